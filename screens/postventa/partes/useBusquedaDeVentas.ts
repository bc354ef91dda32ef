/** The search of recorded sales: filters, pages, the month's post-sale figures, loaded on first show. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FILTROS_INICIALES, reg, type Filtros, type Registro } from './comun.js';
import type { Avisos } from './useAvisos.js';

export type Llamar = (canal: string, ...args: unknown[]) => Promise<Registro>;

/** How often, and how many times, the list is asked again while this counter's sales go up. */
const ESPERA_ENTRE_VUELTAS_MS = 1_500;
const VUELTAS_MIENTRAS_SUBEN = 20;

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
  // Each load of the list is numbered: on a slow link the answers of loads started one after the
  // other (the first show's, «Limpiar», «Buscar») can come back in any order, and only the last
  // one asked for fills the list; an earlier answer arriving after it would swap the rows under
  // the person's pointer and show what they no longer asked for.
  const ultimaCarga = useRef(0);
  // While sales of this counter are still on their way up (the back end says how many), the same
  // list is asked again a moment later, quietly (the rows stay on screen), until they are there:
  // a sale just made shows up without the cashier searching again.
  const otraVuelta = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelarVuelta = () => {
    if (otraVuelta.current !== null) clearTimeout(otraVuelta.current);
    otraVuelta.current = null;
  };
  useEffect(() => cancelarVuelta, []);

  const cargarVentas = useCallback(
    async (f: Filtros, vuelta = 0) => {
      const carga = ++ultimaCarga.current;
      const vigente = () => carga === ultimaCarga.current;
      const callada = vuelta > 0;
      cancelarVuelta();
      aplicados.current = f;
      if (!callada) setCargando(true);
      try {
        const r = await llamar('postsale:get-sales', f);
        if (!vigente()) return;
        if (r.success) {
          setVentas(Array.isArray(r.data) ? r.data : []);
          setPaginacion({ page: 1, limit: 20, total: 0, totalPages: 0, ...reg(r.pagination) });
          setAviso(typeof r.aviso === 'string' ? r.aviso : '');
          setError('');
          if (Number(r.ventasPorSubir) > 0 && vuelta < VUELTAS_MIENTRAS_SUBEN) {
            otraVuelta.current = setTimeout(() => void cargarVentas(f, vuelta + 1), ESPERA_ENTRE_VUELTAS_MS);
          }
        } else if (!callada) {
          setError(r.message || 'Error al cargar las ventas');
          setAviso('');
          setVentas([]);
        }
      } catch {
        if (!vigente() || callada) return;
        setError('Error al conectar con el servidor');
        setVentas([]);
      } finally {
        if (vigente() && !callada) setCargando(false);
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
      // A search the person started meanwhile answers for the list: the first show does not replace it.
      if (ultimaCarga.current === 0) await cargarVentas({ ...FILTROS_INICIALES });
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
