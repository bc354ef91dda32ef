/**
 * `HeldSalesStore`: counter sales put on hold, kept only on the screen's side in the page's
 * persistent local storage, so that they survive closing the screen or the program. A held sale
 * reaches the back end only when it is resumed and charged like any other sale. The store also
 * exports the list to a JSON file and imports such a file back.
 */
type Registro = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out here; otherwise a bare list
 * would pass for a record in listaDe and in the id checks.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface HeldSale {
  id: unknown;
  fecha: string;
  productos: unknown[];
  cliente: unknown;
  tipoComprobante: string;
  descuento: number;
  subtotal: number;
  total: number;
  notas: string;
  timestamp: string;
}

/**
 * Both dates are null when no sale in the list carries a date that can be parsed, which includes
 * the empty list.
 */
export interface HeldSalesStats {
  count: number;
  totalValue: number;
  oldestDate: string | null;
  newestDate: string | null;
  averageValue: number;
  environment: string;
}

export interface ResultadoOperacion {
  success: boolean;
  error?: string;
  code?: string;
  [campo: string]: unknown;
}

export const STORAGE_KEY = 'tenvaro_ventas_en_espera';
export const LEGACY_KEY = 'waitingSales';
/**
 * Compared with the length of the whole JSON text, so it counts UTF-16 units, not bytes: 4 * 1024
 * * 1024 = 4194304. A text of exactly that length is still stored.
 */
export const MAX_STORED_CHARS = 4 * 1024 * 1024;
export const CACHE_TIMEOUT_MS = 30000;
/**
 * Written into the stored envelope by guardar. Reading goes through listaDe, which looks at the
 * sales alone and does not compare versions.
 */
export const STORED_VERSION = '2.1';
export const EXPORT_VERSION = '2.2';
export const LIVENESS_WAIT_MS = 1000;
export const ETIQUETA_ESCRITORIO = 'desktop';
export const ETIQUETA_NAVEGADOR = 'browser';
/**
 * Key of the in-memory map. It has the same text as LEGACY_KEY, but that one names an entry of
 * localStorage, so changing one does not require changing the other.
 */
const CACHE_ENTRY = 'waitingSales';

export const TEXTOS_IMPORTACION = Object.freeze({
  sinArchivo: 'No se seleccionó archivo',
  sinVentas: 'No se encontraron ventas válidas en el archivo',
  sinNuevas: 'No se encontraron ventas nuevas para importar',
  jsonInvalido: 'El archivo no es un JSON válido',
  ventasInvalidas: 'El archivo contiene ventas sin un identificador válido',
  noGuardado: 'No se pudieron guardar las ventas importadas: el espacio de almacenamiento no alcanza o no está disponible',
  noLeido: 'No se pudo leer el archivo seleccionado',
});

