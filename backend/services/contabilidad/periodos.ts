/**
 * Accounting periods (one per calendar month) and the closed-year test. The period row is the lock
 * of its month: every write of an entry dated in the month reads it FOR UPDATE before it takes a
 * number, so a close waits for a posting in flight and the reverse. Its id is deterministic, so two
 * devices opening the same month collide on the primary key and the loser's transaction runs again.
 */
import { FinanzasError, filasDe, hoyRD, idRequerido, motivoRequerido, quienDe, type Actor, type Fila, type Runner } from '../finanzas/comun.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import type { FuenteDeEmpresa } from '../../database/filtroEscritura.js';
import { conTope, MODOS_COMPARTIDOS } from '../fiscal/regimenAutorizacionNcf.js';
import { anotarRespuestaLocalDeMostrador, esperaDentroDeLaSolicitud, PLAZO_MOSTRADOR_MS } from '../../utils/gateway/statementCaps.js';
import { esFaltaDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { anioValido, claveAnioCerrado, dosDigitos, finDeMes, idDeterminista } from './reglasLibro.js';
import { corredor, propia, paramsPropia, registroPeriodo, w, type Corredor, type Empresa, type EmpresaDada, type Nucleo, type RegistroPeriodo } from './nucleoContable.js';

const COLUMNAS_PERIODO = 'id, year, month, status, closed_by, closed_at, reopened_by, reopened_at, reopen_reason';

export type PeriodoListado = RegistroPeriodo & { borradores: number; contabilizados: number };

export interface CierreDeAnio {
  entryId: string | null;
  number: number | null;
}

const anioMes = (fecha: string): { anio: number; mes: number } => ({ anio: Number(fecha.slice(0, 4)), mes: Number(fecha.slice(5, 7)) });

export const idPeriodo = (e: Empresa, anio: number, mes: number): string => idDeterminista(e.id, 'periodo', anio, mes);
/** The id of the period of a date's month. */
export const idPeriodoDeFecha = (e: Empresa, fecha: string): string => {
  const { anio, mes } = anioMes(fecha);
  return idPeriodo(e, anio, mes);
};

export function periodoCerrado(anio: number, mes: number): FinanzasError {
  return new FinanzasError(`El período ${dosDigitos(mes)}/${anio} está cerrado: no acepta asientos con fecha suya`, 'PERIODO_CERRADO');
}

/**
 * The refusal of a document dated in a closed month, or null while its month is open (or has no
 * period yet, or the books are not set up on this database): a door that posts into the ledger by
 * date asks before it writes, so the DGII files and the ledger never tell the month apart.
 */
async function periodoCerradoDe(run: Runner, e: Empresa, fecha: string): Promise<FinanzasError | null> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return null;
  const { anio, mes } = anioMes(fecha);
  let filas: Fila[];
  try {
    filas = await run(`SELECT status FROM acc_periods WHERE id = ? AND ${w(e)}`, [idPeriodo(e, anio, mes), e.id]);
  } catch (error) {
    if (/no such table|doesn't exist/i.test(error instanceof Error ? error.message : String(error))) return null;
    throw error;
  }
  const f = filas[0];
  return f && f.status !== 'ABIERTO' ? periodoCerrado(anio, mes) : null;
}

/** The words of a document refused by its closed month, from the month's own refusal. */
const textoDelDocumentoEnMesCerrado = (cerrado: FinanzasError, fecha: string, documento: string) =>
  `${cerrado.message}. ${documento} del ${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)} no se registró: un Administrador puede reabrir el período.`;

/**
 * The refusal the doors outside the ledger give a document dated `fecha` whose month is known closed
 * without reading it again (a register told that the month's close committed): the same words and code.
 */
export function mesCerradoDelDocumento(documento: string, fecha: string): FinanzasError {
  const { anio, mes } = anioMes(fecha);
  return new FinanzasError(`PERIODO_CERRADO: ${textoDelDocumentoEnMesCerrado(periodoCerrado(anio, mes), fecha, documento)}`, 'PERIODO_CERRADO');
}

/** Refuses, in words, a document of the active company dated in a closed month; `documento` names it ("El pago", "La compra"). */
export async function exigirPeriodoAbierto(run: Runner, e: Empresa | null, fecha: string, documento: string): Promise<void> {
  if (e === null) return;
  const cerrado = await periodoCerradoDe(run, e, fecha);
  if (cerrado) throw new FinanzasError(textoDelDocumentoEnMesCerrado(cerrado, fecha, documento), 'PERIODO_CERRADO');
}

/** The month's status as a column of another statement, and the refusal that status gives. */
export interface PeriodoEnLaLectura {
  /** A scalar subquery (parenthesised) of the month's status: null when the month has no period yet. */
  sql: string;
  params: unknown[];
  rechazo(estado: unknown): { code: 'PERIODO_CERRADO'; error: string } | null;
}

/**
 * The closed-month check of a door as one more column of the door's own first statement (its
 * locking read): the same period row and the same refusal as `rechazoPorPeriodoCerrado`, without a
 * wait of its own on the link. Null where the books do not judge (no company, no date).
 */
export function periodoEnLaLectura(documento: string, fecha: string, gw: FuenteDeEmpresa): PeriodoEnLaLectura | null {
  const e = empresaDeSentencia(gw);
  if (e === null || !/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return null;
  const { anio, mes } = anioMes(fecha);
  return {
    sql: `(SELECT acc_p.status FROM acc_periods acc_p WHERE acc_p.id = ? AND ${w(e, 'acc_p')})`,
    params: [idPeriodo(e, anio, mes), e.id],
    rechazo: (estado) => (estado === null || estado === undefined || estado === 'ABIERTO' ? null : { code: 'PERIODO_CERRADO', error: textoDelDocumentoEnMesCerrado(periodoCerrado(anio, mes), fecha, documento) }),
  };
}

/** The program's gateway as the closed-month check reads it. */
export interface GatewayDelPeriodo extends FuenteDeEmpresa {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * The same refusal for the doors outside the ledger's services (the counter and every sale, the
 * register, stock, post-sale, purchases, the 606, expenses), read on the program's gateway: the
 * shared database in the shared modes (inside a shared transaction it joins it), the local store
 * in `local` mode. Each date given is checked in turn, today's by default: a void is dated today
 * and also takes its document out of the document's own month. Its text leads with its code
 * ("PERIODO_CERRADO: …"), the way those doors' replies carry a coded refusal.
 */
export async function exigirFechasAbiertas(documento: string, fechas: ReadonlyArray<string | null | undefined> = [hoyRD()], gw: GatewayDelPeriodo = mysqlManager): Promise<void> {
  const run: Runner = async (sql, params = []) => filasDe(await gw.query(sql, params));
  const e = empresaDeSentencia(gw);
  for (const fecha of new Set(fechas.map((f) => String(f ?? '').slice(0, 10)))) {
    try {
      await exigirPeriodoAbierto(run, e, fecha, documento);
    } catch (error) {
      if (error instanceof FinanzasError && error.code === 'PERIODO_CERRADO') throw new FinanzasError(`PERIODO_CERRADO: ${error.message}`, 'PERIODO_CERRADO');
      throw error;
    }
  }
}

/** The sale's gateway as the counter's read of the period needs it: its shared reads capped, and the health of its link. */
export interface GatewayDelMostrador extends GatewayDelPeriodo {
  queryRemoteOnly?(sql: string, params?: unknown[], opciones?: { timeout?: number }): Promise<unknown>;
  connectionHealthManager?: { circuitBreaker?: { isClosed(): boolean } };
}

/**
 * The counter's read of the period for a sale: on a shared database the server is asked within the
 * sale's own wait while its link is believed alive, and a slow or absent server is answered from
 * this device's copy of the periods, so that a sale never waits on the network for this check (nor
 * trips the link's breaker for it); in `local` mode the local store is the books.
 */
export function lecturaDelMostrador(gw: GatewayDelMostrador, local: { query(sql: string, params?: unknown[]): Promise<unknown> }): GatewayDelPeriodo {
  return {
    currentMode: gw.currentMode,
    getActiveBusiness: () => gw.getActiveBusiness?.() ?? null,
    async query(sql, params = []) {
      const compartida = MODOS_COMPARTIDOS.has(String(gw.currentMode ?? ''));
      const viva = gw.connectionHealthManager?.circuitBreaker?.isClosed() !== false;
      // What is left of the sale's time, the counter's at most: none once a step of the sale met the silence.
      const espera = esperaDentroDeLaSolicitud(PLAZO_MOSTRADOR_MS);
      if (compartida && viva && gw.queryRemoteOnly && espera > 0) {
        const remota = gw.queryRemoteOnly.bind(gw);
        const SIN_RESPUESTA = Symbol('sin respuesta');
        const RECHAZADA = Symbol('rechazada');
        const r = await conTope<unknown>(
          () => remota(sql, params, { timeout: espera }).catch((e: unknown) => (esFaltaDeConexion(e) ? SIN_RESPUESTA : RECHAZADA)),
          espera,
          SIN_RESPUESTA,
        );
        // A server that answered with a refusal of the statement (a database without the periods'
        // table) is a link that answers: the copy answers this check alone, and the rest of the
        // request still goes to the server.
        if (r === RECHAZADA) return local.query(sql, params);
        if (r !== SIN_RESPUESTA) return r;
      }
      if (!compartida) return gw.query(sql, params);
      // The copy answers for the server: the reply says so.
      anotarRespuestaLocalDeMostrador();
      return local.query(sql, params);
    },
  };
}

/** The same check for a door that answers its refusals instead of throwing them: the refusal's code and its sentence, or null. */
export async function rechazoPorPeriodoCerrado(documento: string, fechas?: ReadonlyArray<string | null | undefined>, gw?: GatewayDelPeriodo): Promise<{ code: 'PERIODO_CERRADO'; error: string } | null> {
  try {
    await exigirFechasAbiertas(documento, fechas, gw);
    return null;
  } catch (error) {
    if (error instanceof FinanzasError && error.code === 'PERIODO_CERRADO') return { code: 'PERIODO_CERRADO', error: error.message.replace(/^PERIODO_CERRADO: /, '') };
    throw error;
  }
}

/** What a close asks of its caller under the month's lock, before the month is closed: a refusal thrown stops it. */
export interface OpcionesDelCierre {
  revisar?: (run: Runner, e: Empresa, periodo: RegistroPeriodo) => Promise<void>;
}

export function crearPeriodos(n: Nucleo) {
  async function _leerPeriodo(run: Runner, e: Empresa, id: string): Promise<Fila | null> {
    const [f] = await run(`SELECT ${COLUMNAS_PERIODO} FROM acc_periods WHERE id = ? AND ${w(e)} FOR UPDATE`, [id, e.id]);
    return f ?? null;
  }

  /**
   * The period of a date's month, locked; inserted open first when missing and creation is allowed.
   * `leido` is that row as this same transaction has already read it under lock (a caller that
   * takes the lock together with another read); a row of another month is ignored.
   */
  async function _periodo(c: Corredor, biz: EmpresaDada, fecha: string, opciones: { crear?: boolean; leido?: Fila | null } = {}): Promise<Fila | null> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const { anio, mes } = anioMes(fecha);
    const id = idPeriodo(e, anio, mes);
    const leido = opciones.leido && String(opciones.leido.id) === id ? opciones.leido : null;
    const fila = leido ?? (await _leerPeriodo(run, e, id));
    if (fila || opciones.crear === false) return fila;
    const ahora = n.ahora();
    await run("INSERT INTO acc_periods (id, business_id, year, month, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'ABIERTO', ?, ?)", [id, e.id, anio, mes, ahora, ahora]);
    return _leerPeriodo(run, e, id);
  }

  /** The open period of a date; a closed month refuses with `PERIODO_CERRADO`. */
  async function _periodoAbierto(c: Corredor, biz: EmpresaDada, fecha: string, leido?: Fila | null): Promise<Fila> {
    const fila = (await _periodo(c, biz, fecha, { leido }))!;
    if (fila.status !== 'ABIERTO') throw periodoCerrado(Number(fila.year), Number(fila.month));
    return fila;
  }

  /** The period an entry born posted may enter: the year-close entry alone goes into its closed December. */
  async function _periodoDelAsiento(c: Corredor, biz: EmpresaDada, fecha: string, origen: string, leido?: Fila | null): Promise<Fila> {
    if (origen !== 'cierre') return _periodoAbierto(c, biz, fecha, leido);
    if (fecha.slice(5) !== '12-31') throw new FinanzasError('El asiento de cierre va con fecha 31 de diciembre', 'VALIDATION');
    return (await _periodo(c, biz, fecha))!;
  }

  async function _periodoPorId(c: Corredor, biz: EmpresaDada, id: string): Promise<Fila> {
    const e = n.empresaDe(biz);
    const fila = await _leerPeriodo(corredor(c), e, id);
    if (!fila) throw new FinanzasError('Período no encontrado', 'NOT_FOUND');
    return fila;
  }

  /** A month of a closed year that had no period yet, born closed by the year close. */
  async function _crearPeriodoCerrado(c: Corredor, biz: EmpresaDada, anio: number, mes: number, actor: Actor | null | undefined): Promise<void> {
    const e = n.empresaDe(biz);
    const ahora = n.ahora();
    await corredor(c)(
      "INSERT INTO acc_periods (id, business_id, year, month, status, closed_by, closed_at, created_at, updated_at) VALUES (?, ?, ?, ?, 'CERRADO', ?, ?, ?, ?)",
      [idPeriodo(e, anio, mes), e.id, anio, mes, quienDe(actor ?? {}), ahora, ahora, ahora],
    );
  }

  /** Whether a year is closed: its posted year-close entry, or else its closed-year mark. */
  async function _anioCerrado(c: Corredor, biz: EmpresaDada, anio: number): Promise<CierreDeAnio | null> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const [cierre] = await run(
      `SELECT id, entry_number FROM acc_entries WHERE ${w(e)} AND origin = 'cierre' AND status = 'CONTABILIZADO' AND year = ? ORDER BY entry_number DESC`,
      [e.id, anio],
    );
    if (cierre) return { entryId: String(cierre.id), number: Number(cierre.entry_number) };
    const [marca] = await run(`SELECT value FROM app_config WHERE ${propia(e)} AND name = ?`, [...paramsPropia(e), claveAnioCerrado(anio)]);
    const valor = marca?.value;
    return typeof valor === 'string' && valor.trim() !== '' ? { entryId: null, number: null } : null;
  }

  /** Writes the closed-year mark in the caller's transaction, so it changes with the year-close entry. */
  async function _marcarAnio(c: Corredor, biz: EmpresaDada, anio: number, valor: string): Promise<string> {
    const run = corredor(c);
    const e = n.empresaDe(biz);
    const nombre = claveAnioCerrado(anio);
    const ahora = n.ahora();
    const [fila] = await run(`SELECT id FROM app_config WHERE ${propia(e)} AND name = ? FOR UPDATE`, [...paramsPropia(e), nombre]);
    if (fila) await run(`UPDATE app_config SET value = ?, updated_at = ? WHERE id = ? AND ${propia(e)}`, [valor, ahora, fila.id, ...paramsPropia(e)]);
    else await run('INSERT INTO app_config (id, name, value, business_id, updated_at) VALUES (?, ?, ?, ?, ?)', [n.uuid(), nombre, valor, e.id, ahora]);
    return nombre;
  }

  async function listPeriods(filtros: unknown = {}): Promise<PeriodoListado[]> {
    const d = filtros !== null && typeof filtros === 'object' ? (filtros as Record<string, unknown>) : {};
    const conAnio = !(d.year === undefined || d.year === null || d.year === '');
    const anio = conAnio ? anioValido(d.year) : null;
    await n.exigir({ escritura: false });
    const e = n.empresa();
    const filtroAnio = anio === null ? '' : ' AND year = ?';
    const extra = anio === null ? [] : [anio];
    const periodos = await n.consulta(`SELECT ${COLUMNAS_PERIODO} FROM acc_periods WHERE ${w(e)}${filtroAnio} ORDER BY year DESC, month DESC`, [e.id, ...extra]);
    const cuentas = await n.consulta(
      `SELECT period_id, status, COUNT(*) AS n FROM acc_entries WHERE ${w(e)}${filtroAnio} GROUP BY period_id, status`,
      [e.id, ...extra],
    );
    const contar = (id: string, estados: string[]) =>
      cuentas.filter((f) => String(f.period_id) === id && estados.includes(String(f.status))).reduce((s, f) => s + Number(f.n), 0);
    return periodos.map((f) => {
      const p = registroPeriodo(f);
      return { ...p, borradores: contar(p.id, ['BORRADOR']), contabilizados: contar(p.id, ['CONTABILIZADO', 'REVERSADO']) };
    });
  }

  /**
   * Closes a month. Before its last day (Dominican time) the close is refused unless the request
   * says the person confirmed it: documents of the rest of the month would then find it closed.
   */
  async function closePeriod(payload: unknown, actor?: Actor | null, opciones: OpcionesDelCierre = {}): Promise<RegistroPeriodo> {
    const datos = (payload ?? {}) as Record<string, unknown>;
    const id = idRequerido(datos.id, 'Período');
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return n.transaccion(async (run) => {
      const antes = registroPeriodo(await _periodoPorId(run, e, id));
      if (antes.status !== 'ABIERTO') throw new FinanzasError('El período ya está cerrado', 'ESTADO_INVALIDO');
      const ultimo = finDeMes(antes.year, antes.month);
      if (n.hoy() < ultimo && datos.confirmarAntesDeTiempo !== true) {
        throw new FinanzasError(
          `El período ${dosDigitos(antes.month)}/${antes.year} todavía no termina (su último día es ${ultimo.slice(8, 10)}/${ultimo.slice(5, 7)}/${ultimo.slice(0, 4)}): cerrado ahora, no aceptará ninguna venta ni otro documento con fecha suya (en el mostrador ni en ninguna otra pantalla) hasta que un Administrador lo reabra. Confirme el cierre anticipado para cerrarlo.`,
          'CIERRE_ANTICIPADO',
        );
      }
      const [b] = await run(`SELECT COUNT(*) AS n FROM acc_entries WHERE ${w(e)} AND period_id = ? AND status = 'BORRADOR'`, [e.id, id]);
      const borradores = Number(b?.n ?? 0);
      if (borradores > 0) {
        throw new FinanzasError(`El período tiene ${borradores} borrador(es): contabilícelos o anúlelos antes de cerrar`, 'PERIODO_CON_BORRADORES');
      }
      // Under the month's lock no posting is in flight: what the caller finds unposted now stays outside the books if the month closes.
      if (opciones.revisar) await opciones.revisar(run, e, antes);
      const ahora = n.ahora();
      await run(`UPDATE acc_periods SET status = 'CERRADO', closed_by = ?, closed_at = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'ABIERTO'`, [
        quienDe(actor ?? {}),
        ahora,
        ahora,
        id,
        e.id,
      ]);
      const despues = registroPeriodo(await _periodoPorId(run, e, id));
      await n.auditar(run, e, actor, { accion: 'CONTABILIDAD_CERRAR_PERIODO', entidad: 'acc_periods', id, antes, despues });
      return despues;
    });
  }

  async function reopenPeriod(payload: unknown, actor?: Actor | null): Promise<RegistroPeriodo> {
    const d = (payload ?? {}) as Record<string, unknown>;
    const id = idRequerido(d.id, 'Período');
    const motivo = motivoRequerido(d.motivo);
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return n.transaccion(async (run) => {
      const antes = registroPeriodo(await _periodoPorId(run, e, id));
      if (antes.status !== 'CERRADO') throw new FinanzasError('El período ya está abierto', 'ESTADO_INVALIDO');
      if (await _anioCerrado(run, e, antes.year)) {
        throw new FinanzasError(`El año ${antes.year} está cerrado: reabra el año («Cierre anual») antes de reabrir uno de sus meses`, 'ANIO_CERRADO');
      }
      const ahora = n.ahora();
      await run(
        `UPDATE acc_periods SET status = 'ABIERTO', reopened_by = ?, reopened_at = ?, reopen_reason = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'CERRADO'`,
        [quienDe(actor ?? {}), ahora, motivo, ahora, id, e.id],
      );
      const despues = registroPeriodo(await _periodoPorId(run, e, id));
      await n.auditar(run, e, actor, { accion: 'CONTABILIDAD_REABRIR_PERIODO', entidad: 'acc_periods', id, antes, despues, motivo });
      return despues;
    });
  }

  /** Refuses a document of the active company dated in a closed month (see `exigirPeriodoAbierto`). */
  function exigirFechaAbierta(fecha: string, documento: string): Promise<void> {
    return exigirPeriodoAbierto(n.consulta, n.empresa(), fecha, documento);
  }

  return { listPeriods, closePeriod, reopenPeriod, exigirFechaAbierta, _periodo, _periodoAbierto, _periodoDelAsiento, _periodoPorId, _anioCerrado, _marcarAnio, _crearPeriodoCerrado };
}

export type Periodos = ReturnType<typeof crearPeriodos>;
