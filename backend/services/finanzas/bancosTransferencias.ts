/**
 * The movements of money with two sides, on the bank service's tables: a transfer between two of
 * the company's own accounts (in one currency, or between DOP and USD at a rate), a deposit of the
 * cash of the acting user's open register into a DOP account, the void of either, and the lookup
 * that tells the cash flow which register movements were deposits.
 *
 * A transfer's legs are written and voided together or not at all. A deposit's bank movement and
 * its register outflow share one transaction; its void returns the cash to the same register
 * session while it is open, and is refused once that session has closed (a contrary entry in a
 * later session would unbalance a close already signed).
 */
import { textoGuardado } from '../../shared/textoParaLeer.js';
import crypto from 'node:crypto';
import { MENSAJE_APERTURA_INVALIDA } from '../caja/sesionCaja.js';
import { MENSAJE_CAJA_NO_ABIERTA, MENSAJE_CAJA_NO_ENCONTRADA } from '../caja/efectivoEsperado.js';
import { cajaAbiertaDe, contrarioDeEgreso, movimientoEnCaja, textoDeDepositoSinEfectivo } from '../caja/movimientoCajaDocumento.js';
import {
  C,
  MONTO_MAXIMO,
  P,
  centavos,
  conflicto,
  FinanzasError,
  fechaOpcional,
  filasAfectadas,
  idRequerido,
  marcas,
  motivoRequerido,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  type Actor,
  type ConexionFinanzas,
  type Fila,
  type Runner,
} from './comun.js';
import { runConOpciones } from './bancosEntorno.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { MENSAJE_CONCILIADO, columnasMovimiento, movimientoDe, type Moneda, type MovimientoBancario, type NucleoBancos } from './bancosModelo.js';
import { convertir, tasaDeEntrada, type TasaDelDia, type TipoCambio } from './tipoCambio.js';

export interface Transferencia {
  transferId: string;
  /**
   * The SALIDA leg comes first, as _parDeTransferencia orders them.
   */
  movimientos: MovimientoBancario[];
  tasa?: number;
  /**
   * Absent from the reply to a repeated request: the movement keeps the rate but not its source.
   */
  fuenteTasa?: 'BCRD' | 'MANUAL';
  idempotente?: boolean;
}

export interface Deposito {
  transferId: string;
  cajaId: string;
  /**
   * A new deposit answers with the seven picked fields, built from what was just written; a
   * repeated one answers with the whole stored row.
   */
  movimiento: Pick<MovimientoBancario, 'id' | 'accountId' | 'movementDate' | 'direction' | 'amount' | 'origin' | 'status'> | MovimientoBancario;
  idempotente?: boolean;
}

export interface AnulacionDeTransferencia {
  transferId: string;
  origin: 'TRANSFERENCIA' | 'DEPOSITO_CAJA';
  status: 'ANULADO';
  /**
   * The amount of the first leg: what left the origin account, in its currency, or for a deposit
   * what entered the bank.
   */
  amount: number;
  /**
   * Null for a transfer between accounts, which touches no register.
   */
  ingresoCaja: { cajaId: string; amount: number } | null;
}

export interface TasaElegida {
  tasa: number;
  fuente: 'BCRD' | 'MANUAL';
}

export const MENSAJE_CAJA_REQUERIDA = 'Para depositar el efectivo de la caja necesita tener su caja abierta.';
export const MENSAJE_DEPOSITO_CAJA_CERRADA = 'El efectivo de este depósito salió de una caja que ya se cerró: anularlo ahora descuadraría ese cierre.';
/**
 * The ceiling in cents, for comparing with a converted amount; rounding removes the floating-point
 * residue of the product.
 */
const CENTAVOS_MAXIMOS = Math.round(MONTO_MAXIMO * 100);
/**
 * Rates are compared at four decimals: 60.25 and 60.25004 both give 602500 and count as the same
 * rate.
 */
const ESCALA_TASA = 10000;

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');
/**
 * Zero is not empty, so a stated rate of 0 goes on to tasaDeEntrada instead of being taken as no
 * rate at all.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';
/** The texts of the cash helpers that a user should read as they are. */
const MENSAJES_DE_CAJA = new Set([MENSAJE_CAJA_NO_ENCONTRADA, MENSAJE_CAJA_NO_ABIERTA, MENSAJE_APERTURA_INVALIDA, 'No se pudo registrar el movimiento de efectivo en la caja']);

