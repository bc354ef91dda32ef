/**
 * RecurringService: templates of documents that repeat (an invoice, an operating expense, a journal
 * entry) and the runs that turn each due date into a draft in the module that owns the document.
 * Nothing is ever issued here: an invoice becomes a composer draft on this device, an expense is
 * born BORRADOR and an entry BORRADOR; a person issues, approves, pays or posts it there.
 *
 * Each date yields one recorded draft even when two devices generate at once: the run row's unique
 * key (company, template, date) and its deterministic id make the second insert a duplicate, and
 * expenses and entries are created with a request id derived from the same parts, so both devices
 * obtain the same document. Within one process one generation runs at a time.
 */
import crypto from 'node:crypto';
import {
  FinanzasError,
  filasAfectadas,
  idRequerido,
  quienDe,
  runDe,
  solicitudRequerida,
  nombreOpcional,
  nombreRequerido,
  textoOpcional,
  textoRequerido,
  conflicto,
  type Actor,
  type Fila,
  type RequisitoColumnas,
  type Runner,
} from './comun.js';
import { crearEntornoBancos, type EntornoBancos } from './bancosEntorno.js';
import { instanteTexto } from './bancosModelo.js';
import type { Borradores } from '../facturador/borradores.js';
import { fechaTexto } from './comun.js';
import {
  ESTADOS_PLANTILLA,
  TIPOS_PLANTILLA,
  esDuplicado,
  idDeterminista,
  ocurrenciaDesde,
  payloadDe,
  programaDe,
  proximas,
  siguiente,
  sumarDias,
  type Contenido,
  type Programa,
  type TipoPlantilla,
} from './recurrentesReglas.js';

export * from './recurrentesReglas.js';

/**
 * Limit of dates correr handles for one template in one run. The cursor stops at the first date
 * not reached, so the rest stay due: a weekly template 150 dates behind gets 120 in one run and
 * the other 30 in the next.
 */
export const MAX_FECHAS = 120;
/**
 * Caps list only; correr reads the due templates without a limit.
 */
export const MAX_PLANTILLAS = 500;
export const MAX_CORRIDAS_DETALLE = 200;

/**
 * Tables and columns handed to f.exigir and f.disponibilidad. A query that starts using another
 * column needs it added here, or those checks will not cover it.
 */
export const COLUMNAS_RECURRENTES: RequisitoColumnas = Object.freeze({
  recurring_templates: [
    'id',
    'business_id',
    'kind',
    'name',
    'payload_json',
    'frequency',
    'day',
    'start_date',
    'end_date',
    'next_run',
    'status',
    'last_generated_at',
    'request_id',
    'user_id',
    'created_at',
    'updated_at',
  ],
  recurring_runs: ['id', 'business_id', 'template_id', 'run_date', 'result_type', 'result_id', 'user_id', 'created_at', 'updated_at'],
});

export const CODIGO_PENDIENTE_RECURRENTES = 'RECURRENTES_PENDIENTE_DE_ACTIVAR';
export const MENSAJE_PENDIENTE_RECURRENTES = 'Recurrentes está pendiente de activar en el servidor de esta empresa.';
/**
 * The company id is appended to this prefix, so each company used on the device keeps its own
 * start-up mark.
 */
export const PREFIJO_MARCA_ARRANQUE = 'recurrentes_auto_';

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');
const noEncontrada = () => new FinanzasError('Plantilla no encontrada', 'NOT_FOUND');
const vacio = (v: unknown) => v === undefined || v === null || v === '';
/**
 * An empty string also becomes null, while 0 becomes '0'.
 */
const textoONulo = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Accepts only a non-empty string code. A numeric or missing code gives null, and correr then
 * records 'ERROR'.
 */
const codigoDe = (e: unknown): string | null => {
  const c = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' && c !== '' ? c : null;
};

// ---------------------------------------------------------------------------------------------
// Records

export interface PlantillaRecurrente {
  id: string;
  kind: TipoPlantilla;
  name: string;
  frequency: string;
  day: number;
  startDate: string;
  endDate: string | null;
  /**
   * First schedule date not yet dealt with, or null when the schedule has none left. A null takes
   * the template out of correr's query even while its status is ACTIVA.
   */
  nextRun: string | null;
  status: string;
  lastGeneratedAt: string | null;
  userId: string | null;
  createdAt: string | null;
  proximas: string[];
  /**
   * Only get fills payload and historial; list and the write methods leave both undefined.
   */
  payload?: Contenido | null;
  historial?: CorridaRecurrente[];
  /**
   * Set only when crear finds a template already stored under the same request id.
   */
  idempotente?: boolean;
}

