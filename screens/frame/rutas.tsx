/**
 * The screens' route table: each path, who may open it (a role group of the navigation, or any
 * signed-in user) and whether it needs the business's fiscal module. Every route shows a screen
 * or leads to one: none waits for a screen that is not there.
 *
 * Each screen is loaded the first time its route is opened, as a file of its own: the first page
 * (the sign-in, or the first-run setup) downloads the frame and itself, not every screen.
 */
import { lazy, type ComponentType } from 'react';
import type { NavRoleGroup } from './roles.js';
import { ACCESO_CONFIGURACION, ACCESO_GESTION_NCF } from './accesoDeRuta.js';

/**
 * Props are typed as an open record so that screens with different props can share one table. The
 * compiler therefore does not check at the route which props a screen needs.
 */
type ComponenteDePantalla = ComponentType<Record<string, unknown>>;

/** The business-type modules' screens, which work only on the business's shared database. */
export const PREFIJO_RUBROS = '/rubros/';

/** A screen whose module is fetched when the route first renders (inside the frame's Suspense). */
function diferida(cargar: () => Promise<ComponentType<never>>): ComponenteDePantalla {
  // React's `lazy` wants a module whose component is the default export, while the screens are
  // named exports, so the component that `cargar` picks is wrapped as `default`. `lazy` calls the
  // loader once and keeps its result. A failed load is thrown while rendering, to the nearest
  // error boundary. `ComponentType<never>` lets a component with any props in, and the cast then
  // gives it the table's type.
  return lazy(async () => ({ default: (await cargar()) as ComponenteDePantalla }));
}

/**
 * These components are created once, when the module loads. A `lazy` call made inside a render
 * would give a new component type each time, and React would discard the screen's state. Each
 * import path is written out as a literal so that a bundler can give each screen its own file, and
 * naming the export makes a renamed screen fail to compile here.
 */
const PosScreen = diferida(async () => (await import('../pos/PosScreen.js')).PosScreen);
const CashManagerScreen = diferida(async () => (await import('../caja/CashManagerScreen.js')).CashManagerScreen);
const Inventory = diferida(async () => (await import('../inventario/Inventory.js')).Inventory);
/**
 * The row of this screen does not set `remontarConConsulta`, although its address takes
 * `?venta=<id>`. By that flag's meaning, a change of `venta` alone does not ask for the screen to
 * be built anew.
 */
const PostSale = diferida(async () => (await import('../postventa/PostSale.js')).PostSale);
const Customers = diferida(async () => (await import('../clientes/Customers.js')).Customers);
/**
 * Its row takes its access fields from `ACCESO_CONFIGURACION` and adds the title after the spread,
 * so the title written in the table wins over one in the shared constant.
 */
const SettingsScreen = diferida(async () => (await import('../settings/SettingsScreen.js')).SettingsScreen);
const StoreInfo = diferida(async () => (await import('../settings/StoreInfo.js')).StoreInfo);
const Facturador = diferida(async () => (await import('../facturador/Facturador.js')).Facturador);
const HistorialFacturas = diferida(async () => (await import('../facturador/HistorialFacturas.js')).HistorialFacturas);
const Quotations = diferida(async () => (await import('../facturador/Quotations.js')).Quotations);
const ListasPrecios = diferida(async () => (await import('../opciones/ListasPrecios.js')).ListasPrecios);
const ConsumoInsumos = diferida(async () => (await import('../opciones/ConsumoInsumos.js')).ConsumoInsumos);
/**
 * The need for the fiscal module is declared in the route's row and not here. Declaring the
 * constant downloads nothing: a route that is refused before its screen renders never fetches that
 * screen's file.
 */
const FiscalDashboardPage = diferida(async () => (await import('../fiscal/FiscalDashboardPage.js')).FiscalDashboardPage);
const FiscalReportsPage = diferida(async () => (await import('../fiscal/FiscalReportsPage.js')).FiscalReportsPage);
const FiscalCompras = diferida(async () => (await import('../fiscal/FiscalCompras.js')).FiscalCompras);
/**
 * `ACCESO_GESTION_NCF` supplies the access part of this screen's row, so a change to that constant
 * also changes this route.
 */
const FiscalNCF = diferida(async () => (await import('../fiscal/FiscalNCF.js')).FiscalNCF);
const EcfGateway = diferida(async () => (await import('../fiscal/EcfGateway.js')).EcfGateway);
const FiscalReceptionPage = diferida(async () => (await import('../fiscal/FiscalReceptionPage.js')).FiscalReceptionPage);
/**
 * It is loaded from the fiscal folder, but its row belongs to the group `AJUSTES` and not to
 * `FISCAL`. The folder of a screen says nothing about who may open it.
 */
