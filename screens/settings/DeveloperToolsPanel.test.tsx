// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../frame/AuthContext.js';
import { SettingsScreen } from './SettingsScreen.js';
import { DeveloperToolsPanel, tarjetaConexiones, tarjetaMemoria, tarjetaRendimiento, TEXTO_RECIENTE, type ClienteDiagnostico } from './DeveloperToolsPanel.js';

// Unmounting comes first so the panel's cleanup clears its interval and follow-up timer on the
// same clock, fake or real, that issued them. Going back to real timers afterwards keeps one
// test's fake clock out of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Bytes in a mebibyte, the same divisor `tarjetaMemoria` applies to `rss`, so the thresholds below
 * can be written in megabytes.
 */
const MB = 1024 * 1024;

/** The back end across the bridge: answers by channel and keeps every call. */
function backEnd(respuestas: Record<string, unknown> = {}) {
  const llamadas: string[] = [];
  const cliente: ClienteDiagnostico = {
    async invoke(canal) {
      llamadas.push(canal);
      // A channel without a prepared answer succeeds with an empty record. The three monitor
      // requests sent on mounting therefore settle without error, and a test lists just the
      // channels it cares about.
      return respuestas[canal] ?? { success: true, data: {} };
    },
  };
  // `de` filters the live array when it is called, so the same `b.de(...)` can be asked before and
  // after a click to show whether a request went out.
  return { cliente, de: (canal: string) => llamadas.filter((c) => c === canal).length };
}

/**
 * The async variant lets pending promises settle between timers, and `act` applies the state
 * updates they cause. `avanzar(0)` thus moves no time but completes answers that are already
 * resolved.
 */
const avanzar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the health card rules', () => {
  // Both sides of the strict limit: 499.99 MB passes, while exactly 500 MB fails because the rule
  // is `mb < 500`.
  it.each([
    [499.99 * MB, true],
    [500 * MB, false],
  ])('resident memory of %s bytes passes the memory card: %s', (rss, ok) => {
    expect(tarjetaMemoria({ performance: { memory: { rss } } })).toMatchObject({ success: ok, details: { limit: '500MB' } });
  });

  // The rate bound is inclusive and the time bound is not, so 80 with 999 ms passes and 80 with
  // 1000 ms fails. The string '79.99' shows that text is parsed and compared unrounded: it would
  // be displayed as 80.0% and still fails.
  it.each([
    [80, 999, true, 'OK'],
    [80, 1000, false, 'Performance degradada'],
    ['79.99', 10, false, 'Performance degradada'],
  ])('success rate %s with %s ms average: %s', (successRate, averageResponseTime, ok, status) => {
    expect(tarjetaRendimiento({ health: { metrics: { successRate, averageResponseTime } } })).toMatchObject({ success: ok, details: { status } });
  });

  it('no connections at all pass; three inactive ones fail; without monitor data the cards stay failed and empty', () => {
    expect(tarjetaConexiones([])).toMatchObject({ success: true, details: { total: 0, status: 'OK' } });
    // Released connections count towards `total` but not towards `active`, which is what separates
    // this failure from the empty list above that passes.
    expect(tarjetaConexiones([{ status: 'released' }, { status: 'released' }, { status: 'released' }])).toMatchObject({ success: false, details: { active: 0, status: 'Sin conexiones activas' } });
    expect([tarjetaMemoria(null), tarjetaRendimiento(null)]).toEqual([
      { name: 'Memoria del Sistema', success: false, details: {} },
      { name: 'Métricas de Performance', success: false, details: {} },
    ]);
  });
});

