/**
 * A register between its answer to a month's close and that close's end. Once it answered «this
 * is all I hold of the month», the office posts the month and locks it trusting that answer: a sale
 * dated in that month confirmed meanwhile would reach the server after the lock, outside the closed
 * books. So from the moment the device starts its answer until it learns that the close committed or
 * was abandoned (or the close's time is over), a sale dated in that month waits here; a sale already
 * past this door when the answer starts is waited for by the answer, which then sends it up with the
 * rest. A close that committed refuses the waiting sale as the closed month refuses any; one
 * abandoned lets it go on. Nothing of this is stored: a device that restarts answers again.
 */

/** How long a register holds the close's month after answering at most: past it, the close is taken as over. */
export const RETENCION_MAXIMA_MS = 90_000;
/** How long a sale waits for the close's end at most before it is refused in words (nothing written). */
export const ESPERA_DE_LA_VENTA_MS = 30_000;
const MIRADA_MS = 100;

export type FinDelCierre = 'cerrado' | 'abandonado';

interface Retencion {
  id: string;
  /** "YYYY-MM". */
  mes: string;
  hastaMs: number;
  fin: FinDelCierre | null;
}

export interface RelojDeRetencion {
  now(): number;
}

const dormir = (ms: number) => new Promise<void>((listo) => setTimeout(listo, ms));

/** The refusal of a sale that waited for a close that did not end in its time: nothing of it was written. */
export class CierreEnCursoError extends Error {
  readonly code = 'CIERRE_EN_CURSO';
  constructor(mes: string) {
    super(
      `CIERRE_EN_CURSO: La oficina está cerrando el período ${mes.slice(5, 7)}/${mes.slice(0, 4)} y esta caja aún no sabe si terminó: la venta no se registró. Vuelva a intentarla en unos segundos.`,
    );
    this.name = 'CierreEnCursoError';
  }
}

export function crearCierreEnCurso(reloj: RelojDeRetencion = { now: () => Date.now() }) {
  let retencion: Retencion | null = null;
  let enVuelo = 0;

  const vigente = (): Retencion | null => {
    if (retencion && retencion.fin === null && reloj.now() >= retencion.hastaMs) retencion = null;
    return retencion && retencion.fin === null ? retencion : null;
  };

  /**
   * The sale's door: waits while a close of its day's month is in course, at most `espera` (the
   * sale's request gives what is left of its own time, so the cashier is told within it), then lets
   * it in (the returned call lets it out once its local write ended, committed or not). A close that
   * committed meanwhile answers `cerrado` (the caller refuses the sale as in a closed month).
   */
  async function pasarVenta(dia: string, espera: number | (() => number) = ESPERA_DE_LA_VENTA_MS): Promise<{ espero: boolean; fin: FinDelCierre | null; salir: () => void }> {
    const mes = dia.slice(0, 7);
    // The bound is asked for only when the sale has to wait: a sale that passes at once spends nothing.
    let limite: number | null = null;
    let esperada: Retencion | null = null;
    for (let r = vigente(); r && r.mes === mes; r = vigente()) {
      esperada = r;
      limite ??= reloj.now() + Math.max(0, Math.min(ESPERA_DE_LA_VENTA_MS, typeof espera === 'function' ? espera() : espera));
      if (reloj.now() >= limite) throw new CierreEnCursoError(mes);
      await dormir(MIRADA_MS);
    }
    // No wait between the last look and the count: an answer starting now waits for this sale.
    enVuelo++;
    let fuera = false;
    return {
      espero: esperada !== null,
      fin: esperada?.fin ?? null,
      salir: () => {
        if (fuera) return;
        fuera = true;
        enVuelo--;
      },
    };
  }

  /**
   * The answer's start: holds the month from now, then waits (at most `esperaMs`) for the sales
   * already past the door to end their local write, so the answer counts and sends them.
   */
  async function retener(pedido: { id: string; mes: string }, esperaMs = 15_000): Promise<void> {
    if (!retencion || retencion.id !== pedido.id) retencion = { id: pedido.id, mes: pedido.mes, hastaMs: reloj.now() + RETENCION_MAXIMA_MS, fin: null };
    const limite = reloj.now() + esperaMs;
    while (enVuelo > 0 && reloj.now() < limite) await dormir(MIRADA_MS);
  }

  /** The close's end, learnt from the server: the waiting sales go on (or are refused, for a committed close). */
  function terminar(id: string, fin: FinDelCierre): void {
    if (retencion && retencion.id === id && retencion.fin === null) retencion.fin = fin;
  }

  /**
   * The held month was found closed (on the server, or in this device's copy once its sync brought
   * the close): the close committed, whether or not this device's next look has told it yet.
   */
  function mesCerrado(mes: string): void {
    if (retencion && retencion.mes === mes && retencion.fin === null) retencion.fin = 'cerrado';
  }

  /** The month held now ("YYYY-MM"), or null. */
  const mesRetenido = (): string | null => vigente()?.mes ?? null;

  return { pasarVenta, retener, terminar, mesCerrado, mesRetenido };
}

export type CierreEnCurso = ReturnType<typeof crearCierreEnCurso>;

/** The process's one. */
export const cierreEnCurso = crearCierreEnCurso();
