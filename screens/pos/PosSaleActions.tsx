/**
 * The foot of the sale: the seller, the receipt by e-mail and the choices after a charge that did
 * not go through (`OpcionesDeVenta`), and the hold, held-sales and charge buttons (`BarraDeCobro`).
 */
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

/** What the sale still asks above the pay bar: the seller, the receipt by e-mail, the choices after a failed charge. */
export function OpcionesDeVenta({ pago: p, cobro }: Pick<PosSaleActionsProps, 'pago' | 'cobro'>) {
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
    </>
  );
}

/**
 * The pay bar: hold, held sales and charge. It sits at the foot of the counter's right column,
 * below the part of the column that scrolls, so nothing is ever drawn under it and a field that
 * takes the focus is scrolled into sight above it by the browser itself.
 */
export function BarraDeCobro({ pago: p, cobro, espera, carritoVacio, enviando }: PosSaleActionsProps) {
  return (
    <div className="pos-acciones-venta">
      <Button variant="outlined" size="small" onClick={espera.ponerEnEsperaConAviso} disabled={carritoVacio}>
        Poner en espera (F5)
      </Button>
      <Button variant="outlined" size="small" onClick={espera.abrirListaDeEspera}>
        Ventas en espera ({espera.ventasEnEspera.length})
      </Button>
      <Button className="pos-boton-cobrar" variant="success" size="large" fullWidth style={{ padding: '0.75em 0.5em' }} disabled={enviando} loading={enviando} onClick={() => cobro.startCheckout()}>
        {enviando ? 'Procesando…' : `💰 Cobrar ${formatearDinero(p.total)} (F10)`}
      </Button>
    </div>
  );
}
