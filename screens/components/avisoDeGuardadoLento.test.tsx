// @vitest-environment happy-dom
/**
 * The forms whose save may take seconds on a slow line while the server answers say, after a second
 * and a half without the answer, that it is still saving; the words go once the answer comes. Each
 * form's request is held as a slow line holds it, then answered as the back end answers it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AVISO_DE_LINEA_LENTA_MS, TEXTO_SIGUE_GUARDANDO } from './useGuardandoLento.js';
import { ProductForm } from '../inventario/ProductForm.js';
import { productoDePantalla } from '../inventario/productForm.js';
import { ReceiveDialog } from '../compras/ReceiveDialog.js';
import { purchaseApi, type Orden } from '../compras/purchaseApi.js';
import { SuppliersTab } from '../compras/SuppliersTab.js';
import { NewOrderDialog } from '../compras/NewOrderDialog.js';
import { Customers } from '../clientes/Customers.js';
import { NuevoPedidoModal } from '../delivery/NuevoPedidoModal.js';
import { crearDeliveryApi } from '../delivery/api.js';
import { FixedAssetForm } from '../contabilidad/Activos.js';
import { ApiContableProvider, contabilidadApi } from '../contabilidad/contabilidadApi.js';
import { CobrarModal } from '../salon/CobrarModal.js';

/**
 * Advances the fake clock inside act, so the timers that fall due, the promises they settle and
 * the renders they cause are done before the next assertion. A call with 0 moves no time on; it is
 * how the tests let settled promises reach the screen.
 */
const pasar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

// The clock must be faked before a form is rendered: a timer started on the real clock would not
// move with pasar.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the clock is still fake, so a form that clears its timer on leaving clears it
  // on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

/**
 * A write held until the test answers it, as a slow line holds it; the reads the form makes on
 * opening (`lecturas`, by request) are answered at once, as the back end answers them.
 */
function retenida(lecturas: Record<string, unknown> = {}) {
  // Does nothing until a write is held. Each held write then puts the resolver of its own promise
  // here, so with two writes held only the last could be answered.
  let responder: (r: unknown) => void = () => {};
  const canales: string[] = [];
  const invoke = (canal: string) => {
    // Reads leave before canales is touched, so that list holds only what was not foreseen as a
    // read. A read missing from lecturas would be recorded and held like a write, and the test's
    // exact comparison of channels would fail.
    if (canal in lecturas) return Promise.resolve(lecturas[canal]);
    canales.push(canal);
    return new Promise<unknown>((fin) => (responder = fin));
  };
  // The arrow looks the variable up when it is called. Handing out responder itself would fix the
  // empty function it holds at this moment, and no write would ever be answered.
  return { invoke, canales, lecturas, responder: (r: unknown) => responder(r) };
}
type Retenida = ReturnType<typeof retenida>;
/**
 * The label is matched whole, so the asterisk of a required field is part of etiqueta. Searching
 * within the dialog leaves out fields of the screen behind it, and the value is set in one change
 * event, not key by key.
 */
const escribir = (dialogo: HTMLElement, etiqueta: string, valor: string) => fireEvent.change(within(dialogo).getByLabelText(etiqueta), { target: { value: valor } });

/**
 * The figures agree with each other: 100 units at a cost of 10 make the total of 1000, and with 0
 * received all 100 are pending.
 */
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

/**
 * Each row holds the form's name for the test title, the one channel its save must use, the reads
 * answered on opening, and a function that mounts and fills the form. That function hands back the
 * click on save instead of making it, so the test decides when the wait begins.
 */
