/**
 * No seam of the back end is left for the tests alone to fill. The program's module graph is read
 * with the TypeScript compiler from its two entry points (`costuras.ts`): a run-time import of a
 * module that is not in the build, a factory's dependency whose default is a stand-in of nothing that
 * no caller of the program provides, or an exported function (or member of an exported object) of the
 * back end that the program never calls, each fails here by its name, unless it is written down in
 * `costurasConRazon.ts` with the reason. A reason left for a seam the program now fills is stale.
 *
 * The check is proven on a scratch copy of the sources with four seams that were once open reopened:
 * the store settings' certificate check answering "not loaded" by default, the business's two-factor
 * key store without its caller, the device's vendor credentials without their writer, and the note
 * resolver loaded at run time from a module that does not exist.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { costurasHuecas, type Costura } from './costuras.js';
import { COSTURAS_CON_RAZON } from './costurasConRazon.js';
import { RAIZ } from './grafoDeImports.js';

const sinRazon = (h: readonly Costura[]) => h.filter((c) => !Object.hasOwn(COSTURAS_CON_RAZON, c.nombre));

describe('the seams of the running program', () => {
  const hallazgos = costurasHuecas();

  it('each is filled by the program, or its reason is written down', () => {
    expect(sinRazon(hallazgos).map((c) => `${c.clase} ${c.nombre} (${c.donde})`)).toEqual([]);
  });

  it('each member of the local migration list, loaded by its name, is a module of the build exporting that function', async () => {
    const { migracionesLocales } = await import('../../backend/database/migrations/index.js');
    const faltan: string[] = [];
    for (const { nombre } of migracionesLocales) {
      const modulo = (await import(`../../backend/database/${nombre}.ts`).catch(() => null)) as Record<string, unknown> | null;
      if (typeof modulo?.[nombre] !== 'function') faltan.push(nombre);
    }
    expect(migracionesLocales.map((p) => p.nombre)).toContain('migrateTenancy');
    expect(faltan).toEqual([]);
  });

  it('no reason is left for a seam the program fills now', () => {
    const vistos = new Set(hallazgos.map((c) => c.nombre));
    expect(Object.keys(COSTURAS_CON_RAZON).filter((n) => !vistos.has(n))).toEqual([]);
  });
}, 300_000);

describe('the check, on a copy with four old seams reopened', () => {
  const copia = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-costuras-'));
  afterAll(() => fs.rmSync(copia, { recursive: true, force: true }));

  /** Replaces one exact text of a file of the copy; the text must be there, or the mutation proves nothing. */
  function cambiar(archivo: string, antes: string, despues: string): void {
    const ruta = path.join(copia, archivo);
    const texto = fs.readFileSync(ruta, 'utf8');
    if (!texto.includes(antes)) throw new Error(`${archivo} ya no contiene el texto que esta prueba cambia: ${antes}`);
    fs.writeFileSync(ruta, texto.replace(antes, despues));
  }

  it('names each of them', () => {
    for (const c of ['backend', 'screens']) fs.cpSync(path.join(RAIZ, c), path.join(copia, c), { recursive: true, filter: (f) => !f.includes(`${path.sep}node_modules`) });
    fs.symlinkSync(path.join(RAIZ, 'node_modules'), path.join(copia, 'node_modules'), 'dir');

    // The store settings' certificate check, answering "not loaded" unless a caller passes one.
    cambiar('backend/ipc/handlers/StoreManagerHandlers.ts', 'export interface DependenciasTienda {', 'export interface DependenciasTienda {\n  certificadoCargado?: () => boolean;');
    cambiar(
      'backend/ipc/handlers/StoreManagerHandlers.ts',
      '  const endpointPermitido = deps.endpointPermitido',
      '  const certificadoCargado = deps.certificadoCargado ?? (() => false);\n  void certificadoCargado;\n  const endpointPermitido = deps.endpointPermitido',
    );
    // The business's two-factor key store left without a writer: the owner's sign-in no longer hands it the key…
    cambiar(
      'backend/services/auth/OwnerAuthService.ts',
      'opciones.registrarClave ?? ((r: { business_id: string; mfa_clave: unknown }) => mfaClaveStore.registrar(r))',
      'opciones.registrarClave ?? (() => false)',
    );
    // Nor do the enrolment and the device list, the other doors that bring the key to a register.
    cambiar('backend/services/auth/inscripcionEquipo.ts', 'registrarClave: (r) => mfaClaveStore.registrar(r),', 'registrarClave: () => false,');
    cambiar('backend/services/mantenimiento/refrescoFlota.ts', 'registrarClave: (r) => mfaClaveStore.registrar(r),', 'registrarClave: () => false,');
    // The enrolment no longer writes the device's credentials for the vendor's service.
    cambiar('backend/services/auth/inscripcionEquipo.ts', 'guardar: (c) => guardarCredencialesEquipo(c),', 'guardar: () => false,');
    // The note resolver loaded at run time from a module that is not there.
    const series = path.join(copia, 'backend/services/ventas/ncfSeries.ts');
    fs.appendFileSync(series, "\nconst RUTA_REFERENCIA_NOTA = '../facturador/referenciaNotaAusente.js';\nexport async function cargarReferenciaNota(): Promise<unknown> {\n  return import(RUTA_REFERENCIA_NOTA);\n}\nvoid cargarReferenciaNota;\n");

    const nombres = sinRazon(costurasHuecas(copia)).map((c) => `${c.clase} ${c.nombre}`);
    expect(nombres).toEqual(
      expect.arrayContaining([
        'por-defecto backend/ipc/handlers/StoreManagerHandlers.ts#crearStoreManagerHandlers(certificadoCargado)',
        // The key store keeps other callers (the enrolment, the device list), so only the default is named.
        expect.stringMatching(/^por-defecto backend\/services\/auth\/OwnerAuthService\.ts#.*\(registrarClave\)$/),
        'sin-llamador backend/utils/credencialesEquipo.ts#guardarCredencialesEquipo',
        'importacion backend/services/ventas/ncfSeries.ts -> ../facturador/referenciaNotaAusente.js',
      ]),
    );
  });
}, 300_000);
