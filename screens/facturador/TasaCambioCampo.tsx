/**
 * The dollar → peso rate of a document: the central bank's purchase rate that the back end
 * publishes, a rate typed by hand, or a fixed rate imposed by the owner (the rate of the invoice a
 * note modifies). The field only reports what it has; its owner decides whether to emit. The back
 * end checks the rate again (range, date, distance from the official rate).
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import { formatearDinero } from '../format.js';

export interface TasaOficial {
  fecha: string;
  compra: number;
  venta: number;
  fuente?: string;
  desactualizada?: boolean;
  aviso?: string;
}

export interface ReporteTasa {
  tasa: number | null;
  origen: 'bcrd' | 'dgii' | 'manual';
  fecha: string | null;
  desactualizada: boolean;
  confirmada: boolean;
}

export type RespuestaTasa = { success: true; data: TasaOficial } | { success: false; code: string; error: string };
export type ObtenerTasa = (argumento: { forzar?: true }) => Promise<RespuestaTasa>;

export const TASA_MINIMA = 30;
export const TASA_MAXIMA = 150;
export const DECIMALES_TASA = 4;

const TEXTOS_FALLO: Record<string, string> = {
  TASA_NO_DISPONIBLE: 'No hay conexión ni una tasa guardada: escribe la tasa a mano.',
};
const textoDeFallo = (code: string) => TEXTOS_FALLO[code] ?? 'No se pudo obtener la tasa del Banco Central: reintenta o escríbela a mano.';

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** "2026-03-05" → "5 de marzo de 2026"; any other text unchanged. */
export function fechaEnTexto(fecha: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return fecha;
  return `${Number(m[3])} de ${MESES[Number(m[2]) - 1]} de ${m[1]}`;
}

/** A typed rate counts from 30 to 150 pesos per dollar, with at most 4 decimals. */
export function tasaManualValida(texto: string): number | null {
  const t = texto.trim();
  if (!/^\d+(\.\d{1,4})?$/.test(t)) return null;
  const n = Number(t);
  return n >= TASA_MINIMA && n <= TASA_MAXIMA ? n : null;
}

