/**
 * The floor's state and actions: availability, the tables, the selected table's order, the lines
 * picked but not sent, and the two notices. A reply that arrives after its table changed is dropped.
 */
import { textoDeDestino } from '../../backend/shared/destinoDeImpresion.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { diningApi, type Cuenta, type DiningApi, type LineaPendiente, type Mesa, type Opcion, type ParteLinea, type ProductoBuscado, type RegistroDePago } from './api.js';
import { conCantidad, conLineaNueva } from './LineasPorAgregar.js';
import { dinero, textoDeInsumos, textoDeVenta } from './textos.js';

/**
 * Starts at 'cargando'. The opening effect is the one place that sets 'listo'; a failed or
 * negative feature status, or an OFFLINE code seen by fallo, sets 'no-disponible'.
 */
export type Estado = 'cargando' | 'no-disponible' | 'listo';

/**
 * The api must keep the same identity between renders: cargarMesas and the opening effect depend
 * on it, so an object built inline by the caller would start the status check and table load again
 * on each render.
 */
export function useSalon(api: DiningApi = diningApi) {
  const [estado, setEstado] = useState<Estado>('cargando');
  const [porPartes, setPorPartes] = useState(false);
  const [mesas, setMesas] = useState<Mesa[]>([]);
  const [mesaId, setMesaId] = useState<string | null>(null);
  const [cuenta, setCuenta] = useState<Cuenta | null>(null);
  const [pendientes, setPendientes] = useState<LineaPendiente[]>([]);
  const [exito, setExito] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [cobrando, setCobrando] = useState(false);
  // Mirrors mesaId but changes at once, not at the next render. After an await, a function still
  // holds the mesaId of the render that created it, so only this ref tells which table is selected
  // now.
  const actual = useRef<string | null>(null);
  // One charge at a time, even between two clicks of the same render.
  const enCobro = useRef(false);

  const avisar = (ok: string | null, mal: string | null) => {
    setExito(ok);
    setError(mal);
  };
  // Gives the text for the error notice and, as a side effect, takes the floor to 'no-disponible'
  // when the code is OFFLINE. A reply without error text gives null, which clears the notice.
  const fallo = (r: { code?: string; error?: string }) => {
    if (r.code === 'OFFLINE') setEstado('no-disponible');
    return r.error ?? null;
  };

  const cargarMesas = useCallback(async () => {
    const r = await api.listTables();
    if (r.success) setMesas(Array.isArray(r.data) ? r.data : []);
    else setError(fallo(r));
  }, [api]);

  const cargarCuenta = useCallback(
    async (tableId: string) => {
      const r = await api.getOrder(tableId);
      // Tested before the success check, so a late failure is dropped as well: going from table A
      // to B, A's reply finds the ref at B and neither replaces B's order nor shows an error.
      if (actual.current !== tableId) return null;
      if (!r.success) {
        setError(fallo(r));
        return null;
      }
      setCuenta(r.data);
      return r.data;
    },
    [api],
  );

  useEffect(() => {
    void (async () => {
      const r = await api.featureStatus();
      // A status call that fails counts the same as a feature that is switched off, and the tables
      // are not requested.
      if (!r.success || !r.data.available) {
        setEstado('no-disponible');
        return;
      }
      // Compared with true so that a reply lacking the flag leaves charging by parts off.
      setPorPartes(r.data.cobrarPorPartes === true);
      setEstado('listo');
      await cargarMesas();
    })();
  }, [api, cargarMesas]);

  async function seleccionar(tableId: string | null) {
    // Must come before cargarCuenta, which compares its table with this ref; otherwise it would
    // drop its own reply.
    actual.current = tableId;
    setMesaId(tableId);
    setCuenta(null);
    // Picked lines belong to the table being left. Clearing them keeps them out of the next
    // table's order; selecting the same table again drops them too.
    setPendientes([]);
    avisar(null, null);
    if (tableId) await cargarCuenta(tableId);
  }

  async function abrir(mesa: Mesa, guests: number) {
    avisar(null, null);
    const r = await api.openOrder(mesa.id, guests);
    if (!r.success) return setError(fallo(r));
    // Reached only once the order is open, so a refusal leaves the previous selection as it was.
    // The tables are read again afterwards to show the new state.
    await seleccionar(mesa.id);
    await cargarMesas();
  }

  /** Seats the table's reservation: its order opens with the booked persons and note. */
  async function sentar(mesa: Mesa) {
    avisar(null, null);
    const r = await api.resSeat(mesa.proximaReserva?.id ?? '');
    if (!r.success) return setError(fallo(r));
    // The table named in the reply wins over the one clicked, which serves only when the reply
    // names none.
    await seleccionar(r.data.tableId || mesa.id);
    await cargarMesas();
  }

  function agregarPendiente(producto: ProductoBuscado, opciones: Opcion[], nota: string) {
    // Built on the previous list, not on the rendered one, so two picks within one render both
    // stay.
    setPendientes((p) => conLineaNueva(p, producto, opciones, nota));
  }
  function cambiarPendiente(clave: string, quantity: number) {
    setPendientes((p) => conCantidad(p, clave, quantity));
  }

  async function enviarPendientes() {
    if (!cuenta || !pendientes.length || !mesaId) return;
    setError(null);
    // The itemNote key is left out altogether when a line has no note, and options travel by id
    // alone.
    const items = pendientes.map((l) => ({ productId: l.producto.id, quantity: l.quantity, ...(l.nota ? { itemNote: l.nota } : {}), options: l.opciones.map((o) => ({ optionId: o.id })) }));
    const r = await api.addItems(cuenta.order.id, cuenta.order.revision, items);
    if (!r.success) {
      setError(r.error || 'No se pudieron agregar los productos.');
      // The reload brings the current revision, while the picked lines stay in pendientes, so the
      // person can send them again without picking them anew.
      if (r.code === 'CONFLICT') await cargarCuenta(mesaId);
      return;
    }
    setPendientes([]);
    setExito(`${r.data.added} producto(s) agregados.`);
    await cargarCuenta(mesaId);
    await cargarMesas();
  }

  async function enviarCocina(batchId?: string) {
    if (!cuenta || !mesaId) return;
    avisar(null, null);
    const r = await api.sendKot(cuenta.order.id, batchId);
    // With a batchId the success text speaks of a reprint, whatever the count. Without one, sent 0
    // shows the reply's message or the default, and sent 3 gives "Ronda enviada: 3 línea(s)."
    if (r.success) setExito(r.data.sent === 0 && !batchId ? r.data.message ?? 'No hay líneas nuevas para enviar.' : batchId ? 'Ronda reimpresa.' : `Ronda enviada: ${r.data.sent} línea(s).`);
    else setError(r.error);
    await cargarCuenta(mesaId);
  }

  async function comensales(guests: number) {
    if (!cuenta || !mesaId) return;
    const r = await api.setGuests(cuenta.order.id, cuenta.order.revision, guests);
    if (!r.success) setError(r.error);
    // Reloads after a refusal too, so the order on screen returns to the stored count and
    // revision.
    await cargarCuenta(mesaId);
    await cargarMesas();
  }

  async function nota(texto: string) {
    if (!cuenta || !mesaId) return;
    avisar(null, null);
    const r = await api.setNote(cuenta.order.id, cuenta.order.revision, texto);
    // Blank text counts as removing the note in the message, though the text itself is sent
    // untrimmed.
    if (r.success) setExito(texto.trim() ? 'Nota de la cuenta guardada.' : 'Nota de la cuenta quitada.');
    else setError(r.error);
    await cargarCuenta(mesaId);
  }

  async function precuenta(personas?: number) {
    if (!cuenta || !mesaId) return;
    avisar(null, null);
    const r = await api.printPrecheck(cuenta.order.id, personas);
    if (r.success) {
      // A missing or zero count becomes 1, and the share per person is shown only from 2 up.
      const n = r.data.personas || 1;
      const dondeFue = textoDeDestino(r.data, 'Pre-cuenta', 'Pre-cuenta impresa');
      setExito(n >= 2 ? `${dondeFue} · Entre ${n} personas: ${dinero(r.data.porPersona)} c/u.` : `${dondeFue}.`);
    } else setError(r.error || 'No se pudo imprimir la pre-cuenta.');
    await cargarCuenta(mesaId);
    await cargarMesas();
  }

  async function anular(itemId: string, codigo: string, motivo: string) {
    if (!cuenta || !mesaId) return;
    avisar(null, null);
    const r = await api.voidItem(cuenta.order.id, itemId, cuenta.order.revision, codigo, motivo || undefined);
    if (!r.success) {
      setError(r.error || 'No se pudo anular la línea.');
      if (r.code === 'CONFLICT') await cargarCuenta(mesaId);
      return;
    }
    await cargarCuenta(mesaId);
    await cargarMesas();
    // The line is already voided here, so a failed kitchen notice does not undo it; it goes to the
    // error slot for staff to pass on by word of mouth.
    const k = r.data.kotAnulado;
    if (k && !k.ok) setError(`Línea anulada, pero no salió el aviso a ${k.area}: ${k.error ?? 'error de impresión'}. Avisa a cocina de palabra.`);
    else setExito(k ? `Línea anulada; se avisó a ${k.area}.` : 'Línea anulada.');
  }

  /** Charges the order (or the part); answers whether the dialog may close. */
  async function cobrar(pago: RegistroDePago, parte?: ParteLinea[]): Promise<string | null> {
    if (!cuenta || !mesaId || enCobro.current) return null;
    const tabla = mesaId;
    enCobro.current = true;
    setCobrando(true);
    try {
      const r = await api.closeOrder(cuenta.order.id, cuenta.order.revision, pago, parte);
      // Another table was selected while the charge ran: its screen must not get this sale's
      // notices. The null lets the dialog close.
      if (actual.current !== tabla) return null;
      if (!r.success) {
        if (r.code === 'CONFLICT') await cargarCuenta(tabla);
        return r.error || 'No se pudo cerrar la cuenta.';
      }
      const venta = textoDeVenta(r.data.ncf, r.data.total, pago.dineroRecibido);
      const insumos = textoDeInsumos(r.data.avisosInsumos);
      // The id is tied to the sale, so a repeated warning for it replaces the toast instead of
      // stacking a second one.
      if (insumos) toast.warning(insumos, { id: `insumos-${r.data.saleId || Date.now()}`, duration: 12_000 });
      // Only an explicit false means a part was charged; a reply without the field is treated as a
      // closed order.
      if (r.data.orderClosed === false) {
        await cargarCuenta(tabla);
        setExito(`Parte cobrada. ${venta}. La mesa sigue abierta con lo pendiente.`);
      } else {
        // seleccionar clears both notices, so the success text has to be set after it.
        await seleccionar(null);
        setExito(`Cuenta cerrada. ${venta}`);
      }
      setError([r.data.avisoEcf, r.data.avisoEmisor].filter(Boolean).join(' ') || null);
      await cargarMesas();
      return null;
    } finally {
      // Runs on every way out, early returns and exceptions included; if it were skipped, the
      // guard at the top would refuse all later charges.
      enCobro.current = false;
      setCobrando(false);
    }
  }

  /** After a QR order: the tables, and the selected table's order when one is shown. */
  async function recargar() {
    await cargarMesas();
    // Reads the ref because the caller may hold a recargar from an earlier render, whose mesaId is
    // out of date.
    if (actual.current) await cargarCuenta(actual.current);
  }

  return {
    recargar,
    estado, porPartes, mesas, mesaId, cuenta, pendientes, exito, error, cobrando,
    seleccionar, abrir, sentar, agregarPendiente, cambiarPendiente, enviarPendientes, enviarCocina, comensales, nota, precuenta, anular, cobrar, cargarMesas,
    setError,
  };
}

export type Salon = ReturnType<typeof useSalon>;
