/**
 * A hybrid register of a business on the test MariaDB whose link fails while the cashier keeps
 * selling, through the program's own back end and bridge:
 *
 * - the link goes silent (the fault proxy holds every answer of the server): each of twenty sales
 *   in a row is answered as made on this register, each after the first on the outage already known
 *   (two windows selling at once each answered in their own request), and
 *   the outage is told in the log once when the link is lost and once when it returns, with its
 *   count, and no sale logs an error for a table this shop's store lacks; once the link is back
 *   every sale reaches the server, once;
 * - the link refuses every connection: the pending sales are tried once and then again on their
 *   growing wait, never by each new sale; once the link is back they all reach the server, once;
 * - an outage of 45 sales leaves a handful of lines: the writes kept only on this device are told
 *   when they begin and, counted, when the link returns, never one line each.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { hasta } from '../gatewayHelpers.js';
import { consolaRetenida } from '../../backend/utils/consolaRetenida.js';
import { conectarVentana, type VentanaDePrueba } from '../harness/programa.js';
import { administradorEnCompartida, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN } from './asistente.js';
import { SILENCIO_DEL_ENLACE_MS } from '../../backend/utils/gateway/juicioDelEnlace.js';

const DATOS = prepararEquipoDePrueba('mudo');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const VENTAS = 20;
const PRECIO = 11_800;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('sales while the link to the server fails', () => {
  let equipo: AdministradorCompartido | undefined;
  let productoId = '';
  let otra: VentanaDePrueba | undefined;
  /** Runs of the pending sales' upload, as the synchronisation reports each. */
  let subidas = 0;
  const contar = () => void subidas++;
  let dejarDeContar = () => {};

  /**
   * One cash sale from the administrator's window (or `ventana`); with `sinEnlace`, answered as made
   * on this register alone. With `alCallar`, a sale sent as the link goes silent: what the server
   * sent just before may still be read during it (a loaded machine reads it late), so its reply from
   * this register's copy may say the server was heard (`datosLocales`) instead.
   */
  const vender = async (ventana = equipo!.admin, sinEnlace = true, alCallar = false): Promise<string> => {
    const r = await ventana.solicitar('pos:process-sale', ventaEnEfectivo(productoId, 1, PRECIO));
    const contexto = JSON.stringify({ ...r, data: { saleId: r.data?.saleId } });
    expect(r, contexto).toMatchObject({ success: true });
    if (alCallar) expect(r.sinConexion === true || r.datosLocales === true, contexto).toBe(true);
    else if (sinEnlace) expect(r, contexto).toMatchObject({ sinConexion: true });
    return String(r.data.saleId);
  };
  /** Every sale of `ids` is on the server, each once. */
  const enElServidor = async (ids: string[]) => {
    await hasta(async () => Number((await equipo!.compartida<Registro>('SELECT COUNT(*) AS n FROM sales WHERE id IN (?)', [ids]))[0]!.n) === ids.length);
    expect(await equipo!.compartida('SELECT id FROM sales WHERE id IN (?) GROUP BY id HAVING COUNT(*) > 1', [ids])).toEqual([]);
  };

  beforeAll(async () => {
    equipo = await administradorEnCompartida('mudo', EMPRESA, { trasProxy: true });
    // The issuer's RNC on file, as a shop that issues fiscal receipts has it.
    await equipo.pedir('update-store-config', { store_name: 'Colmado El Mudo', store_rnc: '131880681' });
    const p = await equipo.pedir<Registro>('create-product', { name: 'Arroz selecto 5 lb', barcode: '7460009000899', price: PRECIO / 100, cost: 60, stock: 500, min_stock: 0, tax_rate: 18 });
    productoId = String(p.id);
    const cajas = await equipo.pedir<Registro[]>('get-cash-registers-for-pos');
    const caja = cajas[0] ?? (await equipo.pedir<Registro>('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    await equipo.pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 500 });
    // One sale on the healthy link: its product and register are in this device's store.
    await enElServidor([await vender(equipo.admin, false)]);
    // A second window of the counter, signed in while the link serves.
    otra = await conectarVentana({ port: equipo.entorno.port, origin: equipo.entorno.origin, secret: equipo.entorno.secreto });
    expect(await otra.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    hybridSyncService.on('push-pending-sales-completed', contar);
    dejarDeContar = () => hybridSyncService.off('push-pending-sales-completed', contar);
  }, 300_000);

  afterAll(async () => {
    dejarDeContar();
    await otra?.cerrar();
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('on a silent link answers each sale within its window and tells the outage once each way', async () => {
    const proxy = equipo!.proxy!;
    consolaRetenida.vaciar();
    await proxy.setMode('stall');
    const ids: string[] = [];
    // Two windows selling at once as the link goes silent: the one that waits its turn runs in its
    // own request (its own time and its own offline answer), not in the one of the sale before it.
    ids.push(...(await Promise.all([vender(undefined, true, true), vender(otra!, true, true)])));
    const { connectionHealthManager } = await import('../../backend/database/ConnectionHealthManager.js');
    // The first sales gave up at their own caps, which proves nothing by itself; the link's judgement
    // then finds the server silent for its span, and every sale after that is asked on an outage
    // already known and never waits on the link again (how long each takes is the bench's).
    await expect.poll(() => connectionHealthManager.caidaVigente(), { timeout: SILENCIO_DEL_ENLACE_MS + 2000, interval: 50 }).toBe(true);
    for (let i = 0; i < VENTAS; i++) {
      ids.push(await vender());
      expect(connectionHealthManager.caidaVigente(), `venta ${i + 1}`).toBe(true);
    }

    await proxy.setMode('pass');
    await enElServidor(ids);
    const registros = consolaRetenida.texto();
    expect(registros.match(/Health check falló/g) ?? [], registros).toHaveLength(1);
    expect(registros.match(/Conexión MySQL de nuevo disponible \([a-z]+\) tras \d+ fallos? en \d+ s/g) ?? [], registros).toHaveLength(1);
    // Nor a line per statement sent to the local store while the link was known silent.
    expect((registros.match(/Error en ping a MySQL|intentando local|Health check demasiado reciente/g) ?? []).length, registros).toBeLessThanOrEqual(2);
    // A table this shop's store lacks (the grocery's volume tiers, say) is no error of each sale.
    expect(registros.split('\n').filter((l) => /ERROR/.test(l) && /no such table|Error en consulta SQLite|Error en ambas bases/.test(l))).toEqual([]);
  }, 300_000);

  it('with the link refusing, the pending sales wait their growing delay instead of being tried by each sale', async () => {
    const proxy = equipo!.proxy!;
    await proxy.setMode('refuse');
    proxy.dropAll();
    const ids = [await vender()];
    // The first sale's upload met the refusal.
    const antes = subidas;
    await hasta(() => subidas > antes);
    const tras = subidas;
    for (let i = 1; i < VENTAS; i++) ids.push(await vender());
    // At most the first retry on its own wait fell among these sales.
    expect(subidas - tras).toBeLessThanOrEqual(1);

    await proxy.setMode('pass');
    await enElServidor(ids);
  }, 300_000);

  it('an outage of 45 sales leaves a handful of lines in the log, not one per write kept only here', async () => {
    const proxy = equipo!.proxy!;
    consolaRetenida.vaciar();
    await proxy.setMode('stall');
    const ids: string[] = [];
    for (let i = 0; i < 45; i++) ids.push(await vender());
    await proxy.setMode('pass');
    await enElServidor(ids);
    const registros = consolaRetenida.texto();
    // Each line says one thing of the whole outage (lost, kept only here, back with its counts); none is per sale.
    const avisos = registros.split('\n').filter((l) => /\b(WARN|ERROR)\b/.test(l));
    expect(avisos.length, avisos.join('\n')).toBeLessThanOrEqual(10);
    // The writes kept only here are told when they begin and, counted, when the link returns.
    const soloLocales = registros.split('\n').filter((l) => l.includes('SOLO en la base LOCAL'));
    expect(soloLocales.length, soloLocales.join('\n')).toBeLessThanOrEqual(2);
    expect(registros).not.toContain('Escritura aplicada SOLO en la base LOCAL');
  }, 300_000);
});
