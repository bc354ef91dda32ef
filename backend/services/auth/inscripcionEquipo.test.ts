/*
 * Exercises the device enrolment end to end against a fake vendor service on loopback, with the
 * real service client and real sealed-credential functions working in a temporary folder. A test
 * first sets the fake's routes, then builds the enrolment with `inscripcion()` and drives it
 * through `inscribir`, `estado` and `quitar`. Checks look at three places: the answers given, the
 * requests the fake recorded, and what is left on disk. Folder, fake service and the list of
 * registered keys are renewed before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearProtectedStorageLocal } from '../../platform/protectedStorage.js';
import { ARCHIVO_CREDENCIALES, borrarCredencialesEquipo, guardarCredencialesEquipo, leerCredencialesEquipo } from '../../utils/credencialesEquipo.js';
import type { OverProtegido } from '../../utils/protectedStorage.js';
import { proveedorFalso, type Peticion } from '../../../test/signinMethodsFixture.js';
import { crearServicioProveedor } from './servicioProveedor.js';
import { crearInscripcionEquipo, RUTA_BAJA, RUTA_INSCRIPCION, TEXTOS_INSCRIPCION } from './inscripcionEquipo.js';

const callado = { info: () => {}, warn: () => {} };
/**
 * 64 characters long because `inscribir` cuts the registered fingerprint to 64; this one comes
 * through whole, so the removal request can be compared with it directly.
 */
const HUELLA = 'a'.repeat(64);

describe('the device enrolment with the vendor service (a stand-in on loopback)', () => {
  let dir: string;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  const claves: Array<{ business_id: string; mfa_clave: unknown }> = [];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inscripcion-'));
    vendedor = await proveedorFalso();
    // Emptied in place, since the list is a constant that the `registrarClave` closure keeps
    // pushing to.
    claves.length = 0;
  });
  afterEach(async () => {
    await vendedor.cerrar();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The defaults are evaluated at each call, so they pick up the folder and address of the running
  // test. The storage's own folder lies inside `dir` and goes away with it.
  function inscripcion(over: OverProtegido = { dir, almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }) }, base: string = vendedor.url) {
    return crearInscripcionEquipo({
      proveedor: crearServicioProveedor({ base: () => base }),
      huella: () => HUELLA,
      leer: () => leerCredencialesEquipo(over, {}),
      guardar: (c) => guardarCredencialesEquipo(c, over),
      borrar: () => borrarCredencialesEquipo(over),
      // Records the key and answers true through the comma expression; a false would send
      // `inscribir` down its warning branch.
      registrarClave: (r) => (claves.push(r), true),
      logger: callado,
      timeoutMs: 5_000,
    });
  }

  it('keeps the issued key sealed with the business, brings the business key, answers no key, and removal tells the service', async () => {
    vendedor.rutas.set(RUTA_INSCRIPCION, (p: Peticion) =>
      p.cuerpo.enrolment_token === 'permiso-1' ? { status: 200, body: { success: true, device_key: 'llave-del-equipo-123', mfa_clave: 'k'.repeat(43) } } : { status: 403, body: { success: false } },
    );
    vendedor.rutas.set(RUTA_BAJA, () => ({ status: 200, body: { success: true } }));
    const i = inscripcion();
    const r = await i.inscribir('permiso-1', 'biz-1');
    expect(r).toEqual({ inscrito: true, businessId: 'biz-1' });
    expect(JSON.stringify(r)).not.toContain('llave-del-equipo-123');
    expect(vendedor.recibidas[0]!.cuerpo).toMatchObject({ enrolment_token: 'permiso-1', business_id: 'biz-1', device_fingerprint: HUELLA });
    // Searches the raw bytes of the file, so the key would be found wherever it lay in clear.
    expect(fs.readFileSync(path.join(dir, ARCHIVO_CREDENCIALES)).includes('llave-del-equipo-123')).toBe(false);
    expect(i.estado()).toEqual({ inscrito: true, businessId: 'biz-1' });
    expect(claves).toEqual([{ business_id: 'biz-1', mfa_clave: 'k'.repeat(43) }]);

    expect(await i.quitar()).toEqual({ avisado: true });
    // The device key was never returned to the test, so finding it in this request shows it was
    // read back from the sealed record.
    expect(vendedor.recibidas.at(-1)).toMatchObject({ ruta: RUTA_BAJA, cuerpo: { device_key: 'llave-del-equipo-123', device_fingerprint: HUELLA, business_id: 'biz-1' } });
    expect(i.estado()).toEqual({ inscrito: false, businessId: null });
  });

  it.each([
    ['no permission from the sign-in: nothing is sent', 'sin-permiso', { inscrito: false, code: 'SIN_PERMISO_DE_INSCRIPCION', error: TEXTOS_INSCRIPCION.SIN_PERMISO }],
    ['a refusal, in the service words', 'rechazo', { inscrito: false, code: 'INSCRIPCION_RECHAZADA', error: 'Permiso vencido.' }],
    ['a success without a key is no enrolment', 'sin-llave', { inscrito: false, code: 'INSCRIPCION_RECHAZADA', error: TEXTOS_INSCRIPCION.RECHAZADA }],
    ['a service that does not answer', 'caido', { inscrito: false, code: 'OFFLINE', error: TEXTOS_INSCRIPCION.SIN_SERVICIO }],
    ['a device without protected storage keeps nothing', 'sin-almacen', { inscrito: false, code: 'SIN_ALMACEN_PROTEGIDO', error: TEXTOS_INSCRIPCION.SIN_ALMACEN }],
  ])('%s', async (_caso, guion, esperado) => {
    // Cases without a script of their own get a full success, so their failure can come only from
    // the permission, the address or the storage.
    vendedor.rutas.set(RUTA_INSCRIPCION, () =>
      guion === 'rechazo' ? { status: 403, body: { success: false, error: 'Permiso vencido.' } } : guion === 'sin-llave' ? { status: 200, body: { success: true } } : { status: 200, body: { success: true, device_key: 'llave' } },
    );
    // Passing `undefined` keeps the default storage while the second argument replaces the
    // service's address.
    const i = guion === 'sin-almacen' ? inscripcion({ dir, almacen: null }) : guion === 'caido' ? inscripcion(undefined, 'http://127.0.0.1:9') : inscripcion();
    expect(await i.inscribir(guion === 'sin-permiso' ? '' : 'permiso', 'biz-1')).toEqual(esperado);
    if (guion === 'sin-permiso') expect(vendedor.recibidas).toEqual([]);
    expect(i.estado().inscrito).toBe(false);
    expect(fs.existsSync(path.join(dir, ARCHIVO_CREDENCIALES))).toBe(false);
  });
});
