/**
 * The issued invoices of this business: filtered by Dominican day, type, status and a search text,
 * in pages of 20, each viewable as its A4 page, reprinted (a copy for the issuer), exported to PDF,
 * e-mailed (when this device can send mail), collected by a card payment link (when the business
 * has it) and voided. A void and a link's cancellation are offered only to the roles that may do
 * them, and each spends a supervisor's one-use authorisation bound to that invoice or that link;
 * the back end checks both again. The page also reconciles the card payment links of a period.
 */
import { textoDeDestino, textoDeImpresionFallida } from '../../backend/shared/destinoDeImpresion.js';
import { puedeElegirModoDeImpresion } from '../frame/ajustesDePagina.js';
import { useDisponibilidadEnvio } from './disponibilidadEnvio.js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { formatearConteo, formatearDiaOFecha, formatearDinero, formatearMonto } from '../format.js';
import { BackendClient } from '../frame/BackendClient.js';
import { useAuth } from '../frame/AuthContext.js';
import { Modal } from '../components/Modal.js';
import { AutorizacionSupervisorModal, type PeticionAutorizacion } from '../components/AutorizacionSupervisorModal.js';
import { TIPOS_ANULACION, CODIGOS as CODIGOS_ANULACION } from '../../backend/services/fiscal/tiposAnulacionDgii.js';
import { descargarTexto } from '../fiscal/peticiones.js';
import { crearFacturadorApi, type ClienteFacturador, type FacturadorApi } from './peticiones.js';
import { EnviarCorreoModal } from './EnviarCorreoModal.js';
import { csvDeCobros, ESTADOS_ENLACE, etiquetaDeEnlace, lineaDeTotales, nombreCsvCobros, type CobroListado, type TotalesCobros } from './conciliacionCobros.js';
import { mostrarIdFiscal } from '../../backend/services/fiscal/rncCedula.js';
import { LUGAR_DE_LA_IMPRESION } from '../../backend/shared/lugaresDeAjustes.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/** Why an invoice cannot be mailed from this device: the mail goes through the vendor's service, which this device is not registered in. */
const SIN_CORREO = 'este equipo no está registrado en el servicio de Tenvaro, por donde sale el correo.';

export { ESTADOS_ENLACE, etiquetaDeEnlace };

/**
 * Rows arrive untyped from the back end. With each field unknown, the code below converts with
 * String or Number, or compares with ===, before it shows or sends a value.
 */
type Registro = Record<string, unknown>;
type Fallo = { code?: string; error?: string };

/**
 * Serves both as the limit sent to the back end and as the step between offsets, so the page count
 * and the buttons agree. With 45 invoices there are 3 pages, at offsets 0, 20 and 40.
 */
export const POR_PAGINA = 20;
/** The roles that may void an invoice and cancel a payment link (the back end holds the same rows). */
export const ROLES_ANULACION: readonly string[] = ['Administrador', 'Supervisor', 'Gerente'];

/**
 * The keys are also the options of the type filter. A type missing here still appears in its row
 * as the bare code, but it cannot be chosen in the filter.
 */
const ETIQUETAS_TIPO: Record<string, string> = {
  B01: 'Crédito Fiscal',
  B02: 'Consumidor Final',
  B03: 'Nota de Débito',
  B04: 'Nota de Crédito',
  B11: 'Comprobante Informal',
  B14: 'Regímenes Especiales',
  B15: 'Gubernamental',
};

/**
 * Spanish texts by error code. A code without an entry is not lost, since textoDeFactura falls
 * back to the message that came with the answer.
 */
const TEXTOS_FACTURA: Record<string, string> = {
  FILTRO_INVALIDO: 'El filtro no es válido — revisa las fechas, el límite o el desplazamiento.',
  MOTIVO_INVALIDO: 'El motivo debe ser un código 1-10 del formato 608.',
  FACTURA_NO_ENCONTRADA: 'No se encontró la factura.',
  YA_ANULADA: 'Esta factura ya estaba anulada.',
  ANULACION_FALLIDA: 'Ocurrió un error al anular. Inténtalo de nuevo.',
  VISTA_FALLIDA: 'No se pudo mostrar la factura. Inténtalo de nuevo.',
  REIMPRESION_FALLIDA: 'Ocurrió un error al reimprimir. Inténtalo de nuevo.',
  INSUFFICIENT_PERMISSIONS: 'Tu rol no tiene permiso para esta operación.',
  OWNER_SESSION_NOT_ALLOWED: 'Esta operación la debe realizar un usuario de la empresa. Cierra la sesión de dueño e inicia sesión con tu usuario de caja.',
};
/**
 * A known code wins over the answer's own message, and the generic sentence comes last. { code:
 * 'YA_ANULADA', error: 'x' } gives the text of YA_ANULADA, { code: 'OTRO', error: 'x' } gives 'x',
 * and an empty error string also falls through to the generic one.
 */
