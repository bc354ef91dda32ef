/** A new or edited order: its customer, its lines of services and products, its extra fields and its deposit. */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerCantidad, leerEntero, leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useState, type FormEvent } from 'react';
import { BuscadorDeCliente, BuscadorDeProducto } from './BuscadoresRubro.js';
import { METODOS, type OrdenDelPanel, type OrdenesRubroPanelProps, type Registro, TEXTOS_PANEL, dineroRD, errorDe, num, ordenDe, txt } from './ordenesRubroComun.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

/**
 * Each typed value is held as text, so a half-written number can stay in the field; the texts
 * become numbers when the total is worked out and when the payload is built. The clave is local to
 * the form and is not sent with the line.
 */
export interface LineaForm {
  clave: number;
  product_id: string;
  item_type: string;
  description: string;
  quantity: string;
  unit_price: string;
}

let siguienteClave = 1;
/**
 * Each call uses up one key. The quantity starts at 1 while the price starts blank, which is not
 * the same as a typed zero: a blank price is left undefined in the payload.
 */
export const lineaVacia = (): LineaForm => ({ clave: siguienteClave++, product_id: '', item_type: 'SERVICIO', description: '', quantity: '1', unit_price: '' });

/** The lines of a stored order as the form edits them. */
export function lineasDe(orden: OrdenDelPanel): LineaForm[] {
  // The lines get fresh local keys instead of stored ids. A blank type or quantity takes the same
  // starting value as an empty line, and fields of the stored line not copied here are not sent
  // back on saving.
  const ls = orden.items.map((l) => ({
    clave: siguienteClave++,
    product_id: txt(l.product_id),
    item_type: txt(l.item_type) || 'SERVICIO',
    description: txt(l.description),
    quantity: txt(l.quantity) || '1',
    unit_price: txt(l.unit_price),
  }));
  // The form keeps at least one line on screen: an order stored without lines opens with a blank
  // one, and the remove button below is shown only from two lines up.
  return ls.length ? ls : [lineaVacia()];
}

/**
 * The fields copy the given order once, when the form mounts. Passing another order to a mounted
 * form does not refill them, so the parent has to mount it anew, for instance with a different
 * key.
 */
