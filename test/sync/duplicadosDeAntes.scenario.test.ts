/**
 * A server an earlier version wrote, where the start-up upload of older rows inserted a second row
 * of 606 records the fiscal outbox had uploaded (a new id, the same origin mark, its own column
 * list), under the plain index of that version. The office device's next start merges them once: the
 * 606 and the payables count each invoice once, the copies stay voided and pointing at the row that
 * counts, the business's activity says what was found, and a start after that changes nothing.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { arrancarEquipo, type EquipoDelNegocio, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { hasta } from '../gatewayHelpers.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { hoyRD } from '../../backend/services/fiscal/fechaDominicana.js';
import { COLUMNAS_COMPRAS } from '../../backend/services/fiscal/migrateFiscalHistory.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NEGOCIO: NegocioDePrueba = {
  empresa: EMPRESA,
  nombre: 'Ferretería Dos Veces',
  dueno: { correo: 'rosa@dosveces.do', clave: 'clave-dueno-2027' },
  admin: { usuario: 'maria', clave: 'ClaveSegura2027', nombre: 'María Rodríguez', correo: 'maria@dosveces.do' },
  primeraCaja: 'Caja principal',
};
const PROVEEDOR = { name: 'Plásticos del Norte SRL', tax_id: '131880681' };
const HOY = hoyRD(Date.now());
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** A window signed in once the device, just started, reaches its server (a person tries again until then). */
async function entrarAlArrancar(e: EquipoDelNegocio): Promise<VentanaDePrueba> {
  const v = await e.programa!.ventana();
  await hasta(async () => (await v.solicitar('authenticate-user', NEGOCIO.admin.usuario, NEGOCIO.admin.clave))?.success === true, 250);
  return v;
}

describe.skipIf(!mariadbAvailable())('606 records an earlier version uploaded twice are merged once by the next start', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'duplicados606', ['oficina']);

  it('each invoice counts once in the 606 and the payables, the copies are kept voided, and it is told once', async () => {
    const [oficina] = negocio.equipos;
    const leer = async (sql: string, params: unknown[] = []) => (await negocio.compartida.query(sql, params))[0] as Array<Record<string, unknown>>;
    let admin = await ventanaCon(oficina!, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const caja = String(((await pedir('get-cash-registers-for-pos')) as unknown as Array<Record<string, unknown>>)[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 5_000 });
    await pedir('purchases:save-supplier', PROVEEDOR);
    const factura = (ncf: string, forma: string, montoC: number) => ({
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: HOY, concepto: 'Envases',
      monto_facturado: montoC / 100, itbis: (montoC * 18) / 10_000, forma_pago: forma, ...(forma === 'credito' ? { estado: 'pendiente' } : {}), tipo_bienes_servicios: '9',
    });
    expect(await pedir('fiscal:save-purchase', factura('B0100004001', 'efectivo', 100_000))).toMatchObject({ success: true });
    expect(await pedir('fiscal:save-purchase', factura('B0100004002', 'credito', 50_000))).toMatchObject({ success: true });
    await expect.poll(async () => (await leer('SELECT id FROM purchases WHERE business_id = ?', [EMPRESA])).length, { timeout: 120_000, interval: 200 }).toBe(2);
    await admin.cerrar();
    await oficina!.programa!.cerrar();

    // The server as the earlier version left it: the origin under a plain index, and the start-up upload's copy of each row.
    await leer('ALTER TABLE purchases DROP INDEX uq_purchases_origen, ADD KEY idx_purchases_origen (business_id, origen_local), DROP COLUMN duplicado_de');
    await leer(
      `INSERT INTO purchases (id, business_id, origen_local, ${COLUMNAS_COMPRAS.join(', ')}) SELECT UUID(), business_id, origen_local, ${COLUMNAS_COMPRAS.join(', ')} FROM purchases WHERE business_id = ?`,
      [EMPRESA],
    );
    const vigentes = async () =>
      (await leer("SELECT ncf_proveedor AS ncf, monto_facturado AS m FROM purchases WHERE business_id = ? AND (estado IS NULL OR estado <> 'anulado') ORDER BY ncf_proveedor", [EMPRESA])).map((f) => [f.ncf, cent(f.m)]);
    expect(await vigentes()).toEqual([['B0100004001', 100_000], ['B0100004001', 100_000], ['B0100004002', 50_000], ['B0100004002', 50_000]]);

    await arrancarEquipo(oficina!, negocio.db, negocio.vendedor);
    const clave = async () => (await leer("SELECT DISTINCT non_unique AS nu FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'purchases' AND index_name = 'uq_purchases_origen'")).map((f) => Number(f.nu));
    await expect.poll(async () => (await clave()).join(), { timeout: 120_000, interval: 200, message: oficina!.programa!.consola().slice(-3000) }).toBe('0');
    expect(await vigentes()).toEqual([['B0100004001', 100_000], ['B0100004002', 50_000]]);
    const copias = await leer('SELECT c.ncf_proveedor AS ncf, c.estado, c.origen_local AS marca, o.ncf_proveedor AS de FROM purchases c JOIN purchases o ON o.id = c.duplicado_de WHERE c.business_id = ? ORDER BY c.ncf_proveedor', [EMPRESA]);
    expect(copias.map((f) => [f.ncf, f.estado, f.marca, f.de])).toEqual([['B0100004001', 'anulado', null, 'B0100004001'], ['B0100004002', 'anulado', null, 'B0100004002']]);
    const avisos = async () => (await leer("SELECT description AS d FROM activity_logs WHERE business_id = ? AND activity_type = 'DUPLICADOS_FUSIONADOS'", [EMPRESA])).map((f) => String(f.d));
    expect(await avisos()).toEqual([expect.stringMatching(/^Se encontraron 2 compras del 606 subidas más de una vez desde su equipo \(B0100004001, B0100004002\)/)]);
    expect(oficina!.programa!.consola()).toMatch(/purchases: 2 fila\(s\) subidas más de una vez; 2 copia\(s\) marcadas como duplicadas/);

    // The program's own 606 and payables: each invoice once, by this test's cents.
    admin = await entrarAlArrancar(oficina!);
    const r606 = await admin.solicitar('fiscal:reporte-606', { mes: HOY.slice(0, 7) });
    expect(r606).toMatchObject({ success: true, total_registros: 2 });
    expect((r606.data as Array<Record<string, unknown>>).map((f) => [f.ncf_proveedor, cent(f.monto_facturado), cent(f.itbis)]).sort()).toEqual([
      ['B0100004001', 100_000, 18_000],
      ['B0100004002', 50_000, 9_000],
    ]);
    expect((await leer("SELECT amount FROM accounts_payable WHERE business_id = ? AND status <> 'ANULADA'", [EMPRESA])).map((f) => cent(f.amount))).toEqual([59_000]);

    // A start after that finds the key in place: nothing merged or told again.
    await admin.cerrar();
    await oficina!.programa!.cerrar();
    await arrancarEquipo(oficina!, negocio.db, negocio.vendedor);
    admin = await entrarAlArrancar(oficina!);
    expect(await admin.solicitar('fiscal:reporte-606', { mes: HOY.slice(0, 7) })).toMatchObject({ success: true, total_registros: 2 });
    expect(await avisos()).toHaveLength(1);
    expect(await vigentes()).toEqual([['B0100004001', 100_000], ['B0100004002', 50_000]]);
  }, 600_000);
});
