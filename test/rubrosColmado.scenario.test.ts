/**
 * The grocery on the test MariaDB, through the request registry: scale labels read into a product
 * and a quantity (also with a wrong check digit, and in `precio` mode charged at the label's
 * value), the scale settings, volume price tiers, and returnable containers with their balance
 * locked against two devices at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, ADMIN, CAJERO, AUDITOR, equipo, exito, type BaseCompartida, type Fila, type GatewayDePrueba } from './rubrosFixture.js';
import { crearColmadoService, digitoDeControl, parsearCodigoBalanza } from '../backend/services/rubros/colmadoService.js';
import { crearColmadoHandlers } from '../backend/ipc/handlers/colmadoHandlers.js';

const BIZ = 'biz-colmado';
const TABLAS = ['users', 'categories', 'suppliers', 'products', 'customers', 'product_price_tiers', 'customer_returnables', 'colmado_scale_config'];
/** Twelve digits and their EAN-13 check digit. */
const ean = (doce: string) => `${doce}${digitoDeControl(doce)}`;

// These cases call the parser directly, so they run even where MariaDB is unavailable. A label is
// read as two prefix digits, the PLU, the value and one check digit: '2012345012349' splits into
// 20, 12345, 01234 and 9, and three decimals turn 01234 into 1.234.
describe('scale labels, read without a database', () => {
  it('checks the EAN-13 form, the prefix range and the check digit', () => {
    // 2+0+1+6+3+12+5+0+1+6+3+12 = 51: the check digit is 9.
    expect(parsearCodigoBalanza('2012345012349')).toEqual({ esBalanza: true, codigo: '2012345012349', prefijo: 20, plu: '12345', pluSinCeros: '12345', modo: 'peso', valor: 1.234, decimals: 3, checkValido: true });
    // A wrong check digit is reported and does not reject the label, so the caller still gets the
    // PLU and the value.
    expect(parsearCodigoBalanza('2012345012340')).toMatchObject({ esBalanza: true, checkValido: false });
    // Twelve digits, fourteen digits, a letter among thirteen characters and an empty string all
    // fail the form before any prefix is looked at.
    for (const codigo of ['201234501234', '20123450123490', '20123A5012349', '']) expect(parsearCodigoBalanza(codigo)).toMatchObject({ esBalanza: false, motivo: 'NO_EAN13' });
    expect(parsearCodigoBalanza(ean('301234501234'))).toMatchObject({ esBalanza: false, motivo: 'PREFIJO_FUERA_RANGO' });
    // 4 PLU digits leave 6 value digits, 6 leave 4; 0 decimals read a whole number.
    expect(parsearCodigoBalanza(ean('201234001500'), { plu_digits: 4 })).toMatchObject({ plu: '1234', valor: 1.5 });
    // With six PLU digits the value has four: 20, 123456, 0150, and zero decimals read that as
    // 150.
    expect(parsearCodigoBalanza(ean('201234560150'), { plu_digits: 6, decimals: 0 })).toMatchObject({ plu: '123456', valor: 150 });
    expect(parsearCodigoBalanza(ean('210000701234'), { value_mode: 'precio', decimals: 2 })).toMatchObject({ plu: '00007', pluSinCeros: '7', modo: 'precio', valor: 12.34 });
  });
});

