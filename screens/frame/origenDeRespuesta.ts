/**
 * Where the last replies were answered: a successful reply the back end answered (in whole or in
 * part) from this device's copy carries `datosLocales`; the next one answered by the server does
 * not. The bridge client notes every reply here; the frame's notice reads it.
 */
let local = false;
const oyentes = new Set<() => void>();

export function fijarCopiaLocal(ahora: boolean): void {
  if (ahora === local) return;
  local = ahora;
  for (const o of oyentes) o();
}

/** Notes what a reply says of where it was answered (only successful records count; the counter's carry their own notice). */
export function anotarOrigenDeRespuesta(r: unknown): void {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return;
  const reply = r as { success?: unknown; datosLocales?: unknown; sinConexion?: unknown };
  if (reply.success !== true || reply.sinConexion === true) return;
  fijarCopiaLocal(reply.datosLocales === true);
}

export function suscribirCopiaLocal(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export const copiaLocalAhora = (): boolean => local;
