/*
 * Exercises checking, setting, removing and logging the supervisor code by sending requests as
 * signed-in users and then reading the stored rows. Each case puts the code row in the state it
 * needs, mounts the handlers over a test context, signs in through como with a user name and
 * password, and calls channels with the function it gets back. The cases of a block share one
 * engine opened in beforeAll, so rows left by one are still there for the next. Blocks on the
 * shared database are skipped when MariaDB is not available.
 */
import argon2 from 'argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearSupervisorCodeHandlers } from './supervisorCodeHandlers.js';
import type { HandlerTable } from '../types.js';
import type { PuertoSync } from '../../services/caja/contexto.js';
import { crearAutorizaciones } from '../../services/ventas/autorizacionSupervisor.js';
import { buildCreateTableStatement } from '../../database/schema.js';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { cerrarGateways } from '../../../test/gatewayHelpers.js';
import { BIZ, cerrarBase, contexto, gentePropia, montar, motorCompartido, motorLocal, nuevaCaja, sembrarUsuarios, type Motor } from '../../../test/cashFixture.js';

const CODIGO = '246810';
/**
 * Always reports three unsent sales and uploads nothing, so a register closed under this context
 * still has pending sales and needs the supervisor's authorisation.
 */
const sync: PuertoSync = { pushPendingSales: async () => {}, contarVentasSinSubir: async () => ({ porSubir: 3 }) };

/**
 * Each call creates its own authorisation store. A token must therefore be issued and spent
 * through the same registry, as the closing test does.
 */
function registry(m: Motor) {
  const ctx = contexto(m, { sync, modoInicial: () => 'hybrid', autorizaciones: crearAutorizaciones() });
  return montar(ctx, [{ name: 'supervisorCodeHandlers', table: crearSupervisorCodeHandlers(() => ctx) as unknown as HandlerTable }]);
}

/**
 * Writes the row directly, bypassing the handlers, so the value is stored exactly as given: plain,
 * padded or already hashed. The delete covers every business, which leaves at most one code row;
 * null stops there and means no code is set.
 */
async function guardarCodigo(m: Motor, valor: string | null, business: string | null = BIZ) {
  await m.sql("DELETE FROM app_config WHERE name = 'supervisor_verification_code'");
  if (valor !== null) {
    await m.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'supervisor_verification_code', ?, ?)", [`cfg-${Math.random()}`, valor, business]);
  }
}

// Runs after the blocks' own afterAll hooks, so each block has closed its engine before the shared
// connections go.
afterAll(async () => {
  await cerrarGateways();
  await cerrarBase();
});

