/**
 * What each product earns: the nominal profit of one unit at its shelf price, and, for the units
 * found in the given sales, the real profit after the sale's global discount, without the legal tip
 * and without ITBIS, at the product's present cost. Pure: it reads nothing and touches no clock.
 */
import { formatearDinero } from '../format.js';
import {
  aCentavos as centavos,
  cifraORCero as cifra,
  leerCifra as leer,
  registroDeRentabilidad,
  sinItbis,
  type ProductoDeRentabilidad,
  type Rentabilidad,
} from '../../backend/shared/rentabilidadProducto.js';

export type { EstadoRentabilidad, ProductoDeRentabilidad, Rentabilidad } from '../../backend/shared/rentabilidadProducto.js';

export const PRODUCTOS_POR_PAGINA = 30;

type Registro = Record<string, unknown>;

export interface VentaDeRentabilidad extends Registro {
  total?: unknown;
  tip?: unknown;
  tip_amount?: unknown;
  bruto?: unknown;
  items?: unknown;
}

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const lista = (v: unknown): Registro[] => (Array.isArray(v) ? v.filter(esRegistro) : []);

export function computeProductProfits(productos: unknown, ventas: unknown, opciones: { taxEnabled?: boolean } = {}): Rentabilidad[] {
  const conItbis = opciones.taxEnabled !== false;
  const registros = lista(productos).map((p: ProductoDeRentabilidad) => registroDeRentabilidad(p, conItbis));
  const porId = new Map(registros.map((r) => [String(r.id), r]));

  for (const venta of lista(ventas) as VentaDeRentabilidad[]) {
    const lineas = lista(venta.items);
    const brutoDeLinea = (l: Registro) => cifra(l.price) * cifra(l.quantity) - cifra(l.discount);
    const brutoLeido = leer(venta.bruto);
    const bruto = brutoLeido ?? lineas.reduce((s, l) => s + brutoDeLinea(l), 0);
    const total = leer(venta.total);
    const propina = cifra(venta.tip !== undefined && venta.tip !== null ? venta.tip : venta.tip_amount);
    // Spreads the global discount over the lines and takes the tip out of them.
    const factor = total === null || bruto <= 0 ? 1 : (total - propina) / bruto;

    const impuestos: Array<number | null> = lineas.map((l) => leer(l.tax));
    const conImpuesto = impuestos.map((t, i) => (t !== null && t > 0 ? i : -1)).filter((i) => i >= 0);
    if (conImpuesto.length > 0) {
      const ultima = conImpuesto[conImpuesto.length - 1]!;
      const conocidos = impuestos.reduce<number>((s, t) => s + (t ?? 0), 0);
      let escalados = 0;
      for (const i of conImpuesto) {
        if (i === ultima) continue;
        impuestos[i] = impuestos[i]! * factor;
        escalados += impuestos[i]!;
      }
      // The last taxed line takes what is left, so the lines still add up to the stored ITBIS.
      impuestos[ultima] = conocidos - escalados;
    }

    lineas.forEach((l, i) => {
      const pid = l.product_id ?? l.productId;
      // Free-text lines and products not in the list change no record.
      const r = pid === null || pid === undefined || pid === '' ? undefined : porId.get(String(pid));
      if (!r) return;
      const cantidad = cifra(l.quantity);
      const ingreso = brutoDeLinea(l) * factor;
      const impuesto = impuestos[i] ?? ingreso - sinItbis(ingreso, r.taxRate);
      r.soldQuantity += cantidad;
      r.totalSalesProfit = centavos(r.totalSalesProfit + ingreso - impuesto - r.cost * cantidad);
      r.status = 'sold';
      if (r.soldQuantity > 0) {
        r.averageSalesProfit = r.totalSalesProfit / r.soldQuantity;
        r.finalProfit = r.averageSalesProfit;
      }
    });
  }
  return registros;
}

/** "+" for 0 or more, "-" below, then the money format of the absolute value. */
export function montoConSigno(valor: unknown): string {
  const n = leer(valor) ?? 0;
  return `${n >= 0 ? '+' : '-'}${formatearDinero(Math.abs(n))}`;
}
