/**
 * The reconciliation page: one bank account against the bank's statement. The user imports a
 * statement file with a column mapping and a preview, reads the figures and the difference,
 * matches lines with movements automatically or by hand, turns a fee or interest line into a bank
 * movement, closes at a difference of 0 and reopens with a reason. Every figure, match and state
 * is the back end's; the page reads the chosen file, picks the candidates of a line and chooses
 * which reconciliation to show.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional } from '../components/numeroEscrito.js';
import { useMemo, useState } from 'react';
import { useAuth } from '../frame/AuthContext.js';
import {
  FinanceModalForm,
  FinancePageHeader,
  FlashBanner,
  LoadState,
  PENDING_ACTIVATION_CODES,
  PendingActivationNotice,
  VoidReasonModal,
  financeErrorMessage,
  formatCurrencyAmount,
  formatShortDate,
  useFinanceRequest,
  siSeLeen,
  useFormRequestId,
  type Flash,
  type RespuestaFinanzas,
} from './kitFinanzas.js';
import {
  bankApi,
  reconciliationApi,
  type BankApi,
  type ConciliacionResumen,
  type CuentaBanco,
  type DetalleConciliacion,
  type LineaExtracto,
  type MovimientoPendiente,
  type ReconciliationApi,
  type VistaExtracto,
} from './finanzasApi.js';
import { puedePedir } from './rolesFinanzas.js';

/**
 * Passed to both the normal page header and the pending-activation notice, so the page keeps the
 * same title in either state.
 */
const TITULO = '🔁 Conciliación bancaria';

/**
 * One entry per field the import dialog can map to a file column. The dialog draws a select for
 * each entry, and the clave becomes the key sent in the mapping, so renaming one changes the
 * request. The preview button depends on the 'fecha' key by name.
 */
export const STATEMENT_COLUMN_FIELDS: ReadonlyArray<{ clave: string; label: string }> = Object.freeze([
  { clave: 'fecha', label: 'Fecha *' },
  { clave: 'descripcion', label: 'Descripción' },
  { clave: 'referencia', label: 'Referencia' },
  { clave: 'importe', label: 'Importe (con signo)' },
  { clave: 'debito', label: 'Débito (sale)' },
  { clave: 'credito', label: 'Crédito (entra)' },
]);

/** The statement reader's own limit: a larger file is refused here, before it is read or sent. */
export const MAX_BYTES_EXTRACTO = 5 * 1024 * 1024;
/**
 * Bytes converted per call in leerArchivo. Each byte becomes a separate argument of
 * String.fromCharCode, and JavaScript engines limit how many arguments one call may take, so a
 * file of several megabytes can't be spread at once.
 */
const TROZO = 32_768;

/**
 * Both fields are spread directly into the preview and import requests, so their names are also
 * the request's field names.
 */
export interface ArchivoLeido {
  nombreArchivo: string;
  contenidoBase64: string;
}

/** Reads a chosen file as Base64 in the page; the back end never gets a path. */
export async function leerArchivo(archivo: File): Promise<ArchivoLeido> {
  // The size is known without reading the content, so an oversized file costs no memory. Exactly
  // 5,242,880 bytes still passes; one byte more is refused. The message reaches the user through
  // the import dialog's error text.
  if (archivo.size > MAX_BYTES_EXTRACTO) throw new Error('El archivo pasa de 5 MB.');
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await archivo.arrayBuffer());
  } catch {
    // Replaces the browser's own read error with a message in the page's language, because the
    // import dialog shows the message of whatever error is thrown here.
    throw new Error('No se pudo leer el archivo');
  }
  let texto = '';
  // Builds a string with one character per byte, codes 0 to 255, which is the only range btoa
  // accepts. A file of 70,000 bytes takes three passes, starting at 0, 32,768 and 65,536, and the
  // last one carries 4,464 bytes because subarray stops at the end.
  for (let i = 0; i < bytes.length; i += TROZO) texto += String.fromCharCode(...bytes.subarray(i, i + TROZO));
  return { nombreArchivo: archivo.name, contenidoBase64: btoa(texto) };
}

