/**
 * One banner per setting changed on this device without connection that the synchronisation
 * had to discard: the person who changed it must learn that the change did not stick. Read when
 * shown and whenever the back end announces a new discard.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { LUGAR_DE_LA_TIENDA } from '../../backend/shared/lugaresDeAjustes.js';
import { Button } from '../components/Button.js';
import { BackendClient, type BackendClientType } from './BackendClient.js';
import { estiloBanner } from './DeviceHealthBanner.js';

export interface AjusteDescartado {
  id: string | number;
  clave: string;
  valorLocal: string;
  valorRemoto: string;
  /**
   * False only when the row says so explicitly; a row without the field counts as aligned. It
   * matters for 'fallo' alone, where it picks between the two wordings of a failed upload.
   */
  alineado: boolean;
  tipo: 'cambio' | 'fallo';
}

const CLAVE_CONTINGENCIA = 'fiscal_contingencia_activa';

/**
 * Null and undefined become '', while false becomes 'false' and 0 becomes '0', so booleans and
 * their text forms compare alike later on.
 */
const comoTexto = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/**
 * Accepts a row's data as an object or as JSON text. Broken JSON, an array or a bare value gives
 * an empty record, which has no name, so ajustesDescartados drops that row and still reads the
 * others.
 */
function datosDeFila(data: unknown): Record<string, unknown> {
  if (typeof data === 'string') {
    try {
      const v: unknown = JSON.parse(data);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The readable `app_config` rows of a `sync:get-failed` list; anything else is left out. */
export function ajustesDescartados(filas: unknown): AjusteDescartado[] {
  if (!Array.isArray(filas)) return [];
  const salida: AjusteDescartado[] = [];
  for (const fila of filas) {
    if (typeof fila !== 'object' || fila === null) continue;
    const f = fila as Record<string, unknown>;
    if (f.table_name !== 'app_config') continue;
    const id = f.id;
    // The id is what the dismissal sends back and what keys the banner, so a row without one is
    // left out; the number 0 is accepted.
    if (id === undefined || id === null || id === '') continue;
    const d = datosDeFila(f.data);
    if (typeof d.name !== 'string' || d.name === '') continue;
    // The two remote fields are read differently. With valor_remoto null and valor_alineado true,
    // valorRemoto falls back to 'true', yet tipo is 'cambio' because the key exists. With no
    // valor_remoto key at all, the same fallback gives 'fallo'.
    salida.push({
      id: id as string | number,
      clave: d.name,
      valorLocal: comoTexto(d.value),
      valorRemoto: comoTexto(d.valor_remoto !== undefined && d.valor_remoto !== null ? d.valor_remoto : d.valor_alineado),
      alineado: d.alineado !== false,
      // Present at all, even empty: another device's value won.
      tipo: Object.hasOwn(d, 'valor_remoto') ? 'cambio' : 'fallo',
    });
  }
  return salida;
}

/**
 * The leading space lets the result be appended straight to a sentence; a value other than the
 * exact texts 'true' and 'false' adds nothing.
 */
function parteDeEstado(valorRemoto: string): string {
  if (valorRemoto === 'true') return ' (la contingencia está activa)';
  if (valorRemoto === 'false') return ' (la contingencia está desactivada)';
  return '';
}

/**
 * Tests tipo first, then alineado. The server's state is quoted only in the contingency messages
 * that say the till was aligned; the unaligned wording leaves it out because that value could not
 * be checked.
 */
export function mensajeDeAjusteDescartado(a: AjusteDescartado): string {
  const contingencia = a.clave === CLAVE_CONTINGENCIA;
  const estado = parteDeEstado(a.valorRemoto);
  if (a.tipo === 'cambio') {
    return contingencia
      ? `La contingencia fiscal que activaste en esta caja sin conexión NO se aplicó: otra caja cambió ese ajuste mientras tanto y esta caja quedó alineada con el servidor${estado}. Revísala en ${LUGAR_DE_LA_TIENDA}.`
      : `El ajuste «${a.clave}» que cambiaste en esta caja sin conexión NO se aplicó: otra caja lo cambió mientras tanto y esta caja quedó alineada con el servidor.`;
  }
  if (!a.alineado) {
    return contingencia
      ? `La contingencia fiscal que activaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó, y tampoco se pudo comprobar el valor del servidor: esta caja puede seguir mostrando el que activaste. Revísala en ${LUGAR_DE_LA_TIENDA} cuando haya conexión.`
      : `El ajuste «${a.clave}» que cambiaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó, y tampoco se pudo comprobar el valor del servidor: esta caja puede seguir mostrando el que pusiste.`;
  }
  return contingencia
    ? `La contingencia fiscal que activaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó: esta caja vuelve a usar la configuración del servidor${estado}. Revísala en ${LUGAR_DE_LA_TIENDA}.`
    : `El ajuste «${a.clave}» que cambiaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó: esta caja vuelve a usar el valor del servidor.`;
}

type GrupoSync = { getFailed?: () => Promise<unknown>; acknowledgeFailed?: (id: unknown) => Promise<unknown> };

export function DiscardedSettingsBanner({ cliente = BackendClient }: { cliente?: Pick<BackendClientType, 'miembros' | 'suscribir'> }) {
  const [filas, setFilas] = useState<AjusteDescartado[]>([]);
  const montado = useRef(true);
  // Looks the group up at each use instead of keeping it, so a sync group that appears later is
  // found by the next read or dismissal.
  const grupo = useCallback(() => (cliente.miembros()?.sync as GrupoSync | undefined) ?? null, [cliente]);

  const leer = useCallback(async () => {
    try {
      const g = grupo();
      if (typeof g?.getFailed !== 'function') return;
      const r = (await g.getFailed()) as { success?: unknown; data?: unknown } | null;
      // A successful read replaces the whole list, so an empty one clears the banners. A failed or
      // malformed answer leaves the shown rows as they were, and an answer arriving after unmount
      // is ignored.
      if (montado.current && r && r.success === true && Array.isArray(r.data)) setFilas(ajustesDescartados(r.data));
    } catch {
      /* nothing to say */
    }
  }, [grupo]);

  useEffect(() => {
    // Set again here because the cleanup clears it and this effect reruns when the client changes;
    // otherwise later reads would be thrown away.
    montado.current = true;
    void leer();
    // The notification's payload is not used: it only triggers a full read.
    const quitar = cliente.suscribir(NOTIFICACION.CONFIG_PENDIENTE_DESCARTADA, () => void leer());
    return () => {
      montado.current = false;
      quitar();
    };
  }, [cliente, leer]);

  const entendido = (id: AjusteDescartado['id']) => {
    // The banner goes at once, before the back end answers. If the acknowledgement fails, nothing
    // is shown, and the row comes back on a later read that still lists it.
    setFilas((fs) => fs.filter((f) => f.id !== id));
    // Starting from a resolved promise turns a synchronous throw in the lookup or the call into a
    // rejection, which the catch absorbs.
    void Promise.resolve()
      .then(() => grupo()?.acknowledgeFailed?.(id))
      .catch(() => undefined);
  };

  if (filas.length === 0) return null;
  return (
    <div className="discarded-settings-banners">
      {filas.map((f) => (
        <div key={String(f.id)} className="discarded-setting-banner" role="alert" style={estiloBanner('#fdecea', '#d32f2f')}>
          <span>{mensajeDeAjusteDescartado(f)}</span>
          <Button size="small" variant="outlined" onClick={() => entendido(f.id)}>
            Entendido
          </Button>
        </div>
      ))}
    </div>
  );
}

export default DiscardedSettingsBanner;
