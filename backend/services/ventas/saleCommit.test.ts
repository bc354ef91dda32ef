/**
 * What commits with a sale on the program's own local store: the issued-NCF registry row, its
 * fiscal audit event, the activity row and the receipt's invoice number (counted, and on the sale
 * row itself, so that a sale that outlives a crash before its receipt keeps it) are written in the
 * sale's one transaction. A failed sale leaves none of them; a failure of the audit event, the activity
 * row or the invoice number never fails the sale.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-venta-commit-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { crearTablaAutorizaciones } from '../fiscal/ncfFixture.js';
import { saleService, _cancelarReintentos } from './SaleService.js';
import { vaciarCola } from '../../../test/localStoreFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];

let contador = 0;

async function nuevaEmpresa(modo: 'local' | 'hybrid') {
  const biz = `biz-commit-${++contador}-${crypto.randomBytes(3).toString('hex')}`;
  mysqlManager.applyResolvedMode(modo);
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  await crearTablaAutorizaciones(sqliteManager);
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cafe', 'Café', 'bc-1', 118, 59, 18, 50, 5, 1, ?)", [biz]);
  await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 1000, 1, '2099-12-31', 'activo')");
  if (modo === 'hybrid') {
    const [s] = await sql("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
    await sql("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 1000, ?, 0)", [biz, s.id]);
  }
  return biz;
}

const carrito = () => ({
  items: [{ productId: 'p-cafe', quantity: 1, price: 118, tax_rate: 18 }],
  cashierId: 'u-caj',
  metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
  total: 118,
  dineroRecibido: 118,
});

async function estado() {
  return {
    ventas: (await sql('SELECT id FROM sales')).length,
    registro: await sql('SELECT ncf, sale_id FROM ncf_registry'),
    auditoria: await sql("SELECT ncf, user_id, event_type, detail FROM fiscal_audit_log WHERE event_type = 'ncf_emitido'"),
    actividad: await sql("SELECT entity_id, user_id, description FROM activity_logs WHERE activity_type = 'VENTA_PROCESADA'"),
    factura: (await sql("SELECT value FROM app_config WHERE name = 'invoice_counter'"))[0]?.value ?? null,
    ncf: Number((await sql("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'"))[0].actual),
  };
}

afterAll(async () => {
  _cancelarReintentos();
  mysqlManager.applyResolvedMode('local');
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => saleService._reiniciarMemoriaDeVentas());
// The background steps of a sale (the shared copy, the hybrid route's activity row) finish on the
// workspace they belong to before the next test opens another.
afterEach(() => vaciarCola());

describe('the rows that commit with the sale', () => {
  it.each(['local', 'hybrid'] as const)('route %s: the reply finds the registry row, its audit event, the activity row and the invoice number committed', async (modo) => {
    await nuevaEmpresa(modo);
    const r = await saleService.processSale(carrito(), { skipPrint: true });
    expect(r.success).toBe(true);
    const d = r.data as Fila;
    const e = await estado();
    expect(e.registro).toEqual([{ ncf: 'B0200000001', sale_id: d.saleId }]);
    expect(e.auditoria).toEqual([{ ncf: 'B0200000001', user_id: 'u-caj', event_type: 'ncf_emitido', detail: 'NCF B0200000001 (B02) emitido — Total: RD$118' }]);
    expect(e.factura).toBe('1');
    expect(d.invoiceNumber).toBe('FAC-00000001');
    expect(d.fiscalText).toContain('FAC-00000001');
    expect(await sql('SELECT invoice_number FROM sales WHERE id = ?', [d.saleId])).toEqual([{ invoice_number: 'FAC-00000001' }]);
    if (modo === 'local') {
      expect(e.actividad).toHaveLength(1);
      expect(e.actividad[0]).toMatchObject({ entity_id: d.saleId, user_id: 'u-caj' });
      expect(JSON.parse(e.actividad[0].description)).toMatchObject({ saleId: d.saleId, ncf: 'B0200000001', processingTime: d.processingTime, itemsCount: 1 });
    }

    // The next sale takes the next numbers.
    const otra = await saleService.processSale(carrito(), { skipPrint: true });
    expect((otra.data as Fila).invoiceNumber).toBe('FAC-00000002');
    expect((await estado()).auditoria.map((f) => f.ncf)).toEqual(['B0200000001', 'B0200000002']);
  });

  it.each(['local', 'hybrid'] as const)('route %s: a sale that fails in its transaction leaves no audit event, activity row or invoice number', async (modo) => {
    await nuevaEmpresa(modo);
    const antes = await estado();
    const r = await saleService.processSale(carrito(), {
      skipPrint: true,
      enTransaccion: () => {
        throw new Error('VALIDATION_ERROR: fila propia rechazada');
      },
    });
    expect(r.success).toBe(false);
    expect(await estado()).toEqual(antes);
  });

  it.each([
    { paso: 'the audit event', disparador: 'BEFORE INSERT ON fiscal_audit_log', falta: 'auditoria' as const },
    { paso: 'the activity row', disparador: 'BEFORE INSERT ON activity_logs', falta: 'actividad' as const },
    { paso: 'the invoice number', disparador: "BEFORE UPDATE ON app_config WHEN NEW.name = 'invoice_counter'", falta: 'factura' as const },
  ])('a refused write of $paso never fails the sale and undoes nothing else', async ({ disparador, falta }) => {
    await nuevaEmpresa('local');
    // A first sale creates the invoice counter row, so that the refused write is the counter's update.
    expect((await saleService.processSale(carrito(), { skipPrint: true })).success).toBe(true);
    const antes = await estado();
    await sql(`CREATE TRIGGER rechazo ${disparador} BEGIN SELECT RAISE(ABORT, 'rechazado'); END`);
    const r = await saleService.processSale(carrito(), { skipPrint: true });
    expect(r.success).toBe(true);
    const d = r.data as Fila;
    const e = await estado();
    expect(e.ventas).toBe(antes.ventas + 1);
    expect(e.registro).toHaveLength(antes.registro.length + 1);
    expect(e.ncf).toBe(antes.ncf + 1);
    expect(e.auditoria).toHaveLength(antes.auditoria.length + (falta === 'auditoria' ? 0 : 1));
    expect(e.actividad).toHaveLength(antes.actividad.length + (falta === 'actividad' ? 0 : 1));
    expect(e.factura).toBe(falta === 'factura' ? antes.factura : String(Number(antes.factura) + 1));
    // Without a number the receipt takes its own identifier, as it always did.
    expect(d.invoiceNumber).toBe(falta === 'factura' ? String(d.saleId).replace(/-/g, '').slice(-8).toUpperCase() : 'FAC-00000002');
    expect(await sql('SELECT invoice_number FROM sales WHERE id = ?', [d.saleId])).toEqual([{ invoice_number: falta === 'factura' ? null : 'FAC-00000002' }]);
    await sql('DROP TRIGGER rechazo');
  });
});
