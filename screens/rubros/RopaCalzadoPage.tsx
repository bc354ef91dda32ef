/**
 * The clothing and footwear page: the size and colour matrix of a product (with the option to bring
 * the product's stock to its variants' total), lookup by barcode or SKU, the direct exchange of a
 * size or colour, price labels, and layaways in the order panel.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useState, type FormEvent } from 'react';
import { ESTADOS_APARTADO } from '../../backend/shared/estadosDeOrdenes.js';
import { OrdenesRubroPanel } from './OrdenesRubroPanel.js';
import type { CampoExtra } from './ordenesRubroComun.js';
import { ProductSearchPicker, type ProductoElegido } from '../components/ProductSearchPicker.js';
import { buscarProductoDeRubro, esRegistro, rd, txt, useAvisoDeRubro, type Registro } from './comunRubro.js';
import { verticalsApi, type ApiDeOrdenes, type RespuestaRubro } from './verticalsApi.js';

/** Layaways have no request that reads one order: the panel's detail shows the list row. */
export const ordenesApartado: ApiDeOrdenes = {
  listar: verticalsApi.ropaCalzado.listarApartados,
  guardar: verticalsApi.ropaCalzado.guardarApartado,
  cambiarEstado: verticalsApi.ropaCalzado.cambiarEstadoApartado,
  abonar: verticalsApi.ropaCalzado.abonarApartado,
  prepararPOS: verticalsApi.ropaCalzado.prepararApartadoPOS,
};

/**
 * The limit date is one of the order's extra fields, typed as text; the placeholder suggests the
 * year-month-day form. The list is frozen and created once, so each render hands the panel the
 * same one.
 */
const CAMPOS_APARTADO: readonly CampoExtra[] = Object.freeze([{ key: 'fecha_limite', label: 'Retirar antes de', placeholder: 'Ej. 2026-04-30' }]);

/**
 * One row of the matrix as the inputs hold it: every field is text, so blank and half-typed values
 * can be kept until saving.
 */
interface VarianteForm {
  /**
   * Empty while the variant has not been saved. This decides whether a save sends an id and
   * whether the row can be chosen in an exchange.
   */
  id: string;
  size_label: string;
  color_label: string;
  sku: string;
  /**
   * May stay blank: the field's placeholder says that a code is then generated.
   */
  barcode: string;
  stock: string;
  /**
   * Blank means that the variant has no price of its own and, as the placeholder says, takes the
   * product's.
   */
  price_override: string;
}

/**
 * A function rather than a shared constant, so each added row is a new object. Stock starts at '0'
 * and not blank, so a new variant has a definite quantity from the beginning.
 */
const vacia = (): VarianteForm => ({ id: '', size_label: '', color_label: '', sku: '', barcode: '', stock: '0', price_override: '' });

/**
 * The rows in filas link most of this section: loading and saving fill them from the server, the
 * inputs edit them, and the exchange selects offer those that have an id. An exchange therefore
 * needs the product's variants loaded first. The lookup by code stands apart and keeps its own
 * results.
 */
