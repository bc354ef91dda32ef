/**
 * The post-sale screen: find a recorded sale, open it, and return goods from it, void it, modify
 * its customer data or correct its payment method. Every applying action asks the supervisor's
 * code first; a correct code yields a one-use authorisation for that operation and that sale,
 * handed at once to the request. The form checks here only spare a useless request: the back end
 * enforces every rule again. A sale with an NCF can also be e-mailed as its invoice, when this
 * device can reach the vendor's mail relay.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { Button } from '../components/Button.js';
import { describeReplyError } from '../components/replyTexts.js';
import { BackendClient } from '../frame/BackendClient.js';
import { formatearDinero, formatearFechaHora24, formatearMonto } from '../format.js';
import { TIPOS_ANULACION, CODIGOS as CODIGOS_ANULACION } from '../../backend/services/fiscal/tiposAnulacionDgii.js';
import { computeBreakdown, round2 } from '../../backend/services/ventas/saleBreakdown.js';
import { EnviarCorreoModal } from '../facturador/EnviarCorreoModal.js';
import { AutorizacionSupervisorModal } from '../components/AutorizacionSupervisorModal.js';
import { crearFacturadorApi } from '../facturador/peticiones.js';
import { BusquedaSerial } from './BusquedaSerial.js';
import { ProductSearchPicker, type ProductoElegido } from '../components/ProductSearchPicker.js';

export interface ClientePostVenta {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Registro = Record<string, any>;
const reg = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export const FILTROS_INICIALES = Object.freeze({ startDate: '', endDate: '', cashierId: '', paymentMethod: '', saleId: '', ncf: '', cliente: '', ncfType: '', status: 'COMPLETADA', page: 1, limit: 20 });
type Filtros = { -readonly [K in keyof typeof FILTROS_INICIALES]: (typeof FILTROS_INICIALES)[K] extends number ? number : string };

const TIPOS_NCF: Array<[string, string]> = [
  ['', 'Todos'],
  ['B01', 'B01 · Crédito fiscal'],
  ['B02', 'B02 · Consumo'],
  ['B04', 'B04 · Nota de crédito'],
  ['B14', 'B14 · Regímenes especiales'],
  ['B15', 'B15 · Gubernamental'],
  ['E31', 'E31 · Crédito fiscal electrónico'],
  ['E32', 'E32 · Consumo electrónico'],
  ['E34', 'E34 · Nota de crédito electrónica'],
];
const ESTADOS = ['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL', 'CANCELADA'];
const METODOS: Array<[string, string]> = [
  ['EFECTIVO', 'Efectivo'],
  ['TARJETA', 'Tarjeta'],
  ['MIXTO', 'Mixto (efectivo y tarjeta)'],
  ['TRANSFERENCIA', 'Transferencia'],
  ['CHEQUE', 'Cheque'],
  ['DEPOSITO', 'Depósito'],
  ['VALE', 'Vale'],
  ['OTROS', 'Otros'],
];

/** True when the document is a credit note or a purchase receipt, which offers no return. */
export const esComprobanteSinDevolucion = (sale: Registro | null | undefined) => /^(B04|E34|B11|E41)/.test(String(sale?.ncf ?? '').toUpperCase());

/** The quantity of a line still returnable: its product's sold units less those returned, at most the line's own. */
export function quedanPorDevolver(linea: Registro, detalles: Registro | null): number {
  const p = linea.product_id;
  if (!p || !detalles) return 0;
  const vendido = (detalles.items as Registro[] | undefined ?? []).filter((l) => l.product_id === p).reduce((s, l) => s + num(l.quantity), 0);
  const ya = num(reg(detalles.devueltasPorProducto)[String(p)]);
  return Math.max(0, Math.min(num(linea.quantity), round2(vendido - ya)));
}

/** The ITBIS rate a stored line was sold at: the one of 18 and 16 its subtotal and ITBIS fit; none or both give 18. */
export function tasaInferida(linea: Registro): 18 | 16 | 0 {
  const tax = num(linea.tax);
  const sub = num(linea.subtotal);
  if (tax === 0 || sub === 0) return 0;
  const encaja = (t: number) => Math.abs(round2(sub - sub / (1 + t / 100)) - tax) < 0.005 || Math.abs(round2((sub + tax) / (1 + t / 100)) - sub) < 0.005;
  const f18 = encaja(18);
  const f16 = encaja(16);
  return f16 && !f18 ? 16 : 18;
}

/**
 * The ticket of a processed return, for the receipt printer: the refunded goods spread over the
 * returned lines in proportion to their list value, each at its line's rate; subtotal plus ITBIS
 * plus the refunded legal tip is the refund.
 */