export interface CorridaRecurrente {
  id: string;
  templateId: string;
  /**
   * Null when the template's row is no longer found.
   */
  templateName: string | null;
  runDate: string;
  resultType: string;
  resultId: string | null;
  userId: string | null;
  createdAt: string | null;
}

export interface ResultadoGeneracion {
  hoy: string;
  generados: Array<{ templateId: string; name: string; runDate: string; resultType: string; resultId: string }>;
  /**
   * Counts dates whose run row already existed, including those where another device's insert came
   * first.
   */
  yaGenerados: number;
  /**
   * Holds at most one entry per template in a run, because correr leaves a template at its first
   * failing date.
   */
  errores: Array<{ templateId: string; name: string; runDate: string; code: string; error: string }>;
}

/**
 * Three outcomes: skipped with a reason, finished with a result, or failed with a message. The
 * last two both carry omitido null, so a caller has to look for fallo to tell them apart.
 */
export type ResultadoArranque =
  | { omitido: 'SIN_EMPRESA' | 'YA_CORRIO_HOY' | 'pendiente' | 'sin_conexion' }
  | { omitido: null; resultado: ResultadoGeneracion }
  | { omitido: null; fallo: string };

/**
 * The cast repeats none of programaDe's checks; crear and editar store only a schedule that has
 * passed them.
 */
const programaDeFila = (fila: Fila): Programa =>
  ({
    frequency: String(fila.frequency),
    day: Number(fila.day),
    startDate: fechaTexto(fila.start_date) ?? '',
    endDate: fechaTexto(fila.end_date),
  }) as Programa;

/**
 * Text that does not parse, a JSON array and a bare value all give null instead of an error, so
 * one damaged row does not stop get from returning the template.
 */
function contenidoGuardado(fila: Fila): Contenido | null {
  try {
    const v: unknown = JSON.parse(String(fila.payload_json ?? ''));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Contenido) : null;
  } catch {
    return null;
  }
}

/**
 * The preview starts at next_run, not at today, so an overdue template lists past dates first.
 * With a monthly day 31 and next_run 2024-01-31 it gives 2024-01-31, 2024-02-29 and 2024-03-31. A
 * paused template gets an empty list because resume recomputes its cursor.
 */
export function plantillaDe(fila: Fila): PlantillaRecurrente {
  const nextRun = fechaTexto(fila.next_run);
  const status = String(fila.status);
  return {
    id: String(fila.id),
    kind: String(fila.kind) as TipoPlantilla,
    name: String(fila.name),
    frequency: String(fila.frequency),
    day: Number(fila.day),
    startDate: fechaTexto(fila.start_date) ?? '',
    endDate: fechaTexto(fila.end_date),
    nextRun,
    status,
    lastGeneratedAt: instanteTexto(fila.last_generated_at),
    userId: textoONulo(fila.user_id),
    createdAt: instanteTexto(fila.created_at),
    proximas: status === 'ACTIVA' && nextRun !== null ? proximas(programaDeFila(fila), nextRun, 3) : [],
  };
}

function corridaDe(fila: Fila, nombres: Map<string, string>): CorridaRecurrente {
  const templateId = String(fila.template_id);
  return {
    id: String(fila.id),
    templateId,
    templateName: nombres.get(templateId) ?? null,
    runDate: fechaTexto(fila.run_date) ?? '',
    resultType: String(fila.result_type),
    resultId: textoONulo(fila.result_id),
    userId: textoONulo(fila.user_id),
    createdAt: instanteTexto(fila.created_at),
  };
}

// ---------------------------------------------------------------------------------------------
// What the run needs of the modules that own the documents

export interface RespuestaBorrador {
  /**
   * The fields are unknown because the answer is checked where it is used: only success === true
   * counts as saved.
   */
  success?: unknown;
  code?: unknown;
  error?: unknown;
}

/**
 * Each member is a function called at the moment of use, so a module is reached only when a run
 * needs it and a caller can replace one without supplying the others.
 */
