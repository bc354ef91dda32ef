/**
 * Creating and editing a product, with a quick way to add a missing category without leaving the
 * form. The checks that need no back end run first; nothing is sent while one fails. On an edited
 * product the stock is shown but not typed: it changes only through a stock movement with its
 * reason, so that the history explains every unit.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { TEXTO_SIGUE_GUARDANDO, useGuardandoLento } from '../components/useGuardandoLento.js';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { dgiiUnitsOfMeasure } from './inventario.js';
import {
  formularioDesdeProducto,
  formularioProductoVacio,
  productoDelFormulario,
  sinExistencias,
  TEXTOS_PRODUCTO,
  validarFormularioProducto,
  type FalloDeProducto,
  type FormularioProducto,
  type GruposDeCampos,
  type ProductoDePantalla,
} from './productForm.js';
import type { ClienteInventario } from './peticiones.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';

/**
 * The index signature lets a category carry further fields from the back end; the form itself uses
 * only id and name.
 */
export interface Categoria {
  id: string;
  name: string;
  [campo: string]: unknown;
}

/**
 * A null producto means a new product. The page owns the catalogue and the category list, so the
 * form hands changes back through the callbacks instead of keeping its own copy of either.
 */
export interface ProductFormProps {
  producto: ProductoDePantalla | null;
  categorias: Categoria[];
  grupos: GruposDeCampos;
  cliente: ClienteInventario;
  /** After a save: the page reloads its catalogue, closes the form and shows the text. */
  onGuardado: (mensaje: string) => Promise<void> | void;
  onCerrar: () => void;
  /** The categories as reloaded after a quick creation. */
  onCategorias: (lista: Categoria[]) => void;
}

/**
 * The texts of the quick category box, all shown to the user except descripcion, which is sent to
 * the back end as the new category's description.
 */
export const TEXTOS_CATEGORIA = Object.freeze({
  sinNombre: 'El nombre de la categoría es obligatorio',
  repetida: 'Ya existe una categoría con ese nombre',
  descripcion: 'Categoría creada desde inventario',
  fallo: 'Error al crear la categoría',
  transporte: 'Error al crear la categoría. Por favor, intente nuevamente.',
});

/**
 * How long a success message stays; a new message starts the time again.
 */
export const DURACION_MENSAJE_MS = 3000;

/**
 * The values are text because they are compared with form.taxRate, which the select holds as text.
 * A product with a rate outside this list gets an extra option of its own, so that opening it does
 * not show a rate it does not have.
 */
export const TASAS_ITBIS = Object.freeze([
  { valor: '18', etiqueta: '18% (general)' },
  { valor: '16', etiqueta: '16% (reducida)' },
  { valor: '0', etiqueta: 'Exento (0%)' },
]);

/**
 * What saving a new cost on goods on hand does, said before it is saved: the stock's value moves,
 * and the books take an entry for it today (refused when this month is closed).
 */
export function avisoDeCambioDeCosto(producto: ProductoDePantalla, costoEscrito: string): string | null {
  // A missing stock counts as zero, which gives no notice.
  const stock = Number(producto.stock ?? 0);
  // Commas are dropped as thousands separators, so "1,250.50" is read as 1250.5.
  const nuevo = Number(String(costoEscrito).replace(/,/g, ''));
  // The empty field needs its own test: Number('') is 0, so clearing the cost would otherwise
  // announce a change to zero. Text that is not a number gives no notice either.
  if (!Number.isFinite(stock) || stock === 0 || String(costoEscrito).trim() === '' || !Number.isFinite(nuevo)) return null;
  // Compared in whole cents, so floating-point noise and differences that round away do not count.
  // With a saved cost of 131.11, typing "131.114" gives 13111 on both sides and no notice, while
  // "140.00" gives 14000 against 13111 and goes on to the text.
  if (Math.round(nuevo * 100) === Math.round(Number(producto.cost ?? 0) * 100)) return null;
  return `Este producto tiene ${stock} en existencia: al guardar el costo nuevo cambia el valor del inventario, y la contabilidad registra un asiento de ajuste de inventario con la fecha de hoy. Si el mes de hoy está cerrado, el cambio no se acepta.`;
}

