/**
 * A product's movement history, 20 per page, newest first.
 */
import { useEffect, useRef, useState } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { formatearConteo, formatearFechaHora } from '../format.js';
import { etiquetaDeMovimiento } from './inventario.js';

/**
 * The reply is unknown, so the loader casts it and checks it step by step.
 */
type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;

/** A stock movement as `get-product-movements` answers it. */
interface Movimiento {
  id?: string;
  type: string;
  quantity?: unknown;
  created_at?: unknown;
  user_name?: string | null;
  notes?: string | null;
}
/**
 * Each level may be missing, which is why the loader reads it with optional chaining and
 * fallbacks.
 */
type PaginaDeMovimientos = { success?: boolean; error?: string; data?: { items?: Movimiento[]; total?: unknown } | null } | null | undefined;

export interface ProductMovementsModalProps {
  product: { id: string; name: string; stock?: unknown; tipo?: string | null; esServicio?: boolean };
  onClose: () => void;
  /**
   * The loading effect depends on this function, so the opener should pass the same one between
   * renders; a new one starts another read of the current page.
   */
  llamar: Llamar;
}

/**
 * Used twice, in the request and in the page count, and the two must agree or the last page would
 * be wrong.
 */
const POR_PAGINA = 20;
/**
 * Notes stored under a fixed wording, with the text to show for each. A note not found here is a
 * person's own and is drawn as written: 'adjustment' reads 'Ajuste manual', while 'rotura' stays
 * 'rotura'.
 */
const NOTAS_DEL_SISTEMA: Record<string, string> = { adjustment: 'Ajuste manual', 'Stock inicial': 'Stock inicial' };
// The theme's own colours, readable on either theme; the word beside each says what it is.
const COLORES: Record<string, string> = { ENTRADA: 'var(--tv-exito)', SALIDA: 'var(--tv-peligro)', AJUSTE: 'var(--tv-aviso)', VENTA: 'var(--tv-acento)', DEVOLUCION: 'var(--tv-texto)' };

// The one date form, in Dominican time; a text that is no instant is shown as stored.
const fecha = (v: unknown) => formatearFechaHora(v) || String(v ?? '');

export function ProductMovementsModal({ product, onClose, llamar }: ProductMovementsModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  // Counted from 1, as the channel expects it.
  const [pagina, setPagina] = useState(1);
  const [items, setItems] = useState<Movimiento[]>([]);
  const [total, setTotal] = useState(0);
  const [cargando, setCargando] = useState(false);
  const [error, setError] = useState('');
  // Either mark makes it a service. It only changes the line under the title; the movements are
  // read all the same.
  const servicio = product.tipo === 'servicio' || product.esServicio === true;

  // Another product starts at its first page. If page 3 was open, the effect below still asks for
  // page 3 of the new product in the same pass; the change to 1 then runs it again, and the first
  // reply is dropped through vivo.
  useEffect(() => setPagina(1), [product.id]);
  useEffect(() => {
    // Each run has its own flag, which the cleanup turns off when the product, page or function
    // changes or the dialog closes. A late reply then can't overwrite newer rows, and its finally
    // can't hide the loading text of the request that replaced it.
    let vivo = true;
    setCargando(true);
    setError('');
    llamar('get-product-movements', product.id, { page: pagina, pageSize: POR_PAGINA })
      .then((respuesta) => {
        const r = respuesta as PaginaDeMovimientos;
        if (!vivo) return;
        if (r?.success) {
          // A successful reply without items counts as an empty history, and a missing total as 0.
          setItems(r.data?.items ?? []);
          setTotal(Number(r.data?.total ?? 0));
        } else {
          // The rows are emptied so that those of another page don't stand under the error. The
          // total stays, so the page buttons remain and the user can move to another page.
          setItems([]);
          setError(r?.error || 'No se pudo cargar el historial');
        }
      })
      .catch((e: unknown) => vivo && (setItems([]), setError(`No se pudo cargar el historial: ${(e as Error)?.message ?? e}`)))
      .finally(() => vivo && setCargando(false));
    return () => {
      vivo = false;
    };
  }, [product.id, pagina, llamar]);

  // Rounded up so that a partly filled last page counts: 21 movements give ceil(1.05) = 2 and 20
  // give 1. With no movements the result would be 0, so it is held at 1, which also hides the page
  // buttons.
  const paginas = Math.max(1, Math.ceil(total / POR_PAGINA));
  return (
    <div ref={refDialogo} role="dialog" aria-label={`Historial de ${product.name}`} className="modal-movimientos">
      <header>
        <h3>📋 Historial de movimientos — {product.name}</h3>
        <button type="button" aria-label="Cerrar historial" onClick={onClose}>
          ×
        </button>
      </header>
      <p>
        {servicio ? (
          'Servicio: no lleva existencia'
        ) : (
          <>
            Stock actual: <b>{product.stock === null || product.stock === undefined || product.stock === '' ? '—' : String(product.stock)}</b>
          </>
        )}
      </p>
      {cargando && <p>Cargando historial...</p>}
      {error && <p role="alert">{error}</p>}
      {!cargando && !error && items.length === 0 && <p>Este producto no tiene movimientos registrados todavía.</p>}
      {items.length > 0 && (
        <table>
          <thead>
            <tr>
              <th>Fecha</th>
              <th>Tipo</th>
              <th>Cantidad</th>
              <th>Usuario</th>
              <th>Nota</th>
            </tr>
          </thead>
          <tbody>
            {items.map((m) => {
              // The sign carries the direction, for the label as well as for the cell: 5 is drawn
              // as '+5', -3 keeps its own minus, and 0 has no sign but takes the 'entrada' class.
              const q = Number(m.quantity);
              return (
                <tr key={m.id}>
                  <td>{fecha(m.created_at)}</td>
                  <td>
                    <span className="insignia" style={{ color: COLORES[m.type] ?? 'var(--tv-texto-suave)' }}>
                      {etiquetaDeMovimiento(m.type, q)}
                    </span>
                  </td>
                  <td className={q >= 0 ? 'entrada' : 'salida'}>{q > 0 ? `+${q}` : String(q)}</td>
                  <td>{m.user_name || 'Sistema'}</td>
                  <td>{(m.notes && (NOTAS_DEL_SISTEMA[m.notes] ?? m.notes)) || '—'}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {paginas > 1 && (
        <nav>
          <button type="button" disabled={pagina <= 1 || cargando} onClick={() => setPagina((p) => p - 1)}>
            ⬅{'\uFE0F'} Anterior
          </button>
          <span>
            Página {formatearConteo(pagina)} de {formatearConteo(paginas)} ({formatearConteo(total)} movimientos)
          </span>
          <button type="button" disabled={pagina >= paginas || cargando} onClick={() => setPagina((p) => p + 1)}>
            Siguiente ➡{'\uFE0F'}
          </button>
        </nav>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
      </footer>
    </div>
  );
}

export default ProductMovementsModal;
