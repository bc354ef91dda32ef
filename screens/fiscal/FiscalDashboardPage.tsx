/**
 * This register's fiscal figures of the current Dominican month: NCF issued and voided, ITBIS by rate,
 * net sales, the sequences that need attention and the authorisation state of each NCF type; beside
 * them the e-CF queue, the received e-CF waiting for a decision, the certificate and the e-CF in review.
 * The four reads run together and each failure is shown in its own place.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { formatearConteo, formatearDia, formatearDinero, formatearHora24 } from '../format.js';
import { crearFiscalApi, etiquetaMes, type FiscalApi } from './peticiones.js';
import { AvisoAltaNcf } from './FiscalNCF.js';
import { ObligationsPanel } from './ObligationsPanel.js';
import { EcfReviewList } from './EcfReviewList.js';
import { esDecisionDeCliente, pendienteDeDecision } from './filasRecibidas.js';
import { CertificateAlert, CertificateCard } from './CertificadoDgii.js';
import type { Respuesta } from './peticiones.js';

type Fila = Record<string, unknown>;
/**
 * Null and undefined print as a dash, so a figure that did not arrive is not mistaken for a real
 * zero. Anything else goes through Number: "1250.5" is formatted as 1250.5, while text that is not
 * numeric gives NaN and falls back to 0.
 */
const dinero = (v: unknown) => (v === null || v === undefined ? '—' : formatearDinero(Number(v) || 0));

/** While documents wait for the DGII, the queue's counts are read again, so the screen counts them down. */
const RELECTURA_COLA_MS = 5_000;

/**
 * Re-reads the queue counts on a timer and hands each good reply to setCola. The new counts come
 * back in as cola on the next render, which decides whether the timer goes on.
 */
function useColaEnVivo(api: FiscalApi, cola: Fila | null, setCola: (c: Fila) => void): void {
  // Kept as a boolean so that the effect depends on whether documents wait, not on how many. Going
  // from 3 to 2 leaves the running interval alone; reaching 0 clears it. A null queue gives NaN,
  // which is not above 0, so nothing is polled before the first load.
  const esperando = Number(cola?.porEnviar) > 0;
  useEffect(() => {
    if (!esperando) return;
    // Belongs to this run of the effect only. Clearing the interval does not cancel a request
    // already under way, so its late reply checks this flag before touching the state.
    let vigente = true;
    const t = setInterval(() => {
      void api.ecfQueueStats().then(
        (c) => {
          // An unsuccessful or empty reply leaves the last counts on screen, and the next tick
          // tries again.
          if (vigente && c.success === true && typeof c.data === 'object' && c.data !== null) setCola(c.data as Fila);
        },
        () => undefined,
      );
    }, RELECTURA_COLA_MS);
    return () => {
      vigente = false;
      clearInterval(t);
    };
  }, [api, esperando, setCola]);
}

/**
 * The api prop lets a caller supply its own client; without it the page creates one. The same
 * client is passed on to the obligations panel and the review list.
 */
