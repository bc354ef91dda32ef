/**
 * The one base address of the vendor's service. Two variable names reach it: `TENVARO_PROVEEDOR_URL`
 * (the sign-in relay, e-mail, payment links and the fleet list were set up with it) and
 * `TENVARO_SERVICIO_URL` (the logo, the failed-update report and the system check); the first one
 * set wins, and an installation that sets neither talks to the vendor's own address, so every
 * caller reaches the same service. Nothing that needs the device's credentials is sent without them.
 */
export const URL_SERVICIO_POR_DEFECTO = 'https://servicio.tenvaro.do';

export function baseServicioProveedor(env: NodeJS.ProcessEnv = process.env): string {
  const propia = (v: string | undefined): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  return propia(env.TENVARO_PROVEEDOR_URL) ?? propia(env.TENVARO_SERVICIO_URL) ?? URL_SERVICIO_POR_DEFECTO;
}
