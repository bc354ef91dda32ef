/**
 * The frame's small shared pieces: the loading view and the redirect that leaves a notice.
 */
import { useEffect } from 'react';
import { Navigate } from 'react-router-dom';
import { toast } from 'sonner';
import { LUGAR_DE_LOS_USUARIOS } from '../../backend/shared/lugaresDeAjustes.js';

export const ID_AVISO_RUTA = 'ruta-no-disponible';
/** How many notices the frame shows at a time; older ones wait, hidden, behind them. */
export const AVISOS_VISIBLES = 3;
export const TEXTO_SIN_MODULO_FISCAL = 'Esta pantalla necesita el módulo fiscal (RNC), que este negocio no tiene activado.';
export const TEXTO_SIN_ROL = `Tu usuario no tiene un rol asignado, así que no puede abrir esa pantalla. Pídele a un Administrador que te asigne uno en ${LUGAR_DE_LOS_USUARIOS}.`;

/** Why a role was sent away from a screen, and who may open it. */
export function textoRolSinAcceso(role: string, permitidos: readonly string[]): string {
  return `Tu rol (${role}) no puede abrir esa pantalla; la usan: ${permitidos.join(', ')}. Te llevamos a tu pantalla de inicio.`;
}

/** One notice at a time: a new one replaces the one on screen. */
export function avisarRutaNoDisponible(texto: string): void {
  toast.info(texto, { id: ID_AVISO_RUTA });
}

/** Replaces the current path by `to` and says why. */
export function RedireccionConAviso({ to, texto }: { to: string; texto: string }) {
  useEffect(() => {
    avisarRutaNoDisponible(texto);
  }, [to, texto]);
  return <Navigate to={to} replace />;
}

export function VistaDeCarga({ texto = 'Cargando…' }: { texto?: string }) {
  return (
    <div className="tenvaro-cargando" role="status" aria-live="polite" style={{ padding: '2rem', textAlign: 'center' }}>
      <span className="tenvaro-spinner" aria-hidden="true" /> {texto}
    </div>
  );
}
