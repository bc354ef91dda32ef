/**
 * A void on a register whose books are kept on the server brings the goods back at the cost the sale
 * froze, not at the average a receipt moved since. A business on the test MariaDB behind a fault
 * proxy: a product at 240.82 sells 2 units, a dearer receipt moves its average to 259.77, and the sale
 * is voided, with the link good and with the link cut at the void's COMMIT (its answer lost, the link
 * silent, then healed and the outcome asked again). After each, the automatic posting runs and the
 * ledger's inventory is Σ stock × cost of the server's products, and the product's cost the average
 * the test works out in its own cents. A cost edited by hand on goods on hand is posted there too.
 */
import { CONFIRMACION } from '../harness/faultProxy.js';
import crypto, { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';
import { cent, dividir } from '../centavosDePrueba.js';
import { campo } from '../harness/campoDeRespuesta.js';

const DATOS = prepararEquipoDePrueba('anulacion-costo');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, unknown>;
const CODIGO_SUPERVISOR = '582914';

/** 10 on hand at 240.82, 2 sold, 76 received at 261.76: 84 on hand at 259.77. */
const COSTO_C = 24_082;
const INICIAL = 10;
const VENDIDAS = 2;
const RECIBIDAS = 76;
const COSTO_RECIBIDO_C = 26_176;
const PRECIO_C = 41_300;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a void on a register whose books are on the server, after the average cost moved', () => {
  let equipo: AdministradorCompartido | undefined;
  const { pedir, solicitar, compartida } = peticionesDelEquipo(() => equipo);
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  let codigo = 7_460_300_000_000;

  beforeAll(async () => {
    equipo = await administradorEnCompartida('anulacioncosto', EMPRESA, { trasProxy: true });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    await abrirCajaDelAdministrador(equipo, 50_000);
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  /** The server's books after the automatic posting: the inventory account and Σ stock × cost of the business's products, in cents. */
  const libros = async () => {
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const saldo = saldosPorClave(await pedir('accounting:accounts-list', { incluirInactivas: true }), (await pedir('accounting:trial-balance', rango)).filas);
    const productos = await compartida('SELECT stock, cost FROM products WHERE business_id = ?', [EMPRESA]);
    return { inventario: saldo('inventario'), stockPorCosto: productos.reduce((t, p) => t + Math.round(Number(p.stock) * cent(p.cost)), 0) };
  };

  /** A product sold at its first cost, then received dearer on credit: what the void finds. */
  async function vendidaAntesDeRecibir(nombre: string, rnc: string): Promise<{ productoId: string; saleId: string }> {
    codigo += 1;
    const productoId = String((await pedir('create-product', { name: nombre, barcode: String(codigo), price: PRECIO_C / 100, cost: COSTO_C / 100, stock: INICIAL, min_stock: 0, tax_rate: 18 })).id);
    const venta = await solicitar('pos:process-sale', ventaEnEfectivo(productoId, VENDIDAS, PRECIO_C));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);
    await hasta(async () => (await compartida("SELECT id FROM sales WHERE id = ? AND status = 'COMPLETADA'", [saleId])).length === 1);
    expect((await compartida('SELECT unit_cost FROM sale_items WHERE sale_id = ?', [saleId])).map((l) => cent(l.unit_cost))).toEqual([COSTO_C]);
    const proveedor = await pedir('purchases:save-supplier', { name: `Suplidora de ${nombre}`, tax_id: rnc });
    const orden = String((await pedir('purchases:create-order', { supplierId: String(proveedor.id), expectedDate: null, notes: '', items: [{ productId: productoId, quantity: RECIBIDAS, cost: COSTO_RECIBIDO_C / 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    await pedir('purchases:receive-order', {
      orderId: orden,
      requestId: randomUUID(),
      lines: [{ itemId: String(detalle.items[0].id), quantity: RECIBIDAS }],
      payment: { terms: 'credito', dueDate: null, amount: (RECIBIDAS * COSTO_RECIBIDO_C) / 100 },
    });
    const enEstante = INICIAL - VENDIDAS;
    const [p] = await compartida('SELECT stock, cost FROM products WHERE id = ?', [productoId]);
    expect({ stock: Number(p!.stock), costo: cent(p!.cost) }).toEqual({ stock: enEstante + RECIBIDAS, costo: dividir(enEstante * COSTO_C + RECIBIDAS * COSTO_RECIBIDO_C, enEstante + RECIBIDAS) });
    return { productoId, saleId };
  }

  const autorizada = async (saleId: string): Promise<string> => {
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'ANULAR_VENTA', objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };

  const CASOS = [
    { caso: 'with the link good', corte: false, rnc: '131123457' },
    { caso: "with the link cut at its COMMIT, the answer lost and the link silent, then healed", corte: true, rnc: '130000001' },
  ] as const;

  it.each(CASOS)('brings the goods back at the frozen cost $caso: the ledger’s inventory is Σ stock × cost to the cent', async ({ caso, corte, rnc }) => {
    const { productoId, saleId } = await vendidaAntesDeRecibir(`Pintura acrílica ${corte ? 'B' : 'A'}`, rnc);
    const antes = await libros();
    expect(antes.inventario, caso).toBe(antes.stockPorCosto);
    const [previo] = await compartida('SELECT stock, cost FROM products WHERE id = ?', [productoId]);
    const token = await autorizada(saleId);
    const anular = () => solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: token });
    if (!corte) {
      const r = await anular();
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    } else {
      const cortado = equipo!.proxy!.cortarEnSentencia(CONFIRMACION, 'despues').then(async (hecho) => {
        if (hecho) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
        return hecho;
      });
      let respuesta: Registro;
      try {
        respuesta = await anular();
        expect(await cortado).toBe(true);
      } finally {
        equipo!.proxy!.desarmarCorte();
      }
      expect(respuesta, JSON.stringify(respuesta)).toMatchObject({ success: false, code: 'ANULACION_SIN_CONFIRMAR' });
      await equipo!.proxy!.setMode('pass');
      let desenlace: Registro = {};
      await hasta(async () => {
        desenlace = await solicitar('postsale:get-operation-outcome', String(respuesta.clave));
        return desenlace.success === true && campo(desenlace, 'data', 'estado') !== 'sin_saber';
      }, 200);
      expect(campo(desenlace, 'data', 'estado'), caso).toBe('registrada');
    }
    expect((await compartida('SELECT status FROM sales WHERE id = ?', [saleId]))[0]?.status, caso).toBe('CANCELADA');
    // The 2 back at 240.82 weigh the 84 at 259.77 down to 259.33, not 259.77 on all 86.
    const [p] = await compartida('SELECT stock, cost FROM products WHERE id = ?', [productoId]);
    const stockPrevio = Number(previo!.stock);
    expect({ stock: Number(p!.stock), costo: cent(p!.cost) }, caso).toEqual({ stock: stockPrevio + VENDIDAS, costo: dividir(stockPrevio * cent(previo!.cost) + VENDIDAS * COSTO_C, stockPrevio + VENDIDAS) });
    expect(cent(p!.cost), caso).toBe(25_933);
    const despues = await libros();
    expect(despues.inventario - antes.inventario, caso).toBe(despues.stockPorCosto - antes.stockPorCosto);
    expect(despues.inventario, caso).toBe(despues.stockPorCosto);
  }, 240_000);

  it('posts a cost edited on goods on hand on the server: 120 at 131.11 saved as 140.00 moves the inventory account by 1,066.80', async () => {
    codigo += 1;
    const productoId = String((await pedir('create-product', { name: 'Pintura de aceite galón', barcode: String(codigo), price: 250, cost: 131.11, stock: 120, min_stock: 0, tax_rate: 18 })).id);
    const antes = await libros();
    expect(antes.inventario).toBe(antes.stockPorCosto);
    await pedir('update-product', productoId, { cost: '140.00' });
    expect(cent((await compartida('SELECT cost FROM products WHERE id = ?', [productoId]))[0]?.cost)).toBe(14_000);
    const despues = await libros();
    expect({ inventario: despues.inventario - antes.inventario, stockPorCosto: despues.stockPorCosto - antes.stockPorCosto }).toEqual({ inventario: 106_680, stockPorCosto: 120 * (14_000 - 13_111) });

    // With the link refused the edit is not taken, in words, and nothing moves on either side.
    await equipo!.proxy!.setMode('refuse');
    equipo!.proxy!.dropAll();
    const sinServidor = await solicitar('update-product', productoId, { cost: '150.00' });
    expect(sinServidor, JSON.stringify(sinServidor)).toMatchObject({ success: false, code: 'SIN_CONEXION', error: expect.stringContaining('no se guardó nada') });
    expect(String(sinServidor.error)).not.toMatch(/ECONN|ETIMEDOUT|connect |\b\d{1,3}(\.\d{1,3}){3}\b/);
    await equipo!.proxy!.setMode('pass');
    expect(cent((await compartida('SELECT cost FROM products WHERE id = ?', [productoId]))[0]?.cost)).toBe(14_000);
    expect(await compartida("SELECT id FROM purchase_receipts WHERE business_id = ? AND purchase_order_id = ? AND request_id LIKE 'revaluo:%'", [EMPRESA, productoId])).toHaveLength(1);
  }, 120_000);
});
