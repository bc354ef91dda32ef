/**
 * The fiscal screens' requests, named. The fiscal operations are reached only through the bridge's
 * fiscal group (a named member per operation), never as a free channel name. Every answer reaches the
 * screen as a reply record; a missing member or a transport failure becomes a reply with its message.
 */
import { BackendClient } from '../frame/BackendClient.js';
import { OP_FISCAL } from '../bridge/operaciones.js';
import { desenlaceDeLaClave, type DesenlaceDeEscritura } from '../components/usePorConfirmar.js';

export type Respuesta = Record<string, unknown> & { success?: unknown; error?: unknown };

type Miembro = (arg?: unknown) => Promise<unknown>;
export interface ClienteFiscal {
  miembros(): { fiscal?: unknown } | null;
  /** The free requests (the outcome of a write by its key); a client without them cannot ask one. */
  invoke?(canal: string, ...args: unknown[]): Promise<unknown>;
}

const MIEMBRO_DE_CANAL: ReadonlyMap<string, string> = new Map(Object.entries(OP_FISCAL).map(([miembro, canal]) => [canal, miembro]));

/**
 * Said on the window once a range was loaded or annulled here, so that whatever tells which documents
 * have no range to issue (the frame's warning) asks again instead of keeping what it read before.
 */
export const EVENTO_RANGOS_CAMBIADOS = 'tenvaro:rangos-cambiados';
/** Told by Post-venta when a void went through: the notice of rejected e-CF reads its list again (a voided number leaves it). */
export const EVENTO_VENTA_ANULADA = 'tenvaro:venta-anulada';
const CANALES_QUE_CAMBIAN_RANGOS: ReadonlySet<string> = new Set([OP_FISCAL.upsertNCFSequence, OP_FISCAL.anularRango]);

function avisarCambioDeRangos(): void {
  try {
    window.dispatchEvent(new Event(EVENTO_RANGOS_CAMBIADOS));
  } catch {
    /* no window (a tool's client): nobody to tell */
  }
}

/** One fiscal operation through its named member, answered as a reply record. */
async function pedirPorMiembro(cliente: ClienteFiscal, canal: string, arg?: unknown): Promise<Respuesta> {
  const grupo = cliente.miembros()?.fiscal as Record<string, Miembro | undefined> | undefined;
  const fn = grupo?.[MIEMBRO_DE_CANAL.get(canal) ?? ''];
  if (typeof fn !== 'function') return { success: false, error: 'Esta función fiscal no está disponible en esta ventana' };
  try {
    const r = await (arg === undefined ? fn() : fn(arg));
    if (typeof r !== 'object' || r === null || Array.isArray(r)) return { success: false, error: 'Respuesta inválida del programa' };
    if ((r as Respuesta).success === true && CANALES_QUE_CAMBIAN_RANGOS.has(canal)) avisarCambioDeRangos();
    return r as Respuesta;
  } catch (e) {
    return { success: false, error: (e as Error)?.message || 'No se pudo contactar con el programa' };
  }
}

/**
 * A client for panels written against `invoke` (the certificate panel): a fiscal operation goes
 * through its named member, since the bridge refuses those names as free requests, and any other
 * request goes as it is.
 */
export function clientePorMiembros(cliente: ClienteFiscal & { invoke(canal: string, ...args: unknown[]): Promise<unknown> } = BackendClient) {
  return {
    invoke: (canal: string, ...args: unknown[]): Promise<unknown> =>
      MIEMBRO_DE_CANAL.has(canal) ? pedirPorMiembro(cliente, canal, args[0]) : cliente.invoke(canal, ...args),
  };
}

/** The program's own: one object, so that panels which reload when their client changes load once. */
export const clienteFiscalPorMiembros = clientePorMiembros();

