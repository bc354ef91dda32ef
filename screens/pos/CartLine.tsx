/**
 * `CartLine`: one row of the counter's cart with its quantity controls, price, subtotal and
 * actions. The add-on actions (substitutes, parts equivalents, serial numbers) appear only when
 * the screen hands their handlers.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerNumeroEscrito } from '../../backend/shared/montoEscrito.js';
import { useId, useState, type KeyboardEvent } from 'react';
import { dineroEnMensaje, formatearDinero } from '../format.js';
import { etiquetaDeUnidad } from '../inventario/inventario.js';
import { cantidadDentroDelTope, mensajeCantidadExcedida } from '../../backend/services/ventas/limitesDeVenta.js';
import { juzgarCantidadEnCaja } from './cantidadEnCaja.js';
import { isServiceProduct } from './helpers.js';
import { seriesRequeridas } from './posCheckout.js';

type Registro = Record<string, unknown>;

export interface CartLineProps {
  line: Registro;
  index: number;
  permiteFraccion?: boolean;
  /** Why this register does not sell fractions, when it does not (the product's refusal would blame the product). */
  motivoSinFraccion?: string | null;
  seleccionada?: boolean;
  onSeleccionar?: (index: number) => void;
  onIncrement: (id: string, quantity: number) => void;
  onDecrement: (id: string, quantity: number) => void;
  onSetQuantity?: (id: string, quantity: number) => void;
  onRemove: (id: string) => void;
  onVerInventario: (line: Registro) => void;
  onModificarPrecio: (line: Registro) => void;
  onSustitutos?: (line: Registro) => void;
  onSeriales?: (line: Registro) => void;
  serialesSeleccionados?: string[];
  onEquivalentes?: (line: Registro) => void;
  compatEstado?: 'compatible' | 'no_compatible' | null;
  vehiculoVenta?: string | null;
}

const numeroDe = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * What the line itself says of a quantity the sale cannot take, as soon as it is typed (the charge
 * would refuse it later): above the sale's limits, or above the product's stock.
 */
export function avisoDeCantidadDeLinea(line: Registro, cantidad: number): string | null {
  const nombre = String(line.name ?? '');
  if (!cantidadDentroDelTope(cantidad, numeroDe(line.price))) return mensajeCantidadExcedida(nombre, cantidad);
  const stock = Number(line.stock);
  if (!isServiceProduct(line) && line.stock !== undefined && line.stock !== null && Number.isFinite(stock) && cantidad > stock) {
    return `Solo hay ${Math.max(0, stock).toLocaleString('en-US')} en existencia de «${nombre}»; la línea pide ${cantidad.toLocaleString('en-US')}.`;
  }
  return null;
}

/** The key of a line's actions: its cart key when it has one, else the product id. */
export const claveDeLinea = (l: Registro) => String(l.cartId ?? l.id);

