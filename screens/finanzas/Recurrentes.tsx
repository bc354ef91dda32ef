/**
 * The recurring templates page: the company's templates with their schedule and next dates, the
 * editor that creates and edits them, pause and resume, the generation of the due drafts on
 * demand, and what was generated, each draft opening where a person reviews it. Nothing is
 * issued, paid or posted from here.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCampos, leerEntero, leerMonto, leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { diaDominicano, formatearDia } from '../format.js';
import { expenseApi, type CategoriaGasto, type ExpenseApi } from '../gastos/expenseApi.js';
import {
  FinanceModalForm,
  FinancePageHeader,
  FlashBanner,
  LoadState,
  PENDING_ACTIVATION_CODES,
  PendingActivationNotice,
  financeErrorMessage,
  formatShortDate,
  useFinanceRequest,
  useFormRequestId,
  type Flash,
  type RespuestaFinanzas,
} from './kitFinanzas.js';
import {
  accountingEntriesApi,
  borradoresApi,
  recurringApi,
  type AccountingEntriesApi,
  type BorradoresApi,
  type Corrida,
  type Plantilla,
  type RecurringApi,
  type ResultadoGeneracion,
} from './finanzasApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

const TITULO = '🔄 Documentos recurrentes';

/**
 * The first entry is the kind a new template starts with, so the order matters beyond the look of
 * the select. The values also serve as the `resultType` of generated documents, which is why one
 * label lookup covers templates, results and history.
 */
export const TIPOS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'factura', label: 'Factura' },
  { value: 'gasto', label: 'Gasto' },
  { value: 'asiento', label: 'Asiento' },
]);
/**
 * Only `semanal` changes how `day` is read: a weekday number for it, a day of the month for the
 * others.
 */
const FRECUENCIAS: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'mensual', label: 'Mensual' },
  { value: 'semanal', label: 'Semanal' },
  { value: 'anual', label: 'Anual' },
]);
/**
 * Monday comes first because weekdays are stored from 1: `day - 1` is the index, so 1 reads
 * "lunes" and 7 reads "domingo". Reordering this list would change both the texts and the numbers
 * the editor's select saves.
 */
const DIAS_SEMANA = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

/**
 * An unknown kind is shown by its raw value instead of leaving the cell blank.
 */
const tipoLabel = (k: string) => TIPOS.find((t) => t.value === k)?.label ?? k;

/** "Cada lunes", "Mensual, día 31 (o el último del mes)". */
export function programaTexto(p: { frequency: string; day: number }): string {
  // A weekday outside 1 to 7 finds no name and is written as its number, so 9 reads "Cada 9".
  if (p.frequency === 'semanal') return `Cada ${DIAS_SEMANA[p.day - 1] ?? String(p.day)}`;
  const etiqueta = FRECUENCIAS.find((f) => f.value === p.frequency)?.label ?? p.frequency;
  // The suffix starts at 29 because February can end on the 28th: day 28 exists in every month and
  // reads "Mensual, día 28", while 29, 30 and 31 may have to fall back to the last day.
  return `${etiqueta}, día ${p.day}${p.day >= 29 ? ' (o el último del mes)' : ''}`;
}

export interface Destino {
  path: string;
  /**
   * Travels as router state, not in the address, and is set for invoices only; the other two
   * destinations open a page without pointing at one document.
   */
  state?: { borradorId: string };
}

/** Where a generated draft is reviewed. */
export function destinoDe(r: { resultType: string; resultId?: string | null }): Destino | null {
  // A missing `resultId` becomes an empty string, so the state keeps its shape and `borradorId` is
  // a string in either case.
  if (r.resultType === 'factura') return { path: '/facturador', state: { borradorId: String(r.resultId ?? '') } };
  if (r.resultType === 'gasto') return { path: '/gastos' };
  if (r.resultType === 'asiento') return { path: '/contabilidad?seccion=asientos' };
  // A result type without a review page gives null, and `BotonAbrir` then draws no button.
  return null;
}

/**
 * Three states the editor tells apart when saving: null is nothing chosen yet, `error` is a choice
 * that could not be read and whose text is shown on submit, and `payload` is content ready to be
 * sent.
 */
type Contenido = { payload: Record<string, unknown> } | { error: string } | null;

interface FuentesContenido {
  borradores: BorradoresApi;
  asientos: AccountingEntriesApi;
  gastos: ExpenseApi;
}

/**
 * Offers the content of a new template according to `kind`: an invoice or an entry is copied from
 * an existing document, an expense is typed in. Each change is reported through `onChange`, and
 * the editor holds the result. The local state is not reset when `kind` changes, so the caller has
 * to remount the picker with a `key`, as the editor does.
 */
