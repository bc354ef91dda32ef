/**
 * The dashboard page: the day's sales card net of returns, credit notes and voids, the month against
 * the last, the inventory, the best products and the latest sales from the one snapshot request,
 * then the analytics section and the account cards. A figure the back end could not read shows as
 * "—" with the reason, never as 0; figures read from this device's own copy say so.
 */
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { formatearCantidad, formatearConteo, formatearDinero } from '../format.js';
import { FinancePageHeader } from '../finanzas/kitFinanzas.js';
import { AuthContext } from '../frame/AuthContext.js';
import { rolEnLista, rolesDeGrupo } from '../frame/roles.js';
import { AdvancedAnalyticsSection, VariationBadge, ETIQUETAS_PAGO } from './Graficas.js';
import { PayablesStatusCard, ReceivablesStatusCard } from './TarjetasCuentas.js';
import { formatBusinessDayTime } from './fechasNegocio.js';
import { crearPanelApi, type PanelApi } from './reportesApi.js';

type Fila = Record<string, unknown>;

export const TEXTO_DEVOLUCIONES_NO_LEIDAS = 'No se pudieron leer las devoluciones o notas de crédito: no se muestra la venta neta.';

/**
 * Turns null, an array or a plain value such as a text into {}, so the cards can read fields of a
 * part the answer lacks and get undefined instead of throwing.
 */
const registro = (v: unknown): Fila => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fila) : {});
/**
 * Drops null and non-object entries, and gives [] for a value that is not a list: [null, 3, { id:
 * 1 }] leaves just { id: 1 }.
 */
const filas = (v: unknown): Fila[] => (Array.isArray(v) ? v.filter((x): x is Fila => typeof x === 'object' && x !== null) : []);
/**
 * Compares with each empty value instead of testing for falsiness, because 0 is a real amount and
 * must be formatted; null, undefined and '' show the dash.
 */
const dinero = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : formatearDinero(v));

function TarjetaVentas({ resumen, comparacion }: { resumen: Fila; comparacion: Fila | null }) {
  // Blanks the figures that depend on returns or credit notes: the net sale, the amounts returned
  // and credited, the returns without a note and the net ITBIS. Gross sales, the transaction count
  // and the average ticket are still shown. Just a strict true counts, so an absent flag leaves
  // the figures visible.
  const noLeidas = resumen.returns_not_read === true;
  const pendientes = registro(resumen.returns_without_credit_note);
  // Null means the voids could not be read and gets its own words, apart from the flag for
  // returns. It has to be kept away from registro, which would turn it into {} and make the card
  // show a count of 0.
  const anuladas = resumen.cancelled === null ? null : registro(resumen.cancelled);
  // Without a comparison both records are empty, but the month's line is not drawn either, so
  // their undefined totals never reach the badge.
  const actual = registro(comparacion?.current);
  const previo = registro(comparacion?.previous);
  return (
    <section className="panel-tarjeta tarjeta-ventas" aria-label="Ventas de hoy">
      <h2>Ventas de hoy</h2>
      {noLeidas ? (
        <>
          <p className="cifra-principal" aria-label="Venta neta de hoy">
            —
          </p>
          <p role="status">{TEXTO_DEVOLUCIONES_NO_LEIDAS}</p>
        </>
      ) : (
        <p className="cifra-principal" aria-label="Venta neta de hoy">
          {dinero(resumen.total_sales)}
        </p>
      )}
      <dl className="cifras">
        <div>
          <dt>Ventas brutas</dt>
          <dd>{dinero(resumen.gross_sales)}</dd>
        </div>
        <div>
          <dt>Transacciones</dt>
          <dd>{formatearConteo(resumen.transactions_count ?? 0)}</dd>
        </div>
        <div>
          <dt>Ticket promedio</dt>
          <dd>{dinero(resumen.average_sale)}</dd>
        </div>
        <div>
          <dt>Devoluciones y notas aplicadas</dt>
          <dd>{noLeidas ? '—' : dinero(resumen.returns_total)}</dd>
        </div>
        <div>
          <dt>Notas de crédito</dt>
          <dd>{noLeidas ? '—' : dinero(resumen.credit_notes_total)}</dd>
        </div>
        <div>
          <dt>Devoluciones sin nota de crédito</dt>
          <dd>{noLeidas ? '—' : `${formatearConteo(pendientes.cantidad ?? 0)} · ${dinero(pendientes.total)}`}</dd>
        </div>
        <div>
          <dt>Anulaciones</dt>
          <dd>{anuladas === null ? 'No se pudieron leer' : `${formatearConteo(anuladas.cantidad ?? 0)} · ${dinero(anuladas.total)}`}</dd>
        </div>
        <div>
          <dt>ITBIS neto</dt>
          <dd>{noLeidas ? '—' : dinero(resumen.tax_net)}</dd>
        </div>
      </dl>
      {comparacion ? (
        <p>
          Este mes {dinero(actual.total_sales)}{' '}
          <VariationBadge actual={actual.total_sales} anterior={previo.total_sales} etiqueta="contra el mes pasado" sinBase="Sin ventas el mes pasado para comparar" />
        </p>
      ) : null}
    </section>
  );
}

