/**
 * The price lists page: create, edit and switch lists on and off. Each list is a general adjustment
 * over the catalogue price and, per product, optional fixed prices (set from the inventory screen).
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMonto } from '../components/numeroEscrito.js';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { priceListRequests, textoAjuste, type ClienteOpciones, type Lista } from './peticiones.js';

interface Borrador {
  id?: string;
  nombre: string;
  ajuste: string;
  active: boolean;
}

export function ListasPrecios({ cliente }: { cliente?: ClienteOpciones }) {
  const pedidos = useMemo(() => priceListRequests(cliente), [cliente]);
  const [listas, setListas] = useState<Lista[] | null>(null);
  const [borrador, setBorrador] = useState<Borrador | null>(null);
  const [error, setError] = useState('');
  const [exito, setExito] = useState('');
  const [guardando, setGuardando] = useState(false);
  const botonNueva = useRef<HTMLButtonElement | null>(null);

  // The form replaces "Nueva lista" and its Nombre takes the focus; once it is saved or cancelled the
  // button is back in its place and takes the focus again, so it never falls to the page.
  const editando = borrador !== null;
  const editaba = useRef(false);
  useEffect(() => {
    const activo = document.activeElement;
    if (editaba.current && !editando && (!activo || activo === document.body || !activo.isConnected)) botonNueva.current?.focus();
    editaba.current = editando;
  }, [editando]);

  const cargar = useCallback(async () => {
    const r = await pedidos.listar();
    if (r.success) {
      setListas(r.data ?? []);
      setError('');
    } else {
      setListas(null);
      setError(r.error || 'No se pudieron cargar las listas');
    }
  }, [pedidos]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const guardar = async (ev: FormEvent) => {
    ev.preventDefault();
    if (!borrador) return;
    const ajuste = leerMonto(borrador.ajuste, 'Ajuste general (%)', { cero: true, negativo: true, maximo: 999.99 });
    if (!ajuste.ok) return setError(ajuste.error);
    setGuardando(true);
    setExito('');
    try {
      const r = await pedidos.guardar({ ...(borrador.id ? { id: borrador.id } : {}), nombre: borrador.nombre, ajuste_pct: ajuste.valor, active: borrador.active });
      if (r.success) {
        setError('');
        setExito(borrador.id ? 'Lista actualizada.' : 'Lista creada.');
        setBorrador(null);
        await cargar();
      } else {
        setError(r.error || 'No se pudo guardar la lista');
      }
    } finally {
      setGuardando(false);
    }
  };

  const alternar = async (l: Lista) => {
    const r = await pedidos.guardar({ id: l.id, nombre: l.nombre, ajuste_pct: l.ajuste_pct, active: l.active !== 1 });
    if (r.success) {
      setError('');
      await cargar();
    } else {
      setError(r.error || 'No se pudo cambiar el estado');
    }
  };

  return (
    <section aria-labelledby="listas-titulo">
      <h2 id="listas-titulo">
        <span aria-hidden="true">🏷️ </span>Listas de precios
      </h2>
      <p>
        Cada lista tiene un ajuste general sobre el precio normal (negativo = más barato) y, si quieres, precios fijos por producto (en Inventario, botón
        «Listas»). El cliente con lista paga el precio de su lista; no se le suma el descuento de su tipo.
      </p>
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {!borrador && (
        <button ref={botonNueva} type="button" onClick={() => setBorrador({ nombre: '', ajuste: '0', active: true })}>
          Nueva lista
        </button>
      )}
      {borrador && (
        <form aria-label="Lista de precios" onSubmit={guardar}>
          <label>
            Nombre
            <input type="text" maxLength={60} required autoFocus value={borrador.nombre} onChange={(e) => setBorrador({ ...borrador, nombre: e.target.value })} />
          </label>
          <label>
            Ajuste general (%)
            <CampoNumerico value={borrador.ajuste} onChange={(e) => setBorrador({ ...borrador, ajuste: e.target.value })} />
          </label>
          <label>
            Estado
            <select value={borrador.active ? '1' : '0'} onChange={(e) => setBorrador({ ...borrador, active: e.target.value === '1' })}>
              <option value="1">Activa</option>
              <option value="0">Inactiva</option>
            </select>
          </label>
          <button type="button" onClick={() => setBorrador(null)}>
            Cancelar
          </button>
          <button type="submit" disabled={guardando}>
            {guardando ? 'Guardando…' : 'Guardar'}
          </button>
        </form>
      )}
      {listas && listas.length === 0 && !error && <p>Aún no hay listas. Crea la primera (por ejemplo «Mayorista»).</p>}
      {listas && listas.length > 0 && (
        <table aria-label="Listas de precios">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Ajuste</th>
              <th>Productos con precio fijo</th>
              <th>Clientes</th>
              <th>Estado</th>
              <th>
                <span className="sr-only">Acciones</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {listas.map((l) => (
              <tr key={l.id}>
                <td>{l.nombre}</td>
                <td>{textoAjuste(l.ajuste_pct)}</td>
                <td>{l.productos ?? 0}</td>
                <td>{l.clientes ?? 0}</td>
                <td>{l.active === 1 ? 'Activa' : 'Inactiva'}</td>
                <td>
                  <button type="button" onClick={() => setBorrador({ id: l.id, nombre: l.nombre, ajuste: String(l.ajuste_pct), active: l.active === 1 })}>
                    Editar
                  </button>
                  <button type="button" onClick={() => void alternar(l)}>
                    {l.active === 1 ? 'Desactivar' : 'Activar'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
