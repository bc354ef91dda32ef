/**
 * Loading OE numbers, equivalent codes and vehicle compatibilities of existing products from a
 * spreadsheet. `analizar` reads the file and says what each row would do, writing nothing;
 * `importar` reads and analyses the file again from the start (a report the screen holds is never
 * trusted) and inserts every good row in one transaction, so a failed insert leaves nothing of the
 * file behind. The import only adds: it never creates products and never changes or deletes a
 * stored reference or compatibility.
 *
 * The file is read with the catalogue import's reader, and every row is matched in memory against
 * indexes of the business loaded once per analysis: nothing is queried per row. The stored rows are
 * those of the statement's business (see `empresaDeSentencia`): strict on a shared database, the
 * business's rows and those without one on the local workspace, whose new rows carry no business
 * when none is active.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import { filasDelArchivo, type FilaLeida as FilaDeHoja } from '../stock/lecturaCatalogo.js';
import { archivoVacio, comoErrorDeImportacion, demasiadasFilas, extracto, insertarEnLote, LARGO_MAXIMO_DE_ENCABEZADO, MAXIMO_DE_IGNORADAS, normalizar } from '../stock/ProductImportService.js';
import { filtroLectura } from '../../database/filtroEscritura.js';
import { deLaEmpresa, empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { filasDe } from '../ventas/saleRecords.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { normalizarCodigo, RepuestoError, validarCompat, validarReferencia, type CompatValida, type DependenciasRepuestos, type GatewayRepuestos, type ReferenciaValida } from './repuestos.js';

/** Most data rows of one file (the header not counted); all of them go in one transaction. */
export const LIMITE_FILAS = 5000;
/** Rows whose inserts travel in one multi-row statement pair. */
const FILAS_POR_SENTENCIA = 500;

export type Campo = 'codigo_barras' | 'producto_oe' | 'tipo' | 'codigo' | 'fabricante' | 'marca' | 'modelo' | 'anio_desde' | 'anio_hasta' | 'nota';

/** The fields in mapping order, each with the headers (normalised) that name it. */
export const COLUMNAS: ReadonlyArray<readonly [Campo, readonly string[]]> = Object.freeze([
  ['codigo_barras', ['codigo de barras', 'codigo barras', 'barcode', 'ean', 'ean13', 'upc', 'codigo del producto']],
  ['producto_oe', ['producto oe', 'oe producto', 'oe del producto', 'numero oe del producto', 'oe pieza']],
  ['tipo', ['tipo', 'tipo de referencia', 'tipo referencia']],
  ['codigo', ['codigo', 'codigo referencia', 'referencia', 'codigo de referencia', 'numero de referencia', 'codigo equivalente']],
  ['fabricante', ['fabricante', 'fabricante referencia', 'fabricante de la referencia']],
  ['marca', ['marca', 'marca vehiculo', 'marca del vehiculo']],
  ['modelo', ['modelo', 'modelo vehiculo', 'modelo del vehiculo']],
  ['anio_desde', ['anio desde', 'ano desde', 'desde', 'anio inicial', 'ano inicial', 'anio inicio']],
  ['anio_hasta', ['anio hasta', 'ano hasta', 'hasta', 'anio final', 'ano final', 'anio fin']],
  ['nota', ['nota', 'notas', 'motor', 'version', 'motor o version', 'observacion']],
] as const);

/** The type cell (normalised) to the reference's type. */
const TIPOS: Readonly<Record<string, 'OE' | 'EQUIV'>> = Object.freeze({ oe: 'OE', original: 'OE', oem: 'OE', equiv: 'EQUIV', equivalente: 'EQUIV', intercambio: 'EQUIV', alterno: 'EQUIV' });

/** The template's columns in the table's order, with their widths. */
export const PLANTILLA: ReadonlyArray<{ campo: Campo; ancho: number }> = Object.freeze([
  { campo: 'codigo_barras', ancho: 18 },
  { campo: 'producto_oe', ancho: 16 },
  { campo: 'tipo', ancho: 10 },
  { campo: 'codigo', ancho: 18 },
  { campo: 'fabricante', ancho: 18 },
  { campo: 'marca', ancho: 14 },
  { campo: 'modelo', ancho: 14 },
  { campo: 'anio_desde', ancho: 12 },
  { campo: 'anio_hasta', ancho: 12 },
  { campo: 'nota', ancho: 24 },
]);

