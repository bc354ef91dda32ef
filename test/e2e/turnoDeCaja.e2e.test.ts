/**
 * A cashier's shift on a second register, in Chromium against the whole program on a fresh data
 * folder in `local` mode: the administrator creates the register in Ajustes → Cajas with its
 * cashier chosen from the users list; the cashier signs in, opens it with 500.00, sells, and a
 * scanner's code typed the moment the sale is confirmed lands in the next cart, which is sold too;
 * she takes 1,250.00 in (typed with its thousands; "12,50" is refused in words) and 300.00 out by
 * hand with their reasons (a withdrawal above the drawer is refused) and closes her own register
 * with her count. The close's report and the stored register are checked against cents computed here.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, cerrarMiCajaConConteo, entrar, instalar, leerAlmacenDelProducto, salir, solicitarEnPagina } from './asistente.js';

const CAJERA = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const ARROZ = { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 20, min_stock: 2, tax_rate: 18 } as const;
const CAFE = { name: 'Café Santo Domingo 1 lb', barcode: '7460001000035', price: 120, cost: 80, stock: 10, min_stock: 0, tax_rate: 18 } as const;
const CAJA = 'Caja Norte';

// The shift in whole cents: the opening fund, the two cash sales, the movements by hand and the count.
const FONDO = 50_000;
const VENTAS = 29_500 + 12_000;
const ENTRADA = 125_000;
const SALIDA = 30_000;
const ESPERADO = FONDO + VENTAS + ENTRADA - SALIDA;
const CONTADO = ESPERADO - 500;

/** Cents as a person types them, with the thousands: 125000 is "1,250.00". */
const escrito = (c: number) => `${Math.trunc(c / 100).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${String(c % 100).padStart(2, '0')}`;