/** The copy of a sale's invoice rebuilt from its lines; without a reliable breakdown only the ITBIS total prints. */
export function construirReciboReimpresion(sale: Registro, detalles: Registro | null): Registro {
  const lineas: Registro[] = Array.isArray(detalles?.items) ? detalles.items : [];
  const tolerancia = 0.01 * (lineas.length || 1);
  const objetivo = num(sale.total) - num(sale.tip_amount);
  const sumaA = lineas.reduce((t, l) => t + num(l.subtotal), 0);
  const sumaB = lineas.reduce((t, l) => t + num(l.subtotal) + num(l.tax), 0);
  const fiable = Math.abs(sumaA - objetivo) <= tolerancia || Math.abs(sumaB - objetivo) <= tolerancia;
  return {
    saleId: sale.id,
    ncf: sale.ncf || null,
    items: lineas.map((l) => ({
      name: l.product_name ?? l.description ?? null,
      quantity: num(l.quantity),
      price: l.price,
      subtotal: l.subtotal,
      tax_rate: fiable ? tasaInferida(l) : 0,
      discount: num(l.discount),
    })),
    subtotal: sale.subtotal !== undefined && sale.subtotal !== null ? sale.subtotal : Math.round((num(sale.total) - num(sale.tax)) * 100) / 100,
    tax: num(sale.tax),
    total: sale.total,
    legalTip: num(sale.tip_amount),
    customer: sale.customer_name ? { name: sale.customer_name, rnc: sale.company_rnc || null } : null,
    metodosPago: sale.payment_method ? { [String(sale.payment_method)]: true } : null,
    cajero: { full_name: String(sale.cashier_name || sale.user_name || '') },
    date: sale.created_at || new Date().toISOString(),
    esReimpresion: true,
    copiaSinDesgloseFiable: !fiable,
  };
}

/** What a reprint sends: the receipt stored with the sale, marked as a reprint, or the rebuilt copy. */
export function reciboParaReimprimir(sale: Registro, detalles: Registro | null): Registro {
  const guardado = detalles?.recibo;
  return guardado && typeof guardado === 'object' ? { ...guardado, esReimpresion: true } : construirReciboReimpresion(sale, detalles);
}

export function reciboDeDevolucion(detalles: Registro, devueltas: Array<{ productId: string; quantity: number }>, respuesta: Registro): Registro {
  const datos = reg(respuesta.data);
  const reembolso = round2(datos.total);
  const propina = round2(datos.propinaDevuelta);
  const items = reg(detalles).items as Registro[];
  const filas = devueltas.map((d) => {
    const l = items.find((x) => x.product_id === d.productId) ?? {};
    return { name: String(l.product_name ?? l.description ?? 'Producto'), quantity: d.quantity, price: num(l.price), tax_rate: tasaInferida(l) };
  });
  const lista = filas.map((f) => round2(f.price * f.quantity));
  const totalLista = lista.reduce((s, x) => s + x, 0);
  const mercancia = round2(reembolso - propina);
  // Each line's gross is its share of the goods refunded; the last takes the remainder.
  let resto = mercancia;
  const brutos = lista.map((x, i) => {
    const g = i === lista.length - 1 ? resto : round2(totalLista > 0 ? (mercancia * x) / totalLista : 0);
    resto = round2(resto - g);
    return g;
  });
  const b = computeBreakdown({ items: brutos.map((g, i) => ({ price: g, quantity: 1, taxRate: filas[i].tax_rate })) });
  const venta = reg(detalles.sale);
  const nota = reg(datos.notaCredito);
  return {
    saleId: String(datos.returnId ?? ''),
    // The credit note the return issued is the document printed; a ticket's return prints none.
    ncf: nota.ncf ? String(nota.ncf) : null,
    devolucion: { ncfModificado: nota.ncf ? String(venta.ncf ?? '') : '', venta: String(venta.ncf || venta.id || ''), reembolso },
    reserveInvoiceNumber: false,
    items: filas.map((f, i) => ({ name: f.name, quantity: f.quantity, price: f.quantity > 0 ? round2(brutos[i] / f.quantity) : 0, subtotal: brutos[i], tax_rate: f.tax_rate, discount: 0 })),
    subtotal: b.subtotal,
    tax: b.tax,
    legalTip: propina,
    total: round2(b.total + propina),
    customer: venta.customer_name ? { name: venta.customer_name, rnc: venta.company_rnc ?? null } : null,
    date: new Date().toISOString(),
  };
}

interface Pendiente {
  operacion: 'DEVOLUCION' | 'ANULAR_VENTA' | 'MODIFICAR_VENTA' | 'CORREGIR_PAGO';
  accion: (token: string) => Promise<void>;
  parametros: Record<string, string> | null;
  detalle: string;
}

interface Seleccion {
  productId: string;
  nombre: string;
  quantity: number;
  maximo: number;
  reason: string;
  seriales: string[];
}

