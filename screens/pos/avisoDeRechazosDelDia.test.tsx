// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter } from 'react-router-dom';
import { AvisoDeRechazosDelDia } from './avisoDeRechazosDelDia.js';
import { usarClientePos } from './helpers.js';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { BusquedaDeVentas } from '../postventa/partes/BusquedaDeVentas.js';
import { FILTROS_INICIALES } from '../postventa/partes/comun.js';
import type { BusquedaDeVentas as Busqueda } from '../postventa/partes/useBusquedaDeVentas.js';

afterEach(() => {
  cleanup();
  usarClientePos(null);
});

/** A row of `fiscal:ecf-rechazados-hoy` as the queue answers it: the review list's words. */
const rechazada = (ncf: string, saleId: string) => ({
  ncf,
  estado: 'rechazado',
  saleId,
  motivo: 'La DGII lo rechazó: La fecha de emisión no es válida (código 612).',
  queHacer: 'Anule la venta en Post-venta y vuelva a facturarla con un e-NCF nuevo.',
});

describe('a sale the DGII rejected at a later pass, where the seller looks', () => {
  it('the counter’s notice of the day names it with the DGII’s reason and what to do, and reads again when the queue learns of another', async () => {
    let respuesta = { success: true, data: { filas: [rechazada('E320000000101', 'v-1')] } };
    const pedidos: string[] = [];
    usarClientePos({ invoke: async (canal: string) => (pedidos.push(canal), respuesta) });
    const oyentes = new Map<string, () => void>();
    render(<AvisoDeRechazosDelDia suscribir={(nombre, oyente) => (oyentes.set(nombre, oyente), () => oyentes.delete(nombre))} />);
    const aviso = await screen.findByRole('alert', { name: 'e-CF rechazados de hoy' });
    expect(aviso.textContent).toBe(
      'La DGII rechazó el e-CF de una venta de hoy:La DGII rechazó el e-CF E320000000101 (La fecha de emisión no es válida (código 612)). Anule la venta en Post-venta y vuelva a facturarla con un e-NCF nuevo.',
    );
    respuesta = { success: true, data: { filas: [rechazada('E320000000101', 'v-1'), rechazada('E320000000102', 'v-2')] } };
    oyentes.get(NOTIFICACION.ECF_RECHAZO_CONOCIDO)!();
    await waitFor(() => expect(within(screen.getByRole('alert')).getAllByRole('listitem')).toHaveLength(2));
    expect(pedidos).toEqual(['fiscal:ecf-rechazados-hoy', 'fiscal:ecf-rechazados-hoy']);
  });

  it('the counter shows nothing while no sale of the day was rejected', async () => {
    let pedido = false;
    usarClientePos({ invoke: async () => ((pedido = true), { success: true, data: { filas: [] } }) });
    render(<AvisoDeRechazosDelDia suscribir={() => () => undefined} />);
    await waitFor(() => expect(pedido).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('its row in Post-venta says its e-CF was rejected and where to act; a voided one and an accepted one say nothing of it', () => {
    const venta = (id: string, ncf: string, status: string, ecf_dgii: string) => ({ id, ncf, status, ecf_dgii, date: '2027-01-03 14:00:00', total: 118, cashier_name: 'Rosa', customer_name: '' });
    const b = {
      estadisticas: null,
      filtros: { ...FILTROS_INICIALES },
      cambiarFiltro: () => undefined,
      buscar: () => undefined,
      limpiar: () => undefined,
      irAPagina: () => undefined,
      aviso: null,
      paginacion: { page: 1, limit: 20, total: 3, totalPages: 1 },
      ventas: [venta('v-1', 'E320000000101', 'COMPLETADA', 'rechazado'), venta('v-2', 'E320000000102', 'CANCELADA', 'rechazado'), venta('v-3', 'E320000000103', 'COMPLETADA', 'aceptado')],
    } as unknown as Busqueda;
    render(
      <MemoryRouter>
        <BusquedaDeVentas b={b} cargando={false} onAbrir={() => undefined} />
      </MemoryRouter>,
    );
    const estado = (ncf: string) => (screen.getAllByRole('row').find((r) => r.textContent?.includes(ncf)) as HTMLTableRowElement).cells[6]!.textContent;
    expect(estado('E320000000101')).toContain('e-CF rechazado por la DGII: ábrala, anúlela y vuelva a facturarla');
    expect(estado('E320000000102')).not.toContain('rechazado por la DGII');
    expect(estado('E320000000103')).not.toContain('rechazado por la DGII');
  });
});
