/**
 * What the back office of the day's cash shows, for one Dominican day: the registers, their devices,
 * the cashiers, the day's sales by register and in summary, and the cashiers' movements. Every
 * figure is the back end's answer; a read that fails adds its reason to the page's error line.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { toast } from 'sonner';
import { describeReplyError } from '../../components/replyTexts.js';
import { handleCommonErrors } from '../../frame/errors.js';
import { comoRegistro, type ClienteCaja, type Registro } from '../tipos.js';
import { agregarAlError, ESPERA_CARGA_MS, lista, nombreDeCaja, SIN_DISPOSITIVOS, TEXTOS_GESTOR, type Dispositivos } from './comun.js';

export interface DatosDelGestor {
  loading: boolean;
  error: string;
  datosLocales: boolean;
  /**
   * Goes with the sales and movement reads here, and with the opening, closing and details
   * requests of the sibling hooks.
   */
  dia: string;
  /**
   * A new day gives `cargarTodo` a new identity, which schedules a full load, and has the
   * movements read again too.
   */
  setDia(dia: string): void;
  cajas: Registro[];
  cajeros: Registro[];
  /**
   * Either "all" or a cashier's id as text, as the select hands it over.
   */
  filtro: string;
  setFiltro(filtro: string): void;
  movimientos: Registro[];
  ventas: Registro[];
  /**
   * Null before the first answer and again after a refused read.
   */
  resumen: Registro | null;
  dispositivos: Dispositivos;
  /** False once the page is gone: late answers are dropped. */
  vivo: MutableRefObject<boolean>;
  /** Adds a reason to the error line (once). */
  agregar(texto: string): void;
  /** Replaces the error line. */
  ponerError(texto: string): void;
  /** A thrown failure as the frame words it, added to the error line. */
  comun(e: unknown): ReturnType<typeof handleCommonErrors>;
  cargarTodo(): Promise<void>;
  asignar(caja: Registro, fingerprint: string): Promise<void>;
}

/**
 * Two timed effects feed the state: one runs `cargarTodo` for registers, devices, cashiers and
 * sales, the other reads the movements, which also depend on the filter. Both report failures
 * through `agregar`, so the reasons gather in one error line.
 */
