/**
 * The chart of accounts of a company: seeding from the Dominican template and completing it with
 * the system keys a newer template adds, the user's own accounts (create, edit, activate, delete)
 * under the rules that protect the ledger, and the accountant's validation mark that turns the
 * books from preliminary into final.
 *
 * An account with movements keeps its code, type, nature and postability; an account with a system
 * key is never deleted, deactivated or retyped, because other services find it by that key.
 */
import {
  fechaOpcional,
  FinanzasError,
  idRequerido,
  marcas,
  nombreOpcional,
  nombreRequerido,
  quienDe,
  textoOpcional,
  textoRequerido,
  type Actor,
  type Fila,
  type Runner,
} from '../finanzas/comun.js';
import {
  CLAVE_VALIDACION,
  esDuplicado,
  idDeterminista,
  MAX_NIVEL,
  naturalezaDelTipo,
  NATURALEZAS,
  TIPOS_CUENTA,
  type Naturaleza,
  type TipoCuenta,
} from './reglasLibro.js';
import { cuentasDePlantilla, type CuentaPlantilla } from './plantillaPlan.js';
import { esVerdad, propia, paramsPropia, registroCuenta, w, type Empresa, type Nucleo, type RegistroCuenta } from './nucleoContable.js';

export const DESCRIPCION_VALIDACION =
  'Plan de cuentas validado por el contador (fase 4 del ERP): sin esta marca los libros son preliminares';

/**
 * Applied after trimming, so inner spaces, accented letters and other symbols fail. "1.1.01" and
 * "5-A" pass; a 21-character code does not.
 */
const FORMATO_CODIGO = /^[0-9A-Za-z.-]{1,20}$/;
/**
 * Shared by the account reads, so registroCuenta gets the same columns whichever query found the
 * row.
 */
const COLUMNAS_CUENTA = 'id, code, name, parent_id, level, account_type, nature, is_postable, is_active, system_key';

/**
 * contador is never blank in a mark that leerMarca returns; fecha and por are null when the stored
 * value lacks them.
 */
export interface MarcaValidacion {
  contador: string;
  fecha: string | null;
  por: string | null;
}

export interface EstadoPlan {
  inicializado: boolean;
  cuentas: number;
  validacion: MarcaValidacion | null;
  plantilla: string;
}

/**
 * sembradas and completadas are never both above zero: a call either seeds an empty chart or
 * completes an existing one.
 */
export interface ResultadoInit {
  sembradas: number;
  completadas: number;
  yaInicializado: boolean;
  plantilla: string;
}

/**
 * movimientos counts the entry lines posted to the account, not an amount of money.
 */
export type CuentaListada = RegistroCuenta & { movimientos: number };

const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');
const noEncontrada = () => new FinanzasError('La cuenta contable no existe en esta empresa', 'CUENTA_CONTABLE_NO_ENCONTRADA');
const duplicado = (codigo: string) => new FinanzasError(`Ya hay una cuenta con el código ${codigo}`, 'CODIGO_DUPLICADO');
/**
 * Turns null, arrays and primitives into an empty object, so payload fields can be read without a
 * guard and simply come out undefined.
 */
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Zero and false are values, not blanks; only undefined, null and whitespace-only text count as
 * not sent.
 */
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/**
 * Compares codes as text, not as numbers: "1" sorts before "1.1", which keeps a prefix ahead of
 * its longer codes, but "1.10" sorts before "1.2".
 */
export const porCodigo = (a: { code: string }, b: { code: string }): number => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);

/**
 * Null means the code was not sent, which creation rejects and editing reads as "keep the current
 * one". A code that is sent but malformed throws in both cases.
 */
function codigoEnviado(v: unknown): string | null {
  if (vacio(v)) return null;
  const t = String(v).trim();
  if (!FORMATO_CODIGO.test(t)) throw validacion('Código: de 1 a 20 caracteres (dígitos, letras, punto o guion)');
  return t;
}

