/**
 * The e-CF that suppliers addressed to this business: what arrived (through the reception server or a
 * file handed in here), how it was acknowledged, and the commercial decision, which the DGII must
 * receive before it counts. Besides them, the void of unused e-NCF ranges (ANECF). Every act goes
 * through the fiscal requests; the page reads files in the window and sends their text, never a path.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { formatearDia, formatearDinero, formatearFechaHora24 } from '../format.js';
import { BackendClient } from '../frame/BackendClient.js';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { crearFiscalApi, type FiscalApi, type Respuesta } from './peticiones.js';
import { cabeEnUnMensaje, TAMANO_MAXIMO_MENSAJE } from '../bridge/transporte.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { ListaDeAnulaciones } from './ListaDeAnulaciones.js';
import { esDecisionDeCliente, pendienteDeDecision } from './filasRecibidas.js';

import { leerArchivoComoBase64 } from '../inventario/importacion.js';
import { pedirTexto, preguntar, type PedirTexto, type Preguntar } from '../components/preguntar.js';

/**
 * Rows and reply data are read field by field with a conversion or a strict comparison, as nothing
 * here vouches for their shape.
 */
type Fila = Record<string, unknown>;
/**
 * `tipo` also chooses how the notice is announced: 'error' is rendered with role alert, the other
 * two with role status. Null shows nothing.
 */
type Aviso = { tipo: 'ok' | 'error' | 'aviso'; texto: string } | null;

/** The reasons of a document not received, as the DGII's acknowledgement numbers them. */
export const MOTIVOS_NO_RECIBIDO: Readonly<Record<string, string>> = Object.freeze({
  '1': 'No cumple el formato de la DGII',
  '2': 'Error de firma digital',
  '3': 'Envío duplicado',
  '4': 'RNC comprador no corresponde',
});

/**
 * Zero is not empty here, and acuseDe relies on that: an acknowledgement state of 0 means
 * received.
 */
const vacio = (v: unknown) => v === null || v === undefined || String(v).trim() === '';
const o = (v: unknown) => (vacio(v) ? '—' : String(v));
/**
 * Takes the reply's own explanation when it is a non-empty text, else the sentence given by the
 * caller, so a notice is never blank or "undefined".
 */
const mensaje = (r: Respuesta, porDefecto: string) => (typeof r.error === 'string' && r.error ? r.error : porDefecto);

/**
 * The tests go from waiting, to no acknowledgement, to received, to refused, and their order
 * matters. A row with state 1 and reason '2' reads "No recibido: Error de firma digital".
 */
export function acuseDe(f: Fila): string {
  // Tested before the acknowledgement, so a waiting document reads as waiting whatever its other
  // fields hold.
  if (Number(f.en_espera) === 1) return 'En espera: falta una autoridad de confianza para comprobar su firma';
  // Must stay ahead of the next test: Number(null) and Number('') are both 0, so a document
  // without an acknowledgement would otherwise read as received.
  if (vacio(f.estado_acuse)) return '—';
  if (Number(f.estado_acuse) === 0) return 'Recibido';
  // A missing or unlisted reason gives undefined, and the text is then "No recibido" alone.
  const motivo = MOTIVOS_NO_RECIBIDO[String(f.codigo_motivo ?? '')];
  return motivo ? `No recibido: ${motivo}` : 'No recibido';
}

/**
 * This business's own decision on a supplier's document, where 1 is approved and 2 rejected.
 * Without either, it is pending only if the acknowledgement state reads as 0; a refused document
 * shows a dash, as there is nothing to decide.
 */
export function decisionDe(f: Fila): string {
  if (Number(f.estado_comercial) === 1) return 'Aprobado';
  if (Number(f.estado_comercial) === 2) return 'Rechazado';
  return Number(f.estado_acuse) === 0 ? 'Pendiente' : '—';
}


/** What the customer decided, in words. */
export function decisionDelCliente(f: Fila): string {
  // Reads the acecf_entrante fields and not estado_comercial, which decisionDe uses: one is what a
  // customer answered, the other what this business answered to a supplier.
  if (Number(f.acecf_entrante_estado) === 1) return 'Aprobado';
  if (Number(f.acecf_entrante_estado) === 2) return 'Rechazado';
  return 'Sin estado';
}


