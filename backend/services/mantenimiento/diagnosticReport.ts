/**
 * The one-screen summary of the system check and the plain-text report a person saves and sends to
 * support. The report is a pure function of its arguments; every value passes through the
 * program's redaction first, so a password, token or key that a check happened to carry never
 * reaches the file.
 */
import { redactPII } from '../../utils/redactPII.js';

const SEPARADOR = '='.repeat(64);
const SUBRAYA = '-'.repeat(64);

type Registro = Record<string, unknown>;
/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out explicitly before fields
 * are read.
 */
const esRegistro = (v: unknown): v is Registro => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The order of the tests matters: `status` decides first, then the first verdict field present.
 * `in` looks at presence, not value, so `connected: undefined` reads as disconnected. A success
 * with none of the three fields, as a printer record has, ends as "OK".
 */
function estadoDe(r: unknown): string {
  if (!esRegistro(r)) return '❓ Desconocido';
  if (r.status === 'skipped') return `➖ No aplica (${String(r.reason ?? '')})`;
  if (r.status === 'error') return `❌ Error: ${String(r.error ?? '')}`;
  if (r.status !== 'success') return '❓ Desconocido';
  if ('connected' in r) return r.connected ? '✅ Conectado' : '⚠️ Desconectado';
  if ('healthy' in r) return r.healthy ? '✅ Saludable' : '⚠️ Con problemas';
  if ('compatible' in r) return r.compatible ? '✅ Compatible' : '⚠️ Incompatible';
  return '✅ OK';
}

/**
 * Null or missing results still give six lines, each marked unknown.
 */
export function formatSystemCheckResults(results: Registro | null | undefined): string {
  const r = results ?? {};
  return [
    ['Sistema Operativo: ', r.system],
    ['Base de Datos MySQL: ', r.mysql],
    ['Base de Datos SQLite: ', r.sqlite],
    ['Backend/Handlers: ', r.backend],
    ['Puertos de Impresora: ', r.printer],
    ['Servidor: ', r.server],
  ]
    .map(([t, v]) => `${String(t)}${estadoDe(v)}`)
    .join('\n');
}

/** JSON that never fails: a record met again is written as "[referencia circular]". */
export function jsonSeguro(v: unknown, sangria = 2): string {
  try {
    // The set lives for one call and keeps what it has met. With `{ a: x, b: x }`, `x` is written
    // whole under `a` and as the marker under `b`, even though there is no cycle.
    const vistos = new WeakSet<object>();
    // `JSON.stringify` answers `undefined` for input such as `undefined` itself; the fallback
    // keeps the result a string.
    return JSON.stringify(
      v,
      (_k, x: unknown) => {
        if (x !== null && typeof x === 'object') {
          if (vistos.has(x)) return '[referencia circular]';
          vistos.add(x);
        }
        return x;
      },
      sangria,
    ) ?? 'null';
  } catch {
    // Reached for values JSON cannot hold, such as a BigInt, or when a `toJSON` throws.
    return '(no se pudo serializar el resultado)';
  }
}

const valor = (v: unknown) => (v === null || v === undefined ? 'null' : typeof v === 'object' ? jsonSeguro(v) : String(v));
/**
 * The longest label in the header, `Modo de base datos:`, has 19 characters, so values line up
 * with at least two spaces before them. A label over 21 would not be cut but would push its value
 * out of line.
 */
const etiqueta = (t: string) => t.padEnd(21, ' ');

export interface EntradaInforme {
  resultados?: Registro;
  resumen?: string;
  version?: string;
  hostname?: string;
  plataforma?: string;
  dbMode?: string;
  businessId?: string | null;
  carpetaDatos?: string | null;
  fecha?: Date;
}

export function buildDiagnosticReport(entrada: EntradaInforme = {}): string {
  // The section by check and the raw dump both read this redacted result. Code added below should
  // use it and not `entrada.resultados`.
  const resultados = redactPII(entrada.resultados ?? {});
  const plataforma = entrada.plataforma ?? '';
  const lineas = [
    SEPARADOR,
    'Tenvaro — Informe de diagnóstico',
    SEPARADOR,
    etiqueta('Generado:') + (entrada.fecha ?? new Date()).toLocaleString(),
    etiqueta('Versión instalada:') + (entrada.version ?? 'desconocida'),
    etiqueta('Equipo:') + (entrada.hostname ?? 'desconocido') + (plataforma ? `  (${plataforma})` : ''),
    etiqueta('Modo de base datos:') + (entrada.dbMode ?? 'desconocido'),
    etiqueta('Empresa activa:') + (entrada.businessId || '(ninguna)'),
  ];
  // Without a folder the line is left out altogether, unlike the fields above, which print a
  // placeholder.
  if (entrada.carpetaDatos) lineas.push(etiqueta('Carpeta de datos:') + entrada.carpetaDatos);
  lineas.push('', 'RESUMEN', SUBRAYA, entrada.resumen ?? '', '', 'DETALLE POR COMPROBACIÓN', SUBRAYA);
  for (const [nombre, r] of Object.entries(resultados)) {
    lineas.push('', `> ${nombre.toUpperCase()}`);
    if (!esRegistro(r)) {
      lineas.push(`    ${valor(r)}`);
      continue;
    }
    // The error goes first and is then skipped in the loop so that it does not appear twice. The
    // fields of `details` are printed at the same level as the record's own; details that are not
    // a record show up only in the raw dump.
    if (r.error !== undefined) lineas.push(`    error: ${valor(r.error)}`);
    for (const [k, v] of Object.entries(r)) if (k !== 'error' && k !== 'details') lineas.push(`    ${k}: ${valor(v)}`);
    if (esRegistro(r.details)) for (const [k, v] of Object.entries(r.details)) lineas.push(`    ${k}: ${valor(v)}`);
  }
  lineas.push('', 'DATOS EN BRUTO (para soporte técnico)', SUBRAYA, jsonSeguro(resultados), '', SEPARADOR);
  return lineas.join('\n');
}
