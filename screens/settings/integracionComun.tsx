/** What the integrations tabs share: the request with its plain failure text, the notice line and the overview card. */
import { Button } from '../components/Button.js';

export interface ClienteIntegracion {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export type Registro = Record<string, any>;
export type Pestana = 'resumen' | 'servicio' | 'api' | 'mcp' | 'remoto' | 'docs';

export const TEXTO_APAGAR_API = 'Se apaga la API local de este equipo y se revocan todas sus claves. ¿Continuar?';
export const TEXTO_APAGAR_REMOTO = 'Al desactivar el agente remoto, la credencial en uso deja de valer y los asistentes conectados pierden el acceso al momento. ¿Desactivar?';
export const TEXTO_NUEVA_CREDENCIAL = 'Se genera una credencial nueva y la actual deja de valer: los asistentes conectados pierden el acceso hasta que usen la nueva. ¿Continuar?';
export const TEXTO_REVOCAR_NUBE = 'Se revoca la clave indicada del API Facturador: el sistema que la usa pierde el acceso al momento. ¿Continuar?';
export const ADVERTENCIAS_SIN_CONFIRMAR = [
  'Sin confirmación, el agente emite comprobantes fiscales con NCF sin que una persona revise cada factura.',
  'Cada NCF emitido es definitivo ante la DGII. ¿Seguro que quiere que el agente emita sin confirmación?',
];
export const CODIGOS_SIN_PERMISO = new Set(['PERMISO_DENEGADO', 'SIN_PERMISO', 'FORBIDDEN', 'INVALID_SESSION', 'ROL_NO_PERMITIDO']);

export const primerError = (r: Registro | null | undefined, respaldo: string) =>
  String((Array.isArray(r?.errors) && r.errors[0]?.error) || r?.error || respaldo);
export const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function pedir(cliente: ClienteIntegracion, canal: string, ...args: unknown[]): Promise<Registro> {
  try {
    const r = await cliente.invoke(canal, ...args);
    return r && typeof r === 'object' ? (r as Registro) : { success: false };
  } catch (e) {
    return { success: false, error: mensajeDe(e) };
  }
}

export function Tarjeta({ titulo, texto, insignia, boton, alPulsar }: { titulo: string; texto: string; insignia: string; boton: string; alPulsar: () => void }) {
  return (
    <article aria-label={titulo} style={{ border: '1px solid #ccc', borderRadius: 8, padding: '0.75rem' }}>
      <h3>{titulo}</h3>
      <p>{texto}</p>
      <span className="insignia">{insignia}</span>{' '}
      <Button size="small" variant="outlined" onClick={alPulsar} aria-label={`${boton} ${titulo}`}>
        {boton}
      </Button>
    </article>
  );
}

export function Mensaje({ texto, error }: { texto: string; error?: boolean }) {
  if (!texto) return null;
  return <p role={error ? 'alert' : 'status'}>{texto}</p>;
}
