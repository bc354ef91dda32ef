// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import { CartLine } from './CartLine.js';
import { CLASE_PANTALLA_AMPLIA, CLAVE_PANTALLA_AMPLIA, PosHeader } from './PosHeader.js';
import { ProductSuggestionItem } from './ProductSuggestionItem.js';
import { SellerSelector } from './SellerSelector.js';
import { watchIssuedNcfType } from './tipoEmitido.js';
import { atajosDelPos } from './PosScreen.js';
import { MODAL_TYPES, PosModalSwitcher, chequeoDelRnc, type PosModalSwitcherProps } from './PosModalSwitcher.js';

/**
 * Shared by the whole suite: beforeEach installs a new fake back end here and afterEach closes it,
 * so no answer set by one test reaches the next.
 */
let be: BackendFalso;
beforeEach(() => {
  // The header reads its wide flag from storage when it mounts, so a '1' left by an earlier test
  // would open the next one already wide.
  localStorage.clear();
  // Requests are answered with a failure by default; a test that needs data sets its own answer
  // with `be.responder` before it renders, because the request goes out on mount.
  be = instalarBackendFalso(() => ({ success: false }));
});
afterEach(() => {
  // Components are unmounted first, so whatever they do while leaving still finds the fake back
  // end in place.
  cleanup();
  be.cerrar();
  // The wide class sits on the body, outside the container the library removes, so it is reset by
  // hand.
  document.body.className = '';
});

/**
 * The product id and the cart id differ on purpose: a handler that received 'p1' instead of 'p1_1'
 * would fail the assertions. Fields in `extra` win over the defaults.
 */
const linea = (extra: Record<string, unknown> = {}) => ({ id: 'p1', cartId: 'p1_1', name: 'Arroz', price: 45, quantity: 1, ...extra });

/**
 * Renders one line inside a real table, since a row is not valid markup outside one, and returns
 * the spies. `props` is spread last, so a test can replace the line or a handler.
 */
function fila(props: Partial<Parameters<typeof CartLine>[0]> = {}) {
  const h = { onIncrement: vi.fn(), onDecrement: vi.fn(), onSetQuantity: vi.fn(), onRemove: vi.fn(), onVerInventario: vi.fn(), onModificarPrecio: vi.fn() };
  render(
    <table>
      <tbody>
        <CartLine line={linea()} index={0} {...h} {...props} />
      </tbody>
    </table>,
  );
  return h;
}