function Matriz() {
  const [producto, setProducto] = useState<ProductoElegido | null>(null);
  // Empty while no product is picked, which disables the buttons to load, to save and to prepare
  // labels.
  const productId = producto?.id ?? '';
  const [filas, setFilas] = useState<VarianteForm[]>([]);
  // Sent with each save and not reset afterwards, so the choice holds until the user changes it.
  const [sincronizar, setSincronizar] = useState(false);
  const [codigo, setCodigo] = useState('');
  // Results of the code lookup. They are only displayed and do not feed the matrix rows or the
  // exchange selects.
  const [halladas, setHalladas] = useState<Registro[]>([]);
  // Both variant ids start empty, and the exchange button stays disabled until each is chosen. The
  // quantity starts at one piece, the usual exchange.
  const [cambio, setCambio] = useState({ fromVariantId: '', toVariantId: '', quantity: '1', reason: '' });
  const [etiquetas, setEtiquetas] = useState<Registro[]>([]);
  const { aviso, error, mostrar } = useAvisoDeRubro();

  // Replaces all the rows with the variants of an answer, so edits not yet saved are lost. Entries
  // that are not records are skipped, and data that is not a list gives no rows. A null price
  // becomes blank, while a stock of 0 becomes '0'.
  const aFormulario = (r: RespuestaRubro) =>
    setFilas(
      (Array.isArray(r.data) ? r.data.filter(esRegistro) : []).map((v) => ({
        id: txt(v.id),
        size_label: txt(v.size_label),
        color_label: txt(v.color_label),
        sku: txt(v.sku),
        barcode: txt(v.barcode),
        stock: txt(v.stock),
        price_override: txt(v.price_override),
      })),
    );

  // Reads the product's variants. The rows are replaced only on success, so a failed read leaves
  // what was on the screen. It also runs after an exchange, to show the new stock.
  const cargar = async () => {
    const r = await verticalsApi.ropaCalzado.listarVariantes(productId.trim());
    if (mostrar(r, 'No se pudieron leer las variantes')) aFormulario(r);
  };

  // Saves the whole matrix in one request, then shows the variants that the server returns instead
  // of the ones typed.
  const guardar = async (ev: FormEvent) => {
    ev.preventDefault();
    // A row with an id is sent with it and a new row without the key: a row added as size M,
    // colour Rojo goes out with its labels, codes, stock and price, but no id. Blank fields are
    // sent as empty text, not omitted.
    const variants = filas.map((f) => ({ ...(f.id ? { id: f.id } : {}), size_label: f.size_label, color_label: f.color_label, sku: f.sku, barcode: f.barcode, stock: f.stock, price_override: f.price_override }));
    const r = await verticalsApi.ropaCalzado.guardarMatriz({ productId: productId.trim(), variants, syncProductStock: sincronizar });
    // Taking the rows from the answer gives new variants their ids. Without that they would be
    // missing from the exchange selects, and the next save would send them as new once more.
    if (mostrar(r, 'No se pudo guardar la matriz', 'Matriz de tallas y colores guardada.')) aFormulario(r);
  };

  // Looks a variant up by the typed code, whichever product is picked above.
  const buscar = async (ev: FormEvent) => {
    ev.preventDefault();
    const r = await verticalsApi.ropaCalzado.buscarVariante(codigo.trim());
    // A successful search without matches empties the results, which hides the list; a failed one
    // leaves the previous results in place.
    if (mostrar(r, 'No se pudo buscar la variante')) setHalladas(Array.isArray(r.data) ? r.data.filter(esRegistro) : []);
  };

  // Exchanges one variant for another in a single request. The chosen variants, the quantity and
  // the reason stay in the form afterwards.
  const cambiar = async (ev: FormEvent) => {
    ev.preventDefault();
    // The later spread wins, so a reason of only spaces is replaced by undefined, as if none had
    // been given, while 'Talla grande' goes through unchanged. With the two spreads in the other
    // order the blank text would be sent.
    const r = await verticalsApi.ropaCalzado.cambiarVariante({ ...cambio, ...(cambio.reason.trim() === '' ? { reason: undefined } : {}) });
    const d = esRegistro(r.data) ? r.data : {};
    // Both levels fall back to an empty record because the success text is built before mostrar
    // checks the outcome; a failed answer without data would otherwise throw here.
    const entregada = esRegistro(d.entregada) ? d.entregada : {};
    // The matrix is read again because the exchange is made on the server: the stock beside each
    // option would otherwise still show the amounts from before it.
    if (mostrar(r, 'No se pudo hacer el cambio', `Cambio hecho: se entregó ${txt(entregada.size_label)}/${txt(entregada.color_label)}.`)) void cargar();
  };

  // Asks the server for the labels by product id alone. Rows typed but not saved are not part of
  // the request, so the matrix has to be saved before its changes can reach the labels.
  const verEtiquetas = async () => {
    const r = await verticalsApi.ropaCalzado.etiquetas({ productId: productId.trim() });
    if (mostrar(r, 'No se pudieron preparar las etiquetas')) setEtiquetas(Array.isArray(r.data) ? r.data.filter(esRegistro) : []);
  };

  // Changes one field of the row at position i, starting from the latest rows. Position identifies
  // a row here because new ones have no id yet; the remove button also works by position.
  const editar = (i: number, clave: keyof VarianteForm, valor: string) => setFilas((fs) => fs.map((f, j) => (j === i ? { ...f, [clave]: valor } : f)));

  return (
    <section aria-label="Tallas y colores">
      <h2>Tallas y colores</h2>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}
      <form aria-label="Matriz de variantes" onSubmit={guardar}>
        <ProductSearchPicker etiqueta="Producto" elegido={producto} buscar={buscarProductoDeRubro} onPick={setProducto} />
        <button type="button" onClick={() => void cargar()} disabled={productId.trim() === ''}>
          Cargar variantes
        </button>
        {filas.map((f, i) => (
          <fieldset key={i} aria-label={`Variante ${i + 1}`}>
            <input aria-label={`Talla ${i + 1}`} value={f.size_label} maxLength={30} onChange={(e) => editar(i, 'size_label', e.target.value)} />
            <input aria-label={`Color ${i + 1}`} value={f.color_label} maxLength={40} onChange={(e) => editar(i, 'color_label', e.target.value)} />
            <input aria-label={`SKU ${i + 1}`} value={f.sku} maxLength={60} onChange={(e) => editar(i, 'sku', e.target.value)} />
            <input aria-label={`Código ${i + 1}`} placeholder="Se genera" value={f.barcode} maxLength={60} onChange={(e) => editar(i, 'barcode', e.target.value)} />
            <CampoNumerico aria-label={`Stock ${i + 1}`} value={f.stock} onChange={(e) => editar(i, 'stock', e.target.value)} />
            <CampoNumerico aria-label={`Precio ${i + 1}`} placeholder="Precio del producto" value={f.price_override} onChange={(e) => editar(i, 'price_override', e.target.value)} />
            <button type="button" onClick={() => setFilas((fs) => fs.filter((_, j) => j !== i))}>
              Quitar
            </button>
          </fieldset>
        ))}
        <button type="button" onClick={() => setFilas((fs) => [...fs, vacia()])}>
          Agregar variante
        </button>
        <label>
          <input type="checkbox" checked={sincronizar} onChange={(e) => setSincronizar(e.target.checked)} />
          Igualar el stock del producto al total de sus variantes
        </label>
        <button type="submit" disabled={productId.trim() === ''}>
          Guardar matriz
        </button>
        <button type="button" onClick={() => void verEtiquetas()} disabled={productId.trim() === ''}>
          Etiquetas
        </button>
      </form>

      <form aria-label="Buscar variante" onSubmit={buscar}>
        <label>
          Código de barras o SKU
          <input value={codigo} onChange={(e) => setCodigo(e.target.value)} />
        </label>
        <button type="submit">Buscar</button>
      </form>
      {halladas.length > 0 && (
        <ul aria-label="Variantes encontradas">
          {halladas.map((v) => (
            <li key={txt(v.id)}>
              {txt(v.product_name)} · {txt(v.size_label)}/{txt(v.color_label)} · stock {txt(v.stock)} · {rd(v.effective_price)} · <code>{txt(v.id)}</code>
            </li>
          ))}
        </ul>
      )}

      <form aria-label="Cambio de talla o color" onSubmit={cambiar}>
        <h3>Cambio directo</h3>
        <label>
          Devuelve (variante)
          <select value={cambio.fromVariantId} onChange={(e) => setCambio((c) => ({ ...c, fromVariantId: e.target.value }))}>
            <option value="">Elija</option>
            {filas.filter((f) => f.id).map((f) => (
              <option key={f.id} value={f.id}>
                {f.size_label}/{f.color_label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Se lleva (variante)
          <select value={cambio.toVariantId} onChange={(e) => setCambio((c) => ({ ...c, toVariantId: e.target.value }))}>
            <option value="">Elija</option>
            {filas.filter((f) => f.id).map((f) => (
              <option key={f.id} value={f.id}>
                {f.size_label}/{f.color_label} (stock {f.stock})
              </option>
            ))}
          </select>
        </label>
        <label>
          Cantidad
          <CampoNumerico value={cambio.quantity} onChange={(e) => setCambio((c) => ({ ...c, quantity: e.target.value }))} />
        </label>
        <label>
          Motivo
          <input placeholder="Cambio directo de talla/color" value={cambio.reason} maxLength={120} onChange={(e) => setCambio((c) => ({ ...c, reason: e.target.value }))} />
        </label>
        <button type="submit" disabled={!cambio.fromVariantId || !cambio.toVariantId}>
          Hacer cambio
        </button>
      </form>

      {etiquetas.length > 0 && (
        <section aria-label="Etiquetas">
          <h3>Etiquetas</h3>
          <table>
            <thead>
              <tr>
                <th>Producto</th>
                <th>Talla/Color</th>
                <th>Código</th>
                <th>Precio</th>
                <th>Copias</th>
              </tr>
            </thead>
            <tbody>
              {etiquetas.map((e) => (
                <tr key={txt(e.variant_id)}>
                  <td>{txt(e.product_name)}</td>
                  <td>
                    {txt(e.size_label)}/{txt(e.color_label)}
                  </td>
                  <td>{txt(e.barcode)}</td>
                  <td>{rd(e.price)}</td>
                  <td>{txt(e.copies)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <button type="button" onClick={() => window.print()}>
            Imprimir
          </button>
        </section>
      )}
    </section>
  );
}

/**
 * The matrix and the layaway panel sit side by side without shared state: picking a product above
 * does not filter the layaways, and neither section reads its data again when the other one saves.
 */
export function RopaCalzadoPage() {
  return (
    <div>
      <header>
        <h1>👕 Ropa y Calzado</h1>
        <p>Tallas y colores con stock propio, cambios directos, etiquetas y apartados con abonos</p>
      </header>
      <Matriz />
      <OrdenesRubroPanel
        titulo="Apartados"
        subtitulo="Aparta la mercancía con un abono; al completar el pago pásalo a POS."
        estados={ESTADOS_APARTADO}
        etiquetaTituloCampo="Mercancía apartada"
        camposExtra={CAMPOS_APARTADO}
        api={ordenesApartado}
      />
    </div>
  );
}
