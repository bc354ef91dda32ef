/**
 * Which optional columns each table has, for the whole process: a check inside a query loop
 * costs the database nothing after its first answer. Entries never expire; a migration run
 * inside the same process empties the cache.
 */
const _columnCache = new Map<string, boolean>();

export function claveColumna(tabla: string, columna: string): string {
  return `${tabla}.${columna}`;
}

export function columnaEnCache(tabla: string, columna: string): boolean | undefined {
  return _columnCache.get(claveColumna(tabla, columna));
}

export function guardarColumna(tabla: string, columna: string, existe: boolean): void {
  _columnCache.set(claveColumna(tabla, columna), existe);
}

export function resetColumnCache(): void {
  _columnCache.clear();
}
