/**
 * What can be done to an opened sale: return goods, void it, modify its customer data, correct its
 * payment method, reprint it. Every applying write the role policy binds to a supervisor's
 * authorisation asks the code first, before anything is sent: the first call checks the form and
 * opens the authorisation; the authorisation's one-use token calls it again, and the write goes once,
 * with it. The back end checks every rule and the authorisation all the same.
 */
import { EVENTO_VENTA_ANULADA } from '../../fiscal/peticiones.js';
import { conAvisoDeVacio, leerCantidad, leerEntero, leerMonto, valorProvisional } from '../../components/numeroEscrito.js';
import { motivoTrasDosPuntos, textoDeDestino, textoDeImpresionFallida } from '../../../backend/shared/destinoDeImpresion.js';
import { esEscrituraDudosa } from '../../../backend/shared/montoEscrito.js';
import { palabrasDeLosPuntos } from '../../../backend/shared/puntosDeAnulacion.js';
import { useRef, useState } from 'react';
import { operacionDeSupervisor } from '../../../backend/ipc/channelRoles.js';
import type { ProductoElegido } from '../../components/ProductSearchPicker.js';
import { dineroEnMensaje, formatearDinero } from '../../format.js';
import { num, quedanPorDevolver, reciboDeDevolucion, reciboParaReimprimir, reg, type Pendiente, type Registro, type Seleccion } from './comun.js';
import type { Avisos } from './useAvisos.js';
import type { Llamar } from './useBusquedaDeVentas.js';
import type { VentaAbierta } from './useVentaAbierta.js';
import { useClaveDeIntento } from '../../components/useClaveDeIntento.js';

/**
 * A reason a write needs, refused on its own field: once asked for and still empty, its words are the
 * field's (the dialog marks it and the focus goes to it), and they go as soon as a reason is typed.
 */
function useMotivoExigido(valor: string, texto: string) {
  const [pedido, setPedido] = useState(false);
  const error = pedido && !valor.trim() ? texto : '';
  const exigir = (): boolean => {
    if (valor.trim()) return true;
    setPedido(true);
    return false;
  };
  return { error, exigir };
}

export interface ContextoDeAccion {
  llamar: Llamar;
  avisos: Avisos;
  abierta: VentaAbierta;
  pedirSupervisor(p: Pendiente): void;
  /** The words the asked authorisation shows, once they are known; none once it was answered or closed. */
  precisarSupervisor(p: Pendiente, detalle: string): void;
  /** The asked authorisation given up (what it was for is refused); false when it was answered or closed already. */
  retirarSupervisor(p: Pendiente): boolean;
  /** Whether the person may choose this device's print mode (else a failed print for want of one says to ask who can). */
  puedeElegirModo: boolean;
  /** Closes the dialog, says what was done and reads the sale again. */
  exitoDe(texto: string): Promise<void>;
  /**
   * A write whose answer was lost: its dialog closes into the back end's words, and nothing of the
   * sale is sent again until its key says what happened (asked again while the words are shown).
   */
  sinSaber(clave: string, palabras: string): void;
}

/**
 * The supervisor's operation a write always carries, as the role policy declares it (the back end
 * binds the authorisation it spends to the same one); null for a write that carries none.
 */
export const supervisorDe = (canal: string): Pendiente['operacion'] | null => operacionDeSupervisor(canal) as Pendiente['operacion'] | null;

/** The supervisor's authorisation asked for: the dialog closes first, then the action runs with the token. */
export function useAutorizacion(avisos: Avisos) {
  const [pendiente, setPendienteDeEstado] = useState<Pendiente | null>(null);
  // The one asked now, known at once to what answers later (the words it shows, a refusal).
  const actual = useRef<Pendiente | null>(null);
  const setPendiente = (p: Pendiente | null) => {
    actual.current = p;
    setPendienteDeEstado(p);
  };
  // The same request keeps its action when its words change.
  const esLaPedida = (p: Pendiente) => actual.current !== null && actual.current.accion === p.accion;
  return {
    pendiente,
    pedirSupervisor: (p: Pendiente) => {
      setPendiente(p);
      avisos.setError('');
    },
    precisarSupervisor: (p: Pendiente, detalle: string) => {
      if (esLaPedida(p)) setPendiente({ ...actual.current!, detalle });
    },
    retirarSupervisor: (p: Pendiente): boolean => {
      if (!esLaPedida(p)) return false;
      setPendiente(null);
      return true;
    },
    alAutorizar: async (token: string) => {
      const p = actual.current;
      setPendiente(null);
      if (p) await p.accion(token);
    },
    cancelar: () => setPendiente(null),
  };
}

