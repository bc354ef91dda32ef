/**
 * The purchases request client: one operation per purchasing request, each sending its one
 * argument and handing back the reply record. It never throws: a reply that is not a record and a
 * failed call both come back as failed replies the screen can show.
 */
import { BackendClient } from '../frame/BackendClient.js';

export interface ClienteCompras {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export const clienteComprasPorDefecto: ClienteCompras = BackendClient;

export interface Respuesta<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  code?: string;
}

export const RESPUESTA_INVALIDA = 'Respuesta inválida del módulo de Compras.';

export interface Proveedor {
  id: string;
  name: string;
  tax_id: string | null;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  is_active: number;
}

export interface FilaOrden {
  id: string;
  supplier_id: string;
  supplier_name: string | null;
  total: number;
  status: string;
  expected_date: string | null;
  received_date: string | null;
  notes: string | null;
  created_at: string | null;
  unidades_pedidas: number;
  unidades_recibidas: number;
}

export interface LineaOrden {
  id: string;
  product_id: string;
  product_name: string | null;
  barcode: string | null;
  quantity: number;
  cost: number;
  received_quantity: number;
  factor_compra: number | null;
  fraccionable: number | null;
  controla_vencimiento: number | null;
  controla_serial: number | null;
  pendiente: number;
}

export interface Orden {
  id: string;
  supplier_id: string;
  supplier_name: string | null;
  supplier_tax_id: string | null;
  total: number;
  status: string;
  expected_date: string | null;
  received_date: string | null;
  notes: string | null;
  ncf_proveedor: string | null;
  tipo_bienes_servicios: string | null;
  itbis: number | null;
  ncf_en_606?: boolean;
  items: LineaOrden[];
}

export interface NuevaOrden {
  supplierId: string;
  expectedDate: string | null;
  notes: string;
  items: Array<{ productId: string; quantity: number; cost: number }>;
  ncfProveedor: string | null;
  tipoBienesServicios: string;
  itbis: string | null;
}

export interface LoteRecibido {
  lote: string;
  vence: string;
  cantidad?: number;
}

export interface LineaRecepcion {
  itemId: string;
  quantity: number;
  lotes?: LoteRecibido[];
  seriales?: string[];
}

export interface FacturaRecepcion {
  ncf: string;
  fecha: string | null;
  /** Amounts as typed; a blank one is sent as null. */
  itbis: string | null;
  itbisRetenido: string | null;
  isrRetenido: string | null;
  tipoRetencionIsr: string | null;
  formaPago: string;
  tipoBienesServicios: string;
}

export interface PedidoRecepcion {
  /** On credit, its terms; paid at once by cheque, transfer or card, the bank account it left. */
  payment: { terms: 'credito'; dueDate: string | null; amount: number } | { terms: 'contado'; bankAccountId: string } | null;
  orderId: string;
  /** One per open receive dialog: a resend after a lost reply answers the first receipt. */
  requestId?: string;
  lines: LineaRecepcion[];
  invoice: FacturaRecepcion | null;
}

export interface RespuestaRecepcion {
  orderId: string;
  status: string;
  subtotal: number;
  registro606: { success: true; pendienteDeSubir?: boolean; advertencia?: string } | { success: false; error: string } | null;
  cuentaPorPagar: { success: true; id: string; amount: number; dueDate: string | null } | null;
  /** The cash an invoice paid at once took out of the user's open register. */
  salidaDeCaja?: { cajaId: string; amount: number } | null;
  /** What an invoice paid by cheque, transfer or card took out of the bank account named. */
  salidaDeBanco?: { cuentaBancariaId: string; amount: number } | null;
  idempotente?: boolean;
}

/** One request and its reply record; a reply that is not a record and a failed call come back as failed replies. */
export async function pedirRegistro<T>(c: ClienteCompras, canal: string, argumento: unknown, invalida: string): Promise<Respuesta<T>> {
  try {
    const r = await c.invoke(canal, argumento);
    if (!r || typeof r !== 'object' || Array.isArray(r)) return { success: false, error: invalida, code: 'BAD_RESPONSE' };
    return r as Respuesta<T>;
  } catch (e) {
    return { success: false, error: e instanceof Error ? e.message : String(e), code: 'IPC_ERROR' };
  }
}

const pedir = <T>(c: ClienteCompras, canal: string, argumento: unknown) => pedirRegistro<T>(c, canal, argumento, RESPUESTA_INVALIDA);

export function purchaseApi(c: ClienteCompras = clienteComprasPorDefecto) {
  return {
    listSuppliers: (filtro: { search?: string; includeInactive?: boolean }) => pedir<Proveedor[]>(c, 'purchases:list-suppliers', filtro),
    saveSupplier: (proveedor: Partial<Proveedor> & { name: string }) => pedir<Proveedor & { aviso?: string }>(c, 'purchases:save-supplier', proveedor),
    setSupplierActive: (a: { id: string; active: boolean }) => pedir<{ id: string; is_active: number }>(c, 'purchases:set-supplier-active', a),
    listOrders: (filtro: { status?: string; supplierId?: string }) => pedir<FilaOrden[]>(c, 'purchases:list-orders', filtro),
    getOrder: (a: { id: string }) => pedir<Orden>(c, 'purchases:get-order', a),
    createOrder: (orden: NuevaOrden) => pedir<{ id: string; total: number; status: string }>(c, 'purchases:create-order', orden),
    cancelOrder: (a: { id: string }) => pedir<{ id: string; status: string }>(c, 'purchases:cancel-order', a),
    receiveOrder: (pedido: PedidoRecepcion) => pedir<RespuestaRecepcion>(c, 'purchases:receive-order', pedido),
    listBankAccounts: () => pedir<Array<{ id: string; name: string; saldo: number }>>(c, 'banks:list-accounts', {}),
  };
}

export type PurchaseApi = ReturnType<typeof purchaseApi>;

/** The reply's own text, or the action's fallback when it carries none. */
export const errorDe = (r: Respuesta, fijo: string) => (typeof r.error === 'string' && r.error.trim() !== '' ? r.error : fijo);
