/**
 * The register chooser in two forms: the simple one (a welcome and one button per register) and
 * the compact drop-down. A register that belongs to another device is shown but cannot be chosen.
 */
import type { ChangeEvent } from 'react';
import { textoDe, type CajaPos } from './tipos.js';

/**
 * Starts with a space because it is rendered right after the name, in the buttons and in the
 * options, with nothing else between them.
 */
export const SUFIJO_OTRO_DISPOSITIVO = ' (De otro dispositivo)';

export interface CashRegisterSelectorViewProps {
  /** `simple` for the welcome with buttons; any other value for the drop-down. */
  modo: string;
  /**
   * Ids must stay distinct once turned into text, since `String(c.id)` is the React key in both
   * forms: 1 and '1' together would collide.
   */
  cajas: CajaPos[];
  loading: boolean;
  error: string;
  /**
   * Compared as text, so 3 selects a register whose id is '3'; null means nothing is chosen yet.
   */
  selectedId: string | number | null;
  userName: string;
  storeName: string;
  /**
   * Called by the simple form only, with the whole register.
   */
  onSelect: (caja: CajaPos) => void;
  /**
   * Called by the drop-down only, with the raw event: `e.target.value` is the id as text, so a
   * numeric 7 arrives as '7' and the parent has to look the register up by that.
   */
  onChange: (e: ChangeEvent<HTMLSelectElement>) => void;
  onRetry: () => void;
}

export function CashRegisterSelectorView(p: CashRegisterSelectorViewProps) {
  const { modo, cajas, loading, error } = p;
  // Loading is tested before the error and the error before the empty list, so a retry that sets
  // `loading` hides the old message, and a failed load is not told as having no registers.
  if (modo === 'simple') {
    if (loading) return <p className="caja-selector-cargando">Cargando cajas...</p>;
    if (error) {
      return (
        <div className="caja-selector-error" role="alert">
          <p>Error: {error}</p>
          <button type="button" onClick={p.onRetry}>
            🔄 Reintentar
          </button>
        </div>
      );
    }
    const bienvenida = (
      <div className="caja-selector-bienvenida">
        <h2>Bienvenido, {p.userName}</h2>
        {p.storeName ? <p>{p.storeName}</p> : null}
      </div>
    );
    if (cajas.length === 0) {
      return (
        <div className="caja-selector caja-selector-simple">
          {bienvenida}
          <p>No hay cajas registradoras activas disponibles.</p>
          <p>Por favor, contacte a un administrador para activar una caja.</p>
          <button type="button" onClick={p.onRetry}>
            🔄 Reintentar
          </button>
        </div>
      );
    }
    // A null `selectedId` becomes '' for the comparison, so no button with a real id shows as
    // pressed.
    return (
      <div className="caja-selector caja-selector-simple">
        {bienvenida}
        <p>Por favor, selecciona una caja para continuar</p>
        <div className="caja-selector-botones">
          {cajas.map((c) => (
            <button key={String(c.id)} type="button" disabled={c.otroDispositivo === true} aria-pressed={String(c.id) === String(p.selectedId ?? '')} onClick={() => p.onSelect(c)}>
              {textoDe(c.name)}
              {c.otroDispositivo ? SUFIJO_OTRO_DISPOSITIVO : ''}
            </button>
          ))}
        </div>
      </div>
    );
  }
  if (loading) return <p className="caja-selector-cargando">Cargando cajas...</p>;
  if (error) {
    return (
      <div className="caja-selector-error" role="alert">
        <span>{error}</span>{' '}
        <button type="button" aria-label="Reintentar" onClick={p.onRetry}>
          🔄
        </button>
      </div>
    );
  }
  if (cajas.length === 0) {
    return (
      <div className="caja-selector">
        <span>No hay cajas disponibles. Verifique la configuración.</span>{' '}
        <button type="button" aria-label="Reintentar" onClick={p.onRetry}>
          🔄
        </button>
      </div>
    );
  }
  // The select is controlled: null or undefined gives '', which shows the disabled placeholder,
  // while an id of 0 is kept as '0' because the test is not for falsiness. Once a register is
  // chosen, the user cannot go back to the placeholder.
  return (
    <label className="caja-selector">
      Seleccione una Caja:
      <select value={p.selectedId === null || p.selectedId === undefined ? '' : String(p.selectedId)} onChange={p.onChange}>
        <option value="" disabled>
          -- Elija una caja --
        </option>
        {cajas.map((c) => (
          <option key={String(c.id)} value={String(c.id)} disabled={c.otroDispositivo === true}>
            {textoDe(c.name)}
            {c.otroDispositivo ? SUFIJO_OTRO_DISPOSITIVO : ''}
          </option>
        ))}
      </select>
    </label>
  );
}

export default CashRegisterSelectorView;
