/**
 * The business's activity log: who did what to which thing, as a paged list the person filters by
 * action, kind of thing, Dominican days and a text, with the statistics of a period beside it. The
 * back end reads the log and decides who may; the panel holds screen state only.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { BackendClient } from '../frame/BackendClient.js';
import { accionDeActividad, detalleDeActividad, entidadDeActividad, moduloDeActividad } from '../../backend/shared/palabrasDeActividad.js';
import { formatearConteo, formatearDia, formatearFechaHora, limiteUtcDelDia } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * The one call the panel needs, so a test or another host can pass its own client. Replies are
 * unknown on purpose: each reader checks the shape before using it.
 */
export interface ClienteBitacora {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Registro = Record<string, unknown>;
/**
 * Null and arrays are ruled out by hand because typeof reports 'object' for both.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null and undefined become an empty string, which lets the || fallbacks in the tables work. Zero
 * is kept as '0'.
 */
const textoDe = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export const TAMANO_DE_PAGINA = 25;

/** The stored detail's instants and days in the screens' one date form, in Dominican time. */
const FECHAS_DEL_DETALLE = { instante: formatearFechaHora, dia: formatearDia };

/**
 * The id is what get-activity-stats receives as its period; the title is only for the selector.
 */
export const PERIODOS = Object.freeze([
  { id: 'day', titulo: 'Hoy' },
  { id: 'week', titulo: 'Esta semana' },
  { id: 'month', titulo: 'Este mes' },
  { id: 'year', titulo: 'Este año' },
] as const);

interface Filtros {
  action: string;
  entityType: string;
  desde: string;
  hasta: string;
  search: string;
}
/**
 * One shared object on purpose: when no filter is applied and the page is 1, clearing sets the
 * same reference again, so React sees no change and the log is not read again.
 */
const SIN_FILTROS: Filtros = { action: '', entityType: '', desde: '', hasta: '', search: '' };

interface Pagina {
  /** The page these rows are: the pager names it, so it never says a page whose rows have not come yet. */
  numero: number;
  filas: Registro[];
  total: number;
  /**
   * Zero when the reply brings no usable pagination; the pager raises it to at least 1.
   */
  totalPages: number;
}

/** The list options the back end reads: only the filters given, the days as UTC bounds. */
export function opcionesDeLista(f: Filtros, page: number): Registro {
  const o: Registro = { page, pageSize: TAMANO_DE_PAGINA };
  // Blank filters are left out instead of being sent as empty text, and spaces around a value are
  // dropped.
  if (f.action.trim()) o.action = f.action.trim();
  if (f.entityType.trim()) o.entityType = f.entityType.trim();
  if (f.search.trim()) o.search = f.search.trim();
  // A single day serves as both bounds. With only desde filled, startDate and endDate both come
  // from that day, so the list covers that one day and not everything since; the same holds with
  // only hasta.
  if (f.desde || f.hasta) {
    o.startDate = limiteUtcDelDia(f.desde || f.hasta);
    // The true marks the closing bound, which sets this call apart from the opening one when both
    // use the same day.
    o.endDate = limiteUtcDelDia(f.hasta || f.desde, true);
  }
  return o;
}

function useEstadisticas(cliente: ClienteBitacora, periodo: string) {
  const [datos, setDatos] = useState<Registro | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Belongs to one run of the effect. After a change from week to month, the week's run has its
    // own flag at false, so its late reply cannot overwrite the month's figures.
    let vivo = true;
    setError('');
    void Promise.resolve(cliente.invoke('get-activity-stats', periodo))
      .then((r) => {
        if (!vivo) return;
        // Accepts the data only if the reply is a record, success is exactly true and data is a
        // record. Otherwise the reply's own error text is shown, or the general one, and the
        // earlier figures stay in datos.
        if (esRegistro(r) && r.success === true && esRegistro(r.data)) setDatos(r.data);
        else setError(esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : 'No se pudieron leer las estadísticas.');
      })
      .catch(() => vivo && setError('No se pudieron leer las estadísticas.'));
    // Runs before the next period's request as well as on unmount, so both cases silence the
    // pending reply.
    return () => {
      vivo = false;
    };
  }, [cliente, periodo]);
  return { datos, error };
}

/**
 * Keeps its own period, apart from the list's filters: changing it asks for new statistics without
 * reading the log again, and filtering the list leaves these figures alone.
 */