/**
 * Whole cents make amounts comparable with ===, which binary fractions are not: 0.1 + 0.2 differs
 * from 0.3, yet both give 30 here.
 */
const centavos = (n: number) => Math.round(n * 100);
/**
 * Movements carry their direction apart from the amount, while statement lines carry a sign. This
 * gives a movement the line's convention: ENTRADA stays positive and any other direction turns
 * negative.
 */
const signado = (m: MovimientoPendiente) => (m.direction === 'ENTRADA' ? m.amount : -m.amount);

/** The pending movements whose signed amount is the line's, to the cent. */
export function candidatosDe(linea: LineaExtracto, pendientes: readonly MovimientoPendiente[]): MovimientoPendiente[] {
  // A line of -150.25 becomes -15025, so an outgoing movement of 150.25 is a candidate and an
  // incoming one of 150.25 is not. Date and description play no part, so several movements may
  // qualify; they keep the order in which they came.
  return pendientes.filter((m) => centavos(signado(m)) === centavos(linea.amount));
}

/**
 * Label of a reconciliation in the selector. Without an extracto there are no dates to show, so
 * its id stands in.
 */
const periodo = (r: ConciliacionResumen) => (r.extracto ? `${formatShortDate(r.extracto.periodFrom)} a ${formatShortDate(r.extracto.periodTo)}` : r.id);

/**
 * The dialog currently open, with the data it needs; null means none. A single value allows one
 * dialog at a time. The 'casar' case holds the pending movements taken from the detail at the
 * moment of the click.
 */
type Dialogo =
  | { tipo: 'importar' }
  | { tipo: 'casar'; linea: LineaExtracto; pendientes: MovimientoPendiente[] }
  | { tipo: 'crear'; linea: LineaExtracto }
  | { tipo: 'reabrir'; id: string }
  | null;

/**
 * State flows one way: the account selects the list, the list and the user's choice select the
 * reconciliation, and that selects the detail. Successful actions end in exito, which reloads list
 * and detail instead of editing them locally. Both clients can be supplied as props; otherwise the
 * page creates its own.
 */