export function crearFiscalApi(cliente: ClienteFiscal = BackendClient) {
  const pedir = (canal: string, arg?: unknown): Promise<Respuesta> => pedirPorMiembro(cliente, canal, arg);
  return {
    reporte: (canal: string, mes: string) => pedir(canal, { mes }),
    reporte606: (mes: string) => pedir('fiscal:reporte-606', { mes }),
    reporte609: (mes: string) => pedir('fiscal:reporte-609', { mes }),
    comprasPorProveedor: (desde: string, hasta: string) => pedir('fiscal:reporte-compras-proveedor', { desde, hasta }),
    dashboard: () => pedir('fiscal:dashboard'),
    savePurchase: (datos: Record<string, unknown>) => pedir('fiscal:save-purchase', datos),
    recepcionesSinFactura: (proveedor: { proveedor_rnc: string; proveedor_nombre: string }) => pedir('fiscal:recepciones-sin-factura', proveedor),
    voidPurchase: (id: unknown, motivo: string) => pedir('fiscal:void-purchase', { id, motivo }),
    /** What became of a 606 write whose answer was lost, by the key its reply gave (the outcome door every write's key is asked at). */
    desenlace: (clave: string): Promise<{ success: boolean; data?: DesenlaceDeEscritura }> =>
      cliente.invoke ? desenlaceDeLaClave({ invoke: cliente.invoke.bind(cliente) }, clave) : Promise.resolve({ success: false }),
    getPurchases: (mes: string) => pedir('fiscal:get-purchases', { mes }),
    it1Draft: (mes: string, saldoAFavorAnterior: string, retencionesSufridas: string) => pedir('fiscal:it1-draft', { mes, saldoAFavorAnterior, retencionesSufridas }),
    exportarContable: (datos: { tipo: string; desde: string; hasta: string; formato: string }) => pedir('fiscal:exportar-contable', datos),
    getNCFSequences: () => pedir('fiscal:get-ncf-sequences'),
    getAvisosDeRestauracion: () => pedir('fiscal:avisos-de-restauracion'),
    upsertNCFSequence: (datos: { tipo: string; desde: number; hasta: number; vencimiento: string }) => pedir('fiscal:upsert-ncf-sequence', datos),
    getAuthorizations: () => pedir('fiscal:get-authorizations'),
    saveAuthorization: (datos: Record<string, unknown>) => pedir('fiscal:save-authorization', datos),
    updateAuthorizationStatus: (datos: Record<string, unknown>) => pedir('fiscal:update-authorization-status', datos),
    deleteAuthorization: (id: unknown) => pedir('fiscal:delete-authorization', id),
    certificateInfo: () => pedir('fiscal:get-certificate-info'),
    ecfQueueStats: () => pedir('fiscal:ecf-queue-stats'),
    listarEcfRevision: () => pedir('fiscal:listar-ecf-revision', { limite: 200 }),
    liberarEcfRevision: (id: unknown, confirmarAmbiente: boolean) => pedir('fiscal:liberar-ecf-revision', { id, confirmarAmbiente }),
    listarEcfRecibidos: () => pedir('fiscal:listar-ecf-recibidos', { limite: 200 }),
    /** A supplier's e-CF read from a file the user chose: its text travels, never its path. */
    recibirEcf: (xml: string) => pedir('fiscal:recibir-ecf', { xml }),
    /** The authority's certificate file for suppliers' signatures: its bytes in base64, never its path. */
    guardarAutoridadRecepcion: (contenido: string) => pedir('fiscal:recepcion-autoridad-guardar', { contenido }),
    estadoAutoridadRecepcion: () => pedir('fiscal:recepcion-autoridad-estado'),
    /** One trusted authority taken out, named by its fingerprint. */
    quitarAutoridadRecepcion: (huella: string) => pedir('fiscal:recepcion-autoridad-quitar', { huella }),
    aprobarComercial: (datos: { encf: string; estado: 1 | 2; detalleMotivo?: string; rncEmisor?: string }) => pedir('fiscal:aprobar-comercial', datos),
    anularRango: (anulaciones: Array<{ tipoeCF: string; rangos: Array<{ desde: string; hasta: string }> }>) => pedir('fiscal:anular-rango', { anulaciones }),
    listarAnulaciones: () => pedir('fiscal:listar-anulaciones', { limite: 200 }),
    reenviarAnulacion: (id: number) => pedir('fiscal:reenviar-anulacion', { id }),
    certificacionEstado: () => pedir('fiscal:certificacion-estado'),
    certificacionPendientes: () => pedir('fiscal:certificacion-pendientes', { incluirRechazados: true }),
    certificacionCargarSet: (set: unknown) => pedir('fiscal:certificacion-cargar-set', { set }),
    certificacionEnviar: () => pedir('fiscal:certificacion-enviar'),
    certificacionReintentar: (encf?: string) => pedir('fiscal:certificacion-reintentar', encf === undefined ? {} : { encf }),
    listarEcfEmitidos: () => pedir('fiscal:listar-ecf-emitidos', { limite: 200 }),
    generarRI: (encf: string, forzarRFCE: boolean) => pedir('fiscal:generar-ri', { encf, forzarRFCE }),
    abrirComprobante: (tabla: string, id: unknown) => pedir('fiscal:open-comprobante', { tabla, id }),
    quitarComprobante: (tabla: string, id: unknown) => pedir('fiscal:remove-comprobante', { tabla, id }),
    /**
     * Sends a chosen file in pieces under an upload handle of this window, then points the row at it.
     * The page never names a path: the back end keeps the bytes in its own folder.
     */
    adjuntarComprobante: async (tabla: string, id: unknown, archivo: Blob & { name: string }): Promise<Respuesta> => {
      const inicio = await pedir('fiscal:comprobante-upload-begin', { nombre: archivo.name, tamano: archivo.size });
      if (inicio.success !== true) return inicio;
      const d = (inicio.data ?? {}) as { handle?: unknown; piezaMaxima?: unknown };
      const handle = String(d.handle ?? '');
      // Pieces travel as base64 text (4 characters per 3 bytes): a quarter of the limit keeps each message small.
      const pieza = Math.max(1, Math.floor((Number(d.piezaMaxima) || 4 * 1024 * 1024) / 4));
      for (let offset = 0; offset < archivo.size; offset += pieza) {
        const bytes = new Uint8Array(await archivo.slice(offset, offset + pieza).arrayBuffer());
        const r = await pedir('fiscal:comprobante-upload-chunk', { handle, offset, datos: base64DeBytes(bytes) });
        if (r.success !== true) return r;
      }
      return pedir('fiscal:attach-comprobante', { tabla, id, handle });
    },
  };
}

export type FiscalApi = ReturnType<typeof crearFiscalApi>;

function base64DeBytes(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function bytesDeBase64(b64: string): Uint8Array<ArrayBuffer> {
  const s = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(s.length));
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Offers a text as a download in the page, as the other exports of the screens do. */
export function descargarTexto(nombre: string, texto: string, tipo = 'text/plain;charset=utf-8'): void {
  descargarBlob(nombre, new Blob([texto], { type: tipo }));
}

/** A file the back end answered as base64 (the accountant export), saved by the same download step. */
export function descargarBase64(nombre: string, base64: string, tipo: string): void {
  descargarBlob(nombre, new Blob([bytesDeBase64(base64)], { type: tipo }));
}

function descargarBlob(nombre: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export const MESES = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

/** "2026-09" → "Septiembre 2026"; anything else as it came. */
export function etiquetaMes(mes: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(mes);
  const nombre = m ? MESES[Number(m[2]) - 1] : undefined;
  return m && nombre ? `${nombre} ${m[1]}` : mes;
}
