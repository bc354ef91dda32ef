/**
 * The business's logo where the business chose to show it, otherwise the built-in logo. The
 * logo record is loaded once per window and shared by every place that shows it.
 */
import { useEffect, useState } from 'react';
import { getCachedBusinessLogo, loadBusinessLogo, type RegistroDeLogo } from './AuthContext.js';
import { TenvaroLogo } from './theme.js';

/** Which variant each place shows, and the preference that must be on for it. */
export const DESTINOS_DEL_LOGO = Object.freeze({
  welcome: { variante: 'principal', preferencia: 'login' },
  login: { variante: 'header', preferencia: 'login' },
  header: { variante: 'header', preferencia: 'header' },
} as const);

export type DestinoDelLogo = keyof typeof DESTINOS_DEL_LOGO;

const encendida = (v: unknown) => v === true || v === 'true';

export interface BusinessLogoProps {
  destino?: string;
  className?: string;
  conTexto?: boolean;
  alt?: string;
  /** Where the record comes from; the window's shared loader by default. */
  cargar?: () => Promise<RegistroDeLogo>;
  enCache?: () => RegistroDeLogo | null;
}

export function imagenDelLogo(logo: RegistroDeLogo | null, destino: string): string | null {
  if (!logo || logo.tiene !== true) return null;
  const d = Object.hasOwn(DESTINOS_DEL_LOGO, destino) ? DESTINOS_DEL_LOGO[destino as DestinoDelLogo] : DESTINOS_DEL_LOGO.header;
  if (!encendida(logo.preferencias?.[d.preferencia])) return null;
  const src = logo.variantes?.[d.variante];
  return typeof src === 'string' && src !== '' ? src : null;
}

export function BusinessLogo({
  destino = 'header',
  className,
  conTexto = false,
  alt = 'Logo de la empresa',
  cargar = loadBusinessLogo,
  enCache = getCachedBusinessLogo,
}: BusinessLogoProps) {
  const [logo, setLogo] = useState<RegistroDeLogo | null>(() => enCache());

  useEffect(() => {
    if (logo) return;
    let vigente = true;
    cargar()
      .then((r) => {
        if (vigente) setLogo(r);
      })
      .catch(() => undefined);
    return () => {
      vigente = false;
    };
    // Loaded once for this component; the shared loader keeps it for the others.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const src = imagenDelLogo(logo, destino);
  if (src) return <img className={className} src={src} alt={alt} style={{ objectFit: 'contain', maxWidth: '100%', maxHeight: '100%' }} />;
  return <TenvaroLogo className={className} conTexto={conTexto} />;
}

export default BusinessLogo;
