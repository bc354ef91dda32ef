/**
 * The money writes of the back office that go to the shared database and may lose their answer: a
 * customer receipt, its void, a supplier payment. Each is one transaction under its own key (the
 * receipt's and the payment's client request id, the voided receipt's id), settled by the one
 * piece the register's writes use (`caja/desenlace`): a link lost before the COMMIT left nothing
 * (not recorded); lost at the COMMIT, the server is asked by the key, and when it cannot be asked
 * the key is kept on this device and asked again whenever the shared database answers. The person
 * reads one of three things, never a guess and never a network error: recorded (with its amount),
 * not recorded, or not known yet with what to do meanwhile (never take or pay the money again).
 */
import { desenlaceDe, desenlaceDelFallo, esFalloDelEnlace, leerCompartida, type EstadoDesenlace, type PiezasDesenlace, type TipoCualquiera, type TipoDeOperacion } from '../caja/desenlace.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { contextoCaja, crearContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { FinanzasError } from './FinanzasError.js';
import { avisandoAlConfirmar } from '../../database/gateway/loteDeSentencias.js';

/** A write whose outcome is not known yet: its words say so and what to do meanwhile; `clave` asks it again. */
export const CODIGO_SIN_CONFIRMAR = 'OPERACION_SIN_CONFIRMAR';
/** A write found recorded after its answer was lost, whose result could not be read back: its words say it is recorded. */
export const CODIGO_YA_REGISTRADA = 'OPERACION_YA_REGISTRADA';

export class OperacionSinConfirmar extends FinanzasError {
  constructor(
    message: string,
    readonly clave: string,
  ) {
    super(message, CODIGO_SIN_CONFIRMAR);
    this.name = 'OperacionSinConfirmar';
  }
}

const dinero = (c: number | null): string => (c === null ? '' : ` de ${formatearDinero(c / 100)}`);

/**
 * A question after a lost COMMIT's answer reads its row as a locking read: a write the server is
 * still running (a batch that ends with its COMMIT takes longer than a COMMIT alone) holds that row,
 * and the question waits for its end instead of reading «not there» a moment before it commits.
 */
const HASTA_QUE_TERMINE = ' LOCK IN SHARE MODE';

// ---------------------------------------------------------------------------------------------
// The kinds

export interface DatosCobro {
  biz: string | null;
  montoC: number;
  /** Asked on a local shop's own store: there is no server to name. */
  enEsteEquipo?: boolean;
}

/** A customer receipt, by its client request id (unique per business on the shared table). */
export const TIPO_COBRO_CXC: TipoDeOperacion<DatosCobro> = {
  tipo: 'cobro_cxc',
  comprobar: async (p, clave, d) => (await leerCompartida(p.ctx, `SELECT id FROM receivable_receipts WHERE business_id = ? AND request_id = ? LIMIT 1${HASTA_QUE_TERMINE}`, [d.biz, clave])).length > 0,
  palabras: (estado, d) => {
    const monto = dinero(d.montoC);
    if (estado === 'registrada') return `El cobro${monto} quedó registrado${d.enEsteEquipo ? '' : ' en el servidor'}. No lo registre otra vez.`;
    if (estado === 'no_registrada') return `El cobro${monto} no se registró: el saldo del cliente sigue como estaba. Puede registrarlo otra vez.`;
    return (
      `Todavía no se sabe si el cobro${monto} quedó registrado: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda y lo dirá aquí. Mientras tanto no cobre otra vez ni registre este cobro de nuevo: guarde aparte el dinero recibido y, si el cliente no puede esperar, anote cómo avisarle.'
    );
  },
};

export interface DatosAnulacionRecibo {
  biz: string | null;
  receiptId: string;
  montoC: number | null;
}

/** The void of a customer receipt, by the receipt's id: voided on the server is recorded. */
export const TIPO_ANULACION_RECIBO: TipoDeOperacion<DatosAnulacionRecibo> = {
  tipo: 'anulacion_recibo_cxc',
  comprobar: async (p, _clave, d) => {
    const [fila] = await leerCompartida(p.ctx, `SELECT status FROM receivable_receipts WHERE business_id = ? AND id = ? LIMIT 1${HASTA_QUE_TERMINE}`, [d.biz, d.receiptId]);
    return fila?.status === 'ANULADO';
  },
  palabras: (estado, d) => {
    const monto = dinero(d.montoC);
    if (estado === 'registrada') return `La anulación del recibo${monto} quedó registrada en el servidor: lo cobrado volvió al saldo del cliente. No la anule otra vez.`;
    if (estado === 'no_registrada') return `La anulación del recibo${monto} no se registró: el recibo sigue vigente. Puede anularlo otra vez.`;
    return (
      `Todavía no se sabe si la anulación del recibo${monto} quedó registrada: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no lo anule otra vez ni devuelva dinero por él.'
    );
  },
};

