/**
 * The company's ledger page: a header, the chart's notices and twelve collapsible sections, one
 * per task. `?seccion=` opens one of them; opening a section names it in the address (replacing
 * the history entry), closing it leaves the address alone. A role outside the readers of the
 * ledger gets one notice and no section, rather than twelve failing ones.
 */
import { useState, type ReactNode } from 'react';
import { useSearchParams } from 'react-router-dom';
import { FinancePageHeader, PENDING_ACTIVATION_CODES, PendingActivationNotice, useFinanceRequest } from '../finanzas/kitFinanzas.js';
import { AccountingSection, usePermisosContables } from './comunContable.js';
import { useApiContable, type EstadoLibros, type EstadoPlan } from './contabilidadApi.js';
import { formatearDia, formatearDiaOFecha, formatearDinero } from '../format.js';
import { ChartOfAccountsSection } from './PlanDeCuentas.js';
import { JournalEntriesSection } from './Asientos.js';
import { AutoPostingSection } from './Automaticos.js';
import { JournalBookSection, LedgerBookSection, PeriodsSection, TrialBalanceSection } from './Libros.js';
import { FinancialStatementsSection, YearCloseSection } from './Estados.js';
import { DimensionsSection } from './Dimensiones.js';
import { FixedAssetsSection } from './Activos.js';
import { PayrollSection } from './Nomina.js';

/**
 * Decides whether the person may see the ledger, then draws the head's notices and the collapsible
 * sections under it. The list of sections is the single source of their ids, order and titles: the
 * address parameter is checked against it and the renderers are keyed by it. Three requests feed
 * the head, and a shared counter asks them again after the chart of accounts changes. The open
 * sections live in local state, which the address seeds once and then follows as sections are
 * opened.
 */
export const TITULO_CONTABILIDAD = '📒 Sistema de contabilidad';
export const TEXTO_SIN_PERMISO = 'No tienes permisos suficientes para realizar esta operación.';

/**
 * `as const` keeps the ids as literals, from which `IdSeccion` is built. A section added here
 * without a renderer in `contenido` therefore fails to compile.
 */
export const SECCIONES_CONTABLES = Object.freeze([
  { id: 'plan', titulo: 'Plan de cuentas' },
  { id: 'asientos', titulo: 'Asientos' },
  { id: 'automaticos', titulo: 'Asientos automáticos' },
  { id: 'diario', titulo: 'Libro diario' },
  { id: 'mayor', titulo: 'Libro mayor' },
  { id: 'balance', titulo: 'Balance de comprobación' },
  { id: 'estados', titulo: 'Estados financieros' },
  { id: 'periodos', titulo: 'Períodos' },
  { id: 'cierre', titulo: 'Cierre del ejercicio' },
  { id: 'dimensiones', titulo: 'Dimensiones' },
  { id: 'activos', titulo: 'Activos fijos y diferidos' },
  { id: 'nomina', titulo: 'Nómina' },
] as const);

type IdSeccion = (typeof SECCIONES_CONTABLES)[number]['id'];
/**
 * Narrows text from outside to a known id. An absent parameter arrives as null and an unknown name
 * matches no section; both give false, so neither opens anything.
 */
const esSeccion = (v: string | null): v is IdSeccion => v !== null && SECCIONES_CONTABLES.some((s) => s.id === v);

/** The documents of a closed month that wait outside its books, as the back end counts them. */
interface EsperanEnMesCerrado {
  periodoId: string;
  periodo: string;
  documentos: number;
  importe: number;
  /** A sale among them, in the fiscal reports' words: the month's filed 607 does not hold it. */
  avisos?: string[];
}

/** The head's word on what waits in closed months and what reopening each would post; nothing when none waits. */
function EsperanEnMesesCerrados({ meses }: { meses: readonly EsperanEnMesCerrado[] }) {
  if (meses.length === 0) return null;
  // The total over all months picks the singular or plural opening, while each month picks its own
  // wording. Months holding 1 and 3 documents add up to 4: the opening is plural, yet the first
  // month still reads "1 documento".
  const total = meses.reduce((t, m) => t + m.documentos, 0);
  return (
    <p role="status" className="nota-preliminar">
      {`⏳ ${total === 1 ? 'Un documento con fecha de un mes cerrado espera' : `${total} documentos con fecha de meses cerrados esperan`} fuera de los libros (llegaron después del cierre): `}
      {meses.map((m) => `reabrir ${m.periodo} asentaría ${m.documentos === 1 ? '1 documento' : `${m.documentos} documentos`} por ${formatearDinero(m.importe)}`).join('; ')}
      {'. Se reabre en «Períodos».'}
      {meses.flatMap((m) => m.avisos ?? []).map((a) => ` ${a}`)}
    </p>
  );
}

/** The head's word on the rows an earlier version uploaded twice, as the merge that set their copies aside told it. */
function DuplicadosApartados({ avisos }: { avisos: NonNullable<EstadoLibros['duplicadosApartados']> }) {
  if (avisos.length === 0) return null;
  return (
    <>
      {avisos.map((a, i) => (
        <p key={i} role="status" className="nota-preliminar aviso-duplicados-apartados">
          {`🔁 ${a.fecha ? `El ${formatearDia(a.fecha)}, al` : 'Al'} poner al día la base compartida: ${a.texto}`}
        </p>
      ))}
    </>
  );
}

