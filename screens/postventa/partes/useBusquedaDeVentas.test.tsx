// @vitest-environment happy-dom
/**
 * The post-sale list on a slow link: the answers of the loads the screen starts one after the other
 * (its first show, «Limpiar», «Buscar») come back in another order. The list shows what the last
 * load asked for, and stays shown, whatever answer comes after it. The back end's answers are held
 * and let go by the test, in the order a slow link gives them.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAvisos } from './useAvisos.js';
import { useBusquedaDeVentas } from './useBusquedaDeVentas.js';
import type { Registro } from './comun.js';

afterEach(() => cleanup());

interface Retenida {
  canal: string;
  filtros: Registro;
  soltar: (r: Registro) => void;
}

/** A bridge whose every answer waits until the test lets it go. */
function puenteRetenido() {
  const retenidas: Retenida[] = [];
  const llamar = (canal: string, filtros?: unknown) =>
    new Promise<Registro>((soltar) => {
      retenidas.push({ canal, filtros: (filtros ?? {}) as Registro, soltar });
    });
  const de = (canal: string) => retenidas.filter((r) => r.canal === canal);
  return { llamar, retenidas, de };
}

const lista = (...ids: string[]) => ({ success: true, data: ids.map((id) => ({ id, ncf: `B02${id}` })), pagination: { page: 1, limit: 20, total: ids.length, totalPages: 1 } });

describe('the post-sale list when its answers come back out of order', () => {
  it('shows the last search asked for, never an earlier answer that arrives after it, and the first show does not replace a search already made', async () => {
    const p = puenteRetenido();
    const { result } = renderHook(() => {
      const avisos = useAvisos();
      return { avisos, b: useBusquedaDeVentas({ llamar: p.llamar, avisos }) };
    });
    // The screen's first show asks for its settings and the month's figures; on the slow link they take a while.
    await waitFor(() => expect(p.de('postsale:get-config')).toHaveLength(1));
    // Meanwhile the person clears the filters and searches the sale just made.
    act(() => result.current.b.limpiar());
    act(() => result.current.b.cambiarFiltro('saleId', '0000007'));
    await waitFor(() => expect(result.current.b.filtros.saleId).toBe('0000007'));
    act(() => result.current.b.buscar());
    await waitFor(() => expect(p.de('postsale:get-sales')).toHaveLength(2));
    const [limpiar, buscar] = p.de('postsale:get-sales') as [Retenida, Retenida];
    expect(buscar.filtros).toMatchObject({ saleId: '0000007' });

    // The search answers first, then the older load, then the first show's settings and figures.
    await act(async () => buscar.soltar(lista('0000007')));
    await act(async () => limpiar.soltar(lista('0000009', '0000008', '0000007')));
    await act(async () => {
      for (const r of p.retenidas.filter((x) => x.canal !== 'postsale:get-sales')) r.soltar({ success: true, data: {} });
    });

    await waitFor(() => expect(result.current.avisos.cargando).toBe(false));
    expect(result.current.b.ventas.map((v) => v.id)).toEqual(['0000007']);
    // No further load was started behind the person's search.
    expect(p.de('postsale:get-sales')).toHaveLength(2);
  });

  it('asks again by itself, keeping the rows on screen, while a sale of this counter is still on its way up, until it is there', async () => {
    const p = puenteRetenido();
    const { result } = renderHook(() => {
      const avisos = useAvisos();
      return { avisos, b: useBusquedaDeVentas({ llamar: p.llamar, avisos }) };
    });
    await waitFor(() => expect(p.de('postsale:get-config')).toHaveLength(1));
    await act(async () => {
      for (const r of p.retenidas.filter((x) => x.canal !== 'postsale:get-sales')) r.soltar({ success: true, data: {} });
    });
    await waitFor(() => expect(p.de('postsale:get-sales')).toHaveLength(1));
    // The sale just made has not reached the shared database yet: the list comes without it, and says so.
    const aviso = '1 venta reciente de esta caja todavía no ha llegado al servidor';
    await act(async () => p.de('postsale:get-sales')[0]!.soltar({ ...lista('0000008'), ventasPorSubir: 1, aviso }));
    expect(result.current.b.ventas.map((v) => v.id)).toEqual(['0000008']);
    // A moment later the same list is asked again, with the rows left on screen meanwhile.
    await waitFor(() => expect(p.de('postsale:get-sales')).toHaveLength(2), { timeout: 10_000 });
    expect(result.current.avisos.cargando).toBe(false);
    expect(result.current.b.ventas.map((v) => v.id)).toEqual(['0000008']);
    await act(async () => p.de('postsale:get-sales')[1]!.soltar(lista('0000009', '0000008')));
    expect(result.current.b.ventas.map((v) => v.id)).toEqual(['0000009', '0000008']);
    expect(result.current.b.aviso).toBe('');
  }, 20_000);
});