export interface DestinosRecurrentes {
  gastos: () => { createExpense(datos: Record<string, unknown>, actor: Actor, opciones: { borrador: boolean }): Promise<{ id: string }> };
  contabilidad: () => { saveEntry(payload: Record<string, unknown>, actor: Actor): Promise<{ id: string }> };
  borradores: () => {
    /**
     * idFijo makes the draft take the run's deterministic id, so saving the same date again
     * collides with the existing draft instead of adding a second one.
     */
    guardar(datos: { payload: Contenido; etiqueta: string }, contexto: { usuario: { id: null; username: string; full_name: string }; idFijo: string }): Promise<RespuestaBorrador>;
    eliminarSilencioso(id: string): Promise<void>;
  };
  instalacion: () => { getSetupValue(key: string): Promise<string | null>; setSetupValue(key: string, value: unknown): Promise<boolean> };
  logger: () => { info(m: string): void; warn(m: string): void };
}

export interface DependenciasRecurrentes extends Partial<DestinosRecurrentes> {
  entorno?: EntornoBancos;
  uuid?: () => string;
}

/**
 * Default destinations. The imports happen inside the calls, so loading this module does not load
 * the expense, accounting, draft or database modules.
 */
const delPrograma: DestinosRecurrentes = {
  gastos: () => ({ createExpense: async (d, a, o) => (await import('./gastos.js')).ExpenseService.createExpense(d, a, o) }),
  contabilidad: () => ({ saveEntry: async (p, a) => (await import('../contabilidad/AccountingService.js')).AccountingService.saveEntry(p, a) }),
  borradores: () => ({
    guardar: async (d, c) => (await borradoresDelPrograma()).guardar(d, c),
    eliminarSilencioso: async (id) => (await borradoresDelPrograma()).eliminarSilencioso(id),
  }),
  instalacion: () => ({
    getSetupValue: async (k) => (await import('../../database/sqliteManager.js')).sqliteManager.getSetupValue(k),
    setSetupValue: async (k, v) => (await import('../../database/sqliteManager.js')).sqliteManager.setSetupValue(k, v),
  }),
  // Both methods return before the message is written; the promise is dropped, so a caller cannot
  // wait for the log.
  logger: () => ({
    info: (m) => void import('../../utils/logger.js').then(({ Logger }) => Logger.info(m)),
    warn: (m) => void import('../../utils/logger.js').then(({ Logger }) => Logger.warn(m)),
  }),
};

/**
 * Holds the promise rather than the finished object, so two first calls that overlap share one
 * instance.
 */
let borradoresUnicos: Promise<Borradores> | null = null;
function borradoresDelPrograma(): Promise<Borradores> {
  borradoresUnicos ??= import('../facturador/borradores.js').then(({ createBorradores }) => createBorradores());
  return borradoresUnicos;
}

// ---------------------------------------------------------------------------------------------
// Service

const COLUMNAS_PLANTILLA =
  'id, kind, name, payload_json, frequency, day, start_date, end_date, next_run, status, last_generated_at, request_id, user_id, created_at';

/**
 * Builds the service around one environment and one run lock. Saving, editing and resuming set
 * next_run; correr selects templates by it, _generarFecha creates and records each date, and
 * moverCursor advances it. The run rows, not next_run, decide whether a date is already done, so a
 * cursor left behind leads to a repeated check and not to a second run row.
 */
