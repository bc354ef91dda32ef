/**
 * Who may choose this device's print mode, and the way there. A person is sent to the printers'
 * panel only when the route guard lets her open the settings and her role may store the mode;
 * anyone else is told to ask an administrator, and no button leads her to a page that sends her back.
 */
import { useContext } from 'react';
import { SOLICITUD_DEL_MODO } from '../../backend/shared/destinoDeImpresion.js';
import { puedeEnviar, type UsuarioDePantalla } from '../clientes/permisos.js';
import { ACCESO_CONFIGURACION, rolAbreLaRuta } from './accesoDeRuta.js';
import { AuthContext } from './AuthContext.js';

/** The printers' panel, at its print-mode section. */
export const ENLACE_MODO_DE_IMPRESION = `#${ACCESO_CONFIGURACION.path}?tab=hardware&seccion=modo`;

export function puedeElegirModoDeImpresion(usuario: UsuarioDePantalla | null | undefined): boolean {
  // Without a known user the screen shows every control and lets the back end answer.
  if (!usuario) return true;
  return rolAbreLaRuta(usuario.role, ACCESO_CONFIGURACION) && puedeEnviar(usuario, SOLICITUD_DEL_MODO);
}

export const irAlModoDeImpresion = (): void => {
  location.hash = ENLACE_MODO_DE_IMPRESION;
};

/** For the signed-in user of the window (outside the session's provider: every control, as above). */
export function usePuedeElegirModoDeImpresion(): boolean {
  return puedeElegirModoDeImpresion(useContext(AuthContext)?.user as UsuarioDePantalla | null | undefined);
}
