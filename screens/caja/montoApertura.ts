/**
 * The opening amount as the cashier types it: whole pesos, digits only, shown with `,` between
 * groups of three. A keystroke that would leave anything but digits is ignored, so the field
 * never holds a text the back end would read differently from what the person sees.
 */

const SEPARADOR = /,/g;

/** The field's next text after a change, or the former one when the change is not digits. */
export function siguienteTextoDeMonto(nuevo: string, anterior: string): string {
  if (nuevo === '') return '';
  const limpio = nuevo.replace(SEPARADOR, '');
  if (!/^\d+$/.test(limpio)) return anterior;
  // Leading zeros and separators are normalised: "0015000" shows as "15,000".
  const sinCeros = limpio.replace(/^0+(?=\d)/, '');
  return sinCeros.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The amount a text stands for; an empty field is 0. */
export function montoDeTexto(texto: string): number {
  const limpio = texto.replace(SEPARADOR, '').trim();
  if (limpio === '') return 0;
  const n = Number(limpio);
  return Number.isFinite(n) ? n : Number.NaN;
}

/** A failed wait of the cash screens' requests. */
export class TiempoAgotado extends Error {
  constructor() {
    super('timeout');
    this.name = 'TiempoAgotado';
  }
}

/**
 * Runs a request against a timer: when the timer wins, `alAgotar` is told and the request counts
 * as failed (the request itself goes on; its late answer is dropped).
 */
export function conLimite<T>(promesa: Promise<T>, ms = 10_000, alAgotar?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => {
      alAgotar?.();
      reject(new TiempoAgotado());
    }, ms);
    promesa.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
