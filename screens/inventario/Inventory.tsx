/**
 * The inventory page: the whole catalogue in one list that stays light however long it is (the
 * back end counts, searches and pages it; the list asks for the pages it shows), with a search by
 * name or code and a category filter, and the doors to create or edit a product, change its stock
 * with a reason, record waste, read its movement history, import a catalogue and export the stock
 * valuation. A change to one product reads that product again into its row, so the list shows
 * what is stored and stays where it was.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { MenuDeFila, type AccionDeFila } from '../components/MenuDeFila.js';
import { VirtualizedTable, type TableColumn } from '../components/VirtualizedTable.js';
import { useFilasConFlechas } from '../components/useFilasConFlechas.js';
import { useEspacioDeLista } from '../components/useEspacioDeLista.js';
import { AuthContext } from '../frame/AuthContext.js';
import { diaDominicano, formatearCantidad, formatearConteo, formatearDinero } from '../format.js';
import { puedeEnviar, type UsuarioDePantalla } from '../clientes/permisos.js';
import { CatalogImportDialog } from './CatalogImportDialog.js';
import { CategoriasDialog } from './CategoriasDialog.js';
import { VehiclePartsImportDialog } from './VehiclePartsImportDialog.js';
import { ofreceLaPeticion } from '../frame/BackendClient.js';
import { ExpirationsReport } from './ExpirationsReport.js';
import { descargarTexto } from '../finanzas/planificacion.js';
import { isFractionalItem, normalizeTaxRate, stockValuationCsv } from './inventario.js';
import { LazyImage } from './LazyImage.js';
import { clienteInventarioPorDefecto, type ClienteInventario } from './peticiones.js';
import { ProductForm, DURACION_MENSAJE_MS, type Categoria } from './ProductForm.js';
import type { GruposDeCampos, ProductoDePantalla } from './productForm.js';
import { ProductLotsModal } from './ProductLotsModal.js';
import { ProductMovementsModal } from './ProductMovementsModal.js';
import { ProductPriceListsModal } from './ProductPriceListsModal.js';
import { ProductRecipeModal } from './ProductRecipeModal.js';
import { ProductSerialsModal } from './ProductSerialsModal.js';
import { ShrinkageModal } from './ShrinkageModal.js';
import { StockUpdateForm } from './StockUpdateForm.js';

/** A money column's width (the cell's padding comes on top): "RD$ 99,999,999.99" in the list's font. */
const ANCHO_DE_MONTO = '16ch';
import { leerCatalogoEntero, useCatalogoPaginado } from './useCatalogoPaginado.js';

/** From this width on the list has room for the code in a column of its own. */
const ANCHO_LISTA_COMPLETA = 1150;

/**
 * Shown in place of the back end's own error when a request isn't offered here. llamar swaps it
 * in, so the page and the dialogs that call through it read the same sentence.
 */
export const TEXTO_NO_DISPONIBLE = 'Esta función no está disponible en esta instalación.';

/**
 * Every prop is optional. A usuario left undefined means "take the signed-in user", while an
 * explicit null means "no user" and is kept as such.
 */
export interface InventoryProps {
  cliente?: ClienteInventario;
  usuario?: UsuarioDePantalla | null;
  /** Which field groups the product form offers; units of measure by default. */
  grupos?: Partial<GruposDeCampos>;
  /** Height of the list in pixels; by default the room from the list's top to the window's bottom. */
  altoLista?: number;
}

/** A reply of the back end as the catalogue reads it: the texts it shows, the rest looked at where used. */
type RespuestaDelCatalogo = Record<string, unknown> & { success?: boolean; code?: unknown; error?: string; message?: string };

/**
 * One value says which dialog is open, so two can't be open at once, and null means none. Inside
 * 'producto', a null product means a new one and a product means an edit. The other product
 * dialogs require a product, which is the object the row held when its action was chosen.
 */
