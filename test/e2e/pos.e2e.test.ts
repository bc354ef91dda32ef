/**
 * A day at the counter in the whole program, in Chromium, on a fresh data folder in `local` mode:
 * the first-run wizard, the administrator who adds two products in the inventory screen, a
 * cashier, and sets this device to save receipts as PDF, the cashier who opens the register, scans both products, puts
 * the sale on hold, reloads the page, takes the sale back, charges it in cash with the amount
 * received left empty; the administrator then closes the register with the counted cash in the
 * cash manager's close form (the counter has no closing form of its own, and the cash manager is
 * for the administrative roles only). Afterwards the store is read: one sale with its lines and
 * its B02 number, the stock taken, the cash movements; and the saved PDF is read back as text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, carpetaPdfDelPrograma } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, cierreEnElGestor, instalar, entrar, salir } from './asistente.js';

const CAJERO = { username: 'pedro', full_name: 'Pedro Cajero', email: 'pedro@colmado.do', role: 'Cajero', password: 'Cajero2026x' } as const;
const ARROZ = { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 20, min_stock: 2, tax_rate: 18 } as const;
const ACEITE = { name: 'Aceite Crisol 1 L', barcode: '7460001000028', price: 175.5, cost: 120, stock: 10, min_stock: 2, tax_rate: 18 } as const;
const APERTURA = 1000;
const TOTAL = 470.5;
/** The business's RNC as typed in the wizard, and as every paper the business prints must show it. */
const RNC = '131246796';
const RNC_VISIBLE = '131-24679-6';

/** A request through the page's own bridge, with the session of the person signed in there. */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

async function escanear(pagina: Page, codigo: string, nombre: string): Promise<void> {
  const campo = pagina.getByLabel('Buscar producto o escanear código');
  await campo.pressSequentially(codigo);
  await campo.press('Enter');
  await pagina.getByRole('table', { name: 'Carrito' }).getByText(nombre).waitFor();
}

/** A product through the inventory screen's form, as the administrator types it. */
async function crearProducto(pagina: Page, p: typeof ARROZ | typeof ACEITE): Promise<void> {
  await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
  const form = pagina.getByRole('form', { name: 'Nuevo producto' });
  await form.getByLabel('Nombre', { exact: true }).fill(p.name);
  await form.getByLabel('Código de barras').fill(p.barcode);
  await form.getByLabel('Precio').fill(String(p.price));
  await form.getByLabel('Costo').fill(String(p.cost));
  await form.getByLabel('Stock', { exact: true }).fill(String(p.stock));
  await form.getByLabel('Stock mínimo').fill(String(p.min_stock));
  await form.getByLabel('Tasa de ITBIS').selectOption(String(p.tax_rate));
  await form.getByRole('button', { name: 'Guardar' }).click();
  await pagina.getByRole('status').filter({ hasText: 'Producto creado exitosamente' }).waitFor();
  await form.waitFor({ state: 'detached' });
}

/** The business's store file: the workspace that holds the sales. */
function almacenDelNegocio(programa: ProgramaEnMarcha): Database.Database {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      const n = db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number };
      if (n.n > 0) return db;
    } catch {
      /* a store without sales */
    }
    db.close();
  }
  throw new Error(`Ningún almacén tiene ventas: ${programa.archivosDeAlmacen().join(', ')}`);
}

