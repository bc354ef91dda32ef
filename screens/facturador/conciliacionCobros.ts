/**
 * The card payment links of a period as the reconciliation list shows them and as its CSV file
 * carries them: state labels, the totals line, and the file (byte-order mark, ";" between cells,
 * CRLF between rows, a closing TOTAL row). The card fields come from the processor through the
 * vendor's service, so every text cell goes through the formula neutralisation of the CSV cells.
 */
import { celdaCsv } from '../csv.js';
import { dineroEnMensaje } from '../format.js';

export const ESTADOS_ENLACE: Readonly<Record<string, string>> = {
  pendiente: 'Pendiente de pago',
  pagado: 'Pagado',
  revision: 'En revisión',
  anulado: 'Enlace anulado',
  vencido: 'Enlace vencido',
};
export const etiquetaDeEnlace = (estado: unknown): string => ESTADOS_ENLACE[String(estado)] ?? String(estado ?? '');

export interface CobroListado {
  id?: unknown;
  ncf?: unknown;
  monto?: unknown;
  estado?: unknown;
  montoCobrado?: unknown;
  autorizacion?: unknown;
  rrn?: unknown;
  lote?: unknown;
  ticket?: unknown;
  tarjeta?: unknown;
  verificadoPor?: unknown;
  pagadoAt?: unknown;
  creadoAt?: unknown;
}

export interface TotalesCobros {
  enlaces: number;
  pagados: number;
  cobrado: number;
  pendiente: number;
  enRevision: number;
}

const dos = (v: unknown) => (Number(v) || 0).toFixed(2);
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const dia = (v: unknown) => texto(v).slice(0, 10);

/** "3 enlace(s) · 1 pagado(s) · Cobrado RD$500.00 · Pendiente RD$250.00[ · 1 en revisión]". */
export function lineaDeTotales(t: TotalesCobros): string {
  const partes = [`${t.enlaces} enlace(s)`, `${t.pagados} pagado(s)`, `Cobrado ${dineroEnMensaje(Number(t.cobrado) || 0)}`, `Pendiente ${dineroEnMensaje(Number(t.pendiente) || 0)}`];
  if (t.enRevision > 0) partes.push(`${t.enRevision} en revisión`);
  return partes.join(' · ');
}

export function csvDeCobros(cobros: readonly CobroListado[], totales: TotalesCobros): string {
  const filas: string[][] = [
    ['Creado', 'NCF', 'Monto', 'Estado', 'Cobrado', 'Autorización', 'RRN', 'Lote', 'Ticket', 'Tarjeta', 'Pagado', 'Verificado por'],
    ...cobros.map((c) => [
      dia(c.creadoAt),
      texto(c.ncf),
      dos(c.monto),
      etiquetaDeEnlace(c.estado),
      c.montoCobrado === null || c.montoCobrado === undefined ? '' : dos(c.montoCobrado),
      texto(c.autorizacion),
      texto(c.rrn),
      texto(c.lote),
      texto(c.ticket),
      texto(c.tarjeta),
      dia(c.pagadoAt),
      texto(c.verificadoPor),
    ]),
    ['TOTAL', `${totales.enlaces} enlace(s)`, '', `${totales.pagados} pagado(s)`, dos(totales.cobrado), '', '', '', '', '', '', ''],
  ];
  return `\uFEFF${filas.map((f) => f.map((v) => celdaCsv(v, ';')).join(';')).join('\r\n')}`;
}

export function nombreCsvCobros(desde: string, hasta: string): string {
  return `cobros-con-enlace${desde ? `_${desde}` : ''}${hasta ? `_${hasta}` : ''}.csv`;
}
