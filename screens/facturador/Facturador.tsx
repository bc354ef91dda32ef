/**
 * The invoice composer: the document type, the customer, free (concept) and catalogue lines,
 * payment or credit with its due date, the referenced NCF of a note, terms and notes; a preview
 * without NCF, drafts kept on this device, and the emission. One idempotency key belongs to one
 * composition and is kept across retries, so a repeated click or a lost reply never issues twice;
 * a new composition gets a new key. Opened with a quotation, it loads that quotation's lines.
 * A document in dollars carries its rate (official, typed, or the modified invoice's) and holds
 * free lines only; everything fiscal stays in pesos, computed by the back end from that rate.
 * After an emission the result offers the invoice's e-mail and its card payment link.
 * A note finds the invoice it modifies by a search and takes that invoice's rate; a product line
 * a note or a dollar document cannot hold becomes a concept and is given back when the form
 * returns to pesos untouched. Credit past the customer's limit goes on with a supervisor's
 * authorisation bound to this composition's key, the customer and the refused total. A price off
 * the catalogue or a discount the back end refuses asks the supervisor's code for exactly what the
 * refusal names, and the same invoice goes again with it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { formatearDinero } from '../format.js';
import { cotizacionAPayload } from './cotizacionAFactura.js';
import { crearFacturadorApi, type FacturadorApi } from './peticiones.js';
import type { BuscarProductos, ProductoEncontrado } from './LineaProductoBusqueda.js';
import { LineasFactura, lineaAPayload, lineaVacia, validarLineasLocal, type Linea } from './LineasFactura.js';
import { TotalesFactura, useTotales, usd } from './TotalesFactura.js';
import { ConfirmarEmisionModal, nombreParaResumen, textoDeTasa, type ResumenEmision } from './ConfirmarEmisionModal.js';
import { TerminosFactura } from './TerminosFactura.js';
import { SeccionB11 } from './SeccionB11.js';
import { TasaCambioCampo, type ObtenerTasa, type ReporteTasa } from './TasaCambioCampo.js';
import { EnviarCorreoModal } from './EnviarCorreoModal.js';
import { CobroEnlaceModal, ROLES_ANULACION } from './HistorialFacturas.js';
import { etiquetaDeEnlace } from './conciliacionCobros.js';
import { BackendClient } from '../frame/BackendClient.js';
import { useAuth } from '../frame/AuthContext.js';
import { AutorizacionSupervisorModal, type ClienteAutorizacion, type PeticionAutorizacion } from '../components/AutorizacionSupervisorModal.js';
import { correoValido } from '../../backend/services/facturador/reglaCorreo.js';
import { diaDominicano } from '../format.js';
import { aplicarCambioPago, estadoPagoInicial, numeroDePago, pagoAPayload, pctDeDescuento, textoDeMetodo, validarPagoLocal, type CambioPago, type EstadoPago, type ModoDescuento } from './pagoFactura.js';
import { SeccionPago } from './SeccionPago.js';
import { SeccionCliente, clienteVacio, type ClienteFactura } from './SeccionCliente.js';
import { SeccionNota, type FacturaModificable } from './SeccionNota.js';
import { BorradoresFactura } from './BorradoresFactura.js';
import { VistaPreviaFacturaModal, type PreviaFactura } from './VistaPreviaFacturaModal.js';
import { mensajeDeError, TEXTOS_ADVERTENCIA, textoDeAdvertencia, totalDeRechazoDeCredito, type FalloFacturador } from './mensajesFacturador.js';
import { importeLinea } from './LineasFactura.js';
import { AvisoLibrosContables } from '../contabilidad/AvisoLibros.js';
import { conAutorizacionesDeCobro, conToken, pedidaDelRechazo, peticionDeCobro, sinTokens, type PedidaDeCobro } from './autorizacionesDeCobro.js';

type Registro = Record<string, unknown>;
type Origen = ReporteTasa['origen'];

const TIPOS: readonly [string, string][] = [
  ['B02', 'Consumidor Final'],
  ['B01', 'Crédito Fiscal'],
  ['B03', 'Nota de Débito'],
  ['B04', 'Nota de Crédito'],
  ['B15', 'Gubernamental'],
  ['B14', 'Regímenes Especiales'],
  ['B11', 'Comprobante Informal'],
];
const REQUIERE_RNC = new Set(['B01', 'B03', 'B04', 'B15', 'B14']);
const ES_NOTA = (t: string) => t === 'B03' || t === 'B04';
/** Notes, informal-supplier vouchers and dollar documents hold free lines only. */
const admiteProductos = (tipo: string, moneda: 'DOP' | 'USD') => !ES_NOTA(tipo) && tipo !== 'B11' && moneda === 'DOP';
const INTENTOS_SUPERVISOR = { intentos: 3, segundos: 60 };