describe('the supervisor code check on this device’s store', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before assigning m; without it, a second
    // error would bury the first.
    await m?.cerrar();
  });

  // The stored value is padded as well, so the second row shows that blanks around the code count
  // on neither side. The number 246810 is answered as missing although its digits match: the code
  // must arrive as text. The 206-character attempt begins with the right code and is still simply
  // wrong.
  it.each([
    [CODIGO, true, undefined],
    [`  ${CODIGO} `, true, undefined],
    ['246811', false, 'CODIGO_INCORRECTO'],
    [CODIGO + 'x'.repeat(200), false, 'CODIGO_INCORRECTO'],
    ['   ', false, 'CODIGO_REQUERIDO'],
    [246810, false, 'CODIGO_REQUERIDO'],
  ])('the attempt %j against a plain stored code: valid %s', async (intento, valido, code) => {
    await guardarCodigo(m, ` ${CODIGO} `);
    const { como } = registry(m);
    const r = await (await como('sara', 'clave-sup1'))('verify-supervisor-code', intento);
    // The verdict appears three times in the answer, as success, valid and data.valid, and all
    // three must agree.
    expect(r).toMatchObject({ success: valido, valid: valido, data: { valid: valido } });
    expect(r.code).toBe(code);
    // No operation was requested, so even a right code issues no authorisation.
    expect(r.autorizacion).toBeUndefined();
    expect(r).not.toHaveProperty('error');
  });

  it('an Argon2 hash is checked as such; no code set answers that none is configured', async () => {
    // The same digits that matched a plain value must match its hash, so the check has to
    // recognise which form is stored.
    await guardarCodigo(m, await argon2.hash(CODIGO, { type: argon2.argon2id }));
    const { como } = registry(m);
    const ada = await como('ada', 'clave-adm1');
    expect((await ada('verify-supervisor-code', CODIGO)).valid).toBe(true);
    expect(await ada('verify-supervisor-code', '000000')).toMatchObject({ valid: false, code: 'CODIGO_INCORRECTO', message: 'Código de supervisor incorrecto' });
    await guardarCodigo(m, null);
    expect(await ada('verify-supervisor-code', CODIGO)).toMatchObject({
      valid: false,
      code: 'SUPERVISOR_NO_CONFIGURADO',
      message: 'Código de supervisor no configurado. Configúrelo en Supervisor.',
    });
    // A row holding only blanks counts as no code. The empty attempt is still answered as missing,
    // which shows that the attempt is examined before the stored value.
    await guardarCodigo(m, '   ');
    expect((await ada('verify-supervisor-code', '')).code).toBe('CODIGO_REQUERIDO');
    expect((await ada('verify-supervisor-code', CODIGO)).code).toBe('SUPERVISOR_NO_CONFIGURADO');
  });

  it('a cashier closes with unsent sales on the one-use token a right code issues for that register', async () => {
    await guardarCodigo(m, CODIGO);
    const { como } = registry(m);
    const carlos = await como('carlos', 'clave-caj1');
    const caja = await nuevaCaja(m, 'Caja Supervisada');
    // The register opens with 50 and later closes with 50, so no cash difference enters the
    // closing.
    expect((await carlos('open-cash-register-for-pos', { cajaId: caja, montoInicial: 50 })).success).toBe(true);
    const pedir = (codigo: unknown, opciones: Record<string, unknown>) => carlos('verify-supervisor-code', codigo, opciones);

    // The first three option sets have an unknown operation, a null target and no operation. They
    // are sent with an empty code, so getting AUTORIZACION_PARAMETROS and not CODIGO_REQUERIDO
    // proves the order of the checks. The fourth is well formed and goes with the wrong code
    // 111111.
    for (const [opciones, code] of [
      [{ operacion: 'BORRAR_TODO', objetivo: caja }, 'AUTORIZACION_PARAMETROS'],
      [{ operacion: 'CIERRE_CON_PENDIENTES', objetivo: null }, 'AUTORIZACION_PARAMETROS'],
      [{ objetivo: caja }, 'AUTORIZACION_PARAMETROS'],
      [{ operacion: 'CIERRE_CON_PENDIENTES', objetivo: caja, userId: 'u-adm' }, undefined],
    ] as const) {
      const r = await pedir(code === 'AUTORIZACION_PARAMETROS' ? '' : '111111', opciones);
      // The operation is refused before the code is even looked at; a wrong code issues nothing.
      expect(r).toMatchObject({ valid: false, code: code ?? 'CODIGO_INCORRECTO' });
      expect(r.autorizacion).toBeUndefined();
    }

    // The userId sent here names the administrator, yet the log row checked below must carry
    // u-caj, the cashier whose session made the request.
    const r = await pedir(CODIGO, { operacion: 'CIERRE_CON_PENDIENTES', objetivo: caja, userId: 'u-adm' });
    expect(r).toMatchObject({ success: true, valid: true, autorizacion: { operacion: 'CIERRE_CON_PENDIENTES', objetivo: caja, id: expect.stringMatching(/^[0-9a-f]{16}$/) } });
    const cierre = { cajaId: caja, montoCierre: 50, confirmarPendientes: true, notaPendientes: 'Sin internet desde el mediodía' };
    // Confirming the pending sales and giving a note is not enough. The next call repeats the same
    // closing with only the token added, so the token alone makes the difference.
    expect(await carlos('close-cash-register-for-pos', cierre)).toMatchObject({ success: false, code: 'AUTORIZACION_REQUERIDA' });
    expect(await carlos('close-cash-register-for-pos', { ...cierre, autorizacionSupervisor: r.autorizacion.token })).toMatchObject({ success: true });
    // The notes keep the authorisation's id, which ties the closing to its log entry; the token
    // itself is a separate value.
    expect((await m.sql('SELECT status, notes FROM cash_registers WHERE id = ?', [caja]))[0]).toMatchObject({
      status: 'CERRADA',
      notes: expect.stringContaining(`Autorizó: supervisor (autorización ${r.autorizacion.id})`),
    });

    // The log names who asked and what was issued, never the code or the token.
    const filas = await m.sql("SELECT activity_type, user_id, description FROM activity_logs WHERE activity_type LIKE 'SUPERVISOR_%' ORDER BY rowid");
    // The query above sorts by rowid, which SQLite provides; this block can use it because it runs
    // on the local engine.
    const emitida = filas.find((f) => f.activity_type === 'SUPERVISOR_AUTORIZACION_EMITIDA');
    expect(JSON.parse(emitida.description)).toMatchObject({ autorizacionId: r.autorizacion.id, operacion: 'CIERRE_CON_PENDIENTES', objetivo: caja, userId: 'u-caj' });
    // Failed attempts name the user under usuarioId, whereas the issued authorisation uses userId,
    // so a reader of these descriptions must handle both keys.
    expect(filas.filter((f) => f.activity_type === 'SUPERVISOR_AUTH_FAILED').map((f) => JSON.parse(f.description).usuarioId)).toContain('u-caj');
    for (const f of filas) {
      // The user_id column stays null in these rows; who asked is recorded only inside the JSON
      // description.
      expect(f.user_id).toBeNull();
      expect(f.description).not.toContain(CODIGO);
      expect(f.description).not.toContain(r.autorizacion.token);
    }
  });
});