export function RecurringContentPicker({ kind, fuentes, onChange }: { kind: string; fuentes: FuentesContenido; onChange: (c: Contenido) => void }) {
  const [elegido, setElegido] = useState('');
  const [fallo, setFallo] = useState('');
  // The amounts stay as typed text, so half-written numbers survive between keystrokes;
  // `escribirGasto` checks them on each change.
  const [gasto, setGasto] = useState({ categoryId: '', amount: '', itbis: '', supplierName: '', description: '' });
  // One request serves the three kinds by reducing their different answers to `id` and `texto`, so
  // the selects below need no knowledge of the source. It runs again when `kind` or `fuentes`
  // changes, so `fuentes` must keep its identity between renders.
  const lista = useFinanceRequest<Array<{ id: string; texto: string }>>(async (): Promise<RespuestaFinanzas<Array<{ id: string; texto: string }>>> => {
    // Rebuilds a failed answer without its data, so that it fits the list's return type. Inside
    // this callback the name hides the `fallo` state.
    const fallo = (r: RespuestaFinanzas) => ({ success: false, code: r.code, error: r.error });
    if (kind === 'factura') {
      const r = await fuentes.borradores.listarBorradores();
      // `||` is used so that an empty label is skipped as well as a missing one: a draft with a
      // blank `etiqueta` shows the customer's name, and with neither it reads "Sin cliente".
      return r.success
        ? { success: true, data: (r.data?.borradores ?? []).map((b) => ({ id: b.id, texto: `${b.etiqueta || b.clienteNombre || 'Sin cliente'} · ${b.tipoComprobante ?? ''}` })) }
        : fallo(r);
    }
    if (kind === 'asiento') {
      const r = await fuentes.asientos.entries();
      return r.success ? { success: true, data: (r.data ?? []).map((a) => ({ id: a.id, texto: `${formatShortDate(a.entryDate)} · ${a.concept}` })) } : fallo(r);
    }
    const r = await fuentes.gastos.categories();
    // Only an explicit `active: false` hides a category; one that comes without the flag is still
    // offered.
    return r.success ? { success: true, data: (r.data ?? []).filter((c: CategoriaGasto) => c.active !== false).map((c) => ({ id: c.id, texto: c.name })) } : fallo(r);
  }, [kind, fuentes]);

  // Fetches the full document behind the chosen option, since the list holds only its id and text,
  // and passes its content up. It serves invoices and entries; the expense form does not use it.
  async function elegir(id: string) {
    setElegido(id);
    setFallo('');
    // Going back to "— Elija —" withdraws the earlier content, so a template cannot be saved with
    // a document that is no longer selected.
    if (id === '') return onChange(null);
    if (kind === 'factura') {
      const r = await fuentes.borradores.obtenerBorrador(id);
      const payload = r.success ? r.data?.payload : null;
      // The payload must be a plain object, because arrays and null also pass `typeof` as
      // "object". The spread hands over a shallow copy.
      if (r.success && payload && typeof payload === 'object' && !Array.isArray(payload)) return onChange({ payload: { ...payload } });
      // A successful answer with an unusable payload has no error of its own, so null is passed in
      // place of the response.
      const texto = financeErrorMessage(r.success ? null : r);
      setFallo(texto);
      // The failure is shown beside the select and also sent up, where it replaces any earlier
      // payload and stops the save.
      return onChange({ error: texto });
    }
    const r = await fuentes.asientos.getEntry(id);
    if (r.success && r.data) {
      const lineas = r.data.lineas ?? [];
      // Only the concept and four fields of each line are taken. The source entry's id and date
      // stay behind, since the template's schedule sets its own dates.
      return onChange({ payload: { concept: r.data.concept, lines: lineas.map((l) => ({ accountId: l.accountId, debit: l.debit, credit: l.credit, description: l.description })) } });
    }
    const texto = financeErrorMessage(r);
    setFallo(texto);
    onChange({ error: texto });
  }

  // Handles each keystroke of the expense form: stores the field, checks the amounts and reports
  // either an error or the payload so far.
  function escribirGasto(k: keyof typeof gasto, v: string) {
    // The next state is built by hand because `gasto` keeps its old value until the next render;
    // checking `gasto` itself would lag one keystroke behind.
    const nuevo = { ...gasto, [k]: v };
    setGasto(nuevo);
    const montos = leerCampos({ amount: leerMonto(nuevo.amount, 'Monto (RD$)'), itbis: leerMontoOpcional(nuevo.itbis, 'ITBIS (RD$)') });
    // While the amount is blank no error goes up from here, so filling in the category or supplier
    // first is not treated as a mistake.
    if (!montos.ok && nuevo.amount.trim() !== '') return onChange({ error: montos.error });
    // Blank fields are left out of the payload, not sent as empty strings. With category "c1",
    // amount "500" and the rest blank, only `categoryId` and `amount` go up, still as text; a
    // typed "0" is kept.
    onChange({ payload: Object.fromEntries(Object.entries(nuevo).filter(([, x]) => x !== '')) });
  }

  if (lista.cargando) return <p>⏳ Cargando…</p>;
  if (lista.error) return <p role="alert">{lista.error}</p>;
  const opciones = lista.data ?? [];
  if (kind === 'gasto') {
    return (
      <>
        <label>
          Categoría *
          <select value={gasto.categoryId} onChange={(e) => escribirGasto('categoryId', e.target.value)}>
            <option value="">— Elija —</option>
            {opciones.map((o) => (
              <option key={o.id} value={o.id}>
                {o.texto}
              </option>
            ))}
          </select>
        </label>
        <label>
          Monto (RD$) *
          <CampoNumerico value={gasto.amount} onChange={(e) => escribirGasto('amount', e.target.value)} />
        </label>
        <label>
          ITBIS (RD$)
          <CampoNumerico value={gasto.itbis} onChange={(e) => escribirGasto('itbis', e.target.value)} />
        </label>
        <label>
          Proveedor
          <input maxLength={150} value={gasto.supplierName} onChange={(e) => escribirGasto('supplierName', e.target.value)} />
        </label>
        <label>
          Descripción
          <input maxLength={500} value={gasto.description} onChange={(e) => escribirGasto('description', e.target.value)} />
        </label>
      </>
    );
  }
  return (
    <label>
      {kind === 'factura' ? 'Copiar de un borrador del Facturador *' : 'Copiar de un asiento existente (cuadrado) *'}
      <select value={elegido} onChange={(e) => void elegir(e.target.value)}>
        <option value="">— Elija —</option>
        {opciones.map((o) => (
          <option key={o.id} value={o.id}>
            {o.texto}
          </option>
        ))}
      </select>
      {fallo ? (
        <span role="alert" className="error">
          {` ${fallo}`}
        </span>
      ) : null}
    </label>
  );
}

