/**
 * The pictographs as the screens themselves draw them, where a person meets them: the cashier's
 * first screen (the register gate: 📊, 🔄, 🏪) and the administrator's fiscal notice and panel (✅) and
 * counter (📊). Each one found on the screen is judged in place: the picture of its own spot is
 * compared with the same spot once the character is swapped for one no font has (the empty box a
 * missing glyph leaves) and for a blank.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar, salir, solicitarEnPagina } from './asistente.js';

/**
 * A private-use character that takes two UTF-16 units, so its length in a string is 2.
 */
const SIN_GLIFO = '\u{10FFFD}';
/**
 * The last test finds the register's card by this text and measures this long name against the
 * lock beside it.
 */
const CAJA_OCUPADA = 'Caja 2 del mostrador principal, junto a la puerta';
const CAJERO = { username: 'pedro', full_name: 'Pedro Cajero', email: 'pedro@colmado.do', role: 'Cajero', password: 'ClaveCajero2026' } as const;

/**
 * One verdict for one spot on the screen. The tests compare the list of undrawn ones with an empty
 * list, so a failure prints donde and tells where to look.
 */
interface Juicio {
  pictograma: string;
  donde: string;
  dibujado: boolean;
}

/** Every visible occurrence of each pictograph on the page, judged by its own pixels. */
async function juzgarEnPantalla(pagina: Page, pictogramas: readonly string[], donde: string): Promise<Juicio[]> {
  // A font that finished loading between two pictures would change the pixels by itself. The
  // promise is mapped to undefined because the page's font set is of no use outside the page.
  await pagina.evaluate(() => document.fonts.ready.then(() => undefined));
  const juicios: Juicio[] = [];
  for (const p of pictogramas) {
    const cuantos = await pagina.evaluate((c) => {
      const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let n = 0;
      // Counts text nodes, not characters: a node that holds the pictograph twice counts once.
      // Text whose parent has no box, as under display: none, is left out.
      for (let t = w.nextNode(); t; t = w.nextNode()) if ((t.textContent ?? '').includes(c) && (t.parentElement?.getClientRects().length ?? 0) > 0) n++;
      return n;
    }, p);
    for (let i = 0; i < cuantos; i++) {
      /** The spot of the i-th occurrence with `sustituto` in place of the pictograph (null: as it is). */
      const foto = async (sustituto: string | null): Promise<Buffer | null> => {
        const caja = await pagina.evaluate(
          ([c, k, s]) => {
            const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            let n = 0;
            for (let t = w.nextNode(); t; t = w.nextNode()) {
              if (!(t.textContent ?? '').includes(c) || (t.parentElement?.getClientRects().length ?? 0) === 0) continue;
              // The counter moves only on matching visible nodes and starts at zero, so k = 1
              // passes over the first match and stops at the second.
              if (n++ !== k) continue;
              const texto = t as Text;
              const guardado = (texto as unknown as { _original?: string })._original ?? texto.data;
              (texto as unknown as { _original?: string })._original = guardado;
              const at = guardado.indexOf(c);
              texto.data = s === null ? guardado : guardado.slice(0, at) + s + guardado.slice(at + c.length);
              const r = document.createRange();
              r.setStart(texto, at);
              // Range offsets count UTF-16 units, as length does: 📊 spans two and ✅ one. A fixed
              // width of one would cut the first in half.
              r.setEnd(texto, at + (s === null ? c.length : s.length));
              // Measured after the text was set, so the box fits the character now in place. A
              // substitute of another width gives a picture of another size, which cannot equal
              // the real one.
              const b = r.getBoundingClientRect();
              return { x: b.x, y: b.y, w: b.width, h: b.height };
            }
            return null;
          },
          [p, i, sustituto] as const,
        );
        if (!caja || caja.w < 1 || caja.h < 1) return null;
        // The first callback runs before the changed text is painted and the second in the
        // following frame, so the picture is not taken of the old text.
        await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        // Whole pixels that cover the box: x = 10.9 and width 16 end at 26.9, and the clip runs
        // from 10 to 27; without the extra pixel it would stop at 26. Animations and the caret are
        // kept out because the pictures are compared byte by byte.
        return pagina.screenshot({ clip: { x: Math.floor(caja.x), y: Math.floor(caja.y), width: Math.ceil(caja.w) + 1, height: Math.ceil(caja.h) + 1 }, animations: 'disabled', caret: 'hide' });
      };
      const real = await foto(null);
      // A spot with no measurable box gets no verdict at all, neither drawn nor undrawn, which is
      // why the tests also check which pictographs were judged.
      if (!real) continue;
      const de = await pagina.evaluate(([c, k]) => {
        const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let n = 0;
        for (let t = w.nextNode(); t; t = w.nextNode()) {
          if (!(t.textContent ?? '').includes(c) || (t.parentElement?.getClientRects().length ?? 0) === 0) continue;
          if (n++ !== k) continue;
          const e = t.parentElement!;
          const cs = getComputedStyle(e);
          // The tag, the class, the start of the text and the computed font go into the verdict,
          // since the font in force at that spot is what a missing glyph depends on.
          return `${e.tagName.toLowerCase()}.${e.className} «${(t.textContent ?? '').slice(0, 40)}» ${cs.fontFamily} ${cs.fontWeight} ${cs.fontStyle}`;
        }
        return '';
      }, [p, i] as const);
      const caja = await foto(SIN_GLIFO);
      const blanco = await foto(' ');
      await foto(null);
      juicios.push({ pictograma: p, donde: `${donde}: ${de}`, dibujado: !(caja && real.equals(caja)) && !(blanco && real.equals(blanco)) });
    }
  }
  return juicios;
}