interface Temporizador {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

interface VentanaDelAlmacen {
  RequestBridge?: { invoke?: unknown };
  localStorage?: Storage;
  document?: Document;
  URL?: typeof URL;
  Blob?: typeof Blob;
}

/**
 * ventana is a function, so the page is looked up at each use rather than captured once; a bridge
 * or storage that appears later is seen by the next call.
 */
interface Entorno {
  ventana: () => VentanaDelAlmacen | undefined;
  temporizador: Temporizador;
}

const entornoPorDefecto = (): Entorno => ({
  ventana: () => (typeof window === 'undefined' ? undefined : (window as unknown as VentanaDelAlmacen)),
  temporizador: {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  },
});

let entorno: Entorno = entornoPorDefecto();
let deteccion: Promise<boolean> | null = null;
/**
 * Stays false until detectar has settled, so code that reads it directly or through etiqueta has
 * to await detectar, or cargar or guardar, which do so themselves.
 */
let esEscritorio = false;
const cache = new Map<string, { data: unknown; at: number }>();
let cola: Promise<unknown> = Promise.resolve();

const ahoraIso = () => new Date(entorno.temporizador.now()).toISOString();
const etiqueta = () => (esEscritorio ? ETIQUETA_ESCRITORIO : ETIQUETA_NAVEGADOR);
/**
 * An Error with an empty message falls through to String(e), which gives its name, so the reported
 * text is not blank.
 */
const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/**
 * Browsers may throw on merely reading localStorage when storage is blocked. That case and a
 * missing window both become null, which cargar treats as an empty list and guardar as a failed
 * save.
 */
function almacen(): Storage | null {
  try {
    return entorno.ventana()?.localStorage ?? null;
  } catch {
    return null;
  }
}

function invocador(): ((c: string, ...a: unknown[]) => Promise<unknown>) | null {
  const inv = entorno.ventana()?.RequestBridge?.invoke;
  return typeof inv === 'function' ? (inv as (c: string, ...a: unknown[]) => Promise<unknown>) : null;
}

/**
 * Decides between desktop and browser by pinging the bridge: only a record with success === true,
 * arriving within LIVENESS_WAIT_MS, counts as desktop. The promise itself is kept, so simultaneous
 * callers share one ping and the answer, false included, holds until _configurar resets it.
 */
async function detectar(): Promise<boolean> {
  if (!deteccion) {
    deteccion = (async () => {
      try {
        const inv = invocador();
        if (!inv) return false;
        let handle: unknown;
        const tarde = new Promise<false>((resolve) => {
          handle = entorno.temporizador.setTimeout(() => resolve(false), LIVENESS_WAIT_MS);
        });
        // Both outcomes are turned into a boolean, so a ping that rejects after the wait has
        // already won the race leaves no unhandled rejection.
        const vivo = inv('ping').then(
          (r) => esRegistro(r) && r.success === true,
          () => false,
        );
        const r = await Promise.race([vivo, tarde]);
        entorno.temporizador.clearTimeout(handle);
        return r;
      } catch {
        return false;
      }
    })().then((r) => {
      // Set inside the promise that is stored in deteccion, so whoever awaits detectar finds the
      // flag already updated.
      esEscritorio = r;
      return r;
    });
  }
  return deteccion;
}

/** Changes of the list run one after another, so two started together never lose one another. */
function enCola<T>(fn: () => Promise<T>): Promise<T> {
  // fn is passed for both outcomes, so it runs however the previous task ended. A queued task must
  // call cargar and guardar directly: awaiting a method that queues again would wait for a task
  // that stands behind itself, and neither would finish.
  const r = cola.then(fn, fn);
  // The queue keeps a version that swallows the failure, while the caller receives r and still
  // sees the rejection.
  cola = r.catch(() => undefined);
  return r;
}

function leerCache(): unknown[] | null {
  const e = cache.get(CACHE_ENTRY);
  if (!e) return null;
  // An entry stored at 1000 is served until 30999 and dropped at 31000, because an age equal to
  // the timeout already counts as expired.
  if (entorno.temporizador.now() - e.at >= CACHE_TIMEOUT_MS) {
    cache.delete(CACHE_ENTRY);
    return null;
  }
  return e.data as unknown[];
}

/**
 * Accepts a bare array or any record with a sales array, which covers both the stored envelope and
 * the exported document. Anything else gives null, so callers can tell a wrong shape from an empty
 * list.
 */
function listaDe(valor: unknown): unknown[] | null {
  if (Array.isArray(valor)) return valor;
  if (esRegistro(valor) && Array.isArray(valor.sales)) return valor.sales;
  return null;
}

/**
 * Zero and false are not empty, so a total of 0 is kept as a real value.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Builds a record with exactly the fields of HeldSale; other fields of the input are left out of
 * the result. The id passes through untouched, and a missing fecha and timestamp receive the same
 * instant.
 */
function normalizarVenta(sale: unknown): HeldSale {
  const s = esRegistro(sale) ? sale : {};
  const ahora = ahoraIso();
  // Numeric text is converted and anything that is not finite becomes 0: '12.5' gives 12.5, while
  // 'abc' and Infinity give 0.
  const numero = (v: unknown) => (vacio(v) || !Number.isFinite(Number(v)) ? 0 : Number(v));
  return {
    id: s.id,
    fecha: vacio(s.fecha) ? ahora : String(s.fecha),
    productos: Array.isArray(s.productos) ? s.productos : [],
    cliente: vacio(s.cliente) ? null : s.cliente,
    tipoComprobante: vacio(s.tipoComprobante) ? 'consumo' : String(s.tipoComprobante),
    descuento: numero(s.descuento),
    subtotal: numero(s.subtotal),
    total: numero(s.total),
    notas: vacio(s.notas) ? '' : String(s.notas),
    timestamp: vacio(s.timestamp) ? ahora : String(s.timestamp),
  };
}

async function cargar(): Promise<unknown[]> {
  await detectar();
  try {
    const enCache = leerCache();
    // An empty array is truthy, so a cached empty list is also a hit and storage is not read
    // again.
    if (enCache) return enCache;
    const texto = almacen()?.getItem(STORAGE_KEY);
    if (texto === null || texto === undefined) return [];
    const lista = listaDe(JSON.parse(texto)) ?? [];
    cache.set(CACHE_ENTRY, { data: lista, at: entorno.temporizador.now() });
    return lista;
  } catch {
    return [];
  }
}

/**
 * Replaces the whole stored list and answers false, without throwing, for a non-array, missing
 * storage, a text over the limit or a failed write.
 */
async function guardar(list: unknown): Promise<boolean> {
  await detectar();
  if (!Array.isArray(list)) return false;
  try {
    const s = almacen();
    if (!s) return false;
    const sales = list.map(normalizarVenta);
    const texto = JSON.stringify({ timestamp: ahoraIso(), version: STORED_VERSION, environment: etiqueta(), count: sales.length, sales });
    if (texto.length > MAX_STORED_CHARS) return false;
    // setItem throws when the browser's quota is exceeded. The cache is updated only after it
    // returns, so a failed write leaves the cache without the unsaved list.
    s.setItem(STORAGE_KEY, texto);
    cache.set(CACHE_ENTRY, { data: list, at: entorno.temporizador.now() });
    return true;
  } catch {
    return false;
  }
}

/**
 * A sale whose total is not numeric adds nothing to the sum but still counts in the average:
 * totals 100 and 'x' give totalValue 100, count 2 and averageValue 50.
 */
function estadisticas(lista: unknown[]): HeldSalesStats {
  let totalValue = 0;
  let min: number | null = null;
  let max: number | null = null;
  for (const v of lista) {
    const r = esRegistro(v) ? v : {};
    const t = Number(r.total);
    if (Number.isFinite(t)) totalValue += t;
    const f = vacio(r.fecha) ? r.timestamp : r.fecha;
    const ms = vacio(f) ? Number.NaN : new Date(String(f)).getTime();
    if (Number.isFinite(ms)) {
      if (min === null || ms < min) min = ms;
      if (max === null || ms > max) max = ms;
    }
  }
  return {
    count: lista.length,
    totalValue,
    oldestDate: min === null ? null : new Date(min).toISOString(),
    newestDate: max === null ? null : new Date(max).toISOString(),
    averageValue: lista.length ? totalValue / lista.length : 0,
    environment: etiqueta(),
  };
}

/**
 * Stricter than vacio, as it judges ids coming from a file: 0 is accepted, while blank text, NaN
 * and objects are not.
 */
const idValido = (id: unknown) => (typeof id === 'string' && id.trim() !== '') || (typeof id === 'number' && Number.isFinite(id));

/**
 * Wraps the browser's file dialog in a promise. The listeners must be attached before click, and
 * the rejections made there carry the code that importWaitingSales returns to its caller.
 */
function elegirArchivo(): Promise<string> {
  return new Promise((resolve, reject) => {
    const doc = entorno.ventana()?.document;
    // A plain Error has no code, so importWaitingSales reports this case as ARCHIVO_ILEGIBLE.
    if (!doc) return reject(new Error(TEXTOS_IMPORTACION.noLeido));
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.json';
    input.addEventListener('cancel', () => reject(new ErrorDeImportacion(TEXTOS_IMPORTACION.sinArchivo, 'ARCHIVO_NO_SELECCIONADO')));
    input.addEventListener('change', () => {
      const archivo = input.files?.[0];
      if (!archivo) return reject(new ErrorDeImportacion(TEXTOS_IMPORTACION.sinArchivo, 'ARCHIVO_NO_SELECCIONADO'));
      archivo.text().then(resolve, () => reject(new ErrorDeImportacion(TEXTOS_IMPORTACION.noLeido, 'ARCHIVO_ILEGIBLE')));
    });
    input.click();
  });
}

class ErrorDeImportacion extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export class HeldSalesStore {
  /** Replaces the page and the timers the store uses, and forgets the detected environment and the cache. */
  static _configurar(parcial: Partial<Entorno> = {}): void {
    // The merge is shallow: a temporizador passed here replaces the whole default one and must
    // bring all three of its functions.
    entorno = { ...entornoPorDefecto(), ...parcial };
    deteccion = null;
    esEscritorio = false;
    cache.clear();
    cola = Promise.resolve();
  }

