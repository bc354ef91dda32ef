/**
 * Journal entries: manual drafts, their posting with a number that has no gaps within the company
 * and the year, the reversal of a posted entry by a linked entry with the sides swapped, the void of
 * a draft, and the entries that the other accounting services post inside their own transactions.
 *
 * A number is given only when an entry becomes posted, with the month's period row and the year's
 * highest number read under lock; two postings that still collide (different months of one year)
 * fail on the number's unique key and their whole transaction runs again. A posted entry is never
 * deleted or edited, so a number once given is never lost.
 */
import {
  C,
  conflicto,
  fechaOpcional,
  fechaTexto,
  FinanzasError,
  idRequerido,
  marcas,
  motivoRequerido,
  P,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  textoRequerido,
  type Actor,
  type Fila,
  type Idempotente,
  type Runner,
} from '../finanzas/comun.js';
import {
  conReintento,
  cuadre,
  ESTADOS_ASIENTO,
  lineasDe,
  MAX_CONCEPTO,
  ORIGENES,
  pesosTexto,
  type LineaTrabajo,
} from './reglasLibro.js';
import {
  COLUMNAS_ASIENTO,
  corredor,
  esVerdad,
  registroAsiento,
  resumenAsiento,
  w,
  type Corredor,
  type Empresa,
  type EmpresaDada,
  type Nucleo,
  type RegistroAsiento,
} from './nucleoContable.js';
import type { Periodos } from './periodos.js';
import type { CentrosDeCosto } from './CostCenterService.js';

export interface LineaDetalle {
  lineNo: number;
  accountId: string;
  accountCode: string | null;
  accountName: string | null;
  debit: number;
  credit: number;
  description: string | null;
  costCenter: string | null;
}

export type DetalleAsiento = RegistroAsiento & { lineas: LineaDetalle[] };
export type Idem<T> = Idempotente<T>;

/** A line of an entry that another service posts, in cents. */
export interface LineaAutomatica {
  /** Account id. */
  cuenta: string;
  debeC: number;
  haberC: number;
  descripcion?: string | null;
  centroCosto?: string | null;
}

export interface AsientoAutomatico {
  /** YYYY-MM-DD. */
  fecha: string;
  concepto: string;
  /** One of the entry origins ("venta", "recibo", "compra", "pago", "gasto", "banco", "prestamo", "activo", "nomina", "cierre"). */
  origen: string;
  tipoFuente: string | null;
  idFuente: string;
  lineas: readonly LineaAutomatica[];
  /**
   * The company's accounts as the caller's own transaction has just read them (the automatic
   * posting reads the whole chart there to build the lines): the lines are checked against them
   * instead of reading the same rows again. Without it the accounts are read here.
   */
  cuentasLeidas?: ReadonlyMap<string, CuentaLeida>;
  /**
   * The caller holds the business's posting lock (the automatic posting does, for each document),
   * so its postings queue there and only the few made meanwhile by other operations race it for
   * the year's number: the number is read once under lock, and a rare lost race fails on the
   * number's unique key and runs again as the whole transaction.
   */
  bajoCerrojoDeEmpresa?: boolean;
  /**
   * The period row of `fecha` and then the year's highest number, as the caller's transaction has
   * just read them under lock in that order (the automatic posting takes both locks in the read
   * that also brings its posting context). A period row of another month is read again here; a
   * missing highest number (`mayor` undefined) is read here, after the period.
   */
  reservado?: { periodo: Fila; anio: number; mayor?: number };
}

export interface OpcionesReverso {
  fecha: string;
  motivo: string;
  /** The request id of the reversing entry. */
  solicitud: string;
  /** True only when the year is being reopened: the one way a year-close entry is reversed. */
  reaperturaAnual?: boolean;
}

const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');
const noEncontrado = () => new FinanzasError('Asiento no encontrado', 'NOT_FOUND');
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const recortar = (t: string, max: number) => Array.from(t).slice(0, max).join('');
const LIMITE_LISTA = 500;
/** How many times the highest number is read again while other postings keep committing. */
const LECTURAS_DEL_NUMERO = 20;
/** Lines written by one insert: 2,000 bound values at most. */
const LINEAS_POR_SENTENCIA = 200;