describe.skipIf(!mariadbAvailable())('the supervisor code check on the shared database', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorCompartido();
    // Failures of seeding and table creation are swallowed, so users or a table already in place
    // need not stop the block. If something is really absent, the sign-in or the query in the
    // cases fails instead.
    await sembrarUsuarios(m).catch(() => undefined);
    await m.sql(buildCreateTableStatement('app_config')).catch(() => undefined);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  // Only a row of the active business counts. A row with a null business is ignored here, unlike
  // in the store information reads, where FILTRO also accepts global rows.
  it.each([
    ['another business’s code', 'biz-otra', 'SUPERVISOR_NO_CONFIGURADO'],
    ['a code without a business', null, 'SUPERVISOR_NO_CONFIGURADO'],
    ['the business’s own code', BIZ, undefined],
  ])('%s', async (_caso, business, code) => {
    await guardarCodigo(m, CODIGO, business);
    const { como } = registry(m);
    const r = await (await como('sara', 'clave-sup1'))('verify-supervisor-code', CODIGO);
    expect(r.code).toBe(code);
    expect(r.valid).toBe(code === undefined);
  });
});

describe('setting and removing the supervisor code', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it('only an administrator sets it, as a hash, after the current code, and the offline copy is dropped each time', async () => {
    await guardarCodigo(m, null);
    // Collects the business passed to each invalidation, so the last assertion can count them and
    // check their target.
    const borradas: unknown[] = [];
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    const { como } = montar(ctx, [
      { name: 'supervisorCodeHandlers', table: crearSupervisorCodeHandlers(() => ctx, () => ({}), () => ({ invalidar: (b: unknown) => (borradas.push(b), true) })) as unknown as HandlerTable },
    ]);
    const ada = await como('ada', 'clave-adm1');
    const sara = await como('sara', 'clave-sup1');
    // Reads the raw stored values: an empty list means no row at all, and comparing with an
    // earlier value shows whether anything was rewritten.
    const guardado = async () => (await m.sql("SELECT value FROM app_config WHERE name = 'supervisor_verification_code'")).map((f) => String(f.value));

    // SIN_PERMISO is the answer eliminarCodigo also gives when called directly further down,
    // whereas a request stopped by its role gets INSUFFICIENT_PERMISSIONS. The supervisor's change
    // therefore gets as far as the service before it is refused.
    expect(await sara('update-supervisor-password', { newPassword: '123456' })).toMatchObject({ success: false, code: 'SIN_PERMISO' });
    // Five digits fall one short of the minimum of six.
    expect(await ada('update-supervisor-password', { newPassword: '12345' })).toMatchObject({ success: false, message: 'La nueva clave debe ser numérica con al menos 6 dígitos' });
    // A request without the new code is incomplete, whatever else it holds.
    for (const sinNueva of [{}, { currentPassword: '123456' }, { newPassword: null }, { newPassword: '' }]) {
      expect(await ada('update-supervisor-password', sinNueva), JSON.stringify(sinNueva)).toMatchObject({ success: false, code: 'DATOS_INCOMPLETOS', message: 'Datos incompletos' });
    }
    // None of the refusals above may have written a row.
    expect(await guardado()).toEqual([]);
    // The first code needs no current one, because none is stored yet.
    expect(await ada('update-supervisor-password', { newPassword: '123456' })).toMatchObject({ success: true, message: 'Contraseña actualizada exitosamente' });
    const [hash] = await guardado();
    expect(hash).toMatch(/^\$argon2id\$/);
    expect(await argon2.verify(hash, '123456')).toBe(true);

    expect(await ada('update-supervisor-password', { currentPassword: '999999', newPassword: '654321' })).toMatchObject({ success: false });
    // Argon2 salts each hash, so even storing the same code again would change this text; equality
    // proves the row was left alone.
    expect(await guardado()).toEqual([hash]);
    expect(await ada('update-supervisor-password', { currentPassword: '123456', newPassword: '654321' })).toMatchObject({ success: true, message: 'Contraseña actualizada exitosamente' });
    // The new code must work and the old one must stop working at once, within the same session.
    expect(await ada('verify-supervisor-code', '654321')).toMatchObject({ valid: true });
    expect(await ada('verify-supervisor-code', '123456')).toMatchObject({ valid: false });

    expect(await sara('reset-supervisor-password')).toMatchObject({ success: false });
    expect(await guardado()).toHaveLength(1);
    expect(await ada('reset-supervisor-password')).toMatchObject({ success: true });
    expect(await guardado()).toEqual([]);
    // Two successful changes and one removal give three invalidations; the refused requests add
    // none.
    expect(borradas).toEqual([BIZ, BIZ, BIZ]);
  });
});

