/**
 * The product form's rules apart from its drawing: the screen's product record read from a stored
 * row, the form filled from a product, the checks before sending and the record sent.
 */
import { leerMontoEscrito, leerNumeroEscrito, MONTO_MAXIMO_CAMPO } from '../../backend/shared/montoEscrito.js';
import { isFractionalItem, normalizeTaxRate } from './inventario.js';

/** A product as the inventory screens hold it. */
export interface ProductoDePantalla {
  id: string;
  name: string;
  barcode: string | null;
  categoryId: string | null;
  price: number;
  cost: number;
  stock: number;
  minStock: number;
  tax_rate: unknown;
  tipo: string | null;
  esServicio: boolean;
  unidad_medida: string | null;
  fraccionable: unknown;
  unidad_compra: string | null;
  factor_compra: unknown;
  principio_activo: string | null;
  laboratorio: string | null;
  requiere_receta: unknown;
  controla_vencimiento: unknown;
  controla_serial: unknown;
  garantia_meses: unknown;
  image_url: string | null;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const textoONulo = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));

export function productoDePantalla(fila: Record<string, unknown>): ProductoDePantalla {
  return {
    id: String(fila.id),
    name: String(fila.name ?? ''),
    barcode: textoONulo(fila.barcode),
    categoryId: textoONulo(fila.categoryId ?? fila.category_id),
    price: num(fila.price),
    cost: num(fila.cost),
    stock: num(fila.stock),
    minStock: num(fila.minStock ?? fila.min_stock),
    tax_rate: fila.tax_rate,
    tipo: textoONulo(fila.tipo),
    esServicio: fila.tipo === 'servicio',
    unidad_medida: textoONulo(fila.unidad_medida),
    fraccionable: fila.fraccionable,
    unidad_compra: textoONulo(fila.unidad_compra),
    factor_compra: fila.factor_compra,
    principio_activo: textoONulo(fila.principio_activo),
    laboratorio: textoONulo(fila.laboratorio),
    requiere_receta: fila.requiere_receta,
    controla_vencimiento: fila.controla_vencimiento,
    controla_serial: fila.controla_serial,
    garantia_meses: fila.garantia_meses,
    image_url: textoONulo(fila.image_url),
  };
}

export interface FormularioProducto {
  id: string;
  name: string;
  barcode: string;
  categoryId: string;
  price: string;
  cost: string;
  stock: string;
  minStock: string;
  taxRate: string;
  tipo: 'bien' | 'servicio';
  unidadMedida: string;
  fraccionable: boolean;
  unidadCompra: string;
  factorCompra: string;
  principioActivo: string;
  laboratorio: string;
  requiereReceta: boolean;
  controlaVencimiento: boolean;
  controlaSerial: boolean;
  garantiaMeses: string;
}

/** Which field groups the form offers. */
export interface GruposDeCampos {
  unidades: boolean;
  farmacia: boolean;
  seriales: boolean;
}

export function formularioProductoVacio(): FormularioProducto {
  return {
    id: '', name: '', barcode: '', categoryId: '', price: '', cost: '', stock: '', minStock: '', taxRate: '18', tipo: 'bien',
    unidadMedida: '', fraccionable: false, unidadCompra: '', factorCompra: '', principioActivo: '', laboratorio: '',
    requiereReceta: false, controlaVencimiento: false, controlaSerial: false, garantiaMeses: '',
  };
}

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const uno = (v: unknown) => v === 1 || v === '1' || v === true;

/** The tax rate a form shows for a stored rate: 0.18 reads as 18. */
export function tasaParaFormulario(v: unknown): string {
  const n = normalizeTaxRate(v);
  return String(n > 0 && n < 1 ? Math.round(n * 100) : n);
}

export function formularioDesdeProducto(p: ProductoDePantalla | Record<string, unknown>): FormularioProducto {
  const x = p as Record<string, unknown>;
  const factor = Number(x.factor_compra);
  const garantia = Number(x.garantia_meses);
  const servicio = x.tipo === 'servicio' || x.esServicio === true;
  return {
    id: texto(x.id),
    name: texto(x.name),
    barcode: texto(x.barcode),
    categoryId: texto(x.categoryId ?? x.category_id),
    price: texto(x.price),
    cost: texto(x.cost),
    stock: texto(x.stock),
    minStock: texto(x.minStock ?? x.min_stock),
    taxRate: tasaParaFormulario(x.tax_rate),
    tipo: servicio ? 'servicio' : 'bien',
    unidadMedida: texto(x.unidad_medida),
    fraccionable: isFractionalItem(x),
    unidadCompra: texto(x.unidad_compra),
    factorCompra: x.factor_compra === null || x.factor_compra === undefined || x.factor_compra === '' || !Number.isFinite(factor) ? '' : String(factor),
    principioActivo: texto(x.principio_activo),
    laboratorio: texto(x.laboratorio),
    requiereReceta: uno(x.requiere_receta),
    controlaVencimiento: uno(x.controla_vencimiento),
    controlaSerial: uno(x.controla_serial),
    garantiaMeses: Number.isFinite(garantia) && garantia > 0 ? String(garantia) : '',
  };
}

export const TEXTOS_PRODUCTO = Object.freeze({
  sinNombre: 'El nombre del producto es obligatorio',
  precio: 'El precio debe ser mayor a 0',
  categoria: 'La categoría seleccionada no es válida',
  sinConexion: 'Sin conexión a la base de datos. Verifique la configuración.',
  creado: 'Producto creado exitosamente',
  actualizado: 'Producto actualizado exitosamente',
  desconocido: 'Error desconocido al guardar el producto',
  critico: 'Error crítico: ',
  reintente: 'Error al guardar el producto. Por favor, intente nuevamente.',
});

