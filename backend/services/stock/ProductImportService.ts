/**
 * Catalogue import from a spreadsheet. `analizar` reads the file and judges every row (create,
 * update or reject) without writing; `importar` analyses the file again and applies it with the
 * product service's rules, so the same validations, tenancy and activity rows hold as for the
 * product form. The shelf price includes ITBIS; stock is never overwritten on update unless asked.
 *
 * The file is read as a stream (a count of its rows first, so that a file over the limit is
 * refused before anything is written and progress has its total), and handled in lots: the
 * barcodes of a lot are looked up in one query, and its new products are written with their
 * activity rows in one transaction of a few multi-row statements. A lot whose transaction fails
 * is written again one product at a time through the product service, which then reports the
 * failing rows one by one (and keeps a product on this device when the shared database is out
 * of reach, as the product form does). The updates of a lot are checked one by one by the product
 * service's rules against the rows of the lot's lookup, and written together in one transaction
 * of a few statements with their activity rows; the ones that need their own way (a new cost on
 * goods on hand, which the books post; a stock to set; a product of no business) and a lot whose
 * transaction fails go through the product service one at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { idOrdenadoPorTiempo } from '../../utils/idOrdenado.js';
import { Logger } from '../../utils/logger.js';
import { isTenantTable, TENANT_COLUMN } from '../../database/tenancy.js';
import { ProductService } from './ProductService.js';
import { esEan13Valido, esInterno, generarEan13Interno } from './ean13.js';
import { esServicio } from './tipoProducto.js';
import { descripcionDeProducto, nombreEnUnaLinea } from './camposProducto.js';
import { columnasDe, fechaSql, NOTA_STOCK_INICIAL, normalizarMovimiento, valoresDe } from './movimientosStock.js';
import { extracto } from '../../utils/csvAcotado.js';
import { leerNumeroEscrito, MONTO_MAXIMO_CAMPO, type CodigoDeMonto, type NumeroLeido, type ReglaDeNumero } from '../../shared/montoEscrito.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { CODIGO_DEMASIADAS_FILAS, ErrorLectura, filasDelArchivo, mensajeDemasiadasFilas } from './lecturaCatalogo.js';

export const LIMITE_FILAS = 100_000;
/** Rows analysed and written together: one barcode query and one transaction per lot. */
export const FILAS_POR_LOTE = 5000;
export const TASAS_VALIDAS = Object.freeze([0, 16, 18]);
export const OBLIGATORIOS = Object.freeze(['nombre', 'precio']);
export const TIPOS_IMPORTACION: Readonly<Record<string, 'bien' | 'servicio'>> = Object.freeze({ bien: 'bien', producto: 'bien', servicio: 'servicio' });

export const COLUMNAS: ReadonlyArray<readonly [string, readonly string[]]> = Object.freeze([
  ['nombre', ['nombre', 'producto', 'articulo', 'descripcion del producto', 'name', 'item']],
  ['precio', ['precio', 'precio venta', 'precio de venta', 'pvp', 'venta', 'price']],
  ['codigo_barras', ['codigo de barras', 'codigo barras', 'codigo', 'barcode', 'ean', 'ean13', 'upc']],
  ['categoria', ['categoria', 'rubro', 'departamento', 'familia', 'category']],
  ['costo', ['costo', 'coste', 'precio compra', 'precio de compra', 'costo unitario', 'cost']],
  ['stock', ['stock', 'existencia', 'existencias', 'cantidad', 'inventario', 'qty']],
  ['stock_minimo', ['stock minimo', 'minimo', 'min stock', 'existencia minima', 'stock min']],
  ['itbis', ['itbis', 'impuesto', 'tasa itbis', 'tax', 'iva', 'porcentaje itbis']],
  ['descripcion', ['descripcion', 'detalle', 'observacion', 'observaciones', 'nota']],
  ['activo', ['activo', 'habilitado', 'estado', 'active']],
  ['precio_incluye_itbis', ['precio incluye itbis', 'itbis incluido', 'incluye itbis', 'precio con itbis']],
  ['tipo', ['tipo', 'tipo de producto', 'bien o servicio', 'producto o servicio']],
] as const);

export interface ListaPrecios {
  id: string;
  nombre: string;
}
export interface FilaCruda {
  numero: number;
  valores: string[];
}
export interface Mapeo {
  detectadas: Array<{ campo: string; encabezado: string; indice: number }>;
  ignoradas: string[];
  faltantes: string[];
  columnasLista: Array<{ lista: ListaPrecios; encabezado: string; indice: number }>;
  indicePorCampo: Record<string, number>;
}
/** What an import answers: its counts, the rows that failed and the categories it created. */
export type ResultadoImportacion = {
  success: boolean;
  /** Why nothing was imported (a file without the required columns, a closed month for a file with stock). */
  error?: string;
  code?: string;
  creados: number;
  actualizados: number;
  fallidos: number;
  omitidos?: number;
  errores: Array<{ fila: number | null; mensaje: string }>;
  categoriasCreadas?: string[];
  preciosListaGuardados?: number;
};

/** The result while an import writes: every count and list is there. */
type ResultadoEnCurso = ResultadoImportacion & { omitidos: number; categoriasCreadas: string[] };

export interface FilaAnalizada {
  numero: number;
  accion: 'crear' | 'actualizar' | 'error';
  errores: string[];
  avisos: string[];
  datos: Record<string, unknown>;
  cambios: Record<string, { antes: unknown; ahora: unknown }>;
  categoriaNombre: string | null;
  productoExistenteId: string | null;
  preciosLista: Array<{ price_list_id: string; price: number }>;
  generarCodigo: boolean;
  /** The ITBIS cell was empty: an update keeps the product's stored rate. */
  itbisVacio?: boolean;
  /** The codes of the row's number cells that were refused, one per refusal. */
  codigos?: CodigoDeMonto[];
}

export const LARGO_MAXIMO_DE_ENCABEZADO = 200;
export const MAXIMO_DE_IGNORADAS = 50;
export { extracto };

