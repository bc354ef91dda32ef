/**
 * The arithmetic of a payroll run: the ten amounts of a line checked in cents (the net must be the
 * gross less the deductions to the cent; nothing is computed), the run's totals, the posting entry's
 * lines grouped by cost centre, and the period's last day. Nothing here reads a database.
 */
import { alGrupo, centavos, FinanzasError, type RequisitoColumnas } from '../finanzas/comun.js';
import { pesosTexto, ultimoDia } from './reglasLibro.js';

export const ESTADOS = Object.freeze(['BORRADOR', 'CONTABILIZADA', 'PAGADA', 'ANULADA'] as const);
export const MAX_LINEAS = 500;

/**
 * The order matters twice: `importesDeLinea` checks the amounts in this order, so it decides which
 * fault is reported first, and `COLUMNAS_NOMINA` copies the `columna` names from here. `campo` is
 * the key of `Importes` and can differ from the column, as `otherDeductions` does.
 */
export const IMPORTES = Object.freeze([
  { campo: 'gross', columna: 'gross', etiqueta: 'Sueldo bruto' },
  { campo: 'afp', columna: 'afp', etiqueta: 'AFP retenida' },
  { campo: 'sfs', columna: 'sfs', etiqueta: 'SFS retenido' },
  { campo: 'isr', columna: 'isr', etiqueta: 'ISR retenido' },
  { campo: 'otherDeductions', columna: 'other_deductions', etiqueta: 'Otras deducciones' },
  { campo: 'net', columna: 'net', etiqueta: 'Neto a pagar' },
  { campo: 'employerAfp', columna: 'employer_afp', etiqueta: 'AFP patronal' },
  { campo: 'employerSfs', columna: 'employer_sfs', etiqueta: 'SFS patronal' },
  { campo: 'employerSrl', columna: 'employer_srl', etiqueta: 'Riesgos laborales (SRL)' },
  { campo: 'infotep', columna: 'infotep', etiqueta: 'INFOTEP' },
] as const);

export type CampoImporte = (typeof IMPORTES)[number]['campo'];
export type Importes = Record<CampoImporte, number>;

/**
 * These four are what separates gross from net. Each also has its own credit row in
 * `lineasDelAsiento`; a deduction added here without one there would leave the entry short on the
 * credit side.
 */
export const DEDUCCIONES: readonly CampoImporte[] = Object.freeze(['afp', 'sfs', 'isr', 'otherDeductions']);
/**
 * Employer contributions never reduce the net. `infotep` stays out because `totalesDe` adds it
 * separately and it posts to its own pair of accounts. `lineasDelAsiento` names these three fields
 * directly, so a change here must be repeated there.
 */
export const PATRONALES_TSS: readonly CampoImporte[] = Object.freeze(['employerAfp', 'employerSfs', 'employerSrl']);

export const COLUMNAS_NOMINA: RequisitoColumnas = Object.freeze({
  employees: Object.freeze(['id', 'business_id', 'name', 'document', 'position', 'cost_center', 'active', 'request_id', 'user_id', 'created_at', 'updated_at']),
  payroll_runs: Object.freeze([
    'id', 'business_id', 'period', 'description', 'status', 'total_gross', 'total_deductions', 'total_net', 'total_employer', 'entry_id', 'payment_method',
    'payment_date', 'bank_account_id', 'payment_account_id', 'payment_entry_id', 'movement_id', 'request_id', 'user_id', 'posted_by', 'posted_at',
    'void_reason', 'voided_at', 'voided_by', 'created_at', 'updated_at',
  ]),
  payroll_lines: Object.freeze(['id', 'business_id', 'run_id', 'employee_id', ...IMPORTES.map((i) => i.columna), 'cost_center', 'created_at']),
});

/**
 * `ClaveNomina` is derived from `clave`, so a posting row with a key not listed here fails type
 * checking.
 */
export const CUENTAS_NOMINA = Object.freeze([
  { clave: 'sueldos', systemKey: 'sueldos_salarios', etiqueta: 'Sueldos y salarios' },
  { clave: 'cargas', systemKey: 'cargas_patronales_tss', etiqueta: 'Aportes patronales a la TSS' },
  { clave: 'gastoInfotep', systemKey: 'gasto_infotep', etiqueta: 'INFOTEP (gasto)' },
  { clave: 'afp', systemKey: 'afp_retenido', etiqueta: 'AFP retenida por pagar' },
  { clave: 'sfs', systemKey: 'sfs_retenido', etiqueta: 'SFS retenido por pagar' },
  { clave: 'isr', systemKey: 'isr_asalariados_retenido', etiqueta: 'ISR retenido a asalariados por pagar' },
  { clave: 'otras', systemKey: 'otras_deducciones_nomina', etiqueta: 'Otras deducciones por pagar' },
  { clave: 'porPagar', systemKey: 'sueldos_por_pagar', etiqueta: 'Sueldos por pagar' },
  { clave: 'tssPatronal', systemKey: 'tss_patronal_por_pagar', etiqueta: 'TSS patronal por pagar' },
  { clave: 'infotepPorPagar', systemKey: 'infotep_por_pagar', etiqueta: 'INFOTEP por pagar' },
] as const);
export type ClaveNomina = (typeof CUENTAS_NOMINA)[number]['clave'];

