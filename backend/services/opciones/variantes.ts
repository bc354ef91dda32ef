/**
 * Option groups of an order line, the pure core: money in whole cents, the price of a line with
 * options, the check of a line's chosen options against the product's groups, the snapshot a line
 * keeps of them (version 1), the reading of any stored options value, and the one-line option text.
 *
 * No database, clock or random source here. The vendor's ordering service applies the same core
 * over the same shared database, so prices, codes, messages and snapshots must match it exactly:
 * change both together. An option's price is in pesos with ITBIS at the product's rate, it goes
 * inside the unit price, and screens send option ids, never prices.
 */
import { Logger } from '../../utils/logger.js';
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';

export const VERSION = 1;
export const MAX_OPCIONES = 20;
export const MAX_NOMBRE = 60;
export const MAX_DETALLE = 1000;
export const MAX_LEGADO = 255;
const MAX_LEGADO_ITEMS = 100;
const MAX_ENTRADA = 65536;
const MAX_CANTIDAD = 999;
const MAX_DELTA_C = 9999999;
const MAX_UNIT_C = 9999999999;
const SEPARADOR = ' · ';
const ELIPSIS = '…';
const CAMPOS_PRECIO_DEL_CLIENTE = new Set(['modifiers', 'price', 'unitprice', 'precio', 'preciounitario', 'pricedelta']);

export interface GrupoDeOpciones {
  id: unknown;
  name: unknown;
  min_select: unknown;
  max_select: unknown;
  sort_order?: unknown;
  link_sort_order?: unknown;
}

export interface OpcionDeCatalogo {
  id: unknown;
  business_id: unknown;
  group_id: unknown;
  name: unknown;
  price_delta: unknown;
  sort_order?: unknown;
  active?: unknown;
}

export interface EntradaV1 {
  grupoId: string;
  grupo: string;
  opcionId: string;
  nombre: string;
  precio: number;
}

export interface EntradaLeida {
  grupoId?: string;
  grupo: string | null;
  opcionId?: string;
  nombre: string;
  precio: number;
  legado?: true;
}

export interface FalloDeSeleccion {
  ok: false;
  status: 400 | 404 | 409 | 422;
  code: string;
  message: string;
  details: Record<string, unknown> | null;
}

export type ResultadoSeleccion = { ok: true; seleccion: Array<{ grupo: GrupoDeOpciones; opcion: OpcionDeCatalogo }> } | FalloDeSeleccion;

// ---------------------------------------------------------------------------------------------
// Money

const DECIMAL = /^-?\d+(\.\d+)?$/;
const DECIMAL_2 = /^-?\d+(\.\d{1,2})?$/;

/** Whole cents of a number or a decimal text, halves up (1.005 gives 100: no correction). */
export function toC(x: unknown): number {
  let n: number;
  if (typeof x === 'number') n = x;
  else if (typeof x === 'string' && DECIMAL.test(x)) n = Number(x);
  else throw new TypeError('toC: el importe debe ser un numero o un texto decimal');
  if (!Number.isFinite(n)) throw new TypeError('toC: importe no finito');
  const c = Math.floor(n * 100 + 0.5);
  return c === 0 ? 0 : c;
}

function centavosExactos(x: unknown, campo: string): number {
  const c = toC(x);
  const exacto = typeof x === 'string' ? DECIMAL_2.test(x) : Math.abs(c - (x as number) * 100) <= Math.max(0.000001, Math.abs(c) * 1e-15);
  if (!exacto) throw new RangeError(`${campo}: mas de 2 decimales`);
  return c;
}

function deltaC(x: unknown): number {
  const c = centavosExactos(x, 'price_delta');
  if (c < 0 || c > MAX_DELTA_C) throw new RangeError('price_delta fuera de rango');
  return c;
}

export interface PrecioDeLinea {
  unit_price: number;
  base_unit_price: number;
  modifiers_total: number;
  line_subtotal: number;
  unitC: number;
  baseC: number;
  modsC: number;
  lineC: number;
}

