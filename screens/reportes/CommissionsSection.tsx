/**
 * The sellers' commissions, a section of the financial-reports page: the active rules with their
 * switch-off button, the dialog of a new rule, and the report of a period with its CSV file. Every
 * check that matters is the back end's; the section shows its answers and its own refusals.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidad } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { diaDominicano } from '../format.js';
import {
  FinanceModalForm,
  FinancePageHeader,
  FlashBanner,
  LoadState,
  financeErrorMessage,
  formatCurrencyAmount,
  formatShortDate,
  useFinanceRequest,
  siSeLeen,
  useFormRequestId,
  type Flash,
} from '../finanzas/kitFinanzas.js';
import { CsvExportButton, type CsvColumn } from '../finanzas/planificacion.js';
import { commissionsApi as apiDelPrograma, type CommissionsApi, type Respuesta } from './reportesApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

type Fila = Record<string, unknown>;

/**
 * The keys are the values a rule carries in base, the texts what people read. The dialog builds
 * its options from these entries, so a key added here is offered at once and sent as it stands.
 * 'ventas_netas' must stay, because the dialog starts with it chosen.
 */
export const COMMISSION_BASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ventas_netas: 'Ventas netas (sin ITBIS ni propina)',
  cobradas: 'Cobrado en recibos de CxC (sin ITBIS ni propina)',
});

/**
 * Each clave must match a property of the rows built in filasCsv, where base already holds its
 * label and not its key. These titles are separate from the headings of the table on screen, so
 * renaming a column means changing both.
 */
export const COMMISSION_CSV_COLUMNS: readonly CsvColumn[] = Object.freeze([
  { clave: 'sellerName', titulo: 'Vendedor' },
  { clave: 'base', titulo: 'Base' },
  { clave: 'rate', titulo: 'Tasa %' },
  { clave: 'from', titulo: 'Desde' },
  { clave: 'to', titulo: 'Hasta' },
  { clave: 'baseAmount', titulo: 'Base RD$', tipo: 'dinero' },
  { clave: 'commission', titulo: 'Comisión RD$', tipo: 'dinero' },
]);

export const CODIGO_PENDIENTE = 'COMISIONES_PENDIENTE_DE_ACTIVAR';
const TEXTO_PENDIENTE = 'Las comisiones están pendientes de activar en el servidor de esta empresa.';

/** The text of a failed reply, by the finance screens' rule; the pending module has its own words. */
export function textoDeFalla(r: Respuesta | null | undefined): string {
  return r?.code === CODIGO_PENDIENTE ? TEXTO_PENDIENTE : financeErrorMessage(r);
}

/**
 * Uses || and not ??, so an empty name also falls back to the seller's id; with neither, the cell
 * is left blank.
 */
const nombreDe = (f: Fila) => String(f.sellerName || f.sellerId || '');
/**
 * A base without a label shows its raw key instead of vanishing: 'otra' gives 'otra'. Null looks
 * up 'null', finds nothing and ends as an empty text.
 */
const etiquetaBase = (b: unknown) => COMMISSION_BASE_LABELS[String(b)] ?? String(b ?? '');

