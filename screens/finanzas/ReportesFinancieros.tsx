/**
 * The financial reports page: five read-only tabs — the operating indicators, budgets against
 * actual figures, financing (loans and their tables), cash flow (real, projected and scheduled
 * payments) and the sellers' commissions — each list exportable as CSV. Every figure is the back
 * end's; only the selected tab exists, so showing a tab again asks again.
 */
import { useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import { useAuth } from '../frame/AuthContext.js';
import { diaDominicano } from '../format.js';
import { CommissionsSection } from '../reportes/CommissionsSection.js';
import { FinancePageHeader, LoadState, formatCurrencyAmount, formatShortDate, useFinanceRequest } from './kitFinanzas.js';
import { AmortizationTable, BudgetVsActualTable, CsvExportButton, LOAN_CSV_COLUMNS, LoanTable, loanCsvRows, type ComparacionPresupuesto, type CsvColumn } from './planificacion.js';
import {
  budgetApi,
  cashFlowApi,
  indicatorsApi,
  loanApi,
  type Aviso,
  type BudgetApi,
  type CashFlowApi,
  type DetallePrestamo,
  type FlujoReal,
  type IndicatorsApi,
  type LoanApi,
  type PagosProgramados,
  type Prestamo,
  type Presupuesto,
  type Proyeccion,
  type ResumenIndicadores,
} from './finanzasApi.js';
import { ESTADOS_FINANCIEROS_ROLES, PANEL_ROLES, PLANIFICACION_ROLES, RENTABILIDAD_ROLES, enLista } from './rolesFinanzas.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

const AVISO = '#b42318';

export interface ApisReportes {
  indicadores: IndicatorsApi;
  presupuestos: BudgetApi;
  prestamos: LoanApi;
  flujo: CashFlowApi;
}

export function WarningList({ avisos }: { avisos: readonly Aviso[] | null | undefined }) {
  return (
    <>
      {(avisos ?? []).map((a) => (
        <p key={a.code} role="status" className="aviso">
          {a.mensaje}
        </p>
      ))}
    </>
  );
}

export interface ColumnaFlujo extends CsvColumn {
  /** How the screen shows the cell, when not as it comes (or as money). */
  mostrar?: (fila: Record<string, unknown>) => string;
}

/** A table of the cash-flow tab: money cells in pesos, negatives highlighted, an optional total row. */
export function CashFlowTable({ columnas, filas, pie, etiqueta }: { columnas: readonly ColumnaFlujo[]; filas: ReadonlyArray<Record<string, unknown>>; pie?: Record<string, unknown> | null; etiqueta: string }) {
  const celda = (c: ColumnaFlujo, f: Record<string, unknown>) => {
    if (c.mostrar) return <td key={c.clave}>{c.mostrar(f)}</td>;
    const v = f[c.clave];
    if (c.tipo === 'dinero') {
      const n = Number(v ?? 0);
      return (
        <td key={c.clave} className={n < 0 ? 'negativo' : undefined} style={{ textAlign: 'right', ...(n < 0 ? { color: AVISO } : {}) }}>
          {formatCurrencyAmount(n)}
        </td>
      );
    }
    return <td key={c.clave}>{v === null || v === undefined ? '' : String(v)}</td>;
  };
  return (
    <table className="tabla-compacta" aria-label={etiqueta}>
      <thead>
        <tr>
          {columnas.map((c) => (
            <th key={c.clave}>{c.titulo}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {filas.map((f, i) => (
          <tr key={i}>{columnas.map((c) => celda(c, f))}</tr>
        ))}
        {pie ? (
          <tr>
            {columnas.map((c, i) =>
              i === 0 ? (
                <td key={c.clave}>
                  <strong>Total</strong>
                </td>
              ) : c.tipo === 'dinero' && pie[c.clave] !== undefined && pie[c.clave] !== null ? (
                celda({ ...c, mostrar: undefined }, pie)
              ) : (
                <td key={c.clave} />
              ),
            )}
          </tr>
        ) : null}
      </tbody>
    </table>
  );
}

// ---------------------------------------------------------------------------------------------
// Indicators

const FUENTES: ReadonlyArray<{ clave: string; label: string }> = Object.freeze([
  { clave: 'disponible', label: 'Disponible (bancos en pesos + cajas abiertas)' },
  { clave: 'porCobrar', label: 'Cuentas por cobrar' },
  { clave: 'inventario', label: 'Inventario a costo (bienes)' },
  { clave: 'activoCorriente', label: 'Activo corriente' },
  { clave: 'porPagar', label: 'Cuentas por pagar' },
  { clave: 'prestamosCorto', label: 'Capital de cuotas que vencen en ≤ 12 meses' },
  { clave: 'pasivoCorriente', label: 'Pasivo corriente' },
  { clave: 'prestamosSaldo', label: 'Saldo de capital de los préstamos' },
  { clave: 'pasivoTotal', label: 'Pasivo total' },
]);

export function valorDeIndicador(i: { valor: number | null; unidad: string }): string {
  if (i.valor === null || i.valor === undefined) return 'n/d';
  if (i.unidad === 'RD$') return formatCurrencyAmount(i.valor);
  return `${i.valor.toFixed(2)} veces`;
}

const COLUMNAS_INDICADORES: readonly CsvColumn[] = Object.freeze([
  { clave: 'nombre', titulo: 'Indicador' },
  { clave: 'valorTexto', titulo: 'Valor' },
  { clave: 'formula', titulo: 'Fórmula' },
]);

export function IndicatorsTab({ api }: { api: IndicatorsApi }) {
  const { user } = useAuth();
  const rol = user?.role;
  const r = useFinanceRequest<ResumenIndicadores>(() => api.summary(), [api]);
  const d = r.data;
  const filas = (d?.indicadores ?? []).map((i) => ({ ...i, valorTexto: valorDeIndicador(i) }));
  return (
    <section>
      <nav style={{ display: 'flex', gap: '0.75rem' }}>
        {enLista(rol, PANEL_ROLES) ? <Link to="/dashboard">📊 Panel</Link> : null}
        {enLista(rol, RENTABILIDAD_ROLES) ? <Link to="/profit">💰 Rentabilidad</Link> : null}
        {enLista(rol, ESTADOS_FINANCIEROS_ROLES) ? <Link to="/contabilidad?seccion=estados">📒 Estados financieros</Link> : null}
      </nav>
      <LoadState cargando={r.cargando} error={r.error}>
        {d ? (
          <>
            <p className="nota">{d.leyenda}</p>
            <WarningList avisos={d.avisos} />
            <h2>{`Indicadores operativos al ${formatShortDate(d.fecha)}`}</h2>
            <CsvExportButton nombre={`indicadores-${d.fecha}.csv`} columnas={COLUMNAS_INDICADORES} filas={filas} />
            <table className="tabla-compacta" aria-label="Indicadores">
              <thead>
                <tr>
                  <th>Indicador</th>
                  <th>Valor</th>
                  <th>Fórmula</th>
                </tr>
              </thead>
              <tbody>
                {filas.map((i) => (
                  <tr key={i.clave}>
                    <td>{i.nombre}</td>
                    <td style={i.valor !== null && i.valor < 0 ? { color: AVISO } : undefined}>{i.valorTexto}</td>
                    <td>{i.formula}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <h2>De dónde sale cada cifra</h2>
            <table className="tabla-compacta" aria-label="Fuentes de los indicadores">
              <tbody>
                {FUENTES.map((f) => (
                  <tr key={f.clave}>
                    <td>{f.label}</td>
                    <td style={{ textAlign: 'right' }}>{formatCurrencyAmount(d.componentes[f.clave] ?? 0)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p>«n/d»: el divisor es cero. El inventario es el «Valor total» del Panel (existencia × costo de los bienes activos; los servicios no cuentan).</p>
          </>
        ) : null}
      </LoadState>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Budgets

export function BudgetVsActualTab({ api }: { api: BudgetApi }) {
  const [elegido, setElegido] = useState('');
  const lista = useFinanceRequest<Presupuesto[]>(() => api.list({}), [api]);
  const presupuestos = lista.data ?? [];
  const id = elegido || presupuestos[0]?.id || '';
  const vs = useFinanceRequest<ComparacionPresupuesto>(() => (id ? api.vsActual({ id }) : null), [api, id]);
  return (
    <section>
      <LoadState cargando={lista.cargando} error={lista.error} vacio={presupuestos.length === 0 && 'No hay presupuestos todavía (Finanzas › Presupuestos).'}>
        <label>
          Presupuesto
          <select value={id} onChange={(e) => setElegido(e.target.value)}>
            {presupuestos.map((p) => (
              <option key={p.id} value={p.id}>
                {`${p.name} (${p.year})`}
              </option>
            ))}
          </select>
        </label>
        <LoadState cargando={vs.cargando} error={vs.error}>
          {vs.data ? <BudgetVsActualTable key={vs.data.id} data={vs.data} /> : null}
        </LoadState>
      </LoadState>
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Financing

export function FinancingTab({ api }: { api: LoanApi }) {
  const [elegido, setElegido] = useState('');
  const lista = useFinanceRequest<Prestamo[]>(() => api.list({}), [api]);
  const detalle = useFinanceRequest<DetallePrestamo>(() => (elegido ? api.get({ id: elegido }) : null), [api, elegido]);
  const filas = loanCsvRows(lista.data ?? []);
  const d = detalle.data && detalle.data.id === elegido ? detalle.data : null;
  return (
    <section>
      <LoadState cargando={lista.cargando} error={lista.error} vacio={filas.length === 0 && 'No hay préstamos registrados (Finanzas › Préstamos).'}>
        <CsvExportButton nombre="financiamientos.csv" columnas={LOAN_CSV_COLUMNS} filas={filas} />
        <LoanTable
          prestamos={filas}
          etiqueta="Financiamientos"
          acciones={(p) => (
            <button type="button" onClick={() => setElegido(p.id)}>
              Ver tabla
            </button>
          )}
        />
      </LoadState>
      {elegido ? (
        <LoadState cargando={detalle.cargando && !d} error={detalle.error}>
          {d ? (
            <section>
              <h2>{`Tabla de amortización · ${d.lenderName}`}</h2>
              <AmortizationTable cuotas={d.cuotas} nombreCsv={`amortizacion-${d.lenderName}.csv`} />
            </section>
          ) : null}
        </LoadState>
      ) : null}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Cash flow

const COLUMNAS_REAL: readonly ColumnaFlujo[] = Object.freeze([
  { clave: 'clave', titulo: 'Período' },
  { clave: 'desde', titulo: 'Desde' },
  { clave: 'hasta', titulo: 'Hasta' },
  { clave: 'entradasBancos', titulo: 'Entradas bancos', tipo: 'dinero' },
  { clave: 'entradasCaja', titulo: 'Entradas caja', tipo: 'dinero' },
  { clave: 'salidasBancos', titulo: 'Salidas bancos', tipo: 'dinero' },
  { clave: 'salidasCaja', titulo: 'Salidas caja', tipo: 'dinero' },
  { clave: 'neto', titulo: 'Neto', tipo: 'dinero' },
  { clave: 'acumulado', titulo: 'Acumulado', tipo: 'dinero' },
]);

const COLUMNAS_PROYECCION: readonly ColumnaFlujo[] = Object.freeze([
  { clave: 'semana', titulo: 'Semana' },
  { clave: 'desde', titulo: 'Desde' },
  { clave: 'hasta', titulo: 'Hasta' },
  { clave: 'saldoInicial', titulo: 'Saldo inicial', tipo: 'dinero' },
  { clave: 'cobros', titulo: 'Cobros (CxC)', tipo: 'dinero' },
  { clave: 'pagosCxp', titulo: 'Pagos (CxP)', tipo: 'dinero' },
  { clave: 'cuotas', titulo: 'Cuotas de préstamos', tipo: 'dinero' },
  { clave: 'gastos', titulo: 'Gastos aprobados', tipo: 'dinero' },
  { clave: 'neto', titulo: 'Neto', tipo: 'dinero' },
  { clave: 'saldoFinal', titulo: 'Saldo final', tipo: 'dinero' },
]);

const ORIGENES_PAGO: Readonly<Record<string, string>> = Object.freeze({ CXP: 'Cuenta por pagar', PRESTAMO: 'Cuota de préstamo', GASTO: 'Gasto aprobado' });

const COLUMNAS_PAGOS: readonly ColumnaFlujo[] = Object.freeze([
  { clave: 'fecha', titulo: 'Fecha' },
  { clave: 'origenTexto', titulo: 'Origen' },
  { clave: 'documento', titulo: 'Documento' },
  { clave: 'aQuien', titulo: 'A quién', mostrar: (f) => (f.aQuien ? String(f.aQuien) : '—') },
  { clave: 'monto', titulo: 'Monto', tipo: 'dinero' },
  { clave: 'vencidoCsv', titulo: 'Vencido', mostrar: (f) => (f.vencido ? '⚠️ Vencido' : '') },
]);

export function CashFlowTab({ api }: { api: CashFlowApi }) {
  const hoy = diaDominicano();
  const [desde, setDesde] = useState(`${hoy.slice(0, 8)}01`);
  const [hasta, setHasta] = useState(hoy);
  const [agrupacion, setAgrupacion] = useState('dia');
  const real = useFinanceRequest<FlujoReal>(() => api.real({ desde, hasta, agrupacion }), [api, desde, hasta, agrupacion]);
  const proyectado = useFinanceRequest<Proyeccion>(() => api.projected(), [api]);
  const pagos = useFinanceRequest<PagosProgramados>(() => api.scheduledPayments(), [api]);

  const r = real.data;
  const p = proyectado.data;
  const g = pagos.data;
  const filasPagos = (g?.pagos ?? []).map((x) => ({ ...x, origenTexto: ORIGENES_PAGO[x.origen] ?? x.origen, aQuien: x.contraparte ?? '', vencidoCsv: x.vencido ? 'Sí' : 'No' }));

  return (
    <div>
      <section aria-label="Flujo real">
      <h2>Flujo real</h2>
      <div style={{ display: 'flex', gap: '0.5rem', flexWrap: 'wrap' }}>
        <CampoDeFecha etiqueta="Desde" valor={desde} onValor={setDesde} />
        <CampoDeFecha etiqueta="Hasta" valor={hasta} onValor={setHasta} />
        <label>
          Agrupar por
          <select value={agrupacion} onChange={(e) => setAgrupacion(e.target.value)}>
            <option value="dia">Día</option>
            <option value="semana">Semana (lunes a domingo)</option>
            <option value="mes">Mes</option>
          </select>
        </label>
      </div>
      <LoadState cargando={real.cargando} error={real.error}>
        {r ? (
          <>
            <CsvExportButton nombre={`flujo-real-${r.desde}_${r.hasta}-${r.agrupacion}.csv`} columnas={COLUMNAS_REAL} filas={r.periodos} />
            <WarningList avisos={r.avisos} />
            <CashFlowTable etiqueta="Flujo real" columnas={COLUMNAS_REAL} filas={r.periodos} pie={r.totales} />
            <p>
              {`No son flujo (se compensan o son posiciones): transferencias entre cuentas ${formatCurrencyAmount(r.neutros.transferencias)}, depósitos de caja al banco ${formatCurrencyAmount(r.neutros.depositosCaja)}, saldos iniciales ${formatCurrencyAmount(r.neutros.aperturas)}. Una venta en efectivo cuenta una vez, al entrar en la caja.`}
              {r.otraMoneda !== 0 ? ` Neto en dólares (entradas − salidas), fuera del flujo en pesos: ${formatCurrencyAmount(r.otraMoneda, 'USD')}.` : ''}
              {r.otraMoneda !== 0 && r.otraMonedaConvertida
                ? ` Convertidos a la tasa del día (${r.otraMonedaConvertida.tasa}, Banco Central, al ${formatShortDate(r.otraMonedaConvertida.fecha)}): ${formatCurrencyAmount(r.otraMonedaConvertida.dop)}, aparte del flujo en pesos.`
                : ''}
            </p>
          </>
        ) : null}
      </LoadState>
      </section>

      <section aria-label="Proyectado a 13 semanas">
      <h2>Proyectado a 13 semanas</h2>
      <LoadState cargando={proyectado.cargando} error={proyectado.error}>
        {p ? (
          <>
            <WarningList avisos={p.avisos} />
            <CsvExportButton nombre={`flujo-proyectado-${p.fecha}.csv`} columnas={COLUMNAS_PROYECCION} filas={p.semanas} />
            <CashFlowTable etiqueta="Flujo proyectado" columnas={COLUMNAS_PROYECCION} filas={p.semanas} />
            <p>
              {`Parte del disponible de hoy (${formatCurrencyAmount(p.inicial)}, Tesorería). La semana 1 incluye lo vencido: cobros ${formatCurrencyAmount(p.vencidos.entradas)} y pagos ${formatCurrencyAmount(p.vencidos.salidas)}. Después de la semana 13: cobros ${formatCurrencyAmount(p.fueraDelHorizonte.entradas)} y pagos ${formatCurrencyAmount(p.fueraDelHorizonte.salidas)}. Un gasto a crédito está en «Pagos (CxP)», una sola vez.`}
            </p>
          </>
        ) : null}
      </LoadState>
      </section>

      <section aria-label="Pagos programados">
      <h2>Pagos programados</h2>
      <LoadState cargando={pagos.cargando} error={pagos.error} vacio={!!g && g.pagos.length === 0 && 'Sin pagos programados en las próximas 13 semanas.'}>
        {g ? (
          <>
            <CsvExportButton nombre={`pagos-programados-${g.fecha}.csv`} columnas={COLUMNAS_PAGOS} filas={filasPagos} />
            <CashFlowTable etiqueta="Pagos programados" columnas={COLUMNAS_PAGOS} filas={filasPagos} pie={{ monto: g.total }} />
          </>
        ) : null}
      </LoadState>
      </section>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

type Pestana = 'analisis' | 'presupuestos' | 'financiamientos' | 'flujo' | 'comisiones';

const PESTANAS: ReadonlyArray<{ id: Pestana; label: string; planificacion: boolean }> = Object.freeze([
  { id: 'analisis', label: '📊 Análisis', planificacion: false },
  { id: 'presupuestos', label: '🎯 Presupuestos', planificacion: true },
  { id: 'financiamientos', label: '🏛️ Financiamientos', planificacion: true },
  { id: 'flujo', label: '💧 Flujo de efectivo', planificacion: false },
  { id: 'comisiones', label: '💼 Comisiones', planificacion: true },
]);

export function ReportesFinancieros({ apis: apisDadas }: { apis?: ApisReportes } = {}) {
  const apis = useMemo<ApisReportes>(() => apisDadas ?? { indicadores: indicatorsApi(), presupuestos: budgetApi(), prestamos: loanApi(), flujo: cashFlowApi() }, [apisDadas]);
  const { user } = useAuth();
  const planifica = enLista(user?.role, PLANIFICACION_ROLES);
  const visibles = PESTANAS.filter((p) => !p.planificacion || planifica);
  const [pestana, setPestana] = useState<Pestana>('analisis');
  const actual = visibles.some((p) => p.id === pestana) ? pestana : 'analisis';
  return (
    <section>
      <FinancePageHeader titulo="📑 Reportes financieros" subtitulo="Indicadores, presupuestos, financiamientos y flujo de efectivo">
        <div role="tablist" aria-label="Reportes" style={{ display: 'flex', gap: '0.25rem', flexWrap: 'wrap' }}>
          {visibles.map((p) => (
            <button key={p.id} type="button" role="tab" aria-selected={actual === p.id} className={actual === p.id ? 'activo' : undefined} onClick={() => setPestana(p.id)}>
              {p.label}
            </button>
          ))}
        </div>
      </FinancePageHeader>
      <div role="tabpanel">
        {actual === 'analisis' ? <IndicatorsTab api={apis.indicadores} /> : null}
        {actual === 'presupuestos' && planifica ? <BudgetVsActualTab api={apis.presupuestos} /> : null}
        {actual === 'financiamientos' && planifica ? <FinancingTab api={apis.prestamos} /> : null}
        {actual === 'flujo' ? <CashFlowTab api={apis.flujo} /> : null}
        {actual === 'comisiones' && planifica ? <CommissionsSection /> : null}
      </div>
    </section>
  );
}
