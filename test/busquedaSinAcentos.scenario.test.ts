/**
 * The product searches ignore letter case and accents wherever they run: the inventory's list
 * (`get-products`) and the counter's search (`pos:search-products`) find "Café molido" for "cafe"
 * or "CAFÉ" and "Piña" for "pina" on a workspace file, on the shared MariaDB in hybrid mode, and on
 * the device's copy while the shared database is cut.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { BaseRepository } from '../backend/repositories/base/BaseRepository.js';
import { gatewayLocal, registroDePrueba } from '../backend/repositories/base/repositoryFixture.js';
import { ProductRepository } from '../backend/repositories/ProductRepository.js';
import { ProductService } from '../backend/services/stock/ProductService.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { productHandlers, fijarProductService } from '../backend/ipc/handlers/productHandlers.js';
import { createPosHandlers } from '../backend/ipc/handlers/posHandlers.js';
import type { IpcRequest } from '../backend/ipc/types.js';

const B = 'biz-acentos';
const ctx = { userId: 'u1', username: 'ana' };
const CATALOGO = ['Café molido', 'Piña', 'Cafetera de aluminio', 'Jugo de piña colada', 'Ácido bórico', 'Arroz selecto'];

/** Term → the names both searches answer, sorted. */
const CASOS: ReadonlyArray<[string, string[]]> = [
  ['cafe', ['Cafetera de aluminio', 'Café molido']],
  ['CAFÉ', ['Cafetera de aluminio', 'Café molido']],
  ['café m', ['Café molido']],
  ['pina', ['Jugo de piña colada', 'Piña']],
  ['PIÑA', ['Jugo de piña colada', 'Piña']],
  ['acido bor', ['Ácido bórico']],
  ['ÑA', ['Jugo de piña colada', 'Piña']],
  ['arróz', ['Arroz selecto']],
  ['fé', ['Cafetera de aluminio', 'Café molido']],
  ['cafe molida', []],
];

const ev = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador' } } as unknown as IpcRequest;

/**
 * Builds both searches over one gateway and one local store, so they read the same rows. The
 * inventory list is reached through the product service, which the tests also use to create the
 * catalogue, while the counter gets a ProductRepository of its own; a difference between the two
 * answers therefore comes from the searches, not from the data.
 */
function buscadores(gw: UnifiedDatabaseManager, store: SQLiteManager) {
  const logger = registroDePrueba().logger as never;
  const servicio = new ProductService({ db: gw as never, local: store, logger, ipcEmitter: null });
  const pos = createPosHandlers({ gateway: gw as never, productos: new ProductRepository({ db: gw as never, local: store, logger }) });
  // Sorts a copy by character code, not by Spanish rules: "e" comes before "é", so "Cafetera de
  // aluminio" precedes "Café molido". The lists in CASOS are written in that order and must stay
  // so.
  const orden = (nombres: string[]) => [...nombres].sort();
  return {
    servicio,
    /** What each search answers for each term of the table, names sorted. */
    async respuestas(): Promise<Array<[string, string[], string[]]>> {
      // The get-products handler takes its service from a module-wide slot rather than from an
      // argument, so the slot is filled before the first term and emptied in the finally, even
      // when an expectation throws halfway.
      fijarProductService(servicio);
      try {
        const r: Array<[string, string[], string[]]> = [];
        for (const [term] of CASOS) {
          const lista = (await (productHandlers['get-products'] as (e: IpcRequest, o: unknown) => Promise<any>)(ev, { search: term })) as { success: boolean; data: { items: Array<{ name: string }> } };
          expect(lista, term).toMatchObject({ success: true });
          const mostrador = (await pos.searchProductsForPOS(ev, term)) as { success: boolean; data: Array<{ name: string }> };
          expect(mostrador, `${term}: ${JSON.stringify(mostrador)}`).toMatchObject({ success: true });
          r.push([term, orden(lista.data.items.map((p) => p.name)), orden(mostrador.data.map((p) => p.name))]);
        }
        return r;
      } finally {
        fijarProductService(null);
      }
    },
  };
}

/**
 * Each expected row carries the same list twice, once for the inventory and once for the counter:
 * the term "fé" gives ["fé", both coffee names, both coffee names]. A product found by just one of
 * the searches fails the comparison.
 */
const esperadas = () => CASOS.map(([term, nombres]): [string, string[], string[]] => [term, nombres, nombres]);

describe('product searches without case or accents on a workspace file', () => {
  it('find the same products in the inventory list and at the counter', async () => {
    // The column cache belongs to the class and so outlives a single test. It is emptied here
    // because the two tests of this file run on different databases.
    BaseRepository.resetColumnCache();
    const t = await gatewayLocal();
    try {
      t.gw.setActiveBusiness(B);
      const b = buscadores(t.gw, t.store);
      for (const name of CATALOGO) await b.servicio.create({ name, price: 10, cost: 5, stock: 2 }, ctx);
      expect(await b.respuestas()).toEqual(esperadas());
    } finally {
      await t.cerrar();
    }
  });
});

describe.skipIf(!mariadbAvailable())('product searches without case or accents on the shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('acentos', [...TABLAS_DE_PRUEBA, 'inventory_movements', 'product_refs']);
    proxy = await proxyHacia(base);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });
  afterEach(async () => {
    // The test leaves the proxy refusing connections, so it is put back to passing before the
    // gateways are closed; the order matters if closing them still needs the link.
    await proxy.setMode('pass');
    await cerrarGateways();
  });

  it('find the same products on MariaDB, and on the device copy while the shared database is cut', async () => {
    BaseRepository.resetColumnCache();
    const t = nuevoGateway(base, { proxy });
    await t.store.ensureInitialized();
    // The same user goes into the device's store as well as into the shared database, since u1 is
    // the user named as author of the products created below.
    await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(B);
    const b = buscadores(t.gw, t.store);
    for (const name of CATALOGO) await b.servicio.create({ name, price: 10, cost: 5, stock: 2 }, ctx);
    // This count is read from MariaDB directly, not through the gateway, which proves that the six
    // products reached the shared database before its link is cut.
    expect((await base.sql('SELECT name FROM products ORDER BY name')).length).toBe(CATALOGO.length);
    expect(await b.respuestas()).toEqual(esperadas());

    // New connections are refused before the open ones are dropped, so that a dropped connection
    // cannot be replaced. The wait that follows lasts until the gateway itself reports the loss;
    // searching earlier could still try the shared database.
    await proxy.setMode('refuse');
    proxy.dropAll();
    await hasta(async () => (await t.gw.checkConexionRapida(true)).connected === false);
    expect(await b.respuestas()).toEqual(esperadas());
  });
});
