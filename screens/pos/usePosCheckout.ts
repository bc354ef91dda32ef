/**
 * The charge of the sale on the counter. The checks that need nothing of the back end come
 * first (empty cart, zero total, prescription, serial numbers, stock); then the sale is judged
 * as a whole: charged, completed with the customer's RNC, kept as a draft on hold, or refused
 * with what is missing. A charged sale is sent once through the sale state; a recorded one
 * shows its receipt with the change, is printed and e-mailed, and the next sale starts empty.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { toast } from 'sonner';
import { cantidadDentroDelTope, mensajeCantidadExcedida, totalDentroDelTope } from '../../backend/services/ventas/limitesDeVenta.js';
import { textoDeRechazoDeCredito } from './creditRefusal.js';
import { ingredientAlertsText } from './ingredientAlerts.js';
import type { FarmaciaDelPos } from './usePosPharmacy.js';
import type { SerialesDelPos } from './usePosSerials.js';
import type { StoredUser } from '../frame/AuthContext.js';
import { clientePos, officeNoticesAfterSale, postSaleWarningText, printOutcomeText } from './helpers.js';
import {
  ALTERNATIVAS_DE_FALLO,
  avisarModoSinElegir,
  buildSalePayload,
  documentoTecleado,
  porCobrarDelCarrito,
  findStockShortages,
  lineaConSeriesPendientes,
  seriesRequeridas,
  makeReceiptPrinter,
  necesitaReceta,
  rechazoDeMontosDelCobro,
  soloEfectivo,
  stockShortageMessage,
  SUGERENCIA_BORRADOR,
  TEXTOS_CHECKOUT,
  textoFalloAlProcesar,
  textoSeriesPendientes,
  textoYaRegistrada,
  vacioDeEntrada,
  type Alternativa,
  type Avisador,
  type Contradiccion,
} from './posCheckout.js';
import { MODAL_TYPES, type DatosDelRnc, type ResumenDeVenta } from './PosModalSwitcher.js';
import type { PosSaleState, SubmitAnswer } from './PosSaleState.js';
import { esRegistro, numeroDe, TEXTOS_POS, type AbrirModal, type Registro } from './posScreenShared.js';
import { autorizacionPedida, ventaConAutorizacion } from './saleRequest.js';
import { TEXTO_RECUPERADA } from './saleSubmission.js';
import { reciboParaReimprimir } from '../postventa/partes/comun.js';
import { SalesValidator, type ProgressiveJudgement } from './SalesValidator.js';
import { SIN_ELEGIR } from '../../backend/shared/destinoDeImpresion.js';
import { AJUSTE_RANGOS_NCF, AJUSTE_TIENDA, irAlModoDeImpresion, puedeElegirModoDeImpresion, puedeHacerElAjuste } from '../frame/ajustesDePagina.js';
import { LUGAR_DE_LA_TIENDA, palabrasSinElLugar, PIDA_CORREGIR_LA_EMPRESA } from '../../backend/shared/lugaresDeAjustes.js';
import { etiquetaDeTipo } from './tipoEmitido.js';
import type { ClienteDelPos } from './usePosCustomer.js';
import type { PagoDelPos } from './usePosPayment.js';

/** Strictness of the sale screen's own health, kept between checkouts. */
interface Salud {
  dataIntegrity: number;
  userExperience: number;
}

