/**
 * Password sign-in, end to end through the service on a local workspace (candidate lookup, the
 * Argon2 check, the last-login stamp, the success row, the offline cache row and the token):
 * p50 and p95 alone and with 10 sign-ins at once, against the floor of one Argon2 verification
 * measured in the same run. Argon2 dominates by design.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { argon2Config } from '../backend/config/argon2Config.js';
import { createSQLiteManager } from '../backend/utils/sqliteManager.js';
import { createUnifiedDatabaseManager } from '../backend/utils/mysqlManager.js';
import { UserRepository } from '../backend/repositories/UserRepository.js';
import { crearActivityLog } from '../backend/database/activityModel.js';
import { createSecurityLog } from '../backend/services/auth/AuthLogger.js';
import { crearSessionTokens } from '../backend/services/auth/SessionTokens.js';
import { crearUserAuthService } from '../backend/services/auth/UserAuthService.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };
const VUELTAS = 30;
const CONCURRENTES = 10;
const RONDAS = 3;

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

export const signinBenchmark: Benchmark = {
  name: 'entrada con contraseña: p50/p95 sola y con 10 a la vez',
  async run(): Promise<BenchResult> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-signin-'));
    const store = createSQLiteManager({ dataDir: dir, logger: mudo });
    await store.ensureInitialized();
    const gw = createUnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: store, dotenvPath: null });
    try {
      const hash = await argon2Config.hashPassword('clave-bench1');
      await gw.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES ('b1', 'banca', ?, 'Banca', 'Cajero', 1)", [hash]);
      const servicio = crearUserAuthService({
        db: gw as never,
        local: store,
        tokens: crearSessionTokens({ store }),
        repo: new UserRepository({ db: gw, logger: mudo }),
        cache: { set() {}, getStats: () => ({}) },
        securityLog: createSecurityLog(null, crearActivityLog({ db: gw, logger: { warn() {}, error() {} } })),
      });
      const entrar = async () => {
        const t0 = performance.now();
        const r = (await servicio.authenticateUser('banca', 'clave-bench1')) as { success?: boolean };
        if (r.success !== true) throw new Error('la entrada de prueba no abrió sesión');
        return performance.now() - t0;
      };
      await entrar();
      const piso: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        await argon2Config.verifyPassword(hash, 'clave-bench1');
        piso.push(performance.now() - t0);
      }
      const solas: number[] = [];
      for (let i = 0; i < VUELTAS; i++) solas.push(await entrar());
      const juntas: number[] = [];
      for (let r = 0; r < RONDAS; r++) juntas.push(...(await Promise.all(Array.from({ length: CONCURRENTES }, entrar))));
      const p50Piso = percentil(piso, 50);
      const p50 = percentil(solas, 50);
      return {
        ratio: p50 / p50Piso,
        detail:
          `sola p50 ${ms(p50)} p95 ${ms(percentil(solas, 95))}; ` +
          `10 a la vez p50 ${ms(percentil(juntas, 50))} p95 ${ms(percentil(juntas, 95))}; ` +
          `piso (una verificación Argon2id m=65536,t=3,p=4) p50 ${ms(p50Piso)}`,
      };
    } finally {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
