/**
 * Where a person changes a setting, in the words of the menu, the item and the tab they click
 * («Ajustes → Configuración → Supervisor»): every message that sends them to a setting names it this
 * way, so that they can follow it without knowing the program.
 */
export const lugarEnConfiguracion = (...pasos: string[]): string => ['Ajustes', 'Configuración', ...pasos].join(' → ');

export const LUGAR_DE_LA_TIENDA = lugarEnConfiguracion('Tienda');
export const LUGAR_DE_LAS_CAJAS = lugarEnConfiguracion('Cajas');
export const LUGAR_DE_LA_IMPRESION = lugarEnConfiguracion('Impresoras y cajón');
export const LUGAR_DE_LOS_USUARIOS = lugarEnConfiguracion('Usuarios');
export const LUGAR_DEL_SUPERVISOR = lugarEnConfiguracion('Supervisor');
export const LUGAR_DE_LA_BASE_DE_DATOS = lugarEnConfiguracion('Base de datos');
export const LUGAR_DE_LA_INTEGRACION = lugarEnConfiguracion('Integración');
export const LUGAR_DEL_SALON = lugarEnConfiguracion('Salón');
export const LUGAR_DEL_DELIVERY = lugarEnConfiguracion('Delivery y menú QR');
