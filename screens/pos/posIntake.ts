/**
 * How products and the register reach the counter without its screen: the cart's add operation
 * with the conflicts of a product already in the cart, the adding of a typed or scanned code
 * (weighing-scale labels first, then the product search), and the check of the cashier's open
 * register. The screen hands in where its state lives and how it tells the cashier.
 */
import { classifyActiveRegisterReply } from '../components/replyTexts.js';
import { formatearDinero } from '../format.js';
import { invokeBackendSafe, isServiceProduct } from './helpers.js';
import { PosSaleService } from './PosSaleService.js';
import type { AddAnalysis, AddConflict } from './PosSaleState.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;
const numero = (v: unknown, porDefecto = 0) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : porDefecto;
};
const sumar = (a: number, b: number) => Number((a + b).toPrecision(12));

export const TEXTOS_INTAKE = Object.freeze({
  sinTexto: 'Ingrese un código de barras o nombre de producto',
  sinStockEncontrados: 'Los productos encontrados no tienen stock disponible',
  errorBusqueda: 'Error al buscar el producto. Verifique la conexión.',
  sistemaNoDisponible: 'Sistema no disponible. Reinicie la aplicación.',
  tiempoCaja: 'Timeout en verificación de caja',
});

export const textoSinStock = (nombre: string) => `El producto "${nombre}" no tiene stock disponible`;
export const textoNoAgregado = (nombre: string) => `No se pudo agregar "${nombre}" al carrito`;
export const textoAgregado = (nombre: string) => `"${nombre}" agregado al carrito`;
/** A long paste is echoed as its start only: the notice stays one short line beside the search. */
export function extractoDeBusqueda(texto: string, largo = 60): string {
  const letras = Array.from(texto);
  return letras.length > largo ? `${letras.slice(0, largo - 1).join('')}…` : texto;
}
export const textoNoEncontrado = (texto: string) => `No se encontró el producto: "${extractoDeBusqueda(texto)}"`;
export const textoDesdeBalanza = (nombre: string, cantidad: number) => `"${nombre}" (${String(Number(cantidad.toPrecision(12)))}) agregado desde balanza`;
export const textoCajaActiva = (nombre: unknown) => `Caja activa detectada: ${String(nombre)}`;

// ─── The cart's add operation ──────────────────────────────────────────────────────────────────

export type ResultadoDeAgregar =
  | { ok: true; cart: Registro[]; linea: Registro }
  | { ok: false; pendiente: false; error: string; conflicts: AddConflict[] }
  | { ok: false; pendiente: true; conflicts: AddConflict[]; analysis: AddAnalysis; product: Registro };

export type Analizador = (entrada: { product: unknown; conflicts: AddConflict[] }) => AddAnalysis;

const cantidadEnCarrito = (cart: Registro[], id: string) => cart.filter((l) => String(l.id) === id).reduce((s, l) => sumar(s, numero(l.quantity)), 0);

/** The catalogue price a line or a product stands for: a line at its volume tier keeps the one it left. */
const precioDeCatalogo = (l: Registro) => numero(l.precioCatalogo ?? l.price);

/** The conflicts of adding `cantidad` units of a product to this cart. */
export function conflictosDeAgregar(cart: Registro[], product: Registro, cantidad = 1): AddConflict[] {
  const id = String(product.id);
  const nombre = String(product.name);
  const iguales = cart.filter((l) => String(l.id) === id);
  const sinCambio = iguales.find((l) => !l.modifiedPrice);
  const conflictos: AddConflict[] = [];
  if (iguales.length > 0 && !sinCambio) {
    conflictos.push({ type: 'price_modified', severity: 'medium', existingItem: iguales[0], message: `"${nombre}" ya está en el carrito con un precio modificado` });
  }
  if (sinCambio && precioDeCatalogo(sinCambio) !== precioDeCatalogo(product)) {
    conflictos.push({
      type: 'price_difference',
      severity: 'medium',
      existingItem: sinCambio,
      message: `"${nombre}" ya está en el carrito a ${formatearDinero(numero(sinCambio.price))} y ahora se ofrece a ${formatearDinero(numero(product.price))}`,
    });
  }
  if (!isServiceProduct(product)) {
    const stock = Math.max(0, numero(product.stock));
    const enCarrito = cantidadEnCarrito(cart, id);
    if (sumar(enCarrito, cantidad) > stock) {
      conflictos.push({
        type: 'insufficient_stock',
        severity: enCarrito >= stock ? 'high' : 'medium',
        message: `Stock insuficiente para "${nombre}". Disponible: ${String(stock)}, en el carrito: ${String(enCarrito)}`,
      });
    }
  }
  return conflictos;
}

