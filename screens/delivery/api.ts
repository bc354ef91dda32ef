/**
 * The delivery requests of the screens, typed: every reply comes back as a normalised record (never
 * a throw). The lines of a delivery order are those of its table order, so lines, options and
 * kitchen rounds go through the dining wrapper.
 */
import { BackendClient } from '../frame/BackendClient.js';
import { crearPedir, type RegistroDePago } from '../salon/api.js';

export type EstadoPedido = 'RECIBIDO' | 'EN_COCINA' | 'EN_CAMINO' | 'ENTREGADO' | 'DEVUELTO';

export interface PedidoDelivery {
  id: string;
  status: EstadoPedido | string;
  customerId: string | null;
  customerName: string;
  phone: string;
  address: string;
  territorio: string | null;
  reference: string | null;
  provinciaCodigo?: string | null;
  municipioCodigo?: string | null;
  deliveryFee: number;
  driverTip: number;
  driverId: string | null;
  driverName: string | null;
  paymentMethod: string | null;
  cashDue: number;
  cashRegisterId: string | null;
  dispatchedAt: string | null;
  deliveredAt: string | null;
  settledAt: string | null;
  createdAt: string | null;
  cuentaStatus: string | null;
  saleId: string | null;
  revision: number;
}

export interface Repartidor {
  id: string;
  name: string;
  phone: string | null;
  active: boolean;
}

export interface DisponibilidadDelivery {
  online: boolean;
  tablas: boolean;
  available: boolean;
  mode: string;
  menuSlug?: string | null;
  /** The hosted menu's address on this deployment. */
  menuUrl?: string | null;
}

export interface CotizacionDelivery {
  orderId: string;
  deliveryFee: number;
  tipRate: number;
  tip: number;
  total: number;
}

export interface Despacho {
  saleId: string;
  ncf: string | null;
  total: number;
  avisoEcf: string | null;
  /** The business's name or RNC that the receipt lacked, for the screen (never printed for the customer). */
  avisoEmisor?: string | null;
  avisosInsumos: unknown[];
  orderId: string;
  driverId: string | null;
  cashDue: number;
  paymentMethod: string;
  ticketDespacho: { ok: boolean; error: string | null } | null;
  recogeEnLocal?: boolean;
}

export interface PendienteRepartidor {
  driverId: string | null;
  nombre: string;
  pedidos: number;
  monto: number;
  deCajaCerrada: number;
  cajasCerradas: string[];
}

export interface PendientePorRepartidor {
  cajaId: string | null;
  total: number;
  repartidores: PendienteRepartidor[];
  cajasCerradas: string[];
}

export interface Liquidacion {
  driverId: string;
  cajaId: string;
  liquidados: number;
  total: number;
  entregado: number;
  faltante: number;
}

export interface NuevoPedido {
  customerName: string;
  phone: string;
  address: string;
  reference?: string;
  customerId?: string;
  deliveryFee?: number;
  note?: string;
  provinciaCodigo?: string;
  municipioCodigo?: string;
  items: { productId: string; quantity: number; itemNote?: string; options: { optionId: string }[] }[];
}

interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const TEXTOS = Object.freeze({ fallo: 'No se pudo completar la operación de delivery.', invalida: 'Respuesta inválida del servidor.' });

export function crearDeliveryApi(cliente: Invocador = BackendClient) {
  const pedir = crearPedir(TEXTOS, cliente);
  return {
    featureStatus: (conEnlaceMenu = false) => pedir<DisponibilidadDelivery>('delivery:feature-status', conEnlaceMenu ? { conEnlaceMenu: true } : {}),
    list: (estados?: string[]) => pedir<PedidoDelivery[]>('delivery:list', estados ? { estados } : {}),
    listDrivers: () => pedir<Repartidor[]>('delivery:list-drivers', {}),
    quote: (orderId: string) => pedir<CotizacionDelivery>('delivery:quote', { orderId }),
    create: (p: NuevoPedido) => pedir<{ orderId: string; revision: number; added: number; deliveryFee: number }>('delivery:create', { ...p }),
    update: (orderId: string, cambios: Record<string, unknown>) => pedir<{ orderId: string }>('delivery:update', { ...cambios, orderId }),
    assignDriver: (orderId: string, driverId: string) => pedir<{ orderId: string; driverId: string }>('delivery:assign-driver', { orderId, driverId }),
    dispatch: (orderId: string, revision: number, pago: RegistroDePago) => pedir<Despacho>('delivery:dispatch', { ...pago, orderId, revision }),
    markDelivered: (orderId: string, driverTip?: number) =>
      pedir<{ orderId: string; driverTip: number }>('delivery:mark-delivered', driverTip === undefined ? { orderId } : { orderId, driverTip }),
    markReturned: (orderId: string) => pedir<{ orderId: string; merma: { productId: string; cantidad: number }[] }>('delivery:mark-returned', { orderId }),
    pendingByDriver: () => pedir<PendientePorRepartidor>('delivery:pending-by-driver', {}),
    settle: (driverId: string, montoEntregado?: string) =>
      pedir<Liquidacion>('delivery:settle', montoEntregado === undefined ? { driverId } : { driverId, montoEntregado }),
  };
}

export type DeliveryApi = ReturnType<typeof crearDeliveryApi>;
export const deliveryApi = crearDeliveryApi();
