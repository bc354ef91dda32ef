/**
 * `PosScreen`: the counter. A cashier with an open register scans or searches products into the
 * cart, names the customer and the document type, takes payment and charges; the sale is sent
 * once through the sale state, the receipt printed, and the next sale starts from an empty
 * cart. Without an open register the register choice and opening flow takes the screen's place.
 * Everything works from the keyboard: the search field keeps the focus between products and
 * the shared shortcut list drives the rest.
 *
 * The screen only composes: each part of the sale keeps its state in its own hook (register,
 * cart, search, payment, document and customer, the sale kept across a reload, held sales,
 * the charge, the keyboard) and draws in its own component.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { enfocablesDe } from '../components/useFocoDeDialogo.js';
import { CashTakeoverResponder } from '../caja/CashTakeoverResponder.js';
import { CierreDeMiCaja, InformeDelCierrePropio, type InformeDeCierrePropio } from '../caja/CierreDeMiCaja.js';
import { MovimientoDeEfectivo } from '../caja/MovimientoDeEfectivo.js';
import { Button } from '../components/Button.js';
import { formatearFechaHora24 } from '../format.js';
import { AuthContext, type StoredUser } from '../frame/AuthContext.js';
import { useRinconDeAvisosDelMostrador } from '../frame/rinconDeAvisos.js';
import { clientePos, PosContext } from './helpers.js';
import { PosCartPanel } from './PosCartPanel.js';
import { PosCustomerPanel } from './PosCustomerPanel.js';
import { PosHeader } from './PosHeader.js';
import { AvisoSinConexion } from './avisoSinConexion.js';
import { AvisoDeRechazosDelDia } from './avisoDeRechazosDelDia.js';
import { MODAL_TYPES, PosModalSwitcher, VentaRegistrada } from './PosModalSwitcher.js';
import { AyudaDeAtajos, ConfirmarCancelacion } from './PosOverlays.js';
import { PosPaymentPanel } from './PosPaymentPanel.js';
import { PosRegisterGate } from './PosRegisterGate.js';
import { BarraDeCobro, OpcionesDeVenta } from './PosSaleActions.js';
import { PosSaleState } from './PosSaleState.js';
import { EVENTO_ESTADO_PUENTE, type EstadoTransporte } from '../bridge/index.js';
import { porCobrarDelCarrito } from './posCheckout.js';
import { abrirGaveta, numeroDe, TEXTOS_POS, useAvisosDelPos, useSigueVisible, type Registro } from './posScreenShared.js';
import { PosSearchBar, type AccionesDeBusqueda } from './PosSearchBar.js';
import { useHeldSales } from './useHeldSales.js';
import { usePosCart } from './usePosCart.js';
import { usePosCheckout } from './usePosCheckout.js';
import { usePosCustomer } from './usePosCustomer.js';
import { usePosDiscount } from './usePosDiscount.js';
import { usePosKeyboard } from './usePosKeyboard.js';
import { usePosPayment } from './usePosPayment.js';
import { usePosPharmacy } from './usePosPharmacy.js';
import { PosPharmacyModals } from './PosPharmacyModals.js';
import { PosPartsModals, PosVehicleBar } from './PosPartsModals.js';
import { usePosParts } from './usePosParts.js';
import { usePosSerials } from './usePosSerials.js';
import { usePosRegister } from './usePosRegister.js';
import { usePosWideMode } from './usePosWideMode.js';
import { useVentaEnCurso } from './useVentaEnCurso.js';
import './pos.css';

export { TEXTOS_POS } from './posScreenShared.js';
export { ATAJOS_FIJOS, atajosDelPos, type Atajo } from './usePosKeyboard.js';

export interface PosScreenProps {
  /** The sale state; the screen makes its own when none is given. */
  estado?: PosSaleState;
  /** The signed-in user; the session's by default. */
  usuario?: StoredUser | null;
}

