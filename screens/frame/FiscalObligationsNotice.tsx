/**
 * The monthly notice of fiscal obligations: what is due to the DGII this period and whether
 * anything is still pending. The rules (period, due days, checks, texts) are the fiscal screens'
 * obligation functions; this piece only runs them, keeps one record per business and period in
 * the window's local storage, and remembers when the notice was closed.
 */
import { useEffect, useState } from 'react';
import { Link, useLocation, useNavigate } from 'react-router-dom';
import { BackendClient, type BackendClientType } from './BackendClient.js';
import { RUTA_PANEL_FISCAL } from './rutas.js';
import { diaDominicano } from '../format.js';
import { EVENTO_RANGOS_CAMBIADOS } from '../fiscal/peticiones.js';
import { EVENTO_SERIE_E } from './EcfEnvironmentBadge.js';
import { AvisoDeRechazosEcf, type ClienteDeRechazos } from './AvisoDeRechazosEcf.js';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { AJUSTE_RANGOS_NCF, usePuedeHacerElAjuste } from './ajustesDePagina.js';

export interface ResultadoDeObligacion {
  fallo?: unknown;
  [campo: string]: unknown;
}

export interface RegistroDelAviso {
  periodo: string;
  revisado: string;
  cerrado: boolean;
  resultados: ResultadoDeObligacion[];
}

/** What the fiscal screens offer for the notice. */
export interface FuncionesDeObligaciones {
  hoy(): Date;
  periodoADeclarar(fecha: Date): string;
  claveDeAlmacen(negocio: string, periodo: string): string;
  revisionPendiente(fecha: Date, registro: RegistroDelAviso | null): boolean;
  revisarPeriodo(periodo: string, fiscal: Record<string, unknown>): Promise<ResultadoDeObligacion[]>;
  pendientes(resultados: ResultadoDeObligacion[]): { pendientes: Array<{ texto: string }>; todoListo: boolean };
  obligaciones: ReadonlyArray<{ dia: number }>;
  fechaDeVencimiento(periodo: string, dia: number): string;
}

export interface FiscalObligationsNoticeProps {
  negocio: string | null | undefined;
  funciones?: FuncionesDeObligaciones | null;
  cliente?: ClienteDeRechazos;
  almacen?: () => Storage | null;
}

const almacenLocal = () => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

function leerRegistro(almacen: Storage | null, clave: string): RegistroDelAviso | null {
  try {
    const t = almacen?.getItem(clave);
    if (!t) return null;
    const v = JSON.parse(t) as RegistroDelAviso;
    return v && typeof v === 'object' && typeof v.periodo === 'string' && Array.isArray(v.resultados) ? v : null;
  } catch {
    return null;
  }
}

function guardarRegistro(almacen: Storage | null, clave: string, r: RegistroDelAviso): void {
  try {
    almacen?.setItem(clave, JSON.stringify(r));
  } catch {
    /* the notice still shows for this page */
  }
}

/**
 * Every document the shop issues (its invoices and the return's credit note, and their electronic
 * series with series E on) that has no range able to issue now: which, why, and where to load them.
 * Asked again on every change of screen, and whenever a range is loaded or annulled or series E is
 * switched, so that the warning above the NCF screen is true as soon as the range is saved there;
 * and when the back end tells every window that the record of issued numbers stopped taking writes
 * or takes them again, so a cashier who stays on the counter learns it there.
 */
/** Where the ranges are loaded, as the warning names it. */
const LUGAR_DE_LOS_RANGOS = 'Fiscal → Gestión de NCF';

/**
 * The warning's words with the place that mends it as a link, for whom may open it and load a range
 * there; anyone else reads the place as text (and the warning tells her to ask an administrator).
 */
function TextoDelAviso({ texto }: { texto: string }) {
  const puede = usePuedeHacerElAjuste(AJUSTE_RANGOS_NCF);
  const i = texto.indexOf(LUGAR_DE_LOS_RANGOS);
  if (!puede || i < 0) return <>{texto}</>;
  return (
    <>
      {texto.slice(0, i)}
      <Link to={AJUSTE_RANGOS_NCF.acceso.path}>{LUGAR_DE_LOS_RANGOS}</Link>
      {texto.slice(i + LUGAR_DE_LOS_RANGOS.length)}
    </>
  );
}

