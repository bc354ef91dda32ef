/**
 * A table that stays an ordinary table while it is short and becomes a virtual list from 50
 * rows on: only the rows in view (and a few around them) are in the page, so a list of many
 * thousands scrolls as lightly as one of fifty. A list too long to hold comes as a source of
 * rows instead: its count, the rows it holds so far, and a call that asks for the rows in view.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { formatearConteo } from '../format.js';

export const UMBRAL_VIRTUAL = 50;
export const ALTO_CABECERA = 45;
export const TEXTO_SIN_DATOS = 'No hay datos para mostrar';
export const SUFIJO_FILAS = ' filas (virtualizadas)';

export interface TableColumn<T = Record<string, unknown>> {
  key: string;
  label: ReactNode;
  width?: string;
  align?: 'left' | 'right' | 'center';
  render?: (value: unknown, row: T) => ReactNode;
}

/** The rows of a list read page by page: `fila` answers a row once its page has arrived. */
export interface FuenteDeFilas<T> {
  total: number;
  fila(indice: number): T | undefined;
  /** The rows from `desde` to `hasta` (both included) are in view: their pages are wanted. */
  alMostrar(desde: number, hasta: number): void;
}

export const TEXTO_FILA_CARGANDO = 'Cargando…';

export interface VirtualizedTableProps<T = Record<string, unknown>> {
  headers: ReadonlyArray<TableColumn<T>>;
  rows?: ReadonlyArray<T> | null;
  /** Instead of `rows`: a list read page by page. */
  fuente?: FuenteDeFilas<T>;
  /** The accessible name of the table. */
  etiqueta?: string;
  rowHeight?: number;
  height?: number;
  className?: string;
  onRowClick?: (row: T) => void;
  rowClassName?: (row: T) => string | undefined;
  /**
   * The rows take the focus themselves (the list moves through them by arrows, `useFilasConFlechas`):
   * the scroll box is then no stop of Tab, which would only scroll. Without it the box is the stop by
   * which the keyboard reaches and scrolls the rows out of view.
   */
  filasConFoco?: boolean;
}

function valorDe<T>(row: T, key: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[key] : undefined;
}

