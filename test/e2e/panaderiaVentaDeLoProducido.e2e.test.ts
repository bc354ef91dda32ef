/**
 * A bakery's bread is made by a production batch, which takes its flour and sugar out and puts the
 * loaves on the shelf; a sandwich is made to order at the counter from a loaf and sugar. With
 * recipes in force at the counter, selling a loaf takes the loaf off the shelf (its ingredients left
 * the shelf when it was baked), and selling a sandwich takes its recipe: the loaf itself, never the
 * loaf's flour and sugar again. The sales follow the batch at once, before any synchronisation.
 * Through the program's requests on a device set up for `hybrid` against the test MariaDB; then the
 * ledger's inventory is the stock at cost the test works out in cents.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-producido-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** Cost in cents (the loaf's and the sandwich's are what their recipes put into them), opening stock, price with ITBIS. */
const HARINA = { clave: 'harina', name: 'Harina panadera (kg)', barcode: '7460009300011', costoC: 4_000, stock: 50, precioC: 5_900 } as const;
const AZUCAR = { clave: 'azucar', name: 'Azúcar crema (kg)', barcode: '7460009300028', costoC: 3_000, stock: 20, precioC: 4_720 } as const;
const PAN = { clave: 'pan', name: 'Pan sobao', barcode: '7460009300035', costoC: 2_750, stock: 0, precioC: 5_900 } as const;
const SANDWICH = { clave: 'sandwich', name: 'Sándwich dulce', barcode: '7460009300042', costoC: 3_050, stock: 0, precioC: 11_800 } as const;
const PRODUCTOS = [HARINA, AZUCAR, PAN, SANDWICH] as const;
type Clave = (typeof PRODUCTOS)[number]['clave'];