export const textoDeFactura = (r: Fallo) => (r.code && TEXTOS_FACTURA[r.code]) || r.error || 'Ocurrió un error inesperado.';

/**
 * Kept apart from the invoice texts because the link operations answer with their own codes.
 * SIN_CONEXION is also read directly by the two refresh functions, for answers that succeed but
 * carry the sinConexion flag.
 */
const TEXTOS_ENLACE: Record<string, string> = {
  SIN_CONEXION: 'No hay conexión con el servidor de Tenvaro. Se muestra el último estado conocido.',
  NO_DISPONIBLE: 'El cobro con enlace no está disponible para esta empresa.',
  AZUL_NO_CONFIGURADO: 'Esta empresa todavía no tiene configurado el cobro con Azul.',
  FACTURA_ANULADA: 'No se puede cobrar una factura anulada.',
  SOLO_DOP: 'El cobro con tarjeta (Azul) solo admite facturas en pesos.',
  MONTO_INVALIDO: 'La factura no tiene un monto a cobrar.',
  NO_ANULABLE: 'Solo se puede anular un enlace que sigue pendiente.',
};
/**
 * Same order of choice as textoDeFactura, over the link codes.
 */
export const textoDeEnlace = (r: Fallo) => (r.code && TEXTOS_ENLACE[r.code]) || r.error || 'No se pudo completar la operación.';

/**
 * Both the first state of the totals and the base under each answer's totals, so a total the back
 * end leaves out shows as zero instead of undefined.
 */
const TOTALES_VACIOS: TotalesCobros = { enlaces: 0, pagados: 0, cobrado: 0, pendiente: 0, enRevision: 0 };

