/**
 * What the accounting page's sections share: who may write (the same role lists as the requests'
 * policy, read from it), the labels of entries, states, types and months, the default range, the
 * CSV export of the books and statements, the range fields, the books' notices and the
 * collapsible section frame. The CSV writer is the finance screens' own.
 */
import { useContext, type ReactNode } from 'react';
import { AuthContext } from '../frame/AuthContext.js';
import { rolEnLista } from '../frame/roles.js';
import { rolesDePeticion } from '../finanzas/rolesFinanzas.js';
import { MONTH_NAMES } from '../finanzas/planificacion.js';
import { diaDominicano, formatearMonto } from '../format.js';
import type { AsientoInconsistente, AvisosLibro } from './contabilidadApi.js';
import { TEXTO_EFECTIVO_INICIAL } from '../../backend/shared/efectivoInicial.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

// ---------------------------------------------------------------------------------------------
// Roles

/** The page's role groups: reading, registering and administering the ledger. */
export const ROLES_CONTABLES = Object.freeze({
  ver: rolesDePeticion('accounting:status'),
  registrar: rolesDePeticion('accounting:entry-post'),
  administrar: rolesDePeticion('accounting:period-reopen'),
});

export interface PermisosContables {
  rol: string | undefined;
  ver: boolean;
  registra: boolean;
  administra: boolean;
}

/** The signed-in user's place in the page's role groups. */
export function usePermisosContables(): PermisosContables {
  const rol = useContext(AuthContext)?.user?.role;
  return {
    rol,
    ver: rolEnLista(rol, ROLES_CONTABLES.ver),
    registra: rolEnLista(rol, ROLES_CONTABLES.registrar),
    administra: rolEnLista(rol, ROLES_CONTABLES.administrar),
  };
}

// ---------------------------------------------------------------------------------------------
// Labels

export const ETIQUETAS_ESTADO_ASIENTO: Readonly<Record<string, string>> = Object.freeze({
  BORRADOR: 'Borrador',
  CONTABILIZADO: 'Contabilizado',
  REVERSADO: 'Reversado',
  ANULADO: 'Anulado',
});

export const ETIQUETAS_ESTADO_PERIODO: Readonly<Record<string, string>> = Object.freeze({ ABIERTO: 'Abierto', CERRADO: 'Cerrado' });

export const TIPOS_DE_CUENTA: ReadonlyArray<{ value: string; label: string }> = Object.freeze([
  { value: 'activo', label: 'Activo' },
  { value: 'pasivo', label: 'Pasivo' },
  { value: 'patrimonio', label: 'Patrimonio' },
  { value: 'ingreso', label: 'Ingreso' },
  { value: 'costo', label: 'Costo' },
  { value: 'gasto', label: 'Gasto' },
]);

export const etiquetaTipo = (t: string): string => TIPOS_DE_CUENTA.find((x) => x.value === t)?.label ?? t;
export const etiquetaEstadoAsiento = (s: string): string => ETIQUETAS_ESTADO_ASIENTO[s] ?? s;

/** The visible number of an entry: "2026-000012"; a draft, which has none yet, "(borrador)". */
export function entryNumberLabel(a: { year: number; number: number | null | undefined }): string {
  if (a.number === null || a.number === undefined) return '(borrador)';
  return `${a.year}-${String(a.number).padStart(6, '0')}`;
}

const DOCUMENTOS_DE_ORIGEN: Readonly<Record<string, string>> = Object.freeze({
  venta: 'Venta',
  recibo: 'Recibo de cobro',
  compra: 'Compra',
  pago: 'Pago a proveedor',
  gasto: 'Gasto',
  banco: 'Movimiento bancario',
  prestamo: 'Préstamo',
  activo: 'Activo fijo',
  nomina: 'Nómina',
  cierre: 'Cierre del ejercicio',
  reverso: 'Reverso',
});

/** The document an entry comes from; empty for a manual entry. */
export function sourceDocumentLabel(a: { origin: string; sourceType?: string | null }): string {
  if (a.origin === 'manual') return '';
  return DOCUMENTOS_DE_ORIGEN[a.origin] ?? a.sourceType ?? a.origin;
}

export { MONTH_NAMES as MESES } from '../finanzas/planificacion.js';

export function etiquetaPeriodo(p: { year: number; month: number }): string {
  return `${MONTH_NAMES[p.month - 1] ?? String(p.month)} ${p.year}`;
}

/** Money as the accounting screens show it: two decimals and a comma for thousands. */
export const dinero = (v: unknown): string => formatearMonto(v) || '0.00';

// ---------------------------------------------------------------------------------------------
// Ranges

export const hoyContable = (): string => diaDominicano();

