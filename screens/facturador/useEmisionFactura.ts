/**
 * Sending the composed invoice: the preview without NCF, the confirmation, the emission with its key,
 * and what a refusal asks for — the supervisor's code for exactly the price or discount refused, or
 * for credit past the customer's limit — then the result with its e-mail copy and payment link.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PeticionAutorizacion } from '../components/AutorizacionSupervisorModal.js';
import { formatearDinero } from '../format.js';
import { correoValido } from '../../backend/services/facturador/reglaCorreo.js';
import { etiquetaDeEnlace } from './conciliacionCobros.js';
import { conAutorizacionesDeCobro, conToken, pedidaDelRechazo, peticionDeCobro, sinTokens, type PedidaDeCobro } from './autorizacionesDeCobro.js';
import type { ResumenEmision } from './ConfirmarEmisionModal.js';
import type { Emitida, Registro } from './documentoFactura.js';
import { mensajeDeError, textoDeAdvertencia, totalDeRechazoDeCredito, type FalloFacturador } from './mensajesFacturador.js';
import { numeroDePago, rechazoDePagoEscrito, validarPagoLocal } from './pagoFactura.js';
import type { FacturadorApi } from './peticiones.js';
import type { DocumentoFactura } from './useDocumentoFactura.js';
import type { PreviaFactura } from './VistaPreviaFacturaModal.js';
import { fallaDelCamino } from '../frame/respuestas.js';
import { borrarEmisionEnCurso, guardarEmisionEnCurso, leerEmisionEnCurso } from './emisionEnCurso.js';

/** An invoice whose answer was lost, found issued by its key. */
export const textoYaEmitida = (ncf: string, total: unknown) => `La factura ya estaba emitida: ${ncf} por ${formatearDinero(total)}. No se emitió otra.`;
export const TEXTO_EMISION_NO_LLEGO = 'La factura no llegó a emitirse: la composición sigue aquí; pulse «Emitir» para emitirla.';
export const TEXTO_EMISION_SIN_CONFIRMAR =
  'No se sabe todavía si la factura se emitió: se comprobará en cuanto el programa responda. «Emitir» la envía con la misma clave: no se emitirá dos veces.';

/** The page's error and notice lines, the customer's exceeded credit, and the one request under way. */
export function useAvisosFactura() {
  const [fallo, setFallo] = useState<FalloFacturador | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [excesoCredito, setExcesoCredito] = useState<{ total: number } | null>(null);

  async function conOcupado(accion: () => Promise<void>) {
    setOcupado(true);
    setFallo(null);
    setAviso(null);
    setExcesoCredito(null);
    try {
      await accion();
    } catch (e) {
      setFallo({ code: 'IPC_ERROR', error: e instanceof Error && e.message ? e.message : 'Ocurrió un error inesperado de comunicación. Vuelve a intentar.' });
    } finally {
      setOcupado(false);
    }
  }

  return { fallo, setFallo, aviso, setAviso, ocupado, excesoCredito, setExcesoCredito, conOcupado };
}

export type AvisosFactura = ReturnType<typeof useAvisosFactura>;

