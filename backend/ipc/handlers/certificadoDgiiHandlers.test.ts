import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearProtectedStorageLocal } from '../../platform/protectedStorage.js';
import certPasswordStore from '../../utils/certPasswordStore.js';
import { ConfigSinConexionError } from '../../database/appConfigStore.js';
import { _getTableSchemas } from '../../database/localSchema.js';
import ecfConfigRespaldo from '../../services/ecf/ecfConfigRespaldo.js';
import { CertificateManager, type AjustesCertificado, type GatewayCertificado } from '../../services/ecf/CertificateManager.js';
import { crearCertificadoPrueba } from '../../services/ecf/CertificateManagerFixture.js';
import { crearNubeFe } from '../../services/ecf/nubeFe.js';
import type { OpenDialogOptions } from '../../platform/dialogs.js';
import { crearArchivosDeDialogo, type ArchivosDeDialogo } from '../../platform/archivosDeDialogo.js';
import { archivosBajo } from '../../../test/harness/medidas.js';
import { createRegistry } from './index.js';
import { createSessionTable } from '../sessions.js';
import { crearCertificadoDgiiHandlers, TEXTOS_CERTIFICADO } from './certificadoDgiiHandlers.js';

const DIA = 86_400_000;
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, security: () => {} };
/**
 * Window ids double as user identities, since a session is registered per window. SIN_SESION gets
 * no session at all, so a request from it must fail before roles matter.
 */
const VENTANA = { ADMIN: 1, OTRA: 2, CAJERO: 3, AUDITOR: 4, CAMARERO: 5, SIN_SESION: 6 } as const;

let dir: string;
let db: Database.Database;
/**
 * Passed to each password store call so that keys and secrets stay inside the test's folder and
 * not in the machine's real one.
 */
let over: { almacen: ReturnType<typeof crearProtectedStorageLocal>; dir: string };

// The folder comes first because the database, the backup file and the secrets all live in it. The
// two tables are created from the program's own schemas, so the SQL under test meets the real
// columns.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-certipc-'));
  db = new Database(path.join(dir, 'workspace.db'));
  const esquemas = _getTableSchemas();
  db.exec(esquemas.get('app_config')!);
  db.exec(esquemas.get('ecf_log')!);
  ecfConfigRespaldo._usarRuta(path.join(dir, 'tenvaro_local.db'));
  over = { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }), dir: path.join(dir, 'secretos') };
});

