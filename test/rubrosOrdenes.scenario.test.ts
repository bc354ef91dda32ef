/**
 * The service-order engine and the workshop, laundry and optics modules on the test MariaDB, through
 * the request registry with real sessions and the real role table: numbering per module and year
 * (also from two devices at once and past a removed order), deposits against the balance with
 * their cent of tolerance and their row lock, the warranty stamped once at delivery, the cart for
 * the point of sale and the link of the sale that charges the order, the prescriptions, and the
 * frame's answers without a business, without the module tables (also in `local`) and on a hybrid
 * device whose shared database is out of reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, hasta, nuevoGateway, proxyHacia, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { MENSAJE_SIN_CONEXION_RUBRO } from '../backend/ipc/handlers/rubroIpc.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearDbRubros, type DbRubros } from '../backend/services/rubros/dbRubros.js';
import { crearTallerService } from '../backend/services/rubros/tallerService.js';
import { crearLavanderiaService } from '../backend/services/rubros/lavanderiaService.js';
import { crearOpticaService } from '../backend/services/rubros/opticaService.js';
import { crearOrdenesEnCaja } from '../backend/services/rubros/ordenesEnCaja.js';
import { devolverLaOrdenDeLaVenta, volverATomarLaOrden } from '../backend/services/rubros/ordenDeVentaAnulada.js';
import { ejecutarMigracionesCompartidas } from '../backend/database/migrations/compartidas.js';
import { crearTallerHandlers } from '../backend/ipc/handlers/tallerHandlers.js';
import { crearLavanderiaHandlers } from '../backend/ipc/handlers/lavanderiaHandlers.js';
import { crearOpticaHandlers } from '../backend/ipc/handlers/opticaHandlers.js';

type Fila = Record<string, any>;
const BIZ = 'biz-rubros';
const OTRA = 'biz-otra';
const TABLAS = [
  'users', 'categories', 'suppliers', 'products', 'customers', 'service_orders', 'service_order_items', 'service_order_payments', 'optical_prescriptions',
  'cash_registers', 'cash_transactions', 'sales',
];
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const CAJERO = 1;
const AUDITOR = 2;
/** A cashier whose register is closed. */
const SIN_CAJA = 3;