/** What a return is worth as the supervisor reads it before approving it: its refund, and the legal tip it includes. */
export function textoDelPrevisto(r: Registro): string {
  const monto = num(r.reembolsoPrevisto);
  const tip = num(r.propinaPrevista);
  return monto > 0 ? (tip > 0 ? `Esta devolución vale ${formatearDinero(monto)} (incluye ${formatearDinero(tip)} de propina legal).` : `Esta devolución vale ${formatearDinero(monto)}.`) : '';
}

/**
 * The quantity typed for a returned line, judged against what is left to return, in the words the back
 * end's return answers: above 0 with at most two decimals (whole for a product sold in whole units),
 * and not above what is left.
 */
export function cantidadADevolver(texto: string, maximo: number, enteras = false): { ok: true; valor: number } | { ok: false; error: string } {
  // The one reading of a typed number, the money fields' own: «1.500» (one thousand five hundred, or
  // one and a half) and «12,50» are refused in the reader's words, never read one way quietly.
  const leida = leerCantidad(texto, 'Cantidad a devolver', { decimales: enteras ? 0 : 2 });
  if (!leida.ok && esEscrituraDudosa(leida.code)) return { ok: false, error: leida.error };
  if (enteras && ((leida.ok && !Number.isInteger(leida.valor)) || (!leida.ok && leida.code === 'MONTO_DEMASIADOS_DECIMALES'))) {
    return { ok: false, error: `Este producto se vende por unidades enteras: la cantidad a devolver tiene que ser entera (${texto.trim()} no lo es)` };
  }
  if (!leida.ok) return { ok: false, error: `Cantidad inválida para devolver: ${texto.trim()}` };
  if (leida.valor > maximo) return { ok: false, error: `Solo quedan ${Math.max(0, maximo)} unidad(es) por devolver de un producto` };
  return { ok: true, valor: leida.valor };
}

