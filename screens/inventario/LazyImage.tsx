/**
 * A product's picture, fetched only when its frame comes near the visible area, so a long
 * catalogue does not load every picture at once. A picture comes from stored data (an embedded
 * raster image) or from an object URL this page made itself; any other source — a web address, a
 * path, a file or script URL, an SVG — is refused and shown as failed, so a text stored with a
 * product can never make the page fetch something or name a file for the back end to open.
 */
import { useEffect, useRef, useState, type CSSProperties, type ImgHTMLAttributes } from 'react';

export const TEXTO_ERROR_IMAGEN = 'Error al cargar la imagen';
/** How close to the visible area the frame must come before the picture is fetched. */
export const MARGEN_DE_CARGA = '50px';
export const UMBRAL_DE_CARGA = 0.01;

const RASTER_EMBEBIDO = /^data:image\/(?:png|jpeg|jpg|gif|webp|bmp|avif);base64,[A-Za-z0-9+/]+={0,2}$/i;

/** The source itself when it is one the page may show, else null. */
export function fuenteDeImagenSegura(src: unknown): string | null {
  if (typeof src !== 'string') return null;
  const t = src.trim();
  if (t === '') return null;
  if (RASTER_EMBEBIDO.test(t)) return t;
  if (/^blob:/i.test(t)) {
    try {
      const propio = typeof window === 'undefined' ? null : window.location.origin;
      const origen = new URL(t.slice(5)).origin;
      if (propio && propio !== 'null' && origen === propio) return t;
    } catch {
      return null;
    }
  }
  return null;
}

export interface LazyImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'alt' | 'onLoad' | 'onError' | 'placeholder'> {
  src?: string | null;
  alt?: string;
  placeholder?: string;
  className?: string;
  style?: CSSProperties;
  onLoad?: () => void;
  onError?: (error: string) => void;
}

export function LazyImage({ src, alt = '', placeholder = '', className = '', style, onLoad, onError, ...resto }: LazyImageProps) {
  const marco = useRef<HTMLDivElement | null>(null);
  const [visible, setVisible] = useState(false);
  const [cargada, setCargada] = useState(false);
  const [error, setError] = useState('');
  const segura = fuenteDeImagenSegura(src);
  const relleno = fuenteDeImagenSegura(placeholder);
  const rechazada = typeof src === 'string' && src.trim() !== '' && segura === null;
  const alFallar = useRef(onError);
  alFallar.current = onError;

  useEffect(() => {
    setCargada(false);
    setError('');
    setVisible(false);
    if (rechazada) {
      setError(TEXTO_ERROR_IMAGEN);
      alFallar.current?.(TEXTO_ERROR_IMAGEN);
      return;
    }
    if (!segura) return;
    const el = marco.current;
    const Observador = typeof window === 'undefined' ? undefined : window.IntersectionObserver;
    // Without a way to watch the frame the picture is simply fetched.
    if (!el || typeof Observador !== 'function') {
      setVisible(true);
      return;
    }
    const obs = new Observador(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) {
          setVisible(true);
          obs.disconnect();
        }
      },
      { rootMargin: MARGEN_DE_CARGA, threshold: UMBRAL_DE_CARGA },
    );
    obs.observe(el);
    return () => obs.disconnect();
  }, [segura, rechazada]);

  return (
    <div ref={marco} className={['lazy-image', className].filter(Boolean).join(' ')} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {error ? (
        <div className="lazy-image-error" role="img" aria-label={TEXTO_ERROR_IMAGEN}>
          <span aria-hidden="true">⚠{'\uFE0F'}</span>
          <span>Error al cargar</span>
        </div>
      ) : (
        <>
          {!cargada && relleno && <img src={relleno} alt="" aria-hidden="true" className="lazy-image-placeholder" />}
          {!cargada && segura && <span className="lazy-image-spinner" aria-label="Cargando imagen" />}
          {visible && segura && (
            <img
              {...resto}
              src={segura}
              alt={alt}
              style={{ opacity: cargada ? 1 : 0, transition: 'opacity 0.3s ease-in' }}
              onLoad={() => {
                setCargada(true);
                onLoad?.();
              }}
              onError={() => {
                setError(TEXTO_ERROR_IMAGEN);
                onError?.(TEXTO_ERROR_IMAGEN);
              }}
            />
          )}
        </>
      )}
    </div>
  );
}

export default LazyImage;