const CertificadoPage = diferida(async () => (await import('../fiscal/CertificadoPage.js')).CertificadoPage);
const DiningRoom = diferida(async () => (await import('../salon/DiningRoom.js')).DiningRoom);
const Delivery = diferida(async () => (await import('../delivery/Delivery.js')).Delivery);
/**
 * The rows of these pages write their paths out in full, and each begins with `PREFIJO_RUBROS`. A
 * new business-type page has to keep that prefix to be recognised as one by its path.
 */
const TallerPage = diferida(async () => (await import('../rubros/TallerPage.js')).TallerPage);
const LavanderiaPage = diferida(async () => (await import('../rubros/LavanderiaPage.js')).LavanderiaPage);
const OpticaPage = diferida(async () => (await import('../rubros/OpticaPage.js')).OpticaPage);
const DistribuidoraPage = diferida(async () => (await import('../rubros/DistribuidoraPage.js')).DistribuidoraPage);
const ColmadoPage = diferida(async () => (await import('../rubros/ColmadoPage.js')).ColmadoPage);
const GimnasioPage = diferida(async () => (await import('../rubros/GimnasioPage.js')).GimnasioPage);
const PanaderiaPage = diferida(async () => (await import('../rubros/PanaderiaPage.js')).PanaderiaPage);
const RopaCalzadoPage = diferida(async () => (await import('../rubros/RopaCalzadoPage.js')).RopaCalzadoPage);
const SalonBellezaPage = diferida(async () => (await import('../rubros/SalonBellezaPage.js')).SalonBellezaPage);
const VeterinariaPage = diferida(async () => (await import('../rubros/VeterinariaPage.js')).VeterinariaPage);
const UserProfile = diferida(async () => (await import('../auth/UserProfile.js')).UserProfile);
const Dashboard = diferida(async () => (await import('../reportes/Dashboard.js')).Dashboard);
const Profit = diferida(async () => (await import('../reportes/Profit.js')).Profit);
const GastosPage = diferida(async () => (await import('../gastos/GastosPage.js')).GastosPage);
/**
 * Its row sets `remontarConConsulta`, so by that flag's meaning a change of the query starts the
 * screen again, and state held only inside the component does not survive it.
 */
const Purchases = diferida(async () => (await import('../compras/Purchases.js')).Purchases);
const ReceivablesScreen = diferida(async () => (await import('../cxc/ReceivablesScreen.js')).ReceivablesScreen);
const AccountingPage = diferida(async () => (await import('../contabilidad/AccountingPage.js')).AccountingPage);
const Bancos = diferida(async () => (await import('../finanzas/Bancos.js')).Bancos);
const Tesoreria = diferida(async () => (await import('../finanzas/Tesoreria.js')).Tesoreria);
const Conciliacion = diferida(async () => (await import('../finanzas/Conciliacion.js')).Conciliacion);
const Prestamos = diferida(async () => (await import('../finanzas/Prestamos.js')).Prestamos);
const Presupuestos = diferida(async () => (await import('../finanzas/Presupuestos.js')).Presupuestos);
/**
 * The export is called `RecurringTemplatesPage`, unlike the file and the constant, so a search for
 * the screen's name has to cover both.
 */
const Recurrentes = diferida(async () => (await import('../finanzas/Recurrentes.js')).RecurringTemplatesPage);
const Ayuda = diferida(async () => (await import('../ayuda/AyudaPage.js')).AyudaPage);
const ReportesFinancieros = diferida(async () => (await import('../finanzas/ReportesFinancieros.js')).ReportesFinancieros);

/**
 * The fields common to both kinds of route. `DefinicionDeRuta` adds exactly one of `Pantalla` and
 * `redirigirA`: the `never` on the other side makes a row with both, or with neither, a compile
 * error.
 */
interface RutaBase {
  /**
   * The key of the exact lookup in `definicionDeRuta`, so upper and lower case count: `/POS` finds
   * the point of sale and `/pos` finds nothing.
   */
  path: string;
  titulo: string;
  /** Who may open it; none: every signed-in user. */
  grupo?: NavRoleGroup;
  /**
   * Left out, it means the route does not depend on the module. It is a condition besides `grupo`,
   * not instead of it: `/certificado` asks for the group `AJUSTES` and the module. The matching
   * `moduloFiscal` of the store settings is also false while they are being read, so `cargando` is
   * what tells "not known yet" from "off".
   */
  requiresRNC?: boolean;
  /** The screen is built anew when the query changes (its tabs or sections live in the query). */
  remontarConConsulta?: boolean;
}

