/**
 * Sellers, their commission rules and the commission report of a period. A rule gives a seller a
 * rate on one base during a validity range: the seller's net sales without ITBIS or tip, by exactly
 * the netting rule of the dashboard's sales card, or what receivable receipts collected on the
 * seller's sales, in each sale's share without ITBIS or tip. A commission is never computed on tax,
 * and the report is informative: paying a commission is recorded as an expense.
 *
 * One seller never has two active rules whose ranges overlap: a save locks the seller's user row
 * before looking, so two saves for one seller run one after the other.
 */
import crypto from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import {
  C,
  P,
  ahoraUtc,
  conflicto,
  negocio as negocioDelProceso,
  modoLocal as modoLocalDelProceso,
  enTransaccion as enTransaccionDelProceso,
  exigir as exigirDelProceso,
  fechaOpcional,
  fechaTexto,
  filasDe,
  idempotente as idempotenteDelProceso,
  idRequerido,
  quienDe,
  runDe,
  solicitudRequerida,
  FinanzasError,
  type Actor,
  type ConexionFinanzas,
  type Fila,
  type Finanzas,
  type RequisitoColumnas,
} from '../finanzas/comun.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { diasEntre, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { hayColumnaEnBaseDeReportes } from '../ventas/vendedorDeVenta.js';
import { resumenDelPeriodo as resumenDelPrograma, type ResumenDelPeriodo, type Rango } from './devolucionesNetas.js';
import { cobrosDeRecibos, type LectorDeCobros } from './cobrosDeComisiones.js';

export const BASES = Object.freeze(['ventas_netas', 'cobradas'] as const);
export type BaseComision = (typeof BASES)[number];
/**
 * The most ids put in one IN list, one placeholder each; 401 ids make two statements, of 400 and
 * of 1.
 */
export const TROZO = 400;
/**
 * Caps the listing in listRules alone. The report reads its rules without a limit, so its total
 * covers every rule that applies.
 */
export const MAXIMO_REGLAS = 500;

export const COLUMNAS_COMISIONES: RequisitoColumnas = Object.freeze({
  commission_rules: ['id', 'business_id', 'seller_id', 'base', 'rate', 'valid_from', 'valid_to', 'active', 'request_id', 'user_id', 'created_at', 'updated_at'],
  sales: ['seller_id'],
});

export const CODIGO_PENDIENTE = 'COMISIONES_PENDIENTE_DE_ACTIVAR';
export const MENSAJE_PENDIENTE = 'Las comisiones están pendientes de activar en el servidor de esta empresa.';
export const FUENTE_REPORTE = 'Ventas netas sin ITBIS ni propina con la regla del Panel (ventas/devolucionesNetas) o lo cobrado en recibos de CxC';
const MENSAJE_TASA = 'Tasa inválida (mayor que 0 y hasta 100 %, con 2 decimales)';
const MENSAJE_BASE = 'Base inválida (ventas_netas o cobradas)';
/**
 * Stands in for an open end when ranges are compared as text: no date with a four-digit year sorts
 * after it.
 */
const FIN_ABIERTO = '9999-12-31';

export interface ReglaComision {
  id: string;
  sellerId: string;
  sellerName: string | null;
  base: BaseComision;
  rate: number;
  validFrom: string | null;
  validTo: string | null;
  active: boolean;
  createdAt: unknown;
  /**
   * Set when a create request found the rule its request id had already made; that answer carries
   * no seller name.
   */
  idempotente?: boolean;
}

export interface FilaReporte {
  ruleId: string;
  sellerId: string;
  sellerName: string | null;
  base: BaseComision;
  rate: number;
  /**
   * With `to`, the part of the asked period in which the rule was valid, both days included; not
   * the rule's own validity.
   */
  from: string;
  to: string;
  baseAmount: number;
  commission: number;
  /**
   * True when the net sales could not be established (the base is then 0) or their returns were
   * not read. Rows on `cobradas` carry false.
   */
  incompleto: boolean;
}

