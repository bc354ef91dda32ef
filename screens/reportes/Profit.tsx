/**
 * The profitability page: what each product earns, nominally at its shelf price and really in the
 * collected sales of the chosen range (after the sale's global discount, without tip or ITBIS, at the
 * product's present cost). The back end groups the range's lines per product and answers one page of
 * the catalogue at a time with the catalogue's figures; the page never reads the whole catalogue.
 */
import { useEffect, useMemo, useState } from 'react';
import { diaDominicano, formatearConteo, formatearDinero } from '../format.js';
import { montoConSigno, PRODUCTOS_POR_PAGINA, type Rentabilidad } from './rentabilidad.js';
import { crearPanelApi, type PanelApi } from './reportesApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/** The pause in the typing before the search is asked. */
const PAUSA_BUSQUEDA_MS = 250;

/**
 * Typed by the status itself, so adding a status to the type without a label here fails to
 * compile.
 */
const ETIQUETA_ESTADO: Readonly<Record<Rentabilidad['status'], string>> = Object.freeze({
  sold: 'Vendido',
  in_stock: 'En existencia',
  out_of_stock: 'Agotado',
  servicio: 'Servicio',
});

type Fila = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so a reply without a summary or pagination
 * can be read field by field without throwing.
 */
const registro = (v: unknown): Fila => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fila) : {});
/**
 * Accepts finite numbers alone. Unlike the charts' helper, it does not parse text, so a numeric
 * string counts as 0.
 */
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * What has been asked of the back end, as opposed to what is being typed in the form. The effect
 * compares it by identity, so a new object asks again even when its values are the same.
 */
interface Pedido {
  desde: string;
  hasta: string;
  busqueda: string;
  pagina: number;
  vuelta: number;
}

interface Resultado {
  registros: Rentabilidad[];
  productos: number;
  vendidos: number;
  ganancia: number;
  paginas: number;
  error: string | null;
}

/** One page of the catalogue's profitability for the request; a failed reply reads as an empty list. */
function useRentabilidad(api: PanelApi, pedido: Pedido, taxEnabled: boolean) {
  // Null until the first reply, and the page draws no summary, table or page buttons until then.
  // Later requests leave the previous result in place while they load.
  const [resultado, setResultado] = useState<Resultado | null>(null);
  const [cargando, setCargando] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. When the request changes, the cleanup turns it off, so a
    // slow reply to an older request cannot replace a newer one.
    let vivo = true;
    setCargando(true);
    void api
      .productProfitability({ startDate: pedido.desde, endDate: pedido.hasta, page: pedido.pagina, pageSize: PRODUCTOS_POR_PAGINA, search: pedido.busqueda, taxEnabled })
      .then((r) => {
        // Returns before the loading flag is touched as well: a newer request may still be
        // waiting, and that flag is now its own.
        if (!vivo) return;
        // Read before success is checked, which is harmless because a missing summary becomes an
        // empty record.
        const resumen = registro(r.summary);
        setResultado({
          registros: r.success && Array.isArray(r.data) ? r.data : [],
          productos: r.success ? numero(resumen.products) : 0,
          vendidos: r.success ? numero(resumen.soldProducts) : 0,
          ganancia: r.success ? numero(resumen.soldProfit) : 0,
          paginas: Math.max(1, r.success ? numero(registro(r.pagination).totalPages) : 1),
          error: r.success ? null : (r.error ?? 'No se pudo calcular la rentabilidad.'),
        });
        setCargando(false);
      });
    return () => {
      vivo = false;
    };
  }, [api, pedido, taxEnabled]);
  return { resultado, cargando };
}

function Resumen({ r }: { r: Resultado }) {
  return (
    <dl className="cifras" aria-label="Resumen">
      <div>
        <dt>Productos</dt>
        <dd>{formatearConteo(r.productos)}</dd>
      </div>
      <div>
        <dt>Vendidos en el período</dt>
        <dd>{formatearConteo(r.vendidos)}</dd>
      </div>
      <div>
        <dt>Ganancia de lo vendido</dt>
        <dd>{montoConSigno(r.ganancia)}</dd>
      </div>
    </dl>
  );
}

