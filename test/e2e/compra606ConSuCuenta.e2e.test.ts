/**
 * A 606 on credit on a device of a business on the test MariaDB behind the fault proxy: the link cut
 * inside the write that takes it to the server (at its payable, at its COMMIT, or with the COMMIT's
 * answer lost). Whatever the cut, the server never holds the purchase without its payable nor the
 * payable without the purchase, and once the link is back the record goes up whole, once: one
 * purchase and one payable of the invoice's amount, owed to the shop's supplier, the device's
 * outbox empty of it. Its void is one write the same way: cut inside the transaction that voids it
 * on the server, the purchase and its payable are voided together or both still stand, and once the
 * link is back both are voided, once.
 *
 * A 606 paid on the spot (cash from the open register, a transfer from a bank account) is one write
 * with its money: cut at the payment, at the COMMIT, or with the COMMIT's answer lost, the server
 * never holds the purchase without its payment nor the payment without its purchase, and the
 * device's record goes with them; an answer lost is told not known yet with its key, which then
 * says recorded, once. Its void and the money's return are one write the same way.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { type MomentoCorte, CONFIRMACION } from '../harness/faultProxy.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, type AdministradorCompartido, enlaceSanoYOido } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';

const DATOS = prepararEquipoDePrueba('compra-606-con-cuenta');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const PROVEEDOR = { id: crypto.randomUUID(), name: 'Almacenes del Yaque', tax_id: '131246796' };
const dia = hoyDominicano();
const cent = (v: unknown) => Math.round(Number(v) * 100);

/**
 * Where the link is cut in the write that takes the 606 to the server; and whether the cut met its
 * COMMIT (the payable's statement goes with it in one batch), so this device cannot tell whether it got there.
 */
const CORTES: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte, boolean]> = [
  ['its payable’s statement never reaching the server', /INSERT INTO accounts_payable/, 'antes', true],
  ['its COMMIT never reaching the server', CONFIRMACION, 'antes', true],
  ['its COMMIT run with the answer lost', CONFIRMACION, 'despues', true],
];

