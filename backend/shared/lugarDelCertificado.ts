/**
 * Where a person loads the business's digital certificate and the DGII's schemas, in the words of the
 * menu and the tab they click: every message that sends them there names it this way.
 */
import { lugarEnConfiguracion } from './lugaresDeAjustes.js';

export const LUGAR_DEL_CERTIFICADO = lugarEnConfiguracion('Certificado y ambiente e-CF');
/** The route of that tab, for the screens' links. */
export const RUTA_DEL_CERTIFICADO = '/settings?tab=certificate';