function tipoEnviado(v: unknown): TipoCuenta | null {
  if (vacio(v)) return null;
  const t = String(v).trim();
  if (!TIPOS_CUENTA.includes(t as TipoCuenta)) throw validacion('Tipo de cuenta inválido');
  return t as TipoCuenta;
}

function naturalezaEnviada(v: unknown): Naturaleza | null {
  if (vacio(v)) return null;
  const t = String(v).trim();
  if (!NATURALEZAS.includes(t as Naturaleza)) throw validacion('Naturaleza inválida (deudora o acreedora)');
  return t as Naturaleza;
}

/**
 * Anything outside these four values counts as true, undefined included, so a new account is
 * postable unless the request says otherwise.
 */
const esFalso = (v: unknown) => v === false || v === 0 || v === '0' || v === 'false';

/** A stored validation mark, or null when empty, unreadable or without an accountant. */
export function leerMarca(valor: unknown): MarcaValidacion | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  let datos: unknown;
  try {
    datos = JSON.parse(valor);
  } catch {
    return null;
  }
  // Valid JSON can still be a number, a list or null; registro reduces those to an empty object,
  // which then fails the accountant test below.
  const d = registro(datos);
  if (typeof d.contador !== 'string' || d.contador.trim() === '') return null;
  return {
    contador: d.contador,
    fecha: typeof d.fecha === 'string' && d.fecha !== '' ? d.fecha : null,
    por: d.por === undefined || d.por === null || d.por === '' ? null : String(d.por),
  };
}

/**
 * Builds the service around one Nucleo. The underscored helpers that take a runner work inside the
 * caller's transaction and do not check permissions themselves; the public operations call
 * n.exigir before they touch the data.
 */
