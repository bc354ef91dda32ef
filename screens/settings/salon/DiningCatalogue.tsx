/**
 * The dining room's own catalogue in the settings: the tables of the floor, the option groups with
 * their options and links, and the rules that send a product's or a category's lines to the
 * kitchen or the bar. Everything lives on the business's shared database; the back end checks
 * every value and answers each refusal in words, which the form shows where it was typed. A
 * product is always chosen by searching its name or barcode, never by its id.
 */
import { CampoNumerico } from '../../components/CampoNumerico.js';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Button } from '../../components/Button.js';
import { CampoDeFormulario } from '../../components/CampoDeFormulario.js';
import { ProductSearchPicker, type ProductoElegido } from '../../components/ProductSearchPicker.js';
import type { DiningApi, GrupoDeCatalogo, Mesa, OpcionDeCatalogo, ReglaDeArea } from '../../salon/api.js';
import type { Invocador } from '../../frame/invocador.js';
import { formatearDinero } from '../../format.js';

type Mensaje = { tipo: 'ok' | 'error'; texto: string } | null;
type Respuesta = { success: boolean; error?: string };

function Linea({ mensaje }: { mensaje: Mensaje }) {
  if (!mensaje) return null;
  return mensaje.tipo === 'ok' ? <p role="status">{mensaje.texto}</p> : <p role="alert">{mensaje.texto}</p>;
}

/** A list read from the back end, again on demand; a failed read keeps its words. */
function useLista<T>(leer: () => Promise<{ success: boolean; data?: T[]; error?: string }>, fallo: string) {
  const [lista, setLista] = useState<T[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const cargar = useCallback(async () => {
    const r = await leer();
    if (r.success) {
      setLista(Array.isArray(r.data) ? r.data : []);
      setError(null);
    } else setError(r.error || fallo);
  }, [leer, fallo]);
  useEffect(() => void cargar(), [cargar]);
  return { lista, error, cargar };
}

/** The categories of the business as a choice; empty means none chosen yet. */
export function SelectorDeCategoria({ categorias, valor, onCambio }: { categorias: readonly { id: string; name: string }[]; valor: string; onCambio: (id: string) => void }) {
  return (
    <select value={valor} onChange={(e) => onCambio(e.target.value)}>
      <option value="">— elige —</option>
      {categorias.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name}
        </option>
      ))}
    </select>
  );
}

/** Runs a save, and answers the message to show: the back end's refusal, or the success text. */
async function guardarCon(accion: () => Promise<Respuesta>, exito: string, fallo: string): Promise<Mensaje> {
  const r = await accion();
  return r.success ? { tipo: 'ok', texto: exito } : { tipo: 'error', texto: r.error || fallo };
}

/** One small form of the catalogue: its fields, a save button, a cancel while editing, and its message. */
function FormularioCorto({
  titulo,
  editando,
  onGuardar,
  onCancelar,
  mensaje,
  children,
}: {
  titulo: string;
  editando: boolean;
  onGuardar: () => void;
  onCancelar: () => void;
  mensaje: Mensaje;
  children: ReactNode;
}) {
  return (
    <form
      aria-label={titulo}
      className="ajustes-formulario-corto"
      style={{ display: 'flex', flexWrap: 'wrap', gap: '0.5rem', alignItems: 'flex-end' }}
      onSubmit={(e) => {
        e.preventDefault();
        onGuardar();
      }}
    >
      {children}
      <Button type="submit">{editando ? 'Guardar cambios' : 'Agregar'}</Button>
      {editando ? (
        <Button type="button" variant="outlined" onClick={onCancelar}>
          Cancelar
        </Button>
      ) : null}
      <div style={{ flexBasis: '100%' }}>
        <Linea mensaje={mensaje} />
      </div>
    </form>
  );
}

const MESA_VACIA = { id: undefined as string | undefined, name: '', zone: '', seats: '', sortOrder: '' };

