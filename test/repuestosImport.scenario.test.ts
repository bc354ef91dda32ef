/**
 * The vehicle-parts spreadsheet import through its requests, on this device's store and on the
 * harness's MariaDB in hybrid mode, from CSV and from xlsx: the file arrives as an upload of the
 * window (the catalogue import's choice), every row gets its action with its worksheet row number
 * and Spanish reason, the good rows land once in one transaction, a second import adds nothing,
 * and a failed insert leaves nothing of the file behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { gatewayLocal } from '../backend/repositories/base/repositoryFixture.js';
import { crearInventoryImportHandlers } from '../backend/ipc/handlers/inventoryImportHandlers.js';
import { crearRepuestosHandlers } from '../backend/ipc/handlers/repuestosHandlers.js';
import { SeleccionDeImportacion } from '../backend/ipc/handlers/importSeleccion.js';
import { LIMITE_FILAS } from '../backend/services/repuestos/importacion.js';
import type { GatewayRepuestos } from '../backend/services/repuestos/repuestos.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { IpcRequest } from '../backend/ipc/types.js';

/**
 * Every seeded row is stamped with this business id, the gateways built by `local` and
 * `compartido` have it active, and `cuenta` filters by it. A row stored under another business or
 * under none is therefore left out of the counts.
 */
const B = 'biz-rep-imp';
type Fila = Record<string, any>;

/**
 * What a test needs from one engine. `gw` is handed to the handlers under test, while `sql` goes
 * around it to seed and to check. In hybrid mode `sql` talks straight to MariaDB, so a row that
 * had only reached the device's own store would not satisfy an assertion.
 */
interface Motor {
  gw: UnifiedDatabaseManager;
  /** A statement on the engine the rows are written to. */
  sql(texto: string, params?: unknown[]): Promise<Fila[]>;
  cerrar(): Promise<void>;
}

let dir: string;
/**
 * Stays null when MariaDB is unavailable. `compartido` dereferences it with `!`, which holds only
 * because each test using that engine is skipped under the same condition.
 */
let base: BaseCompartida | null = null;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-imprep-'));
  if (mariadbAvailable()) base = await baseCompartida('imprep', [...TABLAS_DE_PRUEBA, 'product_refs', 'product_compat']);
});
afterAll(async () => {
  await base?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await cerrarGateways();
});

/**
 * Three products with fixed ids. Only 'p-pas' starts with a stored OE and a stored vehicle, so the
 * file can give 'p-fil' its first OE, while a different OE for 'p-pas' must be refused.
 */
const PRODUCTOS = "INSERT INTO products (id, name, barcode, price, cost, stock, is_active, business_id) VALUES ('p-fil', 'Filtro de aceite', '7460000000011', 300, 100, 5, 1, ?), ('p-pas', 'Pastilla de freno', '7460000000028', 900, 400, 2, 1, ?), ('p-bat', 'Batería', '7460000000035', 5000, 3000, 1, 1, ?)";
/**
 * Each statement takes the business id as its single parameter, which is how `sembrar` runs them.
 * The reference holds both forms of a code: 'OE222' for matching and 'OE-222' as it was typed,
 * which lets 'oe-222' and 'oe 222' in the file find it.
 */
const GUARDADOS = [
  "INSERT INTO product_refs (id, business_id, product_id, tipo, codigo, codigo_original) VALUES ('r-0', ?, 'p-pas', 'OE', 'OE222', 'OE-222')",
  "INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta) VALUES ('c-0', ?, 'p-pas', 'TOYOTA', 'COROLLA', 2010, 2012)",
];

async function sembrar(sql: Motor['sql']) {
  await sql(PRODUCTOS, [B, B, B]);
  for (const s of GUARDADOS) await sql(s, [B]);
}

async function local(): Promise<Motor> {
  const t = await gatewayLocal();
  t.gw.setActiveBusiness(B);
  const sql = async (s: string, p: unknown[] = []) => (await t.store.query(s, p)) as Fila[];
  await sembrar(sql);
  return { gw: t.gw, sql, cerrar: () => t.cerrar() };
}

