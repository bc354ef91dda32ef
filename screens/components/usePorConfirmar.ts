/**
 * A money write sent whose outcome is not known yet (its answer lost with the link, or no answer at
 * all): its key is kept beyond the form (and a reload of the page), and the next form of the same
 * thing asks it before it sends another, so the same money is never taken or paid twice. While its
 * words are shown it is asked again every few seconds; recorded ends the form with its words, not
 * recorded lets the form send under a new key.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** A write sent whose outcome is not known: its key and the amount it carried (and the back end's words, where the form shows them on opening). */
export interface PorConfirmar {
  requestId: string;
  amount: string;
  palabras?: string;
}

/** What became of it, in the back end's words. */
export interface DesenlaceDeEscritura {
  estado: 'registrada' | 'no_registrada' | 'sin_saber';
  palabras: string;
}

/** How often a write whose answer was lost is asked about again while its words are on the screen. */
export const CADA_CUANTO_PREGUNTAR_MS = 4000;

/** The back end's code of a write not known yet, and of one found recorded whose result could not be read back. */
export const SIN_CONFIRMAR = 'OPERACION_SIN_CONFIRMAR';
export const YA_REGISTRADA = 'OPERACION_YA_REGISTRADA';

/** What becomes of a write by its key, in the back end's words: its outcome door answers every kind of write. */
export async function desenlaceDeLaClave(
  cliente: { invoke(canal: string, ...args: unknown[]): Promise<unknown> },
  clave: string,
): Promise<{ success: boolean; data?: DesenlaceDeEscritura; code?: string }> {
  const v = await cliente.invoke('postsale:get-operation-outcome', clave);
  const r = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const datos = r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : {};
  const estado = datos.estado;
  if (r.success !== true || (estado !== 'registrada' && estado !== 'no_registrada' && estado !== 'sin_saber')) return { success: false, ...(typeof r.code === 'string' ? { code: r.code } : {}) };
  return { success: true, data: { estado, palabras: typeof r.message === 'string' ? r.message : '' } };
}

/**
 * What became of a write kept by the device, by its key: as `desenlaceDeLaClave`, except that a key
 * this device's back end keeps nothing of (its store was replaced since) holds nothing back.
 */
export async function desenlaceDeLoGuardado(
  cliente: { invoke(canal: string, ...args: unknown[]): Promise<unknown> },
  clave: string,
): Promise<{ success: boolean; data?: DesenlaceDeEscritura }> {
  const r = await desenlaceDeLaClave(cliente, clave);
  return r.code === 'OPERACION_DESCONOCIDA' ? { success: true, data: { estado: 'no_registrada', palabras: '' } } : r;
}

const leerGuardados = (nombre: string): Record<string, PorConfirmar> => {
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem(nombre) ?? 'null') as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const salida: Record<string, PorConfirmar> = {};
    for (const [k, p] of Object.entries(v as Record<string, Partial<PorConfirmar>>)) {
      if (p && typeof p.requestId === 'string' && typeof p.amount === 'string') {
        salida[k] = { requestId: p.requestId, amount: p.amount, ...(typeof p.palabras === 'string' ? { palabras: p.palabras } : {}) };
      }
    }
    return salida;
  } catch {
    return {};
  }
};

const conAlmacen = (): boolean => {
  try {
    return !!globalThis.localStorage;
  } catch {
    return false;
  }
};

/**
 * The writes not known yet of one kind, by what they were for (a payable, a register, or one slot),
 * kept by the device (the window's storage, which outlives the form, the screen and a reload): every
 * form of the same thing reads it as it stands when it opens, whichever form sent the write.
 */
