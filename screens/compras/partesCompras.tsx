/**
 * Small parts the purchases tabs share: the status filter above a list, the notices an action
 * leaves (green for done, amber for what still needs attention) and the choice of where a
 * payment's money left from.
 */
import { useEffect, useState } from 'react';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { dinero } from './compras.js';
import { errorDe, type Respuesta } from './purchaseApi.js';

/** One notice of the tabs: `ok` in green, `aviso` in amber. */
export interface AvisoCompras {
  tono: 'ok' | 'aviso';
  texto: string;
}

export interface FiltroDeListaProps {
  /** The visible label before the select. */
  titulo: string;
  /** The select's accessible name. */
  nombre: string;
  valor: string;
  opciones: readonly { valor: string; etiqueta: string }[];
  alCambiar: (valor: string) => void;
}

export function FiltroDeLista({ titulo, nombre, valor, opciones, alCambiar }: FiltroDeListaProps) {
  return (
    <label>
      {titulo}{' '}
      <select aria-label={nombre} value={valor} onChange={(e) => alCambiar(e.target.value)}>
        {opciones.map((f) => (
          <option key={f.valor} value={f.valor}>
            {f.etiqueta}
          </option>
        ))}
      </select>
    </label>
  );
}

export function AvisosCompras({ avisos }: { avisos: readonly AvisoCompras[] }) {
  return (
    <>
      {avisos.map((a, i) => (
        <p key={i} role="status" className={a.tono === 'ok' ? 'insignia insignia-ok' : 'insignia insignia-aviso'}>
          {a.texto}
        </p>
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Where the money of a payment left from

/** Under a pay form of cash: the money leaves the person's open register. */
export const PISTA_EFECTIVO_DE_CAJA = 'El efectivo sale de su caja abierta: queda como salida de la caja.';

/** A bank account a payment may leave, with its balance. */
export interface CuentaDePago {
  id: string;
  name: string;
  saldo: number;
}

/** The business's bank accounts, read the first time the form needs one; a failed read is told through `alFallar`. */
export function useCuentasBancarias<C extends CuentaDePago>(activo: boolean, leer: () => Promise<Respuesta<C[]>>, alFallar: (texto: string) => void): C[] | null {
  const [cuentas, setCuentas] = useState<C[] | null>(null);
  useEffect(() => {
    if (!activo || cuentas !== null) return;
    let vivo = true;
    void leer().then((r) => {
      if (!vivo) return;
      setCuentas(r.success && Array.isArray(r.data) ? r.data : []);
      if (!r.success || !Array.isArray(r.data)) alFallar(errorDe(r, 'No se pudieron cargar las cuentas bancarias'));
    });
    return () => {
      vivo = false;
    };
  }, [activo, cuentas, leer, alFallar]);
  return cuentas;
}

export interface CuentaBancariaDelPagoProps {
  etiqueta: string;
  requerido?: boolean;
  /** The first option: no account chosen. */
  vacia: { valor: string; etiqueta: string };
  valor: string;
  alCambiar: (valor: string) => void;
  cuentas: readonly CuentaDePago[] | null;
  /** Why the choice was refused, shown under it and tied to it. */
  error?: string;
}

/** The choice of the bank account a payment left, each with its balance. */
export function CuentaBancariaDelPago({ etiqueta, requerido = false, vacia, valor, alCambiar, cuentas, error }: CuentaBancariaDelPagoProps) {
  return (
    <CampoDeFormulario etiqueta={etiqueta} requerido={requerido} error={error}>
      <select value={valor} onChange={(e) => alCambiar(e.target.value)}>
        <option value={vacia.valor}>{vacia.etiqueta}</option>
        {(cuentas ?? []).map((b) => (
          <option key={b.id} value={b.id}>
            {b.name} · {dinero(b.saldo)}
          </option>
        ))}
      </select>
    </CampoDeFormulario>
  );
}
