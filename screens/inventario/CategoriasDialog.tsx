/**
 * The catalogue's categories, created, renamed or removed from the inventory: each row shows how many
 * active products it holds, a name field and its two actions. The back end refuses to remove a
 * category that still holds products; the refusal is shown on the dialog, in its words.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { TEXTOS_CATEGORIA } from './ProductForm.js';

interface FilaDeCategoria {
  id: string;
  name: string;
  productos: number;
}

type Respuesta = { success?: boolean; error?: string; data?: unknown } | null;

export interface CategoriasDialogProps {
  llamar: (canal: string, ...args: unknown[]) => Promise<Respuesta>;
  /** After a change: the inventory reads its categories again. */
  onCambio: (mensaje: string) => void;
}

export function CategoriasDialog({ llamar, onCambio }: CategoriasDialogProps) {
  const [filas, setFilas] = useState<FilaDeCategoria[] | null>(null);
  const [nombres, setNombres] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [nueva, setNueva] = useState('');

  const leer = useCallback(async () => {
    const r = await llamar('get-categories-with-product-count');
    if (r?.success !== true || !Array.isArray(r.data)) return setError(r?.error || 'No se pudieron leer las categorías');
    const lista = (r.data as Array<Record<string, unknown>>).map((c) => ({ id: String(c.id), name: String(c.name ?? ''), productos: Number(c.product_count) || 0 }));
    setFilas(lista);
    setNombres(Object.fromEntries(lista.map((c) => [c.id, c.name])));
  }, [llamar]);
  useEffect(() => void leer(), [leer]);

  const cambiar = async (c: FilaDeCategoria, accion: 'renombrar' | 'eliminar') => {
    const nuevo = (nombres[c.id] ?? '').trim();
    const r = accion === 'renombrar' ? await llamar('update-category', c.id, { name: nuevo }) : await llamar('delete-category', c.id);
    if (r?.success !== true) return setError(r?.error || `No se pudo ${accion === 'renombrar' ? 'cambiar' : 'eliminar'} la categoría "${c.name}".`);
    setError('');
    onCambio(accion === 'renombrar' ? `Categoría "${c.name}" ahora se llama "${nuevo}".` : `Categoría "${c.name}" eliminada.`);
    await leer();
  };

  const crear = async (e: FormEvent) => {
    e.preventDefault();
    const nombre = nueva.trim();
    if (nombre === '') return setError(TEXTOS_CATEGORIA.sinNombre);
    if ((filas ?? []).some((c) => c.name.trim().toLowerCase() === nombre.toLowerCase())) return setError(TEXTOS_CATEGORIA.repetida);
    const r = await llamar('create-category', { name: nombre, description: TEXTOS_CATEGORIA.descripcion });
    if (r?.success !== true) return setError(r?.error || TEXTOS_CATEGORIA.fallo);
    setError('');
    setNueva('');
    onCambio(`Categoría "${nombre}" creada.`);
    await leer();
  };

  if (filas === null) return error ? <p role="alert">{error}</p> : <p>Cargando categorías…</p>;
  return (
    <div className="categorias-dialogo">
      {error && <p role="alert">{error}</p>}
      <form onSubmit={(e) => void crear(e)} style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', marginBottom: '0.75rem' }}>
        <input aria-label="Nombre de la nueva categoría" maxLength={100} value={nueva} onChange={(e) => setNueva(e.target.value)} />
        <button type="submit">Crear categoría</button>
      </form>
      {filas.length === 0 ? (
        <p>No hay categorías.</p>
      ) : (
        <ul aria-label="Categorías del catálogo" style={{ listStyle: 'none', padding: 0 }}>
          {filas.map((c) => (
            <li key={c.id} style={{ display: 'flex', gap: '0.5rem', alignItems: 'center', marginBottom: '0.25rem' }}>
              <input aria-label={`Nombre de la categoría ${c.name}`} value={nombres[c.id] ?? ''} onChange={(e) => setNombres((n) => ({ ...n, [c.id]: e.target.value }))} />
              <span>{`${c.productos} ${c.productos === 1 ? 'producto' : 'productos'}`}</span>
              <button
                type="button"
                aria-label={`Guardar el nombre de ${c.name}`}
                disabled={(nombres[c.id] ?? '').trim() === '' || (nombres[c.id] ?? '').trim() === c.name}
                onClick={() => void cambiar(c, 'renombrar')}
              >
                Guardar
              </button>
              <button type="button" aria-label={`Eliminar la categoría ${c.name}`} onClick={() => void cambiar(c, 'eliminar')}>
                Eliminar
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
