/** The dialogs of an opened sale's actions: return, void, modification and payment correction. */
import { useId } from 'react';
import { CampoNumerico } from '../../components/CampoNumerico.js';
import { Button } from '../../components/Button.js';
import { Modal } from '../../components/Modal.js';
import { ProductSearchPicker } from '../../components/ProductSearchPicker.js';
import { formatearDinero } from '../../format.js';
import { CODIGOS as CODIGOS_ANULACION, TIPOS_ANULACION } from '../../../backend/services/fiscal/tiposAnulacionDgii.js';
import { METODOS, num, quedanPorDevolver, type Registro } from './comun.js';
import { cantidadADevolver, type useAnulacion, type useCorreccion, type useDevolucion, type useModificacion } from './useAccionesDeVenta.js';

/** A reason the write needs, its refusal on the field: marked, its words tied to it (and the dialog takes the focus to it). */
function CampoDeMotivo({ etiqueta, valor, onValor, error }: { etiqueta: string; valor: string; onValor: (v: string) => void; error: string }) {
  // Each mounted reason field gets its own id, so the error paragraph of one dialog can't be taken
  // for that of another. The paragraph's id and aria-describedby build the same suffixed string,
  // and both exist just while the error is non-empty; change one and the other has to follow.
  const id = useId();
  return (
    <>
      <label>
        {etiqueta}
        <textarea value={valor} onChange={(e) => onValor(e.target.value)} aria-invalid={error ? true : undefined} aria-describedby={error ? `${id}-error` : undefined} />
      </label>
      {error ? (
        <p id={`${id}-error`} role="alert" className="campo-error">
          {error}
        </p>
      ) : null}
    </>
  );
}

/**
 * The four dialogs share these props and keep no form state themselves: what is typed lives in the
 * hook result passed beside them (d, a, m or c), so it doesn't depend on the dialog staying
 * mounted.
 */
interface Dialogo {
  abierto: boolean;
  onCerrar: () => void;
  /**
   * Disables the button that applies the action and goes to Modal as guardando. The text fields
   * and checkboxes don't look at it.
   */
  cargando: boolean;
}

/**
 * Ticks, quantities and serials go straight into the hook's selection, and devolver judges every
 * selected line again before calling the back end. Both Enter and the button call devolver through
 * an arrow with no argument: its optional parameter is the supervisor's token, so a click event
 * handed to it would count as one and skip the authorisation step. Items without a product_id are
 * left out because the selection is keyed by product.
 */