export function useDevolucion(ctx: ContextoDeAccion) {
  const intento = useClaveDeIntento();
  const [seleccion, setSeleccion] = useState<Seleccion[]>([]);
  const [motivo, setMotivo] = useState('');
  const motivoExigido = useMotivoExigido(motivo, 'Escriba el motivo de la devolución.');
  const { detalles, venta } = ctx.abierta;
  const { setError, setCargando } = ctx.avisos;

  /** A line selected whole: all that is still returnable of it, with as many of its sold serials. */
  const lineaEntera = (l: Registro): Seleccion => {
    const p = String(l.product_id);
    const maximo = quedanPorDevolver(l, detalles);
    const vendidos = ((detalles?.seriales as Registro[] | undefined) ?? []).filter((s) => s.product_id === p && s.estado === 'VENDIDO').map((s) => String(s.serial));
    // Sold in whole units: a product not sold by fractions, on a line of a whole quantity (a scale label's is not).
    const enteras = Number(l.producto_fraccionable) !== 1 && Number.isInteger(Number(l.quantity));
    return { productId: p, nombre: String(l.product_name ?? p), quantity: maximo, maximo, enteras, reason: '', seriales: vendidos.slice(0, maximo) };
  };
  const alternarLinea = (l: Registro) => {
    const p = String(l.product_id);
    if (seleccion.some((s) => s.productId === p)) {
      setSeleccion(seleccion.filter((s) => s.productId !== p));
      return;
    }
    // A line ticked starts at one unit (or what is left of it, when less): more is typed; the whole sale is «Devolver todo».
    const entera = lineaEntera(l);
    const una = Math.min(1, entera.maximo);
    setSeleccion([...seleccion, { ...entera, quantity: una, seriales: entera.seriales.slice(0, una) }]);
  };
  // The field keeps what is typed (an empty field stays empty); a quantity that reads drops the serials beyond it.
  const cambiarCantidad = (p: string, texto: string) =>
    setSeleccion((sel) =>
      sel.map((s) => {
        if (s.productId !== p) return s;
        const leida = cantidadADevolver(texto, s.maximo, s.enteras);
        return leida.ok ? { ...s, texto, quantity: leida.valor, seriales: s.seriales.slice(0, leida.valor) } : { ...s, texto };
      }),
    );
  /** Marks or unmarks one sold serial of a selected line, never more than its quantity. */
  const marcarSerial = (productId: string, serial: string, marcado: boolean) =>
    setSeleccion((lista) =>
      lista.map((x) =>
        x.productId !== productId
          ? x
          : marcado
            ? x.seriales.length < x.quantity
              ? { ...x, seriales: [...x.seriales, serial] }
              : x
            : { ...x, seriales: x.seriales.filter((y) => y !== serial) },
      ),
    );

  const devolver = async (token?: string): Promise<void> => {
    if (!venta.id || seleccion.length === 0) return setError('Seleccione al menos un producto para devolver');
    if (!motivoExigido.exigir()) return;
    for (const s of seleccion) {
      const leida = cantidadADevolver(s.texto ?? String(s.quantity), s.maximo, s.enteras);
      if (!leida.ok) return setError(leida.error);
    }
    const items = seleccion.map((s) => ({ productId: s.productId, quantity: s.quantity, price: 0, reason: s.reason || motivo, ...(s.seriales.length ? { seriales: s.seriales } : {}) }));
    // This attempt's key, with its preview too: a return its first send already recorded answers as it did.
    const requestId = intento.de(String(venta.id));
    const payload = { saleId: venta.id, items, reason: motivo, autorizacionSupervisor: token, requestId };
    const operacion = supervisorDe('postsale:process-return');
    if (!token && operacion) {
      // The code is asked at once; what the return gives back comes while it is typed, read as the
      // return reads it, and a return its checks refuse closes the dialog in their words.
      const pedida: Pendiente = { operacion, accion: (t) => devolver(t), parametros: null, detalle: '' };
      ctx.pedirSupervisor(pedida);
      const previsto = await ctx.llamar('postsale:preview-return', { saleId: venta.id, items, reason: motivo, requestId });
      // Recorded already by this attempt's send whose answer was lost: no code is asked again, it is told done.
      if (previsto.success && reg(previsto.data).idempotente === true) {
        if (!ctx.retirarSupervisor(pedida)) return;
        setCargando(true);
        try {
          intento.respondida(previsto);
          return await devuelta(previsto, items);
        } finally {
          setCargando(false);
        }
      }
      if (previsto.success) return ctx.precisarSupervisor(pedida, textoDelPrevisto(reg(previsto.data)));
      if (ctx.retirarSupervisor(pedida)) setError(previsto.message || 'Error al procesar la devolución');
      return;
    }
    setCargando(true);
    try {
      const r = await ctx.llamar('postsale:process-return', payload);
      intento.respondida(r);
      if (sinConfirmar(r)) return seguirSinConfirmar(ctx, r);
      if (!r.success) return setError(r.message || 'Error al procesar la devolución');
      await devuelta(r, items);
    } catch {
      setError('Error al procesar la devolución');
    } finally {
      setCargando(false);
    }
  };

  /** A return recorded: its words, the customer's ticket, and the dialog closed. */
  const devuelta = async (r: Registro, items: Array<{ productId: string; quantity: number }>): Promise<void> => {
    let texto = textoDeDevolucionHecha(r);
    // The customer's ticket of the return, through the same printer path as any receipt.
    const impreso = reg(await ctx.llamar('print-sale-receipt', reciboDeDevolucion(detalles ?? {}, items, r), { copies: 1, openDrawer: false, isReturn: true }));
    texto += impreso.success ? ` ${textoDeDestino(impreso, 'Ticket de devolución', 'Ticket de devolución impreso')}.` : ` No se imprimió el ticket: ${motivoTrasDosPuntos(textoDeImpresionFallida(impreso, ctx.puedeElegirModo, 'sin impresora'))}.`;
    setMotivo('');
    setSeleccion([]);
    await ctx.exitoDe(texto);
  };

  /** Every line with what is still returnable of it: the full return, the way an e-CF sale is undone. */
  const seleccionarTodo = (lineas: Registro[]) => setSeleccion(lineas.filter((l) => l.product_id && quedanPorDevolver(l, detalles) > 0).map(lineaEntera));

  return { seleccion, motivo, setMotivo, errorDelMotivo: motivoExigido.error, alternarLinea, cambiarCantidad, marcarSerial, devolver, seleccionarTodo };
}

/**
 * A return done, as the cashier reads it: its total refunded, the rest of the back end's words
 * (the tip, where the cash went), then the credit note it issued.
 */