function Tabla({ registros }: { registros: Rentabilidad[] }) {
  return (
    <table aria-label="Rentabilidad">
      <thead>
        <tr>
          <th>Código</th>
          <th>Producto</th>
          <th>Estado</th>
          <th>Precio</th>
          <th>Costo</th>
          <th>Ganancia por unidad</th>
          <th>Unidades vendidas</th>
          <th>Ganancia de lo vendido</th>
          <th>Ganancia real por unidad</th>
        </tr>
      </thead>
      <tbody>
        {registros.map((r) => (
          <tr key={String(r.id)}>
            <td>{r.code}</td>
            <td>{String(r.name ?? '')}</td>
            <td>{ETIQUETA_ESTADO[r.status]}</td>
            <td>{formatearDinero(r.price)}</td>
            <td>{formatearDinero(r.cost)}</td>
            <td>{montoConSigno(r.baseProfit)}</td>
            <td>{r.soldQuantity}</td>
            <td>{montoConSigno(r.totalSalesProfit)}</td>
            <td>{montoConSigno(r.finalProfit)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Stateless: it asks the parent for the neighbouring page and disables the button at either end.
 * The page count it receives is at least 1, so an empty catalogue reads as page 1 of 1 with both
 * buttons off.
 */
function Paginas({ pagina, paginas, ir }: { pagina: number; paginas: number; ir: (p: number) => void }) {
  return (
    <nav aria-label="Páginas">
      <button type="button" disabled={pagina <= 1} onClick={() => ir(pagina - 1)}>
        Anterior
      </button>{' '}
      Página {formatearConteo(pagina)} de {formatearConteo(paginas)}{' '}
      <button type="button" disabled={pagina >= paginas} onClick={() => ir(pagina + 1)}>
        Siguiente
      </button>
    </nav>
  );
}

export function Profit({ api: apiDada, taxEnabled = true }: { api?: PanelApi; taxEnabled?: boolean } = {}) {
  // Keeps one client between renders. A new one each time would rerun the loading effect, whose
  // state changes render again, and the requests would not stop.
  const api = useMemo(() => apiDada ?? crearPanelApi(), [apiDada]);
  const hoy = diaDominicano();
  // The first eight characters hold the year and month with their dashes, so adding 01 gives the
  // first day of the current month.
  const [desde, setDesde] = useState(`${hoy.slice(0, 8)}01`);
  const [hasta, setHasta] = useState(hoy);
  const [texto, setTexto] = useState('');
  // Starts with the same range as the form, so the first page loads without pressing the button.
  // Later date changes stay in the form until it is submitted.
  const [pedido, setPedido] = useState<Pedido>({ desde: `${hoy.slice(0, 8)}01`, hasta: hoy, busqueda: '', pagina: 1, vuelta: 0 });
  const { resultado, cargando } = useRentabilidad(api, pedido, taxEnabled);

  // The search is asked once the typing pauses, from its first page.
  useEffect(() => {
    const t = texto.trim();
    // Nothing to wait for when the trimmed text is what was already asked, as on the first render,
    // after a submit or when only spaces were added.
    if (t === pedido.busqueda) return;
    // Builds on the current request, not on the form, so a date edited but not submitted is not
    // slipped in with the search. The page goes back to 1 because the old number may not exist in
    // the new results.
    const espera = setTimeout(() => setPedido((p) => ({ ...p, busqueda: t, pagina: 1 })), PAUSA_BUSQUEDA_MS);
    // Each keystroke cancels the wait before it. A submit also changes the asked search, which
    // reruns the effect and drops a pending timer that would repeat the request.
    return () => clearTimeout(espera);
  }, [texto, pedido.busqueda]);

  return (
    <div className="rentabilidad">
      <h1>Rentabilidad por producto</h1>
      <form
        className="filtros"
        aria-label="Período de ventas"
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          // Takes the dates and the typed search together without waiting for the pause, and
          // starts again from the first page.
          setPedido((p) => ({ ...p, desde, hasta, busqueda: texto.trim(), pagina: 1, vuelta: p.vuelta + 1 }));
        }}
      >
        <CampoDeFecha etiqueta="Desde" valor={desde} onValor={setDesde} />
        <CampoDeFecha etiqueta="Hasta" valor={hasta} onValor={setHasta} />
        <button type="submit" disabled={cargando}>
          Calcular
        </button>
        <label>
          Buscar <input type="search" value={texto} onChange={(e) => setTexto(e.target.value)} />
        </label>
      </form>
      {cargando ? <p>⏳ Cargando…</p> : null}
      {resultado?.error ? <p role="alert">{resultado.error}</p> : null}
      {resultado ? (
        <>
          <Resumen r={resultado} />
          {resultado.registros.length === 0 ? <p>No hay productos que mostrar.</p> : <Tabla registros={resultado.registros} />}
          <Paginas pagina={pedido.pagina} paginas={resultado.paginas} ir={(p) => setPedido((x) => ({ ...x, pagina: p }))} />
        </>
      ) : null}
    </div>
  );
}
