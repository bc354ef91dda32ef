/** The customer receipts: their list, one receipt's detail and its void. */
import { useState } from 'react';
import { CustomerPicker, StatusBadge } from './cobrosComponentes.js';
import { ReceiptDetail } from './ReceiptDialogs.js';
import { rd, type FilaRecibo } from './receivablesApi.js';
import { Area, type PropsDeCliente, derecha, useCarga } from './cxcComun.js';
import { formatearDia } from '../format.js';
import { numeroDeRecibo } from '../../backend/shared/numeroDeRecibo.js';

/**
 * Two filters work together: the customer goes to the back end and causes a new load, while the
 * number is matched in the browser over the rows already loaded.
 */
export function RecibosTab({
  api,
  clientes,
  cliente,
  setCliente,
  version,
  puedeAnular,
  onVoided,
}: PropsDeCliente & { puedeAnular: boolean; onVoided: (r: { egresoCaja: { cajaId: string; amount: number } | null; palabras?: string }) => void }) {
  // The empty choice becomes null, which asks for the receipts of all customers. The version is a
  // dependency only to load again after a refresh, such as the one that follows a void.
  const carga = useCarga<FilaRecibo[]>(() => api.listReceipts(cliente || null), [api, cliente, version]);
  // The id of the receipt whose detail is open, or null for none.
  const [abierto, setAbierto] = useState<string | null>(null);
  const [buscado, setBuscado] = useState('');
  // The number the register's summary and the bank movements name a receipt by finds it here.
  const delNumero = (filas: FilaRecibo[]) => {
    // Lets a number be pasted as it is written elsewhere. Trimming and lowercasing come first
    // because the pattern is anchored to the start and knows only a small n: ' N.º A903' becomes
    // 'n.º a903' and then 'a903'.
    const n = buscado.trim().toLowerCase().replace(/^n\.?º?\s*/u, '');
    // Any part of the number matches, not just its start: '31c' finds a9031c5d. A text that is
    // only the prefix ends up empty and filters nothing.
    return n === '' ? filas : filas.filter((r) => numeroDeRecibo(r.id).toLowerCase().includes(n));
  };
  // Emptiness is judged after the number filter, so a search without matches shows the same notice
  // as an empty list instead of a table with headings alone.
  return (
    <div role="tabpanel" aria-label="Recibos">
      <CustomerPicker clientes={clientes} valor={cliente} onChange={setCliente} />
      <label>
        Buscar por N.º
        <input type="search" value={buscado} onChange={(e) => setBuscado(e.target.value)} />
      </label>
      <Area carga={carga} vacio="No hay recibos." esVacio={(d) => delNumero(d).length === 0}>
        {(todas) => <TablaDeRecibos filas={delNumero(todas)} onVer={setAbierto} />}
      </Area>
      {abierto ? (
        <ReceiptDetail
          api={api}
          id={abierto}
          puedeAnular={puedeAnular}
          onClose={() => setAbierto(null)}
          onVoided={(r) => {
            // The detail closes before the screen is told, since the screen then loads the list
            // again and the receipt shown would be out of date.
            setAbierto(null);
            onVoided(r);
          }}
        />
      ) : null}
    </div>
  );
}

/** The receipts listed, each with the number it is named by elsewhere. */
function TablaDeRecibos({ filas, onVer }: { filas: FilaRecibo[]; onVer: (id: string) => void }) {
  // The first column uses the same function as the search, so a number read here can be typed
  // there. The button passes the full id, because the detail is opened by id and the short number
  // is only for reading.
  return (
    <table className="cxc-recibos">
      <thead>
        <tr>
          <th>N.º</th>
          <th>Fecha</th>
          <th>Cliente</th>
          <th>Referencia</th>
          <th>Monto</th>
          <th>Aplicado</th>
          <th>Anticipo</th>
          <th>Estado</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {filas.map((r) => (
          <tr key={r.id}>
            <td>{numeroDeRecibo(r.id)}</td>
            <td>{formatearDia(r.receiptDate)}</td>
            <td>{r.customerName || '—'}</td>
            <td>{r.reference || '—'}</td>
            <td style={derecha}>{rd(r.amount)}</td>
            <td style={derecha}>{rd(r.aplicado)}</td>
            <td style={derecha}>{rd(r.sinAplicar)}</td>
            <td>
              <StatusBadge status={r.status} />
            </td>
            <td>
              <button type="button" onClick={() => onVer(r.id)}>
                Ver
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
