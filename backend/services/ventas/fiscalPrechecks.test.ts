/*
 * Exercises the checks a sale passes before its fiscal number is taken, covering declared ITBIS,
 * legal tip, line rates and stock. Cases call montar for their own temporary store; it fills
 * app_config and returns the checks wired to that store, the warnings they logged and a reader of
 * audit events. Sales are built with linea and venta, overriding just the fields under test, and
 * the outcome is read from the refusal text, the warnings or the audit rows. The last block chains
 * the checks with the preparation and taking of a number, in that order, to show that a refusal
 * leaves the sequence unmoved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { motorDePrueba } from '../fiscal/ncfFixture.js';
import { crearAuditLog } from '../auth/AuditLog.js';
import { crearChequeosFiscales, type LineaParaChequeo, type ProductoDeVenta, type VentaParaChequeo } from './fiscalPrechecks.js';
import { crearSeriesNCF } from './ncfSeries.js';

afterEach(limpiarTodos);

const BIZ = 'biz-1';

/**
 * An empty object and null are different situations. With {} the settings are readable but have no
 * rows, so the checks get tip defaults and an undefined taxEnabled; with null the read itself
 * fails and they get no configuration at all.
 */
async function montar(ajustes: Record<string, string> | null = {}) {
  const f = almacenTemporal();
  const { store } = f;
  // A leftover row with a NULL business_id would be read as a setting for BIZ, and the cases about
  // a missing row depend on there being none.
  await store.run('DELETE FROM app_config');
  for (const [name, value] of Object.entries(ajustes ?? {})) {
    await store.run('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [`${name}-b`, name, value, BIZ]);
  }
  const avisos: string[] = [];
  const auditoria = crearAuditLog({ store, dispositivo: () => 'equipo-1' });
  // Only the reader handed to the checks fails. The real store stays usable, so the audit log and
  // the test's own queries still work.
  const almacen = ajustes === null ? { query: async () => Promise.reject(new Error('disco ocupado')) } : store;
  const chequeos = crearChequeosFiscales({
    almacenLocal: almacen,
    // Makes the checks read from almacenLocal. With false they would look for a gateway, and as
    // none is passed here they would fall back to the program's own manager.
    escrituraLocal: () => true,
    auditoria,
    logger: { warn: (m: string) => void avisos.push(m) },
  });
  const auditados = async () => (await store.query<any[]>("SELECT * FROM fiscal_audit_log WHERE event_type = 'tasa_itbis_no_coincide'")) ?? [];
  return { store, chequeos, avisos, auditados };
}

/**
 * The price includes ITBIS: 118 at 18 is a base of 100 plus 18 of tax. Overrides are spread last,
 * so an explicit null productId replaces the default.
 */
const linea = (l: Partial<LineaParaChequeo>): LineaParaChequeo => ({ productId: 'p1', price: 118, quantity: 1, tax_rate: 18, discount: 0, ...l });
const venta = (v: Partial<VentaParaChequeo>): VentaParaChequeo => ({ tip: 0, items: [linea({})], globalDiscountPct: 0, canjePuntos: 0, cashierId: 'u1', ...v });

describe('defensa fiscal: ITBIS y propina', () => {
  it('delivery con propina se rechaza aunque no se puedan leer los ajustes; sin propina pasa', async () => {
    const { chequeos } = await montar(null);
    // The delivery refusal comes before the settings are read, which is why it holds even with a
    // failing reader. The comparison ignores case, and one cent of tip is enough.
    await expect(chequeos._validateFiscalDefense({ orderType: 'Delivery' }, venta({ tip: 0.01 }), BIZ)).rejects.toThrow(
      'VALIDATION_ERROR: Las ventas de delivery no llevan propina legal.',
    );
    // tipoEntrega is consulted when orderType gives no text. With no tip and no declared
    // taxEnabled, the check ends quietly once the configuration turns out to be unreadable.
    await expect(chequeos._validateFiscalDefense({ tipoEntrega: 'delivery' }, venta({ tip: 0 }), BIZ)).resolves.toBeUndefined();
  });

  it('ajustes ilegibles: se omite la defensa con un aviso', async () => {
    const { chequeos, avisos } = await montar(null);
    // Declaring taxEnabled true matters here: false would be refused when the settings cannot be
    // read. The tip of 99 goes through because there is no configured rate to compare it with.
    await expect(chequeos._validateFiscalDefense({ taxEnabled: true, orderType: 'dine_in' }, venta({ tip: 99 }), BIZ)).resolves.toBeUndefined();
    expect(avisos.some((a) => a.includes('_resolveFiscalDefenseConfig: no se pudo leer app_config, se omite la defensa fiscal'))).toBe(true);
  });

  // The last column tells whether the sale passes. Only a real boolean counts as a declaration, so
  // undefined and the text 'false' are never compared. Declaring false needs a stored row that
  // confirms it, and a missing row or a failed read both refuse. Stored values are lower-cased
  // first, so 'TRUE' means active.
  it.each<[string, Record<string, string> | null, unknown, boolean]>([
    ['sin taxEnabled nunca es contradicción', { tax_enabled: 'false' }, undefined, true],
    ['un texto "false" no es una declaración', { tax_enabled: 'true' }, 'false', true],
    ['ITBIS apagado confirmado por el negocio', { tax_enabled: 'false' }, false, true],
    ['ITBIS encendido contra un negocio sin ITBIS', { tax_enabled: 'false' }, true, false],
    ['ITBIS apagado contra un negocio con ITBIS', { tax_enabled: 'TRUE' }, false, false],
    ['ITBIS apagado sin fila que lo confirme', {}, false, false],
    ['ITBIS apagado con ajustes ilegibles', null, false, false],
  ])('%s', async (_d, ajustes, declarado, pasa) => {
    const { chequeos } = await montar(ajustes);
    const p = chequeos._validateFiscalDefense({ taxEnabled: declarado }, venta({}), BIZ);
    if (pasa) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow(/^VALIDATION_ERROR: La venta declara ITBIS desactivado|^VALIDATION_ERROR: La venta declara ITBIS activo/);
  });

  it('decide con los ajustes que la venta ya leyó; si esa lectura falló, los lee de nuevo', async () => {
    const { chequeos, store } = await montar({ tax_enabled: 'false' });
    // Holds taxEnabled false, as stored at this moment; the update that follows makes the stored
    // value differ from this copy.
    const leida = await chequeos._resolveFiscalDefenseConfig(BIZ);
    // A change after the sale's one read does not split the sale's decisions.
    await store.run("UPDATE app_config SET value = 'true' WHERE name = 'tax_enabled'");
    await expect(chequeos._validateFiscalDefense({ taxEnabled: false }, venta({}), BIZ, leida)).resolves.toBeUndefined();
    // A null configuration counts as not read, so the check queries again, finds the updated
    // 'true' and refuses the same claim that passed with the earlier copy.
    await expect(chequeos._validateFiscalDefense({ taxEnabled: false }, venta({}), BIZ, null)).rejects.toThrow(
      'VALIDATION_ERROR: La venta declara ITBIS desactivado, pero el negocio tiene ITBIS activo.',
    );
  });

  it('el mensaje de ITBIS nombra primero lo declarado y luego lo del negocio', async () => {
    const { chequeos } = await montar({ tax_enabled: 'true' });
    // The table above accepts either wording, so this full text is what pins the order: the sale's
    // claim first, then the business's setting.
    await expect(chequeos._validateFiscalDefense({ taxEnabled: false }, venta({}), BIZ)).rejects.toThrow(
      'VALIDATION_ERROR: La venta declara ITBIS desactivado, pero el negocio tiene ITBIS activo. Recargue la configuración.',
    );
  });

  // Three lines of 118 with ITBIS 18: base 300, so a 10 % tip is 30.00 and the tolerance 0.15.
  const tres = [linea({}), linea({ productId: 'p2' }), linea({ productId: 'p3' })];
  // The last column is null for a pass or a fragment of the expected refusal. Tolerance is 0.05
  // per line with a floor of 0.05, so three lines allow 15 cents: 30.15 passes and 30.20 does not.
  // Redeeming 118 points leaves 236, a base of 200 and a tip of 20. Modality is matched
  // case-sensitively, unlike delivery, so "Dine_In" gets no rate. Without a legal_tip_enabled row
  // the method returns before comparing, and even 999 passes.
  it.each<[string, Record<string, string>, Record<string, unknown>, Partial<VentaParaChequeo>, string | null]>([
    ['tasa ausente cuenta como 10 %', { legal_tip_enabled: 'true' }, {}, { items: tres, tip: 30 }, null],
    ['desvío de 0.10 en tres líneas pasa', { legal_tip_enabled: 'true' }, {}, { items: tres, tip: 30.1 }, null],
    ['desvío igual a la tolerancia pasa', { legal_tip_enabled: 'true' }, {}, { items: tres, tip: 30.15 }, null],
    ['desvío de 0.20 se rechaza', { legal_tip_enabled: 'true' }, {}, { items: tres, tip: 30.2 }, 'La propina declarada (RD$30.20) no coincide con la que calcula la configuración del negocio (RD$30.00).'],
    ['los puntos canjeados bajan la base de la propina', { legal_tip_enabled: 'true' }, {}, { items: tres, canjePuntos: 118, tip: 20 }, null],
    ['sin descontar los puntos no cuadra', { legal_tip_enabled: 'true' }, {}, { items: tres, canjePuntos: 118, tip: 30 }, 'no coincide'],
    ['modalidad con mayúsculas no tiene interruptor', { legal_tip_enabled: 'true' }, { orderType: 'Dine_In' }, { tip: 10 }, 'no tiene la propina legal activa para la modalidad "Dine_In".'],
    ['para llevar apagado por omisión', { legal_tip_enabled: 'true' }, { orderType: 'takeout' }, { tip: 10 }, 'modalidad "takeout"'],
    ['propina legal apagada', { legal_tip_enabled: 'false' }, {}, { tip: 10 }, 'modalidad "dine_in"'],
    ['sin fila de propina legal no se compara', {}, {}, { tip: 999 }, null],
    ['tasa 0 guardada cuenta como 10 %', { legal_tip_enabled: 'true', legal_tip_rate: '0' }, {}, { tip: 10 }, null],
    ['tasa con texto detrás', { legal_tip_enabled: 'true', legal_tip_rate: '5 %' }, {}, { tip: 5 }, null],
  ])('propina: %s', async (_d, ajustes, solicitud, v, error) => {
    const { chequeos } = await montar(ajustes);
    const p = chequeos._validateFiscalDefense(solicitud, venta(v), BIZ);
    if (error === null) await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow(error);
  });

  it('la fila del negocio gana a la global', async () => {
    const { store, chequeos } = await montar({ tax_enabled: 'true' });
    // Inserted after the business's own row and with the opposite value. The query sorts business
    // rows ahead of global ones and the first value per name is kept, so BIZ still reads true.
    await store.run("INSERT INTO app_config (id, name, value, business_id) VALUES ('g', 'tax_enabled', 'false', NULL)");
    expect((await chequeos._resolveFiscalDefenseConfig(BIZ))?.taxEnabled).toBe(true);
    // No row belongs to this other business, so the global one is its only match.
    expect((await chequeos._resolveFiscalDefenseConfig('otra'))?.taxEnabled).toBe(false);
  });
});

describe('defensa de la tasa de ITBIS', () => {
  const productos: ProductoDeVenta[] = [
    { id: 'p1', tax_rate: 18 },
    { id: 'p2', tax_rate: '' },
    { id: 'p3', tax_rate: 16 },
  ];

  // A line is compared only if it has a product id found in the catalogue; the null productId is
  // what exempts the free line, since this check does not look at esLibre. In the last case the
  // first line agrees at 18 and the second is refused, 18 against 16.
  it.each<[string, Record<string, unknown>, LineaParaChequeo[], boolean]>([
    ['con ITBIS apagado no se compara', { taxEnabled: false }, [linea({ tax_rate: 0 })], true],
    ['18 declarado para una tasa vacía pasa', {}, [linea({ productId: 'p2', tax_rate: 18 })], true],
    ['una línea libre no se compara', {}, [linea({ productId: null, tax_rate: 0, esLibre: true })], true],
    ['un producto fuera del catálogo se salta', {}, [linea({ productId: 'zz', tax_rate: 0 })], true],
    ['0 declarado para una tasa vacía se rechaza', {}, [linea({ productId: 'p2', tax_rate: 0 })], false],
    ['18 declarado para un producto al 16 se rechaza', {}, [linea({}), linea({ productId: 'p3', tax_rate: 18 })], false],
  ])('%s', async (_d, solicitud, items, pasa) => {
    const { chequeos, auditados } = await montar({});
    const p = chequeos._validateProductTaxRates(solicitud, venta({ items }), BIZ, productos);
    if (pasa) {
      await expect(p).resolves.toBeUndefined();
      // A pass must leave no trace, since an event here would record a mismatch that never
      // happened.
      expect(await auditados()).toHaveLength(0);
    } else {
      await expect(p).rejects.toThrow(
        'TASA_ITBIS_NO_COINCIDE: La tasa de ITBIS de un producto cambió desde que se agregó al carrito. Vuelve a agregarlo y reintenta la venta.',
      );
      const filas = await auditados();
      // The check throws at the first line that disagrees, so a refused sale leaves one event
      // however many lines are wrong.
      expect(filas).toHaveLength(1);
      expect(filas[0]).toMatchObject({ user_id: 'u1', resultado: 'fallido' });
    }
  });

  it('deja un evento con la tasa declarada y la real, a nombre de sistema sin cajero', async () => {
    const { chequeos, auditados } = await montar({});
    await expect(chequeos._validateProductTaxRates({}, venta({ cashierId: '', items: [linea({ productId: 'p2', tax_rate: 0 })] }), BIZ, productos)).rejects.toThrow();
    const [fila] = await auditados();
    expect(fila.user_id).toBe('sistema');
    // The details are stored as JSON text, and the rates must come back as numbers, with a
    // declared 0 kept as 0.
    expect(JSON.parse(fila.data_json)).toEqual({ productId: 'p2', tasaDeclarada: 0, tasaReal: 18 });
  });

  it('catálogo ilegible: no se compara nada', async () => {
    const { chequeos } = await montar({});
    // Null says the catalogue was already tried and could not be read, so nothing is compared.
    // Leaving the argument out means something else: the check then reads the catalogue itself.
    await expect(chequeos._validateProductTaxRates({}, venta({ items: [linea({ tax_rate: 0 })] }), BIZ, null)).resolves.toBeUndefined();
  });

  it('sin filas entregadas lee el catálogo de la empresa', async () => {
    const { store, chequeos } = await montar({});
    await store.run("INSERT INTO products (id, name, price, cost, tax_rate, business_id) VALUES ('p1', 'Café', 118, 50, 16, ?)", [BIZ]);
    // The fourth argument is omitted on purpose, which sends the check to the temporary store,
    // where p1 is at 16 against the declared 18.
    await expect(chequeos._validateProductTaxRates({}, venta({ items: [linea({ tax_rate: 18 })] }), BIZ)).rejects.toThrow(/^TASA_ITBIS_NO_COINCIDE/);
  });
});

describe('chequeo de existencias antes del NCF', () => {
  const fila = (p: Partial<ProductoDeVenta>): ProductoDeVenta => ({ id: 'p1', name: 'Arroz', stock: 6, is_active: 1, tipo: 'bien', ...p });

  // Quantities are added per product before comparing: 3 and 4 each fit in 6, but their sum of 7
  // is short by 1. Sums are rounded to six decimals, so 0.1 plus 0.2 gives 0.3 and a shortage of
  // 0.05 against 0.25. Being active is checked before the service exemption, so an inactive
  // service is still refused. Products are checked in the order they first appear in the sale,
  // which is why "Sal" is reported before "Arroz".
  it.each<[string, LineaParaChequeo[], ProductoDeVenta[] | null, string | null]>([
    ['dos líneas de 3 y 4 contra 6', [linea({ quantity: 3 }), linea({ quantity: 4 })], [fila({})], 'STOCK_ERROR: Stock insuficiente para "Arroz" (ID: p1)\nStock disponible: 6\nCantidad solicitada: 7\nFaltante: 1'],
    ['dos líneas de 3 y 4 contra 7', [linea({ quantity: 3 }), linea({ quantity: 4 })], [fila({ stock: 7 })], null],
    ['cantidades con decimales', [linea({ quantity: 0.1 }), linea({ quantity: 0.2 })], [fila({ stock: 0.25 })], 'Cantidad solicitada: 0.3\nFaltante: 0.05'],
    ['un servicio inactivo se rechaza', [linea({})], [fila({ tipo: 'servicio', is_active: 0 })], 'STOCK_ERROR: Un producto de la venta ya no existe o fue desactivado: quítelo del carrito y búsquelo de nuevo'],
    ['un servicio sin existencias pasa', [linea({})], [fila({ tipo: 'servicio', stock: 0 })], null],
    ['un producto ausente se rechaza', [linea({ productId: 'p9' })], [fila({})], 'STOCK_ERROR: Un producto de la venta ya no existe o fue desactivado: quítelo del carrito y búsquelo de nuevo'],
    ['las líneas con receta y las libres no cuentan', [linea({ receta: { id: 'r' }, quantity: 50 }), linea({ productId: null, esLibre: true })], [fila({ stock: 0 })], null],
    ['catálogo ilegible', [linea({ quantity: 99 })], null, null],
    ['el primer producto que falla decide', [linea({ productId: 'p2', quantity: 5 }), linea({ quantity: 9 })], [fila({}), fila({ id: 'p2', name: 'Sal', stock: 1 })], 'para "Sal" (ID: p2)\n'],
  ])('%s', async (_d, items, productos, error) => {
    const { chequeos } = await montar({});
    // This check is synchronous and throws directly, so the call is wrapped in a function for
    // toThrow instead of being awaited.
    const f = () => chequeos._prevalidarStockAntesDelNCF(venta({ items }), productos);
    if (error === null) expect(f).not.toThrow();
    else expect(f).toThrow(error);
  });
});

describe('las negativas llegan antes de tomar un número', () => {
  // Each row breaks one rule and satisfies the checks that run before it. The tip of 50, for
  // example, faces a computed 10 on a base of 100, while the stock row has matching rates and
  // fails only at 7 against 6.
  it.each<[string, Record<string, unknown>, Partial<VentaParaChequeo>, ProductoDeVenta[]]>([
    ['tasa distinta del catálogo', { taxEnabled: true }, { items: [linea({ tax_rate: 0 })] }, [{ id: 'p1', tax_rate: 18, name: 'A', stock: 10, is_active: 1 }]],
    ['propina que no cuadra', { taxEnabled: true, orderType: 'dine_in' }, { tip: 50 }, [{ id: 'p1', tax_rate: 18, name: 'A', stock: 10, is_active: 1 }]],
    ['ITBIS apagado sin confirmar', { taxEnabled: false }, {}, [{ id: 'p1', tax_rate: 18, name: 'A', stock: 10, is_active: 1 }]],
    ['existencias cortas en dos líneas', { taxEnabled: true }, { items: [linea({ quantity: 3 }), linea({ quantity: 4 })] }, [{ id: 'p1', tax_rate: 18, name: 'A', stock: 6, is_active: 1 }]],
  ])('%s: la secuencia queda intacta', async (_d, solicitud, v, productos) => {
    const { store, chequeos } = await montar({ tax_enabled: 'true', legal_tip_enabled: 'true' });
    const t = motorDePrueba(store);
    const id = await t.secuencia('B02', 1, 100);
    // Uses the same engine and store as the sequence created above, so a number taken through this
    // path would show up in that row.
    const series = crearSeriesNCF({ almacen: store, ncfManager: () => t.motor, certificado: () => ({ isLoaded: () => false }), empresaActiva: () => BIZ });
    const nd = venta(v);
    // Reproduces the order the guarantee rests on: the three checks first, then the preparation,
    // and last the transaction that takes the number. Moving a check below that transaction would
    // let a refused sale use up a number.
    const vender = async () => {
      await chequeos._validateFiscalDefense(solicitud, nd, BIZ);
      await chequeos._validateProductTaxRates(solicitud, nd, BIZ, productos);
      chequeos._prevalidarStockAntesDelNCF(nd, productos);
      const prep = await series._prepararNCFParaVenta({ ...nd, customer: null });
      return store.runTransaction(() => t.motor.getNextNCF(prep!.tipoNCF, false, prep!.estadoRegimen));
    };
    // Requiring one of the three prefixes proves that a check refused the sale; an unrelated
    // failure while preparing or taking the number would not match.
    await expect(vender()).rejects.toThrow(/^(VALIDATION_ERROR|TASA_ITBIS_NO_COINCIDE|STOCK_ERROR):/);
    expect((await t.fila(id)).actual).toBe(1);
  });
});
