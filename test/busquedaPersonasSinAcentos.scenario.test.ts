/**
 * The customer and user searches ignore letter case and accents wherever they run, as the product
 * searches do: the customers screen (`get-customers`), the invoicer's picker (`search-customers`),
 * the counter's F2 (`pos:search-customers`), the quotation's picker and the users list
 * (`get-users`) find "Constructora Peña" for "pena" and "María" for "MARIA" on a workspace file and
 * on the shared MariaDB. So do the searches by a person's name written on a record: the activity
 * log by its user, the issued invoices by their customer, and on the shared database (the only one
 * the business-type modules run on) the pets by their owner, the memberships and the service orders
 * by their customer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { BaseRepository } from '../backend/repositories/base/BaseRepository.js';
import { gatewayLocal, registroDePrueba } from '../backend/repositories/base/repositoryFixture.js';
import { CustomerRepository } from '../backend/repositories/CustomerRepository.js';
import { UserRepository } from '../backend/repositories/UserRepository.js';
import { createCustomerService } from '../backend/services/stock/CustomerService.js';
import { createCotizaciones } from '../backend/services/facturador/cotizaciones.js';
import { crearAdministracionDeUsuarios } from '../backend/services/auth/UserAdministration.js';
import { crearActivityLog } from '../backend/database/activityModel.js';
import { crearFacturasEmitidas } from '../backend/services/facturador/facturasEmitidas.js';
import { crearDbRubros } from '../backend/services/rubros/dbRubros.js';
import { crearVeterinariaService } from '../backend/services/rubros/veterinariaService.js';
import { crearGimnasioService } from '../backend/services/rubros/gimnasioService.js';
import { crearTallerService } from '../backend/services/rubros/tallerService.js';
import { customerHandlers, fijarCustomerService } from '../backend/ipc/handlers/customerHandlers.js';
import { createPosHandlers } from '../backend/ipc/handlers/posHandlers.js';
import { createQuotationHandlers } from '../backend/ipc/handlers/quotationHandlers.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { IpcRequest } from '../backend/ipc/types.js';

const B = 'biz-personas';
const CLIENTES = ['Constructora Peña', 'María Fernández', 'Ana Maria Lopez', 'José Núñez', 'Penélope Cruz', 'Pedro Díaz'];
/** The phones the customers were given, each written as a person may have typed it. */
const TELEFONOS: Readonly<Record<string, { phone?: string; mobile?: string }>> = {
  'María Fernández': { phone: '809-501-0509' },
  'Pedro Díaz': { phone: '8295550101' },
  'José Núñez': { mobile: '(849) 777-1234' },
};
/** A number as she says it → the customers every customer search finds by it (sorted). */
const POR_TELEFONO: ReadonlyArray<[string, string[]]> = [
  ['8095010509', ['María Fernández']],
  ['809-501-0509', ['María Fernández']],
  ['(809) 501 0509', ['María Fernández']],
  ['809 501-0509', ['María Fernández']],
  ['5010509', ['María Fernández']],
  ['829-555-0101', ['Pedro Díaz']],
  ['829.555.0101', ['Pedro Díaz']],
  ['8497771234', ['José Núñez']],
  ['8095550101', []],
];
const USUARIOS: ReadonlyArray<[string, string, string]> = [
  ['u2', 'mfernandez', 'María Fernández'],
  ['u3', 'jnunez', 'José Núñez'],
  ['u4', 'pdiaz', 'Pedro Díaz'],
];

/** Term → the customers every customer search answers (sorted), and the users the list answers (sorted). */
const CASOS: ReadonlyArray<[string, string[], string[]]> = [
  ['pena', ['Constructora Peña'], []],
  ['PEÑA', ['Constructora Peña'], []],
  ['PEN', ['Constructora Peña', 'Penélope Cruz'], []],
  ['maria', ['Ana Maria Lopez', 'María Fernández'], ['María Fernández']],
  ['MARÍA F', ['María Fernández'], ['María Fernández']],
  ['nunez', ['José Núñez'], ['José Núñez']],
  ['jose nú', ['José Núñez'], ['José Núñez']],
  ['diaz', ['Pedro Díaz'], ['Pedro Díaz']],
  ['pena cruz', [], []],
];

const ev = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador' } } as unknown as IpcRequest;
type Lista = { success: boolean; data: Array<{ name?: string; full_name?: string }> };
type Canal = (e: IpcRequest, ...args: unknown[]) => Promise<unknown>;