export function precioLinea(basePrice: unknown, deltas?: unknown, cantidad?: unknown): PrecioDeLinea {
  const lista = deltas === undefined || deltas === null ? [] : deltas;
  if (!Array.isArray(lista)) throw new TypeError('precioLinea: deltas debe ser un arreglo');
  if (lista.length > MAX_OPCIONES) throw new RangeError('precioLinea: mas de 20 opciones');
  const q = cantidad === undefined ? 1 : cantidad;
  if (typeof q !== 'number' || !Number.isInteger(q)) throw new TypeError('precioLinea: la cantidad debe ser un entero');
  if (q < 1 || q > MAX_CANTIDAD) throw new RangeError('precioLinea: la cantidad debe estar entre 1 y 999');
  const baseC = centavosExactos(basePrice, 'basePrice');
  if (baseC < 0) throw new RangeError('basePrice negativo');
  const modsC = lista.reduce((s: number, d) => s + deltaC(d), 0);
  const unitC = baseC + modsC;
  if (unitC > MAX_UNIT_C) throw new RangeError('precioLinea: el precio unitario excede DECIMAL(10,2)');
  const lineC = unitC * q;
  if (!Number.isSafeInteger(lineC) || lineC > MAX_UNIT_C) throw new RangeError('precioLinea: el total de la linea excede DECIMAL(10,2)');
  return { unit_price: unitC / 100, base_unit_price: baseC / 100, modifiers_total: modsC / 100, line_subtotal: lineC / 100, unitC, baseC, modsC, lineC };
}

// ---------------------------------------------------------------------------------------------
// Order

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const limpiar = (t: string) => sinMarcasInvisibles(t).replace(CONTROL, ' ');
const puntos = (t: string) => Array.from(t);
const cortar = (t: string, n: number) => {
  const p = puntos(t);
  return p.length > n ? p.slice(0, n).join('') : t;
};
const textoDe = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const numeroOrden = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const cmpUnidades = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
function cmpTexto(a: unknown, b: unknown): number {
  const x = textoDe(a);
  const y = textoDe(b);
  return cmpUnidades(x.toLowerCase(), y.toLowerCase()) || cmpUnidades(x, y);
}

export function cmpGrupo(a: GrupoDeOpciones, b: GrupoDeOpciones): number {
  return (
    numeroOrden(a.link_sort_order) - numeroOrden(b.link_sort_order) ||
    numeroOrden(a.sort_order) - numeroOrden(b.sort_order) ||
    cmpTexto(a.name, b.name) ||
    cmpTexto(a.id, b.id)
  );
}

type Ordenable = { sort_order?: unknown; name?: unknown; id?: unknown };

export function cmpOpcion(a: Ordenable, b: Ordenable): number {
  return numeroOrden(a.sort_order) - numeroOrden(b.sort_order) || cmpTexto(a.name, b.name) || cmpTexto(a.id, b.id);
}

// ---------------------------------------------------------------------------------------------
// Selection

const esEntero = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'string' && /^\d+$/.test(v));
const idTexto = (v: unknown): v is string => typeof v === 'string' && v !== '';

function fallo(status: FalloDeSeleccion['status'], code: string, message: string, details: Record<string, unknown> | null): FalloDeSeleccion {
  return { ok: false, status, code, message, details };
}

