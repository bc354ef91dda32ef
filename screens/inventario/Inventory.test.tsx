// @vitest-environment happy-dom
/**
 * The inventory page over the real product, category, connection and import requests: the
 * request registry with its role table and a real local store in a temporary folder, reached
 * through the screens' own request client. Stock and rows are read back from the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createRegistry } from '../../backend/ipc/handlers/index.js';
import { crearCategoryHandlers } from '../../backend/ipc/handlers/categoryHandlers.js';
import { crearInventoryImportHandlers } from '../../backend/ipc/handlers/inventoryImportHandlers.js';
import { fijarProductService, productHandlers } from '../../backend/ipc/handlers/productHandlers.js';
import { crearSyncHandlers } from '../../backend/ipc/handlers/syncHandlers.js';
import { BaseRepository } from '../../backend/repositories/base/BaseRepository.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../backend/repositories/base/repositoryFixture.js';
import { ProductService } from '../../backend/services/stock/ProductService.js';
import { ProductImportService } from '../../backend/services/stock/ProductImportService.js';
import { createBackendClient } from '../frame/BackendClient.js';
import { Inventory } from './Inventory.js';

const mudo = { info() {}, warn() {}, error() {}, debug() {} };

let t: GatewayLocal;
let datos: string;
let pedidos: Array<{ canal: string; args: unknown[] }>;
let rol = 'Administrador';
/** When false the connection check answers that the data store is away. */
let conectado = true;

beforeEach(async () => {
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-inv-'));
  pedidos = [];
  rol = 'Administrador';
  conectado = true;
});

afterEach(async () => {
  cleanup();
  fijarProductService(null);
  await t.cerrar();
  fs.rmSync(datos, { recursive: true, force: true });
});

function montar(props: Record<string, unknown> = {}) {
  const productos = new ProductService({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger as never, ipcEmitter: null });
  fijarProductService(productos);
  const gatewayDeConexion = {
    checkMySQLConnection: async (f?: boolean) => (conectado ? t.gw.checkMySQLConnection(f) : { success: false, connected: false, error: 'sin conexión' }),
    getPoolStats: () => null,
  };
  const registro = createRegistry({
    logger: mudo,
    injectUserData: (req) => {
      req.userData = { id: 'u1', username: 'ana', role: rol, full_name: 'Ana', email: null, isOwner: false } as never;
    },
    modules: [
      { name: 'productHandlers', table: productHandlers as never },
      { name: 'categoryHandlers', table: crearCategoryHandlers({ db: t.gw as never, logger: mudo }) as never },
      { name: 'syncHandlers', table: crearSyncHandlers(() => gatewayDeConexion, mudo) as never },
      {
        name: 'inventoryImportHandlers',
        table: crearInventoryImportHandlers({
          carpetaDatos: () => datos,
          listarListas: async () => [],
          crearServicio: () => new ProductImportService({ productService: productos, db: t.gw as never }),
          registrarActividad: async () => undefined,
        }) as never,
      },
    ],
  });
  registro.setupHandlers();
  const cliente = createBackendClient({
    ventana: {
      RequestBridge: {
        invoke: async (canal: unknown, ...args: unknown[]) => {
          pedidos.push({ canal: String(canal), args });
          return registro.dispatch(7, String(canal), args);
        },
      },
    },
  });
  render(<Inventory cliente={cliente} usuario={{ role: rol }} {...props} />);
}

const GUID = () => crypto.randomUUID();
async function categoria(nombre: string): Promise<string> {
  const id = GUID();
  await t.store.query('INSERT INTO categories (id, name, is_active) VALUES (?, ?, 1)', [id, nombre]);
  return id;
}
async function producto(campos: Record<string, unknown>): Promise<string> {
  const id = GUID();
  const todo = { id, price: 10, cost: 5, stock: 0, is_active: 1, ...campos };
  const columnas = Object.keys(todo);
  await t.store.query(`INSERT INTO products (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`, Object.values(todo));
  return id;
}

const escribir = (etiqueta: string, valor: string) => fireEvent.change(screen.getByLabelText(etiqueta), { target: { value: valor } });
const formulario = () => screen.getByRole('form', { name: /producto/ });
const guardar = () => fireEvent.click(within(formulario()).getByRole('button', { name: 'Guardar' }));
const enviados = (canal: string) => pedidos.filter((p) => p.canal === canal);
const almacenados = () => t.store.query('SELECT * FROM products ORDER BY name');

async function abrirNuevo() {
  fireEvent.click(await screen.findByText('Nuevo producto'));
  return formulario();
}

