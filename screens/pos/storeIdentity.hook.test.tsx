// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import { storeIdentitySettings } from './storeIdentity.js';

let be: BackendFalso;
// Each test gets its own back end, whose default reply carries only the name, so the other
// identity fields come from the reader's fallbacks.
beforeEach(() => {
  be = instalarBackendFalso(() => ({ success: true, data: { store_name: 'Colmado Ana' } }));
});
afterEach(() => be.cerrar());

describe('store identity for a screen', () => {
  it('reads when enabled, and again on refetch', async () => {
    const { result } = renderHook(() => storeIdentitySettings({ enabled: true }));
    // Loading starts from `enabled`, so it is already true before the effect's read settles.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ storeName: 'Colmado Ana', useRNC: true, dbMode: 'local', error: null });
    // From here reads are refused; the failed refetch resolves with the defaults instead of
    // rejecting, so the name loaded earlier is replaced by an empty one.
    be.responder(() => ({ success: false }));
    await act(async () => {
      await result.current.refetch();
    });
    expect(result.current).toMatchObject({ storeName: '', error: 'No se pudo obtener la configuración', loading: false });
  });

  it('does not read until enabled', async () => {
    const { result, rerender } = renderHook(({ enabled }) => storeIdentitySettings({ enabled }), { initialProps: { enabled: false } });
    expect(result.current.loading).toBe(false);
    expect(be.pedidos).toEqual([]);
    // `enabled` is a dependency of the hook's effect, so turning it true starts the first read
    // without calling `refetch`.
    rerender({ enabled: true });
    await waitFor(() => expect(result.current.storeName).toBe('Colmado Ana'));
  });
});
