/**
 * The Customers page: find, list, create, edit, switch on and off and delete the business's
 * customers, and keep their vehicles. Every figure shown (counts, points, debt, last purchase) is
 * the back end's answer; the page only formats it.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { VirtualizedTable, type TableColumn } from '../components/VirtualizedTable.js';
import { AuthContext } from '../frame/AuthContext.js';
import { formatearConteo, formatearDinero } from '../format.js';
import {
  conTerritorio,
  descuentoDeTipo,
  fechaUltimaCompra,
  formularioDesdeFila,
  formularioVacio,
  paginasVisibles,
  registroDelFormulario,
  TIPOS_CLIENTE,
  validarFormularioCliente,
  type FalloDeCliente,
  type FormularioCliente,
} from './clientes.js';
import { CustomerVehiclesPanel } from './CustomerVehiclesPanel.js';
import { crearCustomersApi, crearPriceListRequests, type ClienteDePeticiones, type OpcionesDeLista, type Respuesta } from './peticiones.js';
import { puedeEnviar, type UsuarioDePantalla } from './permisos.js';
import { SelectorTerritorio } from './SelectorTerritorio.js';
import { preguntar, type Preguntar } from '../components/preguntar.js';

/**
 * Sent as the `limit` of each list request. The number of pages is not worked out from it here; it
 * is read from the reply's totalPages.
 */
export const POR_PAGINA = 20;
/** Typing in the search box waits this long for the next key before asking. */
export const ESPERA_BUSQUEDA_MS = 300;

/**
 * A row as the reply carries it, with no check on its fields. The helpers activa and numero below
 * absorb the different forms a flag or a figure can arrive in.
 */
type Fila = Record<string, any>;

/**
 * The figures behind the cards. byType is looked up by the `valor` of each entry in TIPOS_CLIENTE;
 * the reply is cast to this shape without a check, so the cards read byType with optional chaining
 * and fall back to 0.
 */
interface Estadisticas {
  total: number;
  active: number;
  inactive: number;
  byType: Record<string, { total: number; active: number }>;
}

/**
 * The id is held as text because it is compared with form.price_list_id and used as an option
 * value, and both are strings.
 */
interface ListaDePrecios {
  id: string;
  nombre: string;
}

export interface CustomersProps {
  /**
   * Handed to both request builders and to the vehicles panel. The builders run once, when the
   * page mounts, so replacing this prop later does not change the client they hold.
   */
  cliente?: ClienteDePeticiones;
  /** The signed-in user; the frame's session by default. */
  usuario?: UsuarioDePantalla | null;
  /**
   * Awaited before a delete; a falsy answer cancels it.
   */
  confirmar?: Preguntar;
}

/**
 * Each key does two jobs: it is the column's key and the sortBy value sent with the list request.
 * The text is the header shown and is also read out in the sort button's label.
 */
const ORDENABLES: Record<string, string> = {
  name: 'Nombre',
  email: 'Contacto',
  customer_type: 'Tipo',
  last_purchase_date: 'Última compra',
};

/**
 * A type that is not in TIPOS_CLIENTE takes the colour of the first entry, so that array must not
 * be empty.
 */
const colorDeTipo = (t: unknown) => TIPOS_CLIENTE.find((x) => x.valor === t)?.color ?? TIPOS_CLIENTE[0].color;
/**
 * An unknown type is shown as its raw value, and a missing one as empty text, so an unexpected
 * value stays visible in the table.
 */
const etiquetaDeTipo = (t: unknown) => TIPOS_CLIENTE.find((x) => x.valor === t)?.etiqueta ?? String(t ?? '');
/** The customer types as the options of a list. */
const opcionesDeTipo = () =>
  TIPOS_CLIENTE.map((t) => (
    <option key={t.valor} value={t.valor}>
      {t.etiqueta}
    </option>
  ));
/**
 * Strict comparisons: 1, true and '1' count as active, while 0, '0', null and a missing field do
 * not. A plain truth test would take the text '0' as active.
 */
const activa = (f: Fila) => f.is_active === 1 || f.is_active === true || f.is_active === '1';
/**
 * Gives a finite number whatever comes in: '12.5' becomes 12.5, null becomes 0, and 'abc' turns
 * into NaN and then 0. The pager and the discount column rely on this to avoid showing NaN.
 */
