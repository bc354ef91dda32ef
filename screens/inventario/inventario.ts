/**
 * What the inventory area shares with the other screens: the ITBIS-rate reader, the fractional
 * mark, the DGII units of measure and the stock-valuation export.
 */
import { neutralizarFormula } from '../../backend/shared/celdaSegura.js';
import { UNIDADES_DGII, unidadDgii } from '../../backend/shared/unidadesDgii.js';
import { leerCantidad } from '../components/numeroEscrito.js';

export function normalizeTaxRate(valor: unknown, porDefecto = 18): number {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : porDefecto;
  if (typeof valor === 'string') {
    // Read by the one reader of typed numbers ("16", "16.00", "16%"); what it cannot read is the default.
    const r = leerCantidad(valor.trim().replace(/\s*%$/, ''), 'ITBIS', { cero: true });
    return r.ok ? r.valor : porDefecto;
  }
  return porDefecto;
}

export function isFractionalItem(producto: { fraccionable?: unknown } | null | undefined): boolean {
  const f = producto?.fraccionable;
  return f === true || f === 1 || f === '1';
}

export const dgiiUnitsOfMeasure = UNIDADES_DGII;

/** The short label the cart shows after a quantity; nothing for a product without unit. */
export function etiquetaDeUnidad(unidad: unknown): string {
  return unidadDgii(unidad)?.abrev ?? '';
}

/** The columns of a product the stock valuation reads (a product row or a product as the screen holds it). */
export interface ProductoValorado {
  barcode?: unknown;
  name?: unknown;
  categoryId?: unknown;
  category_id?: unknown;
  tipo?: unknown;
  esServicio?: unknown;
  stock?: unknown;
  minStock?: unknown;
  min_stock?: unknown;
  cost?: unknown;
  price?: unknown;
}


function celda(valor: unknown, texto = false): string {
  let t = valor === null || valor === undefined ? '' : String(valor);
  if (texto) t = neutralizarFormula(t.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, ''));
  return /[";\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

const dos = (n: number) => (Math.round(n * 100 + Number.EPSILON * Math.sign(n)) / 100).toFixed(2);
const esServicioP = (p: ProductoValorado | null | undefined) => p?.tipo === 'servicio' || p?.esServicio === true;

/** Stock valuation as CSV: byte-order mark, ";" separators, CRLF line ends. */
export function stockValuationCsv(productos: readonly ProductoValorado[], categorias: Record<string, string> | Map<string, string>): string {
  const nombreCat = (id: unknown) => (id == null ? '' : categorias instanceof Map ? (categorias.get(String(id)) ?? '') : (categorias[String(id)] ?? ''));
  const lineas = [['Código', 'Producto', 'Categoría', 'Tipo', 'Existencia', 'Mínimo', 'Costo', 'Precio', 'Valor al costo'].join(';')];
  let existencias = 0;
  let valor = 0;
  for (const p of productos ?? []) {
    const servicio = esServicioP(p);
    const stock = Number(p.stock ?? 0) || 0;
    const minimo = Number(p.minStock ?? p.min_stock ?? 0) || 0;
    const costo = Number(p.cost ?? 0) || 0;
    const precio = Number(p.price ?? 0) || 0;
    const v = Math.round(stock * costo * 100 + Number.EPSILON) / 100;
    if (!servicio) {
      existencias += stock;
      valor += v;
    }
    lineas.push(
      [
        celda(p.barcode, true),
        celda(p.name, true),
        celda(nombreCat(p.categoryId ?? p.category_id), true),
        servicio ? 'Servicio' : 'Bien',
        servicio ? '' : String(stock),
        servicio ? '' : String(minimo),
        dos(costo),
        dos(precio),
        servicio ? '' : dos(v),
      ].join(';'),
    );
  }
  lineas.push(['', 'TOTAL', '', '', String(Math.round(existencias * 100) / 100), '', '', '', dos(valor)].join(';'));
  return `\uFEFF${lineas.join('\r\n')}\r\n`;
}

/** The label of a movement in the history: an adjustment says which way it went. */
export function etiquetaDeMovimiento(tipo: string, cantidad: number): string {
  if (tipo === 'AJUSTE') return cantidad < 0 ? 'Ajuste: salida' : 'Ajuste: entrada';
  return ({ ENTRADA: 'Entrada', SALIDA: 'Salida', VENTA: 'Venta', DEVOLUCION: 'Devolución' } as Record<string, string>)[tipo] ?? tipo;
}
