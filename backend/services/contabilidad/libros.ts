/**
 * The books of the ledger: the journal of a range, the general ledger per account with its running
 * balance, and the trial balance with every group adding up the accounts below it. They read only
 * posted and reversed entries (a reversed entry and its reversal cancel each other), compute in
 * integer cents, and warn of entries whose lines do not add up to their header: the local copy of a
 * device may hold the lines of a draft that were replaced after they were copied. The journal and
 * the ledger show every line and read them all; the trial balance shows one row per account and
 * has the database sum the lines of each.
 */
import { C, FinanzasError, listaSinCopia, P, textoOpcional, type Runner } from '../finanzas/comun.js';
import { rangoDe, saldoSegunNaturaleza, MAX_NIVEL, type Rango } from './reglasLibro.js';
import { w, type Empresa, type Nucleo, type RegistroCuenta } from './nucleoContable.js';
import type { MarcaValidacion, PlanDeCuentas } from './planDeCuentas.js';

export interface ContextoLibro {
  biz: Empresa;
  consulta: Runner;
  cuentas: RegistroCuenta[];
  porId: Map<string, RegistroCuenta>;
  validacion: MarcaValidacion | null;
  preliminar: boolean;
}

/** One line of a posted or reversed entry, as the books and statements use it. */
export interface LineaMovimiento {
  entryId: string;
  year: number;
  number: number | null;
  fecha: string;
  concept: string;
  status: string;
  origin: string;
  sourceType: string | null;
  sourceId: string | null;
  reversalOfId: string | null;
  lineNo: number;
  accountId: string;
  debeC: number;
  haberC: number;
  description: string | null;
  costCenter: string | null;
}

export interface AsientoInconsistente {
  id: string;
  year: number;
  number: number | null;
}

export interface Movimientos {
  lineas: LineaMovimiento[];
  inconsistentes: AsientoInconsistente[];
}

export interface FilaBalanza {
  accountId: string;
  code: string;
  name: string;
  level: number;
  isPostable: boolean;
  accountType: string;
  nature: string;
  saldoInicial: number;
  debitos: number;
  creditos: number;
  saldoFinal: number;
  saldoDeudor: number;
  saldoAcreedor: number;
}

export interface TotalesBalanza {
  debitos: number;
  creditos: number;
  saldoDeudor: number;
  saldoAcreedor: number;
  cuadrado: boolean;
}

const textoONulo = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const fecha10 = (v: unknown): string => (v instanceof Date ? v.toISOString().slice(0, 10) : String(v ?? '').slice(0, 10));

/** A stored amount as whole cents in SQL both engines read alike; a NULL is no amount, as `C` reads it. */
const CENTAVOS_SQL = (columna: string): string => `ROUND(COALESCE(${columna}, 0) * 100)`;
/** Whether a stored amount is a whole number of cents. */
const EN_CENTAVOS_SQL = (columna: string): string => `COALESCE(${columna}, 0) = ROUND(COALESCE(${columna}, 0), 2)`;

/** An account and every ancestor up the chain (at most the chart's depth). */
function cadenaDeAncestros(cuenta: RegistroCuenta, porId: Map<string, RegistroCuenta>): RegistroCuenta[] {
  const cadena = [cuenta];
  let actual = cuenta;
  for (let i = 0; i < MAX_NIVEL && actual.parentId !== null; i++) {
    const padre = porId.get(actual.parentId);
    if (!padre) break;
    cadena.push(padre);
    actual = padre;
  }
  return cadena;
}

/** An account's raw figures in cents: debits minus credits before the range, and its debits and credits within it. */
export interface SumasCuenta {
  apertura: number;
  debe: number;
  haber: number;
}

/** What the trial balance and the balance sheet take from the lines: each account's figures and the warning. */
export interface SaldosDeCuentas {
  porCuenta: Map<string, SumasCuenta>;
  inconsistentes: AsientoInconsistente[];
}

