/*
 * Exercises issuing, looking up, revoking and rotating session tokens against a temporary store
 * that runs the real SQL. Each test starts with a fresh store and a service whose clock reads
 * `reloj.ms`, so assigning that field is how time passes, with no waiting. Results are checked
 * twice over: through the service's own lookup, and through `filas`, which reads the table
 * directly.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos, type Fixture } from '../../../test/localStoreFixture.js';
import { crearSessionTokens, DURACION_MS, formaValida, hashToken, MENSAJE_DATOS_INCOMPLETOS, TABLA } from './SessionTokens.js';

const t0 = Date.UTC(2026, 4, 10, 8, 0, 0);

describe('session tokens on a real workspace file', () => {
  let f: Fixture;
  let reloj: { ms: number };
  let tokens: ReturnType<typeof crearSessionTokens>;
  // The service creates the table on first use, so a test whose calls stop before the store finds
  // none; an empty list lets such a test count zero rows instead of failing on the query.
  const filas = async () => {
    if (!(await f.store.tableExists(TABLA))) return [];
    return (await f.store.query(`SELECT * FROM ${TABLA} ORDER BY user_id`)) as any[];
  };

  beforeEach(async () => {
    f = almacenTemporal();
    await f.store.ensureInitialized();
    reloj = { ms: t0 };
    tokens = crearSessionTokens({ store: f.store, ahora: () => reloj.ms });
  });
  afterEach(() => limpiarTodos());

  it('stores only the digest, never the token, and answers the user of a live token', async () => {
    const token = await tokens.emitir({ id: 7, username: 'ana', role: 'Cajero' });
    expect(formaValida(token)).toBe(true);
    const [fila] = await filas();
    // The id goes in as the number 7 and is kept as the text '7', because issuing turns each field
    // into text before the insert.
    expect(fila).toMatchObject({ token_hash: hashToken(token), user_id: '7', username: 'ana', role: 'Cajero', created_at: t0, expires_at: t0 + DURACION_MS });
    expect(JSON.stringify(await filas())).not.toContain(token);
    expect(await tokens.buscar(token)).toEqual({ userId: '7', username: 'ana', role: 'Cajero', expiresAt: t0 + DURACION_MS });
  });

  // 32 bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
  // padding. The 42 and 44 cases miss that length by one; the "=", "+" and "/" cases keep it, so
  // only the alphabet can refuse them.
  it.each([
    ['42 characters', randomBytes(32).toString('base64url').slice(0, 42)],
    ['44 characters', `${randomBytes(32).toString('base64url')}A`],
    ['a trailing "="', `${randomBytes(32).toString('base64url').slice(0, 42)}=`],
    ['a "+"', `+${randomBytes(32).toString('base64url').slice(1)}`],
    ['a "/"', `/${randomBytes(32).toString('base64url').slice(1)}`],
    ['the owner marker', 'owner_biz-1'],
    ['a number', 12345],
    ['nothing', undefined],
  ])('%s is not a token: no lookup reaches the store', async (_c, valor) => {
    // A lookup purges expired rows before it selects, so a count of 0 shows that the form check
    // precedes even the purge.
    const lector = { n: 0, query: (...a: [string, unknown[]?]) => (lector.n++, f.store.query(...a)) };
    const t = crearSessionTokens({ store: lector, ahora: () => reloj.ms });
    expect(formaValida(valor)).toBe(false);
    expect(await t.buscar(valor)).toBeNull();
    await t.revocar(valor);
    expect(lector.n).toBe(0);
  });

  it('a token dies at the very millisecond of its expiry and its row is purged', async () => {
    const token = await tokens.emitir({ id: 'u1', username: 'ana', role: 'Cajero' });
    reloj.ms = t0 + DURACION_MS - 1;
    expect(await tokens.buscar(token)).not.toBeNull();
    // The lookup keeps `expires_at > t` and the purge deletes `expires_at <= t`, so at equality
    // the row is already gone.
    reloj.ms = t0 + DURACION_MS;
    expect(await tokens.buscar(token)).toBeNull();
    expect(await filas()).toHaveLength(0);
  });

  it('revocations: one window, every window but one, every window; other users untouched', async () => {
    const a1 = await tokens.emitir({ id: 'u1', username: 'ana', role: 'Cajero' });
    const a2 = await tokens.emitir({ id: 'u1', username: 'ana', role: 'Cajero' });
    const a3 = await tokens.emitir({ id: 'u1', username: 'ana', role: 'Cajero' });
    const b = await tokens.emitir({ id: 'u2', username: 'beto', role: 'Cajero' });
    await tokens.revocarPorHash(hashToken(a1));
    expect(await tokens.buscar(a1)).toBeNull();
    expect(await tokens.buscar(a2)).not.toBeNull();
    // a1 is already revoked, so exempting a3 leaves a2 as the one row to delete.
    await tokens.revocarDeUsuario('u1', { exceptoHash: hashToken(a3) });
    expect(await tokens.buscar(a2)).toBeNull();
    expect(await tokens.buscar(a3)).not.toBeNull();
    // A digest that matches no row spares nothing, so a3 goes too.
    await tokens.revocarDeUsuario('u1', { exceptoHash: hashToken('ninguno') });
    expect(await tokens.buscar(a3)).toBeNull();
    expect(await tokens.buscar(b)).not.toBeNull();
  });

  it('a numeric id and the same id as text are the same rows', async () => {
    const token = await tokens.emitir({ id: 42, username: 'ana', role: 'Cajero' });
    await tokens.revocarDeUsuario('42');
    expect(await tokens.buscar(token)).toBeNull();
  });

  it('rotation kills the presented token and answers the new one for the user given', async () => {
    const viejo = await tokens.emitir({ id: 'u1', username: 'ana', role: 'Cajero' });
    const nuevo = await tokens.rotar(viejo, { id: 'u1', username: 'ana', role: 'Supervisor' });
    expect(nuevo).not.toBe(viejo);
    expect(await tokens.buscar(viejo)).toBeNull();
    expect(await tokens.buscar(nuevo)).toMatchObject({ userId: 'u1', username: 'ana', role: 'Supervisor' });
  });

  it.each([
    ['an empty role', { id: 'u1', username: 'ana', role: '' }],
    ['no user name', { id: 'u1', role: 'Cajero' }],
    ['no id', { username: 'ana', role: 'Cajero' }],
  ])('refuses to issue with %s and writes nothing', async (_c, usuario) => {
    // The fields are checked before the purge, so a refusal does not even create the table.
    await expect(tokens.emitir(usuario as never)).rejects.toThrow(MENSAJE_DATOS_INCOMPLETOS);
    expect(await filas()).toHaveLength(0);
  });
});
