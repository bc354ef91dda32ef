/** The composer's own parts: its error and notice lines with the emitted invoice, the document type and currency, and its dialogs. */
import { useEffect, useRef, useState } from 'react';
import { useDisponibilidadEnvio } from './disponibilidadEnvio.js';
import { AutorizacionSupervisorModal, type ClienteAutorizacion } from '../components/AutorizacionSupervisorModal.js';
import { BackendClient } from '../frame/BackendClient.js';
import { formatearDinero } from '../format.js';
import { ConfirmarEmisionModal } from './ConfirmarEmisionModal.js';
import { INTENTOS_SUPERVISOR, REQUIERE_RNC, TIPOS, tasaFijaInusable } from './documentoFactura.js';
import { EnviarCorreoModal } from './EnviarCorreoModal.js';
import { CobroEnlaceModal, ROLES_ANULACION } from './HistorialFacturas.js';
import { mensajeDeError, TEXTOS_ADVERTENCIA } from './mensajesFacturador.js';
import type { FacturadorApi } from './peticiones.js';
import { TasaCambioCampo, type ObtenerTasa } from './TasaCambioCampo.js';
import type { DocumentoFactura } from './useDocumentoFactura.js';
import type { AvisosFactura, EmisionFactura } from './useEmisionFactura.js';
import { VistaPreviaFacturaModal } from './VistaPreviaFacturaModal.js';

/** E-mail and payment links are offered after an emission only when the back end says they are available. */
export function useCorreoYCobro(api: FacturadorApi) {
  // The result of this hook has to be created once and handed to both AvisosDeFactura, whose
  // buttons open the dialogs, and DialogosDeFactura, which draws them. Two calls would hold
  // separate flags, and a button would open nothing.
  const disponible = useDisponibilidadEnvio(api);
  const [correoAbierto, setCorreoAbierto] = useState(false);
  const [cobroAbierto, setCobroAbierto] = useState(false);
  // The flags only say what the person opened; whether the buttons are offered at all comes from
  // the spread availability.
  return { ...disponible, correoAbierto, setCorreoAbierto, cobroAbierto, setCobroAbierto };
}

export type CorreoYCobro = ReturnType<typeof useCorreoYCobro>;

/**
 * Draws the failure, the notice, the state of the e-mailed copy and the emitted invoice
 * independently, so several can stand at once. The supervisor button needs both a credit excess
 * and a registered customer. The payment link is offered only for an invoice in DOP, and the whole
 * result section only when the emission returned a saleId.
 */
export function AvisosDeFactura({ doc, avisos, emision, cc }: { doc: DocumentoFactura; avisos: AvisosFactura; emision: EmisionFactura; cc: CorreoYCobro }) {
  const { fallo, aviso, excesoCredito, ocupado } = avisos;
  const textoFallo = fallo ? mensajeDeError(fallo) : null;
  const { emitida, estadoEnlace, envioCopia } = emision;
  const refFallo = useRef<HTMLDivElement>(null);
  // While the confirmation is open the failure is shown inside it, so the same sentence is held
  // back here and not announced twice.
  const falloVisible = textoFallo && !emision.confirmando ? textoFallo : null;
  // A refusal is brought to where the person is: the form is long and the notice stands at its head.
  // One already read in the confirmation (shown there) does not take the focus again once it closes.
  useEffect(() => {
    // Null whenever the alert is not drawn, as during the confirmation; the effect then does
    // nothing. It depends on the failure record alone, so closing the confirmation does not run it
    // again, while a new record with the same text does.
    const aviso = refFallo.current;
    if (!fallo || !aviso) return;
    // Some DOM implementations used for tests lack scrollIntoView, and calling it unchecked would
    // throw inside the effect.
    if (typeof aviso.scrollIntoView === 'function') aviso.scrollIntoView({ block: 'center' });
    // Focus already on one of the alert's own buttons is left there. The alert can take focus only
    // because of its tabIndex of -1, and preventScroll keeps the centred position set just before.
    if (!aviso.contains(document.activeElement)) aviso.focus({ preventScroll: true });
  }, [fallo]);
  return (
    <>
      {falloVisible && (
        <div role="alert" ref={refFallo} tabIndex={-1}>
          {falloVisible}{' '}
          {excesoCredito && doc.cliente.id && (
            <button type="button" disabled={ocupado} onClick={emision.pedirAutorizacionCredito}>Pedir autorización del supervisor</button>
          )}{' '}
          <button type="button" aria-label="Cerrar error" onClick={() => avisos.setFallo(null)}>×</button>
        </div>
      )}
      {aviso && <div role="status">{aviso}</div>}
      {envioCopia && <div role="status" aria-label="Copia por correo">{envioCopia}</div>}
      {emitida && emitida.saleId && (
        <section aria-label="Factura emitida">
          <span>Factura {emitida.ncf}{estadoEnlace ? ` · 💳 ${estadoEnlace}` : ''}</span>{' '}
          {cc.correoDisponible && (
            <button type="button" onClick={() => cc.setCorreoAbierto(true)}>Enviar por correo</button>
          )}{' '}
          {cc.cobroDisponible && emitida.moneda === 'DOP' && (
            <button type="button" onClick={() => cc.setCobroAbierto(true)}>Cobrar con enlace</button>
          )}{' '}
          <button type="button" aria-label="Cerrar el resultado" onClick={emision.cerrarEmitida}>×</button>
        </section>
      )}
    </>
  );
}