type Dialogo =
  | { tipo: 'producto'; producto: ProductoDePantalla | null }
  | { tipo: 'stock'; producto: ProductoDePantalla }
  | { tipo: 'historial'; producto: ProductoDePantalla }
  | { tipo: 'merma'; producto: ProductoDePantalla }
  | { tipo: 'listas'; producto: ProductoDePantalla }
  | { tipo: 'receta'; producto: ProductoDePantalla }
  | { tipo: 'lotes'; producto: ProductoDePantalla }
  | { tipo: 'seriales'; producto: ProductoDePantalla }
  | { tipo: 'eliminar'; producto: ProductoDePantalla }
  | { tipo: 'categorias' }
  | { tipo: 'vencimientos' }
  | { tipo: 'importar' }
  | { tipo: 'importarRepuestos' }
  | null;

/**
 * Settles who the user is before the page renders: a usuario prop wins, even when null, and only
 * undefined falls back to the session, or to null without one. PaginaInventario then always gets a
 * definite value for its permission checks.
 */
export function Inventory(props: InventoryProps) {
  const sesion = useContext(AuthContext);
  const usuario = props.usuario !== undefined ? props.usuario : ((sesion?.user ?? null) as UsuarioDePantalla | null);
  return <PaginaInventario {...props} usuario={usuario} />;
}

/**
 * Holds the page's state and hands the dialogs their callbacks. Writes go through llamar, and
 * after them either one row is read again (actualizarProducto) or the whole list (recargar),
 * depending on whether the set of products may have changed.
 */