  static normalizarVenta = normalizarVenta;

  /**
   * Reads do not enter the queue, so a load started while a change is running may answer the list
   * as it was before that change.
   */
  static loadWaitingSales(): Promise<unknown[]> {
    return cargar();
  }

  static getWaitingSales(): Promise<unknown[]> {
    return cargar();
  }

  static saveWaitingSales(list: unknown): Promise<boolean> {
    return enCola(() => guardar(list));
  }

  /**
   * Loading, the duplicate check and saving form one queued task, so two additions of the same id
   * cannot both pass the check. Ids are compared strictly: 5 and '5' are different sales.
   */
  static addWaitingSale(sale: unknown): Promise<boolean> {
    return enCola(async () => {
      if (!esRegistro(sale) || vacio(sale.id)) return false;
      const lista = await cargar();
      if (lista.some((v) => esRegistro(v) && v.id === sale.id)) return false;
      return guardar([...lista, normalizarVenta(sale)]);
    });
  }

  static removeWaitingSale(id: unknown): Promise<boolean> {
    return enCola(async () => {
      const lista = await cargar();
      const resto = lista.filter((v) => !(esRegistro(v) && v.id === id));
      // Nothing matched, so the list is not rewritten and the caller learns that the id was not
      // held.
      if (resto.length === lista.length) return false;
      return guardar(resto);
    });
  }

