// @vitest-environment happy-dom
/**
 * The salon's agenda, the veterinary's pets, the gym's memberships and the distributor's orders while their list is on its
 * way from a slow server: the page says it is loading, after a second and a half that it is still
 * loading because the line is slow, never that the list is empty; a read that then fails is told in
 * its words, never as an empty list.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarBackendFalso, type BackendFalso } from '../pos/backendFalso.js';
import { TEXTO_SIGUE_CARGANDO } from '../components/CargandoConAviso.js';
import { AVISO_DE_LINEA_LENTA_MS } from '../components/useGuardandoLento.js';
import { SalonBellezaPage } from './SalonBellezaPage.js';
import { VeterinariaPage } from './VeterinariaPage.js';
import { DistribuidoraPage } from './DistribuidoraPage.js';
import { GimnasioPage } from './GimnasioPage.js';

const CAIDA = { success: false, code: 'SIN_CONEXION', error: 'No hay conexión con la base de datos de la empresa. Intente de nuevo cuando vuelva la conexión.' };
const pasar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

let be: BackendFalso;
beforeEach(() => {
  vi.useFakeTimers();
  be = instalarBackendFalso(() => ({ success: true, data: [] }));
});
afterEach(() => {
  cleanup();
  be.cerrar();
  vi.useRealTimers();
});

const PAGINAS: ReadonlyArray<[string, string, string, RegExp, () => ReactElement]> = [
  ['the salon agenda', 'salon-belleza:citas-listar', 'Cargando citas…', /No hay citas/, () => <SalonBellezaPage />],
  ['the veterinary pets', 'veterinaria:mascotas-listar', 'Cargando mascotas…', /No hay mascotas/, () => <VeterinariaPage />],
  ['the gym memberships', 'gimnasio:membresias-listar', 'Cargando membresías…', /No hay membresías/, () => <GimnasioPage />],
  ['the distributor orders', 'distribuidora:pedidos-listar', 'Cargando pedidos…', /No hay pedidos/, () => <DistribuidoraPage />],
];

describe.each(PAGINAS)('%s on a slow line', (_n, canal, cargando, vacia, pagina) => {
  it('says it is still loading, never empty, and a failed read in its words', async () => {
    be.retener(canal);
    render(<MemoryRouter>{pagina()}</MemoryRouter>);
    await pasar(0);
    expect(screen.getByText(cargando).getAttribute('role')).toBe('status');
    await pasar(AVISO_DE_LINEA_LENTA_MS);
    expect(screen.getByText(`${cargando} ${TEXTO_SIGUE_CARGANDO}`)).toBeTruthy();
    expect(screen.queryByText(vacia)).toBeNull();
    await act(async () => be.soltar(canal, CAIDA));
    await pasar(0);
    expect(screen.queryByText(cargando, { exact: false })).toBeNull();
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(CAIDA.error);
    expect(screen.queryByText(vacia)).toBeNull();
  });
});