export function textoDeDevolucionHecha(r: Registro): string {
  const resto = String(r.message ?? '').replace(/^Devolución procesada exitosamente\.\s*/, '');
  return `Devolución procesada exitosamente. Total: ${dineroEnMensaje(num(reg(r.data).total), '$')}.${resto ? ` ${resto}` : ''}${textoDeNota(reg(r.data).notaCredito)}`;
}

/** A payment method corrected: the back end's words, and the cash the driver has to bring when there is some. */
export function textoDeCorreccionHecha(mensaje: unknown, cashDue: unknown): string {
  return `${String(mensaje ?? '')}${cashDue === null || cashDue === undefined ? '' : ` El repartidor debe traer ${dineroEnMensaje(num(cashDue))}.`}`;
}

/**
 * The credit note a return issued, after the return's own words: its number and the invoice it
 * modifies (what the customer's file and the 607 will show), then its e-CF notice when there is one.
 */
export function textoDeNota(nota: unknown): string {
  const n = reg(nota);
  if (typeof n.ncf !== 'string' || n.ncf === '') return '';
  const sobre = typeof n.ncfModificado === 'string' && n.ncfModificado !== '' ? ` emitida sobre ${n.ncfModificado}` : ' emitida';
  return ` Nota de crédito ${n.ncf}${sobre}.${typeof n.avisoEcf === 'string' && n.avisoEcf !== '' ? ` ${n.avisoEcf}` : ''}`;
}

/**
 * What a void gave back, as the cashier hands it over: the sale less what its returns already paid
 * out (an older back end that does not say it gives the sale's total), and the credit notes voided
 * with it.
 */
export function textoDeAnulacion(data: Registro): string {
  const original = num(data.originalTotal);
  const devuelto = data.totalDevuelto === undefined || data.totalDevuelto === null ? original : num(data.totalDevuelto);
  const antes = Math.round(original * 100) - Math.round(devuelto * 100);
  // One sentence, one way of writing money: the breakdown in the total's own form.
  const cuenta = antes > 0 ? ` (${dineroEnMensaje(original, '$')} de la venta menos ${dineroEnMensaje(antes / 100, '$')} que sus devoluciones ya pagaron)` : '';
  const notas = Array.isArray(data.notasAnuladas) ? data.notasAnuladas.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  const conNotas = notas.length === 0 ? '' : ` ${notas.length === 1 ? 'Se anuló con ella la nota de crédito' : 'Se anularon con ella las notas de crédito'} ${notas.join(', ')}.`;
  const puntos = palabrasDeLosPuntos(puntosDe(data.puntosFidelidad));
  return `Total devuelto: ${dineroEnMensaje(devuelto, '$')}${cuenta}${conNotas ? `.${conNotas}` : ''}${puntos ? `${conNotas ? '' : '.'} ${puntos}` : ''}`;
}

/** The void's points as its reply carries them (absent when the sale moved none). */
function puntosDe(v: unknown): { devueltos: number; quitados: number; aplicado: boolean } | undefined {
  const p = reg(v);
  return p.devueltos === undefined && p.quitados === undefined ? undefined : { devueltos: num(p.devueltos), quitados: num(p.quitados), aplicado: p.aplicado !== false };
}

/** A refused void in the back end's words: the void's own message, else the request path's refusal. */
const rechazoDeAnulacion = (r: Registro): string =>
  (typeof r.message === 'string' && r.message) || (typeof r.error === 'string' && r.error) || 'Error al cancelar la venta';

/** The codes of a write whose answer was lost: its outcome is not known yet, and the answer carries its key. */
const SIN_CONFIRMAR = new Set(['ANULACION_SIN_CONFIRMAR', 'DEVOLUCION_SIN_CONFIRMAR', 'RESULTADO_SIN_CONFIRMAR']);
const sinConfirmar = (r: Registro): boolean => !r.success && SIN_CONFIRMAR.has(String(r.code ?? ''));

/** A write not known yet: its dialog gives way to its words, which stay until the back end learns the outcome. */
function seguirSinConfirmar(ctx: ContextoDeAccion, r: Registro): void {
  ctx.sinSaber(typeof r.clave === 'string' ? r.clave : '', rechazoDeAnulacion(r));
}

