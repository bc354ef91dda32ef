/**
 * The sessions open on this program right now, for the administrator of the users page: who,
 * with which role, since when and last seen when, in Dominican time. The list is read again
 * whenever the users list is, so a deactivated user's closed session leaves it.
 */
import { useEffect, useState } from 'react';
import { formatearFechaHora24 } from '../format.js';
import { describeReplyError } from '../components/replyTexts.js';
import type { Invocador } from '../frame/invocador.js';

interface SesionAbierta {
  userId: string;
  username: string;
  role: string;
  loginTime: string;
  lastActivity: string;
}

const texto = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The sessions of the reply, or why they could not be read. */
export function sesionesDe(r: unknown): SesionAbierta[] | { error: string } {
  const reply = r && typeof r === 'object' ? (r as { success?: unknown; data?: { sessions?: unknown } }) : {};
  if (reply.success !== true) return { error: `No se pudieron leer las sesiones abiertas: ${describeReplyError(r, 'Error desconocido')}` };
  const lista = Array.isArray(reply.data?.sessions) ? reply.data.sessions : [];
  return lista.flatMap((s: unknown) => {
    if (!s || typeof s !== 'object') return [];
    const x = s as Record<string, unknown>;
    return [{ userId: texto(x.userId), username: texto(x.username), role: texto(x.role), loginTime: texto(x.loginTime), lastActivity: texto(x.lastActivity) }];
  });
}

export function SesionesAbiertas({ cliente, recargarCon }: { cliente: Invocador; recargarCon: unknown }) {
  const [estado, setEstado] = useState<SesionAbierta[] | { error: string } | null>(null);
  useEffect(() => {
    let vivo = true;
    void cliente
      .invoke('get-active-sessions')
      .catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : undefined }))
      .then((r) => vivo && setEstado(sesionesDe(r)));
    return () => {
      vivo = false;
    };
  }, [cliente, recargarCon]);

  return (
    <section aria-label="Sesiones abiertas" className="sesiones-abiertas">
      <h3 style={{ margin: 0 }}>Sesiones abiertas</h3>
      {estado === null ? (
        <p>Cargando sesiones…</p>
      ) : 'error' in estado ? (
        <p role="alert">{estado.error}</p>
      ) : estado.length === 0 ? (
        <p>No hay sesiones abiertas.</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Usuario</th>
              <th>Rol</th>
              <th>Entró</th>
              <th>Última actividad</th>
            </tr>
          </thead>
          <tbody>
            {estado.map((s, i) => (
              <tr key={`${s.userId}-${i}`}>
                <td>{s.username}</td>
                <td>{s.role}</td>
                <td>{formatearFechaHora24(s.loginTime)}</td>
                <td>{formatearFechaHora24(s.lastActivity)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
