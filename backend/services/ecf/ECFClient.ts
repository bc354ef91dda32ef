/**
 * The e-CF client as the sale path sees it: one `send` per e-NCF and the instant of the DGII's
 * last answer. The signing and transmission engine plugs in as the sender; until it is there the
 * client transmits nothing and answers that the document stays queued, which the sale prints with
 * the contingency legend.
 */

export type EstadoECF = 'pendiente' | 'en_proceso' | 'aceptado' | 'rechazado' | 'revision';

export interface ECFSendResult {
  success: boolean;
  estado: EstadoECF;
  /** The DGII's own `codigo` of its answer (or this device's code of a failure); never an HTTP status. */
  codigo?: string | null;
  /** The HTTP status of the DGII's answer, apart from its code. */
  statusHttp?: number;
  mensaje?: string | null;
  trackId?: string | null;
  timbre?: string | null;
  /** The raw body of the DGII answer, when there was one. */
  raw?: string | null;
  codigoEstado?: number | null;
  secuenciaUtilizada?: boolean | null;
  securityCode?: string | null;
  /** `DD-MM-YYYY HH:MM:SS`, Dominican time. */
  fechaHoraFirma?: string | null;
  esRfce?: boolean;
  /** `dgii` when the answer came from the DGII itself (any answer other than a transient failure). */
  origen?: string | null;
  rechazoDgii?: boolean;
}

export interface OpcionesEnvioECF {
  tipoECF: string;
  consultaInmediata?: boolean;
  soloEncolar?: boolean;
}

/** The e-CF data of a sale, as the sale path hands it over. */
export interface DatosECFVenta {
  items: unknown[];
  customer: unknown;
  total: number;
  subtotal?: number;
  date: unknown;
  desglose: unknown;
  propina: number;
  globalDiscountPct: number;
  referencia?: unknown;
  formaDePago: { metodo: unknown; montoTarjeta: number; vencimiento?: string };
}

/** Builds, signs and transmits one e-CF; throws only outside its own classification of failures. */
export type EmisorECF = (saleData: DatosECFVenta, ncf: string, opts: OpcionesEnvioECF) => Promise<ECFSendResult>;

export const CODIGO_NO_TRANSMITIDO = 'NO_TRANSMITIDO';
export const MENSAJE_NO_TRANSMITIDO = 'Guardado sin transmitir: la DGII no respondió hace poco; lo envía la cola';
export const MENSAJE_SIN_MOTOR = 'Encolado sin transmitir: el envío electrónico no está disponible en este equipo; lo envía la cola';

export interface DependenciasECFClient {
  emisor?: EmisorECF | null;
  clock?: { now(): number };
}

export class ECFClient {
  /** Epoch ms of the DGII's last answer in this process, whoever asked; 0 before any. */
  ultimaRespuestaDgii = 0;
  private emisor: EmisorECF | null;
  private readonly reloj: { now(): number };
  /** Sends running now per e-NCF: overlapping sends of one number are counted, not held once. */
  private readonly enVuelo = new Map<string, number>();

  constructor(deps: DependenciasECFClient = {}) {
    this.emisor = deps.emisor ?? null;
    this.reloj = deps.clock ?? { now: () => Date.now() };
  }

  /** Plugs in (or, with null, takes out) the engine that signs and transmits. */
  setEmisor(emisor: EmisorECF | null): void {
    this.emisor = emisor;
  }

  /** The queue leaves an e-NCF alone while a send of it is in flight. */
  estaEnVuelo(ncf: string): boolean {
    return (this.enVuelo.get(ncf) ?? 0) > 0;
  }

  /** The numbers in flight at this instant, for a queue pass choosing its batch. */
  copiaEnVuelo(): ReadonlySet<string> {
    return new Set(this.enVuelo.keys());
  }

  /** For the queue's own result queries: any DGII answer counts. */
  registrarRespuestaDgii(): void {
    this.ultimaRespuestaDgii = this.reloj.now();
  }

  async send(saleData: DatosECFVenta, ncf: string, opts: OpcionesEnvioECF): Promise<ECFSendResult> {
    const emisor = this.emisor;
    if (!emisor) {
      return { success: false, estado: 'pendiente', codigo: CODIGO_NO_TRANSMITIDO, mensaje: MENSAJE_SIN_MOTOR, rechazoDgii: false, origen: 'local' };
    }
    this.enVuelo.set(ncf, (this.enVuelo.get(ncf) ?? 0) + 1);
    try {
      const r = await emisor(saleData, ncf, opts);
      if (r && r.origen === 'dgii') this.registrarRespuestaDgii();
      return r;
    } finally {
      const n = (this.enVuelo.get(ncf) ?? 1) - 1;
      if (n > 0) this.enVuelo.set(ncf, n);
      else this.enVuelo.delete(ncf);
    }
  }
}

let instancia: ECFClient | null = null;

/** The single e-CF client of the process. */
export function obtenerECFClient(): ECFClient {
  if (!instancia) instancia = new ECFClient();
  return instancia;
}

export default obtenerECFClient;
