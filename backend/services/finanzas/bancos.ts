/**
 * BankService: the company's own bank accounts and the movements of money in them. It is the only
 * source of a bank balance: a balance is always the sum of the account's live movements, nothing
 * stores or edits one, and an opening balance is itself a movement.
 *
 * The service creates and voids three kinds of movement by themselves (manual, bank fee,
 * interest); every other movement is born and voided with its document (a customer receipt, a
 * supplier payment, an expense, a loan, a payroll run) inside that document's own transaction,
 * through `movimientoDeDocumento` and `anularDeDocumento`. Transfers and cash deposits live in
 * `bancosTransferencias` on the same tables.
 */
import crypto from 'node:crypto';
import { conTextosParaLeer } from '../../database/nombresParaLeer.js';
import {
  C,
  P,
  centavos,
  conflicto,
  FinanzasError,
  fechaOpcional,
  fechaTexto,
  filasAfectadas,
  idRequerido,
  marcas,
  motivoRequerido,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  nombreOpcional,
  nombreRequerido,
  type Actor,
  type ConexionFinanzas,
  type Fila,
  type Runner,
} from './comun.js';
import { crearEntornoBancos, type EntornoBancos } from './bancosEntorno.js';
import { crearTransferencias } from './bancosTransferencias.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { tipoCambio as tipoCambioDeProceso, type TipoCambio } from './tipoCambio.js';
import {
  CODIGO_PENDIENTE,
  COLUMNAS_BANCOS,
  COLUMNAS_TASA,
  DIRECCIONES,
  ESTADOS_CUENTA,
  MAX_LISTA,
  MENSAJE_CONCILIADO,
  MENSAJE_PENDIENTE,
  MONEDAS,
  ORIGENES,
  ORIGENES_MANUALES,
  TIPOS_CUENTA,
  columnasMovimiento,
  cuentaDe,
  movimientoDe,
  type AnulacionDeDocumento,
  type CuentaBancaria,
  type CuentaBloqueada,
  type Direccion,
  type GrupoDeFlujo,
  type Moneda,
  type MovimientoBancario,
  type MovimientoCreado,
  type MovimientoDeDocumento,
  type MovimientoManual,
  type NuevoMovimiento,
  type Origen,
} from './bancosModelo.js';

export * from './bancosModelo.js';

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');
const incluye = <T extends string>(lista: readonly T[], valor: unknown): valor is T => typeof valor === 'string' && (lista as readonly string[]).includes(valor);
const presente = (valor: unknown) => valor !== undefined && valor !== null;

// ---------------------------------------------------------------------------------------------

interface DatosCuenta {
  name: string | null;
  bankName: string | null;
  accountLast4: string | null;
  accountType: string | null;
}

function datosCuenta(p: Record<string, unknown>, creacion: boolean): DatosCuenta {
  const accountLast4 = textoOpcional(p.accountLast4, 4, 'Últimos 4 dígitos');
  if (accountLast4 !== null && !/^\d{4}$/.test(accountLast4)) throw validacion('Últimos 4 dígitos: deben ser 4 números');
  let accountType: string | null = creacion ? 'corriente' : null;
  if (presente(p.accountType)) {
    if (!incluye(TIPOS_CUENTA, p.accountType)) throw validacion('Tipo de cuenta inválido');
    accountType = p.accountType;
  }
  const name = creacion ? nombreRequerido(p.name, 100, 'Nombre de la cuenta') : nombreOpcional(p.name, 100, 'Nombre de la cuenta');
  const bankName = nombreOpcional(p.bankName, 100, 'Banco');
  return { name, bankName, accountLast4, accountType };
}

