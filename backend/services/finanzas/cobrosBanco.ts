/**
 * The bank side of a finance document (a customer receipt's bank forms, a supplier payment, an
 * expense paid by bank): one movement per amount paid into or out of a company account, written
 * and voided inside the document's own transaction, so the document and its money move together
 * or not at all. A bank balance is never stored: it is the sum of the live movements.
 *
 * These are the bank module's own document operations, bound to the caller's finance helpers (its
 * gateway and column check), so a document service and a test on its own store use the same rules:
 * the account locked, of the business, active and in pesos; a movement inside a closed
 * reconciliation never voided.
 */
import { contextoCaja } from '../caja/contexto.js';
import { crearBankService } from './bancos.js';
import { ORIGENES, type Origen } from './bancosModelo.js';
import { FinanzasError, hoyRD, type ConexionFinanzas, type Finanzas, type Runner } from './comun.js';

export { COLUMNAS_BANCOS, MENSAJE_CONCILIADO as MENSAJE_MOVIMIENTO_CONCILIADO, MENSAJE_PENDIENTE as MENSAJE_BANCOS_PENDIENTE } from './bancosModelo.js';

export interface MovimientoDeDocumento {
  biz: string | null;
  cuentaId: string;
  direccion: 'ENTRADA' | 'SALIDA';
  montoC: number;
  origen: string;
  tipoRef: string;
  refId: string;
  fecha: string;
  descripcion: string | null;
  quien: string | null;
}

export interface AnulacionDeDocumento {
  biz: string | null;
  tipoRef: string;
  refId: string;
  motivo: string;
  quien: string | null;
  /** Only the movements with this description, where one document paid more than once under one reference. */
  descripcion?: string;
}

export interface BancoDeDocumentos {
  exigirParaDocumento(): Promise<void>;
  conTablasParaAnular(): Promise<boolean>;
  movimientoDeDocumento(conn: ConexionFinanzas, m: MovimientoDeDocumento): Promise<string>;
  anularDeDocumento(conn: ConexionFinanzas, a: AnulacionDeDocumento): Promise<number>;
}

const esOrigen = (valor: string): valor is Origen => (ORIGENES as readonly string[]).includes(valor);

/** The document operations read nothing outside the document's transaction. */
const sinLecturas: Runner = async () => {
  throw new Error('las operaciones de documento del banco no leen fuera de la transacción');
};

export function crearBancoDeDocumentos(deps: { finanzas: Finanzas; ahora: () => string; uuid?: () => string }): BancoDeDocumentos {
  const banco = crearBankService({ finanzas: deps.finanzas, ahora: deps.ahora, hoy: hoyRD, caja: contextoCaja, leer: sinLecturas, leerGuardandoCopia: (_tabla, sql, params) => sinLecturas(sql, params) });
  return {
    exigirParaDocumento: () => banco.exigirParaDocumento(),
    conTablasParaAnular: () => banco.conTablasParaAnular(),
    movimientoDeDocumento(conn, m) {
      if (!esOrigen(m.origen)) throw new FinanzasError(`Origen de movimiento inválido: ${m.origen}`, 'VALIDATION');
      return banco.movimientoDeDocumento(conn, { ...m, origen: m.origen });
    },
    anularDeDocumento: (conn, a) => banco.anularDeDocumento(conn, a),
  };
}
