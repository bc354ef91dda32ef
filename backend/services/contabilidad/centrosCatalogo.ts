/**
 * The cost-centre catalogue's own operations ("Dimensiones"): list, create and edit (the code never
 * changes), activate and inactivate (never delete), and the expenses of a range by centre. The check
 * of the texts other documents store is in `CostCenterService.ts`, beside the ledger.
 */
import { C, FinanzasError, idRequerido, nombreOpcional, nombreRequerido, P, quienDe, textoOpcional, type Actor, type Fila, type Runner } from '../finanzas/comun.js';
import { ExpenseService, type ExpenseServiceApi } from '../finanzas/gastos.js';
import { AccountingService, type AccountingServiceApi } from './AccountingService.js';
import { COLUMNAS_DIMENSIONES, marcador, TIPOS, type FilaCentro } from './CostCenterService.js';
import { esDuplicado, rangoDe } from './reglasLibro.js';
import { esVerdad, w, type Empresa } from './nucleoContable.js';

/**
 * Depth limit, counting a root centre as level 1. The error text in _validarPadre spells out the
 * 6, so both change together.
 */
export const MAX_NIVEL = 6;
const CODIGO_PENDIENTE = 'DIMENSIONES_PENDIENTE_DE_ACTIVAR';
const MENSAJE_PENDIENTE = 'Las dimensiones (centros de costo) están pendientes de activar en el servidor de esta empresa.';
const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');
/**
 * Null, arrays and primitives become an empty record, so reading a field of a malformed payload
 * does not throw and the field simply counts as absent.
 */
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Only undefined, null and blank text count as empty; 0 and false do not.
 */
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

export interface RegistroCentro {
  id: string;
  code: string;
  name: string;
  kind: string;
  parentId: string | null;
  active: boolean;
}

/**
 * A null, missing or empty parent_id all become null, so callers have one way to recognise a root
 * centre.
 */
const registroCentro = (f: Fila): RegistroCentro => ({
  id: String(f.id),
  code: String(f.code),
  name: String(f.name),
  kind: String(f.kind),
  parentId: f.parent_id === null || f.parent_id === undefined || f.parent_id === '' ? null : String(f.parent_id),
  active: esVerdad(f.active),
});

/**
 * Trims and uppercases before testing, so ' nte-01 ' gives 'NTE-01'. Null or undefined turns into
 * empty text and fails the one-character minimum, and letters outside A-Z such as Ñ are rejected.
 */
export function codigoCentro(valor: unknown): string {
  const c = String(valor ?? '').trim().toUpperCase();
  if (!/^[0-9A-Z._-]{1,30}$/.test(c)) throw validacion('Código: de 1 a 30 caracteres (letras, dígitos, punto, guion o guion bajo)');
  return c;
}

const COLS = 'id, code, name, kind, parent_id, active';