function sumarALinea(cart: Registro[], linea: Registro, cantidad: number, cambios: Registro = {}): { cart: Registro[]; linea: Registro } {
  const nueva = { ...linea, ...cambios, quantity: sumar(numero(linea.quantity), cantidad) };
  return { cart: cart.map((l) => (l === linea ? nueva : l)), linea: nueva };
}

function lineaNueva(product: Registro, cantidad: number): Registro | null {
  const { cartId: _sinClave, ...resto } = product;
  return PosSaleService.normalizeProduct({ ...resto, quantity: cantidad, modifiedPrice: false, originalPrice: product.price });
}

/** Adds one unit of a product: merged into its line when nothing stands in the way. */
export function agregarAlCarrito(cart: Registro[], product: Registro, analizar: Analizador, cantidad = 1): ResultadoDeAgregar {
  const conflicts = conflictosDeAgregar(cart, product, cantidad);
  if (conflicts.length === 0) {
    const existente = cart.find((l) => String(l.id) === String(product.id) && !l.modifiedPrice);
    if (existente) return { ok: true, ...sumarALinea(cart, existente, cantidad) };
    const linea = lineaNueva(product, cantidad);
    if (!linea) return { ok: false, pendiente: false, error: textoNoAgregado(String(product.name)), conflicts };
    return { ok: true, cart: [...cart, linea], linea };
  }
  const analysis = analizar({ product, conflicts });
  if (!analysis.canProceed || analysis.alternatives.length === 0) {
    const error = conflicts[0]?.message || analysis.warnings[0] || textoNoAgregado(String(product.name));
    return { ok: false, pendiente: false, error, conflicts };
  }
  return { ok: false, pendiente: true, conflicts, analysis, product };
}

/** Applies the alternative the cashier chose for a product in conflict. */
export function resolverConflicto(cart: Registro[], alternativa: string, product: Registro, cantidad = 1): ResultadoDeAgregar {
  const id = String(product.id);
  const iguales = cart.filter((l) => String(l.id) === id);
  const sinCambio = iguales.find((l) => !l.modifiedPrice);
  const falla = (): ResultadoDeAgregar => ({ ok: false, pendiente: false, error: textoNoAgregado(String(product.name)), conflicts: [] });
  const nueva = (): ResultadoDeAgregar => {
    const linea = lineaNueva(product, cantidad);
    return linea ? { ok: true, cart: [...cart, linea], linea } : falla();
  };
  switch (alternativa) {
    case 'create_separate_item':
      return nueva();
    case 'update_existing_quantity':
      return iguales[0] ? { ok: true, ...sumarALinea(cart, iguales[0], cantidad) } : nueva();
    case 'use_existing_price':
      return sinCambio ? { ok: true, ...sumarALinea(cart, sinCambio, cantidad) } : nueva();
    case 'use_new_price':
      return sinCambio ? { ok: true, ...sumarALinea(cart, sinCambio, cantidad, { price: product.price, originalPrice: product.price }) } : nueva();
    case 'add_remaining_stock': {
      const resto = Math.max(0, numero(product.stock) - cantidadEnCarrito(cart, id));
      if (!(resto > 0)) return { ok: false, pendiente: false, error: textoSinStock(String(product.name)), conflicts: [] };
      const q = Math.min(cantidad, resto);
      return sinCambio ? { ok: true, ...sumarALinea(cart, sinCambio, q) } : resolverConflicto(cart, 'create_separate_item', product, q);
    }
    default:
      return falla();
  }
}

// ─── Adding by code, name or record ────────────────────────────────────────────────────────────

export interface Notificador {
  exito(texto: string, duracionMs: number): void;
  error(texto: string, duracionMs: number): void;
}

export interface RespuestaDeBalanza {
  success?: unknown;
  esBalanza?: unknown;
  encontrado?: unknown;
  product?: unknown;
  producto?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  /** `precio` when the label prints the amount to pay, else `peso`. */
  modo?: unknown;
  /** What the label says the line costs. */
  subtotal?: unknown;
  [campo: string]: unknown;
}

export interface PiezasDeIntake {
  leerCarrito(): Registro[];
  escribirCarrito(lineas: Registro[]): void;
  analizar: Analizador;
  avisar: Notificador;
  /** A product in conflict waits for the cashier's choice. */
  alConflicto(datos: { conflicts: AddConflict[]; alternatives: AddAnalysis['alternatives']; productData: Registro }): void;
  buscar?: (texto: string) => Promise<Registro[]>;
  resolverBalanza?: (codigo: string) => Promise<unknown>;
  alAgregar?: (linea: Registro) => void;
}