export function crearPlanDeCuentas(n: Nucleo) {
  const plantillaCuentas = (): CuentaPlantilla[] => cuentasDePlantilla(n.plantilla.cuentas);

  async function _cuentas(run: Runner, e: Empresa): Promise<RegistroCuenta[]> {
    const filas = await run(`SELECT ${COLUMNAS_CUENTA} FROM acc_accounts WHERE ${w(e)}`, [e.id]);
    // Sorting here instead of in SQL makes the order independent of the database's collation.
    return filas.map(registroCuenta).sort(porCodigo);
  }

  // An id that belongs to another company gives the same "not found" error as an unknown one. With
  // bloquear the row stays locked until the transaction ends, so the checks made on it still hold
  // when the write comes; it therefore needs a transaction's runner.
  async function _cuenta(run: Runner, e: Empresa, id: string, opciones: { bloquear?: boolean } = {}): Promise<RegistroCuenta> {
    const [fila] = await run(`SELECT ${COLUMNAS_CUENTA} FROM acc_accounts WHERE id = ? AND ${w(e)}${opciones.bloquear ? ' FOR UPDATE' : ''}`, [id, e.id]);
    if (!fila) throw noEncontrada();
    return registroCuenta(fila);
  }

  // hijas counts direct children only, which is enough for the callers: an account with deeper
  // descendants has at least one direct child. Number() also covers drivers that return COUNT as
  // text or bigint.
  async function _usos(run: Runner, e: Empresa, id: string): Promise<{ movimientos: number; hijas: number }> {
    const [m] = await run(`SELECT COUNT(*) AS n FROM acc_entry_lines WHERE account_id = ? AND ${w(e)}`, [id, e.id]);
    const [h] = await run(`SELECT COUNT(*) AS n FROM acc_accounts WHERE parent_id = ? AND ${w(e)}`, [id, e.id]);
    return { movimientos: Number(m?.n ?? 0), hijas: Number(h?.n ?? 0) };
  }

  async function _validacion(consulta: Runner, e: Empresa): Promise<MarcaValidacion | null> {
    try {
      // The parameters follow the placeholders: those of the company condition come first, then
      // the name of the setting.
      const [fila] = await consulta(`SELECT value FROM app_config WHERE ${propia(e)} AND name = ?`, [...paramsPropia(e), CLAVE_VALIDACION]);
      return leerMarca(fila?.value);
    } catch {
      // An unreadable mark leaves the books preliminary; it never stops them.
      return null;
    }
  }

  // Does no checks of its own: the caller must already have settled the code, parent, level and
  // type. Accounts start active, with the same instant as creation and update time.
  async function _insertarCuenta(
    run: Runner,
    e: Empresa,
    c: { id: string; code: string; name: string; parentId: string | null; level: number; type: string; nature: string; postable: boolean; systemKey: string | null },
  ): Promise<void> {
    const ahora = n.ahora();
    await run(
      `INSERT INTO acc_accounts (id, business_id, code, name, parent_id, level, account_type, nature, is_postable, is_active, system_key, created_at, updated_at) VALUES (${marcas(13)})`,
      [c.id, e.id, c.code, c.name, c.parentId, c.level, c.type, c.nature, c.postable ? 1 : 0, 1, c.systemKey, ahora, ahora],
    );
  }

  /** Seeds every template account in file order, with the deterministic ids of their codes. */
  async function _sembrar(run: Runner, e: Empresa): Promise<number> {
    const cuentas = plantillaCuentas();
    for (const c of cuentas) {
      // The parent's id is computed from its code, not looked up. This works because the parent is
      // seeded with the same function, so both sides arrive at the same id.
      await _insertarCuenta(run, e, {
        id: idDeterminista(e.id, 'cuenta', c.code),
        code: c.code,
        name: c.name,
        parentId: c.parentCode === null ? null : idDeterminista(e.id, 'cuenta', c.parentCode),
        level: c.level,
        type: c.type,
        nature: c.nature,
        postable: c.postable,
        systemKey: c.systemKey,
      });
    }
    return cuentas.length;
  }

  /**
   * Gives a seeded chart the system keys a newer template carries and the chart lacks: marks a
   * compatible account of the template's code, or creates the account with its missing groups.
   */
  async function _completarPlan(run: Runner, e: Empresa, actor: Actor | null | undefined): Promise<number> {
    // Both this map and the set of keys are kept up to date during the loop, so each template
    // account is judged against what earlier rounds have already written.
    const existentes = new Map((await _cuentas(run, e)).map((c) => [c.code, c]));
    const claves = new Set([...existentes.values()].map((c) => c.systemKey).filter((k): k is string => k !== null));
    const plantilla = plantillaCuentas();
    const dePlantilla = new Map(plantilla.map((c) => [c.code, c]));
    const hechas: Array<{ code: string; systemKey: string | null; accion: 'marcada' | 'creada' }> = [];

    for (const t of plantilla) {
      // A key counts as present wherever it sits, even on an account with a different code from
      // the template's. This is also what makes a second run do nothing for keys already placed.
      if (t.systemKey === null || claves.has(t.systemKey)) continue;
      const mismo = existentes.get(t.code);
      if (mismo) {
        // The code is taken by an account that has another key, another type or is a group. It is
        // left as it is and the template's key is not added.
        if (mismo.systemKey !== null || mismo.accountType !== t.type || !mismo.isPostable) continue;
        // The IS NULL condition repeats the check in the database, so a key written since the
        // chart was read is not overwritten.
        await run(`UPDATE acc_accounts SET system_key = ?, updated_at = ? WHERE id = ? AND system_key IS NULL AND ${w(e)}`, [t.systemKey, n.ahora(), mismo.id, e.id]);
        existentes.set(t.code, { ...mismo, systemKey: t.systemKey });
        claves.add(t.systemKey);
        hechas.push({ code: t.code, systemKey: t.systemKey, accion: 'marcada' });
        continue;
      }
      // The chain of missing accounts, from the highest missing group down to this account.
      const cadena: CuentaPlantilla[] = [t];
      let ancestro: RegistroCuenta | null = null;
      // Climbs the template's parents until one exists in the company. If the template has 5 > 5.1
      // > 5.1.01 and the company has only 5, the chain becomes [5.1, 5.1.01] and the ancestor is
      // 5.
      for (let padre = t.parentCode; padre !== null; ) {
        const enEmpresa = existentes.get(padre);
        if (enEmpresa) {
          ancestro = enEmpresa;
          break;
        }
        const p = dePlantilla.get(padre);
        // With no ancestor found, the first account of the chain is created as a root at level 1.
        if (!p) break;
        cadena.unshift(p);
        padre = p.parentCode;
      }
      // Nothing hangs under an account that takes movements, nor under one of another type.
      if (ancestro && (ancestro.isPostable || ancestro.accountType !== t.type)) continue;
      // The depth is checked before the first insert, so a chain that would not fit leaves no
      // half-built groups. An ancestor at level 3 and a chain of two end at level 5.
      if ((ancestro?.level ?? 0) + cadena.length > MAX_NIVEL) continue;
      let padre = ancestro;
      for (const c of cadena) {
        // A missing group may carry a key of its own, and it is placed here too; the main loop
        // then skips that key. A key already in use elsewhere is not repeated, and the account is
        // created without it.
        const clave = c.systemKey !== null && !claves.has(c.systemKey) ? c.systemKey : null;
        // Parent and level come from the company's real chart, not the template, since the
        // ancestor may sit at a different depth there.
        const nueva: RegistroCuenta = {
          id: idDeterminista(e.id, 'cuenta', c.code),
          code: c.code,
          name: c.name,
          parentId: padre?.id ?? null,
          level: (padre?.level ?? 0) + 1,
          accountType: c.type,
          nature: c.nature,
          isPostable: c.postable,
          isActive: true,
          systemKey: clave,
        };
        await _insertarCuenta(run, e, { id: nueva.id, code: nueva.code, name: nueva.name, parentId: nueva.parentId, level: nueva.level, type: c.type, nature: c.nature, postable: c.postable, systemKey: clave });
        // Later template accounts can now hang under this group. Without this entry they would try
        // to create it again with the same deterministic id and collide.
        existentes.set(c.code, nueva);
        if (clave !== null) claves.add(clave);
        hechas.push({ code: c.code, systemKey: clave, accion: 'creada' });
        padre = nueva;
      }
    }

    // A run that finds nothing to add leaves no audit entry, so init can be repeated without
    // filling the log.
    if (hechas.length > 0) {
      await n.auditar(run, e, actor, {
        accion: 'CONTABILIDAD_COMPLETAR_PLAN',
        entidad: 'acc_accounts',
        id: e.id ?? '',
        despues: { cuentas: hechas, plantilla: n.plantilla.version },
      });
    }
    return hechas.length;
  }

  async function status(): Promise<EstadoPlan> {
    await n.exigir({ escritura: false });
    const e = n.empresa();
    const [fila] = await n.consulta(`SELECT COUNT(*) AS n FROM acc_accounts WHERE ${w(e)}`, [e.id]);
    const cuentas = Number(fila?.n ?? 0);
    return { inicializado: cuentas > 0, cuentas, validacion: await _validacion(n.consulta, e), plantilla: n.plantilla.version };
  }

  // Can be called again at any time: an empty chart is seeded in full, and a chart with at least
  // one account is only completed. The count, the writes and the audit entry share one
  // transaction.
  async function init(_payload: unknown, actor?: Actor | null): Promise<ResultadoInit> {
    await n.exigir({ escritura: true });
    const e = n.empresa();
    const plantilla = n.plantilla.version;
    try {
      return await n.transaccion(async (run) => {
        const [fila] = await run(`SELECT COUNT(*) AS n FROM acc_accounts WHERE ${w(e)}`, [e.id]);
        // A single account is enough to count as initialised, even one the user created by hand;
        // the full template is then not seeded over it.
        if (Number(fila?.n ?? 0) > 0) {
          return { sembradas: 0, completadas: await _completarPlan(run, e, actor), yaInicializado: true, plantilla };
        }
        const sembradas = await _sembrar(run, e);
        await n.auditar(run, e, actor, {
          accion: 'CONTABILIDAD_INICIALIZAR_PLAN',
          entidad: 'acc_accounts',
          id: e.id ?? '',
          despues: { cuentas: sembradas, plantilla },
        });
        return { sembradas, completadas: 0, yaInicializado: false, plantilla };
      });
    } catch (error) {
      // Another device seeded or completed the same chart at the same moment: the ids collided.
      if (esDuplicado(error)) return { sembradas: 0, completadas: 0, yaInicializado: true, plantilla };
      throw error;
    }
  }

  async function listAccounts(filtros: unknown = {}): Promise<CuentaListada[]> {
    await n.exigir({ escritura: false });
    const e = n.empresa();
    // Inactive accounts are listed unless the filter is exactly false; a missing filter or any
    // other value includes them.
    const incluirInactivas = registro(filtros).incluirInactivas !== false;
    const cuentas = await _cuentas(n.consulta, e);
    // One grouped query gives the counts for the whole chart, instead of one _usos call per
    // account.
    const usos = await n.consulta(`SELECT account_id, COUNT(*) AS n FROM acc_entry_lines WHERE ${w(e)} GROUP BY account_id`, [e.id]);
    const porCuenta = new Map(usos.map((u) => [String(u.account_id), Number(u.n)]));
    // Accounts without entry lines do not appear in the grouped result, so their count falls back
    // to 0.
    return cuentas.filter((c) => incluirInactivas || c.isActive).map((c) => ({ ...c, movimientos: porCuenta.get(c.id) ?? 0 }));
  }

  // Returns null instead of throwing, because here a free code is the normal outcome; _cuenta is
  // the one that demands the account exists.
  async function _porCodigo(run: Runner, e: Empresa, code: string): Promise<RegistroCuenta | null> {
    const [f] = await run(`SELECT ${COLUMNAS_CUENTA} FROM acc_accounts WHERE code = ? AND ${w(e)}`, [code, e.id]);
    return f ? registroCuenta(f) : null;
  }

  /** An account of this code: the same one when name and parent agree, else a duplicate. */
  function _mismaCreacion(existente: RegistroCuenta, pedido: { code: string; name: string; parentId: string | null }): RegistroCuenta & { idempotente: true } {
    if (existente.name !== pedido.name || (existente.parentId ?? null) !== pedido.parentId) throw duplicado(pedido.code);
    // The flag tells the caller that this request created nothing and that the account was already
    // there.
    return { ...existente, idempotente: true };
  }

  // Creation tolerates retries: sending the same request twice returns the first account instead
  // of an error. The format of the fields is checked before permissions and before a transaction
  // is opened.
  async function _crearCuenta(d: Record<string, unknown>, actor: Actor | null | undefined) {
    const code = codigoEnviado(d.code);
    const tipo = tipoEnviado(d.accountType);
    const naturaleza = naturalezaEnviada(d.nature);
    if (code === null) throw validacion('Código requerido');
    const name = nombreRequerido(d.name, 150, 'Nombre de la cuenta');
    const parentId = textoOpcional(d.parentId, 36, 'Cuenta padre');
    const postable = !esFalso(d.isPostable);
    await n.exigir({ escritura: true });
    const e = n.empresa();
    const pedido = { code, name, parentId };
    try {
      return await n.transaccion(async (run) => {
        // Looked up before the parent is examined, so a repeated request gets its account back
        // even if the parent has changed in the meantime.
        const existente = await _porCodigo(run, e, code);
        if (existente) return _mismaCreacion(existente, pedido);
        let type: TipoCuenta;
        let level = 1;
        if (parentId !== null) {
          // The lock keeps the parent a group until the child is in. _editarCuenta and
          // deleteAccount lock the same row before counting children, so they wait and then see
          // the new one.
          const padre = await _cuenta(run, e, parentId, { bloquear: true });
          if (padre.isPostable) throw new FinanzasError('La cuenta padre recibe movimientos: cree la subcuenta bajo una cuenta de grupo (no postable)', 'PADRE_POSTABLE');
          if (tipo !== null && tipo !== padre.accountType) throw validacion('Una subcuenta lleva el tipo de su cuenta padre');
          type = padre.accountType as TipoCuenta;
          // Derived from the parent, never taken from the request: under a parent at level 2 the
          // account gets level 3.
          level = padre.level + 1;
          if (level > MAX_NIVEL) throw validacion('Máximo 8 niveles');
        } else {
          if (tipo === null) throw validacion('Tipo de cuenta requerido');
          type = tipo;
        }
        // Without an explicit nature the account takes the usual one for its type; an explicit one
        // wins, which allows contra accounts. A user's account starts with no system key, though
        // _completarPlan may give it one later.
        const nueva: RegistroCuenta = {
          id: n.uuid(),
          code,
          name,
          parentId,
          level,
          accountType: type,
          nature: naturaleza ?? naturalezaDelTipo(type),
          isPostable: postable,
          isActive: true,
          systemKey: null,
        };
        await _insertarCuenta(run, e, { id: nueva.id, code, name, parentId, level, type, nature: nueva.nature, postable, systemKey: null });
        await n.auditar(run, e, actor, { accion: 'CONTABILIDAD_CREAR_CUENTA', entidad: 'acc_accounts', id: nueva.id, despues: nueva });
        return nueva;
      });
    } catch (error) {
      if (!esDuplicado(error)) throw error;
      // Two creations of one code at the same moment: the first one's account is the answer.
      const existente = await n.transaccion((run) => _porCodigo(run, e, code));
      // No account has this code, so the collision was about something else and the original error
      // is the useful one.
      if (!existente) throw error;
      return _mismaCreacion(existente, pedido);
    }
  }

  // A partial update: a field that was not sent keeps its stored value. The rules below compare
  // the account before and after, so resending the current type or nature is not a change.
  async function _editarCuenta(d: Record<string, unknown>, actor: Actor | null | undefined): Promise<RegistroCuenta> {
    const code = codigoEnviado(d.code);
    const tipo = tipoEnviado(d.accountType);
    const naturaleza = naturalezaEnviada(d.nature);
    const id = idRequerido(d.id, 'Cuenta');
    const name = nombreOpcional(d.name, 150, 'Nombre de la cuenta');
    // Three outcomes: null keeps the current setting, true or false replaces it. Creation differs,
    // as there a missing value means postable.
    const postableEnviado = d.isPostable === undefined || d.isPostable === null ? null : !esFalso(d.isPostable);
    await n.exigir({ escritura: true });
    const e = n.empresa();
    const nuevoCodigo = code;
    try {
      return await n.transaccion(async (run) => {
        // Locked before the uses are counted, so another edit, deletion or new subaccount under
        // this one has to wait for this transaction.
        const antes = await _cuenta(run, e, id, { bloquear: true });
        const usos = await _usos(run, e, id);
        // Parent, level, active state and system key pass through from the stored account; this
        // operation does not move an account in the tree.
        const despues: RegistroCuenta = {
          ...antes,
          code: code ?? antes.code,
          name: name ?? antes.name,
          accountType: tipo ?? antes.accountType,
          nature: naturaleza ?? antes.nature,
          isPostable: postableEnviado ?? antes.isPostable,
        };
        const cambiaTipo = despues.accountType !== antes.accountType;
        const cambiaNaturaleza = despues.nature !== antes.nature;
        const cambiaPostable = despues.isPostable !== antes.isPostable;
        // The name of a system account can still change, and so can its code while it has no
        // movements, because services find it by key and not by code.
        if (antes.systemKey !== null && (cambiaTipo || cambiaNaturaleza || cambiaPostable)) {
          throw new FinanzasError('Es una cuenta del sistema: no cambia de tipo, naturaleza ni deja de recibir movimientos', 'CUENTA_DEL_SISTEMA');
        }
        // Only the loss of postability is blocked here. The name stays free, since entry lines
        // refer to the account by id.
        if (usos.movimientos > 0 && (despues.code !== antes.code || cambiaTipo || cambiaNaturaleza || (antes.isPostable && !despues.isPostable))) {
          throw new FinanzasError('La cuenta tiene movimientos: no cambia de código, tipo ni naturaleza, ni deja de recibir movimientos', 'CUENTA_CON_MOVIMIENTOS');
        }
        // Tests the resulting value, because a parent must be a group whatever it was before. The
        // type is fixed too, as the children carry the same one.
        if (usos.hijas > 0 && (cambiaTipo || despues.isPostable)) {
          throw new FinanzasError('La cuenta tiene subcuentas: no cambia de tipo ni recibe movimientos', 'CUENTA_CON_SUBCUENTAS');
        }
        // Together with the previous check this keeps one type per tree: only a root without
        // children can change it.
        if (antes.parentId !== null && cambiaTipo) throw validacion('Una subcuenta lleva el tipo de su cuenta padre');
        if (despues.code !== antes.code) {
          const otra = await _porCodigo(run, e, despues.code);
          // The account found may be this same one, for instance when only the case of a letter
          // changes and the database ignores case; that is not a duplicate.
          if (otra && otra.id !== id) throw duplicado(despues.code);
        }
        await run(
          `UPDATE acc_accounts SET code = ?, name = ?, account_type = ?, nature = ?, is_postable = ?, updated_at = ? WHERE id = ? AND ${w(e)}`,
          [despues.code, despues.name, despues.accountType, despues.nature, despues.isPostable ? 1 : 0, n.ahora(), id, e.id],
        );
        await n.auditar(run, e, actor, { accion: 'CONTABILIDAD_EDITAR_CUENTA', entidad: 'acc_accounts', id, antes, despues });
        return despues;
      });
    } catch (error) {
      // Another account took the new code at the same moment.
      if (nuevoCodigo !== null && esDuplicado(error)) throw duplicado(nuevoCodigo);
      throw error;
    }
  }

  // The id decides the path: missing, null or blank creates an account, anything else edits the
  // one it names.
  async function saveAccount(payload: unknown, actor?: Actor | null): Promise<RegistroCuenta | (RegistroCuenta & { idempotente: true })> {
    const d = registro(payload);
    return vacio(d.id) ? _crearCuenta(d, actor) : _editarCuenta(d, actor);
  }

  async function setAccountActive(payload: unknown, actor?: Actor | null): Promise<RegistroCuenta> {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Cuenta');
    // Only the boolean true activates; 1, "true" or a missing value all mean deactivate.
    const activa = d.active === true;
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return n.transaccion(async (run) => {
      const antes = await _cuenta(run, e, id, { bloquear: true });
      // The restriction goes one way: a system account can be reactivated. Movements and
      // subaccounts do not prevent deactivation, and the children keep their own state.
      if (!activa && antes.systemKey !== null) throw new FinanzasError('Es una cuenta del sistema: no se inactiva', 'CUENTA_DEL_SISTEMA');
      await run(`UPDATE acc_accounts SET is_active = ?, updated_at = ? WHERE id = ? AND ${w(e)}`, [activa ? 1 : 0, n.ahora(), id, e.id]);
      const despues = { ...antes, isActive: activa };
      await n.auditar(run, e, actor, { accion: activa ? 'CONTABILIDAD_ACTIVAR_CUENTA' : 'CONTABILIDAD_INACTIVAR_CUENTA', entidad: 'acc_accounts', id, antes, despues });
      return despues;
    });
  }

  // Removes the row for good, so the audit entry's "antes" is what remains of its data. The
  // account is locked first and its uses counted afterwards, inside the same transaction as the
  // delete.
  async function deleteAccount(payload: unknown, actor?: Actor | null): Promise<{ id: string; borrada: true }> {
    const id = idRequerido(registro(payload).id, 'Cuenta');
    await n.exigir({ escritura: true });
    const e = n.empresa();
    return n.transaccion(async (run) => {
      const antes = await _cuenta(run, e, id, { bloquear: true });
      if (antes.systemKey !== null) throw new FinanzasError('Es una cuenta del sistema: no se borra', 'CUENTA_DEL_SISTEMA');
      const usos = await _usos(run, e, id);
      if (usos.movimientos > 0) throw new FinanzasError('La cuenta tiene movimientos: no se borra (puede inactivarla)', 'CUENTA_CON_MOVIMIENTOS');
      if (usos.hijas > 0) throw new FinanzasError('La cuenta tiene subcuentas: borre o mueva antes las subcuentas', 'CUENTA_CON_SUBCUENTAS');
      await run(`DELETE FROM acc_accounts WHERE id = ? AND ${w(e)}`, [id, e.id]);
      await n.auditar(run, e, actor, { accion: 'CONTABILIDAD_BORRAR_CUENTA', entidad: 'acc_accounts', id, antes });
      return { id, borrada: true as const };
    });
  }

  // Sets the mark, or removes it when quitar is exactly true, in which case the accountant and
  // date are not read. The result is the mark just written, or null after a removal.
  async function setValidation(payload: unknown, actor?: Actor | null): Promise<{ validacion: MarcaValidacion | null }> {
    const d = registro(payload);
    let nueva: MarcaValidacion | null = null;
    if (d.quitar !== true) {
      const contador = nombreRequerido(d.contador, 100, 'Nombre del contador');
      // Checked separately because fechaOpcional alone accepts a missing date, and a new mark must
      // have one.
      if (vacio(d.fecha)) throw validacion('Fecha de la validación requerida');
      const fecha = fechaOpcional(d.fecha, 'Fecha de la validación');
      if (contador.length < 3) throw validacion('Nombre del contador: al menos 3 caracteres');
      nueva = { contador, fecha, por: quienDe(actor ?? {}) };
    }
    await n.exigir({ escritura: true });
    const e = n.empresa();
    // Read before the write, since the audit entry needs the mark being replaced.
    const anterior = await _validacion(n.consulta, e);
    try {
      // The setting is written through the gateway, outside the transaction that records the
      // audit. The order matters: if this write fails, the function throws and no validation is
      // logged.
      await n.escribirAjuste(n.gw(), CLAVE_VALIDACION, nueva === null ? '' : JSON.stringify(nueva), DESCRIPCION_VALIDACION);
    } catch (error) {
      // Only the offline case is translated into a message for the user, with the original error
      // kept as its cause; other errors pass through untouched.
      if ((error as { code?: unknown } | null)?.code === 'SOLO_CON_CONEXION') {
        throw new FinanzasError('Guardar la validación necesita conexión con el servidor.', 'SIN_CONEXION', { cause: error });
      }
      throw error;
    }
    await n.transaccion((run) =>
      n.auditar(run, e, actor, { accion: 'CONTABILIDAD_VALIDAR_PLAN', entidad: 'app_config', id: CLAVE_VALIDACION, antes: anterior, despues: nueva }),
    );
    return { validacion: nueva };
  }

  // The underscored helpers are exposed as well, for code that already has a runner and company
  // and needs these reads, or the completion, within its own transaction.
  return { status, init, listAccounts, saveAccount, setAccountActive, deleteAccount, setValidation, _cuenta, _cuentas, _usos, _validacion, _completarPlan };
}

/**
 * Derived from the factory, so the type follows its returned object without a separate interface
 * to maintain.
 */
export type PlanDeCuentas = ReturnType<typeof crearPlanDeCuentas>;
export type { Fila };