describe('product form', () => {
  it('creates a product through the form and lists it, with its initial stock in the store', async () => {
    const bebidas = await categoria('Bebidas');
    montar();
    await abrirNuevo();
    await waitFor(() => expect(within(screen.getByLabelText('Categoría')).getByText('Bebidas')).toBeTruthy());
    escribir('Nombre', '  Ron añejo 750ml ');
    escribir('Código de barras', '7460123456789');
    escribir('Precio', '850');
    escribir('Costo', '600');
    escribir('Stock', '24');
    escribir('Tasa de ITBIS', '16');
    escribir('Categoría', bebidas);
    guardar();
    expect((await screen.findByRole('status')).textContent).toBe('Producto creado exitosamente');
    expect(screen.queryByRole('form', { name: /producto/ })).toBeNull();
    expect(await screen.findByText('Ron añejo 750ml')).toBeTruthy();
    const [p] = await almacenados();
    expect(p).toMatchObject({ name: 'Ron añejo 750ml', barcode: '7460123456789', category_id: bebidas, tipo: 'bien' });
    expect([Number(p.price), Number(p.cost), Number(p.stock), Number(p.tax_rate)]).toEqual([850, 600, 24, 16]);
  });

  it('saves once when Enter and the button ask at the same time', async () => {
    montar();
    await abrirNuevo();
    escribir('Nombre', 'Agua 1 galón');
    escribir('Precio', '60');
    fireEvent.submit(formulario());
    fireEvent.submit(formulario());
    await screen.findByText('Producto creado exitosamente');
    expect(enviados('create-product')).toHaveLength(1);
    expect(await almacenados()).toHaveLength(1);
  });

  it.each([
    ['no name', { Nombre: '   ', Precio: '10' }, 'Nombre', 'El nombre del producto es obligatorio'],
    ['no price', { Nombre: 'Agua' }, 'Precio', 'El precio debe ser mayor a 0'],
    ['a price of 0', { Nombre: 'Agua', Precio: '0' }, 'Precio', 'El precio debe ser mayor a 0'],
    ['a negative price', { Nombre: 'Agua', Precio: '-3' }, 'Precio', 'El precio debe ser mayor a 0'],
  ])('refuses %s before sending anything, the words beside the field', async (_caso, campos, etiqueta, mensaje) => {
    montar();
    await abrirNuevo();
    for (const [k, v] of Object.entries(campos)) escribir(k, v);
    guardar();
    const alerta = await within(formulario()).findByRole('alert');
    expect(alerta.textContent).toContain(mensaje);
    const campo = within(formulario()).getByLabelText(etiqueta);
    expect(campo.getAttribute('aria-invalid')).toBe('true');
    expect(campo.getAttribute('aria-describedby')).toBe(alerta.id);
    await waitFor(() => expect(document.activeElement).toBe(campo));
    expect(enviados('create-product')).toHaveLength(0);
    expect(enviados('sync:check-mysql-connection')).toHaveLength(0);
  });

  it('asks the connection first and says so when the store is away', async () => {
    conectado = false;
    montar();
    await abrirNuevo();
    escribir('Nombre', 'Agua');
    escribir('Precio', '25');
    guardar();
    expect((await within(formulario()).findByRole('alert')).textContent).toBe('Sin conexión a la base de datos. Verifique la configuración.');
    expect(enviados('create-product')).toHaveLength(0);
  });

  it.each([
    ['a barcode already in use', { 'Código de barras': '111' }, 'El código de barras ya está en uso'],
    ['a price below the cost', { Costo: '99' }, null],
  ])('shows the back end refusal of %s and keeps the form as typed', async (_caso, campos, esperado) => {
    await producto({ name: 'Existente', barcode: '111' });
    montar();
    await screen.findByText('Existente');
    await abrirNuevo();
    escribir('Nombre', 'Nuevo');
    escribir('Precio', '50');
    for (const [k, v] of Object.entries(campos)) escribir(k, v);
    guardar();
    const alerta = await within(formulario()).findByRole('alert');
    if (esperado) expect(alerta.textContent).toContain(esperado);
    else expect(alerta.textContent).not.toBe('');
    expect((screen.getByLabelText('Nombre') as HTMLInputElement).value).toBe('Nuevo');
    expect((await almacenados()).map((p: any) => p.name)).toEqual(['Existente']);
  });

  it('opens a stored product with its rate as a percentage and saves the change, leaving the stock to movements', async () => {
    await producto({ name: 'Queso', price: 120, stock: 8, tax_rate: 0.18, fraccionable: 1, unidad_medida: '23' });
    montar();
    fireEvent.click(await screen.findByLabelText('Editar Queso'));
    expect((screen.getByLabelText('Tasa de ITBIS') as HTMLSelectElement).value).toBe('18');
    expect((screen.getByLabelText('Unidad de medida') as HTMLSelectElement).value).toBe('23');
    const stock = screen.getByLabelText('Stock') as HTMLInputElement;
    expect([stock.value, stock.readOnly, stock.inputMode]).toEqual(['8', true, 'decimal']);
    escribir('Precio', '135.5');
    guardar();
    expect((await screen.findByRole('status')).textContent).toBe('Producto actualizado exitosamente');
    const [p] = await almacenados();
    expect([Number(p.price), Number(p.stock), Number(p.tax_rate)]).toEqual([135.5, 8, 18]);
    expect(enviados('update-product')[0]!.args[1]).toMatchObject({ id: p.id, price: 135.5 });
    // The stock moves only by its adjustment: the edit never sends it.
    expect(enviados('update-product')[0]!.args[1]).not.toHaveProperty('stock');
  });
});