/**
 * Used both by the dialog, for an empty answer, and by decidir's own check, so the person reads
 * the same sentence either way.
 */
export const TEXTO_SIN_MOTIVO_DE_RECHAZO = 'Escriba el motivo del rechazo.';

/** A supplier's file too large for a window's message: its size and the limit, in the units the file's own folder shows. */
export function textoArchivoGrande(archivo: { name: string; size: number }): string {
  // `mb` and REVISE_EL_XML are constants declared further down. That works because this body runs
  // only when called, after the whole module has been evaluated; calling it while the module loads
  // would throw.
  return `El archivo «${archivo.name}» pesa ${mb(archivo.size)} MB y desde esta pantalla se reciben archivos de hasta ${mb(TAMANO_MAXIMO_MENSAJE)} MB: no se envió. ${REVISE_EL_XML}`;
}

/**
 * A file under the limit whose text, as the message carries it, takes more than the limit (every
 * quote, backslash and line break takes two characters there): its size alone would not say why.
 */
export function textoArchivoQueNoCabe(archivo: { name: string; size: number }): string {
  return `El archivo «${archivo.name}» pesa ${mb(archivo.size)} MB, pero su texto ocupa en el envío más de los ${mb(TAMANO_MAXIMO_MENSAJE)} MB que se reciben desde esta pantalla: no se envió. ${REVISE_EL_XML}`;
}

/**
 * The shared ending of both size messages.
 */
const REVISE_EL_XML = 'Un e-CF pesa mucho menos; revise que sea el XML del comprobante.';
/**
 * Bytes to units of 1,048,576, with at most one decimal: 1,572,864 gives "1.5" and 2,097,152 gives
 * "2".
 */
const mb = (n: number) => (n / (1024 * 1024)).toLocaleString('en-US', { maximumFractionDigits: 1 });

/**
 * Everything that reaches outside the page comes in as a prop with a working default: the
 * requests, the reading of a file, the two dialogs and the notifications. The defaults are fixed
 * references, so the effects that depend on them do not restart at each render.
 */
