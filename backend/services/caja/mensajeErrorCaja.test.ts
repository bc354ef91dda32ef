/*
 * Checks how cash failures turn into replies for the cashier, and when a failed operation is run a
 * second time. Errors are built by hand and passed straight to the translators with a context
 * whose logger is a set of spies, so no database takes part. Write replies let business text
 * through and replace engine text; read replies replace the text in both cases. The retry cases
 * drive an operation that fails by script and compare its outcome with its number of runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { crearContextoCaja } from './contexto.js';
import { respuestaDeErrorDeCaja, respuestaDeErrorDeLectura, traducirErrorDeCaja } from './mensajeErrorCaja.js';
import { conReintentoUnico } from './reintentoTransaccion.js';

/**
 * Built anew for each case, so the call counts checked below belong to one reply only.
 */
const registro = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Fields are copied onto a real Error, so both the `instanceof Error` branches and the checks on
 * `errno` and `code` see what they expect.
 */
const conCampos = (message: string, campos: Record<string, unknown>) => Object.assign(new Error(message), campos);

describe('cash error replies', () => {
  // The last two rows carry no `errno` or `code`, so only the phrase patterns can mark them as
  // engine errors: the UPDATE row matches through its UPDATE ... SET pair.
  it.each([
    [conCampos('busy', { code: 'SQLITE_BUSY' }), 'CAJA_OCUPADA'],
    [conCampos('Deadlock found when trying to get lock', { errno: 1213, code: 'ER_LOCK_DEADLOCK' }), 'CAJA_OCUPADA'],
    [conCampos('connect ECONNREFUSED', { errno: -111, code: 'ECONNREFUSED' }), 'CAJA_SIN_CONEXION'],
    [conCampos('Connection lost', { code: 'PROTOCOL_CONNECTION_LOST' }), 'CAJA_SIN_CONEXION'],
    [new Error("Unknown column 'x' in 'field list'"), 'CAJA_ERROR_INTERNO'],
    [new Error('UPDATE cash_registers SET status = 1 failed'), 'CAJA_ERROR_INTERNO'],
  ])('%s becomes %s and its text never reaches the reply', (err, code) => {
    const ctx = crearContextoCaja({ logger: registro() });
    const r = respuestaDeErrorDeCaja('openCashRegister', err, 'abrir la caja', 'Error al abrir caja registradora', ctx);
    expect(r.code).toBe(code);
    expect(r.error).toMatch(/^No se pudo abrir la caja/);
    expect(r.error).not.toContain((err as Error).message);
    expect(ctx.logger.error).toHaveBeenCalledOnce();
  });

  // `POOL_CERRADO` has none of the engine prefixes (`ER_`, `SQLITE_`, `PROTOCOL_`), so its own
  // sentence survives here.
  it.each([
    [new Error('La caja ya está abierta por otro usuario')],
    [conCampos('Pool MySQL remoto no disponible', { code: 'POOL_CERRADO' })],
  ])('a business error passes with its own text behind the prefix and no code', (err) => {
    const r = respuestaDeErrorDeCaja('x', err, 'abrir la caja', 'Error al abrir caja registradora', crearContextoCaja({ logger: registro() }));
    expect(r).toEqual({ success: false, message: `Error al abrir caja registradora: ${err.message}`, error: err.message });
  });

  it('an error without a message says what could not be done', () => {
    expect(traducirErrorDeCaja({}, 'cerrar la caja')).toEqual({ message: 'No se pudo cerrar la caja.', code: null, esDeMotor: false });
  });
});

describe('a failed read', () => {
  // `POOL_CLOSED` and the plain string are not engine errors, so translation gives a null code and
  // the read reply picks one itself from the connection check.
  it.each([
    [conCampos('connect ECONNREFUSED 127.0.0.1:3306', { errno: -111, code: 'ECONNREFUSED' }), 'CAJA_SIN_CONEXION'],
    [conCampos('Pool is closed.', { code: 'POOL_CLOSED' }), 'CAJA_SIN_CONEXION'],
    [conCampos('busy', { code: 'SQLITE_BUSY' }), 'CAJA_OCUPADA'],
    [new Error('no such table: cash_registers'), 'CAJA_ERROR_INTERNO'],
    [new TypeError("Cannot read properties of undefined (reading 'map')"), 'CAJA_ERROR_INTERNO'],
    ['texto suelto', 'CAJA_ERROR_INTERNO'],
  ])('%s always answers with a code (%s) and never with its cause', (err, code) => {
    const ctx = crearContextoCaja({ logger: registro() });
    const r = respuestaDeErrorDeLectura('getCashRegistersForPOS', err, 'cargar las cajas registradoras', ctx);
    expect(r).toMatchObject({ success: false, code });
    expect(r.error).toBe(r.message);
    expect(r.error).toMatch(/^No se pudo cargar las cajas registradoras/);
    expect(r.error).not.toContain(err instanceof Error ? err.message : String(err));
    expect(ctx.logger.error).toHaveBeenCalledOnce();
  });
});

describe('single retry on deadlock', () => {
  it.each([
    ['deadlock then success', [{ errno: 1213 }], 2, 'ok'],
    ['deadlock twice', [{ errno: 1213 }, { code: 'ER_LOCK_DEADLOCK' }], 2, 'falla'],
    ['lock wait time-out', [{ errno: 1205 }], 1, 'falla'],
  ])('%s', async (_n, fallos, corridas, fin) => {
    const ctx = crearContextoCaja({ logger: registro() });
    let n = 0;
    const op = async () => {
      // `n` counts runs and also picks the failure: with one scripted deadlock, run 1 throws, run
      // 2 finds undefined and returns 'ok', leaving `n` at 2.
      const f = fallos[n++];
      if (f) throw conCampos('x', f);
      return 'ok';
    };
    // A rejection becomes 'falla', so the run count can still be compared: errno 1205 must stop
    // after one run, though the cashier's text treats it like 1213.
    const r = await conReintentoUnico('abrir', op, ctx).catch(() => 'falla');
    expect([r, n]).toEqual([fin, corridas]);
  });
});