describe.skipIf(!mariadbAvailable())('grocery on the shared database', () => {
  let base: BaseCompartida;
  const abiertos: GatewayDePrueba[] = [];
  // One fixed time, handed to both devices.
  const reloj = { ahora: new Date('2026-03-15T15:00:00Z') };
  let pedir: (canal: string, datos?: unknown, ventana?: number) => Promise<Fila>;
  let otroEquipo: (canal: string, datos?: unknown) => Promise<Fila>;
  let otroAdmin: (canal: string, datos?: unknown) => Promise<Fila>;
  // Filled when `mapas` first runs. It is kept so the tier test can call
  // `preciosDeEscalaParaLineas` directly, without going through a request.
  let servicio: ReturnType<typeof crearColmadoService> | undefined;
  const mapas = (db: Parameters<typeof crearColmadoService>[0]) => ({ colmadoHandlers: crearColmadoHandlers((servicio ??= crearColmadoService(db))) });

  beforeAll(async () => {
    base = await baseCompartida('colmado', TABLAS);
    pedir = (await equipo(base, BIZ, reloj, mapas, abiertos)).pedir;
    const dos = await equipo(base, BIZ, reloj, mapas, abiertos);
    otroEquipo = (canal, datos) => dos.pedir(canal, datos);
    otroAdmin = (canal, datos) => dos.pedir(canal, datos, ADMIN);
    // Each product serves one case: the cheese has a five-digit PLU as its barcode, the ham
    // belongs to no business and has the bare PLU '7', the salami is inactive, and the beer
    // carries the volume tiers.
    await base.sql(
      `INSERT INTO products (id, business_id, name, barcode, price, cost, stock, tax_rate, is_active) VALUES
        ('p-queso', ?, 'Queso de freír', '12345', 3.00, 2.00, 40, 18, 1),
        ('p-jamon', NULL, 'Jamón', '7', 24.68, 15, 10, 18, 1),
        ('p-viejo', ?, 'Salami viejo', '54321', 5, 1, 0, 18, 0),
        ('p-cerveza', ?, 'Cerveza Presidente', '7460000000011', 50.00, 30, 100, 18, 1)`,
      [BIZ, BIZ, BIZ],
    );
    await base.sql("INSERT INTO customers (id, business_id, name, phone) VALUES ('c-juan', ?, 'Juan Colmado', '809-555-0199')", [BIZ]);
  }, 60_000);

  afterAll(async () => {
    // The gateways are closed one by one before the database they work on. `base` may be unset if
    // `beforeAll` failed, hence the `?.`.
    for (const t of abiertos) await t.cerrar();
    await base?.close();
  });

  it('resolves a weight label to its product, also with a wrong check digit, and a price label charged at its value', async () => {
    // The last digit should be 9, yet the sale line is complete: 1.234 at 3.00 is 3.702, rounded
    // to 3.70.
    const peso = exito(await pedir('colmado:balanza-resolver', { codigo: '2012345012340' }));
    expect(peso).toMatchObject({ esBalanza: true, checkValido: false, encontrado: true, quantity: 1.234, unit_price: 3, subtotal: 3.7, product: { id: 'p-queso', stock: 40 } });
    // The value digits are all zero, and the quantity comes back as 0.01, so a resolved label does
    // not give a line with quantity zero.
    expect(exito(await pedir('colmado:balanza-resolver', ean('201234500000')))).toMatchObject({ encontrado: true, quantity: 0.01 });
    // A code that is no scale label is a normal, successful answer with a reason, not an error, so
    // an ordinary barcode can be sent through the same request.
    expect(exito(await pedir('colmado:balanza-resolver', '201234501234'))).toEqual({ esBalanza: false, codigo: '201234501234', motivo: 'NO_EAN13' });
    expect(exito(await pedir('colmado:balanza-resolver', ean('301234501234')))).toMatchObject({ esBalanza: false, motivo: 'PREFIJO_FUERA_RANGO' });
    // An inactive product is not found; the answer says so and succeeds.
    expect(exito(await pedir('colmado:balanza-resolver', ean('205432101000')))).toMatchObject({ esBalanza: true, encontrado: false, product: null });

    // From here on the stored settings read labels as prices with two decimals. They stay in the
    // database after this test, which is why the next one starts by deleting them.
    expect(exito(await pedir('colmado:balanza-guardar', { prefix_start: 20, prefix_end: 29, plu_digits: 5, value_mode: 'precio', decimals: 2 }, ADMIN))).toEqual({
      prefix_start: 20,
      prefix_end: 29,
      plu_digits: 5,
      value_mode: 'precio',
      decimals: 2,
    });
    // A 10.00 label on cheese at 3.00: 3.33 for the stock, 10.00 charged (3.33 × 3.00 would be 9.99).
    const precio = exito(await pedir('colmado:balanza-resolver', ean('201234501000')));
    expect([precio.modo, precio.valor, precio.quantity, precio.unit_price, precio.subtotal]).toEqual(['precio', 10, 3.33, 3, 10]);
    // The shared product by its PLU without leading zeros: 12.34 at 24.68 is half a unit.
    expect(exito(await pedir('colmado:balanza-resolver', ean('210000701234')))).toMatchObject({ encontrado: true, quantity: 0.5, subtotal: 12.34, product: { id: 'p-jamon', price: 24.68 } });
  });

  it('keeps one row of scale settings, checked, also when two devices save it first at once', async () => {
    // Removes what the previous test saved. With no row stored the request answers the defaults,
    // and the simultaneous saves below are really the first ones.
    await base.sql('DELETE FROM colmado_scale_config');
    expect(exito(await pedir('colmado:balanza-config', undefined, AUDITOR))).toEqual({ prefix_start: 20, prefix_end: 29, plu_digits: 5, value_mode: 'peso', decimals: 3 });
    const casos: Array<[Fila, string]> = [
      [{ prefix_start: 19 }, 'El rango de prefijos de balanza debe estar entre 20 y 29'],
      [{ prefix_start: 25, prefix_end: 22 }, 'El rango de prefijos de balanza debe estar entre 20 y 29'],
      [{ prefix_end: 'xx' }, 'El rango de prefijos de balanza debe estar entre 20 y 29'],
      [{ plu_digits: 7 }, 'Los dígitos del PLU deben estar entre 4 y 6'],
      [{ decimals: 5 }, 'Los decimales deben estar entre 0 y 4'],
    ];
    // Every refused save leaves the table empty, as does the cashier's, so the race that follows
    // still starts without a row. A range that runs backwards (25 to 22) and a prefix that is not
    // a number get the same message as one outside 20 to 29.
    for (const [datos, error] of casos) expect(await pedir('colmado:balanza-guardar', datos, ADMIN)).toEqual({ success: false, code: 'VALIDATION', error });
    // The cashier may read the settings but not change them.
    expect(await pedir('colmado:balanza-guardar', {}, CAJERO)).toMatchObject({ success: false });
    // Both saves may find no row and try to create it. Each has to succeed, and the count
    // afterwards shows that they ended in a single row for the business.
    const [a, b] = await Promise.all([pedir('colmado:balanza-guardar', { prefix_start: 21, decimals: 2.9 }, ADMIN), otroAdmin('colmado:balanza-guardar', { prefix_start: 22 })]);
    expect([a.success, b.success]).toEqual([true, true]);
    expect(await base.sql('SELECT COUNT(*) AS n FROM colmado_scale_config WHERE business_id = ?', [BIZ])).toEqual([{ n: 1 }]);
  });

  it('prices a quantity at the largest tier reached, for every unit', async () => {
    // Out of order on purpose, with two entries that have no values. Those two are dropped without
    // an error, the rest comes back sorted by quantity, labels are trimmed, and a missing label
    // becomes 'Desde 6'.
    const tiers = [
      { min_qty: 12, unit_price: 40, label: '  Caja  ' },
      { min_qty: 6, unit_price: 45 },
      {},
      { label: 'sin valores' },
    ];
    const guardadas = exito(await pedir('colmado:escalas-guardar', { productId: 'p-cerveza', tiers }));
    expect(guardadas.map((t: Fila) => [t.min_qty, t.unit_price, t.label])).toEqual([
      [6, 45, 'Desde 6'],
      [12, 40, 'Caja'],
    ]);
    const precio = async (quantity: unknown, extra: Fila = {}) => exito(await pedir('colmado:escalas-precio', { productId: 'p-cerveza', quantity, ...extra }));
    expect(await precio(5)).toEqual({ aplicado: false, unit_price: 50, tier: null });
    expect((await precio(6)).unit_price).toBe(45);
    // A tier counts only once its full quantity is reached: 11.99 is still under 12 and keeps the
    // price of the tier at 6.
    expect((await precio(11.99)).unit_price).toBe(45);
    expect(await precio(12)).toMatchObject({ aplicado: true, unit_price: 40, tier: { min_qty: 12, unit_price: 40, label: 'Caja' } });
    expect(await precio('muchas')).toEqual({ aplicado: false, unit_price: 50, tier: null });
    // A base price of 0 is a real price and must not fall back to the product's 50. The line above
    // shows the other fallback: a quantity that is not a number reaches no tier.
    expect(await precio(2, { basePrice: 0 })).toEqual({ aplicado: false, unit_price: 0, tier: null });
    expect(exito(await pedir('colmado:escalas-listar', undefined, AUDITOR))).toMatchObject([{ product_name: 'Cerveza Presidente', base_price: 50, min_qty: 6 }, { min_qty: 12 }]);
    // Quantities are compared as numbers, so 6 and '6.00' are the same tier. The whole save is
    // refused, and the list read next still has the two earlier tiers.
    expect(await pedir('colmado:escalas-guardar', { productId: 'p-cerveza', tiers: [{ min_qty: 6, unit_price: 1 }, { min_qty: '6.00', unit_price: 2 }] })).toEqual({ success: false, code: 'VALIDATION', error: 'Cantidad mínima duplicada: 6' });
    expect(exito(await pedir('colmado:escalas-listar', { product_id: 'p-cerveza' }))).toHaveLength(2);
    // The counter asks each sale line's tier: a line of another product never takes the beer's, however many units it has.
    expect(await servicio!.preciosDeEscalaParaLineas([{ productId: 'p-cerveza', quantity: 12 }, { productId: 'p-queso', quantity: 12 }, { productId: 'p-cerveza', quantity: 2 }])).toEqual([40, null, null]);
    expect(exito(await pedir('colmado:escalas-guardar', { productId: 'p-cerveza', tiers: [] }))).toEqual([]);
    expect(await pedir('colmado:escalas-precio', { productId: 'p-nada', quantity: 1 })).toEqual({ success: false, code: 'NOT_FOUND', error: 'Producto no encontrado' });
  });

  it('keeps each customer container balance, never below zero, with two devices moving it at once', async () => {
    // Fields in `datos` override the defaults, and `quien` chooses the device that sends the
    // request. A movement without `tipo` counts as a delivery.
    const mover = (datos: Fila, quien = pedir) => quien('colmado:envases-movimiento', { customerId: 'c-juan', container_name: 'Caja Cerveza', ...datos });
    exito(await mover({ tipo: 'entrega', cantidad: 2, deposit_per_unit: 25 }));
    expect(await mover({ tipo: 'devolucion', cantidad: 3 })).toEqual({ success: false, code: 'VALIDATION', error: 'El cliente solo debe 2 envase(s) de "Caja Cerveza"' });
    // The collation ignores letter case and accents: the same container.
    const [fila] = exito(await mover({ container_name: 'caja  cerveza', cantidad: '1.9', deposit_per_unit: 0 }));
    // The quantity '1.9' is cut to 1, so 2 + 1 = 3. A deposit of 0 on a later delivery leaves the
    // stored 25 in place.
    expect([fila.balance_qty, fila.deposit_per_unit, fila.customer_name]).toEqual([3, 25, 'Juan Colmado']);

    // Ten movements from two devices at once: 3 + 6 × 2 − 4 × 1 = 11.
    const juntos = await Promise.all(Array.from({ length: 10 }, (_, i) => (i < 6 ? mover({ cantidad: 2 }, i % 2 ? otroEquipo : pedir) : mover({ tipo: 'devolucion', cantidad: 1 }, i % 2 ? otroEquipo : pedir))));
    expect(juntos.every((r) => r.success)).toBe(true);
    expect(await base.sql("SELECT balance_qty FROM customer_returnables WHERE customer_id = 'c-juan'")).toEqual([{ balance_qty: 11 }]);
    // Two first deliveries of a new container at once: one row holding both.
    await Promise.all([mover({ container_name: 'Botellón 5 gal', cantidad: 1 }), mover({ container_name: 'Botellón 5 gal', cantidad: 1 }, otroEquipo)]);
    expect(await base.sql("SELECT balance_qty FROM customer_returnables WHERE container_name = 'Botellón 5 gal'")).toEqual([{ balance_qty: 2 }]);

    // Returning everything brings the balance to 0 but keeps the row, so the container still
    // appears in the customer's list.
    expect(exito(await mover({ container_name: 'Botellón 5 gal', tipo: 'devolucion', cantidad: 2 })).map((r: Fila) => [r.container_name, r.balance_qty])).toEqual([
      ['Caja Cerveza', 11],
      ['Botellón 5 gal', 0],
    ]);
    expect(await mover({ container_name: 'Funda', tipo: 'devolucion', cantidad: 1 })).toMatchObject({ error: 'El cliente no tiene saldo pendiente de "Funda"' });
    expect(await mover({ container_name: '  ', cantidad: 1 })).toMatchObject({ error: 'Nombre del envase requerido (ej. Caja Cerveza, Botellón 5 gal)' });
    // Cut to a whole number, 0.5 is 0, so it is refused instead of being recorded as an empty
    // movement.
    expect(await mover({ cantidad: 0.5 })).toMatchObject({ error: 'Cantidad de envases debe ser mayor que 0' });
    // Still two containers: the refused return of 'Funda' and the blank name created no row.
    expect(exito(await pedir('colmado:envases-listar', {}))).toHaveLength(2);
  });
});
