/*
 * Exercises the accountant's export from rows in a temporary store to the finished bytes. The
 * cases go through `exportar` for whole files, `datosExportacion` for rows and totals, and `aCsv`
 * directly for an empty register. The report service underneath is the real one, given a stub
 * gateway that has no connection, so period limits, exclusions and notices come from the same
 * queries as in use. The seeded sales are chosen so that rows are kept, left out or listed without
 * being summed for different reasons.
 */
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { aCsv, crearExportacionContable, textoSeguro } from './exportacionContable.js';
import { AVISO_SIN_CONEXION, crearReportesFiscales } from './reportesFiscales.js';

afterEach(limpiarTodos);

/**
 * In hybrid mode this stands for a register that cannot reach the shared database: the quick check
 * says disconnected and a remote query throws.
 */
const gateway = (modo: 'local' | 'hybrid') => ({
  currentMode: modo,
  getActiveBusiness: () => 'biz-1',
  checkConexionRapida: async () => ({ connected: false }),
  queryRemoteOnly: async () => {
    throw new Error('ECONNREFUSED');
  },
});
const servicio = (store: SQLiteManager, modo: 'local' | 'hybrid' = 'local') =>
  crearExportacionContable({ reportes: crearReportesFiscales({ gateway: gateway(modo), local: store, auditoria: { reporteGenerado: () => undefined } }) });

async function ventas(store: SQLiteManager) {
  const venta = (id: string, date: string, v: Record<string, unknown>) =>
    store.run(
      `INSERT INTO sales (id, date, ncf, invoice_type, customer_name, total, tax, tip_amount, payment_method, cash_amount, card_amount, status, business_id)
       VALUES (?, ?, ?, 'B02', ?, ?, ?, ?, 'EFECTIVO', ?, ?, ?, 'biz-1')`,
      [id, date, v.ncf ?? '', v.cliente ?? 'Cliente', v.total ?? 118, v.tax ?? 18, v.tip ?? 0, v.cash ?? null, v.card ?? null, v.status ?? 'COMPLETADA'],
    );
  // 21:00 Dominican time on the last day is in; 23:30 the day before the start is out.
  await venta('v1', '2026-10-01 01:00:00', { total: 128, tax: 18, tip: 10, cash: 128, cliente: '=HYPERLINK("x")', ncf: 'B0200000001' });
  // Stored instants are UTC and Dominican time is four hours behind, so 03:30 on 1 September is
  // still 31 August.
  await venta('v2', '2026-09-01 03:30:00', {});
  // A cancelled sale without a voucher: it gets a row in the file but adds nothing to the totals
  // or their count.
  await venta('v3', '2026-09-10 12:00:00', { status: 'CANCELADA', total: 59, tax: 9 });
  // Its sole record in `ecf_log` is a sandbox one, which makes it a test voucher and the one
  // exclusion the sales case expects.
  await venta('v4', '2026-09-11 12:00:00', { ncf: 'E320000000001' });
  await store.run("INSERT INTO ecf_log (ncf, ambiente) VALUES ('E320000000001', 'sandbox')");
  // A return's credit note (no sale row) and an invoiced one (its sale row and its registry row).
  const nota = (ncf: string, emitido: string, base: number, itbis: number, documento: string) =>
    store.run(
      `INSERT INTO ncf_registry (ncf, tipo, sale_id, customer_name, customer_rnc, monto_base, itbis_18, itbis_16, total, estado, emitido_at, ncf_modificado, business_id)
       VALUES (?, 'B04', ?, 'Cliente', '131246796', ?, ?, 0, ?, 'emitido', ?, 'B0200000001', 'biz-1')`,
      [ncf, documento, base, itbis, Math.round((base + itbis) * 100) / 100, emitido],
    );
  await nota('B0400000001', '2026-09-20T15:00:00.000Z', 50, 9, 'dev-1');
  // This note exists both as a sale and in the registry. The sale row must be dropped in favour of
  // the registry row, or the note would appear twice, once with a positive amount.
  await venta('v5', '2026-09-21 15:00:00', { ncf: 'B0400000002', total: 11.8, tax: 1.8, status: 'DEVOLUCION_PARCIAL' });
  await nota('B0400000002', '2026-09-21T15:00:00.000Z', 10, 1.8, 'v5');
  // A voided note is no note.
  await nota('B0400000003', '2026-09-22T15:00:00.000Z', 5, 0.9, 'dev-2');
  await store.run("UPDATE ncf_registry SET estado = 'anulado' WHERE ncf = 'B0400000003'");
}

