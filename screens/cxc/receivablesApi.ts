/**
 * The receivables screens' request client and the small helpers other screens also use: the
 * Spanish text of a failed reply, the receipt form's request id, money as the screen shows it,
 * the payment forms, typed amounts to cents and the list of applications a receipt sends.
 * Every figure comes from the back end; the page computes only cents for its own checks.
 */
import { BackendClient } from '../frame/BackendClient.js';
import { leerMontoEscrito } from '../../backend/shared/montoEscrito.js';
import { formatearDinero, formatearMonto } from '../format.js';
import type { FilaRecibo } from '../../backend/services/finanzas/cobrosLecturas.js';
import type { CuentaBancaria } from '../../backend/services/finanzas/bancosModelo.js';
import { SIN_CONFIRMAR, type DesenlaceDeEscritura } from '../components/usePorConfirmar.js';

export interface ClienteCxc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface Respuesta<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  code?: string;
  /** The key a write not known yet is asked again by. */
  clave?: string;
}

/** What became of a write whose answer was lost, in the back end's words. */
export interface Desenlace extends DesenlaceDeEscritura {
  clave: string;
}

export type EstadoPromesa = 'pendiente' | 'incumplida' | 'cumplida';

export interface FilaFactura {
  saleId: string;
  ncf: string | null;
  customerId: string | null;
  customerName: string | null;
  obra: string | null;
  date: string;
  dueDate: string | null;
  total: number;
  cobrado: number;
  notas: number;
  saldo: number;
  diasAtraso: number;
  vencida: boolean;
  promesa?: { id: string; estado: EstadoPromesa; promiseDate: string | null; promiseAmount: number | null } | null;
}

export const TRAMOS = [
  ['por_vencer', 'Por vencer'],
  ['d0_30', '0-30 días'],
  ['d31_60', '31-60 días'],
  ['d61_90', '61-90 días'],
  ['d90_mas', 'Más de 90'],
] as const;
export type Tramo = (typeof TRAMOS)[number][0];
export type Cubos = Record<Tramo | 'total', number>;

export interface Antiguedad {
  fecha: string;
  totales: Cubos;
  clientes: Array<Cubos & { customer_id: string | null; customer_name: string | null }>;
}

export type { FilaRecibo } from '../../backend/services/finanzas/cobrosLecturas.js';

export interface DetalleRecibo extends FilaRecibo {
  voidReason: string | null;
  methods: Array<{ method: string; amount: number; reference: string | null }>;
  aplicaciones: Array<{ saleId: string; ncf: string | null; total: number | null; amount: number }>;
}

export interface Movimiento {
  fecha: string;
  tipo: string;
  documento: string;
  obra: string | null;
  cargo: number;
  abono: number;
  saldo: number;
}

export interface EstadoDeCuenta {
  cliente: { id: string; name: string | null; creditLimit: number | null };
  fecha: string;
  obras: string[];
  resumen: { saldoInicial: number; cargos: number; abonos: number; saldoFinal: number };
  movimientos: Movimiento[];
  antiguedad: Cubos;
  facturas: FilaFactura[];
  recibos: Array<Omit<FilaRecibo, 'customerId' | 'customerName'>>;
  totales: { facturado: number; notas: number; cobrado: number; saldo: number; anticipo: number; saldoNeto: number };
}

export interface Gestion {
  id: string;
  fecha: string | null;
  actionType: string;
  notes: string | null;
  promiseDate: string | null;
  promiseAmount: number | null;
  estado: EstadoPromesa | null;
}

export interface ArchivoCsv {
  nombreArchivo: string;
  mime: string;
  base64: string;
  registros: number;
}

export interface ResultadoCobro {
  receiptId: string;
  amount: number;
  aplicado: number;
  sinAplicar: number;
}

export interface ResultadoAnulacion {
  id: string;
  egresoCaja: { cajaId: string; amount: number } | null;
  /** The back end's words of a void learnt recorded after its answer was lost. */
  palabras?: string;
}

export const RESPUESTA_INVALIDA = 'Respuesta inválida del programa.';

