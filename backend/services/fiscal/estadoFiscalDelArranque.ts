/**
 * What the start still has to settle before this process may issue a fiscal number: the business's
 * e-CF settings and certificate brought back (without them a series-E business would take a paper
 * number) and the NCF counters brought past the numbers already given (without it a restored copy
 * would give a number again). The request handlers exist before those steps end, so every door
 * that issues a number asks here first: it waits a short while for the steps it depends on, and
 * past that it is refused in words that say the program is starting, before any number is taken.
 *
 * Nothing is pending until the start announces its steps: a process that never announces them (a
 * tool, a test of one service) issues as before.
 */
export type PasoFiscalDelArranque = 'configuracion-ecf' | 'numeracion-al-dia' | 'numeracion-compartida';

export const CODIGO_PROGRAMA_INICIANDO = 'PROGRAMA_INICIANDO';

/** How long a door waits for the start's fiscal steps before it refuses. */
export const ESPERA_ESTADO_FISCAL_MS = 8_000;

const QUE_FALTA: Record<PasoFiscalDelArranque, string> = {
  'configuracion-ecf': 'el certificado digital y la configuración e-CF',
  'numeracion-al-dia': 'la numeración de comprobantes',
  'numeracion-compartida': 'la numeración de la base compartida',
};

interface Pendiente {
  listo: Promise<void>;
  terminar: () => void;
  /** A step the doors wait for only during their short wait; past it they go on without it. */
  blando: boolean;
}

const pendientes = new Map<PasoFiscalDelArranque, Pendiente>();

/**
 * The start says which steps it will run; each stays pending until `pasoFiscalTerminado`. A soft
 * step (`blando`) is one whose absence something else already covers (the shared registry's
 * catch-up, covered by the local record): the doors wait for it only within their short wait.
 */
export function anunciarPasosFiscales(pasos: readonly PasoFiscalDelArranque[], o: { blando?: boolean } = {}): void {
  for (const paso of pasos) {
    if (pendientes.has(paso)) continue;
    let terminar = () => undefined as void;
    const listo = new Promise<void>((r) => {
      terminar = r;
    });
    pendientes.set(paso, { listo, terminar, blando: o.blando === true });
  }
}

/** The step ended (well or not: its own failure is its own notice); the doors no longer wait on it. */
export function pasoFiscalTerminado(paso: PasoFiscalDelArranque): void {
  const p = pendientes.get(paso);
  if (!p) return;
  pendientes.delete(paso);
  p.terminar();
}

/** Runs a step of the start and marks it ended however it ends. */
export async function correrPasoFiscal<T>(paso: PasoFiscalDelArranque, trabajo: () => Promise<T> | T): Promise<T> {
  try {
    return await trabajo();
  } finally {
    pasoFiscalTerminado(paso);
  }
}

/** The steps still pending that no number may go without, in words, or null once none is. */
export function estadoFiscalPendiente(): string | null {
  const duros = [...pendientes.entries()].filter(([, p]) => !p.blando).map(([paso]) => QUE_FALTA[paso]);
  return duros.length === 0 ? null : duros.join(' y ');
}

/** The refusal's words for `documento` ("La venta") that came before the start's fiscal state. */
export function textoProgramaIniciando(documento = 'La venta'): string {
  const falta = estadoFiscalPendiente() ?? QUE_FALTA['configuracion-ecf'];
  return `El programa se está iniciando y todavía está cargando ${falta}. ${documento} NO se registró y no se usó ningún comprobante: intente de nuevo en unos segundos.`;
}

/** How long a door waits for a soft step (never longer than its whole wait). */
export const ESPERA_PASO_BLANDO_MS = 1_500;

/** Waits up to `topeMs` for the steps a number needs, and a shorter while for the soft ones; never refuses. */
export async function esperarPasosFiscales(topeMs = ESPERA_ESTADO_FISCAL_MS): Promise<void> {
  const inicio = Date.now();
  const limite = inicio + topeMs;
  const limiteBlando = inicio + Math.min(topeMs, ESPERA_PASO_BLANDO_MS);
  for (;;) {
    const duros = [...pendientes.values()].filter((p) => !p.blando);
    const esperados = duros.length > 0 ? duros : [...pendientes.values()];
    if (esperados.length === 0) return;
    const resta = (duros.length > 0 ? limite : limiteBlando) - Date.now();
    if (resta <= 0) return;
    let temporizador: ReturnType<typeof setTimeout> | null = null;
    const tope = new Promise<void>((r) => {
      temporizador = setTimeout(r, resta);
    });
    try {
      await Promise.race([Promise.all(esperados.map((p) => p.listo)), tope]);
    } finally {
      if (temporizador !== null) clearTimeout(temporizador);
    }
  }
}

/**
 * Waits for the start's catch-up to end, for what it has to tell (the numbers given after a copy),
 * not for a number: the steps a number needs within `topeMs`, as a door waits, and a soft one for as
 * long as it runs, however slow the line: its reads end on their own, and what it finds is told once.
 */
export async function esperarFinDeLosPasosFiscales(topeMs = ESPERA_ESTADO_FISCAL_MS): Promise<void> {
  await esperarPasosFiscales(topeMs);
  for (let blandos = [...pendientes.values()].filter((p) => p.blando); blandos.length > 0; blandos = [...pendientes.values()].filter((p) => p.blando)) {
    await Promise.all(blandos.map((p) => p.listo));
  }
}

/**
 * Waits up to `topeMs` for the start's fiscal steps; answers null once the steps a number needs
 * ended, or the refusal's words when they did not end in time.
 */
export async function esperarEstadoFiscal(documento = 'La venta', topeMs = ESPERA_ESTADO_FISCAL_MS): Promise<string | null> {
  await esperarPasosFiscales(topeMs);
  return estadoFiscalPendiente() === null ? null : textoProgramaIniciando(documento);
}
