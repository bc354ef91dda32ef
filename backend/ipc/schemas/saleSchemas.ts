/**
 * Shape of a point-of-sale sale as the screen sends it. The sale record and its lines are
 * open (fields not named here are kept): the screens add display fields that the sale
 * service reads or ignores, and refusing them would break a sale for no reason.
 */
import { z } from 'zod';
import { Logger } from '../../utils/logger.js';
import type { FailureReply } from '../reply.js';
import { MSG_CANJE_PUNTOS } from '../../services/ventas/saleNormalizer.js';
import { TEXTO_CLAVE_INVALIDA } from '../../services/ventas/saleEntry.js';
import { DECIMALES_DE_BALANZA, fraccionDeVenta } from '../../services/ventas/limitesDeVenta.js';
import { CODIGO_VALIDACION, hastaDosDecimales, montoEscritoONumero, sinFallosPrevios, tieneHastaDosDecimales, validateInput } from './validationSchemas.js';

export const TIPOS_DE_COMPROBANTE = [
  'consumo',
  'credito_fiscal',
  'gubernamental',
  'regimen_especial',
  'gastos_menores',
  'nota_debito',
  'exportacion',
  'pago_exterior',
  'B01',
  'B02',
  'B03',
  'B13',
  'B14',
  'B15',
] as const;

const MSG_SIN_PRODUCTOS = 'La venta debe tener al menos un producto';
const MSG_CAJERO = 'ID del cajero requerido';
const MSG_METODO_PAGO = 'Debe seleccionar al menos un método de pago';
const MSG_CREDITO_FISCAL = 'Crédito Fiscal (B01) requiere cliente con RNC seleccionado';

const noNegativo = () => z.number().min(0);
const textoLibre = () => z.string().default('');
const registroAbierto = () => z.looseObject({}).nullable().optional();

// A line is a product, or a free-text service line (a work order's labour, which the back end
// admits only on the charge of that order, checked against it).
const lineaDeVenta = z.looseObject({
  productId: z.string().min(1).optional(),
  description: z.string().trim().min(1).max(500).optional(),
  // Whether it is a quantity at all is for the sale line's one rule, with its own codes, when the
  // sale is read; a number that is one keeps the two-decimal rule here (a weighed line's, below).
  quantity: z.unknown(),
  deBalanza: z.boolean().optional(),
  price: z.number().positive(),
  subtotal: noNegativo().optional(),
  tax: noNegativo().default(0),
  tax_rate: noNegativo().default(18),
  discount: noNegativo().default(0),
});

/**
 * A quantity that is a number keeps two decimals (stock counts to the cent of a unit); a line
 * weighed by a scale label keeps the label's weight as printed, to its 3 decimals. Refused in the
 * cashier's words, naming the line as the screen counts them.
 */
function revisarDecimalesDeCantidad(l: z.output<typeof lineaDeVenta>, i: number, ctx: z.RefinementCtx): void {
  const v = l.quantity;
  if (typeof v !== 'number' || !(Number.isFinite(v) && v > 0)) return;
  const balanza = l.deBalanza === true;
  const valida = balanza ? fraccionDeVenta(v, DECIMALES_DE_BALANZA) !== null : tieneHastaDosDecimales(v);
  if (valida) return;
  const decimales = balanza ? DECIMALES_DE_BALANZA : 2;
  ctx.addIssue({ code: 'custom', path: [i, 'quantity'], message: `La cantidad de la línea ${i + 1} admite hasta ${decimales} decimales (se recibió ${v}).` });
}

const metodosPago = z
  .object({
    efectivo: z.boolean().default(false),
    tarjeta: z.boolean().default(false),
    otros: z.boolean().default(false),
    credito: z.boolean().default(false),
    otrosTipo: z.string().max(20).nullable().optional(),
  })
  .refine((m) => m.efectivo || m.tarjeta || m.otros || m.credito, { message: MSG_METODO_PAGO, when: sinFallosPrevios });

function tieneRnc(cliente: unknown): boolean {
  if (typeof cliente !== 'object' || cliente === null) return false;
  const rnc = (cliente as { rnc?: unknown }).rnc;
  return (typeof rnc === 'string' && rnc.trim() !== '') || (typeof rnc === 'number' && Number.isFinite(rnc));
}

