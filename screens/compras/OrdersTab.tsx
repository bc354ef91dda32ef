/**
 * The purchase orders tab: the list by status, one order's lines, a new order, its cancellation
 * while nothing was received, and the receipt of its goods with what the receipt left (the 606
 * record, the payable).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { formatearDia, formatearFecha } from '../format.js';
import { Modal } from '../components/Modal.js';
import { CLASE_TONO, dinero, ETIQUETA_ESTADO_ORDEN, FILTROS_ORDEN, TONO_ORDEN } from './compras.js';
import { NewOrderDialog, type BuscarProductosDeCompra } from './NewOrderDialog.js';
import { errorDe, type FilaOrden, type Orden, type PurchaseApi, type RespuestaRecepcion } from './purchaseApi.js';
import { AvisosCompras, FiltroDeLista, type AvisoCompras } from './partesCompras.js';
import { ReceiveDialog } from './ReceiveDialog.js';
import { numeroDeOrden } from '../../backend/shared/conceptoDeCompra.js';

/**
 * The three permissions decide what is offered: puedeEditar shows the buttons that create, receive
 * and cancel, while puede606 and puedeCredito are passed on to the receipt dialog.
 */
export interface OrdersTabProps {
  api: PurchaseApi;
  buscar: BuscarProductosDeCompra;
  puedeEditar: boolean;
  puede606: boolean;
  puedeCredito: boolean;
  /** After a receipt that left a payable (the payables tab reads them again). */
  alCrearCuenta?: () => void;
}

type Aviso = AvisoCompras;

/** What the person is told after a receipt: the goods, and what happened to the 606 record and the payable. */
export function avisosDeRecepcion(r: RespuestaRecepcion): Aviso[] {
  // The goods come first, since they were received whatever happened to the invoice. A status
  // other than RECIBIDA is told as an order with products still pending.
  const avisos: Aviso[] = [{ tono: 'ok', texto: r.status === 'RECIBIDA' ? 'Mercancía recibida: la orden quedó completa.' : 'Mercancía recibida: la orden sigue con productos pendientes.' }];
  // No registro606 means no notice about the 606 here; the last check of this function may still
  // speak of the missing invoice.
  if (r.registro606) {
    // A recorded invoice has two endings: already in the 606, or kept on this device and still to
    // be uploaded, told as a warning with the back end's words when it sent some. A failed record
    // is a warning as well, because the goods did come in and the invoice has to be entered by
    // hand.
    if (r.registro606.success) avisos.push(r.registro606.pendienteDeSubir ? { tono: 'aviso', texto: r.registro606.advertencia ?? 'La factura quedó en el 606 de este equipo; falta subirla.' } : { tono: 'ok', texto: 'La factura quedó registrada en el 606.' });
    else avisos.push({ tono: 'aviso', texto: `La mercancía se recibió, pero la factura no quedó en el 606: ${r.registro606.error}. Regístrela a mano en Compras 606.` });
  }
  // The checks from here on are independent, so notices add up: a partial receipt with its invoice
  // recorded and a payable of 1,500 gives three, for the pending products, the 606 and the
  // payable.
  if (r.salidaDeBanco) avisos.push({ tono: 'ok', texto: `Salida de ${dinero(r.salidaDeBanco.amount)} registrada en la cuenta bancaria por el pago de la compra.` });
  if (r.salidaDeCaja) avisos.push({ tono: 'ok', texto: `Salida de ${dinero(r.salidaDeCaja.amount)} registrada en su caja por el pago de la compra.` });
  // The due date is optional; without it the sentence ends at the amount.
  if (r.cuentaPorPagar) avisos.push({ tono: 'ok', texto: `Cuenta por pagar creada por ${dinero(r.cuentaPorPagar.amount)}${r.cuentaPorPagar.dueDate ? `, vence el ${formatearDia(r.cuentaPorPagar.dueDate)}` : ''}.` });
  // Received without its invoice: the goods wait outside the books until the invoice names this order.
  if (!r.registro606 && !r.cuentaPorPagar && !r.salidaDeCaja && !r.salidaDeBanco) {
    // Reached when none of the four results is present. A 606 record that failed is still present,
    // so it gets its own warning above and not this one.
    avisos.push({ tono: 'aviso', texto: 'Recibida sin factura: cuando llegue, regístrela en Compras 606 y elija esta orden en «Orden recibida que paga esta factura», aunque la factura diga otro monto. Hasta entonces la mercancía espera fuera de los libros.' });
  }
  return avisos;
}