export const NOMBRE_PLANTILLA = 'plantilla-repuestos-tenvaro.xlsx';

export interface Mapeo {
  indicePorCampo: Partial<Record<Campo, number>>;
  ignoradas: string[];
  faltantes: string[];
}

export type CompatDeFila = Omit<CompatValida, 'id'>;

export interface FilaAnalizada {
  numero: number;
  accion: 'agregar' | 'omitir' | 'error';
  errores: string[];
  avisos: string[];
  productoId: string | null;
  producto: string | null;
  referencia: ReferenciaValida | null;
  compatibilidad: CompatDeFila | null;
}

export interface Resumen {
  total: number;
  agregar: number;
  omitir: number;
  errores: number;
  referencias: number;
  compatibilidades: number;
}

export interface Informe {
  archivo: string;
  hoja: string;
  filasLeidas: number;
  columnas: Mapeo;
  filas: FilaAnalizada[];
  resumen: Resumen;
  error?: string;
}

export interface Resultado {
  success: boolean;
  referencias: number;
  compatibilidades: number;
  omitidas: number;
  fallidos: number;
  errores: Array<{ fila: number; mensaje: string }>;
  error?: string;
}

export interface DependenciasImportacion extends DependenciasRepuestos {
  /** Hears the rows done and the rows to add after each row is written. */
  onProgreso?: (procesadas: number, total: number) => void;
}

// ---------------------------------------------------------------------------------------------
// Columns

export function mapearEncabezados(encabezados: readonly string[]): Mapeo {
  const indicePorCampo: Partial<Record<Campo, number>> = {};
  const ignoradas: string[] = [];
  encabezados.forEach((crudo, i) => {
    // A header longer than any of ours names none of them, and comes back only as an excerpt.
    const normal = String(crudo ?? '').length > LARGO_MAXIMO_DE_ENCABEZADO ? '' : normalizar(crudo);
    if (!normal && String(crudo ?? '').length <= LARGO_MAXIMO_DE_ENCABEZADO) return;
    const campo = normal ? COLUMNAS.find(([c, sinonimos]) => indicePorCampo[c] === undefined && sinonimos.includes(normal)) : undefined;
    if (campo) indicePorCampo[campo[0]] = i;
    else if (ignoradas.length < MAXIMO_DE_IGNORADAS) ignoradas.push(extracto(String(crudo ?? '')));
  });
  const tiene = (c: Campo) => indicePorCampo[c] !== undefined;
  const faltantes: string[] = [];
  if (!tiene('codigo_barras') && !tiene('producto_oe')) faltantes.push('codigo_barras (o producto_oe)');
  if (!tiene('codigo') && !(tiene('marca') && tiene('modelo') && tiene('anio_desde'))) faltantes.push('codigo (referencias) o marca, modelo y anio_desde (compatibilidad)');
  return { indicePorCampo, ignoradas, faltantes };
}

// ---------------------------------------------------------------------------------------------
// Reading

interface Hoja {
  hoja: string;
  encabezados: string[];
  filas: FilaDeHoja[];
}

/** The first worksheet's header and data rows, refused when empty or over the limit. */
async function leerHoja(ruta: string): Promise<Hoja> {
  let hoja = '';
  const filas: FilaDeHoja[] = [];
  try {
    // Codes and barcodes are texts: a CSV "0446502220" must not lose its leading zero.
    for await (const f of filasDelArchivo(ruta, (n) => (hoja = n), { numerosComoTexto: true })) {
      filas.push(f);
      if (filas.length - 1 > LIMITE_FILAS) throw demasiadasFilas(LIMITE_FILAS);
    }
  } catch (e) {
    throw comoErrorDeImportacion(e);
  }
  const [cabecera, ...datos] = filas;
  if (!cabecera) throw archivoVacio();
  return { hoja, encabezados: [...cabecera.valores], filas: datos };
}

// ---------------------------------------------------------------------------------------------
// Analysis

interface ProductoIndexado {
  id: string;
  name: string;
}

