/**
 * The settings screen's cloud requests against a loopback HTTPS stand-in of the vendor's e-invoicing
 * cloud: each passes the cloud client's answer through, and the receivers' change names the session's
 * user, never a name the screen sends.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { certificadosDePrueba } from '../../../test/httpsLoopbackFixture.js';
import { crearNubeFe } from '../../services/ecf/nubeFe.js';
import { fijarNubeDeIntegracion, integrationApiHandlers as h } from './integrationApiHandlers.js';
import type { IpcRequest } from '../types.js';
import { mysqlManager } from '../../database/mysqlManager.js';

const tls = certificadosDePrueba();
const pedidos: Array<{ metodo: string; ruta: string; cuerpo: unknown; credencial: unknown }> = [];
const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
  let texto = '';
  req.on('data', (c: Buffer) => (texto += c.toString('utf8')));
  req.on('end', () => {
    pedidos.push({ metodo: req.method ?? '', ruta: req.url ?? '', cuerpo: texto ? JSON.parse(texto) : null, credencial: req.headers['x-device-id'] });
    if (req.url === '/v1/pos/estado') return void (res.writeHead(200, { 'Content-Type': 'application/json' }), res.end('{"habilitada":true}'));
    if (req.url?.startsWith('/v1/pos/credenciales/')) return void (res.writeHead(404, { 'Content-Type': 'application/json' }), res.end('{"error":"NO_EXISTE"}'));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ eco: true }));
  });
});
const ADMIN_ID = `u-integracion-${process.pid}`;
const sesion: IpcRequest = { sender: { id: 1 }, userData: { id: ADMIN_ID, username: 'admin.ana', role: 'Administrador', isOwner: false } };

beforeAll(async () => {
  // The session's administrator, as this device's users' store holds her: a key is handed out only to a current one.
  await mysqlManager.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES (?, 'admin.ana', 'x', 'Ana', 'Administrador', 1)", [ADMIN_ID]);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const host = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const c = crearNubeFe({ host, ca: tls.caPem, credenciales: () => ({ 'X-Device-Id': 'equipo-1' }), logger: { warn() {}, info() {} } });
  fijarNubeDeIntegracion(() => c);
});
afterEach(() => void pedidos.splice(0));
afterAll(async () => {
  await mysqlManager.query('DELETE FROM users WHERE id = ?', [ADMIN_ID]);
  fijarNubeDeIntegracion(null);
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('cloud requests of the integration settings', () => {
  it('status, key creation and revocation answer what the cloud answered', async () => {
    expect(await h['integration:cloud-status'](sesion)).toEqual({ success: true, data: { habilitada: true } });
    expect(await h['integration:cloud-create-key'](sesion, `  ERP ${'x'.repeat(200)}`)).toEqual({ success: true, data: { eco: true } });
    expect(await h['integration:cloud-revoke-key'](sesion, 'a/b')).toMatchObject({ success: false, code: 'NO_EXISTE' });
    expect(pedidos.map((p) => [p.metodo, p.ruta, p.credencial])).toEqual([
      ['GET', '/v1/pos/estado', 'equipo-1'],
      ['POST', '/v1/pos/credenciales', 'equipo-1'],
      ['POST', '/v1/pos/credenciales/a%2Fb/revocar', 'equipo-1'],
    ]);
    expect((pedidos[1].cuerpo as { etiqueta: string }).etiqueta).toHaveLength(100);
  });

  it('the receivers change carries the session user; nothing to change calls nothing', async () => {
    expect(await h['integration:cloud-set-receptores'](sesion, { entregaReceptor: true, usuario: 'otro', notificarEmisor: 'si' })).toEqual({ success: true, data: { eco: true } });
    expect(pedidos[0]).toMatchObject({ metodo: 'PUT', ruta: '/v1/pos/receptores', cuerpo: { entregaReceptor: true, usuario: 'admin.ana' } });
    expect(await h['integration:cloud-set-receptores'](sesion, { notificarEmisor: 'si' })).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
    expect(pedidos).toHaveLength(1);
  });
});
