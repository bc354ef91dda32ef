import type { TestProject } from 'vitest/node';
import { startMariaDb, MARIADB_MISSING, type MariaDbInfo, type RunningMariaDb } from './mariadb.js';
import { findChromium, CHROMIUM_MISSING } from './chromium.js';
import { carpetaDgii, hayEsquemas, hayXmllint, hayXmlsec } from '../../backend/services/ecf/SchemaValidatorFixture.js';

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

  // The e-CF tests judge every document by the DGII's own schemas and by tools no one here wrote;
  // without them those tests are skipped, which in CI would pass a run that checked nothing.
  const faltas = [
    hayEsquemas ? null : `los esquemas XSD de la DGII (se buscan en ${carpetaDgii}, con su MANIFIESTO.json)`,
    hayXmllint ? null : 'xmllint (paquete de Debian libxml2-utils)',
    hayXmlsec ? null : 'xmlsec1 (paquete de Debian xmlsec1)',
  ].filter((f) => f !== null);
  if (faltas.length > 0) {
    const aviso = `Faltan para las pruebas de e-CF: ${faltas.join('; ')}.`;
    if (inCi) throw new Error(aviso);
    console.warn(`[pruebas] ${aviso}`);
  }
}

export async function teardown(): Promise<void> {
  if (running) await running.stop();
  running = null;
}
