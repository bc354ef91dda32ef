/**
 * A hybrid register of a business on the test MariaDB, behind a fault proxy, as its cashier works it,
 * on a shared database an older version left without cash sessions that the program's own set-up
 * brought up to date:
 *
 * - opened from the counter with 500.00 and three cash sales: its summary and its close expect the
 *   float plus the sales, and each sale carries the register's open session, here and on the server;
 * - closed and opened again within one second, with a sale in the new session: the sale counts in the
 *   new session, its void takes its cash out of that session and the closed session stays as it was;
 * - a void whose link breaks at the sale's status update on the server: it records nothing, here or
 *   there, and says so with its code; after the heal the same void lands on the server whole when it
 *   answers (the sale voided, its void record and its NCF voided), and a sync cycle writes none twice;
 * - the same void from the post-sale screen: the screen tells that nothing was recorded.
 *
 * Every amount is checked against the test's own count in cents.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, anularConSupervisor, pedirAnulacionEnPostVenta, type AdministradorCompartido, ESTADO_DE_LA_ANULACION } from './backEndCompartido.js';
import { otroSegundo } from './mesPorPeticiones.js';
import { ADMIN, entrar } from './asistente.js';
import { hasta } from '../gatewayHelpers.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-anulasesion-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const CODIGO_SUPERVISOR = '531864';
const FONDO = 50_000;
/** Prices with ITBIS included, in cents, each sale one unit paid in cash. */
const PRECIOS = [35_400, 12_075, 5_000];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a hybrid register on the shared database: sessions, summary, close and a void whose link breaks', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  /** One product per price, each sold at its own list price. */
  const productos = new Map<number, string>();

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const compartida = (sql: string, params: unknown[]): Promise<Registro[]> => equipo!.compartida<Registro>(sql, params);
  const esperado = async () => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
  const local = async (sql: string, params: unknown[]): Promise<Registro[]> => {
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    return (await sqliteManager.query(sql, params)) as Registro[];
  };
  const sesionAbierta = async () => String((await compartida('SELECT current_session_id FROM cash_registers WHERE id = ?', [cajaId]))[0]!.current_session_id);

  /** One unit at `precio` cents in cash, once the server holds it. */
  async function vender(precio: number): Promise<string> {
    const venta = await pedir('pos:process-sale', {
      items: [{ productId: productos.get(precio), quantity: 1, price: precio / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: precio / 100,
      dineroRecibido: precio / 100,
      tipoComprobante: 'B02',
      clientSaleId: crypto.randomUUID(),
    });
    const saleId = String(venta.saleId);
    await hasta(async () => (await compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1);
    return saleId;
  }

  const anular = (saleId: string): Promise<Registro> => anularConSupervisor(equipo!.admin, saleId, CODIGO_SUPERVISOR);

  const cerrar = (contado: number) => pedir('close-cash-register-for-pos', { cajaId, montoCierre: contado / 100 });
  const abrir = () => pedir('open-cash-register-for-pos', { cajaId, montoInicial: FONDO / 100 });

  beforeAll(async () => {
    equipo = await administradorEnCompartida('anulasesion', EMPRESA, { trasProxy: true, deUnaVersionAnterior: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    cajaId = String(caja.id);
    for (const [i, precio] of PRECIOS.entries()) {
      const p = await pedir('create-product', { name: `Queso de hoja ${i + 1}`, barcode: `74600090001${41 + i}`, price: precio / 100, cost: 10, stock: 500, min_stock: 0, tax_rate: 18 });
      productos.set(precio, String(p.id));
    }
  }, 240_000);

  // Each case starts from a closed register, whatever the one before left.
  beforeEach(async () => {
    const [c] = await compartida('SELECT status FROM cash_registers WHERE id = ?', [cajaId]);
    if (c?.status === 'ABIERTA') await cerrar(await esperado());
  });

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('opened from the counter with 1,000.00 and three cash sales: the summary and the close expect the float plus the sales, each sale in the open session', async () => {
    await abrir();
    const sesion = await sesionAbierta();
    const ventas: string[] = [];
    for (const p of PRECIOS) ventas.push(await vender(p));
    const cuenta = FONDO + PRECIOS.reduce((a, b) => a + b, 0);

    const resumen = await pedir('get-cash-register-summary', cajaId);
    expect(cent(resumen.montos.calculado)).toBe(cuenta);
    for (const id of ventas) {
      expect((await local('SELECT session_id FROM sales WHERE id = ?', [id]))[0]?.session_id).toBe(sesion);
      expect((await compartida('SELECT session_id FROM sales WHERE id = ?', [id]))[0]?.session_id).toBe(sesion);
    }
    const cierre = await cerrar(cuenta);
    expect(cent(cierre.montoCalculado)).toBe(cuenta);
    expect(cent(cierre.diferencia)).toBe(0);
  }, 120_000);

  it('the cash that enters the open register by each door carries its session on the server and counts in it', async () => {
    await abrir();
    const sesion = await sesionAbierta();
    const puertas: ReadonlyArray<readonly [string, number, () => Promise<unknown>]> = [
      ['a movement by hand', 2_500, () => pedir('register-cash-transaction', { registerId: cajaId, amount: 25, type: 'INGRESO', description: 'Cambio para la caja' })],
      [
        'a workshop order saved with a deposit',
        30_000,
        () => pedir('taller:orden-guardar', { customer_name: 'Ana Pérez', title: 'Laptop HP', items: [{ description: 'Diagnóstico', unit_price: 1000 }], initial_deposit: 300 }),
      ],
    ];
    let cuenta = FONDO;
    for (const [puerta, monto, hacer] of puertas) {
      const antes = new Set((await compartida('SELECT id FROM cash_transactions WHERE register_id = ?', [cajaId])).map((f) => String(f.id)));
      await hacer();
      const nuevos = (await compartida('SELECT id, session_id, amount, type FROM cash_transactions WHERE register_id = ?', [cajaId])).filter((f) => !antes.has(String(f.id)));
      expect(
        nuevos.map((f) => [f.session_id, cent(f.amount), f.type]),
        puerta,
      ).toEqual([[sesion, monto, 'INGRESO']]);
      cuenta += monto;
      expect(await esperado(), puerta).toBe(cuenta);
    }
    const cierre = await cerrar(cuenta);
    expect(cent(cierre.diferencia)).toBe(0);
  }, 120_000);

  it('closed and opened again within one second with a sale in the new session: its void takes the cash out of the new session and the closed one stays as it was', async () => {
    await abrir();
    let cerrada = '';
    let saleId = '';
    // The close, the opening and the sale must share one second on the server's clock; a run that
    // crossed into the next second is done again.
    for (;;) {
      cerrada = await sesionAbierta();
      await otroSegundo();
      await cerrar(await esperado());
      await abrir();
      saleId = await vender(PRECIOS[0]!);
      const [t] = await compartida(
        `SELECT (SELECT UNIX_TIMESTAMP(closing_time) FROM cash_sessions WHERE id = ?) AS cierre, (SELECT UNIX_TIMESTAMP(opening_time) FROM cash_sessions WHERE id = ?) AS apertura,
                (SELECT UNIX_TIMESTAMP(date) FROM sales WHERE id = ?) AS venta`,
        [cerrada, await sesionAbierta(), saleId],
      );
      if (Number(t!.cierre) === Number(t!.apertura) && Math.floor(Number(t!.venta)) === Math.floor(Number(t!.apertura))) break;
    }
    const nueva = await sesionAbierta();
    expect((await compartida('SELECT session_id FROM sales WHERE id = ?', [saleId]))[0]?.session_id).toBe(nueva);
    expect(await esperado()).toBe(FONDO + PRECIOS[0]!);
    const antes = await compartida('SELECT status, closing_amount, calculated_amount, difference, closing_time FROM cash_sessions WHERE id = ?', [cerrada]);

    const anulada = await anular(saleId);
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true });
    expect(anulada.data.efectivoCaja).toBeUndefined();
    expect(await compartida("SELECT id FROM cash_transactions WHERE reference_id = ? AND type = 'EGRESO'", [saleId])).toEqual([]);
    expect(await esperado()).toBe(FONDO);
    expect(await compartida('SELECT status, closing_amount, calculated_amount, difference, closing_time FROM cash_sessions WHERE id = ?', [cerrada])).toEqual(antes);
    const cierre = await cerrar(FONDO);
    expect(cent(cierre.diferencia)).toBe(0);
  }, 120_000);

  it('a void whose link breaks at the sale’s status update records nothing and says so with its code; the same void after the heal lands whole at once', async () => {
    await abrir();
    const saleId = await vender(PRECIOS[1]!);
    const [{ ncf }] = (await compartida('SELECT ncf FROM sales WHERE id = ?', [saleId])) as [{ ncf: string }];
    expect(await esperado()).toBe(FONDO + PRECIOS[1]!);

    const corte = equipo!.proxy!.cortarEnSentencia(ESTADO_DE_LA_ANULACION, 'antes');
    const rechazada = await anular(saleId);
    expect(await corte).toBe(true);
    expect(rechazada, JSON.stringify(rechazada)).toMatchObject({ success: false, code: 'REQUIERE_CONEXION', message: expect.stringContaining('La anulación no se registró') });
    // Nothing of it anywhere: the server took none of its parts, this register still has the sale.
    const estado = async () => ({
      servidor: (await compartida('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status,
      registros: (await compartida('SELECT id FROM cancelled_sales WHERE original_sale_id = ?', [saleId])).length,
      ncf: (await compartida('SELECT estado FROM ncf_registry WHERE ncf = ? AND business_id = ?', [ncf, EMPRESA]))[0]?.estado,
      local: (await local('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status,
    });
    expect(await estado()).toEqual({ servidor: 'COMPLETADA', registros: 0, ncf: 'emitido', local: 'COMPLETADA' });

    // Once the program sees its server again, the same void is taken, all of it on the server when it answers.
    await hasta(async () => (await equipo!.admin.solicitar('get-register-expected-cash', cajaId)).success === true);
    expect(await esperado()).toBe(FONDO + PRECIOS[1]!);
    let anulada: Registro = {};
    await hasta(async () => (anulada = await anular(saleId)).success === true);
    expect(anulada.data.compartidaPendiente).toBeUndefined();
    expect(await estado()).toEqual({ servidor: 'CANCELADA', registros: 1, ncf: 'anulado', local: 'CANCELADA' });
    expect(await local("SELECT id FROM sync_queue WHERE entity_id = ? AND status IN ('PENDING', 'ERROR')", [saleId])).toEqual([]);
    // A sync cycle writes nothing twice.
    expect(await equipo!.admin.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    expect(await estado()).toEqual({ servidor: 'CANCELADA', registros: 1, ncf: 'anulado', local: 'CANCELADA' });
    expect(await esperado()).toBe(FONDO);
    const cierre = await cerrar(FONDO);
    expect(cent(cierre.montoCalculado)).toBe(FONDO);
  }, 120_000);

  it('a void from the post-sale screen whose link breaks at the sale’s status update tells on the screen that nothing was recorded', async () => {
    await abrir();
    const saleId = await vender(PRECIOS[2]!);
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pedirAnulacionEnPostVenta(pagina, saleId, 'Cliente desistió');
    const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await supervisor.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    const corte = equipo!.proxy!.cortarEnSentencia(ESTADO_DE_LA_ANULACION, 'antes');
    await supervisor.getByRole('button', { name: 'Autorizar' }).click();
    expect(await corte).toBe(true);
    await pagina.getByText(/La anulación no se registró: la venta sigue como estaba\./).waitFor();
    expect((await compartida('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status).toBe('COMPLETADA');
    // The sale still counts in the drawer: the close expects the float and the sale.
    await hasta(async () => (await equipo!.admin.solicitar('get-register-expected-cash', cajaId)).success === true);
    const cierre = await cerrar(FONDO + PRECIOS[2]!);
    expect(cent(cierre.diferencia)).toBe(0);
  }, 120_000);
});
