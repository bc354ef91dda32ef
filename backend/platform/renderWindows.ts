/**
 * The hidden render windows: where the program's own HTML (receipts, A4 invoices) is rendered
 * to be printed or turned into a PDF.
 *
 * A hidden window is a page of one warm headless Chromium (the system's own, through
 * playwright-core), started at the first need and kept for every later render. Each window is a
 * browser context of its own: its storage lives in memory only and is shared with no other
 * window, it runs no script of the document, it has no bridge to the back end, and it is offline.
 * What it may fetch is decided by `confinarVentana`, applied right after creation and before
 * anything is loaded: no new windows, no navigation started by the page, and no request except
 * for the allowed schemes ("data:" by default), so that a manipulated document (a customer name
 * that was not escaped, say) can send nothing out of the program.
 *
 * `cargarHtmlEnVentana` loads a document without the system's temporary folder, which some
 * machines refuse to open HTML from: in memory as a data URL when it fits, otherwise from a
 * short-lived file in the application's own data folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { findChromium } from './windowHost.js';
import { lanzarChromiumOculto } from './printers.js';
import { userDataDir } from './paths.js';

// ─── Constants ──────────────────────────────────────────────────────────────────────────────────

/** Longest data URL loaded in memory: Chromium refuses URLs of 2 MB and more, so a margin is kept. */
export const TOPE_DATA_URL = 1.5 * 1024 * 1024;
/** Folder inside the user-data folder for documents too long for a data URL. */
export const CARPETA_DE_RESPALDO = 'impresion-tmp';
/** A fallback file older than this was left by a load that could not delete it. */
export const EDAD_DE_HUERFANO_MS = 3_600_000;
export const ESQUEMAS_POR_DEFECTO: readonly string[] = ['data:'];

const PREFIJO_DATA_URL = 'data:text/html;charset=utf-8,';
const ARCHIVO_DE_RESPALDO = /^impresion-.+\.html$/;
const SIN_CARPETA = 'la carpeta de datos de Tenvaro';
/** Port 1 of the loopback: privileged and unused, so every connection through it is refused. */
const PROXY_SIN_SALIDA = 'http://127.0.0.1:1';

export const MENSAJE_VENTANA_CERRADA = 'No se pudo abrir el documento para imprimir: la ventana de impresión ya se cerró.';

// ─── Documents as data URLs ─────────────────────────────────────────────────────────────────────

const SURROGADO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Lone UTF-16 surrogates (a name cut in the middle of an emoji) would make the UTF-8 encoding fail. */
export function sinSurrogadosSueltos(texto: string): string {
  return texto.replace(SURROGADO_SUELTO, '\uFFFD');
}

/** The document as a data URL: UTF-8, percent-encoded but for letters, digits and - _ . ! ~ * ' ( ). */
export function urlDeDatos(html: string): string {
  return PREFIJO_DATA_URL + encodeURIComponent(sinSurrogadosSueltos(html));
}

/**
 * The text of a browser error without the URL it names: a data URL holds the whole document
 * (customer data, megabytes of it) and must reach neither a message nor the log.
 */