export function useAnulacion(ctx: ContextoDeAccion) {
  const intento = useClaveDeIntento();
  const [anulacion, setAnulacion] = useState({ reason: '', codigo: '' });
  const motivoExigido = useMotivoExigido(anulacion.reason, 'Escriba el motivo de la anulación.');
  const { venta } = ctx.abierta;
  const { setError, setCargando } = ctx.avisos;

  const anular = async (token?: string): Promise<void> => {
    if (!venta.id) return setError('No hay venta seleccionada');
    if (!motivoExigido.exigir()) return;
    // This attempt's key, with its preview too: a void its first send already recorded answers as it did.
    const requestId = intento.de(String(venta.id));
    const payload = { saleId: venta.id, reason: anulacion.reason, codigoAnulacion: anulacion.codigo ? Number(anulacion.codigo) : null, autorizacionSupervisor: token, requestId };
    const operacion = supervisorDe('postsale:cancel-sale');
    if (!token && operacion) {
      // The code is asked at once; the void's own checks run while it is typed, and a void they refuse
      // closes the dialog in their words (no code is asked for in vain).
      const pedida: Pendiente = { operacion, accion: (t) => anular(t), parametros: null, detalle: '' };
      ctx.pedirSupervisor(pedida);
      const revisada = await ctx.llamar('postsale:preview-cancel', payload);
      if (revisada.success && reg(revisada.data).idempotente !== true) return;
      if (!ctx.retirarSupervisor(pedida)) return;
      // Recorded already by this attempt's send whose answer was lost: no code is asked again, it is told done.
      if (revisada.success) {
        intento.respondida(revisada);
        return anulada(revisada);
      }
      if (sinConfirmar(revisada)) return seguirSinConfirmar(ctx, revisada);
      return setError(rechazoDeAnulacion(revisada));
    }
    setCargando(true);
    try {
      const r = await ctx.llamar('postsale:cancel-sale', payload);
      intento.respondida(r);
      if (sinConfirmar(r)) return seguirSinConfirmar(ctx, r);
      if (!r.success) return setError(rechazoDeAnulacion(r));
      await anulada(r);
    } catch {
      setError('Error al cancelar la venta');
    } finally {
      setCargando(false);
    }
  };

  /** A void recorded: the sale's screens told, and what it gave back. */
  const anulada = async (r: Registro): Promise<void> => {
    setAnulacion((a) => ({ ...a, reason: '' }));
    window.dispatchEvent(new Event(EVENTO_VENTA_ANULADA));
    const total = textoDeAnulacion(reg(r.data));
    // A void the server does not have yet is told as it is, in the back end's words of when it goes up.
    await ctx.exitoDe(reg(r.data).compartidaPendiente === true ? `${String(r.message ?? '')} ${total}` : `Venta cancelada exitosamente. ${total}`);
  };

  return { anulacion, setAnulacion, errorDelMotivo: motivoExigido.error, anular };
}

/** The customer data and notes; added lines only on a sale without NCF (the back end prices them). */
export function useModificacion(ctx: ContextoDeAccion) {
  const [modificacion, setModificacion] = useState({ customerName: '', companyName: '', notes: '' });
  const [lineasNuevas, setLineasNuevas] = useState<Array<{ productId: string; name: string; quantity: number }>>([]);
  const [lineaNueva, setLineaNueva] = useState<{ producto: ProductoElegido | null; quantity: string }>({ producto: null, quantity: '1' });
  const { venta } = ctx.abierta;
  const { setError, setCargando } = ctx.avisos;

  const agregarLinea = () => {
    const producto = lineaNueva.producto;
    const leida = leerEntero(lineaNueva.quantity, 'Cantidad', 1, 9999);
    const quantity = leida.ok ? leida.valor : 0;
    if (producto && !leida.ok && leida.code === 'MONTO_COMA_NO_ES_MILES') return setError(leida.error);
    if (!producto || !(quantity >= 1)) return setError('Busque el producto por su nombre o código de barras e indique una cantidad entera');
    setLineasNuevas([...lineasNuevas, { productId: producto.id, name: producto.name, quantity }]);
    setLineaNueva({ producto: null, quantity: '1' });
  };
  const quitarLinea = (i: number) => setLineasNuevas(lineasNuevas.filter((_, j) => j !== i));

  const modificar = async (token?: string): Promise<void> => {
    if (!venta.id) return setError('No hay venta seleccionada');
    const changes: Registro = Object.fromEntries(Object.entries(modificacion).filter(([, v]) => v.trim() !== ''));
    // The back end prices each added line from the catalogue; the screen sends product and quantity.
    if (lineasNuevas.length) changes.newItems = lineasNuevas.map(({ productId, quantity }) => ({ productId, quantity }));
    if (Object.keys(changes).length === 0) return setError('No hay cambios para aplicar');
    const operacion = supervisorDe('postsale:modify-sale');
    if (!token && operacion) return ctx.pedirSupervisor({ operacion, accion: (t) => modificar(t), parametros: null, detalle: '' });
    setCargando(true);
    try {
      const r = await ctx.llamar('postsale:modify-sale', { saleId: venta.id, modificationType: 'DATOS_CLIENTE', changes, reason: 'Modificación DATOS_CLIENTE', autorizacionSupervisor: token });
      if (sinConfirmar(r)) return seguirSinConfirmar(ctx, r);
      if (!r.success) return setError(r.message || 'Error al modificar la venta');
      setModificacion({ customerName: '', companyName: '', notes: '' });
      setLineasNuevas([]);
      await ctx.exitoDe(`Venta modificada exitosamente. Cambios aplicados: ${String(reg(r.data).appliedChanges ?? 0)}`);
    } catch {
      setError('Error al modificar la venta');
    } finally {
      setCargando(false);
    }
  };

  return { modificacion, setModificacion, lineasNuevas, lineaNueva, setLineaNueva, agregarLinea, quitarLinea, modificar };
}