/** The card payment link of one invoice: created (or recovered) on opening, refreshed and cancelled on demand. */
export function CobroEnlaceModal({
  api,
  cliente,
  factura,
  puedeAnular,
  onEnlace,
  onClose,
}: {
  api: FacturadorApi;
  cliente: ClienteFacturador;
  /**
   * The total is used only for display; a value that is not a number is shown as 0.
   */
  factura: { saleId: string; ncf: string; total: unknown };
  /**
   * Decides only whether the cancel button is drawn; the cancellation itself still needs the token
   * from the supervisor's modal.
   */
  puedeAnular: boolean;
  /**
   * Must keep the same identity between renders. It is a dependency of the effect that calls
   * cobroCrear, so an inline function here would ask for the link again on each render of the
   * parent.
   */
  onEnlace: (enlace: Registro) => void;
  onClose: () => void;
}) {
  const saleId = factura.saleId;
  const [enlace, setEnlace] = useState<Registro | null>(null);
  // Starts as true because the effect asks for the link as soon as the modal mounts, so the first
  // render already shows that it is being generated.
  const [trabajando, setTrabajando] = useState(true);
  const [fallo, setFallo] = useState<string | null>(null);
  const [copiado, setCopiado] = useState(false);
  // The operation and link awaiting a supervisor; null while nothing is being authorised.
  const [autorizando, setAutorizando] = useState<PeticionAutorizacion | null>(null);

  // Opening the modal is what requests the link. The vigente flag belongs to one run of the
  // effect, so an answer that arrives after the modal closed, or after saleId changed, touches
  // neither this state nor the parent's map.
  useEffect(() => {
    let vigente = true;
    void api.cobroCrear(saleId).then((r) => {
      if (!vigente) return;
      setTrabajando(false);
      // On failure enlace stays null, which leaves only the message, the amount and the close
      // button, because the other controls require a link.
      if (!r.success) return setFallo(textoDeEnlace(r));
      const e = (r.data ?? {}) as Registro;
      setEnlace(e);
      // The parent files links by saleId, so it is added here explicitly rather than relying on
      // the answer to carry it.
      onEnlace({ ...e, saleId });
    });
    return () => {
      vigente = false;
    };
  }, [api, saleId, onEnlace]);

  // Asks again for the state of this one link. The footer offers it while the link is 'pendiente'
  // or 'revision', the two states treated here as still open to change.
  async function actualizar() {
    setTrabajando(true);
    setFallo(null);
    try {
      const r = await api.cobroConsultar([saleId]);
      if (!r.success) return setFallo(textoDeEnlace(r));
      const d = (r.data ?? {}) as Registro;
      // Being offline is not a failed answer. The warning is shown and the code goes on, so the
      // last known state that came with it is still applied.
      if (d.sinConexion) setFallo(TEXTOS_ENLACE.SIN_CONEXION!);
      // Ids are compared as text because the row's saleId is untyped. When no row matches, the
      // link already on screen is kept.
      const e = ((d.cobros as Registro[] | undefined) ?? []).find((c) => String(c.saleId) === saleId);
      if (e) {
        setEnlace(e);
        onEnlace(e);
      }
    } finally {
      // Runs after the early return on failure as well, so the buttons are enabled again whichever
      // way the call ends.
      setTrabajando(false);
    }
  }

  // Called by the supervisor's modal with the token it obtained. The token travels with the id of
  // the link, the same id given as objetivo in the request, not with the invoice's id.
  async function anular(token: string) {
    // Closes the authorisation first, so a failed cancellation shows its message in this modal and
    // another attempt starts from a new request.
    setAutorizando(null);
    if (!enlace) return;
    setTrabajando(true);
    setFallo(null);
    try {
      const r = await api.cobroAnular(String(enlace.id), token);
      if (!r.success) return setFallo(textoDeEnlace(r));
      // A successful cancellation is not read back: the known link is copied with its state
      // changed. That hides the address and the cancel button here and updates the badge in the
      // parent's row.
      const e = { ...enlace, estado: 'anulado', saleId };
      setEnlace(e);
      onEnlace(e);
    } finally {
      setTrabajando(false);
    }
  }

  // Empty until there is a link, so none of the comparisons with a state match before then.
  const estado = String(enlace?.estado ?? '');
  return (
    <>
      <Modal
        isOpen
        onClose={onClose}
        title={`Cobrar con enlace · ${factura.ncf}`}
        size="small"
        footer={
          <>
            {enlace && (estado === 'pendiente' || estado === 'revision') && (
              <button type="button" disabled={trabajando} onClick={() => void actualizar()}>Actualizar estado</button>
            )}
            {enlace && estado === 'pendiente' && puedeAnular && (
              <button type="button" disabled={trabajando} onClick={() => setAutorizando({ operacion: 'ANULAR_VENTA', objetivo: String(enlace.id), detalle: `Anular el enlace de cobro de la factura ${factura.ncf}.` })}>
                Anular enlace
              </button>
            )}
            <button type="button" onClick={onClose}>Cerrar</button>
          </>
        }
      >
        <p>{formatearDinero(Number(factura.total) || 0)}</p>
        {trabajando && !enlace && <p>Generando el enlace…</p>}
        {fallo && <div role="alert">{fallo}</div>}
        {enlace && (
          <p>
            Estado: {etiquetaDeEnlace(estado)}
            {estado === 'pagado' && enlace.autorizacion ? ` · Autorización ${String(enlace.autorizacion)}` : ''}
          </p>
        )}
        {enlace && estado === 'pendiente' && (
          <>
            <label>
              Enlace para el cliente
              <input readOnly value={String(enlace.url ?? '')} onFocus={(e) => e.target.select()} />
            </label>
            <button
              type="button"
              onClick={() => {
                // Browsers leave navigator.clipboard undefined outside secure contexts. The
                // optional chain then skips the whole expression, including then, and the
                // customer's address can still be copied by hand from the input, which selects its
                // text on focus.
                void navigator.clipboard?.writeText(String(enlace.url ?? '')).then(
                  () => setCopiado(true),
                  () => setCopiado(false),
                );
              }}
            >
              {copiado ? '✓ Copiado' : 'Copiar'}
            </button>
            <p>El cliente paga con tarjeta en la página segura de Azul. El estado se actualiza solo al volver a esta pantalla.</p>
          </>
        )}
      </Modal>
      <AutorizacionSupervisorModal cliente={cliente} peticion={autorizando} onAutorizado={anular} onClose={() => setAutorizando(null)} />
    </>
  );
}