export function FiscalReceptionPage({
  api: apiDada,
  puedeDecidir: dado,
  leerArchivo = (a) => a.text(),
  pedirMotivo = pedirTexto,
  confirmar = preguntar,
  suscribir = BackendClient.suscribir,
}: {
  api?: FiscalApi;
  /**
   * When given, this wins over the signed-in role, false included, because only null or undefined
   * falls through to the role.
   */
  puedeDecidir?: boolean;
  leerArchivo?: (archivo: File) => Promise<string>;
  pedirMotivo?: PedirTexto;
  confirmar?: Preguntar;
  /** The back end's notifications: a customer's decision archived while the page is open. */
  suscribir?: (nombre: string, oyente: () => void) => () => void;
} = {}) {
  // The same object between renders; `cargar` depends on it, and a new one each time would make
  // the page read the list without end.
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const { user } = useAuth();
  // One permission governs three things: the decision buttons, changes to the trusted authorities,
  // and whether the section for voiding ranges is shown.
  const puedeDecidir = dado ?? rolEnLista(user?.role, ROLE_GROUPS.FISCAL_ADMIN);
  const [filas, setFilas] = useState<Fila[]>([]);
  // Starts as true, so the sentence that nothing has been received does not appear before the
  // first read has answered.
  const [cargando, setCargando] = useState(true);
  const [aviso, setAviso] = useState<Aviso>(null);
  // Null when idle, 'archivo' while a file is being received, or the e-NCF being decided. Any
  // value disables the file input and every decision button, so one act runs at a time.
  const [ocupado, setOcupado] = useState<string | null>(null);

  // Used for the first read, after each act and on a customer's notification. When it fails, the
  // rows already on screen stay and the notice tells the reason.
  const cargar = useCallback(async () => {
    setCargando(true);
    const r = await api.listarEcfRecibidos();
    if (r.success === true && Array.isArray(r.data)) setFilas(r.data as Fila[]);
    else setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudieron leer los e-CF recibidos.') });
    setCargando(false);
  }, [api]);
  useEffect(() => {
    void cargar();
  }, [cargar]);
  // A customer's decision arrives at the reception server, not through this page: it is read as it comes.
  useEffect(() => suscribir(NOTIFICACION.ECF_DECISION_DE_CLIENTE, () => void cargar()), [suscribir, cargar]);
  // The two lists use the same test, once negated, so each row lands in exactly one of the two
  // tables.
  const documentos = useMemo(() => filas.filter((f) => !esDecisionDeCliente(f)), [filas]);
  const decisiones = useMemo(() => filas.filter(esDecisionDeCliente), [filas]);

  // Checks the size, reads the text, checks that text against the message limit and only then
  // sends it. Each refusal ends in a notice, and the input is released in every case.
  async function recibirArchivo(archivo: File | undefined) {
    // Closing the file chooser without a choice gives undefined, which is not an error.
    if (!archivo) return;
    // A file larger than a window's message is refused here, before it is read or sent.
    if (archivo.size > TAMANO_MAXIMO_MENSAJE) return setAviso({ tipo: 'error', texto: textoArchivoGrande(archivo) });
    setOcupado('archivo');
    setAviso(null);
    try {
      const xml = await leerArchivo(archivo);
      // A second check, since the size on disk does not tell how long the text becomes inside the
      // message. Returning from here still runs the `finally` below, which frees the page.
      if (!cabeEnUnMensaje(xml)) return setAviso({ tipo: 'error', texto: textoArchivoQueNoCabe(archivo) });
      const r = await api.recibirEcf(xml);
      if (r.success !== true) setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudo recibir el e-CF.') });
      else {
        const d = (r.data ?? {}) as Fila;
        // The sentence stays readable when the reply brings no e-NCF: it then begins with "El
        // e-CF" alone.
        const encf = vacio(d.encf) ? 'El e-CF' : `El e-CF ${String(d.encf)}`;
        // The request succeeding does not mean the document was accepted. Waiting is tested first,
        // then acceptance; whatever remains is a document answered with a refusal, shown as a
        // warning with its reason.
        setAviso(
          d.enEspera === true
            ? { tipo: 'aviso', texto: `${encf} quedó en espera. ${typeof d.explicacion === 'string' ? d.explicacion : ''}`.trim() }
            : d.aceptado === true
            ? { tipo: 'ok', texto: `${encf} se recibió y se archivó con su acuse de recibo.` }
            : {
                tipo: 'aviso',
                texto: `${encf} no se recibió: ${MOTIVOS_NO_RECIBIDO[String(d.codigoMotivo ?? '')] ?? 'motivo no indicado'}.${typeof d.explicacion === 'string' && d.explicacion ? ` ${d.explicacion}` : ''}`,
              },
        );
      }
    } catch (e) {
      // Covers a failure to read the file as well as a request that throws; an error without a
      // message gets the general sentence.
      setAviso({ tipo: 'error', texto: (e as Error)?.message || 'No se pudo leer el archivo.' });
    } finally {
      setOcupado(null);
      // Read again after success and failure alike, so the table reflects whatever the attempt
      // left behind.
      await cargar();
    }
  }

  // Sends the commercial decision on one document, 1 to approve and 2 to reject. Only a rejection
  // asks for a reason, and nothing is marked as busy until that dialog is over.
  async function decidir(f: Fila, estado: 1 | 2) {
    // `ocupado` is tested here as well as on the buttons, so a decision cannot start while another
    // act is under way.
    if (!puedeDecidir || ocupado) return;
    const encf = String(f.encf ?? '');
    let detalleMotivo: string | undefined;
    if (estado === 2) {
      const m = await pedirMotivo(`¿Rechazar comercialmente el e-CF ${encf}? El rechazo se envía a la DGII.`, {
        etiqueta: 'Motivo del rechazo',
        confirmar: 'Enviar el rechazo',
        siVacio: TEXTO_SIN_MOTIVO_DE_RECHAZO,
      });
      // Null means the dialog was closed without an answer, so this stops without a notice. A
      // blank answer is a different case, told below.
      if (m === null) return;
      // Kept although the dialog receives siVacio: `pedirMotivo` can be replaced by a prop, and a
      // rejection must not leave without a reason.
      if (m.trim() === '') {
        setAviso({ tipo: 'error', texto: TEXTO_SIN_MOTIVO_DE_RECHAZO });
        return;
      }
      detalleMotivo = m.trim();
    }
    setOcupado(encf);
    setAviso(null);
    // Optional fields are left out instead of being sent empty: an approval has no detalleMotivo
    // key, and a row without a sender's RNC has no rncEmisor key.
    const r = await api.aprobarComercial({ encf, estado, ...(detalleMotivo ? { detalleMotivo } : {}), ...(vacio(f.rnc_emisor) ? {} : { rncEmisor: String(f.rnc_emisor) }) });
    // Three outcomes: a refusal, a success with a warning, which is shown in place of the plain
    // success, and a success that names the decision.
    if (r.success !== true) setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudo enviar la decisión a la DGII.') });
    else if (typeof r.advertencia === 'string' && r.advertencia) setAviso({ tipo: 'aviso', texto: r.advertencia });
    else setAviso({ tipo: 'ok', texto: `La DGII recibió ${estado === 1 ? 'la aprobación' : 'el rechazo'} comercial de ${encf}.` });
    setOcupado(null);
    await cargar();
  }

  return (
    <div className="fiscal-recepcion">
      <h1>Recepción de e-CF</h1>
      <p>Los e-CF que sus proveedores envían a esta empresa, el acuse de recibo que se les respondió y la decisión comercial que se envió a la DGII.</p>
      {aviso ? (
        <p role={aviso.tipo === 'error' ? 'alert' : 'status'} data-tipo={aviso.tipo}>
          {aviso.texto}
        </p>
      ) : null}
      <section aria-label="Recibir un e-CF desde un archivo">
        <label>
          Recibir un e-CF desde un archivo XML{' '}
          <input
            type="file"
            accept=".xml,application/xml,text/xml"
            disabled={ocupado !== null}
            onChange={(e) => {
              // Taken out before the input is emptied, because clearing its value also empties
              // `files`. The File object itself stays usable afterwards.
              const archivo = e.currentTarget.files?.[0];
              // Emptied at once: the same file chosen again (a supplier's corrected copy saved over the refused one) is received again.
              e.currentTarget.value = '';
              void recibirArchivo(archivo);
            }}
          />
        </label>
      </section>
      <section aria-label="e-CF recibidos">
        <h2>e-CF recibidos</h2>
        {cargando ? <p>Cargando…</p> : null}
        {!cargando && documentos.length === 0 ? <p>No se ha recibido ningún e-CF.</p> : null}
        {documentos.length ? (
          <table>
            <thead>
              <tr>
                <th>e-NCF</th>
                <th>Tipo</th>
                <th>RNC emisor</th>
                <th>Fecha de emisión</th>
                <th>Monto total</th>
                <th>Acuse</th>
                <th>Decisión comercial</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              {documentos.map((f) => (
                <tr key={`${String(f.rnc_emisor ?? '')}|${String(f.encf ?? '')}`}>
                  <td>{o(f.encf)}</td>
                  <td>{o(f.tipo)}</td>
                  <td>{mostrarIdFiscal(o(f.rnc_emisor))}</td>
                  <td>{o(formatearDia(f.fecha_emision))}</td>
                  <td>{vacio(f.monto_total) ? '—' : formatearDinero(Number(f.monto_total) || 0)}</td>
                  <td>{acuseDe(f)}</td>
                  <td>{decisionDe(f)}</td>
                  <td>
                    {puedeDecidir && pendienteDeDecision(f) ? (
                      <>
                        <button type="button" disabled={ocupado !== null} onClick={() => void decidir(f, 1)}>
                          Aprobar
                        </button>{' '}
                        <button type="button" disabled={ocupado !== null} onClick={() => void decidir(f, 2)}>
                          Rechazar
                        </button>
                      </>
                    ) : (
                      '—'
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </section>
      {decisiones.length ? (
        <section aria-label="Decisiones de sus clientes">
          <h2>Decisiones de sus clientes sobre sus e-CF</h2>
          <p>La aprobación o el rechazo comercial que un cliente envió sobre un e-CF que esta empresa le emitió.</p>
          <table>
            <thead>
              <tr>
                <th>e-NCF</th>
                <th>Decisión del cliente</th>
                <th>Recibida</th>
                <th>Motivo</th>
              </tr>
            </thead>
            <tbody>
              {decisiones.map((f) => (
                <tr key={`${String(f.rnc_emisor ?? '')}|${String(f.encf ?? '')}`}>
                  <td>{o(f.encf)}</td>
                  <td>{decisionDelCliente(f)}</td>
                  <td>{o(formatearFechaHora24(f.acecf_entrante_at))}</td>
                  <td>{o(f.acecf_entrante_motivo)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ) : null}
      <AutoridadesDeConfianza api={api} puedeCambiar={puedeDecidir} confirmar={confirmar} />
      {puedeDecidir ? <AnulacionRangos api={api} confirmar={confirmar} /> : null}
    </div>
  );
}

/** A certificate file is a few kilobytes; the back end checks the same bound. */
const TAMANO_MAXIMO_AUTORIDAD = 64 * 1024;

/**
 * `huella` identifies an authority: it is the key of its line in the list and the only thing sent
 * to remove it.
 */
type Autoridad = { huella: string; sujeto: string; emisor: string; validaDesde: string; validaHasta: string };

/**
 * The authorities trusted for suppliers' signatures: without one, no supplier's e-CF can be
 * received. The certificate file (.pem or .cer) is checked and kept by the back end.
 */
function AutoridadesDeConfianza({ api, puedeCambiar, confirmar }: { api: FiscalApi; puedeCambiar: boolean; confirmar: Preguntar }) {
  // Null means not read yet and shows nothing; an empty array means read and none found, which
  // shows the explanation. Starting with [] would flash that explanation on opening.
  const [autoridades, setAutoridades] = useState<Autoridad[] | null>(null);
  // Used after a removal to find the button now standing in the removed one's place.
  const lista = useRef<HTMLUListElement>(null);
  const agregar = useRef<HTMLInputElement>(null);
  // Where the focus goes once the list is read again after «Quitar»: the authority now in that place, else the file to add one.
  const focoEn = useRef<number | null>(null);
  // Only chooses between the two texts for an empty list: whether this computer relies on its
  // installation's configuration, or arriving documents wait for an authority.
  const [delEntorno, setDelEntorno] = useState(false);
  const [aviso, setAviso] = useState<Aviso>(null);
  const [ocupado, setOcupado] = useState(false);
  /** True once the list is read; its failure is told in the notice. */
  const leer = useCallback(async (): Promise<boolean> => {
    const r = await api.estadoAutoridadRecepcion();
    const d = (r.data ?? {}) as Fila;
    if (r.success === true) {
      setAutoridades(Array.isArray(d.autoridades) ? (d.autoridades as Autoridad[]) : []);
      setDelEntorno(d.delEntorno === true);
      return true;
    }
    // The list already on screen is left as it was, and the false returned tells elegir and quitar
    // not to announce a success over it.
    setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudieron leer las autoridades de confianza.') });
    return false;
  }, [api]);
  useEffect(() => {
    void leer();
  }, [leer]);

  // Saves a chosen certificate, reads the list again and only then shows the outcome, which waits
  // in a local variable until that point.
  async function elegir(archivo: File | undefined) {
    // The input carries aria-disabled, which announces the state but does not stop a choice, so
    // the busy test has to be here.
    if (!archivo || ocupado) return;
    setAviso(null);
    // Checked before reading, so an oversized file is neither loaded nor sent.
    if (archivo.size > TAMANO_MAXIMO_AUTORIDAD) return setAviso({ tipo: 'error', texto: 'Ese archivo es demasiado grande para ser el certificado de una autoridad.' });
    setOcupado(true);
    // Deliberately apart from the state of the same name, which it hides inside this function:
    // setting it shows nothing until setAviso is called at the end.
    let aviso: Aviso;
    try {
      // The bytes travel as base64: a .cer may be DER, which is not text.
      const r = await api.guardarAutoridadRecepcion(await leerArchivoComoBase64(archivo));
      if (r.success !== true) aviso = { tipo: 'error', texto: mensaje(r, 'No se pudo guardar la autoridad.') };
      else {
        // Saving an authority may settle documents that were waiting. With 0 nothing is added to
        // the message, 1 uses the singular sentence and 3 gives "los 3 e-CF". A missing count is
        // taken as 0.
        const decididos = Number(((r.data ?? {}) as Fila).decididos) || 0;
        const espera = decididos === 0 ? '' : decididos === 1 ? ' Se comprobó y respondió el e-CF que estaba en espera.' : ` Se comprobaron y respondieron los ${decididos} e-CF que estaban en espera.`;
        aviso = { tipo: 'ok', texto: `Autoridad guardada (${archivo.name}): las firmas de los proveedores se comprueban con ella desde ahora.${espera}` };
      }
    } catch {
      aviso = { tipo: 'error', texto: 'No se pudo leer el archivo elegido.' };
    }
    // Released before the list is read, so the section can be used again while that read is still
    // pending.
    setOcupado(false);
    // The notice comes with the list read again, so it never names a change the list does not show yet.
    // A refusal is told whatever the read says; a success once the list shows it.
    if ((await leer()) || aviso?.tipo === 'error') setAviso(aviso);
  }

  // Moves the focus once the new list is in the page. Reading the list always sets a new array, so
  // this runs even when its contents did not change, as after a refused removal.
  useEffect(() => {
    const i = focoEn.current;
    if (i === null || autoridades === null) return;
    // Cleared before moving the focus, so the next read, for instance after adding an authority,
    // leaves the focus alone.
    focoEn.current = null;
    // With three authorities and the second (index 1) removed, index 1 is now the former third.
    // Removing the last one leaves no button at its index, and the file input takes the focus; it
    // does too when the list is gone altogether.
    (lista.current?.querySelectorAll<HTMLButtonElement>('button')[i] ?? agregar.current)?.focus();
  }, [autoridades]);

  // `i` is the line's place when it was clicked, which is where the focus should return once that
  // line has disappeared.
  async function quitar(a: Autoridad, i: number) {
    if (ocupado) return;
    if (!(await confirmar(`¿Quitar la autoridad ${a.sujeto}? Las firmas de los proveedores ya no se comprobarán con ella.`))) return;
    setAviso(null);
    // Set after the question is accepted and before the list is read, as the effect looks at it
    // when the new list arrives. Declining leaves no focus waiting.
    focoEn.current = i;
    setOcupado(true);
    const r = await api.quitarAutoridadRecepcion(a.huella);
    // Must come before the list is read: the buttons are disabled while busy, and a disabled
    // button cannot take the focus the effect gives it.
    setOcupado(false);
    // The notice comes with the list read again, so it never names a change the list does not show yet.
    const leida = await leer();
    // A refusal is told whatever the read said. If the removal worked but the read failed, neither
    // branch runs, and the read's own error stays on screen.
    if (r.success !== true) setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudo quitar la autoridad.') });
    else if (leida) setAviso({ tipo: 'ok', texto: `Se quitó la autoridad ${a.sujeto}.` });
  }

  return (
    <section aria-label="Autoridades de confianza">
      <h2>Autoridades de confianza</h2>
      <p>Las entidades que emiten los certificados con que firman sus proveedores. Puede cargar varias; cada una se comprueba al cargarla y debe estar vigente.</p>
      {aviso ? (
        <p role={aviso.tipo === 'error' ? 'alert' : 'status'} data-tipo={aviso.tipo}>
          {aviso.texto}
        </p>
      ) : null}
      {autoridades === null ? null : autoridades.length === 0 ? (
        <p role="note">
          {delEntorno
            ? 'No hay una autoridad cargada aquí; este equipo usa las que indica su configuración de instalación.'
            : 'No hay ninguna autoridad de confianza cargada: los e-CF que lleguen quedan en espera, sin acuse de recibo, hasta que cargue una; entonces se comprueban y se responden.'}
        </p>
      ) : (
        <ul aria-label="Autoridades cargadas" ref={lista}>
          {autoridades.map((a, i) => (
            <li key={a.huella}>
              {a.sujeto} (válida del {formatearDia(a.validaDesde)} al {formatearDia(a.validaHasta)}){' '}
              {puedeCambiar ? (
                <button type="button" disabled={ocupado} aria-label={`Quitar ${a.sujeto}`} onClick={() => void quitar(a, i)}>
                  Quitar
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
      {puedeCambiar ? (
        <label>
          Certificado de la autoridad (.pem o .cer){' '}
          <input ref={agregar} type="file" accept=".pem,.cer,.crt,application/x-pem-file,application/x-x509-ca-cert,application/pkix-cert" aria-disabled={ocupado} onChange={(e) => void elegir(e.currentTarget.files?.[0])} />
        </label>
      ) : null}
    </section>
  );
}

/** The void of e-NCF ranges that will never be used, sent to the DGII as one signed ANECF. */
function AnulacionRangos({ api, confirmar }: { api: FiscalApi; confirmar: Preguntar }) {
  const [tipo, setTipo] = useState('E31');
  const [desde, setDesde] = useState('');
  const [hasta, setHasta] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<Aviso>(null);
  // Counts the sends answered so far and goes to ListaDeAnulaciones as `version`, so that list
  // gets a new value after each one.
  const [enviadas, setEnviadas] = useState(0);
  // Sends one range of one type after a confirmation. The form of the two numbers is not checked
  // here beyond being filled; a refusal comes back in the reply.
  async function enviar(e: FormEvent) {
    e.preventDefault();
    if (ocupado) return;
    // Typed numbers are tidied before use: " e310000000001 " becomes "E310000000001". The same
    // tidied values appear in the question, the request and the result.
    const d = desde.trim().toUpperCase();
    const h = hasta.trim().toUpperCase();
    if (!d || !h) {
      setAviso({ tipo: 'error', texto: 'Indique el primer y el último e-NCF del rango.' });
      return;
    }
    // Asked before anything is sent, since a voided number cannot be used again. Declining leaves
    // the form as it was.
    if (!(await confirmar(`¿Anular ante la DGII los e-NCF ${d} a ${h}? Esos números no se podrán usar nunca.`))) return;
    setOcupado(true);
    setAviso(null);
    // The request takes a list of types, each with a list of ranges; this form always sends one
    // type holding one range.
    const r = await api.anularRango([{ tipoeCF: tipo, rangos: [{ desde: d, hasta: h }] }]);
    setOcupado(false);
    // Raised for a refusal as well as a success, before the two are told apart.
    setEnviadas((n) => n + 1);
    if (r.success === true) {
      const otra = typeof r.advertencia === 'string' && r.advertencia ? ` ${r.advertencia}` : '';
      setAviso({ tipo: 'ok', texto: `La DGII recibió la anulación de ${d} a ${h}.${otra}` });
      // Only the two numbers are cleared, and only on success: the type stays for another range of
      // the same kind, and a refused range stays to be corrected.
      setDesde('');
      setHasta('');
    } else setAviso({ tipo: 'error', texto: mensaje(r, 'No se pudo enviar la anulación a la DGII.') });
  }
  return (
    <section aria-label="Anular secuencias no usadas" id="anular-secuencias">
      <h2>Anular secuencias de e-NCF no usadas (ANECF)</h2>
      {aviso ? (
        <p role={aviso.tipo === 'error' ? 'alert' : 'status'} data-tipo={aviso.tipo}>
          {aviso.texto}
        </p>
      ) : null}
      <form onSubmit={(e) => void enviar(e)}>
        <label>
          Tipo{' '}
          <select value={tipo} onChange={(e) => setTipo(e.currentTarget.value)}>
            {['E31', 'E32', 'E33', 'E34', 'E41', 'E43', 'E44', 'E45', 'E46', 'E47'].map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </label>{' '}
        <label>
          Desde <input value={desde} placeholder="E310000000001" onChange={(e) => setDesde(e.currentTarget.value)} />
        </label>{' '}
        <label>
          Hasta <input value={hasta} placeholder="E310000000010" onChange={(e) => setHasta(e.currentTarget.value)} />
        </label>{' '}
        <button type="submit" disabled={ocupado}>
          Enviar anulación
        </button>
      </form>
      <ListaDeAnulaciones api={api} version={enviadas} />
    </section>
  );
}
