/*
 * Exercises the fiscal reports, the 606 purchase entry and the text files built from them against
 * a temporary SQLite store, with fakes in place of the shared database, the audit log and the
 * sequence engine. Tests insert rows straight into the tables or save them through the purchase
 * service, then ask the report service for a month and compare totals, notices and file text. The
 * cases hang on which month a row belongs to: sales go by their instant in Dominican time,
 * withholdings by payment date. Others cover hybrid mode, where the source, completeness flag and
 * notice must show where the figures came from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { construirTxt606, exportarTxt607, construirTxt608 } from './declaracionesDgii.js';
import { crearReportesFiscales, _rangoMesFecha, _rangoMesInstanteUtc, _yyyymmddInstanteUtc, AVISO_SIN_CONEXION, AVISO_SIN_COLUMNA_TIPO_ISR, AVISO_SIN_FECHA_DE_PAGO } from './reportesFiscales.js';
import { crearComprasFiscales } from './comprasFiscales.js';

// Runs after each test, so the stores opened through almacenTemporal do not outlive the test that
// asked for them.
afterEach(limpiarTodos);

const CRLF = '\r\n';

/**
 * The remote query throws unless a test replaces it, so `conectado = true` alone is not enough to
 * simulate a reachable shared database. The column test below overrides `queryRemoteOnly` for that
 * reason.
 */
function gateway(modo: 'local' | 'hybrid', conectado = false) {
  return {
    currentMode: modo,
    getActiveBusiness: () => 'biz-1',
    checkConexionRapida: async () => ({ connected: conectado }),
    queryRemoteOnly: async () => {
      throw new Error('ECONNREFUSED');
    },
  };
}

/**
 * Discards audit calls for tests that do not look at them. The withholding test passes a recording
 * version instead.
 */
const sinAuditoria = { reporteGenerado: () => undefined };
type Reportes = ReturnType<typeof crearReportesFiscales>;

/**
 * Seeds one September whose rows each hit a different rule: a month boundary, a credit note, a
 * consumer invoice, a voided number, an October row and a test e-NCF. The totals expected further
 * down depend on these exact amounts, so changing a row means recalculating them.
 */