/** "💳 Cobros con enlace (Azul)": the local links of a period, their totals and their CSV. */
function ConciliacionCobros({ api }: { api: FacturadorApi }) {
  // Editing these fields does not query anything by itself. They take effect with the "Ver" button
  // or when the states are refreshed, unlike the invoice filter of the page, which reads on each
  // change.
  const [filtro, setFiltro] = useState({ desde: '', hasta: '', estado: '' });
  const [cobros, setCobros] = useState<CobroListado[]>([]);
  const [totales, setTotales] = useState<TotalesCobros>(TOTALES_VACIOS);
  const [actualizando, setActualizando] = useState(false);
  const [fallo, setFallo] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  // The filter last sent to the back end. The CSV takes its name from this and not from filtro, so
  // changing the dates without pressing "Ver" does not rename the file of the rows already listed.
  // It is a ref because nothing on screen depends on it.
  const usados = useRef(filtro);

  const listar = useCallback(
    async (f: typeof filtro) => {
      usados.current = f;
      // Blank fields are left out of the request instead of being sent as empty strings. Choosing
      // only the state 'pagado' sends { estado: 'pagado' }.
      const r = await api.cobroListar({ ...(f.desde ? { desde: f.desde } : {}), ...(f.hasta ? { hasta: f.hasta } : {}), ...(f.estado ? { estado: f.estado } : {}) });
      // Rows and totals keep their previous values when the listing fails; only the message
      // changes.
      if (!r.success) return setFallo(textoDeEnlace(r));
      const d = (r.data ?? {}) as Registro;
      setCobros(Array.isArray(d.cobros) ? (d.cobros as CobroListado[]) : []);
      // Merged over the zeros, so lineaDeTotales and the CSV receive a complete set even from a
      // partial answer.
      setTotales({ ...TOTALES_VACIOS, ...((d.totales ?? {}) as Partial<TotalesCobros>) });
    },
    [api],
  );

  // The first listing uses literal blanks instead of filtro. Reading filtro here would make it a
  // dependency and turn each edit of a field into a request.
  useEffect(() => {
    void listar({ desde: '', hasta: '', estado: '' });
  }, [listar]);

  async function actualizarEstados() {
    setActualizando(true);
    setFallo(null);
    setAviso(null);
    try {
      // Called without ids, in contrast to the modal, which passes the id of its single invoice.
      const r = await api.cobroConsultar();
      if (!r.success) setFallo(textoDeEnlace(r));
      else if ((r.data as Registro | undefined)?.sinConexion) setAviso(TEXTOS_ENLACE.SIN_CONEXION!);
      // The list is read again even when the refresh failed or was offline. It uses the filter now
      // on screen, so edits not yet applied with "Ver" take effect here. The messages set above
      // stay, since listar does not clear them.
      await listar(filtro);
    } finally {
      setActualizando(false);
    }
  }

  const campo = (k: keyof typeof filtro) => (e: { target: { value: string } }) => setFiltro((f) => ({ ...f, [k]: e.target.value }));
  // Empty cells become a dash. A zero is not empty, so 0 is shown as "0".
  const o = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
  // Separates an amount that does not exist from an amount of zero: null gives a dash, as for a
  // link without a collected amount, while 0 is formatted as money.
  const rd = (v: unknown) => (v === null || v === undefined ? '—' : formatearDinero(Number(v) || 0));
  return (
    <section aria-label="Cobros con enlace">
      <h2>💳 Cobros con enlace (Azul)</h2>
      <div>
        <CampoDeFecha etiqueta="Desde" valor={filtro.desde} onValor={(dia) => setFiltro((f) => ({ ...f, desde: dia }))} />
        <CampoDeFecha etiqueta="Hasta" valor={filtro.hasta} onValor={(dia) => setFiltro((f) => ({ ...f, hasta: dia }))} />
        <label>
          Estado
          <select value={filtro.estado} onChange={campo('estado')}>
            <option value="">Todos</option>
            {Object.entries(ESTADOS_ENLACE).map(([v, t]) => (
              <option key={v} value={v}>{t}</option>
            ))}
          </select>
        </label>
        <button type="button" onClick={() => void listar(filtro)}>Ver</button>{' '}
        <button type="button" disabled={actualizando} onClick={() => void actualizarEstados()}>{actualizando ? 'Actualizando…' : 'Actualizar estados'}</button>
        {cobros.length > 0 && (
          <>
            {' '}
            <button type="button" onClick={() => descargarTexto(nombreCsvCobros(usados.current.desde, usados.current.hasta), csvDeCobros(cobros, totales), 'text/csv;charset=utf-8')}>⬇️ CSV</button>
          </>
        )}
      </div>
      {fallo && <div role="alert">{fallo}</div>}
      {aviso && <div role="status">{aviso}</div>}
      <p aria-label="Totales de los cobros">{lineaDeTotales(totales)}</p>
      {cobros.length === 0 ? (
        <p>No hay cobros con enlace en el período.</p>
      ) : (
        <table aria-label="Cobros con enlace del período">
          <thead>
            <tr><th>Creado</th><th>NCF</th><th>Monto</th><th>Estado</th><th>Cobrado</th><th>Autorización</th><th>RRN</th><th>Lote</th><th>Ticket</th><th>Pagado</th></tr>
          </thead>
          <tbody>
            {cobros.map((c, i) => (
              <tr key={String(c.id ?? i)} className={c.estado === 'revision' ? 'fila-destacada' : undefined} style={c.estado === 'revision' ? { background: '#fff4d6' } : undefined}>
                <td>{o(formatearDiaOFecha(c.creadoAt))}</td>
                <td>{o(c.ncf)}</td>
                <td>{rd(c.monto)}</td>
                <td>{etiquetaDeEnlace(c.estado)}</td>
                <td>{rd(c.montoCobrado)}</td>
                <td>{o(c.autorizacion)}</td>
                <td>{o(c.rrn)}</td>
                <td>{o(c.lote)}</td>
                <td>{o(c.ticket)}</td>
                <td>{o(formatearDiaOFecha(c.pagadoAt))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/** The void of one invoice: a 608 reason and an explicit confirmation (the store's management alone reaches it). */
function AnularFacturaModal({ api, factura, onAnulada, onClose }: { api: FacturadorApi; factura: Registro; onAnulada: () => void; onClose: () => void }) {
  const ncf = String(factura.ncf);
  // Holds the select's text. The blank option becomes 0 through Number(''), which is not one of
  // the 608 codes, so it cannot enable the button.
  const [motivo, setMotivo] = useState('');
  const [confirmado, setConfirmado] = useState(false);
  const [anulando, setAnulando] = useState(false);
  const [fallo, setFallo] = useState<string | null>(null);
  // A ref changes at once, whereas anulando is only seen after the next render. Two clicks before
  // that render would both find anulando false, and this stops the second from sending another
  // void.
  const enCurso = useRef(false);
  // Both conditions are needed: a code from the 608 list and the ticked box. Changing the reason
  // afterwards does not untick the box.
  const listo = CODIGOS_ANULACION.includes(Number(motivo)) && confirmado;

  async function anular() {
    if (enCurso.current) return;
    enCurso.current = true;
    setAnulando(true);
    setFallo(null);
    try {
      // The invoice is identified by its NCF here, while viewing, reprinting and exporting use the
      // saleId.
      const r = await api.anular(ncf, Number(motivo));
      if (!r.success) return setFallo(textoDeFactura(r));
      // The parent closes this modal and reads the list again. The modal stays open only on
      // failure, with the reason and the confirmation kept for another attempt.
      onAnulada();
    } finally {
      // Released on failure too; otherwise the button would look enabled but do nothing.
      enCurso.current = false;
      setAnulando(false);
    }
  }

  return (
    <>
      <Modal
        isOpen
        onClose={anulando ? undefined : onClose}
        title={`Anular factura ${ncf}`}
        size="small"
        footer={
          <>
            <button type="button" disabled={anulando} onClick={onClose}>Cancelar</button>
            <button type="button" disabled={!listo || anulando} onClick={() => void anular()}>
              {anulando ? 'Anulando…' : 'Anular factura'}
            </button>
          </>
        }
      >
        <p>La anulación se declara en el 608 con el motivo que elija, y no se puede deshacer.</p>
        <label>
          Motivo de anulación (608)
          <select value={motivo} disabled={anulando} onChange={(e) => setMotivo(e.target.value)}>
            <option value="">— Elija el motivo —</option>
            {CODIGOS_ANULACION.map((c) => (
              <option key={c} value={String(c)}>{c} — {TIPOS_ANULACION[c]}</option>
            ))}
          </select>
        </label>
        <label>
          <input type="checkbox" checked={confirmado} disabled={anulando} onChange={(e) => setConfirmado(e.target.checked)} /> Confirmo que quiero anular la factura {ncf}
        </label>
        {fallo && <div role="alert">{fallo}</div>}
      </Modal>
    </>
  );
}

/**
 * An invoice in dollars shows its total in that currency with the internal equivalent below. With
 * totalMoneda 100, total 6000 and a rate of 60, the main line is 100 in USD and the small one
 * gives 6000 followed by "(Tasa: 60)". The rate is omitted when it is missing or zero.
 */
function Importe({ f }: { f: Registro }) {
  const tasa = (f.tasaCambio ?? null) as { valor?: unknown } | null;
  if (f.moneda === 'USD' && f.totalMoneda !== null && f.totalMoneda !== undefined) {
    return (
      <>
        {formatearDinero(f.totalMoneda, 'USD')}
        <br />
        <small>
          Equiv. interno {formatearDinero(f.total)}
          {tasa && tasa.valor ? ` (Tasa: ${String(tasa.valor)})` : ''}
        </small>
      </>
    );
  }
  // Also reached by a USD invoice that lacks totalMoneda, which then shows only its internal
  // total.
  return <>{formatearDinero(f.total)}</>;
}

export interface HistorialFacturasProps {
  /**
   * When given, it is used in place of one built from cliente. The client is still needed beside
   * it, because the supervisor's modal receives the client and not this api.
   */
  api?: FacturadorApi;
  cliente?: ClienteFacturador;
  /** The session's role; the void and cancel controls are shown only to the roles that may use them. */
  rol: string | null;
}

/**
 * The page takes the role as a prop and does not read the session itself, so it can be drawn with
 * a given role, api and client.
 */
export function HistorialFacturasPagina({ api: apiDada, cliente = BackendClient, rol }: HistorialFacturasProps) {
  // The api must stay the same object between renders. It is a dependency of leer, of the
  // reconciliation's listing and of the link modal's effect, so a new one per render would repeat
  // their requests without end.
  const api = useMemo(() => apiDada ?? crearFacturadorApi(cliente), [apiDada, cliente]);
  const puedeAnular = rol !== null && ROLES_ANULACION.includes(rol);
  // A reprint that did not print tells a role that cannot reach the printers' panel to ask who can.
  const puedeElegirModo = puedeElegirModoDeImpresion(rol === null ? null : { role: rol });
  // Each change, including each keystroke in the search, yields a new object, which renews leer
  // and so triggers a read from offset 0.
  const [filtro, setFiltro] = useState({ desde: '', hasta: '', tipo: '', estado: '', buscar: '' });
  // Moves only after a page was read successfully, so when a read fails the page number still
  // matches the rows on screen.
  const [offset, setOffset] = useState(0);
  const [facturas, setFacturas] = useState<Registro[]>([]);
  const [total, setTotal] = useState(0);
  // One flag for viewing, reprinting and exporting: while any of them runs, the action buttons of
  // all rows are disabled.
  const [ocupado, setOcupado] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  // The document being viewed, or null when the viewer is closed. Its html is drawn in an iframe
  // with an empty sandbox attribute, so scripts in it do not run.
  const [vista, setVista] = useState<{ ncf: string; html: string; anulada: boolean; reconstruida: boolean } | null>(null);
  // Mail and payment links are offered only when the back end says this device and business have them.
  const { correoDisponible, cobroDisponible } = useDisponibilidadEnvio(api);
  // This and the next two hold the row whose modal is open; null means closed.
  const [correoPara, setCorreoPara] = useState<Registro | null>(null);
  const [cobroPara, setCobroPara] = useState<Registro | null>(null);
  const [anularPara, setAnularPara] = useState<Registro | null>(null);
  // Links learnt from the link modal, by saleId. They are not loaded with the invoices, so a row
  // shows the card badge only after its modal was opened, and keeps it across pages and filters
  // while this page is mounted.
  const [enlaces, setEnlaces] = useState<Record<string, Registro>>({});
  // The empty dependency list gives the stable identity that the link modal's effect requires; the
  // updater form avoids reading enlaces, which would have to be a dependency.
  const alEnlace = useCallback((e: Registro) => setEnlaces((m) => ({ ...m, [String(e.saleId)]: e })), []);
  const exportando = useRef(false);

  /** Reads one page; answers how many rows it held (null on failure). */
  const leer = useCallback(
    async (desde: number): Promise<number | null> => {
      setError(null);
      const r = await api.listar({ ...filtro, limit: POR_PAGINA, offset: desde });
      if (!r.success) {
        setError(textoDeFactura(r));
        // Null differs from 0 on purpose for releerTrasAnular: an empty page makes it step back, a
        // failed read does not.
        return null;
      }
      const d = (r.data ?? {}) as Registro;
      const filas = Array.isArray(d.facturas) ? (d.facturas as Registro[]) : [];
      setFacturas(filas);
      setTotal(Number(d.total ?? 0));
      setOffset(desde);
      return filas.length;
    },
    [api, filtro],
  );

  // A change of filter starts again from the first page.
  useEffect(() => {
    void leer(0);
  }, [leer]);

  /** After a void: the only row of a later page is gone, so read one page earlier (and again if that is empty). */
  async function releerTrasAnular() {
    // A lone row at offset 40 leads to offset 20; five rows at offset 40 stay at 40, and the first
    // page stays at 0. Whether the voided row really leaves the list depends on the filter: with
    // "Emitidas" it does, without a state filter it remains, struck through.
    let desde = facturas.length === 1 && offset > 0 ? Math.max(0, offset - POR_PAGINA) : offset;
    const n = await leer(desde);
    if (n === 0 && desde > 0) {
      desde = Math.max(0, desde - POR_PAGINA);
      await leer(desde);
    }
  }

  // Common path of the row actions: one at a time, old messages cleared, failures turned into
  // text, and exito called only with the data of a successful answer. The finally frees the
  // buttons even if the call throws.
  const accion = async (hacer: () => ReturnType<FacturadorApi['ver']>, exito: (d: Registro) => void) => {
    if (ocupado) return;
    setOcupado(true);
    setError(null);
    setAviso(null);
    try {
      const r = await hacer();
      if (!r.success) return setError(textoDeFactura(r));
      exito((r.data ?? {}) as Registro);
    } finally {
      setOcupado(false);
    }
  };
  // The ref covers the moment before ocupado is rendered, so a quick double click exports once. A
  // successful answer can still carry guardado false, which is reported as a PDF that was not
  // saved instead of as an error.
  const exportar = async (f: Registro) => {
    if (exportando.current) return;
    exportando.current = true;
    try {
      await accion(
        () => api.exportarPdf(String(f.saleId)),
        (d) => setAviso(d.guardado === false ? `El PDF de la factura ${String(f.ncf)} no se guardó.` : `PDF de la factura ${String(f.ncf)} guardado.`),
      );
    } finally {
      exportando.current = false;
    }
  };
  const campo = (k: keyof typeof filtro) => (e: { target: { value: string } }) => setFiltro((f) => ({ ...f, [k]: e.target.value }));
  // At least 1, so an empty result reads "Página 1 de 1".
  const paginas = Math.max(1, Math.ceil(total / POR_PAGINA));
  const pagina = Math.floor(offset / POR_PAGINA) + 1;

  return (
    <div className="historial-facturas">
      <h1>Historial de facturas</h1>
      <p>
        Facturas, notas y comprobantes emitidos por la empresa. <Link to="/facturador">Nueva factura</Link>
      </p>
      <div>
        <CampoDeFecha etiqueta="Desde" valor={filtro.desde} onValor={(dia) => setFiltro((f) => ({ ...f, desde: dia }))} />
        <CampoDeFecha etiqueta="Hasta" valor={filtro.hasta} onValor={(dia) => setFiltro((f) => ({ ...f, hasta: dia }))} />
        <label>
          Tipo
          <select value={filtro.tipo} onChange={campo('tipo')}>
            <option value="">Todos</option>
            {Object.keys(ETIQUETAS_TIPO).map((t) => (
              <option key={t} value={t}>{t}</option>
            ))}
          </select>
        </label>
        <label>
          Estado
          <select value={filtro.estado} onChange={campo('estado')}>
            <option value="">Todos</option>
            <option value="emitido">Emitidas</option>
            <option value="anulado">Anuladas</option>
          </select>
        </label>
        <label>Buscar factura<input value={filtro.buscar} maxLength={100} onChange={campo('buscar')} /></label>
      </div>
      {error && <div role="alert">{error}</div>}
      {aviso && <div role="status">{aviso}</div>}
      <p>{formatearConteo(total)} facturas</p>
      <table aria-label="Facturas emitidas">
        <thead>
          <tr><th>Factura</th><th>Importe</th><th>Estado</th><th>Fechas</th><th>Acciones</th></tr>
        </thead>
        <tbody>
          {facturas.map((f) => {
            // Row key, argument of the actions and key into enlaces, hence turned into text once.
            const id = String(f.saleId);
            const ncf = String(f.ncf);
            const tipo = String(f.tipo ?? '');
            const anulada = f.estado === 'anulado';
            // Hides the payment link button, since links are collected in pesos only (SOLO_DOP).
            const dolares = f.moneda === 'USD';
            const enlace = enlaces[id];
            // Null is kept as null because Number(null) is 0 and would be shown as reason 0.
            // Without a code the row just says "Anulada".
            const codigo = f.anulacionCodigo === null || f.anulacionCodigo === undefined ? null : Number(f.anulacionCodigo);
            const tachado = anulada ? { textDecoration: 'line-through' } : undefined;
            return (
              <tr key={id} className={anulada ? 'factura-anulada' : undefined} style={anulada ? { opacity: 0.7 } : undefined}>
                <td>
                  <span style={tachado}>{ncf}</span>
                  <br />
                  {String(f.clienteNombre || 'Consumidor Final')}
                  {f.clienteRnc ? ` · RNC ${mostrarIdFiscal(f.clienteRnc)}` : ''}
                  {f.clienteEmail ? ` · ${String(f.clienteEmail)}` : ''}
                </td>
                <td style={tachado}><Importe f={f} /></td>
                <td>
                  {anulada ? 'Anulada' : 'Emitida'}
                  {dolares && ' · USD'}
                  {f.sinRecordatorios === true && <span title="No se envían recordatorios automáticos al cliente"> · Sin recordatorios</span>}
                  {enlace && <span title="Cobro con enlace (Azul)"> · 💳 {etiquetaDeEnlace(enlace.estado)}</span>}
                  {tipo && <> · {ETIQUETAS_TIPO[tipo] ? `${tipo} · ${ETIQUETAS_TIPO[tipo]}` : tipo}</>}
                </td>
                <td>
                  {formatearDiaOFecha(f.fecha)}
                  {f.fechaVencimiento ? <><br />Vence: {formatearDiaOFecha(f.fechaVencimiento)}</> : null}
                  {anulada && (
                    <>
                      <br />
                      {codigo !== null ? `Motivo 608: ${codigo}${TIPOS_ANULACION[codigo] ? ` · ${TIPOS_ANULACION[codigo]}` : ''}` : 'Anulada'}
                    </>
                  )}
                </td>
                <td>
                  <button type="button" title={`Ver ${ncf}`} aria-label={`Ver ${ncf}`} disabled={ocupado}
                    onClick={() => void accion(() => api.ver(id), (d) => setVista({ ncf, html: String(d.html ?? ''), anulada: d.estado === 'anulado', reconstruida: d.copiaReconstruida === true }))}>👁️</button>{' '}
                  <button type="button" title={`Reimprimir ${ncf}`} aria-label={`Reimprimir ${ncf}`} disabled={ocupado}
                    onClick={() => void accion(() => api.reimprimir(id), (d) => setAviso(d.impreso === false && d.modo !== 'ninguno' ? `La factura ${ncf} no se imprimió. ${textoDeImpresionFallida(d, puedeElegirModo, `Revise la impresora en ${LUGAR_DE_LA_IMPRESION}`)}.` : `${textoDeDestino(d, `Factura ${ncf}`, `Factura ${ncf} reimpresa`)}.`))}>🖨️</button>{' '}
                  <button type="button" title={`Exportar PDF ${ncf}`} aria-label={`Exportar PDF ${ncf}`} disabled={ocupado} onClick={() => void exportar(f)}>⬇️</button>
                  {!anulada && (
                    <>
                      {' '}
                      {/* Offered on every invoice in force; without the mail service on this device it says why it cannot go. */}
                      <button
                        type="button"
                        title={correoDisponible ? `Enviar por correo ${ncf}` : `Enviar por correo ${ncf}: ${SIN_CORREO}`}
                        aria-label={`Enviar por correo ${ncf}`}
                        aria-description={correoDisponible ? undefined : SIN_CORREO}
                        disabled={ocupado || !correoDisponible}
                        onClick={() => setCorreoPara(f)}
                      >
                        ✉️
                      </button>
                    </>
                  )}
                  {cobroDisponible && !anulada && !dolares && (
                    <>
                      {' '}
                      <button type="button" title={`Cobrar con enlace ${ncf}`} aria-label={`Cobrar con enlace ${ncf}`} disabled={ocupado} onClick={() => setCobroPara(f)}>💳</button>
                    </>
                  )}
                  {puedeAnular && !anulada && (
                    <>
                      {' '}
                      <button type="button" title={`Anular ${ncf}`} aria-label={`Anular ${ncf}`} disabled={ocupado} onClick={() => setAnularPara(f)}>🚫</button>
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <nav aria-label="Páginas del historial">
        <button type="button" disabled={offset === 0} onClick={() => void leer(Math.max(0, offset - POR_PAGINA))}>Anterior</button>{' '}
        <span>Página {formatearConteo(pagina)} de {formatearConteo(paginas)}</span>{' '}
        <button type="button" disabled={offset + POR_PAGINA >= total} onClick={() => void leer(offset + POR_PAGINA)}>Siguiente</button>
      </nav>
      {cobroDisponible && <ConciliacionCobros api={api} />}
      {correoPara && (
        <EnviarCorreoModal
          api={api}
          factura={{ saleId: String(correoPara.saleId), ncf: String(correoPara.ncf), email: (correoPara.clienteEmail as string | null) ?? null }}
          onClose={() => setCorreoPara(null)}
          onEnviado={(ncf, correo) => {
            setCorreoPara(null);
            setAviso(`Factura ${ncf} enviada a ${correo}`);
          }}
        />
      )}
      {cobroPara && (
        <CobroEnlaceModal
          api={api}
          cliente={cliente}
          factura={{ saleId: String(cobroPara.saleId), ncf: String(cobroPara.ncf), total: cobroPara.total }}
          puedeAnular={puedeAnular}
          onEnlace={alEnlace}
          onClose={() => setCobroPara(null)}
        />
      )}
      {anularPara && (
        <AnularFacturaModal
          api={api}
          factura={anularPara}
          onClose={() => setAnularPara(null)}
          onAnulada={() => {
            const ncf = String(anularPara.ncf);
            setAnularPara(null);
            setAviso(`Factura ${ncf} anulada.`);
            // Reading the list again clears the error but not the notice set above, so the
            // confirmation of the void stays visible.
            void releerTrasAnular();
          }}
        />
      )}
      {vista && (
        <Modal isOpen onClose={() => setVista(null)} title={`Factura ${vista.ncf}${vista.anulada ? ' Anulada' : ''}`} size="large" footer={<button type="button" autoFocus onClick={() => setVista(null)}>Cerrar</button>}>
          {vista.reconstruida && (
            <p role="note">
              Copia reconstruida — esta factura no tiene su documento original guardado (venta anterior a la 2.18.13, o su documento aún no llega a esta computadora): se rearmó con los datos de la venta.
            </p>
          )}
          {vista.html ? (
            <iframe title={`Documento de la factura ${vista.ncf}`} sandbox="" srcDoc={vista.html} style={{ width: '100%', height: 600, border: '1px solid #ccc' }} />
          ) : (
            <div role="alert">El documento no tiene contenido para mostrar.</div>
          )}
        </Modal>
      )}
    </div>
  );
}

/** The route's page: the role comes from the signed-in session. */
export function HistorialFacturas() {
  const { user } = useAuth();
  // Without a signed-in user the role is null, and the void and cancel controls are not drawn.
  return <HistorialFacturasPagina rol={user?.role ?? null} />;
}
