/**
 * The inventory's list as the back end pages it: the count of the products that match the search
 * and the category, the count of the whole catalogue, and the pages of rows that the list shows,
 * each asked for once when it comes into view. A saved product is read again by itself and put in
 * its place; only a change that moves rows (a new product, a removal, an import) reads the
 * counts and the pages in view again, and the list keeps its position all the same.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FuenteDeFilas } from '../components/VirtualizedTable.js';
import { productoDePantalla, type ProductoDePantalla } from './productForm.js';

type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;

/** Rows of one `get-products` page of the list (the back end serves 1 to 1,000). */
export const FILAS_POR_PAGINA = 100;
/** The pause after the last key of a search before it is asked. */
export const PAUSA_BUSQUEDA_MS = 250;

export interface FiltroDelCatalogo {
  busqueda: string;
  categoria: string;
}

interface Pagina {
  items: Record<string, unknown>[];
  totalRecords: number;
}

type Respuesta = { success?: unknown; error?: unknown; data?: unknown } | null | undefined;

async function pedirPagina(llamar: Llamar, filtro: FiltroDelCatalogo, pagina: number, tamano = FILAS_POR_PAGINA): Promise<Pagina> {
  const r = (await llamar('get-products', {
    page: pagina,
    pageSize: tamano,
    ...(filtro.busqueda ? { search: filtro.busqueda } : {}),
    ...(filtro.categoria ? { categoryId: filtro.categoria } : {}),
  })) as Respuesta;
  if (!r || r.success !== true) throw new Error((r && typeof r.error === 'string' && r.error) || 'Error al cargar productos');
  const data = (r.data ?? {}) as { items?: unknown; pagination?: { totalRecords?: unknown } | null };
  const items = Array.isArray(data.items) ? (data.items as Record<string, unknown>[]) : [];
  const total = Number(data.pagination?.totalRecords);
  return { items, totalRecords: Number.isFinite(total) ? total : items.length };
}

/** Every product of the catalogue, in pages of the largest size the back end serves (the valuation export, a recipe's ingredients). */
export async function leerCatalogoEntero(llamar: Llamar): Promise<ProductoDePantalla[]> {
  const productos: ProductoDePantalla[] = [];
  const filtro = { busqueda: '', categoria: '' };
  for (let pagina = 1; ; pagina++) {
    const p = await pedirPagina(llamar, filtro, pagina, 1000);
    productos.push(...p.items.map(productoDePantalla));
    if (p.items.length < 1000 || productos.length >= p.totalRecords) return productos;
  }
}

export interface CatalogoPaginado {
  /** The rows for the list: its count, the rows it holds, the call that asks for the rows in view. */
  fuente: FuenteDeFilas<ProductoDePantalla>;
  /** Products that match the search and the category (null until the first page answers). */
  coincidencias: number | null;
  /** Products in the whole catalogue (null until known). */
  total: number | null;
  cargando: boolean;
  error: string;
  /** Reads one product again and puts it in its row, wherever it is held. */
  actualizarProducto(id: string): Promise<void>;
  /** Reads the counts and the pages in view again (after a product came or went). */
  recargar(): Promise<void>;
}

interface Estado {
  /** Which list the pages belong to: a new search starts a new one. */
  generacion: number;
  coincidencias: number | null;
  paginas: ReadonlyMap<number, ProductoDePantalla[]>;
}

