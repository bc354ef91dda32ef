/**
 * The reservations of one day, a dialog of the floor: book and edit, confirm, cancel, mark a
 * no-show and seat a reservation at a table (which opens its order). Today is the back end's
 * Dominican day, never the device's clock. A reply that arrives after the panel (or the form)
 * closed is dropped.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { leerEntero } from '../components/numeroEscrito.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { diningApi, type DiningApi, type GuardarReservacion, type Mesa, type Reservacion } from './api.js';
import { horaDeReserva } from './textos.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { CampoDeHora } from '../components/CampoDeHora.js';

export const ETIQUETA_RESERVA: Readonly<Record<string, string>> = Object.freeze({
  PENDIENTE: 'Pendiente',
  CONFIRMADA: 'Confirmada',
  SENTADA: 'Sentada',
  CANCELADA: 'Cancelada',
  NO_SHOW: 'No llegó',
});
const activa = (r: Reservacion) => r.status === 'PENDIENTE' || r.status === 'CONFIRMADA';

/** The calendar day after a YYYY-MM-DD date, by the date alone. */
export function diaSiguiente(fecha: string): string {
  const [a, m, d] = fecha.split('-').map(Number);
  return new Date(Date.UTC(a, m - 1, d + 1)).toISOString().slice(0, 10);
}

const nombreDeMesa = (m: { name: string; zone: string | null }) => (m.zone ? `${m.name} · ${m.zone}` : m.name);

type MesaDelPanel = Pick<Mesa, 'id' | 'name' | 'zone' | 'estado'>;

function useVigente() {
  const vigente = useRef(true);
  useEffect(() => {
    vigente.current = true;
    return () => {
      vigente.current = false;
    };
  }, []);
  return vigente;
}

export interface ReservacionesPanelProps {
  mesas: readonly MesaDelPanel[];
  onSentada: (tableId: string) => void;
  onCambio: () => void;
  onClose: () => void;
  api?: DiningApi;
}

