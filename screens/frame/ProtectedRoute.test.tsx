// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { Toaster } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider, CLAVE_USUARIO } from './AuthContext.js';
import { TEXTO_SIN_MODULO_FISCAL, TEXTO_SIN_ROL } from './avisos.js';
import { RutasDelMarco } from './App.js';
import { GRUPOS_DE_NAVEGACION, ITEMS_PRINCIPALES, NavItem, NavMenuGroup, type NavItemDef } from './navigation.js';
import { ProtectedRoute } from './ProtectedRoute.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from './puenteDePrueba.js';
import { NAV_ROLE_GROUPS, rolesDeGrupo, RUTA_INICIAL_POR_ROL, STATIC_ROLES } from './roles.js';
import { definicionDeRuta, RUTAS } from './rutas.js';
import { StoreSettingsProvider } from './storeSettings.js';

/**
 * One bridge serves every test in the file; beforeEach replaces its answers, so a test starts from
 * the same back end whatever the test before it did.
 */
let puente: PuenteDePrueba;
/**
 * Read when the page asks for 'get-store-config', not when the answers are installed, so a test
 * may assign a new object after beforeEach as long as it does so before rendering.
 */
let configDeTienda: Record<string, string> = {};

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});

afterAll(async () => {
  await puente.cerrar();
});

// The session lives in sessionStorage, so without clearing it the role stored by one test would
// sign in the next. The default business sets neither use_rnc nor dining_room_enabled, which the
// tests below rely on.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  configDeTienda = { store_name: 'Colmado La Esquina' };
  puente.responder((channel, args) => {
    switch (channel) {
      case 'validate-user-session':
        // The session check echoes the user the page sent, so the role written by sesionDe comes
        // back unchanged and a missing role stays missing.
        return { success: true, userInfo: args[0] };
      case 'register-user-session':
        return { success: true, sessionToken: 'rotado' };
      case 'get-store-config':
        return { success: true, data: configDeTienda };
      case 'logo:get-local':
        return { success: true, data: { tiene: false } };
      default:
        // Requests not named above succeed without data, which lets the real screens mount here
        // without an answer written for each of them.
        return { success: true };
    }
  });
});

afterEach(() => cleanup());

/** A stored session of this role, which the provider restores through the back end. */
function sesionDe(role: string | null) {
  const u: Record<string, unknown> = { id: 11, username: 'prueba', full_name: 'Persona de Prueba', sessionToken: 't' };
  // Without a role the key is left out altogether, so the restored user has no such property and
  // the guard treats the role as an empty string.
  if (role !== null) u.role = role;
  sessionStorage.setItem(CLAVE_USUARIO, JSON.stringify(u));
}

/**
 * Writes the router's current path and query into the page, which is how the tests see where a
 * redirect ended. It has to be rendered inside the MemoryRouter, as useLocation needs one.
 */
function Ubicacion() {
  const l = useLocation();
  return <output data-testid="ruta">{l.pathname + l.search}</output>;
}

/**
 * Looks the element up again on each call and throws while it is not there; inside waitFor a throw
 * simply means another try.
 */
const ruta = () => screen.getByTestId('ruta').textContent;

/**
 * Mounts the real route table under both providers. The session and the shop's settings must be in
 * place before the call, and the Toaster is needed because a redirect's notice is looked for as
 * text in the page.
 */
function montarMarco(entrada: string) {
  render(
    <AuthProvider>
      <StoreSettingsProvider>
        <MemoryRouter initialEntries={[entrada]}>
          <Toaster />
          <RutasDelMarco />
          <Ubicacion />
        </MemoryRouter>
      </StoreSettingsProvider>
    </AuthProvider>,
  );
}

describe('the role homes and the route table', () => {
  it.each(STATIC_ROLES.map((r) => [r]))('%s lands on a screen it may open', (role) => {
    const def = definicionDeRuta(RUTA_INICIAL_POR_ROL[role]);
    expect(def).toBeDefined();
    // A null list means the route is open to whoever is signed in, so it passes for each role.
    const roles = rolesDeGrupo(def!.grupo);
    // A home the role could not open would send the guard round in circles.
    expect(roles === null || roles.includes(role)).toBe(true);
    // In a business without the fiscal module, a home that needed it would keep the role off its
    // own start screen.
    expect(def!.requiresRNC ?? false).toBe(false);
  });

  // The test title joins path and query, so two items that open the same path on different tabs
  // can be told apart when one fails.
  const items = [...ITEMS_PRINCIPALES, ...GRUPOS_DE_NAVEGACION.flatMap((g) => g.items)];
  it.each(items.map((i) => [`${i.path}${i.buscar ?? ''}`, i] as const))('the item %s shows for exactly the roles its route lets in', (_n, item) => {
    const def = definicionDeRuta(item.path);
    expect(def).toBeDefined();
    // Compares the group's name, not its roles. An item without a group must therefore point to a
    // route without one, as both sides are then undefined.
    expect(item.roles).toBe(def!.grupo);
  });

  it('names only role groups that exist', () => {
    // Routes without a group are skipped. Object.hasOwn ignores inherited names, so a group called
    // 'toString' would not pass by accident.
    for (const def of RUTAS) if (def.grupo) expect(Object.hasOwn(NAV_ROLE_GROUPS, def.grupo)).toBe(true);
  });
});

