import { describe, expect, it } from 'vitest';
import {
  C,
  centavos,
  conflicto,
  crearFinanzas,
  fechaOpcional,
  fechaTexto,
  idRequerido,
  motivoRequerido,
  quienDe,
  solicitudRequerida,
  type ColumnasCompartidas,
  type GatewayFinanzas,
} from './comun.js';
import { FinanzasError } from './FinanzasError.js';

/**
 * Turns an expected refusal into a plain object to compare. Errors of another class are thrown on,
 * and a function that returns normally raises 'no falló', so input accepted by mistake cannot pass
 * as a refusal.
 */
function falla(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (e) {
    if (e instanceof FinanzasError) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error('no falló');
}

describe('amounts in cents', () => {
  // Rounding must follow the decimals as written: 1.005 * 100 is 100.49999999999999 in floating
  // point, so multiplying and rounding would give 100 instead of 101. Unreadable values give 0
  // here, while `centavos` refuses them.
  it.each([
    [10.075, 1008],
    [2.675, 268],
    [1.005, 101],
    [-1.005, -101],
    ['12.50', 1250],
    [1e-7, 0],
    [null, 0],
    ['abc', 0],
    ['1,50', 0],
    ['99999999999999999', 0],
  ])('C(%s) = %s', (valor, esperado) => {
    expect(C(valor)).toBe(esperado);
  });

  // 9999999999.99 is exactly the ceiling of 999999999999 cents, so the limit is inclusive. With
  // `cero`, undefined returns 0 before any parsing, while a numeric 0 goes through the amount
  // reader and passes the later zero check.
  it.each([
    ['12.50', {}, 1250],
    ['1,250.00', {}, 125000],
    [' 7 ', {}, 700],
    ['9999999999.99', {}, 999999999999],
    [undefined, { cero: true }, 0],
    ['', { cero: true }, 0],
    [0, { cero: true }, 0],
  ])('centavos(%j, %j) = %s', (valor, opciones, esperado) => {
    expect(centavos(valor, 'Monto', opciones)).toBe(esperado);
  });

  it.each([
    // Three decimals read two ways (thousands or cents): refused in words that show both, never taken as cents.
    ['12.500', {}, 'Monto: «12.500» se lee de dos maneras, 12,500.00 o 12.50; escriba 12,500.00 para los miles o 12.50 para los decimales'],
    ['12.505', {}, 'Monto: «12.505» se lee de dos maneras, 12,505.00 o 12.505, y un monto lleva dos decimales; escriba 12,505.00 para los miles'],
    [' 12.505 ', {}, 'Monto: «12.505» se lee de dos maneras, 12,505.00 o 12.505, y un monto lleva dos decimales; escriba 12,505.00 para los miles'],
    [0, {}, 'Monto: debe ser un monto mayor que 0'],
    [undefined, {}, 'Monto: debe ser un monto mayor que 0'],
    ['-5', {}, 'Monto: debe ser un monto mayor que 0'],
    ['-5', { cero: true }, 'Monto: debe ser un monto de 0 o más'],
    ['1,50', {}, 'Monto: «1,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
    ['1e3', {}, 'Monto: monto inválido (no se acepta notación científica: «1e3»)'],
    [true, {}, 'Monto: monto inválido'],
    ['10000000000', {}, 'Monto: monto demasiado grande'],
    ['99999999999999999', {}, 'Monto: monto demasiado grande'],
  ])('centavos(%j, %j) fails: %s', (valor, opciones, mensaje) => {
    // '-5' reads as -500 cents. The sign check stops a minus only when the cents are 0, so this
    // value reaches the range check, whose wording depends on `cero`.
    expect(falla(() => centavos(valor, 'Monto', opciones))).toEqual({ code: 'VALIDATION', message: mensaje });
  });
});

describe('input checks', () => {
  const ok = (n: number) => 'a'.repeat(n);
  // Length is judged after trimming: eight letters inside four spaces pass and come back without
  // them. The number 12345678 is refused despite its eight digits, because only strings are read
  // as request ids.
  it.each([
    ['a1b2-c3d', true],
    [ok(64), true],
    [`  ${ok(8)}  `, true],
    [ok(7), false],
    [ok(65), false],
    ['abcd_efgh', false],
    ['abcd efgh', false],
    [12345678, false],
  ])('request id %j accepted: %s', (valor, acepta) => {
    if (acepta) expect(solicitudRequerida(valor)).toBe(String(valor).trim());
    else expect(falla(() => solicitudRequerida(valor)).message).toBe('Falta el identificador de la solicitud (recargue la pantalla)');
  });

  // ' abcd ' has six characters but only four once trimmed, so padding cannot reach the minimum of
  // 5.
  it.each([
    [' abcd ', false],
    ['abcde', true],
    [ok(200), true],
    [ok(201), false],
  ])('reason %j accepted: %s', (valor, acepta) => {
    if (acepta) expect(motivoRequerido(valor)).toBe(valor.trim());
    else expect(falla(() => motivoRequerido(valor)).message).toBe('Escriba el motivo (entre 5 y 200 caracteres).');
  });

  // An 'x' marks a refusal. The last day of a month comes from day 0 of the next one: 29 for
  // February 2024, 28 for February 2025, so 2025-02-29 fails. Blank spaces are refused, since the
  // test for an absent value runs before trimming.
  it.each([
    ['2024-02-29', '2024-02-29'],
    [' 2024-02-29 ', '2024-02-29'],
    ['', null],
    [undefined, null],
    ['2025-02-29', 'x'],
    ['2025-13-01', 'x'],
    ['2025-1-01', 'x'],
    ['   ', 'x'],
  ])('date %j gives %j', (valor, esperado) => {
    if (esperado === 'x') expect(falla(() => fechaOpcional(valor, 'Fecha del pago')).message).toBe('Fecha del pago: fecha inválida (use AAAA-MM-DD)');
    else expect(fechaOpcional(valor, 'Fecha del pago')).toBe(esperado);
  });

  it('an id of 37 characters is refused as missing', () => {
    // The limit of 36 applies to the trimmed id, so this 38-character input passes.
    expect(idRequerido(' '.concat('x'.repeat(36), ' '), 'Cuenta')).toBe('x'.repeat(36));
    expect(falla(() => idRequerido('x'.repeat(37), 'Cuenta')).message).toBe('Cuenta requerido');
  });

  it('the owner writes null into user columns; a DATE reads the same from both engines', () => {
    expect([quienDe({ userId: 'biz-1', isOwner: true }), quienDe({ userId: 7 }), quienDe()]).toEqual([null, '7', null]);
    // The date is built in UTC because `fechaTexto` takes the UTC day; a local midnight could land
    // on the day before in zones ahead of UTC.
    expect([fechaTexto(new Date(Date.UTC(2025, 0, 31))), fechaTexto('2025-01-31'), fechaTexto(null)]).toEqual(['2025-01-31', '2025-01-31', null]);
  });

  it('a conflict names each differing field in order', () => {
    // An empty list means the repeated request matches, so callers can pass their differences
    // without checking first.
    expect(() => conflicto([], 'registrar otro movimiento')).not.toThrow();
    expect(falla(() => conflicto(['el monto', 'la cuenta'], 'registrar otro movimiento'))).toEqual({
      code: 'REQUEST_CONFLICT',
      message: 'Esta solicitud ya se registró con otro contenido (el monto, la cuenta). Cierre y vuelva a abrir el formulario para registrar otro movimiento.',
    });
  });
});

/**
 * The detector's decisions over a column check that behaves as the synchronisation service's
 * (answers kept per table until invalidated) and a health check the test switches.
 */
describe('module availability', () => {
  function montaje(modo: string) {
    const compartidas: Record<string, string[]> = { bank_accounts: ['id', 'business_id'] };
    const guardadas = new Map<string, Set<string>>();
    let conectada = true;
    let lecturas = 0;
    const columnas: ColumnasCompartidas = {
      async _columnasF4bRemotas(tabla, candidatos) {
        let cols = guardadas.get(tabla);
        if (!cols) {
          lecturas++;
          // While disconnected an empty set is stored, just like a real answer, so the table looks
          // without columns until it is invalidated.
          cols = new Set(conectada ? (compartidas[tabla] ?? []) : []);
          guardadas.set(tabla, cols);
        }
        return new Set(candidatos.filter((c) => cols!.has(c)));
      },
      _invalidarF4bCol(tablas) {
        for (const t of tablas) guardadas.delete(t);
      },
    };
    const gateway: GatewayFinanzas = {
      currentMode: modo,
      getActiveBusiness: () => 'biz-1',
      // Rejecting here makes a test fail if an availability check ever opens a transaction.
      transaction: () => Promise.reject(new Error('sin transacciones aquí')),
      pingRemoteDatabase: async () => conectada,
    };
    const f = crearFinanzas({ gateway: () => gateway, columnas: () => columnas });
    return {
      f,
      compartidas,
      lecturas: () => lecturas,
      red: (v: boolean) => {
        conectada = v;
      },
    };
  }
  const BANCOS = { bank_accounts: ['id', 'business_id'], money_movements: ['id', 'amount'] };
  const PENDIENTE = { codigoPendiente: 'BANCOS_PENDIENTE_DE_ACTIVAR', mensajePendiente: 'Bancos está pendiente de activar en el servidor de esta empresa.' };

  it('local mode: always available, nothing translated', async () => {
    const { f, lecturas } = montaje('local');
    expect(await f.disponibilidad(BANCOS)).toBe('ok');
    await expect(f.exigir(BANCOS, { escritura: true, ...PENDIENTE })).resolves.toBeUndefined();
    const caida = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    expect(f.traducir(caida)).toBe(caida);
    // Zero lookups shows that local mode answers before the column check is consulted.
    expect(lecturas()).toBe(0);
  });

  it('missing columns on a reachable server: pending for reads and writes, kept until they expire', async () => {
    const m = montaje('hybrid');
    await expect(m.f.exigir(BANCOS, { escritura: false, ...PENDIENTE })).rejects.toMatchObject({ code: 'BANCOS_PENDIENTE_DE_ACTIVAR', message: PENDIENTE.mensajePendiente });
    m.compartidas.money_movements = ['id', 'amount'];
    // The column now exists, but the ping succeeds, so the earlier answer is not dropped and the
    // module stays pending.
    expect(await m.f.disponibilidad(BANCOS)).toBe('pendiente');
  });

  it('unreachable server: a write fails, a read goes on, and the empty answer is not kept', async () => {
    const m = montaje('hybrid');
    m.compartidas.money_movements = ['id', 'amount'];
    m.red(false);
    await expect(m.f.exigir(BANCOS, { escritura: true, ...PENDIENTE })).rejects.toMatchObject({
      code: 'SIN_CONEXION',
      message: 'Esta operación necesita conexión con el servidor. Intente de nuevo cuando vuelva la conexión.',
    });
    await expect(m.f.exigir(BANCOS, { escritura: false, ...PENDIENTE })).resolves.toBeUndefined();
    m.red(true);
    // Each failed check above dropped the stored empty sets. Had they stayed, the ping would now
    // succeed and this would read 'pendiente'.
    expect(await m.f.disponibilidad(BANCOS)).toBe('ok');
  });

  it.each([
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'SIN_CONEXION'],
    [Object.assign(new Error('abierto'), { code: 'CIRCUIT_BREAKER_OPEN' }), 'SIN_CONEXION'],
    [Object.assign(new Error("Duplicate entry 'x'"), { code: 'ER_DUP_ENTRY', errno: 1062 }), 'ER_DUP_ENTRY'],
    [new FinanzasError('Cuenta requerido', 'VALIDATION'), 'VALIDATION'],
  ])('a shared-mode failure %s is passed on as %s', (error, code) => {
    // `traducir` returns the error instead of throwing it. Errors unrelated to the connection must
    // come back as the same object, so callers can still recognise a duplicate key by its code.
    const traducido = montaje('hybrid').f.traducir(error) as { code: string; message: string };
    expect(traducido.code).toBe(code);
    if (code === 'SIN_CONEXION') expect(traducido.message).toBe('Se perdió la conexión con el servidor; no se registró nada. Intente de nuevo.');
    else expect(traducido).toBe(error);
  });

  // `empresa` insists on a business even in local mode, where `negocio` would return null.
  it('no active company fails with SIN_EMPRESA', () => {
    const f = crearFinanzas({
      gateway: () => ({ currentMode: 'local', getActiveBusiness: () => null, transaction: () => Promise.reject(new Error('x')), pingRemoteDatabase: async () => true }),
      columnas: () => ({ _columnasF4bRemotas: async () => new Set<string>(), _invalidarF4bCol: () => undefined }),
    });
    expect(falla(() => f.empresa())).toEqual({ code: 'SIN_EMPRESA', message: 'No hay una empresa activa' });
  });

  it.each([
    ['local', null, null, "(m.business_id = ? OR m.business_id IS NULL OR m.business_id = 'local')"],
    ['local', 'biz-1', 'biz-1', "(m.business_id = ? OR m.business_id IS NULL OR m.business_id = 'local')"],
    [undefined, '  ', null, "(m.business_id = ? OR m.business_id IS NULL OR m.business_id = 'local')"],
    ['hybrid', 'biz-1', 'biz-1', 'm.business_id = ?'],
    ['remote', null, 'SIN_EMPRESA', 'm.business_id = ?'],
  ] as const)('the business of a statement in %s mode with %j is %j, matched by %s', (modo, activa, negocio, condicion) => {
    const f = crearFinanzas({
      gateway: () => ({ currentMode: modo, getActiveBusiness: () => activa, transaction: () => Promise.reject(new Error('x')), pingRemoteDatabase: async () => true }),
      columnas: () => ({ _columnasF4bRemotas: async () => new Set<string>(), _invalidarF4bCol: () => undefined }),
    });
    if (negocio === 'SIN_EMPRESA') expect(falla(() => f.negocio())).toMatchObject({ code: 'SIN_EMPRESA' });
    else expect(f.negocio()).toBe(negocio);
    // Checked even where `negocio()` throws: the condition depends on the mode alone and never
    // reads the active business.
    expect(f.be('m')).toBe(condicion);
  });
});