describe('a cart line', () => {
  it('does not go below one unit with "-"', () => {
    const h = fila();
    const menos = screen.getByRole('button', { name: 'Quitar una unidad de Arroz' }) as HTMLButtonElement;
    expect(menos.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Agregar una unidad de Arroz' }));
    expect(h.onIncrement).toHaveBeenCalledWith('p1_1', 1);
  });

  // `null` means the handler must not be called. '1,5' is among the refused texts: the comma is
  // not taken as a decimal mark, while '2.25' is committed as the number 2.25.
  it.each([
    ['0', null],
    ['-2', null],
    ['abc', null],
    ['', null],
    ['1,5', null],
    ['2.25', 2.25],
  ])('a typed quantity %j commits %s when the field is left', (texto, esperado) => {
    // Both the `permiteFraccion` prop and the product's own `fraccionable` are on, so 2.25 is not
    // turned away for being a fraction.
    const h = fila({ permiteFraccion: true, line: linea({ unidad_medida: '1', fraccionable: 1 }) });
    const campo = screen.getByRole('textbox', { name: /^Cantidad de Arroz/ });
    fireEvent.change(campo, { target: { value: texto } });
    fireEvent.blur(campo);
    if (esperado === null) expect(h.onSetQuantity).not.toHaveBeenCalled();
    else expect(h.onSetQuantity).toHaveBeenCalledWith('p1_1', esperado);
    // Even after 2.25 is committed the field reads '1': the spy changes no cart, so the line still
    // comes in with quantity 1 and the field goes back to it.
    expect((campo as HTMLInputElement).value).toBe('1');
  });

  // `permiteFraccion` is true in both rows, so the refusals come from the product and the text:
  // 2.5 fails because `fraccionable` is 0, and 1.255 fails because it has three decimals where two
  // are allowed.
  it.each([
    ['a product sold in whole units', linea({ fraccionable: 0 }), '2.5', '«Arroz» no se vende fraccionado: la cantidad tiene que ser entera.'],
    ['a fractional product, past two decimals', linea({ fraccionable: 1 }), '1.255', 'La cantidad de «Arroz» admite hasta 2 decimales.'],
  ])('refuses at the line a quantity the sale would refuse: %s', (_caso, l, texto, mensaje) => {
    const h = fila({ permiteFraccion: true, line: l });
    const campo = screen.getByRole('textbox', { name: /^Cantidad de Arroz/ });
    fireEvent.change(campo, { target: { value: texto } });
    fireEvent.blur(campo);
    expect(h.onSetQuantity).not.toHaveBeenCalled();
    // `getByText` throws when nothing matches, so this call is itself the assertion.
    screen.getByText(`⚠ ${mensaje}`);
  });

  it('Enter commits the typed quantity', () => {
    const h = fila({ permiteFraccion: true });
    const campo = screen.getByRole('textbox', { name: 'Cantidad de Arroz' });
    campo.focus();
    fireEvent.change(campo, { target: { value: '3' } });
    // No blur is fired here, so the commit has to come from the key itself.
    fireEvent.keyDown(campo, { key: 'Enter' });
    expect(h.onSetQuantity).toHaveBeenCalledWith('p1_1', 3);
  });

  // The last two rows separate the limits. A billion units also exceeds the stock of 10, yet the
  // sale's maximum is what gets named. 35 × 40,000 is 1,400,000, above the 999,999.99 maximum
  // although the stock of 1,000,000 covers it.
  it.each([
    ['within the stock', linea({ stock: 10, quantity: 3 }), null],
    ['a service has no stock', linea({ tipo: 'servicio', stock: 0, quantity: 3 }), null],
    ['above the stock', linea({ stock: 10, quantity: 12 }), 'Solo hay 10 en existencia de «Arroz»; la línea pide 12.'],
    ['a billion units', linea({ stock: 10, quantity: 1e9 }), /pasa del máximo de una venta/],
    ['an amount above the sale\'s total', linea({ price: 35, stock: 1e6, quantity: 40_000 }), /pasa del máximo de una venta/],
  ] as const)('warns at the line of a quantity the charge would refuse: %s', (_caso, l, aviso) => {
    fila({ line: l });
    const alerta = screen.queryByRole('alert');
    if (aviso === null) expect(alerta).toBeNull();
    else expect(alerta?.textContent).toMatch(aviso);
  });

  it('says the arrows change the quantity and reads each change out', () => {
    // Rendered here rather than through `fila` because `rerender` is needed: the same component
    // instance must see its quantity go from 2 to 3 for the change to be read out.
    const { rerender } = render(
      <table>
        <tbody>
          <CartLine line={linea({ quantity: 2 })} index={0} onIncrement={vi.fn()} onDecrement={vi.fn()} onRemove={vi.fn()} onVerInventario={vi.fn()} onModificarPrecio={vi.fn()} />
        </tbody>
      </table>,
    );
    const mas = screen.getByRole('button', { name: 'Agregar una unidad de Arroz' });
    // Follows the button's `aria-describedby` to the element it names, so the hint must be tied to
    // the button and not merely present on the page.
    expect(document.getElementById(mas.getAttribute('aria-describedby') ?? '')?.textContent).toBe('↑ ↓ cambian la cantidad');
    rerender(
      <table>
        <tbody>
          <CartLine line={linea({ quantity: 3 })} index={0} onIncrement={vi.fn()} onDecrement={vi.fn()} onRemove={vi.fn()} onVerInventario={vi.fn()} onModificarPrecio={vi.fn()} />
        </tbody>
      </table>,
    );
    expect(document.querySelector('[aria-live="polite"]')?.textContent).toBe('Cantidad: 3');
  });

  it('marks a price changed at the counter with the original price as its hint', () => {
    fila({ line: linea({ modifiedPrice: true, originalPrice: 50, price: 45 }) });
    expect(screen.getByText('PRECIO MODIFICADO').getAttribute('title')).toBe('Precio original: $50.00');
    // With a quantity of 1 the unit price and the line's amount are both 45.00, hence two matches.
    expect(screen.getAllByText('RD$ 45.00')).toHaveLength(2);
  });
});

describe('the header', () => {
  it('keeps its own wide flag, stores it and marks the page body', () => {
    // Stored before rendering, because the header takes its starting state from here.
    localStorage.setItem(CLAVE_PANTALLA_AMPLIA, '1');
    const { unmount } = render(<PosHeader completedTransactions={3} />);
    expect(screen.getByText('📊 Transacciones: 3')).toBeTruthy();
    const boton = screen.getByRole('button', { name: '🗗 Restaurar' });
    expect(boton.getAttribute('aria-pressed')).toBe('true');
    expect(document.body.classList.contains(CLASE_PANTALLA_AMPLIA)).toBe(true);
    fireEvent.click(boton);
    expect(screen.getByRole('button', { name: '⛶ Ampliar' }).getAttribute('title')).toBe('Ampliar el POS ocultando la barra de navegación (F11)');
    // Leaving the wide view writes '0' rather than removing the key.
    expect(localStorage.getItem(CLAVE_PANTALLA_AMPLIA)).toBe('0');
    expect(document.body.classList.contains(CLASE_PANTALLA_AMPLIA)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '⛶ Ampliar' }));
    unmount();
    // Unmounting takes the class off the body, so other screens are not left wide, but the stored
    // '1' stays and the POS can open wide again.
    expect(document.body.classList.contains(CLASE_PANTALLA_AMPLIA)).toBe(false);
    expect(localStorage.getItem(CLAVE_PANTALLA_AMPLIA)).toBe('1');
  });

  it('follows the screen when the screen holds the wide state', () => {
    const alternar = vi.fn();
    const ayuda = vi.fn();
    render(<PosHeader pantallaAmplia={false} onTogglePantallaAmplia={alternar} onAbrirAyudaAtajos={ayuda} />);
    fireEvent.click(screen.getByRole('button', { name: '⛶ Ampliar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ver los atajos de teclado' }));
    expect(alternar).toHaveBeenCalledTimes(1);
    expect(ayuda).toHaveBeenCalledTimes(1);
    // The click reports to the parent and changes nothing locally: `pantallaAmplia` is still
    // false, so the button keeps its label.
    expect(screen.getByRole('button', { name: '⛶ Ampliar' })).toBeTruthy();
  });
});

