/**
 * The workshop page in Chromium against the program's own back end on the shared database (MariaDB)
 * in `hybrid` mode, signed in as a cashier: a work order is created for a catalogue customer with a
 * catalogue part and a free-text labour line; its cash deposit is refused until the cashier's
 * register is open and then enters that register; the order is sent to the point of sale, loaded
 * there with its labour line and the deposit taken off what is collected, and charged in cash: the
 * sale is issued for the whole order, the drawer gets the rest, and the order is left owing nothing.
 * The order then carries the sale and cannot be sent to the point of sale again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { ADMIN, entrar, salir } from './asistente.js';
import { seguirPeticiones, type PeticionesEnCurso } from './puenteVigilado.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, sembrarCaja, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-taller-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const ROSA = { id: crypto.randomUUID(), username: 'rosa', full_name: 'Rosa Cajera', clave: 'Rosa2026x' };
const ADMIN_ID = crypto.randomUUID();
const CAJA = `cr-${crypto.randomBytes(5).toString('hex')}`;

/** One request through the page's bridge, as a screen sends it. */
const pedir = (pagina: Page, canal: string, datos: unknown) =>
  pagina.evaluate(
    ([c, d]) => (window as unknown as { RequestBridge: { invoke: (canal: string, datos: unknown) => Promise<unknown> } }).RequestBridge.invoke(c as string, d),
    [canal, datos] as const,
  );

