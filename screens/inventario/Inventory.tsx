/**
 * The inventory page: the whole catalogue in one list that stays light however long it is, with
 * a search by name or code and a category filter, and the doors to create or edit a product,
 * change its stock with a reason, record waste, read its movement history, import a catalogue
 * and export the stock valuation. After every change the catalogue is read again, so the list
 * always shows what is stored.
 */
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { VirtualizedTable, type TableColumn } from '../components/VirtualizedTable.js';
import { AuthContext } from '../frame/AuthContext.js';
import { diaDominicano, formatearDinero } from '../format.js';
import { puedeEnviar, type UsuarioDePantalla } from '../clientes/permisos.js';
import { CatalogImportDialog } from './CatalogImportDialog.js';
import { CategoriasDialog } from './CategoriasDialog.js';
import { VehiclePartsImportDialog } from './VehiclePartsImportDialog.js';
import { ofreceLaPeticion } from '../frame/BackendClient.js';
import { ExpirationsReport } from './ExpirationsReport.js';
import { descargarTexto } from '../finanzas/planificacion.js';
import { isFractionalItem, loadAllProducts, normalizeTaxRate, stockValuationCsv } from './inventario.js';
import { LazyImage } from './LazyImage.js';
import { clienteInventarioPorDefecto, type ClienteInventario } from './peticiones.js';
import { ProductForm, DURACION_MENSAJE_MS, type Categoria } from './ProductForm.js';
import { productoDePantalla, type GruposDeCampos, type ProductoDePantalla } from './productForm.js';
import { ProductLotsModal } from './ProductLotsModal.js';
import { ProductMovementsModal } from './ProductMovementsModal.js';
import { ProductPriceListsModal } from './ProductPriceListsModal.js';
import { ProductRecipeModal } from './ProductRecipeModal.js';
import { ProductSerialsModal } from './ProductSerialsModal.js';
import { ShrinkageModal } from './ShrinkageModal.js';
import { StockUpdateForm } from './StockUpdateForm.js';

export const TEXTO_NO_DISPONIBLE = 'Esta función no está disponible en esta instalación.';

export interface InventoryProps {
  cliente?: ClienteInventario;
  usuario?: UsuarioDePantalla | null;
  /** Which field groups the product form offers; units of measure by default. */
  grupos?: Partial<GruposDeCampos>;
  /** Height of the list in pixels. */
  altoLista?: number;
}

/** A reply of the back end as the catalogue reads it: the texts it shows, the rest looked at where used. */
type RespuestaDelCatalogo = Record<string, unknown> & { success?: boolean; code?: unknown; error?: string; message?: string };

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

const normalizarTexto = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

export function Inventory(props: InventoryProps) {
  const sesion = useContext(AuthContext);
  const usuario = props.usuario !== undefined ? props.usuario : ((sesion?.user ?? null) as UsuarioDePantalla | null);
  return <PaginaInventario {...props} usuario={usuario} />;
}

