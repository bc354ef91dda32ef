/** The credit invoices with their balances, filtered by customer and state, with their export and the collect action. */
import { useState } from 'react';
import { formatearDia, formatearFecha } from '../format.js';
import { CustomerPicker, PromiseBadge } from './cobrosComponentes.js';
import { documentoDe, rd, rdSinEspacio, type Antiguedad, type FilaFactura } from './receivablesApi.js';
import { Area, FILTROS, type PropsDeCliente, derecha, useCarga } from './cxcComun.js';

/**
 * Lists credit invoices for the chosen customer and state, next to a total still to collect. The
 * two come from separate loads: the rows follow the customer and the filter, while the total is
 * looked up in the general aging and ignores the filter. Customer and filter also go into the
 * export, so the file asks for the same selection as the table. The collect button passes only the
 * customer upward, not the invoice, and appears just where there is a balance, a customer and
 * permission.
 */
export function FacturasTab({
  api,
  clientes,
  cliente,
  setCliente,
  version,
  puedeCobrar,
  puedeExportar,
  exportar,
  onCobrar,
}: PropsDeCliente & { puedeCobrar: boolean; puedeExportar: boolean; exportar: (a: Record<string, unknown>) => Promise<void>; onCobrar: (c: string) => void }) {
  // Starts on the open invoices. The key chosen here goes unchanged both to api.list and to the
  // export as estado, so the keys in FILTROS must be ones that both accept.
  const [filtro, setFiltro] = useState<string>('ABIERTAS');
  // No customer is an empty text on screen but null in the request, which then covers all
  // customers.
  const facturas = useCarga<FilaFactura[]>(() => api.list(cliente || null, filtro), [api, cliente, filtro, version]);
  // This load depends on neither customer nor filter, so changing them picks another figure from
  // the same answer without asking again.
  const antiguedad = useCarga<Antiguedad>(() => api.aging(), [api, version]);
  // Null while the aging is not there, which hides the label rather than showing a false zero.
  // With a general total of 9,000 and a row of 2,500 for one customer, no selection gives 9,000
  // and that customer gives 2,500. A chosen customer without a row in the aging gives 0.
  const total = antiguedad.datos ? (cliente ? (antiguedad.datos.clientes.find((c) => c.customer_id === cliente)?.total ?? 0) : antiguedad.datos.totales.total) : null;
  return (
    <div role="tabpanel" aria-label="Facturas">
      <div className="cxc-barra" style={{ display: 'flex', gap: '0.5rem', alignItems: 'center' }}>
        <select aria-label="Filtro de facturas" value={filtro} onChange={(e) => setFiltro(e.target.value)}>
          {FILTROS.map(([k, t]) => (
            <option key={k} value={k}>
              {t}
            </option>
          ))}
        </select>
        <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} />
        {puedeExportar ? (
          <button type="button" onClick={() => void exportar({ tipo: 'facturas', estado: filtro, ...(cliente ? { customerId: cliente } : {}) })}>
            ⬇️ Exportar CSV
          </button>
        ) : null}
        {total !== null ? (
          <span className="cxc-total">
            Total por cobrar: <strong>{rdSinEspacio(total)}</strong>
          </span>
        ) : null}
      </div>
      <Area carga={facturas} vacio="No hay facturas a crédito en este filtro." esVacio={(d) => d.length === 0}>
        {(filas) => (
          <table className="cxc-facturas">
            <thead>
              <tr>
                <th>Factura</th>
                <th>Cliente</th>
                <th>Obra</th>
                <th>Fecha</th>
                <th>Vence</th>
                <th>Total</th>
                <th>Cobrado</th>
                <th>Notas y dev.</th>
                <th>Saldo</th>
                <th>Atraso</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {filas.map((f) => (
                <tr key={f.saleId} className={f.vencida ? 'cxc-vencida' : undefined} style={f.vencida ? { background: 'rgba(180, 35, 24, 0.08)' } : undefined}>
                  <td>{documentoDe(f)}</td>
                  <td>{f.customerName || '—'}</td>
                  <td>{f.obra || '—'}</td>
                  <td>{formatearFecha(f.date)}</td>
                  <td>{f.dueDate ? formatearDia(f.dueDate) : '—'}</td>
                  <td style={derecha}>{rd(f.total)}</td>
                  <td style={derecha}>{rd(f.cobrado)}</td>
                  <td style={derecha}>{rd(f.notas)}</td>
                  <td style={derecha}>
                    <strong>{rd(f.saldo)}</strong>
                  </td>
                  <td>
                    {f.vencida ? `${f.diasAtraso} d` : '—'}
                    {f.promesa ? <PromiseBadge estado={f.promesa.estado} title={`${rd(f.promesa.promiseAmount)} para el ${formatearDia(f.promesa.promiseDate)}`} /> : null}
                  </td>
                  <td>
                    {puedeCobrar && f.saldo > 0 && f.customerId ? (
                      <button type="button" onClick={() => onCobrar(f.customerId!)}>
                        Cobrar
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Area>
    </div>
  );
}