/** What the analysis matches rows against: the business's stored rows, and what earlier rows of the file accepted. */
interface Indices {
  porBarcode: Map<string, ProductoIndexado>;
  porId: Map<string, ProductoIndexado>;
  referencias: Set<string>;
  compat: Set<string>;
  /** OE code to the product that carries it, stored first and then accepted from the file. */
  oeGuardado: Map<string, string>;
  oeArchivo: Map<string, string>;
  /** Product to its OE code (stored or accepted). */
  oeDelProducto: Map<string, string>;
}

const claveRef = (productId: string, codigo: string) => `${productId}\u0000${codigo}`;
const claveCompat = (productId: string, c: CompatDeFila) => [productId, c.marca, c.modelo, c.anio_desde, c.anio_hasta].join('\u0000');

async function cargarIndices(gw: GatewayRepuestos, e: EmpresaDeSentencia): Promise<Indices> {
  const f = filtroLectura('', gw);
  // The business's own product first where a shared one carries the same barcode.
  const productos = filasDe(await gw.query(`SELECT id, name, barcode FROM products WHERE 1 = 1${f.sql} ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END, id`, [...f.params]));
  const indices: Indices = { porBarcode: new Map(), porId: new Map(), referencias: new Set(), compat: new Set(), oeGuardado: new Map(), oeArchivo: new Map(), oeDelProducto: new Map() };
  for (const p of productos) {
    const producto = { id: String(p.id), name: String(p.name ?? '') };
    indices.porId.set(producto.id, producto);
    const barcode = String(p.barcode ?? '').trim();
    if (barcode && !indices.porBarcode.has(barcode)) indices.porBarcode.set(barcode, producto);
  }
  const refs = filasDe(await gw.query(`SELECT product_id, tipo, codigo FROM product_refs WHERE ${deLaEmpresa(e)} ORDER BY created_at, id`, [e.id]));
  for (const r of refs) {
    const productId = String(r.product_id);
    const codigo = String(r.codigo ?? '');
    indices.referencias.add(claveRef(productId, codigo));
    if (r.tipo !== 'OE') continue;
    if (!indices.oeGuardado.has(codigo)) indices.oeGuardado.set(codigo, productId);
    if (!indices.oeDelProducto.has(productId)) indices.oeDelProducto.set(productId, codigo);
  }
  const compat = filasDe(await gw.query(`SELECT product_id, marca, modelo, anio_desde, anio_hasta FROM product_compat WHERE ${deLaEmpresa(e)}`, [e.id]));
  for (const c of compat) {
    indices.compat.add(claveCompat(String(c.product_id), { marca: String(c.marca), modelo: String(c.modelo), anio_desde: Number(c.anio_desde), anio_hasta: Number(c.anio_hasta), nota: null }));
  }
  return indices;
}

function buscarProducto(celda: (c: Campo) => string, ix: Indices): { producto: ProductoIndexado | null; error: string | null } {
  const barcode = celda('codigo_barras');
  const oe = celda('producto_oe');
  const porBarcode = barcode ? ix.porBarcode.get(barcode) : undefined;
  if (porBarcode) return { producto: porBarcode, error: null };
  const codigo = normalizarCodigo(oe);
  const id = codigo ? (ix.oeGuardado.get(codigo) ?? ix.oeArchivo.get(codigo)) : undefined;
  const porOe = id ? ix.porId.get(id) : undefined;
  if (porOe) return { producto: porOe, error: null };
  if (barcode) return { producto: null, error: `No se encontró el producto (código de barras ${barcode})` };
  if (oe) return { producto: null, error: `No se encontró el producto (OE ${oe})` };
  return { producto: null, error: 'Falta el código de barras o el OE del producto' };
}

const mensajeDe = (e: unknown) => {
  if (e instanceof RepuestoError) return e.message;
  throw e;
};

type Celda = (c: Campo) => string;

