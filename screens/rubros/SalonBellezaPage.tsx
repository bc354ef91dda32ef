/**
 * The beauty salon page: the appointment book by day and stylist, a customer's technical notes, the
 * attribution of services to stylists with the commission report of a period, and the salon's
 * internal supply use, which leaves stock.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { BuscadorDeCliente, type ClienteHallado } from './BuscadoresRubro.js';
import { ProductSearchPicker, type ProductoElegido } from '../components/ProductSearchPicker.js';
import { buscarProductoDeRubro, esRegistro, lista, rd, txt, useAvisoDeRubro, type Registro } from './comunRubro.js';
import { verticalsApi } from './verticalsApi.js';
import { formatearDia, formatearFechaHora24 } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { CampoDeHora } from '../components/CampoDeHora.js';
import { CargandoConAviso, useLecturaEnCurso } from '../components/CargandoConAviso.js';

/**
 * The order here is the order of the options in each appointment's status select, and the same
 * strings serve as option label and as the value sent to the server. The select offers the full
 * list whatever the present status is, so this page imposes no sequence of states.
 */
export const ESTADOS_CITA = Object.freeze(['PROGRAMADA', 'CONFIRMADA', 'EN_ATENCION', 'COMPLETADA', 'CANCELADA', 'NO_ASISTIO'] as const);

/**
 * An appointment's day and hour as the salon reads it, «03/01/2027 10:00»: the store keeps the wall
 * time typed ("2027-01-03 10:00"), which no time zone moves.
 */
function cuandoDeLaCita(v: unknown): string {
  // The value arrives as unknown from a loose record, so it is turned into text before the pattern
  // is tried.
  const t = txt(v);
  // The pattern is anchored at the start only and takes a space or a T between day and hour, so
  // seconds or anything after the minutes are ignored. With "2027-01-03T10:00:00", m[1] is
  // "2027-01-03" and m[2] is "10:00". No Date object is built, which is what keeps the hour from
  // shifting.
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(t);
  // Text that does not match, such as a day without an hour, is shown as it came rather than
  // hidden.
  return m ? `${formatearDia(m[1])} ${m[2]}` : t;
}

/**
 * The four sections share one notice and one error line. The customer picked in the appointment
 * form is also the one whose technical notes are shown and extended, and the day chosen in the
 * agenda filters both the appointments and the supply use listed at the bottom.
 */
