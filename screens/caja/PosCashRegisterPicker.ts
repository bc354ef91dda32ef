/**
 * The point of sale's register loader: the business's registers as the back end lists them for
 * this device, the store's name, retries of transient failures and the screen-wide refresh of the
 * list. It decides nothing about the registers: who may open which is the back end's answer.
 */
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { describeReplyError } from '../components/replyTexts.js';
import { conLimite, TiempoAgotado } from './montoApertura.js';
import { clienteCajaPorDefecto, comoRegistro, razonDe, type CajaPos, type ClienteCaja, type UsuarioActual } from './tipos.js';
import { LUGAR_DE_LAS_CAJAS } from '../../backend/shared/lugaresDeAjustes.js';
import { AJUSTE_CAJAS, puedeHacerElAjuste } from '../frame/ajustesDePagina.js';

export const LIMITE_LISTA_MS = 12_000;
export const LIMITE_TIENDA_MS = 8_000;
export const LIMITE_APERTURA_MS = 15_000;
export const LIMITE_POR_DEFECTO_MS = 10_000;
/** Attempts after the first one. */
export const REINTENTOS_MAXIMOS = 3;
export const EVENTO_CAJAS_ACTUALIZADAS = 'cash-registers-for-pos-updated';

export const TEXTOS_PICKER = Object.freeze({
  sinUsuario: 'No hay información de usuario válida.',
  cargaFallida: 'Error al cargar cajas registradoras',
  vaciaOpener: 'No se encontraron cajas registradoras.',
  vacia: 'No se encontraron cajas registradoras activas disponibles.',
  pistaAdmin: ` Crea o reactiva una en ${LUGAR_DE_LAS_CAJAS}.`,
  pistaOtros: ` Pide a un Administrador que cree o reactive una en ${LUGAR_DE_LAS_CAJAS}.`,
  tiempoAgotado: 'Tiempo de espera agotado. Verifique su conexión a internet.',
  prefijoError: 'Error al cargar las cajas registradoras: ',
  desconocido: 'Error desconocido',
});

/** Wait before the retry after attempt `intento` (0, 1, 2): one, two, four seconds. */
export const esperaDeReintento = (intento: number): number => 1000 * 2 ** intento;

/** Failure codes that say the connection or the server was busy, not that the request is refused. */
const CODIGOS_PASAJEROS = new Set(['SIN_CONEXION', 'CAJA_SIN_CONEXION', 'CAJA_OCUPADA', 'SERVIDOR_OCUPADO', 'IPC_ERROR', 'NOT_CONNECTED', 'BRIDGE_UNAVAILABLE']);

class FalloDeCarga extends Error {
  constructor(
    mensaje: string,
    readonly pasajero: boolean,
  ) {
    super(mensaje);
  }
}

/** A time-out or a lost connection is worth another attempt; a refusal of role or session is not. */
function esPasajero(e: unknown): boolean {
  if (e instanceof TiempoAgotado) return true;
  if (e instanceof FalloDeCarga) return e.pasajero;
  return true;
}

function falloDeRespuesta(r: Record<string, unknown>, fallback: string): FalloDeCarga {
  const code = typeof r.code === 'string' ? r.code : '';
  const tipo = comoRegistro(r.diagnostics).errorType;
  const pasajero = CODIGOS_PASAJEROS.has(code) || tipo === 'connection' || tipo === 'connection_refused' || tipo === 'timeout';
  return new FalloDeCarga(describeReplyError(r, fallback), pasajero);
}

