/**
 * The business's delivery drivers in the settings: add a driver, change one's name, phone and
 * whether it takes orders, and link it to the user of role Delivery who signs in as that driver.
 * The back end checks every value and answers each refusal in words.
 */
import { useCallback, useEffect, useState } from 'react';
import { Button } from '../../components/Button.js';
import { CampoDeFormulario } from '../../components/CampoDeFormulario.js';
import type { Invocador } from '../../frame/invocador.js';

interface Repartidor {
  id: string;
  name: string;
  phone: string | null;
  active: boolean;
  userId?: string | null;
}

interface ListaDeRepartidores {
  repartidores: Repartidor[];
  conUsuario: boolean;
  usuarios: { id: string; name: string }[];
}

type Mensaje = { tipo: 'ok' | 'error'; texto: string } | null;

const VACIO = { id: undefined as string | undefined, name: '', phone: '', active: true, userId: '' };
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The list with the inactive drivers too, and the Delivery users a driver may be linked to. */
async function leerRepartidores(cliente: Invocador): Promise<ListaDeRepartidores | string> {
  const r = registro(await cliente.invoke('delivery:list-drivers', { incluirInactivos: true }).catch(() => null));
  if (r.success !== true) return typeof r.error === 'string' && r.error ? r.error : 'No se pudieron cargar los repartidores.';
  const lista = (Array.isArray(r.data) ? r.data : []).map(registro);
  return {
    repartidores: lista.map((d) => ({
      id: String(d.id),
      name: String(d.name ?? ''),
      phone: typeof d.phone === 'string' ? d.phone : null,
      active: d.active === true,
      userId: typeof d.userId === 'string' ? d.userId : null,
    })),
    conUsuario: r.conUsuario === true,
    usuarios: (Array.isArray(r.usuariosDelivery) ? r.usuariosDelivery : []).map(registro).map((u) => ({ id: String(u.id), name: String(u.name ?? '') })),
  };
}

export function DeliveryDriversPanel({ cliente }: { cliente: Invocador }) {
  const [lista, setLista] = useState<ListaDeRepartidores | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState(VACIO);
  const [mensaje, setMensaje] = useState<Mensaje>(null);

  const cargar = useCallback(async () => {
    const r = await leerRepartidores(cliente);
    if (typeof r === 'string') setError(r);
    else {
      setLista(r);
      setError(null);
    }
  }, [cliente]);
  useEffect(() => void cargar(), [cargar]);

  const guardar = async () => {
    const datos = {
      ...(form.id ? { id: form.id } : {}),
      name: form.name,
      phone: form.phone,
      active: form.active,
      ...(lista?.conUsuario ? { userId: form.userId } : {}),
    };
    const r = registro(await cliente.invoke('delivery:save-driver', datos).catch(() => null));
    if (r.success !== true) {
      setMensaje({ tipo: 'error', texto: typeof r.error === 'string' && r.error ? r.error : 'No se pudo guardar el repartidor.' });
      return;
    }
    setMensaje({ tipo: 'ok', texto: form.id ? 'Repartidor actualizado.' : 'Repartidor agregado.' });
    setForm(VACIO);
    await cargar();
  };

  if (error) return <p role="alert">{error}</p>;
  if (!lista) return null;
  const nombreDeUsuario = (id: string | null | undefined) => lista.usuarios.find((u) => u.id === id)?.name;
  return (
    <section aria-label="Repartidores">
      <h3>Repartidores</h3>
      {lista.repartidores.length === 0 ? <p>Todavía no hay repartidores.</p> : null}
      <ul>
        {lista.repartidores.map((d) => (
          <li key={d.id}>
            {d.name}
            {d.phone ? ` · ${d.phone}` : ''}
            {d.active ? '' : ' (inactivo)'}
            {lista.conUsuario && d.userId ? ` · entra como ${nombreDeUsuario(d.userId) ?? 'un usuario inactivo'}` : ''}{' '}
            <Button
              size="small"
              variant="outlined"
              aria-label={`Editar a ${d.name}`}
              onClick={() => {
                setMensaje(null);
                setForm({ id: d.id, name: d.name, phone: d.phone ?? '', active: d.active, userId: d.userId ?? '' });
              }}
            >
              Editar
            </Button>
          </li>
        ))}
      </ul>
      <form
        aria-label={form.id ? 'Editar repartidor' : 'Nuevo repartidor'}
        style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem', alignItems: 'flex-end' }}
        onSubmit={(e) => {
          e.preventDefault();
          void guardar();
        }}
      >
        <CampoDeFormulario etiqueta="Nombre del repartidor" requerido>
          <input value={form.name} maxLength={80} onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
        </CampoDeFormulario>
        <CampoDeFormulario etiqueta="Teléfono">
          <input type="tel" value={form.phone} maxLength={20} onChange={(e) => setForm((f) => ({ ...f, phone: e.target.value }))} />
        </CampoDeFormulario>
        {lista.conUsuario ? (
          <CampoDeFormulario etiqueta="Usuario con que entra">
            <select value={form.userId} onChange={(e) => setForm((f) => ({ ...f, userId: e.target.value }))}>
              <option value="">— ninguno —</option>
              {lista.usuarios.map((u) => (
                <option key={u.id} value={u.id}>
                  {u.name}
                </option>
              ))}
            </select>
          </CampoDeFormulario>
        ) : null}
        <label>
          <input type="checkbox" checked={form.active} onChange={(e) => setForm((f) => ({ ...f, active: e.target.checked }))} /> Recibe pedidos
        </label>
        <Button type="submit">{form.id ? 'Guardar cambios' : 'Agregar'}</Button>
        {form.id ? (
          <Button
            type="button"
            variant="outlined"
            onClick={() => {
              setForm(VACIO);
              setMensaje(null);
            }}
          >
            Cancelar
          </Button>
        ) : null}
        <div style={{ flexBasis: '100%' }}>{mensaje ? mensaje.tipo === 'ok' ? <p role="status">{mensaje.texto}</p> : <p role="alert">{mensaje.texto}</p> : null}</div>
      </form>
    </section>
  );
}
