/**
 * A bakery's production batch made at the register with its link to the shared database cut: a
 * back end in a process of its own, set up for `hybrid` on an empty database of the test MariaDB,
 * behind a fault proxy of this test. The batch of 50 loaves (its recipe's flour taken out) is kept
 * on the register, 12 loaves are sold from it there, and when the link returns the batch goes up
 * once, numbered on the server, with its movements and the sale: the server's shelf is what the test
 * works out itself, and another sync changes nothing.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { arrancarEquipo, cerrarNegocio, enElArchivoDelEquipo, pedirEn, instalarEquipos, nuevoEquipo, vendedorDelNegocio, ventanaCon, type EquipoDelNegocio as Equipo, type NegocioDePrueba, type VendedorFalso } from './equiposDeUnNegocio.js';
import { secuenciasDeEjemploVigentes } from '../secuenciasVigentes.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Panadería La Espiga',
  dueno: { correo: 'rosa@laespiga.do', clave: 'clave-dueno-2026' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2026', nombre: 'María Rodríguez', correo: 'maria@laespiga.do' },
  primeraCaja: 'Caja del mostrador',
};
const PAN = { name: 'Pan de agua', barcode: '7460009300011', price: 10, cost: 4, stock: 0, min_stock: 0, tax_rate: 18 } as const;
const HARINA = { name: 'Harina de trigo (kg)', barcode: '7460009300028', price: 59, cost: 40, stock: 100, min_stock: 0, tax_rate: 18 } as const;
/** Kilos of flour per loaf, and the day's batch. */
const HARINA_POR_PAN = 0.1;
const HORNEADOS = 50;
const VENDIDOS = 12;