describe('a product suggestion', () => {
  // With a minimum of 0 the warning starts at 10 units: 10 is marked and 11 is not. With a minimum
  // of 5, a stock of 3 is marked. A service shows its own label even with a stock of 0.
  it.each([
    [{ stock: 3, min_stock: 5 }, 'Stock: 3 ⚠️'],
    [{ stock: 10, min_stock: 0 }, 'Stock: 10 ⚠️'],
    [{ stock: 11, min_stock: 0 }, 'Stock: 11'],
    [{ stock: 0, tipo: 'servicio' }, 'Servicio'],
  ])('%j shows %s', (extra, texto) => {
    render(<ProductSuggestionItem producto={{ id: 'p1', name: 'Arroz', price: 45, ...extra }} onSelect={() => undefined} />);
    expect(screen.getByText(texto)).toBeTruthy();
  });
});

describe('the seller selector', () => {
  // In the first row a seller is listed but `disponible` is false, so the flag decides and not the
  // length of the list.
  it.each([
    ['no sellers table yet', { success: true, data: { disponible: false, vendedores: [{ id: 1, nombre: 'Rosa' }] } }],
    ['an empty list', { success: true, data: { disponible: true, vendedores: [] } }],
    ['a failure', { success: false, error: 'x' }],
  ])('stays hidden with %s', async (_caso, respuesta) => {
    be.responder(() => respuesta);
    const { container } = render(<SellerSelector onCambio={() => undefined} />);
    // Waiting for the request shows that the selector did ask; an empty container alone would also
    // pass for one that never did.
    await waitFor(() => expect(be.canales()).toContain('commissions:sellers'));
    expect(container.innerHTML).toBe('');
  });

  it('offers the sellers and hands back the choice', async () => {
    be.responder(() => ({ success: true, data: { disponible: true, vendedores: [{ id: 7, nombre: 'Rosa' }] } }));
    const cambio = vi.fn();
    render(<SellerSelector onCambio={cambio} />);
    const lista = await screen.findByRole('combobox', { name: 'Vendedor' });
    fireEvent.change(lista, { target: { value: '7' } });
    fireEvent.change(lista, { target: { value: '' } });
    // The numeric id 7 comes back as the text '7', as a select gives it, and the blank option
    // comes back as null, meaning no seller.
    expect(cambio.mock.calls).toEqual([['7'], [null]]);
  });
});