/** The default start of the page's ranges: 1 January of today's year. */
export const inicioDeRangoPorDefecto = (hoy: string = hoyContable()): string => `${hoy.slice(0, 4)}-01-01`;

export interface RangoFechas {
  from: string;
  to: string;
}

export const rangoPorDefecto = (): RangoFechas => {
  const hoy = hoyContable();
  return { from: inicioDeRangoPorDefecto(hoy), to: hoy };
};

export function BookRangeFields({ rango, onChange }: { rango: RangoFechas; onChange: (r: RangoFechas) => void }) {
  return (
    <>
      <CampoDeFecha etiqueta="Desde" valor={rango.from} onValor={(dia) => onChange({ ...rango, from: dia })} />{' '}
      <CampoDeFecha etiqueta="Hasta" valor={rango.to} onValor={(dia) => onChange({ ...rango, to: dia })} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Notices

const numerosDe = (lista: readonly AsientoInconsistente[]): string => lista.map((a) => entryNumberLabel(a)).join(', ');

/** The incomplete-copy alert, shared by the books and the statements. */
function AlertaCopiaIncompleta({ lista }: { lista: readonly AsientoInconsistente[] | undefined }) {
  if (!lista || lista.length === 0) return null;
  return (
    <p role="alert" className="aviso-copia-incompleta">
      {`Hay asientos cuyas líneas no suman su cabecera (${numerosDe(lista)}): la copia de este equipo está incompleta. Revise con conexión al servidor.`}
    </p>
  );
}

/** The books' two notices: the preliminary legend and the incomplete-copy alert. */
export function BookNotices({ respuesta }: { respuesta: AvisosLibro | null | undefined }) {
  if (!respuesta) return null;
  return (
    <>
      {respuesta.preliminar ? <p className="nota-preliminar">Libro PRELIMINAR: el contador aún no ha validado el plan de cuentas.</p> : null}
      <AlertaCopiaIncompleta lista={respuesta.avisos?.asientosInconsistentes} />
      {(respuesta.avisos?.efectivoNegativo ?? []).map((c) => (
        <p key={c.accountId} className="aviso-efectivo-negativo" role="alert">
          {`La cuenta ${c.code} ${c.name} queda por debajo de cero (le faltan ${dinero(c.faltante)}): según los libros salió más efectivo del que entró. Revise de dónde salió el efectivo de las compras, los pagos y los gastos en efectivo. ${TEXTO_EFECTIVO_INICIAL} Si es ese efectivo y no se escribió, escríbalo allí; si es otro que ya había, asiente en «Asientos» un débito a ${c.code} ${c.name} por ${dinero(c.faltante)} contra el patrimonio (Resultados acumulados), con la fecha de inicio de los asientos automáticos.`}
        </p>
      ))}
    </>
  );
}

/** The statements' notices. */
export function StatementNotices({ respuesta }: { respuesta: AvisosLibro | null | undefined }) {
  if (!respuesta) return null;
  return (
    <>
      {respuesta.preliminar ? <p className="nota-preliminar">{`Estado PRELIMINAR. ${(respuesta.motivosPreliminar ?? []).join(' ')}`}</p> : null}
      <AlertaCopiaIncompleta lista={respuesta.avisos?.asientosInconsistentes} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// CSV: the finance screens' writer and button; here only the file names of the books.

export { CsvExportButton, toCsvText } from '../finanzas/planificacion.js';
export type { CsvColumn as ColumnaCsv } from '../finanzas/planificacion.js';

/** The file name of an export: the content's name and its dates, nothing else a user typed. */
export function nombreDeArchivo(base: string, ...fechas: string[]): string {
  const partes = fechas.map((f) => f.replace(/[^0-9-]/g, ''));
  return `${[base, ...partes].join('-')}.csv`;
}

// ---------------------------------------------------------------------------------------------
// The collapsible section

export function AccountingSection({ id, titulo, abierta, onToggle, children }: { id: string; titulo: string; abierta: boolean; onToggle: (id: string) => void; children?: ReactNode }) {
  const region = `seccion-${id}`;
  return (
    <section className="seccion-contable">
      <h2 style={{ fontSize: '1.1rem', margin: '0.75rem 0 0.25rem' }}>
        <button type="button" aria-expanded={abierta} aria-controls={region} onClick={() => onToggle(id)}>
          {abierta ? '▾' : '▸'} {titulo}
        </button>
      </h2>
      {abierta ? (
        <div id={region} role="region" aria-label={titulo}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

export const badge = (texto: string, positivo: boolean, titulo?: string) => (
  <span className={positivo ? 'badge badge-positivo' : 'badge badge-neutro'} title={titulo}>
    {texto}
  </span>
);