/** An account as a line's check needs it. */
export interface CuentaLeida {
  code: string;
  postable: boolean;
  activa: boolean;
}

/** The checks of a line's account, in line order; the first fault stops. */
function comprobarCuentas(lineas: readonly Pick<LineaTrabajo, 'cuenta' | 'lineNo'>[], buscar: (id: string) => CuentaLeida | undefined): void {
  for (const l of lineas) {
    const cuenta = buscar(l.cuenta);
    if (!cuenta) throw new FinanzasError(`Línea ${l.lineNo}: la cuenta contable no existe en esta empresa`, 'CUENTA_CONTABLE_NO_ENCONTRADA');
    if (!cuenta.postable) throw new FinanzasError(`Línea ${l.lineNo}: la cuenta ${cuenta.code} es de grupo y no recibe movimientos`, 'CUENTA_NO_POSTABLE');
    if (!cuenta.activa) throw new FinanzasError(`Línea ${l.lineNo}: la cuenta ${cuenta.code} está inactiva`, 'CUENTA_CONTABLE_INACTIVA');
  }
}

/** Stored lines back into working lines in cents. */
function deAlmacen(filas: readonly Fila[]): LineaTrabajo[] {
  return filas.map((f, i) => ({
    cuenta: String(f.account_id),
    debeC: C(f.debit),
    haberC: C(f.credit),
    lineNo: f.line_no === undefined || f.line_no === null ? i + 1 : Number(f.line_no),
    descripcion: f.description === undefined || f.description === null ? null : String(f.description),
    centroCosto: f.cost_center === undefined || f.cost_center === null ? null : String(f.cost_center),
  }));
}

