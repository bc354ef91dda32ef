/**
 * The voids of e-NCF ranges (ANECF) as this device signed and sent them: the signed document is
 * kept before it is posted, and each answer of the DGII is written beside it. A void the DGII did
 * not receive stays pending on the office's list and is sent again from there, the same signed
 * document, until the DGII takes it. The numbers themselves were taken out of use when the void
 * was signed (`ncf_anulados_anecf`); this record is what is still owed to the DGII.
 */
import { respuestaDeUnActo } from '../ecf/dgiiRespuestas.js';
import { palabrasDeLaDgii } from '../ecf/textosEcf.js';
import type { AlmacenNCF } from './ncfTipos.js';
import type { EntradaDeAnulacion } from './rangosAnulados.js';

export type EstadoAnulacion = 'pendiente' | 'recibida' | 'rechazada';

/** What a send of the document became (the fiscal acts' shape). */
export interface EnvioDeAnulacion {
  success: boolean;
  statusCode?: number;
  body?: string;
  error?: string;
}

export interface AnulacionEnviada {
  id: number;
  anulaciones: EntradaDeAnulacion[];
  cantidad: number;
  estado: EstadoAnulacion;
  intentos: number;
  /** What the DGII said, or why it was not reached, in words for the office. */
  mensaje: string;
  /** The DGII's own code of its last answer; none when it carried none or the DGII was not reached. */
  codigoDgii: string | null;
  creada: string | null;
  ultimoIntento: string | null;
  recibida: string | null;
}

const RE_TIEMPO_AGOTADO = /timeout|etimedout|\btime[d]?\s*out\b/i;

export const TEXTO_SIN_CONEXION = 'La anulación no llegó a la DGII: no se pudo comunicar con sus servidores. Quedó guardada para reenviarla.';
export const TEXTO_TIEMPO_AGOTADO = 'La DGII no respondió a tiempo: puede que sí la haya recibido. Reenviarla solo repite la misma anulación firmada.';

/**
 * The state and the words of one send: received, refused by the DGII (a 4xx, or an answer whose
 * state is a rejection whatever its status), or still owed; with the DGII's own code of its answer.
 */
export function resultadoDelEnvio(envio: EnvioDeAnulacion): { estado: EstadoAnulacion; mensaje: string; codigoDgii: string | null } {
  const respuesta = respuestaDeUnActo(envio);
  const codigoDgii = respuesta.codigo;
  if (respuesta.rechazo) return { estado: 'rechazada', mensaje: `La DGII la rechazó: ${palabrasDeLaDgii(envio.body)}.`, codigoDgii };
  if (envio.success) return { estado: 'recibida', mensaje: respuesta.mensaje ? `Recibida por la DGII: ${respuesta.mensaje}` : 'Recibida por la DGII.', codigoDgii };
  return { estado: 'pendiente', mensaje: envio.error && RE_TIEMPO_AGOTADO.test(envio.error) ? TEXTO_TIEMPO_AGOTADO : TEXTO_SIN_CONEXION, codigoDgii };
}

function entradas(texto: unknown): EntradaDeAnulacion[] {
  try {
    const v: unknown = JSON.parse(String(texto ?? '[]'));
    return Array.isArray(v) ? (v as EntradaDeAnulacion[]) : [];
  } catch {
    return [];
  }
}

export function crearAnulacionesEnviadas(deps: { store: () => Pick<AlmacenNCF, 'query' | 'run'>; ahora?: () => number }) {
  const ahora = () => new Date((deps.ahora ?? Date.now)()).toISOString().slice(0, 19).replace('T', ' ');

  /** Keeps the signed document before it is posted; answers its id. */
  async function guardar(d: { xml: string; anulaciones: readonly EntradaDeAnulacion[]; cantidad: number }): Promise<number> {
    const r = await deps.store().run('INSERT INTO anecf_envios (rangos, cantidad, xml_firmado, estado, intentos, mensaje, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)', [
      JSON.stringify(d.anulaciones),
      d.cantidad,
      d.xml,
      'pendiente',
      'Firmada; aún no se envía a la DGII.',
      ahora(),
    ]);
    return Number(r.lastID);
  }

  /** Writes what one send became; a void once received stays received. */
  async function anotar(id: number, envio: EnvioDeAnulacion): Promise<{ estado: EstadoAnulacion; mensaje: string; codigoDgii: string | null }> {
    const r = resultadoDelEnvio(envio);
    const t = ahora();
    // The DGII's code in its own column, the HTTP status in its own: one is never read for the other.
    await deps.store().run(
      `UPDATE anecf_envios SET estado = ?, mensaje = ?, codigo_dgii = ?, status_code = ?, respuesta = ?, intentos = intentos + 1, ultimo_intento = ?,
              recibida_at = CASE WHEN ? = 'recibida' THEN ? ELSE recibida_at END
        WHERE id = ? AND estado <> 'recibida'`,
      [r.estado, r.mensaje, r.codigoDgii, envio.statusCode ?? null, typeof envio.body === 'string' ? envio.body.slice(0, 4000) : null, t, r.estado, t, id],
    );
    return r;
  }

  async function leer(id: number): Promise<(AnulacionEnviada & { xml: string }) | null> {
    const [f] = await deps.store().query<Array<Record<string, unknown>>>('SELECT * FROM anecf_envios WHERE id = ?', [id]);
    return f ? { ...fila(f), xml: String(f.xml_firmado ?? '') } : null;
  }

  function fila(f: Record<string, unknown>): AnulacionEnviada {
    const texto = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
    return {
      id: Number(f.id),
      anulaciones: entradas(f.rangos),
      cantidad: Number(f.cantidad) || 0,
      estado: (['pendiente', 'recibida', 'rechazada'].includes(String(f.estado)) ? f.estado : 'pendiente') as EstadoAnulacion,
      intentos: Number(f.intentos) || 0,
      mensaje: String(f.mensaje ?? ''),
      codigoDgii: texto(f.codigo_dgii),
      creada: texto(f.created_at),
      ultimoIntento: texto(f.ultimo_intento),
      recibida: texto(f.recibida_at),
    };
  }

  /** The newest first; those still owed to the DGII before the rest. */
  async function listar(limite = 200): Promise<AnulacionEnviada[]> {
    const n = Number.isFinite(limite) && limite >= 1 ? Math.min(Math.trunc(limite), 1000) : 200;
    const filas = await deps.store().query<Array<Record<string, unknown>>>(
      "SELECT id, rangos, cantidad, estado, intentos, mensaje, codigo_dgii, created_at, ultimo_intento, recibida_at FROM anecf_envios ORDER BY CASE WHEN estado = 'pendiente' THEN 0 ELSE 1 END, id DESC LIMIT ?",
      [n],
    );
    return filas.map(fila);
  }

  return { guardar, anotar, leer, listar };
}

export type AnulacionesEnviadas = ReturnType<typeof crearAnulacionesEnviadas>;
