/**
 * The product search of the counter: suggestions after a short pause (only the last query's
 * answer is shown), the arrows to move through them and Enter to add the highlighted one or the
 * typed or scanned text, after which the field is empty and has the focus again.
 */
import { useEffect, useRef, useState, type KeyboardEvent as EventoDeTecla, type RefObject } from 'react';
import { PosSaleService } from './PosSaleService.js';
import type { Registro } from './posScreenShared.js';

export function usePosSearch(addProductToCart: (entrada: Registro | string) => Promise<boolean>, enfocarBusqueda: () => void, visible: RefObject<boolean>) {
  const [busqueda, setBusqueda] = useState('');
  const [sugerencias, setSugerencias] = useState<Registro[]>([]);
  const [resaltado, setResaltado] = useState(-1);
  const sugerenciaResaltada = useRef<HTMLLIElement>(null);
  const consultaBusqueda = useRef(0);

  const limpiarBusqueda = () => {
    consultaBusqueda.current += 1;
    setBusqueda('');
    setSugerencias([]);
    setResaltado(-1);
  };

  useEffect(() => {
    const t = busqueda.trim();
    const n = ++consultaBusqueda.current;
    if (t.length < 2) {
      setSugerencias([]);
      setResaltado(-1);
      return;
    }
    const espera = setTimeout(() => {
      PosSaleService.searchProducts(t).then(
        (lista) => {
          if (visible.current && n === consultaBusqueda.current) setSugerencias(lista.slice(0, 8));
        },
        () => undefined,
      );
    }, 200);
    return () => clearTimeout(espera);
  }, [busqueda, visible]);

  useEffect(() => {
    sugerenciaResaltada.current?.scrollIntoView?.({ block: 'nearest' });
  }, [resaltado]);

  const agregarYVolver = async (entrada: Registro | string) => {
    limpiarBusqueda();
    await addProductToCart(entrada);
    enfocarBusqueda();
  };

  const escribir = (texto: string) => {
    setBusqueda(texto);
    setResaltado(-1);
  };

  /** Esc in a field closes the suggestions and keeps what was typed. */
  const cerrarSugerencias = () => {
    setSugerencias([]);
    setResaltado(-1);
  };

  const alTeclearBusqueda = (e: EventoDeTecla<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' && sugerencias.length > 0) {
      e.preventDefault();
      setResaltado((i) => (i + 1) % sugerencias.length);
    } else if (e.key === 'ArrowUp' && sugerencias.length > 0) {
      e.preventDefault();
      setResaltado((i) => (i <= 0 ? sugerencias.length - 1 : i - 1));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const elegido = resaltado >= 0 ? sugerencias[resaltado] : undefined;
      void agregarYVolver(elegido ?? busqueda);
    }
  };

  return { busqueda, sugerencias, resaltado, sugerenciaResaltada, escribir, cerrarSugerencias, agregarYVolver, alTeclearBusqueda };
}

export type BusquedaDelPos = ReturnType<typeof usePosSearch>;
