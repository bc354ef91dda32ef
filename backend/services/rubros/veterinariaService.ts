/**
 * Veterinary and pet shop: customers' pets, the doses of vaccines and periodic treatments with the
 * day of the next one, the alerts of doses overdue or due within 7, 15 or 30 days (Dominican days),
 * and the clinical visits.
 *
 * An alert is about the latest dose of each vaccine of each pet: a booster applied later replaces
 * the earlier dose's due day, so a vaccine kept up to date raises no overdue alert. That latest dose
 * is chosen by the database before the list is capped, so old doses cannot crowd out current ones.
 */
import { dbRubros, diasEntre, fechaIso, filasDe, instanteDeCelda, numeroPositivo, r2, RubroError, textoDe, type DbRubros, type FilaLeida } from './dbRubros.js';
import { likeSinAcentosEnColumnas, patronContiene } from '../../utils/patronLike.js';

const LIMITE_ALERTAS = 300;

type Registro = Record<string, unknown>;
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const dado = (v: unknown) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));

/** An optional day of a form: absent is null; present, it must be a real `YYYY-MM-DD` day. */
function diaOpcional(v: unknown, etiqueta: string): string | null {
  if (!dado(v)) return null;
  const t = textoDe(v, 20) ?? '';
  const dia = /^\d{4}-\d{2}-\d{2}$/.test(t) ? fechaIso(t) : null;
  if (!dia) throw new RubroError(`${etiqueta}: fecha inválida (use AAAA-MM-DD)`);
  return dia;
}

export interface DosisAlerta extends Registro {
  next_due_date: unknown;
}

export interface Alertas {
  hoy: string;
  resumen: { vencidas: number; proximos7: number; proximos15: number; proximos30: number; total: number };
  vencidas: Registro[];
  proximos7: Registro[];
  proximos15: Registro[];
  proximos30: Registro[];
}

/** The window of the alerts: 1 to 90 days, 30 when 0 or not a number. */
export function ventanaDeAlertas(v: unknown): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n !== 0 ? Math.min(90, Math.max(1, n)) : 30;
}

/** Sorts the doses into the four lists by the days left from `hoy` to their due day. Pure. */
export function clasificarAlertasVacunas(dosis: readonly DosisAlerta[], hoy: string, dias: unknown = 30): Alertas {
  const ventana = ventanaDeAlertas(dias);
  const r: Alertas = { hoy, resumen: { vencidas: 0, proximos7: 0, proximos15: 0, proximos30: 0, total: 0 }, vencidas: [], proximos7: [], proximos15: [], proximos30: [] };
  const ordenadas = [...dosis].map((d) => ({ d, due: fechaIso(d.next_due_date) })).sort((a, b) => (a.due ?? '').localeCompare(b.due ?? ''));
  for (const { d, due } of ordenadas) {
    const restantes = due ? diasEntre(hoy, due) : null;
    if (restantes === null || restantes > ventana) continue;
    const item = { ...d, next_due_date: due, dias_restantes: restantes };
    if (restantes < 0) r.vencidas.push(item);
    else if (restantes <= 7) r.proximos7.push(item);
    else if (restantes <= 15) r.proximos15.push(item);
    else r.proximos30.push(item);
  }
  r.resumen = { vencidas: r.vencidas.length, proximos7: r.proximos7.length, proximos15: r.proximos15.length, proximos30: r.proximos30.length, total: 0 };
  r.resumen.total = r.resumen.vencidas + r.resumen.proximos7 + r.resumen.proximos15 + r.resumen.proximos30;
  return r;
}

function mascota(f: FilaLeida) {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    customer_id: String(f.customer_id),
    name: String(f.name ?? ''),
    species: textoONull(f.species),
    breed: textoONull(f.breed),
    sex: textoONull(f.sex),
    birth_date: textoONull(f.birth_date),
    weight_kg: f.weight_kg === null || f.weight_kg === undefined ? null : r2(f.weight_kg),
    color: textoONull(f.color),
    microchip: textoONull(f.microchip),
    notes: textoONull(f.notes),
    active: Number(f.active ?? 1),
    created_by: textoONull(f.created_by),
    created_at: instanteDeCelda(f.created_at),
    updated_at: instanteDeCelda(f.updated_at),
    ...(f.customer_name !== undefined ? { customer_name: textoONull(f.customer_name), customer_phone: textoONull(f.customer_phone) } : {}),
  };
}

