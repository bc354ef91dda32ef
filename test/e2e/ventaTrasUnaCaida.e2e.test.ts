/**
 * One purchase, one sale at the counter whatever dies, in Chromium on the whole program of a fresh
 * installation in `local` mode. The cashier scans, presses F10, and then the program is killed
 * (SIGKILL, as a crash) and started again as a shop does, or the page reloads: the test stands in the
 * bridge's way on the page's side, so it knows exactly where the sale was when it happened. After the
 * commit (its row in the store, its answer kept from the page), before it (its frame never reached
 * the program), and across a reload of the page, the screen asks for the sale by its key and says
 * what became of it; the store then holds exactly one sale for the purchase: one NCF, the stock
 * taken once, the cash counted once, and the sale keeps the internal invoice number it was given
 * with its commit. First, on the installation's expired sample ranges, the sale is refused with
 * its own code and its words, logged as a refusal and never as a critical failure. Then an invoice
 * of the invoicer killed after its commit is shown issued after the restart, and no other is made.
 * Last, a sale killed after its commit whose page comes back before the cashier signs in again: once
 * signed in, the screen says the sale was recorded, and nothing of it is charged again.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, cargarSecuenciasVigentes, entrar, escanearEnElPos, instalar, leerAlmacenDelProducto, solicitarEnPagina } from './asistente.js';
import { textoYaRegistrada } from '../../screens/pos/posCheckout.js';
import { TEXTO_NO_LLEGO } from '../../screens/pos/saleSubmission.js';
import { textoYaEmitida } from '../../screens/facturador/useEmisionFactura.js';

const SALAMI = { name: 'Salami Induveca 1 lb', barcode: '7460001000542', price: 295, cost: 200, stock: 12, min_stock: 1, tax_rate: 18 } as const;
const PRECIO_C = 29500;

type Trama = { t?: string; id?: number; channel?: string; args?: unknown[]; reply?: Record<string, unknown> };
const leerTrama = (m: string | Buffer): Trama | null => {
  try {
    return JSON.parse(String(m)) as Trama;
  } catch {
    return null;
  }
};

/** What the test does with the next counter sale on its way through the bridge. */
type Paso = 'pasar' | 'sinRespuesta' | 'tragar';

