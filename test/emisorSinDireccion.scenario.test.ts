/**
 * A business that left its address empty (as the first-run wizard let it before, or with fiscal
 * documents turned on later) issues a credit invoice on a real workspace file. The invoice e-mailed
 * to the customer, through the vendor's mail relay (a stand-in on loopback) with its PDF made in
 * the system Chromium, carries no review band; the office's view of the same invoice says what is
 * missing and where to complete it; once the address is typed, the next invoice needs no review.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-emisor-sin-direccion-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { createFacturadorService } from '../backend/services/facturador/FacturadorService.js';
import { crearFacturasEmitidas } from '../backend/services/facturador/facturasEmitidas.js';
import { crearSalidaFacturaA4 } from '../backend/services/facturador/salidaFacturaA4.js';
import { crearClienteProveedor } from '../backend/services/facturador/clienteProveedor.js';
import { crearCorreoFacturaService } from '../backend/services/facturador/CorreoFacturaService.js';
import { crearVentanasOcultas, type VentanasOcultas } from '../backend/platform/renderWindows.js';
import { chromiumPath } from './harness/shared.js';
import { quiet } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { abrirCajaDe } from './saleFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
const USUARIO = { id: 'u-adm', username: 'admin', full_name: 'Ana Admin', role: 'Administrador' };
const chromium = chromiumPath();
const pdftotext = spawnSync('pdftotext', ['-v']).error ? null : 'pdftotext';
const faltaUnaHerramienta = !chromium || !pdftotext;
if (faltaUnaHerramienta && process.env.CI === 'true') throw new Error('Faltan Chromium o pdftotext para leer el PDF enviado por correo');

const textoDelPdf = (pdf: Buffer): string => spawnSync('pdftotext', ['-layout', '-', '-'], { input: pdf }).stdout.toString('utf8');

describe.skipIf(faltaUnaHerramienta)('an invoice of a business without an address', () => {
  let ventanas: VentanasOcultas;
  let relay: http.Server;
  let base = '';
  const correos: Array<Record<string, unknown>> = [];
  const biz = `biz-sin-dir-${crypto.randomBytes(3).toString('hex')}`;

  beforeAll(async () => {
    relay = http.createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on('data', (c: Buffer) => trozos.push(c));
      req.on('end', () => {
        if (req.url === '/api/correo/documento') correos.push(JSON.parse(Buffer.concat(trozos).toString('utf8')) as Record<string, unknown>);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, data: { id: `m-${correos.length}` } }));
      });
    });
    await new Promise<void>((ok) => relay.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
    ventanas = crearVentanasOcultas({ chromiumPath: chromium, argumentos: [`--tenvaro-prueba-a4=${crypto.randomUUID()}`] });

    await sqliteManager.switchWorkspace(biz);
    await sqliteManager.initializeDatabase();
    mysqlManager.setActiveBusiness(biz);
    // What the first run stored for a business whose "Dirección" was left empty.
    await sql("INSERT INTO app_config (name, value, business_id) VALUES ('store_name', 'Ferretería Duarte SRL', ?), ('store_rnc', '131246796', ?), ('store_address', '', ?)", [biz, biz, biz]);
    await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-adm', 'admin', 'x', 'Ana Admin', 'Administrador', 1, ?)", [biz]);
    await abrirCajaDe(sql, { userId: 'u-adm', biz });
    await sql("INSERT INTO customers (id, name, is_active, business_id) VALUES ('c-obra', 'Constructora Obra', 1, ?)", [biz]);
    // The range the DGII authorised, valid a year from today, as the shop loads it.
    const vence = new Date(Date.now() + 365 * 86_400_000).toISOString().slice(0, 10);
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B01', 'B01', 'B01', 1, 1000, 1, ?, 'activo')", [vence]);
  }, 60_000);

  afterAll(async () => {
    _cancelarReintentos();
    await ventanas?.cerrar();
    await new Promise((ok) => relay.close(ok));
    await limpiarTodos();
    await sqliteManager.close();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  // The issuer comes from the business's own settings; the taxpayer registry is out of reach.
  const facturador = () => createFacturadorService({ ventas: saleService, logger: quiet, padron: async () => ({ disponible: false, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente: null, motivo: 'error' }) });
  const emitidas = () => crearFacturasEmitidas({ logo: async () => '', logger: quiet, salida: crearSalidaFacturaA4({ ventanas, logger: quiet }) });
  const correo = () =>
    crearCorreoFacturaService({
      cliente: crearClienteProveedor({ base: () => base, credenciales: () => ({ clave: 'clave-equipo', huella: 'huella-equipo', businessId: biz }) }),
      pdfFactura: (a) => emitidas().pdfParaCorreo(a),
    });

  async function emitir(): Promise<{ saleId: string; ncf: string; advertencias: string[] }> {
    saleService._reiniciarMemoriaDeVentas();
    const r = await facturador().emitir(
      {
        idempotencyKey: crypto.randomUUID(),
        tipoComprobante: 'B01',
        cliente: { id: 'c-obra', nombre: 'Constructora Obra', rnc: '131000002', email: 'compras@obra.do' },
        lineas: [{ description: 'Vaciado de losa', tipo: 'servicio', quantity: 1, price: 1180, tax_rate: 18 }],
        metodosPago: { efectivo: true },
        dineroRecibido: 1180,
      },
      { usuario: USUARIO },
    );
    if (!r.success) throw new Error(`${r.code}: ${r.error}`);
    return r.data as { saleId: string; ncf: string; advertencias: string[] };
  }

  it('e-mails the customer a copy with no review band, while the office view says to complete the address in the store settings', async () => {
    const a = await emitir();
    expect(a.advertencias).toContain('EMISOR_SIN_PUNTO_EMISION');

    expect(await correo().enviarFactura({ saleId: a.saleId, ncf: a.ncf, to: 'compras@obra.do' })).toMatchObject({ success: true, data: { enviado: true, ncf: a.ncf } });
    expect(correos).toHaveLength(1);
    expect(correos[0]).toMatchObject({ tipo: 'factura', to: 'compras@obra.do', numero: a.ncf });
    const enviado = textoDelPdf(Buffer.from(String(correos[0]!.pdf), 'base64'));
    expect(enviado).toContain(`NCF: ${a.ncf}`);
    expect(enviado).toContain('Ferretería Duarte SRL');
    expect(enviado).not.toMatch(/REVISAR|faltan datos|punto de emisión|Configuración/i);

    const vista = await emitidas().ver({ saleId: a.saleId });
    const html = vista.success ? String(vista.data.html) : '';
    expect(html).toContain('⚠ REVISAR — faltan datos del emisor requeridos para este tipo de comprobante.');
    expect(html).toContain('Falta la dirección del negocio (su punto de emisión): complétela en Ajustes → Configuración → Tienda, campo «Dirección».');
  }, 60_000);

  it('once the address is typed in the store settings, the next invoice prints it and needs no review', async () => {
    await sql("UPDATE app_config SET value = 'Av. Duarte 10, Santiago' WHERE name = 'store_address' AND business_id = ?", [biz]);
    const b = await emitir();
    expect(b.advertencias).not.toContain('EMISOR_SIN_PUNTO_EMISION');
    const vista = await emitidas().ver({ saleId: b.saleId });
    const html = vista.success ? String(vista.data.html) : '';
    expect(html).toContain('Av. Duarte 10, Santiago');
    expect(html).not.toContain('REVISAR —');
  }, 60_000);
});
