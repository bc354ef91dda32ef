/**
 * The counter's notice of the day: the sales of today at this register whose e-CF the DGII rejected,
 * whether at the sale or at a later pass of the e-CF queue (a sale issued in contingency while the
 * DGII did not answer), each in the review list's own words with what to do. Asked when the counter
 * opens and whenever the queue tells the windows that it learnt of a rejection.
 */
import { useEffect, useState } from 'react';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { BackendClient } from '../frame/BackendClient.js';
import { textosDeRechazo } from '../frame/textosDeRechazo.js';
import { clientePos } from './helpers.js';

type Suscribir = (nombre: string, oyente: () => void) => () => void;

export function useRechazosDelDia(suscribir: Suscribir = BackendClient.suscribir): string[] {
  const [textos, setTextos] = useState<string[]>([]);
  const [vez, setVez] = useState(0);
  useEffect(() => suscribir(NOTIFICACION.ECF_RECHAZO_CONOCIDO, () => setVez((n) => n + 1)), [suscribir]);
  useEffect(() => {
    let vigente = true;
    clientePos()
      .invoke('fiscal:ecf-rechazados-hoy')
      .then(
        (r) => {
          if (vigente) setTextos(textosDeRechazo(r));
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, [vez]);
  return textos;
}

export function AvisoDeRechazosDelDia({ suscribir }: { suscribir?: Suscribir }) {
  const textos = useRechazosDelDia(suscribir);
  if (textos.length === 0) return null;
  return (
    <section role="alert" aria-label="e-CF rechazados de hoy" className="pos-aviso pos-aviso-error">
      <strong>La DGII rechazó {textos.length === 1 ? 'el e-CF de una venta de hoy' : `los e-CF de ${textos.length} ventas de hoy`}:</strong>
      <ul>
        {textos.map((t) => (
          <li key={t}>{t}</li>
        ))}
      </ul>
    </section>
  );
}
