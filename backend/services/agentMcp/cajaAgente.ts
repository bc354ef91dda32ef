/**
 * The agent's cash register: the one register and the one operator an Administrador designated in
 * the settings (the agent never picks either), opened, moved and closed through the same cash
 * service the counter uses, so the agent is held to the same rules as a person.
 */
import { crearCajaPOS, type CajaPOS } from '../caja/cajaPOS.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { efectivoEsperadoDeSesion } from '../caja/efectivoEsperado.js';
import { round2 } from '../ventas/saleBreakdown.js';
import { empresaActiva, leerAjustes } from './empresa.js';
import { gatewayDeLectura } from './lecturaAgente.js';
import { LUGAR_DE_LA_INTEGRACION } from '../../shared/lugaresDeAjustes.js';

export const CFG_CAJA_ID = 'agent_mcp_caja_id';
export const CFG_USER_ID = 'agent_mcp_user_id';

type Registro = Record<string, unknown>;
/** A refusal of an agent's action: its own reason, the sentence, and the sale's stable code when a sale refused it. */
export type Fallo = { ok: false; motivo: string; detalle: string; codigo?: string };
export const fallo = (motivo: string, detalle: string): Fallo => ({ ok: false, motivo, detalle });
const filas = (r: unknown): Registro[] => (Array.isArray(r) ? (r as Registro[]) : []);
const textoONulo = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const numero = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const recorte = (v: unknown, n: number) => (typeof v === 'string' ? v.trim().slice(0, n) : '');

const SIN_DESIGNACION =
  `Un Administrador debe designar la caja y el usuario operador del agente en ${LUGAR_DE_LA_INTEGRACION} antes de operar el POS.`;

// The process's own cash context: the same sync ports and device identity as the counter.
const contextoDelPrograma = () => contextoCaja();
let contexto: () => ContextoCaja = contextoDelPrograma;
let caja: () => CajaPOS = () => crearCajaPOS(contexto());
/** Tests hand the cash context of their own store; none restores the program's. */
export function fijarContextoCajaDelAgente(ctx: (() => ContextoCaja) | null): void {
  contexto = ctx ?? contextoDelPrograma;
}

const filtroEmpresa = () => {
  const b = empresaActiva();
  return b ? { sql: ' AND (business_id = ? OR business_id IS NULL)', params: [b] } : { sql: '', params: [] as unknown[] };
};

async function designacion(): Promise<{ cajaId: string; userId: string }> {
  try {
    const a = await leerAjustes([CFG_CAJA_ID, CFG_USER_ID]);
    return { cajaId: (a[CFG_CAJA_ID] ?? '').trim(), userId: (a[CFG_USER_ID] ?? '').trim() };
  } catch {
    return { cajaId: '', userId: '' };
  }
}

async function leerCaja(id: string): Promise<Registro | null> {
  if (!id) return null;
  const f = filtroEmpresa();
  return filas(await gatewayDeLectura().query(`SELECT * FROM cash_registers WHERE id = ?${f.sql} LIMIT 1`, [id, ...f.params]))[0] ?? null;
}

async function leerOperador(id: string): Promise<Registro | null> {
  if (!id) return null;
  const f = filtroEmpresa();
  return filas(await gatewayDeLectura().query(`SELECT id, username, full_name, role FROM users WHERE id = ? AND is_active = 1${f.sql} LIMIT 1`, [id, ...f.params]))[0] ?? null;
}

export interface CajaDelAgente {
  caja: Registro;
  operador: Registro;
}

/**
 * The designated register and operator, both required. An agent that names another register or
 * another user is refused rather than followed.
 */
export async function cajaDelAgente(p: Registro): Promise<CajaDelAgente | Fallo> {
  const d = await designacion();
  const c = await leerCaja(d.cajaId);
  if (!c) return fallo('sin_caja_designada', SIN_DESIGNACION);
  const pedida = recorte(p.register_id, 100);
  if (pedida && pedida !== String(c.id)) return fallo('caja_distinta', `El agente opera solo la caja "${String(c.name)}" (${String(c.id)}), la que designó un Administrador.`);
  const pedido = recorte(p.user_id, 100);
  if (pedido && pedido !== d.userId) return fallo('usuario_distinto', 'El agente opera solo con el usuario que designó un Administrador.');
  const operador = await leerOperador(d.userId);
  if (!operador) return fallo('sin_usuario_operador', 'El usuario operador designado para el agente no existe o está inactivo: un Administrador debe designarlo de nuevo.');
  return { caja: c, operador };
}

const esFallo = (v: unknown): v is Fallo => !!v && typeof v === 'object' && (v as Registro).ok === false;
const operadorDe = (o: Registro) => ({ id: String(o.id), username: String(o.username ?? ''), nombre: String(o.full_name || o.username || '') });
const nombreDe = (c: Registro) => String(c.name ?? '');

export async function estadoCaja() {
  const d = await designacion();
  const c = await leerCaja(d.cajaId);
  if (!c) {
    const r = (await caja().getCashRegistersForPOS()) as Registro;
    const lista = r?.success && Array.isArray(r.data) ? (r.data as Registro[]) : [];
    return {
      ok: true,
      designada: false,
      mensaje: SIN_DESIGNACION,
      cajas_disponibles: lista.map((x) => ({ id: String(x.id), nombre: String(x.name ?? ''), alias: textoONulo(x.alias), estado: String(x.status ?? '') })),
    };
  }
  return {
    ok: true,
    designada: true,
    caja: {
      id: String(c.id),
      nombre: nombreDe(c),
      alias: textoONulo(c.alias),
      ubicacion: textoONulo(c.location),
      estado: String(c.status),
      abierta: c.status === 'ABIERTA',
      monto_apertura: numero(c.opening_amount),
      hora_apertura: textoONulo(c.opening_time),
      efectivo_esperado: numero(c.calculated_amount),
      user_id: textoONulo(c.user_id),
    },
  };
}

