/**
 * A late answer at the counter, against the real back end: the counter's state holder sends the
 * sale through the real request registry (sessions, roles, rate limits) to the real sale service
 * on a real workspace file. The sale is recorded but its answer is held past the screen's wait;
 * the screen asks by the sale's key, shows the recorded sale and charges nothing twice.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

const carpeta = vi.hoisted(() => {
  // The program's own local store and gateway run on a data folder of this file alone.
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-venta-tardia-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { createPosHandlers, tablaDePos, type VentasDelMostrador } from '../backend/ipc/handlers/posHandlers.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { PosSaleState } from '../screens/pos/PosSaleState.js';
import { PosSaleService } from '../screens/pos/PosSaleService.js';
import { usarClientePos } from '../screens/pos/helpers.js';
import { SALE_TIMEOUT_MS, TEXTO_RECUPERADA } from '../screens/pos/saleSubmission.js';
import { ManualClock } from './harness/manualClock.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar } from './sessionFixture.js';
import { diferido, limpiarTodos, vaciarCola } from './localStoreFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];

/** A business on its own workspace file: the cashiers, one product at 18 % and a B02 sequence. */
async function nuevaEmpresa() {
  const biz = `biz-tardia-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  for (const u of PLANTILLA) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [
      u.id, u.username, 'x', `Nombre ${u.username}`, u.role, `${u.username}@x.do`, biz,
    ]);
  }
  await sql("INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cafe', 'Café molido', 'bc-cafe', 118, 59, 18, 50, 5, 1, ?)", [biz]);
  await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'Consumo', 1, 1000, 1, '2027-12-31', 'activo')");
  // The cashier sells from the register open in its name.
  await abrirCajaDe(sql, { userId: 'u-caj', biz });
  return biz;
}

/**
 * The device's registry, whose sale port records the sale through the real service and then holds
 * its answer until the test lets it go: a back end that recorded the sale but answers late.
 */
async function montarMostrador() {
  const registrada = diferido<Fila>();
  const soltar = diferido();
  const entregada = diferido();
  const tardia: VentasDelMostrador = {
    async processSale(payload, opciones) {
      const r = await saleService.processSale(payload, opciones);
      registrada.resolve(r as Fila);
      await soltar.promise;
      queueMicrotask(() => entregada.resolve());
      return r;
    },
    consultarVentaPorClientSaleId: (clave) => saleService.consultarVentaPorClientSaleId(clave),
  };
  const { como } = montarRegistro({
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [{ name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => tardia, logger: quiet })) as never }],
  });
  const pedir = await como('carlos', 'clave-caj1');
  const canales: string[] = [];
  usarClientePos({
    invoke: (canal, ...args) => {
      canales.push(canal);
      return pedir(canal, ...args);
    },
  });
  return { registrada: registrada.promise, soltar: () => soltar.resolve(), entregada: entregada.promise, canales };
}

afterEach(() => {
  usarClientePos(null);
  saleService._reiniciarMemoriaDeVentas();
});

afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe('a sale whose answer arrives after the counter stopped waiting', () => {
  it('is recovered by its key, said to be charged once, and leaves one sale and one number', async () => {
    await nuevaEmpresa();
    const m = await montarMostrador();
    const reloj = new ManualClock(Date.now());
    const estado = new PosSaleState({ temporizador: reloj });
    PosSaleService.clearAllCache();
    const linea = { id: 'p-cafe', productId: 'p-cafe', name: 'Café molido', price: 118, quantity: 1, tax_rate: 18, stock: 50, is_active: true };
    estado.setCart([linea]);

    // 1 × 118.00 at 18 %: base 100.00, ITBIS 18.00; cash, 200.00 handed over.
    const cobro = estado.submitSale({
      items: [linea],
      total: 118,
      cashierId: 'u-caj',
      paymentMethod: 'EFECTIVO',
      metodosPago: { efectivo: true },
      dineroRecibido: 200,
    });
    // The back end recorded the sale; its answer is still held when the screen's wait runs out.
    const grabada = await m.registrada;
    expect(grabada.success).toBe(true);
    expect(estado.getState().isSubmitting).toBe(true);
    await reloj.advance(SALE_TIMEOUT_MS);
    const r = await cobro;

    expect(r).toMatchObject({ success: true, message: TEXTO_RECUPERADA, data: { saleId: grabada.data.saleId, ncf: 'B0200000001', recuperadaTrasTimeout: true } });
    expect(TEXTO_RECUPERADA).toBe('La venta se había registrado aunque la respuesta tardó: no se cobró otra vez.');
    expect(m.canales).toEqual(['pos:process-sale', 'pos:get-sale-by-client-id']);
    expect(estado.getState()).toMatchObject({ success: true, error: null, isSubmitting: false, lastSaleId: grabada.data.saleId, cart: [] });
    expect(estado.rememberedKey).toBeNull();

    // The late answer arrives and changes nothing.
    m.soltar();
    await m.entregada;
    await vaciarCola();
    const ventas = await sql('SELECT id, ncf, total, client_sale_id FROM sales');
    expect(ventas).toEqual([{ id: grabada.data.saleId, ncf: 'B0200000001', total: 118, client_sale_id: grabada.data.clientSaleId }]);
    expect(await sql('SELECT ncf, sale_id FROM ncf_registry')).toEqual([{ ncf: 'B0200000001', sale_id: grabada.data.saleId }]);
    expect(await sql("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'")).toEqual([{ actual: 2 }]);
    expect(await sql("SELECT stock FROM products WHERE id = 'p-cafe'")).toEqual([{ stock: 49 }]);
    expect(estado.getState()).toMatchObject({ success: true, lastSaleId: grabada.data.saleId });
  });
});
