/*
 * Covers two parts of the metrics: the pure rule that grades the connection, and the ending of a
 * tracked connection against a real MariaDB server. The second part takes a connection through the
 * tracker, ends it by the tracker's id and then asks the server itself whether the session is
 * gone. It is skipped where no server is available.
 */
import mysql from 'mysql2/promise';
import { describe, expect, it } from 'vitest';
import { mariadbAvailable, mariadbInfo } from '../../../test/harness/shared.js';
import { RecordingLogger } from '../../../test/harness/manualClock.js';
import { createConnectionPoolManager } from '../../database/ConnectionPoolManager.js';
import { crearMetricas, estadoGeneral, type GatewayMetricas } from './metricasSistema.js';

describe('general state of the connection', () => {
  // An open breaker outweighs healthy metrics, and metrics that say nothing about health count as
  // healthy.
  it.each([
    [{ circuitBreaker: { state: 'OPEN' } }, { isHealthy: true }, 'poor'],
    [{ circuitBreaker: { state: 'HALF_OPEN' } }, { isHealthy: true }, 'good'],
    [{ circuitBreaker: { state: 'CLOSED' } }, { isHealthy: false }, 'good'],
    [{ circuitBreaker: { state: 'CLOSED' } }, {}, 'excellent'],
  ])('%j with %j is %s', (status, metrics, esperado) => expect(estadoGeneral(status, metrics)).toBe(esperado));
});

describe.skipIf(!mariadbAvailable())('ending a connection from the monitor', () => {
  it('really ends the tracked connection and refuses an unknown id', async () => {
    const info = mariadbInfo()!;
    const pool = mysql.createPool({ host: info.host, port: info.port, user: info.user, password: info.password, connectionLimit: 2 });
    const tracker = createConnectionPoolManager({ logger: new RecordingLogger() });
    tracker.setPool(pool);
    try {
      const m = crearMetricas(() => ({ connectionPoolManager: tracker }) as unknown as GatewayMetricas);
      const t = await tracker.getConnection();
      // The server's own number for this session. It differs from `t.id`, which only the tracker
      // knows, and is the one the process list can be searched by.
      const hilo = (await t.connection.query('SELECT CONNECTION_ID() AS id'))[0] as Array<{ id: number }>;
      expect(m.killConnection({})).toMatchObject({ success: false, error: 'ID de conexión requerido' });
      expect(m.killConnection({ connectionId: 'no-existe' })).toMatchObject({ success: false });
      expect(m.killConnection({ connectionId: t.id })).toEqual({ success: true, message: `Conexión ${t.id} terminada exitosamente` });
      // A connection outside the pool, so the check does not disturb the tracked figures asserted
      // at the end.
      const admin = await mysql.createConnection({ host: info.host, port: info.port, user: info.user, password: info.password });
      try {
        let vivo = true;
        // The server may take a moment to drop the session, so it is asked up to 100 times, 20 ms
        // apart: about two seconds before the test fails.
        for (let i = 0; i < 100 && vivo; i++) {
          const [filas] = await admin.query('SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE ID = ?', [hilo[0]!.id]);
          vivo = (filas as Array<{ n: number }>)[0]!.n > 0;
          if (vivo) await new Promise((r) => setTimeout(r, 20));
        }
        expect(vivo).toBe(false);
      } finally {
        await admin.end();
      }
      expect(m.getConnectionMonitorData().data?.stats).toMatchObject({ total: 0, active: 0 });
    } finally {
      tracker.stopCleanupProcess();
      await pool.end();
    }
  });
});