/** The row's reference, when it brings a code; its refusals go to the row's errors. */
function referenciaDeFila(celda: Celda, productoId: string, ix: Indices, r: FilaAnalizada): ReferenciaValida | null {
  const codigo = celda('codigo');
  if (!codigo) {
    if (celda('tipo') || celda('fabricante')) r.avisos.push('Tipo o fabricante sin código: se ignoran');
    return null;
  }
  const tipoCelda = celda('tipo');
  const tipo = tipoCelda ? TIPOS[normalizar(tipoCelda)] : 'EQUIV';
  if (!tipo) {
    r.errores.push(`Tipo "${extracto(String(tipoCelda))}" no válido (use OE o EQUIV)`);
    return null;
  }
  try {
    const ref = validarReferencia({ codigo, fabricante: celda('fabricante') }, tipo, 'Código');
    const suOe = ix.oeDelProducto.get(productoId);
    if (tipo === 'OE' && suOe !== undefined && suOe !== ref.codigo) {
      r.errores.push(`El producto ya tiene el OE ${suOe}; un producto lleva un solo número OE`);
      return null;
    }
    return ref;
  } catch (e) {
    r.errores.push(mensajeDe(e));
    return null;
  }
}

/** The row's vehicle, when any of its cells is filled; its refusal goes to the row's errors. */
function compatDeFila(celda: Celda, r: FilaAnalizada): { conVehiculo: boolean; compat: CompatDeFila | null } {
  const vehiculo = { marca: celda('marca'), modelo: celda('modelo'), anio_desde: celda('anio_desde'), anio_hasta: celda('anio_hasta'), nota: celda('nota') };
  if (!Object.values(vehiculo).some((v) => v !== '')) return { conVehiculo: false, compat: null };
  try {
    const { id: _sinId, ...compat } = validarCompat(vehiculo, 'Vehículo');
    return { conVehiculo: true, compat };
  } catch (e) {
    r.errores.push(mensajeDe(e));
    return { conVehiculo: true, compat: null };
  }
}

/** Drops what is stored or came in an earlier row, and remembers the rest for the rows after. */
function aceptarNuevos(productoId: string, referencia: ReferenciaValida | null, compat: CompatDeFila | null, ix: Indices, r: FilaAnalizada): void {
  if (referencia) {
    const clave = claveRef(productoId, referencia.codigo);
    if (ix.referencias.has(clave)) {
      r.avisos.push('La referencia ya existe');
      referencia = null;
    } else {
      ix.referencias.add(clave);
      if (referencia.tipo === 'OE') {
        ix.oeDelProducto.set(productoId, referencia.codigo);
        if (!ix.oeGuardado.has(referencia.codigo) && !ix.oeArchivo.has(referencia.codigo)) ix.oeArchivo.set(referencia.codigo, productoId);
      }
    }
  }
  if (compat) {
    const clave = claveCompat(productoId, compat);
    if (ix.compat.has(clave)) {
      r.avisos.push('La compatibilidad ya existe');
      compat = null;
    } else {
      ix.compat.add(clave);
    }
  }
  r.referencia = referencia;
  r.compatibilidad = compat;
  r.accion = referencia || compat ? 'agregar' : 'omitir';
}

function analizarFila(fila: FilaDeHoja, mapeo: Mapeo, ix: Indices): FilaAnalizada {
  const celda: Celda = (c) => {
    const i = mapeo.indicePorCampo[c];
    return i === undefined ? '' : String(fila.valores[i] ?? '').trim();
  };
  const r: FilaAnalizada = { numero: fila.numero, accion: 'error', errores: [], avisos: [], productoId: null, producto: null, referencia: null, compatibilidad: null };
  const { producto, error } = buscarProducto(celda, ix);
  if (!producto) {
    r.errores.push(error!);
    return r;
  }
  r.productoId = producto.id;
  r.producto = producto.name;
  const referencia = referenciaDeFila(celda, producto.id, ix, r);
  const { conVehiculo, compat } = compatDeFila(celda, r);
  if (!celda('codigo') && !conVehiculo) r.errores.push('La fila no trae ni código de referencia ni vehículo');
  // A row with any error keeps neither its reference nor its vehicle.
  if (r.errores.length === 0) aceptarNuevos(producto.id, referencia, compat, ix, r);
  return r;
}

const resumenVacio = (): Resumen => ({ total: 0, agregar: 0, omitir: 0, errores: 0, referencias: 0, compatibilidades: 0 });