function PaginaInventario({ cliente = clienteInventarioPorDefecto, usuario, grupos: gruposDados, altoLista }: InventoryProps & { usuario: UsuarioDePantalla | null }) {
  // Fills in the missing groups: { farmacia: true } becomes unidades true, farmacia true, seriales
  // false. The memo watches the three flags and not the object, so a parent that passes a fresh
  // literal on each render still yields the same grupos.
  const grupos: GruposDeCampos = useMemo(
    () => ({ unidades: gruposDados?.unidades ?? true, farmacia: gruposDados?.farmacia ?? false, seriales: gruposDados?.seriales ?? false }),
    [gruposDados?.unidades, gruposDados?.farmacia, gruposDados?.seriales],
  );
  // Shared by the filter's options, the id-to-name map and the product form, which can replace the
  // list itself through onCategorias.
  const [categorias, setCategorias] = useState<Categoria[]>([]);
  const [exportando, setExportando] = useState(false);
  const [busqueda, setBusqueda] = useState('');
  const [filtroCategoria, setFiltroCategoria] = useState('');
  // The modals below all derive from this value; setting it to null closes whichever is open.
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [exito, setExito] = useState('');
  const [error, setError] = useState('');
  // The pending timer that clears the success message. It is a ref because changing it must not
  // render the page again, and because the cleanup on unmount has to see the latest timer.
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The box around the table, shared by two hooks: one moves the focus between its rows, the other
  // measures the room it has.
  const cajaLista = useRef<HTMLDivElement | null>(null);
  // The list is one Tab stop: the arrows go from product to product, and Tab or Left/Right through its actions.
  useFilasConFlechas(cajaLista);
  // A width of 0 counts as not measured yet and keeps the full layout. After that, 1149 px gives
  // the compact list and 1150 px the one with code and category columns.
  const espacio = useEspacioDeLista(cajaLista);
  // A narrow list (a 1024 px window) writes the code under the name instead of in a column of its own.
  const compacta = espacio.ancho > 0 && espacio.ancho < ANCHO_LISTA_COMPLETA;

  // One stable call function: the dialogs watch it, and a request this installation lacks reads plainly.
  const llamar = useCallback(
    async (canal: string, ...args: unknown[]) => {
      // A rejected call is not caught here: it reaches the caller, which needs its own catch. Only
      // replies that come back as failures are looked at below.
      const r = (await cliente.invoke(canal, ...args)) as RespuestaDelCatalogo | null;
      // An unavailable request is recognised either by its code or by an error text that starts
      // with the fixed phrase. The rest of the reply is kept and only error is replaced, so a
      // caller that looks at code still finds it. Successful and null replies pass through as they
      // came.
      if (r && r.success !== true && (r.code === 'CANAL_NO_REGISTRADO' || /^Canal IPC no permitido/.test(String(r.error ?? '')))) {
        return { ...r, error: TEXTO_NO_DISPONIBLE };
      }
      return r;
    },
    [cliente],
  );
  // The dialogs get a client whose invoke is llamar, so they show the same plain text for an
  // unavailable request. The two optional methods are bound to the original client to keep their
  // this, and stay undefined when it lacks them. The memo keeps the object the same between
  // renders, for dialogs that list it as a dependency.
  const clienteDeDialogos: ClienteInventario = useMemo(
    () => ({ invoke: llamar, checkConnection: cliente.checkConnection?.bind(cliente), suscribir: cliente.suscribir?.bind(cliente) }),
    [llamar, cliente],
  );

  // The flags from here on ask whether this user may send the named request, and they decide which
  // buttons and menu entries are drawn. This one governs both "Nuevo producto" and the "Editar"
  // button of a row.
  const puedeEditar = puedeEnviar(usuario, 'create-product');
  const puedeAjustar = puedeEnviar(usuario, 'update-product-stock');
  const puedeEliminar = puedeEnviar(usuario, 'delete-product');
  const puedeCategorias = puedeEnviar(usuario, 'update-category');
  const puedeMerma = puedeEnviar(usuario, 'recetas:merma');
  // Seeing and changing are separate permissions for price lists, as for recipes below: the first
  // puts the entry in the row's menu, the second is passed to the dialog as puedeEditar.
  const puedeVerListas = puedeEnviar(usuario, 'listas-precios:precios-producto');
  const puedePreciarListas = puedeEnviar(usuario, 'listas-precios:guardar-precios-producto');
  const puedeVerReceta = puedeEnviar(usuario, 'recetas:detalle');
  const puedeEditarReceta = puedeEnviar(usuario, 'recetas:guardar');
  const puedeImportar = puedeEnviar(usuario, 'inventory:import-select');
  // The parts import shows only where the back end carries the vehicle-parts module.
  const [ofreceRepuestos, setOfreceRepuestos] = useState(false);
  // Needs three things at once: the general import permission, the permission for the parts
  // request, and a back end that offers it. The last starts as false, so the button appears only
  // after the answer arrives.
  const puedeImportarRepuestos = puedeImportar && puedeEnviar(usuario, 'repuestos:import-analyze') && ofreceRepuestos;
  useEffect(() => {
    // The cleanup turns this off on unmount or when the client changes, so a late answer from the
    // previous client can't set the state for the new one.
    let vigente = true;
    void ofreceLaPeticion(cliente, 'repuestos:import-analyze').then((si) => vigente && setOfreceRepuestos(si));
    return () => {
      vigente = false;
    };
  }, [cliente]);
  // The pharmacy group must be on as well as the permission. This flag opens both the row's
  // "Lotes" entry and the header's "Vencimientos" button, so the add and withdraw flags below
  // matter only once it is true.
  const puedeVerLotes = grupos.farmacia && puedeEnviar(usuario, 'farmacia:lotes');
  const puedeAgregarLotes = puedeEnviar(usuario, 'farmacia:lote-agregar');
  const puedeRetirarLotes = puedeEnviar(usuario, 'farmacia:lote-retirar');
  // Same rule as for lots: the serials group has to be on, whatever the user's permissions.
  const puedeVerSeriales = grupos.seriales && puedeEnviar(usuario, 'tienda-general:seriales-producto');
  const puedeAgregarSeriales = puedeEnviar(usuario, 'tienda-general:seriales-agregar');

  const mostrarExito = (t: string) => {
    setExito(t);
    // The earlier timer has to go first. Otherwise a message shown shortly after another would be
    // cleared by the first one's timer, before its own DURACION_MENSAJE_MS had passed.
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = setTimeout(() => setExito(''), DURACION_MENSAJE_MS);
  };
  // On unmount, cancels the timer still pending. The ref is read when the cleanup runs, so it
  // finds the last timer set and not the one from the first render.
  useEffect(() => () => void (temporizador.current && clearTimeout(temporizador.current)), []);

  // Keeps the same object until the search or the category changes, so a render caused by opening
  // a dialog or showing a message doesn't hand the catalogue hook a new filter. An empty category
  // stands for "Todas".
  const filtro = useMemo(() => ({ busqueda, categoria: filtroCategoria }), [busqueda, filtroCategoria]);
  const catalogo = useCatalogoPaginado(llamar, filtro);
  const { actualizarProducto, recargar } = catalogo;

  const cargarCategorias = useCallback(async () => {
    // A failure leaves the categories already loaded in place and only shows the error. The data
    // must be a real array, since it is mapped over below; a null reply falls to the default text.
    try {
      const r = await llamar('get-categories');
      if (r?.success === true && Array.isArray(r.data)) setCategorias(r.data as Categoria[]);
      else setError(r?.error || 'No se pudieron leer las categorías');
    } catch (e) {
      setError((e as Error)?.message || 'No se pudieron leer las categorías');
    }
  }, [llamar]);

  // Runs on mount, and again if the client changes, because that gives a new llamar and with it a
  // new cargarCategorias.
  useEffect(() => {
    void cargarCategorias();
  }, [cargarCategorias]);

  // Keys are turned into text because an id may come as a number in one place and as text in
  // another: category 7 is found by "7" either way. Used by the category column and by the
  // exported valuation.
  const nombreDeCategoria = useMemo(() => new Map(categorias.map((c) => [String(c.id), String(c.name ?? '')])), [categorias]);

  // An edited product is read again into its row; a new one changes the count and the rows in view.
  const alGuardar = async (mensaje: string) => {
    // The open dialog tells an edit from a new product, so it is looked at before being closed.
    // The reading is awaited first: when the form goes away, the list behind it already has the
    // stored values.
    const editado = dialogo?.tipo === 'producto' ? dialogo.producto : null;
    await (editado ? actualizarProducto(editado.id) : recargar());
    setDialogo(null);
    setError('');
    mostrarExito(mensaje);
  };

  const actualizarStock = async (productId: string, cantidad: number, operacion: 'add' | 'subtract', motivo: string) => {
    try {
      // Sends an amount and a direction, not the resulting stock: adding 3 to a row that shows 10
      // sends 3 and 'add', and the new figure is the back end's to work out.
      const r = await llamar('update-product-stock', productId, cantidad, operacion, motivo);
      if (r?.success === true) {
        setError('');
        mostrarExito(r.message || 'Stock actualizado exitosamente');
      } else setError(r?.error || 'Error al actualizar el stock');
    } catch (e) {
      setError((e as Error)?.message || 'Error al actualizar el stock');
    }
    // Outside the try on purpose of order: it runs after a success, a refusal or a thrown error
    // alike, so the row ends up with the stored stock and not with a figure guessed by the page.
    await actualizarProducto(productId);
  };

  // A removed product leaves the catalogue and the counter; its sales and movements stay.
  const eliminar = async (p: ProductoDePantalla) => {
    try {
      // A refusal or an error leaves the confirmation open and writes the reason in the page's
      // error band. On success the whole list is read again, not one row, because the product is
      // gone and the counts change.
      const r = await llamar('delete-product', p.id);
      if (r?.success === true) {
        setDialogo(null);
        setError('');
        mostrarExito(`Producto "${p.name}" eliminado del catálogo.`);
        await recargar();
      } else setError(r?.error || `No se pudo eliminar "${p.name}".`);
    } catch (e) {
      setError((e as Error)?.message || `No se pudo eliminar "${p.name}".`);
    }
  };

  // The valuation counts every product, however many: the whole catalogue is read for it.
  const exportar = async () => {
    setExportando(true);
    try {
      // Ignores the search and the category on screen, so the file covers the full catalogue even
      // when the list shows a few rows. Category names come from the map loaded by the page.
      const todos = await leerCatalogoEntero(llamar);
      descargarTexto(`valoracion-inventario-${diaDominicano()}.csv`, stockValuationCsv(todos, nombreDeCategoria));
    } catch (e) {
      setError((e as Error)?.message || 'Error al cargar productos');
    } finally {
      // In finally so that the button stops showing its loading state after a failure too.
      setExportando(false);
    }
  };

  // The row keeps its two frequent actions as buttons; the rest wait in its menu, so a row stays one line at any width.
  const accionesDeMenu = (p: ProductoDePantalla): AccionDeFila[] => {
    // Returns a handler instead of opening anything: the dialog changes only when the entry is
    // chosen, not while the menu is being built.
    const abrir = (d: Dialogo) => () => setDialogo(d);
    // True for goods, false for services. Waste, recipe, lots and serials are offered for goods
    // only. A user with every permission sees, for a service, just Historial, Listas de precios
    // and Eliminar.
    const bien = !p.esServicio;
    const todas: Array<AccionDeFila | false> = [
      { texto: 'Historial', etiqueta: `Historial de ${p.name}`, alElegir: abrir({ tipo: 'historial', producto: p }) },
      puedeMerma && bien && { texto: 'Merma', etiqueta: `Merma de ${p.name}`, alElegir: abrir({ tipo: 'merma', producto: p }) },
      puedeVerListas && { texto: 'Listas de precios', etiqueta: `Listas de precios de ${p.name}`, alElegir: abrir({ tipo: 'listas', producto: p }) },
      puedeVerReceta && bien && { texto: 'Receta', etiqueta: `Receta de ${p.name}`, alElegir: abrir({ tipo: 'receta', producto: p }) },
      puedeVerLotes && bien && { texto: 'Lotes', etiqueta: `Lotes de ${p.name}`, alElegir: abrir({ tipo: 'lotes', producto: p }) },
      puedeVerSeriales && bien && { texto: 'Series', etiqueta: `Series de ${p.name}`, alElegir: abrir({ tipo: 'seriales', producto: p }) },
      puedeEliminar && { texto: 'Eliminar', etiqueta: `Eliminar ${p.name}`, alElegir: abrir({ tipo: 'eliminar', producto: p }) },
    ];
    // Conditions that fail leave false in the array; this drops them and narrows the type.
    // Historial has no condition, so the menu has at least one entry.
    return todas.filter((a): a is AccionDeFila => a !== false);
  };

  // Built again on each render, since the cells depend on the permissions, the category names and
  // the compact layout of the moment.
  const columnas: TableColumn<ProductoDePantalla>[] = [
    {
      key: 'image_url',
      label: '',
      width: compacta ? '40px' : '56px',
      // The fixed 40 px square matches the compact column's width and fits inside the row height
      // of 52 given to the table.
      render: (_v, p) => <LazyImage src={p.image_url} alt={p.name} style={{ width: 40, height: 40 }} />,
    },
    // The name is the column people read a row by: it wraps onto a second line instead of being cut, and the whole name is its tooltip.
    // In a narrow list the code goes under it, and the row grows to hold both; the category is then
    // left to the filter above the list, so that the money columns keep room for eight digits.
    {
      key: 'name',
      label: compacta ? 'Producto · Código' : 'Producto',
      // A missing name becomes empty text instead of the word "null" or "undefined", in the cell
      // and in its tooltip alike.
      render: (v, p) =>
        compacta ? (
          <span className="nombre-y-codigo">
            <span className="nombre-en-lista" title={String(v ?? '')}>
              {String(v ?? '')}
            </span>
            <small>{p.barcode ?? ''}</small>
          </span>
        ) : (
          <span className="nombre-en-lista" title={String(v ?? '')}>
            {String(v ?? '')}
          </span>
        ),
    },
    ...(compacta
      ? []
      : [
          { key: 'barcode', label: 'Código', width: '135px', render: (v: unknown) => String(v ?? '') },
          { key: 'categoryId', label: 'Categoría', width: '120px', render: (v: unknown) => (v ? (nombreDeCategoria.get(String(v)) ?? '') : '') },
        ]),
    { key: 'price', label: 'Precio', width: ANCHO_DE_MONTO, align: 'right', render: (v) => formatearDinero(v) },
    { key: 'cost', label: 'Costo', width: ANCHO_DE_MONTO, align: 'right', render: (v) => formatearDinero(v) },
    {
      key: 'stock',
      label: 'Existencia',
      width: compacta ? '96px' : '100px',
      align: 'right',
      // A service shows a dash because it has no stock to count. For goods, the minimum itself
      // already counts as low: with a minimum of 5, a stock of 5 is red and 6 is not.
      render: (v, p) => (p.esServicio ? '—' : <span style={{ color: Number(v) <= p.minStock ? '#DC2626' : undefined }}>{formatearCantidad(v)}</span>),
    },
    { key: 'tax_rate', label: 'ITBIS', width: compacta ? '52px' : '70px', align: 'right', render: (v) => `${normalizeTaxRate(v)}%` },
    {
      key: 'acciones',
      label: 'Acciones',
      width: '172px',
      // The visible texts repeat in every row, so each label carries the product's name to tell
      // the buttons apart for a screen reader. "Stock" is left out for services, whatever the
      // permission.
      render: (_v, p) => (
        <span className="acciones acciones-fila">
          {puedeEditar && (
            <button type="button" aria-label={`Editar ${p.name}`} onClick={() => setDialogo({ tipo: 'producto', producto: p })}>
              Editar
            </button>
          )}
          {puedeAjustar && !p.esServicio && (
            <button type="button" aria-label={`Stock de ${p.name}`} onClick={() => setDialogo({ tipo: 'stock', producto: p })}>
              Stock
            </button>
          )}
          <MenuDeFila etiqueta={`Más acciones de ${p.name}`} acciones={accionesDeMenu(p)} />
        </span>
      ),
    },
  ];

  // Most modals check dialogo.tipo twice: isOpen shows the frame, and the inner check mounts the
  // content only while open, so each opening starts with fresh state. It also narrows the type,
  // which is what lets dialogo.producto be read there. The two import dialogs take only isOpen and
  // stay mounted.
  return (
    <div className="pagina-inventario">
      <header>
        <h1>Inventario</h1>
        <div className="acciones">
          {puedeEditar && <Button onClick={() => setDialogo({ tipo: 'producto', producto: null })}>Nuevo producto</Button>}
          {puedeCategorias && (
            <Button variant="outlined" onClick={() => setDialogo({ tipo: 'categorias' })}>
              Categorías
            </Button>
          )}
          {puedeImportar && (
            <Button variant="outlined" onClick={() => setDialogo({ tipo: 'importar' })}>
              Importar catálogo
            </Button>
          )}
          {puedeImportarRepuestos && (
            <Button variant="outlined" onClick={() => setDialogo({ tipo: 'importarRepuestos' })}>
              Importar repuestos
            </Button>
          )}
          {puedeVerLotes && (
            <Button variant="outlined" onClick={() => setDialogo({ tipo: 'vencimientos' })}>
              Vencimientos
            </Button>
          )}
          <Button variant="outlined" onClick={exportar} loading={exportando} disabled={!catalogo.total}>
            Exportar valoración
          </Button>
        </div>
      </header>

      {exito && <p role="status" className="banda-exito">{exito}</p>}
      {error && (
        <div role="alert" className="banda-error">
          <span>{error}</span>
          <button type="button" aria-label="Cerrar mensaje" onClick={() => setError('')}>
            ×
          </button>
        </div>
      )}

      <div className="filtros">
        <label>
          Buscar producto
          <input type="search" value={busqueda} placeholder="Nombre o código de barras" onChange={(e) => setBusqueda(e.target.value)} />
        </label>
        <label>
          Filtrar por categoría
          <select value={filtroCategoria} onChange={(e) => setFiltroCategoria(e.target.value)}>
            <option value="">Todas</option>
            {categorias.map((c) => (
              <option key={String(c.id)} value={String(c.id)}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        {/* The count sits beside the filters it answers, leaving the window's height to the list. */}
        <p className="resultados" style={{ margin: '0 0 0.5rem' }}>
          {catalogo.coincidencias === null || catalogo.total === null
            ? 'Cargando productos...'
            : `${formatearConteo(catalogo.coincidencias)} de ${formatearConteo(catalogo.total)} productos`}
        </p>
      </div>
      {catalogo.error && (
        <p role="alert" className="banda-error">
          {catalogo.error}
        </p>
      )}

      <div ref={cajaLista}>
        <VirtualizedTable headers={columnas} fuente={catalogo.fuente} etiqueta="Productos" height={altoLista ?? espacio.alto} rowHeight={52} filasConFoco />
      </div>

      <Modal
        isOpen={dialogo?.tipo === 'producto'}
        onClose={() => setDialogo(null)}
        title={dialogo?.tipo === 'producto' && dialogo.producto ? 'Editar producto' : 'Nuevo producto'}
        size="large"
        showCloseButton={false}
        closeOnClickOutside={false}
      >
        {dialogo?.tipo === 'producto' && (
          <ProductForm
            producto={dialogo.producto}
            categorias={categorias}
            grupos={grupos}
            cliente={clienteDeDialogos}
            onGuardado={alGuardar}
            onCerrar={() => setDialogo(null)}
            onCategorias={setCategorias}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'categorias'} onClose={() => setDialogo(null)} title="Categorías" size="medium">
        {dialogo?.tipo === 'categorias' && (
          <CategoriasDialog
            llamar={llamar}
            onCambio={(m) => {
              // Only the categories are read again. The rows carry category ids and look their
              // names up in the map, so a renamed category shows in the list without reading the
              // products.
              mostrarExito(m);
              void cargarCategorias();
            }}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'eliminar'} onClose={() => setDialogo(null)} title="Eliminar producto" size="small">
        {dialogo?.tipo === 'eliminar' && (
          <div>
            <p>{`¿Eliminar "${dialogo.producto.name}" del catálogo? Deja de venderse y de aparecer en el inventario; sus ventas y movimientos se conservan.`}</p>
            <div className="acciones">
              <Button variant="danger" onClick={() => void eliminar(dialogo.producto)}>
                Eliminar
              </Button>
              <Button variant="outlined" onClick={() => setDialogo(null)}>
                Cancelar
              </Button>
            </div>
          </div>
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'stock'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="small">
        {dialogo?.tipo === 'stock' && (
          <StockUpdateForm
            product={{ id: dialogo.producto.id, name: dialogo.producto.name, fraccionable: isFractionalItem(dialogo.producto) ? 1 : 0 }}
            onClose={() => setDialogo(null)}
            onUpdate={(id, cantidad, operacion, motivo) => void actualizarStock(id, cantidad, operacion, motivo)}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'historial'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'historial' && <ProductMovementsModal product={dialogo.producto} onClose={() => setDialogo(null)} llamar={llamar} />}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'listas'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false}>
        {dialogo?.tipo === 'listas' && <ProductPriceListsModal product={dialogo.producto} puedeEditar={puedePreciarListas} onClose={() => setDialogo(null)} llamar={llamar} />}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'receta'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'receta' && (
          <ProductRecipeModal
            product={dialogo.producto}
            puedeEditar={puedeEditarReceta}
            onClose={() => {
              // Closing first is fine for the next call: dialogo here is the value from the render
              // that made this handler, so its product is still at hand. The row is read on every
              // close, saved or not.
              setDialogo(null);
              // A saved recipe changes the dish's stored cost.
              void actualizarProducto(dialogo.producto.id);
            }}
            llamar={llamar}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'merma'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false}>
        {dialogo?.tipo === 'merma' && (
          <ShrinkageModal product={dialogo.producto} onClose={() => setDialogo(null)} onRegistrada={() => void actualizarProducto(dialogo.producto.id)} llamar={llamar} />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'lotes'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'lotes' && (
          <ProductLotsModal
            product={dialogo.producto}
            puedeAgregar={puedeAgregarLotes}
            puedeRetirar={puedeRetirarLotes}
            onClose={() => setDialogo(null)}
            onChange={() => void actualizarProducto(dialogo.producto.id)}
            cliente={clienteDeDialogos}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'vencimientos'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'vencimientos' && (
          <ExpirationsReport puedeRetirar={puedeRetirarLotes} onClose={() => setDialogo(null)} onChange={() => void recargar()} cliente={clienteDeDialogos} />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'seriales'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'seriales' && (
          <ProductSerialsModal product={dialogo.producto} puedeAgregar={puedeAgregarSeriales} onClose={() => setDialogo(null)} cliente={clienteDeDialogos} />
        )}
      </Modal>

      <CatalogImportDialog
        isOpen={dialogo?.tipo === 'importar'}
        cliente={clienteDeDialogos}
        onClose={(importado) => {
          // The dialog closes at once and the reading goes on behind it. With importado false
          // nothing is read; otherwise products and categories are read side by side, as neither
          // needs the other's result.
          setDialogo(null);
          if (importado) void Promise.all([recargar(), cargarCategorias()]);
        }}
      />

      <VehiclePartsImportDialog isOpen={dialogo?.tipo === 'importarRepuestos'} cliente={clienteDeDialogos} onClose={() => setDialogo(null)} />
    </div>
  );
}

/**
 * The same component as the named export, for callers that load the page by its default export, as
 * React.lazy does.
 */
export default Inventory;