describe.skipIf(!chromiumPath())('a shift on a second register, from its creation in the settings to the cashier\'s own close', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let arrozId = '';

  const leer = <T>(fn: (db: Database.Database) => T): T => leerAlmacenDelProducto(programa, arrozId, fn);
  const carrito = () => pagina.getByRole('table', { name: 'Carrito' });

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    for (const p of [ARROZ, CAFE]) {
      const r = await solicitarEnPagina(pagina, 'create-product', p);
      expect(r.success, JSON.stringify(r)).toBe(true);
      if (p === ARROZ) arrozId = String(r.data?.id);
    }
    for (const [canal, arg] of [
      ['create-user', CAJERA],
      ['configure-printer', { printMode: 'pdf' }],
    ] as const) {
      const r = await solicitarEnPagina(pagina, canal, arg);
      expect(r.success, `${canal}: ${JSON.stringify(r)}`).toBe(true);
    }
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the administrator creates the second register in Ajustes → Cajas with its cashier chosen from the list', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings';
    });
    await pagina.getByRole('tab', { name: 'Cajas' }).click();
    await pagina.getByRole('button', { name: 'Nueva caja' }).click();
    await pagina.getByLabel('Nombre', { exact: true }).fill(CAJA);
    await pagina.getByLabel('Ubicación').fill('Pasillo 2');
    const responsable = pagina.getByLabel('Usuario responsable');
    await responsable.locator('option', { hasText: CAJERA.full_name }).waitFor({ state: 'attached' });
    await responsable.selectOption({ label: CAJERA.full_name });
    await pagina.getByRole('button', { name: 'Guardar caja' }).click();
    await pagina.getByText('Caja registradora creada correctamente').waitFor();
    await pagina.locator('.panel-cajas li', { hasText: CAJA }).waitFor();
    const fila = leer((db) => db.prepare('SELECT c.status, u.username FROM cash_registers c JOIN users u ON u.id = c.user_id WHERE c.name = ?').get(CAJA));
    expect(fila).toEqual({ status: 'CERRADA', username: CAJERA.username });
    await salir(pagina);
  });

  it('the cashier opens it, sells, and a code scanned as the sale is confirmed goes to the next cart', async () => {
    await entrar(pagina, CAJERA.username, CAJERA.password);
    await pagina.waitForFunction(() => location.hash === '#/POS');
    await pagina.getByRole('button', { name: new RegExp(CAJA) }).click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill(String(FONDO / 100));
    await monto.press('Enter');
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText(`Caja: ${CAJA}`).waitFor();

    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.type(ARROZ.barcode, { delay: 5 });
    await pagina.keyboard.press('Enter');
    await carrito().getByText(ARROZ.name).waitFor();
    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    // The next customer's product, scanned at once: digits and Enter reach the scan field, not the receipt.
    await pagina.keyboard.type(CAFE.barcode, { delay: 5 });
    await pagina.keyboard.press('Enter');
    await carrito().getByText(CAFE.name).waitFor();
    await recibo.waitFor({ state: 'detached' });
    expect(await carrito().getByText(ARROZ.name).count()).toBe(0);
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 120.00' }).waitFor();
    await pagina.getByText('📊 Transacciones: 1').waitFor();

    await pagina.keyboard.press('F10');
    await recibo.waitFor({ timeout: 60_000 });
    await pagina.getByText('📊 Transacciones: 2').waitFor();
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    const ventas = leer((db) => db.prepare('SELECT s.total FROM sales s JOIN cash_registers c ON c.id = s.cash_register_id WHERE c.name = ? ORDER BY s.date').all(CAJA) as Array<{ total: number }>);
    expect(ventas.map((v) => Math.round(v.total * 100))).toEqual([29_500, 12_000]);
  });

  it('she takes 1,250.00 in and 300.00 out by hand, refused first in words for "12,50" and for more than the drawer holds, and closes her own register with her count and its report', async () => {
    // Each movement is first typed as a person may get it wrong, and refused in words with nothing recorded.
    const enCajon = FONDO + VENTAS + ENTRADA;
    for (const [tipo, cents, motivo, primero, palabras] of [
      ['Entrada de efectivo', ENTRADA, 'Cambio traído del banco', '12,50', 'Monto: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
      [
        'Salida de efectivo',
        SALIDA,
        'Pago del hielo',
        escrito(enCajon + 1),
        `La salida de RD$ ${escrito(enCajon + 1)} es mayor que el efectivo que debe haber en la caja (RD$ ${escrito(enCajon)}). No se guardó nada.`,
      ],
    ] as const) {
      await pagina.getByRole('button', { name: 'Entrada / salida de efectivo' }).click();
      const dialogo = pagina.getByRole('dialog', { name: /Entrada o salida de efectivo/ });
      await dialogo.getByLabel(tipo).check();
      await dialogo.getByLabel('Monto').fill(primero);
      await dialogo.getByLabel('Motivo').fill(motivo);
      await dialogo.getByRole('button', { name: 'Registrar movimiento' }).click();
      await dialogo.getByRole('alert').filter({ hasText: palabras }).waitFor();
      await dialogo.getByLabel('Monto').fill(escrito(cents));
      await dialogo.getByRole('button', { name: 'Registrar movimiento' }).click();
      await dialogo.waitFor({ state: 'detached' });
      await pagina.getByText(`${tipo.split(' ')[0]} de RD$ ${escrito(cents)} registrada en ${CAJA}`).first().waitFor();
    }

    const { cifras, textos } = await cerrarMiCajaConConteo(pagina, CONTADO);
    expect(cifras).toEqual({
      'Fondo inicial': FONDO,
      'Ventas en efectivo': VENTAS,
      'Entradas de efectivo': ENTRADA,
      'Salidas de efectivo': SALIDA,
      'Efectivo esperado': ESPERADO,
      'Efectivo contado': CONTADO,
      Diferencia: CONTADO - ESPERADO,
    });
    expect(textos.Diferencia).toContain('Faltante');

    const caja = leer((db) => db.prepare('SELECT status, closing_amount, calculated_amount, difference FROM cash_registers WHERE name = ?').get(CAJA) as Record<string, number | string>);
    expect([caja.status, Math.round(Number(caja.closing_amount) * 100), Math.round(Number(caja.calculated_amount) * 100), Math.round(Number(caja.difference) * 100)]).toEqual([
      'CERRADA',
      CONTADO,
      ESPERADO,
      CONTADO - ESPERADO,
    ]);
    const movimientos = leer((db) =>
      db
        .prepare("SELECT t.type, t.amount, t.description FROM cash_transactions t JOIN cash_registers c ON c.id = t.register_id WHERE c.name = ? AND COALESCE(t.reference_id, '') NOT LIKE 'SISTEMA:%' ORDER BY t.created_at, t.rowid")
        .all(CAJA) as Array<{ type: string; amount: number; description: string }>,
    );
    expect(movimientos.map((m) => [m.type, Math.round(m.amount * 100), m.description])).toEqual([
      ['INGRESO', ENTRADA, 'Cambio traído del banco'],
      ['EGRESO', SALIDA, 'Pago del hielo'],
    ]);

    // Done with the report (Enter on «Listo», as a person without a mouse does), the counter offers the
    // registers again: this one is free for the next shift, and the focus stays on the counter, not the page.
    await pagina.getByRole('button', { name: 'Listo' }).focus();
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('button', { name: new RegExp(CAJA) }).waitFor();
    await pagina.waitForFunction(() => Boolean(document.activeElement?.closest('[aria-label="Elegir caja"]')));
    // It is on the register choice, where the person goes next, not on the list's «Actualizar la lista», where Enter reloads the screen.
    await expect.poll(() => pagina.evaluate(() => document.activeElement?.matches('button, select, [role="button"]') ?? false)).toBe(true);
    expect(await pagina.evaluate(() => document.activeElement?.textContent ?? '')).not.toContain('Actualizar la lista');
  });
});
