/**
 * `SellerSelector`: the optional seller of a sale, shown only when the business has sellers and
 * its sales can record one. Any failure simply leaves the control hidden.
 */
import { useEffect, useState } from 'react';
import { ofreceLaPeticion } from '../frame/BackendClient.js';
import { clientePos } from './helpers.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

const CANAL_VENDEDORES = 'commissions:sellers';

export interface Vendedor {
  id: string;
  nombre: string;
}

export interface SellerSelectorProps {
  valor?: string | null;
  onCambio: (id: string | null) => void;
  className?: string;
}

/** The sellers of an answer, or null when the control must stay hidden. */
export function vendedoresDe(respuesta: unknown): Vendedor[] | null {
  if (!esRegistro(respuesta) || respuesta.success !== true) return null;
  const d = esRegistro(respuesta.data) ? { ...respuesta, ...respuesta.data } : respuesta;
  if (d.disponible !== true || !Array.isArray(d.vendedores)) return null;
  const lista = d.vendedores
    .filter(esRegistro)
    .filter((v) => v.id !== undefined && v.id !== null && v.id !== '')
    .map((v) => ({ id: String(v.id), nombre: String(v.nombre ?? v.name ?? v.full_name ?? v.id) }));
  return lista.length > 0 ? lista : null;
}

export function SellerSelector({ valor = null, onCambio, className = '' }: SellerSelectorProps) {
  const [vendedores, setVendedores] = useState<Vendedor[] | null>(null);

  useEffect(() => {
    let vigente = true;
    const cliente = clientePos();
    // A back end without commissions has no sellers to offer: the control stays hidden.
    ofreceLaPeticion(cliente, CANAL_VENDEDORES)
      .then((ofrece) => (ofrece ? cliente.invoke(CANAL_VENDEDORES) : null))
      .then(
        (r) => {
          if (vigente) setVendedores(vendedoresDe(r));
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, []);

  if (!vendedores) return null;
  return (
    <label className={['pos-vendedor', className].filter(Boolean).join(' ')}>
      Vendedor (opcional)
      <select aria-label="Vendedor" value={valor ?? ''} onChange={(e) => onCambio(e.target.value === '' ? null : e.target.value)}>
        <option value="">— Sin vendedor —</option>
        {vendedores.map((v) => (
          <option key={v.id} value={v.id}>
            {v.nombre}
          </option>
        ))}
      </select>
    </label>
  );
}
