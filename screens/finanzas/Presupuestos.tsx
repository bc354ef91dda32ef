/**
 * The budgets page: the company's annual budgets, a twelve-month grid per line for drafts, their
 * approval and close, copies into new drafts, the list as CSV and a budget against actual figures.
 * Totals, states and comparisons are the back end's.
 *
 * The grid keeps every cell by line type, category, cost centre and month. The centre field is the
 * centre of the rows typed here; a line the budget already holds under another centre keeps its
 * own centre in a row of its own, so saving a budget of several centres never moves its lines
 * onto one centre (nor sets the others to 0).
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional } from '../components/numeroEscrito.js';
import { useEffect, useMemo, useState } from 'react';
import { useAuth } from '../frame/AuthContext.js';
import { diaDominicano } from '../format.js';
import { expenseApi, type CategoriaGasto, type ExpenseApi } from '../gastos/expenseApi.js';
import {
  FinanceModalForm,
  FinancePageHeader,
  FlashBanner,
  LoadState,
  PENDING_ACTIVATION_CODES,
  PendingActivationNotice,
  financeErrorMessage,
  formatCurrencyAmount,
  useFinanceRequest,
  useFormRequestId,
  type Flash,
} from './kitFinanzas.js';
import { BudgetVsActualTable, CsvExportButton, MONTH_NAMES, type ComparacionPresupuesto, type CsvColumn } from './planificacion.js';
import { budgetApi, type BudgetApi, type DetallePresupuesto, type LineaPresupuesto, type Presupuesto } from './finanzasApi.js';
import { BUDGET_APPROVER_ROLES, enLista } from './rolesFinanzas.js';

/**
 * Shared by the page header and the pending-activation notice, so both show the same heading.
 */
const TITULO = '🎯 Presupuestos';

/**
 * Frozen because it is exported and shared: a write from elsewhere would change the labels on this
 * page too.
 */
export const BUDGET_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({ BORRADOR: 'Borrador', APROBADO: 'Aprobado', CERRADO: 'Cerrado' });
/**
 * A state without a label is shown as its raw code, so a new back-end state stays readable instead
 * of leaving a blank badge.
 */
const estadoLabel = (s: string) => BUDGET_STATE_LABELS[s] ?? s;

/**
 * Each `clave` is a property name of the rows built in `filasCsv`; renaming one side alone breaks
 * that column.
 */
const COLUMNAS_CSV: readonly CsvColumn[] = Object.freeze([
  { clave: 'name', titulo: 'Presupuesto' },
  { clave: 'year', titulo: 'Año' },
  { clave: 'estado', titulo: 'Estado' },
  { clave: 'ingresos', titulo: 'Ingresos presupuestados', tipo: 'dinero' },
  { clave: 'gastos', titulo: 'Gastos presupuestados', tipo: 'dinero' },
]);

/** The centre mark of the rows that take the centre field. */
export const CENTRO_DEL_CAMPO = '*';

/**
 * The parts are read back by position after a split on `|`: `lineasDelEditor` takes all four and
 * the save check takes index 3 as the month. Their order and the separator must therefore stay the
 * same in all three places. The month counts from 1, so March of category c1 under the field's
 * centre is `GASTO|c1|*|3`.
 */
export const claveCelda = (tipo: string, categoria: string, centro: string, mes: number) => `${tipo}|${categoria}|${centro}|${mes}`;

/**
 * The editor's starting state for a stored budget. The three parts belong together: a cell marked
 * `*` has meaning only with `centro`, and a cell with its own centre is visible only through its
 * entry in `filasAparte`.
 */
export interface CargaDelEditor {
  /**
   * In upper case, or empty when no non-zero expense line has a centre.
   */
  centro: string;
  /**
   * Amounts as text under `claveCelda` keys, the same form the inputs write. A missing key is an
   * empty cell.
   */
  celdas: Record<string, string>;
  /** The rows of lines held under another centre than the field's. */
  filasAparte: Array<{ tipo: string; categoria: string; centro: string; nombre: string }>;
}