function buscadores(gw: UnifiedDatabaseManager) {
  const logger = registroDePrueba().logger as never;
  const servicio = createCustomerService({ db: gw as never, logger });
  const pos = createPosHandlers({ gateway: gw as never, clientes: new CustomerRepository({ db: gw as never, logger }) });
  const cotizar = createQuotationHandlers({ servicio: createCotizaciones({ gateway: gw as never }) }).handlers;
  const admin = crearAdministracionDeUsuarios({
    db: gw as never,
    repo: new UserRepository({ db: gw as never, logger }),
    marcar: async (u) => u,
    securityLog: { logUserAction: async () => null },
  });
  const canal = (nombre: string) => customerHandlers[nombre as keyof typeof customerHandlers] as unknown as Canal;
  const nombres = (r: unknown, donde: string, campo: 'name' | 'full_name' = 'name') => {
    expect(r, donde).toMatchObject({ success: true });
    return (r as Lista).data.map((f) => String(f[campo]));
  };
  return {
    servicio,
    /** What each customer search answers for each term, names sorted; the counter's in its own order. */
    async clientes(terminos: readonly string[] = CASOS.map(([t]) => t)): Promise<Array<[string, string[], string[], string[], string[]]>> {
      fijarCustomerService(servicio);
      try {
        const r: Array<[string, string[], string[], string[], string[]]> = [];
        for (const term of terminos) {
          const pantalla = nombres(await canal('get-customers')(ev, { search: term, limit: 50 }), `get-customers ${term}`);
          const facturador = nombres(await canal('search-customers')(ev, term, 10), `search-customers ${term}`);
          const cotizacion = nombres(await cotizar['search-customers-for-quotation'](ev, term), `quotation ${term}`);
          const mostrador = nombres(await pos.searchCustomersForPOS(ev, term, 1, 10), `pos ${term}`);
          r.push([term, pantalla.sort(), facturador.sort(), cotizacion.sort(), mostrador]);
        }
        return r;
      } finally {
        fijarCustomerService(null);
      }
    },
    async usuarios(): Promise<Array<[string, string[]]>> {
      const r: Array<[string, string[]]> = [];
      for (const [term] of CASOS) {
        const a = (await admin.listUsers(ev, { search: term })) as { success: boolean; data: { users: Array<{ full_name: string }> } };
        expect(a, `get-users ${term}`).toMatchObject({ success: true });
        r.push([term, a.data.users.map((u) => u.full_name).sort()]);
      }
      return r;
    },
  };
}

/**
 * The counter ranks a customer whose name begins with the term first, without case or accents
 * either: "maria" puts "María Fernández" before "Ana Maria Lopez".
 */
const DEL_MOSTRADOR: Readonly<Record<string, string[]>> = { maria: ['María Fernández', 'Ana Maria Lopez'], PEN: ['Penélope Cruz', 'Constructora Peña'] };
const clientesEsperados = () =>
  CASOS.map(([term, c]): [string, string[], string[], string[], string[]] => [term, c, c, c, DEL_MOSTRADOR[term] ?? c]);
const porTelefonoEsperado = () => POR_TELEFONO.map(([term, c]): [string, string[], string[], string[], string[]] => [term, c, c, c, c]);
const usuariosEsperados = () => CASOS.map(([term, , u]): [string, string[]] => [term, u]);

async function crearClientes(b: ReturnType<typeof buscadores>) {
  for (const name of CLIENTES) await b.servicio.create({ name, ...TELEFONOS[name] }, { userId: 'u1', username: 'ana' } as never);
}

/** Who a search looks for: the customers' or the users' column of each term. */
type Quien = 'clientes' | 'usuarios';
type Busqueda = readonly [string, Quien, (term: string) => Promise<string[]>];

/** What each search answers for each term, names sorted and without repeats. */
async function porBusqueda(busquedas: readonly Busqueda[]) {
  const r: Array<[string, string, string[]]> = [];
  for (const [nombre, , buscar] of busquedas) for (const [term] of CASOS) r.push([nombre, term, [...new Set(await buscar(term))].sort()]);
  return r;
}
const esperadoPorBusqueda = (busquedas: readonly Busqueda[]) =>
  busquedas.flatMap(([nombre, quien]) => CASOS.map(([term, c, u]): [string, string, string[]] => [nombre, term, quien === 'clientes' ? c : u]));

/** The activity log by the user who acted: one sign-in of each user. */
async function busquedaDeActividad(gw: UnifiedDatabaseManager): Promise<Busqueda> {
  const actividad = crearActivityLog({ db: gw, logger: { warn: () => {}, error: () => {} } });
  for (const [id] of USUARIOS) expect(await actividad.log({ action: 'LOGIN', userId: id, description: 'Inicio de sesión' }, { maxRetries: 1 })).toEqual(expect.any(String));
  return ['activity log', 'usuarios', async (term) => (await actividad.getLogs({ search: term, action: 'LOGIN' })).logs.map((l) => String(l.user_full_name))];
}

