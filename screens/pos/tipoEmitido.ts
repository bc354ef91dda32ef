/**
 * The document type the counter shows: the series the sale will really take, which the fiscal
 * query may answer with an electronic series in place of the chosen one. Until it answers, or
 * when it fails, the chosen type stands.
 */
import { useEffect, useState } from 'react';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

export type ConsultaTipoNcf = (datos: { tipoComprobante: string; cliente?: { rnc: string } }) => Promise<unknown>;

/** The fiscal member of the page's bridge, when this window has one. */
export function consultaDelPuente(): ConsultaTipoNcf | null {
  const w = typeof window === 'undefined' ? undefined : (window as unknown as { CompatibilityBridge?: { fiscal?: { determinarTipoNCF?: unknown } } });
  const f = w?.CompatibilityBridge?.fiscal?.determinarTipoNCF;
  return typeof f === 'function' ? (f as ConsultaTipoNcf) : null;
}

export const TIPOS_DE_COMPROBANTE = Object.freeze([
  { valor: 'consumo', etiqueta: 'Consumo (B02)', pideCliente: true },
  { valor: 'credito_fiscal', etiqueta: 'Crédito fiscal (B01)', pideCliente: true },
  { valor: 'gubernamental', etiqueta: 'Gubernamental (B15)', pideCliente: true },
  { valor: 'regimen_especial', etiqueta: 'Régimen especial (B14)', pideCliente: true },
  { valor: 'gastos_menores', etiqueta: 'Gastos menores (B13)', pideCliente: false },
  // Electronic only: without series E the sale takes the ordinary consumption or fiscal-credit series.
  { valor: 'exportacion', etiqueta: 'Exportación (E46)', pideCliente: true },
  { valor: 'pago_exterior', etiqueta: 'Pago al exterior (E47)', pideCliente: true },
] as const);

/** Types whose buyer is identified by an RNC: the company search is their first customer mode. */
export const TIPOS_CON_RNC: ReadonlySet<string> = new Set(['credito_fiscal', 'gubernamental', 'regimen_especial']);

export function etiquetaDeTipo(tipo: string): string {
  const conocido = TIPOS_DE_COMPROBANTE.find((t) => t.valor === tipo || t.etiqueta.includes(`(${tipo})`));
  if (conocido) return conocido.etiqueta;
  return /^E\d{2}$/.test(tipo) ? `e-CF ${tipo}` : tipo;
}

/** What the counter says of the sale's document: the series it will take, and why it could take no number now. */
export interface SerieEmitida {
  emitido: string;
  /** The back end's sentence when that series has no range that can issue, with where to load one. */
  avisoRango: string | null;
}

export function useSerieEmitida(tipo: string | null | undefined, rnc: string | null | undefined, consulta: ConsultaTipoNcf | null = consultaDelPuente()): SerieEmitida {
  const [respuesta, setRespuesta] = useState<{ tipo: string; rnc: string; emitido: string; avisoRango: string | null } | null>(null);
  const clave = rnc ?? '';
  // Asked again when the back end says the record of issued numbers stopped or resumed taking writes.
  const [vez, setVez] = useState(0);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const otra = () => setVez((n) => n + 1);
    window.addEventListener(NOTIFICACION.PROTECCION_NCF_CAMBIADA, otra);
    return () => window.removeEventListener(NOTIFICACION.PROTECCION_NCF_CAMBIADA, otra);
  }, []);
  useEffect(() => {
    if (!tipo || !consulta) return;
    let vigente = true;
    Promise.resolve()
      .then(() => consulta(clave ? { tipoComprobante: tipo, cliente: { rnc: clave } } : { tipoComprobante: tipo }))
      .then(
        (r) => {
          if (!vigente || !esRegistro(r) || r.success !== true) return;
          const campo = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : esRegistro(r.data) && typeof r.data[k] === 'string' ? (r.data[k] as string) : null);
          const emitido = campo('tipoEmitido');
          // The back end answers with the sale's own choice of series, so it is shown as it comes.
          setRespuesta(emitido ? { tipo, rnc: clave, emitido, avisoRango: campo('avisoRango') } : null);
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, [tipo, clave, consulta, vez]);
  if (!tipo) return { emitido: '', avisoRango: null };
  const propia = respuesta && respuesta.tipo === tipo && respuesta.rnc === clave ? respuesta : null;
  return { emitido: propia ? propia.emitido : tipo, avisoRango: propia?.avisoRango ?? null };
}

export function watchIssuedNcfType(tipo: string | null | undefined, rnc: string | null | undefined, consulta: ConsultaTipoNcf | null = consultaDelPuente()): string {
  return useSerieEmitida(tipo, rnc, consulta).emitido;
}
