/**
 * The composer's discount and payment section. It only reports changes, as one change record;
 * the form applies them (see `aplicarCambioPago`), so this section holds no state of its own.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { round2 } from '../../backend/services/ventas/saleBreakdown.js';
import { formatearDinero } from '../format.js';
import { numeroDePago, type CambioPago, type EstadoPago, type MetodosPago } from './pagoFactura.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

export interface SeccionPagoProps {
  estado: EstadoPago;
  /** What is collected, in pesos. */
  totalPesos: number;
  onCambio: (cambio: CambioPago) => void;
}

const METODOS: readonly [keyof Omit<MetodosPago, 'credito'>, string][] = [
  ['efectivo', 'Efectivo'],
  ['tarjeta', 'Tarjeta'],
  ['otros', 'Otros (transferencia, cheque…)'],
];

export function SeccionPago({ estado, totalPesos, onCambio }: SeccionPagoProps) {
  const m = estado.metodosPago;
  const pagado = (m.efectivo ? numeroDePago(estado.dineroRecibido) : 0) + (m.tarjeta ? numeroDePago(estado.montoTarjeta) : 0);
  const cambio = m.efectivo && !m.otros ? round2(pagado - totalPesos) : 0;
  return (
    <fieldset aria-label="Descuento y pago">
      <legend>Descuento y pago</legend>
      <label>
        Descuento global
        <CampoNumerico value={estado.descuentoValor} onChange={(e) => onCambio({ descuentoValor: e.target.value })} />
      </label>
      <label>
        Tipo de descuento
        <select value={estado.descuentoModo} onChange={(e) => onCambio({ descuentoModo: e.target.value === 'RD$' ? 'RD$' : '%' })}>
          <option value="%">%</option>
          <option value="RD$">RD$</option>
        </select>
      </label>
      <label>
        ITBIS de todas las líneas
        <select value="" onChange={(e) => e.target.value !== '' && onCambio({ tasaGlobal: Number(e.target.value) })}>
          <option value="">— Sin cambio —</option>
          <option value="18">18 %</option>
          <option value="16">16 %</option>
          <option value="0">Exento</option>
        </select>
      </label>
      <div role="group" aria-label="Método de pago">
        {METODOS.map(([clave, texto]) => (
          <label key={clave}>
            <input type="checkbox" checked={m[clave]} onChange={(e) => onCambio({ metodosPago: { ...m, credito: false, [clave]: e.target.checked } })} />
            {texto}
          </label>
        ))}
        <label>
          <input
            type="checkbox"
            checked={m.credito}
            onChange={(e) => onCambio({ metodosPago: e.target.checked ? { efectivo: false, tarjeta: false, otros: false, credito: true } : { efectivo: true, tarjeta: false, otros: false, credito: false } })}
          />
          A crédito
        </label>
      </div>
      {m.efectivo && (
        <label>
          Efectivo recibido
          <CampoNumerico value={estado.dineroRecibido} onChange={(e) => onCambio({ dineroRecibido: e.target.value })} />
        </label>
      )}
      {m.tarjeta && (
        <label>
          Monto con tarjeta
          <CampoNumerico value={estado.montoTarjeta} onChange={(e) => onCambio({ montoTarjeta: e.target.value })} />
        </label>
      )}
      {m.efectivo && cambio > 0 && <p aria-label="Cambio">Cambio: {formatearDinero(cambio)}</p>}
      {m.credito && (
        <>
          <CampoDeFecha etiqueta="Vencimiento" valor={estado.fechaVencimiento} onValor={(dia) => onCambio({ fechaVencimiento: dia })} />
          <label>
            Obra o proyecto (opcional)
            <input maxLength={200} value={estado.obra} onChange={(e) => onCambio({ obra: e.target.value })} />
          </label>
        </>
      )}
    </fieldset>
  );
}