function contenido<T>(col: TableColumn<T>, row: T): ReactNode {
  const v = valorDe(row, col.key);
  if (col.render) return col.render(v, row);
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function celdaFlexible(col: { width?: string }): CSSProperties {
  return col.width ? { flex: `0 0 ${col.width}`, width: col.width } : { flex: '1 1 0' };
}

export function VirtualizedTable<T = Record<string, unknown>>(props: VirtualizedTableProps<T>) {
  const { fuente } = props;
  const total = fuente ? fuente.total : Array.isArray(props.rows) ? props.rows.length : 0;
  if (total === 0) {
    return (
      <div className={['tenvaro-table-empty', props.className].filter(Boolean).join(' ')} style={{ padding: '1rem', textAlign: 'center', color: 'var(--tv-texto-suave, #52606d)' }}>
        {TEXTO_SIN_DATOS}
      </div>
    );
  }
  if (total < UMBRAL_VIRTUAL) {
    const filas = fuente ? filasCompletas(fuente) : (props.rows as ReadonlyArray<T>);
    if (filas) return <TablaSimple {...props} rows={filas} />;
  }
  const origen: FuenteDeFilas<T> = fuente ?? { total, fila: (i) => (props.rows as ReadonlyArray<T>)[i], alMostrar: () => undefined };
  return <TablaVirtual {...props} origen={origen} />;
}

/** Every row of a short source, or null while one of its pages is still on its way. */
function filasCompletas<T>(fuente: FuenteDeFilas<T>): T[] | null {
  const filas: T[] = [];
  for (let i = 0; i < fuente.total; i++) {
    const f = fuente.fila(i);
    if (f === undefined) return null;
    filas.push(f);
  }
  return filas;
}

function TablaSimple<T>({ headers, rows, className, onRowClick, rowClassName, etiqueta }: VirtualizedTableProps<T> & { rows: ReadonlyArray<T> }) {
  // Wider than the window, the table scrolls inside its own box instead of the whole page sideways.
  return (
    <div className="tabla-desplazable">
    <table className={['tenvaro-table', className].filter(Boolean).join(' ')} aria-label={etiqueta} style={{ width: '100%', borderCollapse: 'collapse' }}>
      <thead>
        <tr>
          {headers.map((col) => (
            <th key={col.key} style={{ width: col.width, textAlign: col.align ?? 'left', padding: '0.5rem', borderBottom: '2px solid var(--tv-borde, #c5ccd3)' }}>
              {col.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr
            key={i}
            className={rowClassName?.(row)}
            onClick={onRowClick ? () => onRowClick(row) : undefined}
            style={{ cursor: onRowClick ? 'pointer' : undefined }}
          >
            {headers.map((col) => (
              // A right-aligned column holds figures (amounts, counts): they never break over two lines.
              <td key={col.key} style={{ textAlign: col.align ?? 'left', whiteSpace: col.align === 'right' ? 'nowrap' : undefined, padding: '0.5rem', borderBottom: '1px solid var(--tv-borde, #c5ccd3)' }}>
                {contenido(col, row)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
    </div>
  );
}

function TablaVirtual<T>({
  headers,
  origen,
  rowHeight = 40,
  height = 400,
  className,
  onRowClick,
  rowClassName,
  etiqueta,
  filasConFoco = false,
}: VirtualizedTableProps<T> & { origen: FuenteDeFilas<T> }) {
  const caja = useRef<HTMLDivElement | null>(null);
  const alto = Math.max(rowHeight, height - ALTO_CABECERA);
  const virtual = useVirtualizer({
    count: origen.total,
    getScrollElement: () => caja.current,
    estimateSize: () => rowHeight,
    // A row never measures under its height (a window that lays nothing out measures 0).
    measureElement: (el) => Math.max(rowHeight, el.getBoundingClientRect().height),
    overscan: 5,
    initialRect: { width: 0, height: alto },
  });

  const items = virtual.getVirtualItems();
  const desde = items[0]?.index ?? 0;
  const hasta = items[items.length - 1]?.index ?? 0;
  // The rows in view (with the few around them) are asked for whenever the view moves or the list changes.
  useEffect(() => {
    if (items.length > 0) origen.alMostrar(desde, hasta);
  }, [origen, desde, hasta, items.length]);

  const celda = (col: TableColumn<T>): CSSProperties => ({
    ...celdaFlexible(col),
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    textAlign: col.align ?? 'left',
    padding: '0.25rem 0.5rem',
  });

  return (
    <div className={['tenvaro-table', 'tenvaro-table-virtual', className].filter(Boolean).join(' ')} role="table" aria-label={etiqueta} aria-rowcount={origen.total}>
      <div role="rowgroup">
        <div role="row" style={{ display: 'flex', alignItems: 'center', height: ALTO_CABECERA, fontWeight: 700, borderBottom: '2px solid var(--tv-borde, #c5ccd3)' }}>
          {headers.map((col) => (
            // A header wraps onto a second line rather than being cut: a narrow window still reads it whole.
            <div key={col.key} role="columnheader" style={{ ...celda(col), whiteSpace: 'normal', lineHeight: 1.15 }}>
              {col.label}
            </div>
          ))}
        </div>
      </div>
      {/* The rows' group is the scrolling box itself: a table holds only row groups and rows, and a
          box of no role between them would be neither. It is a stop of Tab only when the rows take no
          focus, so the keyboard reaches and scrolls the rows out of view; rows that take it reach them
          themselves (the arrows and Page Down move from row to row and scroll it). Inside it, the box
          of the whole list's height has no role of its own, so the rows are the group's. */}
      <div ref={caja} role="rowgroup" className="tenvaro-table-scroll" tabIndex={filasConFoco ? -1 : 0} style={{ height: alto, width: '100%', overflow: 'auto', position: 'relative' }}>
        <div style={{ height: virtual.getTotalSize(), width: '100%', position: 'relative' }}>
          {items.map((item) => {
            const row = origen.fila(item.index);
            if (row === undefined) {
              return (
                <div
                  key={item.key}
                  role="row"
                  aria-rowindex={item.index + 1}
                  aria-busy="true"
                  style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: rowHeight, transform: `translateY(${item.start}px)`, display: 'flex', alignItems: 'center', boxSizing: 'border-box', borderBottom: '1px solid var(--tv-borde, #c5ccd3)' }}
                >
                  <div role="cell" style={{ padding: '0 0.5rem', color: 'var(--tv-texto-suave, #52606d)' }}>
                    {TEXTO_FILA_CARGANDO}
                  </div>
                </div>
              );
            }
            return (
              // A row is at least its height and grows with a cell that wraps (a long name), measured once drawn.
              <div
                key={item.key}
                ref={virtual.measureElement}
                data-index={item.index}
                role="row"
                aria-rowindex={item.index + 1}
                className={rowClassName?.(row)}
                onClick={onRowClick ? () => onRowClick(row) : undefined}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  minHeight: rowHeight,
                  transform: `translateY(${item.start}px)`,
                  display: 'flex',
                  alignItems: 'center',
                  cursor: onRowClick ? 'pointer' : undefined,
                  borderBottom: '1px solid var(--tv-borde, #c5ccd3)',
                  boxSizing: 'border-box',
                }}
              >
                {headers.map((col) => {
                  const v = valorDe(row, col.key);
                  return (
                    <div key={col.key} role="cell" style={celda(col)} title={col.render ? undefined : v === null || v === undefined ? '' : String(v)}>
                      {contenido(col, row)}
                    </div>
                  );
                })}
              </div>
            );
          })}
        </div>
      </div>
      <div className="tenvaro-table-footer" style={{ padding: '0.25rem 0.5rem', fontSize: '0.875rem', color: 'var(--tv-texto-suave, #52606d)' }}>
        {`${formatearConteo(origen.total)}${SUFIJO_FILAS}`}
      </div>
    </div>
  );
}

export default VirtualizedTable;