describe.skipIf(!chromiumPath())('a sale at the counter of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let cajeroId = '';
  const ids: Record<string, string> = {};
  let cajaId = '';
  let cierre: any;
  let archivoDelCierre = '';
  let textoDelCierre = '';
  let pdfs: string[] = [];

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true, datos: { rnc: RNC } });
    pagina = await programa.abrirPagina();

    // The administrator prepares the counter: the products through the inventory screen, the
    // cashier and this device's print mode through the page's bridge with the same session.
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    for (const p of [ARROZ, ACEITE]) await crearProducto(pagina, p);
    const u = await solicitarEnPagina(pagina, 'create-user', CAJERO);
    expect(u.success, JSON.stringify(u)).toBe(true);
    cajeroId = String(u.data.id);
    const impresora = await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' });
    expect(impresora.success, JSON.stringify(impresora)).toBe(true);
    await salir(pagina);

    await entrar(pagina, CAJERO.username, CAJERO.password);
    await pagina.waitForFunction(() => location.hash === '#/POS');
    await pagina.getByRole('heading', { name: 'Punto de venta' }).waitFor();

    // No register is open in the cashier's name: the opening flow stands in for the cart.
    await abrirCajaEnElPos(pagina, APERTURA);

    await escanear(pagina, ARROZ.barcode, ARROZ.name);
    await escanear(pagina, ACEITE.barcode, ACEITE.name);
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 470.50' }).waitFor();

    // On hold, through a reload of the page, and back.
    await pagina.keyboard.press('F5');
    await pagina.getByText('Venta puesta en espera').first().waitFor();
    await pagina.getByText(/El carrito está vacío/).waitFor();
    await pagina.reload();
    await pagina.getByText('Caja: Caja Principal').waitFor();
    await pagina.keyboard.press('F6');
    const espera = pagina.getByRole('dialog');
    await espera.getByText(/2 producto\(s\)/).waitFor();
    await espera.getByRole('button', { name: 'Recuperar' }).click();
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ACEITE.name).waitFor();

    // Cash, with the amount received left empty: the total is taken as received.
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    await pagina.getByText('Venta registrada: comprobante guardado como PDF').first().waitFor({ timeout: 30_000 });
    await pagina.getByText('📊 Transacciones: 1').waitFor();
    // The sale's receipt stays on screen until the cashier closes it.
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor();
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    const carpeta = carpetaPdfDelPrograma(programa.dataDir);
    pdfs = fs.existsSync(carpeta) ? fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf')) : [];

    const activa = await solicitarEnPagina(pagina, 'get-active-cash-register', cajeroId);
    expect(activa.success, JSON.stringify(activa)).toBe(true);
    cajaId = String(activa.data.id);
    await salir(pagina);

    // The administrator closes the cashier's register in the cash manager with the counted cash.
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const dialogo = await cierreEnElGestor(pagina, cajaId);
    await dialogo.getByLabel('Efectivo contado').fill(String(APERTURA + TOTAL));
    await dialogo.getByRole('button', { name: 'Cerrar Caja' }).click();
    await pagina.getByText('Caja Principal cerrada exitosamente').first().waitFor();
    await dialogo.waitFor({ state: 'detached' });
    // The closing summary follows the close; it is dismissed like any dialog.
    const resumen = pagina.getByRole('dialog', { name: /^Cierre de / });
    await resumen.waitFor();
    // The sales by method are in words, as the cashier calls them.
    await resumen.getByText('Efectivo (1)').waitFor();
    // Its printed copy (a PDF on this device) says whose close it is.
    await resumen.getByRole('button', { name: 'Imprimir' }).click();
    // Saved as a PDF, the message names its file, never a printer.
    await pagina.getByText(/^Cierre de caja: guardado como PDF «[^»]+\.pdf» en la carpeta /).first().waitFor();
    const [copiaDelCierre] = fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf') && !pdfs.includes(f));
    archivoDelCierre = copiaDelCierre!;
    // The figures by method say they are net of returns, beside the cash table's gross cash sales.
    await resumen.getByRole('heading', { name: 'Ventas por forma de pago (netas de devoluciones)' }).waitFor();
    textoDelCierre = execFileSync('pdftotext', ['-layout', path.join(carpeta, copiaDelCierre!), '-'], { encoding: 'utf8' });
    await resumen.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await resumen.waitFor({ state: 'detached' });
    await pagina.locator(`article[data-caja="${cajaId}"]`).getByText('CERRADA', { exact: true }).waitFor();
    const db = almacenDelNegocio(programa);
    try {
      cierre = {
        caja: db.prepare('SELECT status, closing_amount, calculated_amount, difference FROM cash_registers WHERE id = ?').get(cajaId),
        sesion: db.prepare("SELECT closed_by_user_id, calculated_amount FROM cash_sessions WHERE register_id = ? AND status = 'CERRADA'").get(cajaId),
        admin: db.prepare('SELECT id FROM users WHERE username = ?').get(ADMIN.usuario),
      };
    } finally {
      db.close();
    }
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('saves the receipt as one PDF in the device’s PDF folder, with the sale’s NCF and total in it', () => {
    expect(pdfs).toHaveLength(1);
    const archivo = path.join(carpetaPdfDelPrograma(programa.dataDir), pdfs[0]!);
    expect(fs.statSync(archivo).size).toBeGreaterThan(0);
    const texto = execFileSync('pdftotext', ['-layout', archivo, '-'], { encoding: 'utf8' });
    const db = almacenDelNegocio(programa);
    try {
      const { ncf } = db.prepare('SELECT ncf FROM sales').get() as { ncf: string };
      expect(texto).toContain(ncf);
    } finally {
      db.close();
    }
    expect(texto).toMatch(/(?<!SUB)TOTAL[^\n]*470\.50/);
  });

  it("prints the close with the business's name, the register and its cashier", () => {
    for (const parte of ['Colmado La Esquina', `RNC: ${RNC_VISIBLE}`, 'Cierre de caja', 'Caja: Caja Principal', `Cajero: ${CAJERO.full_name}`, 'Efectivo (1)']) expect(textoDelCierre).toContain(parte);
    expect(textoDelCierre).not.toContain('EFECTIVO');
    expect(textoDelCierre.replace(/\s+/g, ' ')).toContain('Ventas por forma de pago (netas de devoluciones)');
    // Its file is named as a close, not as an invoice.
    expect(archivoDelCierre).toMatch(/^cierre_.*_\d{8}-\d{6}\.pdf$/);
  });

  it('shows the RNC on the receipt and on the close in one form', () => {
    const texto = execFileSync('pdftotext', ['-layout', path.join(carpetaPdfDelPrograma(programa.dataDir), pdfs[0]!), '-'], { encoding: 'utf8' });
    expect(texto).toContain(RNC_VISIBLE);
    expect(textoDelCierre).toContain(RNC_VISIBLE);
  });

  it('closes the register with no difference, by the administrator who counted it', () => {
    expect(cierre.caja, JSON.stringify(cierre)).toEqual({ status: 'CERRADA', closing_amount: APERTURA + TOTAL, calculated_amount: APERTURA + TOTAL, difference: 0 });
    expect(cierre.sesion, JSON.stringify(cierre)).toEqual({ closed_by_user_id: cierre.admin.id, calculated_amount: APERTURA + TOTAL });
  });

  describe('what the store holds afterwards', () => {
    let db: Database.Database;
    let ventas: any[];
    let lineas: any[];
    let productos: any[];
    let movimientos: any[];
    let caja: any;
    let secuencia: any;
    let registro: any[];
    let cierreEnActividad: any[];

    beforeAll(() => {
      db = almacenDelNegocio(programa);
      ventas = db.prepare('SELECT * FROM sales').all();
      lineas = db.prepare('SELECT product_id, quantity, price, subtotal, tax_rate FROM sale_items ORDER BY price DESC').all();
      productos = db.prepare('SELECT barcode, stock FROM products ORDER BY barcode').all();
      for (const f of db.prepare('SELECT id, barcode FROM products').all() as Array<{ id: string; barcode: string }>) ids[f.barcode] = String(f.id);
      movimientos = db.prepare('SELECT type, amount, reference_id, session_id FROM cash_transactions WHERE register_id = ? ORDER BY created_at, type DESC').all(cajaId);
      caja = db.prepare('SELECT status, opening_amount, closing_amount, difference FROM cash_registers WHERE id = ?').get(cajaId);
      secuencia = db.prepare("SELECT tipo, desde, hasta FROM ncf_sequences WHERE tipo = 'B02' AND estado = 'activo'").get();
      registro = db.prepare('SELECT ncf, tipo, sale_id, total FROM ncf_registry').all();
      cierreEnActividad = db.prepare("SELECT user_id, description FROM activity_logs WHERE activity_type = 'CIERRE_CAJA' AND entity_id = ?").all(cajaId);
    });

    afterAll(() => db?.close());

    it('one cash sale of the cashier on the register, with its key and a B02 number', () => {
      expect(ventas).toHaveLength(1);
      const v = ventas[0];
      expect(v).toMatchObject({ total: TOTAL, payment_method: 'EFECTIVO', cashier_id: cajeroId, cash_register_id: cajaId, status: 'COMPLETADA', tip_amount: 0 });
      expect(v.ncf).toMatch(/^B02\d{8}$/);
      expect(v.client_sale_id).toMatch(/^SALE_\d+_/);
      expect(v.session_id).toBeTruthy();
      expect(Number(v.cash_amount)).toBe(TOTAL);
    });

    it('its number comes from the active B02 sequence and is in the registry of issued numbers', () => {
      const v = ventas[0];
      const n = Number(String(v.ncf).slice(3));
      expect(secuencia).toBeTruthy();
      expect(n >= secuencia.desde && n <= secuencia.hasta).toBe(true);
      expect(registro).toEqual([{ ncf: v.ncf, tipo: 'B02', sale_id: v.id, total: TOTAL }]);
    });

    it('its two lines at the catalogue prices', () => {
      expect(lineas).toEqual([
        { product_id: ids[ARROZ.barcode], quantity: 1, price: ARROZ.price, subtotal: ARROZ.price, tax_rate: 18 },
        { product_id: ids[ACEITE.barcode], quantity: 1, price: ACEITE.price, subtotal: ACEITE.price, tax_rate: 18 },
      ]);
    });

    it('one unit less of each product', () => {
      expect(productos).toEqual([
        { barcode: ARROZ.barcode, stock: ARROZ.stock - 1 },
        { barcode: ACEITE.barcode, stock: ACEITE.stock - 1 },
      ]);
    });

    it('the opening movement of the register, the register closed and its closing in the activity log', () => {
      // The back-office close records no closing movement of its own (the counter's close does):
      // it is told by the register's closing figures and the activity row.
      expect(movimientos.map((m) => [m.type, Number(m.amount), m.reference_id])).toEqual([['INGRESO', APERTURA, 'SISTEMA:APERTURA']]);
      expect(movimientos[0].session_id).toBe(ventas[0].session_id);
      expect(caja).toMatchObject({ status: 'CERRADA', opening_amount: APERTURA, closing_amount: APERTURA + TOTAL, difference: 0 });
      expect(cierreEnActividad).toEqual([{ user_id: cierre.admin.id, description: `Cierre de caja registradora. Esperado: ${APERTURA + TOTAL}, Real: ${APERTURA + TOTAL}, Diferencia: 0` }]);
    });
  });
});