const FORMULARIOS: ReadonlyArray<[string, string, Record<string, unknown>, (c: Retenida) => Promise<{ guardar: () => void; respuesta: unknown }> | { guardar: () => void; respuesta: unknown }]> = [
  [
    'the product form, saving an edited product',
    'update-product',
    {},
    (c) => {
      const producto = productoDePantalla({ id: 'p-1', name: 'Harina 50 lb', price: 1500, cost: 1000, stock: 0, min_stock: 0, tax_rate: 18, tipo: 'bien' });
      render(<ProductForm producto={producto} categorias={[]} grupos={{ unidades: false, farmacia: false, seriales: false }} cliente={{ invoke: c.invoke }} onGuardado={() => {}} onCerrar={() => {}} onCategorias={() => {}} />);
      return { guardar: () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })), respuesta: { success: true, data: { id: 'p-1' }, message: 'Producto actualizado' } };
    },
  ],
  [
    'the goods received dialog, registering a receipt',
    'purchases:receive-order',
    {},
    (c) => {
      render(<ReceiveDialog api={purchaseApi({ invoke: c.invoke })} orden={ORDEN} puede606={false} puedeCredito={false} alCerrar={() => {}} alRecibir={() => {}} />);
      return {
        guardar: () => fireEvent.click(screen.getByRole('button', { name: 'Registrar recepción' })),
        respuesta: { success: true, data: { orderId: 'oc-1', status: 'RECIBIDA', subtotal: 1000, registro606: null, cuentaPorPagar: null } },
      };
    },
  ],
  [
    'the supplier form, saving a new supplier',
    'purchases:save-supplier',
    { 'purchases:list-suppliers': { success: true, data: [] } },
    async (c) => {
      // The dialog is opened without waiting for the supplier list; its answer is taken in later,
      // while the test advances the clock.
      render(<SuppliersTab api={purchaseApi({ invoke: c.invoke })} puedeEditar />);
      fireEvent.click(screen.getByRole('button', { name: '+ Nuevo proveedor' }));
      const d = screen.getByRole('dialog');
      escribir(d, 'Nombre *', 'Distribuidora Cibao');
      return {
        guardar: () => fireEvent.click(within(d).getByRole('button', { name: 'Guardar' })),
        respuesta: { success: true, data: { id: 'prov-1', name: 'Distribuidora Cibao', tax_id: null, is_active: 1 } },
      };
    },
  ],
  [
    'the new purchase order',
    'purchases:create-order',
    { 'purchases:list-suppliers': { success: true, data: [{ id: 'prov-1', name: 'Distribuidora Cibao', tax_id: null, contact_name: null, phone: null, email: null, address: null, is_active: 1 }] } },
    async (c) => {
      // The product search is a prop of its own and does not go through c.invoke, so it is neither
      // held nor listed among the channels.
      const buscar = async () => ({ ok: true as const, productos: [{ id: 'p-1', name: 'Harina 50 lb', barcode: null, price: 1500, cost: 1000, stock: 0 }] });
      render(<NewOrderDialog api={purchaseApi({ invoke: c.invoke })} buscar={buscar} alCerrar={() => {}} alCrear={() => {}} />);
      // Lets the supplier list arrive first: prov-1, set as the supplier below, is the id that
      // list brings.
      await pasar(0);
      const d = screen.getByRole('dialog');
      escribir(d, 'Proveedor *', 'prov-1');
      escribir(d, 'Producto línea 1', 'Harina');
      // Gives the search its 250 ms after the typing; the product button clicked next comes from
      // what buscar returns.
      await pasar(250);
      fireEvent.click(within(d).getByRole('button', { name: /^Harina 50 lb/ }));
      return {
        guardar: () => fireEvent.click(within(d).getByRole('button', { name: 'Crear orden' })),
        respuesta: { success: true, data: { id: 'oc-2', supplier_id: 'prov-1', status: 'PENDIENTE', total: 1000 } },
      };
    },
  ],
  [
    'the customer form, saving a new customer',
    'create-customer',
    { 'get-customers': { success: true, data: [] }, 'get-customer-config': { success: true, data: { isV2: true } }, 'get-customer-stats': { success: true, data: { total: 0, active: 0 } }, 'listas-precios:listar': { success: true, data: [] } },
    async (c) => {
      render(<Customers cliente={{ invoke: c.invoke } as never} usuario={{ role: 'Administrador' }} confirmar={() => true} />);
      // Lets the answers to the opening reads settle before the form is opened.
      await pasar(0);
      fireEvent.click(screen.getByRole('button', { name: 'Nuevo cliente' }));
      const d = screen.getByRole('dialog');
      escribir(d, 'Nombre', 'Ana Pérez');
      escribir(d, 'Email', 'ana@correo.do');
      return {
        guardar: () => fireEvent.click(within(d).getByRole('button', { name: 'Guardar' })),
        respuesta: { success: true, message: 'Cliente creado correctamente', data: { id: 'c-1', name: 'Ana Pérez', is_active: 1 }, insertId: 'c-1' },
      };
    },
  ],
  [
    'the new delivery order',
    'delivery:create',
    {},
    (c) => {
      render(<NuevoPedidoModal api={crearDeliveryApi({ invoke: c.invoke } as never)} onCreado={() => {}} onClose={() => {}} />);
      const d = screen.getByRole('dialog');
      escribir(d, 'Cliente *', 'Ana Pérez');
      escribir(d, 'Teléfono *', '8095550101');
      escribir(d, 'Dirección *', 'Calle Duarte 12');
      return {
        guardar: () => fireEvent.click(within(d).getByRole('button', { name: 'Crear pedido' })),
        respuesta: { success: true, data: { orderId: 'd-1', revision: 1, added: 0, deliveryFee: 0 } },
      };
    },
  ],
  [
    'the fixed-asset form, registering an asset',
    'assets:create',
    {},
    (c) => {
      // The form takes no api prop. The provider around it is what leads its write to the held
      // invoke.
      render(
        <ApiContableProvider value={contabilidadApi({ invoke: c.invoke })}>
          <FixedAssetForm cuentas={[]} onCerrar={() => {}} alTerminar={() => {}} />
        </ApiContableProvider>,
      );
      const d = screen.getByRole('dialog');
      escribir(d, 'Código *', 'EQ-1');
      escribir(d, 'Nombre *', 'Nevera');
      // The cost is written with a thousands separator. A form that refused it would send nothing,
      // and the check on the channel would fail.
      escribir(d, 'Costo *', '12,000.00');
      escribir(d, 'Vida útil (meses) *', '60');
      return { guardar: () => fireEvent.click(within(d).getByRole('button', { name: 'Registrar' })), respuesta: { success: true, data: { id: 'a-1', code: 'EQ-1' } } };
    },
  ],
];

