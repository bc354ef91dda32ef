/** The aging of balances by customer, in the brackets of the receivables, with its export. */
import { rd, TRAMOS, type Antiguedad, type ReceivablesApi } from './receivablesApi.js';
import { Area, Tarjetas, derecha, useCarga } from './cxcComun.js';

/**
 * Draws the receivables aging as summary cards plus one table row per customer, both taken from
 * the single answer of api.aging(). TRAMOS supplies the header cells as well as the amount cells,
 * so a bracket added there shows up in both and its key must exist as an amount on the customer
 * row. With no customers the cards stay and a sentence takes the place of the table. The export is
 * handed whole to the exportar received from the parent.
 */
export function AntiguedadTab({ api, version, puedeExportar, exportar }: { api: ReceivablesApi; version: number; puedeExportar: boolean; exportar: (a: Record<string, unknown>) => Promise<void> }) {
  // The request takes no argument from version; it is listed so that a parent that changes it gets
  // the balances read again.
  const carga = useCarga<Antiguedad>(() => api.aging(), [api, version]);
  return (
    <div role="tabpanel" aria-label="Antigüedad">
      {puedeExportar ? (
        <button type="button" onClick={() => void exportar({ tipo: 'antiguedad' })}>
          ⬇️ Exportar CSV
        </button>
      ) : null}
      <Area carga={carga} vacio="" esVacio={() => false}>
        {(a) => (
          <>
            <Tarjetas cubos={a.totales} nombre="Antigüedad de saldos" conTotal="Total por cobrar" />
            {a.clientes.length === 0 ? (
              <p>Ningún cliente tiene saldo pendiente.</p>
            ) : (
              <table className="cxc-antiguedad">
                <thead>
                  <tr>
                    <th>Cliente</th>
                    {TRAMOS.map(([k, t]) => (
                      <th key={k}>{t}</th>
                    ))}
                    <th>Total</th>
                  </tr>
                </thead>
                <tbody>
                  {a.clientes.map((c, i) => (
                    <tr key={c.customer_id ?? `sin-${i}`}>
                      <td>{c.customer_name || '—'}</td>
                      {TRAMOS.map(([k]) => (
                        <td key={k} style={derecha}>
                          {rd(c[k])}
                        </td>
                      ))}
                      <td style={derecha}>
                        <strong>{rd(c.total)}</strong>
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </>
        )}
      </Area>
    </div>
  );
}
