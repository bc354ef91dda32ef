/**
 * The agent's read tools on the program's own workspace file, wired as the program wires them: the
 * day's sales by Dominican day, the e-CF queue through the transmission's figures, the printer part
 * of the hardware status, the open tables (unavailable on the local workspace), and the refusal of
 * the agent's designation without an active business on a shared database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The hoisted block runs before the imports below it, so the back end's modules load with the data
 * folder already pointing at a temporary directory. The file's own imports are not ready at that
 * moment, which is why the Node modules are fetched through process.getBuiltinModule.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-agente-lectura-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A DB_MODE left in the shell that runs the tests must not decide which database they use.
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { agentTools } from '../backend/services/agentMcp/agentTools.js';
import { fijarLectores, impresorasDesdeEstado } from '../backend/services/agentMcp/lecturaAgente.js';
import { fijarEscrituraDesignacion, guardarDesignacion } from '../backend/services/agentMcp/designacion.js';
import { abrirCajaDe } from './saleFixture.js';
import { limpiarTodos } from './localStoreFixture.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
/**
 * The tools are called straight from their table, without HTTP or token. A name the table lacks
 * throws here, before any promise exists.
 */
const llamar = (tool: string, p: Record<string, unknown> = {}) => agentTools[tool]!(p) as Promise<Record<string, any>>;
let biz = '';

