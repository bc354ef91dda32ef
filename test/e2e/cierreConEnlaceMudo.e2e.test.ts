/**
 * A register of a business on a shared server closed (SIGTERM, as a shutdown of the computer or
 * Ctrl+C) while it pushes the sales it made offline and the link has just gone silent: the whole
 * program in `hybrid` behind the test's fault proxy, five times over.
 *
 * Each round: the link refuses and the cashier sells; the link comes back and the sync's run starts
 * to push them; at its first statement the link goes silent (the server takes the statement and
 * never answers). SIGTERM then: the process ends within its bound instead of waiting on the silence, a
 * start by hand after it serves, and once the link answers again every sale of the round is on the
 * server, each once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDesdeLaPagina, ADMIN, cargarSecuenciasVigentes, solicitarEnPagina, ventaDeUnaUnidad } from './asistente.js';
import { prepararCajaTrasProxy, type CajaTrasProxy } from './cajaTrasProxy.js';

const NOMBRE = 'Colmado El Apagón';
const DUENO = { correo: 'luis@colmado.do', clave: 'clave-dueno-2027', nombre: 'Don Luis' };
const PRECIO_C = 9_500;
const RONDAS = 5;
const VENTAS_POR_RONDA = 4;
/** The close's bound as a shop sees it: the process is gone within it, whatever the link does. */
const FIN_MS = 20_000;
/** The first statement of the sync's run, which pushes the sales next (every connection is new after the refusal). */
const SUBIDA_DE_VENTA = /^SELECT UTC_TIMESTAMP\(\) AS t$/;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a register closed while its push meets a silent link', () => {
  let caja: CajaTrasProxy;
  let servidor: mysql.Connection;

  beforeAll(async () => {
    caja = await prepararCajaTrasProxy({ nombre: NOMBRE, clave: 'apagon', dueno: DUENO });
    servidor = await mysql.createConnection({ host: caja.db.host, port: caja.db.port, user: caja.db.user, password: caja.db.password, database: caja.db.database });
  }, 60_000);

  afterAll(async () => {
    await servidor?.end().catch(() => undefined);
    await caja?.cerrar();
  });

  it('ends within its bound, starts again and pushes the waiting sales once, five times', async () => {
    const { proxy } = caja;
    const { programa, pagina } = await caja.arrancar();
    await cargarSecuenciasVigentes(programa);
    const producto = await solicitarEnPagina<{ success: boolean; data: { id: string | number } }>(pagina, 'create-product', {
      name: 'Refresco de uva 2 L',
      barcode: '7460003000024',
      price: PRECIO_C / 100,
      cost: 60,
      stock: 500,
      min_stock: 0,
      tax_rate: 18,
    });
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const productoId = String(producto.data.id);
    await abrirCajaDesdeLaPagina(pagina);
    // A start on the silent link made no pool; the health checks' next round makes it, and the sign-in then passes.
    const entrarEnLaHerramienta = () =>
      expect
        .poll(async () => (await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave))?.success, { timeout: 180_000, interval: 1_000 })
        .toBe(true);
    const enElServidor = async (ids: string[]) => {
      const [filas] = await servidor.query<mysql.RowDataPacket[]>('SELECT id, COUNT(*) AS n FROM sales WHERE id IN (?) GROUP BY id', [ids]);
      return filas;
    };

    // Where the console of the process answering now begins (its start's lines come after it).
    let desde = 0;
    for (let ronda = 1; ronda <= RONDAS; ronda++) {
      // The tool window of this process signs in (a new process after each round), and its sync has started.
      await entrarEnLaHerramienta();
      await expect.poll(() => programa.consola().slice(desde).includes('[HybridSync] servicio iniciado'), { timeout: 60_000 }).toBe(true);
      await proxy.setMode('refuse');
      proxy.dropAll();
      const ids: string[] = [];
      for (let i = 0; i < VENTAS_POR_RONDA; i++) {
        const r = await programa.solicitar('pos:process-sale', ventaDeUnaUnidad(productoId, PRECIO_C));
        expect(r, `ronda ${ronda}: ${JSON.stringify(r).slice(0, 300)}`).toMatchObject({ success: true, sinConexion: true });
        ids.push(String(r.data.saleId));
      }

      // The link comes back and the sync's run starts to push them; at its first statement the link goes silent.
      const callado = proxy.callarEnSentencia(SUBIDA_DE_VENTA);
      let silenciado = false;
      void callado.then((hecho) => (silenciado = hecho));
      await proxy.setMode('pass');
      // The program may start the push by itself as soon as it hears the server again (its return): then
      // the link is already silent, and no check can answer connected.
      await expect.poll(async () => silenciado || (await programa.solicitar('sync:check-mysql-connection', { forceCheck: true }))?.connected, { timeout: 60_000 }).toBe(true);
      if (!silenciado) void programa.solicitar('sync:start-manual-sync').catch(() => undefined);
      expect(await callado).toBe(true);

      // Closed now: the process is gone within the bound, and the start by hand serves (link still silent).
      desde = programa.consola().length;
      await programa.detenerYArrancar('SIGTERM', { esperaFinMs: FIN_MS });

      // The link answers again: the round's sales reach the server, each once.
      await proxy.setMode('pass');
      await entrarEnLaHerramienta();
      await expect
        .poll(
          async () => {
            if ((await programa.solicitar('sync:check-mysql-connection', { forceCheck: true }))?.connected === true) {
              await programa.solicitar('sync:start-manual-sync');
            }
            return (await enElServidor(ids)).length;
          },
          { timeout: 180_000, interval: 1_000 },
        )
        .toBe(ids.length);
      expect((await enElServidor(ids)).filter((f) => Number(f.n) !== 1), `ronda ${ronda}`).toEqual([]);
    }
  }, 1_800_000);
});
