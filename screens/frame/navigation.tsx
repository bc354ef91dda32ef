/**
 * The header's navigation: the main items and the drop-down groups. A user sees only the items
 * of the role groups he belongs to; an item he sees but may not open now (the business lacks the
 * fiscal module) is shown locked, with the reason on a click.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { Link, useLocation } from 'react-router-dom';
import { Icono, iconoDeEmoji } from '../components/Iconos.js';
import { moverEnMenu } from '../components/teclasDeMenu.js';
import { useAuth } from './AuthContext.js';
import { avisarRutaNoDisponible, TEXTO_SIN_MODULO_FISCAL } from './avisos.js';
import { rolEnLista, rolesDeGrupo, type NavRoleGroup } from './roles.js';
import { definicionDeRuta } from './rutas.js';
import { rolAbreLaRuta } from './accesoDeRuta.js';
import { useStoreSettings } from './storeSettings.js';

/**
 * One entry of the header, as plain data. The path alone does not identify it: Compras and Cuentas
 * por pagar both open /purchases, so the menu's key, the link and the active mark use the path
 * together with `buscar`.
 */
export interface NavItemDef {
  path: string;
  label: string;
  /**
   * An emoji, replaced by a drawn icon where iconoDeEmoji knows one and shown as it is otherwise.
   * With an icon the item shows `texto`, and a link without a `titulo` carries the label as its
   * tooltip.
   */
  icono?: string;
  /** Shown instead of the label when there is an icon. */
  texto?: string;
  /** The query that makes the item distinct (a tab), with its "?". */
  buscar?: string;
  destacado?: boolean;
  titulo?: string;
  /**
   * Decides only whether the item is shown. Whether it opens is asked of the route's own
   * definition, found by path, so keep the two in step: a role let in here and refused there sees
   * the item locked.
   */
  roles?: NavRoleGroup;
  /** A shortcut: it does not mark its group as active. */
  atajo?: boolean;
}

/**
 * The id is also the value that says which menu is open, so it must be unique among the groups.
 */
export interface NavGroupDef {
  id: string;
  label: string;
  items: NavItemDef[];
}

/**
 * Features of the business that a main item can depend on, besides the role. A new value hides
 * nothing until the filter in NavegacionPrincipal tests for it.
 */
type Condicion = 'mesas' | 'delivery';

/** The four main items, in order; two of them only where the business uses them. */
export const ITEMS_PRINCIPALES: ReadonlyArray<NavItemDef & { solo?: Condicion }> = Object.freeze([
  { path: '/POS', label: 'POS', icono: '🛒', texto: 'POS', roles: 'POS', destacado: true },
  { path: '/salon', label: 'Salón', icono: '🍽️', texto: 'Salón', roles: 'SALON', solo: 'mesas' },
  { path: '/delivery', label: 'Delivery', icono: '🛵', texto: 'Delivery', roles: 'DELIVERY', solo: 'delivery' },
  { path: '/cash-manager', label: 'Caja', icono: '🏪', texto: 'Caja', roles: 'CAJA_ADMIN', destacado: true },
]);

/**
 * The order here is the order of the menus, of their items and of the walk with Left and Right.
 * The freeze covers the outer list only; the groups and items inside remain ordinary objects.
 */