export function usePorConfirmarGuardados(
  nombre: string,
): [(de: string) => PorConfirmar | null, (de: string, p: PorConfirmar | null) => void, () => Record<string, PorConfirmar>] {
  const [guardados, setGuardados] = useState<Record<string, PorConfirmar>>(() => leerGuardados(nombre));
  // Read from the device each time: another form (or another screen) may have kept or settled one since.
  const leer = useCallback((de: string) => (conAlmacen() ? leerGuardados(nombre) : guardados)[de] ?? null, [guardados, nombre]);
  const guardar = useCallback(
    (de: string, p: PorConfirmar | null) => {
      setGuardados((antes) => {
        const ahora = { ...(conAlmacen() ? leerGuardados(nombre) : antes) };
        if (p) ahora[de] = p;
        else delete ahora[de];
        try {
          globalThis.localStorage?.setItem(nombre, JSON.stringify(ahora));
        } catch {
          // A window without storage keeps it for this screen only.
        }
        return ahora;
      });
    },
    [nombre],
  );
  const todos = useCallback(() => (conAlmacen() ? leerGuardados(nombre) : guardados), [guardados, nombre]);
  return [leer, guardar, todos];
}

/**
 * A form's write not known yet: `inicial` (one handed over by the screen) or one the form sent
 * (`seguir`). `preguntar` asks its key; meanwhile `bloquea` keeps the form from sending.
 */
export function usePorConfirmar(opciones: {
  inicial: PorConfirmar | null;
  consultando: string;
  preguntar: (p: PorConfirmar) => Promise<{ success: boolean; data?: DesenlaceDeEscritura }>;
  onPendiente: (p: PorConfirmar | null) => void;
  onRegistrada: (palabras: string) => void;
  onNoRegistrada: () => void;
}) {
  const [pendiente, setPendiente] = useState<PorConfirmar | null>(opciones.inicial);
  const [aviso, setAviso] = useState(opciones.inicial ? opciones.consultando : '');
  const actual = useRef(opciones);
  actual.current = opciones;
  usePreguntaPorClave(pendiente?.requestId ?? '', {
    enseguida: true,
    preguntar: () => (pendiente ? actual.current.preguntar(pendiente) : Promise.resolve({ success: false })),
    onRegistrada: (palabras) => {
      actual.current.onPendiente(null);
      actual.current.onRegistrada(palabras);
    },
    onNoRegistrada: (palabras) => {
      actual.current.onPendiente(null);
      actual.current.onNoRegistrada();
      setPendiente(null);
      setAviso(palabras);
    },
    onSigue: setAviso,
  });
  return {
    aviso,
    bloquea: pendiente !== null,
    seguir(p: PorConfirmar, palabras: string) {
      actual.current.onPendiente(p);
      setAviso(palabras || actual.current.consultando);
      setPendiente(p);
    },
  };
}

/**
 * A write not known yet held by the key its words gave (one the form cannot send again under a key
 * of its own): while `clave` is set it is asked again every few seconds, and each answer is told to
 * the form: recorded, not recorded, or still not known with the back end's newest words.
 */
export function usePreguntaPorClave(
  clave: string,
  opciones: {
    preguntar: (clave: string) => Promise<{ success: boolean; data?: DesenlaceDeEscritura }>;
    onRegistrada: (palabras: string) => void;
    onNoRegistrada: (palabras: string) => void;
    onSigue: (palabras: string) => void;
    /** Asked at once (a key handed over from before), not only after the first pause. */
    enseguida?: boolean;
  },
): void {
  const actual = useRef(opciones);
  actual.current = opciones;
  useEffect(() => {
    if (!clave) return;
    let vigente = true;
    let espera: ReturnType<typeof setTimeout> | undefined;
    const preguntar = async (): Promise<void> => {
      const r = await actual.current.preguntar(clave).catch(() => ({ success: false }) as { success: boolean; data?: DesenlaceDeEscritura });
      if (!vigente) return;
      const d = r.success ? r.data : undefined;
      if (d?.estado === 'registrada') return actual.current.onRegistrada(d.palabras);
      if (d?.estado === 'no_registrada') return actual.current.onNoRegistrada(d.palabras);
      if (d) actual.current.onSigue(d.palabras);
      espera = setTimeout(() => void preguntar(), CADA_CUANTO_PREGUNTAR_MS);
    };
    if (actual.current.enseguida) void preguntar();
    else espera = setTimeout(() => void preguntar(), CADA_CUANTO_PREGUNTAR_MS);
    return () => {
      vigente = false;
      if (espera) clearTimeout(espera);
    };
  }, [clave]);
}
