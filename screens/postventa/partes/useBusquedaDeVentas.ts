/** The search of recorded sales: filters, pages, the month's post-sale figures, loaded on first show. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FILTROS_INICIALES, reg, type Filtros, type Registro } from './comun.js';
import type { Avisos } from './useAvisos.js';

export type Llamar = (canal: string, ...args: unknown[]) => Promise<Registro>;

export function useBusquedaDeVentas({ llamar, avisos }: { llamar: Llamar; avisos: Avisos }) {
  const [filtros, setFiltros] = useState<Filtros>({ ...FILTROS_INICIALES });
  const [paginacion, setPaginacion] = useState({ page: 1, limit: 20, total: 0, totalPages: 0 });
  const [ventas, setVentas] = useState<Registro[]>([]);
  const [estadisticas, setEstadisticas] = useState<Registro | null>(null);
  // Said by the back end while sales of this counter have not reached the shared database yet.
  const [aviso, setAviso] = useState('');
  const { setError, setCargando } = avisos;
  // The filters of the list on screen: a return or a void reloads that very list.
  const aplicados = useRef<Filtros>({ ...FILTROS_INICIALES });

  const cargarVentas = useCallback(
    async (f: Filtros) => {
      aplicados.current = f;
      setCargando(true);
      try {
        const r = await llamar('postsale:get-sales', f);
        if (r.success) {
          setVentas(Array.isArray(r.data) ? r.data : []);
          setPaginacion({ page: 1, limit: 20, total: 0, totalPages: 0, ...reg(r.pagination) });
          setAviso(typeof r.aviso === 'string' ? r.aviso : '');
          setError('');
        } else {
          setError(r.message || 'Error al cargar las ventas');
          setAviso('');
          setVentas([]);
        }
      } catch {
        setError('Error al conectar con el servidor');
        setVentas([]);
      } finally {
        setCargando(false);
      }
    },
    [llamar, setCargando, setError],
  );

  const cargarEstadisticas = useCallback(async () => {
    const stats = await llamar('postsale:get-stats', 'month');
    if (stats.success) setEstadisticas(reg(stats.data));
  }, [llamar]);

  useEffect(() => {
    void (async () => {
      setCargando(true);
      try {
        // The settings answer is not used: only the month's figures are shown.
        await Promise.all([llamar('postsale:get-config'), cargarEstadisticas()]);
      } catch {
        setError('Error al cargar la configuración inicial');
      }
      await cargarVentas({ ...FILTROS_INICIALES });
    })();
  }, [cargarVentas, cargarEstadisticas, llamar, setCargando, setError]);

  /** After a return, a void or a change: the month's figures and the rows on screen, as they now stand. */
  const recargar = useCallback(async () => {
    await Promise.all([cargarEstadisticas().catch(() => undefined), cargarVentas(aplicados.current)]);
  }, [cargarEstadisticas, cargarVentas]);

  const cambiarFiltro = (campo: keyof Filtros, valor: string) => setFiltros((f) => ({ ...f, [campo]: valor, page: 1 }));
  const irAPagina = (p: number) => {
    if (p < 1 || p > paginacion.totalPages) return;
    const f = { ...filtros, page: p };
    setFiltros(f);
    void cargarVentas(f);
  };
  const buscar = () => void cargarVentas(filtros);
  const limpiar = () => {
    setFiltros({ ...FILTROS_INICIALES });
    void cargarVentas({ ...FILTROS_INICIALES });
  };

  return { filtros, paginacion, ventas, estadisticas, aviso, cambiarFiltro, irAPagina, buscar, limpiar, recargar };
}

export type BusquedaDeVentas = ReturnType<typeof useBusquedaDeVentas>;
