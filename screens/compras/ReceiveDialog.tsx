/**
 * Receiving the goods of an order: the quantity of each pending line, its lots with expiry, its
 * serial numbers, the supplier's invoice for the 606 and the payment terms. The dialog checks what
 * the person typed and sends one receipt; the back end checks everything again.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { useMemo, useState } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';
import { Modal } from '../components/Modal.js';
// The receivables screen's generator: every finance form draws its request ids the same way.
import { newRequestId } from '../cxc/receivablesApi.js';
import {
  dinero,
  facturaEnBlanco,
  FORMAS_DE_BANCO,
  FORMAS_PAGO_606,
  loteEnBlanco,
  montoPropuesto,
  nombreDeLinea,
  recepcionDe,
  revisarRecepcion,
  TIPOS_BIENES,
  TIPOS_RETENCION_ISR,
  type FilaLote,
  type FormularioFactura,
  type FormularioRecepcion,
} from './compras.js';
import { errorDe, type Orden, type PurchaseApi, type RespuestaRecepcion } from './purchaseApi.js';
import { CuentaBancariaDelPago, PISTA_EFECTIVO_DE_CAJA, useCuentasBancarias } from './partesCompras.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';

export interface ReceiveDialogProps {
  api: PurchaseApi;
  /**
   * Read once to fill the form when the dialog mounts; its id, supplier and invoice number are
   * read again on later renders.
   */
  orden: Orden;
  /** Whether the person may register the invoice in the 606 and receive on credit (the back end decides in any case). */
  puede606: boolean;
  /**
   * Shows or hides the credit section; it is independent of puede606, so a person may see one
   * section without the other.
   */
  puedeCredito: boolean;
  alCerrar: () => void;
  /**
   * Called with the reply's data after a successful receipt. The dialog does not close itself
   * then, so the parent must unmount it here.
   */
  alRecibir: (r: RespuestaRecepcion) => void;
}

/** The invoice the order noted, proposed again for the 606. */
function facturaDeLaOrden(orden: Orden): FormularioFactura {
  // The blank invoice goes first so the order's values override it. A noted ITBIS of 0 is proposed
  // as '0', while null or undefined leaves the field empty. The type uses `||`, so an empty string
  // also falls back to '9'.
  return {
    ...facturaEnBlanco(),
    ncf: orden.ncf_proveedor ?? '',
    itbis: orden.itbis === null || orden.itbis === undefined ? '' : String(orden.itbis),
    tipoBienesServicios: orden.tipo_bienes_servicios || '9',
  };
}

/**
 * Keeps the whole receipt in one form state, f, apart from the bank account. The two check boxes
 * decide which fields show: credit hides the payment method and asks for a due date, and the ISR
 * type appears once the withheld ISR reads above zero. Hiding a field does not clear it, so its
 * value is still in f if the box is switched back.
 */