beforeEach(async () => {
  // Each test gets a business and workspace of its own, so the exact totals and empty lists
  // expected below cannot be disturbed by rows of an earlier test. The switch comes before the
  // initialisation, which has to prepare the workspace just chosen.
  biz = `biz-lectura-${crypto.randomBytes(4).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  // This cashier is the user that the returns and the designation tests below refer to by id.
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
});

afterEach(() => {
  // The clock, the readers and the designation's writer are shared by the whole file. They are put
  // back here and not at the end of each test, so a failed expectation cannot leave a fake in
  // place for the next one.
  vi.useRealTimers();
  fijarLectores(null);
  fijarEscrituraDesignacion(null);
});

afterAll(async () => {
  // The database is closed before its folder is removed: on Windows a file that is still open
  // cannot be deleted.
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

describe("the day's sales", () => {
  it('counts the Dominican day: gross sales less returns and credit notes, voids and other days and businesses left out', async () => {
    // Only Date is faked. With the timers faked as well, asynchronous work that waits on one would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Santo Domingo is four hours behind UTC all year, so this is 11:00 on the 31st, and the local
    // day runs from 04:00Z on the 31st to just before 04:00Z on 1 February.
    vi.setSystemTime(new Date('2026-01-31T15:00:00Z'));
    const venta = (id: string, total: number, date: string, status = 'COMPLETADA', ncf = '', empresa = biz) =>
      sql('INSERT INTO sales (id, total, date, status, ncf, business_id) VALUES (?, ?, ?, ?, ?, ?)', [id, total, date, status, ncf, empresa]);
    // 00:30 local time on the 31st, just inside the day.
    await venta('s-hoy', 100, '2026-01-31 04:30:00');
    // 23:30 local time on the 30th. Its UTC date is the 31st, so a filter by UTC date would
    // wrongly add 1000.
    await venta('s-ayer', 1000, '2026-01-31 03:30:00');
    // 23:59 local time on the 31st, though its UTC date is already in February. A partly returned
    // sale still counts at its full 200; the return is taken off separately.
    await venta('s-devuelta', 200, '2026-02-01 03:59:00', 'DEVOLUCION_PARCIAL');
    await venta('s-anulada', 500, '2026-01-31 12:00:00', 'CANCELADA');
    // The B04 row is a credit note: it lowers the day's figure by 30 and is not counted as a
    // transaction.
    await venta('s-nota', 30, '2026-01-31 13:00:00', 'COMPLETADA', 'B0400000001');
    await venta('s-otra', 700, '2026-01-31 12:00:00', 'COMPLETADA', '', 'biz-otra');
    // A credit note is an issued NCF in the registry, beside its sales row.
    await sql("INSERT INTO ncf_registry (ncf, tipo, total, estado, emitido_at, business_id) VALUES ('B0400000001', 'B04', 30, 'emitido', '2026-01-31 13:00:00', ?)", [biz]);
    // Only the approved return of 50 is taken off; the pending one of 40 has to leave the total
    // alone.
    for (const [id, total, status] of [
      ['r-1', 50, 'APROBADA'],
      ['r-2', 40, 'PENDIENTE'],
    ] as const) {
      await sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES (?, 's-devuelta', ?, '2026-01-31 14:00:00', 'u-caj', 'dañado', ?, ?)", [id, total, status, biz]);
    }
    // Gross sales are 100 + 200 = 300. Less the approved return of 50 and the credit note of 30
    // that makes 220, the note being taken off once although it stands in two tables. The average
    // is 300 / 2 = 150, from the gross figure and not from the 220.
    expect(await llamar('tenvaro_ventas_del_dia')).toEqual({ ventasDelDia: 220, transacciones: 2, promedioPorVenta: 150 });
  });

  it('lists the best sellers of the Dominican day, not of the month', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-31T15:00:00Z'));
    await sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-caf', 'Café', 50, 20, 10, ?), ('p-pan', 'Pan', 10, 4, 10, ?)", [biz, biz]);
    // 03:30Z on the 31st is still the 30th in Santo Domingo; 04:30Z is the 31st.
    for (const [id, producto, cantidad, total, date] of [
      ['s-ayer', 'p-pan', 100, 1000, '2026-01-31 03:30:00'],
      ['s-hoy', 'p-caf', 2, 100, '2026-01-31 04:30:00'],
    ] as const) {
      // The bread of the day before outsells the coffee by 100 units to 2, so a ranking by month
      // or by UTC date would put it in the list and fail the test.
      await sql("INSERT INTO sales (id, total, date, status, business_id) VALUES (?, ?, ?, 'COMPLETADA', ?)", [id, total, date, biz]);
      // The unit price is worked back from the total, 1000 / 100 = 10 and 100 / 2 = 50, which
      // agrees with the product rows.
      await sql('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, ?, ?, ?, ?, ?)', [`${id}-1`, id, producto, cantidad, total / cantidad, total, biz]);
    }
    expect((await llamar('tenvaro_metricas_dashboard')).mas_vendidos_hoy).toEqual([{ nombre: 'Café', cantidad: 2, importe: 100 }]);
  });

  it('answers zeros on a day without sales', async () => {
    // The average has no sale to divide by here and must come out as 0, not NaN.
    expect(await llamar('tenvaro_ventas_del_dia')).toEqual({ ventasDelDia: 0, transacciones: 0, promedioPorVenta: 0 });
  });
});

describe('the e-CF queue', () => {
  beforeEach(async () => {
    for (const [ncf, estado, creado] of [
      ['E310000000001', 'pendiente', '2026-01-30 10:00:00'],
      ['E310000000002', 'pendiente', '2026-01-29 09:00:00'],
      ['E320000000003', 'aceptado', '2026-01-29 08:00:00'],
      ['E340000000004', 'rechazado', '2026-01-29 08:00:00'],
      ['X990000000005', 'revision', '2026-01-28 08:00:00'],
    ]) {
      // Every row carries XML, a tracking id and a DGII message, so the check for leaked text
      // below has something to find.
      await sql("INSERT INTO ecf_log (ncf, estado, created_at, xml_enviado, track_id, mensaje_dgii) VALUES (?, ?, ?, '<ECF/>', 'trk-1', 'Rechazado por la DGII')", [ncf, estado, creado]);
    }
  });

  it('counts per state and per document type and state, with the oldest pending time and no e-NCF, XML or DGII text', async () => {
    const r = await llamar('tenvaro_cola_ecf');
    // The type comes from the start of the number: E31, E32 and E34 have names, and the unknown
    // X99 falls under 'otro'. States are listed even at zero, as en_proceso is, while type and
    // state pairs appear only when they occur. The oldest time looks at pending rows alone: the
    // accepted, rejected and revision rows are older than 09:00 on the 29th and are passed over.
    expect(r).toEqual({
      aplica: true,
      porEstado: { pendiente: 2, en_proceso: 0, aceptado: 1, rechazado: 1, revision: 1 },
      porTipoEstado: { 'factura_credito_fiscal:pendiente': 2, 'factura_consumo:aceptado': 1, 'nota_credito:rechazado': 1, 'otro:revision': 1 },
      pendienteMasAntiguoDesde: '2026-01-29 09:00:00',
    });
    expect(JSON.stringify(r)).not.toMatch(/E31|ECF|trk|DGII/);
  });

  it('does not apply to a business that does not issue to the DGII, whatever the queue holds', async () => {
    // The five rows of the beforeEach are still in the queue, so the refusal can only come from
    // this setting.
    await sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'emite_dgii', 'false', ?)", [crypto.randomUUID(), biz]);
    expect(await llamar('tenvaro_cola_ecf')).toEqual({ aplica: false, motivo: 'Este negocio no emite comprobantes a la DGII.' });
  });
});

describe('the printers', () => {
  const estado = (printer: Record<string, unknown>) => ({ success: true, data: { printer } });
  // One installed printer, 'Recibos', and no error is the starting point. The overrides are spread
  // last, so a case can replace any of these fields.
  const hw = (h: Record<string, unknown>) => ({ available: true, hardware: { availablePrinters: [{ name: 'Recibos', isDefault: true }], isInitialized: true, lastError: null, ...h } });

  // The cases fix the order of choice: the receipt printer first, then the older selectedPrinter.
  // The chosen name must also be among the installed ones, and a last error makes even an
  // installed printer unavailable.
  it.each([
    ['configured printer present', estado(hw({ posPrinter: 'Recibos' })), { disponible: true, nombreImpresoraPredeterminada: 'Recibos', error: null }],
    ['older general printer when no receipt printer', estado(hw({ posPrinter: null, selectedPrinter: 'Recibos' })), { disponible: true, nombreImpresoraPredeterminada: 'Recibos' }],
    ['configured printer missing from the system', estado(hw({ posPrinter: 'Cocina' })), { disponible: false, nombreImpresoraPredeterminada: 'Cocina', error: expect.stringContaining('no aparece') }],
    ['last error of the module', estado(hw({ posPrinter: 'Recibos', lastError: 'Driver caído' })), { disponible: false, error: 'Driver caído' }],
    ['status time-out', estado({ error: 'Timeout consultando impresora', available: false }), { disponible: false, nombreImpresoraPredeterminada: null, error: 'Timeout consultando impresora' }],
    ['module not loaded', estado({ error: 'Módulo no disponible', available: false, hardware: { availablePrinters: [] } }), { disponible: false, error: 'Módulo no disponible' }],
    ['no printer part', { success: false, error: 'falló' }, { disponible: false, error: 'falló' }],
  ])('%s', (_caso, respuesta, esperado) => {
    // The match is partial, so a case lists only the fields it is about.
    expect(impresorasDesdeEstado(respuesta)).toMatchObject(esperado);
  });

  it('a hardware read that throws answers unavailable', async () => {
    // The reader's own error text, 'sin drivers', must not reach the agent, which gets a fixed
    // message in its place.
    fijarLectores({
      hardware: async () => {
        throw new Error('sin drivers');
      },
    });
    expect(await llamar('tenvaro_diagnostico_impresoras')).toEqual({ disponible: false, error: 'módulo de impresora no disponible' });
  });
});

describe('the open tables', () => {
  it('are unavailable on the local workspace', async () => {
    // No table reader is set here, so this is the program's own answer on a local workspace: a
    // normal result marked unavailable, not an error.
    expect(await llamar('tenvaro_mesas_abiertas')).toEqual({ total_abiertas: 0, mesas: [], disponible: false });
  });

  it('keep only tables with an open order, each with its order total', async () => {
    const pedidos: string[] = [];
    // Odd tables are free and have no order, which leaves 26 of the 52 open. Among the even ones,
    // multiples of four are ABIERTA and the rest PRECUENTA.
    const mesas: Array<Record<string, unknown>> = Array.from({ length: 52 }, (_, i) => ({ id: `t-${i}`, name: `Mesa ${i}`, zone: null, estado: i % 2 ? 'libre' : i % 4 ? 'PRECUENTA' : 'ABIERTA', openOrderId: i % 2 ? null : `o-${i}`, guests: 2 }));
    mesas.push(...Array.from({ length: 30 }, (_, i) => ({ id: `x-${i}`, name: `Terraza ${i}`, zone: 'Terraza', estado: 'ABIERTA', openOrderId: `ox-${i}`, guests: 0 })));
    fijarLectores({
      mesas: async () => ({
        listTables: async () => ({ data: mesas }),
        getOrder: async ({ orderId }) => {
          pedidos.push(orderId);
          // Only order o-0 totals 236, so a total attached to the wrong table would show.
          return { data: { totals: { total: orderId === 'o-0' ? 236 : 118 } } };
        },
      }),
    });
    const r = await llamar('tenvaro_mesas_abiertas');
    // 26 open tables plus the 30 of the terrace make 56. The count covers them all, while the list
    // stops at 50 and no order is read for a table left out of it.
    expect(r.total_abiertas).toBe(56);
    expect(r.mesas).toHaveLength(50);
    expect(pedidos).toHaveLength(50);
    expect(r.mesas[0]).toEqual({ mesa_id: 't-0', nombre: 'Mesa 0', zona: null, orden_id: 'o-0', estado: 'ABIERTA', comensales: 2, total: 236 });
    // Table t-1 is free and skipped, so t-2 comes second; 2 is not a multiple of four, hence
    // PRECUENTA.
    expect(r.mesas[1]).toMatchObject({ mesa_id: 't-2', estado: 'PRECUENTA', total: 118 });
  });
});

describe("the agent's designation", () => {
  it('is refused without an active business on a shared database, before anything is read or written', async () => {
    // The register is open and the cashier exists, so the missing business is the only ground left
    // for the refusal.
    await abrirCajaDe(sql, { userId: 'u-caj', biz, registerId: 'cr-agente' });
    const leidas: string[] = [];
    // This gateway stands for a shared database with no business chosen. Both of its query methods
    // note the statement and return nothing, so a single read would show in the list.
    fijarEscrituraDesignacion({
      gateway: () => ({
        currentMode: 'complete',
        getActiveBusiness: () => null,
        query: async (t: string) => void leidas.push(t),
        queryRemoteOnly: async (t: string) => void leidas.push(t),
      }),
      // The store is the real workspace file, so a designation written in spite of the refusal
      // would be found by the query at the end.
      almacen: () => sqliteManager,
    });
    expect(await guardarDesignacion({ cajaId: 'cr-agente', userId: 'u-caj' })).toEqual({
      success: false,
      code: 'SIN_EMPRESA',
      error: 'No hay una empresa activa en este equipo: elija la empresa antes de designar la caja del agente.',
    });
    expect(leidas).toEqual([]);
    expect(await sql("SELECT name FROM app_config WHERE name LIKE 'agent_mcp_%'")).toEqual([]);
  });

  it('on the local workspace is written there', async () => {
    await abrirCajaDe(sql, { userId: 'u-caj', biz, registerId: 'cr-agente' });
    expect(await guardarDesignacion({ cajaId: 'cr-agente', userId: 'u-caj' })).toEqual({ success: true, data: { cajaId: 'cr-agente', userId: 'u-caj' } });
    // Sorting by name gives the two rows a fixed order, and each must carry the business it
    // belongs to.
    expect(await sql("SELECT name, value, business_id FROM app_config WHERE name LIKE 'agent_mcp_%' ORDER BY name")).toEqual([
      { name: 'agent_mcp_caja_id', value: 'cr-agente', business_id: biz },
      { name: 'agent_mcp_user_id', value: 'u-caj', business_id: biz },
    ]);
  });
});