describe('the document type shown', () => {
  it('shows the issued series for its own pair and drops an answer that arrives after the pair changed', async () => {
    // Holds the resolver of each query, so the test decides when, and in which order, the answers
    // arrive.
    const pendientes: Array<{ datos: unknown; responder: (r: unknown) => void }> = [];
    const consulta = (datos: unknown) => new Promise<unknown>((responder) => pendientes.push({ datos, responder }));
    const { result, rerender } = renderHook(({ tipo, rnc }) => watchIssuedNcfType(tipo, rnc, consulta), { initialProps: { tipo: 'consumo', rnc: null as string | null } });
    expect(result.current).toBe('consumo');
    await waitFor(() => expect(pendientes).toHaveLength(1));
    // Without an RNC the request carries no `cliente`; the second query below does.
    expect(pendientes[0]!.datos).toEqual({ tipoComprobante: 'consumo' });
    rerender({ tipo: 'credito_fiscal', rnc: '131246891' });
    await waitFor(() => expect(pendientes).toHaveLength(2));
    expect(pendientes[1]!.datos).toEqual({ tipoComprobante: 'credito_fiscal', cliente: { rnc: '131246891' } });
    // The first pair's answer arrives once the second pair is on screen. Were it applied, a fiscal
    // credit would be shown as E32.
    await act(async () => pendientes[0]!.responder({ success: true, tipoEmitido: 'E32' }));
    expect(result.current).toBe('credito_fiscal');
    await act(async () => pendientes[1]!.responder({ success: true, tipoEmitido: 'E31' }));
    expect(result.current).toBe('E31');
  });

  it('shows the series the back end says the sale takes, for each pair as it changes', async () => {
    // As the series choice answers in series E: a fiscal credit is an E31 before and after its RNC, a consumer's with an RNC too.
    const consulta = vi.fn(async (d: { tipoComprobante: string; cliente?: { rnc: string } }) => ({ success: true, tipoEmitido: d.tipoComprobante === 'credito_fiscal' || d.cliente ? 'E31' : 'E32' }));
    const { result, rerender } = renderHook(({ tipo, rnc }) => watchIssuedNcfType(tipo, rnc, consulta), { initialProps: { tipo: 'consumo', rnc: null as string | null } });
    await waitFor(() => expect(result.current).toBe('E32'));
    rerender({ tipo: 'credito_fiscal', rnc: null });
    // Until the answer for the new pair comes, the chosen type stands.
    expect(result.current).toBe('credito_fiscal');
    await waitFor(() => expect(result.current).toBe('E31'));
    // The type is consumo again, which gave E32 at the start; the RNC alone turns the answer into
    // E31.
    rerender({ tipo: 'consumo', rnc: '131246891' });
    await waitFor(() => expect(result.current).toBe('E31'));
  });

  it('asks nothing while no type is chosen', () => {
    const consulta = vi.fn(async () => ({ success: true, tipoEmitido: 'E32' }));
    const { result } = renderHook(() => watchIssuedNcfType('', null, consulta));
    expect(result.current).toBe('');
    // `renderHook` has already run the effects by now, so a query sent on mount would have been
    // counted.
    expect(consulta).not.toHaveBeenCalled();
  });
});

describe('the shortcut list', () => {
  // F1 is in both lists and the screen's own label wins. F10 is not taken, so it follows the fixed
  // keys; `toEqual` checks the order too.
  it('keeps the screen’s fixed keys ahead of the shared list and drops a listed key they take', () => {
    const lista = atajosDelPos([
      { tecla: 'F1', etiqueta: 'Buscar producto' },
      { tecla: 'F10', etiqueta: 'Cobrar' },
    ]);
    expect(lista).toEqual([
      { tecla: 'F1', etiqueta: 'Ver los atajos de teclado' },
      { tecla: 'F11', etiqueta: 'Ampliar o restaurar el POS' },
      { tecla: 'F10', etiqueta: 'Cobrar' },
    ]);
  });
});

