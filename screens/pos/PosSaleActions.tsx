/**
 * `PosSaleActions`: the foot of the sale: the seller, the receipt by e-mail, the choices after a
 * charge that did not go through, and the hold, held-sales and charge buttons.
 */
import { useEffect, useRef } from 'react';
import { Button } from '../components/Button.js';
import { formatearDinero } from '../format.js';
import { SellerSelector } from './SellerSelector.js';
import type { EsperaDelPos } from './useHeldSales.js';
import type { CobroDelPos } from './usePosCheckout.js';
import type { PagoDelPos } from './usePosPayment.js';

export interface PosSaleActionsProps {
  pago: PagoDelPos;
  cobro: CobroDelPos;
  espera: EsperaDelPos;
  carritoVacio: boolean;
  enviando: boolean;
}

function OpcionesTrasElFallo({ cobro }: { cobro: CobroDelPos }) {
  return cobro.alternativas.length > 0 ? (
    <div className="pos-alternativas" role="group" aria-label="Opciones tras el fallo">
      {cobro.contradicciones.map((c, i) => (
        <p key={i} className="pos-contradiccion">
          {c.message}
        </p>
      ))}
      {cobro.alternativas.map((a) => (
        <Button key={a.type} size="small" variant="outlined" title={a.description} onClick={() => cobro.elegirAlternativa(a)}>
          {a.label}
        </Button>
      ))}
    </div>
  ) : null;
}

/**
 * The pay bar stays at the foot of the window over the panel above it: a field that takes the
 * focus under it (the cash received, the card amount) is scrolled up just clear of it, so what is
 * typed is always in sight.
 */
function useCampoSobreLaBarra() {
  const barra = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const alEnfocar = (e: FocusEvent) => {
      const b = barra.current;
      const campo = e.target;
      if (!b || !(campo instanceof HTMLElement) || b.contains(campo)) return;
      const tapado = campo.getBoundingClientRect().bottom - b.getBoundingClientRect().top;
      if (tapado > 0 && campo.getBoundingClientRect().top < b.getBoundingClientRect().bottom) window.scrollBy({ top: tapado + 8 });
    };
    document.addEventListener('focusin', alEnfocar);
    return () => document.removeEventListener('focusin', alEnfocar);
  }, []);
  return barra;
}

export function PosSaleActions({ pago: p, cobro, espera, carritoVacio, enviando }: PosSaleActionsProps) {
  const barra = useCampoSobreLaBarra();
  return (
    <>
      <SellerSelector valor={p.sellerId} onCambio={p.setSellerId} />

      <label className="pos-correo">
        <input type="checkbox" checked={p.enviarCorreo} onChange={(e) => p.setEnviarCorreo(e.target.checked)} /> Enviar comprobante por correo
      </label>
      {p.enviarCorreo ? (
        <label className="pos-campo">
          Correo del cliente
          <input type="email" value={p.correo} onChange={(e) => p.setCorreo(e.target.value)} />
        </label>
      ) : null}

      <OpcionesTrasElFallo cobro={cobro} />

      <div className="pos-acciones-venta" ref={barra}>
        <Button variant="outlined" onClick={espera.ponerEnEsperaConAviso} disabled={carritoVacio}>
          Poner en espera (F5)
        </Button>
        <Button variant="outlined" onClick={espera.abrirListaDeEspera}>
          Ventas en espera ({espera.ventasEnEspera.length})
        </Button>
        <Button variant="success" size="large" fullWidth disabled={enviando} loading={enviando} onClick={() => cobro.startCheckout()}>
          {enviando ? 'Procesando…' : `💰 Cobrar ${formatearDinero(p.total)} (F10)`}
        </Button>
      </div>
    </>
  );
}
