/** Whether this device and business can e-mail an invoice and collect it by a payment link, as the back end says. */
import { useEffect, useState } from 'react';
import type { FacturadorApi } from './peticiones.js';

type Registro = Record<string, unknown>;

export function useDisponibilidadEnvio(api: FacturadorApi) {
  const [correoDisponible, setCorreoDisponible] = useState(false);
  const [cobroDisponible, setCobroDisponible] = useState(false);
  useEffect(() => {
    let vigente = true;
    void api.correoEstado().then((r) => vigente && setCorreoDisponible(r.success && (r.data as Registro | undefined)?.disponible === true));
    void api.cobroDisponible().then((r) => vigente && setCobroDisponible(r.success && (r.data as Registro | undefined)?.disponible === true));
    return () => {
      vigente = false;
    };
  }, [api]);
  return { correoDisponible, cobroDisponible };
}
