/**
 * Customer receipts on the real engines: a receipt split into cash and a bank transfer applied
 * oldest due first, its repeat and its conflicts, the void with its cash and bank legs (and its
 * refusal once the register's session closed), a return committed while a receipt is being
 * applied, two receipts of one invoice from two processes, and the aging with its CSV export.
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, procesoContraBase, RAIZ, type BaseCompartida } from './gatewayHelpers.js';
import { BIZ, contexto, motorLocal, motorSobre, nuevaCaja, sembrarUsuarios, venta, type Motor } from './cashFixture.js';
import { crearCajaPOS } from '../backend/services/caja/cajaPOS.js';
import { crearAccountsReceivableService, type AccountsReceivableService } from '../backend/services/finanzas/cuentasPorCobrar.js';
import type { GatewayCxc } from '../backend/services/finanzas/cobrosContexto.js';
import { C, type ColumnasCompartidas, type ConexionFinanzas } from '../backend/services/finanzas/comun.js';
import type { Lote } from '../backend/database/gateway/loteDeSentencias.js';

/**
 * The service takes its day from here and not from the clock, so days overdue are fixed: an
 * invoice due on 2026-11-14 is always one day late.
 */
const HOY = '2026-11-15';
/**
 * Every table the receivables use on the shared database. A test further down removes
 * `receivable_collection_actions` from this list to see the module reported as pending.
 */
const TABLAS = [
  'users',
  'activity_logs',
  'categories',
  'suppliers',
  'products',
  'customers',
  'sales',
  'sale_items',
  'returns',
  'return_items',
  'ncf_registry',
  'cash_registers',
  'cash_sessions',
  'cash_transactions',
  'bank_accounts',
  'money_movements',
  'receivable_receipts',
  'receivable_receipt_methods',
  'receivable_applications',
  'receivable_collection_actions',
];

let base: BaseCompartida | null = null;
/**
 * Created at the first request and then reused by the whole file, so tests on MariaDB see the rows
 * earlier ones left. That is why ids carry random suffixes and business-wide figures are compared
 * with a baseline or a minimum.
 */
async function compartida(): Promise<BaseCompartida> {
  if (base) return base;
  base = await baseCompartida('cxc', TABLAS);
  return base;
}

/**
 * Without a MariaDB at hand the common suite still runs on SQLite.
 */
const motores = mariadbAvailable() ? (['SQLite', 'MariaDB'] as const) : (['SQLite'] as const);

/**
 * What a test works with: an engine, the service on top of it, one customer with one bank account,
 * and helpers that prepare registers and credit sales.
 */
interface Escena {
  m: Motor;
  cxc: AccountsReceivableService;
  cliente: string;
  /** A DOP account of the business. */
  cuenta: string;
  /** Opens a register for the user (the cashier by default) and answers its id. */
  abrirCaja(usuario?: string): Promise<string>;
  cerrarCaja(caja: string, usuario?: string): Promise<void>;
  credito(v: { total: number; due_date?: string | null; ncf?: string; date?: string; customer_id?: string }): Promise<string>;
  pagado(saleId: string): Promise<number>;
}

async function abrirMotor(nombre: 'SQLite' | 'MariaDB'): Promise<Motor> {
  return nombre === 'SQLite' ? motorLocal() : motorSobre(await compartida());
}

/**
 * The receivables service of one engine, with the hook `antesDeGuardar` run once just before the
 * first statement of a write matching `antesDe` (by default the invoices' guarded update).
 */