export function FormularioDeOrden({
  props,
  inicial,
  alGuardar,
  alCancelar,
}: {
  props: OrdenesRubroPanelProps;
  /** The order being edited (read whole, with its lines); none for a new order. */
  inicial?: OrdenDelPanel;
  /**
   * Receives the order as read from the answer to the save, not the typed values, and is not
   * called when the save is refused.
   */
  alGuardar: (orden: OrdenDelPanel) => void;
  alCancelar: () => void;
}) {
  const [cliente, setCliente] = useState(inicial?.customer_name ?? '');
  // A customer of the catalogue, when one was chosen: the point of sale then sells to that customer.
  const [clienteId, setClienteId] = useState(inicial?.customer_id ?? '');
  const [telefono, setTelefono] = useState(inicial?.customer_phone ?? '');
  const [titulo, setTitulo] = useState(inicial?.title ?? '');
  // Keeps the first ten characters, the length of YYYY-MM-DD, so a time after the day is cut off
  // with no time zone conversion that could move the day.
  const [entrega, setEntrega] = useState(inicial?.delivery_date?.slice(0, 10) ?? '');
  // An edited order keeps its own warranty, even one of 0 days; the module's default applies to
  // new orders only, and 0 when there is none.
  const [garantia, setGarantia] = useState(String(inicial ? inicial.warranty_days : (props.warrantyDefault ?? 0)));
  const [notas, setNotas] = useState(inicial?.notes ?? '');
  // Holds only the fields the module declares, and of these only the ones with text. The rest of
  // the metadata stays out of the state and is merged back in enviar.
  const [extras, setExtras] = useState<Record<string, string>>(() => {
    const x: Record<string, string> = {};
    for (const c of props.camposExtra ?? []) if (inicial && txt(inicial.metadata[c.key]) !== '') x[c.key] = txt(inicial.metadata[c.key]);
    return x;
  });
  // Passed as a function so that it runs for the first render only; called directly, it would
  // build lines and use up keys on each render.
  const [lineas, setLineas] = useState<LineaForm[]>(() => (inicial ? lineasDe(inicial) : [lineaVacia()]));
  const [abono, setAbono] = useState('');
  const [metodo, setMetodo] = useState('efectivo');
  const [error, setError] = useState('');
  const [guardando, setGuardando] = useState(false);

  // Finds the line by its key and not by its position, so a change still reaches the right line
  // after another is removed. The update starts from the latest list, and the other lines keep
  // their objects.
  const cambiarLinea = (clave: number, cambio: Partial<LineaForm>) => setLineas((ls) => ls.map((l) => (l.clave === clave ? { ...l, ...cambio } : l)));
  // Each line is rounded to cents before it is added: 1.5 at 10.25 is 15.375, which counts as
  // 15.38. A blank quantity counts as 1. This sum is only for display and is not part of the
  // payload.
  const total = lineas.reduce((s, l) => s + Math.round(valorProvisional(leerCantidad(l.quantity || '1', 'Cantidad')) * valorProvisional(leerMontoOpcional(l.unit_price, 'Precio')) * 100) / 100, 0);
  /** The order's typed numbers by the one reader: the first refusal in its words, before any request. */
  const rechazoDeNumeros = (): string | null => {
    // The order of this array decides which refusal is told first: the warranty, then each line
    // with its quantity before its price, then the deposit. A blank quantity gives null, which the
    // search below passes over.
    const leidos = [
      leerEntero(garantia, 'Garantía (días)', 0, 3650),
      ...lineas.flatMap((l, i) => [l.quantity.trim() === '' ? null : leerCantidad(l.quantity, `Cantidad de la línea ${i + 1}`), leerMontoOpcional(l.unit_price, `Precio de la línea ${i + 1}`)]),
      leerMontoOpcional(abono, 'Abono inicial'),
    ];
    const mal = leidos.find((r) => r && !r.ok);
    return mal && !mal.ok ? mal.error : null;
  };

  const enviar = async (ev: FormEvent) => {
    ev.preventDefault();
    // A submit that arrives while a save is under way is dropped, so that one order is not sent
    // twice; the disabled button shows the same state.
    if (guardando) return;
    const rechazo = rechazoDeNumeros();
    // Returns before guardando is set, so there is nothing to undo on this path.
    if (rechazo) return setError(rechazo);
    setGuardando(true);
    try {
      // The module's other metadata (not shown here) is kept as it was.
      const metadata: Registro = { ...(inicial?.metadata ?? {}) };
      // A declared field left blank has its key removed, so clearing it on an edited order also
      // clears the stored value; otherwise the copy made above would bring the old text back.
      for (const c of props.camposExtra ?? []) {
        if ((extras[c.key] ?? '').trim() !== '') metadata[c.key] = extras[c.key]!.trim();
        else delete metadata[c.key];
      }
      // The id is present only when editing. The numbers are read a second time because
      // rechazoDeNumeros returns just a message. Blank customer and product ids go as null, and a
      // blank quantity or price as undefined, leaving that case to the receiver.
      const payload: Registro = {
        ...(inicial ? { id: inicial.id } : {}),
        customer_id: clienteId || null,
        customer_name: cliente,
        customer_phone: telefono,
        title: titulo,
        delivery_date: entrega,
        warranty_days: valorProvisional(leerEntero(garantia, 'Garantía (días)', 0, 3650)),
        notes: notas,
        metadata,
        items: lineas.map((l) => ({
          product_id: l.product_id || null,
          item_type: l.item_type,
          description: l.description,
          quantity: l.quantity.trim() === '' ? undefined : valorProvisional(leerCantidad(l.quantity, 'Cantidad')),
          unit_price: l.unit_price.trim() === '' ? undefined : valorProvisional(leerMontoOpcional(l.unit_price, 'Precio')),
        })),
      };
      // The deposit and its method travel together, and only with a new order; a blank amount adds
      // neither.
      if (!inicial && abono.trim() !== '') {
        payload.initial_deposit = valorProvisional(leerMontoOpcional(abono, 'Abono inicial'));
        payload.payment_method = metodo;
      }
      const r = await props.api.guardar(payload);
      // An answer marked as successful still counts as failed when ordenDe finds no order in it,
      // so alGuardar is not handed a null.
      const orden = r.success ? ordenDe(r.data) : null;
      if (!orden) {
        setError(errorDe(r, TEXTOS_PANEL.guardarFallido));
        return;
      }
      alGuardar(orden);
    } finally {
      // Runs on success, on the early return above and when the request throws, so the button does
      // not stay disabled.
      setGuardando(false);
    }
  };

  return (
    <form aria-label={inicial ? `Editar ${inicial.order_number}` : 'Nueva orden'} onSubmit={enviar}>
      <fieldset>
        <legend>{inicial ? `Editar orden ${inicial.order_number}` : 'Nueva orden'}</legend>
        <BuscadorDeCliente
          alElegir={(c) => {
            setClienteId(c.id);
            setCliente(c.name);
            // A customer without a phone leaves the number already typed in place.
            if (c.phone) setTelefono(c.phone);
          }}
        />
        <label>
          Cliente
          <input
            value={cliente}
            onChange={(e) => {
              // A name typed by hand is a walk-in customer, no longer the one chosen.
              setCliente(e.target.value);
              setClienteId('');
            }}
            maxLength={150}
          />
        </label>
        <label>
          Teléfono
          <input value={telefono} onChange={(e) => setTelefono(e.target.value)} maxLength={40} />
        </label>
        <label>
          {props.etiquetaTituloCampo ?? 'Título'}
          <input value={titulo} onChange={(e) => setTitulo(e.target.value)} maxLength={160} />
        </label>
        {(props.camposExtra ?? []).map((c) => (
          <label key={c.key}>
            {c.label}
            <input value={extras[c.key] ?? ''} placeholder={c.placeholder} onChange={(e) => setExtras((x) => ({ ...x, [c.key]: e.target.value }))} />
          </label>
        ))}
        <CampoDeFecha etiqueta="Entrega prometida" valor={entrega} onValor={setEntrega} />
        <label>
          Garantía (días)
          <CampoNumerico value={garantia} onChange={(e) => setGarantia(e.target.value)} />
        </label>
        <label>
          Notas
          <textarea value={notas} onChange={(e) => setNotas(e.target.value)} maxLength={1000} />
        </label>
      </fieldset>
      <fieldset>
        <legend>Líneas</legend>
        {lineas.map((l, i) => (
          <div key={l.clave} role="group" aria-label={`Línea ${i + 1}`}>
            <BuscadorDeProducto
              numero={i + 1}
              alElegir={(p) =>
                cambiarLinea(l.clave, { product_id: p.id, description: l.description.trim() === '' ? p.name : l.description, unit_price: String(p.price), item_type: p.tipo === 'servicio' ? 'SERVICIO' : 'PRODUCTO' })
              }
            />
            <label>
              Descripción
              <input value={l.description} onChange={(e) => cambiarLinea(l.clave, { description: e.target.value })} maxLength={200} />
            </label>
            <label>
              Cantidad
              <CampoNumerico value={l.quantity} onChange={(e) => cambiarLinea(l.clave, { quantity: e.target.value })} />
            </label>
            <label>
              Precio
              <CampoNumerico value={l.unit_price} onChange={(e) => cambiarLinea(l.clave, { unit_price: e.target.value })} />
            </label>
            {lineas.length > 1 && (
              <button type="button" onClick={() => setLineas((ls) => ls.filter((x) => x.clave !== l.clave))}>
                Quitar línea {i + 1}
              </button>
            )}
          </div>
        ))}
        <button type="button" onClick={() => setLineas((ls) => [...ls, lineaVacia()])}>
          Agregar línea
        </button>
        <p>Total: {dineroRD(total)}</p>
      </fieldset>
      {!inicial && (
        <fieldset>
          <legend>Abono inicial (opcional)</legend>
          <label>
            Monto del abono inicial
            <CampoNumerico value={abono} onChange={(e) => setAbono(e.target.value)} />
          </label>
          <label>
            Método
            <select value={metodo} onChange={(e) => setMetodo(e.target.value)}>
              {METODOS.map(([v, t]) => (
                <option key={v} value={v}>
                  {t}
                </option>
              ))}
            </select>
          </label>
        </fieldset>
      )}
      {error && <p role="alert">{error}</p>}
      <button type="submit" disabled={guardando}>
        {guardando ? 'Guardando…' : 'Guardar orden'}
      </button>
      <button type="button" onClick={alCancelar}>
        Cancelar
      </button>
    </form>
  );
}
