/**
 * The journal-entry section: the entries newest first with a state filter, the draft editor,
 * posting, the void of a draft and the reversal of a posted entry. Balance, periods, accounts and
 * numbering are the back end's; the editor's running balance is only a guide, added up in cents
 * from the texts as typed, never in floating point.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional } from '../components/numeroEscrito.js';
import { useState } from 'react';
import {
  FinanceModalForm,
  FlashBanner,
  LoadState,
  VoidReasonModal,
  financeErrorMessage,
  useFinanceRequest,
  useFormRequestId,
  type Flash,
  type RespuestaFinanzas,
} from '../finanzas/kitFinanzas.js';
import { ETIQUETAS_ESTADO_ASIENTO, badge, dinero, entryNumberLabel, etiquetaEstadoAsiento, hoyContable, usePermisosContables } from './comunContable.js';
import { useApiContable, type Asiento, type Cuenta, type DetalleAsiento } from './contabilidadApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { formatearDia } from '../format.js';

/**
 * Only one dialog can be open at a time, and null means none is. For the editor, a null id starts
 * a new entry and a string id loads that draft. The void and reversal variants carry the whole
 * row, because their modals show its concept or number without asking the back end again.
 */
type Dialogo = { tipo: 'editor'; id: string | null } | { tipo: 'anular'; asiento: Asiento } | { tipo: 'reversar'; asiento: Asiento } | null;

/** Cents of a typed amount ("1500", "1,500.50") by the one reader; null when it is not one ("12,50", "-5"). */
export function centavosDeTexto(texto: string): number | null {
  // The reader reports failure through ok, so the cents are taken only on success. Callers must
  // test the result against null and not for truthiness, because 0 is a readable amount.
  const r = leerMontoOpcional(texto, 'Monto');
  return r.ok ? r.centavos : null;
}

/**
 * Compares two decimal amounts after rounding each to whole cents, so floating-point residue does
 * not count as a difference. For example, 0.1 + 0.2 gives 30.000000000000004 when multiplied by
 * 100, which rounds to 30 and equals the 30 of 0.3.
 */
const mismoMonto = (a: number, b: number): boolean => Math.round(a * 100) === Math.round(b * 100);

/**
 * Owns the filter, the flash and the open dialog. The row buttons only set the dialog, except for
 * posting, which calls the back end directly. Each successful action ends in exito, which is the
 * one place that reloads the list.
 */