export function crearBankService(entorno: EntornoBancos = crearEntornoBancos(), deps: { tipoCambio?: TipoCambio } = {}) {
  const f = entorno.finanzas;
  const tipoCambio = deps.tipoCambio ?? tipoCambioDeProceso;

  const _exigir = (escritura: boolean) => f.exigir(COLUMNAS_BANCOS, { escritura, codigoPendiente: CODIGO_PENDIENTE, mensajePendiente: MENSAJE_PENDIENTE });
  const _conTasa = async () => (await f.disponibilidad(COLUMNAS_TASA)) === 'ok';

  /** Balances in cents per account: the live movements, every date counted, voided ones never. */
  async function _saldos(run: Runner, biz: string | null, cuentas?: readonly string[]): Promise<Map<string, number>> {
    const saldos = new Map<string, number>();
    if (cuentas && cuentas.length === 0) return saldos;
    const filtro = cuentas ? ` AND account_id IN (${marcas(cuentas.length)})` : '';
    const filas = await run(
      `SELECT account_id, direction, SUM(amount) AS total FROM money_movements
        WHERE ${f.be()} AND status = 'VIGENTE'${filtro} GROUP BY account_id, direction`,
      [biz, ...(cuentas ?? [])],
    );
    for (const fila of filas) {
      const id = String(fila.account_id);
      const c = C(fila.total);
      saldos.set(id, (saldos.get(id) ?? 0) + (fila.direction === 'SALIDA' ? -c : c));
    }
    return saldos;
  }

  /** The company's account read under a row lock: a concurrent edit waits for this transaction. */
  async function _cuentaActiva(run: Runner, biz: string | null, cuentaId: string, moneda?: Moneda): Promise<CuentaBloqueada> {
    const [fila] = await run(`SELECT id, name, currency, status FROM bank_accounts WHERE ${f.be()} AND id = ? FOR UPDATE`, [biz, cuentaId]);
    if (!fila) throw new FinanzasError('La cuenta bancaria no existe en esta empresa', 'CUENTA_NO_ENCONTRADA');
    const name = String(fila.name);
    if (fila.status !== 'ACTIVA') throw new FinanzasError(`La cuenta «${name}» está inactiva`, 'CUENTA_INACTIVA');
    const currency: Moneda = fila.currency === 'USD' ? 'USD' : 'DOP';
    if (moneda && currency !== moneda) {
      throw new FinanzasError(`La cuenta «${name}» es en ${currency}; esta operación es en ${moneda} (sin conversión)`, 'MONEDA_DISTINTA');
    }
    return { id: String(fila.id), name, currency, status: String(fila.status) };
  }

  /** One new live movement; it checks nothing itself. */
  async function _insertarMovimiento(run: Runner, m: NuevoMovimiento): Promise<string> {
    if (!Number.isSafeInteger(m.montoC) || m.montoC <= 0) throw new Error(`monto de movimiento inválido: ${m.montoC}`);
    const id = crypto.randomUUID();
    const ahora = entorno.ahora();
    const conTasa = m.tasa !== undefined && m.tasa !== null;
    await run(
      `INSERT INTO money_movements (id, business_id, account_id, movement_date, direction, amount, origin, reference_type, reference_id, transfer_id,
         description, status, request_id, user_id, created_at, updated_at${conTasa ? ', exchange_rate' : ''})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'VIGENTE', ?, ?, ?, ?${conTasa ? ', ?' : ''})`,
      [
        id,
        m.biz,
        m.cuentaId,
        m.fecha,
        m.direccion,
        P(m.montoC),
        m.origen,
        m.tipoRef ?? null,
        m.refId ?? null,
        m.transferId ?? null,
        m.descripcion ?? null,
        m.solicitud ?? null,
        m.quien ?? null,
        ahora,
        ahora,
        ...(conTasa ? [m.tasa] : []),
      ],
    );
    return id;
  }

  async function leerMovimiento(run: Runner, biz: string | null, id: string, conTasa: boolean): Promise<Fila | undefined> {
    const [fila] = await run(`SELECT ${columnasMovimiento(conTasa)} FROM money_movements WHERE ${f.be()} AND id = ?`, [biz, id]);
    return fila;
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  async function listAccounts(filtros: { incluirInactivas?: unknown } = {}): Promise<CuentaBancaria[]> {
    await _exigir(false);
    const biz = f.negocio();
    const todas = filtros?.incluirInactivas === true;
    // The sync brings the accounts down only at night: what the server answers is kept on the
    // device, so the list from its copy (marked) still shows them when the server does not answer.
    const filas = await entorno.leerGuardandoCopia(
      'bank_accounts',
      `SELECT id, name, bank_name, account_last4, currency, account_type, status FROM bank_accounts
        WHERE ${f.be()}${todas ? '' : " AND status = 'ACTIVA'"} ORDER BY status, name, id`,
      [biz],
      { business_id: biz },
    );
    const saldos = await _saldos(entorno.leer, biz);
    return filas.map((fila) => cuentaDe(fila, saldos.get(String(fila.id)) ?? 0));
  }

  async function leerCuenta(run: Runner, biz: string | null, id: string): Promise<CuentaBancaria | null> {
    const [fila] = await run(`SELECT id, name, bank_name, account_last4, currency, account_type, status FROM bank_accounts WHERE ${f.be()} AND id = ?`, [biz, id]);
    if (!fila) return null;
    const saldos = await _saldos(run, biz, [id]);
    return cuentaDe(fila, saldos.get(id) ?? 0);
  }

  async function crearCuenta(p: Record<string, unknown>, actor: Actor) {
    const requestId = solicitudRequerida(p.requestId);
    const datos = datosCuenta(p, true);
    let currency: Moneda = 'DOP';
    if (presente(p.currency)) {
      if (!incluye(MONEDAS, p.currency)) throw validacion('Moneda inválida (DOP o USD)');
      currency = p.currency;
    }
    const aperturaC = centavos(p.openingBalance, 'Saldo inicial', { cero: true });
    const fechaApertura = fechaOpcional(p.openingDate, 'Fecha del saldo inicial') ?? entorno.hoy();
    await _exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    return f.idempotente<CuentaBancaria>(
      async (conn) => {
        const run = runDe(conn);
        const [fila] = await run(`SELECT id, name, currency FROM bank_accounts WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!fila) return null;
        const distintos: string[] = [];
        if (String(fila.name) !== datos.name) distintos.push('el nombre');
        if (fila.currency !== currency) distintos.push('la moneda');
        conflicto(distintos, 'crear otra cuenta');
        const cuenta = await leerCuenta(run, biz, String(fila.id));
        return cuenta ? { ...cuenta, idempotente: true } : null;
      },
      async (conn) => {
        const run = runDe(conn);
        if (aperturaC > 0) await exigirPeriodoAbierto(run, f.empresaDeSentencia(), fechaApertura, 'El saldo inicial de la cuenta');
        const id = crypto.randomUUID();
        const ahora = entorno.ahora();
        await run(
          `INSERT INTO bank_accounts (id, business_id, name, bank_name, account_last4, currency, account_type, status, request_id, user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'ACTIVA', ?, ?, ?, ?)`,
          [id, biz, datos.name, datos.bankName, datos.accountLast4, currency, datos.accountType, requestId, quien, ahora, ahora],
        );
        if (aperturaC > 0) {
          await _insertarMovimiento(run, {
            biz,
            cuentaId: id,
            fecha: fechaApertura,
            direccion: 'ENTRADA',
            montoC: aperturaC,
            origen: 'APERTURA',
            descripcion: 'Saldo inicial',
            quien,
          });
        }
        return {
          id,
          name: datos.name!,
          bankName: datos.bankName,
          accountLast4: datos.accountLast4,
          currency,
          accountType: datos.accountType!,
          status: 'ACTIVA',
          saldo: P(aperturaC),
        };
      },
    );
  }

  async function editarCuenta(p: Record<string, unknown>): Promise<CuentaBancaria> {
    const id = idRequerido(p.id, 'Cuenta');
    if (Object.prototype.hasOwnProperty.call(p, 'currency')) throw validacion('La moneda de una cuenta no se cambia');
    const datos = datosCuenta(p, false);
    let status: string | null = null;
    if (presente(p.status)) {
      if (!incluye(ESTADOS_CUENTA, p.status)) throw validacion('Estado inválido');
      status = p.status;
    }
    await _exigir(true);
    const biz = f.negocio();
    const propuestos: Array<[string, string | null]> = [
      ['name', datos.name],
      ['bank_name', datos.bankName],
      ['account_last4', datos.accountLast4],
      ['account_type', datos.accountType],
      ['status', status],
    ];
    const cambios = propuestos.filter((c): c is [string, string] => c[1] !== null);

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // The shared database counts changed rows only: an edit that changes nothing within the
      // second updates no row, so whether the account exists is told by the read after it.
      if (cambios.length > 0) {
        await conn.execute(`UPDATE bank_accounts SET ${cambios.map(([c]) => `${c} = ?`).join(', ')}, updated_at = ? WHERE ${f.be()} AND id = ?`, [
          ...cambios.map(([, v]) => v),
          entorno.ahora(),
          biz,
          id,
        ]);
      }
      const cuenta = await leerCuenta(run, biz, id);
      if (!cuenta) throw new FinanzasError('Cuenta no encontrada', 'NOT_FOUND');
      return cuenta;
    });
  }

  /** Creates an account (no `id`) or edits one; an edit can change but never clear a text, and never the currency. */
  async function saveAccount(p: Record<string, unknown> = {}, actor: Actor = {}) {
    const id = p?.id;
    if (id === undefined || id === null || id === '') return crearCuenta(p ?? {}, actor);
    return editarCuenta(p);
  }

  // -------------------------------------------------------------------------------------------
  // Movements

  async function listMovements(filtros: Record<string, unknown> = {}): Promise<MovimientoBancario[]> {
    const p = filtros ?? {};
    const desde = fechaOpcional(p.desde, 'Desde');
    const hasta = fechaOpcional(p.hasta, 'Hasta');
    const origin = presente(p.origin) && p.origin !== '' ? p.origin : null;
    if (origin !== null && !incluye(ORIGENES, origin)) throw validacion('Origen inválido');
    const status = presente(p.status) && p.status !== '' ? p.status : null;
    if (status !== null && status !== 'VIGENTE' && status !== 'ANULADO') throw validacion('Estado inválido');
    await _exigir(false);
    const biz = f.negocio();
    const condiciones = [f.be()];
    const params: unknown[] = [biz];
    const cuenta = presente(p.accountId) && p.accountId !== '' ? String(p.accountId) : null;
    if (cuenta !== null) {
      condiciones.push('account_id = ?');
      params.push(cuenta);
    }
    if (desde) {
      condiciones.push('movement_date >= ?');
      params.push(desde);
    }
    if (hasta) {
      condiciones.push('movement_date <= ?');
      params.push(hasta);
    }
    if (origin !== null) {
      condiciones.push('origin = ?');
      params.push(origin);
    }
    if (status !== null) {
      condiciones.push('status = ?');
      params.push(status);
    }
    const conTasa = await _conTasa();
    const filas = await entorno.leer(
      `SELECT ${columnasMovimiento(conTasa)} FROM money_movements WHERE ${condiciones.join(' AND ')}
        ORDER BY movement_date DESC, created_at DESC, id DESC LIMIT ${MAX_LISTA}`,
      params,
    );
    // A document's movement names it by id; a person reads the document's name.
    return (await conTextosParaLeer(entorno.leer, biz, filas, 'description')).map(movimientoDe);
  }

  async function createMovement(p: Record<string, unknown> = {}, actor: Actor = {}) {
    const requestId = solicitudRequerida(p.requestId);
    const cuentaId = idRequerido(p.accountId, 'Cuenta');
    if (!incluye(ORIGENES_MANUALES, p.origin)) throw validacion('Origen inválido (MANUAL, COMISION o INTERES)');
    const origen = p.origin;
    let direccion: Direccion;
    const enviada = presente(p.direction) && p.direction !== '' ? p.direction : null;
    if (origen === 'MANUAL') {
      if (!incluye(DIRECCIONES, enviada)) throw validacion('Indique si es ENTRADA o SALIDA');
      direccion = enviada;
    } else {
      direccion = origen === 'COMISION' ? 'SALIDA' : 'ENTRADA';
      if (enviada !== null && enviada !== direccion) throw validacion(`Un movimiento ${origen} es siempre ${direccion}`);
    }
    const montoC = centavos(p.amount, 'Monto');
    const fecha = fechaOpcional(p.movementDate, 'Fecha');
    const motivo = motivoRequerido(p.motivo);
    await _exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    const conTasa = await _conTasa();

    return f.idempotente<MovimientoCreado | MovimientoBancario>(
      async (conn) => {
        const run = runDe(conn);
        const [fila] = await run(`SELECT ${columnasMovimiento(conTasa)} FROM money_movements WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!fila) return null;
        const distintos: string[] = [];
        if (String(fila.account_id) !== cuentaId) distintos.push('la cuenta');
        if (fila.origin !== origen) distintos.push('el origen');
        if (fila.direction !== direccion) distintos.push('la dirección');
        if (C(fila.amount) !== montoC) distintos.push('el monto');
        if (fecha !== null && fechaTexto(fila.movement_date) !== fecha) distintos.push('la fecha');
        conflicto(distintos, 'registrar otro movimiento');
        return { ...movimientoDe(fila), idempotente: true };
      },
      async (conn) => {
        const run = runDe(conn);
        const dia = fecha ?? entorno.hoy();
        await exigirPeriodoAbierto(run, f.empresaDeSentencia(), dia, 'El movimiento bancario');
        await _cuentaActiva(run, biz, cuentaId);
        const id = await _insertarMovimiento(run, {
          biz,
          cuentaId,
          fecha: dia,
          direccion,
          montoC,
          origen,
          descripcion: motivo,
          solicitud: requestId,
          quien,
        });
        return { id, accountId: cuentaId, movementDate: dia, direction: direccion, amount: P(montoC), origin: origen, status: 'VIGENTE' as const };
      },
      { requestId, que: 'movimiento_bancario', montoC },
    );
  }

  async function voidMovement(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<MovimientoBancario> {
    const id = idRequerido(p.id, 'Movimiento');
    const motivo = motivoRequerido(p.motivo);
    await _exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    const conTasa = await _conTasa();

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // The void is today's reversal: a closed month refuses it before anything changes.
      await exigirPeriodoAbierto(run, f.empresaDeSentencia(), entorno.hoy(), 'La anulación del movimiento bancario');
      const ahora = entorno.ahora();
      const r = await conn.execute(
        `UPDATE money_movements SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ?
          WHERE ${f.be()} AND id = ? AND status = 'VIGENTE' AND reconciliation_id IS NULL AND origin IN (${marcas(ORIGENES_MANUALES.length)})`,
        [motivo, ahora, quien, ahora, biz, id, ...ORIGENES_MANUALES],
      );
      const fila = await leerMovimiento(run, biz, id, conTasa);
      if (filasAfectadas(r) === 0) {
        if (!fila) throw new FinanzasError('Movimiento no encontrado', 'NOT_FOUND');
        if (fila.status === 'ANULADO') throw new FinanzasError('El movimiento ya está anulado', 'YA_ANULADO');
        if (incluye(ORIGENES_MANUALES, fila.origin) && fila.reconciliation_id) throw new FinanzasError(MENSAJE_CONCILIADO, 'MOVIMIENTO_CONCILIADO');
        throw new FinanzasError(
          'Este movimiento lo causó un documento (recibo, pago, gasto, transferencia o depósito): se anula anulando ese documento.',
          'MOVIMIENTO_CON_DOCUMENTO',
        );
      }
      return movimientoDe(fila!);
    });
  }

  /** The live movements of a period, summed by the database per day, account, direction and origin; never capped. */
  async function movimientosParaFlujo(desde: string, hasta: string): Promise<GrupoDeFlujo[]> {
    await _exigir(false);
    const biz = f.negocio();
    const filas = await entorno.leer(
      `SELECT movement_date, account_id, direction, origin, SUM(amount) AS total FROM money_movements
        WHERE ${f.be()} AND status = 'VIGENTE' AND movement_date >= ? AND movement_date <= ?
        GROUP BY movement_date, account_id, direction, origin`,
      [biz, desde, hasta],
    );
    return filas.map((fila) => ({
      fecha: fechaTexto(fila.movement_date) ?? '',
      accountId: String(fila.account_id),
      direction: fila.direction === 'SALIDA' ? 'SALIDA' : 'ENTRADA',
      origin: String(fila.origin) as Origen,
      montoC: C(fila.total),
    }));
  }

  // -------------------------------------------------------------------------------------------
  // Movements of other documents, inside their transactions

  /** Before a document's transaction: the bank tables must be there and, in the shared modes, reachable. */
  const exigirParaDocumento = () => _exigir(true);

  /** Before a void that may have bank movements: false when the tables are missing (no movement can exist). */
  async function conTablasParaAnular(): Promise<boolean> {
    const estado = await f.disponibilidad(COLUMNAS_BANCOS);
    if (estado === 'sin_conexion') throw new FinanzasError('Anular necesita conexión con el servidor.', 'SIN_CONEXION');
    return estado === 'ok';
  }

  /** A caller's business: an empty text is a workspace without one, never a business written on a row. */
  const deDocumento = (biz: string | null): string | null => (biz === null || biz.trim() === '' ? null : biz);

  /** A document in pesos moves an active DOP account of the company; a failure rolls the document back. */
  async function movimientoDeDocumento(conn: ConexionFinanzas, m: MovimientoDeDocumento): Promise<string> {
    const run = runDe(conn);
    const biz = deDocumento(m.biz);
    await _cuentaActiva(run, biz, m.cuentaId, 'DOP');
    return _insertarMovimiento(run, {
      biz,
      cuentaId: m.cuentaId,
      fecha: m.fecha,
      direccion: m.direccion,
      montoC: m.montoC,
      origen: m.origen,
      tipoRef: m.tipoRef,
      refId: String(m.refId),
      descripcion: m.descripcion ?? null,
      quien: m.quien ?? null,
    });
  }

  /** Voids a document's live movements; one in a closed reconciliation rolls the document's whole void back. */
  async function anularDeDocumento(conn: ConexionFinanzas, a: AnulacionDeDocumento): Promise<number> {
    const run = runDe(conn);
    const ahora = entorno.ahora();
    const refId = String(a.refId);
    const deEse = a.descripcion === undefined ? { sql: '', params: [] } : { sql: ' AND description = ?', params: [a.descripcion] };
    const r = await conn.execute(
      `UPDATE money_movements SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ?
        WHERE ${f.be()} AND reference_type = ? AND reference_id = ?${deEse.sql} AND status = 'VIGENTE' AND reconciliation_id IS NULL`,
      [a.motivo, ahora, a.quien ?? null, ahora, deDocumento(a.biz), a.tipoRef, refId, ...deEse.params],
    );
    const [conciliados] = await run(
      `SELECT COUNT(*) AS n FROM money_movements
        WHERE ${f.be()} AND reference_type = ? AND reference_id = ?${deEse.sql} AND status = 'VIGENTE' AND reconciliation_id IS NOT NULL`,
      [deDocumento(a.biz), a.tipoRef, refId, ...deEse.params],
    );
    if (Number(conciliados?.n ?? 0) > 0) throw new FinanzasError(MENSAJE_CONCILIADO, 'MOVIMIENTO_CONCILIADO');
    return filasAfectadas(r);
  }

  /** A manual, fee or interest movement inside another service's transaction (a statement line's fee). */
  async function movimientoManualEnTransaccion(conn: ConexionFinanzas, m: MovimientoManual): Promise<string> {
    if (!incluye(ORIGENES_MANUALES, m.origen)) throw validacion('Origen inválido (MANUAL, COMISION o INTERES)');
    const run = runDe(conn);
    await exigirPeriodoAbierto(run, f.empresaDeSentencia(), m.fecha, 'El movimiento bancario');
    await _cuentaActiva(run, m.biz, m.cuentaId);
    return _insertarMovimiento(run, {
      biz: m.biz,
      cuentaId: m.cuentaId,
      fecha: m.fecha,
      direccion: m.direccion,
      montoC: m.montoC,
      origen: m.origen,
      tipoRef: m.tipoRef ?? null,
      refId: m.refId === undefined || m.refId === null ? null : String(m.refId),
      descripcion: m.descripcion ?? null,
      solicitud: m.solicitud ?? null,
      quien: m.quien ?? null,
    });
  }

  const nucleo = { entorno, _exigir, _conTasa, _saldos, _cuentaActiva, _insertarMovimiento };
  const transferencias = crearTransferencias(nucleo, tipoCambio);

  return {
    disponibilidad: () => f.disponibilidad(COLUMNAS_BANCOS),
    listAccounts,
    saveAccount,
    listMovements,
    createMovement,
    voidMovement,
    movimientosParaFlujo,
    exigirParaDocumento,
    conTablasParaAnular,
    movimientoDeDocumento,
    anularDeDocumento,
    movimientoManualEnTransaccion,
    ...transferencias,
    ...nucleo,
  };
}

export type BankService = ReturnType<typeof crearBankService>;

/** The process's single instance. */
export const bankService: BankService = crearBankService();
