/**
 * The one way a form picks a product: the person types part of its name or its barcode and
 * chooses it from the catalogue's answers. A form never asks for a product's internal id; it
 * keeps the chosen product and shows its name, with a way to choose another.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { BackendClient } from '../frame/BackendClient.js';

/** The pause after the last key before searching: as short as the counter's, the search being as quick. */
export const ESPERA_BUSQUEDA_MS = 50;
const MAX_RESULTADOS = 8;

export interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface ProductoElegido {
  id: string;
  name: string;
  barcode?: string | null;
  price?: number;
}

/** The catalogue's search (code, name, active ingredient or reference), as a list of products; a failure is no results. */
export async function buscarProductos(cliente: Invocador, texto: string): Promise<ProductoElegido[]> {
  try {
    const r = await cliente.invoke('search-products', texto);
    const datos = r && typeof r === 'object' && !Array.isArray(r) ? (r as { data?: unknown }).data : r;
    return productosDe(datos);
  } catch {
    return [];
  }
}

/** The products of a search's answer, with what a form needs of each. */
export function productosDe(datos: unknown): ProductoElegido[] {
  const lista = Array.isArray(datos) ? datos : [];
  return lista.flatMap((p: unknown) => {
    if (!p || typeof p !== 'object') return [];
    const x = p as { id?: unknown; productId?: unknown; name?: unknown; barcode?: unknown; price?: unknown };
    const id = x.id ?? x.productId;
    if (id === undefined || id === null) return [];
    return [
      {
        id: String(id),
        name: String(x.name ?? ''),
        ...(typeof x.barcode === 'string' && x.barcode !== '' ? { barcode: x.barcode } : {}),
        ...(x.price !== null && x.price !== undefined && x.price !== '' && Number.isFinite(Number(x.price)) ? { price: Number(x.price) } : {}),
      },
    ];
  });
}

export interface ProductSearchPickerProps {
  onPick: (p: ProductoElegido | null) => void;
  cliente?: Invocador;
  /**
   * The product the form holds. Given, the picker shows it with "Cambiar" and searches only when
   * there is none; left out, the picker is a plain search that empties itself after each choice.
   */
  elegido?: ProductoElegido | null;
  /** The field's label (the form's words for what the product is for). */
  etiqueta?: string;
  /** Another search of the catalogue (the counter's, for the roles that use it); the catalogue's by default. */
  buscar?: (texto: string) => Promise<ProductoElegido[]>;
}

export function ProductSearchPicker({ onPick, cliente = BackendClient, elegido, etiqueta = 'Buscar producto', buscar }: ProductSearchPickerProps) {
  const [texto, setTexto] = useState('');
  const [resultados, setResultados] = useState<ProductoElegido[] | null>(null);
  const [activo, setActivo] = useState(0);
  const [buscando, setBuscando] = useState(false);
  const turno = useRef(0);
  const idLista = useId();
  const caja = useRef<HTMLInputElement>(null);
  const cambiar = useRef<HTMLButtonElement>(null);
  // Set when the person chooses or asks for another: the focus follows what replaces the control they used.
  const seguirFoco = useRef(false);

  useEffect(() => {
    const mio = ++turno.current;
    const t = texto.trim();
    if (t.length < 2) {
      setResultados(null);
      setBuscando(false);
      return;
    }
    const espera = setTimeout(() => {
      setBuscando(true);
      void (buscar ? buscar(t) : buscarProductos(cliente, t)).then((r) => {
        if (turno.current !== mio) return;
        setBuscando(false);
        setResultados(r.slice(0, MAX_RESULTADOS));
        setActivo(0);
      });
    }, ESPERA_BUSQUEDA_MS);
    return () => clearTimeout(espera);
  }, [texto, cliente, buscar]);

  const hayElegido = Boolean(elegido);
  useEffect(() => {
    if (!seguirFoco.current) return;
    seguirFoco.current = false;
    (hayElegido ? cambiar.current : caja.current)?.focus();
  }, [hayElegido]);

  const elegir = (p: ProductoElegido) => {
    turno.current++;
    setTexto('');
    setResultados(null);
    seguirFoco.current = elegido !== undefined;
    onPick(p);
  };

  if (elegido) {
    return (
      <span className="producto-elegido">
        <span aria-label={etiqueta}>{elegido.name}</span>{' '}
        <button
          ref={cambiar}
          type="button"
          aria-label={`Cambiar ${elegido.name}`}
          onClick={() => {
            seguirFoco.current = true;
            onPick(null);
          }}
        >
          Cambiar
        </button>
      </span>
    );
  }
  const lista = resultados !== null && resultados.length > 0 && !buscando ? resultados : null;
  const idOpcion = (i: number) => `${idLista}-${i}`;
  const alTeclear = (e: KeyboardEvent<HTMLInputElement>) => {
    if (!lista) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const paso = e.key === 'ArrowDown' ? 1 : -1;
      setActivo((a) => (a + paso + lista.length) % lista.length);
    } else if (e.key === 'Enter') {
      const p = lista[Math.min(activo, lista.length - 1)];
      if (!p) return;
      e.preventDefault();
      elegir(p);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      turno.current++;
      setResultados(null);
    }
  };
  return (
    <div className="ajustes-buscar-producto">
      <input
        ref={caja}
        type="search"
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={lista !== null}
        aria-controls={idLista}
        {...(lista ? { 'aria-activedescendant': idOpcion(Math.min(activo, lista.length - 1)) } : {})}
        placeholder="Nombre o código de barras…"
        aria-label={etiqueta}
        value={texto}
        onChange={(e) => setTexto(e.target.value)}
        onKeyDown={alTeclear}
      />
      {buscando ? (
        <p>Buscando…</p>
      ) : resultados === null ? null : resultados.length === 0 ? (
        <p>Sin resultados.</p>
      ) : null}
      {lista ? (
        <ul role="listbox" id={idLista} aria-label="Productos encontrados">
          {lista.map((p, i) => (
            // The options never take the focus: it stays in the search box, where the arrows and Enter work.
            <li
              key={p.id}
              id={idOpcion(i)}
              role="option"
              aria-selected={i === activo}
              className={i === activo ? 'activo' : undefined}
              onMouseDown={(e) => e.preventDefault()}
              onMouseEnter={() => setActivo(i)}
              onClick={() => elegir(p)}
            >
              {p.name}
              {p.barcode ? <small>{` · ${p.barcode}`}</small> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
