/** The page's four tabs: the registers' cards, the day's sales by register, the cashiers' movements and the registers panel. */
import { formatearDinero, formatearHora24 } from '../../format.js';
import { etiquetaDePago } from '../../../backend/shared/palabrasDeVenta.js';
import { textoDe, type Registro } from '../tipos.js';
import { esAbierta, nombreDeCaja, type Pestana } from './comun.js';
import { ResumenDelDia, TarjetaDeCaja } from './partes.js';
import type { DatosDelGestor } from './useDatosDelGestor.js';

/**
 * The order here is the order of the tabs on screen. Each id is checked against `Pestana`, so a
 * misspelt one does not compile, but an id left out of the list compiles and simply has no button.
 */
const TITULOS: ReadonlyArray<readonly [Pestana, string]> = [
  ['control', 'Control de cajas'],
  ['ventas', 'Ventas por caja'],
  ['movimientos', 'Movimientos de cajeros'],
  ['cajas', 'Cajas registradoras'],
];

/**
 * Holds no selection of its own: `pestana` decides which button is marked selected, and a click
 * only reports the id through `onPestana`, so the tab changes when the parent passes the new value
 * back.
 */
export function Pestanas({ pestana, onPestana }: { pestana: Pestana; onPestana: (p: Pestana) => void }) {
  return (
    <nav role="tablist" style={{ display: 'flex', gap: '0.5rem', margin: '0.75rem 0' }}>
      {TITULOS.map(([id, titulo]) => (
        <button key={id} type="button" role="tab" aria-selected={pestana === id} onClick={() => onPestana(id)}>
          {titulo}
        </button>
      ))}
    </nav>
  );
}

/**
 * Draws one card per register, in the order of `cajas`, and binds each callback to that card's
 * register. The sales row is matched by comparing ids as strings, so 3 and "3" are the same
 * register; a register without a row for the day gets `ventas` undefined.
 */
export function PestanaControl(p: {
  datos: DatosDelGestor;
  asignaDispositivos: boolean;
  onDetalles: (caja: Registro) => void;
  onAbrir: (caja: Registro) => void;
  onCerrar: (caja: Registro) => void;
  /** A cash entry or withdrawal by hand on an open register, for the roles that may make one. */
  onMovimiento?: (caja: Registro) => void;
}) {
  const { cajas, ventas, dispositivos } = p.datos;
  // Taken out into a constant so that the check made below still holds inside the arrow function.
  // When it is absent the card receives undefined instead of a function that would do nothing.
  const { onMovimiento } = p;
  return (
    <div className="gestor-tarjetas" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))', gap: '0.75rem' }}>
      {cajas.map((c) => (
        <TarjetaDeCaja
          key={String(c.id)}
          caja={c}
          ventas={ventas.find((v) => String(v.register_id) === String(c.id))}
          dispositivos={dispositivos}
          asignaDispositivos={p.asignaDispositivos}
          onAsignar={(f) => void p.datos.asignar(c, f)}
          onDetalles={() => p.onDetalles(c)}
          onAbrir={() => p.onAbrir(c)}
          onCerrar={() => p.onCerrar(c)}
          onMovimiento={onMovimiento ? () => onMovimiento(c) : undefined}
        />
      ))}
    </div>
  );
}

/**
 * The rows come from `datos.ventas`, not from the registers: a register without a sales row is not
 * listed, and a row whose register is not in `cajas` still is. The open or closed state is the one
 * in the register list, which is read without a day, while the figures belong to the chosen day.
 */
export function PestanaVentas({ datos }: { datos: DatosDelGestor }) {
  // Both ids are turned into strings first, because a strict comparison of a number with its text
  // would find nothing.
  const cajaPorId = (id: unknown) => datos.cajas.find((c) => String(c.id) === String(id));
  return (
    <div className="gestor-ventas">
      <ResumenDelDia resumen={datos.resumen} />
      <table>
        <thead>
          <tr>
            <th>Caja</th>
            <th>Estado</th>
            <th>Total</th>
            <th>Efectivo</th>
            <th>Tarjeta</th>
            <th>Otros</th>
            <th>Transacciones</th>
            <th>Cajeros</th>
          </tr>
        </thead>
        <tbody>
          {datos.ventas.map((v) => {
            // May be undefined, hence the optional reads below; the name is then worked out from
            // the row's own `register_id`. Figures that come null or missing are shown as 0.
            const c = cajaPorId(v.register_id);
            return (
              <tr key={String(v.register_id)} data-caja={String(v.register_id)}>
                <td>
                  {nombreDeCaja(c, v.register_id)}
                  {c?.location ? ` · ${textoDe(c.location)}` : ''}
                  {c?.alias ? ` · ${textoDe(c.alias)}` : ''}
                </td>
                <td>{c && esAbierta(c) ? 'ABIERTA' : 'CERRADA'}</td>
                <td>{formatearDinero(v.total_sales ?? 0)}</td>
                <td>{formatearDinero(v.cash_sales ?? 0)}</td>
                <td>{formatearDinero(v.card_sales ?? 0)}</td>
                <td>{formatearDinero(v.other_sales ?? 0)}</td>
                <td>{textoDe(v.transaction_count ?? 0)}</td>
                <td>{textoDe(v.unique_cashiers ?? 0)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Choosing a cashier only sets `datos.filtro`; the data hook sees the change and reads the
 * movements again, so nothing is filtered here. The value "all" must stay the same word the hook
 * tests for. An empty full name gives way to the username, both in the options and in the rows.
 */
export function PestanaMovimientos({ datos }: { datos: DatosDelGestor }) {
  return (
    <div className="gestor-movimientos">
      <label>
        Cajero{' '}
        <select aria-label="Cajero" value={datos.filtro} onChange={(e) => datos.setFiltro(e.target.value)}>
          <option value="all">Todos los cajeros</option>
          {datos.cajeros.map((u) => (
            <option key={String(u.id)} value={String(u.id)}>
              {textoDe(u.full_name) || textoDe(u.username)}
            </option>
          ))}
        </select>
      </label>
      <table>
        <thead>
          <tr>
            <th>Hora</th>
            <th>Cajero</th>
            <th>Caja</th>
            <th>Forma de pago</th>
            <th>Artículos</th>
            <th>Total</th>
          </tr>
        </thead>
        <tbody>
          {datos.movimientos.map((m) => (
            <tr key={String(m.id)}>
              <td>{formatearHora24(m.sale_date)}</td>
              <td>{textoDe(m.cashier_name) || textoDe(m.cashier_username)}</td>
              <td>{textoDe(m.register_name)}</td>
              <td>{etiquetaDePago(m.payment_method)}</td>
              <td>{textoDe(m.items_count)}</td>
              <td>{formatearDinero(m.total)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