/**
 * The cash helpers throw plain Errors. Those whose text is in MENSAJES_DE_CAJA become a
 * FinanzasError with a code and the original as cause; anything else passes unchanged. The match
 * is on the exact text, so rewording the one message written out as a literal in that set, in the
 * helper alone, would stop its translation.
 */
async function conTextoDeCaja<T>(trabajo: () => Promise<T>): Promise<T> {
  try {
    return await trabajo();
  } catch (error) {
    // A FinanzasError already has its own code, such as DEPOSITO_CAJA_CERRADA, and must keep it.
    if (!(error instanceof FinanzasError) && error instanceof Error && MENSAJES_DE_CAJA.has(error.message)) {
      throw new FinanzasError(error.message, 'CAJA_NO_DISPONIBLE', { cause: error });
    }
    throw error;
  }
}

/**
 * The rate of a transfer between currencies: the official rate of the day unless another one is
 * stated, and a stated rate other than the official one needs its reason.
 */
export function _tasaDeTransferencia(declarada: number | null, motivo: string | null, oficial: TasaDelDia | null): TasaElegida {
  // With no stated rate the reason is not looked at, and without an official rate there is nothing
  // to fall back on.
  if (declarada === null) {
    if (oficial) return { tasa: oficial.tasa, fuente: 'BCRD' };
    throw new FinanzasError('No hay tasa del Banco Central de hoy: escriba la tasa de cambio y el motivo.', 'TASA_REQUERIDA');
  }
  // Typing the official rate is the same as leaving it out: no reason is asked, and the official
  // figure is used rather than the typed one.
  if (oficial && Math.round(declarada * ESCALA_TASA) === Math.round(oficial.tasa * ESCALA_TASA)) return { tasa: oficial.tasa, fuente: 'BCRD' };
  // A null reason counts as length 0. The upper limit of 200 named in the message is applied by
  // transfer when it reads rateReason.
  if ((motivo ?? '').length < 5) {
    throw new FinanzasError(
      oficial
        ? `La tasa ${declarada} no es la del Banco Central de hoy (${oficial.tasa}, ${oficial.fecha}): escriba el motivo (entre 5 y 200 caracteres).`
        : 'Sin tasa del Banco Central de hoy: escriba el motivo de la tasa (entre 5 y 200 caracteres).',
      'TASA_MOTIVO_REQUERIDO',
    );
  }
  return { tasa: declarada, fuente: 'MANUAL' };
}

/**
 * The stored side is unknown because a database driver may hand a decimal over as text; Number
 * takes both forms.
 */
const mismaTasa = (a: unknown, b: number) => Math.round(Number(a) * ESCALA_TASA) === Math.round(b * ESCALA_TASA);

/**
 * The core's functions are taken off the object and called bare, so they must not depend on
 * `this`.
 */
