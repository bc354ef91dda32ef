// @vitest-environment happy-dom
/**
 * The vehicle-parts import dialog over the real import requests of the back end and a real local
 * store in a temporary folder: the chosen file travels by bare name and contents, the report and
 * the result show each bad row by its sheet row, and what the store holds afterwards is read back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearInventoryImportHandlers } from '../../backend/ipc/handlers/inventoryImportHandlers.js';
import { crearRepuestosHandlers } from '../../backend/ipc/handlers/repuestosHandlers.js';
import { SeleccionDeImportacion } from '../../backend/ipc/handlers/importSeleccion.js';
import { gatewayLocal, type GatewayLocal } from '../../backend/repositories/base/repositoryFixture.js';
import type { HandlerTable, IpcRequest } from '../../backend/ipc/types.js';
import type { ClienteInventario } from './peticiones.js';
import { VehiclePartsImportDialog } from './VehiclePartsImportDialog.js';

const B = 'biz-dlg';
let t: GatewayLocal;
let datos: string;
let enviados: string[];
let progreso: unknown[];

beforeEach(async () => {
  t = await gatewayLocal();
  t.gw.setActiveBusiness(B);
  await t.store.query("INSERT INTO products (id, name, barcode, price, cost, stock, is_active, business_id) VALUES ('p-fil', 'Filtro de aceite', '7460000000011', 300, 100, 5, 1, ?)", [B]);
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-dlgrep-'));
  enviados = [];
  progreso = [];
});

afterEach(async () => {
  cleanup();
  await t.cerrar();
  fs.rmSync(datos, { recursive: true, force: true });
});

function montar(onClose = () => {}) {
  const seleccion = new SeleccionDeImportacion();
  const oyentes = new Map<string, (p: unknown) => void>();
  const tabla: HandlerTable = {
    ...crearInventoryImportHandlers({ carpetaDatos: () => datos, listarListas: async () => [], seleccion }),
    ...crearRepuestosHandlers({
      gateway: t.gw,
      seleccion,
      emitir: (_v, canal, d) => {
        progreso.push(d);
        oyentes.get(canal)?.(d);
        return true;
      },
      registrarActividad: async () => undefined,
    }),
  };
  const req: IpcRequest = { sender: { id: 4 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };
  const cliente: ClienteInventario = {
    invoke: async (canal, ...args) => {
      enviados.push(canal);
      return tabla[canal]!(req, ...args);
    },
    suscribir: (nombre, oyente) => {
      oyentes.set(nombre, oyente);
      return () => oyentes.delete(nombre);
    },
  };
  return render(<VehiclePartsImportDialog isOpen cliente={cliente} onClose={onClose} />);
}

const elegir = (contenido: string, nombre: string) =>
  fireEvent.change(screen.getByLabelText('Archivo de repuestos (.xlsx, .csv)'), { target: { files: [new File([contenido], nombre, { type: 'text/csv' })] } });

const CSV = ['codigo_barras,tipo,codigo,marca,modelo,anio_desde,anio_hasta', '7460000000011,OE,90915-yzze1,Toyota,Corolla,2009,2013', '999,,W712', '7460000000011,O.E.,X1'].join('\r\n');

describe('vehicle-parts import dialog', () => {
  it('shows the report, imports the good row, lists the bad ones by sheet row, and has nothing to add the second time', async () => {
    const cerrado = vi.fn();
    montar(cerrado);
    elegir(CSV, 'C:\\fakepath\\piezas.csv');
    expect((await screen.findByText(/^Filas:/)).textContent).toBe('Filas: 3 · Agregar: 1 · Omitir: 0 · Con error: 2');
    expect(screen.getByText('Archivo: piezas.csv (1 KB)')).toBeTruthy();
    expect(screen.getByText('No se encontró el producto (código de barras 999)')).toBeTruthy();
    expect(screen.getByText('OE 90915YZZE1 · TOYOTA COROLLA 2009-2013')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Importar' }));
    expect((await screen.findByText(/^Referencias: \d/)).textContent).toBe('Referencias: 1 · Compatibilidades: 1 · Omitidas: 0 · Con error: 2');
    expect(screen.getByText('Fila 3: No se encontró el producto (código de barras 999)')).toBeTruthy();
    expect(screen.getByText('Fila 4: Tipo "O.E." no válido (use OE o EQUIV)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Importar' })).toHaveProperty('disabled', true);
    expect(progreso).toEqual([{ procesadas: 1, total: 1 }]);
    expect(await t.store.query('SELECT codigo, tipo FROM product_refs')).toEqual([{ codigo: '90915YZZE1', tipo: 'OE' }]);

    elegir(CSV, 'piezas.csv');
    await waitFor(() => expect(screen.getByText(/^Filas:/).textContent).toBe('Filas: 3 · Agregar: 0 · Omitir: 1 · Con error: 2'));
    expect(screen.getByText('La referencia ya existe. La compatibilidad ya existe')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Importar' })).toHaveProperty('disabled', true);

    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar' }));
    expect(cerrado).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(fs.readdirSync(path.join(datos, 'importaciones'))).toEqual([]));
    expect(enviados.filter((c) => c === 'inventory:import-clear')).toHaveLength(1);
    expect(enviados.filter((c) => c === 'repuestos:import-execute')).toHaveLength(1);
  });

  it('shows a report that could not be analysed as an error, with no table and nothing to import', async () => {
    montar();
    elegir('codigo_barras,marca,modelo\r\n7460000000011,Kia,Rio\r\n', 'piezas.csv');
    expect((await screen.findByRole('alert')).textContent).toBe('Faltan columnas: codigo (referencias) o marca, modelo y anio_desde (compatibilidad)');
    expect(screen.queryByText(/^Filas:/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Importar' })).toBeNull();
  });

  it('downloads the template under its name', async () => {
    const urls: Blob[] = [];
    const nombres: string[] = [];
    const crear = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      urls.push(b as Blob);
      return 'blob:plantilla';
    });
    const clic = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      nombres.push(this.download);
    });
    try {
      montar();
      fireEvent.click(screen.getByRole('button', { name: 'Descargar plantilla' }));
      await waitFor(() => expect(nombres).toEqual(['plantilla-repuestos-tenvaro.xlsx']));
      // An xlsx workbook is a zip: its first bytes are "PK".
      expect(new TextDecoder().decode((await urls[0]!.arrayBuffer()).slice(0, 2))).toBe('PK');
    } finally {
      crear.mockRestore();
      clic.mockRestore();
    }
  });
});
