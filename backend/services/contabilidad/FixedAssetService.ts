/**
 * `FixedAssetService`: fixed assets and deferred expenses, their monthly straight-line depreciation
 * ("Depreciar el mes"), their disposal or sale, and the two voids. Registering an asset posts
 * nothing; every entry made here is an automatic posted entry of origin `activo`, which the ledger
 * refuses to reverse by hand, so these entries are undone only through this service's voids.
 */
import {
  C,
  centavos,
  conflicto,
  fechaOpcional,
  fechaTexto,
  FinanzasError,
  idRequerido,
  marcas,
  motivoRequerido,
  nombreRequerido,
  P,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  textoRequerido,
  type Actor,
  type Fila,
  type Runner,
} from '../finanzas/comun.js';
import { fechaSql } from '../stock/movimientosStock.js';
import { AccountingService, type AccountingServiceApi } from './AccountingService.js';
import { w, esVerdad, type Empresa } from './nucleoContable.js';
import { anioValido, conReintento, dosDigitos, esCarrera, esDuplicado, finDeMes, idDeterminista } from './reglasLibro.js';
import { exigirPeriodoAbierto } from './periodos.js';
import {
  codigoDe,
  COLUMNAS_ACTIVOS,
  cuotaDelMes,
  ESTADOS,
  lineasDeBaja,
  MAX_MESES,
  tablaLineal,
  TIPOS,
  type TipoActivo,
} from './activosReglas.js';

export { COLUMNAS_ACTIVOS, TIPOS, ESTADOS, MAX_MESES, tablaLineal, cuotaDelMes, lineasDeBaja, codigoDe };

const CODIGO_PENDIENTE = 'ACTIVOS_PENDIENTE_DE_ACTIVAR';
const MENSAJE_PENDIENTE = 'Los activos fijos están pendientes de activar en el servidor de esta empresa.';
const validacion = (m: string) => new FinanzasError(m, 'VALIDATION');
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const textoONulo = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const noExiste = () => new FinanzasError('El activo no existe en esta empresa', 'NOT_FOUND');

export interface RegistroActivo {
  id: string;
  code: string;
  name: string;
  category: string | null;
  kind: string;
  acquisitionDate: string;
  cost: number;
  salvageValue: number;
  usefulLifeMonths: number;
  method: string;
  assetAccountId: string;
  depreciationAccountId: string | null;
  expenseAccountId: string;
  status: string;
  disposalDate: string | null;
  disposalAmount: number | null;
  disposalEntryId: string | null;
  costCenter: string | null;
  userId: string | null;
  voidReason: string | null;
  voidedAt: string | null;
  depreciacionAcumulada: number;
  valorEnLibros: number;
}

function registroActivo(f: Fila, acumuladaC: number): RegistroActivo {
  const costo = C(f.cost);
  return {
    id: String(f.id),
    code: String(f.code),
    name: String(f.name),
    category: textoONulo(f.category),
    kind: String(f.kind),
    acquisitionDate: fechaTexto(f.acquisition_date) ?? '',
    cost: P(costo),
    salvageValue: P(C(f.salvage_value)),
    usefulLifeMonths: Number(f.useful_life_months),
    method: String(f.method ?? 'lineal'),
    assetAccountId: String(f.asset_account_id),
    depreciationAccountId: textoONulo(f.depreciation_account_id),
    expenseAccountId: String(f.expense_account_id),
    status: String(f.status),
    disposalDate: fechaTexto(f.disposal_date),
    disposalAmount: f.disposal_amount === null || f.disposal_amount === undefined ? null : P(C(f.disposal_amount)),
    disposalEntryId: textoONulo(f.disposal_entry_id),
    costCenter: textoONulo(f.cost_center),
    userId: textoONulo(f.user_id),
    voidReason: textoONulo(f.void_reason),
    voidedAt: f.voided_at === null || f.voided_at === undefined || f.voided_at === '' ? null : fechaSql(f.voided_at),
    depreciacionAcumulada: P(acumuladaC),
    valorEnLibros: P(costo - acumuladaC),
  };
}