/** The grid of a stored budget: the field's centre, every non-zero line as a cell, the rows apart. */
export function cargaDelEditor(lineas: readonly LineaPresupuesto[]): CargaDelEditor {
  // The first non-zero expense line with a centre decides the field. With c1 at TIENDA 500 and
  // then c2 at ALMACEN 300, the field becomes TIENDA and c2 gets a row apart for ALMACEN. Income
  // is not considered, because the field does not apply to it.
  const conCentro = lineas.find((l) => l.lineType === 'GASTO' && l.costCenter && l.amount !== 0);
  const centro = conCentro?.costCenter?.toUpperCase() ?? '';
  const celdas: Record<string, string> = {};
  // Keyed by row rather than by cell, so twelve months of one line give one row; a Map also keeps
  // the order in which the rows first appeared.
  const aparte = new Map<string, CargaDelEditor['filasAparte'][number]>();
  for (const l of lineas) {
    // A zero line is left as an empty cell, and it must not create a row apart that would hold
    // nothing.
    if (l.amount === 0) continue;
    // Compared in upper case, as the centre field also writes it; otherwise `tienda` and `TIENDA`
    // would land in different rows.
    const propio = (l.costCenter ?? '').toUpperCase();
    // Income has no category here; the empty part must match the `categoria: ''` of the editor's
    // income row, or its cells would not be found.
    const categoria = l.lineType === 'GASTO' ? (l.categoryId ?? '') : '';
    // An expense belongs to the field's rows when its centre equals the field's, but income only
    // when it has no centre, since `lineasDelEditor` sends the field's income rows without one.
    // With TIENDA in the field, an expense of c1 without a centre is kept apart as `GASTO|c1||3`,
    // so saving does not move it to TIENDA.
    const delCampo = l.lineType === 'GASTO' ? propio === centro : propio === '';
    const clave = delCampo ? CENTRO_DEL_CAMPO : propio;
    celdas[claveCelda(l.lineType, categoria, clave, l.month)] = String(l.amount);
    if (!delCampo) {
      const fila = `${l.lineType}|${categoria}|${propio}`;
      // Only the first month of a row adds it. Without a category name the row shows the
      // category's id.
      if (!aparte.has(fila)) aparte.set(fila, { tipo: l.lineType, categoria, centro: propio, nombre: l.lineType === 'GASTO' ? (l.categoryName ?? categoria) : 'Ingresos (ventas sin ITBIS)' });
    }
  }
  return { centro, celdas, filasAparte: [...aparte.values()] };
}

/** The lines sent: every cell with a text, each with its own centre or the field's. */
export function lineasDelEditor(celdas: Readonly<Record<string, string>>, centroDelCampo: string): Array<Record<string, unknown>> {
  // Trimmed here once, so a field holding only spaces counts as no centre.
  const centro = centroDelCampo.trim();
  const lineas: Array<Record<string, unknown>> = [];
  // Goes by the stored cells, not by the rows on screen: a cell whose category is no longer active
  // has no row in the grid but is still sent back.
  for (const [clave, texto] of Object.entries(celdas)) {
    // A cell the user emptied stays in the record as an empty text and is dropped here. A typed
    // `0` is not empty and is sent.
    if (texto.trim() === '') continue;
    const [tipo, categoria, marca, mes] = clave.split('|');
    // The month returns from the key as text and is turned into a number; the amount goes exactly
    // as typed.
    const linea: Record<string, unknown> = { lineType: tipo, month: Number(mes), amount: texto };
    if (tipo === 'GASTO') linea.categoryId = categoria;
    // With TIENDA in the field, `GASTO|c1|*|3` gets TIENDA, `INGRESO||*|3` gets no centre,
    // `GASTO|c1|ALMACEN|3` keeps ALMACEN and `GASTO|c1||3` stays without one. Changing the field
    // therefore affects only the expense rows marked `*`.
    const suyo = marca === CENTRO_DEL_CAMPO ? (tipo === 'GASTO' ? centro : '') : marca;
    // A line without a centre omits the property instead of sending an empty text.
    if (suyo !== '') linea.costCenter = suyo;
    lineas.push(linea);
  }
  return lineas;
}

/**
 * Exactly four digits once outer spaces are removed: `2026` passes, `26` and `20266` do not. Both
 * dialogs keep their button disabled until it holds.
 */
const anioValido = (t: string) => /^\d{4}$/.test(t.trim());

/**
 * Creates a budget or edits a stored one. For an edit, `cargaDelEditor` turns the stored lines
 * into text cells, the inputs change those cells, and `lineasDelEditor` turns them back into lines
 * on save. The two functions must stay each other's inverse, or opening and saving without a
 * change would alter the budget.
 */