const irA = (pagina: Page, ruta: string) => pagina.goto(pagina.url().replace(/#.*$/, `#${ruta}`));

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the workshop page and the point of sale on the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;
  let peticiones: PeticionesEnCurso;
  let numero = '';
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Record<string, unknown>[];

  beforeAll(async () => {
    base = await abrirBaseCompartida('tallerpantalla', EMPRESA, ADMIN_ID);
    compartida = base.compartida;
    await sembrarCaja(base, CAJA, ROSA);

    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true, alAbrirPagina: (p) => (peticiones = seguirPeticiones(p)) });
    pagina = entorno.pagina;

    // The part the workshop replaces, in the business's catalogue; the sync brings it and the register down.
    await compartida.query("INSERT INTO products (id, business_id, name, barcode, price, cost, tax_rate, stock, is_active) VALUES ('p-pantalla', ?, 'Pantalla Galaxy A54', '7460009990011', 1500, 900, 18, 5, 1)", [EMPRESA]);
    await compartida.query("INSERT INTO customers (id, business_id, name, phone) VALUES ('c-ana', ?, 'Ana Pérez', '809-555-0101')", [EMPRESA]);
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    expect(await hybridSyncService.performManualSync()).toMatchObject({ success: true });

    // The administrator loads the business's B02 range and has this device save receipts as PDF.
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const rango = await pagina.evaluate(
      (datos) => (window as unknown as { CompatibilityBridge: { fiscal: { upsertNCFSequence: (d: unknown) => Promise<unknown> } } }).CompatibilityBridge.fiscal.upsertNCFSequence(datos),
      { tipo: 'B02', desde: 1, hasta: 500, vencimiento: `${new Date().getFullYear() + 1}-12-31` },
    );
    expect(rango, JSON.stringify(rango)).toMatchObject({ success: true });
    const { obtenerNCFRangeAllocator } = await import('../../backend/services/fiscal/NCFRangeAllocator.js');
    expect(await obtenerNCFRangeAllocator().asegurarTramos()).toMatchObject([expect.objectContaining({ tipo: 'B02' })]);
    expect(await pedir(pagina, 'configure-printer', { printMode: 'pdf' })).toMatchObject({ success: true });
    await salir(pagina);

    const { hoyRD } = await import('../../backend/services/fiscal/fechaDominicana.js');
    numero = `OT-${hoyRD().slice(0, 4)}-0001`;
  }, 240_000);

  afterAll(async () => {
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('a cashier creates a work order with labour, takes a deposit into her register, sends it to the point of sale and charges the rest there', async () => {
    await entrar(pagina, ROSA.username, ROSA.clave);

    await irA(pagina, '/rubros/taller');
    await pagina.getByRole('heading', { name: '🔧 Taller y Servicio Técnico' }).waitFor();
    await pagina.getByText('No hay órdenes para mostrar.').waitFor();
    await pagina.getByRole('button', { name: 'Nueva orden' }).click();
    const form = pagina.getByRole('form', { name: 'Nueva orden' });
    await form.getByLabel('Buscar cliente').fill('Ana');
    await form.getByRole('button', { name: 'Buscar cliente' }).click();
    await form.getByRole('button', { name: 'Elegir Ana Pérez' }).click();
    expect(await form.getByLabel('Teléfono').inputValue()).toBe('809-555-0101');
    await form.getByLabel('Equipo / Servicio').fill('Celular Samsung');
    await form.getByLabel('Serie / IMEI / Placa').fill('IMEI 3569');
    expect(await form.getByLabel('Garantía (días)').inputValue()).toBe('30');
    await form.getByLabel('Buscar producto línea 1').fill('Pantalla');
    await form.getByRole('button', { name: 'Buscar', exact: true }).click();
    await form.getByRole('button', { name: /^Elegir Pantalla Galaxy A54/ }).click();
    expect(await form.getByLabel('Precio').inputValue()).toBe('1500');
    // The labour is free text: no product of the catalogue.
    await form.getByRole('button', { name: 'Agregar línea' }).click();
    const manoDeObra = form.getByRole('group', { name: 'Línea 2' });
    await manoDeObra.getByLabel('Descripción').fill('Mano de obra cambio de pantalla');
    await manoDeObra.getByLabel('Precio').fill('2250');
    await form.getByText('Total: RD$ 3,750.00').waitFor();
    await form.getByRole('button', { name: 'Guardar orden' }).click();
    await pagina.getByRole('status').filter({ hasText: `Orden ${numero} guardada.` }).waitFor();

    // A deposit in cash with her register closed is refused in plain words, and nothing is recorded.
    const abonar = async () => {
      const abono = pagina.getByRole('form', { name: `Abono a ${numero}` });
      if (!(await abono.isVisible())) {
        await pagina.getByRole('button', { name: `Abonar ${numero}` }).click();
        expect(await abono.getByLabel('Monto del abono').inputValue()).toBe('3750.00');
      }
      await abono.getByLabel('Monto del abono').fill('1000');
      await abono.getByRole('button', { name: 'Registrar abono' }).click();
    };
    await abonar();
    await pagina.getByRole('alert').filter({ hasText: 'Para recibir un abono en efectivo necesita tener su caja abierta' }).waitFor();
    expect(await filas('SELECT COUNT(*) AS n FROM service_order_payments WHERE business_id = ?', [EMPRESA])).toEqual([{ n: 0 }]);

    const apertura = await pedir(pagina, 'open-cash-register-for-pos', { cajaId: CAJA, montoInicial: 0 });
    expect(apertura, JSON.stringify(apertura)).toMatchObject({ success: true });
    await abonar();
    await pagina.getByRole('status').filter({ hasText: `registrado en la orden ${numero}` }).waitFor();
    const fila = pagina.getByRole('row').filter({ hasText: numero });
    await fila.getByText('RD$ 2,750.00').waitFor();
    const [pago] = await filas('SELECT id, amount, method, user_id FROM service_order_payments WHERE business_id = ?', [EMPRESA]);
    expect(pago).toMatchObject({ amount: '1000.00', method: 'efectivo', user_id: ROSA.id });
    // The deposit is a cash entry of the register that took it.
    expect(await filas("SELECT register_id, type, amount FROM cash_transactions WHERE business_id = ? AND reference_id = ?", [EMPRESA, pago!.id])).toEqual([
      { register_id: CAJA, type: 'INGRESO', amount: '1000.00' },
    ]);

    await pagina.getByRole('button', { name: `Enviar a POS ${numero}` }).click();
    await pagina.waitForFunction(() => location.hash === '#/POS');
    await pagina.getByText(`Orden ${numero} cargada en caja (abono previo: RD$1000.00): revise y cobre.`).waitFor();
    const carrito = pagina.getByRole('table', { name: 'Carrito' });
    await carrito.getByText('Pantalla Galaxy A54').waitFor();
    await carrito.getByText('Mano de obra cambio de pantalla').waitFor();
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 3,750.00' }).waitFor();
    await pagina.getByTestId('pos-a-cobrar').filter({ hasText: 'RD$ 2,750.00' }).waitFor();
    // The charge button, the cash hint and the change ask what is still owed, never the deposit again.
    await pagina.getByRole('button', { name: '💰 Cobrar RD$ 2,750.00 (F10)' }).waitFor();
    const recibido = pagina.getByLabel('Dinero recibido');
    expect(await recibido.getAttribute('placeholder')).toBe('RD$ 2,750.00');
    await recibido.fill('3000');
    await pagina.getByText('Cambio: RD$ 250.00').waitFor();

    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    // The receipt beside the next sale: what was charged now (3,750.00 less the 1,000.00 deposit),
    // what was handed over, and the change of what was owed, never of the order's whole total.
    const porCobrarC = 375_000 - 100_000;
    const recibidoC = 300_000;
    const rd = (c: number) => `RD$ ${(c / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    const resumen = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await resumen.waitFor();
    const cifra = async (nombre: string) => ((await resumen.locator('dt', { hasText: nombre }).locator('xpath=following-sibling::dd[1]').textContent()) ?? '').trim();
    expect({ total: await cifra('Total'), recibido: await cifra('Recibido'), cambio: await cifra('Cambio') }).toEqual({
      total: rd(porCobrarC),
      recibido: rd(recibidoC),
      cambio: rd(recibidoC - porCobrarC),
    });

    const [orden] = await filas('SELECT sale_id, status, balance_amount, deposit_amount, delivered_at FROM service_orders WHERE business_id = ?', [EMPRESA]);
    expect(orden).toMatchObject({ status: 'ENTREGADO', balance_amount: '0.00', deposit_amount: '1000.00' });
    expect(orden!.sale_id).toBeTruthy();
    expect(orden!.delivered_at).toBeTruthy();
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    // Issued for the whole order to its customer; the drawer takes only what was collected now.
    expect(await sqliteManager.query('SELECT total, cash_amount, customer_id FROM sales WHERE id = ?', [orden!.sale_id])).toEqual([{ total: 3750, cash_amount: 2750, customer_id: 'c-ana' }]);
    // The drawer expects the deposit taken earlier and the rest collected now: 3,750.00 for the order.
    const { efectivoEsperadoDeSesion } = await import('../../backend/services/caja/efectivoEsperado.js');
    // Read on the shared database, where the sale lands with its push (later on a busy machine).
    await expect.poll(() => efectivoEsperadoDeSesion(CAJA)).toMatchObject({ ventasEfectivo: 2750, ingresos: 1000, esperado: 3750 });
    expect(await sqliteManager.query('SELECT product_id, description, quantity, price FROM sale_items WHERE sale_id = ? ORDER BY price', [orden!.sale_id])).toEqual([
      { product_id: 'p-pantalla', description: null, quantity: 1, price: 1500 },
      { product_id: null, description: 'Mano de obra cambio de pantalla', quantity: 1, price: 2250 },
    ]);

    // Back on the workshop page the charged order cannot go to the point of sale again.
    await pagina.keyboard.press('Escape');
    await irA(pagina, '/rubros/taller');
    const cobrada = pagina.getByRole('row').filter({ hasText: numero });
    await cobrada.locator('span.insignia').filter({ hasText: /^ENTREGADO$/ }).waitFor();
    expect(await cobrada.getByRole('button', { name: `Abonar ${numero}` }).count()).toBe(0);
    await cobrada.getByRole('button', { name: `Enviar a POS ${numero}` }).click();
    await pagina.getByRole('alert').filter({ hasText: `La orden ${numero} ya fue cobrada en caja` }).waitFor();
    expect(await pagina.evaluate(() => sessionStorage.getItem('tenvaro_pos_pending_cart'))).toBeNull();
  }, 120_000);

  it('opens every business-type page for the cashier, each reaching its module', async () => {
    const paginas = [
      ['/rubros/colmado', '🛒 Colmado y Supermercado'],
      ['/rubros/distribuidora', '🚚 Distribuidora y Preventa'],
      ['/rubros/gimnasio', '🏋️ Gimnasio y Membresías'],
      ['/rubros/lavanderia', '🧺 Lavandería y Tintorería'],
      ['/rubros/optica', '👓 Óptica'],
      ['/rubros/panaderia', '🥖 Panadería y Repostería'],
      ['/rubros/ropa-calzado', '👕 Ropa y Calzado'],
      ['/rubros/salon-belleza', '💇 Salón de Belleza y Barbería'],
      ['/rubros/taller', '🔧 Taller y Servicio Técnico'],
      ['/rubros/veterinaria', '🐾 Veterinaria y Pet Shop'],
    ] as const;
    for (const [ruta, titulo] of paginas) {
      await irA(pagina, ruta);
      await pagina.getByRole('heading', { name: titulo }).waitFor();
      // Each page's first reads answered without a refusal.
      await peticiones.enCalma();
      expect(await pagina.getByRole('alert').allTextContents(), ruta).toEqual([]);
    }

    // The desk of the gym judges Ana, who holds no membership, and records the attempt.
    await irA(pagina, '/rubros/gimnasio');
    const entrada = pagina.getByRole('region', { name: 'Control de entrada' });
    await entrada.getByLabel('Buscar cliente').fill('Ana');
    await entrada.getByRole('button', { name: 'Buscar cliente' }).click();
    await entrada.getByRole('button', { name: 'Elegir Ana Pérez' }).click();
    await pagina.getByText('⛔ Entrada denegada: Ana Pérez. El cliente no tiene membresía activa registrada').waitFor();
    expect(await filas('SELECT access_result, user_id FROM membership_checkins WHERE business_id = ?', [EMPRESA])).toEqual([{ access_result: 'DENEGADO', user_id: ROSA.id }]);

    // A presale order for Ana, who owes nothing overdue, is confirmed as it is.
    await irA(pagina, '/rubros/distribuidora');
    const pedido = pagina.getByRole('form', { name: 'Nuevo pedido de preventa' });
    await pedido.getByLabel('Buscar cliente').fill('Ana');
    await pedido.getByRole('button', { name: 'Buscar cliente' }).click();
    await pedido.getByRole('button', { name: 'Elegir Ana Pérez' }).click();
    await pedido.getByText('Cliente sin facturas vencidas.').waitFor();
    await pedido.getByLabel('Estado del pedido').selectOption('CONFIRMADO');
    // The part is found by its barcode; its price is the one agreed with the customer.
    await pedido.getByLabel('Buscar producto línea 1').fill('7460009990011');
    await pedido.getByRole('option', { name: /^Pantalla Galaxy A54/ }).click();
    expect(await pedido.getByLabel('Producto línea 1', { exact: true }).inputValue()).toBe('Pantalla Galaxy A54');
    await pedido.getByLabel('Precio línea 1').fill('1400');
    await pedido.getByRole('button', { name: 'Guardar pedido' }).click();
    const pv = `PV-${numero.slice(3, 7)}-0001`;
    await pagina.getByRole('status').filter({ hasText: `Pedido ${pv} guardado (CONFIRMADO).` }).waitFor();
    expect(await filas('SELECT status, total_amount, created_by FROM presale_orders WHERE business_id = ?', [EMPRESA])).toEqual([{ status: 'CONFIRMADO', total_amount: '1400.00', created_by: ROSA.id }]);
    expect(await filas('SELECT product_id, quantity, unit_price FROM presale_order_items WHERE business_id = ?', [EMPRESA])).toEqual([{ product_id: 'p-pantalla', quantity: '1.00', unit_price: '1400.00' }]);
  }, 120_000);
});
