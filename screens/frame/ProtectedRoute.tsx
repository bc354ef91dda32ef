/**
 * The route guard: before a screen is built it decides whether the signed-in user may see it,
 * by session, by role and by the business's fiscal module, and otherwise sends the window to
 * the sign-in screen or to the user's home. The back end checks every request again; this only
 * keeps people out of screens whose requests would be refused.
 */
import { cloneElement, Fragment, isValidElement, type ReactElement } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { useAuth } from './AuthContext.js';
import { RedireccionConAviso, textoRolSinAcceso, TEXTO_SIN_MODULO_FISCAL, TEXTO_SIN_ROL, VistaDeCarga } from './avisos.js';
import { rutaInicialDeRol, RUTA_INICIAL_SIN_GRUPO } from './roles.js';
import { RUTA_INFORMACION_TIENDA, RUTA_LOGIN } from './rutas.js';
import { useStoreSettings } from './storeSettings.js';

export interface ProtectedRouteProps {
  element: ReactElement;
  allowedRoles?: readonly string[] | null;
  requiresRNC?: boolean;
  remontarConConsulta?: boolean;
  /** Further options are handed to the screen. */
  [opcion: string]: unknown;
}

export function ProtectedRoute({ element, allowedRoles, requiresRNC = false, remontarConConsulta = false, ...resto }: ProtectedRouteProps) {
  const { isAuthenticated, user, inicializando } = useAuth();
  const tienda = useStoreSettings();
  const location = useLocation();

  // A stored session is still being restored: deciding now would send a signed-in user away.
  if (inicializando) return <VistaDeCarga />;
  if (!isAuthenticated) return <Navigate to={RUTA_LOGIN} replace state={{ desde: location.pathname + location.search }} />;

  const role = typeof user?.role === 'string' ? user.role : '';
  if (allowedRoles) {
    // A user without a role is kept out of a screen with a role list, not let in.
    // Sent away with a word: a person who followed a link or typed a path must know why.
    if (role === '') return <RedireccionConAviso to={RUTA_INICIAL_SIN_GRUPO} texto={TEXTO_SIN_ROL} />;
    if (!allowedRoles.includes(role)) return <RedireccionConAviso to={rutaInicialDeRol(role)} texto={textoRolSinAcceso(role, allowedRoles)} />;
  }

  if (requiresRNC) {
    if (tienda.cargando) return <VistaDeCarga />;
    if (!tienda.moduloFiscal) {
      const inicio = rutaInicialDeRol(role);
      const destino = inicio === location.pathname ? RUTA_INFORMACION_TIENDA : inicio;
      return <RedireccionConAviso to={destino} texto={TEXTO_SIN_MODULO_FISCAL} />;
    }
  }

  const pantalla = isValidElement(element) && Object.keys(resto).length > 0 ? cloneElement(element, resto) : element;
  return remontarConConsulta ? <Fragment key={location.search}>{pantalla}</Fragment> : pantalla;
}

export default ProtectedRoute;
