/**
 * The financial statements in four tabs (balance sheet at a date, income statement with the
 * previous period and an optional cost centre, direct cash flow, changes in equity), each with
 * its CSV, and the year close: what a year still lacks, its close and its reopening. The figures
 * and the close's rules are the back end's.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerEntero } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { FlashBanner, LoadState, VoidReasonModal, financeErrorMessage, useFinanceRequest, type Flash } from '../finanzas/kitFinanzas.js';
import {
  BookRangeFields,
  CsvExportButton,
  StatementNotices,
  dinero,
  entryNumberLabel,
  hoyContable,
  nombreDeArchivo,
  rangoPorDefecto,
  usePermisosContables,
  type ColumnaCsv,
  type RangoFechas,
} from './comunContable.js';
import { useApiContable, type AvisosLibro } from './contabilidadApi.js';
import { formatearDia, numeroSimple } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/** The cash flow's check when its activities do not add up to the cash's change: both figures as plain numbers. */
export const textoDeFlujoDescuadrado = (d: { totalActividades: unknown; variacion: unknown }): string =>
  `❌ Las actividades suman RD$${numeroSimple(d.totalActividades)} y el efectivo varió RD$${numeroSimple(d.variacion)}.`;

/**
 * One account line of the balance sheet. `level` is its depth in the chart and drives both the
 * indentation and the bold type of the table.
 */
interface FilaEstado {
  code: string;
  name: string;
  level: number;
  monto: number;
}

/**
 * The three blocks as the back end computed them. The result of the year still open comes apart
 * from the equity rows because no closing entry has moved it to an account yet; `filasDelBalance`
 * gives it a line of its own.
 */
export type BalanceGeneral = AvisosLibro & {
  activo: { total: number; filas: FilaEstado[] };
  pasivo: { total: number; filas: FilaEstado[] };
  patrimonio: { total: number; filas: FilaEstado[]; resultadoEjercicio: number };
  pasivoMasPatrimonio: number;
  /**
   * Taken as given, not recalculated from the totals. When false, the text shown is the one in
   * `avisos.descuadre`.
   */
  cuadra: boolean;
};

/**
 * The single source for the order and labels of the income statement, its CSV and the report by
 * cost centre: a line added here appears in all three. `as const` keeps the keys as literal types,
 * so the records built on `ClaveLinea` then require the new key as well.
 */
export const LINEAS_RESULTADOS = Object.freeze([
  ['ventasBrutas', 'Ventas brutas'],
  ['devoluciones', 'Devoluciones y descuentos'],
  ['ventasNetas', 'Ventas netas'],
  ['costoVentas', 'Costo de ventas'],
  ['utilidadBruta', 'Utilidad bruta'],
  ['gastosOperativos', 'Gastos operativos'],
  ['utilidadOperativa', 'Utilidad operativa'],
  ['otrosIngresos', 'Otros ingresos'],
  ['otrosGastos', 'Otros gastos'],
  ['resultado', 'Resultado del período'],
] as const);

/**
 * `[number]` takes any of the pairs and `[0]` its first element, which yields the union
 * 'ventasBrutas' | 'devoluciones' | … | 'resultado'.
 */
type ClaveLinea = (typeof LINEAS_RESULTADOS)[number][0];
/**
 * The subtotals, set in bold so they stand out from the lines they sum up. Typing them as
 * `ClaveLinea` makes a misspelt key a compile error.
 */
const LINEAS_EN_NEGRITA: readonly ClaveLinea[] = ['ventasNetas', 'utilidadBruta', 'utilidadOperativa', 'resultado'];

/**
 * `lineas`, `anterior.lineas` and `variacion` share the same keys, so a table row reads its three
 * amounts with one key. The variation arrives calculated and is not subtracted here.
 */
