/**
 * The closing summary of a register, as the screen shows it and as it is printed: the fund, the
 * day's sales by payment method, the cash movements, the expected and the counted cash and the
 * difference with its sign. Every figure comes from the back end's closing; this module only
 * writes them. It stays free of Node imports: the screens bundle it too.
 */
import { formatearDinero } from '../utils/formatoMoneda.js';
import { RD_TIMEZONE } from '../services/fiscal/fechaDominicana.js';
import { mostrarIdFiscal } from '../services/fiscal/rncCedula.js';
import { etiquetaDePago } from '../shared/palabrasDeVenta.js';

export interface CierreDeCaja {
  fondo: number;
  ventasEfectivo: number;
  ingresos: number;
  egresos: number;
  esperado: number;
  contado: number;
  diferencia: number;
  /** When the register was closed (a stored instant or ISO text); absent right after the close. */
  cierre?: unknown;
}

/**
 * The heading of the sales by payment method: their figures are what each method kept once its
 * returns were paid back, while the cash table's "Ventas en efectivo" is what the sales brought in.
 */
export const TITULO_VENTAS_POR_METODO = 'Ventas por forma de pago (netas de devoluciones)';

export interface VentasPorMetodo {
  metodo: string;
  total: number;
  transacciones: number;
}

export interface ResumenDeCierre {
  caja: string;
  cierre: CierreDeCaja;
  metodos: VentasPorMetodo[];
  /** Whose close it is, for the printed copy kept with the cash. */
  negocio?: string;
  rnc?: string;
  cajero?: string;
}

/** "−RD$ 45.00", "+RD$ 10.00" or "RD$ 0.00": the sign is always written, never left to a colour. */
export function diferenciaConSigno(d: number): string {
  const signo = d > 0 ? '+' : d < 0 ? '−' : '';
  return `${signo}${formatearDinero(Math.abs(d))}`;
}

/** What the difference means to the person who counted. */
export function sentidoDeDiferencia(d: number): string {
  if (d < 0) return 'Faltante';
  if (d > 0) return 'Sobrante';
  return 'Cuadrada';
}

/** The rows of the summary, in the order they are shown and printed. */
export function filasDelCierre(c: CierreDeCaja): Array<[string, string]> {
  return [
    ['Fondo inicial', formatearDinero(c.fondo)],
    ['Ventas en efectivo', formatearDinero(c.ventasEfectivo)],
    ['Entradas de efectivo', formatearDinero(c.ingresos)],
    ['Salidas de efectivo', formatearDinero(c.egresos)],
    ['Efectivo esperado', formatearDinero(c.esperado)],
    ['Efectivo contado', formatearDinero(c.contado)],
    ['Diferencia', `${diferenciaConSigno(c.diferencia)} (${sentidoDeDiferencia(c.diferencia)})`],
  ];
}

function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function fechaDelCierre(v: unknown, ahora: Date): string {
  let d = ahora;
  if (typeof v === 'string' || typeof v === 'number' || v instanceof Date) {
    const t = typeof v === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(v) ? `${v.replace(' ', 'T')}Z` : v;
    const leida = new Date(t);
    if (!Number.isNaN(leida.getTime())) d = leida;
  }
  return d.toLocaleString('es-DO', { timeZone: RD_TIMEZONE, hourCycle: 'h23' });
}

/** The printed closing: a narrow page for the receipt printer, every text escaped. */
export function htmlDelCierre(r: ResumenDeCierre, ahora: Date = new Date()): string {
  const fila = ([etiqueta, valor]: [string, string]) => `<tr><td>${esc(etiqueta)}</td><td class="m">${esc(valor)}</td></tr>`;
  const metodos = r.metodos.length
    ? r.metodos.map((m) => fila([`${etiquetaDePago(m.metodo)} (${m.transacciones})`, formatearDinero(m.total)])).join('')
    : fila(['Sin ventas', formatearDinero(0)]);
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Cierre de caja</title>
<style>body{font-family:monospace;font-size:12px;width:72mm;margin:0 auto}h1{font-size:14px;text-align:center;margin:4px 0}
table{width:100%;border-collapse:collapse}td{padding:1px 0}td.m{text-align:right}h2{font-size:12px;margin:6px 0 2px;border-top:1px dashed #000}</style>
</head><body>
${r.negocio ? `<h1>${esc(r.negocio)}</h1>` : ''}${r.rnc ? `<div>RNC: ${esc(mostrarIdFiscal(r.rnc))}</div>` : ''}
<h1>Cierre de caja</h1>
<div>Caja: ${esc(r.caja)}</div>${r.cajero ? `\n<div>Cajero: ${esc(r.cajero)}</div>` : ''}
<div>Fecha: ${esc(fechaDelCierre(r.cierre.cierre, ahora))}</div>
<h2>${TITULO_VENTAS_POR_METODO}</h2>
<table>${metodos}</table>
<h2>Efectivo</h2>
<table>${filasDelCierre(r.cierre).map(fila).join('')}</table>
</body></html>`;
}
