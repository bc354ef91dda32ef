/**
 * `PosRegisterGate`: the counter without an open register: the check in progress, the failure
 * with a retry, or the register choice and opening flow.
 */
import type { ReactNode, RefObject } from 'react';
import { CashRegisterOpenFlow } from '../caja/CashRegisterOpenFlow.js';
import { Button } from '../components/Button.js';
import type { StoredUser } from '../frame/AuthContext.js';
import { clientePos } from './helpers.js';
import type { CajaDelPos } from './usePosRegister.js';

export function PosRegisterGate({ cabecera, caja, usuario, zona }: { cabecera: ReactNode; caja: CajaDelPos; usuario: StoredUser | null; zona?: RefObject<HTMLDivElement | null> }) {
  return (
    <section className="pos-pantalla" aria-label="Punto de venta">
      {cabecera}
      {/* The focus comes here when what had it (the close's report) goes away. */}
      <div ref={zona} tabIndex={-1} aria-label="Elegir caja" className="pos-zona-caja">
      {caja.cargandoCaja || !caja.cajaRevisada ? (
        <p role="status">Verificando la caja abierta…</p>
      ) : caja.errorCaja ? (
        <div role="alert" className="pos-error-caja">
          <p>{caja.errorCaja.mensaje}</p>
          <Button onClick={() => caja.revisarCaja()}>Reintentar</Button>
        </div>
      ) : (
        <CashRegisterOpenFlow
          usuario={usuario}
          cliente={clientePos()}
          onCajaAbierta={(c) => {
            caja.setErrorCaja(null);
            caja.setCaja(c);
          }}
        />
      )}
      </div>
    </section>
  );
}
