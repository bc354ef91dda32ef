/**
 * The catalogue search of one composer line: it asks 250 ms after the last keystroke once the
 * text has two characters, and only the newest answer counts, so a late answer never brings the
 * list back after a product was chosen.
 */
import { useEffect, useRef, useState } from 'react';
import { round2 } from '../../backend/services/ventas/saleBreakdown.js';
import { formatearDinero } from '../format.js';

/**
 * The optional fields only enrich the suggestion's text: a missing barcode or stock is skipped, a
 * stock of 0 is shown, and a 'servicio' shows that word in place of its stock.
 */
export interface ProductoEncontrado {
  id: string;
  name: string;
  barcode?: string | null;
  price: number;
  tax_rate?: number;
  tipo?: string | null;
  stock?: number | null;
}

/**
 * A search may fail by answering ok false or by rejecting; both end in the same message.
 */
export type BuscarProductos = (texto: string) => Promise<{ ok: true; productos: ProductoEncontrado[] } | { ok: false }>;

/**
 * Without buscar the field accepts text but never searches. idx counts from zero and the labels
 * from one.
 */
export function LineaProductoBusqueda({ idx, buscar, onElegir }: { idx: number; buscar?: BuscarProductos; onElegir: (p: ProductoEncontrado) => void }) {
  const [texto, setTexto] = useState('');
  const [estado, setEstado] = useState<'quieto' | 'buscando' | 'fallo' | 'listo'>('quieto');
  const [productos, setProductos] = useState<ProductoEncontrado[]>([]);
  const secuencia = useRef(0);

  useEffect(() => {
    const t = texto.trim();
    // Taken on each change, even to a text too short to search, so shortening the text also
    // discards an answer still on its way.
    const n = ++secuencia.current;
    if (t.length < 2 || !buscar) {
      setEstado('quieto');
      setProductos([]);
      return;
    }
    // Typing "ca" and then "caf" 100 ms later cancels the first timer, and only "caf" is searched.
    const reloj = setTimeout(() => {
      setEstado('buscando');
      void buscar(t).then(
        (r) => {
          if (n !== secuencia.current) return;
          if (!r.ok) return setEstado('fallo');
          setProductos(r.productos);
          setEstado('listo');
        },
        () => n === secuencia.current && setEstado('fallo'),
      );
    }, 250);
    // Cancels only a search that has not started; one already sent is dropped by comparing its
    // number.
    return () => clearTimeout(reloj);
  }, [texto, buscar]);

  function elegir(p: ProductoEncontrado) {
    // Invalidates a pending answer at once, before the effect caused by clearing the text runs.
    secuencia.current++;
    setTexto('');
    setProductos([]);
    setEstado('quieto');
    onElegir(p);
  }

  return (
    <div>
      <label>
        Producto / servicio <span aria-hidden="true">*</span>
        <input aria-label={`Producto línea ${idx + 1}`} placeholder="Buscar en inventario por nombre o código…" value={texto} onChange={(e) => setTexto(e.target.value)} />
      </label>
      {estado === 'buscando' && <p>Buscando…</p>}
      {estado === 'fallo' && <p role="alert">No se pudo buscar en el inventario.</p>}
      {estado === 'listo' && productos.length === 0 && <p>Ningún producto coincide.</p>}
      {estado === 'listo' && productos.length > 0 && (
        <ul aria-label={`Productos encontrados línea ${idx + 1}`}>
          {productos.map((p) => (
            <li key={p.id}>
              <button type="button" onClick={() => elegir(p)}>
                {p.name}
                {[p.barcode || null, formatearDinero(round2(Number(p.price) || 0)), p.tipo === 'servicio' ? 'Servicio' : p.stock !== undefined && p.stock !== null ? `Stock ${p.stock}` : null]
                  .filter(Boolean)
                  .map((x) => ` · ${x}`)
                  .join('')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
