/*
 * Checks how a coded failure text is split, first with `separarCodigo` on bare texts and then with
 * `respuestaConCodigoAparte` on whole replies. The text cases fix where a code is recognised (at
 * the head of the text, or after a stop, a colon or a line break) and when the letter after a
 * removed code turns into a capital. The reply cases fix which fields change, which `code` wins,
 * and when the reply must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { respuestaConCodigoAparte, separarCodigo } from './codigoDelTexto.js';

describe('a coded failure text splits into its code and its sentence', () => {
  // Columns: case, text given, code expected (null for none), sentence expected. A code removed at
  // the head or after a full stop starts a sentence, so "NCF_TRAMO_AGOTADO: la secuencia" becomes
  // "La secuencia"; one removed after a colon does not, so "la mesa: VALIDATION_ERROR: el cliente"
  // keeps its small "el". DADO_DE_BAJA follows a plain word, so it is never matched, even when a
  // real code heads the same text.
  it.each<[string, string, string | null, string]>([
    ['a refusal of the sale', 'VALIDATION_ERROR: Falta dinero por pagar: $0.02', 'VALIDATION_ERROR', 'Falta dinero por pagar: $0.02'],
    ['stock, with its lines', 'STOCK_ERROR: Stock insuficiente para "Refresco"\nStock disponible: 3', 'STOCK_ERROR', 'Stock insuficiente para "Refresco"\nStock disponible: 3'],
    ['the queue', 'VENTA_EN_CURSO: hay otra venta procesándose en este equipo desde hace más de 15 s.', 'VENTA_EN_CURSO', 'Hay otra venta procesándose en este equipo desde hace más de 15 s.'],
    [
      'a wrapped cause with its own code: the outer one is the code, the inner sentence starts with its capital',
      'NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. NCF_TRAMO_AGOTADO: la secuencia NCF B02 está agotada.',
      'NCF_NO_DISPONIBLE',
      'No se pudo obtener el comprobante fiscal. La secuencia NCF B02 está agotada.',
    ],
    ['two codes one after the other', 'CREDITO_EXCEDIDO: VALIDATION_ERROR: supera el crédito', 'CREDITO_EXCEDIDO', 'Supera el crédito'],
    ['a code inside a sentence leaves the sentence as it ran', 'No se pudo cerrar la mesa: VALIDATION_ERROR: el cliente no existe', 'VALIDATION_ERROR', 'No se pudo cerrar la mesa: el cliente no existe'],
    ['a sentence after a quote mark keeps its capital at the letter', 'VALIDATION_ERROR: «Teléfono X» requiere 2 IMEI', 'VALIDATION_ERROR', '«Teléfono X» requiere 2 IMEI'],
    ["the screen's own time-out", 'TIMEOUT: La operación tardó demasiado tiempo (60s).', 'TIMEOUT', 'La operación tardó demasiado tiempo (60s).'],
    // Not codes: capitals without an underscore, a code with no colon, a code that is the whole text.
    ['a word in capitals', 'ITBIS: el producto no tiene tasa', null, 'ITBIS: el producto no tiene tasa'],
    ['a code named without a colon', 'La venta NO se registró: STOCK_ERROR en medio', null, 'La venta NO se registró: STOCK_ERROR en medio'],
    ['a code with nothing after it', 'VALIDATION_ERROR:', null, 'VALIDATION_ERROR:'],
    ['a plain sentence', 'La clave de cobro de la venta no es válida (8 a 64 caracteres: letras, dígitos, _ . : -).', null, 'La clave de cobro de la venta no es válida (8 a 64 caracteres: letras, dígitos, _ . : -).'],
    // A state or kind the sentence names after a word is part of it, never taken for a code.
    ['a state named in the sentence', 'El activo está DADO_DE_BAJA: solo se da de baja uno ACTIVO', null, 'El activo está DADO_DE_BAJA: solo se da de baja uno ACTIVO'],
    ['a state named after a code', 'ESTADO_INVALIDO: El activo está DADO_DE_BAJA: solo se da de baja uno ACTIVO', 'ESTADO_INVALIDO', 'El activo está DADO_DE_BAJA: solo se da de baja uno ACTIVO'],
    ['a kind named in a wrapped cause', 'NCF_NO_DISPONIBLE: no hay comprobante. El tipo CREDITO_FISCAL: sin secuencia', 'NCF_NO_DISPONIBLE', 'No hay comprobante. El tipo CREDITO_FISCAL: sin secuencia'],
    ['a code at the head of a line', 'No se pudo guardar.\nDB_ERROR: la tabla está bloqueada', 'DB_ERROR', 'No se pudo guardar.\nLa tabla está bloqueada'],
    ['part of a longer word', 'ver MI_VALIDATION_ERRORX: nada', null, 'ver MI_VALIDATION_ERRORX: nada'],
  ])('%s', (_caso, texto, code, frase) => {
    const r = separarCodigo(texto);
    expect({ code: r.code, texto: r.texto }).toEqual({ code, texto: frase });
    // Guards every row at once: no code followed by text may remain at the head, after punctuation
    // or on a new line. The final `\S` lets "VALIDATION_ERROR:" pass, since a code with nothing
    // after it is kept as the message.
    expect(r.texto).not.toMatch(/(?:^|[.!?:;]\s+|\n\s*)[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+:\s*\S/);
  });

  it('keeps every code the text carried, in order', () => {
    // `code` would give only the first of these; `codigos` also keeps the wrapped one.
    expect(separarCodigo('NCF_NO_DISPONIBLE: a. NCF_SIN_TRAMO: b').codigos).toEqual(['NCF_NO_DISPONIBLE', 'NCF_SIN_TRAMO']);
  });
});

describe('a failure reply with its code apart', () => {
  // Columns: case, reply given, reply expected. The text's code fills `code` only when the reply
  // brings none: in the second row VALIDATION_ERROR is dropped from the sentence and the more
  // specific code already there stays.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the code of the text goes to `code`, errorType stays',
      { success: false, error: 'STOCK_ERROR: Stock insuficiente para "Queso"', errorType: 'STOCK_ERROR' },
      { success: false, error: 'Stock insuficiente para "Queso"', code: 'STOCK_ERROR', errorType: 'STOCK_ERROR' },
    ],
    [
      'a code the reply already had is kept',
      { success: false, error: 'VALIDATION_ERROR: Una venta a crédito exige un cliente registrado.', code: 'CREDITO_CLIENTE_REQUERIDO' },
      { success: false, error: 'Una venta a crédito exige un cliente registrado.', code: 'CREDITO_CLIENTE_REQUERIDO' },
    ],
    [
      'a failure text in `message`',
      { success: false, message: 'DB_ERROR: No se pudo registrar el IMEI' },
      { success: false, message: 'No se pudo registrar el IMEI', code: 'DB_ERROR' },
    ],
  ])('%s', (_caso, reply, esperada) => {
    expect(respuestaConCodigoAparte(reply)).toEqual(esperada);
  });

  it('leaves a success, a clean failure and a non-record as they are', () => {
    // The message has the shape of a coded text on purpose: it stays whole because only replies
    // with `success` false are split.
    const exito = { success: true, message: 'VENTA_OK: hecho' };
    const limpia = { success: false, error: 'Producto no encontrado' };
    // `toBe` asks for the same object and not an equal copy, so a caller gets its own reply back
    // when there is nothing to take out.
    expect(respuestaConCodigoAparte(exito)).toBe(exito);
    expect(respuestaConCodigoAparte(limpia)).toBe(limpia);
    expect(respuestaConCodigoAparte('texto')).toBe('texto');
  });
});
