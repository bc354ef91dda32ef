/*
 * Checks the path from a transmission record to a decision. `clasificarRechazo` is tested on its
 * own with rejection texts, then `accionTrasEnvio` with whole records, and last `ultimoEnvio` on
 * rows of a temporary store, its result passed on to `accionTrasEnvio`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { accionTrasEnvio, clasificarRechazo, ultimoEnvio } from './accionTrasEnvio.js';

afterEach(limpiarTodos);

/**
 * The default code `400` becomes part of the classified text but matches no pattern by itself, so
 * the message or the raw answer decides the class.
 */
const rechazo = (mensaje_dgii: string | null, codigo_retorno = '400', xml_respuesta: string | null = null) => ({ estado: 'rechazado', codigo_retorno, mensaje_dgii, xml_respuesta });

describe('rejection classes', () => {
  // Several rows depend on the order commercial, sequence, format: "monto" and "formato" are
  // format words, yet the earlier class wins. Up to four words may stand between "secuencia" and
  // "anulada": "del comprobante fue" is three and matches, "uno dos tres cuatro cinco" is five and
  // does not. `FechaVencimientoSecuencia` fails the whole-word test for "secuencia" and falls to
  // format through "fecha".
  it.each([
    ['a code of a local failure', rechazo(null, 'XML_INVALIDO'), 'formato'],
    ['a commercial rejection that also names an amount', rechazo('Rechazo comercial: monto no coincide'), 'comercial'],
    ['rejected by the receiver', rechazo('El documento fue rechazado por el receptor'), 'comercial'],
    ['the word ACECF', rechazo('ACECF recibido con estado 2'), 'comercial'],
    ['three pieces between "secuencia" and "anulada"', rechazo('La secuencia del comprobante fue anulada'), 'secuencia'],
    ['five pieces between them', rechazo('La secuencia uno dos tres cuatro cinco anulada'), 'desconocido'],
    ['an annulled range', rechazo('Rango anulado de la secuencia'), 'secuencia'],
    ['"e-NCF no cumple con el formato": a malformed number', rechazo('El e-NCF no cumple con el formato establecido'), 'secuencia'],
    ['a field that is invalid', rechazo('El campo RNCComprador es inválido'), 'formato'],
    ['FechaVencimientoSecuencia followed by "anulada"', rechazo('FechaVencimientoSecuencia anulada'), 'formato'],
    ['only the pair secuenciaUtilizada true', rechazo('{"secuenciaUtilizada": true}'), 'desconocido'],
    ['a 400 with nothing', rechazo('', '400', ''), 'desconocido'],
    ['no message: the raw answer', rechazo(null, '400', '{"mensajes":[{"valor":"x"}]}'), 'formato'],
  ])('%s', (_c, ultimo, clase) => expect(clasificarRechazo(ultimo)).toBe(clase));
});

describe('after-send action', () => {
  // `toMatchObject` ignores extra properties, so the commercial row passes without naming its
  // `motivo`. Two rows share the state `revision` and differ only in code: `SIN_FIRMA` is sent
  // again, `NO_XML` is left for a person. In the last row the empty message makes the reason fall
  // back to the code, `400`.
  it.each([
    ['no send', null, { tipo: 'reenviar' }],
    ['in process', { estado: 'en_proceso', codigo_retorno: '200', mensaje_dgii: null }, { tipo: 'esperar', estado: 'en_proceso' }],
    ['review without signature', { estado: 'revision', codigo_retorno: 'SIN_FIRMA', mensaje_dgii: null }, { tipo: 'reenviar' }],
    ['review of an interrupted send', { estado: 'revision', codigo_retorno: 'NO_XML', mensaje_dgii: null }, { tipo: 'marcar', estado: 'revision', motivo: 'El e-CF de reemplazo está en revisión en la cola e-CF (NO_XML)' }],
    ['a state nobody knows', { estado: 'raro', codigo_retorno: null, mensaje_dgii: null }, { tipo: 'marcar', estado: 'revision', motivo: 'Estado del e-CF de reemplazo no reconocido: raro' }],
    ['an annulled sequence', rechazo('Secuencia anulada'), { tipo: 'nuevo', motivo: 'secuencia anulada o e-NCF mal compuesto' }],
    ['a commercial rejection', rechazo('Rechazo comercial'), { tipo: 'marcar', estado: 'requiere_nota_credito' }],
    ['an unclassified rejection', rechazo('', '400', ''), { tipo: 'marcar', estado: 'revision', motivo: 'Rechazo sin clasificar; revisar antes de reenviar: 400' }],
  ])('%s', (_c, ultimo, accion) => expect(accionTrasEnvio(ultimo)).toMatchObject(accion));

  it('an accepted row counts over a later rejection; rows of another environment only ask for review', async () => {
    const { store } = almacenTemporal();
    await store.initializeDatabase();
    const fila = (ncf: string, estado: string, ambiente: string) => store.run('INSERT INTO ecf_log (ncf, estado, intentos, ambiente) VALUES (?, ?, 0, ?)', [ncf, estado, ambiente]);
    await fila('E310000000001', 'aceptado', 'production');
    await fila('E310000000001', 'rechazado', 'production');
    // The rejected row has the higher id and is read first, but the search for an accepted row
    // comes before taking the latest.
    expect(accionTrasEnvio(await ultimoEnvio(store, 'production', 'E310000000001'))).toEqual({ tipo: 'esperar', estado: 'aceptado' });
    await fila('E310000000002', 'aceptado', 'certificacion');
    // The only row belongs to `certificacion`, so its accepted state is not passed on; a review
    // record is built in its place.
    const otro = await ultimoEnvio(store, 'production', 'E310000000002');
    expect(otro).toMatchObject({ estado: 'revision', codigo_retorno: 'AMBIENTE_DISTINTO', mensaje_dgii: "El e-CF E310000000002 se envió en el ambiente 'certificacion', no en 'production'" });
    // `AMBIENTE_DISTINTO` is not among the local review codes, so the action is `marcar` and not
    // `reenviar`.
    expect(accionTrasEnvio(otro)).toMatchObject({ tipo: 'marcar', motivo: 'El e-CF de reemplazo está en revisión en la cola e-CF (AMBIENTE_DISTINTO)' });
    // Null is kept for a number without rows in any environment, and `accionTrasEnvio` answers
    // null with `reenviar`.
    expect(await ultimoEnvio(store, 'production', 'E310000000003')).toBeNull();
  });
});