export function useDatosDelGestor({ cliente, permitido, hoy }: { cliente: ClienteCaja; permitido: boolean; hoy: () => string }): DatosDelGestor {
  // Starts true because the first load waits for a timer, and the page would otherwise look loaded
  // and empty meanwhile.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [datosLocales, setDatosLocales] = useState(false);
  // `hoy` is passed uncalled, so React runs it for the first render only; a page left open past
  // midnight keeps its day until `setDia` is called.
  const [dia, setDia] = useState(hoy);
  const [cajas, setCajas] = useState<Registro[]>([]);
  const [cajeros, setCajeros] = useState<Registro[]>([]);
  const [filtro, setFiltro] = useState<string>('all');
  const [movimientos, setMovimientos] = useState<Registro[]>([]);
  const [ventas, setVentas] = useState<Registro[]>([]);
  const [resumen, setResumen] = useState<Registro | null>(null);
  const [dispositivos, setDispositivos] = useState<Dispositivos>(SIN_DISPOSITIVOS);
  const vivo = useRef(true);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more on the same ref; left false, every later answer would be dropped.
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const agregar = useCallback((texto: string) => {
    // The updater form matters: reads failing side by side each add to the latest line instead of
    // overwriting one another.
    if (vivo.current) setError((l) => agregarAlError(l, texto));
  }, []);
  const comun = useCallback((e: unknown) => handleCommonErrors(e, agregar), [agregar]);
  // Rebuilt on each render, yet the memoised callbacks may keep an older copy, since it relies
  // only on `agregar`, whose identity does not change.
  const falloDeCarga = (que: string, r: unknown) => agregar(`No se pudo cargar ${que}: ${describeReplyError(r, TEXTOS_GESTOR.desconocido)}`);

  // Kept apart from `cargarTodo` because `asignar` also needs to read the devices again by
  // themselves.
  const cargarDispositivos = useCallback(async () => {
    try {
      const r = comoRegistro(await cliente.invoke('get-cash-register-devices'));
      if (!vivo.current) return;
      if (r.success !== true) {
        setDispositivos(SIN_DISPOSITIVOS);
        falloDeCarga('los dispositivos de las cajas', r);
        return;
      }
      setDispositivos({ disponible: r.disponible === true, dispositivos: lista(r.dispositivos) as Dispositivos['dispositivos'], asignaciones: comoRegistro(r.asignaciones) as Dispositivos['asignaciones'] });
    } catch (e) {
      // Only the state change needs the guard here; `agregar`, which `comun` is given, makes its
      // own check.
      if (vivo.current) setDispositivos(SIN_DISPOSITIVOS);
      comun(e);
    }
  }, [cliente, comun]);

  const cargarTodo = useCallback(async () => {
    // Without permission nothing is asked of the back end; loading still has to end here, as the
    // `finally` below is not reached.
    if (!permitido) {
      setError(TEXTOS_GESTOR.sinPermiso);
      setLoading(false);
      return;
    }
    setLoading(true);
    // Starts the line afresh, which also removes reasons left there by other actions, such as a
    // refused opening.
    setError('');
    // Keeps a thrown read from rejecting `Promise.all`; otherwise the first failure would end the
    // loading state while the other reads were still running.
    const una = async (fn: () => Promise<void>) => {
      try {
        await fn();
      } catch (e) {
        comun(e);
      }
    };
    try {
      await Promise.all([
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-cash-registers'));
          if (!vivo.current) return;
          // A refusal leaves the registers already shown in place, and the cashiers likewise. The
          // sales and the summary are emptied instead, since they could belong to another day.
          if (r.success !== true) return falloDeCarga('las cajas registradoras', r);
          setCajas(lista(r.data));
          setDatosLocales(r.datosLocales === true);
        }),
        cargarDispositivos(),
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-all-cashiers'));
          if (!vivo.current) return;
          if (r.success !== true) return falloDeCarga('los cajeros', r);
          setCajeros(lista(r.data));
        }),
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-daily-sales-by-register', dia));
          if (!vivo.current) return;
          if (r.success !== true) {
            setVentas([]);
            return falloDeCarga('las ventas del día', r);
          }
          setVentas(lista(r.data));
        }),
        una(async () => {
          const r = comoRegistro(await cliente.invoke('get-daily-sales-summary', dia));
          if (!vivo.current) return;
          if (r.success !== true) {
            setResumen(null);
            return falloDeCarga('el resumen de ventas', r);
          }
          setResumen(comoRegistro(r.data));
        }),
      ]);
    } catch (e) {
      if (vivo.current && !comun(e).message) agregar(TEXTOS_GESTOR.cargaFallida);
    } finally {
      if (vivo.current) setLoading(false);
    }
  }, [cargarDispositivos, cliente, comun, dia, permitido]);

  useEffect(() => {
    // Changes that follow one another within the wait cost a single load, because the cleanup
    // cancels the timer not yet fired.
    const t = setTimeout(() => void cargarTodo(), ESPERA_CARGA_MS);
    return () => clearTimeout(t);
  }, [cargarTodo]);

  // The effect depends on the count, not the array: a reload going from 4 cashiers to 4 does not
  // read the movements again, while going from 0 to 4 does.
  const numeroDeCajeros = cajeros.length;
  useEffect(() => {
    // One cashier's movements wait until the cashier list has arrived; "all" does not need it.
    if (!permitido || (numeroDeCajeros === 0 && filtro !== 'all')) return;
    const t = setTimeout(async () => {
      try {
        const r = comoRegistro(
          filtro === 'all' ? await cliente.invoke('get-all-cashier-transactions-by-date', dia) : await cliente.invoke('get-cashier-transactions-by-date', { cashierId: filtro, date: dia }),
        );
        if (!vivo.current) return;
        if (r.success !== true) {
          // Emptied so that rows of the earlier day or cashier do not stay under the new choice.
          setMovimientos([]);
          falloDeCarga('las transacciones de los cajeros', r);
          return;
        }
        setMovimientos(lista(r.data));
      } catch (e) {
        comun(e);
      }
    }, ESPERA_CARGA_MS);
    return () => clearTimeout(t);
  }, [cliente, comun, dia, filtro, numeroDeCajeros, permitido]);

  async function asignar(caja: Registro, fingerprint: string) {
    try {
      // The empty option means no device, sent as null.
      const r = comoRegistro(await cliente.invoke('assign-cash-register-device', { registerId: caja.id, fingerprint: fingerprint === '' ? null : fingerprint }));
      if (r.success === true) toast.success(`${nombreDeCaja(caja)}: dispositivo actualizado`);
      else toast.error(describeReplyError(r, TEXTOS_GESTOR.asignacionFallida));
    } catch {
      toast.error(TEXTOS_GESTOR.asignacionFallida);
    }
    // Read again after a failure too, so the card shows the assignment the back end holds rather
    // than the one picked.
    await cargarDispositivos();
  }

  return {
    loading,
    error,
    datosLocales,
    dia,
    setDia,
    cajas,
    cajeros,
    filtro,
    setFiltro,
    movimientos,
    ventas,
    resumen,
    dispositivos,
    vivo,
    agregar,
    ponerError: setError,
    comun,
    cargarTodo,
    asignar,
  };
}
