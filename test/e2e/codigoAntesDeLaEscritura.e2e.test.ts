/**
 * The supervisor's code comes before the write, in Chromium: a return of one unit, a return of all
 * the sale's units (what «Devolver todo» selects on an e-CF sale) and a void, each asked on the Post-venta screen, open the supervisor's dialog at once, before any
 * write is sent; the write's own checks (what the return is worth, whether the void may go on) are
 * asked beside the dialog and held on the wire here, and the code typed meanwhile sends the write,
 * once, with its authorisation. The cashier's wait after the code is the write's, never a round trip
 * that only says a code is missing. The store holds each write once.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { abrirEnPostVenta, ADMIN, autorizarConCodigo, cajeroConCajaAbierta, entrar, instalar, leerAlmacenDelProducto, pedirAnulacion } from './asistente.js';
import { retencionDeRespuestas, vigilarPuente } from './puenteVigilado.js';

const CAJERO = { username: 'lucia', full_name: 'Lucía Cajera', email: 'lucia@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const PRODUCTO = { name: 'Café molido 1 lb', barcode: '7460001000059', price: 236, cost: 150, stock: 40, min_stock: 1, tax_rate: 18 } as const;
const CODIGO = '582914';

interface Puerta {
  nombre: string;
  /** The write the screen sends, with the authorisation. */
  escritura: string;
  /** The write's checks, asked beside the supervisor's dialog. */
  revision: string;
  pedir(pagina: Page): Promise<void>;
  hecha: RegExp;
  /** The rows the write leaves on this device's store, for its sale. */
  filas(db: Database.Database, saleId: string): number;
}

const devolver = (unidades: number) => async (pagina: Page) => {
  await pagina.getByRole('button', { name: 'Devolución', exact: true }).click();
  const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
  await d.getByLabel(`Devolver ${PRODUCTO.name}`).check();
  await d.getByLabel('Cantidad a devolver').fill(String(unidades));
  await d.getByLabel('Motivo de la devolución').fill('Empaque roto');
  await d.getByRole('button', { name: 'Procesar devolución' }).click();
};
const devoluciones = (db: Database.Database, saleId: string) => (db.prepare('SELECT COUNT(*) AS n FROM returns WHERE sale_id = ?').get(saleId) as { n: number }).n;

const PUERTAS: readonly Puerta[] = [
  { nombre: 'a one-unit return', escritura: 'postsale:process-return', revision: 'postsale:preview-return', pedir: devolver(1), hecha: /^Devolución procesada exitosamente\. Total: \$236\.00\./, filas: devoluciones },
  { nombre: 'a return of every unit', escritura: 'postsale:process-return', revision: 'postsale:preview-return', pedir: devolver(2), hecha: /^Devolución procesada exitosamente\. Total: \$472\.00\./, filas: devoluciones },
  {
    nombre: 'the void',
    escritura: 'postsale:cancel-sale',
    revision: 'postsale:preview-cancel',
    pedir: (pagina) => pedirAnulacion(pagina, 'Error de facturación'),
    hecha: /^Venta cancelada exitosamente/,
    filas: (db, saleId) => (db.prepare('SELECT COUNT(*) AS n FROM cancelled_sales WHERE original_sale_id = ?').get(saleId) as { n: number }).n,
  },
];

describe.skipIf(!chromiumPath())('the supervisor’s code before the write', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  let productoId = '';
  let clave = 0;
  const enviadas: string[] = [];
  const conArgumentos: Array<{ canal: string; args: unknown[] }> = [];
  const retencion = retencionDeRespuestas();

  /** A sale of two units at the cashier's register, with its NCF. */
  const vender = async () => {
    const total = 2 * PRODUCTO.price;
    const r = await cajero.solicitar('pos:process-sale', {
      items: [{ productId: productoId, quantity: 2, price: PRODUCTO.price, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total,
      dineroRecibido: total,
      clientSaleId: `codigo-primero-${++clave}-${Date.now()}`,
    });
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    const saleId = String(r.data.saleId);
    const ncf = String((await admin.solicitar('postsale:get-sale-details', saleId)).data.sale.ncf);
    return { saleId, ncf };
  };

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    // Every page of the profile reaches the program through the test's bridge, before it connects.
    await vigilarPuente(programa.contexto, { enviadas, conArgumentos, sustituta: () => undefined, demora: retencion.demora });
    admin = await programa.abrirVentana();
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    const p = await admin.solicitar('create-product', PRODUCTO);
    expect(p, JSON.stringify(p)).toMatchObject({ success: true });
    productoId = String(p.data.id);
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    cajero = await cajeroConCajaAbierta(programa, admin, CAJERO);
    // The administrator's refunds leave a drawer of her own, opened with a fund.
    const suya = await admin.solicitar('create-cash-register', { name: 'Caja 2', user_id: String(sesion.user.id) });
    expect(await admin.solicitar('open-cash-register-for-pos', { cajaId: String(suya.id), montoInicial: 5000 })).toMatchObject({ success: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  for (const puerta of PUERTAS) {
    it(`${puerta.nombre}: the dialog asks the code before any write is sent, and the code sends the write once, with its authorisation`, async () => {
      const venta = await vender();
      await abrirEnPostVenta(pagina, venta);
      const desde = conArgumentos.length;
      // The write's checks answer on the back end, and the page is not given that answer until the write is done.
      const retenida = retencion.retenerLaProxima(puerta.revision);
      try {
        await puerta.pedir(pagina);
        const supervisor = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
        await supervisor.getByLabel('Código de supervisor').waitFor();
        await retenida.respondida;
        expect(conArgumentos.slice(desde).map((e) => e.canal)).not.toContain(puerta.escritura);
        await autorizarConCodigo(pagina, CODIGO);
        await pagina.getByRole('status').filter({ hasText: puerta.hecha }).waitFor();
      } finally {
        retenida.soltar();
      }
      const pedidas = conArgumentos.slice(desde);
      const escrituras = pedidas.filter((e) => e.canal === puerta.escritura);
      expect(escrituras).toHaveLength(1);
      const [datos] = escrituras[0]!.args as Array<Record<string, unknown>>;
      expect(datos).toMatchObject({ saleId: venta.saleId, autorizacionSupervisor: expect.stringMatching(/^[0-9a-f]{64}$/) });
      // The code was checked first, then the write went with what the check gave.
      const canales = pedidas.map((e) => e.canal);
      expect(canales.indexOf('postsale:verify-supervisor-code')).toBeGreaterThan(-1);
      expect(canales.indexOf('postsale:verify-supervisor-code')).toBeLessThan(canales.indexOf(puerta.escritura));
      expect(leerAlmacenDelProducto(programa, productoId, (db) => puerta.filas(db, venta.saleId))).toBe(1);
    });
  }
});
