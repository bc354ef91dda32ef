/**
 * The cashier's open register as the counter knows it: read when the screen opens and again for
 * another user (not for a new copy of the same user's record), with its loading state and the
 * failure the register area shows.
 */
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { clientePos } from './helpers.js';
import { checkActiveCashRegister, type ErrorDeCaja, type Notificador } from './posIntake.js';
import type { Registro } from './posScreenShared.js';

export function usePosRegister(usuarioId: string | number | null, visible: RefObject<boolean>, avisar: Notificador) {
  const [caja, setCaja] = useState<Registro | null>(null);
  const [cargandoCaja, setCargandoCaja] = useState(false);
  const [errorCaja, setErrorCaja] = useState<ErrorDeCaja | null>(null);
  const [cajaRevisada, setCajaRevisada] = useState(false);

  const revisarCaja = useCallback(async () => {
    await checkActiveCashRegister(usuarioId === null ? null : { id: usuarioId }, {
      cliente: clientePos(),
      visible: () => visible.current,
      fijarCaja: setCaja,
      fijarCargando: setCargandoCaja,
      fijarError: setErrorCaja,
      avisar,
    });
    if (visible.current) setCajaRevisada(true);
  }, [usuarioId, avisar, visible]);

  useEffect(() => {
    void revisarCaja();
  }, [revisarCaja]);

  return { caja, setCaja, cargandoCaja, errorCaja, setErrorCaja, cajaRevisada, revisarCaja };
}

export type CajaDelPos = ReturnType<typeof usePosRegister>;
