/**
 * The sale's global discount as the cashier applies it (F4): a discount above what the cashier may
 * give alone asks the supervisor at once, as a price change does, and the sale carries the one-use
 * authorisation to the charge. Cancelled, the discount stays as it was. A cart changed afterwards
 * changes the discount's amount; the charge then asks again for exactly what the back end computes.
 */
import { useCallback, useState } from 'react';
import { OPERACION_DESCUENTO_DE_VENTA, objetivoDescuento } from '../../backend/services/ventas/descuentoAutorizado.js';
import { formatearDinero } from '../format.js';
import { MODAL_TYPES, type DescuentoPorAutorizar } from './PosModalSwitcher.js';
import type { PosSaleState } from './PosSaleState.js';
import type { AbrirModal, Registro } from './posScreenShared.js';
import { descuentoPorAutorizar } from './saleRequest.js';

export const textoDescuentoPorAutorizar = (pct: number, centavos: number) =>
  `Un descuento de ${String(pct)} % (${formatearDinero(centavos / 100)}) requiere la autorización de un supervisor.`;

interface PiezasDelDescuento {
  cliente: Registro | null;
  setDescuentoGlobal: (pct: number) => void;
  abrirModal: AbrirModal;
}

export function usePosDiscount(estado: PosSaleState, { cliente, setDescuentoGlobal, abrirModal }: PiezasDelDescuento) {
  const [autorizacion, setAutorizacion] = useState<string | null>(null);

  const aplicar = useCallback(
    (pct: number) => {
      const { cart, settings } = estado.getState();
      const pedido = descuentoPorAutorizar(cart, pct, settings.taxEnabled, cliente);
      if (!pedido) {
        setAutorizacion(null);
        setDescuentoGlobal(pct);
        return;
      }
      const datos: DescuentoPorAutorizar = {
        operacion: OPERACION_DESCUENTO_DE_VENTA,
        objetivo: objetivoDescuento(pedido),
        detalle: textoDescuentoPorAutorizar(pct, pct > 0 ? pedido.global : pedido.descuento),
        titulo: 'Autorizar descuento',
        confirmar: 'Autorizar descuento',
        onAutorizado: (token) => {
          setAutorizacion(token);
          setDescuentoGlobal(pct);
        },
      };
      abrirModal(MODAL_TYPES.DISCOUNT_AUTH, { ...datos });
    },
    [estado, cliente, setDescuentoGlobal, abrirModal],
  );

  const olvidar = useCallback(() => setAutorizacion(null), []);
  return { autorizacion, aplicar, olvidar };
}

export type DescuentoDelPos = ReturnType<typeof usePosDiscount>;
