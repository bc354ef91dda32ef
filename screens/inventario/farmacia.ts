/**
 * The pharmacy lots as the screens reach them: the wrapper of the four lot requests, the texts of
 * a lot's state, the withdrawal shared by the lots dialog and the expirations report, and the
 * expirations CSV (byte-order mark, `;`, CRLF, a closing "TOTAL" line, text cells guarded).
 */
import { celdaCsv } from '../csv.js';
import { formatearDia, formatearFecha } from '../format.js';
import { clienteInventarioPorDefecto, type ClienteInventario } from './peticiones.js';
import { preguntar, type Preguntar } from '../components/preguntar.js';

type Registro = Record<string, unknown>;

export interface Respuesta {
  success?: boolean;
  data?: unknown;
  error?: string;
  [k: string]: unknown;
}

const comoRespuesta = (r: unknown): Respuesta => (typeof r === 'object' && r !== null && !Array.isArray(r) ? (r as Respuesta) : { success: false });

export function pharmacyApi(cliente: ClienteInventario = clienteInventarioPorDefecto) {
  const pedir = async (canal: string, datos: Registro): Promise<Respuesta> => {
    try {
      return comoRespuesta(await cliente.invoke(canal, datos));
    } catch {
      return { success: false };
    }
  };
  return {
    lotes: (productId: string) => pedir('farmacia:lotes', { productId }),
    agregarLote: (productId: string, lote: string, vence: string, cantidad: number) => pedir('farmacia:lote-agregar', { productId, lote, vence, cantidad }),
    vencimientos: (dias: number) => pedir('farmacia:vencimientos', { dias }),
    retirarLote: (loteId: string) => pedir('farmacia:lote-retirar', { loteId }),
  };
}

export type PharmacyApi = ReturnType<typeof pharmacyApi>;

export const textoDeError = (r: Respuesta, fijo: string) => (typeof r.error === 'string' && r.error.trim() !== '' ? r.error : fijo);

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** A quantity as the lot screens show it: up to two decimals, no thousands grouping. */
export const cantidadLote = (v: unknown) => String(Math.round(num(v) * 100) / 100);

/** The expiry day `YYYY-MM-DD` as the screens show dates. */
export const fechaLote = (v: unknown) => {
  const t = texto(v);
  return /^\d{4}-\d{2}-\d{2}$/.test(t) ? formatearDia(t) : formatearFecha(t);
};

export function estadoDeLote(f: Registro): string {
  if (f.vencido === true || f.vencido === 1) return 'Vencido';
  const d = num(f.dias);
  if (d === 0) return 'Vence hoy';
  return `Vence en ${d} día(s)`;
}

export const esVencido = (f: Registro) => f.vencido === true || f.vencido === 1;

export const VENTANAS_REPORTE: readonly { dias: number; etiqueta: string }[] = [
  { dias: 0, etiqueta: 'Solo vencidos' },
  { dias: 30, etiqueta: '30 días' },
  { dias: 60, etiqueta: '60 días' },
  { dias: 90, etiqueta: '90 días' },
  { dias: 180, etiqueta: '180 días' },
  { dias: 365, etiqueta: '1 año' },
];

/** The rows of the report for a window: the expired ones always, the others when the window is above 0. */
export const filasVisibles = (filas: Registro[], dias: number) => filas.filter((f) => esVencido(f) || dias > 0);

const dos = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

export function vencimientosCsv(filas: Registro[]): string {
  // Text cells go through the formula guard; the figures are written plainly, so a negative day
  // count stays a number in the spreadsheet instead of gaining the guard's apostrophe.
  const t = (v: unknown) => celdaCsv(v);
  const lineas = [['Código', 'Producto', 'Lote', 'Vence', 'Días', 'Estado', 'Saldo', 'Costo', 'Valor al costo'].map(t)];
  let saldo = 0;
  let valor = 0;
  for (const f of filas) {
    saldo += num(f.saldo);
    valor += num(f.valor);
    lineas.push([t(f.barcode), t(f.name ?? f.producto), t(f.lote), t(f.vence), String(num(f.dias)), esVencido(f) ? 'Vencido' : 'Por vencer', cantidadLote(f.saldo), dos(num(f.costo ?? f.cost)), dos(num(f.valor))]);
  }
  lineas.push(['', 'TOTAL', '', '', '', '', cantidadLote(saldo), '', dos(valor)]);
  return `\uFEFF${lineas.map((l) => l.join(';')).join('\r\n')}`;
}

/**
 * Withdraws an expired lot after the user confirms: the success text (with the back end's warning
 * when it gives one), or the error text; null when the user declined.
 */
export async function retirarConConfirmacion(api: PharmacyApi, f: Registro, confirmar: Preguntar = preguntar): Promise<{ ok: string } | { error: string } | null> {
  if (!(await confirmar(`¿Retirar ${cantidadLote(f.saldo)} unidades del lote ${texto(f.lote)} (venció el ${fechaLote(f.vence)})? Sale del stock como ajuste.`))) return null;
  const r = await api.retirarLote(texto(f.id ?? f.loteId));
  if (r.success !== true) return { error: textoDeError(r, 'No se pudo retirar el lote') };
  const d = (typeof r.data === 'object' && r.data !== null ? r.data : {}) as Registro;
  const aviso = typeof d.advertencia === 'string' && d.advertencia.trim() !== '' ? ` ${d.advertencia}` : '';
  return { ok: `Lote ${texto(f.lote)} retirado: ${cantidadLote(d.retirado ?? f.saldo)} unidades.${aviso}` };
}