/** A pet, a membership and a service order of each customer, through the modules' own services. */
async function busquedasDeRubros(gw: UnifiedDatabaseManager): Promise<Busqueda[]> {
  const db = crearDbRubros({ gateway: gw as never });
  const vet = crearVeterinariaService(db);
  const gym = crearGimnasioService(db);
  const taller = crearTallerService(db);
  const plan = await gym.guardarPlan({ name: 'Mensual', duration_days: 30, price: 2500 }, 'u1');
  const clientes = (await gw.query('SELECT id, name FROM customers WHERE business_id = ?', [B])) as Array<{ id: string; name: string }>;
  expect(clientes.length).toBe(CLIENTES.length);
  for (const [i, c] of clientes.entries()) {
    await vet.guardarMascota({ customerId: c.id, name: `Mascota ${i}` }, 'u1');
    await gym.asignarMembresia({ customerId: c.id, planId: plan.id }, 'u1');
    await taller.guardarOrden({ customer_name: c.name, title: 'Laptop', items: [{ description: 'Diagnóstico', unit_price: 100 }] }, 'u1');
  }
  return [
    ['pets by owner', 'clientes', async (term) => (await vet.listarMascotas({ busqueda: term })).map((m) => String(m.customer_name))],
    ['memberships by customer', 'clientes', async (term) => (await gym.listarMembresias({ busqueda: term })).map((m) => String(m.customer_name))],
    ['service orders by customer', 'clientes', async (term) => (await taller.listarOrdenes({ busqueda: term })).map((o) => o.customer_name)],
  ];
}

const INSERTAR_USUARIO = 'INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES (?, ?, ?, ?, ?, 1)';

describe('customer and user searches without case or accents on a workspace file', () => {
  it('find the same people in every screen that looks them up', async () => {
    BaseRepository.resetColumnCache();
    const t = await gatewayLocal();
    try {
      t.gw.setActiveBusiness(B);
      for (const [id, u, n] of [['u1', 'ana', 'Ana'], ...USUARIOS]) await t.gw.query(INSERTAR_USUARIO, [id, u, 'x', n, 'Cajero']);
      const b = buscadores(t.gw);
      await crearClientes(b);
      expect(await b.clientes()).toEqual(clientesEsperados());
      expect(await b.clientes(POR_TELEFONO.map(([t]) => t))).toEqual(porTelefonoEsperado());
      expect(await b.usuarios()).toEqual(usuariosEsperados());

      // One invoice with a fiscal number to each customer, as a sale leaves it in this device's store.
      for (const [i, name] of CLIENTES.entries()) {
        await t.gw.query("INSERT INTO sales (id, business_id, ncf, customer_name, total, date, status) VALUES (?, ?, ?, ?, 100, '2026-12-01 12:00:00', 'COMPLETADA')", [`v${i}`, B, `B02${String(i + 1).padStart(8, '0')}`, name]);
      }
      const facturas = crearFacturasEmitidas({ local: t.gw, empresaActiva: () => B });
      const emitidas = (filtro: Record<string, string>) => async () => {
        const r = await facturas.listar(filtro);
        expect(r, JSON.stringify(filtro)).toMatchObject({ success: true });
        return r.success ? r.data.facturas.map((f) => String(f.clienteNombre)) : [];
      };
      const busquedas: Busqueda[] = [
        await busquedaDeActividad(t.gw),
        ['issued invoices by customer', 'clientes', (term) => emitidas({ cliente: term })()],
        ['issued invoices by any text', 'clientes', (term) => emitidas({ buscar: term })()],
      ];
      expect(await porBusqueda(busquedas)).toEqual(esperadoPorBusqueda(busquedas));
    } finally {
      await t.cerrar();
    }
  });
});

describe.skipIf(!mariadbAvailable())('customer and user searches without case or accents on the shared database', () => {
  let base: BaseCompartida;

  beforeAll(async () => {
    const rubros = ['customer_pets', 'membership_plans', 'customer_memberships', 'service_orders', 'service_order_items', 'service_order_payments'];
    base = await baseCompartida('personas', [...TABLAS_DE_PRUEBA, ...rubros]);
    for (const [id, u, n] of [['u1', 'ana', 'Ana'], ...USUARIOS]) await base.sql(`INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('${id}', '${u}', 'x', '${n}', 'Cajero', 1)`);
  });
  afterAll(async () => {
    await base?.close();
  });
  afterEach(() => cerrarGateways());

  it('find the same people on MariaDB', async () => {
    BaseRepository.resetColumnCache();
    const t = nuevoGateway(base);
    await t.store.ensureInitialized();
    await t.store.query(INSERTAR_USUARIO, ['u1', 'ana', 'x', 'Ana', 'Cajero']);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(B);
    const b = buscadores(t.gw);
    await crearClientes(b);
    expect((await base.sql('SELECT name FROM customers')).length).toBe(CLIENTES.length);
    expect(await b.clientes()).toEqual(clientesEsperados());
    expect(await b.clientes(POR_TELEFONO.map(([t]) => t))).toEqual(porTelefonoEsperado());
    expect(await b.usuarios()).toEqual(usuariosEsperados());
    const busquedas = [await busquedaDeActividad(t.gw), ...(await busquedasDeRubros(t.gw))];
    expect(await porBusqueda(busquedas)).toEqual(esperadoPorBusqueda(busquedas));
  });
});
