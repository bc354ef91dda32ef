/**
 * Where a rendered A4 page goes: a print queue, a PDF the user saves through a dialog, a PDF in
 * the device's PDF folder when its print mode says so, or PDF bytes in memory for an e-mail.
 *
 * Every operation answers a value and never throws: the callers' document is already recorded
 * when they print, and a print or PDF that did not happen can be made again from the history.
 * Each call owns one hidden window, created at its start and destroyed before it answers, so any
 * number of prints and PDFs may run at once; every wait has a cap.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../../utils/logger.js';
import { systemClock, type Clock } from '../../utils/gateway/clock.js';
import {
  cargarHtmlEnVentana,
  confinarVentana,
  particionEnMemoria,
  textoDeFallo,
  ventanasOcultas,
  type VentanaOculta,
  type VentanasOcultas,
} from '../../platform/renderWindows.js';
import { crearSistemaDeImpresion, type SistemaDeImpresion } from '../../platform/printers.js';
import { userDataDir } from '../../platform/paths.js';
import type { DialogPort, DialogTarget } from '../../platform/dialogs.js';
import { MODOS, SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR, guardarPdf as guardarPdfPorDefecto, type ModoDelEquipo, type OpcionesGuardarPdf } from '../../platform/printModes.js';
import { escapar } from './plantillaFacturaA4.js';
import { LUGAR_DE_LA_IMPRESION } from '../../shared/lugaresDeAjustes.js';

export const TOPE_CARGA_MS = 20_000;
export const TOPE_IMPRESION_SILENCIOSA_MS = 15_000;
export const TOPE_IMPRESION_CON_DIALOGO_MS = 120_000;
export const TOPE_PDF_MS = 40_000;
export const MARGEN_PDF_PULGADAS = 0.6;
export const TIPO_ARCHIVO = 'factura-a4';
export const PREFIJO_PARTICION = 'factura-a4-pdf';
export const ESQUEMAS_PERMITIDOS: readonly string[] = ['file:', 'data:'];
export const TITULO_DIALOGO = 'Guardar factura como PDF';
export const NOMBRE_SUGERIDO = 'factura.pdf';
export const MENSAJE_TOPE_CARGA = 'Timeout cargando la factura';
export const MENSAJE_TOPE_PDF = 'Tiempo agotado generando el PDF';

/** A4 is 794 CSS pixels wide at 96 dpi. */
const ANCHO_A4_PX = 794;
const ALTO_A4_PX = 1123;

export interface OpcionesSalida {
  ncf?: string | null;
  silent?: boolean;
  deviceName?: string | null;
  topeMs?: number;
  /** The window that asked: the save dialog opens there. */
  ventanaDeOrigen?: DialogTarget;
}

export interface ResultadoSalida {
  modo: ModoDelEquipo;
  impreso: boolean;
  pdf?: string;
  /** Why nothing came out, and what to do, in the person's words (only when `impreso` is false). */
  motivo?: string;
}

/** The reasons a person reads when an A4 invoice did not come out. */
export const MOTIVOS_SIN_IMPRESION = Object.freeze({
  SIN_IMPRESORA: `No hay impresora A4 configurada: elija una en ${LUGAR_DE_LA_IMPRESION}`,
  IMPRESION_DESACTIVADA: `La impresión está desactivada en este equipo: elija una impresora o el modo PDF en ${LUGAR_DE_LA_IMPRESION}`,
  SIN_NAVEGADOR: 'Este equipo no tiene el navegador con que Tenvaro prepara la página A4 (Chromium): instálelo y vuelva a intentarlo',
  PDF_NO_GUARDADO: 'No se pudo guardar el PDF de la factura: revise que la carpeta de documentos exista y tenga espacio',
});

/** A failure of the print path whose text is already the person's reason. */
class SinImpresion extends Error {}

/** The reason of a failed print to a queue, with the queue's name and what to do. */
function motivoDeCola(cola: string, causa: string): string {
  return `La impresora «${cola}» no imprimió: ${causa}. Revísela o elija otra en ${LUGAR_DE_LA_IMPRESION}`;
}

