/**
 * An NCF that reaches the shared registry while the registry already holds it for another sale, by
 * both statements that send a registry row (the counter's own copy and the sync's registry channel),
 * against the harness's MariaDB: the first sale's row keeps its sale and amounts, and the fault is
 * logged as an error naming both sales; the same sale sent again is no fault.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from './gatewayHelpers.js';
import { RecordingLogger } from './harness/manualClock.js';
import { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { DDL_REGISTRO_COMPARTIDO } from '../backend/services/fiscal/ncfFixture.js';

const BIZ = 'biz-dup';
const NCF = 'B0200000005';

describe.skipIf(!mariadbAvailable())('an NCF the shared registry already holds for another sale', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('ncfdup', []);
    await base.sql(DDL_REGISTRO_COMPARTIDO);
  });
  // Both cases seed the same row id and NCF on one shared database, so the table is emptied
  // between them; a row left by the first would get in the way of the second's insert and of its
  // one-row expectation.
  afterEach(async () => {
    await cerrarGateways();
    await base.sql('DELETE FROM ncf_registry');
  });
  afterAll(async () => {
    await base?.close();
  });

  // Amounts travel as whole centavos and each sender divides by 100, so 5900 reaches the registry
  // statement as 59.
  type Envio = (venta: string, centavos: number) => Promise<void>;
  // Each entry pairs the name that fills `%s` in the test title with a factory; the factory gets
  // the case's own gateway, store and log, so both senders face the same assertions.
  const vias: Array<[string, (t: ReturnType<typeof nuevoGateway>, log: RecordingLogger) => Envio]> = [
    [
      "the counter's copy",
      (t, log) => {
        const motor = new NCFManager({ gateway: () => t.gw, store: t.store, idEquipo: () => 'b'.repeat(32), logger: log as never });
        return (venta, centavos) =>
          motor._replicarRegistroRemoto({ ncf: NCF, tipo: 'B02', saleId: venta, montoBase: centavos / 100, itbis18: 0, total: centavos / 100 });
      },
    ],
    [
      "the sync's registry channel",
      (t, log) => {
        const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store as never, logger: log });
        // The business and device are arguments here, while the counter's copy is given neither:
        // its device comes from `idEquipo`.
        return (venta, centavos) =>
          sync._upsertNcfRegistryRemoto(
            { ncf: NCF, tipo: 'B02', sale_id: venta, monto_base: centavos / 100, itbis_18: 0, itbis_16: 0, itbis_0: 0, total: centavos / 100, estado: 'emitido', emitido_at: '2026-12-31 10:00:00' },
            BIZ,
            'b'.repeat(32),
          );
      },
    ],
  ];

  it.each(vias)('by %s: the first sale keeps the row, the second is said as an error; its own resend is none', async (_via, crear) => {
    // Seeded straight in SQL from device `a…`, while both senders act as device `b…`: the clash is
    // between two registers.
    await base.sql("INSERT INTO ncf_registry (id, business_id, device_id, ncf, tipo, sale_id, monto_base, total, estado) VALUES ('r-a', ?, ?, ?, 'B02', 'v-a', 118, 118, 'emitido')", [BIZ, 'a'.repeat(32), NCF]);
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    const log = new RecordingLogger();
    const enviar = crear(t, log);

    // Another sale with another amount (59 against 118), so an overwrite would show in `sale_id`
    // or in `total`.
    await enviar('v-b', 5900);
    // The total is turned into a number and rounded to centavos, so 118 compares as 11800 whatever
    // decimals the database writes.
    const filas = async () =>
      ((await base.sql('SELECT id, sale_id, total FROM ncf_registry WHERE ncf = ?', [NCF])) as Array<{ id: string; sale_id: string; total: string }>).map((f) => ({
        id: f.id,
        venta: f.sale_id,
        centavos: Math.round(Number(f.total) * 100),
      }));
    expect(await filas()).toEqual([{ id: 'r-a', venta: 'v-a', centavos: 11800 }]);
    const errores = log.with('NCF duplicado');
    expect(errores).toHaveLength(1);
    expect(errores[0].level).toBe('error');
    // The order matters: the sale holding the number comes first, the one arriving second.
    expect(errores[0].message).toMatch(/v-a.*v-b/);

    await enviar('v-a', 11800);
    expect(await filas()).toEqual([{ id: 'r-a', venta: 'v-a', centavos: 11800 }]);
    // The log accumulates through the case, so a count still at one means the resend of `v-a`
    // added no error.
    expect(log.with('NCF duplicado')).toHaveLength(1);
  }, 60_000);
});
