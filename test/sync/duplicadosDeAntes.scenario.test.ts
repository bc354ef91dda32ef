/**
 * A server an earlier version wrote, where the start-up upload of older rows inserted a second row
 * of 606 records the fiscal outbox had uploaded (a new id, the same origin mark, its own shorter
 * column list: no type of goods), under the plain index of that version, and whose books the program
 * posted meanwhile (the cash copy posted a second time, the credit one's payable held back by two live
 * records). The office's next start, the whole program with its screens, merges them once: the 606,
 * the purchases list and the accounting export, the supplier's payable and the trial balance count
 * each invoice once by this test's cents (the copy's entry reversed by that start, before anyone posts), the
 * copies stay voided and pointing at the row that counts, the books' head tells what was set aside,
 * in the reply and on the accounting page in Chromium, and a start after that changes nothing.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { arrancarEquipo, negocioEnMarcha, pedirEn, ventanaCon, type NegocioDePrueba } from './equiposDeUnNegocio.js';
import { hasta } from '../gatewayHelpers.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { entornoTrasProxy } from '../e2e/cajaTrasProxy.js';
import { entrar } from '../e2e/asistente.js';
import { saldosPorClave } from '../e2e/saldosDeBalanza.js';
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
const DIA = { from: HOY, to: HOY };
const cent = (v: unknown) => Math.round(Number(v) * 100);
type Fila = Record<string, unknown>;
/** What the automatic posting still has to do about these invoices (their entries, their reversals). */
const pendientesDeEstas = (r: Record<string, any>) => (r.documentos as Fila[]).filter((d) => /B010000400[12]/.test(String(d.referencia)));

// The two invoices, in this test's cents: one paid in cash from the register, one on credit.
const CONTADO = { ncf: 'B0100004001', baseC: 100_000, itbisC: 18_000 };
const CREDITO = { ncf: 'B0100004002', baseC: 50_000, itbisC: 9_000 };

/** A request on a window signed in once the device, just started, reaches its server (a person tries again until then). */
async function entrarAlArrancar(programa: { ventana?: () => Promise<VentanaDePrueba>; abrirVentana?: () => Promise<VentanaDePrueba> }) {
  const v = await (programa.abrirVentana ?? programa.ventana)!();
  await hasta(async () => (await v.solicitar('authenticate-user', NEGOCIO.admin.usuario, NEGOCIO.admin.clave))?.success === true, 250);
  return { v, pedir: pedirEn(v) };
}

