/**
 * One verification of the diagnostics panel: its outcome, its time, and the figures and
 * problems its type reports.
 */
import { formatearHora } from '../format.js';

/** The type key of the application-files check (`verify-app-files`). */
export const TIPO_ARCHIVOS = 'app-files';

/**
 * Headlines for a successful check, keyed by the card's `type`. A type with no entry falls back to
 * the general "Verificación exitosa", so a new check works without one.
 */
const TEXTO_EXITO: Record<string, string> = {
  handlers: 'Verificación exitosa',
  backend: 'Backend OK',
  [TIPO_ARCHIVOS]: 'Archivos OK',
  'complete-system': 'Sistema OK',
  'mysql-connection': 'MySQL Conectado',
  'sqlite-connection': 'SQLite OK',
  'printer-ports': 'Puertos Detectados',
  'server-connectivity': 'Conectividad OK',
  'database-local': 'SQLite Validado',
  'database-sync': 'Sincronización OK',
  'database-hybrid': 'Modo Híbrido OK',
  'database-repair': 'SQLite Reparado',
};

/**
 * Every field is optional and most are loosely typed, so the card tests each value before using
 * it.
 */
export interface VerificationResult {
  success?: boolean;
  skipped?: boolean;
  timestamp?: unknown;
  cached?: boolean;
  data?: Record<string, unknown> | null;
  errors?: unknown[];
  issues?: unknown[];
  missingFiles?: unknown[];
  [campo: string]: unknown;
}

/**
 * Missing values, NaN, infinities and numeric strings such as '5' all become 0, so a figure is
 * never printed as "undefined" or "NaN".
 */
const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const largo = (v: unknown) => (Array.isArray(v) ? v.length : 0);
/**
 * An Error is handled apart because its message is not an enumerable property: `JSON.stringify`
 * would turn it into "{}" and lose the text.
 */
const texto = (v: unknown) => (typeof v === 'string' ? v : v instanceof Error ? v.message : JSON.stringify(v));

/**
 * Each line doubles as its React key in the card, so the lines of one type must differ; their
 * distinct labels ensure that even when the numbers match.
 */
function cifras(type: string, data: Record<string, unknown>): string[] {
  if (type === 'handlers') {
    // The number of critical handlers is taken as 4 when the result does not report it: `valid` 3
    // without `criticalTotal` reads "Críticos: 3/4".
    const criticos = typeof data.criticalTotal === 'number' ? data.criticalTotal : 4;
    return [`Registrados: ${numero(data.total)}`, `Críticos: ${numero(data.valid)}/${criticos}`, `Errores: ${largo(data.errors)}`];
  }
  if (type === 'backend') {
    return [
      `Servicios: ${numero(data.services)}`,
      `Conexiones: ${numero(data.connections)}`,
      `Estado: ${typeof data.status === 'string' && data.status !== '' ? data.status : 'Desconocido'}`,
    ];
  }
  if (type === TIPO_ARCHIVOS) {
    return [`Archivos: ${numero(data.totalFiles)}`, `Válidos: ${numero(data.validFiles)}`, `Faltantes: ${largo(data.missingFiles)}`];
  }
  // Other types have no figures of their own, even when their result carries `data`.
  return [];
}

export function VerificationResultCard({ result, type }: { result: VerificationResult | null | undefined; type: string }) {
  if (!result) return null;
  // Only a literal true counts as success; a missing flag is shown as a failure.
  const ok = result.success === true;
  // `skipped` is looked at before the outcome, so a check that does not apply never reads as
  // "Errores encontrados".
  const linea = result.skipped
    ? 'No aplica (este equipo trabaja solo con su base local)'
    : !ok
      ? 'Errores encontrados'
      : (TEXTO_EXITO[type] ?? 'Verificación exitosa');
  // Null and undefined never reach the formatter; they leave an empty string, which the card shows
  // as "N/A".
  const hora = result.timestamp !== undefined && result.timestamp !== null ? formatearHora(result.timestamp) : '';
  const data = result.data && typeof result.data === 'object' ? result.data : null;
  const listas: Array<unknown[] | undefined> = [result.errors, result.issues, result.missingFiles];
  // Only the first list with entries is shown, in the order errors, issues, missing files. With
  // `errors` empty and two `issues`, the two issues are listed and the count reads 2; with all
  // three empty or absent, the details block is left out.
  const problemas = listas.find((l) => Array.isArray(l) && l.length > 0);
  const nombreLista = type === 'handlers' ? 'errores' : type === 'backend' ? 'problemas' : 'archivos faltantes';
  return (
    <div
      className={`verification-card ${ok ? 'verification-card--success' : 'verification-card--error'}`}
      style={{ border: `1px solid ${ok ? '#2e7d32' : '#d32f2f'}`, borderRadius: 6, padding: '0.75rem', margin: '0.5rem 0' }}
    >
      <div style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
        <span aria-hidden="true">{ok ? '✅' : '❌'}</span>
        <strong>{linea}</strong>
      </div>
      <div style={{ fontSize: '0.85rem', opacity: 0.8 }}>
        <span>{hora !== '' ? hora : 'N/A'}</span>
        {result.cached ? <span style={{ marginLeft: '0.5rem' }}>📋 Cache</span> : null}
      </div>
      {data ? (
        <ul style={{ margin: '0.5rem 0', paddingLeft: '1.25rem' }}>
          {cifras(type, data).map((c) => (
            <li key={c}>{c}</li>
          ))}
        </ul>
      ) : null}
      {problemas ? (
        <details>
          <summary>{`Ver ${nombreLista} (${problemas.length})`}</summary>
          <ul>
            {problemas.map((p, i) => (
              <li key={i}>{texto(p)}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </div>
  );
}

export default VerificationResultCard;
