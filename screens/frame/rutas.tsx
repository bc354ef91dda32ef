/**
 * The screens' route table: each path, who may open it (a role group of the navigation, or any
 * signed-in user) and whether it needs the business's fiscal module. The areas put their
 * screens here in place of the waiting page as they arrive.
 */
import type { ComponentType } from 'react';
import type { NavRoleGroup } from './roles.js';
import { SettingsScreen } from '../settings/SettingsScreen.js';
import { StoreInfo } from '../settings/StoreInfo.js';
import { UserProfile } from '../auth/UserProfile.js';
import { PosScreen } from '../pos/PosScreen.js';
import { CashManagerScreen } from '../caja/CashManagerScreen.js';
import { Inventory } from '../inventario/Inventory.js';
import { Customers } from '../clientes/Customers.js';

export interface DefinicionDeRuta {
  path: string;
  titulo: string;
  /** Who may open it; none: every signed-in user. */
  grupo?: NavRoleGroup;
  requiresRNC?: boolean;
  /** The screen is built anew when the query changes (its tabs or sections live in the query). */
  remontarConConsulta?: boolean;
  Pantalla?: ComponentType<Record<string, unknown>>;
}

export const RUTA_LOGIN = '/login';
export const RUTA_PRIMERA_EJECUCION = '/setup';
export const RUTA_INFORMACION_TIENDA = '/store-info';
export const RUTA_PANEL_FISCAL = '/fiscal-dashboard';
/** The development panel of the settings, for the technical roles. */
export const ENLACE_PANEL_DESARROLLO = '#/settings?panel=development';

export const RUTAS: readonly DefinicionDeRuta[] = Object.freeze([
  { path: '/POS', titulo: 'Punto de venta', grupo: 'POS', Pantalla: PosScreen as DefinicionDeRuta['Pantalla'] },
  { path: '/salon', titulo: 'Salón', grupo: 'SALON' },
  { path: '/delivery', titulo: 'Delivery', grupo: 'DELIVERY' },
  { path: '/cash-manager', titulo: 'Caja', grupo: 'CAJA_ADMIN', Pantalla: CashManagerScreen as DefinicionDeRuta['Pantalla'] },
  { path: '/inventory', titulo: 'Inventario', grupo: 'INVENTARIO', Pantalla: Inventory as DefinicionDeRuta['Pantalla'] },
  { path: '/purchases', titulo: 'Compras', grupo: 'COMPRAS', remontarConConsulta: true },
  { path: '/post-sale', titulo: 'Post-venta', grupo: 'POSTVENTA' },
  { path: '/quotations', titulo: 'Cotizaciones', grupo: 'COTIZACIONES' },
  { path: '/customers', titulo: 'Clientes', grupo: 'COMERCIAL', Pantalla: Customers as DefinicionDeRuta['Pantalla'] },
  { path: '/facturador', titulo: 'Nueva factura', grupo: 'COTIZACIONES' },
  { path: '/facturador/historial', titulo: 'Historial de facturas', grupo: 'COTIZACIONES' },
  { path: '/cxc', titulo: 'Cuentas por cobrar', grupo: 'CXC' },
  { path: '/dashboard', titulo: 'Panel', grupo: 'REPORTES' },
  { path: '/profit', titulo: 'Rentabilidad', grupo: 'GANANCIAS' },
  { path: RUTA_PANEL_FISCAL, titulo: 'Panel fiscal', grupo: 'FISCAL', requiresRNC: true },
  { path: '/fiscal-reports', titulo: 'Reportes fiscales', grupo: 'FISCAL', requiresRNC: true },
  { path: '/fiscal-compras', titulo: 'Registro de compras 606/609', grupo: 'FISCAL_COMPRAS', requiresRNC: true },
  { path: '/fiscal-ncf', titulo: 'Gestión de NCF', grupo: 'AJUSTES', requiresRNC: true },
  { path: '/certificado', titulo: 'Certificado digital', grupo: 'AJUSTES', requiresRNC: true },
  { path: '/ecf-gateway', titulo: 'Gateway e-CF', grupo: 'ECF_GATEWAY', requiresRNC: true },
  { path: '/finanzas', titulo: 'Bancos y gastos', grupo: 'FINANZAS', remontarConConsulta: true },
  { path: '/conciliacion', titulo: 'Conciliación bancaria', grupo: 'CONCILIACION' },
  { path: '/planificacion', titulo: 'Préstamos y presupuestos', grupo: 'PLANIFICACION', remontarConConsulta: true },
  { path: '/contabilidad', titulo: 'Contabilidad', grupo: 'CONTABILIDAD', remontarConConsulta: true },
  { path: '/settings', titulo: 'Configuración', grupo: 'SETTINGS', remontarConConsulta: true, Pantalla: SettingsScreen as DefinicionDeRuta['Pantalla'] },
  { path: RUTA_INFORMACION_TIENDA, titulo: 'Información de la tienda', Pantalla: StoreInfo as DefinicionDeRuta['Pantalla'] },
  { path: '/profile', titulo: 'Mi perfil', Pantalla: UserProfile as DefinicionDeRuta['Pantalla'] },
  { path: '/help', titulo: 'Ayuda' },
] satisfies DefinicionDeRuta[]);

const porRuta = new Map(RUTAS.map((r) => [r.path, r]));

export function definicionDeRuta(path: string): DefinicionDeRuta | undefined {
  return porRuta.get(path);
}