describe('quick category', () => {
  it('creates a category from the form and selects it', async () => {
    montar();
    await abrirNuevo();
    fireEvent.click(screen.getByText('+ Nueva categoría'));
    fireEvent.click(screen.getByText('Crear categoría'));
    expect((await within(formulario()).findByRole('alert')).textContent).toBe('El nombre de la categoría es obligatorio');
    escribir('Nombre de la nueva categoría', '  Lácteos ');
    fireEvent.click(screen.getByText('Crear categoría'));
    expect((await within(formulario()).findByRole('status')).textContent).toBe('Categoría "Lácteos" creada exitosamente');
    expect(screen.queryByLabelText('Nombre de la nueva categoría')).toBeNull();
    expect(within(formulario()).queryByRole('alert')).toBeNull();
    const [c] = await t.store.query('SELECT id, name, description FROM categories');
    expect(c).toMatchObject({ name: 'Lácteos', description: 'Categoría creada desde inventario' });
    expect((screen.getByLabelText('Categoría') as HTMLSelectElement).value).toBe(c.id);
  });

  it('selects the existing category when the name differs only in case, creating nothing', async () => {
    const id = await categoria('Lácteos');
    montar();
    await abrirNuevo();
    await waitFor(() => expect(within(screen.getByLabelText('Categoría')).getByText('Lácteos')).toBeTruthy());
    fireEvent.click(screen.getByText('+ Nueva categoría'));
    escribir('Nombre de la nueva categoría', ' LÁCTEOS');
    fireEvent.click(screen.getByText('Crear categoría'));
    expect((await within(formulario()).findByRole('alert')).textContent).toBe('Ya existe una categoría con ese nombre');
    expect((screen.getByLabelText('Categoría') as HTMLSelectElement).value).toBe(id);
    expect(enviados('create-category')).toHaveLength(0);
    expect(await t.store.query('SELECT id FROM categories')).toHaveLength(1);
  });
});

