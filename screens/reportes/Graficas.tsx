/**
 * The dashboard's charts: the twelve-month income line, the month's payment-method donut, the gauge
 * of the month's sales against the income budget, a plain donut of shares and the period-on-period
 * badge. Each draws only what the back end answered; a failed read leaves an empty state inside the
 * chart, never an error for the page around it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { diaDominicano, formatearDinero } from '../format.js';
import { crearPanelApi, type PanelApi } from './reportesApi.js';
import { ETIQUETAS_PAGO, etiquetaDePago } from '../../backend/shared/palabrasDeVenta.js';

export { ETIQUETAS_PAGO };

type Fila = Record<string, unknown>;

/**
 * Amounts can arrive as numbers or as strings, so '300.00' becomes 300. Null, undefined, blank or
 * unreadable text, NaN and infinity become 0, which lets sums and coordinates be computed without
 * further checks.
 */
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const uno = (x: number) => x.toFixed(1);

/**
 * Colours are taken by position modulo the length, so a seventh segment starts again with the
 * first colour.
 */
const PALETA = ['#2563eb', '#16a34a', '#f59e0b', '#dc2626', '#7c3aed', '#0891b2'];


// ---------------------------------------------------------------------------------------------
// Twelve-month chart

interface PuntoMes {
  corto: string;
  nombre: string;
  valor: number;
}

/**
 * Expects the rows oldest first with the running month last; the growth figure relies on that
 * order, and nothing here sorts them.
 */
