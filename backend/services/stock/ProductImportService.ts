/**
 * Catalogue import from a spreadsheet. `analizar` reads the file and judges every row (create,
 * update or reject) without writing; `importar` analyses the file again and applies it through
 * the product service, so the same rules, tenancy and activity rows hold as for the product form.
 * The shelf price includes ITBIS; stock is never overwritten on update unless asked.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import { mysqlManager } from '../../utils/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { ProductService } from './ProductService.js';
import { esEan13Valido, generarEan13Interno } from './ean13.js';
import { esServicio } from './tipoProducto.js';

export const LIMITE_FILAS = 5000;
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
}

export function normalizar(valor: unknown): string {
  return String(valor ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function textoDeCelda(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return v.trim();
  if (v instanceof Date) return '';
  if (typeof v === 'object') {
    const o = v as Record<string, any>;
    if ('formula' in o || 'sharedFormula' in o) return 'result' in o ? textoDeCelda(o.result) : '';
    if (Array.isArray(o.richText)) return o.richText.map((r: { text?: string }) => r.text ?? '').join('').trim();
    if ('hyperlink' in o) return String(o.text ?? o.hyperlink ?? '').trim();
  }
  return '';
}

export function aNumero(valor: unknown): number | undefined {
  if (valor === null || valor === undefined || valor === '') return undefined;
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : undefined;
  let t = String(valor).trim().replace(/[^0-9,.-]/g, '');
  if (t === '' || t === '-') return undefined;
  const coma = t.lastIndexOf(',');
  const punto = t.lastIndexOf('.');
  if (coma >= 0 && punto >= 0) {
    if (coma > punto) t = t.replace(/\./g, '').replace(',', '.');
    else t = t.replace(/,/g, '');
  } else if (coma >= 0) {
    t = /,\d{3}$/.test(t) ? t.replace(/,/g, '') : t.replace(',', '.');
  }
  if (!/^-?\d*\.?\d+$|^-?\d+\.$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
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

export class ErrorImportacion extends Error {}

interface GatewayImportacion {
  query(sql: string, params?: unknown[]): Promise<any>;
  getActiveBusiness(): string | null;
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
    const libro = new ExcelJS.Workbook();
    const hoja = path.extname(rutaArchivo).toLowerCase() === '.csv' ? await libro.csv.readFile(rutaArchivo) : (await libro.xlsx.readFile(rutaArchivo), libro.worksheets[0]);
    if (!hoja) throw new ErrorImportacion('El archivo no tiene ninguna hoja de cálculo');
    const filas: FilaCruda[] = [];
    hoja.eachRow({ includeEmpty: false }, (row, numero) => {
      const valores: string[] = [];
      row.eachCell({ includeEmpty: false }, (cell, col) => {
        valores[col - 1] = textoDeCelda(cell.value);
      });
      if (valores.some((v) => v !== undefined && v !== '')) filas.push({ numero, valores });
    });
    if (filas.length === 0) throw new ErrorImportacion('El archivo está vacío');
    if (filas.length - 1 > LIMITE_FILAS) throw new ErrorImportacion(`El archivo tiene más de ${LIMITE_FILAS} productos. Divídalo en varios archivos.`);
    const [cabecera, ...datos] = filas;
    const encabezados = Array.from({ length: cabecera!.valores.length }, (_, i) => cabecera!.valores[i] ?? '');
    return { hoja: hoja.name, encabezados, filas: datos };
  }

  _mapearEncabezados(encabezados: string[], listas: ListaPrecios[] = []): Mapeo {
    const m: Mapeo = { detectadas: [], ignoradas: [], faltantes: [], columnasLista: [], indicePorCampo: {} };
    const listasTomadas = new Set<string>();
    encabezados.forEach((crudo, indice) => {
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
      m.ignoradas.push(String(crudo).trim());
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
    const leido = await this._leerArchivo(rutaArchivo);
    const columnas = this._mapearEncabezados(leido.encabezados, opciones.listasPrecios ?? []);
    const informe: Record<string, any> = {
      archivo: path.basename(rutaArchivo),
      hoja: leido.hoja,
      filasLeidas: leido.filas.length,
      columnas,
      filas: [] as FilaAnalizada[],
      categoriasNuevas: [] as string[],
      resumen: { total: 0, crear: 0, actualizar: 0, errores: 0 },
    };
    if (columnas.faltantes.length) {
      informe.error = `Faltan columnas obligatorias: ${columnas.faltantes.join(', ')}`;
      return informe;
    }
    const ctx = {
      categorias: await this._categoriasPorNombre(),
      categoriasNuevas: new Map<string, string>(),
      barcodesEnArchivo: new Map<string, number>(),
      opciones,
    };
    for (const fila of leido.filas) {
      const r = await this._analizarFila(fila, columnas, ctx);
      informe.filas.push(r);
      informe.resumen.total++;
      if (r.accion === 'crear') informe.resumen.crear++;
      else if (r.accion === 'actualizar') informe.resumen.actualizar++;
      else informe.resumen.errores++;
    }
    informe.categoriasNuevas = [...ctx.categoriasNuevas.values()];
    return informe;
  }

  async _analizarFila(fila: FilaCruda, mapeo: Mapeo, ctx: any): Promise<FilaAnalizada> {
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
    const nombre = celda('nombre');
    if (!nombre) r.errores.push('Falta el nombre del producto');
    else if (nombre.length > 100) r.errores.push(`El nombre supera los 100 caracteres (${nombre.length})`);
    else r.datos.name = nombre;

    let tasa = 18;
    const itbisCrudo = celda('itbis');
    r.itbisVacio = itbisCrudo === '';
    if (itbisCrudo) {
      let n = aNumero(itbisCrudo);
      if (n === undefined) r.errores.push(`ITBIS no reconocido: "${itbisCrudo}"`);
      else {
        if (n > 0 && n < 1) n *= 100;
        n = Math.round(n);
        if (!TASAS_VALIDAS.includes(n)) r.errores.push(`ITBIS ${n}% no es una tasa válida (0, 16 o 18)`);
        else tasa = n;
      }
    }
    r.datos.tax_rate = tasa;

    const incluye = aBooleano(celda('precio_incluye_itbis'), true);
    const conItbis = (n: number) => redondeo(incluye ? n : n * (1 + tasa / 100));
    const precioCrudo = celda('precio');
    if (!precioCrudo) r.errores.push('Falta el precio');
    else {
      const precio = aNumero(precioCrudo);
      if (precio === undefined) r.errores.push(`Precio no reconocido: "${precioCrudo}"`);
      else if (precio <= 0) r.errores.push('El precio debe ser mayor que 0');
      else {
        r.datos.price = conItbis(precio);
        if (!incluye) r.avisos.push(`Precio convertido a ITBIS incluido: ${precio} → ${r.datos.price}`);
      }
    }
    for (const col of mapeo.columnasLista) {
      const crudoLista = String(fila.valores[col.indice] ?? '').trim();
      if (!crudoLista) continue;
      const n = aNumero(crudoLista);
      if (n === undefined) r.errores.push(`Precio ${col.lista.nombre} no reconocido: "${crudoLista}"`);
      else if (n <= 0) r.errores.push(`El precio ${col.lista.nombre} debe ser mayor que 0`);
      else r.preciosLista.push({ price_list_id: col.lista.id, price: conItbis(n) });
    }
    const costoCrudo = celda('costo');
    if (costoCrudo) {
      const c = aNumero(costoCrudo);
      if (c === undefined) r.errores.push(`Costo no reconocido: "${costoCrudo}"`);
      else if (c < 0) r.errores.push('El costo no puede ser negativo');
      else {
        r.datos.cost = redondeo(c);
        if (typeof r.datos.price === 'number' && r.datos.price < (r.datos.cost as number)) {
          r.errores.push(`El precio (${r.datos.price}) es menor que el costo (${r.datos.cost})`);
        }
      }
    }
    const tipoCrudo = celda('tipo');
    if (tipoCrudo) {
      const tipo = TIPOS_IMPORTACION[normalizar(tipoCrudo)];
      if (!tipo) r.errores.push(`Tipo no reconocido: "${tipoCrudo}" (bien o servicio)`);
      else r.datos.tipo = tipo;
    }
    if (r.datos.tipo !== 'servicio') {
      for (const [campo, clave, etiqueta] of [
        ['stock', 'stock', 'stock'],
        ['stock_minimo', 'min_stock', 'stock mínimo'],
      ] as const) {
        const crudo = celda(campo);
        if (!crudo) continue;
        const n = aNumero(crudo);
        if (n === undefined) r.errores.push(`${etiqueta} no reconocido: "${crudo}"`);
        else if (n < 0) r.errores.push(`El ${etiqueta} no puede ser negativo`);
        else r.datos[clave] = Math.round(n);
      }
    } else if (celda('stock') || celda('stock_minimo')) {
      r.avisos.push('Servicio: no lleva existencias; se ignoran stock y stock mínimo');
    }
    if (r.datos.stock === 0) r.avisos.push('Stock 0: el producto no se podrá vender hasta reponerlo');
    const descripcion = celda('descripcion');
    if (descripcion) r.datos.description = descripcion;
    const activo = aBooleano(celda('activo'));
    if (activo !== undefined) r.datos.is_active = activo;
    const categoria = celda('categoria');
    if (categoria) {
      r.categoriaNombre = categoria;
      const n = normalizar(categoria);
      const existente = ctx.categorias.get(n);
      if (existente) r.datos.category_id = existente.id;
      else if (!ctx.categoriasNuevas.has(n)) ctx.categoriasNuevas.set(n, categoria);
    }
    await this._analizarBarcode(celda('codigo_barras'), r, ctx);
    if (r.errores.length) r.accion = 'error';
    return r;
  }

  async _analizarBarcode(codigo: string, r: FilaAnalizada, ctx: any): Promise<void> {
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
    const existente = await this.productService.findByBarcode(codigo);
    if (existente) {
      r.accion = 'actualizar';
      r.productoExistenteId = String(existente.id);
      // An empty ITBIS cell leaves the stored rate, as the template promises ("una celda vacía deja el valor").
      if (r.itbisVacio && existente.tax_rate !== null && existente.tax_rate !== undefined) r.datos.tax_rate = Number(existente.tax_rate);
      r.cambios = this._diferencias(existente, r.datos);
    }
  }

  _diferencias(existente: Record<string, any>, datos: Record<string, unknown>) {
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
      if (b.length !== 13 || !b.startsWith('2')) continue;
      const parte = b.slice(1, 12);
      if (!/^\d{11}$/.test(parte)) continue;
      max = Math.max(max, Number(parte));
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

  async _guardarPreciosLista(productId: string, fila: FilaAnalizada, resultado: Record<string, any>, opciones: OpcionesImportar) {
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
    const informe = await this.analizar(rutaArchivo, { listasPrecios: opciones.listasPrecios, generarCodigos: opciones.generarCodigos });
    if (informe.error) return { success: false, error: informe.error, creados: 0, actualizados: 0, fallidos: 0, errores: [] };
    const resultado: Record<string, any> = { success: true, creados: 0, actualizados: 0, fallidos: 0, omitidos: 0, errores: [], categoriasCreadas: [] };
    const categorias = await this._categoriasPorNombre();
    for (const nombre of informe.categoriasNuevas as string[]) {
      try {
        const id = await this._crearCategoria(nombre);
        categorias.set(normalizar(nombre), { id, name: nombre });
        resultado.categoriasCreadas.push(nombre);
      } catch (e) {
        Logger.error('[ProductImportService] No se pudo crear una categoría', e);
        resultado.errores.push({ fila: null, mensaje: `No se pudo crear la categoría "${nombre}": ${mensajeSeguro(e)}` });
      }
    }
    let correlativo = opciones.generarCodigos ? await this._siguienteCorrelativoInterno() : 0;
    const contexto = { userId: opciones.userId ?? null };
    const filas = informe.filas as FilaAnalizada[];
    for (let i = 0; i < filas.length; i++) {
      const fila = filas[i]!;
      try {
        opciones.onProgreso?.(i + 1, filas.length);
      } catch {
        /* a window that went away never stops the import */
      }
      if (fila.accion === 'error') {
        resultado.fallidos++;
        resultado.errores.push({ fila: fila.numero, mensaje: fila.errores.join('. ') });
        continue;
      }
      try {
        const datos: Record<string, unknown> = { ...fila.datos };
        if (fila.categoriaNombre) {
          const c = categorias.get(normalizar(fila.categoriaNombre));
          if (c) datos.category_id = c.id;
        }
        if (fila.accion === 'crear') {
          if (fila.generarCodigo) datos.barcode = await this._codigoInternoLibre(() => generarEan13Interno(++correlativo));
          const id = await this.productService.create(datos, contexto);
          resultado.creados++;
          await this._guardarPreciosLista(id, fila, resultado, opciones);
        } else {
          await this._actualizar(fila, datos, contexto, opciones);
          resultado.actualizados++;
          await this._guardarPreciosLista(fila.productoExistenteId!, fila, resultado, opciones);
        }
      } catch (e) {
        Logger.error('[ProductImportService] Fila no importada', e, { fila: fila.numero });
        resultado.fallidos++;
        resultado.errores.push({ fila: fila.numero, mensaje: mensajeSeguro(e) });
      }
    }
    return resultado;
  }
}

/** The failure's text, unless it is an engine's own (its SQL state or errno): that stays in the log. */
function mensajeSeguro(e: unknown): string {
  const x = e as { errno?: unknown; sqlState?: unknown; code?: unknown; message?: unknown };
  if (x && (x.errno !== undefined || x.sqlState !== undefined || /^SQLITE_/.test(String(x.code ?? '')))) return 'Error de la base de datos al guardar la fila';
  return String(x?.message ?? e);
}
