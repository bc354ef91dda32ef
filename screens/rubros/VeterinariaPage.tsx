/**
 * The veterinary page: the vaccine alerts first (overdue and due within 7, 15 and 30 days), then the
 * customers' pets, and for the chosen pet its doses and clinical visits.
 */
import { CampoNumerico } from '../components/CampoNumerico.js';
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { BuscadorDeCliente, type ClienteHallado } from './BuscadoresRubro.js';
import { esRegistro, lista, txt, useAvisoDeRubro, type Registro } from './comunRubro.js';
import { verticalsApi } from './verticalsApi.js';
import { CampoDeFecha } from '../components/CampoDeFecha.js';
import { formatearDiaOFecha } from '../format.js';
import { CargandoConAviso, useLecturaEnCurso } from '../components/CargandoConAviso.js';

/**
 * Each pair is the key of a group in the alerts answer and the heading shown for it, in display
 * order. The keys must match the answer, since a key that is not found there simply shows nothing.
 * The literal types let the keys be used directly when reading the groups.
 */
const GRUPOS_ALERTA = [
  ['vencidas', 'Vencidas'],
  ['proximos7', 'Próximos 7 días'],
  ['proximos15', 'Próximos 15 días'],
  ['proximos30', 'Más adelante'],
] as const;

/**
 * Two selections are kept apart: the owner picked for registering a new pet, and the pet whose
 * history is open. Changing one does not affect the other.
 */