/** Product lines turned into concepts (remembering them), or remembered ones given back. */
export function ajustarLineas(lineas: readonly Linea[], conProductos: boolean): { lineas: Linea[]; convertidas: boolean } {
  let convertidas = false;
  const nuevas = lineas.map((l): Linea => {
    if (!conProductos) {
      if (l.tipo !== 'producto') return l;
      if (!l.productId) return { ...l, tipo: 'libre', bienServicio: l.bienServicio };
      convertidas = true;
      const descripcion = l.description || l._productoNombre || '';
      return {
        ...l,
        tipo: 'libre',
        productId: '',
        description: descripcion,
        _productoNombre: undefined,
        _productoOriginal: { productId: l.productId, _productoNombre: l._productoNombre, descripcion: l.description, descripcionConvertida: descripcion, valores: { quantity: l.quantity, price: l.price, tax_rate: l.tax_rate, descuentoLineaMonto: l.descuentoLineaMonto ?? 0, unidad: l.unidad ?? '' } },
      };
    }
    const o = l._productoOriginal;
    if (!o) return l;
    const intacta = l.description === o.descripcionConvertida && l.quantity === o.valores.quantity && l.price === o.valores.price && l.tax_rate === o.valores.tax_rate && (l.descuentoLineaMonto ?? 0) === o.valores.descuentoLineaMonto && (l.unidad ?? '') === o.valores.unidad;
    if (!intacta) return { ...l, _productoOriginal: undefined };
    return { ...l, tipo: 'producto', productId: o.productId, _productoNombre: o._productoNombre, description: o.descripcion, _productoOriginal: undefined };
  });
  return { lineas: nuevas, convertidas };
}

/** An inherited rate the back end would refuse: out of range, without a date, or over a year old. */
function tasaFijaInusable(t: { valor: number; fecha: string | null }): boolean {
  if (!(t.valor >= 30 && t.valor <= 150) || !t.fecha) return true;
  const ms = Date.parse(`${t.fecha}T12:00:00`);
  return !Number.isFinite(ms) || Date.now() - ms > 366 * 86_400_000;
}
const nuevaClave = () => (typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `k-${Date.now()}-${Math.random().toString(36).slice(2)}`);

/** A stored line's own discount and unit, when it has them. */
const extrasDeLinea = (l: Registro): Pick<Linea, 'descuentoLineaMonto' | 'unidad'> => ({
  descuentoLineaMonto: Number(l.descuentoLineaMonto) || 0,
  unidad: typeof l.unidad === 'string' ? l.unidad : '',
});

/** The emitted document the result panel offers to e-mail or to collect by a payment link. */
interface Emitida {
  saleId: string;
  ncf: string;
  total: number;
  moneda: 'DOP' | 'USD';
  email: string;
}

/** The form's fields that a stored payload (a draft, a quotation) fills. */
export interface FormularioCargado {
  tipo: string;
  moneda: 'DOP' | 'USD';
  tasaGuardada: { valor: number; fecha: string; fuente: Origen } | null;
  cliente: ClienteFactura;
  lineas: Linea[];
  convertidas: boolean;
  pago: EstadoPago;
  sinRecordatorios: boolean;
  notas: string;
  terminos: string;
  ncfModificado: string;
  codigoModificacion: string;
  razonModificacion: string;
  tipoBienes: string;
  cotizacionId: string | null;
}

const textoDe = (v: unknown) => (typeof v === 'string' ? v : '');

/** A stored payload read back into the form: the screen's own lines when it kept them, else the payload's. */
export function leerPayload(p: Registro): FormularioCargado {
  const ui = p._ui && typeof p._ui === 'object' ? (p._ui as Registro) : {};
  const esTipo = (t: unknown) => typeof t === 'string' && TIPOS.some(([v]) => v === t);
  const tipo = esTipo(ui.tipoComprobante) ? String(ui.tipoComprobante) : esTipo(p.tipoComprobante) ? String(p.tipoComprobante) : 'B02';
  const moneda = ui.moneda === 'USD' || p.moneda === 'USD' ? 'USD' : 'DOP';
  const guardada = p.tasaCambio && typeof p.tasaCambio === 'object' ? (p.tasaCambio as Registro) : null;
  const fuente: Origen = guardada?.fuente === 'dgii' || guardada?.fuente === 'manual' ? guardada.fuente : 'bcrd';
  const tasaGuardada = moneda === 'USD' && guardada && Number(guardada.valor) > 0 && typeof guardada.fecha === 'string' ? { valor: Number(guardada.valor), fecha: guardada.fecha, fuente } : null;
  const crudas = Array.isArray(ui.lineas) && ui.lineas.length > 0 ? (ui.lineas as Registro[]) : Array.isArray(p.lineas) ? (p.lineas as Registro[]) : [];
  const lineas = crudas.map((l): Linea => {
    const cantidad = Number.isFinite(Number(l.quantity)) ? Number(l.quantity) : 1;
    const base = { ...lineaVacia(), ...extrasDeLinea(l), quantity: cantidad, price: Number(l.price) || 0, tax_rate: Number(l.tax_rate ?? 18) };
    const propia: Linea = l.productId
      ? { ...base, tipo: 'producto', productId: String(l.productId), description: textoDe(l.description), bienServicio: 'bien', ...(typeof l._productoNombre === 'string' ? { _productoNombre: l._productoNombre } : {}) }
      : { ...base, tipo: 'libre', description: textoDe(l.description), bienServicio: l.bienServicio === 'bien' || l.tipo === 'bien' ? 'bien' : 'servicio' };
    return propia;
  });
  const ajustadas = ajustarLineas(lineas, admiteProductos(tipo, moneda));
  const c = (ui.cliente && typeof ui.cliente === 'object' ? ui.cliente : p.cliente && typeof p.cliente === 'object' ? p.cliente : {}) as Registro;
  const cliente: ClienteFactura = { id: typeof c.id === 'string' && c.id ? c.id : null, nombre: textoDe(c.nombre), rnc: textoDe(c.rnc), documento: textoDe(c.documento), email: textoDe(c.email), telefono: textoDe(c.telefono), direccion: textoDe(c.direccion) };
  const d = ui.descuento && typeof ui.descuento === 'object' ? (ui.descuento as Registro) : null;
  const modo: ModoDescuento | null = d?.modo === 'RD$' ? 'RD$' : d?.modo === '%' ? '%' : null;
  const descuento = d && modo && typeof d.valor === 'number' && d.valor >= 0 ? { modo, valor: d.valor } : { modo: '%' as const, valor: Number(p.descuentoGlobalPct) || 0 };
  const mp = p.metodosPago && typeof p.metodosPago === 'object' ? (p.metodosPago as Registro) : null;
  const inicial = estadoPagoInicial();
  const pago: EstadoPago = {
    ...inicial,
    metodosPago: !mp ? inicial.metodosPago : mp.credito === true ? { efectivo: false, tarjeta: false, otros: false, credito: true } : { efectivo: mp.efectivo === true, tarjeta: mp.tarjeta === true, otros: mp.otros === true, credito: false },
    descuentoModo: descuento.modo,
    descuentoValor: String(descuento.valor),
    dineroRecibido: String(Number(p.dineroRecibido) || 0),
    montoTarjeta: String(Number(p.montoTarjeta) || 0),
    fechaVencimiento: textoDe(p.fechaVencimiento),
    obra: textoDe(p.obra),
  };
  return {
    tipo,
    moneda,
    tasaGuardada,
    cliente,
    lineas: ajustadas.lineas.length ? ajustadas.lineas : [lineaVacia()],
    convertidas: ajustadas.convertidas,
    pago,
    sinRecordatorios: p.sinRecordatorios === true,
    notas: textoDe(p.notas),
    terminos: textoDe(p.terminos),
    ncfModificado: textoDe(p.ncfModificado),
    codigoModificacion: p.codigoModificacion === undefined || p.codigoModificacion === null ? '' : String(p.codigoModificacion).trim(),
    razonModificacion: textoDe(p.razonModificacion),
    tipoBienes: typeof p.tipoBienesServicios === 'string' || typeof p.tipoBienesServicios === 'number' ? String(p.tipoBienesServicios) : '',
    cotizacionId: typeof p.cotizacionId === 'string' && p.cotizacionId ? p.cotizacionId : null,
  };
}