describe('the modal switcher', () => {
  // Builds a full set of props with new spies on each call; a test then replaces those it cares
  // about before rendering.
  const props = (activeModal: string | null, modalData: Record<string, unknown> | null): PosModalSwitcherProps => ({
    activeModal,
    modalData,
    onCloseModal: vi.fn(),
    descuentoGlobal: 0,
    cart: [],
    taxEnabled: true,
    taxRate: 18,
    ventasEnEspera: [],
    onApplyDiscount: vi.fn(),
    onRestaurarVenta: vi.fn(),
    onEliminarVentaEspera: vi.fn(),
    onConfirmarAgregarManual: vi.fn(),
    onConfirmPriceModify: vi.fn(),
    onResolveConflict: vi.fn(),
  });

  // The rows cover an empty data object, an empty list of conflicts, an RNC request with no
  // `onConfirm` to answer to, an unknown kind and no modal at all.
  it.each([
    [MODAL_TYPES.INVENTORY, {}],
    [MODAL_TYPES.PRICE_MODIFY, {}],
    [MODAL_TYPES.CONFLICT_RESOLUTION, { conflicts: [] }],
    [MODAL_TYPES.RNC_REQUEST, { tipoComprobante: 'credito_fiscal' }],
    ['OTRO', {}],
    [null, null],
  ])('%s without the data it needs shows nothing', (kind, data) => {
    render(<PosModalSwitcher {...props(kind, data)} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deleting a held sale leaves the list open; restoring one closes it', async () => {
    const p = props(MODAL_TYPES.WAITING_LIST, null);
    p.ventasEnEspera = [{ id: 'WAIT_1', productos: [{ id: 'p1' }], total: 118 }];
    // Restoring answers with a promise, so the closing is awaited below instead of being checked
    // right after the click.
    p.onRestaurarVenta = vi.fn(async () => true);
    render(<PosModalSwitcher {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    expect(p.onEliminarVentaEspera).toHaveBeenCalledWith('WAIT_1');
    // Checked before «Recuperar» is clicked, so the single close counted at the end can belong
    // only to the restore.
    expect(p.onCloseModal).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Recuperar' }));
    await waitFor(() => expect(p.onCloseModal).toHaveBeenCalledTimes(1));
  });

  it('a chosen resolution is handed back with the product and its conflicts, then the modal closes', () => {
    const productData = { id: 'p1', name: 'Arroz' };
    const conflicts = [{ type: 'price_difference', message: 'precio distinto' }];
    const p = props(MODAL_TYPES.CONFLICT_RESOLUTION, { productData, conflicts, alternatives: [{ id: 'use_new_price', label: 'Usar precio nuevo' }] });
    render(<PosModalSwitcher {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Usar precio nuevo' }));
    expect(p.onResolveConflict).toHaveBeenCalledWith('use_new_price', productData, conflicts);
    expect(p.onCloseModal).toHaveBeenCalledTimes(1);
  });

  it('names a wrong check digit beside the field as it is typed, and hands over only a valid number', async () => {
    const onConfirm = vi.fn();
    const onCloseModal = vi.fn();
    // `onCloseModal` comes after the spread so that it replaces the spy made by `props`.
    render(<PosModalSwitcher {...props(MODAL_TYPES.RNC_REQUEST, { tipoComprobante: 'credito_fiscal', onConfirm })} onCloseModal={onCloseModal} />);
    const campo = screen.getByLabelText(/RNC o cédula/);
    fireEvent.change(campo, { target: { value: '101850044' } });
    expect(screen.getByRole('alert').textContent).toContain('Dígito verificador incorrecto para este RNC');
    expect(campo.getAttribute('aria-invalid')).toBe('true');
    // The name is filled in first, so the wrong number is the one thing left to stop the
    // confirmation.
    fireEvent.change(screen.getByLabelText('Nombre o razón social'), { target: { value: 'Comercial Peña' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.change(campo, { target: { value: '131246796' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('131-24679-6')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirmar' }));
    // The hyphens are for display only: the screen shows 131-24679-6, but the plain nine digits
    // are handed over.
    expect(onConfirm).toHaveBeenCalledWith({ rnc: '131246796', razonSocial: 'Comercial Peña' });
  });
});

describe('the RNC asked for a fiscal receipt', () => {
  // A number still being typed is not faulted for its length, so 8 or 10 digits read undefined
  // until confirming. At 9 or 11 digits the check digit is tested at once, with hyphens ignored.
  // Weighting 10185004 by 7, 9, 8, 6, 5, 4, 3, 2 gives 96, which leaves 8 over 11, so the digit is
  // 11 − 8 = 3 and the typed 4 is refused.
  it.each([
    ['', false, undefined],
    ['10185004', false, undefined],
    ['101850044', false, 'Dígito verificador incorrecto para este RNC: revise el número.'],
    ['101-85004-4', false, 'Dígito verificador incorrecto para este RNC: revise el número.'],
    ['131246796', false, undefined],
    ['4021234567', false, undefined],
    ['40212345678', false, undefined],
    ['00112345678', false, 'Dígito verificador incorrecto para esta cédula: revise el número.'],
    ['1234', true, 'El RNC debe tener 9 dígitos o la cédula 11 dígitos.'],
    ['', true, 'El RNC debe tener 9 dígitos o la cédula 11 dígitos.'],
  ])('%j (confirming: %s) reads %j', (rnc, confirmando, esperado) => {
    expect(chequeoDelRnc(rnc, confirmando)).toBe(esperado);
  });

});