export function useCorreccion(ctx: ContextoDeAccion) {
  const [correccion, setCorreccion] = useState({ metodo: '', montoTarjeta: '', motivo: '' });
  const motivoExigido = useMotivoExigido(correccion.motivo, 'Escriba el motivo de la corrección.');
  const { venta } = ctx.abierta;
  const { setError, setCargando } = ctx.avisos;

  const corregir = async (token?: string): Promise<void> => {
    if (!venta.id) return setError('No hay venta seleccionada');
    if (!correccion.metodo) return setError('Elija el método de pago con que pagó el cliente');
    const leido = conAvisoDeVacio(leerMonto(correccion.montoTarjeta, 'Pagado con tarjeta'), 'Indique cuánto se pagó con tarjeta');
    if (correccion.metodo === 'MIXTO' && !leido.ok) return setError(leido.error);
    const tarjeta = valorProvisional(leido);
    if (!motivoExigido.exigir()) return;
    const mixto = correccion.metodo === 'MIXTO';
    const operacion = supervisorDe('postsale:correct-payment-method');
    if (!token && operacion) return ctx.pedirSupervisor({ operacion, accion: (t) => corregir(t), parametros: { metodo: correccion.metodo, montoTarjeta: mixto ? tarjeta.toFixed(2) : '' }, detalle: '' });
    setCargando(true);
    try {
      const r = await ctx.llamar('postsale:correct-payment-method', { saleId: venta.id, metodo: correccion.metodo, ...(mixto ? { montoTarjeta: tarjeta } : {}), motivo: correccion.motivo.trim(), autorizacionSupervisor: token });
      if (sinConfirmar(r)) return seguirSinConfirmar(ctx, r);
      if (!r.success) return setError(r.message || 'Error al corregir el método de pago');
      const cashDue = reg(r.data).cashDue;
      setCorreccion({ metodo: '', montoTarjeta: '', motivo: '' });
      await ctx.exitoDe(textoDeCorreccionHecha(r.message, cashDue));
    } catch {
      setError('Error al corregir el método de pago');
    } finally {
      setCargando(false);
    }
  };

  return { correccion, setCorreccion, errorDelMotivo: motivoExigido.error, corregir };
}

/** A copy of the sale's invoice on the receipt printer (or PDF, as the device prints). */
export function useReimpresion(ctx: Pick<ContextoDeAccion, 'llamar' | 'avisos' | 'abierta' | 'puedeElegirModo'>) {
  const { venta, detalles, items } = ctx.abierta;
  const { setError, setExito, setCargando } = ctx.avisos;
  return async () => {
    if (!venta.id || items.length === 0) return setError('No hay productos que imprimir en esta factura');
    setCargando(true);
    setError('');
    try {
      const r = await ctx.llamar('print-sale-receipt', reciboParaReimprimir(venta, detalles), { copies: 1, openDrawer: false });
      // A PDF or no-printer mode answers its own text; a printed copy says so.
      if (r.success) setExito(typeof r.message === 'string' && r.message.trim() ? r.message : textoDeDestino(r, 'Factura', 'Factura enviada a la impresora'));
      else setError(textoDeImpresionFallida(r, ctx.puedeElegirModo, 'No se pudo imprimir la factura'));
    } catch (e) {
      setError(`Error al imprimir: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setCargando(false);
    }
  };
}
