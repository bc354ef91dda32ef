/**
 * The invoice composer's preview on the program as a shop installs it in `local` mode: right after
 * the shop loads its B01 range, expiring at the end of next year, the preview of a B01 warns of
 * nothing about its sequence or its issuer; a range that truly carries no expiry is still warned of.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { vencimientoVigente } from './secuenciasVigentes.js';

const EMPRESA = { name: 'Ferretería Los Primos', rnc: '401-00755-1', address: 'Calle Duarte 12, Santiago', phone: '809-555-0000' };
const ADMIN = { fullName: 'Ana Peña', email: 'ana@primos.do', username: 'ana', password: 'ClaveDe8-ana' };

const factura = (tipoComprobante: string) => ({
  tipoComprobante,
  cliente: { id: '', nombre: 'Constructora Obra', rnc: '131246796' },
  lineas: [{ description: 'Servicio de corte', quantity: 1, price: 1180, tax_rate: 18 }],
  metodosPago: { efectivo: true },
  dineroRecibido: 1180,
});

describe('the invoice preview warns only of what is missing', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: ADMIN }));
  }, 120_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('a B01 right after its range is loaded: no warning about its sequence or its issuer', async () => {
    const vence = vencimientoVigente();
    expect(await admin.solicitar('fiscal:upsert-ncf-sequence', { tipo: 'B01', desde: 1, hasta: 500, vencimiento: vence })).toMatchObject({ success: true });
    const r = await admin.solicitar('facturador:vista-previa', factura('B01'));
    expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true });
    // The buyer's RNC not found in an empty registry is a warning of its own, about the buyer.
    expect(r.data.advertencias).not.toEqual(expect.arrayContaining([expect.stringMatching(/NCF|EMISOR/)]));
    expect(r.data.html).not.toMatch(/faltan datos del emisor|Falta la fecha de vencimiento/);
  }, 60_000);

  it('a range an older version kept without its expiry is still warned of', async () => {
    // Written into the store as that version left it, while the program runs.
    const archivo = fs.readdirSync(programa.dataDir, { recursive: true, encoding: 'utf8' }).find((f) => /tenvaro_.*\.db$/.test(f))!;
    const db = new Database(path.join(programa.dataDir, archivo));
    try {
      expect(db.prepare("UPDATE ncf_sequences SET vencimiento = NULL WHERE tipo = 'B01' AND estado = 'activo'").run().changes).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    const r = await admin.solicitar('facturador:vista-previa', factura('B01'));
    expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true });
    expect(r.data.advertencias).toContain('NCF_SIN_VENCIMIENTO');
    expect(r.data.html).toMatch(/Falta la fecha de vencimiento/);
  }, 60_000);
});