export const GRUPOS_DE_NAVEGACION: readonly NavGroupDef[] = Object.freeze([
  {
    id: 'ventas',
    label: 'Ventas',
    items: [
      { path: '/post-sale', label: 'Post-venta', roles: 'POSTVENTA' },
      { path: '/quotations', label: 'Cotizaciones', roles: 'COTIZACIONES' },
      { path: '/facturador', label: 'Nueva factura', roles: 'COTIZACIONES' },
      { path: '/facturador/historial', label: 'Historial de facturas', roles: 'COTIZACIONES' },
      { path: '/customers', label: 'Clientes', roles: 'COMERCIAL' },
      { path: '/cxc', label: 'Cuentas por cobrar', roles: 'CXC' },
    ],
  },
  {
    id: 'inventario',
    label: 'Inventario',
    items: [
      { path: '/inventory', label: 'Inventario', roles: 'INVENTARIO' },
      { path: '/purchases', label: 'Compras', roles: 'COMPRAS' },
      { path: '/purchases', label: 'Cuentas por pagar', buscar: '?tab=cxp', roles: 'COMPRAS', atajo: true },
    ],
  },
  {
    id: 'rubros',
    label: 'Rubros',
    items: [
      { path: '/rubros/taller', label: 'Taller', roles: 'POS' },
      { path: '/rubros/lavanderia', label: 'Lavandería', roles: 'POS' },
      { path: '/rubros/optica', label: 'Óptica', roles: 'POS' },
      { path: '/rubros/distribuidora', label: 'Distribuidora', roles: 'POS' },
      { path: '/rubros/colmado', label: 'Colmado', roles: 'POS' },
      { path: '/rubros/gimnasio', label: 'Gimnasio', roles: 'POS' },
      { path: '/rubros/panaderia', label: 'Panadería', roles: 'POS' },
      { path: '/rubros/ropa-calzado', label: 'Ropa y calzado', roles: 'POS' },
      { path: '/rubros/salon-belleza', label: 'Salón de belleza', roles: 'POS' },
      { path: '/rubros/veterinaria', label: 'Veterinaria', roles: 'POS' },
    ],
  },
  {
    id: 'finanzas',
    label: 'Finanzas',
    items: [
      { path: '/bancos', label: 'Bancos', roles: 'FINANZAS' },
      { path: '/tesoreria', label: 'Tesorería', roles: 'FINANZAS' },
      { path: '/reportes-financieros', label: 'Reportes financieros', roles: 'FINANZAS' },
      { path: '/gastos', label: 'Gastos', roles: 'FINANZAS' },
      { path: '/conciliacion', label: 'Conciliación bancaria', roles: 'CONCILIACION' },
      { path: '/prestamos', label: 'Préstamos', roles: 'PLANIFICACION' },
      { path: '/presupuestos', label: 'Presupuestos', roles: 'PLANIFICACION' },
      { path: '/recurrentes', label: 'Documentos recurrentes', roles: 'PLANIFICACION' },
      { path: '/contabilidad', label: 'Contabilidad', roles: 'CONTABILIDAD' },
      { path: '/profit', label: 'Rentabilidad', roles: 'GANANCIAS' },
    ],
  },
  {
    id: 'fiscal',
    label: 'Fiscal',
    items: [
      { path: '/fiscal-dashboard', label: 'Panel fiscal', roles: 'FISCAL' },
      { path: '/fiscal-reports', label: 'Reportes fiscales', roles: 'FISCAL' },
      { path: '/fiscal-compras', label: 'Registro de compras 606/609', roles: 'FISCAL_COMPRAS' },
      { path: '/fiscal-recepcion', label: 'Recepción de e-CF', roles: 'FISCAL' },
      { path: '/fiscal-ncf', label: 'Gestión de NCF', roles: 'AJUSTES' },
      { path: '/certificado', label: 'Certificado digital', roles: 'AJUSTES' },
      { path: '/settings', label: 'Padrón de contribuyentes (RNC)', buscar: '?tab=padron', roles: 'SETTINGS', atajo: true },
      { path: '/ecf-gateway', label: 'Gateway e-CF', roles: 'ECF_GATEWAY' },
    ],
  },
  {
    id: 'reportes',
    label: 'Reportes',
    items: [{ path: '/dashboard', label: 'Panel', roles: 'REPORTES' }],
  },
  {
    id: 'ajustes',
    label: 'Ajustes',
    items: [
      { path: '/settings', label: 'Configuración', roles: 'SETTINGS' },
      { path: '/store-info', label: 'Información de la tienda' },
      { path: '/profile', label: 'Mi perfil' },
      { path: '/help', label: 'Ayuda' },
    ],
  },
]);

/**
 * Apart from the item and enMenu, these values are the same for the whole header:
 * NavegacionPrincipal builds them once per render, and NavMenuGroup hands them on untouched.
 */
export interface NavItemProps {
  item: NavItemDef;
  enMenu?: boolean;
  rutaActual: string;
  busquedaActual: string;
  rutaPermitida: (path: string) => boolean;
  alBloquear?: (event: MouseEvent, label: string) => void;
  alNavegar?: () => void;
}

/**
 * The path must be equal, not just a beginning: at /facturador/historial the item for /facturador
 * is not marked. An item with a query needs exactly that query, and one without needs none. At
 * /purchases?tab=cxp only Cuentas por pagar is marked; with any other query on /purchases neither
 * item is.
 */
export function itemActivo(item: NavItemDef, rutaActual: string, busquedaActual: string): boolean {
  if (rutaActual !== item.path) return false;
  return item.buscar ? busquedaActual === item.buscar : busquedaActual === '' || busquedaActual === '?';
}

/**
 * Serves both the bar and the menus. Inside a menu it takes the role "menuitem", in its link and
 * its locked form alike, and that role is how the menu finds the action to focus when it opens.
 */