/** The first failed check before anything is sent, or null. */
/** A refusal of the product form: the field it belongs beside and its words. */
export interface FalloDeProducto {
  campo: 'name' | 'price' | 'categoryId' | 'cost' | 'stock' | 'minStock' | 'factorCompra' | 'garantiaMeses';
  texto: string;
}

export function validarFormularioProducto(f: FormularioProducto, categorias: ReadonlyArray<{ id: unknown }>): FalloDeProducto | null {
  if (f.name.trim() === '') return { campo: 'name', texto: TEXTOS_PRODUCTO.sinNombre };
  const precio = leerPrecio(f.price);
  if (!precio.ok) return { campo: 'price', texto: precio.code === 'MONTO_REQUERIDO' || precio.code === 'MONTO_CERO' || precio.code === 'MONTO_NEGATIVO' ? TEXTOS_PRODUCTO.precio : precio.error };
  if (f.categoryId !== '' && !categorias.some((c) => String(c.id) === f.categoryId)) return { campo: 'categoryId', texto: TEXTOS_PRODUCTO.categoria };
  // The other typed numbers, each by the one reader; an empty one keeps its default (0, or none).
  const servicio = f.tipo === 'servicio';
  type Lectura = [FalloDeProducto['campo'], string, (t: string) => { ok: true } | { ok: false; error: string }];
  const otros: Lectura[] = [['cost', f.cost, (t) => leerMontoEscrito(t, { campo: 'Costo', cero: true, maximo: MONTO_MAXIMO_CAMPO })]];
  if (!servicio) {
    otros.push(
      ['stock', f.stock, (t) => leerNumeroEscrito(t, { campo: 'Stock', decimales: 4, cero: true })],
      ['minStock', f.minStock, (t) => leerNumeroEscrito(t, { campo: 'Stock mínimo', decimales: 4, cero: true })],
      ['factorCompra', f.factorCompra, (t) => leerNumeroEscrito(t, { campo: 'Factor de compra', decimales: 4, cero: true })],
      ['garantiaMeses', f.garantiaMeses, (t) => leerNumeroEscrito(t, { campo: 'Garantía (meses)', decimales: 0, cero: true, maximo: 1200 })],
    );
  }
  for (const [campo, texto, leer] of otros) {
    if (texto.trim() === '') continue;
    const r = leer(texto);
    if (!r.ok) return { campo, texto: r.error };
  }
  return null;
}

/** A typed quantity as the stock form reads it: two decimals for a fractional product, else whole units; 0 when unreadable. */
export function leerCantidad(v: string, fraccion: boolean): number {
  const r = leerNumeroEscrito(v, { campo: 'Cantidad', decimales: 4, cero: true });
  if (!r.ok) return 0;
  return fraccion ? Math.round(r.escalado / 100) / 100 : Math.trunc(r.valor);
}

const decimal = (v: string) => {
  const r = leerNumeroEscrito(v, { campo: 'Número', decimales: 4, cero: true });
  return r.ok ? r.valor : 0;
};
/** A price or a cost as typed, by the one reader of typed amounts: "1,250.00" is 1250, never 1. */
const leerPrecio = (v: string) => leerMontoEscrito(v, { campo: 'Precio', maximo: MONTO_MAXIMO_CAMPO });
const montoEscrito = (v: string) => {
  const r = leerMontoEscrito(v, { campo: 'Costo', cero: true, maximo: MONTO_MAXIMO_CAMPO });
  return r.ok ? r.valor : 0;
};
const oNulo = (v: string) => (v.trim() === '' ? null : v.trim());

/** An edit's record: the stock moves only by «Ajustar stock», so the edit never carries it. */
export function sinExistencias(registro: Record<string, unknown>): Record<string, unknown> {
  const { stock: _stock, ...resto } = registro;
  return resto;
}

export function productoDelFormulario(f: FormularioProducto, grupos: GruposDeCampos): Record<string, unknown> {
  const servicio = f.tipo === 'servicio';
  const fraccion = grupos.unidades && f.fraccionable;
  const r: Record<string, unknown> = {
    name: f.name.trim(),
    barcode: oNulo(f.barcode),
    category_id: f.categoryId === '' ? null : f.categoryId,
    price: montoEscrito(f.price),
    cost: montoEscrito(f.cost),
    stock: servicio ? 0 : leerCantidad(f.stock, fraccion),
    min_stock: servicio ? 0 : leerCantidad(f.minStock, fraccion),
    tax_rate: normalizeTaxRate(f.taxRate),
    tipo: f.tipo,
  };
  if (grupos.unidades && !servicio) {
    r.unidad_medida = f.unidadMedida === '' ? null : f.unidadMedida;
    r.fraccionable = f.fraccionable ? 1 : 0;
    r.unidad_compra = f.unidadCompra === '' ? null : f.unidadCompra;
    r.factor_compra = f.unidadCompra === '' ? null : decimal(f.factorCompra);
  }
  if (grupos.farmacia) {
    r.principio_activo = oNulo(f.principioActivo);
    r.laboratorio = oNulo(f.laboratorio);
    r.requiere_receta = f.requiereReceta ? 1 : 0;
    if (!servicio) r.controla_vencimiento = f.controlaVencimiento ? 1 : 0;
  }
  if (grupos.seriales && !servicio) {
    r.controla_serial = f.controlaSerial ? 1 : 0;
    const g = f.garantiaMeses.trim();
    // An unreadable number goes as typed, so the back end says what is wrong instead of it vanishing.
    const meses = leerNumeroEscrito(g, { campo: 'Garantía (meses)', decimales: 0, cero: true });
    r.garantia_meses = g === '' ? null : meses.ok ? meses.valor : g;
  }
  return r;
}
