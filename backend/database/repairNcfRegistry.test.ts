/*
 * Checks the repair of issued-NCF amounts against a temporary local store. Cases are seeded as a
 * sale, its lines and a registry row; the repair runs, and the row is read back and compared with
 * the expected amounts or with its own earlier state. Other tests run the repair twice, to show
 * that corrected rows settle and that a review mark is written once. Each test asks for its own
 * store, and the cleanup hook runs after every one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { EVENTO_REVISION, repararRegistroNCF, repararRegistroNCFSeguro } from './repairNcfRegistry.js';

afterEach(limpiarTodos);

type Linea = [tax: number, rate: number];
/**
 * The tuples feed SQL placeholders by position, so their order must follow the column lists in
 * `sembrar`. The sale total includes the tip: 1100 with a tip of 100 must end as a registry total
 * of 1000.
 */
interface Caso {
  ncf: string;
  registro: [base: number, i18: number, i16: number, total: number];
  venta: [total: number, tax: number, tip: number];
  lineas: Linea[];
}

async function sembrar(store: any, casos: Caso[]) {
  for (const c of casos) {
    const id = 's-' + c.ncf;
    await store.run(`INSERT INTO sales (id, total, tax, tip_amount, date, ncf) VALUES (?, ?, ?, ?, '2026-06-01 12:00:00', ?)`, [id, ...c.venta, c.ncf]);
    // Quantity, price and subtotal are fixed at 1 because the repair reads just `tax` and
    // `tax_rate` from the lines.
    for (const [i, [tax, rate]] of c.lineas.entries()) {
      await store.run(`INSERT INTO sale_items (id, sale_id, description, quantity, price, subtotal, tax, tax_rate) VALUES (?, ?, 'x', 1, 1, 1, ?, ?)`, [`${id}-${i}`, id, tax, rate]);
    }
    const [b, i18, i16, t] = c.registro;
    await store.run(`INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, itbis_16, itbis_0, total) VALUES (?, 'B02', ?, ?, ?, 0, ?)`, [c.ncf, b, i18, i16, t]);
  }
}

const fila = async (store: any, ncf: string) =>
  (await store.query('SELECT monto_base, itbis_18, itbis_16, itbis_0, total FROM ncf_registry WHERE ncf = ?', [ncf]))[0];

describe('reparación del registro de NCF', () => {
  it.each<[string, Caso, { monto_base: number; itbis_18: number; itbis_16: number; total: number } | 'igual']>([
    ['base inflada', { ncf: 'B0200000001', registro: [14900, 2682, 0, 14900], venta: [14900, 2272.88, 0], lineas: [[2272.88, 18]] }, { monto_base: 12627.12, itbis_18: 2272.88, itbis_16: 0, total: 14900 }],
    ['venta con propina: el total del registro no la lleva', { ncf: 'B0200000002', registro: [1100, 198, 0, 1100], venta: [1100, 152.54, 100], lineas: [[152.54, 18]] }, { monto_base: 847.46, itbis_18: 152.54, itbis_16: 0, total: 1000 }],
    ['ITBIS a 18 y a 16 repartido por sus líneas', { ncf: 'B0200000003', registro: [234, 36, 0, 234], venta: [234, 34, 0], lineas: [[18, 18], [16, 16]] }, { monto_base: 200, itbis_18: 18, itbis_16: 16, total: 234 }],
    ['coherente con 18 y 16', { ncf: 'B0200000004', registro: [200, 18, 16, 234], venta: [234, 34, 0], lineas: [[18, 18], [16, 16]] }, 'igual'],
    ['un centavo de diferencia', { ncf: 'B0200000005', registro: [100, 18, 0, 118.01], venta: [118, 18, 0], lineas: [[18, 18]] }, 'igual'],
  ])('%s', async (_n, caso, esperado) => {
    const { store } = almacenTemporal();
    await sembrar(store, [caso]);
    const antes = await fila(store, caso.ncf);
    await repararRegistroNCF({ store });
    const despues = await fila(store, caso.ncf);
    if (esperado === 'igual') expect(despues).toEqual(antes);
    else {
      expect(despues).toMatchObject(esperado);
      // `itbis_0` is absent from the expected amounts, so this sum is what catches a leftover
      // there. In the tip case 847.46 + 152.54 gives the 1000 charged without the tip.
      expect(despues.monto_base + despues.itbis_18 + despues.itbis_16 + despues.itbis_0).toBeCloseTo(despues.total, 2);
    }
  });

  it('una fila que no se puede derivar se marca una vez para revisión y no se reescribe', async () => {
    const { store } = almacenTemporal();
    // 118 + 21.24 = 139.24 misses the total of 118, and a tax of 18 with no lines to split it by
    // rate cannot be derived.
    await sembrar(store, [{ ncf: 'B0200000009', registro: [118, 21.24, 0, 118], venta: [118, 18, 0], lineas: [] }]);
    const antes = await fila(store, 'B0200000009');
    expect(await repararRegistroNCF({ store })).toEqual({ aplicada: true, revisados: 1, corregidos: 0, porRevisar: 1 });
    // The second run meets the same mismatch and counts it again, but finds the earlier audit
    // entry and adds none.
    await repararRegistroNCF({ store });
    expect(await fila(store, 'B0200000009')).toEqual(antes);
    expect(await store.query('SELECT COUNT(*) AS n FROM fiscal_audit_log WHERE event_type = ?', [EVENTO_REVISION])).toEqual([{ n: 1 }]);
  });

  it('una segunda pasada no cambia nada y un NCF sin venta local no se toca', async () => {
    const { store } = almacenTemporal();
    await sembrar(store, [{ ncf: 'B0200000001', registro: [14900, 2682, 0, 14900], venta: [14900, 2272.88, 0], lineas: [[2272.88, 18]] }]);
    // 500 + 90 does not match 500 either, yet the repair joins registry to sales by NCF, so this
    // row is not read and `revisados` stays at 1.
    await store.run(`INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, total) VALUES ('B0200000077', 'B02', 500, 90, 500)`);
    expect(await repararRegistroNCF({ store })).toMatchObject({ revisados: 1, corregidos: 1 });
    // 12627.12 + 2272.88 now equals 14900, so the row is examined but skipped.
    expect(await repararRegistroNCF({ store })).toMatchObject({ revisados: 1, corregidos: 0 });
    expect(await fila(store, 'B0200000077')).toMatchObject({ monto_base: 500, itbis_18: 90, total: 500 });
  });

  it('sin tablas locales responde sin histórico y no registra nada', async () => {
    const lineas: string[] = [];
    const { store } = almacenTemporal();
    await store.run('DROP TABLE ncf_registry');
    expect(await repararRegistroNCFSeguro({ store, logger: { info: (m: string) => void lineas.push(m), warn: (m: string) => void lineas.push(m) } })).toEqual({
      aplicada: false,
      motivo: 'sin histórico local',
    });
    expect(lineas).toEqual([]);
  });
});