function PaginaInventario({ cliente = clienteInventarioPorDefecto, usuario, grupos: gruposDados, altoLista = 560 }: InventoryProps & { usuario: UsuarioDePantalla | null }) {
  const grupos: GruposDeCampos = useMemo(
    () => ({ unidades: gruposDados?.unidades ?? true, farmacia: gruposDados?.farmacia ?? false, seriales: gruposDados?.seriales ?? false }),
    [gruposDados?.unidades, gruposDados?.farmacia, gruposDados?.seriales],
  );
  const [productos, setProductos] = useState<ProductoDePantalla[]>([]);
  const [total, setTotal] = useState(0);
  const [completo, setCompleto] = useState(true);
  const [categorias, setCategorias] = useState<Categoria[]>([]);
  const [cargando, setCargando] = useState(true);
  const [busqueda, setBusqueda] = useState('');
  const [filtroCategoria, setFiltroCategoria] = useState('');
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  const [exito, setExito] = useState('');
  const [error, setError] = useState('');
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);

  // One stable call function: the dialogs watch it, and a request this installation lacks reads plainly.
  const llamar = useCallback(
    async (canal: string, ...args: unknown[]) => {
      const r = (await cliente.invoke(canal, ...args)) as RespuestaDelCatalogo | null;
      if (r && r.success !== true && (r.code === 'CANAL_NO_REGISTRADO' || /^Canal IPC no permitido/.test(String(r.error ?? '')))) {
        return { ...r, error: TEXTO_NO_DISPONIBLE };
      }
      return r;
    },
    [cliente],
  );
  const clienteDeDialogos: ClienteInventario = useMemo(
    () => ({ invoke: llamar, checkConnection: cliente.checkConnection?.bind(cliente), suscribir: cliente.suscribir?.bind(cliente) }),
    [llamar, cliente],
  );

  const puedeEditar = puedeEnviar(usuario, 'create-product');
  const puedeAjustar = puedeEnviar(usuario, 'update-product-stock');
  const puedeEliminar = puedeEnviar(usuario, 'delete-product');
  const puedeCategorias = puedeEnviar(usuario, 'update-category');
  const puedeMerma = puedeEnviar(usuario, 'recetas:merma');
  const puedeVerListas = puedeEnviar(usuario, 'listas-precios:precios-producto');
  const puedePreciarListas = puedeEnviar(usuario, 'listas-precios:guardar-precios-producto');
  const puedeVerReceta = puedeEnviar(usuario, 'recetas:detalle');
  const puedeEditarReceta = puedeEnviar(usuario, 'recetas:guardar');
  const puedeImportar = puedeEnviar(usuario, 'inventory:import-select');
  // The parts import shows only where the back end carries the vehicle-parts module.
  const [ofreceRepuestos, setOfreceRepuestos] = useState(false);
  const puedeImportarRepuestos = puedeImportar && puedeEnviar(usuario, 'repuestos:import-analyze') && ofreceRepuestos;
  useEffect(() => {
    let vigente = true;
    void ofreceLaPeticion(cliente, 'repuestos:import-analyze').then((si) => vigente && setOfreceRepuestos(si));
    return () => {
      vigente = false;
    };
  }, [cliente]);
  const puedeVerLotes = grupos.farmacia && puedeEnviar(usuario, 'farmacia:lotes');
  const puedeAgregarLotes = puedeEnviar(usuario, 'farmacia:lote-agregar');
  const puedeRetirarLotes = puedeEnviar(usuario, 'farmacia:lote-retirar');
  const puedeVerSeriales = grupos.seriales && puedeEnviar(usuario, 'tienda-general:seriales-producto');
  const puedeAgregarSeriales = puedeEnviar(usuario, 'tienda-general:seriales-agregar');

  const mostrarExito = (t: string) => {
    setExito(t);
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = setTimeout(() => setExito(''), DURACION_MENSAJE_MS);
  };
  useEffect(() => () => void (temporizador.current && clearTimeout(temporizador.current)), []);

  const cargarCatalogo = useCallback(async () => {
    setCargando(true);
    try {
      const r = await loadAllProducts(llamar);
      setProductos(r.productos.map(productoDePantalla));
      setTotal(r.total);
      setCompleto(r.completo);
    } catch (e) {
      setError((e as Error)?.message || 'Error al cargar productos');
    } finally {
      setCargando(false);
    }
  }, [llamar]);

  const cargarCategorias = useCallback(async () => {
    try {
      const r = await llamar('get-categories');
      if (r?.success === true && Array.isArray(r.data)) setCategorias(r.data as Categoria[]);
      else setError(r?.error || 'No se pudieron leer las categorías');
    } catch (e) {
      setError((e as Error)?.message || 'No se pudieron leer las categorías');
    }
  }, [llamar]);

  useEffect(() => {
    void cargarCategorias();
    void cargarCatalogo();
  }, [cargarCategorias, cargarCatalogo]);

  const nombreDeCategoria = useMemo(() => new Map(categorias.map((c) => [String(c.id), String(c.name ?? '')])), [categorias]);

  const visibles = useMemo(() => {
    const t = normalizarTexto(busqueda);
    return productos.filter(
      (p) =>
        (filtroCategoria === '' || p.categoryId === filtroCategoria) &&
        (t === '' || normalizarTexto(p.name).includes(t) || (p.barcode ?? '').toLowerCase().includes(t)),
    );
  }, [productos, busqueda, filtroCategoria]);

  const alGuardar = async (mensaje: string) => {
    await cargarCatalogo();
    setDialogo(null);
    setError('');
    mostrarExito(mensaje);
  };

  const actualizarStock = async (productId: string, cantidad: number, operacion: 'add' | 'subtract', motivo: string) => {
    try {
      const r = await llamar('update-product-stock', productId, cantidad, operacion, motivo);
      if (r?.success === true) {
        setError('');
        mostrarExito(r.message || 'Stock actualizado exitosamente');
      } else setError(r?.error || 'Error al actualizar el stock');
    } catch (e) {
      setError((e as Error)?.message || 'Error al actualizar el stock');
    }
    await cargarCatalogo();
  };

  // A removed product leaves the catalogue and the counter; its sales and movements stay.
  const eliminar = async (p: ProductoDePantalla) => {
    try {
      const r = await llamar('delete-product', p.id);
      if (r?.success === true) {
        setDialogo(null);
        setError('');
        mostrarExito(`Producto "${p.name}" eliminado del catálogo.`);
        await cargarCatalogo();
      } else setError(r?.error || `No se pudo eliminar "${p.name}".`);
    } catch (e) {
      setError((e as Error)?.message || `No se pudo eliminar "${p.name}".`);
    }
  };

  const exportar = () => descargarTexto(`valoracion-inventario-${diaDominicano()}.csv`, stockValuationCsv(productos, nombreDeCategoria));

  const columnas: TableColumn<ProductoDePantalla>[] = [
    {
      key: 'image_url',
      label: '',
      width: '56px',
      render: (_v, p) => <LazyImage src={p.image_url} alt={p.name} style={{ width: 40, height: 40 }} />,
    },
    // The name is the column people read a row by: it wraps onto a second line instead of being cut, and the whole name is its tooltip.
    {
      key: 'name',
      label: 'Producto',
      render: (v) => (
        <span className="nombre-en-lista" title={String(v ?? '')}>
          {String(v ?? '')}
        </span>
      ),
    },
    { key: 'barcode', label: 'Código', width: '135px', render: (v) => String(v ?? '') },
    { key: 'categoryId', label: 'Categoría', width: '120px', render: (v) => (v ? (nombreDeCategoria.get(String(v)) ?? '') : '') },
    { key: 'price', label: 'Precio', width: '105px', align: 'right', render: (v) => formatearDinero(v) },
    { key: 'cost', label: 'Costo', width: '105px', align: 'right', render: (v) => formatearDinero(v) },
    {
      key: 'stock',
      label: 'Existencia',
      width: '100px',
      align: 'right',
      render: (v, p) => (p.esServicio ? '—' : <span style={{ color: Number(v) <= p.minStock ? '#DC2626' : undefined }}>{String(v)}</span>),
    },
    { key: 'tax_rate', label: 'ITBIS', width: '70px', align: 'right', render: (v) => `${normalizeTaxRate(v)}%` },
    {
      key: 'acciones',
      label: 'Acciones',
      width: '250px',
      render: (_v, p) => (
        <span className="acciones acciones-fila">
          {puedeEditar && (
            <button type="button" aria-label={`Editar ${p.name}`} onClick={() => setDialogo({ tipo: 'producto', producto: p })}>
              Editar
            </button>
          )}
          {puedeEliminar && (
            <button type="button" aria-label={`Eliminar ${p.name}`} onClick={() => setDialogo({ tipo: 'eliminar', producto: p })}>
              Eliminar
            </button>
          )}
          {puedeAjustar && !p.esServicio && (
            <button type="button" aria-label={`Stock de ${p.name}`} onClick={() => setDialogo({ tipo: 'stock', producto: p })}>
              Stock
            </button>
          )}
          <button type="button" aria-label={`Historial de ${p.name}`} onClick={() => setDialogo({ tipo: 'historial', producto: p })}>
            Historial
          </button>
          {puedeMerma && !p.esServicio && (
            <button type="button" aria-label={`Merma de ${p.name}`} onClick={() => setDialogo({ tipo: 'merma', producto: p })}>
              Merma
            </button>
          )}
          {puedeVerListas && (
            <button type="button" aria-label={`Listas de precios de ${p.name}`} onClick={() => setDialogo({ tipo: 'listas', producto: p })}>
              Listas
            </button>
          )}
          {puedeVerReceta && !p.esServicio && (
            <button type="button" aria-label={`Receta de ${p.name}`} onClick={() => setDialogo({ tipo: 'receta', producto: p })}>
              Receta
            </button>
          )}
          {puedeVerLotes && !p.esServicio && (
            <button type="button" aria-label={`Lotes de ${p.name}`} onClick={() => setDialogo({ tipo: 'lotes', producto: p })}>
              Lotes
            </button>
          )}
          {puedeVerSeriales && !p.esServicio && (
            <button type="button" aria-label={`Series de ${p.name}`} onClick={() => setDialogo({ tipo: 'seriales', producto: p })}>
              Series
            </button>
          )}
        </span>
      ),
    },
  ];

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
          <Button variant="outlined" onClick={exportar} disabled={productos.length === 0}>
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
      </div>

      <p className="resultados">
        {cargando ? 'Cargando productos...' : `${visibles.length} de ${total} productos`}
        {!cargando && !completo && ` · Se muestran los primeros ${productos.length}.`}
      </p>

      <VirtualizedTable headers={columnas} rows={visibles} height={altoLista} rowHeight={52} />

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
            productos={productos}
            puedeEditar={puedeEditarReceta}
            onClose={() => {
              setDialogo(null);
              // A saved recipe changes the dish's stored cost.
              void cargarCatalogo();
            }}
            llamar={llamar}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'merma'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false}>
        {dialogo?.tipo === 'merma' && (
          <ShrinkageModal product={dialogo.producto} onClose={() => setDialogo(null)} onRegistrada={() => void cargarCatalogo()} llamar={llamar} />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'lotes'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'lotes' && (
          <ProductLotsModal
            product={dialogo.producto}
            puedeAgregar={puedeAgregarLotes}
            puedeRetirar={puedeRetirarLotes}
            onClose={() => setDialogo(null)}
            onChange={() => void cargarCatalogo()}
            cliente={clienteDeDialogos}
          />
        )}
      </Modal>

      <Modal isOpen={dialogo?.tipo === 'vencimientos'} onClose={() => setDialogo(null)} showHeader={false} showCloseButton={false} size="large">
        {dialogo?.tipo === 'vencimientos' && (
          <ExpirationsReport puedeRetirar={puedeRetirarLotes} onClose={() => setDialogo(null)} onChange={() => void cargarCatalogo()} cliente={clienteDeDialogos} />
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
          setDialogo(null);
          if (importado) void Promise.all([cargarCatalogo(), cargarCategorias()]);
        }}
      />

      <VehiclePartsImportDialog isOpen={dialogo?.tipo === 'importarRepuestos'} cliente={clienteDeDialogos} onClose={() => setDialogo(null)} />
    </div>
  );
}

export default Inventory;