export function normalizar(valor: unknown): string {
  return String(valor ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The bound of a price or a cost: what a DECIMAL(10,2) column holds. */
export const PRECIO_MAXIMO = MONTO_MAXIMO_CAMPO;
/** The bound of a stock figure: what a DECIMAL(12,2) column holds, in whole units. */
export const STOCK_MAXIMO = 9_999_999_999;

/** How each number column is read: its decimals, its bound, and the sign and zero left to the row's rules. */
export const LECTURA_DE_COLUMNA = Object.freeze({
  precio: { decimales: 2, maximo: PRECIO_MAXIMO },
  costo: { decimales: 2, maximo: PRECIO_MAXIMO },
  stock: { decimales: 4, maximo: STOCK_MAXIMO },
  itbis: { decimales: 4, maximo: 100 },
} satisfies Record<string, Omit<ReglaDeNumero, 'campo'>>);

/**
 * A number cell read by the one reader of typed numbers, with nothing stripped: "RD$ 1,250.00",
 * "1250" and "1250.5" read; "1250,50", "1e20", "12abc", more decimals than the column takes, a
 * money amount below one cent and a value past the column's bound are refused in words, with the
 * reader's code. The sign and zero are the row's rules, not the reader's.
 */
export function leerCifraDeCelda(crudo: string, campo: string, columna: keyof typeof LECTURA_DE_COLUMNA): NumeroLeido {
  // A rate written as "18%" is the rate.
  const texto = columna === 'itbis' ? crudo.replace(/\s*%$/, '') : crudo;
  return leerNumeroEscrito(texto, { campo, negativo: true, cero: true, ...LECTURA_DE_COLUMNA[columna] });
}

const SI = new Set(['si', 's', 'yes', 'y', '1', 'true', 'verdadero', 'x', 'activo']);
const NO = new Set(['no', 'n', '0', 'false', 'falso', 'inactivo']);

export function aBooleano(valor: unknown, porDefecto?: boolean): boolean | undefined {
  if (valor === null || valor === undefined || valor === '') return porDefecto;
  if (typeof valor === 'boolean') return valor;
  const t = normalizar(valor);
  if (SI.has(t)) return true;
  if (NO.has(t)) return false;
  return porDefecto;
}

/** Halves upward, on the amount times the factor. */
const redondeo = (n: number, d = 2) => {
  const f = 10 ** d;
  return Math.round(n * f + Number.EPSILON * Math.sign(n)) / f;
};

export function listaDeEncabezado(normal: string, listas: ListaPrecios[]): ListaPrecios | null {
  for (const prefijo of ['precio de lista ', 'precio lista ', 'precio de ', 'precio ', 'lista ']) {
    if (!normal.startsWith(prefijo)) continue;
    const resto = normal.slice(prefijo.length);
    const l = listas.find((x) => normalizar(x.nombre) === resto);
    if (l) return l;
  }
  return null;
}

export class ErrorImportacion extends Error {
  constructor(
    message: string,
    /** A stable code for the refusals a person can act on (the file is too large once inflated). */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A reading failure as the import's own failure, its message and code kept. */
export function comoErrorDeImportacion(e: unknown): unknown {
  return e instanceof ErrorLectura ? new ErrorImportacion(e.message, e.code) : e;
}

/** The reply's code of an import failure that has one. */
export function codigoDeImportacion(e: unknown): { code?: string } {
  return e instanceof ErrorImportacion && e.code ? { code: e.code } : {};
}

/** The connection a gateway transaction hands its callback (either engine). */
export interface ConexionDeLote {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  /** The shared database's text protocol, where the connection has it. */
  query?(sql: string, params?: unknown[]): Promise<unknown>;
}

interface GatewayImportacion {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  getActiveBusiness(): string | null;
  transaction?<R>(callback: (connection: ConexionDeLote) => Promise<R>): Promise<R>;
}

type Fila = Record<string, unknown>;

interface ContextoAnalisis {
  categorias: Map<string, { id: string; name: string }>;
  categoriasNuevas: Map<string, string>;
  barcodesEnArchivo: Map<string, number>;
  opciones: { listasPrecios?: ListaPrecios[]; generarCodigos?: boolean };
  /** The products of the business by barcode, looked up in bulk for the lot being analysed. */
  existentes?: Map<string, Fila>;
}

const NOMBRE_SQL = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Most values bound by one statement: under SQLite's limit of 32,766 variables. */
const VALORES_POR_SENTENCIA = 30_000;
const FILAS_POR_SENTENCIA = 500;

/**
 * Rows into a table with multi-row INSERT statements on the transaction's connection, grouped by
 * their columns (a column a row leaves out keeps the table's default). Absent values are NULL,
 * booleans 1 or 0, as the gateway's own insert binds them.
 */
export async function insertarEnLote(conn: ConexionDeLote, tabla: string, filas: Fila[], antesDe: (ultima: number) => void = () => {}): Promise<void> {
  // Each group keeps its rows' values in one flat list, in column order.
  type Grupo = { columnas: string[]; valores: unknown[]; posiciones: number[] };
  const grupos = new Map<string, Grupo>();
  let anterior: Grupo | null = null;
  for (let k = 0; k < filas.length; k++) {
    const f = filas[k]!;
    const columnas = Object.keys(f);
    // Rows of one import mostly share their columns: the previous row's group is tried first.
    let g: Grupo | undefined = anterior !== null && mismasColumnas(anterior.columnas, columnas) ? anterior : undefined;
    if (!g) {
      const clave = columnas.join(',');
      g = grupos.get(clave);
      if (!g) {
        for (const c of columnas) if (!NOMBRE_SQL.test(c)) throw new Error(`Columna no válida: ${c}`);
        g = { columnas, valores: [], posiciones: [] };
        grupos.set(clave, g);
      }
      anterior = g;
    }
    g.posiciones.push(k);
    for (const c of g.columnas) {
      const v = f[c];
      g.valores.push(v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v);
    }
  }
  for (const { columnas, valores, posiciones } of grupos.values()) {
    const porSentencia = Math.max(1, Math.min(FILAS_POR_SENTENCIA, Math.floor(VALORES_POR_SENTENCIA / columnas.length)));
    const tupla = `(${columnas.map(() => '?').join(', ')})`;
    const filasDelGrupo = posiciones.length;
    for (let i = 0; i < filasDelGrupo; i += porSentencia) {
      const n = Math.min(porSentencia, filasDelGrupo - i);
      const parte = valores.slice(i * columnas.length, (i + n) * columnas.length);
      antesDe(posiciones[i + n - 1]!);
      // On the shared database a long multi-row INSERT goes as text (the client escapes every
      // value): the server prepares a statement of thousands of markers more slowly than it
      // parses the same text.
      const sqlLote = `INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES ${Array.from({ length: n }, () => tupla).join(', ')}`;
      await (conn.query ? conn.query(sqlLote, parte) : conn.execute(sqlLote, parte));
    }
  }
}

function mismasColumnas(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Rows of a table changed by id with a few statements on the transaction's connection: rows that
 * change the same columns go together, each column set from a CASE on the id, `updated_at` to
 * `ahora`, and `condicion` (the business's scope) added to the ids' condition.
 */
export async function actualizarEnLote(
  conn: ConexionDeLote,
  tabla: string,
  filas: Array<{ id: string; cambios: Fila }>,
  ahora: string,
  condicion: { sql: string; params: unknown[] } | null,
  antesDe: (ultima: number) => void = () => {},
): Promise<void> {
  if (!NOMBRE_SQL.test(tabla)) throw new Error(`Tabla no válida: ${tabla}`);
  const grupos = new Map<string, { columnas: string[]; posiciones: number[] }>();
  filas.forEach((f, k) => {
    const columnas = Object.keys(f.cambios).filter((c) => c !== 'updated_at');
    const clave = columnas.join(',');
    let g = grupos.get(clave);
    if (!g) {
      for (const c of columnas) if (!NOMBRE_SQL.test(c)) throw new Error(`Columna no válida: ${c}`);
      g = { columnas, posiciones: [] };
      grupos.set(clave, g);
    }
    g.posiciones.push(k);
  });
  const valor = (v: unknown) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v);
  for (const { columnas, posiciones } of grupos.values()) {
    const porSentencia = Math.max(1, Math.min(FILAS_POR_SENTENCIA, Math.floor((VALORES_POR_SENTENCIA - 2) / (columnas.length * 2 + 1))));
    for (let i = 0; i < posiciones.length; i += porSentencia) {
      const parte = posiciones.slice(i, i + porSentencia);
      const cuando = parte.map(() => 'WHEN ? THEN ?').join(' ');
      const params: unknown[] = [];
      const sets = columnas.map((c) => {
        for (const k of parte) params.push(filas[k]!.id, valor(filas[k]!.cambios[c]));
        return `${c} = CASE id ${cuando} END`;
      });
      sets.push('updated_at = ?');
      params.push(ahora);
      for (const k of parte) params.push(filas[k]!.id);
      if (condicion) params.push(...condicion.params);
      antesDe(parte[parte.length - 1]!);
      const sql = `UPDATE ${tabla} SET ${sets.join(', ')} WHERE id IN (${parte.map(() => '?').join(', ')})${condicion ? ` AND ${condicion.sql}` : ''}`;
      await (conn.query ? conn.query(sql, params) : conn.execute(sql, params));
    }
  }
}

/** A new product of the lot: its analysed row, the fields to write and the row built from them. */
interface Alta {
  /** Position of the row in its lot. */
  indice: number;
  fila: FilaAnalizada;
  datos: Record<string, unknown>;
  producto: Fila;
}

/** An update of the lot: its analysed row and the fields to write. */
interface Actualizacion {
  indice: number;
  fila: FilaAnalizada;
  datos: Record<string, unknown>;
}

export interface OpcionesImportar {
  actualizarExistencias?: boolean;
  generarCodigos?: boolean;
  listasPrecios?: ListaPrecios[];
  userId?: string | null;
  onProgreso?: (procesadas: number, total: number) => void;
  guardarPreciosDelProducto?: (productId: string, precios: Array<{ price_list_id: string; price: number }>) => Promise<unknown>;
}

export class ProductImportService {
  private readonly productService: ProductService;
  private readonly db: GatewayImportacion;

  constructor(deps: { productService?: ProductService; db?: GatewayImportacion } = {}) {
    this.db = deps.db ?? (mysqlManager as unknown as GatewayImportacion);
    this.productService = deps.productService ?? new ProductService({ db: this.db as never });
  }

  async _leerArchivo(rutaArchivo: string): Promise<{ hoja: string; encabezados: string[]; filas: FilaCruda[] }> {
    let hoja = '';
    const filas: FilaCruda[] = [];
    try {
      for await (const f of filasDelArchivo(rutaArchivo, (n) => (hoja = n))) {
        filas.push(f);
        if (filas.length - 1 > LIMITE_FILAS) throw demasiadasFilas(LIMITE_FILAS);
      }
    } catch (e) {
      throw comoErrorDeImportacion(e);
    }
    if (filas.length === 0) throw archivoVacio();
    const [cabecera, ...datos] = filas;
    return { hoja, encabezados: encabezadosDe(cabecera!), filas: datos };
  }

  /**
   * The first pass over the file: the sheet, the header row and the number of data rows,
   * refused before anything else when the file is empty or over the limit. With a header map
   * given, also the new categories the rows name (in the spelling of the first row naming each).
   * `alLeer` hears the count of data rows read so far after each one.
   */
  async _contarArchivo(
    rutaArchivo: string,
    alEncabezar: (encabezados: string[]) => Mapeo | null,
    copia: CopiaDeFilas | null = null,
    alLeer: (leidas: number) => void = () => {},
  ): Promise<{ hoja: string; encabezados: string[]; total: number; mapeo: Mapeo | null; nombresCategoria: Map<string, string> }> {
    let hoja = '';
    let encabezados: string[] | null = null;
    let mapeo: Mapeo | null = null;
    let total = 0;
    const nombresCategoria = new Map<string, string>();
    try {
      for await (const f of filasDelArchivo(rutaArchivo, (n) => (hoja = n))) {
        copia?.guardar(f);
        if (!encabezados) {
          encabezados = encabezadosDe(f);
          mapeo = alEncabezar(encabezados);
          continue;
        }
        total++;
        if (total > LIMITE_FILAS) throw demasiadasFilas(LIMITE_FILAS);
        alLeer(total);
        const i = mapeo?.indicePorCampo.categoria;
        if (i === undefined) continue;
        const nombre = String(f.valores[i] ?? '').trim();
        if (!nombre) continue;
        const n = normalizar(nombre);
        if (!nombresCategoria.has(n)) nombresCategoria.set(n, nombre);
      }
    } catch (e) {
      throw comoErrorDeImportacion(e);
    } finally {
      copia?.cerrarEscritura();
    }
    if (!encabezados) throw archivoVacio();
    return { hoja, encabezados, total, mapeo, nombresCategoria };
  }

  /**
   * The data rows after the header, in lots of `FILAS_POR_LOTE`, each analysed against one bulk
   * lookup of its barcodes; `alLote` gets every lot in file order. `alLeer` is called after each
   * row read.
   */
  async _recorrer(
    rutaArchivo: string,
    mapeo: Mapeo,
    ctx: ContextoAnalisis,
    alLote: (filas: FilaAnalizada[]) => Promise<void>,
    copia: CopiaDeFilas | null = null,
    alLeer: () => void = () => {},
  ): Promise<void> {
    let cabecera = true;
    let lote: FilaCruda[] = [];
    const analizarLote = async () => {
      const codigos = new Set<string>();
      const i = mapeo.indicePorCampo.codigo_barras;
      if (i !== undefined) {
        for (const f of lote) {
          const c = String(f.valores[i] ?? '').trim();
          if (c && c.length <= 30) codigos.add(c);
        }
      }
      const existentes = await this._productosPorCodigo([...codigos]);
      ctx.existentes = existentes;
      // Judged against the lot's lookup alone: no statement per row.
      const analizadas: FilaAnalizada[] = [];
      for (const f of lote) analizadas.push(this._juzgarFila(f, mapeo, ctx, existentes));
      lote = [];
      await alLote(analizadas);
    };
    try {
      for await (const f of copia ? copia.filas() : filasDelArchivo(rutaArchivo)) {
        if (cabecera) {
          cabecera = false;
          continue;
        }
        lote.push(f);
        alLeer();
        if (lote.length >= FILAS_POR_LOTE) await analizarLote();
      }
    } catch (e) {
      throw comoErrorDeImportacion(e);
    }
    if (lote.length) await analizarLote();
    ctx.existentes = undefined;
  }

  /** The business's products (active or not) carrying these barcodes, in a few queries. */
  async _productosPorCodigo(codigos: string[]): Promise<Map<string, Fila>> {
    const mapa = new Map<string, Fila>();
    const empresa = this.db.getActiveBusiness();
    const activa = typeof empresa === 'string' && empresa !== '' ? empresa : null;
    for (let i = 0; i < codigos.length; i += FILAS_POR_SENTENCIA) {
      const parte = codigos.slice(i, i + FILAS_POR_SENTENCIA);
      const filas = await this.db.query(
        `SELECT * FROM products WHERE barcode IN (${parte.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`,
        [...parte, activa],
      );
      for (const f of Array.isArray(filas) ? filas : []) {
        const clave = String(f.barcode);
        if (!mapa.has(clave)) mapa.set(clave, f);
      }
    }
    return mapa;
  }

  _mapearEncabezados(encabezados: string[], listas: ListaPrecios[] = []): Mapeo {
    const m: Mapeo = { detectadas: [], ignoradas: [], faltantes: [], columnasLista: [], indicePorCampo: {} };
    const listasTomadas = new Set<string>();
    encabezados.forEach((crudo, indice) => {
      // A header longer than any of ours names none of them, and comes back only as an excerpt.
      if (String(crudo).length > LARGO_MAXIMO_DE_ENCABEZADO) {
        if (m.ignoradas.length < MAXIMO_DE_IGNORADAS) m.ignoradas.push(extracto(String(crudo)));
        return;
      }
      const normal = normalizar(crudo);
      if (!normal) return;
      const campo = COLUMNAS.find(([c, sin]) => !(c in m.indicePorCampo) && sin.includes(normal))?.[0];
      if (campo) {
        m.indicePorCampo[campo] = indice;
        m.detectadas.push({ campo, encabezado: String(crudo).trim(), indice });
        return;
      }
      const lista = listaDeEncabezado(normal, listas);
      if (lista && !listasTomadas.has(lista.id)) {
        listasTomadas.add(lista.id);
        m.columnasLista.push({ lista, encabezado: String(crudo).trim(), indice });
        return;
      }
      if (m.ignoradas.length < MAXIMO_DE_IGNORADAS) m.ignoradas.push(extracto(String(crudo)));
    });
    m.faltantes = OBLIGATORIOS.filter((c) => !(c in m.indicePorCampo));
    return m;
  }

  async _categoriasPorNombre(): Promise<Map<string, { id: string; name: string }>> {
    const filas = await this.db.query('SELECT id, name FROM categories WHERE is_active = 1 AND (business_id = ? OR business_id IS NULL)', [this.db.getActiveBusiness()]);
    const mapa = new Map<string, { id: string; name: string }>();
    for (const f of Array.isArray(filas) ? filas : []) if (!mapa.has(normalizar(f.name))) mapa.set(normalizar(f.name), { id: f.id, name: f.name });
    return mapa;
  }

  async analizar(rutaArchivo: string, opciones: { listasPrecios?: ListaPrecios[]; generarCodigos?: boolean } = {}) {
    const copia = CopiaDeFilas.para(rutaArchivo);
    try {
      return await this._analizar(rutaArchivo, opciones, copia);
    } finally {
      copia?.borrar();
    }
  }

  async _analizar(rutaArchivo: string, opciones: { listasPrecios?: ListaPrecios[]; generarCodigos?: boolean }, copia: CopiaDeFilas | null) {
    const conteo = await this._contarArchivo(rutaArchivo, () => null, copia);
    const columnas = this._mapearEncabezados(conteo.encabezados, opciones.listasPrecios ?? []);
    const inicial = {
      archivo: path.basename(rutaArchivo),
      hoja: conteo.hoja,
      filasLeidas: conteo.total,
      columnas,
      filas: [] as FilaAnalizada[],
      categoriasNuevas: [] as string[],
      resumen: { total: 0, crear: 0, actualizar: 0, errores: 0 },
    };
    const informe: typeof inicial & { error?: string } = inicial;
    if (columnas.faltantes.length) {
      informe.error = `Faltan columnas obligatorias: ${columnas.faltantes.join(', ')}`;
      return informe;
    }
    const ctx: ContextoAnalisis = {
      categorias: await this._categoriasPorNombre(),
      categoriasNuevas: new Map<string, string>(),
      barcodesEnArchivo: new Map<string, number>(),
      opciones,
    };
    await this._recorrer(rutaArchivo, columnas, ctx, async (lote) => {
      for (const r of lote) {
        informe.filas.push(r);
        informe.resumen.total++;
        if (r.accion === 'crear') informe.resumen.crear++;
        else if (r.accion === 'actualizar') informe.resumen.actualizar++;
        else informe.resumen.errores++;
      }
    }, copia);
    informe.categoriasNuevas = [...ctx.categoriasNuevas.values()];
    return informe;
  }

  async _analizarFila(fila: FilaCruda, mapeo: Mapeo, ctx: ContextoAnalisis): Promise<FilaAnalizada> {
    if (ctx.existentes) return this._juzgarFila(fila, mapeo, ctx, ctx.existentes);
    const r = this._juzgarFila(fila, mapeo, ctx, null);
    const codigo = r.datos.barcode;
    if (typeof codigo === 'string' && r.productoExistenteId === null) {
      const existente = await this.productService.findByBarcode(codigo);
      if (existente) this._comoActualizacion(r, existente);
      if (r.errores.length) r.accion = 'error';
    }
    return r;
  }

  /**
   * A row judged on its own cells and, for its barcode, against `existentes` (the products of
   * the business by barcode); with none given, the barcode's product is left to the caller.
   */
  _juzgarFila(fila: FilaCruda, mapeo: Mapeo, ctx: ContextoAnalisis, existentes: Map<string, Fila> | null): FilaAnalizada {
    const celda = (campo: string) => {
      const i = mapeo.indicePorCampo[campo];
      return i === undefined ? '' : String(fila.valores[i] ?? '').trim();
    };
    const r: FilaAnalizada = {
      numero: fila.numero,
      accion: 'crear',
      errores: [],
      avisos: [],
      datos: {},
      cambios: {},
      categoriaNombre: null,
      productoExistenteId: null,
      preciosLista: [],
      generarCodigo: false,
    };
    const nombre = nombreEnUnaLinea(celda('nombre'));
    if (!nombre) r.errores.push('Falta el nombre del producto');
    else if (nombre.length > 100) r.errores.push(`El nombre supera los 100 caracteres (${nombre.length})`);
    else r.datos.name = nombre;

    /** A number cell, or its refusal added to the row: the column's own "no reconocido" words when it is no number at all. */
    const cifra = (crudo: string, campo: string, columna: keyof typeof LECTURA_DE_COLUMNA, noReconocido: string): number | undefined => {
      const l = leerCifraDeCelda(crudo, campo, columna);
      if (l.ok) return l.valor;
      (r.codigos ??= []).push(l.code);
      r.errores.push(l.code === 'MONTO_INVALIDO' ? `${noReconocido}: "${extracto(crudo)}"` : l.error);
      return undefined;
    };

    let tasa = 18;
    const itbisCrudo = celda('itbis');
    r.itbisVacio = itbisCrudo === '';
    if (itbisCrudo) {
      let n = cifra(itbisCrudo, 'ITBIS', 'itbis', 'ITBIS no reconocido');
      if (n !== undefined) {
        if (n > 0 && n < 1) n *= 100;
        n = Math.round(n);
        if (!TASAS_VALIDAS.includes(n)) r.errores.push(`ITBIS ${n}% no es una tasa válida (0, 16 o 18)`);
        else tasa = n;
      }
    }
    r.datos.tax_rate = tasa;

    const incluye = aBooleano(celda('precio_incluye_itbis'), true);
    const conItbis = (n: number) => redondeo(incluye ? n : n * (1 + tasa / 100));
    /** A price with its ITBIS, or its refusal when the ITBIS takes it past the column's bound. */
    const precioConItbis = (n: number, campo: string): number | undefined => {
      const p = conItbis(n);
      if (p <= PRECIO_MAXIMO) return p;
      (r.codigos ??= []).push('MONTO_FUERA_DE_RANGO');
      r.errores.push(`${campo}: con el ITBIS pasa de ${PRECIO_MAXIMO.toLocaleString('en-US')}`);
      return undefined;
    };
    const precioCrudo = celda('precio');
    if (!precioCrudo) r.errores.push('Falta el precio');
    else {
      const precio = cifra(precioCrudo, 'Precio', 'precio', 'Precio no reconocido');
      if (precio !== undefined && precio <= 0) r.errores.push('El precio debe ser mayor que 0');
      else if (precio !== undefined) {
        const p = precioConItbis(precio, 'Precio');
        if (p !== undefined) {
          r.datos.price = p;
          if (!incluye) r.avisos.push(`Precio convertido a ITBIS incluido: ${precio} → ${r.datos.price}`);
        }
      }
    }
    for (const col of mapeo.columnasLista) {
      const crudoLista = String(fila.valores[col.indice] ?? '').trim();
      if (!crudoLista) continue;
      const n = cifra(crudoLista, `Precio ${col.lista.nombre}`, 'precio', `Precio ${col.lista.nombre} no reconocido`);
      if (n === undefined) continue;
      if (n <= 0) r.errores.push(`El precio ${col.lista.nombre} debe ser mayor que 0`);
      else {
        const p = precioConItbis(n, `Precio ${col.lista.nombre}`);
        if (p !== undefined) r.preciosLista.push({ price_list_id: col.lista.id, price: p });
      }
    }
    const costoCrudo = celda('costo');
    if (costoCrudo) {
      const c = cifra(costoCrudo, 'Costo', 'costo', 'Costo no reconocido');
      if (c !== undefined && c < 0) r.errores.push('El costo no puede ser negativo');
      else if (c !== undefined) {
        r.datos.cost = redondeo(c);
        if (typeof r.datos.price === 'number' && r.datos.price < (r.datos.cost as number)) {
          r.errores.push(`El precio (${r.datos.price}) es menor que el costo (${r.datos.cost})`);
        }
      }
    }
    const tipoCrudo = celda('tipo');
    if (tipoCrudo) {
      const tipo = TIPOS_IMPORTACION[normalizar(tipoCrudo)];
      if (!tipo) r.errores.push(`Tipo no reconocido: "${extracto(String(tipoCrudo))}" (bien o servicio)`);
      else r.datos.tipo = tipo;
    }
    if (r.datos.tipo !== 'servicio') {
      for (const [campo, clave, etiqueta] of [
        ['stock', 'stock', 'stock'],
        ['stock_minimo', 'min_stock', 'stock mínimo'],
      ] as const) {
        const crudo = celda(campo);
        if (!crudo) continue;
        const n = cifra(crudo, etiqueta.charAt(0).toUpperCase() + etiqueta.slice(1), 'stock', `${etiqueta} no reconocido`);
        if (n === undefined) continue;
        if (n < 0) r.errores.push(`El ${etiqueta} no puede ser negativo`);
        else r.datos[clave] = Math.round(n);
      }
    } else if (celda('stock') || celda('stock_minimo')) {
      r.avisos.push('Servicio: no lleva existencias; se ignoran stock y stock mínimo');
    }
    if (r.datos.stock === 0) r.avisos.push('Stock 0: el producto no se podrá vender hasta reponerlo');
    const descripcion = descripcionDeProducto(celda('descripcion'));
    if (descripcion) r.datos.description = descripcion;
    const activo = aBooleano(celda('activo'));
    if (activo !== undefined) r.datos.is_active = activo;
    const categoria = nombreEnUnaLinea(celda('categoria'));
    if (categoria) {
      r.categoriaNombre = categoria;
      const n = normalizar(categoria);
      const existente = ctx.categorias.get(n);
      if (existente) r.datos.category_id = existente.id;
      else if (!ctx.categoriasNuevas.has(n)) ctx.categoriasNuevas.set(n, categoria);
    }
    this._analizarBarcode(celda('codigo_barras'), r, ctx, existentes);
    if (r.errores.length) r.accion = 'error';
    return r;
  }

  _analizarBarcode(codigo: string, r: FilaAnalizada, ctx: ContextoAnalisis, existentes: Map<string, Fila> | null): void {
    if (!codigo) {
      if (ctx.opciones?.generarCodigos) {
        r.avisos.push('Sin código de barras: se generará uno interno');
        r.generarCodigo = true;
      }
      return;
    }
    if (codigo.length > 30) {
      r.errores.push(`El código de barras supera los 30 caracteres (${codigo.length})`);
      return;
    }
    if (ctx.barcodesEnArchivo.has(codigo)) {
      r.errores.push(`Código de barras repetido en el archivo (ya está en la fila ${ctx.barcodesEnArchivo.get(codigo)})`);
      return;
    }
    ctx.barcodesEnArchivo.set(codigo, r.numero);
    if (/^\d{13}$/.test(codigo) && !esEan13Valido(codigo)) r.avisos.push('El dígito verificador del EAN-13 no cuadra: puede que el lector no lo reconozca');
    r.datos.barcode = codigo;
    const existente = existentes?.get(codigo);
    if (existente) this._comoActualizacion(r, existente);
  }

  /** The row updates the product that carries its barcode. */
  _comoActualizacion(r: FilaAnalizada, existente: Fila): void {
    r.accion = 'actualizar';
    r.productoExistenteId = String(existente.id);
    // An empty ITBIS cell leaves the stored rate, as the template promises ("una celda vacía deja el valor").
    if (r.itbisVacio && existente.tax_rate !== null && existente.tax_rate !== undefined) r.datos.tax_rate = Number(existente.tax_rate);
    r.cambios = this._diferencias(existente, r.datos);
  }

  _diferencias(existente: Record<string, unknown>, datos: Record<string, unknown>) {
    const cambios: Record<string, { antes: unknown; ahora: unknown }> = {};
    for (const campo of ['name', 'price', 'cost', 'tax_rate', 'min_stock', 'description', 'category_id', 'tipo']) {
      if (!(campo in datos)) continue;
      let antes = existente[campo];
      if (campo === 'tipo' && (antes === null || antes === undefined || antes === '')) antes = 'bien';
      const ahora = datos[campo];
      const igual =
        typeof ahora === 'number' ? Math.abs(Number(antes) - ahora) < 0.005 : String(antes ?? '') === String(ahora ?? '');
      if (!igual) cambios[campo] = { antes, ahora };
    }
    return cambios;
  }

  async _crearCategoria(nombre: string): Promise<string> {
    const id = randomUUID();
    await this.db.query('INSERT INTO categories (id, name, description, is_active, business_id) VALUES (?, ?, ?, 1, ?)', [id, nombre, '', this.db.getActiveBusiness()]);
    return id;
  }

  async _siguienteCorrelativoInterno(): Promise<number> {
    const filas = await this.db.query(
      "SELECT barcode FROM products WHERE barcode LIKE '2%' AND (business_id = ? OR business_id IS NULL)",
      [this.db.getActiveBusiness()],
    );
    let max = 0;
    for (const f of Array.isArray(filas) ? filas : []) {
      const b = String(f.barcode ?? '');
      // An internal code: 13 digits behind the internal prefix; its sequence number is the middle 11.
      if (!/^\d{13}$/.test(b) || !esInterno(b)) continue;
      max = Math.max(max, Number(b.slice(1, 12)));
    }
    return max;
  }

  async _codigoInternoLibre(generador: () => string): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const codigo = generador();
      if (!(await this.productService.findByBarcode(codigo))) return codigo;
    }
    throw new Error('No se pudo generar un código de barras interno libre');
  }

  async _actualizar(fila: FilaAnalizada, datos: Record<string, unknown>, contexto: { userId: string | null }, opciones: OpcionesImportar) {
    const id = fila.productoExistenteId!;
    const { stock, ...resto } = datos;
    await this.productService.update(id, resto, contexto);
    if (!opciones.actualizarExistencias || stock === undefined) return;
    const p = await this.productService.findById(id);
    if (!p || esServicio(p)) return;
    const diferencia = Math.round((Number(stock) - Number(p.stock ?? 0)) * 100) / 100;
    if (diferencia !== 0) await this.productService.updateStock(id, diferencia, 'adjustment', contexto);
  }

  async _guardarPreciosLista(productId: string, fila: FilaAnalizada, resultado: ResultadoEnCurso, opciones: OpcionesImportar) {
    if (!fila.preciosLista.length || !productId) return;
    try {
      if (!opciones.guardarPreciosDelProducto) throw new Error('los precios por lista no están disponibles');
      await opciones.guardarPreciosDelProducto(productId, fila.preciosLista);
      resultado.preciosListaGuardados = (resultado.preciosListaGuardados ?? 0) + fila.preciosLista.length;
    } catch (e) {
      resultado.errores.push({ fila: fila.numero, mensaje: `El producto se guardó, pero no sus precios por lista: ${(e as Error).message}` });
    }
  }

  async importar(rutaArchivo: string, opciones: OpcionesImportar = {}) {
    const copia = CopiaDeFilas.para(rutaArchivo);
    try {
      return await this.productService.escrituraMasiva(() => this._importar(rutaArchivo, opciones, copia));
    } finally {
      copia?.borrar();
    }
  }

  async _importar(rutaArchivo: string, opciones: OpcionesImportar, copia: CopiaDeFilas | null): Promise<ResultadoImportacion> {
    const listas = opciones.listasPrecios ?? [];
    const avisar = (procesadas: number, total: number) => {
      try {
        opciones.onProgreso?.(procesadas, total);
      } catch {
        /* a window that went away never stops the import */
      }
    };
    // Progress is told through the whole import, not only while rows are written: first the rows
    // read so far with a total of 0 (not known until the first pass has read the whole file; a
    // workbook's first pass is its whole parse, seconds for a large one), then 0 of the total
    // while the categories are created, then the rows written. Between rows the count so far is
    // told again while the next lot is read and while a lot's activity rows are written. Every
    // call is cheap: the request layer pushes only some of them to the window.
    avisar(0, 0);
    const conteo = await this._contarArchivo(rutaArchivo, (encabezados) => this._mapearEncabezados(encabezados, listas), copia, (leidas) => avisar(leidas, 0));
    const columnas = conteo.mapeo ?? this._mapearEncabezados(conteo.encabezados, listas);
    if (columnas.faltantes.length) {
      return { success: false, error: `Faltan columnas obligatorias: ${columnas.faltantes.join(', ')}`, creados: 0, actualizados: 0, fallidos: 0, errores: [] };
    }
    // A file that carries stock enters it in today's kardex (opening stock or a count): a closed month refuses it whole, before any row is written.
    if (columnas.indicePorCampo.stock !== undefined) {
      const cerrado = await rechazoPorPeriodoCerrado('La importación de existencias', [hoyRD()], this.db);
      if (cerrado) return { success: false, code: cerrado.code, error: cerrado.error, creados: 0, actualizados: 0, fallidos: 0, errores: [] };
    }
    const resultado: ResultadoEnCurso = { success: true, creados: 0, actualizados: 0, fallidos: 0, omitidos: 0, errores: [], categoriasCreadas: [] };
    const categorias = await this._categoriasPorNombre();
    const creadas: Array<{ id: string; name: string; business_id: string | null }> = [];
    for (const [normal, nombre] of conteo.nombresCategoria) {
      if (categorias.has(normal)) continue;
      avisar(0, conteo.total);
      try {
        const id = await this._crearCategoria(nombre);
        categorias.set(normal, { id, name: nombre });
        creadas.push({ id, name: nombre, business_id: this.db.getActiveBusiness() });
        resultado.categoriasCreadas.push(nombre);
      } catch (e) {
        Logger.error('[ProductImportService] No se pudo crear una categoría', e);
        resultado.errores.push({ fila: null, mensaje: `No se pudo crear la categoría "${extracto(nombre)}": ${mensajeSeguro(e)}` });
      }
    }
    const codigos = opciones.generarCodigos ? new CodigosInternos(this, await this._siguienteCorrelativoInterno()) : null;
    const contexto = { userId: opciones.userId ?? null };
    const ctx: ContextoAnalisis = {
      categorias,
      // A category that could not be created is not offered again: its rows go without one.
      categoriasNuevas: new Map<string, string>(),
      barcodesEnArchivo: new Map<string, number>(),
      opciones: { listasPrecios: opciones.listasPrecios, generarCodigos: opciones.generarCodigos },
    };
    let procesadas = 0;
    const otraVez = () => avisar(procesadas, conteo.total);
    await this._recorrer(rutaArchivo, columnas, ctx, async (lote) => {
      const altas: Alta[] = [];
      const actualizaciones: Actualizacion[] = [];
      // Progress is told row by row in the lot's order, each row before the statement that writes
      // it: the window hears it while the lot is being written, not once per lot.
      let contadas = 0;
      const avance = (hasta: number) => {
        while (contadas < hasta) {
          contadas++;
          avisar(++procesadas, conteo.total);
        }
      };
      for (let indice = 0; indice < lote.length; indice++) {
        const fila = lote[indice]!;
        if (fila.accion === 'error') {
          resultado.fallidos++;
          resultado.errores.push({ fila: fila.numero, mensaje: fila.errores.join('. ') });
          continue;
        }
        const datos: Record<string, unknown> = { ...fila.datos };
        if (fila.categoriaNombre) {
          const c = categorias.get(normalizar(fila.categoriaNombre));
          if (c) datos.category_id = c.id;
        }
        if (fila.accion === 'actualizar') {
          actualizaciones.push({ indice, fila, datos });
          continue;
        }
        try {
          if (fila.generarCodigo) datos.barcode = await codigos!.siguienteLibre((c) => ctx.barcodesEnArchivo.has(c));
          altas.push({ indice, fila, datos, producto: this.productService.filaDeAlta(datos) });
        } catch (e) {
          this._filaFallida(resultado, fila, e);
        }
      }
      await this._crearLote(altas, contexto, resultado, opciones, creadas, avance, otraVez);
      const sueltas = await this._actualizarLote(actualizaciones, ctx.existentes ?? new Map(), contexto, resultado, opciones, avance, otraVez);
      for (const { indice, fila, datos } of sueltas) {
        avance(indice + 1);
        try {
          await this._actualizar(fila, datos, contexto, opciones);
          resultado.actualizados++;
          await this._guardarPreciosLista(fila.productoExistenteId!, fila, resultado, opciones);
        } catch (e) {
          this._filaFallida(resultado, fila, e);
        }
      }
      avance(lote.length);
    }, copia, otraVez);
    return resultado;
  }

  _filaFallida(resultado: ResultadoEnCurso, fila: FilaAnalizada, e: unknown): void {
    Logger.error('[ProductImportService] Fila no importada', e, { fila: fila.numero });
    resultado.fallidos++;
    resultado.errores.push({ fila: fila.numero, mensaje: mensajeSeguro(e) });
  }

  /**
   * The updates of one lot that can go together: each checked by the product service's rules
   * against the stored row of the lot's lookup (a row they refuse fails alone, in its words, and
   * nothing of it is written), then the rows and their activity rows in one transaction, after
   * which the recipes of the products whose cost changed get theirs again. Answers the updates left
   * to the product service one at a time: the ones that need their own way, and all of them when
   * the transaction fails (nothing of it stays).
   */
  async _actualizarLote(
    actualizaciones: Actualizacion[],
    existentes: Map<string, Fila>,
    contexto: { userId: string | null },
    resultado: ResultadoEnCurso,
    opciones: OpcionesImportar,
    avance: (hasta: number) => void,
    otraVez: () => void,
  ): Promise<Actualizacion[]> {
    if (actualizaciones.length === 0 || !this.db.transaction) return actualizaciones;

    const local = this.productService.modoDeAlta() === 'local';
    const empresaCruda = this.db.getActiveBusiness();
    const empresa = typeof empresaCruda === 'string' && empresaCruda !== '' ? empresaCruda : null;
    const sueltas: Actualizacion[] = [];
    const juntas: Array<Actualizacion & { cambios: Fila }> = [];
    for (const a of actualizaciones) {
      const actual = existentes.get(String(a.datos.barcode ?? ''));
      const { stock, ...resto } = a.datos;
      // A stock to set goes as an adjustment with its movement; a product of no business is written
      // (or refused) by the product service's own scope.
      const propio = actual !== undefined && String(actual.id) === a.fila.productoExistenteId && (local || (empresa !== null && String(actual.business_id ?? '') === empresa));
      if (!propio || (opciones.actualizarExistencias && stock !== undefined)) {
        sueltas.push(a);
        continue;
      }
      let cambios: Fila;
      try {
        cambios = this.productService.cambiosDelProducto(actual, resto);
      } catch (e) {
        avance(a.indice + 1);
        this._filaFallida(resultado, a.fila, e);
        continue;
      }
      if (this.productService.revaluaElStock(actual, cambios)) sueltas.push(a);
      else juntas.push({ ...a, cambios });
    }
    if (juntas.length === 0) return sueltas;
    const ahora = fechaSql() as string;
    const { username } = this.productService.extractContext(contexto);
    const actividad: Fila[] = juntas.map((a) => {
      const registro: Fila = {
        id: idOrdenadoPorTiempo(),
        user_id: contexto.userId,
        activity_type: 'product_update',
        entity_type: 'product',
        entity_id: a.fila.productoExistenteId,
        description: JSON.stringify({ updated_by: username, updated_fields: Object.keys(a.cambios) }),
      };
      if (local) {
        registro.created_at = ahora;
        registro.updated_at = ahora;
      } else if (empresa && isTenantTable('activity_logs')) {
        registro[TENANT_COLUMN] = empresa;
      }
      return registro;
    });
    try {
      await this.db.transaction(async (conn) => {
        await actualizarEnLote(
          conn,
          'products',
          juntas.map((a) => ({ id: a.fila.productoExistenteId!, cambios: a.cambios })),
          ahora,
          local ? null : { sql: `${TENANT_COLUMN} = ?`, params: [empresa] },
          (k) => avance(juntas[k]!.indice + 1),
        );
        await insertarEnLote(conn, 'activity_logs', actividad, otraVez);
      });
    } catch (e) {
      Logger.warn('[ProductImportService] Las actualizaciones del lote no se pudieron escribir de una vez: se escriben producto por producto', { filas: juntas.length, causa: mensajeSeguro(e) });
      return [...sueltas, ...juntas].sort((x, y) => x.indice - y.indice);
    }
    for (const a of juntas) {
      resultado.actualizados++;
      await this._guardarPreciosLista(a.fila.productoExistenteId!, a.fila, resultado, opciones);
    }
    await this.productService.trasCambiarCostos(juntas.filter((a) => Object.hasOwn(a.cambios, 'cost')).map((a) => a.fila.productoExistenteId!));
    return sueltas;
  }

  /**
   * The new products of one lot: in one transaction with their activity rows (and, in hybrid
   * routing, the movement of each initial stock), then mirrored into this device's store. When
   * the transaction fails nothing of it stays, and the lot is written one product at a time.
   */
  async _crearLote(
    altas: Alta[],
    contexto: { userId: string | null },
    resultado: ResultadoEnCurso,
    opciones: OpcionesImportar,
    categoriasCreadas: Array<{ id: string; name: string; business_id: string | null }> = [],
    avance: (hasta: number) => void = () => {},
    otraVez: () => void = () => {},
  ): Promise<void> {
    if (altas.length === 0) return;
    const modo = this.productService.modoDeAlta();
    const empresaCruda = this.db.getActiveBusiness();
    const empresa = typeof empresaCruda === 'string' && empresaCruda !== '' ? empresaCruda : null;
    const hibrido = modo === 'hybrid';
    const local = modo === 'local';
    // An initial stock in hybrid routing needs its author and the business; without them the
    // product service refuses the row, and it says so row by row.
    const enLote = altas.filter((a) => !(hibrido && Number(a.producto.stock) > 0 && (!contexto.userId || !empresa)));
    const sueltas = altas.filter((a) => !enLote.includes(a));
    if (enLote.length && this.db.transaction) {
      const ahora = fechaSql() as string;
      const productos: Fila[] = [];
      const actividad: Fila[] = [];
      const movimientos: Fila[] = [];
      for (const a of enLote) {
        const p: Fila = { ...a.producto };
        if (!local && empresa && !Object.hasOwn(p, TENANT_COLUMN)) p[TENANT_COLUMN] = empresa;
        productos.push(p);
        const registro: Fila = {
          id: idOrdenadoPorTiempo(),
          user_id: contexto.userId,
          activity_type: 'product_create',
          entity_type: 'product',
          entity_id: String(p.id),
          description: JSON.stringify({ name: a.datos.name, created_by: 'unknown' }),
        };
        if (local) {
          registro.created_at = ahora;
          registro.updated_at = ahora;
        } else if (empresa && isTenantTable('activity_logs')) {
          registro[TENANT_COLUMN] = empresa;
        }
        actividad.push(registro);
        // The opening stock's entry in the kardex, in every mode: the books post it from there.
        if (Number(p.stock) > 0 && (hibrido || contexto.userId)) {
          const mov = normalizarMovimiento({ product_id: String(p.id), quantity: Number(p.stock), type: 'ENTRADA', notes: NOTA_STOCK_INICIAL, unit_cost: p.cost, user_id: contexto.userId, business_id: empresa });
          movimientos.push(Object.fromEntries(columnasDe(mov).map((c, i) => [c, valoresDe(mov)[i]])));
        }
      }
      try {
        await this.db.transaction(async (conn) => {
          await insertarEnLote(conn, 'products', productos, (k) => avance(enLote[k]!.indice + 1));
          if (movimientos.length) await insertarEnLote(conn, 'inventory_movements', movimientos, otraVez);
          await insertarEnLote(conn, 'activity_logs', actividad, otraVez);
        });
        // The categories this import created travel with the first lot that may name them.
        if (hibrido) await this.productService.espejarAltasEnLocal(productos.map((p) => ({ ...p, business_id: p.business_id ?? empresa })), categoriasCreadas);
        for (const a of enLote) {
          resultado.creados++;
          await this._guardarPreciosLista(String(a.producto.id), a.fila, resultado, opciones);
        }
      } catch (e) {
        Logger.warn('[ProductImportService] El lote no se pudo escribir de una vez: se escribe producto por producto', { filas: enLote.length, causa: mensajeSeguro(e) });
        sueltas.unshift(...enLote);
      }
    } else {
      sueltas.unshift(...enLote);
    }
    sueltas.sort((x, y) => x.fila.numero - y.fila.numero);
    for (const a of sueltas) {
      avance(a.indice + 1);
      try {
        const id = await this.productService.create(a.datos, contexto);
        resultado.creados++;
        await this._guardarPreciosLista(id, a.fila, resultado, opciones);
      } catch (e) {
        this._filaFallida(resultado, a.fila, e);
      }
    }
  }
}

/**
 * The running internal number of an import and the free codes it yields, one row after the
 * other as `_codigoInternoLibre` would give them: each attempt, taken or free, uses up one
 * number, and a row gives up after 50 taken codes. Which codes are taken is asked in bulk for
 * the numbers ahead.
 */
class CodigosInternos {
  private tomados = new Set<string>();
  private consultadoHasta: number;

  constructor(
    private readonly servicio: ProductImportService,
    private correlativo: number,
  ) {
    this.consultadoHasta = correlativo;
  }

  /** `enElArchivo`: a code that a row of the file carries is taken too, written or not yet. */
  async siguienteLibre(enElArchivo: (codigo: string) => boolean): Promise<string> {
    for (let i = 0; i < 50; i++) {
      const n = ++this.correlativo;
      const codigo = generarEan13Interno(n);
      if (n > this.consultadoHasta) await this.consultar(n);
      if (!this.tomados.has(codigo) && !enElArchivo(codigo)) return codigo;
    }
    throw new Error('No se pudo generar un código de barras interno libre');
  }

  private async consultar(desde: number): Promise<void> {
    const codigos: string[] = [];
    for (let n = desde; n < desde + FILAS_POR_LOTE; n++) {
      try {
        codigos.push(generarEan13Interno(n));
      } catch {
        break;
      }
    }
    this.tomados = new Set((await this.servicio._productosPorCodigo(codigos)).keys());
    this.consultadoHasta = desde + codigos.length - 1;
  }
}

/**
 * Where the first pass over a workbook leaves its rows for the second: a workbook is costly to
 * parse, so its rows (as the texts the import reads) are written once to a file beside it, one
 * JSON line each, and read back from there. A CSV file is read again instead, which costs less.
 */
class CopiaDeFilas {
  readonly ruta: string;
  private fd: number | null = null;
  private pendiente = '';

  constructor(rutaArchivo: string) {
    this.ruta = `${rutaArchivo}.${randomUUID()}.filas`;
  }

  static para(rutaArchivo: string): CopiaDeFilas | null {
    return path.extname(rutaArchivo).toLowerCase() === '.csv' ? null : new CopiaDeFilas(rutaArchivo);
  }

  guardar(f: FilaCruda): void {
    this.fd ??= fs.openSync(this.ruta, 'w', 0o600);
    this.pendiente += JSON.stringify([f.numero, ...f.valores]) + '\n';
    if (this.pendiente.length > 1 << 20) this.vaciar();
  }

  cerrarEscritura(): void {
    if (this.fd === null) return;
    this.vaciar();
    fs.closeSync(this.fd);
    this.fd = null;
  }

  async *filas(): AsyncGenerator<FilaCruda> {
    if (!fs.existsSync(this.ruta)) return;
    const flujo = fs.createReadStream(this.ruta, { encoding: 'utf8', highWaterMark: 1 << 20 });
    try {
      for await (const linea of readline.createInterface({ input: flujo, crlfDelay: Infinity })) {
        if (!linea) continue;
        const [numero, ...valores] = JSON.parse(linea) as [number, ...string[]];
        yield { numero, valores };
      }
    } finally {
      flujo.destroy();
    }
  }

  borrar(): void {
    try {
      this.cerrarEscritura();
    } catch {
      /* already closed */
    }
    fs.rmSync(this.ruta, { force: true });
  }

  private vaciar(): void {
    if (this.fd !== null && this.pendiente) fs.writeSync(this.fd, this.pendiente);
    this.pendiente = '';
  }
}

export const CODIGO_ARCHIVO_VACIO = 'ARCHIVO_VACIO';

/** A file of more rows than an import takes: almost always the wrong file. */
export const demasiadasFilas = (limite: number): ErrorImportacion => new ErrorImportacion(mensajeDemasiadasFilas(limite), CODIGO_DEMASIADAS_FILAS);

export const archivoVacio = (): ErrorImportacion => new ErrorImportacion('El archivo está vacío', CODIGO_ARCHIVO_VACIO);

function encabezadosDe(cabecera: FilaCruda): string[] {
  return Array.from({ length: cabecera.valores.length }, (_, i) => cabecera.valores[i] ?? '');
}

/** The failure's text, unless it is an engine's own (its SQL state or errno): that stays in the log. */
function mensajeSeguro(e: unknown): string {
  const x = e as { errno?: unknown; sqlState?: unknown; code?: unknown; message?: unknown };
  if (x && (x.errno !== undefined || x.sqlState !== undefined || /^SQLITE_/.test(String(x.code ?? '')))) return 'Error de la base de datos al guardar la fila';
  return String(x?.message ?? e);
}