/**
 * Holds the list for one status and reads it again when the status changes. The rows, the loading
 * mark and the error belong to the newest request; older answers are dropped.
 */
function useOrdenes(api: PurchaseApi, estado: string) {
  const [filas, setFilas] = useState<FilaOrden[]>([]);
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState('');
  // Number of the latest request, in a ref because changing it must not redraw and a running
  // request has to see its current value.
  const turno = useRef(0);
  const cargar = useCallback(async () => {
    // Each request takes the next number. If the first is still on its way when the filter
    // changes, the second makes turno 2; the first answer then finds 1 against 2 and is ignored,
    // even if it arrives last.
    const mio = ++turno.current;
    setCargando(true);
    // The empty status stands for no filter, so the field is left out of the request instead of
    // being sent empty.
    const r = await api.listOrders(estado === '' ? {} : { status: estado });
    // Has to come before setCargando(false): an old answer would otherwise remove the loading mark
    // while the newer request is still running.
    if (mio !== turno.current) return;
    setCargando(false);
    // A good answer replaces the rows and clears the error; a refused one sets the error and
    // leaves the rows as they were.
    if (r.success && Array.isArray(r.data)) {
      setFilas(r.data);
      setError('');
    } else setError(errorDe(r, 'No se pudieron cargar las órdenes'));
  }, [api, estado]);
  // cargar is a new function whenever api or estado changes, so this effect does the first read
  // and the one after each change of filter.
  useEffect(() => {
    void cargar();
  }, [cargar]);
  return { filas, cargando, error, cargar };
}