export const createSale = z
  .looseObject({
    items: z
      .array(lineaDeVenta)
      .min(1, MSG_SIN_PRODUCTOS)
      .superRefine((lineas, ctx) => {
        lineas.forEach((l, i) => {
          if (l.productId === undefined && l.description === undefined) ctx.addIssue({ code: 'custom', message: `El campo "Producto" (línea ${i + 1}) es obligatorio`, path: [i, 'productId'] });
          revisarDecimalesDeCantidad(l, i, ctx);
        });
      }),
    cashierId: z.string({ error: (i) => (i.input === undefined ? MSG_CAJERO : undefined) }).min(1),
    metodosPago,
    // The cash and card amounts as typed at the counter may come as their text ("1,500.00").
    dineroRecibido: montoEscritoONumero('Dinero recibido', noNegativo()).default(0),
    montoTarjeta: montoEscritoONumero('Monto con tarjeta', noNegativo()).default(0),
    total: z.number().positive(),
    tax: noNegativo().default(0),
    subtotal: noNegativo().default(0),
    discount: noNegativo().default(0),
    tipoComprobante: z.enum(TIPOS_DE_COMPROBANTE).default('consumo'),
    invoiceType: z.string().min(1).optional(),
    clienteSeleccionado: registroAbierto(),
    customer: registroAbierto(),
    notes: textoLibre(),
    discountGlobal: noNegativo().default(0),
    descuentoGlobal: noNegativo().default(0),
    canjePuntos: z.number({ error: MSG_CANJE_PUNTOS }).int({ error: MSG_CANJE_PUNTOS }).min(0, { error: MSG_CANJE_PUNTOS }).default(0),
    usuario: registroAbierto(),
    cajaRegistradora: registroAbierto(),
    cashierName: textoLibre(),
    cashRegisterName: textoLibre(),
    terminal: textoLibre(),
    shift: textoLibre(),
    salesperson: textoLibre(),
    orderNumber: textoLibre(),
    orderType: z.enum(['', 'dine_in', 'takeout', 'delivery']).default(''),
    cardType: z.enum(['', 'tarjeta_debito', 'tarjeta_credito']).default(''),
    // At most the last four digits, alone or after the terminal's mask («**** **** 4242»): the sale keeps the four.
    cardLast4: z
      .string()
      .regex(/^[\s*xX•.-]{0,30}\d{0,4}$/, 'El campo "Últimos 4 dígitos de la tarjeta" admite como máximo 4 dígitos')
      .default(''),
    authorization: z.string().max(50).default(''),
    reference: z.string().max(50).default(''),
    legalTip: noNegativo().nullable().optional(),
    otherCharges: noNegativo().default(0),
    clientSaleId: z
      .string()
      .regex(/^[A-Za-z0-9_.:-]{8,64}$/, TEXTO_CLAVE_INVALIDA)
      .optional(),
  })
  .refine(
    (venta) => {
      if (venta.tipoComprobante !== 'credito_fiscal' && venta.tipoComprobante !== 'B01') return true;
      const cliente = venta.clienteSeleccionado ?? venta.customer;
      return tieneRnc(cliente);
    },
    { message: MSG_CREDITO_FISCAL, when: sinFallosPrevios },
  );

export type VentaValidada = z.output<typeof createSale>;

export const TIPO_ERROR_VALIDACION = CODIGO_VALIDACION;

/** The payload with the cash and card amounts it carried as text replaced by what the reader read. */
function conMontosDelCobroLeidos(payload: Record<string, unknown>, leida: VentaValidada): Record<string, unknown> {
  if (typeof payload.dineroRecibido !== 'string' && typeof payload.montoTarjeta !== 'string') return payload;
  const fuera = { ...payload };
  if (typeof payload.dineroRecibido === 'string') fuera.dineroRecibido = leida.dineroRecibido;
  if (typeof payload.montoTarjeta === 'string') fuera.montoTarjeta = leida.montoTarjeta;
  return fuera;
}

export interface OpcionesValidacion {
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

/**
 * The sale operation's first step. On failure it answers the reply the screen gets (nothing
 * is recorded); on success it hands back the payload as sent, because the sale service reads
 * the screen's own fields and defaults of its own; only a cash or card amount sent as its typed
 * text goes on as the figure the reader read from it.
 */
export function validarVenta(
  payload: unknown,
  opciones: OpcionesValidacion = {},
): { success: true; data: unknown } | (FailureReply & { error: string; code: string; errorType: string }) {
  const r = validateInput(createSale, payload);
  if (r.valid) return { success: true, data: conMontosDelCobroLeidos(payload as Record<string, unknown>, r.value) };
  (opciones.logger ?? Logger).warn('[POS] Venta rechazada por validación de datos', { motivo: r.error });
  return {
    success: false,
    error: r.error,
    errorType: CODIGO_VALIDACION,
    code: CODIGO_VALIDACION,
  };
}