/** Each account's raw figures from movement lines, the lines before `desde` making the opening. Pure. */
export function sumasDeLineas(lineas: readonly LineaMovimiento[], desde: string): Map<string, SumasCuenta> {
  const propias = new Map<string, SumasCuenta>();
  for (const l of lineas) {
    const f = propias.get(l.accountId) ?? { apertura: 0, debe: 0, haber: 0 };
    if (l.fecha < desde) f.apertura += l.debeC - l.haberC;
    else {
      f.debe += l.debeC;
      f.haber += l.haberC;
    }
    propias.set(l.accountId, f);
  }
  return propias;
}

/** The order of the books: date, year, number (an entry without number last), then the entry's id to keep ties stable. */
export function ordenDeLibro(a: { fecha: string; year: number; number: number | null; id: string }, b: { fecha: string; year: number; number: number | null; id: string }): number {
  if (a.fecha !== b.fecha) return a.fecha < b.fecha ? -1 : 1;
  if (a.year !== b.year) return a.year - b.year;
  if (a.number !== b.number) return a.number === null ? 1 : b.number === null ? -1 : a.number - b.number;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The trial-balance rows of the whole chart from lines up to the end date. Pure. */
export function balanza(ctx: Pick<ContextoLibro, 'cuentas' | 'porId'>, lineas: readonly LineaMovimiento[], desde: string): { filas: FilaBalanza[]; totales: TotalesBalanza } {
  return balanzaDeSumas(ctx, sumasDeLineas(lineas, desde));
}

/**
 * The trial-balance rows of the whole chart from each account's own figures: accounts missing from
 * the chart and groups are skipped (a group's figures are those of the accounts below it). Pure.
 */
export function balanzaDeSumas(ctx: Pick<ContextoLibro, 'cuentas' | 'porId'>, sumas: ReadonlyMap<string, SumasCuenta>): { filas: FilaBalanza[]; totales: TotalesBalanza } {
  const propias = new Map<string, SumasCuenta>();
  for (const [id, f] of sumas) {
    const cuenta = ctx.porId.get(id);
    if (cuenta && cuenta.isPostable) propias.set(id, f);
  }
  const acumuladas = new Map<string, SumasCuenta>();
  for (const [id, f] of propias) {
    for (const c of cadenaDeAncestros(ctx.porId.get(id)!, ctx.porId)) {
      const a = acumuladas.get(c.id) ?? { apertura: 0, debe: 0, haber: 0 };
      a.apertura += f.apertura;
      a.debe += f.debe;
      a.haber += f.haber;
      acumuladas.set(c.id, a);
    }
  }
  const filas: FilaBalanza[] = [];
  const t = { debe: 0, haber: 0, deudor: 0, acreedor: 0 };
  for (const c of ctx.cuentas) {
    const a = acumuladas.get(c.id);
    if (!a || (a.apertura === 0 && a.debe === 0 && a.haber === 0)) continue;
    const cierre = a.apertura + a.debe - a.haber;
    const signo = c.nature === 'acreedora' ? -1 : 1;
    const deudor = cierre > 0 ? cierre : 0;
    const acreedor = cierre < 0 ? -cierre : 0;
    filas.push({
      accountId: c.id,
      code: c.code,
      name: c.name,
      level: c.level,
      isPostable: c.isPostable,
      accountType: c.accountType,
      nature: c.nature,
      // Adding 0 turns the negative zero of a credit account without balance into 0.
      saldoInicial: P(signo * a.apertura + 0),
      debitos: P(a.debe),
      creditos: P(a.haber),
      saldoFinal: P(signo * cierre + 0),
      saldoDeudor: P(deudor),
      saldoAcreedor: P(acreedor),
    });
    if (c.isPostable) {
      t.debe += a.debe;
      t.haber += a.haber;
      t.deudor += deudor;
      t.acreedor += acreedor;
    }
  }
  return {
    filas,
    totales: { debitos: P(t.debe), creditos: P(t.haber), saldoDeudor: P(t.deudor), saldoAcreedor: P(t.acreedor), cuadrado: t.debe === t.haber && t.deudor === t.acreedor },
  };
}

/** The drawer and petty-cash accounts: money that is counted, so it can never be below zero. */
const CLAVES_DE_CAJA: ReadonlySet<string> = new Set(['caja', 'caja_chica']);

/** A cash account whose books leave it below zero: more cash went out than the books ever saw come in. */
export interface EfectivoNegativo {
  accountId: string;
  code: string;
  name: string;
  /** The credit balance, as a positive amount. */
  faltante: number;
}

/** The cash accounts the trial balance leaves with a credit balance. Pure. */
export function efectivoNegativo(ctx: Pick<ContextoLibro, 'porId'>, filas: readonly FilaBalanza[]): EfectivoNegativo[] {
  return filas
    .filter((f) => f.isPostable && f.saldoAcreedor > 0 && CLAVES_DE_CAJA.has(ctx.porId.get(f.accountId)?.systemKey ?? ''))
    .map((f) => ({ accountId: f.accountId, code: f.code, name: f.name, faltante: f.saldoAcreedor }));
}

/** The codes of the other side's accounts of an entry, as the ledger shows them. */
export function contrapartida(codigos: readonly string[]): string {
  if (codigos.length > 3) return `${codigos.slice(0, 3).join(', ')} y ${codigos.length - 3} más`;
  return codigos.join(', ');
}

export function crearLibros(n: Nucleo, plan: PlanDeCuentas) {
  async function _contexto(): Promise<ContextoLibro> {
    await n.exigir({ escritura: false });
    const biz = n.empresa();
    const cuentas = await plan._cuentas(n.consulta, biz);
    const validacion = await plan._validacion(n.consulta, biz);
    return { biz, consulta: n.consulta, cuentas, porId: new Map(cuentas.map((c) => [c.id, c])), validacion, preliminar: validacion === null };
  }

  /**
   * Every posted and reversed line up to `hasta`, in book order, and the entries that disagree with
   * their header. The headers and the lines are read apart (the header's texts once per entry, not
   * once per line) and put in book order here, which spares the server a sort of every line.
   */
  async function _movimientos(consulta: Runner, biz: Empresa, hasta: string): Promise<Movimientos> {
    const cabeceras = await consulta(
      `SELECT id, year, entry_number, entry_date, concept, status, origin, source_type, source_id, reversal_of_id, total_debit, total_credit
         FROM acc_entries WHERE ${w(biz)} AND status IN ('CONTABILIZADO', 'REVERSADO') AND entry_date <= ?`,
      [biz.id, hasta],
    );
    const filas = await consulta(
      `SELECT l.entry_id, l.line_no, l.account_id, l.debit, l.credit, l.description, l.cost_center
         FROM acc_entry_lines l JOIN acc_entries e ON e.id = l.entry_id AND ${w(biz, 'e')}
        WHERE ${w(biz, 'l')} AND e.status IN ('CONTABILIZADO', 'REVERSADO') AND e.entry_date <= ?`,
      [biz.id, biz.id, hasta],
    );
    const asientos = cabeceras.map((c) => ({
      id: String(c.id),
      year: Number(c.year),
      number: c.entry_number === null || c.entry_number === undefined ? null : Number(c.entry_number),
      fecha: fecha10(c.entry_date),
      concept: String(c.concept ?? ''),
      status: String(c.status),
      origin: String(c.origin),
      sourceType: textoONulo(c.source_type),
      sourceId: textoONulo(c.source_id),
      reversalOfId: textoONulo(c.reversal_of_id),
      totalDebeC: C(c.total_debit),
      totalHaberC: C(c.total_credit),
    }));
    asientos.sort(ordenDeLibro);
    const orden = new Map(asientos.map((a, i) => [a.id, i]));
    const crudas = filas
      .filter((f) => orden.has(String(f.entry_id)))
      .map((f) => ({ f, i: orden.get(String(f.entry_id))!, lineNo: Number(f.line_no) }))
      .sort((a, b) => a.i - b.i || a.lineNo - b.lineNo);
    const sumas = new Map<string, { debe: number; haber: number }>();
    const lineas: LineaMovimiento[] = crudas.map(({ f, i, lineNo }) => {
      const a = asientos[i]!;
      const debeC = C(f.debit);
      const haberC = C(f.credit);
      const s = sumas.get(a.id) ?? { debe: 0, haber: 0 };
      s.debe += debeC;
      s.haber += haberC;
      sumas.set(a.id, s);
      return {
        entryId: a.id,
        year: a.year,
        number: a.number,
        fecha: a.fecha,
        concept: a.concept,
        status: a.status,
        origin: a.origin,
        sourceType: a.sourceType,
        sourceId: a.sourceId,
        reversalOfId: a.reversalOfId,
        lineNo,
        accountId: String(f.account_id),
        debeC,
        haberC,
        description: textoONulo(f.description),
        costCenter: textoONulo(f.cost_center),
      };
    });
    // An entry whose lines never reached this copy has none here: it is inconsistent too.
    const inconsistentes: AsientoInconsistente[] = asientos
      .filter((a) => {
        const s = sumas.get(a.id) ?? { debe: 0, haber: 0 };
        return s.debe !== a.totalDebeC || s.haber !== a.totalHaberC;
      })
      .map((a) => ({ id: a.id, year: a.year, number: a.number }));
    return { lineas, inconsistentes };
  }

  const _balanza = (ctx: Pick<ContextoLibro, 'cuentas' | 'porId'>, lineas: readonly LineaMovimiento[], desde: string) => balanza(ctx, lineas, desde);

  /**
   * Each account's figures from `desde` to `hasta` (the lines before `desde` making the opening) and
   * the entries that disagree with their header, summed by the database: a year of lines never
   * travels to this process for a book that shows one row per account. The database sums each
   * amount as whole cents; a stored amount that is not a whole number of cents (no request writes
   * one, an older file may hold one) would round there otherwise than here, so then the lines are
   * read and summed here as the other books do.
   */
  async function _saldosDeCuentas(consulta: Runner, biz: Empresa, desde: string, hasta: string): Promise<SaldosDeCuentas> {
    // Ids are grouped as the bytes they are, as this process keys them: the shared database's
    // case-blind collation would cost more and could merge two ids. The opening and the range are
    // two statements, each reaching only its own entries' lines (the shared database runs them at once).
    const porCuentaDe = (fechas: string, params: unknown[]) =>
      consulta(
        `SELECT l.account_id, SUM(${CENTAVOS_SQL('l.debit')}) AS debe, SUM(${CENTAVOS_SQL('l.credit')}) AS haber,
            SUM(CASE WHEN ${EN_CENTAVOS_SQL('l.debit')} AND ${EN_CENTAVOS_SQL('l.credit')} THEN 0 ELSE 1 END) AS sueltas
           FROM acc_entry_lines l JOIN acc_entries e ON e.id = l.entry_id AND ${w(biz, 'e')}
          WHERE ${w(biz, 'l')} AND e.status IN ('CONTABILIZADO', 'REVERSADO') AND ${fechas}
          GROUP BY l.account_id COLLATE utf8mb4_bin`,
        [biz.id, biz.id, ...params],
      );
    const [antes, dentro, asientos] = await Promise.all([
      porCuentaDe('e.entry_date < ?', [desde]),
      porCuentaDe('e.entry_date >= ? AND e.entry_date <= ?', [desde, hasta]),
      // Each entry's lines summed apart, then set against its header; an entry whose lines never
      // reached this copy has none here: it is inconsistent too.
      consulta(
        `SELECT e.id, e.year, e.entry_number, e.entry_date,
            CASE WHEN ${EN_CENTAVOS_SQL('e.total_debit')} AND ${EN_CENTAVOS_SQL('e.total_credit')} THEN 0 ELSE 1 END AS suelta
           FROM acc_entries e
           LEFT JOIN (SELECT l.entry_id, SUM(${CENTAVOS_SQL('l.debit')}) AS debe, SUM(${CENTAVOS_SQL('l.credit')}) AS haber
                        FROM acc_entry_lines l WHERE ${w(biz, 'l')} GROUP BY l.entry_id) s ON s.entry_id = e.id
          WHERE ${w(biz, 'e')} AND e.status IN ('CONTABILIZADO', 'REVERSADO') AND e.entry_date <= ?
            AND (COALESCE(s.debe, 0) <> ${CENTAVOS_SQL('e.total_debit')} OR COALESCE(s.haber, 0) <> ${CENTAVOS_SQL('e.total_credit')}
                 OR NOT (${EN_CENTAVOS_SQL('e.total_debit')} AND ${EN_CENTAVOS_SQL('e.total_credit')}))`,
        [biz.id, biz.id, hasta],
      ),
    ]);
    if ([...antes, ...dentro].some((f) => Number(f.sueltas) !== 0) || asientos.some((f) => Number(f.suelta) !== 0)) {
      const { lineas, inconsistentes } = await _movimientos(consulta, biz, hasta);
      return { porCuenta: sumasDeLineas(lineas, desde), inconsistentes };
    }
    const porCuenta = new Map<string, SumasCuenta>();
    const de = (id: string): SumasCuenta => {
      let f = porCuenta.get(id);
      if (!f) porCuenta.set(id, (f = { apertura: 0, debe: 0, haber: 0 }));
      return f;
    };
    for (const f of antes) de(String(f.account_id)).apertura += Number(f.debe) - Number(f.haber);
    for (const f of dentro) {
      const s = de(String(f.account_id));
      s.debe += Number(f.debe);
      s.haber += Number(f.haber);
    }
    const inconsistentes = asientos
      .map((f) => ({ id: String(f.id), year: Number(f.year), number: f.entry_number === null || f.entry_number === undefined ? null : Number(f.entry_number), fecha: fecha10(f.entry_date) }))
      .sort(ordenDeLibro)
      .map(({ id, year, number }) => ({ id, year, number }));
    return { porCuenta, inconsistentes };
  }

  /** Lines grouped by entry, keeping book order. */
  function porAsiento(lineas: readonly LineaMovimiento[]): Map<string, LineaMovimiento[]> {
    const grupos = new Map<string, LineaMovimiento[]>();
    for (const l of lineas) {
      const g = grupos.get(l.entryId);
      if (g) g.push(l);
      else grupos.set(l.entryId, [l]);
    }
    return grupos;
  }

  async function journal(payload: unknown = {}) {
    const rango = rangoDe(registro(payload), n.hoy());
    const delServidor = listaSinCopia();
    const ctx = await _contexto();
    const { lineas: leidas, inconsistentes } = await _movimientos(ctx.consulta, ctx.biz, rango.hasta);
    const lineas = delServidor.listaDelServidor(leidas);
    const asientos = [...porAsiento(lineas.filter((l) => l.fecha >= rango.desde)).values()].map((grupo) => {
      const a = grupo[0]!;
      let debe = 0;
      let haber = 0;
      const filas = grupo.map((l) => {
        debe += l.debeC;
        haber += l.haberC;
        const cuenta = ctx.porId.get(l.accountId);
        return {
          lineNo: l.lineNo,
          accountId: l.accountId,
          accountCode: cuenta?.code ?? null,
          accountName: cuenta?.name ?? null,
          debit: P(l.debeC),
          credit: P(l.haberC),
          description: l.description,
        };
      });
      return {
        id: a.entryId,
        year: a.year,
        number: a.number,
        entryDate: a.fecha,
        concept: a.concept,
        status: a.status,
        origin: a.origin,
        sourceType: a.sourceType,
        sourceId: a.sourceId,
        reversalOfId: a.reversalOfId,
        lineas: filas,
        totalDebit: P(debe),
        totalCredit: P(haber),
      };
    });
    const debitos = asientos.reduce((s, a) => s + C(a.totalDebit), 0);
    const creditos = asientos.reduce((s, a) => s + C(a.totalCredit), 0);
    return {
      ...rango,
      preliminar: ctx.preliminar,
      asientos,
      totales: { debitos: P(debitos), creditos: P(creditos), cuadrado: debitos === creditos },
      avisos: { asientosInconsistentes: inconsistentes },
    };
  }

  async function ledger(payload: unknown = {}) {
    const d = registro(payload);
    const rango = rangoDe(d, n.hoy());
    const accountId = textoOpcional(d.accountId, 36, 'Cuenta');
    const codeFrom = textoOpcional(d.codeFrom, 20, 'Desde la cuenta');
    const codeTo = textoOpcional(d.codeTo, 20, 'Hasta la cuenta');
    const ctx = await _contexto();
    let pedidas: RegistroCuenta[];
    if (accountId !== null) {
      const raiz = ctx.porId.get(accountId);
      if (!raiz) throw new FinanzasError('La cuenta contable no existe en esta empresa', 'CUENTA_CONTABLE_NO_ENCONTRADA');
      pedidas = ctx.cuentas.filter((c) => c.isPostable && cadenaDeAncestros(c, ctx.porId).some((a) => a.id === raiz.id));
    } else {
      pedidas = ctx.cuentas.filter(
        (c) => c.isPostable && (codeFrom === null || c.code >= codeFrom) && (codeTo === null || c.code <= codeTo || c.code.startsWith(codeTo)),
      );
    }
    const { lineas, inconsistentes } = await _movimientos(ctx.consulta, ctx.biz, rango.hasta);
    const grupos = porAsiento(lineas);
    const codigoDe = (id: string) => ctx.porId.get(id)?.code ?? '?';
    const contraDe = (l: LineaMovimiento): string => {
      const otras = grupos.get(l.entryId) ?? [];
      const lado = l.debeC > 0 ? (o: LineaMovimiento) => o.haberC > 0 : (o: LineaMovimiento) => o.debeC > 0;
      const codigos: string[] = [];
      for (const o of otras) {
        if (o.accountId === l.accountId || !lado(o)) continue;
        const codigo = codigoDe(o.accountId);
        if (!codigos.includes(codigo)) codigos.push(codigo);
      }
      return contrapartida(codigos);
    };
    const porCuenta = new Map<string, LineaMovimiento[]>();
    for (const l of lineas) {
      const g = porCuenta.get(l.accountId);
      if (g) g.push(l);
      else porCuenta.set(l.accountId, [l]);
    }
    const cuentas = [];
    for (const c of pedidas) {
      const suyas = porCuenta.get(c.id) ?? [];
      let apertura = 0;
      let debe = 0;
      let haber = 0;
      const movimientos = [];
      for (const l of suyas) {
        if (l.fecha < rango.desde) {
          apertura += saldoSegunNaturaleza(c.nature, l.debeC, l.haberC);
          continue;
        }
        debe += l.debeC;
        haber += l.haberC;
        movimientos.push({ l, delta: saldoSegunNaturaleza(c.nature, l.debeC, l.haberC) });
      }
      if (accountId === null && movimientos.length === 0 && apertura === 0) continue;
      let saldo = apertura;
      cuentas.push({
        accountId: c.id,
        code: c.code,
        name: c.name,
        nature: c.nature,
        saldoInicial: P(apertura),
        debitos: P(debe),
        creditos: P(haber),
        saldoFinal: P(apertura + saldoSegunNaturaleza(c.nature, debe, haber)),
        movimientos: movimientos.map(({ l, delta }) => {
          saldo += delta;
          return {
            entryId: l.entryId,
            year: l.year,
            number: l.number,
            entryDate: l.fecha,
            concept: l.concept,
            status: l.status,
            description: l.description,
            contrapartida: contraDe(l),
            debit: P(l.debeC),
            credit: P(l.haberC),
            saldo: P(saldo),
          };
        }),
      });
    }
    return { ...rango, preliminar: ctx.preliminar, cuentas, avisos: { asientosInconsistentes: inconsistentes } };
  }

  async function trialBalance(payload: unknown = {}) {
    const rango: Rango = rangoDe(registro(payload), n.hoy());
    const ctx = await _contexto();
    const { porCuenta, inconsistentes } = await _saldosDeCuentas(ctx.consulta, ctx.biz, rango.desde, rango.hasta);
    const { filas, totales } = balanzaDeSumas(ctx, porCuenta);
    return { ...rango, preliminar: ctx.preliminar, filas, totales, avisos: { asientosInconsistentes: inconsistentes, efectivoNegativo: efectivoNegativo(ctx, filas) } };
  }

  return { journal, ledger, trialBalance, _contexto, _movimientos, _balanza, _saldosDeCuentas, _balanzaDeSumas: balanzaDeSumas, rangoDe: (p: unknown) => rangoDe(registro(p), n.hoy()) };
}

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export type Libros = ReturnType<typeof crearLibros>;