const esRegistro = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `receivables:` requests; a failed call or a reply that is not a record comes back as a failed reply. */
export function crearReceivablesApi(cliente: ClienteCxc = BackendClient) {
  async function pedir<T>(canal: string, arg?: unknown): Promise<Respuesta<T>> {
    try {
      const r = await (arg === undefined ? cliente.invoke(canal) : cliente.invoke(canal, arg));
      if (!esRegistro(r) || typeof r.success !== 'boolean') return { success: false, error: RESPUESTA_INVALIDA };
      const respuesta: Respuesta<T> = { success: r.success };
      if (r.data !== undefined) respuesta.data = r.data as T;
      if (typeof r.error === 'string') respuesta.error = r.error;
      if (typeof r.code === 'string') respuesta.code = r.code;
      if (typeof r.clave === 'string') respuesta.clave = r.clave;
      return respuesta;
    } catch (e) {
      return { success: false, error: e instanceof Error && e.message ? e.message : 'No se pudo contactar con el programa' };
    }
  }
  /** An empty customer is left out of the record. */
  const conCliente = (customerId: string | null | undefined, resto: Record<string, unknown> = {}) => (customerId ? { ...resto, customerId } : resto);
  return {
    list: (customerId: string | null, estado: string) => pedir<FilaFactura[]>('receivables:list', conCliente(customerId, { estado })),
    aging: () => pedir<Antiguedad>('receivables:aging'),
    listReceipts: (customerId: string | null) => pedir<FilaRecibo[]>('receivables:list-receipts', conCliente(customerId)),
    get: (id: string) => pedir<DetalleRecibo>('receivables:get', { id }),
    voidReceipt: (id: string, motivo: string) => pedir<ResultadoAnulacion>('receivables:void-receipt', { id, motivo }),
    apply: (receiptId: string, aplicaciones: AplicacionEnviada[] | undefined) =>
      pedir<ResultadoCobro & { aplicadoAhora: number }>('receivables:apply', aplicaciones === undefined ? { receiptId } : { receiptId, aplicaciones }),
    createReceipt: (pedido: Record<string, unknown>) => pedir<ResultadoCobro>('receivables:create-receipt', pedido),
    /** What became of the receipt sent under `requestId`, asked before another is sent. */
    receiptOutcome: (requestId: string, amount: string) => pedir<Desenlace>('receivables:receipt-outcome', { requestId, amount }),
    voidOutcome: (clave: string) => pedir<Desenlace>('receivables:void-outcome', { clave }),
    applyOutcome: (clave: string) => pedir<Desenlace>('receivables:apply-outcome', { clave }),
    listActions: (customerId: string) => pedir<Gestion[]>('receivables:list-actions', { customerId }),
    addAction: (accion: Record<string, unknown>) => pedir<{ id: string }>('receivables:add-action', accion),
    statement: (filtros: FiltrosEstado) => pedir<EstadoDeCuenta>('receivables:customer-statement', filtros),
    printStatement: (filtros: FiltrosEstado) => pedir<{ impreso: boolean; motivo?: string; modo?: string; pdf?: string; omitida?: boolean }>('receivables:print-statement', filtros),
    statementPdf: (filtros: FiltrosEstado) => pedir<{ guardado: boolean }>('receivables:statement-pdf', filtros),
    exportCsv: (arg: Record<string, unknown>) => pedir<ArchivoCsv>('receivables:export', arg),
    /** The business's active bank accounts, for the account that received a non-cash form. */
    listBankAccounts: () => pedir<CuentaBancaria[]>('banks:list-accounts', {}),
  };
}

export type ReceivablesApi = ReturnType<typeof crearReceivablesApi>;

export interface FiltrosEstado {
  customerId: string;
  desde?: string;
  hasta?: string;
  obra?: string;
}

/** The statement's filters with empty values left out. */
export function filtrosDeEstado(customerId: string, desde: string, hasta: string, obra: string): FiltrosEstado {
  return { customerId, ...(desde ? { desde } : {}), ...(hasta ? { hasta } : {}), ...(obra ? { obra } : {}) };
}

// ---------------------------------------------------------------------------------------------
// Texts

export const FALLA_GENERICA = 'No se pudo completar la operación.';

const TEXTOS_POR_CODIGO: Readonly<Record<string, string>> = Object.freeze({
  CXC_PENDIENTE_DE_ACTIVAR: 'Cuentas por cobrar está pendiente de activar en el servidor.',
  SIN_CONEXION: 'Sin conexión con el servidor: no se registró nada. Intente de nuevo cuando vuelva la conexión.',
  INSUFFICIENT_PERMISSIONS: 'Su rol no permite esta acción.',
  SIN_EMPRESA: 'No hay una empresa activa. Vuelva a iniciar sesión.',
  NO_USER: 'No hay un usuario en sesión. Vuelva a iniciar sesión.',
  CAJA_REQUERIDA: 'Para cobrar en efectivo necesita tener su caja abierta (el efectivo entra a la caja).',
  REQUEST_CONFLICT: 'Este cobro ya se registró con otro contenido. Cierre y vuelva a abrir el formulario para registrar uno nuevo.',
  APLICACION_EXCEDE_SALDO: 'Lo aplicado a una factura supera su saldo.',
  APLICACION_EXCEDE_RECIBO: 'Lo aplicado supera lo disponible del recibo.',
  FACTURA_NO_COBRABLE: 'Una de las facturas ya no es una factura a crédito vigente de este cliente.',
  SALDO_CAMBIO: 'El saldo de una factura cambió mientras se registraba el cobro. No se registró nada: revise y vuelva a intentar.',
  SIN_ANTICIPO: 'Este recibo ya está aplicado completo: no tiene anticipo.',
  RECIBO_ANULADO: 'El recibo está anulado.',
  YA_ANULADO: 'El recibo ya está anulado.',
  RECIBO_CAJA_CERRADA:
    'El efectivo de este recibo entró en una caja que ya se cerró: anularlo descuadraría ese cierre. Registre la devolución del dinero con un movimiento de caja y consulte con el administrador.',
  CXC_INCONSISTENTE: 'Lo cobrado de una factura no cuadra con sus recibos: no se anuló nada. Avise a soporte.',
  NOT_FOUND: 'No se encontró en esta empresa (cliente, factura o recibo).',
});