describe('accountant export', () => {
  it('writes the sales CSV in words, with the Dominican period, credit notes as negative rows, totals without cancelled rows, and neutralised formulas', async () => {
    const { store } = almacenTemporal();
    await ventas(store);
    const r = await servicio(store).exportar({ tipo: 'ventas', desde: '2026-09-01', hasta: '2026-09-30', formato: 'csv' });
    // Four rows remain: v3, the two live notes and v1. v2 falls outside the period, v4 is a test
    // voucher, and the voided note is filtered out by the query.
    expect(r).toMatchObject({ nombreArchivo: 'ventas_2026-09-01_2026-09-30.csv', mime: 'text/csv;charset=utf-8', registros: 4, completo: true, aviso: null, fuente: 'local', excluidosDePrueba: 1 });
    expect(r.avisoDePrueba).toBe('Se dejaron fuera 1 comprobante(s) electrónico(s) enviados solo al ambiente de pruebas de la DGII: no tienen valor fiscal y tampoco van en el 607.');
    const csv = Buffer.from(r.base64, 'base64').toString('utf8');
    // The whole text is compared, so order, quoting and line ends are pinned too. v1's base is 128
    // - 18 - 10 = 100, and the totals take the notes off it: base 100 - 50 - 10 = 40, ITBIS 18 - 9
    // - 1.80 = 7.20, total 128 - 59 - 11.80 = 57.20. The label counts 3 because the cancelled row
    // is not summed.
    expect(csv).toBe(
      '\uFEFF' +
        [
          'Fecha;NCF;Tipo de comprobante;NCF que modifica;Cliente;RNC / Cédula;Base imponible;ITBIS;Propina legal;Total;Forma de pago;Efectivo;Tarjeta;Estado;Id de la venta',
          '2026-09-10;;Sin comprobante fiscal;;Cliente;;50.00;9.00;0.00;59.00;Efectivo;;;Cancelada;v3',
          '2026-09-20;B0400000001;Nota de Crédito;B0200000001;Cliente;131246796;-50.00;-9.00;0.00;-59.00;;;;Nota de crédito emitida;dev-1',
          '2026-09-21;B0400000002;Nota de Crédito;B0200000001;Cliente;131246796;-10.00;-1.80;0.00;-11.80;;;;Nota de crédito emitida;v5',
          `2026-09-30;B0200000001;Consumidor Final;;"'=HYPERLINK(""x"")";;100.00;18.00;10.00;128.00;Efectivo;128.00;;Completada;v1`,
          'TOTAL (3);;;;;;40.00;7.20;10.00;57.20;;;;;',
          '',
        ].join('\r\n'),
    );
  });

  it('streams an XLSX with its information sheet and a fixed creation time', async () => {
    const { store } = almacenTemporal();
    // The concept starts with a minus sign and the second amount is negative, to tell a text that
    // needs the apostrophe from a number that must stay a number.
    await store.run(
      `INSERT INTO purchases (proveedor_nombre, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, estado, concepto)
       VALUES ('Ferretería', 'B0100000001', 'B01', '2026-09-05', 1000, 180, 'pagado', '-5 sacos'), ('Otro', 'B0100000002', 'B01', '2026-09-06', -50, 0, 'anulado', 'x')`,
    );
    const r = await servicio(store).exportar({ tipo: 'compras', desde: '2026-09-01', hasta: '2026-09-30', formato: 'xlsx' });
    expect([r.nombreArchivo, r.registros]).toEqual(['compras_2026-09-01_2026-09-30.xlsx', 2]);
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load(Uint8Array.from(Buffer.from(r.base64, 'base64')).buffer);
    expect(libro.created?.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    const hoja = libro.getWorksheet('Compras')!;
    expect(hoja.getCell('F2').value).toBe("'-5 sacos");
    expect(hoja.getCell('H3').value).toBe(-50);
    expect(hoja.getCell('A4').value).toBe('TOTAL (1)');
    // The annulled purchase of -50 is listed in row 3 but left out here; summing it would give
    // 950.
    expect(hoja.getCell('H4').value).toBe(1000);
    const info = libro.getWorksheet('Información')!;
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so the slice drops that gap
    // and the header, and each pair sits at positions 1 and 2.
    const datos = Object.fromEntries(info.getSheetValues().slice(2).map((f) => (Array.isArray(f) ? [f[1], f[2]] : [])));
    expect(datos).toMatchObject({ Exportación: 'Compras', Período: '2026-09-01 a 2026-09-30', Registros: 2, Completo: 'Sí', 'Origen de los datos': 'Este equipo', Totales: 'No suman: Anulado' });
  });

  it('lists the payables of the period and the open older ones, with overdue days to the end of the period', async () => {
    const { store } = almacenTemporal();
    await store.run("INSERT INTO suppliers (id, name, tax_id) VALUES ('s1', 'Distribuidora', '131123457')");
    const cxp = (id: string, emision: string, vence: string | null, monto: number, pagado: number, estado: string) =>
      store.run("INSERT INTO accounts_payable (id, supplier_id, reference, issue_date, due_date, amount, paid_amount, status, user_id) VALUES (?, 's1', ?, ?, ?, ?, ?, ?, 'u')", [
        id, `B01000000${id}`, emision, vence, monto, pagado, estado,
      ]);
    // Issued before the period but partly paid, so it is still open and belongs in the file. It
    // owes 500 - 100 = 400 and is 10 days overdue from 20 to 30 September.
    await cxp('01', '2026-08-01', '2026-09-20', 500, 100, 'PARCIAL');
    await cxp('02', '2026-09-05', '2026-10-15', 300, 0, 'PENDIENTE');
    // Cancelled, so its balance is 0 and it stays out of the totals. Without a due date it sorts
    // by its issue date, 6 September, which puts it first.
    await cxp('03', '2026-09-06', null, 200, 0, 'ANULADA');
    // Older than the period and fully paid: neither branch of the query takes it, so it must be
    // absent below.
    await cxp('04', '2026-08-02', '2026-08-10', 90, 90, 'PAGADA');
    const d = await servicio(store).datosExportacion({ tipo: 'cxp', desde: '2026-09-01', hasta: '2026-09-30' });
    expect(d.filas.map((f) => [f.referencia, f.saldo, f.dias_vencida])).toEqual([
      ['B0100000003', 0, null],
      ['B0100000001', 400, 10],
      ['B0100000002', 300, null],
    ]);
    expect(d.totales).toEqual({ registros: 2, monto: 800, pagado: 100, saldo: 700 });
  });

  // Each entry overrides part of a valid request, so the expected message can come only from that
  // change. The last period has 365 days of 2025 plus 2 of 2026, 367 in all.
  it.each([
    [{ formato: 'pdf' }, 'Formato inválido (csv o xlsx)'],
    [{ tipo: 'nomina' }, 'Tipo de exportación inválido (ventas, compras o cxp)'],
    [{ desde: '2026-02-31' }, 'Período inválido: use fechas AAAA-MM-DD'],
    [{ hasta: '2026-09-30T00:00' }, 'Período inválido: use fechas AAAA-MM-DD'],
    [{ desde: 20260901 }, 'Período inválido: use fechas AAAA-MM-DD'],
    [{ desde: '2026-10-01' }, 'La fecha inicial no puede ser posterior a la final'],
    [{ desde: '2025-01-01', hasta: '2026-01-02' }, 'El período no puede pasar de 366 días'],
  ])('refuses %j', async (mal, error) => {
    const { store } = almacenTemporal();
    await expect(servicio(store).exportar({ tipo: 'ventas', desde: '2026-09-01', hasta: '2026-09-30', formato: 'csv', ...mal })).rejects.toMatchObject({ code: 'VALIDATION', message: error });
  });

  it('accepts exactly 366 days, and offline in a shared mode says so in the first line', async () => {
    const { store } = almacenTemporal();
    await ventas(store);
    // 2024 is a leap year, so its first and last day span exactly the longest period allowed.
    await expect(servicio(store).datosExportacion({ tipo: 'ventas', desde: '2024-01-01', hasta: '2024-12-31' })).resolves.toMatchObject({ filas: [] });
    const r = await servicio(store, 'hybrid').exportar({ tipo: 'ventas', desde: '2026-09-01', hasta: '2026-09-30', formato: 'csv' });
    expect(r.completo).toBe(false);
    expect(Buffer.from(r.base64, 'base64').toString('utf8').split('\r\n')[0]).toBe(`\uFEFFAVISO: ${AVISO_SIN_CONEXION}`);
  });

  it('an empty export still has its header and a zero totals line', () => {
    // Built by hand with just the required fields, which also shows that the CSV writer needs no
    // title, period or source.
    const csv = aCsv({ columnas: [{ clave: 'a', titulo: 'A', tipo: 'texto' }, { clave: 'm', titulo: 'M', tipo: 'dinero', total: true }], filas: [], totales: { registros: 0, m: 0 }, completo: true });
    expect(csv.toString('utf8')).toBe('\uFEFFA;M\r\nTOTAL (0);0.00\r\n');
    // The guard looks at the first character: an equals sign further in, as in `a=1`, is left
    // alone, and null becomes an empty text.
    expect(['=1', '+1', '-1', '@a', '\tx', '\rx', 'a=1', null].map(textoSeguro)).toEqual(["'=1", "'+1", "'-1", "'@a", "'\tx", "'\rx", 'a=1', '']);
  });
});
