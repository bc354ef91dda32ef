/**
 * The DGII's nominal due dates of the monthly declarations and how near they are. The program does not
 * know what was already filed at the Oficina Virtual; the texts say so where they are shown.
 */
import { dineroEnMensaje, formatearDia } from '../format.js';

export interface Obligacion {
  id: 'IR-17' | '606' | '607' | '608' | '609';
  nombre: string;
  /** Day of the month after the period on which it falls due (never moved for weekends or holidays). */
  dia: number;
}

export const FISCAL_OBLIGATIONS: readonly Obligacion[] = Object.freeze([
  { id: 'IR-17', nombre: 'IR-17 (retenciones)', dia: 10 },
  { id: '606', nombre: '606 — Compras', dia: 15 },
  { id: '607', nombre: '607 — Ventas', dia: 15 },
  { id: '608', nombre: '608 — Anulados', dia: 15 },
  { id: '609', nombre: '609 — Exterior', dia: 15 },
]);

export const OBLIGATION_OF_KIND: Readonly<Record<string, Obligacion['id']>> = Object.freeze({ '606': '606', '607': '607', '608': '608', '609': '609', RET: 'IR-17' });
export const DEADLINE_KIND_NAMES: Readonly<Record<string, string>> = Object.freeze({ '606': '606', '607': '607', '608': '608', '609': '609', RET: 'IR-17 (retenciones)' });
const KINDS_CON_PLAZO = ['606', '607', '608', '609', 'RET'] as const;

const dos = (n: number) => String(n).padStart(2, '0');
const periodoValido = (p: string) => /^\d{4}-(0[1-9]|1[0-2])$/.test(p);

/** The due date of a period's obligation: that day of the following month, AAAA-MM-DD. */
export function dueDateOf(periodo: string, dia: number): string {
  const [y, m] = periodo.split('-').map(Number) as [number, number];
  const sy = m === 12 ? y + 1 : y;
  const sm = m === 12 ? 1 : m + 1;
  return `${sy}-${dos(sm)}-${dos(dia)}`;
}

/** Whole calendar days from `hoy` to `fecha` (both AAAA-MM-DD), negative when past. */
export function daysUntil(fecha: string, hoy: string): number {
  const ms = (t: string) => Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)));
  return Math.round((ms(fecha) - ms(hoy)) / 86_400_000);
}

/**
 * The period to declare now: the month before today's while its declarations are still due (up to
 * the last due day, the 15th); after that day it is past, and the next period to declare is the
 * current month, due next month.
 */
export function defaultDeclarationPeriod(hoy: string): string {
  const y = Number(hoy.slice(0, 4));
  const m = Number(hoy.slice(5, 7));
  const d = Number(hoy.slice(8, 10));
  const ultimoDia = Math.max(...FISCAL_OBLIGATIONS.map((o) => o.dia));
  if (d > ultimoDia) return `${y}-${dos(m)}`;
  return m === 1 ? `${y - 1}-12` : `${y}-${dos(m - 1)}`;
}

export interface Plazo {
  fecha: string;
  dias: number;
  situacion: 'vencido' | 'hoy' | 'pronto' | 'ok';
  texto: string;
}

const plural = (n: number) => (n === 1 ? 'día' : 'días');

export function deadlineOf(kind: string, periodo: string, hoy: string): Plazo | null {
  const id = OBLIGATION_OF_KIND[kind];
  const ob = FISCAL_OBLIGATIONS.find((o) => o.id === id);
  if (!ob || !periodoValido(periodo)) return null;
  const fecha = dueDateOf(periodo, ob.dia);
  const dias = daysUntil(fecha, hoy);
  if (dias < 0) return { fecha, dias, situacion: 'vencido', texto: `Plazo vencido hace ${-dias} ${plural(-dias)}` };
  if (dias === 0) return { fecha, dias, situacion: 'hoy', texto: 'Vence hoy' };
  if (dias <= 5) return { fecha, dias, situacion: 'pronto', texto: `Vence en ${dias} ${plural(dias)}` };
  return { fecha, dias, situacion: 'ok', texto: `Faltan ${dias} días` };
}

/** DD/MM/AAAA of an AAAA-MM-DD date; any other text unchanged. */
export function formatDayMonthYear(fecha: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(fecha) ? formatearDia(fecha) : fecha;
}

export interface AvisoDePlazos {
  estado: 'vencido' | 'pronto' | 'ok';
  titulo: string;
  items: Array<{ kind: string; nombre: string } & Plazo>;
}

