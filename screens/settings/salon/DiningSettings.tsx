/**
 * What the dining section of the settings holds: the tables, the option groups and their options, where
 * each product is prepared, the register each web waiter's cash goes into, and the form that links an
 * option group to a category or a product. Names come from
 * the business's own rows and are shown as text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendClient } from '../../frame/BackendClient.js';
import { crearDiningApi, type CajaDeMesero, type DiningApi, type MeserosWeb } from '../../salon/api.js';
import type { Invocador } from '../../frame/invocador.js';
import { ProductSearchPicker, type ProductoElegido } from '../../components/ProductSearchPicker.js';
import { DiningTablesPanel, OptionGroupsPanel, PrepRulesPanel, SelectorDeCategoria } from './DiningCatalogue.js';


/**
 * Keyed by the state that comes with each waiter. A state missing here is still shown: the table
 * falls back to the raw state text in the inherited colour.
 */
const ESTADO_MESERO: Readonly<Record<string, { texto: string; color: string }>> = Object.freeze({
  SIN_ASIGNAR: { texto: 'Sin caja', color: '#616161' },
  NO_VALIDA: { texto: 'Caja no válida', color: '#c62828' },
  CERRADA: { texto: 'Caja cerrada', color: '#9a5a00' },
  ABIERTA: { texto: 'Caja abierta', color: '#2e7d32' },
});

/**
 * Builds the option text of one register. An open 'Caja 1' at 'Barra' with a null cashier gives
 * "Caja 1 (Barra) · abierta por ?"; a closed one drops the cashier and ends in "cerrada". An empty
 * location leaves out the brackets.
 */
function textoDeCaja(c: CajaDeMesero): string {
  return `${c.name}${c.location ? ` (${c.location})` : ''} · ${c.isOpen ? `abierta por ${c.cashier || '?'}` : 'cerrada'}`;
}

/**
 * Loads waiters and registers once on mount and again after each accepted assignment, so the table
 * shows what the backend answered and not a local guess. Without a `dining` prop it builds its own
 * API.
 */
