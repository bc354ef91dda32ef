/**
 * A fresh installation walks through the first run over the request path, from a window without a
 * session: company (RNC checked), first administrator (argon2id), register "Caja Principal"
 * closed, completion and the one restart; afterwards the first-run writes are refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { crearSetupWizardHandlers } from '../backend/ipc/handlers/setupHandlers.js';
import { argon2Config } from '../backend/config/argon2Config.js';
import { nuevoEquipo, silencio, type EquipoDePrueba } from '../backend/services/setup/setupTestFixture.js';
import { quiet } from './sessionFixture.js';
import type { HandlerTable } from '../backend/ipc/types.js';

/**
 * Holds what the tests open, so the hook below can close it even when an assertion fails halfway
 * through a test.
 */
const equipos: EquipoDePrueba[] = [];
afterEach(async () => {
  // pop takes an entry off the list before its close is awaited, newest first and one at a time;
  // with an empty list the loop does nothing.
  while (equipos.length) await equipos.pop()!.cerrar();
});

/**
 * Puts the wizard's handlers behind a registry over new equipment. Waiting, scheduling, restarting
 * and the printer list are replaced by local functions, so a test decides when a restart runs and
 * can count it.
 */
function instalacion(logger: typeof silencio = silencio) {
  const t = nuevoEquipo({ DB_MODE: 'local' });
  equipos.push(t);
  let reinicios = 0;
  const programados: Array<() => void> = [];
  const modulo = crearSetupWizardHandlers({
    almacen: t.store as never,
    gateway: t.gw as never,
    config: t.config,
    logger,
    esperasLectura: [0, 0],
    esperar: async () => {},
    // The callback is stored instead of run, so nothing restarts until the test calls it.
    programar: (fn) => void programados.push(fn),
    reiniciar: () => void reinicios++,
    impresoras: async () => [],
    modoDelProceso: () => 'local',
  });
  const registry = createRegistry({
    logger: quiet,
    injectUserData: () => undefined,
    modules: [{ name: 'setupWizardHandlers', table: modulo.tabla as unknown as HandlerTable }],
  });
  registry.setupHandlers();
  // Requests come from window 7, for which no session is registered. A missing argument becomes an
  // empty list, not a list holding undefined.
  const pedir = (canal: string, arg?: unknown) => registry.dispatch(7, canal, arg === undefined ? [] : [arg]) as Promise<Record<string, any>>;
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { t, pedir, programados, reinicios: () => reinicios };
}