describe('catalogue list', () => {
  it('asks the back end for the pages in view only, reaches the last product by scrolling and searches there', async () => {
    // The test window lays nothing out: the list's scroll box is given the height a browser would.
    const antes = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('tenvaro-table-scroll') ? 515 : 0;
      },
    });
    onTestFinished(() => {
      if (antes) Object.defineProperty(HTMLElement.prototype, 'clientHeight', antes);
      else delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    });
    const lacteos = await categoria('Lácteos');
    await t.store.runTransaction(async () => {
      for (let i = 0; i < 1450; i++) await producto({ name: `Producto ${String(i).padStart(4, '0')}`, barcode: `B${i}`, category_id: i % 100 === 7 ? lacteos : null });
    });
    montar();
    expect(await screen.findByText('1,450 de 1,450 productos')).toBeTruthy();
    expect(enviados('get-products').map((p) => p.args[0])).toEqual([{ page: 1, pageSize: 100 }]);
    const tabla = screen.getByRole('table', { name: 'Productos' });
    expect(tabla.getAttribute('aria-rowcount')).toBe('1450');
    expect(within(tabla).getAllByRole('row').length).toBeLessThan(60);
    expect(screen.getByText('Producto 0000')).toBeTruthy();

    // Scrolled to its end, the list asks for the last page alone and draws its last product.
    const caja = tabla.querySelector('.tenvaro-table-scroll') as HTMLElement;
    // The rows take the focus and the arrows move through them: the box that scrolls them is no stop of Tab.
    expect(caja.tabIndex).toBe(-1);
    caja.scrollTop = 1450 * 52;
    fireEvent.scroll(caja);
    expect(await screen.findByText('Producto 1449')).toBeTruthy();
    expect(enviados('get-products').map((p) => p.args[0])).toEqual([{ page: 1, pageSize: 100 }, { page: 15, pageSize: 100 }]);

    fireEvent.change(screen.getByLabelText('Buscar producto'), { target: { value: ' B1449 ' } });
    expect(await screen.findByText('1 de 1,450 productos')).toBeTruthy();
    expect(enviados('get-products').at(-1)!.args[0]).toEqual({ page: 1, pageSize: 100, search: 'B1449' });
    fireEvent.change(screen.getByLabelText('Buscar producto'), { target: { value: '' } });
    fireEvent.change(screen.getByLabelText('Filtrar por categoría'), { target: { value: lacteos } });
    expect(await screen.findByText('15 de 1,450 productos')).toBeTruthy();
    expect(enviados('get-products').at(-1)!.args[0]).toEqual({ page: 1, pageSize: 100, categoryId: lacteos });
  });

  it('adds stock with a reason through the back end and shows the stored stock in its row without reading the list again', async () => {
    const id = await producto({ name: 'Harina', stock: 3 });
    montar();
    fireEvent.click(await screen.findByLabelText('Stock de Harina'));
    const listas = enviados('get-products').length;
    fireEvent.change(screen.getByLabelText('Cantidad'), { target: { value: '5' } });
    fireEvent.change(screen.getByLabelText('Motivo'), { target: { value: 'Compra' } });
    fireEvent.click(screen.getByText('Actualizar'));
    expect((await screen.findByRole('status')).textContent).toBe('Stock actualizado exitosamente');
    expect(Number((await t.store.query('SELECT stock FROM products WHERE id = ?', [id]))[0].stock)).toBe(8);
    await waitFor(() => expect(screen.getByText('8')).toBeTruthy());
    expect(enviados('get-products')).toHaveLength(listas);
    expect(enviados('get-product').map((p) => p.args[0])).toEqual([id]);
  });

  it('keeps the less frequent actions of a row in its menu, which the keyboard opens, walks and closes', async () => {
    await producto({ name: 'Queso de hoja' });
    montar();
    const mas = await screen.findByRole('button', { name: 'Más acciones de Queso de hoja' });
    fireEvent.click(mas);
    const menu = screen.getByRole('menu', { name: 'Más acciones de Queso de hoja' });
    const nombres = within(menu).getAllByRole('menuitem').map((b) => b.getAttribute('aria-label'));
    expect(nombres).toEqual(['Historial de Queso de hoja', 'Merma de Queso de hoja', 'Listas de precios de Queso de hoja', 'Receta de Queso de hoja', 'Eliminar Queso de hoja']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Historial de Queso de hoja');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Eliminar Queso de hoja');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(mas);
    fireEvent.click(mas);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Eliminar Queso de hoja' }));
    expect(await screen.findByRole('dialog', { name: 'Eliminar producto' })).toBeTruthy();
  });
});

describe('catalogue import', () => {
  it('sends the chosen file by bare name and contents, previews it, imports it and reloads the list', async () => {
    montar();
    await screen.findByText('0 de 0 productos');
    fireEvent.click(screen.getByText('Importar catálogo'));
    const wb = new ExcelJS.Workbook();
    const hoja = wb.addWorksheet('Productos');
    hoja.addRow(['nombre', 'precio', 'stock']);
    hoja.addRow(['Café molido', 250, 12]);
    hoja.addRow(['', 10, 1]);
    const bytes = Buffer.from(await wb.csv.writeBuffer());
    const archivo = new File([bytes], 'C:\\fakepath\\catalogo.csv', { type: 'text/csv' });
    fireEvent.change(screen.getByLabelText('Archivo de catálogo (.xlsx, .xls, .csv)'), { target: { files: [archivo] } });
    expect(await screen.findByText(/Crear: 1 · Actualizar: 0 · Con error: 1/)).toBeTruthy();
    const seleccion = enviados('inventory:import-select')[0]!.args[0] as { nombre: string; contenido: string };
    expect(seleccion.nombre).toBe('catalogo.csv');
    expect(Buffer.from(seleccion.contenido, 'base64').equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.join(datos, 'importaciones'))).toHaveLength(1);
    fireEvent.click(screen.getByText('Importar'));
    expect(await screen.findByText(/Creados: 1 · Actualizados: 0 · Con error: 1/)).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar' }));
    expect(await screen.findByText('Café molido')).toBeTruthy();
    expect(enviados('inventory:import-clear')).toHaveLength(1);
    expect(fs.readdirSync(path.join(datos, 'importaciones'))).toHaveLength(0);
    expect(Number((await almacenados())[0].stock)).toBe(12);
  });
});
