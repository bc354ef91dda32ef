/**
 * The e-CF the queue will not send without a person, and those the DGII rejected: why, in plain
 * words, and what to do; for the roles that may release them, the release of a row in review
 * (asking first when the row does not know its environment). A rejection is never released as it is.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ROLE_GROUPS } from '../../backend/ipc/channelRoles.js';
import { useAuth } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { formatearConteo, formatearFechaHora } from '../format.js';
import { crearFiscalApi, type FiscalApi } from './peticiones.js';

type Fila = Record<string, unknown>;
type Mensaje = { ok: boolean; texto: string } | null;

interface PropsDeLista {
  api?: FiscalApi;
  /** Told after a release went through, so the page can read its figures again. */
  alLiberar?: () => void;
}

/** The list for the signed-in user: the release only for the roles that may send it. */
export function EcfReviewList(props: PropsDeLista) {
  const { user } = useAuth();
  return <EcfReviewListVista {...props} puedeLiberar={rolEnLista(user?.role, ROLE_GROUPS.FISCAL_ADMIN)} />;
}

export function EcfReviewListVista({ api: apiDada, alLiberar, puedeLiberar }: PropsDeLista & { puedeLiberar: boolean }) {
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const [filas, setFilas] = useState<Fila[]>([]);
  /** How many the list holds, read with its rows: more than the rows when the reply was cut at its limit. */
  const [total, setTotal] = useState(0);
  const [ambiente, setAmbiente] = useState('');
  const [error, setError] = useState('');
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  const [enCurso, setEnCurso] = useState<unknown>(null);
  const [preguntando, setPreguntando] = useState<unknown>(null);

  const cargar = useCallback(async () => {
    const r = await api.listarEcfRevision();
    if (r.success !== true) {
      setError(String(r.error || 'No se pudo leer la lista de e-CF en revisión.'));
      return;
    }
    setError('');
    const d = (typeof r.data === 'object' && r.data !== null ? r.data : {}) as Fila;
    const leidas = Array.isArray(d.filas) ? (d.filas as Fila[]) : [];
    setFilas(leidas);
    setTotal(Math.max(Number(d.total) || 0, leidas.length));
    setAmbiente(String(d.ambienteActivo ?? ''));
  }, [api]);
  useEffect(() => {
    void cargar();
  }, [cargar]);

  const liberar = async (id: unknown, confirmarAmbiente: boolean) => {
    setEnCurso(id);
    try {
      const r = await api.liberarEcfRevision(id, confirmarAmbiente);
      if (r.codigo === 'CONFIRMAR_AMBIENTE') {
        if (r.ambienteActivo) setAmbiente(String(r.ambienteActivo));
        setPreguntando(id);
        return;
      }
      setPreguntando(null);
      const texto = [String(r.mensaje || r.error || 'No se pudo liberar.'), r.advertencia ? String(r.advertencia) : ''].filter(Boolean).join(' ');
      setMensaje({ ok: r.success === true, texto });
      await cargar();
      if (r.success === true) alLiberar?.();
    } catch (e) {
      setMensaje({ ok: false, texto: (e as Error)?.message || 'No se pudo liberar.' });
    } finally {
      setEnCurso(null);
    }
  };

  if (error) return <p role="alert">{error}</p>;
  if (filas.length === 0 && !mensaje) return null;
  return (
    <section aria-label="e-CF en revisión" className="ecf-revision">
      <h3>e-CF en revisión</h3>
      {mensaje ? <p role={mensaje.ok ? 'status' : 'alert'}>{mensaje.texto}</p> : null}
      {total > filas.length ? (
        <p>{`Se muestran los ${formatearConteo(filas.length)} más recientes de ${formatearConteo(total)} e-CF en revisión; los demás aparecen aquí a medida que se resuelven estos.`}</p>
      ) : null}
      {filas.length > 0 ? (
        <table>
          <thead>
            <tr>
              <th>e-NCF</th>
              <th>Motivo</th>
              <th>Emitido</th>
              {puedeLiberar ? <th>Acciones</th> : null}
            </tr>
          </thead>
          <tbody>
            {filas.map((f) => (
              <tr key={String(f.id)}>
                <td>{String(f.ncf ?? '')}</td>
                <td>
                  {f.estado === 'rechazado' ? 'Rechazado por la DGII' : String(f.codigo_retorno || 'Sin código')}
                  {f.fuera_de_plazo ? ' · más de 72 h' : ''}
                  {f.motivo || f.mensaje_dgii ? <div>{String(f.motivo || f.mensaje_dgii)}</div> : null}
                  {f.queHacer ? <div>{`Qué hacer: ${String(f.queHacer)}`}</div> : null}
                </td>
                <td>{formatearFechaHora(f.created_at)}</td>
                {puedeLiberar ? (
                  <td>
                    {f.estado === 'rechazado' ? null : preguntando === f.id ? (
                      <>
                        {`¿Se emitió en el ambiente «${ambiente}»?`}{' '}
                        <button type="button" disabled={enCurso !== null} onClick={() => void liberar(f.id, true)}>
                          Sí, liberar
                        </button>{' '}
                        <button type="button" onClick={() => setPreguntando(null)}>
                          Cancelar
                        </button>
                      </>
                    ) : (
                      <button type="button" disabled={enCurso !== null} onClick={() => void liberar(f.id, false)}>
                        {enCurso === f.id ? 'Liberando…' : 'Liberar'}
                      </button>
                    )}
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
