/**
 * The cost-centre catalogue and the three reports by centre (income statement, expenses, budget
 * against actual). Documents store a centre by its code; the reports group by the stored code and
 * mark the codes outside the catalogue or inactive.
 */
import { useState } from 'react';
import { FinanceModalForm, FlashBanner, LoadState, financeErrorMessage, useFinanceRequest, type Flash } from '../finanzas/kitFinanzas.js';
import { badge, dinero, rangoPorDefecto, usePermisosContables, type RangoFechas } from './comunContable.js';
import { useApiContable, type CentroDeCosto } from './contabilidadApi.js';
import { LINEAS_RESULTADOS } from './Estados.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * The values are what the form saves as `kind`; the labels are what the user reads. A kind missing
 * from this list has no label: the catalogue then prints the raw value and the expenses report
 * prints a dash. The freeze is shallow, so it stops entries from being added or removed but does
 * not lock each entry's fields.
 */
export const TIPOS_DE_CENTRO: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'sucursal', label: 'Sucursal' },
  { value: 'departamento', label: 'Departamento' },
  { value: 'centro', label: 'Centro de costo' },
]);

/**
 * Gives null, not the raw value, for an unknown, null or absent kind, so each caller picks its own
 * fallback with `??`.
 */
const etiquetaTipoCentro = (k: string | null | undefined): string | null => TIPOS_DE_CENTRO.find((t) => t.value === k)?.label ?? null;

/**
 * The centre as a report row carries it. Each report's answer type joins this shape with its own
 * figures, so `etiquetaCentro` can label the rows of all three.
 */
interface CentroDeReporte {
  /**
   * Null marks the amounts that carry no centre. The tables use '' as the React key for that row
   * or column, so one answer may hold at most one entry with a null code.
   */
  code: string | null;
  name: string;
  kind: string | null;
  /**
   * False for a code the documents hold but the catalogue does not. `etiquetaCentro` looks at it
   * before `active`, so `active` has no effect on the label of such a code.
   */
  enCatalogo: boolean;
  active: boolean;
}

/** "<code> · <name>" with a marker for a code outside the catalogue or inactive; "Sin centro" for none. */
export function etiquetaCentro(c: CentroDeReporte): string {
  // Only null counts as "no centre"; the checks below can then rely on having a code to print.
  if (c.code === null) return 'Sin centro';
  // The name is left out when it is empty or just repeats the code: code "VENTAS" with name
  // "VENTAS" gives "VENTAS". The comparison is case-sensitive, so the name "Ventas" gives "VENTAS
  // · Ventas".
  const base = c.name && c.name !== c.code ? `${c.code} · ${c.name}` : c.code;
  // At most one marker is added and this one wins: a centre that is both outside the catalogue and
  // not active reads "(fuera del catálogo)", never both.
  if (!c.enCatalogo) return `${base} (fuera del catálogo)`;
  if (!c.active) return `${base} (inactivo)`;
  return base;
}

/**
 * These must match the option values of the report selector, because its `onChange` casts the
 * string without checking it. A new report needs a value here, an option and its own branch in the
 * render.
 */
type Reporte = 'resultados' | 'gastos' | 'presupuesto';

/**
 * Puts the catalogue above the chosen report. The date range lives here so that the income and
 * expenses reports share it and keep it when the user switches between them; the budget report is
 * asked by budget and hides the date fields. Only the chosen report is mounted, so switching
 * mounts a fresh one and a budget picked earlier has to be picked again. The flash is also held
 * here, and the catalogue writes to it through `onFlash`.
 */