export function validarSeleccion(entrada: {
  businessId: unknown;
  productId: unknown;
  optionIds?: unknown;
  grupos: unknown;
  opciones: unknown;
  variantsVersion?: unknown;
}): ResultadoSeleccion {
  const { businessId, productId } = entrada;
  if (!idTexto(businessId)) throw new TypeError('validarSeleccion: businessId es obligatorio');
  const ids = entrada.optionIds === undefined || entrada.optionIds === null ? [] : entrada.optionIds;
  if (!Array.isArray(ids) || !Array.isArray(entrada.grupos) || !Array.isArray(entrada.opciones)) {
    throw new TypeError('validarSeleccion: optionIds, grupos y opciones deben ser arreglos');
  }
  const grupos = entrada.grupos as GrupoDeOpciones[];
  const opciones = entrada.opciones as OpcionDeCatalogo[];
  if (grupos.some((g) => !esEntero(g.min_select) || !esEntero(g.max_select))) {
    throw new TypeError('validarSeleccion: min_select y max_select de cada grupo deben ser enteros');
  }
  if (opciones.some((o) => !idTexto(o.business_id))) throw new TypeError('validarSeleccion: cada opcion debe traer business_id');
  if (ids.length > MAX_OPCIONES) return fallo(400, 'DEMASIADAS_OPCIONES', 'Una línea admite como máximo 20 opciones.', null);
  const vistos = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    if (vistos.has(id)) return fallo(400, 'OPCION_REPETIDA', 'Una opción aparece dos veces en la misma línea.', { productId, optionId: id });
    vistos.add(id);
  }
  const ordenados: GrupoDeOpciones[] = [];
  const porGrupo = new Map<string, GrupoDeOpciones>();
  for (const g of [...grupos].sort(cmpGrupo)) {
    const k = textoDe(g.id);
    if (porGrupo.has(k)) continue;
    porGrupo.set(k, g);
    ordenados.push(g);
  }
  const porId = new Map<string, OpcionDeCatalogo>();
  for (const o of opciones) if (!porId.has(textoDe(o.id))) porId.set(textoDe(o.id), o);

  const elegidas: Array<{ grupo: GrupoDeOpciones; opcion: OpcionDeCatalogo }> = [];
  const cuenta = new Map<string, number>();
  for (const id of ids) {
    const o = idTexto(id) ? porId.get(id) : undefined;
    if (!o || o.business_id !== businessId || Number(o.active) !== 1) {
      return fallo(404, 'OPCION_NO_ENCONTRADA', 'La opción no existe.', { productId, optionId: id });
    }
    const g = porGrupo.get(textoDe(o.group_id));
    if (!g) {
      return fallo(409, 'OPCIONES_CAMBIARON', 'Las opciones de este producto cambiaron; recargue el menú.', {
        productId,
        variantsVersion: entrada.variantsVersion ?? null,
      });
    }
    elegidas.push({ grupo: g, opcion: o });
    cuenta.set(textoDe(g.id), (cuenta.get(textoDe(g.id)) ?? 0) + 1);
  }
  for (const g of ordenados) {
    const n = cuenta.get(textoDe(g.id)) ?? 0;
    const max = Number(g.max_select);
    if (n > max) {
      return fallo(422, 'OPCIONES_EXCEDEN_MAXIMO', `El grupo «${textoDe(g.name)}» admite como máximo ${max}.`, { productId, grupoId: g.id, max, elegidas: n });
    }
  }
  const faltan = ordenados
    .map((g) => ({ grupoId: g.id, nombre: g.name, min: Number(g.min_select), elegidas: cuenta.get(textoDe(g.id)) ?? 0 }))
    .filter((f) => f.elegidas < f.min);
  if (faltan.length) return fallo(422, 'OPCIONES_OBLIGATORIAS', 'Falta elegir opciones obligatorias.', { productId, grupos: faltan });
  return { ok: true, seleccion: ordenarSeleccion(elegidas) };
}

function ordenarSeleccion<T extends { grupo: GrupoDeOpciones; opcion: OpcionDeCatalogo }>(pares: T[]): T[] {
  return [...pares].sort((a, b) => cmpGrupo(a.grupo, b.grupo) || cmpOpcion(a.opcion, b.opcion));
}