async function mesDeVentas(store: SQLiteManager) {
  // Stored with dashes on purpose: the reports must hand back 131123457, digits only, as the file
  // headers need it.
  await store.run("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '1-31-12345-7')");
  // The total is derived as base plus ITBIS, so a row cannot contradict itself. Buyer, state, void
  // code and modified NCF are optional and fall back to null or 'emitido'.
  const registro = (ncf: string, tipo: string, emitido: string, base: number, itbis: number, mas: Partial<Record<string, unknown>> = {}) =>
    store.run(
      `INSERT INTO ncf_registry (ncf, tipo, customer_rnc, monto_base, itbis_18, itbis_16, total, estado, emitido_at, anulacion_codigo, ncf_modificado)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
      [ncf, tipo, mas.rnc ?? null, base, itbis, base + itbis, mas.estado ?? 'emitido', emitido, mas.codigo ?? null, mas.modificado ?? null],
    );
  // 21:30 on 30 September in Santo Domingo: stored on 1 October UTC, declared in September.
  await registro('B0100000001', 'B01', '2026-10-01 01:30:00', 1000, 180, { rnc: '131-12345-7' });
  // The credit note carries positive amounts; the subtraction happens in the report's net summary,
  // not in the stored row.
  await registro('B0400000001', 'B04', '2026-09-15 12:00:00', 100, 18, { rnc: '131123457', modificado: 'B0100000001' });
  await registro('B0200000001', 'B02', '2026-09-10 12:00:00', 500, 90);
  await registro('B0200000002', 'B02', '2026-09-11 12:00:00', 400, 72, { estado: 'anulado', codigo: 4 });
  // 04:00 UTC is midnight in Santo Domingo, the first instant of October there. It pins the upper
  // bound of September as exclusive.
  await registro('B0100000009', 'B01', '2026-10-01 04:00:00', 1, 0); // October
  await registro('E320000000001', 'E32', '2026-09-12 12:00:00', 10, 1.8);
  // The registry row itself does not tell a test e-NCF from a real one; this log entry, matched by
  // NCF, is what takes it out of the figures.
  await store.run("INSERT INTO ecf_log (ncf, ambiente) VALUES ('E320000000001', 'certificacion')");
}

describe('607 and 608 from the stored registry', () => {
  it('cuts the month in Dominican time, keeps small consumer invoices out, and writes the file byte for byte', async () => {
    const { store } = almacenTemporal();
    await mesDeVentas(store);
    const servicio = crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria });
    const r = await servicio.reporte607('2026-09');
    // The order follows the emission time, not the number: the credit note of 15 September comes
    // before the invoice of the 30th.
    expect(r.data.map((f) => f.ncf)).toEqual(['B0400000001', 'B0100000001']);
    // Only the valid B02 is summarised, 500 + 90 = 590. The voided one goes to the 608 instead.
    expect(r.resumenConsumo).toEqual({ cantidad: 1, monto: 590 });
    expect(r.ecfPruebaExcluidos).toBe(1);
    // Credit notes subtract from the amounts and do not add to the count: base 1000 + 500 - 100 =
    // 1400, ITBIS 180 + 90 - 18 = 252, total 1180 + 590 - 118 = 1652, from two invoices.
    expect(r.resumenNeto.neto).toEqual({ cantidad: 2, base: 1400, itbis: 252, total: 1652 });
    expect(r.rncDeclarante).toBe('131123457');
    expect([r.fuente, r.completo, r.aviso]).toEqual(['local', true, null]);
    // The header's last field is the number of detail lines, 2 here. Lines are joined by CRLF with
    // none after the last, and the buyer's RNC loses the dashes it was stored with.
    expect(exportarTxt607(r.data, { rnc: r.rncDeclarante, periodo: r.periodo, hoy: '2026-10-02' })).toBe(
      [
        '607|131123457|202609|2',
        '131123457|1|B0400000001|B0100000001|1|20260915||100.00|18.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|118.00',
        '131123457|1|B0100000001||1|20260930||1000.00|180.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|0.00|1180.00',
      ].join(CRLF),
    );
    const a = await servicio.reporte608('2026-09');
    // The void code is stored as the number 4 and must come out padded to two digits, 04.
    expect(construirTxt608(a.data, { rnc: a.rncDeclarante, periodo: a.periodo }).txt).toBe(`608|131123457|202609|1${CRLF}B0200000002|20260911|04`);
  });

  it('in hybrid mode without the shared database answers from this device and says so', async () => {
    const { store } = almacenTemporal();
    await mesDeVentas(store);
    // In hybrid mode the local rows are filtered by the active business. Only this invoice is
    // assigned to biz-1, so the credit note seen in the previous test drops out of the result.
    await store.run("UPDATE ncf_registry SET business_id = 'biz-1' WHERE ncf = 'B0100000001'");
    const r = await crearReportesFiscales({ gateway: gateway('hybrid'), local: store, auditoria: sinAuditoria }).reporte607('2026-09');
    expect(r.data.map((f) => f.ncf)).toEqual(['B0100000001']);
    expect([r.fuente, r.completo, r.aviso]).toEqual(['local', false, AVISO_SIN_CONEXION]);
  });

  it.each([
    ['606', (x: Reportes) => x.reporte606('2026-09')],
    ['608', (x: Reportes) => x.reporte608('2026-09')],
    ['609', (x: Reportes) => x.reporte609('2026-09')],
    ['withholding summary', (x: Reportes) => x.resumenRetenciones('2026-09', { auditar: false })],
    ['purchases by supplier', (x: Reportes) => x.reporteComprasPorProveedor({ desde: '2026-09', hasta: '2026-09' })],
  ])('in hybrid mode without the shared database the %s also answers from this device, incomplete, with the notice', async (_caso, pedir) => {
    const { store } = almacenTemporal();
    await mesDeVentas(store);
    const r = await pedir(crearReportesFiscales({ gateway: gateway('hybrid'), local: store, auditoria: sinAuditoria }));
    // `stringContaining` rather than equality, because a report may join other notices to the
    // connection one.
    expect(r).toMatchObject({ fuente: 'local', completo: false, aviso: expect.stringContaining(AVISO_SIN_CONEXION) });
  });

  // Each pair is a start and the start of the following month, so December must roll into the next
  // year. The instant bounds sit at 04:00 UTC, Dominican midnight, while plain dates carry no
  // offset. A one-digit month such as 2026-1 is accepted and padded.
  it.each([
    ['2026-12', ['2026-12-01 04:00:00', '2027-01-01 04:00:00'], ['2026-12-01', '2027-01-01']],
    ['2026-1', ['2026-01-01 04:00:00', '2026-02-01 04:00:00'], ['2026-01-01', '2026-02-01']],
  ])('month %s bounds', (mes, instantes, fechas) => {
    expect(_rangoMesInstanteUtc(mes)).toEqual(instantes);
    expect(_rangoMesFecha(mes)).toEqual(fechas);
  });

  // Covers ISO text with a zone and the registry's form without one, which must be read as UTC and
  // not in the machine's own zone. Text in another layout gives an empty string instead of
  // throwing.
  it.each([
    ['2026-09-30T23:15:00.000Z', '20260930'],
    ['2026-10-01T02:00:00Z', '20260930'],
    ['2026-10-01 04:10:00', '20261001'],
    // As the registry stores it (UTC, no zone): before 04:00 it is still the evening before here.
    ['2026-10-01 03:59:59', '20260930'],
    ['2026-10-01 00:00:00', '20260930'],
    ['30/09/2026', ''],
  ])('Dominican day of %s', (v, d) => expect(_yyyymmddInstanteUtc(v)).toBe(d));
});

describe('606 purchases', () => {
  // A purchase that passes every check, so a test overrides just the field it is about and a
  // refusal can be put down to that field.
  const compra = (mas: Record<string, unknown> = {}) => ({
    proveedor_nombre: 'Ferretería Núñez',
    proveedor_rnc: '131-12345-7',
    ncf_proveedor: 'B0100000077',
    tipo_ncf: 'B01',
    fecha: '2026-09-30',
    monto_facturado: '1000.00',
    itbis: 180,
    tipo_bienes_servicios: '09',
    forma_pago: 'cheque',
    ...mas,
  });

  it('saves, refuses the same document again, and the 606 file carries it', async () => {
    const { store } = almacenTemporal();
    await store.run("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')");
    const compras = crearComprasFiscales({ local: store, gateway: gateway('local') });
    expect(await compras.guardarCompra606(compra({ fecha_pago: '2026-10-05', isr_retenido: 100, tipo_retencion_isr: '2' }), '7')).toEqual({ success: true });
    // Same supplier and NCF, but the RNC comes without dashes. Duplicates must be recognised on
    // the normalised number, and the answer points to the purchase already saved.
    const otra = await compras.guardarCompra606(compra({ proveedor_rnc: '131123457' }), '7');
    expect(otra).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA', compraId: 1 });
    // The document is from 30 September and was paid on 5 October, yet it belongs to the September
    // 606. The payment date travels as a field of the line and does not move the month.
    const r = await crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria }).reporte606('2026-09');
    expect(construirTxt606(r.data, { rnc: r.rncDeclarante, periodo: r.periodo }).txt).toBe(
      ['606|131123457|202609|1', '131123457|1|09|B0100000077||20260930|20261005|0.00|1000.00|1000.00|180.00|0.00|0.00|0.00|180.00||02|100.00||0.00|0.00|0.00|02'].join(CRLF),
    );
  });

  // Messages are compared in full because the user reads them. The amount cases separate two
  // refusals: 18.005 could be eighteen thousand or eighteen with three decimals, so it is rejected
  // as ambiguous, while 1,018.005 can be read only one way and simply has too many decimals.
  it.each([
    [{ estado: 'cerrado' }, 'Estado de compra desconocido: «cerrado» (válidos: pagado, pendiente, anulado)'],
    [{ monto_facturado: '-5' }, 'Monto facturado: debe ser un monto de 0 o más'],
    [{ itbis: '18.005' }, 'ITBIS: «18.005» se lee de dos maneras, 18,005.00 o 18.005, y un monto lleva dos decimales; escriba 18,005.00 para los miles'],
    [{ itbis: '1,018.005' }, 'ITBIS: máximo 2 decimales (se recibió 1,018.005)'],
    [{ fecha: '2026-02-30' }, 'Fecha del comprobante inválida (use AAAA-MM-DD)'],
    [{ isr_retenido: 5 }, 'Indique el tipo de retención ISR: es obligatorio cuando hay ISR retenido'],
    [{ itbis_retenido: 5, forma_pago: 'credito' }, 'Con ITBIS o ISR retenido la fecha de pago es obligatoria (campo 7 del 606): la retención se declara cuando se paga.'],
    [{ tipo_bienes_servicios: '12' }, 'Tipo de bienes y servicios desconocido: «12» (válidos: 1 a 11)'],
  ])('refuses %j with VALIDATION and writes nothing', async (mas, error) => {
    const { store } = almacenTemporal();
    const r = await crearComprasFiscales({ local: store, gateway: gateway('local') }).guardarCompra606(compra(mas), null);
    expect(r).toEqual({ success: false, code: 'VALIDATION', error });
    expect(await store.query('SELECT id FROM purchases')).toEqual([]);
  });

  it('in hybrid mode writes the record and its outbox entry together, and the 606 counts it as pending', async () => {
    const { store } = almacenTemporal();
    const compras = crearComprasFiscales({ local: store, gateway: gateway('hybrid') });
    const r = await compras.guardarCompra606(compra(), '7');
    expect(r).toMatchObject({ success: true, pendienteDeSubir: true });
    // The outbox key joins the business and the local row id, biz-1|1, so the entry already says
    // which company the purchase belongs to.
    expect(await store.query('SELECT entity_type, entity_id, action, status FROM sync_queue')).toEqual([
      { entity_type: 'purchases', entity_id: 'biz-1|1', action: 'CREATE', status: 'PENDING' },
    ]);
    // Uses a different NCF so that the refusal cannot come from the duplicate check. Without an
    // active business nothing may be written, hence the count below stays at 1.
    const sinEmpresa = await crearComprasFiscales({ local: store, gateway: { ...gateway('hybrid'), getActiveBusiness: () => null } }).guardarCompra606(
      compra({ ncf_proveedor: 'B0100000078' }),
      '7',
    );
    expect(sinEmpresa).toMatchObject({ success: false, code: 'SIN_EMPRESA_ACTIVA' });
    expect(await store.query('SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: 1 }]);
  });
});

describe('withholding summary, purchases by supplier and dashboard', () => {
  // Inserts directly, bypassing the purchase service, because some rows here hold what it would
  // not be asked to save, such as withheld ISR with no payment date.
  const compra = (store: SQLiteManager, c: Record<string, unknown>) =>
    store.run(
      `INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, fecha_pago, monto_facturado, itbis, itbis_retenido, isr_retenido, tipo_retencion_isr, estado)
       VALUES (?, ?, ?, 'B01', ?, ?, ?, ?, ?, ?, ?, ?)`,
      [c.nombre ?? 'Proveedor Norte', c.rnc ?? null, c.ncf ?? null, c.fecha, c.pago ?? null, c.monto ?? 100, c.itbis ?? 0, c.itbisRet ?? 0, c.isr ?? 0, c.tipo ?? null, c.estado ?? 'pagado'],
    );

  it('groups the ISR by type in the month it was paid, lists the untyped purchases and keeps the ITBIS apart', async () => {
    const { store } = almacenTemporal();
    // An August document paid in September: its ISR counts in September.
    await compra(store, { fecha: '2026-08-28', pago: '2026-09-02', isr: 10.1, tipo: '2', ncf: 'B0100000001', rnc: '131123457' });
    // With no payment date, the document date decides the month.
    await compra(store, { fecha: '2026-09-05', isr: 20.2, tipo: '2' });
    // 12 is not a recognised withholding type, so the amount must be listed for correction and
    // still reach the total.
    await compra(store, { fecha: '2026-09-06', isr: 75, tipo: '12', ncf: 'B0100000003' });
    await compra(store, { fecha: '2026-09-07', itbisRet: 18 });
    await compra(store, { fecha: '2026-09-08', isr: 5, tipo: '1', estado: 'anulado' });
    await compra(store, { fecha: '2026-08-30', isr: 9, tipo: '1' }); // August
    await store.run("INSERT INTO exterior_purchases (proveedor_nombre, pais, fecha, fecha_retencion_isr, monto_facturado, itbis_retenido, isr_retenido) VALUES ('Acme', 'EE.UU.', '2026-08-20', '2026-09-01', 1000, 1.5, 270)");
    const auditadas: unknown[][] = [];
    const servicio = crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: { reporteGenerado: (...a: unknown[]) => void auditadas.push(a) } });
    const r = await servicio.resumenRetenciones('2026-09');
    expect(r.isrPorTipo).toEqual([{ codigo: '2', etiqueta: expect.any(String), compras: 2, isr_retenido: 30.3 }]);
    expect(r.isrSinTipo).toMatchObject({ compras: 1, isr_retenido: 75, detalle: [{ fecha: '20260906', fecha_declaracion: '20260906', codigo_registrado: '12', ncf_proveedor: 'B0100000003' }] });
    expect(r.isrExterior609).toEqual({ pagos: 1, isr_retenido: 270 });
    // Typed 30.3, untyped 75 and abroad 270 add up to 375.3. The voided purchase and the August
    // one contribute nothing.
    expect(r.isrTotal).toBe(375.3);
    expect(r.itbisRetenido).toEqual({ compras606: 18, exterior609: 1.5, total: 19.5 });
    expect(r.avisos).toEqual(['1 compra con ISR retenido sin tipo de retención válido: su ISR no está repartido por concepto. Revíselas antes de declarar.']);
    // The August operation abroad withheld in September is September's: the month is the payment's.
    expect([r.total_registros, r.fuente, r.completo, r.criterioMes]).toEqual([5, 'local', true, 'fecha de pago']);
    // The 5 records are four September purchases, including the one with only ITBIS withheld, plus
    // one payment abroad. With no user given, the entry is signed 'sistema'.
    expect(auditadas).toEqual([['Resumen de retenciones (insumo IR-17)', '2026-09', 5, 'sistema']]);
    await servicio.resumenRetenciones('2026-09', { auditar: false });
    expect(auditadas).toHaveLength(1);
  });

  it('follows the shared database that lacks the newer columns, and keeps them when nothing was proved', async () => {
    const { store } = almacenTemporal();
    await compra(store, { fecha: '2026-08-28', pago: '2026-09-02', isr: 10, tipo: '2' });
    await compra(store, { fecha: '2026-09-05', isr: 20, tipo: '2' });
    // The remote queries run against this same store and filter by business, so the rows have to
    // belong to biz-1 to be found.
    await store.run("UPDATE purchases SET business_id = 'biz-1'");
    // Poses as a connected shared database: only the catalogue lookup is faked, every other query
    // reaches the local store. The test can therefore claim that columns are absent while the real
    // table still has them.
    const compartida = (catalogo: () => Promise<unknown>) => ({
      ...gateway('hybrid', true),
      queryRemoteOnly: async (sql: string, params?: unknown[]) => (/information_schema/.test(sql) ? catalogo() : store.query(sql, params)),
    });
    const viejas = [{ COLUMN_NAME: 'id' }, { COLUMN_NAME: 'fecha' }, { COLUMN_NAME: 'isr_retenido' }];
    // Without the payment date, the first purchase falls back to 28 August and leaves the month.
    // Only the 20 of 5 September remains.
    const r = await crearReportesFiscales({ gateway: compartida(async () => viejas), local: store, auditoria: sinAuditoria }).resumenRetenciones('2026-09');
    // Without the payment date the document date decides; without the type column all ISR is untyped.
    expect([r.columnaTipoDisponible, r.fuente, r.isrPorTipo, r.isrSinTipo.compras, r.isrSinTipo.isr_retenido]).toEqual([false, 'compartida', [], 1, 20]);
    expect(r.avisos.slice(0, 2)).toEqual([AVISO_SIN_COLUMNA_TIPO_ISR, AVISO_SIN_FECHA_DE_PAGO]);
    // A catalogue that cannot be read proves nothing about the columns, so they are taken as
    // present: both purchases count, 10 + 20 = 30, and no notice appears.
    const sinPrueba = await crearReportesFiscales({
      gateway: compartida(async () => {
        throw new Error('denied');
      }),
      local: store,
      auditoria: sinAuditoria,
    }).resumenRetenciones('2026-09');
    expect([sinPrueba.columnaTipoDisponible, sinPrueba.isrPorTipo, sinPrueba.avisos]).toEqual([true, [{ codigo: '2', etiqueta: expect.any(String), compras: 2, isr_retenido: 30 }], []]);
  });

  it('folds purchases by supplier RNC (names apart without one), by month, and refuses bad ranges', async () => {
    const { store } = almacenTemporal();
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, so the exact 0.3 expected
    // below holds only if the sums are rounded.
    await compra(store, { nombre: 'Proveedor Norte', rnc: '131123457', fecha: '2026-09-01', monto: 0.1, itbis: 0.2 });
    await compra(store, { nombre: 'Proveedor del Norte', rnc: '131123457', fecha: '2026-10-03', monto: 0.2, itbis: 0.1 });
    await compra(store, { nombre: 'Proveedor Norte', fecha: '2026-09-02', monto: 50 });
    await compra(store, { nombre: 'Proveedor del Norte', fecha: '2026-09-03', monto: 40 });
    await compra(store, { nombre: 'Anulada', rnc: '101000001', fecha: '2026-09-03', monto: 999, estado: 'anulado' });
    const servicio = crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria });
    const r = await servicio.reporteComprasPorProveedor({ desde: '2026-09', hasta: '2026-10' });
    // Suppliers come from the largest amount to the smallest. The two names under one RNC fold
    // into a single row spanning both months, while the same names without an RNC stay apart,
    // since nothing proves they are one supplier.
    expect(r.porProveedor.map((p) => [p.proveedor_rnc, p.compras, p.monto_facturado, p.primera, p.ultima])).toEqual([
      [null, 1, 50, '2026-09-02', '2026-09-02'],
      [null, 1, 40, '2026-09-03', '2026-09-03'],
      ['131123457', 2, 0.3, '2026-09-01', '2026-10-03'],
    ]);
    expect(r.porMes.map((m) => [m.mes, m.compras, m.monto_facturado])).toEqual([
      ['2026-09', 3, 90.1],
      ['2026-10', 1, 0.2],
    ]);
    expect(r.totales).toMatchObject({ compras: 4, monto_facturado: 90.3, itbis: 0.3 });
    expect([r.sinRnc, r.total_registros]).toEqual([2, 4]);
    // January 2025 to December 2026 is exactly 24 months, the longest range allowed; the first
    // refused case below is one month longer.
    expect((await servicio.reporteComprasPorProveedor({ desde: '2025-01', hasta: '2026-12' })).total_registros).toBe(4);
    for (const [desde, hasta, mensaje] of [
      ['2025-01', '2027-01', 'El período no puede pasar de 24 meses'],
      ['2026-13', '2026-12', 'Período inválido: use meses AAAA-MM'],
      ['2026-10', '2026-09', 'El mes inicial no puede ser posterior al final'],
    ]) await expect(servicio.reporteComprasPorProveedor({ desde, hasta })).rejects.toThrow(mensaje);
  });

  it('the dashboard signs credit notes, counts purchase vouchers without amounts and leaves test e-NCF out', async () => {
    const { store } = almacenTemporal();
    const motor = { getAlerts: async () => [{ tipo: 'B01', restantes: 3 }], getEstadoAutorizaciones: async () => [{ tipo: 'B01', modo: 'exigido' }] };
    const servicio = (ahora: string) =>
      crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria, motorNcf: async () => motor, ahora: () => new Date(ahora) });
    // 23:00 on 31 October in Santo Domingo is already November in UTC: still October here.
    const vacio = await servicio('2026-11-01T03:00:00Z').dashboard();
    expect(vacio.periodo).toBe('2026-10');
    // With no rows, the count is 0 but the sums come back as null, so whoever reads these figures
    // must handle both.
    expect(vacio.kpis).toMatchObject({ total_ncf_emitidos: 0, total_anulados: null, total_ventas: null });
    const fila = (ncf: string, tipo: string, total: number, itbis: number, estado = 'emitido') =>
      store.run("INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES (?, ?, ?, ?, 0, ?, ?, '2026-10-10 12:00:00')", [ncf, tipo, total - itbis, itbis, total, estado]);
    await fila('B0100000001', 'B01', 1180, 180);
    await fila('B0400000001', 'B04', 118, 18);
    await fila('B1100000001', 'B11', 500, 0);
    await fila('B0100000002', 'B01', 50, 0, 'anulado');
    await fila('E310000000001', 'E31', 999, 0);
    await store.run("INSERT INTO ecf_log (ncf, ambiente) VALUES ('E310000000001', 'sandbox')");
    const d = await servicio('2026-10-20T12:00:00Z').dashboard();
    // The four numbers are the invoice, the credit note, the B11 and the voided one. Sales leave
    // out the B11's 500 and the voided 50: 1180 - 118 = 1062, with ITBIS 180 - 18 = 162.
    expect(d.kpis).toMatchObject({ total_ncf_emitidos: 4, total_anulados: 1, total_ventas: 1062, total_ventas_brutas: 1180, total_notas_credito: 118, itbis_notas_credito: 18, total_itbis_18: 162 });
    expect([d.ecfPruebaExcluidos, d.alertas_count, d.autorizacion]).toEqual([1, 1, [{ tipo: 'B01', modo: 'exigido' }]]);
    await store.run("INSERT INTO app_config (id, name, value) VALUES ('e1', 'emite_dgii', 'false')");
    // Turning `emite_dgii` off empties the authorisation list even though the engine still returns
    // one. The sequence alerts do not depend on that setting and stay.
    expect(await servicio('2026-10-20T12:00:00Z').dashboard()).toMatchObject({ autorizacion: [], alertas_count: 1 });
  });
});