describe.skipIf(!mariadbAvailable() || !chromiumPath())('606 records an earlier version uploaded twice are merged once by the next start', () => {
  const negocio = negocioEnMarcha(NEGOCIO, 'duplicados606', ['oficina']);

  it('each invoice counts once in the 606, the purchases, the payables and the books, the copies are kept voided, and the books tell it once', async () => {
    const [oficina] = negocio.equipos;
    const leer = async (sql: string, params: unknown[] = []) => (await negocio.compartida.query(sql, params))[0] as Fila[];
    const admin = await ventanaCon(oficina!, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
    const pedir = pedirEn(admin);
    const caja = String(((await pedir('get-cash-registers-for-pos')) as unknown as Fila[])[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 5_000 });
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: HOY });
    await pedir('purchases:save-supplier', PROVEEDOR);
    const factura = (f: typeof CONTADO, forma: string) => ({
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: f.ncf, tipo_ncf: 'B01', fecha: HOY, concepto: 'Envases',
      monto_facturado: f.baseC / 100, itbis: f.itbisC / 100, forma_pago: forma, ...(forma === 'credito' ? { estado: 'pendiente' } : {}), tipo_bienes_servicios: '9',
    });
    expect(await pedir('fiscal:save-purchase', factura(CONTADO, 'efectivo'))).toMatchObject({ success: true });
    expect(await pedir('fiscal:save-purchase', factura(CREDITO, 'credito'))).toMatchObject({ success: true });
    await expect.poll(async () => (await leer('SELECT id FROM purchases WHERE business_id = ?', [EMPRESA])).length, { timeout: 120_000, interval: 200 }).toBe(2);
    await expect.poll(async () => (await leer('SELECT id FROM accounts_payable WHERE business_id = ?', [EMPRESA])).length, { timeout: 120_000, interval: 200 }).toBe(1);

    // The server as the earlier version left it: the origin under a plain index, and the start-up
    // upload's bare copy of each row, inserted the same second as the outbox's (its id first in order).
    await leer('ALTER TABLE purchases DROP INDEX uq_purchases_origen, ADD KEY idx_purchases_origen (business_id, origen_local), DROP COLUMN duplicado_de');
    await leer(
      `INSERT INTO purchases (id, business_id, origen_local, created_at, ${COLUMNAS_COMPRAS.join(', ')})
       SELECT CONCAT('0000', SUBSTRING(UUID(), 5)), business_id, origen_local, created_at, ${COLUMNAS_COMPRAS.join(', ')} FROM purchases WHERE business_id = ?`,
      [EMPRESA],
    );
    const vigentes = async () =>
      (await leer("SELECT ncf_proveedor AS ncf, monto_facturado AS m FROM purchases WHERE business_id = ? AND (estado IS NULL OR estado <> 'anulado') ORDER BY ncf_proveedor", [EMPRESA])).map((f) => [f.ncf, cent(f.m)]);
    expect(await vigentes()).toEqual([[CONTADO.ncf, CONTADO.baseC], [CONTADO.ncf, CONTADO.baseC], [CREDITO.ncf, CREDITO.baseC], [CREDITO.ncf, CREDITO.baseC]]);
    // Its books, posted meanwhile: the cash invoice twice, the credit one's payable held back.
    await pedir('accounting:auto-generate', DIA);
    const balanza = async (p: typeof pedir) => saldosPorClave(await p('accounting:accounts-list', { incluirInactivas: true }), (await p('accounting:trial-balance', DIA)).filas);
    expect((await balanza(pedir))('itbis_adelantado')).toBe(2 * CONTADO.itbisC);
    await admin.cerrar();
    await oficina!.programa!.cerrar();
    oficina!.programa = null;

    // The office's next start: the whole program, its screens and its migrations.
    let programa: ProgramaEnMarcha | null = null;
    try {
      programa = await iniciarPrograma({ dataDir: oficina!.carpeta, env: entornoTrasProxy(oficina!.proxy, negocio.db, negocio.vendedor.url, oficina!.nombre) });
      const clave = async () => (await leer("SELECT DISTINCT non_unique AS nu FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'purchases' AND index_name = 'uq_purchases_origen'")).map((f) => Number(f.nu));
      await expect.poll(async () => (await clave()).join(), { timeout: 120_000, interval: 200, message: programa.consola().slice(-3000) }).toBe('0');
      expect(await vigentes()).toEqual([[CONTADO.ncf, CONTADO.baseC], [CREDITO.ncf, CREDITO.baseC]]);
      // The outbox's whole row is the one that counts, the bare copy is set aside pointing at it.
      const copias = await leer(
        'SELECT c.ncf_proveedor AS ncf, c.estado, c.origen_local AS marca, c.tipo_bienes_servicios AS tipo, o.ncf_proveedor AS de, o.tipo_bienes_servicios AS suyo FROM purchases c JOIN purchases o ON o.id = c.duplicado_de WHERE c.business_id = ? ORDER BY c.ncf_proveedor',
        [EMPRESA],
      );
      expect(copias.map((f) => [f.ncf, f.estado, f.marca, f.tipo, f.de, f.suyo])).toEqual([[CONTADO.ncf, 'anulado', null, null, CONTADO.ncf, '9'], [CREDITO.ncf, 'anulado', null, null, CREDITO.ncf, '9']]);
      const avisos = async () => (await leer("SELECT description AS d FROM activity_logs WHERE business_id = ? AND activity_type = 'DUPLICADOS_FUSIONADOS'", [EMPRESA])).map((f) => String(f.d));
      const palabras = /^Se encontraron 2 compras del 606 subidas más de una vez desde su equipo \(B0100004001, B0100004002\), con 2 copias apartadas como duplicadas: cuenta una de cada una/;
      expect(await avisos()).toEqual([expect.stringMatching(palabras)]);
      expect(programa.consola()).toMatch(/purchases: 2 fila\(s\) subidas más de una vez; 2 copia\(s\) marcadas como duplicadas/);

      // The program's own readings, each invoice once by this test's cents.
      const { v, pedir: pedir2 } = await entrarAlArrancar(programa);
      const r606 = await v.solicitar('fiscal:reporte-606', { mes: HOY.slice(0, 7) });
      expect(r606).toMatchObject({ success: true, total_registros: 2 });
      expect((r606.data as Fila[]).map((f) => [f.ncf_proveedor, cent(f.monto_facturado), cent(f.itbis)]).sort()).toEqual([
        [CONTADO.ncf, CONTADO.baseC, CONTADO.itbisC],
        [CREDITO.ncf, CREDITO.baseC, CREDITO.itbisC],
      ]);
      const lista = await v.solicitar('fiscal:get-purchases', { mes: HOY.slice(0, 7) });
      expect((lista.data as Fila[]).map((f) => [f.ncf_proveedor, f.estado]).sort()).toEqual([[CONTADO.ncf, 'pagado'], [CREDITO.ncf, 'pendiente']]);
      expect(await pedir2('fiscal:exportar-contable', { tipo: 'compras', desde: HOY, hasta: HOY, formato: 'csv' })).toMatchObject({ registros: 2 });
      const debe = (await pedir2('payables:list', { status: 'ABIERTAS' })) as unknown as Fila[];
      expect(debe.filter((c) => c.supplier_name === PROVEEDOR.name).map((c) => cent(c.saldo))).toEqual([CREDITO.baseC + CREDITO.itbisC]);
      // The copy's entry is reversed by the start that merged it, before anyone posts: the trial
      // balance counts the cash invoice once and the automatic posting has no reversal left to list
      // (only the credit invoice's payable, held back until now by the two records, waits to post).
      const saldoAlArrancar = async () => (await balanza(pedir2))('itbis_adelantado');
      await expect.poll(saldoAlArrancar, { timeout: 60_000, interval: 200 }).toBe(CONTADO.itbisC);
      expect(pendientesDeEstas(await pedir2('accounting:auto-pending', DIA)).map((d) => [d.referencia, cent(d.importe)])).toEqual([[expect.stringContaining(CREDITO.ncf), CREDITO.baseC + CREDITO.itbisC]]);
      const reversos = ((await pedir2('accounting:entries-list', DIA)) as unknown as Fila[]).filter((a) => /anulaci[oó]n del documento B0100004001/.test(String(a.concept ?? a.concepto ?? a.description ?? '')));
      expect(reversos).toHaveLength(1);
      // The payable posts at the next automatic posting, with nothing else to do.
      expect(await pedir2('accounting:auto-generate', DIA)).toMatchObject({ errores: [] });
      const saldo = await balanza(pedir2);
      expect([saldo('itbis_adelantado'), saldo('cxp')]).toEqual([CONTADO.itbisC + CREDITO.itbisC, -(CREDITO.baseC + CREDITO.itbisC)]);
      expect(pendientesDeEstas(await pedir2('accounting:auto-pending', DIA))).toEqual([]);

      // The books' head says what was set aside: in the reply and on the accounting page.
      const estado = await pedir2('accounting:books-state');
      expect(estado.duplicadosApartados).toEqual([{ fecha: HOY, texto: expect.stringMatching(palabras) }]);
      const pagina = await programa.abrirPagina();
      await entrar(pagina, NEGOCIO.admin.usuario, NEGOCIO.admin.clave);
      await pagina.goto(pagina.url().replace(/#.*$/, '#/contabilidad'));
      const nota = pagina.locator('.aviso-duplicados-apartados');
      await nota.waitFor();
      expect(await nota.innerText()).toMatch(/al poner al día la base compartida: Se encontraron 2 compras del 606 subidas más de una vez desde su equipo \(B0100004001, B0100004002\), con 2 copias apartadas/);
      await pagina.close();
      await v.cerrar();

      // A start after that finds the key in place: nothing merged, posted or told again.
      await programa.cerrar();
      programa = null;
      await arrancarEquipo(oficina!, negocio.db, negocio.vendedor);
      const otra = await entrarAlArrancar(oficina!.programa!);
      expect(await otra.v.solicitar('fiscal:reporte-606', { mes: HOY.slice(0, 7) })).toMatchObject({ success: true, total_registros: 2 });
      expect(await avisos()).toHaveLength(1);
      expect(await vigentes()).toEqual([[CONTADO.ncf, CONTADO.baseC], [CREDITO.ncf, CREDITO.baseC]]);
      expect(pendientesDeEstas(await otra.pedir('accounting:auto-pending', DIA))).toEqual([]);
      const luego = await balanza(otra.pedir);
      expect([luego('itbis_adelantado'), luego('cxp')]).toEqual([CONTADO.itbisC + CREDITO.itbisC, -(CREDITO.baseC + CREDITO.itbisC)]);
      expect((await otra.pedir('accounting:books-state')).duplicadosApartados).toHaveLength(1);
      await otra.v.cerrar();
    } finally {
      await programa?.cerrar().catch(() => undefined);
    }
  }, 900_000);
});
