/**
 * `PosCartPanel`: the counter's cart lines, the totals with the ITBIS of each rate and the legal
 * tip, and the global discount button. The lines scroll in their own box; the totals stay under
 * it, beside the corner where the notices are shown (see `pos.css`).
 */
import type { ReactNode } from 'react';
import { Button } from '../components/Button.js';
import { formatearDinero } from '../format.js';
import { CartLine, claveDeLinea } from './CartLine.js';
import { MODAL_TYPES } from './PosModalSwitcher.js';
import { anticipoDelCarrito, restaPorCobrar } from './posCheckout.js';
import type { CartTotals } from './PosSaleService.js';
import type { AbrirModal, Registro } from './posScreenShared.js';
import type { CarritoDelPos } from './usePosCart.js';

export interface PosCartPanelProps {
  cart: Registro[];
  totals: CartTotals;
  carrito: CarritoDelPos;
  descuentoGlobal: number;
  abrirModal: AbrirModal;
  /** Opens the substitutes of a line whose product names an active ingredient. */
  onSustitutos?: (line: Registro) => void;
  /** The serial numbers chosen per line and the way to choose them. */
  seriales?: { porLinea: Record<string, string[]>; elegir: (line: Registro) => void };
  /** The parts shop's equivalents and each line's fit with the sale's vehicle. */
  repuestos?: { disponible: boolean; textoVehiculo: string | null; verEquivalentes: (line: Registro) => void; compatDe: (line: Registro) => 'compatible' | 'no_compatible' | null };
  /** After a line is removed: its «Eliminar» had the focus and is gone, so the focus goes back to the scan. */
  alQuitar?: () => void;
  /**
   * Shown in the empty cart's room: the receipt of the sale just made, which goes with the next line.
   * There it stands beside the next sale and never over the pay bar or the fields of the right column.
   */
  conElCarritoVacio?: ReactNode;
}

/** One term of the totals, drawn only when it applies. */
function Termino({ visible = true, etiqueta, valor }: { visible?: boolean; etiqueta: string; valor: number }) {
  return visible ? (
    <>
      <dt>{etiqueta}</dt>
      <dd>{formatearDinero(valor)}</dd>
    </>
  ) : null;
}

function Totales({ t, anticipo }: { t: CartTotals; anticipo: number }) {
  const porTasa = t.byRate;
  return (
    <dl className="pos-totales" aria-label="Totales">
      {t.discount > 0 ? (
        <>
          <dt>Descuento</dt>
          <dd>-{formatearDinero(t.discount)}</dd>
        </>
      ) : null}
      <Termino etiqueta="Subtotal" valor={t.subtotal} />
      <Termino visible={!!porTasa && porTasa['18'].itbis > 0} etiqueta="ITBIS 18%" valor={porTasa?.['18'].itbis ?? 0} />
      <Termino visible={!!porTasa && porTasa['16'].itbis > 0} etiqueta="ITBIS 16%" valor={porTasa?.['16'].itbis ?? 0} />
      <Termino visible={!porTasa || (porTasa['18'].itbis === 0 && porTasa['16'].itbis === 0)} etiqueta="ITBIS" valor={t.tax} />
      <Termino visible={t.tip > 0} etiqueta="Propina legal" valor={t.tip} />
      <dt className="pos-total">Total</dt>
      <dd className="pos-total" data-testid="pos-total">
        {formatearDinero(t.total)}
      </dd>
      {anticipo > 0 ? (
        <>
          <dt>Abono previo</dt>
          <dd>-{formatearDinero(Math.min(anticipo, t.total))}</dd>
          <dt className="pos-total">A cobrar</dt>
          <dd className="pos-total" data-testid="pos-a-cobrar">
            {formatearDinero(restaPorCobrar(t.total, anticipo))}
          </dd>
        </>
      ) : null}
    </dl>
  );
}

export function PosCartPanel({ cart, totals, carrito: c, descuentoGlobal, abrirModal, onSustitutos, seriales, repuestos, alQuitar, conElCarritoVacio }: PosCartPanelProps) {
  return (
    <>
      <div className="pos-carrito-desplazable">
        <table className="pos-carrito" aria-label="Carrito">
          <thead>
            <tr>
              <th>Producto</th>
              <th>Cantidad</th>
              <th>Precio</th>
              <th>Subtotal</th>
              <th>Acciones</th>
            </tr>
          </thead>
          <tbody ref={c.tablaCarrito}>
            {cart.map((l, i) => (
              <CartLine
                key={claveDeLinea(l)}
                line={l}
                index={i}
                permiteFraccion={c.permiteFraccion}
                motivoSinFraccion={c.fracciones.motivo}
                seleccionada={i === c.seleccion}
                onSeleccionar={c.setSeleccion}
                onIncrement={(clave, q) => c.sumarUnidad(clave, q)}
                onDecrement={(clave, q) => q > 1 && c.fijarCantidad(clave, q - 1)}
                onSetQuantity={c.fijarCantidad}
                onRemove={(clave) => {
                  c.quitarLinea(clave);
                  alQuitar?.();
                }}
                onVerInventario={(line) => abrirModal(MODAL_TYPES.INVENTORY, { product: line })}
                onModificarPrecio={(line) => abrirModal(MODAL_TYPES.PRICE_MODIFY, { product: line })}
                onSustitutos={onSustitutos}
                onSeriales={seriales?.elegir}
                serialesSeleccionados={seriales?.porLinea[claveDeLinea(l)]}
                onEquivalentes={repuestos?.disponible ? repuestos.verEquivalentes : undefined}
                compatEstado={repuestos?.compatDe(l) ?? null}
                vehiculoVenta={repuestos?.textoVehiculo ?? null}
              />
            ))}
          </tbody>
        </table>
        {cart.length === 0 ? (
          <>
            <p className="pos-carrito-vacio">El carrito está vacío: escanee o busque un producto para empezar.</p>
            {conElCarritoVacio}
          </>
        ) : null}
      </div>
      <div className="pos-carrito-pie">
        <Totales t={totals} anticipo={anticipoDelCarrito(cart)} />
        <Button size="small" variant="outlined" onClick={() => abrirModal(MODAL_TYPES.DISCOUNT)}>
          Descuento global{descuentoGlobal > 0 ? ` (${descuentoGlobal}%)` : ''}
        </Button>
      </div>
    </>
  );
}
