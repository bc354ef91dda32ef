/**
 * A 606 record written together with another write of the shared database (the receipt of its
 * goods, or the join of its invoice to the order received before it): both are there or neither.
 *
 * On this device's store the record is written inside that write's transaction. On a shared
 * database it is written here first, its outbox entry held for that write (no upload takes it
 * alone), and goes up on that write's transaction. The write's key then settles the record: recorded,
 * its entry has nothing left to upload; not recorded, the record goes from here with its entry; not
 * known yet (its COMMIT's answer lost), the entry waits, and its upload asks the server by that key.
 */
import { FinanzasError, type ConexionFinanzas } from '../finanzas/comun.js';
import { CODIGO_YA_REGISTRADA, OperacionSinConfirmar } from '../finanzas/desenlacesFinanzas.js';
import type { CompraEscrita, RespuestaCompra } from '../fiscal/comprasFiscales.js';
import {
  confirmarSubida,
  descartarEntrada,
  entradasConSuEscritura,
  soltarEntrada,
  type AlmacenDeCola,
  type ConexionDeSubida,
  type CuentaPendienteDel606,
  type EscritorDeCuenta,
  type EntradaReplica,
  type EscrituraDeLaCompra,
} from '../fiscal/replicaFiscal.js';

/** The payable a record on credit is owed by, written with it. */
export interface CuentaDelRegistro {
  terminos: CuentaPendienteDel606;
  escribir: EscritorDeCuenta;
}

export interface EscritorDelRegistro {
  escribirCompra606(datos: Record<string, unknown>, usuarioId: string | null, opciones: { conSuEscritura: EscrituraDeLaCompra; cuenta?: CuentaDelRegistro }): Promise<CompraEscrita>;
}

/** The fiscal outbox as such a write uses it. */
export interface SubidaConSuEscritura {
  subirEnTransaccion(conn: ConexionDeSubida, entrada: EntradaReplica, fila: Record<string, unknown>, cuenta?: CuentaDelRegistro): Promise<void>;
  /** The upload that settles an entry by its write's key (recorded: confirmed; not recorded: taken out here). */
  intentarSubirAhora(entrada: EntradaReplica, fila?: Record<string, unknown> | null): Promise<unknown>;
}

export interface PiezasDelRegistro {
  fiscal: () => EscritorDelRegistro;
  subida: () => SubidaConSuEscritura;
  local: () => AlmacenDeCola & { runTransaction?<T>(fn: () => Promise<T>): Promise<T> };
}

/** The record refused by the fiscal register (its own reply), or not written at all (`causa`): the write it goes with is not made either. */
export class RegistroRehusado extends FinanzasError {
  constructor(
    readonly respuesta: Extract<RespuestaCompra, { success: false }> | null,
    options?: { cause?: unknown },
  ) {
    super(respuesta?.error ?? 'No se pudo registrar la compra en el 606', respuesta?.code ?? 'COMPRA_606_FALLIDA', options);
    this.name = 'RegistroRehusado';
  }
}

export interface RegistroConSuEscritura {
  /** What was written on this device (its row, and its entry on a shared database), once written. */
  readonly escrito: CompraEscrita | null;
  /**
   * On the write's transaction: the record written here once (a transaction begun again only uploads
   * it again), then uploaded on it; `cuenta`, the payable it is owed by, goes with it.
   */
  escribir(conn: ConexionFinanzas, datos: Record<string, unknown>, usuario: string | null, cuenta?: CuentaDelRegistro): Promise<void>;
  /** After the write: what its outcome leaves of the record. `idempotente`: answered by its key, not written now. */
  asentar(desenlace: { hecha: { idempotente?: boolean } } | { error: unknown }): Promise<void>;
}

export function registroConSuEscritura(p: PiezasDelRegistro, requestId: string): RegistroConSuEscritura {
  let escrito: CompraEscrita | null = null;
  return {
    get escrito() {
      return escrito;
    },
    async escribir(conn, datos, usuario, cuenta) {
      if (!escrito) {
        let hecho: CompraEscrita;
        try {
          hecho = await p.fiscal().escribirCompra606(datos, usuario, { conSuEscritura: { requestId }, ...(cuenta ? { cuenta } : {}) });
        } catch (e) {
          throw new RegistroRehusado(null, { cause: e });
        }
        if (!hecho.respuesta.success) throw new RegistroRehusado(hecho.respuesta);
        escrito = hecho;
      }
      if (escrito.entrada && escrito.fila) await p.subida().subirEnTransaccion(conn, escrito.entrada, escrito.fila, cuenta);
    },
    async asentar(desenlace) {
      const entrada = escrito?.entrada;
      if (!entrada) return;
      soltarEntrada(entrada);
      if ('hecha' in desenlace) {
        // Answered by its key after its COMMIT's answer was lost: the upload asks the server which it holds.
        if (desenlace.hecha.idempotente) await p.subida().intentarSubirAhora(entrada, escrito?.fila ?? null);
        else await confirmarSubida(p.local(), entrada);
        return;
      }
      const e = desenlace.error;
      const sinSaber = e instanceof OperacionSinConfirmar || (e as { code?: unknown } | null)?.code === CODIGO_YA_REGISTRADA;
      if (!sinSaber) await descartarEntrada(p.local(), entrada);
    },
  };
}

/**
 * The records a resent write's key left held here by an earlier attempt whose outcome was not
 * known: settled by that key before the resend's checks (else its own record would refuse it).
 */
export async function asentarIntentosAnteriores(p: PiezasDelRegistro, requestId: string): Promise<void> {
  for (const entrada of await entradasConSuEscritura(p.local(), requestId)) await p.subida().intentarSubirAhora(entrada);
}
