/**
 * `PayrollService`: the company's employees and payroll runs as a record of what it pays its staff,
 * not a payroll calculator. Amounts are typed (or previewed from a CSV file) and only their
 * arithmetic is checked. A run is posted to the ledger per cost centre, paid from a bank account or
 * against a chosen account, and voided by reversing what it produced.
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
  nombreRequerido,
  type Actor,
  type Fila,
  type Runner,
} from '../finanzas/comun.js';
import { bankService, type BankService } from '../finanzas/bancos.js';
import { extracto } from '../../utils/csvAcotado.js';
import { centavosDe, ExtractoError, normalizar, parseCsv } from '../finanzas/extractoBancario.js';
import { fechaSql } from '../stock/movimientosStock.js';
import { AccountingService, type AccountingServiceApi } from './AccountingService.js';
import { esVerdad, w, type Empresa } from './nucleoContable.js';
import { exigirPeriodoAbierto } from './periodos.js';
import { conReintento, idDeterminista } from './reglasLibro.js';
import { COLUMNAS_REGLAS, cuentaPara, Motivo, _contexto } from './reglasAutomaticas.js';
import {
  COLUMNAS_NOMINA,
  CUENTAS_NOMINA,
  ESTADOS,
  finDePeriodo,
  IMPORTES,
  importesDeLinea,
  lineasDelAsiento,
  MAX_LINEAS,
  periodoDe,
  totalesDe,
  type ClaveNomina,
  type Importes,
  type LineaConCentro,
} from './nominaReglas.js';

/**
 * Passes the pure payroll rules on to importers of this module, so they can reach them here
 * without importing `nominaReglas.js` as well.
 */
export { COLUMNAS_NOMINA, CUENTAS_NOMINA, importesDeLinea, totalesDe, lineasDelAsiento, finDePeriodo, periodoDe };

/**
 * Code and text handed to the availability check in `_exigir`, so a company whose server does not
 * yet have the payroll columns gets this answer instead of a database error.
 */
const CODIGO_PENDIENTE = 'NOMINA_PENDIENTE_DE_ACTIVAR';
const MENSAJE_PENDIENTE = 'La nómina está pendiente de activar en el servidor de esta empresa.';
/**
 * Compared with the string's length in `importPreview`, so it counts UTF-16 units rather than
 * bytes on disk.
 */
const MAX_CSV = 5 * 1024 * 1024;
const MAX_MUESTRA = 10;
const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');
/**
 * Turns any payload that is not a plain object (null, text, an array) into an empty record, so bad
 * input reaches the field checks and fails there with a readable message instead of a TypeError.
 */
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Absent means undefined, null or blank text. Zero and false count as present, which matters for
 * column 0 and header row 0 in the CSV mapping.
 */
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const textoONulo = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const instante = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : fechaSql(v));
/**
 * Strips everything but digits, so that "001-0000001-1" and "00100000011" both become
 * "00100000011" and compare as one document.
 */
const digitos = (t: string): string => t.replace(/\D/g, '');
const noExisteRun = () => new FinanzasError('La nómina no existe en esta empresa', 'NOT_FOUND');
/** Currency marks of another currency: a payroll is in pesos, so such a cell is refused, not read. */
const OTRA_MONEDA = /US\$|USD|EUR|€/i;

export interface RegistroEmpleado {
  id: string;
  name: string;
  document: string | null;
  position: string | null;
  costCenter: string | null;
  active: boolean;
}

/**
 * The outward shape of an employee row. Both the results and the audit records of `saveEmployee`
 * go through it, so a column added here must also be added to the SELECT lists that feed it.
 */
const registroEmpleado = (f: Fila): RegistroEmpleado => ({
  id: String(f.id),
  name: String(f.name),
  document: textoONulo(f.document),
  position: textoONulo(f.position),
  costCenter: textoONulo(f.cost_center),
  active: esVerdad(f.active),
});

/**
 * A run as callers see it. The fields from `paymentMethod` to `movementId` are filled by `pay` and
 * stay after a void, so they tell how a voided run had been paid.
 */
export interface RegistroNomina {
  id: string;
  period: string;
  description: string | null;
  status: string;
  totalGross: number;
  totalDeductions: number;
  totalNet: number;
  totalEmployer: number;
  entryId: string | null;
  paymentMethod: string | null;
  paymentDate: string | null;
  bankAccountId: string | null;
  paymentAccountId: string | null;
  paymentEntryId: string | null;
  movementId: string | null;
  userId: string | null;
  postedBy: string | null;
  postedAt: string | null;
  voidReason: string | null;
  voidedAt: string | null;
  voidedBy: string | null;
}

/**
 * Needs a row read with `COLUMNAS_RUN`. Empty text and null both come out as null, so callers have
 * one form of "no value" to test.
 */
const registroNomina = (f: Fila): RegistroNomina => ({
  id: String(f.id),
  period: String(f.period),
  description: textoONulo(f.description),
  status: String(f.status),
  totalGross: P(C(f.total_gross)),
  totalDeductions: P(C(f.total_deductions)),
  totalNet: P(C(f.total_net)),
  totalEmployer: P(C(f.total_employer)),
  entryId: textoONulo(f.entry_id),
  paymentMethod: textoONulo(f.payment_method),
  paymentDate: fechaTexto(f.payment_date),
  bankAccountId: textoONulo(f.bank_account_id),
  paymentAccountId: textoONulo(f.payment_account_id),
  paymentEntryId: textoONulo(f.payment_entry_id),
  movementId: textoONulo(f.movement_id),
  userId: textoONulo(f.user_id),
  postedBy: textoONulo(f.posted_by),
  postedAt: instante(f.posted_at),
  voidReason: textoONulo(f.void_reason),
  voidedAt: instante(f.voided_at),
  voidedBy: textoONulo(f.voided_by),
});

/**
 * The part of a run kept as before and after in the audit trail. The lines are left out, so an
 * edit that moves money between employees with equal totals shows the same summary on both sides.
 */
const resumen = (r: RegistroNomina) => ({ period: r.period, status: r.status, totalGross: r.totalGross, totalNet: r.totalNet });

const COLUMNAS_RUN =
  'id, period, description, status, total_gross, total_deductions, total_net, total_employer, entry_id, payment_method, payment_date, bank_account_id, payment_account_id, payment_entry_id, movement_id, request_id, user_id, posted_by, posted_at, void_reason, voided_at, voided_by, created_at';