/** The tables of the floor: create one, or change one's name, zone, seats and place. */
export function DiningTablesPanel({ api }: { api: DiningApi }) {
  const { lista: mesas, error, cargar } = useLista<Mesa>(api.listTables, 'No se pudieron cargar las mesas.');
  const [form, setForm] = useState(MESA_VACIA);
  const [mensaje, setMensaje] = useState<Mensaje>(null);

  const guardar = async () => {
    const m = await guardarCon(() => api.saveTable(form), form.id ? 'Mesa actualizada.' : 'Mesa creada.', 'No se pudo guardar la mesa.');
    setMensaje(m);
    if (m?.tipo === 'ok') {
      setForm(MESA_VACIA);
      await cargar();
    }
  };
  const campo = (nombre: 'name' | 'zone' | 'seats' | 'sortOrder', etiqueta: string, props: Record<string, unknown> = {}) => (
    <CampoDeFormulario etiqueta={etiqueta} requerido={nombre === 'name'}>
      <input value={form[nombre]} onChange={(e) => setForm((f) => ({ ...f, [nombre]: e.target.value }))} {...props} />
    </CampoDeFormulario>
  );

  return (
    <section aria-label="Mesas">
      <h3>Mesas</h3>
      {error ? <p role="alert">{error}</p> : null}
      {mesas && mesas.length === 0 ? <p>Todavía no hay mesas.</p> : null}
      {mesas && mesas.length > 0 ? (
        <table className="ajustes-mesas">
          <thead>
            <tr>
              <th>Mesa</th>
              <th>Zona</th>
              <th>Puestos</th>
              <th>Orden</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {mesas.map((m) => (
              <tr key={m.id}>
                <td>{m.name}</td>
                <td>{m.zone ?? ''}</td>
                <td>{m.seats}</td>
                <td>{m.sortOrder ?? 0}</td>
                <td>
                  <Button
                    size="small"
                    variant="outlined"
                    aria-label={`Editar la mesa ${m.name}`}
                    onClick={() => {
                      setMensaje(null);
                      setForm({ id: m.id, name: m.name, zone: m.zone ?? '', seats: String(m.seats ?? ''), sortOrder: String(m.sortOrder ?? '') });
                    }}
                  >
                    Editar
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <FormularioCorto
        titulo={form.id ? 'Editar mesa' : 'Nueva mesa'}
        editando={Boolean(form.id)}
        onGuardar={() => void guardar()}
        onCancelar={() => {
          setForm(MESA_VACIA);
          setMensaje(null);
        }}
        mensaje={mensaje}
      >
        {campo('name', 'Nombre de la mesa', { maxLength: 40 })}
        {campo('zone', 'Zona', { maxLength: 40 })}
        {campo('seats', 'Puestos', { inputMode: 'numeric', size: 4 })}
        {campo('sortOrder', 'Orden en el plano', { inputMode: 'numeric', size: 4 })}
      </FormularioCorto>
    </section>
  );
}

const GRUPO_VACIO = { id: undefined as string | undefined, name: '', minSelect: '0', maxSelect: '1', sortOrder: '', active: true };
const OPCION_VACIA = { id: undefined as string | undefined, name: '', priceDelta: '', sortOrder: '', active: true };

const pesos = (n: number) => formatearDinero(Number(n) || 0);

/** The options of one group: add one, or change one's name, price, place and whether it can be chosen. */
function OpcionesDelGrupo({ api, grupo, alCambiar }: { api: DiningApi; grupo: GrupoDeCatalogo; alCambiar: () => Promise<void> }) {
  const [form, setForm] = useState(OPCION_VACIA);
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  const guardar = async () => {
    const m = await guardarCon(() => api.saveOption({ ...form, groupId: grupo.id }), form.id ? 'Opción actualizada.' : 'Opción agregada.', 'No se pudo guardar la opción.');
    setMensaje(m);
    if (m?.tipo === 'ok') {
      setForm(OPCION_VACIA);
      await alCambiar();
    }
  };
  const editar = (o: OpcionDeCatalogo) => {
    setMensaje(null);
    setForm({ id: o.id, name: o.name, priceDelta: String(o.priceDelta ?? ''), sortOrder: String(o.sortOrder ?? ''), active: o.active });
  };
  return (
    <div className="ajustes-opciones">
      {grupo.options.length === 0 ? <p>Este grupo no tiene opciones.</p> : null}
      <ul>
        {grupo.options.map((o) => (
          <li key={o.id}>
            {o.name} · {pesos(o.priceDelta)}
            {o.active ? '' : ' (inactiva)'}{' '}
            <Button size="small" variant="outlined" aria-label={`Editar la opción ${o.name}`} onClick={() => editar(o)}>
              Editar
            </Button>
          </li>
        ))}
      </ul>
      <FormularioCorto
        titulo={form.id ? `Editar opción de ${grupo.name}` : `Nueva opción de ${grupo.name}`}
        editando={Boolean(form.id)}
        onGuardar={() => void guardar()}
        onCancelar={() => {
          setForm(OPCION_VACIA);
          setMensaje(null);
        }}
        mensaje={mensaje}
      >
        <CampoDeFormulario etiqueta="Nombre de la opción" requerido>
          <input value={form.name} maxLength={60} onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
        </CampoDeFormulario>
        <CampoDeFormulario etiqueta="Precio adicional (RD$)">
          <CampoNumerico value={form.priceDelta} size={8} onChange={(e) => setForm((f) => ({ ...f, priceDelta: e.target.value }))} />
        </CampoDeFormulario>
        <CampoDeFormulario etiqueta="Orden">
          <input value={form.sortOrder} inputMode="numeric" size={4} onChange={(e) => setForm((f) => ({ ...f, sortOrder: e.target.value }))} />
        </CampoDeFormulario>
        <label>
          <input type="checkbox" checked={form.active} onChange={(e) => setForm((f) => ({ ...f, active: e.target.checked }))} /> Se puede elegir
        </label>
      </FormularioCorto>
    </div>
  );
}

/** The links of one group to products and categories, each with its removal. */
function EnlacesDelGrupo({ api, grupo, alCambiar }: { api: DiningApi; grupo: GrupoDeCatalogo; alCambiar: () => Promise<void> }) {
  const [mensaje, setMensaje] = useState<Mensaje>(null);
  if (grupo.links.length === 0) return <p>No está enlazado a ningún producto ni categoría.</p>;
  return (
    <div className="ajustes-enlaces">
      <ul>
        {grupo.links.map((l) => (
          <li key={l.id}>
            {l.matchType === 'category' ? 'Categoría' : 'Producto'}: {l.matchName}{' '}
            <Button
              size="small"
              variant="outlined"
              aria-label={`Quitar ${grupo.name} de ${l.matchName}`}
              onClick={() =>
                void (async () => {
                  const m = await guardarCon(() => api.unlinkOptionGroup(grupo.id, l.matchType, l.matchId), 'Enlace quitado.', 'No se pudo quitar el enlace.');
                  setMensaje(m);
                  if (m?.tipo === 'ok') await alCambiar();
                })()
              }
            >
              Quitar
            </Button>
          </li>
        ))}
      </ul>
      <Linea mensaje={mensaje} />
    </div>
  );
}

/** The option groups: create and change a group, and under each its options and its links. */
export function OptionGroupsPanel({ api, alCambiar, version = 0 }: { api: DiningApi; alCambiar?: () => void; version?: number }) {
  const [catalogo, setCatalogo] = useState<{ disponible: boolean; groups: GrupoDeCatalogo[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [form, setForm] = useState(GRUPO_VACIO);
  const [mensaje, setMensaje] = useState<Mensaje>(null);

  const cargar = useCallback(async () => {
    const r = await api.listOptionGroups();
    if (r.success) {
      setCatalogo({ disponible: r.data?.disponible !== false, groups: Array.isArray(r.data?.groups) ? r.data.groups : [] });
      setError(null);
    } else setError(r.error || 'No se pudieron cargar los grupos de opciones.');
    alCambiar?.();
  }, [api, alCambiar]);
  useEffect(() => void cargar(), [cargar, version]);

  const guardar = async () => {
    const m = await guardarCon(() => api.saveOptionGroup(form), form.id ? 'Grupo actualizado.' : 'Grupo creado.', 'No se pudo guardar el grupo.');
    setMensaje(m);
    if (m?.tipo === 'ok') {
      setForm(GRUPO_VACIO);
      await cargar();
    }
  };
  const campo = (nombre: 'name' | 'minSelect' | 'maxSelect' | 'sortOrder', etiqueta: string, props: Record<string, unknown> = {}) => (
    <CampoDeFormulario etiqueta={etiqueta} requerido={nombre === 'name'}>
      <input value={form[nombre]} onChange={(e) => setForm((f) => ({ ...f, [nombre]: e.target.value }))} {...props} />
    </CampoDeFormulario>
  );

  if (error) return <p role="alert">{error}</p>;
  if (!catalogo) return null;
  if (!catalogo.disponible) return <p role="status">Esta base de datos todavía no tiene las tablas de las opciones de productos (las aplica el administrador del sistema).</p>;
  return (
    <section aria-label="Grupos de opciones">
      <h3>Grupos de opciones</h3>
      {catalogo.groups.length === 0 ? <p>Todavía no hay grupos de opciones.</p> : null}
      {catalogo.groups.map((g) => (
        <article key={g.id} className="ajustes-grupo" aria-label={`Grupo ${g.name}`} style={{ borderTop: '1px solid var(--tv-borde, #c5ccd3)', paddingTop: '0.5rem' }}>
          <h4 style={{ margin: 0 }}>
            {g.name} <small>{`elegir de ${g.minSelect} a ${g.maxSelect}${g.required ? ' · obligatorio' : ''}${g.active ? '' : ' · inactivo'}`}</small>{' '}
            <Button
              size="small"
              variant="outlined"
              aria-label={`Editar el grupo ${g.name}`}
              onClick={() => {
                setMensaje(null);
                setForm({ id: g.id, name: g.name, minSelect: String(g.minSelect), maxSelect: String(g.maxSelect), sortOrder: String(g.sortOrder ?? ''), active: g.active });
              }}
            >
              Editar
            </Button>
          </h4>
          {g.sinOpcionGratis ? <p className="hint">Ninguna opción de este grupo obligatorio es gratis: el precio del producto debería ser el de su forma más barata.</p> : null}
          {g.opcionesInsuficientes ? <p role="alert">Este grupo obligatorio tiene menos opciones activas que su mínimo.</p> : null}
          <OpcionesDelGrupo api={api} grupo={g} alCambiar={cargar} />
          <EnlacesDelGrupo api={api} grupo={g} alCambiar={cargar} />
        </article>
      ))}
      <FormularioCorto
        titulo={form.id ? 'Editar grupo de opciones' : 'Nuevo grupo de opciones'}
        editando={Boolean(form.id)}
        onGuardar={() => void guardar()}
        onCancelar={() => {
          setForm(GRUPO_VACIO);
          setMensaje(null);
        }}
        mensaje={mensaje}
      >
        {campo('name', 'Nombre del grupo', { maxLength: 60 })}
        {campo('minSelect', 'Mínimo a elegir', { inputMode: 'numeric', size: 3 })}
        {campo('maxSelect', 'Máximo a elegir', { inputMode: 'numeric', size: 3 })}
        {campo('sortOrder', 'Orden', { inputMode: 'numeric', size: 4 })}
        <label>
          <input type="checkbox" checked={form.active} onChange={(e) => setForm((f) => ({ ...f, active: e.target.checked }))} /> Activo
        </label>
      </FormularioCorto>
    </section>
  );
}

const AREAS = Object.freeze([
  { valor: 'cocina', texto: 'Cocina' },
  { valor: 'barra', texto: 'Barra' },
]);
const REGLA_VACIA = { id: undefined as string | undefined, matchType: 'product' as 'product' | 'category', producto: null as ProductoElegido | null, categoria: '', prepArea: 'cocina' };

/** Where each product's or category's lines are prepared: the kitchen or the bar. */
export function PrepRulesPanel({ api, categorias, cliente }: { api: DiningApi; categorias: readonly { id: string; name: string }[]; cliente?: Invocador }) {
  const { lista: reglas, error, cargar } = useLista<ReglaDeArea>(api.listPrepRules, 'No se pudieron cargar las reglas de preparación.');
  const [form, setForm] = useState(REGLA_VACIA);
  const [mensaje, setMensaje] = useState<Mensaje>(null);

  const destino = form.matchType === 'product' ? (form.producto?.id ?? '') : form.categoria;
  const guardar = async () => {
    const m = await guardarCon(
      () => api.savePrepRule({ ...(form.id ? { id: form.id } : {}), matchType: form.matchType, matchId: destino, prepArea: form.prepArea }),
      form.id ? 'Regla actualizada.' : 'Regla creada.',
      'No se pudo guardar la regla.',
    );
    setMensaje(m);
    if (m?.tipo === 'ok') {
      setForm(REGLA_VACIA);
      await cargar();
    }
  };
  const borrar = async (r: ReglaDeArea) => {
    const m = await guardarCon(() => api.deletePrepRule(r.id), 'Regla borrada.', 'No se pudo borrar la regla.');
    setMensaje(m);
    if (m?.tipo === 'ok') await cargar();
  };
  const nombreDe = (r: ReglaDeArea) => r.matchName ?? '(eliminado)';

  if (error) return <p role="alert">{error}</p>;
  return (
    <section aria-label="Dónde se prepara cada producto">
      <h3>Dónde se prepara cada producto</h3>
      <p>Sin regla, un producto va a la cocina. Una regla del producto gana sobre la de su categoría.</p>
      {reglas && reglas.length > 0 ? (
        <ul>
          {reglas.map((r) => (
            <li key={r.id}>
              {r.matchType === 'category' ? 'Categoría' : 'Producto'}: {nombreDe(r)} → {AREAS.find((a) => a.valor === r.prepArea)?.texto ?? r.prepArea}{' '}
              <Button
                size="small"
                variant="outlined"
                aria-label={`Editar la regla de ${nombreDe(r)}`}
                onClick={() => {
                  setMensaje(null);
                  setForm({
                    id: r.id,
                    matchType: r.matchType,
                    producto: r.matchType === 'product' ? { id: r.matchId, name: nombreDe(r) } : null,
                    categoria: r.matchType === 'category' ? r.matchId : '',
                    prepArea: r.prepArea,
                  });
                }}
              >
                Editar
              </Button>{' '}
              <Button size="small" variant="outlined" aria-label={`Borrar la regla de ${nombreDe(r)}`} onClick={() => void borrar(r)}>
                Borrar
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
      <FormularioCorto
        titulo={form.id ? 'Editar regla de preparación' : 'Nueva regla de preparación'}
        editando={Boolean(form.id)}
        onGuardar={() => void guardar()}
        onCancelar={() => {
          setForm(REGLA_VACIA);
          setMensaje(null);
        }}
        mensaje={mensaje}
      >
        <CampoDeFormulario etiqueta="Aplicar a">
          <select value={form.matchType} onChange={(e) => setForm((f) => ({ ...f, matchType: e.target.value === 'category' ? 'category' : 'product', producto: null, categoria: '' }))}>
            <option value="product">Un producto</option>
            <option value="category">Una categoría</option>
          </select>
        </CampoDeFormulario>
        {form.matchType === 'category' ? (
          <CampoDeFormulario etiqueta="Categoría">
            <SelectorDeCategoria categorias={categorias} valor={form.categoria} onCambio={(id) => setForm((f) => ({ ...f, categoria: id }))} />
          </CampoDeFormulario>
        ) : (
          <ProductSearchPicker elegido={form.producto} onPick={(p) => setForm((f) => ({ ...f, producto: p }))} {...(cliente ? { cliente } : {})} />
        )}
        <CampoDeFormulario etiqueta="Se prepara en">
          <select value={form.prepArea} onChange={(e) => setForm((f) => ({ ...f, prepArea: e.target.value }))}>
            {AREAS.map((a) => (
              <option key={a.valor} value={a.valor}>
                {a.texto}
              </option>
            ))}
          </select>
        </CampoDeFormulario>
      </FormularioCorto>
    </section>
  );
}