export function DialogoDeDevolucion({ abierto, onCerrar, cargando, d, items, detalles }: Dialogo & { d: ReturnType<typeof useDevolucion>; items: Registro[]; detalles: Registro | null }) {
  return (
      <Modal isOpen={abierto} onClose={onCerrar} title="Devolución de productos" guardando={cargando} onEnter={() => void d.devolver()}>
        {items
          .filter((l) => l.product_id)
          .map((l) => {
            // At 0 the line can't be ticked. A figure below the quantity sold is also written out:
            // 5 sold with 3 left reads "Cantidad vendida: 5 | Por devolver: 3", while 5 sold with
            // 5 left shows just the first part.
            const queda = quedanPorDevolver(l, detalles);
            // Matches on the product id turned to a string, the same form alternarLinea stores;
            // without the conversion a numeric id would never be found. Undefined means the line
            // is unticked, and its quantity and serial controls aren't rendered.
            const sel = d.seleccion.find((s) => s.productId === String(l.product_id));
            // Without details or serials this is an empty list and the serial fieldset disappears.
            // Ticks are capped by marcarSerial: with a quantity of 2 and two serials marked, a
            // third tick changes nothing. Lowering the quantity from 3 to 1 keeps the first marked
            // serial, and raising it adds none, so the rest are ticked by hand.
            const vendidos = ((detalles?.seriales as Registro[] | undefined) ?? []).filter((s) => s.product_id === l.product_id && s.estado === 'VENDIDO');
            // What was typed is judged where it was typed: the field marked, its words tied to it.
            const leida = sel?.texto !== undefined ? cantidadADevolver(sel.texto, sel.maximo, sel.enteras) : null;
            const idError = `cantidad-devolver-error-${String(l.id)}`;
            // A freshly ticked line has no typed text, so it shows its quantity and no error. With
            // 3 left, typing 5 keeps "5" in the field with its error, while the quantity stays at
            // the last valid one, say 1, which the serial legend goes on showing. An emptied field
            // stays empty because ?? falls back on undefined or null, not on ''.
            return (
              <div key={String(l.id)} className="linea-devolucion">
                <label>
                  <input type="checkbox" disabled={queda === 0} checked={Boolean(sel)} onChange={() => d.alternarLinea(l)} aria-label={`Devolver ${String(l.product_name)}`} />
                  {String(l.product_name)} — Cantidad vendida: {String(l.quantity)}
                  {queda < num(l.quantity) ? ` | Por devolver: ${queda}` : ''} | Precio: {formatearDinero(l.price)}
                </label>
                {sel && (
                  <div>
                    <label>
                      Cantidad a devolver
                      <CampoNumerico
                        value={sel.texto ?? String(sel.quantity)}
                        onChange={(e) => d.cambiarCantidad(sel.productId, e.target.value)}
                        aria-invalid={leida && !leida.ok ? true : undefined}
                        aria-describedby={leida && !leida.ok ? idError : undefined}
                      />
                    </label>
                    {leida && !leida.ok ? (
                      <p id={idError} role="alert" className="campo-error">
                        {leida.error}
                      </p>
                    ) : null}
                    {vendidos.length > 0 && (
                      <fieldset>
                        <legend>Seleccione {sel.quantity} IMEI/serie(s) a devolver:</legend>
                        {vendidos.map((s) => (
                          <label key={String(s.id)}>
                            <input
                              type="checkbox"
                              checked={sel.seriales.includes(String(s.serial))}
                              onChange={(e) => d.marcarSerial(sel.productId, String(s.serial), e.target.checked)}
                            />
                            {String(s.serial)}
                          </label>
                        ))}
                      </fieldset>
                    )}
                  </div>
                )}
              </div>
            );
          })}
        <CampoDeMotivo etiqueta="Motivo de la devolución" valor={d.motivo} onValor={d.setMotivo} error={d.errorDelMotivo} />
        <Button onClick={() => void d.devolver()} disabled={cargando}>
          Procesar devolución
        </Button>
      </Modal>
  );
}

/**
 * The button waits for a code, whereas a missing reason is refused by anular on its own field. The
 * code is kept as a string to match the select's values; anular converts it to a number when it
 * builds the request. Each setter spreads the current object, otherwise choosing a code would wipe
 * the reason.
 */
export function DialogoDeAnulacion({ abierto, onCerrar, cargando, a }: Dialogo & { a: ReturnType<typeof useAnulacion> }) {
  // Padding affects the label alone: a code of 5 reads "05" but its option value stays "5".
  return (
      <Modal isOpen={abierto} onClose={onCerrar} title="Anular venta" guardando={cargando}>
        <label>
          Tipo de anulación (DGII)
          <select value={a.anulacion.codigo} onChange={(e) => a.setAnulacion({ ...a.anulacion, codigo: e.target.value })}>
            <option value="">Seleccione…</option>
            {CODIGOS_ANULACION.map((c) => (
              <option key={c} value={String(c)}>
                {String(c).padStart(2, '0')} · {TIPOS_ANULACION[c]}
              </option>
            ))}
          </select>
        </label>
        <CampoDeMotivo etiqueta="Motivo de cancelación" valor={a.anulacion.reason} onValor={(reason) => a.setAnulacion({ ...a.anulacion, reason })} error={a.errorDelMotivo} />
        <Button variant="danger" onClick={() => void a.anular()} disabled={!a.anulacion.codigo || cargando}>
          Confirmar anulación
        </Button>
      </Modal>
  );
}

/**
 * A null, empty or blank ncf opens the product section; any other value replaces it with the
 * credit or debit note advice. Fields left blank are dropped from the changes modificar sends.
 */
