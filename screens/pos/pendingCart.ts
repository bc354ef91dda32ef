/**
 * Taking into the counter a cart that another screen handed over (a vertical module's order):
 * each item becomes a cart line from the catalogue, at the price the order carries; an order's line
 * without a product (its labour) becomes a service line of its own text. The cart is
 * taken whole or not at all: an order whose items cannot all be sold at the counter is refused,
 * naming them, so that no item is left uncharged without anyone noticing.
 */
import { hasPendingCart, roundMoney2, takePendingCartRecord } from './helpers.js';
import { PosSaleService } from './PosSaleService.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;

export const TEXTO_CARRITO_OCUPADO = 'Termine o vacíe la venta actual para cargar los ítems enviados desde el módulo.';
export const TEXTO_ORDEN_NO_CARGADA = 'No se cargó la orden en la caja: estos ítems no son productos del catálogo que la caja pueda vender';

export type PendingCartOutcome =
  | { estado: 'sin_carrito' }
  | { estado: 'ocupado'; error: string; code: 'CARRITO_OCUPADO' }
  | { estado: 'ilegible' }
  | { estado: 'rechazado'; error: string; code: 'ORDEN_CON_ITEMS_NO_VENDIBLES'; itemsRechazados: string[] }
  | { estado: 'descartado' }
  | { estado: 'cargado'; lines: Registro[]; customer: { id: string; name: string } | null; order: { id: unknown; number: unknown; deposit: unknown } };

export interface OpcionesDeCarga {
  /** Whether the counter's cart already holds lines. */
  cartHasLines: boolean;
  /** Whether the screen is still shown when the answers arrive. */
  sigueVisible?: () => boolean;
  /** Reads one product for the counter; by default the data client's product information. */
  getProductInfo?: (id: string) => Promise<Registro>;
}

/** The ITBIS rate an order's item carries (18, 16 or 0); an item without one is at the general 18. */
export function tasaDelItem(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : Number.NaN;
  return TASAS_DE_ITEM.includes(n) ? n : 18;
}
const TASAS_DE_ITEM: readonly number[] = [18, 16, 0];

function nombreDeItem(item: Registro, posicion: number): string {
  const n = typeof item.name === 'string' && item.name.trim() !== '' ? item.name.trim() : null;
  return n ?? `Ítem ${posicion + 1}`;
}

export async function loadPendingCart(opciones: OpcionesDeCarga): Promise<PendingCartOutcome> {
  if (!hasPendingCart()) return { estado: 'sin_carrito' };
  if (opciones.cartHasLines) return { estado: 'ocupado', error: TEXTO_CARRITO_OCUPADO, code: 'CARRITO_OCUPADO' };
  const carrito = takePendingCartRecord();
  if (!carrito || !Array.isArray(carrito.items) || carrito.items.length === 0) return { estado: 'ilegible' };
  const leer = opciones.getProductInfo ?? ((id: string) => PosSaleService.getProductInfo(id));
  const visible = opciones.sigueVisible ?? (() => true);

  // Each line remembers the module order it charges, so that the sale links the order once it is
  // recorded; lines the cashier removes take the mark with them.
  // The order's deposits ride with the mark: the counter collects the rest (the back end reads its own).
  const deposito = Number(carrito.deposit_amount);
  const ordenRubro =
    typeof carrito.source_module === 'string' && carrito.source_module !== '' && !ausente(carrito.order_id) && String(carrito.order_id) !== ''
      ? { source_module: carrito.source_module, order_id: String(carrito.order_id), anticipo: Number.isFinite(deposito) && deposito > 0 ? roundMoney2(deposito) : 0 }
      : null;
  const lineas: Registro[] = [];
  const rechazados: string[] = [];
  for (let i = 0; i < carrito.items.length; i++) {
    const item = esRegistro(carrito.items[i]) ? (carrito.items[i] as Registro) : {};
    const q = Number(item.quantity);
    const cantidad = Number.isFinite(q) && q > 0 ? q : 1;
    let linea: Registro | null = null;
    if (ordenRubro && (ausente(item.product_id) || String(item.product_id).trim() === '')) {
      // A line of the order without a product (its labour) is a service line of free text.
      const nombre = nombreDeItem(item, i);
      linea = PosSaleService.normalizeProduct({ id: `libre-${ordenRubro.order_id}-${i}`, name: nombre, price: item.unit_price, tax_rate: tasaDelItem(item.tax_rate), tipo: 'servicio', is_active: true, quantity: cantidad });
      if (linea) linea = { ...linea, conceptoLibre: nombre };
    } else if (!ausente(item.product_id) && String(item.product_id).trim() !== '') {
      try {
        const producto = await leer(String(item.product_id));
        linea = PosSaleService.normalizeProduct({ ...producto, quantity: cantidad });
      } catch {
        linea = null;
      }
    }
    if (!linea) {
      rechazados.push(nombreDeItem(item, i));
      continue;
    }
    const catalogo = roundMoney2(Number(linea.price));
    const dado = Number(item.unit_price);
    const precio = !ausente(item.unit_price) && item.unit_price !== '' && Number.isFinite(dado) ? roundMoney2(dado) : catalogo;
    linea = { ...linea, price: precio };
    if (precio !== catalogo) linea = { ...linea, modifiedPrice: true, originalPrice: catalogo };
    if (ordenRubro) linea = { ...linea, ordenRubro };
    lineas.push(linea);
  }
  if (!visible()) return { estado: 'descartado' };
  if (rechazados.length) {
    return { estado: 'rechazado', error: `${TEXTO_ORDEN_NO_CARGADA}: ${rechazados.join(', ')}.`, code: 'ORDEN_CON_ITEMS_NO_VENDIBLES', itemsRechazados: rechazados };
  }
  const customer = ausente(carrito.customer_id) || carrito.customer_id === '' ? null : { id: String(carrito.customer_id), name: ausente(carrito.customer_name) ? '' : String(carrito.customer_name) };
  return { estado: 'cargado', lines: lineas, customer, order: { id: carrito.order_id, number: carrito.order_number, deposit: carrito.deposit_amount } };
}