type Registro = Pick<typeof Logger, 'info' | 'warn'>;

export interface DependenciasSalida {
  ventanas?: Pick<VentanasOcultas, 'disponible' | 'crearVentana'>;
  modoDeImpresion?: () => Promise<ModoDelEquipo>;
  /** The A4 printer of the device when the caller names none. */
  impresoraA4?: () => Promise<string | null>;
  sistema?: Pick<SistemaDeImpresion, 'enviar' | 'esperarFin' | 'cancelar'>;
  guardarPdf?: (buffer: Uint8Array, opciones: OpcionesGuardarPdf) => Promise<string>;
  /** The device's PDF folder: the one chosen on the printers panel, else the system's. */
  carpetaPdf?: () => Promise<string>;
  dialogos?: () => Promise<DialogPort | null>;
  carpetaTemporal?: () => string;
  clock?: Clock;
  logger?: Registro;
}

/** The header and footer templates: the NCF at the top, the page count at the bottom. */
function marcos(ncf: string | null | undefined, conPaginas: boolean): { encabezado?: string; pie?: string } {
  if (!ncf) return {};
  const estilo = 'font-size:8px;color:#888;width:100%;text-align:center;';
  const encabezado = `<div style="${estilo}">NCF: ${escapar(ncf)}</div>`;
  const pie = conPaginas ? `<div style="${estilo}">Página <span class="pageNumber"></span> de <span class="totalPages"></span></div>` : encabezado;
  return { encabezado, pie };
}

const mensajeDe = (e: unknown): string => textoDeFallo(e);

