/*
 * Runs the supervisor code verifier against a database engine and a hand-driven clock that the
 * first suite shares. Before each of its tests the stored code is written again, and every test
 * builds its own limiter store and offline cache, so failed attempts and cached entries do not
 * carry over. The clock does carry over: a test that moves it forward leaves it there for the next
 * one. Connection loss is simulated by a flag that makes the shared-database query throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import argon2 from 'argon2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ErrorSupervisor, verificarCodigoSupervisor, PREFIJO_LIMITE, type DependenciasVerificacion } from './supervisorVerificacion.js';
import { crearCache } from './supervisorCacheOffline.js';
import { crearAutorizaciones } from '../ventas/autorizacionSupervisor.js';
import { createRateLimiter, RATE_LIMITS } from '../auth/rateLimiter.js';
import { crearProtectedStorageLocal } from '../../platform/protectedStorage.js';
import { almacenTemporal, carpetaTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { BIZ, contexto, motorLocal, sembrarUsuarios, silencio, type Motor } from '../../../test/cashFixture.js';
import type { ContextoCaja, GatewayCaja } from '../caja/contexto.js';
import { actualizarCodigo } from './codigoSupervisor.js';

const CODIGO = '135790';
/**
 * A low cost keeps the cache's hashing quick. It reaches the offline cache alone: the hash stored
 * in app_config comes from `hashDelCodigo`, which takes its options from `argon2Config`.
 */
const rapido = { type: argon2.argon2id, memoryCost: 1024, timeCost: 1, parallelism: 1, hashLength: 32 } as const;

/**
 * The limiter and the cache both read `reloj.ms` through a closure at the moment they need the
 * time, so adding to it ages blocks and cache entries together without waiting.
 */
function dependencias(reloj: { ms: number }) {
  const f = almacenTemporal();
  const rl = createRateLimiter({ store: f.store, clock: { now: () => reloj.ms }, logger: { ...silencio, security: () => {} } });
  const dir = carpetaTemporal();
  const cache = crearCache({
    almacen: () => crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }),
    ruta: () => path.join(dir, 'supervisor-cache.bin'),
    ahora: () => reloj.ms,
    deviceId: () => 'equipo-1',
    argon2: { hash: (t) => argon2.hash(t, rapido), verify: (h, t) => argon2.verify(h, t) },
    opcionesArgon2: () => ({ ...rapido }),
    logger: silencio,
  });
  const deps: DependenciasVerificacion = {
    limite: new rl.PersistentRateLimiter({ ...RATE_LIMITS.SUPERVISOR, keyPrefix: PREFIJO_LIMITE }),
    cache,
    // With the fleet not ready, `leerConfiguracion` leaves a plain code as it is; a test that
    // wants the conversion overrides this.
    flotaLista: () => false,
    equipoId: () => 'equipo-1',
  };
  return { deps, cache, dir };
}

/** A hybrid device whose shared database answers from this SQLite file, until it is "unplugged". */
function hibrido(m: Motor, estado: { conectado: boolean }): ContextoCaja {
  // The new object inherits from the shared gateway, so the overrides below stay on it and the
  // other tests keep their local mode. `query` is inherited too and goes on working while the
  // device is "unplugged".
  const db: GatewayCaja = Object.create(m.gw as unknown as GatewayCaja);
  Object.defineProperty(db, 'currentMode', { value: 'hybrid' });
  db.queryRemoteOnly = async (sql, params) => {
    // The verifier turns to the offline cache only when the failed read is translated to
    // SOLO_CON_CONEXION, so the error carries a real connection code.
    if (!estado.conectado) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    return m.gw.query(sql, params as unknown[]);
  };
  return contexto(m, { db, autorizaciones: crearAutorizaciones() });
}

async function guardarCodigo(m: Motor, valor: string) {
  // Deleting by name first leaves a single row for the code, whatever the previous test stored,
  // converted or removed.
  await m.sql("DELETE FROM app_config WHERE name = 'supervisor_verification_code'");
  await m.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'supervisor_verification_code', ?, ?)", [`cfg-${Math.random()}`, valor, BIZ]);
}