function useAvisoDeRango(cliente: Pick<BackendClientType, 'miembros'>): string | null {
  const [aviso, setAviso] = useState<string | null>(null);
  const { pathname } = useLocation();
  const [vez, setVez] = useState(0);
  useEffect(() => {
    const otra = () => setVez((n) => n + 1);
    const eventos = [EVENTO_RANGOS_CAMBIADOS, EVENTO_SERIE_E, NOTIFICACION.PROTECCION_NCF_CAMBIADA, NOTIFICACION.RANGOS_CAMBIADOS];
    for (const evento of eventos) window.addEventListener(evento, otra);
    return () => {
      for (const evento of eventos) window.removeEventListener(evento, otra);
    };
  }, []);
  useEffect(() => {
    const consulta = (cliente.miembros()?.fiscal as { getRangosQueFaltan?: unknown } | undefined)?.getRangosQueFaltan;
    if (typeof consulta !== 'function') return;
    let vigente = true;
    Promise.resolve()
      .then(() => (consulta as () => Promise<unknown>)())
      .then(
        (r) => {
          if (!vigente) return;
          const rr = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
          const datos = rr.data && typeof rr.data === 'object' ? (rr.data as Record<string, unknown>) : {};
          setAviso(rr.success === true && typeof datos.aviso === 'string' && datos.aviso !== '' ? datos.aviso : null);
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, [cliente, pathname, vez]);
  return aviso;
}

/** The first month ('YYYY-MM') the shop was open, from the back end; null when unknown or unanswered. */
async function primerMesAbierto(cliente: Pick<BackendClientType, 'miembros'>): Promise<string | null> {
  const consulta = (cliente.miembros()?.fiscal as { getPrimerMesAbierto?: unknown } | undefined)?.getPrimerMesAbierto;
  if (typeof consulta !== 'function') return null;
  try {
    const r = (await (consulta as () => Promise<unknown>)()) as { success?: unknown; data?: { mes?: unknown } } | null;
    const mes = r?.success === true ? r.data?.mes : null;
    return typeof mes === 'string' && /^\d{4}-\d{2}$/.test(mes) ? mes : null;
  } catch {
    return null;
  }
}

/** The fiscal notice: the e-CF the DGII rejected, which no closing puts away, over the month's obligations. */
export function FiscalObligationsNotice(props: FiscalObligationsNoticeProps) {
  const cliente = props.cliente ?? BackendClient;
  return (
    <>
      <AvisoDeRechazosEcf cliente={cliente} />
      <ObligacionesDelMes {...props} cliente={cliente} />
    </>
  );
}

function ObligacionesDelMes({ negocio, funciones, cliente = BackendClient, almacen = almacenLocal }: FiscalObligationsNoticeProps) {
  const [registro, setRegistro] = useState<RegistroDelAviso | null>(null);
  const [clave, setClave] = useState<string | null>(null);
  // The period to declare is before the shop's first month: there is nothing of it to declare.
  const [antesDeAbrir, setAntesDeAbrir] = useState(false);
  const navigate = useNavigate();
  const avisoRango = useAvisoDeRango(cliente);

  useEffect(() => {
    setRegistro(null);
    setClave(null);
    setAntesDeAbrir(false);
    if (!funciones || !negocio) return;
    let vigente = true;
    void (async () => {
      try {
        const hoy = funciones.hoy();
        const periodo = funciones.periodoADeclarar(hoy);
        const primerMes = await primerMesAbierto(cliente);
        if (!vigente) return;
        if (primerMes !== null && primerMes > periodo) return setAntesDeAbrir(true);
        const k = funciones.claveDeAlmacen(negocio, periodo);
        const guardado = leerRegistro(almacen(), k);
        setClave(k);
        if (guardado) {
          setRegistro(guardado);
          return;
        }
        const fiscal = cliente.miembros()?.fiscal as Record<string, unknown> | undefined;
        if (!fiscal || !funciones.revisionPendiente(hoy, null)) return;
        const resultados = await funciones.revisarPeriodo(periodo, fiscal);
        // Gone meanwhile (another business, the frame closed): the answer is dropped.
        if (!vigente || !Array.isArray(resultados)) return;
        if (resultados.length > 0 && resultados.every((r) => r && r.fallo)) return;
        const nuevo: RegistroDelAviso = { periodo, revisado: diaDominicano(hoy), cerrado: false, resultados };
        guardarRegistro(almacen(), k, nuevo);
        setRegistro(nuevo);
      } catch {
        /* nothing to show */
      }
    })();
    return () => {
      vigente = false;
    };
  }, [negocio, funciones, cliente, almacen]);

  // With no month's notice to show (closed, none yet, the shop not open then), the warning stands alone.
  if (antesDeAbrir || !funciones || !registro || registro.cerrado || !clave) {
    return avisoRango ? (
      <div className="fiscal-obligations-notice" role="status" style={{ padding: '0.3rem 1rem', fontSize: '0.875rem', lineHeight: 1.35, background: 'var(--tv-acento-claro, #d9f2ec)' }}>
        <TextoDelAviso texto={`⚠️ ${avisoRango}`} />
      </div>
    ) : null;
  }

  const { pendientes, todoListo } = funciones.pendientes(registro.resultados);
  const [primera, segunda] = funciones.obligaciones;
  const vence = (o: { dia: number } | undefined) => (o ? funciones.fechaDeVencimiento(registro.periodo, o.dia) : '');

  const cerrar = () => {
    const cerrado = { ...registro, cerrado: true };
    guardarRegistro(almacen(), clave, cerrado);
    setRegistro(cerrado);
  };

  return (
    // A strip the screens below still have room under at 768 px: its dates and actions on one line, the
    // warning (a range that cannot issue, a review pending) on the next.
    <div className="fiscal-obligations-notice" role="status" style={{ padding: '0.3rem 1rem', fontSize: '0.875rem', lineHeight: 1.35, background: 'var(--tv-acento-claro, #d9f2ec)', display: 'flex', columnGap: '1rem', rowGap: '0.15rem', alignItems: 'center', flexWrap: 'wrap' }}>
      <strong>{`📅 Obligaciones fiscales de ${registro.periodo}`}</strong>
      <span>{`IR-17 vence el ${vence(primera)}; 606, 607, 608 y 609 vencen el ${vence(segunda)}.`}</span>
      <span style={{ marginLeft: 'auto', display: 'inline-flex', gap: '0.5rem' }}>
        <button type="button" onClick={() => navigate(RUTA_PANEL_FISCAL)}>
          Ver detalle
        </button>
        <button type="button" aria-label="Cerrar aviso" onClick={cerrar}>
          Cerrar
        </button>
      </span>
      <span style={{ flexBasis: '100%' }}>
        {avisoRango
          ? <TextoDelAviso texto={`⚠️ ${[avisoRango, ...pendientes.map((p) => p.texto)].join(' · ')}`} />
          : todoListo || pendientes.length === 0
            ? '✅ Todo listo para declarar.'
            : `⚠️ ${pendientes.map((p) => p.texto).join(' · ')}`}
      </span>
    </div>
  );
}

export default FiscalObligationsNotice;