export interface DatosAplicacionAnticipo {
  biz: string | null;
  /** The id the first application row of this attempt is written under: found on the server, it was recorded. */
  primeraId: string;
}

/** An advance applied to a customer's invoices, by the id chosen beforehand for its first application row. */
export const TIPO_APLICACION_ANTICIPO: TipoDeOperacion<DatosAplicacionAnticipo> = {
  tipo: 'aplicacion_anticipo_cxc',
  comprobar: async (p, _clave, d) => (await leerCompartida(p.ctx, `SELECT id FROM receivable_applications WHERE business_id = ? AND id = ? LIMIT 1${HASTA_QUE_TERMINE}`, [d.biz, d.primeraId])).length > 0,
  palabras: (estado) => {
    if (estado === 'registrada') return 'La aplicación del anticipo quedó registrada en el servidor: las facturas ya muestran lo aplicado. No la aplique otra vez.';
    if (estado === 'no_registrada') return 'La aplicación del anticipo no se registró: el anticipo y las facturas siguen como estaban. Puede aplicarlo otra vez.';
    return (
      'Todavía no se sabe si la aplicación del anticipo quedó registrada: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ' +
      'Tenvaro lo pregunta solo en cuanto el servidor responda y lo dirá aquí. Mientras tanto no aplique otra vez este anticipo.'
    );
  },
};

export interface DatosPagoCxp {
  biz: string | null;
  montoC: number;
  /** Asked on a local shop's own store: there is no server to name. */
  enEsteEquipo?: boolean;
}

