/** Finding a product for an order line and a customer for an order, by name, code or document. */
import { useState, type KeyboardEvent } from 'react';
import { invokeBackendSafe } from '../pos/helpers.js';
import { dineroRD, esRegistro, num, txt } from './ordenesRubroComun.js';

/**
 * Enter in a finder's field searches, as its button does. The finders sit inside the forms they fill
 * (an order, a new pet), so the key must not reach that form and save it half filled.
 */
const enterBusca = (buscar: () => void, puede: boolean) => (e: KeyboardEvent<HTMLInputElement>) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  if (puede) buscar();
};

export interface ProductoHallado {
  id: string;
  name: string;
  price: number;
  tipo: string;
}

export function BuscadorDeProducto({ numero, alElegir }: { numero: number; alElegir: (p: ProductoHallado) => void }) {
  const [texto, setTexto] = useState('');
  const [hallados, setHallados] = useState<ProductoHallado[] | null>(null);
  const buscar = async () => {
    const r = await invokeBackendSafe('pos:search-products', texto);
    const filas = r.success && Array.isArray(r.data) ? r.data.filter(esRegistro) : [];
    setHallados(filas.map((f) => ({ id: txt(f.id), name: txt(f.name), price: num(f.price), tipo: txt(f.tipo) || 'bien' })));
  };
  return (
    <span>
      <input aria-label={`Buscar producto línea ${numero}`} value={texto} onChange={(e) => setTexto(e.target.value)} onKeyDown={enterBusca(() => void buscar(), texto.trim() !== '')} placeholder="Producto del catálogo (opcional)" />
      <button type="button" onClick={() => void buscar()} disabled={texto.trim() === ''}>
        Buscar
      </button>
      {hallados && hallados.length === 0 && <small> Sin resultados</small>}
      {hallados?.map((p) => (
        <button
          type="button"
          key={p.id}
          onClick={() => {
            alElegir(p);
            setHallados(null);
            setTexto(p.name);
          }}
        >
          {`Elegir ${p.name} (${dineroRD(p.price)})`}
        </button>
      ))}
    </span>
  );
}

export interface ClienteHallado {
  id: string;
  name: string;
  phone: string | null;
}

/** A customer of the business found by name, phone or RNC, chosen with one click. */
export function BuscadorDeCliente({ alElegir }: { alElegir: (c: ClienteHallado) => void }) {
  const [texto, setTexto] = useState('');
  const [hallados, setHallados] = useState<ClienteHallado[] | null>(null);
  const buscar = async () => {
    const r = await invokeBackendSafe('pos:search-customers', texto);
    const filas = r.success && Array.isArray(r.data) ? r.data.filter(esRegistro) : [];
    setHallados(filas.map((f) => ({ id: txt(f.id), name: txt(f.name), phone: f.phone ? txt(f.phone) : null })));
  };
  return (
    <span>
      <input aria-label="Buscar cliente" placeholder="Nombre, teléfono o RNC" value={texto} onChange={(e) => setTexto(e.target.value)} onKeyDown={enterBusca(() => void buscar(), texto.trim().length >= 2)} />
      <button type="button" onClick={() => void buscar()} disabled={texto.trim().length < 2}>
        Buscar cliente
      </button>
      {hallados && hallados.length === 0 && <small> Sin resultados</small>}
      {hallados?.map((c) => (
        <button
          type="button"
          key={c.id}
          onClick={() => {
            alElegir(c);
            setHallados(null);
          }}
        >
          {`Elegir ${c.name}`}
        </button>
      ))}
    </span>
  );
}