async function escena(nombre: 'SQLite' | 'MariaDB', opciones: { antesDeGuardar?: (conn: ConexionFinanzas) => Promise<void>; antesDe?: RegExp } = {}): Promise<Escena> {
  const m = await abrirMotor(nombre);
  // Registered before anything else can fail, so `afterEach` closes the engine even when the rest
  // of the preparation throws.
  abiertos.push(m);
  await sembrarUsuarios(m);
  const ctx = contexto(m);
  // The shared database's own column catalogue decides whether the module is there.
  const catalogo: ColumnasCompartidas = {
    // The columns are read from the real schema at each call, so a table that does not exist gives
    // an empty set.
    async _columnasF4bRemotas(tabla) {
      const b = await compartida();
      const filas = await b.sql('SELECT COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [b.db.database, tabla]);
      return new Set((filas as Array<{ c: string }>).map((f) => f.c));
    },
    // Nothing is cached here, so there is nothing to invalidate.
    _invalidarF4bCol() {},
  };
  // One flag per scene, not per transaction: once the hook has fired, later writes through the
  // same service go straight on.
  let enganchado = false;
  // Passes everything on to the engine's gateway and steps in only inside transactions.
  // `currentMode` is a getter so that each reading gives the mode of that moment, not the one at
  // construction.
  const gw: GatewayCxc = {
    get currentMode() {
      return m.gw.currentMode;
    },
    getActiveBusiness: () => m.gw.getActiveBusiness(),
    pingRemoteDatabase: () => m.gw.pingRemoteDatabase(),
    query: (sql, params, o) => m.gw.query(sql, params, o),
    queryRemoteOnly: (sql, params, o) => m.gw.queryRemoteOnly(sql, params, o),
    // The hook runs before the statement, sent alone or in a batch (the shared database's routine).
    transaction: (fn, o) =>
      m.gw.transaction(
        (conn: ConexionFinanzas) => {
          // The flag is raised before the hook is awaited. A hook may itself write through this
          // gateway, as the void test does with `applyReceipt`, and a matching statement there
          // would otherwise start the hook again.
          const enganche = async (sql: string) => {
            if (opciones.antesDeGuardar && !enganchado && (opciones.antesDe ?? /^\s*UPDATE sales SET paid_amount/).test(sql)) {
              enganchado = true;
              await opciones.antesDeGuardar(conn);
            }
          };
          // Bound to its connection because it is called detached from it further down. It may be
          // absent, and then the wrapper offers no `lote` either, so the service meets the same
          // abilities as on the bare connection.
          const lote = conn.lote?.bind(conn);
          return fn({
            async execute(sql: string, params?: unknown[], ...resto: unknown[]) {
              await enganche(sql);
              return (conn.execute as (...a: unknown[]) => Promise<[unknown, unknown]>)(sql, params, ...resto);
            },
            ...(lote
              ? {
                  async lote(l: Lote) {
                    // A batch travels as a whole, so the hook cannot run halfway through it: each
                    // statement is examined first, and if the third one matches, the hook still
                    // runs before the first is sent.
                    for (const x of l.sentencias) await enganche(x.sql);
                    return lote(l);
                  },
                }
              : {}),
          });
        },
        o,
      ),
  };
  // `ctx` is the same cash context the register helpers below use, so a receipt in cash looks for
  // its register where `abrirCaja` opened it.
  const cxc = crearAccountsReceivableService({ gateway: () => gw, columnas: () => catalogo, caja: () => ctx, hoy: () => HOY });
  // Customer and account get their own suffix because the shared database outlives the test.
  const sufijo = crypto.randomBytes(4).toString('hex');
  const cliente = `cli-${sufijo}`;
  await m.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [cliente, `Ferretería ${sufijo}`, BIZ]);
  const cuenta = `ba-${sufijo}`;
  await m.sql("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status, created_at, updated_at) VALUES (?, ?, 'Cuenta X', 'DOP', 'corriente', 'ACTIVA', ?, ?)", [
    cuenta,
    BIZ,
    '2026-01-01 00:00:00',
    '2026-01-01 00:00:00',
  ]);
  const pos = crearCajaPOS(ctx);
  return {
    m,
    cxc,
    cliente,
    cuenta,
    // A refusal arrives as `success: false` and not as an exception, so it is turned into one
    // here; otherwise the test would go on without a register and fail somewhere misleading.
    async abrirCaja(usuario = 'u-caj') {
      const caja = await nuevaCaja(m, `Caja ${sufijo}`);
      const r = await pos.openCashRegisterForPOS({ cajaId: caja, userId: usuario, montoInicial: 0 });
      if (!r.success) throw new Error(`no abrió la caja: ${JSON.stringify(r)}`);
      return caja;
    },
    async cerrarCaja(caja, usuario = 'u-caj') {
      const r = await pos.closeCashRegisterForPOS({ cajaId: caja, userId: usuario, montoCierre: 0 });
      if (!r.success) throw new Error(`no cerró la caja: ${JSON.stringify(r)}`);
    },
    // `v` is spread last, so a test can replace any default: the customer, the date, the NCF. The
    // random NCF keeps invoices of different tests from sharing one.
    credito: (v) => venta(m, { payment_method: 'CREDITO', customer_id: cliente, ncf: `B01${crypto.randomInt(1e9).toString().padStart(8, '0')}`, date: '2026-10-01 15:00:00', ...v }),
    // Converted to a number because an engine may hand decimals back as text; a missing row reads
    // as 0.
    async pagado(saleId) {
      const [f] = await m.sql('SELECT paid_amount FROM sales WHERE id = ?', [saleId]);
      return Number(f?.paid_amount ?? 0);
    },
  };
}

const abiertos: Motor[] = [];
const hijos: ChildProcess[] = [];
const carpetas: string[] = [];