describe.skipIf(!chromiumPath())('one purchase, one sale whatever dies at the counter', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let productoId = '';
  let paso: Paso = 'pasar';
  /**
   * The sales the page sent (counter and invoicer), in order, with the answer that reached the page
   * or was kept from it. A request's id is its connection's: a reloaded page numbers from 1 again.
   */
  const ventas: Array<{ conexion: WebSocketRoute; id: number; clientSaleId: string; respuesta?: Record<string, unknown> }> = [];

  /** The bridge between the page and the program: every frame passes, except what the test's step holds. */
  function enElCamino(ws: WebSocketRoute): void {
    const servidor = ws.connectToServer();
    // The answers kept from the page on this connection: one the killed program never gave stays
    // here, and must not swallow a later page's request that happens to get the same id.
    const retenidas = new Set<number>();
    ws.onMessage((m) => {
      const f = leerTrama(m);
      if (f?.t === 'req' && (f.channel === 'pos:process-sale' || f.channel === 'facturador:emitir') && typeof f.id === 'number') {
        const envio = (f.args?.[0] ?? {}) as { clientSaleId?: unknown; idempotencyKey?: unknown };
        ventas.push({ conexion: ws, id: f.id, clientSaleId: String(envio.clientSaleId ?? envio.idempotencyKey) });
        if (paso === 'tragar') return;
        if (paso === 'sinRespuesta') retenidas.add(f.id);
      }
      servidor.send(m);
    });
    servidor.onMessage((m) => {
      const f = leerTrama(m);
      if (f?.t === 'res' && typeof f.id === 'number') {
        const venta = ventas.find((v) => v.conexion === ws && v.id === f.id && v.respuesta === undefined);
        if (venta && f.reply) venta.respuesta = f.reply;
        if (retenidas.delete(f.id)) return;
      }
      ws.send(m);
    });
  }

  /** The store by the test's own query: the sales, their numbers, the stock, the registry and the cash, in cents. */
  const foto = () =>
    leerAlmacenDelProducto(programa, productoId, (db) => ({
      ventas: db.prepare('SELECT id, ncf, client_sale_id AS clave, invoice_number AS factura, ROUND(total * 100) AS totalC FROM sales ORDER BY date, id').all() as Array<{ id: string; ncf: string; clave: string; factura: string | null; totalC: number }>,
      stock: (db.prepare('SELECT stock FROM products WHERE id = ?').get(productoId) as { stock: number }).stock,
      registro: (db.prepare('SELECT COUNT(*) AS n FROM ncf_registry').get() as { n: number }).n,
      movimientos: (db.prepare("SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = ? AND type = 'VENTA'").get(productoId) as { n: number }).n,
      efectivoC: (db.prepare("SELECT COALESCE(SUM(ROUND(cash_amount * 100)), 0) AS c FROM sales WHERE session_id IN (SELECT id FROM cash_sessions WHERE status = 'ABIERTA')").get() as { c: number }).c,
    }));
  const numeroDeVentas = () => foto().ventas.length;

  /** One purchase recorded once more than before: one more sale, one NCF, the stock and the cash once. */
  function unaVentaMas(antes: ReturnType<typeof foto>) {
    const ahora = foto();
    expect(ahora.ventas).toHaveLength(antes.ventas.length + 1);
    const venta = ahora.ventas.at(-1)!;
    expect(venta.totalC).toBe(PRECIO_C);
    expect(venta.ncf).toMatch(/^B02\d{8}$/);
    expect(new Set(ahora.ventas.map((v) => v.ncf)).size).toBe(ahora.ventas.length);
    expect(ahora.registro).toBe(antes.registro + 1);
    expect(ahora.stock).toBe(antes.stock - 1);
    expect(ahora.movimientos).toBe(antes.movimientos + 1);
    expect(ahora.efectivoC).toBe(antes.efectivoC + PRECIO_C);
    return venta;
  }

  async function enElMostradorConElProducto(): Promise<void> {
    await pagina.getByText('Caja: Caja Principal').waitFor({ timeout: 60_000 });
    await escanearEnElPos(pagina, SALAMI.barcode, SALAMI.name);
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    // Every page of the profile reaches the program through the test's bridge, before it connects.
    await programa.contexto.routeWebSocket(/\/bridge$/, enElCamino);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const p = await solicitarEnPagina(pagina, 'create-product', SALAMI);
    expect(p.success, JSON.stringify(p)).toBe(true);
    productoId = String(p.data?.id);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 0);
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('on the expired sample ranges the sale is refused with its own code and words, logged as a refusal', async () => {
    await enElMostradorConElProducto();
    await pagina.keyboard.press('F10');
    await pagina.getByText(/La secuencia NCF B02 venció el 31\/12\/2026/).first().waitFor();
    const respuesta = ventas.at(-1)?.respuesta;
    expect(respuesta).toMatchObject({ success: false, errorType: 'NCF_NO_DISPONIBLE', error: expect.stringMatching(/^NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal\. .*venció el 31\/12\/2026/) });
    expect(respuesta).not.toHaveProperty('code');
    expect(await pagina.evaluate(() => document.body.innerText)).not.toMatch(/NCF_NO_DISPONIBLE/);
    await expect.poll(() => programa.consola()).toMatch(/Venta rechazada \(NCF_NO_DISPONIBLE\)/);
    expect(programa.consola()).not.toContain('ERROR CRITICO');
    expect(numeroDeVentas()).toBe(0);
    // The shop loads its current ranges; the cart is still there for the next charge.
    await cargarSecuenciasVigentes(programa);
  }, 120_000);

  /** F10 with the answer kept from the page: the sale is committed (its row is in the store) and its answer never reaches the page. */
  async function cobrarSinRespuesta() {
    const antes = foto();
    const enviadas = ventas.length;
    paso = 'sinRespuesta';
    await pagina.keyboard.press('F10');
    await expect.poll(numeroDeVentas, { interval: 5, timeout: 60_000 }).toBe(antes.ventas.length + 1);
    paso = 'pasar';
    return { antes, enviadas };
  }

  it('killed after the commit and started again: the screen shows the sale recorded, once, with its invoice number', async () => {
    const { antes, enviadas } = await cobrarSinRespuesta();
    await programa.detenerYArrancar('SIGKILL');

    const venta = unaVentaMas(antes);
    expect(venta.clave).toBe(ventas.at(-1)!.clientSaleId);
    await pagina.getByText(textoYaRegistrada(venta.ncf)).first().waitFor({ timeout: 60_000 });
    await pagina.getByText(/El carrito está vacío/).waitFor();
    // Nothing was sent again (the refused charge before the ranges were loaded went under the same
    // key), and the sale keeps the number it got with its commit.
    expect(ventas.slice(enviadas).map((v) => v.clientSaleId)).toEqual([venta.clave]);
    expect(venta.factura).toMatch(/^FAC-\d{8}$/);
    const detalle = await solicitarEnPagina<{ success: boolean; data?: { sale?: { invoice_number?: unknown } } }>(pagina, 'postsale:get-sale-details', venta.id);
    expect(detalle.data?.sale?.invoice_number).toBe(venta.factura);
    await pagina.keyboard.press('F10');
    await pagina.getByText('No hay productos en el carrito para procesar la venta').first().waitFor();
    unaVentaMas(antes);
  }, 180_000);

  it('killed before the commit and started again: the screen says it was not recorded, and the second F10 makes the one sale under the same key', async () => {
    await enElMostradorConElProducto();
    const antes = foto();
    const enviadas = ventas.length;
    paso = 'tragar';
    await pagina.keyboard.press('F10');
    // The sale's frame left the page and never reached the program.
    await expect.poll(() => ventas.length).toBe(enviadas + 1);
    paso = 'pasar';
    await programa.detenerYArrancar('SIGKILL');

    await pagina.getByText(TEXTO_NO_LLEGO).first().waitFor({ timeout: 60_000 });
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(SALAMI.name).waitFor();
    expect(foto()).toEqual(antes);
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    const venta = unaVentaMas(antes);
    expect(ventas.slice(enviadas).map((v) => v.clientSaleId)).toEqual([venta.clave, venta.clave]);
  }, 180_000);

  it('the page reloaded after the commit: the screen shows the sale recorded, once', async () => {
    await enElMostradorConElProducto();
    const { antes, enviadas } = await cobrarSinRespuesta();
    await pagina.reload();

    const venta = unaVentaMas(antes);
    await pagina.getByText(textoYaRegistrada(venta.ncf)).first().waitFor({ timeout: 60_000 });
    await pagina.getByText(/El carrito está vacío/).waitFor();
    expect(ventas.slice(enviadas).map((v) => v.clientSaleId)).toEqual([venta.clave]);
    unaVentaMas(antes);
  }, 180_000);

  it('an invoice of the invoicer killed after its commit: the reloaded screen shows it issued, once, and issues no other', async () => {
    const documentos = () => leerAlmacenDelProducto(programa, productoId, (db) => db.prepare('SELECT sale_id AS saleId, ncf, idempotency_key AS clave FROM facturador_documentos ORDER BY created_at, sale_id').all() as Array<{ saleId: string; ncf: string; clave: string }>);
    await pagina.evaluate(() => {
      location.hash = '#/facturador';
    });
    await pagina.getByRole('heading', { name: 'Nueva factura' }).waitFor();
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Concepto línea 1').fill('Instalación de estantes');
    await form.getByLabel('Precio línea 1').fill('500');
    const efectivo = form.getByLabel('Efectivo recibido');
    await efectivo.fill(((await form.getByLabel('Total de la factura').textContent()) ?? '').replace(/[^\d.]/g, ''));
    const antes = documentos();
    const ventasAntes = numeroDeVentas();
    const enviadas = ventas.length;
    paso = 'sinRespuesta';
    await form.getByRole('button', { name: 'Emitir factura' }).click();
    await pagina.getByRole('dialog', { name: 'Confirmar emisión de la factura' }).getByRole('button', { name: 'Confirmar y emitir' }).click();
    // The invoice is committed (its document is stored in the sale's own transaction); its answer never reaches the page.
    await expect.poll(() => documentos().length, { interval: 5, timeout: 60_000 }).toBe(antes.length + 1);
    paso = 'pasar';
    await programa.detenerYArrancar('SIGKILL');

    const doc = documentos().at(-1)!;
    const venta = foto().ventas.find((v) => v.id === doc.saleId)!;
    await pagina.getByText(textoYaEmitida(doc.ncf, venta.totalC / 100)).waitFor({ timeout: 60_000 });
    expect(ventas.slice(enviadas).map((v) => v.clientSaleId)).toEqual([doc.clave]);
    expect(documentos()).toHaveLength(antes.length + 1);
    expect(numeroDeVentas()).toBe(ventasAntes + 1);
    // The form starts anew: nothing of that invoice is left to emit again.
    expect(await form.getByLabel('Concepto línea 1').inputValue()).toBe('');
  }, 180_000);

  it('killed after the commit, the page back before the cashier signs in again: once signed in the screen says the sale was recorded; F10 and a line added 16 minutes later charge nothing of it again', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    // Back from the invoicer: the counter has drawn its empty cart before the first scan.
    await pagina.getByText(/El carrito está vacío/).waitFor({ timeout: 60_000 });
    await enElMostradorConElProducto();
    // The page's timers and dates on a clock the test moves; until then it follows the real time.
    await pagina.clock.install();
    const { antes, enviadas } = await cobrarSinRespuesta();
    // The sign-in is not restored after the restart (as when its token no longer holds): the page
    // reconnects to the new back end on the sign-in form, and sends whatever it sends from there.
    await pagina.evaluate(() => {
      localStorage.removeItem('tenvaro_user');
      sessionStorage.removeItem('tenvaro_user');
    });
    await programa.detenerYArrancar('SIGKILL');
    await pagina.getByRole('heading', { name: 'Iniciar sesión' }).waitFor({ timeout: 60_000 });

    const venta = unaVentaMas(antes);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await pagina.getByText(textoYaRegistrada(venta.ncf)).first().waitFor({ timeout: 60_000 });
    await pagina.getByText(/El carrito está vacío/).waitFor();
    // Only that sale's own key went out, and only as the page sent it before the kill.
    expect(ventas.slice(enviadas).map((v) => v.clientSaleId)).toEqual([venta.clave]);
    await pagina.keyboard.press('F10');
    await pagina.getByText('No hay productos en el carrito para procesar la venta').first().waitFor();
    unaVentaMas(antes);

    // 16 minutes later the customer adds one more: that is a sale of its own, of that one line only.
    await pagina.clock.fastForward('16:00');
    await escanearEnElPos(pagina, SALAMI.barcode, SALAMI.name);
    const despues = foto();
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    const otra = unaVentaMas(despues);
    expect(otra.clave).not.toBe(venta.clave);
    // By the store: the first purchase once under its key, the added line alone in the next sale.
    expect(foto().ventas.filter((v) => v.clave === venta.clave)).toHaveLength(1);
    expect(otra.totalC).toBe(PRECIO_C);
  }, 240_000);
});
