/**
 * Catalogue import on real spreadsheets (written with the spreadsheet library into a temporary
 * folder) against a real SQLite workspace in local mode.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { ProductService } from './ProductService.js';
import { ProductImportService, aBooleano, leerCifraDeCelda, normalizar } from './ProductImportService.js';
import { generarEan13Interno } from './ean13.js';
import { CATEGORIAS, escribirCatalogo } from '../../../test/catalogueFileFixture.js';

/**
 * Shared by the tests below and assigned anew in `beforeEach`, so products, categories and files
 * written by one test cannot reach the next.
 */
let t: GatewayLocal;
let dir: string;
let productos: ProductService;
let imp: ProductImportService;

beforeEach(async () => {
  // The cache sits on the class and outlives a test, while the database is a new one each time, so
  // it is cleared before the gateway is opened.
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  // The imports below pass this id as `userId`. In local mode the lot writer records an opening
  // stock movement only when a user is given, so the kardex assertions depend on it.
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-imp-'));
  productos = new ProductService({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger as never, ipcEmitter: null });
  // Both services get the same gateway, so the barcode lookups of the import see the products that
  // tests create through `productos`.
  imp = new ProductImportService({ productService: productos, db: t.gw as never });
});
afterEach(async () => {
  await t.cerrar();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the rows to a one-sheet file in the test's folder and returns its path. Numbers stay
 * numeric cells and strings stay text, a difference the number tests rely on.
 */
async function libro(filas: unknown[][], nombre = 'cat.xlsx', vaciasAntes = 0): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Hoja1');
  filas.forEach((f, i) => {
    // Sheet rows count from 1. With `vaciasAntes` at 2, the header (i = 0) lands on row 3 and the
    // first data row on row 4.
    ws.getRow(i + 1 + vaciasAntes).values = f as ExcelJS.CellValue[];
  });
  const ruta = path.join(dir, nombre);
  if (nombre.endsWith('.csv')) await wb.csv.writeFile(ruta);
  else await wb.xlsx.writeFile(ruta);
  return ruta;
}

describe('cell readers', () => {
  // A refusal here concerns the way a number is written or its bound. The sign is not judged, so
  // "-5" reads as -5 and the row's rules refuse it later; "0.18" likewise stays 0.18 until the row
  // turns it into 18. The stock case 10000000000 is exactly one past `STOCK_MAXIMO`.
  it.each([
    ['RD$ 1,250.00', 'precio', { ok: true, valor: 1250 }],
    ['1,250', 'precio', { ok: true, valor: 1250 }],
    ['1.250', 'precio', { ok: false, code: 'MONTO_PUNTO_AMBIGUO' }],
    ['1.25', 'precio', { ok: true, valor: 1.25 }],
    [' 850 ', 'precio', { ok: true, valor: 850 }],
    ['-5', 'costo', { ok: true, valor: -5 }],
    ['18%', 'itbis', { ok: true, valor: 18 }],
    ['0.18', 'itbis', { ok: true, valor: 0.18 }],
    ['1.250,00', 'precio', { ok: false, code: 'MONTO_COMA_NO_ES_MILES' }],
    ['1250,5', 'precio', { ok: false, code: 'MONTO_COMA_NO_ES_MILES' }],
    ['(100)', 'precio', { ok: false, code: 'MONTO_INVALIDO' }],
    ['abc', 'precio', { ok: false, code: 'MONTO_INVALIDO' }],
    ['-', 'precio', { ok: false, code: 'MONTO_INVALIDO' }],
    ['1e20', 'precio', { ok: false, code: 'MONTO_NOTACION_CIENTIFICA' }],
    ['1.7976931348623157e+308', 'stock', { ok: false, code: 'MONTO_NOTACION_CIENTIFICA' }],
    ['100000000000000000000', 'precio', { ok: false, code: 'MONTO_FUERA_DE_RANGO' }],
    ['10000000000', 'stock', { ok: false, code: 'MONTO_FUERA_DE_RANGO' }],
    ['0.001', 'precio', { ok: false, code: 'MONTO_MENOR_QUE_UN_CENTAVO' }],
    ['12.345', 'costo', { ok: false, code: 'MONTO_PUNTO_AMBIGUO' }],
    ['1212.345', 'costo', { ok: false, code: 'MONTO_DEMASIADOS_DECIMALES' }],
  ] as const)('%j in a %s cell reads as %j', (v, columna, esperado) => {
    // A partial match: the wording that comes with a refusal is left to the row tests further
    // down, and only the code is fixed here.
    expect(leerCifraDeCelda(v, 'Celda', columna)).toMatchObject(esperado);
  });

  // "Sí" matches because normalising strips the accent. "quizás" is in neither word set and falls
  // back to the default, as does an empty cell, which returns before any normalising.
  it.each([
    ['Sí', undefined, true],
    ['inactivo', undefined, false],
    ['quizás', true, true],
    ['', false, false],
  ])('aBooleano(%j, %j) is %j', (v, d, e) => {
    expect(aBooleano(v, d)).toBe(e);
  });

  it('normalises headers', () => {
    // Decomposition splits "ó" into "o" and a combining mark, which is dropped; the underscore
    // then becomes a space.
    expect(normalizar('Código_de Barras')).toBe('codigo de barras');
    // Brackets and the dollar sign each turn into a space; runs of spaces collapse and the ends
    // are trimmed, leaving "precio rd".
    expect(normalizar('Precio (RD$)')).toBe('precio rd');
  });
});

describe('analysis', () => {
  it('finds the header where it stands and numbers rows as the sheet does', async () => {
    // Two blank rows come first, so the header is on row 3 and Ron on row 4. "Precio" and "Precio
    // venta" are both names of the price field.
    const ruta = await libro([['Nombre', 'Precio', 'Código de Barras', 'Precio venta', 'Rubro'], ['Ron', 'RD$ 1,250.00', '7460123456789', '9', 'Rones']], 'a.xlsx', 2);
    const inf = await imp.analizar(ruta);
    // A field goes to the first header that names it. "Precio venta" finds `precio` taken and,
    // with no price lists given, is ignored, so its 9 never replaces the 1250.
    expect(inf.columnas.detectadas.map((d: any) => d.campo)).toEqual(['nombre', 'precio', 'codigo_barras', 'categoria']);
    expect(inf.columnas.ignoradas).toEqual(['Precio venta']);
    // The sheet has no ITBIS column, so the rate is the default 18.
    expect(inf.filas[0]).toMatchObject({ numero: 4, accion: 'crear', datos: { name: 'Ron', price: 1250, tax_rate: 18 } });
    // Analysis only lists the category as new; the row that creates it in the database is written
    // by `importar`.
    expect(inf.categoriasNuevas).toEqual(['Rones']);
  });

  it('reports missing required columns without analysing rows', async () => {
    const inf = await imp.analizar(await libro([['Nombre'], ['Ron']]));
    expect(inf).toMatchObject({ error: 'Faltan columnas obligatorias: precio', filas: [] });
  });

  // Each case changes one thing on a row priced 100. A rate between 0 and 1 is multiplied by 100
  // (0.18 gives 18), then rounded (17.6 gives 18). A price without ITBIS is raised by the row's
  // rate: 100 × 1.16 = 116, or 118 with the default 18. A cost equal to the price passes, and one
  // cent more fails.
  it.each([
    [{ itbis: '0.18' }, { tax_rate: 18 }, []],
    [{ itbis: '18%' }, { tax_rate: 18 }, []],
    [{ itbis: '17.6' }, { tax_rate: 18 }, []],
    [{ itbis: '16', incluye: 'no' }, { tax_rate: 16, price: 116 }, []],
    [{ itbis: '12' }, null, ['ITBIS 12% no es una tasa válida (0, 16 o 18)']],
    [{ incluye: 'no' }, { price: 118 }, []],
    [{ costo: '100' }, { cost: 100 }, []],
    [{ costo: '100.01' }, null, ['El precio (100) es menor que el costo (100.01)']],
    [{ stock: '2.5' }, { stock: 3 }, []],
    [{ stock: '-1' }, null, ['El stock no puede ser negativo']],
    [{ tipo: 'Producto' }, { tipo: 'bien' }, []],
    [{ tipo: 'combo' }, null, ['Tipo no reconocido: "combo" (bien o servicio)']],
    [{ precio: 'abc' }, null, ['Precio no reconocido: "abc"']],
    [{ precio: '0' }, null, ['El precio debe ser mayor que 0']],
  ])('judges a row with %j', async (celdas, datos, errores) => {
    // The case's cells are spread last, so a `precio` of its own replaces the 100.
    const c = { precio: '100', ...celdas } as Record<string, string>;
    const ruta = await libro([['nombre', 'precio', 'itbis', 'precio_incluye_itbis', 'costo', 'stock', 'tipo'], ['Ron', c.precio, c.itbis ?? '', c.incluye ?? '', c.costo ?? '', c.stock ?? '', c.tipo ?? '']]);
    const fila = (await imp.analizar(ruta)).filas[0];
    // Exact equality also proves that one bad cell brings no second error; for instance, an
    // unreadable price is not reported as a price of 0 too.
    expect(fila.errores).toEqual(errores);
    if (datos) expect(fila.datos).toMatchObject(datos);
  });

  it('refuses, by their rows, numbers past their column, in scientific notation, below one cent or with a decimal comma, and stores none of those rows', async () => {
    // The two huge numeric cells are refused for different reasons. JavaScript writes 1e20 out in
    // plain digits, so it is out of range, but uses an exponent from 1e21 upward, so 1.79e308
    // counts as scientific notation.
    const ruta = await libro([
      ['nombre', 'precio', 'costo', 'stock'],
      ['Cemento', 1e20, '', ''],
      ['Varilla', 150, '', 1.7976931348623157e308],
      ['Clavo', 0.001, '', ''],
      ['Tornillo', '12,50', '', ''],
      ['Arena', 99_999_999.99, '', 10_000_000_000],
      ['Grava', 85, '1e3', ''],
      ['Bloque', '1,250.00', '900.50', 40],
    ]);
    const filas = (await imp.analizar(ruta)).filas;
    expect(filas.map((f: { numero: number; codigos?: string[]; errores: string[] }) => [f.numero, f.codigos ?? [], f.errores])).toEqual([
      [2, ['MONTO_FUERA_DE_RANGO'], ['Precio: el monto no puede pasar de 99,999,999.99']],
      [3, ['MONTO_NOTACION_CIENTIFICA'], ['Stock: número inválido (no se acepta notación científica: «1.7976931348623157e+…»)']],
      [4, ['MONTO_MENOR_QUE_UN_CENTAVO'], ['Precio: 0.001 es menos de un centavo; el monto mínimo es 0.01']],
      [5, ['MONTO_COMA_NO_ES_MILES'], ['Precio: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)']],
      [6, ['MONTO_FUERA_DE_RANGO'], ['Stock: el número no puede pasar de 9,999,999,999']],
      [7, ['MONTO_NOTACION_CIENTIFICA'], ['Costo: monto inválido (no se acepta notación científica: «1e3»)']],
      [8, [], []],
    ]);
    // `importar` judges the file again by itself and takes nothing from the analysis above. The
    // six bad rows fail alone and do not hold back Bloque.
    const r = await imp.importar(ruta, { userId: 'u1' });
    expect(r).toMatchObject({ creados: 1, fallidos: 6 });
    expect(r.errores.map((e) => e.fila)).toEqual([2, 3, 4, 5, 6, 7]);
    const guardados = await t.store.query('SELECT name, price, cost, stock FROM products');
    // Money is compared in whole cents, so 900.50 is checked as 90050 without depending on how the
    // fraction is stored.
    expect(guardados.map((p: { name: string; price: number; cost: number; stock: number }) => [p.name, Math.round(p.price * 100), Math.round(p.cost * 100), p.stock])).toEqual([['Bloque', 125000, 90050, 40]]);
  });

  it('gives notices for a service with stock and for stock 0', async () => {
    const ruta = await libro([['nombre', 'precio', 'stock', 'tipo'], ['Corte', 300, 10, 'servicio'], ['Pan', 5, 0, '']]);
    const [s, p] = (await imp.analizar(ruta)).filas;
    expect(s.avisos).toEqual(['Servicio: no lleva existencias; se ignoran stock y stock mínimo']);
    // The key must be absent, not 0: a stock of 0 would add the notice about a product that cannot
    // be sold.
    expect('stock' in s.datos).toBe(false);
    expect(p.avisos).toEqual(['Stock 0: el producto no se podrá vender hasta reponerlo']);
  });

  it('reports a repeated barcode with the first row, even when that row had errors', async () => {
    // Row 2 has no name and will not be imported, yet its barcode is still registered because the
    // barcode check runs after the other cells whatever errors they gave. Row 3 is therefore a
    // repeat.
    const ruta = await libro([['nombre', 'precio', 'codigo_barras'], ['', 5, 'X1'], ['B', 5, 'X1']]);
    const filas = (await imp.analizar(ruta)).filas;
    expect(filas[1].errores).toEqual(['Código de barras repetido en el archivo (ya está en la fila 2)']);
  });

  // The two sides of `LIMITE_FILAS`. The header line is not counted, so the accepted file has
  // 100,001 lines.
  it.each([
    [100_000, null],
    [100_001, 'El archivo tiene más de 100000 productos. Divídalo en varios archivos.'],
  ])('reads %s data rows of a CSV file', async (n, error) => {
    const ruta = path.join(dir, 'muchos.csv');
    fs.writeFileSync(ruta, ['nombre,precio', ...Array.from({ length: n }, (_, i) => `P${i},1`)].join('\n'));
    if (error) {
      await expect(imp.analizar(ruta)).rejects.toMatchObject({ message: error, code: 'ARCHIVO_CON_DEMASIADAS_FILAS' });
      await expect(imp.importar(ruta, { userId: 'u1' })).rejects.toMatchObject({ message: error, code: 'ARCHIVO_CON_DEMASIADAS_FILAS' });
      // The first pass counts the rows before any category or product is written, so a refused
      // import leaves the table empty.
      expect(await t.store.query('SELECT id FROM products')).toEqual([]);
    } else expect((await imp.analizar(ruta)).resumen.total).toBe(100_000);
  }, 60_000);
});

describe('applying an import', () => {
  const fila = async (barcode: string) => (await t.store.query('SELECT * FROM products WHERE barcode = ?', [barcode]))[0];

  it('creates categories and products, continues internal codes after the highest used, reports progress per row', async () => {
    // These two codes carry sequence numbers 41 and 42. The import takes the highest stored
    // number, 42, and starts from 43.
    await productos.create({ name: 'Viejo', price: 1, barcode: generarEan13Interno(41) }, { userId: 'u1' });
    await productos.create({ name: 'Tomado', price: 1, barcode: generarEan13Interno(42) }, { userId: 'u1' });
    // "Rones" and "rones" normalise to the same key, so one category is created, in the first
    // spelling. The last row has no name: it fails and uses up no internal code.
    const ruta = await libro([['nombre', 'precio', 'categoria', 'stock'], ['Ron', 850, 'Rones', 24], ['Vino', 600, 'rones', ''], ['', 1, '', '']]);
    const progreso: Array<[number, number]> = [];
    const r = await imp.importar(ruta, { generarCodigos: true, userId: 'u1', onProgreso: (a, b) => void progreso.push([a, b]) });
    expect(r).toMatchObject({ success: true, creados: 2, actualizados: 0, fallidos: 1, categoriasCreadas: ['Rones'] });
    expect(r.errores).toEqual([{ fila: 4, mensaje: 'Falta el nombre del producto' }]);
    // A count may be told again between rows (while the next rows are read or written).
    const distintos = progreso.filter(([a, b], i) => i === 0 || a !== progreso[i - 1]![0] || b !== progreso[i - 1]![1]);
    // Reading counts up with a total of 0, then writing starts again from 0 of 3. The rejected row
    // counts as processed too, which is why the count reaches 3 with two products created.
    expect(distintos).toEqual([[0, 0], [1, 0], [2, 0], [3, 0], [0, 3], [1, 3], [2, 3], [3, 3]]);
    expect((await fila(generarEan13Interno(43))).name).toBe('Ron');
    expect((await fila(generarEan13Interno(44))).name).toBe('Vino');
    expect((await fila(generarEan13Interno(43))).stock).toBe(24);
    // The stock a new row brings is its opening entry in the kardex, as when one product is created.
    expect(await t.store.query("SELECT m.quantity, m.user_id FROM inventory_movements m JOIN products p ON p.id = m.product_id WHERE m.type = 'ENTRADA' AND m.notes LIKE 'Stock inicial%' AND p.name IN ('Ron', 'Vino')")).toEqual([
      { quantity: 24, user_id: 'u1' },
    ]);
  });

  it('tells progress from the start: the rows read while the total is unknown, then 0 of the total, then each row written', async () => {
    // A workbook's first pass is its whole parse: for a file this size long enough that a window
    // told nothing until the first row is written would sit still.
    const N = 20_000;
    // At `FILAS_POR_LOTE` = 5000 these rows make four lots, so the running count has to carry over
    // from one lot to the next.
    const escrito = await escribirCatalogo(path.join(dir, 'grande.xlsx'), N);
    const avisos: Array<[number, number]> = [];
    const r = await imp.importar(escrito.ruta, { userId: 'u1', onProgreso: (a, b) => void avisos.push([a, b]) });
    expect(r).toMatchObject({ success: true, creados: escrito.buenas, fallidos: N - escrito.buenas });
    expect(r.errores).toEqual(escrito.errores);
    // The first notice with a total other than 0 marks where reading ends and writing begins.
    const lectura = avisos.findIndex(([, total]) => total !== 0);
    expect(avisos.slice(0, lectura)).toEqual(Array.from({ length: N + 1 }, (_, i) => [i, 0]));
    const escritura = avisos.slice(lectura);
    expect(escritura.every(([, total]) => total === N)).toBe(true);
    // The categories are created before any row is counted; later a count may be told again, never skipped or undone.
    expect(escritura.slice(0, CATEGORIAS)).toEqual(Array.from({ length: CATEGORIAS }, () => [0, N]));
    // Only consecutive repeats are dropped. A skipped number or a step back would remain in the
    // list and break the comparison below.
    const cuentas = escritura.map(([p]) => p).filter((p, i, v) => i === 0 || p !== v[i - 1]);
    expect(cuentas).toEqual(Array.from({ length: N + 1 }, (_, i) => i));
  }, 60_000);

  it('updates by barcode, keeps the stored ITBIS on an empty cell, and sets stock only when asked', async () => {
    const id = await productos.create({ name: 'Ron', price: 800, cost: 500, barcode: '7460', stock: 10, tax_rate: 16 }, { userId: 'u1' });
    const ruta = await libro([['nombre', 'precio', 'codigo_barras', 'stock', 'itbis'], ['Ron Añejo', 900, '7460', 7, '']]);
    const inf = await imp.analizar(ruta);
    expect(inf.filas[0]).toMatchObject({ accion: 'actualizar', productoExistenteId: id });
    // The empty ITBIS cell takes the stored 16 in place of the default 18, so no rate change
    // shows. Stock is not among the compared fields, so 10 against 7 is not listed either.
    expect(Object.keys(inf.filas[0].cambios).sort()).toEqual(['name', 'price']);
    await imp.importar(ruta, { userId: 'u1' });
    expect(await fila('7460')).toMatchObject({ name: 'Ron Añejo', price: 900, tax_rate: 16, stock: 10 });
    // Name and price already match by now. The stock is set through an adjustment of the
    // difference, 7 − 10 = −3, which is the second movement expected below.
    await imp.importar(ruta, { userId: 'u1', actualizarExistencias: true });
    expect((await fila('7460')).stock).toBe(7);
    const movs = await t.store.query('SELECT quantity, notes, unit_cost FROM inventory_movements WHERE product_id = ? ORDER BY quantity DESC', [id]);
    expect(movs).toEqual([
      { quantity: 10, notes: 'Stock inicial', unit_cost: 500 },
      { quantity: -3, notes: 'adjustment', unit_cost: null },
    ]);
  });

  it('fails an update row whose price falls below the stored cost', async () => {
    await productos.create({ name: 'Ron', price: 800, cost: 500, barcode: '7460' }, { userId: 'u1' });
    // The sheet has no cost column, so the row passes its own checks. The stored cost of 500 is
    // compared only when the update is applied, and the refusal then carries the product service's
    // wording.
    const r = await imp.importar(await libro([['nombre', 'precio', 'codigo_barras'], ['Ron', 400, '7460']]), { userId: 'u1' });
    expect(r).toMatchObject({ fallidos: 1, errores: [{ fila: 2, mensaje: 'El precio no puede ser menor que el costo' }] });
  });
});
