/**
 * A register of a business on a server whose cash-session columns were dropped (the server's
 * operator at work, or a restore from an old copy), on the whole program in `hybrid` mode. The
 * register reaches the server as a user without ALTER, so its own start cannot bring the columns
 * back: it starts and finds them missing. Another register starts and its migration adds them.
 * Within the minute, on the first register: the close, a reopening with 200.00, a cash-in of
 * 50.00 and a sale. Each row on the server carries the new session, the shift that was open
 * before is closed there too, and the expected cash is 250.00 plus the sale, in whole cents.
 */
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { ejecutarMigracionesCompartidas } from '../../backend/database/migrations/compartidas.js';
import type { SchemaLogger } from '../../backend/database/schema.js';
import { abrirCajaDesdeLaPagina, ADMIN, cargarSecuenciasVigentes, solicitarEnPagina, ventaDeUnaUnidad } from './asistente.js';
import { prepararCajaTrasProxy, type CajaTrasProxy } from './cajaTrasProxy.js';

const NOMBRE = 'Colmado Las Sesiones';
const DUENO = { correo: 'rosa@colmado.do', clave: 'clave-duena-2027', nombre: 'Doña Rosa' };
const PRECIO_C = 12_350;
const APERTURA_C = 20_000;
const INGRESO_C = 5_000;
const callado = { database: () => {}, info: () => {}, warn: () => {}, error: () => {} } as unknown as SchemaLogger;
type Fila = Record<string, any>;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('cash sessions come back on a register that found their columns missing', () => {
  let caja: CajaTrasProxy;
  let servidor: mysql.Connection;
  const sql = async (q: string, p: unknown[] = []) => (await servidor.query(q, p))[0] as Fila[];
  const columnasDeSesion = async () =>
    (
      await sql(
        "SELECT CONCAT(table_name, '.', column_name) AS c FROM information_schema.columns WHERE table_schema = DATABASE() AND ((column_name = 'session_id' AND table_name IN ('sales', 'cash_transactions', 'activity_logs')) OR (table_name = 'cash_registers' AND column_name = 'current_session_id')) ORDER BY c",
      )
    ).map((f) => String(f.c));

  beforeAll(async () => {
    caja = await prepararCajaTrasProxy({ nombre: NOMBRE, clave: 'sesiones', dueno: DUENO, sinAlter: true });
    servidor = await mysql.createConnection({ host: caja.db.host, port: caja.db.port, user: caja.db.user, password: caja.db.password, database: caja.db.database });
  }, 60_000);

  afterAll(async () => {
    await servidor?.end().catch(() => undefined);
    await caja?.cerrar();
  });

  it('the close, the reopening, the cash-in and the sale all carry the new session, and the old shift is closed', async () => {
    const { programa, pagina } = await caja.arrancar();
    await cargarSecuenciasVigentes(programa);
    const producto = await solicitarEnPagina<{ success: boolean; data: { id: string | number } }>(pagina, 'create-product', {
      name: 'Café molido 1 lb',
      barcode: '7460004000016',
      price: PRECIO_C / 100,
      cost: 80,
      stock: 100,
      min_stock: 0,
      tax_rate: 18,
    });
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const productoId = String(producto.data.id);
    const cajaId = await abrirCajaDesdeLaPagina(pagina, 100);
    const [turno] = await sql("SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [cajaId]);
    expect(turno).toBeDefined();

    // The register stops; meanwhile the server loses its session columns, and the register starts
    // again on it: its own migration has no right to bring them back.
    const desde = programa.consola().length;
    await programa.detenerYArrancar('SIGTERM', {
      antesDeArrancar: async () => {
        await servidor.query('ALTER TABLE cash_registers DROP COLUMN current_session_id');
        await servidor.query('ALTER TABLE cash_transactions DROP INDEX idx_cash_transactions_session, DROP COLUMN session_id');
        await servidor.query('ALTER TABLE sales DROP INDEX idx_sales_session, DROP COLUMN session_id');
        await servidor.query('ALTER TABLE activity_logs DROP COLUMN session_id');
      },
    });
    await expect.poll(() => programa.consola().slice(desde).includes('[HybridSync] servicio iniciado'), { timeout: 60_000 }).toBe(true);
    expect(await columnasDeSesion()).toEqual([]);
    await expect
      .poll(async () => (await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave))?.success, { timeout: 180_000, interval: 1_000 })
      .toBe(true);
    // The register reads its expected cash: it finds no session columns, and counts by time.
    expect(await programa.solicitar('get-register-expected-cash', cajaId)).toMatchObject({ success: true });

    // Another register starts: its migration adds them.
    expect(await ejecutarMigracionesCompartidas({ query: (q: string, p: unknown[] = []) => servidor.query(q, p) }, callado)).toBe(true);
    expect(await columnasDeSesion()).toEqual(['activity_logs.session_id', 'cash_registers.current_session_id', 'cash_transactions.session_id', 'sales.session_id']);

    // On the first register, at once: close, reopen with 200.00, cash-in 50.00, a sale.
    const cierre = await programa.solicitar('close-cash-register-for-pos', { cajaId, montoCierre: 100, confirmarPendientes: false });
    expect(cierre, JSON.stringify(cierre)).toMatchObject({ success: true });
    // The shift the register closed is closed on the server by that close, with its count.
    const [cerrado] = await sql('SELECT status, closing_amount FROM cash_sessions WHERE id = ?', [turno.id]);
    expect({ status: cerrado.status, contadoC: Math.round(Number(cerrado.closing_amount) * 100) }).toEqual({ status: 'CERRADA', contadoC: 10_000 });
    const apertura = await programa.solicitar('open-cash-register-for-pos', { cajaId, montoInicial: APERTURA_C / 100 });
    expect(apertura, JSON.stringify(apertura)).toMatchObject({ success: true });
    const ingreso = await programa.solicitar('register-cash-transaction', { registerId: cajaId, amount: INGRESO_C / 100, type: 'INGRESO', description: 'Fondo de cambio' });
    expect(ingreso, JSON.stringify(ingreso)).toMatchObject({ success: true });
    const venta = await programa.solicitar('pos:process-sale', ventaDeUnaUnidad(productoId, PRECIO_C));
    expect(venta, JSON.stringify(venta).slice(0, 300)).toMatchObject({ success: true });
    const ventaId = String(venta.data.saleId);

    const [nueva] = await sql("SELECT id, opening_amount FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [cajaId]);
    expect(nueva, 'una sesión abierta en el servidor').toBeDefined();
    expect(Math.round(Number(nueva.opening_amount) * 100)).toBe(APERTURA_C);
    expect(await sql('SELECT current_session_id AS s FROM cash_registers WHERE id = ?', [cajaId])).toEqual([{ s: nueva.id }]);
    expect(await sql('SELECT status FROM cash_sessions WHERE id = ?', [turno.id])).toEqual([{ status: 'CERRADA' }]);
    // Every movement since the reopening (its opening, the cash-in) and the sale carry the new session.
    const movimientos = await sql("SELECT session_id FROM cash_transactions WHERE register_id = ? AND (reference_id = 'SISTEMA:APERTURA' OR type = 'INGRESO') ORDER BY created_at DESC LIMIT 2", [cajaId]);
    expect(movimientos).toEqual([{ session_id: nueva.id }, { session_id: nueva.id }]);
    await expect.poll(async () => (await sql('SELECT session_id FROM sales WHERE id = ?', [ventaId]))[0]?.session_id ?? null, { timeout: 60_000 }).toBe(nueva.id);

    // The expected cash of the new shift: its opening, the cash-in and the sale's cash, in cents.
    const esperado = await programa.solicitar('get-register-expected-cash', cajaId);
    expect(esperado, JSON.stringify(esperado)).toMatchObject({ success: true });
    expect(esperado.data.sessionId).toBe(nueva.id);
    expect(Math.round(Number(esperado.data.esperado) * 100), JSON.stringify(esperado)).toBe(APERTURA_C + INGRESO_C + PRECIO_C);
  }, 600_000);
});