const numero = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Picks the user, then hands over to the page proper. Only an undefined `usuario` falls back to
 * the session; an explicit null is kept and means nobody is signed in.
 */
export function Customers(props: CustomersProps) {
  const sesion = useContext(AuthContext);
  const usuario = props.usuario !== undefined ? props.usuario : ((sesion?.user ?? null) as UsuarioDePantalla | null);
  return <PaginaClientes {...props} usuario={usuario} />;
}

/**
 * Holds all the page's state. Filters, order and page number feed cargarLista, which is rebuilt
 * when one of them changes and is then run by an effect, so event handlers only set state. Actions
 * that change customers call recargar instead, because they alter none of those inputs.
 */
function PaginaClientes({ cliente, usuario, confirmar = preguntar }: CustomersProps & { usuario: UsuarioDePantalla | null }) {
  // Built in a state initialiser so the same object lasts as long as the page. A new one on each
  // render would change cargarLista each time, and its effect would request the list again without
  // end.
  const [api] = useState(() => crearCustomersApi(cliente));
  const [listas] = useState(() => crearPriceListRequests(cliente));
  // Stays false until the configuration reply says otherwise. It decides whether the additional
  // fields are drawn, and it is also passed to the validation and to the building of the record,
  // so the three agree.
  const [extendido, setExtendido] = useState(false);
  const [filas, setFilas] = useState<Fila[]>([]);
  // The count of matches over all pages as the reply gives it, not the number of rows on display.
  const [total, setTotal] = useState(0);
  const [paginas, setPaginas] = useState(1);
  // null hides the cards altogether, which is different from showing zeros.
  const [estadisticas, setEstadisticas] = useState<Estadisticas | null>(null);
  /** The business's price lists; null while unknown or when this installation offers none. */
  const [preciosDisponibles, setPreciosDisponibles] = useState<ListaDePrecios[] | null>(null);
  // What the box shows, updated on each key. The list request uses busquedaAplicada, which follows
  // after the pause.
  const [busqueda, setBusqueda] = useState('');
  const [busquedaAplicada, setBusquedaAplicada] = useState('');
  // The value 'all' is passed on to the request as it stands, here and in `estado`; this page does
  // not strip it.
  const [tipo, setTipo] = useState('all');
  const [estado, setEstado] = useState('all');
  const [orden, setOrden] = useState<{ sortBy: string; sortOrder: 'ASC' | 'DESC' }>({ sortBy: 'name', sortOrder: 'ASC' });
  // Counted from 1. Changing the search, a filter or the sort column puts it back to 1, because
  // the old page number may not exist in the new result.
  const [pagina, setPagina] = useState(1);
  const [cargando, setCargando] = useState(false);
  const [aviso, setAviso] = useState<{ tipo: 'exito' | 'error'; texto: string } | null>(null);
  const [abierto, setAbierto] = useState(false);
  // The row being edited, or null for a new customer. This is what guardar looks at to choose
  // between update and create.
  const [editando, setEditando] = useState<Fila | null>(null);
  const [form, setForm] = useState<FormularioCliente>(formularioVacio);
  const [errorForm, setErrorForm] = useState('');
  // The fields the last check refused: marked invalid, so the first one takes the focus.
  const [camposConFallo, setCamposConFallo] = useState<ReadonlySet<FalloDeCliente['campo']>>(new Set());
  const invalido = (c: FalloDeCliente['campo']) => (camposConFallo.has(c) ? true : undefined);
  const [guardando, setGuardando] = useState(false);
  // Number of the latest list request. A ref, since raising it must not cause a render and running
  // requests must see its current value.
  const pedido = useRef(0);
  // Kept beside `guardando` because state only changes with the next render: two calls made before
  // that would both read false. The ref changes at once; the state is for what the screen shows.
  const guardandoAhora = useRef(false);

  // This one permission governs the new-customer button, the edit button on each row and whether
  // the vehicles panel may be edited.
  const puedeEscribir = puedeEnviar(usuario, 'create-customer');
  const puedeCambiarEstado = puedeEnviar(usuario, 'toggle-customer-status');
  const puedeBorrar = puedeEnviar(usuario, 'delete-customer');
  const puedeVerCifras = puedeEnviar(usuario, 'get-customer-stats');

  // Two independent requests made when the page mounts. Each has its own rejection handler, so the
  // failure of one leaves the other and the customer list untouched.
  useEffect(() => {
    // Both comparisons are strict: a merely truthy isV2, such as 1 or 'true', keeps the short
    // form.
    void api.config().then((r) => setExtendido(r.success === true && r.data?.isV2 === true), () => setExtendido(false));
    // The lists offered in the form; without them the form offers none.
    void listas.listar().then(
      (r) => {
        // A successful reply without an array becomes an empty list rather than null, so the
        // selector is still drawn, offering "Sin lista".
        const datos = Array.isArray(r.data) ? r.data : [];
        // The name falls back from `nombre` to `name` and then to the id, so each option has some
        // text to show.
        setPreciosDisponibles(r.success ? datos.map((l: Fila) => ({ id: String(l.id), nombre: String(l.nombre ?? l.name ?? l.id) })) : null);
      },
      () => setPreciosDisponibles(null),
    );
  }, [api, listas]);

  // Each key restarts the wait: three letters typed 100 ms apart lead to one change, 300 ms after
  // the last of them, not three. It also runs once on mount, where setting the same empty text and
  // page 1 changes nothing.
  useEffect(() => {
    const t = setTimeout(() => {
      setBusquedaAplicada(busqueda);
      setPagina(1);
    }, ESPERA_BUSQUEDA_MS);
    // Cancels the wait when another key arrives or the page unmounts. Without this each key would
    // apply its own text in turn.
    return () => clearTimeout(t);
  }, [busqueda]);

  // Asks for one page of customers with the current filters and stores the reply. It handles its
  // own failures by setting the notice, so callers can await it without a catch.
  const cargarLista = useCallback(async () => {
    // Takes a number for this request. If request 4 is slow and request 5 starts meanwhile, the
    // late reply of 4 finds 5 in the ref and is dropped; otherwise old results would overwrite the
    // rows of the newer filters.
    const mio = ++pedido.current;
    setCargando(true);
    const opciones: OpcionesDeLista = { page: pagina, limit: POR_PAGINA, search: busquedaAplicada, customerType: tipo, isActive: estado, ...orden };
    try {
      const r = await api.list(opciones);
      if (mio !== pedido.current) return;
      // A reply without an array empties the table, so rows from earlier filters do not remain
      // under the new ones.
      setFilas(Array.isArray(r.data) ? r.data : []);
      setTotal(numero(r.pagination?.total));
      // At least 1, so an empty result still gives the pager one page and "Siguiente" is disabled
      // on it.
      setPaginas(Math.max(1, numero(r.pagination?.totalPages)));
      if (r.success !== true) setAviso({ tipo: 'error', texto: r.error || 'No se pudieron cargar los clientes' });
    } catch (e) {
      if (mio === pedido.current) setAviso({ tipo: 'error', texto: (e as Error)?.message || 'No se pudieron cargar los clientes' });
    } finally {
      // Only the latest request may end the loading text. An overtaken one finishing first would
      // otherwise show a count while the newer one is still running.
      if (mio === pedido.current) setCargando(false);
    }
  }, [api, pagina, busquedaAplicada, tipo, estado, orden]);

  // Refreshes the cards. A refusal or an error removes them without a notice, unlike the list,
  // whose failures are shown.
  const cargarCifras = useCallback(async () => {
    // Roles that list customers but may not read the figures simply see no cards.
    if (!puedeVerCifras) return setEstadisticas(null);
    try {
      const r = await api.stats();
      setEstadisticas(r.success === true && r.data ? (r.data as Estadisticas) : null);
    } catch {
      setEstadisticas(null);
    }
  }, [api, puedeVerCifras]);

  // The dependency is the function itself: it gets a new identity when the page, applied search,
  // type, status or order changes, and that is what triggers the new request.
  useEffect(() => {
    void cargarLista();
  }, [cargarLista]);
  // Filters are not among the dependencies of cargarCifras, so the cards do not follow them; they
  // are refreshed on mount and by recargar.
  useEffect(() => {
    void cargarCifras();
  }, [cargarCifras]);

  // Runs both requests side by side. Each one catches its own errors, so Promise.all waits for
  // both instead of stopping at the first failure.
  const recargar = async () => {
    await Promise.all([cargarLista(), cargarCifras()]);
  };

  // Clears the edited row as well as the fields; a row left over there would turn the next save
  // into an update.
  const abrirNuevo = () => {
    setEditando(null);
    setForm(formularioVacio());
    setErrorForm('');
    setCamposConFallo(new Set());
    setAbierto(true);
  };

  // Keeps the row as it was when opened. guardar compares the form's price list with this copy to
  // learn whether it was changed.
  const abrirEdicion = (f: Fila) => {
    setEditando(f);
    setForm(formularioDesdeFila(f));
    setErrorForm('');
    setCamposConFallo(new Set());
    setAbierto(true);
  };

  // Shared by Cancel, the dialog's own close and a finished save. What was typed is discarded
  // without asking.
  const cerrarForm = () => {
    setAbierto(false);
    setEditando(null);
    setForm(formularioVacio());
    setErrorForm('');
  };

  // Validates, saves the customer, assigns the price list if it changed, then closes the form and
  // reloads. An exception on the way skips the remaining steps and shows its text in the form,
  // which stays open if it had not yet been closed.
  const guardar = async () => {
    // Enter in a field and the button can both ask; one save at a time.
    if (guardandoAhora.current) return;
    const errores = validarFormularioCliente(form, extendido);
    // Set even when there are no errors, which clears the marks left by an earlier attempt.
    setCamposConFallo(new Set(errores.map((e) => e.campo)));
    if (errores.length > 0) {
      setErrorForm(errores.map((e) => e.texto).join(', '));
      return;
    }
    // Taken only after validation has passed, so the early return above has nothing to release.
    // There is no await between the check and this line, so a second call cannot slip in between.
    guardandoAhora.current = true;
    setGuardando(true);
    setErrorForm('');
    try {
      const registro = registroDelFormulario(form, extendido, editando !== null);
      let id: string;
      if (editando) {
        await api.update(String(editando.id), registro);
        id = String(editando.id);
      } else {
        const r: Respuesta = await api.create(registro);
        // The new customer's id, from insertId or else from the returned data. The price list
        // request below needs it, which is why that request must come second.
        id = String(r.insertId ?? r.data?.id ?? '');
      }
      // An absent list becomes '' to match the form's "Sin lista". With list 3 stored, this is
      // '3': leaving the form at '3' sends nothing, while choosing "Sin lista" makes it '' and
      // sends null.
      const antes = editando?.price_list_id ? String(editando.price_list_id) : '';
      // Without the lists the form offers no choice, so nothing can have changed.
      if (preciosDisponibles !== null && form.price_list_id !== antes) {
        const r = await listas.asignarCliente(id, form.price_list_id || null);
        // A reply that reports failure is turned into an exception, so it takes the same path as a
        // failed request and skips the success notice.
        if (r.success !== true) throw new Error(r.error || 'No se pudo asignar la lista de precios');
      }
      setAviso({ tipo: 'exito', texto: editando ? 'Cliente actualizado correctamente' : 'Cliente registrado correctamente' });
      cerrarForm();
      await recargar();
    } catch (e) {
      setErrorForm(`Error al guardar cliente: ${(e as Error)?.message ?? String(e)}`);
    } finally {
      // Reached on success and on error alike. After a successful save it comes only once the
      // reload has finished, so saving stays blocked until then.
      guardandoAhora.current = false;
      setGuardando(false);
    }
  };

  /** A row's action: its reply's own text, else the given ones, then the list again. */
  const accionDeFila = async (pedir: () => Promise<Respuesta>, exito: string, fallo: string) => {
    try {
      const r = await pedir();
      // The notice replaces any earlier one, since a single notice is held at a time.
      setAviso(r.success ? { tipo: 'exito', texto: r.message || exito } : { tipo: 'error', texto: r.error || fallo });
    } catch (e) {
      setAviso({ tipo: 'error', texto: (e as Error)?.message || fallo });
    }
    // Runs after a failure too, so the table shows what the back end now holds rather than what
    // was asked for.
    await recargar();
  };

  // Nothing is changed locally. The switch is drawn from the row's is_active, so it moves only
  // when the reloaded list brings the new value.
  const cambiarEstado = (f: Fila) => accionDeFila(() => api.toggleStatus(String(f.id)), 'Estado actualizado', 'No se pudo cambiar el estado del cliente');

  const borrar = async (f: Fila) => {
    // Declining ends here: no request, no notice and no reload.
    if (!(await confirmar(`¿Eliminar al cliente "${f.name}"? Quedará inactivo y se conservará su historial.`))) return;
    await accionDeFila(() => api.remove(String(f.id)), 'Cliente eliminado correctamente', 'No se pudo eliminar el cliente');
  };

  const ordenarPor = (clave: string) => {
    // A second click on the same column reverses it, and another column starts ascending: from
    // name ASC, clicking name gives DESC, clicking it again gives ASC, and clicking email gives
    // email ASC.
    setOrden((o) => ({ sortBy: clave, sortOrder: o.sortBy === clave && o.sortOrder === 'ASC' ? 'DESC' : 'ASC' }));
    setPagina(1);
  };

  // A header that sorts when clicked; the arrow appears only on the column in use. `clave` must be
  // a key of ORDENABLES, or the button would have no text.
  const cabecera = (clave: string): ReactNode => (
    <button type="button" className="orden" onClick={() => ordenarPor(clave)} aria-label={`Ordenar por ${ORDENABLES[clave]}`}>
      {ORDENABLES[clave]}
      {orden.sortBy === clave ? (orden.sortOrder === 'ASC' ? ' ▲' : ' ▼') : ''}
    </button>
  );

  // Rebuilt on each render, so the headers show the current order and the cells use the current
  // permissions and handlers.
  const columnas: TableColumn<Fila>[] = [
    {
      key: 'name',
      label: cabecera('name'),
      render: (_v, f) => (
        <div>
          <strong>{f.name}</strong>
          {f.address ? <div className="suave">{f.address}</div> : null}
        </div>
      ),
    },
    {
      key: 'email',
      label: cabecera('email'),
      // Empty numbers are dropped before joining, so a customer with only one of the two shows it
      // without a stray dot.
      render: (_v, f) => (
        <div>
          <div>{f.email ?? ''}</div>
          <div className="suave">{[f.phone, f.mobile].filter(Boolean).join(' · ')}</div>
        </div>
      ),
    },
    {
      key: 'customer_type',
      label: cabecera('customer_type'),
      render: (v) => <span style={{ color: colorDeTipo(v), fontWeight: 600 }}>{etiquetaDeTipo(v)}</span>,
    },
    { key: 'discount_percentage', label: 'Descuento', align: 'right', render: (v) => `${numero(v)}%` },
    { key: 'loyalty_points', label: 'Puntos', align: 'right', render: (v) => String(v ?? 0) },
    { key: 'current_debt', label: 'Deuda', align: 'right', render: (v) => formatearDinero(v ?? 0) },
    { key: 'last_purchase_date', label: cabecera('last_purchase_date'), render: (v) => fechaUltimaCompra(v) },
    {
      key: 'is_active',
      label: 'Estado',
      // Without permission the switch is still shown, disabled, because it is also the column that
      // tells whether the customer is active.
      render: (_v, f) => (
        <input
          type="checkbox"
          role="switch"
          aria-label={`Activo: ${f.name}`}
          checked={activa(f)}
          disabled={!puedeCambiarEstado}
          onChange={() => void cambiarEstado(f)}
        />
      ),
    },
    {
      key: 'acciones',
      label: 'Acciones',
      // Unlike the status switch, actions the user may not send are left out entirely rather than
      // disabled.
      render: (_v, f) => (
        <span className="acciones">
          {puedeEscribir && (
            <button type="button" aria-label={`Editar ${f.name}`} onClick={() => abrirEdicion(f)}>
              Editar
            </button>
          )}
          {puedeBorrar && (
            <button type="button" aria-label={`Eliminar ${f.name}`} onClick={() => void borrar(f)}>
              Eliminar
            </button>
          )}
        </span>
      ),
    },
  ];

  // Makes the change handler for one text field or list: campo('email') returns a function that
  // replaces only `email`. It works from the latest form, so changes close together do not undo
  // each other. It stores text, so the checkboxes have handlers of their own, as does the customer
  // type, which must also set the discount.
  const campo = (k: keyof FormularioCliente) => (e: { target: { value: string } }) => setForm((f) => ({ ...f, [k]: e.target.value }));

  return (
    <div className="pagina-clientes">
      <header>
        <h1>Clientes</h1>
        {puedeEscribir && <Button onClick={abrirNuevo}>Nuevo cliente</Button>}
      </header>

      {aviso && (
        <div role={aviso.tipo === 'error' ? 'alert' : 'status'} className={`banda-${aviso.tipo}`}>
          <span>{aviso.texto}</span>
          <button type="button" aria-label="Cerrar mensaje" onClick={() => setAviso(null)}>
            ×
          </button>
        </div>
      )}

      <div className="filtros">
        <label>
          Buscar
          <input type="search" value={busqueda} placeholder="Nombre, email, teléfono o RNC" onChange={(e) => setBusqueda(e.target.value)} />
        </label>
        <label>
          Tipo
          <select value={tipo} onChange={(e) => (setTipo(e.target.value), setPagina(1))}>
            <option value="all">Todos</option>
            {opcionesDeTipo()}
          </select>
        </label>
        <label>
          Estado
          <select value={estado} onChange={(e) => (setEstado(e.target.value), setPagina(1))}>
            <option value="all">Todos</option>
            <option value="1">Activos</option>
            <option value="0">Inactivos</option>
          </select>
        </label>
        <button type="button" onClick={() => setOrden((o) => ({ ...o, sortOrder: o.sortOrder === 'ASC' ? 'DESC' : 'ASC' }))}>
          {orden.sortOrder === 'ASC' ? 'Ascendente ▲' : 'Descendente ▼'}
        </button>
      </div>

      {estadisticas && (
        <div className="tarjetas" aria-label="Cifras de clientes">
          <Tarjeta titulo="Total" valor={estadisticas.total} />
          <Tarjeta titulo="Activos" valor={estadisticas.active} />
          <Tarjeta titulo="Inactivos" valor={estadisticas.inactive} />
          {TIPOS_CLIENTE.map((t) => (
            <Tarjeta key={t.valor} titulo={t.etiqueta} valor={estadisticas.byType?.[t.valor]?.total ?? 0} color={t.color} />
          ))}
        </div>
      )}

      <p className="resultados" aria-live="polite">
        {cargando ? 'Cargando clientes...' : `${formatearConteo(total)} cliente(s) encontrado(s)`}
      </p>

      <VirtualizedTable headers={columnas} rows={filas} />

      <nav className="paginacion" aria-label="Paginación">
        <button type="button" disabled={pagina <= 1} onClick={() => setPagina((p) => Math.max(1, p - 1))}>
          Anterior
        </button>
        {paginasVisibles(pagina, paginas).map((n, i) =>
          n === '...' ? (
            <span key={`hueco-${i}`}>...</span>
          ) : (
            <button key={n} type="button" aria-current={n === pagina ? 'page' : undefined} onClick={() => setPagina(n)}>
              {n}
            </button>
          ),
        )}
        <button type="button" disabled={pagina >= paginas} onClick={() => setPagina((p) => Math.min(paginas, p + 1))}>
          Siguiente
        </button>
      </nav>

      <Modal
        isOpen={abierto}
        onClose={cerrarForm}
        title={editando ? 'Editar cliente' : 'Nuevo cliente'}
        size="large"
        guardando={guardando}
        footer={
          <>
            <Button variant="outlined" onClick={cerrarForm}>
              Cancelar
            </Button>
            <Button onClick={guardar} loading={guardando}>
              Guardar
            </Button>
          </>
        }
      >
        <form
          className="form-cliente"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose what
            // was typed.
            e.preventDefault();
            // The path for Enter in a field. The footer's button calls guardar directly, so both
            // routes go through the same one-at-a-time check.
            void guardar();
          }}
        >
          {errorForm && <p role="alert">{errorForm}</p>}
          <label>
            Nombre
            <span className="marca-requerido" aria-hidden="true" />
            <input value={form.name} aria-required="true" aria-invalid={invalido('name')} onChange={campo('name')} />
          </label>
          <label>
            Email
            <span className="marca-requerido" aria-hidden="true" />
            <input type="text" inputMode="email" value={form.email} aria-required="true" aria-invalid={invalido('email')} onChange={campo('email')} />
          </label>
          <label>
            Teléfono
            <input value={form.phone} aria-invalid={invalido('phone')} onChange={campo('phone')} />
          </label>
          <label>
            Dirección
            <input value={form.address} onChange={campo('address')} />
          </label>
          <label>
            Tipo de cliente
            <select value={form.customer_type} onChange={(e) => setForm((f) => ({ ...f, customer_type: e.target.value, discount_percentage: descuentoDeTipo(e.target.value) }))}>
              {opcionesDeTipo()}
            </select>
          </label>
          <p className="suave">{TIPOS_CLIENTE.find((t) => t.valor === form.customer_type)?.descripcion}</p>
          <label>
            Descuento (%)
            <input value={String(form.discount_percentage)} readOnly />
          </label>
          {editando && (
            <label>
              <input type="checkbox" checked={form.is_active} onChange={(e) => setForm((f) => ({ ...f, is_active: e.target.checked }))} />
              Activo
            </label>
          )}
          {extendido && (
            <fieldset>
              <legend>Datos adicionales</legend>
              <label>
                Celular
                <input value={form.mobile} onChange={campo('mobile')} />
              </label>
              <label>
                <input type="checkbox" checked={form.is_company} onChange={(e) => setForm((f) => ({ ...f, is_company: e.target.checked }))} />
                Es empresa
              </label>
              {form.is_company && (
                <label>
                  Razón social
                  <input value={form.company_name} aria-invalid={invalido('company_name')} onChange={campo('company_name')} />
                </label>
              )}
              <label>
                RNC o cédula
                <input value={form.company_rnc} onChange={campo('company_rnc')} />
              </label>
              <SelectorTerritorio
                idPrefix="cliente-terr"
                provincia={form.provincia_codigo}
                municipio={form.municipio_codigo}
                onChange={(eleccion) => setForm((f) => conTerritorio(f, eleccion))}
              />
              <label>
                Ciudad
                <input value={form.city} onChange={campo('city')} />
              </label>
              <label>
                Código postal
                <input value={form.postal_code} onChange={campo('postal_code')} />
              </label>
              <label>
                País
                <input value={form.country} onChange={campo('country')} />
              </label>
              <label>
                Límite de crédito
                <CampoNumerico value={form.credit_limit} aria-invalid={invalido('credit_limit')} onChange={campo('credit_limit')} />
              </label>
              <label>
                Días de crédito
                <CampoNumerico value={form.dias_credito} aria-invalid={invalido('dias_credito')} onChange={campo('dias_credito')} />
              </label>
              {preciosDisponibles !== null && (
                <label>
                  Lista de precios
                  <select value={form.price_list_id} onChange={campo('price_list_id')}>
                    <option value="">Sin lista</option>
                    {preciosDisponibles.map((l) => (
                      <option key={l.id} value={l.id}>
                        {l.nombre}
                      </option>
                    ))}
                    {form.price_list_id && !preciosDisponibles.some((l) => l.id === form.price_list_id) && (
                      <option value={form.price_list_id}>{form.price_list_id}</option>
                    )}
                  </select>
                </label>
              )}
            </fieldset>
          )}
        </form>
        {editando && <CustomerVehiclesPanel customerId={String(editando.id)} puedeEditar={puedeEscribir} cliente={cliente} />}
      </Modal>
    </div>
  );
}

/**
 * One figure with its title. Only the cards for customer types pass a colour, drawn as the top
 * border; a missing value is shown as 0.
 */
function Tarjeta({ titulo, valor, color }: { titulo: string; valor: unknown; color?: string }) {
  return (
    <div className="tarjeta" role="group" aria-label={titulo} style={color ? { borderTop: `3px solid ${color}` } : undefined}>
      <div className="tarjeta-titulo">{titulo}</div>
      <div className="tarjeta-valor">{formatearConteo(valor ?? 0)}</div>
    </div>
  );
}

export default Customers;