  static async getWaitingSale(id: unknown): Promise<unknown> {
    const lista = await cargar();
    return lista.find((v) => esRegistro(v) && v.id === id) ?? null;
  }

  static clearWaitingSales(): Promise<boolean> {
    return enCola(async () => {
      await detectar();
      try {
        // On the desktop an empty envelope stays under STORAGE_KEY. Since migrateData consults
        // LEGACY_KEY only when STORAGE_KEY is absent, a cleared list is not refilled from the old
        // entry.
        if (esEscritorio) await guardar([]);
        else almacen()?.removeItem(STORAGE_KEY);
      } catch {
        /* judged below by what a load answers */
      }
      // Without this the load below could answer from memory instead of reading the storage.
      cache.clear();
      return (await cargar()).length === 0;
    });
  }

  static async getWaitingSalesStats(): Promise<HeldSalesStats> {
    try {
      return estadisticas(await cargar());
    } catch {
      return { count: 0, totalValue: 0, oldestDate: null, newestDate: null, averageValue: 0, environment: etiqueta() };
    }
  }

  static async exportWaitingSales(): Promise<ResultadoOperacion> {
    try {
      // Must come before esEscritorio is read below, since cargar is what awaits the detection.
      const sales = await cargar();
      const documento = {
        exportDate: ahoraIso(),
        version: EXPORT_VERSION,
        environment: etiqueta(),
        application: 'Tenvaro POS',
        statistics: estadisticas(sales),
        sales,
      };
      const texto = JSON.stringify(documento, null, 2);
      if (esEscritorio) {
        const inv = invocador();
        if (!inv) throw new Error('El programa de escritorio no está disponible');
        const r = await inv('save-temp-file-secure', { fileName: `tenvaro_ventas_espera_${entorno.temporizador.now()}.json`, fileData: texto });
        return esRegistro(r) ? (r as ResultadoOperacion) : { success: false, error: 'Respuesta inválida al guardar el archivo', code: 'EXPORTACION_FALLIDA' };
      }
      const w = entorno.ventana();
      const doc = w?.document;
      const U = w?.URL ?? URL;
      const B = w?.Blob ?? Blob;
      if (!doc) throw new Error('La descarga no está disponible en esta ventana');
      const url = U.createObjectURL(new B([texto], { type: 'application/json' }));
      const a = doc.createElement('a');
      a.href = url;
      // The first ten characters of the ISO text are the date in UTC, such as 2025-01-31, which
      // near midnight may differ from the local day.
      a.download = `tenvaro_ventas_espera_${ahoraIso().slice(0, 10)}.json`;
      doc.body?.appendChild(a);
      a.click();
      a.remove();
      U.revokeObjectURL(url);
      return { success: true, count: sales.length, method: 'browser_download' };
    } catch (e) {
      return { success: false, error: mensajeDe(e), code: 'EXPORTACION_FALLIDA' };
    }
  }