/** What each row of the file would do. Writes nothing. */
export async function analizar(ruta: string, deps: DependenciasRepuestos = {}): Promise<Informe> {
  const gw = deps.gateway ?? mysqlManager;
  const leida = await leerHoja(ruta);
  const columnas = mapearEncabezados(leida.encabezados);
  const informe: Informe = { archivo: path.basename(ruta), hoja: leida.hoja, filasLeidas: leida.filas.length, columnas, filas: [], resumen: resumenVacio() };
  if (columnas.faltantes.length) return { ...informe, error: `Faltan columnas: ${columnas.faltantes.join('; ')}` };
  const e = empresaDeSentencia(gw);
  if (!e) return { ...informe, error: 'No hay una empresa activa' };
  const ix = await cargarIndices(gw, e);
  const s = informe.resumen;
  for (const f of leida.filas) {
    const r = analizarFila(f, columnas, ix);
    informe.filas.push(r);
    s.total++;
    if (r.accion === 'error') s.errores++;
    else if (r.accion === 'omitir') s.omitir++;
    else {
      s.agregar++;
      if (r.referencia) s.referencias++;
      if (r.compatibilidad) s.compatibilidades++;
    }
  }
  return informe;
}

// ---------------------------------------------------------------------------------------------
// Execution

interface Lote {
  /** Written as `business_id`: null on a local workspace without an active business. */
  biz: string | null;
  userId: string | null;
  instante: string;
  uuid: () => string;
}

const instanteSql = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

function filasDeReferencia(filas: FilaAnalizada[], l: Lote) {
  return filas
    .filter((f) => f.referencia)
    .map((f) => {
      const r = f.referencia!;
      return { id: l.uuid(), business_id: l.biz, product_id: f.productoId, tipo: r.tipo, codigo: r.codigo, codigo_original: r.codigo_original, fabricante: r.fabricante, created_by: l.userId, created_at: l.instante, updated_at: l.instante };
    });
}

function filasDeCompat(filas: FilaAnalizada[], l: Lote) {
  return filas
    .filter((f) => f.compatibilidad)
    .map((f) => {
      const c = f.compatibilidad!;
      return { id: l.uuid(), business_id: l.biz, product_id: f.productoId, marca: c.marca, modelo: c.modelo, anio_desde: c.anio_desde, anio_hasta: c.anio_hasta, nota: c.nota, created_by: l.userId, created_at: l.instante, updated_at: l.instante };
    });
}

/** Analyses the file again and inserts its good rows, all in one transaction. */
export async function importar(ruta: string, userId: string | null, deps: DependenciasImportacion = {}): Promise<Resultado> {
  const gw = deps.gateway ?? mysqlManager;
  const informe = await analizar(ruta, deps);
  if (informe.error) return { success: false, error: informe.error, referencias: 0, compatibilidades: 0, omitidas: 0, fallidos: 0, errores: [] };
  const resultado: Resultado = {
    success: true,
    referencias: 0,
    compatibilidades: 0,
    omitidas: informe.resumen.omitir,
    fallidos: informe.resumen.errores,
    errores: informe.filas.filter((f) => f.accion === 'error').map((f) => ({ fila: f.numero, mensaje: f.errores.join('. ') })),
  };
  const altas = informe.filas.filter((f) => f.accion === 'agregar');
  if (altas.length === 0) return resultado;
  const e = empresaDeSentencia(gw);
  if (!e) return { success: false, error: 'No hay una empresa activa', referencias: 0, compatibilidades: 0, omitidas: 0, fallidos: 0, errores: [] };
  const lote: Lote = { biz: e.id, userId, instante: instanteSql((deps.ahora ?? (() => new Date()))()), uuid: deps.uuid ?? randomUUID };
  let referencias = 0;
  let compatibilidades = 0;
  await gw.transaction(async (conn) => {
    for (let i = 0; i < altas.length; i += FILAS_POR_SENTENCIA) {
      const parte = altas.slice(i, i + FILAS_POR_SENTENCIA);
      const refs = filasDeReferencia(parte, lote);
      const compat = filasDeCompat(parte, lote);
      if (refs.length) await insertarEnLote(conn, 'product_refs', refs);
      if (compat.length) await insertarEnLote(conn, 'product_compat', compat);
      referencias += refs.length;
      compatibilidades += compat.length;
      for (let k = 0; k < parte.length; k++) {
        try {
          deps.onProgreso?.(i + k + 1, altas.length);
        } catch {
          /* a window that went away never stops the import */
        }
      }
    }
  });
  return { ...resultado, referencias, compatibilidades };
}