export type EstadoResultados = AvisosLibro & {
  desde: string;
  hasta: string;
  lineas: Record<ClaveLinea, number>;
  /**
   * The comparison period brings its own dates. The column heading prints these, so the screen
   * needs no rule for which period counts as the previous one.
   */
  anterior: { desde: string; hasta: string; lineas: Record<ClaveLinea, number> };
  variacion: Record<ClaveLinea, number>;
  /**
   * Partial because a line may have no detail, as a subtotal can; such a line is drawn without
   * group rows. Groups carry an amount for the current period only, so their other two cells stay
   * blank.
   */
  secciones: Partial<Record<ClaveLinea, { grupos: Array<{ code: string; name: string; monto: number }> }>>;
};

/**
 * `nombre` doubles as the React key of the activity's row and as part of its concepts' keys, so it
 * must be distinct within one answer.
 */
interface Actividad {
  nombre: string;
  total: number;
  conceptos: Array<{ clave: string; nombre: string; entradas: number; salidas: number; neto: number }>;
}

export type FlujoEfectivo = AvisosLibro & {
  efectivoInicial: number;
  efectivoFinal: number;
  variacion: number;
  /**
   * Accepted either as a list or as an object keyed by activity. Read it through `actividadesDe`,
   * which turns both into a list; an object with ordinary text keys keeps the order in which they
   * were inserted.
   */
  actividades: Record<string, Actividad> | Actividad[];
  cuadra: boolean;
  asientosNeutros: number;
  /**
   * Shown beside `variacion` when `cuadra` is false, so the user sees the two figures that should
   * have matched.
   */
  totalActividades: number;
};

/**
 * `inicial` and `final` are balances; the three fields between them are the movements that explain
 * the change, in the order of the table's columns.
 */
interface FilaPatrimonio {
  clave: string;
  nombre: string;
  inicial: number;
  resultadoPeriodo: number;
  cierre: number;
  otros: number;
  final: number;
}

/**
 * The total is itself a row with its own `clave`, and that key is how `filasPatrimonio` recognises
 * it if it also comes inside `filas`.
 */
export type CambiosPatrimonio = AvisosLibro & { filas: FilaPatrimonio[]; total: FilaPatrimonio };

/**
 * What the year-close screen needs to decide between offering the close and offering the
 * reopening.
 */
interface EstadoAnio {
  year: number;
  cerrado: boolean;
  /**
   * Can be null in a closed year: one with no results is closed without an entry, and the screen
   * says so.
   */
  cierre: { entryId: string; number: number } | null;
  /**
   * Month numbers still open, printed as they come: [11, 12] shows "11, 12". Months that never had
   * a period are listed apart in `mesesSinPeriodo`, since they are closed together with the year.
   */
  periodosAbiertos: number[];
  mesesSinPeriodo: number[];
  borradores: number;
}

/**
 * The order here is the order of the tabs, and the `Tab` type is derived from the ids. A new entry
 * also needs its own branch in `FinancialStatementsSection`, or its tab opens with nothing below
 * it.
 */
const TABS = Object.freeze([
  ['balance', 'Balance general'],
  ['resultados', 'Estado de resultados'],
  ['flujo', 'Flujo de efectivo'],
  ['patrimonio', 'Cambios en el patrimonio'],
] as const);
type Tab = (typeof TABS)[number][0];

/**
 * Holds the range for the three statements that cover a period, so they show the same dates as the
 * user moves between them; the balance sheet is at a single date and keeps its own. Only the
 * selected tab is mounted: returning to one asks for its figures again, and the balance date and
 * the cost-centre filter go back to their defaults.
 */
export function FinancialStatementsSection() {
  const [tab, setTab] = useState<Tab>('balance');
  const [rango, setRango] = useState<RangoFechas>(rangoPorDefecto);
  return (
    <div>
      <div role="tablist" style={{ display: 'flex', gap: '0.25rem', flexWrap: 'wrap' }}>
        {TABS.map(([id, titulo]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {titulo}
          </button>
        ))}
      </div>
      {tab === 'balance' ? <BalanceSheetTab /> : null}
      {tab === 'resultados' ? <IncomeStatementTab rango={rango} onRango={setRango} /> : null}
      {tab === 'flujo' ? <CashFlowTab rango={rango} onRango={setRango} /> : null}
      {tab === 'patrimonio' ? <EquityChangesTab rango={rango} onRango={setRango} /> : null}
    </div>
  );
}