export function FiscalDashboardPage({ api: apiDada }: { api?: FiscalApi } = {}) {
  // The client has to keep its identity between renders: cargar depends on it and the loading
  // effect depends on cargar, so a new client on each render would start a new load each time.
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const [datos, setDatos] = useState<Fila | null>(null);
  const [error, setError] = useState('');
  const [cargando, setCargando] = useState(false);
  const [cola, setCola] = useState<Fila | null>(null);
  const [certificado, setCertificado] = useState<Respuesta | null>(null);
  const [recibidos, setRecibidos] = useState<{ total: number; sinDecidir: number; decisiones: number } | null>(null);
  // Shared by the first load, the Actualizar button and the review list's alLiberar callback.
  // Figures already shown stay in place while it runs; only the error message is cleared at the
  // start.
  const cargar = useCallback(async () => {
    setCargando(true);
    setError('');
    try {
      // The setters below run only once all four promises have resolved. A reply with success
      // false is then handled by its own branch, whereas a rejected promise goes to the catch.
      const [r, c, cert, rec] = await Promise.all([api.dashboard(), api.ecfQueueStats(), api.certificateInfo(), api.listarEcfRecibidos()]);
      if (r.success === true && typeof r.data === 'object' && r.data !== null) setDatos(r.data as Fila);
      else setError(String(r.error || 'No se pudo leer el panel fiscal'));
      if (c.success === true && typeof c.data === 'object' && c.data !== null) setCola(c.data as Fila);
      // Unlike the queue counts, an earlier certificate reply is not kept when the new one fails:
      // the alert and the card both go back to null.
      setCertificado(cert.success === true ? cert : null);
      if (rec.success === true && Array.isArray(rec.data)) {
        // Each figure counts what its list on the reception page shows: the suppliers' documents, and the customers' decisions apart.
        const filas = (rec.data as Fila[]).filter((f) => !esDecisionDeCliente(f));
        const sinDecidir = filas.filter(pendienteDeDecision).length;
        // With 10 rows of which 3 are customers' decisions, total is 7 and decisiones is 3;
        // sinDecidir is counted among those 7 only.
        setRecibidos({ total: filas.length, sinDecidir, decisiones: rec.data.length - filas.length });
      }
    } catch (e) {
      setError((e as Error)?.message || 'No se pudo leer el panel fiscal');
    } finally {
      setCargando(false);
    }
  }, [api]);
  // Loads on mount, and again if the api prop changes, since that gives cargar a new identity.
  useEffect(() => {
    void cargar();
  }, [cargar]);
  useColaEnVivo(api, cola, setCola);
  // With no kpis the empty object makes the counts read 0 and the amounts read as a dash.
  const k = (datos?.kpis ?? {}) as Fila;
  const alertas = Array.isArray(datos?.alertas) ? (datos.alertas as Fila[]) : [];
  // An empty list hides the authorisations section altogether, while the alerts heading stays and
  // shows 0.
  const autorizacion = Array.isArray(datos?.autorizacion) ? (datos.autorizacion as Fila[]) : [];
  return (
    <div className="fiscal-dashboard">
      <h1>Panel fiscal</h1>
      <button type="button" disabled={cargando} onClick={() => void cargar()}>
        Actualizar
      </button>
      {error ? <p role="alert">{error}</p> : null}
      <CertificateAlert respuesta={certificado} />
      <AvisoAltaNcf estado={datos?.autorizacion} />
      {datos ? (
        <>
          <h2>{etiquetaMes(String(datos.periodo ?? ''))} · esta caja</h2>
          <dl aria-label="Cifras del mes">
            <dt>NCF emitidos</dt>
            <dd>{formatearConteo(Number(k.total_ncf_emitidos) || 0)}</dd>
            <dt>NCF anulados</dt>
            <dd>{formatearConteo(Number(k.total_anulados) || 0)}</dd>
            <dt>Ventas netas</dt>
            <dd>{dinero(k.total_ventas)}</dd>
            <dt>Ventas brutas</dt>
            <dd>{dinero(k.total_ventas_brutas)}</dd>
            <dt>Notas de crédito</dt>
            <dd>{dinero(k.total_notas_credito)}</dd>
            <dt>ITBIS 18%</dt>
            <dd>{dinero(k.total_itbis_18)}</dd>
            <dt>ITBIS 16%</dt>
            <dd>{dinero(k.total_itbis_16)}</dd>
          </dl>
          {Number(datos.ecfPruebaExcluidos) > 0 ? <p>{formatearConteo(datos.ecfPruebaExcluidos)} e-CF de pruebas no cuentan en estas cifras.</p> : null}
          <h3>Secuencias que requieren atención ({formatearConteo(alertas.length)})</h3>
          <ul>
            {alertas.map((a, i) => (
              <li key={i}>
                {String(a.tipo ?? '')}: quedan {String(a.restantes ?? a.disponibles ?? '—')} números
                {a.estado === 'vencido' ? ` · Vencido (venció el ${a.vencimiento ? formatearDia(a.vencimiento) : '—'})` : a.vencimiento ? ` · vence ${formatearDia(a.vencimiento)}` : ''}
              </li>
            ))}
          </ul>
          {autorizacion.length > 0 ? (
            <>
              <h3>Autorizaciones de la DGII</h3>
              <ul>
                {autorizacion.map((a, i) => (
                  <li key={i}>
                    {String(a.tipo ?? '')}: {a.cubreActual ? 'autorizada' : 'sin Alta que cubra el número actual'} ({String(a.modo ?? '')})
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </>
      ) : null}
      {cola || recibidos ? (
        <dl aria-label="e-CF">
          {cola ? (
            <>
              <dt>e-CF por llegar a la DGII</dt>
              <dd>{formatearConteo(Number(cola.porEnviar) || 0)}</dd>
              <dt>Notas que esperan su factura</dt>
              <dd>{formatearConteo(Number(cola.esperanOriginal) || 0)}</dd>
              <dt>Próxima pasada de la cola</dt>
              <dd>{typeof cola.proximaPasada === 'string' ? formatearHora24(cola.proximaPasada) : '—'}</dd>
              <dt>e-CF pendientes</dt>
              <dd>{formatearConteo(Number(cola.pendiente) || 0)}</dd>
              <dt>e-CF en proceso</dt>
              <dd>{formatearConteo(Number(cola.en_proceso) || 0)}</dd>
              <dt>e-CF aceptados</dt>
              <dd>{formatearConteo(Number(cola.aceptado) || 0)}</dd>
              {/* Each as the review list below shows them: a rejected sale voided since is done with. */}
              <dt>e-CF rechazados</dt>
              <dd>{formatearConteo(Number(cola.rechazadosPorResolver) || 0)}</dd>
              <dt>e-CF en revisión</dt>
              <dd>{formatearConteo(Number(cola.enLaListaDeRevision) || 0)}</dd>
            </>
          ) : null}
          {recibidos ? (
            <>
              <dt>e-CF recibidos</dt>
              <dd>{formatearConteo(recibidos.total)}</dd>
              <dt>Recibidos sin acuse ni decisión</dt>
              <dd>{formatearConteo(recibidos.sinDecidir)}</dd>
              <dt>Decisiones de clientes sobre sus e-CF</dt>
              <dd>{formatearConteo(recibidos.decisiones)}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      <ObligationsPanel api={api} />
      <EcfReviewList api={api} alLiberar={() => void cargar()} />
      <CertificateCard datos={certificado && typeof certificado.data === 'object' && certificado.data !== null ? (certificado.data as Fila) : null} />
    </div>
  );
}