export function crearTransferencias(nucleo: NucleoBancos, tipoCambio: TipoCambio) {
  const { entorno, _exigir, _conTasa, _cuentaActiva, _insertarMovimiento } = nucleo;
  const f = entorno.finanzas;

  /** The company's movements with this transfer id, the SALIDA leg first. */
  async function _parDeTransferencia(run: Runner, biz: string | null, transferId: string, conTasa: boolean): Promise<Fila[]> {
    // Voided legs are included, which lets voidTransfer tell a transfer that does not exist from
    // one already voided. Both the reply and the void take the first row as the outgoing side, so
    // the order matters.
    return run(`SELECT ${columnasMovimiento(conTasa)} FROM money_movements WHERE ${f.be()} AND transfer_id = ? ORDER BY direction DESC, id`, [biz, transferId]);
  }

  // -------------------------------------------------------------------------------------------
  // Transfer

  async function transfer(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<Transferencia> {
    // The input is checked in full before the first query, so a malformed request costs no read
    // and takes no lock.
    const requestId = solicitudRequerida(p.requestId);
    const origenId = idRequerido(p.fromAccountId, 'Cuenta de origen');
    const destinoId = idRequerido(p.toAccountId, 'Cuenta de destino');
    if (origenId === destinoId) throw new FinanzasError('La cuenta de origen y la de destino son la misma', 'MISMA_CUENTA');
    const montoC = centavos(p.amount, 'Monto');
    const fecha = fechaOpcional(p.movementDate, 'Fecha');
    const descripcion = textoOpcional(p.description, 200, 'Descripción');
    // Null means that no rate was stated, which later selects the official one.
    const declarada = vacio(p.exchangeRate) ? null : tasaDeEntrada(p.exchangeRate);
    const motivoTasa = textoOpcional(p.rateReason, 200, 'Motivo de la tasa');
    await _exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    // The official rate may wait on the network: it is read before any lock is taken. An
    // account's currency never changes, and it is checked again under the lock.
    const monedas = new Map(
      (await entorno.leer(`SELECT id, currency FROM bank_accounts WHERE ${f.be()} AND id IN (?, ?)`, [biz, origenId, destinoId])).map((fila) => [
        String(fila.id),
        String(fila.currency),
      ]),
    );
    // If either account was not found the map holds fewer than two entries and this is false;
    // _cuentaActiva looks both up again inside the transaction.
    const entreMonedas = monedas.size === 2 && monedas.get(origenId) !== monedas.get(destinoId);
    // False both for accounts in one currency and for a table still without the rate column. In
    // either case the statements below leave exchange_rate out.
    const conTasa = entreMonedas ? await _conTasa() : false;
    // The rate is not fetched when it could not be stored or is not needed.
    const oficial = conTasa ? await tipoCambio.tasaOficialDelDia() : null;

    const respuestaDe = (par: Fila[], extra: Partial<Transferencia>): Transferencia => ({
      transferId: String(par[0]?.transfer_id ?? ''),
      movimientos: par.map(movimientoDe),
      ...extra,
    });

    // The first function looks for the movement an earlier run of this request left, null meaning
    // there is none; the second does the work.
    return f.idempotente<Transferencia>(
      async (conn) => {
        const run = runDe(conn);
        // The request id was stored on the SALIDA leg, so the row found is the outgoing one if
        // this request was a transfer.
        const [salida] = await run(`SELECT ${columnasMovimiento(conTasa)} FROM money_movements WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!salida) return null;
        // A request id already used by a movement with no transfer id leaves that row alone in the
        // list; no ENTRADA is then found, and the destination is reported as different.
        const par = salida.transfer_id ? await _parDeTransferencia(run, biz, String(salida.transfer_id), conTasa) : [salida];
        const entrada = par.find((m) => m.direction === 'ENTRADA' && m.id !== salida.id);
        // The differences are gathered so that conflicto gets them all at once. Date and
        // description are not compared: a repeat that changes only those gets the first transfer
        // back.
        const distintos: string[] = [];
        if (salida.origin !== 'TRANSFERENCIA' || String(salida.account_id) !== origenId) distintos.push('la cuenta de origen');
        if (!entrada || String(entrada.account_id) !== destinoId) distintos.push('la cuenta de destino');
        if (C(salida.amount) !== montoC) distintos.push('el monto');
        // A repeat that leaves the rate out matches whatever was stored. A stated rate differs if
        // the row holds none or if the two part within four decimals.
        if (declarada !== null && !(salida.exchange_rate !== null && salida.exchange_rate !== undefined && mismaTasa(salida.exchange_rate, declarada))) distintos.push('la tasa');
        conflicto(distintos, 'hacer otra transferencia');
        const guardada = salida.exchange_rate;
        return respuestaDe(par, {
          idempotente: true,
          ...(guardada !== null && guardada !== undefined && guardada !== '' ? { tasa: Number(guardada) } : {}),
        });
      },
      async (conn) => {
        const run = runDe(conn);
        // The period checked is that of the date the legs will carry, today when none was given,
        // and it is checked before the accounts are locked.
        await exigirPeriodoAbierto(run, f.empresaDeSentencia(), fecha ?? entorno.hoy(), 'La transferencia');
        // Two transfers between the same accounts in opposite directions lock in the same order.
        const [primero, segundo] = origenId < destinoId ? [origenId, destinoId] : [destinoId, origenId];
        const bloqueadas = new Map<string, Moneda>();
        // One at a time, not with Promise.all: the second lock must wait for the first for the
        // order to hold.
        for (const id of [primero, segundo]) bloqueadas.set(id, (await _cuentaActiva(run, biz, id)).currency);
        const monedaOrigen = bloqueadas.get(origenId)!;
        const distintasAhora = monedaOrigen !== bloqueadas.get(destinoId);
        const dia = fecha ?? entorno.hoy();
        const transferId = crypto.randomUUID();

        // Equal to the amount sent unless the currencies differ.
        let recibidoC = montoC;
        let elegida: TasaElegida | null = null;
        // Whether to read a rate was decided from the currencies seen before the lock. If the
        // locked accounts disagree with that, conTasa and oficial no longer fit, so the transfer
        // stops before writing.
        if (distintasAhora !== entreMonedas) throw new FinanzasError('Las cuentas cambiaron mientras se transfería. Intente de nuevo.', 'CONFLICTO');
        if (distintasAhora) {
          // Here conTasa is false because the table cannot keep the rate. Refusing beats writing
          // two different amounts with nothing to explain them.
          if (!conTasa) {
            throw new FinanzasError('La transferencia entre monedas está pendiente de activar en el servidor de esta empresa.', 'MULTIMONEDA_PENDIENTE_DE_ACTIVAR');
          }
          elegida = _tasaDeTransferencia(declarada, motivoTasa, oficial);
          // The currency of origin tells convertir which way to apply the rate.
          recibidoC = convertir(montoC, elegida.tasa, monedaOrigen);
          // A very small sum can round to 0 cents in the other currency, and the ENTRADA leg would
          // then credit nothing for money that left.
          if (recibidoC === 0) throw validacion('Monto: convertido a la otra moneda da menos de un centavo');
          // The typed amount may be within the limit while its conversion exceeds it, so the
          // result is checked as well.
          if (recibidoC > CENTAVOS_MAXIMOS) throw validacion('Monto: convertido a la otra moneda es demasiado grande');
        } else if (declarada !== null) {
          // Refused rather than ignored, so that nobody believes a rate was applied.
          throw validacion('Una transferencia entre cuentas de la misma moneda no lleva tasa de cambio');
        }

        // What both legs share. The transfer id is stored as the reference too, and the rate goes
        // on both legs, null within one currency.
        const comun = { biz, fecha: dia, origen: 'TRANSFERENCIA' as const, tipoRef: 'transfer', refId: transferId, transferId, descripcion, quien, tasa: elegida?.tasa ?? null };
        // This leg alone carries the request id: the lookup of a repeated request takes the row it
        // finds as the outgoing one.
        await _insertarMovimiento(run, { ...comun, cuentaId: origenId, direccion: 'SALIDA', montoC, solicitud: requestId });
        // The amount is in the destination's currency, so between currencies the legs differ and
        // the rate links them.
        await _insertarMovimiento(run, { ...comun, cuentaId: destinoId, direccion: 'ENTRADA', montoC: recibidoC, solicitud: null });

        if (elegida && elegida.fuente === 'MANUAL') {
          // Who typed a rate other than the central bank's, and why, stays with the transfer.
          const descripcionActividad = JSON.stringify({
            antes: oficial ? { tasa: oficial.tasa, fecha: oficial.fecha, fuente: 'BCRD' } : null,
            despues: { tasa: elegida.tasa, monto: P(montoC), moneda: monedaOrigen, entrada: P(recibidoC) },
            motivo: motivoTasa,
          });
          // Runs on the transfer's own connection, so the record and the two legs are kept or
          // rolled back together.
          await run(
            `INSERT INTO activity_logs (id, user_id, activity_type, entity_type, entity_id, description, ip_address, business_id, created_at)
             VALUES (?, ?, 'TRANSFERENCIA_TASA_MANUAL', 'money_movements', ?, ?, '127.0.0.1', ?, ?)`,
            [crypto.randomUUID(), quien, transferId, descripcionActividad, biz, entorno.ahora()],
          );
        }

        // Read back so that the reply shows the rows as stored, in the same shape and order as a
        // repeated request gets.
        const par = await _parDeTransferencia(run, biz, transferId, conTasa);
        return respuestaDe(par, elegida ? { tasa: elegida.tasa, fuenteTasa: elegida.fuente } : {});
      },
      { requestId, que: 'transferencia', montoC },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Cash deposit

  async function depositCash(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<Deposito> {
    const requestId = solicitudRequerida(p.requestId);
    const cuentaId = idRequerido(p.accountId, 'Cuenta');
    const montoC = centavos(p.amount, 'Monto');
    const fecha = fechaOpcional(p.movementDate, 'Fecha');
    const descripcion = textoOpcional(p.description, 200, 'Descripción');
    await _exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    // One context serves both register calls below, so the opening check and the outflow work on
    // the same terms.
    const ctx = entorno.caja();

    return f.idempotente<Deposito>(
      async (conn) => {
        const run = runDe(conn);
        // Read without the rate column: a deposit goes into a DOP account and has no rate.
        const [fila] = await run(`SELECT ${columnasMovimiento(false)} FROM money_movements WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!fila) return null;
        const distintos: string[] = [];
        // A request id that belongs to another kind of movement is reported as a different
        // account.
        if (fila.origin !== 'DEPOSITO_CAJA' || String(fila.account_id) !== cuentaId) distintos.push('la cuenta');
        if (C(fila.amount) !== montoC) distintos.push('el monto');
        conflicto(distintos, 'hacer otro depósito');
        // The register comes from the stored row, not from the user's present session, so a retry
        // after opening another register still names the one the cash left.
        return { transferId: String(fila.transfer_id), cajaId: String(fila.reference_id), movimiento: movimientoDe(fila), idempotente: true };
      },
      (conn) =>
        conTextoDeCaja(async () => {
          // The cash helpers pass options with some statements, and this runner hands them on to
          // the connection.
          const run = runConOpciones(conn);
          await exigirPeriodoAbierto(run, f.empresaDeSentencia(), fecha ?? entorno.hoy(), 'El depósito');
          // The register first: a closing of it at the same moment waits and then counts this outflow.
          const caja = await cajaAbiertaDe(run, quien, { mensaje: MENSAJE_CAJA_REQUERIDA }, ctx);
          const cajaId = String(caja.fila.id);
          // The same montoC goes to both sides without conversion, so a USD account cannot take
          // the deposit.
          const destino = await _cuentaActiva(run, biz, cuentaId, 'DOP');
          const dia = fecha ?? entorno.hoy();
          // The link between the two sides: transfer_id on the bank movement and the reference on
          // the register outflow. voidTransfer uses it to find that outflow.
          const transferId = crypto.randomUUID();
          // The bank has one row for a deposit, an ENTRADA; its counterpart is the register's
          // EGRESO, not a second leg in this table.
          const id = await _insertarMovimiento(run, {
            biz,
            cuentaId,
            fecha: dia,
            direccion: 'ENTRADA',
            montoC,
            origen: 'DEPOSITO_CAJA',
            tipoRef: 'cash_registers',
            refId: cajaId,
            transferId,
            descripcion,
            solicitud: requestId,
            quien,
          });
          // The drawer's bound (under the deposit's own code and words) rolls back the bank's side too.
          await movimientoEnCaja(
            conn,
            { caja, tipo: 'EGRESO', montoC, referenciaId: transferId, descripcion: textoGuardado.depositoEnCaja(transferId), usuario: quien, biz, codigoSinEfectivo: 'DEPOSITO_EXCEDE_EFECTIVO', textoSinEfectivo: textoDeDepositoSinEfectivo },
            ctx,
          );
          return {
            transferId,
            cajaId,
            movimiento: { id, accountId: cuentaId, movementDate: dia, direction: 'ENTRADA' as const, amount: P(montoC), origin: 'DEPOSITO_CAJA' as const, status: 'VIGENTE' },
          };
        }),
      { requestId, que: 'deposito', montoC },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Void

  async function voidTransfer(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<AnulacionDeTransferencia> {
    const transferId = idRequerido(p.transferId, 'Transferencia');
    const motivo = motivoRequerido(p.motivo);
    await _exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    const ctx = entorno.caja();

    // No request id is taken here: a second void of the same transfer finds no live leg and ends
    // in YA_ANULADO.
    return f.enTransaccion((conn: ConexionFinanzas) =>
      conTextoDeCaja(async () => {
        const run = runConOpciones(conn);
        // The period checked is that of today, the day of the void, not that of the transfer's own
        // date.
        await exigirPeriodoAbierto(run, f.empresaDeSentencia(), entorno.hoy(), 'La anulación de la transferencia');
        const par = await _parDeTransferencia(run, biz, transferId, false);
        if (par.length === 0) throw new FinanzasError('Transferencia no encontrada', 'NOT_FOUND');
        const vivos = par.filter((m) => m.status === 'VIGENTE');
        if (vivos.length === 0) throw new FinanzasError('La transferencia ya está anulada', 'YA_ANULADO');
        // The first row decides for the whole set, since the legs of a transfer share one origin
        // and a deposit has one row.
        const deposito = par[0]!.origin === 'DEPOSITO_CAJA';
        const ahora = entorno.ahora();
        // The conditions are repeated in the statement so that the database judges the rows as
        // they are at that moment, not as they were read above.
        const r = await conn.execute(
          `UPDATE money_movements SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ?
            WHERE ${f.be()} AND transfer_id = ? AND status = 'VIGENTE' AND origin IN ('TRANSFERENCIA', 'DEPOSITO_CAJA') AND reconciliation_id IS NULL`,
          [motivo, ahora, quien, ahora, biz, transferId],
        );
        // All the live legs or none: if one of two is reconciled, the update touches 1 row, 1 is
        // not 2, and the throw rolls that one back.
        if (filasAfectadas(r) !== vivos.length) {
          // This looks at the rows as first read. A leg reconciled between that read and the
          // update ends in the CONFLICTO below, and trying again then gives the exact reason.
          if (vivos.some((m) => m.reconciliation_id)) throw new FinanzasError(MENSAJE_CONCILIADO, 'MOVIMIENTO_CONCILIADO');
          throw new FinanzasError('La transferencia cambió mientras se anulaba. Intente de nuevo.', 'CONFLICTO');
        }
        // Comes after the bank side, within the same transaction: if the register session has
        // closed, the error thrown here also undoes the void above.
        const ingresoCaja = deposito
          ? await contrarioDeEgreso(
              conn,
              run,
              {
                referenciaId: transferId,
                biz,
                usuario: quien,
                descripcion: textoGuardado.anulacionDeDepositoEnCaja(transferId),
                codigoCerrada: 'DEPOSITO_CAJA_CERRADA',
                mensajeCerrada: MENSAJE_DEPOSITO_CAJA_CERRADA,
              },
              ctx,
            )
          : null;
        return {
          transferId,
          origin: deposito ? ('DEPOSITO_CAJA' as const) : ('TRANSFERENCIA' as const),
          status: 'ANULADO' as const,
          amount: P(C(par[0]!.amount)),
          ingresoCaja,
        };
      }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Deposits among register movements

  /** Of the given ids, those that are the transfer id of a cash deposit of the company, live or voided. */
  async function transferenciasDeDeposito(ids: readonly unknown[] = []): Promise<Set<string>> {
    // The default covers undefined only, so the array check handles null and other values. Ids are
    // made text before repeats are dropped, so 7 and '7' count once.
    const unicos = [...new Set((Array.isArray(ids) ? ids : []).filter((v) => !vacio(v)).map((v) => String(v)))];
    const encontrados = new Set<string>();
    // With nothing to look for, it returns before _exigir and needs no bank tables.
    if (unicos.length === 0) return encontrados;
    await _exigir(false);
    const biz = f.negocio();
    // Batches keep the list of placeholders bounded: 1200 ids make three reads, of 500, 500 and
    // 200.
    for (let i = 0; i < unicos.length; i += 500) {
      const lote = unicos.slice(i, i + 500);
      // The company and origin filters mean that an id of another company, or of a transfer
      // between accounts, is left out of the result.
      const filas = await entorno.leer(
        `SELECT DISTINCT transfer_id FROM money_movements WHERE ${f.be()} AND origin = 'DEPOSITO_CAJA' AND transfer_id IN (${marcas(lote.length)})`,
        [biz, ...lote],
      );
      // Stored as text, so a caller must look ids up as strings.
      for (const fila of filas) encontrados.add(String(fila.transfer_id));
    }
    return encontrados;
  }

  return { transfer, depositCash, voidTransfer, transferenciasDeDeposito, _parDeTransferencia, _tasaDeTransferencia };
}
