/*
 * Tests the gates that open a feature for a business only when its registered POS versions are all
 * recent enough. `registrar` leaves the last list in state the module keeps between calls, and the
 * gates read it from there, so each test starts from a fresh configuration and clears it
 * afterwards. Time is a variable the tests move by hand, which lets a list age by hours at once.
 * The log lines are compared as well, since they tell why a gate is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  VIGENCIA_MS,
  configurarFlota,
  estadoFlotaDobleFactor,
  flotaListaParaFraccion,
  flotaListaParaHash,
  flotaListaParaPartes,
  flotaListaParaRecetas,
  flotaListaParaVariantes,
  registrar,
} from './flotaVersiones.js';

const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);
let ahora = T0;
let lineas: string[] = [];

const compuertas = {
  hash: flotaListaParaHash,
  variantes: flotaListaParaVariantes,
  partes: flotaListaParaPartes,
  fraccion: flotaListaParaFraccion,
  recetas: flotaListaParaRecetas,
  // This gate answers an object with its reasons, so only `lista` is taken to match the plain
  // booleans of the others.
  doble_factor: (e: unknown) => estadoFlotaDobleFactor(e).lista,
};
/**
 * The answers follow the key order of `compuertas`: hash first, two-factor last.
 */
const todas = (empresa: unknown) => Object.values(compuertas).map((g) => g(empresa));

beforeEach(() => {
  ahora = T0;
  lineas = [];
  // The clock function reads the variable at each call, so assigning `ahora` in a test moves time
  // without configuring again.
  configurarFlota({ ahora: () => ahora, esModoLocal: () => false, logger: { info: (m: string) => void lineas.push(m) } });
});
afterEach(() => configurarFlota(null));