function dosis(f: FilaLeida): Registro {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    pet_id: String(f.pet_id),
    vaccine_name: String(f.vaccine_name ?? ''),
    vaccine_type: textoONull(f.vaccine_type),
    applied_date: fechaIso(f.applied_date),
    next_due_date: fechaIso(f.next_due_date),
    batch_code: textoONull(f.batch_code),
    vet_name: textoONull(f.vet_name),
    notes: textoONull(f.notes),
    user_id: textoONull(f.user_id),
    created_at: instanteDeCelda(f.created_at),
  };
}

function visita(f: FilaLeida): Registro {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    pet_id: String(f.pet_id),
    visit_date: fechaIso(f.visit_date),
    reason: String(f.reason ?? ''),
    weight_kg: f.weight_kg === null || f.weight_kg === undefined ? null : r2(f.weight_kg),
    temperature: f.temperature === null || f.temperature === undefined ? null : r2(f.temperature),
    diagnosis: textoONull(f.diagnosis),
    treatment: textoONull(f.treatment),
    next_visit_date: fechaIso(f.next_visit_date),
    sale_id: textoONull(f.sale_id),
    vet_name: textoONull(f.vet_name),
    notes: textoONull(f.notes),
    user_id: textoONull(f.user_id),
    created_at: instanteDeCelda(f.created_at),
  };
}

const COLUMNAS_MASCOTA = 'id, business_id, customer_id, name, species, breed, sex, birth_date, weight_kg, color, microchip, notes, active, created_by, created_at, updated_at';
const COLUMNAS_DOSIS = 'id, business_id, pet_id, vaccine_name, vaccine_type, applied_date, next_due_date, batch_code, vet_name, notes, user_id, created_at';
const COLUMNAS_VISITA = 'id, business_id, pet_id, visit_date, reason, weight_kg, temperature, diagnosis, treatment, next_visit_date, sale_id, vet_name, notes, user_id, created_at';