// The backup path is module state and would leak into the next test if it were not reset. The
// database is closed before the folder goes, since an open file cannot be deleted on Windows.
afterEach(() => {
  ecfConfigRespaldo._usarRuta(null);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * better-sqlite3 throws when all() is called on a statement that returns no rows, so writes go
 * through run() and answer an empty list, giving callers one shape for both.
 */
const almacen = {
  async query(sql: string, params: unknown[] = []) {
    const st = db.prepare(sql);
    return st.reader ? st.all(...params) : (st.run(...params), []);
  },
};

/**
 * Writes a certificate that started 30 days ago and ends in 365 days, or ended yesterday when
 * vencido is set. The password falls back with ??, so an explicit empty string stays empty and
 * gives a file without a password.
 */
function archivo(nombre: string, op: { clave?: string; vencido?: boolean } = {}): string {
  const ahora = Date.now();
  const { p12 } = crearCertificadoPrueba({
    desde: new Date(ahora - 30 * DIA),
    hasta: new Date(op.vencido ? ahora - DIA : ahora + 365 * DIA),
    clave: op.clave ?? 'secreta',
  });
  const ruta = path.join(dir, nombre);
  fs.writeFileSync(ruta, p12);
  return ruta;
}

/**
 * The requests over a certificate holder of this test's data folder. With `archivos`, the dialog
 * keeps each chosen file as the program's dialog does and the program keeps its own copy of each
 * loaded certificate under `certificados/`.
 */
function montar(op: { ajustes?: AjustesCertificado; auditoriaFalla?: boolean; estadoNube?: unknown; archivos?: ArchivosDeDialogo } = {}) {
  // The business id must match the one claveRecordada and the cloud client use, or the password
  // assertions would read another business's entry.
  const gateway: GatewayCertificado = { getActiveBusiness: () => 'empresa-a', currentMode: 'local', query: almacen.query };
  /** A holder as the program makes one at each start, on the same data folder. */
  const nuevoGestor = () =>
    new CertificateManager({
      gateway: () => gateway,
      almacen: () => almacen,
      respaldo: ecfConfigRespaldo,
      claves: { leer: (b) => certPasswordStore.leer(b, over), leerCopiaNube: (b) => certPasswordStore.leerCopiaNube(b, over) },
      // The RNC the certificate's holder is compared with; the state test expects this number to
      // match the generated certificate.
      datosEmpresa: async () => ({ rnc: '123456789' }),
      ...(op.ajustes ? { ajustes: op.ajustes } : {}),
      logger: silencio,
    });
  const cm = nuevoGestor();
  const archivos = op.archivos;
  // What the dialog of each window answers next: a path, or null for a cancelled dialog.
  const respuestas = new Map<number, string | null>();
  // Records the window and options of each dialog, so a test can check that it opened over the
  // asking window.
  const dialogos: Array<{ ventana: unknown; opciones: OpenDialogOptions }> = [];
  const auditados: unknown[][] = [];
  // Builds one audit function per event. A recorded row is the event name followed by the
  // arguments, and with auditoriaFalla the call rejects instead and records nothing.
  const registrar =
    (evento: string) =>
    async (...args: unknown[]) => {
      if (op.auditoriaFalla) throw new Error('disco lleno');
      auditados.push([evento, ...args]);
    };
  // The real cloud client, aimed at this same machine so that no test can reach the live service.
  const nube = crearNubeFe({ certManager: () => cm, empresaActiva: () => 'empresa-a', logger: silencio, host: 'https://127.0.0.1:1' });
  const errores: string[] = [];
  const h = crearCertificadoDgiiHandlers({
    certManager: () => cm,
    claves: {
      guardar: (b, c) => certPasswordStore.guardar(b, c, over),
      borrar: (b) => certPasswordStore.borrar(b, over),
      borrarCopiaNube: (b) => certPasswordStore.borrarCopiaNube(b, over),
    },
    // With estadoNube only the status call is replaced; the other cloud calls, the upload among
    // them, remain those of the real client.
    nube: () => (op.estadoNube === undefined ? nube : { ...nube, estado: async () => op.estadoNube as never }),
    auditoria: () => ({ certificadoCargado: registrar('certificadoCargado'), modoCambiado: registrar('modoCambiado') }),
    // Answers by window id. A window with no answer set, or with null, gets a cancelled dialog,
    // and an answer stays in place until elegir changes it.
    dialogos: () => ({
      async showOpenDialog(opciones: OpenDialogOptions, ventana?: unknown) {
        dialogos.push({ ventana, opciones });
        const r = respuestas.get(ventana as number);
        return r ? { canceled: false, filePaths: [r] } : { canceled: true, filePaths: [] };
      },
      ...(archivos ? { releaseChosen: (ruta: string) => archivos.soltarElegido(ruta) } : {}),
    }),
    carpetaCertificados: () => path.join(dir, 'certificados'),
    logger: { warn: (m: string) => void errores.push(m), error: (m: string) => void errores.push(m) },
  });
  const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
  // Ties a user and role to a window. Later requests carry just the window id, and the registry
  // finds the user from it.
  const sesion = (id: string, role: string, ventana: number) =>
    sesiones.registerUserSession({ user: { id, username: id, role }, sessionToken: `t-${id}` }, ventana);
  sesion('u-admin', 'Administrador', VENTANA.ADMIN);
  sesion('u-admin2', 'Administrador', VENTANA.OTRA);
  sesion('u-caja', 'Cajero', VENTANA.CAJERO);
  sesion('u-aud', 'Auditor', VENTANA.AUDITOR);
  sesion('u-cam', 'Camarero', VENTANA.CAMARERO);
  // The module name is the same one the roles file declares, which is how the table and its role
  // rows are matched.
  const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'certificadoDgiiHandlers', table: h as never }] });
  registry.setupHandlers();
  // Sends a request as a window would: the id of the sender, the channel, and a single argument in
  // a list. The administrator's window is the default.
  const pedir = (canal: string, arg?: unknown, ventana: number = VENTANA.ADMIN) => registry.dispatch(ventana, canal, [arg]) as Promise<Record<string, any>>;
  // Sets what the dialog will answer before asking for it; the other order would make the request
  // see a cancelled dialog.
  const elegir = async (ruta: string | null, ventana: number = VENTANA.ADMIN) => {
    respuestas.set(ventana, ruta);
    return pedir('fiscal:browse-certificate', undefined, ventana);
  };
  const claveRecordada = () => certPasswordStore.leer('empresa-a', over);
  return { cm, nuevoGestor, pedir, elegir, dialogos, auditados, errores, claveRecordada };
}

