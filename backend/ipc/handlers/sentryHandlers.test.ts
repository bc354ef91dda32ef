import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The process's logger is created when the module loads: keep it out of the user's folder.
await vi.hoisted(async () => {
  const fsh = await import('node:fs');
  const osh = await import('node:os');
  const pathh = await import('node:path');
  process.env.TENVARO_DATA_DIR = fsh.mkdtempSync(pathh.join(osh.tmpdir(), 'sentry-handlers-'));
  delete process.env.SENTRY_DSN;
});

import * as Sentry from '@sentry/node';
import { SentryService } from '../../utils/SentryService.js';
import { sentryHandlers } from './sentryHandlers.js';

let servidor: http.Server;
let dsn = '';

beforeAll(async () => {
  // Somewhere on the loopback address for the client to send to; what it sends is not looked at here.
  servidor = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('{}'));
  });
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', resolve));
  dsn = `http://clavepublica@127.0.0.1:${(servidor.address() as AddressInfo).port}/1`;
});

afterAll(async () => {
  await Sentry.close(2000);
  await new Promise<void>((resolve) => servidor.close(() => resolve()));
  fs.rmSync(process.env.TENVARO_DATA_DIR!, { recursive: true, force: true });
});

describe('sentry:get-config', () => {
  const pedir = () => sentryHandlers['sentry:get-config']({ sender: { id: 1 }, userData: null });

  it('answers enabled false while reporting is off', async () => {
    expect(await SentryService.init()).toBe(false);
    expect(await pedir()).toEqual({ success: true, data: { enabled: false } });
  });

  it('answers the address, environment and release once reporting is on', async () => {
    process.env.SENTRY_DSN = dsn;
    expect(await SentryService.init({ release: 'tenvaro@9.9.9', environment: 'pruebas' })).toBe(true);
    expect(await pedir()).toEqual({
      success: true,
      data: { enabled: true, dsn, environment: 'pruebas', release: 'tenvaro@9.9.9' },
    });
  });
});