/** A route shows its screen, or (a group's own address) leads to the group's first screen. */
export type DefinicionDeRuta = RutaBase & ({ Pantalla: ComponenteDePantalla; redirigirA?: never } | { redirigirA: string; Pantalla?: never });

/**
 * No row of `RUTAS` is written with this address or the setup one, since the table describes what
 * a signed-in user opens.
 */
export const RUTA_LOGIN = '/login';
export const RUTA_PRIMERA_EJECUCION = '/setup';
/**
 * Its row names no `grupo`, so any signed-in user may open it, as with the profile and the help.
 */
export const RUTA_INFORMACION_TIENDA = '/store-info';
/**
 * The table's row uses this constant, so links built from it and the route itself change together.
 */
export const RUTA_PANEL_FISCAL = '/fiscal-dashboard';
/** Post-venta; `?venta=<id>` opens that sale. */
export const RUTA_POST_VENTA = '/post-sale';
/** The development panel of the settings, for the technical roles. */
export const ENLACE_PANEL_DESARROLLO = '#/settings?panel=development';

/**
 * `satisfies` checks each row against the type, and the freeze stops rows from being added or
 * removed at run time; it is shallow, so the row objects themselves are not frozen. A group
 * address and its target carry the same group: `/finanzas` leads to `/bancos`, both `FINANZAS`, so
 * whoever passes the first passes the second. Keep that when changing either. The `/post-sale` row
 * repeats the text of `RUTA_POST_VENTA`, so the two must change together.
 */