/**
 * Built from `IMPORTES`, as are the placeholders and values of the insert in `_escribirLineas` and
 * the reads in `importesDeFila`. A new amount declared there reaches all of them in the same
 * order.
 */
const COLUMNAS_IMPORTES = IMPORTES.map((i) => i.columna).join(', ');

function importesDeFila(f: Fila): Importes {
  const r = {} as Importes;
  for (const i of IMPORTES) r[i.campo] = C(f[i.columna]);
  return r;
}

/**
 * Recognises a unique-key failure in the wording of MySQL and of SQLite: the first names the
 * index, the second the table and column. Both tests must match, so a clash on some other key,
 * such as the request id, is not reported as a repeated document.
 */
function esDocumentoDuplicado(error: unknown): boolean {
  const e = error !== null && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  const texto = `${String(e.code ?? '')} ${String(e.message ?? '')}`;
  return /ER_DUP_ENTRY|UNIQUE constraint failed|SQLITE_CONSTRAINT/.test(texto) && /uq_empleado_documento|employees\.document/.test(texto);
}

/**
 * The bank service comes as a function, so it is looked up when a payment or void needs it and not
 * when the payroll service is built. A caller can pass a substitute here.
 */
export interface DependenciasNomina {
  banco?: () => BankService;
}

/**
 * Builds the service as closures over one ledger service and its core. No run or employee is kept
 * in memory between calls: each method reads what it needs from the database.
 */
