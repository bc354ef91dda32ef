/**
 * The new purchase order: the supplier, the products picked from the catalogue with their quantity
 * and unit cost, the expected day, and the supplier's invoice data that the receipt will propose
 * for the 606.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidad, leerMonto, valorProvisional } from '../components/numeroEscrito.js';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { Modal } from '../components/Modal.js';
import { LineaProductoBusqueda, type BuscarProductos, type ProductoEncontrado } from '../facturador/LineaProductoBusqueda.js';
import { dinero, ordenEnBlanco, revisarNuevaOrden, TIPOS_BIENES, type FormularioOrden, type LineaNueva } from './compras.js';
import { errorDe, type Proveedor, type PurchaseApi } from './purchaseApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/** A catalogue product as the order needs it: its last cost and whether it is bought in fractions. */
export interface ProductoDeCompra extends ProductoEncontrado {
  /**
   * Optional because a product picked without its search record has no cost; agregar then writes
   * '0' in the line for the person to correct.
   */
  cost?: number | null;
  /**
   * Comes as a boolean or as a 0/1 number; agregar takes true and 1 as yes, and null, absent or
   * another number as no.
   */
  fraccionable?: number | boolean | null;
}

/**
 * A failed search carries no products, so ok has to be tested before productos is read.
 */
export type BuscarProductosDeCompra = (texto: string) => Promise<{ ok: true; productos: ProductoDeCompra[] } | { ok: false }>;

/**
 * The dialog does not close itself: alCerrar and alCrear tell the parent, which stops drawing it.
 */
export interface NewOrderDialogProps {
  api: PurchaseApi;
  buscar: BuscarProductosDeCompra;
  alCerrar: () => void;
  alCrear: (orden: { id: string; total: number }) => void;
}

/**
 * Reads the suppliers for the select when the dialog mounts, and again if api changes. Until the
 * answer comes, or if it is refused, the list is empty and the select offers just its blank
 * option.
 */
function useProveedoresActivos(api: PurchaseApi) {
  const [proveedores, setProveedores] = useState<Proveedor[]>([]);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the dialog closed, or after api
    // changed, does not write its list.
    let vivo = true;
    // The chain stops at the first false part; data must be an array because the render maps over
    // it.
    void api.listSuppliers({}).then((r) => vivo && r.success && Array.isArray(r.data) && setProveedores(r.data));
    return () => {
      vivo = false;
    };
  }, [api]);
  return proveedores;
}

/**
 * A line's amount, rounded to cents, from the texts as they stand while being typed. A quantity
 * read as 1.25 at a cost read as 9.99 gives 12.4875, which times 100 rounds to 1249 and shows as
 * 12.49.
 */
const importe = (l: LineaNueva) => {
  const q = valorProvisional(leerCantidad(l.cantidad, 'Cantidad'));
  const c = valorProvisional(leerMonto(l.costo, 'Costo'));
  return Math.round(q * c * 100) / 100;
};