export function useEmisionFactura({
  api,
  doc,
  avisos,
  borradorId,
  guardandoBorrador,
  onEmitida,
  alEmitir,
}: {
  api: FacturadorApi;
  doc: DocumentoFactura;
  avisos: AvisosFactura;
  borradorId: string | null;
  /** True while a draft is being saved: nothing is emitted meanwhile. */
  guardandoBorrador: () => boolean;
  onEmitida?: (datos: Registro) => void;
  /** The form starts a new composition once the invoice is emitted. */
  alEmitir: () => void;
}) {
  const { setFallo, setAviso, setExcesoCredito, conOcupado } = avisos;
  const [confirmando, setConfirmando] = useState<ResumenEmision | null>(null);
  const [previa, setPrevia] = useState<PreviaFactura | null>(null);
  const [previsualizando, setPrevisualizando] = useState(false);
  const [emitida, setEmitida] = useState<Emitida | null>(null);
  // The state of the emitted invoice's payment link, as its dialog reports it.
  const [estadoEnlace, setEstadoEnlace] = useState<string | null>(null);
  const [envioCopia, setEnvioCopia] = useState<string | null>(null);
  const [autorizando, setAutorizando] = useState<PeticionAutorizacion | null>(null);
  const emitiendo = useRef(false);
  const secuenciaPrevia = useRef(0);
  // The price and discount authorisations granted for this composition, and the one being asked.
  const tokensDeCobro = useRef(sinTokens());
  const pedidaDeCobro = useRef<PedidaDeCobro | null>(null);

  // Another line, discount or customer is another invoice: what was authorised stays behind.
  useEffect(() => {
    tokensDeCobro.current = sinTokens();
  }, [doc.lineas, doc.descuentoPct, doc.cliente.id]);

  function payloadDeEmision(autorizacionSupervisor?: string): Registro {
    const p = { ...doc.payload(), idempotencyKey: doc.clave.current, ...(borradorId ? { borradorId } : {}), ...(autorizacionSupervisor ? { autorizacionSupervisor } : {}) };
    return conAutorizacionesDeCobro(p, tokensDeCobro.current);
  }

  /** The copy by e-mail after an emission: never holds the form, and its outcome is shown apart. */
  function enviarCopia(saleId: string, ncf: string, direccion: string) {
    if (!direccion) return;
    const to = correoValido(direccion);
    if (!to) return setEnvioCopia('El correo del cliente no es válido; la factura no se envió.');
    void api
      .enviarFactura({ saleId, ncf, to, mensaje: '' })
      .then((r) => setEnvioCopia(r.success ? `Copia de la factura ${ncf} enviada a ${to}.` : `La factura se emitió, pero no se pudo enviar a ${to}: ${r.error}`))
      .catch((e: unknown) => setEnvioCopia(`La factura se emitió, pero no se pudo enviar a ${to}: ${e instanceof Error ? e.message : 'error desconocido'}`));
  }

  /** The checks the back end would make anyway, then the confirmation; nothing is sent yet. */
  function pedirConfirmacion() {
    if (emitiendo.current) return;
    if (guardandoBorrador()) return setFallo({ code: 'BORRADOR_EN_CURSO', error: 'Espera a que termine de guardar el borrador.', local: true });
    setFallo(null);
    setExcesoCredito(null);
    const { pago } = doc;
    const falta =
      doc.tasaPendiente() ??
      doc.lineasInvalidas() ??
      rechazoDePagoEscrito(pago) ??
      validarPagoLocal(pago.metodosPago, numeroDePago(pago.dineroRecibido), numeroDePago(pago.montoTarjeta), doc.totalPesos, { fechaVencimiento: pago.fechaVencimiento, clienteId: doc.cliente.id });
    if (falta) return setFallo(falta);
    setConfirmando(doc.resumenActual());
  }

  /** What a refusal asks of the supervisor: the refused price or discount at once, or credit past the limit from the page. */
  function atenderRechazo(r: FalloFacturador) {
    const pedida = pedidaDelRechazo(r);
    if (pedida) {
      // The supervisor is asked at once for exactly what the back end refused; cancelled, the refusal stays in sight.
      setConfirmando(null);
      pedidaDeCobro.current = pedida;
      setAutorizando(peticionDeCobro(pedida, mensajeDeError(r)));
      return setFallo(r);
    }
    const excedido = totalDeRechazoDeCredito(r);
    // Past the limit the supervisor is asked from the page, so the dialog gives way to it.
    if (excedido !== null) {
      setConfirmando(null);
      setExcesoCredito({ total: excedido });
    }
    setFallo(r);
  }

  /** The result of an emission: what was issued, its warnings, and the e-mail copy when asked. */
  function mostrarEmitida(d: Registro, email: string, conCopia: boolean) {
    onEmitida?.(d);
    const emitidaAhora: Emitida = { saleId: String(d.saleId ?? ''), ncf: String(d.ncf ?? ''), total: Number(d.total ?? 0), moneda: d.moneda === 'USD' ? 'USD' : 'DOP', email };
    setEmitida(emitidaAhora);
    setEstadoEnlace(null);
    const advertencias = Array.isArray(d.advertencias) ? (d.advertencias as unknown[]).filter((a): a is string => typeof a === 'string').map(textoDeAdvertencia) : [];
    const avisoEcf = typeof d.avisoEcf === 'string' && d.avisoEcf ? ` ${d.avisoEcf}` : '';
    setAviso(`Factura emitida: ${String(d.ncf ?? '')} por ${formatearDinero(d.total)}.${avisoEcf}${advertencias.length ? ` ${advertencias.join(' ')}` : ''}`);
    if (conCopia && d.ecfEstado !== 'rechazado') enviarCopia(emitidaAhora.saleId, emitidaAhora.ncf, email);
  }

  /**
   * An emission whose answer was lost is asked for by its key: issued, it is shown as issued and the
   * form starts anew; not issued, the composition is (or comes back) in the form under the same key;
   * still unknown, the person is told, and «Emitir» sends it again under that key. `restaurar` puts
   * the stored composition back in the form (a reload emptied it).
   */
  async function asentarEmision(restaurar: boolean): Promise<void> {
    const enCurso = leerEmisionEnCurso();
    if (!enCurso) return;
    if (restaurar) doc.cargar(enCurso.composicion, { clave: enCurso.clave });
    const r = await api.estadoPorClave(enCurso.clave);
    const d = r.success && r.data && typeof r.data === 'object' ? (r.data as Registro) : null;
    if (!d || (d.estado !== 'emitida' && d.estado !== 'no_emitida')) return setFallo({ code: 'EMISION_SIN_CONFIRMAR', error: TEXTO_EMISION_SIN_CONFIRMAR });
    borrarEmisionEnCurso();
    if (d.estado === 'no_emitida') return setFallo({ code: 'EMISION_NO_REGISTRADA', error: TEXTO_EMISION_NO_LLEGO });
    const factura = (d.factura ?? {}) as Registro;
    setFallo(null);
    mostrarEmitida(factura, '', false);
    setAviso(textoYaEmitida(String(factura.ncf ?? ''), factura.total));
    alEmitir();
  }

  /** An emission left unknown by a reload or a dropped link, settled when the program answers; never while one is on its way. */
  const asentarPendiente = async (restaurar: boolean) => {
    if (emitiendo.current || !leerEmisionEnCurso()) return;
    emitiendo.current = true;
    try {
      await conOcupado(() => asentarEmision(restaurar));
    } finally {
      emitiendo.current = false;
    }
  };

  const emitir = async (autorizacionSupervisor?: string) => {
    if (emitiendo.current) return;
    emitiendo.current = true;
    try {
      await conOcupado(async () => {
        const falta = doc.tasaPendiente() ?? doc.lineasInvalidas();
        if (falta) return setFallo(falta);
        const email = doc.cliente.email.trim();
        const conCopia = doc.copiaCorreo && email !== '';
        setEnvioCopia(null);
        // Kept with its composition before it leaves: whatever dies from here, the key is found again.
        guardarEmisionEnCurso({ clave: doc.clave.current, composicion: doc.composicion() });
        const r = await api.emitir(payloadDeEmision(autorizacionSupervisor));
        if (!r.success && fallaDelCamino(r)) {
          setConfirmando(null);
          return await asentarEmision(false);
        }
        borrarEmisionEnCurso();
        if (!r.success) return atenderRechazo(r);
        setConfirmando(null);
        mostrarEmitida((r.data ?? {}) as Registro, email, conCopia);
        alEmitir();
      });
    } finally {
      emitiendo.current = false;
    }
  };

  /** Past the limit: the supervisor's code, bound to this composition, this customer and the refused total. */
  const pedirAutorizacionCredito = () => {
    const exceso = avisos.excesoCredito;
    if (!exceso || !doc.cliente.id) return;
    pedidaDeCobro.current = null;
    setAutorizando({
      operacion: 'EXCEDER_LIMITE_CREDITO',
      objetivo: doc.clave.current,
      parametros: { customerId: doc.cliente.id, total: String(exceso.total) },
      detalle: `Autorizar una factura a crédito de ${formatearDinero(exceso.total)} por encima del límite del cliente.`,
    });
  };

  /** The supervisor's token: for a refused price or discount it joins this composition's tokens; for credit it goes with the emission. */
  const alAutorizar = (token: string) => {
    setAutorizando(null);
    const pedida = pedidaDeCobro.current;
    pedidaDeCobro.current = null;
    if (!pedida) return void emitir(token);
    tokensDeCobro.current = conToken(tokensDeCobro.current, pedida, token);
    void emitir();
  };

  const cancelarAutorizacion = () => {
    pedidaDeCobro.current = null;
    setAutorizando(null);
  };

  const verPrevia = () =>
    conOcupado(async () => {
      setPrevia(null);
      const falta = (doc.moneda === 'USD' && !doc.reporteTasa?.tasa ? doc.tasaPendiente() : null) ?? doc.lineasInvalidas();
      if (falta) return setFallo(falta);
      const n = ++secuenciaPrevia.current;
      setPrevisualizando(true);
      const r = await api.vistaPrevia(doc.payload()).finally(() => setPrevisualizando(false));
      if (n !== secuenciaPrevia.current) return;
      if (!r.success) return setFallo(r);
      setPrevia((r.data ?? {}) as PreviaFactura);
    });

  const alEnlace = useCallback((e: Registro) => setEstadoEnlace(etiquetaDeEnlace(e.estado)), []);

  return {
    confirmando,
    cancelarConfirmacion: () => setConfirmando(null),
    previa,
    cerrarPrevia: () => setPrevia(null),
    estadoEnlace,
    alEnlace,
    previsualizando,
    emitida,
    cerrarEmitida: () => setEmitida(null),
    envioCopia,
    autorizando,
    pedirConfirmacion,
    emitir,
    asentarPendiente,
    pedirAutorizacionCredito,
    alAutorizar,
    cancelarAutorizacion,
    verPrevia,
  };
}

export type EmisionFactura = ReturnType<typeof useEmisionFactura>;