/** What the deadline notice shows for a period: only the past ones, else the near ones, else all. */
export function avisoDePlazos(periodo: string, hoy: string): AvisoDePlazos | null {
  const todos = KINDS_CON_PLAZO.map((kind) => ({ kind, nombre: DEADLINE_KIND_NAMES[kind]!, plazo: deadlineOf(kind, periodo, hoy) }))
    .filter((x): x is { kind: (typeof KINDS_CON_PLAZO)[number]; nombre: string; plazo: Plazo } => x.plazo !== null)
    .map(({ kind, nombre, plazo }) => ({ kind, nombre, ...plazo }));
  if (todos.length === 0) return null;
  const vencidos = todos.filter((p) => p.situacion === 'vencido');
  const pronto = todos.filter((p) => p.situacion === 'hoy' || p.situacion === 'pronto');
  if (vencidos.length) return { estado: 'vencido', titulo: `⚠️ Plazos vencidos — período ${periodo}`, items: vencidos };
  if (pronto.length) return { estado: 'pronto', titulo: `📅 Plazos por vencer — período ${periodo}`, items: pronto };
  return { estado: 'ok', titulo: `📅 Plazos del período — período ${periodo}`, items: todos };
}

export interface Preparacion {
  registros: number;
  incompletos: number;
  detalle: string;
  aviso?: string;
  fallo?: boolean;
}

type Reply = Record<string, unknown> | null | undefined;
const reg = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
const filasDe = (r: Reply) => (Array.isArray(r?.data) ? (r.data as Record<string, unknown>[]) : []);

/**
 * Whether one obligation's data are ready to file, from its report reply. The 606 and 609 rows go
 * through the same writer as the download, so "Listo" here means the file would be written.
 */
export function obligationReadiness(id: Obligacion['id'], reply: Reply, periodo: string, escritores: { construirTxt606: Escritor; construirTxt609: Escritor }): Preparacion {
  if (!reply || reply.success !== true) return { registros: 0, incompletos: 0, detalle: String(reply?.error || 'No se pudo generar') };
  const aviso = reply.completo === false && reply.aviso ? String(reply.aviso) : undefined;
  const con = (p: Omit<Preparacion, 'aviso'>): Preparacion => (aviso ? { ...p, aviso } : p);
  if (id === 'IR-17') {
    const sin = Number(reg(reply.isrSinTipo).compras) || 0;
    const isr = dineroEnMensaje(Number(reply.isrTotal) || 0);
    return con({ registros: Number(reply.total_registros) || 0, incompletos: sin, detalle: `ISR retenido ${isr}${sin ? ` · ${sin} sin tipo de retención` : ''}` });
  }
  const filas = filasDe(reply);
  if (id === '606' || id === '609') {
    const r = (id === '606' ? escritores.construirTxt606 : escritores.construirTxt609)(filas, { rnc: String(reply.rncDeclarante ?? ''), periodo });
    const inc = r.errores.filter((e) => e.fila > 0).length;
    return con({ registros: filas.length, incompletos: inc, detalle: inc ? `${inc} incompleto(s)` : 'Listo' });
  }
  if (id === '608') {
    const sin = Array.isArray(reply.sinCodigo) ? reply.sinCodigo.length : 0;
    return con({ registros: filas.length, incompletos: sin, detalle: sin ? `${sin} sin tipo de anulación` : 'Listo' });
  }
  const mixtas = Array.isArray(reply.mixtasSinDesglose) ? reply.mixtasSinDesglose.length : 0;
  const consumo = Number(reg(reply.resumenConsumo).cantidad) || 0;
  const base = mixtas ? `${mixtas} mixta(s) sin desglose` : 'Listo';
  return con({ registros: filas.length, incompletos: mixtas, detalle: consumo ? `${base} · ${consumo} de consumo al resumen` : base });
}

type Escritor = (filas: Record<string, unknown>[], o: { rnc: string; periodo: string }) => { errores: Array<{ fila: number }> };

const CANAL_DE_OBLIGACION: Readonly<Record<Obligacion['id'], string>> = {
  'IR-17': 'fiscal:resumen-retenciones',
  '606': 'fiscal:reporte-606',
  '607': 'fiscal:reporte-607',
  '608': 'fiscal:reporte-608',
  '609': 'fiscal:reporte-609',
};

/** Asks every obligation's report for the period (together) and gives each one's readiness. */
export async function reviewObligations(
  periodo: string,
  pedir: (canal: string, mes: string) => Promise<Reply>,
  escritores: { construirTxt606: Escritor; construirTxt609: Escritor },
): Promise<Record<Obligacion['id'], Preparacion>> {
  const pares = await Promise.all(
    FISCAL_OBLIGATIONS.map(async (ob) => {
      try {
        const r = await pedir(CANAL_DE_OBLIGACION[ob.id], periodo);
        const p = obligationReadiness(ob.id, r, periodo, escritores);
        return [ob.id, r?.success === true ? p : { ...p, fallo: true }] as const;
      } catch (e) {
        return [ob.id, { registros: 0, incompletos: 0, detalle: (e as Error)?.message || 'No se pudo generar', fallo: true }] as const;
      }
    }),
  );
  return Object.fromEntries(pares) as Record<Obligacion['id'], Preparacion>;
}
