import { afterEach, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { crearSetupWizardHandlers, formatearImpresora, leerMontoApertura, normalizarCorreo, normalizarWeb, ordenarImpresoras, type DependenciasSetup } from './setupHandlers.js';
import { nuevoEquipo, puertoCerrado, silencio, type EquipoDePrueba } from '../../services/setup/setupTestFixture.js';
import { mariadbAvailable, mariadbInfo } from '../../../test/harness/shared.js';
import { cupsDisponible, startCups, type RunningCups } from '../../../test/harness/cups.js';
import { colasCups } from '../../platform/printers.js';
import { buildCreateTableStatement } from '../../database/schema.js';
import { MENSAJE_DIRECCION_REQUERIDA_ASISTENTE } from '../../services/setup/camposTienda.js';
import { crearNombreDelNegocioGuardado } from '../../services/setup/negocioGuardado.js';

const sinSesion = { sender: { id: 1 }, userData: null };
const equipos: EquipoDePrueba[] = [];

function preparar(env?: Record<string, string | undefined>, extra: Partial<DependenciasSetup> = {}) {
  const t = nuevoEquipo(env);
  equipos.push(t);
  const programados: Array<() => void> = [];
  let reinicios = 0;
  const h = crearSetupWizardHandlers({
    almacen: t.store as never,
    gateway: t.gw as never,
    config: t.config,
    logger: silencio,
    esperasLectura: [0, 0],
    esperar: async () => {},
    programar: (fn) => void programados.push(fn),
    reiniciar: () => void reinicios++,
    hashPassword: async (p) => `$argon2id$v=19$m=65536,t=3,p=4$prueba$${Buffer.from(p).toString('base64')}`,
    logo: async () => ({ subirLogo: async () => ({ ok: false, error: 'sin servicio' }), ensureLocalLogos: async () => ({ ok: true }) }),
    impresoras: async () => [],
    modoDelProceso: () => env?.DB_MODE ?? 'local',
    ...extra,
  });
  return { t, h: h.tabla, programados, reinicios: () => reinicios };
}

afterEach(async () => {
  while (equipos.length) await equipos.pop()!.cerrar();
});

const empresa = { name: 'Colmado La Esquina', rnc: '401007551', address: 'Calle 1', phone: '809-555-1234', dbMode: 'local' };
const admin = { fullName: 'Ana Pérez', email: 'ana@x.do', username: 'ana', password: 'clave-segura' };

describe('first-run refusals', () => {
  it.each([
    ['a password of 7 characters', 'setup:create-admin-user', { ...admin, password: '1234567' }, 'La contraseña debe tener al menos 8 caracteres', undefined],
    ['a blank user name', 'setup:create-admin-user', { ...admin, username: '  ' }, 'El nombre de usuario es requerido', undefined],
    ['the reserved name admin', 'setup:create-admin-user', { ...admin, username: 'Admin' }, 'El nombre de usuario "admin" está reservado. Elige otro nombre de usuario.', 'USUARIO_RESERVADO'],
    ['a register before the administrator', 'setup:save-cash-register', { name: 'Caja 1', openingAmount: 0 }, 'Debe crear el usuario administrador antes de configurar la caja', undefined],
    ['a blank company name', 'setup:save-company', { ...empresa, name: '  ' }, 'El nombre de la empresa es requerido', undefined],
    ['an RNC with a wrong check digit', 'setup:save-company', { ...empresa, rnc: '401007552' }, 'RNC no válido: Dígito verificador incorrecto para este RNC.', 'VALOR_INVALIDO'],
    ['a business issuing fiscal documents with a blank address', 'setup:save-company', { ...empresa, address: '   ' }, MENSAJE_DIRECCION_REQUERIDA_ASISTENTE, 'DIRECCION_REQUERIDA'],
    ['an older wizard that sends no address', 'setup:save-company', { name: empresa.name, rnc: empresa.rnc, dbMode: 'local' }, MENSAJE_DIRECCION_REQUERIDA_ASISTENTE, 'DIRECCION_REQUERIDA'],
    ['complete before any step', 'setup:complete', { dbMode: 'local', company: {} }, 'Falta guardar la empresa, el usuario administrador, la caja antes de terminar el asistente.', 'SETUP_INCOMPLETO'],
    ['profile completion in local mode', 'setup:complete-company-profile', { dbMode: 'local', phone: '809' }, 'Este equipo trabaja solo con su base local: no hay ficha compartida que completar.', 'SIN_COMPARTIDA'],
  ])('%s', async (_c, canal, arg, error, code) => {
    const { h } = preparar();
    const r = (await (h as any)[canal](sinSesion, arg)) as Record<string, unknown>;
    expect(r.success).toBe(false);
    expect(r.error).toBe(error);
    expect(r.code).toBe(code);
  });

  it('writes nothing for a refused address, and a business that issues no fiscal documents needs none', async () => {
    const { t, h } = preparar();
    expect(await h['setup:save-company'](sinSesion, { ...empresa, address: '' })).toMatchObject({ success: false, code: 'DIRECCION_REQUERIDA' });
    expect(await t.store.query('SELECT store_name FROM store_config')).toEqual([]);
    expect(await t.store.getSetupValue('company_saved')).not.toBe('true');
    expect(await h['setup:save-company'](sinSesion, { ...empresa, address: '', useRNC: false })).toMatchObject({ success: true });
  });

  it('refuses a second administrator, also from a window without a session', async () => {
    const { h } = preparar();
    expect((await h['setup:create-admin-user'](sinSesion, admin)).success).toBe(true);
    const r = await h['setup:create-admin-user'](sinSesion, { ...admin, username: 'otro' });
    expect(r).toMatchObject({ success: false, error: 'Ya existe un usuario Administrador registrado' });
  });

  it('lets only one of two concurrent administrator creations through', async () => {
    const { t, h } = preparar();
    const [a, b] = await Promise.all([
      h['setup:create-admin-user'](sinSesion, admin),
      h['setup:create-admin-user'](sinSesion, { ...admin, username: 'beto' }),
    ]);
    expect([a.success, b.success].sort()).toEqual([false, true]);
    expect(await t.store.query("SELECT COUNT(*) AS n FROM users WHERE role = 'Administrador'")).toEqual([{ n: 1 }]);
  });

  it('answers SETUP_STATE_UNREADABLE to the first-run question and to every guarded write, never firstRun true', async () => {
    const { t, h } = preparar();
    await t.store.ensureInitialized();
    await t.store.query('DROP TABLE IF EXISTS setup_config');
    await t.store.query('CREATE TABLE setup_config (otra TEXT)');
    const r = await h['setup:is-first-run']();
    expect(r).toMatchObject({ success: false, code: 'SETUP_STATE_UNREADABLE' });
    expect(r.firstRun).not.toBe(true);
    expect(String(r.error)).toContain('SETUP_STATE_UNREADABLE');
    expect(String(r.causa)).not.toMatch(/\/tmp\//);
    for (const [canal, arg] of [
      ['setup:save-company', empresa],
      ['setup:create-admin-user', admin],
      ['setup:save-cash-register', {}],
      ['setup:complete', { dbMode: 'local' }],
    ] as const) {
      expect(await (h as any)[canal](sinSesion, arg)).toMatchObject({ success: false, code: 'SETUP_STATE_UNREADABLE' });
    }
    expect(await t.store.query('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
  });

  it('refuses hybrid without the shared database and writes nothing', async () => {
    const port = await puertoCerrado();
    const { t, h } = preparar({ DB_MODE: 'local', DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: 'x', DB_PASSWORD: 'y', DB_NAME: 'z' });
    t.gw.setActiveBusiness('biz-1');
    const r = await h['setup:save-company'](sinSesion, { ...empresa, dbMode: 'hybrid' });
    expect(r).toMatchObject({ success: false, code: 'SOLO_CON_CONEXION', error: 'Necesitas conexión a internet para registrar la empresa. Conéctate y vuelve a intentarlo.' });
    expect(await t.store.query('SELECT COUNT(*) AS n FROM store_config')).toEqual([{ n: 0 }]);
    expect(await t.store.getSetupValue('company_saved')).toBeNull();
  });

  it('refuses a shared mode without an active business', async () => {
    const { h } = preparar();
    expect(await h['setup:save-company'](sinSesion, { ...empresa, dbMode: 'complete' })).toMatchObject({ success: false, code: 'SIN_EMPRESA_ACTIVA' });
  });

  describe.skipIf(!mariadbAvailable())('with the shared database refusing this device', () => {
    it('answers COMPARTIDA_NO_DISPONIBLE for access denied, with a cause and no paths', async () => {
      const m = mariadbInfo()!;
      const { t, h } = preparar({ DB_MODE: 'local', DB_HOST: m.host, DB_PORT: String(m.port), DB_USER: m.user, DB_PASSWORD: 'no-es-la-clave', DB_NAME: 'mysql' });
      t.gw.setActiveBusiness('biz-1');
      const r = await h['setup:save-company'](sinSesion, { ...empresa, dbMode: 'hybrid' });
      expect(r).toMatchObject({ success: false, code: 'COMPARTIDA_NO_DISPONIBLE' });
      expect(String(r.error)).toContain('Si sigue, contacta a soporte e indica el código COMPARTIDA_NO_DISPONIBLE.');
      expect(String(r.causa)).toMatch(/^access_denied: /);
    });

    it('creates and migrates the shared schema on an empty database, then saves the business there', async () => {
      const m = mariadbInfo()!;
      const db = `setup_vacia_${Date.now()}`;
      const c = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
      await c.query(`CREATE DATABASE ${db} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
      try {
        const { t, h } = preparar({ DB_MODE: 'local', DB_HOST: m.host, DB_PORT: String(m.port), DB_USER: m.user, DB_PASSWORD: m.password, DB_NAME: db });
        t.gw.setActiveBusiness('biz-1');
        const r = await h['setup:save-company'](sinSesion, { ...empresa, dbMode: 'hybrid' });
        expect(r, JSON.stringify(r)).toMatchObject({ success: true, dbMode: 'hybrid' });
        const [tablas] = (await c.query('SELECT table_name AS t FROM information_schema.tables WHERE table_schema = ?', [db])) as [Array<{ t: string }>, unknown];
        expect(tablas.map((f) => f.t).sort()).toEqual(expect.arrayContaining(['app_config', 'cash_registers', 'ncf_device_ranges', 'ncf_registry', 'sales', 'users']));
        const [triggers] = (await c.query('SELECT trigger_name AS n FROM information_schema.triggers WHERE trigger_schema = ?', [db])) as [Array<{ n: string }>, unknown];
        expect(triggers.map((f) => f.n).sort()).toEqual(['trg_fiscal_audit_no_delete', 'trg_fiscal_audit_no_update']);
        const [nombre] = (await c.query(`SELECT value FROM ${db}.app_config WHERE business_id = 'biz-1' AND name = 'store_name'`)) as [Array<{ value: string }>, unknown];
        expect(nombre).toEqual([{ value: empresa.name }]);
      } finally {
        await c.query(`DROP DATABASE ${db}`);
        await c.end();
      }
    });

    it('refuses the first administrator when the chosen shared business already has one', async () => {
      const m = mariadbInfo()!;
      const db = `setup_${Date.now()}`;
      const c = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
      await c.query(`CREATE DATABASE ${db}`);
      // The business's first device left its administrator; the rest of the schema the wizard makes.
      await c.query(`USE ${db}`);
      await c.query(buildCreateTableStatement('users'));
      await c.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u1', 'dueno', 'x', 'Dueño', 'Administrador', 1, 'biz-1')");
      try {
        const { t, h } = preparar({ DB_MODE: 'local', DB_HOST: m.host, DB_PORT: String(m.port), DB_USER: m.user, DB_PASSWORD: m.password, DB_NAME: db });
        t.gw.setActiveBusiness('biz-1');
        await t.store.setSetupValue('db_mode', 'hybrid');
        const r = await h['setup:create-admin-user'](sinSesion, admin);
        expect(r).toMatchObject({ success: false, code: 'EMPRESA_CON_ADMINISTRADOR' });
        expect(await t.store.query('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
      } finally {
        await c.query(`DROP DATABASE ${db}`);
        await c.end();
      }
    });
  });
});

describe('company step', () => {
  it('saves in local for an unknown mode; fiscal documents off keeps the RNC only in store_config', async () => {
    const { t, h } = preparar();
    const r = await h['setup:save-company'](sinSesion, { ...empresa, dbMode: 'remote', useRNC: false });
    expect(r).toMatchObject({ success: true, dbMode: 'local', useRNC: false, message: 'Datos de "Colmado La Esquina" guardados correctamente (modo BD: local)' });
    expect(await t.store.query('SELECT store_rnc FROM store_config')).toEqual([{ store_rnc: '401007551' }]);
    expect(await t.store.query("SELECT value FROM app_config WHERE name = 'store_rnc'")).toEqual([{ value: '' }]);
    expect(await t.store.query("SELECT value FROM app_config WHERE name = 'use_rnc'")).toEqual([{ value: 'false' }]);
    expect(await t.store.getSetupValue('db_mode')).toBe('local');
  });

  it('keeps one store_config row across repeated saves', async () => {
    const { t, h } = preparar();
    await h['setup:save-company'](sinSesion, empresa);
    await h['setup:save-company'](sinSesion, { ...empresa, name: 'Colmado Nuevo' });
    expect(await t.store.query('SELECT store_name FROM store_config')).toEqual([{ store_name: 'Colmado Nuevo' }]);
  });
});

describe('register step', () => {
  it.each([
    ['absent', undefined, 0],
    ['blank', '  ', 0],
    ['a decimal text', '1500.50', 1500.5],
    ['a text with its thousands', '2,000.00', 2000],
    ['a number', 250, 250],
    ['the largest amount', '9999999999.99', 9999999999.99],
  ])('reads an opening amount that is %s', (_c, v, esperado) => {
    expect(leerMontoApertura(v)).toMatchObject({ ok: true, valor: esperado });
  });

  it.each([['-1'], ['abc'], ['Infinity'], ['1.999'], ['10000000000'], [Number.NaN], ['2,000,00']])('refuses the opening amount %s', async (v) => {
    const { h } = preparar();
    await h['setup:create-admin-user'](sinSesion, admin);
    expect(await h['setup:save-cash-register'](sinSesion, { name: 'Caja', openingAmount: v })).toMatchObject({ success: false, code: 'VALOR_INVALIDO' });
  });

  it('creates a blank-named register as "Caja Principal", closed, for the administrator', async () => {
    const { t, h } = preparar();
    const a = await h['setup:create-admin-user'](sinSesion, admin);
    const r = await h['setup:save-cash-register'](sinSesion, { name: ' ', openingAmount: '0' });
    expect(r).toMatchObject({ success: true, message: 'Caja "Caja Principal" configurada correctamente' });
    expect(await t.store.query('SELECT name, status, opening_amount, user_id FROM cash_registers')).toEqual([
      { name: 'Caja Principal', status: 'CERRADA', opening_amount: 0, user_id: a.userId },
    ]);
  });
});

describe('restart and reset', () => {
  it('restarts only once, only after completion in this process and only for the window that completed it', async () => {
    const { h, programados, reinicios } = preparar();
    expect(await h['setup:reiniciar'](sinSesion)).toMatchObject({ success: false, code: 'REINICIO_SETUP_NO_DISPONIBLE' });
    await h['setup:save-company'](sinSesion, empresa);
    await h['setup:create-admin-user'](sinSesion, admin);
    await h['setup:save-cash-register'](sinSesion, {});
    expect((await h['setup:complete'](sinSesion, { dbMode: 'local', company: empresa })).success).toBe(true);
    for (const otra of [{ sender: { id: 2 }, userData: null }, { sender: null, userData: null }]) {
      expect(await h['setup:reiniciar'](otra)).toMatchObject({ success: false, code: 'REINICIO_SETUP_NO_DISPONIBLE' });
    }
    expect(programados).toEqual([]);
    expect(await h['setup:reiniciar'](sinSesion)).toEqual({ success: true, message: 'Aplicación reiniciándose...' });
    expect(await h['setup:reiniciar'](sinSesion)).toMatchObject({ success: false, code: 'REINICIO_SETUP_NO_DISPONIBLE' });
    programados.forEach((f) => f());
    await new Promise((r) => setImmediate(r));
    expect(reinicios()).toBe(1);
  });

  const administradora = { sender: { id: 2 }, userData: { id: 'u-adm', username: 'ana', role: 'Administrador', isOwner: false } };
  it.each([
    ['an administrator in a development start, password right', administradora, 'clave-segura', false, null],
    ['a window without a session', sinSesion, 'clave-segura', false, 'INSUFFICIENT_PERMISSIONS'],
    ['a cashier', { ...administradora, userData: { ...administradora.userData, role: 'Cajero' } }, 'clave-segura', false, 'INSUFFICIENT_PERMISSIONS'],
    ['the owner', { ...administradora, userData: { ...administradora.userData, isOwner: true } }, 'clave-segura', false, 'INSUFFICIENT_PERMISSIONS'],
    ['an administrator without the password', administradora, undefined, false, 'CONFIRMACION_REQUERIDA'],
    ['an administrator with a wrong password', administradora, 'otra-clave', false, 'CONTRASENA_INCORRECTA'],
    ['an administrator of the installed program', administradora, 'clave-segura', true, 'RESET_NO_DISPONIBLE'],
    ['an administrator when packaging is unknown', administradora, 'clave-segura', undefined, 'RESET_NO_DISPONIBLE'],
  ])('reset by %s → %s', async (_c, quien, contrasena, empaquetado, code) => {
    const comprobadas: string[] = [];
    const { t, h } = preparar(undefined, {
      empaquetado: () => empaquetado,
      verificarContrasena: async (id, c) => (comprobadas.push(String(id)), c === 'clave-segura'),
    });
    await t.store.ensureInitialized();
    await t.store.markSetupComplete({ dbMode: 'local' });
    const r = await h['setup:reset'](quien as never, contrasena === undefined ? {} : { contrasena });
    if (code === null) expect(r).toEqual({ success: true });
    else expect(r).toMatchObject({ success: false, code });
    expect(await t.store.isFirstRun()).toBe(code === null);
    // Nobody but a signed-in administrator gets as far as a password check.
    if (code === 'INSUFFICIENT_PERMISSIONS') expect(comprobadas).toEqual([]);
  });
});

describe('normalisation and printers', () => {
  it.each([
    ['  Ventas@Tienda.DO ', 'ventas@tienda.do'],
    ['ventas@tienda', ''],
    ['ventas @tienda.do', ''],
    ['@tienda.do', ''],
    ['a@b@c.do', ''],
  ])('e-mail %j becomes %j', (v, e) => expect(normalizarCorreo(v)).toBe(e));

  it.each([
    ['tienda.do', 'https://tienda.do'],
    ['HTTP://tienda.do', 'HTTP://tienda.do'],
    ['  ', ''],
  ])('website %j becomes %j', (v, e) => expect(normalizarWeb(v)).toBe(e));

  it('lists the default printer first and marks network printers', async () => {
    const lista = ordenarImpresoras(
      [
        { name: 'Zeta', displayName: 'Zeta', isDefault: false, status: '3' },
        { name: '\\\\srv\\cola', displayName: 'Cola de red', isDefault: false },
        { name: '', displayName: '', isDefault: true },
      ].map((p) => formatearImpresora(p as never)),
    );
    expect(lista).toEqual([
      { name: 'Impresora desconocida', displayName: 'Impresora desconocida', isDefault: true, status: 0, isNetwork: false },
      { name: '\\\\srv\\cola', displayName: 'Cola de red', isDefault: false, status: 0, isNetwork: true },
      { name: 'Zeta', displayName: 'Zeta', isDefault: false, status: 3, isNetwork: false },
    ]);
  });

  it('answers an empty list when the system cannot list printers', async () => {
    const { h } = preparar(undefined, { impresoras: async () => Promise.reject(new Error('lpstat no está')) });
    expect(await h['setup:get-printers-list']()).toEqual({ success: true, printers: [], count: 0 });
  });
});

describe.skipIf(!cupsDisponible())('printers of a real CUPS scheduler', () => {
  let cups: RunningCups | null = null;
  afterEach(async () => {
    await cups?.stop();
    cups = null;
  });

  it('lists the queues with the default one first', async () => {
    cups = await startCups();
    cups!.addFileQueue('Zeta_Oficina');
    cups!.addFileQueue('Recibos_Caja', { isDefault: true });
    const env = cups!.env;
    const { h } = preparar(undefined, { impresoras: () => colasCups({ env }) });
    const r = (await h['setup:get-printers-list']()) as any;
    expect(r.success).toBe(true);
    expect(r.printers.map((p: any) => [p.name, p.isDefault, p.isNetwork])).toEqual([
      ['Recibos_Caja', true, false],
      ['Zeta_Oficina', false, false],
    ]);
    expect(r.count).toBe(2);
  });
});

describe.skipIf(!mariadbAvailable())('a device joining a business that already exists', () => {
  async function compartida() {
    const m = mariadbInfo()!;
    const db = `join_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const c = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
    await c.query(`CREATE DATABASE ${db}`);
    await c.changeUser({ database: db });
    for (const tabla of ['users', 'app_config']) await c.query(buildCreateTableStatement(tabla));
    return {
      env: { DB_MODE: 'local', DB_HOST: m.host, DB_PORT: String(m.port), DB_USER: m.user, DB_PASSWORD: m.password, DB_NAME: db },
      sql: async (q: string, p: unknown[] = []) => (await c.query(q, p))[0] as any[],
      cerrar: async () => {
        await c.query(`DROP DATABASE ${db}`);
        await c.end();
      },
    };
  }

  it('a device joining a business with no record yet must give the address its documents print; one whose record exists takes the record\'s', async () => {
    const s = await compartida();
    try {
      const { t, h } = preparar(s.env);
      t.gw.setActiveBusiness('biz-sin-ficha');
      const r = await h['setup:save-company'](sinSesion, { name: 'Colmado Nuevo', rnc: '401007551', dbMode: 'hybrid', joinExisting: true });
      expect(r).toMatchObject({ success: false, code: 'DIRECCION_REQUERIDA', error: MENSAJE_DIRECCION_REQUERIDA_ASISTENTE });
      expect(await s.sql("SELECT name FROM app_config WHERE business_id = 'biz-sin-ficha'")).toEqual([]);
      expect(await t.store.query('SELECT store_name FROM store_config')).toEqual([]);
      const hecho = await h['setup:save-company'](sinSesion, { name: 'Colmado Nuevo', rnc: '401007551', address: 'Calle 2', dbMode: 'hybrid', joinExisting: true });
      expect(hecho).toMatchObject({ success: true, joined: true });
      expect(await s.sql("SELECT value FROM app_config WHERE business_id = 'biz-sin-ficha' AND name = 'store_address'")).toEqual([{ value: 'Calle 2' }]);
    } finally {
      await s.cerrar();
    }
  });

  it.each([
    ['', 'ventas@tienda.do'],
    ['dueno@tienda.do', 'dueno@tienda.do'],
  ])('with the shared e-mail %j keeps %j and never overwrites the owner\'s name', async (guardado, esperado) => {
    const s = await compartida();
    try {
      await s.sql("INSERT INTO app_config (id, business_id, name, value) VALUES ('c1', 'biz-j', 'store_name', 'Tienda del Dueño'), ('c2', 'biz-j', 'store_email', ?)", [guardado]);
      await s.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u1', 'dueno', 'h', 'Dueño', 'Administrador', 1, 'biz-j')");
      const { t, h } = preparar(s.env);
      t.gw.setActiveBusiness('biz-j');
      const perfil = (await h['setup:get-company-profile'](sinSesion, { dbMode: 'hybrid' })) as any;
      expect(perfil.data).toMatchObject({ disponible: true, fichaExiste: true, tieneAdministrador: true, email: guardado });
      const r = await h['setup:save-company'](sinSesion, { name: 'Otro nombre', email: ' Ventas@Tienda.DO ', dbMode: 'hybrid', joinExisting: true });
      expect(r).toMatchObject({ success: true, joined: true, message: 'Equipo sumado a "Otro nombre" (modo BD: hybrid)' });
      const filas = Object.fromEntries((await s.sql("SELECT name, value FROM app_config WHERE business_id = 'biz-j'")).map((f) => [f.name, f.value]));
      expect(filas).toMatchObject({ store_name: 'Tienda del Dueño', store_email: esperado });
      // The receipt's keys are copied to this device after the join.
      expect(await t.store.query("SELECT value FROM app_config WHERE name = 'store_name' AND business_id = 'biz-j'")).toEqual([{ value: 'Tienda del Dueño' }]);
      expect(await t.store.getSetupValue('company_joined')).toBe('true');
    } finally {
      await s.cerrar();
    }
  });
});

describe.skipIf(!mariadbAvailable())('the first register of a business on a server', () => {
  // The wizard runs in the mode the process started with (local on a new machine); the mode it
  // chose decides where the administrator and the register go.
  it.each(['hybrid', 'local'])('copies the first administrator and the closed register to the shared database (process in %s)', async (modoProceso) => {
    const m = mariadbInfo()!;
    const db = `hyb_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    const c = await mysql.createConnection({ host: m.host, port: m.port, user: m.user, password: m.password });
    await c.query(`CREATE DATABASE ${db}`);
    await c.changeUser({ database: db });
    for (const tabla of ['users', 'app_config', 'cash_registers']) await c.query(buildCreateTableStatement(tabla));
    try {
      const { t, h } = preparar({ DB_MODE: modoProceso, DB_HOST: m.host, DB_PORT: String(m.port), DB_USER: m.user, DB_PASSWORD: m.password, DB_NAME: db });
      t.gw.setActiveBusiness('biz-h');
      if (modoProceso === 'hybrid') await t.gw.initializeRemoteDatabase();
      await t.store.setSetupValue('db_mode', 'hybrid');
      const a = await h['setup:create-admin-user'](sinSesion, admin);
      expect(a.success).toBe(true);
      expect((await h['setup:save-cash-register'](sinSesion, { openingAmount: '100.50' })).success).toBe(true);
      const [u] = (await c.query('SELECT id, username, role, is_active, business_id FROM users'))[0] as any[];
      expect(u).toMatchObject({ id: a.userId, username: 'ana', role: 'Administrador', is_active: 1, business_id: 'biz-h' });
      const [caja] = (await c.query('SELECT name, status, opening_amount, business_id, user_id FROM cash_registers'))[0] as any[];
      expect(caja).toMatchObject({ name: 'Caja Principal', status: 'CERRADA', business_id: 'biz-h', user_id: a.userId });
      expect(Number(caja.opening_amount)).toBe(100.5);
      expect(await t.store.query('SELECT id FROM users')).toEqual([{ id: a.userId }]);
    } finally {
      await c.query(`DROP DATABASE ${db}`);
      await c.end();
    }
  });
});

describe('finishing the wizard', () => {
  async function pasos(h: any, hacer: { empresa?: boolean; admin?: boolean; caja?: boolean }) {
    if (hacer.empresa !== false) expect((await h['setup:save-company'](sinSesion, empresa)).success).toBe(true);
    if (hacer.admin !== false) expect((await h['setup:create-admin-user'](sinSesion, admin)).success).toBe(true);
    if (hacer.caja !== false) expect((await h['setup:save-cash-register'](sinSesion, {})).success).toBe(true);
  }

  it.each([
    ['an unknown mode', 'remote', 'local'],
    ['no mode', undefined, 'local'],
    ['a mode in capitals', 'HYBRID', 'local'],
    ['the local mode', 'local', 'local'],
  ])('stores %s as db_mode %j', async (_c, dbMode, esperado) => {
    const { t, h } = preparar();
    await pasos(h, {});
    expect((await h['setup:complete'](sinSesion, { dbMode, company: empresa })).success).toBe(true);
    expect(await t.store.getSetupValue('db_mode')).toBe(esperado);
    expect(await t.store.getSetupValue('setup_complete')).toBe('true');
  });

  it.each([
    ['only the register', { caja: false }, 'Falta guardar la caja antes de terminar el asistente.'],
    ['only the administrator', { admin: false, caja: false }, 'Falta guardar el usuario administrador, la caja antes de terminar el asistente.'],
    ['only the company', { empresa: false }, 'Falta guardar la empresa antes de terminar el asistente.'],
  ])('refuses when %s is missing and stays in its first run', async (_c, hacer, error) => {
    const { t, h } = preparar();
    await pasos(h, hacer);
    expect(await h['setup:complete'](sinSesion, { dbMode: 'local', company: empresa })).toEqual({ success: false, code: 'SETUP_INCOMPLETO', error });
    expect(await t.store.isFirstRun()).toBe(true);
  });

  it('refuses when only the administrator is missing, the register being recorded', async () => {
    const { t, h } = preparar();
    await pasos(h, { admin: false, caja: false });
    await t.store.setSetupValue('cash_register_created', 'true');
    expect(await h['setup:complete'](sinSesion, { dbMode: 'local', company: empresa })).toEqual({
      success: false,
      code: 'SETUP_INCOMPLETO',
      error: 'Falta guardar el usuario administrador antes de terminar el asistente.',
    });
  });
});

describe('a chosen mode that cannot be read', () => {
  it('answers COMPARTIDA_NO_DISPONIBLE to the first administrator and creates no user', async () => {
    const { t, h } = preparar();
    await t.store.ensureInitialized();
    // The installation state answers every key but the chosen mode, whose read fails in the engine.
    await t.store.query('DROP TABLE IF EXISTS setup_config');
    await t.store.query('CREATE TABLE estado_real (key TEXT PRIMARY KEY, value TEXT)');
    await t.store.query("INSERT INTO estado_real VALUES ('db_mode', 'hybrid')");
    await t.store.query(
      "CREATE VIEW setup_config AS SELECT key, CASE WHEN key = 'db_mode' THEN json_extract('{roto', '$') ELSE value END AS value, NULL AS updated_at FROM estado_real",
    );
    expect(await h['setup:is-first-run']()).toMatchObject({ success: true, firstRun: true });
    expect(await h['setup:create-admin-user'](sinSesion, admin)).toEqual({
      success: false,
      code: 'COMPARTIDA_NO_DISPONIBLE',
      error: 'No se pudo comprobar la base de datos compartida de la empresa. Revisa que este equipo tenga acceso a la base compartida y conexión a internet, y vuelve a intentarlo. Si sigue, contacta a soporte e indica el código COMPARTIDA_NO_DISPONIBLE.',
    });
    expect(await t.store.query('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
  });
});

describe('a store whose tables fail', () => {
  it.each([
    ['setup:save-company', 'store_config', false, empresa],
    ['setup:create-admin-user', 'users', false, admin],
    ['setup:save-cash-register', 'cash_registers', true, { name: 'Caja 1' }],
  ])('%s answers the fixed text when %s is gone, and logs the engine text', async (canal, tabla, conAdmin, arg) => {
    const registro: string[] = [];
    const { t, h } = preparar(undefined, { logger: { info() {}, warn() {}, error: (m: string) => void registro.push(m) } });
    await t.store.ensureInitialized();
    if (conAdmin) expect((await h['setup:create-admin-user'](sinSesion, admin)).success).toBe(true);
    await t.store.query(`DROP TABLE ${tabla}`);
    const r = (await (h as any)[canal](sinSesion, arg)) as Record<string, unknown>;
    expect(r.success).toBe(false);
    expect(r.error).toBe('No se pudo guardar. Revisa la conexión e inténtalo de nuevo.');
    expect(JSON.stringify(r)).not.toMatch(/no such table|\/tmp\//);
    expect(registro.some((m) => m.startsWith(`[${canal}]`) && m.includes(`no such table: ${tabla}`))).toBe(true);
  });
});

describe("the business name the printer heads a plain receipt with", () => {
  it('is none to read on a new installation, and the name the wizard saved once the company step ran', async () => {
    const { t, h } = preparar();
    const nombreGuardado = crearNombreDelNegocioGuardado(() => t.store);
    await expect(nombreGuardado()).rejects.toThrow('Este equipo todavía no guardó los datos de su negocio');
    const r = (await (h as Record<string, (e: unknown, a: unknown) => Promise<Record<string, unknown>>>)['setup:save-company'](sinSesion, { ...empresa, name: '  Colmado La Esquina  ' })) ?? {};
    expect(r.success).toBe(true);
    expect(await nombreGuardado()).toBe('Colmado La Esquina');
  });
});
