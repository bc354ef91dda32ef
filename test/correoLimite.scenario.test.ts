/**
 * The mail bucket of the document e-mail requests through the request registry, with a cashier's
 * session and a stand-in of the vendor's relay on loopback: twenty sends in a minute go out, the
 * twenty-first is refused before it reaches the service, and sending works again once the block
 * of 120 seconds has passed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCorreoHandlers } from '../backend/ipc/handlers/correoHandlers.js';
import { crearCorreoFacturaService } from '../backend/services/facturador/CorreoFacturaService.js';
import { crearClienteProveedor } from '../backend/services/facturador/clienteProveedor.js';
import { montarRegistro, sinProgramar } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';

let servidor: http.Server;
let base = '';
let recibidos = 0;

beforeAll(async () => {
  servidor = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      recibidos++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data: { id: `m-${recibidos}` } }));
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((ok) => servidor.close(ok));
  await limpiarTodos();
});

describe('the mail bucket of the e-mail requests', () => {
  it('lets 20 sends through in a minute, refuses the 21st before the relay, and sends again after the block', async () => {
    const servicio = crearCorreoFacturaService({
      cliente: crearClienteProveedor({ base: () => base, credenciales: () => ({ clave: 'clave-equipo', huella: 'huella-equipo', businessId: 'biz-correo' }) }),
      pdfFactura: async () => ({ success: true, data: { ncf: 'B0100000007', buffer: Buffer.from('%PDF-1.4') } }),
    });
    const { como, clock } = montarRegistro({
      inicio: Date.now(),
      programar: sinProgramar,
      modules: [{ name: 'correoHandlers', table: createCorreoHandlers({ servicio }) as never }],
    });
    const pedir = await como('carlos', 'clave-caj1');
    const enviar = () => pedir('correo:enviar-factura', { saleId: 'v-1', to: 'ana@ejemplo.do' });
    for (let i = 0; i < 20; i++) expect(await enviar(), `envío ${i + 1}`).toMatchObject({ success: true, data: { enviado: true } });
    expect(recibidos).toBe(20);
    expect(await enviar()).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED' });
    expect(recibidos).toBe(20);
    // The other sending requests share the bucket.
    expect(await pedir('correo:enviar-recibo', { saleId: 'v-1', to: 'ana@ejemplo.do' })).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED' });
    clock.avanzar(121_000);
    expect(await enviar()).toMatchObject({ success: true });
    expect(recibidos).toBe(21);
  });
});
