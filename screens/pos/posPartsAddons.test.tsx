// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from './backendFalso.js';
import { CartLine } from './CartLine.js';
import { SaleVehicleModal } from './SaleVehicleModal.js';
import { SerialPickerModal } from './SerialPickerModal.js';
import { vendeRepuestos } from './usePosParts.js';
import { usePosSerials } from './usePosSerials.js';
import { VehicleSearchModal } from './VehicleSearchModal.js';

let be: BackendFalso;
beforeEach(() => {
  be = instalarBackendFalso(() => ({ success: true, data: [] }));
});
afterEach(() => {
  cleanup();
  be.cerrar();
});

describe('search by vehicle', () => {
  it('keeps "Buscar" disabled while the make is blank and sends the typed vehicle once it has one', async () => {
    be.responder((canal) => (canal === 'repuestos:buscar-vehiculo' ? { success: true, data: [{ id: 'f1', name: 'Filtro de aceite', price: 350, stock: 4 }] } : { success: false }));
    render(<VehicleSearchModal abierto onAgregar={() => {}} onCerrar={() => {}} />);
    const buscar = screen.getByRole('button', { name: 'Buscar' }) as HTMLButtonElement;
    expect(buscar.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Marca'), { target: { value: '   ' } });
    expect(buscar.disabled).toBe(true);
    // Enter in the form with a blank make asks nothing either.
    fireEvent.submit(screen.getByRole('form', { name: 'Buscar por vehículo' }));
    expect(be.canales()).toEqual([]);
    fireEvent.change(screen.getByLabelText('Marca'), { target: { value: 'Toyota' } });
    fireEvent.change(screen.getByLabelText('Año'), { target: { value: '2015' } });
    expect(buscar.disabled).toBe(false);
    fireEvent.click(buscar);
    expect(await screen.findByRole('button', { name: 'Agregar Filtro de aceite' })).toBeTruthy();
    expect(be.pedidos).toEqual([{ channel: 'repuestos:buscar-vehiculo', args: [{ marca: 'Toyota', modelo: '', anio: '2015' }] }]);
  });
});

describe('vehicle of the sale', () => {
  it('offers "Quitar vehículo" only when the sale has a vehicle', () => {
    const onQuitar = vi.fn();
    const { rerender } = render(<SaleVehicleModal abierto onElegir={() => {}} onQuitar={onQuitar} onCerrar={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Quitar vehículo' })).toBeNull();
    rerender(<SaleVehicleModal abierto inicial={{ marca: 'Honda', modelo: 'Civic', anio: 2012, placa: '' }} onElegir={() => {}} onQuitar={onQuitar} onCerrar={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar vehículo' }));
    expect(onQuitar).toHaveBeenCalledTimes(1);
  });
});

describe('serials of a line', () => {
  it('lowering 3 units to 2 keeps the first 2 numbers, and raising it again gives the third back', () => {
    const { result } = renderHook(() => usePosSerials({ enfocarBusqueda: () => {} }));
    const linea = (quantity: number) => ({ id: 'p1', cartId: 'p1_1', controla_serial: 1, quantity });
    act(() => result.current.guardar('p1_1', ['S1', 'S2', 'S3']));
    expect(result.current.seriesDe([linea(2)])).toEqual({ p1_1: ['S1', 'S2'] });
    expect(result.current.seriesDe([linea(2.5)])).toEqual({ p1_1: ['S1', 'S2'] });
    expect(result.current.seriesDe([linea(3)])).toEqual({ p1_1: ['S1', 'S2', 'S3'] });
    // A line that does not control serials carries none.
    expect(result.current.seriesDe([{ ...linea(3), controla_serial: 0 }])).toEqual({});
  });

  it('the picker of a lowered line starts with the first 2 and can save them', async () => {
    be.responder(() => ({ success: true, data: { seriales: [], enStock: [], sinSerial: 0 } }));
    const onGuardar = vi.fn();
    render(<SerialPickerModal item={{ id: 'p1', cartId: 'p1_1', name: 'Teléfono', controla_serial: 1, quantity: 2 }} inicial={['S1', 'S2', 'S3']} onGuardar={onGuardar} onCerrar={() => {}} />);
    await waitFor(() => expect(screen.getByText(/\(2 \/ 2 seleccionados\)/)).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Guardar serie(s)' }));
    expect(onGuardar).toHaveBeenCalledWith('p1_1', ['S1', 'S2']);
  });
});

describe('compatibility of a cart line with the sale vehicle', () => {
  const casos: { estado: 'compatible' | 'no_compatible' | null; vehiculo: string | null; texto: string | null }[] = [
    { estado: 'compatible', vehiculo: 'Toyota Corolla 2015 · Placa A123456', texto: '✔ compatible' },
    { estado: 'no_compatible', vehiculo: 'Toyota Corolla 2015 · Placa A123456', texto: '⚠ no figura como compatible con Toyota Corolla 2015' },
    { estado: null, vehiculo: 'Toyota Corolla 2015', texto: null },
    { estado: 'no_compatible', vehiculo: null, texto: null },
  ];
  it.each(casos)('$estado with vehicle $vehiculo', ({ estado, vehiculo, texto }) => {
    const noop = () => {};
    const { container } = render(
      <table>
        <tbody>
          <CartLine line={{ id: 'f1', cartId: 'f1_1', name: 'Filtro', price: 350, quantity: 1 }} index={0} onIncrement={noop} onDecrement={noop} onRemove={noop} onVerInventario={noop} onModificarPrecio={noop} compatEstado={estado} vehiculoVenta={vehiculo} />
        </tbody>
      </table>,
    );
    const marca = container.querySelector('.pos-compat-si, .pos-compat-no');
    expect(marca?.textContent ?? null).toBe(texto);
  });
});

describe('the trades whose counter offers the vehicle tools', () => {
  it.each([
    // The installation's trade until the shop says its own: no vehicle search yet.
    ['otro', false],
    [undefined, false],
    ['ferreteria', true],
    ['retail', true],
    ['tienda', true],
    ['colmado', false],
    ['farmacia', false],
    ['restaurante', false],
    ['bar', false],
  ] as const)('%s → %s', (tipo, ofrece) => {
    expect(vendeRepuestos(tipo)).toBe(ofrece);
  });
});