export function ReservacionesPanel({ mesas, onSentada, onCambio, onClose, api = diningApi }: ReservacionesPanelProps) {
  const vigente = useVigente();
  const [hoy, setHoy] = useState<string | null>(null);
  const [fecha, setFecha] = useState<string | null>(null);
  const [reservas, setReservas] = useState<Reservacion[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [exito, setExito] = useState<string | null>(null);
  const [editando, setEditando] = useState<Reservacion | 'nueva' | null>(null);
  const [sentando, setSentando] = useState<Reservacion | null>(null);
  const [cancelando, setCancelando] = useState<Reservacion | null>(null);
  const pedida = useRef<string | null>(null);

  const cargar = useCallback(
    async (dia: string | null) => {
      pedida.current = dia;
      const r = await api.resList(dia ?? undefined);
      if (!vigente.current || pedida.current !== dia) return;
      if (!r.success) return setError(r.error || 'No se pudieron cargar las reservaciones.');
      setHoy(r.data.hoy);
      if (dia === null) setFecha(r.data.fecha);
      setReservas(Array.isArray(r.data.reservas) ? r.data.reservas : []);
      setError(null);
    },
    [api, vigente],
  );

  // The first load sends no day: the back end answers its today, which fills the day shown.
  useEffect(() => {
    void cargar(null);
  }, [cargar]);

  function elegirDia(dia: string) {
    setFecha(dia);
    void cargar(dia);
  }

  async function accion(r: Reservacion, status: 'CONFIRMADA' | 'NO_SHOW' | 'CANCELADA', ok: string) {
    setExito(null);
    setError(null);
    const x = await api.resSetStatus(r.id, status);
    if (!vigente.current) return;
    if (!x.success) return setError(x.error || 'No se pudo completar la acción.');
    setExito(ok);
    await cargar(fecha);
    onCambio();
  }

  async function sentar(r: Reservacion, tableId?: string) {
    setSentando(null);
    setExito(null);
    setError(null);
    const x = await api.resSeat(r.id, tableId);
    if (!vigente.current) return;
    if (!x.success) return setError(x.error || 'No se pudo completar la acción.');
    setExito(`${r.customerName} sentado(a).`);
    await cargar(fecha);
    onCambio();
    onSentada(x.data.tableId || tableId || r.tableId || '');
  }

  function pedirSentar(r: Reservacion) {
    const suya = mesas.find((m) => m.id === r.tableId);
    if (suya && suya.estado === 'libre') void sentar(r);
    else setSentando(r);
  }

  const manana = hoy ? diaSiguiente(hoy) : null;
  return (
    <Modal
      isOpen
      title="Reservaciones"
      onClose={onClose}
      closeOnEsc={!editando && !sentando && !cancelando}
      size="large"
      showCloseButton={false}
      footer={<button type="button" onClick={onClose}>Cerrar</button>}>
      <div className="salon-reservas-cabecera">
        <button type="button" onClick={() => setEditando('nueva')}>
          Nueva reservación
        </button>
      </div>
      <div className="salon-reservas-dias" role="group" aria-label="Día">
        <button type="button" disabled={!hoy} aria-pressed={!!hoy && fecha === hoy} onClick={() => hoy && elegirDia(hoy)}>
          Hoy
        </button>
        <button type="button" disabled={!manana} aria-pressed={!!manana && fecha === manana} onClick={() => manana && elegirDia(manana)}>
          Mañana
        </button>
        <CampoDeFecha valor={fecha ?? ''} onValor={(dia) => dia && elegirDia(dia)} aria-label="Otra fecha" />
      </div>
      {error && <p role="alert">{error}</p>}
      {exito && <p role="status">{exito}</p>}
      {reservas.length === 0 ? (
        <p>No hay reservaciones para este día.</p>
      ) : (
        <ul className="salon-reservas">
          {reservas.map((r) => (
            <li key={r.id} aria-label={`Reservación de ${r.customerName}`} style={activa(r) ? undefined : { opacity: 0.55 }}>
              <div>
                <strong>
                  {horaDeReserva(r.reservedFor)} · {r.customerName} ({r.guests})
                </strong>
              </div>
              <div>
                {[r.tableName ? (r.tableZone ? `${r.tableName} · ${r.tableZone}` : r.tableName) : 'Sin mesa', r.customerPhone || null, ETIQUETA_RESERVA[r.status] ?? r.status]
                  .filter(Boolean)
                  .join(' · ')}
              </div>
              {r.notes && <div className="salon-detalle">{r.notes}</div>}
              {activa(r) && (
                <div className="salon-acciones">
                  <button type="button" onClick={() => pedirSentar(r)}>
                    Sentar
                  </button>
                  {r.status === 'PENDIENTE' && (
                    <button type="button" onClick={() => void accion(r, 'CONFIRMADA', 'Reservación confirmada.')}>
                      Confirmar
                    </button>
                  )}
                  <button type="button" onClick={() => setEditando(r)}>
                    Editar
                  </button>
                  <button
                    type="button"
                    disabled={!r.puedeNoShow}
                    title={r.puedeNoShow ? 'El cliente no llegó' : 'Se marca a partir de 15 minutos después de la hora'}
                    onClick={() => void accion(r, 'NO_SHOW', 'Marcada como «No llegó».')}
                  >
                    No llegó
                  </button>
                  <button type="button" onClick={() => setCancelando(r)}>
                    Cancelar
                  </button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      {cancelando && (
        <Modal
          isOpen
          title="Cancelar reservación"
          onClose={() => setCancelando(null)}
          size="small"
          showCloseButton={false}
          footer={
            <>
              <button type="button" onClick={() => setCancelando(null)}>
                No
              </button>
              <button
                type="button"
                onClick={() => {
                  const r = cancelando;
                  setCancelando(null);
                  void accion(r, 'CANCELADA', 'Reservación cancelada.');
                }}
              >
                Sí, cancelar
              </button>
            </>
          }
        >
          <p>¿Cancelar la reservación de {cancelando.customerName}?</p>
        </Modal>
      )}
      {sentando && <SentarReservaModal reserva={sentando} mesas={mesas} onCancel={() => setSentando(null)} onConfirm={(id) => void sentar(sentando, id)} />}
      {editando && (
        <ReservacionForm
          reserva={editando === 'nueva' ? null : editando}
          diaDelPanel={fecha ?? hoy ?? ''}
          mesas={mesas}
          api={api}
          onCancel={() => setEditando(null)}
          onGuardada={(r, eraEdicion) => {
            setEditando(null);
            setError(null);
            setExito(eraEdicion ? 'Reservación actualizada.' : 'Reservación creada.');
            const dia = String(r.reservedFor ?? '').slice(0, 10);
            if (dia && dia !== fecha) elegirDia(dia);
            else void cargar(fecha);
            onCambio();
          }}
        />
      )}
    </Modal>
  );
}

export function SentarReservaModal({
  reserva,
  mesas,
  onCancel,
  onConfirm,
}: {
  reserva: Reservacion;
  mesas: readonly MesaDelPanel[];
  onCancel: () => void;
  onConfirm: (tableId: string) => void;
}) {
  const libres = mesas.filter((m) => m.estado === 'libre');
  const [elegida, setElegida] = useState(() => (libres.some((m) => m.id === reserva.tableId) ? (reserva.tableId ?? '') : (libres[0]?.id ?? '')));
  return (
    <Modal
      isOpen
      title={`Sentar a ${reserva.customerName} (${reserva.guests})`}
      onClose={onCancel}
      size="small"
      showCloseButton={false}
      footer={
        <>
          <button type="button" onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" disabled={!elegida} onClick={() => onConfirm(elegida)}>
            Sentar
          </button>
        </>
      }
    >
      {libres.length === 0 ? (
        <p>No hay mesas libres ahora.</p>
      ) : (
        <label>
          Mesa
          <select value={elegida} onChange={(e) => setElegida(e.target.value)}>
            {libres.map((m) => (
              <option key={m.id} value={m.id}>
                {nombreDeMesa(m)}
              </option>
            ))}
          </select>
        </label>
      )}
    </Modal>
  );
}

export function ReservacionForm({
  reserva,
  diaDelPanel,
  mesas,
  api,
  onCancel,
  onGuardada,
}: {
  reserva: Reservacion | null;
  diaDelPanel: string;
  mesas: readonly MesaDelPanel[];
  api: DiningApi;
  onCancel: () => void;
  onGuardada: (r: Reservacion, eraEdicion: boolean) => void;
}) {
  const vigente = useVigente();
  const [cliente, setCliente] = useState(reserva?.customerName ?? '');
  const [telefono, setTelefono] = useState(reserva?.customerPhone ?? '');
  const [personas, setPersonas] = useState(String(reserva?.guests ?? 2));
  const [dia, setDia] = useState(reserva?.reservedFor?.slice(0, 10) || diaDelPanel);
  const [hora, setHora] = useState(/T(\d{2}:\d{2})/.exec(reserva?.reservedFor ?? '')?.[1] ?? '');
  const [mesa, setMesa] = useState(reserva?.tableId ?? '');
  const [notas, setNotas] = useState(reserva?.notes ?? '');
  const [guardando, setGuardando] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function guardar() {
    const guests = leerEntero(personas, 'Personas', 1, 500);
    if (!guests.ok) return setError(guests.error);
    setGuardando(true);
    setError(null);
    const datos: GuardarReservacion = {
      ...(reserva ? { id: reserva.id } : {}),
      customerName: cliente,
      customerPhone: telefono,
      guests: guests.valor,
      reservedFor: dia && hora ? `${dia}T${hora}` : '',
      tableId: mesa || null,
      notes: notas,
    };
    const r = await api.resSave(datos);
    if (!vigente.current) return;
    setGuardando(false);
    if (r.success) onGuardada(r.data, !!reserva);
    else setError(r.error || 'No se pudo guardar la reservación.');
  }

  const listo = !guardando && cliente.trim() !== '' && dia !== '' && hora !== '';
  return (
    <Modal
      isOpen
      title={reserva ? 'Editar reservación' : 'Nueva reservación'}
      onClose={guardando ? undefined : onCancel}
      size="medium"
      showCloseButton={false}
      footer={
        <>
          <button type="button" disabled={guardando} onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" disabled={!listo} onClick={() => void guardar()}>
            {guardando ? 'Guardando…' : 'Guardar'}
          </button>
        </>
      }
    >
      <label>
        Cliente *
        <input type="text" maxLength={120} value={cliente} onChange={(e) => setCliente(e.target.value)} />
      </label>
      <label>
        Teléfono
        <input type="tel" maxLength={30} value={telefono} onChange={(e) => setTelefono(e.target.value)} />
      </label>
      <label>
        Personas
        <CampoNumerico value={personas} onChange={(e) => setPersonas(e.target.value)} />
      </label>
      <CampoDeFecha etiqueta="Fecha *" valor={dia} onValor={setDia} />
      <CampoDeHora etiqueta="Hora *" valor={hora} onValor={setHora} />
      <label>
        Mesa
        <select value={mesa} onChange={(e) => setMesa(e.target.value)}>
          <option value="">Sin mesa (se elige al sentar)</option>
          {mesas.map((m) => (
            <option key={m.id} value={m.id}>
              {nombreDeMesa(m)}
            </option>
          ))}
        </select>
      </label>
      <label>
        Notas
        <input type="text" maxLength={500} placeholder="Cumpleaños, silla de bebé…" value={notas} onChange={(e) => setNotas(e.target.value)} />
      </label>
      {error && <p role="alert">{error}</p>}
    </Modal>
  );
}