export function textoDeFallo(err: unknown): string {
  const bruto = err instanceof Error ? err.message : String(err);
  const linea = bruto.split('\n').find((l) => l.trim() !== '') ?? '';
  const limpio = linea.replace(/data:[^\s"')]*/gi, 'data:…').replace(/^[a-zA-Z.]+: /, '').trim();
  return (limpio || 'error desconocido').slice(0, 300);
}

// ─── Partitions ─────────────────────────────────────────────────────────────────────────────────

/**
 * A storage-partition name for a new window: the prefix, the time and random base-36 digits. It
 * never begins with "persist:", so the partition lives in memory only.
 */
export function particionEnMemoria(prefijo: string): string {
  const limpio = String(prefijo ?? '').replace(/^(persist:)+/i, '');
  const azar = crypto.randomBytes(8).readBigUInt64BE().toString(36);
  return `${limpio}-${Date.now()}-${azar}`;
}

// ─── Windows ────────────────────────────────────────────────────────────────────────────────────

/**
 * An A4 sheet may carry its own margins (inches) and a header and footer drawn on every page; in
 * those HTML templates the PDF writer fills the elements of class `pageNumber` and `totalPages`.
 */
export type HojaPdf = { a4: true; margenPulgadas?: number; encabezado?: string; pie?: string } | { anchoMm: number; altoMm: number };

export interface VentanaOculta {
  readonly particion: string;
  /** Closed, or its browser is gone. */
  readonly destruida: boolean;
  /** Loads a document of the program; resolves once it has finished loading. */
  cargarUrl(url: string): Promise<void>;
  /** The document's full height in CSS pixels; 0 when it cannot be read. */
  altoDelDocumentoPx(): Promise<number>;
  /** The PDF of the document, backgrounds printed: A4 sheets with the default margins, or one custom page without margins. */
  pdf(hoja: HojaPdf): Promise<Buffer>;
  destruir(): Promise<void>;
}

export interface OpcionesDeVentana {
  anchoPx: number;
  altoPx: number;
  /** From `particionEnMemoria`. */
  particion: string;
}

interface Interior {
  contexto: BrowserContext;
  pagina: Page;
  /** Set-up still under way (the request filter of the confinement) that a load must wait for. */
  preparacion: Promise<unknown>[];
  /** The program's own load in progress: the only navigation of the main frame let through. */
  cargaPropia: string | null;
  confinada: boolean;
}

const interiores = new WeakMap<VentanaOculta, Interior>();

/** For checks only: the page behind a window (to click in it, to read where it is). */
export function _paginaDe(ventana: VentanaOculta): Page | null {
  return interiores.get(ventana)?.pagina ?? null;
}

function mismaUrl(a: string, b: string | null): boolean {
  if (b === null) return false;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Confines a window that only renders the program's own HTML: it opens no window, follows no
 * navigation it starts itself, and every request of its partition whose URL does not begin with
 * an allowed scheme (case ignored) is cancelled. The filter acts on the whole partition, which is
 * why each window has one of its own.
 */
export function confinarVentana(ventana: VentanaOculta, opciones: { permitir?: readonly string[] } = {}): void {
  const i = interiores.get(ventana);
  if (!i || ventana.destruida || i.confinada) return;
  i.confinada = true;
  const lista = opciones.permitir && opciones.permitir.length > 0 ? opciones.permitir : ESQUEMAS_POR_DEFECTO;
  const permitidos = lista.map((s) => String(s).toLowerCase());

  // A new window of the page (a link with a target, a call to open one) is closed at birth.
  i.contexto.on('page', (otra) => {
    if (otra !== i.pagina) void otra.close().catch(() => undefined);
  });

  const filtrar = (ruta: Route): Promise<void> => {
    const pedido = ruta.request();
    const url = pedido.url();
    let cancelar = !permitidos.some((s) => url.toLowerCase().startsWith(s));
    if (!cancelar && pedido.isNavigationRequest()) {
      try {
        const marco = pedido.frame();
        if (marco.page() !== i.pagina) cancelar = true;
        else if (marco === i.pagina.mainFrame() && !mismaUrl(url, i.cargaPropia)) cancelar = true;
      } catch {
        cancelar = true;
      }
    }
    if (!cancelar) return ruta.continue().catch(() => undefined);
    // An aborted navigation leaves the document as it was; any other failure would put the
    // browser's error page in its place (and into the PDF).
    return ruta.abort(pedido.isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  };
  const instalado = i.contexto.route('**/*', filtrar);
  instalado.catch(() => undefined);
  i.preparacion.push(instalado);
}

export interface OpcionesDeVentanasOcultas {
  /** The Chromium named by a setting; `TENVARO_CHROMIUM` and PATH come after it. */
  chromiumPath?: string | null;
  env?: NodeJS.ProcessEnv;
  /** Extra Chromium switches (a setting). */
  argumentos?: readonly string[];
}

export interface VentanasOcultas {
  /** A Chromium was found: hidden windows can be made in this process. */
  disponible(): boolean;
  /** The warm browser, started at the first need; shared by every hidden window of the process. */
  navegador(): Promise<Browser>;
  /** A new hidden window in a context of its own; the caller destroys it. */
  crearVentana(opciones: OpcionesDeVentana): Promise<VentanaOculta>;
  /** Windows created and not yet destroyed. */
  abiertas(): number;
  /** How many times a browser was started (one while it stays up). */
  lanzamientos(): number;
  /** Ends the warm browser (shutdown, tests). */
  cerrar(): Promise<void>;
}


export function crearVentanasOcultas(opciones: OpcionesDeVentanasOcultas = {}): VentanasOcultas {
  let ejecutable: string | null | undefined;
  let enMarcha: Promise<Browser> | null = null;
  let lanzados = 0;
  const vivas = new Set<VentanaOculta>();

  const buscar = (): string | null => {
    if (ejecutable === undefined) ejecutable = findChromium(opciones.chromiumPath, opciones.env ?? process.env);
    return ejecutable;
  };

  async function lanzar(): Promise<Browser> {
    const ruta = buscar();
    if (!ruta) throw new Error('no se encontró Chromium en este equipo para las ventanas ocultas');
    lanzados += 1;
    return lanzarChromiumOculto(ruta, opciones.argumentos ?? []);
  }

  function navegador(): Promise<Browser> {
    if (!enMarcha) {
      const p = lanzar();
      enMarcha = p;
      const olvidar = () => {
        if (enMarcha === p) enMarcha = null;
      };
      p.then((b) => b.on('disconnected', olvidar), olvidar);
    }
    return enMarcha;
  }

  async function crearVentana(o: OpcionesDeVentana): Promise<VentanaOculta> {
    let b = await navegador();
    if (!b.isConnected()) {
      enMarcha = null;
      b = await navegador();
    }
    const contexto = await b.newContext({
      javaScriptEnabled: false,
      viewport: { width: Math.max(1, Math.round(o.anchoPx)), height: Math.max(1, Math.round(o.altoPx)) },
      acceptDownloads: false,
      serviceWorkers: 'block',
      offline: true,
      // Chromium opens sockets ahead of a navigation (a frame, an object, a refresh) before the
      // request filter sees it; through a proxy that refuses everything, nothing leaves at all.
      proxy: { server: PROXY_SIN_SALIDA, bypass: '<-loopback>' },
    });
    let pagina: Page;
    try {
      pagina = await contexto.newPage();
    } catch (err) {
      await contexto.close().catch(() => undefined);
      throw err;
    }
    let cerrada = false;
    const ventana: VentanaOculta = {
      particion: o.particion,
      get destruida() {
        return cerrada || pagina.isClosed() || !b.isConnected();
      },
      async cargarUrl(url: string) {
        if (ventana.destruida) throw new Error('la ventana ya se cerró');
        await Promise.all(interior.preparacion);
        interior.cargaPropia = url;
        try {
          await pagina.goto(url, { waitUntil: 'load', timeout: 0 });
        } catch (err) {
          throw new Error(textoDeFallo(err));
        } finally {
          interior.cargaPropia = null;
        }
      },
      async altoDelDocumentoPx() {
        try {
          const alto = await pagina.evaluate(() => {
            const raiz = document.documentElement;
            // The root's scroll height is never below the window's own height: a document shorter
            // than the window is measured by its own box, or every short receipt would be 800 px.
            return raiz.scrollHeight > window.innerHeight ? raiz.scrollHeight : Math.ceil(raiz.getBoundingClientRect().height);
          });
          return typeof alto === 'number' && Number.isFinite(alto) && alto > 0 ? alto : 0;
        } catch {
          return 0;
        }
      },
      async pdf(hoja: HojaPdf) {
        if ('a4' in hoja) {
          const m = `${hoja.margenPulgadas ?? 0.4}in`;
          const conMarcos = hoja.encabezado !== undefined || hoja.pie !== undefined;
          return pagina.pdf({
            format: 'A4',
            printBackground: true,
            margin: { top: m, right: m, bottom: m, left: m },
            ...(conMarcos ? { displayHeaderFooter: true, headerTemplate: hoja.encabezado ?? '<span></span>', footerTemplate: hoja.pie ?? '<span></span>' } : {}),
          });
        }
        // Chromium takes page sizes in inches.
        return pagina.pdf({
          width: `${hoja.anchoMm / 25.4}in`,
          height: `${hoja.altoMm / 25.4}in`,
          margin: { top: '0', right: '0', bottom: '0', left: '0' },
          printBackground: true,
        });
      },
      async destruir() {
        if (cerrada) return;
        cerrada = true;
        vivas.delete(ventana);
        await contexto.close().catch(() => undefined);
      },
    };
    const interior: Interior = { contexto, pagina, preparacion: [], cargaPropia: null, confinada: false };
    interiores.set(ventana, interior);
    vivas.add(ventana);
    return ventana;
  }

  return {
    disponible: () => buscar() !== null,
    navegador,
    crearVentana,
    abiertas: () => vivas.size,
    lanzamientos: () => lanzados,
    async cerrar() {
      const actual = enMarcha;
      enMarcha = null;
      await Promise.all([...vivas].map((v) => v.destruir()));
      if (actual) await (await actual.catch(() => null))?.close().catch(() => undefined);
    },
  };
}

/** The hidden windows of this process; creating it starts nothing. */
export const ventanasOcultas: VentanasOcultas = crearVentanasOcultas();

// ─── Loading a document ─────────────────────────────────────────────────────────────────────────

export interface OpcionesDeCarga {
  /** The user-data folder; null when it is unavailable. `userDataDir()` by default. */
  carpetaDeDatos?: string | null;
  ahora?: () => number;
}

function carpetaDeDatosPorDefecto(): string | null {
  try {
    return userDataDir();
  } catch {
    return null;
  }
}

/** Deletes fallback files that a load could not delete; a file that cannot be examined is skipped. */
async function barrerHuerfanos(carpeta: string, ahora: number): Promise<void> {
  let nombres: string[];
  try {
    nombres = await fs.promises.readdir(carpeta);
  } catch {
    return;
  }
  for (const nombre of nombres) {
    if (!ARCHIVO_DE_RESPALDO.test(nombre)) continue;
    const ruta = path.join(carpeta, nombre);
    try {
      const st = await fs.promises.lstat(ruta);
      if (st.isFile() && ahora - st.mtimeMs > EDAD_DE_HUERFANO_MS) await fs.promises.rm(ruta, { force: true });
    } catch {
      /* the next sweep tries again */
    }
  }
}

/**
 * Loads a document into a window the caller owns (created before, destroyed after, under the
 * caller's own time cap): in memory when its data URL fits, otherwise from a file in the
 * application's data folder that is deleted as soon as the load has ended.
 */
export async function cargarHtmlEnVentana(ventana: VentanaOculta, html: string, opciones: OpcionesDeCarga = {}): Promise<void> {
  const url = urlDeDatos(html);
  let falloEnMemoria: string | null = null;
  if (url.length <= TOPE_DATA_URL) {
    try {
      await ventana.cargarUrl(url);
      return;
    } catch (err) {
      falloEnMemoria = textoDeFallo(err);
    }
  }
  if (ventana.destruida) throw new Error(MENSAJE_VENTANA_CERRADA);

  const motivo =
    falloEnMemoria !== null
      ? `en memoria falló (${falloEnMemoria})`
      : `es demasiado grande para cargarlo en memoria (${Math.round(url.length / 1024)} KB)`;
  const base = opciones.carpetaDeDatos !== undefined ? opciones.carpetaDeDatos : carpetaDeDatosPorDefecto();
  const carpeta = base ? path.join(base, CARPETA_DE_RESPALDO) : null;
  let archivo: string | null = null;
  try {
    if (!carpeta) throw new Error('no se conoce la carpeta de datos de la aplicación');
    await fs.promises.mkdir(carpeta, { recursive: true, mode: 0o700 });
    await barrerHuerfanos(carpeta, (opciones.ahora ?? Date.now)());
    archivo = path.join(carpeta, `impresion-${crypto.randomUUID()}.html`);
    await fs.promises.writeFile(archivo, sinSurrogadosSueltos(html), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    await ventana.cargarUrl(pathToFileURL(archivo).href);
  } catch (err) {
    const detalle = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    throw new Error(`No se pudo abrir el documento para imprimir: ${motivo} y desde ${carpeta ?? SIN_CARPETA} también falló (${detalle}).`);
  } finally {
    // The window keeps the loaded document in memory: printing works after the deletion.
    if (archivo) await fs.promises.rm(archivo, { force: true }).catch(() => undefined);
  }
}
