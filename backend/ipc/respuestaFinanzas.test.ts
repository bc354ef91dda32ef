/*
 * Checks how finance handlers turn service results and thrown errors into replies, and how a void
 * leaves its activity row. The real reply builder, thrown-error reply and activity port run
 * together; the logger and the row writer are replaced by functions that fill arrays, which the
 * tests then read. The writer is module-wide state, so the setup helper installs one for the test
 * that calls it and a hook clears it afterwards. A test that needs another writer must install it
 * after the setup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crearRespuestaFinanzas, MENSAJE_MOTIVO_INVALIDO, type ActorFinanzas, type Payload } from './respuestaFinanzas.js';
import { FinanzasError } from '../services/finanzas/FinanzasError.js';
import { ActivityLog, setActivityLogWriter, type ActivityLogEntry } from '../services/auth/activityLogPort.js';
import { MARCADOR_SIN_EMPRESA_ACTIVA, MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA } from '../database/tenancyMessages.js';
import { GENERICO_BD } from '../utils/detalleSinRutas.js';

/**
 * Passing a logger also makes the builder create its own thrown-error reply around it, so
 * HANDLER_ERROR lines and failed-trace warnings both land in these arrays. Each call starts with
 * empty arrays, so a test must read those of the mount whose handler it ran.
 */
function montar() {
  const errores: string[] = [];
  const avisos: string[] = [];
  const filas: { entry: ActivityLogEntry; maxRetries: number }[] = [];
  // Keeps the message alone and drops error and metadata. There is no `debug`, so a
  // lost-connection failure, which is logged at that level, would leave nothing in `errores`.
  const logger = {
    error: (m: string) => void errores.push(m),
    warn: (m: string) => void avisos.push(m),
  };
  // Records the retry limit beside the entry and answers a non-null id, because `anular` treats
  // null as a lost trace and warns.
  setActivityLogWriter((entry, { maxRetries }) => {
    filas.push({ entry, maxRetries });
    return 'fila-1';
  });
  const rf = crearRespuestaFinanzas({ logger, activityLog: ActivityLog });
  return { rf, errores, avisos, filas };
}

// Without this, the closure of a finished test would stay installed and keep receiving rows.
afterEach(() => setActivityLogWriter(null));

/**
 * The support sentence that follows the generic database text; its leading space matters because
 * the two are joined directly.
 */
const soporte = ' Si el problema sigue, contacta a soporte e indica el código HANDLER_ERROR.';
const cajera = { userData: { id: 'u-7', username: 'ana', role: 'Contabilidad', isOwner: false } };
const dueno = { userData: { id: 'biz-1', username: 'dueno@x.do', role: 'Administrador', isOwner: true } };