export function NavItem({ item, enMenu = false, rutaActual, busquedaActual, rutaPermitida, alBloquear, alNavegar }: NavItemProps) {
  const activo = itemActivo(item, rutaActual, busquedaActual);
  const clases = `${enMenu ? 'header-menu-link' : 'header-nav-link'}${activo ? ' active' : ''}${item.destacado ? ' header-nav-link--primario' : ''}`;
  const dibujo = iconoDeEmoji(item.icono);
  const contenido: ReactNode = item.icono ? (
    <>
      <span className="header-nav-icono" aria-hidden="true">
        {dibujo ? <Icono nombre={dibujo} /> : item.icono}
      </span>{' '}
      <span>{item.texto ?? item.label}</span>
    </>
  ) : (
    item.label
  );
  // Asked with the bare path, without the query, so two items on one path are open or locked
  // together.
  if (rutaPermitida(item.path)) {
    return (
      <Link
        className={clases}
        to={`${item.path}${item.buscar ?? ''}`}
        title={item.titulo ?? (item.icono ? item.label : undefined)}
        aria-current={activo ? 'page' : undefined}
        role={enMenu ? 'menuitem' : undefined}
        onClick={() => alNavegar?.()}
      >
        {contenido}
      </Link>
    );
  }
  // Marked with aria-disabled and not with `disabled`: a disabled button would take neither focus
  // nor click, and the click is what brings the reason.
  return (
    <button
      type="button"
      className={`${clases} header-nav-link--bloqueado`}
      role={enMenu ? 'menuitem' : undefined}
      aria-disabled="true"
      title={item.titulo}
      onClick={(e) => {
        // Closes the menu although no page changes, so that it is not left open behind the notice.
        alNavegar?.();
        alBloquear?.(e, item.label);
      }}
    >
      {contenido} {/* The lock is drawn; its character stays for screen readers. */}
      <span className="tv-solo-lector">🔒</span>
      <Icono nombre="candado" className="header-nav-candado" />
    </button>
  );
}

/**
 * `items` is the list already filtered for the user, while grupo.items still holds the full one
 * and must not be drawn. The open state belongs to the parent; alAlternar is a toggle, so calling
 * it twice for one key would undo it.
 */
export interface NavMenuGroupProps extends Omit<NavItemProps, 'item'> {
  grupo: NavGroupDef;
  items: NavItemDef[];
  abierto: boolean;
  alAlternar: () => void;
  /** Right (1) or Left (-1) from inside the open menu: the next or previous header menu opens instead. */
  alVecino?: (paso: 1 | -1) => void;
}

/**
 * A header menu works as a menu: as it opens its first action takes the focus, the arrows, Home and
 * End move through the actions, Right and Left open the next and the previous menu, Escape closes it and gives the focus back to its button, and Tab
 * closes it and goes on to what follows.
 */