describe.skipIf(!chromiumPath())('the pictographs on the screens that use them, as drawn', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true, datos: { rnc: '131246796' } });
    // A shop in its second month: the obligations strip names the month it was open in, with its ✅.
    const escritura = new Database(path.join(programa.dataDir, 'tenvaro_local.db'));
    try {
      const instalada = String((escritura.prepare("SELECT value FROM setup_config WHERE key = 'setup_date'").get() as { value: string }).value);
      // Forty days is longer than any month, so the new date falls in an earlier calendar month
      // whatever day the test runs. It is written before the page is opened.
      escritura.prepare("UPDATE setup_config SET value = ? WHERE key = 'setup_date'").run(new Date(new Date(instalada).getTime() - 40 * 86_400_000).toISOString());
    } finally {
      // Closed even when a query throws, so this second connection does not stay open on the
      // running program's database.
      escritura.close();
    }
    pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: 1366, height: 768 });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const u = await solicitarEnPagina(pagina, 'create-user', CAJERO);
    expect(u).toMatchObject({ success: true });
    const caja = await solicitarEnPagina<{ success: boolean; id?: string | number }>(pagina, 'create-cash-register', { name: CAJA_OCUPADA, user_id: String(u.data?.id) });
    expect(caja).toMatchObject({ success: true });
    // Her second register is in use by the administrator on another window: the gate shows it locked.
    const otra = await programa.abrirVentana();
    expect(await otra.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    expect(await otra.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 })).toMatchObject({ success: true });
    await otra.cerrar();
    // Nothing here opens this one, so the cashier has a register that is not in use as well as the
    // locked one.
    expect(await solicitarEnPagina(pagina, 'create-cash-register', { name: 'Caja 3', user_id: String(u.data?.id) })).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the administrator sees ✅ on the fiscal panel and 📊 on the counter drawn', async () => {
    const juicios: Juicio[] = [];
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-dashboard';
    });
    // juzgarEnPantalla counts what is on the page at that moment and does not wait for more, so
    // the pictograph must be there before the call.
    await pagina.getByText('✅', { exact: false }).first().waitFor({ timeout: 30_000 });
    juicios.push(...(await juzgarEnPantalla(pagina, ['✅'], 'panel fiscal')));
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByText('📊', { exact: false }).first().waitFor({ timeout: 30_000 });
    juicios.push(...(await juzgarEnPantalla(pagina, ['📊'], 'mostrador')));
    // Without this check an empty list of verdicts would pass the next line, with nothing judged.
    expect(new Set(juicios.map((j) => j.pictograma))).toEqual(new Set(['✅', '📊']));
    expect(juicios.filter((j) => !j.dibujado)).toEqual([]);
  }, 120_000);

  it('the cashier sees 📊, 🔄 and 🏪 on her first screen drawn', async () => {
    // The page is still signed in as the administrator, from beforeAll, so that session has to end
    // before the cashier can enter.
    await salir(pagina);
    await entrar(pagina, CAJERO.username, CAJERO.password);
    await pagina.getByText('🏪', { exact: false }).first().waitFor({ timeout: 30_000 });
    const juicios = await juzgarEnPantalla(pagina, ['📊', '🔄', '🏪'], 'primera pantalla del cajero');
    expect(new Set(juicios.map((j) => j.pictograma))).toEqual(new Set(['📊', '🔄', '🏪']));
    expect(juicios.filter((j) => !j.dibujado)).toEqual([]);
    // The lock of the register in use lies beside its name, never over it.
    const tarjeta = pagina.locator('[data-caja]').filter({ hasText: CAJA_OCUPADA });
    const [nombre, candado] = await Promise.all([tarjeta.getByRole('heading').boundingBox(), tarjeta.getByText('OCUPADA', { exact: true }).last().boundingBox()]);
    // Two boxes cross only if they overlap on both axes. The comparisons are strict, so touching
    // edges pass: a name from 20 to 220 and a lock that starts at 220 do not cross.
    const seCruzan = nombre!.x < candado!.x + candado!.width && candado!.x < nombre!.x + nombre!.width && nombre!.y < candado!.y + candado!.height && candado!.y < nombre!.y + nombre!.height;
    expect(seCruzan, JSON.stringify({ nombre, candado })).toBe(false);
  }, 120_000);
});
