/**
 * The DGII host settings are read by the start-up's e-CF step, never by loading the request
 * modules: every process loads those (the silent updater too), and it must not open the local store.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import { availableJobs } from '../../startup/registrations.js';
import { fijarOrigenesDgii, url } from './dgiiEndpoints.js';
import { CLAVE_HOST_DGII_ECF } from './transmisionDelPrograma.js';

const nada = () => undefined;
const silencio = Object.assign(Object.create(Logger) as typeof Logger, { info: nada, warn: nada, error: nada, system: nada, pos: nada });

afterAll(async () => {
  fijarOrigenesDgii(null);
  await sqliteManager.close();
});

describe('DGII hosts at start', () => {
  it('loading the e-CF queue requests reads nothing; the start-up e-CF step loads the hosts', async () => {
    const leer = vi.spyOn(sqliteManager, 'query').mockImplementation(() => {
      throw new Error('el almacén local no debe abrirse al cargar el módulo');
    });
    const escribir = vi.spyOn(sqliteManager, 'run').mockImplementation(() => {
      throw new Error('el almacén local no debe abrirse al cargar el módulo');
    });
    const modulo = await import('../../ipc/handlers/ecfColaHandlers.js');
    expect(typeof modulo.ecfColaHandlers['fiscal:process-ecf-queue']).toBe('function');
    // The hosts' read is started without waiting: give it its turn before judging.
    await new Promise((r) => setTimeout(r, 20));
    expect(leer).not.toHaveBeenCalled();
    expect(escribir).not.toHaveBeenCalled();
    leer.mockRestore();
    escribir.mockRestore();

    await sqliteManager.switchWorkspace('biz-hosts-arranque');
    await sqliteManager.initializeDatabase();
    await sqliteManager.run('INSERT INTO app_config (name, value) VALUES (?, ?)', [CLAVE_HOST_DGII_ECF, 'http://127.0.0.1:9001']);
    const jobs = availableJobs({
      store: { getPendingSales: async () => [], backup: async () => ({ success: true }), checkpointWal: () => ({ ok: true }) },
      pushToMainWindow: () => false,
      mainWindow: () => null,
      mode: () => 'local',
      quitForReal: () => undefined,
      logger: silencio,
    });
    await jobs['ecf-config-restore']!({ firstRun: true });
    expect(url('semilla', 'sandbox')).toBe('http://127.0.0.1:9001/testecf/autenticacion/api/autenticacion/semilla');
  });
});
