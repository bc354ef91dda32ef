/*
 * Checks which printer records count as virtual and which record is picked from a list. Both
 * tables pass plain objects to the functions, so no installed printer is needed.
 */
import { describe, expect, it } from 'vitest';
import { elegirImpresoraAutomatica, esImpresoraVirtual } from './impresoraAutomatica.js';

describe('virtual printers are never chosen automatically', () => {
  // A match in the name or in the description is enough, and a record with neither counts as not
  // virtual.
  it.each([
    [{ name: 'RustDesk Printer' }, true],
    [{ name: 'Microsoft Print to PDF' }, true],
    [{ name: 'Impresora', description: 'AnyDesk Printer' }, true],
    [{ name: 'Microsoft XPS Document Writer' }, true],
    [{ name: 'Fax' }, true],
    [{ name: 'Caja', description: 'PORTPROMPT:' }, true],
    [{ name: 'EPSON TM-T20II' }, false],
    [{ name: 'HP LaserJet' }, false],
    [{}, false],
  ])('%j virtual: %s', (impresora, virtual) => {
    expect(esImpresoraVirtual(impresora)).toBe(virtual);
  });

  it.each([
    ['a real default wins', [{ name: 'A' }, { name: 'B', isDefault: true }], 'B'],
    ['a remote-desktop printer listed first is passed over', [{ name: 'RustDesk Printer' }, { name: 'EPSON TM-T20II' }], 'EPSON TM-T20II'],
    ['a virtual default is passed over too', [{ name: 'Microsoft Print to PDF', isDefault: true }, { name: 'Star TSP100' }], 'Star TSP100'],
    ['only virtual printers: none', [{ name: 'Microsoft Print to PDF' }, { name: 'Fax' }], null],
    ['not a list: none', 'EPSON', null],
  ])('%s', (_caso, lista, elegida) => {
    // The chosen record's name is compared, with null standing for no choice, so the rows with no
    // usable printer need no separate test.
    expect(elegirImpresoraAutomatica<{ name: string }>(lista)?.name ?? null).toBe(elegida);
  });
});
