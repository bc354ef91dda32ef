/**
 * `PosScreen`: the counter. A cashier with an open register scans or searches products into the
 * cart, names the customer and the document type, takes payment and charges; the sale is sent
 * once through the sale state, the receipt printed, and the next sale starts from an empty
 * cart. Without an open register the register choice and opening flow takes the screen's place.
 * Everything works from the keyboard: the search field keeps the focus between products and
 * the shared shortcut list drives the rest.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent as EventoDeTecla } from 'react';
import { toast } from 'sonner';
import atajosCompartidos from '../../backend/data/shortcuts.json' with { type: 'json' };
import { Button } from '../components/Button.js';
import { CashRegisterOpenFlow } from '../caja/CashRegisterOpenFlow.js';
import { CashTakeoverResponder } from '../caja/CashTakeoverResponder.js';
import type { CajaAbiertaParaPos, ClienteCaja } from '../caja/tipos.js';
import { formatearDinero, formatearFechaHora24 } from '../format.js';
import { AuthContext, type StoredUser } from '../frame/AuthContext.js';
import { CartLine, claveDeLinea } from './CartLine.js';
import { HeldSalesStore } from './heldSales.js';
import { clientePos, PosContext, postSaleWarningText } from './helpers.js';
import { loadPendingCart } from './pendingCart.js';
import {
  ALTERNATIVAS_DE_FALLO,
  buildSalePayload,
  clienteDelPayload,
  findStockShortages,
  lineaConSeriesPendientes,
  makeReceiptPrinter,
  METODOS_INICIALES,
  necesitaReceta,
  soloEfectivo,
  stockShortageMessage,
  SUGERENCIA_BORRADOR,
  TEXTOS_CHECKOUT,
  textoFalloAlProcesar,
  textoSeriesPendientes,
  vacioDeEntrada,
  type Alternativa,
  type Contradiccion,
  type EmpresaElegida,
  type MetodosPago,
} from './posCheckout.js';
import { PosHeader, leerPantallaAmplia } from './PosHeader.js';
import { checkActiveCashRegister, crearIntake, resolverConflicto, textoAgregado, textoNoAgregado, type ErrorDeCaja, type Notificador } from './posIntake.js';
import { MODAL_TYPES, PosModalSwitcher, VentaRegistrada, type DatosDelRnc, type ResumenDeVenta } from './PosModalSwitcher.js';
import { PosSaleService } from './PosSaleService.js';
import { PosSaleState, type SubmitAnswer } from './PosSaleState.js';
import { ProductSuggestionItem } from './ProductSuggestionItem.js';
import { TEXTO_RECUPERADA } from './saleSubmission.js';
import { SalesValidator } from './SalesValidator.js';
import { SellerSelector } from './SellerSelector.js';
import { etiquetaDeTipo, TIPOS_CON_RNC, TIPOS_DE_COMPROBANTE, watchIssuedNcfType } from './tipoEmitido.js';
import { guardarVentaEnCurso, leerVentaEnCurso } from './ventaEnCurso.js';
import './pos.css';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export const TEXTOS_POS = Object.freeze({
  sinClienteParaTipo: 'Este tipo de comprobante no pide cliente',
  pendienteNoCargado: 'No se pudieron cargar los ítems enviados desde el módulo al POS.',
  enEspera: 'Venta puesta en espera',
  esperaFallida: 'No se pudo poner la venta en espera: el almacenamiento de este equipo no está disponible o está lleno.',
  recuperada: 'Venta en espera recuperada',
  recuperarOcupado: 'Termine o ponga en espera la venta actual antes de recuperar otra.',
  borrador: 'La venta se guardó en espera como borrador: complete los datos que faltan y cóbrela desde «Ventas en espera».',
  gavetaFallida: 'No se pudo abrir la gaveta de dinero',
  correoEnviado: 'Comprobante enviado por correo',
  correoFallido: 'No se pudo enviar el comprobante por correo',
  ventaCancelada: 'Venta cancelada',
  revisar: 'Revise la venta antes de cobrar',
});

/** Strictness of the sale screen's own health, kept between checkouts. */
interface Salud {
  dataIntegrity: number;
  userExperience: number;
}

type ModoCliente = 'final' | 'registered' | 'empresa';

const ETIQUETAS_OTROS = Object.freeze([
  { valor: 'transferencia', etiqueta: 'Transferencia' },
  { valor: 'cheque', etiqueta: 'Cheque' },
  { valor: 'deposito', etiqueta: 'Depósito' },
  { valor: 'vale', etiqueta: 'Vale' },
  { valor: '', etiqueta: 'Otro' },
]);

export interface Atajo {
  tecla: string;
  etiqueta: string;
}

/** The keys this screen fixes, whatever the shared list says of them. */
export const ATAJOS_FIJOS: readonly Atajo[] = Object.freeze([
  { tecla: 'F1', etiqueta: 'Ver los atajos de teclado' },
  { tecla: 'F11', etiqueta: 'Ampliar o restaurar el POS' },
]);

/** The shared list with the fixed keys in front; a listed key that a fixed one takes is left out. */
export function atajosDelPos(lista: unknown = (atajosCompartidos as { atajos?: unknown }).atajos): Atajo[] {
  const fijas = new Set(ATAJOS_FIJOS.map((a) => a.tecla));
  const propias = (Array.isArray(lista) ? lista : [])
    .filter((a): a is Atajo => esRegistro(a) && typeof a.tecla === 'string' && typeof a.etiqueta === 'string')
    .filter((a) => !fijas.has(a.tecla));
  return [...ATAJOS_FIJOS, ...propias];
}

const TECLAS_DEL_NAVEGADOR: Record<string, string> = { Escape: 'Esc', Delete: 'Supr' };

const esCampoDeTexto = (el: EventTarget | null) =>
  el instanceof HTMLElement && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable);