export function BudgetEditorModal({
  api,
  gastos,
  id,
  onCerrar,
  alTerminar,
}: {
  api: BudgetApi;
  gastos: ExpenseApi;
  /**
   * Null for a new budget; otherwise the id of the one to load and overwrite.
   */
  id: string | null;
  onCerrar: () => void;
  /**
   * May receive undefined, so the caller must not count on having the saved budget.
   */
  alTerminar: (d: DetallePresupuesto | undefined) => void;
}) {
  // Sent only when creating; an edit is identified by its `id`.
  const requestId = useFormRequestId();
  const [nombre, setNombre] = useState('');
  // The year is the first four characters of the day: 2026-04-15 gives 2026.
  const [anio, setAnio] = useState(diaDominicano().slice(0, 4));
  const [centro, setCentro] = useState('');
  // Already true on the first render of an edit, so the button is disabled and no empty grid
  // appears before the stored lines arrive.
  const [cargando, setCargando] = useState(id !== null);
  const [falloCarga, setFalloCarga] = useState('');
  const [celdas, setCeldas] = useState<Record<string, string>>({});
  const [aparte, setAparte] = useState<CargaDelEditor['filasAparte']>([]);
  const categorias = useFinanceRequest<CategoriaGasto[]>(() => gastos.categories(), [gastos]);

  useEffect(() => {
    if (id === null) return;
    // Cleared by the cleanup below, so an answer that arrives after the dialog closes or `id`
    // changes cannot overwrite the state.
    let vigente = true;
    void api.get({ id }).then((r) => {
      if (!vigente) return;
      if (r.success && r.data) {
        const carga = cargaDelEditor(r.data.lineas);
        setNombre(r.data.name);
        setAnio(String(r.data.year));
        setCentro(carga.centro);
        setCeldas(carga.celdas);
        setAparte(carga.filasAparte);
      } else setFalloCarga(financeErrorMessage(r));
      setCargando(false);
    });
    return () => {
      vigente = false;
    };
  }, [api, id]);

  // The flag may come as a boolean or as a number, and both false and 0 drop the category. An
  // absent flag counts as active, because `Number(undefined)` is NaN and not 0.
  const activas = (categorias.data ?? []).filter((c) => c.active !== false && Number(c.active) !== 0);
  // Each row's type, category and centre must produce the same keys as `cargaDelEditor`, or stored
  // amounts would not show in their cells. The rows apart come from the budget itself, so they
  // appear even if their category is inactive.
  const filas: Array<{ tipo: string; categoria: string; centro: string; etiqueta: string }> = [
    { tipo: 'INGRESO', categoria: '', centro: CENTRO_DEL_CAMPO, etiqueta: 'Ingresos (ventas sin ITBIS)' },
    ...activas.map((c) => ({ tipo: 'GASTO', categoria: c.id, centro: CENTRO_DEL_CAMPO, etiqueta: c.name })),
    ...aparte.map((a) => ({ tipo: a.tipo, categoria: a.categoria, centro: a.centro, etiqueta: `${a.nombre} · ${a.centro || 'Sin centro'}` })),
  ];
  // Builds on the latest state rather than the rendered one, so two writes before a render do not
  // lose the first.
  const escribir = (clave: string, valor: string) => setCeldas((m) => ({ ...m, [clave]: valor }));

  return (
    <FinanceModalForm
      id="presupuesto-editor"
      titulo={id === null ? 'Nuevo presupuesto' : 'Editar presupuesto (borrador)'}
      textoBoton="Guardar"
      ancho
      deshabilitado={cargando || nombre.trim() === '' || !anioValido(anio)}
      enviar={() => {
        // Checks every cell before anything is sent and stops at the first bad one. The key's
        // month counts from 1 and `MONTH_NAMES` from 0, so month 3 reads index 2.
        const mala = Object.entries(celdas)
          .map(([clave, texto]) => leerMontoOpcional(texto, `Monto de ${MONTH_NAMES[Number(clave.split('|')[3]) - 1] ?? 'un mes'}`))
          .find((r) => !r.ok);
        // Returned in the shape of a failed call, so the form receives it like a refusal from the
        // server, and no request is made.
        if (mala && !mala.ok) return Promise.resolve({ success: false, error: mala.error });
        const lines = lineasDelEditor(celdas, centro);
        return id === null ? api.save({ requestId, name: nombre, year: anio, lines }) : api.save({ id, name: nombre, year: anio, lines });
      }}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      {falloCarga ? (
        <p role="alert" className="error">
          {falloCarga}
        </p>
      ) : null}
      <label>
        Nombre *
        <input maxLength={100} value={nombre} onChange={(e) => setNombre(e.target.value)} />
      </label>
      <label>
        Año *
        <CampoNumerico value={anio} onChange={(e) => setAnio(e.target.value)} />
      </label>
      <label>
        Centro de costo del gasto
        <input maxLength={30} placeholder="Sin centro" value={centro} onChange={(e) => setCentro(e.target.value.toUpperCase())} />
      </label>
      {aparte.length > 0 ? (
        <p role="status">Este presupuesto tiene líneas de otros centros de costo: cada una se guarda con su propio centro; el campo de arriba solo vale para las filas sin centro indicado.</p>
      ) : null}
      {cargando ? (
        <p>⏳ Cargando…</p>
      ) : (
        <div style={{ overflowX: 'auto' }}>
          <table className="tabla-compacta" aria-label="Líneas del presupuesto">
            <thead>
              <tr>
                <th>Concepto</th>
                {MONTH_NAMES.map((m) => (
                  <th key={m}>{m.slice(0, 3)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {filas.map((f) => (
                <tr key={`${f.tipo}|${f.categoria}|${f.centro}`}>
                  <td>{f.etiqueta}</td>
                  {MONTH_NAMES.map((m, i) => {
                    // The column index starts at 0 and the key's month at 1, so January is stored
                    // as 1.
                    const clave = claveCelda(f.tipo, f.categoria, f.centro, i + 1);
                    return (
                      <td key={m}>
                        <CampoNumerico
                          aria-label={`${f.etiqueta} · ${m}`}
                          value={celdas[clave] ?? ''}
                          onChange={(e) => escribir(clave, e.target.value)}
                          style={{ width: '6rem' }}
                        />
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <p>Una celda vacía no se presupuesta. Los totales los calcula el servidor al guardar.</p>
    </FinanceModalForm>
  );
}

/**
 * Asks only for a name and a year: the lines are not read here, the call just names the source
 * budget by its id.
 */
export function BudgetCopyModal({ api, origen, onCerrar, alTerminar }: { api: BudgetApi; origen: Presupuesto; onCerrar: () => void; alTerminar: (d: DetallePresupuesto | undefined) => void }) {
  const requestId = useFormRequestId();
  // `maxLength` limits what is typed, not a value set by code, so the cut is made here. A name of
  // 97 characters plus the 8 of ` (copia)` would be 105 and is cut to 100.
  const [nombre, setNombre] = useState(`${origen.name} (copia)`.slice(0, 100));
  const [anio, setAnio] = useState(String(origen.year));
  return (
    <FinanceModalForm
      id="presupuesto-copiar"
      titulo={`Copiar «${origen.name}»`}
      textoBoton="Copiar"
      deshabilitado={nombre.trim() === '' || !anioValido(anio)}
      enviar={() => api.copy({ id: origen.id, requestId, name: nombre, year: anio })}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      <label>
        Nombre de la copia *
        <input maxLength={100} value={nombre} onChange={(e) => setNombre(e.target.value)} />
      </label>
      <label>
        Año *
        <CampoNumerico value={anio} onChange={(e) => setAnio(e.target.value)} />
      </label>
      <p>La copia nace en borrador con las mismas líneas; el original no cambia.</p>
    </FinanceModalForm>
  );
}

/**
 * A single value for both dialogs, so only one can be open. Null means none, and an editor with a
 * null `id` starts a new budget.
 */
type Dialogo = { tipo: 'editor'; id: string | null } | { tipo: 'copiar'; origen: Presupuesto } | null;

export function Presupuestos({ api: apiDada, gastos: gastosDados }: { api?: BudgetApi; gastos?: ExpenseApi } = {}) {
  // Kept between renders because the requests below and the editor's loading effect depend on it;
  // a new object on each render would run them again each time.
  const api = useMemo(() => apiDada ?? budgetApi(), [apiDada]);
  const gastos = useMemo(() => gastosDados ?? expenseApi(), [gastosDados]);
  const { user } = useAuth();
  // Here it only decides whether the approve and close buttons are drawn.
  const aprueba = enLista(user?.role, BUDGET_APPROVER_ROLES);

  const [filtro, setFiltro] = useState('');
  // Increased after each successful change; as a dependency of both requests below, it reloads the
  // list and the open comparison together.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // The id of the budget being compared, or empty when no comparison is open.
  const [comparado, setComparado] = useState('');

  // A blank filter sends no `year` at all, which asks for the budgets without a year limit.
  const lista = useFinanceRequest<Presupuesto[]>(() => api.list(filtro.trim() === '' ? {} : { year: filtro }), [api, filtro, version]);
  // Returns null instead of a request while no budget has been chosen.
  const vs = useFinanceRequest<ComparacionPresupuesto>(() => (comparado ? api.vsActual({ id: comparado }) : null), [api, comparado, version]);

  // Must stay below every hook of the component: returning earlier would change the number of
  // hooks between renders, which React rejects.
  if (lista.code && PENDING_ACTIVATION_CODES.includes(lista.code)) return <PendingActivationNotice titulo={TITULO} code={lista.code} />;

  const presupuestos = lista.data ?? [];
  // The common end of a save, a copy and a change of state: closes the dialog, shows the message
  // and reloads.
  const hecho = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    setVersion((v) => v + 1);
  };
  // Runs straight from the row's button, without a dialog. A refusal only shows its message; the
  // list is not reloaded.
  async function cambiarEstado(p: Presupuesto, accion: 'approve' | 'close') {
    const r = await (accion === 'approve' ? api.approve({ id: p.id }) : api.close({ id: p.id }));
    if (r.success) hecho(`Presupuesto «${p.name}» ${accion === 'approve' ? 'aprobado' : 'cerrado'}.`);
    else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }
  // Follows the list as currently filtered. The state goes out as its label, while the amounts
  // stay unformatted for the `dinero` columns.
  const filasCsv = presupuestos.map((p) => ({ name: p.name, year: p.year, estado: estadoLabel(p.status), ingresos: p.totales.ingresos, gastos: p.totales.gastos }));

  return (
    <section>
      <FinancePageHeader titulo={TITULO} subtitulo="Presupuesto anual por mes: ingresos y gastos por categoría, contra lo ejecutado" />
      <div style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', flexWrap: 'wrap' }}>
        <button type="button" onClick={() => setDialogo({ tipo: 'editor', id: null })}>
          + Nuevo presupuesto
        </button>
        <label>
          Año
          <CampoNumerico placeholder="Año" value={filtro} onChange={(e) => setFiltro(e.target.value)} />
        </label>
        <CsvExportButton nombre="presupuestos.csv" columnas={COLUMNAS_CSV} filas={filasCsv} />
      </div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <LoadState cargando={lista.cargando && !lista.data} error={lista.error} vacio={presupuestos.length === 0 && 'No hay presupuestos todavía.'}>
        <table className="tabla-compacta" aria-label="Presupuestos">
          <thead>
            <tr>
              <th>Presupuesto</th>
              <th>Año</th>
              <th>Estado</th>
              <th>Ingresos</th>
              <th>Gastos</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {presupuestos.map((p) => (
              <tr key={p.id}>
                <td>{p.name}</td>
                <td>{p.year}</td>
                <td>
                  <span className={`badge ${p.status === 'APROBADO' ? 'badge-positivo' : 'badge-neutro'}`}>{estadoLabel(p.status)}</span>
                </td>
                <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(p.totales.ingresos)}</td>
                <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(p.totales.gastos)}</td>
                <td>
                  <button type="button" onClick={() => setComparado(p.id)}>
                    Vs ejecución
                  </button>
                  {p.status === 'BORRADOR' ? (
                    <button type="button" onClick={() => setDialogo({ tipo: 'editor', id: p.id })}>
                      Editar
                    </button>
                  ) : null}
                  {aprueba && p.status === 'BORRADOR' ? (
                    <button type="button" onClick={() => void cambiarEstado(p, 'approve')}>
                      Aprobar
                    </button>
                  ) : null}
                  {aprueba && p.status === 'APROBADO' ? (
                    <button type="button" onClick={() => void cambiarEstado(p, 'close')}>
                      Cerrar
                    </button>
                  ) : null}
                  <button type="button" onClick={() => setDialogo({ tipo: 'copiar', origen: p })}>
                    Copiar
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      {comparado ? (
        <LoadState cargando={vs.cargando && vs.data?.id !== comparado} error={vs.error}>
          {vs.data && vs.data.id === comparado ? (
            <section>
              <h2>{`Presupuesto vs ejecución · ${vs.data.name} (${vs.data.year})`}</h2>
              <BudgetVsActualTable data={vs.data} />
            </section>
          ) : null}
        </LoadState>
      ) : null}
      {dialogo?.tipo === 'editor' ? (
        <BudgetEditorModal api={api} gastos={gastos} id={dialogo.id} onCerrar={() => setDialogo(null)} alTerminar={(d) => hecho(`Presupuesto «${d?.name ?? ''}» guardado.`)} />
      ) : null}
      {dialogo?.tipo === 'copiar' ? (
        <BudgetCopyModal api={api} origen={dialogo.origen} onCerrar={() => setDialogo(null)} alTerminar={(d) => hecho(`Copia «${d?.name ?? ''}» creada en borrador.`)} />
      ) : null}
    </section>
  );
}
