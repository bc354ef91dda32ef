/**
 * Payroll for the books: employees, monthly runs (draft → posted → paid, or voided), the run
 * dialog with its CSV import, the payment and the detail of a run. Nothing is computed here: the
 * amounts are typed or imported as they are and every check is the back end's. The import never
 * sends a file over 5,242,880 characters or 500 rows, always sends the text (never a path), and a
 * row the server refused (an amount in another currency among them) never shows its amounts as
 * pesos.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useState, type ChangeEvent } from 'react';
import { FinanceModalForm, FlashBanner, LoadState, VoidReasonModal, financeErrorMessage, useFinanceRequest, useFormRequestId, type Flash } from '../finanzas/kitFinanzas.js';
import { puedePedir } from '../finanzas/rolesFinanzas.js';
import { badge, dinero, hoyContable, usePermisosContables } from './comunContable.js';
import { useApiContable, type Cuenta } from './contabilidadApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * The one list that drives the form's columns, the CSV mapping, the body sent and the detail
 * table, so its order is the order on screen in all of them. requerido only adds the asterisk. "as
 * const" keeps each campo as a literal, which the types below are derived from. A new amount must
 * also be added to montosVacios, or the code will not compile.
 */
export const IMPORTES_NOMINA = Object.freeze([
  { campo: 'gross', titulo: 'Sueldo bruto', requerido: true },
  { campo: 'afp', titulo: 'AFP', requerido: false },
  { campo: 'sfs', titulo: 'SFS', requerido: false },
  { campo: 'isr', titulo: 'ISR', requerido: false },
  { campo: 'otherDeductions', titulo: 'Otras deducciones', requerido: false },
  { campo: 'net', titulo: 'Neto a pagar', requerido: true },
  { campo: 'employerAfp', titulo: 'AFP patronal', requerido: false },
  { campo: 'employerSfs', titulo: 'SFS patronal', requerido: false },
  { campo: 'employerSrl', titulo: 'SRL patronal', requerido: false },
  { campo: 'infotep', titulo: 'INFOTEP', requerido: false },
] as const);

/**
 * The union of the campo values above, taken from the list itself so that the two cannot drift
 * apart.
 */
type CampoImporte = (typeof IMPORTES_NOMINA)[number]['campo'];
/**
 * The amounts as numbers, the way the server gives them. The form holds the same keys as text, and
 * montosDe converts from one to the other.
 */
type Importes = Record<CampoImporte, number>;

/**
 * active decides whether the person is offered on a run; the employees table can also show
 * inactive ones.
 */
export interface Empleado {
  id: string;
  name: string;
  document: string | null;
  position: string | null;
  costCenter: string | null;
  active: boolean;
}

/**
 * A run as it appears in the list: state and totals, without its lines. Anything that needs the
 * lines has to ask for the run by id and receives a NominaDetalle.
 */
export interface Nomina {
  id: string;
  period: string;
  description: string | null;
  status: string;
  totalGross: number;
  totalDeductions: number;
  totalNet: number;
  totalEmployer: number;
  paymentMethod: string | null;
  paymentDate: string | null;
  voidReason: string | null;
}

/**
 * Serves both for the lines of a stored run and for those built by the import preview, hence the
 * optional fields. Readers have a fallback for each: the index when id is absent, the employee's
 * id or an empty text when the name is.
 */
type LineaNomina = Importes & { id?: string; employeeId: string; employeeName?: string; document?: string | null; costCenter?: string | null };
type NominaDetalle = Nomina & { lines: LineaNomina[]; aviso: string | null };

/**
 * The table falls back to the raw code for a status not listed here, so an unknown one is still
 * visible.
 */
const ETIQUETAS_ESTADO: Readonly<Record<string, string>> = Object.freeze({ BORRADOR: 'Borrador', CONTABILIZADA: 'Contabilizada', PAGADA: 'Pagada', ANULADA: 'Anulada' });

/** The largest file the import sends, in characters, and the most data rows. */
export const MAX_CARACTERES_CSV = 5_242_880;
/**
 * The limit is inclusive: 500 data rows pass and 501 are refused. The message in motivoDeRechazo
 * spells the figure out in its text, so both have to change together.
 */
export const MAX_FILAS_CSV = 500;