describe('fail', () => {
  // The cases follow the branches an error can take. `E_RARO` sits in the error's `code` property,
  // but the final branch takes a reply code only from the text, so the reply falls back to
  // HANDLER_ERROR and the property shows up in `causa` alone.
  it.each([
    {
      caso: 'FinanzasError passes unchanged',
      error: new FinanzasError('No hay conexión con el servidor.', 'SIN_CONEXION'),
      esperado: { success: false, error: 'No hay conexión con el servidor.', code: 'SIN_CONEXION' },
    },
    {
      caso: 'MySQL error never shows its text',
      error: Object.assign(new Error("Table 'tenvaro.bank_accounts' doesn't exist"), {
        code: 'ER_NO_SUCH_TABLE',
        sqlMessage: "Table 'tenvaro.bank_accounts' doesn't exist",
      }),
      esperado: {
        success: false,
        error: GENERICO_BD + soporte,
        code: 'HANDLER_ERROR',
        causa: 'ER_NO_SUCH_TABLE',
      },
    },
    {
      caso: 'other error with a code keeps it only in causa',
      error: Object.assign(new Error('fallo en /opt/tenvaro/x.js'), { code: 'E_RARO' }),
      esperado: { success: false, error: 'fallo en <ruta>', code: 'HANDLER_ERROR', causa: 'E_RARO: fallo en <ruta>' },
    },
    {
      caso: 'tenancy guard error',
      error: new Error(`acc_entries: ${MARCADOR_SIN_EMPRESA_ACTIVA}`),
      esperado: {
        success: false,
        error: MENSAJE_USUARIO_SIN_EMPRESA_ACTIVA,
        code: 'TENANCY_NO_ACTIVE_BUSINESS',
        causa: `acc_entries: ${MARCADOR_SIN_EMPRESA_ACTIVA}`,
      },
    },
    {
      caso: 'bare text',
      error: 'se cayó',
      esperado: { success: false, error: 'se cayó', code: 'HANDLER_ERROR', causa: 'se cayó' },
    },
  ])('$caso', ({ error, esperado }) => {
    const { rf } = montar();
    expect(rf.fail(error)).toEqual(esperado);
  });

  // Three calls leave two lines: a FinanzasError returns before the thrown-error reply, which does
  // the logging, is reached.
  it('logs only what is not a FinanzasError, under the operation name or "finanzas"', () => {
    const { rf, errores } = montar();
    rf.fail(new FinanzasError('x', 'VALIDATION'));
    rf.fail(new Error('uno'));
    rf.fail(new Error('dos'), 'banks:crear-cuenta');
    expect(errores).toEqual(['[IPC] HANDLER_ERROR en finanzas: uno', '[IPC] HANDLER_ERROR en banks:crear-cuenta: dos']);
  });
});

describe('actorDe', () => {
  // Ownership needs both a usable id and `isOwner === true`, so the text 'true' does not count. A
  // numeric id stays a number here; it becomes text only where an entity id is recorded.
  it.each([
    ['a user session', cajera, { userId: 'u-7', isOwner: false }],
    ['the owner session', dueno, { userId: 'biz-1', isOwner: true }],
    ['a numeric user id', { userData: { id: 12 } }, { userId: 12, isOwner: false }],
    ['isOwner that is not exactly true', { userData: { id: 'u', isOwner: 'true' } }, { userId: 'u', isOwner: false }],
    ['no session', { userData: null }, { userId: null, isOwner: false }],
    ['no request', undefined, { userId: null, isOwner: false }],
  ])('%s', (_caso, request, esperado) => {
    expect(montar().rf.actorDe(request)).toEqual(esperado);
  });
});

describe('responder', () => {
  it.each([
    ['no payload', undefined],
    ['null payload', null],
    ['empty text', ''],
  ])('calls the service with an empty record for %s', async (_caso, payload) => {
    const { rf } = montar();
    const vistos: unknown[] = [];
    const h = rf.responder((_req, p) => {
      vistos.push(p);
      return 'ok';
    });
    expect(await h(cajera, payload)).toEqual({ success: true, data: 'ok' });
    // One empty record also proves a single call, and lets a service read `p.monto` without a null
    // check.
    expect(vistos).toEqual([{}]);
  });

  it('hands the request and payload over and answers the result as data', async () => {
    const { rf } = montar();
    const h = rf.responder(async (req: typeof cajera, p) => ({ quien: req.userData.username, monto: p.monto }));
    expect(await h(cajera, { monto: 5 })).toEqual({ success: true, data: { quien: 'ana', monto: 5 } });
  });

  it.each([
    ['a FinanzasError', new FinanzasError('Monto inválido', 'VALIDATION'), { success: false, error: 'Monto inválido', code: 'VALIDATION' }],
    [
      'an engine error',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      { code: 'HANDLER_ERROR', causa: 'SQLITE_BUSY' },
    ],
  ])('turns %s into a failure reply', async (_caso, error, esperado) => {
    const { rf } = montar();
    // The service throws synchronously; it is called inside the handler's `try`, so this ends as a
    // reply just like a rejected promise.
    const r = await rf.responder(() => {
      throw error;
    }, 'treasury:listar')(cajera, {});
    expect(r).toMatchObject(esperado);
    expect(r.success).toBe(false);
    // Searching the whole serialised reply catches engine text in any field, `causa` included.
    if (!r.success) expect(JSON.stringify(r)).not.toContain('database is locked');
  });

  it('names the channel and the session user in the log of an unexpected failure', async () => {
    const { rf, errores } = montar();
    await rf.responder(() => {
      throw new Error('x');
    }, 'loans:listar')(cajera, {});
    expect(errores).toEqual(['[IPC] HANDLER_ERROR en loans:listar: x']);
  });
});