export const RUTAS: readonly DefinicionDeRuta[] = Object.freeze([
  { path: '/POS', titulo: 'Punto de venta', grupo: 'POS', Pantalla: PosScreen },
  { path: '/salon', titulo: 'Salón', grupo: 'SALON', Pantalla: DiningRoom },
  { path: '/delivery', titulo: 'Delivery', grupo: 'DELIVERY', Pantalla: Delivery },
  { path: '/cash-manager', titulo: 'Caja', grupo: 'CAJA_ADMIN', Pantalla: CashManagerScreen },
  { path: '/inventory', titulo: 'Inventario', grupo: 'INVENTARIO', Pantalla: Inventory },
  { path: '/listas-precios', titulo: 'Listas de precios', grupo: 'INVENTARIO', Pantalla: ListasPrecios },
  { path: '/consumo-insumos', titulo: 'Consumo de insumos', grupo: 'INVENTARIO', Pantalla: ConsumoInsumos },
  { path: '/purchases', titulo: 'Compras', grupo: 'COMPRAS', remontarConConsulta: true, Pantalla: Purchases },
  // The business-type pages: counter work, so the point of sale's roles.
  { path: '/rubros/taller', titulo: 'Taller y servicio técnico', grupo: 'POS', Pantalla: TallerPage },
  { path: '/rubros/lavanderia', titulo: 'Lavandería y tintorería', grupo: 'POS', Pantalla: LavanderiaPage },
  { path: '/rubros/optica', titulo: 'Óptica', grupo: 'POS', Pantalla: OpticaPage },
  { path: '/rubros/distribuidora', titulo: 'Distribuidora y preventa', grupo: 'POS', Pantalla: DistribuidoraPage },
  { path: '/rubros/colmado', titulo: 'Colmado y supermercado', grupo: 'POS', Pantalla: ColmadoPage },
  { path: '/rubros/gimnasio', titulo: 'Gimnasio y membresías', grupo: 'POS', Pantalla: GimnasioPage },
  { path: '/rubros/panaderia', titulo: 'Panadería y repostería', grupo: 'POS', Pantalla: PanaderiaPage },
  { path: '/rubros/ropa-calzado', titulo: 'Ropa y calzado', grupo: 'POS', Pantalla: RopaCalzadoPage },
  { path: '/rubros/salon-belleza', titulo: 'Salón de belleza y barbería', grupo: 'POS', Pantalla: SalonBellezaPage },
  { path: '/rubros/veterinaria', titulo: 'Veterinaria y pet shop', grupo: 'POS', Pantalla: VeterinariaPage },
  { path: '/post-sale', titulo: 'Post-venta', grupo: 'POSTVENTA', Pantalla: PostSale },
  { path: '/quotations', titulo: 'Cotizaciones', grupo: 'COTIZACIONES', Pantalla: Quotations },
  { path: '/customers', titulo: 'Clientes', grupo: 'COMERCIAL', Pantalla: Customers },
  { path: '/facturador', titulo: 'Nueva factura', grupo: 'COTIZACIONES', Pantalla: Facturador },
  { path: '/facturador/historial', titulo: 'Historial de facturas', grupo: 'COTIZACIONES', Pantalla: HistorialFacturas },
  { path: '/cxc', titulo: 'Cuentas por cobrar', grupo: 'CXC', Pantalla: ReceivablesScreen },
  { path: '/dashboard', titulo: 'Panel', grupo: 'REPORTES', Pantalla: Dashboard },
  { path: '/profit', titulo: 'Rentabilidad', grupo: 'GANANCIAS', Pantalla: Profit },
  { path: RUTA_PANEL_FISCAL, titulo: 'Panel fiscal', grupo: 'FISCAL', requiresRNC: true, Pantalla: FiscalDashboardPage },
  { path: '/fiscal-reports', titulo: 'Reportes fiscales', grupo: 'FISCAL', requiresRNC: true, remontarConConsulta: true, Pantalla: FiscalReportsPage },
  { path: '/fiscal-compras', titulo: 'Registro de compras 606/609', grupo: 'FISCAL_COMPRAS', requiresRNC: true, Pantalla: FiscalCompras },
  { ...ACCESO_GESTION_NCF, titulo: 'Gestión de NCF', Pantalla: FiscalNCF },
  { path: '/fiscal-recepcion', titulo: 'Recepción de e-CF', grupo: 'FISCAL', requiresRNC: true, Pantalla: FiscalReceptionPage },
  { path: '/certificado', titulo: 'Certificado digital', grupo: 'AJUSTES', requiresRNC: true, Pantalla: CertificadoPage },
  { path: '/ecf-gateway', titulo: 'Gateway e-CF', grupo: 'ECF_GATEWAY', requiresRNC: true, Pantalla: EcfGateway },
  { path: '/finanzas', titulo: 'Bancos y gastos', grupo: 'FINANZAS', redirigirA: '/bancos' },
  { path: '/gastos', titulo: 'Gastos', grupo: 'FINANZAS', Pantalla: GastosPage },
  { path: '/bancos', titulo: 'Bancos', grupo: 'FINANZAS', Pantalla: Bancos },
  { path: '/tesoreria', titulo: 'Tesorería', grupo: 'FINANZAS', Pantalla: Tesoreria },
  { path: '/reportes-financieros', titulo: 'Reportes financieros', grupo: 'FINANZAS', Pantalla: ReportesFinancieros },
  { path: '/conciliacion', titulo: 'Conciliación bancaria', grupo: 'CONCILIACION', Pantalla: Conciliacion },
  { path: '/planificacion', titulo: 'Préstamos y presupuestos', grupo: 'PLANIFICACION', redirigirA: '/prestamos' },
  { path: '/prestamos', titulo: 'Préstamos', grupo: 'PLANIFICACION', Pantalla: Prestamos },
  { path: '/presupuestos', titulo: 'Presupuestos', grupo: 'PLANIFICACION', Pantalla: Presupuestos },
  { path: '/recurrentes', titulo: 'Documentos recurrentes', grupo: 'PLANIFICACION', Pantalla: Recurrentes },
  { path: '/contabilidad', titulo: 'Contabilidad', grupo: 'CONTABILIDAD', Pantalla: AccountingPage },
  { ...ACCESO_CONFIGURACION, titulo: 'Configuración', remontarConConsulta: true, Pantalla: SettingsScreen },
  { path: RUTA_INFORMACION_TIENDA, titulo: 'Información de la tienda', Pantalla: StoreInfo },
  { path: '/profile', titulo: 'Mi perfil', Pantalla: UserProfile },
  { path: '/help', titulo: 'Ayuda', Pantalla: Ayuda },
] satisfies DefinicionDeRuta[]);

/**
 * Built once from the table, redirecting rows included. If two rows had the same path, the later
 * one would silently replace the earlier one here, so paths must be unique.
 */
const porRuta = new Map(RUTAS.map((r) => [r.path, r]));

/**
 * Finds a row by its whole path, with no patterns or prefixes: `/facturador` and
 * `/facturador/historial` are separate entries whatever their order, and a path that still carries
 * its query, such as `/purchases?x=1`, gives undefined. A redirect is not followed: `/finanzas`
 * returns its own row, with `redirigirA` set and no `Pantalla`, and the caller has to handle that
 * case.
 */
export function definicionDeRuta(path: string): DefinicionDeRuta | undefined {
  return porRuta.get(path);
}
