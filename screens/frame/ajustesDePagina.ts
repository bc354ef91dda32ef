/**
 * Whether a person may do a setting's work herself, and the way there: only when the route guard
 * lets her open its page and her role may send the request that stores it. Anyone else is told to
 * ask an administrator, and no button leads her to a page that sends her back. The print mode of
 * this device is the setting a cashier meets most (every sale on a new install).
 */
import { useContext } from 'react';
import { SOLICITUD_DEL_MODO } from '../../backend/shared/destinoDeImpresion.js';
import { puedeEnviar, type UsuarioDePantalla } from '../clientes/permisos.js';
import { ACCESO_CONFIGURACION, ACCESO_GESTION_NCF, rolAbreLaRuta, type AccesoDeRuta } from './accesoDeRuta.js';
import { AuthContext } from './AuthContext.js';

/** A setting: the page it is made on and the request that stores it. */
export interface AjusteDePagina {
  acceso: AccesoDeRuta;
  solicitud: string;
}

export const AJUSTE_MODO_DE_IMPRESION: AjusteDePagina = Object.freeze({ acceso: ACCESO_CONFIGURACION, solicitud: SOLICITUD_DEL_MODO });
export const AJUSTE_RANGOS_NCF: AjusteDePagina = Object.freeze({ acceso: ACCESO_GESTION_NCF, solicitud: 'fiscal:upsert-ncf-sequence' });
export const AJUSTE_BASE_DE_DATOS: AjusteDePagina = Object.freeze({ acceso: ACCESO_CONFIGURACION, solicitud: 'set-database-mode' });
export const AJUSTE_TIENDA: AjusteDePagina = Object.freeze({ acceso: ACCESO_CONFIGURACION, solicitud: 'update-store-config' });
export const AJUSTE_CAJAS: AjusteDePagina = Object.freeze({ acceso: ACCESO_CONFIGURACION, solicitud: 'create-cash-register' });

export function puedeHacerElAjuste(usuario: UsuarioDePantalla | null | undefined, ajuste: AjusteDePagina): boolean {
  // Without a known user the screen shows every control and lets the back end answer.
  if (!usuario) return true;
  return rolAbreLaRuta(usuario.role, ajuste.acceso) && puedeEnviar(usuario, ajuste.solicitud);
}

/** The printers' panel, at its print-mode section. */
export const ENLACE_MODO_DE_IMPRESION = `#${ACCESO_CONFIGURACION.path}?tab=hardware&seccion=modo`;

export const puedeElegirModoDeImpresion = (usuario: UsuarioDePantalla | null | undefined): boolean => puedeHacerElAjuste(usuario, AJUSTE_MODO_DE_IMPRESION);

export const irAlModoDeImpresion = (): void => {
  location.hash = ENLACE_MODO_DE_IMPRESION;
};

/** For the signed-in user of the window (outside the session's provider: every control, as above). */
export function usePuedeHacerElAjuste(ajuste: AjusteDePagina): boolean {
  return puedeHacerElAjuste(useContext(AuthContext)?.user as UsuarioDePantalla | null | undefined, ajuste);
}

export const usePuedeElegirModoDeImpresion = (): boolean => usePuedeHacerElAjuste(AJUSTE_MODO_DE_IMPRESION);