export function Conciliacion({ api: apiDada, bancos: bancosDados }: { api?: ReconciliationApi; bancos?: BankApi } = {}) {
  // The client is a dependency of the requests below, so it must keep its identity between
  // renders; a new object on each render would count as a change each time.
  const api = useMemo(() => apiDada ?? reconciliationApi(), [apiDada]);
  const bancos = useMemo(() => bancosDados ?? bankApi(), [bancosDados]);
  const { user } = useAuth();
  const puedeCerrar = puedePedir(user?.role, 'reconciliation:close');
  const puedeReabrir = puedePedir(user?.role, 'reconciliation:reopen');

  const [cuentaId, setCuentaId] = useState('');
  // Id chosen by the user or set after an import. The empty string means no explicit choice, which
  // lets mostrada fall back on the list.
  const [elegida, setElegida] = useState('');
  // Counter listed among the dependencies of the list and detail requests. Raising it is how the
  // page asks for both again when neither the account nor the selection has changed.
  const [version, setVersion] = useState(0);
  const [flash, setFlash] = useState<Flash>(null);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [ocupado, setOcupado] = useState(false);

  // Inactive accounts are requested too, so they remain selectable here.
  const cuentas = useFinanceRequest<CuentaBanco[]>(() => bancos.listAccounts({ incluirInactivas: true }), [bancos]);
  // Until an account is chosen the callback returns null in place of a request, as the detail
  // request does while there is no reconciliation to show.
  const lista = useFinanceRequest<ConciliacionResumen[]>(() => (cuentaId ? api.list({ accountId: cuentaId }) : null), [api, cuentaId, version]);
  // With no account selected the list is empty regardless of what the request hook still holds, so
  // neither the selector nor the fallback in mostrada can use it.
  const conciliaciones = cuentaId ? (lista.data ?? []) : [];
  // An explicit choice wins, then the first open reconciliation, then the first of the list. With
  // A closed and B open, B is shown; with both closed, A. The result is empty when there is
  // nothing to show. The || operator matters because elegida is '' and not null when unset.
  const mostrada = elegida || conciliaciones.find((r) => r.status === 'ABIERTA')?.id || conciliaciones[0]?.id || '';
  const detalle = useFinanceRequest<DetalleConciliacion>(() => (mostrada ? api.get({ id: mostrada }) : null), [api, mostrada, version]);

  // If either the accounts or the list answer with a pending-activation code, the notice replaces
  // the whole page. This early return has to stay below the hooks above, since React needs them
  // called in the same order on every render.
  const pendiente = [cuentas.code, lista.code].find((c) => c !== null && PENDING_ACTIVATION_CODES.includes(c));
  if (pendiente) return <PendingActivationNotice titulo={TITULO} code={pendiente} />;

  const cuenta = (cuentas.data ?? []).find((c) => c.id === cuentaId);
  // Amounts need a currency even before the account is found among the loaded ones, hence the
  // default.
  const moneda = cuenta?.currency ?? 'DOP';
  const recargar = () => setVersion((v) => v + 1);
  // Common ending for direct actions and dialogs: it closes the dialog, shows the message and
  // reloads. Callers that change elegida do so first, and the reload then runs for the new
  // selection.
  const exito = (texto: string) => {
    setDialogo(null);
    setFlash({ type: 'ok', text: texto });
    recargar();
  };

  // Runs the actions that need no dialog: automatic matching, closing and unmatching. While one is
  // under way ocupado turns further calls away and disables their buttons. A refused request only
  // shows its error, with no reload, and the finally block frees the buttons even if the request
  // throws.
  async function directa(pedir: () => Promise<RespuestaFinanzas<unknown>>, texto: (data: unknown) => string) {
    if (ocupado) return;
    setOcupado(true);
    try {
      const r = await pedir();
      if (r.success) exito(texto(r.data));
      else setFlash({ type: 'error', text: financeErrorMessage(r) });
    } finally {
      setOcupado(false);
    }
  }

  // Reads a count from an answer typed as unknown. With { casadas: 3 }, asking for 'casadas' gives
  // 3 and asking for 'sinCasar' gives 0, so the message never prints undefined.
  const numeroDe = (data: unknown, clave: string) => {
    const v: unknown = data && typeof data === 'object' ? Reflect.get(data, clave) : undefined;
    return typeof v === 'number' ? v : 0;
  };

  // The detail is drawn only when its id equals mostrada, which keeps one reconciliation's figures
  // from appearing under another's name. The loading state follows the same test, so a reload of
  // the reconciliation already on screen leaves its table visible.
  return (
    <section>
      <FinancePageHeader titulo={TITULO} subtitulo="Importe el extracto del banco y cáselo con los movimientos de la cuenta" />
      <div style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'center' }}>
        <select
          aria-label="Cuenta bancaria"
          value={cuentaId}
          onChange={(e) => {
            setCuentaId(e.target.value);
            // A chosen id outranks the list in mostrada, so without this reset the previous
            // account's reconciliation would stay on screen under the new account.
            setElegida('');
          }}
        >
          <option value="">— Elegir cuenta —</option>
          {(cuentas.data ?? []).map((c) => (
            <option key={c.id} value={c.id}>
              {`${c.name} (${c.currency})`}
            </option>
          ))}
        </select>
        {cuentaId ? (
          <button type="button" onClick={() => setDialogo({ tipo: 'importar' })}>
            Importar extracto
          </button>
        ) : null}
        {conciliaciones.length > 0 ? (
          <select aria-label="Conciliación" value={mostrada} onChange={(e) => setElegida(e.target.value)}>
            {conciliaciones.map((r) => (
              <option key={r.id} value={r.id}>
                {`${periodo(r)} · ${r.status === 'ABIERTA' ? 'Abierta' : 'Cerrada'}`}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      <FlashBanner flash={flash} onClose={() => setFlash(null)} />
      {!cuentaId ? <p>Elija la cuenta bancaria que va a conciliar.</p> : null}
      {cuentaId && lista.error ? <p role="alert">{`❌ ${lista.error}`}</p> : null}
      {cuentaId && !lista.cargando && !lista.error && conciliaciones.length === 0 ? <p>Esta cuenta no tiene extractos importados.</p> : null}
      {mostrada ? (
        <LoadState cargando={detalle.cargando && detalle.data?.id !== mostrada} error={detalle.error}>
          {detalle.data && detalle.data.id === mostrada ? (
            <ReconciliationDetail
              d={detalle.data}
              moneda={moneda}
              ocupado={ocupado}
              puedeCerrar={puedeCerrar}
              puedeReabrir={puedeReabrir}
              alCasarAuto={() =>
                void directa(
                  () => api.autoMatch({ id: detalle.data!.id }),
                  (data) => `Casado automático: ${numeroDe(data, 'casadas')} línea(s); quedan ${numeroDe(data, 'sinCasar')} para casar a mano.`,
                )
              }
              alCerrar={() => void directa(() => api.close({ id: detalle.data!.id }), () => 'Conciliación cerrada.')}
              alDescasar={(l) => void directa(() => api.unmatch({ lineId: l.id }), () => 'Línea descasada.')}
              alReabrir={() => setDialogo({ tipo: 'reabrir', id: detalle.data!.id })}
              alCasar={(l) => setDialogo({ tipo: 'casar', linea: l, pendientes: detalle.data!.pendientes })}
              alCrear={(l) => setDialogo({ tipo: 'crear', linea: l })}
            />
          ) : null}
        </LoadState>
      ) : null}

      {dialogo?.tipo === 'importar' ? (
        <StatementImportDialog
          api={api}
          accountId={cuentaId}
          onCerrar={() => setDialogo(null)}
          alTerminar={(r) => {
            // Shows the reconciliation just imported into, even if the list holds another open one
            // that the fallback would pick first. With no id in the answer the current selection
            // stays.
            if (r?.conciliacionId) setElegida(r.conciliacionId);
            exito(`Extracto importado: ${r?.insertadas ?? 0} línea(s) nuevas, ${r?.omitidas ?? 0} repetida(s) omitida(s).`);
          }}
        />
      ) : null}
      {dialogo?.tipo === 'casar' ? (
        <MatchLineDialog api={api} linea={dialogo.linea} pendientes={dialogo.pendientes} moneda={moneda} onCerrar={() => setDialogo(null)} alTerminar={() => exito('Línea casada.')} />
      ) : null}
      {dialogo?.tipo === 'crear' ? (
        <CreateFromLineDialog
          api={api}
          linea={dialogo.linea}
          moneda={moneda}
          onCerrar={() => setDialogo(null)}
          alTerminar={(origen) => exito(`${origen === 'COMISION' ? 'Comisión' : 'Interés'} creado en Bancos y casado con la línea.`)}
        />
      ) : null}
      {dialogo?.tipo === 'reabrir' ? (
        <VoidReasonModal
          id="conciliacion-reabrir"
          titulo="Reabrir conciliación"
          texto="Sus movimientos vuelven a quedar sin conciliar hasta que se cierre de nuevo."
          textoBoton="Reabrir"
          enviar={(motivo) => api.reopen({ id: dialogo.id, motivo })}
          alTerminar={() => exito('Conciliación reabierta.')}
          onCerrar={() => setDialogo(null)}
        />
      ) : null}
    </section>
  );
}

/**
 * One labelled figure. Null or undefined shows a dash, while 0 is a real amount and is formatted.
 * With alerta the box also takes the alert role, so screen readers announce it.
 */
function Cifra({ titulo, valor, moneda, alerta = false }: { titulo: string; valor: number | null; moneda: string; alerta?: boolean }) {
  return (
    <div role={alerta ? 'alert' : 'group'} aria-label={titulo} style={{ border: `1px solid ${alerta ? '#b42318' : '#d0d5dd'}`, borderRadius: 8, padding: '0.5rem 0.75rem' }}>
      <div>{titulo}</div>
      <strong>{valor === null || valor === undefined ? '—' : formatCurrencyAmount(valor, moneda)}</strong>
    </div>
  );
}

/**
 * Holds no state: it draws the detail it is given and reports clicks through the callbacks.
 * Matching, creating and unmatching are offered only while the reconciliation is open, and
 * movementId decides which of them a line gets. Buttons that merely open a dialog ignore ocupado.
 */
export function ReconciliationDetail({
  d,
  moneda,
  ocupado,
  puedeCerrar,
  puedeReabrir,
  alCasarAuto,
  alCerrar,
  alReabrir,
  alCasar,
  alCrear,
  alDescasar,
}: {
  d: DetalleConciliacion;
  moneda: string;
  ocupado: boolean;
  puedeCerrar: boolean;
  puedeReabrir: boolean;
  alCasarAuto: () => void;
  alCerrar: () => void;
  alReabrir: () => void;
  alCasar: (l: LineaExtracto) => void;
  alCrear: (l: LineaExtracto) => void;
  alDescasar: (l: LineaExtracto) => void;
}) {
  const c = d.cifras;
  // Any status other than 'ABIERTA' is treated as closed: the line actions disappear and reopening
  // is offered to those allowed.
  const abierta = d.status === 'ABIERTA';
  // Three cases matter. At 0 closing is enabled; at 0.01 the figure turns into an alert and
  // closing is disabled; when null or undefined a dash appears without an alert, and closing is
  // still disabled because the test is for exactly 0.
  const diferencia = c.diferencia;
  return (
    <section>
      <div style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', margin: '0.5rem 0' }}>
        <Cifra titulo="Saldo del extracto" valor={c.saldoExtracto} moneda={moneda} />
        <Cifra titulo="Saldo del libro al corte" valor={c.saldoLibro} moneda={moneda} />
        <Cifra titulo="En tránsito" valor={c.enTransito} moneda={moneda} />
        <Cifra titulo="Saldo del libro ajustado" valor={c.saldoAjustado} moneda={moneda} />
        <Cifra titulo="Diferencia" valor={diferencia} moneda={moneda} alerta={diferencia !== null && diferencia !== undefined && diferencia !== 0} />
      </div>
      <p>
        {`Período ${formatShortDate(d.extracto?.periodFrom)} a ${formatShortDate(d.extracto?.periodTo)} · ${abierta ? 'Abierta' : `Cerrada el ${formatShortDate(d.closedAt)}`} · ${c.lineasSinCasar} línea(s) sin casar`}
      </p>
      {abierta && d.aperturaSinCasar ? (
        <p role="status" className="aviso-apertura-sin-casar">
          {`⚠️ ${d.aperturaSinCasar}`}
        </p>
      ) : null}
      <div style={{ display: 'flex', gap: '0.5rem' }}>
        {abierta ? (
          <button type="button" disabled={ocupado} onClick={alCasarAuto}>
            Casar automáticamente
          </button>
        ) : null}
        {abierta && puedeCerrar ? (
          <button type="button" disabled={ocupado || diferencia !== 0} onClick={alCerrar}>
            Cerrar conciliación
          </button>
        ) : null}
        {!abierta && puedeReabrir ? (
          <button type="button" onClick={alReabrir}>
            Reabrir
          </button>
        ) : null}
      </div>
      <table className="tabla-compacta" aria-label="Líneas del extracto">
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Descripción</th>
            <th>Referencia</th>
            <th>Importe</th>
            <th>Casada con</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {d.lineas.map((l) => (
            <tr key={l.id}>
              <td>{formatShortDate(l.lineDate)}</td>
              <td>{l.description || '—'}</td>
              <td>{l.reference || '—'}</td>
              <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(l.amount, moneda)}</td>
              <td>
                {l.movimiento
                  ? `${formatShortDate(l.movimiento.movementDate)} · ${l.movimiento.description || l.movimiento.origin}${l.movimiento.status === 'ANULADO' ? ' (ANULADO)' : ''}`
                  : '—'}
              </td>
              <td>
                {abierta && !l.movementId ? (
                  <>
                    <button type="button" onClick={() => alCasar(l)}>
                      Casar
                    </button>
                    <button type="button" onClick={() => alCrear(l)}>
                      {l.amount < 0 ? 'Crear comisión' : 'Crear interés'}
                    </button>
                  </>
                ) : null}
                {abierta && l.movementId ? (
                  <button type="button" disabled={ocupado} onClick={() => alDescasar(l)}>
                    Descasar
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Zero-based column position for each field, with null for a field that is not mapped. Position 0
 * is a valid column, so checks must compare with null and not use truthiness.
 */
type Mapeo = Record<string, number | null>;

/**
 * Derived from the field list, so a field added there starts unmapped here without further
 * changes.
 */
const MAPEO_VACIO: Mapeo = Object.fromEntries(STATEMENT_COLUMN_FIELDS.map((f) => [f.clave, null]));

/**
 * Works in two previews. The first, without a mapping, brings column names and sample rows; the
 * second, with the mapping, brings the interpreted lines. Importing is enabled only after the
 * second. The file reader is a prop, so another can replace leerArchivo.
 */
export function StatementImportDialog({
  api,
  accountId,
  onCerrar,
  alTerminar,
  leer = leerArchivo,
}: {
  api: ReconciliationApi;
  accountId: string;
  onCerrar: () => void;
  alTerminar: (r: { conciliacionId: string | null; insertadas: number; omitidas: number } | undefined) => void;
  leer?: (archivo: File) => Promise<ArchivoLeido>;
}) {
  const [archivo, setArchivo] = useState<ArchivoLeido | null>(null);
  // Kept apart from vista so that changing the mapping can discard the interpreted lines while the
  // column selects and the sample stay on screen.
  const [columnas, setColumnas] = useState<Pick<VistaExtracto, 'columnas' | 'muestra'> | null>(null);
  const [mapeo, setMapeo] = useState<Mapeo>(MAPEO_VACIO);
  const [vista, setVista] = useState<VistaExtracto | null>(null);
  // Both balances are kept as typed text and read as amounts only on submission.
  const [apertura, setApertura] = useState('');
  const [cierre, setCierre] = useState('');
  const [error, setError] = useState('');

  // Builds the mapping for the second preview and the import, so both send the same one. With
  // fecha at 0, importe at 3 and the rest null, the result is filaEncabezado 0, fecha 0 and
  // importe 3; unmapped fields are left out.
  const mapeoEnviado = () => {
    const m: Record<string, number> = { filaEncabezado: 0 };
    for (const [k, v] of Object.entries(mapeo)) if (v !== null) m[k] = v;
    return m;
  };

  // Everything from the previous file is cleared before the first await, so an old preview can't
  // enable the import while the new file is being read. Cancelling the file picker gives undefined
  // and leaves the dialog cleared.
  async function elegirArchivo(f: File | undefined) {
    setColumnas(null);
    setVista(null);
    setError('');
    setArchivo(null);
    if (!f) return;
    let leido: ArchivoLeido;
    try {
      leido = await leer(f);
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : 'No se pudo leer el archivo');
      return;
    }
    setArchivo(leido);
    // No mapping is sent yet, because the user needs the column names from this answer to choose
    // one. If it is refused, columnas stays null and the mapping section remains hidden.
    const r = await api.preview({ accountId, ...leido });
    if (r.success && r.data) setColumnas({ columnas: r.data.columnas, muestra: r.data.muestra });
    else setError(financeErrorMessage(r));
  }

  async function previsualizar() {
    if (!archivo) return;
    setError('');
    const r = await api.preview({ accountId, ...archivo, mapeo: mapeoEnviado() });
    if (r.success && r.data) setVista(r.data);
    else {
      // A failed preview also drops the earlier one, which disables importing until a preview
      // succeeds.
      setVista(null);
      setError(financeErrorMessage(r));
    }
  }

  // Turns a blank balance into null, meaning not given, which differs from a typed 0. Other text
  // passes unchanged.
  const nulo = (t: string) => (t.trim() === '' ? null : t);

  // Importing needs a preview with at least one line. The tables stop at 50 lines and 10 errors,
  // but that limits only the display: the request carries the whole file and the mapping, not the
  // previewed rows. Balances may be negative.
  return (
    <FinanceModalForm
      id="conciliacion-importar"
      titulo="Importar extracto bancario"
      textoBoton="Importar"
      ancho
      deshabilitado={!vista || vista.lineas.length === 0}
      enviar={() =>
        archivo
          ? siSeLeen({ apertura: leerMontoOpcional(apertura, 'Saldo inicial', { negativo: true }), cierre: leerMontoOpcional(cierre, 'Saldo final', { negativo: true }) }, () =>
              api.importStatement({ accountId, ...archivo, mapeo: mapeoEnviado(), openingBalance: nulo(apertura), closingBalance: nulo(cierre) }),
            )
          : Promise.resolve(null)
      }
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      <label>
        Archivo (.csv o .xlsx) *
        <input type="file" aria-label="Archivo del extracto" accept=".csv,.txt,.xlsx" onChange={(e) => void elegirArchivo(e.target.files?.[0])} />
      </label>
      {columnas ? (
        <>
          <fieldset>
            <legend>Columnas</legend>
            {STATEMENT_COLUMN_FIELDS.map((campo) => (
              <label key={campo.clave} style={{ marginRight: '0.5rem' }}>
                {campo.label}
                <select
                  value={mapeo[campo.clave] === null ? '' : String(mapeo[campo.clave])}
                  onChange={(e) => {
                    // The blank option must be tested before converting, since Number('') is 0 and
                    // would map the field to the first column.
                    setMapeo((m) => ({ ...m, [campo.clave]: e.target.value === '' ? null : Number(e.target.value) }));
                    // The lines on screen were read with the former mapping. Clearing them forces
                    // a new preview, so what gets imported is what was last previewed.
                    setVista(null);
                  }}
                >
                  <option value="">—</option>
                  {columnas.columnas.map((nombre, i) => (
                    <option key={`${i}-${nombre}`} value={i}>
                      {nombre}
                    </option>
                  ))}
                </select>
              </label>
            ))}
          </fieldset>
          <p>Use la columna de importe con signo, o las de débito y crédito. Fechas dd/mm/aaaa o aaaa-mm-dd.</p>
          <table className="tabla-compacta" aria-label="Muestra del archivo">
            <thead>
              <tr>
                {columnas.columnas.map((n, i) => (
                  <th key={`${i}-${n}`}>{n}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {columnas.muestra.map((fila, i) => (
                <tr key={i}>
                  {fila.map((celda, j) => (
                    <td key={j}>{celda}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
          <button type="button" disabled={mapeo.fecha === null} onClick={() => void previsualizar()}>
            Vista previa
          </button>
        </>
      ) : null}
      {vista ? (
        <>
          <p role="status">{`${vista.nuevas} línea(s) nuevas · ${vista.omitidas} repetida(s) que se omitirán · ${vista.errores.length} con error`}</p>
          {vista.errores.length > 0 ? (
            <ul aria-label="Filas con error">
              {vista.errores.slice(0, 10).map((e) => (
                <li key={e.fila}>{`Fila ${e.fila}: ${e.error}`}</li>
              ))}
            </ul>
          ) : null}
          <table className="tabla-compacta" aria-label="Vista previa del extracto">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Descripción</th>
                <th>Referencia</th>
                <th>Importe</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {vista.lineas.slice(0, 50).map((l) => (
                <tr key={l.fila}>
                  <td>{formatShortDate(l.fecha)}</td>
                  <td>{l.descripcion || '—'}</td>
                  <td>{l.referencia || '—'}</td>
                  <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(l.amount)}</td>
                  <td>{l.duplicada ? 'Ya importada' : ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <label>
            Saldo inicial del extracto
            <CampoNumerico value={apertura} onChange={(e) => setApertura(e.target.value)} />
          </label>
          <label>
            Saldo final del extracto
            <CampoNumerico value={cierre} onChange={(e) => setCierre(e.target.value)} />
          </label>
        </>
      ) : null}
      {error ? (
        <p role="alert" className="error">
          {error}
        </p>
      ) : null}
    </FinanceModalForm>
  );
}

/**
 * Matches one line with one movement by hand. The choices come from candidatosDe, so only
 * movements of equal signed amount are offered; with none, the text points to creating the
 * movement from the line.
 */
export function MatchLineDialog({
  api,
  linea,
  pendientes,
  moneda,
  onCerrar,
  alTerminar,
}: {
  api: ReconciliationApi;
  linea: LineaExtracto;
  pendientes: readonly MovimientoPendiente[];
  moneda: string;
  onCerrar: () => void;
  alTerminar: () => void;
}) {
  // Nothing is preselected, even with a single candidate, and the button stays disabled until the
  // user picks one.
  const [movimientoId, setMovimientoId] = useState('');
  const candidatos = candidatosDe(linea, pendientes);
  return (
    <FinanceModalForm
      id="conciliacion-casar"
      titulo={`Casar la línea de ${formatCurrencyAmount(linea.amount, moneda)} del ${formatShortDate(linea.lineDate)}`}
      textoBoton="Casar"
      deshabilitado={movimientoId === ''}
      enviar={() => api.match({ lineId: linea.id, movementId: movimientoId })}
      alTerminar={alTerminar}
      onCerrar={onCerrar}
    >
      {candidatos.length === 0 ? (
        <p>No hay movimientos sin conciliar con ese importe. Si es un cargo del banco, cree la comisión o el interés desde la línea.</p>
      ) : (
        <fieldset>
          <legend>Movimientos con ese importe</legend>
          {candidatos.map((m) => (
            <label key={m.id} style={{ display: 'block' }}>
              <input type="radio" name="movimiento" value={m.id} checked={movimientoId === m.id} onChange={() => setMovimientoId(m.id)} />
              {` ${formatShortDate(m.movementDate)} · ${m.description || m.origin} · ${formatCurrencyAmount(signado(m), moneda)}`}
            </label>
          ))}
        </fieldset>
      )}
    </FinanceModalForm>
  );
}

/**
 * Creates the missing movement from the line and matches both in one request. The request carries
 * the line's id and no amount or date, so what is displayed here is only informative.
 */
export function CreateFromLineDialog({
  api,
  linea,
  moneda,
  onCerrar,
  alTerminar,
}: {
  api: ReconciliationApi;
  linea: LineaExtracto;
  moneda: string;
  onCerrar: () => void;
  alTerminar: (origen: string) => void;
}) {
  // Travels with the creation request so that a repeated submission can be answered with the
  // movement already created instead of a second one.
  const requestId = useFormRequestId();
  const [descripcion, setDescripcion] = useState(linea.description ?? '');
  // The sign decides the origin: a line of -35 is a COMISION and one of 12.40 an INTERES. Zero
  // would fall on the INTERES side. The line's button in ReconciliationDetail uses the same test,
  // so both must change together.
  const origen = linea.amount < 0 ? 'COMISION' : 'INTERES';
  // The sign is dropped for display because the title already says whether it is a fee or
  // interest: -35 reads as a fee of 35.
  const monto = formatCurrencyAmount(Math.abs(linea.amount), moneda);
  // The description starts as the line's own and may be edited. If it is left blank, null is sent
  // instead of empty text.
  return (
    <FinanceModalForm
      id="conciliacion-crear"
      titulo={origen === 'COMISION' ? `Crear comisión de ${monto}` : `Crear interés de ${monto}`}
      textoBoton="Crear y casar"
      enviar={() => api.createFromLine({ lineId: linea.id, requestId, origin: origen, motivo: descripcion.trim() === '' ? null : descripcion })}
      // A retried creation answers the first movement without its origin: the line's sign tells it.
      alTerminar={(data) => alTerminar(typeof data?.origin === 'string' ? data.origin : origen)}
      onCerrar={onCerrar}
    >
      <p>
        {origen === 'COMISION'
          ? 'Se registra en Bancos una COMISIÓN (salida) con la fecha de la línea y queda casado con ella.'
          : 'Se registra en Bancos un INTERÉS (entrada) con la fecha de la línea y queda casado con ella.'}
      </p>
      <label>
        Descripción
        <input maxLength={200} value={descripcion} onChange={(e) => setDescripcion(e.target.value)} />
      </label>
    </FinanceModalForm>
  );
}
