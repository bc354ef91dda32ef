import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import type { SQLiteManager } from '../../database/sqliteManager.js';
import { AVISO_ITBIS_COMPRAS, borradorIt1 } from './itbis.js';
import { AVISO_SIN_CONEXION, crearReportesFiscales } from './reportesFiscales.js';

afterEach(limpiarTodos);

const gateway = (modo: 'local' | 'hybrid') => ({
  currentMode: modo,
  getActiveBusiness: () => 'biz-1',
  checkConexionRapida: async () => ({ connected: false }),
  queryRemoteOnly: async () => {
    throw new Error('ECONNREFUSED');
  },
});
const sinAuditoria = { reporteGenerado: () => undefined };

async function mes(store: SQLiteManager, { compras, notaRecibida = 0 }: { compras: number; notaRecibida?: number }) {
  const venta = (ncf: string, tipo: string, itbis: number) =>
    store.run("INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES (?, ?, ?, ?, 0, ?, 'emitido', '2026-09-10 15:00:00')", [
      ncf, tipo, itbis * 5, itbis, itbis * 6,
    ]);
  await venta('B0100000001', 'B01', 2000);
  await venta('B0400000001', 'B04', 200);
  const compra = (ncf: string, tipo: string, itbis: number, mas: { estado?: string; itbisRet?: number } = {}) =>
    store.run(
      `INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, fecha_pago, monto_facturado, itbis, itbis_retenido, estado, tipo_bienes_servicios, forma_pago)
       VALUES ('Proveedor', '131880681', ?, ?, '2026-09-12', '2026-09-12', 20000, ?, ?, ?, '2', 'efectivo')`,
      [ncf, tipo, itbis, mas.itbisRet ?? 0, mas.estado ?? 'pagado'],
    );
  await compra('B0100000010', 'B01', compras, { itbisRet: 54 });
  await compra('B0100000011', 'B01', 999, { estado: 'anulado' });
  if (notaRecibida) await compra('B0400000010', ' b04 ', notaRecibida);
}

describe('monthly ITBIS summary', () => {
  it('charged minus paid, credit notes on both sides, withholdings to suppliers kept apart', async () => {
    const { store } = almacenTemporal();
    await mes(store, { compras: 2000 });
    const reportes = crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria });
    const r = await borradorIt1(reportes, { mes: ' 2026-09 ', saldoAFavorAnterior: '', retencionesSufridas: 0 });
    expect(r.lineas.map((l) => [l.clave, l.monto, l.signo])).toEqual([
      ['itbis_facturado', 1800, '+'],
      ['itbis_adelantado', 2000, '\u2212'],
      ['retenido_por_terceros', 0, '\u2212'],
      ['saldo_a_favor_anterior', 0, '\u2212'],
    ]);
    expect(r.lineas[0].origen).toBe('607 del mes: ITBIS de 1 venta(s) RD$2000.00 menos el de 1 nota(s) de crédito B04/E34 RD$200.00');
    expect(r.lineas[1].origen).toBe('606 del mes: ITBIS facturado de 1 compra(s)');
    expect(r.diferencia).toMatchObject({ monto: 200, tipo: 'a_favor' });
    expect(r.retencionesPracticadas).toMatchObject({ monto: 54, reporte: 'RET' });
    expect([r.periodo, r.casillasOficiales, r.completo, r.avisos]).toEqual(['2026-09', false, true, [AVISO_ITBIS_COMPRAS]]);
    // Reading the summary writes no audit row.
    expect(await store.query('SELECT COUNT(*) AS n FROM activity_logs')).toEqual([{ n: 0 }]);
  });

  it('a credit note received lowers the paid ITBIS and is named in its origin', async () => {
    const { store } = almacenTemporal();
    await mes(store, { compras: 1000, notaRecibida: 180 });
    const r = await borradorIt1(crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria }), { mes: '2026-09' });
    expect(r.lineas[1]).toMatchObject({
      monto: 820,
      origen: '606 del mes: ITBIS facturado de 1 compra(s) RD$1000.00 menos el de 1 nota(s) de crédito B04/E34 recibida(s) RD$180.00',
    });
    expect(r.diferencia).toMatchObject({ monto: 980, tipo: 'a_pagar' });
    const reportes = crearReportesFiscales({ gateway: gateway('local'), local: store, auditoria: sinAuditoria });
    const cero = await borradorIt1(reportes, { mes: '2026-09', saldoAFavorAnterior: '499.50', retencionesSufridas: 480.5 });
    expect(cero.diferencia).toMatchObject({ monto: 0, tipo: 'cero' });
  });

  it.each([
    [{ mes: '2026-13' }, 'Período inválido (AAAA-MM)'],
    [{ mes: '2026-9' }, 'Período inválido (AAAA-MM)'],
    [{ mes: '' }, 'Período inválido (AAAA-MM)'],
    [{ mes: '2026-09', saldoAFavorAnterior: -1 }, 'Saldo a favor anterior: debe ser un monto de 0 o más'],
    [{ mes: '2026-09', retencionesSufridas: '1.005' }, 'ITBIS retenido por sus clientes: «1.005» se lee de dos maneras, 1,005.00 o 1.005, y un monto lleva dos decimales; escriba 1,005.00 para los miles'],
    [{ mes: '2026-09', retencionesSufridas: '10000000000' }, 'ITBIS retenido por sus clientes: monto demasiado grande'],
  ])('refuses %j before reading anything', async (datos, error) => {
    const nada = { reporte607: () => Promise.reject(new Error('leído')), reporte606: () => Promise.reject(new Error('leído')), resumenRetenciones: () => Promise.reject(new Error('leído')) };
    await expect(borradorIt1(nada, datos)).rejects.toMatchObject({ code: 'VALIDATION', message: error });
  });

  it('offline in a shared mode still gives the figures, incomplete, with the standing notice first', async () => {
    const { store } = almacenTemporal();
    await mes(store, { compras: 2000 });
    await store.run("UPDATE ncf_registry SET business_id = 'biz-1'");
    await store.run("UPDATE purchases SET business_id = 'biz-1'");
    const r = await borradorIt1(crearReportesFiscales({ gateway: gateway('hybrid'), local: store, auditoria: sinAuditoria }), { mes: '2026-09' });
    expect(r.completo).toBe(false);
    expect(r.avisos[0]).toBe(AVISO_ITBIS_COMPRAS);
    expect(r.avisos).toContain(AVISO_SIN_CONEXION);
    expect(r.lineas[0].monto).toBe(1800);
  });
});