export function DialogoDeModificacion({ abierto, onCerrar, cargando, m, venta }: Dialogo & { m: ReturnType<typeof useModificacion>; venta: Registro }) {
  // The picked product and its quantity are a draft until agregarLinea accepts a whole number from
  // 1 to 9999 and moves them to the list; modificar sends the list, not the draft. The same
  // product may be added twice, so keys include the index and removal goes by position.
  return (
      <Modal isOpen={abierto} onClose={onCerrar} title="Modificar datos del cliente" guardando={cargando}>
        <label>
          Nombre del cliente <input value={m.modificacion.customerName} onChange={(e) => m.setModificacion({ ...m.modificacion, customerName: e.target.value })} />
        </label>
        <label>
          Nombre de la empresa <input value={m.modificacion.companyName} onChange={(e) => m.setModificacion({ ...m.modificacion, companyName: e.target.value })} />
        </label>
        <label>
          Notas <textarea value={m.modificacion.notes} onChange={(e) => m.setModificacion({ ...m.modificacion, notes: e.target.value })} />
        </label>
        {!String(venta.ncf ?? '').trim() ? (
          <fieldset aria-label="Agregar productos">
            <legend>Agregar productos</legend>
            <ProductSearchPicker etiqueta="Producto" elegido={m.lineaNueva.producto} onPick={(p) => m.setLineaNueva({ ...m.lineaNueva, producto: p })} />
            <label>
              Cantidad <CampoNumerico value={m.lineaNueva.quantity} onChange={(e) => m.setLineaNueva({ ...m.lineaNueva, quantity: e.target.value })} />
            </label>
            <Button
              size="small"
              variant="outlined"
              onClick={m.agregarLinea}
            >
              Agregar línea
            </Button>
            <ul aria-label="Líneas por agregar">
              {m.lineasNuevas.map((l, i) => (
                <li key={`${l.productId}-${i}`}>
                  {l.quantity} × {l.name}{' '}
                  <Button size="small" variant="text" onClick={() => m.quitarLinea(i)}>
                    Quitar
                  </Button>
                </li>
              ))}
            </ul>
            <p>El precio y el ITBIS de cada línea se toman del catálogo.</p>
          </fieldset>
        ) : (
          <p>Para agregar productos o cambiar el RNC o el tipo de comprobante de una venta con NCF, emita una nota de crédito o de débito.</p>
        )}
        <Button onClick={() => void m.modificar()} disabled={cargando}>
          Aplicar cambios
        </Button>
      </Modal>
  );
}

/**
 * The card amount is asked for just with MIXTO. Switching to another method hides the field but
 * keeps its text in state, and corregir then leaves the amount out of the request.
 */
export function DialogoDeCorreccion({ abierto, onCerrar, cargando, c }: Dialogo & { c: ReturnType<typeof useCorreccion> }) {
  // The button stays enabled without a method or reason, since corregir checks the method, then
  // the mixed amount, then the reason, stopping at the first refusal. An amount read as 500 goes
  // to the authorisation as "500.00" and to the write as the number 500.
  return (
      <Modal isOpen={abierto} onClose={onCerrar} title="Corregir método de pago" guardando={cargando}>
        <label>
          Método con que pagó el cliente
          <select value={c.correccion.metodo} onChange={(e) => c.setCorreccion({ ...c.correccion, metodo: e.target.value })}>
            <option value="">Seleccione…</option>
            {METODOS.map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </label>
        {c.correccion.metodo === 'MIXTO' && (
          <label>
            Pagado con tarjeta <CampoNumerico value={c.correccion.montoTarjeta} onChange={(e) => c.setCorreccion({ ...c.correccion, montoTarjeta: e.target.value })} />
          </label>
        )}
        <CampoDeMotivo etiqueta="Motivo de la corrección" valor={c.correccion.motivo} onValor={(motivo) => c.setCorreccion({ ...c.correccion, motivo })} error={c.errorDelMotivo} />
        <Button onClick={() => void c.corregir()} disabled={cargando}>
          Corregir
        </Button>
      </Modal>
  );
}
