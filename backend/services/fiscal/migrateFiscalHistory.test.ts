/*
 * Exercises the upload of a device's own fiscal rows, NCF records and 606 purchases, to the shared
 * MariaDB base, and the running copies that may reach the same rows first. A case usually puts
 * rows in the device's store, and sometimes on the server or in the outbox, runs the migration,
 * then checks both its counts and the rows the server holds. Running it again must find the rows
 * in place instead of doubling them. The server tables are shared by the cases, so those that
 * write to one empty it first and must run one after another.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { DDL_REGISTRO_COMPARTIDO, motorDePrueba } from './ncfFixture.js';
import { aMysql, crearMigracionHistorico } from './migrateFiscalHistory.js';
import { crearReplicaFiscal, encolar, type EntradaReplica } from './replicaFiscal.js';
import { buildCreateTableStatement } from '../../database/schema.js';
import type { GatewayNCF } from './NCFManager.js';

const BIZ = 'biz-hist';
/**
 * The device's identifier, given alike to the migration and to the outbox. It fills device_id in
 * the registry and begins the origin mark of a purchase, so two different values here would make
 * one local row look like two.
 */
const EQUIPO = 'e'.repeat(32);

describe('conversión para MySQL', () => {
  // Times keep their clock reading: the ISO form loses its T, milliseconds and Z, with no shift of
  // zone. Text already in MySQL's form passes through unchanged, so converting twice is harmless.
  it.each([
    [undefined, null],
    [true, 1],
    [false, 0],
    ['2026-09-30T23:15:00.000Z', '2026-09-30 23:15:00'],
    ['2026-09-30 23:15:00', '2026-09-30 23:15:00'],
    [12.5, 12.5],
  ])('aMysql(%j) = %j', (v, r) => {
    expect(aMysql(v)).toBe(r);
  });
});