export function NavMenuGroup({ grupo, items, abierto, alAlternar, alVecino, ...resto }: NavMenuGroupProps) {
  // Ignores the query, so the group stays marked on every tab of its page. Shortcuts do not count:
  // at /settings?tab=padron the group Ajustes is marked and Fiscal is not.
  const activo = items.some((i) => !i.atajo && i.path === resto.rutaActual);
  const boton = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  // The menu exists only after the render that opens it, so the focus has to wait for the effect.
  // Depending on `abierto` alone keeps later renders from pulling the focus back to the first
  // action.
  useEffect(() => {
    if (abierto) menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [abierto]);
  const alTeclear = (e: KeyboardEvent<HTMLDivElement>) => {
    // A key that moverEnMenu has dealt with ends here; the branches below see only the rest.
    if (moverEnMenu(e, menu.current)) return;
    if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && alVecino) {
      e.preventDefault();
      alVecino(e.key === 'ArrowRight' ? 1 : -1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from handlers further up, so one press closes this menu and does nothing
      // else around it.
      e.stopPropagation();
      alAlternar();
      // The focused action disappears with the menu; without this the focus would be left on
      // nothing.
      boton.current?.focus();
    } else if (e.key === 'Tab') {
      // From its button, as if the menu had not been opened: Tab goes on past it.
      boton.current?.focus();
      // Unlike the other keys, Tab keeps its default action, because the browser itself must still
      // move the focus on from the button. Shift+Tab takes this same branch and goes backwards
      // from there.
      alAlternar();
    }
  };
  return (
    <div className={`header-nav-group${abierto ? ' open' : ''}`} style={{ position: 'relative' }}>
      <button
        ref={boton}
        type="button"
        className={`header-nav-link${activo ? ' active' : ''}`}
        aria-haspopup="menu"
        aria-expanded={abierto}
        onClick={alAlternar}
        onKeyDown={(e) => {
          // The button lies outside the menu's element, so alTeclear does not receive its keys.
          // Enter and Space need nothing here, since the browser turns them into a click;
          // preventDefault keeps Down from scrolling the page.
          if (e.key === 'ArrowDown' && !abierto) {
            e.preventDefault();
            alAlternar();
          }
        }}
      >
        {grupo.label} {abierto ? '▴' : '▾'}
      </button>
      {abierto ? (
        <div ref={menu} className="header-menu" role="menu" aria-label={grupo.label} onKeyDown={alTeclear}>
          {items.map((item) => (
            <NavItem key={`${item.path}${item.buscar ?? ''}`} item={item} enMenu {...resto} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** Whether the guard would let this user open the path now. */
export function usePermisoDeRuta() {
  const { user, isAuthenticated } = useAuth();
  const tienda = useStoreSettings();
  // The function keeps its identity until the session, the role or the fiscal module changes, and
  // then the items are drawn again with new answers.
  return useCallback(
    (path: string) => {
      // Comes before the route lookup: without a session no path opens, whatever its definition
      // says.
      if (!isAuthenticated) return false;
      // A path missing from the route table counts as closed, so a new item needs its route there
      // too or it appears locked.
      const def = definicionDeRuta(path);
      return def !== undefined && rolAbreLaRuta(user?.role, def, tienda.moduloFiscal);
    },
    [isAuthenticated, user?.role, tienda.moduloFiscal],
  );
}

/** The header's navigation for the signed-in user. */
export function NavegacionPrincipal() {
  const { user } = useAuth();
  const tienda = useStoreSettings();
  const location = useLocation();
  const rutaPermitida = usePermisoDeRuta();
  // The id of the open menu, or null. Being a single value, it cannot have two menus open at once.
  const [abierto, setAbierto] = useState<string | null>(null);
  const raiz = useRef<HTMLElement | null>(null);

  const visible = useCallback((item: NavItemDef) => rolEnLista(user?.role, rolesDeGrupo(item.roles)), [user?.role]);
  // Role and business must both agree: /salon needs a role of its group and tienda.mesas. Items
  // without a `solo` pass both conditions.
  const principales = useMemo(
    () => ITEMS_PRINCIPALES.filter((i) => visible(i) && (i.solo !== 'mesas' || tienda.mesas) && (i.solo !== 'delivery' || tienda.delivery)),
    [visible, tienda.mesas, tienda.delivery],
  );
  // A group left with no visible items is dropped here, so no empty menu is drawn and the arrows,
  // which walk this same list, cannot land on one.
  const grupos = useMemo(
    () => GRUPOS_DE_NAVEGACION.map((g) => ({ grupo: g, items: g.items.filter(visible) })).filter((g) => g.items.length > 0),
    [visible],
  );

  // A click anywhere else closes an open menu.
  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: globalThis.MouseEvent) => {
      // The whole navigation counts as inside, buttons included. Otherwise pressing the open
      // menu's own button would close it on mousedown, and the click that follows would toggle it
      // open again.
      if (raiz.current && e.target instanceof Node && !raiz.current.contains(e.target)) setAbierto(null);
    };
    document.addEventListener('mousedown', fuera);
    return () => document.removeEventListener('mousedown', fuera);
  }, [abierto]);

  const comun = {
    rutaActual: location.pathname,
    busquedaActual: location.search,
    rutaPermitida,
    // The main items call this too; with no menu open it changes nothing.
    alNavegar: () => setAbierto(null),
    alBloquear: () => avisarRutaNoDisponible(TEXTO_SIN_MODULO_FISCAL),
  };

  return (
    <nav ref={raiz} className="header-nav" aria-label="Navegación principal">
      {principales.map((item) => (
        <NavItem key={item.path} item={item} {...comun} />
      ))}
      {grupos.map(({ grupo, items }) => (
        <NavMenuGroup
          key={grupo.id}
          grupo={grupo}
          items={items}
          abierto={abierto === grupo.id}
          alAlternar={() => setAbierto((a) => (a === grupo.id ? null : grupo.id))}
          alVecino={(paso) => {
            // Looked up in the filtered list, since positions in the full one would count menus
            // this user does not have.
            const i = grupos.findIndex((g) => g.grupo.id === grupo.id);
            // Adding the length keeps the remainder from being negative, so the walk wraps round.
            // With seven menus, Left from the first gives (0 - 1 + 7) % 7 = 6, the last, and Right
            // from the last gives (6 + 1 + 7) % 7 = 0. With a single menu the result is that same
            // menu, which stays open.
            setAbierto(grupos[(i + paso + grupos.length) % grupos.length]!.grupo.id);
          }}
          {...comun}
        />
      ))}
    </nav>
  );
}
