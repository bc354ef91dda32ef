/**
 * A product's recipe: which ingredients one sold unit consumes. The cost shown is the one the
 * last loaded recipe gives; editing the rows does not change it until the recipe is saved.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useFocoDeDialogo } from '../components/useFocoDeDialogo.js';
import { formatearDinero } from '../format.js';

type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;
type Respuesta = { success?: boolean; error?: string; data?: unknown } | null | undefined;

const VERSION_POR_DEFECTO = '2.24.6';

interface InsumoDeDetalle {
  insumoId: string;
  nombre: string;
  unidad: string | null;
  cantidad: number;
  esSubreceta: boolean;
}

interface Detalle {
  insumos: InsumoDeDetalle[];
  costo: number;
  costoIncompleto: boolean;
  sinCosto: string[];
  compuerta: { flota: boolean; abierta: boolean };
}

export interface ProductoCandidato {
  id: string;
  name: string;
  esServicio?: boolean;
  is_active?: unknown;
  isActive?: unknown;
}

export interface ProductRecipeModalProps {
  product: { id: string; name: string };
  productos: readonly ProductoCandidato[];
  puedeEditar: boolean;
  onClose: () => void;
  llamar: Llamar;
}

interface Fila {
  clave: number;
  insumoId: string;
  cantidad: string;
}

let siguienteClave = 0;
const filasDe = (d: Detalle): Fila[] => d.insumos.map((i) => ({ clave: ++siguienteClave, insumoId: i.insumoId, cantidad: String(i.cantidad) }));
const esDetalle = (v: unknown): v is Detalle => !!v && typeof v === 'object' && Array.isArray((v as Detalle).insumos);

export function ProductRecipeModal({ product, productos, puedeEditar, onClose, llamar }: ProductRecipeModalProps) {
  const refDialogo = useRef<HTMLDivElement>(null);
  // Escape closes it, Tab stays in it, and the focus goes back to the button that opened it.
  useFocoDeDialogo(refDialogo, { alEscapar: onClose });
  const [detalle, setDetalle] = useState<Detalle | null>(null);
  const [filas, setFilas] = useState<Fila[]>([]);
  const [version, setVersion] = useState(VERSION_POR_DEFECTO);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [guardando, setGuardando] = useState(false);

  useEffect(() => {
    let vigente = true;
    setDetalle(null);
    setError('');
    const pedir = (canal: string, arg?: unknown) => (llamar(canal, arg) as Promise<Respuesta>).catch(() => null);
    void Promise.all([pedir('recetas:detalle', { productId: product.id }), pedir('recetas:estado')]).then(([d, e]) => {
      if (!vigente) return;
      const estado = e?.data as { versionMinima?: unknown } | null | undefined;
      if (e?.success && typeof estado?.versionMinima === 'string' && estado.versionMinima) setVersion(estado.versionMinima);
      if (d?.success && esDetalle(d.data)) {
        setDetalle(d.data);
        setFilas(filasDe(d.data));
        setError('');
      } else {
        setError(d?.error || 'No se pudo cargar la receta');
      }
    });
    return () => {
      vigente = false;
    };
  }, [product.id, llamar]);

  const candidatos = useMemo(
    () =>
      productos
        .filter((p) => p.id !== product.id && p.esServicio !== true && Number(p.is_active ?? 1) !== 0 && p.isActive !== false)
        .slice()
        .sort((a, b) => a.name.localeCompare(b.name, 'es')),
    [productos, product.id],
  );
  const unidades = useMemo(() => new Map((detalle?.insumos ?? []).map((i) => [i.insumoId, i.unidad ?? ''])), [detalle]);

  const cambiar = (clave: number, cambio: Partial<Fila>) => setFilas((fs) => fs.map((f) => (f.clave === clave ? { ...f, ...cambio } : f)));

  const guardar = async () => {
    setGuardando(true);
    setExito('');
    try {
      const insumos = filas.filter((f) => f.insumoId).map((f) => ({ insumoId: f.insumoId, cantidad: f.cantidad.trim() === '' ? 0 : Number(f.cantidad) }));
      const r = (await llamar('recetas:guardar', { productId: product.id, insumos })) as Respuesta;
      if (r?.success && esDetalle(r.data)) {
        setDetalle(r.data);
        setFilas(filasDe(r.data));
        setError('');
        setExito('Receta guardada.');
      } else {
        setError(r?.error || 'No se pudo guardar la receta');
      }
    } catch {
      setError('No se pudo guardar la receta');
    } finally {
      setGuardando(false);
    }
  };

  return (
    <div ref={refDialogo} role="dialog" aria-label={`Receta — ${product.name}`}>
      <header>
        <h3>🍲 Receta — {product.name}</h3>
        <button type="button" aria-label="Cerrar" onClick={onClose}>
          ×
        </button>
      </header>
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!detalle && !error && <p>Cargando…</p>}
      {detalle && !detalle.compuerta.abierta && (
        <p role="note">
          Las recetas se activan cuando todas las cajas estén en {version}. Hasta entonces la receta se guarda, pero la venta descuenta el producto como siempre.
        </p>
      )}
      {detalle && (
        <>
          <p>
            Cantidad de cada insumo que consume UNA unidad vendida (en la unidad del insumo, hasta 4 decimales). El producto con receta no descuenta su propio stock; los
            insumos pueden quedar en negativo y la venta avisa.
          </p>
          {filas.map((f, i) => (
            <div key={f.clave}>
              <select aria-label={`Insumo ${i + 1}`} disabled={!puedeEditar} value={f.insumoId} onChange={(e) => cambiar(f.clave, { insumoId: e.target.value })}>
                <option value="">Elija un insumo…</option>
                {candidatos.map((p) => (
                  <option key={p.id} value={p.id}>
                    {p.name}
                  </option>
                ))}
              </select>
              <input
                aria-label={`Cantidad del insumo ${i + 1}`}
                type="number"
                min="0"
                step="0.0001"
                disabled={!puedeEditar}
                value={f.cantidad}
                onChange={(e) => cambiar(f.clave, { cantidad: e.target.value })}
              />
              <span>{unidades.get(f.insumoId) ?? ''}</span>
              {puedeEditar && (
                <button type="button" onClick={() => setFilas((fs) => fs.filter((x) => x.clave !== f.clave))}>
                  Quitar
                </button>
              )}
            </div>
          ))}
          {puedeEditar && (
            <button type="button" onClick={() => setFilas((fs) => [...fs, { clave: ++siguienteClave, insumoId: '', cantidad: '' }])}>
              + Agregar insumo
            </button>
          )}
          {detalle.insumos.some((i) => i.esSubreceta) && <p>Los insumos marcados con receta propia se expanden (máximo 3 niveles).</p>}
          <p>
            Costo calculado: {formatearDinero(Number(detalle.costo) || 0)}
            {detalle.costoIncompleto && detalle.sinCosto.length > 0 && <span role="note"> Costo parcial: falta el costo de {detalle.sinCosto.join(', ')}.</span>}
          </p>
        </>
      )}
      <footer>
        <button type="button" onClick={onClose}>
          Cerrar
        </button>
        {puedeEditar && detalle && (
          <button type="button" disabled={guardando} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : 'Guardar'}
          </button>
        )}
      </footer>
    </div>
  );
}

export default ProductRecipeModal;