export function DimensionsSection() {
  const { registra } = usePermisosContables();
  const [flash, setFlash] = useState<Flash>(null);
  const [reporte, setReporte] = useState<Reporte>('resultados');
  // The function itself is passed, not its result, so React calls it once on mount and later
  // renders do not compute a default again.
  const [rango, setRango] = useState<RangoFechas>(rangoPorDefecto);
  return (
    <div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <CostCenterCatalogSection registra={registra} onFlash={setFlash} />
      <h3 style={{ fontSize: '1rem' }}>Reportes por centro</h3>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        <label>
          Reporte{' '}
          <select value={reporte} onChange={(e) => setReporte(e.target.value as Reporte)}>
            <option value="resultados">Estado de resultados por centro</option>
            <option value="gastos">Gastos por centro o departamento</option>
            <option value="presupuesto">Presupuesto vs ejecución por centro</option>
          </select>
        </label>
        {reporte !== 'presupuesto' ? (
          <>
            <CampoDeFecha etiqueta="Desde" valor={rango.from} onValor={(dia) => setRango({ ...rango, from: dia })} />
            <CampoDeFecha etiqueta="Hasta" valor={rango.to} onValor={(dia) => setRango({ ...rango, to: dia })} />
          </>
        ) : null}
      </div>
      {reporte === 'resultados' ? <IncomeByCenterReport rango={rango} /> : null}
      {reporte === 'gastos' ? <ExpensesByCenterReport rango={rango} /> : null}
      {reporte === 'presupuesto' ? <BudgetByCenterReport /> : null}
    </div>
  );
}

/**
 * Lists the catalogue and opens the form. `registra` only decides whether the create, edit and
 * toggle buttons appear; the table itself does not depend on it. Rows are not patched locally:
 * each successful save or toggle raises `version`, which makes the list be asked for again.
 */