/** `store_name` of a `get-store-config` reply, whose `data` is one record or a list of name/value pairs. */
export function nombreDeTienda(reply: unknown): string {
  const data = comoRegistro(reply).data;
  if (Array.isArray(data)) {
    const fila = data.find((x) => comoRegistro(x).name === 'store_name');
    return fila ? String(comoRegistro(fila).value ?? '') : '';
  }
  const v = comoRegistro(data).store_name;
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export interface OpcionesPicker {
  usuario: UsuarioActual | null;
  /** `simple`, `opener` or any other value for the full form. */
  modo: string;
  /** Told whether any register was loaded. */
  onRegistersLoaded?: (hayCajas: boolean) => void;
  cliente?: ClienteCaja;
}

export interface PosCashRegisterPickerResult {
  cajas: CajaPos[];
  setCajas: Dispatch<SetStateAction<CajaPos[]>>;
  loading: boolean;
  error: string;
  setError: Dispatch<SetStateAction<string>>;
  /** The attempt under way or last made, 0 to 3. */
  intento: number;
  connectionTimeout: boolean;
  storeName: string;
  /** Loads again from attempt 0. */
  reload: () => void;
  /** The time-limit helper the flow uses for its own requests (default 10 s). */
  conLimite: <T>(p: Promise<T>, ms?: number) => Promise<T>;
}

export function usePosCashRegisterPicker({ usuario, modo, onRegistersLoaded, cliente = clienteCajaPorDefecto }: OpcionesPicker): PosCashRegisterPickerResult {
  const [cajas, setCajas] = useState<CajaPos[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [intento, setIntento] = useState(0);
  const [connectionTimeout, setConnectionTimeout] = useState(false);
  const [storeName, setStoreName] = useState('');
  const vivo = useRef(true);
  const temporizadores = useRef(new Set<ReturnType<typeof setTimeout>>());
  const agotado = useRef(false);
  const avisar = useRef(onRegistersLoaded);
  avisar.current = onRegistersLoaded;
  const usuarioId = usuario?.id === undefined || usuario?.id === null ? '' : String(usuario.id);
  const rol = typeof usuario?.role === 'string' ? usuario.role : '';
  /** Each load has its number: the answer of a load that a newer one replaced is dropped. */
  const carga = useRef(0);

  useEffect(() => {
    vivo.current = true;
    const ts = temporizadores.current;
    return () => {
      vivo.current = false;
      for (const t of ts) clearTimeout(t);
      ts.clear();
    };
  }, []);

  const programar = useCallback((fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      temporizadores.current.delete(t);
      if (vivo.current) fn();
    }, ms);
    temporizadores.current.add(t);
  }, []);

  const limitar = useCallback(<T,>(p: Promise<T>, ms = LIMITE_POR_DEFECTO_MS) =>
    conLimite(p, ms, () => {
      agotado.current = true;
      if (vivo.current) setConnectionTimeout(true);
    }), []);

  const cargar = useCallback(
    async (n: number, numeroDeCarga: number) => {
      if (!vivo.current || numeroDeCarga !== carga.current) return;
      if (modo === 'simple' && usuarioId === '') {
        setError(TEXTOS_PICKER.sinUsuario);
        setLoading(false);
        return;
      }
      agotado.current = false;
      setConnectionTimeout(false);
      setLoading(true);
      setError('');
      setIntento(n);
      try {
        const reply = await limitar(cliente.invoke('get-cash-registers-for-pos'), LIMITE_LISTA_MS);
        if (!vivo.current || numeroDeCarga !== carga.current) return;
        let lista: CajaPos[];
        if (Array.isArray(reply)) lista = reply as CajaPos[];
        else {
          const r = comoRegistro(reply);
          if (r.success !== true) throw falloDeRespuesta(r, TEXTOS_PICKER.cargaFallida);
          lista = Array.isArray(r.data) ? (r.data as CajaPos[]) : [];
        }
        setCajas(lista);
        if (lista.length === 0) {
          const frase = modo === 'opener' ? TEXTOS_PICKER.vaciaOpener : TEXTOS_PICKER.vacia;
          setError(frase + (puedeHacerElAjuste({ role: rol }, AJUSTE_CAJAS) ? TEXTOS_PICKER.pistaAdmin : TEXTOS_PICKER.pistaOtros));
        }
        avisar.current?.(lista.length > 0);
      } catch (e) {
        if (!vivo.current || numeroDeCarga !== carga.current) return;
        if (n < REINTENTOS_MAXIMOS && esPasajero(e)) {
          programar(() => void cargar(n + 1, numeroDeCarga), esperaDeReintento(n));
        } else {
          setError(agotado.current || e instanceof TiempoAgotado ? TEXTOS_PICKER.tiempoAgotado : TEXTOS_PICKER.prefijoError + (razonDe(e) || TEXTOS_PICKER.desconocido));
          avisar.current?.(false);
        }
      } finally {
        if (vivo.current && numeroDeCarga === carga.current) setLoading(false);
      }
    },
    [cliente, limitar, modo, programar, rol, usuarioId],
  );

  const reload = useCallback(() => {
    carga.current += 1;
    void cargar(0, carga.current);
  }, [cargar]);

  useEffect(() => {
    carga.current += 1;
    void cargar(0, carga.current);
    // Only a change of user or mode loads again; a new role text of the same user does not.
  }, [usuarioId, modo]);

  useEffect(() => {
    const pedir = async (n: number) => {
      try {
        const r = await limitar(cliente.invoke('get-store-config'), LIMITE_TIENDA_MS);
        const reg = comoRegistro(r);
        if (!Array.isArray(r) && reg.success === false) throw falloDeRespuesta(reg, '');
        if (vivo.current) setStoreName(nombreDeTienda(r));
      } catch (e) {
        if (n < REINTENTOS_MAXIMOS && esPasajero(e)) programar(() => void pedir(n + 1), esperaDeReintento(n));
      }
    };
    void pedir(0);
  }, [cliente, limitar, programar]);

  useEffect(() => {
    if (typeof cliente.suscribir !== 'function') return;
    return cliente.suscribir(EVENTO_CAJAS_ACTUALIZADAS, (payload) => {
      if (!vivo.current) return;
      const lista = Array.isArray(payload) ? (payload as CajaPos[]) : [];
      setCajas(lista);
      avisar.current?.(lista.length > 0);
    });
  }, [cliente]);

  return { cajas, setCajas, loading, error, setError, intento, connectionTimeout, storeName, reload, conLimite: limitar };
}

/** The loader under the name the cash screens know it by. */
export const PosCashRegisterPicker = usePosCashRegisterPicker;
