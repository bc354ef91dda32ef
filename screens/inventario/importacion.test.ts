/**
 * Choosing an import file through the real import requests of the back end, on a private data
 * folder: what travels is the bare name and the bytes, never a path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearInventoryImportHandlers } from '../../backend/ipc/handlers/inventoryImportHandlers.js';
import { archivoParaEnviar, vehiclePartsImportChooseFile, type EstadoImportacionRepuestos } from './importacion.js';

let datos: string;
let h: Record<string, (...a: any[]) => Promise<any>>;
const ev = { sender: { id: 3 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };

beforeEach(() => {
  datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-impsel-'));
  h = crearInventoryImportHandlers({ carpetaDatos: () => datos, listarListas: async () => [] }) as never;
});
afterEach(() => fs.rmSync(datos, { recursive: true, force: true }));

/** The back end as this window reaches it; the vehicle-parts analysis is not part of this installation. */
const llamar = async (canal: string, ...args: unknown[]) =>
  h[canal] ? h[canal]!(ev, ...args) : { success: false, error: 'Esta operación no está disponible.', code: 'CANAL_NO_REGISTRADO' };

function estado() {
  const e: EstadoImportacionRepuestos = { error: 'viejo', archivo: null, ocupado: false, informe: null, paso: 'elegir' };
  const ocupados: boolean[] = [];
  const actualizar = (c: Partial<EstadoImportacionRepuestos>) => {
    Object.assign(e, c);
    if (c.ocupado !== undefined) ocupados.push(c.ocupado);
  };
  return { e, ocupados, actualizar };
}

describe('choosing an import file', () => {
  it('sends the bare name and the bytes, which the back end keeps under its own name', async () => {
    const bytes = Buffer.from('nombre;precio\r\nRon;850\r\n');
    const eleccion = await archivoParaEnviar(new File([bytes], '/home/caja/../../etc/catalogo.csv'));
    expect(eleccion!.nombre).toBe('catalogo.csv');
    expect(Buffer.from(eleccion!.contenido, 'base64').equals(bytes)).toBe(true);
    const r = await llamar('inventory:import-select', eleccion);
    expect(r).toMatchObject({ success: true, data: { nombre: 'catalogo.csv', tamano: bytes.length, extension: '.csv' } });
    expect(fs.readdirSync(path.join(datos, 'importaciones'))[0]).toMatch(/^[0-9a-f-]{36}\.csv$/);
  });

  it('a cancelled choice shows nothing, and clears an old error', async () => {
    const { e } = estado();
    await vehiclePartsImportChooseFile(llamar, null, (c) => Object.assign(e, c));
    expect(e).toMatchObject({ error: '', archivo: null, paso: 'elegir' });
  });

  it('keeps the chosen file and shows the analysis failure, busy only while it runs', async () => {
    const { e, ocupados, actualizar } = estado();
    const eleccion = await archivoParaEnviar(new File(['nombre;precio\r\n'], 'piezas.csv'));
    await vehiclePartsImportChooseFile(llamar, eleccion, actualizar);
    expect(e).toMatchObject({ archivo: { nombre: 'piezas.csv', extension: '.csv' }, error: 'Esta operación no está disponible.', informe: null, paso: 'elegir', ocupado: false });
    expect(ocupados).toEqual([true, false]);
  });

  it('shows the refusal of a file of another kind', async () => {
    const { e, actualizar } = estado();
    await vehiclePartsImportChooseFile(llamar, await archivoParaEnviar(new File(['MZ'], 'piezas.exe')), actualizar);
    expect(e).toMatchObject({ error: 'Elija un archivo de Excel (.xlsx, .xls) o CSV', archivo: null });
  });
});