// Without a MariaDB to run against the whole group is skipped, the local-mode case included,
// though that one needs no server.
describe.skipIf(!mariadbAvailable())('registro de NCF en la base compartida', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('hist', []);
    await base.sql(DDL_REGISTRO_COMPARTIDO);
    await base.sql(buildCreateTableStatement('purchases'));
  });
  afterEach(cerrarGateways);
  afterAll(async () => {
    // The optional call matters when the setup failed before giving base a value: the cleanup then
    // does not throw a second error over the first.
    await base?.close();
  });

  // A device ready to upload: gateway and local store are both put on the same business, since the
  // server rows are looked up by it.
  async function equipo() {
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    // The periodic health check has seen the server, as it has in a running program.
    await t.gw.checkConnection(true);
    return t;
  }

  it('en modo local no sube nada y lo dice', async () => {
    // The stub throws if a query is sent, and neither store nor device is supplied: local mode has
    // to be settled before any of them is needed.
    const m = crearMigracionHistorico({ gateway: { currentMode: 'local', _executeRemoteQuery: async () => { throw new Error('no debe llamarse'); } } });
    expect(await m.migrarHistoricoFiscal()).toEqual({ aplicada: false, motivo: 'modo local: no hay base compartida' });
  });

  it('sube lo que falta con su hora de emisión y anulación, compara la empresa estrictamente y no repite', async () => {
    const t = await equipo();
    await base.sql('DELETE FROM ncf_registry');
    // A non-empty extra only switches the row to voided, with code 7 and a voiding time; its text
    // is not stored. A B04 number also gets the NCF it modifies.
    const insertar = (ncf: string, extra = '') =>
      t.store.run(
        `INSERT INTO ncf_registry (ncf, tipo, monto_base, itbis_18, total, estado, emitido_at, anulacion_codigo, anulado_at, ncf_modificado) VALUES (?, ?, 100, 18, 118, ?, '2026-09-30T23:15:00.000Z', ?, ?, ?)`,
        [ncf, ncf.slice(0, 3), extra ? 'anulado' : 'emitido', extra ? 7 : null, extra ? '2026-10-01T10:00:00.000Z' : null, ncf.startsWith('B04') ? 'B0100000001' : null],
      );
    await insertar('B0100000001');
    await insertar('B0100000002', 'anulado');
    await insertar('B0400000001');
    // Already on the server for this business, but with total 1 where the device has 118, so an
    // overwrite would show in the result.
    await base.sql(`INSERT INTO ncf_registry (id, business_id, ncf, tipo, total) VALUES (?, ?, 'B0100000001', 'B01', 1)`, [crypto.randomUUID(), BIZ]);
    // The same number as a local row, but with no business. A loose comparison would take it for
    // this business's row and leave the B04 without upload.
    await base.sql(`INSERT INTO ncf_registry (id, business_id, ncf, tipo, total) VALUES (?, NULL, 'B0400000001', 'B04', 1)`, [crypto.randomUUID()]);
    const m = crearMigracionHistorico({ gateway: t.gw as never, store: t.store, equipo: () => EQUIPO });
    const r: any = await m.migrarHistoricoFiscal();
    // Of the three read, B0100000001 was there; B0100000002 and B0400000001 go up, the latter
    // despite its twin without a business.
    expect(r.ncf).toEqual({ leidos: 3, subidos: 2, yaEstaban: 1 });
    // Dates are asked for as text, so the driver's own conversion and the machine's time zone
    // cannot change the comparison.
    const filas = await base.sql(
      `SELECT ncf, device_id, total, DATE_FORMAT(emitido_at, '%Y-%m-%d %H:%i:%s') AS emitido, anulacion_codigo, DATE_FORMAT(anulado_at, '%Y-%m-%d %H:%i:%s') AS anulado, ncf_modificado
         FROM ncf_registry WHERE business_id = ? ORDER BY ncf`,
      [BIZ],
    );
    // The first row keeps its total of 1.00 and its empty device: what the server already had is
    // left as it was.
    expect(filas).toEqual([
      { ncf: 'B0100000001', device_id: null, total: '1.00', emitido: null, anulacion_codigo: null, anulado: null, ncf_modificado: null },
      { ncf: 'B0100000002', device_id: EQUIPO, total: '118.00', emitido: '2026-09-30 23:15:00', anulacion_codigo: 7, anulado: '2026-10-01 10:00:00', ncf_modificado: null },
      { ncf: 'B0400000001', device_id: EQUIPO, total: '118.00', emitido: '2026-09-30 23:15:00', anulacion_codigo: null, anulado: null, ncf_modificado: 'B0100000001' },
    ]);
    expect(((await m.migrarHistoricoFiscal()) as any).ncf).toEqual({ leidos: 3, subidos: 0, yaEstaban: 3 });
  });

  it('la copia en vivo de un NCF registrado lleva su hora de emisión y una segunda copia deja una sola fila', async () => {
    const t = await equipo();
    await base.sql('DELETE FROM ncf_registry');
    // The live copy runs after the registration returns; each one is awaited here so that the
    // second copy of a row always finds the first one in place.
    let copiaEnCurso: unknown = null;
    const { motor, reloj, lineas } = motorDePrueba(t.store, {
      gateway: () => t.gw as unknown as GatewayNCF,
      diferir: (f) => {
        copiaEnCurso = f();
      },
    });
    // Months count from zero in Date.UTC, so 8 is September. The clock is set before registering,
    // and this is the issue time expected on the server.
    reloj.ms = Date.UTC(2026, 8, 30, 23, 15);
    const registro = { ncf: 'B0200000005', tipo: 'B02', montoBase: 100, itbis18: 18, total: 118 };
    await motor.registerNCF(registro);
    await copiaEnCurso;
    // The second copy carries 120 instead of 118, to tell an update of the row from a copy that
    // was ignored.
    await motor._replicarRegistroRemoto({ ...registro, total: 120 });
    // A copy whose failure was merely logged as a warning would show here.
    expect(lineas.filter((l) => l.nivel === 'warn')).toEqual([]);
    const nota = { ncf: 'B0400000003', tipo: 'B04', montoBase: 100, itbis18: 18, total: 118, ncfModificado: 'B0200000005' };
    await motor.registerNCF(nota);
    await copiaEnCurso;
    // Here the second copy names another modified NCF, B0200000099, and the row must keep the
    // first one.
    await motor._replicarRegistroRemoto({ ...nota, ncfModificado: 'B0200000099' });
    const filas = await base.sql(
      `SELECT ncf, total, DATE_FORMAT(emitido_at, '%Y-%m-%d %H:%i:%s') AS emitido, ncf_modificado FROM ncf_registry WHERE business_id = ? ORDER BY ncf`,
      [BIZ],
    );
    // The two repeats end differently: the total follows the later copy, 120.00, while the
    // reference to the modified NCF stays as first written.
    expect(filas).toEqual([
      { ncf: 'B0200000005', total: '120.00', emitido: '2026-09-30 23:15:00', ncf_modificado: null },
      { ncf: 'B0400000003', total: '118.00', emitido: '2026-09-30 23:15:00', ncf_modificado: 'B0200000005' },
    ]);
  });

  it("the 606 rows: what the outbox holds or a save still asks by its key is left to them, the rest goes up once by its origin, and a later upload of a row by the outbox is that row", async () => {
    const t = await equipo();
    await base.sql('DELETE FROM purchases');
    // Amounts are handled in cents and stored in pesos: 45_050 becomes 450.50. The local id is
    // returned as text, the form in which the queue and the origin mark use it.
    const compra = async (ncf: string, montoC: number) => {
      const r = await t.store.run(
        "INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios) VALUES ('Plásticos del Norte', '131880681', ?, 'B01', '2027-01-02', ?, 0, 'credito', 'pendiente', '9')",
        [ncf, montoC / 100],
      );
      return String(r.lastID);
    };
    const sola = await compra('B0100000701', 100_000);
    const esperando = await compra('B0100000702', 30_000);
    const subida = await compra('B0100000703', 45_050);
    // Paid on the spot, its upload with its money lost its COMMIT's answer: kept to be asked by its key, as the save keeps it.
    const sinSaber = await compra('B0100000704', 11_800);
    // The pending question points to its purchase through compraLocal inside the JSON, not through
    // entity_id.
    await t.store.run("INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status, attempts) VALUES (?, 'desenlace_por_confirmar', ?, 'UPDATE', ?, 'PENDING', 0)", [
      'desenlace_por_confirmar|compra-pagada-606-x', 'compra-pagada-606-x',
      JSON.stringify({ tipo: 'compra_pagada_606', datos: { biz: BIZ, compraRemota: 'x', compraLocal: sinSaber, ncf: 'B0100000704', proveedor: 'Plásticos del Norte', montoC: 11_800, desde: 'la caja' } }),
    ]);
    const replica = crearReplicaFiscal({ gateway: () => t.gw as never, local: () => t.store as never, dispositivo: () => EQUIPO });
    const entradaDe = (id: string): Promise<EntradaReplica> => encolar(t.store, { tabla: 'purchases', localId: id, biz: BIZ });
    // Queued now but sent only after the first migration, so that run meets it still waiting.
    const deEsperando = await entradaDe(esperando);
    expect(await replica.subirEntrada(await entradaDe(subida))).toMatchObject({ estado: 'subida' });

    const m = crearMigracionHistorico({ gateway: t.gw as never, store: t.store, equipo: () => EQUIPO });
    // The four rows split as one sent now (sola), one the outbox had sent (subida) and two left
    // alone (esperando and sinSaber).
    expect(((await m.migrarHistoricoFiscal()) as any).compras).toEqual({ leidos: 4, subidos: 1, yaEstaban: 1, enCola: 2 });
    const enServidor = async () =>
      (await base.sql('SELECT origen_local AS marca, ncf_proveedor AS ncf, ROUND(monto_facturado * 100) AS c FROM purchases WHERE business_id = ? ORDER BY ncf_proveedor', [BIZ])).map(
        (f: any) => [f.marca, f.ncf, Number(f.c)],
      );
    expect(await enServidor()).toEqual([
      [`${EQUIPO}#${sola}`, 'B0100000701', 100_000],
      [`${EQUIPO}#${subida}`, 'B0100000703', 45_050],
    ]);

    // The outbox sends its row; the uploads after find every row where it is.
    expect(await replica.subirEntrada(deEsperando)).toMatchObject({ estado: 'subida' });
    // Once sent, esperando moves from enCola to yaEstaban, making three; sinSaber is still the one
    // held back.
    expect(((await m.migrarHistoricoFiscal()) as any).compras).toEqual({ leidos: 4, subidos: 0, yaEstaban: 3, enCola: 1 });
    // A row the start-up upload sent, sent again by the outbox under an id of its own: the same row.
    expect(await replica.subirEntrada(await entradaDe(sola))).toMatchObject({ estado: 'subida' });
    // Three rows and not four: the repeated upload of sola found its own by origin. B0100000704 is
    // still absent, as its outcome is unknown.
    expect(await enServidor()).toEqual([
      [`${EQUIPO}#${sola}`, 'B0100000701', 100_000],
      [`${EQUIPO}#${esperando}`, 'B0100000702', 30_000],
      [`${EQUIPO}#${subida}`, 'B0100000703', 45_050],
    ]);
  });

  it('a 606 row kept here whose invoice another device already put on the server stays on the device, told; another supplier’s invoice of that number goes up', async () => {
    const t = await equipo();
    await base.sql('DELETE FROM purchases');
    await t.store.run('DELETE FROM purchases');
    const avisos: string[] = [];
    // Another register's upload of the invoice, its RNC typed with dashes.
    await base.sql(
      "INSERT INTO purchases (id, business_id, proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios, origen_local) VALUES (?, ?, 'PLASTICOS DEL NORTE', '1-31-88068-1', 'B0100000901', 'B01', '2027-01-02', 1000, 180, 'efectivo', 'pagado', '9', 'otroEquipo#4')",
      [crypto.randomUUID(), BIZ],
    );
    // Both purchases carry the NCF already on the server, and only the supplier differs. 131880681
    // equals 1-31-88068-1 once the dashes are dropped; 131246796 is another supplier's, so its
    // invoice is a different one.
    for (const [nombre, rnc] of [
      ['Plásticos del Norte', '131880681'],
      ['Pinturas Tropical', '131246796'],
    ]) {
      await t.store.run(
        "INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, fecha_pago, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios) VALUES (?, ?, 'B0100000901', 'B01', '2027-01-02', '2027-01-02', 1000, 180, 'efectivo', 'pagado', '9')",
        [nombre, rnc],
      );
    }
    const m = crearMigracionHistorico({ gateway: t.gw as never, store: t.store, equipo: () => EQUIPO, logger: { info: () => undefined, warn: (texto: string) => void avisos.push(texto) } });
    expect(((await m.migrarHistoricoFiscal()) as any).compras).toEqual({ leidos: 2, subidos: 1, yaEstaban: 0, enCola: 0, retenidas: 1 });
    // The number after the mark is the local id: 2 is the second purchase inserted, Pinturas
    // Tropical. Sorting is needed because the query asks for no order.
    expect((await base.sql('SELECT origen_local FROM purchases WHERE business_id = ?', [BIZ])).map((f: { origen_local: string }) => f.origen_local).sort()).toEqual([`${EQUIPO}#2`, 'otroEquipo#4']);
    expect(avisos).toEqual([expect.stringContaining('La factura B0100000901 de Plásticos del Norte ya está registrada en la base compartida desde otro equipo (compra del 02/01/2027): esta copia no sube')]);
    // Started again, it is the same: still kept here, nothing more on the server.
    expect(((await m.migrarHistoricoFiscal()) as any).compras).toMatchObject({ subidos: 0, yaEstaban: 1, retenidas: 1 });
  });

  it('a 606 row kept here that the 606 refuses stays on the device, told; one that keeps the rules goes up with the fields it is declared by', async () => {
    const t = await equipo();
    await base.sql('DELETE FROM purchases');
    await t.store.run('DELETE FROM purchases');
    const avisos: string[] = [];
    // The limit on 1,000.00 is 18 %, 18_000 cents. The second row passes it by one cent and is
    // refused; the third sits exactly on it and is accepted; the first has a valid tax but no RNC.
    const filas: Array<[string, string | null, number]> = [
      // [NCF, supplier's RNC, ITBIS in cents] on 1,000.00 billed, as older versions kept them.
      ['B0100000801', null, 18_000],
      ['B0100000802', '131880681', 18_001],
      ['B0100000803', '131880681', 18_000],
    ];
    for (const [ncf, rnc, itbisC] of filas) {
      await t.store.run(
        "INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, fecha_pago, monto_facturado, itbis, forma_pago, estado, tipo_bienes_servicios) VALUES ('Plásticos del Norte', ?, ?, 'B01', '2027-01-02', '2027-01-02', 1000, ?, 'efectivo', 'pagado', '9')",
        [rnc, ncf, itbisC / 100],
      );
    }
    const m = crearMigracionHistorico({ gateway: t.gw as never, store: t.store, equipo: () => EQUIPO, logger: { info: () => undefined, warn: (texto: string) => void avisos.push(texto) } });
    expect(((await m.migrarHistoricoFiscal()) as any).compras).toEqual({ leidos: 3, subidos: 1, yaEstaban: 0, enCola: 0, retenidas: 2 });
    expect(await base.sql("SELECT ncf_proveedor AS ncf, tipo_bienes_servicios AS tipo, DATE_FORMAT(fecha_pago, '%Y-%m-%d') AS pago FROM purchases WHERE business_id = ?", [BIZ])).toEqual([{ ncf: 'B0100000803', tipo: '9', pago: '2027-01-02' }]);
    // The whole list is compared, so each held row must be told exactly once, in the order
    // inserted, and the accepted one not at all.
    expect(avisos).toEqual([
      expect.stringContaining('La compra B0100000801 de Plásticos del Norte no cumple las reglas del 606: falta el RNC o cédula del proveedor. Queda en este equipo sin subir'),
      expect.stringContaining('La compra B0100000802 de Plásticos del Norte no cumple las reglas del 606: el ITBIS supera el 18 % del monto facturado. Queda en este equipo sin subir'),
    ]);
  });
});
