/*
 * Runs the judgement against a real temporary store, made anew for each test, by writing rows
 * straight into the transmission log or the registry and reading back the state, the
 * transmission's standing and the refusal of a note.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { rechazoDeNotaSobre, situacionAnteLaDgii } from './estadoAnteLaDgii.js';

let f: Fixture;
/**
 * Must have the e-NCF shape, E and twelve digits, or the note check returns null without reading
 * the store.
 */
const NCF = 'E310000000031';
/**
 * The environment matches the one written in the log rows below. Being a function, it reads the
 * store of the current test.
 */
const deps = () => ({ almacen: f.store, ambiente: () => 'certificacion' as const });

beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
});
afterEach(async () => {
  await f.limpiar();
});

describe('what the DGII holds of an e-NCF, and where its transmission stands', () => {
  // [the transmission's last row (state, code), what the DGII holds, where it stands, whether a note over it is refused]
  it.each([
    ['pendiente', 'ECONNRESET', 'sin_aceptar', 'sin_enviar', false],
    ['en_proceso', null, 'sin_aceptar', 'enviado', false],
    ['revision', 'SIN_FIRMA', 'sin_aceptar', 'en_revision', false],
    ['rechazado', 'XML_INVALIDO', 'sin_aceptar', 'en_revision', false],
    ['aceptado', '200', 'aceptado', null, false],
    ['rechazado', '400', 'rechazado', null, true],
    // A note set aside for its rejected invoice: the DGII will never hold it.
    ['revision', 'ORIGINAL_RECHAZADO', 'rechazado', null, true],
  ])('%s (%s): %s, %s', async (estado, codigo, dgii, envio, refusa) => {
    await f.store.run('INSERT INTO ecf_log (ncf, estado, ambiente, codigo_retorno, mensaje_dgii) VALUES (?, ?, ?, ?, ?)', [NCF, estado, 'certificacion', codigo, estado === 'rechazado' ? 'El campo RNCComprador no es válido' : null]);
    expect(await situacionAnteLaDgii(NCF, deps())).toEqual({ estado: dgii, envio });
    // The refusal is an object or null, so only its presence is compared, not its wording.
    expect(Boolean(await rechazoDeNotaSobre(NCF, 'E34', deps()))).toBe(refusa);
  });

  it('with no transmission here, what the registry mirrors, else unknown (another register issued it)', async () => {
    // With both tables empty the answer is unknown, not an error.
    expect(await situacionAnteLaDgii(NCF, deps())).toEqual({ estado: 'desconocido', envio: null });
    await f.store.run("INSERT INTO ncf_registry (ncf, tipo, estado, ecf_estado) VALUES (?, 'E31', 'emitido', 'aceptado')", [NCF]);
    expect(await situacionAnteLaDgii(NCF, deps())).toEqual({ estado: 'aceptado', envio: null });
  });
});