export function CostCenterCatalogSection({ registra, onFlash }: { registra: boolean; onFlash: (f: Flash) => void }) {
  const api = useApiContable();
  // A reload counter. Its value is not sent anywhere; it matters only as a dependency of the list
  // request.
  const [version, setVersion] = useState(0);
  // Two levels of null tell three states apart: null is no dialog, `{ centro: null }` is the form
  // for a new centre, and `{ centro: c }` edits that one. A plain `CentroDeCosto | null` could not
  // tell "closed" from "new".
  const [dialogo, setDialogo] = useState<{ centro: CentroDeCosto | null } | null>(null);
  const lista = useFinanceRequest<CentroDeCosto[]>(() => api.pedir<CentroDeCosto[]>('accounting:cost-centers-list', {}), [api, version]);
  // Falls back to an empty list when there is no data, so the parent lookup, the table and the
  // form's options need no null checks.
  const centros = lista.data ?? [];
  // Rows hold the parent's id but the table shows its code. A parent id not found in this list
  // shows the same dash as no parent.
  const porId = new Map(centros.map((c) => [c.id, c]));

  // Sends the state wanted, the opposite of the one in the clicked row, and not a "toggle" order.
  // A second click before the list reloads therefore repeats the same request instead of undoing
  // the first. On failure the list and the dialog stay as they are and only the flash changes.
  async function alternar(c: CentroDeCosto) {
    const r = await api.pedir<CentroDeCosto>('accounting:cost-center-set-active', { id: c.id, active: !c.active });
    if (r.success) {
      // `c` still holds the state from before the change, so a row that was active is reported as
      // "inactivado".
      onFlash({ type: 'ok', text: c.active ? `${c.code} inactivado.` : `${c.code} activado.` });
      setDialogo(null);
      // The functional form adds to the latest counter even though this runs after an `await`,
      // when the `version` captured by this render may be old.
      setVersion((v) => v + 1);
    } else onFlash({ type: 'error', text: financeErrorMessage(r) });
  }

  return (
    <div>
      {registra ? (
        <button type="button" onClick={() => setDialogo({ centro: null })}>
          + Nuevo centro
        </button>
      ) : null}
      <LoadState
        cargando={lista.cargando}
        error={lista.error}
        vacio={centros.length === 0 ? 'Sin catálogo: el centro de costo se escribe libre en gastos y asientos. Al crear el primero, solo se aceptan los del catálogo.' : false}
      >
        <table className="catalogo-centros">
          <thead>
            <tr>
              <th>Código</th>
              <th>Nombre</th>
              <th>Tipo</th>
              <th>Pertenece a</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {centros.map((c) => (
              <tr key={c.id}>
                <td>{c.code}</td>
                <td>{c.name}</td>
                <td>{etiquetaTipoCentro(c.kind) ?? c.kind}</td>
                <td>{(c.parentId && porId.get(c.parentId)?.code) || '—'}</td>
                <td>{badge(c.active ? 'Activo' : 'Inactivo', c.active)}</td>
                <td>
                  {registra ? (
                    <span style={{ display: 'flex', gap: '0.25rem' }}>
                      <button type="button" onClick={() => setDialogo({ centro: c })}>
                        Editar
                      </button>
                      <button type="button" onClick={() => void alternar(c)}>
                        {c.active ? 'Inactivar' : 'Activar'}
                      </button>
                    </span>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      {dialogo ? (
        <CostCenterForm
          centro={dialogo.centro}
          catalogo={centros}
          onCerrar={() => setDialogo(null)}
          alTerminar={(c) => {
            // Unmounting the form drops its field state. The next opening mounts a new one, which
            // is when the fields are copied from the chosen centre.
            setDialogo(null);
            onFlash({ type: 'ok', text: `Centro ${c?.code ?? ''} guardado.` });
            // Reloading also refreshes the parent codes in the table and the parent options of the
            // next form, since both are derived from this list.
            setVersion((v) => v + 1);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * One form for both cases: a null `centro` creates, any other edits. The fields are copied from
 * `centro` only on mount, so handing another centre to a form already open would not change them;
 * the catalogue section mounts it anew for each opening. The button needs a name that is not just
 * spaces and, only when creating, a code that is not just spaces.
 */
export function CostCenterForm({ centro, catalogo, onCerrar, alTerminar }: { centro: CentroDeCosto | null; catalogo: readonly CentroDeCosto[]; onCerrar: () => void; alTerminar: (c: CentroDeCosto | undefined) => void }) {
  const api = useApiContable();
  // Typed codes are turned to upper case as they are entered, while an existing code is shown
  // exactly as stored and is read-only.
  const [code, setCode] = useState(centro?.code ?? '');
  const [name, setName] = useState(centro?.name ?? '');
  const [kind, setKind] = useState(centro?.kind ?? 'centro');
  // '' stands for "no parent" because a select works with strings; it goes back to null when the
  // form is sent.
  const [parentId, setParentId] = useState(centro?.parentId ?? '');
  // A centre cannot be chosen as its own parent. When creating, `centro?.id` is undefined and the
  // whole catalogue is offered.
  const padres = catalogo.filter((c) => c.id !== centro?.id);
  // An edit identifies the centre by `id` and leaves the code out, because documents refer to it
  // by that code; a creation sends the code and has no id yet. In both, `parentId || null` turns
  // the "Ninguno" option into null.
  const enviar = () =>
    api.pedir<CentroDeCosto>(
      'accounting:cost-center-save',
      centro ? { id: centro.id, name, kind, parentId: parentId || null } : { code, name, kind, parentId: parentId || null },
    );
  return (
    <FinanceModalForm
      id="form-centro"
      titulo={centro ? `Editar ${centro.code}` : 'Nuevo centro'}
      textoBoton="Guardar"
      enviar={enviar}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={name.trim() === '' || (!centro && code.trim() === '')}
    >
      <label>
        Código *
        <input value={code} maxLength={30} readOnly={centro !== null} onChange={(e) => setCode(e.target.value.toUpperCase())} />
      </label>
      <label>
        Nombre *
        <input value={name} maxLength={150} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        Tipo
        <select value={kind} onChange={(e) => setKind(e.target.value)}>
          {TIPOS_DE_CENTRO.map((t) => (
            <option key={t.value} value={t.value}>
              {t.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Pertenece a
        <select value={parentId} onChange={(e) => setParentId(e.target.value)}>
          <option value="">— Ninguno —</option>
          {padres.map((c) => (
            <option key={c.id} value={c.id}>{`${c.code} · ${c.name}`}</option>
          ))}
        </select>
      </label>
      {centro ? <p>El código no cambia: los asientos, gastos y presupuestos guardan el código.</p> : null}
    </FinanceModalForm>
  );
}

/**
 * One entry per centre, each with its own amounts by line. `lineas` and `total` are read with the
 * keys of `LINEAS_RESULTADOS`, but are typed by plain string, so a key the answer lacks is not a
 * type error and the table shows it as zero.
 */
type ResultadosPorCentro = {
  preliminar?: boolean;
  motivosPreliminar?: string[];
  centros: Array<CentroDeReporte & { lineas: Record<string, number> }>;
  total: Record<string, number>;
  /**
   * The back end's own check that the centre columns add up to the total; nothing is added up
   * here. Only an explicit false raises the alert.
   */
  cuadra: boolean;
};

/**
 * Turns the answer on its side: it comes as one object per centre and is drawn as one row per line
 * with one column per centre. The header and every row walk `d.centros` in the same order, which
 * is what keeps amounts under the right centre. Lines and labels come from the list used by the
 * general income statement, so both reports show the same concepts in the same order.
 */
export function IncomeByCenterReport({ rango }: { rango: RangoFechas }) {
  const api = useApiContable();
  // The dependencies are the two date strings, not `rango`: the section builds a new range object
  // on each edit, and comparing strings asks again only when a date has really changed.
  const r = useFinanceRequest<ResultadosPorCentro>(() => api.pedir<ResultadosPorCentro>('accounting:income-by-center', { from: rango.from, to: rango.to }), [api, rango.from, rango.to]);
  const d = r.data;
  // The empty text needs an answer with no centres; with no data yet, `d &&` keeps that message
  // from being passed.
  return (
    <LoadState cargando={r.cargando} error={r.error} vacio={d && d.centros.length === 0 ? 'Sin ingresos, costos ni gastos en el rango.' : false}>
      {d ? (
        <>
          {d.preliminar ? <p className="nota-preliminar">{`Estado PRELIMINAR. ${(d.motivosPreliminar ?? []).join(' ')}`}</p> : null}
          {d.cuadra === false ? <p role="alert">Las columnas no suman el total: revise con conexión al servidor.</p> : null}
          <table className="resultados-por-centro">
            <thead>
              <tr>
                <th>Concepto</th>
                {d.centros.map((c) => (
                  <th key={c.code ?? ''}>{etiquetaCentro(c)}</th>
                ))}
                <th>Total</th>
              </tr>
            </thead>
            <tbody>
              {LINEAS_RESULTADOS.map(([k, etiqueta]) => (
                <tr key={k} style={k === 'resultado' ? { fontWeight: 'bold' } : undefined}>
                  <td>{etiqueta}</td>
                  {d.centros.map((c) => (
                    <td key={c.code ?? ''}>{dinero(c.lineas[k] ?? 0)}</td>
                  ))}
                  <td>{dinero(d.total[k] ?? 0)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </LoadState>
  );
}

/**
 * `gastos` is printed as a plain number beside `total`, which is printed as money.
 */
type GastosPorCentro = { centros: Array<CentroDeReporte & { gastos: number; total: number }>; total: number };

/**
 * The last row prints the total sent by the back end instead of adding up the rows, and leaves the
 * type and "Gastos" columns blank.
 */
export function ExpensesByCenterReport({ rango }: { rango: RangoFechas }) {
  const api = useApiContable();
  const r = useFinanceRequest<GastosPorCentro>(() => api.pedir<GastosPorCentro>('accounting:expenses-by-center', { from: rango.from, to: rango.to }), [api, rango.from, rango.to]);
  const d = r.data;
  return (
    <LoadState cargando={r.cargando} error={r.error} vacio={d && d.centros.length === 0 ? 'Sin gastos aprobados o pagados en el rango.' : false}>
      {d ? (
        <table className="gastos-por-centro">
          <thead>
            <tr>
              <th>Centro</th>
              <th>Tipo</th>
              <th>Gastos</th>
              <th>Total</th>
            </tr>
          </thead>
          <tbody>
            {d.centros.map((c) => (
              <tr key={c.code ?? ''}>
                <td>{etiquetaCentro(c)}</td>
                <td>{etiquetaTipoCentro(c.kind) ?? '—'}</td>
                <td>{c.gastos}</td>
                <td>{dinero(c.total)}</td>
              </tr>
            ))}
            <tr style={{ fontWeight: 'bold' }}>
              <td>Total</td>
              <td />
              <td />
              <td>{dinero(d.total)}</td>
            </tr>
          </tbody>
        </table>
      ) : null}
    </LoadState>
  );
}

/**
 * Null means there is no figure, which is not the same as zero: a null `real` shows a dash, while
 * 0 is formatted as an amount.
 */
interface Comparacion {
  presupuesto: number;
  real: number | null;
  diferencia: number | null;
  /**
   * Already on a scale of 100 and printed as received: 85 shows "85 %", with no multiplying or
   * rounding here.
   */
  porcentaje: number | null;
}

/**
 * The grand total has the shape of a row, with its comparison inside `total`; that is why the
 * table reads `d.total.total`.
 */
type PresupuestoPorCentro = { centros: Array<CentroDeReporte & { total: Comparacion }>; total: { total: Comparacion } };

/**
 * Tests for null and undefined by name because a plain truthiness test would also turn a real zero
 * into a dash.
 */
const oGuion = (v: number | null | undefined) => (v === null || v === undefined ? '—' : dinero(v));
const porcentaje = (v: number | null | undefined) => (v === null || v === undefined ? '—' : `${v} %`);

/**
 * Works in two steps: the list of budgets is asked for on mount, and the comparison only once one
 * is chosen. An error in the list is shown beside the selector, apart from the comparison's own
 * loading and error state.
 */
export function BudgetByCenterReport() {
  const api = useApiContable();
  // '' is the blank option, "nothing chosen yet", and it hides the whole result block.
  const [id, setId] = useState('');
  const presupuestos = useFinanceRequest<Array<{ id: string; name: string; year: number }>>(() => api.pedir('budgets:list', {}), [api]);
  // With no budget chosen the callback returns null and calls no API. `id` is a dependency, so
  // choosing another budget runs it again.
  const r = useFinanceRequest<PresupuestoPorCentro>(() => (id ? api.pedir<PresupuestoPorCentro>('accounting:budget-by-center', { id }) : null), [api, id]);
  const d = r.data;
  return (
    <div>
      <label>
        Presupuesto{' '}
        <select value={id} onChange={(e) => setId(e.target.value)}>
          <option value="">— Elija —</option>
          {(presupuestos.data ?? []).map((p) => (
            <option key={p.id} value={p.id}>{`${p.name} (${p.year})`}</option>
          ))}
        </select>
      </label>
      {presupuestos.error ? <p role="alert">❌ {presupuestos.error}</p> : null}
      {id ? (
        <LoadState cargando={r.cargando} error={r.error}>
          {d ? (
            <>
              <table className="presupuesto-por-centro">
                <thead>
                  <tr>
                    <th>Centro</th>
                    <th>Presupuesto</th>
                    <th>Real</th>
                    <th>Diferencia</th>
                    <th>% ejecución</th>
                  </tr>
                </thead>
                <tbody>
                  {d.centros.map((c) => (
                    <tr key={c.code ?? ''}>
                      <td>{etiquetaCentro(c)}</td>
                      <td>{dinero(c.total.presupuesto)}</td>
                      <td>{oGuion(c.total.real)}</td>
                      <td>{oGuion(c.total.diferencia)}</td>
                      <td>{porcentaje(c.total.porcentaje)}</td>
                    </tr>
                  ))}
                  <tr style={{ fontWeight: 'bold' }}>
                    <td>Total</td>
                    <td>{dinero(d.total.total.presupuesto)}</td>
                    <td>{oGuion(d.total.total.real)}</td>
                    <td>{oGuion(d.total.total.diferencia)}</td>
                    <td>{porcentaje(d.total.total.porcentaje)}</td>
                  </tr>
                </tbody>
              </table>
              <p>Solo el gasto: el ingreso no lleva centro de costo.</p>
            </>
          ) : null}
        </LoadState>
      ) : null}
    </div>
  );
}