/** A supplier payment, by its client request id (unique per business on the shared table). */
export const TIPO_PAGO_CXP: TipoDeOperacion<DatosPagoCxp> = {
  tipo: 'pago_cxp',
  comprobar: async (p, clave, d) =>
    (await leerCompartida(p.ctx, `SELECT id FROM accounts_payable_payments WHERE business_id = ? AND request_id = ? LIMIT 1${HASTA_QUE_TERMINE}`, [d.biz, clave])).length > 0,
  palabras: (estado, d) => {
    const monto = dinero(d.montoC);
    if (estado === 'registrada') return `El pago${monto} al proveedor quedó registrado${d.enEsteEquipo ? '' : ' en el servidor'}. No lo registre otra vez.`;
    if (estado === 'no_registrada') return `El pago${monto} al proveedor no se registró: la cuenta sigue como estaba. Puede registrarlo otra vez.`;
    return (
      `Todavía no se sabe si el pago${monto} al proveedor quedó registrado: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no pague otra vez ni entregue el dinero de nuevo.'
    );
  },
};

/** The other money writes kept by their client request id: the table that holds it, and how a person names it. */
const SOLICITUDES = {
  gasto: { tabla: 'expenses', nombre: 'El gasto', femenino: false },
  pago_prestamo: { tabla: 'loan_payments', nombre: 'El pago del préstamo', femenino: false },
  transferencia: { tabla: 'money_movements', nombre: 'La transferencia entre cuentas', femenino: true },
  deposito: { tabla: 'money_movements', nombre: 'El depósito de la caja al banco', femenino: false },
  movimiento_bancario: { tabla: 'money_movements', nombre: 'El movimiento bancario', femenino: false },
  recepcion_compra: { tabla: 'purchase_receipts', nombre: 'La recepción de la compra', femenino: true },
  factura_de_recepcion: { tabla: 'purchase_receipts', nombre: 'La factura de la mercancía recibida, unida a su orden', femenino: true },
} as const;

export type QueSolicitud = keyof typeof SOLICITUDES;

export interface DatosSolicitud {
  biz: string | null;
  que: QueSolicitud;
  montoC: number | null;
}

/**
 * A money write of the back office kept by its client request id (unique per business on its
 * table). The table comes from the kind named in the kept record, never from the record's text.
 */
export const TIPO_SOLICITUD_FINANZAS: TipoDeOperacion<DatosSolicitud> = {
  tipo: 'solicitud_finanzas',
  comprobar: async (p, clave, d) => {
    const s = SOLICITUDES[d.que];
    if (!s) throw new Error('tipo de solicitud desconocido');
    return (await leerCompartida(p.ctx, `SELECT id FROM ${s.tabla} WHERE business_id = ? AND request_id = ? LIMIT 1${HASTA_QUE_TERMINE}`, [d.biz, clave])).length > 0;
  },
  palabras: (estado, d) => {
    const s = SOLICITUDES[d.que] ?? { nombre: 'La operación', femenino: true };
    const que = `${s.nombre}${dinero(d.montoC)}`;
    const registrado = s.femenino ? 'registrada' : 'registrado';
    if (estado === 'registrada') return `${que} quedó ${registrado} en el servidor. No lo registre otra vez.`;
    if (estado === 'no_registrada') return `${que} no se registró: nada cambió. Puede registrarlo otra vez.`;
    return (
      `Todavía no se sabe si ${que.charAt(0).toLowerCase()}${que.slice(1)} quedó ${registrado}: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no lo registre otra vez ni mueva ese dinero de nuevo: cuando vuelva la conexión, búsquelo en la lista antes de registrarlo.'
    );
  },
};

/** The back office's kinds, for the one sweep over every kept operation. */
export const TIPOS_DE_FINANZAS: readonly TipoCualquiera[] = [TIPO_COBRO_CXC, TIPO_ANULACION_RECIBO, TIPO_APLICACION_ANTICIPO, TIPO_PAGO_CXP, TIPO_SOLICITUD_FINANZAS] as unknown as readonly TipoCualquiera[];

// ---------------------------------------------------------------------------------------------
// One write, once

/** The settlement's pieces for a write made through `gw`: the process's cash context when it is the process's gateway. */
export function piezasDeGateway(gw: unknown): PiezasDesenlace {
  const propio = contextoCaja();
  return { ctx: gw === propio.db ? propio : crearContextoCaja({ db: gw as GatewayCaja }), local: sqliteManager };
}

/** What a finance transaction connection offers (the gateway's pair per statement). */
interface ConexionDeEscritura {
  execute(sql: string, params?: unknown[]): Promise<[unknown, unknown]>;
}

export interface EscrituraUnaVez<T, D, C extends ConexionDeEscritura> {
  tipo: TipoDeOperacion<D>;
  clave: string;
  datos: D;
  piezas: () => PiezasDesenlace;
  /** The shared database's transaction, untranslated: its failure as the link gave it. */
  transaccion: <R>(fn: (conn: C) => Promise<R>) => Promise<R>;
  /** The write, inside the transaction; on a repeat of its key, `leer` answers the earlier one. */
  leer?: (conn: C) => Promise<T | null | undefined>;
  hacer: (conn: C) => Promise<T>;
  /** The module's own words for a failure that is not the link's, or the link's before the COMMIT. */
  traducir: (error: unknown) => unknown;
}

const codigoDe = (e: unknown): unknown => (e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined);