describe('the supervisor code verifier', () => {
  let m: Motor;
  const reloj = { ms: Date.UTC(2026, 4, 1, 15, 0, 0) };
  beforeAll(async () => {
    m = await motorLocal();
    // The administrator who changes the code is a user of the store, as at any shop.
    await sembrarUsuarios(m);
  });
  beforeEach(async () => {
    await guardarCodigo(m, CODIGO);
  });
  afterAll(async () => {
    // If the engine never started, `m` is still undefined; the optional call lets the cleanup of
    // temporary files run all the same.
    await m?.cerrar();
    limpiarTodos();
  });

  it('five wrong codes in a row are wrong and start a block that even the right code meets; a right code empties the count; other cashiers are not blocked', async () => {
    const { deps } = dependencias(reloj);
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    const de = (userId: string, codigo: string) => verificarCodigoSupervisor(codigo, { userId }, ctx, deps);
    // Four wrong, then the right one: the count starts again.
    for (let i = 0; i < 4; i++) expect((await de('u-caj', '000000')).code).toBe('CODIGO_INCORRECTO');
    // The right code calls `reset`. Without that, the first wrong code of the next loop would be
    // the fifth in a row and start the block, and the second would answer RATE_LIMIT_EXCEEDED
    // instead of CODIGO_INCORRECTO.
    expect((await de('u-caj', CODIGO)).valid).toBe(true);
    for (let i = 0; i < 5; i++) expect((await de('u-caj', '000000')).code).toBe('CODIGO_INCORRECTO');
    // The block is looked up before the stored code is read, so a right code cannot lift it. The
    // clock has not moved since the block began, hence the full 180 seconds in `retryAfter`.
    const bloqueado = await de('u-caj', CODIGO);
    expect(bloqueado).toMatchObject({
      success: false,
      code: 'RATE_LIMIT_EXCEEDED',
      retryAfter: 180,
      message: 'Demasiados intentos. Por favor espere 180 segundos.',
    });
    // The limiter key joins business and user, so this cashier has a separate count.
    expect(await de('u-caj2', CODIGO)).toMatchObject({ success: true, valid: true });
    // One second past the 180-second block.
    reloj.ms += 181_000;
    expect((await de('u-caj', CODIGO)).valid).toBe(true);
  });

  it('counts a 129-character attempt as wrong, and refuses when the limiter cannot be read', async () => {
    const { deps } = dependencias(reloj);
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    // One character over `LARGO_MAXIMO` (128): the comparison returns false without hashing, and
    // the attempt is still counted as a failure.
    expect((await verificarCodigoSupervisor('1'.repeat(129), { userId: 'u-sup' }, ctx, deps)).code).toBe('CODIGO_INCORRECTO');
    const roto: DependenciasVerificacion = { ...deps, limite: { peekBlockedEstricto: async () => Promise.reject(new Error('disco lleno')), consume: async () => undefined } };
    expect(await verificarCodigoSupervisor(CODIGO, { userId: 'u-sup' }, ctx, roto)).toMatchObject({ success: false, code: 'ERROR_INTERNO' });
  });

  it('issues an authorisation only with a session user, binding a record of parameters (never a list)', async () => {
    const { deps } = dependencias(reloj);
    const autorizaciones = crearAutorizaciones();
    const ctx = contexto(m, { autorizaciones });
    const op = { operacion: 'CORREGIR_PAGO', objetivo: 'v-1' };
    // The code has to be right here: the missing user is noticed only after the comparison, and a
    // wrong code would answer CODIGO_INCORRECTO.
    expect(await verificarCodigoSupervisor(CODIGO, { ...op }, ctx, deps)).toMatchObject({ success: false, code: 'SIN_SESION' });
    // The operation has no target, and that is checked before the empty code; otherwise the answer
    // would be CODIGO_REQUERIDO.
    expect((await verificarCodigoSupervisor('', { operacion: 'ANULAR_VENTA' }, ctx, deps)).code).toBe('AUTORIZACION_PARAMETROS');
    const r = await verificarCodigoSupervisor(CODIGO, { ...op, userId: 'u-sup', parametros: { metodo: 'TARJETA', montoTarjeta: '' } }, ctx, deps);
    expect(r.autorizacion).toMatchObject({ operacion: 'CORREGIR_PAGO', objetivo: 'v-1' });
    const vinculo = { ...op, userId: 'u-sup', empresa: BIZ };
    // A mismatch in the parameters must not use up the token: the next line consumes the same one
    // successfully.
    expect(autorizaciones.consumirAutorizacion(r.autorizacion?.token, { ...vinculo, parametros: { metodo: 'MIXTO' } }).ok).toBe(false);
    expect(autorizaciones.consumirAutorizacion(r.autorizacion?.token, { ...vinculo, parametros: { metodo: 'TARJETA', montoTarjeta: '' } }).ok).toBe(true);
    // A list is not a record, so the verifier binds null in its place. The authorisation is still
    // issued, but it does not match a request that brings parameters.
    const lista = await verificarCodigoSupervisor(CODIGO, { ...op, userId: 'u-sup', parametros: ['TARJETA'] }, ctx, deps);
    expect(autorizaciones.consumirAutorizacion(lista.autorizacion?.token, { ...vinculo, parametros: { metodo: 'TARJETA' } }).ok).toBe(false);
  });

  it('offline, answers from the cache the last online read left, for 4 hours, and never issues an authorisation', async () => {
    const { deps, dir } = dependencias(reloj);
    const estado = { conectado: true };
    const ctx = hibrido(m, estado);
    const sinRed = (codigo: string, mas: Record<string, unknown> = {}) => verificarCodigoSupervisor(codigo, { permitirOffline: true, userId: 'u-caj', ...mas }, ctx, deps);
    estado.conectado = false;
    expect(await sinRed(CODIGO)).toMatchObject({ success: false, code: 'SOLO_CON_CONEXION', message: expect.stringContaining('No hay una autorización sin conexión guardada') });
    estado.conectado = true;
    expect((await sinRed(CODIGO)).valid).toBe(true);
    const { _esperarRenovacion } = await import('./supervisorVerificacion.js');
    // The online check starts saving the cache entry without waiting for it. The test must wait
    // before reading the file or cutting the connection, or the entry might not be there yet.
    await _esperarRenovacion();
    // Sealed: neither the code nor anything readable is in the file.
    expect(fs.readFileSync(path.join(dir, 'supervisor-cache.bin')).toString('latin1')).not.toContain('argon2');
    estado.conectado = false;
    expect(await sinRed(CODIGO)).toMatchObject({ success: true, valid: true, offline: true, data: { valid: true, offline: true } });
    expect(await sinRed('999999')).toMatchObject({ success: false, code: 'CODIGO_INCORRECTO', offline: true });
    // Asking for an operation switches the offline path off, so this is refused although the cache
    // has just accepted the same code.
    expect((await sinRed(CODIGO, { operacion: 'CIERRE_CON_PENDIENTES', objetivo: 'caja-1' })).code).toBe('SOLO_CON_CONEXION');
    // One millisecond beyond four hours (14,400,000 ms).
    reloj.ms += 4 * 60 * 60 * 1000 + 1;
    expect((await sinRed(CODIGO)).message).toBe('La autorización sin conexión venció (4 h). Reconecte para renovarla.');
    // Online, a business whose code was removed drops its offline entry.
    estado.conectado = true;
    await m.sql("DELETE FROM app_config WHERE name = 'supervisor_verification_code'");
    expect((await sinRed(CODIGO)).code).toBe('SUPERVISOR_NO_CONFIGURADO');
    estado.conectado = false;
    // The entry had already expired, so the message is what proves it was dropped: an entry still
    // present would give the expiry text again.
    expect((await sinRed(CODIGO)).message).toContain('No hay una autorización sin conexión guardada');
    const filas = await m.sql("SELECT activity_type, description FROM activity_logs WHERE activity_type LIKE 'SUPERVISOR_AUTH_OFFLINE%'");
    // Just two rows, because refusals for a missing or expired entry, or for a requested
    // authorisation, return before any offline activity is logged.
    expect(filas.map((f) => f.activity_type).sort()).toEqual(['SUPERVISOR_AUTH_OFFLINE_FAILED', 'SUPERVISOR_AUTH_OFFLINE_SUCCESS']);
    // The query sets no order, but both rows hold these same values. The age is 0 because the
    // clock stood still between saving the entry and using it.
    expect(JSON.parse(filas[0].description)).toMatchObject({ offline: true, usuarioId: 'u-caj', edadCacheMin: 0 });
  });

  it.each([false, true])('an administrator changes the code: stored as its argon2id hash alone (every register able to check hashes: %s), and it checks', async (flotaLista) => {
    // A code is a secret: never written in clear, even while an older register could only compare plain codes.
    const { deps, cache } = dependencias(reloj);
    const verificacion = { ...deps, flotaLista: () => flotaLista };
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    const admin = { id: 'u-adm', role: 'Administrador', esDueno: false, userName: 'admin' };
    expect(await actualizarCodigo(admin, { currentPassword: CODIGO, newPassword: '246802' }, { ctx, verificacion, cacheOffline: () => cache })).toMatchObject({ success: true });
    const [fila] = await m.sql("SELECT value FROM app_config WHERE name = 'supervisor_verification_code'");
    expect(String(fila.value)).toMatch(/^\$argon2id\$/);
    // A stored hash is recognised by its prefix, so it checks in both runs, whatever `flotaLista`
    // answers.
    expect((await verificarCodigoSupervisor('246802', { userId: 'u-sup' }, ctx, verificacion)).valid).toBe(true);
  });

  it('a plain code becomes its hash once the fleet understands hashes, keeping updated_at, and still checks', async () => {
    const { deps } = dependencias(reloj);
    // A fixed old date makes it visible if the conversion, which should write `value` alone, also
    // moved the timestamp.
    await m.sql("UPDATE app_config SET updated_at = '2026-01-02 03:04:05' WHERE name = 'supervisor_verification_code'");
    const ctx = contexto(m, { autorizaciones: crearAutorizaciones() });
    // This single call converts the row while reading it, then compares the attempt with the new
    // hash.
    expect((await verificarCodigoSupervisor(CODIGO, { userId: 'u-sup' }, ctx, { ...deps, flotaLista: () => true })).valid).toBe(true);
    const [fila] = await m.sql("SELECT value, updated_at FROM app_config WHERE name = 'supervisor_verification_code'");
    expect(fila.value).toMatch(/^\$argon2id\$/);
    expect(String(fila.updated_at)).toContain('2026-01-02');
    expect((await verificarCodigoSupervisor(CODIGO, { userId: 'u-sup' }, ctx, deps)).valid).toBe(true);
  });
});

describe('a refusal of too many attempts raised without the seconds left', () => {
  it('says the wait of the whole block, as every such refusal does', () => {
    // With no message given, the constructor falls back to `MENSAJES`, whose text is built from
    // the same `blockDuration`.
    expect(new ErrorSupervisor('RATE_LIMIT_EXCEEDED').message).toBe(`Demasiados intentos. Por favor espere ${RATE_LIMITS.SUPERVISOR.blockDuration} segundos.`);
  });
});
