/**
 * Every screen of the program, read as a person reads it: on an installed business with a product,
 * a customer, a sale of four-digit amounts, a price list, a purchase for the 606 and a supplier's payable due on a day past the 12th (so
 * that "dd/mm" and "mm/dd" cannot both read as a date), the administrator opens each route of the router, and every amount the screen writes has the one money
 * form ("RD$ 1,234.50", "US$ 1,234.50"), every date the one date form ("31/12/2026"), and no time is
 * given in UTC.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTAS } from '../../screens/frame/rutas.js';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, accionDeFila, cargarSecuenciasVigentes, entrar, instalarConRnc, productoClienteYVenta, solicitarEnPagina } from './asistente.js';
import { abrirRuta, seguirPeticiones, type PeticionesEnCurso } from './puenteVigilado.js';
import { celdasDeColumna, faltasDeFormato } from './unaForma.js';

const PRODUCTO = { name: 'Nevera Frost 12 pies', barcode: '7460001009991', price: 30695.79, cost: 21000, stock: 5, min_stock: 1, tax_rate: 18 } as const;
const CLIENTE = { name: 'Ferretería Peña', phone: '8095550102', credit_limit: 100000 } as const;

/** A table drawn once its period is known: the page is read once its column has rows. */
const COLUMNAS_QUE_LLEGAN: Record<string, { tabla: string; columna: string }> = {
  '/fiscal-dashboard': { tabla: 'Obligación', columna: 'Vence' },
};

/** What a screen shows once its data came, where it shows the seeded records. */
const ESPERAS: Record<string, string | RegExp> = {
  '/inventory': PRODUCTO.name,
  '/customers': CLIENTE.name,
  '/dashboard': /30,695\.79/,
  '/cash-manager': 'Caja Principal',
  '/purchases?tab=cxp': 'Distribuidora del Cibao',
  '/fiscal-compras': 'B0100000600',
};

describe('reading the one money and date form', () => {
  it.each([
    ['RD$ 30,695.79 · -RD$ 5.00 · US$ 12.50 · $1.00 · RD$ 0.00 · 31/12/2026 · 01/03/2025, 2:05 p. m.', {}, []],
    ['RD$30,695.79 · RD$3069.79 · RD$ 100000 · US$12.50 · $ 1.00 · $1 · RD$ 12.5 · Hora (UTC)', {}, ['RD$30,695.79', 'RD$3069.79', 'RD$ 100000', 'US$12.50', '$ 1.00', '$1', 'RD$ 12.5', 'UTC']],
    ['Total por cobrar: RD$1,500.00 · ISR retenido RD$250.50 · RD$1500.00', {}, ['RD$1500.00']],
    ['vence 2027-01-30 · 1/3/2025 · 31-12-2026 · 2026/12/31', {}, ['2027-01-30', '1/3/2025', '31-12-2026', '2026/12/31']],
    ['del 2027-01-30 al 31/12/2026', { fechasIso: true }, []],
    ['B0200000001 · 809-555-0101 · 131-24679-6 · OT-2026-0001 · 3/4 · 10:30', {}, []],
  ] as const)('%s', (texto, opciones, faltas) => {
    expect(faltasDeFormato(texto, opciones)).toEqual(faltas);
  });
});

