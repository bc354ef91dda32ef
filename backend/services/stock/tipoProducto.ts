/**
 * Good or service. Only the exact stored value `servicio` makes a service: NULL, an empty text or
 * any other spelling counts as a good, which is what every row was before the column existed.
 */
export const TIPOS_PRODUCTO = Object.freeze(['bien', 'servicio'] as const);
export type TipoProducto = (typeof TIPOS_PRODUCTO)[number];

export const MENSAJE_TIPO_INVALIDO = "El tipo del producto debe ser 'bien' o 'servicio'";

export function esServicio(fila: unknown): boolean {
  return !!fila && typeof fila === 'object' && (fila as { tipo?: unknown }).tipo === 'servicio';
}

/** A kind from outside; `undefined` when none was sent (an explicit null counts as sent, and fails). */
export function validarTipoProducto(valor: unknown): TipoProducto | undefined {
  if (valor === undefined) return undefined;
  const v = typeof valor === 'string' ? valor.trim().toLowerCase() : valor;
  if (v === 'bien' || v === 'servicio') return v;
  throw new Error(MENSAJE_TIPO_INVALIDO);
}

// A bare comparison of `tipo` with 'servicio' would drop the NULL rows out of both sides.
export function noEsServicioSql(alias = ''): string {
  return `COALESCE(${alias}tipo, 'bien') <> 'servicio'`;
}

export function esServicioSql(alias = ''): string {
  return `COALESCE(${alias}tipo, 'bien') = 'servicio'`;
}
