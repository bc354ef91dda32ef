import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { ESPERA_HASTA_UN_FALLO_MS } from './test/harness/esperaMaxima.js';

// Tests never touch the user's real data folder: every run gets a throw-away one.
const dataDir = process.env.TENVARO_TEST_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-test-data-'));

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'test/**/*.test.ts', 'screens/**/*.test.ts', 'screens/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/harness/globalSetup.ts'],
    setupFiles: ['test/harness/registrosDePrueba.ts', 'test/harness/esperas.ts'],
    // The program's console records are held and shown only with the test that failed.
    env: { TENVARO_DATA_DIR: dataDir, TENVARO_HEADLESS: '1', TENVARO_LOG_CONSOLA: 'memoria' },
    // A condition awaited with no bound of its own is awaited until a fault (see test/harness/esperas.ts).
    expect: { poll: { timeout: ESPERA_HASTA_UN_FALLO_MS } },
    // A test's own bound, past every condition's (a screen's journey on a busy machine takes a while).
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    reporters: ['default', './test/harness/closingLine.ts'],
  },
});
