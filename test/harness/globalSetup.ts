import type { TestProject } from 'vitest/node';
import { startMariaDb, MARIADB_MISSING, type MariaDbInfo, type RunningMariaDb } from './mariadb.js';
import { findChromium, CHROMIUM_MISSING } from './chromium.js';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadb: MariaDbInfo | null;
    chromium: string | null;
  }
}

let running: RunningMariaDb | null = null;

export async function setup(project: TestProject): Promise<void> {
  const inCi = process.env.CI === 'true';
  running = await startMariaDb();
  if (!running) {
    if (inCi) throw new Error(MARIADB_MISSING);
    console.warn(`[pruebas] ${MARIADB_MISSING}`);
  }
  project.provide('mariadb', running ? running.info : null);

  const chromium = findChromium();
  if (!chromium) {
    if (inCi) throw new Error(CHROMIUM_MISSING);
    console.warn(`[pruebas] ${CHROMIUM_MISSING}`);
  }
  project.provide('chromium', chromium);
}

export async function teardown(): Promise<void> {
  if (running) await running.stop();
  running = null;
}
