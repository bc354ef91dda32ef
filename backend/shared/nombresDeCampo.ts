/**
 * The names a person reads for the fields of the records the screens send, as the forms label
 * them: a refusal of a field names it so, never by the key the code gives it.
 */
export const NOMBRES_DE_CAMPO: Readonly<Record<string, string>> = Object.freeze({
  name: 'Nombre',
  nombre: 'Nombre',
  full_name: 'Nombre completo',
  username: 'Nombre de usuario',
  email: 'Correo electrónico',
  phone: 'Teléfono',
  password: 'Contraseña',
  role: 'Rol',
  address: 'Dirección',
  customerName: 'Nombre del cliente',
  rnc: 'RNC',
  price: 'Precio',
  cost: 'Costo',
  stock: 'Stock',
  min_stock: 'Stock mínimo',
  barcode: 'Código de barras',
  sku: 'SKU',
  description: 'Descripción',
  category_id: 'Categoría',
  tax_rate: 'ITBIS',
  tipo: 'Tipo',
  image_url: 'Imagen',
  unidad_medida: 'Unidad de medida',
  unidad_compra: 'Unidad de compra',
  factor_compra: 'Factor de compra',
  fraccionable: 'Se vende fraccionado',
  principio_activo: 'Principio activo',
  laboratorio: 'Laboratorio',
  garantia_meses: 'Garantía (meses)',
  is_active: 'Activo',
  items: 'Productos',
  productId: 'Producto',
  quantity: 'Cantidad',
  discount: 'Descuento',
  total: 'Total',
  cashierId: 'Cajero',
  metodosPago: 'Formas de pago',
  tipoComprobante: 'Tipo de comprobante',
  dineroRecibido: 'Efectivo recibido',
  cardLast4: 'Últimos 4 dígitos de la tarjeta',
  notes: 'Notas',
  amount: 'Monto',
  reference: 'Referencia',
});

/** A field's name as a person reads it; a key without one reads as it is. */
export function nombreDeCampo(clave: string): string {
  return Object.prototype.hasOwnProperty.call(NOMBRES_DE_CAMPO, clave) ? NOMBRES_DE_CAMPO[clave]! : clave;
}
