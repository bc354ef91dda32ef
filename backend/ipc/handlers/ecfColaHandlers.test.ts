import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { createECFGenerator } from '../../services/ecf/ECFGenerator.js';
import { crearTransmision } from '../../services/ecf/ECFTransmision.js';
import { createRegistry } from './index.js';
import { createSessionTable } from '../sessions.js';
import { crearEcfColaHandlers } from './ecfColaHandlers.js';

afterEach(limpiarTodos);

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const SOPORTE = 1;

async function montar() {
  const { store } = almacenTemporal();
  await store.initializeDatabase();
  const t = crearTransmision({
    almacen: () => store,
    ambiente: () => 'certificacion',
    generador: () => createECFGenerator({ firmador: { isLoaded: () => false, signDocument: (x: string) => x }, logger: silencio }),
    auth: () => ({ getToken: async () => 'tok', reset: () => {} }),
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: '', phone: '' }),
    request: async () => {
      throw Object.assign(new Error('sin red'), { code: 'ECONNREFUSED' });
    },
    logger: silencio,
  });
  const errores: string[] = [];
  const h = crearEcfColaHandlers({ transmision: () => t, logger: { error: (m: string) => void errores.push(m) } });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't1' }, SOPORTE);
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'ecfColaHandlers', table: h as never }] });
  registry.setupHandlers();
  const pedir = (canal: string, arg?: unknown) => registry.dispatch(SOPORTE, canal, [arg]) as Promise<Record<string, any>>;
  return { store, pedir, errores };
}

describe('e-CF queue requests', () => {
  it('lists a review row, releases it once, and the counts follow', async () => {
    const { store, pedir } = await montar();
    await store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno) VALUES ('E310000000001', 'revision', 2, 'certificacion', 'SIN_FIRMA')");
    const lista = await pedir('fiscal:listar-ecf-revision', { limite: 10 });
    expect(lista).toMatchObject({ success: true, data: [{ ncf: 'E310000000001', codigo_retorno: 'SIN_FIRMA' }] });
    expect(lista.data[0]).not.toHaveProperty('xml_enviado');
    const id = lista.data[0].id;
    expect(await pedir('fiscal:liberar-ecf-revision', { id })).toEqual({ success: true, data: true });
    expect(await pedir('fiscal:liberar-ecf-revision', { id })).toEqual({ success: false, error: 'Ese e-CF ya no está en revisión.', code: 'NO_ESTA_EN_REVISION' });
    expect((await pedir('fiscal:ecf-queue-stats')).data).toMatchObject({ pendiente: 1, revision: 0 });
  });

  it.each([
    ['fiscal:liberar-ecf-revision', { id: 'uno' }, 'ID_INVALIDO'],
    ['fiscal:consultar-estado-ecf', { encf: 'B0100000001' }, 'ENCF_INVALIDO'],
  ])('%s refuses a bad argument with its code', async (canal, arg, code) => {
    const { pedir } = await montar();
    expect(await pedir(canal, arg)).toMatchObject({ success: false, code });
  });

  it('a pass on demand answers its result; a failing read answers a fixed text and logs the cause', async () => {
    const { store, pedir, errores } = await montar();
    expect(await pedir('fiscal:process-ecf-queue')).toMatchObject({ success: true, data: { processed: 0, failed: 0, vencidos: 0 } });
    await store.run('DROP TABLE ecf_log');
    await store.run('CREATE VIEW ecf_log AS SELECT 1 AS x');
    expect(await pedir('fiscal:ecf-queue-stats')).toEqual({ success: false, error: 'No se pudieron leer las cifras de la cola e-CF.', code: 'COLA_ECF_NO_LEIDA' });
    expect(errores).toEqual([expect.stringMatching(/^\[fiscal:ecf-queue-stats\] /)]);
  });
});
