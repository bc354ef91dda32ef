// @vitest-environment happy-dom
/**
 * The bakery's batches and the colmado's returnable containers: a list that could not be read says
 * so (never «No hay…»), the rows read before stay said to be the earlier ones, and a list the back
 * end answered from this device's copy carries the copy's mark.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from '../pos/backendFalso.js';
import { PanaderiaPage } from './PanaderiaPage.js';
import { ColmadoPage } from './ColmadoPage.js';

const LOTE = { id: 'l-1', batch_number: 'LOT-20270102-001', batch_date: '2027-01-02', items: [{ id: 'li-1', product_name: 'Pan sobao', planned_qty: 100, produced_qty: 100, spoiled_qty: 0 }] };
const ENVASE = { customer_id: 'c-1', customer_name: 'Colmado La Esquina', container_name: 'Caja Cerveza', balance: 2, deposit_total: 100 };
const CAIDA = { success: false, code: 'SIN_CONEXION', error: 'No hay conexión con el servidor.' };
const MARCA = 'Leído de la copia de este equipo (sin conexión con el servidor).';

let be: BackendFalso | undefined;
afterEach(() => {
  cleanup();
  be?.cerrar();
});

const PAGINAS = [
  { pagina: 'bakery', canal: 'panaderia:lotes-listar', fila: LOTE, visto: 'LOT-20270102-001', vacia: 'No hay lotes registrados.', montar: () => <PanaderiaPage /> },
  { pagina: 'colmado', canal: 'colmado:envases-listar', fila: ENVASE, visto: 'Caja Cerveza', vacia: 'No hay envases pendientes.', montar: () => <ColmadoPage /> },
] as const;

describe.each(PAGINAS)('the $pagina page', ({ canal, fila, visto, vacia, montar }) => {
  const con = (respuesta: unknown) => {
    be = instalarBackendFalso((c) => (c === canal ? respuesta : { success: true, data: c.endsWith('listar') ? [] : {} }));
    render(<MemoryRouter>{montar()}</MemoryRouter>);
  };

  it('says the list could not be read instead of calling it empty', async () => {
    con(CAIDA);
    expect(await screen.findByText('No hay conexión con el servidor.')).toBeTruthy();
    expect(screen.queryByText(vacia)).toBeNull();
  });

  it('marks the rows read from this device\'s copy, and only those', async () => {
    con({ success: true, data: [fila], datosLocales: true });
    expect(await screen.findByText(visto)).toBeTruthy();
    expect(screen.getByText(MARCA)).toBeTruthy();
    cleanup();
    be?.cerrar();
    con({ success: true, data: [] });
    expect(await screen.findByText(vacia)).toBeTruthy();
    expect(screen.queryByText(MARCA)).toBeNull();
  });
});
