/**
 * The frame's answers for the seven modules, through the request registry on the test MariaDB: on a
 * shared database that lacks the module tables every list answers empty and every write refuses with
 * `TABLA_NO_MIGRADA`, and without an active business every channel refuses with `SIN_EMPRESA`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ADMIN, AUDITOR, baseCompartida, equipo, type BaseCompartida, type Fila, type GatewayDePrueba } from './rubrosFixture.js';
import { crearDbRubros, MENSAJE_SIN_EMPRESA, MENSAJE_TABLA_NO_MIGRADA, type DbRubros } from '../backend/services/rubros/dbRubros.js';
import { crearColmadoHandlers } from '../backend/ipc/handlers/colmadoHandlers.js';
import { crearColmadoService } from '../backend/services/rubros/colmadoService.js';
import { crearDistribuidoraHandlers } from '../backend/ipc/handlers/distribuidoraHandlers.js';
import { crearDistribuidoraService } from '../backend/services/rubros/distribuidoraService.js';
import { crearGimnasioHandlers } from '../backend/ipc/handlers/gimnasioHandlers.js';
import { crearGimnasioService } from '../backend/services/rubros/gimnasioService.js';
import { crearPanaderiaHandlers } from '../backend/ipc/handlers/panaderiaHandlers.js';
import { crearPanaderiaService } from '../backend/services/rubros/panaderiaService.js';
import { crearRopaCalzadoHandlers } from '../backend/ipc/handlers/ropaCalzadoHandlers.js';
import { crearRopaCalzadoService } from '../backend/services/rubros/ropaCalzadoService.js';
import { crearSalonBellezaHandlers } from '../backend/ipc/handlers/salonBellezaHandlers.js';
import { crearSalonBellezaService } from '../backend/services/rubros/salonBellezaService.js';
import { crearVeterinariaHandlers } from '../backend/ipc/handlers/veterinariaHandlers.js';
import { crearVeterinariaService } from '../backend/services/rubros/veterinariaService.js';
import { silencio } from './rubrosFixture.js';

const BIZ = 'biz-sin';

function mapas(db: DbRubros) {
  const sinCxc = { listReceivables: async () => Promise.reject(new Error('sin cuentas por cobrar')) };
  return {
    colmadoHandlers: crearColmadoHandlers(crearColmadoService(db)),
    distribuidoraHandlers: crearDistribuidoraHandlers(crearDistribuidoraService({ db, cxc: () => sinCxc, logger: silencio })),
    gimnasioHandlers: crearGimnasioHandlers(crearGimnasioService(db)),
    panaderiaHandlers: crearPanaderiaHandlers(crearPanaderiaService(db)),
    ropaCalzadoHandlers: crearRopaCalzadoHandlers(crearRopaCalzadoService(db)),
    salonBellezaHandlers: crearSalonBellezaHandlers(crearSalonBellezaService(db)),
    veterinariaHandlers: crearVeterinariaHandlers(crearVeterinariaService(db)),
  };
}

const LISTAS: Array<[string, unknown, unknown, number?]> = [
  ['colmado:escalas-listar', undefined, []],
  ['colmado:envases-listar', {}, []],
  ['colmado:balanza-config', undefined, { prefix_start: 20, prefix_end: 29, plu_digits: 5, value_mode: 'peso', decimals: 3 }],
  ['distribuidora:pedidos-listar', {}, []],
  ['gimnasio:planes-listar', {}, []],
  ['gimnasio:membresias-listar', {}, []],
  ['gimnasio:checkins-listar', {}, []],
  ['gimnasio:alertas-vencimiento', { dias: 7 }, { resumen: { vencidas: 0, por_vencer: 0, total: 0 }, vencidas: [], por_vencer: [] }],
  ['panaderia:lotes-listar', {}, []],
  ['panaderia:encargos-listar', {}, []],
  ['ropa-calzado:variantes-listar', {}, []],
  ['ropa-calzado:variante-buscar', 'B-1', []],
  ['ropa-calzado:apartados-listar', {}, []],
  ['salon-belleza:citas-listar', {}, []],
  ['salon-belleza:consumos-listar', {}, []],
  ['salon-belleza:comisiones-reporte', {}, { resumen: [], detalle: [] }, AUDITOR],
  ['veterinaria:mascotas-listar', {}, []],
  ['veterinaria:vacunas-alertas', { dias: 30 }, { resumen: { vencidas: 0, proximos7: 0, proximos15: 0, proximos30: 0, total: 0 }, vencidas: [], proximos7: [] }],
];

const ESCRITURAS: Array<[string, unknown, number?]> = [
  ['colmado:envases-movimiento', { customerId: 'c-1', container_name: 'Caja', cantidad: 1 }],
  ['colmado:escalas-guardar', { productId: 'p-1', tiers: [] }],
  ['colmado:balanza-guardar', {}, ADMIN],
  ['distribuidora:pedido-guardar', { customer_id: 'c-1', status: 'BORRADOR', items: [{ product_id: 'p-1', product_name: 'Arroz', quantity: 1, unit_price: 1 }] }],
  ['gimnasio:plan-guardar', { name: 'Mensual', duration_days: 30, price: 1 }, ADMIN],
  ['panaderia:lote-registrar', { items: [{ product_id: 'p-1', produced_qty: 1 }] }],
  ['panaderia:encargo-guardar', { customer_name: 'Ana', title: 'Bizcocho', items: [{ description: 'Bizcocho' }] }],
  ['ropa-calzado:variantes-guardar', { productId: 'p-1', variants: [] }],
  ['salon-belleza:cita-guardar', { customer_name: 'Ana', service_name: 'Corte', appointment_at: '2026-03-20 10:00' }],
  ['salon-belleza:consumo-registrar', { product_id: 'p-1', quantity: 1 }],
  ['veterinaria:mascota-guardar', { customer_id: 'c-1', name: 'Toby' }],
];

describe.skipIf(!mariadbAvailable())('the seven modules on a database without their tables', () => {
  let base: BaseCompartida;
  const abiertos: GatewayDePrueba[] = [];
  const reloj = { ahora: new Date('2026-03-15T15:00:00Z') };
  let pedir: (canal: string, datos?: unknown, ventana?: number) => Promise<Fila>;
  let sinEmpresa: (canal: string, datos?: unknown, ventana?: number) => Promise<Fila>;

  beforeAll(async () => {
    base = await baseCompartida('rubrosin', ['users', 'categories', 'suppliers', 'products', 'customers', 'sales', 'inventory_movements']);
    pedir = (await equipo(base, BIZ, reloj, mapas, abiertos)).pedir;
    // A device whose active business was cleared: the frame over its gateway answers none.
    sinEmpresa = (
      await equipo(
        base,
        BIZ,
        reloj,
        (_db, t) => mapas(crearDbRubros({ gateway: { getActiveBusiness: () => null, query: (s, p) => t.gw.query(s, p), transaction: (fn) => t.gw.transaction(fn) }, ahora: () => reloj.ahora })),
        abiertos,
      )
    ).pedir;
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carla', 'x', 'Carla', 'Cajero', 1, ?)", [BIZ]);
    await base.sql("INSERT INTO customers (id, business_id, name) VALUES ('c-1', ?, 'Ana')", [BIZ]);
    await base.sql("INSERT INTO products (id, business_id, name, price, cost, stock) VALUES ('p-1', ?, 'Arroz', 10, 5, 3)", [BIZ]);
  }, 60_000);

  afterAll(async () => {
    for (const t of abiertos) await t.cerrar();
    await base?.close();
  });

  it.each(LISTAS)('%s answers an empty list', async (canal, datos, esperado, ventana) => {
    const r = await pedir(canal, datos, ventana);
    expect(r.success, JSON.stringify(r)).toBe(true);
    expect(r.data).toMatchObject(esperado as object);
  });

  it.each(ESCRITURAS)('%s refuses with TABLA_NO_MIGRADA and writes nothing', async (canal, datos, ventana) => {
    expect(await pedir(canal, datos, ventana)).toEqual({ success: false, code: 'TABLA_NO_MIGRADA', error: MENSAJE_TABLA_NO_MIGRADA });
    expect(await base.sql("SELECT stock FROM products WHERE id = 'p-1'")).toEqual([{ stock: '3.00' }]);
    expect(await base.sql('SELECT COUNT(*) AS n FROM inventory_movements')).toEqual([{ n: 0 }]);
  });

  it('refuses every channel without an active business', async () => {
    for (const [canal, datos, , ventana] of [...LISTAS, ...ESCRITURAS.map(([c, d, v]) => [c, d, null, v] as const)]) {
      expect(await sinEmpresa(canal, datos, ventana ?? undefined), canal).toEqual({ success: false, code: 'SIN_EMPRESA', error: MENSAJE_SIN_EMPRESA });
    }
  });
});