const numeroDe = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : 0;
  return Number.isFinite(n) ? n : 0;
};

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

  // ─── Screen state ───────────────────────────────────────────────────────────────────────────
  const [caja, setCaja] = useState<Registro | null>(null);
  const [cargandoCaja, setCargandoCaja] = useState(false);
  const [errorCaja, setErrorCaja] = useState<ErrorDeCaja | null>(null);
  const [cajaRevisada, setCajaRevisada] = useState(false);
  const [busqueda, setBusqueda] = useState('');
  const [sugerencias, setSugerencias] = useState<Registro[]>([]);
  const [resaltado, setResaltado] = useState(-1);
  const [seleccion, setSeleccion] = useState(-1);
  const [tipoComprobante, setTipoComprobante] = useState('consumo');
  const [modoCliente, setModoCliente] = useState<ModoCliente>('final');
  const [textoCliente, setTextoCliente] = useState('');
  const [resultadosCliente, setResultadosCliente] = useState<Registro[]>([]);
  const [clienteSeleccionado, setClienteSeleccionado] = useState<Registro | null>(null);
  const [empresaSeleccionada, setEmpresaSeleccionada] = useState<EmpresaElegida | null>(null);
  const [metodosPago, setMetodosPago] = useState<MetodosPago>({ ...METODOS_INICIALES });
  const [dineroRecibido, setDineroRecibido] = useState('');
  const [montoTarjeta, setMontoTarjeta] = useState('');
  const [dueDate, setDueDate] = useState('');
  const [obra, setObra] = useState('');
  const [descuentoGlobal, setDescuentoGlobal] = useState(0);
  const [canjePuntos, setCanjePuntos] = useState('');
  const [datosComprobante, setDatosComprobante] = useState<Registro>({});
  const [sellerId, setSellerId] = useState<string | null>(null);
  const [enviarCorreo, setEnviarCorreo] = useState(false);
  const [correo, setCorreo] = useState('');
  const [completadas, setCompletadas] = useState(0);
  const [confianza, setConfianza] = useState<number | null>(null);
  const [contradicciones, setContradicciones] = useState<Contradiccion[]>([]);
  const [alternativas, setAlternativas] = useState<Alternativa[]>([]);
  const [salud, setSalud] = useState<Salud>({ dataIntegrity: 1, userExperience: 1 });
  const [modal, setModal] = useState<{ kind: string; data: Registro } | null>(null);
  const [ventasEnEspera, setVentasEnEspera] = useState<Registro[]>([]);
  const [permiteFraccion, setPermiteFraccion] = useState(false);
  const [amplia, setAmplia] = useState(leerPantallaAmplia);
  const [ayuda, setAyuda] = useState(false);
  const [confirmarCancelar, setConfirmarCancelar] = useState(false);
  const [resaltadoCliente, setResaltadoCliente] = useState(-1);
  const [resumenVenta, setResumenVenta] = useState<ResumenDeVenta | null>(null);
  /** True once the window's stored sale in progress was read back: only then is it written. */
  const [ventaLeida, setVentaLeida] = useState(false);
  const [enfocarDinero, setEnfocarDinero] = useState(false);

  const visible = useRef(true);
  const campoBusqueda = useRef<HTMLInputElement>(null);
  const campoCliente = useRef<HTMLInputElement>(null);
  const campoTipo = useRef<HTMLSelectElement>(null);
  const campoDinero = useRef<HTMLInputElement>(null);
  const panelCliente = useRef<HTMLDivElement>(null);
  const tablaCarrito = useRef<HTMLTableSectionElement>(null);
  const sugerenciaResaltada = useRef<HTMLLIElement>(null);
  const consultaBusqueda = useRef(0);
  const cobrando = useRef(false);
  const pendienteRevisado = useRef(false);

  useEffect(() => {
    visible.current = true;
    return () => {
      visible.current = false;
    };
  }, []);

  const avisar: Notificador = useMemo(
    () => ({
      exito: (texto, ms) => void toast.success(texto, { duration: ms }),
      error: (texto, ms) => void toast.error(texto, { duration: ms }),
    }),
    [],
  );
  const showSuccess = useCallback((texto: string, o?: { duration?: number; id?: string }) => void toast.success(texto, o), []);
  const showError = useCallback((texto: string, o?: { duration?: number; id?: string }) => void toast.error(texto, o), []);
  const abrirModal = useCallback((kind: string, data: Registro = {}) => setModal({ kind, data }), []);
  const cerrarModal = useCallback(() => setModal(null), []);
  const enfocarBusqueda = useCallback(() => campoBusqueda.current?.focus(), []);

  // ─── Settings, register, fractions, held sales ──────────────────────────────────────────────
  useEffect(() => {
    void estado.loadPosSettings();
  }, [estado]);

  const tipRate = venta.settings.tipEnabled && venta.settings.tipTakeout ? venta.settings.tipRate : 0;
  const puntos = clienteSeleccionado && clienteSeleccionado.id ? Math.max(0, Math.floor(numeroDe(canjePuntos))) : 0;

  useEffect(() => {
    estado.recalculateTotals({ globalPct: descuentoGlobal, canjePuntos: puntos, tipRate });
  }, [estado, venta.cart, venta.settings, descuentoGlobal, puntos, tipRate]);

  // The register is checked again for another user, not for a new copy of the same user's record.
  const usuarioId = usuario?.id ?? null;
  const revisarCaja = useCallback(async () => {
    await checkActiveCashRegister(usuarioId === null ? null : { id: usuarioId }, {
      cliente: clientePos(),
      visible: () => visible.current,
      fijarCaja: setCaja,
      fijarCargando: setCargandoCaja,
      fijarError: setErrorCaja,
      avisar,
    });
    if (visible.current) setCajaRevisada(true);
  }, [usuarioId, avisar]);

  useEffect(() => {
    void revisarCaja();
  }, [revisarCaja]);

  useEffect(() => {
    let vigente = true;
    clientePos()
      .invoke('pos:venta-fraccionada-estado')
      .then(
        (r) => {
          if (vigente && esRegistro(r) && r.success === true && esRegistro(r.data)) setPermiteFraccion(r.data.abierta === true);
        },
        () => undefined,
      );
    clientePos()
      .invoke('window:is-fullscreen')
      .then(
        (r) => {
          if (vigente && esRegistro(r) && r.success === true && typeof r.fullscreen === 'boolean') setAmplia(r.fullscreen);
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, []);

  const cargarEspera = useCallback(async () => {
    const lista = await HeldSalesStore.loadWaitingSales();
    if (visible.current) setVentasEnEspera(lista.filter(esRegistro));
  }, []);

  useEffect(() => {
    void cargarEspera();
  }, [cargarEspera]);

  // The sale in progress of this window (a reload, a dropped connection) comes back once the
  // register is known to be open, before any cart handed over is looked at.
  const claveUsuario = usuarioId === null || usuarioId === undefined ? null : String(usuarioId);
  useEffect(() => {
    if (!caja || ventaLeida) return;
    const guardada = leerVentaEnCurso(claveUsuario);
    if (guardada) {
      if (guardada.cart.length > 0 && estado.getState().cart.length === 0) estado.setCart(guardada.cart);
      setTipoComprobante(guardada.tipoComprobante);
      setModoCliente(guardada.modoCliente);
      setClienteSeleccionado(guardada.clienteSeleccionado);
      setEmpresaSeleccionada(guardada.empresaSeleccionada);
      setDescuentoGlobal(guardada.descuentoGlobal);
      setCompletadas(guardada.completadas);
    }
    setVentaLeida(true);
  }, [caja, ventaLeida, claveUsuario, estado]);

  useEffect(() => {
    if (!ventaLeida || !claveUsuario) return;
    guardarVentaEnCurso({
      usuarioId: claveUsuario,
      cart: venta.cart,
      clienteSeleccionado,
      empresaSeleccionada,
      tipoComprobante,
      modoCliente,
      descuentoGlobal,
      completadas,
    });
  }, [ventaLeida, claveUsuario, venta.cart, clienteSeleccionado, empresaSeleccionada, tipoComprobante, modoCliente, descuentoGlobal, completadas]);

  // A cart handed over by another screen is taken once the register is known to be open.
  useEffect(() => {
    if (!caja || !ventaLeida || pendienteRevisado.current) return;
    pendienteRevisado.current = true;
    void (async () => {
      try {
        const r = await loadPendingCart({ cartHasLines: estado.getState().cart.length > 0, sigueVisible: () => visible.current });
        if (!visible.current) return;
        if (r.estado === 'ocupado' || r.estado === 'rechazado') showError(r.error, { duration: 5000 });
        if (r.estado !== 'cargado') return;
        estado.setCart(r.lines);
        if (r.customer) setClienteSeleccionado({ id: r.customer.id, name: r.customer.name, nombre: r.customer.name });
        const abono = Number(r.order.deposit);
        const inicio = r.order.number !== undefined && r.order.number !== null && r.order.number !== '' ? `Orden ${String(r.order.number)} cargada en caja` : 'Ítems cargados en el POS';
        showSuccess(`${inicio}${Number.isFinite(abono) && abono > 0 ? ` (abono previo: ${formatearDinero(abono)})` : ''}: revise y cobre.`, { duration: 5000 });
      } catch {
        if (visible.current) showError(TEXTOS_POS.pendienteNoCargado, { duration: 5000 });
      }
    })();
  }, [caja, ventaLeida, estado, showError, showSuccess]);

  // ─── Cart intake ────────────────────────────────────────────────────────────────────────────
  const intake = useMemo(
    () =>
      crearIntake({
        leerCarrito: () => estado.getState().cart,
        escribirCarrito: (lineas) => estado.setCart(lineas),
        analizar: (e) => estado.analyzeAddConflicts(e),
        avisar,
        alConflicto: (datos) => abrirModal(MODAL_TYPES.CONFLICT_RESOLUTION, datos as unknown as Registro),
        alAgregar: (linea) => {
          const i = estado.getState().cart.findIndex((l) => claveDeLinea(l) === claveDeLinea(linea));
          setSeleccion(i);
        },
      }),
    [estado, avisar, abrirModal],
  );

  const addProductToCart = intake.addProductToCart;

  const limpiarBusqueda = () => {
    consultaBusqueda.current += 1;
    setBusqueda('');
    setSugerencias([]);
    setResaltado(-1);
  };

  useEffect(() => {
    const t = busqueda.trim();
    const n = ++consultaBusqueda.current;
    if (t.length < 2) {
      setSugerencias([]);
      setResaltado(-1);
      return;
    }
    const espera = setTimeout(() => {
      PosSaleService.searchProducts(t).then(
        (lista) => {
          if (visible.current && n === consultaBusqueda.current) setSugerencias(lista.slice(0, 8));
        },
        () => undefined,
      );
    }, 200);
    return () => clearTimeout(espera);
  }, [busqueda]);

  useEffect(() => {
    sugerenciaResaltada.current?.scrollIntoView?.({ block: 'nearest' });
  }, [resaltado]);

  const agregarYVolver = async (entrada: Registro | string) => {
    limpiarBusqueda();
    await addProductToCart(entrada);
    enfocarBusqueda();
  };

  const alTeclearBusqueda = (e: EventoDeTecla<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' && sugerencias.length > 0) {
      e.preventDefault();
      setResaltado((i) => (i + 1) % sugerencias.length);
    } else if (e.key === 'ArrowUp' && sugerencias.length > 0) {
      e.preventDefault();
      setResaltado((i) => (i <= 0 ? sugerencias.length - 1 : i - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const elegido = resaltado >= 0 ? sugerencias[resaltado] : undefined;
      void agregarYVolver(elegido ?? busqueda);
    }
  };

  // ─── Cart actions ───────────────────────────────────────────────────────────────────────────
  const cambiarLinea = (clave: string, cambio: (l: Registro) => Registro | null) => {
    const lineas = estado.getState().cart.flatMap((l) => {
      if (claveDeLinea(l) !== clave) return [l];
      const nueva = cambio(l);
      return nueva ? [nueva] : [];
    });
    estado.setCart(lineas);
  };
  const fijarCantidad = (clave: string, q: number) => cambiarLinea(clave, (l) => ({ ...l, quantity: Number(q.toPrecision(12)) }));
  const quitarLinea = (clave: string) => {
    cambiarLinea(clave, () => null);
    setSeleccion((i) => Math.min(i, estado.getState().cart.length - 1));
  };

  // ─── Customer panel ─────────────────────────────────────────────────────────────────────────
  const tipoActual = TIPOS_DE_COMPROBANTE.find((t) => t.valor === tipoComprobante);
  const pideCliente = tipoActual?.pideCliente !== false;
  const modos: Array<{ modo: ModoCliente; texto: string }> = !pideCliente
    ? []
    : TIPOS_CON_RNC.has(tipoComprobante)
      ? [
          { modo: 'empresa', texto: 'Empresa (RNC)' },
          { modo: 'registered', texto: 'Cliente registrado' },
        ]
      : [
          { modo: 'final', texto: 'Consumidor final' },
          { modo: 'registered', texto: 'Cliente registrado' },
        ];

  const cambiarTipo = (tipo: string) => {
    setTipoComprobante(tipo);
    setResultadosCliente([]);
    setTextoCliente('');
    const t = TIPOS_DE_COMPROBANTE.find((x) => x.valor === tipo);
    if (t && !t.pideCliente) {
      setClienteSeleccionado(null);
      setEmpresaSeleccionada(null);
    }
    setModoCliente(TIPOS_CON_RNC.has(tipo) ? 'empresa' : 'final');
  };

  useEffect(() => setResaltadoCliente(-1), [resultadosCliente]);

  useEffect(() => {
    const t = textoCliente.trim();
    if (modoCliente === 'final' || t.length < 2) {
      setResultadosCliente([]);
      return;
    }
    let vigente = true;
    const espera = setTimeout(() => {
      void estado.searchPosCustomers(t, modoCliente === 'empresa' ? 'empresa' : 'regular').then((filas) => {
        if (vigente && visible.current) setResultadosCliente(filas);
      });
    }, 250);
    return () => {
      vigente = false;
      clearTimeout(espera);
    };
  }, [textoCliente, modoCliente, estado]);

  const elegirCliente = (fila: Registro) => {
    if (modoCliente === 'empresa') {
      setEmpresaSeleccionada({ rnc: String(fila.rnc ?? '').replace(/\D/g, ''), nombre: String(fila.nombreComercial ?? fila.razonSocial ?? ''), razonSocial: String(fila.razonSocial ?? '') });
      setClienteSeleccionado(null);
    } else {
      const digitos = String(fila.cedula ?? '').replace(/\D/g, '');
      const rnc = digitos.length === 9 || digitos.length === 11 ? digitos : undefined;
      setClienteSeleccionado({ ...fila, name: fila.nombre, ...(rnc ? { rnc } : {}) });
      setEmpresaSeleccionada(null);
      if (typeof fila.email === 'string' && fila.email !== '') setCorreo(fila.email);
    }
    setTextoCliente('');
    setResultadosCliente([]);
    enfocarBusqueda();
  };

  const alTeclearCliente = (e: EventoDeTecla<HTMLInputElement>) => {
    const n = resultadosCliente.length;
    if (e.key === 'ArrowDown' && n > 0) {
      e.preventDefault();
      setResaltadoCliente((i) => (i + 1) % n);
    } else if (e.key === 'ArrowUp' && n > 0) {
      e.preventDefault();
      setResaltadoCliente((i) => (i <= 0 ? n - 1 : i - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // One suggestion needs no arrow: Enter takes it.
      const fila = resaltadoCliente >= 0 ? resultadosCliente[resaltadoCliente] : n === 1 ? resultadosCliente[0] : undefined;
      if (fila) elegirCliente(fila);
    }
  };

  const focusCustomerSearch = useCallback(() => {
    if (campoCliente.current) {
      campoCliente.current.focus();
      return;
    }
    const botones = [...(panelCliente.current?.querySelectorAll<HTMLButtonElement>('button[data-modo-cliente]') ?? [])];
    if (botones.some((b) => /registrado/i.test(b.textContent ?? ''))) {
      setModoCliente('registered');
      setTimeout(() => campoCliente.current?.focus(), 50);
      return;
    }
    showError(TEXTOS_POS.sinClienteParaTipo, { duration: 2500 });
  }, [showError]);

  const rncDelCliente = empresaSeleccionada?.rnc ?? (typeof clienteSeleccionado?.rnc === 'string' ? clienteSeleccionado.rnc : null);
  const tipoMostrado = watchIssuedNcfType(tipoComprobante, rncDelCliente);

  // ─── Payment panel ──────────────────────────────────────────────────────────────────────────
  const cambiarMetodo = (k: keyof Omit<MetodosPago, 'otrosTipo'>, v: boolean) => {
    setMetodosPago((m) => {
      // Credit never combines with another means: the back end refuses the mix.
      if (k === 'credito') return v ? { efectivo: false, tarjeta: false, otros: false, credito: true, otrosTipo: m.otrosTipo } : { ...m, credito: false };
      return { ...m, [k]: v, credito: v ? false : m.credito };
    });
  };

  // "Dinero recibido" takes the focus once it is drawn (turning cash on may draw it first).
  useEffect(() => {
    if (!enfocarDinero) return;
    setEnfocarDinero(false);
    campoDinero.current?.focus();
    campoDinero.current?.select();
  }, [enfocarDinero]);

  const irAlDineroRecibido = () => {
    if (!metodosPago.efectivo) cambiarMetodo('efectivo', true);
    setEnfocarDinero(true);
  };

  const total = venta.totals.total;
  const cambio = metodosPago.efectivo && !metodosPago.tarjeta && !metodosPago.otros && !metodosPago.credito ? numeroDe(dineroRecibido) - total : 0;

  // ─── Reset ──────────────────────────────────────────────────────────────────────────────────
  const reiniciarVenta = useCallback(() => {
    estado.setCart([]);
    setClienteSeleccionado(null);
    setEmpresaSeleccionada(null);
    setTipoComprobante('consumo');
    setModoCliente('final');
    setTextoCliente('');
    setMetodosPago({ ...METODOS_INICIALES });
    setDineroRecibido('');
    setMontoTarjeta('');
    setDueDate('');
    setObra('');
    setDescuentoGlobal(0);
    setCanjePuntos('');
    setDatosComprobante({});
    setSellerId(null);
    setEnviarCorreo(false);
    setCorreo('');
    setSeleccion(-1);
    setConfirmarCancelar(false);
  }, [estado]);

  // ─── Held sales ─────────────────────────────────────────────────────────────────────────────
  const ponerEnEspera = useCallback(
    async (notas = ''): Promise<boolean> => {
      const s = estado.getState();
      if (s.cart.length === 0) {
        showError(TEXTOS_CHECKOUT.carritoVacio, { duration: 4000 });
        return false;
      }
      const ahora = new Date().toISOString();
      const ok = await HeldSalesStore.addWaitingSale({
        id: PosSaleService.generateWaitingId(),
        fecha: ahora,
        productos: s.cart,
        cliente: clienteDelPayload({ clienteSeleccionado, empresaSeleccionada }),
        tipoComprobante,
        descuento: descuentoGlobal,
        subtotal: s.totals.subtotal,
        total: s.totals.total,
        notas,
        timestamp: ahora,
      });
      if (!ok) {
        showError(TEXTOS_POS.esperaFallida, { duration: 5000 });
        return false;
      }
      reiniciarVenta();
      await cargarEspera();
      return true;
    },
    [estado, clienteSeleccionado, empresaSeleccionada, tipoComprobante, descuentoGlobal, reiniciarVenta, cargarEspera, showError],
  );

  const restaurarVenta = async (v: Registro): Promise<boolean> => {
    if (estado.getState().cart.length > 0) {
      showError(TEXTOS_POS.recuperarOcupado, { duration: 4000 });
      return false;
    }
    const lineas = PosSaleService.normalizeProducts(v.productos);
    estado.setCart(lineas);
    const c = esRegistro(v.cliente) ? v.cliente : null;
    const tipo = typeof v.tipoComprobante === 'string' ? v.tipoComprobante : 'consumo';
    setTipoComprobante(tipo);
    if (c && (c.id === null || c.id === undefined) && typeof c.rnc === 'string') {
      setEmpresaSeleccionada({ rnc: c.rnc, nombre: String(c.name ?? ''), razonSocial: String(c.companyName ?? c.name ?? '') });
      setModoCliente('empresa');
    } else if (c) {
      setClienteSeleccionado(c);
      setModoCliente('registered');
    } else setModoCliente(TIPOS_CON_RNC.has(tipo) ? 'empresa' : 'final');
    setDescuentoGlobal(numeroDe(v.descuento));
    await HeldSalesStore.removeWaitingSale(v.id);
    await cargarEspera();
    showSuccess(TEXTOS_POS.recuperada, { duration: 3000 });
    enfocarBusqueda();
    return true;
  };

  const eliminarVentaEspera = async (id: unknown) => {
    await HeldSalesStore.removeWaitingSale(id);
    await cargarEspera();
  };

  // ─── Checkout ───────────────────────────────────────────────────────────────────────────────
  const imprimir = useMemo(
    () => makeReceiptPrinter({ cliente: clientePos(), MODAL_TYPES, showSuccess, showError, openModal: abrirModal }),
    [showSuccess, showError, abrirModal],
  );

  const pasoDeCorreo = async (respuesta: SubmitAnswer, destino: string | null) => {
    if (!destino) return;
    const data = esRegistro(respuesta.data) ? respuesta.data : {};
    try {
      const r = await clientePos().invoke('correo:enviar-recibo', { saleId: data.saleId, email: destino });
      if (esRegistro(r) && r.success === true) showSuccess(TEXTOS_POS.correoEnviado, { duration: 4000 });
      else showError(`${TEXTOS_POS.correoFallido}${esRegistro(r) && typeof r.error === 'string' && r.error ? `: ${r.error}` : '.'}`, { duration: 6000 });
    } catch {
      showError(`${TEXTOS_POS.correoFallido}.`, { duration: 6000 });
    }
  };

  const processValidatedSale = async (payload: Registro, _validation: unknown, mode = 'full'): Promise<void> => {
    const destino = enviarCorreo && correo.trim() !== '' ? correo.trim() : null;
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
    if (r.success !== true) {
      const texto = r.textoCajero || r.error || TEXTOS_CHECKOUT.errorSinTexto;
      setContradicciones([{ type: 'processing_failure', message: texto, severity: 'medium' }]);
      setAlternativas([...ALTERNATIVAS_DE_FALLO]);
      showError(textoFalloAlProcesar(texto), { duration: 6000 });
      return;
    }
    setCompletadas((n) => n + 1);
    setSalud((s) => ({ dataIntegrity: Math.min(1, s.dataIntegrity + 0.1), userExperience: Math.min(1, s.userExperience + 0.05) }));
    setContradicciones([]);
    setAlternativas([]);
    const datosVenta = esRegistro(r.data) ? r.data : {};
    const cobrado = numeroDe(payload.total);
    const recibido = soloEfectivo(metodosPago) ? numeroDe(payload.dineroRecibido) : null;
    setResumenVenta({
      ncf: typeof datosVenta.ncf === 'string' && datosVenta.ncf !== '' ? datosVenta.ncf : null,
      total: cobrado,
      recibido,
      cambio: recibido === null ? 0 : Math.max(0, Math.round((recibido - cobrado) * 100) / 100),
    });
    const aviso = postSaleWarningText(r.data);
    if (aviso) showError(aviso, { duration: Number.POSITIVE_INFINITY });
    else if (r.message === TEXTO_RECUPERADA) showSuccess(TEXTO_RECUPERADA, { duration: 6000 });
    else if (mode === 'full') showSuccess(TEXTOS_CHECKOUT.exito, { duration: 4000 });
    else showSuccess(TEXTOS_CHECKOUT.exitoConAdvertencias, { duration: 5000 });
    reiniciarVenta();
    await imprimir(r);
    await pasoDeCorreo(r, destino);
    // The sale's receipt holds the focus now; closing it gives the search field back.
  };

  const startCheckout = async (): Promise<void> => {
    if (cobrando.current || estado.getState().isSubmitting) return;
    cobrando.current = true;
    try {
      const lineas = estado.getState().cart;
      if (lineas.length === 0) return showError(TEXTOS_CHECKOUT.carritoVacio, { duration: 4000 });
      estado.setCart(lineas);
      const totales = estado.recalculateTotals({ globalPct: descuentoGlobal, canjePuntos: puntos, tipRate });
      if (!(totales.total > 0)) return showError(TEXTOS_CHECKOUT.totalCero, { duration: 4000 });
      if (lineas.some(necesitaReceta) && !datosComprobante.recetaNumero) return showError(TEXTOS_CHECKOUT.recetaRequerida, { duration: 5000 });
      const conSeries = lineaConSeriesPendientes(lineas, {});
      if (conSeries) return showError(textoSeriesPendientes(String(conSeries.name), conSeries.quantity), { duration: 5000 });
      const faltantes = findStockShortages(lineas);
      if (faltantes.length > 0) return showError(stockShortageMessage(faltantes), { duration: 6000 });
      let recibido: unknown = dineroRecibido;
      if (soloEfectivo(metodosPago) && vacioDeEntrada(dineroRecibido)) {
        recibido = totales.total;
        setDineroRecibido(String(totales.total));
      }
      const payload = buildSalePayload({
        cart: lineas,
        totals: totales,
        taxEnabled: estado.getState().settings.taxEnabled,
        usuario: usuario as Registro | null,
        metodosPago,
        clienteSeleccionado,
        empresaSeleccionada,
        tipoComprobante,
        dueDate,
        obra,
        dineroRecibido: recibido,
        montoTarjeta,
        descuentoGlobal,
        canjePuntos: puntos,
        cajaRegistradora: caja,
        sellerId,
        datosComprobante,
      });
      const juicio = SalesValidator.validateSaleDataProgressive(payload);
      setConfianza(juicio.confidence);
      const c = juicio.capabilities;
      if (c.canProcess) return await processValidatedSale(payload, juicio, 'full');
      const faltan = juicio.missingData.map((m) => m.issue);
      const pideRnc = juicio.contradictions.some((x) => x.type === 'customer_fiscal_mismatch') || faltan.some((t) => t.includes('Cliente requerido'));
      if (c.canPartialProcess) {
        if (pideRnc) {
          abrirModal(MODAL_TYPES.RNC_REQUEST, {
            tipoComprobante: etiquetaDeTipo(tipoComprobante),
            onConfirm: (d: DatosDelRnc) => {
              setEmpresaSeleccionada({ rnc: d.rnc, nombre: d.razonSocial, razonSocial: d.razonSocial });
              setClienteSeleccionado(null);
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
    } finally {
      cobrando.current = false;
    }
  };

  const elegirAlternativa = (a: Alternativa) => {
    if (a.type === 'retry') void startCheckout();
    else if (a.type === 'save_draft') void ponerEnEspera('Borrador tras un cobro que no se completó');
    else enfocarBusqueda();
    setAlternativas([]);
  };

  // ─── Wide mode, drawer, cancel ──────────────────────────────────────────────────────────────
  const alternarAmplia = useCallback(async () => {
    const quiere = !amplia;
    let efectivo = quiere;
    try {
      const r = await clientePos().invoke('window:toggle-fullscreen', quiere);
      if (esRegistro(r) && r.success === true && typeof r.fullscreen === 'boolean') efectivo = r.fullscreen;
    } catch {
      /* the window keeps the screen's own flag */
    }
    try {
      if (efectivo && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
      else if (!efectivo && document.fullscreenElement) await document.exitFullscreen?.();
    } catch {
      /* a page without the full-screen permission only hides the navigation */
    }
    if (visible.current) setAmplia(efectivo);
  }, [amplia]);

  const abrirGaveta = async () => {
    const r = await clientePos()
      .invoke('open-cash-drawer')
      .catch(() => null);
    if (!(esRegistro(r) && r.success === true)) showError(`${TEXTOS_POS.gavetaFallida}${esRegistro(r) && typeof r.error === 'string' && r.error ? `: ${r.error}` : '.'}`, { duration: 5000 });
  };

  const cancelarVenta = () => {
    reiniciarVenta();
    showSuccess(TEXTOS_POS.ventaCancelada, { duration: 2500 });
    enfocarBusqueda();
  };

  // ─── Keyboard ───────────────────────────────────────────────────────────────────────────────
  const atajos = useMemo(() => atajosDelPos(), []);
  const acciones = useRef<Record<string, () => void>>({});
  acciones.current = {
    'Ver los atajos de teclado': () => setAyuda((v) => !v),
    'Ampliar o restaurar el POS': () => void alternarAmplia(),
    'Buscar producto': enfocarBusqueda,
    'Buscar o asignar cliente': focusCustomerSearch,
    'Cambiar cantidad del artículo seleccionado': () => {
      const filas = tablaCarrito.current?.querySelectorAll('tr');
      const fila = seleccion >= 0 ? filas?.[seleccion] : filas?.[filas.length - 1];
      (fila?.querySelector<HTMLElement>('input') ?? fila?.querySelector<HTMLElement>('.pos-linea-mas'))?.focus();
    },
    'Aplicar descuento': () => abrirModal(MODAL_TYPES.DISCOUNT),
    'Poner la venta en espera': () => void ponerEnEspera().then((ok) => ok && showSuccess(TEXTOS_POS.enEspera, { duration: 3000 })),
    'Recuperar una venta en espera': () => void cargarEspera().then(() => abrirModal(MODAL_TYPES.WAITING_LIST)),
    'Abrir la gaveta de dinero': () => void abrirGaveta(),
    'Elegir tipo de comprobante (NCF)': () => campoTipo.current?.focus(),
    'Escribir el dinero recibido': irAlDineroRecibido,
    Cobrar: () => void startCheckout(),
    'Quitar el artículo seleccionado': () => {
      const l = estado.getState().cart[seleccion];
      if (l) quitarLinea(claveDeLinea(l));
    },
    'Cancelar la venta': () => {
      const s = estado.getState();
      if (s.cart.length > 0 || clienteSeleccionado || empresaSeleccionada) setConfirmarCancelar(true);
    },
  };

  const conCaja = caja !== null;
  const hayModal = modal !== null;
  const abiertos = useRef({ ayuda, confirmarCancelar });
  abiertos.current = { ayuda, confirmarCancelar };
  useEffect(() => {
    if (!conCaja) return;
    const alTeclear = (e: KeyboardEvent) => {
      // A modal owns the keyboard while it is open (ours, or the register flow's); its own Esc closes it.
      if (hayModal || document.querySelector('[role="dialog"][aria-modal="true"]')) return;
      const tecla = TECLAS_DEL_NAVEGADOR[e.key] ?? e.key;
      const enCampo = esCampoDeTexto(e.target);
      // Esc closes what is open on top of the sale before it means anything else.
      if (tecla === 'Esc' && abiertos.current.confirmarCancelar) {
        e.preventDefault();
        setConfirmarCancelar(false);
        enfocarBusqueda();
        return;
      }
      if (tecla === 'Esc' && abiertos.current.ayuda) {
        e.preventDefault();
        setAyuda(false);
        return;
      }
      if (tecla === 'Esc' && enCampo) {
        setSugerencias([]);
        setResaltado(-1);
        setResultadosCliente([]);
        return;
      }
      if (tecla === 'Supr' && enCampo) return;
      const atajo = atajos.find((a) => a.tecla === tecla);
      const accion = atajo ? acciones.current[atajo.etiqueta] : undefined;
      if (!accion) return;
      e.preventDefault();
      accion();
    };
    window.addEventListener('keydown', alTeclear);
    return () => window.removeEventListener('keydown', alTeclear);
  }, [conCaja, hayModal, atajos, enfocarBusqueda]);

  // ─── Drawing ────────────────────────────────────────────────────────────────────────────────
  const cabecera = (
    <>
      <h1 className="pos-titulo">Punto de venta</h1>
      <PosHeader
      completedTransactions={completadas}
      pantallaAmplia={amplia}
      onTogglePantallaAmplia={() => void alternarAmplia()}
      onAbrirAyudaAtajos={() => setAyuda((v) => !v)}
      />
    </>
  );

  if (!conCaja) {
    return (
      <section className="pos-pantalla" aria-label="Punto de venta">
        {cabecera}
        {cargandoCaja || !cajaRevisada ? (
          <p role="status">Verificando la caja abierta…</p>
        ) : errorCaja ? (
          <div role="alert" className="pos-error-caja">
            <p>{errorCaja.mensaje}</p>
            <Button onClick={() => revisarCaja()}>Reintentar</Button>
          </div>
        ) : (
          <CashRegisterOpenFlow
            usuario={usuario}
            cliente={clientePos() as ClienteCaja}
            onCajaAbierta={(c: CajaAbiertaParaPos) => {
              setErrorCaja(null);
              setCaja(c as unknown as Registro);
            }}
          />
        )}
      </section>
    );
  }

  const t = venta.totals;
  const porTasa = t.byRate;
  // The register's opening as Santo Domingo reads it, never the store's raw UTC text.
  const abiertaDesde = formatearFechaHora24(caja.opening_time ?? caja.fechaApertura);
  return (
    <PosContext.Provider value={estado}>
      <section className="pos-pantalla" aria-label="Punto de venta" data-confianza={confianza ?? undefined} data-salud={`${salud.dataIntegrity}/${salud.userExperience}`}>
        {cabecera}
        <CashTakeoverResponder
          usuario={usuario}
          cliente={clientePos() as ClienteCaja}
          onCajaCerrada={(id) => {
            if (String(id) === String(caja.id)) {
              setCaja(null);
              pendienteRevisado.current = false;
            }
          }}
        />
        <div className="pos-caja-info">
          <strong>Caja: {String(caja.name ?? '')}</strong>
          <span>Cajero: {String(usuario?.full_name || usuario?.username || '')}</span>
          {abiertaDesde ? <span>Abierta: {abiertaDesde}</span> : null}
        </div>

        {ayuda ? (
          <aside className="pos-ayuda" aria-label="Atajos de teclado">
            <h2>Atajos de teclado</h2>
            <dl>
              {atajos.map((a) => (
                <div key={a.tecla}>
                  <dt>{a.tecla}</dt>
                  <dd>{a.etiqueta}</dd>
                </div>
              ))}
            </dl>
            <Button size="small" variant="outlined" onClick={() => setAyuda(false)}>
              Cerrar (Esc)
            </Button>
          </aside>
        ) : null}

        {confirmarCancelar ? (
          <div role="alertdialog" aria-label="Cancelar la venta" className="pos-confirmar">
            <span>¿Cancelar la venta en curso? Se vaciará el carrito.</span>
            <Button variant="danger" size="small" autoFocus onClick={cancelarVenta}>
              Sí, cancelar venta
            </Button>
            <Button
              variant="outlined"
              size="small"
              onClick={() => {
                setConfirmarCancelar(false);
                enfocarBusqueda();
              }}
            >
              Seguir con la venta
            </Button>
          </div>
        ) : null}

        <div className="pos-cuerpo">
          <div className="pos-izquierda">
            <div className="pos-busqueda">
              <input
                ref={campoBusqueda}
                autoFocus
                type="search"
                aria-label="Buscar producto o escanear código"
                placeholder="Escanee o escriba el código o nombre del producto"
                role="combobox"
                aria-expanded={sugerencias.length > 0}
                aria-controls="pos-sugerencias"
                aria-activedescendant={resaltado >= 0 ? `pos-sugerencia-${resaltado}` : undefined}
                value={busqueda}
                onChange={(e) => {
                  setBusqueda(e.target.value);
                  setResaltado(-1);
                }}
                onKeyDown={alTeclearBusqueda}
              />
              <Button size="small" variant="outlined" onClick={() => abrirModal(MODAL_TYPES.MANUAL_ADD)}>
                Agregar manual
              </Button>
              {sugerencias.length > 0 ? (
                <ul id="pos-sugerencias" role="listbox" className="pos-sugerencias">
                  {sugerencias.map((p, i) => (
                    <ProductSuggestionItem
                      key={String(p.id)}
                      id={`pos-sugerencia-${i}`}
                      producto={p}
                      resaltado={i === resaltado}
                      innerRef={i === resaltado ? sugerenciaResaltada : undefined}
                      onSelect={(prod) => void agregarYVolver(prod)}
                    />
                  ))}
                </ul>
              ) : null}
            </div>

            <table className="pos-carrito" aria-label="Carrito">
              <thead>
                <tr>
                  <th>Producto</th>
                  <th>Cantidad</th>
                  <th>Precio</th>
                  <th>Subtotal</th>
                  <th>Acciones</th>
                </tr>
              </thead>
              <tbody ref={tablaCarrito}>
                {venta.cart.map((l, i) => (
                  <CartLine
                    key={claveDeLinea(l)}
                    line={l}
                    index={i}
                    permiteFraccion={permiteFraccion}
                    seleccionada={i === seleccion}
                    onSeleccionar={setSeleccion}
                    onIncrement={(clave, q) => fijarCantidad(clave, q + 1)}
                    onDecrement={(clave, q) => q > 1 && fijarCantidad(clave, q - 1)}
                    onSetQuantity={fijarCantidad}
                    onRemove={quitarLinea}
                    onVerInventario={(line) => abrirModal(MODAL_TYPES.INVENTORY, { product: line })}
                    onModificarPrecio={(line) => abrirModal(MODAL_TYPES.PRICE_MODIFY, { product: line })}
                  />
                ))}
              </tbody>
            </table>
            {venta.cart.length === 0 ? <p className="pos-carrito-vacio">El carrito está vacío: escanee o busque un producto para empezar.</p> : null}

            <dl className="pos-totales" aria-label="Totales">
              {t.discount > 0 ? (
                <>
                  <dt>Descuento</dt>
                  <dd>-{formatearDinero(t.discount)}</dd>
                </>
              ) : null}
              <dt>Subtotal</dt>
              <dd>{formatearDinero(t.subtotal)}</dd>
              {porTasa && porTasa['18'].itbis > 0 ? (
                <>
                  <dt>ITBIS 18%</dt>
                  <dd>{formatearDinero(porTasa['18'].itbis)}</dd>
                </>
              ) : null}
              {porTasa && porTasa['16'].itbis > 0 ? (
                <>
                  <dt>ITBIS 16%</dt>
                  <dd>{formatearDinero(porTasa['16'].itbis)}</dd>
                </>
              ) : null}
              {!porTasa || (porTasa['18'].itbis === 0 && porTasa['16'].itbis === 0) ? (
                <>
                  <dt>ITBIS</dt>
                  <dd>{formatearDinero(t.tax)}</dd>
                </>
              ) : null}
              {t.tip > 0 ? (
                <>
                  <dt>Propina legal</dt>
                  <dd>{formatearDinero(t.tip)}</dd>
                </>
              ) : null}
              <dt className="pos-total">Total</dt>
              <dd className="pos-total" data-testid="pos-total">
                {formatearDinero(t.total)}
              </dd>
            </dl>
            <Button size="small" variant="outlined" onClick={() => abrirModal(MODAL_TYPES.DISCOUNT)}>
              Descuento global{descuentoGlobal > 0 ? ` (${descuentoGlobal}%)` : ''}
            </Button>
          </div>

          <div className="pos-derecha">
            <label className="pos-campo">
              Tipo de comprobante
              <select
                ref={campoTipo}
                value={tipoComprobante}
                onChange={(e) => cambiarTipo(e.target.value)}
                onKeyDown={(e) => {
                  // The arrows choose; Enter keeps the choice and goes back to the products.
                  if (e.key !== 'Enter') return;
                  e.preventDefault();
                  enfocarBusqueda();
                }}
              >
                {TIPOS_DE_COMPROBANTE.map((tp) => (
                  <option key={tp.valor} value={tp.valor}>
                    {tp.etiqueta}
                  </option>
                ))}
              </select>
            </label>
            <p className="pos-tipo-emitido" aria-live="polite">
              Se emitirá: {etiquetaDeTipo(tipoMostrado)}
            </p>

            {pideCliente ? (
              <div className="pos-cliente" ref={panelCliente}>
                <div role="group" aria-label="Cliente">
                  {modos.map((m) => (
                    <button
                      key={m.modo}
                      type="button"
                      data-modo-cliente={m.modo}
                      aria-pressed={modoCliente === m.modo}
                      onClick={() => {
                        setModoCliente(m.modo);
                        if (m.modo === 'final') {
                          setClienteSeleccionado(null);
                          setEmpresaSeleccionada(null);
                        }
                      }}
                    >
                      {m.texto}
                    </button>
                  ))}
                </div>
                {modoCliente !== 'final' ? (
                  <input
                    ref={campoCliente}
                    type="search"
                    aria-label={modoCliente === 'empresa' ? 'Buscar empresa por RNC o nombre' : 'Buscar cliente'}
                    role="combobox"
                    aria-expanded={resultadosCliente.length > 0}
                    aria-controls="pos-clientes"
                    aria-activedescendant={resaltadoCliente >= 0 ? `pos-cliente-${resaltadoCliente}` : undefined}
                    value={textoCliente}
                    onChange={(e) => setTextoCliente(e.target.value)}
                    onKeyDown={alTeclearCliente}
                  />
                ) : null}
                {resultadosCliente.length > 0 ? (
                  <ul id="pos-clientes" className="pos-clientes" role="listbox" aria-label="Clientes encontrados">
                    {resultadosCliente.map((f, i) => (
                      <li
                        key={String(f.id ?? f.rnc)}
                        id={`pos-cliente-${i}`}
                        role="option"
                        aria-selected={i === resaltadoCliente}
                        className={i === resaltadoCliente ? 'pos-cliente-resaltado' : undefined}
                        onMouseDown={(e) => e.preventDefault()}
                        onClick={() => elegirCliente(f)}
                      >
                        {String(f.nombre ?? f.nombreComercial ?? f.razonSocial ?? '')} {f.rnc || f.cedula ? `· ${String(f.rnc ?? f.cedula)}` : ''}
                      </li>
                    ))}
                  </ul>
                ) : null}
                {clienteSeleccionado ? (
                  <p className="pos-cliente-elegido">
                    Cliente: {String(clienteSeleccionado.nombre ?? clienteSeleccionado.name ?? '')}{' '}
                    <button type="button" aria-label="Quitar cliente" onClick={() => setClienteSeleccionado(null)}>
                      ✕
                    </button>
                  </p>
                ) : null}
                {empresaSeleccionada ? (
                  <p className="pos-cliente-elegido">
                    Empresa: {empresaSeleccionada.nombre || empresaSeleccionada.razonSocial} · RNC {empresaSeleccionada.rnc}{' '}
                    <button type="button" aria-label="Quitar empresa" onClick={() => setEmpresaSeleccionada(null)}>
                      ✕
                    </button>
                  </p>
                ) : null}
              </div>
            ) : null}

            <fieldset className="pos-pago">
              <legend>Pago</legend>
              <label>
                <input type="checkbox" checked={metodosPago.efectivo} onChange={(e) => cambiarMetodo('efectivo', e.target.checked)} /> Efectivo
              </label>
              <label>
                <input type="checkbox" checked={metodosPago.tarjeta} onChange={(e) => cambiarMetodo('tarjeta', e.target.checked)} /> Tarjeta
              </label>
              <label>
                <input type="checkbox" checked={metodosPago.otros} onChange={(e) => cambiarMetodo('otros', e.target.checked)} /> Otros medios
              </label>
              {metodosPago.otros ? (
                <label>
                  Tipo de pago
                  <select value={metodosPago.otrosTipo ?? ''} onChange={(e) => setMetodosPago((m) => ({ ...m, otrosTipo: e.target.value }))}>
                    {ETIQUETAS_OTROS.map((o) => (
                      <option key={o.valor} value={o.valor}>
                        {o.etiqueta}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              <label>
                <input type="checkbox" checked={metodosPago.credito} onChange={(e) => cambiarMetodo('credito', e.target.checked)} /> A crédito
              </label>
              {metodosPago.credito ? (
                <>
                  <label>
                    Fecha de vencimiento
                    <input type="date" value={dueDate} onChange={(e) => setDueDate(e.target.value)} />
                  </label>
                  <label>
                    Obra (opcional)
                    <input type="text" maxLength={120} value={obra} onChange={(e) => setObra(e.target.value)} />
                  </label>
                </>
              ) : null}
              {metodosPago.efectivo ? (
                <label>
                  Dinero recibido
                  <input
                    ref={campoDinero}
                    type="text"
                    inputMode="decimal"
                    placeholder={formatearDinero(total)}
                    value={dineroRecibido}
                    onChange={(e) => setDineroRecibido(e.target.value)}
                    onKeyDown={(e) => {
                      if (e.key !== 'Enter') return;
                      e.preventDefault();
                      void startCheckout();
                    }}
                  />
                </label>
              ) : null}
              {metodosPago.tarjeta ? (
                <label>
                  Monto con tarjeta
                  <input type="text" inputMode="decimal" value={montoTarjeta} onChange={(e) => setMontoTarjeta(e.target.value)} />
                </label>
              ) : null}
              {cambio > 0 ? <p className="pos-cambio">Cambio: {formatearDinero(cambio)}</p> : null}
              {clienteSeleccionado && clienteSeleccionado.id ? (
                <label>
                  Canjear puntos
                  <input type="text" inputMode="numeric" value={canjePuntos} onChange={(e) => setCanjePuntos(e.target.value)} />
                </label>
              ) : null}
            </fieldset>

            <SellerSelector valor={sellerId} onCambio={setSellerId} />

            <label className="pos-correo">
              <input type="checkbox" checked={enviarCorreo} onChange={(e) => setEnviarCorreo(e.target.checked)} /> Enviar comprobante por correo
            </label>
            {enviarCorreo ? (
              <label className="pos-campo">
                Correo del cliente
                <input type="email" value={correo} onChange={(e) => setCorreo(e.target.value)} />
              </label>
            ) : null}

            {alternativas.length > 0 ? (
              <div className="pos-alternativas" role="group" aria-label="Opciones tras el fallo">
                {contradicciones.map((c, i) => (
                  <p key={i} className="pos-contradiccion">
                    {c.message}
                  </p>
                ))}
                {alternativas.map((a) => (
                  <Button key={a.type} size="small" variant="outlined" title={a.description} onClick={() => elegirAlternativa(a)}>
                    {a.label}
                  </Button>
                ))}
              </div>
            ) : null}

            <div className="pos-acciones-venta">
              <Button variant="outlined" onClick={() => void ponerEnEspera().then((ok) => ok && showSuccess(TEXTOS_POS.enEspera, { duration: 3000 }))} disabled={venta.cart.length === 0}>
                Poner en espera (F5)
              </Button>
              <Button variant="outlined" onClick={() => void cargarEspera().then(() => abrirModal(MODAL_TYPES.WAITING_LIST))}>
                Ventas en espera ({ventasEnEspera.length})
              </Button>
              <Button variant="success" size="large" fullWidth disabled={venta.isSubmitting} loading={venta.isSubmitting} onClick={() => startCheckout()}>
                {venta.isSubmitting ? 'Procesando…' : `💰 Cobrar ${formatearDinero(total)} (F10)`}
              </Button>
            </div>
          </div>
        </div>

        {resumenVenta && !modal ? (
          <VentaRegistrada
            resumen={resumenVenta}
            onCerrar={() => {
              setResumenVenta(null);
              enfocarBusqueda();
            }}
          />
        ) : null}

        <PosModalSwitcher
          activeModal={modal?.kind ?? null}
          modalData={modal?.data ?? null}
          onCloseModal={() => {
            cerrarModal();
            enfocarBusqueda();
          }}
          descuentoGlobal={descuentoGlobal}
          subtotal={t.subtotalAntesDescuentoGlobal ?? t.subtotal}
          cart={venta.cart}
          taxEnabled={venta.settings.taxEnabled}
          taxRate={venta.settings.taxRate}
          ventasEnEspera={ventasEnEspera}
          onApplyDiscount={setDescuentoGlobal}
          onRestaurarVenta={restaurarVenta}
          onEliminarVentaEspera={eliminarVentaEspera}
          onConfirmarAgregarManual={async (texto, cantidad) => {
            const antes = estado.getState().cart;
            const ok = await addProductToCart(texto);
            if (ok && cantidad !== 1) {
              const agregada = estado.getState().cart.find((l) => !antes.includes(l));
              if (agregada) {
                const previa = antes.find((l) => claveDeLinea(l) === claveDeLinea(agregada));
                fijarCantidad(claveDeLinea(agregada), Number(previa?.quantity ?? 0) + cantidad);
              }
            }
            return ok;
          }}
          onConfirmPriceModify={(line, precio, autorizacion) =>
            cambiarLinea(claveDeLinea(line), (l) => ({
              ...l,
              price: precio,
              modifiedPrice: precio !== Number(l.originalPrice ?? l.price),
              originalPrice: l.originalPrice ?? l.price,
              autorizacionPrecio: autorizacion,
            }))
          }
          onPrintReceipt={(datos) => imprimir({ success: true, data: datos })}
          onResolveConflict={(alternativa, producto) => {
            const r = resolverConflicto(estado.getState().cart, alternativa, producto);
            if (!r.ok) return showError(r.pendiente ? textoNoAgregado(String(producto.name)) : r.error, { duration: 4000 });
            estado.setCart(r.cart);
            showSuccess(textoAgregado(String(producto.name)), { duration: 3000 });
          }}
        />
      </section>
    </PosContext.Provider>
  );
}

export default PosScreen;