export function WebWaitersRegisterPanel({ dining }: { dining?: DiningApi } = {}) {
  // The initializer runs only on the first render, which keeps one API object for the life of the
  // panel. Building it on each render would change the effect's dependency and start the load
  // again every time.
  const [api] = useState(() => dining ?? crearDiningApi());
  const [datos, setDatos] = useState<MeserosWeb | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [mensaje, setMensaje] = useState<{ tipo: 'ok' | 'error'; texto: string } | null>(null);
  const [asignando, setAsignando] = useState<string | null>(null);
  // Shared by `cargar` and `asignar`: both wait for the backend and must not touch state once the
  // panel is gone.
  const vigente = useRef(true);

  async function cargar() {
    const r = await api.listWebWaiters();
    if (!vigente.current) return;
    if (r.success) {
      setDatos(r.data);
      setError(null);
    } else setError(r.error || 'No se pudieron cargar los meseros.');
  }

  useEffect(() => {
    // Set again here because the cleanup leaves it false and the ref outlives it. If React runs
    // the effect a second time, as Strict Mode does in development, every later reply would
    // otherwise be dropped.
    vigente.current = true;
    void cargar();
    return () => {
      vigente.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  // Saves one choice, then reloads. The select takes its value from `datos`, so it moves to the
  // new register when the reload lands, not on the click.
  async function asignar(waiterId: string, registerId: string) {
    setMensaje(null);
    setAsignando(waiterId);
    // The "sin caja" option has the value '', which goes out as null and means removing the
    // assignment.
    const r = await api.assignWaiterRegister(waiterId, registerId || null);
    if (!vigente.current) return;
    setAsignando(null);
    // `datos` is untouched on a refusal, so the select stays on the register the waiter had
    // before.
    if (!r.success) return setMensaje({ tipo: 'error', texto: r.error || 'No se pudo asignar la caja.' });
    setMensaje({ tipo: 'ok', texto: registerId ? 'Caja asignada.' : 'Asignación quitada.' });
    // The state column is derived by the backend from the assigned register, so it has to be read
    // again and can't be patched here.
    await cargar();
  }

  if (error) return <p role="alert">{error}</p>;
  // Before the first reply nothing is drawn, not even the heading.
  if (!datos) return null;
  return (
    <section aria-label="Caja de cobro de los meseros web">
      <h3>Caja de cobro de los meseros web</h3>
      <p>
        El <strong>efectivo</strong> que cobra un mesero desde la comanda web entra en la caja que le asignes aquí: una caja propia suya o la caja <strong>abierta</strong> de un
        cajero que esté trabajando. El cierre de esa caja ya cuenta ese dinero, y el cajero responsable de la caja responde por él. Sin una caja abierta el mesero no puede
        cobrar en efectivo (tarjeta sí).
      </p>
      {!datos.tabla ? (
        <p>Esta empresa todavía no tiene meseros de la comanda web.</p>
      ) : !datos.conCaja ? (
        <p role="alert">
          Esta base de datos aún no tiene el campo de la caja del mesero (lo aplica el administrador del sistema). Hasta entonces la comanda web registra la venta sin caja y no se
          puede asignar.
        </p>
      ) : (
        <>
          {mensaje && (mensaje.tipo === 'ok' ? <p role="status">{mensaje.texto}</p> : <p role="alert">{mensaje.texto}</p>)}
          <table>
            <thead>
              <tr>
                <th>Mesero</th>
                <th>Caja de cobro</th>
                <th>Estado</th>
              </tr>
            </thead>
            <tbody>
              {datos.waiters.length === 0 && (
                <tr>
                  <td colSpan={3}>Sin meseros.</td>
                </tr>
              )}
              {datos.waiters.map((w) => {
                const estado = ESTADO_MESERO[w.state] ?? { texto: w.state, color: 'inherit' };
                // An inactive waiter's row is dimmed but its select still works, so a register can
                // be assigned or taken away there too.
                return (
                  <tr key={w.id} style={w.active ? undefined : { opacity: 0.55 }}>
                    <td>
                      {w.name}
                      {!w.active && ' (inactivo)'}
                    </td>
                    <td>
                      <select aria-label={`Caja de ${w.name}`} value={w.registerId ?? ''} disabled={asignando === w.id} onChange={(e) => void asignar(w.id, e.target.value)}>
                        <option value="">— sin caja —</option>
                        {datos.registers.map((c) => (
                          <option key={c.id} value={c.id}>
                            {textoDeCaja(c)}
                          </option>
                        ))}
                      </select>
                    </td>
                    <td style={{ color: estado.color }}>{estado.texto}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}

export { buscarProductos, ProductSearchPicker, type ProductoElegido } from '../../components/ProductSearchPicker.js';

/**
 * Picks one target, a category or a product, and hands it to `onEnlazar`. The form does not know
 * which option group is being linked; its parent holds that.
 */
export function OptionGroupLinkForm({
  categorias,
  onEnlazar,
  cliente,
}: {
  categorias: readonly { id: string; name: string }[];
  onEnlazar: (tipo: 'category' | 'product', id: string) => Promise<boolean>;
  cliente?: Invocador;
}) {
  const [tipo, setTipo] = useState<'category' | 'product'>('category');
  const [categoria, setCategoria] = useState('');
  const [producto, setProducto] = useState<ProductoElegido | null>(null);
  // The single id to send, whichever kind is active. It is '' while nothing is chosen, and that
  // disables the button and stops `enlazar`.
  const destino = tipo === 'category' ? categoria : (producto?.id ?? '');

  async function enlazar() {
    if (!destino) return;
    // The choice is cleared only when the parent reports success; after a refusal it stays for
    // another try.
    if (await onEnlazar(tipo, destino)) {
      setCategoria('');
      setProducto(null);
    }
  }

  return (
    <div className="ajustes-enlazar-grupo">
      <label>
        Aplicar a
        <select
          value={tipo}
          onChange={(e) => {
            setTipo(e.target.value === 'product' ? 'product' : 'category');
            // Both choices are dropped when the kind changes, so switching back starts empty and
            // not on an earlier pick.
            setCategoria('');
            setProducto(null);
          }}
        >
          <option value="category">Categoría</option>
          <option value="product">Producto</option>
        </select>
      </label>
      {tipo === 'category' ? (
        <label>
          Categoría a enlazar
          <SelectorDeCategoria categorias={categorias} valor={categoria} onCambio={setCategoria} />
        </label>
      ) : producto ? (
        <span>
          {producto.name}{' '}
          <button type="button" aria-label={`Quitar ${producto.name}`} onClick={() => setProducto(null)}>
            ✕
          </button>
        </span>
      ) : (
        <ProductSearchPicker onPick={setProducto} {...(cliente ? { cliente } : {})} />
      )}
      <button type="button" disabled={!destino} onClick={() => void enlazar()}>
        Enlazar
      </button>
    </div>
  );
}

/** The dining section: the web waiters' registers and the link of an option group to a category or a product. */
export function DiningSettingsSection({ cliente = BackendClient, dining }: { cliente?: Invocador; dining?: DiningApi }) {
  // `cliente` builds the API only when `dining` is not given. Categories and the product search
  // use `cliente` in both cases, so a caller that passes `dining` alone still gets those from
  // `BackendClient`.
  const [api] = useState(() => dining ?? crearDiningApi(cliente));
  const [grupos, setGrupos] = useState<{ id: string; name: string }[]>([]);
  const [categorias, setCategorias] = useState<{ id: string; name: string }[]>([]);
  const [grupo, setGrupo] = useState('');
  const [mensaje, setMensaje] = useState<{ tipo: 'ok' | 'error'; texto: string } | null>(null);

  // The link form offers the groups the catalogue panel has just saved: it reads them again after each change there.
  const [version, setVersion] = useState(0);
  // The updater form needs no current value, so the callback keeps one identity across renders.
  const alCambiarCatalogo = useCallback(() => setVersion((v) => v + 1), []);
  // And the catalogue panel shows the links this form makes.
  const [enlaces, setEnlaces] = useState(0);
  useEffect(() => {
    // Each run has its own flag, unlike the ref above. When `version` goes from 1 to 2, a late
    // reply to the first request is ignored and can't overwrite the newer list.
    let vigente = true;
    // A failed answer leaves the groups already on screen; a successful one without an array
    // empties the list and hides the link section.
    void api.listOptionGroups().then((r) => vigente && r.success && setGrupos(Array.isArray(r.data?.groups) ? r.data.groups : []));
    return () => {
      vigente = false;
    };
  }, [api, version]);

  useEffect(() => {
    let vigente = true;
    // The catch comes before the then, so a rejected call arrives as null and ends as an empty
    // category list.
    void cliente
      .invoke('get-categories')
      .catch(() => null)
      .then((r) => {
        if (!vigente) return;
        const datos = r && typeof r === 'object' ? (r as { data?: unknown }).data : null;
        // Entries without an id are skipped and ids become strings to match the select values: {
        // id: 7 } turns into { id: '7', name: '' }.
        setCategorias(
          (Array.isArray(datos) ? datos : []).flatMap((c: unknown) =>
            c && typeof c === 'object' && (c as { id?: unknown }).id !== undefined ? [{ id: String((c as { id: unknown }).id), name: String((c as { name?: unknown }).name ?? '') }] : [],
          ),
        );
      });
    return () => {
      vigente = false;
    };
  }, [api, cliente]);

  // `grupo` is not empty here because the form is rendered only once a group is chosen. The
  // returned boolean tells the form whether to clear its target.
  async function enlazar(tipo: 'category' | 'product', id: string): Promise<boolean> {
    setMensaje(null);
    const r = await api.linkOptionGroup(grupo, tipo, id);
    if (!r.success) {
      setMensaje({ tipo: 'error', texto: r.error || 'No se pudo enlazar el grupo.' });
      return false;
    }
    setMensaje({ tipo: 'ok', texto: 'Grupo enlazado.' });
    // A new number reaches the catalogue panel as its `version` prop; the count itself has no
    // meaning.
    setEnlaces((v) => v + 1);
    return true;
  }

  return (
    <section className="ajustes-salon">
      <h2>Salón</h2>
      <DiningTablesPanel api={api} />
      <OptionGroupsPanel api={api} alCambiar={alCambiarCatalogo} version={enlaces} />
      <PrepRulesPanel api={api} categorias={categorias} cliente={cliente} />
      <WebWaitersRegisterPanel dining={api} />
      {grupos.length > 0 && (
        <section aria-label="Enlazar grupo de opciones">
          <h3>Enlazar grupo de opciones</h3>
          <label>
            Grupo
            <select value={grupo} onChange={(e) => setGrupo(e.target.value)}>
              <option value="">— elige —</option>
              {grupos.map((g) => (
                <option key={g.id} value={g.id}>
                  {g.name}
                </option>
              ))}
            </select>
          </label>
          {grupo && <OptionGroupLinkForm categorias={categorias} onEnlazar={enlazar} cliente={cliente} />}
          {mensaje && (mensaje.tipo === 'ok' ? <p role="status">{mensaje.texto}</p> : <p role="alert">{mensaje.texto}</p>)}
        </section>
      )}
    </section>
  );
}