/** A sale's stored state as the person reads it; the stored word is what the filters send. */
export const ETIQUETA_ESTADO: Readonly<Record<string, string>> = Object.freeze({
  COMPLETADA: 'Completada',
  CANCELADA: 'Cancelada',
  MODIFICADA: 'Modificada',
  DEVOLUCION_PARCIAL: 'Devolución parcial',
  DEVOLUCION_TOTAL: 'Devolución total',
});
const etiquetaEstado = (s: unknown) => ETIQUETA_ESTADO[String(s)] ?? String(s ?? '');

const CLASE_ESTADO: Record<string, string> = {
  COMPLETADA: 'badge badge-ok',
  CANCELADA: 'badge badge-error',
  MODIFICADA: 'badge badge-info',
  DEVOLUCION_PARCIAL: 'badge badge-warn',
  DEVOLUCION_TOTAL: 'badge badge-warn',
};

export function PostSale({ cliente = BackendClient }: { cliente?: ClientePostVenta }) {
  const [filtros, setFiltros] = useState<Filtros>({ ...FILTROS_INICIALES });
  const [paginacion, setPaginacion] = useState({ page: 1, limit: 20, total: 0, totalPages: 0 });
  const [ventas, setVentas] = useState<Registro[]>([]);
  const [vista, setVista] = useState<'buscar' | 'detalle'>('buscar');
  const [detalles, setDetalles] = useState<Registro | null>(null);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [cargando, setCargando] = useState(false);
  const [dialogo, setDialogo] = useState<'' | 'devolucion' | 'anulacion' | 'modificacion' | 'correccion'>('');
  const [pendiente, setPendiente] = useState<Pendiente | null>(null);
  const [seleccion, setSeleccion] = useState<Seleccion[]>([]);
  const [motivoDevolucion, setMotivoDevolucion] = useState('');
  const [anulacion, setAnulacion] = useState({ reason: '', codigo: '' });
  const [modificacion, setModificacion] = useState({ customerName: '', companyName: '', notes: '' });
  const [lineasNuevas, setLineasNuevas] = useState<Array<{ productId: string; name: string; quantity: number }>>([]);
  const [lineaNueva, setLineaNueva] = useState<{ producto: ProductoElegido | null; quantity: string }>({ producto: null, quantity: '1' });
  const [estadisticas, setEstadisticas] = useState<Registro | null>(null);
  const [correccion, setCorreccion] = useState({ metodo: '', montoTarjeta: '', motivo: '' });
  const [correoDisponible, setCorreoDisponible] = useState(false);
  const [correoAbierto, setCorreoAbierto] = useState(false);
  const correoApi = useMemo(() => crearFacturadorApi(cliente), [cliente]);

  const venta = reg(detalles?.sale);
  const llamar = useCallback(async (canal: string, ...args: unknown[]) => reg(await cliente.invoke(canal, ...args)), [cliente]);

  const cargarVentas = useCallback(
    async (f: Filtros) => {
      setCargando(true);
      try {
        const r = await llamar('postsale:get-sales', f);
        if (r.success) {
          setVentas(Array.isArray(r.data) ? r.data : []);
          setPaginacion({ page: 1, limit: 20, total: 0, totalPages: 0, ...reg(r.pagination) });
          setError('');
        } else {
          setError(r.message || 'Error al cargar las ventas');
          setVentas([]);
        }
      } catch {
        setError('Error al conectar con el servidor');
        setVentas([]);
      } finally {
        setCargando(false);
      }
    },
    [llamar],
  );

  useEffect(() => {
    void (async () => {
      setCargando(true);
      try {
        // The settings answer is not used: only the month's figures are shown.
        const [, stats] = await Promise.all([llamar('postsale:get-config'), llamar('postsale:get-stats', 'month')]);
        if (stats.success) setEstadisticas(reg(stats.data));
      } catch {
        setError('Error al cargar la configuración inicial');
      }
      await cargarVentas({ ...FILTROS_INICIALES });
    })();
  }, [cargarVentas, llamar]);

  // "Enviar por correo" is offered only while the device holds its credentials for the vendor's relay.
  useEffect(() => {
    let vigente = true;
    void correoApi.correoEstado().then((r) => vigente && setCorreoDisponible(r.success && reg(r.data).disponible === true));
    return () => {
      vigente = false;
    };
  }, [correoApi]);

  const cambiarFiltro = (campo: keyof Filtros, valor: string) => setFiltros((f) => ({ ...f, [campo]: valor, page: 1 }));
  const irAPagina = (p: number) => {
    if (p < 1 || p > paginacion.totalPages) return;
    const f = { ...filtros, page: p };
    setFiltros(f);
    void cargarVentas(f);
  };

  const abrirVenta = async (saleId: string) => {
    setCargando(true);
    try {
      const r = await llamar('postsale:get-sale-details', saleId);
      if (r.success) {
        setDetalles(reg(r.data));
        setError('');
      } else setError(r.message || 'Error al cargar los detalles de la venta');
    } catch {
      setError('Error al cargar los detalles');
    } finally {
      setCargando(false);
      setVista('detalle');
    }
  };
  const recargarDetalle = () => (venta.id ? abrirVenta(String(venta.id)) : Promise.resolve());

  const pedirSupervisor = (p: Pendiente) => {
    setPendiente(p);
    setError('');
  };

  // The dialog closes first; the action then runs with the one-use authorisation.
  const alAutorizar = async (token: string) => {
    const p = pendiente;
    setPendiente(null);
    if (p) await p.accion(token);
  };

  const exitoDe = async (texto: string) => {
    setDialogo('');
    setExito(texto);
    setError('');
    await recargarDetalle();
  };

  // --- return
  const alternarLinea = (l: Registro) => {
    const p = String(l.product_id);
    if (seleccion.some((s) => s.productId === p)) {
      setSeleccion(seleccion.filter((s) => s.productId !== p));
      return;
    }
    const maximo = quedanPorDevolver(l, detalles);
    const vendidos = ((detalles?.seriales as Registro[] | undefined) ?? []).filter((s) => s.product_id === p && s.estado === 'VENDIDO').map((s) => String(s.serial));
    setSeleccion([...seleccion, { productId: p, nombre: String(l.product_name ?? p), quantity: maximo, maximo, reason: '', seriales: vendidos.slice(0, maximo) }]);
  };
  const cambiarCantidad = (p: string, texto: string) =>
    setSeleccion((sel) =>
      sel.map((s) => {
        if (s.productId !== p) return s;
        const n = Math.min(s.maximo, Math.trunc(Number(texto)) || 1);
        return { ...s, quantity: n, seriales: s.seriales.slice(0, n) };
      }),
    );

  const devolver = async (token?: string): Promise<void> => {
    if (!venta.id || seleccion.length === 0) return setError('Seleccione al menos un producto para devolver');
    if (!motivoDevolucion.trim()) return setError('Por favor ingrese el motivo de la devolución');
    const items = seleccion.map((s) => ({ productId: s.productId, quantity: s.quantity, price: 0, reason: s.reason || motivoDevolucion, ...(s.seriales.length ? { seriales: s.seriales } : {}) }));
    const payload = { saleId: venta.id, items, reason: motivoDevolucion, autorizacionSupervisor: token };
    if (!token) {
      const r = await llamar('postsale:process-return', payload);
      if (!r.success && !String(r.code ?? '').startsWith('AUTORIZACION_')) return setError(r.message || 'Error al procesar la devolución');
      const monto = num(r.reembolsoPrevisto);
      const tip = num(r.propinaPrevista);
      const detalle = monto > 0 ? (tip > 0 ? `Esta devolución vale ${formatearDinero(monto)} (incluye ${formatearDinero(tip)} de propina legal).` : `Esta devolución vale ${formatearDinero(monto)}.`) : '';
      return pedirSupervisor({ operacion: 'DEVOLUCION', accion: (t) => devolver(t), parametros: null, detalle });
    }
    setCargando(true);
    try {
      const r = await llamar('postsale:process-return', payload);
      if (!r.success) return setError(r.message || 'Error al procesar la devolución');
      const resto = String(r.message ?? '').replace(/^Devolución procesada exitosamente\.\s*/, '');
      let texto = `Devolución procesada exitosamente. Total: $${formatearMonto(num(reg(r.data).total))}.${resto ? ` ${resto}` : ''}`;
      // The customer's ticket of the return, through the same printer path as any receipt.
      const impreso = reg(await llamar('print-sale-receipt', reciboDeDevolucion(detalles ?? {}, items, r), { copies: 1, openDrawer: false }));
      texto += impreso.success ? ' Ticket de devolución impreso.' : ` No se imprimió el ticket: ${String(impreso.error ?? 'sin impresora')}.`;
      setMotivoDevolucion('');
      setSeleccion([]);
      await exitoDe(texto);
    } catch {
      setError('Error al procesar la devolución');
    } finally {
      setCargando(false);
    }
  };

  // --- void
  const anular = async (token?: string): Promise<void> => {
    if (!venta.id) return setError('No hay venta seleccionada');
    if (!anulacion.reason.trim()) return setError('Por favor ingrese el motivo de cancelación');
    if (!token) return pedirSupervisor({ operacion: 'ANULAR_VENTA', accion: (t) => anular(t), parametros: null, detalle: '' });
    setCargando(true);
    try {
      const r = await llamar('postsale:cancel-sale', { saleId: venta.id, reason: anulacion.reason, codigoAnulacion: anulacion.codigo ? Number(anulacion.codigo) : null, autorizacionSupervisor: token });
      if (!r.success) return setError(r.message || 'Error al cancelar la venta');
      setAnulacion((a) => ({ ...a, reason: '' }));
      await exitoDe(`Venta cancelada exitosamente. Total devuelto: $${formatearMonto(num(reg(r.data).originalTotal))}`);
    } catch {
      setError('Error al cancelar la venta');
    } finally {
      setCargando(false);
    }
  };

  // --- modification (customer data and notes; lines, RNC and invoice type go through a note)
  const modificar = async (token?: string): Promise<void> => {
    if (!venta.id) return setError('No hay venta seleccionada');
    const changes: Registro = Object.fromEntries(Object.entries(modificacion).filter(([, v]) => v.trim() !== ''));
    // The back end prices each added line from the catalogue; the screen sends product and quantity.
    if (lineasNuevas.length) changes.newItems = lineasNuevas.map(({ productId, quantity }) => ({ productId, quantity }));
    if (Object.keys(changes).length === 0) return setError('No hay cambios para aplicar');
    if (!token) return pedirSupervisor({ operacion: 'MODIFICAR_VENTA', accion: (t) => modificar(t), parametros: null, detalle: '' });
    setCargando(true);
    try {
      const r = await llamar('postsale:modify-sale', { saleId: venta.id, modificationType: 'DATOS_CLIENTE', changes, reason: 'Modificación DATOS_CLIENTE', autorizacionSupervisor: token });
      if (!r.success) return setError(r.message || 'Error al modificar la venta');
      setModificacion({ customerName: '', companyName: '', notes: '' });
      setLineasNuevas([]);
      await exitoDe(`Venta modificada exitosamente. Cambios aplicados: ${String(reg(r.data).appliedChanges ?? 0)}`);
    } catch {
      setError('Error al modificar la venta');
    } finally {
      setCargando(false);
    }
  };

  const reimprimir = async () => {
    if (!venta.id || items.length === 0) return setError('No hay productos que imprimir en esta factura');
    setCargando(true);
    setError('');
    try {
      const r = await llamar('print-sale-receipt', reciboParaReimprimir(venta, detalles), { copies: 1, openDrawer: false });
      // A PDF or no-printer mode answers its own text; a printed copy says so.
      if (r.success) setExito(typeof r.message === 'string' && r.message.trim() ? r.message : 'Factura enviada a la impresora');
      else setError(String(r.error || 'No se pudo imprimir la factura'));
    } catch (e) {
      setError(`Error al imprimir: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setCargando(false);
    }
  };

  // --- payment correction
  const corregir = async (token?: string): Promise<void> => {
    if (!venta.id) return setError('No hay venta seleccionada');
    if (!correccion.metodo) return setError('Elija el método de pago con que pagó el cliente');
    const tarjeta = num(correccion.montoTarjeta);
    if (correccion.metodo === 'MIXTO' && !(tarjeta > 0)) return setError('Indique cuánto se pagó con tarjeta');
    if (!correccion.motivo.trim()) return setError('Por favor ingrese el motivo de la corrección');
    const mixto = correccion.metodo === 'MIXTO';
    if (!token) return pedirSupervisor({ operacion: 'CORREGIR_PAGO', accion: (t) => corregir(t), parametros: { metodo: correccion.metodo, montoTarjeta: mixto ? tarjeta.toFixed(2) : '' }, detalle: '' });
    setCargando(true);
    try {
      const r = await llamar('postsale:correct-payment-method', { saleId: venta.id, metodo: correccion.metodo, ...(mixto ? { montoTarjeta: tarjeta } : {}), motivo: correccion.motivo.trim(), autorizacionSupervisor: token });
      if (!r.success) return setError(r.message || 'Error al corregir el método de pago');
      const cashDue = reg(r.data).cashDue;
      setCorreccion({ metodo: '', montoTarjeta: '', motivo: '' });
      await exitoDe(`${String(r.message ?? '')}${cashDue === null || cashDue === undefined ? '' : ` El repartidor debe traer RD$${formatearMonto(num(cashDue))}.`}`);
    } catch {
      setError('Error al corregir el método de pago');
    } finally {
      setCargando(false);
    }
  };

  const modificable = venta.status === 'COMPLETADA' || venta.status === 'MODIFICADA';
  // The invoice PDF exists only for a sale with an NCF; a voided one is not sent.
  const enviable = correoDisponible && String(venta.ncf ?? '').trim() !== '' && venta.status !== 'CANCELADA';
  const items = (detalles?.items as Registro[] | undefined) ?? [];

  return (
    <div className="pantalla postventa">
      <h1>Post-Venta</h1>
      <nav aria-label="Vistas de post-venta">
        <Button variant={vista === 'buscar' ? 'primary' : 'outlined'} onClick={() => setVista('buscar')}>
          Buscar ventas
        </Button>
        <Button variant={vista === 'detalle' ? 'primary' : 'outlined'} onClick={() => setVista('detalle')} disabled={!detalles}>
          Detalle de la venta
        </Button>
      </nav>
      {error && (
        <div role="alert" className="banner banner-error">
          ✕ {error}
        </div>
      )}
      {exito && (
        <div role="status" className="banner banner-ok">
          {exito}
        </div>
      )}

      {vista === 'buscar' && <BusquedaSerial llamar={llamar} onVerVenta={(id) => void abrirVenta(id)} />}
      {vista === 'buscar' && (
        <section aria-label="Búsqueda de ventas">
          {estadisticas ? (
            <div className="cifras-del-mes" aria-label="Cifras del mes">
              <span>Devoluciones: {num(reg(estadisticas.returns).total_returns)} ({formatearDinero(num(reg(estadisticas.returns).total_amount))})</span>
              <span>
                Anulaciones: {num(reg(estadisticas.cancellations).total_cancellations)} ({formatearDinero(num(reg(estadisticas.cancellations).total_cancelled_amount))})
              </span>
              <span>Modificaciones: {num(reg(estadisticas.modifications).total_modifications)}</span>
            </div>
          ) : null}
          <div className="filtros">
            <label>
              Desde <input type="date" value={filtros.startDate} onChange={(e) => cambiarFiltro('startDate', e.target.value)} />
            </label>
            <label>
              Hasta <input type="date" value={filtros.endDate} onChange={(e) => cambiarFiltro('endDate', e.target.value)} />
            </label>
            <label>
              Número de venta <input value={filtros.saleId} onChange={(e) => cambiarFiltro('saleId', e.target.value)} />
            </label>
            <label>
              NCF <input value={filtros.ncf} onChange={(e) => cambiarFiltro('ncf', e.target.value)} />
            </label>
            <label>
              Cliente <input value={filtros.cliente} onChange={(e) => cambiarFiltro('cliente', e.target.value)} />
            </label>
            <label>
              Estado
              <select value={filtros.status} onChange={(e) => cambiarFiltro('status', e.target.value)}>
                <option value="">Todos</option>
                {ESTADOS.map((s) => (
                  <option key={s} value={s}>
                    {etiquetaEstado(s)}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Comprobante
              <select value={filtros.ncfType} onChange={(e) => cambiarFiltro('ncfType', e.target.value)}>
                {TIPOS_NCF.map(([v, t]) => (
                  <option key={v} value={v}>
                    {t}
                  </option>
                ))}
              </select>
            </label>
            <Button onClick={() => void cargarVentas(filtros)}>Buscar</Button>
            <Button
              variant="outlined"
              onClick={() => {
                setFiltros({ ...FILTROS_INICIALES });
                void cargarVentas({ ...FILTROS_INICIALES });
              }}
            >
              Limpiar
            </Button>
          </div>
          {cargando ? (
            <p>Cargando...</p>
          ) : ventas.length === 0 ? (
            <p>No se encontraron ventas</p>
          ) : (
            <table aria-label="Ventas">
              <thead>
                <tr>
                  <th>Venta</th>
                  <th>NCF</th>
                  <th>Fecha</th>
                  <th>Cajero</th>
                  <th>Cliente</th>
                  <th>Total</th>
                  <th>Estado</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {ventas.map((v) => (
                  <tr key={String(v.id)}>
                    <td>{String(v.id).slice(0, 8)}</td>
                    <td>{String(v.ncf ?? '')}</td>
                    <td>{v.date ? formatearFechaHora24(v.date) : '—'}</td>
                    <td>{String(v.cashier_name ?? '')}</td>
                    <td>{String(v.customer_name ?? v.customer_name_ref ?? '')}</td>
                    <td>{formatearDinero(v.total)}</td>
                    <td>
                      <span className={CLASE_ESTADO[String(v.status)] ?? 'badge'}>{etiquetaEstado(v.status)}</span>
                    </td>
                    <td>
                      <Button size="small" onClick={() => void abrirVenta(String(v.id))} aria-label={`Abrir venta ${String(v.ncf || v.id)}`}>
                        Ver
                      </Button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <div className="paginador">
            <Button size="small" variant="outlined" onClick={() => irAPagina(paginacion.page - 1)}>
              Anterior
            </Button>
            <span>
              Página {paginacion.page} de {Math.max(1, paginacion.totalPages)} ({paginacion.total} ventas)
            </span>
            <Button size="small" variant="outlined" onClick={() => irAPagina(paginacion.page + 1)}>
              Siguiente
            </Button>
          </div>
        </section>
      )}

      {vista === 'detalle' && detalles && (
        <section aria-label="Detalle de la venta">
          <h2>
            Venta {String(venta.ncf || venta.id)} <span className={CLASE_ESTADO[String(venta.status)] ?? 'badge'}>{etiquetaEstado(venta.status)}</span>
          </h2>
          <p>
            Fecha: {venta.date ? formatearFechaHora24(venta.date) : '—'} · Cliente: {String(venta.customer_name ?? venta.customer_name_ref ?? '—')} · Método: {String(venta.payment_method ?? '—')} · Total:{' '}
            {formatearDinero(venta.total)}
          </p>
          <table aria-label="Productos de la venta">
            <thead>
              <tr>
                <th>Producto</th>
                <th>Cantidad</th>
                <th>Precio</th>
                <th>Subtotal</th>
              </tr>
            </thead>
            <tbody>
              {items.map((l) => (
                <tr key={String(l.id)}>
                  <td>{String(l.product_name ?? '')}</td>
                  <td>{String(l.quantity)}</td>
                  <td>{formatearDinero(l.price)}</td>
                  <td>{formatearDinero(l.subtotal)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="acciones">
            <Button variant="outlined" onClick={() => void reimprimir()} disabled={cargando}>
              Reimprimir factura
            </Button>
            {enviable && (
              <Button variant="outlined" onClick={() => setCorreoAbierto(true)} disabled={cargando}>
                Enviar por correo
              </Button>
            )}
            {!esComprobanteSinDevolucion(venta) && venta.status !== 'CANCELADA' && <Button onClick={() => setDialogo('devolucion')}>Devolución</Button>}
            {venta.status !== 'CANCELADA' && (
              <Button variant="danger" onClick={() => setDialogo('anulacion')}>
                Anular venta
              </Button>
            )}
            {modificable && (
              <Button variant="outlined" onClick={() => setDialogo('modificacion')}>
                Modificar
              </Button>
            )}
            {modificable && (
              <Button variant="outlined" onClick={() => setDialogo('correccion')}>
                Corregir método de pago
              </Button>
            )}
          </div>
          <h3>Historial</h3>
          <ul aria-label="Historial de la venta">
            {((detalles.returns as Registro[] | undefined) ?? []).map((r) => (
              <li key={String(r.id)}>
                Devolución · {r.date ? formatearFechaHora24(r.date) : '—'} · {String(r.user_name ?? '')} · {formatearDinero(r.total)} · {String(r.status ?? '')}
              </li>
            ))}
            {((detalles.modifications as Registro[] | undefined) ?? []).map((m) => (
              <li key={String(m.id)}>
                {String(m.modification_type)} · {m.created_at ? formatearFechaHora24(m.created_at) : '—'} · {String(m.user_name ?? '')} · {String(m.description ?? '')}
              </li>
            ))}
          </ul>
        </section>
      )}

      <Modal isOpen={dialogo === 'devolucion'} onClose={() => setDialogo('')} title="Devolución de productos">
        {items
          .filter((l) => l.product_id)
          .map((l) => {
            const queda = quedanPorDevolver(l, detalles);
            const sel = seleccion.find((s) => s.productId === String(l.product_id));
            const vendidos = ((detalles?.seriales as Registro[] | undefined) ?? []).filter((s) => s.product_id === l.product_id && s.estado === 'VENDIDO');
            return (
              <div key={String(l.id)} className="linea-devolucion">
                <label>
                  <input type="checkbox" disabled={queda === 0} checked={Boolean(sel)} onChange={() => alternarLinea(l)} aria-label={`Devolver ${String(l.product_name)}`} />
                  {String(l.product_name)} — Cantidad vendida: {String(l.quantity)}
                  {queda < num(l.quantity) ? ` | Por devolver: ${queda}` : ''} | Precio: {formatearDinero(l.price)}
                </label>
                {sel && (
                  <div>
                    <label>
                      Cantidad a devolver
                      <input type="number" min={1} max={sel.maximo} step={1} value={sel.quantity} onChange={(e) => cambiarCantidad(sel.productId, e.target.value)} />
                    </label>
                    {vendidos.length > 0 && (
                      <fieldset>
                        <legend>Seleccione {sel.quantity} IMEI/serie(s) a devolver:</legend>
                        {vendidos.map((s) => (
                          <label key={String(s.id)}>
                            <input
                              type="checkbox"
                              checked={sel.seriales.includes(String(s.serial))}
                              onChange={(e) =>
                                setSeleccion((lista) =>
                                  lista.map((x) =>
                                    x.productId !== sel.productId
                                      ? x
                                      : e.target.checked
                                        ? x.seriales.length < x.quantity
                                          ? { ...x, seriales: [...x.seriales, String(s.serial)] }
                                          : x
                                        : { ...x, seriales: x.seriales.filter((y) => y !== String(s.serial)) },
                                  ),
                                )
                              }
                            />
                            {String(s.serial)}
                          </label>
                        ))}
                      </fieldset>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        <label>
          Motivo de la devolución
          <textarea value={motivoDevolucion} onChange={(e) => setMotivoDevolucion(e.target.value)} />
        </label>
        <Button onClick={() => void devolver()} disabled={cargando}>
          Procesar devolución
        </Button>
      </Modal>

      <Modal isOpen={dialogo === 'anulacion'} onClose={() => setDialogo('')} title="Anular venta">
        <label>
          Tipo de anulación (DGII)
          <select value={anulacion.codigo} onChange={(e) => setAnulacion({ ...anulacion, codigo: e.target.value })}>
            <option value="">Seleccione…</option>
            {CODIGOS_ANULACION.map((c) => (
              <option key={c} value={String(c)}>
                {String(c).padStart(2, '0')} · {TIPOS_ANULACION[c]}
              </option>
            ))}
          </select>
        </label>
        <label>
          Motivo de cancelación
          <textarea value={anulacion.reason} onChange={(e) => setAnulacion({ ...anulacion, reason: e.target.value })} />
        </label>
        <Button variant="danger" onClick={() => void anular()} disabled={!anulacion.codigo || cargando}>
          Confirmar anulación
        </Button>
      </Modal>

      <Modal isOpen={dialogo === 'modificacion'} onClose={() => setDialogo('')} title="Modificar datos del cliente">
        <label>
          Nombre del cliente <input value={modificacion.customerName} onChange={(e) => setModificacion({ ...modificacion, customerName: e.target.value })} />
        </label>
        <label>
          Nombre de la empresa <input value={modificacion.companyName} onChange={(e) => setModificacion({ ...modificacion, companyName: e.target.value })} />
        </label>
        <label>
          Notas <textarea value={modificacion.notes} onChange={(e) => setModificacion({ ...modificacion, notes: e.target.value })} />
        </label>
        {!String(venta.ncf ?? '').trim() ? (
          <fieldset aria-label="Agregar productos">
            <legend>Agregar productos</legend>
            <ProductSearchPicker etiqueta="Producto" elegido={lineaNueva.producto} onPick={(p) => setLineaNueva({ ...lineaNueva, producto: p })} />
            <label>
              Cantidad <input type="number" min={1} step={1} value={lineaNueva.quantity} onChange={(e) => setLineaNueva({ ...lineaNueva, quantity: e.target.value })} />
            </label>
            <Button
              size="small"
              variant="outlined"
              onClick={() => {
                const producto = lineaNueva.producto;
                const quantity = Math.trunc(Number(lineaNueva.quantity));
                if (!producto || !(quantity >= 1)) return setError('Busque el producto por su nombre o código de barras e indique una cantidad entera');
                setLineasNuevas([...lineasNuevas, { productId: producto.id, name: producto.name, quantity }]);
                setLineaNueva({ producto: null, quantity: '1' });
              }}
            >
              Agregar línea
            </Button>
            <ul aria-label="Líneas por agregar">
              {lineasNuevas.map((l, i) => (
                <li key={`${l.productId}-${i}`}>
                  {l.quantity} × {l.name}{' '}
                  <Button size="small" variant="text" onClick={() => setLineasNuevas(lineasNuevas.filter((_, j) => j !== i))}>
                    Quitar
                  </Button>
                </li>
              ))}
            </ul>
            <p>El precio y el ITBIS de cada línea se toman del catálogo.</p>
          </fieldset>
        ) : (
          <p>Para agregar productos o cambiar el RNC o el tipo de comprobante de una venta con NCF, emita una nota de crédito o de débito.</p>
        )}
        <Button onClick={() => void modificar()} disabled={cargando}>
          Aplicar cambios
        </Button>
      </Modal>

      <Modal isOpen={dialogo === 'correccion'} onClose={() => setDialogo('')} title="Corregir método de pago">
        <label>
          Método con que pagó el cliente
          <select value={correccion.metodo} onChange={(e) => setCorreccion({ ...correccion, metodo: e.target.value })}>
            <option value="">Seleccione…</option>
            {METODOS.map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </label>
        {correccion.metodo === 'MIXTO' && (
          <label>
            Pagado con tarjeta <input type="number" step="0.01" value={correccion.montoTarjeta} onChange={(e) => setCorreccion({ ...correccion, montoTarjeta: e.target.value })} />
          </label>
        )}
        <label>
          Motivo de la corrección <textarea value={correccion.motivo} onChange={(e) => setCorreccion({ ...correccion, motivo: e.target.value })} />
        </label>
        <Button onClick={() => void corregir()} disabled={cargando}>
          Corregir
        </Button>
      </Modal>

      {correoAbierto && enviable && (
        <EnviarCorreoModal
          factura={{ saleId: String(venta.id), ncf: String(venta.ncf), email: typeof venta.customer_email === 'string' ? venta.customer_email : null }}
          api={correoApi}
          onClose={() => setCorreoAbierto(false)}
          onEnviado={(ncf, correo) => {
            setCorreoAbierto(false);
            setError('');
            setExito(`Factura ${ncf} enviada a ${correo}`);
          }}
        />
      )}

      <AutorizacionSupervisorModal
        cliente={cliente}
        peticion={pendiente ? { operacion: pendiente.operacion, objetivo: String(venta.id ?? ''), parametros: pendiente.parametros, detalle: pendiente.detalle } : null}
        onAutorizado={alAutorizar}
        onClose={() => setPendiente(null)}
      />
    </div>
  );
}
