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

/**
 * The same words for a person whose role cannot open `lugar`: each clause that sends her there (from
 * the last «: », «; » or «. » before the place) becomes `pida` (asking who can); the cause before it
 * and what follows the place stay. Words that do not name the place are kept as they are.
 */
export function palabrasSinElLugar(texto: string, lugar: string, pida: string): string {
  let t = texto;
  for (let i = t.indexOf(lugar); i >= 0; i = t.indexOf(lugar)) {
    const antes = t.slice(0, i);
    const corte = Math.max(antes.lastIndexOf(': '), antes.lastIndexOf('; '), antes.lastIndexOf('. '));
    // A new sentence starts with a capital; a clause after a colon does not.
    const frase = corte < 0 || antes[corte] === '.' ? pida.charAt(0).toUpperCase() + pida.slice(1) : pida;
    t = `${corte < 0 ? '' : antes.slice(0, corte + 2)}${frase}${t.slice(i + lugar.length)}`;
  }
  return t;
}

/** What a person who cannot change the business's data is asked to do instead of going there. */
export const PIDA_CORREGIR_LA_EMPRESA = 'pida a un administrador que corrija los datos de la empresa';

/** What a person who cannot switch this device's database is asked to do instead of going there. */
export const PIDA_CONECTAR_LA_BASE_DE_DATOS = 'pida a un administrador que conecte este equipo a la base de datos compartida de la empresa';