describe('the state of the code and the security log', () => {
  let m: Motor;
  beforeAll(async () => {
    m = await motorLocal();
    await sembrarUsuarios(m);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it('the back end logs each change and removal as the session user; a screen cannot add a row', async () => {
    await guardarCodigo(m, null);
    // Dropping the table makes the first read below run without it, as on a new installation.
    await m.sql('DROP TABLE IF EXISTS supervisor_security_logs');
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    const { como } = montar(ctx, [{ name: 'supervisorCodeHandlers', table: crearSupervisorCodeHandlers(() => ctx, () => ({}), () => ({ invalidar: () => true })) as unknown as HandlerTable }]);
    const ada = await como('ada', 'clave-adm1');
    const sara = await como('sara', 'clave-sup1');

    // A new installation: the first read creates the table and answers an empty page.
    expect(await ada('get-supervisor-security-logs')).toMatchObject({ success: true, data: [], pagination: { limit: 100, offset: 0, total: 0 } });
    expect(await ada('get-supervisor-config')).toMatchObject({ success: true, data: { configured: false, codeLength: 0, passwordChangeCount: 0 } });
    await guardarCodigo(m, '1234');
    expect((await ada('get-supervisor-config')).data).toMatchObject({ configured: true, codeLength: 4 });

    // A stored 4-digit code still serves as the current one; a wrong current code is logged.
    expect(await ada('update-supervisor-password', { newPassword: '555555' })).toMatchObject({ success: false, message: 'Datos incompletos' });
    // The wrong current code writes the first log row, while the incomplete request just before it
    // writes none.
    expect(await ada('update-supervisor-password', { currentPassword: '9999', newPassword: '555555' })).toMatchObject({ success: false, code: 'CODIGO_INCORRECTO', message: 'Contraseña actual incorrecta' });
    // The userId in the request is ignored: the log row expected below names u-adm, the session's
    // user.
    expect(await ada('update-supervisor-password', { currentPassword: '1234', newPassword: '555555', userId: 'u-sup' })).toMatchObject({ success: true });
    const estado = await ada('get-supervisor-config');
    // A plain value gave its length, 4 for '1234'. Once the code is stored as a hash its length
    // can no longer be known, so codeLength is null while configured stays true.
    expect(estado.data).toMatchObject({ configured: true, codeLength: null });
    expect(JSON.stringify(estado)).not.toMatch(/argon2|555555/);

    // The request path turns a supervisor away; another route reaching the service is refused and logged.
    expect(await sara('reset-supervisor-password')).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    // Calls the service directly with a supervisor as the actor, which skips the role check of the
    // request path and reaches the service's own refusal.
    const { eliminarCodigo } = await import('../../services/postventa/codigoSupervisor.js');
    expect(await eliminarCodigo({ id: 'u-sup', role: 'Supervisor', esDueno: false, userName: 'sara' }, { ctx })).toMatchObject({ success: false, code: 'SIN_PERMISO' });
    expect((await ada('get-supervisor-config')).data.configured).toBe(true);
    expect(await ada('reset-supervisor-password')).toMatchObject({ success: true, removed: 1, message: 'Código de supervisor eliminado. Defina uno nuevo en Supervisor.' });
    // Removing a code that is not there succeeds with removed 0 and adds no log row, so repeating
    // the request does no harm.
    expect(await ada('reset-supervisor-password')).toMatchObject({ success: true, removed: 0, message: 'No había un código de supervisor configurado.' });

    // Whatever a screen sends, nothing is written through the request.
    expect(await ada('log-supervisor-security-event', { userId: 'u-sup', userName: 'sara', event: 'PASSWORD_CHANGED', area: 'SUPERVISOR_MANAGER', success: true })).toMatchObject({
      success: false,
      code: 'REGISTRO_SOLO_DEL_SISTEMA',
    });

    // A limit that is not a number falls back to 100. The total of 4 is one wrong current code,
    // one change, one refused removal through the service and one removal; everything else in this
    // test left no trace.
    const log = await ada('get-supervisor-security-logs', { limit: 'muchos' });
    expect(log.pagination).toMatchObject({ limit: 100, total: 4 });
    // The log comes newest first, so the list is reversed to compare it in the order the events
    // happened.
    expect(log.data.map((e: Record<string, unknown>) => [e.event, e.action, e.success, e.user_id, e.area]).reverse()).toEqual([
      ['INVALID_CURRENT_PASSWORD', 'CHANGE_PASSWORD', false, 'u-adm', 'SUPERVISOR_MANAGER'],
      ['PASSWORD_CHANGED', 'CHANGE_PASSWORD', true, 'u-adm', 'SUPERVISOR_MANAGER'],
      ['UNAUTHORIZED_RESET_ATTEMPT', 'RESET_PASSWORD', false, 'u-sup', 'SUPERVISOR_MANAGER'],
      ['PASSWORD_RESET', 'RESET_PASSWORD', true, 'u-adm', 'SUPERVISOR_MANAGER'],
    ]);
    // Index 3 is the oldest entry in newest-first order, the attempt with the wrong current code.
    expect(log.data[3].metadata).toMatchObject({ userRole: 'Administrador', ip: 'localhost' });
    // The business only scopes the query and is not passed on to the screen.
    expect(log.data[0]).not.toHaveProperty('business_id');
  });

  it('the writer stores the instant given in UTC, refuses an incomplete event, and the reader keeps its bounds and survives a damaged row', async () => {
    const { registrarEventoSeguridad, leerRegistroSeguridad } = await import('../../services/postventa/registroSeguridad.js');
    const avisos: string[] = [];
    // Replaces just warn in the context's logger, so the test can assert at the end that nothing
    // was reported.
    const ctx = { ...contexto(m), logger: { ...contexto(m).logger, warn: (t: string) => void avisos.push(t) } };
    await m.sql('DROP TABLE IF EXISTS supervisor_security_logs');
    const mesa = { userId: 'u-mesa', userName: 'camarero', event: 'TABLE_ITEM_VOID', area: 'servicio_de_mesa', action: 'TABLE_ITEM_VOID', success: true };
    // A timestamp without a zone is taken as UTC and stored unchanged.
    expect(await registrarEventoSeguridad(ctx, { ...mesa, timestamp: '2026-10-01 14:05:00', metadata: '{"orden":"o-1"}' })).toEqual({ success: true, message: 'Evento de seguridad registrado' });
    // 10:05 at four hours behind UTC is 14:05 UTC, so this event must be stored with the same text
    // as the previous one.
    expect(await registrarEventoSeguridad(ctx, { ...mesa, timestamp: '2026-10-01T10:05:00-04:00' })).toMatchObject({ success: true });
    expect(await registrarEventoSeguridad(ctx, { ...mesa, area: '' })).toEqual({ success: false, message: 'Datos incompletos para el log' });
    // The three direct inserts place rows the test does not send through the writer: one with
    // broken JSON, one of another business and one created three days ago.
    await m.sql("INSERT INTO supervisor_security_logs (user_id, user_name, event_name, area, success, timestamp, metadata, business_id) VALUES ('x', 'x', 'ROTO', 'a', 1, '2026-10-01 00:00:00', '{roto', ?)", [BIZ]);
    await m.sql("INSERT INTO supervisor_security_logs (user_id, user_name, event_name, area, success, timestamp, business_id) VALUES ('x', 'x', 'AJENO', 'a', 1, '2026-10-01 00:00:00', 'biz-otra')");
    // Its timestamp equals that of the other inserted rows and only created_at is old, so whether
    // it is returned shows that the day window is measured on created_at.
    await m.sql("INSERT INTO supervisor_security_logs (user_id, user_name, event_name, area, success, timestamp, business_id, created_at) VALUES ('x', 'x', 'VIEJO', 'a', 1, '2026-10-01 00:00:00', ?, datetime('now', '-3 days'))", [BIZ]);

    // A limit of 5000 is cut to 500. With days at 0 the rows just written are still returned,
    // while the one created three days ago is left out.
    const r = await leerRegistroSeguridad(ctx, { days: 0, limit: 5000 });
    expect(r.pagination).toMatchObject({ limit: 500 });
    expect(r.data.map((e) => e.event).sort()).toEqual(['ROTO', 'TABLE_ITEM_VOID', 'TABLE_ITEM_VOID']);
    expect(r.data.map((e) => e.timestamp)).toEqual(expect.arrayContaining(['2026-10-01 14:05:00']));
    expect(r.data.filter((e) => e.event === 'TABLE_ITEM_VOID').map((e) => e.timestamp)).toEqual(['2026-10-01 14:05:00', '2026-10-01 14:05:00']);
    // The damaged row stays in the list and loses only its metadata, so one bad value does not
    // cost the whole page.
    expect(r.data.find((e) => e.event === 'ROTO')?.metadata).toBeNull();
    // The reader returns metadata as JSON text, whereas the request's answer in the previous test
    // held it as an object.
    expect(r.data.find((e) => e.metadata !== null)?.metadata).toBe('{"orden":"o-1"}');
    expect((await leerRegistroSeguridad(ctx, { days: 5 })).data.map((e) => e.event)).toContain('VIEJO');
    // Even the broken JSON must not produce a warning.
    expect(avisos).toEqual([]);
  });
});

// The engines are passed as functions and opened only in beforeAll, so listing the shared database
// here does not connect to it.
describe.each([
  ['this device’s store', motorLocal, true],
  ['the shared database', motorCompartido, mariadbAvailable()],
] as const)('the code changed by an administrator demoted or deactivated since signing in, on %s', (_lugar, motor, disponible) => {
  let m: Motor;
  beforeAll(async () => {
    // Without MariaDB m stays undefined, which is why the cases are skipped and the close below is
    // optional.
    if (!disponible) return;
    m = await motor();
    await m.sql(buildCreateTableStatement('app_config')).catch(() => undefined);
  });
  afterAll(async () => {
    await m?.cerrar();
  });

  it.skipIf(!disponible).each([
    ['demoted to Cajero', "UPDATE users SET role = 'Cajero' WHERE id = ?", 'ROL_CAMBIADO', 'Su rol ahora es «Cajero»'],
    ['deactivated', 'UPDATE users SET is_active = 0 WHERE id = ?', 'USUARIO_INACTIVO', 'Su cuenta ya no está activa'],
  ])('%s is refused setting and removing it at once, and the code stays', async (_c, cambio, code, palabras) => {
    // The case alters a user's row, so it takes its people from gentePropia, signs in with
    // gente.usuarios and updates the id that gente.id returns, not a fixed one.
    const gente = await gentePropia(m);
    // The stored code matches the currentPassword sent below, so a refusal cannot be put down to a
    // wrong code.
    await guardarCodigo(m, await argon2.hash(CODIGO, { type: argon2.argon2id }));
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    const { como } = montar(ctx, [{ name: 'supervisorCodeHandlers', table: crearSupervisorCodeHandlers(() => ctx, () => ({}), () => ({ invalidar: () => true })) as unknown as HandlerTable }], gente.usuarios);
    const ada = await como('ada', 'clave-adm1');
    // Her session was just checked: the request path trusts it for a minute.
    expect(await ada('get-supervisor-config')).toMatchObject({ success: true, data: { configured: true } });
    const guardado = async () => (await m.sql("SELECT value FROM app_config WHERE name = 'supervisor_verification_code'")).map((f) => String(f.value));
    const antes = await guardado();
    // Changes the user directly in the database while the session stays open, so the service has
    // to read the current role and state itself.
    await m.sql(cambio, [gente.id('u-adm')]);
    // Both requests would succeed for an active administrator. The refusal must carry the reason
    // for this case, ROL_CAMBIADO or USUARIO_INACTIVO, on each channel.
    for (const [canal, datos] of [
      ['update-supervisor-password', { currentPassword: CODIGO, newPassword: '135790' }],
      ['reset-supervisor-password', undefined],
    ] as const) {
      const r = await ada(canal, datos);
      expect(r, canal).toMatchObject({ success: false, code, message: expect.stringContaining(palabras) });
    }
    expect(await guardado()).toEqual(antes);
  });
});
