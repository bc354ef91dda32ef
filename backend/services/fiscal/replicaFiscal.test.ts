/*
 * Runs one or more registers, each with its own local store, against one real shared MariaDB
 * database, and checks what the fiscal outbox leaves on both sides. The helper `caja` joins a
 * gateway, an uploader and a purchase service over the same store. A save or void writes locally,
 * adds an entry to `sync_queue`, then tries to send it; later runs take up what is still waiting.
 * Most cases cut the link, act, restore it, run the uploader, then compare the queue, the failed
 * uploads and the shared rows. Local ids start at 1 in each new store, which the expected marks
 * such as `equipoA#1` rely on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from '../../../test/gatewayHelpers.js';
import { cerrarCompra606, crearComprasFiscales, ADVERTENCIA_ANULACION_PENDIENTE } from './comprasFiscales.js';
import { crearReportesFiscales } from './reportesFiscales.js';
import { crearReplicaFiscal, encolar, soltarEntrada, INTENTOS_PARA_CONSTANCIA, type GatewayReplica, type PagoEnServidorDel606 } from './replicaFiscal.js';
import { FinanzasError } from '../finanzas/FinanzasError.js';

const BIZ = 'biz-replica';
const callado = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * A purchase that passes the 606 rules with nothing to spare: ITBIS of 180.00 is exactly 18 % of
 * 1000.00, so one centavo more makes it fail. `mas` is spread last, so a case changes just the
 * fields it names.
 */
const compra = (mas: Record<string, unknown> = {}) => ({
  proveedor_nombre: 'Ferretería Ochoa',
  proveedor_rnc: '131123457',
  ncf_proveedor: 'B0100000012',
  fecha: '2026-09-30',
  monto_facturado: '1000.00',
  itbis: '180.00',
  tipo_bienes_servicios: '9',
  forma_pago: 'efectivo',
  ...mas,
});