describe('a save held on a slow line', () => {
  // Works the same for every row: mount, save, look just before the limit and at it, then answer.
  // Awaiting montar covers both the functions that return a promise and those that do not.
  it.each(FORMULARIOS)('%s says it is still saving after a second and a half, and stops saying it at the answer', async (_forma, canal, lecturas, montar) => {
    const c = retenida(lecturas);
    const { guardar, respuesta } = await montar(c);
    guardar();
    await pasar(0);
    // Exactly one write has left, on the expected channel. A form stopped by its own validation
    // would leave the list empty, and a repeated send would add a second entry.
    expect(c.canales).toEqual([canal]);
    // The two steps close in on the limit: at 1500 ms they look at 1400, when the text must be
    // absent, and at 1500, when it must be there.
    await pasar(AVISO_DE_LINEA_LENTA_MS - 100);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
    await pasar(100);
    // The status role makes the text a live region, which a screen reader announces without moving
    // the focus.
    expect(screen.getByText(TEXTO_SIGUE_GUARDANDO).getAttribute('role')).toBe('status');
    // Only resolves the held promise; the form takes the answer in during the pasar(0) that
    // follows, inside act.
    c.responder(respuesta);
    await pasar(0);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
  });

  // The dining room's charge is held by its room, which tells the dialog it is charging.
  it('the dining room’s charge says it is still saving while its room charges, and stops saying it when the charge ends', async () => {
    // Only cobrando changes between the two renders, so the text can come and go for no other
    // reason.
    const cobrar = (cobrando: boolean) => (
      <CobrarModal titulo="Cobrar Mesa 1" cotizar={async () => ({ success: true, data: { orderId: 'o-1', tipRate: 10, tip: 10, total: 110, cierra: true } })} esMesa cashierName="Rosa" cobrando={cobrando} error={null} onCancel={() => {}} onConfirm={() => {}} />
    );
    // The dialog is mounted already charging, so the wait counts from the mount and not from a
    // click.
    const { rerender } = render(cobrar(true));
    await pasar(AVISO_DE_LINEA_LENTA_MS - 100);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
    await pasar(100);
    expect(screen.getByText(TEXTO_SIGUE_GUARDANDO).getAttribute('role')).toBe('status');
    // Updates the same mounted dialog, so the text must go because the charge ended and not
    // because the dialog left the page.
    rerender(cobrar(false));
    await pasar(0);
    expect(screen.queryByText(TEXTO_SIGUE_GUARDANDO)).toBeNull();
  });
});
