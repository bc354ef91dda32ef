/**
 * The payment of the sale on the counter: the means (credit never combined with another), the
 * cash received and the change, the card amount, the credit's due date and work site, the points
 * to redeem, the seller and the receipt's e-mail.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { METODOS_INICIALES, type MetodosPago } from './posCheckout.js';
import { numeroDe } from './posScreenShared.js';

export type MetodoConmutable = keyof Omit<MetodosPago, 'otrosTipo'>;

export function usePosPayment(total: number) {
  const [metodosPago, setMetodosPago] = useState<MetodosPago>({ ...METODOS_INICIALES });
  const [dineroRecibido, setDineroRecibido] = useState('');
  const [montoTarjeta, setMontoTarjeta] = useState('');
  const [dueDate, setDueDate] = useState('');
  const [obra, setObra] = useState('');
  const [canjePuntos, setCanjePuntos] = useState('');
  const [sellerId, setSellerId] = useState<string | null>(null);
  const [enviarCorreo, setEnviarCorreo] = useState(false);
  const [correo, setCorreo] = useState('');
  const [enfocarDinero, setEnfocarDinero] = useState(false);
  const campoDinero = useRef<HTMLInputElement>(null);

  const cambiarMetodo = (k: MetodoConmutable, v: boolean) => {
    setMetodosPago((m) => {
      // Credit never combines with another means: the back end refuses the mix.
      if (k === 'credito') return v ? { efectivo: false, tarjeta: false, otros: false, credito: true, otrosTipo: m.otrosTipo } : { ...m, credito: false };
      return { ...m, [k]: v, credito: v ? false : m.credito };
    });
  };
  const cambiarOtrosTipo = (otrosTipo: string) => setMetodosPago((m) => ({ ...m, otrosTipo }));

  // "Dinero recibido" takes the focus once it is drawn (turning cash on may draw it first).
  useEffect(() => {
    if (!enfocarDinero) return;
    setEnfocarDinero(false);
    campoDinero.current?.focus();
    campoDinero.current?.select();
  }, [enfocarDinero]);

  const irAlDineroRecibido = () => {
    if (!metodosPago.efectivo) cambiarMetodo('efectivo', true);
    setEnfocarDinero(true);
  };

  // Paid by card alone, the card pays the whole sale: its amount is the total, kept in step with the
  // cart until the cashier types another.
  const soloTarjeta = metodosPago.tarjeta && !metodosPago.efectivo && !metodosPago.otros && !metodosPago.credito;
  const tarjetaPuesta = useRef<string | null>(null);
  useEffect(() => {
    if (!soloTarjeta) return;
    const totalTexto = total > 0 ? total.toFixed(2) : '';
    setMontoTarjeta((actual) => {
      if (actual !== '' && actual !== tarjetaPuesta.current) return actual;
      tarjetaPuesta.current = totalTexto;
      return totalTexto;
    });
  }, [soloTarjeta, total]);

  const cambio = metodosPago.efectivo && !metodosPago.tarjeta && !metodosPago.otros && !metodosPago.credito ? numeroDe(dineroRecibido) - total : 0;

  const reiniciar = useCallback(() => {
    setMetodosPago({ ...METODOS_INICIALES });
    setDineroRecibido('');
    setMontoTarjeta('');
    tarjetaPuesta.current = null;
    setDueDate('');
    setObra('');
    setCanjePuntos('');
    setSellerId(null);
    setEnviarCorreo(false);
    setCorreo('');
  }, []);

  return {
    metodosPago,
    cambiarMetodo,
    cambiarOtrosTipo,
    dineroRecibido,
    setDineroRecibido,
    montoTarjeta,
    setMontoTarjeta,
    dueDate,
    setDueDate,
    obra,
    setObra,
    canjePuntos,
    setCanjePuntos,
    sellerId,
    setSellerId,
    enviarCorreo,
    setEnviarCorreo,
    correo,
    setCorreo,
    campoDinero,
    irAlDineroRecibido,
    total,
    cambio,
    reiniciar,
  };
}

export type PagoDelPos = ReturnType<typeof usePosPayment>;
