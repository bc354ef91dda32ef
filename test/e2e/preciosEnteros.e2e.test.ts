/**
 * The inventory list read at the window sizes the office uses: a price and a cost of eight digits
 * before the point are written whole in their columns (never "RD$ 12,345,…").
 *
 * With TENVARO_CAPTURAS=<folder> each width is also saved there as a picture, for a person to look at.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar, solicitarEnPagina } from './asistente.js';
import { abrirRuta, seguirPeticiones, type PeticionesEnCurso } from './puenteVigilado.js';
import { captura } from './cajasEnPantalla.js';

const CARO = { name: 'Montacargas eléctrico', barcode: '7460001234567', price: 99_999_999.99, cost: 12_345_678.9, stock: 1, min_stock: 0, tax_rate: 18 } as const;

describe.skipIf(!chromiumPath())('whole amounts in the inventory list', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let peticiones: PeticionesEnCurso;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    peticiones = seguirPeticiones(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const r = await solicitarEnPagina(pagina, 'create-product', CARO);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    // A catalogue long enough for the list that draws only the rows in view, whose columns have set widths.
    for (let i = 0; i < 60; i++) {
      const otro = await solicitarEnPagina(pagina, 'create-product', { name: `Tornillo galvanizado ${i}`, barcode: `74600020${String(i).padStart(5, '0')}`, price: 1234.5, cost: 600, stock: 10, min_stock: 0, tax_rate: 18 });
      expect(otro, JSON.stringify(otro)).toMatchObject({ success: true });
    }
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it.each([
    [1024, 768],
    [1366, 768],
    [1920, 1080],
  ])('at %i px the price and the cost read whole', async (ancho, alto) => {
    await pagina.setViewportSize({ width: ancho, height: alto });
    await abrirRuta(pagina, peticiones, '/inventory');
    const fila = pagina.getByRole('row').filter({ hasText: CARO.name });
    await fila.waitFor();
    await captura(pagina, `inventario-${ancho}`);
    // What the cell shows is what its text says: nothing of it is clipped by the column.
    const celdas = await fila.getByRole('cell').evaluateAll((tds) =>
      tds.map((td) => {
        const hijos = [td, ...td.querySelectorAll('*')] as HTMLElement[];
        return { texto: (td.textContent ?? '').trim(), cortada: hijos.some((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible') };
      }),
    );
    const de = (texto: string) => celdas.find((c) => c.texto === texto);
    expect(de('RD$ 12,345,678.90'), JSON.stringify(celdas)).toMatchObject({ cortada: false });
    expect(de('RD$ 99,999,999.99'), JSON.stringify(celdas)).toMatchObject({ cortada: false });
  });
});