describe.skipIf(!chromiumPath())('the amounts, dates and times of every screen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let peticiones: PeticionesEnCurso;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalarConRnc(programa);
    await cargarSecuenciasVigentes(programa);
    pagina = await programa.abrirPagina();
    peticiones = seguirPeticiones(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 1500);
    await productoClienteYVenta(pagina, PRODUCTO, CLIENTE, 31000);
    const proveedor = await solicitarEnPagina<{ success: boolean; data?: { id?: string } }>(pagina, 'purchases:save-supplier', { name: 'Distribuidora del Cibao', tax_id: '131123457' });
    const { hoyRD } = await import('../../backend/services/fiscal/fechaDominicana.js');
    const [y, m] = hoyRD().split('-').map(Number);
    const vence = new Date(Date.UTC(y, m, 20)).toISOString().slice(0, 10);
    const cuenta = await solicitarEnPagina(pagina, 'payables:create', { supplierId: String(proveedor.data?.id), amount: 46256, issueDate: hoyRD(), dueDate: vence, reference: 'B0100000599' });
    if (!cuenta.success) throw new Error(`No se creó la cuenta por pagar: ${JSON.stringify(cuenta)}`);
    // The fiscal operations are named members of the page's bridge, as the 606 page sends them.
    const compra = await pagina.evaluate((datos) => (window as unknown as { CompatibilityBridge: { fiscal: { savePurchase(d: unknown): Promise<{ success: boolean }> } } }).CompatibilityBridge.fiscal.savePurchase(datos), { proveedor_nombre: 'Distribuidora del Cibao', proveedor_rnc: '131123457', ncf_proveedor: 'B0100000600', tipo_ncf: 'B01', fecha: hoyRD(), monto_facturado: 39200, itbis: 7056, forma_pago: 'nota_credito', estado: 'pagado', tipo_bienes_servicios: '9' } as const);
    if (!compra.success) throw new Error(`No se registró la compra: ${JSON.stringify(compra)}`);
    const lista = await solicitarEnPagina(pagina, 'listas-precios:guardar', { nombre: 'Mayoristas', ajuste_pct: -5, active: true });
    if (!lista.success) throw new Error(`No se guardó la lista de precios: ${JSON.stringify(lista)}`);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  // A route without a screen of its own (a group's address) leads to another route, read there; the
  // menu's own address of the payables tab is read as well.
  it.each([...RUTAS.filter((r) => r.Pantalla).map((r) => r.path), '/purchases?tab=cxp'])('%s writes every amount and date in the one form, and no UTC', async (ruta) => {
    await abrirRuta(pagina, peticiones, ruta);
    // Where the screen lists the seeded records, they are on the page before it is read.
    const espera = ESPERAS[ruta];
    if (espera) await pagina.getByText(espera).first().waitFor();
    // A table drawn once its period is known has its rows before the page is read.
    const columna = COLUMNAS_QUE_LLEGAN[ruta];
    const diasDeLaColumna = async () => (columna ? (await celdasDeColumna(pagina, columna.tabla, columna.columna)).filter((d) => d !== '') : []);
    if (columna) await expect.poll(async () => (await diasDeLaColumna()).length, { message: `la columna «${columna.columna}»`, timeout: 60_000 }).toBeGreaterThan(0);
    const texto = await pagina.locator('body').innerText();
    expect(faltasDeFormato(texto), texto.slice(0, 3000)).toEqual([]);
  });

  /**
   * What a tab shows once its data came: the activity log lists the administrator's sign-in, whose
   * stored detail is the JSON of the attempt with the UTC instant the back end put in it.
   */
  const ESPERAS_DE_PESTANA: Record<string, string> = { 'Registro de actividad': 'Inicio de sesión' };
  /** Stored codes and detail forms that would show the record as written instead of in words. */
  const CODIGOS_DE_PESTANA: Record<string, RegExp> = { 'Registro de actividad': /auth_success|list_users|VENTA_PROCESADA|"timestamp"|\{"|totalAmount/ };

  it.each(['/settings', '/purchases', '/cxc', '/cash-manager'])('every tab of %s writes every amount and date in the one form', async (ruta) => {
    await abrirRuta(pagina, peticiones, ruta);
    await pagina.getByRole('tab').first().waitFor();
    const pestanas = (await pagina.getByRole('tab').allTextContents()).map((t) => t.trim());
    expect(pestanas.length).toBeGreaterThan(1);
    const faltas: string[] = [];
    for (const nombre of pestanas) {
      await pagina.getByRole('tab', { name: nombre, exact: true }).first().click();
      await peticiones.enCalma();
      const espera = ESPERAS_DE_PESTANA[nombre];
      if (espera) await pagina.getByRole('cell', { name: espera, exact: true }).first().waitFor();
      const texto = await pagina.locator('body').innerText();
      const codigo = CODIGOS_DE_PESTANA[nombre]?.exec(texto);
      if (codigo) faltas.push(`${nombre}: ${codigo[0]}`);
      faltas.push(...faltasDeFormato(texto).map((f) => `${nombre}: ${f}`));
    }
    expect(faltas).toEqual([]);
  });

  /** Dialogs and states that write the seeded amounts and dates: where, and how a person opens them. */
  const ESTADOS: Array<[string, string, (p: Page) => Promise<void>]> = [
    ["a product's price lists", '/inventory', async (p) => {
      await accionDeFila(p, PRODUCTO.name, `Listas de precios de ${PRODUCTO.name}`);
      await p.getByRole('dialog').getByText(/Precio normal/).waitFor();
    }],
    ["a product's history", '/inventory', async (p) => {
      await accionDeFila(p, PRODUCTO.name, `Historial de ${PRODUCTO.name}`);
      await p.getByRole('dialog', { name: `Historial de ${PRODUCTO.name}` }).getByRole('row').nth(1).waitFor();
    }],
    ['the counter with the product in the cart', '/POS', async (p) => {
      const buscar = p.getByLabel('Buscar producto o escanear código');
      await buscar.fill(PRODUCTO.barcode);
      await buscar.press('Enter');
      await p.getByText(PRODUCTO.name).first().waitFor();
    }],
  ];

  it("a product's history names who moved the stock as the counter does, by full name, never by login", async () => {
    await abrirRuta(pagina, peticiones, '/inventory');
    await accionDeFila(pagina, PRODUCTO.name, `Historial de ${PRODUCTO.name}`);
    const historial = pagina.getByRole('dialog', { name: `Historial de ${PRODUCTO.name}` });
    await historial.getByRole('cell', { name: ADMIN.nombre, exact: true }).first().waitFor();
    expect(await historial.getByRole('cell', { name: ADMIN.usuario, exact: true }).count()).toBe(0);
    await historial.getByRole('button', { name: 'Cerrar' }).first().click();
  });

  it.each(ESTADOS)('%s writes every amount and date in the one form', async (_nombre, ruta, abrir) => {
    await abrirRuta(pagina, peticiones, ruta);
    let texto: string;
    try {
      await abrir(pagina);
      await peticiones.enCalma();
      texto = await pagina.locator('body').innerText();
    } finally {
      await pagina.keyboard.press('Escape');
    }
    expect(faltasDeFormato(texto), texto.slice(0, 3000)).toEqual([]);
  });
});