/** The ten amounts of a line in cents; the first fault stops with its message. */
export function importesDeLinea(linea: Record<string, unknown>, etiqueta: string): Importes {
  // The cast holds only once the loop ends: it either fills all ten fields or throws.
  const r = {} as Importes;
  for (const i of IMPORTES) {
    // Gross is the one amount passed with `cero: false`; the other nine pass `true`.
    r[i.campo] = centavos(linea[i.campo], `${etiqueta}: ${i.etiqueta}`, { cero: i.campo !== 'gross' });
  }
  // Whole cents allow an exact comparison. With gross 3000000, AFP 86100, SFS 91200, ISR 0 and
  // other deductions 50000, the expected net is 2772700, and 2772701 is refused.
  const esperado = r.gross - DEDUCCIONES.reduce((s, k) => s + r[k], 0);
  if (r.net !== esperado) {
    throw new FinanzasError(`${etiqueta}: el neto (RD$${pesosTexto(r.net)}) no es el bruto menos las deducciones (RD$${pesosTexto(esperado)})`, 'NETO_NO_CUADRA');
  }
  return r;
}

export interface Totales {
  grossC: number;
  deduccionesC: number;
  netC: number;
  patronalC: number;
}

/**
 * An empty list gives four zeros. When the lines come from `importesDeLinea`, `netC` equals
 * `grossC` less `deduccionesC` without a further check, since every line already keeps that rule.
 */
export function totalesDe(lineas: readonly Importes[]): Totales {
  const t = { grossC: 0, deduccionesC: 0, netC: 0, patronalC: 0 };
  for (const l of lineas) {
    t.grossC += l.gross;
    t.deduccionesC += DEDUCCIONES.reduce((s, k) => s + l[k], 0);
    t.netC += l.net;
    t.patronalC += PATRONALES_TSS.reduce((s, k) => s + l[k], 0) + l.infotep;
  }
  return t;
}

/** "YYYY-MM" checked, or `VALIDATION` "Período inválido (AAAA-MM)". */
export function periodoDe(valor: unknown): string {
  // Null and undefined become an empty text, which the pattern refuses just as it does "2025-13".
  const p = String(valor ?? '').trim();
  if (!/^\d{4}-(0[1-9]|1[0-2])$/.test(p)) throw new FinanzasError('Período inválido (AAAA-MM)', 'VALIDATION');
  return p;
}

/**
 * Cuts by fixed position, so it needs the shape `periodoDe` returns: "2024-02" gives "2024-02-29".
 */
export function finDePeriodo(periodo: string): string {
  const anio = Number(periodo.slice(0, 4));
  const mes = Number(periodo.slice(5, 7));
  return `${periodo}-${String(ultimoDia(anio, mes)).padStart(2, '0')}`;
}

export interface LineaConCentro extends Importes {
  centro: string | null;
}

export interface LineaNomina {
  clave: ClaveNomina;
  debeC: number;
  haberC: number;
  descripcion: string;
  centroCosto: string | null;
}

/**
 * Collation is not numeric, so centre "10" sorts before "2".
 */
const comparador = new Intl.Collator('es');

/** The posting entry's lines: per centre (no centre first, then by code) the ten lines, zeros left out. */
export function lineasDelAsiento(lineas: readonly LineaConCentro[]): LineaNomina[] {
  // A null centre and an empty one share the key '', so they form a single group, which goes back
  // to null on output.
  const grupos = new Map<string, LineaConCentro[]>();
  for (const l of lineas) alGrupo(grupos, l.centro ?? '', l);
  const orden = [...grupos.keys()].sort((a, b) => (a === '' ? -1 : b === '' ? 1 : comparador.compare(a, b)));
  const salida: LineaNomina[] = [];
  for (const k of orden) {
    const ls = grupos.get(k)!;
    const s = (f: (l: LineaConCentro) => number) => ls.reduce((t, l) => t + f(l), 0);
    const tss = s((l) => l.employerAfp + l.employerSfs + l.employerSrl);
    // Every centre balances on its own, because net is gross less deductions and the employer
    // amounts appear on both sides. Continuing with gross 3000000, employer TSS 450000 and INFOTEP
    // 30000, debits are 3480000; credits are 227300 of deductions, 2772700 net, 450000 and 30000,
    // also 3480000.
    const filas: Array<[ClaveNomina, number, number, string]> = [
      ['sueldos', s((l) => l.gross), 0, 'Sueldos y salarios (bruto)'],
      ['cargas', tss, 0, 'Aportes patronales a la TSS'],
      ['gastoInfotep', s((l) => l.infotep), 0, 'INFOTEP'],
      ['afp', 0, s((l) => l.afp), 'AFP retenida a empleados'],
      ['sfs', 0, s((l) => l.sfs), 'SFS retenido a empleados'],
      ['isr', 0, s((l) => l.isr), 'ISR retenido a asalariados'],
      ['otras', 0, s((l) => l.otherDeductions), 'Otras deducciones'],
      ['porPagar', 0, s((l) => l.net), 'Neto a pagar'],
      ['tssPatronal', 0, tss, 'TSS patronal por pagar'],
      ['infotepPorPagar', 0, s((l) => l.infotep), 'INFOTEP por pagar'],
    ];
    for (const [clave, debeC, haberC, descripcion] of filas) {
      // Dropping a row with zero on both sides leaves the balance unchanged.
      if (debeC > 0 || haberC > 0) salida.push({ clave, debeC, haberC, descripcion, centroCosto: k === '' ? null : k });
    }
  }
  return salida;
}