// Child processes are killed before their data folders are removed, and registers are closed while
// the engines still answer. `splice(0)` empties each list as it is taken, so nothing is handled
// twice by the next test.
afterEach(async () => {
  for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill('SIGKILL');
  for (const d of carpetas.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // A failed test leaves no register open for the next one.
  for (const m of abiertos) await m.sql("UPDATE cash_registers SET status = 'CERRADA' WHERE status = 'ABIERTA'").catch(() => undefined);
  // Emptied only here, because the loop above still needs the same engines.
  for (const m of abiertos.splice(0)) await m.cerrar();
  await cerrarGateways();
});
afterAll(async () => {
  await base?.close();
  base = null;
});

/**
 * Each call is a new request. Tests that want a repeat keep the value and send it again.
 */
const solicitud = () => `rq-${crypto.randomUUID()}`;

describe.each(motores)('customer receipts on %s', (motor) => {
  it('splits cash and transfer, applies oldest due first, answers a repeat and refuses other content', async () => {
    const e = await escena(motor);
    const caja = await e.abrirCaja();
    // The two due dates decide the split: 1000 pays the whole 700 due on the 1st, and the 300 left
    // go to the one due on the 10th, which still owes 200.
    const vieja = await e.credito({ total: 700, due_date: '2026-11-01' });
    const nueva = await e.credito({ total: 500, due_date: '2026-11-10' });
    // Amounts come as a number and as the text '400.00', and both must be accepted. The `userId`
    // inside the request is there to be ignored: the receipt has to be stored under the user
    // passed as second argument.
    const pedido = {
      requestId: solicitud(),
      customerId: e.cliente,
      amount: 1000,
      methods: [
        { method: 'efectivo', amount: 600 },
        { method: 'transferencia', amount: '400.00', bankAccountId: e.cuenta, reference: 'TRF-1' },
      ],
      userId: 'u-intruso',
    };
    const r = await e.cxc.createReceipt(pedido, 'u-caj');
    // `cajaId` was not sent; the service finds the register the collecting user has open.
    expect(r).toMatchObject({ customerId: e.cliente, amount: 1000, receiptDate: HOY, status: 'VIGENTE', aplicado: 1000, sinAplicar: 0, cajaId: caja });
    expect(r.aplicaciones).toEqual([
      { saleId: vieja, amount: 700, saldo: 0 },
      { saleId: nueva, amount: 300, saldo: 200 },
    ]);
    expect([await e.pagado(vieja), await e.pagado(nueva)]).toEqual([700, 300]);
    const [recibo] = await e.m.sql('SELECT user_id FROM receivable_receipts WHERE id = ?', [r.receiptId]);
    expect(recibo.user_id).toBe('u-caj');
    // The cash line has to belong to the session open right now, so that session is read from the
    // register itself.
    const [sesion] = await e.m.sql('SELECT current_session_id FROM cash_registers WHERE id = ?', [caja]);
    const efectivo = await e.m.sql('SELECT type, amount, session_id, register_id FROM cash_transactions WHERE reference_id = ?', [r.receiptId]);
    expect(efectivo.map((f) => ({ ...f, amount: Number(f.amount) }))).toEqual([{ type: 'INGRESO', amount: 600, session_id: sesion.current_session_id, register_id: caja }]);
    // Guards the comparison above, which would also hold if both session ids were null.
    expect(sesion.current_session_id).toBeTruthy();
    const banco = await e.m.sql('SELECT account_id, direction, origin, amount, status, movement_date FROM money_movements WHERE reference_id = ?', [r.receiptId]);
    // One engine may return the date as a `Date` and the other as text; the first ten characters,
    // YYYY-MM-DD, are the same in both.
    expect(banco.map((f) => ({ ...f, amount: Number(f.amount), movement_date: String(f.movement_date instanceof Date ? f.movement_date.toISOString() : f.movement_date).slice(0, 10) }))).toEqual([
      { account_id: e.cuenta, direction: 'ENTRADA', origin: 'RECIBO_CXC', amount: 400, status: 'VIGENTE', movement_date: HOY },
    ]);

    // The register's line and the bank's name the receipt by its id (two receipts of one customer differ).
    const lineas = [
      ...(await e.m.sql('SELECT description FROM cash_transactions WHERE reference_id = ?', [r.receiptId])),
      ...(await e.m.sql('SELECT description FROM money_movements WHERE reference_id = ?', [r.receiptId])),
    ];
    expect(lineas.map((l) => l.description)).toEqual([`Cobro a cliente (recibo ${r.receiptId})`, `Recibo de cobro ${r.receiptId}`]);

    // Same request id with the forms in reverse order: the content counts as equal, so the first
    // receipt is returned and marked as idempotent.
    const otraVez = await e.cxc.createReceipt({ ...pedido, methods: [...pedido.methods].reverse() }, 'u-caj');
    expect(otraVez).toMatchObject({ receiptId: r.receiptId, idempotente: true, aplicado: 1000 });
    // Same id with another amount and other forms. It is refused, naming what differs, where
    // returning the old receipt would hide that the new content was never recorded.
    await expect(e.cxc.createReceipt({ ...pedido, amount: 999, methods: [{ method: 'efectivo', amount: 999 }] }, 'u-caj')).rejects.toMatchObject({
      code: 'REQUEST_CONFLICT',
      message: 'Esta solicitud de cobro ya se registró con otro contenido (el monto, las formas de pago). Cierre y vuelva a abrir el formulario para registrar un cobro nuevo.',
    });
    // After the repeat and the conflict there is still one cash line and one bank movement, so
    // neither moved money a second time.
    expect(await e.m.sql('SELECT id FROM cash_transactions WHERE reference_id = ?', [r.receiptId])).toHaveLength(1);
    expect(await e.m.sql('SELECT id FROM money_movements WHERE reference_id = ?', [r.receiptId])).toHaveLength(1);
  });

  // Each row changes one thing in an otherwise valid request. In the first, 60 + 40.01 makes
  // 100.01 against a receipt of 100.00: one cent is enough to refuse it.
  it.each([
    ['forms that do not add up', { amount: 100, methods: [{ method: 'efectivo', amount: 60 }, { method: 'tarjeta', amount: 40.01 }] }, 'VALIDATION', 'Las formas de pago suman RD$100.01 y el recibo es de RD$100.00'],
    ['a third decimal', { amount: '100.005', methods: [{ method: 'tarjeta', amount: 100 }] }, 'VALIDATION', 'Monto del recibo: «100.005» se lee de dos maneras, 100,005.00 o 100.005, y un monto lleva dos decimales; escriba 100,005.00 para los miles'],
    ['cash with a bank account', { amount: 10, methods: [{ method: 'efectivo', amount: 10, bankAccountId: 'x' }] }, 'VALIDATION', 'El efectivo va a la caja: no lleva cuenta bancaria'],
    ['an impossible date', { amount: 10, receiptDate: '2026-02-30', methods: [{ method: 'tarjeta', amount: 10 }] }, 'VALIDATION', 'Fecha del recibo: fecha inválida (use AAAA-MM-DD)'],
    ['cash while only another user has a register', { amount: 10, methods: [{ method: 'efectivo', amount: 10 }] }, 'CAJA_REQUERIDA', 'Para cobrar en efectivo necesita tener su caja abierta (el efectivo entra a la caja).'],
    ['a USD account', { amount: 10, methods: [{ method: 'cheque', amount: 10, bankAccountId: 'usd' }] }, 'MONEDA_DISTINTA', 'La cuenta «Dólares» es en USD; esta operación es en DOP (sin conversión)'],
  ])('refuses %s and writes nothing', async (_caso, cambios, code, message) => {
    const e = await escena(motor);
    // The open register belongs to `u-caj2` while the receipt is made by `u-caj`. The cash case
    // therefore proves that somebody else's register does not serve.
    await e.abrirCaja('u-caj2');
    // The id is fixed because the table of cases names it. On the shared database it remains from
    // one case to the next, so the duplicate insert is expected and its error is dropped.
    await e.m.sql("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status, created_at, updated_at) VALUES ('usd', ?, 'Dólares', 'USD', 'corriente', 'ACTIVA', ?, ?)", [
      BIZ,
      '2026-01-01 00:00:00',
      '2026-01-01 00:00:00',
    ]).catch(() => undefined);
    // An open invoice the receipt could have been applied to; its paid amount staying at 0 shows
    // the refusal came before any write or undid it.
    const factura = await e.credito({ total: 100, due_date: '2026-11-01' });
    await expect(e.cxc.createReceipt({ requestId: solicitud(), customerId: e.cliente, ...cambios }, 'u-caj')).rejects.toMatchObject({ code, message });
    expect(await e.pagado(factura)).toBe(0);
    expect(await e.m.sql('SELECT id FROM receivable_receipts WHERE customer_id = ?', [e.cliente])).toEqual([]);
  });

  it('voids with its cash and bank legs, and refuses once the session that took the cash closed', async () => {
    const e = await escena(motor);
    const caja = await e.abrirCaja();
    const factura = await e.credito({ total: 1500, due_date: '2026-11-01' });
    // Each call makes a new request id, so the second use further down is a second receipt and not
    // a repeat of the first.
    const cobrar = () =>
      e.cxc.createReceipt(
        {
          requestId: solicitud(),
          customerId: e.cliente,
          amount: 1000,
          methods: [
            { method: 'efectivo', amount: 600 },
            { method: 'transferencia', amount: 400, bankAccountId: e.cuenta },
          ],
        },
        'u-caj',
      );
    const r = await cobrar();
    // A reason of four letters is refused, and the receipt stays in force for the void that
    // follows.
    await expect(e.cxc.voidReceipt({ id: r.receiptId, motivo: 'abcd' }, { userId: 'u-adm' })).rejects.toMatchObject({ code: 'VALIDATION' });
    const anulado = await e.cxc.voidReceipt({ id: r.receiptId, motivo: 'Cheque devuelto' }, { userId: 'u-adm', isOwner: true });
    // The whole 1000 returns to the invoice, but only the 600 taken in cash leave the register;
    // the 400 of the transfer are undone by voiding their bank movement.
    expect(anulado).toEqual({ bancoAnulados: 1, id: r.receiptId, status: 'ANULADO', customerId: e.cliente, amount: 1000, revertido: [{ saleId: factura, amount: 1000 }], egresoCaja: { cajaId: caja, amount: 600 } });
    expect(await e.pagado(factura)).toBe(0);
    const [recibo] = await e.m.sql('SELECT status, voided_by, void_reason FROM receivable_receipts WHERE id = ?', [r.receiptId]);
    // The void was made with `isOwner`, so no user is recorded in `voided_by` even though a
    // `userId` was given.
    expect(recibo).toEqual({ status: 'ANULADO', voided_by: null, void_reason: 'Cheque devuelto' });
    // The query has no order, so the entry is placed before the exit to compare both lines.
    const caja2 = (await e.m.sql('SELECT type, amount, user_id FROM cash_transactions WHERE reference_id = ?', [r.receiptId])).sort((a, b) => (a.type === 'INGRESO' ? -1 : b.type === 'INGRESO' ? 1 : 0));
    // The owner's session is no user: the cash goes out under the one who took it in.
    expect(caja2.map((f) => ({ ...f, amount: Number(f.amount) }))).toEqual([
      { type: 'INGRESO', amount: 600, user_id: 'u-caj' },
      { type: 'EGRESO', amount: 600, user_id: 'u-caj' },
    ]);
    // The bank leg is undone by marking its movement, whereas the cash leg keeps its entry and
    // gains an opposite exit.
    expect((await e.m.sql('SELECT status FROM money_movements WHERE reference_id = ?', [r.receiptId]))[0].status).toBe('ANULADO');
    expect((await e.m.sql("SELECT description FROM cash_transactions WHERE reference_id = ? AND type = 'EGRESO'", [r.receiptId])).map((f) => f.description)).toEqual([`Anulación del recibo de cobro ${r.receiptId}`]);
    // The reason is a valid one, so what stops this call is the state of the receipt; a second
    // exit of the 600 would leave the register short.
    await expect(e.cxc.voidReceipt({ id: r.receiptId, motivo: 'Otra vez más' }, { userId: 'u-adm' })).rejects.toMatchObject({ code: 'YA_ANULADO' });

    // The first void left the invoice owing its full 1500, so another receipt of 1000 fits.
    const s = await cobrar();
    await e.cerrarCaja(caja);
    // Opened again: the cash still went into a session that is closed.
    const pos = crearCajaPOS(contexto(e.m));
    expect((await pos.openCashRegisterForPOS({ cajaId: caja, userId: 'u-caj', montoInicial: 0 })).success).toBe(true);
    // The register is open and has the same id as before; what counts is the session the cash
    // entered, and that one has been counted and closed.
    await expect(e.cxc.voidReceipt({ id: s.receiptId, motivo: 'Cobro duplicado' }, { userId: 'u-adm' })).rejects.toMatchObject({
      code: 'RECIBO_CAJA_CERRADA',
      message:
        'El efectivo de este recibo entró en una caja que ya se cerró: anularlo ahora descuadraría ese cierre. Registre la devolución del dinero con un movimiento de caja y consulte con el administrador.',
    });
    // The refusal is complete: invoice, receipt and bank movement keep their state and no cash
    // goes out, so no leg was undone on its own.
    expect(await e.pagado(factura)).toBe(1000);
    expect((await e.m.sql('SELECT status FROM receivable_receipts WHERE id = ?', [s.receiptId]))[0].status).toBe('VIGENTE');
    expect((await e.m.sql('SELECT status FROM money_movements WHERE reference_id = ?', [s.receiptId]))[0].status).toBe('VIGENTE');
    expect(await e.m.sql("SELECT id FROM cash_transactions WHERE reference_id = ? AND type = 'EGRESO'", [s.receiptId])).toEqual([]);
  });

  // The hook needs the receipt's id, which does not exist yet when the scene is built, so it calls
  // a variable that is filled in later.
  it('a void reverts an advance applied after it read the receipt, as well as what it read', async () => {
    let aplicar: (() => Promise<void>) | null = null;
    // Fires at the statement that marks the receipt as void, after the void has read the
    // applications it means to revert.
    const e = await escena(motor, { antesDeGuardar: async () => aplicar?.(), antesDe: /^\s*UPDATE receivable_receipts SET status = 'ANULADO'/ });
    const primera = await e.credito({ total: 500, due_date: '2026-11-01' });
    const segunda = await e.credito({ total: 400, due_date: '2026-11-10' });
    // Only the first invoice is named, for 500, so 300 of the 800 remain as an advance for the
    // hook to apply.
    const r = await e.cxc.createReceipt({ requestId: solicitud(), customerId: e.cliente, amount: 800, methods: [{ method: 'tarjeta', amount: 800 }], aplicaciones: [{ saleId: primera, amount: 500 }] }, 'u-caj');
    expect(r).toMatchObject({ aplicado: 500, sinAplicar: 300 });
    // On the shared database the advance is applied by another transaction, committed after the
    // void's first reads and before its update; on the device's own store, inside the void's.
    aplicar = async () => {
      aplicar = null;
      // `fueraDeTransaccion` takes the call out of the void's own transaction, so that it commits
      // by itself, as another device would.
      if (motor === 'MariaDB') await e.m.gw.fueraDeTransaccion(() => e.cxc.applyReceipt({ receiptId: r.receiptId }));
      else await e.cxc.applyReceipt({ receiptId: r.receiptId });
    };
    const anulado = await e.cxc.voidReceipt({ id: r.receiptId, motivo: 'Cheque devuelto' }, { userId: 'u-adm' });
    // The first invoice was already settled, so the hook's 300 went to the second one, which owed
    // 400. A void that trusted its first reading would give back the 500 and leave those 300
    // collected. Maps are compared because the order of the reversals does not matter.
    expect(new Map(anulado.revertido.map((a) => [a.saleId, a.amount]))).toEqual(
      new Map([
        [primera, 500],
        [segunda, 300],
      ]),
    );
    expect([await e.pagado(primera), await e.pagado(segunda)]).toEqual([0, 0]);
  });

  it('keeps an advance, applies it later, and reports a return committed before the guard', async () => {
    // Left empty while the scene and the advance are prepared, and filled in just before the
    // application that has to meet the return.
    let devolver: ((conn: ConexionFinanzas) => Promise<void>) | null = null;
    const e = await escena(motor, { antesDeGuardar: async (conn) => devolver?.(conn) });
    const factura = await e.credito({ total: 1000, due_date: '2026-11-01' });
    // An explicit empty list keeps the whole amount as an advance. Leaving the field out, as in
    // the first test, applies it to the oldest invoices. With nothing applied, no invoice is
    // updated and the hook stays unused for the next step.
    const anticipo = await e.cxc.createReceipt({ requestId: solicitud(), customerId: e.cliente, amount: 900, methods: [{ method: 'tarjeta', amount: 900 }], aplicaciones: [] }, 'u-caj');
    // No register is involved because the payment was by card.
    expect(anticipo).toMatchObject({ aplicado: 0, sinAplicar: 900, aplicaciones: [], cajaId: null });
    expect(await e.pagado(factura)).toBe(0);
    // A return of 300 lands between the read of the balance (1000) and the guarded update.
    devolver = async (conn) => {
      const sql = "INSERT INTO returns (id, sale_id, date, total, status, reason, user_id, business_id) VALUES (?, ?, '2026-11-14 12:00:00', 300, 'PROCESADA', 'Dañado', 'u-caj', ?)";
      const params = [crypto.randomUUID(), factura, BIZ];
      // Processing a return also marks its sale.
      const marca = ["UPDATE sales SET status = 'DEVOLUCION_PARCIAL' WHERE id = ?", [factura]] as const;
      // SQLite gets the return through the connection of the transaction in progress. On MariaDB
      // it goes through the engine's own `sql`, outside that transaction, as a return made on
      // another device would.
      if (motor === 'SQLite') {
        await conn.execute(sql, params);
        await conn.execute(marca[0], [...marca[1]]);
      } else {
        await e.m.sql(sql, params);
        await e.m.sql(marca[0], [...marca[1]]);
      }
    };
    // The application had counted on a balance of 1000 and the invoice now owes 700, so the
    // guarded update does not go through and nothing is applied.
    await expect(e.cxc.applyReceipt({ receiptId: anticipo.receiptId })).rejects.toMatchObject({ code: 'SALDO_CAMBIO' });
    expect(await e.pagado(factura)).toBe(0);
    // On SQLite the return was written inside the refused transaction and was rolled back with it,
    // so it is made again in a transaction of its own. On MariaDB it was committed and is still
    // there.
    if (motor === 'SQLite') await devolver({ execute: (s, p) => e.m.gw.transaction((c: ConexionFinanzas) => c.execute(s, p)) });
    devolver = null;
    const aplicado = await e.cxc.applyReceipt({ receiptId: anticipo.receiptId });
    // 1000 less the return of 300 leaves 700 to collect; the advance of 900 covers it and keeps
    // 200.
    expect(aplicado).toMatchObject({ aplicadoAhora: 700, aplicado: 700, sinAplicar: 200 });
    expect(await e.pagado(factura)).toBe(700);
    // The advance still has 200, but the invoice owes nothing, so the limit that refuses even 1
    // peso is the invoice's balance.
    await expect(e.cxc.applyReceipt({ receiptId: anticipo.receiptId, aplicaciones: [{ saleId: factura, amount: 1 }] })).rejects.toMatchObject({
      code: 'APLICACION_EXCEDE_SALDO',
    });
  });

  it('ages by due date and exports the invoices with a byte-order mark, semicolons, CRLF and a totals line', async () => {
    const e = await escena(motor);
    // A spreadsheet would take a name starting with an equals sign for a formula; the export below
    // must put an apostrophe before it.
    await e.m.sql('UPDATE customers SET name = ? WHERE id = ?', ['=SUM(A1)', e.cliente]);
    const ayer = await e.credito({ total: 100, due_date: '2026-11-14' });
    const hoy = await e.credito({ total: 50.5, due_date: HOY });
    // With no due date the invoice ages from its own date: 1 July to 15 November is 137 days, past
    // the 90-day mark.
    await e.credito({ total: 30, due_date: null, date: '2026-07-01 12:00:00' });
    const filas = await e.cxc.listReceivables({ customerId: e.cliente });
    expect(filas.find((f) => f.saleId === ayer)).toMatchObject({ diasAtraso: 1, vencida: true, saldo: 100 });
    // An invoice due today is not overdue yet; it counts as `por_vencer` in the summary.
    expect(filas.find((f) => f.saleId === hoy)).toMatchObject({ diasAtraso: 0, vencida: false });
    const aging = await e.cxc.agingSummary();
    const mio = aging.clientes.find((c) => c.customer_id === e.cliente);
    // 50.50 due today, 100 one day late and 30 beyond 90 days add up to 180.50.
    expect(mio).toMatchObject({ customer_name: '=SUM(A1)', por_vencer: 50.5, d0_30: 100, d90_mas: 30, total: 180.5 });
    // Only a minimum can be asked for, because `vencimientos` covers the whole business and other
    // tests' customers may add to it.
    expect(aging.vencimientos.v0_7).toBeGreaterThanOrEqual(50.5);
    // A null state is refused, while leaving the field out is accepted and gives the open
    // invoices.
    await expect(e.cxc.listReceivables({ estado: null })).rejects.toMatchObject({ code: 'VALIDATION', message: 'Estado inválido' });

    const archivo = await e.cxc.exportCsv({ tipo: 'facturas', customerId: e.cliente });
    expect(archivo).toMatchObject({ nombreArchivo: `cxc_facturas_${HOY}.csv`, mime: 'text/csv;charset=utf-8', registros: 3 });
    const texto = Buffer.from(archivo.base64, 'base64').toString('utf8');
    expect(texto.startsWith('\uFEFFCliente;Factura;Fecha;Vence;Total;Cobrado;Notas de crédito y devoluciones;Saldo;Días de atraso\r\n')).toBe(true);
    // The first character is the byte-order mark. The text ends in CRLF, so splitting leaves an
    // empty last element and the totals are on the line before it.
    const lineas = texto.slice(1).split('\r\n');
    expect(lineas.at(-1)).toBe('');
    // The empty fields keep each sum under its column: 180.50 under the total, nothing collected,
    // no notes or returns, and 180.50 under the balance.
    expect(lineas.at(-2)).toBe('TOTAL (3);;;;180.50;0.00;0.00;180.50;');
    expect(lineas.filter((l) => l.startsWith("'=SUM(A1);"))).toHaveLength(3);
    expect(lineas.find((l) => l.includes(';2026-11-14;'))).toMatch(/;100\.00;0\.00;0\.00;100\.00;1$/);
    await expect(e.cxc.exportCsv({ tipo: 'otra' })).rejects.toMatchObject({ message: 'Exportación inválida (facturas o antiguedad)' });
  });

  it('ages plain invoices and those with notes, returns, no due date or odd cents by the one balance rule', async () => {
    const e = await escena(motor);
    // Due amounts are summed over the whole business, so they are taken before the test's invoices
    // exist and only the increase is checked.
    const antes = (await e.cxc.agingSummary()).vencimientos;
    // The paid amount and the state are set with an update after the sale is created. If a test
    // gives only one of them, the other becomes 0 or COMPLETADA.
    const credito = async (v: Parameters<Escena['credito']>[0] & { paid_amount?: number; status?: string }) => {
      const { paid_amount, status, ...resto } = v;
      const id = await e.credito(resto);
      if (paid_amount !== undefined || status !== undefined) await e.m.sql('UPDATE sales SET paid_amount = ?, status = ? WHERE id = ?', [paid_amount ?? 0, status ?? 'COMPLETADA', id]);
      return id;
    };
    const nuevoCliente = async (nombre: string) => {
      const id = `cli-${crypto.randomBytes(4).toString('hex')}`;
      await e.m.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, nombre, BIZ]);
      return id;
    };
    // Only plain invoices: their balances are summed by due date.
    await credito({ total: 100, due_date: '2026-11-14', paid_amount: 40 }); // 60 overdue 1 day
    await credito({ total: 50.5, due_date: HOY }); // due today
    await credito({ total: 10, due_date: '2026-11-22' }); // due in 7 days
    await credito({ total: 20, due_date: '2026-11-23' }); // due in 8 days
    await credito({ total: 70, due_date: '2026-11-01', paid_amount: 70 }); // settled
    await credito({ total: 40, due_date: '2026-09-16' }); // 60 days
    await credito({ total: 45, due_date: '2026-09-15' }); // 61 days
    await credito({ total: 250, due_date: '2026-08-15' }); // 92 days

    // A customer whose invoices need more than their own row.
    const mixto = await nuevoCliente('Mixto');
    const conNota = await credito({ total: 200, due_date: '2026-10-01', customer_id: mixto }); // 45 days, note of 80: 120
    // The credit note points at its invoice by NCF and not by sale id, so the NCF generated for it
    // has to be read back.
    const [{ ncf }] = (await e.m.sql('SELECT ncf FROM sales WHERE id = ?', [conNota])) as Array<{ ncf: string }>;
    // On MariaDB the insert supplies the id; on the local store the column is left out and the
    // store assigns it. Both the column list and the parameters change together, or the values
    // would shift by one place.
    await e.m.sql(
      `INSERT INTO ncf_registry (${motor === 'MariaDB' ? 'id, ' : ''}ncf, tipo, total, ncf_modificado, emitido_at, estado, business_id) VALUES (${motor === 'MariaDB' ? '?, ' : ''}?, 'B04', 80, ?, '2026-10-20 14:00:00', 'emitido', ?)`,
      [...(motor === 'MariaDB' ? [crypto.randomUUID()] : []), `B04${crypto.randomInt(1e9).toString().padStart(8, '0')}`, ncf, BIZ],
    );
    const devuelta = await credito({ total: 300, due_date: '2026-08-01', customer_id: mixto, status: 'DEVOLUCION_PARCIAL' }); // return of 100: 200
    await e.m.sql("INSERT INTO returns (id, sale_id, date, total, status, reason, user_id, business_id) VALUES (?, ?, '2026-08-10 12:00:00', 100, 'PROCESADA', 'Dañado', 'u-caj', ?)", [
      crypto.randomUUID(),
      devuelta,
      BIZ,
    ]);
    // Without a due date an invoice ages from its UTC day: 30 days (9:30 p.m. of 15 October in Santo Domingo).
    await credito({ total: 15, due_date: null, date: '2026-10-16 01:30:00', customer_id: mixto });
    await credito({ total: 5, due_date: '2026-11-20', customer_id: mixto });
    // A third decimal the local store keeps as written: 1.005 is 1.01 (half up on the decimals as
    // written), though 1.005 × 100 is 100.4999… in binary. The shared database keeps 2 decimals.
    const centavos = await nuevoCliente('Centavos');
    const raro = await credito({ total: 1.005, due_date: '2026-11-14', customer_id: centavos });
    // The expected figure starts from what the engine really stored, since each one keeps a
    // different number of decimals, and `C` turns it into cents as the services do.
    const [{ total: guardado }] = (await e.m.sql('SELECT total FROM sales WHERE id = ?', [raro])) as Array<{ total: unknown }>;
    const raroPesos = C(guardado) / 100;

    const pagado = await nuevoCliente('Pagado');
    await credito({ total: 90, due_date: '2026-11-01', customer_id: pagado, paid_amount: 90 });

    const aging = await e.cxc.agingSummary();
    // For the main customer, 50.50 + 10 + 20 are not yet due (80.50). The invoice of 100 with 40
    // paid gives 60 at one day late; 60 days fall in the second bucket and 61 in the third. The
    // settled 70 appear nowhere.
    const esperado = {
      [e.cliente]: { por_vencer: 80.5, d0_30: 60, d31_60: 40, d61_90: 45, d90_mas: 250, total: 475.5 },
      [mixto]: { por_vencer: 5, d0_30: 15, d31_60: 120, d61_90: 0, d90_mas: 200, total: 340 },
      [centavos]: { por_vencer: 0, d0_30: raroPesos, d31_60: 0, d61_90: 0, d90_mas: 0, total: raroPesos },
    };
    for (const [cliente, cubos] of Object.entries(esperado)) {
      expect(aging.clientes.find((c) => c.customer_id === cliente)).toEqual({ customer_id: cliente, customer_name: expect.any(String), ...cubos });
      // The statement ages invoice by invoice and agrees.
      expect((await e.cxc.customerStatement({ customerId: cliente })).antiguedad).toEqual(cubos);
    }
    // A customer whose only invoice is paid does not appear at all, not even with zeros.
    expect(aging.clientes.some((c) => c.customer_id === pagado)).toBe(false);
    // The difference is rounded to cents because subtracting two decimal sums can leave a binary
    // remainder.
    const mas = (k: keyof typeof antes) => Math.round((aging.vencimientos[k] - antes[k]) * 100) / 100;
    // Within seven days fall 50.50 due today, 10 due on the 22nd and the other customer's 5 due on
    // the 20th, which make 65.50. The 20 due on the 23rd are eight days away and open the next
    // range.
    expect({ v0_7: mas('v0_7'), v8_30: mas('v8_30'), v31_60: mas('v31_60') }).toEqual({ v0_7: 65.5, v8_30: 20, v31_60: 0 });

    // The whole list decides the plain invoices in the statement; one customer's list reads each
    // invoice whole. Row for row they agree, in every filter.
    for (const estado of ['ABIERTAS', 'VENCIDAS', 'PAGADAS', 'TODAS'] as const) {
      const todas = await e.cxc.listReceivables({ estado });
      for (const cliente of [e.cliente, mixto, centavos, pagado]) {
        // Compared as whole lists, so the order of the rows has to agree as well as their content.
        expect(todas.filter((f) => f.customerId === cliente)).toEqual(await e.cxc.listReceivables({ estado, customerId: cliente }));
      }
    }
    // The open and overdue lists never read the invoices that cannot owe; each filter still keeps
    // exactly its rows of the whole list, the settled ones included in the paid list.
    const todasLasFilas = await e.cxc.listReceivables({ estado: 'TODAS' });
    type Fila = (typeof todasLasFilas)[number];
    // Each filter is restated here as a condition on the finished row, so the service's shortcuts
    // are measured against the complete list.
    const delFiltro = { ABIERTAS: (f: Fila) => f.saldo > 0, VENCIDAS: (f: Fila) => f.vencida, PAGADAS: (f: Fila) => f.saldo === 0 };
    for (const [estado, queda] of Object.entries(delFiltro)) expect(await e.cxc.listReceivables({ estado })).toEqual(todasLasFilas.filter(queda));
    expect((await e.cxc.listReceivables({ estado: 'PAGADAS', customerId: pagado })).map((f) => f.total)).toEqual([90]);
    // Without a state the list holds open invoices, each with its balance after notes and returns:
    // 200 less the note of 80 is 120, and 300 less the return of 100 is 200.
    const abiertas = await e.cxc.listReceivables({});
    expect(abiertas.find((f) => f.saleId === conNota)).toMatchObject({ notasCredito: 80, saldo: 120 });
    expect(abiertas.find((f) => f.saleId === devuelta)).toMatchObject({ devoluciones: 100, saldo: 200 });
    expect(abiertas.find((f) => f.saleId === raro)).toMatchObject({ total: raroPesos, saldo: raroPesos });
  });
});