/** Where the link is cut in the write that voids the 606 and its payable on the server. */
const CORTES_DE_LA_ANULACION: ReadonlyArray<readonly [string, string | RegExp, MomentoCorte]> = [
  ['its payable’s void never reaching the server', /UPDATE accounts_payable SET status = \\?'ANULADA/, 'antes'],
  ['its COMMIT never reaching the server', CONFIRMACION, 'antes'],
  ['its COMMIT run with the answer lost', CONFIRMACION, 'despues'],
];

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a 606 on credit and its payable are never apart on the server', () => {
  let equipo: AdministradorCompartido | undefined;
  let cajaId = '';
  let bancoId = '';
  const { solicitar, pedir, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('compra606cuenta', EMPRESA, { trasProxy: true });
    await equipo.compartida('INSERT INTO suppliers (id, business_id, name, tax_id, is_active) VALUES (?, ?, ?, ?, 1)', [PROVEEDOR.id, EMPRESA, PROVEEDOR.name, PROVEEDOR.tax_id]);
    // A purchase paid in cash leaves the payer's open register; one paid by transfer, the bank account named.
    cajaId = await abrirCajaDelAdministrador(equipo, 5_000);
    bancoId = String((await pedir('banks:save-account', { requestId: crypto.randomUUID(), name: 'Banco del Yaque', currency: 'DOP', openingBalance: 20_000, openingDate: dia })).id);
  }, 240_000);
  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));
  afterEach(() => enlaceSanoYOido(equipo));

  /** The server's purchases and payables of one invoice, in the test's own cents. */
  async function enElServidor(ncf: string) {
    const compras = await compartida('SELECT monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
    const cuentas = await compartida("SELECT supplier_id, amount FROM accounts_payable WHERE reference = ? AND status <> 'ANULADA' AND business_id = ?", [ncf, EMPRESA]);
    return { compras: compras.map((c) => [cent(c.monto_facturado), cent(c.itbis)]), cuentas: cuentas.map((c) => [c.supplier_id, cent(c.amount)]) };
  }

  it.each(CORTES.map((c, i) => [...c, i] as const))('with %s: never one without the other, then both once', async (_caso, sentencia, momento, conElCommit, i) => {
    const ncf = `B01000077${String(10 + i).padStart(2, '0')}`;
    const cortado = equipo!.proxy!.cortarEnSentencia(sentencia, momento);
    const r = await solicitar('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Cemento y varillas',
      monto_facturado: 1000, itbis: 180, forma_pago: 'credito', tipo_bienes_servicios: '9',
    });
    expect(await cortado).toBe(true);
    // Kept on this device, whole: the words say the payable goes up with it, or, once its COMMIT had left (this
    // device cannot tell whether it got there), that both went up or neither.
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, pendienteDeSubir: true, cuentaPorPagar: null });
    if (conElCommit) expect(String(r.advertencia)).toMatch(/^Todavía no se sabe si la compra quedó registrada.*cuenta por pagar de RD\$\s?1,180\.00 subió con ella, en el mismo paso: quedaron las dos o ninguna/);
    else expect(String(r.advertencia)).toMatch(/cuenta por pagar de RD\$\s?1,180\.00 sube con ella/);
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

  /** The drawer's expected cash and the bank account's balance, in the test's own cents. */
  async function saldos() {
    const caja = cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const cuentas = (await pedir('banks:list-accounts', { incluirInactivas: true })) as unknown as Array<Record<string, unknown>>;
    return { caja, banco: cent(cuentas.find((c) => c.id === bancoId)!.saldo) };
  }

  /** One invoice paid on the spot as the server and this device hold it: its purchases, its money net out of the drawer and the bank, in cents. */
  async function pagadaEn(ncf: string) {
    const compras = await compartida('SELECT estado, monto_facturado, itbis FROM purchases WHERE ncf_proveedor = ? AND business_id = ?', [ncf, EMPRESA]);
    const caja = await compartida('SELECT type, amount FROM cash_transactions WHERE business_id = ? AND reference_id LIKE ?', [EMPRESA, `%${ncf}%`]);
    const banco = await compartida("SELECT amount FROM money_movements WHERE business_id = ? AND reference_type = 'purchases' AND reference_id LIKE ? AND status = 'VIGENTE'", [EMPRESA, `%${ncf}%`]);
    const propias = await local("SELECT estado FROM purchases WHERE ncf_proveedor = ?", [ncf]);
    return {
      servidor: compras.map((c) => [c.estado, cent(c.monto_facturado) + cent(c.itbis)]),
      dinero: caja.reduce((t, f) => t + (f.type === 'EGRESO' ? cent(f.amount) : -cent(f.amount)), 0) + banco.reduce((t, f) => t + cent(f.amount), 0),
      equipo: propias.map((c) => c.estado),
    };
  }

  /** The outcome of a write by its key, asked again until it is known. */
  async function hastaQueSeSepa(clave: unknown) {
    let desenlace: Record<string, any> = {};
    await expect
      .poll(async () => {
        desenlace = await solicitar('postsale:get-operation-outcome', clave);
        return desenlace.data?.estado;
      }, { timeout: 60_000, interval: 500 })
      .not.toBe('sin_saber');
    return desenlace;
  }

  const FORMAS = [
    ['efectivo', /INSERT INTO cash_transactions/],
    ['transferencia', /INSERT INTO money_movements/],
  ] as const;

  /** Where the link is cut in the one write of a purchase paid on the spot: at its money, at its COMMIT, or with the COMMIT's answer lost. */
  const CORTES_DEL_PAGO = FORMAS.flatMap(([forma, dinero], f) =>
    [
      ['its payment never reaching the server', dinero, 'antes', false],
      ['its COMMIT never reaching the server', CONFIRMACION, 'antes', false],
      ['its COMMIT run with the answer lost', CONFIRMACION, 'despues', false],
      ['its COMMIT run with the answer lost and the link then silent', CONFIRMACION, 'despues', true],
    ].map(([caso, sentencia, momento, mudo], i) => [forma, caso, sentencia, momento, mudo, `B0100007${f}${String(20 + i)}`] as const),
  );

  it.each(CORTES_DEL_PAGO)('paid by %s with %s: the purchase and its money on both sides or on neither, then recorded once', async (forma, _caso, sentencia, momento, mudo, ncf) => {
    const antes = await saldos();
    const debidoC = 35_400;
    const guardar = () =>
      solicitar('fiscal:save-purchase', {
        proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Bloques',
        monto_facturado: 300, itbis: 54, forma_pago: forma, tipo_bienes_servicios: '9', ...(forma === 'efectivo' ? {} : { cuenta_bancaria_id: bancoId }),
      });
    const cortado = equipo!.proxy!.cortarEnSentencia(sentencia as string | RegExp, momento as MomentoCorte).then(async (hecho) => {
      if (hecho && mudo) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
      return hecho;
    });
    const r = await guardar();
    expect(await cortado).toBe(true);
    const movido = forma === 'efectivo' ? { ...antes, caja: antes.caja - debidoC } : { ...antes, banco: antes.banco - debidoC };
    if (momento === 'antes') {
      // Nothing of it reached the server and the link answers: the save goes again by its key, on
      // another connection, and is recorded with its money once (below), nothing left to go up.
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      expect(r.pendienteDeSubir, JSON.stringify(r)).toBeUndefined();
    } else if (!mudo) {
      // The server is asked at once by the record's key: it holds both, so the save is recorded.
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    } else {
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR', clave: expect.any(String) });
      expect(String(r.error)).toMatch(/^Todavía no se sabe si la compra B\d+ de Almacenes del Yaque \(RD\$\s?354\.00\) quedó registrada/);
      await equipo!.proxy!.setMode('pass');
      // Asked by its key until the server answers (as the screen and the sweep do): recorded.
      const desenlace = await hastaQueSeSepa(r.clave);
      expect(desenlace, JSON.stringify(desenlace)).toMatchObject({ success: true, data: { estado: 'registrada' } });
      expect(String(desenlace.message)).toMatch(/quedó registrada en el 606 y su pago salió de la (caja|cuenta bancaria) una sola vez/);
    }
    expect(await pagadaEn(ncf)).toEqual({ servidor: [['pagado', debidoC]], dinero: debidoC, equipo: ['pagado'] });
    expect(await saldos()).toEqual(movido);
    // Nothing of it waits to go up, and the invoice is not taken twice.
    expect(await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).toEqual([]);
    expect(await guardar()).toMatchObject({ success: false, code: 'COMPRA_DUPLICADA' });
    expect(await saldos()).toEqual(movido);
  }, 240_000);

  /** Where the link is cut in the one write of the void of a purchase paid on the spot. */
  const CORTES_DE_LA_DEVOLUCION = FORMAS.flatMap(([forma, dinero], f) =>
    [
      ['its money’s return never reaching the server', forma === 'efectivo' ? dinero : /UPDATE money_movements/, 'antes', false],
      ['its COMMIT never reaching the server', CONFIRMACION, 'antes', false],
      ['its COMMIT run with the answer lost and the link then silent', CONFIRMACION, 'despues', true],
    ].map(([caso, sentencia, momento, mudo], i) => [forma, caso, sentencia, momento, mudo, `B0100007${f}${String(40 + i)}`] as const),
  );

  it.each(CORTES_DE_LA_DEVOLUCION)('its void, paid by %s, with %s: voided with its money back or standing with it out, then voided once', async (forma, _caso, sentencia, momento, mudo, ncf) => {
    const antes = await saldos();
    const debidoC = 23_600;
    await pedir('fiscal:save-purchase', {
      proveedor_nombre: PROVEEDOR.name, proveedor_rnc: PROVEEDOR.tax_id, ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia, concepto: 'Arena',
      monto_facturado: 200, itbis: 36, forma_pago: forma, tipo_bienes_servicios: '9', ...(forma === 'efectivo' ? {} : { cuenta_bancaria_id: bancoId }),
    });
    const pagada = { servidor: [['pagado', debidoC]], dinero: debidoC, equipo: ['pagado'] };
    expect(await pagadaEn(ncf)).toEqual(pagada);
    const registro = ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Array<{ id: unknown; ncf_proveedor: string }>).find((c) => c.ncf_proveedor === ncf)!;
    const anular = () => solicitar('fiscal:void-purchase', { id: registro.id, motivo: 'El proveedor anuló la factura' });

    const cortado = equipo!.proxy!.cortarEnSentencia(sentencia as string | RegExp, momento as MomentoCorte).then(async (hecho) => {
      if (hecho && mudo) await equipo!.proxy!.setMode('stall', { afterBytes: 0 });
      return hecho;
    });
    const r = await anular();
    expect(await cortado).toBe(true);
    if (momento === 'antes') {
      // Neither side changed: the purchase stands with its money out, and the void may be sent again.
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'SIN_CONEXION' });
      expect(await pagadaEn(ncf)).toEqual(pagada);
      expect(await anular()).toMatchObject({ success: true, data: { estado: 'anulado' } });
    } else {
      expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'OPERACION_SIN_CONFIRMAR', clave: expect.any(String) });
      expect(String(r.error)).toMatch(/^Todavía no se sabe si la anulación de la compra B\d+ de Almacenes del Yaque \(RD\$\s?236\.00\) quedó registrada/);
      await equipo!.proxy!.setMode('pass');
      const desenlace = await hastaQueSeSepa(r.clave);
      expect(desenlace, JSON.stringify(desenlace)).toMatchObject({ success: true, data: { estado: 'registrada' } });
      expect(await anular()).toMatchObject({ success: false, code: 'YA_ANULADA' });
    }
    expect(await pagadaEn(ncf)).toEqual({ servidor: [['anulado', debidoC]], dinero: 0, equipo: ['anulado'] });
    expect(await saldos()).toEqual(antes);
    expect(await local("SELECT id FROM sync_queue WHERE entity_type = 'purchases' AND status IN ('PENDING', 'ERROR')", [])).toEqual([]);
  }, 240_000);
});
