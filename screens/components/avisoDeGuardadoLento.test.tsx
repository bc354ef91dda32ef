// @vitest-environment happy-dom
/**
 * The forms whose save may take seconds on a slow line while the server answers say, after a second
 * and a half without the answer, that it is still saving; the words go once the answer comes. Each
 * form's request is held as a slow line holds it, then answered as the back end answers it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AVISO_DE_LINEA_LENTA_MS, TEXTO_SIGUE_GUARDANDO } from './useGuardandoLento.js';
import { ProductForm } from '../inventario/ProductForm.js';
import { productoDePantalla } from '../inventario/productForm.js';
import { ReceiveDialog } from '../compras/ReceiveDialog.js';
import { purchaseApi, type Orden } from '../compras/purchaseApi.js';

const pasar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A request held until the test answers it, as a slow line holds it. */
function retenida() {
  let responder: (r: unknown) => void = () => {};
  const canales: string[] = [];
  const invoke = (canal: string) => {
    canales.push(canal);
    return new Promise<unknown>((fin) => (responder = fin));
  };
  return { invoke, canales, responder: (r: unknown) => responder(r) };
}

const ORDEN: Orden = {
  id: 'oc-1',
  supplier_id: 'prov-1',
  supplier_name: 'Distribuidora Cibao',
  supplier_tax_id: null,
  total: 1000,
  status: 'PENDIENTE',
  expected_date: null,
  received_date: null,
  notes: null,
  ncf_proveedor: null,
  tipo_bienes_servicios: '9',
  itbis: null,
  items: [
    { id: 'l-1', product_id: 'p-1', product_name: 'Harina 50 lb', barcode: null, quantity: 100, cost: 10, received_quantity: 0, factor_compra: null, fraccionable: 0, controla_vencimiento: 0, controla_serial: 0, pendiente: 100 },
  ],
};

const FORMULARIOS: ReadonlyArray<[string, string, (c: ReturnType<typeof retenida>) => { guardar: () => void; respuesta: unknown }]> = [
  [
    'the product form, saving an edited product',
    'update-product',
    (c) => {
      const producto = productoDePantalla({ id: 'p-1', name: 'Harina 50 lb', price: 1500, cost: 1000, stock: 0, min_stock: 0, tax_rate: 18, tipo: 'bien' });
      render(<ProductForm producto={producto} categorias={[]} grupos={{ unidades: false, farmacia: false, seriales: false }} cliente={{ invoke: c.invoke }} onGuardado={() => {}} onCerrar={() => {}} onCategorias={() => {}} />);
      return { guardar: () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })), respuesta: { success: true, data: { id: 'p-1' }, message: 'Producto actualizado' } };
    },
  ],
  [
    'the goods received dialog, registering a receipt',
    'purchases:receive-order',
    (c) => {
      render(<ReceiveDialog api={purchaseApi({ invoke: c.invoke })} orden={ORDEN} puede606={false} puedeCredito={false} alCerrar={() => {}} alRecibir={() => {}} />);
      return {
        guardar: () => fireEvent.click(screen.getByRole('button', { name: 'Registrar recepción' })),
        respuesta: { success: true, data: { orderId: 'oc-1', status: 'RECIBIDA', subtotal: 1000, registro606: null, cuentaPorPagar: null } },
      };
    },
  ],
];

describe('a save held on a slow line', () => {
  it.each(FORMULARIOS)('%s says it is still saving after a second and a half, and stops saying it at the answer', async (_forma, canal, montar) => {
    const c = retenida();
    const { guardar, respuesta } = montar(c);
    guardar();
    await pasar(0);
    expect(c.canales).toEqual([canal]);
    await pasar(AVISO_DE_LINEA_LENTA_MS - 100);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
    await pasar(100);
    expect(screen.getByText(TEXTO_SIGUE_GUARDANDO).getAttribute('role')).toBe('status');
    c.responder(respuesta);
    await pasar(0);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
  });
});
