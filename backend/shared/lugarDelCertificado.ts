/**
 * Where a person loads the business's digital certificate and the DGII's schemas, in the words of the
 * menu and the tab they click: every message that sends them there names it this way.
 */
export const LUGAR_DEL_CERTIFICADO = 'Ajustes → Configuración → Certificado y ambiente e-CF';
/** The route of that tab, for the screens' links. */
export const RUTA_DEL_CERTIFICADO = '/settings?tab=certificate';