/**
 * Creates a template when `plantilla` is null and edits it otherwise. The kind and the content can
 * be set only on creation: when editing, neither control is drawn and neither value is sent.
 */
export function RecurringTemplateEditor({
  api,
  plantilla,
  fuentes,
  onCerrar,
  alTerminar,
}: {
  api: RecurringApi;
  plantilla: Plantilla | null;
  fuentes: FuentesContenido;
  onCerrar: () => void;
  alTerminar: (p: Plantilla | undefined) => void;
}) {
  const requestId = useFormRequestId();
  const [kind, setKind] = useState(plantilla?.kind ?? TIPOS[0].value);
  const [nombre, setNombre] = useState(plantilla?.name ?? '');
  const [frecuencia, setFrecuencia] = useState(plantilla?.frequency ?? 'mensual');
  // Kept as text because the numeric field edits text. The weekday select shares this state, so
  // its numbers also arrive as strings.
  const [dia, setDia] = useState(String(plantilla?.day ?? 1));
  const [desde, setDesde] = useState(plantilla?.startDate ?? diaDominicano());
  const [hasta, setHasta] = useState(plantilla?.endDate ?? '');
  // Stays null throughout an edit, as the picker is not mounted then.
  const [contenido, setContenido] = useState<Contenido>(null);
  // The part of the request that creating and editing share. An empty end date is sent as null,
  // meaning no end. The day goes through `valorProvisional`, so `enviar` has to reject an
  // unreadable day before calling this.
  const programa = () => ({ frequency: frecuencia, day: valorProvisional(leerEntero(dia, 'Día del mes', 1, 31)), startDate: desde, endDate: hasta === '' ? null : hasta });

  // The checks run before any request and answer with a resolved `{ error }`, so the form can
  // treat a local refusal like an answer from the server.
  function enviar() {
    const elDia = leerEntero(dia, 'Día del mes', 1, 31);
    // The weekly day comes from a select with the values 1 to 7, so the typed-day check applies to
    // the other frequencies only. A monthly 32 stops here.
    if (frecuencia !== 'semanal' && !elDia.ok) return Promise.resolve({ error: elDia.error });
    // Comes before the missing-content check below, so a document that failed to load shows its
    // own error and not the general request to choose one.
    if (contenido && 'error' in contenido && !plantilla) return Promise.resolve({ error: contenido.error });
    // An edit is identified by the template's id and carries no `requestId`, kind or payload.
    if (plantilla) return api.save({ id: plantilla.id, name: nombre, ...programa() });
    if (!contenido || !('payload' in contenido)) return Promise.resolve({ error: 'Elija o escriba el contenido de la plantilla.' });
    return api.save({ requestId, kind, name: nombre, payload: contenido.payload, ...programa() });
  }

  return (
    <FinanceModalForm
      id="recurrente-editor"
      titulo={plantilla ? `Editar «${plantilla.name}»` : 'Nueva plantilla recurrente'}
      textoBoton="Guardar"
      ancho
      enviar={enviar}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      {!plantilla ? (
        <label>
          Tipo *
          <select
            value={kind}
            onChange={(e) => {
              setKind(e.target.value);
              // Without this the content chosen for the old kind could be saved under the new one,
              // such as an invoice payload in an expense template. The picker starts over at the
              // same time through its `key`.
              setContenido(null);
            }}
          >
            {TIPOS.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label>
        Nombre *
        <input maxLength={100} required value={nombre} onChange={(e) => setNombre(e.target.value)} />
      </label>
      <label>
        Frecuencia *
        <select value={frecuencia} onChange={(e) => setFrecuencia(e.target.value)}>
          {FRECUENCIAS.map((f) => (
            <option key={f.value} value={f.value}>
              {f.label}
            </option>
          ))}
        </select>
      </label>
      {frecuencia === 'semanal' ? (
        <label>
          Día de la semana *
          <select value={dia} onChange={(e) => setDia(e.target.value)}>
            {DIAS_SEMANA.map((d, i) => (
              <option key={d} value={i + 1}>
                {d}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <label>
          Día del mes (29-31 = el último si el mes es más corto) *
          <CampoNumerico value={dia} onChange={(e) => setDia(e.target.value)} />
        </label>
      )}
      <CampoDeFecha etiqueta={`Desde *${frecuencia === 'anual' ? ' (el mes de esta fecha es el de cada año)' : ''}`} valor={desde} onValor={setDesde} required />
      <CampoDeFecha etiqueta="Hasta (opcional)" valor={hasta} onValor={setHasta} />
      {!plantilla ? <RecurringContentPicker key={kind} kind={kind} fuentes={fuentes} onChange={setContenido} /> : null}
      <p>Cada fecha vencida crea un BORRADOR para revisar: no se emite NCF ni e-CF, no se paga ni se contabiliza nada solo.</p>
    </FinanceModalForm>
  );
}

/**
 * The hook is called before the early return because React needs the same hooks in the same order
 * on each render.
 */
function BotonAbrir({ r }: { r: { resultType: string; resultId?: string | null } }) {
  const navegar = useNavigate();
  const d = destinoDe(r);
  if (!d) return null;
  return (
    <button type="button" onClick={() => navegar(d.path, d.state ? { state: d.state } : undefined)}>
      Abrir borrador
    </button>
  );
}

/**
 * Two nulls with different meanings: a null dialog is closed, while an open editor with a null
 * `plantilla` creates a new template.
 */
type Dialogo = { tipo: 'editor'; plantilla: Plantilla | null } | null;

export function RecurringTemplatesPage({ api: apiDada, fuentes: fuentesDadas }: { api?: RecurringApi; fuentes?: FuentesContenido } = {}) {
  // Memoised because the client is a dependency of both requests below; a new one on each render
  // would start them again every time.
  const api = useMemo(() => apiDada ?? recurringApi(), [apiDada]);
  // The picker's request depends on this object, so it too must stay the same between renders.
  const fuentes = useMemo(() => fuentesDadas ?? { borradores: borradoresApi(), asientos: accountingEntriesApi(), gastos: expenseApi() }, [fuentesDadas]);
  // Raising this number is what reloads the templates and the history together.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [generando, setGenerando] = useState(false);
  const [resultado, setResultado] = useState<ResultadoGeneracion | null>(null);

  const lista = useFinanceRequest<Plantilla[]>(() => api.list(), [api, version]);
  const historial = useFinanceRequest<Corrida[]>(() => api.history(), [api, version]);

  // Placed after the hooks so that their order never changes. The pending-activation codes replace
  // the whole page; other failures are shown within the list's own section.
  if (lista.code && PENDING_ACTIVATION_CODES.includes(lista.code)) return <PendingActivationNotice titulo={TITULO} code={lista.code} />;

  // The common ending of a successful save, pause, resume or generation: closes the dialog, shows
  // the message and reloads both lists. Failures do not pass through here, so they reload nothing.
  const hecho = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    setVersion((v) => v + 1);
  };
  // Every status other than `ACTIVA` is sent to resume, which matches the "Reanudar" label of the
  // row's button. The message uses the status from before the call, as `p` is the row that was
  // clicked.
  async function pausarOReanudar(p: Plantilla) {
    const r = await (p.status === 'ACTIVA' ? api.pause({ id: p.id }) : api.resume({ id: p.id }));
    if (r.success) hecho(p.status === 'ACTIVA' ? `Plantilla «${p.name}» pausada.` : `Plantilla «${p.name}» reanudada.`);
    else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }
  async function generar() {
    // A second guard beside the disabled button, to keep one generation from starting while
    // another is running.
    if (generando) return;
    setGenerando(true);
    try {
      const r = await api.generateDue();
      if (r.success && r.data) {
        // A generation can succeed while some templates fail: `errores` is part of the successful
        // answer and is listed next to the new drafts. The result stays on screen until a later
        // generation replaces it.
        setResultado(r.data);
        hecho(`Generación hecha: ${r.data.generados.length} borrador(es) nuevos, ${r.data.yaGenerados} fecha(s) ya generadas, ${r.data.errores.length} con error.`);
      } else setFlash({ type: 'error', text: financeErrorMessage(r) });
    } finally {
      // In `finally` so that the button is enabled again even when the request throws.
      setGenerando(false);
    }
  }

  const plantillas = lista.data ?? [];
  return (
    <section>
      <FinancePageHeader titulo={TITULO} subtitulo="Plantillas que crean borradores de facturas, gastos y asientos en cada fecha">
        <button type="button" onClick={() => setDialogo({ tipo: 'editor', plantilla: null })}>
          + Nueva plantilla
        </button>
        <button type="button" disabled={generando} onClick={() => void generar()}>
          {generando ? '⏳ Generando…' : 'Generar ahora'}
        </button>
      </FinancePageHeader>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      {resultado && (resultado.generados.length > 0 || resultado.errores.length > 0) ? (
        <section aria-label="Resultado de la generación">
          <ul>
            {resultado.generados.map((g) => (
              <li key={`${g.templateId}-${g.runDate}`}>
                {`${g.name} · ${formatearDia(g.runDate)} · ${tipoLabel(g.resultType)} `}
                <BotonAbrir r={g} />
              </li>
            ))}
            {resultado.errores.map((e) => (
              <li key={`${e.templateId}-${e.runDate}`} role="alert">
                {`${e.name} · ${formatearDia(e.runDate)}: ${e.error}`}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <LoadState cargando={lista.cargando && !lista.data} error={lista.error} vacio={plantillas.length === 0 && 'No hay plantillas recurrentes todavía.'}>
        <table className="tabla-compacta" aria-label="Plantillas recurrentes">
          <thead>
            <tr>
              <th>Plantilla</th>
              <th>Tipo</th>
              <th>Programa</th>
              <th>Próximas fechas</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {plantillas.map((p) => (
              <tr key={p.id}>
                <td>{p.name}</td>
                <td>{tipoLabel(p.kind)}</td>
                <td>{programaTexto(p)}</td>
                <td>{p.proximas.length > 0 ? p.proximas.join(', ') : '—'}</td>
                <td>{p.status === 'ACTIVA' ? 'Activa' : p.status === 'PAUSADA' ? 'Pausada' : p.status}</td>
                <td>
                  <button type="button" onClick={() => setDialogo({ tipo: 'editor', plantilla: p })}>
                    Editar
                  </button>
                  <button type="button" onClick={() => void pausarOReanudar(p)}>
                    {p.status === 'ACTIVA' ? 'Pausar' : 'Reanudar'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      <h2>Generado</h2>
      <LoadState cargando={historial.cargando && !historial.data} error={historial.error} vacio={(historial.data ?? []).length === 0 && 'Todavía no se ha generado nada.'}>
        <table className="tabla-compacta" aria-label="Historial de generación">
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Plantilla</th>
              <th>Documento</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {(historial.data ?? []).map((h) => (
              <tr key={h.id}>
                <td>{formatShortDate(h.runDate)}</td>
                <td>{h.templateName ?? '—'}</td>
                <td>{tipoLabel(h.resultType)}</td>
                <td>{h.resultId ? <BotonAbrir r={h} /> : null}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>
      {dialogo?.tipo === 'editor' ? (
        <RecurringTemplateEditor
          api={api}
          plantilla={dialogo.plantilla}
          fuentes={fuentes}
          onCerrar={() => setDialogo(null)}
          alTerminar={(p) => hecho(`Plantilla «${p?.name ?? ''}» guardada.`)}
        />
      ) : null}
    </section>
  );
}
