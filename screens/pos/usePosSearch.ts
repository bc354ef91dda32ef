/**
 * The product search of the counter: suggestions after a short pause (only the last query's
 * answer is shown), the arrows to move through them and Enter to add the highlighted one or the
 * typed or scanned text, after which the field is empty and has the focus again.
 *
 * The pause is shorter than a person's gap between two keys of a word's end and longer than a
 * scanner's gap between two digits, so a scanned code never asks once per digit. A code sent
 * with Enter leaves the field at once, but stays on display until its line is in the cart: the
 * field and the cart then change in the same paint, instead of one paint for the emptied field and
 * another for the line. What is typed meanwhile is kept after it.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as EventoDeTecla, type RefObject } from 'react';
import { PosSaleService } from './PosSaleService.js';
import type { Registro } from './posScreenShared.js';
import { temporizadorDelSistema, type Temporizador } from './saleSubmission.js';

/** From the last key to the suggestions' request. */
export const PAUSA_SUGERENCIAS_MS = 50;

/** The field's text once the code still on display is gone from it; none left on display: the text itself. */
export function textoTrasLoEnviado(enPantalla: string, enviado: string | null): { texto: string; enviado: string | null } {
  if (enviado === null) return { texto: enPantalla, enviado: null };
  // The cashier changed the field itself (not only typed after the code): it is taken as it is.
  if (!enPantalla.startsWith(enviado)) return { texto: enPantalla, enviado: null };
  return { texto: enPantalla.slice(enviado.length), enviado };
}

export function usePosSearch(
  addProductToCart: (entrada: Registro | string) => Promise<boolean>,
  enfocarBusqueda: () => void,
  visible: RefObject<boolean>,
  temporizador: Temporizador = temporizadorDelSistema,
  /** Enter with nothing typed: true when the screen took it (the last sale's receipt closes). */
  alEnterSinTexto?: RefObject<(() => boolean) | null>,
) {
  const [busqueda, setBusqueda] = useState('');
  /** A code sent with Enter whose line is not in the cart yet: it stays on display before the field's text. */
  const [enviado, setEnviado] = useState<string | null>(null);
  const [sugerencias, setSugerencias] = useState<Registro[]>([]);
  const [resaltado, setResaltado] = useState(-1);
  const sugerenciaResaltada = useRef<HTMLLIElement>(null);
  const consultaBusqueda = useRef(0);
  /** Adds under way; the codes on display leave it when the last one ends. */
  const agregando = useRef(0);

  useEffect(() => {
    const t = busqueda.trim();
    const n = ++consultaBusqueda.current;
    if (t.length < 2) {
      setSugerencias([]);
      setResaltado(-1);
      return;
    }
    const espera = temporizador.setTimeout(() => {
      PosSaleService.searchProducts(t).then(
        (lista) => {
          if (visible.current && n === consultaBusqueda.current) setSugerencias(lista.slice(0, 8));
        },
        () => undefined,
      );
    }, PAUSA_SUGERENCIAS_MS);
    return () => temporizador.clearTimeout(espera);
  }, [busqueda, visible, temporizador]);

  useEffect(() => {
    sugerenciaResaltada.current?.scrollIntoView?.({ block: 'nearest' });
  }, [resaltado]);

  const agregarYVolver = async (entrada: Registro | string) => {
    // The field is empty for everything that follows (a pending answer of its suggestions is
    // dropped); only its display waits for the line.
    consultaBusqueda.current += 1;
    setEnviado((e) => (e ?? '') + busqueda);
    setBusqueda('');
    agregando.current += 1;
    try {
      await addProductToCart(entrada);
    } finally {
      // The line and the emptied field in one paint; the list closes with them.
      agregando.current -= 1;
      if (agregando.current === 0) setEnviado(null);
      setSugerencias([]);
      setResaltado(-1);
      enfocarBusqueda();
    }
  };

  const escribir = (enPantalla: string) => {
    const r = textoTrasLoEnviado(enPantalla, enviado);
    if (r.enviado !== enviado) setEnviado(r.enviado);
    setBusqueda(r.texto);
    setResaltado(-1);
  };

  /** Esc in a field closes the suggestions and keeps what was typed; true when some were open. */
  const abiertas = useRef(false);
  abiertas.current = sugerencias.length > 0;
  const cerrarSugerencias = useCallback(() => {
    const habia = abiertas.current;
    setSugerencias([]);
    setResaltado(-1);
    return habia;
  }, []);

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
      if (!elegido && busqueda.trim() === '' && enviado === null && alEnterSinTexto?.current?.()) return;
      void agregarYVolver(elegido ?? busqueda);
    }
  };

  /** What the field shows: a code still on its way to the cart, then what was typed after it. */
  const enPantalla = (enviado ?? '') + busqueda;

  return { busqueda, enPantalla, sugerencias, resaltado, sugerenciaResaltada, escribir, cerrarSugerencias, agregarYVolver, alTeclearBusqueda };
}

export type BusquedaDelPos = ReturnType<typeof usePosSearch>;