export function SalesTrendChart({ data }: { data: Fila[] }) {
  // Index of the month under the pointer, or null. It enlarges that point and writes its amount in
  // the top right corner.
  const [marcado, setMarcado] = useState<number | null>(null);
  const puntos: PuntoMes[] = (Array.isArray(data) ? data : []).map((f) => {
    // The name falls back to the month key when there is no month name, and the axis label is cut
    // from whichever was used.
    const nombre = String(f.month_name || f.month || '');
    return { corto: nombre.slice(0, 3), nombre, valor: numero(f.total_sales) };
  });
  const suma = puntos.reduce((s, p) => s + p.valor, 0);
  const cabecera = (
    <header>
      <h3>📈 Evolución de Ingresos y Tendencia</h3>
      <p>Ventas de los últimos 12 meses</p>
    </header>
  );
  // Two points are the least the chart can draw, since the horizontal step divides by the number
  // of points less one. The state hook sits above this return because hooks must run in the same
  // order on each render.
  if (puntos.length < 2 || suma <= 0) {
    return (
      <section className="grafica grafica-meses" aria-label="Evolución de Ingresos y Tendencia">
        {cabecera}
        <p>Aún no hay ventas en los últimos 12 meses.</p>
      </section>
    );
  }
  const valores = puntos.map((p) => p.valor);
  const tope = Math.max(0, ...valores);
  // The base of the scale is 80% of the lowest month, not zero, which makes differences between
  // similar months visible. With 1000 the lowest and 1250 the highest, the scale runs from 800 to
  // 1250, so heights are not proportional to amounts.
  const piso = 0.8 * Math.min(...valores);
  const rango = tope - piso === 0 ? 1 : tope - piso;
  // Spreads the points over x 35 to 465 and puts the highest month at y 25 and the scale's base at
  // y 155, the same limits as the grid lines. On a scale of 800 to 1250, a month of 1000 lands at
  // 155 - (200 / 450) * 130, about 97. SVG's y grows downwards, hence the subtraction.
  const xy = puntos.map((p, i) => ({ x: 35 + (430 * i) / (puntos.length - 1), y: 155 - ((p.valor - piso) / rango) * 130 }));
  let linea = `M ${xy[0]!.x} ${xy[0]!.y}`;
  for (let i = 1; i < xy.length; i++) {
    const a = xy[i - 1]!;
    const b = xy[i]!;
    // Both control points sit halfway between the two months, each at the height of its own end.
    // The curve therefore leaves and reaches every point level, and does not swing above or below
    // the two amounts it joins.
    const medio = (a.x + b.x) / 2;
    linea += ` C ${medio} ${a.y}, ${medio} ${b.y}, ${b.x} ${b.y}`;
  }
  // Closes the line into a fillable shape by dropping to the base at the last point, running back
  // under the first and closing.
  const area = `${linea} L ${xy[xy.length - 1]!.x} 155 L ${xy[0]!.x} 155 Z`;
  const primero = puntos[0]!;
  // The last month is still running, so the one before it is the latest that can be compared
  // fairly.
  const penultimo = puntos[puntos.length - 2]!;
  // With two points the second-to-last is the oldest itself and would compare with itself, so
  // three are needed. An oldest month of zero or less gives null, which hides the badge. Example:
  // 1250 against 1000 gives 25.
  const crecimiento = puntos.length > 2 && primero.valor > 0 ? ((penultimo.valor - primero.valor) / primero.valor) * 100 : null;
  let fuerte = 0;
  puntos.forEach((p, i) => {
    // The strict comparison keeps the earlier month when two tie for the highest amount.
    if (p.valor > puntos[fuerte]!.valor) fuerte = i;
  });
  const texto = (p: PuntoMes) => `${p.nombre}: ${formatearDinero(p.valor)}`;
  return (
    <section className="grafica grafica-meses" aria-label="Evolución de Ingresos y Tendencia">
      {cabecera}
      {crecimiento !== null ? (
        <span className="insignia insignia-info" title={`${penultimo.nombre} contra ${primero.nombre}`}>
          {crecimiento >= 0 ? '+' : ''}
          {uno(crecimiento)}% Crecimiento
        </span>
      ) : null}
      <svg viewBox="0 0 500 180" role="img" aria-label={`Ventas de los últimos 12 meses: ${puntos.map((p) => `${p.nombre} ${formatearDinero(p.valor)}`).join(', ')}`}>
        {[25, 90, 155].map((y) => (
          <line key={y} x1={35} x2={465} y1={y} y2={y} stroke="#e5e7eb" />
        ))}
        <path d={area} fill="rgba(37, 99, 235, 0.12)" />
        <path d={linea} fill="none" stroke="#2563eb" strokeWidth={2} />
        {xy.map((c, i) => (
          <g key={puntos[i]!.nombre + i} onMouseEnter={() => setMarcado(i)} onMouseLeave={() => setMarcado(null)}>
            <circle cx={c.x} cy={c.y} r={marcado === i ? 6 : 3.5} fill="#2563eb">
              <title>{texto(puntos[i]!)}</title>
            </circle>
            <text x={c.x} y={174} fontSize={10} textAnchor="middle">
              {puntos[i]!.corto}
            </text>
          </g>
        ))}
        {marcado !== null ? (
          <text x={465} y={14} fontSize={11} textAnchor="end">
            {texto(puntos[marcado]!)}
          </text>
        ) : null}
      </svg>
      <dl className="cifras">
        <div>
          <dt>Ingreso Total Anual</dt>
          <dd>{formatearDinero(suma)}</dd>
        </div>
        <div>
          <dt>Promedio Mensual</dt>
          <dd>{formatearDinero(suma / puntos.length)}</dd>
        </div>
        <div>
          <dt>Mes Más Fuerte</dt>
          <dd>
            {puntos[fuerte]!.corto} ({formatearDinero(puntos[fuerte]!.valor)})
          </dd>
        </div>
      </dl>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Donuts

const RADIO = 60;
/**
 * The dash lengths below are measured along this line, about 377 units for a radius of 60.
 */
const CIRCUNFERENCIA = 2 * Math.PI * RADIO;

interface Segmento {
  color: string;
  /**
   * A percentage from 0 to 100, not a fraction; the ring divides it by 100.
   */
  parte: number;
}

/** A ring of segments from twelve o'clock, clockwise, each as long as its share (0 to 100). */
function Anillo({ segmentos, marcado, alMarcar, etiqueta, centro }: { segmentos: Segmento[]; marcado?: number | null; alMarcar?: (i: number | null) => void; etiqueta: string; centro: ReactNode }) {
  // Length already covered by the earlier segments. It starts again at zero on each render, so the
  // segments must be visited in order.
  let recorrido = 0;
  return (
    <svg viewBox="0 0 160 160" role="img" aria-label={etiqueta} className="anillo">
      <g transform="rotate(-90 80 80)">
        {segmentos.map((s, i) => {
          // The dash is as long as the share and the gap is the rest of the circle, so each circle
          // shows one arc. A share of 75 gives about 283 of the 377 units.
          const largo = (s.parte / 100) * CIRCUNFERENCIA;
          const arco = (
            <circle
              key={i}
              cx={80}
              cy={80}
              r={RADIO}
              fill="none"
              stroke={s.color}
              strokeWidth={marcado === i ? 26 : 18}
              strokeDasharray={`${largo} ${CIRCUNFERENCIA - largo}`}
              strokeDashoffset={-recorrido}
              onMouseEnter={() => alMarcar?.(i)}
              onMouseLeave={() => alMarcar?.(null)}
            />
          );
          // Added after the arc is built, because a segment starts where the earlier ones end. The
          // negative offset pushes the dash forward: after a 75% segment, the next begins about
          // 283 units along.
          recorrido += largo;
          return arco;
        })}
      </g>
      {centro}
    </svg>
  );
}

/**
 * The total comes from the caller and is not summed from the rows. If it exceeds their sum, the
 * ring keeps an open gap for the difference.
 */
export function DonutChart({ rows, total }: { rows: Fila[]; total: unknown }) {
  const filas = Array.isArray(rows) ? rows : [];
  if (filas.length === 0) return null;
  const t = numero(total);
  // Without a positive total each share is 0, which avoids a division by zero and draws no arc
  // lengths.
  const segmentos = filas.map((f, i) => ({ color: PALETA[i % PALETA.length]!, parte: t > 0 ? (numero(f.total_amount) / t) * 100 : 0 }));
  return (
    <Anillo
      segmentos={segmentos}
      etiqueta={`Total ${formatearDinero(t)}`}
      centro={
        <>
          <text x={80} y={78} textAnchor="middle" fontSize={12}>
            {formatearDinero(t)}
          </text>
          <text x={80} y={94} textAnchor="middle" fontSize={10}>
            Total
          </text>
        </>
      }
    />
  );
}

/**
 * Splits the rows into credit and collected ones. The shares are of the collected total alone, and
 * the hovered index is shared by the ring and the legend, so pointing at either one highlights
 * both.
 */
export function PaymentMethodDonut({ data }: { data: Fila[] }) {
  const [marcado, setMarcado] = useState<number | null>(null);
  // A credit sale is not collected money: it stays out of the pie and is told apart below it.
  const todas = Array.isArray(data) ? data : [];
  // Compares in capitals, so the method is recognised in any letter case. A missing method becomes
  // an empty text and counts as collected.
  const aCredito = (f: Fila) => String(f.payment_method ?? '').toUpperCase() === 'CREDITO';
  // Each amount is floored at zero before adding, so a negative row cannot reduce what the others
  // still owe.
  const porCobrar = todas.filter(aCredito).reduce((s, f) => s + Math.max(0, numero(f.total_amount)), 0);
  // Amounts of zero or less go before shares and colours are given out, so an index means the same
  // entry in the ring and in the legend.
  const filas = todas.filter((f) => !aCredito(f)).map((f) => ({ etiqueta: etiquetaDePago(f.payment_method), monto: numero(f.total_amount) })).filter((f) => f.monto > 0);
  const total = filas.reduce((s, f) => s + f.monto, 0);
  // No division by zero can happen here: the rows left are all above zero, so a total of zero
  // means there is nothing to map. With 300 and 100 the shares are 75 and 25.
  const partes = filas.map((f, i) => ({ ...f, parte: (f.monto / total) * 100, color: PALETA[i % PALETA.length]! }));
  // If the data changes while an entry is marked, the index may point past the end. The undefined
  // it then gives is treated as no mark, and the centre reads 100% again.
  const enfocado = marcado === null ? null : partes[marcado];
  return (
    <section className="grafica grafica-pagos" aria-label="Ventas por Método de Pago">
      <header>
        <h3>🥧 Ventas por Método de Pago</h3>
        <p>Ventas cobradas de este mes</p>
        {total > 0 ? <span className="insignia insignia-info">Total: {formatearDinero(total)}</span> : null}
      </header>
      {total <= 0 ? (
        <p>Sin ventas este mes.</p>
      ) : (
        <div className="grafica-cuerpo">
          <Anillo
            segmentos={partes}
            marcado={marcado}
            alMarcar={setMarcado}
            etiqueta="Ventas del mes por método de pago; el detalle está en la lista"
            centro={
              <>
                <text x={80} y={78} textAnchor="middle" fontSize={14}>
                  {enfocado ? `${uno(enfocado.parte)}%` : '100%'}
                </text>
                <text x={80} y={94} textAnchor="middle" fontSize={10}>
                  {enfocado ? enfocado.etiqueta : 'Ventas del mes'}
                </text>
              </>
            }
          />
          <ul className="leyenda">
            {partes.map((p, i) => (
              <li key={p.etiqueta + i} className={marcado === i ? 'marcado' : undefined} onMouseEnter={() => setMarcado(i)} onMouseLeave={() => setMarcado(null)}>
                <span aria-hidden="true" style={{ color: p.color }}>
                  ●
                </span>{' '}
                {p.etiqueta} {formatearDinero(p.monto)} · {uno(p.parte)}%
              </li>
            ))}
          </ul>
        </div>
      )}
      {porCobrar > 0 ? <p>Vendido a crédito, aún por cobrar: {formatearDinero(porCobrar)} (no entra en el gráfico).</p> : null}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Sales goal

export interface MetaDelMes {
  presupuesto: unknown;
  /**
   * Null or undefined means the sales could not be read, which is shown differently from a real
   * zero.
   */
  real: unknown;
}

export function SalesGoalGauge({ meta }: { meta: MetaDelMes | null }) {
  const presupuesto = numero(meta?.presupuesto);
  // Keeps an unread figure as null instead of letting the number helper turn it into 0, which
  // would look like a month without sales.
  const alcanzado = meta?.real === undefined || meta?.real === null ? null : numero(meta.real);
  // Rounded to a whole percentage and not limited, so the text can say 120% or -10%. The 0 used
  // for an unread figure only places the needle, because the text then shows a dash.
  const porcentaje = presupuesto > 0 && alcanzado !== null ? Math.round((alcanzado / presupuesto) * 100) : 0;
  // Keeps the needle on the dial. The drawn line points straight up at 50 and is turned by aguja /
  // 100 * 180 - 90 degrees, so 0 lies to the left, 60 leans 18 degrees to the right and 100 lies
  // to the right.
  const aguja = Math.min(100, Math.max(0, porcentaje));
  // The limits match the coloured arcs below, so a change here needs one there. They apply after
  // rounding: 74.6% has become 75 and already counts as the top zone.
  const estado = aguja >= 75 ? '🟢 Zona óptima' : aguja >= 50 ? '🟡 En progreso' : '🔴 Por debajo de la meta';
  const arco = (desde: number, hasta: number) => {
    // Turns a percentage into a point on the half circle of radius 60 around (80, 80): 0 is (20,
    // 80), 50 is the top at (80, 20) and 100 is (140, 80).
    const punto = (p: number) => {
      const angulo = Math.PI * (1 - p / 100);
      return `${80 + 60 * Math.cos(angulo)} ${80 - 60 * Math.sin(angulo)}`;
    };
    // The flags choose the short way round, clockwise on screen, which takes the arc over the top.
    // That holds for spans up to the whole half circle.
    return `M ${punto(desde)} A 60 60 0 0 1 ${punto(hasta)}`;
  };
  return (
    <section className="grafica grafica-meta" aria-label="Cumplimiento de Meta de Ventas">
      <header>
        <h3>🎯 Cumplimiento de Meta de Ventas</h3>
        <p>Presupuesto de ingresos del mes (ventas netas sin ITBIS ni propina)</p>
        {presupuesto > 0 ? <span className="insignia insignia-info">Meta: {formatearDinero(presupuesto)}</span> : null}
      </header>
      {presupuesto <= 0 ? (
        <p>Sin presupuesto de ingresos para este mes.</p>
      ) : (
        <>
          <svg
            viewBox="0 0 160 100"
            role="img"
            aria-label={alcanzado === null ? 'Cumplimiento de la meta: no se pudo leer lo vendido' : `Cumplimiento de la meta de ventas del mes: ${porcentaje}%`}
          >
            <path d={arco(0, 50)} stroke="#dc2626" strokeWidth={12} fill="none" />
            <path d={arco(50, 75)} stroke="#f59e0b" strokeWidth={12} fill="none" />
            <path d={arco(75, 100)} stroke="#16a34a" strokeWidth={12} fill="none" />
            <text x={14} y={96} fontSize={8}>
              0%
            </text>
            <text x={80} y={12} fontSize={8} textAnchor="middle">
              50%
            </text>
            <text x={146} y={96} fontSize={8} textAnchor="end">
              100%
            </text>
            <line x1={80} y1={80} x2={80} y2={30} stroke="#111827" strokeWidth={3} transform={`rotate(${(aguja / 100) * 180 - 90} 80 80)`} data-aguja={aguja} />
          </svg>
          {alcanzado === null ? (
            <p>
              <strong>—</strong> No se pudo leer lo vendido
            </p>
          ) : (
            <p>
              <strong>{porcentaje}%</strong> {estado}
            </p>
          )}
          <dl className="cifras">
            <div>
              <dt>Alcanzado</dt>
              <dd>{alcanzado === null ? '—' : formatearDinero(alcanzado)}</dd>
            </div>
            <div>
              <dt>Objetivo</dt>
              <dd>{formatearDinero(presupuesto)}</dd>
            </div>
            <div>
              <dt>Por Cubrir</dt>
              <dd>{alcanzado === null ? '—' : formatearDinero(Math.max(0, presupuesto - alcanzado))}</dd>
            </div>
          </dl>
        </>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Variation badge

export function VariationBadge({ actual, anterior, etiqueta, sinBase }: { actual: unknown; anterior: unknown; etiqueta: string; sinBase: string }) {
  const previo = typeof anterior === 'number' ? anterior : Number(anterior);
  // A percentage needs a positive base, so zero, negative, missing or unreadable previous values
  // show the caller's replacement text.
  if (!Number.isFinite(previo) || previo <= 0 || anterior === null || anterior === '') {
    return <span className="variacion variacion-igual">{sinBase}</span>;
  }
  const ahora = typeof actual === 'number' ? actual : Number(actual);
  // Rounds to one decimal before the direction is chosen, and the conversion back to a number
  // drops a trailing zero: 112 against 100 shows 12%, not 12.0%.
  const variacion = Number.isFinite(ahora) && actual !== null && actual !== '' ? Number((((ahora - previo) / previo) * 100).toFixed(1)) : 0;
  const direccion = variacion > 0 ? 'sube' : variacion < 0 ? 'baja' : 'igual';
  // The arrow follows the rounded value, so a change of 0.04% gets the level sign together with
  // its 0% and not an arrow beside a zero.
  const flecha = variacion > 0 ? '\u2197\uFE0F' : variacion < 0 ? '\u2198\uFE0F' : '\u2796';
  return (
    <span className={`variacion variacion-${direccion}`}>
      {flecha} {Math.abs(variacion)}% {etiqueta}
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Advanced analytics

/** The month's income budget: the approved one of the year, else the closed one (the list comes newest first). */
async function metaDelMes(api: PanelApi): Promise<MetaDelMes | null> {
  const hoy = diaDominicano();
  const anio = Number(hoy.slice(0, 4));
  // Counted from 1, as the date text writes it; '09' becomes 9.
  const mes = Number(hoy.slice(5, 7));
  const lista = await api.budgets(anio);
  if (!lista.success || !Array.isArray(lista.data)) return null;
  // Two separate searches make the status weigh more than the age: a closed budget is taken when
  // the list has no approved one, even if the closed one is newer. Each search stops at the first
  // match.
  const elegido = lista.data.find((b) => b.status === 'APROBADO') ?? lista.data.find((b) => b.status === 'CERRADO');
  if (!elegido) return null;
  const r = await api.budgetVsActual(String(elegido.id), mes);
  const ingresos = r.success && r.data && typeof r.data === 'object' ? (r.data.ingresos as Fila | undefined) : undefined;
  const meses = Array.isArray(ingresos?.meses) ? (ingresos!.meses as Fila[]) : [];
  // The list is read by position, January first, so month 9 is at index 8. A failed reply has left
  // it empty, which gives undefined and then null.
  const registro = meses[mes - 1];
  // Both values are passed on unconverted, so a null in the sales reaches the gauge as unread.
  return registro ? { presupuesto: registro.presupuesto, real: registro.real } : null;
}

/**
 * The monthly sales come from the caller, while the payment methods and the budget are loaded here
 * by two independent effects, so one can fail or be slow without holding up the other.
 */
export function AdvancedAnalyticsSection({ monthlySales = [], verPresupuesto = false, api: apiDada }: { monthlySales?: Fila[]; verPresupuesto?: boolean; api?: PanelApi }) {
  // The lazy initial state creates the client once and keeps it. Both effects depend on it, so a
  // new client on each render would repeat their requests.
  const [api] = useState(() => apiDada ?? crearPanelApi());
  const [pagos, setPagos] = useState<Fila[]>([]);
  const [meta, setMeta] = useState<MetaDelMes | null>(null);

  useEffect(() => {
    let vivo = true;
    void api.paymentMethodAnalysis('month').then((r) => {
      // A failed reply becomes an empty list, which the donut shows as its empty text.
      if (vivo) setPagos(r.success && Array.isArray(r.data) ? r.data : []);
    });
    return () => {
      vivo = false;
    };
  }, [api]);

  useEffect(() => {
    let vivo = true;
    // Clears the earlier budget first, so the gauge does not show it while the new one loads or
    // once the permission is withdrawn.
    setMeta(null);
    // Without this flag no budget request is sent and the gauge stays at its empty text.
    if (verPresupuesto) {
      metaDelMes(api).then(
        (m) => {
          if (vivo) setMeta(m);
        },
        () => {
          // A rejected request ends like a missing budget instead of becoming an unhandled
          // rejection.
          if (vivo) setMeta(null);
        },
      );
    }
    return () => {
      // Marks this run as over, so a reply that arrives after unmounting or after a newer run is
      // dropped.
      vivo = false;
    };
  }, [api, verPresupuesto]);

  return (
    <section className="analitica" aria-label="Analítica Avanzada y Métricas de Crecimiento">
      <header>
        <h2>📊 Analítica Avanzada & Métricas de Crecimiento</h2>
        <p>Ventas de 12 meses, métodos de pago del mes y avance contra el presupuesto de ingresos</p>
      </header>
      <div className="analitica-rejilla">
        <div className="analitica-ancha">
          <SalesTrendChart data={monthlySales} />
        </div>
        <PaymentMethodDonut data={pagos} />
        <SalesGoalGauge meta={meta} />
      </div>
    </section>
  );
}