async function compartido(): Promise<Motor> {
  const b = base!;
  // All tests on MariaDB use the one database opened in `beforeAll`, and `sembrar` inserts the
  // same fixed ids each time. Whatever the previous test stored has to go first, or the seed and
  // the exact counts would no longer hold. Products are deleted after the rows that refer to them.
  for (const t of ['activity_logs', 'product_refs', 'product_compat', 'products']) await b.sql(`DELETE FROM ${t}`);
  const t = nuevoGateway(b);
  // The device's own store is initialised first, then the remote connection, and the business is
  // made active last. Seeding through `b.sql` comes after that, so the rows land directly in
  // MariaDB.
  await t.store.ensureInitialized();
  await t.gw.initializeRemoteDatabase();
  t.gw.setActiveBusiness(B);
  const sql = async (s: string, p: unknown[] = []) => (await b.sql(s, p)) as Fila[];
  await sembrar(sql);
  return { gw: t.gw, sql, cerrar: () => t.cerrar() };
}

/**
 * Name, factory and availability of each engine. Vitest reads this table while collecting tests,
 * before `beforeAll` has run, so it holds the factories uncalled: calling `compartido` here would
 * find `base` still null.
 */
const motores: Array<[string, () => Promise<Motor>, boolean]> = [
  ['the local store', local, true],
  ['the shared MariaDB (hybrid)', compartido, mariadbAvailable()],
];

// -----------------------------------------------------------------------------------------------
// The file: headers as a shop writes them (accents, synonyms, a second "Marca"), and one row per case.

const ENCABEZADOS = ['Código de barras', 'Producto OE', 'Tipo', 'Código', 'Fabricante', 'Marca', 'Modelo', 'Año desde', 'Año hasta', 'Motor', 'Marca'];
/**
 * A model name of 80 characters. The row that uses it is expected to be added, and the stored
 * value is compared in full, so a cut or a refusal at this length would show.
 */
const MODELO_LARGO = 'M'.repeat(80);

/** [cells by header, action, errors, warnings]: the row's report. Worksheet row = position + 2. */
const CASOS: Array<[Array<string | number>, 'agregar' | 'omitir' | 'error', string[], string[]?]> = [
  [['7460000000011', '', 'Original', '90915-yzze1', 'Toyota', 'toyóta', 'corolla', 2009, 2013, '1.8 2ZR'], 'agregar', []],
  [['', '90915 YZZE1', '', 'w-712', 'Mann'], 'agregar', []],
  [['7460000000011', '', 'equiv', 'W712'], 'omitir', [], ['La referencia ya existe']],
  [['999', 'oe-222', '', 'ph 5'], 'agregar', []],
  [['888'], 'error', ['No se encontró el producto (código de barras 888)']],
  [['', 'nada-1', '', 'X9'], 'error', ['No se encontró el producto (OE nada-1)']],
  [['', '', '', '', '', 'Toyota', 'Yaris', 2015], 'error', ['Falta el código de barras o el OE del producto']],
  [['7460000000028', '', 'OE', 'OE-999'], 'error', ['El producto ya tiene el OE OE222; un producto lleva un solo número OE']],
  [['7460000000028', '', 'oem', 'oe 222'], 'omitir', [], ['La referencia ya existe']],
  [['7460000000028', '', 'O.E.', 'X1'], 'error', ['Tipo "O.E." no válido (use OE o EQUIV)']],
  [['7460000000028', '', '', '', '', '', '', '', '', 'solo nota'], 'error', ['Vehículo: indique la marca']],
  [['7460000000028', '', '', '', '', 'Toyota', 'Corolla', 2010, 2012, 'otra nota'], 'omitir', [], ['La compatibilidad ya existe']],
  [['7460000000028', '', '', '', '', 'Honda', 'Civic', 2015, 2014], 'error', ['Vehículo: el año hasta no puede ser menor que el año desde']],
  [['7460000000028', '', '', '--'], 'error', ['Código: indique el código']],
  [['7460000000028', '', '', 'X'.repeat(61)], 'error', ['Código: el código admite hasta 60 caracteres']],
  [['7460000000028', '', '', '', 'Bosch'], 'error', ['La fila no trae ni código de referencia ni vehículo'], ['Tipo o fabricante sin código: se ignoran']],
  [['7460000000028', '', 'intercambio', 'ABC', '', 'Honda', 'Civic', 'dos mil'], 'error', ['Vehículo: el año desde debe estar entre 1900 y 2100']],
  [['7460000000028', '', '', '', '', 'Honda', MODELO_LARGO, 2016, '', '', 'ignorada'], 'agregar', []],
  [['7460000000035', '', '', 'bat  - 45', '', 'Nissan', 'Sentra', 2001, 2006], 'agregar', []],
];