export function useCatalogoPaginado(llamar: Llamar, filtroTecleado: FiltroDelCatalogo): CatalogoPaginado {
  const filtro = useFiltroConPausa(filtroTecleado);
  const [estado, setEstado] = useState<Estado>({ generacion: 0, coincidencias: null, paginas: new Map() });
  const [total, setTotal] = useState<number | null>(null);
  const [error, setError] = useState('');
  const generacion = useRef(0);
  const pedidas = useRef(new Set<number>());
  const enVista = useRef<{ desde: number; hasta: number }>({ desde: 0, hasta: 0 });

  const guardarPagina = useCallback((gen: number, numero: number, p: Pagina) => {
    setEstado((e) => {
      if (e.generacion !== gen) return e;
      const paginas = new Map(e.paginas);
      paginas.set(numero, p.items.map(productoDePantalla));
      return { generacion: gen, coincidencias: p.totalRecords, paginas };
    });
  }, []);

  const traer = useCallback(
    async (gen: number, numero: number) => {
      pedidas.current.add(numero);
      try {
        const p = await pedirPagina(llamar, filtro, numero);
        if (gen === generacion.current) guardarPagina(gen, numero, p);
      } catch (e) {
        if (gen === generacion.current) setError((e as Error)?.message || 'Error al cargar productos');
      } finally {
        if (gen === generacion.current) pedidas.current.delete(numero);
      }
    },
    [llamar, filtro, guardarPagina],
  );

  const contarCatalogo = useCallback(async () => {
    try {
      setTotal((await pedirPagina(llamar, { busqueda: '', categoria: '' }, 1, 1)).totalRecords);
    } catch (e) {
      setError((e as Error)?.message || 'Error al cargar productos');
    }
  }, [llamar]);

  // A new search or category is a new list: its first page brings its count.
  useEffect(() => {
    const gen = ++generacion.current;
    pedidas.current = new Set();
    enVista.current = { desde: 0, hasta: 0 };
    setEstado({ generacion: gen, coincidencias: null, paginas: new Map() });
    setError('');
    void traer(gen, 1);
  }, [traer]);

  const sinFiltro = filtro.busqueda === '' && filtro.categoria === '';
  useEffect(() => {
    if (sinFiltro && estado.coincidencias !== null) setTotal(estado.coincidencias);
  }, [sinFiltro, estado.coincidencias]);
  useEffect(() => {
    if (!sinFiltro && total === null) void contarCatalogo();
  }, [sinFiltro, total, contarCatalogo]);

  const paginasDe = (desde: number, hasta: number) => {
    const numeros: number[] = [];
    for (let n = Math.floor(desde / FILAS_POR_PAGINA) + 1; n <= Math.floor(hasta / FILAS_POR_PAGINA) + 1; n++) numeros.push(n);
    return numeros;
  };

  const alMostrar = useCallback(
    (desde: number, hasta: number) => {
      enVista.current = { desde, hasta };
      const gen = generacion.current;
      for (const n of paginasDe(desde, hasta)) if (!estado.paginas.has(n) && !pedidas.current.has(n)) void traer(gen, n);
    },
    [estado.paginas, traer],
  );

  const fuente = useMemo<FuenteDeFilas<ProductoDePantalla>>(
    () => ({
      total: estado.coincidencias ?? 0,
      fila: (i) => estado.paginas.get(Math.floor(i / FILAS_POR_PAGINA) + 1)?.[i % FILAS_POR_PAGINA],
      alMostrar,
    }),
    [estado, alMostrar],
  );

  const actualizarProducto = useCallback(
    async (id: string) => {
      const r = (await llamar('get-product', id)) as Respuesta;
      if (!r || r.success !== true || !r.data || typeof r.data !== 'object') return;
      const nuevo = productoDePantalla(r.data as Record<string, unknown>);
      setEstado((e) => {
        let cambio = false;
        const paginas = new Map(e.paginas);
        for (const [n, filas] of e.paginas) {
          const i = filas.findIndex((p) => p.id === nuevo.id);
          if (i < 0) continue;
          const copia = filas.slice();
          copia[i] = nuevo;
          paginas.set(n, copia);
          cambio = true;
        }
        return cambio ? { ...e, paginas } : e;
      });
    },
    [llamar],
  );

  const recargar = useCallback(async () => {
    // The rows in view are read again before the old ones go, so the list never blinks empty.
    const gen = ++generacion.current;
    pedidas.current = new Set();
    const { desde, hasta } = enVista.current;
    const numeros = [...new Set([1, ...paginasDe(desde, hasta)])];
    try {
      const leidas = await Promise.all(numeros.map((n) => pedirPagina(llamar, filtro, n)));
      if (gen !== generacion.current) return;
      const paginas = new Map(numeros.map((n, k) => [n, leidas[k]!.items.map(productoDePantalla)]));
      setEstado({ generacion: gen, coincidencias: leidas[0]!.totalRecords, paginas });
      setError('');
      if (!sinFiltro) await contarCatalogo();
    } catch (e) {
      if (gen === generacion.current) setError((e as Error)?.message || 'Error al cargar productos');
    }
  }, [llamar, filtro, sinFiltro, contarCatalogo]);

  return { fuente, coincidencias: estado.coincidencias, total, cargando: estado.coincidencias === null && error === '', error, actualizarProducto, recargar };
}

/** The filter as asked: the search after a pause in the typing, trimmed; a category at once. */
function useFiltroConPausa(tecleado: FiltroDelCatalogo): FiltroDelCatalogo {
  const busqueda = tecleado.busqueda.trim();
  const [pausada, setPausada] = useState(busqueda);
  useEffect(() => {
    if (busqueda === pausada) return;
    const t = setTimeout(() => setPausada(busqueda), busqueda === '' ? 0 : PAUSA_BUSQUEDA_MS);
    return () => clearTimeout(t);
  }, [busqueda, pausada]);
  return useMemo(() => ({ busqueda: pausada, categoria: tecleado.categoria }), [pausada, tecleado.categoria]);
}
