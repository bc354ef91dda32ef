/**
 * A reply of the back end read field by field, without giving it a shape it may not have: the
 * value at a path of keys (an array's index as its digits), or undefined where a step is missing.
 */
export function campo(r: unknown, ...ruta: string[]): unknown {
  let v = r;
  for (const paso of ruta) v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[paso] : undefined;
  return v;
}