export function NewCommissionRuleDialog({ onClose, onDone, api = apiDelPrograma }: { onClose: () => void; onDone: () => void; api?: CommissionsApi }) {
  // One request id while the dialog lives: a repeated submission creates one rule.
  const requestId = useFormRequestId();
  const vendedores = useFinanceRequest(() => api.sellers(), []);
  const [sellerId, setSellerId] = useState('');
  const [base, setBase] = useState('ventas_netas');
  const [rate, setRate] = useState('');
  // Starts on the current day given by diaDominicano, while validTo starts empty. An empty end is
  // sent as null, and the rules table shows a rule without an end as 'sin fin'.
  const [validFrom, setValidFrom] = useState(diaDominicano());
  const [validTo, setValidTo] = useState('');

  const lista = Array.isArray(vendedores.data?.vendedores) ? vendedores.data!.vendedores : [];
  // On submit, the typed rate is read by leerCantidad under a maximum of 100, and that reading
  // goes to siSeLeen together with the saving call; saveRule itself receives the text as typed.
  return (
    <FinanceModalForm
      id="regla-comision"
      titulo="Nueva regla de comisión"
      textoBoton="Guardar"
      enviar={() => siSeLeen({ tasa: leerCantidad(rate, 'Tasa %', { maximo: 100 }) }, () => api.saveRule({ requestId, sellerId, base, rate, validFrom, validTo: validTo === '' ? null : validTo }))}
      alTerminar={onDone}
      onCerrar={onClose}
    >
      <label>
        Vendedor *
        <select value={sellerId} onChange={(e) => setSellerId(e.target.value)}>
          <option value="">— Elija —</option>
          {lista.map((v) => (
            <option key={String(v.id)} value={String(v.id)}>
              {String(v.name ?? v.id)}
            </option>
          ))}
        </select>
      </label>
      <label>
        Base *
        <select value={base} onChange={(e) => setBase(e.target.value)}>
          {Object.entries(COMMISSION_BASE_LABELS).map(([clave, texto]) => (
            <option key={clave} value={clave}>
              {texto}
            </option>
          ))}
        </select>
      </label>
      <label>
        Tasa (%) *
        <CampoNumerico value={rate} onChange={(e) => setRate(e.target.value)} />
      </label>
      <CampoDeFecha etiqueta="Vigente desde *" valor={validFrom} onValor={setValidFrom} />
      <CampoDeFecha etiqueta="Vigente hasta (opcional)" valor={validTo} onValor={setValidTo} />
    </FinanceModalForm>
  );
}

