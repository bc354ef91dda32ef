/**
 * A register on a slow line that answers keeps up with the office. Two back ends of one business,
 * each in a process of its own on a data folder of its own, set up for `hybrid` on an empty
 * database of the test MariaDB; the register reaches it through a fault proxy holding every answer
 * 150 ms and one in twenty 200–600 ms more, on a seeded pattern.
 *
 * What must hold: the register sells on that line and its link is never judged down (no «Health
 * check falló» in its log: a link that answers slowly is up); a price and an ITBIS rate the office
 * changes reach the register's counter by its quick look, and the next sale charges them (the line's
 * price and the sale's ITBIS on the server, in cents).
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { arrancarEquipo, cajeroConCajaAbierta, cerrarNegocio, pedirEn, enElArchivoDelEquipo, instalarEquipos, nuevoEquipo, vendedorDelNegocio, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba, type VendedorFalso } from './equiposDeUnNegocio.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Línea Lenta',
  dueno: { correo: 'rosa@lalinea.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@lalinea.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'cajero-lento', full_name: 'Pedro Mostrador', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@lalinea.do' } as const;
/** ITBIS included in the price: 118.00 at 18 % carries 18.00; 116.00 at 16 % carries 16.00. */
const ANTES = { precioC: 11_800, tasa: 18, itbisC: 1_800 } as const;
const DESPUES = { precioC: 11_600, tasa: 16, itbisC: 1_600 } as const;
const CAFE = { name: 'Café molido 1 lb', barcode: '7460003000010' } as const;
const LINEA_LENTA = { latenciaMs: 150, vaiven: { semilla: 15, retenidos: 0.05, minimoMs: 200, maximoMs: 600 } } as const;

const pesos = (c: number) => c / 100;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('a register on a slow line that answers', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let vendedor: VendedorFalso;
  const equipos: Equipo[] = [];

  beforeAll(async () => {
    vendedor = await vendedorDelNegocio(NEGOCIO);
    db = await freshDatabase('enlacelento');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    for (const nombre of ['oficina', 'mostrador']) equipos.push(await nuevoEquipo(nombre, db));
    await instalarEquipos(equipos, NEGOCIO, (i) => arrancarEquipo(equipos[i]!, db, vendedor));
  }, 240_000);

  afterAll(() => cerrarNegocio(equipos, vendedor, compartida, db));

  it('keeps its link up and charges the price and the ITBIS rate the office just changed', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const admin = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const cafeId = String((await pedir('create-product', { name: CAFE.name, barcode: CAFE.barcode, price: pesos(ANTES.precioC), cost: 60, stock: 100, min_stock: 1, tax_rate: ANTES.tasa })).id);
    const caja = await cajeroConCajaAbierta(oficina, mostrador, NEGOCIO, CAJERO);
    const enLaCopia = () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT price, tax_rate FROM products WHERE id = ?').get(cafeId) as Record<string, unknown> | undefined);
    await vi.waitFor(() => expect(enLaCopia()).toBeDefined());

    // From here on the register's line is slow; what its log says from now is what the line made it say.
    mostrador.proxy.setLatency(LINEA_LENTA.latenciaMs, LINEA_LENTA.vaiven);
    const desde = mostrador.programa!.consola().length;
    try {
      const buscar = async () => ((await pedirEn(caja)('pos:search-products', CAFE.barcode)) as unknown as Array<Record<string, unknown>>).find((p) => String(p.id) === cafeId);
      const vender = async (precioC: number, tasa: number) => {
        const r = await caja.solicitar('pos:process-sale', {
          items: [{ productId: cafeId, quantity: 1, price: pesos(precioC), tax_rate: tasa }],
          cashierId: 'cualquiera',
          metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
          total: pesos(precioC),
          dineroRecibido: pesos(precioC),
          tipoComprobante: 'B02',
          clientSaleId: crypto.randomUUID(),
        });
        expect(r, JSON.stringify(r)).toMatchObject({ success: true });
        return String(r.data.saleId);
      };
      // The counter at work on the slow line, before the office changes anything.
      const visto = await buscar();
      expect([cent(visto?.price), Number(visto?.tax_rate)]).toEqual([ANTES.precioC, ANTES.tasa]);
      await vender(ANTES.precioC, ANTES.tasa);

      await pedir('update-product', cafeId, { price: pesos(DESPUES.precioC), tax_rate: DESPUES.tasa });
      // The counter's search shows the change once the register's quick look brought it.
      await vi.waitFor(async () => {
        const p = await buscar();
        expect([cent(p?.price), Number(p?.tax_rate)]).toEqual([DESPUES.precioC, DESPUES.tasa]);
      });
      const saleId = await vender(DESPUES.precioC, DESPUES.tasa);
      const enServidor = async () => {
        const [[venta]] = (await compartida.query('SELECT total, tax FROM sales WHERE id = ?', [saleId])) as [Array<Record<string, unknown>>, unknown];
        const [lineas] = (await compartida.query('SELECT price FROM sale_items WHERE sale_id = ?', [saleId])) as [Array<Record<string, unknown>>, unknown];
        return venta && lineas.length === 1 ? { total: cent(venta.total), itbis: cent(venta.tax), precio: cent(lineas[0]!.price) } : null;
      };
      await vi.waitFor(async () => expect(await enServidor()).not.toBeNull());
      expect(await enServidor()).toEqual({ total: DESPUES.precioC, itbis: DESPUES.itbisC, precio: DESPUES.precioC });

      const registro = mostrador.programa!.consola().slice(desde);
      expect(registro.match(/Health check falló.*/g) ?? [], 'la línea lenta juzgada caída').toEqual([]);
    } finally {
      mostrador.proxy.setLatency(0);
    }
  }, 240_000);
});
