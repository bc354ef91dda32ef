/**
 * The invoicing screens of the whole program, in Chromium, on a fresh data folder in `local`
 * mode: the administrator opens the composer from the menu, writes a consumer invoice with two
 * free lines, keeps it as a draft, previews it (no NCF), emits it once with its B02, and finds it
 * in the issued-invoice history; the quotations screen opens on its editor and an empty list.
 * The program talks to a stand-in of the vendor's service on loopback: the history's e-mail
 * dialog sends the invoice's PDF through it. A catalogue product is found by a line's search.
 * Once the stand-in offers card payment links, a link is cancelled with the supervisor's code,
 * another is paid, the reconciliation lists both and downloads them as CSV (the processor's
 * fields neutralised), and an invoice is voided with a 608 reason and the supervisor's code.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, instalar, entrar, teclearDia } from './asistente.js';

/** "Emitir factura" asks first: the emission goes out from the confirmation dialog. */
async function emitirConfirmando(pagina: Page, form: Locator): Promise<void> {
  // Cash received equal to what is collected, as the cashier types it, unless a test typed its own.
  const efectivo = form.getByLabel('Efectivo recibido');
  // The count check lets the helper work on forms that show no cash field. Because an amount is
  // filled in only over '0', a second emission from the same form keeps the earlier cash; the
  // credit-note test therefore puts '0' back before it tries again.
  if ((await efectivo.count()) && (await efectivo.inputValue()) === '0') {
    // A dollar document also shows its peso equivalent, and cash is counted in pesos, so that
    // label wins when present: 10 dollars at 60 gives 600.00, not 10.00. The replace keeps digits
    // and the point, so "RD$ 1,180.00" is typed as 1180.00.
    const pesos = form.getByLabel('Total equivalente en pesos');
    const total = (await pesos.count()) ? pesos : form.getByLabel('Total de la factura');
    await efectivo.fill(((await total.textContent()) ?? '').replace(/[^\d.]/g, ''));
  }
  // The helper returns once the confirmation is clicked, not once the invoice exists. Each caller
  // waits for its own outcome next: the "Factura emitida" status, an alert, or the supervisor's
  // dialog.
  await form.getByRole('button', { name: 'Emitir factura' }).click();
  await pagina.getByRole('dialog', { name: 'Confirmar emisión de la factura' }).getByRole('button', { name: 'Confirmar y emitir' }).click();
}

/**
 * Goes through the program's database files and returns the first one whose composer table has at
 * least one row. The handle comes back open, so the caller must close it; the tests do so in a
 * finally block.
 */
function almacenConDocumentos(programa: ProgramaEnMarcha): Database.Database {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      if ((db.prepare('SELECT COUNT(*) AS n FROM facturador_documentos').get() as { n: number }).n > 0) return db;
    } catch {
      /* a store without the composer's table */
    }
    // Reached both by a store with an empty table and by one whose query threw, so no rejected
    // handle stays open. The matching store has already been returned above and skips this.
    db.close();
  }
  // Calling this before the first invoice is emitted ends here, since drafts and previews alone
  // are not expected to leave a row in that table. The message lists the files that were tried.
  throw new Error(`Ningún almacén tiene facturas del facturador: ${programa.archivosDeAlmacen().join(', ')}`);
}

/**
 * One request as the loopback server received it: the URL as sent, and the parsed JSON body, or an
 * empty object when the body was empty or not JSON.
 */
type PedidoAlProveedor = { ruta: string; cuerpo: Record<string, unknown> };
/**
 * Registered with the program in the payment-link test. The credit-limit and discount tests type
 * it later without registering it again, so they depend on that test having run first.
 */
const CODIGO_SUPERVISOR = '482913';