describe('fleet version gates', () => {
  it('open every gate only for the business whose fresh list is all up to date', () => {
    registrar({ business_id: 'b1', flota_versiones: ['2.24.6', '2.24.6'] });
    ahora += 60_000;
    expect(todas('b1')).toEqual([true, true, true, true, true, true]);
    // The list belongs to `b1` alone; another business, or none, finds every gate closed.
    expect(todas('b2')).toEqual([false, false, false, false, false, false]);
    expect(todas(null)).toEqual([false, false, false, false, false, false]);
  });

  it.each([
    ['a missing entry', ['2.24.6', null]],
    ['a pre-release entry', ['2.24.6', '2.24.6-beta.1']],
    ['a v-prefixed entry', ['v2.24.6']],
    ['only the cashier phone', ['cajero-android-1.0.3']],
  ])('%s closes every gate', (_c, lista) => {
    // One entry that cannot be read as a plain version closes the gates even beside a good one.
    // The cashier phone alone closes them for another reason: it leaves no POS device to count.
    registrar({ business_id: 'b1', flota_versiones: lista });
    expect(todas('b1')).toEqual([false, false, false, false, false, false]);
  });

  it('leaves the other applications out of the count', () => {
    registrar({ business_id: 'b1', flota_versiones: ['2.24.6', 'cajero-android-1.0.3', 'comanda-web'] });
    expect(todas('b1').every(Boolean)).toBe(true);
    // Three entries were registered but only one is a POS version, hence the count of 1.
    expect(lineas).toContain('[flotaVersiones] recetas con insumos (P7.2): compuerta ABIERTA (1 equipo(s) POS en 2.24.6 o más)');
  });

  it('compares versions as numbers, not text', () => {
    // As text, "2.18.10" would sort before "2.18.9" and the two results would swap. The business
    // is registered as the number 7 and asked for as "7", so both forms must mean the same one.
    registrar({ business_id: 7, flota_versiones: ['2.18.10'] });
    expect(flotaListaParaHash('7')).toBe(true);
    registrar({ business_id: 7, flota_versiones: ['2.18.9'] });
    expect(flotaListaParaHash(7)).toBe(false);
    expect(lineas.at(-1)).toBe(
      '[flotaVersiones] código de supervisor con hash: compuerta CERRADA (1 de 1 equipo(s) POS sin 2.18.10: ["2.18.9"]); el código se guarda en claro',
    );
  });

  it('counts a record exactly 8 hours old and refuses one a millisecond older or from the future', () => {
    registrar({ business_id: 'b1', flota_versiones: ['2.24.6'] });
    // The age limit is inclusive: at exactly `VIGENCIA_MS` the list still counts.
    ahora = T0 + VIGENCIA_MS;
    expect(todas('b1').every(Boolean)).toBe(true);
    ahora = T0 + VIGENCIA_MS + 1;
    expect(todas('b1')).toEqual([false, false, false, false, false, false]);
    // An expired list is reported like one that never came, with nothing pending, because its
    // versions are no longer judged.
    expect(estadoFlotaDobleFactor('b1')).toEqual({ lista: false, pendientes: [], motivo: 'sin_dato' });
    // The clock now stands one millisecond before the record, as after a clock set back, and the
    // list is refused.
    ahora = T0 - 1;
    expect(estadoFlotaDobleFactor('b1').motivo).toBe('sin_dato');
  });

  it('explains a closed two-factor gate', () => {
    registrar({ business_id: 'b1', flota_versiones: ['2.23.0', '2.22.9'] });
    // Only 2.22.9 is pending, so 2.23.0 already satisfies this gate, while the hash and variant
    // gates accept both versions.
    expect(estadoFlotaDobleFactor('b1')).toEqual({ lista: false, pendientes: ['2.22.9'], motivo: 'cajas_viejas' });
    expect([flotaListaParaHash('b1'), flotaListaParaVariantes('b1')]).toEqual([true, true]);
    registrar({ business_id: 'b1', flota_versiones: ['cajero-android-1.0.3'] });
    expect(estadoFlotaDobleFactor('b1')).toEqual({ lista: false, pendientes: [], motivo: 'sin_cajas_pos' });
  });

  it('clears the record on an answer without the list and logs only changes', () => {
    registrar({ business_id: 'b1', flota_versiones: ['2.24.6'] });
    flotaListaParaPartes('b1');
    // The second call gets the same answer and must add no line, so the list below holds just one
    // opening and one closing.
    flotaListaParaPartes('b1');
    registrar({ business_id: 'b1' });
    expect(flotaListaParaPartes('b1')).toBe(false);
    expect(lineas.filter((l) => l.includes('por partes'))).toEqual([
      '[flotaVersiones] cobrar la mesa por partes (P2): compuerta ABIERTA (1 equipo(s) POS en 2.24.5 o más)',
      '[flotaVersiones] cobrar la mesa por partes (P2): compuerta CERRADA (sin dato de la flota); no se ofrece «Cobrar por partes»',
    ]);
  });

  it('opens only the hash gate in the local mode, where no other device reads the code', () => {
    // No list was registered and no business is given, so the hash gate opens on the mode alone.
    configurarFlota({ esModoLocal: () => true });
    expect(flotaListaParaHash(null)).toBe(true);
    expect(flotaListaParaVariantes(null)).toBe(false);
  });

  it('keeps the last list across a start: the gates answer as before it until the list ages out, and an answer without it clears it', () => {
    // `guardado` plays the part of the storage that survives a restart. `arrancar` clears the
    // module's configuration and sets it up again over the same store, so what the gates know
    // afterwards must come from there.
    let guardado: string | null = null;
    const almacen = { leer: () => guardado, guardar: (t: string | null) => void (guardado = t) };
    const arrancar = () => {
      configurarFlota(null);
      configurarFlota({ ahora: () => ahora, esModoLocal: () => false, logger: { info: () => {} }, almacen });
    };
    arrancar();
    registrar({ business_id: 'b1', flota_versiones: ['2.24.6', 'cajero-android-1.0.3'] });
    ahora = T0 + 60_000;
    arrancar();
    expect(todas('b1').every(Boolean)).toBe(true);
    expect(todas('b2').some(Boolean)).toBe(false);
    // Age runs from the moment the list was registered, not from the start: a restart does not
    // renew it.
    ahora = T0 + VIGENCIA_MS + 1;
    arrancar();
    expect(todas('b1').some(Boolean)).toBe(false);
    // Back at `T0` the old list would count as fresh again if it were still stored, so closed
    // gates after the restart show that the answer without a list erased it.
    ahora = T0;
    registrar({ business_id: 'b1' });
    arrancar();
    expect(todas('b1').some(Boolean)).toBe(false);
    // Cut-off JSON, a record whose `versiones` is text and not a list, and a JSON null: a start
    // over each must neither throw nor open a gate.
    for (const roto of ['{', '{"empresa":"b1","versiones":"2.24.6","en":0}', 'null']) {
      guardado = roto;
      arrancar();
      expect(todas('b1').some(Boolean), roto).toBe(false);
    }
  });
});