/** The scale-code resolution of the grocery module; a request that is not offered simply fails. */
export async function resolverBalanzaPorDefecto(codigo: string): Promise<unknown> {
  return invokeBackendSafe('colmado:balanza-resolver', { codigo });
}

const CODIGO_DE_BALANZA = /^2\d{12}$/;

/** A scale's label code: it carries its own weight or amount. */
export const esCodigoDeBalanza = (texto: string): boolean => CODIGO_DE_BALANZA.test(texto);

/**
 * A scale label is charged as printed. The quantity has two decimals, so the label's amount over
 * the unit price seldom lands on a cent (10.00 at 3.00 is 3.333…): the line takes the next
 * hundredth (3.34, 10.02) and a line discount of what it passes (0.02), so it charges exactly the
 * label. In cents throughout: no amount is a floating-point sum.
 */
export function cobroDeEtiqueta(importe: number, precio: number): { cantidad: number; descuento: number } | null {
  const importeC = Math.round(importe * 100);
  const precioC = Math.round(precio * 100);
  if (!(importeC > 0 && precioC > 0)) return null;
  const centesimas = Math.max(1, Math.ceil((importeC * 100) / precioC));
  const lineaC = Math.round((centesimas * precioC) / 100);
  return { cantidad: centesimas / 100, descuento: (lineaC - importeC) / 100 };
}