export function OrdersTab({ api, buscar, puedeEditar, puede606, puedeCredito, alCrearCuenta }: OrdersTabProps) {
  const [estado, setEstado] = useState('PENDIENTE');
  const lista = useOrdenes(api, estado);
  const [nueva, setNueva] = useState(false);
  // Viewing and receiving hold the full order, with its lines, as getOrder returned it; cancelling
  // holds just the list's row, which has the id, supplier and total its question needs.
  const [viendo, setViendo] = useState<Orden | null>(null);
  const [recibiendo, setRecibiendo] = useState<Orden | null>(null);
  const [cancelando, setCancelando] = useState<FilaOrden | null>(null);
  const [avisos, setAvisos] = useState<Aviso[]>([]);
  const [error, setError] = useState('');

  // Reads the order again before opening a dialog, so the quantities received and pending are
  // those of this moment and not those of when the list was loaded. On a refusal no dialog opens
  // and the words appear above the table.
  const abrir = async (id: string, para: 'ver' | 'recibir') => {
    setError('');
    const r = await api.getOrder({ id });
    if (!r.success || !r.data) return setError(errorDe(r, 'No se pudo abrir la orden'));
    // Both setters take the same order, so the purpose just chooses which dialog is drawn.
    (para === 'ver' ? setViendo : setRecibiendo)(r.data);
  };

  // Runs once the receipt dialog reports success: it closes the dialog, replaces the previous
  // notices and then reads the list again, so the person sees the result without waiting for that
  // read.
  const recibida = async (r: RespuestaRecepcion) => {
    setRecibiendo(null);
    setAvisos(avisosDeRecepcion(r));
    // Told just when the receipt left a payable; the callback is optional, so the tab also works
    // without it.
    if (r.cuentaPorPagar) alCrearCuenta?.();
    await lista.cargar();
  };

  // A row's buttons follow its state: with editing allowed, a PENDIENTE order with 0 of 10 units
  // received offers Ver, Recibir and Cancelar; with 4 of 10 it loses Cancelar, and in another
  // status just Ver remains. Number() lets the comparison with zero hold even if the count comes
  // as text.
  return (
    <section aria-label="Órdenes de compra">
      <div className="filtros">
        <FiltroDeLista titulo="Estado" nombre="Estado de las órdenes" valor={estado} opciones={FILTROS_ORDEN} alCambiar={setEstado} />
        {puedeEditar && <Button onClick={() => setNueva(true)}>+ Nueva orden</Button>}
      </div>
      <AvisosCompras avisos={avisos} />
      {lista.error && <p role="alert">❌ {lista.error}</p>}
      {error && <p role="alert">{error}</p>}
      {lista.cargando ? (
        <p>⏳ Cargando…</p>
      ) : lista.filas.length === 0 ? (
        <p>No hay órdenes de compra.</p>
      ) : (
        <div className="tabla-desplazable">
          <table aria-label="Lista de órdenes de compra">
            <thead>
              <tr>
                <th>Orden</th>
                <th>Fecha</th>
                <th>Proveedor</th>
                <th>Total</th>
                <th>Recibido</th>
                <th>Estado</th>
                <th>Acciones</th>
              </tr>
            </thead>
            <tbody>
              {lista.filas.map((o) => (
                <tr key={o.id}>
                  <td>{numeroDeOrden(o.id)}</td>
                  <td>{formatearFecha(o.created_at) || '—'}</td>
                  <td>{o.supplier_name ?? '—'}</td>
                  <td>{dinero(o.total)}</td>
                  <td>
                    {Number(o.unidades_recibidas)} de {Number(o.unidades_pedidas)}
                  </td>
                  <td>
                    <span className={CLASE_TONO[TONO_ORDEN[o.status] ?? 'off']}>{ETIQUETA_ESTADO_ORDEN[o.status] ?? o.status}</span>
                  </td>
                  <td>
                    <Button size="small" variant="outlined" onClick={() => abrir(o.id, 'ver')}>
                      Ver
                    </Button>
                    {puedeEditar && o.status === 'PENDIENTE' && (
                      <>
                        {' '}
                        <Button size="small" onClick={() => abrir(o.id, 'recibir')}>
                          Recibir
                        </Button>
                        {Number(o.unidades_recibidas) === 0 && (
                          <>
                            {' '}
                            <Button size="small" variant="text" onClick={() => setCancelando(o)}>
                              Cancelar
                            </Button>
                          </>
                        )}
                      </>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {nueva && (
        <NewOrderDialog
          api={api}
          buscar={buscar}
          alCerrar={() => setNueva(false)}
          alCrear={async (o) => {
            // Closes the dialog first, so it does not stay open while the list is read again.
            setNueva(false);
            // The amount is the total the back end answered with, not the sum the dialog was
            // showing.
            setAvisos([{ tono: 'ok', texto: `Orden creada por ${dinero(o.total)}.` }]);
            // Reads with the filter in force, so a new order appears if it matches that status;
            // the notice confirms it either way.
            await lista.cargar();
          }}
        />
      )}
      {viendo && <DetalleDeOrden orden={viendo} alCerrar={() => setViendo(null)} />}
      {recibiendo && <ReceiveDialog api={api} orden={recibiendo} puede606={puede606} puedeCredito={puedeCredito} alCerrar={() => setRecibiendo(null)} alRecibir={recibida} />}
      {cancelando && (
        <ConfirmarCancelacion
          api={api}
          orden={cancelando}
          alCerrar={() => setCancelando(null)}
          alCancelar={async () => {
            // Removes the question before the list is read; the question sets no state of its own
            // after calling this, so it can go at once.
            setCancelando(null);
            setAvisos([{ tono: 'ok', texto: 'Orden cancelada.' }]);
            await lista.cargar();
          }}
        />
      )}
    </section>
  );
}

/**
 * Shows the order as abrir read it and makes no calls of its own, so it does not follow later
 * changes. A status without a label shows its raw code, and a line without a product name shows
 * the product's id.
 */
function DetalleDeOrden({ orden, alCerrar }: { orden: Orden; alCerrar: () => void }) {
  return (
    <Modal isOpen size="large" title={`Orden de compra ${numeroDeOrden(orden.id)} · ${orden.supplier_name ?? 'Proveedor'}`} onClose={alCerrar} footer={<Button onClick={alCerrar}>Cerrar</Button>}>
      <p>
        Estado: <b>{ETIQUETA_ESTADO_ORDEN[orden.status] ?? orden.status}</b> · Total: <b>{dinero(orden.total)}</b>
        {orden.expected_date ? ` · Esperada: ${formatearDia(orden.expected_date)}` : ''}
        {orden.received_date ? ` · Recibida: ${formatearDia(orden.received_date)}` : ''}
      </p>
      {orden.ncf_proveedor && (
        <p>
          NCF del proveedor: {orden.ncf_proveedor}
          {orden.ncf_en_606 ? ' (ya está en el 606 de este equipo)' : ''}
        </p>
      )}
      <table aria-label="Productos de la orden">
        <thead>
          <tr>
            <th>Producto</th>
            <th>Pedido</th>
            <th>Recibido</th>
            <th>Pendiente</th>
            <th>Costo</th>
          </tr>
        </thead>
        <tbody>
          {orden.items.map((i) => (
            <tr key={i.id}>
              <td>{i.product_name ?? i.product_id}</td>
              <td>{i.quantity}</td>
              <td>{i.received_quantity}</td>
              <td>{i.pendiente}</td>
              <td>{dinero(i.cost)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {orden.notes && <p>Notas: {orden.notes}</p>}
    </Modal>
  );
}

/**
 * Asks before cancelling and sends the request itself. It stays open with the error if the back
 * end refuses, and leaves the closing, the notice and the new read of the list to the parent's
 * alCancelar.
 */
function ConfirmarCancelacion({ api, orden, alCerrar, alCancelar }: { api: PurchaseApi; orden: FilaOrden; alCerrar: () => void; alCancelar: () => Promise<void> }) {
  const [error, setError] = useState('');
  const [enviando, setEnviando] = useState(false);
  const cancelar = async () => {
    // Ignores a press while a cancellation is under way, as the disabled button also does.
    if (enviando) return;
    setEnviando(true);
    const r = await api.cancelOrder({ id: orden.id });
    // Released before the answer is looked at, so a refusal leaves both buttons usable to try
    // again or go back.
    setEnviando(false);
    // The back end has the last word: the row may be out of date, for instance if goods were
    // received after the list was read, and a refusal is shown inside the dialog.
    if (!r.success) return setError(errorDe(r, 'No se pudo cancelar la orden'));
    await alCancelar();
  };
  // As in the new order, the ways out are closed while the request runs, so its answer finds the
  // dialog still open.
  return (
    <Modal
      isOpen
      title="Cancelar orden de compra"
      onClose={() => !enviando && alCerrar()}
      closeOnClickOutside={!enviando}
      closeOnEsc={!enviando}
      footer={
        <>
          <Button variant="outlined" disabled={enviando} onClick={alCerrar}>
            Volver
          </Button>
          <Button variant="danger" disabled={enviando} onClick={cancelar}>
            {enviando ? '⏳ Cancelando…' : 'Cancelar orden'}
          </Button>
        </>
      }
    >
      <p>
        La orden de {orden.supplier_name ?? 'este proveedor'} por {dinero(orden.total)} quedará <b>CANCELADA</b> y ya no admitirá recepciones.
      </p>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