export function crearVeterinariaService(db: DbRubros = dbRubros) {
  async function verificarMascota(biz: string, idBruto: unknown) {
    const id = textoDe(idBruto, 60);
    if (!id) throw new RubroError('Mascota requerida');
    const [f] = await db.query(`SELECT ${COLUMNAS_MASCOTA} FROM customer_pets WHERE id = ? AND business_id = ? LIMIT 1`, [id, biz]);
    if (!f) throw new RubroError('Mascota no encontrada', 'NOT_FOUND');
    return mascota(f);
  }

  async function listarMascotas(payload: unknown = {}) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const donde = ['m.business_id = ?'];
    const params: unknown[] = [biz];
    if (p.incluirInactivas !== true) donde.push('m.active = 1');
    const cliente = textoDe(p.customerId ?? p.customer_id, 60);
    if (cliente) {
      donde.push('m.customer_id = ?');
      params.push(cliente);
    }
    const busqueda = typeof p.busqueda === 'string' ? p.busqueda.trim() : '';
    if (busqueda) {
      const patron = patronContiene(busqueda);
      donde.push(likeSinAcentosEnColumnas(['m.name', 'm.species', 'm.breed', 'c.name']));
      params.push(patron, patron, patron, patron);
    }
    const filas = await db.query(
      `SELECT ${COLUMNAS_MASCOTA.split(', ').map((c) => `m.${c}`).join(', ')}, c.name AS customer_name, c.phone AS customer_phone FROM customer_pets m LEFT JOIN customers c ON c.id = m.customer_id AND (c.business_id = m.business_id OR c.business_id IS NULL) WHERE ${donde.join(' AND ')} ORDER BY m.name ASC LIMIT 200`,
      params,
      { tolerarTablaFaltante: true },
    );
    return filas.map(mascota);
  }

  async function guardarMascota(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const cliente = await db.verificarCliente(p.customer_id ?? p.customerId, biz);
    const name = textoDe(p.name, 80);
    if (!name) throw new RubroError('Nombre de la mascota requerido');
    const peso = dado(p.weight_kg) ? numeroPositivo(p.weight_kg, 'Peso (kg)', { permitirCero: true, max: 2000 }) : null;
    const active = p.active === false || p.active === 0 ? 0 : 1;
    const campos = [cliente.id, name, textoDe(p.species, 40) ?? 'Perro', textoDe(p.breed, 80), textoDe(p.sex, 15), textoDe(p.birth_date, 20), peso, textoDe(p.color, 40), textoDe(p.microchip, 50), textoDe(p.notes, 600), active];
    const id = textoDe(p.id, 60);
    const guardado = id ?? db.uuid();
    await db.transaction(async (c) => {
      const ahora = db.ahoraUtc();
      if (id) {
        const [f] = filasDe(await c.execute('SELECT id FROM customer_pets WHERE id = ? AND business_id = ? FOR UPDATE', [id, biz]));
        if (!f) throw new RubroError('Mascota no encontrada', 'NOT_FOUND');
        await c.execute(
          'UPDATE customer_pets SET customer_id = ?, name = ?, species = ?, breed = ?, sex = ?, birth_date = ?, weight_kg = ?, color = ?, microchip = ?, notes = ?, active = ?, updated_at = ? WHERE id = ? AND business_id = ?',
          [...campos, ahora, id, biz],
        );
      } else {
        await c.execute(`INSERT INTO customer_pets (${COLUMNAS_MASCOTA}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [guardado, biz, ...campos, userId, ahora, ahora]);
      }
    });
    return verificarMascota(biz, guardado);
  }

  async function desactivarMascota(idBruto: unknown) {
    const biz = db.exigirEmpresa();
    const m = await verificarMascota(biz, idBruto);
    await db.transaction(async (c) => {
      await c.execute('UPDATE customer_pets SET active = 0, updated_at = ? WHERE id = ? AND business_id = ?', [db.ahoraUtc(), m.id, biz]);
    });
    return { id: m.id, active: 0 };
  }

  async function dosisDe(biz: string, petId: string) {
    const filas = await db.query(`SELECT ${COLUMNAS_DOSIS} FROM pet_vaccines WHERE business_id = ? AND pet_id = ? ORDER BY applied_date DESC, created_at DESC, id DESC`, [biz, petId], { tolerarTablaFaltante: true });
    return filas.map(dosis);
  }

  async function listarVacunas(petId: unknown) {
    const biz = db.exigirEmpresa();
    const m = await verificarMascota(biz, petId);
    return dosisDe(biz, m.id);
  }

  async function registrarVacuna(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const m = await verificarMascota(biz, p.pet_id ?? p.petId);
    const nombre = textoDe(p.vaccine_name, 100);
    if (!nombre) throw new RubroError('Nombre de vacuna o tratamiento requerido');
    const aplicada = diaOpcional(p.applied_date, 'Fecha de aplicación') ?? db.hoyRD();
    const proxima = diaOpcional(p.next_due_date, 'Próxima dosis');
    await db.transaction(async (c) => {
      await c.execute(`INSERT INTO pet_vaccines (${COLUMNAS_DOSIS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        db.uuid(),
        biz,
        m.id,
        nombre,
        textoDe(p.vaccine_type, 30) ?? 'VACUNA',
        aplicada,
        proxima,
        textoDe(p.batch_code, 60),
        textoDe(p.vet_name, 100),
        textoDe(p.notes, 200),
        userId,
        db.ahoraUtc(),
      ]);
    });
    return dosisDe(biz, m.id);
  }

  async function alertasVacunas(payload: unknown = {}): Promise<Alertas> {
    const biz = db.exigirEmpresa();
    const dias = registro(payload).dias;
    const hoy = db.hoyRD();
    // The latest dose of each vaccine of each active pet, chosen before the cap.
    const filas = await db.query(
      `SELECT x.*, m.name AS pet_name, m.species, c.id AS customer_id, c.name AS customer_name, c.phone AS customer_phone FROM (
         SELECT ${COLUMNAS_DOSIS}, ROW_NUMBER() OVER (PARTITION BY pet_id, vaccine_name ORDER BY applied_date DESC, created_at DESC, id DESC) AS orden FROM pet_vaccines WHERE business_id = ?
       ) x JOIN customer_pets m ON m.id = x.pet_id AND m.business_id = ? AND m.active = 1
       LEFT JOIN customers c ON c.id = m.customer_id AND (c.business_id = ? OR c.business_id IS NULL)
       WHERE x.orden = 1 AND x.next_due_date IS NOT NULL ORDER BY x.next_due_date ASC, x.id ASC LIMIT ${LIMITE_ALERTAS}`,
      [biz, biz, biz],
      { tolerarTablaFaltante: true },
    );
    const registros = filas.map((f): DosisAlerta => {
      const { orden: _orden, ...resto } = f;
      return { ...resto, ...dosis(f), next_due_date: fechaIso(f.next_due_date), pet_name: textoONull(f.pet_name), species: textoONull(f.species), customer_id: textoONull(f.customer_id), customer_name: textoONull(f.customer_name), customer_phone: textoONull(f.customer_phone) };
    });
    return clasificarAlertasVacunas(registros, hoy, dias);
  }

  async function visitasDe(biz: string, petId: string) {
    const filas = await db.query(`SELECT ${COLUMNAS_VISITA} FROM pet_visits WHERE business_id = ? AND pet_id = ? ORDER BY visit_date DESC, created_at DESC, id DESC`, [biz, petId], { tolerarTablaFaltante: true });
    return filas.map(visita);
  }

  async function listarVisitas(petId: unknown) {
    const biz = db.exigirEmpresa();
    const m = await verificarMascota(biz, petId);
    return visitasDe(biz, m.id);
  }

  async function registrarVisita(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const m = await verificarMascota(biz, p.pet_id ?? p.petId);
    const motivo = textoDe(p.reason, 160);
    if (!motivo) throw new RubroError('Motivo de la consulta requerido');
    const dia = diaOpcional(p.visit_date, 'Fecha de la visita') ?? db.hoyRD();
    const peso = dado(p.weight_kg) ? numeroPositivo(p.weight_kg, 'Peso', { permitirCero: true, max: 2000 }) : null;
    let temperatura: number | null = null;
    if (dado(p.temperature)) {
      const t = typeof p.temperature === 'number' ? p.temperature : Number(String(p.temperature).trim());
      // The column holds 5 digits with 2 decimals.
      if (!Number.isFinite(t) || Math.abs(t) >= 1000) throw new RubroError('Temperatura debe ser un número válido');
      temperatura = r2(t);
    }
    const proxima = diaOpcional(p.next_visit_date, 'Próxima visita');
    await db.transaction(async (c) => {
      const ahora = db.ahoraUtc();
      await c.execute(`INSERT INTO pet_visits (${COLUMNAS_VISITA}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        db.uuid(),
        biz,
        m.id,
        dia,
        motivo,
        peso,
        temperatura,
        textoDe(p.diagnosis, 1000),
        textoDe(p.treatment, 1000),
        proxima,
        textoDe(p.sale_id, 60),
        textoDe(p.vet_name, 100),
        textoDe(p.notes, 600),
        userId,
        ahora,
      ]);
      if (peso !== null) await c.execute('UPDATE customer_pets SET weight_kg = ?, updated_at = ? WHERE id = ? AND business_id = ?', [peso, ahora, m.id, biz]);
    });
    return visitasDe(biz, m.id);
  }

  return { listarMascotas, guardarMascota, desactivarMascota, listarVacunas, registrarVacuna, alertasVacunas, clasificarAlertasVacunas, listarVisitas, registrarVisita };
}

export type VeterinariaService = ReturnType<typeof crearVeterinariaService>;
export const veterinariaService: VeterinariaService = crearVeterinariaService();