export function PosScreen({ estado: estadoDado, usuario: usuarioDado }: PosScreenProps = {}) {
  const auth = useContext(AuthContext);
  const usuario = usuarioDado !== undefined ? usuarioDado : (auth?.user ?? null);
  const estado = useMemo(() => estadoDado ?? new PosSaleState(), [estadoDado]);
  const venta = useSyncExternalStore(estado.subscribe, estado.getState);
  const visible = useSigueVisible();
  const { avisar, showSuccess, showError, advertir } = useAvisosDelPos();

  const [modal, setModal] = useState<{ kind: string; data: Registro } | null>(null);
  const [ayuda, setAyuda] = useState(false);
  const [confirmarCancelar, setConfirmarCancelar] = useState(false);
  /** The register's own dialogs: a cash movement by hand, or the cashier's close; then its report. */
  const [dialogoDeCaja, setDialogoDeCaja] = useState<'movimiento' | 'cierre' | null>(null);
  const [informeDeCierre, setInformeDeCierre] = useState<InformeDeCierrePropio | null>(null);
  const campoBusqueda = useRef<HTMLInputElement>(null);
  const abrirModal = useCallback((kind: string, data: Registro = {}) => setModal({ kind, data }), []);
  const enfocarBusqueda = useCallback(() => campoBusqueda.current?.focus(), []);
  /** Where the counter without a register takes the focus: a closed register leaves no scan field. */
  const zonaDeCaja = useRef<HTMLDivElement>(null);
  const [enfocarTrasInforme, setEnfocarTrasInforme] = useState(false);
  const observadorDeZona = useRef<MutationObserver | null>(null);
  useEffect(() => {
    if (!enfocarTrasInforme || informeDeCierre !== null) return;
    setEnfocarTrasInforme(false);
    const zona = zonaDeCaja.current;
    if (campoBusqueda.current) campoBusqueda.current.focus();
    else if (zona) {
      // The register choice, not the list's «Reintentar» above it: Enter there would reload what was just shown.
      const eleccion = () => enfocablesDe(zona).find((c) => !c.hasAttribute('data-reintentar'));
      const ya = eleccion();
      if (ya) return ya.focus();
      // The list still on its way: the zone holds the focus until the choice is drawn, then hands it over.
      zona.focus();
      observadorDeZona.current?.disconnect();
      const observador = new MutationObserver(() => {
        if (document.activeElement !== zona) return observador.disconnect();
        const c = eleccion();
        if (!c) return;
        observador.disconnect();
        c.focus();
      });
      observador.observe(zona, { childList: true, subtree: true, attributes: true });
      observadorDeZona.current = observador;
    }
  }, [enfocarTrasInforme, informeDeCierre]);
  useEffect(() => () => observadorDeZona.current?.disconnect(), []);

  useEffect(() => {
    void estado.loadPosSettings();
  }, [estado]);

  // ─── The parts of the sale ─────────────────────────────────────────────────────────────────
  const usuarioId = usuario?.id ?? null;
  const cajaPos = usePosRegister(usuarioId, visible, avisar);
  const { caja } = cajaPos;
  useRinconDeAvisosDelMostrador(caja !== null);
  const carrito = usePosCart(estado, { avisar, abrirModal, showSuccess, showError });
  const { amplia, alternarAmplia } = usePosWideMode(visible);
  // The charge button, the cash hint and the change ask what is still owed: an order's deposits were paid before.
  const pago = usePosPayment(porCobrarDelCarrito(venta.totals.total, venta.cart));
  const cliente = usePosCustomer(estado, { visible, enfocarBusqueda, showError, alElegirCorreo: pago.setCorreo });
  const claveUsuario = usuarioId === null ? null : String(usuarioId);
  const enCurso = useVentaEnCurso(estado, { caja, claveUsuario, cart: venta.cart, cliente, visible, showSuccess, showError });
  const { descuentoGlobal, setDescuentoGlobal } = enCurso;
  const descuento = usePosDiscount(estado, { cliente: cliente.clienteSeleccionado, setDescuentoGlobal, abrirModal });
  const { olvidar: olvidarAutorizacionDeDescuento } = descuento;

  const tipRate = venta.settings.tipEnabled && venta.settings.tipTakeout ? venta.settings.tipRate : 0;
  const puntos = cliente.clienteSeleccionado && cliente.clienteSeleccionado.id ? Math.max(0, Math.floor(numeroDe(pago.canjePuntos))) : 0;
  useEffect(() => {
    estado.recalculateTotals({ globalPct: descuentoGlobal, canjePuntos: puntos, tipRate });
  }, [estado, venta.cart, venta.settings, descuentoGlobal, puntos, tipRate]);

  const farmacia = usePosPharmacy(estado, { agregar: carrito.addProductToCart, enfocarBusqueda });
  const { reiniciar: reiniciarCliente } = cliente;
  const { reiniciar: reiniciarPago } = pago;
  const { reiniciar: reiniciarFarmacia } = farmacia;
  const repuestos = usePosParts(venta.cart, { agregar: carrito.addProductToCart, enfocarBusqueda });
  const seriales = usePosSerials({ enfocarBusqueda });
  const { reiniciar: reiniciarRepuestos } = repuestos;
  const { reiniciar: reiniciarSeriales } = seriales;
  const { setSeleccion, reajustarAEscalas } = carrito;
  /** The sale's customer, payment, discount and its other pieces back to a new sale's; the cart is not touched. */
  const reiniciarDatosDeVenta = useCallback(() => {
    reiniciarCliente();
    reiniciarPago();
    reiniciarFarmacia();
    reiniciarRepuestos();
    reiniciarSeriales();
    setDescuentoGlobal(0);
    olvidarAutorizacionDeDescuento();
    setSeleccion(-1);
    setConfirmarCancelar(false);
  }, [reiniciarCliente, reiniciarPago, reiniciarFarmacia, reiniciarRepuestos, reiniciarSeriales, setDescuentoGlobal, olvidarAutorizacionDeDescuento, setSeleccion]);
  const reiniciarVenta = useCallback(() => {
    estado.setCart([]);
    reiniciarDatosDeVenta();
  }, [estado, reiniciarDatosDeVenta]);
  /**
   * After a recorded sale: its lines already left the cart. What was scanned while it was on its
   * way stays for the next sale, each line at the price of the quantity it has now.
   */
  const reiniciarTrasCobro = useCallback(() => {
    reiniciarDatosDeVenta();
    reajustarAEscalas();
  }, [reiniciarDatosDeVenta, reajustarAEscalas]);

  const espera = useHeldSales(estado, { cliente, descuentoGlobal, setDescuentoGlobal, reiniciarVenta, visible, abrirModal, enfocarBusqueda, showSuccess, showError });
  const busqueda = useRef<AccionesDeBusqueda | null>(null);
  const agregarManual = useCallback(() => abrirModal(MODAL_TYPES.MANUAL_ADD), [abrirModal]);
  const cobro = usePosCheckout(estado, {
    usuario,
    caja,
    cliente,
    pago,
    farmacia,
    seriales,
    vehiculo: repuestos.textoVehiculo,
    descuentoGlobal,
    autorizacionDescuento: descuento.autorizacion,
    puntos,
    tipRate,
    ponerEnEspera: espera.ponerEnEspera,
    reiniciarVenta: reiniciarTrasCobro,
    alCompletar: () => enCurso.setCompletadas((n) => n + 1),
    visible,
    abrirModal,
    enfocarBusqueda,
    showSuccess,
    showError,
    advertir,
  });

  // A sale whose outcome is not known (its answer lost with the connection, the window reloaded with
  // it on its way) is asked for by its key as soon as the cart is back and whenever the link opens.
  const { asentarCobroSinConfirmar } = cobro;
  const asentar = useRef(asentarCobroSinConfirmar);
  asentar.current = asentarCobroSinConfirmar;
  const { ventaLeida } = enCurso;
  const hayCaja = caja !== null;
  useEffect(() => {
    if (!ventaLeida || !hayCaja) return;
    void asentar.current();
    const alCambiar = (e: Event) => {
      if ((e as CustomEvent<{ estado?: EstadoTransporte }>).detail?.estado === 'abierto') void asentar.current();
    };
    window.addEventListener(EVENTO_ESTADO_PUENTE, alCambiar);
    return () => window.removeEventListener(EVENTO_ESTADO_PUENTE, alCambiar);
  }, [ventaLeida, hayCaja]);

  // ─── Cancel and keyboard ───────────────────────────────────────────────────────────────────
  const cancelarVenta = () => {
    reiniciarVenta();
    showSuccess(TEXTOS_POS.ventaCancelada, { duration: 2500 });
    enfocarBusqueda();
  };
  const seguirConLaVenta = () => {
    setConfirmarCancelar(false);
    enfocarBusqueda();
  };

  // The last sale's receipt stays beside the next one until it is closed or the next product comes in.
  const { resumenVenta, setResumenVenta } = cobro;
  const cerrarResumen = useCallback(() => setResumenVenta(null), [setResumenVenta]);
  const enterSinTexto = useRef<(() => boolean) | null>(null);
  enterSinTexto.current = resumenVenta ? () => (cerrarResumen(), true) : null;
  const hayLineas = venta.cart.length > 0;
  useEffect(() => {
    if (hayLineas) setResumenVenta(null);
  }, [hayLineas, setResumenVenta]);

  const atajos = usePosKeyboard({
    activo: caja !== null,
    hayModal: modal !== null || dialogoDeCaja !== null || informeDeCierre !== null || farmacia.pidiendoReceta || farmacia.sustitutosDe !== null || repuestos.hayModal || seriales.linea !== null,
    ayuda,
    confirmarCancelar,
    resumenAbierto: resumenVenta !== null && !modal,
    cerrarResumen,
    cerrarAyuda: () => setAyuda(false),
    seguirConLaVenta,
    cerrarListas: (objetivo) => {
      const productos = busqueda.current?.cerrarSugerencias() ?? false;
      if (cliente.cerrarResultados() || productos) return true;
      // The customer's box closes with Escape as any box does.
      if (objetivo !== null && objetivo === cliente.campoCliente.current) {
        cliente.cerrarBuscador();
        return true;
      }
      return false;
    },
    manejadores: {
      alternarAyuda: () => setAyuda((v) => !v),
      alternarAmplia: () => void alternarAmplia(),
      buscarProducto: enfocarBusqueda,
      enfocarEscaner: enfocarBusqueda,
      buscarCliente: cliente.focusCustomerSearch,
      cambiarCantidad: carrito.enfocarCantidad,
      descuento: () => abrirModal(MODAL_TYPES.DISCOUNT),
      ponerEnEspera: espera.ponerEnEsperaConAviso,
      recuperarEspera: espera.abrirListaDeEspera,
      abrirGaveta: () => void abrirGaveta(showError),
      elegirTipo: () => cliente.campoTipo.current?.focus(),
      dineroRecibido: pago.irAlDineroRecibido,
      cobrar: () => void cobro.startCheckout(),
      quitarArticulo: carrito.quitarSeleccionada,
      cancelarVenta: () => {
        if (estado.getState().cart.length > 0 || cliente.clienteSeleccionado || cliente.empresaSeleccionada) setConfirmarCancelar(true);
      },
    },
  });

  // ─── Drawing ───────────────────────────────────────────────────────────────────────────────
  const cabecera = (
    <>
      <div className="pos-cabecera">
        <h1 className="pos-titulo">Punto de venta</h1>
        <PosHeader
          completedTransactions={enCurso.completadas}
          pantallaAmplia={amplia}
          onTogglePantallaAmplia={() => void alternarAmplia()}
          onAbrirAyudaAtajos={() => setAyuda((v) => !v)}
        />
      </div>
      <AvisoSinConexion />
      <AvisoDeRechazosDelDia />
      <InformeDelCierrePropio
        informe={informeDeCierre}
        onListo={() => {
          setInformeDeCierre(null);
          setEnfocarTrasInforme(true);
        }}
      />
    </>
  );

  if (caja === null) return <PosRegisterGate cabecera={cabecera} caja={cajaPos} usuario={usuario} zona={zonaDeCaja} />;

  const t = venta.totals;
  const tarjetaDeLaVenta = resumenVenta && !modal ? <VentaRegistrada resumen={resumenVenta} onCerrar={() => (cerrarResumen(), enfocarBusqueda())} /> : null;
  // The register's opening as Santo Domingo reads it, never the store's raw UTC text.
  const abiertaDesde = formatearFechaHora24(caja.opening_time ?? caja.fechaApertura);
  return (
    <PosContext.Provider value={estado}>
      <section
        className="pos-pantalla"
        aria-label="Punto de venta"
        data-confianza={cobro.confianza ?? undefined}
        data-salud={`${cobro.salud.dataIntegrity}/${cobro.salud.userExperience}`}
      >
        {cabecera}
        <CashTakeoverResponder
          usuario={usuario}
          cliente={clientePos()}
          onCajaCerrada={(id) => {
            if (String(id) === String(caja.id)) {
              cajaPos.setCaja(null);
              enCurso.olvidarPendiente();
            }
          }}
        />
        <div className="pos-caja-info">
          <strong>Caja: {String(caja.name ?? '')}</strong>
          <span>Cajero: {String(usuario?.full_name || usuario?.username || '')}</span>
          {abiertaDesde ? <span>Abierta: {abiertaDesde}</span> : null}
          <Button size="small" variant="outlined" onClick={() => setDialogoDeCaja('movimiento')}>
            Entrada / salida de efectivo
          </Button>
          <Button size="small" variant="outlined" onClick={() => setDialogoDeCaja('cierre')}>
            Cerrar mi caja
          </Button>
        </div>
        <MovimientoDeEfectivo
          caja={dialogoDeCaja === 'movimiento' ? caja : null}
          cliente={clientePos()}
          onCerrar={() => {
            setDialogoDeCaja(null);
            enfocarBusqueda();
          }}
        />
        <CierreDeMiCaja
          caja={dialogoDeCaja === 'cierre' ? caja : null}
          cliente={clientePos()}
          esAdmin={usuario?.role === 'Administrador'}
          ventasRealizadas={enCurso.completadas}
          onCancelar={() => {
            setDialogoDeCaja(null);
            enfocarBusqueda();
          }}
          onCerrada={(informe) => {
            // The register is closed: the report stays in sight over the register choice.
            setDialogoDeCaja(null);
            setInformeDeCierre(informe);
            cajaPos.setCaja(null);
            enCurso.olvidarPendiente();
          }}
        />

        {ayuda ? <AyudaDeAtajos atajos={atajos} onCerrar={() => setAyuda(false)} /> : null}
        {confirmarCancelar ? <ConfirmarCancelacion onCancelar={cancelarVenta} onSeguir={seguirConLaVenta} /> : null}

        <div className="pos-cuerpo">
          <div className="pos-izquierda">
            <PosVehicleBar repuestos={repuestos} />
            <PosSearchBar
              addProductToCart={carrito.addProductToCart}
              enfocarBusqueda={enfocarBusqueda}
              visible={visible}
              temporizador={estado.temporizador}
              campo={campoBusqueda}
              acciones={busqueda}
              onAgregarManual={agregarManual}
              alEnterSinTexto={enterSinTexto}
            />
            <PosCartPanel cart={venta.cart} totals={t} carrito={carrito} descuentoGlobal={descuentoGlobal} abrirModal={abrirModal} onSustitutos={farmacia.verSustitutos} seriales={{ porLinea: seriales.seriesDe(venta.cart), elegir: seriales.elegir }} repuestos={repuestos} alQuitar={enfocarBusqueda} conElCarritoVacio={tarjetaDeLaVenta} />
          </div>
          <div className="pos-derecha">
            <div className="pos-derecha-datos">
              <PosCustomerPanel cliente={cliente} enfocarBusqueda={enfocarBusqueda} />
              <PosPaymentPanel pago={pago} clienteSeleccionado={cliente.clienteSeleccionado} onCobrar={() => void cobro.startCheckout()} />
              <OpcionesDeVenta pago={pago} cobro={cobro} />
            </div>
            <BarraDeCobro pago={pago} cobro={cobro} espera={espera} carritoVacio={venta.cart.length === 0} enviando={venta.isSubmitting} />
          </div>
        </div>

        <PosPharmacyModals farmacia={farmacia} cart={venta.cart} />
        <PosPartsModals repuestos={repuestos} seriales={seriales} clienteId={cliente.clienteSeleccionado?.id != null ? String(cliente.clienteSeleccionado.id) : null} />
        <PosModalSwitcher
          activeModal={modal?.kind ?? null}
          modalData={modal?.data ?? null}
          onCloseModal={() => {
            setModal(null);
            enfocarBusqueda();
          }}
          descuentoGlobal={descuentoGlobal}
          cart={venta.cart}
          taxEnabled={venta.settings.taxEnabled}
          taxRate={venta.settings.taxRate}
          ventasEnEspera={espera.ventasEnEspera}
          onApplyDiscount={descuento.aplicar}
          onRestaurarVenta={espera.restaurarVenta}
          onEliminarVentaEspera={espera.eliminarVentaEspera}
          onConfirmarAgregarManual={carrito.agregarManual}
          onConfirmPriceModify={carrito.cambiarPrecio}
          onResolveConflict={carrito.resolver}
        />
      </section>
    </PosContext.Provider>
  );
}

export default PosScreen;
