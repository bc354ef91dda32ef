/**
 * The dining room's settings kept in the shared database: prep-area rules, the registers of the
 * web waiters, and the catalogue of priced option groups with the selector read of a product.
 * They are operations of table service (spread into it), under its scope check.
 */
import { randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { MAX_NOMBRE, precioLinea } from '../opciones/variantes.js';
import { esTablaAusente, gruposDelProducto, opcionesActivasDeGrupos, type Run } from '../opciones/variantesBd.js';
import { VERSION_MINIMA_VARIANTES } from '../mantenimiento/flotaVersiones.js';
import { DiningRoomError, PREP_AREAS, type BaseSalon, type ConexionSalon, type Fila } from './salonBase.js';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Row count of a write, 0 when the result carries none. An update that stores the same values may
 * also give 0, so the callers that edit check whether the row exists before saying it does not.
 */
const cambiadas = (r: unknown) => Number((r as { affectedRows?: unknown } | null)?.affectedRows ?? 0);
const validacion = (m: string) => new DiningRoomError(m, 'VALIDATION');
/**
 * Recognised by the text of the message, such as "Duplicate entry" or "UNIQUE constraint failed",
 * so it does not depend on one driver's error codes.
 */
const esDuplicado = (e: unknown) => /duplicate|unique/i.test(mensaje(e));
/**
 * Shown in lists in place of the name when a rule or link points to a product or category that no
 * longer exists. It is not stored.
 */
const ELIMINADO = '(eliminado)';
const TIPOS = ['product', 'category'] as const;
/**
 * Waiter registers count as supported only when all three columns exist, because assigning writes
 * the three together.
 */
const COLS_CAJA = ['cash_register_id', 'cash_register_assigned_by', 'cash_register_assigned_at'];
/**
 * A function and not a shared constant, so each refusal is a new error with its own stack trace.
 */
const GRUPO_NO_EXISTE = () => new DiningRoomError('El grupo no existe o es de otra empresa.', 'NOT_FOUND');

/** A whole number in range: a number or a text of digits; decimals, "2abc" and booleans refused, never rounded. */
export function enteroEnRango(v: unknown, etiqueta: string, min: number, max: number): number {
  // " 12 " passes as 12. "2.5", "2abc", true and an empty text become NaN and are refused, which
  // is why callers with a default test for blanks with vacio first.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw validacion(`${etiqueta} debe ser un número entero entre ${min} y ${max}.`);
  return n;
}
/**
 * 0 and false are not blank, so an explicit minimum of 0 goes through validation instead of being
 * replaced by a default.
 */
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const orden = (v: unknown) => (vacio(v) ? 0 : enteroEnRango(v, 'El orden', 0, 9999));

/** Invisible marks go, controls and line separators become blanks, runs of blanks one; so a name never breaks a ticket into lines. */
export function nombreDeCatalogo(v: unknown, falta: string): string {
  // Repeated blanks are joined so that "Extra   queso" and "Extra queso" are stored as the same
  // name.
  const t = nombreEnUnaLinea(v).replace(/\s+/g, ' ').trim();
  if (!t) throw validacion(falta);
  // Array.from counts whole code points, so an emoji made of two UTF-16 units counts as one
  // character.
  if (Array.from(t).length > MAX_NOMBRE) throw validacion(`El nombre no puede pasar de ${MAX_NOMBRE} caracteres.`);
  return t;
}
/**
 * Three answers: null when the field was not sent, so the caller keeps the stored value or its
 * default; 1 for true, 1 or "1"; and 0 for anything else that was sent, including null.
 */
const activoDe = (v: unknown): number | null => (v === undefined ? null : v === true || v === 1 || v === '1' ? 1 : 0);

export interface DependenciasConfiguracion {
  base: BaseSalon;
  /**
   * Returns the business id that the queries filter by. Every operation calls it before anything
   * else, so a refusal there happens before any read or write.
   */
  scope(): string;
  /** Every point-of-sale device of the business enforces required groups. */
  flotaVariantes(businessId: string): boolean;
  logger?: Pick<typeof Logger, 'warn' | 'error' | 'info'>;
}

export function createConfiguracionSalon(d: DependenciasConfiguracion) {
  const { base } = d;
  const log = d.logger ?? Logger;
  // Gives the shared variant helpers the plain (sql, params) function they expect, running on the
  // base outside any transaction.
  const runBase: Run = (sql, p) => base.consulta(sql, p);

  // ------------------------------------------------------------------ prep-area rules

  /** Names of products or categories of the business by id, matched without regard to case. */
  async function nombres(biz: string, tabla: 'products' | 'categories', ids: string[]): Promise<Map<string, string>> {
    const m = new Map<string, string>();
    const unicos = [...new Set(ids.filter(Boolean))];
    // With no ids the query would contain "IN ()", which is not valid SQL, so the empty map is
    // returned first.
    if (!unicos.length) return m;
    // A table name cannot be a placeholder, so it is written into the text; the parameter's type
    // limits it to two literals. The ids are always bound.
    const filas = await base.consulta(`SELECT id, name FROM ${tabla} WHERE business_id = ? AND id IN (${unicos.map(() => '?').join(', ')})`, [biz, ...unicos]);
    // Keys are lowercased because a Map compares exactly, while the database may match ids that
    // differ in case.
    for (const f of filas) m.set(String(f.id).toLowerCase(), String(f.name ?? ''));
    return m;
  }

  // Resolves a whole list with at most two queries and returns a lookup function. That function
  // gives null when the target is gone, which callers turn into ELIMINADO.
  async function nombreDeDestino(biz: string, filas: Fila[]) {
    const prods = await nombres(biz, 'products', filas.filter((f) => f.match_type === 'product').map((f) => String(f.match_id)));
    const cats = await nombres(biz, 'categories', filas.filter((f) => f.match_type === 'category').map((f) => String(f.match_id)));
    return (f: Fila) => (f.match_type === 'product' ? prods : cats).get(String(f.match_id).toLowerCase()) ?? null;
  }

  async function listPrepRules() {
    const biz = d.scope();
    const filas = await base.consulta('SELECT id, match_type, match_id, prep_area FROM prep_area_rules WHERE business_id = ?', [biz]);
    const nombre = await nombreDeDestino(biz, filas);
    // A rule stored without an area is shown as "cocina". The name stays null until after sorting,
    // so that missing targets can be told apart from real names, and only then becomes the visible
    // text.
    const data = filas
      .map((f) => ({ id: String(f.id), matchType: String(f.match_type), matchId: String(f.match_id), nombre: nombre(f), prepArea: texto(f.prep_area).toLowerCase() || 'cocina' }))
      // Category rules before product rules; within a type the rules whose target is gone first.
      .sort((a, b) => a.matchType.localeCompare(b.matchType) || (a.nombre === null ? -1 : 0) - (b.nombre === null ? -1 : 0) || (a.nombre ?? '').localeCompare(b.nombre ?? '', 'es'))
      .map(({ nombre: n, ...r }) => ({ ...r, matchName: n ?? ELIMINADO }));
    return { success: true as const, data, count: data.length };
  }

  // Any type other than "product" is looked up among the categories, so callers check the type
  // against TIPOS first.
  async function destinoExiste(biz: string, tipo: string, id: string) {
    const tabla = tipo === 'product' ? 'products' : 'categories';
    const [f] = await base.consulta(`SELECT id FROM ${tabla} WHERE id = ? AND business_id = ?`, [id, biz]);
    return !!f;
  }

  async function savePrepRule(payload: unknown) {
    const biz = d.scope();
    const p = registro(payload);
    const matchType = texto(p.matchType);
    if (!(TIPOS as readonly string[]).includes(matchType)) throw validacion('Tipo de regla inválido (producto o categoría).');
    const matchId = texto(p.matchId);
    if (!matchId) throw validacion('Falta el producto o la categoría.');
    const prepArea = texto(p.prepArea).toLowerCase();
    if (!(PREP_AREAS as readonly string[]).includes(prepArea)) throw validacion(`Área inválida. Usa: ${PREP_AREAS.join(', ')}.`);
    // The target must belong to this business; otherwise a rule could be saved that points to
    // another business's product.
    if (!(await destinoExiste(biz, matchType, matchId))) throw new DiningRoomError('El producto o la categoría no existe.', 'NOT_FOUND');
    const id = texto(p.id);
    try {
      if (id) {
        const r = await base.consulta('UPDATE prep_area_rules SET match_type = ?, match_id = ?, prep_area = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [
          matchType, matchId, prepArea, id, biz,
        ]);
        // No changed row means either that the rule already had these values or that it is not
        // there. The second read tells them apart, and only the latter is an error.
        if (cambiadas(r) === 0) {
          const [ya] = await base.consulta('SELECT id FROM prep_area_rules WHERE id = ? AND business_id = ?', [id, biz]);
          if (!ya) throw new DiningRoomError('La regla no existe o es de otra empresa.', 'NOT_FOUND');
        }
        return { success: true as const, data: { id } };
      }
      const nuevo = randomUUID();
      await base.consulta('INSERT INTO prep_area_rules (id, business_id, match_type, match_id, prep_area, updated_at) VALUES (?, ?, ?, ?, ?, UTC_TIMESTAMP())', [
        nuevo, biz, matchType, matchId, prepArea,
      ]);
      return { success: true as const, data: { id: nuevo } };
    } catch (e) {
      // Errors raised on purpose above keep their code and message. They are let through before
      // the duplicate test, which looks at message text and could otherwise relabel them.
      if (e instanceof DiningRoomError) throw e;
      if (esDuplicado(e)) throw new DiningRoomError('Ya hay una regla para ese producto o categoría.', 'DUPLICATE');
      log.error(`[DiningRoom] savePrepRule: ${mensaje(e)}`);
      throw new DiningRoomError('No se pudo guardar la regla.', 'DB_ERROR');
    }
  }

  async function deletePrepRule(payload: unknown) {
    const biz = d.scope();
    const id = texto(registro(payload).id);
    if (!id) throw validacion('Falta la regla.');
    // A rule of another business deletes no row and is answered like one that does not exist.
    const r = await base.consulta('DELETE FROM prep_area_rules WHERE id = ? AND business_id = ?', [id, biz]);
    if (cambiadas(r) === 0) throw new DiningRoomError('La regla no existe.', 'NOT_FOUND');
    return { success: true as const, data: { id } };
  }

  // ------------------------------------------------------------------ web waiters

  async function sondaMeseros() {
    // Asks the schema instead of trying a query and catching its failure. No columns at all means
    // that the table is absent, and the alias gives the result key a fixed spelling.
    const filas = await base.consulta("SELECT LOWER(column_name) AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = 'srv_comanda_waiters'");
    const cols = new Set(filas.map((f) => String(f.n)));
    return { tabla: cols.size > 0, conCaja: COLS_CAJA.every((c) => cols.has(c)) };
  }

  async function listWebWaiters() {
    const biz = d.scope();
    const { tabla, conCaja } = await sondaMeseros();
    // The LEFT JOIN keeps registers that have no user, so they can still be listed and offered for
    // assignment.
    const cajas = await base.consulta(
      `SELECT r.id, r.name, r.location, r.status, u.id AS user_id, u.full_name, u.username, u.is_active
         FROM cash_registers r LEFT JOIN users u ON u.id = r.user_id
        WHERE r.business_id = ? ORDER BY r.name`,
      [biz],
    );
    const registers = cajas.map((c) => ({
      id: String(c.id),
      name: String(c.name ?? ''),
      location: c.location === null || c.location === undefined ? null : String(c.location),
      isOpen: c.status === 'ABIERTA',
      cashier: c.user_id ? String(c.full_name || c.username || '') || null : null,
    }));
    // Without the waiters table the registers are still returned, with an empty waiter list, so
    // the screen can tell "not installed" from "no waiters".
    if (!tabla) return { success: true as const, data: { tabla, conCaja: false, waiters: [], registers } };
    // Holds only this business's registers. A waiter assigned to a deleted register, or to one of
    // another business, finds nothing here and is reported as NO_VALIDA.
    const porId = new Map(cajas.map((c) => [String(c.id), c]));
    // The register columns are named only when they exist; naming a missing column would make the
    // whole query fail.
    const filas = await base.consulta(
      `SELECT id, name, active${conCaja ? ', cash_register_id, cash_register_assigned_at' : ''} FROM srv_comanda_waiters WHERE business_id = ? ORDER BY name`,
      [biz],
    );
    const waiters = filas.map((w) => {
      const registerId = conCaja && w.cash_register_id ? String(w.cash_register_id) : null;
      const caja = registerId ? porId.get(registerId) : undefined;
      // The first matching case wins: no register, register not found, register not open, open but
      // without an active user, and finally ABIERTA. A closed register whose cashier is inactive
      // is thus CERRADA, not NO_VALIDA.
      const state = !registerId
        ? 'SIN_ASIGNAR'
        : !caja
          ? 'NO_VALIDA'
          : caja.status !== 'ABIERTA'
            ? 'CERRADA'
            : !caja.user_id || Number(caja.is_active) !== 1
              ? 'NO_VALIDA'
              : 'ABIERTA';
      return { id: String(w.id), name: String(w.name ?? ''), active: Number(w.active) === 1, registerId, state, assignedAt: conCaja ? (w.cash_register_assigned_at ?? null) : null };
    });
    return { success: true as const, data: { tabla, conCaja, waiters, registers } };
  }

  async function assignWebWaiterRegister(payload: unknown) {
    const biz = d.scope();
    const p = registro(payload);
    const waiterId = texto(p.waiterId);
    if (!waiterId) throw validacion('Falta el mesero.');
    // A blank register is a valid request: it becomes null and removes the waiter's assignment.
    const registerId = texto(p.registerId) || null;
    if (!(await sondaMeseros()).conCaja) {
      throw new DiningRoomError('Falta aplicar el ALTER de la caja del mesero en la base compartida (lo aplica el administrador del sistema).', 'SCHEMA_MISSING');
    }
    // Existence is checked beforehand, so the UPDATE below needs no row count: assigning the same
    // register again may change nothing and is still a success.
    const [w] = await base.consulta('SELECT id FROM srv_comanda_waiters WHERE id = ? AND business_id = ?', [waiterId, biz]);
    if (!w) throw new DiningRoomError('El mesero no existe o es de otra empresa.', 'NOT_FOUND');
    if (registerId) {
      const [r] = await base.consulta('SELECT id FROM cash_registers WHERE id = ? AND business_id = ?', [registerId, biz]);
      if (!r) throw new DiningRoomError('La caja no existe o es de otra empresa.', 'NOT_FOUND');
    }
    // Removing the register also clears who assigned it and when, so no trace of an old assignment
    // stays beside an empty register.
    await base.consulta(
      `UPDATE srv_comanda_waiters SET cash_register_id = ?, cash_register_assigned_by = ?, cash_register_assigned_at = ${registerId ? 'UTC_TIMESTAMP()' : 'NULL'}
        WHERE id = ? AND business_id = ?`,
      [registerId, registerId ? texto(p.assignedBy) || null : null, waiterId, biz],
    );
    return { success: true as const, data: { waiterId, registerId } };
  }

  // ------------------------------------------------------------------ option groups

  function errorDeCatalogo(e: unknown, duplicado: string): DiningRoomError {
    // Order matters: deliberate errors pass unchanged, then a missing table, a duplicate and a
    // broken table constraint get their own codes. Only what is left is logged and reported as
    // DB_ERROR. It returns the error, so callers must throw it.
    if (e instanceof DiningRoomError) return e;
    if (esTablaAusente(e)) return new DiningRoomError('Falta aplicar el DDL de variantes en la base compartida (lo aplica el administrador del sistema).', 'SCHEMA_MISSING');
    if (esDuplicado(e)) return new DiningRoomError(duplicado, 'DUPLICATE');
    if ((e as { errno?: unknown } | null)?.errno === 4025 || /check constraint/i.test(mensaje(e))) return validacion('Los datos no cumplen las reglas del grupo u opción.');
    log.error(`[DiningRoom] variantes: ${mensaje(e)}`);
    return new DiningRoomError('No se pudo guardar el cambio de variantes.', 'DB_ERROR');
  }

  // Called when a save makes a group both required and active, or when such a group is linked.
  // Optional or inactive groups do not depend on the devices' versions.
  function exigirFlota(biz: string) {
    if (!d.flotaVariantes(biz)) {
      throw new DiningRoomError(
        `Para activar un grupo obligatorio, todos los equipos POS de la empresa deben tener la versión ${VERSION_MINIMA_VARIANTES} o más. Actualice los equipos pendientes (o dé de baja los que ya no se usan en el panel) y vuelva a intentarlo.`,
        'FLOTA_NO_LISTA',
      );
    }
  }

  /** A required, active and linked group keeps at least its minimum of active options. */
  async function exigirGrupoVendible(c: ConexionSalon, biz: string, groupId: string) {
    // Runs on the transaction's connection after the write, so the counts include the change being
    // made. An inactive or missing group gives no row and passes.
    const [g] = await c.query(
      `SELECT g.min_select,
              (SELECT COUNT(*) FROM product_options o WHERE o.business_id = g.business_id AND o.group_id = g.id AND o.active = 1) AS activas,
              (SELECT COUNT(*) FROM product_option_group_links l WHERE l.business_id = g.business_id AND l.group_id = g.id) AS enlaces
         FROM product_option_groups g WHERE g.id = ? AND g.business_id = ? AND g.active = 1`,
      [groupId, biz],
    );
    const min = Number(g?.min_select ?? 0);
    // With a minimum of 2, one link and one active option, 1 < 2 and the throw abandons the
    // transaction. An unlinked group passes, which lets a required group be created empty, filled
    // option by option and linked last.
    if (g && min >= 1 && Number(g.enlaces) > 0 && Number(g.activas) < min) {
      throw new DiningRoomError(`Un grupo obligatorio enlazado a productos necesita al menos ${min} opción(es) activa(s); sin ellas esos productos no se podrían vender.`, 'GRUPO_INCOMPLETO');
    }
  }

  // Serves both as the check that the group belongs to the business and as the source of its state
  // before a change.
  async function grupoDe(biz: string, id: string) {
    const [g] = await base.consulta('SELECT id, min_select, active FROM product_option_groups WHERE id = ? AND business_id = ?', [id, biz]);
    return g ?? null;
  }

  async function listOptionGroups() {
    const biz = d.scope();
    const flotaLista = d.flotaVariantes(biz);
    // Added to both answers, so the screen knows the fleet's state and the minimum version even
    // when the catalogue is not installed.
    const fijo = { flotaLista, versionMinima: VERSION_MINIMA_VARIANTES };
    let grupos: Fila[];
    try {
      grupos = await base.consulta('SELECT id, name, min_select, max_select, sort_order, active FROM product_option_groups WHERE business_id = ? ORDER BY sort_order, name', [biz]);
    } catch (e) {
      // Only a missing table means "not available"; any other failure is passed on, so a database
      // problem is not shown as an empty catalogue.
      if (esTablaAusente(e)) return { success: true as const, data: { disponible: false, groups: [], ...fijo } };
      throw e;
    }
    // Options and links are read once for the whole business and shared out in memory below,
    // instead of running queries for each group.
    const opciones = await base.consulta('SELECT id, group_id, name, price_delta, sort_order, active FROM product_options WHERE business_id = ? ORDER BY sort_order, name', [biz]);
    const enlaces = await base.consulta('SELECT id, group_id, match_type, match_id, sort_order FROM product_option_group_links WHERE business_id = ?', [biz]);
    const nombre = await nombreDeDestino(biz, enlaces);
    const groups = grupos.map((g) => {
      const min = Number(g.min_select);
      const propias = opciones.filter((o) => o.group_id === g.id);
      // Feeds two warnings for required groups. With a minimum of 1 and active options at 50 and
      // 75, sinOpcionGratis is true because every choice adds to the price. With a minimum of 2
      // and one active option, opcionesInsuficientes is true.
      const activas = propias.filter((o) => Number(o.active) === 1);
      return {
        id: String(g.id),
        name: String(g.name),
        minSelect: min,
        maxSelect: Number(g.max_select),
        sortOrder: Number(g.sort_order),
        active: Number(g.active) === 1,
        required: min >= 1,
        options: propias.map((o) => ({ id: String(o.id), name: String(o.name), priceDelta: Number(o.price_delta), sortOrder: Number(o.sort_order), active: Number(o.active) === 1 })),
        sinOpcionGratis: min >= 1 && !activas.some((o) => Number(o.price_delta) === 0),
        opcionesInsuficientes: min >= 1 && activas.length < min,
        links: enlaces
          .filter((l) => l.group_id === g.id)
          .map((l) => ({ id: String(l.id), matchType: String(l.match_type), matchId: String(l.match_id), matchName: nombre(l) ?? ELIMINADO, sortOrder: Number(l.sort_order) }))
          .sort((a, b) => a.sortOrder - b.sortOrder || a.matchName.localeCompare(b.matchName, 'es')),
      };
    });
    return { success: true as const, data: { disponible: true, groups, ...fijo } };
  }

  async function saveOptionGroup(payload: unknown) {
    const biz = d.scope();
    const p = registro(payload);
    const name = nombreDeCatalogo(p.name, 'El nombre del grupo es obligatorio.');
    // Left blank, the limits are 0 and 1: an optional group with a single choice.
    const min = vacio(p.minSelect) ? 0 : enteroEnRango(p.minSelect, 'El mínimo', 0, 20);
    const max = vacio(p.maxSelect) ? 1 : enteroEnRango(p.maxSelect, 'El máximo', 1, 20);
    if (min > max) throw validacion('El mínimo no puede ser mayor que el máximo.');
    const sortOrder = orden(p.sortOrder);
    const id = texto(p.id);
    const duplicado = `Ya existe un grupo llamado "${name}".`;
    try {
      const actual = id ? await grupoDe(biz, id) : null;
      if (id && !actual) throw GRUPO_NO_EXISTE();
      // A field that was not sent keeps the stored state, and a new group starts active. The ??
      // operator matters: an explicit 0 must stay 0 and not fall through to the stored value.
      const active = activoDe(p.active) ?? (actual ? Number(actual.active) : 1);
      // Whether the group was already required and active before this save. If so, the fleet is
      // not asked again, and the group can still be renamed or reordered while some device is
      // behind.
      const antes = !!actual && Number(actual.min_select) >= 1 && Number(actual.active) === 1;
      if (min >= 1 && active === 1 && !antes) exigirFlota(biz);
      const groupId = id || randomUUID();
      await base.transaccion(async (c) => {
        if (id) {
          // The row count is not examined because grupoDe already found the group; saving
          // identical values is a success.
          await c.query('UPDATE product_option_groups SET name = ?, min_select = ?, max_select = ?, sort_order = ?, active = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [
            name, min, max, sortOrder, active, id, biz,
          ]);
        } else {
          await c.query('INSERT INTO product_option_groups (id, business_id, name, min_select, max_select, sort_order, active, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, UTC_TIMESTAMP())', [
            groupId, biz, name, min, max, sortOrder, active,
          ]);
        }
        // Must come after the write and inside the transaction. Raising a linked group's minimum
        // from 1 to 3 with two active options is refused here and the update is undone.
        await exigirGrupoVendible(c, biz, groupId);
      });
      return { success: true as const, data: { id: groupId } };
    } catch (e) {
      throw errorDeCatalogo(e, duplicado);
    }
  }

  async function saveOption(payload: unknown) {
    const biz = d.scope();
    const p = registro(payload);
    const groupId = texto(p.groupId);
    if (!groupId) throw validacion('Falta el grupo.');
    const name = nombreDeCatalogo(p.name, 'El nombre de la opción es obligatorio.');
    let priceDelta = 0;
    if (!vacio(p.priceDelta)) {
      const v = typeof p.priceDelta === 'string' ? p.priceDelta.trim() : p.priceDelta;
      try {
        // Booleans, objects and lists are refused before the price function sees them. The error's
        // text is never shown: the catch below replaces it with the validation message.
        if (typeof v !== 'number' && typeof v !== 'string') throw new TypeError('precio');
        // The price is passed as the only modifier of a line with base 0, so modifiers_total is
        // the option's own price. Range and decimals are left to precioLinea, and whatever it
        // throws becomes one message.
        priceDelta = precioLinea(0, [v]).modifiers_total;
      } catch {
        throw validacion('El precio de la opción debe estar entre 0 y 99,999.99, con a lo sumo 2 decimales.');
      }
    }
    const sortOrder = orden(p.sortOrder);
    const active = activoDe(p.active);
    const id = texto(p.id);
    try {
      if (!(await grupoDe(biz, groupId))) throw GRUPO_NO_EXISTE();
      const optionId = id || randomUUID();
      await base.transaccion(async (c) => {
        if (id) {
          // The active column and its value are added together or not at all, which keeps
          // placeholders and parameters in step. The group is part of the filter, so an option
          // cannot be edited through another group.
          const r = await c.query(
            `UPDATE product_options SET name = ?, price_delta = ?, sort_order = ?${active === null ? '' : ', active = ?'}, updated_at = UTC_TIMESTAMP()
              WHERE id = ? AND business_id = ? AND group_id = ?`,
            [name, priceDelta, sortOrder, ...(active === null ? [] : [active]), id, biz, groupId],
          );
          // As with the rules, no change may simply mean equal values; only an option that is not
          // in this group is an error.
          if (cambiadas(r) === 0) {
            const [ya] = await c.query('SELECT id FROM product_options WHERE id = ? AND business_id = ? AND group_id = ?', [id, biz, groupId]);
            if (!ya) throw new DiningRoomError('La opción no existe o es de otro grupo o empresa.', 'NOT_FOUND');
          }
        } else {
          await c.query('INSERT INTO product_options (id, business_id, group_id, name, price_delta, sort_order, active, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, UTC_TIMESTAMP())', [
            optionId, biz, groupId, name, priceDelta, sortOrder, active ?? 1,
          ]);
        }
        // Stops the deactivation of an option that a linked required group needs: with a minimum
        // of 1 and its only active option turned off, 0 < 1 and the change is undone.
        await exigirGrupoVendible(c, biz, groupId);
      });
      return { success: true as const, data: { id: optionId } };
    } catch (e) {
      throw errorDeCatalogo(e, `Ya existe una opción llamada "${name}" en ese grupo.`);
    }
  }

  async function linkOptionGroup(payload: unknown) {
    const biz = d.scope();
    const p = registro(payload);
    const groupId = texto(p.groupId);
    const matchType = texto(p.matchType);
    const matchId = texto(p.matchId);
    if (!groupId) throw validacion('Falta el grupo.');
    if (!(TIPOS as readonly string[]).includes(matchType)) throw validacion('Tipo de enlace inválido (producto o categoría).');
    if (!matchId) throw validacion('Falta el producto o la categoría.');
    const sortOrder = orden(p.sortOrder);
    try {
      const g = await grupoDe(biz, groupId);
      if (!g) throw GRUPO_NO_EXISTE();
      if (!(await destinoExiste(biz, matchType, matchId))) throw new DiningRoomError('El producto o la categoría no existe.', 'NOT_FOUND');
      // Linking is what brings a required group to the products, so the fleet is checked here too,
      // even if the group was activated earlier.
      if (Number(g.min_select) >= 1 && Number(g.active) === 1) exigirFlota(biz);
      const id = randomUUID();
      await base.transaccion(async (c) => {
        // An existing link is looked for first so the user gets a clear answer. If the database
        // itself reports a duplicate on insert, the catch below gives the same message and code.
        const [ya] = await c.query('SELECT id FROM product_option_group_links WHERE business_id = ? AND group_id = ? AND match_type = ? AND match_id = ?', [biz, groupId, matchType, matchId]);
        if (ya) throw new DiningRoomError('Ese grupo ya está enlazado a ese producto o categoría.', 'DUPLICATE');
        await c.query('INSERT INTO product_option_group_links (id, business_id, group_id, match_type, match_id, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?, UTC_TIMESTAMP())', [
          id, biz, groupId, matchType, matchId, sortOrder,
        ]);
        // Checked after the insert because the rule applies only to groups with links: an empty
        // required group passes until this first link is counted.
        await exigirGrupoVendible(c, biz, groupId);
      });
      return { success: true as const, data: { id } };
    } catch (e) {
      throw errorDeCatalogo(e, 'Ese grupo ya está enlazado a ese producto o categoría.');
    }
  }

  async function unlinkOptionGroup(payload: unknown) {
    const biz = d.scope();
    const p = registro(payload);
    const groupId = texto(p.groupId);
    const matchType = texto(p.matchType);
    const matchId = texto(p.matchId);
    if (!groupId || !(TIPOS as readonly string[]).includes(matchType) || !matchId) throw validacion('Faltan el grupo, el tipo o el producto/categoría del enlace.');
    try {
      await base.transaccion(async (c) => {
        // No exigirGrupoVendible is needed after this: removing a link changes neither the minimum
        // nor the active options, so it cannot break a group that was complete.
        const r = await c.query('DELETE FROM product_option_group_links WHERE business_id = ? AND group_id = ? AND match_type = ? AND match_id = ?', [biz, groupId, matchType, matchId]);
        // Throwing before the next statement leaves the group's updated_at alone when there was no
        // link to remove.
        if (cambiadas(r) === 0) throw new DiningRoomError('Ese enlace no existe.', 'NOT_FOUND');
        // The variants version moves although the link is gone.
        await c.query('UPDATE product_option_groups SET updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [groupId, biz]);
      });
      return { success: true as const, data: { groupId, matchType, matchId } };
    } catch (e) {
      throw errorDeCatalogo(e, 'Ese enlace no existe.');
    }
  }

  async function getProductOptions(payload: unknown) {
    const biz = d.scope();
    const productId = texto(registro(payload).productId);
    if (!productId) throw validacion('Falta el producto.');
    // The category is read as well because groups can be linked to a product directly or through
    // its category.
    const [prod] = await base.consulta('SELECT id, category_id FROM products WHERE id = ? AND business_id = ?', [productId, biz]);
    if (!prod) throw new DiningRoomError('El producto no existe.', 'NOT_FOUND');
    // A null answer from the helper is treated as a product without groups, so the selector gets
    // an empty list and not an error.
    const grupos = (await gruposDelProducto(runBase, biz, productId, prod.category_id)) ?? [];
    // One call brings the active options of all the groups. A group that is absent from the result
    // gets an empty list below.
    const opciones = await opcionesActivasDeGrupos(runBase, biz, grupos.map((g) => g.id));
    const groups = grupos.map((g) => ({
      id: g.id,
      name: g.name,
      min: g.min_select,
      max: g.max_select,
      required: g.min_select >= 1,
      sortOrder: g.sort_order,
      options: (opciones.get(g.id) ?? []).map((o) => ({ id: String(o.id), name: String(o.name), price: Number(o.price_delta), sortOrder: Number(o.sort_order) })),
    }));
    return { success: true as const, data: { productId, groups } };
  }

  // These functions are spread into table service, so each name becomes one of its operations and
  // must not clash with an existing one.
  return {
    listPrepRules,
    savePrepRule,
    deletePrepRule,
    listWebWaiters,
    assignWebWaiterRegister,
    listOptionGroups,
    saveOptionGroup,
    saveOption,
    linkOptionGroup,
    unlinkOptionGroup,
    getProductOptions,
  };
}

export type ConfiguracionSalon = ReturnType<typeof createConfiguracionSalon>;