export function crearRecurringService(deps: DependenciasRecurrentes = {}) {
  const entorno = deps.entorno ?? crearEntornoBancos();
  const f = entorno.finanzas;
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const destinos: DestinosRecurrentes = {
    gastos: deps.gastos ?? delPrograma.gastos,
    contabilidad: deps.contabilidad ?? delPrograma.contabilidad,
    borradores: deps.borradores ?? delPrograma.borradores,
    instalacion: deps.instalacion ?? delPrograma.instalacion,
    logger: deps.logger ?? delPrograma.logger,
  };
  // The run in flight, or null. It belongs to this instance, so two instances in one process would
  // not wait for each other.
  let enCurso: Promise<ResultadoGeneracion> | null = null;

  // The public reads and writes await this before they query the tables; escritura is true for
  // those that change data.
  const exigir = (escritura: boolean) =>
    f.exigir(COLUMNAS_RECURRENTES, { escritura, codigoPendiente: CODIGO_PENDIENTE_RECURRENTES, mensajePendiente: MENSAJE_PENDIENTE_RECURRENTES });

  // The company condition takes the first placeholder, so biz must come first in the parameters.
  // An id that belongs to another company fails as NOT_FOUND, like one that does not exist.
  async function leerPlantilla(run: Runner, biz: string | null, id: string): Promise<Fila> {
    const [fila] = await run(`SELECT ${COLUMNAS_PLANTILLA} FROM recurring_templates WHERE ${f.be()} AND id = ?`, [biz, id]);
    if (!fila) throw noEncontrada();
    return fila;
  }

  // MAX returns one row even when there are no runs, with a NULL inside; callers read the
  // resulting null as "never generated".
  async function ultimaCorrida(run: Runner, biz: string | null, id: string): Promise<string | null> {
    const [fila] = await run(`SELECT MAX(run_date) AS ultima FROM recurring_runs WHERE ${f.be()} AND template_id = ?`, [biz, id]);
    return fechaTexto(fila?.ultima);
  }

  // One query for the names of the whole company, instead of one per run row shown.
  async function nombresDePlantillas(run: Runner, biz: string | null): Promise<Map<string, string>> {
    const filas = await run(`SELECT id, name FROM recurring_templates WHERE ${f.be()}`, [biz]);
    return new Map(filas.map((fila) => [String(fila.id), String(fila.name)]));
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  async function list(filtros: Record<string, unknown> = {}): Promise<PlantillaRecurrente[]> {
    const p = filtros ?? {};
    // An empty string, null or undefined means no filter; any other value must be one of the known
    // kinds.
    const kind = vacio(p.kind) ? null : p.kind;
    if (kind !== null && !(TIPOS_PLANTILLA as readonly unknown[]).includes(kind)) throw validacion('Tipo inválido (factura, gasto o asiento)');
    const status = vacio(p.status) ? null : p.status;
    if (status !== null && !(ESTADOS_PLANTILLA as readonly unknown[]).includes(status)) throw validacion('Estado inválido');
    await exigir(false);
    const biz = f.negocio();
    // Conditions and parameters grow in step: each pushed condition has one placeholder and its
    // value goes to the same position in params.
    const condiciones = [f.be()];
    const params: unknown[] = [biz];
    if (kind !== null) {
      condiciones.push('kind = ?');
      params.push(kind);
    }
    if (status !== null) {
      condiciones.push('status = ?');
      params.push(status);
    }
    const filas = await entorno.leer(`SELECT ${COLUMNAS_PLANTILLA} FROM recurring_templates WHERE ${condiciones.join(' AND ')} ORDER BY name, id LIMIT ${MAX_PLANTILLAS}`, params);
    return filas.map(plantillaDe);
  }

  async function get(p: Record<string, unknown> = {}): Promise<PlantillaRecurrente> {
    const id = idRequerido(p?.id, 'Plantilla');
    await exigir(false);
    const biz = f.negocio();
    const fila = await leerPlantilla(entorno.leer, biz, id);
    const corridas = await entorno.leer(
      `SELECT id, template_id, run_date, result_type, result_id, user_id, created_at FROM recurring_runs
        WHERE ${f.be()} AND template_id = ? ORDER BY run_date DESC, created_at DESC, id DESC LIMIT ${MAX_CORRIDAS_DETALLE}`,
      [biz, id],
    );
    // One entry is enough, since the query returns only runs of this template.
    const nombres = new Map([[id, String(fila.name)]]);
    return { ...plantillaDe(fila), payload: contenidoGuardado(fila), historial: corridas.map((c) => corridaDe(c, nombres)) };
  }

  async function history(p: Record<string, unknown> = {}): Promise<CorridaRecurrente[]> {
    const datos = p ?? {};
    const templateId = textoOpcional(datos.templateId, 36, 'Plantilla');
    let limit = 100;
    if (!vacio(datos.limit)) {
      // Accepts a number or a string of digits: '50' becomes 50, while '5.5' and '-1' become NaN
      // and are refused. The range check matters because limit is written into the SQL text, not
      // bound as a parameter.
      const n = typeof datos.limit === 'number' ? datos.limit : typeof datos.limit === 'string' && /^\s*\d+\s*$/.test(datos.limit) ? Number(datos.limit) : NaN;
      if (!Number.isInteger(n) || n < 1 || n > 500) throw validacion('limit va de 1 a 500');
      limit = n;
    }
    await exigir(false);
    const biz = f.negocio();
    const filas = await entorno.leer(
      `SELECT id, template_id, run_date, result_type, result_id, user_id, created_at FROM recurring_runs
        WHERE ${f.be()}${templateId ? ' AND template_id = ?' : ''} ORDER BY run_date DESC, created_at DESC, id DESC LIMIT ${limit}`,
      templateId ? [biz, templateId] : [biz],
    );
    const nombres = await nombresDePlantillas(entorno.leer, biz);
    return filas.map((fila) => corridaDe(fila, nombres));
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  function tipoDe(valor: unknown): TipoPlantilla {
    if (!(TIPOS_PLANTILLA as readonly unknown[]).includes(valor)) throw validacion('Tipo inválido (factura, gasto o asiento)');
    return valor as TipoPlantilla;
  }

  async function crear(p: Record<string, unknown>, actor: Actor): Promise<PlantillaRecurrente> {
    // The whole input is checked before exigir and the transaction, so an invalid template is
    // refused without touching the database.
    const requestId = solicitudRequerida(p.requestId);
    const kind = tipoDe(p.kind);
    const name = nombreRequerido(p.name, 100, 'Nombre de la plantilla');
    const programa = programaDe(p);
    const contenido = payloadDe(kind, p.payload);
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    // The first callback looks for a template already stored under this request id; the second
    // inserts a new one.
    return f.idempotente<PlantillaRecurrente>(
      async (conn) => {
        const run = runDe(conn);
        const [fila] = await run(`SELECT ${COLUMNAS_PLANTILLA} FROM recurring_templates WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!fila) return null;
        // A repeated request is compared by kind and name only. The stored schedule and content
        // are returned as they are, whatever the repeat carried.
        const distintos: string[] = [];
        if (fila.kind !== kind) distintos.push('el tipo');
        if (String(fila.name) !== name) distintos.push('el nombre');
        conflicto(distintos, 'crear otra plantilla');
        return { ...plantillaDe(fila), idempotente: true };
      },
      async (conn) => {
        const run = runDe(conn);
        const id = uuid();
        const ahora = entorno.ahora();
        // next_run is the first schedule date on or after the start: monthly on day 10 from
        // 2024-01-15 gives 2024-02-10. A start in the past leaves the template due at once for the
        // dates since then. If the end date falls before the first occurrence, next_run is NULL
        // and the template does not come due.
        await conn.execute(
          `INSERT INTO recurring_templates (id, business_id, kind, name, payload_json, frequency, day, start_date, end_date, next_run, status, last_generated_at, request_id, user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVA', NULL, ?, ?, ?, ?)`,
          [id, biz, kind, name, JSON.stringify(contenido), programa.frequency, programa.day, programa.startDate, programa.endDate, ocurrenciaDesde(programa, programa.startDate), requestId, quien, ahora, ahora],
        );
        return plantillaDe(await leerPlantilla(run, biz, id));
      },
    );
  }

  async function editar(p: Record<string, unknown>): Promise<PlantillaRecurrente> {
    const id = idRequerido(p.id, 'Plantilla');
    const name = nombreOpcional(p.name, 100, 'Nombre de la plantilla');
    await exigir(true);
    const biz = f.negocio();
    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const fila = await leerPlantilla(run, biz, id);
      const guardado = programaDeFila(fila);
      // Missing fields come from the stored row and the merged schedule is checked as a whole.
      // Changing only the frequency of a monthly day 31 to semanal is therefore refused, because a
      // weekly day goes from 1 to 7.
      const programa = programaDe({
        frequency: Object.hasOwn(p, 'frequency') ? p.frequency : guardado.frequency,
        day: Object.hasOwn(p, 'day') ? p.day : guardado.day,
        startDate: Object.hasOwn(p, 'startDate') ? p.startDate : guardado.startDate,
        // A record that carries endDate sets it, even empty (which clears it).
        endDate: Object.hasOwn(p, 'endDate') ? p.endDate : guardado.endDate,
      });
      // The content is checked against the stored kind; an edit cannot change the kind, and a kind
      // sent in p is ignored. Undefined keeps the stored text, while null is refused by payloadDe.
      const json = p.payload === undefined ? String(fila.payload_json) : JSON.stringify(payloadDe(String(fila.kind) as TipoPlantilla, p.payload));
      const ultima = await ultimaCorrida(run, biz, id);
      // The cursor restarts the day after the last recorded run, so an edit does not go back over
      // recorded dates. With a last run on 2024-03-15 and the day moved from 15 to 20, the search
      // starts on 2024-03-16 and next_run becomes 2024-03-20, a second draft in March.
      const desde = ultima === null ? programa.startDate : sumarDias(ultima, 1);
      const cursor = ocurrenciaDesde(programa, desde);
      await conn.execute(
        `UPDATE recurring_templates SET name = ?, payload_json = ?, frequency = ?, day = ?, start_date = ?, end_date = ?, next_run = ?, updated_at = ? WHERE ${f.be()} AND id = ?`,
        [name ?? String(fila.name), json, programa.frequency, programa.day, programa.startDate, programa.endDate, cursor, entorno.ahora(), biz, id],
      );
      return plantillaDe(await leerPlantilla(run, biz, id));
    });
  }

  /** Creates a template (no `id`) or edits one. */
  function save(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<PlantillaRecurrente> {
    const datos = p ?? {};
    // The actor matters only for a new template; an edit leaves user_id with whoever created it.
    return vacio(datos.id) ? crear(datos, actor) : editar(datos);
  }

  async function pause(p: Record<string, unknown> = {}): Promise<PlantillaRecurrente> {
    const id = idRequerido(p?.id, 'Plantilla');
    await exigir(true);
    const biz = f.negocio();
    return f.enTransaccion(async (conn) => {
      // The status condition makes the check and the change one statement, so of two simultaneous
      // pauses only one changes the row. next_run stays as it was; resume computes it afresh.
      const r = await conn.execute(`UPDATE recurring_templates SET status = 'PAUSADA', updated_at = ? WHERE ${f.be()} AND id = ? AND status = 'ACTIVA'`, [entorno.ahora(), biz, id]);
      // Read before looking at the affected rows, so that a missing template is reported as
      // NOT_FOUND and not as a wrong state.
      const fila = await leerPlantilla(runDe(conn), biz, id);
      if (filasAfectadas(r) === 0) throw new FinanzasError('La plantilla está PAUSADA: solo se pausa una ACTIVA', 'ESTADO_INVALIDO');
      return plantillaDe(fila);
    });
  }

  async function resume(p: Record<string, unknown> = {}): Promise<PlantillaRecurrente> {
    const id = idRequerido(p?.id, 'Plantilla');
    await exigir(true);
    const biz = f.negocio();
    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const fila = await leerPlantilla(run, biz, id);
      const ultima = await ultimaCorrida(run, biz, id);
      const hoy = entorno.hoy();
      // Dates that passed during the pause are skipped: the search starts today, or the day after
      // the last run if that is later. Monthly on day 5, last run 2024-01-05, resumed on
      // 2024-04-10 gives 2024-05-05. When today already has a run, it starts tomorrow.
      const desde = ultima !== null && sumarDias(ultima, 1) > hoy ? sumarDias(ultima, 1) : hoy;
      const cursor = ocurrenciaDesde(programaDeFila(fila), desde);
      const r = await conn.execute(`UPDATE recurring_templates SET status = 'ACTIVA', next_run = ?, updated_at = ? WHERE ${f.be()} AND id = ? AND status = 'PAUSADA'`, [
        cursor,
        entorno.ahora(),
        biz,
        id,
      ]);
      // leerPlantilla has already ruled out a missing template, so no affected row means it was
      // not paused.
      if (filasAfectadas(r) === 0) throw new FinanzasError('La plantilla está ACTIVA: solo se reanuda una PAUSADA', 'ESTADO_INVALIDO');
      return plantillaDe(await leerPlantilla(run, biz, id));
    });
  }

  // -------------------------------------------------------------------------------------------
  // Generation

  interface ContextoCorrida {
    biz: string | null;
    /**
     * Read once when the run starts, so a run that crosses midnight keeps the same limit for every
     * template.
     */
    hoy: string;
    actor: Actor;
  }

  // nuevo false means a run row for the date already existed; resultId can then be null if that
  // row holds none.
  type Fecha = { nuevo: true; resultId: string } | { nuevo: false; resultId: string | null };

  /** The document of one template's date, created through its owning module, and its run row. */
  async function _generarFecha(c: ContextoCorrida, plantilla: Fila, fecha: string): Promise<Fecha> {
    const templateId = String(plantilla.id);
    // This early look spares the owning module a call for a date already recorded. It does not
    // settle a race between devices; the insert of the run row below does.
    const [previa] = await entorno.leer(`SELECT result_id FROM recurring_runs WHERE ${f.be()} AND template_id = ? AND run_date = ?`, [c.biz, templateId, fecha]);
    if (previa) return { nuevo: false, resultId: textoONulo(previa.result_id) };

    const contenido = contenidoGuardado(plantilla) ?? {};
    // The same three parts give the same id on every device. It serves as the request id of an
    // expense or entry and as the id of an invoice draft.
    const docId = idDeterminista(c.biz ?? '', templateId, fecha);
    const kind = String(plantilla.kind) as TipoPlantilla;
    let resultId: string;
    let borradorCreado = false;
    if (kind === 'gasto') {
      // requestId and expenseDate come after the spread so they replace fields of the same name in
      // the stored content.
      resultId = (await destinos.gastos().createExpense({ ...contenido, requestId: docId, expenseDate: fecha }, c.actor, { borrador: true })).id;
    } else if (kind === 'asiento') {
      resultId = (await destinos.contabilidad().saveEntry({ requestId: docId, entryDate: fecha, concept: contenido.concept, lines: contenido.lines }, c.actor)).id;
    } else {
      const etiqueta = `Recurrente: ${String(plantilla.name)} (${fecha})`.slice(0, 80);
      try {
        const r = await destinos.borradores().guardar(
          { payload: contenido, etiqueta },
          { usuario: { id: null, username: 'Recurrentes', full_name: 'Recurrentes' }, idFijo: docId },
        );
        // A refusal in the answer is turned into an exception so correr can record its code and
        // message. Being thrown inside the try, it also passes the duplicate test below.
        if (r?.success !== true) {
          throw new FinanzasError(typeof r?.error === 'string' && r.error !== '' ? r.error : 'No se pudo guardar el borrador de la factura', typeof r?.code === 'string' && r.code !== '' ? r.code : 'BORRADOR_FALLIDO');
        }
        // Stays false when the draft was already there, so the cleanup further down removes only a
        // draft this call created.
        borradorCreado = true;
      } catch (e) {
        // The draft is already on this device from an earlier run whose row was never written.
        if (!esDuplicado(e)) throw e;
      }
      resultId = docId;
    }

    try {
      // The run row is written after the document. If the process stops in between, the next run
      // repeats the date with the same docId and then records it; the opposite order could mark a
      // date as done with no document behind it.
      await f.enTransaccion(async (conn) => {
        const ahora = entorno.ahora();
        await conn.execute(
          `INSERT INTO recurring_runs (id, business_id, template_id, run_date, result_type, result_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [idDeterminista('corrida', c.biz ?? '', templateId, fecha), c.biz, templateId, fecha, kind, resultId, quienDe(c.actor), ahora, ahora],
        );
      });
    } catch (e) {
      // Only an invoice draft needs removing. For an expense or entry both devices hold the same
      // document through the shared request id, so nothing is undone.
      if (esDuplicado(e)) {
        // Another device recorded this date first: its draft is the one, ours goes.
        if (borradorCreado) {
          try {
            await destinos.borradores().eliminarSilencioso(docId);
          } catch {
            /* the draft stays until a person removes it */
          }
        }
        return { nuevo: false, resultId };
      }
      throw f.traducir(e);
    }
    return { nuevo: true, resultId };
  }

  // resto is the first date not yet handled, or null when the schedule has ended.
  // last_generated_at changes along with the cursor, even when every date of the run had already
  // been recorded.
  async function moverCursor(c: ContextoCorrida, templateId: string, resto: string | null): Promise<void> {
    await f.enTransaccion(async (conn) => {
      const ahora = entorno.ahora();
      if (resto !== null) {
        // Forward only: another device may already have moved it further.
        await conn.execute(
          `UPDATE recurring_templates SET next_run = ?, last_generated_at = ?, updated_at = ? WHERE ${f.be()} AND id = ? AND next_run < ?`,
          [resto, ahora, ahora, c.biz, templateId, resto],
        );
      } else {
        // The IS NOT NULL condition leaves the row untouched when another device has already
        // closed the schedule.
        await conn.execute(`UPDATE recurring_templates SET next_run = NULL, last_generated_at = ?, updated_at = ? WHERE ${f.be()} AND id = ? AND next_run IS NOT NULL`, [
          ahora,
          ahora,
          c.biz,
          templateId,
        ]);
      }
    });
  }

  async function correr(actor: Actor): Promise<ResultadoGeneracion> {
    const biz = f.negocio();
    const hoy = entorno.hoy();
    const c: ContextoCorrida = { biz, hoy, actor };
    const resultado: ResultadoGeneracion = { hoy, generados: [], yaGenerados: 0, errores: [] };
    // Only templates with an active status and a cursor up to today are read. Those furthest
    // behind come first, with id to settle ties.
    const plantillas = await entorno.leer(
      `SELECT ${COLUMNAS_PLANTILLA} FROM recurring_templates WHERE ${f.be()} AND status = 'ACTIVA' AND next_run IS NOT NULL AND next_run <= ? ORDER BY next_run, id`,
      [biz, hoy],
    );
    for (const plantilla of plantillas) {
      const templateId = String(plantilla.id);
      const name = String(plantilla.name);
      const programa = programaDeFila(plantilla);
      const primera = fechaTexto(plantilla.next_run);
      let fecha = primera;
      let hechas = 0;
      let fallo = false;
      // Catches up on every missed date in order. Monthly on day 15 with next_run 2024-01-15 and
      // today 2024-03-20 handles January 15, February 15 and March 15, then leaves fecha at
      // 2024-04-15 for the cursor. The texts compare correctly because YYYY-MM-DD sorts like the
      // calendar.
      while (fecha !== null && fecha <= hoy && hechas < MAX_FECHAS) {
        try {
          const r = await _generarFecha(c, plantilla, fecha);
          if (r.nuevo) resultado.generados.push({ templateId, name, runDate: fecha, resultType: String(plantilla.kind), resultId: r.resultId });
          else resultado.yaGenerados += 1;
        } catch (e) {
          // A failure stops this template but not the others. Going on would move the cursor past
          // the failed date, and later runs would not try it again.
          resultado.errores.push({ templateId, name, runDate: fecha, code: codigoDe(e) ?? 'ERROR', error: mensajeDe(e) });
          fallo = true;
          break;
        }
        // Dates already recorded count towards the limit as well.
        hechas += 1;
        fecha = siguiente(programa, fecha);
      }
      // Nothing was handled, so next_run and last_generated_at stay as they are. When a later date
      // fails, fecha still holds that date and the cursor moves up to it, so the next run starts
      // there.
      if (fallo && fecha === primera) continue;
      await moverCursor(c, templateId, fecha);
    }
    return resultado;
  }

  /** Generates every due date; a second caller while a run is in flight receives that run's result. */
  function generateDue(_p: Record<string, unknown> = {}, actor: Actor = {}): Promise<ResultadoGeneracion> {
    // The second caller's actor is not used; the documents carry the actor of the run in flight.
    if (enCurso) return enCurso;
    const corrida = (async () => {
      try {
        await exigir(true);
        return await correr(actor);
      } finally {
        // Releases the lock after a failure too; otherwise later calls would keep receiving the
        // same rejected promise.
        enCurso = null;
      }
    })();
    enCurso = corrida;
    return corrida;
  }

  /** The start-up run: at most once per Dominican day per company; it never throws. */
  async function generarAlArrancar(): Promise<ResultadoArranque> {
    const log = destinos.logger();
    try {
      let biz: string | null;
      try {
        // A failure to obtain the company counts as having none selected and skips the run instead
        // of reporting an error.
        biz = f.negocio();
      } catch {
        return { omitido: 'SIN_EMPRESA' };
      }
      const clave = `${PREFIJO_MARCA_ARRANQUE}${biz ?? ''}`;
      const hoy = entorno.hoy();
      if ((await destinos.instalacion().getSetupValue(clave)) === hoy) return { omitido: 'YA_CORRIO_HOY' };
      const estado = await f.disponibilidad(COLUMNAS_RECURRENTES);
      // Returns without writing the mark, so another start on the same day tries again.
      if (estado !== 'ok') return { omitido: estado };
      const resultado = await generateDue({}, {});
      // Written only once generateDue has returned, so a run that throws can be repeated the same
      // day. Failures of single dates are inside the result and do not prevent the mark; those
      // dates wait for a manual run or the next day's start.
      await destinos.instalacion().setSetupValue(clave, hoy);
      // A run that produced nothing new and had no errors leaves no log line.
      if (resultado.generados.length > 0 || resultado.errores.length > 0) {
        log.info(`[Recurrentes] al arrancar: ${resultado.generados.length} borrador(es) nuevo(s), ${resultado.errores.length} con error`);
      }
      return { omitido: null, resultado };
    } catch (e) {
      const fallo = mensajeDe(e);
      try {
        log.warn(`[Recurrentes] la corrida al arrancar no se completó: ${fallo}`);
      } catch {
        /* a logging failure never escapes the start-up */
      }
      return { omitido: null, fallo };
    }
  }

  return {
    list,
    get,
    history,
    save,
    pause,
    resume,
    generateDue,
    generarAlArrancar,
    disponibilidad: () => f.disponibilidad(COLUMNAS_RECURRENTES),
    _generarFecha,
  };
}

export type RecurringService = ReturnType<typeof crearRecurringService>;

let unico: RecurringService | null = null;

/** The process's single instance, created when the module is first used (it holds the run lock). */
export function recurringService(): RecurringService {
  unico ??= crearRecurringService();
  return unico;
}
