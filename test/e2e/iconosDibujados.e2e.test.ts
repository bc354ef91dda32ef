/**
 * Every pictograph the screens write (the emoji and symbols of their sources: 📦 on a cart line, 🔄,
 * ⛶, the wizard's titles…) is drawn, in a button, in a field and in body text, on a machine whose only
 * fonts are the program's own and DejaVu: each one is painted alone and its picture compared with
 * the picture of a character no font has (the empty box a missing glyph leaves) and with a blank.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { fuentesDeCarpeta } from '../harness/fuentesDeCarpeta.js';

const RAIZ = path.resolve(import.meta.dirname, '../../screens');

/**
 * The pictographs (arrows, symbols, emoji) the screens' sources write as text, tests left out; an
 * accessible name only (aria-label) is read, not drawn, and a drawing stands beside it.
 */
function pictogramasDeLasPantallas(): string[] {
  const vistos = new Set<string>();
  for (const p of fuentesDeCarpeta(RAIZ)) {
    const escrito = fs.readFileSync(p, 'utf8').replace(/aria-label=(\{[^}]*\}|"[^"]*")/g, '');
    for (const m of escrito.matchAll(/[\u{2190}-\u{2BFF}\u{1F000}-\u{1FAFF}]/gu)) vistos.add(m[0]);
  }
  return [...vistos].sort();
}

/** A character no font draws: what a missing glyph looks like. */
const SIN_GLIFO = '\u{10FFFD}';
const LUGARES = ['button', 'input', 'span'] as const;

describe.skipIf(!chromiumPath())('the pictographs the screens use, as drawn', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await programa.abrirPagina();
    // Any page of the program serves: the fonts and the style sheet are the frame's.
    await pagina.getByRole('heading').first().waitFor();
  }, 120_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** The picture of `texto` painted alone in an element of the kind, with the page's own styles. */
  async function pintar(lugar: (typeof LUGARES)[number], texto: string): Promise<Buffer> {
    await pagina.evaluate(
      async ([l, t]) => {
        document.getElementById('prueba-glifo')?.remove();
        const el = document.createElement(l);
        el.id = 'prueba-glifo';
        el.setAttribute('style', 'position:fixed;left:0;top:0;z-index:99999;width:64px;height:48px;font-size:28px;padding:0;border:0;background:#fff;color:#000;text-align:center;outline:none');
        if (el instanceof HTMLInputElement) el.value = t;
        else el.textContent = t;
        document.body.append(el);
        await document.fonts.load(`28px ${getComputedStyle(el).fontFamily}`, t);
        await document.fonts.ready;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      [lugar, texto] as const,
    );
    return pagina.locator('#prueba-glifo').screenshot({ animations: 'disabled', caret: 'hide' });
  }

  it('finds the pictographs in the screens', () => {
    expect(pictogramasDeLasPantallas()).toEqual(expect.arrayContaining(['📦', '💲', '🔧', '🔄', '👁']));
  });

  it('draws each one in buttons, fields and text, neither as the empty box nor as nothing', async () => {
    const faltan: string[] = [];
    for (const lugar of LUGARES) {
      const caja = await pintar(lugar, SIN_GLIFO);
      const blanco = await pintar(lugar, ' ');
      expect(caja.equals(blanco), 'the missing glyph leaves a box').toBe(false);
      for (const p of pictogramasDeLasPantallas()) {
        let foto = await pintar(lugar, p);
        // A face the page fetched late may paint on the next try: only a second miss counts.
        if (foto.equals(caja) || foto.equals(blanco)) foto = await pintar(lugar, p);
        if (foto.equals(caja) || foto.equals(blanco)) faltan.push(`${lugar} ${p} U+${p.codePointAt(0)!.toString(16).toUpperCase()}`);
      }
    }
    expect(faltan).toEqual([]);
  }, 240_000);
});