/** Codes whose back-end text names the field or the amounts: that text is the one shown. */
const CON_TEXTO_PROPIO = new Set(['VALIDATION', 'APLICACION_EXCEDE_SALDO', 'APLICACION_EXCEDE_RECIBO']);

export function receivablesErrorMessage(reply: Respuesta | null | undefined, fallback = FALLA_GENERICA): string {
  if (!reply) return fallback;
  const error = typeof reply.error === 'string' && reply.error.trim() ? reply.error : '';
  const code = typeof reply.code === 'string' ? reply.code : '';
  if (CON_TEXTO_PROPIO.has(code) && error) return error;
  if (code && Object.hasOwn(TEXTOS_POR_CODIGO, code)) return TEXTOS_POR_CODIGO[code]!;
  return error || fallback;
}

/**
 * Whether a failed receipt or void may still be on the server: not known yet, or a failure that
 * names no refusal of the back office (no answer at all, an engine's). Its key is then asked before
 * another is sent. A refusal by a rule, or a link lost before anything was recorded, leaves no doubt.
 */
export function dejaDuda(reply: Respuesta): boolean {
  const code = typeof reply.code === 'string' ? reply.code : '';
  if (code === SIN_CONFIRMAR) return true;
  return code === '' || !(code === 'VALIDATION' || Object.hasOwn(TEXTOS_POR_CODIGO, code));
}

/** A fresh client request id: a random UUID, or a time-and-random text of the same rule where none exists. */
export function newRequestId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  let azar = '';
  while (azar.length < 10) azar += Math.random().toString(36).slice(2);
  return `sol-${Date.now().toString(36)}-${azar.slice(0, 10)}`;
}

/** "1,234,567.50"; an empty or unreadable value shows as 0.00. */
export function formatAmount(valor: unknown): string {
  return formatearMonto(valor) || '0.00';
}

/** The one money form of the screens: "RD$ 1,234.50". */
export const rd = (valor: unknown): string => formatearDinero(valor) || formatearDinero(0);

/** "RD$1,234.50": the receivables screen's own form of its totals line and of what a receipt, its void and an advance applied did. */
export const rdSinEspacio = (valor: unknown): string => `RD$${formatAmount(valor)}`;

export const RECEIPT_PAYMENT_FORMS = [
  ['efectivo', 'Efectivo'],
  ['tarjeta', 'Tarjeta'],
  ['transferencia', 'Transferencia'],
  ['cheque', 'Cheque'],
  ['otro', 'Otro'],
] as const;

export function etiquetaForma(metodo: string): string {
  return RECEIPT_PAYMENT_FORMS.find(([k]) => k === metodo)?.[1] ?? metodo;
}

/** A typed amount in whole cents by the one reader; anything it refuses (empty, "12,50", three decimals) counts as 0. */
export function centavos(texto: unknown): number {
  const r = leerMontoEscrito(texto, { campo: 'Monto', cero: true });
  return r.ok ? r.centavos : 0;
}

export type ModoAplicacion = 'auto' | 'manual';
export interface AplicacionEnviada {
  saleId: string;
  amount: string;
}

/**
 * Automatic mode sends no list (the back end applies oldest first); manual mode sends, in the
 * invoices' order, each invoice with a typed amount above 0 cents, and an empty list when nothing
 * was typed, which keeps the whole receipt as an advance.
 */
export function aplicacionesDe(modo: ModoAplicacion, facturas: ReadonlyArray<Pick<FilaFactura, 'saleId'>>, montos: Readonly<Record<string, string>>): AplicacionEnviada[] | undefined {
  if (modo === 'auto') return undefined;
  return facturas.filter((f) => centavos(montos[f.saleId]) > 0).map((f) => ({ saleId: f.saleId, amount: String(montos[f.saleId]).trim() }));
}

/** The invoice's number as shown: its NCF, or the sale id when it has none. */
export const documentoDe = (f: { ncf: string | null; saleId: string }): string => f.ncf || f.saleId;

/** The screens' client of the receivables requests, on the frame's request client. */
export const receivablesApi: ReceivablesApi = crearReceivablesApi();
