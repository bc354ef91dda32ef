/**
 * The program's open windows as targets of a notice every one of them must hear (a rejection the
 * e-CF queue learnt, the record of issued numbers going off or on, a range loaded or annulled):
 * start-up hands over the bridge's windows once it exists; before that, and in a tool's process,
 * there is nobody to tell.
 */
export interface VentanaAbierta {
  isDestroyed?(): boolean;
  send(canal: string, datos: unknown): void;
}

let listar: () => Iterable<VentanaAbierta | null | undefined> = () => [];

export function fijarVentanasAbiertas(lista: () => Iterable<VentanaAbierta | null | undefined>): void {
  listar = lista;
}

/** Tells every open window; a window that went away reads what it shows when it opens again, and one that fails keeps nothing from the others. */
export function avisarATodasLasVentanas(canal: string, datos: unknown = {}): void {
  avisarALasVentanas(listar, canal, datos);
}

/**
 * Tells each window of `ventanas` (a list read at the moment of the notice): one closed or gone is
 * passed over, and one whose check or send fails keeps nothing from the others. A list that cannot
 * be read tells nobody.
 */
export function avisarALasVentanas(ventanas: () => Iterable<VentanaAbierta | null | undefined>, canal: string, datos: unknown): void {
  let abiertas: Array<VentanaAbierta | null | undefined>;
  try {
    abiertas = [...ventanas()];
  } catch {
    return;
  }
  for (const v of abiertas) {
    try {
      if (!v || v.isDestroyed?.()) continue;
      v.send(canal, datos);
    } catch {
      /* the next window still hears it */
    }
  }
}