describe('route guard', () => {
  it.each(['/settings', '/POS', '/fiscal-dashboard', '/profile', '/', '/no-existe'])('a signed-out window asking for %s lands on the sign-in screen', async (path) => {
    montarMarco(path);
    // The match is exact: the guard carries the requested path in the navigation state, so nothing
    // is added to the address. The root and an unknown path must end here too.
    await waitFor(() => expect(ruta()).toBe('/login'));
    expect(await screen.findByRole('heading', { name: 'Iniciar sesión' })).toBeTruthy();
  });

  it.each([
    ['Cajero', '/settings', '/POS'],
    ['Cajero', '/contabilidad', '/POS'],
    ['Cajero', '/cash-manager', '/POS'],
    ['Camarero', '/POS', '/salon'],
    ['Marketing', '/inventory', '/customers'],
  ])('a %s sent from %s to its home %s, told why', async (role, desde, hasta) => {
    sesionDe(role);
    montarMarco(desde);
    await waitFor(() => expect(ruta()).toBe(hasta));
    // The expected roles come from the route table, in its order, so a change to a group needs no
    // edit here. A row's starting path must belong to a group, or the list would be null and join
    // would fail.
    const permitidos = rolesDeGrupo(definicionDeRuta(desde)!.grupo)!;
    expect(await screen.findByText(`Tu rol (${role}) no puede abrir esa pantalla; la usan: ${permitidos.join(', ')}. Te llevamos a tu pantalla de inicio.`)).toBeTruthy();
  });

  it('a signed-in user without a role is kept out of every screen with a role list, told why', async () => {
    sesionDe(null);
    montarMarco('/POS');
    // With no role there is no home to look up, so the guard falls back on RUTA_INICIAL_SIN_GRUPO,
    // which is this path.
    await waitFor(() => expect(ruta()).toBe('/store-info'));
    expect(await screen.findByText(TEXTO_SIN_ROL)).toBeTruthy();
  });

  it('a screen needing the fiscal module redirects with a notice when the business lacks it', async () => {
    // Settings arrive as text, so the module is switched off by the string 'false'. An
    // Administrador passes the role check of this route, which leaves the missing module as the
    // cause of the redirect.
    configDeTienda = { use_rnc: 'false' };
    sesionDe('Administrador');
    montarMarco('/fiscal-ncf');
    await waitFor(() => expect(ruta()).toBe('/dashboard'));
    expect(await screen.findByText(TEXTO_SIN_MODULO_FISCAL)).toBeTruthy();
  });

  it('a fiscal screen that is the role home itself sends the user to the store information', async () => {
    // 'no' switches the module off just as 'false' does in the test above.
    configDeTienda = { use_rnc: 'no' };
    sesionDe('Administrador');
    // No real home needs the fiscal module, so a small route table puts requiresRNC on
    // '/dashboard'. The guard finds that the role's home equals the current path, where a redirect
    // would repeat without end, and picks the store information instead.
    render(
      <AuthProvider>
        <StoreSettingsProvider>
          <MemoryRouter initialEntries={['/dashboard']}>
            <Toaster />
            <Routes>
              <Route path="/dashboard" element={<ProtectedRoute element={<p>Panel</p>} requiresRNC />} />
              <Route path="/store-info" element={<p>Tienda</p>} />
            </Routes>
            <Ubicacion />
          </MemoryRouter>
        </StoreSettingsProvider>
      </AuthProvider>,
    );
    await waitFor(() => expect(ruta()).toBe('/store-info'));
    expect(await screen.findByText(TEXTO_SIN_MODULO_FISCAL)).toBeTruthy();
  });

  // A setting that was not stored counts as having the module; the guard closes the screen on a
  // stored negative.
  it.each([
    ['absent', {}],
    ['"true"', { use_rnc: 'true' }],
  ])('a fiscal screen opens when use_rnc is %s', async (_n, config) => {
    configDeTienda = config;
    sesionDe('Administrador');
    montarMarco('/fiscal-ncf');
    expect(await screen.findByRole('heading', { name: 'Gestión de NCF' })).toBeTruthy();
    expect(ruta()).toBe('/fiscal-ncf');
  });

  it('hands further options to the screen and rebuilds it on a new query only when asked', async () => {
    sesionDe('Administrador');
    // Kept outside the component so that the counts survive when React discards one instance and
    // builds another.
    const montajes = { con: 0, sin: 0 };
    function Pantalla({ cual, etiqueta }: { cual: 'con' | 'sin'; etiqueta?: string }) {
      // Belongs to one instance: a rerun of the effect finds it already true and adds nothing,
      // while a rebuilt screen starts from false and is counted.
      const contado = useRef(false);
      useEffect(() => {
        if (!contado.current) {
          contado.current = true;
          montajes[cual]++;
        }
      }, [cual]);
      const navigate = useNavigate();
      // The random tab makes the query differ from the current one on a click, while the path
      // stays the same.
      return (
        <button type="button" onClick={() => navigate(`/${cual}?tab=${Math.random()}`)}>
          {`${cual}:${etiqueta ?? ''}`}
        </button>
      );
    }
    // At '?tab=a' the screen mounts once. The click changes location.search, which is the key of
    // the guard's Fragment, so React builds the screen anew and the count goes from 1 to 2.
    render(
      <AuthProvider>
        <MemoryRouter initialEntries={['/con?tab=a']}>
          <Routes>
            <Route path="/con" element={<ProtectedRoute element={<Pantalla cual="con" />} remontarConConsulta etiqueta="x" />} />
            <Route path="/sin" element={<ProtectedRoute element={<Pantalla cual="sin" />} />} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>,
    );
    // Finding 'con:x' also proves that etiqueta, given to the guard, was handed on to the screen.
    fireEvent.click(await screen.findByText('con:x'));
    await waitFor(() => expect(montajes.con).toBe(2));
    // The first tree has to go before the second render, as a MemoryRouter reads initialEntries
    // only when it mounts.
    cleanup();
    render(
      <AuthProvider>
        <MemoryRouter initialEntries={['/sin?tab=a']}>
          <Routes>
            <Route path="/sin" element={<ProtectedRoute element={<Pantalla cual="sin" />} />} />
          </Routes>
        </MemoryRouter>
      </AuthProvider>,
    );
    fireEvent.click(await screen.findByText('sin:'));
    // The count is already 1 before the click, so a waitFor would pass at once. Letting pending
    // work finish first gives an unwanted rebuild the chance to show.
    await act(async () => undefined);
    expect(montajes.sin).toBe(1);
  });
});