const hoyLocal = () => {
  const d = new Date();
  const dd = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${dd(d.getMonth() + 1)}-${dd(d.getDate())}`;
};

/** The field's own request of the official rate. */
export const obtenerTasaOficial: ObtenerTasa = async (argumento) => {
  try {
    const r: unknown = await BackendClient.invoke('tasa-cambio:obtener', argumento);
    if (!r || typeof r !== 'object' || typeof (r as { success?: unknown }).success !== 'boolean') {
      return { success: false, code: 'RESPUESTA_INVALIDA', error: 'La tasa de cambio devolvió una respuesta inválida.' };
    }
    const x = r as { success: boolean; data?: TasaOficial; code?: string; error?: string; message?: string };
    if (x.success && x.data) return { success: true, data: x.data };
    return { success: false, code: x.code || 'ERROR_DESCONOCIDO', error: x.error || x.message || 'No se pudo obtener la tasa de cambio.' };
  } catch (e) {
    return { success: false, code: 'IPC_ERROR', error: e instanceof Error ? e.message : String(e) };
  }
};

export interface TasaCambioCampoProps {
  onChange: (reporte: ReporteTasa) => void;
  obtener?: ObtenerTasa;
  idBase?: string;
  fija?: { valor: number; fecha: string | null } | null;
  fijaInvalida?: boolean;
  onEmitirEnPesos?: () => void;
  /** The rate a reopened dollar draft was saved with: reported as it was until the person picks another. */
  guardada?: { valor: number; fecha: string; fuente: ReporteTasa['origen'] } | null;
}

export function TasaCambioCampo({ onChange, obtener = obtenerTasaOficial, idBase = 'tasa-cambio', fija, fijaInvalida, onEmitirEnPesos, guardada }: TasaCambioCampoProps) {
  const [oficial, setOficial] = useState<TasaOficial | null>(null);
  const [fallo, setFallo] = useState<string | null>(null);
  const [actualizando, setActualizando] = useState(false);
  const [confirmadaA, setConfirmadaA] = useState(false);
  const [manual, setManual] = useState('');
  const secuencia = useRef(0);
  const fijaValida = !!fija && fija.valor > 0;
  const [guardadaDescartada, setGuardadaDescartada] = useState(false);
  const guardadaVigente = !fijaValida && !guardadaDescartada && !!guardada && guardada.valor > 0 && /^\d{4}-\d{2}-\d{2}$/.test(guardada.fecha);

  const leer = useCallback(
    async (forzar: boolean) => {
      const n = ++secuencia.current;
      setActualizando(true);
      try {
        const r = await obtener(forzar ? { forzar: true } : {});
        if (n !== secuencia.current) return;
        if (r.success) {
          setOficial(r.data);
          setFallo(null);
          setConfirmadaA(false);
        } else setFallo(textoDeFallo(r.code));
      } catch {
        if (n === secuencia.current) setFallo(textoDeFallo('TASA_FALLIDA'));
      } finally {
        if (n === secuencia.current) setActualizando(false);
      }
    },
    [obtener],
  );

  useEffect(() => {
    if (!fijaValida && !guardadaVigente) void leer(false);
  }, [fijaValida, guardadaVigente, leer]);

  const esManual = manual.trim() !== '';
  const valorManual = tasaManualValida(manual);
  let reporte: ReporteTasa;
  if (fijaValida) reporte = { tasa: fija!.valor, origen: 'manual', fecha: fija!.fecha, desactualizada: false, confirmada: true };
  else if (guardadaVigente) reporte = { tasa: guardada!.valor, origen: guardada!.fuente, fecha: guardada!.fecha, desactualizada: false, confirmada: true };
  else if (esManual) reporte = { tasa: valorManual, origen: 'manual', fecha: hoyLocal(), desactualizada: false, confirmada: valorManual !== null };
  else if (oficial) {
    const desactualizada = oficial.desactualizada === true;
    reporte = { tasa: oficial.compra, origen: String(oficial.fuente ?? '').toLowerCase() === 'dgii' ? 'dgii' : 'bcrd', fecha: oficial.fecha, desactualizada, confirmada: !desactualizada || confirmadaA };
  } else reporte = { tasa: null, origen: 'bcrd', fecha: null, desactualizada: false, confirmada: false };

  const alCambiar = useRef(onChange);
  alCambiar.current = onChange;
  const { tasa, origen, fecha, desactualizada, confirmada } = reporte;
  useEffect(() => {
    alCambiar.current({ tasa, origen, fecha, desactualizada, confirmada });
  }, [tasa, origen, fecha, desactualizada, confirmada]);

  const idManual = `${idBase}-manual`;

  if (fijaValida) {
    return (
      <section aria-label="Tasa de cambio USD a DOP" id={idBase}>
        <h3>Tasa de cambio USD → DOP</h3>
        <p>
          Tasa RD${fija!.valor}
          {fija!.fecha ? ` · al ${fechaEnTexto(fija!.fecha)}` : ' · sin fecha'}
        </p>
        <p>Es la tasa de la factura original: una nota sobre una factura en dólares debe llevar la misma tasa.</p>
        {fijaInvalida && (
          <div role="alert">
            La tasa de la factura original ya no se puede usar (tiene más de un año, está fuera del rango válido o no tiene fecha). Emita la nota en pesos.
            {onEmitirEnPesos && (
              <button type="button" onClick={onEmitirEnPesos}>Emitir la nota en pesos</button>
            )}
          </div>
        )}
      </section>
    );
  }

  if (guardadaVigente) {
    return (
      <section aria-label="Tasa de cambio USD a DOP" id={idBase}>
        <h3>Tasa de cambio USD → DOP</h3>
        <p>
          Tasa guardada en el borrador: RD${guardada!.valor} · al {fechaEnTexto(guardada!.fecha)}
        </p>
        <button type="button" onClick={() => setGuardadaDescartada(true)}>Usar otra tasa</button>
      </section>
    );
  }

  return (
    <section aria-label="Tasa de cambio USD a DOP" id={idBase}>
      <h3>Tasa de cambio USD → DOP</h3>
      <button type="button" disabled={actualizando} onClick={() => void leer(true)}>{actualizando ? 'Actualizando…' : 'Actualizar'}</button>
      {oficial && (
        <>
          <p>Compra {formatearDinero(oficial.compra)} · Venta {formatearDinero(oficial.venta)}</p>
          <p>Tasa al {fechaEnTexto(oficial.fecha)} · Fuente: Banco Central</p>
          {!esManual && <p>Se usa la tasa de compra.</p>}
          {!esManual && oficial.desactualizada && (
            <div role="alert">
              {oficial.aviso || 'La tasa puede estar desactualizada.'} Confírmala o escribe la tasa a mano.{' '}
              {confirmadaA ? 'Tasa confirmada.' : <button type="button" onClick={() => setConfirmadaA(true)}>Usar esta tasa</button>}
            </div>
          )}
        </>
      )}
      {fallo && <div role="alert">{fallo}</div>}
      <label htmlFor={idManual}>Escribir la tasa a mano</label>
      <CampoNumerico
        id={idManual}
        placeholder={oficial ? String(oficial.compra) : 'Ej. 58.40'}
        value={manual}
        aria-invalid={esManual && valorManual === null}
        aria-describedby={esManual && valorManual === null ? `${idManual}-error` : undefined}
        onChange={(e) => setManual(e.target.value)}
      />
      {esManual && valorManual !== null && <span> manual</span>}
      {esManual && valorManual === null && (
        <div role="alert" id={`${idManual}-error`}>
          La tasa debe estar entre {TASA_MINIMA} y {TASA_MAXIMA}, con hasta {DECIMALES_TASA} decimales.
        </div>
      )}
      {esManual && oficial && (
        <button type="button" onClick={() => setManual('')}>Usar la del Banco Central</button>
      )}
    </section>
  );
}
