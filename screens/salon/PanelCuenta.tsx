/**
 * The order panel of the selected table: its lines (void, part quantities), its kitchen rounds with
 * their reprint, the lines picked but not sent, and the actions on the order.
 */
import { CampoDeCantidad, CampoNumerico } from '../components/CampoNumerico.js';
import { useState } from 'react';
import type { Cuenta, DiningApi, LineaCuenta, LineaPendiente, Opcion, ProductoBuscado } from './api.js';
import { LineasPorAgregar } from './LineasPorAgregar.js';
import { SelectorProductos } from './SelectorProductos.js';
import { dinero } from './textos.js';

export interface PanelCuentaProps {
  cuenta: Cuenta;
  pendientes: LineaPendiente[];
  puedeCobrar: boolean;
  porPartes: boolean;
  parte: Map<string, number>;
  onParte: (itemId: string, quantity: number) => void;
  onPick: (p: ProductoBuscado, o: Opcion[], nota: string) => void;
  onCantidadPendiente: (clave: string, quantity: number) => void;
  onAgregar: () => void;
  onCocina: (batchId?: string) => void;
  onPrecuenta: (personas?: number) => void;
  onComensales: () => void;
  onNota: (texto: string) => void;
  onAnular: (l: LineaCuenta) => void;
  onCobrar: () => void;
  api?: DiningApi;
}

/** The order's own note: kept with the order and printed on each kitchen round. */
function NotaDeLaCuenta({ nota, onNota }: { nota: string | null; onNota: (texto: string) => void }) {
  const [texto, setTexto] = useState(nota ?? '');
  return (
    <form
      className="salon-nota"
      onSubmit={(e) => {
        e.preventDefault();
        onNota(texto.trim());
      }}
    >
      <label>
        Nota de la cuenta
        <input type="text" maxLength={2000} value={texto} onChange={(e) => setTexto(e.target.value)} />
      </label>{' '}
      <button type="submit" disabled={texto.trim() === (nota ?? '')}>
        Guardar nota
      </button>
    </form>
  );
}

/** The rounds already sent, in the order they first appear among the lines. */
function rondas(items: readonly LineaCuenta[]): string[] {
  return [...new Set(items.map((i) => i.kotBatchId).filter((b): b is string => !!b))];
}

export function PanelCuenta(p: PanelCuentaProps) {
  const [personas, setPersonas] = useState('');
  const { order, items, totals } = p.cuenta;
  const envios = rondas(items);
  const sinEnviar = items.some((i) => !i.kotPrinted);
  return (
    <aside className="salon-cuenta" aria-label={`Cuenta de ${order.tableName}`}>
      <header>
        <h2>{order.tableName}</h2>
        <button type="button" onClick={p.onComensales}>
          {order.guests} comensal(es)
        </button>
      </header>
      <NotaDeLaCuenta key={`${order.id}:${order.note ?? ''}`} nota={order.note} onNota={p.onNota} />
      <table className="salon-lineas">
        <tbody>
          {items.map((l) => (
            <tr key={l.id} data-linea={l.id}>
              <td>
                {l.quantity} × {l.productName}
                {l.modifiersDetail && <div className="salon-detalle">{l.modifiersDetail}</div>}
                {l.itemNote && <div className="salon-detalle">{l.itemNote}</div>}
              </td>
              <td>{l.kotPrinted ? 'Enviada' : 'Sin enviar'}</td>
              <td>{dinero(l.quantity * l.unitPrice - l.discount)}</td>
              {p.porPartes && p.puedeCobrar && (
                <td>
                  <CampoDeCantidad campo="Parte" maximo={l.quantity} aria-label={`Parte de ${l.productName}`} valor={p.parte.get(l.id) ?? 0} onValor={(n) => p.onParte(l.id, n)} />
                </td>
              )}
              <td>
                <button type="button" aria-label={`Anular ${l.productName}`} onClick={() => p.onAnular(l)}>
                  Anular
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {totals.tip > 0 && <p className="salon-propina">Propina legal: {dinero(totals.tip)}</p>}
      <p className="salon-total">
        Total: <strong>{dinero(totals.totalACobrar)}</strong>
      </p>
      {envios.length > 0 && (
        <ul className="salon-rondas" aria-label="Rondas enviadas">
          {envios.map((b, i) => (
            <li key={b}>
              Ronda {i + 1}{' '}
              <button type="button" onClick={() => p.onCocina(b)}>
                Reimprimir
              </button>
            </li>
          ))}
        </ul>
      )}
      <SelectorProductos onPick={p.onPick} {...(p.api ? { api: p.api } : {})} />
      <LineasPorAgregar lineas={p.pendientes} etiqueta="Por agregar" className="salon-pendientes" onCantidad={p.onCantidadPendiente} />
      <div className="salon-acciones">
        <button type="button" disabled={!p.pendientes.length} onClick={p.onAgregar}>
          Agregar a la cuenta
        </button>
        <button type="button" disabled={!sinEnviar} onClick={() => p.onCocina()}>
          Enviar a cocina
        </button>
        <label>
          Personas
          <CampoNumerico value={personas} onChange={(e) => setPersonas(e.target.value)} />
        </label>
        <button type="button" disabled={!items.length} onClick={() => p.onPrecuenta(/^\d+$/.test(personas.trim()) ? Number(personas.trim()) : undefined)}>
          Pre-cuenta
        </button>
        {p.puedeCobrar && (
          <button type="button" disabled={!items.length} onClick={p.onCobrar}>
            Cobrar
          </button>
        )}
      </div>
    </aside>
  );
}
