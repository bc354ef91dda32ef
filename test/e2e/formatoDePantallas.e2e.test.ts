/**
 * Every screen of the program, read as a person reads it: on a fresh `local` installation with a
 * product, a customer and a sale of four-digit amounts, the administrator opens each screen of the
 * menu, and every amount the screen writes has its thousands separators and two decimals, and no
 * time is given in UTC.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, instalar, entrar, productoClienteYVenta } from './asistente.js';

const PRODUCTO = { name: 'Nevera Frost 12 pies', barcode: '7460001009991', price: 30695.79, cost: 21000, stock: 5, min_stock: 1, tax_rate: 18 } as const;
const CLIENTE = { name: 'Ferretería Peña', phone: '8095550102', credit_limit: 100000 } as const;

const RUTAS = [
  '/POS', '/cash-manager', '/inventory', '/listas-precios', '/purchases', '/post-sale', '/quotations', '/customers', '/facturador', '/facturador/historial',
  '/cxc', '/dashboard', '/profit', '/fiscal-reports', '/fiscal-compras', '/fiscal-ncf', '/finanzas', '/gastos', '/bancos', '/tesoreria', '/reportes-financieros',
  '/conciliacion', '/prestamos', '/presupuestos', '/recurrentes', '/contabilidad', '/settings', '/profile',
];

/** What a screen shows once its data came, where it shows the seeded records. */
const ESPERAS: Record<string, string | RegExp> = {
  '/inventory': PRODUCTO.name,
  '/customers': CLIENTE.name,
  '/dashboard': /30,695\.79/,
  '/cash-manager': 'Caja Principal',
};

/** The amounts of a text that do not read as the money helper writes them, and any UTC. */
export function faltasDeFormato(texto: string): string[] {
  const faltas: string[] = [];
  for (const m of texto.matchAll(/(?:RD\$|US\$|\$)\s?-?[\d.,]*\d/g)) {
    const cifra = m[0].replace(/^(?:RD\$|US\$|\$)\s?-?/, '');
    if (!/^\d{1,3}(?:,\d{3})*\.\d{2}$/.test(cifra)) faltas.push(m[0]);
  }
  if (/\bUTC\b/.test(texto)) faltas.push('UTC');
  return faltas;
}

describe.skipIf(!chromiumPath())('the amounts and times of every screen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await abrirCajaDesdeLaPagina(pagina, 1500);
    await productoClienteYVenta(pagina, PRODUCTO, CLIENTE, 31000);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('reads the money helper as it should be read', () => {
    expect(faltasDeFormato('RD$ 30,695.79 · $1.00 · US$ 12.50 · RD$0.00')).toEqual([]);
    expect(faltasDeFormato('RD$3069.79 · RD$100000 · $1 · RD$ 12.5 · Hora (UTC)')).toEqual(['RD$3069.79', 'RD$100000', '$1', 'RD$ 12.5', 'UTC']);
  });

  it.each(RUTAS)('%s writes every amount with separators and two decimals, and no UTC', async (ruta) => {
    await pagina.evaluate((r) => {
      location.hash = `#${r}`;
    }, ruta);
    await pagina.locator('main h1, h1').first().waitFor();
    // Where the screen lists the day's sale or the product, its amount is on the page before it is read.
    const espera = ESPERAS[ruta];
    if (espera) await pagina.getByText(espera).first().waitFor();
    const texto = await pagina.locator('body').innerText();
    expect(faltasDeFormato(texto), texto.slice(0, 2000)).toEqual([]);
  });
});
