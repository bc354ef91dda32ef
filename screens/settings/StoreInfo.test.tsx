// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mapaDeAjustes, StoreInfo } from './StoreInfo.js';

// These tests check how stored settings become the page's map, and what the page shows for a
// loaded, rejected or unavailable client. Each page test passes a fake client as a prop, so no
// bridge is needed, and waits for the text because loading is asynchronous.
afterEach(() => cleanup());

describe('store information page', () => {
  // The match is partial: the second row also keeps its store_rnc key, and the null row only
  // requires that an object comes back.
  it.each([
    [[{ name: 'store_name', value: 'T' }, { name: 'low_stock_alert', value: 'true' }], { store_name: 'T', low_stock_alert: true }],
    [{ store_rnc: '401007551', low_stock_alert: 'false' }, { RNC_store: '401007551', low_stock_alert: false }],
    [null, {}],
  ])('builds the settings map from %j', (d, esperado) => expect(mapaDeAjustes(d)).toMatchObject(esperado));

  // Nine digits are grouped 3-5-1 and eleven digits 3-7-1.
  it.each([
    ['131246796', '131-24679-6'],
    ['00112345678', '001-1234567-8'],
  ])('shows the RNC or cédula %s as %s, the one display of receipts', async (guardado, visible) => {
    const cliente = { invoke: async (canal: string) => (canal === 'get-store-config' ? { success: true, data: { store_name: 'T', store_rnc: guardado } } : { success: true, data: [] }) };
    render(<StoreInfo cliente={cliente} />);
    await waitFor(() => expect(screen.getByText(visible)).toBeTruthy());
  });

  it('shows the load failure with its text', async () => {
    render(<StoreInfo cliente={{ invoke: async () => Promise.reject(new Error('sin puente')) }} />);
    await waitFor(() => expect(screen.getByText('Error al cargar la información: sin puente')).toBeTruthy());
  });

  it('shows an error when the desktop service is not available', async () => {
    render(<StoreInfo cliente={{ invoke: async () => ({}), isAvailable: () => false }} />);
    await waitFor(() => expect(screen.getByText('El servicio de escritorio no está disponible.')).toBeTruthy());
  });
});