export interface ReporteComisiones {
  desde: string;
  hasta: string;
  filas: FilaReporte[];
  total: number;
  incompleto: boolean;
  fuente: string;
}

export interface Vendedores {
  /**
   * Whether sales can be tied to a seller in the database the reports read; the list of users
   * comes back either way.
   */
  disponible: boolean;
  vendedores: Array<{ id: string; name: string; role: unknown }>;
}

const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');

// ---------------------------------------------------------------------------------------------
// Pure parts

/** A rate above 0 and up to 100 with at most two decimals (1.1 passes although 1.1 × 100 is inexact). */
export function tasaDe(valor: unknown): number {
  // Anything but a number or non-blank text becomes NaN, which the finite check below refuses, so
  // null or an empty field does not pass as a rate of 0.
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor.trim()) : NaN;
  const cien = n * 100;
  // The tolerance absorbs binary noise without letting a third decimal in: 1.125 gives 112.5,
  // which is 0.5 away from a whole number, and is refused.
  if (!Number.isFinite(n) || n <= 0 || n > 100 || Math.abs(cien - Math.round(cien)) > 0.000001) throw validacion(MENSAJE_TASA);
  return Math.round(cien) / 100;
}

/** |base| × rate ÷ 100 to the cent, halves away from zero, on exact integers; the sign of the base. */
export function comisionC(baseC: number, tasa: number): number {
  // The rate becomes hundredths of a percent, so the commission is b × r ÷ 10000; doubling it and
  // adding 10000 before dividing by 20000 rounds halves up. For 12345 cents at 2.5 %: r = 250,
  // 6172500 + 10000 = 6182500, and the integer division gives 309 cents (exact value 308.625).
  const b = BigInt(Math.abs(Math.trunc(baseC)));
  const r = BigInt(Math.round(tasa * 100));
  const magnitud = Number((2n * b * r + 10000n) / 20000n);
  // The sign is put back after rounding, so a base of −x gives exactly the opposite of x. The zero
  // test avoids a negative zero when a small negative base rounds to nothing.
  return baseC < 0 && magnitud !== 0 ? -magnitud : magnitud;
}

/** Two validity ranges overlap when each starts on or before the other's end (ends inclusive). */
export function sePisan(a: { desde: string; hasta: string | null }, b: { desde: string; hasta: string | null }): boolean {
  // Year-month-day text sorts in date order, so plain comparison is enough. A rule ending on the
  // 31st and another starting that same 31st overlap; one starting the next day does not.
  return a.desde <= (b.hasta ?? FIN_ABIERTO) && b.desde <= (a.hasta ?? FIN_ABIERTO);
}

/** applied × share ÷ total in cents, halves upward. */
function parteC(aplicadoC: number, parte: number, totalC: number): number {
  // BigInt accepts whole numbers alone, so the three arguments must be integer cents, and the
  // total must be above zero; `_cobrado` skips other sales before calling.
  const num = BigInt(aplicadoC) * BigInt(parte);
  const den = BigInt(totalC);
  const doble = 2n * num + den;
  // This is the floor of (2 × num + den) ÷ (2 × den), which is rounding to the nearest. For num =
  // −8 and den = 3, doble is −13 and the division by 6 truncates to −2; the correction below makes
  // it −3, the nearest to −2.67.
  const q = doble / (2n * den);
  // BigInt division truncates toward zero; a negative share rounds down to the next integer below.
  return Number(doble < 0n && doble % (2n * den) !== 0n ? q - 1n : q);
}

/**
 * Reads a flag sent by a caller; text outside this list counts as false, so an unrecognised word
 * in `active` deactivates the rule being edited.
 */
function booleano(v: unknown): boolean {
  if (typeof v === 'string') return ['true', '1', 'si', 'sí'].includes(v.trim().toLowerCase());
  return v === true || v === 1;
}

/**
 * Reads the stored flag, as a number, a boolean or text, depending on how the store returns it.
 */