export function ReceiveDialog({ api, orden, puede606, puedeCredito, alCerrar, alRecibir }: ReceiveDialogProps) {
  // An invoice already in this device's 606 is not offered again.
  const [f, setF] = useState<FormularioRecepcion>(() => recepcionDe(orden.items, facturaDeLaOrden(orden), puede606 && !!orden.ncf_proveedor && !orden.ncf_en_606));
  const [error, setError] = useState('');
  const [enviando, setEnviando] = useState(false);
  // One id for this dialog: sending again after a lost reply answers the first receipt.
  const requestId = useMemo(() => newRequestId(), []);

  // Replaces line i with a merged copy and leaves the others as they are. It builds on the f of
  // the current render, so two calls in one event would keep just the second change; put related
  // changes in a single call, as in `{ cantidad, lotes }`.
  const linea = (i: number, cambio: Partial<FormularioRecepcion['lineas'][number]>) => setF({ ...f, lineas: f.lineas.map((l, j) => (j === i ? { ...l, ...cambio } : l)) });
  // Goes through linea: it rebuilds the lots of line i with lot k changed and hands over the
  // complete array. Passing the changed lot alone would drop its siblings, since the merge is one
  // level deep.
  const lote = (i: number, k: number, cambio: Partial<FilaLote>) => linea(i, { lotes: f.lineas[i].lotes.map((x, j) => (j === k ? { ...x, ...cambio } : x)) });
  // The invoice is nested in the form, so both levels are copied; spreading just the outer one
  // would lose the other invoice fields.
  const factura = (cambio: Partial<FormularioFactura>) => setF({ ...f, factura: { ...f.factura, ...cambio } });
  // Worked out again on each render from the current form, so the hint, the placeholder and the
  // text about the amount owed follow the quantities as they are typed.
  const propuesto = montoPropuesto(f);

  // Paid at once by cheque, transfer or card, the money left one of the business's bank accounts.
  const porBanco = f.registrar606 && !f.credito && FORMAS_DE_BANCO.has(f.factura.formaPago);
  // Kept outside f because revisarRecepcion does not deal with it. The choice survives a switch to
  // cash and back, and recibir ignores it while porBanco is false.
  const [cuentaBanco, setCuentaBanco] = useState('');
  // Called on every render, as hooks must be, with porBanco passed in instead of a condition
  // around the call. It is given setError too, so its messages share the dialog's one alert.
  const bancos = useCuentasBancarias(porBanco, api.listBankAccounts, setError);

  // Checks the form, then the bank account, then sends. Each check stops at its first problem and
  // shows it in the alert; nothing reaches the back end until both pass.
  const recibir = async () => {
    if (enviando) return;
    // Turns the typed text into the request. It gives back either the value to send or the message
    // to show, so r.valor may be read only after the ok check.
    const r = revisarRecepcion(orden.id, f);
    if (!r.ok) return setError(r.error);
    // Comes after the general check, so a mistake in the lines or the invoice is told first and
    // the missing account last.
    if (porBanco && cuentaBanco === '') return setError('Elija la cuenta bancaria de la que salió el pago.');
    setEnviando(true);
    // A bank payment replaces the payment of r.valor as a whole, because the spread does not merge
    // nested objects. For cash, credit or a receipt without the 606, r.valor goes as it came.
    // requestId is written last so that nothing before it can override it.
    const res = await api.receiveOrder({ ...r.valor, ...(porBanco ? { payment: { terms: 'contado', bankAccountId: cuentaBanco } } : {}), requestId });
    setEnviando(false);
    // A success without data counts as a failure too, since alRecibir needs the receipt. The
    // dialog stays open with all that was typed, and pressing the button again sends the same
    // requestId.
    if (!res.success || !res.data) return setError(errorDe(res, 'No se pudo registrar la recepción'));
    alRecibir(res.data);
  };

  return (
    <Modal
      isOpen
      size="large"
      title={`Recibir mercancía · ${orden.supplier_name ?? 'Proveedor'}`}
      onClose={() => !enviando && alCerrar()}
      closeOnClickOutside={!enviando}
      closeOnEsc={!enviando}
      guardando={enviando}
      footer={
        <>
          <Button variant="outlined" disabled={enviando} onClick={alCerrar}>
            Cancelar
          </Button>
          <Button disabled={enviando} onClick={recibir}>
            {enviando ? '⏳ Recibiendo…' : 'Registrar recepción'}
          </Button>
        </>
      }
    >
      <table aria-label="Líneas a recibir" className="lineas-factura">
        <thead>
          <tr>
            <th>Producto</th>
            <th>Pendiente</th>
            <th>Recibir</th>
            <th>Lotes y series</th>
          </tr>
        </thead>
        <tbody>
          {f.lineas.map((l, i) => {
            // The name goes into the label of each field of the row, so that the quantity, lot and
            // serial inputs of different products can be told apart by a screen reader.
            const nombre = nombreDeLinea(l.item);
            // Rows are keyed by the order item's id, but lots have none and are keyed by position.
            // The change helpers use positions as well: removing lot 1 of lots 0, 1 and 2 makes
            // the old lot 2 the new lot 1. The inputs are controlled by f, so they show the right
            // text after the shift. The serials box appears for products whose controla_serial
            // reads as 1, and holds one serial per line as plain text.
            return (
              <tr key={l.item.id}>
                <td>{nombre}</td>
                <td>{l.item.pendiente}</td>
                <td>
                  <CampoNumerico aria-label={`Cantidad a recibir de ${nombre}`} value={l.cantidad} onChange={(e) => linea(i, { cantidad: e.target.value })} />
                </td>
                <td>
                  {l.lotes.map((x, k) => (
                    <div key={k} className="filtros">
                      <input aria-label={`Lote ${k + 1} de ${nombre}`} placeholder="Lote" maxLength={60} value={x.lote} onChange={(e) => lote(i, k, { lote: e.target.value })} />
                      <CampoDeFecha valor={x.vence} onValor={(dia) => lote(i, k, { vence: dia })} aria-label={`Vencimiento del lote ${k + 1} de ${nombre}`} />
                      <CampoNumerico aria-label={`Cantidad del lote ${k + 1} de ${nombre}`} placeholder="Cantidad" value={x.cantidad} onChange={(e) => lote(i, k, { cantidad: e.target.value })} />
                      <Button size="small" variant="text" onClick={() => linea(i, { lotes: l.lotes.filter((_, j) => j !== k) })}>
                        Quitar lote
                      </Button>
                    </div>
                  ))}
                  <Button size="small" variant="text" onClick={() => linea(i, { lotes: [...l.lotes, loteEnBlanco()] })}>
                    + Lote
                  </Button>
                  {Number(l.item.controla_serial) === 1 && (
                    <textarea aria-label={`Series de ${nombre}`} rows={2} placeholder="Una serie o IMEI por línea" value={l.seriales} onChange={(e) => linea(i, { seriales: e.target.value })} />
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>

      {puede606 && (
        <fieldset>
          <legend>
            <label>
              <input type="checkbox" checked={f.registrar606} onChange={(e) => setF({ ...f, registrar606: e.target.checked })} /> Registrar la factura en el 606
            </label>
          </legend>
          {orden.ncf_en_606 && <p className="insignia insignia-info">La factura {orden.ncf_proveedor} de esta orden ya está en el 606 de este equipo.</p>}
          {f.registrar606 && (
            <>
              <CampoDeFormulario etiqueta="NCF de la factura" requerido pista="B + 10 dígitos o E + 12 dígitos">
                <input maxLength={19} value={f.factura.ncf} onChange={(e) => factura({ ncf: e.target.value })} />
              </CampoDeFormulario>
              <CampoDeFormulario etiqueta="Fecha de la factura">
                <CampoDeFecha valor={f.factura.fecha} onValor={(dia) => factura({ fecha: dia })} />
              </CampoDeFormulario>
              {!f.credito && (
                <CampoDeFormulario etiqueta="Forma de pago">
                  <select value={f.factura.formaPago} onChange={(e) => factura({ formaPago: e.target.value })}>
                    {FORMAS_PAGO_606.filter((x) => x.valor !== 'credito').map((x) => (
                      <option key={x.valor} value={x.valor}>
                        {x.etiqueta}
                      </option>
                    ))}
                  </select>
                  {f.factura.formaPago === 'efectivo' ? <small className="campo-pista">{PISTA_EFECTIVO_DE_CAJA}</small> : null}
                </CampoDeFormulario>
              )}
              {porBanco && <CuentaBancariaDelPago etiqueta="Cuenta bancaria del pago" requerido vacia={{ valor: '', etiqueta: '— Elija la cuenta —' }} valor={cuentaBanco} alCambiar={setCuentaBanco} cuentas={bancos} />}
              <CampoDeFormulario etiqueta="Tipo de bienes y servicios">
                <select value={f.factura.tipoBienesServicios} onChange={(e) => factura({ tipoBienesServicios: e.target.value })}>
                  {TIPOS_BIENES.map((t) => (
                    <option key={t.codigo} value={t.codigo}>
                      {t.codigo} — {t.etiqueta}
                    </option>
                  ))}
                </select>
              </CampoDeFormulario>
              <CampoDeFormulario etiqueta="ITBIS facturado">
                <CampoNumerico value={f.factura.itbis} onChange={(e) => factura({ itbis: e.target.value })} />
              </CampoDeFormulario>
              <CampoDeFormulario etiqueta="ITBIS retenido">
                <CampoNumerico value={f.factura.itbisRetenido} onChange={(e) => factura({ itbisRetenido: e.target.value })} />
              </CampoDeFormulario>
              <CampoDeFormulario etiqueta="ISR retenido">
                <CampoNumerico value={f.factura.isrRetenido} onChange={(e) => factura({ isrRetenido: e.target.value })} />
              </CampoDeFormulario>
              {valorProvisional(leerMontoOpcional(f.factura.isrRetenido, 'ISR retenido')) > 0 && (
                <CampoDeFormulario etiqueta="Tipo de retención ISR">
                  <select value={f.factura.tipoRetencionIsr} onChange={(e) => factura({ tipoRetencionIsr: e.target.value })}>
                    <option value="">— Elegir —</option>
                    {TIPOS_RETENCION_ISR.map((t) => (
                      <option key={t.codigo} value={t.codigo}>
                        {t.codigo} — {t.etiqueta}
                      </option>
                    ))}
                  </select>
                </CampoDeFormulario>
              )}
            </>
          )}
        </fieldset>
      )}

      {puedeCredito && (
        <fieldset>
          <legend>
            <label>
              <input type="checkbox" checked={f.credito} onChange={(e) => setF({ ...f, credito: e.target.checked })} /> Compra a crédito (registrar cuenta por pagar)
            </label>
          </legend>
          {f.credito && (
            <>
              <CampoDeFormulario etiqueta="Fecha de vencimiento">
                <CampoDeFecha valor={f.vence} onValor={(dia) => setF({ ...f, vence: dia })} />
              </CampoDeFormulario>
              {f.registrar606 ? (
                <CampoDeFormulario etiqueta="Monto adeudado" pista={`Si lo deja vacío: ${dinero(propuesto)}`}>
                  <CampoNumerico placeholder={propuesto.toFixed(2)} value={f.montoAdeudado} onChange={(e) => setF({ ...f, montoAdeudado: e.target.value })} />
                </CampoDeFormulario>
              ) : (
                <p>Se debe la mercancía a su costo: {dinero(propuesto)}. El ITBIS de la factura se anota cuando la registre en el 606.</p>
              )}
            </>
          )}
        </fieldset>
      )}
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