describe('first run on an empty data folder', () => {
  it('completes the wizard in local mode and then refuses every first-run write', async () => {
    const { t, pedir, programados, reinicios } = instalacion();
    expect(await pedir('setup:is-first-run')).toEqual({ success: true, firstRun: true });

    // This number differs from the accepted one below only in its last digit, so length and format
    // cannot be the reason for the refusal.
    const refusedRnc = await pedir('setup:save-company', { name: 'Ferretería Duarte', rnc: '401-00755-2', dbMode: 'local' });
    expect(refusedRnc).toMatchObject({ success: false, code: 'VALOR_INVALIDO' });

    const company = { name: ' Ferretería Duarte ', rnc: '401-00755-1', address: 'Av. Duarte 10', phone: '809-555-0000', email: 'info@duarte.do', dbMode: 'local' };
    // The name was sent with a space on each side; the message must show it trimmed.
    expect(await pedir('setup:save-company', company)).toMatchObject({
      success: true,
      dbMode: 'local',
      message: 'Datos de "Ferretería Duarte" guardados correctamente (modo BD: local)',
    });
    const admin = await pedir('setup:create-admin-user', { fullName: 'Rosa Duarte', email: 'rosa@duarte.do', username: 'rosa', password: 'ClaveDe8' });
    expect(admin).toMatchObject({ success: true, message: 'Usuario administrador "rosa" creado correctamente' });
    // An empty name and a text amount are sent on purpose: the row read back below is named "Caja
    // Principal" and holds the number 0.
    expect(await pedir('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
    // The same RNC is sent without dashes here and is accepted in that form too.
    expect(await pedir('setup:complete', { dbMode: 'local', company: { name: 'Ferretería Duarte', rnc: '401007551' } })).toEqual({
      success: true,
      message: 'Setup completado correctamente',
    });

    // Turns the key and value rows into one object. The flags are stored as the text 'true', not
    // as booleans.
    const setup = Object.fromEntries(((await t.store.query('SELECT key, value FROM setup_config')) as any[]).map((r) => [r.key, r.value]));
    expect(setup).toMatchObject({ setup_complete: 'true', db_mode: 'local', company_saved: 'true', admin_created: 'true', cash_register_created: 'true' });

    const users = (await t.store.query('SELECT id, username, role, is_active, password_hash FROM users')) as any[];
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: admin.userId, username: 'rosa', role: 'Administrador', is_active: 1 });
    // The prefix fixes the cost inside the stored hash: 65536 KiB (64 MiB) of memory, 3 passes and
    // 4 lanes. Weaker settings would fail here even though the password still verified.
    expect(users[0].password_hash.startsWith('$argon2id$v=19$m=65536,t=3,p=4$')).toBe(true);
    expect(await argon2Config.verifyPassword(users[0].password_hash, 'ClaveDe8')).toBe(true);

    expect(await t.store.query('SELECT name, status, opening_amount, user_id FROM cash_registers')).toEqual([
      { name: 'Caja Principal', status: 'CERRADA', opening_amount: 0, user_id: admin.userId },
    ]);

    expect(await pedir('setup:reiniciar')).toMatchObject({ success: true });
    programados.forEach((f) => f());
    // Gives promise work started by the callbacks a chance to finish before the restarts are
    // counted.
    await new Promise((r) => setImmediate(r));
    expect(reinicios()).toBe(1);
    // The restart can be had once: the same request is refused after it has been used.
    expect(await pedir('setup:reiniciar')).toMatchObject({ code: 'REINICIO_SETUP_NO_DISPONIBLE' });

    expect(await pedir('setup:is-first-run')).toEqual({ success: true, firstRun: false });
    // The company data is the same object that was accepted above, so its refusal comes from the
    // finished wizard and not from the values.
    for (const [canal, arg] of [
      ['setup:save-company', company],
      ['setup:create-admin-user', { fullName: 'Intruso', username: 'intruso', password: 'otra-clave-8' }],
      ['setup:save-cash-register', {}],
      ['setup:complete', { dbMode: 'hybrid' }],
      ['setup:get-company-profile', { dbMode: 'hybrid' }],
      ['setup:complete-company-profile', { dbMode: 'hybrid' }],
    ] as const) {
      expect(await pedir(canal, arg)).toEqual({ success: false, code: 'SETUP_YA_COMPLETADO', error: 'El asistente de configuración ya se completó en este equipo.' });
    }
    // A refusal alone would not prove that nothing was written; the count shows that "intruso" was
    // not added.
    expect(await t.store.query('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 1 }]);
  });

  // The third column is the value expected in the database; an empty one means the address was
  // dropped.
  it.each([
    ['an address without a dot after the at sign', 'info@duarte', ''],
    ['an address with a blank', 'info @duarte.do', ''],
    ['a good one, capitals and spaces around', '  Info@Duarte.DO ', 'info@duarte.do'],
  ])('the company e-mail, %s: kept normalised, or dropped with the warning while the wizard goes on', async (_caso, email, guardado) => {
    // Collects the warnings through a replaced warn, while the other logger functions stay as they
    // were.
    const avisos: string[] = [];
    const { t, pedir } = instalacion({ ...silencio, warn: (m: string) => void avisos.push(m) } as typeof silencio);
    const r = await pedir('setup:save-company', { name: 'Ferretería Duarte', rnc: '401-00755-1', address: 'Av. Duarte 10', email, website: 'duarte.do', dbMode: 'local' });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    const claves = Object.fromEntries(((await t.store.query("SELECT name, value FROM app_config WHERE name IN ('store_email', 'store_website')")) as any[]).map((r) => [r.name, r.value]));
    expect(claves).toEqual({ store_email: guardado, store_website: 'https://duarte.do' });
    // Filtering by the prefix lets other warnings pass unnoticed; a stored address must produce
    // none of this kind, a dropped one exactly one.
    expect(avisos.filter((m) => m.startsWith('[setup:save-company] Correo'))).toEqual(
      guardado ? [] : ['[setup:save-company] Correo de la empresa con formato inválido: se descarta (el asistente sigue).'],
    );
  });

  it('a window without a session cannot create an Administrador once one exists', async () => {
    const { t, pedir } = instalacion();
    await pedir('setup:save-company', { name: 'Tienda', dbMode: 'local' });
    await pedir('setup:create-admin-user', { fullName: 'Dueña', username: 'duena', password: '12345678' });
    // Still in the first run: another window tries a second administrator.
    expect(await pedir('setup:create-admin-user', { fullName: 'Otro', username: 'otro', password: '12345678' })).toMatchObject({
      success: false,
      error: 'Ya existe un usuario Administrador registrado',
    });
    // Reading the table proves both halves: the first administrator was saved and the second left
    // no row.
    expect(await t.store.query("SELECT username FROM users WHERE role = 'Administrador'")).toEqual([{ username: 'duena' }]);
  });
});
