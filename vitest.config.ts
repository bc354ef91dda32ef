import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Tests never touch the user's real data folder: every run gets a throw-away one.
const dataDir = process.env.TENVARO_TEST_DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-test-data-'));

export default defineConfig({
  test: {
    include: ['backend/**/*.test.ts', 'test/**/*.test.ts', 'screens/**/*.test.ts', 'screens/**/*.test.tsx'],
    environment: 'node',
    globalSetup: ['test/harness/globalSetup.ts'],
    setupFiles: ['test/harness/registrosDePrueba.ts', 'test/harness/esperasDePantalla.ts'],
    // The program's console records are held and shown only with the test that failed.
    env: { TENVARO_DATA_DIR: dataDir, TENVARO_HEADLESS: '1', TENVARO_LOG_CONSOLA: 'memoria' },
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    reporters: ['default', './test/harness/closingLine.ts'],
  },
});
