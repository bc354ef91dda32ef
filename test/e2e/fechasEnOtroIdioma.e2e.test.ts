/**
 * The date fields in a Chromium set to English, through the whole program on a fresh install: the
 * browser's own date field would show 3 January as «01/03/2027»; every day is read and typed as
 * dd/mm/aaaa instead, and what the person types is the day the request asks for. Gestión de Caja's
 * «Día» shows today as dd/mm/aaaa and its summary follows the day typed; Post-venta's Desde/Hasta
 * find a sale on its day and none the day before. A day that cannot be is marked on its field, in
 * words tied to it. Last, «1.500» in «Cantidad a devolver» is refused as the money fields refuse it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { escribirDia } from '../../backend/shared/diaEscrito.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import { ADMIN, cajeroConCajaAbierta, entrar, filasDeLosAlmacenes, instalar, irARuta, teclear, teclearDia } from './asistente.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const PRODUCTO = { name: 'Tornillos de 1 pulgada', barcode: '7460009600028', price: 59, cost: 30, stock: 50, min_stock: 1, tax_rate: 18 } as const;

/** The calendar day `dias` away from `dia` ("AAAA-MM-DD"). */
const otroDia = (dia: string, dias: number) => new Date(Date.parse(`${dia}T12:00:00Z`) + dias * 86_400_000).toISOString().slice(0, 10);

/** Whether the field is marked refused, and the words its description ties to it. */
const marca = (campo: Locator) =>
  campo.evaluate((c) => [
    c.getAttribute('aria-invalid'),
    (c.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  ]);

describe.skipIf(!chromiumPath())('date fields in a Chromium set to English', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  let saleId = '';
  let ncf = '';
  const hoy = hoyRD();
  const ayer = otroDia(hoy, -1);

  beforeAll(async () => {
    programa = await iniciarPrograma({ idioma: 'en-US' });
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    const producto = await admin.solicitar('create-product', PRODUCTO);
    expect(producto, JSON.stringify(producto)).toMatchObject({ success: true });
    cajero = await cajeroConCajaAbierta(programa, admin, CAJERO);
    const venta = await cajero.solicitar('pos:process-sale', {
      items: [{ productId: String(producto.data.id), quantity: 3, price: PRODUCTO.price, tax_rate: 18 }],
      cashierId: 'la sesión',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 3 * PRODUCTO.price,
      dineroRecibido: 3 * PRODUCTO.price,
      clientSaleId: crypto.randomUUID(),
    });
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    saleId = String(venta.data.saleId);
    ncf = String((await admin.solicitar('postsale:get-sale-details', saleId)).data.sale.ncf);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The browser really is English: its own date field would write the month first.
    expect(await pagina.evaluate(() => navigator.language)).toBe('en-US');
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('Gestión de Caja shows today as dd/mm/aaaa, and its summary is of the day typed', async () => {
    await irARuta(pagina, '/cash-manager');
    const dia = pagina.getByLabel('Día', { exact: true });
    await expect.poll(() => dia.inputValue()).toBe(escribirDia(hoy));
    expect(await dia.getAttribute('placeholder')).toBe('dd/mm/aaaa');
    await pagina.getByRole('tab', { name: 'Ventas por caja' }).click();
    const transacciones = (n: number) => pagina.getByRole('row', { name: `Transacciones ${n}`, exact: true });
    await transacciones(1).waitFor();
    await teclearDia(dia, ayer);
    await transacciones(0).waitFor();
    // A day that cannot be is refused on the field and asks for nothing: the summary stays on the last day read.
    await teclear(dia, `31/02/${hoy.slice(0, 4)}`);
    await expect.poll(() => marca(dia)).toEqual(['true', `Día: «31/02/${hoy.slice(0, 4)}» no existe: febrero de ${hoy.slice(0, 4)} tiene ${Number(hoy.slice(0, 4)) % 4 === 0 ? 29 : 28} días`]);
    await transacciones(0).waitFor();
    await teclearDia(dia, hoy);
    await transacciones(1).waitFor();
    expect(await marca(dia)).toEqual([null, '']);
  });

  it('Post-venta’s Desde/Hasta typed as dd/mm/aaaa find the sale on its day and none the day before', async () => {
    await irARuta(pagina, '/post-sale');
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    await pagina.getByRole('button', { name: 'Limpiar' }).click();
    const filtros = pagina.getByRole('search', { name: 'Filtros de ventas' });
    const buscar = async (desde: string, hasta: string) => {
      await teclearDia(filtros.getByLabel('Desde'), desde);
      await teclearDia(filtros.getByLabel('Hasta'), hasta);
      await filtros.getByLabel('Hasta').press('Enter');
    };
    const laVenta = pagina.getByRole('table', { name: 'Ventas' }).getByRole('button', { name: `Ver venta ${ncf}` });
    await buscar(ayer, ayer);
    await pagina.getByText('No se encontraron ventas').waitFor();
    await buscar(hoy, hoy);
    await laVenta.waitFor();
    expect(await filtros.getByLabel('Desde').inputValue()).toBe(escribirDia(hoy));
    // A year of two digits is not guessed.
    await teclear(filtros.getByLabel('Desde'), '3/1/27');
    await filtros.getByLabel('Hasta').focus();
    await expect.poll(() => marca(filtros.getByLabel('Desde'))).toEqual(['true', 'Desde: «3/1/27»: escriba el año con sus cuatro cifras (dd/mm/aaaa, por ejemplo 03/01/2027)']);
  });

  it('«1.500» in «Cantidad a devolver» is refused as ambiguous, marked on the field in words tied to it', async () => {
    await laVentaAbierta();
    await pagina.getByRole('button', { name: 'Devolución', exact: true }).click();
    const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
    await d.getByLabel(`Devolver ${PRODUCTO.name}`).check();
    const cantidad = d.getByLabel('Cantidad a devolver');
    await teclear(cantidad, '1.500');
    await expect.poll(() => marca(cantidad)).toEqual(['true', 'Cantidad a devolver: «1.500» se lee de dos maneras, 1,500 o 1.500, y el número es entero; escriba 1,500 para los miles']);
    await d.getByLabel('Motivo de la devolución').fill('Sobraron');
    await d.getByRole('button', { name: 'Procesar devolución' }).click();
    // Nothing was asked of the supervisor, nothing returned.
    expect(await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).count()).toBe(0);
    expect(filasDeLosAlmacenes(programa, 'SELECT id FROM returns WHERE sale_id = ?', saleId)).toEqual([]);
  });

  async function laVentaAbierta() {
    await pagina.getByRole('table', { name: 'Ventas' }).getByRole('button', { name: `Ver venta ${ncf}` }).click();
    await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
  }
});