/** Whether the form holds anything typed that opening a draft would lose. */
const tieneDatos = (cliente: ClienteFactura, lineas: readonly Linea[], notas: string) =>
  cliente.nombre.trim() !== '' || cliente.rnc !== '' || notas.trim() !== '' || lineas.some((l) => l.description.trim() !== '' || l.productId !== '' || Number(l.price) > 0);

/** The drafts kept on this device, read again after every change. */
function useBorradores(api: FacturadorApi) {
  const [lista, setLista] = useState<Registro[]>([]);
  const [total, setTotal] = useState<number | null>(null);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const leer = useCallback(async () => {
    setCargando(true);
    const r = await api.listarBorradores();
    setCargando(false);
    if (!r.success) return setError(mensajeDeError(r));
    setError(null);
    const d = (r.data ?? {}) as Registro;
    setLista(Array.isArray(d.borradores) ? (d.borradores as Registro[]) : []);
    setTotal(typeof d.total === 'number' ? d.total : null);
  }, [api]);
  return { lista, total, cargando, error, leer };
}

export interface FacturadorProps {
  api?: FacturadorApi;
  obtenerTasa?: ObtenerTasa;
  /** Who checks the supervisor's code (the screens' request client unless told). */
  clienteAutorizacion?: ClienteAutorizacion;
}

export function Facturador(props: FacturadorProps = {}) {
  const { user } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  const estado = (location.state ?? null) as Registro | null;
  const cotizacionId = typeof estado?.cotizacionId === 'string' && estado.cotizacionId ? estado.cotizacionId : null;
  const borradorId = typeof estado?.borradorId === 'string' && estado.borradorId ? estado.borradorId : null;
  // Going back or reloading must not open the same quotation or draft again.
  const consumida = useCallback(() => navigate(`${location.pathname}${location.search}`, { replace: true, state: null }), [navigate, location.pathname, location.search]);
  return <FacturadorFormulario {...props} rol={user?.role ?? null} cotizacionId={cotizacionId} borradorId={borradorId} onCotizacionConsumida={consumida} />;
}

interface FormularioProps extends FacturadorProps {
  rol: string | null;
  cotizacionId?: string | null;
  borradorId?: string | null;
  onCotizacionConsumida?: () => void;
  onEmitida?: (datos: Registro) => void;
}

