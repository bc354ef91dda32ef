/**
 * The screen frame: session and store settings around a hash router (the address keeps its
 * path after the fragment, so a reload of any screen asks the server for the one entry page),
 * the installation state before anything else, and the header with its navigation, badge and
 * banners around every guarded screen.
 */
import { lazy, Suspense, useRef, type CSSProperties, type ReactNode } from 'react';
import { HashRouter, Navigate, Outlet, Route, Routes } from 'react-router-dom';
import { Toaster } from 'sonner';
import { useAvisosEnElRincon } from './rinconDeAvisos.js';
import { Button } from '../components/Button.js';
import { ThemeSwitch } from '../components/ThemeSwitch.js';
import { AuthProvider, useAuth } from './AuthContext.js';
import { AVISOS_VISIBLES, VistaDeCarga } from './avisos.js';
import { BusinessLogo } from './BusinessLogo.js';
import { DeviceHealthBanner } from './DeviceHealthBanner.js';
import { AvisoCopiaLocal } from './AvisoCopiaLocal.js';
import { EmisionDelAgente } from '../facturador/EmisionDelAgente.js';
import { DiscardedSettingsBanner } from './DiscardedSettingsBanner.js';
import { DialogosDelBackEnd } from './DialogosDelBackEnd.js';
import { EcfEnvironmentBadgeDelEncabezado } from './EcfEnvironmentBadge.js';
import { AvisoNcfRestaurado } from './AvisoNcfRestaurado.js';
import { FiscalObligationsNotice, type FuncionesDeObligaciones } from './FiscalObligationsNotice.js';
import { InstallStateGate, useInstallState } from './installState.js';
import { MenuPrincipal } from './MenuPrincipal.js';
import { NavegacionPrincipal } from './navigation.js';
import { useFocoDePagina } from './focoDePagina.js';
import { ProtectedRoute } from './ProtectedRoute.js';
import { NAV_ROLE_GROUPS, nombreDeRol, rolEnLista, ROLES, ROLES_TECNICOS, rolesDeGrupo, rutaInicialDeRol } from './roles.js';
import { PREFIJO_RUBROS, RUTA_LOGIN, RUTA_PRIMERA_EJECUCION, RUTAS, type DefinicionDeRuta } from './rutas.js';
import { RubroDisponible } from '../rubros/rubroDisponible.js';
import { SignInRoute } from './SignInRoute.js';
import { StoreSettingsProvider, useStoreSettings } from './storeSettings.js';
import { UpdateBanner } from './UpdateBanner.js';
import { RUTA_RECUPERAR_CONTRASENA } from '../auth/LoginForm.js';

export interface AppProps {
  /** The fiscal screens' obligation functions, when that area is loaded. */
  obligacionesFiscales?: FuncionesDeObligaciones | null;
}

// Shown once per installation or once in a while: each is a file of its own, fetched when opened.
const SetupWizard = lazy(async () => ({ default: (await import('../setup/SetupWizard.js')).SetupWizard }));
const PasswordRecovery = lazy(async () => ({ default: (await import('../auth/PasswordRecovery.js')).PasswordRecovery }));

/** A screen whose file is still on its way shows the loading view, inside the frame. */
function Diferida({ children }: { children: ReactNode }) {
  return <Suspense fallback={<VistaDeCarga />}>{children}</Suspense>;
}

function pantallaDe(def: DefinicionDeRuta): ReactNode {
  if (def.redirigirA !== undefined) return <Navigate to={def.redirigirA} replace />;
  const P = def.Pantalla;
  return (
    <Diferida>
      {def.path.startsWith(PREFIJO_RUBROS) ? (
        <RubroDisponible titulo={def.titulo}>
          <P />
        </RubroDisponible>
      ) : (
        <P />
      )}
    </Diferida>
  );
}

function Inicio() {
  const { isAuthenticated, inicializando, user } = useAuth();
  if (inicializando) return <VistaDeCarga />;
  return <Navigate to={isAuthenticated ? rutaInicialDeRol(user?.role) : RUTA_LOGIN} replace />;
}

/** While the installation is fresh every path leads to the first-run setup, and only there. */
function PrimeraEjecucion({ children }: { children: ReactNode }) {
  const { firstRun } = useInstallState();
  if (firstRun) {
    return (
      <Routes>
        <Route
          path={RUTA_PRIMERA_EJECUCION}
          element={
            <Diferida>
              <SetupWizard />
            </Diferida>
          }
        />
        <Route path="*" element={<Navigate to={RUTA_PRIMERA_EJECUCION} replace />} />
      </Routes>
    );
  }
  return <>{children}</>;
}

