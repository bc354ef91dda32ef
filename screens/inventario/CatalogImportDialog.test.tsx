// @vitest-environment happy-dom
/**
 * The catalogue import dialog's progress over the real import requests and a real local store:
 * while the back end is still reading the file (no total yet) the dialog shows a running bar with
 * the rows read; once the total is known, the count of the total.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearInventoryImportHandlers } from '../../backend/ipc/handlers/inventoryImportHandlers.js';
import { SeleccionDeImportacion } from '../../backend/ipc/handlers/importSeleccion.js';
import { BaseRepository } from '../../backend/repositories/base/BaseRepository.js';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../backend/repositories/base/repositoryFixture.js';
import { ProductService } from '../../backend/services/stock/ProductService.js';
import { ProductImportService } from '../../backend/services/stock/ProductImportService.js';
import type { HandlerTable, IpcRequest } from '../../backend/ipc/types.js';
import type { ClienteInventario } from './peticiones.js';
import { CatalogImportDialog } from './CatalogImportDialog.js';

let t: GatewayLocal;
let datos: string;

beforeEach(async () => {
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-dlgcat-'));
});

afterEach(async () => {
  cleanup();
  await t.cerrar();
  fs.rmSync(datos, { recursive: true, force: true });
});

/**
 * The dialog over the real requests. The window is shown the notices the back end pushes up to
 * `hasta` (the moment the test looks at it); the import's answer waits for `responder`.
 */
function montar(hasta: (aviso: { procesadas: number; total: number }) => boolean) {
  const productos = new ProductService({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger as never, ipcEmitter: null });
  const oyentes = new Map<string, (p: unknown) => void>();
  let mirando = true;
  const tabla: HandlerTable = crearInventoryImportHandlers({
    carpetaDatos: () => datos,
    listarListas: async () => [],
    seleccion: new SeleccionDeImportacion(),
    crearServicio: () => new ProductImportService({ productService: productos, db: t.gw as never }),
    registrarActividad: async () => undefined,
    emitir: (_v, canal, d) => {
      if (mirando) oyentes.get(canal)?.(d);
      if (hasta(d as { procesadas: number; total: number })) mirando = false;
      return true;
    },
  });
  let responder: () => void = () => {};
  const respondido = new Promise<void>((r) => (responder = r));
  const req: IpcRequest = { sender: { id: 5 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };
  const cliente: ClienteInventario = {
    invoke: async (canal, ...args) => {
      const r = await tabla[canal]!(req, ...args);
      if (canal === 'inventory:import-execute') await respondido;
      return r;
    },
    suscribir: (nombre, oyente) => {
      oyentes.set(nombre, oyente);
      return () => oyentes.delete(nombre);
    },
  };
  render(<CatalogImportDialog isOpen cliente={cliente} onClose={() => {}} />);
  return { responder };
}

async function importar(hasta: (aviso: { procesadas: number; total: number }) => boolean) {
  const { responder } = montar(hasta);
  const csv = ['nombre,precio', 'Ron,850', 'Vino,600', 'Agua,25'].join('\r\n');
  fireEvent.change(screen.getByLabelText('Archivo de catálogo (.xlsx, .xls, .csv)'), { target: { files: [new File([csv], 'catalogo.csv', { type: 'text/csv' })] } });
  expect(await screen.findByText(/Crear: 3 · Actualizar: 0 · Con error: 0/)).toBeTruthy();
  fireEvent.click(screen.getByText('Importar'));
  return responder;
}

describe('catalogue import dialog progress', () => {
  it('shows the rows read while the file is read, with a bar that has no end yet', async () => {
    const responder = await importar((a) => a.total === 0 && a.procesadas === 1);
    expect(await screen.findByText('Leyendo el archivo (filas leídas: 1)')).toBeTruthy();
    const barra = screen.getByLabelText('Progreso de la importación');
    expect(barra.hasAttribute('value')).toBe(false);
    expect(screen.queryByText(/^\d+ de \d+$/)).toBeNull();
    responder();
    expect(await screen.findByText(/Creados: 3 · Actualizados: 0 · Con error: 0/)).toBeTruthy();
  });

  it('shows the count of the total once it is known', async () => {
    const responder = await importar((a) => a.total === 3 && a.procesadas === 3);
    expect(await screen.findByText('3 de 3')).toBeTruthy();
    expect(screen.getByLabelText('Progreso de la importación').getAttribute('max')).toBe('3');
    responder();
    expect(await screen.findByText(/Creados: 3 · Actualizados: 0 · Con error: 0/)).toBeTruthy();
  });
});
