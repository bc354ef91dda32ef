/**
 * The dining requests of the screens, typed: every reply comes back as a normalised record (never a
 * throw), so the screen shows the failure's own text and reacts to its code (`OFFLINE`, `CONFLICT`).
 */
import { BackendClient } from '../frame/BackendClient.js';
import { CODIGO_IPC_ERROR, crearEnvoltorio, normalizarRespuesta, type RespuestaNormalizada, type TextosDelEnvoltorio } from '../frame/respuestas.js';
import { textoParaPersona } from '../components/replyTexts.js';

export type EstadoMesa = 'libre' | 'ABIERTA' | 'PRECUENTA';

export interface Reserva {
  id: string;
  customerName: string;
  guests: number;
  reservedFor: string;
  status: string;
}

export interface Mesa {
  id: string;
  name: string;
  zone: string | null;
  seats: number;
  sortOrder?: number;
  estado: EstadoMesa;
  openOrderId: string | null;
  openedAt: string | null;
  guests: number | null;
  proximaReserva: Reserva | null;
}

export interface Disponibilidad {
  available: boolean;
  online: boolean;
  enabled: boolean;
  cobrarPorPartes: boolean;
}

export interface LineaCuenta {
  id: string;
  productId: string;
  productName: string;
  quantity: number;
  unitPrice: number;
  discount: number;
  modifiersDetail: string | null;
  itemNote: string | null;
  kotPrinted: boolean;
  kotBatchId: string | null;
}

export interface Cuenta {
  order: { id: string; tableId: string; tableName: string; status: string; guests: number; note: string | null; revision: number };
  items: LineaCuenta[];
  /** `total` is the products'; `totalACobrar` what the customer pays, with the legal tip `tip`. */
  totals: { subtotal: number; tax: number; total: number; tip: number; totalACobrar: number };
}

export interface Opcion {
  id: string;
  name: string;
  price: number;
}

export interface GrupoOpciones {
  id: string;
  name: string;
  min: number;
  max: number;
  required: boolean;
  options: Opcion[];
}

export interface ProductoBuscado {
  id: string;
  name: string;
  price: number;
}

export type EstadoReservacion = 'PENDIENTE' | 'CONFIRMADA' | 'SENTADA' | 'CANCELADA' | 'NO_SHOW';

/** A reservation as the reservations panel lists it. */
export interface Reservacion {
  id: string;
  customerName: string;
  customerPhone: string | null;
  guests: number;
  tableId: string | null;
  tableName: string | null;
  tableZone: string | null;
  reservedFor: string;
  status: EstadoReservacion | string;
  notes: string | null;
  puedeNoShow: boolean;
}

export interface GuardarReservacion {
  id?: string;
  customerName: string;
  customerPhone: string;
  guests: number;
  reservedFor: string;
  tableId: string | null;
  notes: string;
}

export interface PedidoQr {
  id: string;
  tipo: 'mesa' | 'llevar' | 'delivery' | string;
  mesa: { id: string; nombre: string } | null;
  cliente: { nombre?: string | null; telefono?: string | null; direccion?: string | null; referencia?: string | null } | null;
  nota: string | null;
  lineas: { productId?: string; nombre?: string; productName?: string; cantidad?: number; nota?: string | null; opciones?: unknown }[];
  total: number;
  creado: string | null;
}

export interface BandejaQr {
  activo: boolean;
  modo: string;
  llevar: boolean;
  delivery: boolean;
  pedidos: PedidoQr[];
}

export interface MeseroWeb {
  id: string;
  name: string;
  active: boolean;
  registerId: string | null;
  state: 'SIN_ASIGNAR' | 'NO_VALIDA' | 'CERRADA' | 'ABIERTA' | string;
}

export interface CajaDeMesero {
  id: string;
  name: string;
  location: string | null;
  isOpen: boolean;
  cashier: string | null;
}

export interface MeserosWeb {
  tabla: boolean;
  conCaja: boolean;
  waiters: MeseroWeb[];
  registers: CajaDeMesero[];
}

/** A line picked on the screen, not yet on the order. */
export interface LineaPendiente {
  clave: string;
  producto: ProductoBuscado;
  quantity: number;
  opciones: Opcion[];
  nota: string;
}

export interface ParteLinea {
  itemId: string;
  quantity: number;
}

export interface Cotizacion {
  orderId: string;
  tipRate: number;
  tip: number;
  total: number;
  cierra: boolean;
}

export interface RegistroDePago {
  metodosPago: { efectivo: boolean; tarjeta: boolean; otros: boolean; otrosTipo?: string };
  dineroRecibido: number;
  montoTarjeta: number;
  /** A registered customer (with its id), or a company named by its RNC for a document that asks for one. */
  customer: { id?: string; name: string; rnc?: string; companyName?: string } | null;
  tipoComprobante: string;
  cashierName: string;
  terminal: string;
  waiveTipCode?: string;
  canjePuntos?: number;
}