export function crearSalidaFacturaA4(deps: DependenciasSalida = {}) {
  const ventanas = deps.ventanas ?? ventanasOcultas;
  const clock = deps.clock ?? systemClock;
  const log = deps.logger ?? Logger;
  const sistema = deps.sistema ?? crearSistemaDeImpresion();
  const guardar = deps.guardarPdf ?? guardarPdfPorDefecto;
  const carpetaTemporal = deps.carpetaTemporal ?? (() => path.join(userDataDir(), 'impresion-tmp'));
  const modoDeImpresion =
    deps.modoDeImpresion ??
    (async () => {
      const { obtenerPrinterManager } = await import('../../hardware/printer.js');
      return obtenerPrinterManager().modoDeImpresion();
    });
  const carpetaPdf =
    deps.carpetaPdf ??
    (async () => {
      const { obtenerPrinterManager } = await import('../../hardware/printer.js');
      return obtenerPrinterManager().carpetaPdf();
    });
  const impresoraA4 =
    deps.impresoraA4 ??
    (async () => {
      const { obtenerPrinterManager } = await import('../../hardware/printer.js');
      const pm = obtenerPrinterManager();
      if (!pm.state.isInitialized) await pm.initialize();
      return pm.config.quotation.selectedPrinterName || pm.config.selectedPrinterName || pm.state.printers[0]?.name || null;
    });
  const dialogos =
    deps.dialogos ??
    (async () => {
      const { getDialogPort } = await import('../../platform/dialogs.js');
      return getDialogPort();
    });

  /** Races a step against a cap whose timer is always cleared. */
  async function conTope<T>(trabajo: Promise<T>, ms: number, mensaje: string): Promise<T> {
    let temporizador: unknown = null;
    const limite = new Promise<never>((_, rechazar) => {
      temporizador = clock.setTimeout(() => rechazar(new Error(mensaje)), ms);
    });
    trabajo.catch(() => undefined);
    try {
      return await Promise.race([trabajo, limite]);
    } finally {
      clock.clearTimeout(temporizador);
    }
  }

  async function nuevaVentana(): Promise<VentanaOculta> {
    const v = await ventanas.crearVentana({ anchoPx: ANCHO_A4_PX, altoPx: ALTO_A4_PX, particion: particionEnMemoria(PREFIJO_PARTICION) });
    confinarVentana(v, { permitir: ESQUEMAS_PERMITIDOS });
    return v;
  }

  const _cargarHtmlEnVentanaTemporal = (ventana: VentanaOculta, html: string): Promise<void> =>
    conTope(cargarHtmlEnVentana(ventana, html), TOPE_CARGA_MS, MENSAJE_TOPE_CARGA);

  const _pdfDeVentana = (ventana: VentanaOculta, ncf?: string | null, conPaginas = true): Promise<Buffer> =>
    ventana.pdf({ a4: true, margenPulgadas: MARGEN_PDF_PULGADAS, ...marcos(ncf, conPaginas) });

  async function destruir(v: VentanaOculta | null): Promise<void> {
    if (v && !v.destruida) await v.destruir().catch(() => undefined);
  }

  async function generarFacturaA4PDFBuffer(html: string, opciones: OpcionesSalida = {}): Promise<Buffer | null> {
    if (!ventanas.disponible()) return null;
    const tope = typeof opciones.topeMs === 'number' && opciones.topeMs > 0 ? opciones.topeMs : TOPE_PDF_MS;
    let ventana: VentanaOculta | null = null;
    let abandonado = false;
    const trabajo = (async () => {
      const v = await nuevaVentana();
      if (abandonado) {
        void v.destruir();
        throw new Error('abandonado');
      }
      ventana = v;
      await _cargarHtmlEnVentanaTemporal(v, html);
      return _pdfDeVentana(v, opciones.ncf);
    })();
    try {
      return await conTope(trabajo, tope, MENSAJE_TOPE_PDF);
    } catch (e) {
      log.warn(`[Facturador] PDF A4 no generado: ${mensajeDe(e)}`);
      return null;
    } finally {
      abandonado = true;
      await destruir(ventana);
    }
  }

  /** Prints to the A4 queue; a failure answers its reason for the person. */
  async function imprimirEnCola(html: string, opciones: OpcionesSalida = {}): Promise<{ impreso: true } | { impreso: false; motivo: string }> {
    if (!ventanas.disponible()) return { impreso: false, motivo: MOTIVOS_SIN_IMPRESION.SIN_NAVEGADOR };
    let ventana: VentanaOculta | null = null;
    let archivo: string | null = null;
    let cola: string | null = null;
    try {
      cola = (opciones.deviceName ?? '').trim() || (await impresoraA4());
      if (!cola) throw new SinImpresion(MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA);
      ventana = await nuevaVentana();
      await _cargarHtmlEnVentanaTemporal(ventana, html);
      // The print carries the NCF at the head and foot of every sheet, without page numbers.
      const pdf = await _pdfDeVentana(ventana, opciones.ncf, false);
      const carpeta = carpetaTemporal();
      await fs.promises.mkdir(carpeta, { recursive: true, mode: 0o700 });
      archivo = path.join(carpeta, `impresion-${crypto.randomUUID()}.pdf`);
      await fs.promises.writeFile(archivo, pdf, { flag: 'wx', mode: 0o600 });
      const tope = opciones.silent === true ? TOPE_IMPRESION_SILENCIOSA_MS : TOPE_IMPRESION_CON_DIALOGO_MS;
      const abortar = new AbortController();
      const ruta = archivo;
      const destino = cola;
      let trabajo: string | null = null;
      const envio = (async () => {
        trabajo = await sistema.enviar(destino, ruta, { titulo: 'Tenvaro', medio: 'A4' });
        await sistema.esperarFin(destino, trabajo, abortar.signal);
      })();
      try {
        await conTope(envio, tope, 'la impresora no aceptó el trabajo a tiempo');
      } catch (e) {
        abortar.abort();
        await envio.catch(() => undefined);
        if (trabajo) await sistema.cancelar(trabajo).catch(() => false);
        throw e;
      }
      return { impreso: true };
    } catch (e) {
      log.warn(`[Facturador] ${opciones.ncf ?? ''}: no se imprimió la factura A4 (${mensajeDe(e)})`);
      const motivo = e instanceof SinImpresion ? e.message : cola ? motivoDeCola(cola, mensajeDe(e)) : MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA;
      return { impreso: false, motivo };
    } finally {
      if (archivo) await fs.promises.rm(archivo, { force: true }).catch(() => undefined);
      await destruir(ventana);
    }
  }

  async function _imprimirEnImpresora(html: string, opciones: OpcionesSalida = {}): Promise<boolean> {
    return (await imprimirEnCola(html, opciones)).impreso;
  }

  async function salidaFacturaA4(html: string, opciones: OpcionesSalida = {}): Promise<ResultadoSalida> {
    let modo: ModoDelEquipo;
    try {
      modo = await modoDeImpresion();
    } catch {
      modo = MODOS.IMPRESORA;
    }
    if (modo === MODOS.NINGUNO) return { modo, impreso: false, motivo: MOTIVOS_SIN_IMPRESION.IMPRESION_DESACTIVADA };
    if (modo === SIN_ELEGIR) return { modo, impreso: false, motivo: TEXTO_MODO_SIN_ELEGIR };
    const ncf = opciones.ncf ?? '';
    if (modo === MODOS.PDF) {
      try {
        const bytes = await generarFacturaA4PDFBuffer(html, opciones);
        if (!bytes) throw new Error('no se pudo generar el documento');
        const ruta = await guardar(bytes, { tipo: TIPO_ARCHIVO, numero: opciones.ncf ?? undefined, carpeta: await carpetaPdf() });
        log.info(`[Facturador] ${ncf}: PDF A4 guardado en ${ruta}`);
        return { modo, impreso: true, pdf: ruta };
      } catch (e) {
        log.warn(`[Facturador] ${ncf}: no se pudo guardar el PDF A4 (${mensajeDe(e)}); se genera desde el historial`);
        return { modo, impreso: false, motivo: ventanas.disponible() ? MOTIVOS_SIN_IMPRESION.PDF_NO_GUARDADO : MOTIVOS_SIN_IMPRESION.SIN_NAVEGADOR };
      }
    }
    return { modo, ...(await imprimirEnCola(html, opciones)) };
  }

  async function imprimirFacturaA4(html: string, opciones: OpcionesSalida = {}): Promise<boolean> {
    return (await salidaFacturaA4(html, opciones)).impreso;
  }

  async function exportarFacturaA4APDF(html: string, sugerenciaNombre?: string | null, opciones: OpcionesSalida = {}): Promise<boolean> {
    const puerto = await dialogos().catch(() => null);
    if (!ventanas.disponible() || !puerto) return false;
    let ventana: VentanaOculta | null = null;
    try {
      ventana = await nuevaVentana();
      // Loaded before anything is asked: a page that does not load shows no dialog.
      await _cargarHtmlEnVentanaTemporal(ventana, html);
      const r = await puerto.showSaveDialog(
        { title: TITULO_DIALOGO, defaultPath: sugerenciaNombre || NOMBRE_SUGERIDO, filters: [{ name: 'PDF', extensions: ['pdf'] }] },
        opciones.ventanaDeOrigen ?? 'main',
      );
      if (r.canceled || !r.filePath) return false;
      const pdf = await _pdfDeVentana(ventana, opciones.ncf);
      await fs.promises.writeFile(r.filePath, pdf);
      return true;
    } catch (e) {
      log.warn(`[Facturador] exportar PDF A4: ${mensajeDe(e)}`);
      return false;
    } finally {
      await destruir(ventana);
    }
  }

  return { salidaFacturaA4, imprimirFacturaA4, exportarFacturaA4APDF, generarFacturaA4PDFBuffer, _imprimirEnImpresora, _pdfDeVentana, _cargarHtmlEnVentanaTemporal };
}

export type SalidaFacturaA4 = ReturnType<typeof crearSalidaFacturaA4>;

export const salidaFacturaA4: SalidaFacturaA4 = crearSalidaFacturaA4();