describe('navigation', () => {
  const comun = { rutaPermitida: () => true };

  // Path and query must both match. At '/purchases?tab=cxp' the plain item stays dark and the one
  // with that query lights up; at '/purchases' it is the other way round.
  it.each([
    ['/purchases', '', { path: '/purchases', label: 'Compras' }, true],
    ['/purchases', '?tab=cxp', { path: '/purchases', label: 'Compras' }, false],
    ['/purchases', '?tab=cxp', { path: '/purchases', label: 'Cuentas por pagar', buscar: '?tab=cxp' }, true],
    ['/purchases', '', { path: '/purchases', label: 'Cuentas por pagar', buscar: '?tab=cxp' }, false],
    ['/inventory', '', { path: '/purchases', label: 'Compras' }, false],
  ] as Array<[string, string, NavItemDef, boolean]>)('at %s%s the item %j is active: %s', (path, search, item, activo) => {
    render(
      <MemoryRouter>
        <NavItem item={item} rutaActual={path} busquedaActual={search} {...comun} />
      </MemoryRouter>,
    );
    const link = screen.getByRole('link');
    // Splitting the names looks for the exact class, so a longer one that merely contains 'active'
    // does not count.
    expect(link.className.split(' ').includes('active')).toBe(activo);
    expect(link.getAttribute('href')).toBe(`${item.path}${item.buscar ?? ''}`);
  });

  it('marks an emphasised item and uses the menu class inside a menu', () => {
    render(
      <MemoryRouter>
        <NavItem item={{ path: '/POS', label: 'POS', icono: '🛒', texto: 'POS', destacado: true }} enMenu rutaActual="/POS" busquedaActual="" {...comun} />
      </MemoryRouter>,
    );
    // Inside a menu the same anchor is found by the role menuitem, no longer by link.
    const link = screen.getByRole('menuitem');
    // The whole attribute is compared, so the order of the classes is part of what is checked.
    expect(link.className).toBe('header-menu-link active header-nav-link--primario');
    expect(link.getAttribute('title')).toBe('POS');
  });

  it('a blocked item is no link, carries the lock and reports the click after closing the menus', () => {
    // Both callbacks write to one list, which records their order as well as the fact that they
    // ran.
    const orden: string[] = [];
    const alBloquear = vi.fn(() => orden.push('bloquear'));
    render(
      <MemoryRouter>
        <NavItem
          item={{ path: '/fiscal-ncf', label: 'Gestión de NCF' }}
          rutaActual="/POS"
          busquedaActual=""
          rutaPermitida={() => false}
          alBloquear={alBloquear}
          alNavegar={() => orden.push('navegar')}
        />
      </MemoryRouter>,
    );
    // With no anchor there is no address to open by another way, such as a middle click.
    expect(screen.queryByRole('link')).toBeNull();
    const boton = screen.getByRole('button', { name: 'Gestión de NCF 🔒' });
    fireEvent.click(boton);
    // alNavegar runs although nothing is navigated: it closes the menus before the reason is
    // reported.
    expect(orden).toEqual(['navegar', 'bloquear']);
    // The label is passed as the item defines it, without the lock shown on the button.
    expect(alBloquear).toHaveBeenCalledWith(expect.anything(), 'Gestión de NCF');
  });

  it('a group is active by its items but not by its shortcuts, and shows its arrow', () => {
    const grupo = GRUPOS_DE_NAVEGACION.find((g) => g.id === 'inventario')!;
    // The first render hands over the shortcuts alone, so no other item could light up the group.
    const atajo = grupo.items.filter((i) => i.atajo);
    const { rerender } = render(
      <MemoryRouter>
        <NavMenuGroup grupo={grupo} items={atajo} abierto={false} alAlternar={() => undefined} rutaActual="/purchases" busquedaActual="?tab=cxp" {...comun} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('button').textContent).toBe('Inventario ▾');
    expect(screen.getByRole('button').className).toBe('header-nav-link');
    // The same group is drawn again with its full list and opened: now an item of its own matches
    // '/purchases', the class gains 'active' and the arrow turns.
    rerender(
      <MemoryRouter>
        <NavMenuGroup grupo={grupo} items={grupo.items} abierto alAlternar={() => undefined} rutaActual="/purchases" busquedaActual="" {...comun} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('button', { name: 'Inventario ▴' }).className).toBe('header-nav-link active');
    expect(screen.getAllByRole('menuitem')).toHaveLength(grupo.items.length);
  });

  it.each([
    ['Cajero', ['POS', 'Ventas', 'Ajustes'], ['Caja', 'Inventario', 'Finanzas', 'Fiscal', 'Reportes']],
    ['Administrador', ['POS', 'Caja', 'Fiscal', 'Finanzas', 'Reportes'], ['Salón', 'Delivery']],
    ['Contabilidad', ['Caja', 'Finanzas', 'Fiscal', 'Reportes'], ['POS']],
  ])('a %s sees %j and not %j', async (role, ve, noVe) => {
    sesionDe(role);
    // Starts at the role's own home, so the guard has no reason to redirect or show a notice.
    montarMarco(RUTA_INICIAL_POR_ROL[role as keyof typeof RUTA_INICIAL_POR_ROL]);
    const nav = await screen.findByRole('navigation', { name: 'Navegación principal' });
    // The bar may be drawn before the settings arrive. Waiting for the first expected text keeps
    // the absences below from being read off an unfinished bar.
    await waitFor(() => expect(nav.textContent).toContain(ve[0]));
    for (const texto of ve) expect(nav.textContent).toContain(texto);
    // These are substring checks on the whole bar: 'Caja' would also be found inside a longer word
    // such as 'Cajero'.
    for (const texto of noVe) expect(nav.textContent).not.toContain(texto);
  });

  it('shows the dining room only where table service is on', async () => {
    // The counterpart is the Administrador row above, where the setting is absent and 'Salón' must
    // not appear.
    configDeTienda = { dining_room_enabled: 'true' };
    sesionDe('Cajero');
    montarMarco('/POS');
    const nav = await screen.findByRole('navigation', { name: 'Navegación principal' });
    await waitFor(() => expect(nav.textContent).toContain('Salón'));
  });

  it('a Cajero finds no settings link in any of its menus', async () => {
    sesionDe('Cajero');
    montarMarco('/POS');
    const nav = await screen.findByRole('navigation', { name: 'Navegación principal' });
    // Reads the anchors present at the moment of the call, so it has to run again after each
    // click.
    const enlaces = () => Array.from(nav.querySelectorAll('a')).map((a) => a.getAttribute('href'));
    // The first reading is taken before a menu is opened and collects the links that stand
    // directly in the bar.
    const destinos = enlaces();
    // One menu is open at a time: each one's links are read while it is open.
    for (const b of Array.from(nav.querySelectorAll('button[aria-haspopup]'))) {
      fireEvent.click(b);
      destinos.push(...enlaces());
    }
    // The paths expected to be present show that links were really collected; on an empty list the
    // two absences would pass as well.
    expect(destinos).toContain('/quotations');
    expect(destinos).not.toContain('/settings');
    expect(destinos).not.toContain('/cash-manager');
    expect(destinos).toContain('/POS');
  });
});