/**
 * Counted from the cases. References come from worksheet rows 2, 3, 5 and 20, vehicles from rows
 * 2, 19 and 20. Rows 2 and 20 carry both, so five added rows give seven inserts. A new case in the
 * table changes these numbers and the summary asserted after the analysis.
 */
const ESPERADO = { referencias: 4, compatibilidades: 3, omitidas: 3, fallidos: 11 };

/**
 * The extension of `nombre` picks the format, so the same cases run through both readers. Rows may
 * be shorter than the header and are not padded, which means the import also meets rows whose last
 * cells are absent.
 */
async function escribir(nombre: string, filas: Array<Array<string | number>>, encabezados: string[] = ENCABEZADOS): Promise<string> {
  const ruta = path.join(dir, nombre);
  if (nombre.endsWith('.csv')) {
    // Quotes a cell only when it holds a quote, a comma or a line break, doubling the quotes
    // inside: `a"b` is written as `"a""b"`. Without this a comma in a cell would shift every later
    // column of its row.
    const celda = (c: string | number) => (/[",\n]/.test(String(c)) ? `"${String(c).replace(/"/g, '""')}"` : String(c));
    fs.writeFileSync(ruta, [encabezados, ...filas].map((f) => f.map(celda).join(',')).join('\r\n') + '\r\n');
  } else {
    // Written by the spreadsheet library: years as numbers, barcodes and codes as text.
    const wb = new ExcelJS.Workbook();
    const hoja = wb.addWorksheet('Piezas');
    hoja.addRow(encabezados);
    for (const f of filas) hoja.addRow(f);
    await wb.xlsx.writeFile(ruta);
  }
  return ruta;
}

/** One window's back end: the upload of the catalogue import and the parts requests sharing its choice. */
function ventana(m: Motor, opciones: { gateway?: GatewayRepuestos } = {}) {
  // One choice object goes to both handler sets. The upload records the chosen file in it, and
  // analysis and import read it from there, which is why neither request takes a file argument.
  // Each `ventana` starts with nothing chosen.
  const seleccion = new SeleccionDeImportacion();
  // A random folder for each window, so uploads of two windows in the same run do not meet,
  // although all of them sit under `dir` and go away with it.
  const subidas = path.join(dir, `datos-${Math.random().toString(36).slice(2)}`);
  const progreso: Array<{ procesadas: number; total: number }> = [];
  const actividad: Fila[] = [];
  const inv = crearInventoryImportHandlers({ carpetaDatos: () => subidas, listarListas: async () => [], seleccion });
  // The parts handlers can be given a different gateway from the rest, which is how the race test
  // steps in front of the transaction. The activity entry below still goes through `m.gw`.
  const rep = crearRepuestosHandlers({
    gateway: opciones.gateway ?? m.gw,
    seleccion,
    emitir: (_v, canal, datos) => {
      if (canal === 'inventory:import-progress') progreso.push(datos as { procesadas: number; total: number });
      return true;
    },
    // Keeps a copy for the assertions and then writes the real entry, so a logging failure on the
    // engine would still surface in the test.
    registrarActividad: async (e) => {
      actividad.push(e);
      return m.gw.logActivity(e);
    },
  });
  const req: IpcRequest = { sender: { id: 7 }, userData: { id: 'u-adm', username: 'ana', role: 'Administrador', isOwner: false } };
  return {
    progreso,
    actividad,
    // `nombre` is sent as the file's name and can differ from the real path, so a test can pass a
    // full Windows path. The content travels as base64, so the back end gets the bytes and not a
    // path it could open.
    subir: async (ruta: string, nombre = path.basename(ruta)) => inv['inventory:import-select'](req, { nombre, contenido: fs.readFileSync(ruta).toString('base64') }),
    analizar: async (): Promise<Fila> => rep['repuestos:import-analyze'](req),
    ejecutar: async (): Promise<Fila> => rep['repuestos:import-execute'](req),
    plantilla: async (): Promise<Fila> => rep['repuestos:import-template'](),
  };
}

/**
 * `tabla` is placed into the statement as text because a table name cannot be a bound parameter,
 * so pass literals only. COUNT always yields one row, hence the `!`, and `Number` evens out
 * whatever numeric form the engine's driver returns.
 */
const cuenta = async (m: Motor, tabla: string) => Number((await m.sql(`SELECT COUNT(*) AS n FROM ${tabla} WHERE business_id = ?`, [B]))[0]!.n);

describe.each(motores)('a vehicle-parts import on %s', (_nombre, crear, disponible) => {
  it.skipIf(!disponible).each(['csv', 'xlsx'])('judges every row of a %s file by its line, imports the good ones, and adds nothing the second time', async (formato) => {
    const m = await crear();
    try {
      const w = ventana(m);
      const ruta = await escribir(`piezas-${formato}.${formato}`, CASOS.map(([celdas]) => celdas));
      // The name sent is a whole Windows path, yet the report and the activity entry below must
      // show only 'piezas.csv' or 'piezas.xlsx'.
      expect(await w.subir(ruta, `C:\\Usuarios\\caja\\piezas.${formato}`)).toMatchObject({ success: true });

      const a = await w.analizar();
      expect(a.success).toBe(true);
      const informe = a.data;
      // The header has 'Marca' twice. The first is used and the second is reported as ignored, so
      // the cell 'ignorada' in worksheet row 19 must not replace 'Honda'.
      expect(informe).toMatchObject({ archivo: `piezas.${formato}`, filasLeidas: CASOS.length, columnas: { ignoradas: ['Marca'], faltantes: [] } });
      // The header is worksheet row 1, so the case at index 0 is row 2. Comparing whole arrays
      // also fixes the order of the rows and proves that rows without a listed warning have none.
      expect(informe.filas.map((f: Fila) => [f.numero, f.accion, f.errores, f.avisos])).toEqual(CASOS.map(([, accion, errores, avisos = []], i) => [i + 2, accion, errores, avisos]));
      expect(informe.resumen).toEqual({ total: CASOS.length, agregar: 5, omitir: 3, errores: 11, referencias: 4, compatibilidades: 3 });
      // A row found by the OE an earlier row of the file gave, and one by a stored OE behind an unknown barcode.
      expect(informe.filas[1]).toMatchObject({ productoId: 'p-fil', referencia: { tipo: 'EQUIV', codigo: 'W712', codigo_original: 'w-712', fabricante: 'Mann' } });
      expect(informe.filas[3]).toMatchObject({ productoId: 'p-pas', producto: 'Pastilla de freno' });
      // The analysis only reports: the table still holds just the seeded reference.
      expect(await cuenta(m, 'product_refs')).toBe(1);

      const r = await w.ejecutar();
      expect(r).toMatchObject({ success: true, data: ESPERADO });
      // Only error rows are listed, with their messages joined by '. '. Warnings stay out: row 17
      // also warns that its manufacturer is ignored, but its message here is the error alone.
      expect(r.data.errores).toEqual(CASOS.flatMap(([, accion, errores], i) => (accion === 'error' ? [{ fila: i + 2, mensaje: errores.join('. ') }] : [])));
      // Progress counts rows that have something to add, not rows read or records inserted: 5,
      // against 19 rows in the file and 7 inserts.
      expect(w.progreso.at(-1)).toEqual({ procesadas: 5, total: 5 });
      expect(w.actividad).toEqual([{ userId: 'u-adm', action: 'import', entityType: 'product', details: `Importación de repuestos (piezas.${formato}): 4 referencias, 3 compatibilidades, 11 filas con error` }]);

      const refs = await m.sql('SELECT product_id, tipo, codigo, codigo_original, fabricante, created_by, created_at, updated_at FROM product_refs WHERE business_id = ? ORDER BY product_id, codigo', [B]);
      // The matching code is upper case without separators, while the typed one keeps its case and
      // only has runs of spaces collapsed: 'bat  - 45' is stored as 'BAT45' and 'bat - 45'. The
      // row with a null `created_by` is the seeded one, unchanged by the import.
      expect(refs.map((x) => [x.product_id, x.tipo, x.codigo, x.codigo_original, x.fabricante, x.created_by])).toEqual([
        ['p-bat', 'EQUIV', 'BAT45', 'bat - 45', null, 'u-adm'],
        ['p-fil', 'OE', '90915YZZE1', '90915-yzze1', 'Toyota', 'u-adm'],
        ['p-fil', 'EQUIV', 'W712', 'w-712', 'Mann', 'u-adm'],
        ['p-pas', 'OE', 'OE222', 'OE-222', null, null],
        ['p-pas', 'EQUIV', 'PH5', 'ph 5', null, 'u-adm'],
      ]);
      // Every inserted row carries one instant, the same for created and updated.
      const instantes = new Set(refs.filter((x) => x.created_by).flatMap((x) => [String(x.created_at), String(x.updated_at)]));
      // The filter on `created_by` leaves out the seeded row, whose times the import did not set.
      // The values are compared as strings because a Set would treat two Date objects of the same
      // instant as different.
      expect(instantes.size).toBe(1);
      const compat = await m.sql('SELECT product_id, marca, modelo, anio_desde, anio_hasta, nota FROM product_compat WHERE business_id = ? ORDER BY product_id, marca', [B]);
      // Brand and model are stored in upper case without accents, so 'toyóta' becomes 'TOYOTA'. A
      // vehicle with no end year covers its start year alone: 2016 with a blank cell is stored as
      // 2016 to 2016.
      expect(compat.map((c) => [c.product_id, c.marca, c.modelo, Number(c.anio_desde), Number(c.anio_hasta), c.nota])).toEqual([
        ['p-bat', 'NISSAN', 'SENTRA', 2001, 2006, null],
        ['p-fil', 'TOYOTA', 'COROLLA', 2009, 2013, '1.8 2ZR'],
        ['p-pas', 'HONDA', MODELO_LARGO, 2016, 2016, null],
        ['p-pas', 'TOYOTA', 'COROLLA', 2010, 2012, null],
      ]);

      // The same file again: nothing to add, nothing written.
      const otra = await w.analizar();
      expect(otra.data.filas.filter((f: Fila) => f.accion === 'agregar')).toEqual([]);
      // The five rows added before now count as skipped with the original three, giving 8, and the
      // 11 errors repeat. The tables keep 1 + 4 references and 1 + 3 vehicles.
      expect(await w.ejecutar()).toMatchObject({ success: true, data: { referencias: 0, compatibilidades: 0, omitidas: 8, fallidos: 11 } });
      expect(await cuenta(m, 'product_refs')).toBe(5);
      expect(await cuenta(m, 'product_compat')).toBe(4);
    } finally {
      await m.cerrar();
    }
  }, 60_000);

  it.skipIf(!disponible)('imports its own template, whose every row is skipped the second time', async () => {
    const m = await crear();
    try {
      // A row whose product is not found becomes an error, so a product is given this barcode
      // before the template is imported with zero failures expected.
      await m.sql("UPDATE products SET barcode = '7460123456785' WHERE id = 'p-bat'");
      const w = ventana(m);
      const t = await w.plantilla();
      expect(t).toMatchObject({ success: true, data: { ruta: 'plantilla-repuestos-tenvaro.xlsx' } });
      const ruta = path.join(dir, `plantilla-${Date.now()}.xlsx`);
      fs.writeFileSync(ruta, Buffer.from(t.data.contenido, 'base64'));
      await w.subir(ruta);
      // Runs the import without an analysis request first, so execution has to judge the rows by
      // itself. The two template rows give three records: the first has a reference and a vehicle,
      // the second only a vehicle, as the warnings of the second pass confirm.
      expect(await w.ejecutar()).toMatchObject({ success: true, data: { referencias: 1, compatibilidades: 2, omitidas: 0, fallidos: 0 } });
      const again = await w.analizar();
      expect(again.data.filas.map((f: Fila) => f.accion)).toEqual(['omitir', 'omitir']);
      expect(again.data.filas.map((f: Fila) => f.avisos)).toEqual([['La referencia ya existe', 'La compatibilidad ya existe'], ['La compatibilidad ya existe']]);
    } finally {
      await m.cerrar();
    }
  });

  it.skipIf(!disponible)('a reference stored between the analysis and the inserts fails the whole import, leaving nothing of the file', async () => {
    const m = await crear();
    try {
      // All rows belong to 'p-fil' and each has its own code and model, so nothing is skipped as a
      // duplicate within the file. The last code, 'R-1199', becomes 'R1199', the one that is
      // stored from outside below.
      const filas = Array.from({ length: 1200 }, (_, i) => ['7460000000011', '', '', `R-${i}`, '', 'Kia', `Rio ${i}`, 2010, 2011]);
      // Makes the outside insert happen once. If the import opened another transaction, the same
      // id would not be inserted again and confuse the cause of the failure.
      let antes = true;
      // Someone else stores the file's last code just as this import's transaction begins.
      const gateway: GatewayRepuestos = {
        currentMode: m.gw.currentMode,
        getActiveBusiness: () => m.gw.getActiveBusiness(),
        query: (s, p) => m.gw.query(s, p),
        transaction: async (fn) => {
          if (antes) {
            antes = false;
            // Runs after the rows were judged, so the duplicate is not seen in time to skip it,
            // and before the import's transaction opens, so rolling that back cannot remove this
            // row.
            await m.gw.query("INSERT INTO product_refs (id, business_id, product_id, tipo, codigo) VALUES ('r-ajeno', ?, 'p-fil', 'EQUIV', 'R1199')", [B]);
          }
          return m.gw.transaction(fn);
        },
      };
      const w = ventana(m, { gateway });
      await w.subir(await escribir('carrera.csv', filas));
      const r = await w.ejecutar();
      // The answer is a fixed Spanish sentence without the database's own message. No activity
      // entry is kept for the failed import either.
      expect(r).toEqual({ success: false, error: 'La importación falló' });
      expect(w.actividad).toEqual([]);
      // The seeded reference and the outside one are all that remain, and the vehicle count stays
      // at the one seeded. Any of the other 1199 references left behind would break this exact
      // list.
      expect((await m.sql('SELECT id FROM product_refs WHERE business_id = ? ORDER BY id', [B])).map((x) => x.id)).toEqual(['r-0', 'r-ajeno']);
      expect(await cuenta(m, 'product_compat')).toBe(1);
    } finally {
      await m.cerrar();
    }
  });

  it.skipIf(!disponible)(`takes ${LIMITE_FILAS} rows in one go and refuses one more`, async () => {
    const m = await crear();
    try {
      const w = ventana(m);
      // Every code is different, but the start years repeat every 30 rows, from 1990 to 2019. That
      // makes 30 distinct vehicles, and later rows still count as added because each brings a new
      // reference.
      const filas = Array.from({ length: LIMITE_FILAS }, (_, i) => ['7460000000035', '', '', `C${i}`, '', 'Kia', 'Rio', 1990 + (i % 30), 2025]);
      await w.subir(await escribir('grande.csv', filas));
      expect(await w.ejecutar()).toMatchObject({ success: true, data: { referencias: LIMITE_FILAS, compatibilidades: 30, omitidas: 0, fallidos: 0 } });
      expect(w.progreso.at(-1)).toEqual({ procesadas: LIMITE_FILAS, total: LIMITE_FILAS });
      // The same rows plus one. The file is refused as a whole at the analysis, so the count
      // afterwards is the first import's references plus the seeded one.
      await w.subir(await escribir('demasiado.csv', [...filas, ['7460000000035', '', '', 'Z']]));
      expect(await w.analizar()).toEqual({ success: false, error: `El archivo tiene más de ${LIMITE_FILAS} productos. Divídalo en varios archivos.`, code: 'ARCHIVO_CON_DEMASIADAS_FILAS' });
      expect(await cuenta(m, 'product_refs')).toBe(LIMITE_FILAS + 1);
    } finally {
      await m.cerrar();
    }
  }, 60_000);
});

describe('the import requests on the local store', () => {
  it.each([
    ['a file with the barcode and code columns only', [['codigo_barras', 'codigo'], ['7460000000011', 'K-1']], { faltantes: [], filas: 1 }],
    ['a header row without data rows', [['codigo_barras', 'codigo']], { faltantes: [], filas: 0 }],
    ['a vehicle without its year column', [['codigo_barras', 'marca', 'modelo'], ['7460000000011', 'Kia', 'Rio']], { error: 'Faltan columnas: codigo (referencias) o marca, modelo y anio_desde (compatibilidad)' }],
    ['no product column', [['codigo'], ['K-1']], { error: 'Faltan columnas: codigo_barras (o producto_oe)' }],
  ])('%s', async (_caso, [enc, ...filas], esperado) => {
    const m = await local();
    try {
      const w = ventana(m);
      await w.subir(await escribir(`casos-${Math.random()}.csv`, filas!, enc as string[]));
      const a = await w.analizar();
      expect(a.success).toBe(true);
      // A file that lacks needed columns is still analysed with success, carrying the error inside
      // `data`, so the window can show it as a report. Executing the same file is what fails, with
      // every counter at zero.
      if ('error' in esperado) {
        expect(a.data).toMatchObject({ error: esperado.error, filas: [], resumen: { total: 0 } });
        expect(await w.ejecutar()).toEqual({ success: false, error: esperado.error, data: { success: false, error: esperado.error, referencias: 0, compatibilidades: 0, omitidas: 0, fallidos: 0, errores: [] } });
      } else {
        expect(a.data.filas).toHaveLength(esperado.filas);
        // Covers the header-only file too: zero rows import successfully with zero references, as
        // distinct from the file of bare separators, which is answered as empty.
        expect(await w.ejecutar()).toMatchObject({ success: true, data: { referencias: esperado.filas, fallidos: 0 } });
      }
    } finally {
      await m.cerrar();
    }
  });

  it('answers the choice, the reader and a broken workbook in Spanish, never with a path or the library text', async () => {
    const m = await local();
    try {
      const w = ventana(m);
      expect(await w.analizar()).toEqual({ success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' });
      const roto = path.join(dir, 'roto.xlsx');
      // Plain text under an .xlsx name, so the content and not the extension has to decide that it
      // is no workbook.
      fs.writeFileSync(roto, 'esto no es un libro');
      // Refused when chosen, so nothing is left chosen to analyse or import.
      expect(await w.subir(roto)).toEqual({ success: false, code: 'ARCHIVO_NO_VALIDO', error: 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.' });
      expect(await w.analizar()).toEqual({ success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' });
      expect(await w.ejecutar()).toEqual({ success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' });
      const vacio = path.join(dir, 'vacio.csv');
      // A row of separators has no values, so it counts as empty. Unlike the broken workbook, this
      // surfaces at the analysis with its own code.
      fs.writeFileSync(vacio, ',,\r\n');
      await w.subir(vacio);
      expect(await w.analizar()).toEqual({ success: false, error: 'El archivo está vacío', code: 'ARCHIVO_VACIO' });
    } finally {
      await m.cerrar();
    }
  });

  it('keeps the leading zeros of a CSV barcode and code written as digits', async () => {
    const m = await local();
    try {
      await m.sql("INSERT INTO products (id, name, barcode, price, cost, stock, is_active, business_id) VALUES ('p-cero', 'Bujía', '0012345678905', 150, 60, 4, 1, ?)", [B]);
      const w = ventana(m);
      // Read as numbers, the barcode would become 12345678905 and match no product, and the code
      // would be stored as 446502220. Both have to stay text from the file to the table.
      await w.subir(await escribir('ceros.csv', [['0012345678905', '', 'OE', '0446502220']]));
      expect((await w.analizar()).data.filas).toMatchObject([{ accion: 'agregar', productoId: 'p-cero', referencia: { codigo: '0446502220' } }]);
      expect(await w.ejecutar()).toMatchObject({ success: true, data: { referencias: 1, fallidos: 0 } });
      expect(await m.sql("SELECT codigo, codigo_original FROM product_refs WHERE product_id = 'p-cero'")).toEqual([{ codigo: '0446502220', codigo_original: '0446502220' }]);
    } finally {
      await m.cerrar();
    }
  });

});

describe('the import without an active business', () => {
  const FILAS = [['7460000000099', '', 'OE', 'SL-1', '', 'Kia', 'Rio', 2012, 2015], ['7460000000099', '', '', 'sl 2']];

  it('on a plain local installation imports the rows without a business, and skips them the second time', async () => {
    // Builds the engine by hand because `local` would set the active business and seed stamped
    // rows, and this case needs neither.
    const t = await gatewayLocal();
    const sql = async (s: string, p: unknown[] = []) => (await t.store.query(s, p)) as Fila[];
    const m: Motor = { gw: t.gw, sql, cerrar: () => t.cerrar() };
    try {
      expect(t.gw.getActiveBusiness()).toBeNull();
      await sql("INSERT INTO products (id, name, barcode, price, cost, stock, is_active) VALUES ('p-sin', 'Amortiguador', '7460000000099', 2500, 1200, 2, 1)");
      // A stamped row of the same product in the file is another business's: not this workspace's stored rows.
      await sql("INSERT INTO product_refs (id, business_id, product_id, tipo, codigo) VALUES ('r-otra', 'biz-otra', 'p-sin', 'EQUIV', 'SL2')");
      const w = ventana(m);
      await w.subir(await escribir('sin-empresa.csv', FILAS));
      expect((await w.analizar()).data).toMatchObject({ resumen: { agregar: 2, errores: 0 } });
      expect(await w.ejecutar()).toMatchObject({ success: true, data: { referencias: 2, compatibilidades: 1, fallidos: 0 } });
      // 'SL2' now exists twice for one product, once without a business and once under 'biz-otra':
      // the other business's row neither blocked the insert nor was changed. The rows without a
      // business come first in this order.
      expect(await sql('SELECT business_id, codigo FROM product_refs ORDER BY business_id, codigo')).toEqual([
        { business_id: null, codigo: 'SL1' },
        { business_id: null, codigo: 'SL2' },
        { business_id: 'biz-otra', codigo: 'SL2' },
      ]);
      expect(await sql('SELECT business_id, marca, modelo FROM product_compat')).toEqual([{ business_id: null, marca: 'KIA', modelo: 'RIO' }]);
      expect((await w.analizar()).data.filas.map((f: Fila) => f.accion)).toEqual(['omitir', 'omitir']);
    } finally {
      await m.cerrar();
    }
  });

  it.skipIf(!mariadbAvailable())('on the shared database answers no active business and writes nothing; with one, a row without a business is not its own', async () => {
    const m = await compartido();
    try {
      // `compartido` leaves the business active after seeding, so it is cleared here. The shared
      // database refuses to work without one, where the plain local installation above imports.
      m.gw.setActiveBusiness(null);
      const w = ventana(m);
      await w.subir(await escribir('sin-empresa-hibrido.csv', [['7460000000011', '', '', 'K-1']]));
      expect((await w.analizar()).data).toMatchObject({ error: 'No hay una empresa activa', filas: [] });
      expect(await w.ejecutar()).toMatchObject({ success: false, error: 'No hay una empresa activa' });
      const r = crearRepuestosHandlers({ gateway: m.gw });
      const req: IpcRequest = { sender: { id: 7 }, userData: { id: 'u-adm', username: 'ana', role: 'Administrador', isOwner: false } };
      // Saving, searching and checking compatibility must all give the same refusal. Passing
      // `canal` to `expect` names the failing request, as the loop would otherwise hide it.
      for (const [canal, datos] of [['repuestos:guardar-ficha', { productId: 'p-fil', oe: 'X-1' }], ['repuestos:buscar-vehiculo', { marca: 'Toyota' }], ['repuestos:compatibilidad', { productIds: ['p-pas'], vehiculo: { marca: 'Toyota', modelo: 'Corolla', anio: 2011 } }]] as const) {
        expect(await r[canal](req, datos), canal).toMatchObject({ success: false, code: 'SIN_EMPRESA', error: 'No hay una empresa activa' });
      }
      expect((await m.sql('SELECT id FROM product_refs')).map((x) => x.id)).toEqual(['r-0']);

      // A shared row without a business is every business's to read elsewhere, never this module's to match or replace.
      await m.sql("INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta) VALUES ('c-nula', NULL, 'p-fil', 'KIA', 'RIO', 2000, 2001)");
      m.gw.setActiveBusiness(B);
      expect(await r['repuestos:buscar-vehiculo'](req, { marca: 'Kia' })).toEqual({ success: true, data: [] });
      // An empty `compat` list replaces the product's vehicles with none. That replacement has to
      // stay within the active business, so 'c-nula', on the same product, must still be there
      // afterwards.
      expect(await r['repuestos:guardar-ficha'](req, { productId: 'p-fil', compat: [] })).toMatchObject({ success: true, data: { compat: [] } });
      expect((await m.sql("SELECT id FROM product_compat WHERE id = 'c-nula'")).length).toBe(1);
    } finally {
      await m.cerrar();
    }
  });
});
