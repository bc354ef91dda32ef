/**
 * Adding or subtracting stock with a reason: an outgoing change must say why, so that the
 * movement history explains it.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { conAvisoDeVacio, leerCantidad } from '../components/numeroEscrito.js';
import { useState } from 'react';
import { isFractionalItem } from './inventario.js';

export interface ProductoDeStock {
  id: string;
  name: string;
  fraccionable?: unknown;
}

export interface StockUpdateFormProps {
  product: ProductoDeStock;
  onClose: () => void;
  onUpdate: (productId: string, cantidad: number, operacion: 'add' | 'subtract', motivo: string) => void;
}

export const TEXTO_SIN_MOTIVO = 'Indique el motivo: una salida de stock debe quedar explicada en el historial (merma, daño, conteo físico…).';

export function StockUpdateForm({ product, onClose, onUpdate }: StockUpdateFormProps) {
  const [operacion, setOperacion] = useState<'add' | 'subtract'>('add');
  const [cantidad, setCantidad] = useState('1');
  const [motivo, setMotivo] = useState('');
  const [error, setError] = useState('');
  // A quantity that does not read is said under its own field, in the dialog, and the field takes the focus.
  const [errorCantidad, setErrorCantidad] = useState('');
  const fraccion = isFractionalItem(product);

  const actualizar = () => {
    // Two decimals for a product sold by weight, whole units otherwise; never rounded quietly.
    const leida = conAvisoDeVacio(leerCantidad(cantidad, 'Cantidad', { decimales: fraccion ? 2 : 0 }), 'Por favor ingrese una cantidad válida');
    if (!leida.ok) {
      setErrorCantidad(leida.error);
      return;
    }
    const n = leida.valor;
    if (operacion === 'subtract' && motivo.trim() === '') {
      setError(TEXTO_SIN_MOTIVO);
      return;
    }
    onUpdate(product.id, n, operacion, motivo.trim());
    onClose();
  };

  return (
    // A form, so Enter in the quantity saves it as the «Actualizar» button does (the reason's box keeps Enter for its lines).
    <form
      className="stock-update-form"
      aria-label={`Actualizar stock de ${product.name}`}
      onSubmit={(e) => {
        e.preventDefault();
        actualizar();
      }}
    >
      <h3>Actualizar Stock: {product.name}</h3>
      <div role="group" aria-label="Operación">
        <span>Operación</span>
        <button type="button" aria-pressed={operacion === 'add'} onClick={() => (setOperacion('add'), setError(''))}>
          Agregar
        </button>
        <button type="button" aria-pressed={operacion === 'subtract'} onClick={() => (setOperacion('subtract'), setError(''))}>
          Restar
        </button>
      </div>
      <label htmlFor="stock-cantidad">Cantidad</label>
      <CampoNumerico
        id="stock-cantidad"
        value={cantidad}
        aria-invalid={errorCantidad ? true : undefined}
        aria-describedby={errorCantidad ? 'stock-cantidad-error' : undefined}
        onChange={(e) => (setCantidad(e.target.value), setErrorCantidad(''))}
      />
      {errorCantidad && (
        <p id="stock-cantidad-error" role="alert">
          {errorCantidad}
        </p>
      )}
      <label htmlFor="stock-motivo">Motivo</label>
      <textarea
        id="stock-motivo"
        value={motivo}
        placeholder={operacion === 'subtract' ? 'Obligatorio en una salida (merma, daño, conteo físico…)' : 'Ingrese motivo de la actualización'}
        onChange={(e) => (setMotivo(e.target.value), setError(''))}
      />
      {error && <p role="alert">{error}</p>}
      <button type="button" onClick={onClose}>
        Cancelar
      </button>
      <button type="submit">Actualizar</button>
    </form>
  );
}

export default StockUpdateForm;
