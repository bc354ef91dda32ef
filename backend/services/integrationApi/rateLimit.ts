/**
 * Per-key token buckets and the lock-out of an address after repeated bad keys, in memory only. A
 * valid key never lifts an address's lock-out: it is served through it, while bad keys stay refused.
 */
export const LIMITE_POR_MINUTO = 120;
export const LIMITE_ESCRITURA_POR_MINUTO = 30;
export const FALLOS_MAX = 10;
export const BLOQUEO_MS = 300_000;
const VENTANA_MS = 60_000;
/** The lock-out map never grows without bound: the oldest record goes first. */
const ORIGENES_MAX = 10_000;

const cubos = new Map<string, { fichas: number; t: number }>();
const fallos = new Map<string, { n: number; desde: number; bloqueadoHasta: number }>();

export function consumir(idClave: string, ahora: number, limite = LIMITE_POR_MINUTO) {
  let c = cubos.get(idClave);
  if (!c) {
    c = { fichas: limite, t: ahora };
    cubos.set(idClave, c);
  }
  c.fichas = Math.min(limite, c.fichas + (Math.max(0, ahora - c.t) * limite) / 60_000);
  c.t = ahora;
  if (c.fichas < 1) return { ok: false, limite, restante: 0, reinicioEnSeg: Math.ceil(((1 - c.fichas) * 60) / limite) };
  c.fichas -= 1;
  return { ok: true, limite, restante: Math.floor(c.fichas), reinicioEnSeg: 60 };
}

export function bloqueado(origen: string, ahora: number): boolean {
  return (fallos.get(origen)?.bloqueadoHasta ?? 0) > ahora;
}

export function registrarFallo(origen: string, ahora: number): void {
  let f = fallos.get(origen);
  if (!f || ahora - f.desde > VENTANA_MS) {
    fallos.delete(origen);
    f = { n: 0, desde: ahora, bloqueadoHasta: f && f.bloqueadoHasta > ahora ? f.bloqueadoHasta : 0 };
  }
  f.n += 1;
  if (f.n >= FALLOS_MAX) f.bloqueadoHasta = ahora + BLOQUEO_MS;
  fallos.set(origen, f);
  while (fallos.size > ORIGENES_MAX) fallos.delete(fallos.keys().next().value as string);
}

export function reiniciar(): void {
  cubos.clear();
  fallos.clear();
}
