/**
 * Customer creation and editing from the integration interface, through the customer service the
 * customers screen uses (same checks, same activity log), with the key as the recorded actor. Debt,
 * credit, points and discount are never accepted here: a person decides those at the counter.
 */
import type { CustomerService } from '../stock/CustomerService.js';
import type { ContextoDeRuta } from './contratoRutas.js';
import { error } from './contratoRutas.js';
import * as serializar from './serializers.js';
import { palabrasPropias } from '../../shared/nadaGuardado.js';

type Respuesta = { status: number; body: unknown };

/** API field → customer column. */
export const CAMPOS: Readonly<Record<string, string>> = Object.freeze({
  nombre: 'name',
  email: 'email',
  telefono: 'phone',
  esEmpresa: 'is_company',
  nombreEmpresa: 'company_name',
  rnc: 'company_rnc',
  activo: 'is_active',
});
const ANULABLES = new Set(['email', 'telefono', 'nombreEmpresa', 'rnc']);
const RE_EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,}$/;
const RE_TELEFONO = /^[0-9+()\-\s.]{3,30}$/;
export const RE_ID = /^[A-Za-z0-9_-]{1,64}$/;

const invalido = (m: string, details?: Record<string, unknown>) => error(400, 'VALIDATION_ERROR', m, details);

function valor(campo: string, v: unknown): { ok: true; v: unknown } | { ok: false; m: string } {
  switch (campo) {
    case 'nombre':
    case 'nombreEmpresa': {
      const t = typeof v === 'string' ? v.trim() : null;
      if (t === null || t.length < 1 || t.length > 120 || /[\r\n]/.test(t)) return { ok: false, m: `${campo} debe ser un texto de 1 a 120 caracteres` };
      return { ok: true, v: t };
    }
    case 'email': {
      const t = typeof v === 'string' ? v.trim() : null;
      if (t === null || t.length > 120 || !RE_EMAIL.test(t)) return { ok: false, m: 'email no tiene un formato válido' };
      return { ok: true, v: t.toLowerCase() };
    }
    case 'telefono':
      if (typeof v !== 'string' || !RE_TELEFONO.test(v)) return { ok: false, m: 'telefono debe tener entre 3 y 30 caracteres (dígitos, +, -, paréntesis)' };
      return { ok: true, v: v.trim() };
    case 'rnc':
      if (typeof v !== 'string' || !/^(\d{9}|\d{11})$/.test(v)) return { ok: false, m: 'rnc debe tener 9 u 11 dígitos, sin guiones' };
      return { ok: true, v };
    default:
      if (typeof v !== 'boolean') return { ok: false, m: `${campo} debe ser true o false` };
      return { ok: true, v: v ? 1 : 0 };
  }
}

export function validarCuerpo(body: Record<string, unknown>, op: { creacion: boolean }): { datos: Record<string, unknown> } | { fallo: Respuesta } {
  const desconocidos = Object.keys(body).filter((k) => !Object.hasOwn(CAMPOS, k));
  if (desconocidos.length) return { fallo: invalido('El cuerpo trae campos que la API no acepta', { unknown: desconocidos }) };
  const datos: Record<string, unknown> = {};
  for (const [campo, v] of Object.entries(body)) {
    const columna = CAMPOS[campo]!;
    if (v === null) {
      if (!ANULABLES.has(campo)) return { fallo: invalido(`${campo} no puede ser null`) };
      datos[columna] = null;
      continue;
    }
    const r = valor(campo, v);
    if (!r.ok) return { fallo: invalido(r.m) };
    datos[columna] = r.v;
  }
  if (op.creacion && !('name' in datos)) return { fallo: invalido('nombre es obligatorio') };
  if (!op.creacion && Object.keys(datos).length === 0) return { fallo: invalido('Manda al menos un campo para modificar') };
  return { datos };
}

/**
 * The customer service speaks in sentences; four of them have an answer of their own, the rest are
 * 500. A program reads the service's words as they stand («El correo electrónico ya está
 * registrado»), never with the ending a person's screen reads after them.
 */
export function traducirErrorDelServicio(err: unknown): Respuesta {
  const m = palabrasPropias(err);
  const t = m.toLowerCase();
  if (t.includes('no encontrado')) return error(404, 'NOT_FOUND', 'Cliente no encontrado');
  if (t.includes('ya está registrado') || t.includes('ya está en uso') || t.includes('ya existe un cliente')) return error(409, 'CONFLICT', m);
  if (t.includes('formato de rnc'))
    return invalido('rnc no es válido: debe tener 9 u 11 dígitos, sin guiones, y un dígito verificador correcto');
  if (t.includes('obligatorio')) return invalido(m);
  throw err;
}

const actor = (ctx: ContextoDeRuta) => ({ userId: null, username: `api:${ctx.clave.nombre}`, role: 'api' });

export function crearEscrituraDeClientes(servicio: () => CustomerService) {
  async function crearCliente(ctx: ContextoDeRuta): Promise<Respuesta> {
    const v = validarCuerpo(ctx.body ?? {}, { creacion: true });
    if ('fallo' in v) return v.fallo;
    let id: string;
    try {
      id = await servicio().create({ ...v.datos }, actor(ctx));
    } catch (e) {
      return traducirErrorDelServicio(e);
    }
    let fila: Record<string, unknown> | null = null;
    try {
      fila = await servicio().customerRepository.findById(id);
    } catch {
      fila = null;
    }
    return { status: 201, body: { data: serializar.cliente(fila ?? { id, is_active: 1, ...v.datos }) } };
  }

  async function editarCliente(ctx: ContextoDeRuta): Promise<Respuesta> {
    const id = ctx.params.id ?? '';
    if (!RE_ID.test(id)) return invalido('id de cliente inválido');
    const v = validarCuerpo(ctx.body ?? {}, { creacion: false });
    if ('fallo' in v) return v.fallo;
    try {
      await servicio().update(id, { ...v.datos }, actor(ctx));
    } catch (e) {
      return traducirErrorDelServicio(e);
    }
    const fila = await servicio().customerRepository.findById(id);
    if (!fila) return error(404, 'NOT_FOUND', 'Cliente no encontrado');
    return { status: 200, body: { data: serializar.cliente(fila) } };
  }

  return { crearCliente, editarCliente };
}
