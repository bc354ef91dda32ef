/**
 * A document's HTML as PDF bytes, for the print mode "pdf": A4 pages for a sheet 210 mm wide or
 * more, one long page of the roll's width for a receipt (as tall as the document plus 10 mm,
 * between 60 and 1,200 mm; 600 mm when the height cannot be measured). It renders in a hidden
 * window that runs no script of the document and fetches nothing; it answers null instead of
 * failing, and gives up after 20 seconds.
 */
import type { AnfitrionDeImpresion, VentanaDeImpresion } from '../platform/printers.js';
import { systemClock, type Clock } from '../utils/gateway/clock.js';

export interface OpcionesPdfDeRecibo {
  anchoMm?: number;
}

export type GenerarPdfDeRecibo = (recibo: { fiscalHtml?: unknown }, opciones?: OpcionesPdfDeRecibo) => Promise<Buffer | null>;

export const LIMITE_PDF_MS = 20_000;

export function altoDePagina(altoMedidoMm: number | null): number {
  if (altoMedidoMm === null || !Number.isFinite(altoMedidoMm) || altoMedidoMm <= 0) return 600;
  return Math.min(1200, Math.max(60, Math.ceil(altoMedidoMm + 10)));
}

export function crearGenerarPdfDeRecibo(deps: {
  anfitrion: AnfitrionDeImpresion;
  clock?: Clock;
  aviso?: (mensaje: string) => void;
}): GenerarPdfDeRecibo {
  const clock = deps.clock ?? systemClock;
  return async (recibo, opciones = {}) => {
    const html = typeof recibo?.fiscalHtml === 'string' ? recibo.fiscalHtml : '';
    if (html.trim() === '' || !deps.anfitrion.disponible()) return null;
    const ancho = typeof opciones.anchoMm === 'number' && opciones.anchoMm > 0 ? opciones.anchoMm : 80;
    let ventana: VentanaDeImpresion | null = null;
    let vencido = false;
    let temporizador: unknown = null;
    const trabajo = (async () => {
      ventana = await deps.anfitrion.abrirVentana();
      if (vencido) return null;
      await ventana.cargarHtml(html);
      await ventana.esperarListo();
      if (ancho >= 210) return ventana.pdf({ formato: 'A4' });
      const alto = altoDePagina(await ventana.medirAltoMm(ancho));
      return ventana.pdf({ anchoMm: ancho, altoMm: alto, margenes: 'none' });
    })();
    const limite = new Promise<null>((resolve) => {
      temporizador = clock.setTimeout(() => {
        vencido = true;
        resolve(null);
      }, LIMITE_PDF_MS);
    });
    try {
      return await Promise.race([trabajo, limite]);
    } catch (err) {
      deps.aviso?.(`No se pudo generar el PDF del documento: ${(err as Error).message}`);
      return null;
    } finally {
      clock.clearTimeout(temporizador);
      trabajo.catch(() => undefined).finally(() => {
        void (ventana as VentanaDeImpresion | null)?.cerrar();
      });
    }
  };
}
