/**
 * The banner of a store put back from a copy: its NCF counters were moved past the numbers given
 * after the copy was made, and the people at the shop must learn which ones (their sales are not in
 * the copy). Read when the frame is shown; each notice can be put away for this window. That the
 * record of issued numbers cannot be written is a state, told by the fiscal strip, not here.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { enfocablesDe } from '../components/useFocoDeDialogo.js';
import { crearFiscalApi, type ClienteFiscal } from '../fiscal/peticiones.js';
import { BackendClient } from './BackendClient.js';
import { estiloBanner } from './DeviceHealthBanner.js';

/** The notices' words from the reply record; anything else is left out. */
export function textosDeAviso(respuesta: unknown): string[] {
  const data = (respuesta as { success?: unknown; data?: unknown } | null)?.data;
  if ((respuesta as { success?: unknown } | null)?.success !== true || !Array.isArray(data)) return [];
  return data.map((a) => (a as { mensaje?: unknown } | null)?.mensaje).filter((m): m is string => typeof m === 'string' && m !== '');
}

export function AvisoNcfRestaurado({ cliente = BackendClient }: { cliente?: ClienteFiscal }) {
  const [avisos, setAvisos] = useState<string[]>([]);
  const guardados = useRef(new Set<string>());
  useEffect(() => {
    let vivo = true;
    void crearFiscalApi(cliente)
      .getAvisosDeRestauracion()
      .then((r) => {
        if (vivo) setAvisos(textosDeAviso(r).filter((t) => !guardados.current.has(t)));
      });
    return () => {
      vivo = false;
    };
  }, [cliente]);
  // «Entendido» takes its own button away: the focus goes to the next notice, else to the page's first control.
  const pasarElFoco = useRef(false);
  useEffect(() => {
    if (!pasarElFoco.current) return;
    pasarElFoco.current = false;
    const siguiente = document.querySelector<HTMLElement>('[data-aviso-restauracion] button');
    const principal = document.querySelector<HTMLElement>('main.frame-main');
    const destino = siguiente ?? (principal ? (enfocablesDe(principal)[0] ?? principal) : null);
    if (destino === principal && principal && !principal.hasAttribute('tabindex')) principal.setAttribute('tabindex', '-1');
    destino?.focus();
  }, [avisos]);
  if (avisos.length === 0) return null;
  return (
    <>
      {avisos.map((texto, i) => (
        <div key={texto} data-aviso-restauracion="" className="device-health-banner device-health-banner--warning" role="alert" style={estiloBanner('#fff4e5', '#9a5a00')}>
          <span>{texto}</span>
          <Button
            size="small"
            variant="outlined"
            onClick={() => {
              pasarElFoco.current = true;
              guardados.current.add(texto);
              setAvisos((a) => a.filter((_, j) => j !== i));
            }}
          >
            Entendido
          </Button>
        </div>
      ))}
    </>
  );
}