describe.skipIf(!mariadbAvailable())('business-type orders on the shared database', () => {
  let base: BaseCompartida;
  let vacia: BaseCompartida;
  const gateways: GatewayDePrueba[] = [];
  let ahora = new Date('2026-03-01T10:00:00Z');
  let pedir: (ventana: number, canal: string, datos?: unknown) => Promise<Fila>;
  /** A second device: its own gateway and pool on the same database. */
  let otroEquipo: (canal: string, datos?: unknown) => Promise<Fila>;
  let pedirSinTablas: (canal: string, datos?: unknown) => Promise<Fila>;
  let db: DbRubros;
  let proxy: FaultProxy | undefined;

  async function equipo(b: BaseCompartida, opciones: Parameters<typeof nuevoGateway>[1] = { env: { DB_MODE: 'complete' } }) {
    const t = nuevoGateway(b, opciones);
    gateways.push(t);
    if (opciones?.env?.DB_MODE === 'local') await t.store.ensureInitialized();
    else await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const d = crearDbRubros({ gateway: t.gw, ahora: () => ahora });
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    sesiones.registerUserSession({ user: { id: 'u-caj', username: 'carla', full_name: 'Carla Caja', role: 'Cajero' }, sessionToken: 't1' }, CAJERO);
    sesiones.registerUserSession({ user: { id: 'u-aud', username: 'aldo', role: 'Auditor' }, sessionToken: 't2' }, AUDITOR);
    sesiones.registerUserSession({ user: { id: 'u-sin', username: 'sonia', full_name: 'Sonia Sin Caja', role: 'Cajero' }, sessionToken: 't3' }, SIN_CAJA);
    const registry = createRegistry({
      logger: silencio,
      sessions: sesiones,
      modules: [
        { name: 'tallerHandlers', table: crearTallerHandlers(crearTallerService(d)) },
        { name: 'opticaHandlers', table: crearOpticaHandlers(crearOpticaService(d)) },
        { name: 'lavanderiaHandlers', table: crearLavanderiaHandlers(crearLavanderiaService(d)) },
      ],
    });
    registry.setupHandlers();
    const enviar = (ventana: number, canal: string, datos?: unknown) => registry.dispatch(ventana, canal, datos === undefined ? [] : [datos]) as Promise<Fila>;
    return { t, d, enviar };
  }

  const exito = (r: Fila) => {
    if (r.success !== true) throw new Error(`se esperaba éxito: ${JSON.stringify(r)}`);
    return r.data;
  };
  const orden = (resto: Fila = {}) => ({
    customer_name: 'Ana Pérez',
    title: 'Laptop HP',
    items: [{ description: 'Diagnóstico', unit_price: 100 }],
    ...resto,
  });

  beforeAll(async () => {
    base = await baseCompartida('rubros', TABLAS);
    vacia = await baseCompartida('rubrosv', ['users', 'categories', 'suppliers', 'products', 'customers']);
    const uno = await equipo(base);
    db = uno.d;
    pedir = uno.enviar;
    const dos = await equipo(base);
    otroEquipo = (canal, datos) => dos.enviar(CAJERO, canal, datos);
    const sin = await equipo(vacia);
    pedirSinTablas = (canal, datos) => sin.enviar(CAJERO, canal, datos);
    await base.sql("INSERT INTO customers (id, business_id, name, phone) VALUES ('c-ana', ?, 'Ana Pérez', '809-555-0101'), ('c-global', NULL, 'Cliente General', NULL), ('c-ajeno', ?, 'De otra empresa', NULL)", [BIZ, OTRA]);
    // Carla's register is open; Sonia's is closed.
    await base.sql(
      "INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carla', 'x', 'Carla Caja', 'Cajero', 1, ?), ('u-sin', 'sonia', 'x', 'Sonia Sin Caja', 'Cajero', 1, ?)",
      [BIZ, BIZ],
    );
    await base.sql(
      "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('cr-carla', 'u-caj', 'Caja 1', 0, NOW(), 'ABIERTA', ?), ('cr-sonia', 'u-sin', 'Caja 2', 0, NOW(), 'CERRADA', ?)",
      [BIZ, BIZ],
    );
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    for (const t of gateways) await t.cerrar();
    await base?.close();
    await vacia?.close();
  });

  it('numbers each module apart, per Dominican year, from two devices at once and past a removed order', async () => {
    // 23:30 on 31 December 2025 in Santo Domingo is already 2026 in UTC: the year is the Dominican one.
    ahora = new Date('2026-01-01T03:30:00Z');
    expect(exito(await pedir(CAJERO, 'taller:orden-guardar', orden())).order_number).toBe('OT-2025-0001');
    ahora = new Date('2026-03-01T10:00:00Z');
    const [a, b] = await Promise.all([pedir(CAJERO, 'taller:orden-guardar', orden({ title: 'Celular' })), otroEquipo('taller:orden-guardar', orden({ title: 'Tablet' }))]);
    expect([exito(a).order_number, exito(b).order_number].sort()).toEqual(['OT-2026-0002', 'OT-2026-0003']);
    const lv = exito(await pedir(CAJERO, 'lavanderia:orden-guardar', orden({ title: '6 camisas' })));
    expect([lv.order_number, lv.status]).toEqual(['LV-2026-0001', 'RECIBIDO']);
    expect(exito(await pedir(CAJERO, 'optica:orden-guardar', orden({ title: 'Lentes' }))).order_number).toBe('OP-2026-0001');

    // A removed order leaves a count that collides with a number in use: the next one goes past it.
    await base.sql("DELETE FROM service_orders WHERE business_id = ? AND order_number = 'OT-2026-0002'", [BIZ]);
    expect(exito(await pedir(CAJERO, 'taller:orden-guardar', orden())).order_number).toBe('OT-2026-0004');
    expect(await base.sql("SELECT COUNT(*) AS n FROM service_orders WHERE module_key = 'taller' AND created_by = 'u-caj'")).toEqual([{ n: 3 }]);
  });

  it('takes deposits up to the balance plus one cent, and two devices depositing at once lose nothing', async () => {
    const o = exito(await pedir(CAJERO, 'taller:orden-guardar', orden({ items: [{ description: 'Pantalla', quantity: 2, unit_price: 50 }] })));
    expect([o.total_amount, o.balance_amount, o.status]).toEqual([100, 100, 'RECIBIDO']);
    expect(await pedir(CAJERO, 'taller:orden-abonar', { id: o.id, amount: 100.02 })).toEqual({ success: false, code: 'VALIDATION', error: 'El abono (100.02) excede el saldo pendiente (100.00)' });
    // Judged on the stored value: 0.004 would be a deposit of 0.
    expect(await pedir(CAJERO, 'taller:orden-abonar', { id: o.id, amount: 0.004 })).toMatchObject({ success: false, error: 'Monto del abono debe ser mayor que 0' });
    const pagada = exito(await pedir(CAJERO, 'taller:orden-abonar', { id: o.id, amount: 100.01, method: 'bitcoin' }));
    expect([pagada.deposit_amount, pagada.balance_amount, pagada.payments.map((p: Fila) => [p.amount, p.method, p.user_id])]).toEqual([100.01, 0, [[100.01, 'efectivo', 'u-caj']]]);

    expect(await pedir(CAJERO, 'taller:orden-guardar', orden({ items: [{ description: 'Placa', unit_price: 1000 }], initial_deposit: 1000.01 }))).toMatchObject({
      success: false,
      error: 'Abono inicial excede el máximo permitido (1000)',
    });
    const inicial = exito(await pedir(CAJERO, 'taller:orden-guardar', orden({ items: [{ description: 'Placa', unit_price: 1000 }], initial_deposit: 1000, payment_method: 'tarjeta' })));
    expect([inicial.balance_amount, inicial.payments.map((p: Fila) => [p.amount, p.method, p.notes])]).toEqual([0, [[1000, 'tarjeta', 'Abono inicial']]]);

    const c = exito(await pedir(CAJERO, 'taller:orden-guardar', orden({ items: [{ description: 'Motor', unit_price: 100 }] })));
    const juntos = await Promise.all([pedir(CAJERO, 'taller:orden-abonar', { id: c.id, amount: 30 }), otroEquipo('taller:orden-abonar', { id: c.id, amount: 40 })]);
    expect(juntos.map((r) => r.success)).toEqual([true, true]);
    const final = exito(await pedir(CAJERO, 'taller:orden-obtener', c.id));
    expect([final.deposit_amount, final.balance_amount, final.payments.length]).toEqual([70, 30, 2]);

    // Editing the order down below its deposits keeps them and owes nothing.
    const menor = exito(await pedir(CAJERO, 'taller:orden-guardar', { ...orden({ items: [{ description: 'Motor', unit_price: 50 }] }), id: c.id }));
    expect([menor.total_amount, menor.deposit_amount, menor.balance_amount]).toEqual([50, 70, 0]);

    // Each deposit in cash entered the register that took it, once; the card one did not.
    const movimientos = await base.sql("SELECT register_id, type, amount, reference_id, user_id FROM cash_transactions WHERE business_id = ? AND description LIKE 'Abono a la orden %' ORDER BY amount", [BIZ]);
    const abonos = await base.sql("SELECT p.id, p.amount FROM service_order_payments p WHERE p.business_id = ? AND p.method = 'efectivo' AND p.order_id IN (?, ?) ORDER BY p.amount", [BIZ, o.id, c.id]);
    expect(movimientos).toEqual(abonos.map((a: Fila) => ({ register_id: 'cr-carla', type: 'INGRESO', amount: a.amount, reference_id: a.id, user_id: 'u-caj' })));
    expect(abonos.map((a: Fila) => Number(a.amount))).toEqual([30, 40, 100.01]);
  });

  it('a deposit in cash needs the open register of who takes it: refused in plain words without one, and nothing is written', async () => {
    const o = exito(await pedir(CAJERO, 'taller:orden-guardar', orden({ items: [{ description: 'Batería', unit_price: 2400 }] })));
    const antes = await base.sql('SELECT COUNT(*) AS n FROM cash_transactions');
    const rechazo = { success: false, code: 'CAJA_NO_ABIERTA', error: 'Para recibir un abono en efectivo necesita tener su caja abierta (el efectivo entra a la caja). El abono NO se registró.' };
    expect(await pedir(SIN_CAJA, 'taller:orden-abonar', { id: o.id, amount: 2400 })).toEqual(rechazo);
    expect(await pedir(SIN_CAJA, 'taller:orden-guardar', orden({ items: [{ description: 'Placa', unit_price: 900 }], initial_deposit: 300 }))).toEqual(rechazo);
    const leida = exito(await pedir(CAJERO, 'taller:orden-obtener', o.id));
    expect([leida.deposit_amount, leida.balance_amount, leida.payments]).toEqual([0, 2400, []]);
    expect(await base.sql("SELECT COUNT(*) AS n FROM service_orders WHERE business_id = ? AND total_amount = 900", [BIZ])).toEqual([{ n: 0 }]);
    expect(await base.sql('SELECT COUNT(*) AS n FROM cash_transactions')).toEqual(antes);
    // By transfer the money does not pass through the drawer: no register is needed.
    expect(exito(await pedir(SIN_CAJA, 'taller:orden-abonar', { id: o.id, amount: 1000, method: 'transferencia' }))).toMatchObject({ deposit_amount: 1000, balance_amount: 1400 });
    expect(await base.sql('SELECT COUNT(*) AS n FROM cash_transactions')).toEqual(antes);
  });

  it('stamps the warranty once, at the first delivery, and an edit without a state keeps the state', async () => {
    ahora = new Date('2026-03-01T10:00:00Z');
    const o = exito(await pedir(CAJERO, 'taller:orden-guardar', orden({ warranty_days: 30, items: [{ description: 'Reparación', unit_price: 800 }] })));
    expect(exito(await pedir(CAJERO, 'taller:orden-estado', { id: o.id, status: 'DIAGNOSTICO', notes: 'Falla de placa' }))).toMatchObject({ status: 'DIAGNOSTICO', notes: 'Falla de placa', warranty_until: null });
    expect(exito(await pedir(CAJERO, 'taller:orden-estado', { id: o.id, status: 'ENTREGADO' }))).toMatchObject({ status: 'ENTREGADO', notes: 'Falla de placa', warranty_until: '2026-03-31' });

    ahora = new Date('2026-03-10T15:00:00Z');
    const editada = exito(await pedir(CAJERO, 'taller:orden-guardar', { ...orden({ warranty_days: 30, items: [{ description: 'Reparación', unit_price: 800 }], title: 'Laptop HP 14' }), id: o.id }));
    expect([editada.status, editada.title, editada.warranty_until]).toEqual(['ENTREGADO', 'Laptop HP 14', '2026-03-31']);
    exito(await pedir(CAJERO, 'taller:orden-abonar', { id: o.id, amount: 200 }));
    exito(await pedir(CAJERO, 'taller:orden-estado', { id: o.id, status: 'EN_REPARACION' }));
    expect(exito(await pedir(CAJERO, 'taller:orden-estado', { id: o.id, status: 'ENTREGADO' })).warranty_until).toBe('2026-03-31');
  });

  it('hands an order to the point of sale once: the sale that charges it is linked and nothing charges it again', async () => {
    const o = exito(
      await pedir(CAJERO, 'taller:orden-guardar', orden({ items: [{ description: 'Pantalla', product_id: 'p-pantalla', item_type: 'PRODUCTO', unit_price: 1200 }, { description: 'Mano de obra', unit_price: 300 }], initial_deposit: 500 })),
    );
    const carrito = exito(await pedir(CAJERO, 'taller:orden-pos', { id: o.id }));
    expect(carrito).toEqual({
      source_module: 'taller',
      order_id: o.id,
      order_number: o.order_number,
      customer_id: null,
      customer_name: 'Ana Pérez',
      total_amount: 1500,
      deposit_amount: 500,
      balance_amount: 1000,
      amount_to_charge: 1000,
      items: [
        { product_id: 'p-pantalla', name: 'Pantalla', quantity: 1, unit_price: 1200, subtotal: 1200, item_type: 'PRODUCTO', tipo: 'bien' },
        { product_id: null, name: 'Mano de obra', quantity: 1, unit_price: 300, subtotal: 300, item_type: 'SERVICIO', tipo: 'servicio' },
      ],
    });
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id)).sale_id).toBeNull();

    const caja = crearOrdenesEnCaja({ db, logger: silencio });
    const ref = { source_module: 'taller', order_id: o.id };
    // The sale carries the order's labour as a free line; a free line the order lacks is refused.
    const lineas = [{ productId: 'p-pantalla', quantity: 1, price: 1200 }, { description: ' Mano  de obra ', quantity: 1, price: 300 }];
    const previa = await caja.antesDeLaVenta(ref, async () => null, lineas);
    expect(previa).toEqual({ ok: true, ref: { moduleKey: 'taller', orderId: o.id }, anticipo: 500, lineasLibres: true });
    for (const ajena of [{ description: 'Mano de obra', quantity: 1, price: 299.99 }, { description: 'Mano de obra', quantity: 2, price: 300 }, { description: 'Limpieza', quantity: 1, price: 300 }]) {
      expect(await caja.antesDeLaVenta(ref, async () => null, [ajena]), JSON.stringify(ajena)).toEqual({
        ok: false,
        code: 'ORDEN_LINEA_AJENA',
        error: `La línea «${ajena.description}» no es de la orden ${o.order_number}: vuelva a enviarla desde su módulo.`,
      });
    }
    // The same labour line twice is one line too many.
    expect(await caja.antesDeLaVenta(ref, async () => null, [lineas[1], lineas[1]])).toMatchObject({ ok: false, code: 'ORDEN_LINEA_AJENA' });
    /** The take a sale recorded under `saleId` runs in its transaction (here on its own connection, as a register's local sale does). */
    const tomaDe = (saleId: string) => crearOrdenesEnCaja({ db, logger: silencio, uuid: () => saleId }).tomaParaVenta({ moduleKey: 'taller', orderId: o.id });
    const tomar = (saleId: string) => tomaDe(saleId).tomar({ conexion: null, leerLocal: null });
    // A sale that took the order and then failed gives it back as it was.
    const fallida = tomaDe('venta-fallida');
    await fallida.tomar({ conexion: null, leerLocal: null });
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id))).toMatchObject({ sale_id: 'venta-fallida', status: 'ENTREGADO', balance_amount: 0 });
    await fallida.liberar();
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id))).toMatchObject({ sale_id: null, status: 'RECIBIDO', balance_amount: 1000, delivered_at: null });
    await tomar('venta-1');
    const cobrada = exito(await pedir(CAJERO, 'taller:orden-obtener', { id: o.id }));
    expect([cobrada.sale_id, cobrada.status, cobrada.balance_amount, cobrada.deposit_amount]).toEqual(['venta-1', 'ENTREGADO', 0, 500]);

    const otraVez = { success: false, code: 'ORDEN_YA_COBRADA', error: `La orden ${o.order_number} ya fue cobrada en caja` };
    expect(await pedir(CAJERO, 'taller:orden-pos', o.id)).toEqual(otraVez);
    expect(await pedir(CAJERO, 'taller:orden-abonar', { id: o.id, amount: 10 })).toEqual(otraVez);
    expect(await caja.antesDeLaVenta(ref, async () => 'venta-2')).toEqual({ ok: false, code: 'ORDEN_YA_COBRADA', error: otraVez.error });
    // The retry of the charge that was recorded goes on; another sale's take is refused in words, and gives nothing back.
    expect(await caja.antesDeLaVenta(ref, async () => 'venta-1')).toMatchObject({ ok: true });
    await expect(tomar('venta-1')).resolves.toBeUndefined();
    const segunda = tomaDe('venta-2');
    await expect(segunda.tomar({ conexion: null, leerLocal: null })).rejects.toMatchObject({ code: 'ORDEN_YA_COBRADA', message: `ORDEN_YA_COBRADA: ${otraVez.error}. La venta NO se registró.` });
    await segunda.liberar();
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id)).sale_id).toBe('venta-1');
    // Its sale voided (on the server, or only in this register's copy so far), the order is charged again.
    await base.sql("INSERT INTO sales (id, business_id, date, total, status) VALUES ('venta-1', ?, NOW(), 1500, 'CANCELADA')", [BIZ]);
    expect(await caja.antesDeLaVenta(ref, async () => null)).toMatchObject({ ok: true });
    expect(exito(await pedir(CAJERO, 'taller:orden-pos', o.id))).toMatchObject({ order_id: o.id });
    await tomar('venta-3');
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id)).sale_id).toBe('venta-3');
    const local = async () => [{ status: 'CANCELADA' }];
    await expect(tomaDe('venta-4').tomar({ conexion: null, leerLocal: local })).resolves.toBeUndefined();
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id)).sale_id).toBe('venta-4');
    await expect(tomar('venta-5')).rejects.toMatchObject({ code: 'ORDEN_YA_COBRADA' });
    // Another module's reference to the same order finds nothing; an unknown module is refused.
    expect(await caja.antesDeLaVenta({ source_module: 'lavanderia', order_id: o.id }, async () => null)).toEqual({ ok: false, code: 'NOT_FOUND', error: 'Orden no encontrada' });
    expect(await caja.antesDeLaVenta({ source_module: 'farmacia', order_id: o.id }, async () => null)).toMatchObject({ ok: false, code: 'ORDEN_INVALIDA' });

    const cancelada = exito(await pedir(CAJERO, 'taller:orden-guardar', orden({ status: 'CANCELADO' })));
    expect(await pedir(CAJERO, 'taller:orden-pos', cancelada.id)).toMatchObject({ success: false, error: 'No se puede facturar una orden cancelada' });
    expect(await pedir(CAJERO, 'taller:orden-abonar', { id: cancelada.id, amount: 1 })).toMatchObject({ success: false, error: 'No se puede abonar a una orden cancelada' });
  });

  it('on a server of an older program the voided sale still gives its order back owing again; once migrated, the order goes back to its state before the sale', async () => {
    const antigua = await baseCompartida('rubrosant', TABLAS);
    try {
      await antigua.sql('ALTER TABLE service_orders DROP COLUMN status_before_sale, DROP COLUMN delivered_before_sale, DROP COLUMN voided_sale_id');
      const { d, enviar } = await equipo(antigua);
      const o = exito(await enviar(CAJERO, 'taller:orden-guardar', orden({ status: 'LISTO', items: [{ description: 'Reparación', unit_price: 3750 }], initial_deposit: 1000, payment_method: 'tarjeta' })));
      const tomar = (saleId: string) => crearOrdenesEnCaja({ db: d, logger: silencio, uuid: () => saleId }).tomaParaVenta({ moduleKey: 'taller', orderId: o.id }).tomar({ conexion: null, leerLocal: null });
      const anular = (saleId: string) => d.transaction((c) => devolverLaOrdenDeLaVenta({ query: (sql, params) => c.execute(sql, params) }, { saleId, biz: BIZ, instante: '2026-03-01 11:00:00' }));
      const estado = async () => {
        const f = exito(await enviar(CAJERO, 'taller:orden-obtener', o.id));
        return [f.status, f.sale_id, Math.round(f.balance_amount * 100), Math.round(f.deposit_amount * 100), f.delivered_at];
      };
      await tomar('venta-vieja');
      const entregada = (await estado())[4];
      expect(entregada).not.toBeNull();
      await anular('venta-vieja');
      // Its state as it stood (the server never kept the one before), but free and owing its total less the deposit.
      expect(await estado()).toEqual(['ENTREGADO', null, 275_000, 100_000, entregada]);

      await antigua.sql("UPDATE service_orders SET status = 'LISTO', delivered_at = NULL WHERE id = ?", [o.id]);
      expect(await ejecutarMigracionesCompartidas({ query: (sql: string, params: unknown[] = []) => antigua.sql(sql, params) }, { ...silencio, database: () => {} } as never)).toBe(true);
      await tomar('venta-nueva');
      expect(await estado()).toEqual(['ENTREGADO', 'venta-nueva', 0, 100_000, entregada]);
      // A second application of the same void finds nothing more to give back; the first puts it back as it was.
      await anular('venta-nueva');
      await anular('venta-nueva');
      expect(await estado()).toEqual(['LISTO', null, 275_000, 100_000, null]);
      // A void undone on the server links the order back to its sale, charged as the sale left it.
      await d.transaction((c) => volverATomarLaOrden({ query: (sql, params) => c.execute(sql, params) }, { saleId: 'venta-nueva', biz: BIZ, instante: '2026-03-01 12:00:00' }));
      expect(await estado()).toEqual(['ENTREGADO', 'venta-nueva', 0, 100_000, '2026-03-01 12:00:00']);
      await anular('venta-nueva');
      expect(await estado()).toEqual(['LISTO', null, 275_000, 100_000, null]);
    } finally {
      await antigua.close();
    }
  });

  it('taken on the sale’s own connection to the shared database, the take rolls back with the sale, and a second sale waits on its lock and is refused', async () => {
    const o = exito(await pedir(CAJERO, 'taller:orden-guardar', orden()));
    const ref = { moduleKey: 'taller', orderId: o.id };
    const tomaDe = (saleId: string) => crearOrdenesEnCaja({ db, logger: silencio, uuid: () => saleId }).tomaParaVenta(ref);
    await expect(
      db.transaction(async (c) => {
        await tomaDe('venta-deshecha').tomar({ conexion: c, leerLocal: null });
        throw new Error('la venta falló después de tomar la orden');
      }),
    ).rejects.toThrow('la venta falló después de tomar la orden');
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id))).toMatchObject({ sale_id: null, status: 'RECIBIDO' });

    let soltar: (() => void) | null = null;
    const primera = db.transaction(async (c) => {
      await tomaDe('venta-a').tomar({ conexion: c, leerLocal: null });
      await new Promise<void>((r) => (soltar = r));
    });
    await hasta(() => soltar !== null);
    const segunda = db.transaction((c) => tomaDe('venta-b').tomar({ conexion: c, leerLocal: null }));
    soltar!();
    await primera;
    await expect(segunda).rejects.toMatchObject({ code: 'ORDEN_YA_COBRADA' });
    expect(exito(await pedir(CAJERO, 'taller:orden-obtener', o.id)).sale_id).toBe('venta-a');
  });

  it('keeps each module to its own orders and states, and each channel to its roles', async () => {
    const lv = exito(await pedir(CAJERO, 'lavanderia:orden-guardar', orden({ title: 'Traje', metadata: { rack_number: 'RACK-A12' } })));
    expect(lv.metadata).toEqual({ rack_number: 'RACK-A12' });
    expect(await pedir(CAJERO, 'lavanderia:orden-estado', { id: lv.id, status: 'DIAGNOSTICO' })).toEqual({ success: false, code: 'VALIDATION', error: 'Estado inválido: DIAGNOSTICO' });
    expect(await pedir(CAJERO, 'taller:orden-obtener', lv.id)).toMatchObject({ success: false, code: 'NOT_FOUND' });
    const lista = exito(await pedir(CAJERO, 'taller:ordenes-listar', { moduleKey: 'lavanderia', module_key: 'lavanderia', limit: 1000 }));
    expect(lista.length).toBeGreaterThan(3);
    expect(new Set(lista.map((o: Fila) => o.module_key))).toEqual(new Set(['taller']));
    expect(lista.every((o: Fila) => o.items.length === 0 && o.payments.length === 0)).toBe(true);
    expect(exito(await pedir(CAJERO, 'lavanderia:ordenes-listar', { busqueda: 'traj' })).map((o: Fila) => o.id)).toEqual([lv.id]);
    expect(exito(await pedir(CAJERO, 'lavanderia:ordenes-listar', { busqueda: '100%' }))).toEqual([]);

    expect(await pedir(AUDITOR, 'taller:orden-guardar', orden())).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await pedir(AUDITOR, 'lavanderia:ordenes-listar')).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await pedir(9, 'optica:ordenes-listar')).toMatchObject({ success: false, code: 'INVALID_SESSION' });
  });

  it('records prescriptions after checking the customer first, then each measure in order', async () => {
    ahora = new Date('2026-01-01T02:00:00Z');
    expect(await pedir(CAJERO, 'optica:receta-guardar', { customer_id: 'c-nadie', od_axis: 500 })).toEqual({ success: false, code: 'NOT_FOUND', error: 'Cliente no encontrado' });
    expect(await pedir(CAJERO, 'optica:receta-guardar', { customer_id: 'c-ajeno' })).toMatchObject({ code: 'NOT_FOUND' });
    expect(await pedir(CAJERO, 'optica:receta-guardar', { customer_id: 'c-ana', od_axis: 90.5 })).toMatchObject({ error: 'Eje OD debe ser un entero entre 0 y 180' });
    expect(await pedir(CAJERO, 'optica:receta-guardar', { customer_id: 'c-ana', od_sphere: -30.25 })).toMatchObject({ error: 'Esfera OD debe estar entre -30 y 30' });
    expect(await pedir(CAJERO, 'optica:receta-guardar', { customerId: 'c-ana', pd_near: 'x' })).toMatchObject({ error: 'DP Cerca debe estar entre 35 y 85' });
    const vacia = exito(await pedir(CAJERO, 'optica:receta-guardar', { customer_id: 'c-global', od_sphere: '' }));
    expect([vacia.exam_date, vacia.od_sphere, vacia.os_axis, vacia.customer_name, vacia.created_by]).toEqual(['2025-12-31', null, null, 'Cliente General', 'u-caj']);
    const llena = exito(await pedir(CAJERO, 'optica:receta-guardar', { customer_id: 'c-ana', exam_date: '2026-02-01', od_sphere: -30, os_sphere: '1.255', od_axis: '180', pd_far: 62 }));
    expect([llena.od_sphere, llena.os_sphere, llena.od_axis, llena.pd_far]).toEqual([-30, 1.26, 180, 62]);
    expect(exito(await pedir(CAJERO, 'optica:recetas-listar', { customerId: 'c-ana' })).map((r: Fila) => [r.id, r.customer_name])).toEqual([[llena.id, 'Ana Pérez']]);
    expect(exito(await pedir(CAJERO, 'optica:recetas-listar')).map((r: Fila) => r.id)).toEqual([llena.id, vacia.id]);
    expect(await pedir(CAJERO, 'optica:recetas-listar', { customer_id: 'c-nadie' })).toMatchObject({ success: false, code: 'NOT_FOUND' });
  });

  it('answers without a business and without the module tables, writing nothing', async () => {
    expect(exito(await pedirSinTablas('taller:ordenes-listar'))).toEqual([]);
    expect(exito(await pedirSinTablas('optica:recetas-listar'))).toEqual([]);
    for (const [canal, datos] of [
      ['taller:orden-guardar', orden()],
      ['lavanderia:orden-abonar', { id: 'x', amount: 5 }],
      ['optica:receta-guardar', { customer_id: 'c-x' }],
    ] as const) {
      const r = await pedirSinTablas(canal, datos);
      if (canal === 'optica:receta-guardar') expect(r).toMatchObject({ success: false, code: 'NOT_FOUND' });
      else expect(r).toMatchObject({ success: false, code: 'TABLA_NO_MIGRADA', error: expect.stringContaining('Tablas de módulos de rubro pendientes') });
    }

    const antes = await base.sql('SELECT COUNT(*) AS n FROM service_orders');
    const gw = gateways[0]!.gw;
    gw.setActiveBusiness(null);
    try {
      for (const canal of ['taller:ordenes-listar', 'taller:orden-guardar', 'lavanderia:orden-pos', 'optica:recetas-listar']) {
        expect(await pedir(CAJERO, canal, orden())).toMatchObject({ success: false, code: 'SIN_EMPRESA', error: 'No hay una empresa activa en este equipo' });
      }
    } finally {
      gw.setActiveBusiness(BIZ);
    }
    expect(await base.sql('SELECT COUNT(*) AS n FROM service_orders')).toEqual(antes);
  });

  it('in local mode the module tables are missing: lists are empty, saves refused', async () => {
    const local = await equipo(base, { env: { DB_MODE: 'local' } });
    expect(exito(await local.enviar(CAJERO, 'lavanderia:ordenes-listar'))).toEqual([]);
    expect(await local.enviar(CAJERO, 'lavanderia:orden-guardar', orden())).toMatchObject({ success: false, code: 'TABLA_NO_MIGRADA' });
  });

  it('a hybrid device that cannot reach the shared database says so, not that the tables are missing nor that there are no orders', async () => {
    proxy = await proxyHacia(base);
    const hibrido = await equipo(base, { proxy, env: { DB_MODE: 'hybrid' } });
    await hibrido.t.store.ensureInitialized();
    expect(exito(await hibrido.enviar(CAJERO, 'taller:ordenes-listar')).length).toBeGreaterThan(0);
    await proxy.setMode('refuse');
    proxy.dropAll();
    const core = (hibrido.t.gw.pool as unknown as { pool: { _allConnections: { length: number } } }).pool;
    await hasta(() => core._allConnections.length === 0);
    hibrido.t.gw.connectionHealthManager.lastCheck = 0;
    const sinConexion = { success: false, error: MENSAJE_SIN_CONEXION_RUBRO };
    // The read fell back to the local store, which has no module tables.
    expect(await hibrido.enviar(CAJERO, 'taller:ordenes-listar')).toMatchObject({ ...sinConexion, code: 'TALLER_ERROR' });
    expect(await hibrido.enviar(CAJERO, 'optica:recetas-listar')).toMatchObject({ ...sinConexion, code: 'OPTICA_ERROR' });
    expect(await hibrido.enviar(CAJERO, 'lavanderia:orden-guardar', orden())).toEqual({ ...sinConexion, code: 'LAVANDERIA_ERROR' });
    await proxy.setMode('pass');
  });
});