interface PiezasDelCobro {
  usuario: StoredUser | null;
  caja: Registro | null;
  cliente: ClienteDelPos;
  pago: PagoDelPos;
  /** The sale's prescription and the way to ask for it. */
  farmacia: Pick<FarmaciaDelPos, 'receta' | 'pedirReceta'>;
  /** The serial numbers chosen per line and the way to open a line's picker. */
  seriales?: Pick<SerialesDelPos, 'seriesDe' | 'elegir'>;
  /** The text of the vehicle the sale is for, when one was chosen. */
  vehiculo?: string | null;
  descuentoGlobal: number;
  /** The supervisor's one-use authorisation of that discount, taken as it was applied. */
  autorizacionDescuento?: string | null;
  puntos: number;
  tipRate: number;
  ponerEnEspera: (notas?: string) => Promise<boolean>;
  /** Starts the next sale once one is recorded: the recorded lines have already left the cart. */
  reiniciarVenta: () => void;
  alCompletar: () => void;
  visible: RefObject<boolean>;
  abrirModal: AbrirModal;
  enfocarBusqueda: () => void;
  showSuccess: Avisador;
  showError: Avisador;
  advertir: Avisador;
}

export function usePosCheckout(estado: PosSaleState, piezas: PiezasDelCobro) {
  const { usuario, caja, cliente, pago, descuentoGlobal, puntos, tipRate, ponerEnEspera, reiniciarVenta, visible, abrirModal, showSuccess, showError, advertir } = piezas;
  const [confianza, setConfianza] = useState<number | null>(null);
  const [contradicciones, setContradicciones] = useState<Contradiccion[]>([]);
  const [alternativas, setAlternativas] = useState<Alternativa[]>([]);
  const [salud, setSalud] = useState<Salud>({ dataIntegrity: 1, userExperience: 1 });
  const [resumenVenta, setResumenVenta] = useState<ResumenDeVenta | null>(null);
  const cobrando = useRef(false);
  const cobrarConLaEmpresa = useRef(false);
  /** The cashier was already told that a sale's outcome is not known: a settle that still cannot tell says nothing new. */
  const avisadoSinConfirmar = useRef(false);

  // Only a role that may open the printers' panel and store the mode is sent there; a cashier is told to ask one who may.
  const elegirModo = puedeElegirModoDeImpresion(usuario) ? irAlModoDeImpresion : null;
  const imprimir = useMemo(
    () => makeReceiptPrinter({ cliente: clientePos(), showSuccess, showError, advertir, elegirModo, retirarAviso: (id) => void toast.dismiss(id) }),
    [showSuccess, showError, advertir, elegirModo],
  );

  const pasoDeCorreo = async (respuesta: SubmitAnswer, destino: string | null) => {
    if (!destino) return;
    const data = esRegistro(respuesta.data) ? respuesta.data : {};
    try {
      const r = await clientePos().invoke('correo:enviar-recibo', { saleId: data.saleId, to: destino });
      if (esRegistro(r) && r.success === true) showSuccess(TEXTOS_POS.correoEnviado, { duration: 4000 });
      else showError(`${TEXTOS_POS.correoFallido}${esRegistro(r) && typeof r.error === 'string' && r.error ? `: ${r.error}` : '.'}`, { duration: 6000 });
    } catch {
      showError(`${TEXTOS_POS.correoFallido}.`, { duration: 6000 });
    }
  };

  /** A copy of a recorded sale's receipt, rebuilt from the sale as Post-venta reprints it. */
  const reimprimirRegistrada = async (saleId: unknown): Promise<void> => {
    try {
      const d = await clientePos().invoke('postsale:get-sale-details', saleId);
      const detalles = esRegistro(d) && d.success === true && esRegistro(d.data) ? d.data : null;
      if (!detalles || !esRegistro(detalles.sale)) throw new Error(TEXTOS_CHECKOUT.sinDetalle);
      const r = await clientePos().invoke('print-sale-receipt', reciboParaReimprimir(detalles.sale, detalles), { copies: 1, openDrawer: false });
      if (esRegistro(r) && r.success === true) showSuccess(printOutcomeText(r, TEXTOS_CHECKOUT.etiquetaVenta, TEXTOS_CHECKOUT.impresa), { duration: 4000 });
      // Asked for by the cashier: told every time, with the way to choose a mode (pressing it again would change nothing).
      else if (esRegistro(r) && r.modo === SIN_ELEGIR) avisarModoSinElegir(advertir, elegirModo);
      else showError(`${TEXTOS_CHECKOUT.noImpresa} ${TEXTOS_CHECKOUT.consejoReimprimir}`, { duration: 8000 });
    } catch {
      showError(`${TEXTOS_CHECKOUT.noImpresa} ${TEXTOS_CHECKOUT.consejoReimprimir}`, { duration: 8000 });
    }
  };

  /**
   * A sale whose answer was lost, found recorded by its key: it is shown as the recorded sale (its
   * NCF, its total, its receipt to reprint), its lines have left the cart, and nothing was charged
   * again. Its receipt is not printed by itself: it may have been printed before the answer was lost.
   */
  const mostrarYaRegistrada = (r: SubmitAnswer): void => {
    piezas.alCompletar();
    setContradicciones([]);
    setAlternativas([]);
    const d = esRegistro(r.data) ? r.data : {};
    const ncf = typeof d.ncf === 'string' && d.ncf !== '' ? d.ncf : null;
    const aviso = textoYaRegistrada(ncf);
    reiniciarVenta();
    setResumenVenta({ ncf, total: numeroDe(d.total), recibido: null, cambio: 0, aviso, reimprimir: () => void reimprimirRegistrada(d.saleId) });
    showSuccess(aviso, { id: 'venta-ya-registrada', duration: 10000 });
    piezas.enfocarBusqueda();
  };

  /** The outcome of a send that was not known, once asked for by its key; shown in plain words. */
  const mostrarAsentada = (r: SubmitAnswer): void => {
    if (r.success) return mostrarYaRegistrada(r);
    const texto = r.textoCajero || r.error || TEXTOS_CHECKOUT.errorSinTexto;
    setContradicciones([{ type: r.desenlaceDesconocido ? 'outcome_unknown' : 'not_recorded', message: texto, severity: r.desenlaceDesconocido ? 'high' : 'medium' }]);
    setAlternativas([]);
    showError(texto, { id: 'venta-sin-confirmar', duration: r.desenlaceDesconocido ? Number.POSITIVE_INFINITY : 10000 });
  };

  /**
   * A send whose outcome is not known (the answer was lost, the window reloaded with it on its way)
   * is asked for by its key as soon as the program answers, before the cart can go again.
   */
  const asentarCobroSinConfirmar = async (): Promise<void> => {
    if (cobrando.current || !estado.hayCobroSinConfirmar) return;
    cobrando.current = true;
    try {
      const r = await estado.resolverCobroSinConfirmar();
      if (r && visible.current && !(r.desenlaceDesconocido && avisadoSinConfirmar.current)) mostrarAsentada(r);
      if (r) avisadoSinConfirmar.current = r.desenlaceDesconocido === true;
    } finally {
      cobrando.current = false;
    }
  };

  const processValidatedSale = async (payload: Registro, mode = 'full'): Promise<void> => {
    const destino = pago.enviarCorreo && pago.correo.trim() !== '' ? pago.correo.trim() : null;
    let r: SubmitAnswer;
    try {
      r = await estado.submitSale(payload);
    } catch {
      // The submission answers every failure as a value; a throw here happened before any
      // request, so keeping the sale as a draft can never charge a recorded sale twice.
      setSalud((s) => ({ dataIntegrity: Math.max(0.2, s.dataIntegrity - 0.2), userExperience: Math.max(0.3, s.userExperience - 0.1) }));
      showError(TEXTOS_CHECKOUT.inesperado, { duration: 5000 });
      await ponerEnEspera(`${SUGERENCIA_BORRADOR.issue}: ${SUGERENCIA_BORRADOR.action}`);
      return;
    }
    if (!visible.current) return;
    if (r.yaRegistrada) return mostrarYaRegistrada(r);
    if (r.success !== true && r.desenlaceDesconocido) {
      // Nobody can tell yet whether the sale exists: no draft, no other way to charge it; it is
      // asked for by its key as soon as the program answers.
      avisadoSinConfirmar.current = true;
      return mostrarAsentada(r);
    }
    if (r.success !== true) {
      const credito = textoDeRechazoDeCredito(r.rechazo);
      if (credito) {
        // A credit refusal is a decision on this customer, not a fault: retrying the same cart
        // would be refused again, so no alternatives are offered; the cart stays for a change.
        setContradicciones([{ type: 'credit_refused', message: credito, severity: 'high' }]);
        setAlternativas([]);
        showError(credito, { duration: 10000 });
        return;
      }
      const texto = r.textoCajero || r.error || TEXTOS_CHECKOUT.errorSinTexto;
      const pedida = autorizacionPedida(r.rechazo);
      if (pedida) {
        // The discount or the price needs the supervisor: the code is asked for exactly what the
        // back end computed, and the same sale goes again with the authorisation. Cancelled, the
        // refusal stays in sight and nothing was recorded.
        showError(texto, { duration: 8000 });
        abrirModal(MODAL_TYPES.DISCOUNT_AUTH, {
          operacion: pedida.operacion,
          objetivo: pedida.objetivo,
          detalle: texto,
          titulo: pedida.productId ? 'Autorizar precio' : 'Autorizar descuento',
          onAutorizado: (token: string) => void processValidatedSale(ventaConAutorizacion(payload, pedida, token), mode),
        });
        return;
      }
      setContradicciones([{ type: 'processing_failure', message: texto, severity: 'medium' }]);
      setAlternativas([...ALTERNATIVAS_DE_FALLO]);
      showError(textoFalloAlProcesar(texto, puedeHacerElAjuste(usuario, AJUSTE_RANGOS_NCF)), { duration: 6000 });
      return;
    }
    piezas.alCompletar();
    setSalud((s) => ({ dataIntegrity: Math.min(1, s.dataIntegrity + 0.1), userExperience: Math.min(1, s.userExperience + 0.05) }));
    setContradicciones([]);
    setAlternativas([]);
    const datosVenta = esRegistro(r.data) ? r.data : {};
    const cobrado = porCobrarDelCarrito(numeroDe(payload.total), Array.isArray(payload.items) ? (payload.items as Registro[]) : []);
    const recibido = soloEfectivo(pago.metodosPago) ? numeroDe(payload.dineroRecibido) : null;
    const resumen: ResumenDeVenta = {
      ncf: typeof datosVenta.ncf === 'string' && datosVenta.ncf !== '' ? datosVenta.ncf : null,
      total: cobrado,
      recibido,
      cambio: recibido === null ? 0 : Math.max(0, Math.round((recibido - cobrado) * 100) / 100),
    };
    const enPalabras = postSaleWarningText(r.data);
    // An e-CF held for the business's data: a cashier is told to ask who can correct it, not sent to its page.
    const aviso = enPalabras && !puedeHacerElAjuste(usuario, AJUSTE_TIENDA) ? palabrasSinElLugar(enPalabras, LUGAR_DE_LA_TIENDA, PIDA_CORREGIR_LA_EMPRESA) : enPalabras;
    if (aviso) showError(aviso, { duration: Number.POSITIVE_INFINITY });
    else if (r.message === TEXTO_RECUPERADA) showSuccess(TEXTO_RECUPERADA, { duration: 6000 });
    else if (mode === 'full') showSuccess(TEXTOS_CHECKOUT.exito, { duration: 4000 });
    else showSuccess(TEXTOS_CHECKOUT.exitoConAdvertencias, { duration: 5000 });
    // What the office has to mend is told beside the sale's success, once at a time, never in its place.
    for (const { id, texto } of officeNoticesAfterSale(r.data)) advertir(texto, { id, duration: 10000 });
    const insumos = ingredientAlertsText(r.data);
    if (insumos) advertir(insumos, { id: `insumos-${String(datosVenta.saleId ?? '')}`, duration: 12000 });
    reiniciarVenta();
    // The receipt comes after the emptied cart: the next product in the cart is what closes it.
    setResumenVenta(resumen);
    // The next customer's first scan goes to the next cart: the receipt beside it never takes the keyboard.
    piezas.enfocarBusqueda();
    // The sale is recorded: printing (a PDF can take seconds) and the e-mail go on without
    // holding the charge, so the next customer's F10 is not dropped while they finish.
    void imprimir(r)
      .then(() => pasoDeCorreo(r, destino))
      .catch(() => showError(TEXTOS_CHECKOUT.inesperado, { duration: 5000 }));
  };

  /** The sale as it would be sent, or the message that stops it before any judgement. */
  const armarVenta = (): Registro | null => {
    const parar = (texto: string, ms: number) => {
      showError(texto, { duration: ms });
      return null;
    };
    const lineas = estado.getState().cart;
    if (lineas.length === 0) return parar(TEXTOS_CHECKOUT.carritoVacio, 4000);
    // A line the sale cannot carry is refused in the words of its line, before anything is judged.
    const excedida = lineas.find((l) => !cantidadDentroDelTope(Number(l.quantity), numeroDe(l.price)));
    if (excedida) return parar(`${mensajeCantidadExcedida(String(excedida.name ?? ''), Number(excedida.quantity))} La venta NO se registró.`, 8000);
    estado.setCart(lineas);
    const totales = estado.recalculateTotals({ globalPct: descuentoGlobal, canjePuntos: puntos, tipRate });
    if (!(totales.total > 0)) return parar(TEXTOS_CHECKOUT.totalCero, 4000);
    if (!totalDentroDelTope(totales.total)) return parar(TEXTOS_CHECKOUT.totalExcedido, 8000);
    const receta = piezas.farmacia.receta;
    if (lineas.some(necesitaReceta) && !receta?.numero) {
      piezas.farmacia.pedirReceta();
      return parar(TEXTOS_CHECKOUT.recetaRequerida, 5000);
    }
    const serialesPorLinea = piezas.seriales?.seriesDe(lineas) ?? {};
    const conSeries = lineaConSeriesPendientes(lineas, serialesPorLinea);
    if (conSeries) {
      piezas.seriales?.elegir(conSeries);
      return parar(textoSeriesPendientes(String(conSeries.name), seriesRequeridas(conSeries.quantity)), 5000);
    }
    const faltantes = findStockShortages(lineas);
    if (faltantes.length > 0) return parar(stockShortageMessage(faltantes), 6000);
    const montoIlegible = rechazoDeMontosDelCobro(pago.metodosPago, pago.dineroRecibido, pago.montoTarjeta);
    if (montoIlegible) return parar(montoIlegible, 6000);
    let recibido: unknown = pago.dineroRecibido;
    if (soloEfectivo(pago.metodosPago) && vacioDeEntrada(pago.dineroRecibido)) {
      recibido = porCobrarDelCarrito(totales.total, lineas);
      pago.setDineroRecibido(String(recibido));
    }
    const venta = buildSalePayload({
      cart: lineas,
      totals: totales,
      taxEnabled: estado.getState().settings.taxEnabled,
      usuario,
      metodosPago: pago.metodosPago,
      clienteSeleccionado: cliente.clienteSeleccionado,
      empresaSeleccionada: cliente.empresaSeleccionada,
      tipoComprobante: cliente.tipoComprobante,
      dueDate: pago.dueDate,
      obra: pago.obra,
      dineroRecibido: recibido,
      montoTarjeta: pago.montoTarjeta,
      descuentoGlobal,
      canjePuntos: puntos,
      cajaRegistradora: caja,
      sellerId: pago.sellerId,
      serialesPorLinea,
      vehiculo: piezas.vehiculo ?? null,
      recetaNumero: receta?.numero ?? null,
      recetaMedico: receta?.medico || null,
      datosComprobante: cliente.datosComprobante,
    });
    return piezas.autorizacionDescuento ? { ...venta, autorizacionDescuento: piezas.autorizacionDescuento } : venta;
  };

  /** A sale the judgement does not let through: ask the RNC, keep a draft, or say what is missing. */
  const noProcesable = async (juicio: ProgressiveJudgement): Promise<void> => {
    const c = juicio.capabilities;
    const faltan = juicio.missingData.map((m) => m.issue);
    const pideRnc = juicio.contradictions.some((x) => x.type === 'customer_fiscal_mismatch') || faltan.some((t) => t.includes('Cliente requerido'));
    if (c.canPartialProcess) {
      if (pideRnc) {
        // The buyer's data the type asks for, starting from the RNC the cashier typed in the company
        // search; once confirmed, the charge goes on with that buyer (the next render's sale).
        abrirModal(MODAL_TYPES.RNC_REQUEST, {
          tipoComprobante: etiquetaDeTipo(cliente.tipoComprobante),
          rncInicial: documentoTecleado(cliente.textoCliente),
          onConfirm: (d: DatosDelRnc) => {
            cobrarConLaEmpresa.current = true;
            cliente.setEmpresaSeleccionada({ rnc: d.rnc, nombre: d.razonSocial, razonSocial: d.razonSocial });
            cliente.setClienteSeleccionado(null);
            cliente.setTextoCliente('');
          },
        });
        return;
      }
      return showError(`${TEXTOS_POS.revisar}: ${faltan.join('; ')}.`, { duration: 6000 });
    }
    if (c.canSaveAsDraft) {
      if (await ponerEnEspera(`Borrador: ${faltan.join('; ')}`)) showError(TEXTOS_POS.borrador, { duration: 6000 });
      return;
    }
    if (c.canPreview) return showError(`${TEXTOS_POS.revisar}: ${faltan.join('; ')}.`, { duration: 6000 });
    showError(`${TEXTOS_CHECKOUT.noProcesable} ${faltan.join('; ')}.`, { duration: 6000 });
  };

  // The buyer confirmed in the dialog a charge opened: the charge goes on once the company is in the sale.
  useEffect(() => {
    if (!cobrarConLaEmpresa.current || !cliente.empresaSeleccionada) return;
    cobrarConLaEmpresa.current = false;
    void startCheckout();
  });

  /** F10 and Cobrar: every way out of here tells the cashier what happened, never nothing at all. */
  const startCheckout = async (): Promise<void> => {
    if (cobrando.current || estado.getState().isSubmitting) {
      showError(TEXTOS_CHECKOUT.enProceso, { duration: 3000 });
      return;
    }
    cobrando.current = true;
    try {
      const payload = armarVenta();
      if (!payload) return;
      const juicio = SalesValidator.validateSaleDataProgressive(payload);
      setConfianza(juicio.confidence);
      if (juicio.capabilities.canProcess) return await processValidatedSale(payload, 'full');
      await noProcesable(juicio);
    } catch {
      // Nothing was sent (the submission answers its own failures as values): the cart stays.
      showError(`${TEXTOS_CHECKOUT.inesperado} La venta NO se registró.`, { duration: 6000 });
    } finally {
      cobrando.current = false;
    }
  };

  const elegirAlternativa = (a: Alternativa) => {
    if (a.type === 'retry') void startCheckout();
    else if (a.type === 'save_draft') void ponerEnEspera('Borrador tras un cobro que no se completó');
    else piezas.enfocarBusqueda();
    setAlternativas([]);
  };

  return { startCheckout, elegirAlternativa, imprimir, asentarCobroSinConfirmar, confianza, salud, contradicciones, alternativas, resumenVenta, setResumenVenta };
}

export type CobroDelPos = ReturnType<typeof usePosCheckout>;