/** The first key of a screen's line that would carry a price (spelled as sent), or null. */
export function campoPrecioDelCliente(linea: unknown): string | null {
  if (!linea || typeof linea !== 'object' || Array.isArray(linea)) return null;
  for (const [k, v] of Object.entries(linea)) {
    if (v === undefined) continue;
    if (CAMPOS_PRECIO_DEL_CLIENTE.has(k.toLowerCase().replace(/[_\-\s]/g, ''))) return k;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Snapshot v1

function nombreSnapshot(v: unknown): string {
  const t = cortar(limpiar(textoDe(v)).trim(), MAX_NOMBRE);
  if (!t) throw new RangeError('construirModifiersV1: nombre vacio');
  return t;
}

export function construirModifiersV1(seleccion: unknown): EntradaV1[] {
  if (!Array.isArray(seleccion)) throw new TypeError('construirModifiersV1: seleccion debe ser un arreglo');
  if (seleccion.length > MAX_OPCIONES) throw new RangeError('mas de 20 opciones');
  return ordenarSeleccion(seleccion as Array<{ grupo: GrupoDeOpciones; opcion: OpcionDeCatalogo }>).map(({ grupo, opcion }) => ({
    grupoId: textoDe(grupo.id),
    grupo: nombreSnapshot(grupo.name),
    opcionId: textoDe(opcion.id),
    nombre: nombreSnapshot(opcion.name),
    precio: deltaC(opcion.price_delta) / 100,
  }));
}

const CLAVES_V1 = ['grupoId', 'grupo', 'opcionId', 'nombre', 'precio'];

function esEntradaV1(e: unknown): e is EntradaV1 {
  if (!e || typeof e !== 'object' || Array.isArray(e)) return false;
  const r = e as Record<string, unknown>;
  const claves = Object.keys(r);
  if (claves.length !== CLAVES_V1.length || claves.some((k, i) => k !== CLAVES_V1[i])) return false;
  const id = (v: unknown) => typeof v === 'string' && v.trim() !== '' && puntos(v).length <= 36;
  const nombre = (v: unknown) => typeof v === 'string' && limpiar(v).trim() !== '' && puntos(v).length <= MAX_NOMBRE;
  if (!id(r.grupoId) || !id(r.opcionId) || !nombre(r.grupo) || !nombre(r.nombre)) return false;
  if (typeof r.precio !== 'number') return false;
  try {
    deltaC(r.precio);
    return true;
  } catch {
    return false;
  }
}

function leerV1(texto: unknown): EntradaLeida[] | null {
  let valor: unknown = texto;
  if (typeof texto === 'string') {
    if (texto.length > MAX_ENTRADA) return null;
    try {
      valor = JSON.parse(texto);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(valor) || valor.length > MAX_OPCIONES || !valor.every(esEntradaV1)) return null;
  return valor.map((e) => ({ grupoId: e.grupoId, grupo: limpiar(e.grupo).trim(), opcionId: e.opcionId, nombre: limpiar(e.nombre).trim(), precio: e.precio }));
}

function legado(nombre: unknown): EntradaLeida[] {
  const t = cortar(limpiar(textoDe(nombre)).trim(), MAX_LEGADO);
  return t ? [{ grupo: null, nombre: t, precio: 0, legado: true }] : [];
}

function legadoDeValor(valor: unknown): EntradaLeida[] {
  if (valor === null || valor === undefined) return [];
  if (Array.isArray(valor)) {
    return valor.slice(0, MAX_LEGADO_ITEMS).flatMap((e) => {
      if (typeof e === 'string' || typeof e === 'number') return legado(e);
      if (e && typeof e === 'object') {
        const r = e as Record<string, unknown>;
        return legado(r.nombre ?? r.name ?? '');
      }
      return [];
    });
  }
  if (typeof valor === 'object') {
    return Object.entries(valor as Record<string, unknown>)
      .slice(0, MAX_LEGADO_ITEMS)
      .flatMap(([k, v]) => legado(v === null || v === undefined || v === '' ? k : `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`));
  }
  return legado(valor);
}

/** The options stored on a line, whatever their format; never fails. */
export function normalizarModifiers(texto: unknown, version?: unknown, avisar?: (m: string) => void): EntradaLeida[] {
  const aviso = (m: string) => {
    try {
      (avisar ?? ((x: string) => Logger.warn(x)))(m);
    } catch {
      /* a failing warning changes nothing */
    }
  };
  try {
    if (version === 1 || version === '1') {
      const v1 = leerV1(texto);
      if (v1) return v1;
      aviso('[variantes] modifiers v1 inválido; se ignora');
      return [];
    }
    if (texto === undefined || texto === null) return [];
    if (typeof texto === 'string') {
      if (texto.trim() === '') return [];
      if (texto.length > MAX_ENTRADA) return legado(texto);
      let valor: unknown;
      try {
        valor = JSON.parse(texto);
      } catch {
        return legado(texto);
      }
      return legadoDeValor(valor);
    }
    return legadoDeValor(texto);
  } catch (e) {
    aviso(`[variantes] modifiers ilegibles: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

/** "A +25.00 · B": the names, with the price of those above 0; at most 1000 code points. */
export function detalleOpciones(mods: unknown): string {
  if (!Array.isArray(mods)) return '';
  const partes: string[] = [];
  for (const e of mods) {
    if (!e || typeof e !== 'object' || typeof (e as EntradaLeida).nombre !== 'string') continue;
    const nombre = limpiar((e as EntradaLeida).nombre).trim();
    if (!nombre) continue;
    const p = (e as { precio?: unknown }).precio;
    const precio = typeof p === 'number' && Number.isFinite(p) ? p : typeof p === 'string' && DECIMAL.test(p) ? Number(p) : 0;
    const c = Math.round(precio * 100);
    partes.push(c > 0 ? `${nombre} +${(c / 100).toFixed(2)}` : nombre);
  }
  const t = partes.join(SEPARADOR);
  return puntos(t).length > MAX_DETALLE ? cortar(t, MAX_DETALLE - 1) + ELIPSIS : t;
}

/**
 * The unit price the sale expects of an order line: base plus options, summed in cents, for a v1
 * line only; null otherwise, so a later catalogue change raises no price warning on older lines.
 */
export function precioEsperadoDeLineaConOpciones(linea: { modifiers_version?: unknown; base_unit_price?: unknown; modifiers_total?: unknown }): number | null {
  if (linea.modifiers_version !== 1 && linea.modifiers_version !== '1') return null;
  try {
    return (toC(linea.base_unit_price ?? 0) + toC(linea.modifiers_total ?? 0)) / 100;
  } catch {
    return null;
  }
}