/** The data rows of a CSV text (rows with some non-blank cell, quotes respected), header excluded. */
export function filasDeDatos(texto: string): number {
  // Counts the header as well; it is taken off at the end. For "a;b", "1;2", ";;" and "3;4" on
  // four lines, the third is skipped, the count reaches 3 and the result is 2.
  let filas = 0;
  // Whether the current row has shown anything beyond separators and blanks. It is reset at each
  // line break, so blank lines and rows such as ";;;" are not counted.
  let conContenido = false;
  // Stays true between an opening quote and its closing one. A line break met in that state is
  // part of a cell and does not end the row.
  let enComillas = false;
  for (let i = 0; i < texto.length; i += 1) {
    const ch = texto[i];
    // A doubled quote inside a cell flips the flag twice and so leaves it as it was, which is how
    // CSV writes a literal quote.
    if (ch === '"') enComillas = !enComillas;
    else if (!enComillas && (ch === '\n' || ch === '\r')) {
      if (conContenido) filas += 1;
      conContenido = false;
      // Takes a Windows line ending as a single break. The count would not double without this,
      // since conContenido has just been cleared, but the pair is consumed in one step.
      if (ch === '\r' && texto[i + 1] === '\n') i += 1;
      continue;
    }
    // Blanks, commas, semicolons and the byte order mark do not count as content. Both common
    // separators are covered because the text is examined before anyone knows which one the file
    // uses.
    if (!/[\s,;\uFEFF]/.test(ch ?? '')) conContenido = true;
  }
  // The last row has no line break after it when the file does not end in one, so it is counted
  // here.
  if (conContenido) filas += 1;
  // Removes the header. An empty text would give 0 - 1 = -1, which Math.max turns into 0.
  return Math.max(0, filas - 1);
}

/** Why a file must not be sent, or null. */
export function motivoDeRechazo(texto: string): string | null {
  // The length goes first because it costs nothing, so an oversized text is refused without being
  // scanned. It counts characters and not bytes: 5 * 1024 * 1024 = 5,242,880 still passes and one
  // more does not.
  if (texto.length > MAX_CARACTERES_CSV) return 'El archivo pasa de 5 MB';
  if (filasDeDatos(texto) > MAX_FILAS_CSV) return 'El archivo pasa de 500 empleados: divídalo';
  return null;
}

/**
 * A single value for every dialog, so two can't be open at once. The tipo field tells TypeScript
 * which run or employee comes with it. A null empleado or nomina inside means a new record, and a
 * null Dialogo means nothing is open. Editing a run needs the detail with its lines, while paying,
 * voiding and viewing start from the list row.
 */
type Dialogo =
  | { tipo: 'empleado'; empleado: Empleado | null }
  | { tipo: 'nomina'; nomina: NominaDetalle | null }
  | { tipo: 'pagar'; nomina: Nomina }
  | { tipo: 'anular'; nomina: Nomina }
  | { tipo: 'detalle'; nomina: Nomina }
  | null;