// Without a MariaDB server the whole group is skipped instead of failing, since the cases need its
// real keys, transactions and dates.
describe.skipIf(!mariadbAvailable())('fiscal outbox against the shared database', () => {
  // One database serves the whole group, so whatever a case adds to it, rows or indexes, has to be
  // gone before the next case starts.
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('replica', ['purchases', 'exterior_purchases', 'ncf_authorization']);
  });
  // The gateways close first, so no register is still connected while the shared rows are deleted.
  // Emptying `purchases` matters because the cases count its rows and expect exact lists.
  afterEach(async () => {
    await cerrarGateways();
    await base.sql('DELETE FROM purchases');
    await base.sql('DELETE FROM ncf_authorization');
  });
  afterAll(async () => {
    // If `beforeAll` failed, `base` was never assigned; the optional call keeps that first error
    // from being hidden by a second one here.
    await base?.close();
  });

  /** A register of the business: its gateway, its outbox uploader and its purchase service. */
  async function caja(equipo: string, registro: { info(m: string): void; warn(m: string): void; error(m: string): void } = callado) {
    // The gateway connects and takes its business before the store switches to the same business's
    // workspace. The forced connection check comes last, so the register starts its case with its
    // mode already settled.
    const t: GatewayDePrueba = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.switchWorkspace(BIZ);
    await t.gw.checkConnection(true);
    // The closures below read this flag at each call, so a case can drop and restore the link in
    // the middle of its steps without building the register again.
    let red = true;
    // The probe is the only thing cut: the shared database itself stays up for the other registers.
    const gateway: GatewayReplica = {
      // A getter, so each read gives the gateway's mode at that moment; a plain property would
      // keep the mode it had when this object was built.
      get currentMode() {
        return t.gw.currentMode;
      },
      getActiveBusiness: () => t.gw.getActiveBusiness(),
      queryRemoteOnly: (sql, params) => t.gw.queryRemoteOnly(sql, params ?? []),
      // With the link cut, this probe answers not connected while `queryRemoteOnly` and
      // `transaction` would still work. An upload that skipped the probe would therefore reach the
      // server, and the offline cases would show it.
      checkConexionRapida: async () => (red ? t.gw.checkConexionRapida() : { connected: false }),
      transaction: (fn) => t.gw.transaction(fn),
    };
    // These purchases name no received order: a void has no order to let go of.
    const replica = crearReplicaFiscal({ gateway: () => gateway, local: () => t.store, logger: registro, dispositivo: () => equipo, soltadorDeOrden: () => async () => null });
    // The service gets the same `replica` the cases run by hand, so an entry left by a save is the
    // one a later `subirPendientes` finds.
    const compras = crearComprasFiscales({ local: t.store, gateway, replica });
    const cola = () => t.store.query<Record<string, unknown>[]>('SELECT id, entity_type, entity_id, action, status, attempts, error_message FROM sync_queue ORDER BY created_at');
    // `sinRed(true)` cuts the link and `sinRed(false)` restores it: the argument says whether the
    // link is missing, hence the negation.
    return { t, replica, compras, cola, sinRed: (v: boolean) => (red = !v) };
  }

  it('uploads a purchase at once under its entry id and device mark, and leaves no entry', async () => {
    const c = await caja('equipoA');
    const r = await c.compras.guardarCompra606(compra(), 'u1');
    expect(r).toEqual({ success: true });
    expect(await c.cola()).toEqual([]);
    const filas = await base.sql('SELECT business_id, origen_local, ncf_proveedor, monto_facturado, estado, tipo_bienes_servicios FROM purchases');
    // The mark joins the device and the local id: the first purchase of `equipoA` becomes
    // `equipoA#1`. The amount comes back as the text `1000.00`, so it is compared as text.
    expect(filas).toEqual([{ business_id: BIZ, origen_local: 'equipoA#1', ncf_proveedor: 'B0100000012', monto_facturado: '1000.00', estado: 'pagado', tipo_bienes_servicios: '9' }]);
  });

  it('offline: answers pending with the warning, then the next run after reconnection uploads it; the timer runs only when something waits', async () => {
    const c = await caja('equipoA');
    // Null means that nothing waits, which is different from a run that found entries and could
    // not send them, as the one after the save below does.
    expect(await c.replica.reintentarSiHayPendientes()).toBeNull();
    c.sinRed(true);
    const r = await c.compras.guardarCompra606(compra(), 'u1');
    expect(r).toEqual({
      success: true,
      pendienteDeSubir: true,
      advertencia:
        'La compra se guardó en este equipo, pero todavía NO está en la base compartida (sin conexión con la base compartida). Queda pendiente de subir y se reintenta sola; hasta entonces la compra no aparece en el 606 que se genere desde la base compartida (ni desde las demás cajas).',
    });
    // Having no connection is not counted as a failed attempt: the entry stays PENDING with 0
    // attempts, and only the reason is noted. Its `entity_id` is the business and the local id,
    // here ending in `|1`.
    expect(await c.cola()).toMatchObject([{ entity_type: 'purchases', entity_id: `${BIZ}|1`, status: 'PENDING', attempts: 0, error_message: 'sin conexión con la base compartida' }]);
    expect(await c.replica.reintentarSiHayPendientes()).toMatchObject({ subidas: 0, pendientes: 1 });
    c.sinRed(false);
    expect(await c.replica.reintentarSiHayPendientes()).toEqual({ subidas: 1, pendientes: 0, errores: 0, descartadas: 0, deOtraEmpresa: 0 });
    expect(await c.cola()).toEqual([]);
    expect(await base.sql('SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: 1 }]);
  });

  it('a data rejection counts attempts, keeps one failure record from the third, and the upload that passes closes it', async () => {
    // A shared key the maintenance scripts may add: one live voucher per supplier.
    await base.sql('ALTER TABLE purchases ADD UNIQUE KEY uq_prueba_voucher (business_id, proveedor_rnc, ncf_proveedor)');
    // The index is added to the database the other cases share, so `finally` drops it even when an
    // expectation fails; left in place, it would refuse rows that later cases insert on purpose.
    try {
      // Voided there, so no save takes it for this invoice's live record, but the key still holds it.
      await base.sql("INSERT INTO purchases (id, business_id, proveedor_nombre, proveedor_rnc, ncf_proveedor, fecha, monto_facturado, origen_local, estado) VALUES ('otra', ?, 'X', '131123457', 'B0100000012', '2026-09-01', 5, 'equipoB#9', 'anulado')", [BIZ]);
      const c = await caja('equipoA');
      expect(await c.compras.guardarCompra606(compra(), 'u1')).toMatchObject({ success: true, pendienteDeSubir: true });
      // The save already made one attempt, which the key refused. The loop adds
      // INTENTOS_PARA_CONSTANCIA more, and the entry ends at 4.
      for (let i = 0; i < INTENTOS_PARA_CONSTANCIA; i++) expect(await c.replica.subirPendientes()).toMatchObject({ errores: 1 });
      expect(await c.cola()).toMatchObject([{ status: 'ERROR', attempts: 4 }]);
      const constancias = () => c.t.store.query<Record<string, unknown>[]>("SELECT table_name, operation, attempts, acknowledged FROM sync_queue_failed WHERE operation = 'push'");
      // There is one failure record, not one per failed run: after the fourth attempt the same row
      // reads 4 attempts.
      expect(await constancias()).toEqual([{ table_name: 'purchases', operation: 'push', attempts: 4, acknowledged: 0 }]);
      // Removing the row that holds the key is all that changes; the local purchase and its entry
      // are untouched, so the next run succeeds with the same data.
      await base.sql("DELETE FROM purchases WHERE id = 'otra'");
      expect(await c.replica.subirPendientes()).toMatchObject({ subidas: 1, errores: 0 });
      expect(await c.cola()).toEqual([]);
      // The upload that passes acknowledges the failure record instead of deleting it, so the 4
      // attempts remain as history while it stops counting as open.
      expect(await constancias()).toEqual([{ table_name: 'purchases', operation: 'push', attempts: 4, acknowledged: 1 }]);
    } finally {
      await base.sql('ALTER TABLE purchases DROP INDEX uq_prueba_voucher');
    }
  });

  it('a purchase kept here lacking what the 606 requires (as an older version kept it) is held as refused with what it lacks, and never reaches the server', async () => {
    const c = await caja('equipoA');
    c.sinRed(true);
    expect(await c.compras.guardarCompra606(compra(), 'u1')).toMatchObject({ success: true, pendienteDeSubir: true });
    // Each case gives a name for the failure message, the SET clause that spoils the row, and the
    // words expected back. 180.01 is the smallest amount over the limit, as 18 % of 1000.00 is
    // 180.00.
    for (const [caso, cambio, dice] of [
      ['without its supplier’s RNC', 'proveedor_rnc = NULL', 'falta el RNC o cédula del proveedor'],
      ['with ITBIS above 18 % of what it bills', "itbis = '180.01'", 'el ITBIS supera el 18 % del monto facturado'],
    ] as const) {
      // The local row is changed directly, because a save would refuse these values. This shows
      // that the uploader checks the record again by itself and does not rely on the save's check.
      await c.t.store.run(`UPDATE purchases SET ${cambio} WHERE id = 1`);
      // The first case leaves the entry in ERROR, so it is set to PENDING again and both cases
      // start from the same status.
      await c.t.store.run("UPDATE sync_queue SET status = 'PENDING'");
      c.sinRed(false);
      expect(await c.replica.subirPendientes(), caso).toMatchObject({ subidas: 0, errores: 1 });
      const [entrada] = await c.cola();
      expect(entrada, caso).toMatchObject({ status: 'ERROR' });
      expect(String(entrada!.error_message), caso).toContain(`La compra B0100000012 de Ferretería Ochoa no cumple las reglas del 606: ${dice}`);
      expect(await base.sql('SELECT COUNT(*) AS n FROM purchases'), caso).toEqual([{ n: 0 }]);
      // A refusal by the rules gets its failure record on the first run, without waiting for
      // repeated attempts. After the second case there is still a single open record, so the
      // second refusal did not add another.
      expect(await c.t.store.query("SELECT table_name, acknowledged FROM sync_queue_failed WHERE operation = 'push'"), caso).toEqual([{ table_name: 'purchases', acknowledged: 0 }]);
      // Both fields go back to valid values, so the second case is refused for its ITBIS alone and
      // not also for the missing RNC.
      await c.t.store.run("UPDATE purchases SET proveedor_rnc = '131123457', itbis = '180.00' WHERE id = 1");
    }
  });

  it('a void waits for its purchase to upload, then marks the shared row; a second void is refused', async () => {
    const c = await caja('equipoA');
    c.sinRed(true);
    await c.compras.guardarCompra606(compra(), 'u1');
    // No user: the owner's session, which has no row in `users`.
    const v = await c.compras.anularCompra606(1, 'Factura duplicada por error', null);
    // The void takes effect here at once although nothing has gone up. The id was given as the
    // number 1 and comes back as the text `1`.
    expect(v).toEqual({ success: true, data: { id: '1', estado: 'anulado' }, pendienteDeSubir: true, advertencia: ADVERTENCIA_ANULACION_PENDIENTE });
    // The second void is judged by the local state, while the link is still down, so the same void
    // cannot be queued twice.
    expect(await c.compras.anularCompra606('1', 'otra vez más', 'u1')).toEqual({ success: false, code: 'YA_ANULADA', error: 'Esta compra ya está anulada.' });
    c.sinRed(false);
    // Two uploads: the purchase, then its void. The void marks a row that must already be on the
    // server, so the order between the two entries matters.
    expect(await c.replica.subirPendientes()).toMatchObject({ subidas: 2, pendientes: 0 });
    expect(await base.sql('SELECT estado FROM purchases')).toEqual([{ estado: 'anulado' }]);
    expect(await c.t.store.query("SELECT description FROM activity_logs WHERE activity_type = 'ANULAR_COMPRA_606'")).toEqual([
      { description: 'Anuló la compra del 606 de Ferretería Ochoa (NCF B0100000012, 2026-09-30, monto 1000). Motivo: Factura duplicada por error' },
    ]);
  });

  it.each([
    ['after the purchase went up', false],
    ['before the purchase went up', true],
  ])('a credit purchase paid while the shared database is unreachable is closed up there by the outbox, %s', async (_caso, sinSubir) => {
    const c = await caja('equipoA');
    c.sinRed(sinSubir);
    await c.compras.guardarCompra606(compra({ forma_pago: 'credito', estado: 'pendiente' }), 'u1');
    // This confirms the starting point of each case: with the link cut the server has no row yet,
    // otherwise it has the purchase as `pendiente`.
    expect(await base.sql('SELECT estado FROM purchases')).toEqual(sinSubir ? [] : [{ estado: 'pendiente' }]);
    // The payment is recorded while the shared database does not answer the close's own update.
    const caida = { currentMode: c.t.gw.currentMode, getActiveBusiness: () => BIZ, queryRemoteOnly: async () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })) };
    const pago = { referencia: 'B0100000012', rncProveedor: '131123457', nombreProveedor: 'Ferretería Ochoa', fechaPago: '2026-10-05' };
    // The close succeeds here even though the server's part failed, and the result reports the two
    // apart. The payment is not lost: the queue carries the missing half.
    expect(await cerrarCompra606(pago, { sqlite: c.t.store, mysql: caida, logger: callado })).toMatchObject({ actualizada: true, remota: { ok: false } });
    // The close has its own entry, with an id made from the business and the local id. `toContain`
    // is used because, when the purchase has not gone up, its own entry is waiting too.
    expect((await c.cola()).map((e) => e.id)).toContain(`purchases-cerrar|${BIZ}|1`);

    c.sinRed(false);
    // When the purchase had not gone up, two entries are sent, the purchase and its close;
    // otherwise only the close.
    expect(await c.replica.subirPendientes()).toMatchObject({ subidas: sinSubir ? 2 : 1, pendientes: 0, errores: 0 });
    // The close changes the state and the payment date but keeps `forma_pago` as `credito`.
    // DATE_FORMAT returns the day as text, so the driver's date type and time zone cannot shift
    // it.
    expect(await base.sql("SELECT estado, forma_pago, DATE_FORMAT(fecha_pago, '%Y-%m-%d') AS pago FROM purchases")).toEqual([{ estado: 'pagado', forma_pago: 'credito', pago: '2026-10-05' }]);
    expect(await c.cola()).toEqual([]);
  });

  // `corto` has exactly 5 characters, so it passes the length check and the answer is that the
  // purchase does not exist. ` cor ` also has 5, but 3 once trimmed, so it is refused; 201 is one
  // over the limit. The store is empty, so the last two cases also show that the reason is checked
  // before the purchase is looked up.
  it.each([
    ['12a', 'motivo válido', 'VALIDATION', 'Compra no válida'],
    ['1', 'corto', 'NOT_FOUND', 'La compra no existe en este equipo.'],
    ['1', ' cor ', 'VALIDATION', 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).'],
    ['1', 'x'.repeat(201), 'VALIDATION', 'Escriba el motivo de la anulación (entre 5 y 200 caracteres).'],
  ])('void %j with reason %j answers %s', async (id, motivo, code, error) => {
    const c = await caja('equipoA');
    expect(await c.compras.anularCompra606(id, motivo, 'u1')).toEqual({ success: false, code, error });
    expect(await c.cola()).toEqual([]);
  });

  describe('a purchase paid on the spot whose money the server refuses in words', () => {
    // The amount is the purchase with its tax, 1000.00 + 180.00 = 1180.00, the same that `montoC`
    // carries below in hundredths as 118_000.
    const SIN_EFECTIVO = 'La salida de RD$ 1,180.00 es mayor que el efectivo que debe haber en la caja (RD$ 500.00).';
    // The register's money writer on the upload's transaction, refusing as the drawer's check does.
    const pago = (): { terminos: PagoEnServidorDel606; escribir: () => Promise<void> } => ({
      terminos: { forma: 'efectivo', montoC: 118_000, base: '606:B0100000012', cuentaId: null, fecha: '2026-09-30', ncf: 'B0100000012', descripcion: 'Compra B0100000012', userId: 'u1', reusar: null },
      // A FinanzasError is the server's answer in words, not a lost link, so sending the same
      // purchase again is not expected to help. Its text and code must reach the person unchanged.
      escribir: async () => {
        throw new FinanzasError(SIN_EFECTIVO, 'CAJA_SIN_EFECTIVO');
      },
    });

    it.each([
      ['refused at its save: told so', 'guardado'],
      ['left by a save the program stopped in the middle of: met by the outbox', 'sin guardado'],
    ] as const)('%s, and nothing of it is kept or sent again', async (_caso, como) => {
      const lineas: string[] = [];
      const registro = { info: (m: string) => void lineas.push(m), warn: (m: string) => void lineas.push(m), error: (m: string) => void lineas.push(m) };
      const { t, replica, compras, cola } = await caja('caja-1', registro);
      const p = pago();
      if (como === 'guardado') {
        const r = await compras.guardarCompra606(compra({ monto_facturado: '1000.00', itbis: '180.00' }), 'u1', { pagoEnServidor: { terminos: p.terminos, escribir: p.escribir } });
        expect(r).toEqual({ success: false, code: 'CAJA_SIN_EFECTIVO', error: SIN_EFECTIVO });
      } else {
        // This writes the purchase and its queue entry but does not send them, which is the state
        // a program stopped halfway leaves behind.
        const escrito = await compras.escribirCompra606(compra(), 'u1', { pagoEnServidor: { terminos: p.terminos, escribir: p.escribir } });
        expect(escrito.entrada).not.toBeNull();
        // A new start of the program: no save of this process holds the entry any more.
        soltarEntrada(escrito.entrada!);
        // The new uploader receives the money writer through `dineroDel606`, because the function
        // given to the interrupted save belongs to that save and a restarted program no longer has
        // it.
        const otra = crearReplicaFiscal({ gateway: () => t.gw as never, local: () => t.store, logger: registro, dispositivo: () => 'caja-1', dineroDel606: () => ({ pagar: p.escribir, devolver: null }) });
        // The entry counts as discarded, not as an error: nobody is waiting for an answer, and the
        // checks below expect the local purchase to be gone along with it.
        expect(await otra.subirPendientes()).toMatchObject({ subidas: 0, pendientes: 0, descartadas: 1 });
        expect(await otra.reintentarSiHayPendientes()).toBeNull();
      }
      expect(await cola()).toEqual([]);
      expect(await t.store.query('SELECT id FROM purchases')).toEqual([]);
      expect(await base.sql('SELECT id FROM purchases')).toEqual([]);
      expect(await replica.reintentarSiHayPendientes()).toBeNull();
      // No log line may promise another try, since nothing is left in the queue to be tried.
      expect(lineas.filter((l) => /se reintenta/.test(l))).toEqual([]);
    });
  });

  describe('a credit purchase whose payable the server refuses in words', () => {
    const SIN_PROVEEDOR = 'El proveedor ya no está activo en esta empresa.';
    const HAY_PAGOS = 'La cuenta por pagar tiene pagos registrados: anule los pagos antes de anular la compra.';
    const terminos = { id: 'cxp-1', supplierId: 'prov-1', reference: 'B0100000012', issueDate: '2026-09-30', dueDate: '2026-10-30', montoC: 118_000, notes: 'Compra a crédito', userId: 'u1' };
    // Builds a writer that rejects with the given words and code; it serves both for writing the
    // payable and for undoing it.
    const rehusar = (texto: string, code: string) => async () => {
      throw new FinanzasError(texto, code);
    };
    const conLineas = () => {
      const lineas: string[] = [];
      return { lineas, registro: { info: (m: string) => void lineas.push(m), warn: (m: string) => void lineas.push(m), error: (m: string) => void lineas.push(m) } };
    };

    it('at its save: told so, and nothing of it is kept, sent again or said to be tried again', async () => {
      const { lineas, registro } = conLineas();
      const { t, replica, compras, cola } = await caja('caja-1', registro);
      const r = await compras.guardarCompra606(compra({ forma_pago: 'credito', estado: 'pendiente' }), 'u1', { cuenta: { terminos, escribir: rehusar(SIN_PROVEEDOR, 'PROVEEDOR_INACTIVO') } });
      expect(r).toEqual({ success: false, code: 'PROVEEDOR_INACTIVO', error: SIN_PROVEEDOR });
      expect(await cola()).toEqual([]);
      expect(await t.store.query('SELECT id FROM purchases')).toEqual([]);
      expect(await base.sql('SELECT id FROM purchases')).toEqual([]);
      expect(await replica.reintentarSiHayPendientes()).toBeNull();
      expect(lineas.filter((l) => /se reintenta/.test(l))).toEqual([]);
    });

    it('its void: told so, the purchase back as it was here, and nothing left to send', async () => {
      const { lineas, registro } = conLineas();
      const { t, compras, cola } = await caja('caja-1', registro);
      // Saved without payable terms, so it goes up normally and the refusal met afterwards can
      // only come from the void.
      expect(await compras.guardarCompra606(compra({ forma_pago: 'credito', estado: 'pendiente' }), 'u1')).toEqual({ success: true });
      const v = await compras.anularCompra606(1, 'Factura duplicada por error', 'u1', { cuenta: { terminos: { id: 'cxp-1', motivo: 'Factura duplicada por error', userId: 'u1' }, anular: rehusar(HAY_PAGOS, 'CXP_CON_PAGOS') } });
      expect(v).toEqual({ success: false, code: 'CXP_CON_PAGOS', error: HAY_PAGOS });
      // The void had already been written here when the server refused it, so the local row has to
      // return to `pendiente`, matching the shared one.
      expect(await t.store.query('SELECT estado FROM purchases')).toEqual([{ estado: 'pendiente' }]);
      expect(await base.sql('SELECT estado FROM purchases')).toEqual([{ estado: 'pendiente' }]);
      expect(await cola()).toEqual([]);
      // The activity line of the void is undone with it; otherwise the history would tell of a
      // void that did not happen.
      expect(await t.store.query("SELECT id FROM activity_logs WHERE activity_type = 'ANULAR_COMPRA_606'")).toEqual([]);
      expect(lineas.filter((l) => /se reintenta/.test(l))).toEqual([]);
    });

    it('left by a save the program stopped in the middle of: held as refused in the failed uploads at once, never said to be tried again', async () => {
      const { lineas, registro } = conLineas();
      const { t, compras, cola } = await caja('caja-1', registro);
      const escrito = await compras.escribirCompra606(compra({ forma_pago: 'credito', estado: 'pendiente' }), 'u1', { cuenta: { terminos, escribir: rehusar(SIN_PROVEEDOR, 'PROVEEDOR_INACTIVO') } });
      soltarEntrada(escrito.entrada!);
      const otra = crearReplicaFiscal({ gateway: () => t.gw as never, local: () => t.store, logger: registro, dispositivo: () => 'caja-1', soltadorDeOrden: () => async () => null });
      expect(await otra.subirEntrada(escrito.entrada!, { escritor: rehusar(SIN_PROVEEDOR, 'PROVEEDOR_INACTIVO') })).toMatchObject({ estado: 'error', motivo: SIN_PROVEEDOR });
      // Unlike the cash purchase above, which is discarded, this one stays in the queue as ERROR
      // after a single attempt, and the failed uploads show it with its reason.
      expect(await cola()).toMatchObject([{ status: 'ERROR', attempts: 1 }]);
      expect(await t.store.query("SELECT table_name, attempts, last_error, acknowledged FROM sync_queue_failed WHERE operation = 'push'")).toEqual([
        { table_name: 'purchases', attempts: 1, last_error: expect.stringContaining(SIN_PROVEEDOR), acknowledged: 0 },
      ]);
      expect(await base.sql('SELECT id FROM purchases')).toEqual([]);
      expect(lineas.filter((l) => /se reintenta/.test(l))).toEqual([]);
    });
  });

  it('an authorisation upserts by its natural key with its latest state; one deleted locally is discarded', async () => {
    const c = await caja('equipoA');
    await c.t.store.run("INSERT INTO ncf_authorization (tipo, desde, hasta, estado, fecha_solicitud) VALUES ('B01', 1, 500, 'solicitada', '2026-09-01')");
    await encolar(c.t.store, { tabla: 'ncf_authorization', localId: 1, biz: BIZ });
    await c.t.store.run("UPDATE ncf_authorization SET estado = 'aprobada', hasta = 800, numero_autorizacion = 'A-77' WHERE id = 1");
    await encolar(c.t.store, { tabla: 'ncf_authorization', localId: 1, biz: BIZ });
    // The row was queued twice but goes up once, and its data is read when it is sent: the server
    // gets `aprobada` and 800, not the `solicitada` and 500 of the first queueing.
    expect(await c.replica.subirPendientes()).toMatchObject({ subidas: 1 });
    expect(await base.sql('SELECT business_id, tipo, desde, hasta, estado, numero_autorizacion FROM ncf_authorization')).toEqual([
      { business_id: BIZ, tipo: 'B01', desde: 1, hasta: 800, estado: 'aprobada', numero_autorizacion: 'A-77' },
    ]);
    await encolar(c.t.store, { tabla: 'ncf_authorization', localId: 1, biz: BIZ });
    await c.t.store.run('DELETE FROM ncf_authorization WHERE id = 1');
    // The entry names a row that is no longer here, so there is nothing to send; it is dropped
    // instead of failing on every later run.
    expect(await c.replica.subirPendientes()).toMatchObject({ subidas: 0, descartadas: 1 });
    expect(await c.cola()).toEqual([]);
  });

  it("leaves another business's entries alone and counts them apart", async () => {
    const c = await caja('equipoA');
    await c.t.store.run("INSERT INTO purchases (proveedor_nombre, fecha, monto_facturado) VALUES ('Otro', '2026-09-02', 10)");
    await encolar(c.t.store, { tabla: 'purchases', localId: 1, biz: 'otra-empresa' });
    // The entry is counted only in `deOtraEmpresa`, not in `pendientes`, so work of another
    // business does not look like work waiting for this one.
    expect(await c.replica.subirPendientes()).toEqual({ subidas: 0, pendientes: 0, errores: 0, descartadas: 0, deOtraEmpresa: 1 });
    expect(await c.cola()).toMatchObject([{ status: 'PENDING', attempts: 0 }]);
    expect(await base.sql('SELECT COUNT(*) AS n FROM purchases')).toEqual([{ n: 0 }]);
  });

  it.each([
    // [the second register's copy, kept while its link was down; whether it is the first's invoice]
    ['the same invoice, its RNC typed another way', { proveedor_rnc: '1-31-12345-7' }, true],
    ['the same invoice, its supplier named another way', { proveedor_nombre: 'FERRETERIA OCHOA, S.R.L.' }, true],
    ['another supplier’s invoice of the same number', { proveedor_nombre: 'Pinturas Tropical', proveedor_rnc: '131246796' }, false],
  ] as Array<[string, Record<string, string>, boolean]>)('one invoice recorded on two registers while the second was offline: %s', async (_caso, copia, misma) => {
    const a = await caja('equipoA');
    // Each register has its own store, so both purchases get local id 1; the device in the mark is
    // what tells `equipoA#1` from `equipoB#1`.
    const b = await caja('equipoB');
    expect(await a.compras.guardarCompra606(compra(), 'u1')).toEqual({ success: true });
    // Saved at the second register while its link was down (online, the server's record refuses it): it goes up when the link is back, unless it is that invoice again.
    b.sinRed(true);
    expect(await b.compras.guardarCompra606(compra(copia), 'u2')).toMatchObject({ success: true, pendienteDeSubir: true });
    b.sinRed(false);
    // The repeat is found at upload time, the first moment the second register can see the other's
    // row. The same number from a different supplier is a different invoice and goes up.
    expect(await b.replica.subirPendientes()).toMatchObject(misma ? { subidas: 0, errores: 1 } : { subidas: 1, errores: 0 });
    const enServidor: Array<Record<string, unknown>> = await base.sql('SELECT origen_local FROM purchases WHERE business_id = ? ORDER BY origen_local', [BIZ]);
    expect(enServidor.map((f) => f.origen_local)).toEqual(misma ? ['equipoA#1'] : ['equipoA#1', 'equipoB#1']);
    // The supplier's name is the one typed in the copy kept here, while the day comes from the row
    // already on the server, written as 30/09/2026.
    const retenida = misma
      ? 'La factura B0100000012 de ' + String(copia.proveedor_nombre ?? 'Ferretería Ochoa') + ' ya está registrada en la base compartida desde otro equipo (compra del 30/09/2026): esta copia no sube, para que la factura no quede dos veces en el 606 ni se cuenten dos veces su deuda o su pago. Anúlela en Compras 606 de este equipo; si era otra factura, regístrela con su NCF correcto.'
      : null;
    expect((await b.cola()).map((e) => [e.status, e.error_message])).toEqual(misma ? [['ERROR', retenida]] : []);
    // The office reads it among the failed uploads, with the words.
    const fallidas = await b.t.store.query<Record<string, unknown>[]>("SELECT last_error FROM sync_queue_failed WHERE table_name = 'purchases' AND acknowledged = 0");
    expect(fallidas.map((f) => f.last_error)).toEqual(misma ? [retenida] : []);
    // Sent again, it is held again: trying changes nothing until it is voided here.
    if (misma) expect(await b.replica.subirPendientes()).toMatchObject({ subidas: 0, errores: 1 });
    const r = await crearReportesFiscales({ gateway: a.t.gw, local: a.t.store, auditoria: { reporteGenerado: () => undefined } }).reporte606('2026-09');
    expect(r.fuente).toBe('compartida');
    // A row that repeats nothing may carry no `repetida` at all, so a missing value is read as
    // false. In the last case two rows share a number without being flagged, because their
    // suppliers differ.
    expect(r.data.map((f) => [f.ncf_proveedor, f.repetida ?? false])).toEqual(misma ? [['B0100000012', false]] : [['B0100000012', false], ['B0100000012', false]]);
  });

  it('the same invoice twice on the server (two uploads at one moment, or an older version) is flagged in the shared 606', async () => {
    const a = await caja('equipoA');
    await a.t.store.run("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')");
    expect(await a.compras.guardarCompra606(compra(), 'u1')).toEqual({ success: true });
    // What an older version's upload left: the other register's copy beside it.
    await base.sql(
      "INSERT INTO purchases (id, business_id, proveedor_nombre, proveedor_rnc, ncf_proveedor, fecha, monto_facturado, itbis, tipo_bienes_servicios, forma_pago, estado, origen_local) VALUES ('otra-copia', ?, 'Ferretería Ochoa', '1-31-12345-7', 'B0100000012', '2026-09-30', 1000, 180, '9', 'efectivo', 'pagado', 'equipoB#1')",
      [BIZ],
    );
    // A second, different invoice of the same supplier, to show that the flag follows the NCF and
    // does not spread to the supplier's other purchases.
    expect(await a.compras.guardarCompra606(compra({ ncf_proveedor: 'B0100000013' }), 'u1')).toEqual({ success: true });
    const r = await crearReportesFiscales({ gateway: a.t.gw, local: a.t.store, auditoria: { reporteGenerado: () => undefined } }).reporte606('2026-09');
    expect(r.fuente).toBe('compartida');
    // Both copies are flagged, since the report cannot tell which one should stay. Sorting makes
    // the comparison independent of the order the rows arrive in.
    expect(r.data.map((f) => [f.ncf_proveedor, f.repetida ?? false]).sort()).toEqual([
      ['B0100000012', true],
      ['B0100000012', true],
      ['B0100000013', false],
    ]);
    // A single notice for the pair, although one tax id is stored with hyphens: both count as
    // 131123457. Both rows carry a tax id, so this repeat is told by the count and not by
    // `avisosDeLasFilas606`, which names repeats only where one side has none.
    expect(r.avisos).toEqual([
      'La factura B0100000012 del proveedor 131123457 está registrada 2 veces (probablemente desde cajas distintas): anule la repetida en Compras 606 antes de presentar el 606.',
    ]);
  });
});