export function JournalEntriesSection() {
  const api = useApiContable();
  const { registra } = usePermisosContables();
  // The value has no meaning of its own. It is a dependency of the list request, so raising it
  // makes the same filter load again.
  const [version, setVersion] = useState(0);
  const [estado, setEstado] = useState('');
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // With the empty filter no status is sent at all, which asks for entries in any state. Whatever
  // the callback reads must also be in the dependency array, or a changed filter would leave the
  // old list on screen.
  const lista = useFinanceRequest<Asiento[]>(() => api.pedir<Asiento[]>('accounting:entries-list', estado ? { status: estado } : {}), [api, version, estado]);
  const asientos = lista.data ?? [];

  // Common ending of posting, saving, voiding and reversing: it closes whichever dialog is open,
  // shows the text and reloads the list. The functional increment counts correctly even if the
  // closure was created in an earlier render.
  const exito = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    setVersion((v) => v + 1);
  };
  // Posts a draft straight from its row, with no dialog. A failure only shows the message: the
  // list is not reloaded, so the row stays as it was and the button can be pressed again.
  async function contabilizar(a: Asiento) {
    const r = await api.pedir<DetalleAsiento>('accounting:entry-post', { id: a.id });
    // The label is built from the entry in the reply, not from the row, since the row still
    // describes the draft as it was before posting. A success without data is handled as an error,
    // because there would be no entry to label.
    if (r.success && r.data) exito(`Asiento ${entryNumberLabel(r.data)} contabilizado.`);
    else setFlash({ type: 'error', text: financeErrorMessage(r) });
  }
  // The editor can end with a saved draft or a posted entry, depending on its checkbox, so the
  // message is chosen by the status that came back. A missing entry falls through to the draft
  // message.
  const terminarEditor = (d: DetalleAsiento | undefined) =>
    exito(d && d.status === 'CONTABILIZADO' ? `Asiento ${entryNumberLabel(d)} contabilizado.` : 'Borrador guardado.');

  return (
    <div>
      <div className="toolbar" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        {registra ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'editor', id: null })}>
            + Nuevo asiento
          </button>
        ) : null}
        <label>
          Estado{' '}
          <select value={estado} onChange={(e) => setEstado(e.target.value)}>
            <option value="">Todos los estados</option>
            {Object.entries(ETIQUETAS_ESTADO_ASIENTO).map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
      </div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      <LoadState cargando={lista.cargando} error={lista.error} vacio={asientos.length === 0 ? 'No hay asientos todavía.' : false}>
        <table className="tabla-asientos">
          <thead>
            <tr>
              <th>Número</th>
              <th>Fecha</th>
              <th>Concepto</th>
              <th>Estado</th>
              <th>Débitos</th>
              <th>Créditos</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {asientos.map((a) => {
              // Decides only whether the row's post button is enabled and which tooltip it has. An
              // unbalanced draft can still be edited or voided.
              const cuadra = mismoMonto(a.totalDebit, a.totalCredit);
              return (
                <tr key={a.id}>
                  <td>{entryNumberLabel(a)}</td>
                  <td>{formatearDia(a.entryDate)}</td>
                  <td>
                    {a.concept}
                    {a.origin === 'reverso' ? ' (reverso)' : ''}
                  </td>
                  <td>{badge(etiquetaEstadoAsiento(a.status), a.status === 'CONTABILIZADO')}</td>
                  <td>{dinero(a.totalDebit)}</td>
                  <td>{dinero(a.totalCredit)}</td>
                  <td>
                    {registra && a.status === 'BORRADOR' ? (
                      <span style={{ display: 'flex', gap: '0.25rem' }}>
                        <button type="button" onClick={() => setDialogo({ tipo: 'editor', id: a.id })}>
                          Editar
                        </button>
                        <button type="button" disabled={!cuadra} title={cuadra ? undefined : 'No cuadra: débitos y créditos deben ser iguales'} onClick={() => void contabilizar(a)}>
                          Contabilizar
                        </button>
                        <button type="button" onClick={() => setDialogo({ tipo: 'anular', asiento: a })}>
                          Anular
                        </button>
                      </span>
                    ) : null}
                    {registra && a.status === 'CONTABILIZADO' && a.origin !== 'reverso' ? (
                      <button type="button" onClick={() => setDialogo({ tipo: 'reversar', asiento: a })}>
                        Reversar
                      </button>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </LoadState>
      {dialogo?.tipo === 'editor' ? <JournalEntryEditor id={dialogo.id} onCerrar={() => setDialogo(null)} alTerminar={terminarEditor} /> : null}
      {dialogo?.tipo === 'anular' ? (
        <VoidReasonModal
          id="anular-borrador"
          titulo="Anular el borrador"
          texto={dialogo.asiento.concept}
          enviar={(motivo) => api.pedir('accounting:entry-void', { id: dialogo.asiento.id, motivo })}
          alTerminar={() => exito('Borrador anulado.')}
          onCerrar={() => setDialogo(null)}
        />
      ) : null}
      {dialogo?.tipo === 'reversar' ? (
        <ReverseEntryModal asiento={dialogo.asiento} onCerrar={() => setDialogo(null)} alTerminar={(d) => exito(`Reverso ${d ? entryNumberLabel(d) : ''} contabilizado.`)} />
      ) : null}
    </div>
  );
}

/**
 * Asks for a date and a reason and has the back end create the opposite entry. The amounts are not
 * computed here; only the id of the original, the date and the reason are sent. The list offers
 * this only for posted entries that are not reversals themselves.
 */
export function ReverseEntryModal({ asiento, onCerrar, alTerminar }: { asiento: Asiento; onCerrar: () => void; alTerminar: (d: DetalleAsiento | undefined) => void }) {
  const api = useApiContable();
  // Requests that create an entry carry this id: the reversal here and the first save in the
  // editor. Requests that act on an existing entry, such as posting or voiding, identify it by its
  // own id instead.
  const requestId = useFormRequestId();
  // The function itself is passed, not its result, so React calls it only for the first render and
  // later renders keep the date the user chose.
  const [fecha, setFecha] = useState(hoyContable);
  const [motivo, setMotivo] = useState('');
  // Counts code points of the trimmed text, so an emoji made of one surrogate pair counts as 1,
  // where length would give 2. Surrounding blanks do not help to reach the minimum: "  pago  "
  // counts 4 and keeps the button disabled, while "error" counts 5 and enables it. The same
  // trimmed text is what gets sent.
  const largo = Array.from(motivo.trim()).length;
  return (
    <FinanceModalForm
      id="reversar-asiento"
      titulo={`Reversar el asiento ${entryNumberLabel(asiento)}`}
      textoBoton="Reversar"
      enviar={() => api.pedir<DetalleAsiento>('accounting:entry-reverse', { id: asiento.id, requestId, entryDate: fecha, motivo: motivo.trim() })}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      deshabilitado={largo < 5 || largo > 200 || fecha === ''}
    >
      <p>Se crea un asiento inverso (débitos y créditos cambiados), contabilizado y enlazado a este, en un período abierto.</p>
      <CampoDeFecha etiqueta="Fecha del reverso *" valor={fecha} onValor={setFecha} />
      <label>
        Motivo (entre 5 y 200 caracteres) *
        <textarea rows={2} maxLength={200} value={motivo} onChange={(e) => setMotivo(e.target.value)} />
      </label>
    </FinanceModalForm>
  );
}

/**
 * One row of the editor while it is being typed. Amounts stay as text so that half-written or
 * unreadable input is kept exactly as the user left it; they are turned into cents only for the
 * running balance.
 */
interface LineaEditada {
  /**
   * Identity of the row inside this form, used as the React key and to find the row to change or
   * remove. It must be unique among the current rows and is never sent to the back end.
   */
  clave: number;
  accountId: string;
  debit: string;
  credit: string;
  description: string;
  costCenter: string;
}

/**
 * A new row with no account chosen. The form cannot be submitted while any row is in that state,
 * so an unused extra row has to be filled in or removed.
 */
const lineaVacia = (clave: number): LineaEditada => ({ clave, accountId: '', debit: '', credit: '', description: '', costCenter: '' });
/**
 * Text for a stored amount when a draft is opened. Zero becomes an empty box, so the unused side
 * of a line looks blank, and other values get two decimals without thousands separators: 12.5
 * gives "12.50" and 1500 gives "1500.00".
 */
const textoMonto = (v: number): string => (v ? (Math.round(v * 100) / 100).toFixed(2) : '');

/**
 * Loads what the form needs and mounts it only when the draft is there. The wait matters because
 * the form copies the draft into its own state on its first render; mounted earlier, it would
 * start blank and stay so.
 */
export function JournalEntryEditor({ id, onCerrar, alTerminar }: { id: string | null; onCerrar: () => void; alTerminar: (d: DetalleAsiento | undefined) => void }) {
  const api = useApiContable();
  const cuentas = useFinanceRequest<Cuenta[]>(() => api.pedir<Cuenta[]>('accounting:accounts-list', { incluirInactivas: false }), [api]);
  // For a new entry the callback returns null instead of a request, so no draft is asked for and
  // data stays empty.
  const borrador = useFinanceRequest<DetalleAsiento>(() => (id ? api.pedir<DetalleAsiento>('accounting:entry-get', { id }) : null), [api, id]);
  // Covers both waiting and failure: a draft that could not be read has no data after loading
  // ends, and the real form must not open on it. A new entry has no id and skips this branch.
  if (id && (borrador.cargando || !borrador.data)) {
    // A disabled shell with the same modal id and title as the edit form. Its submit function does
    // nothing, because there is nothing to save yet; it exists to show the loading state or the
    // error and to let the user close.
    return (
      <FinanceModalForm id="editor-asiento" titulo="Editar borrador" textoBoton="Guardar borrador" enviar={async () => null} alTerminar={() => undefined} onCerrar={onCerrar} deshabilitado>
        <LoadState cargando={borrador.cargando} error={borrador.error || (borrador.data ? '' : 'No se pudo leer el borrador.')} />
      </FinanceModalForm>
    );
  }
  // Only active accounts that accept postings are offered. The list is empty until the accounts
  // arrive, and the form does not wait for them.
  return <FormularioAsiento borrador={borrador.data} cuentas={(cuentas.data ?? []).filter((c) => c.isPostable && c.isActive)} onCerrar={onCerrar} alTerminar={alTerminar} />;
}

/**
 * Edits one entry, new or draft. An unbalanced entry can be saved as a draft: the submit button
 * depends on the date, the concept, at least two lines and an account in each line, not on the
 * balance.
 */
function FormularioAsiento({ borrador, cuentas, onCerrar, alTerminar }: { borrador: DetalleAsiento | null; cuentas: readonly Cuenta[]; onCerrar: () => void; alTerminar: (d: DetalleAsiento | undefined) => void }) {
  const api = useApiContable();
  const requestId = useFormRequestId();
  const [fecha, setFecha] = useState(borrador?.entryDate ?? hoyContable());
  const [concepto, setConcepto] = useState(borrador?.concept ?? '');
  // Runs once, on mount. Loaded lines get their index as key, and optional texts become empty
  // strings so that the inputs stay controlled. A new entry, or a draft without lines, starts with
  // two blank rows, the minimum the form accepts.
  const [lineas, setLineas] = useState<LineaEditada[]>(() =>
    borrador && borrador.lineas.length > 0
      ? borrador.lineas.map((l, i) => ({ clave: i, accountId: l.accountId, debit: textoMonto(l.debit), credit: textoMonto(l.credit), description: l.description ?? '', costCenter: l.costCenter ?? '' }))
      : [lineaVacia(0), lineaVacia(1)],
  );
  // Next free row key. It only grows, so a removed key is not reused. With rows 0, 1 and 2 it
  // holds 3; after removing row 1 the next row gets 3, whereas using the current length would give
  // 2 and clash with an existing row.
  const [siguiente, setSiguiente] = useState(lineas.length);
  // Read both by the button text and by enviar, which adds the posting call when it is on.
  const [contabilizar, setContabilizar] = useState(false);
  // Once a save went through, later submissions edit that draft instead of creating another.
  const [guardadoId, setGuardadoId] = useState<string | null>(borrador?.id ?? null);

  // Replaces one field of one row and leaves the other row objects untouched. The field type
  // excludes the key, so a row cannot lose its identity through an edit.
  const cambiar = (clave: number, campo: keyof Omit<LineaEditada, 'clave'>, valor: string) => setLineas((ls) => ls.map((l) => (l.clave === clave ? { ...l, [campo]: valor } : l)));
  // Recomputed on each render from the typed texts. Working in cents keeps the sums exact: 0.10
  // and 0.20 add up as 10 + 20 = 30.
  const sumas = lineas.reduce<{ debe: number; haber: number; validas: boolean }>(
    (s, l) => {
      const d = centavosDeTexto(l.debit);
      const h = centavosDeTexto(l.credit);
      // An unreadable amount adds nothing but clears validas for the whole entry, and the totals
      // are then replaced by a warning, since a sum that skips a line would mislead. The checks
      // are against null so that a zero amount remains valid.
      return { debe: s.debe + (d ?? 0), haber: s.haber + (h ?? 0), validas: s.validas && d !== null && h !== null };
    },
    { debe: 0, haber: 0, validas: true },
  );
  // Signed cents, positive when debits exceed credits; the screen shows the absolute value. Debits
  // of 1500.00 and credits of 1200.50 give 150000 - 120050 = 29950, shown as 299.50. Zero alone is
  // not enough for the balanced mark, which also needs a debit total above zero, so an untouched
  // form does not get it.
  const diferencia = sumas.debe - sumas.haber;

  // Saves first and posts second, because posting needs the id of a stored draft. It returns the
  // reply of the last call made, so the outcome reflects the posting when one was requested.
  async function enviar(): Promise<RespuestaFinanzas<DetalleAsiento>> {
    // Amounts travel as the typed text, not as the cents computed for the guide, which leaves
    // their reading to the back end. The row key is dropped here.
    const cuerpo = {
      entryDate: fecha,
      concept: concepto,
      lines: lineas.map((l) => ({ accountId: l.accountId, debit: l.debit, credit: l.credit, description: l.description, costCenter: l.costCenter })),
    };
    const guardado = await api.pedir<DetalleAsiento>('accounting:entry-save', guardadoId ? { id: guardadoId, ...cuerpo } : { requestId, ...cuerpo });
    // A failed save ends the submission before any posting, so an older stored version of the
    // draft is not posted in place of what is on screen.
    if (!guardado.success || !guardado.data) return guardado;
    // Must come before the posting. If the draft is saved but the posting fails, the next attempt
    // then edits this draft by its id.
    setGuardadoId(guardado.data.id);
    if (!contabilizar) return guardado;
    // Uses the id from the reply, because the state set just above is not visible to this running
    // call; for a new entry guardadoId would still be null here.
    return api.pedir<DetalleAsiento>('accounting:entry-post', { id: guardado.data.id });
  }

  return (
    <FinanceModalForm
      id="editor-asiento"
      titulo={borrador ? 'Editar borrador' : 'Nuevo asiento'}
      textoBoton={contabilizar ? 'Guardar y contabilizar' : 'Guardar borrador'}
      enviar={enviar}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
      ancho
      deshabilitado={fecha === '' || concepto.trim() === '' || lineas.length < 2 || lineas.some((l) => l.accountId === '')}
    >
      <CampoDeFecha etiqueta="Fecha *" valor={fecha} onValor={setFecha} />
      <label>
        Concepto *
        <input value={concepto} maxLength={250} onChange={(e) => setConcepto(e.target.value)} />
      </label>
      <table className="lineas-asiento">
        <thead>
          <tr>
            <th>Cuenta</th>
            <th>Débito</th>
            <th>Crédito</th>
            <th>Descripción</th>
            <th>Centro de costo</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {lineas.map((l, i) => (
            <tr key={l.clave}>
              <td>
                <select aria-label={`Cuenta de la línea ${i + 1}`} value={l.accountId} onChange={(e) => cambiar(l.clave, 'accountId', e.target.value)}>
                  <option value="">— Elija —</option>
                  {cuentas.map((c) => (
                    <option key={c.id} value={c.id}>{`${c.code} · ${c.name}`}</option>
                  ))}
                </select>
              </td>
              <td>
                <CampoNumerico aria-label={`Débito de la línea ${i + 1}`} value={l.debit} onChange={(e) => cambiar(l.clave, 'debit', e.target.value)} />
              </td>
              <td>
                <CampoNumerico aria-label={`Crédito de la línea ${i + 1}`} value={l.credit} onChange={(e) => cambiar(l.clave, 'credit', e.target.value)} />
              </td>
              <td>
                <input aria-label={`Descripción de la línea ${i + 1}`} maxLength={250} value={l.description} onChange={(e) => cambiar(l.clave, 'description', e.target.value)} />
              </td>
              <td>
                <input aria-label={`Centro de costo de la línea ${i + 1}`} maxLength={100} value={l.costCenter} onChange={(e) => cambiar(l.clave, 'costCenter', e.target.value)} />
              </td>
              <td>
                <button type="button" aria-label={`Quitar la línea ${i + 1}`} disabled={lineas.length <= 2} onClick={() => setLineas((ls) => ls.filter((x) => x.clave !== l.clave))}>
                  ✕
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div style={{ display: 'flex', gap: '1rem', alignItems: 'center', flexWrap: 'wrap' }}>
        <button
          type="button"
          disabled={lineas.length >= 200}
          onClick={() => {
            // Appends with the reserved key, and the next line moves the counter on. Both steps
            // belong together: without the increment, the following row would share this key and
            // edits would change both.
            setLineas((ls) => [...ls, lineaVacia(siguiente)]);
            setSiguiente((n) => n + 1);
          }}
        >
          + Agregar línea
        </button>
        <span aria-label="Cuadre del asiento">
          {!sumas.validas
            ? 'Hay montos que no se leen (use solo dígitos y punto decimal).'
            : `Débitos ${dinero(sumas.debe / 100)} · Créditos ${dinero(sumas.haber / 100)} · ${diferencia === 0 && sumas.debe > 0 ? '✅ Cuadra' : `Diferencia ${dinero(Math.abs(diferencia) / 100)}`}`}
        </span>
      </div>
      <label>
        <input type="checkbox" checked={contabilizar} onChange={(e) => setContabilizar(e.target.checked)} /> Contabilizar al guardar
      </label>
    </FinanceModalForm>
  );
}