// The suite is skipped when no Chromium is found. Its tests share one program, one page and one
// data folder and must run in the order written: the payment-link test expects exactly the two
// invoices emitted before it, and the credit note modifies the B01 of the test before it.
describe.skipIf(!chromiumPath())('the invoicing screens of the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let proveedor: http.Server | undefined;
  // Grows through the whole suite and is not cleared between tests, so an assertion has to filter
  // by route, and by invoice number where several e-mails may have gone out.
  const pedidos: PedidoAlProveedor[] = [];
  // Stays false while the first test checks that no payment-link button is offered. The
  // payment-link test turns it on, and it remains on for the tests after it.
  let cobrosDisponibles = false;
  /** The links the stand-in has handed out, by id, as the vendor's service would hold them. */
  const enlaces = new Map<string, Record<string, unknown>>();

  // The order matters: the server has to be listening before its port is known, the port goes into
  // the program's environment at start, and the installation must be done before the administrator
  // can log in. The long timeout covers all of it.
  beforeAll(async () => {
    proveedor = http.createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on('data', (c: Buffer) => trozos.push(c));
      // The body may arrive in several chunks, so it is joined and parsed only at the end. Joining
      // the buffers before decoding keeps an accented letter split between two chunks intact.
      req.on('end', () => {
        // Stays in place when parsing throws, so a malformed body is still recorded and answered
        // instead of breaking the server.
        let cuerpo: Record<string, unknown> = {};
        try {
          cuerpo = JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}') as Record<string, unknown>;
        } catch {
          /* not a JSON body */
        }
        const ruta = req.url ?? '';
        // Recorded before the answer is written, so once the page shows the result of a call, its
        // request can already be found in the list.
        pedidos.push({ ruta, cuerpo });
        // Built afresh for every request, so the availability answer follows the current value of
        // `cobrosDisponibles`. The keys are compared with the whole URL; a query string would make
        // a route miss.
        const respuestas: Record<string, unknown> = {
          '/api/correo/documento': { success: true, data: { id: 'm-1' } },
          '/api/cobros/disponible': { success: true, data: { disponible: cobrosDisponibles } },
        };
        if (ruta === '/api/cobros') {
          // Nothing is removed from the map, so its size gives ids that do not repeat: cob-1 for
          // the first link, cob-2 for the second. The payment-link test relies on the product
          // invoice getting cob-1.
          const id = `cob-${enlaces.size + 1}`;
          const enlace = { id, saleId: cuerpo.sale_id, ncf: cuerpo.ncf, url: `https://pagos.ejemplo.do/${id}`, monto: cuerpo.monto, estado: 'pendiente' };
          // The map and the answer share one object. The answer is serialised at the end of this
          // handler, so later changes of state show up only in later answers.
          enlaces.set(id, enlace);
          respuestas[ruta] = { success: true, data: enlace };
        }
        if (ruta === '/api/cobros/consultar') {
          // The customer paid every link still pending; the processor's fields carry a formula and a ";".
          const ids = Array.isArray(cuerpo.ids) ? (cuerpo.ids as string[]) : [];
          // Asking for the state is what makes a link paid here: a link stays pending until the
          // page queries it. Only pending ones change, so a cancelled link keeps "anulado" even
          // when its id is in the list.
          for (const id of ids) {
            const e = enlaces.get(id);
            if (e?.estado === 'pendiente') Object.assign(e, { estado: 'pagado', montoCobrado: e.monto, autorizacion: '=1+2', rrn: 'RRN;77', lote: '12', ticket: '0042', tarjeta: 'VISA ****1111', verificadoPor: 'azul', pagadoAt: '2026-01-15 10:00:00' });
          }
          // Ids that were never handed out are dropped from the answer rather than returned as
          // null.
          respuestas[ruta] = { success: true, data: { cobros: ids.map((id) => enlaces.get(id)).filter(Boolean) } };
        }
        // Captures the id between the two fixed parts, so /api/cobros/cob-1/anular yields cob-1.
        // The neighbouring routes /api/cobros and /api/cobros/consultar do not match.
        const anulacion = /^\/api\/cobros\/([^/]+)\/anular$/.exec(ruta);
        // Only a pending link can be cancelled. An unknown, paid or already cancelled one gets no
        // entry in the answers and falls through to the 404 below.
        if (anulacion && enlaces.get(decodeURIComponent(anulacion[1]!))?.estado === 'pendiente') {
          enlaces.get(decodeURIComponent(anulacion[1]!))!.estado = 'anulado';
          respuestas[ruta] = { success: true, data: { anulado: true } };
        }
        const r = respuestas[ruta];
        // A route without an entry answers 404 with success false, so a call the tests did not
        // foresee looks like a refusal to the program and not like an empty success.
        res.writeHead(r ? 200 : 404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(r ?? { success: false }));
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real number
    // can be read only after listening has begun, hence the wait.
    await new Promise<void>((ok) => proveedor!.listen(0, '127.0.0.1', ok));
    const base = `http://127.0.0.1:${(proveedor.address() as AddressInfo).port}`;
    // The program learns the server's address only from its environment at start. The key given
    // here comes back as `device_key` in the e-mail request, which the first test checks.
    programa = await iniciarPrograma({ env: { TENVARO_PROVEEDOR_URL: base, TENVARO_PROVEEDOR_CLAVE: 'clave-del-equipo', TENVARO_PROVEEDOR_HUELLA: 'huella-del-equipo' } });
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The invoices paid now are collected into the administrator's open register.
    await abrirCajaDesdeLaPagina(pagina);
  }, 240_000);

  // The program goes first because closing the server waits for open connections to end. The
  // finally closes the server even if the program fails to stop, and the checks cover a beforeAll
  // that broke off before assigning either one.
  afterAll(async () => {
    try {
      await programa?.cerrar();
    } finally {
      // The resolver doubles as the close callback, so an error reported by close also ends the
      // wait instead of failing the suite.
      await new Promise((ok) => (proveedor ? proveedor.close(ok) : ok(undefined)));
    }
  });

  it('composes, keeps a draft, previews and emits one B02 with free lines, then lists it', async () => {
    const nav = pagina.getByRole('navigation', { name: 'Navegación principal' });
    // The composer's link is in the page only while its menu is open, so the menus are opened one
    // by one until it appears. If none holds it, the click after the loop times out and fails the
    // test.
    for (const menu of await nav.locator('button[aria-haspopup]').all()) {
      await menu.click();
      if (await nav.locator('a[href="#/facturador"]').count()) break;
    }
    await nav.locator('a[href="#/facturador"]').click();
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    await pagina.getByText('No hay borradores.').waitFor();

    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Nombre / Razón social').fill('Juan Pérez');
    await form.getByLabel('Concepto línea 1').fill('Mano de obra, instalación');
    await form.getByLabel('Cantidad línea 1').fill('1.5');
    await form.getByLabel('Precio línea 1').fill('200');
    await form.getByRole('button', { name: 'Agregar línea' }).click();
    await form.getByLabel('Concepto línea 2').fill('Material eléctrico');
    await form.getByLabel('Bien o servicio línea 2').selectOption('bien');
    await form.getByLabel('Precio línea 2').fill('118');
    // 1.5 × 200 = 300, plus 118 for the second line, whose quantity was left at its default of 1,
    // makes 418. No tax is added on top of the typed prices.
    expect(await form.getByLabel('Total de la factura').textContent()).toBe('RD$ 418.00');

    await form.getByRole('button', { name: 'Guardar borrador' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Borrador guardado' }).waitFor();
    // The draft's summary must repeat the type, the number of lines and the total of the form,
    // which shows that both lines were kept and not just the customer.
    await pagina.getByRole('region', { name: 'Borradores' }).getByRole('listitem').filter({ hasText: 'Juan Pérez' }).filter({ hasText: 'B02 · 2 líneas · RD$ 418.00' }).waitFor();

    await form.getByRole('button', { name: 'Vista previa' }).click();
    const vista = pagina.frameLocator('iframe[title="Vista previa del comprobante"]');
    await vista.getByText('Mano de obra, instalación').waitFor();
    // The preview must carry this legend because no fiscal number has been used yet; the real one
    // appears only in the notice after the emission.
    expect(await vista.locator('body').textContent()).toContain('SIN VALOR FISCAL');
    const dialogoPrevia = pagina.getByRole('dialog', { name: 'Vista previa de la factura' });
    expect(await dialogoPrevia.getByText(/^Total:/).textContent()).toBe('Total: RD$ 418.00 — Cuadre: OK');
    await dialogoPrevia.getByRole('button', { name: 'Cerrar vista previa' }).click();

    await emitirConfirmando(pagina, form);
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    // The number is taken from the notice: B02 followed by eight digits. From here on it
    // identifies the row, the dialogs, the e-mail and the stored sale.
    const ncf = /B02\d{8}/.exec((await aviso.textContent()) ?? '')?.[0];
    expect(ncf).toBeTruthy();
    expect(await aviso.textContent()).toContain('RD$ 418.00');
    // The emitted draft is gone, and the composer starts a new invoice.
    await pagina.getByText('No hay borradores.').waitFor();
    expect(await form.getByLabel('Nombre / Razón social').inputValue()).toBe('');

    // Changing the hash moves between screens inside the loaded page, so the session stays open.
    // The other tests navigate the same way.
    await pagina.evaluate(() => {
      location.hash = '#/facturador/historial';
    });
    await pagina.getByRole('heading', { name: 'Historial de facturas' }).waitFor();
    const fila = pagina.getByRole('row').filter({ hasText: ncf! });
    await fila.waitFor();
    expect(await fila.textContent()).toContain('Juan Pérez');
    await fila.getByRole('button', { name: `Ver ${ncf}` }).click();
    await pagina.frameLocator(`iframe[title="Documento de la factura ${ncf}"]`).getByText(ncf!, { exact: false }).first().waitFor();
    // One «Cerrar» in the dialog for a screen reader (the corner's × is the pointer's): a second one would fail this click.
    await pagina.getByRole('dialog', { name: `Factura ${ncf}` }).getByRole('button', { name: 'Cerrar', exact: true }).click();

    // E-mail: the address rule keeps "Enviar" off until the address is valid; the blanks around go.
    await fila.getByRole('button', { name: `Enviar por correo ${ncf}` }).click();
    const dialogo = pagina.getByRole('dialog', { name: `Enviar factura ${ncf} por correo` });
    await dialogo.getByLabel('Correo del cliente').fill('juan@ejemplo');
    await dialogo.getByText('El correo no parece válido.').waitFor();
    // The first address lacks a dot in its domain. The warning is awaited before the button is
    // read, because `isDisabled` does not wait for the form to settle.
    expect(await dialogo.getByRole('button', { name: 'Enviar' }).isDisabled()).toBe(true);
    await dialogo.getByLabel('Correo del cliente').fill('  juan@ejemplo.do ');
    await dialogo.getByLabel('Mensaje (opcional)').fill('Adjunto su factura');
    await dialogo.getByRole('button', { name: 'Enviar' }).click();
    await pagina.getByRole('status').filter({ hasText: `Factura ${ncf} enviada a juan@ejemplo.do` }).waitFor();
    // `count` looks once without waiting, so it comes after the status message, which marks the
    // end of the sending.
    expect(await dialogo.count()).toBe(0);
    // Takes the earliest e-mail request, which is this one because no test before it sends any.
    // The B01 test, which runs later, filters by number instead.
    const correo = pedidos.find((p) => p.ruta === '/api/correo/documento');
    expect(correo?.cuerpo).toMatchObject({ tipo: 'factura', to: 'juan@ejemplo.do', numero: ncf, mensaje: 'Adjunto su factura', device_key: 'clave-del-equipo' });
    // The attachment is the invoice's own A4, rebuilt by the program, not anything the page sent.
    const adjunto = Buffer.from(String(correo?.cuerpo.pdf ?? ''), 'base64');
    // A PDF begins with the five bytes "%PDF-". A missing attachment decodes to an empty buffer
    // and fails the comparison rather than throwing.
    expect(adjunto.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Payment links are not offered: the stand-in says the business has none.
    expect(await fila.getByRole('button', { name: `Cobrar con enlace ${ncf}` }).count()).toBe(0);

    // PDF export: the back end's save dialog is the browser's download, under the name it proposes.
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), fila.getByRole('button', { name: `Exportar PDF ${ncf}` }).click()]);
    await pagina.getByRole('status').filter({ hasText: `PDF de la factura ${ncf} guardado.` }).waitFor();
    expect(descarga.suggestedFilename()).toBe(`${ncf}.pdf`);
    // Needs the `pdftotext` command on the machine that runs the tests. The final dash sends the
    // text to standard output, where it can be searched for what the invoice must show.
    const textoDelPdf = execFileSync('pdftotext', ['-layout', await descarga.path(), '-'], { encoding: 'utf8' });
    for (const visto of [ncf!, 'Juan Pérez', 'Mano de obra, instalación', 'Material eléctrico']) expect(textoDelPdf).toContain(visto);
    // The history's buttons are usable again: nothing waits for a dialog.
    expect(await fila.getByRole('button', { name: `Exportar PDF ${ncf}` }).isDisabled()).toBe(false);

    // A reprint on a machine installed with no print mode chosen (and no printer) tries nothing,
    // says why, and where to choose how documents go out.
    await fila.getByRole('button', { name: `Reimprimir ${ncf}` }).click();
    await pagina
      .getByText(`La factura ${ncf} no se imprimió. Este equipo todavía no tiene elegido cómo entregar los comprobantes: elija Impresora, PDF o Ninguno en Ajustes → Configuración → Impresoras y cajón.`, { exact: true })
      .waitFor();

    // The screens have shown the result; now the database must agree. The lookup works from here
    // on because the emission above left the first row in the composer's table.
    const db = almacenConDocumentos(programa);
    try {
      const ventas = db.prepare('SELECT id, ncf, total FROM sales').all() as { id: string; ncf: string; total: number }[];
      // The equality is on the whole table: exactly one sale, so neither the saved draft nor the
      // preview recorded one of its own.
      expect(ventas).toEqual([expect.objectContaining({ ncf, total: 418 })]);
      const docs = db.prepare('SELECT sale_id, ncf FROM facturador_documentos').all();
      expect(docs).toEqual([{ sale_id: ventas[0]!.id, ncf }]);
      // Free lines are stored with a null product. The explicit order makes the comparison stable:
      // "Mano" sorts before "Material".
      const libres = db.prepare('SELECT description, quantity FROM sale_items WHERE product_id IS NULL ORDER BY description').all();
      expect(libres).toEqual([
        { description: 'Mano de obra, instalación', quantity: 1.5 },
        { description: 'Material eléctrico', quantity: 1 },
      ]);
    } finally {
      db.close();
    }
  });

  it('finds a catalogue product for a composer line by its search and emits it at its price', async () => {
    // The product is created through the page's own bridge to the back end, without visiting a
    // product screen. The returned id is compared with the stored line at the end of the test.
    const creado = await pagina.evaluate(
      (producto) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<{ success: boolean; data: { id: unknown } }> } }).RequestBridge.invoke('create-product', producto),
      { name: 'Cemento gris 42.5 kg', barcode: '7460001000042', price: 590, cost: 400, stock: 30, min_stock: 1, tax_rate: 18 },
    );
    // The second argument prints the whole reply when the check fails, so the back end's reason is
    // visible.
    expect(creado, JSON.stringify(creado)).toMatchObject({ success: true });
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Nombre / Razón social').fill('Ana Gómez');
    await form.getByRole('button', { name: 'Agregar producto' }).click();
    await form.getByRole('button', { name: 'Quitar línea 1' }).click();
    const buscar = form.getByLabel('Producto línea 1');
    await buscar.fill('c');
    await buscar.fill('cem');
    const lista = form.getByRole('list', { name: 'Productos encontrados línea 1' });
    await lista.getByRole('button', { name: /Cemento gris 42\.5 kg · 7460001000042 · RD\$ 590\.00 · Stock 30/ }).click();
    expect(await lista.count()).toBe(0);
    await form.getByText('Cemento gris 42.5 kg').waitFor();
    await form.getByLabel('Cantidad línea 1').fill('2');
    // 2 × 590 = 1,180. The product's rate of 18 adds nothing on top, so the catalogue price is the
    // amount the customer pays.
    expect(await form.getByLabel('Total de la factura').textContent()).toBe('RD$ 1,180.00');
    await emitirConfirmando(pagina, form);
    await pagina.getByRole('status').filter({ hasText: 'Factura emitida' }).waitFor();
    const db = almacenConDocumentos(programa);
    try {
      // The earlier invoice had free lines only, so this filter must leave a single row. Product
      // ids are compared as text, hence the `String`.
      expect(db.prepare("SELECT product_id, quantity FROM sale_items WHERE product_id IS NOT NULL").all()).toEqual([{ product_id: String(creado.data.id), quantity: 2 }]);
    } finally {
      db.close();
    }
  });

  it('cancels a payment link with the supervisor code, voids an invoice without one, and reconciles the paid links as CSV', async () => {
    // The inner function runs in the browser and `evaluate` hands it one argument, so channel and
    // arguments travel together as an array that can be serialised.
    const invocar = (canal: string, ...args: unknown[]) =>
      pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<{ success: boolean }> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
    expect(await invocar('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR })).toMatchObject({ success: true });
    // Set before going to the history, so that the screen learns that links are available when it
    // asks.
    cobrosDisponibles = true;
    await pagina.evaluate(() => {
      location.hash = '#/facturador/historial';
    });
    const tabla = pagina.getByRole('table', { name: 'Facturas emitidas' });
    // Row 0 is the header, so index 2 is the second invoice. Waiting for it matters because
    // `all()` below takes the rows present at that moment without waiting for more.
    await tabla.getByRole('row').nth(2).waitFor();
    const filas = await tabla.locator('tbody tr').all();
    const ncfs = await Promise.all(filas.map(async (f) => /B02\d{8}/.exec((await f.textContent()) ?? '')![0]));
    // Newest first: the product invoice (RD$ 1,180.00), then the free-line one (RD$ 418.00).
    const [ncfProducto, ncfLibre] = ncfs as [string, string];
    const fila = (ncf: string) => tabla.getByRole('row').filter({ hasText: ncf });
    // Fills in and submits the code without waiting for the verdict. A refused code leaves the
    // dialog open, so it can be called again at once with another one.
    const autorizar = async (codigo: string) => {
      const d = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
      await d.getByLabel('Código de supervisor').fill(codigo);
      await d.getByRole('button', { name: 'Autorizar' }).click();
    };

    // The product invoice's link is created, then cancelled: a wrong code is refused in the dialog first.
    await fila(ncfProducto).getByRole('button', { name: `Cobrar con enlace ${ncfProducto}` }).click();
    const enlace = pagina.getByRole('dialog', { name: `Cobrar con enlace · ${ncfProducto}` });
    await enlace.getByText('Estado: Pendiente de pago').waitFor();
    expect(await enlace.getByLabel('Enlace para el cliente').inputValue()).toBe('https://pagos.ejemplo.do/cob-1');
    await enlace.getByRole('button', { name: 'Anular enlace' }).click();
    await autorizar('000000');
    await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).getByRole('alert').waitFor();
    // The wrong code must be stopped inside the program: no cancellation request may have reached
    // the payment service. The alert awaited above guarantees that the refusal has already
    // happened.
    expect(pedidos.some((p) => p.ruta.endsWith('/anular'))).toBe(false);
    await autorizar(CODIGO_SUPERVISOR);
    await enlace.getByText('Estado: Enlace anulado').waitFor();
    // Exactly one request after two attempts: the refused one sent nothing and the accepted one
    // was not repeated.
    expect(pedidos.filter((p) => p.ruta === '/api/cobros/cob-1/anular')).toHaveLength(1);
    expect(await enlace.getByRole('button', { name: 'Anular enlace' }).count()).toBe(0);
    await enlace.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await fila(ncfProducto).getByText('💳 Enlace anulado').waitFor();

    // The free-line invoice's link is paid; the reconciliation refreshes it and lists both links.
    await fila(ncfLibre).getByRole('button', { name: `Cobrar con enlace ${ncfLibre}` }).click();
    const otro = pagina.getByRole('dialog', { name: `Cobrar con enlace · ${ncfLibre}` });
    await otro.getByText('Estado: Pendiente de pago').waitFor();
    await otro.getByRole('button', { name: 'Cerrar', exact: true }).click();
    const conciliacion = pagina.getByRole('region', { name: 'Cobros con enlace' });
    // Refreshing queries the service, which turns cob-2 into paid and leaves the cancelled cob-1
    // as it is. The summary counts both links, but the cancelled 1,180.00 is neither collected nor
    // pending, so pending is 0.00.
    await conciliacion.getByRole('button', { name: 'Actualizar estados' }).click();
    await conciliacion.getByText('2 enlace(s) · 1 pagado(s) · Cobrado RD$418.00 · Pendiente RD$0.00').waitFor();
    // The download is awaited together with the click; waiting only after the click could miss an
    // event that had already fired.
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), conciliacion.getByRole('button', { name: '⬇️ CSV' }).click()]);
    expect(descarga.suggestedFilename()).toBe('cobros-con-enlace.csv');
    const csv = fs.readFileSync((await descarga.path())!, 'utf8');
    // The byte order mark tells spreadsheets that the file is UTF-8, which its accented headings
    // need. It is one character, which the slice below removes before the first heading is
    // compared.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const lineas = csv.slice(1).split('\r\n');
    expect(lineas[0]).toBe('Creado;NCF;Monto;Estado;Cobrado;Autorización;RRN;Lote;Ticket;Tarjeta;Pagado;Verificado por');
    // This plain split ignores quotes, so the quoted RRN falls into two pieces and the row yields
    // 13 pieces for 12 columns. The creation date comes first and varies between runs, so the
    // comparison starts at the second piece.
    const pagada = lineas.find((l) => l.includes(ncfLibre))!.split(';');
    // The authorisation would run as a formula in a spreadsheet; the RRN holds the separator.
    expect(pagada.slice(1)).toEqual([ncfLibre, '418.00', 'Pagado', '418.00', "'=1+2", '"RRN', '77"', '12', '0042', 'VISA ****1111', '2026-01-15', 'azul']);
    // The cancelled link keeps its amount of 1180.00, but the collected amount and the
    // authorisation stay empty because nothing was paid.
    expect(lineas.find((l) => l.includes(ncfProducto))!.split(';').slice(1, 6)).toEqual([ncfProducto, '1180.00', 'Enlace anulado', '', '']);
    // The total row has the same 12 columns as the header, so 418.00 falls under "Cobrado". The
    // cancelled 1180.00 is not added in.
    expect(lineas[3]).toBe('TOTAL;2 enlace(s);;1 pagado(s);418.00;;;;;;;');
    // Header, two links and total: no blank last line after the final row.
    expect(lineas).toHaveLength(4);

    // The void: a 608 reason and the confirmation enable it; the management voids it without a supervisor's code.
    await fila(ncfProducto).getByRole('button', { name: `Anular ${ncfProducto}` }).click();
    const anular = pagina.getByRole('dialog', { name: `Anular factura ${ncfProducto}` });
    const boton = anular.getByRole('button', { name: 'Anular factura' });
    // The button is read in two steps, with nothing filled in and then with only the reason
    // chosen, so that each of the two conditions is seen to be needed.
    expect(await boton.isDisabled()).toBe(true);
    await anular.getByLabel('Motivo de anulación (608)').selectOption('3');
    expect(await boton.isDisabled()).toBe(true);
    await anular.getByLabel(`Confirmo que quiero anular la factura ${ncfProducto}`).check();
    await boton.click();
    await pagina.getByRole('status').filter({ hasText: `Factura ${ncfProducto} anulada.` }).waitFor();
    // Checked after the status message, when the void is over, so a supervisor's dialog cannot
    // still be on its way.
    expect(await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).count()).toBe(0);
    expect(await anular.count()).toBe(0);
    await fila(ncfProducto).getByText('Motivo 608: 3 · Impresión defectuosa').waitFor();
    // A voided invoice offers only view, reprint and export.
    expect(await fila(ncfProducto).getByRole('button').count()).toBe(3);
    const db = almacenConDocumentos(programa);
    try {
      // Voiding keeps the sale and changes its status, so the number remains on record. The second
      // check makes sure the other invoice was not touched.
      expect(db.prepare('SELECT status FROM sales WHERE ncf = ?').get(ncfProducto)).toEqual({ status: 'CANCELADA' });
      expect(db.prepare('SELECT status FROM sales WHERE ncf = ?').get(ncfLibre)).not.toEqual({ status: 'CANCELADA' });
    } finally {
      db.close();
    }
  });

  it('emits a dollar invoice at a typed rate, fiscal amounts in pesos, and offers its e-mail but no card link', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Nombre / Razón social').fill('Importadora del Norte');
    await form.getByLabel('Moneda').selectOption('USD');
    // A dollar document holds free lines only.
    expect(await form.getByRole('button', { name: 'Agregar producto' }).count()).toBe(0);
    await form.getByLabel('Concepto línea 1').fill('Consultoría');
    await form.getByLabel('Precio línea 1').fill('10');
    // Clicked directly and not through the helper, because without a rate the form answers with an
    // alert and there is no confirmation to accept.
    await form.getByRole('button', { name: 'Emitir factura' }).click();
    await pagina.getByRole('alert').filter({ hasText: 'Indique la tasa de cambio del documento en dólares.' }).waitFor();
    const manual = form.getByLabel('Escribir la tasa a mano');
    // 60.12345 lies between 30 and 150, so it is the fifth decimal that gets it refused.
    await manual.fill('60.12345');
    await form.getByText('La tasa debe estar entre 30 y 150, con hasta 4 decimales.').waitFor();
    await manual.fill('60');
    // 10 dollars × 60 = 600 pesos. This is also the figure the helper then types as cash received.
    expect(await form.getByLabel('Total equivalente en pesos').textContent()).toBe('RD$ 600.00');
    await emitirConfirmando(pagina, form);
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    const ncf = /B02\d{8}/.exec((await aviso.textContent()) ?? '')![0];
    expect(await aviso.textContent()).toContain('RD$ 600.00');
    const resultado = pagina.getByRole('region', { name: 'Factura emitida' });
    await resultado.getByRole('button', { name: 'Enviar por correo' }).waitFor();
    // The e-mail button of the same region is awaited first; otherwise a count of 0 could just
    // mean that the region was not drawn yet.
    expect(await resultado.getByRole('button', { name: 'Cobrar con enlace' }).count()).toBe(0);
    const db = almacenConDocumentos(programa);
    try {
      // The sale holds its total in pesos, 600 and not 10, while the currency and the rate with
      // its source are kept in the composer's JSON document.
      const venta = db.prepare('SELECT s.total, d.documento_json FROM sales s JOIN facturador_documentos d ON d.sale_id = s.id WHERE s.ncf = ?').get(ncf) as { total: number; documento_json: string };
      expect(venta.total).toBe(600);
      expect(JSON.parse(venta.documento_json)).toMatchObject({ moneda: 'USD', tasaCambio: { valor: 60, fuente: 'manual' } });
    } finally {
      db.close();
    }
  });

  // Carries the B01's number from the next test to the credit-note test. It stays empty if the B01
  // was not emitted, and the credit-note test checks its shape before using it.
  let ncfCredito = '';

  it('emits a B01 to a customer found by its search and mails its copy on its own after the emission', async () => {
    const creado = await pagina.evaluate(
      (c) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<{ success: boolean; data: { id: unknown } }> } }).RequestBridge.invoke('create-customer', c),
      { name: 'Ferretería Los Pinos', company_rnc: '131000002', email: 'compras@lospinos.do' },
    );
    expect(creado, JSON.stringify(creado)).toMatchObject({ success: true });
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Tipo de comprobante').selectOption('B01');
    // The mark waits for an address.
    expect(await form.getByLabel('Enviar copia por correo al emitir').isDisabled()).toBe(true);
    await form.getByLabel('Seleccionar cliente (opcional)').fill('Pinos');
    await form.getByRole('list', { name: 'Clientes encontrados' }).getByRole('button', { name: /Ferretería Los Pinos · 131-00000-2 · compras@lospinos\.do/ }).click();
    await form.getByText('Cliente seleccionado: Ferretería Los Pinos').waitFor();
    // The label may carry an asterisk when the field is required. The anchored pattern accepts
    // both forms and leaves out longer labels that merely contain "RNC".
    expect(await form.getByLabel(/^RNC( \*)?$/).inputValue()).toBe('131000002');
    await form.getByLabel('Enviar copia por correo al emitir').check();
    await form.getByLabel('Concepto línea 1').fill('Instalación de portón');
    await form.getByLabel('Precio línea 1').fill('500');
    await emitirConfirmando(pagina, form);
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    ncfCredito = /B01\d{8}/.exec((await aviso.textContent()) ?? '')![0];
    // The copy has its own status, separate from the emission's: the invoice is already issued
    // when the e-mail goes out, so the two results are awaited one after the other.
    await pagina.getByRole('status', { name: 'Copia por correo' }).filter({ hasText: `Copia de la factura ${ncfCredito} enviada a compras@lospinos.do.` }).waitFor();
    // The first test's e-mail is also in the list, so the requests are narrowed to this number.
    // The array comparison then requires one copy and no more.
    const copias = pedidos.filter((p) => p.ruta === '/api/correo/documento' && p.cuerpo.numero === ncfCredito);
    expect(copias.map((p) => p.cuerpo.to)).toEqual(['compras@lospinos.do']);
    expect(Buffer.from(String(copias[0]!.cuerpo.pdf ?? ''), 'base64').subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The form starts afresh: a consumer invoice, no customer, the mark off.
    expect(await form.getByLabel('Tipo de comprobante').inputValue()).toBe('B02');
    expect(await form.getByLabel('Enviar copia por correo al emitir').isChecked()).toBe(false);
    const db = almacenConDocumentos(programa);
    try {
      expect(db.prepare('SELECT customer_id, total FROM sales WHERE ncf = ?').get(ncfCredito)).toEqual({ customer_id: String(creado.data.id), total: 500 });
    } finally {
      db.close();
    }
  });

  it('finds the invoice a credit note modifies by its customer, takes its customer and keeps the note within what is left', async () => {
    // Fails at once with a clear cause when the B01 test did not run, instead of searching for an
    // empty number further down.
    expect(ncfCredito).toMatch(/^B01\d{8}$/);
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Tipo de comprobante').selectOption('B04');
    expect(await form.getByRole('button', { name: 'Agregar producto' }).count()).toBe(0);
    const campo = form.getByLabel('NCF que modifica');
    // The field for the number also searches by customer name. Picking a result replaces the typed
    // text with the invoice's number and fills in the customer's RNC and name.
    await campo.fill('Los Pinos');
    const encontrada = form.getByRole('list', { name: 'Facturas encontradas' }).getByRole('button', { name: new RegExp(`${ncfCredito} · Ferretería Los Pinos`) });
    expect(await encontrada.textContent()).toContain('B01 · RNC 131-00000-2 · RD$ 500.00');
    await encontrada.click();
    expect(await campo.inputValue()).toBe(ncfCredito);
    expect(await form.getByLabel(/^RNC( \*)?$/).inputValue()).toBe('131000002');
    expect(await form.getByLabel('Nombre / Razón social').inputValue()).toBe('Ferretería Los Pinos');
    await form.getByText(`NCF: ${ncfCredito} — se verifica al emitir.`).waitFor();
    await form.getByLabel('Concepto línea 1').fill('Devolución de material');
    // One cent above the 500.00 of the invoice, the smallest excess, so the limit is tested right
    // at its edge.
    await form.getByLabel('Precio línea 1').fill('500.01');
    // The refusal comes from the confirmation step and is shown inside that dialog, which stays
    // open. It has to be cancelled before the form can be changed.
    await emitirConfirmando(pagina, form);
    const confirmacion = pagina.getByRole('dialog', { name: 'Confirmar emisión de la factura' });
    await confirmacion.getByRole('alert').filter({ hasText: `Las notas de crédito sobre ${ncfCredito} sumarían RD$500.01 y la factura es de RD$500.00` }).waitFor();
    await confirmacion.getByRole('button', { name: 'Cancelar' }).click();
    // The helper has already typed 500.01 as cash and replaces only '0'. Without this reset the
    // second attempt would go out with the cash of the first.
    await form.getByLabel('Efectivo recibido').fill('0');
    await form.getByLabel('Precio línea 1').fill('120');
    await emitirConfirmando(pagina, form);
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    const ncfNota = /B04\d{8}/.exec((await aviso.textContent()) ?? '')![0];
    const db = almacenConDocumentos(programa);
    try {
      const notas = db.prepare("SELECT s.ncf, d.documento_json FROM sales s JOIN facturador_documentos d ON d.sale_id = s.id WHERE s.ncf LIKE 'B04%'").all() as { ncf: string; documento_json: string }[];
      // A single B04 in the store: the refused attempt left no sale behind.
      expect(notas.map((n) => n.ncf)).toEqual([ncfNota]);
      expect(JSON.parse(notas[0]!.documento_json)).toMatchObject({ ncfModificado: ncfCredito });
    } finally {
      db.close();
    }
  });

  it('refuses credit past the customer limit with its figures and emits it once a supervisor authorises', async () => {
    const creado = await pagina.evaluate(
      (c) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<{ success: boolean; data: { id: unknown } }> } }).RequestBridge.invoke('create-customer', c),
      { name: 'Constructora Bahía', credit_limit: 300 },
    );
    expect(creado, JSON.stringify(creado)).toMatchObject({ success: true });
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Seleccionar cliente (opcional)').fill('Bahía');
    await form.getByRole('list', { name: 'Clientes encontrados' }).getByRole('button', { name: /Constructora Bahía/ }).click();
    await form.getByText('Cliente seleccionado: Constructora Bahía').waitFor();
    await form.getByLabel('Concepto línea 1').fill('Alquiler de andamios');
    await form.getByLabel('Precio línea 1').fill('500');
    await form.getByLabel('A crédito').check();
    await teclearDia(form.getByLabel('Vencimiento'), '2030-01-31');
    // The customer's limit is checked when the emission is confirmed, so the helper goes through
    // as usual and the refusal appears afterwards as an alert on the page.
    await emitirConfirmando(pagina, form);
    const alerta = pagina.getByRole('alert').filter({ hasText: 'supera el crédito disponible del cliente' });
    await alerta.waitFor();
    // The available credit is the limit less the outstanding balance: 300 − 0 = 300, and the
    // invoice of 500 exceeds it. All the figures must be in the message.
    expect(await alerta.textContent()).toContain('La factura (RD$ 500.00) supera el crédito disponible del cliente: límite RD$ 300.00, saldo pendiente RD$ 0.00, disponible RD$ 300.00.');
    await alerta.getByRole('button', { name: 'Pedir autorización del supervisor' }).click();
    const d = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await d.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await d.getByRole('button', { name: 'Autorizar' }).click();
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    const ncf = /B02\d{8}/.exec((await aviso.textContent()) ?? '')![0];
    const db = almacenConDocumentos(programa);
    try {
      // One row for this customer proves that the refused attempt stored nothing and that the
      // authorised one was recorded once, as credit.
      expect(db.prepare("SELECT customer_id, total, payment_method FROM sales WHERE customer_id = ? AND ncf LIKE 'B02%'").all(String(creado.data.id))).toEqual([
        { customer_id: String(creado.data.id), total: 500, payment_method: 'CREDITO' },
      ]);
      expect((db.prepare('SELECT ncf FROM sales WHERE customer_id = ?').get(String(creado.data.id)) as { ncf: string }).ncf).toBe(ncf);
    } finally {
      db.close();
    }
  });

  it('asks the supervisor for a global discount the back end refuses and emits the invoice once with it', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Nombre / Razón social').fill('Pedro Santos');
    await form.getByLabel('Concepto línea 1').fill('Consultoría');
    await form.getByLabel('Precio línea 1').fill('1000');
    const pago = form.getByRole('group', { name: 'Descuento y pago' });
    // Chooses a fixed amount in pesos instead of a percentage: 1,000 − 100 = 900. As a percentage,
    // 100 would leave nothing to pay.
    await pago.getByLabel('Tipo de descuento').selectOption('RD$');
    await pago.getByLabel('Descuento global').fill('100');
    expect(await form.getByLabel('Total de la factura').textContent()).toBe('RD$ 900.00');
    // The form accepts the discount and shows the reduced total; the supervisor is asked only
    // after the confirmation. Authorising then completes the same emission, without confirming
    // again.
    await emitirConfirmando(pagina, form);
    const d = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await d.getByText(/Este descuento requiere la autorización de un supervisor.*\(descuento de RD\$ 100\.00\)/).waitFor();
    // The back end's internal code for the refusal must not leak into the text the cashier reads.
    expect(await d.textContent()).not.toContain('DESCUENTO_NO_AUTORIZADO');
    await d.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await d.getByRole('button', { name: 'Autorizar' }).click();
    const aviso = pagina.getByRole('status').filter({ hasText: 'Factura emitida' });
    await aviso.waitFor();
    expect(await aviso.textContent()).toContain('RD$ 900.00');
    const ncf = /B02\d{8}/.exec((await aviso.textContent()) ?? '')![0];
    const db = almacenConDocumentos(programa);
    try {
      expect(db.prepare('SELECT total FROM sales WHERE ncf = ?').all(ncf)).toEqual([{ total: 900 }]);
    } finally {
      db.close();
    }
  });

  it('opens the quotations screen on its editor and an empty list', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/quotations';
    });
    await pagina.getByRole('heading', { name: '📋 Gestión de Cotizaciones' }).waitFor();
    await pagina.getByRole('form', { name: 'Cotización' }).waitFor();
    await pagina.getByRole('button', { name: '📂 Historial' }).click();
    await pagina.getByRole('table', { name: 'Cotizaciones' }).waitFor();
    // The table is awaited first, because `count` does not wait and would also give 0 while the
    // history was still closed.
    expect(await pagina.getByRole('table', { name: 'Cotizaciones' }).locator('tbody tr').count()).toBe(0);
    // No alert on the screen gives an empty array; if there is one, its text appears in the
    // failure.
    expect(await pagina.getByRole('alert').allTextContents()).toEqual([]);
  });
});