export function VeterinariaPage() {
  const { aviso, error, mostrar, listaDe } = useAvisoDeRubro();
  // Null until the first answer, and again after a failed read; the groups and the total are then
  // not drawn.
  const [alertas, setAlertas] = useState<Registro | null>(null);
  const [mascotas, setMascotas] = useState<Registro[]>([]);
  const lecturaDeMascotas = useLecturaEnCurso();
  // Tied to the search box and to recargar, so typing is enough to search and there is no button.
  const [busqueda, setBusqueda] = useState('');
  const [dueno, setDueno] = useState<ClienteHallado | null>(null);
  // The inputs of the new pet form are generated from a list of keys that index this object, so a
  // field added there needs its key here as well.
  const [mascota, setMascota] = useState({ name: '', species: '', breed: '', sex: '', birth_date: '', weight_kg: '', color: '', microchip: '' });
  // While null, the history section and its two forms are not rendered.
  const [elegida, setElegida] = useState<Registro | null>(null);
  const [vacunas, setVacunas] = useState<Registro[]>([]);
  const [visitas, setVisitas] = useState<Registro[]>([]);
  // The type starts as VACUNA and can be overwritten in the form for other treatments.
  const [vacuna, setVacuna] = useState({ vaccine_name: '', vaccine_type: 'VACUNA', applied_date: '', next_due_date: '', batch_code: '', vet_name: '' });
  const [visita, setVisita] = useState({ reason: '', weight_kg: '', temperature: '', diagnosis: '', treatment: '', next_visit_date: '' });

  // Reads the alerts first and the pets second. It runs on mount, on a change of the search text,
  // and after a pet is saved or deactivated or a dose recorded. Both reads share this function, so
  // a search refreshes the alerts too.
  const recargar = useCallback(async () => {
    const a = await verticalsApi.veterinaria.alertasVacunas();
    // This read does not go through mostrar or listaDe: a failure empties the alerts block without
    // a message of its own, and the pet list is still requested afterwards.
    setAlertas(a.success && esRegistro(a.data) ? a.data : null);
    // The search is trimmed, so " luna " asks for "luna", and a box with only spaces sends no
    // filter, which asks for the unfiltered list.
    setMascotas(listaDe(await lecturaDeMascotas.leyendo(verticalsApi.veterinaria.listarMascotas(busqueda.trim() ? { busqueda: busqueda.trim() } : {}))));
  }, [busqueda, lecturaDeMascotas.leyendo]);
  // The typed text is part of what recargar depends on, so each change to it yields a new function
  // and triggers this effect.
  useEffect(() => {
    void recargar();
  }, [recargar]);

  // The pet is set before the requests, so its section opens at once and the lists fill in as they
  // arrive, doses before visits.
  const abrir = async (m: Registro) => {
    setElegida(m);
    setVacunas(listaDe(await verticalsApi.veterinaria.listarVacunas(txt(m.id))));
    setVisitas(listaDe(await verticalsApi.veterinaria.listarVisitas(txt(m.id))));
  };

  const guardarMascota = async (ev: FormEvent) => {
    ev.preventDefault();
    // A pet is registered under a customer, so nothing is sent without one. The submit button is
    // disabled in the same case.
    if (!dueno) return;
    const datos: Registro = { customer_id: dueno.id, ...mascota };
    // Only a blank weight is removed; the other blank fields travel as empty strings. This differs
    // from doses and visits, where sinVacios drops every blank field.
    if (mascota.weight_kg === '') delete datos.weight_kg;
    // The reload brings the new pet into the table under the current search, so it may not appear
    // if the search text does not match it.
    if (mostrar(await verticalsApi.veterinaria.guardarMascota(datos), 'No se pudo guardar la mascota', `Mascota ${mascota.name} guardada.`)) void recargar();
  };

  // The row is not removed locally. The table follows what the reload returns, so a failed request
  // leaves the pet listed.
  const desactivar = async (m: Registro) => {
    if (mostrar(await verticalsApi.veterinaria.desactivarMascota(txt(m.id)), 'No se pudo desactivar la mascota', `${txt(m.name)} salió de la lista.`)) void recargar();
  };

  // Leaves out fields that are empty or hold only spaces, so optional data is absent rather than
  // blank. The values kept are not trimmed: { reason: "Control ", weight_kg: " " } becomes {
  // reason: "Control " }. It expects every value to be a string, as in the two forms that use it.
  const sinVacios = (r: Record<string, string>): Registro => Object.fromEntries(Object.entries(r).filter(([, v]) => v.trim() !== ''));

  const registrarVacuna = async (ev: FormEvent) => {
    ev.preventDefault();
    // The form exists only while a pet is chosen; the check is what lets the compiler accept
    // elegida.id below.
    if (!elegida) return;
    // The pet's id is added outside sinVacios because it comes from the chosen record and is not a
    // form field.
    const r = await verticalsApi.veterinaria.registrarVacuna({ pet_id: elegida.id, ...sinVacios(vacuna) });
    if (mostrar(r, 'No se pudo registrar la dosis', 'Dosis registrada.')) {
      // The answer is read as the pet's list of doses and replaces the one on screen without
      // another request.
      setVacunas(lista(r));
      // A dose carries a next due date and the alerts are about due doses, so they are read again;
      // otherwise the block at the top would keep the earlier situation.
      void recargar();
    }
  };

  // Follows the same path as a dose, but replaces only the list of visits and does not reload the
  // alerts or the pets. On failure the list and the typed text stay as they were.
  const registrarVisita = async (ev: FormEvent) => {
    ev.preventDefault();
    if (!elegida) return;
    const r = await verticalsApi.veterinaria.registrarVisita({ pet_id: elegida.id, ...sinVacios(visita) });
    if (mostrar(r, 'No se pudo registrar la visita', 'Visita registrada.')) setVisitas(lista(r));
  };

  // Checked separately from the groups, so an answer without a valid summary loses just the total
  // line and still shows its doses.
  const resumen = alertas && esRegistro(alertas.resumen) ? alertas.resumen : null;

  return (
    <div>
      <header>
        <h1>🐾 Veterinaria y Pet Shop</h1>
        <p>Mascotas por cliente, vacunas y tratamientos con sus próximas dosis, alertas y consultas</p>
      </header>
      {aviso && <p role="status">{aviso}</p>}
      {error && <p role="alert">{error}</p>}

      <section aria-label="Alertas de vacunas">
        <h2>Alertas de vacunas {alertas ? `(hoy ${txt(alertas.hoy)})` : ''}</h2>
        {resumen && <p>Total: {txt(resumen.total)}</p>}
        {alertas &&
          GRUPOS_ALERTA.map(([clave, titulo]) => {
            // A group that is missing or is not a list counts as empty, and entries that are not
            // records are dropped. The number in the heading is taken after this filter, so it
            // matches the rows drawn below it.
            const filas = Array.isArray(alertas[clave]) ? (alertas[clave] as unknown[]).filter(esRegistro) : [];
            // An empty group is omitted together with its heading, so with two overdue doses and
            // nothing else the block shows just "Vencidas (2)".
            return filas.length === 0 ? null : (
              <div key={clave}>
                <h3>
                  {titulo} ({filas.length})
                </h3>
                <ul>
                  {filas.map((d) => (
                    <li key={txt(d.id)}>
                      {txt(d.pet_name)} ({txt(d.customer_name)}, {txt(d.customer_phone) || 'sin teléfono'}) · {txt(d.vaccine_name)} · {formatearDiaOFecha(d.next_due_date)} ({txt(d.dias_restantes)} días)
                    </li>
                  ))}
                </ul>
              </div>
            );
          })}
      </section>

      <section aria-label="Mascotas">
        <h2>Mascotas</h2>
        <label>
          Buscar
          <input value={busqueda} onChange={(e) => setBusqueda(e.target.value)} placeholder="Nombre, especie, raza o dueño" />
        </label>
        <form aria-label="Nueva mascota" onSubmit={guardarMascota}>
          <BuscadorDeCliente alElegir={setDueno} />
          <p>Dueño: {dueno ? dueno.name : 'elija un cliente'}</p>
          {(
            [
              ['name', 'Nombre', 80],
              ['species', 'Especie', 40],
              ['breed', 'Raza', 80],
              ['sex', 'Sexo', 15],
              ['birth_date', 'Nacimiento', 20],
              ['weight_kg', 'Peso (kg)', 10],
              ['color', 'Color', 40],
              ['microchip', 'Microchip', 50],
            ] as const
          ).map(([clave, etiqueta, max]) => (
            <label key={clave}>
              {etiqueta}
              <input value={mascota[clave]} maxLength={max} onChange={(e) => setMascota((m) => ({ ...m, [clave]: e.target.value }))} />
            </label>
          ))}
          <button type="submit" disabled={!dueno}>
            Guardar mascota
          </button>
        </form>
        {lecturaDeMascotas.cargando && <CargandoConAviso texto="Cargando mascotas…" />}
        <table aria-label="Lista de mascotas">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Especie / Raza</th>
              <th>Dueño</th>
              <th>Peso</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {mascotas.map((m) => (
              <tr key={txt(m.id)}>
                <td>{txt(m.name)}</td>
                <td>{[txt(m.species), txt(m.breed)].filter(Boolean).join(' / ')}</td>
                <td>{txt(m.customer_name)}</td>
                <td>{m.weight_kg === null ? '—' : `${txt(m.weight_kg)} kg`}</td>
                <td>
                  <button type="button" onClick={() => void abrir(m)}>
                    Historial
                  </button>
                  <button type="button" onClick={() => void desactivar(m)}>
                    Desactivar
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>

      {elegida && (
        <section aria-label={`Historial de ${txt(elegida.name)}`}>
          <h2>Historial de {txt(elegida.name)}</h2>
          <form aria-label="Nueva dosis" onSubmit={registrarVacuna}>
            <label>
              Vacuna o tratamiento
              <input value={vacuna.vaccine_name} maxLength={100} onChange={(e) => setVacuna((v) => ({ ...v, vaccine_name: e.target.value }))} />
            </label>
            <label>
              Tipo
              <input value={vacuna.vaccine_type} maxLength={30} onChange={(e) => setVacuna((v) => ({ ...v, vaccine_type: e.target.value }))} />
            </label>
            <CampoDeFecha etiqueta="Aplicada" valor={vacuna.applied_date} onValor={(dia) => setVacuna((v) => ({ ...v, applied_date: dia }))} />
            <CampoDeFecha etiqueta="Próxima dosis" valor={vacuna.next_due_date} onValor={(dia) => setVacuna((v) => ({ ...v, next_due_date: dia }))} />
            <label>
              Lote
              <input value={vacuna.batch_code} maxLength={60} onChange={(e) => setVacuna((v) => ({ ...v, batch_code: e.target.value }))} />
            </label>
            <button type="submit">Registrar dosis</button>
          </form>
          <ul aria-label="Dosis">
            {vacunas.map((d) => (
              <li key={txt(d.id)}>
                {formatearDiaOFecha(d.applied_date)} · {txt(d.vaccine_name)} ({txt(d.vaccine_type)}) · próxima {formatearDiaOFecha(d.next_due_date) || '—'}
              </li>
            ))}
          </ul>
          <form aria-label="Nueva visita" onSubmit={registrarVisita}>
            <label>
              Motivo
              <input value={visita.reason} maxLength={160} onChange={(e) => setVisita((v) => ({ ...v, reason: e.target.value }))} />
            </label>
            <label>
              Peso (kg)
              <CampoNumerico value={visita.weight_kg} onChange={(e) => setVisita((v) => ({ ...v, weight_kg: e.target.value }))} />
            </label>
            <label>
              Temperatura
              <CampoNumerico value={visita.temperature} onChange={(e) => setVisita((v) => ({ ...v, temperature: e.target.value }))} />
            </label>
            <label>
              Diagnóstico
              <textarea value={visita.diagnosis} maxLength={1000} onChange={(e) => setVisita((v) => ({ ...v, diagnosis: e.target.value }))} />
            </label>
            <label>
              Tratamiento
              <textarea value={visita.treatment} maxLength={1000} onChange={(e) => setVisita((v) => ({ ...v, treatment: e.target.value }))} />
            </label>
            <CampoDeFecha etiqueta="Próxima visita" valor={visita.next_visit_date} onValor={(dia) => setVisita((v) => ({ ...v, next_visit_date: dia }))} />
            <button type="submit">Registrar visita</button>
          </form>
          <ul aria-label="Visitas">
            {visitas.map((v) => (
              <li key={txt(v.id)}>
                {formatearDiaOFecha(v.visit_date)} · {txt(v.reason)}
                {v.weight_kg !== null ? ` · ${txt(v.weight_kg)} kg` : ''}
                {v.temperature !== null ? ` · ${txt(v.temperature)} °C` : ''}
                {v.diagnosis ? ` · ${txt(v.diagnosis)}` : ''}
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