/**
 * Gives an empty string for anything thrown that is neither an Error nor a string, which lets
 * guardar fall back to its own text with ||.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/**
 * Holds the whole product as one form object. Inputs write into it through poner, guardar checks
 * it and turns it into the record to send, and crearCategoria can set its category without
 * touching the rest. What is drawn follows from that object, the field groups switched on by
 * grupos, and whether the product is a service, which hides stock, units and serial numbers.
 */
export function ProductForm({ producto, categorias, grupos, cliente, onGuardado, onCerrar, onCategorias }: ProductFormProps) {
  // Passed as a function so that the form is built on the first render only, not on each
  // keystroke.
  const [form, setForm] = useState<FormularioProducto>(() => (producto ? formularioDesdeProducto(producto) : formularioProductoVacio()));
  const [error, setError] = useState('');
  // One failed field at a time, as returned by the validation; errorDe shows its text beside that
  // field. General failures go to error, at the top of the form.
  const [falloDeCampo, setFalloDeCampo] = useState<FalloDeProducto | null>(null);
  const [guardando, setGuardando] = useState(false);
  // A save on a slow line may take seconds while the server answers: the form says it is still saving.
  const lento = useGuardandoLento(guardando);
  const [cajaCategoria, setCajaCategoria] = useState(false);
  const [nuevaCategoria, setNuevaCategoria] = useState('');
  const [creandoCategoria, setCreandoCategoria] = useState(false);
  const [mensaje, setMensaje] = useState('');
  // Kept in a ref so that the timer survives renders and can be cancelled without causing one.
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref changes at once, while the guardando state is only seen by the next render; this one
  // guards against a second save, the state drives the button and the slow-save notice.
  const guardandoAhora = useRef(false);

  // Loads the form again when another product is passed, and drops errors that belonged to the
  // previous one. The comparison is by object identity, so a caller that passes a new object for
  // the same product discards what has been typed.
  useEffect(() => {
    setForm(producto ? formularioDesdeProducto(producto) : formularioProductoVacio());
    setError('');
    setFalloDeCampo(null);
  }, [producto]);
  // On unmount, stops a pending message timer. The void makes the cleanup return nothing, as React
  // expects.
  useEffect(() => () => void (temporizador.current && clearTimeout(temporizador.current)), []);

  // A product marked as sold in fractions on a register that does not sell them: the form says where they work.
  const [motivoSinFraccion, setMotivoSinFraccion] = useState<string | null>(null);
  // Asks only while the fractions box is ticked, and asks again each time it is ticked.
  useEffect(() => {
    if (!form.fraccionable) return;
    // The cleanup turns this off, so a reply that arrives after the box is unticked, the client
    // changes or the form closes is ignored.
    let vigente = true;
    // Starting from a resolved promise turns an exception thrown directly by invoke into a
    // rejection. The second handler swallows it: this note is only a help, and failing to get it
    // must not disturb the form.
    Promise.resolve()
      .then(() => cliente.invoke('pos:venta-fraccionada-estado'))
      .then(
        (r) => {
          // The reply has no known type, so its shape is checked step by step. Only a successful
          // reply with a non-empty motivo shows a note; any other reply clears the earlier one.
          const data = r && typeof r === 'object' ? (r as { success?: unknown; data?: { motivo?: unknown } }) : null;
          if (vigente) setMotivoSinFraccion(data?.success === true && typeof data.data?.motivo === 'string' && data.data.motivo !== '' ? data.data.motivo : null);
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, [cliente, form.fraccionable]);

  // The id held in the form decides between update and create, for the request as well as for the
  // labels and the read-only stock.
  const editando = form.id !== '';
  // Worked out on every render against the product as passed in, so typing the old cost back makes
  // the notice disappear.
  const avisoDeCosto = editando && producto ? avisoDeCambioDeCosto(producto, form.cost) : null;
  // Gives undefined when the failure belongs to another field, which leaves this one without an
  // error.
  const errorDe = (campo: FalloDeProducto['campo']) => (falloDeCampo?.campo === campo ? falloDeCampo.texto : undefined);
  const servicio = form.tipo === 'servicio';
  // Updates from the latest form rather than the one this render saw, so that two changes made
  // before a redraw both stay. This matters to crearCategoria, which sets the category after
  // waiting for the back end while the user may have gone on typing.
  const poner = <K extends keyof FormularioProducto>(k: K, v: FormularioProducto[K]) => setForm((f) => ({ ...f, [k]: v }));
  // The cast gives up the compiler's check of the value, so this belongs only on fields that hold
  // text. The checkboxes and tipo call poner themselves with a value of the right type.
  const texto = (k: keyof FormularioProducto) => (e: { target: { value: string } }) => poner(k, e.target.value as never);

  // Cancels the earlier timer first. Otherwise a message shown 2 seconds after another would be
  // cleared by the older timer after only 1 second.
  const mostrarMensaje = (t: string) => {
    setMensaje(t);
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = setTimeout(() => setMensaje(''), DURACION_MENSAJE_MS);
  };

  // Runs in a fixed order: take the busy flag, validate, check the connection, then send. Each
  // step that fails leaves its text and returns, and the finally block frees the form on every way
  // out.
  const guardar = async (ev?: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    ev?.preventDefault();
    // Enter in a field and the button can both ask before the busy state is drawn.
    if (guardandoAhora.current) return;
    // Set before the first await, so a second call in the same moment already finds it.
    guardandoAhora.current = true;
    setGuardando(true);
    try {
      const fallo = validarFormularioProducto(form, categorias);
      setFalloDeCampo(fallo);
      if (fallo) {
        // The failure is shown at its field, so an older general error is removed to avoid showing
        // two unrelated messages.
        setError('');
        return;
      }
      // The check is optional on the client; one that lacks it goes straight to sending. Only an
      // explicit connected: true lets the save continue.
      if (cliente.checkConnection) {
        const c = await cliente.checkConnection();
        if (!c || c.connected !== true) {
          setError(TEXTOS_PRODUCTO.sinConexion);
          return;
        }
      }
      const registro = productoDelFormulario(form, grupos);
      // An update passes the record through sinExistencias, in line with the stock field being
      // read-only while editing. The id is written after the spread, so it wins over any id in the
      // record. A new product is sent whole, with the stock typed for it.
      const r = (editando
        ? await cliente.invoke('update-product', form.id, { ...sinExistencias(registro), id: form.id })
        : await cliente.invoke('create-product', registro)) as Record<string, unknown> | null;
      if (r && r.success === true) {
        setError('');
        // Awaited, so the button stays disabled until the page has finished its own work after the
        // save.
        await onGuardado(editando ? TEXTOS_PRODUCTO.actualizado : TEXTOS_PRODUCTO.creado);
      } else {
        // Takes the back end's own text when it sent one; a null reply or an empty error gets the
        // general text.
        setError((r && typeof r.error === 'string' && r.error) || TEXTOS_PRODUCTO.desconocido);
      }
    } catch (e) {
      // Reached when a call throws instead of answering, so the text is marked as critical and
      // carries the thrown message, or advice to retry when there is none.
      setError(`${TEXTOS_PRODUCTO.critico}${mensajeDe(e) || TEXTOS_PRODUCTO.reintente}`);
    } finally {
      guardandoAhora.current = false;
      setGuardando(false);
    }
  };

  // Also empties the name, so the box opens blank the next time.
  const cerrarCaja = () => {
    setCajaCategoria(false);
    setNuevaCategoria('');
  };

  // Adds a category without sending the product form: it checks the name, creates the category,
  // reloads the list and selects the new entry. The rest of the form stays as typed.
  const crearCategoria = async () => {
    const nombre = nuevaCategoria.trim();
    if (nombre === '') {
      setError(TEXTOS_CATEGORIA.sinNombre);
      return;
    }
    // Compares without outer spaces or letter case, so " bebidas" finds an existing "Bebidas". The
    // existing one is then selected, which is most likely what the user wanted, and nothing is
    // sent.
    const existente = categorias.find((c) => String(c.name ?? '').trim().toLowerCase() === nombre.toLowerCase());
    if (existente) {
      setError(TEXTOS_CATEGORIA.repetida);
      poner('categoryId', String(existente.id));
      cerrarCaja();
      return;
    }
    setCreandoCategoria(true);
    try {
      const r = (await cliente.invoke('create-category', { name: nombre, description: TEXTOS_CATEGORIA.descripcion })) as Record<string, unknown> | null;
      if (!r || r.success !== true) {
        setError((r && typeof r.error === 'string' && r.error) || TEXTOS_CATEGORIA.fallo);
        return;
      }
      // The list is reloaded before the new id is selected, because the select can only show an id
      // that has an option. A reply without success leaves the list as it was and the creation
      // still counts.
      const lista = (await cliente.invoke('get-categories')) as Record<string, unknown> | null;
      if (lista?.success === true && Array.isArray(lista.data)) onCategorias(lista.data as Categoria[]);
      const id = (r.data as { id?: unknown } | null | undefined)?.id;
      // Turned into text because the options hold their ids as text. Without an id in the reply
      // the chosen category stays as it was.
      if (id !== undefined && id !== null) poner('categoryId', String(id));
      mostrarMensaje(`Categoría "${nombre}" creada exitosamente`);
      cerrarCaja();
      setError('');
    } catch {
      // Covers both calls, so it is also shown when the category was created but the reload threw;
      // the box then stays open with the name in it.
      setError(TEXTOS_CATEGORIA.transporte);
    } finally {
      setCreandoCategoria(false);
    }
  };

  return (
    <form className="product-form" onSubmit={(e) => void guardar(e)} aria-label={editando ? 'Editar producto' : 'Nuevo producto'} noValidate>
      {error && <p role="alert">{error}</p>}
      {mensaje && <p role="status">{mensaje}</p>}

      <CampoDeFormulario etiqueta="Nombre" error={errorDe('name')}>
        <input id="producto-nombre" value={form.name} maxLength={100} onChange={texto('name')} />
      </CampoDeFormulario>

      <label htmlFor="producto-codigo">Código de barras</label>
      <input id="producto-codigo" value={form.barcode} maxLength={30} onChange={texto('barcode')} />

      <label htmlFor="producto-tipo">Tipo</label>
      <select id="producto-tipo" value={form.tipo} onChange={(e) => poner('tipo', e.target.value === 'servicio' ? 'servicio' : 'bien')}>
        <option value="bien">Bien</option>
        <option value="servicio">Servicio</option>
      </select>

      <CampoDeFormulario etiqueta="Categoría" error={errorDe('categoryId')}>
        <select id="producto-categoria" value={form.categoryId} onChange={texto('categoryId')}>
          <option value="">Sin categoría</option>
          {categorias.map((c) => (
            <option key={String(c.id)} value={String(c.id)}>
              {c.name}
            </option>
          ))}
        </select>
      </CampoDeFormulario>
      {!cajaCategoria ? (
        <button type="button" onClick={() => setCajaCategoria(true)}>
          + Nueva categoría
        </button>
      ) : (
        <div className="categoria-rapida" role="group" aria-label="Nueva categoría">
          <label htmlFor="producto-nueva-categoria">Nombre de la nueva categoría</label>
          <input id="producto-nueva-categoria" value={nuevaCategoria} maxLength={100} onChange={(e) => setNuevaCategoria(e.target.value)} />
          <button type="button" disabled={creandoCategoria} onClick={() => void crearCategoria()}>
            Crear categoría
          </button>
          <button type="button" onClick={cerrarCaja}>
            Cancelar categoría
          </button>
        </div>
      )}

      <CampoDeFormulario etiqueta="Precio" error={errorDe('price')}>
        <CampoNumerico id="producto-precio" value={form.price} onChange={texto('price')} />
      </CampoDeFormulario>

      <label htmlFor="producto-costo">Costo</label>
      <CampoNumerico id="producto-costo" value={form.cost} onChange={texto('cost')} aria-invalid={errorDe('cost') ? true : undefined} />
      {errorDe('cost') ? <p role="alert">⚠ {errorDe('cost')}</p> : null}
      {avisoDeCosto ? (
        <p className="aviso-cambio-de-costo" role="status">
          {avisoDeCosto}
        </p>
      ) : null}

      <label htmlFor="producto-itbis">Tasa de ITBIS</label>
      <select id="producto-itbis" value={form.taxRate} onChange={texto('taxRate')}>
        {TASAS_ITBIS.map((t) => (
          <option key={t.valor} value={t.valor}>
            {t.etiqueta}
          </option>
        ))}
        {!TASAS_ITBIS.some((t) => t.valor === form.taxRate) && <option value={form.taxRate}>{`${form.taxRate}%`}</option>}
      </select>

      {!servicio && (
        <>
          <label htmlFor="producto-stock">Stock</label>
          <CampoNumerico
            id="producto-stock"
            value={form.stock}
            readOnly={editando}
            aria-describedby={editando ? 'producto-stock-nota' : undefined}
            onChange={texto('stock')}
          />
          {editando && <small id="producto-stock-nota">La existencia se cambia con «Actualizar stock», que deja el motivo en el historial.</small>}
          <label htmlFor="producto-minimo">Stock mínimo</label>
          {errorDe('stock') ? <p role="alert">⚠ {errorDe('stock')}</p> : null}
          <CampoNumerico id="producto-minimo" value={form.minStock} onChange={texto('minStock')} />
          {errorDe('minStock') ? <p role="alert">⚠ {errorDe('minStock')}</p> : null}
        </>
      )}

      {grupos.unidades && !servicio && (
        <fieldset>
          <legend>Unidades</legend>
          <label htmlFor="producto-unidad">Unidad de medida</label>
          <select id="producto-unidad" value={form.unidadMedida} onChange={texto('unidadMedida')}>
            <option value="">Sin unidad</option>
            {dgiiUnitsOfMeasure.map((u) => (
              <option key={u.codigo} value={u.codigo}>{`${u.abrev} — ${u.nombre}`}</option>
            ))}
          </select>
          <label>
            <input type="checkbox" checked={form.fraccionable} onChange={(e) => poner('fraccionable', e.target.checked)} />
            Se vende en fracciones
          </label>
          {form.fraccionable && motivoSinFraccion ? <p role="note">{motivoSinFraccion}</p> : null}
          <label htmlFor="producto-unidad-compra">Unidad de compra</label>
          <select id="producto-unidad-compra" value={form.unidadCompra} onChange={texto('unidadCompra')}>
            <option value="">La misma de venta</option>
            {dgiiUnitsOfMeasure.map((u) => (
              <option key={u.codigo} value={u.codigo}>{`${u.abrev} — ${u.nombre}`}</option>
            ))}
          </select>
          {form.unidadCompra !== '' && (
            <>
              <label htmlFor="producto-factor">Factor de compra</label>
              <CampoNumerico id="producto-factor" value={form.factorCompra} onChange={texto('factorCompra')} />
              {errorDe('factorCompra') ? <p role="alert">⚠ {errorDe('factorCompra')}</p> : null}
            </>
          )}
        </fieldset>
      )}

      {grupos.farmacia && (
        <fieldset>
          <legend>Farmacia</legend>
          <label htmlFor="producto-principio">Principio activo</label>
          <input id="producto-principio" maxLength={120} value={form.principioActivo} onChange={texto('principioActivo')} />
          <label htmlFor="producto-laboratorio">Laboratorio</label>
          <input id="producto-laboratorio" maxLength={80} value={form.laboratorio} onChange={texto('laboratorio')} />
          <label>
            <input type="checkbox" checked={form.requiereReceta} onChange={(e) => poner('requiereReceta', e.target.checked)} />
            Requiere receta
          </label>
          {!servicio && (
            <label>
              <input type="checkbox" checked={form.controlaVencimiento} onChange={(e) => poner('controlaVencimiento', e.target.checked)} />
              Controla vencimiento
            </label>
          )}
        </fieldset>
      )}

      {grupos.seriales && !servicio && (
        <fieldset>
          <legend>Números de serie</legend>
          <label>
            <input type="checkbox" checked={form.controlaSerial} onChange={(e) => poner('controlaSerial', e.target.checked)} />
            Controla número de serie
          </label>
          <label htmlFor="producto-garantia">Garantía (meses)</label>
          <CampoNumerico id="producto-garantia" value={form.garantiaMeses} onChange={texto('garantiaMeses')} />
          {errorDe('garantiaMeses') ? <p role="alert">⚠ {errorDe('garantiaMeses')}</p> : null}
        </fieldset>
      )}

      {lento ? (
        <p role="status" className="aviso-guardando">
          {TEXTO_SIGUE_GUARDANDO}
        </p>
      ) : null}
      <div className="acciones">
        <button type="button" onClick={onCerrar}>
          Cancelar
        </button>
        <button type="submit" disabled={guardando} aria-busy={guardando || undefined}>
          Guardar
        </button>
      </div>
    </form>
  );
}

export default ProductForm;
