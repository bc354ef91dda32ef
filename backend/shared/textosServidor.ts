/**
 * What this device says about the business's server when it cannot work with it, in the words the
 * first-run wizard uses on its «Servidor de la empresa» step: shared by the wizard's screen and by
 * the back end's replies, so both say the same thing for the same cause.
 */
export const TEXTOS_DEL_SERVIDOR = Object.freeze({
  /** The server in use does not answer. */
  sinConexion: 'No se pudo conectar con el servidor de la empresa. Revisa que este equipo llegue al servidor y vuelve a intentarlo.',
  /** This device has no server to reach: none was given in its first-run set-up nor in its settings file. */
  sinServidor:
    'Este equipo no tiene configurado el servidor de la empresa. Sus datos se escriben en la configuración inicial, en el paso «Servidor de la empresa», tal como los dio quien lo administra.',
} as const);
