// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObligationsPanel } from './ObligationsPanel.js';
import type { FiscalApi } from './peticiones.js';

// Renders the panel for a fixed period and a fixed today, then compares the name, due day and time
// left in each row.
afterEach(() => cleanup());

describe('the period\'s obligations', () => {
  it('writes each due day as dd/mm/yyyy, December\'s falling in the next year', () => {
    // The empty client is enough because the panel calls it only when the review button is
    // pressed. From 5 January to the 10th leaves 5 days, to the 15th 10.
    render(<ObligationsPanel api={{} as FiscalApi} periodo="2026-12" hoy="2027-01-05" />);
    // Drops the heading row.
    const filas = within(screen.getByRole('table', { name: 'Obligaciones' })).getAllByRole('row').slice(1);
    expect(filas.map((f) => within(f).getAllByRole('cell').slice(0, 3).map((c) => c.textContent))).toEqual([
      ['IR-17 (retenciones)', '10/01/2027', 'Faltan 5 días'],
      ['606 — Compras', '15/01/2027', 'Faltan 10 días'],
      ['607 — Ventas', '15/01/2027', 'Faltan 10 días'],
      ['608 — Anulados', '15/01/2027', 'Faltan 10 días'],
      ['609 — Exterior', '15/01/2027', 'Faltan 10 días'],
    ]);
  });
});
