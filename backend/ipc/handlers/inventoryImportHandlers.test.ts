/**
 * Import requests: the upload lands under a generated name in a private folder, each window sees
 * only its own choice, progress goes to the calling window once per row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { ProductService } from '../../services/stock/ProductService.js';
import { ProductImportService } from '../../services/stock/ProductImportService.js';
import { crearInventoryImportHandlers } from './inventoryImportHandlers.js';
import { avisadorDeProgreso } from './importSeleccion.js';

let t: GatewayLocal;
let datos: string;
let h: Record<string, (...a: any[]) => Promise<any>>;
const avisos: Array<[number, string, unknown]> = [];
const actividad: unknown[] = [];
const ev = (id: number) => ({ sender: { id }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } });

beforeEach(async () => {
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-impreq-'));
  avisos.length = 0;
  actividad.length = 0;
  const productos = new ProductService({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger as never, ipcEmitter: null });
  h = crearInventoryImportHandlers({
    carpetaDatos: () => datos,
    emitir: (v, c, p) => void avisos.push([v, c, p]),
    // A clock that stands still: only the notices that always go reach the window.
    reloj: () => 0,
    listarListas: async () => [],
    crearServicio: () => new ProductImportService({ productService: productos, db: t.gw as never }),
    registrarActividad: async (e) => void actividad.push(e),
  }) as never;
});
afterEach(async () => {
  await t.cerrar();
  fs.rmSync(datos, { recursive: true, force: true });
});

async function csv(filas: unknown[][]): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('x');
  filas.forEach((f) => ws.addRow(f));
  return Buffer.from(await wb.csv.writeBuffer()).toString('base64');
}

describe('import requests', () => {
  it('stores the upload under a generated private name, never the screen path', async () => {
    const r = await h['inventory:import-select'](ev(1), { nombre: '../../etc/cat.csv', contenido: await csv([['nombre', 'precio'], ['Ron', 5]]) });
    expect(r).toMatchObject({ success: true, data: { nombre: 'cat.csv', extension: '.csv' } });
    const guardados = fs.readdirSync(path.join(datos, 'importaciones'));
    expect(guardados).toHaveLength(1);
    expect(guardados[0]).toMatch(/^[0-9a-f-]{36}\.csv$/);
    expect(fs.statSync(path.join(datos, 'importaciones', guardados[0]!)).mode & 0o077).toBe(0);
    expect(await h['inventory:import-select'](ev(1), { nombre: 'x.exe', contenido: 'AA==' })).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    expect(await h['inventory:import-select'](ev(1))).toMatchObject({ code: 'USER_CANCELLED' });
  });

  it('leaves no copy of a refused file, and a restart removes the copies the last run left, keeping what is not its own', async () => {
    const carpeta = path.join(datos, 'importaciones');
    // A workbook that is not one: refused when chosen, and nothing stays.
    expect(await h['inventory:import-select'](ev(1), { nombre: 'malo.xlsx', contenido: Buffer.from('no soy un libro').toString('base64') })).toMatchObject({ success: false });
    expect(fs.readdirSync(carpeta)).toEqual([]);
    // Chosen and never imported, then the program ends: the copy is still there.
    expect(await h['inventory:import-select'](ev(1), { nombre: 'a.csv', contenido: await csv([['nombre', 'precio'], ['Ron', 5]]) })).toMatchObject({ success: true });
    expect(fs.readdirSync(carpeta)).toHaveLength(1);
    fs.writeFileSync(path.join(carpeta, 'notas.txt'), 'de otra persona');
    // The next run's first choice removes the old copy and keeps only its own and the file it did not make.
    const otraVez = crearInventoryImportHandlers({ carpetaDatos: () => datos, emitir: () => undefined, listarListas: async () => [] }) as typeof h;
    expect(await otraVez['inventory:import-select'](ev(1), { nombre: 'b.csv', contenido: await csv([['nombre', 'precio'], ['Gin', 7]]) })).toMatchObject({ success: true });
    const quedan = fs.readdirSync(carpeta).sort();
    expect(quedan).toHaveLength(2);
    expect(quedan).toContain('notas.txt');
    expect(fs.readFileSync(path.join(carpeta, quedan.find((f) => f !== 'notas.txt')!), 'utf8')).toContain('Gin');
  });

  it('keeps each window to its own file and says when the choice is gone', async () => {
    expect((await h['inventory:import-analyze'](ev(1), {})).error).toBe('No hay ningún archivo seleccionado. Elija el archivo primero.');
    await h['inventory:import-select'](ev(1), { nombre: 'a.csv', contenido: await csv([['nombre', 'precio'], ['Ron', 5]]) });
    expect((await h['inventory:import-analyze'](ev(2), {})).error).toBe('No hay ningún archivo seleccionado. Elija el archivo primero.');
    expect((await h['inventory:import-analyze'](ev(1), {})).data).toMatchObject({ archivo: 'a.csv', resumen: { crear: 1 } });
    for (const f of fs.readdirSync(path.join(datos, 'importaciones'))) fs.rmSync(path.join(datos, 'importaciones', f));
    expect((await h['inventory:import-analyze'](ev(1), {})).error).toBe('El archivo seleccionado ya no está disponible. Vuelva a elegirlo.');
    expect((await h['inventory:import-analyze'](ev(1), {})).error).toBe('No hay ningún archivo seleccionado. Elija el archivo primero.');
  });

  it('executes with one progress notice per row and one activity row', async () => {
    await h['inventory:import-select'](ev(3), { nombre: 'c.csv', contenido: await csv([['nombre', 'precio'], ['Ron', 5], ['Vino', 6]]) });
    const r = await h['inventory:import-execute'](ev(3), { actualizarExistencias: 'sí' });
    expect(r).toMatchObject({ success: true, data: { creados: 2 } });
    // The start (0 of a total not yet known), the first row read, then the first and last row written.
    expect(avisos).toEqual([
      [3, 'inventory:import-progress', { procesadas: 0, total: 0 }],
      [3, 'inventory:import-progress', { procesadas: 1, total: 0 }],
      [3, 'inventory:import-progress', { procesadas: 1, total: 2 }],
      [3, 'inventory:import-progress', { procesadas: 2, total: 2 }],
    ]);
    expect(actividad).toEqual([{ userId: 'u1', action: 'import', entityType: 'product', details: 'Importación de catálogo (c.csv): 2 creados, 0 actualizados, 0 con error' }]);
    expect(await h['inventory:import-clear'](ev(3))).toEqual({ success: true });
    expect(fs.readdirSync(path.join(datos, 'importaciones'))).toEqual([]);
  });

  it('spaces the progress notices by the clock; the first and last row go at once, a count told again does not', () => {
    const enviados: unknown[] = [];
    let ahora = 0;
    const avisar = avisadorDeProgreso((_v, _c, d) => void enviados.push(d), 1, () => ahora);
    const llamadas: Array<[number, number, number]> = [
      [0, 0, 0], // the start: 0 of a total not yet known
      [1, 1, 0], // the first row read
      [50, 2, 0],
      [201, 3, 0],
      [250, 3, 0],
      [300, 0, 5],
      [301, 1, 5], // the first row written
      [310, 1, 5],
      [320, 5, 5], // the last
      [330, 5, 5],
      [600, 5, 5],
    ];
    for (const [t, procesadas, total] of llamadas) {
      ahora = t;
      avisar(procesadas, total);
    }
    expect(enviados).toEqual([
      { procesadas: 0, total: 0 },
      { procesadas: 1, total: 0 },
      { procesadas: 3, total: 0 },
      { procesadas: 1, total: 5 },
      { procesadas: 5, total: 5 },
      { procesadas: 5, total: 5 },
    ]);
  });

  it('fails an execution without required columns and writes no activity row', async () => {
    await h['inventory:import-select'](ev(4), { nombre: 'd.csv', contenido: await csv([['nombre'], ['Ron']]) });
    const r = await h['inventory:import-execute'](ev(4), {});
    expect(r).toMatchObject({ success: false, error: 'Faltan columnas obligatorias: precio' });
    expect(actividad).toEqual([]);
  });

  describe('with an owner session', () => {
    const dueno = { sender: { id: 7 }, userData: { id: 'biz-1', username: 'dueño', role: 'Administrador', isOwner: true } };
    beforeEach(async () => {
      await t.store.query("INSERT INTO products (id, name, price, cost, stock, barcode) VALUES ('p1', 'Ron', 5, 1, 2, '111')");
    });

    it.each([
      ['a new product with stock', [['nombre', 'precio', 'stock'], ['Vino', 6, 4], ['Agua', 1, 0]], {}],
      ['a stock update asked for', [['nombre', 'precio', 'codigo_barras', 'stock'], ['Ron viejo', 5, '111', 9]], { actualizarExistencias: true }],
    ])('refuses %s before any row is written', async (_caso, filas, opciones) => {
      await h['inventory:import-select'](dueno, { nombre: 'o.csv', contenido: await csv(filas) });
      expect(await h['inventory:import-execute'](dueno, opciones)).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
      expect(await t.store.query('SELECT id, name, stock FROM products')).toEqual([{ id: 'p1', name: 'Ron', stock: 2 }]);
      expect(await t.store.query('SELECT id FROM inventory_movements')).toEqual([]);
      expect(actividad).toEqual([]);
    });

    it.each([
      ['new products without stock', [['nombre', 'precio', 'stock', 'tipo'], ['Agua', 1, 0, 'bien'], ['Corte', 300, 5, 'servicio']], {}, { creados: 2, fallidos: 0 }],
      ['an update whose stock is left alone', [['nombre', 'precio', 'codigo_barras', 'stock'], ['Ron viejo', 5, '111', 9]], {}, { actualizados: 1, fallidos: 0 }],
    ])('imports %s', async (_caso, filas, opciones, esperado) => {
      await h['inventory:import-select'](dueno, { nombre: 'o.csv', contenido: await csv(filas) });
      expect(await h['inventory:import-execute'](dueno, opciones)).toMatchObject({ success: true, data: esperado });
      expect(Number((await t.store.query("SELECT stock FROM products WHERE id = 'p1'"))[0].stock)).toBe(2);
      expect(await t.store.query('SELECT id FROM inventory_movements')).toEqual([]);
    });
  });

  it('writes the template with its two sheets', async () => {
    const r = await h['inventory:import-template'](ev(1));
    expect(r.data.ruta).toBe('plantilla-productos-tenvaro.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(Buffer.from(r.data.contenido, 'base64') as never);
    expect(wb.creator).toBe('Tenvaro');
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Productos', 'Instrucciones']);
    expect(wb.getWorksheet('Productos')!.getRow(1).values).toContain('precio_incluye_itbis');
    expect(wb.getWorksheet('Productos')!.getCell('C2').value).toBe('7460123456789');
  });
});