describe('the developer tools panel', () => {
  it('a second verification within 5 s sends nothing and says when; within 30 s it shows the recent result', async () => {
    // The fake clock has to be in place before rendering, since the panel takes both `Date.now()`
    // and its timers from it. Installed later, the mount-time request would already hold a real
    // timer.
    vi.useFakeTimers();
    const b = backEnd({ 'verify-handlers': { success: true, data: { total: 120 } } });
    render(<DeveloperToolsPanel cliente={b.cliente} />);
    await avanzar(0);
    fireEvent.click(screen.getByRole('button', { name: 'Verificar peticiones del programa' }));
    await avanzar(0);
    expect(b.de('verify-handlers')).toBe(1);
    // Three of the five cool-down seconds are used up, leaving 5000 - 3000 = 2000 ms, hence the "2
    // segundos" expected below.
    await avanzar(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Verificar peticiones del programa' }));
    expect(screen.getByRole('status').textContent).toBe('Verificación de peticiones del programa disponible en 2 segundos');
    // Six seconds after the first click the cool-down is over, but the stored result is younger
    // than 30 seconds. The other rule now answers, and the channel count stays at one.
    await avanzar(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Verificar peticiones del programa' }));
    expect(screen.getByRole('status').textContent).toBe(TEXTO_RECIENTE);
    expect(b.de('verify-handlers')).toBe(1);
  });

  it('speaks of the monitor and the verifications in Spanish', async () => {
    const b = backEnd({
      'get-system-metrics': { success: true, data: { health: { status: { overall: 'excellent' } } } },
      'verify-sqlite-connection': { success: true, data: {} },
    });
    render(<DeveloperToolsPanel cliente={b.cliente} />);
    // This test runs on real timers, so one macrotask inside `act` gives the chain of promises
    // behind the first monitor load time to finish.
    await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    await screen.findByText('Estado: Excelente');
    fireEvent.click(screen.getByRole('button', { name: 'Verificar base local' }));
    // The visible text is translated while the attribute keeps the internal key, so the line can
    // be identified independently of its wording.
    expect((await screen.findByText(/Base local: ✅/)).getAttribute('data-verificacion')).toBe('sqlite-connection');
    expect(screen.queryByText(/handlers|excellent/)).toBeNull();
  });

  it('builds the complete card set from the monitor data and the verifications', async () => {
    const b = backEnd({
      'get-system-metrics': { success: true, data: { performance: { memory: { rss: 120 * MB }, uptime: 3700 }, health: { metrics: { successRate: 80, averageResponseTime: 1000 } } } },
      'get-connection-monitor-data': { success: true, data: { connections: [{ status: 'released' }], stats: {} } },
      'force-health-check': { success: true, data: { connected: true } },
      'verify-handlers': { success: true, data: {} },
      'verify-backend-systems': { success: false, data: { status: 'poor' } },
      'verify-app-files': { success: true, data: {} },
    });
    render(<DeveloperToolsPanel cliente={b.cliente} />);
    // The monitor load must have landed before the click, because `conjunto` takes its metrics and
    // connections from what is already stored and does not request them itself.
    await act(async () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Verificación completa' }));
    await screen.findByText(/Métricas de Performance/);
    // No point-of-sale report is open here, so the list items on screen are the cards alone.
    // Comparing the pairs in sequence checks the order as well as the verdicts; the last card
    // fails because 1000 ms is not below the limit, although its rate of 80 is enough.
    const tarjetas = screen.getAllByRole('listitem').map((li) => [li.getAttribute('data-tarjeta'), li.getAttribute('data-exito')]);
    expect(tarjetas).toEqual([
      ['Conectividad Básica', 'si'],
      ['Handlers Críticos', 'si'],
      ['Memoria del Sistema', 'si'],
      ['Backend Completo', 'no'],
      ['Archivos del Sistema', 'si'],
      ['Conexiones Activas', 'no'],
      ['Métricas de Performance', 'no'],
    ]);
  });

  it('reports the repairs and, 2 s later, runs the self-test and shows its report', async () => {
    vi.useFakeTimers();
    const b = backEnd({
      'fix-pos-critical-issues': { success: true, data: { totalFixed: 2 } },
      'test-pos-complete': {
        success: true,
        data: { timestamp: '2026-03-01T12:00:00Z', duration: 42, summary: { overallSuccess: true, healthScore: 95.55, criticalHealthScore: 100, status: 'excellent', categories: { successful: 1, total: 1 }, tests: { passed: 1, total: 1 } }, categories: { cart: { success: true, tests: { a: { name: 'Cálculo de Cambio', success: true, critical: true } } } }, recommendations: ['✅ Sistema POS funcionando correctamente'], criticalIssues: [] },
      },
    });
    render(<DeveloperToolsPanel cliente={b.cliente} />);
    await avanzar(0);
    fireEvent.click(screen.getByRole('button', { name: 'Corregir problemas POS' }));
    await avanzar(0);
    expect(screen.getByText('✅ 2 problemas corregidos automáticamente')).toBeTruthy();
    // The repair notice is already visible while the self-test is still waiting on its 2000 ms
    // timer. Checking for zero here proves the delay, and the check after the advance proves that
    // it ends.
    expect(b.de('test-pos-complete')).toBe(0);
    await avanzar(2000);
    expect(b.de('test-pos-complete')).toBe(1);
    const informe = screen.getByRole('region', { name: 'Reporte de Test POS Completo' });
    // 95.55 is stored as a binary fraction slightly below that value, so `toFixed(1)` gives 95.5
    // and not 95.6.
    expect(informe.textContent).toContain('Salud General: 95.5%');
    expect(informe.textContent).toContain('Estado: 🟢 Excelente');
    // 12:00 UTC is eight in the morning in Santo Domingo, whatever zone the machine runs in.
    expect(informe.textContent).toMatch(/01\/03\/2026, 8:00\sa\.\s?m\./);
    expect(informe.textContent).toContain('✓ Cálculo de Cambio CRÍTICO');
    expect(informe.textContent).toContain('Carrito');
  });
});

describe('the diagnostics tab of the settings', () => {
  function montar(role: string) {
    // The cast lets the context value carry the user alone, with the role as the one thing that
    // varies between the cases.
    const valor = { user: { id: 1, username: 'x', role } } as AuthContextValue;
    render(
      <AuthContext.Provider value={valor}>
        <MemoryRouter initialEntries={['/settings?panel=development']}>
          <Routes>
            <Route path="/settings" element={<SettingsScreen conexion={{ checkConnection: async () => ({ connected: true }) }} diagnostico={backEnd().cliente} />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>,
    );
  }

  it.each([
    ['Administrador', true],
    ['Cajero', false],
    ['Soporte', false],
  ])('%s reaches the panel: %s', async (role, ve) => {
    montar(role);
    await act(async () => undefined);
    // The tab and the panel's heading are checked separately: the address asks for
    // `panel=development` directly, so hiding the tab alone would not prove that the content is
    // withheld.
    expect(screen.queryByRole('tab', { name: 'Diagnóstico' }) !== null).toBe(ve);
    expect(screen.queryByText('Diagnóstico del sistema') !== null).toBe(ve);
  });
});
