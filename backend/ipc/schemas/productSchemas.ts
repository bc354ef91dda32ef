/**
 * Shape of a new product. Closed: fields not named here are removed from the copy that the
 * product service receives, so a screen cannot slip a column (an id, a business, a stock
 * synchronisation mark) past the service.
 */
import { z } from 'zod';
import { Logger } from '../../utils/logger.js';
import type { FailureReply } from '../reply.js';
import { CODIGO_VALIDACION, hastaDosDecimales, redondearADosDecimales, validateInput } from './validationSchemas.js';
import { GARANTIA_MAXIMA, TEXTO_GARANTIA } from '../../services/stock/camposProducto.js';
import type { OpcionesValidacion } from './saleSchemas.js';

/** The screens' camelCase names, moved to the stored names before any rule. */
export const ALIAS_DE_PRODUCTO: Readonly<Record<string, string>> = Object.freeze({
  categoryId: 'category_id',
  minStock: 'min_stock',
  taxRate: 'tax_rate',
  imageUrl: 'image_url',
  isActive: 'is_active',
  createdBy: 'created_by',
});

const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function aplicarAlias(valor: unknown): unknown {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return valor;
  const copia: Record<string, unknown> = { ...(valor as Record<string, unknown>) };
  for (const [alias, destino] of Object.entries(ALIAS_DE_PRODUCTO)) {
    if (!Object.hasOwn(copia, alias)) continue;
    if (copia[alias] !== undefined) copia[destino] = copia[alias];
    delete copia[alias];
  }
  return copia;
}

/** 1 and 0, as the local store keeps booleans, count as true and false. */
const booleano = () =>
  z.preprocess((v) => (v === 1 ? true : v === 0 ? false : v), z.boolean()).optional();

const textoOpcional = (max?: number) => (max === undefined ? z.string() : z.string().max(max)).nullable().optional();

const dosDecimales = (esquema: z.ZodNumber) => esquema.transform(redondearADosDecimales);

/** A field that also takes null or the empty text, as the product form sends a cleared input. */
function oVacio<T extends z.ZodType>(esquema: T, mensaje: string) {
  return z.union([z.literal(''), esquema], { error: mensaje }).nullable().optional();
}

const MSG_TIPO = "El tipo debe ser 'bien' o 'servicio'";

export const createProduct = z.preprocess(
  aplicarAlias,
  z.object({
    name: z.string().min(2).max(100),
    sku: z
      .string()
      .refine((v) => v === '' || /^[A-Za-z0-9]{3,50}$/.test(v), {
        message: 'El campo "SKU" debe tener de 3 a 50 letras o números',
      })
      .nullable()
      .optional(),
    price: dosDecimales(z.number().positive('El precio debe ser un número positivo')),
    cost: dosDecimales(z.number().min(0)).optional(),
    stock: hastaDosDecimales(z.number().min(0)).default(0),
    min_stock: hastaDosDecimales(z.number().min(0)).optional(),
    unidad_medida: textoOpcional(10),
    unidad_compra: textoOpcional(10),
    fraccionable: booleano(),
    requiere_receta: booleano(),
    controla_vencimiento: booleano(),
    controla_serial: booleano(),
    is_active: booleano(),
    factor_compra: oVacio(z.number().positive(), 'El campo "Factor de compra" debe ser un número mayor que 0'),
    principio_activo: textoOpcional(120),
    laboratorio: textoOpcional(80),
    garantia_meses: oVacio(z.number({ error: TEXTO_GARANTIA }).int({ error: TEXTO_GARANTIA }).min(0, { error: TEXTO_GARANTIA }).max(GARANTIA_MAXIMA, { error: TEXTO_GARANTIA }), TEXTO_GARANTIA),
    category_id: z
      .string()
      .refine((v) => v === '' || GUID.test(v), { message: 'El campo "Categoría" debe ser un identificador UUID válido' })
      .nullable()
      .optional(),
    barcode: textoOpcional(30),
    description: textoOpcional(),
    tax_rate: dosDecimales(z.number().min(0).max(100)).optional(),
    image_url: textoOpcional(255),
    tipo: z.enum(['bien', 'servicio'], { error: MSG_TIPO }).optional(),
    created_by: z.union([z.string(), z.number()]).optional(),
  }),
);

export type ProductoValidado = z.output<typeof createProduct>;

/** The product operation's first step: the validated copy, or the failure reply. */
export function validarProducto(
  payload: unknown,
  opciones: OpcionesValidacion = {},
): { success: true; data: ProductoValidado } | (FailureReply & { error: string; code: string }) {
  const r = validateInput(createProduct, payload);
  if (r.valid) return { success: true, data: r.value };
  (opciones.logger ?? Logger).warn('[PRODUCTOS] Producto rechazado por validación de datos', { motivo: r.error });
  return { success: false, error: r.error, code: CODIGO_VALIDACION };
}