export function NewOrderDialog({ api, buscar, alCerrar, alCrear }: NewOrderDialogProps) {
  const proveedores = useProveedoresActivos(api);
  const [f, setF] = useState<FormularioOrden>(ordenEnBlanco);
  const [error, setError] = useState('');
  const [guardando, setGuardando] = useState(false);
  // The picker hands back the list's record; the search kept the rest of each product.
  const encontrados = useRef(new Map<string, ProductoDeCompra>()).current;

  // Wraps the search given to the picker: it stores each found product by id before handing the
  // same result on, so agregar can find the cost and the fraction flag of whichever one is picked.
  // A later search overwrites the record of the same id, but lines already added keep their own
  // copy.
  const buscarYRecordar: BuscarProductos = async (texto) => {
    const r = await buscar(texto);
    if (r.ok) for (const p of r.productos) encontrados.set(p.id, p);
    return r;
  };

  const agregar = (p: ProductoEncontrado) => {
    // A product already in the order is ignored, without raising its quantity. This keeps
    // productId unique among the lines, which the table relies on for its row keys.
    if (f.lineas.some((l) => l.productId === p.id)) return;
    const completo: ProductoDeCompra = encontrados.get(p.id) ?? p;
    const fraccionable = completo.fraccionable === true || Number(completo.fraccionable) === 1;
    // Quantity and cost are kept as text because the fields edit them as typed. A cost of 12.5
    // becomes '12.5'; null, absent or not a number becomes '0'.
    setF({ ...f, lineas: [...f.lineas, { productId: p.id, nombre: p.name, fraccionable, cantidad: '1', costo: String(Number(completo.cost ?? 0) || 0) }] });
  };
  // Replaces one field of the line at position i and copies the rest. The text is stored
  // unchecked, so a half-typed number is allowed here; revisarNuevaOrden judges it when the order
  // is sent.
  const cambiarLinea = (i: number, campo: 'cantidad' | 'costo', valor: string) => setF({ ...f, lineas: f.lineas.map((l, j) => (j === i ? { ...l, [campo]: valor } : l)) });
  const quitar = (i: number) => setF({ ...f, lineas: f.lineas.filter((_, j) => j !== i) });

  // Checks the form, sends it and hands the created order to the parent. What is sent is the value
  // revisarNuevaOrden builds from the form, not the total shown on the screen.
  const crear = async () => {
    if (guardando) return;
    const r = revisarNuevaOrden(f);
    // A form that does not pass shows its error and leaves before guardando is set, so the buttons
    // stay enabled and nothing is sent.
    if (!r.ok) return setError(r.error);
    setGuardando(true);
    const res = await api.createOrder(r.valor);
    // Released before the answer is judged, so that after a refusal the person can correct the
    // form, still filled in, and send it again.
    setGuardando(false);
    // A success without data counts as a failure too, because alCrear needs the order's id and
    // total.
    if (!res.success || !res.data) return setError(errorDe(res, 'No se pudo crear la orden'));
    alCrear(res.data);
  };

  // Adds the amounts already rounded, so the total agrees with the column above it: two lines of
  // 12.4875 show as 12.49 each and add up to 24.98, not 24.975.
  const total = f.lineas.reduce((s, l) => s + importe(l), 0);
  // While the order is being saved, Escape, a click outside, the modal's own close and Cancelar
  // are all held back, so the dialog is still there to show a refusal.
  return (
    <Modal
      isOpen
      size="large"
      title="Nueva orden de compra"
      onClose={() => !guardando && alCerrar()}
      closeOnClickOutside={!guardando}
      closeOnEsc={!guardando}
      guardando={guardando}
      footer={
        <>
          <Button variant="outlined" disabled={guardando} onClick={alCerrar}>
            Cancelar
          </Button>
          <Button disabled={guardando} onClick={crear}>
            {guardando ? '⏳ Guardando…' : 'Crear orden'}
          </Button>
        </>
      }
    >
      <CampoDeFormulario etiqueta="Proveedor" requerido>
        <select value={f.supplierId} onChange={(e) => setF({ ...f, supplierId: e.target.value })}>
          <option value="">— Elegir —</option>
          {proveedores.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
      </CampoDeFormulario>
      <CampoDeFormulario etiqueta="Fecha esperada">
        <CampoDeFecha valor={f.expectedDate} onValor={(dia) => setF({ ...f, expectedDate: dia })} />
      </CampoDeFormulario>
      <LineaProductoBusqueda idx={f.lineas.length} buscar={buscarYRecordar} onElegir={agregar} />
      {f.lineas.length > 0 && (
        <table aria-label="Productos de la orden" className="lineas-factura">
          <thead>
            <tr>
              <th>Producto</th>
              <th>Cantidad</th>
              <th>Costo unitario</th>
              <th>Importe</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {f.lineas.map((l, i) => (
              <tr key={l.productId}>
                <td>{l.nombre}</td>
                <td>
                  <CampoNumerico aria-label={`Cantidad de ${l.nombre}`} value={l.cantidad} onChange={(e) => cambiarLinea(i, 'cantidad', e.target.value)} />
                </td>
                <td>
                  <CampoNumerico aria-label={`Costo de ${l.nombre}`} value={l.costo} onChange={(e) => cambiarLinea(i, 'costo', e.target.value)} />
                </td>
                <td>{dinero(importe(l))}</td>
                <td>
                  <Button size="small" variant="text" onClick={() => quitar(i)}>
                    Quitar
                  </Button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <p>
        Total: <b>{dinero(total)}</b>
      </p>
      <fieldset>
        <legend>Factura del proveedor (606)</legend>
        <CampoDeFormulario etiqueta="NCF del proveedor" pista="B + 10 dígitos o E + 12 dígitos">
          <input maxLength={19} value={f.ncfProveedor} onChange={(e) => setF({ ...f, ncfProveedor: e.target.value })} />
        </CampoDeFormulario>
        <CampoDeFormulario etiqueta="Tipo de bienes y servicios">
          <select value={f.tipoBienesServicios} onChange={(e) => setF({ ...f, tipoBienesServicios: e.target.value })}>
            {TIPOS_BIENES.map((t) => (
              <option key={t.codigo} value={t.codigo}>
                {t.codigo} — {t.etiqueta}
              </option>
            ))}
          </select>
        </CampoDeFormulario>
        <CampoDeFormulario etiqueta="ITBIS facturado">
          <CampoNumerico value={f.itbis} onChange={(e) => setF({ ...f, itbis: e.target.value })} />
        </CampoDeFormulario>
      </fieldset>
      <CampoDeFormulario etiqueta="Notas">
        <textarea maxLength={1000} rows={2} value={f.notes} onChange={(e) => setF({ ...f, notes: e.target.value })} />
      </CampoDeFormulario>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