export function crearCostCenterService(contab: AccountingServiceApi = AccountingService, deps: { gastos?: () => ExpenseServiceApi } = {}) {
  const n = contab._nucleo;
  // Held as a function, so the expense service is looked up when a report runs and not when this
  // service is built.
  const gastos = deps.gastos ?? (() => ExpenseService);

  async function _exigir(escritura: boolean): Promise<Empresa> {
    await n.fin.exigir(COLUMNAS_DIMENSIONES, { escritura, codigoPendiente: CODIGO_PENDIENTE, mensajePendiente: MENSAJE_PENDIENTE });
    return n.empresa();
  }

  // FOR UPDATE keeps the row locked until the caller's transaction ends, so the state read here is
  // still the current one when the caller updates it and writes the before/after audit entry. It
  // must therefore run with the `run` of that transaction.
  async function _centro(run: Runner, e: Empresa, id: string): Promise<Fila> {
    const [f] = await run(`SELECT ${COLS} FROM cost_centers WHERE id = ? AND ${w(e)} FOR UPDATE`, [id, e.id]);
    if (!f) throw new FinanzasError('El centro no existe en esta empresa', 'NOT_FOUND');
    return f;
  }

  // Walks from the proposed parent up to the root, looking for the centre itself and counting
  // levels. `propio` is null on creation, when no ancestor can match.
  async function _validarPadre(run: Runner, e: Empresa, propio: string | null, padre: string | null): Promise<void> {
    if (padre === null) return;
    const todos = new Map((await run(`SELECT id, parent_id FROM cost_centers WHERE ${w(e)}`, [e.id])).map((f) => [String(f.id), f.parent_id === null || f.parent_id === undefined ? null : String(f.parent_id)]));
    if (!todos.has(padre)) throw new FinanzasError('El centro padre no existe en esta empresa', 'NOT_FOUND');
    // The centre starts at 1 and each ancestor adds one: under a level 5 parent it ends at 6 and
    // passes, under a level 6 parent it reaches 7 and is rejected. The limit also ends the walk if
    // stored parents already form a loop.
    let nivel = 1;
    let actual: string | null = padre;
    while (actual !== null && todos.has(actual)) {
      if (actual === propio) throw validacion('Un centro no puede quedar debajo de sí mismo');
      nivel++;
      if (nivel > MAX_NIVEL) throw validacion('Máximo 6 niveles');
      actual = todos.get(actual) ?? null;
    }
  }

  async function list(filtros: unknown = {}): Promise<RegistroCentro[]> {
    const e = await _exigir(false);
    // Only an explicit false hides inactive centres; a missing filter or any other value returns
    // them too.
    const soloActivos = registro(filtros).incluirInactivos === false;
    const filas = await n.consulta(`SELECT ${COLS} FROM cost_centers WHERE ${w(e)}${soloActivos ? ' AND active = 1' : ''} ORDER BY code`, [e.id]);
    return filas.map(registroCentro);
  }

  // Creates or, when the payload carries an id, edits. A null `kind` means it was not sent:
  // creation then uses 'centro', while an edit keeps the stored kind.
  async function save(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const kind = vacio(d.kind) ? null : String(d.kind);
    if (kind !== null && !TIPOS.includes(kind as (typeof TIPOS)[number])) throw validacion('Tipo inválido (sucursal, departamento o centro)');
    const padre = textoOpcional(d.parentId, 36, 'Centro padre');
    const e = await _exigir(true);
    if (!vacio(d.id)) return _editar(e, d, kind, padre, actor);
    const code = codigoCentro(d.code);
    const name = nombreRequerido(d.name, 150, 'Nombre');
    // Makes a repeated creation harmless: same code and same name returns the stored centre
    // flagged `idempotente`, without comparing or updating kind and parent. The same code with
    // another name is a conflict.
    const existente = async (run: Runner) => {
      const [f] = await run(`SELECT ${COLS} FROM cost_centers WHERE code = ? AND ${w(e)}`, [code, e.id]);
      if (!f) return null;
      if (String(f.name) !== name) throw new FinanzasError(`Ya hay un centro con el código ${code}`, 'CODIGO_DUPLICADO');
      return { ...registroCentro(f), idempotente: true };
    };
    try {
      return await n.transaccion(async (run) => {
        const previo = await existente(run);
        if (previo) return previo;
        await _validarPadre(run, e, null, padre);
        const id = n.uuid();
        const ahora = n.ahora();
        await run('INSERT INTO cost_centers (id, business_id, code, name, kind, parent_id, active, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)', [
          id, e.id, code, name, kind ?? 'centro', padre, quienDe(actor ?? {}), ahora, ahora,
        ]);
        const nuevo: RegistroCentro = { id, code, name, kind: kind ?? 'centro', parentId: padre, active: true };
        // Audited through the same `run`, so the centre and its audit entry belong to one
        // transaction.
        await n.auditar(run, e, actor, { accion: 'DIMENSION_CREAR', entidad: 'cost_centers', id, despues: nuevo });
        return nuevo;
      });
    } catch (error) {
      // Two simultaneous creations can both find no previous row, and the later insert then hits
      // the duplicate. The lookup is repeated in a new transaction so that the loser gets the
      // winner's row, or the name conflict; if no row appears, the original error goes out.
      if (!esDuplicado(error)) throw error;
      const previo = await n.transaccion((run) => existente(run));
      if (previo) return previo;
      throw error;
    }
  }

  async function _editar(e: Empresa, d: Record<string, unknown>, kind: string | null, padre: string | null, actor?: Actor | null) {
    const id = String(d.id ?? '').trim();
    if (id === '' || id.length > 36) throw validacion('Centro requerido');
    const name = nombreOpcional(d.name, 150, 'Nombre');
    return n.transaccion(async (run) => {
      const f = await _centro(run, e, id);
      // Sending the code back unchanged is accepted, since it is normalised before comparing:
      // 'nte-01' matches a stored 'NTE-01'.
      if (!vacio(d.code) && codigoCentro(d.code) !== String(f.code)) {
        throw validacion('El código de un centro no cambia (los registros guardan el código): cree uno nuevo e inactive este');
      }
      // The presence of the key decides, not its value: without parentId the stored parent stays,
      // while parentId null turns the centre into a root.
      const nuevoPadre = 'parentId' in d ? padre : f.parent_id === null || f.parent_id === undefined ? null : String(f.parent_id);
      await _validarPadre(run, e, id, nuevoPadre);
      const antes = registroCentro(f);
      const despues: RegistroCentro = { ...antes, name: name ?? antes.name, kind: kind ?? antes.kind, parentId: nuevoPadre };
      await run(`UPDATE cost_centers SET name = ?, kind = ?, parent_id = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [despues.name, despues.kind, nuevoPadre, n.ahora(), id, e.id]);
      await n.auditar(run, e, actor, { accion: 'DIMENSION_EDITAR', entidad: 'cost_centers', id, antes, despues });
      return despues;
    });
  }

  async function setActive(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const id = String(d.id ?? '').trim();
    if (id === '' || id.length > 36) throw validacion('Centro requerido');
    // Text forms '0' and 'false' need their own test because non-empty strings are truthy. A
    // payload without `active` inactivates.
    const activo = Boolean(d.active) && d.active !== 0 && d.active !== '0' && d.active !== 'false';
    const e = await _exigir(true);
    return n.transaccion(async (run) => {
      const antes = registroCentro(await _centro(run, e, id));
      await run(`UPDATE cost_centers SET active = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [activo ? 1 : 0, n.ahora(), id, e.id]);
      const despues = { ...antes, active: activo };
      await n.auditar(run, e, actor, { accion: activo ? 'DIMENSION_ACTIVAR' : 'DIMENSION_INACTIVAR', entidad: 'cost_centers', id, antes, despues });
      return despues;
    });
  }

  // Groups the range's expense totals by centre and, inside each, by category. Sums stay in the
  // unit that C returns and go through P only in the result.
  async function expensesByCenter(payload: unknown = {}) {
    const { desde, hasta } = rangoDe(registro(payload), n.hoy());
    const filas = await gastos().totalesPorCentro({ desde, hasta });
    const e = n.empresa();
    const catalogo: FilaCentro[] = await contab._centros.catalogo(n.consulta, e);
    const marca = marcador(catalogo);
    const nombres = new Map((await n.consulta(`SELECT id, name FROM expense_categories WHERE ${w(e)}`, [e.id])).map((c) => [String(c.id), String(c.name)]));
    const grupos = new Map<string, { marca: ReturnType<typeof marca>; gastos: number; totalC: number; categorias: Map<string, number> }>();
    for (const f of filas) {
      const m = marca(f.cost_center);
      // Spellings that differ in case or outer spaces share a group: 'nte' with 100 and 'NTE '
      // with 50 in one category add up to 150. The first one seen supplies the group's `marca`.
      // Expenses without a centre use the empty key.
      const clave = m.code === null ? '' : m.code.trim().toUpperCase();
      const g = grupos.get(clave) ?? { marca: m, gastos: 0, totalC: 0, categorias: new Map<string, number>() };
      const c = C(f.total);
      g.gastos += f.n;
      g.totalC += c;
      g.categorias.set(f.category_id, (g.categorias.get(f.category_id) ?? 0) + c);
      grupos.set(clave, g);
    }
    const comparador = new Intl.Collator('es');
    // Orders by code under Spanish collation, with the empty key last. The comparison is textual,
    // so 'NTE-10' comes before 'NTE-2'.
    const orden = [...grupos.entries()].sort(([a], [b]) => (a === '' ? 1 : b === '' ? -1 : comparador.compare((grupos.get(a)!.marca.code ?? '').trim(), (grupos.get(b)!.marca.code ?? '').trim())));
    let totalC = 0;
    const centros = orden.map(([, g]) => {
      totalC += g.totalC;
      return {
        ...g.marca,
        gastos: g.gastos,
        total: P(g.totalC),
        categorias: [...g.categorias.entries()].map(([categoryId, t]) => ({ categoryId, categoryName: nombres.get(categoryId) ?? null, total: P(t) })),
      };
    });
    return { desde, hasta, centros, total: P(totalC), fueraDeCatalogo: centros.filter((c) => !c.enCatalogo).map((c) => c.code) };
  }

  return { list, save, setActive, expensesByCenter, _exigir, _centro, _validarPadre };
}

export type CostCenterServiceApi = ReturnType<typeof crearCostCenterService>;

/**
 * Built on the first call and then shared, so importing this module does not yet read `_nucleo`
 * from AccountingService.
 */
let instancia: CostCenterServiceApi | null = null;
export function costCenterService(): CostCenterServiceApi {
  instancia ??= crearCostCenterService();
  return instancia;
}