async function releer<T, C extends ConexionDeEscritura>(op: Pick<EscrituraUnaVez<T, unknown, C>, 'transaccion' | 'leer'>): Promise<T | null> {
  if (!op.leer) return null;
  const leer = op.leer;
  try {
    return (await op.transaccion((conn) => leer(conn))) ?? null;
  } catch (e) {
    if (codigoDe(e) === 'REQUEST_CONFLICT') throw e;
    return null;
  }
}

/**
 * Runs a money write on the shared database and tells its outcome: its result; the earlier write's
 * when its key was already recorded (two identical requests at once included); a refusal in the
 * module's words when nothing was recorded; `OperacionSinConfirmar` when the COMMIT's answer was
 * lost and the server cannot be asked now (the key is then kept and asked again); recorded
 * (`CODIGO_YA_REGISTRADA`) when the server holds it but its result cannot be read back.
 */
export async function escribirUnaVez<T, D, C extends ConexionDeEscritura>(op: EscrituraUnaVez<T, D, C>): Promise<T> {
  let enCommit = false;
  try {
    return await op.transaccion(async (tx) => {
      // A batch that ends with the COMMIT is the write's COMMIT: its lost answer is asked by the key.
      const conn = avisandoAlConfirmar(tx, () => (enCommit = true));
      const valor = (op.leer ? await op.leer(conn) : null) ?? (await op.hacer(conn));
      enCommit = true;
      return valor;
    });
  } catch (primero) {
    if (primero instanceof FinanzasError || codigoDe(primero) === 'REQUEST_CONFLICT') throw primero;
    if (!esFalloDelEnlace(primero)) {
      // Two identical requests at once: the later insert lost on the unique key and was rolled
      // back whole; the first one's rows are there to be answered.
      const previo = await releer(op);
      if (previo) return previo;
      throw op.traducir(primero);
    }
    // A budget spent before the COMMIT undoes the transaction without sending it.
    const enviado = enCommit && (primero as { previoAlEnvio?: unknown }).previoAlEnvio !== true;
    let d: Awaited<ReturnType<typeof desenlaceDelFallo>>;
    try {
      d = await desenlaceDelFallo(op.piezas(), op.tipo, op, primero, enviado);
    } catch {
      // This device could not even keep the key: still never "not recorded" for what may be.
      if (!enviado) throw op.traducir(primero);
      throw new OperacionSinConfirmar(op.tipo.palabras('sin_saber', op.datos), op.clave);
    }
    if (d.estado === 'no_registrada') throw op.traducir(primero);
    if (d.estado === 'sin_saber') throw new OperacionSinConfirmar(op.tipo.palabras('sin_saber', op.datos), op.clave);
    const previo = await releer(op);
    if (previo) return previo;
    throw new FinanzasError(op.tipo.palabras('registrada', op.datos), CODIGO_YA_REGISTRADA);
  }
}

export interface DesenlaceDicho {
  clave: string;
  estado: EstadoDesenlace;
  palabras: string;
}

/**
 * The outcome of a write of kind `tipo` by its key, as the screen asks it: the kept one asked
 * again, else the server asked now (a write refused or never answered keeps no key here); not
 * known yet when the server cannot be asked.
 */
export async function desenlaceDeEscritura<D>(p: PiezasDesenlace, tipo: TipoDeOperacion<D>, clave: string, datos: D): Promise<DesenlaceDicho> {
  const guardada = await desenlaceDe(p, [tipo as unknown as TipoCualquiera], clave);
  if (guardada && guardada.tipo === tipo.tipo) return { clave, estado: guardada.estado, palabras: guardada.palabras };
  let estado: EstadoDesenlace;
  try {
    estado = (await tipo.comprobar(p, clave, datos)) ? 'registrada' : 'no_registrada';
  } catch {
    estado = 'sin_saber';
  }
  return { clave, estado, palabras: tipo.palabras(estado, datos) };
}