/**
 * The toolbar style shared by the four tabs. `as const` keeps values such as 'wrap' as literals;
 * widened to string, React's style type would reject them.
 */
const barra = { display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center', margin: '0.5rem 0' } as const;

// ---------------------------------------------------------------------------------------------
// Balance sheet

export function filasDelBalance(b: BalanceGeneral | null): Array<{ nombre: string; monto: number; nivel: number }> {
  // No answer yet gives no rows, so the table and the CSV button can both use the result without a
  // check.
  if (!b) return [];
  // Joins code and name in one text, as in "1101 · Caja", because the table and the CSV have a
  // single column for the account.
  const de = (filas: FilaEstado[]) => filas.map((f) => ({ nombre: `${f.code} · ${f.name}`, monto: f.monto, nivel: f.level }));
  // Flattens the three blocks into the one list that feeds both the table and the CSV, so the two
  // cannot differ. Headings built here have level 0 and the accounts keep their own level. The
  // result of the open year goes in at level 1, right after the equity accounts, which sets it in
  // bold without indentation like a top-level account.
  return [
    { nombre: 'ACTIVO', monto: b.activo.total, nivel: 0 },
    ...de(b.activo.filas),
    { nombre: 'PASIVO', monto: b.pasivo.total, nivel: 0 },
    ...de(b.pasivo.filas),
    { nombre: 'PATRIMONIO', monto: b.patrimonio.total, nivel: 0 },
    ...de(b.patrimonio.filas),
    { nombre: 'Resultado del ejercicio en curso (no cerrado)', monto: b.patrimonio.resultadoEjercicio, nivel: 1 },
    { nombre: 'PASIVO + PATRIMONIO', monto: b.pasivoMasPatrimonio, nivel: 0 },
  ];
}

/**
 * Asks for the balance at one date and again whenever that date changes. The date starts as
 * today's and is not tied to the range of the other tabs.
 */
export function BalanceSheetTab() {
  const api = useApiContable();
  // Passed as a function so that React works out today's date once, on mount, and later renders
  // leave the user's choice alone.
  const [fecha, setFecha] = useState(hoyContable);
  const r = useFinanceRequest<BalanceGeneral>(() => api.pedir<BalanceGeneral>('accounting:balance-sheet', { date: fecha }), [api, fecha]);
  const filas = filasDelBalance(r.data);
  // The indentation treats levels 0 and 1 alike: the inner `Math.max(1, nivel)` raises 0 to 1, and
  // subtracting 1 gives 0rem for both. Level 2 gets 1.2rem and level 3 gets 2.4rem. Rows are keyed
  // by index because they are rebuilt whole from each answer and hold no state of their own.
  return (
    <div>
      <div style={barra}>
        <CampoDeFecha etiqueta="Al" valor={fecha} onValor={setFecha} aria-label="Fecha del balance" />
        <CsvExportButton
          columnas={[
            { clave: 'nombre', titulo: 'Cuenta' },
            { clave: 'monto', titulo: 'Monto', tipo: 'dinero' },
          ]}
          filas={filas}
          nombre={nombreDeArchivo('balance-general', fecha)}
        />
      </div>
      <StatementNotices respuesta={r.data} />
      <LoadState cargando={r.cargando} error={r.error}>
        {r.data ? (
          <>
            {r.data.cuadra ? <p>✅ Activo = Pasivo + Patrimonio</p> : <p role="alert">❌ {r.data.avisos?.descuadre ?? ''}</p>}
            <table className="balance-general">
              <tbody>
                {filas.map((f, i) => (
                  <tr key={i} style={f.nivel <= 1 ? { fontWeight: 'bold' } : undefined}>
                    <td style={{ paddingLeft: `${Math.max(0, Math.max(1, f.nivel) - 1) * 1.2}rem` }}>{f.nombre}</td>
                    <td>{dinero(f.monto)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        ) : null}
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Income statement

export function IncomeStatementTab({ rango, onRango }: { rango: RangoFechas; onRango: (r: RangoFechas) => void }) {
  // The range belongs to the parent and is changed through `onRango`; the cost centre is local to
  // this tab. Both feed the request, so the table and the CSV always come from the same answer.
  const api = useApiContable();
  const [centro, setCentro] = useState('');
  // The field keeps the text as typed while the request uses the trimmed one: " VENTAS " asks for
  // "VENTAS", and adding a space at the end does not ask again because the dependency is `filtro`.
  const filtro = centro.trim();
  // With a blank filter `costCenter` is left out altogether instead of being sent empty, which is
  // how all centres are asked for. There is no delay on typing: each change of the trimmed text
  // starts a new request.
  const r = useFinanceRequest<EstadoResultados>(
    () => api.pedir<EstadoResultados>('accounting:income-statement', filtro ? { from: rango.from, to: rango.to, costCenter: filtro } : { from: rango.from, to: rango.to }),
    [api, rango.from, rango.to, filtro],
  );
  const d = r.data;
  // One CSV row per statement line, with property names equal to the `clave` of the columns below.
  // The detail by group is on screen only. Without data the list is empty.
  const filasCsv = d ? LINEAS_RESULTADOS.map(([k, etiqueta]) => ({ concepto: etiqueta, periodo: d.lineas[k], anterior: d.anterior.lineas[k], variacion: d.variacion[k] })) : [];
  // In the table, `flatMap` returns each line followed by its groups, so the detail sits directly
  // under the line it explains. The group's key includes the line's key, which keeps it distinct
  // if the same code appears under two lines.
  return (
    <div>
      <div style={barra}>
        <BookRangeFields rango={rango} onChange={onRango} />
        <label>
          Centro de costo <input aria-label="Centro de costo" placeholder="Todos" maxLength={30} value={centro} onChange={(e) => setCentro(e.target.value)} />
        </label>
        <CsvExportButton
          columnas={[
            { clave: 'concepto', titulo: 'Concepto' },
            { clave: 'periodo', titulo: 'Período', tipo: 'dinero' },
            { clave: 'anterior', titulo: 'Período anterior', tipo: 'dinero' },
            { clave: 'variacion', titulo: 'Variación', tipo: 'dinero' },
          ]}
          filas={filasCsv}
          nombre={nombreDeArchivo('estado-resultados', rango.from, rango.to)}
        />
      </div>
      <StatementNotices respuesta={d} />
      <LoadState cargando={r.cargando} error={r.error}>
        {d ? (
          <table className="estado-resultados">
            <thead>
              <tr>
                <th>Concepto</th>
                <th>{`${formatearDia(d.desde)} a ${formatearDia(d.hasta)}`}</th>
                <th>{`Anterior (${formatearDia(d.anterior.desde)} a ${formatearDia(d.anterior.hasta)})`}</th>
                <th>Variación</th>
              </tr>
            </thead>
            <tbody>
              {LINEAS_RESULTADOS.flatMap(([k, etiqueta]) => [
                <tr key={k} style={LINEAS_EN_NEGRITA.includes(k) ? { fontWeight: 'bold' } : undefined}>
                  <td>{etiqueta}</td>
                  <td>{dinero(d.lineas[k])}</td>
                  <td>{dinero(d.anterior.lineas[k])}</td>
                  <td>{dinero(d.variacion[k])}</td>
                </tr>,
                ...(d.secciones[k]?.grupos ?? []).map((g) => (
                  <tr key={`${k}-${g.code}`}>
                    <td style={{ paddingLeft: '1.2rem' }}>{`${g.code} · ${g.name}`}</td>
                    <td>{dinero(g.monto)}</td>
                    <td />
                    <td />
                  </tr>
                )),
              ])}
            </tbody>
          </table>
        ) : null}
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Cash flow

const actividadesDe = (f: FlujoEfectivo | null): Actividad[] => (!f ? [] : Array.isArray(f.actividades) ? f.actividades : Object.values(f.actividades));

/**
 * Each activity gives its concepts and then a "Total" row, so one with two concepts gives three
 * rows; on screen the total goes above them instead. The total row has no `entradas` or `salidas`,
 * only `neto`. Concepts without movement are kept here, although the table leaves them out.
 */
export function filasCsvFlujo(f: FlujoEfectivo | null) {
  return actividadesDe(f).flatMap((a) => [
    ...a.conceptos.map((c) => ({ actividad: a.nombre, concepto: c.nombre, entradas: c.entradas, salidas: c.salidas, neto: c.neto })),
    { actividad: a.nombre, concepto: 'Total', neto: a.total },
  ]);
}

/**
 * Reads from top to bottom as a reconciliation: opening cash, the activities, the change, closing
 * cash. All of these figures come from the answer; the sentence under the table reports the back
 * end's check of the activities against the change.
 */
export function CashFlowTab({ rango, onRango }: { rango: RangoFechas; onRango: (r: RangoFechas) => void }) {
  const api = useApiContable();
  const r = useFinanceRequest<FlujoEfectivo>(() => api.pedir<FlujoEfectivo>('accounting:cash-flow', { from: rango.from, to: rango.to }), [api, rango.from, rango.to]);
  const d = r.data;
  // The table hides a concept only when both its inflow and its outflow are zero. It does not test
  // `neto`, because 500 in and 500 out nets to 0 and is still movement the user must see.
  return (
    <div>
      <div style={barra}>
        <BookRangeFields rango={rango} onChange={onRango} />
        <CsvExportButton
          columnas={[
            { clave: 'actividad', titulo: 'Actividad' },
            { clave: 'concepto', titulo: 'Concepto' },
            { clave: 'entradas', titulo: 'Entradas', tipo: 'dinero' },
            { clave: 'salidas', titulo: 'Salidas', tipo: 'dinero' },
            { clave: 'neto', titulo: 'Neto', tipo: 'dinero' },
          ]}
          filas={filasCsvFlujo(d)}
          nombre={nombreDeArchivo('flujo-efectivo', rango.from, rango.to)}
        />
      </div>
      <StatementNotices respuesta={d} />
      <LoadState cargando={r.cargando} error={r.error}>
        {d ? (
          <>
            <table className="flujo-efectivo">
              <thead>
                <tr>
                  <th>Concepto</th>
                  <th>Entradas</th>
                  <th>Salidas</th>
                  <th>Neto</th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <td colSpan={3}>Efectivo al inicio</td>
                  <td>{dinero(d.efectivoInicial)}</td>
                </tr>
                {actividadesDe(d).flatMap((a) => [
                  <tr key={a.nombre}>
                    <td colSpan={3}>
                      <strong>{a.nombre}</strong>
                    </td>
                    <td>
                      <strong>{dinero(a.total)}</strong>
                    </td>
                  </tr>,
                  ...a.conceptos
                    .filter((c) => c.entradas !== 0 || c.salidas !== 0)
                    .map((c) => (
                      <tr key={`${a.nombre}-${c.clave}`}>
                        <td style={{ paddingLeft: '1.2rem' }}>{c.nombre}</td>
                        <td>{dinero(c.entradas)}</td>
                        <td>{dinero(c.salidas)}</td>
                        <td>{dinero(c.neto)}</td>
                      </tr>
                    )),
                ])}
                <tr>
                  <td colSpan={3}>
                    <strong>Variación del efectivo</strong>
                  </td>
                  <td>
                    <strong>{dinero(d.variacion)}</strong>
                  </td>
                </tr>
                <tr>
                  <td colSpan={3}>Efectivo al final</td>
                  <td>{dinero(d.efectivoFinal)}</td>
                </tr>
              </tbody>
            </table>
            {d.cuadra ? (
              <p>{`✅ Las actividades suman la variación del efectivo (${d.asientosNeutros} movimiento(s) entre cuentas de efectivo, sin efecto).`}</p>
            ) : (
              <p role="alert">{textoDeFlujoDescuadrado(d)}</p>
            )}
          </>
        ) : null}
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Changes in equity

const COLUMNAS_PATRIMONIO: readonly ColumnaCsv[] = Object.freeze([
  { clave: 'nombre', titulo: 'Componente' },
  { clave: 'inicial', titulo: 'Saldo inicial', tipo: 'dinero' },
  { clave: 'resultadoPeriodo', titulo: 'Resultado del período', tipo: 'dinero' },
  { clave: 'cierre', titulo: 'Cierre del ejercicio', tipo: 'dinero' },
  { clave: 'otros', titulo: 'Aportes, retiros y otros', tipo: 'dinero' },
  { clave: 'final', titulo: 'Saldo final', tipo: 'dinero' },
]);

/** The components in order, then the total (the answer's list may already end with it). */
const filasPatrimonio = (d: CambiosPatrimonio | null): FilaPatrimonio[] => {
  // No answer gives no rows, so the table shows its headings alone and the export gets an empty
  // list.
  if (!d) return [];
  // Matching by `clave` drops a total already present in the list; appending it below then leaves
  // it exactly once. Both [capital, total] and [capital] end up as [capital, total].
  const componentes = d.filas.filter((f) => f.clave !== d.total.clave);
  // The total must stay last: the table puts the last row in bold by its position, not by its key.
  return [...componentes, d.total];
};

/**
 * The headings and the CSV come from `COLUMNAS_PATRIMONIO`, but the table's cells are written out
 * one by one in that same order. Adding or moving a column there means changing the cells here
 * too, or amounts end up under the wrong heading.
 */
export function EquityChangesTab({ rango, onRango }: { rango: RangoFechas; onRango: (r: RangoFechas) => void }) {
  const api = useApiContable();
  const r = useFinanceRequest<CambiosPatrimonio>(() => api.pedir<CambiosPatrimonio>('accounting:equity-changes', { from: rango.from, to: rango.to }), [api, rango.from, rango.to]);
  const filas = filasPatrimonio(r.data);
  return (
    <div>
      <div style={barra}>
        <BookRangeFields rango={rango} onChange={onRango} />
        <CsvExportButton columnas={COLUMNAS_PATRIMONIO} filas={filas.map((f) => ({ ...f }))} nombre={nombreDeArchivo('cambios-patrimonio', rango.from, rango.to)} />
      </div>
      <StatementNotices respuesta={r.data} />
      <LoadState cargando={r.cargando} error={r.error}>
        <table className="cambios-patrimonio">
          <thead>
            <tr>
              {COLUMNAS_PATRIMONIO.map((c) => (
                <th key={c.clave}>{c.titulo}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {filas.map((f, i) => (
              <tr key={f.clave} style={i === filas.length - 1 ? { fontWeight: 'bold' } : undefined}>
                <td>{f.nombre}</td>
                <td>{dinero(f.inicial)}</td>
                <td>{dinero(f.resultadoPeriodo)}</td>
                <td>{dinero(f.cierre)}</td>
                <td>{dinero(f.otros)}</td>
                <td>{dinero(f.final)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Year close

export function YearCloseSection() {
  // The typed year drives a status request, and its answer picks the view: a closed year offers
  // the reopening, to those who administer; an open one lists what is pending and offers the
  // close, to those who may record. Either action, once it succeeds, raises `version` so that the
  // status is read again and the view follows it.
  const api = useApiContable();
  const { registra, administra } = usePermisosContables();
  // Starts at the previous year, the one normally due for closing: a date of 2025-03-10 gives
  // "2025", then 2024. It is kept as text because the field must be able to hold a half-typed
  // year.
  const [anio, setAnio] = useState(() => String(Number(hoyContable().slice(0, 4)) - 1));
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [reabrir, setReabrir] = useState(false);
  // Reads the text as a whole number with 2000 and 2100 as its limits; a half-typed "20" gives no
  // valid year.
  const anioLeido = leerEntero(anio, 'Año', 2000, 2100);
  // The number that the status, the close and the reopening all send, so the three act on the same
  // year.
  const anioPedido = anioLeido.ok ? anioLeido.valor : null;
  // `version` is needed among the dependencies because closing or reopening leaves the year as it
  // was, and nothing else would cause the new status to be read.
  const r = useFinanceRequest<EstadoAnio>(() => api.pedir<EstadoAnio>('accounting:year-status', { year: anioPedido }), [api, anio, version]);
  const d = r.data;

  // Nothing is checked here before sending: the button shows even with open months or drafts in
  // the list, and a refusal by the back end comes back as an error flash.
  async function cerrar() {
    const res = await api.pedir<{ year: number; entryId: string | null; number: number | null }>('accounting:year-close', { year: anioPedido });
    if (res.success) {
      // Success does not imply an entry: `entryId` is null when the year had no results, and the
      // message says so. The `?? 0` only satisfies the type of `entryNumberLabel`, which is given
      // the year sent with the request.
      const e = res.data;
      setFlash({
        type: 'ok',
        text: e?.entryId ? `Año ${anio} cerrado (asiento ${entryNumberLabel({ year: anioPedido ?? 0, number: e.number })}).` : `Año ${anio} cerrado (sin resultados: sin asiento).`,
      });
      // Reading the status again is what replaces the close button with the closed-year view; no
      // local flag is set.
      setVersion((v) => v + 1);
    } else setFlash({ type: 'error', text: financeErrorMessage(res) });
  }

  return (
    <div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <label>
        Año <CampoNumerico aria-label="Año" value={anio} onChange={(e) => setAnio(e.target.value)} />
      </label>
      <p>
        El cierre deja en cero los ingresos, costos y gastos del año contra el resultado del ejercicio y lo lleva a resultados acumulados, en un asiento al 31 de diciembre. Exige los 12
        meses cerrados y ningún borrador.
      </p>
      <LoadState cargando={r.cargando} error={r.error}>
        {d ? (
          d.cerrado ? (
            <>
              <p>{`✅ Año ${d.year} cerrado ${d.cierre ? `con el asiento ${entryNumberLabel({ year: d.year, number: d.cierre.number })}` : 'sin asiento (no tuvo resultados)'}.`}</p>
              {administra ? (
                <button type="button" onClick={() => setReabrir(true)}>
                  {`Reabrir el año ${d.year}`}
                </button>
              ) : null}
            </>
          ) : (
            <>
              <ul>
                <li>{`Meses abiertos: ${d.periodosAbiertos.length > 0 ? d.periodosAbiertos.join(', ') : 'ninguno'}`}</li>
                <li>{`Borradores: ${d.borradores}`}</li>
                {d.mesesSinPeriodo.length > 0 ? <li>{`Meses sin asientos (se cierran con el año): ${d.mesesSinPeriodo.join(', ')}`}</li> : null}
              </ul>
              {registra ? (
                <button type="button" onClick={() => void cerrar()}>
                  {`Cerrar el año ${d.year}`}
                </button>
              ) : null}
            </>
          )
        ) : null}
      </LoadState>
      {reabrir ? (
        <VoidReasonModal
          id="reabrir-anio"
          titulo={`Reabrir el año ${anio}`}
          textoBoton="Reabrir"
          texto="Se reversa el asiento de cierre; queda registrado quién lo reabrió y por qué."
          enviar={(motivo) => api.pedir('accounting:year-reopen', { year: anioPedido, motivo })}
          alTerminar={() => {
            // Runs after a successful reopening. The reason dialog is taken away first, so the
            // message and the refreshed status are not left behind it.
            setReabrir(false);
            setFlash({ type: 'ok', text: `Año ${anio} reabierto.` });
            // The year has not changed, so this is what makes the screen drop the closed view and
            // list what is pending again.
            setVersion((v) => v + 1);
          }}
          onCerrar={() => setReabrir(false)}
        />
      ) : null}
    </div>
  );
}