  /**
   * Adds the held sales of an exported file (or of a stored envelope, or a bare list) whose id
   * is not held yet. A file whose records are not all sales with an id is refused whole.
   */
  static async importWaitingSales(text?: string): Promise<ResultadoOperacion> {
    let contenido: string;
    try {
      // Choosing, parsing and checking the file happen outside the queue, so an open file dialog
      // does not hold up other changes of the list.
      contenido = typeof text === 'string' ? text : await elegirArchivo();
    } catch (e) {
      return { success: false, error: mensajeDe(e), code: e instanceof ErrorDeImportacion ? e.code : 'ARCHIVO_ILEGIBLE' };
    }
    let leido: unknown;
    try {
      leido = JSON.parse(contenido);
    } catch {
      return { success: false, error: TEXTOS_IMPORTACION.jsonInvalido, code: 'JSON_INVALIDO' };
    }
    const registros = listaDe(leido);
    if (!registros || registros.length === 0) return { success: false, error: TEXTOS_IMPORTACION.sinVentas, code: 'SIN_VENTAS' };
    // A record without an id could never be resumed or removed again.
    const malas = registros.map((r, i) => (esRegistro(r) && idValido(r.id) ? 0 : i + 1)).filter((n) => n > 0);
    // Positions are counted from 1: with the second and fourth records lacking an id, the message
    // ends in "(posiciones 2, 4)".
    if (malas.length) {
      return { success: false, error: `${TEXTOS_IMPORTACION.ventasInvalidas} (posiciones ${malas.join(', ')})`, code: 'VENTAS_INVALIDAS' };
    }
    return enCola(async () => {
      const actual = await cargar();
      // Seeded with the ids already held and extended in the loop, so one set catches repeats
      // against the store and within the file.
      const vistos = new Set(actual.map((v) => (esRegistro(v) ? v.id : undefined)));
      const nuevas: unknown[] = [];
      for (const r of registros as Registro[]) {
        // Two records of one file with the same id would become one held sale shown twice.
        if (vistos.has(r.id)) continue;
        vistos.add(r.id);
        nuevas.push(r);
      }
      // A file holding nothing new is a success with imported 0, and nothing is written.
      if (nuevas.length === 0) return { success: true, imported: 0, duplicates: registros.length, message: TEXTOS_IMPORTACION.sinNuevas };
      const lista = [...actual, ...nuevas];
      const ok = await guardar(lista);
      // With 4 sales held and a file of 5 records, 2 of them repeated, this gives imported 3,
      // duplicates 2 and total 7.
      const out: ResultadoOperacion = { success: ok, imported: nuevas.length, duplicates: registros.length - nuevas.length, total: lista.length };
      if (!ok) {
        out.error = TEXTOS_IMPORTACION.noGuardado;
        out.code = 'GUARDADO_FALLIDO';
        // The counts above assumed the save worked; after a failure they go back to what is really
        // held.
        out.imported = 0;
        out.total = actual.length;
      }
      return out;
    });
  }

  /**
   * Rewrites the stored list in the current envelope on the desktop, taking it from LEGACY_KEY
   * when STORAGE_KEY has no entry. In the browser it changes nothing.
   */
  static migrateData(): Promise<ResultadoOperacion> {
    return enCola(async () => {
      try {
        await detectar();
        const nada = { success: true, migrated: 0, message: 'No hay datos para migrar' };
        if (!esEscritorio) return nada;
        const s = almacen();
        if (!s) return nada;
        let texto = s.getItem(STORAGE_KEY);
        let desdeLegado = false;
        if (texto === null) {
          texto = s.getItem(LEGACY_KEY);
          desdeLegado = texto !== null;
        }
        if (texto === null) return nada;
        let lista: unknown[] | null;
        try {
          lista = listaDe(JSON.parse(texto));
        } catch {
          lista = null;
        }
        if (!lista || lista.length === 0) return nada;
        if (!(await guardar(lista))) return nada;
        // The old entry is removed only after the new one has been saved, so a failed save leaves
        // the old data in place.
        if (desdeLegado) s.removeItem(LEGACY_KEY);
        cache.clear();
        return { success: true, migrated: lista.length, from: 'localStorage', to: 'desktop' };
      } catch (e) {
        return { success: false, error: mensajeDe(e), code: 'MIGRACION_FALLIDA' };
      }
    });
  }

  static async getSystemInfo(): Promise<Registro> {
    // Awaited first because the label and the flags below depend on the detected environment.
    await detectar();
    return {
      environment: etiqueta(),
      version: EXPORT_VERSION,
      compatibility: { pos: true, ipc: esEscritorio, localStorage: almacen() !== null, cache: true },
      features: { basicStorage: true, cache: true, migration: true, export: esEscritorio, import: esEscritorio },
      cacheStats: { entries: cache.size, timeout: CACHE_TIMEOUT_MS },
      timestamp: ahoraIso(),
    };
  }
}
