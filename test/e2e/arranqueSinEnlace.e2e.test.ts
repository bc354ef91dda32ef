/**
 * A register of a business on a shared server started again while its link to that server is
 * silent (the server takes the statements and never answers), on the whole program in `hybrid`
 * mode behind the test's fault proxy. The start does not wait on the silence: the tab left open is
 * back at the sign-in page within the start's bound, the comparison of the counters with the
 * server's registry finishes in the background, and once the link is back the next sale takes the
 * number after the last one given.
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDesdeLaPagina, ADMIN, cargarSecuenciasVigentes, entrar, formularioListo, salir } from './asistente.js';
import { prepararCajaTrasProxy, type CajaTrasProxy } from './cajaTrasProxy.js';

const NOMBRE = 'Colmado El Arranque';
const DUENO = { correo: 'ana@colmado.do', clave: 'clave-dueno-2026', nombre: 'Doña Ana' };
const REFRESCO = { name: 'Refresco de uva 2 L', barcode: '7460003000017', price: 95, cost: 60, stock: 30, min_stock: 1, tax_rate: 18 } as const;
/** The start's bound: from its first step to the sign-in page on the open tab. */
const ARRANQUE_MS = 5_000;

function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a register started while its shared server is silent', () => {
  let caja: CajaTrasProxy;

  beforeAll(async () => {
    caja = await prepararCajaTrasProxy({ nombre: NOMBRE, clave: 'arranque', dueno: DUENO });
  }, 60_000);

  afterAll(async () => {
    await caja?.cerrar();
  });

  it('the sign-in page is back within the bound, and once the link returns the next sale takes the next number', async () => {
    const { proxy } = caja;
    const { programa, pagina } = await caja.arrancar();
    await cargarSecuenciasVigentes(programa);
    const producto = await solicitarEnPagina(pagina, 'create-product', REFRESCO);
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const productoId = String(producto.data.id);
    await abrirCajaDesdeLaPagina(pagina);
    const vender = () =>
      solicitarEnPagina(pagina, 'pos:process-sale', {
        items: [{ productId: productoId, quantity: 1, price: REFRESCO.price, tax_rate: 18 }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: REFRESCO.price,
        dineroRecibido: REFRESCO.price,
        clientSaleId: crypto.randomUUID(),
      }) as Promise<{ success?: boolean; data?: { ncf?: string } }>;
    const primera = await vender();
    expect(primera, JSON.stringify(primera).slice(0, 300)).toMatchObject({ success: true, data: { ncf: expect.stringMatching(/^B02\d{8}$/) } });

    // The cashier signs out; the link goes silent, and the register is stopped and started again by hand.
    await salir(pagina);
    await proxy.setMode('stall');
    await pagina.evaluate(() => {
      (window as unknown as Record<string, unknown>).__documentoDeAntes = true;
    });
    const antes = programa.consola().length;
    const reinicio = programa.detenerYArrancar('SIGKILL');
    // The start's first step (its modules loaded: the test runs them from the sources) marks its beginning.
    const vivo = programa;
    await expect.poll(() => vivo.consola().slice(antes).includes('[ARRANQUE] Modo de base de datos'), { timeout: 60_000, interval: 20 }).toBe(true);
    const limite = Date.now() + ARRANQUE_MS;
    const resta = () => Math.max(1, limite - Date.now());
    const consola = () =>
      vivo
        .consola()
        .slice(antes)
        .split('\n')
        .filter((l) => l.startsWith('[20'))
        .map((l) => l.slice(0, 160))
        .join('\n');
    // Within the bound the open tab is on the new process, at its sign-in page (its connection
    // line says what it says of the silent server).
    try {
      await pagina.waitForFunction(() => !('__documentoDeAntes' in window), undefined, { timeout: resta(), polling: 50 });
      await pagina.getByRole('heading', { name: 'Iniciar sesión' }).waitFor({ timeout: resta() });
      await pagina.getByLabel('Usuario o correo').waitFor({ timeout: resta() });
    } catch (e) {
      throw new Error(`La página de entrada no volvió en ${ARRANQUE_MS} ms con el enlace mudo: ${(e as Error).message}\n${consola()}`);
    }
    await reinicio;

    // The link is back: the sale after the restart follows the one before it.
    await proxy.setMode('pass');
    // The pool the silent start could not make is made by the health checks' next round.
    for (const fin = Date.now() + 180_000; ; ) {
      await pagina.reload();
      try {
        await formularioListo(pagina);
        break;
      } catch (e) {
        if (Date.now() > fin) throw e;
      }
    }
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const segunda = await vender();
    const siguiente = `B02${String(Number(primera.data!.ncf!.slice(3)) + 1).padStart(8, '0')}`;
    expect(segunda, JSON.stringify(segunda).slice(0, 300)).toMatchObject({ success: true, data: { ncf: siguiente } });
  }, 600_000);
});