const estaActiva = (v: unknown) => v === 1 || v === true || v === '1';

// ---------------------------------------------------------------------------------------------
// Service

export interface GatewayComisiones {
  readonly currentMode?: unknown;
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Every dependency is optional and replaced one by one, except `finanzas`, which is taken whole: a
 * replacement must bring its five functions.
 */
export interface DependenciasComisiones {
  gateway?: () => GatewayComisiones;
  finanzas?: Pick<Finanzas, 'negocio' | 'modoLocal' | 'exigir' | 'enTransaccion' | 'idempotente'>;
  resumenDelPeriodo?: (p: { rango: Rango; vendedor?: string | null }) => Promise<ResumenDelPeriodo>;
  /** Receivable collections, read through this small interface (the receivables module owns them). */
  cobros?: LectorDeCobros;
  columnaVendedor?: () => Promise<boolean>;
  uuid?: () => string;
  ahora?: () => string;
}

const finanzasDelProceso: DependenciasComisiones['finanzas'] = {
  negocio: negocioDelProceso,
  modoLocal: modoLocalDelProceso,
  exigir: exigirDelProceso,
  enTransaccion: enTransaccionDelProceso,
  idempotente: idempotenteDelProceso,
};

export function crearCommissionService(deps: DependenciasComisiones = {}) {
  // Kept as a function and called for each statement, so the gateway is not fixed when the service
  // is built.
  const gw = deps.gateway ?? ((): GatewayComisiones => mysqlManager);
  const f = deps.finanzas ?? finanzasDelProceso!;
  const netas = deps.resumenDelPeriodo ?? resumenDelPrograma;
  const cobros = deps.cobros ?? cobrosDeRecibos();
  const columnaVendedor = deps.columnaVendedor ?? (() => hayColumnaEnBaseDeReportes(gw()));
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const ahora = deps.ahora ?? ahoraUtc;
  // Runs a statement through the gateway, outside any transaction. Code inside a transaction must
  // use the `run` made from its connection instead, or it would neither see that transaction's own
  // writes nor hold its locks.
  const q = async (sql: string, params: unknown[]) => filasDe(await gw().query(sql, params));
  /**
   * The business of the statements: strict on a shared database (`SIN_EMPRESA` without one); on the
   * local workspace the device's rows, stamped or not, since a local installation may have none.
   */
  const empresa = (): EmpresaDeSentencia => ({ id: f.negocio(), estricta: !f.modoLocal() });
  // The condition takes one bound value, `biz.id`, which must stand in the parameter list at the
  // place the condition has in the statement: first in some statements here, after the id in
  // others.
  const cond = (biz: EmpresaDeSentencia) => deLaEmpresa(biz);
  // The result is not used, so a refusal reaches the caller as a thrown error. The rule operations
  // await it after validating their input and before their first statement.
  const disponible = (escritura: boolean) => f.exigir(COLUMNAS_COMISIONES, { escritura, codigoPendiente: CODIGO_PENDIENTE, mensajePendiente: MENSAJE_PENDIENTE });

  function regla(fila: Fila, nombre: string | null): ReglaComision {
    return {
      id: String(fila.id),
      sellerId: String(fila.seller_id),
      sellerName: nombre,
      base: String(fila.base) as BaseComision,
      rate: Number(fila.rate),
      validFrom: fechaTexto(fila.valid_from),
      validTo: fechaTexto(fila.valid_to),
      active: estaActiva(fila.active),
      createdAt: fila.created_at,
    };
  }

  /** Full name, else user name, of the business's users among the ids. */
  async function nombres(biz: EmpresaDeSentencia, ids: string[], run: (sql: string, p: unknown[]) => Promise<Fila[]> = q): Promise<Map<string, string>> {
    const r = new Map<string, string>();
    // A seller with several rules is looked up once.
    const unicos = [...new Set(ids)];
    for (let i = 0; i < unicos.length; i += TROZO) {
      const parte = unicos.slice(i, i + TROZO);
      // An id with no user in this business gets no entry in the map, and the callers show its
      // name as null.
      const filas = await run(`SELECT id, full_name, username FROM users WHERE ${cond(biz)} AND id IN (${parte.map(() => '?').join(', ')})`, [biz.id, ...parte]);
      for (const u of filas) r.set(String(u.id), String(u.full_name || u.username || ''));
    }
    return r;
  }

  async function sellers(): Promise<Vendedores> {
    const biz = empresa();
    const hay = await columnaVendedor();
    const filas = await q(`SELECT id, full_name, username, role, is_active FROM users WHERE ${cond(biz)} ORDER BY full_name, username`, [biz.id]);
    // A user whose active mark is missing or empty counts as active; 0, "0" and false leave the
    // list.
    const activos = filas.filter((u) => u.is_active === null || u.is_active === undefined || u.is_active === '' || u.is_active === 1 || u.is_active === true || u.is_active === '1');
    return { disponible: hay, vendedores: activos.map((u) => ({ id: String(u.id), name: String(u.full_name || u.username || ''), role: u.role })) };
  }

  async function listRules(filtros: Fila = {}): Promise<ReglaComision[]> {
    const crudo = filtros.sellerId;
    // A missing or blank seller means the rules of all sellers.
    const vendedor = crudo === undefined || crudo === null ? '' : String(crudo).trim();
    if (vendedor.length > 36) throw validacion('Vendedor: máximo 36 caracteres');
    await disponible(false);
    const biz = empresa();
    const condiciones = [cond(biz)];
    // The values follow the order of the conditions: the business first, then the seller when
    // there is one.
    const params: unknown[] = [biz.id];
    if (vendedor) {
      condiciones.push('seller_id = ?');
      params.push(vendedor);
    }
    // Inactive rules come back only for the exact value true; "true" or 1 does not bring them.
    if (filtros.incluirInactivas !== true) condiciones.push('active = 1');
    // The newest start dates come first, so when there are more rules than the limit it is the
    // oldest that are cut.
    const filas = await q(`SELECT * FROM commission_rules WHERE ${condiciones.join(' AND ')} ORDER BY valid_from DESC, id ASC LIMIT ${MAXIMO_REGLAS}`, params);
    const n = await nombres(
      biz,
      filas.map((r) => String(r.seller_id)),
    );
    return filas.map((r) => regla(r, n.get(String(r.seller_id)) ?? null));
  }

  /** The seller's lock (the user row), then the first other active rule that overlaps the range. */
  async function verificarSolape(run: (sql: string, p: unknown[]) => Promise<Fila[]>, biz: EmpresaDeSentencia, vendedor: string, rango: { desde: string; hasta: string | null }, excepto: string | null) {
    // Takes no lock itself: the caller must already hold the seller's row through
    // `bloquearVendedor`, in the same transaction. `excepto` leaves out the rule being edited,
    // which would otherwise overlap itself.
    const otras = await run(`SELECT id, valid_from, valid_to FROM commission_rules WHERE ${cond(biz)} AND seller_id = ? AND active = 1${excepto ? ' AND id <> ?' : ''} ORDER BY valid_from`, [
      biz.id,
      vendedor,
      ...(excepto ? [excepto] : []),
    ]);
    for (const o of otras) {
      // An empty start sorts before every date, so a stored rule without one is treated as valid
      // from the beginning.
      const desde = fechaTexto(o.valid_from) ?? '';
      const hasta = fechaTexto(o.valid_to);
      if (sePisan(rango, { desde, hasta })) {
        throw new FinanzasError(`El vendedor ya tiene una regla activa desde ${desde}${hasta ? ` hasta ${hasta}` : ''}: ciérrela o desactívela antes`, 'REGLA_SE_SOLAPA');
      }
    }
  }

  // FOR UPDATE holds the row until the transaction ends, which is what makes a second save for the
  // seller wait. The row found also tells `crear` that the user exists in this business.
  const bloquearVendedor = (run: (sql: string, p: unknown[]) => Promise<Fila[]>, biz: EmpresaDeSentencia, vendedor: string) =>
    run(`SELECT id, full_name, username FROM users WHERE id = ? AND ${cond(biz)} FOR UPDATE`, [vendedor, biz.id]);

  async function leerRegla(run: (sql: string, p: unknown[]) => Promise<Fila[]>, biz: EmpresaDeSentencia, id: string): Promise<ReglaComision> {
    // The id must exist, as the row is used unchecked; both callers have just written it. Reading
    // on their connection shows the change before it is committed.
    const [fila] = await run(`SELECT * FROM commission_rules WHERE id = ? AND ${cond(biz)}`, [id, biz.id]);
    const n = await nombres(biz, [String(fila!.seller_id)], run);
    return regla(fila!, n.get(String(fila!.seller_id)) ?? null);
  }

  async function crear(payload: Fila, actor: Actor): Promise<ReglaComision> {
    const requestId = solicitudRequerida(payload.requestId);
    const vendedor = idRequerido(payload.sellerId, 'Vendedor');
    const base = payload.base;
    if (!BASES.includes(base as BaseComision)) throw validacion(MENSAJE_BASE);
    const tasa = tasaDe(payload.rate);
    // Checked apart because `fechaOpcional` allows a missing date, while every new rule needs a
    // start; the non-null mark on the next call relies on this.
    if (payload.validFrom === undefined || payload.validFrom === null || payload.validFrom === '') throw validacion('Vigente desde: fecha requerida');
    const desde = fechaOpcional(payload.validFrom, 'Vigente desde')!;
    const hasta = fechaOpcional(payload.validTo, 'Vigente hasta');
    // Equal dates pass: the rule is then valid for that single day.
    if (hasta !== null && hasta < desde) throw validacion('La vigencia termina antes de empezar');
    await disponible(true);
    const biz = empresa();
    // The first function looks for a rule already made by this request id and answers null when
    // there is none; the second creates it. A retried request thus gets the existing rule back
    // instead of a second one.
    return f.idempotente<ReglaComision>(
      async (conn) => {
        const [previa] = await runDe(conn)(`SELECT * FROM commission_rules WHERE ${cond(biz)} AND request_id = ?`, [biz.id, requestId]);
        if (!previa) return null;
        const distintos: string[] = [];
        if (String(previa.seller_id) !== vendedor) distintos.push('el vendedor');
        if (C(previa.rate) !== C(tasa)) distintos.push('la tasa');
        conflicto(distintos, 'crear otra regla');
        return { ...regla(previa, null), idempotente: true };
      },
      async (conn: ConexionFinanzas) => {
        const run = runDe(conn);
        // The lock must precede the overlap check: two saves that checked first could both find
        // the range free and both insert.
        const [usuario] = await bloquearVendedor(run, biz, vendedor);
        if (!usuario) throw new FinanzasError('El vendedor no es un usuario de esta empresa', 'NOT_FOUND');
        await verificarSolape(run, biz, vendedor, { desde, hasta }, null);
        const id = uuid();
        // Taken once, so a new rule has equal creation and update times.
        const momento = ahora();
        await run(
          `INSERT INTO commission_rules (id, business_id, seller_id, base, rate, valid_from, valid_to, active, request_id, user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
          [id, biz.id, vendedor, base, tasa, desde, hasta, requestId, quienDe(actor), momento, momento],
        );
        return leerRegla(run, biz, id);
      },
    );
  }

  async function editar(payload: Fila): Promise<ReglaComision> {
    const id = idRequerido(payload.id, 'Regla');
    const base = payload.base;
    if (base !== undefined && !BASES.includes(base as BaseComision)) throw validacion(MENSAJE_BASE);
    // An absent or blank rate keeps the stored one; 0 does not mean "keep" and is refused by
    // `tasaDe`.
    const tasa = payload.rate !== undefined && payload.rate !== null && payload.rate !== '' ? tasaDe(payload.rate) : null;
    await disponible(true);
    const biz = empresa();
    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // Locks the rule itself, so the values kept for absent fields cannot be changed by another
      // edit before the update below.
      const [actual] = await run(`SELECT * FROM commission_rules WHERE id = ? AND ${cond(biz)} FOR UPDATE`, [id, biz.id]);
      if (!actual) throw new FinanzasError('Regla no encontrada', 'NOT_FOUND');
      // The start comes from the stored row, and the update does not write it: an edit changes
      // neither the start nor the seller.
      const desde = fechaTexto(actual.valid_from) ?? '';
      // Being absent and being empty differ here: without `validTo` the stored end stays, while
      // null or an empty text reopens the rule with no end.
      const hasta = Object.hasOwn(payload, 'validTo') ? fechaOpcional(payload.validTo === '' ? null : payload.validTo, 'Vigente hasta') : fechaTexto(actual.valid_to);
      if (hasta !== null && hasta < desde) throw validacion('La vigencia termina antes de empezar');
      const activa = Object.hasOwn(payload, 'active') ? booleano(payload.active) : estaActiva(actual.active);
      // A rule left inactive may overlap others and needs no check. Reactivating one does, since
      // its range may have been taken by another rule in the meantime.
      if (activa) {
        await bloquearVendedor(run, biz, String(actual.seller_id));
        await verificarSolape(run, biz, String(actual.seller_id), { desde, hasta }, id);
      }
      await run(`UPDATE commission_rules SET base = ?, rate = ?, valid_to = ?, active = ?, updated_at = ? WHERE id = ? AND ${cond(biz)}`, [
        base ?? actual.base,
        tasa ?? actual.rate,
        hasta,
        activa ? 1 : 0,
        ahora(),
        id,
        biz.id,
      ]);
      return leerRegla(run, biz, id);
    });
  }

  function saveRule(payload: Fila = {}, actor: Actor = {}): Promise<ReglaComision> {
    // An empty id, as a blank form field sends, means a new rule.
    const tieneId = payload.id !== undefined && payload.id !== null && payload.id !== '';
    return tieneId ? editar(payload) : crear(payload, actor);
  }

  /** The seller's net sales without ITBIS or tip over the Dominican days of the rule's period. */
  async function baseNeta(vendedor: string, desde: string, hasta: string): Promise<{ baseC: number; incompleto: boolean }> {
    // The range's upper bound is exclusive, so the day after the last one is passed; otherwise the
    // sales of the last day would be left out.
    const fin = sumarDias(hasta, 1);
    const r = await netas({ rango: (col) => predicadoRango(col, desde, fin), vendedor });
    // A null here means the figure is unknown, not zero; the flag lets the reader tell this 0 from
    // a period without sales.
    if (r.ventasNetas.total === null || r.ventasNetas.itbis === null) return { baseC: 0, incompleto: true };
    // Subtracted in cents to avoid decimal drift: net sales of 12,800.00 with 1,800.00 of ITBIS
    // and 1,000.00 of tip leave a base of 10,000.00. Returns that were not read would lower it,
    // hence the flag.
    return { baseC: C(r.ventasNetas.total) - C(r.ventasNetas.itbis) - C(r.ventasNetas.propina), incompleto: r.devolucionesNoLeidas };
  }

  /** What valid receipts of the period applied to the seller's sales, in each sale's share without ITBIS or tip. */
  async function _cobrado(biz: EmpresaDeSentencia, vendedor: string, desde: string, hasta: string): Promise<number> {
    // This brings the collections on the sales of all sellers; the sales query below keeps this
    // seller's.
    const aplicados = await cobros.aplicadoPorVenta({ empresa: biz, desde, hasta });
    // The map holds one amount per sale id and a repeated id would replace the earlier amount, so
    // the reader must give each sale already summed.
    const porVenta = new Map(aplicados.filter((a) => a.aplicadoC !== 0).map((a) => [a.saleId, a.aplicadoC]));
    const ids = [...porVenta.keys()];
    let baseC = 0;
    for (let i = 0; i < ids.length; i += TROZO) {
      const parte = ids.slice(i, i + TROZO);
      const ventas = await q(`SELECT id, total, tax, tip_amount FROM sales WHERE ${cond(biz)} AND seller_id = ? AND id IN (${parte.map(() => '?').join(', ')})`, [
        biz.id,
        vendedor,
        ...parte,
      ]);
      for (const v of ventas) {
        const totalC = C(v.total);
        // A sale without a positive total has no share to compute, and a zero would be a division
        // by zero.
        if (totalC <= 0) continue;
        // For a sale of 1,280.00 with 180.00 of tax and 100.00 of tip, 640.00 collected counts as
        // 64000 × 100000 ÷ 128000 = 50000 cents, 500.00. Each sale is rounded by itself before it
        // is added.
        baseC += parteC(porVenta.get(String(v.id)) ?? 0, totalC - C(v.tax) - C(v.tip_amount), totalC);
      }
    }
    return baseC;
  }

  async function report(payload: Fila = {}): Promise<ReporteComisiones> {
    const desde = fechaOpcional(payload.from, 'Desde');
    const hasta = fechaOpcional(payload.to, 'Hasta');
    if (desde === null || hasta === null) throw validacion('Indique el período (desde y hasta)');
    if (desde > hasta) throw validacion('La fecha inicial es posterior a la final');
    if (diasEntre(desde, hasta) > 366) throw validacion('El período no puede pasar de un año');
    await disponible(false);
    const biz = empresa();
    // Picks the active rules valid on at least one day of the period. The end of the period is
    // compared with the rule's start and the beginning with its end, hence the order of the
    // values.
    const reglas = await q(
      `SELECT * FROM commission_rules WHERE ${cond(biz)} AND active = 1 AND valid_from <= ? AND (valid_to IS NULL OR valid_to >= ?) ORDER BY seller_id, valid_from`,
      [biz.id, hasta, desde],
    );
    const n = await nombres(
      biz,
      reglas.map((r) => String(r.seller_id)),
    );
    const filas: FilaReporte[] = [];
    let totalC = 0;
    for (const fila of reglas) {
      const r = regla(fila, n.get(String(fila.seller_id)) ?? null);
      // The rule is cut to the period: one valid from the 10th, in a report from the 1st to the
      // 31st, counts from the 10th to the 31st. A seller whose rate changed midway gets a row per
      // rule, each on its own days.
      const de = r.validFrom && r.validFrom > desde ? r.validFrom : desde;
      const a = r.validTo && r.validTo < hasta ? r.validTo : hasta;
      // Each rule makes its own reads, one after another. Any base other than `cobradas` is
      // computed on net sales.
      const { baseC, incompleto } = r.base === 'cobradas' ? { baseC: await _cobrado(biz, r.sellerId, de, a), incompleto: false } : await baseNeta(r.sellerId, de, a);
      const comision = comisionC(baseC, r.rate);
      // The total adds the commissions already rounded to the cent, so it equals the sum of the
      // rows shown; a negative commission lowers it.
      totalC += comision;
      filas.push({ ruleId: r.id, sellerId: r.sellerId, sellerName: r.sellerName, base: r.base, rate: r.rate, from: de, to: a, baseAmount: P(baseC), commission: P(comision), incompleto });
    }
    // A single incomplete row marks the whole report, because its total includes that row.
    return { desde, hasta, filas, total: P(totalC), incompleto: filas.some((x) => x.incompleto), fuente: FUENTE_REPORTE };
  }

  return { sellers, listRules, saveRule, report, _cobrado };
}

export type CommissionService = ReturnType<typeof crearCommissionService>;

let instancia: CommissionService | null = null;
/** The one instance of the process, built on first use. */
export function commissionService(): CommissionService {
  // Building is synchronous, so concurrent first calls cannot create two instances.
  instancia ??= crearCommissionService();
  return instancia;
}