// ---------------------------------------------------------------------------------------------
// Template

const INSTRUCCIONES: ReadonlyArray<readonly [string, string]> = [
  ['codigo_barras', 'Identifica el producto (debe existir en el catálogo). Si no lo tiene, use producto_oe.'],
  ['producto_oe', 'Número OE del producto, si ya lo cargó antes. Sirve cuando la fila no trae código de barras.'],
  ['tipo', 'OE (número del fabricante del vehículo) o EQUIV (equivalente de otro fabricante). Por defecto EQUIV.'],
  ['codigo', 'Número de la referencia. Se guarda sin espacios ni guiones y en mayúsculas.'],
  ['fabricante', 'Fabricante de la referencia (opcional).'],
  ['marca / modelo', 'Vehículo al que le sirve la pieza. Se guardan en mayúsculas y sin acentos.'],
  ['anio_desde / anio_hasta', 'Rango de años (1900 a 2100). Si anio_hasta está vacío, es el mismo año.'],
  ['nota', 'Motor o versión (opcional).'],
  ['', ''],
  ['Una fila', 'Puede traer una referencia, una compatibilidad o las dos. Lo que ya existe se omite, no se duplica.'],
  ['Errores', 'Las filas con error se informan y no se importan; las demás sí.'],
];

/** The template workbook: the columns with two example rows, and a sheet of instructions. */
export async function plantilla(): Promise<ExcelJS.Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Tenvaro';
  const hoja = wb.addWorksheet('Repuestos');
  hoja.columns = PLANTILLA.map((c) => ({ header: c.campo, key: c.campo, width: c.ancho }));
  hoja.getRow(1).font = { bold: true };
  hoja.addRow({ codigo_barras: '7460123456785', producto_oe: '', tipo: 'OE', codigo: '04465-02220', fabricante: 'Toyota', marca: 'Toyota', modelo: 'Corolla', anio_desde: 2009, anio_hasta: 2013, nota: 'Motor 1.8 2ZR-FE' });
  hoja.addRow({ codigo_barras: '7460123456785', marca: 'Toyota', modelo: 'Matrix', anio_desde: 2007, anio_hasta: 2012 });
  // The barcode stays text: a number of 13 digits would show in a spreadsheet as 7.46E+12.
  hoja.getColumn(1).numFmt = '@';
  const inst = wb.addWorksheet('Instrucciones');
  inst.columns = [{ width: 24 }, { width: 96 }];
  inst.addRow(['Columna', 'Qué poner']);
  inst.getRow(1).font = { bold: true };
  for (const f of INSTRUCCIONES) inst.addRow([...f]);
  return wb.xlsx.writeBuffer();
}

// ---------------------------------------------------------------------------------------------
// The execution request's work

export interface EntradaDeActividad {
  userId: string | null;
  action: string;
  entityType: string;
  details: string;
}

export interface DependenciasEjecucion extends DependenciasImportacion {
  registrarActividad?: (entrada: EntradaDeActividad) => Promise<unknown>;
}

/** Imports the chosen file and, when it ran, leaves its activity row. */
export async function importarArchivo(archivo: { ruta: string; nombre: string }, userId: string | null, deps: DependenciasEjecucion = {}): Promise<Resultado> {
  const resultado = await importar(archivo.ruta, userId, deps);
  if (!resultado.success) return resultado;
  const registrar = deps.registrarActividad ?? ((e: EntradaDeActividad) => mysqlManager.logActivity(e));
  try {
    await registrar({
      userId,
      action: 'import',
      entityType: 'product',
      details: `Importación de repuestos (${path.basename(archivo.nombre)}): ${resultado.referencias} referencias, ${resultado.compatibilidades} compatibilidades, ${resultado.fallidos} filas con error`,
    });
  } catch (e) {
    // The rows are in: a missing activity row never fails the import.
    Logger.warn('[repuestos] no se pudo registrar la actividad de la importación', { causa: String((e as Error)?.message ?? e) });
  }
  return resultado;
}
