/**
 * The post-sale screen of the whole program, in Chromium, on a fresh data folder in `local` mode:
 * a cashier's sales are made through the bridge; the administrator sets the supervisor code, finds
 * a sale by its number, a piece of its NCF or its customer's name, returns two of its three lines
 * with the supervisor's code (the return ticket goes to the receipt path) and voids another sale.
 * The store holds the return, the stock put back and the voided NCF. A sale is also e-mailed through
 * the vendor's mail relay, faked on loopback. Last, a wrong code typed again and again locks the
 * code for minutes.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba, carpetaPdfDelPrograma } from '../harness/programa.js';
import { ADMIN, autorizarConCodigo, cajeroConCajaAbierta, entrar, instalar, pedirAnulacion, pedirDevolucion } from './asistente.js';
import { reciboDeDevolucion } from '../../screens/postventa/PostSale.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const PRODUCTOS = [
  { name: 'Arroz selecto 5 lb', barcode: '7460001000011', price: 236, cost: 150, stock: 20, min_stock: 1, tax_rate: 18 },
  { name: 'Aceite de soya 1 l', barcode: '7460001000028', price: 177, cost: 120, stock: 20, min_stock: 1, tax_rate: 18 },
  { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: 59, cost: 30, stock: 20, min_stock: 1, tax_rate: 18 },
] as const;
const CODIGO = '735911';

describe.skipIf(!chromiumPath())('the post-sale screen of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  const ids: string[] = [];
  /** The invoice number ("Factura No.") each sale's reply gave, by sale id. */
  const facturas = new Map<string, string>();
  let clave = 0;
  let proveedor: http.Server | undefined;
  const correos: Array<Record<string, unknown>> = [];
  /** What the relay answers to the next mail; success once the queue is empty. */
  const respuestasDelRelevo: Array<{ status: number; cuerpo: unknown }> = [];

  function leer<T>(fn: (db: Database.Database) => T): T {
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        if (db.prepare('SELECT 1 FROM products WHERE id = ?').get(ids[0])) return fn(db);
      } catch {
        /* a store without the catalogue */
      } finally {
        db.close();
      }
    }
    throw new Error('Ningún almacén tiene los productos');
  }

  const vender = async (extra: Record<string, unknown> = {}) => {
    const items = PRODUCTOS.map((p, i) => ({ productId: ids[i], quantity: 1, price: p.price, tax_rate: 18 }));
    const total = PRODUCTOS.reduce((s, p) => s + p.price, 0);
    const r = await cajero.solicitar('pos:process-sale', {
      items,
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total,
      dineroRecibido: total,
      clientSaleId: `postventa-${++clave}-${Date.now()}`,
      ...extra,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    facturas.set(String(r.data.saleId), String(r.data.invoiceNumber ?? ''));
    return String(r.data.saleId);
  };

  beforeAll(async () => {
    proveedor = http.createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on('data', (c: Buffer) => trozos.push(c));
      req.on('end', () => {
        if (req.url !== '/api/correo/documento') {
          res.writeHead(404, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ success: false }));
          return;
        }
        correos.push(JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}') as Record<string, unknown>);
        const r = respuestasDelRelevo.shift() ?? { status: 200, cuerpo: { success: true, data: { id: `m-${correos.length}` } } };
        res.writeHead(r.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(r.cuerpo));
      });
    });
    await new Promise<void>((ok) => proveedor!.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(proveedor.address() as AddressInfo).port}`;
    programa = await iniciarPrograma({ env: { TENVARO_PROVEEDOR_URL: base, TENVARO_PROVEEDOR_CLAVE: 'clave-del-equipo', TENVARO_PROVEEDOR_HUELLA: 'huella-del-equipo' } });
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    for (const p of PRODUCTOS) {
      const r = await admin.solicitar('create-product', p);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      ids.push(String(r.data.id));
    }
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    cajero = await cajeroConCajaAbierta(programa, admin, CAJERO);
    // The administrator takes returns at a register of her own: their refunds leave her drawer, opened with a fund.
    const suya = await admin.solicitar('create-cash-register', { name: 'Caja 2', user_id: String(sesion.user.id) });
    expect(await admin.solicitar('open-cash-register-for-pos', { cajaId: String(suya.id), montoInicial: 5000 })).toMatchObject({ success: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 300_000);

  afterAll(async () => {
    try {
      await cajero?.cerrar();
      await admin?.cerrar();
      await programa?.cerrar();
    } finally {
      await new Promise((ok) => (proveedor ? proveedor.close(ok) : ok(undefined)));
    }
  });

  /** The sale's row in the list, found by the start of its id. */
  const buscar = async (saleId: string) => {
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    // Whatever an earlier search left in the filters goes first.
    await pagina.getByRole('button', { name: 'Limpiar' }).click();
    await pagina.getByLabel('Número de venta').fill(saleId.slice(0, 8));
    await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
    return pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').nth(1);
  };
  const abrir = async (saleId: string) => {
    await (await buscar(saleId)).getByRole('button').click();
    await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
  };
  const autorizar = (codigo: string) => autorizarConCodigo(pagina, codigo);

  it('finds a sale by a piece of its NCF and by its customer’s name', async () => {
    const c = await admin.solicitar('create-customer', { name: 'Marisol Peguero', phone: '8095550101' });
    expect(c, JSON.stringify(c)).toMatchObject({ success: true });
    const saleId = await vender({ customer: { id: String(c.data.id), name: 'Marisol Peguero' } });
    const ncf = String((await admin.solicitar('postsale:get-sale-details', saleId)).data.sale.ncf);
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    const ventas = pagina.getByRole('table', { name: 'Ventas' });
    const buscar = async (campo: string, valor: string) => {
      await pagina.getByRole('button', { name: 'Limpiar' }).click();
      await pagina.getByLabel(campo, { exact: true }).fill(valor);
      await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
      await ventas.getByRole('button', { name: `Ver venta ${ncf}` }).waitFor();
      await pagina.waitForFunction((n) => document.querySelectorAll('table[aria-label="Ventas"] tbody tr').length === n, 1);
    };
    await buscar('NCF', ncf.slice(-6).toLowerCase());
    await buscar('Cliente', 'peguero');
    await ventas.getByRole('button', { name: `Ver venta ${ncf}` }).click();
    await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
  });

  it('returns two of three lines with the supervisor code, issues its credit note and prints the return ticket', async () => {
    const saleId = await vender();
    const ncfVenta = String((await admin.solicitar('postsale:get-sale-details', saleId)).data.sale.ncf);
    const antes = leer((db) => ids.map((id) => (db.prepare('SELECT stock FROM products WHERE id = ?').get(id) as { stock: number }).stock));
    // This device keeps its tickets as PDF files, read back below.
    expect(await admin.solicitar('configure-printer', { printMode: 'pdf' })).toMatchObject({ success: true });
    const carpeta = carpetaPdfDelPrograma(programa.dataDir);
    const pdfsAntes = new Set(fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : []);
    await abrir(saleId);
    await pedirDevolucion(pagina, [PRODUCTOS[0].name, PRODUCTOS[1].name], 'Producto dañado');
    await pagina.getByText('Esta devolución vale RD$ 413.00.').waitFor();
    await autorizar('000000');
    await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).getByRole('alert').waitFor();
    await autorizar(CODIGO);
    // The frame may show its own notices (role status) beside the screen's.
    const exito = pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ });
    await exito.getByText(/^Devolución procesada exitosamente\. Total: \$413\.00\./).waitFor();
    // This device saves its documents as PDF: the message names the ticket's file, never a printer.
    expect(await exito.textContent()).toMatch(/Ticket de devolución: guardado como PDF «[^»]+\.pdf» en la carpeta .+\.$/);
    const nota = leer((db) => db.prepare("SELECT ncf, ncf_modificado, total, itbis_18 FROM ncf_registry WHERE tipo = 'B04'").all()) as Array<{ ncf: string; ncf_modificado: string; total: number; itbis_18: number }>;
    expect(nota.map(({ ncf_modificado, total, itbis_18 }) => ({ ncf_modificado, total, itbis_18 }))).toEqual([{ ncf_modificado: ncfVenta, total: 413, itbis_18: 63 }]);
    expect(await exito.textContent()).toContain(`Nota de crédito ${nota[0]!.ncf} emitida sobre ${ncfVenta}.`);
    await pagina.getByRole('list', { name: 'Historial de la venta' }).getByText(/^Devolución · .* · Procesada$/).waitFor();
    const nuevos = fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf') && !pdfsAntes.has(f));
    expect(nuevos).toHaveLength(1);
    // Named as what it is: the return and its credit note's number, not an invoice.
    expect(nuevos[0]).toMatch(new RegExp(`^devolucion_${nota[0]!.ncf}_\\d{8}-\\d{6}\\.pdf$`));
    const ticket = execFileSync('pdftotext', ['-layout', path.join(carpeta, nuevos[0]!), '-'], { encoding: 'utf8' });
    for (const texto of ['DEVOLUCIÓN', 'NOTA DE CRÉDITO', nota[0]!.ncf, ncfVenta, PRODUCTOS[0].name, PRODUCTOS[1].name]) expect(ticket).toContain(texto);
    expect(ticket).toMatch(/REEMBOLSO[^\n]*413\.00/);
    expect(ticket).not.toContain('Factura No.');
    expect(ticket).not.toContain('Gracias por su compra');
    // The return is named by what the customer can use, its note's NCF and the sale's NCF, never by its internal id.
    expect(ticket).toMatch(new RegExp(`NCF:\\s+${nota[0]!.ncf}`));
    expect(ticket).toMatch(new RegExp(`NCF modificado:\\s+${ncfVenta}`));
    const [devolucion] = leer((db) => db.prepare('SELECT id FROM returns WHERE sale_id = ?').all(saleId)) as Array<{ id: string }>;
    expect(ticket).not.toContain('Devolución No.');
    expect(ticket.toUpperCase()).not.toContain(devolucion!.id.replace(/-/g, '').slice(-8).toUpperCase());
    const fila = leer((db) => ({
      estado: (db.prepare('SELECT status FROM sales WHERE id = ?').get(saleId) as { status: string }).status,
      devueltos: db.prepare('SELECT ri.product_id AS p, ri.quantity AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ? ORDER BY ri.product_id').all(saleId),
      stock: ids.map((id) => (db.prepare('SELECT stock FROM products WHERE id = ?').get(id) as { stock: number }).stock),
    }));
    expect(fila.estado).toBe('DEVOLUCION_PARCIAL');
    expect(fila.devueltos).toEqual([ids[0], ids[1]].sort().map((p) => ({ p, q: 1 })));
    expect(fila.stock).toEqual([antes[0]! + 1, antes[1]! + 1, antes[2]!]);
    // The ticket the screen prints: its subtotal and ITBIS add up to the refund.
    const detalles = await admin.solicitar('postsale:get-sale-details', saleId);
    const recibo = reciboDeDevolucion(detalles.data, [{ productId: ids[0], quantity: 1 }, { productId: ids[1], quantity: 1 }], { data: { total: 413, propinaDevuelta: 0, returnId: 'r' } });
    expect([recibo.subtotal, recibo.tax, recibo.total]).toEqual([350, 63, 413]);
  });

  it('voids another sale and its NCF', async () => {
    const saleId = await vender();
    await abrir(saleId);
    await pedirAnulacion(pagina, 'Error de facturación');
    await autorizar(CODIGO);
    await pagina.getByRole('status').getByText('Venta cancelada exitosamente. Total devuelto: $472.00').waitFor();
    const r = leer((db) => ({
      estado: (db.prepare('SELECT status FROM sales WHERE id = ?').get(saleId) as { status: string }).status,
      ncf: (db.prepare('SELECT estado FROM ncf_registry WHERE sale_id = ?').get(saleId) as { estado: string } | undefined)?.estado,
    }));
    expect(r).toEqual({ estado: 'CANCELADA', ncf: 'anulado' });
  });

  it('shows the month’s figures and reprints an invoice', async () => {
    // The figures are read when the screen mounts: it has to leave the page for them to be read again
    // (two hash changes in a row can be rendered as one, keeping the figures read before the void).
    await pagina.evaluate(() => {
      location.hash = '#/';
    });
    // The screen itself has to go: after the void it shows the sale, not the figures, so waiting for
    // the figures to leave would pass at once and the two hash changes could still be drawn as one.
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor({ state: 'detached' });
    await pagina.evaluate(() => {
      location.hash = '#/post-sale';
    });
    const cifras = pagina.getByRole('list', { name: 'Cifras del mes' });
    await cifras.getByText(/^Devoluciones: 1 /).waitFor();
    await cifras.getByText(/^Anulaciones: 1 \(RD\$ 472\.00\)/).waitFor();
    // Each figure on its own, drawn apart from the next and read apart.
    const items = cifras.getByRole('listitem');
    expect((await items.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim().split(':')[0])).toEqual(['Devoluciones', 'Anulaciones', 'Modificaciones']);
    const cajas = await Promise.all((await items.all()).map((i) => i.boundingBox()));
    for (let i = 1; i < cajas.length; i++) {
      const [a, b] = [cajas[i - 1]!, cajas[i]!];
      expect(b.x >= a.x + a.width + 8 || b.y >= a.y + a.height, 'a gap between figures').toBe(true);
    }
    await abrir(await vender());

    await pagina.getByRole('button', { name: 'Reimprimir factura' }).click();
    // Printed or not (this machine may have no printer), the screen answers the request's own outcome.
    await pagina.locator('[role="status"], [role="alert"]').first().waitFor();
  });

  it('modifies a sale’s customer name and corrects its payment method to card, each with the supervisor code', async () => {
    const saleId = await vender();
    await abrir(saleId);
    await pagina.getByRole('button', { name: 'Modificar' }).click();
    const m = pagina.getByRole('dialog', { name: 'Modificar datos del cliente' });
    await m.getByLabel('Nombre del cliente').fill('Juana Almonte');
    await m.getByRole('button', { name: 'Aplicar cambios' }).click();
    await autorizar(CODIGO);
    await pagina.getByRole('status').getByText('Venta modificada exitosamente. Cambios aplicados: 1').waitFor();

    await pagina.getByRole('button', { name: 'Corregir método de pago' }).click();
    const c = pagina.getByRole('dialog', { name: 'Corregir método de pago' });
    await c.getByLabel('Método con que pagó el cliente').selectOption('TARJETA');
    await c.getByLabel('Motivo de la corrección').fill('Pagó con tarjeta al final');
    await c.getByRole('button', { name: 'Corregir' }).click();
    await autorizar(CODIGO);
    await pagina.getByRole('status').getByText(/^Método de pago corregido: EFECTIVO → TARJETA\./).waitFor();
    // The sale's history names each change in words, not by its stored kind.
    const historial = pagina.getByRole('list', { name: 'Historial de la venta' });
    await historial.getByText(/^Método de pago · /).waitFor();
    await historial.getByText(/^Datos del cliente · /).waitFor();
    expect(await historial.getByText(/^(DATOS_CLIENTE|OTROS) · /).count()).toBe(0);
    const r = leer((db) => ({
      venta: db.prepare('SELECT customer_name, status, payment_method, cash_amount, card_amount FROM sales WHERE id = ?').get(saleId),
      filas: (db.prepare('SELECT COUNT(*) AS n FROM sale_modifications WHERE sale_id = ?').get(saleId) as { n: number }).n,
    }));
    expect(r).toEqual({ venta: { customer_name: 'Juana Almonte', status: 'MODIFICADA', payment_method: 'TARJETA', cash_amount: 0, card_amount: 472 }, filas: 2 });
  });

  it('e-mails a sale’s invoice through the relay; a refusal keeps the dialog and its input, and a voided sale offers no e-mail', async () => {
    const saleId = await vender();
    await abrir(saleId);
    const ncf = String((await admin.solicitar('postsale:get-sale-details', saleId)).data.sale.ncf);
    expect(ncf).toMatch(/^B0[12]/);
    await pagina.getByRole('button', { name: 'Enviar por correo' }).click();
    const d = pagina.getByRole('dialog', { name: `Enviar factura ${ncf} por correo` });
    await d.getByLabel('Correo del cliente').fill('cliente@colmado');
    await d.getByText('El correo no parece válido.').waitFor();
    expect(await d.getByRole('button', { name: 'Enviar' }).isDisabled()).toBe(true);
    await d.getByLabel('Correo del cliente').fill(' cliente@colmado.do ');
    await d.getByLabel('Mensaje (opcional)').fill('Su factura de hoy');

    // The relay refuses the first mail with its own code and text: the dialog shows it and keeps what was typed.
    respuestasDelRelevo.push({ status: 429, cuerpo: { success: false, code: 'LIMITE_DIARIO', error: 'Se alcanzó el límite diario de correos.' } });
    await d.getByRole('button', { name: 'Enviar' }).click();
    await d.getByRole('alert').getByText('Se alcanzó el límite diario de correos.').waitFor();
    // (an e-mail field reads its value without the blanks around it)
    expect(await d.getByLabel('Correo del cliente').inputValue()).toBe('cliente@colmado.do');
    expect(await d.getByLabel('Mensaje (opcional)').inputValue()).toBe('Su factura de hoy');

    await d.getByRole('button', { name: 'Enviar' }).click();
    await pagina.getByRole('status').getByText(`Factura ${ncf} enviada a cliente@colmado.do`).waitFor();
    expect(await d.count()).toBe(0);
    expect(correos).toHaveLength(2);
    expect(correos[1]).toMatchObject({ tipo: 'factura', to: 'cliente@colmado.do', numero: ncf, mensaje: 'Su factura de hoy', device_key: 'clave-del-equipo' });
    // The attachment is the invoice the program rebuilds from the stored sale.
    expect(Buffer.from(String(correos[1]!.pdf ?? ''), 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');

    await pagina.getByRole('button', { name: 'Anular venta' }).click();
    const a = pagina.getByRole('dialog', { name: 'Anular venta' });
    await a.getByLabel('Tipo de anulación (DGII)').selectOption('4');
    await a.getByLabel('Motivo de cancelación').fill('Error de facturación');
    await a.getByRole('button', { name: 'Confirmar anulación' }).click();
    await autorizar(CODIGO);
    await pagina.getByRole('status').getByText(/^Venta cancelada exitosamente/).waitFor();
    await pagina.getByRole('heading', { name: /Cancelada/ }).waitFor();
    expect(await pagina.getByRole('button', { name: 'Enviar por correo' }).count()).toBe(0);
  });

  it('an administrator changes the supervisor code in settings, and the security log shows what the back end recorded', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=supervisor';
    });
    const panel = pagina.getByRole('region', { name: 'Clave del supervisor' });
    await panel.getByText(/^Clave configurada\./).waitFor();
    const form = panel.getByRole('form', { name: 'Cambiar la clave' });
    await form.getByLabel('Clave actual').fill('111111');
    await form.getByLabel('Nueva clave', { exact: true }).fill('12345');
    await form.getByLabel('Confirmar la nueva clave').fill('12345');
    await form.getByRole('button', { name: 'Cambiar la clave' }).click();
    await panel.getByRole('alert').getByText('La nueva clave debe tener al menos 6 dígitos').waitFor();
    await form.getByLabel('Nueva clave', { exact: true }).fill('975310');
    await form.getByLabel('Confirmar la nueva clave').fill('975310');
    await form.getByRole('button', { name: 'Cambiar la clave' }).click();
    await panel.getByRole('alert').getByText('Clave actual incorrecta').waitFor();
    await form.getByLabel('Clave actual').fill(CODIGO);
    await form.getByRole('button', { name: 'Cambiar la clave' }).click();
    await panel.getByRole('status').getByText('Clave de supervisor actualizada exitosamente').waitFor();
    const log = panel.getByRole('table', { name: 'Registro de seguridad' });
    await log.locator('[data-evento="PASSWORD_CHANGED"]').first().waitFor();
    await log.locator('[data-evento="INVALID_CURRENT_PASSWORD"]').waitFor();
    expect(await admin.solicitar('postsale:verify-supervisor-code', '975310')).toMatchObject({ valid: true });
  });

  // Last: the block it leaves lasts minutes for this user on this device.
  it('names a sale by the invoice number its receipt printed, in the list and the details, and reprints it with that number', async () => {
    expect(await admin.solicitar('configure-printer', { printMode: 'pdf' })).toMatchObject({ success: true });
    const carpeta = carpetaPdfDelPrograma(programa.dataDir);
    const pdfs = () => (fs.existsSync(carpeta) ? fs.readdirSync(carpeta).filter((f) => f.endsWith('.pdf')) : []);
    const textoDe = (f: string) => execFileSync('pdftotext', ['-layout', path.join(carpeta, f), '-'], { encoding: 'utf8' });
    const conNumero = (n: string) => pdfs().filter((f) => textoDe(f).includes(n));

    const saleId = await vender();
    const numero = facturas.get(saleId)!;
    expect(numero).toMatch(/^FAC-\d{8}$/);
    // The stored receipt is written just after the sale's reply.
    await expect.poll(async () => (await admin.solicitar('postsale:get-sale-details', saleId)).data?.sale?.invoice_number, { timeout: 15_000 }).toBe(numero);

    // The number the list and the receipt show finds the sale in «Número de venta», as a piece of its id does.
    const ventas = pagina.getByRole('table', { name: 'Ventas' });
    for (const tecleado of [numero, numero.toLowerCase()]) {
      await buscar(saleId);
      await pagina.getByRole('button', { name: 'Limpiar' }).click();
      await pagina.getByLabel('Número de venta').fill(tecleado);
      await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
      await pagina.waitForFunction(() => document.querySelectorAll('table[aria-label="Ventas"] tbody tr').length === 1);
      await ventas.getByRole('row', { name: `Venta ${numero}` }).waitFor();
    }
    const fila = await buscar(saleId);
    await fila.getByRole('cell', { name: numero, exact: true }).waitFor();
    await fila.getByRole('button').click();
    await pagina.getByText(`Factura No.: ${numero} ·`, { exact: false }).waitFor();

    await pagina.getByRole('button', { name: 'Reimprimir factura' }).click();
    // Saved as the device's print mode says: the copy, with the number the sale's receipt printed.
    await expect.poll(() => conNumero(numero).length, { timeout: 30_000 }).toBe(1);
    const copia = textoDe(conNumero(numero)[0]!);
    expect(copia).toContain('COPIA PARA EL EMISOR O VENDEDOR');
    expect(copia).toMatch(new RegExp(`Factura No\\.[^\\n]*${numero}`));
    // The reprint took no number of its own: the next sale's receipt has the next one.
    const siguiente = facturas.get(await vender())!;
    expect(Number(siguiente.slice(4))).toBe(Number(numero.slice(4)) + 1);
  }, 120_000);

  it('a wrong code typed again and again locks the code for minutes, even for the right code', async () => {
    await abrir(await vender());
    await pagina.getByRole('button', { name: 'Anular venta' }).click();
    const a = pagina.getByRole('dialog', { name: 'Anular venta' });
    await a.getByLabel('Tipo de anulación (DGII)').selectOption('4');
    await a.getByLabel('Motivo de cancelación').fill('Error de facturación');
    await a.getByRole('button', { name: 'Confirmar anulación' }).click();
    const d = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    const bloqueo = /^Demasiados intentos\. Por favor espere (\d+) segundos/;
    const boton = d.getByRole('button', { name: 'Autorizar' });
    let intentos = 0;
    for (; intentos < 12; intentos++) {
      await autorizar('000000');
      // The button is disabled while the check runs; once it is back the answer is on the screen.
      await pagina.waitForFunction(() => {
        const b = [...document.querySelectorAll('[role="dialog"] button')].find((x) => x.textContent === 'Autorizar') as HTMLButtonElement | undefined;
        return b !== undefined && !b.disabled;
      });
      await d.getByRole('alert').waitFor();
      if (bloqueo.test(String(await d.getByRole('alert').textContent()))) break;
    }
    expect(await boton.isEnabled()).toBe(true);
    expect(intentos).toBeLessThan(12);
    await autorizar('975310');
    await d.getByRole('alert').getByText(bloqueo).waitFor();
    const espera = Number(bloqueo.exec(String(await d.getByRole('alert').textContent()))?.[1]);
    expect(espera).toBeGreaterThan(120);
    expect(espera).toBeLessThanOrEqual(180);
    expect(await admin.solicitar('postsale:verify-supervisor-code', '975310', { operacion: 'ANULAR_VENTA', objetivo: 'x' })).toMatchObject({ success: false });
  });
});
