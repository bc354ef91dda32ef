/** The search of recorded sales: the month's figures, the filters, the list and its pages. */
import { useRef } from 'react';
import { Button } from '../../components/Button.js';
import { useFilasConFlechas } from '../../components/useFilasConFlechas.js';
import { formatearConteo, formatearDinero, formatearFechaHora24 } from '../../format.js';
import { CLASE_ESTADO, ecfRechazadoPorHacer, ESTADOS, ETIQUETA_CON_ACCIONES, etiquetaEstado, FILTRO_CON_ACCIONES, num, numeroDeVenta, reg, TEXTO_ECF_RECHAZADO_EN_LA_LISTA, TIPOS_NCF } from './comun.js';
import type { BusquedaDeVentas as Busqueda } from './useBusquedaDeVentas.js';
import { CampoDeFecha } from '../../components/CampoDeFecha.js';

/**
 * Keeps no state of its own: filters, rows, figures, notice and page all come from `b`, and each
 * edit or click goes back through one of its functions, so what shows changes when the parent
 * renders again. `onAbrir` receives the full `v.id`, never the number shown in the row, because
 * `numeroDeVenta` may print an invoice number or a shortened id: a sale with id "abcdef123456" and
 * no invoice number reads "abcdef12" but opens with all twelve characters. `cargando` comes from
 * outside `b` and replaces the table while it is true.
 */
export function BusquedaDeVentas({ b, cargando, onAbrir }: { b: Busqueda; cargando: boolean; onAbrir: (saleId: string) => void }) {
  // The list is one Tab stop, moved through by the arrows; Enter on a sale opens it.
  const lista = useRef<HTMLDivElement | null>(null);
  // The ref sits on the div around the loading text, the empty text and the table, not on the
  // table itself. That div stays mounted while its content is swapped, so the hook keeps the same
  // element from one search to the next. On the first render `lista.current` is still null, since
  // React fills it when the markup is committed.
  useFilasConFlechas(lista);
  // Missing data still draws: a figure the statistics lack passes through `reg` and `num` and
  // reads 0, and a status absent from `CLASE_ESTADO` gets the plain badge. Loading is tested
  // before the empty list, so a search in progress does not say that no sales were found. With
  // zero results `totalPages` may be 0, and `Math.max` makes the pager read "Página 1 de 1" rather
  // than "de 0". The pager buttons pass the current page minus or plus one: from page 3 they ask
  // for 2 or 4.
  return (
    <section aria-label="Búsqueda de ventas">
      {b.estadisticas ? (
        // One item per figure: drawn apart, and read apart.
        <ul className="cifras-del-mes" aria-label="Cifras del mes" style={{ listStyle: 'none', margin: '0 0 0.75rem', padding: 0, display: 'flex', flexWrap: 'wrap', gap: '0.25rem 1.5rem' }}>
          <li>Devoluciones: {num(reg(b.estadisticas.returns).total_returns)} ({formatearDinero(num(reg(b.estadisticas.returns).total_amount))})</li>
          <li>
            Anulaciones: {num(reg(b.estadisticas.cancellations).total_cancellations)} ({formatearDinero(num(reg(b.estadisticas.cancellations).total_cancelled_amount))})
          </li>
          <li>Modificaciones: {num(reg(b.estadisticas.modifications).total_modifications)}</li>
        </ul>
      ) : null}
      {/* A form: Enter in any filter searches, as «Buscar» does. */}
      <form
        className="filtros"
        role="search"
        aria-label="Filtros de ventas"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed filters and the list held in memory.
          e.preventDefault();
          // Takes no arguments because every field has already handed its value to
          // `b.cambiarFiltro` as it changed.
          b.buscar();
        }}
      >
        <CampoDeFecha etiqueta="Desde" valor={b.filtros.startDate} onValor={(v) => b.cambiarFiltro('startDate', v)} />
        <CampoDeFecha etiqueta="Hasta" valor={b.filtros.endDate} onValor={(v) => b.cambiarFiltro('endDate', v)} />
        <label>
          Número de venta <input value={b.filtros.saleId} onChange={(e) => b.cambiarFiltro('saleId', e.target.value)} />
        </label>
        <label>
          NCF <input value={b.filtros.ncf} onChange={(e) => b.cambiarFiltro('ncf', e.target.value)} />
        </label>
        <label>
          Cliente <input value={b.filtros.cliente} onChange={(e) => b.cambiarFiltro('cliente', e.target.value)} />
        </label>
        <label>
          Estado
          <select value={b.filtros.status} onChange={(e) => b.cambiarFiltro('status', e.target.value)}>
            <option value={FILTRO_CON_ACCIONES}>{ETIQUETA_CON_ACCIONES}</option>
            <option value="">Todos</option>
            {ESTADOS.map((s) => (
              <option key={s} value={s}>
                {etiquetaEstado(s)}
              </option>
            ))}
          </select>
        </label>
        <label>
          Comprobante
          <select value={b.filtros.ncfType} onChange={(e) => b.cambiarFiltro('ncfType', e.target.value)}>
            {TIPOS_NCF.map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </label>
        <Button type="submit">Buscar</Button>
        <Button variant="outlined" onClick={b.limpiar}>
          Limpiar
        </Button>
      </form>
      {b.aviso ? (
        <p role="status" className="banner banner-warning">
          {b.aviso}
        </p>
      ) : null}
      <div ref={lista}>
      {cargando ? (
        <p>Cargando...</p>
      ) : b.ventas.length === 0 ? (
        <p>No se encontraron ventas</p>
      ) : (
        <table aria-label="Ventas">
          <thead>
            <tr>
              <th>Venta</th>
              <th>NCF</th>
              <th>Fecha</th>
              <th>Cajero</th>
              <th>Cliente</th>
              <th>Total</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {b.ventas.map((v) => (
              <tr key={String(v.id)} aria-label={`Venta ${numeroDeVenta(v)}`}>
                <td>{numeroDeVenta(v)}</td>
                <td>{String(v.ncf ?? '')}</td>
                <td>{v.date ? formatearFechaHora24(v.date) : '—'}</td>
                <td>{String(v.cashier_name ?? '')}</td>
                <td>{String(v.customer_name ?? v.customer_name_ref ?? '')}</td>
                <td>{formatearDinero(v.total)}</td>
                <td>
                  <span className={CLASE_ESTADO[String(v.status)] ?? 'badge'}>{etiquetaEstado(v.status)}</span>
                  {ecfRechazadoPorHacer(v) ? <span className="badge badge-error"> {TEXTO_ECF_RECHAZADO_EN_LA_LISTA}</span> : null}
                </td>
                <td>
                  <Button size="small" onClick={() => onAbrir(String(v.id))} aria-label={`Ver venta ${String(v.ncf || v.id)}`}>
                    Ver
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      </div>
      <div className="paginador">
        <Button size="small" variant="outlined" onClick={() => b.irAPagina(b.paginacion.page - 1)}>
          Anterior
        </Button>
        <span>
          Página {formatearConteo(b.paginacion.page)} de {formatearConteo(Math.max(1, b.paginacion.totalPages))} ({formatearConteo(b.paginacion.total)} ventas)
        </span>
        <Button size="small" variant="outlined" onClick={() => b.irAPagina(b.paginacion.page + 1)}>
          Siguiente
        </Button>
      </div>
    </section>
  );
}