export function CommissionsSection({ api = apiDelPrograma }: { api?: CommissionsApi } = {}) {
  const hoy = diaDominicano();
  // First day of the current month: slice(0, 8) keeps the year, the month and both hyphens, so
  // '2024-05-17' becomes '2024-05-' and then '2024-05-01'. This rests on diaDominicano giving the
  // day as YYYY-MM-DD.
  const [desde, setDesde] = useState(`${hoy.slice(0, 8)}01`);
  const [hasta, setHasta] = useState(hoy);
  // Every click on "Calcular" asks again, even for the same dates.
  const [pedido, setPedido] = useState<{ from: string; to: string; n: number } | null>(null);
  // Raised after a rule is saved or switched off. Both requests below list it, so the rules are
  // read again and a report already asked for is requested anew under the changed rules.
  const [vuelta, setVuelta] = useState(0);
  const [dialogo, setDialogo] = useState(false);
  const [aviso, setAviso] = useState<Flash>(null);

  const reglas = useFinanceRequest<Fila[]>(() => api.rules(), [vuelta]);
  // Gives null until the first «Calcular», so no report is asked for on opening. The dates come
  // from pedido, not from the date fields: editing a field leaves the report alone until the next
  // click, which stores a new object, with n going from 1 to 2 and so on.
  const reporte = useFinanceRequest<Fila>(() => (pedido ? api.report({ from: pedido.from, to: pedido.to }) : null), [pedido, vuelta]);

  // This return must stay below the hooks above: React needs the same hooks in the same order at
  // every render, and this code comes with an answer, after renders that already ran them all.
  if (reglas.code === CODIGO_PENDIENTE) {
    return (
      <section className="comisiones" aria-label="💼 Comisiones">
        <FinancePageHeader titulo="💼 Comisiones" />
        <p role="status">{TEXTO_PENDIENTE}</p>
      </section>
    );
  }

  // Switches a rule off through the same saveRule that creates one, sending just its id and
  // active: false. A refusal leaves the list as it is and puts the reason in the banner; a success
  // also has the rules read again.
  async function desactivar(regla: Fila) {
    const r = await api.saveRule({ id: regla.id, active: false });
    if (r.success) {
      setAviso({ type: 'ok', text: `Regla de ${String(regla.sellerName || 'vendedor')} desactivada.` });
      setVuelta((n) => n + 1);
    } else setAviso({ type: 'error', text: textoDeFalla(r) });
  }

  const listaReglas = Array.isArray(reglas.data) ? reglas.data : [];
  const datos = pedido ? reporte.data : null;
  const filas = Array.isArray(datos?.filas) ? (datos!.filas as Fila[]) : [];
  // Rows for the CSV file: the spread comes first so that the label overrides the base key, and a
  // missing name turns into an empty text. The amounts pass through as the back end sent them.
  const filasCsv = filas.map((f) => ({ ...f, sellerName: f.sellerName ?? '', base: etiquetaBase(f.base) }));

  // The report's total and the dates in the CSV file name are the answer's own, not sums or field
  // values taken here, so the name still fits the rows when the date fields have been edited
  // since.
  return (
    <section className="comisiones" aria-label="💼 Comisiones">
      <FlashBanner flash={aviso} onClose={() => setAviso(null)} />
      <header>
        <h3>Reglas de comisión</h3>
        <button type="button" onClick={() => setDialogo(true)}>
          + Nueva regla
        </button>
      </header>
      <LoadState cargando={reglas.cargando} error={reglas.error} vacio={listaReglas.length === 0 ? 'No hay reglas de comisión.' : false}>
        <table aria-label="Reglas de comisión">
          <thead>
            <tr>
              <th>Vendedor</th>
              <th>Base</th>
              <th>Tasa</th>
              <th>Vigencia</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {listaReglas.map((r) => (
              <tr key={String(r.id)}>
                <td>{nombreDe(r)}</td>
                <td>{etiquetaBase(r.base)}</td>
                <td>{String(r.rate)} %</td>
                <td>
                  {formatShortDate(r.validFrom)} → {r.validTo ? formatShortDate(r.validTo) : 'sin fin'}
                </td>
                <td>
                  <button type="button" onClick={() => void desactivar(r)}>
                    Desactivar
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </LoadState>

      <h3>Reporte del período</h3>
      <div className="filtros">
        <CampoDeFecha etiqueta="Desde" valor={desde} onValor={setDesde} />
        <CampoDeFecha etiqueta="Hasta" valor={hasta} onValor={setHasta} />
        <button type="button" onClick={() => setPedido((p) => ({ from: desde, to: hasta, n: (p?.n ?? 0) + 1 }))}>
          Calcular
        </button>
        {datos ? <CsvExportButton nombre={`comisiones-${String(datos.desde)}-${String(datos.hasta)}.csv`} columnas={COMMISSION_CSV_COLUMNS} filas={filasCsv} /> : null}
      </div>
      {pedido ? (
        <LoadState cargando={reporte.cargando} error={reporte.error} vacio={datos && filas.length === 0 ? 'Ninguna regla vigente en el período.' : false}>
          {datos ? (
            <>
              {datos.incompleto === true ? <p role="status">⚠️ Algunas devoluciones o notas de crédito no se pudieron leer: la base puede estar alta.</p> : null}
              <table aria-label="Comisiones del período">
                <thead>
                  <tr>
                    <th>Vendedor</th>
                    <th>Base</th>
                    <th>Tasa</th>
                    <th>Período</th>
                    <th>Base RD$</th>
                    <th>Comisión</th>
                  </tr>
                </thead>
                <tbody>
                  {filas.map((f) => (
                    <tr key={String(f.ruleId)}>
                      <td>{nombreDe(f)}</td>
                      <td>{etiquetaBase(f.base)}</td>
                      <td>{String(f.rate)} %</td>
                      <td>
                        {String(f.from)} → {String(f.to)}
                      </td>
                      <td>{formatCurrencyAmount(f.baseAmount)}</td>
                      <td>{formatCurrencyAmount(f.commission)}</td>
                    </tr>
                  ))}
                </tbody>
                <tfoot>
                  <tr>
                    <td colSpan={5}>Total</td>
                    <td>{formatCurrencyAmount(datos.total)}</td>
                  </tr>
                </tfoot>
              </table>
              <p>Informativo: el pago de una comisión se registra como gasto. {String(datos.fuente ?? '')}.</p>
            </>
          ) : null}
        </LoadState>
      ) : null}

      {dialogo ? (
        <NewCommissionRuleDialog
          api={api}
          onClose={() => setDialogo(false)}
          onDone={() => {
            // Closing unmounts the dialog and drops its fields and request id, so the next rule
            // starts with its own.
            setDialogo(false);
            setAviso({ type: 'ok', text: 'Regla guardada.' });
            setVuelta((n) => n + 1);
          }}
        />
      ) : null}
    </section>
  );
}
