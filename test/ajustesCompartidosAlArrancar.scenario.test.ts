/**
 * The program's start on an older shared database in each shared mode: the default settings rows
 * the database lacks are there once the start has reached it, and a business's own row of a name
 * keeps the global one out (the shop's setting is settled and never written over).
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from './gatewayHelpers.js';
import { CRITICAL_POS_HANDLERS, runReadySequence } from '../backend/startup/sequence.js';
import { computeRoleFlags } from '../backend/startup/roles.js';
import { createScheduler } from '../backend/startup/scheduler.js';
import { defaultAppConfigs } from '../backend/services/setup/esquema.js';

interface Fila {
  name: string;
  value: string;
  business_id: string | null;
}

describe.skipIf(!mariadbAvailable())('the default settings rows at the start of a shared mode', () => {
  let base: BaseCompartida | undefined;
  afterEach(async () => {
    await cerrarGateways();
    await base?.close();
    base = undefined;
  });

  it.each(['complete', 'hybrid'] as const)('%s: the missing rows are seeded at start, a business row of that name is kept', async (modo) => {
    base = await baseCompartida(`ajarr_${modo}`, ['app_config']);
    const empresa = `biz-${crypto.randomBytes(4).toString('hex')}`;
    // An older database: a few settings the shop keeps, none of the defaults seeded.
    await base.sql("INSERT INTO app_config (id, name, value, type, business_id, created_at, updated_at) VALUES (?, 'receipt_footer', 'Gracias, vecino', 'string', ?, NOW(), NOW())", [
      crypto.randomUUID(),
      empresa,
    ]);
    const { gw } = nuevoGateway(base, { env: { DB_MODE: modo } });
    gw.setActiveBusiness(empresa);
    const scheduler = createScheduler();
    try {
      const resultado = await runReadySequence({
        flags: computeRoleFlags([], {}, false),
        platform: process.platform,
        packaged: false,
        env: {},
        scheduler,
        jobs: {},
        quitForReal: () => undefined,
        showErrorBox: (titulo, contenido) => {
          throw new Error(`${titulo}: ${contenido}`);
        },
        preguntarModo: async () => false,
        leerSetupValue: async (clave) => (clave === 'db_mode' ? modo : null),
        gateway: gw,
        esperaCompartidaMs: 60_000,
        // The requests are not what this start is about: the counter's own names stand for them.
        registry: { setupHandlers: () => CRITICAL_POS_HANDLERS.length, listRegisteredHandlers: () => [...CRITICAL_POS_HANDLERS] },
        createWindow: async () => undefined,
      });
      expect(resultado).toBe('running');
      const filas = (await base.sql('SELECT name, value, business_id FROM app_config')) as Fila[];
      expect(defaultAppConfigs.filter((d) => !filas.some((f) => f.name === d.name)).map((d) => d.name)).toEqual([]);
      expect(filas.filter((f) => f.name === 'receipt_footer').map((f) => [f.value, f.business_id])).toEqual([['Gracias, vecino', empresa]]);
      const tasa = filas.filter((f) => f.name === 'tax_rate');
      expect(tasa.map((f) => [f.value, f.business_id])).toEqual([['18', null]]);
    } finally {
      scheduler.cancelAll();
    }
  }, 120_000);
});
