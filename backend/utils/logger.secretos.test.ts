/**
 * Secrets handed to the real logger never reach its files: names of every spelling at any depth,
 * and the same secrets written inside the message text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

// The process's own logger is created when the module loads: keep it out of the user's folder.
await vi.hoisted(async () => {
  const fsh = await import('node:fs');
  const osh = await import('node:os');
  const pathh = await import('node:path');
  process.env.TENVARO_DATA_DIR = fsh.mkdtempSync(pathh.join(osh.tmpdir(), 'logger-secretos-'));
});

import { createLogger } from './logger.js';

const temporales: string[] = [];
afterEach(() => {
  while (temporales.length) fs.rmSync(temporales.pop()!, { recursive: true, force: true });
});

it('no secret handed to the logger is written to any of its files', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logs-secretos-'));
  temporales.push(dir);
  const logger = createLogger({ dir, console: false, env: {}, deviceId: 'caja-1' });
  const secretos = {
    DB_PASSWORD: 'secreto-db-1',
    ENCRYPTION_MASTER_KEY: 'secreto-maestra-2',
    JWT_SECRET: 'secreto-jwt-3',
    authorization: 'Bearer secreto-cabecera-4',
    certPassword: 'secreto-cert-5',
    apiKey: 'secreto-api-6',
    api_key: 'secreto-api-7',
    supervisorCode: 'secreto-supervisor-8',
    dbPassword: 'secreto-db-9',
  };
  try {
    logger.info('configuración leída', { entorno: secretos, lista: [{ nivel: { ...secretos } }] });
    logger.warn(`conexión: mysql://tenvaro:secreto-url-10@127.0.0.1/tienda con DB_PASSWORD=secreto-texto-11`);
    logger.error('la petición falló', new Error('cabecera Authorization: Bearer secreto-error-12'));
  } finally {
    await logger.cerrar();
  }
  const escrito = fs
    .readdirSync(dir)
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  // The records did reach the files, with what is not secret.
  expect(escrito).toContain('configuración leída');
  expect(escrito).toContain('la petición falló');
  expect(escrito.match(/secreto-[a-z]+-\d+/g) ?? []).toEqual([]);
});
