/**
 * A 606 on credit on a device of a business on the test MariaDB behind the fault proxy: the link cut
 * inside the write that takes it to the server (at its payable, at its COMMIT, or with the COMMIT's
 * answer lost). Whatever the cut, the server never holds the purchase without its payable nor the
 * payable without the purchase, and once the link is back the record goes up whole, once: one
 * purchase and one payable of the invoice's amount, owed to the shop's supplier, the device's
 * outbox empty of it. Its void is one write the same way: cut inside the transaction that voids it
 * on the server, the purchase and its payable are voided together or both still stand, and once the
 * link is back both are voided, once.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import type { MomentoCorte } from '../harness/faultProxy.js';
import { administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';

const DATOS = prepararEquipoDePrueba('compra-606-con-cuenta');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const PROVEEDOR = { id: crypto.randomUUID(), name: 'Almacenes del Yaque', tax_id: '131246796' };
const dia = hoyDominicano();
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** Where the link is cut in the write that takes the 606 to the server. */
const CORTES: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte]> = [
  ['its payable’s statement never reaching the server', /INSERT INTO accounts_payable/, 'antes'],
  ['its COMMIT never reaching the server', 'COMMIT', 'antes'],
  ['its COMMIT run with the answer lost', 'COMMIT', 'despues'],
];

/** Where the link is cut in the write that voids the 606 and its payable on the server. */
const CORTES_DE_LA_ANULACION: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte]> = [
  ['its payable’s void never reaching the server', /UPDATE accounts_payable SET status = 'ANULADA'/, 'antes'],
  ['its COMMIT never reaching the server', 'COMMIT', 'antes'],
  ['its COMMIT run with the answer lost', 'COMMIT', 'despues'],
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a 606 on credit and its payable are never apart on the server', () => {
  let equipo: AdministradorCompartido | undefined;
  const { solicitar, pedir, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('compra606cuenta', EMPRESA, { trasProxy: true });
    await equipo.compartida('INSERT INTO suppliers (id, business_id, name, tax_id, is_active) VALUES (?, ?, ?, ?, 1)', [PROVEEDOR.id, EMPRESA, PROVEEDOR.name, PROVEEDOR.tax_id]);
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(async () => {
    equipo?.proxy?.desarmarCorte();
    await equipo?.proxy?.setMode('pass');
  });

  /** The server's purchases and payables of one invoice, in the test's own cents. */
  async function enElServidor(ncf: string) {
    const compras = await compartida('SELECT monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
    const cuentas = await compartida("SELECT supplier_id, amount FROM accounts_payable WHERE reference = ? AND status <> 'ANULADA' AND business_id = ?", [ncf, EMPRESA]);
    return { compras: compras.map((c) => [cent(c.monto_facturado), cent(c.itbis)]), cuentas: cuentas.map((c) => [c.supplier_id, cent(c.amount)]) };
  }

  it.each(CORTES.map((c, i) => [...c, i] as const))('with %s: never one without the other, then both once', async (_caso, sentencia, momento, i) => {
    const ncf = `B01000077${String(10 + i).padStart(2, '0')}`;
    const cortado = equipo!.proxy!.cortarEnSentencia(sentencia, momento);
    const r = await solicitar('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Cemento y varillas',
      monto_facturado: 1000, itbis: 180, forma_pago: 'credito', tipo_bienes_servicios: '9',
    });
    expect(await cortado).toBe(true);
    // Kept on this device, whole: the words say the payable goes up with it.
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, pendienteDeSubir: true, cuentaPorPagar: null });
    expect(String(r.advertencia)).toMatch(/cuenta por pagar de RD\$\s?1,180\.00 sube con ella/);
    const ahora = await enElServidor(ncf);
    expect(ahora.compras.length, JSON.stringify(ahora)).toBe(ahora.cuentas.length);

    // Once the link is back the outbox's retry (the minute's job) takes it up: both are there, once each.
    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await expect.poll(async () => {
      await reintentarReplicaFiscal();
      return (await enElServidor(ncf)).cuentas.length;
    }, { timeout: 60_000, interval: 500 }).toBe(1);
    expect(await enElServidor(ncf)).toEqual({ compras: [[100_000, 18_000]], cuentas: [[PROVEEDOR.id, 118_000]] });
    await expect.poll(async () => (await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).length, { timeout: 30_000 }).toBe(0);
  }, 240_000);

  /** The server's state of one invoice's purchase and payable: whether each is voided. */
  async function anuladasEnElServidor(ncf: string) {
    const compras = await compartida('SELECT estado FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
    const cuentas = await compartida('SELECT status, amount FROM accounts_payable WHERE reference = ? AND business_id = ?', [ncf, EMPRESA]);
    return { compras: compras.map((c) => c.estado === 'anulado'), cuentas: cuentas.map((c) => [c.status === 'ANULADA', cent(c.amount)]) };
  }

  it.each(CORTES_DE_LA_ANULACION.map((c, i) => [...c, i] as const))('its void with %s: both voided or both standing, then both voided once', async (_caso, sentencia, momento, i) => {
    const ncf = `B01000078${String(10 + i).padStart(2, '0')}`;
    const guardada = await solicitar('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Tubos de PVC',
      monto_facturado: 500, itbis: 90, forma_pago: 'credito', tipo_bienes_servicios: '9',
    });
    expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true, cuentaPorPagar: { amount: 590 } });
    expect(await anuladasEnElServidor(ncf)).toEqual({ compras: [false], cuentas: [[false, 59_000]] });
    const registro = ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Array<{ id: unknown; ncf_proveedor: string }>).find((c) => c.ncf_proveedor === ncf)!;

    const cortado = equipo!.proxy!.cortarEnSentencia(sentencia, momento);
    const anulada = await solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });
    expect(await cortado).toBe(true);
    // Voided here and kept to go up whole: the words say its payable is voided with it there.
    expect(anulada, JSON.stringify(anulada)).toMatchObject({ success: true, pendienteDeSubir: true, data: { estado: 'anulado' } });
    expect(String(anulada.advertencia)).toMatch(/cuenta por pagar se anula con ella/);
    const ahora = await anuladasEnElServidor(ncf);
    expect(ahora.cuentas.map(([anulada]) => anulada), JSON.stringify(ahora)).toEqual(ahora.compras);

    const { reintentarReplicaFiscal } = await import('../../backend/services/fiscal/replicaFiscal.js');
    await expect.poll(async () => {
      await reintentarReplicaFiscal();
      return (await anuladasEnElServidor(ncf)).compras;
    }, { timeout: 60_000, interval: 500 }).toEqual([true]);
    expect(await anuladasEnElServidor(ncf)).toEqual({ compras: [true], cuentas: [[true, 59_000]] });
    await expect.poll(async () => (await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).length, { timeout: 30_000 }).toBe(0);
  }, 240_000);
});