describe.skipIf(!mariadbAvailable())('receivables on the shared database', () => {
  it('is pending while the shared database lacks one of its tables, and then no sale has collections', async () => {
    // A database of its own, since the one the other tests share has all the tables.
    const b = await baseCompartida('cxcp', TABLAS.filter((t) => t !== 'receivable_collection_actions'));
    const m = await motorSobre(b);
    abiertos.push(m);
    try {
      // This catalogue has to look at the incomplete database; the one built in `escena` asks the
      // complete one.
      const catalogo: ColumnasCompartidas = {
        async _columnasF4bRemotas(tabla) {
          const filas = await b.sql('SELECT COLUMN_NAME AS c FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = ?', [b.db.database, tabla]);
          return new Set((filas as Array<{ c: string }>).map((f) => f.c));
        },
        _invalidarF4bCol() {},
      };
      const cxc = crearAccountsReceivableService({ gateway: () => m.gw, columnas: () => catalogo, caja: () => contexto(m), hoy: () => HOY });
      const pendiente = { code: 'CXC_PENDIENTE_DE_ACTIVAR', message: 'Cuentas por cobrar está pendiente de activar en el servidor de esta empresa.' };
      await expect(cxc.listReceivables({})).rejects.toMatchObject(pendiente);
      // The receipt itself is valid, so what refuses it is the missing table, with the same code
      // and message as the reading.
      await expect(cxc.createReceipt({ requestId: solicitud(), customerId: 'c', amount: 5, methods: [{ method: 'tarjeta', amount: 5 }] }, 'u-caj')).rejects.toMatchObject(pendiente);
      // This question answers false where the others reject, so whoever asks it about a sale gets
      // an answer even while the module is pending.
      await expect(cxc.ventaTieneCobrosVigentes('v-1')).resolves.toBe(false);
    } finally {
      await b.close();
    }
  });

  it('runs its transactions at READ COMMITTED', async () => {
    const e = await escena('MariaDB');
    // Asked from inside a transaction of the gateway, which is where the level applies. At READ
    // COMMITTED a later read sees what others have committed since the transaction began; under a
    // REPEATABLE READ snapshot a plain read would not.
    const nivel = await e.m.gw.transaction(async (conn: ConexionFinanzas) => {
      const [filas] = await conn.execute('SELECT @@tx_isolation AS nivel');
      return (filas as Array<{ nivel: string }>)[0].nivel;
    });
    expect(nivel).toBe('READ-COMMITTED');
  });

  it('two receipts on one invoice from two processes never collect more than it owes', async () => {
    const b = await compartida();
    const e = await escena('MariaDB');
    const factura = await e.credito({ total: 1000, due_date: '2026-11-01' });
    // Gives an absolute path already quoted, so it can be placed as it stands in the imports of
    // the script the children run.
    const desde = (m: string) => JSON.stringify(path.join(RAIZ, m));
    // Each process reads the balance (1000), then waits on a named lock the test holds before its
    // guarded update, so both go for the invoice having seen the same balance.
    const guion = (requestId: string) => `
      import { createSQLiteManager } from ${desde('backend/database/sqliteManager.ts')};
      import { UnifiedDatabaseManager } from ${desde('backend/database/mysqlManager.ts')};
      import { crearAccountsReceivableService } from ${desde('backend/services/finanzas/cuentasPorCobrar.ts')};
      import { RecordingLogger } from ${desde('test/harness/manualClock.ts')};
      const registro = new RecordingLogger();
      const store = createSQLiteManager({ dataDir: process.env.DIR_EQUIPO, logger: registro });
      const gw = new UnifiedDatabaseManager({ env: { ...process.env }, logger: registro, localStore: store, dotenvPath: null });
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness(${JSON.stringify(BIZ)});
      let esperado = false;
      const conBarrera = {
        get currentMode() { return gw.currentMode; },
        getActiveBusiness: () => gw.getActiveBusiness(),
        pingRemoteDatabase: () => gw.pingRemoteDatabase(),
        query: (s, p, o) => gw.query(s, p, o),
        queryRemoteOnly: (s, p, o) => gw.queryRemoteOnly(s, p, o),
        transaction: (fn) => gw.transaction((conn) => fn({
          async execute(sql, params) {
            if (!esperado && /^\\s*UPDATE sales SET paid_amount/.test(sql)) {
              esperado = true;
              process.stdout.write('\\nleido\\n');
              await conn.execute("SELECT GET_LOCK('cxc_carrera', 60)");
              await conn.execute("SELECT RELEASE_LOCK('cxc_carrera')");
            }
            return conn.execute(sql, params);
          },
        })),
      };
      const cxc = crearAccountsReceivableService({ gateway: () => conBarrera, columnas: () => ({ _columnasF4bRemotas: async (_t, c) => new Set(c), _invalidarF4bCol() {} }), hoy: () => ${JSON.stringify(HOY)} });
      let r;
      try {
        r = await cxc.createReceipt({ requestId: ${JSON.stringify(requestId)}, customerId: ${JSON.stringify(e.cliente)}, amount: 800, methods: [{ method: 'tarjeta', amount: 800 }], aplicaciones: [{ saleId: ${JSON.stringify(factura)} }] }, 'u-caj');
      } catch (err) {
        r = { error: String(err && err.code), mensaje: String(err && err.message) };
      }
      process.stdout.write('RESULTADO ' + JSON.stringify(r) + '\\n');
      process.exit(0);
    `;
    // Taken before any child starts, so both are sure to stop at it. Each child prints `leido`
    // when it is about to send its guarded update, then waits for this lock and releases it at
    // once, letting the other through.
    await b.sql("SELECT GET_LOCK('cxc_carrera', 10)");
    const lanzar = (requestId: string) => {
      // Each process has its own data folder and so its own local store, as two separate devices
      // would; only the shared database is common to them.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cxc-'));
      carpetas.push(dir);
      const hijo = procesoContraBase(b, guion(requestId), { DIR_EQUIPO: dir }, 'ignore');
      hijos.push(hijo);
      let salida = '';
      hijo.stdout!.on('data', (d) => (salida += String(d)));
      // Also ends if the child has exited, so a script that fails early does not keep the test
      // waiting for a mark that will never be printed.
      const leido = hasta(() => salida.includes('\nleido\n') || hijo.exitCode !== null);
      // The result is the line starting with `RESULTADO `, picked out from whatever else was
      // printed. An exit without it rejects with the exit code.
      const fin = new Promise<Record<string, unknown>>((resolve, reject) =>
        hijo.once('exit', () => {
          const linea = salida.split('\n').find((l) => l.startsWith('RESULTADO '));
          if (linea) resolve(JSON.parse(linea.slice('RESULTADO '.length)));
          else reject(new Error(`el proceso terminó sin resultado (${hijo.exitCode})`));
        }),
      );
      return { leido, fin };
    };
    // Two different request ids: these are two real receipts competing for the invoice, not one
    // receipt sent twice.
    const a = lanzar(solicitud());
    const c = lanzar(solicitud());
    try {
      // The lock is let go only when both have read the balance of 1000; released earlier, one
      // could finish before the other read, and there would be no race. The `finally` frees the
      // children even if this wait fails.
      await Promise.all([a.leido, c.leido]);
    } finally {
      await b.sql("SELECT RELEASE_LOCK('cxc_carrera')");
    }
    const resultados = await Promise.all([a.fin, c.fin]);
    // Each asks for 800 of 1000. Whichever updates first leaves 200, so the other's guarded update
    // no longer matches the balance it read and ends in `SALDO_CAMBIO`. Which of the two wins is
    // not fixed, so only the counts are checked.
    expect(resultados.filter((r) => r.status === 'VIGENTE')).toHaveLength(1);
    expect(resultados.filter((r) => r.error === 'SALDO_CAMBIO')).toHaveLength(1);
    expect(await e.pagado(factura)).toBe(800);
    // The loser leaves no receipt behind, so the customer has one receipt and the invoice 800
    // collected.
    expect(await e.m.sql('SELECT id FROM receivable_receipts WHERE customer_id = ?', [e.cliente])).toHaveLength(1);
  }, 60_000);
});
