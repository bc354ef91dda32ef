/**
 * A recipe made at the office is what the register's very next sale uses: two back ends of one
 * business in processes of their own on an empty database of the test MariaDB, the register behind a
 * fault proxy at +150 ms each way. The office saves the recipe of a dish it keeps no stock of, and
 * the cashier sells the dish at once, before any quick look could bring it: the sale's own refresh of
 * its cart brings the dish's recipe with the dish, so the sale is judged by the ingredient's stock
 * and recorded, not refused «Stock insuficiente».
 */
import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enlaceSano } from '../harness/faultProxy.js';
import { RUTA_FLOTA_VERSIONES } from '../../backend/services/mantenimiento/refrescoFlota.js';
import { cajeroConCajaAbierta, enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventaDeUnaUnidad, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Comedor La Receta',
  dueno: { correo: 'rosa@lareceta.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@lareceta.do' },
  primeraCaja: 'Caja de la oficina',
};
const CAJERO = { username: 'pedro', full_name: 'Pedro Cajero', password: 'Cajero2027x', role: 'Cajero', email: 'pedro@lareceta.do' };
const PRECIO_C = 15_000;
const ESPERA = { timeout: 60_000, interval: 200 } as const;

describe.skipIf(!mariadbAvailable())('a recipe made at the office, at the register\u2019s next sale', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'recetaventa', ['oficina', 'mostrador']);

  it('each dish whose recipe the office just saved is sold at once on +150 ms each way, judged by its ingredient', async () => {
    const [oficina, mostrador] = negocio.equipos as [(typeof negocio.equipos)[0], (typeof negocio.equipos)[0]];
    // The vendor's service reports every register of the business on a version that knows recipes; the register hears it at its start.
    negocio.vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => ({ status: 200, body: { success: true, data: { business_id: EMPRESA, flota_versiones: ['9.0.0', '9.0.0'] } } }));
    await mostrador.programa!.reiniciar();
    const caja = await cajeroConCajaAbierta(oficina, mostrador, NEGOCIO, CAJERO);
    const admin = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    try {
      const pedir = pedirEn(admin);
      const enLaCaja = <T>(sql: string, ...p: unknown[]) => enElArchivoDelEquipo(mostrador, EMPRESA, (a) => a.prepare(sql).all(...p) as T[]);
      const insumo = String((await pedir('create-product', { name: 'Pollo guisado (porción)', barcode: '7460009500017', price: 60, cost: 40, stock: 50, min_stock: 0, tax_rate: 18 })).id);
      const platos: string[] = [];
      for (let i = 0; i < 3; i++) {
        platos.push(String((await pedir('create-product', { name: `Plato del día ${i + 1}`, barcode: `74600095001${String(i).padStart(2, '0')}`, price: PRECIO_C / 100, cost: 60, stock: 0, min_stock: 0, tax_rate: 18 })).id));
      }
      // The register's copy holds every product, none with a recipe yet, and the register knows its fleet takes recipes.
      await vi.waitFor(() => expect(enLaCaja<{ n: number }>(`SELECT COUNT(*) AS n FROM products WHERE id IN (${[insumo, ...platos].map(() => '?').join(', ')})`, insumo, ...platos)[0]?.n).toBe(4), ESPERA);
      const enElMostrador = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
      try {
        await vi.waitFor(async () => expect(await enElMostrador.solicitar('recetas:estado')).toMatchObject({ success: true, data: { abierta: true } }), ESPERA);
      } finally {
        await enElMostrador.cerrar();
      }
      for (const [i, plato] of platos.entries()) {
        await pedir('recetas:guardar', { productId: plato, insumos: [{ insumoId: insumo, cantidad: 1 }] });
        mostrador.proxy.setLatency(150);
        let r: Record<string, any>;
        try {
          r = await caja.solicitar('pos:process-sale', ventaDeUnaUnidad(plato, PRECIO_C));
        } finally {
          await enlaceSano(mostrador.proxy);
        }
        expect(r, `plato ${i + 1}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
        expect(enLaCaja<{ insumo_id: string }>('SELECT insumo_id FROM product_recipes WHERE product_id = ?', plato).map((f) => f.insumo_id)).toEqual([insumo]);
      }
      // Each dish took its portion of the ingredient on the register.
      expect(enLaCaja<{ c: number }>('SELECT ROUND(stock * 100) AS c FROM products WHERE id = ?', insumo)[0]?.c).toBe((50 - platos.length) * 100);
    } finally {
      await admin.cerrar();
      await caja.cerrar();
    }
  }, 300_000);
});
