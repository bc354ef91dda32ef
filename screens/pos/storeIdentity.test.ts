/*
 * Checks how one read turns a settings reply into the identity, without React: each case sets the
 * back end's answer, then compares the whole result, defaults included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import { leerIdentidadDeTienda } from './storeIdentity.js';

let be: BackendFalso;
beforeEach(() => {
  be = instalarBackendFalso();
});
afterEach(() => be.cerrar());

describe('store identity', () => {
  // Settings arrive as a record or as name/value rows, and both end in the same shape. The text
  // 'false' turns `useRNC` off, while an absent `use_rnc` leaves it on.
  it.each([
    ['a record of settings', { store_name: 'Colmado Ana', store_rnc: '101123456', use_rnc: 'false', db_mode: 'hybrid' }, { useRNC: false, storeName: 'Colmado Ana', storeRNC: '101123456', dbMode: 'hybrid' }],
    ['a list of rows', [{ name: 'store_name', value: 'Farmacia' }, { name: 'use_rnc', value: 'true' }], { useRNC: true, storeName: 'Farmacia', storeRNC: '', dbMode: 'local' }],
    ['nothing stored', {}, { useRNC: true, storeName: '', storeRNC: '', dbMode: 'local' }],
  ])('reads %s', async (_n, data, identidad) => {
    be.responder(() => ({ success: true, data }));
    expect(await leerIdentidadDeTienda()).toEqual({ identidad, error: null });
    expect(be.canales()).toEqual(['get-store-config']);
  });

  it('a refused read answers the defaults with its text', async () => {
    // The refusal's own 'Sin sesión' is dropped: the reader throws its fixed text for any
    // unsuccessful reply.
    be.responder(() => ({ success: false, error: 'Sin sesión', code: 'INVALID_SESSION' }));
    expect(await leerIdentidadDeTienda()).toEqual({ identidad: { useRNC: true, storeName: '', storeRNC: '', dbMode: 'local' }, error: 'No se pudo obtener la configuración' });
  });
});
