/** The module's orders as the panel lists them, with the actions a row offers and the panel's notice lines. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { writePendingCart } from '../pos/helpers.js';
import { TEXTOS_PANEL, errorDe, esRegistro, ordenDe, type OrdenDelPanel, type OrdenesRubroPanelProps, type Registro } from './ordenesRubroComun.js';

export function useOrdenesDelRubro(api: OrdenesRubroPanelProps['api']) {
  const navigate = useNavigate();
  const [ordenes, setOrdenes] = useState<OrdenDelPanel[] | null>(null);
  const [busqueda, setBusqueda] = useState('');
  const [filtroEstado, setFiltroEstado] = useState('');
  const [aviso, setAviso] = useState('');
  const [error, setError] = useState('');
  /** The last read of the list failed: what is shown (if anything) is not what the server holds now. */
  const [lecturaFallida, setLecturaFallida] = useState(false);
  const fallidaAntes = useRef(false);

  const cargar = useCallback(async () => {
    const filtros: Registro = {};
    if (busqueda.trim() !== '') filtros.busqueda = busqueda.trim();
    if (filtroEstado) filtros.status = filtroEstado;
    const r = await api.listar(filtros);
    if (r.success && Array.isArray(r.data)) {
      // The failed read's alert goes with the list that answers now.
      if (fallidaAntes.current) setError('');
      fallidaAntes.current = false;
      setLecturaFallida(false);
      setOrdenes(r.data.map(ordenDe).filter((o): o is OrdenDelPanel => o !== null));
    } else {
      // A list that could not be read is never shown as an empty one: what was read before stays.
      fallidaAntes.current = true;
      setLecturaFallida(true);
      setError(errorDe(r, TEXTOS_PANEL.listaFallida));
    }
  }, [api, busqueda, filtroEstado]);

  useEffect(() => {
    void cargar();
    // Only the first load runs by itself; the filters apply on "Buscar".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const avisar = (texto: string) => {
    setError('');
    setAviso(texto);
  };
  const fallar = (texto: string) => {
    setAviso('');
    setError(texto);
  };

  const cambiarEstado = async (o: OrdenDelPanel, estado: string) => {
    const r = await api.cambiarEstado({ id: o.id, status: estado });
    if (!r.success) return fallar(errorDe(r, TEXTOS_PANEL.estadoFallido));
    avisar(`Orden ${o.order_number} pasó a ${estado}.`);
    await cargar();
  };

  /** Editing needs the order's lines: only a module that reads one order offers it; null when it cannot. */
  const paraEditar = async (o: OrdenDelPanel): Promise<OrdenDelPanel | null> => {
    if (!api.obtener) return null;
    const r = await api.obtener(o.id);
    const completa = r.success ? ordenDe(r.data) : null;
    if (!completa) fallar(errorDe(r, TEXTOS_PANEL.listaFallida));
    return completa;
  };

  /** The detail shows the order as read again when the module can, else as listed. */
  const paraDetalle = async (o: OrdenDelPanel): Promise<OrdenDelPanel> => {
    if (!api.obtener) return o;
    const r = await api.obtener(o.id);
    return (r.success ? ordenDe(r.data) : null) ?? o;
  };

  const enviarAPos = async (o: OrdenDelPanel) => {
    const r = await api.prepararPOS(o.id);
    if (!r.success || !esRegistro(r.data)) return fallar(errorDe(r, TEXTOS_PANEL.posFallido));
    try {
      writePendingCart(r.data);
    } catch {
      return fallar(TEXTOS_PANEL.posFallido);
    }
    navigate('/POS');
  };

  return { ordenes, lecturaFallida, busqueda, setBusqueda, filtroEstado, setFiltroEstado, aviso, error, cargar, avisar, cambiarEstado, paraEditar, paraDetalle, enviarAPos };
}

export type OrdenesDelRubro = ReturnType<typeof useOrdenesDelRubro>;