export interface Cierre {
  saleId: string;
  ncf: string | null;
  total: number;
  orderClosed: boolean;
  avisoEcf: string | null;
  /** The business's name or RNC that the receipt lacked, for the screen (never printed for the customer). */
  avisoEmisor?: string | null;
  avisosInsumos: unknown[];
}

export interface Ronda {
  sent: number;
  batchId: string | null;
  byArea: { area: string; ok: boolean; error: string | null }[];
  message?: string;
}

export interface Anulacion {
  revision: number;
  kotAnulado?: { area: string; ok: boolean; error: string | null };
}

export interface GuardarMesa {
  id?: string;
  name: string;
  zone: string;
  seats: string;
  sortOrder: string;
}

export interface OpcionDeCatalogo {
  id: string;
  name: string;
  priceDelta: number;
  sortOrder: number;
  active: boolean;
}

export interface EnlaceDeGrupo {
  id: string;
  matchType: 'category' | 'product';
  matchId: string;
  matchName: string;
  sortOrder: number;
}

export interface GrupoDeCatalogo {
  id: string;
  name: string;
  minSelect: number;
  maxSelect: number;
  sortOrder: number;
  active: boolean;
  required: boolean;
  options: OpcionDeCatalogo[];
  links: EnlaceDeGrupo[];
  sinOpcionGratis?: boolean;
  opcionesInsuficientes?: boolean;
}

export interface CatalogoDeOpciones {
  disponible?: boolean;
  groups: GrupoDeCatalogo[];
  flotaLista?: boolean;
  versionMinima?: string;
}

/** Numbers travel as typed: the back end reads and refuses them with its own words. */
export interface GuardarGrupo {
  id?: string;
  name: string;
  minSelect: string;
  maxSelect: string;
  sortOrder: string;
  active: boolean;
}

export interface GuardarOpcion {
  id?: string;
  groupId: string;
  name: string;
  priceDelta: string;
  sortOrder: string;
  active: boolean;
}

export interface ReglaDeArea {
  id: string;
  matchType: 'category' | 'product';
  matchId: string;
  matchName: string | null;
  prepArea: string;
}

export interface GuardarReglaDeArea {
  id?: string;
  matchType: 'category' | 'product';
  matchId: string;
  prepArea: string;
}

/**
 * A reply whose `success` is false may still carry its `data` (a round whose printer failed has
 * stamped its lines): the raw `data` rides beside the normalised failure.
 */
export type Respuesta<T> = RespuestaNormalizada<T> & { datos?: T };

interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The request of the dining room's and delivery's screens: one argument record, a normalised reply
 * with the failure's own `data` beside it, and a refusal's text made fit for a person here, once
 * (the screens show it as it comes).
 */
export function crearPedir(textos: TextosDelEnvoltorio, cliente: Invocador) {
  return async function pedir<T>(canal: string, datos?: Record<string, unknown>): Promise<Respuesta<T>> {
    let crudo: unknown;
    try {
      crudo = await (datos === undefined ? cliente.invoke(canal) : cliente.invoke(canal, datos));
    } catch (err) {
      return { success: false, code: CODIGO_IPC_ERROR, error: err instanceof Error && err.message ? err.message : String(err) };
    }
    const normalizada = normalizarRespuesta<T>(crudo, textos);
    if (normalizada.success) return normalizada;
    const r = { ...normalizada, error: textoParaPersona(normalizada.error) };
    const d = crudo && typeof crudo === 'object' ? (crudo as { data?: T }).data : undefined;
    return d === undefined ? r : { ...r, datos: d };
  };
}

const TEXTOS = Object.freeze({ fallo: 'No se pudo completar la operación del salón.', invalida: 'Respuesta inválida del servidor.' });