export function CartLine({
  line,
  index,
  permiteFraccion = false,
  motivoSinFraccion = null,
  seleccionada = false,
  onSeleccionar,
  onIncrement,
  onDecrement,
  onSetQuantity,
  onRemove,
  onVerInventario,
  onModificarPrecio,
  onSustitutos,
  onSeriales,
  serialesSeleccionados = [],
  onEquivalentes,
  compatEstado = null,
  vehiculoVenta = null,
}: CartLineProps) {
  const [borrador, setBorrador] = useState<string | null>(null);
  const [rechazada, setRechazada] = useState<string | null>(null);
  const clave = claveDeLinea(line);
  const nombre = String(line.name ?? '');
  const cantidad = Number(line.quantity) || 0;
  const unidad = etiquetaDeUnidad(line.unidad_medida);
  const controlaSerial = Number(line.controla_serial) === 1;
  const requeridas = seriesRequeridas(cantidad);
  const completo = serialesSeleccionados.length === requeridas;
  const precioOriginal = line.originalPrice ?? line.price;
  const avisoDeCantidad = avisoDeCantidadDeLinea(line, cantidad);
  const idPista = useId();

  const confirmar = () => {
    if (borrador === null) return;
    const leida = leerNumeroEscrito(borrador, { campo: 'Cantidad', decimales: 4 });
    setBorrador(null);
    if (!leida.ok) {
      // An emptied field or a zero keeps the former quantity; a text that does not read says why.
      if (leida.code !== 'MONTO_REQUERIDO' && leida.code !== 'MONTO_CERO' && leida.code !== 'MONTO_NEGATIVO') setRechazada(leida.error);
      return;
    }
    const n = leida.valor;
    // A quantity the counter will not sell never enters the line: it keeps the former one and says why
    // (past the line's cap, or decimals of a product sold in whole units).
    const juicio = juzgarCantidadEnCaja(n, line, { abierta: permiteFraccion, motivo: motivoSinFraccion });
    if (!juicio.ok) {
      setRechazada(juicio.mensaje);
      return;
    }
    setRechazada(null);
    onSetQuantity?.(clave, juicio.cantidad);
  };
  const alTeclear = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.currentTarget.blur();
    }
  };
  // From the quantity's buttons the arrows (and + and -) change it by one, as the buttons do.
  const alTeclearCantidad = (e: KeyboardEvent<HTMLTableCellElement>) => {
    const enCampo = e.target instanceof HTMLInputElement;
    const mas = e.key === 'ArrowUp' || (!enCampo && e.key === '+');
    const menos = e.key === 'ArrowDown' || (!enCampo && e.key === '-');
    if (!mas && !menos) return;
    e.preventDefault();
    if (enCampo) setBorrador(null);
    setRechazada(null);
    if (mas) onIncrement(clave, cantidad);
    else if (cantidad > 1) onDecrement(clave, cantidad);
  };

  return (
    <tr className={`pos-linea ${index % 2 === 0 ? 'pos-linea-par' : 'pos-linea-impar'}${seleccionada ? ' pos-linea-seleccionada' : ''}`} aria-selected={seleccionada} onClick={() => onSeleccionar?.(index)}>
      <td className="pos-linea-producto">
        <span className="pos-linea-nombre">{nombre}</span>
        {line.modifiedPrice ? (
          <span className="pos-marca-precio" title={`Precio original: ${dineroEnMensaje(numeroDe(precioOriginal), '$')}`}>
            PRECIO MODIFICADO
          </span>
        ) : null}
        {typeof line.priceListNombre === 'string' && line.priceListNombre !== '' ? <small className="pos-linea-lista">Lista: {line.priceListNombre}</small> : null}
        {vehiculoVenta && compatEstado === 'compatible' ? <small className="pos-compat-si">✔ compatible</small> : null}
        {vehiculoVenta && compatEstado === 'no_compatible' ? <small className="pos-compat-no">⚠ no figura como compatible con {vehiculoVenta.replace(/\s*·\s*Placa.*$/, '')}</small> : null}
        {rechazada ?? avisoDeCantidad ? (
          <small className="pos-linea-aviso" role="alert">
            ⚠ {rechazada ?? avisoDeCantidad}
          </small>
        ) : null}
        {controlaSerial ? (
          <small className={`pos-linea-serial${completo ? ' pos-linea-serial-completo' : ''}`}>
            IMEI/Serie: {serialesSeleccionados.length}/{requeridas} {serialesSeleccionados.length > 0 ? `(${serialesSeleccionados.join(', ')})` : '(pendiente)'}
          </small>
        ) : null}
      </td>
      <td className="pos-linea-cantidad" onKeyDown={alTeclearCantidad}>
        <button type="button" aria-label={`Quitar una unidad de ${nombre}`} disabled={cantidad <= 1} onClick={() => onDecrement(clave, cantidad)}>
          -
        </button>
        {permiteFraccion ? (
          <CampoNumerico
            aria-label={`Cantidad de ${nombre}${unidad ? ` en ${unidad}` : ''}`}
            value={borrador ?? String(cantidad)}
            onChange={(e) => setBorrador(e.target.value)}
            onBlur={confirmar}
            onKeyDown={alTeclear}
            size={5}
          />
        ) : (
          <span className="pos-linea-cantidad-valor">{cantidad}</span>
        )}
        {unidad ? <small className="pos-linea-unidad">{unidad}</small> : null}
        <button type="button" className="pos-linea-mas" aria-label={`Agregar una unidad de ${nombre}`} aria-describedby={idPista} onClick={() => onIncrement(clave, cantidad)}>
          +
        </button>
        {/* The arrows change the quantity from here: said while the keyboard is in the cell, and each change read out (the row already names the product, so the name is not written twice on the page). */}
        <small id={idPista} className="pos-linea-pista">
          ↑ ↓ cambian la cantidad
        </small>
        <span className="solo-lectores" aria-live="polite">{`Cantidad: ${cantidad}${unidad ? ` ${unidad}` : ''}`}</span>
      </td>
      <td className="pos-linea-precio">{formatearDinero(numeroDe(line.price))}</td>
      <td className="pos-linea-subtotal">{formatearDinero(numeroDe(line.price) * cantidad)}</td>
      <td className="pos-linea-acciones">
        <button type="button" title="Ver inventario" aria-label={`Ver inventario de ${nombre}`} onClick={() => onVerInventario(line)}>
          📦
        </button>
        <button type="button" title="Modificar precio (requiere autorización)" aria-label={`Modificar precio de ${nombre}`} onClick={() => onModificarPrecio(line)}>
          💲
        </button>
        {onSustitutos && typeof line.principio_activo === 'string' && line.principio_activo.trim() !== '' ? (
          <button type="button" title="Ver sustitutos" aria-label={`Ver sustitutos de ${nombre}`} onClick={() => onSustitutos(line)}>
            💊
          </button>
        ) : null}
        {onEquivalentes ? (
          <button type="button" title="Ver equivalentes" aria-label={`Ver equivalentes de ${nombre}`} onClick={() => onEquivalentes(line)}>
            🔧
          </button>
        ) : null}
        {onSeriales && controlaSerial ? (
          <button type="button" title="Seleccionar IMEI / Serie" aria-label={`Seleccionar IMEI o serie de ${nombre}`} onClick={() => onSeriales(line)}>
            🔢 {serialesSeleccionados.length}/{requeridas}
          </button>
        ) : null}
        <button type="button" title="Eliminar producto" aria-label={`Eliminar ${nombre}`} onClick={() => onRemove(clave)}>
          Eliminar
        </button>
      </td>
    </tr>
  );
}
