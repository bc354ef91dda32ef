/**
 * The screens judged by accessibility rules written outside the project: axe-core's WCAG 2.1 A and
 * AA rules, run in Chromium on the page as it stands.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** With TENVARO_INFORME_AXE=<file>, every violation found is also written there whole, for a person to read. */
const INFORME = process.env.TENVARO_INFORME_AXE ?? '';
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const REGLAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Violacion {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** The critical and serious violations axe finds on the page as it stands, one line each. */
export function violacionesGraves(pagina: Page, donde: string): Promise<string[]> {
  return violaciones(pagina, donde, (impacto) => impacto === 'critical' || impacto === 'serious');
}

/** Every violation axe finds on the page as it stands, whatever its impact, one line each. */
export function todasLasViolaciones(pagina: Page, donde: string): Promise<string[]> {
  return violaciones(pagina, donde, () => true);
}

async function violaciones(pagina: Page, donde: string, cuenta: (impacto: string | null) => boolean): Promise<string[]> {
  // Given through the browser's own evaluation: the page's content policy admits no inline script.
  // Colours are judged once still: a notice fading in or out is half transparent for a moment.
  await pagina.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  if (!(await pagina.evaluate(() => 'axe' in window))) await pagina.evaluate(AXE);
  const halladas = await pagina.evaluate(async (reglas) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<{ violations: Violacion[] }> } }).axe;
    // The visible words of a control must be in its accessible name too (a rule axe still counts as experimental).
    const r = await axe.run(document, { runOnly: { type: 'tag', values: reglas }, rules: { 'label-content-name-mismatch': { enabled: true } }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  }, REGLAS);
  const lineas = halladas
    .filter((v) => cuenta(v.impact))
    .flatMap((v) => v.nodes.slice(0, 4).map((n) => `${donde} · ${v.impact} ${v.id} (${v.help}) en ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)}`));
  if (INFORME) fs.appendFileSync(INFORME, lineas.map((g) => `${g}\n`).join(''));
  return lineas;
}