export function crearDiningApi(cliente: Invocador = BackendClient) {
  const llamar = crearEnvoltorio(TEXTOS, cliente);
  const pedir = crearPedir(TEXTOS, cliente);
  return {
    featureStatus: () => pedir<Disponibilidad>('dining:feature-status'),
    listTables: () => pedir<Mesa[]>('dining:list-tables'),
    getOrder: (tableId: string) => pedir<Cuenta | null>('dining:get-order', { tableId }),
    /** A delivery order's lines live on its own table order, read by the order's id. */
    getOrderById: (orderId: string) => pedir<Cuenta | null>('dining:get-order', { orderId }),
    openOrder: (tableId: string, guests: number) => pedir<{ orderId: string; revision: number }>('dining:open-order', { tableId, guests }),
    productOptions: (productId: string) => pedir<{ productId: string; groups: GrupoOpciones[] }>('dining:get-product-options', { productId }),
    addItems: (orderId: string, revision: number, items: { productId: string; quantity: number; itemNote?: string; options: { optionId: string }[] }[]) =>
      pedir<{ added: number; revision: number }>('dining:add-items', { orderId, revision, items }),
    sendKot: (orderId: string, batchId?: string) => pedir<Ronda>('dining:send-kot', batchId ? { orderId, batchId } : { orderId }),
    setGuests: (orderId: string, revision: number, guests: number) => pedir<{ revision: number }>('dining:set-guests', { orderId, revision, guests }),
    setNote: (orderId: string, revision: number, note: string) => pedir<{ revision: number }>('dining:set-note', { orderId, revision, note }),
    printPrecheck: (orderId: string, personas?: number) =>
      pedir<{ total: number; personas: number; porPersona: number }>('dining:print-precheck', personas === undefined ? { orderId } : { orderId, personas }),
    voidItem: (orderId: string, itemId: string, revision: number, supervisorCode: string, reason?: string) =>
      pedir<Anulacion>('dining:void-item', { orderId, itemId, revision, supervisorCode, ...(reason ? { reason } : {}) }),
    quote: (orderId: string, lines?: ParteLinea[], canjePuntos?: number) =>
      pedir<Cotizacion>('dining:quote', { orderId, ...(lines ? { lines } : {}), ...(canjePuntos ? { canjePuntos } : {}) }),
    closeOrder: (orderId: string, revision: number, pago: RegistroDePago, lines?: ParteLinea[]) =>
      pedir<Cierre>('dining:close-order', { orderId, revision, ...pago, ...(lines ? { lines } : {}) }),
    resSeat: (id: string, tableId?: string) => pedir<Reservacion & { orderId: string }>('dining:res-seat', tableId ? { id, tableId } : { id }),
    resList: (fecha?: string) => pedir<{ fecha: string; hoy: string; reservas: Reservacion[] }>('dining:res-list', fecha ? { fecha } : {}),
    resSave: (r: GuardarReservacion) => pedir<Reservacion>('dining:res-save', { ...r }),
    resSetStatus: (id: string, status: 'CONFIRMADA' | 'NO_SHOW' | 'CANCELADA') => pedir<Reservacion>('dining:res-set-status', { id, status }),
    qrList: () => pedir<BandejaQr>('dining:qr-list'),
    qrAccept: (id: string) => pedir<{ id: string; tipo: string; orderId: string; kot: { success: boolean; error?: string | null } | null }>('dining:qr-accept', { id }),
    qrReject: (id: string, motivo?: string) => pedir<{ id: string; estado: string }>('dining:qr-reject', motivo ? { id, motivo } : { id }),
    qrTable: (tableId: string, regenerar: boolean) => pedir<{ mesa: string; token: string; url: string }>('dining:qr-table', { tableId, regenerar }),
    listWebWaiters: () => pedir<MeserosWeb>('dining:list-web-waiters'),
    listOptionGroups: () => pedir<CatalogoDeOpciones>('dining:list-option-groups'),
    saveTable: (mesa: GuardarMesa) => pedir<{ id: string }>('dining:save-table', { ...mesa }),
    saveOptionGroup: (grupo: GuardarGrupo) => pedir<{ id: string }>('dining:save-option-group', { ...grupo }),
    saveOption: (opcion: GuardarOpcion) => pedir<{ id: string }>('dining:save-option', { ...opcion }),
    unlinkOptionGroup: (groupId: string, matchType: 'category' | 'product', matchId: string) =>
      pedir<{ groupId: string }>('dining:unlink-option-group', { groupId, matchType, matchId }),
    listPrepRules: () => pedir<ReglaDeArea[]>('dining:list-prep-rules'),
    savePrepRule: (regla: GuardarReglaDeArea) => pedir<{ id: string }>('dining:save-prep-rule', { ...regla }),
    deletePrepRule: (id: string) => pedir<{ id: string }>('dining:delete-prep-rule', { id }),
    linkOptionGroup: (groupId: string, matchType: 'category' | 'product', matchId: string) =>
      pedir<{ id: string }>('dining:link-option-group', { groupId, matchType, matchId }),
    assignWaiterRegister: (waiterId: string, registerId: string | null) => pedir<{ waiterId: string; registerId: string | null }>('dining:assign-waiter-register', { waiterId, registerId }),
    // The counter's search, the one a waiter's role row allows (the catalogue's own search is not).
    async searchProducts(texto: string): Promise<ProductoBuscado[]> {
      const r = await llamar<unknown>('pos:search-products', texto);
      if (!r.success || !Array.isArray(r.data)) return [];
      return r.data.flatMap((p: unknown) => {
        if (!p || typeof p !== 'object') return [];
        const q = p as Record<string, unknown>;
        const id = q.id ?? q.productId;
        return id === undefined || id === null ? [] : [{ id: String(id), name: String(q.name ?? ''), price: Number(q.price) || 0 }];
      });
    },
  };
}

export type DiningApi = ReturnType<typeof crearDiningApi>;
export const diningApi = crearDiningApi();