export function FacturadorFormulario({ api: apiDada, obtenerTasa, rol, clienteAutorizacion = BackendClient, cotizacionId: cotizacionDeRuta = null, borradorId: borradorDeRuta = null, onCotizacionConsumida, onEmitida }: FormularioProps) {
  const api = useMemo(() => apiDada ?? crearFacturadorApi(), [apiDada]);
  const [moneda, setMoneda] = useState<'DOP' | 'USD'>('DOP');
  const [reporteTasa, setReporteTasa] = useState<ReporteTasa | null>(null);
  const [emitida, setEmitida] = useState<Emitida | null>(null);
  const [correoDisponible, setCorreoDisponible] = useState(false);
  const [cobroDisponible, setCobroDisponible] = useState(false);
  const [correoAbierto, setCorreoAbierto] = useState(false);
  const [cobroAbierto, setCobroAbierto] = useState(false);
  const [estadoEnlace, setEstadoEnlace] = useState<string | null>(null);
  const [tipo, setTipo] = useState('B02');
  const [cliente, setCliente] = useState<ClienteFactura>(clienteVacio());
  const [lineas, setLineas] = useState<Linea[]>([lineaVacia()]);
  const [pago, setPago] = useState<EstadoPago>(estadoPagoInicial());
  const [sinRecordatorios, setSinRecordatorios] = useState(false);
  const [ncfModificado, setNcfModificado] = useState('');
  const [codigoModificacion, setCodigoModificacion] = useState('');
  const [razonModificacion, setRazonModificacion] = useState('');
  const [terminos, setTerminos] = useState('');
  const terminosTocados = useRef(false);
  const [terminosDefecto, setTerminosDefecto] = useState('');
  const [tipoBienes, setTipoBienes] = useState('');
  const [confirmando, setConfirmando] = useState<ResumenEmision | null>(null);
  const [previsualizando, setPrevisualizando] = useState(false);
  const [notas, setNotas] = useState('');
  const [cotizacionId, setCotizacionId] = useState<string | null>(null);
  const [borradorId, setBorradorId] = useState<string | null>(null);
  const borradores = useBorradores(api);
  const [previa, setPrevia] = useState<PreviaFactura | null>(null);
  const [fallo, setFallo] = useState<FalloFacturador | null>(null);
  const [aviso, setAviso] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const emitiendo = useRef(false);
  const guardando = useRef(false);
  const secuenciaPrevia = useRef(0);
  const clave = useRef(nuevaClave());
  const [convertidas, setConvertidas] = useState(false);
  const [tasaFija, setTasaFija] = useState<{ valor: number; fecha: string | null; ncf: string } | null>(null);
  const [tasaGuardada, setTasaGuardada] = useState<{ valor: number; fecha: string; fuente: Origen } | null>(null);
  // A new key remounts the rate field, so a reopened draft's saved rate is offered afresh.
  const [claveTasa, setClaveTasa] = useState(0);
  const [copiaCorreo, setCopiaCorreo] = useState(false);
  const [envioCopia, setEnvioCopia] = useState<string | null>(null);
  const [excesoCredito, setExcesoCredito] = useState<{ total: number } | null>(null);
  const [autorizando, setAutorizando] = useState<PeticionAutorizacion | null>(null);
  // The price and discount authorisations granted for this composition, and the one being asked.
  const tokensDeCobro = useRef(sinTokens());
  const pedidaDeCobro = useRef<PedidaDeCobro | null>(null);

  const buscarProductos = useCallback<BuscarProductos>(
    async (texto) => {
      const r = await api.buscarProductos(texto);
      if (!r.success || !Array.isArray(r.data)) return { ok: false };
      const productos = (r.data as Registro[]).slice(0, 20).map(
        (p): ProductoEncontrado => ({
          id: String(p.id),
          name: String(p.name ?? ''),
          barcode: p.barcode ? String(p.barcode) : null,
          price: Number(p.price) || 0,
          tax_rate: Number(p.tax_rate ?? 18),
          tipo: p.tipo ? String(p.tipo) : null,
          stock: p.tipo === 'servicio' || p.stock === undefined || p.stock === null ? null : Number(p.stock),
        }),
      );
      return { ok: true, productos };
    },
    [api],
  );

  const tasa = moneda === 'USD' && reporteTasa?.tasa ? reporteTasa.tasa : null;
  // The base of a discount typed in pesos: the lines with ITBIS after their own discounts.
  const baseDescuento = useMemo(() => lineas.reduce((s, l) => s + importeLinea(l), 0), [lineas]);
  const descuentoPct = pctDeDescuento(pago.descuentoModo, pago.descuentoValor, baseDescuento);
  // What is collected is in pesos: each line's dollar price is turned into pesos at the rate, as the back end does.
  const totales = useTotales(lineas, moneda, tasa, descuentoPct);
  const totalPesos = totales.totalPesos;
  // Another line, discount or customer is another invoice: what was authorised stays behind.
  useEffect(() => {
    tokensDeCobro.current = sinTokens();
  }, [lineas, descuentoPct, cliente.id]);

  // E-mail and payment links are offered after an emission only when the back end says they are available.
  useEffect(() => {
    let vigente = true;
    void api.correoEstado().then((r) => vigente && setCorreoDisponible(r.success && (r.data as Registro | undefined)?.disponible === true));
    void api.cobroDisponible().then((r) => vigente && setCobroDisponible(r.success && (r.data as Registro | undefined)?.disponible === true));
    return () => {
      vigente = false;
    };
  }, [api]);

  /** Lines follow what the type and currency allow: products become concepts, and come back untouched. */
  function ajustarA(t: string, m: 'DOP' | 'USD') {
    const permite = admiteProductos(t, m);
    const r = ajustarLineas(lineas, permite);
    setLineas(r.lineas);
    if (r.convertidas) setConvertidas(true);
    else if (permite) setConvertidas(false);
  }

  function cambiarMoneda(m: 'DOP' | 'USD') {
    setMoneda(m);
    if (m === 'DOP') setTasaFija(null);
    ajustarA(tipo, m);
  }

  function cambiarTipo(t: string) {
    setTipo(t);
    if (!ES_NOTA(t)) setTasaFija(null);
    ajustarA(t, moneda);
  }

  function cambiarPago(cambio: CambioPago) {
    if (cambio.tasaGlobal !== undefined) {
      const t = cambio.tasaGlobal;
      setLineas((ls) => ls.map((l) => ({ ...l, tax_rate: t })));
    }
    setPago((p) => aplicarCambioPago(p, cambio, { base: baseDescuento, diasCredito: cliente.diasCredito ?? null, hoy: diaDominicano() }));
  }

  /** The modified invoice gives the note its NCF, its customer and, in dollars, its own rate. */
  function elegirFacturaModificada(f: FacturaModificable) {
    setNcfModificado(f.ncf);
    if (f.moneda === 'USD' && f.tasaCambio) {
      if (moneda !== 'USD') cambiarMoneda('USD');
      setTasaFija({ valor: f.tasaCambio.valor, fecha: f.tasaCambio.fecha, ncf: f.ncf });
    } else setTasaFija(null);
    setCliente((c) => ({ ...c, rnc: f.clienteRnc ? f.clienteRnc.replace(/\D/g, '') : c.rnc, nombre: c.nombre.trim() ? c.nombre : (f.clienteNombre ?? '') }));
    if (f.itbis === 0) setLineas((ls) => ls.map((l) => ({ ...l, tax_rate: 0 })));
  }

  /** A payload read back: every field of the form takes the stored one, with a new key. */
  function cargar(p: Registro) {
    const f = leerPayload(p);
    clave.current = nuevaClave();
    setTipo(f.tipo);
    setMoneda(f.moneda);
    setTasaFija(null);
    setTasaGuardada(f.tasaGuardada);
    setClaveTasa((k) => k + 1);
    setCliente(f.cliente);
    setLineas(f.lineas);
    setConvertidas(f.convertidas);
    setPago(f.pago);
    setSinRecordatorios(f.sinRecordatorios);
    setNotas(f.notas);
    terminosTocados.current = true;
    setTerminos(f.terminos);
    setNcfModificado(f.ncfModificado);
    setCodigoModificacion(f.codigoModificacion);
    setRazonModificacion(f.razonModificacion);
    setTipoBienes(f.tipoBienes);
    setCotizacionId(f.cotizacionId);
    setPrevia(null);
  }

  useEffect(() => {
    void borradores.leer();
    void api.terminos().then((r) => {
      if (!r.success) return;
      const defecto = String((r.data as Registro)?.terminos ?? '');
      setTerminosDefecto(defecto);
      // The default fills the terms only while neither the person nor a loaded payload set them.
      if (!terminosTocados.current) setTerminos(defecto);
    });
  }, [api]);

  // A quotation or a draft handed over by the route is read once; the route forgets it.
  useEffect(() => {
    if (cotizacionDeRuta) {
      onCotizacionConsumida?.();
      void api.cotizacion(cotizacionDeRuta).then((r) => {
        if (!r.success) return setFallo(r);
        const p = cotizacionAPayload(r.data);
        cargar({ ...p, _ui: { lineas: p._ui.lineas, cliente: p.cliente } });
      });
    } else if (borradorDeRuta) {
      onCotizacionConsumida?.();
      void abrirBorrador(borradorDeRuta, false);
    }
  }, [cotizacionDeRuta, borradorDeRuta]);

  const alEnlace = useCallback((e: Registro) => setEstadoEnlace(etiquetaDeEnlace(e.estado)), []);
  const cambiarLinea = (i: number, cambio: Partial<Linea>) => setLineas((ls) => ls.map((l, j) => (j === i ? { ...l, ...cambio } : l)));

  /** The request record of a preview; an emission adds its key, the open draft and an authorisation. */
  function payload(): Registro {
    const p: Registro = {
      tipoComprobante: tipo,
      cliente: { id: cliente.id, nombre: cliente.nombre, rnc: cliente.rnc, documento: cliente.documento, email: cliente.email, telefono: cliente.telefono, direccion: cliente.direccion },
      lineas: lineas.map(lineaAPayload),
      moneda,
      descuentoGlobalPct: descuentoPct,
      ...pagoAPayload(pago),
      notas,
      terminos,
    };
    if (sinRecordatorios) p.sinRecordatorios = true;
    if (moneda === 'USD' && reporteTasa?.tasa && reporteTasa.fecha) p.tasaCambio = { valor: reporteTasa.tasa, fecha: reporteTasa.fecha, fuente: reporteTasa.origen };
    if (cotizacionId) p.cotizacionId = cotizacionId;
    if (tipo === 'B11') p.tipoBienesServicios = tipoBienes;
    if (ES_NOTA(tipo)) {
      p.ncfModificado = ncfModificado.trim().toUpperCase();
      if (codigoModificacion) p.codigoModificacion = Number(codigoModificacion);
      if (razonModificacion.trim()) p.razonModificacion = razonModificacion.trim();
    }
    return p;
  }

  function payloadDeEmision(autorizacionSupervisor?: string): Registro {
    const p = { ...payload(), idempotencyKey: clave.current, ...(borradorId ? { borradorId } : {}), ...(autorizacionSupervisor ? { autorizacionSupervisor } : {}) };
    return conAutorizacionesDeCobro(p, tokensDeCobro.current);
  }

  function empezarDeNuevo() {
    clave.current = nuevaClave();
    setLineas([lineaVacia()]);
    setCliente(clienteVacio());
    setPago(estadoPagoInicial());
    setSinRecordatorios(false);
    setNcfModificado('');
    setCodigoModificacion('');
    setRazonModificacion('');
    setTipoBienes('');
    setTerminos(terminosDefecto);
    setNotas('');
    setCotizacionId(null);
    if (borradorId) void borradores.leer();
    setBorradorId(null);
    setPrevia(null);
    setMoneda('DOP');
    setTipo('B02');
    setConvertidas(false);
    setTasaFija(null);
    setTasaGuardada(null);
    setClaveTasa((k) => k + 1);
    setCopiaCorreo(false);
    setExcesoCredito(null);
  }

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

  /** A dollar document needs a usable rate the person has accepted; the back end checks it again. */
  const tasaPendiente = (): FalloFacturador | null => {
    if (moneda !== 'USD') return null;
    if (!reporteTasa?.tasa || !reporteTasa.fecha) return { code: 'TASA_REQUERIDA', error: 'Indique la tasa de cambio del documento en dólares.', local: true };
    if (!reporteTasa.confirmada) return { code: 'TASA_NO_CONFIRMADA', error: 'Confirme la tasa de cambio (está desactualizada) o escríbala a mano.', local: true };
    return null;
  };
  const lineasInvalidas = (): FalloFacturador | null => {
    const f = validarLineasLocal(lineas);
    return f ? { ...f, local: true } : null;
  };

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

  /** What the person confirms: read from the form as it will be sent. */
  function resumenActual(): ResumenEmision {
    const etiqueta = TIPOS.find(([v]) => v === tipo)?.[1] ?? '';
    const textoTasa = moneda === 'USD' && tasa && reporteTasa?.fecha ? textoDeTasa(tasa, reporteTasa.fecha, Date.now()) : null;
    return {
      tipo: `${tipo} · ${etiqueta}`,
      ...(tipo === 'B11' ? { etiquetaCliente: 'Proveedor' } : {}),
      cliente: nombreParaResumen(cliente.nombre),
      ...(ES_NOTA(tipo) && ncfModificado.trim() ? { ncfModificado: ncfModificado.trim().toUpperCase() } : {}),
      lineas: lineas.length,
      metodo: textoDeMetodo(pago.metodosPago),
      ...(pago.metodosPago.credito && pago.fechaVencimiento ? { vence: pago.fechaVencimiento } : {}),
      ...(sinRecordatorios ? { sinRecordatorios: true } : {}),
      ...(textoTasa ? { tasa: textoTasa } : {}),
      total: moneda === 'USD' ? `${usd(totales.desglose.grandTotal)} (${formatearDinero(totalPesos)})` : formatearDinero(totalPesos),
    };
  }

  /** The checks the back end would make anyway, then the confirmation; nothing is sent yet. */
  function pedirConfirmacion() {
    if (emitiendo.current) return;
    if (guardando.current) return setFallo({ code: 'BORRADOR_EN_CURSO', error: 'Espera a que termine de guardar el borrador.', local: true });
    setFallo(null);
    setExcesoCredito(null);
    const falta =
      tasaPendiente() ??
      lineasInvalidas() ??
      validarPagoLocal(pago.metodosPago, numeroDePago(pago.dineroRecibido), numeroDePago(pago.montoTarjeta), totalPesos, { fechaVencimiento: pago.fechaVencimiento, clienteId: cliente.id });
    if (falta) return setFallo(falta);
    setConfirmando(resumenActual());
  }

  const emitir = async (autorizacionSupervisor?: string) => {
    if (emitiendo.current) return;
    emitiendo.current = true;
    try {
      await conOcupado(async () => {
        const falta = tasaPendiente() ?? lineasInvalidas();
        if (falta) return setFallo(falta);
        const email = cliente.email.trim();
        const conCopia = copiaCorreo && email !== '';
        setEnvioCopia(null);
        const r = await api.emitir(payloadDeEmision(autorizacionSupervisor));
        if (!r.success) {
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
          return setFallo(r);
        }
        setConfirmando(null);
        const d = (r.data ?? {}) as Registro;
        onEmitida?.(d);
        const emitidaAhora: Emitida = { saleId: String(d.saleId ?? ''), ncf: String(d.ncf ?? ''), total: Number(d.total ?? 0), moneda: d.moneda === 'USD' ? 'USD' : 'DOP', email };
        setEmitida(emitidaAhora);
        setEstadoEnlace(null);
        const avisos = Array.isArray(d.advertencias) ? (d.advertencias as unknown[]).filter((a): a is string => typeof a === 'string').map(textoDeAdvertencia) : [];
        const avisoEcf = typeof d.avisoEcf === 'string' && d.avisoEcf ? ` ${d.avisoEcf}` : '';
        setAviso(`Factura emitida: ${String(d.ncf ?? '')} por ${formatearDinero(d.total)}.${avisoEcf}${avisos.length ? ` ${avisos.join(' ')}` : ''}`);
        if (conCopia && d.ecfEstado !== 'rechazado') enviarCopia(emitidaAhora.saleId, emitidaAhora.ncf, email);
        empezarDeNuevo();
      });
    } finally {
      emitiendo.current = false;
    }
  };

  /** Past the limit: the supervisor's code, bound to this composition, this customer and the refused total. */
  const pedirAutorizacionCredito = () => {
    if (!excesoCredito || !cliente.id) return;
    pedidaDeCobro.current = null;
    setAutorizando({
      operacion: 'EXCEDER_LIMITE_CREDITO',
      objetivo: clave.current,
      parametros: { customerId: cliente.id, total: String(excesoCredito.total) },
      detalle: `Autorizar una factura a crédito de ${formatearDinero(excesoCredito.total)} por encima del límite del cliente.`,
    });
  };

  const verPrevia = () =>
    conOcupado(async () => {
      setPrevia(null);
      const falta = (moneda === 'USD' && !reporteTasa?.tasa ? tasaPendiente() : null) ?? lineasInvalidas();
      if (falta) return setFallo(falta);
      const n = ++secuenciaPrevia.current;
      setPrevisualizando(true);
      const r = await api.vistaPrevia(payload()).finally(() => setPrevisualizando(false));
      if (n !== secuenciaPrevia.current) return;
      if (!r.success) return setFallo(r);
      setPrevia((r.data ?? {}) as PreviaFactura);
    });

  const guardarBorrador = async () => {
    if (guardando.current) return;
    guardando.current = true;
    try {
      await conOcupado(async () => {
        const descuento = { modo: pago.descuentoModo, valor: Number(pago.descuentoValor) || 0 };
        const r = await api.guardarBorrador({
          ...(borradorId ? { id: borradorId } : {}),
          etiqueta: cliente.nombre.trim().slice(0, 80),
          payload: { ...payload(), _ui: { lineas, tipoComprobante: tipo, cliente, moneda, descuento } },
        });
        if (!r.success) return setFallo(r);
        setBorradorId(String((r.data as Registro)?.id ?? ''));
        setAviso('Borrador guardado en este equipo.');
        void borradores.leer();
      });
    } finally {
      guardando.current = false;
    }
  };

  async function abrirBorrador(id: string, preguntar = true) {
    if (preguntar && tieneDatos(cliente, lineas, notas) && !window.confirm('Hay datos escritos en el formulario que se perderán al abrir el borrador. ¿Continuar?')) return;
    await conOcupado(async () => {
      const r = await api.obtenerBorrador(id);
      if (!r.success) return setFallo(r);
      cargar(((r.data as Registro)?.payload ?? {}) as Registro);
      setBorradorId(id);
      setAviso('Borrador abierto. Al emitir desde aquí se elimina solo.');
    });
  }

  const eliminarBorrador = (id: string) =>
    conOcupado(async () => {
      const r = await api.eliminarBorrador(id);
      if (!r.success) return setFallo(r);
      if (borradorId === id) setBorradorId(null);
      void borradores.leer();
    });

  const textoFallo = fallo ? mensajeDeError(fallo) : null;
  return (
    <div className="facturador">
      <h1>Nueva factura</h1>
      <AvisoLibrosContables documentos="Las facturas" />
      {cotizacionId && <p>Desde la cotización N.º {cotizacionId}</p>}
      {textoFallo && !confirmando && (
        <div role="alert">
          {textoFallo}{' '}
          {excesoCredito && cliente.id && (
            <button type="button" disabled={ocupado} onClick={pedirAutorizacionCredito}>Pedir autorización del supervisor</button>
          )}{' '}
          <button type="button" aria-label="Cerrar error" onClick={() => setFallo(null)}>×</button>
        </div>
      )}
      {aviso && <div role="status">{aviso}</div>}
      {envioCopia && <div role="status" aria-label="Copia por correo">{envioCopia}</div>}
      {emitida && emitida.saleId && (
        <section aria-label="Factura emitida">
          <span>Factura {emitida.ncf}{estadoEnlace ? ` · 💳 ${estadoEnlace}` : ''}</span>{' '}
          {correoDisponible && (
            <button type="button" onClick={() => setCorreoAbierto(true)}>Enviar por correo</button>
          )}{' '}
          {cobroDisponible && emitida.moneda === 'DOP' && (
            <button type="button" onClick={() => setCobroAbierto(true)}>Cobrar con enlace</button>
          )}{' '}
          <button type="button" aria-label="Cerrar el resultado" onClick={() => setEmitida(null)}>×</button>
        </section>
      )}
      <form aria-label="Factura" onSubmit={(e) => e.preventDefault()}>
        <SeccionCliente api={api} tipo={tipo} requiereRnc={REQUIERE_RNC.has(tipo)} cliente={cliente} onCliente={setCliente} copiaCorreo={copiaCorreo} onCopiaCorreo={setCopiaCorreo} />
        <fieldset>
          <legend>Comprobante y moneda</legend>
          <label>
            Tipo de comprobante DGII *
            <select required value={tipo} onChange={(e) => cambiarTipo(e.target.value)}>
              {TIPOS.map(([v, t]) => (
                <option key={v} value={v} title={`Código ${v}`}>{t}</option>
              ))}
            </select>
          </label>
          {REQUIERE_RNC.has(tipo) && <small>Este tipo de comprobante exige el RNC del cliente.</small>}
          <label>
            Moneda *
            <select required value={moneda} onChange={(e) => cambiarMoneda(e.target.value === 'USD' ? 'USD' : 'DOP')}>
              <option value="DOP">DOP - Peso Dominicano</option>
              <option value="USD">USD - Dólar estadounidense</option>
            </select>
          </label>
          <small>Moneda base del sistema: DOP{moneda === 'USD' ? '. Todo lo fiscal sigue en pesos.' : ''}</small>
          {moneda === 'USD' && (
            <TasaCambioCampo
              key={claveTasa}
              onChange={setReporteTasa}
              {...(obtenerTasa ? { obtener: obtenerTasa } : {})}
              fija={tasaFija}
              fijaInvalida={!!tasaFija && tasaFijaInusable(tasaFija)}
              onEmitirEnPesos={() => cambiarMoneda('DOP')}
              guardada={tasaGuardada}
            />
          )}
        </fieldset>
        {convertidas && <p role="note">Este documento solo admite conceptos libres: las líneas de producto pasaron a conceptos. Vuelven a ser productos si regresa a pesos sin tocarlas.</p>}
        {tipo === 'B11' && <SeccionB11 valor={tipoBienes} onCambio={setTipoBienes} />}
        {(tipo === 'B03' || tipo === 'B04') && (
          <SeccionNota
            api={api}
            tipo={tipo}
            ncfModificado={ncfModificado}
            codigo={codigoModificacion}
            razon={razonModificacion}
            onNcf={(v) => {
              setNcfModificado(v);
              setTasaFija(null);
            }}
            onCodigo={setCodigoModificacion}
            onRazon={setRazonModificacion}
            onFactura={elegirFacturaModificada}
          />
        )}
        <LineasFactura lineas={lineas} moneda={moneda} buscarProductos={buscarProductos} cambiarLinea={cambiarLinea} quitarLinea={(i) => setLineas((ls) => ls.filter((_, j) => j !== i))} />
        <button type="button" onClick={() => setLineas((ls) => [...ls, lineaVacia()])}>Agregar línea</button>{' '}
        {admiteProductos(tipo, moneda) && (
          <button type="button" onClick={() => setLineas((ls) => [...ls, { ...lineaVacia(), tipo: 'producto', bienServicio: 'bien' }])}>Agregar producto</button>
        )}
        <SeccionPago estado={pago} totalPesos={totalPesos} onCambio={cambiarPago} />
        <TotalesFactura desglose={totales.desglose} moneda={moneda} desglosePesos={totales.desglosePesos} tasa={tasa} />
        <label>
          Comentarios
          <textarea maxLength={1000} placeholder="Comentarios adicionales de la factura…" value={notas} onChange={(e) => setNotas(e.target.value)} />
        </label>
        <TerminosFactura
          api={api}
          terminos={terminos}
          onTerminos={(t) => {
            terminosTocados.current = true;
            setTerminos(t);
          }}
          defecto={terminosDefecto}
          onDefecto={setTerminosDefecto}
          rol={rol}
        />
        <label>
          <input type="checkbox" checked={!sinRecordatorios} onChange={(e) => setSinRecordatorios(!e.target.checked)} />
          Enviar recordatorios automáticos al cliente
        </label>
        <small>Desmárcala en facturas retroactivas, balances iniciales o cuando NO quieras que el sistema envíe correos automáticos de cobranza al cliente.</small>
        <div>
          <button type="button" disabled={ocupado} onClick={() => void verPrevia()}>Vista previa</button>
          <button type="button" disabled={ocupado} onClick={() => void guardarBorrador()}>Guardar borrador</button>
          <button type="button" disabled={ocupado} onClick={pedirConfirmacion}>Emitir factura</button>
          <button type="button" disabled={ocupado} onClick={empezarDeNuevo}>Nueva</button>
        </div>
      </form>
      <BorradoresFactura
        borradores={borradores.lista}
        total={borradores.total}
        cargando={borradores.cargando}
        error={borradores.error}
        abierto={borradorId}
        onAbrir={(id) => void abrirBorrador(id)}
        onEliminar={(id) => void eliminarBorrador(id)}
      />
      {correoAbierto && emitida && (
        <EnviarCorreoModal
          api={api}
          factura={{ saleId: emitida.saleId, ncf: emitida.ncf, email: emitida.email || null }}
          onClose={() => setCorreoAbierto(false)}
          onEnviado={(ncf, correo) => {
            setCorreoAbierto(false);
            setAviso(`Factura ${ncf} enviada a ${correo}`);
          }}
        />
      )}
      {cobroAbierto && emitida && (
        <CobroEnlaceModal
          api={api}
          cliente={BackendClient}
          factura={{ saleId: emitida.saleId, ncf: emitida.ncf, total: emitida.total }}
          puedeAnular={rol !== null && ROLES_ANULACION.includes(rol)}
          onEnlace={alEnlace}
          onClose={() => setCobroAbierto(false)}
        />
      )}
      <AutorizacionSupervisorModal
        cliente={clienteAutorizacion}
        peticion={autorizando}
        limiteIntentos={INTENTOS_SUPERVISOR}
        onAutorizado={(token) => {
          setAutorizando(null);
          const pedida = pedidaDeCobro.current;
          pedidaDeCobro.current = null;
          if (!pedida) return void emitir(token);
          tokensDeCobro.current = conToken(tokensDeCobro.current, pedida, token);
          void emitir();
        }}
        onClose={() => {
          pedidaDeCobro.current = null;
          setAutorizando(null);
        }}
      />
      {confirmando && (
        <ConfirmarEmisionModal
          resumen={confirmando}
          onConfirmar={() => void emitir()}
          onCancelar={() => setConfirmando(null)}
          onVistaPrevia={() => void verPrevia()}
          error={textoFallo}
          ocupado={ocupado}
          emitiendo={ocupado && !previsualizando}
          previsualizando={previsualizando}
          bloqueado={previa !== null}
        />
      )}
      {previa && (
        <VistaPreviaFacturaModal
          previa={previa}
          onCerrar={() => setPrevia(null)}
          formatoRD={(n) => formatearDinero(n)}
          mensajesAdvertencia={TEXTOS_ADVERTENCIA}
          {...(moneda === 'USD' && totales.desglosePesos ? { totalTexto: `${usd(totales.desglose.grandTotal)} (${formatearDinero(totalPesos)})` } : {})}
        />
      )}
    </div>
  );
}
