/**
 * Where the screen's replies were answered: a successful reply the back end answered (in whole or
 * in part) from this device's copy carries `datosLocales`. The notice stands while the last reply
 * of any request the screen made came from the copy: a reply of another request that never asked
 * the server (the device's own list of cashiers, say) says nothing of the server and does not take
 * it away; the next reply of that same request answered by the server does, and so do the back
 * end's news that the server answers again and a change of screen. The bridge client notes every
 * reply here; the frame's notice reads it.
 */
const deLaCopia = new Set<string>();
const oyentes = new Set<() => void>();

function cambiar(trabajo: () => void): void {
  const antes = deLaCopia.size > 0;
  trabajo();
  if (antes === deLaCopia.size > 0) return;
  for (const o of oyentes) o();
}

/** With `false`, nothing on screen comes from the copy any more (the server answers again, or another screen). */
export function fijarCopiaLocal(ahora: boolean): void {
  if (!ahora) cambiar(() => deLaCopia.clear());
}

/** Notes what a request's reply says of where it was answered (only successful records count; the counter's carry their own notice). */
export function anotarOrigenDeRespuesta(canal: string, r: unknown): void {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return;
  const reply = r as { success?: unknown; datosLocales?: unknown; sinConexion?: unknown };
  if (reply.success !== true || reply.sinConexion === true) return;
  cambiar(() => (reply.datosLocales === true ? deLaCopia.add(canal) : deLaCopia.delete(canal)));
}

export function suscribirCopiaLocal(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export const copiaLocalAhora = (): boolean => deLaCopia.size > 0;