function Estadisticas({ cliente }: { cliente: ClienteBitacora }) {
  const [periodo, setPeriodo] = useState<string>('day');
  const { datos, error } = useEstadisticas(cliente, periodo);
  // No data yet, or a field that is not a list, gives an empty array. The assertion on datos holds
  // because Array.isArray is false for undefined. The empty row therefore also shows while the
  // first reply is awaited.
  const acciones = Array.isArray(datos?.actionCounts) ? (datos!.actionCounts as Registro[]) : [];
  const usuarios = Array.isArray(datos?.activeUsers) ? (datos!.activeUsers as Registro[]) : [];
  return (
    <section aria-label="Estadísticas de actividad" style={{ marginBottom: '1rem' }}>
      <h3 style={{ fontSize: '1.05rem' }}>Estadísticas</h3>
      <label>
        Período{' '}
        <select value={periodo} onChange={(e) => setPeriodo(e.target.value)}>
          {PERIODOS.map((p) => (
            <option key={p.id} value={p.id}>
              {p.titulo}
            </option>
          ))}
        </select>
      </label>
      {error ? <p role="alert">{error}</p> : null}
      <div style={{ display: 'flex', gap: '2rem', flexWrap: 'wrap' }}>
        <table aria-label="Acciones del período">
          <thead>
            <tr>
              <th>Acción</th>
              <th>Veces</th>
            </tr>
          </thead>
          <tbody>
            {acciones.length === 0 ? (
              <tr>
                <td colSpan={2}>Sin actividad en el período.</td>
              </tr>
            ) : (
              acciones.map((a) => (
                <tr key={textoDe(a.activity_type)}>
                  <td>{accionDeActividad(a.activity_type)}</td>
                  <td>{textoDe(a.count)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
        <table aria-label="Usuarios más activos">
          <thead>
            <tr>
              <th>Usuario</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody>
            {usuarios.map((u) => (
              <tr key={textoDe(u.user_id)}>
                <td>{textoDe(u.full_name) || textoDe(u.username) || 'Sistema'}</td>
                <td>{textoDe(u.activity_count)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Typing changes only editados. Submitting copies it to filtros, which together with pagina gives
 * leer a new identity; the effect then runs it, and the reply lands in datos. The pager moves
 * pagina along the same path, so no button calls the back end directly.
 */
export function ActivityLogPanel({ cliente = BackendClient }: { cliente?: ClienteBitacora }) {
  const [editados, setEditados] = useState<Filtros>(SIN_FILTROS);
  // The filters in force, kept apart from the ones being typed so that a keystroke does not cause
  // a read.
  const [filtros, setFiltros] = useState<Filtros>(SIN_FILTROS);
  const [pagina, setPagina] = useState(1);
  const [datos, setDatos] = useState<Pagina | null>(null);
  const [error, setError] = useState('');
  const [cargando, setCargando] = useState(false);
  // Only the last read asked for shows: an earlier one answering after it does not replace its rows.
  const ultima = useRef(0);

  const leer = useCallback(async () => {
    // Taken before the await, so each read knows its own number. If read 1 is slow and read 2
    // starts, ultima is 2 and the reply to read 1 is ignored.
    const esta = ++ultima.current;
    setCargando(true);
    setError('');
    try {
      const r = await cliente.invoke('get-activity-logs', opcionesDeLista(filtros, pagina));
      // The finally block still runs after this return; its own check leaves cargando on for the
      // newer read.
      if (esta !== ultima.current) return;
      if (esRegistro(r) && r.success === true && Array.isArray(r.data)) {
        // Rows without pagination are still shown, with both totals at zero.
        const p = esRegistro(r.pagination) ? r.pagination : {};
        // numero is the page this read asked for, not the current one: while page 3 loads, the
        // pager keeps naming page 2 beside page 2's rows.
        setDatos({ numero: pagina, filas: r.data as Registro[], total: Number(p.total) || 0, totalPages: Number(p.totalPages) || 0 });
      } else setError(esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : 'No se pudo leer el registro de actividad.');
    } catch {
      // A stale read that fails says nothing, since its error would appear over the rows of a
      // newer one.
      if (esta === ultima.current) setError('No se pudo leer el registro de actividad.');
    } finally {
      if (esta === ultima.current) setCargando(false);
    }
  }, [cliente, filtros, pagina]);

  // Runs on mount and whenever the client, the applied filters or the page change. A client
  // created inline by the parent would cause a read on each of its renders.
  useEffect(() => {
    void leer();
  }, [leer]);

  // Builds the value and onChange pair for one text input from its key in Filtros. The date fields
  // are wired by hand because their component hands over the day itself, not an event.
  const campo = (k: keyof Filtros) => ({ value: editados[k], onChange: (e: { target: { value: string } }) => setEditados((f) => ({ ...f, [k]: e.target.value })) });
  const filtrar = (e: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    e.preventDefault();
    // Back to the first page, since a narrower filter may have fewer pages than the current
    // number. React batches this with setFiltros, so one read goes out with both changes.
    setPagina(1);
    // Passes the same object, so pressing the button again with nothing edited, while on page 1,
    // does not read again.
    setFiltros(editados);
  };
  // At least 1, so an empty log reads as page 1 of 1 and the next button stays disabled.
  const paginas = Math.max(1, datos?.totalPages ?? 1);

  return (
    <section aria-label="Registro de actividad">
      <h2 style={{ fontSize: '1.25rem' }}>Registro de actividad</h2>
      <Estadisticas cliente={cliente} />
      <form onSubmit={filtrar} aria-label="Filtros del registro" style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap', alignItems: 'end', marginBottom: '0.75rem' }}>
        <label>
          Acción <input type="text" maxLength={100} {...campo('action')} />
        </label>
        <label>
          Tipo de entidad <input type="text" maxLength={50} {...campo('entityType')} />
        </label>
        <CampoDeFecha etiqueta="Desde" valor={editados.desde} onValor={(dia) => setEditados((f) => ({ ...f, desde: dia }))} />
        <CampoDeFecha etiqueta="Hasta" valor={editados.hasta} onValor={(dia) => setEditados((f) => ({ ...f, hasta: dia }))} />
        <label>
          Buscar <input type="search" maxLength={100} {...campo('search')} />
        </label>
        <Button type="submit">Filtrar</Button>
        <Button
          variant="text"
          onClick={() => {
            // Both copies are reset: editados empties the inputs and filtros brings back the
            // unfiltered list. Resetting only one would leave the form and the rows disagreeing.
            setEditados(SIN_FILTROS);
            setFiltros(SIN_FILTROS);
            setPagina(1);
          }}
        >
          Limpiar
        </Button>
      </form>
      {error ? <p role="alert">{error}</p> : null}
      <table aria-label="Actividad" aria-busy={cargando}>
        <thead>
          <tr>
            <th>Fecha</th>
            <th>Usuario</th>
            <th>Acción</th>
            <th>Módulo</th>
            <th>Entidad</th>
            <th>Descripción</th>
          </tr>
        </thead>
        <tbody>
          {datos && datos.filas.length === 0 ? (
            <tr>
              <td colSpan={6}>No hay actividad que coincida.</td>
            </tr>
          ) : (
            (datos?.filas ?? []).map((f) => (
              <tr key={textoDe(f.id)}>
                <td>{formatearFechaHora(f.created_at)}</td>
                <td>{textoDe(f.user_full_name) || textoDe(f.user_name) || 'Sistema'}</td>
                <td>{accionDeActividad(f.activity_type)}</td>
                <td>{moduloDeActividad(f.module)}</td>
                <td>{[entidadDeActividad(f.entity_type), textoDe(f.entity_id)].filter(Boolean).join(' · ')}</td>
                <td style={{ maxWidth: '28rem', overflowWrap: 'anywhere' }}>{detalleDeActividad(f.description, FECHAS_DEL_DETALLE)}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      <nav aria-label="Páginas del registro" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', marginTop: '0.5rem' }}>
        <Button variant="outlined" size="small" disabled={pagina <= 1 || cargando} onClick={() => setPagina((p) => p - 1)}>
          Anterior
        </Button>
        <span>
          Página {formatearConteo(datos?.numero ?? pagina)} de {formatearConteo(paginas)} · {formatearConteo(datos?.total ?? 0)} registro(s)
        </span>
        <Button variant="outlined" size="small" disabled={pagina >= paginas || cargando} onClick={() => setPagina((p) => p + 1)}>
          Siguiente
        </Button>
      </nav>
    </section>
  );
}
