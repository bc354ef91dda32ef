import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { _getTableSchemas } from '../../database/localSchema.js';
import { recepcionDelRegistro, resultadoConFactura, type FacturaDeLaRecepcion } from './entradasConFactura.js';

/**
 * Which receipt's row a voided 606 record of goods received is, among the rows one order holds for
 * one invoice number: the invoice may have been received, voided and received again, and rows an
 * earlier version wrote name neither their record nor what their void gave back.
 */
describe('the receipt of a voided record', () => {
  const db = new Database(':memory:');
  db.exec(_getTableSchemas().get('purchase_receipts')!);
  afterAll(() => db.close());
  const leer = async (sql: string, p: unknown[]) => db.prepare(sql).all(...p) as Array<Record<string, unknown>>;
  const alcance = { sql: 'business_id = ?', p: ['b1'] as const };
  let orden = 0;

  /** The rows of one order, each a receipt of B0100000201 at its minute: its entries and what its row names. */
  function ordenCon(filas: Array<{ minuto: number; entradas: string[] } & Omit<FacturaDeLaRecepcion, 'ncf' | 'entradas'>>): string {
    const id = `orden-${++orden}`;
    for (const [i, f] of filas.entries()) {
      const { minuto, ...factura } = f;
      db.prepare("INSERT INTO purchase_receipts (id, purchase_order_id, request_id, lineas, resultado, created_at, business_id) VALUES (?, ?, ?, '[]', ?, ?, ?)").run(
        `${id}-r${i + 1}`, id, `${id}-k${i + 1}`, resultadoConFactura({ success: true }, { ncf: 'B0100000201', ...factura }), `2027-01-03 10:${String(minuto).padStart(2, '0')}:00`, 'b1',
      );
    }
    return id;
  }
  const retiro = { salidas: ['s-1'], ingresoCaja: null, bancoAnulados: 0 };

  it.each([
    ['the row that names the record, though a later one names none', [{ minuto: 1, entradas: ['e1'], registro: 'R1' }, { minuto: 5, entradas: ['e2'] }], 'R1', ['e1']],
    ['of two rows an earlier version wrote, its void marking nothing, the later', [{ minuto: 1, entradas: ['e1'] }, { minuto: 5, entradas: ['e2'] }], 'R2', ['e2']],
    ['of two such rows, one its void already marked, the other', [{ minuto: 5, entradas: ['e1'], retiro }, { minuto: 1, entradas: ['e2'] }], 'R2', ['e2']],
    ['a record no row names, beside a row that names another record: none (a receipt older than the rows)', [{ minuto: 1, entradas: ['e1'], registro: 'R1', retiro }], 'R2', null],
  ] as const)('%s', async (_caso, filas, registro, entradas) => {
    const id = ordenCon(filas.map((f) => ({ ...f, entradas: [...f.entradas] })));
    const hallada = await recepcionDelRegistro(leer, alcance, id, 'B0100000201', registro);
    expect(hallada?.factura.entradas ?? null).toEqual(entradas === null ? null : [...entradas]);
  });
});
