// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseModePanel, type ClienteModoBd } from './DatabaseModePanel.js';

afterEach(cleanup);

/** The bridge: fixed answers by request; progress goes to whoever listens on the channel now. */
function puente(respuestas: Record<string, unknown>) {
  const llamadas: string[] = [];
  const oyentes = new Map<string, Set<(p: unknown) => void>>();
  const cliente: ClienteModoBd = {
    async invoke(canal) {
      llamadas.push(canal);
      if (canal === 'setup-hybrid-mode') oyentes.get('sync-progress')?.forEach((o) => o({ progress: 0, action: 'Error: pendientes' }));
      return respuestas[canal] ?? { success: false, error: 'sin respuesta' };
    },
    suscribir(nombre, oyente) {
      if (!oyentes.has(nombre)) oyentes.set(nombre, new Set());
      oyentes.get(nombre)!.add(oyente);
      return () => oyentes.get(nombre)!.delete(oyente);
    },
  };
  return { cliente, llamadas };
}

const BASE = {
  'get-database-mode': { success: true, mode: 'hybrid' },
  'get-hybrid-status': { success: true, data: { mode: 'hybrid', connections: { mysql: { connected: true, server: 'db.tienda.do' }, sqlite: { connected: true } } } },
  'check-database-connection': { success: true, connected: true, message: 'Conexión a MySQL remota exitosa.' },
};

describe('the database-mode panel', () => {
  it('support reads the mode and both stores, and is offered neither the set-up nor the validation requests', async () => {
    const p = puente(BASE);
    render(<DatabaseModePanel cliente={p.cliente} usuario={{ role: 'Soporte' }} />);
    expect(await screen.findByText('Híbrido (base compartida con copia local)')).toBeTruthy();
    expect(screen.getByText('Conectada (db.tienda.do)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Configurar modo híbrido' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Validar base local' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reparar base local' })).toBeNull();
  });

  it('in local mode names the local store in use and no shared database, and says the mode is the first-run set-up’s and is not changed here', async () => {
    const p = puente({
      ...BASE,
      'get-database-mode': { success: true, mode: 'local' },
      'get-hybrid-status': { success: true, data: { mode: 'local', connections: { mysql: { connected: true, server: 'N/A' }, sqlite: { connected: true } } } },
    });
    render(<DatabaseModePanel cliente={p.cliente} usuario={{ role: 'Administrador' }} />);
    expect(await screen.findByText('Base local (SQLite)')).toBeTruthy();
    expect(screen.queryByText('Base compartida')).toBeNull();
    expect(screen.queryByText(/N\/A|Conectada/)).toBeNull();
    expect(screen.getByRole('note').textContent).toBe(
      'Este equipo se instaló en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial, y no se cambia desde aquí. «Probar conexión» comprueba la base compartida que nombra la configuración de este equipo, sin cambiar de modo.',
    );
  });

  it('in hybrid mode says nothing of the first-run set-up', async () => {
    render(<DatabaseModePanel cliente={puente(BASE).cliente} usuario={{ role: 'Administrador' }} />);
    await screen.findByText('Híbrido (base compartida con copia local)');
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('a set-up refused for unsent data shows the message and what is pending, counted, and leaves out zero counts', async () => {
    const p = puente({
      ...BASE,
      'setup-hybrid-mode': {
        success: false,
        code: 'MIGRACION_FILAS_PENDIENTES',
        error: 'No se puede reemplazar la base local con la de la base compartida: este equipo tiene datos que aún no se subieron — 2 venta(s) sin subir. Sincronice primero (subir) o resuelva los pendientes; no se borró nada.',
        pendientes: { ventasSinSubir: 2, colaSyncPendiente: 0, ncfSinSubir: 1, filasSoloLocales: { customers: 3 }, noVerificable: [] },
      },
    });
    render(<DatabaseModePanel cliente={p.cliente} usuario={{ role: 'Administrador' }} />);
    await screen.findByText('Híbrido (base compartida con copia local)');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Probar conexión' })));
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Configurar modo híbrido' })));
    expect(screen.getByRole('alert').textContent).toContain('2 venta(s) sin subir');
    const lista = screen.getByRole('list', { name: 'Datos sin subir' });
    expect([...lista.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Ventas sin subir: 2',
      'NCF sin subir a la base compartida: 1',
      'Filas que solo existen en este equipo (customers): 3',
    ]);
    expect(p.llamadas.filter((c) => c === 'setup-hybrid-mode')).toHaveLength(1);
  });
});
