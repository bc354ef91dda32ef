/**
 * ITBIS rates and the tax-included split, shared by the whole back end.
 *
 * Shelf prices include the ITBIS: the amount charged is split into base and ITBIS, never taxed on
 * top. A rate of 0 is an exempt article, not a missing rate; only a missing or unreadable rate
 * means the general 18.
 */

export const ITBIS_RATES = Object.freeze({ RATE_18: 0.18, RATE_16: 0.16, RATE_0: 0.0 });

export interface CategoriaImpuesto {
  id: number;
  code: string;
  name: string;
  rate: number;
  description: string;
}

export const DEFAULT_TAX_CATEGORIES: readonly Readonly<CategoriaImpuesto>[] = Object.freeze([
  Object.freeze({ id: 1, code: 'GRAVADO_18', name: 'Gravado 18%', rate: 18.0, description: 'Productos y servicios gravados a tasa general' }),
  Object.freeze({ id: 2, code: 'GRAVADO_16', name: 'Telecomunicaciones 16%', rate: 16.0, description: 'Servicios de telecomunicaciones' }),
  Object.freeze({ id: 3, code: 'EXENTO', name: 'Exento 0%', rate: 0.0, description: 'Alimentos básicos, medicamentos, libros, educación' }),
  Object.freeze({ id: 4, code: 'ALIMENTOS', name: 'Alimentos básicos 0%', rate: 0.0, description: 'Canasta básica y alimentos de primera necesidad' }),
  Object.freeze({ id: 5, code: 'MEDICAMENTO', name: 'Medicamentos 0%', rate: 0.0, description: 'Medicamentos y productos farmacéuticos' }),
]);

const NUMERO_INICIAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** A number as it stands, or the longest leading decimal of a text; NaN when none. */
function leerNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (valor === null || valor === undefined) return NaN;
  const m = NUMERO_INICIAL.exec(String(valor).trimStart());
  return m ? Number(m[0]) : NaN;
}

/** The rate in percent of whatever a product, a line or a setting carries. */
export function tasaItbis(valor: unknown, porDefecto = 18): number {
  const n = leerNumero(valor);
  return Number.isFinite(n) ? n : porDefecto;
}

/** Half up to the cent; the small epsilon keeps 1.005-style binary values from rounding down. */
export function redondearMonto(x: number): number {
  return Math.floor(x * 100 + 0.5 + 1e-7) / 100;
}

export interface ResultadoLinea {
  subtotal: number;
  itbis: number;
  total: number;
  tasa: number;
}

export interface ResultadoCarrito {
  base_18: number;
  base_16: number;
  base_exenta: number;
  itbis_18: number;
  itbis_16: number;
  itbis_0: number;
  total_itbis: number;
  subtotal: number;
  total: number;
}

export interface FilaDesglose {
  etiqueta: string;
  base: number;
  tasa: string;
  monto: number;
}

export interface LineaItbis {
  precio?: unknown;
  price?: unknown;
  cantidad?: unknown;
  quantity?: unknown;
  tax_rate?: unknown;
}

export class ITBISCalculator {
  _round(x: number): number {
    return redondearMonto(x);
  }

  /** The ITBIS is taken by subtraction so that base + ITBIS is exactly the amount charged. */
  _separarItbis(bruto: number, tasa: number): { base: number; itbis: number } {
    const g = this._round(bruto);
    if (!tasa) return { base: g, itbis: 0 };
    const base = this._round(g / (1 + tasa));
    return { base, itbis: this._round(g - base) };
  }

  getDefaultCategories(): readonly Readonly<CategoriaImpuesto>[] {
    return DEFAULT_TAX_CATEGORIES;
  }

  calcularItem(precio: unknown, cantidad: unknown, tasa: unknown): ResultadoLinea {
    const t = tasaItbis(tasa, 0);
    const bruto = this._round(leerNumeroOCero(precio) * leerNumeroOCero(cantidad));
    const { base, itbis } = this._separarItbis(bruto, t);
    return { subtotal: base, itbis, total: bruto, tasa: t };
  }

  calcularCarrito(items: LineaItbis[] | null | undefined): ResultadoCarrito {
    let b18 = 0, b16 = 0, bEx = 0, i18 = 0, i16 = 0;
    for (const item of items ?? []) {
      const crudoPrecio = item.precio === undefined || item.precio === null || item.precio === '' || Number(item.precio) === 0 ? item.price : item.precio;
      const precio = leerNumeroOCero(crudoPrecio);
      const crudoCant = 'cantidad' in item ? item.cantidad : item.quantity;
      const cantidad = crudoCant === undefined || crudoCant === null || crudoCant === '' ? 1 : leerNumeroOCero(crudoCant);
      const tasa = tasaItbis(item.tax_rate) / 100;
      const bruto = this._round(precio * cantidad);
      if (tasa === 0.18 || tasa === 0.16) {
        const { base, itbis } = this._separarItbis(bruto, tasa);
        if (tasa === 0.18) {
          b18 = this._round(b18 + base);
          i18 = this._round(i18 + itbis);
        } else {
          b16 = this._round(b16 + base);
          i16 = this._round(i16 + itbis);
        }
      } else {
        bEx = this._round(bEx + bruto);
      }
    }
    const total_itbis = this._round(i18 + i16);
    const subtotal = this._round(b18 + b16 + bEx);
    return {
      base_18: b18,
      base_16: b16,
      base_exenta: bEx,
      itbis_18: i18,
      itbis_16: i16,
      itbis_0: 0,
      total_itbis,
      subtotal,
      total: this._round(subtotal + total_itbis),
    };
  }

  generarDesgloseComprobante(r: ResultadoCarrito): FilaDesglose[] {
    const filas: FilaDesglose[] = [];
    if (r.base_18 > 0) filas.push({ etiqueta: 'ITBIS 18%', base: r.base_18, tasa: '18%', monto: r.itbis_18 });
    if (r.base_16 > 0) filas.push({ etiqueta: 'ITBIS 16%', base: r.base_16, tasa: '16%', monto: r.itbis_16 });
    if (r.base_exenta > 0) filas.push({ etiqueta: 'Exento (0%)', base: r.base_exenta, tasa: '0%', monto: 0 });
    return filas;
  }

  /** A company RNC has 9 digits and a cédula 11; neither is checked here, only its length. */
  determinarTipoNCF(cliente?: { rnc?: unknown } | null): 'B01' | 'B02' {
    const rnc = cliente && cliente.rnc != null ? String(cliente.rnc).trim() : '';
    return rnc.length >= 9 ? 'B01' : 'B02';
  }
}

function leerNumeroOCero(v: unknown): number {
  const n = leerNumero(v);
  return Number.isFinite(n) ? n : 0;
}

let instancia: ITBISCalculator | null = null;

/** The single calculator of the back end. */
export function obtenerITBISCalculator(): ITBISCalculator {
  if (!instancia) instancia = new ITBISCalculator();
  return instancia;
}
