/**
 * `PosPaymentPanel`: the means of payment of the sale with what each one asks (the kind of other
 * means, the credit's due date and work site, the cash received, the card amount), the change,
 * and the points a registered customer redeems. Enter in the cash received charges the sale.
 */
import { useId, useState, type ReactNode } from 'react';
import { CampoNumerico } from '../components/CampoNumerico.js';
import { formatearDinero } from '../format.js';
import { rechazoDelMontoDelCobro } from './posCheckout.js';
import type { Registro } from './posScreenShared.js';
import type { MetodoConmutable, PagoDelPos } from './usePosPayment.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

const ETIQUETAS_OTROS = Object.freeze([
  { valor: 'transferencia', etiqueta: 'Transferencia' },
  { valor: 'cheque', etiqueta: 'Cheque' },
  { valor: 'deposito', etiqueta: 'Depósito' },
  { valor: 'vale', etiqueta: 'Vale' },
  { valor: '', etiqueta: 'Otro' },
]);

export interface PosPaymentPanelProps {
  pago: PagoDelPos;
  clienteSeleccionado: Registro | null;
  onCobrar: () => void;
}

function Metodo({ pago, metodo, children }: { pago: PagoDelPos; metodo: MetodoConmutable; children: string }) {
  return (
    <label>
      <input type="checkbox" checked={pago.metodosPago[metodo]} onChange={(e) => pago.cambiarMetodo(metodo, e.target.checked)} /> {children}
    </label>
  );
}

function Credito({ pago: p }: { pago: PagoDelPos }) {
  return (
    <>
      <CampoDeFecha etiqueta="Fecha de vencimiento" valor={p.dueDate} onValor={(dia) => p.setDueDate(dia)} />
      <label>
        Obra (opcional)
        <input type="text" maxLength={120} value={p.obra} onChange={(e) => p.setObra(e.target.value)} />
      </label>
    </>
  );
}

/**
 * An amount of the charge with its rechazo under it: once the person leaves the field or presses
 * Enter in it, a text that does not read as an amount («12,50») is said below the field, in the
 * reader's words, until it reads.
 */
function MontoDelCobro({ campo, valor, children }: { campo: string; valor: string; children: (r: { campo: { 'aria-invalid'?: true; 'aria-describedby'?: string; onBlur: () => void }; mostrar: () => void }) => ReactNode }) {
  const [tocado, setTocado] = useState(false);
  const id = useId();
  const error = tocado ? rechazoDelMontoDelCobro(campo, valor) : null;
  return (
    <>
      <label>
        {campo}
        {children({ campo: { ...(error ? { 'aria-invalid': true as const, 'aria-describedby': id } : {}), onBlur: () => setTocado(true) }, mostrar: () => setTocado(true) })}
      </label>
      {error ? (
        <p id={id} role="alert" className="campo-error">
          {error}
        </p>
      ) : null}
    </>
  );
}

export function PosPaymentPanel({ pago: p, clienteSeleccionado, onCobrar }: PosPaymentPanelProps) {
  const m = p.metodosPago;
  return (
    <fieldset className="pos-pago">
      <legend>Pago</legend>
      <Metodo pago={p} metodo="efectivo">
        Efectivo
      </Metodo>
      <Metodo pago={p} metodo="tarjeta">
        Tarjeta
      </Metodo>
      <Metodo pago={p} metodo="otros">
        Otros medios
      </Metodo>
      {m.otros ? (
        <label>
          Tipo de pago
          <select value={m.otrosTipo ?? ''} onChange={(e) => p.cambiarOtrosTipo(e.target.value)}>
            {ETIQUETAS_OTROS.map((o) => (
              <option key={o.valor} value={o.valor}>
                {o.etiqueta}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <Metodo pago={p} metodo="credito">
        A crédito
      </Metodo>
      {m.credito ? <Credito pago={p} /> : null}
      {m.efectivo ? (
        <MontoDelCobro campo="Dinero recibido" valor={p.dineroRecibido}>
          {(rechazo) => (
            <CampoNumerico
              ref={p.campoDinero}
              placeholder={formatearDinero(p.total)}
              value={p.dineroRecibido}
              onChange={(e) => p.setDineroRecibido(e.target.value)}
              {...rechazo.campo}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                rechazo.mostrar();
                onCobrar();
              }}
            />
          )}
        </MontoDelCobro>
      ) : null}
      {m.tarjeta ? (
        <MontoDelCobro campo="Monto con tarjeta" valor={p.montoTarjeta}>
          {(rechazo) => <CampoNumerico value={p.montoTarjeta} onChange={(e) => p.setMontoTarjeta(e.target.value)} {...rechazo.campo} />}
        </MontoDelCobro>
      ) : null}
      {p.cambio > 0 ? <p className="pos-cambio">Cambio: {formatearDinero(p.cambio)}</p> : null}
      {clienteSeleccionado && clienteSeleccionado.id ? (
        <label>
          Canjear puntos
          <input type="text" inputMode="numeric" value={p.canjePuntos} onChange={(e) => p.setCanjePuntos(e.target.value)} />
        </label>
      ) : null}
    </fieldset>
  );
}
