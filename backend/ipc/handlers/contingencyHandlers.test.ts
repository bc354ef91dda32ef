import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { crearContingencyService } from '../../services/ecf/ContingencyService.js';
import { createRegistry } from './index.js';
import { createSessionTable } from '../sessions.js';
import { crearContingencyHandlers, MENSAJE_CONTINGENCIA_NO_REGISTRADA } from './contingencyHandlers.js';

afterEach(limpiarTodos);

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
const SOPORTE = 1;
const CAJERO = 2;

function montar() {
  const f = almacenTemporal();
  const reloj = { ms: Date.UTC(2026, 11, 30, 12, 0, 0), now() { return this.ms; } };
  const errores: string[] = [];
  const servicio = crearContingencyService({ almacen: f.store as never, empresaActiva: () => 'biz-1', clock: reloj });
  const h = crearContingencyHandlers({ servicio, logger: { error: (m: string) => void errores.push(m) } });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  sesiones.registerUserSession({ user: { id: 'u-sop', username: 'sop', role: 'Soporte' }, sessionToken: 't1' }, SOPORTE);
  sesiones.registerUserSession({ user: { id: 'u-caja', username: 'caja', role: 'Cajero' }, sessionToken: 't2' }, CAJERO);
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'contingencyHandlers', table: h as never }] });
  registry.setupHandlers();
  const registrar = (arg: unknown, ventana = SOPORTE) => registry.dispatch(ventana, 'fiscal:contingencia-registrar', [arg]) as Promise<Record<string, any>>;
  const periodos = () => f.store.query<Array<Record<string, unknown>>>('SELECT id, modalidad, descripcion, inicio, fin, business_id FROM contingencia_periodos ORDER BY id');
  return { registrar, periodos, reloj, errores, store: f.store };
}

describe('recording the contingency switch after a save', () => {
  it('saving the switch on twice opens one period; the second save answers the same one', async () => {
    const { registrar, periodos } = montar();
    const a = await registrar({ activa: true, modalidad: 'total' });
    expect(a).toMatchObject({ success: true, data: { creado: true, periodo: { modalidad: 'total', inicio: '2026-12-30 12:00:00', fin: null, business_id: 'biz-1' } } });
    const b = await registrar({ activa: true, modalidad: 'parcial' });
    expect(b).toMatchObject({ success: true, data: { creado: false, periodo: { id: a.data.periodo.id, modalidad: 'total' } } });
    expect(await periodos()).toHaveLength(1);
  });

  it('saving the switch off closes the open period once; with none open nothing changes', async () => {
    const { registrar, periodos, reloj } = montar();
    expect(await registrar({ activa: false, modalidad: 'total' })).toEqual({ success: true, data: { cerrado: false, periodo: null } });
    await registrar({ activa: true, modalidad: 'total' });
    reloj.ms += 3 * 3_600_000;
    expect(await registrar({ activa: false, modalidad: 'total' })).toMatchObject({ success: true, data: { cerrado: true, periodo: { fin: '2026-12-30 15:00:00' } } });
    expect(await registrar({ activa: false, modalidad: 'total' })).toEqual({ success: true, data: { cerrado: false, periodo: null } });
    // A closed period is never reopened: the next entry is a new period.
    reloj.ms += 3_600_000;
    const nueva = await registrar({ activa: true, modalidad: '' });
    expect(nueva.data).toMatchObject({ creado: true, periodo: { modalidad: 'total', inicio: '2026-12-30 16:00:00', fin: null } });
    expect((await periodos()).map((p) => p.fin)).toEqual(['2026-12-30 15:00:00', null]);
  });

  it('two saves arriving together open one period', async () => {
    const { registrar, periodos } = montar();
    const [a, b] = await Promise.all([registrar({ activa: true }), registrar({ activa: true })]);
    expect([a.data.creado, b.data.creado].sort()).toEqual([false, true]);
    expect(await periodos()).toHaveLength(1);
  });

  it.each([
    ['the text "true"', { activa: 'true' }],
    ['no record', undefined],
  ])('%s is not the switch on: it only leaves a period', async (_c, arg) => {
    const { registrar, periodos } = montar();
    expect(await registrar(arg)).toEqual({ success: true, data: { cerrado: false, periodo: null } });
    expect(await periodos()).toEqual([]);
  });

  it('a role outside fiscal administration is refused and nothing is recorded', async () => {
    const { registrar, store } = montar();
    expect(await registrar({ activa: true }, CAJERO)).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await store.query("SELECT name FROM sqlite_master WHERE name = 'contingencia_periodos'")).toEqual([]);
  });

  it('a store that cannot record the period answers a fixed text with its code; the cause goes to the log', async () => {
    const { registrar, errores, store } = montar();
    await store.query('CREATE VIEW contingencia_periodos AS SELECT 1 AS id, NULL AS modalidad, NULL AS descripcion, NULL AS inicio, 1 AS fin, NULL AS business_id, NULL AS created_at WHERE 0');
    expect(await registrar({ activa: true })).toEqual({ success: false, error: MENSAJE_CONTINGENCIA_NO_REGISTRADA, code: 'CONTINGENCIA_NO_REGISTRADA' });
    expect(errores).toEqual([expect.stringMatching(/^\[fiscal:contingencia-registrar\] .*view/)]);
  });
});
