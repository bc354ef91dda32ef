/**
 * The gym page: the entry check at the desk first (a customer is looked up and let in or told why
 * not), then the memberships with their renewal, the expiry alerts and the plans. Every entry
 * attempt is recorded by the back end, allowed or denied.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { BuscadorDeCliente, type ClienteHallado } from './BuscadoresRubro.js';
import { esRegistro, lista, rd, txt, useAvisoDeRubro, type Registro } from './comunRubro.js';
import { verticalsApi } from './verticalsApi.js';
import { formatearDiaOFecha, formatearHora24 } from '../format.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { CargandoConAviso, useLecturaEnCurso } from '../components/CargandoConAviso.js';

/**
 * The actions share one pattern: the answer goes through mostrar, which sets the shared notice or
 * error and tells whether to go on, and a success then reads the lists again. No list is changed
 * locally, so what is shown is what the last read returned.
 */
export function GimnasioPage() {
  const { aviso, error, mostrar, listaDe } = useAvisoDeRubro();
  // The last answer of the entry check, allowed or denied; null shows no result. The view takes it
  // as allowed only when permitido is exactly true, so a missing or different value shows as
  // denied.
  const [acceso, setAcceso] = useState<Registro | null>(null);
  const [entradas, setEntradas] = useState<Registro[]>([]);
  const [planes, setPlanes] = useState<Registro[]>([]);
  const [membresias, setMembresias] = useState<Registro[]>([]);
  // Wraps the memberships request alone, so the loading notice above that table does not depend on
  // the other reads.
  const lecturaDeMembresias = useLecturaEnCurso();
  const [alertas, setAlertas] = useState<Registro | null>(null);
  // Belongs to the assignment form. The entry check has its own search, which hands the customer
  // straight to entrar and leaves this one untouched.
  const [cliente, setCliente] = useState<ClienteHallado | null>(null);
  // The plan is required by the submit button; the start day and the price may stay blank, and are
  // then left out of the request.
  const [asignacion, setAsignacion] = useState({ planId: '', startDate: '', pricePaid: '' });
  // Numbers are kept and sent as typed text. A new plan starts at 30 days and one entry a day.
  const [plan, setPlan] = useState({ name: '', duration_days: '30', price: '', max_checkins_per_day: '1', description: '' });

  // The reads run one after another, each awaited before the next, so the page fills in steps:
  // plans, memberships, entries, then alerts. If one of them throws, the ones after it are not
  // started.
  const recargar = useCallback(async () => {
    // Plans out of offer are kept in this state if the answer brings them: the list at the bottom
    // marks them, while the select of the assignment form filters them out.
    setPlanes(listaDe(await verticalsApi.gimnasio.listarPlanes({})));
    setMembresias(listaDe(await lecturaDeMembresias.leyendo(verticalsApi.gimnasio.listarMembresias({}))));
    setEntradas(listaDe(await verticalsApi.gimnasio.listarCheckins({})));
    const a = await verticalsApi.gimnasio.alertasVencimiento();
    // A failed answer, or one that is not a record, clears the alerts instead of leaving earlier
    // ones on screen. Null also hides the line with the two counts, so a failed read does not look
    // like zero expired memberships.
    setAlertas(a.success && esRegistro(a.data) ? a.data : null);
  }, [lecturaDeMembresias.leyendo]);

  // Reads once on mounting, and again whenever recargar changes, which happens only when leyendo
  // does. That function therefore has to stay the same between renders; a new one each time would
  // start all the reads over after every render.
  useEffect(() => {
    void recargar();
  }, [recargar]);

  // Runs as soon as a customer is picked, with no confirming step, so each pick sends one entry
  // attempt. Picking the same customer twice sends two.
  const entrar = async (c: ClienteHallado) => {
    const r = await verticalsApi.gimnasio.registrarCheckin({ customerId: c.id });
    // Only a request that failed stops here. A denied entry comes as a successful answer whose
    // permitido is not true, and goes on to be shown with its reason. No success text is passed,
    // since the result has its own paragraph.
    if (!mostrar(r, 'No se pudo registrar la entrada')) return;
    setAcceso(esRegistro(r.data) ? r.data : null);
    // Reads just the entries again, so the new attempt appears in the table without repeating the
    // other three reads.
    setEntradas(listaDe(await verticalsApi.gimnasio.listarCheckins({})));
  };

  const asignar = async (ev: FormEvent) => {
    ev.preventDefault();
    // The button is disabled without a customer; this test repeats the rule for the handler and
    // lets the lines below use the customer as not null.
    if (!cliente) return;
    const datos: Registro = { customerId: cliente.id, planId: asignacion.planId };
    if (asignacion.startDate) datos.startDate = asignacion.startDate;
    // Compared with the empty text, so a typed 0 is sent as a price of zero while a blank field
    // sends no price at all.
    if (asignacion.pricePaid !== '') datos.pricePaid = asignacion.pricePaid;
    // The reload is started and not awaited. The chosen customer and the typed values stay in the
    // form after a success.
    if (mostrar(await verticalsApi.gimnasio.asignarMembresia(datos), 'No se pudo asignar la membresía', `Membresía asignada a ${cliente.name}.`)) void recargar();
  };

  // Sends the membership's id and nothing else: no dates or price are worked out here, and the
  // renewed period appears once the reload brings it.
  const renovar = async (m: Registro) => {
    if (mostrar(await verticalsApi.gimnasio.renovarMembresia({ membershipId: m.id }), 'No se pudo renovar la membresía', `Membresía de ${txt(m.customer_name)} renovada.`)) void recargar();
  };

  // Sends a copy of the whole form without an id. After a success the reload brings the plan into
  // both the list and the select, and the form keeps its values.
  const guardarPlan = async (ev: FormEvent) => {
    ev.preventDefault();
    if (mostrar(await verticalsApi.gimnasio.guardarPlan({ ...plan }), 'No se pudo guardar el plan', `Plan ${plan.name} guardado.`)) void recargar();
  };

  // Gives an empty list when there are no alerts or the field is not an array, so the view can
  // join and count without checks. Rows that are not records are dropped before counting, so the
  // number shown matches the rows listed. The expired ones are listed first.
  const porVencer = alertas && Array.isArray(alertas.por_vencer) ? alertas.por_vencer.filter(esRegistro) : [];
  const vencidas = alertas && Array.isArray(alertas.vencidas) ? alertas.vencidas.filter(esRegistro) : [];

  return (
    <div>
      <header>
        <h1>🏋️ Gimnasio y Membresías</h1>
        <p>Control de entrada, membresías por plan, renovaciones y alertas de vencimiento</p>
      </header>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}

      <section aria-label="Control de entrada">
        <h2>Control de entrada</h2>
        <BuscadorDeCliente alElegir={(c) => void entrar(c)} />
        {acceso && (
          <p role={acceso.permitido === true ? 'status' : 'alert'}>
            {acceso.permitido === true
              ? `✅ Entrada permitida: ${txt(acceso.customer_name)} (${txt(acceso.plan_name)}, ${txt(acceso.dias_restantes)} día(s) restantes)`
              : `⛔ Entrada denegada: ${txt(acceso.customer_name)}. ${txt(acceso.denial_reason)}`}
          </p>
        )}
        <table aria-label="Entradas de hoy">
          <thead>
            <tr>
              <th>Hora</th>
              <th>Cliente</th>
              <th>Resultado</th>
              <th>Motivo</th>
            </tr>
          </thead>
          <tbody>
            {entradas.map((e) => (
              <tr key={txt(e.id)}>
                <td>{formatearHora24(e.checkin_at)}</td>
                <td>{txt(e.customer_name)}</td>
                <td>{txt(e.access_result)}</td>
                <td>{txt(e.denial_reason) || '—'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      <section aria-label="Alertas de vencimiento">
        <h2>Alertas de vencimiento</h2>
        {alertas && (
          <p>
            Vencidas: {txt(vencidas.length)} · Por vencer en 7 días: {txt(porVencer.length)}
          </p>
        )}
        <ul>
          {[...vencidas, ...porVencer].map((m) => (
            <li key={txt(m.id)}>
              {txt(m.customer_name)} · {txt(m.plan_name)} · vence {formatearDiaOFecha(m.end_date)} ({txt(m.dias_restantes)} días)
            </li>
          ))}
        </ul>
      </section>

      <section aria-label="Membresías">
        <h2>Membresías</h2>
        <form aria-label="Asignar membresía" onSubmit={asignar}>
          <BuscadorDeCliente alElegir={setCliente} />
          <p>Cliente: {cliente ? cliente.name : 'elija un cliente'}</p>
          <label>
            Plan
            <select value={asignacion.planId} onChange={(e) => setAsignacion((a) => ({ ...a, planId: e.target.value }))}>
              <option value="">Elija un plan</option>
              {planes
                .filter((p) => Number(p.active) === 1)
                .map((p) => (
                  <option key={txt(p.id)} value={txt(p.id)}>
                    {txt(p.name)} ({txt(p.duration_days)} días, {rd(p.price)})
                  </option>
                ))}
            </select>
          </label>
          <CampoDeFecha etiqueta="Inicio" valor={asignacion.startDate} onValor={(dia) => setAsignacion((a) => ({ ...a, startDate: dia }))} />
          <label>
            Precio pagado
            <CampoNumerico placeholder="Precio del plan" value={asignacion.pricePaid} onChange={(e) => setAsignacion((a) => ({ ...a, pricePaid: e.target.value }))} />
          </label>
          <button type="submit" disabled={!cliente || !asignacion.planId}>
            Asignar
          </button>
        </form>
        {lecturaDeMembresias.cargando && <CargandoConAviso texto="Cargando membresías…" />}
        <table aria-label="Lista de membresías">
          <thead>
            <tr>
              <th>Cliente</th>
              <th>Plan</th>
              <th>Periodo</th>
              <th>Pagado</th>
              <th>Estado</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {membresias.map((m) => (
              <tr key={txt(m.id)}>
                <td>{txt(m.customer_name)}</td>
                <td>{txt(m.plan_name)}</td>
                <td>
                  {formatearDiaOFecha(m.start_date)} → {formatearDiaOFecha(m.end_date)}
                </td>
                <td>{rd(m.price_paid)}</td>
                <td>{txt(m.status)}</td>
                <td>
                  <button type="button" onClick={() => void renovar(m)}>
                    Renovar
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      <section aria-label="Planes">
        <h2>Planes</h2>
        <form aria-label="Nuevo plan" onSubmit={guardarPlan}>
          <label>
            Nombre
            <input value={plan.name} maxLength={80} onChange={(e) => setPlan((p) => ({ ...p, name: e.target.value }))} />
          </label>
          <label>
            Duración (días)
            <input inputMode="numeric" value={plan.duration_days} onChange={(e) => setPlan((p) => ({ ...p, duration_days: e.target.value }))} />
          </label>
          <label>
            Precio
            <CampoNumerico value={plan.price} onChange={(e) => setPlan((p) => ({ ...p, price: e.target.value }))} />
          </label>
          <label>
            Entradas por día
            <input inputMode="numeric" value={plan.max_checkins_per_day} onChange={(e) => setPlan((p) => ({ ...p, max_checkins_per_day: e.target.value }))} />
          </label>
          <button type="submit">Guardar plan</button>
        </form>
        <ul>
          {planes.map((p) => (
            <li key={txt(p.id)}>
              {txt(p.name)} · {txt(p.duration_days)} días · {rd(p.price)} · {txt(p.max_checkins_per_day)} entrada(s)/día{Number(p.active) === 1 ? '' : ' · fuera de oferta'}
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