/**
 * Keeps no state: it draws from the inventorySummary part of the snapshot. The value at cost goes
 * through dinero, so a null one shows as '—'.
 */
function TarjetaInventario({ inventario }: { inventario: Fila }) {
  return (
    <section className="panel-tarjeta tarjeta-inventario" aria-label="Inventario">
      <h2>Inventario</h2>
      <dl className="cifras">
        <div>
          <dt>Productos</dt>
          <dd>{formatearConteo(inventario.total_products ?? 0)}</dd>
        </div>
        <div>
          <dt>Con existencia</dt>
          <dd>{formatearConteo(inventario.in_stock_count ?? 0)}</dd>
        </div>
        <div>
          <dt>Existencia baja</dt>
          <dd>{formatearConteo(inventario.low_stock_count ?? 0)}</dd>
        </div>
        <div>
          <dt>Agotados</dt>
          <dd>{formatearConteo(inventario.out_of_stock_count ?? 0)}</dd>
        </div>
        <div>
          <dt>Valor al costo</dt>
          <dd>{dinero(inventario.total_value)}</dd>
        </div>
      </dl>
    </section>
  );
}

/** `rol` stands in for the signed-in user's role where the page is shown outside the frame. */
export function Dashboard({ api: apiDada, rol: rolDado }: { api?: PanelApi; rol?: string } = {}) {
  // Memoised because cargar depends on api and the loading effect on cargar: a client built anew
  // at each render would start a load, whose state changes render again, without end. A client
  // passed in should likewise keep its identity between renders, since a new one triggers a
  // reload.
  const api = useMemo(() => apiDada ?? crearPanelApi(), [apiDada]);
  const auth = useContext(AuthContext);
  // The role given as a prop wins over the signed-in user's. It decides the account cards and the
  // verPresupuesto flag below; with neither source it reaches rolEnLista as undefined.
  const rol = rolDado ?? auth?.user?.role;
  const [datos, setDatos] = useState<Fila | null>(null);
  const [comparacion, setComparacion] = useState<Fila | null>(null);
  const [error, setError] = useState('');
  const [cargando, setCargando] = useState(false);
  // Raised by «Actualizar». It reruns the effect that loads the snapshot and is handed to the
  // account cards as refrescar, so one click reaches both.
  const [vuelta, setVuelta] = useState(0);

  // Asks for the snapshot and the comparison side by side and stores neither until both have
  // answered, so the day's figures and the month's line change together. datos is left in place
  // meanwhile: on a reload the old figures stay, and «Cargando…» shows just when there are none.
  const cargar = useCallback(async () => {
    setCargando(true);
    setError('');
    const [r, c] = await Promise.all([api.dashboardData('today'), api.salesComparison('month', 'last-month')]);
    if (r.success && r.data && typeof r.data === 'object') {
      setDatos(registro(r.data));
    } else {
      // A failed answer clears the earlier figures, so old numbers do not stand beside the error
      // as if they were current.
      setDatos(null);
      setError(r.error || 'No se pudieron leer las cifras del panel.');
    }
    // A failed comparison raises no error: null just leaves the month's line out of the sales
    // card.
    setComparacion(c.success && c.data ? registro(c.data) : null);
    setCargando(false);
  }, [api]);

  useEffect(() => {
    void cargar();
  }, [cargar, vuelta]);

  const top = filas(datos?.topProducts);
  const recientes = filas(datos?.recentSales);
  // The account cards sit outside the datos condition, so a failed snapshot leaves them on the
  // page; each appears only for a role in its group, COMPRAS or CXC. Product rows add their index
  // to the key because product_code may be missing, and equal keys would upset React's matching of
  // rows.
  return (
    <div className="panel">
      <FinancePageHeader titulo="Panel" subtitulo="Ventas del día, inventario y cuentas de la empresa">
        <button type="button" disabled={cargando} onClick={() => setVuelta((n) => n + 1)}>
          Actualizar
        </button>
      </FinancePageHeader>
      {cargando && !datos ? <p>⏳ Cargando…</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {datos ? (
        <>
          <div className="panel-rejilla">
            <TarjetaVentas resumen={registro(datos.salesSummary)} comparacion={comparacion} />
            <TarjetaInventario inventario={registro(datos.inventorySummary)} />
          </div>
          <div className="panel-rejilla">
            <section className="panel-tarjeta" aria-label="Productos más vendidos del mes">
              <h2>Productos más vendidos del mes</h2>
              {top.length === 0 ? (
                <p>Sin ventas este mes.</p>
              ) : (
                <table className="tabla-compacta">
                  <thead>
                    <tr>
                      <th>Producto</th>
                      <th>Cantidad</th>
                      <th>Importe</th>
                    </tr>
                  </thead>
                  <tbody>
                    {top.map((p, i) => (
                      <tr key={`${String(p.product_code ?? '')}-${i}`}>
                        <td>{String(p.product_name ?? '')}</td>
                        <td>{p.total_quantity === null || p.total_quantity === undefined ? '—' : formatearCantidad(p.total_quantity)}</td>
                        <td>{dinero(p.total_amount)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
            <section className="panel-tarjeta" aria-label="Últimas ventas">
              <h2>Últimas ventas</h2>
              {recientes.length === 0 ? (
                <p>Todavía no hay ventas.</p>
              ) : (
                <table className="tabla-compacta">
                  <thead>
                    <tr>
                      <th>Fecha</th>
                      <th>Caja</th>
                      <th>Cajero</th>
                      <th>Pago</th>
                      <th>Total</th>
                    </tr>
                  </thead>
                  <tbody>
                    {recientes.map((v) => (
                      <tr key={String(v.id)}>
                        <td>{formatBusinessDayTime(v.date)}</td>
                        <td>{String(v.register_name ?? '')}</td>
                        <td>{String(v.cashier_name ?? '')}</td>
                        <td>{ETIQUETAS_PAGO[String(v.payment_method ?? '')] ?? String(v.payment_method ?? '')}</td>
                        <td>{dinero(v.total)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
          </div>
          <AdvancedAnalyticsSection monthlySales={filas(datos.monthlySalesChart)} verPresupuesto={rolEnLista(rol, rolesDeGrupo('PLANIFICACION'))} api={api} />
        </>
      ) : null}
      <div className="panel-rejilla">
        {rolEnLista(rol, rolesDeGrupo('COMPRAS')) ? <PayablesStatusCard refrescar={vuelta} /> : null}
        {rolEnLista(rol, rolesDeGrupo('CXC')) ? <ReceivablesStatusCard refrescar={vuelta} /> : null}
      </div>
    </div>
  );
}