export function AccountingPage() {
  // The permission is settled here, before `PaginaContable` is mounted, so a role without `ver`
  // sends none of that component's requests. Keeping the two apart also lets the early return
  // stand without changing the number of hooks a render runs.
  const { ver } = usePermisosContables();
  if (!ver) {
    return (
      <section>
        <FinancePageHeader titulo={TITULO_CONTABILIDAD} />
        <p role="alert">{TEXTO_SIN_PERMISO}</p>
      </section>
    );
  }
  return <PaginaContable />;
}

function PaginaContable() {
  const api = useApiContable();
  const [params, setParams] = useSearchParams();
  // The initializer runs at mount alone, so a later change of the address does not open a section
  // by itself. `?seccion=diario` starts with that one open; an unknown name starts with none.
  const [abiertas, setAbiertas] = useState<ReadonlySet<IdSeccion>>(() => {
    const pedida = params.get('seccion');
    return new Set(esSeccion(pedida) ? [pedida] : []);
  });
  // Raised when the chart section reports a change. It is a dependency of the three requests
  // below, so status, waiting documents and books state are asked again together.
  const [version, setVersion] = useState(0);
  const estado = useFinanceRequest<EstadoPlan>(() => api.pedir<EstadoPlan>('accounting:status'), [api, version]);
  const esperan = useFinanceRequest<EsperanEnMesCerrado[]>(() => api.pedir<EsperanEnMesCerrado[]>('accounting:closed-months-waiting'), [api, version]);
  const libros = useFinanceRequest<EstadoLibros>(() => api.pedir<EstadoLibros>('accounting:books-state'), [api, version]);

  // Placed after every hook of the component: returning before one of them would change the hook
  // order between renders, which React does not allow.
  if (estado.code !== null && PENDING_ACTIVATION_CODES.includes(estado.code)) return <PendingActivationNotice titulo={TITULO_CONTABILIDAD} code={estado.code} />;

  const alternar = (id: string) => {
    if (!esSeccion(id)) return;
    if (abiertas.has(id)) {
      // A new Set is built instead of deleting from the old one, because React compares state by
      // reference and would take the same Set for no change.
      setAbiertas((a) => new Set([...a].filter((x) => x !== id)));
      return;
    }
    setAbiertas((a) => new Set([...a, id]));
    // Copying the current parameters keeps any others in the address. The parameter holds one id,
    // the last opened: opening `plan` and then `mayor` leaves `seccion=mayor` with both sections
    // open.
    const siguiente = new URLSearchParams(params);
    siguiente.set('seccion', id);
    setParams(siguiente, { replace: true });
  };

  // Undefined while the request is loading or has no data, which keeps the notices below from
  // claiming that the chart is unvalidated or missing before the answer is in.
  const status = estado.cargando ? undefined : (estado.data ?? undefined);
  // Functions, called below for the open sections alone. A closed section is not mounted, so it
  // asks for nothing, and closing one discards what was typed or filtered inside it.
  const contenido: Record<IdSeccion, () => ReactNode> = {
    plan: () => <ChartOfAccountsSection status={status} onChange={() => setVersion((v) => v + 1)} />,
    asientos: () => <JournalEntriesSection />,
    automaticos: () => <AutoPostingSection />,
    diario: () => <JournalBookSection />,
    mayor: () => <LedgerBookSection />,
    balance: () => <TrialBalanceSection />,
    estados: () => <FinancialStatementsSection />,
    periodos: () => <PeriodsSection />,
    cierre: () => <YearCloseSection />,
    dimensiones: () => <DimensionsSection />,
    activos: () => <FixedAssetsSection />,
    nomina: () => <PayrollSection />,
  };

  // The opening-cash warning tests `efectivoInicial` against null and not for falsiness: a stored
  // 0 is an answer, that there was no cash, and silences it. Books without a start date do not
  // raise it either.
  return (
    <div className="pagina-contabilidad" style={{ display: 'flex', flexDirection: 'column', gap: '0.25rem' }}>
      <FinancePageHeader titulo={TITULO_CONTABILIDAD} subtitulo="Plan de cuentas, asientos, libros y períodos (partida doble)" />
      {!estado.cargando && estado.error ? <p role="alert">❌ {estado.error}</p> : null}
      {status && status.validacion === null ? (
        <p className="nota-preliminar">⚠️ Los libros y estados son preliminares hasta que el contador valide el plan de cuentas.</p>
      ) : null}
      {status && status.validacion ? <p>{`✅ Plan validado por ${status.validacion.contador} el ${formatearDiaOFecha(status.validacion.fecha)}.`}</p> : null}
      {status && !status.inicializado ? <p role="status">La empresa aún no tiene plan de cuentas: ábralo en «Plan de cuentas» y siembre la plantilla.</p> : null}
      <EsperanEnMesesCerrados meses={esperan.data ?? []} />
      <DuplicadosApartados avisos={libros.data?.duplicadosApartados ?? []} />
      {libros.data && libros.data.inicio !== null && libros.data.efectivoInicial === null ? (
        <p role="status" className="nota-preliminar aviso-sin-efectivo-inicial">
          {`⚠️ Los libros empiezan el ${formatearDia(libros.data.inicio)} sin el efectivo inicial: los fondos de las cajas salen de Caja chica, que queda bajo cero. Escríbalo en «Asientos automáticos», junto a la fecha de inicio (0.00 si no había efectivo).`}
        </p>
      ) : null}
      {SECCIONES_CONTABLES.map((s) => (
        <AccountingSection key={s.id} id={s.id} titulo={s.titulo} abierta={abiertas.has(s.id)} onToggle={alternar}>
          {abiertas.has(s.id) ? contenido[s.id]() : null}
        </AccountingSection>
      ))}
    </div>
  );
}
