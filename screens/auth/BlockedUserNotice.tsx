/**
 * The lock countdown of the sign-in form: recomputed at once and every second; at zero it shows
 * nothing and tells its host at every tick until the host removes it.
 */
import { useEffect, useRef, useState } from 'react';

export interface BlockedUserNoticeProps {
  /** End of the lock, in milliseconds. */
  hasta: number;
  onFin?: () => void;
  /** The clock; the current time by default. */
  ahora?: () => number;
}

/** The time left as m:ss, the way the other sign-in screens show it. */
export function tiempoRestante(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function BlockedUserNotice({ hasta, onFin, ahora = Date.now }: BlockedUserNoticeProps) {
  const [resta, setResta] = useState(() => hasta - ahora());
  const alFin = useRef(onFin);
  alFin.current = onFin;

  useEffect(() => {
    setResta(hasta - ahora());
    const t = setInterval(() => {
      const r = hasta - ahora();
      setResta(r);
      if (r <= 0) alFin.current?.();
    }, 1000);
    return () => clearInterval(t);
  }, [hasta, ahora]);

  if (resta <= 0) return null;
  return (
    <div role="alert" className="blocked-user-notice" style={{ padding: '0.75rem', borderRadius: 6, background: '#fff4e5', color: '#663c00', marginBottom: '0.75rem' }}>
      <strong>🔒 Usuario bloqueado</strong> por contraseñas incorrectas. Podrá intentar de nuevo en <strong>{tiempoRestante(resta)}</strong>.
    </div>
  );
}

export default BlockedUserNotice;
