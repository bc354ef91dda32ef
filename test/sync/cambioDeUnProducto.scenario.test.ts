/**
 * A product's change as the product form sends it (the whole form but its stock, its new price and
 * ITBIS rate), on two devices of one business on the test MariaDB: the office's change is on the
 * server once, with its one activity row, and reaches the register's copy. What the change refuses
 * (a price below the cost, a barcode another product holds, a product that does not exist, a stock
 * sent with it) is told in the same words and leaves the product and its record as they were. With
 * the office's link refused, the change is kept in its copy and carried up once the link is back,
 * as before.
 */
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { enElArchivoDelEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';

const NEGOCIO: NegocioDePrueba = {
  empresa: `biz-productos-${process.pid}`,
  nombre: 'Colmado El Precio',
  dueno: { correo: 'rosa@precio.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@precio.do' },
  primeraCaja: 'Caja Principal',
};
const A_TIEMPO_MS = 60_000;

async function hasta(cumple: () => boolean | Promise<boolean>, que: string): Promise<void> {
  for (const fin = Date.now() + A_TIEMPO_MS; !(await cumple()); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
  }
}

describe.skipIf(!mariadbAvailable())("a product's change sent with its activity row and its COMMIT in one batch", () => {
  const n = negocioEnMarcha(NEGOCIO, 'productos', ['oficina', 'caja']);
  /** The product on the server, its money in whole cents. */
  const enServidor = async (id: string) => {
    const f = ((await n.compartida.query('SELECT name, ROUND(price * 100) AS precioC, ROUND(cost * 100) AS costoC, ROUND(tax_rate) AS tasa, barcode FROM products WHERE id = ?', [id]))[0] as Array<Record<string, unknown>>)[0];
    return f && { name: f.name, precioC: Number(f.precioC), costoC: Number(f.costoC), tasa: Number(f.tasa), barcode: f.barcode };
  };
  const registros = async (id: string) => Number(((await n.compartida.query("SELECT COUNT(*) AS n FROM activity_logs WHERE entity_id = ? AND activity_type = 'product_update'", [id]))[0] as Array<{ n: unknown }>)[0]!.n);

  it('is recorded once with its record and reaches the register; its refusals leave it as it was; with the link refused it goes up later', async () => {
    const [oficina, caja] = n.equipos as [(typeof n.equipos)[0], (typeof n.equipos)[0]];
    const maria = await ventanaCon(oficina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    try {
      const pedir = pedirEn(maria);
      const formulario = { name: 'Habichuelas rojas 1 lb', barcode: '7460001200028', category_id: null, price: 80, cost: 40, stock: 10, min_stock: 5, tax_rate: 18, tipo: 'bien' };
      const id = String((await pedir('create-product', formulario)).id);
      await pedir('create-product', { ...formulario, name: 'Arroz selecto 1 lb', barcode: '7460001200011' });
      // The form edits a product without its stock, which moves only by an adjustment.
      const { stock: _stock, ...edicion } = formulario;

      const r = await maria.solicitar('update-product', id, { ...edicion, id, price: 85.5, tax_rate: 16 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, message: 'Producto actualizado exitosamente' });
      const cambiado = { name: 'Habichuelas rojas 1 lb', precioC: 8_550, costoC: 4_000, tasa: 16, barcode: '7460001200028' };
      expect(await enServidor(id)).toEqual(cambiado);
      expect(await registros(id)).toBe(1);
      const enLaCaja = () => enElArchivoDelEquipo(caja, NEGOCIO.empresa, (a) => a.prepare('SELECT ROUND(price * 100) AS precioC, tax_rate AS tasa FROM products WHERE id = ?').get(id) as Record<string, number> | undefined);
      await hasta(() => enLaCaja()?.precioC === 8_550, 'el precio nuevo en la copia de la caja');
      expect(enLaCaja()).toEqual({ precioC: 8_550, tasa: 16 });

      const rechazos: Array<[string, string, Record<string, unknown>, Record<string, unknown>]> = [
        ['a price below the cost', id, { ...edicion, price: 30 }, { error: 'El precio no puede ser menor que el costo' }],
        ['a barcode another product holds', id, { ...edicion, barcode: '7460001200011' }, { error: 'El código de barras ya está en uso por otro producto' }],
        ['a product that does not exist', 'no-existe', edicion, { code: 'NOT_FOUND', error: 'Producto no encontrado' }],
        ['a stock sent with the change', id, { ...edicion, price: 95, stock: 99 }, { code: 'STOCK_NO_SE_EDITA' }],
      ];
      for (const [caso, cual, datos, esperado] of rechazos) {
        const x = await maria.solicitar('update-product', cual, { ...datos, id: cual });
        expect(x, `${caso}: ${JSON.stringify(x)}`).toMatchObject({ success: false, ...esperado });
      }
      expect(await enServidor(id)).toEqual(cambiado);
      expect(await registros(id)).toBe(1);

      // The office's link refused: the change is kept on the office's copy and goes up when it returns.
      await oficina.proxy.setMode('reset', { immediate: true });
      try {
        const sinEnlace = await maria.solicitar('update-product', id, { ...edicion, id, price: 90, tax_rate: 18 });
        expect(sinEnlace, JSON.stringify(sinEnlace)).toMatchObject({ success: true });
      } finally {
        await oficina.proxy.setMode('pass');
      }
      await hasta(async () => (await maria.solicitar('sync:start-manual-sync'))?.success === true && (await enServidor(id))?.precioC === 9_000, 'el cambio sin enlace en el servidor');
      expect(await enServidor(id)).toEqual({ ...cambiado, precioC: 9_000, tasa: 18 });
    } finally {
      await maria.cerrar();
    }
  }, 240_000);
});