/** The agent cannot designate: it reads back what the Administrador set, so it knows where it works. */
export async function designarCaja(p: Registro) {
  const r = await cajaDelAgente(p);
  if (esFallo(r)) return r;
  return { ok: true, designada: true, creada: false, caja: { id: String(r.caja.id), nombre: nombreDe(r.caja), estado: String(r.caja.status), abierta: r.caja.status === 'ABIERTA' }, operador: operadorDe(r.operador) };
}

export async function abrirCaja(p: Registro) {
  const r = await cajaDelAgente(p);
  if (esFallo(r)) return r;
  const m = p.monto_inicial === undefined || p.monto_inicial === null ? 0 : Number(p.monto_inicial);
  if (typeof (p.monto_inicial ?? 0) !== 'number' || !Number.isFinite(m) || m < 0) return fallo('monto_invalido', 'El "monto_inicial" debe ser un número mayor o igual a 0.');
  const a = (await caja().openCashRegisterForPOS({ cajaId: r.caja.id, userId: r.operador.id, montoInicial: round2(m), notas: recorte(p.notas, 200) || 'Apertura de turno (Agente MCP)' })) as Registro;
  if (!a?.success) return fallo(String(a?.code || 'error_apertura'), String(a?.error || 'No se pudo abrir la caja designada.'));
  const c = (await leerCaja(String(r.caja.id))) ?? r.caja;
  return {
    ok: true,
    abierta: true,
    caja: { id: String(c.id), nombre: nombreDe(c), estado: String(c.status), monto_apertura: numero(c.opening_amount), hora_apertura: textoONulo(c.opening_time) },
    operador: operadorDe(r.operador),
  };
}

/** The designated register, open; the tests in the order the agent is told about them. */
export async function cajaAbierta(p: Registro, textoCerrada: (nombre: string) => string): Promise<CajaDelAgente | Fallo> {
  const r = await cajaDelAgente(p);
  if (esFallo(r)) return r;
  if (r.caja.status !== 'ABIERTA') return fallo('caja_cerrada', textoCerrada(nombreDe(r.caja)));
  return r;
}

export async function movimientoCaja(p: Registro) {
  const r = await cajaAbierta(p, (n) => `La caja "${n}" está cerrada.`);
  if (esFallo(r)) return r;
  const tipo = String(p.tipo ?? '').trim().toUpperCase();
  if (tipo !== 'INGRESO' && tipo !== 'EGRESO') return fallo('tipo_invalido', '"tipo" debe ser INGRESO o EGRESO.');
  const monto = typeof p.monto === 'number' ? p.monto : Number.NaN;
  if (!Number.isFinite(monto) || monto <= 0) return fallo('monto_invalido', '"monto" debe ser mayor que 0.');
  const descripcion = recorte(p.descripcion, 200);
  if (!descripcion) return fallo('descripcion_requerida', '"descripcion" es obligatoria.');
  const m = (await caja().registerCashTransaction(
    { registerId: r.caja.id, type: tipo, amount: round2(monto), description: `[MCP] ${descripcion}`, userId: r.operador.id },
    { role: r.operador.role },
  )) as Registro;
  if (!m?.success) return fallo(String(m?.code || 'error_movimiento'), String(m?.error || 'No se pudo registrar el movimiento.'));
  return { ok: true, registrado: true, movimiento: { register_id: String(r.caja.id), caja: nombreDe(r.caja), tipo, monto: round2(monto), descripcion } };
}

export async function cerrarCaja(p: Registro) {
  const r = await cajaAbierta(p, (n) => `La caja "${n}" ya está cerrada.`);
  if (esFallo(r)) return r;
  let contado: number;
  if (p.monto_cierre !== undefined && p.monto_cierre !== null) contado = typeof p.monto_cierre === 'number' ? p.monto_cierre : Number.NaN;
  else if (p.cuadrar_automatico === true) {
    // The same formula the close itself applies, never the register's running figure.
    try {
      contado = (await efectivoEsperadoDeSesion(String(r.caja.id), { ctx: contexto() })).esperado;
    } catch {
      return fallo('error_cierre', 'No se pudo calcular el efectivo esperado de la caja.');
    }
  } else return fallo('monto_invalido', 'Indica "monto_cierre" (el efectivo contado) o "cuadrar_automatico": true.');
  if (!Number.isFinite(contado) || contado < 0) return fallo('monto_invalido', '"monto_cierre" debe ser >= 0.');
  const c = (await caja().closeCashRegisterForPOS({ cajaId: r.caja.id, userId: r.operador.id, montoCierre: round2(contado), notas: recorte(p.notas, 200) || 'Cierre de turno (Agente MCP)' })) as Registro;
  if (!c?.success) return fallo(String(c?.code || 'error_cierre'), String(c?.error || 'No se pudo cerrar la caja.'));
  const d = (c.data ?? {}) as Registro;
  return {
    ok: true,
    cerrada: true,
    caja: {
      id: String(r.caja.id),
      nombre: nombreDe(r.caja),
      estado: 'CERRADA',
      efectivo_contado: round2(contado),
      efectivo_esperado: d.montoCalculado === undefined ? null : numero(d.montoCalculado),
      diferencia: d.diferencia === undefined ? null : numero(d.diferencia),
    },
  };
}