/**
 * Holds no state of its own: type, currency and rate live in the document and change through its
 * methods. The rate field exists only in USD, and its key ties it to claveTasa, so a new key
 * discards what the field held and mounts it afresh. Any currency value other than USD is read as
 * DOP.
 */
export function SeccionComprobante({ doc, obtenerTasa }: { doc: DocumentoFactura; obtenerTasa: ObtenerTasa | undefined }) {
  const { tipo, moneda, tasaFija } = doc;
  return (
    <fieldset>
      <legend>Comprobante y moneda</legend>
      <label>
        Tipo de comprobante DGII *
        <select required value={tipo} onChange={(e) => doc.cambiarTipo(e.target.value)}>
          {TIPOS.map(([v, t]) => (
            <option key={v} value={v} title={`Código ${v}`}>{t}</option>
          ))}
        </select>
      </label>
      {REQUIERE_RNC.has(tipo) && <small>Este tipo de comprobante exige el RNC del cliente.</small>}
      <label>
        Moneda *
        <select required value={moneda} onChange={(e) => doc.cambiarMoneda(e.target.value === 'USD' ? 'USD' : 'DOP')}>
          <option value="DOP">DOP - Peso Dominicano</option>
          <option value="USD">USD - Dólar estadounidense</option>
        </select>
      </label>
      <small>Moneda base del sistema: DOP{moneda === 'USD' ? '. Todo lo fiscal sigue en pesos.' : ''}</small>
      {moneda === 'USD' && (
        <TasaCambioCampo
          key={doc.claveTasa}
          onChange={doc.setReporteTasa}
          {...(obtenerTasa ? { obtener: obtenerTasa } : {})}
          fija={tasaFija}
          fijaInvalida={!!tasaFija && tasaFijaInusable(tasaFija)}
          onEmitirEnPesos={() => doc.cambiarMoneda('DOP')}
          guardada={doc.tasaGuardada}
        />
      )}
    </fieldset>
  );
}

/**
 * Draws the dialogs over the composer, each opened by state kept elsewhere. E-mail and payment
 * link need their flag and an emitted invoice, since they read its saleId and ncf. The
 * confirmation stays mounted under the preview but is blocked until the preview closes, so the
 * person returns to the same summary.
 */
export function DialogosDeFactura({
  api,
  rol,
  clienteAutorizacion,
  doc,
  avisos,
  emision,
  cc,
}: {
  api: FacturadorApi;
  /**
   * Null gives no right to void a payment link; otherwise the role must be listed in
   * ROLES_ANULACION.
   */
  rol: string | null;
  clienteAutorizacion: ClienteAutorizacion;
  doc: DocumentoFactura;
  avisos: AvisosFactura;
  emision: EmisionFactura;
  cc: CorreoYCobro;
}) {
  const { emitida, previa } = emision;
  // The same failure AvisosDeFactura hides while the confirmation is open, put into words here for
  // that dialog.
  const textoFallo = avisos.fallo ? mensajeDeError(avisos.fallo) : null;
  // The busy flag covers both emitting and previewing, so emitiendo is worked out as busy and not
  // previewing; without that the confirmation would announce an emission while only a preview is
  // being fetched. The preview receives a ready-made total text only in USD and once the breakdown
  // in pesos exists.
  return (
    <>
      {cc.correoAbierto && emitida && (
        <EnviarCorreoModal
          api={api}
          factura={{ saleId: emitida.saleId, ncf: emitida.ncf, email: emitida.email || null }}
          onClose={() => cc.setCorreoAbierto(false)}
          onEnviado={(ncf, correo) => {
            cc.setCorreoAbierto(false);
            // Shown by AvisosDeFactura as a status line, which outlives the dialog just closed.
            avisos.setAviso(`Factura ${ncf} enviada a ${correo}`);
          }}
        />
      )}
      {cc.cobroAbierto && emitida && (
        <CobroEnlaceModal
          api={api}
          cliente={BackendClient}
          factura={{ saleId: emitida.saleId, ncf: emitida.ncf, total: emitida.total }}
          puedeAnular={rol !== null && ROLES_ANULACION.includes(rol)}
          onEnlace={emision.alEnlace}
          onClose={() => cc.setCobroAbierto(false)}
        />
      )}
      <AutorizacionSupervisorModal
        cliente={clienteAutorizacion}
        peticion={emision.autorizando}
        limiteIntentos={INTENTOS_SUPERVISOR}
        onAutorizado={emision.alAutorizar}
        onClose={emision.cancelarAutorizacion}
      />
      {emision.confirmando && (
        <ConfirmarEmisionModal
          resumen={emision.confirmando}
          onConfirmar={() => void emision.emitir()}
          onCancelar={emision.cancelarConfirmacion}
          onVistaPrevia={() => void emision.verPrevia()}
          error={textoFallo}
          ocupado={avisos.ocupado}
          emitiendo={avisos.ocupado && !emision.previsualizando}
          previsualizando={emision.previsualizando}
          bloqueado={previa !== null}
        />
      )}
      {previa && (
        <VistaPreviaFacturaModal
          previa={previa}
          onCerrar={emision.cerrarPrevia}
          formatoRD={(n) => formatearDinero(n)}
          mensajesAdvertencia={TEXTOS_ADVERTENCIA}
          {...(doc.moneda === 'USD' && doc.totales.desglosePesos ? { totalTexto: doc.textoDeTotal() } : {})}
        />
      )}
    </>
  );
}