describe('anular', () => {
  type Resultado = { id?: string | number; transferId?: string; numero: string };

  // Takes either the data the service returns or a function that throws in its place. The call is
  // recorded before that throw, so `llamadas` shows whether the service was reached even when it
  // fails.
  function conServicio(resultado: Resultado | (() => never) = { id: 'g-1', numero: 'G-0001' }) {
    const m = montar();
    const llamadas: { payload: Payload; actor: ActorFinanzas }[] = [];
    const handler = m.rf.anular<Resultado>(
      'expenses',
      'ANULAR_GASTO',
      'expense',
      (payload, actor) => {
        llamadas.push({ payload, actor });
        return typeof resultado === 'function' ? resultado() : resultado;
      },
      (data) => `Gasto ${data.numero} anulado`,
      { canal: 'expenses:anular' },
    );
    return { ...m, llamadas, handler };
  }

  // Length is measured after trimming: '  abcd  ' has eight characters but counts as four, under
  // the minimum of five. A missing reason must become empty text first, since `String(undefined)`
  // would give nine characters and pass.
  it.each([
    ['four characters after trimming', '  abcd  '],
    ['no reason', undefined],
    ['blank reason', '      '],
    ['201 characters', 'm'.repeat(201)],
    ['null reason', null],
  ])('refuses %s without calling the service', async (_caso, motivo) => {
    const { handler, llamadas, filas } = conServicio();
    expect(await handler(cajera, { id: 'g-1', motivo })).toEqual({ success: false, error: MENSAJE_MOTIVO_INVALIDO, code: 'VALIDATION' });
    expect(llamadas).toEqual([]);
    expect(filas).toEqual([]);
  });

  it('refuses a request without payload', async () => {
    const { handler, llamadas } = conServicio();
    expect(await handler(cajera)).toMatchObject({ success: false, code: 'VALIDATION' });
    expect(llamadas).toEqual([]);
  });

  // Both limits are inclusive. A number is turned into text before measuring, so 123456 counts as
  // six characters, and the trimmed text replaces the payload's own `motivo`.
  it.each([
    ['five characters', 'abcde', 'abcde'],
    ['200 characters', 'm'.repeat(200), 'm'.repeat(200)],
    ['a reason with blanks around it', '  error de digitación ', 'error de digitación'],
    ['a number', 123456, '123456'],
  ])('accepts %s and passes the trimmed reason', async (_caso, motivo, esperado) => {
    const { handler, llamadas, filas } = conServicio();
    const r = await handler(cajera, { id: 'g-1', motivo });
    expect(r).toEqual({ success: true, data: { id: 'g-1', numero: 'G-0001' } });
    expect(llamadas[0].payload).toEqual({ id: 'g-1', motivo: esperado });
    expect(filas[0].entry.details).toBe(`Gasto G-0001 anulado. Motivo: ${esperado}`);
  });

  it('takes the actor from the session, never from the payload, and writes one attempt', async () => {
    const { handler, llamadas, filas } = conServicio();
    await handler(cajera, { id: 'g-1', motivo: 'duplicado', userId: 'otro', actor: { userId: 'otro' } });
    expect(llamadas[0].actor).toEqual({ userId: 'u-7', isOwner: false });
    expect(filas).toEqual([
      {
        entry: { userId: 'u-7', action: 'ANULAR_GASTO', entityType: 'expense', entityId: 'g-1', details: 'Gasto G-0001 anulado. Motivo: duplicado' },
        maxRetries: 1,
      },
    ]);
  });

  // The service still receives the owner's id; only the activity row drops it.
  it('writes a null user for the owner session (its id is a business)', async () => {
    const { handler, llamadas, filas } = conServicio();
    await handler(dueno, { id: 'g-1', motivo: 'duplicado' });
    expect(llamadas[0].actor).toEqual({ userId: 'biz-1', isOwner: true });
    expect(filas[0].entry.userId).toBeNull();
  });

  // `id` wins over `transferId`, and a result with neither must give null, not the text
  // 'undefined'.
  it.each([
    ['a numeric id', { id: 42, numero: 'N' }, '42'],
    ['a transfer id', { transferId: 't-9', numero: 'N' }, 't-9'],
    ['no id at all', { numero: 'N' }, null],
  ])('records the entity as text: %s', async (_caso, resultado, esperado) => {
    const { handler, filas } = conServicio(resultado);
    await handler(cajera, { motivo: 'duplicado' });
    expect(filas[0].entry.entityId).toBe(esperado);
  });

  it('answers the service failure and writes no activity row', async () => {
    const { handler, filas, errores } = conServicio(() => {
      throw new FinanzasError('El gasto ya está anulado', 'REQUEST_CONFLICT');
    });
    expect(await handler(cajera, { id: 'g-1', motivo: 'duplicado' })).toEqual({
      success: false,
      error: 'El gasto ya está anulado',
      code: 'REQUEST_CONFLICT',
    });
    expect(filas).toEqual([]);
    expect(errores).toEqual([]);
  });

  // The log line uses the `canal` option, while the label 'expenses' is kept for the failed-trace
  // warning.
  it('logs an unexpected service failure under its channel', async () => {
    const { handler, errores } = conServicio(() => {
      throw new Error('x');
    });
    expect(await handler(cajera, { motivo: 'duplicado' })).toMatchObject({ success: false, code: 'HANDLER_ERROR' });
    expect(errores).toEqual(['[IPC] HANDLER_ERROR en expenses:anular: x']);
  });

  it.each([
    [
      'the writer throws',
      () => {
        throw new Error('disco lleno');
      },
    ],
    ['the writer answers no id', () => null],
  ])('keeps the void standing with a warning when %s', async (_caso, escritor) => {
    const { handler, avisos } = conServicio();
    // Must come after `conServicio`, whose setup installs its own writer and would overwrite this
    // one.
    setActivityLogWriter(escritor);
    expect(await handler(cajera, { id: 'g-1', motivo: 'duplicado' })).toEqual({ success: true, data: { id: 'g-1', numero: 'G-0001' } });
    expect(avisos).toHaveLength(1);
    // Only the prefix is compared, because the reason at the end differs between the two cases.
    expect(avisos[0].startsWith('[expenses] ANULAR_GASTO hecho, pero no se pudo dejar el rastro en activity_logs: ')).toBe(true);
  });

  // The text is built inside the `try` that guards the trace, after the service has finished, so
  // its error becomes the warning's reason and the reply still succeeds.
  it('keeps the void standing when the activity text itself fails', async () => {
    const m = montar();
    const h = m.rf.anular(
      'banks',
      'ANULAR_TRANSFERENCIA',
      'bank_transfer',
      () => ({ transferId: 't-1' }),
      () => {
        throw new Error('sin número');
      },
    );
    expect(await h(cajera, { motivo: 'duplicado' })).toEqual({ success: true, data: { transferId: 't-1' } });
    expect(m.avisos).toEqual(['[banks] ANULAR_TRANSFERENCIA hecho, pero no se pudo dejar el rastro en activity_logs: sin número']);
  });
});