function Encabezado() {
  const { user, logout, loading } = useAuth();
  return (
    <header className="frame-header">
      <div className="frame-header-logo">
        <BusinessLogo destino="header" className="frame-logo" />
      </div>
      <NavegacionPrincipal />
      <div className="frame-header-cuenta">
        <EcfEnvironmentBadgeDelEncabezado />
        <ThemeSwitch />
        <span className="frame-user" title={[user?.full_name || user?.username, user?.role ? `(${nombreDeRol(user.role)})` : ''].filter(Boolean).join(' ')}>
          <span className="frame-user-nombre">{user?.full_name || user?.username}</span>
          {user?.role ? <small className="frame-user-rol">({nombreDeRol(user.role)})</small> : null}
        </span>
        <Button size="small" variant="outlined" loading={loading} onClick={() => logout()}>
          Cerrar sesión
        </Button>
      </div>
    </header>
  );
}

function Marco({ obligacionesFiscales }: AppProps) {
  const { isAuthenticated, user } = useAuth();
  const tienda = useStoreSettings();
  const pagina = useRef<HTMLElement | null>(null);
  useFocoDePagina(pagina);
  if (!isAuthenticated) return <Outlet />;
  const role = user?.role;
  const tecnico = rolEnLista(role, ROLES_TECNICOS);
  // Staff records carry no business id: the business's name tells one business from another.
  const nombre = tienda.datos?.store_name;
  const negocio = typeof user?.business_id === 'string' ? user.business_id : typeof nombre === 'string' && nombre !== '' ? nombre : null;
  return (
    <div className="frame">
      <MenuPrincipal />
      <Encabezado />
      {tecnico ? <UpdateBanner /> : null}
      <AvisoCopiaLocal />
      {/* The device-health and failed-rows requests are the Administrador's (and Soporte's). */}
      {role === ROLES.ADMIN ? <DeviceHealthBanner /> : null}
      {tecnico ? <DiscardedSettingsBanner /> : null}
      {tienda.moduloFiscal && rolEnLista(role, NAV_ROLE_GROUPS.FISCAL) ? <AvisoNcfRestaurado /> : null}
      {tienda.moduloFiscal && rolEnLista(role, NAV_ROLE_GROUPS.FISCAL) ? (
        <FiscalObligationsNotice negocio={negocio} funciones={obligacionesFiscales ?? null} />
      ) : null}
      <main ref={pagina} className="frame-main">
        <Outlet />
      </main>
      {/* An emission the local agent asks for is confirmed here, with this person's session. */}
      <EmisionDelAgente />
    </div>
  );
}

export function RutasDelMarco({ obligacionesFiscales }: AppProps) {
  return (
    <PrimeraEjecucion>
      <Routes>
        <Route path={RUTA_LOGIN} element={<SignInRoute />} />
        <Route
          path={RUTA_RECUPERAR_CONTRASENA}
          element={
            <Diferida>
              <PasswordRecovery />
            </Diferida>
          }
        />
        <Route path="/" element={<Inicio />} />
        <Route element={<Marco obligacionesFiscales={obligacionesFiscales} />}>
          {RUTAS.map((def) => (
            <Route
              key={def.path}
              path={def.path}
              element={
                <ProtectedRoute
                  element={<>{pantallaDe(def)}</>}
                  allowedRoles={rolesDeGrupo(def.grupo)}
                  requiresRNC={def.requiresRNC === true}
                  remontarConConsulta={def.remontarConConsulta === true}
                />
              }
            />
          ))}
        </Route>
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </PrimeraEjecucion>
  );
}

/**
 * The notices. While the counter's sale layout is on screen they are shown in the bottom-left
 * corner, over the room it leaves free beside the totals, so that none covers the receipt type, the
 * payment or the account; elsewhere (the register choice and the sign-in included) in the bottom-right
 * corner, away from the header, the banners and warnings under it and the page's own title row with its
 * buttons («Actualizar»), all of which sit at the top and grow with the width and the text.
 */
function Avisos() {
  const enMostrador = useAvisosEnElRincon();
  return (
    <Toaster
      // The direction given: left to its default, the notices would read the page's computed style on every render.
      dir="ltr"
      richColors
      closeButton
      visibleToasts={AVISOS_VISIBLES}
      containerAriaLabel="Avisos"
      toastOptions={{ closeButtonAriaLabel: 'Cerrar aviso' }}
      {...(enMostrador
        ? {
            position: 'bottom-left' as const,
            offset: { left: 'var(--pos-margen)', bottom: '0.5rem' },
            style: { '--width': 'var(--pos-ancho-avisos)' } as CSSProperties,
          }
        : { position: 'bottom-right' as const, offset: { right: '1rem', bottom: '1rem' } })}
    />
  );
}

export function App({ obligacionesFiscales = null }: AppProps) {
  return (
    <AuthProvider>
      <StoreSettingsProvider>
        <HashRouter>
          <Avisos />
          {/* The back end's boxes and file dialogs, on every screen, the sign-in and the wizard included. */}
          <DialogosDelBackEnd />
          <InstallStateGate>
            <RutasDelMarco obligacionesFiscales={obligacionesFiscales} />
          </InstallStateGate>
        </HashRouter>
      </StoreSettingsProvider>
    </AuthProvider>
  );
}

export default App;
