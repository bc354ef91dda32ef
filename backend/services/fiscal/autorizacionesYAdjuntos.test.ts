import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { createFiscalHandlers } from '../../ipc/handlers/fiscalHandlers.js';
import type { IpcRequest } from '../../ipc/types.js';
import { crearAutorizacionesNcf, MSG_FALTA_NUMERO } from './autorizacionesNcf.js';
import { crearComprobantesAdjuntos, MAX_BYTES } from './comprobanteAdjunto.js';
import { MSG_CATALOGO_609_AUSENTE } from './catalogosFormatos.js';
import { nadaGuardado } from '../../shared/nadaGuardado.js';

const carpetas: string[] = [];
afterEach(() => {
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
  limpiarTodos();
});

const gateway = (modo: 'local' | 'hybrid') => ({
  currentMode: modo,
  getActiveBusiness: () => 'biz-1',
  checkConexionRapida: async () => ({ connected: false }),
  queryRemoteOnly: async () => {
    throw new Error('ECONNREFUSED');
  },
});
const ventana = (id: number) => ({ sender: { id } }) as unknown as IpcRequest;
const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('NCF authorisations', () => {
  const alta = (mas: Record<string, unknown> = {}) => ({ tipo: 'B01', desde: '1', hasta: '500', vencimiento: '2027-12-31', ...mas });

  it.each([
    // The range passes the rules of a range loaded as a sequence, in the same words.
    [{ tipo: 'B99' }, 'Tipo de NCF inválido: B99'],
    [{ desde: '1.5' }, 'El rango debe ser de números enteros positivos.'],
    [{ desde: 'B0100000001' }, 'El rango debe ser de números enteros positivos.'],
    [{ desde: '0' }, 'El rango debe ser de números enteros positivos.'],
    [{ desde: '600' }, '«Hasta» no puede ser menor que «Desde».'],
    [{ hasta: '100000000' }, 'El rango de B01 admite hasta 8 dígitos.'],
    [{ vencimiento: '2027-02-30' }, 'La fecha de vencimiento no es válida (AAAA-MM-DD).'],
    [{ vencimiento: '2020-01-01' }, 'La fecha de vencimiento ya pasó.'],
    [{ fecha_solicitud: 'ayer' }, 'Fecha de solicitud: fecha inválida (use AAAA-MM-DD)'],
    [{ estado: 'activo' }, 'Estado desconocido: «activo» (válidos: pendiente, aprobado, vencido)'],
  ])('a save of %j is refused and writes nothing', async (mal, error) => {
    const { store } = almacenTemporal();
    const a = crearAutorizacionesNcf({ local: store, gateway: gateway('local') });
    expect(await a.guardar(alta(mal))).toEqual({ success: false, code: 'VALIDATION', error: nadaGuardado(error) });
    expect(await store.query('SELECT COUNT(*) AS n FROM ncf_authorization')).toEqual([{ n: 0 }]);
  });

  it('approves only with a number, answers NOT_FOUND for a missing id, refuses a second range start', async () => {
    const { store } = almacenTemporal();
    const a = crearAutorizacionesNcf({ local: store, gateway: gateway('local') });
    expect(await a.guardar(alta({ estado: 'aprobado' }))).toEqual({ success: false, code: 'FALTA_NUMERO_AUTORIZACION', error: nadaGuardado(MSG_FALTA_NUMERO) });
    expect(await a.guardar(alta())).toEqual({ success: true });
    expect(await a.guardar(alta({ hasta: '900' }))).toMatchObject({ success: false, code: 'AUTORIZACION_DUPLICADA' });
    expect(await a.cambiarEstado({ id: 1, estado: 'aprobado', numero_autorizacion: '  ' })).toMatchObject({ code: 'FALTA_NUMERO_AUTORIZACION' });
    expect(await a.cambiarEstado({ id: 1, estado: 'listo', numero_autorizacion: '9' })).toMatchObject({ code: 'VALIDATION' });
    expect(await a.cambiarEstado({ id: 1, estado: 'aprobado', numero_autorizacion: 'A-123', fecha_aprobacion: '2026-10-02' })).toEqual({ success: true });
    expect(await a.cambiarEstado({ id: 77, estado: 'aprobado', numero_autorizacion: '9' })).toEqual({ success: false, code: 'NOT_FOUND', error: 'La autorización no existe en este equipo.' });
    expect(await a.eliminar({ id: 77 })).toMatchObject({ code: 'NOT_FOUND' });
    const lista = await a.listar();
    expect(lista.data).toMatchObject([{ tipo: 'B01', desde: 1, hasta: 500, estado: 'aprobado', numero_autorizacion: 'A-123', fecha_aprobacion: '2026-10-02' }]);
    expect(await store.query('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
  });

  it('in hybrid mode without the shared database keeps one re-activated entry and says it is pending', async () => {
    const { store } = almacenTemporal();
    const a = crearAutorizacionesNcf({ local: store, gateway: gateway('hybrid') });
    expect(await a.guardar(alta())).toMatchObject({ success: true, pendienteDeSubir: true, advertencia: expect.stringMatching(/^La autorización se guardó en este equipo/) });
    expect(await a.cambiarEstado({ id: 1, estado: 'aprobado', numero_autorizacion: '5' })).toMatchObject({ success: true, pendienteDeSubir: true });
    expect(await store.query('SELECT entity_type, entity_id, status FROM sync_queue')).toEqual([{ entity_type: 'ncf_authorization', entity_id: 'biz-1|1', status: 'PENDING' }]);
  });
});

describe('purchase vouchers', () => {
  async function montaje() {
    const { store } = almacenTemporal();
    const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'comprobantes-'));
    carpetas.push(datos);
    await store.run("INSERT INTO purchases (proveedor_nombre, fecha, monto_facturado, itbis, estado) VALUES ('Ferretería', '2026-09-05', 100, 18, 'pagado')");
    const adjuntos = crearComprobantesAdjuntos({ local: store, carpetaDatos: () => datos });
    const h = createFiscalHandlers({ adjuntos, logger: silencio });
    const subir = async (w: number, nombre: string, bytes: Buffer) => {
      const b = (await h['fiscal:comprobante-upload-begin'](ventana(w), { nombre, tamano: bytes.length })) as { success: boolean; data?: { handle: string } };
      if (!b.data) return b;
      await h['fiscal:comprobante-upload-chunk'](ventana(w), { handle: b.data.handle, offset: 0, datos: bytes.toString('base64') });
      return b.data.handle;
    };
    return { store, datos, h, subir, carpeta: path.join(datos, 'comprobantes') };
  }

  it('an uploaded file is copied under a generated name; a second one replaces it and leaves no orphan', async () => {
    const { store, h, subir, carpeta } = await montaje();
    const primero = await subir(3, 'Factura.PDF', Buffer.from('%PDF-1 uno'));
    const r = (await h['fiscal:attach-comprobante'](ventana(3), { tabla: 'purchases', id: 1, handle: primero })) as { success: boolean; data: { comprobante_path: string } };
    expect(r.data.comprobante_path).toMatch(/^[0-9a-f-]{36}\.pdf$/);
    expect(await h['fiscal:open-comprobante'](ventana(3), { tabla: 'purchases', id: '1' })).toMatchObject({
      success: true,
      data: { mime: 'application/pdf', base64: Buffer.from('%PDF-1 uno').toString('base64') },
    });
    const segundo = await subir(3, 'foto.jpg', Buffer.from('jpeg'));
    const r2 = (await h['fiscal:attach-comprobante'](ventana(3), { tabla: 'purchases', id: 1, handle: segundo })) as { data: { comprobante_path: string } };
    expect(fs.readdirSync(carpeta)).toEqual([r2.data.comprobante_path]);
    expect(await h['fiscal:remove-comprobante'](ventana(3), { tabla: 'purchases', id: 1 })).toEqual({ success: true });
    expect(fs.readdirSync(carpeta)).toEqual([]);
    expect(await store.query('SELECT comprobante_path FROM purchases')).toEqual([{ comprobante_path: null }]);
  });

  it.each([
    [{ tabla: 'sales', id: 1 }, 'Tabla no válida', 'VALIDATION'],
    [{ tabla: 'purchases', id: 99 }, 'La compra no existe en este equipo.', 'NOT_FOUND'],
    [{ tabla: 'purchases', id: '1 OR 1=1' }, 'Compra no válida', 'VALIDATION'],
  ])('attach to %j is refused and nothing is copied', async (destino, error, code) => {
    const { h, subir, carpeta } = await montaje();
    const handle = await subir(3, 'a.pdf', Buffer.from('x'));
    expect(await h['fiscal:attach-comprobante'](ventana(3), { ...destino, handle })).toMatchObject({ success: false, error, code });
    expect(fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : []).toEqual([]);
  });

  it('refuses kinds, sizes, another window\'s handle and stored names outside the folder', async () => {
    const { store, h, subir, datos } = await montaje();
    const inicio = (nombre: string, tamano: number) => h['fiscal:comprobante-upload-begin'](ventana(3), { nombre, tamano });
    expect(await inicio('scan.tiff', 10)).toMatchObject({ error: 'Tipo de archivo no permitido: .tiff. Use PDF, PNG, JPG o WEBP.' });
    expect(await inicio('sin-extension', 10)).toMatchObject({ error: 'Tipo de archivo no permitido: .?. Use PDF, PNG, JPG o WEBP.' });
    expect(await inicio('a.pdf', MAX_BYTES)).toMatchObject({ success: true });
    expect(await inicio('a.pdf', MAX_BYTES + 1)).toMatchObject({ error: 'El archivo pesa 15.0 MB — el máximo es 15 MB.' });
    const ajeno = await subir(3, 'a.pdf', Buffer.from('x'));
    expect(await h['fiscal:attach-comprobante'](ventana(4), { tabla: 'purchases', id: 1, handle: ajeno })).toMatchObject({ success: false, code: 'VALIDATION' });
    fs.writeFileSync(path.join(datos, 'secreto.txt'), 'no');
    for (const [nombre, error] of [
      ['../secreto.txt', 'Nombre de comprobante inválido'],
      ['..', 'Ruta de comprobante fuera de la carpeta gestionada'],
    ]) {
      await store.run('UPDATE purchases SET comprobante_path = ?', [nombre]);
      expect(await h['fiscal:open-comprobante'](ventana(3), { tabla: 'purchases', id: 1 })).toMatchObject({ success: false, error });
      await h['fiscal:remove-comprobante'](ventana(3), { tabla: 'purchases', id: 1 });
    }
    expect(fs.existsSync(path.join(datos, 'secreto.txt'))).toBe(true);
    expect(await h['fiscal:open-comprobante'](ventana(3), { tabla: 'purchases', id: 1 })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Esta compra no tiene comprobante adjunto' });
  });

  it('an operation abroad is refused with the catalogue notice while the 609 service list is missing', async () => {
    const { store, h } = await montaje();
    expect(await h['fiscal:save-exterior-purchase'](ventana(3), { proveedor_nombre: 'Acme', pais_codigo: '840', fecha: '2026-09-01', monto_facturado: 10 })).toEqual({
      success: false,
      code: 'CATALOGO_609_AUSENTE',
      error: MSG_CATALOGO_609_AUSENTE,
    });
    expect(await store.query('SELECT COUNT(*) AS n FROM exterior_purchases')).toEqual([{ n: 0 }]);
  });
});