export function crearAsientos(n: Nucleo, periodos: Periodos, centros: CentrosDeCosto) {
  async function _asiento(c: Corredor, biz: EmpresaDada, id: string, opciones: { bloquear?: boolean } = {}): Promise<Fila> {
    const e = n.empresaDe(biz);
    const [f] = await corredor(c)(`SELECT ${COLUMNAS_ASIENTO} FROM acc_entries WHERE id = ? AND ${w(e)}${opciones.bloquear ? ' FOR UPDATE' : ''}`, [id, e.id]);
    if (!f) throw noEncontrado();
    return f;
  }

  async function _lineasDeAsiento(c: Corredor, biz: EmpresaDada, id: string): Promise<Fila[]> {
    const e = n.empresaDe(biz);
    return corredor(c)(`SELECT id, line_no, account_id, debit, credit, description, cost_center FROM acc_entry_lines WHERE entry_id = ? AND ${w(e)} ORDER BY line_no`, [id, e.id]);
  }

  async function _detalle(c: Corredor, biz: EmpresaDada, id: string): Promise<DetalleAsiento> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const cabecera = registroAsiento(await _asiento(run, e, id));
    const filas = await _lineasDeAsiento(run, e, id);
    const ids = [...new Set(filas.map((f) => String(f.account_id)))];
    const cuentas =
      ids.length === 0 ? [] : await run(`SELECT id, code, name FROM acc_accounts WHERE ${w(e)} AND id IN (${marcas(ids.length)})`, [e.id, ...ids]);
    const porId = new Map(cuentas.map((f) => [String(f.id), f]));
    return {
      ...cabecera,
      lineas: filas.map((f) => {
        const cuenta = porId.get(String(f.account_id));
        return {
          lineNo: Number(f.line_no),
          accountId: String(f.account_id),
          accountCode: cuenta ? String(cuenta.code) : null,
          accountName: cuenta ? String(cuenta.name) : null,
          debit: P(C(f.debit)),
          credit: P(C(f.credit)),
          description: f.description === null || f.description === undefined ? null : String(f.description),
          costCenter: f.cost_center === null || f.cost_center === undefined ? null : String(f.cost_center),
        };
      }),
    };
  }

  /** Every line's account must be a postable, active account of the company; the first fault stops. */
  async function _validarCuentas(c: Corredor, biz: EmpresaDada, lineas: readonly Pick<LineaTrabajo, 'cuenta' | 'lineNo'>[]): Promise<Map<string, Fila>> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const ids = [...new Set(lineas.map((l) => l.cuenta))];
    const filas =
      ids.length === 0 ? [] : await run(`SELECT id, code, is_postable, is_active FROM acc_accounts WHERE ${w(e)} AND id IN (${marcas(ids.length)})`, [e.id, ...ids]);
    const porId = new Map(filas.map((f) => [String(f.id), f]));
    comprobarCuentas(lineas, (id) => {
      const f = porId.get(id);
      return f ? { code: String(f.code), postable: esVerdad(f.is_postable), activa: esVerdad(f.is_active) } : undefined;
    });
    return porId;
  }

  /** The lines' cost centres in the catalogue's form; an unknown or inactive centre refuses the entry. */
  async function _validarCentros(run: Runner, e: Empresa, lineas: readonly LineaTrabajo[]): Promise<LineaTrabajo[]> {
    const mapa = await centros.codigosValidos(run, e, lineas.map((l) => l.centroCosto));
    return lineas.map((l) => (l.centroCosto === null ? l : { ...l, centroCosto: mapa.get(l.centroCosto.trim()) ?? l.centroCosto }));
  }

  /**
   * An entry's lines in multi-row inserts: one statement for an ordinary entry (a round trip per
   * line was most of what posting a document cost), in slices that keep the bound values well
   * inside both engines' limits for the long entries of payroll and the year close.
   */
  async function _insertarLineas(c: Corredor, biz: EmpresaDada, entryId: string, lineas: readonly LineaTrabajo[]): Promise<void> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const ahora = n.ahora();
    for (let desde = 0; desde < lineas.length; desde += LINEAS_POR_SENTENCIA) {
      const tramo = lineas.slice(desde, desde + LINEAS_POR_SENTENCIA);
      await run(
        `INSERT INTO acc_entry_lines (id, business_id, entry_id, line_no, account_id, debit, credit, description, cost_center, created_at) VALUES ${tramo.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
        tramo.flatMap((l) => [n.uuid(), e.id, entryId, l.lineNo, l.cuenta, P(l.debeC), P(l.haberC), l.descripcion, l.centroCosto, ahora]),
      );
    }
  }

  /**
   * The year's highest number read under lock, plus one (1 for the first posting of the year).
   * A locking read that had to wait for another posting wakes up on the row it waited for, not on
   * the number that posting has just committed; reading again (a locking read sees the latest
   * committed rows) until two reads agree takes that number into account, so the postings of a
   * year queue on the highest number instead of colliding on the unique key and running again.
   */
  async function _siguienteNumero(c: Corredor, biz: EmpresaDada, anio: number, opciones: { unaLectura?: boolean } = {}): Promise<number> {
    const e = n.empresaDe(biz);
    const run = corredor(c);
    const leer = async (): Promise<number> => {
      const [f] = await run(
        `SELECT entry_number FROM acc_entries WHERE ${w(e)} AND year = ? AND entry_number IS NOT NULL ORDER BY entry_number DESC LIMIT 1 FOR UPDATE`,
        [e.id, anio],
      );
      return f ? Number(f.entry_number) : 0;
    };
    let mayor = await leer();
    // The local store runs one write transaction at a time, and a second read inside a SQLite
    // transaction sees the same snapshot as the first: reading again there can only repeat it.
    if (n.fin.modoLocal() || opciones.unaLectura === true) return mayor + 1;
    for (let i = 0; i < LECTURAS_DEL_NUMERO; i++) {
      const otra = await leer();
      if (otra === mayor) break;
      mayor = otra;
    }
    return mayor + 1;
  }

  // -------------------------------------------------------------------------------------------
  // Drafts

  async function _porSolicitud(run: Runner, e: Empresa, solicitud: string): Promise<Fila | null> {
    const [f] = await run(`SELECT id, entry_date, concept, reversal_of_id FROM acc_entries WHERE ${w(e)} AND request_id = ?`, [e.id, solicitud]);
    return f ?? null;
  }

  async function _crearBorrador(d: Record<string, unknown>, actor: Actor | null | undefined): Promise<Idem<DetalleAsiento>> {
    const requestId = solicitudRequerida(d.requestId);
    if (vacio(d.entryDate)) throw validacion('Fecha del asiento requerida');
    const fecha = fechaOpcional(d.entryDate, 'Fecha del asiento')!;
    const concepto = textoRequerido(d.concept, MAX_CONCEPTO, 'Concepto');
    const pedidas = lineasDe(d.lines);
    await n.exigir({ escritura: true });
    const e = n.empresa();
    const quien = quienDe(actor ?? {});

    const leer = async (run: Runner): Promise<Idem<DetalleAsiento> | null> => {
      const previo = await _porSolicitud(run, e, requestId);
      if (!previo) return null;
      const distintos: string[] = [];
      if (fechaTexto(previo.entry_date) !== fecha) distintos.push('la fecha');
      if (String(previo.concept) !== concepto) distintos.push('el concepto');
      conflicto(distintos, 'registrar otro asiento');
      return { ...(await _detalle(run, e, String(previo.id))), idempotente: true };
    };

    const crear = async (run: Runner): Promise<DetalleAsiento> => {
      await _validarCuentas(run, e, pedidas);
      const lineas = await _validarCentros(run, e, pedidas);
      const periodo = await periodos._periodoAbierto(run, e, fecha);
      const sumas = cuadre(lineas);
      const id = n.uuid();
      const ahora = n.ahora();
      await run(
        "INSERT INTO acc_entries (id, business_id, year, entry_number, entry_date, period_id, concept, origin, status, total_debit, total_credit, request_id, user_id, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?, 'manual', 'BORRADOR', ?, ?, ?, ?, ?, ?)",
        [id, e.id, Number(fecha.slice(0, 4)), fecha, periodo.id, concepto, P(sumas.debe), P(sumas.haber), requestId, quien, ahora, ahora],
      );
      await _insertarLineas(run, e, id, lineas);
      return _detalle(run, e, id);
    };

    return conReintento(() =>
      n.fin.idempotente<DetalleAsiento>(
        (conn) => leer(runDe(conn)),
        (conn) => crear(runDe(conn)),
      ),
    );
  }

  async function _editarBorrador(d: Record<string, unknown>): Promise<DetalleAsiento> {
    const id = idRequerido(d.id, 'Asiento');
    const fechaPedida = fechaOpcional(d.entryDate, 'Fecha del asiento');
    const conceptoPedido = textoOpcional(d.concept, MAX_CONCEPTO, 'Concepto');
    const pedidas = d.lines === undefined || d.lines === null ? null : lineasDe(d.lines);
    await n.exigir({ escritura: true });
    const e = n.empresa();

    return conReintento(() =>
      n.transaccion(async (run) => {
        const actual = await _asiento(run, e, id, { bloquear: true });
        if (actual.status !== 'BORRADOR') {
          throw new FinanzasError(
            `El asiento está ${String(actual.status)}: solo se edita un BORRADOR (un contabilizado se corrige con un reverso)`,
            'ASIENTO_NO_EDITABLE',
          );
        }
        const guardado = registroAsiento(actual);
        const fecha = fechaPedida ?? guardado.entryDate;
        const lineasBase = pedidas ?? deAlmacen(await _lineasDeAsiento(run, e, id));
        await _validarCuentas(run, e, lineasBase);
        const lineas = pedidas ? await _validarCentros(run, e, pedidas) : lineasBase;
        const periodo = await periodos._periodoAbierto(run, e, fecha);
        if (String(periodo.id) !== guardado.periodId) {
          const [anterior] = await run(`SELECT status FROM acc_periods WHERE id = ? AND ${w(e)} FOR UPDATE`, [guardado.periodId, e.id]);
          if (anterior && anterior.status !== 'ABIERTO') throw new FinanzasError('El período actual del borrador está cerrado', 'PERIODO_CERRADO');
        }
        const sumas = cuadre(lineas);
        await run(
          `UPDATE acc_entries SET entry_date = ?, year = ?, period_id = ?, concept = ?, total_debit = ?, total_credit = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'BORRADOR'`,
          [fecha, Number(fecha.slice(0, 4)), periodo.id, conceptoPedido ?? guardado.concept, P(sumas.debe), P(sumas.haber), n.ahora(), id, e.id],
        );
        if (pedidas) {
          await run(`DELETE FROM acc_entry_lines WHERE entry_id = ? AND ${w(e)}`, [id, e.id]);
          await _insertarLineas(run, e, id, lineas);
        }
        return _detalle(run, e, id);
      }),
    );
  }

  async function saveEntry(payload: unknown, actor?: Actor | null): Promise<Idem<DetalleAsiento>> {
    const d = registro(payload);
    return vacio(d.id) ? _crearBorrador(d, actor) : _editarBorrador(d);
  }

  // -------------------------------------------------------------------------------------------
  // Posting

  async function postEntry(payload: unknown, actor?: Actor | null): Promise<Idem<DetalleAsiento>> {
    const id = idRequerido(registro(payload).id, 'Asiento');
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return conReintento(() =>
      n.transaccion(async (run): Promise<Idem<DetalleAsiento>> => {
        const fila = await _asiento(run, e, id, { bloquear: true });
        if (fila.status === 'CONTABILIZADO') return { ...(await _detalle(run, e, id)), idempotente: true };
        if (fila.status !== 'BORRADOR') throw new FinanzasError(`El asiento está ${String(fila.status)}: solo se contabiliza un BORRADOR`, 'ESTADO_INVALIDO');
        const antes = registroAsiento(fila);
        const lineas = deAlmacen(await _lineasDeAsiento(run, e, id));
        if (lineas.length < 2) throw validacion('Un asiento lleva al menos 2 líneas');
        const sumas = cuadre(lineas);
        if (!sumas.cuadra) {
          throw new FinanzasError(
            `El asiento no cuadra: débitos RD$${pesosTexto(sumas.debe)} y créditos RD$${pesosTexto(sumas.haber)} deben ser iguales y mayores que 0`,
            'ASIENTO_DESCUADRADO',
          );
        }
        await _validarCuentas(run, e, lineas);
        const periodo = await periodos._periodoAbierto(run, e, antes.entryDate);
        const anio = Number(antes.entryDate.slice(0, 4));
        const numero = await _siguienteNumero(run, e, anio);
        const ahora = n.ahora();
        await run(
          `UPDATE acc_entries SET status = 'CONTABILIZADO', entry_number = ?, year = ?, period_id = ?, total_debit = ?, total_credit = ?, posted_by = ?, posted_at = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'BORRADOR'`,
          [numero, anio, periodo.id, P(sumas.debe), P(sumas.haber), quienDe(actor ?? {}), ahora, ahora, id, e.id],
        );
        const detalle = await _detalle(run, e, id);
        await n.auditar(run, e, actor, { accion: 'CONTABILIDAD_CONTABILIZAR', entidad: 'acc_entries', id, antes: resumenAsiento(antes), despues: resumenAsiento(detalle) });
        return detalle;
      }),
    );
  }

  /**
   * Records, inside the caller's transaction, an entry that is born posted: balanced in cents, on
   * postable and active accounts, in an open month (the year-close entry alone enters its closed
   * December), numbered under lock. Nothing is retried here: a lost race or a second entry of the
   * same source fails the caller's transaction, which the caller repeats or reads as done.
   */
  async function _asentarAutomatico(c: Corredor, biz: EmpresaDada, datos: AsientoAutomatico, actor?: Actor | null): Promise<{ id: string; number: number }> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    if (vacio(datos.fecha)) throw validacion('Fecha del asiento requerida');
    const fecha = fechaOpcional(datos.fecha, 'Fecha del asiento')!;
    if (!ORIGENES.includes(datos.origen as (typeof ORIGENES)[number]) || datos.origen === 'manual' || datos.origen === 'reverso') {
      throw validacion('Origen de asiento inválido');
    }
    const idFuente = String(datos.idFuente ?? '');
    const lineas: LineaTrabajo[] = datos.lineas.map((l, i) => ({
      cuenta: String(l.cuenta),
      debeC: l.debeC,
      haberC: l.haberC,
      lineNo: i + 1,
      descripcion: l.descripcion === undefined || l.descripcion === null || l.descripcion === '' ? null : String(l.descripcion),
      centroCosto: l.centroCosto === undefined || l.centroCosto === null || l.centroCosto === '' ? null : String(l.centroCosto),
    }));
    const sumas = cuadre(lineas);
    const unLado = lineas.every((l) => Number.isInteger(l.debeC) && Number.isInteger(l.haberC) && l.debeC >= 0 && l.haberC >= 0 && (l.debeC > 0) !== (l.haberC > 0));
    if (!sumas.cuadra || !unLado || lineas.length < 2) {
      throw new FinanzasError(`El asiento no cuadra: débitos RD$${pesosTexto(sumas.debe)} y créditos RD$${pesosTexto(sumas.haber)}`, 'ASIENTO_DESCUADRADO');
    }
    const leidas = datos.cuentasLeidas;
    if (leidas) comprobarCuentas(lineas, (id) => leidas.get(id));
    else await _validarCuentas(run, e, lineas);
    const reserva = datos.reservado;
    const periodo = await periodos._periodoDelAsiento(run, e, fecha, datos.origen, reserva?.periodo);
    const anio = Number(fecha.slice(0, 4));
    const unaLectura = datos.bajoCerrojoDeEmpresa === true;
    // The highest number read with the period stands for the one read under the posting lock only
    // when it followed that very row's lock.
    const mayor = unaLectura && reserva && reserva.periodo === periodo && reserva.anio === anio ? reserva.mayor : undefined;
    const numero = mayor !== undefined ? mayor + 1 : await _siguienteNumero(run, e, anio, { unaLectura });
    const id = n.uuid();
    const ahora = n.ahora();
    const quien = quienDe(actor ?? {});
    await run(
      "INSERT INTO acc_entries (id, business_id, year, entry_number, entry_date, period_id, concept, origin, source_type, source_id, status, total_debit, total_credit, request_id, user_id, posted_by, posted_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'CONTABILIZADO', ?, ?, ?, ?, ?, ?, ?, ?)",
      [
        id, e.id, anio, numero, fecha, periodo.id, recortar(String(datos.concepto ?? ''), MAX_CONCEPTO), datos.origen, datos.tipoFuente ?? null, idFuente,
        P(sumas.debe), P(sumas.haber), recortar(`auto-${datos.origen}-${idFuente}`, 64), quien, quien, ahora, ahora, ahora,
      ],
    );
    await _insertarLineas(run, e, id, lineas);
    await n.auditar(run, e, actor, {
      accion: 'CONTABILIDAD_ASIENTO_AUTOMATICO',
      entidad: 'acc_entries',
      id,
      despues: { status: 'CONTABILIZADO', number: numero, entryDate: fecha, totalDebit: P(sumas.debe), origen: datos.origen, tipoFuente: datos.tipoFuente ?? null, idFuente },
    });
    return { id, number: numero };
  }

  // -------------------------------------------------------------------------------------------
  // Reversal and void

  /**
   * Records, inside the caller's transaction, the reversal of an entry the caller has read under
   * lock: the same lines with the sides swapped, numbered and posted now, linked both ways.
   */
  async function _reversar(c: Corredor, biz: EmpresaDada, original: Fila, opciones: OpcionesReverso, actor?: Actor | null): Promise<string> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const o = registroAsiento(original);
    if (o.status !== 'CONTABILIZADO') throw new FinanzasError(`El asiento está ${o.status}: solo se reversa uno CONTABILIZADO`, 'ESTADO_INVALIDO');
    if (o.origin === 'reverso') throw new FinanzasError('Este asiento ya es un reverso: no se reversa', 'ASIENTO_ES_REVERSO');
    const esCierre = o.origin === 'cierre';
    if (esCierre && opciones.reaperturaAnual !== true) {
      throw new FinanzasError('Es el asiento de cierre anual: se reversa solo con «Reabrir el año»', 'CIERRE_SOLO_REAPERTURA');
    }
    if (!esCierre && opciones.reaperturaAnual === true) {
      throw new FinanzasError('Solo el asiento de cierre se reversa al reabrir un año', 'CIERRE_SOLO_REAPERTURA');
    }
    const fecha = esCierre ? o.entryDate : fechaOpcional(opciones.fecha, 'Fecha del reverso') ?? n.hoy();
    const lineas = deAlmacen(await _lineasDeAsiento(run, e, o.id)).map((l, i) => ({ ...l, lineNo: i + 1, debeC: l.haberC, haberC: l.debeC }));
    const sumas = cuadre(lineas);
    if (!sumas.cuadra) throw new FinanzasError('El asiento original no cuadra', 'ASIENTO_DESCUADRADO');
    const periodo = esCierre ? (await periodos._periodo(run, e, fecha))! : await periodos._periodoAbierto(run, e, fecha);
    const anio = Number(fecha.slice(0, 4));
    const numero = await _siguienteNumero(run, e, anio);
    const id = n.uuid();
    const ahora = n.ahora();
    const quien = quienDe(actor ?? {});
    const concepto = recortar(`Reverso del asiento ${o.year}-${o.number ?? ''}: ${opciones.motivo}`, MAX_CONCEPTO);
    await run(
      "INSERT INTO acc_entries (id, business_id, year, entry_number, entry_date, period_id, concept, origin, source_type, source_id, status, total_debit, total_credit, reversal_of_id, request_id, user_id, posted_by, posted_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'reverso', 'acc_entries', ?, 'CONTABILIZADO', ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      [id, e.id, anio, numero, fecha, periodo.id, concepto, o.id, P(sumas.debe), P(sumas.haber), o.id, opciones.solicitud, quien, quien, ahora, ahora, ahora],
    );
    await _insertarLineas(run, e, id, lineas);
    await run(`UPDATE acc_entries SET status = 'REVERSADO', reversed_by_id = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'CONTABILIZADO'`, [id, ahora, o.id, e.id]);
    const [ahoraOriginal] = await run(`SELECT status, reversed_by_id FROM acc_entries WHERE id = ? AND ${w(e)}`, [o.id, e.id]);
    if (!ahoraOriginal || ahoraOriginal.status !== 'REVERSADO' || String(ahoraOriginal.reversed_by_id) !== id) {
      throw new FinanzasError('El asiento cambió mientras se reversaba', 'CONFLICTO');
    }
    const antes = resumenAsiento(o);
    await n.auditar(run, e, actor, {
      accion: 'CONTABILIDAD_REVERSAR',
      entidad: 'acc_entries',
      id: o.id,
      antes,
      despues: { ...antes, status: 'REVERSADO', reversoId: id, reversoNumero: numero },
      motivo: opciones.motivo,
    });
    return id;
  }

  async function reverseEntry(payload: unknown, actor?: Actor | null): Promise<Idem<DetalleAsiento>> {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Asiento');
    const requestId = solicitudRequerida(d.requestId);
    const motivo = motivoRequerido(d.motivo);
    const fecha = fechaOpcional(d.entryDate, 'Fecha del reverso') ?? n.hoy();
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return conReintento(() =>
      n.fin.idempotente<DetalleAsiento>(
        async (conn) => {
          const run = runDe(conn);
          const previo = await _porSolicitud(run, e, requestId);
          if (!previo) return null;
          if (String(previo.reversal_of_id ?? '') !== id) conflicto(['el asiento'], 'reversar otro asiento');
          return { ...(await _detalle(run, e, String(previo.id))), idempotente: true };
        },
        async (conn) => {
          const run = runDe(conn);
          const original = await _asiento(run, e, id, { bloquear: true });
          if (original.origin === 'activo') throw new FinanzasError('Este asiento lo generó un activo fijo: anúlelo desde su documento', 'ASIENTO_DE_DOCUMENTO');
          if (original.origin === 'nomina') throw new FinanzasError('Este asiento lo generó la nómina: anúlelo desde su documento', 'ASIENTO_DE_DOCUMENTO');
          const reversoId = await _reversar(run, e, original, { fecha, motivo, solicitud: requestId, reaperturaAnual: false }, actor);
          return _detalle(run, e, reversoId);
        },
      ),
    );
  }

  async function voidEntry(payload: unknown, actor?: Actor | null): Promise<RegistroAsiento> {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Asiento');
    const motivo = motivoRequerido(d.motivo);
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return n.transaccion(async (run) => {
      const fila = await _asiento(run, e, id, { bloquear: true });
      if (fila.status !== 'BORRADOR') {
        throw new FinanzasError(`El asiento está ${String(fila.status)}: solo se anula un BORRADOR (un contabilizado se corrige con un reverso)`, 'ESTADO_INVALIDO');
      }
      const ahora = n.ahora();
      await run(
        `UPDATE acc_entries SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'BORRADOR'`,
        [motivo, ahora, quienDe(actor ?? {}), ahora, id, e.id],
      );
      const despues = registroAsiento(await _asiento(run, e, id));
      await n.auditar(run, e, actor, {
        accion: 'CONTABILIDAD_ANULAR_BORRADOR',
        entidad: 'acc_entries',
        id,
        antes: resumenAsiento(registroAsiento(fila)),
        despues: resumenAsiento(despues),
        motivo,
      });
      return despues;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  async function listEntries(filtros: unknown = {}): Promise<RegistroAsiento[]> {
    const d = registro(filtros);
    const estado = vacio(d.status) ? null : String(d.status).trim();
    if (estado !== null && !ESTADOS_ASIENTO.includes(estado as (typeof ESTADOS_ASIENTO)[number])) throw validacion('Estado inválido');
    const desde = fechaOpcional(d.from, 'Desde');
    const hasta = fechaOpcional(d.to, 'Hasta');
    await n.exigir({ escritura: false });
    const e = n.empresa();
    const condiciones = [w(e)];
    const params: unknown[] = [e.id];
    if (desde !== null) {
      condiciones.push('entry_date >= ?');
      params.push(desde);
    }
    if (hasta !== null) {
      condiciones.push('entry_date <= ?');
      params.push(hasta);
    }
    if (estado !== null) {
      condiciones.push('status = ?');
      params.push(estado);
    }
    const filas = await n.consulta(
      `SELECT ${COLUMNAS_ASIENTO} FROM acc_entries WHERE ${condiciones.join(' AND ')} ORDER BY entry_date DESC, year DESC, entry_number DESC, created_at DESC LIMIT ${LIMITE_LISTA}`,
      params,
    );
    return filas.map(registroAsiento);
  }

  async function getEntry(idPedido: unknown): Promise<DetalleAsiento> {
    const id = idRequerido(idPedido, 'Asiento');
    await n.exigir({ escritura: false });
    return _detalle(n.consulta, n.empresa(), id);
  }

  return {
    saveEntry,
    postEntry,
    reverseEntry,
    voidEntry,
    listEntries,
    getEntry,
    lineasDe,
    _asentarAutomatico,
    _reversar,
    _asiento,
    _lineasDeAsiento,
    _detalle,
    _validarCuentas,
    _validarCentros,
    _insertarLineas,
    _siguienteNumero,
  };
}

export type Asientos = ReturnType<typeof crearAsientos>;