describe('certificate requests', () => {
  it('loads only the file this window chose in its dialog, remembers the password and records the load', async () => {
    const { cm, pedir, elegir, dialogos, auditados, claveRecordada } = montar();
    // The capital extension is deliberate: the later load must succeed, so the extension test
    // cannot depend on case.
    const ruta = archivo('certificado.PFX');

    expect(await elegir(null)).toEqual({ success: false, cancelled: true });
    // A path the screen names without choosing it, or one another window chose, is refused unread.
    expect(await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' })).toMatchObject({ success: false, code: 'CERTIFICADO_NO_ELEGIDO', error: TEXTOS_CERTIFICADO.NO_ELEGIDO });
    // Another window chooses the very same path, yet the administrator's window is still refused,
    // which shows that a choice belongs to a window and not to a path.
    expect(await elegir(ruta, VENTANA.OTRA)).toEqual({ success: true, path: ruta });
    expect(await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' })).toMatchObject({ code: 'CERTIFICADO_NO_ELEGIDO' });
    expect(cm.isLoaded()).toBe(false);

    expect(await elegir(ruta)).toEqual({ success: true, path: ruta });
    expect(dialogos.at(-1)).toEqual({
      ventana: VENTANA.ADMIN,
      opciones: { title: 'Seleccionar certificado digital DGII (.p12 / .pfx)', filters: [{ name: 'Certificado Digital', extensions: ['p12', 'pfx'] }], properties: ['openFile'] },
    });
    // Naming a different path is refused but does not use up the pending choice, because the next
    // request loads the chosen file successfully.
    expect(await pedir('fiscal:load-certificate', { path: '/etc/otro.p12', password: 'secreta' })).toMatchObject({ code: 'CERTIFICADO_NO_ELEGIDO' });
    const r = await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' });
    expect(r).toMatchObject({ success: true, certInfo: { subject: 'EMPRESA DE PRUEBA SRL', path: ruta }, chainWarnings: [] });
    // The holder's raw fields are kept out of the reply to the screen.
    expect(r.certInfo).not.toHaveProperty('camposTitular');
    expect(claveRecordada()).toBe('secreta');
    // The user in the audit row comes from the window's session; the request itself never names
    // one.
    expect(auditados).toEqual([['certificadoCargado', 'EMPRESA DE PRUEBA SRL', r.certInfo.validTo, 'u-admin']]);
    // The choice is spent by the load.
    expect(await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' })).toMatchObject({ code: 'CERTIFICADO_NO_ELEGIDO' });
  });

  it('a file that does not open keeps the loaded certificate and its password; an empty password forgets the old one', async () => {
    const { cm, pedir, elegir, claveRecordada, errores } = montar();
    const bueno = archivo('bueno.p12');
    await elegir(bueno);
    await pedir('fiscal:load-certificate', { path: bueno, password: 'secreta' });

    // The content is a valid PKCS#12 file with the right password, so the refusal can only come
    // from the .pem extension.
    const pem = archivo('certificado.pem');
    await elegir(pem);
    expect(await pedir('fiscal:load-certificate', { path: pem, password: 'secreta' })).toEqual({
      success: false,
      error: 'Solo se permiten archivos de certificado .p12 o .pfx.',
      code: 'CERTIFICADO_EXTENSION',
    });
    // The first load spent the earlier choice, so the same file has to be chosen again before a
    // second attempt.
    await elegir(bueno);
    const mal = await pedir('fiscal:load-certificate', { path: bueno, password: 'equivocada' });
    expect(mal).toEqual({
      success: false,
      code: 'CERTIFICADO_CLAVE_INCORRECTA',
      error: 'La contraseña del certificado no es correcta. Escríbala de nuevo tal como se la entregó la entidad certificadora.',
    });
    // Both the saved path and the remembered password must still belong to the first load: a
    // failed attempt that replaced either would leave a pair that cannot open at the next start.
    expect(cm.getSavedCertPath()).toBe(bueno);
    expect(claveRecordada()).toBe('secreta');

    // A certificate with an empty password loads, and the store must then hold null and not
    // 'secreta', which would be wrong for this file.
    const sinClave = archivo('sin-clave.p12', { clave: '' });
    await elegir(sinClave);
    expect(await pedir('fiscal:load-certificate', { path: sinClave, password: '' })).toMatchObject({ success: true });
    expect(claveRecordada()).toBeNull();
    // The password never reaches the log.
    expect(errores.join('\n')).not.toMatch(/secreta|equivocada/);
  });

  it('reads the certificate state with and without a certificate', async () => {
    const { pedir, elegir } = montar();
    // Compared with toEqual so that the whole reply is fixed: before a certificate is loaded the
    // fields are present with null or zero values instead of being absent.
    expect(await pedir('fiscal:get-certificate-info')).toEqual({
      success: true,
      loaded: false,
      mode: 'sandbox',
      certPath: null,
      certInfo: null,
      sandboxStats: { total: 0, aceptados: 0, rechazados: 0, listoParaProduccion: false },
      cnValidation: null,
      data: { loaded: false, mode: 'sandbox' },
    });
    const ruta = archivo('c.p12');
    await elegir(ruta);
    await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' });
    // Read from the auditor's window, which may see the state although it may not load or unload.
    const r = await pedir('fiscal:get-certificate-info', undefined, VENTANA.AUDITOR);
    expect(r).toMatchObject({ loaded: true, certPath: ruta, cnValidation: { cnMatchesRNC: true, rnc: '123456789' }, data: { loaded: true, mode: 'sandbox', subject: 'EMPRESA DE PRUEBA SRL' } });
    expect(r.data.validTo).toBe(r.certInfo.validTo);
    expect(r.certInfo).not.toHaveProperty('camposTitular');
  });

  it('unloads the certificate and forgets its password and cloud copy, keeping the environment', async () => {
    const { cm, pedir, elegir, claveRecordada } = montar();
    const ruta = archivo('c.p12');
    await elegir(ruta);
    await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' });
    // Placed by hand, since loading from a file does not go through the cloud here. Without it the
    // later null check would prove nothing about unloading.
    certPasswordStore.guardarCopiaNube('empresa-a', { huella: 'h', p12Base64: 'AA==' }, over);
    expect(await pedir('fiscal:unload-certificate')).toEqual({ success: true });
    expect(cm.isLoaded()).toBe(false);
    expect(claveRecordada()).toBeNull();
    expect(certPasswordStore.leerCopiaNube('empresa-a', over)).toBeNull();
    expect((await pedir('fiscal:ambiente-ecf')).mode).toBe('sandbox');
  });
});

describe('two windows loading certificates for the business at once', () => {
  // The password that opens the file is clave, and escrita is the one the window types; when they
  // differ that load must fail. The serial number tells the two certificates apart afterwards.
  type Carga = { serie: string; clave: string; escrita: string };
  // The last number is the index of the load that must remain. In the second case 'equivocada' is
  // typed for a file locked with 'segunda', so load 1 fails and index 0 stays even though it was
  // asked first.
  it.each<[string, [Carga, Carga], 0 | 1]>([
    ['two sound certificates: the one asked last stays', [{ serie: '0a0101', clave: 'primera', escrita: 'primera' }, { serie: '0a0202', clave: 'segunda', escrita: 'segunda' }], 1],
    ['a sound one, then one with a wrong password', [{ serie: '0a0101', clave: 'primera', escrita: 'primera' }, { serie: '0a0202', clave: 'segunda', escrita: 'equivocada' }], 0],
    ['one with a wrong password, then a sound one', [{ serie: '0a0101', clave: 'primera', escrita: 'equivocada' }, { serie: '0a0202', clave: 'segunda', escrita: 'segunda' }], 1],
  ])('%s; exactly its copy is kept, and the next start loads it', async (_n, cargas, queda) => {
    // The same file keeper stores the chosen files and is given to the dialog, so releasing a
    // choice really deletes it from this folder.
    const archivos = crearArchivosDeDialogo({ carpeta: () => path.join(dir, 'archivos') });
    const { cm, nuevoGestor, pedir, elegir, claveRecordada } = montar({ archivos });
    const ahora = Date.now();
    const bytes = cargas.map((c) => crearCertificadoPrueba({ desde: new Date(ahora - DIA), hasta: new Date(ahora + 365 * DIA), serie: c.serie, clave: c.clave }).p12);
    const ventanas = [VENTANA.ADMIN, VENTANA.OTRA] as const;
    const rutas = ventanas.map((v, i) => archivos.guardarElegido(`firma-${i}.p12`, bytes[i]!));
    // The choices are made one after another, each in its own window, so that only the loads
    // compete.
    for (const [i, v] of ventanas.entries()) expect(await elegir(rutas[i]!, v)).toEqual({ success: true, path: rutas[i] });

    // Both requests start before either has answered. The array order makes the administrator's
    // window ask first, so index 1 is the load asked last.
    const respuestas = await Promise.all(ventanas.map((v, i) => pedir('fiscal:load-certificate', { path: rutas[i], password: cargas[i]!.escrita }, v)));

    // Each window must hear about its own certificate: a success carries the serial number it
    // sent, even if the other load replaced it in the holder.
    respuestas.forEach((r, i) =>
      expect(r).toEqual(
        cargas[i]!.escrita === cargas[i]!.clave
          ? { success: true, certInfo: expect.objectContaining({ serialNumber: cargas[i]!.serie }), chainWarnings: [] }
          : {
              success: false,
              code: 'CERTIFICADO_CLAVE_INCORRECTA',
              error: 'La contraseña del certificado no es correcta. Escríbala de nuevo tal como se la entregó la entidad certificadora.',
            },
      ),
    );
    expect(cm.getCertInfo()?.serialNumber).toBe(cargas[queda].serie);
    const propias = archivosBajo(path.join(dir, 'certificados'));
    // One file means that the copy of a replaced or failed load was removed. Comparing its bytes
    // then shows that the remaining copy is the right one.
    expect(propias).toHaveLength(1);
    const propia = path.join(dir, 'certificados', propias[0]!);
    expect(fs.readFileSync(propia)).toEqual(bytes[queda]);
    expect(cm.getSavedCertPath()).toBe(propia);
    expect(claveRecordada()).toBe(cargas[queda].clave);
    // Every chosen file went once its load answered.
    expect(archivosBajo(path.join(dir, 'archivos', 'elegidos'))).toEqual([]);

    // A second holder on the same folder stands for the next start. It opens the certificate only
    // if the saved path, the kept copy and the remembered password belong to the same load, so a
    // mix of two loads would show here.
    const siguiente = nuevoGestor();
    await siguiente.restoreConfig();
    expect(siguiente.isLoaded()).toBe(true);
    expect(siguiente.getCertInfo()).toMatchObject({ serialNumber: cargas[queda].serie, path: propia });
  });
});

describe('the e-CF environment switch', () => {
  // 'produccion' is refused as a word, since the accepted value is 'production'. The other two
  // modes are valid, and they fail for lack of a certificate or because it has expired.
  it.each([
    ['produccion', 'sin certificado', { error: "Modo inválido. Use 'sandbox', 'certificacion' o 'production'.", code: 'MODO_INVALIDO' }],
    ['production', 'sin certificado', { code: 'CERTIFICADO_REQUERIDO' }],
    ['certificacion', 'vencido', { code: 'CERTIFICADO_VENCIDO', error: 'El certificado digital está vencido. Renuévelo ante la entidad certificadora antes de activar este ambiente.' }],
  ] as const)('refuses %s (%s) and leaves the environment and the log as they were', async (mode, caso, esperado) => {
    const { pedir, elegir, auditados } = montar();
    // An expired certificate can still be loaded; it is the switch that refuses it. Loading writes
    // its own audit row, so the list is emptied to leave only what the switch might add.
    if (caso === 'vencido') {
      const ruta = archivo('v.p12', { vencido: true });
      await elegir(ruta);
      await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' });
      auditados.length = 0;
    }
    expect(await pedir('fiscal:set-ecf-mode', { mode })).toMatchObject({ success: false, ...esperado });
    expect(await pedir('fiscal:ambiente-ecf')).toEqual({ success: true, mode: 'sandbox' });
    expect(auditados).toEqual([]);
  });

  it('switches with a valid certificate, records who did it, and sandbox needs none even when expired', async () => {
    const { pedir, elegir, auditados } = montar();
    const ruta = archivo('c.p12');
    await elegir(ruta);
    await pedir('fiscal:load-certificate', { path: ruta, password: 'secreta' });
    auditados.length = 0;
    expect(await pedir('fiscal:set-ecf-mode', { mode: 'certificacion' })).toEqual({ success: true, mode: 'certificacion' });
    // Reads the table directly, which shows that the mode was stored and not merely held in
    // memory.
    expect(db.prepare("SELECT value FROM app_config WHERE name = 'fiscal_ecf_mode'").all()).toEqual([{ value: 'certificacion' }]);
    expect(await pedir('fiscal:ambiente-ecf', undefined, VENTANA.CAMARERO)).toEqual({ success: true, mode: 'certificacion' });
    // Replaces the valid certificate with an expired one while the mode is 'certificacion', so the
    // return to sandbox is tried with the certificate that would block the other modes.
    const vencido = archivo('v.p12', { vencido: true });
    await elegir(vencido);
    await pedir('fiscal:load-certificate', { path: vencido, password: 'secreta' });
    expect(await pedir('fiscal:set-ecf-mode', { mode: 'sandbox' })).toEqual({ success: true, mode: 'sandbox' });
    // Filtered because loading the expired file also left a row. Each remaining row gives the mode
    // before, the mode after and the user.
    expect(auditados.filter((a) => a[0] === 'modoCambiado')).toEqual([
      ['modoCambiado', 'sandbox', 'certificacion', 'u-admin'],
      ['modoCambiado', 'certificacion', 'sandbox', 'u-admin'],
    ]);
  });

  it('without the shared database the mode does not change; a failed audit row still reports the switch', async () => {
    // Replaces the settings writer with one that fails as it does without the shared database, so
    // the switch stops at its first write.
    const sinConexion: AjustesCertificado = {
      setAppConfigDetallado: async () => {
        throw new ConfigSinConexionError('fiscal_ecf_mode');
      },
      setAppConfigEquipo: async () => undefined as never,
    };
    const a = montar({ ajustes: sinConexion });
    expect(await a.pedir('fiscal:set-ecf-mode', { mode: 'sandbox' })).toEqual({ success: false, code: 'SOLO_CON_CONEXION', error: TEXTOS_CERTIFICADO.SIN_CONEXION_MODO });

    // The audit fails after the mode has been stored, so the request answers success with a
    // warning. Reporting a failure would tell the user that the mode had not changed.
    const b = montar({ auditoriaFalla: true });
    expect(await b.pedir('fiscal:set-ecf-mode', { mode: 'sandbox' })).toEqual({ success: true, mode: 'sandbox', advertencia: TEXTOS_CERTIFICADO.AVISO_AUDITORIA });
    // The cause, 'disco lleno', goes to the log, while the screen gets the general warning text.
    expect(b.errores).toEqual([expect.stringContaining("[fiscal:set-ecf-mode] el modo cambió a 'sandbox' pero no se pudo registrar en la auditoría: disco lleno")]);
  });
});

describe('the cloud copy of the certificate', () => {
  it('never uploads a certificate that came from the cloud; the status says where the certificate came from, without key material', async () => {
    // The status carries p12Base64 on purpose, so that the check below can show it being removed.
    const { cm, pedir } = montar({ estadoNube: { success: true, data: { habilitada: true, estado: 'activo', certificado: { titular: 'EMPRESA', p12Base64: 'QUFB' } } } });
    expect(await pedir('fiscal:cloud-upload-certificate', { password: 'x' })).toMatchObject({ success: false, code: 'SIN_CERTIFICADO_LOCAL' });
    const { p12 } = crearCertificadoPrueba({ desde: new Date(Date.now() - DIA), hasta: new Date(Date.now() + 90 * DIA), clave: 'secreta' });
    // Loaded directly into the holder with an origin starting 'nube:', which is what marks the
    // certificate as coming from the cloud instead of from a chosen file.
    expect((await cm.cargarDesdeBuffer(p12, 'secreta', 'nube:abc')).success).toBe(true);
    expect(await pedir('fiscal:cloud-upload-certificate', { password: 'secreta' })).toMatchObject({ success: false, code: 'YA_EN_LA_NUBE' });
    // An exact comparison: p12Base64 must be gone, the holder's name stays, and esDeLaNube is
    // added from the loaded certificate's origin.
    expect(await pedir('fiscal:cloud-certificate-status', undefined, VENTANA.AUDITOR)).toEqual({
      success: true,
      data: { habilitada: true, estado: 'activo', certificado: { titular: 'EMPRESA' }, esDeLaNube: true },
    });
  });

  it('answers a failure of the cloud unchanged', async () => {
    // This failure has no data field, so the handler must return it before trying to clean or
    // extend data.
    const { pedir } = montar({ estadoNube: { success: false, code: 'SIN_CREDENCIALES', error: 'Este equipo todavía no tiene credenciales del servicio de Tenvaro.' } });
    expect(await pedir('fiscal:cloud-certificate-status')).toEqual({ success: false, code: 'SIN_CREDENCIALES', error: 'Este equipo todavía no tiene credenciales del servicio de Tenvaro.' });
  });
});

describe('roles of the certificate requests', () => {
  // Signed-in windows with the wrong role get INSUFFICIENT_PERMISSIONS. The environment request is
  // open to any session, so it can be refused only to the window that has none.
  it.each([
    ['fiscal:browse-certificate', VENTANA.CAJERO, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:load-certificate', VENTANA.AUDITOR, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:set-ecf-mode', VENTANA.CAJERO, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:unload-certificate', VENTANA.AUDITOR, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:cloud-upload-certificate', VENTANA.AUDITOR, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:get-certificate-info', VENTANA.CAJERO, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:cloud-certificate-status', VENTANA.CAMARERO, 'INSUFFICIENT_PERMISSIONS'],
    ['fiscal:ambiente-ecf', VENTANA.SIN_SESION, 'INVALID_SESSION'],
  ])('%s from window %i answers %s', async (canal, ventana, code) => {
    const { pedir, cm } = montar();
    // One argument serves all the channels, with a mode, a path and a password that the handlers
    // would read. The expected codes come from the role check, so the handler's own validation
    // must not have answered first.
    expect(await pedir(canal, { mode: 'sandbox', path: 'x.p12', password: 'y' }, ventana)).toMatchObject({ success: false, code });
    expect(cm.isLoaded()).toBe(false);
  });
});
