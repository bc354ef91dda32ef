/**
 * The quick look carries the business's loaded NCF ranges on its one probe: a range loaded at the
 * office (on any register) is handed to the register's blocks at the look that first sees it, and
 * not again while nothing more is loaded; a server that holds no table of loaded ranges still gets
 * its look (the rest of what moved comes down).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../gatewayHelpers.js';
import { HybridSyncService } from '../../backend/services/sync/hybridSyncService.js';

const callado = { info() {}, warn() {}, error() {} };

describe.skipIf(!mariadbAvailable())('the NCF ranges in the quick look', () => {
  const bases: BaseCompartida[] = [];
  afterEach(() => cerrarGateways());
  afterAll(async () => {
    for (const b of bases) await b.close().catch(() => undefined);
  });

  let n = 0;
  async function dispositivo(base: BaseCompartida) {
    const biz = `biz-rangos-${++n}`;
    const t = nuevoGateway(base);
    await t.store.switchWorkspace(biz);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(biz);
    let vistos = 0;
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: callado, rangosDeLaEmpresaCambiaron: async () => void vistos++ });
    return { biz, sync, vistos: () => vistos };
  }

  /** The tables the quick look keeps up to date, and the settings its probe reads. */
  const DE_LA_MIRADA = ['users', 'app_config', 'categories', 'products', 'price_lists', 'price_list_items', 'customers', 'bank_accounts', 'quotations', 'product_recipes'];
  let conRangos: BaseCompartida;
  beforeAll(async () => {
    conRangos = await baseCompartida('rangos', [...DE_LA_MIRADA, 'ncf_rangos_cargados']);
    bases.push(conRangos);
  });

  it('hands a range loaded at the office to the blocks once, at the look that first sees it', async () => {
    const d = await dispositivo(conRangos);
    const cargar = (desde: number, segundos: number) =>
      conRangos.sql(
        "INSERT INTO ncf_rangos_cargados (id, business_id, tipo, desde, hasta, vencimiento, cargado_at) VALUES (UUID(), ?, 'B02', ?, ?, '2099-12-31', UTC_TIMESTAMP() + INTERVAL ? SECOND)",
        [d.biz, desde, desde + 499, segundos],
      );
    // The first look of a start hands over what the server holds, whatever it is.
    expect((await d.sync.mirarCambiosRecientes()).fallo).toBeNull();
    const alArrancar = d.vistos();
    expect((await d.sync.mirarCambiosRecientes()).leidas).not.toContain('ncf_rangos_cargados');
    expect(d.vistos()).toBe(alArrancar);
    for (const [i, desde] of [1, 501].entries()) {
      await cargar(desde, i);
      const r = await d.sync.mirarCambiosRecientes();
      expect([r.fallo, r.leidas.includes('ncf_rangos_cargados'), d.vistos()]).toEqual([null, true, alArrancar + i + 1]);
      expect(await d.sync.mirarCambiosRecientes()).toMatchObject({ fallo: null });
      expect(d.vistos()).toBe(alArrancar + i + 1);
    }
  });

  it('still looks at a server without the table of loaded ranges', async () => {
    const sin = await baseCompartida('sinrangos', DE_LA_MIRADA);
    bases.push(sin);
    const d = await dispositivo(sin);
    await sin.sql("INSERT INTO categories (id, name, is_active, business_id, created_at, updated_at) VALUES ('cat-1', 'Bebidas', 1, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())", [d.biz]);
    const r = await d.sync.mirarCambiosRecientes();
    expect([r.fallo, r.leidas.includes('categories'), r.leidas.includes('ncf_rangos_cargados')]).toEqual([null, true, false]);
    // Nothing moved since: the next look reads no table, the probe's signatures in place.
    expect((await d.sync.mirarCambiosRecientes()).leidas).toEqual([]);
    expect(d.vistos()).toBe(0);
  });
});