export function crearPayrollService(contab: AccountingServiceApi = AccountingService, deps: DependenciasNomina = {}) {
  const n = contab._nucleo;
  const banco = deps.banco ?? (() => bankService);

  // The gate in front of the queries: first the ledger's own check, then that the payroll columns
  // exist, then the company. Each method must call it before touching data, because the company it
  // returns scopes all the SQL here. `escritura` tells both checks whether the call will write.
  async function _exigir(escritura: boolean): Promise<Empresa> {
    await contab._exigir({ escritura });
    await n.fin.exigir(COLUMNAS_NOMINA, { escritura, codigoPendiente: CODIGO_PENDIENTE, mensajePendiente: MENSAJE_PENDIENTE });
    return n.empresa();
  }

  // Reads one run within the company; an id belonging to another company gives the same NOT_FOUND
  // as an unknown one. Pass `bloquear` inside a transaction that is going to change the state, so
  // two simultaneous calls take turns and the second sees the status left by the first.
  async function _run(run: Runner, e: Empresa, id: string, bloquear = false): Promise<Fila> {
    const [f] = await run(`SELECT ${COLUMNAS_RUN} FROM payroll_runs WHERE id = ? AND ${w(e)}${bloquear ? ' FOR UPDATE' : ''}`, [id, e.id]);
    if (!f) throw noExisteRun();
    return f;
  }

  // The lines of one save share a single `created_at`, so among them the order falls to the id. It
  // is stable between reads but is not the order in which they were typed.
  async function _lineas(run: Runner, e: Empresa, runId: string): Promise<Fila[]> {
    return run(`SELECT id, employee_id, ${COLUMNAS_IMPORTES}, cost_center, created_at FROM payroll_lines WHERE run_id = ? AND ${w(e)} ORDER BY created_at, id`, [runId, e.id]);
  }

  // -------------------------------------------------------------------------------------------
  // Employees

  async function listEmployees(filtros: unknown = {}): Promise<RegistroEmpleado[]> {
    // Strictly true is needed to include inactive employees; a text such as "true" or a 1 still
    // lists the active ones.
    const todos = registro(filtros).incluirInactivos === true;
    const e = await _exigir(false);
    const filas = await n.consulta(`SELECT id, name, document, position, cost_center, active FROM employees WHERE ${w(e)}${todos ? '' : ' AND active = 1'} ORDER BY name`, [e.id]);
    return filas.map(registroEmpleado);
  }

  /** The document rule: by its digits when it has any, else by equal text; another employee with it is refused. */
  async function _documentoLibre(run: Runner, e: Empresa, documento: string | null, propio: string | null): Promise<void> {
    // An employee without a document clashes with nobody, so several may lack one.
    if (documento === null) return;
    // Reads the documents of the whole company, inactive employees included, because the
    // comparison ignores punctuation and is done here rather than in SQL.
    const filas = await run(`SELECT id, document FROM employees WHERE document IS NOT NULL AND ${w(e)}`, [e.id]);
    // When the document has digits, its letters do not count: "A-12" and "B-12" both reduce to
    // "12" and clash. Text with no digits at all is compared whole, ignoring case.
    const d = digitos(documento);
    const choca = filas.some((f) => {
      // On an edit the employee's own row is skipped; otherwise saving without changing the
      // document would clash with itself.
      if (propio !== null && String(f.id) === propio) return false;
      const otro = String(f.document);
      return d !== '' ? digitos(otro) === d : otro.toLowerCase() === documento.toLowerCase();
    });
    if (choca) throw new FinanzasError(`Ya hay un empleado con el documento ${documento}`, 'DOCUMENTO_DUPLICADO');
  }

  // With an id it edits that employee under a row lock; without one it registers a new employee
  // and demands a `requestId`, so a repeated submission can be matched to the first. Input is
  // validated before the company is resolved, and the document and cost centre are checked inside
  // the transaction that writes.
  async function saveEmployee(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const edicion = !vacio(d.id);
    const id = edicion ? idRequerido(d.id, 'Empleado') : null;
    const requestId = edicion ? null : solicitudRequerida(d.requestId);
    const name = nombreRequerido(d.name, 150, 'Nombre');
    const document = textoOpcional(d.document, 30, 'Documento');
    const position = textoOpcional(d.position, 100, 'Puesto');
    const centroPedido = textoOpcional(d.costCenter, 100, 'Centro de costo');
    const e = await _exigir(true);
    try {
      if (id !== null) {
        return await n.transaccion(async (run) => {
          const [f] = await run(`SELECT id, name, document, position, cost_center, active FROM employees WHERE id = ? AND ${w(e)} FOR UPDATE`, [id, e.id]);
          if (!f) throw new FinanzasError('El empleado no existe en esta empresa', 'NOT_FOUND');
          await _documentoLibre(run, e, document, id);
          const centro = await contab._centros.codigoValido(run, e, centroPedido);
          // Leaving `active` out keeps the stored value. The texts "0" and "false" are truthy in
          // JavaScript, so they are ruled out by hand; null and empty text also deactivate.
          const activo = d.active === undefined ? esVerdad(f.active) : Boolean(d.active) && d.active !== 0 && d.active !== '0' && d.active !== 'false';
          await run(`UPDATE employees SET name = ?, document = ?, position = ?, cost_center = ?, active = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [
            name, document, position, centro, activo ? 1 : 0, n.ahora(), id, e.id,
          ]);
          // Reads the row back, so the result and the audit record show what the database stored
          // and not what was sent.
          const [nuevo] = await run(`SELECT id, name, document, position, cost_center, active FROM employees WHERE id = ? AND ${w(e)}`, [id, e.id]);
          const despues = registroEmpleado(nuevo);
          await n.auditar(run, e, actor, { accion: 'NOMINA_EMPLEADO_EDITAR', entidad: 'employees', id, antes: registroEmpleado(f), despues });
          return despues;
        });
      }
      // Looks for the employee an earlier attempt with this request id created. Its name is
      // compared with the one now sent and a difference goes to `conflicto`, since reusing an id
      // for another person is not a repeat. The remaining fields are not compared.
      const leer = async (run: Runner) => {
        const [f] = await run(`SELECT id, name, document, position, cost_center, active FROM employees WHERE request_id = ? AND ${w(e)}`, [requestId, e.id]);
        if (!f) return null;
        conflicto(String(f.name) === name ? [] : ['el nombre'], 'registrar otro empleado');
        return { ...registroEmpleado(f), idempotente: true };
      };
      // Creates the employee, active from the start, and stores the request id in the row: that is
      // what `leer` searches for when the request comes again.
      const hacer = async (run: Runner) => {
        await _documentoLibre(run, e, document, null);
        const centro = await contab._centros.codigoValido(run, e, centroPedido);
        const nuevoId = n.uuid();
        const ahora = n.ahora();
        await run(
          'INSERT INTO employees (id, business_id, name, document, position, cost_center, active, request_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)',
          [nuevoId, e.id, name, document, position, centro, requestId, quienDe(actor ?? {}), ahora, ahora],
        );
        const [f] = await run(`SELECT id, name, document, position, cost_center, active FROM employees WHERE id = ? AND ${w(e)}`, [nuevoId, e.id]);
        const nuevo = registroEmpleado(f);
        await n.auditar(run, e, actor, { accion: 'NOMINA_EMPLEADO_REGISTRAR', entidad: 'employees', id: nuevoId, despues: nuevo });
        return nuevo;
      };
      // Both halves receive the connection chosen by `idempotente`, so neither may use
      // `n.consulta` in its place: the lookup and the insert have to run on that same connection.
      return await n.fin.idempotente<RegistroEmpleado>((conn) => leer(runDe(conn)), (conn) => hacer(runDe(conn)));
    } catch (error) {
      // `_documentoLibre` reads before the write, so another save can slip in between. If the
      // database then refuses the document as repeated, the caller gets the same code as from that
      // check; other errors pass through unchanged.
      if (esDocumentoDuplicado(error)) throw new FinanzasError(`Ya hay un empleado con el documento ${document ?? ''}`, 'DOCUMENTO_DUPLICADO');
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Runs

  function _lineasPedidas(lines: unknown): Array<{ employeeId: string; importes: Importes }> {
    if (!Array.isArray(lines) || lines.length === 0) throw new FinanzasError('La nómina lleva al menos un empleado', 'NOMINA_VACIA');
    // The 500 is written out in this text and in the one in `importPreview`; a change to
    // `MAX_LINEAS` has to be carried to both.
    if (lines.length > MAX_LINEAS) throw validacion('Máximo 500 empleados por nómina');
    const vistos = new Set<string>();
    return lines.map((crudo, i) => {
      const l = registro(crudo);
      const etiqueta = `Línea ${i + 1}`;
      const employeeId = idRequerido(l.employeeId, `${etiqueta}: empleado`);
      // One line per employee: a second one would pay the same person twice within the run's
      // totals.
      if (vistos.has(employeeId)) throw validacion(`${etiqueta}: el empleado está repetido en la nómina`);
      vistos.add(employeeId);
      return { employeeId, importes: importesDeLinea(l, etiqueta) };
    });
  }

  // Writes the lines and then the totals of a run that already exists and has no lines. It does
  // not delete old ones, so an edit must clear them first, and it must run in the caller's
  // transaction so a rejected line leaves nothing half written.
  async function _escribirLineas(run: Runner, e: Empresa, runId: string, lineas: ReadonlyArray<{ employeeId: string; importes: Importes }>): Promise<void> {
    const ids = lineas.map((l) => l.employeeId);
    const empleados = new Map<string, Fila>();
    // Loads the employees in batches of 400 to keep the IN list bounded: 500 lines make two
    // queries, of 400 and 100. Checking against this map avoids one query per line.
    for (let i = 0; i < ids.length; i += 400) {
      const lote = ids.slice(i, i + 400);
      for (const f of await run(`SELECT id, name, active, cost_center FROM employees WHERE ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote])) empleados.set(String(f.id), f);
    }
    const ahora = n.ahora();
    for (const [i, l] of lineas.entries()) {
      const emp = empleados.get(l.employeeId);
      if (!emp) throw new FinanzasError(`Línea ${i + 1}: el empleado no existe en esta empresa`, 'NOT_FOUND');
      // An employee deactivated after the draft was made stops the next edit of that draft,
      // because an edit writes all its lines again.
      if (!esVerdad(emp.active)) throw new FinanzasError(`Línea ${i + 1}: ${emp.name} está inactivo`, 'EMPLEADO_INACTIVO');
      // The cost centre is copied from the employee into the line. Moving the employee later does
      // not alter a saved run; it takes effect when the draft is edited and its lines are
      // rewritten.
      await run(
        `INSERT INTO payroll_lines (id, business_id, run_id, employee_id, ${COLUMNAS_IMPORTES}, cost_center, created_at) VALUES (?, ?, ?, ?, ${marcas(IMPORTES.length)}, ?, ?)`,
        [n.uuid(), e.id, runId, l.employeeId, ...IMPORTES.map((x) => P(l.importes[x.campo])), textoONulo(emp.cost_center), ahora],
      );
    }
    // The header totals are derived from the same amounts just inserted and are not taken from the
    // payload, so header and lines agree when the transaction ends.
    const t = totalesDe(lineas.map((l) => l.importes));
    await run(`UPDATE payroll_runs SET total_gross = ?, total_deductions = ?, total_net = ?, total_employer = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [
      P(t.grossC), P(t.deduccionesC), P(t.netC), P(t.patronalC), ahora, runId, e.id,
    ]);
  }

  // Creates a draft or replaces an existing one. Shape and arithmetic of the lines are settled
  // before the transaction opens; whether the employees exist and are active is settled inside it,
  // by `_escribirLineas`.
  async function saveRun(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const edicion = !vacio(d.id);
    const id = edicion ? idRequerido(d.id, 'Nómina') : null;
    const requestId = edicion ? null : solicitudRequerida(d.requestId);
    const period = periodoDe(d.period);
    const description = textoOpcional(d.description, 150, 'Descripción');
    const lineas = _lineasPedidas(d.lines);
    const e = await _exigir(true);
    if (id !== null) {
      return n.transaccion(async (run) => {
        const f = await _run(run, e, id, true);
        // Once posted, the ledger entry rests on these lines, so changing them would separate the
        // run from its entry. The test comes after the row lock, so a simultaneous `post` cannot
        // get between it and the delete.
        if (f.status !== 'BORRADOR') throw new FinanzasError(`La nómina está ${f.status}: solo se edita un BORRADOR`, 'ESTADO_INVALIDO');
        // An edit replaces the whole set: an employee missing from the payload drops out of the
        // run, and the lines that stay receive new ids.
        await run(`DELETE FROM payroll_lines WHERE run_id = ? AND ${w(e)}`, [id, e.id]);
        await run(`UPDATE payroll_runs SET period = ?, description = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [period, description, n.ahora(), id, e.id]);
        await _escribirLineas(run, e, id, lineas);
        const despues = registroNomina(await _run(run, e, id));
        await n.auditar(run, e, actor, { accion: 'NOMINA_EDITAR', entidad: 'payroll_runs', id, antes: resumen(registroNomina(f)), despues: resumen(despues) });
        return despues;
      });
    }
    // The net of this request, worked out beforehand so `leer` can compare it with the stored
    // total of an earlier attempt.
    const netoC = lineas.reduce((s, l) => s + l.importes.net, 0);
    const leer = async (run: Runner) => {
      const [f] = await run(`SELECT ${COLUMNAS_RUN} FROM payroll_runs WHERE request_id = ? AND ${w(e)}`, [requestId, e.id]);
      if (!f) return null;
      // A repeat is recognised by period and net total. The description and the split between
      // employees are not compared, so two requests with the same id and a net of 30,000 count as
      // the same one even if divided differently.
      const diferencias: string[] = [];
      if (String(f.period) !== period) diferencias.push('el período');
      if (C(f.total_net) !== netoC) diferencias.push('el neto');
      conflicto(diferencias, 'registrar otra nómina');
      return { ...registroNomina(f), idempotente: true };
    };
    const hacer = async (run: Runner) => {
      const nuevoId = n.uuid();
      const ahora = n.ahora();
      // The header goes in first without totals because the lines refer to its id;
      // `_escribirLineas` fills the totals afterwards, and the row is then read again to return
      // them.
      await run(
        "INSERT INTO payroll_runs (id, business_id, period, description, status, request_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'BORRADOR', ?, ?, ?, ?)",
        [nuevoId, e.id, period, description, requestId, quienDe(actor ?? {}), ahora, ahora],
      );
      await _escribirLineas(run, e, nuevoId, lineas);
      const nuevo = registroNomina(await _run(run, e, nuevoId));
      await n.auditar(run, e, actor, { accion: 'NOMINA_REGISTRAR', entidad: 'payroll_runs', id: nuevoId, despues: resumen(nuevo) });
      return nuevo;
    };
    return n.fin.idempotente<RegistroNomina>((conn) => leer(runDe(conn)), (conn) => hacer(runDe(conn)));
  }

  async function listRuns(filtros: unknown = {}): Promise<RegistroNomina[]> {
    const d = registro(filtros);
    // An unknown status is refused instead of giving an empty list, which would look like "no
    // payrolls".
    if (!vacio(d.status) && !ESTADOS.includes(String(d.status) as (typeof ESTADOS)[number])) throw validacion('Estado inválido');
    const periodo = vacio(d.period) ? null : periodoDe(d.period);
    const e = await _exigir(false);
    // Conditions and parameters must be added in pairs and in the same order, since the
    // placeholders are filled by position. The values travel as parameters; only fixed text is
    // joined into the SQL.
    const cond = [w(e)];
    const params: unknown[] = [e.id];
    if (periodo) {
      cond.push('period = ?');
      params.push(periodo);
    }
    if (!vacio(d.status)) {
      cond.push('status = ?');
      params.push(String(d.status));
    }
    const filas = await n.consulta(`SELECT ${COLUMNAS_RUN} FROM payroll_runs WHERE ${cond.join(' AND ')} ORDER BY period DESC, created_at DESC`, params);
    return filas.map(registroNomina);
  }

  // Returns a run with its lines and names, and compares the lines with the header totals. A
  // difference does not stop the reading; it comes back as `aviso`.
  async function getRun(payload: unknown = {}) {
    const id = idRequerido(registro(payload).id, 'Nómina');
    const e = await _exigir(false);
    const f = await _run(n.consulta, e, id);
    const lineas = await _lineas(n.consulta, e, id);
    // No filter on `active`: an old payroll must still show the names of people who have since
    // been deactivated. Name and document are therefore the current ones, while the cost centre is
    // the one saved in the line.
    const empleados = new Map((await n.consulta(`SELECT id, name, document FROM employees WHERE ${w(e)}`, [e.id])).map((x) => [String(x.id), x]));
    // Spanish ordering, so accented names and "ñ" fall where a reader expects them. Equal names
    // keep the order of `_lineas` by their index, and a line whose employee is not found sorts as
    // empty text, ahead of the named ones.
    const comparador = new Intl.Collator('es');
    const lines = lineas
      .map((l) => {
        const emp = empleados.get(String(l.employee_id));
        const imp = importesDeFila(l);
        const montos = Object.fromEntries(IMPORTES.map((i) => [i.campo, P(imp[i.campo])]));
        return {
          id: String(l.id),
          employeeId: String(l.employee_id),
          employeeName: emp ? String(emp.name) : null,
          document: emp ? textoONulo(emp.document) : null,
          costCenter: textoONulo(l.cost_center),
          ...montos,
        };
      })
      .map((l, i) => ({ l, i }))
      .sort((a, b) => comparador.compare(a.l.employeeName ?? '', b.l.employeeName ?? '') || a.i - b.i)
      .map((x) => x.l);
    const t = totalesDe(lineas.map(importesDeFila));
    // All four totals must match the sum of the lines. If one differs, for example because this
    // copy lacks some lines, the header figures are still returned along with the warning.
    const cuadra = t.grossC === C(f.total_gross) && t.deduccionesC === C(f.total_deductions) && t.netC === C(f.total_net) && t.patronalC === C(f.total_employer);
    return { ...registroNomina(f), lines, aviso: cuadra ? null : 'Las líneas de esta copia no suman los totales de la nómina: vuelva a abrirla con conexión.' };
  }

  // -------------------------------------------------------------------------------------------
  // Posting, payment and void

  /** The payroll accounts of the keys an entry uses: every missing one named at once, then group or inactive. */
  async function _cuentas(run: Runner, e: Empresa, claves: ReadonlySet<ClaveNomina>): Promise<Map<ClaveNomina, string>> {
    // Filtering `CUENTAS_NOMINA` instead of walking the set drops the accounts this entry does not
    // use and gives the error message a fixed order.
    const necesarias = CUENTAS_NOMINA.filter((c) => claves.has(c.clave));
    const sistemas = necesarias.map((c) => c.systemKey);
    const filas = await run(`SELECT id, code, system_key, is_postable, is_active FROM acc_accounts WHERE ${w(e)} AND system_key IN (${marcas(sistemas.length)})`, [e.id, ...sistemas]);
    const porSistema = new Map(filas.map((f) => [String(f.system_key), f]));
    // Gathers every missing account before throwing, so the plan can be completed in one go rather
    // than one failure at a time.
    const faltan = necesarias.filter((c) => !porSistema.has(c.systemKey));
    if (faltan.length > 0) {
      throw new FinanzasError(
        `Faltan cuentas de la nómina en el plan: ${faltan.map((c) => `«${c.etiqueta}» (${c.systemKey})`).join(', ')}. Complete el plan («Plan de cuentas» → sembrar la plantilla).`,
        'CUENTA_NOMINA_FALTANTE',
      );
    }
    const mapa = new Map<ClaveNomina, string>();
    for (const c of necesarias) {
      // This lookup cannot miss, because the throw above has already dealt with absent accounts.
      // Group and inactive accounts stop at the first one found.
      const f = porSistema.get(c.systemKey)!;
      if (!esVerdad(f.is_postable)) throw new FinanzasError(`La cuenta ${f.code} (${c.systemKey}) es de grupo y no recibe movimientos`, 'CUENTA_NO_POSTABLE');
      if (!esVerdad(f.is_active)) throw new FinanzasError(`La cuenta ${f.code} (${c.systemKey}) está inactiva`, 'CUENTA_CONTABLE_INACTIVA');
      mapa.set(c.clave, String(f.id));
    }
    return mapa;
  }

  // Turns a draft into a ledger entry: locks the run, adds its stored lines up again, finds the
  // accounts, makes the entry and marks the run, all in one transaction. A failure at any step
  // leaves the run in BORRADOR.
  async function post(payload: unknown, actor?: Actor | null) {
    const id = idRequerido(registro(payload).id, 'Nómina');
    const e = await _exigir(true);
    // The retry wraps the whole transaction, so a new attempt reads the run and its status again
    // instead of relying on what the failed one saw.
    return conReintento(() =>
      n.transaccion(async (run) => {
        const f = await _run(run, e, id, true);
        // Asking again for a run already posted, or since paid, returns it marked `idempotente`
        // without a second entry. A voided run falls through to the error below.
        if (f.status === 'CONTABILIZADA' || f.status === 'PAGADA') return { ...registroNomina(f), idempotente: true };
        if (f.status !== 'BORRADOR') throw new FinanzasError(`La nómina está ${f.status}: no se contabiliza`, 'ESTADO_INVALIDO');
        // The period is tested on the same date the entry will carry, the end of the payroll's
        // period, and not on today's date.
        await exigirPeriodoAbierto(run, e, finDePeriodo(String(f.period)), 'La nómina');
        const filas = await _lineas(run, e, id);
        if (filas.length === 0) throw new FinanzasError('La nómina no tiene empleados', 'NOMINA_VACIA');
        // The amounts come from the stored lines, not from the header. The totals written below
        // are therefore the ones that belong to the entry.
        const lineas: LineaConCentro[] = filas.map((l) => ({ ...importesDeFila(l), centro: textoONulo(l.cost_center) }));
        const t = totalesDe(lineas);
        const delAsiento = lineasDelAsiento(lineas);
        // Only the accounts behind the keys in this entry are required; a payroll account it does
        // not use may be absent from the plan without blocking the posting.
        const cuentas = await _cuentas(run, e, new Set(delAsiento.map((l) => l.clave)));
        const periodo = String(f.period);
        const descripcion = textoONulo(f.description);
        // With the description "Quincena" and three lines, the text ends in "· Quincena (3
        // empleados)"; without a description the middle part disappears, and one line gives "(1
        // empleado)".
        const concepto = `Nómina ${periodo}${descripcion ? ` · ${descripcion}` : ''} (${filas.length} ${filas.length === 1 ? 'empleado' : 'empleados'})`;
        const asiento = await contab._asentarAutomatico(
          run,
          e,
          {
            fecha: finDePeriodo(periodo),
            concepto,
            origen: 'nomina',
            tipoFuente: 'payroll_runs',
            idFuente: id,
            lineas: delAsiento.map((l) => ({ cuenta: cuentas.get(l.clave)!, debeC: l.debeC, haberC: l.haberC, descripcion: l.descripcion, centroCosto: l.centroCosto })),
          },
          actor,
        );
        const ahora = n.ahora();
        const quien = quienDe(actor ?? {});
        // The status in the WHERE repeats what was read under the lock, so the row can move to
        // CONTABILIZADA from BORRADOR and from no other state.
        await run(
          `UPDATE payroll_runs SET status = 'CONTABILIZADA', entry_id = ?, total_gross = ?, total_deductions = ?, total_net = ?, total_employer = ?, posted_by = ?, posted_at = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'BORRADOR'`,
          [asiento.id, P(t.grossC), P(t.deduccionesC), P(t.netC), P(t.patronalC), quien, ahora, ahora, id, e.id],
        );
        const despues = registroNomina(await _run(run, e, id));
        await n.auditar(run, e, actor, { accion: 'NOMINA_CONTABILIZAR', entidad: 'payroll_runs', id, antes: resumen(registroNomina(f)), despues: { ...resumen(despues), asiento: asiento.id } });
        return despues;
      }),
    );
  }

  // Settles the net of a posted run. Both methods end in the same entry, debit to wages payable
  // and credit to the paying account: "banco" also creates a bank movement and takes its account
  // from the automatic rules, while "manual" credits the account the user chose.
  async function pay(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Nómina');
    const metodo = String(d.method ?? '');
    if (metodo !== 'banco' && metodo !== 'manual') throw validacion('Forma de pago inválida (banco o manual)');
    const bancoId = metodo === 'banco' ? idRequerido(d.bankAccountId, 'Cuenta bancaria') : null;
    const cuentaManual = metodo === 'manual' ? idRequerido(d.accountId, 'Cuenta contable del pago') : null;
    const fecha = fechaOpcional(d.date, 'Fecha del pago') ?? n.hoy();
    const e = await _exigir(true);
    // A bank payment also depends on the bank module and on the columns of the automatic rules.
    // Both are checked before the transaction opens, so a missing piece is explained without
    // locking the run. A manual payment skips these checks.
    if (metodo === 'banco') {
      await banco().exigirParaDocumento();
      const estado = await n.fin.disponibilidad(COLUMNAS_REGLAS);
      if (estado === 'pendiente') throw new FinanzasError('Bancos está pendiente de activar en el servidor de esta empresa.', 'BANCOS_PENDIENTE_DE_ACTIVAR');
      if (estado === 'sin_conexion') throw new FinanzasError('Esta operación necesita conexión con el servidor. Intente de nuevo cuando vuelva la conexión.', 'SIN_CONEXION');
    }
    return conReintento(() =>
      n.fin.enTransaccion(async (conn) => {
        const run = runDe(conn);
        const f = await _run(run, e, id, true);
        // A second request on a paid run returns the payment already recorded, even if it asks for
        // another method or date.
        if (f.status === 'PAGADA') return { ...registroNomina(f), idempotente: true };
        if (f.status !== 'CONTABILIZADA') throw new FinanzasError(`La nómina está ${f.status}: solo se paga una CONTABILIZADA`, 'ESTADO_INVALIDO');
        const periodo = String(f.period);
        // Dates written year-month-day sort as text in calendar order, so a plain comparison is
        // enough. The first day of the period is accepted, so paying before the month ends is
        // allowed; the day before is refused.
        if (fecha < `${periodo}-01`) throw validacion('El pago no puede ser anterior al período de la nómina');
        await exigirPeriodoAbierto(run, e, fecha, 'El pago de nómina');
        // The amount is the total that `post` stored, not one sent by the caller. Deductions and
        // employer amounts are not part of this payment.
        const netoC = C(f.total_net);
        if (netoC <= 0) throw validacion('La nómina no tiene neto que pagar');
        const porPagar = (await _cuentas(run, e, new Set<ClaveNomina>(['porPagar']))).get('porPagar')!;
        const descripcion = textoONulo(f.description);
        const concepto = `Pago de la nómina ${periodo}${descripcion ? ` · ${descripcion}` : ''}`;
        const quien = quienDe(actor ?? {});
        let movimiento: string | null = null;
        let cuentaPago: string;
        if (bancoId !== null) {
          // The movement is created on the transaction's own connection, so it is undone if the
          // entry or the status change fails. `voidRun` finds it again by the same `tipoRef` and
          // `refId`, so the two places must keep equal values.
          movimiento = await banco().movimientoDeDocumento(conn, {
            biz: e.id ?? '',
            cuentaId: bancoId,
            direccion: 'SALIDA',
            montoC: netoC,
            origen: 'NOMINA',
            tipoRef: 'payroll_runs',
            refId: id,
            fecha,
            descripcion: concepto,
            quien,
          });
          // The ledger account of the bank comes from the automatic rules under the key `banco:`
          // plus its id. A missing rule is returned as a `Motivo` instead of being thrown, so it
          // is turned into an error here, which also undoes the movement above.
          const resuelta = cuentaPara(await _contexto(run, e), `banco:${bancoId}`);
          if (resuelta instanceof Motivo) throw new FinanzasError(resuelta.message, 'CUENTA_NOMINA_FALTANTE');
          cuentaPago = resuelta;
        } else {
          const [c] = await run(`SELECT id, code, account_type FROM acc_accounts WHERE id = ? AND ${w(e)}`, [cuentaManual, e.id]);
          if (!c) throw new FinanzasError('La cuenta contable del pago no existe en esta empresa', 'CUENTA_CONTABLE_NO_ENCONTRADA');
          // The credit takes money out, so it must fall on an asset account; a liability or
          // expense account would record the payment without any cash or bank going down.
          if (c.account_type !== 'activo') throw validacion(`La cuenta ${c.code} no es de activo (caja o banco)`);
          cuentaPago = String(c.id);
        }
        // The source id is derived from the company, a fixed tag and the run, so the same run
        // gives the same id on every attempt and it stays apart from the one used by `post`. For a
        // net of 25,000 the entry is 25,000 debit to wages payable and 25,000 credit to the paying
        // account, and so it balances.
        const asiento = await contab._asentarAutomatico(
          run,
          e,
          {
            fecha,
            concepto,
            origen: 'nomina',
            tipoFuente: 'payroll_payments',
            idFuente: idDeterminista(e.id, 'pago-nomina', id),
            lineas: [
              { cuenta: porPagar, debeC: netoC, haberC: 0, descripcion: 'Sueldos por pagar' },
              { cuenta: cuentaPago, debeC: 0, haberC: netoC, descripcion: bancoId !== null ? 'Salida del banco' : 'Pago registrado a mano' },
            ],
          },
          actor,
        );
        // The paying account is stored for both methods; the bank account and the movement stay
        // null in a manual payment. `voidRun` reads the entry and movement ids kept here to know
        // what to undo.
        await run(
          `UPDATE payroll_runs SET status = 'PAGADA', payment_method = ?, payment_date = ?, bank_account_id = ?, payment_account_id = ?, payment_entry_id = ?, movement_id = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'CONTABILIZADA'`,
          [metodo, fecha, bancoId, cuentaPago, asiento.id, movimiento, n.ahora(), id, e.id],
        );
        const despues = registroNomina(await _run(run, e, id));
        await n.auditar(run, e, actor, {
          accion: 'NOMINA_PAGAR',
          entidad: 'payroll_runs',
          id,
          antes: resumen(registroNomina(f)),
          despues: { ...resumen(despues), metodo, asiento: asiento.id, movimiento },
        });
        return despues;
      }),
    );
  }

  // Reverses an entry if it is still CONTABILIZADO. In any other state it returns null and the
  // void goes on, since an entry already reversed in the ledger must not be reversed twice. The
  // request key comes from the entry's id, so a repeat asks for the same reversal and not a new
  // one.
  async function _reversarSiHace(run: Runner, e: Empresa, entryId: string, fecha: string, motivo: string, actor?: Actor | null): Promise<string | null> {
    const original = await contab._asiento(run, e, entryId, { bloquear: true });
    if (original.status !== 'CONTABILIZADO') return null;
    return contab._reversar(run, e, original, { fecha, motivo, solicitud: `auto-rev-${entryId}` }, actor);
  }

  // Voids a run from whatever state it is in. A draft just changes status, a posted run has its
  // entry reversed, and a paid one also has its payment undone. The run and its lines stay in the
  // database.
  async function voidRun(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Nómina');
    const motivo = motivoRequerido(d.motivo);
    const fecha = fechaOpcional(d.date, 'Fecha del reverso') ?? n.hoy();
    const e = await _exigir(true);
    return conReintento(() =>
      n.fin.enTransaccion(async (conn) => {
        const run = runDe(conn);
        const f = await _run(run, e, id, true);
        if (f.status === 'ANULADA') return { ...registroNomina(f), idempotente: true };
        const texto = `anulación de la nómina ${f.period}: ${motivo}`;
        const reversos: string[] = [];
        let movimientosAnulados = 0;
        const quien = quienDe(actor ?? {});
        // The payment is undone before the entry it settled: reversing it brings the wages payable
        // back, and reversing the payroll entry then clears them.
        if (f.status === 'PAGADA') {
          // A manual payment has no movement, so the bank service is not called for it.
          if (textoONulo(f.movement_id)) {
            // The reason is cut to 200 characters through `Array.from`, which splits by code
            // point, so a character made of two UTF-16 units is not left in half.
            movimientosAnulados = await banco().anularDeDocumento(conn, { biz: e.id ?? '', tipoRef: 'payroll_runs', refId: id, motivo: Array.from(texto).slice(0, 200).join(''), quien });
          }
          const pago = textoONulo(f.payment_entry_id);
          if (pago) {
            const r = await _reversarSiHace(run, e, pago, fecha, texto, actor);
            if (r) reversos.push(r);
          }
        }
        const asiento = textoONulo(f.entry_id);
        if ((f.status === 'CONTABILIZADA' || f.status === 'PAGADA') && asiento) {
          const r = await _reversarSiHace(run, e, asiento, fecha, texto, actor);
          if (r) reversos.push(r);
        }
        const ahora = n.ahora();
        // The last condition asks for the status read under the lock, so the row is marked from
        // the same state whose effects were just undone.
        await run(`UPDATE payroll_runs SET status = 'ANULADA', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = ?`, [
          motivo, ahora, quien, ahora, id, e.id, String(f.status),
        ]);
        const despues = registroNomina(await _run(run, e, id));
        await n.auditar(run, e, actor, {
          accion: 'NOMINA_ANULAR',
          entidad: 'payroll_runs',
          id,
          antes: resumen(registroNomina(f)),
          despues: { ...resumen(despues), reversos, movimientosAnulados },
          motivo,
        });
        // The caller receives the number of reversals; their ids go to the audit record. A paid
        // run with both entries still in force gives 2.
        return { ...despues, reversos: reversos.length, movimientosAnulados };
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // CSV preview

  async function importPreview(payload: unknown = {}) {
    const d = registro(payload);
    const csv = typeof d.csv === 'string' ? d.csv : '';
    if (csv.trim() === '') throw validacion('El archivo está vacío');
    if (csv.length > MAX_CSV) throw validacion('El archivo pasa de 5 MB');
    let filas: string[][];
    try {
      filas = parseCsv(csv);
    } catch (error) {
      // Errors of the statement parser keep their own code and message; anything else thrown while
      // reading becomes a plain validation error.
      if (error instanceof ExtractoError) throw new FinanzasError(error.message, error.code, { cause: error });
      throw validacion(error instanceof Error ? error.message : 'El archivo CSV no se pudo leer.');
    }
    const mapeo = d.mapeo === undefined || d.mapeo === null ? null : registro(d.mapeo);
    // The header is row 0 unless the mapping says otherwise. A value of -1 means the file has no
    // header, so its first row is already data.
    let encabezado = 0;
    if (mapeo && !vacio(mapeo.filaEncabezado)) {
      const v = typeof mapeo.filaEncabezado === 'string' ? Number(mapeo.filaEncabezado.trim()) : mapeo.filaEncabezado;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -1 || v > Math.max(0, filas.length - 1)) throw validacion('Fila de encabezado inválida');
      encabezado = v;
    }
    // The widest row sets the number of columns, so short rows do not hide cells in longer ones. A
    // column without a heading is named by position: index 2 becomes "Columna 3".
    const ancho = filas.reduce((m, f) => Math.max(m, f.length), 0);
    const cabecera = encabezado >= 0 ? filas[encabezado] : undefined;
    const columnas = Array.from({ length: ancho }, (_, i) => {
      const t = extracto(cabecera?.[i] ?? '');
      return t !== '' ? t : `Columna ${i + 1}`;
    });
    // With the header in row 0 the data start at index 1; with -1 they start at index 0. Rows
    // above the chosen header are dropped.
    const datos = filas.slice(encabezado + 1);
    if (datos.length > MAX_LINEAS) throw validacion('El archivo pasa de 500 empleados: divídalo');
    const muestra = datos.slice(0, MAX_MUESTRA).map((f) => Array.from({ length: ancho }, (_, i) => extracto(f[i] ?? '')));
    if (!mapeo) return { columnas, muestra };

    // Resolves a chosen column, counted from 0 and sent as number or text. An optional amount left
    // unmapped gives null, which later counts as zero; an unmapped required one is an error.
    const columnaDe = (campo: string, etiqueta: string, requerido: boolean): number | null => {
      const v = mapeo[campo];
      if (vacio(v)) {
        if (requerido) throw validacion(`Elija la columna de «${etiqueta}»`);
        return null;
      }
      const i = typeof v === 'string' ? Number(v.trim()) : v;
      if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i > ancho - 1) throw validacion(`Columna inválida para «${requerido ? etiqueta : campo}»`);
      return i;
    };
    const colEmpleado = columnaDe('empleado', 'Empleado (cédula o nombre)', true)!;
    const colImportes = IMPORTES.map((imp) => ({
      imp,
      col: columnaDe(imp.campo, imp.campo === 'gross' ? 'Sueldo bruto' : imp.campo === 'net' ? 'Neto a pagar' : imp.campo, imp.campo === 'gross' || imp.campo === 'net'),
    }));

    // First point where company data are needed, so the access check goes here, ahead of the
    // employee query. Reading is enough, since a preview stores nothing.
    const e = await _exigir(false);
    const activos = await n.consulta(`SELECT id, name, document FROM employees WHERE ${w(e)} AND active = 1`, [e.id]);
    // Two indexes for matching: by the digits of the document and by normalised name. A name
    // shared by two or more active employees is marked "ambiguo" so that neither is picked by
    // chance.
    const porDocumento = new Map<string, Fila>();
    const porNombre = new Map<string, Fila | 'ambiguo'>();
    for (const emp of activos) {
      const dg = digitos(String(emp.document ?? ''));
      if (dg !== '') porDocumento.set(dg, emp);
      const k = normalizar(String(emp.name));
      porNombre.set(k, porNombre.has(k) ? 'ambiguo' : emp);
    }
    const vistos = new Set<string>();
    const resultado = datos.map((fila, k) => {
      // Row number counted from 1 over the parsed rows: with the header in row 0 the first data
      // row is 2, and without a header it is 1.
      const numero = encabezado + 2 + k;
      const celda = (fila[colEmpleado] ?? '').trim();
      const errores: string[] = [];
      let emp: Fila | 'ambiguo' | undefined;
      const dg = digitos(celda);
      // The document goes first because it tells apart people with the same name. A cell with no
      // digits, or whose digits match nobody, is then tried as a name.
      if (dg !== '') emp = porDocumento.get(dg);
      if (!emp) emp = porNombre.get(normalizar(celda));
      let empleado: Fila | null = null;
      if (emp === 'ambiguo') errores.push(`Hay dos empleados activos llamados «${extracto(celda)}»: use la cédula`);
      else if (!emp) errores.push(`No hay un empleado activo con la cédula o el nombre «${extracto(celda)}»`);
      else {
        empleado = emp;
        // The first appearance stays valid and the later ones carry the error. A row counts as
        // seen even if its amounts turn out wrong, so a repeat after it is still reported.
        if (vistos.has(String(emp.id))) errores.push(`${emp.name} está repetido en el archivo`);
        vistos.add(String(emp.id));
      }
      const montos: Record<string, number> = {};
      for (const { imp, col } of colImportes) {
        if (col === null) {
          montos[imp.campo] = 0;
          continue;
        }
        const texto = fila[col] ?? '';
        // Tested before the amount is read, so "US$ 500" is refused instead of entering as 500
        // pesos. The loop goes on, so a row reports all its bad cells together.
        if (OTRA_MONEDA.test(texto)) {
          errores.push(`Fila ${numero}: ${imp.etiqueta}: el monto «${extracto(texto)}» no está en pesos (la nómina se registra en RD$)`);
          continue;
        }
        try {
          // A cell in which no amount is found counts as zero, the same as an unmapped column.
          montos[imp.campo] = P(centavosDe(texto) ?? 0);
        } catch (error) {
          errores.push(error instanceof Error ? error.message : `Importe inválido: «${extracto(texto)}»`);
        }
      }
      // The arithmetic is checked once the row has no other error, because a refused cell leaves
      // its amount missing and would add a misleading second message. It is the same function
      // `saveRun` applies, called here for its error and not for its result.
      if (errores.length === 0) {
        try {
          importesDeLinea(montos, `Fila ${numero}`);
        } catch (error) {
          errores.push(error instanceof Error ? error.message : String(error));
        }
      }
      return {
        fila: numero,
        empleado: celda,
        employeeId: empleado ? String(empleado.id) : null,
        employeeName: empleado ? String(empleado.name) : null,
        ...montos,
        errores,
      };
    });
    const validas = resultado.filter((r) => r.errores.length === 0);
    // Rows with errors stay in `filas` for display but are left out of `lineas`, so what goes on
    // to `saveRun` holds the valid employees alone.
    return {
      columnas,
      muestra,
      filas: resultado,
      validas: validas.length,
      conError: resultado.length - validas.length,
      lineas: validas.map((r) => ({ employeeId: r.employeeId, ...Object.fromEntries(IMPORTES.map((i) => [i.campo, (r as Record<string, unknown>)[i.campo]])) })),
    };
  }

  // The two underscored helpers are exposed with the public operations, so renaming them or
  // changing their parameters can affect code outside this service.
  return { listEmployees, saveEmployee, listRuns, getRun, saveRun, importPreview, post, pay, voidRun, _exigir, _cuentas };
}

/**
 * Derived from the factory's return value, so the type follows the methods without a separate
 * interface to maintain.
 */
export type PayrollServiceApi = ReturnType<typeof crearPayrollService>;

let instancia: PayrollServiceApi | null = null;
/** The process's single instance, made on first use. */
export function payrollService(): PayrollServiceApi {
  // Creation waits for the first call, so importing this module builds nothing; later calls get
  // the same object, with the default ledger and bank services.
  instancia ??= crearPayrollService();
  return instancia;
}