export function SalonBellezaPage() {
  // The result of mostrar is the gate in the handlers below: lists are reloaded, or state
  // replaced, only when it is truthy. listaDe turns an answer into the rows that a list state
  // holds.
  const { aviso, error, mostrar, listaDe } = useAvisoDeRubro();
  // An empty string means no day filter. This is the agenda's filter and is separate from the date
  // typed for a new appointment.
  const [dia, setDia] = useState('');
  const [citas, setCitas] = useState<Registro[]>([]);
  // Wraps the appointment read so that its loading notice can be shown; the supply read does not
  // pass through it.
  const lecturaDeCitas = useLecturaEnCurso();
  // Fields are kept as the text typed, the duration included, and are sent that way. The
  // customer's phone has no input in the form: it is filled by picking a customer. The stylist's
  // id is derived from the name as it is typed, trimmed and in lower case, so " Ana Ruiz " gives
  // "ana ruiz".
  const [cita, setCita] = useState({ customer_name: '', customer_phone: '', stylist_id: '', stylist_name: '', service_name: '', duration_min: '45', notes: '' });
  // The appointment's day (dd/mm/aaaa as everywhere) and its hour, sent together as the store keeps them.
  const [cuando, setCuando] = useState({ dia: '', hora: '' });
  // Optional for an appointment, where a typed name is enough, but required for a technical note.
  const [cliente, setCliente] = useState<ClienteHallado | null>(null);
  const [notas, setNotas] = useState<Registro[]>([]);
  const [nota, setNota] = useState({ formula: '', allergies: '', preferences: '' });
  // The rate and the date may stay blank; atribuir then leaves them out of what it sends.
  const [atrib, setAtrib] = useState({ performer_id: '', performer_name: '', service_name: '', line_total: '', commission_rate: '', service_date: '' });
  const [periodo, setPeriodo] = useState({ fechaDesde: '', fechaHasta: '' });
  // Null hides the report table. The whole answer is kept, and the rows are taken from it on
  // render.
  const [reporte, setReporte] = useState<Registro | null>(null);
  const [consumo, setConsumo] = useState({ product_id: '', quantity: '', reason: '', stylist_name: '' });
  // The picker needs the whole product to show the choice, while consumo holds just its id for
  // sending, so the two must change together.
  const [insumo, setInsumo] = useState<ProductoElegido | null>(null);
  const [consumos, setConsumos] = useState<Registro[]>([]);

  // Reads the appointments and then the supply use, one after the other, and is the common reload
  // after a booking, a change of status or a supply entry. Its identity changes with the day and
  // with leyendo; a leyendo that were new on each render would make the effect below run again
  // after each render.
  const listarCitas = useCallback(async () => {
    // One day is asked for as a period that starts and ends on it: 2027-01-03 goes out as both
    // fechaDesde and fechaHasta. With no day chosen the filter is an empty object.
    setCitas(listaDe(await lecturaDeCitas.leyendo(verticalsApi.salonBelleza.listarCitas(dia ? { fechaDesde: dia, fechaHasta: dia } : {}))));
    setConsumos(listaDe(await verticalsApi.salonBelleza.listarConsumos(dia ? { fechaDesde: dia, fechaHasta: dia } : {})));
  }, [dia, lecturaDeCitas.leyendo]);
  // Runs on mount and again whenever the chosen day changes, since that gives a new listarCitas.
  // No button is needed to apply the filter.
  useEffect(() => {
    void listarCitas();
  }, [listarCitas]);

  const guardarCita = async (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    ev.preventDefault();
    // Day and hour are joined with a space, as in "2027-01-03 10:00", but only when both are
    // present; with either one missing an empty string is sent instead of half a date. The
    // customer's id is added only when one was picked, so a booking with just a typed name carries
    // no customer_id key. The list is reloaded only after success.
    if (mostrar(await verticalsApi.salonBelleza.guardarCita({ ...cita, appointment_at: cuando.dia && cuando.hora ? `${cuando.dia} ${cuando.hora}` : '', ...(cliente ? { customer_id: cliente.id } : {}) }), 'No se pudo guardar la cita', 'Cita guardada.')) void listarCitas();
  };

  // The select shows the status held in citas, not the option just clicked, so the new one appears
  // once the reload brings it. If the change fails nothing is reloaded and the select stays on the
  // former status.
  const cambiarEstado = async (c: Registro, status: string) => {
    if (mostrar(await verticalsApi.salonBelleza.cambiarEstadoCita({ id: c.id, status }), 'No se pudo cambiar el estado', `Cita de ${txt(c.customer_name)}: ${status}.`)) void listarCitas();
  };

  // Links the agenda with the technical sheet: the choice fills the booking form and then loads
  // that customer's notes. The first two updates come before the wait, so the form is filled
  // without depending on the answer.
  const elegirCliente = async (c: ClienteHallado) => {
    setCliente(c);
    // Replaces only the name and phone, keeping a service, stylist or duration already typed. A
    // customer without a phone gives an empty string, so the field stays text.
    setCita((x) => ({ ...x, customer_name: c.name, customer_phone: c.phone ?? '' }));
    setNotas(listaDe(await verticalsApi.salonBelleza.listarNotas(c.id)));
  };

  const agregarNota = async (ev: FormEvent) => {
    ev.preventDefault();
    // A note must belong to a customer. The button is disabled in the same case, and the check
    // also lets the compiler treat cliente as present below.
    if (!cliente) return;
    const r = await verticalsApi.salonBelleza.agregarNota({ customer_id: cliente.id, ...nota });
    if (mostrar(r, 'No se pudo guardar la nota', 'Nota técnica guardada.')) {
      // The answer to adding a note is itself read as the list of notes, so no second request is
      // made.
      setNotas(lista(r));
      // The form is cleared only after success; a failed save keeps the formula typed so that it
      // can be sent again.
      setNota({ formula: '', allergies: '', preferences: '' });
    }
  };

  const atribuir = async (ev: FormEvent) => {
    ev.preventDefault();
    // A copy, so that keys can be deleted below without touching the form's state.
    const datos: Registro = { ...atrib };
    // A blank date is left out altogether rather than sent as an empty string.
    if (!atrib.service_date) delete datos.service_date;
    // Compared with the empty string so that the intent is plain: a typed "0" is a real rate and
    // is sent, while a blank one is omitted.
    if (atrib.commission_rate === '') delete datos.commission_rate;
    const r = await verticalsApi.salonBelleza.registrarAtribucion(datos);
    // The message on the next line is built before mostrar judges the answer, so it is evaluated
    // on failure too. The empty record keeps reading commission_amount from throwing when there is
    // no data.
    const d = esRegistro(r.data) ? r.data : {};
    mostrar(r, 'No se pudo registrar el servicio', `Servicio registrado: comisión ${rd(d.commission_amount)}.`);
  };

  // The report is read on request only. Registering a service does not refresh it, so the table
  // keeps its figures until this form is submitted again.
  const verReporte = async (ev: FormEvent) => {
    ev.preventDefault();
    const r = await verticalsApi.salonBelleza.reporteComisiones({ ...periodo });
    // No success text is passed here, as the table itself is the result. On failure the previous
    // report stays on screen; a successful answer whose data is not a record clears it.
    if (mostrar(r, 'No se pudo preparar el reporte')) setReporte(esRegistro(r.data) ? r.data : null);
  };

  // Reloads through listarCitas because that function also reads the supply list; the appointments
  // are read again along with it.
  const consumir = async (ev: FormEvent) => {
    ev.preventDefault();
    if (mostrar(await verticalsApi.salonBelleza.registrarConsumo({ ...consumo }), 'No se pudo registrar el consumo', 'Consumo registrado.')) void listarCitas();
  };

  // Entries that are not records are dropped, and a missing or malformed summary gives an empty
  // list. The table depends on reporte and not on this list, so a report without rows still shows
  // its headings.
  const resumen = reporte && Array.isArray(reporte.resumen) ? reporte.resumen.filter(esRegistro) : [];

  return (
    <div>
      <header>
        <h1>💇 Salón de Belleza y Barbería</h1>
        <p>Agenda por estilista, fichas técnicas, comisiones por servicio y consumo interno de insumos</p>
      </header>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}

      <section aria-label="Agenda">
        <h2>Agenda</h2>
        <CampoDeFecha etiqueta="Día" valor={dia} onValor={setDia} />
        <form aria-label="Nueva cita" onSubmit={guardarCita}>
          <BuscadorDeCliente alElegir={(c) => void elegirCliente(c)} />
          <label>
            Cliente
            <input value={cita.customer_name} maxLength={150} onChange={(e) => setCita((c) => ({ ...c, customer_name: e.target.value }))} />
          </label>
          <label>
            Servicio
            <input value={cita.service_name} maxLength={150} onChange={(e) => setCita((c) => ({ ...c, service_name: e.target.value }))} />
          </label>
          <label>
            Estilista
            <input value={cita.stylist_name} maxLength={100} onChange={(e) => setCita((c) => ({ ...c, stylist_name: e.target.value, stylist_id: e.target.value.trim().toLowerCase() }))} />
          </label>
          <CampoDeFecha etiqueta="Fecha" valor={cuando.dia} onValor={(dia) => setCuando((c) => ({ ...c, dia }))} />
          <CampoDeHora etiqueta="Hora" valor={cuando.hora} onValor={(hora) => setCuando((c) => ({ ...c, hora }))} />
          <label>
            Duración (min)
            <input inputMode="numeric" value={cita.duration_min} onChange={(e) => setCita((c) => ({ ...c, duration_min: e.target.value }))} />
          </label>
          <button type="submit">Guardar cita</button>
        </form>
        {lecturaDeCitas.cargando && <CargandoConAviso texto="Cargando citas…" />}
        <table aria-label="Citas">
          <thead>
            <tr>
              <th>Hora</th>
              <th>Cliente</th>
              <th>Servicio</th>
              <th>Estilista</th>
              <th>Estado</th>
            </tr>
          </thead>
          <tbody>
            {citas.map((c) => (
              <tr key={txt(c.id)}>
                <td>{cuandoDeLaCita(c.appointment_at)}</td>
                <td>{txt(c.customer_name)}</td>
                <td>
                  {txt(c.service_name)} ({txt(c.duration_min)} min)
                </td>
                <td>{txt(c.stylist_name) || '—'}</td>
                <td>
                  <select aria-label={`Estado cita ${txt(c.customer_name)} ${cuandoDeLaCita(c.appointment_at)}`} value={txt(c.status)} onChange={(e) => void cambiarEstado(c, e.target.value)}>
                    {ESTADOS_CITA.map((s) => (
                      <option key={s} value={s}>
                        {s}
                      </option>
                    ))}
                  </select>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      <section aria-label="Ficha técnica">
        <h2>Ficha técnica {cliente ? `de ${cliente.name}` : ''}</h2>
        <form aria-label="Nueva nota técnica" onSubmit={agregarNota}>
          <label>
            Fórmula
            <textarea value={nota.formula} maxLength={1000} onChange={(e) => setNota((n) => ({ ...n, formula: e.target.value }))} />
          </label>
          <label>
            Alergias
            <input value={nota.allergies} maxLength={255} onChange={(e) => setNota((n) => ({ ...n, allergies: e.target.value }))} />
          </label>
          <label>
            Preferencias
            <textarea value={nota.preferences} maxLength={1000} onChange={(e) => setNota((n) => ({ ...n, preferences: e.target.value }))} />
          </label>
          <button type="submit" disabled={!cliente}>
            Agregar nota
          </button>
        </form>
        <ul>
          {notas.map((n) => (
            <li key={txt(n.id)}>
              {formatearFechaHora24(n.created_at)} · {[txt(n.formula), txt(n.allergies) && `Alergias: ${txt(n.allergies)}`, txt(n.preferences)].filter(Boolean).join(' · ')}
            </li>
          ))}
        </ul>
      </section>

      <section aria-label="Comisiones">
        <h2>Comisiones</h2>
        <form aria-label="Registrar servicio" onSubmit={atribuir}>
          <label>
            Estilista (código)
            <input value={atrib.performer_id} maxLength={60} onChange={(e) => setAtrib((a) => ({ ...a, performer_id: e.target.value }))} />
          </label>
          <label>
            Estilista (nombre)
            <input value={atrib.performer_name} maxLength={100} onChange={(e) => setAtrib((a) => ({ ...a, performer_name: e.target.value }))} />
          </label>
          <label>
            Servicio
            <input value={atrib.service_name} maxLength={150} onChange={(e) => setAtrib((a) => ({ ...a, service_name: e.target.value }))} />
          </label>
          <label>
            Monto
            <CampoNumerico value={atrib.line_total} onChange={(e) => setAtrib((a) => ({ ...a, line_total: e.target.value }))} />
          </label>
          <label>
            Comisión %
            <CampoNumerico value={atrib.commission_rate} onChange={(e) => setAtrib((a) => ({ ...a, commission_rate: e.target.value }))} />
          </label>
          <CampoDeFecha etiqueta="Día" valor={atrib.service_date} onValor={(dia) => setAtrib((a) => ({ ...a, service_date: dia }))} />
          <button type="submit">Registrar servicio</button>
        </form>
        <form aria-label="Reporte de comisiones" onSubmit={verReporte}>
          <CampoDeFecha etiqueta="Desde" valor={periodo.fechaDesde} onValor={(dia) => setPeriodo((p) => ({ ...p, fechaDesde: dia }))} />
          <CampoDeFecha etiqueta="Hasta" valor={periodo.fechaHasta} onValor={(dia) => setPeriodo((p) => ({ ...p, fechaHasta: dia }))} />
          <button type="submit">Ver reporte</button>
        </form>
        {reporte && (
          <table aria-label="Resumen de comisiones">
            <thead>
              <tr>
                <th>Estilista</th>
                <th>Servicios</th>
                <th>Total servicios</th>
                <th>Comisión</th>
              </tr>
            </thead>
            <tbody>
              {resumen.map((r) => (
                <tr key={txt(r.performer_id)}>
                  <td>{txt(r.performer_name)}</td>
                  <td>{txt(r.servicios)}</td>
                  <td>{rd(r.total_servicios)}</td>
                  <td>{rd(r.total_comision)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <section aria-label="Consumo de insumos">
        <h2>Consumo interno</h2>
        <form aria-label="Registrar consumo" onSubmit={consumir}>
          <ProductSearchPicker
            etiqueta="Insumo"
            elegido={insumo}
            buscar={buscarProductoDeRubro}
            onPick={(p) => {
              // The picker may hand back null when there is no choice; insumo then becomes null
              // and the id on the next line an empty string, so display and form agree.
              setInsumo(p);
              setConsumo((c) => ({ ...c, product_id: p?.id ?? '' }));
            }}
          />
          <label>
            Cantidad
            <CampoNumerico value={consumo.quantity} onChange={(e) => setConsumo((c) => ({ ...c, quantity: e.target.value }))} />
          </label>
          <label>
            Estilista
            <input value={consumo.stylist_name} maxLength={100} onChange={(e) => setConsumo((c) => ({ ...c, stylist_name: e.target.value }))} />
          </label>
          <label>
            Motivo
            <input placeholder="Consumo interno de salón" value={consumo.reason} maxLength={200} onChange={(e) => setConsumo((c) => ({ ...c, reason: e.target.value }))} />
          </label>
          <button type="submit">Registrar consumo</button>
        </form>
        <ul>
          {consumos.map((c) => (
            <li key={txt(c.id)}>
              {formatearFechaHora24(c.consumed_at)} · {txt(c.product_name)} × {txt(c.quantity)} · {txt(c.reason)}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