/** Waits for a condition the program reaches by itself, up to a bound only a fault reaches. */
async function hasta(cumple: () => Promise<boolean>, que: string, limiteMs = 60_000): Promise<void> {
  const fin = Date.now() + limiteMs;
  while (!(await cumple())) {
    if (Date.now() > fin) throw new Error(`No llegó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!mariadbAvailable())('a bakery batch made at the register with the link cut', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let vendedor: VendedorFalso;
  const equipos: Equipo[] = [];

  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Array<Record<string, any>>;

  beforeAll(async () => {
    vendedor = await vendedorDelNegocio(NEGOCIO);
    db = await freshDatabase('lotesinenlace');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    equipos.push(await nuevoEquipo('mostrador', db));
    await instalarEquipos(equipos, NEGOCIO, () => arrancarEquipo(equipos[0]!, db, vendedor));
  }, 240_000);

  afterAll(() => cerrarNegocio(equipos, vendedor, compartida, db));

  it('keeps the batch and the sale of its bread on the register and pushes both once when the link returns', async () => {
    const [mostrador] = equipos as [Equipo];
    const admin = await ventanaCon(mostrador, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const [panId, harinaId] = [String((await pedir('create-product', PAN)).id), String((await pedir('create-product', HARINA)).id)];
    await pedir('recetas:guardar', { productId: panId, insumos: [{ insumoId: harinaId, cantidad: HARINA_POR_PAN }] });
    await secuenciasDeEjemploVigentes(admin);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Array<Record<string, any>>;
    await pedir('open-cash-register-for-pos', { cajaId: String(cajas[0]!.id), montoInicial: 0 });
    // The register's copy has the recipe before the cut (its sync brings it).
    expect(await admin.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });

    await mostrador.proxy.setMode('reset', { immediate: true });
    let saleId = '';
    let loteId = '';
    try {
      const lote = await pedir('panaderia:lote-registrar', { items: [{ product_id: panId, produced_qty: HORNEADOS }] });
      expect(lote).toMatchObject({ pendienteDeSubir: true, recetas_descontadas: 1 });
      loteId = String(lote.id);
      const totalC = VENDIDOS * PAN.price * 100;
      const venta = await pedir('pos:process-sale', {
        items: [{ productId: panId, quantity: VENDIDOS, price: PAN.price, tax_rate: PAN.tax_rate }],
        cashierId: 'cualquiera',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        total: totalC / 100,
        dineroRecibido: totalC / 100,
        tipoComprobante: 'B02',
        clientSaleId: crypto.randomUUID(),
      });
      saleId = String(venta.saleId);
      // The page lists what the register holds, marked as its own copy: the batch made here, its number pending.
      const lista = await admin.solicitar('panaderia:lotes-listar', {});
      expect(lista, JSON.stringify(lista)).toMatchObject({ success: true, datosLocales: true });
      expect((lista.data as Array<Record<string, any>>).map((l) => [l.id, l.batch_number, l.items.map((it: Record<string, any>) => [it.product_id, it.produced_qty])])).toEqual([
        [loteId, 'Por numerar (sin conexión)', [[panId, HORNEADOS]]],
      ]);
    } finally {
      await mostrador.proxy.setMode('pass');
    }

    // Back: the batch, its movements and the sale reach the server once.
    const estante = async () => Object.fromEntries((await filas('SELECT id, ROUND(stock * 100) AS c FROM products WHERE id IN (?, ?)', [panId, harinaId])).map((f) => [String(f.id), Number(f.c)]));
    const esperado = { [panId]: (HORNEADOS - VENDIDOS) * 100, [harinaId]: Math.round((HARINA.stock - HORNEADOS * HARINA_POR_PAN) * 100) };
    await hasta(async () => {
      await admin.solicitar('sync:start-manual-sync');
      return JSON.stringify(await estante()) === JSON.stringify(esperado) && (await filas('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1;
    }, 'el lote, sus movimientos y la venta en la base compartida');
    const enServidor = async () => ({
      lotes: await filas('SELECT id, batch_number FROM production_batches WHERE business_id = ?', [EMPRESA]),
      lineas: (await filas('SELECT product_id, produced_qty FROM production_batch_items WHERE batch_id = ?', [loteId])).map((f) => [String(f.product_id), Number(f.produced_qty)]),
      movimientos: (await filas('SELECT product_id, ROUND(quantity * 100) AS c FROM inventory_movements WHERE reference_id = ? ORDER BY product_id', [loteId])).map((f) => [String(f.product_id), Number(f.c)]),
      estante: await estante(),
    });
    const antes = await enServidor();
    expect(antes.lotes.map((l) => String(l.id))).toEqual([loteId]);
    const numero = String(antes.lotes[0]!.batch_number);
    expect(numero).toMatch(/^LOT-\d{8}-\d{3}$/);
    // Uploaded, it is listed once, by its number, from the server.
    const listaArriba = await admin.solicitar('panaderia:lotes-listar', {});
    expect([listaArriba.datosLocales, (listaArriba.data as Array<Record<string, any>>).map((l) => [l.id, l.batch_number])]).toEqual([undefined, [[loteId, numero]]]);
    // Every movement of the batch carries the number it got, on the server and on the register.
    const notas = (await filas('SELECT notes FROM inventory_movements WHERE reference_id = ?', [loteId])).map((f) => String(f.notes));
    const notasEnLaCaja = enElArchivoDelEquipo(mostrador, EMPRESA, (a) => (a.prepare('SELECT notes FROM inventory_movements WHERE reference_id = ?').all(loteId) as Array<{ notes: string }>).map((f) => f.notes));
    for (const n of [...notas, ...notasEnLaCaja]) expect(n).toContain(numero);
    expect([notas.length, notasEnLaCaja.length]).toEqual([2, 2]);
    expect(antes.lineas).toEqual([[panId, HORNEADOS]]);
    expect(antes.movimientos).toEqual(
      [
        [panId, HORNEADOS * 100],
        [harinaId, -Math.round(HORNEADOS * HARINA_POR_PAN * 100)],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
    expect(await admin.solicitar('sync:start-manual-sync')).toMatchObject({ success: true });
    expect(await enServidor()).toEqual(antes);
  }, 240_000);
});