function positivo(v: unknown): number | null {
  const n = numero(v, Number.NaN);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export function crearIntake(piezas: PiezasDeIntake) {
  const buscar = piezas.buscar ?? ((t: string) => PosSaleService.searchProductsForScan(t));
  const balanza = piezas.resolverBalanza ?? resolverBalanzaPorDefecto;

  function conRegistro(product: Registro): boolean {
    const nombre = String(product.name ?? 'Producto');
    if (!isServiceProduct(product) && !(numero(product.stock) > 0)) {
      piezas.avisar.error(textoSinStock(nombre), 4000);
      return false;
    }
    const r = agregarAlCarrito(piezas.leerCarrito(), product, piezas.analizar);
    if (r.ok) {
      piezas.escribirCarrito(r.cart);
      piezas.alAgregar?.(r.linea);
      piezas.avisar.exito(textoAgregado(nombre), 3000);
      return true;
    }
    if (r.pendiente) {
      piezas.alConflicto({ conflicts: r.conflicts, alternatives: r.analysis.alternatives, productData: r.product });
      return false;
    }
    piezas.avisar.error(r.error, 4000);
    return false;
  }

  // Without an active business (local mode) the grocery module cannot answer: after its first
  // refusal a scale code goes straight to the plain barcode lookup.
  let balanzaDisponible = true;

  async function porBalanza(codigo: string): Promise<boolean> {
    if (!balanzaDisponible) return false;
    try {
      const r = await balanza(codigo);
      if (esRegistro(r) && r.success !== true && r.code === 'SIN_EMPRESA') balanzaDisponible = false;
      if (!esRegistro(r) || r.success !== true) return false;
      const d: RespuestaDeBalanza = esRegistro(r.data) ? { ...r, ...(r.data as Registro) } : r;
      const producto = d.product ?? d.producto;
      if (!d.esBalanza || !d.encontrado || !esRegistro(producto)) return false;
      const precio = positivo(d.unit_price) ?? positivo(producto.price) ?? 0;
      const importe = positivo(d.subtotal);
      // Either label is charged what it prints: a weight label is its weight as printed at the
      // price, which the line holds; a price label its amount (see `cobroDeEtiqueta`).
      const porPeso = d.modo !== 'precio';
      const etiqueta = importe !== null && !porPeso ? cobroDeEtiqueta(importe, precio) : null;
      const cantidad = etiqueta?.cantidad ?? positivo(d.quantity) ?? 1;
      const { cartId: _sinClave, ...resto } = producto;
      const linea = PosSaleService.normalizeProduct({
        ...resto,
        quantity: cantidad,
        price: precio,
        originalPrice: precio,
        deBalanza: true,
        ...(etiqueta && etiqueta.descuento > 0 ? { discount: etiqueta.descuento } : {}),
      });
      if (!linea) return false;
      // A weighed line is a line of its own: two weighings of the same product are two lines.
      piezas.escribirCarrito([...piezas.leerCarrito(), linea]);
      piezas.alAgregar?.(linea);
      piezas.avisar.exito(textoDesdeBalanza(String(linea.name), Number(linea.quantity)), 3000);
      return true;
    } catch {
      return false;
    }
  }

  /** The product a typed or scanned text names, the way the search found it; null (and said) when none. */
  async function elegirProducto(texto: string): Promise<Registro | null> {
    let resultados: Registro[];
    try {
      resultados = await buscar(texto);
    } catch {
      piezas.avisar.error(TEXTOS_INTAKE.errorBusqueda, 5000);
      return null;
    }
    if (!Array.isArray(resultados) || resultados.length === 0) {
      piezas.avisar.error(textoNoEncontrado(texto), 4000);
      return null;
    }
    if (resultados.length === 1) return resultados[0]!;
    const minusculas = texto.toLowerCase();
    const exacto = resultados.find((p) => String(p.barcode ?? '') === texto || String(p.name ?? '').toLowerCase() === minusculas);
    if (exacto) return exacto;
    const vendible = resultados.find((p) => isServiceProduct(p) || numero(p.stock) > 0);
    if (vendible) return vendible;
    piezas.avisar.error(TEXTOS_INTAKE.sinStockEncontrados, 4000);
    return null;
  }

  /** Adds a chosen product, or the product a typed or scanned text names; true when a line was added. */
  async function addProductToCart(entrada: Registro | string): Promise<boolean> {
    if (esRegistro(entrada)) return conRegistro(entrada);
    if (typeof entrada !== 'string' || entrada.trim() === '') {
      piezas.avisar.error(TEXTOS_INTAKE.sinTexto, 3000);
      return false;
    }
    const texto = entrada.trim();
    if (esCodigoDeBalanza(texto) && (await porBalanza(texto))) return true;
    const producto = await elegirProducto(texto);
    return producto ? conRegistro(producto) : false;
  }

  return { addProductToCart, conRegistro, elegirProducto };
}

// ─── The cashier's open register ───────────────────────────────────────────────────────────────

export const ESPERA_CAJA_MS = 15000;

export interface ErrorDeCaja {
  mensaje: string;
  code: string | null;
}

export interface PiezasDeCaja {
  cliente: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | null | undefined;
  visible(): boolean;
  fijarCaja(caja: Registro | null): void;
  fijarCargando(v: boolean): void;
  fijarError(e: ErrorDeCaja | null): void;
  avisar: Notificador;
  esperaMs?: number;
}

/** Loads the register open in the user's name into the screen; a failure is stored for the register area. */
export async function checkActiveCashRegister(usuario: { id?: unknown } | null | undefined, piezas: PiezasDeCaja): Promise<void> {
  const id = usuario?.id;
  if (!(typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) || id === '') {
    piezas.fijarCaja(null);
    return;
  }
  const cliente = piezas.cliente;
  if (!cliente || typeof cliente.invoke !== 'function') {
    piezas.avisar.error(TEXTOS_INTAKE.sistemaNoDisponible, 8000);
    return;
  }
  if (!piezas.visible()) return;
  piezas.fijarCargando(true);
  let temporizador: ReturnType<typeof setTimeout> | undefined;
  try {
    const limite = new Promise<never>((_, rechazar) => {
      temporizador = setTimeout(() => rechazar(new Error(TEXTOS_INTAKE.tiempoCaja)), piezas.esperaMs ?? ESPERA_CAJA_MS);
    });
    let respuesta: unknown;
    let excepcion: unknown = null;
    try {
      respuesta = await Promise.race([cliente.invoke('get-active-cash-register', id), limite]);
    } catch (e) {
      excepcion = e ?? new Error('fallo');
    } finally {
      if (temporizador) clearTimeout(temporizador);
    }
    if (!piezas.visible()) return;
    const estado = classifyActiveRegisterReply(respuesta, excepcion);
    if (estado.estado === 'activa') {
      piezas.fijarError(null);
      piezas.fijarCaja(estado.caja as Registro);
      piezas.avisar.exito(textoCajaActiva(estado.caja.name), 4000);
    } else if (estado.estado === 'sin_caja') {
      piezas.fijarError(null);
      piezas.fijarCaja(null);
    } else {
      piezas.fijarCaja(null);
      piezas.fijarError({ mensaje: estado.mensaje, code: estado.code });
    }
  } finally {
    if (temporizador) clearTimeout(temporizador);
    if (piezas.visible()) piezas.fijarCargando(false);
  }
}

/** Whether a value is present (used by the screen for optional fields). */
export const presente = (v: unknown) => !ausente(v) && v !== '';