const RECETAS = [
  { producto: PAN, insumos: [{ insumo: HARINA, cantidad: 0.5 }, { insumo: AZUCAR, cantidad: 0.25 }] },
  { producto: SANDWICH, insumos: [{ insumo: PAN, cantidad: 1 }, { insumo: AZUCAR, cantidad: 0.1 }] },
] as const;
const HORNEADOS = 10;
const PANES_VENDIDOS = 3;
const SANDWICHES_VENDIDOS = 2;
const MERMA = 1;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a sale of what the bakery produced', () => {
  let compartida: AdministradorCompartido | undefined;

  beforeAll(async () => {
    compartida = await administradorEnCompartida('ventaproducido', EMPRESA);
  }, 240_000);

  afterAll(async () => {
    await compartida?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('takes the baked loaf off the shelf, and the sandwich made to order takes the loaf, not its flour again', async () => {
    const dia = hoyDominicano();
    const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
    const { admin, adminId, pedir } = compartida!;
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });

    const stock = new Map<Clave, number>(PRODUCTOS.map((p) => [p.clave, p.stock]));
    const mover = (clave: Clave, unidades: number) => stock.set(clave, Math.round((stock.get(clave)! + unidades) * 100) / 100);
    const ids = new Map<Clave, string>();
    for (const p of PRODUCTOS) {
      const creado = await pedir<Registro>('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.costoC / 100, stock: p.stock, min_stock: 0, tax_rate: 18 });
      ids.set(p.clave, String(creado.id));
    }
    const id = (p: { clave: Clave }) => ids.get(p.clave)!;
    for (const r of RECETAS) {
      await pedir('recetas:guardar', { productId: id(r.producto), insumos: r.insumos.map((l) => ({ insumoId: id(l.insumo), cantidad: l.cantidad })) });
    }

    const lote = await pedir<Registro>('panaderia:lote-registrar', { items: [{ product_id: id(PAN), produced_qty: HORNEADOS }] });
    expect(lote.recetas_descontadas).toBe(2);
    mover('pan', HORNEADOS);
    for (const i of RECETAS[0].insumos) mover(i.insumo.clave, -i.cantidad * HORNEADOS);

    // The batch is written on the shared database; the counter sells from this device's copy of the
    // shelf, which has the batch as soon as its reply is back, with no synchronisation run.
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const aqui = async () => {
      const filas = (await sqliteManager.query(`SELECT id, stock FROM products WHERE id IN (${PRODUCTOS.map(() => '?').join(', ')})`, PRODUCTOS.map(id))) as Registro[];
      return PRODUCTOS.map((p) => [p.clave, Number(filas.find((f) => String(f.id) === id(p))?.stock)]);
    };
    expect(await aqui()).toEqual(PRODUCTOS.map((p) => [p.clave, stock.get(p.clave)]));

    // The vendor's service reports every register of the business on a version that knows recipes: they are in force.
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: EMPRESA, flota_versiones: ['3.0.0'] });
    expect(await pedir<Registro>('recetas:estado')).toMatchObject({ abierta: true });

    const cajas = await pedir<Registro[]>('get-cash-registers-for-pos');
    const caja = cajas[0] ?? (await pedir<Registro>('create-cash-register', { name: 'Caja del mostrador', user_id: adminId }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 });
    const vender = async (p: { clave: Clave; precioC: number }, unidades: number) => {
      await pedir('pos:process-sale', ventaEnEfectivo(id(p), unidades, p.precioC));
    };
    await vender(PAN, PANES_VENDIDOS);
    mover('pan', -PANES_VENDIDOS);
    await vender(SANDWICH, SANDWICHES_VENDIDOS);
    for (const i of RECETAS[1].insumos) mover(i.insumo.clave, -i.cantidad * SANDWICHES_VENDIDOS);
    // One loaf thrown away, written on the shared database like the batch.
    await pedir('panaderia:merma-registrar', { batchItemId: String((lote.items as Registro[])[0].id), spoiledQty: MERMA, notes: 'Se quemó' });
    mover('pan', -MERMA);
    // Still before any synchronisation: the counter's shelf took the loaves and the waste, never the flour again.
    expect(await aqui()).toEqual(PRODUCTOS.map((p) => [p.clave, stock.get(p.clave)]));

    const estantes = async () => {
      const items = (await pedir<Registro>('get-products', {})).items as Registro[];
      return PRODUCTOS.map((p) => {
        const f = items.find((x) => String(x.id) === id(p))!;
        return [p.clave, Number(f.stock), cent(f.cost)];
      });
    };
    const esperados = PRODUCTOS.map((p) => [p.clave, stock.get(p.clave), p.costoC]);
    expect(esperados).toEqual([
      ['harina', 45, HARINA.costoC],
      ['azucar', 17.3, AZUCAR.costoC],
      ['pan', 4, PAN.costoC],
      ['sandwich', 0, SANDWICH.costoC],
    ]);
    for (const limite = Date.now() + 60_000; JSON.stringify(await estantes()) !== JSON.stringify(esperados) && Date.now() < limite; ) {
      await admin.solicitar('sync:start-manual-sync');
    }
    expect(await estantes()).toEqual(esperados);

    // Every sale reached the shared books before the posting.
    const ventasArriba = async () => (await compartida!.compartida<Registro>('SELECT COUNT(*) AS n FROM sales WHERE business_id = ?', [EMPRESA]))[0].n;
    for (const limite = Date.now() + 60_000; Number(await ventasArriba()) < 2 && Date.now() < limite; ) await admin.solicitar('sync:start-manual-sync');
    expect(await pedir<Registro>('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });

    const inventarioC = PRODUCTOS.reduce((t, p) => t + Math.round(stock.get(p.clave)! * p.costoC), 0);
    const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    const balanza = await pedir<Registro>('accounting:trial-balance', rango);
    expect(balanza.totales.cuadrado).toBe(true);
    const saldo = saldosPorClave(cuentas, balanza.filas);
    expect(saldo('inventario')).toBe(inventarioC);
    // What the shop sold cost the loaves at their cost and the sandwiches at their recipe's.
    expect(saldo('costo_ventas')).toBe(PANES_VENDIDOS * PAN.costoC + SANDWICHES_VENDIDOS * SANDWICH.costoC);
  }, 240_000);
});