const resumen = (a: RegistroActivo) => ({ code: a.code, status: a.status, cost: a.cost, disposalDate: a.disposalDate, disposalAmount: a.disposalAmount });

const COLUMNAS =
  'id, code, name, category, kind, acquisition_date, cost, salvage_value, useful_life_months, method, asset_account_id, depreciation_account_id, expense_account_id, status, disposal_date, disposal_amount, disposal_entry_id, cost_center, request_id, user_id, void_reason, voided_at, voided_by';

export function crearFixedAssetService(contab: AccountingServiceApi = AccountingService) {
  const n = contab._nucleo;

  async function _exigir(escritura: boolean): Promise<Empresa> {
    await contab._exigir({ escritura });
    await n.fin.exigir(COLUMNAS_ACTIVOS, { escritura, codigoPendiente: CODIGO_PENDIENTE, mensajePendiente: MENSAJE_PENDIENTE });
    return n.empresa();
  }

  async function _activo(run: Runner, e: Empresa, id: string, bloquear = false): Promise<Fila> {
    const [f] = await run(`SELECT ${COLUMNAS} FROM fixed_assets WHERE id = ? AND ${w(e)}${bloquear ? ' FOR UPDATE' : ''}`, [id, e.id]);
    if (!f) throw noExiste();
    return f;
  }

  async function _depreciaciones(run: Runner, e: Empresa, assetId: string): Promise<Fila[]> {
    return run(`SELECT id, period_year, period_month, amount, entry_id FROM asset_depreciations WHERE asset_id = ? AND ${w(e)} ORDER BY period_year, period_month`, [assetId, e.id]);
  }

  const sumaDe = (filas: readonly Fila[]): number => filas.reduce((s, f) => s + C(f.amount), 0);

  /** A chosen account, or the chart's account of a system key, checked for movements, state and type. */
  async function _cuenta(run: Runner, e: Empresa, elegida: string | null, tipos: readonly string[], clave: string | null, etiqueta: string): Promise<string> {
    let f: Fila | undefined;
    if (elegida) {
      [f] = await run(`SELECT id, code, account_type, is_postable, is_active FROM acc_accounts WHERE id = ? AND ${w(e)}`, [elegida, e.id]);
      if (!f) throw new FinanzasError(`${etiqueta}: la cuenta contable no existe en esta empresa`, 'CUENTA_CONTABLE_NO_ENCONTRADA');
    } else {
      if (!clave) throw validacion(`${etiqueta}: elija la cuenta contable`);
      [f] = await run(`SELECT id, code, account_type, is_postable, is_active FROM acc_accounts WHERE system_key = ? AND ${w(e)}`, [clave, e.id]);
      if (!f) {
        throw new FinanzasError(`${etiqueta}: falta la cuenta del sistema «${clave}» en el plan (siembre o complete la plantilla en «Plan de cuentas»)`, 'CUENTA_ACTIVOS_FALTANTE');
      }
    }
    if (!esVerdad(f.is_postable)) throw new FinanzasError(`${etiqueta}: la cuenta ${f.code} es de grupo y no recibe movimientos`, 'CUENTA_NO_POSTABLE');
    if (!esVerdad(f.is_active)) throw new FinanzasError(`${etiqueta}: la cuenta ${f.code} está inactiva`, 'CUENTA_CONTABLE_INACTIVA');
    if (!tipos.includes(String(f.account_type))) throw validacion(`${etiqueta}: la cuenta ${f.code} no es de tipo ${tipos.join(' o ')}`);
    return String(f.id);
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  async function list(filtros: unknown = {}): Promise<Array<RegistroActivo & { ultimoMes: string | null }>> {
    const d = registro(filtros);
    if (!vacio(d.status) && !ESTADOS.includes(String(d.status) as (typeof ESTADOS)[number])) throw validacion('Estado inválido');
    if (!vacio(d.kind) && !TIPOS.includes(String(d.kind) as TipoActivo)) throw validacion('Tipo inválido (activo o diferido)');
    const e = await _exigir(false);
    const condiciones = [w(e)];
    const params: unknown[] = [e.id];
    if (!vacio(d.status)) {
      condiciones.push('status = ?');
      params.push(String(d.status));
    }
    if (!vacio(d.kind)) {
      condiciones.push('kind = ?');
      params.push(String(d.kind));
    }
    const filas = await n.consulta(`SELECT ${COLUMNAS} FROM fixed_assets WHERE ${condiciones.join(' AND ')} ORDER BY code`, params);
    const sumas = await n.consulta(
      `SELECT asset_id, SUM(amount) AS total, MAX(period_year * 100 + period_month) AS ultimo FROM asset_depreciations WHERE ${w(e)} GROUP BY asset_id`,
      [e.id],
    );
    const porActivo = new Map(sumas.map((s) => [String(s.asset_id), s]));
    return filas.map((f) => {
      const s = porActivo.get(String(f.id));
      const acumulada = s && f.status !== 'ANULADO' ? C(s.total) : 0;
      const ultimo = s && s.ultimo !== null && s.ultimo !== undefined ? Number(s.ultimo) : null;
      return { ...registroActivo(f, acumulada), ultimoMes: ultimo === null ? null : `${Math.floor(ultimo / 100)}-${dosDigitos(ultimo % 100)}` };
    });
  }

  async function get(payload: unknown = {}) {
    const id = idRequerido(registro(payload).id, 'Activo');
    const e = await _exigir(false);
    const f = await _activo(n.consulta, e, id);
    const deps = await _depreciaciones(n.consulta, e, id);
    const acumulada = f.status === 'ANULADO' ? 0 : sumaDe(deps);
    const porMes = new Map(deps.map((d) => [`${Number(d.period_year)}-${Number(d.period_month)}`, d]));
    const tabla = tablaLineal(C(f.cost), C(f.salvage_value), Number(f.useful_life_months), fechaTexto(f.acquisition_date) ?? '').map((t) => {
      const d = porMes.get(`${t.year}-${t.month}`);
      return {
        n: t.n,
        year: t.year,
        month: t.month,
        cuota: P(t.cuotaC),
        acumulada: P(t.acumuladaC),
        valorEnLibros: P(t.valorEnLibrosC),
        depreciado: d ? P(C(d.amount)) : null,
        entryId: d ? textoONulo(d.entry_id) : null,
      };
    });
    return { ...registroActivo(f, acumulada), tabla };
  }

  // -------------------------------------------------------------------------------------------
  // Registration

  async function create(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const requestId = solicitudRequerida(d.requestId);
    const code = codigoDe(d.code);
    const name = nombreRequerido(d.name, 150, 'Nombre');
    const category = textoOpcional(d.category, 100, 'Categoría');
    const kind: TipoActivo = vacio(d.kind) ? 'activo' : (String(d.kind) as TipoActivo);
    if (!TIPOS.includes(kind)) throw validacion('Tipo inválido (activo o diferido)');
    if (vacio(d.acquisitionDate)) throw validacion('Fecha de adquisición requerida');
    const fecha = fechaOpcional(d.acquisitionDate, 'Fecha de adquisición')!;
    const costoC = centavos(d.cost, 'Costo');
    const residualC = centavos(d.salvageValue, 'Valor residual', { cero: true });
    if (kind === 'diferido' && residualC > 0) throw validacion('Un gasto diferido no lleva valor residual');
    if (residualC >= costoC) throw validacion('El valor residual debe ser menor que el costo');
    const vida = typeof d.usefulLifeMonths === 'string' && /^\s*\d+\s*$/.test(d.usefulLifeMonths) ? Number(d.usefulLifeMonths) : d.usefulLifeMonths;
    if (typeof vida !== 'number' || !Number.isInteger(vida) || vida < 1 || vida > MAX_MESES) throw validacion('Vida útil: de 1 a 600 meses');
    const centroPedido = textoOpcional(d.costCenter, 100, 'Centro de costo');
    const cuentaActivo = textoOpcional(d.assetAccountId, 36, 'Cuenta del activo');
    const cuentaDep = kind === 'activo' ? textoOpcional(d.depreciationAccountId, 36, 'Cuenta de depreciación acumulada') : null;
    const cuentaGasto = textoOpcional(d.expenseAccountId, 36, 'Cuenta del gasto');
    const e = await _exigir(true);

    const leer = async (run: Runner) => {
      const [f] = await run(`SELECT ${COLUMNAS} FROM fixed_assets WHERE request_id = ? AND ${w(e)}`, [requestId, e.id]);
      if (!f) return null;
      const diferencias: string[] = [];
      if (String(f.code) !== code) diferencias.push('el código');
      if (C(f.cost) !== costoC) diferencias.push('el costo');
      conflicto(diferencias, 'registrar otro activo');
      return { ...registroActivo(f, 0), idempotente: true };
    };
    const hacer = async (run: Runner) => {
      // Its first instalment falls in the acquisition month: a closed month could never take it.
      await exigirPeriodoAbierto(run, e, fecha, 'El activo');
      const [otro] = await run(`SELECT id FROM fixed_assets WHERE code = ? AND ${w(e)}`, [code, e.id]);
      if (otro) throw new FinanzasError(`Ya hay un activo con el código ${code}`, 'CODIGO_DUPLICADO');
      let activoId: string;
      let depId: string | null = null;
      let gastoId: string;
      if (kind === 'activo') {
        activoId = await _cuenta(run, e, cuentaActivo, ['activo'], null, 'Cuenta del activo');
        depId = await _cuenta(run, e, cuentaDep, ['activo'], 'depreciacion_acumulada', 'Cuenta de depreciación acumulada');
        gastoId = await _cuenta(run, e, cuentaGasto, ['gasto', 'costo'], 'gasto_depreciacion', 'Cuenta del gasto de depreciación');
      } else {
        activoId = await _cuenta(run, e, cuentaActivo, ['activo'], 'gastos_pagados_anticipado', 'Cuenta del gasto pagado por anticipado');
        gastoId = await _cuenta(run, e, cuentaGasto, ['gasto', 'costo'], null, 'Cuenta del gasto');
      }
      if (activoId === depId || activoId === gastoId) throw validacion('La cuenta del activo no puede ser la de la depreciación ni la del gasto');
      const centro = await contab._centros.codigoValido(run, e, centroPedido);
      const id = n.uuid();
      const ahora = n.ahora();
      await run(
        `INSERT INTO fixed_assets (id, business_id, code, name, category, kind, acquisition_date, cost, salvage_value, useful_life_months, method, asset_account_id, depreciation_account_id, expense_account_id, status, cost_center, request_id, user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'lineal', ?, ?, ?, 'ACTIVO', ?, ?, ?, ?, ?)`,
        [id, e.id, code, name, category, kind, fecha, P(costoC), P(residualC), vida, activoId, depId, gastoId, centro, requestId, quienDe(actor ?? {}), ahora, ahora],
      );
      const nuevo = registroActivo(await _activo(run, e, id), 0);
      await n.auditar(run, e, actor, { accion: 'ACTIVO_REGISTRAR', entidad: 'fixed_assets', id, despues: nuevo });
      return nuevo;
    };
    try {
      return await n.fin.idempotente<RegistroActivo>((conn) => leer(runDe(conn)), (conn) => hacer(runDe(conn)));
    } catch (error) {
      if (esDuplicado(error)) throw new FinanzasError(`Ya hay un activo con el código ${code}`, 'CODIGO_DUPLICADO');
      throw error;
    }
  }

  // -------------------------------------------------------------------------------------------
  // The monthly run

  type Resultado = 'creado' | 'ya' | 'completo' | 'fuera';

  async function _depreciarUno(run: Runner, e: Empresa, assetId: string, anio: number, mes: number, actor?: Actor | null): Promise<Resultado> {
    const f = await _activo(run, e, assetId, true);
    if (f.status !== 'ACTIVO') return 'fuera';
    const adquisicion = fechaTexto(f.acquisition_date) ?? '';
    const meses = Number(f.useful_life_months);
    const cuota = cuotaDelMes(adquisicion, anio, mes);
    if (cuota < 1) return 'fuera';
    if (cuota > meses) return 'completo';
    const deps = await _depreciaciones(run, e, assetId);
    if (deps.some((d) => Number(d.period_year) === anio && Number(d.period_month) === mes)) return 'ya';
    const costo = C(f.cost);
    const restante = costo - C(f.salvage_value) - sumaDe(deps);
    const tabla = tablaLineal(costo, C(f.salvage_value), meses, adquisicion);
    const monto = Math.min(tabla[cuota - 1].cuotaC, restante);
    if (monto <= 0) return 'completo';
    const depId = idDeterminista(e.id, 'depreciacion', assetId, anio, mes);
    const diferido = f.kind === 'diferido';
    const centro = textoONulo(f.cost_center);
    const asiento = await contab._asentarAutomatico(
      run,
      e,
      {
        fecha: finDeMes(anio, mes),
        concepto: `${diferido ? 'Amortización' : 'Depreciación'} ${dosDigitos(mes)}/${anio} · ${f.code} ${f.name} (cuota ${cuota} de ${meses})`,
        origen: 'activo',
        tipoFuente: 'asset_depreciations',
        idFuente: depId,
        lineas: [
          { cuenta: String(f.expense_account_id), debeC: monto, haberC: 0, descripcion: diferido ? 'Gasto amortizado' : 'Gasto de depreciación', centroCosto: centro },
          {
            cuenta: String(diferido ? f.asset_account_id : f.depreciation_account_id),
            debeC: 0,
            haberC: monto,
            descripcion: diferido ? 'Gasto pagado por anticipado' : 'Depreciación acumulada',
            centroCosto: centro,
          },
        ],
      },
      actor,
    );
    const ahora = n.ahora();
    await run(
      'INSERT INTO asset_depreciations (id, business_id, asset_id, period_year, period_month, amount, entry_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [depId, e.id, assetId, anio, mes, P(monto), asiento.id, ahora, ahora],
    );
    return 'creado';
  }

  async function depreciateMonth(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const anio = anioValido(d.year);
    const mesTexto = typeof d.month === 'string' && /^\s*\d+\s*$/.test(d.month) ? Number(d.month) : d.month;
    if (typeof mesTexto !== 'number' || !Number.isInteger(mesTexto) || mesTexto < 1 || mesTexto > 12) throw validacion('Mes inválido (1-12)');
    const mes = mesTexto;
    const hoy = n.hoy();
    if (anio * 100 + mes > Number(hoy.slice(0, 4)) * 100 + Number(hoy.slice(5, 7))) throw validacion('No se deprecia un mes futuro');
    const e = await _exigir(true);
    const [periodo] = await n.consulta(`SELECT status FROM acc_periods WHERE year = ? AND month = ? AND ${w(e)}`, [anio, mes, e.id]);
    if (periodo && periodo.status !== 'ABIERTO') {
      throw new FinanzasError(`El período ${dosDigitos(mes)}/${anio} está cerrado: no se deprecia (un Administrador puede reabrirlo)`, 'PERIODO_CERRADO');
    }
    const candidatos = await n.consulta(`SELECT id, code FROM fixed_assets WHERE status = 'ACTIVO' AND acquisition_date <= ? AND ${w(e)} ORDER BY code`, [finDeMes(anio, mes), e.id]);
    const resumenRun = { year: anio, month: mes, depreciados: 0, yaEstaban: 0, completos: 0, errores: [] as Array<{ assetId: string; code: string; error: string | null; motivo: string }>, total: 0 };
    for (const c of candidatos) {
      try {
        const r = await conReintento(() => n.transaccion((run) => _depreciarUno(run, e, String(c.id), anio, mes, actor)));
        if (r === 'creado') resumenRun.depreciados++;
        else if (r === 'ya') resumenRun.yaEstaban++;
        else if (r === 'completo') resumenRun.completos++;
      } catch (error) {
        const code = error instanceof FinanzasError ? error.code : null;
        resumenRun.errores.push({ assetId: String(c.id), code: String(c.code), error: code, motivo: error instanceof FinanzasError ? error.message : 'No se pudo depreciar este activo' });
        if (code === 'PERIODO_CERRADO' || code === 'SIN_CONEXION') break;
      }
    }
    if (resumenRun.depreciados > 0) {
      const [s] = await n.consulta(`SELECT SUM(amount) AS total FROM asset_depreciations WHERE period_year = ? AND period_month = ? AND ${w(e)}`, [anio, mes, e.id]);
      const totalC = C(s?.total);
      resumenRun.total = P(totalC);
      await n.auditar(n.consulta, e, actor, {
        accion: 'ACTIVOS_DEPRECIAR_MES',
        entidad: 'asset_depreciations',
        id: `${anio}-${dosDigitos(mes)}`,
        despues: { depreciados: resumenRun.depreciados, total: P(totalC), errores: resumenRun.errores.length },
      });
    }
    return resumenRun;
  }

  // -------------------------------------------------------------------------------------------
  // Disposal and voids

  async function _entradasVivas(run: Runner, e: Empresa, ids: readonly string[]): Promise<Set<string>> {
    const vivas = new Set<string>();
    const distintos = [...new Set(ids.filter((i) => i))];
    for (let i = 0; i < distintos.length; i += 400) {
      const lote = distintos.slice(i, i + 400);
      const filas = await run(`SELECT id FROM acc_entries WHERE status = 'CONTABILIZADO' AND ${w(e)} AND id IN (${marcas(lote.length)})`, [e.id, ...lote]);
      for (const f of filas) vivas.add(String(f.id));
    }
    return vivas;
  }

  async function _reversarSiHace(run: Runner, e: Empresa, entryId: string, fecha: string, motivo: string, actor?: Actor | null): Promise<string | null> {
    const original = await contab._asiento(run, e, entryId, { bloquear: true });
    if (original.status !== 'CONTABILIZADO') return null;
    return contab._reversar(run, e, original, { fecha, motivo, solicitud: `auto-rev-${entryId}` }, actor);
  }

  async function _bajaVigenteEs(run: Runner, e: Empresa, f: Fila, fuente: string): Promise<boolean> {
    if (textoONulo(f.disposal_entry_id)) {
      const [a] = await run(`SELECT source_id FROM acc_entries WHERE id = ? AND ${w(e)}`, [String(f.disposal_entry_id), e.id]);
      return !!a && String(a.source_id) === fuente;
    }
    const filas = await run(`SELECT description FROM activity_logs WHERE activity_type = 'ACTIVO_BAJA' AND entity_id = ? AND business_id ${e.id === null ? 'IS NULL' : '= ?'}`, e.id === null ? [String(f.id)] : [String(f.id), e.id]);
    const actual = registroActivo(f, 0);
    return filas.some((fila) => {
      try {
        const desc = JSON.parse(String(fila.description)) as { despues?: { fuente?: unknown; status?: unknown; disposalDate?: unknown; disposalAmount?: unknown } };
        const d = desc.despues ?? {};
        return d.fuente === fuente && d.status === actual.status && d.disposalDate === actual.disposalDate && d.disposalAmount === actual.disposalAmount;
      } catch {
        return false;
      }
    });
  }

  async function dispose(payload: unknown, actor?: Actor | null) {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Activo');
    const requestId = solicitudRequerida(d.requestId);
    if (vacio(d.date)) throw validacion('Fecha de la baja requerida');
    const fecha = fechaOpcional(d.date, 'Fecha de la baja')!;
    if (fecha > n.hoy()) throw validacion('La baja no puede tener una fecha futura');
    const ventaC = centavos(d.amount, 'Monto de la venta', { cero: true });
    const cobroId = textoOpcional(d.proceedsAccountId, 36, 'Cuenta del cobro');
    if (ventaC > 0 && !cobroId) throw validacion('Elija la cuenta que recibe el cobro de la venta');
    const motivo = textoOpcional(d.motivo, 200, 'Motivo');
    const e = await _exigir(true);
    const fuente = idDeterminista(e.id, 'baja', id, requestId);
    return n.transaccion(async (run) => {
      const f = await _activo(run, e, id, true);
      const deps = await _depreciaciones(run, e, id);
      if (f.status !== 'ACTIVO') {
        if (await _bajaVigenteEs(run, e, f, fuente)) return { ...registroActivo(f, sumaDe(deps)), idempotente: true };
        throw new FinanzasError(`El activo está ${f.status}: solo se da de baja uno ACTIVO`, 'ESTADO_INVALIDO');
      }
      const antes = registroActivo(f, sumaDe(deps));
      if (fecha < (fechaTexto(f.acquisition_date) ?? '')) throw validacion('La baja no puede ser anterior a la adquisición');
      const mesBaja = Number(fecha.slice(0, 4)) * 100 + Number(fecha.slice(5, 7));
      if (deps.some((x) => Number(x.period_year) * 100 + Number(x.period_month) > mesBaja)) {
        throw validacion('Hay depreciaciones posteriores a la fecha de la baja: use una fecha igual o posterior al último mes depreciado');
      }
      const vivas = await _entradasVivas(run, e, deps.map((x) => String(x.entry_id ?? '')));
      const acumuladaC = sumaDe(deps.filter((x) => vivas.has(String(x.entry_id ?? ''))));
      const costoC = C(f.cost);
      const resultadoC = ventaC - (costoC - acumuladaC);
      const cobro = cobroId ? await _cuenta(run, e, cobroId, ['activo'], null, 'Cuenta del cobro (caja, banco o por cobrar)') : null;
      const ganancia = resultadoC > 0 ? await _cuenta(run, e, null, ['ingreso'], 'ganancia_venta_activos', 'Ganancia en venta de activos') : null;
      const perdida = resultadoC < 0 ? await _cuenta(run, e, null, ['gasto', 'costo'], 'perdida_venta_activos', 'Pérdida en venta de activos') : null;
      const kind = String(f.kind) as TipoActivo;
      const { lineas } = lineasDeBaja(
        kind,
        costoC,
        acumuladaC,
        ventaC,
        { activo: String(f.asset_account_id), depreciacion: textoONulo(f.depreciation_account_id), cobro: ventaC > 0 ? cobro : null, ganancia, perdida },
        textoONulo(f.cost_center),
      );
      let entryId: string | null = null;
      if (lineas.length > 0) {
        const concepto = `${ventaC > 0 ? 'Venta' : 'Baja'} del activo ${f.code} ${f.name}${motivo ? `: ${motivo}` : ''}`;
        try {
          entryId = (await contab._asentarAutomatico(run, e, { fecha, concepto, origen: 'activo', tipoFuente: 'fixed_assets', idFuente: fuente, lineas }, actor)).id;
        } catch (error) {
          // The request id of a disposal that was voided since: its source is held by the reversed entry.
          if (esDuplicado(error) && !esCarrera(error)) {
            throw new FinanzasError('Esta solicitud ya se usó para una baja que luego se anuló. Cierre y vuelva a abrir el formulario para registrar otra baja.', 'REQUEST_CONFLICT');
          }
          throw error;
        }
      }
      const estado = ventaC > 0 ? 'VENDIDO' : 'DADO_DE_BAJA';
      await run(
        `UPDATE fixed_assets SET status = ?, disposal_date = ?, disposal_amount = ?, disposal_entry_id = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'ACTIVO'`,
        [estado, fecha, P(ventaC), entryId, n.ahora(), id, e.id],
      );
      const despues = registroActivo(await _activo(run, e, id), acumuladaC);
      await n.auditar(run, e, actor, {
        accion: 'ACTIVO_BAJA',
        entidad: 'fixed_assets',
        id,
        antes: resumen(antes),
        despues: { ...resumen(despues), asiento: entryId, resultado: P(resultadoC), fuente },
        motivo,
      });
      return { ...despues, resultado: P(resultadoC) };
    });
  }

  function _validarAnulacion(payload: unknown): { id: string; motivo: string; fecha: string } {
    const d = registro(payload);
    const id = idRequerido(d.id, 'Activo');
    const motivo = motivoRequerido(d.motivo);
    const fecha = fechaOpcional(d.date, 'Fecha del reverso') ?? n.hoy();
    return { id, motivo, fecha };
  }

  async function voidDisposal(payload: unknown, actor?: Actor | null) {
    const { id, motivo, fecha } = _validarAnulacion(payload);
    const e = await _exigir(true);
    return n.transaccion(async (run) => {
      const f = await _activo(run, e, id, true);
      const estado = String(f.status);
      if (estado !== 'DADO_DE_BAJA' && estado !== 'VENDIDO') throw new FinanzasError(`El activo está ${estado}: no tiene una baja que anular`, 'ESTADO_INVALIDO');
      const deps = await _depreciaciones(run, e, id);
      const antes = registroActivo(f, sumaDe(deps));
      const entry = textoONulo(f.disposal_entry_id);
      const reversoId = entry ? await _reversarSiHace(run, e, entry, fecha, `anulación de la baja del activo ${f.code}: ${motivo}`, actor) : null;
      await run(
        `UPDATE fixed_assets SET status = 'ACTIVO', disposal_date = NULL, disposal_amount = NULL, disposal_entry_id = NULL, updated_at = ? WHERE id = ? AND ${w(e)} AND status = ?`,
        [n.ahora(), id, e.id, estado],
      );
      const despues = registroActivo(await _activo(run, e, id), sumaDe(deps));
      await n.auditar(run, e, actor, { accion: 'ACTIVO_ANULAR_BAJA', entidad: 'fixed_assets', id, antes: resumen(antes), despues: { ...resumen(despues), reverso: reversoId }, motivo });
      return { ...despues, reversoId };
    });
  }

  async function voidAsset(payload: unknown, actor?: Actor | null) {
    const { id, motivo, fecha } = _validarAnulacion(payload);
    const e = await _exigir(true);
    return n.transaccion(async (run) => {
      const f = await _activo(run, e, id, true);
      if (f.status === 'ANULADO') return { ...registroActivo(f, 0), idempotente: true };
      if (f.status !== 'ACTIVO') throw new FinanzasError(`El activo está ${f.status}: anule primero su baja`, 'ESTADO_INVALIDO');
      const deps = await _depreciaciones(run, e, id);
      const antes = registroActivo(f, sumaDe(deps));
      let reversos = 0;
      for (const dep of deps) {
        const entry = textoONulo(dep.entry_id);
        if (entry && (await _reversarSiHace(run, e, entry, fecha, `anulación del activo ${f.code}: ${motivo}`, actor))) reversos++;
      }
      const ahora = n.ahora();
      await run(
        `UPDATE fixed_assets SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE id = ? AND ${w(e)} AND status = 'ACTIVO'`,
        [motivo, ahora, quienDe(actor ?? {}), ahora, id, e.id],
      );
      const despues = registroActivo(await _activo(run, e, id), 0);
      await n.auditar(run, e, actor, { accion: 'ACTIVO_ANULAR', entidad: 'fixed_assets', id, antes: resumen(antes), despues: { ...resumen(despues), reversos }, motivo });
      return { ...despues, reversos };
    });
  }

  return { list, get, create, depreciateMonth, dispose, voidDisposal, voidAsset, _exigir, _activo, _depreciaciones, _cuenta, _depreciarUno };
}

export type FixedAssetServiceApi = ReturnType<typeof crearFixedAssetService>;

let instancia: FixedAssetServiceApi | null = null;
/** The process's single instance, made on first use. */
export function fixedAssetService(): FixedAssetServiceApi {
  instancia ??= crearFixedAssetService();
  return instancia;
}