export function PayrollSection() {
  const api = useApiContable();
  // registra covers creating, editing, posting and paying; administra covers voiding. The role
  // itself is needed just for the question of who may read the runs.
  const { rol, registra, administra } = usePermisosContables();
  // Salaries are read only by the roles the back end lets see them; the others are not sent a request they would be refused.
  const veSalarios = puedePedir(rol, 'payroll:runs-list');
  // A dependency of both lists, so any success reloads employees and runs together.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // Sent to the server, and also a dependency, so ticking the box loads the list again. The run
  // form receives this same list filtered by active, so showing inactive employees does not offer
  // them there.
  const [verInactivos, setVerInactivos] = useState(false);
  const empleados = useFinanceRequest<Empleado[]>(() => api.pedir<Empleado[]>('payroll:employees-list', { incluirInactivos: verInactivos }), [api, version, verInactivos]);
  // The hook is called in either case, as React requires hooks to run in the same order on each
  // render; it is the callback that returns null when the role may not read the runs. The table is
  // then replaced by a note, so the empty list is not presented as an absence of runs.
  const nominas = useFinanceRequest<Nomina[]>(() => (veSalarios ? api.pedir<Nomina[]>('payroll:runs-list', {}) : null), [api, version, veSalarios]);
  const listaEmpleados = empleados.data ?? [];
  const listaNominas = nominas.data ?? [];

  // Every successful action on this screen ends here: the dialog closes, the message appears and
  // both lists reload. An error leaves the dialog state and the lists alone.
  const exito = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    setVersion((v) => v + 1);
  };
  // Posts a draft straight from the table, with no dialog, sending just the id. After a success
  // the reload brings the new status, and the draft's buttons give way to the one for paying.
  async function contabilizar(n: Nomina) {
    const r = await api.pedir<Nomina>('payroll:run-post', { id: n.id });
    if (r.success) exito(`Nómina ${n.period} contabilizada.`);
    else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }
  // The list row has no lines, so the whole run is fetched before the form opens. This matters
  // because the form fills its fields once, when it mounts, and would not pick up lines that came
  // later.
  async function editar(n: Nomina) {
    const r = await api.pedir<NominaDetalle>('payroll:run-get', { id: n.id });
    // A success without data is treated as a failure: opening the dialog with nothing would turn
    // the edit into a new run.
    if (r.success && r.data) setDialogo({ tipo: 'nomina', nomina: r.data });
    else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }

  // The buttons follow the state of the run: BORRADOR can be edited and posted, CONTABILIZADA can
  // be paid, and whatever is not ANULADA can be voided, a paid run included. The messages of the
  // dialogs use the period of the run held in dialogo, which is still there when alTerminar runs.
  return (
    <div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <h3 style={{ fontSize: '1rem' }}>Empleados</h3>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        {registra ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'empleado', empleado: null })}>
            + Nuevo empleado
          </button>
        ) : null}
        <label>
          <input type="checkbox" checked={verInactivos} onChange={(e) => setVerInactivos(e.target.checked)} /> Ver inactivos
        </label>
      </div>
      <LoadState cargando={empleados.cargando} error={empleados.error} vacio={listaEmpleados.length === 0 ? 'Sin empleados registrados.' : false}>
        <table className="tabla-empleados">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Documento</th>
              <th>Puesto</th>
              <th>Centro</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {listaEmpleados.map((e) => (
              <tr key={e.id}>
                <td>{e.name}</td>
                <td>{e.document ?? '—'}</td>
                <td>{e.position ?? '—'}</td>
                <td>{e.costCenter ?? '—'}</td>
                <td>{badge(e.active ? 'Activo' : 'Inactivo', e.active)}</td>
                <td>
                  {registra ? (
                    <button type="button" onClick={() => setDialogo({ tipo: 'empleado', empleado: e })}>
                      Editar
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      <h3 style={{ fontSize: '1rem' }}>Nóminas</h3>
      {registra ? (
        <button type="button" onClick={() => setDialogo({ tipo: 'nomina', nomina: null })}>
          + Nueva nómina
        </button>
      ) : null}
      {veSalarios ? (
      <LoadState cargando={nominas.cargando} error={nominas.error} vacio={listaNominas.length === 0 ? 'Sin nóminas registradas.' : false}>
        <table className="tabla-nominas">
          <thead>
            <tr>
              <th>Período</th>
              <th>Descripción</th>
              <th>Estado</th>
              <th>Bruto</th>
              <th>Deducciones</th>
              <th>Neto</th>
              <th>Aportes patronales</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {listaNominas.map((n) => (
              <tr key={n.id}>
                <td>{n.period}</td>
                <td>{n.description ?? ''}</td>
                <td>{badge(ETIQUETAS_ESTADO[n.status] ?? n.status, n.status === 'CONTABILIZADA' || n.status === 'PAGADA')}</td>
                <td>{dinero(n.totalGross)}</td>
                <td>{dinero(n.totalDeductions)}</td>
                <td>{dinero(n.totalNet)}</td>
                <td>{dinero(n.totalEmployer)}</td>
                <td>
                  <span style={{ display: 'flex', gap: '0.25rem', flexWrap: 'wrap' }}>
                    <button type="button" onClick={() => setDialogo({ tipo: 'detalle', nomina: n })}>
                      Ver
                    </button>
                    {registra && n.status === 'BORRADOR' ? (
                      <>
                        <button type="button" onClick={() => void editar(n)}>
                          Editar
                        </button>
                        <button type="button" onClick={() => void contabilizar(n)}>
                          Contabilizar
                        </button>
                      </>
                    ) : null}
                    {registra && n.status === 'CONTABILIZADA' ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'pagar', nomina: n })}>
                        Pagar
                      </button>
                    ) : null}
                    {administra && n.status !== 'ANULADA' ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'anular', nomina: n })}>
                        Anular
                      </button>
                    ) : null}
                  </span>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      ) : (
        <p>Las nóminas y sus montos solo los ven Administración, Contabilidad y Recursos Humanos.</p>
      )}
      {dialogo?.tipo === 'empleado' ? (
        <EmployeeForm empleado={dialogo.empleado} onCerrar={() => setDialogo(null)} alTerminar={(e) => exito(`Empleado ${e?.name ?? ''} guardado.`)} />
      ) : null}
      {dialogo?.tipo === 'nomina' ? (
        <PayrollRunForm
          nomina={dialogo.nomina}
          empleados={listaEmpleados.filter((e) => e.active)}
          onCerrar={() => setDialogo(null)}
          alTerminar={(n) => exito(`Borrador de la nómina ${n?.period ?? ''} guardado.`)}
        />
      ) : null}
      {dialogo?.tipo === 'pagar' ? <PayrollPaymentForm nomina={dialogo.nomina} onCerrar={() => setDialogo(null)} alTerminar={() => exito(`Nómina ${dialogo.nomina.period} pagada.`)} /> : null}
      {dialogo?.tipo === 'anular' ? (
        <VoidReasonModal
          id="anular-nomina"
          titulo={`Anular la nómina ${dialogo.nomina.period}`}
          texto="Se reversan sus asientos y, si se pagó por banco, se anula la salida bancaria."
          enviar={(motivo) => api.pedir('payroll:run-void', { id: dialogo.nomina.id, motivo })}
          alTerminar={() => exito(`Nómina ${dialogo.nomina.period} anulada.`)}
          onCerrar={() => setDialogo(null)}
        />
      ) : null}
      {dialogo?.tipo === 'detalle' ? (
        <div role="region" aria-label={`Detalle de la nómina ${dialogo.nomina.period}`}>
          <h4>{`Nómina ${dialogo.nomina.period}`}</h4>
          <PayrollRunDetail runId={dialogo.nomina.id} />
          <button type="button" onClick={() => setDialogo(null)}>
            Cerrar el detalle
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Serves for a new employee and for editing one. The fields take their initial values from
 * empleado when the form mounts; a later change of that prop does not refill them.
 */
export function EmployeeForm({ empleado, onCerrar, alTerminar }: { empleado: Empleado | null; onCerrar: () => void; alTerminar: (e: Empleado | undefined) => void }) {
  const api = useApiContable();
  // Goes with the request just for a new employee. An edit sends the employee's id in its place,
  // which already says which record is meant.
  const requestId = useFormRequestId();
  const [name, setName] = useState(empleado?.name ?? '');
  const [document, setDocument] = useState(empleado?.document ?? '');
  const [position, setPosition] = useState(empleado?.position ?? '');
  const [costCenter, setCostCenter] = useState(empleado?.costCenter ?? '');
  // Turns a field left blank, or holding nothing but spaces, into null. Any other text goes as
  // typed: "  " gives null, while " A1 " keeps its spaces.
  const nulo = (t: string) => (t.trim() === '' ? null : t);
  // The name does not go through nulo because it is mandatory: saving is disabled while it is
  // blank.
  const campos = { name, document: nulo(document), position: nulo(position), costCenter: nulo(costCenter) };
  return (
    <FinanceModalForm
      id="form-empleado"
      titulo={empleado ? `Editar ${empleado.name}` : 'Nuevo empleado'}
      textoBoton="Guardar"
      enviar={() => api.pedir<Empleado>('payroll:employee-save', empleado ? { id: empleado.id, ...campos } : { requestId, ...campos })}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={name.trim() === ''}
    >
      <label>
        Nombre *
        <input value={name} maxLength={150} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        Cédula o documento
        <input value={document} maxLength={30} onChange={(e) => setDocument(e.target.value)} />
      </label>
      <label>
        Puesto
        <input value={position} maxLength={100} onChange={(e) => setPosition(e.target.value)} />
      </label>
      <label>
        Centro de costo
        <input value={costCenter} maxLength={30} onChange={(e) => setCostCenter(e.target.value)} />
      </label>
    </FinanceModalForm>
  );
}

/**
 * A line as it is being typed. The amounts are text so that an empty or half-written figure stays
 * as the person left it. clave identifies the line on this screen only; it is not part of what is
 * sent.
 */
interface LineaEditada {
  clave: number;
  employeeId: string;
  montos: Record<CampoImporte, string>;
}

/**
 * A function and not a constant, so each line gets its own object. The Record type demands every
 * key, which makes a forgotten amount a compile error.
 */
const montosVacios = (): Record<CampoImporte, string> => ({ gross: '', afp: '', sfs: '', isr: '', otherDeductions: '', net: '', employerAfp: '', employerSfs: '', employerSrl: '', infotep: '' });
/**
 * Numbers to field text. A missing or null amount becomes an empty field, while 0 becomes "0": a
 * zero that was stored stays visible and is not confused with a blank.
 */
const montosDe = (l: Partial<Importes>): Record<CampoImporte, string> => {
  const m = montosVacios();
  for (const { campo } of IMPORTES_NOMINA) m[campo] = l[campo] === undefined || l[campo] === null ? '' : String(l[campo]);
  return m;
};

/**
 * Cuts a year-first date down to its month: "2024-03-15" gives "2024-03", the form a month input
 * works with and the one the save button checks for.
 */
const mesActual = () => hoyContable().slice(0, 7);

export function PayrollRunForm({ nomina, empleados, onCerrar, alTerminar }: { nomina: NominaDetalle | null; empleados: readonly Empleado[]; onCerrar: () => void; alTerminar: (n: Nomina | undefined) => void }) {
  const api = useApiContable();
  const requestId = useFormRequestId();
  // A new run proposes the current month; a draft keeps its own. Like the other fields, it is read
  // from nomina just once, at mount.
  const [periodo, setPeriodo] = useState(nomina?.period ?? mesActual());
  const [descripcion, setDescripcion] = useState(nomina?.description ?? '');
  // A draft with lines is loaded with claves 0, 1, 2 and so on. A new run, or a draft without
  // lines, starts with one blank line so there is something to fill in.
  const [lineas, setLineas] = useState<LineaEditada[]>(() =>
    nomina && nomina.lines.length > 0 ? nomina.lines.map((l, i) => ({ clave: i, employeeId: l.employeeId, montos: montosDe(l) })) : [{ clave: 0, employeeId: '', montos: montosVacios() }],
  );
  const [siguiente, setSiguiente] = useState(lineas.length);
  // An employee of the draft who is no longer active is still shown on his line.
  const ofrecidos = [...empleados, ...(nomina?.lines ?? []).filter((l) => !empleados.some((e) => e.id === l.employeeId)).map((l) => ({ id: l.employeeId, name: l.employeeName ?? l.employeeId }))];

  // Changes one line, found by its clave, and leaves the others untouched. The type leaves clave
  // out of the change, so a line can't lose its identity through here.
  const cambiar = (clave: number, cambio: Partial<Omit<LineaEditada, 'clave'>>) => setLineas((ls) => ls.map((l) => (l.clave === clave ? { ...l, ...cambio } : l)));
  // The imported lines replace all those in the form; they are not added to them. They take fresh
  // claves, so React builds new rows instead of reusing the old ones. With siguiente at 3, two
  // imported lines get 3 and 4, and the next one will be 5.
  const usarLineas = (importadas: LineaNomina[]) => {
    setLineas(importadas.map((l, i) => ({ clave: siguiente + i, employeeId: l.employeeId, montos: montosDe(l) })));
    setSiguiente((n) => n + importadas.length);
  };
  // Lines with no employee chosen are not sent, so a blank line left at the end does no harm. At
  // least one line with an employee is needed before the form can be saved.
  const conEmpleado = lineas.filter((l) => l.employeeId !== '');

  const enviar = () => {
    // A blank amount is sent as the number 0; the rest go as the text typed, without being
    // converted or rounded here: "" gives 0 and "1500.50" stays "1500.50". Each line carries all
    // the amounts of IMPORTES_NOMINA and not just those filled in.
    const cuerpo = {
      period: periodo,
      description: descripcion.trim() === '' ? null : descripcion,
      lines: conEmpleado.map((l) => ({ employeeId: l.employeeId, ...Object.fromEntries(IMPORTES_NOMINA.map(({ campo }) => [campo, l.montos[campo].trim() === '' ? 0 : l.montos[campo]])) })),
    };
    // A draft being edited is named by its id. A new run carries the form's requestId instead.
    return api.pedir<Nomina>('payroll:run-save', nomina ? { id: nomina.id, ...cuerpo } : { requestId, ...cuerpo });
  };

  // Saving is disabled until the period has the shape of a year and month and some line has an
  // employee. The shape is tested because a browser without a month picker shows a plain text box.
  // Whether the net agrees with the deductions is not tested before sending.
  return (
    <FinanceModalForm
      id="form-nomina"
      titulo={nomina ? `Editar la nómina ${nomina.period}` : 'Nueva nómina'}
      textoBoton="Guardar borrador"
      ancho
      enviar={enviar}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={!/^\d{4}-\d{2}$/.test(periodo) || conEmpleado.length === 0}
    >
      <p role="note">La nómina se registra tal como la calcula su sistema de nómina: este programa no calcula AFP, SFS, ISR ni INFOTEP, solo registra los montos en RD$.</p>
      <label>
        Período *
        <input type="month" value={periodo} onChange={(e) => setPeriodo(e.target.value)} />
      </label>
      <label>
        Descripción
        <input value={descripcion} maxLength={150} onChange={(e) => setDescripcion(e.target.value)} />
      </label>
      <PayrollCsvImport onUsar={usarLineas} />
      <div style={{ overflowX: 'auto' }}>
        <table className="lineas-nomina">
          <thead>
            <tr>
              <th>Empleado</th>
              {IMPORTES_NOMINA.map((i) => (
                <th key={i.campo}>{i.requerido ? `${i.titulo} *` : i.titulo}</th>
              ))}
              <th />
            </tr>
          </thead>
          <tbody>
            {lineas.map((l, n) => (
              <tr key={l.clave}>
                <td>
                  <select aria-label={`Empleado de la línea ${n + 1}`} value={l.employeeId} onChange={(e) => cambiar(l.clave, { employeeId: e.target.value })}>
                    <option value="">— Elija —</option>
                    {ofrecidos.map((e) => (
                      <option key={e.id} value={e.id}>
                        {e.name}
                      </option>
                    ))}
                  </select>
                </td>
                {IMPORTES_NOMINA.map((i) => (
                  <td key={i.campo}>
                    <CampoNumerico
                      aria-label={`${i.titulo} de la línea ${n + 1}`}
                      size={9}
                      value={l.montos[i.campo]}
                      onChange={(e) => cambiar(l.clave, { montos: { ...l.montos, [i.campo]: e.target.value } })}
                    />
                  </td>
                ))}
                <td>
                  <button type="button" aria-label={`Quitar la línea ${n + 1}`} onClick={() => setLineas((ls) => ls.filter((x) => x.clave !== l.clave))}>
                    ✕
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <button
        type="button"
        onClick={() => {
          // The clave comes from the value of this render, so the order of this call and the next
          // does not matter; React applies both together.
          setLineas((ls) => [...ls, { clave: siguiente, employeeId: '', montos: montosVacios() }]);
          setSiguiente((x) => x + 1);
        }}
      >
        + Agregar empleado
      </button>
      <p>El neto debe ser el bruto menos AFP, SFS, ISR y otras deducciones (se valida al centavo).</p>
    </FinanceModalForm>
  );
}

/**
 * One row of the file as the server understood it. The amounts are partial because a refused row
 * may lack them. employeeName is null when there is no name to show, and the table then displays
 * the text that came in the file.
 */
interface FilaVistaPrevia extends Partial<Importes> {
  fila: number;
  empleado: string;
  employeeId: string | null;
  employeeName: string | null;
  errores: string[];
}

/**
 * The answer to both uses of the import request. Reading the headings needs just columnas; the
 * optional fields are for the second call, which sends the mapping.
 */
interface VistaPrevia {
  columnas: string[];
  filas?: FilaVistaPrevia[];
  validas?: number;
  conError?: number;
  lineas?: LineaNomina[];
}

/**
 * For the employee and each amount, the index of the chosen column as text, or an empty string
 * when none is assigned.
 */
type Mapeo = Record<'empleado' | CampoImporte, string>;
const mapeoVacio = (): Mapeo => ({ empleado: '', ...montosVacios() });

/**
 * Works in two steps with the same request. Choosing a file sends its text alone and gets the
 * column names; once the columns are assigned, the text goes again with the mapping and comes back
 * as a preview. Nothing is stored by this component: the resulting lines are handed to onUsar, and
 * the person still has to save the draft.
 */
export function PayrollCsvImport({ onUsar }: { onUsar: (lineas: LineaNomina[]) => void }) {
  const api = useApiContable();
  // Kept so that the preview can send the same text again without reading the file twice. It is
  // set only once the server has accepted the text and returned its columns.
  const [texto, setTexto] = useState('');
  const [columnas, setColumnas] = useState<string[]>([]);
  const [mapeo, setMapeo] = useState<Mapeo>(mapeoVacio);
  const [vista, setVista] = useState<VistaPrevia | null>(null);
  const [fallo, setFallo] = useState('');

  // The order matters: the text is read, then checked against the limits, and just then sent. A
  // file over the limits causes no request.
  async function elegir(e: ChangeEvent<HTMLInputElement>) {
    const archivo = e.target.files?.[0];
    // Closing the file picker without choosing leaves no file. Returning before anything is
    // cleared keeps the import as it was.
    if (!archivo) return;
    setFallo('');
    // The preview on screen belongs to the previous file. It is removed before the awaits so that
    // its lines can't be used while the new file is being read.
    setVista(null);
    const contenido = await archivo.text();
    const rechazo = motivoDeRechazo(contenido);
    if (rechazo) {
      setFallo(rechazo);
      return;
    }
    const r = await api.pedir<VistaPrevia>('payroll:import-preview', { csv: contenido });
    if (r.success && r.data) {
      setTexto(contenido);
      setColumnas(r.data.columnas);
    } else setFallo(financeErrorMessage(r));
  }

  async function previsualizar() {
    setFallo('');
    // Unassigned fields are dropped before the conversion because Number('') is 0, which would
    // point them at the first column. For example, empleado "0", gross "3" and afp "" become
    // empleado 0 and gross 3, with afp absent.
    const numerico = Object.fromEntries(Object.entries(mapeo).filter(([, v]) => v !== '').map(([k, v]) => [k, Number(v)]));
    const r = await api.pedir<VistaPrevia>('payroll:import-preview', { csv: texto, mapeo: numerico });
    if (r.success && r.data) setVista(r.data);
    else setFallo(financeErrorMessage(r));
  }

  // The employee goes ahead of the amounts so that one loop draws all the selectors. The asterisks
  // come from requerido, but the preview button names empleado, gross and net itself, so a change
  // to what is mandatory has to be made in both places.
  const campos: ReadonlyArray<{ campo: keyof Mapeo; titulo: string; requerido: boolean }> = [{ campo: 'empleado', titulo: 'Empleado (cédula o nombre)', requerido: true }, ...IMPORTES_NOMINA];
  // The server's count of accepted rows, or 0 before there is a preview. The button for using the
  // lines is disabled at 0.
  const validas = vista?.validas ?? 0;

  // Each option's value is the position of the column and not its heading, so two columns with the
  // same name can still be told apart. The button passes on lineas, the lines prepared by the
  // server, and not the rows drawn in the preview, so refused rows do not depend on being filtered
  // out here.
  return (
    <fieldset className="importar-nomina">
      <legend>Importar de un CSV</legend>
      <input type="file" accept=".csv,.txt" aria-label="Archivo CSV de la nómina" onChange={(e) => void elegir(e)} />
      {fallo ? <p role="alert">{fallo}</p> : null}
      {columnas.length > 0 ? (
        <div className="barra-mapeo" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap' }}>
          {campos.map((c) => (
            <label key={c.campo}>
              {c.requerido ? `${c.titulo} *` : c.titulo}
              <select aria-label={`Columna de ${c.titulo}`} value={mapeo[c.campo]} onChange={(e) => setMapeo({ ...mapeo, [c.campo]: e.target.value })}>
                <option value="">—</option>
                {columnas.map((nombre, i) => (
                  <option key={i} value={String(i)}>
                    {nombre}
                  </option>
                ))}
              </select>
            </label>
          ))}
          <button type="button" disabled={mapeo.empleado === '' || mapeo.gross === '' || mapeo.net === ''} onClick={() => void previsualizar()}>
            Vista previa
          </button>
        </div>
      ) : null}
      {vista?.filas ? (
        <>
          <p>{`${validas} fila(s) válidas; ${vista.conError ?? 0} con error (no se importan).`}</p>
          <table className="vista-previa-nomina">
            <thead>
              <tr>
                <th>Fila</th>
                <th>Empleado</th>
                <th>Bruto</th>
                <th>Neto</th>
                <th>Errores</th>
              </tr>
            </thead>
            <tbody>
              {vista.filas.map((f) => {
                // One error text is enough to treat the row as refused. This flag governs both
                // amount cells and the choice between the errors and OK.
                const conError = f.errores.length > 0;
                return (
                  <tr key={f.fila}>
                    <td>{f.fila}</td>
                    <td>{f.employeeName ?? f.empleado}</td>
                    {/* A refused row's amounts are not shown as pesos: they may be in another currency. */}
                    <td>{conError ? '—' : dinero(f.gross ?? 0)}</td>
                    <td>{conError ? '—' : dinero(f.net ?? 0)}</td>
                    <td>{conError ? badge(f.errores.join('; '), false) : 'OK'}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <button type="button" disabled={validas === 0} onClick={() => onUsar(vista.lineas ?? [])}>
            {`Usar ${validas} línea(s)`}
          </button>
        </>
      ) : null}
    </fieldset>
  );
}

interface CuentaBancaria {
  id: string;
  name: string;
  status: string;
}

/**
 * Asks for just the three fields of the run that it uses, so it can be opened from a list row
 * without loading the detail. The amount is shown but not sent: the request names the run, the
 * method, the date and the account.
 */
export function PayrollPaymentForm({ nomina, onCerrar, alTerminar }: { nomina: Pick<Nomina, 'id' | 'period' | 'totalNet'>; onCerrar: () => void; alTerminar: () => void }) {
  const api = useApiContable();
  // The bank and the ledger account are kept in separate states, so changing the method and back
  // does not lose a choice. When sending, the one that does not belong to the method goes as null.
  const [metodo, setMetodo] = useState<'banco' | 'manual'>('banco');
  const [banco, setBanco] = useState('');
  const [cuenta, setCuenta] = useState('');
  const [fecha, setFecha] = useState(hoyContable);
  const bancos = useFinanceRequest<CuentaBancaria[]>(() => api.pedir<CuentaBancaria[]>('banks:list-accounts', {}), [api]);
  const cuentas = useFinanceRequest<Cuenta[]>(() => api.pedir<Cuenta[]>('accounting:accounts-list', { incluirInactivas: false }), [api]);
  // Limits the choice to active asset accounts that accept postings, since the payment credits the
  // account chosen here. Group accounts are left out by isPostable.
  const deActivo = (cuentas.data ?? []).filter((c) => c.isPostable && c.isActive && c.accountType === 'activo');
  // The choice that counts for the current method. With a bank selected, switching to manual looks
  // at cuenta, still empty, and the button is disabled again until an account is chosen.
  const elegida = metodo === 'banco' ? banco : cuenta;
  return (
    <FinanceModalForm
      id="form-pago-nomina"
      titulo={`Pagar la nómina ${nomina.period}`}
      textoBoton="Registrar pago"
      enviar={() =>
        api.pedir('payroll:run-pay', { id: nomina.id, method: metodo, date: fecha, bankAccountId: metodo === 'banco' ? banco : null, accountId: metodo === 'manual' ? cuenta : null })
      }
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={fecha === '' || elegida === ''}
    >
      <p>{`Neto a pagar: ${dinero(nomina.totalNet)}. Asiento: Débito sueldos por pagar / Crédito la cuenta del pago.`}</p>
      <label>
        Forma de pago
        <select value={metodo} onChange={(e) => setMetodo(e.target.value === 'manual' ? 'manual' : 'banco')}>
          <option value="banco">Por banco (salida de la cuenta bancaria)</option>
          <option value="manual">Manual (elija la cuenta contable)</option>
        </select>
      </label>
      {metodo === 'banco' ? (
        <label>
          Cuenta bancaria *
          <select value={banco} onChange={(e) => setBanco(e.target.value)}>
            <option value="">— Elija —</option>
            {(bancos.data ?? [])
              .filter((b) => b.status === 'ACTIVA')
              .map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
          </select>
        </label>
      ) : (
        <label>
          Cuenta contable *
          <select value={cuenta} onChange={(e) => setCuenta(e.target.value)}>
            <option value="">— Elija —</option>
            {deActivo.map((c) => (
              <option key={c.id} value={c.id}>{`${c.code} · ${c.name}`}</option>
            ))}
          </select>
        </label>
      )}
      {metodo === 'banco' && bancos.error ? <p role="alert">{bancos.error}</p> : null}
      <CampoDeFecha etiqueta="Fecha *" valor={fecha} onValor={setFecha} />
    </FinanceModalForm>
  );
}

/**
 * Receives an id and loads the run itself, because the list row it is opened from has no lines.
 */
export function PayrollRunDetail({ runId }: { runId: string }) {
  const api = useApiContable();
  // runId is a dependency, so asking for the detail of another run while this one is open loads
  // the new one in the same place.
  const r = useFinanceRequest<NominaDetalle>(() => api.pedir<NominaDetalle>('payroll:run-get', { id: runId }), [api, runId]);
  // The header and the cells walk the same IMPORTES_NOMINA list, which keeps each amount under its
  // title. The server's notice, when there is one, goes above the table.
  return (
    <LoadState cargando={r.cargando} error={r.error}>
      {r.data?.aviso ? <p role="alert">{r.data.aviso}</p> : null}
      <table className="detalle-nomina">
        <thead>
          <tr>
            <th>Empleado</th>
            <th>Centro</th>
            {IMPORTES_NOMINA.map((i) => (
              <th key={i.campo}>{i.titulo}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {(r.data?.lines ?? []).map((l, i) => (
            <tr key={l.id ?? i}>
              <td>{l.employeeName ?? ''}</td>
              <td>{l.costCenter ?? '—'}</td>
              {IMPORTES_NOMINA.map((imp) => (
                <td key={imp.campo}>{dinero(l[imp.campo])}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </LoadState>
  );
}
