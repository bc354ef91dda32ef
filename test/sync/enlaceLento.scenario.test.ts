/**
 * A register on a slow line that answers keeps up with the office. Two back ends of one business,
 * each in a process of its own on a data folder of its own, set up for `hybrid` on an empty
 * database of the test MariaDB; the register reaches it through a fault proxy holding every answer
 * 150 ms and one in twenty 200–600 ms more, on a seeded pattern.
 *
 * What must hold: the register sells on that line and its link is never judged down (no «Health
 * check falló» in its log: a link that answers slowly is up); a price and an ITBIS rate the office
 * changes reach the register's counter by its quick look, and the next sale charges them (the line's
 * price and the sale's ITBIS on the server, in cents), and a customer of a price list the office just
 * made is charged the list's price.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { negocioEnMarcha, cajeroConCajaAbierta, pedirEn, enElArchivoDelEquipo, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Colmado La Línea Lenta',
  dueno: { correo: 'rosa@lalinea.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@lalinea.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'cajero-lento', full_name: 'Pedro Mostrador', password: 'Cajero2026x', role: 'Cajero', email: 'pedro@lalinea.do' } as const;
/** ITBIS included in the price: 118.00 at 18 % carries 18.00 (a list's 59.00, 9.00); 116.00 at 16 % carries 16.00 (58.00, 8.00). */
const A_18 = { precioC: 11_800, tasa: 18, itbisC: 1_800 } as const;
const A_16 = { precioC: 11_600, tasa: 16, itbisC: 1_600 } as const;
const CAFE = { name: 'Café molido 1 lb', barcode: '7460003000010' } as const;
/** Each slow line, and the price and rate the office sets while the register is on it. */
const LINEAS: ReadonlyArray<{ que: string; latenciaMs: number; vaiven?: { semilla: number; retenidos: number; minimoMs: number; maximoMs: number }; cambio: typeof A_18 | typeof A_16 }> = [
  { que: '+150 ms, 5 % held 200–600 ms', latenciaMs: 150, vaiven: { semilla: 15, retenidos: 0.05, minimoMs: 200, maximoMs: 600 }, cambio: A_16 },
  { que: '+400 ms', latenciaMs: 400, cambio: A_18 },
];

const pesos = (c: number) => c / 100;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!mariadbAvailable())('a register on a slow line that answers', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'enlacelento', ['oficina', 'mostrador']);
  const equipos: Equipo[] = negocio.equipos;
  let compartida: mysql.Connection;
  beforeAll(() => void ({ compartida } = negocio));

  it('keeps its link up and charges the price and the ITBIS rate the office just changed, on each slow line', async () => {
    const [oficina, mostrador] = equipos as [Equipo, Equipo];
    const admin = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const cafeId = String((await pedir('create-product', { name: CAFE.name, barcode: CAFE.barcode, price: pesos(A_18.precioC), cost: 60, stock: 100, min_stock: 1, tax_rate: A_18.tasa })).id);
    const caja = await cajeroConCajaAbierta(oficina, mostrador, NEGOCIO, CAJERO);
    const enLaCopia = () => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare('SELECT price, tax_rate FROM products WHERE id = ?').get(cafeId) as Record<string, unknown> | undefined);
    await vi.waitFor(() => expect(enLaCopia()).toBeDefined());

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
    const enServidor = async (saleId: string) => {
      const [[venta]] = (await compartida.query('SELECT total, tax FROM sales WHERE id = ?', [saleId])) as [Array<Record<string, unknown>>, unknown];
      const [lineas] = (await compartida.query('SELECT price FROM sale_items WHERE sale_id = ?', [saleId])) as [Array<Record<string, unknown>>, unknown];
      return venta && lineas.length === 1 ? { total: cent(venta.total), itbis: cent(venta.tax), precio: cent(lineas[0]!.price) } : null;
    };
    let vigente: typeof A_18 | typeof A_16 = A_18;
    for (const linea of LINEAS) {
      // From here on the register's line is slow; what its log says from now is what the line made it say.
      mostrador.proxy.setLatency(linea.latenciaMs, linea.vaiven, 'respuestas');
      const desde = mostrador.programa!.consola().length;
      try {
        // The counter at work on the slow line, before the office changes anything.
        const visto = await buscar();
        expect([cent(visto?.price), Number(visto?.tax_rate)], linea.que).toEqual([vigente.precioC, vigente.tasa]);
        await vender(vigente.precioC, vigente.tasa);

        const { cambio } = linea;
        await pedir('update-product', cafeId, { price: pesos(cambio.precioC), tax_rate: cambio.tasa });
        // The register's quick look brings it to its copy, which the sale checks; its search shows it.
        await vi.waitFor(() => expect([cent(enLaCopia()?.price), Number(enLaCopia()?.tax_rate)], linea.que).toEqual([cambio.precioC, cambio.tasa]));
        const p = await buscar();
        expect([cent(p?.price), Number(p?.tax_rate)], linea.que).toEqual([cambio.precioC, cambio.tasa]);
        const saleId = await vender(cambio.precioC, cambio.tasa);
        await vi.waitFor(async () => expect(await enServidor(saleId)).not.toBeNull());
        expect(await enServidor(saleId), linea.que).toEqual({ total: cambio.precioC, itbis: cambio.itbisC, precio: cambio.precioC });
        vigente = cambio;

        // A customer of a wholesale list the office just made (10 % off, the coffee at a price of its
        // own) is charged the list's price of the coffee.
        const listaId = String((await pedir('listas-precios:guardar', { nombre: `Mayoristas ${linea.latenciaMs}`, ajuste_pct: -10 })).id);
        const deListaC = 50 * (100 + cambio.tasa);
        await pedir('listas-precios:guardar-precios-producto', { productId: cafeId, precios: [{ price_list_id: listaId, price: pesos(deListaC) }] });
        const clienteId = String((await pedir('create-customer', { name: `Colmado Díaz ${linea.latenciaMs}`, phone: '8095550100' })).id);
        await pedir('listas-precios:asignar-cliente', { customerId: clienteId, priceListId: listaId });
        const enLaCopiaDeLaCaja = (sql: string, id: string) => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare(sql).get(id) as Record<string, unknown> | undefined);
        await vi.waitFor(() => {
          expect(enLaCopiaDeLaCaja('SELECT price_list_id FROM customers WHERE id = ?', clienteId)).toEqual({ price_list_id: listaId });
          expect(cent(enLaCopiaDeLaCaja('SELECT price FROM price_list_items WHERE price_list_id = ?', listaId)?.price)).toBe(deListaC);
        });
        const r = await caja.solicitar('pos:process-sale', {
          items: [{ productId: cafeId, quantity: 1, price: pesos(deListaC), tax_rate: cambio.tasa }],
          cashierId: 'cualquiera',
          customer: { id: clienteId },
          metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
          total: pesos(deListaC),
          dineroRecibido: pesos(deListaC),
          tipoComprobante: 'B02',
          clientSaleId: crypto.randomUUID(),
        });
        expect(r, `${linea.que}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
        await vi.waitFor(async () => expect(await enServidor(String(r.data.saleId)), linea.que).toEqual({ total: deListaC, itbis: (deListaC * cambio.tasa) / (100 + cambio.tasa), precio: deListaC }));

        const registro = mostrador.programa!.consola().slice(desde);
        expect(registro.match(/Health check falló.*|.*de nuevo disponible.*/g) ?? [], `${linea.que}: la línea lenta juzgada caída`).toEqual([]);
      } finally {
        mostrador.proxy.setLatency(0);
      }
    }
  }, 240_000);
});
