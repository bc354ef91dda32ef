/**
 * The rules of the Customers screen that do not depend on how the page is drawn: the types and
 * their fixed discounts, the form checks, the record sent, the form filled from a row, the last
 * purchase date and the page numbers of the list.
 */
import { leerMontoOpcional, valorProvisional } from '../components/numeroEscrito.js';
import { esEscrituraDudosa } from '../../backend/shared/montoEscrito.js';
import { nombreDe } from './territorios.js';

// Each type's colour is the theme's own (`--tv-tipo-…`), readable on either theme's surfaces.
export const TIPOS_CLIENTE = Object.freeze([
  { valor: 'regular', etiqueta: 'Regular', descuento: 0, descripcion: 'Cliente estándar, sin descuento automático', color: 'var(--tv-tipo-regular)' },
  { valor: 'premium', etiqueta: 'Premium', descuento: 10, descripcion: 'Cliente frecuente con descuento preferencial', color: 'var(--tv-tipo-premium)' },
  { valor: 'vip', etiqueta: 'VIP', descuento: 15, descripcion: 'Cliente especial con máximo descuento', color: 'var(--tv-tipo-vip)' },
] as const);

export const descuentoDeTipo = (tipo: string): number => TIPOS_CLIENTE.find((t) => t.valor === tipo)?.descuento ?? 0;

/**
 * credit_limit and dias_credito stay as typed text, so validarFormularioCliente can judge the
 * writing before registroDelFormulario turns it into numbers; an empty string means not given.
 */
export interface FormularioCliente {
  name: string;
  email: string;
  phone: string;
  address: string;
  customer_type: string;
  discount_percentage: number;
  is_active: boolean;
  mobile: string;
  is_company: boolean;
  company_name: string;
  company_rnc: string;
  city: string;
  state: string;
  provincia_codigo: string;
  municipio_codigo: string;
  postal_code: string;
  country: string;
  credit_limit: string;
  dias_credito: string;
  price_list_id: string;
}

export function formularioVacio(): FormularioCliente {
  return {
    name: '', email: '', phone: '', address: '', customer_type: 'regular', discount_percentage: 0, is_active: true,
    mobile: '', is_company: false, company_name: '', company_rnc: '', city: '', state: '', provincia_codigo: '', municipio_codigo: '',
    postal_code: '', country: 'República Dominicana', credit_limit: '', dias_credito: '', price_list_id: '',
  };
}

/**
 * Only null and undefined become empty: a stored 0 stays '0', so a credit limit of zero is not
 * shown as missing.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function formularioDesdeFila(fila: Record<string, unknown>): FormularioCliente {
  const tipo = (fila.customer_type || 'regular') as string;
  // A missing value gives NaN and null gives 0; both fail the test below and take the type's
  // discount, while a stored 12 stays 12.
  const d = Number(fila.discount_percentage);
  return {
    name: texto(fila.name), email: texto(fila.email), phone: texto(fila.phone), address: texto(fila.address),
    customer_type: tipo,
    discount_percentage: Number.isFinite(d) && d > 0 ? d : descuentoDeTipo(tipo),
    is_active: fila.is_active === undefined ? true : !!Number(fila.is_active) || fila.is_active === true,
    mobile: texto(fila.mobile), is_company: !!Number(fila.is_company) || fila.is_company === true,
    company_name: texto(fila.company_name), company_rnc: texto(fila.company_rnc), city: texto(fila.city), state: texto(fila.state),
    provincia_codigo: texto(fila.provincia_codigo), municipio_codigo: texto(fila.municipio_codigo), postal_code: texto(fila.postal_code),
    country: texto(fila.country) || 'República Dominicana', credit_limit: texto(fila.credit_limit), dias_credito: texto(fila.dias_credito),
    price_list_id: texto(fila.price_list_id),
  };
}

/** Every failed check, in order; an empty list lets the form be sent. */
/** A failed check of the customer form: the field it is about and its words. */
export interface FalloDeCliente {
  campo: 'name' | 'email' | 'phone' | 'company_name' | 'credit_limit' | 'dias_credito';
  texto: string;
}

/**
 * Failures are gathered instead of stopping at the first, with at most one per field, because a
 * field's later test runs only when its earlier one passed.
 */
export function validarFormularioCliente(f: FormularioCliente, extendido: boolean): FalloDeCliente[] {
  const e: FalloDeCliente[] = [];
  const fallo = (campo: FalloDeCliente['campo'], texto: string) => e.push({ campo, texto });
  if (!f.name.trim()) fallo('name', 'El nombre es obligatorio');
  if (!f.email.trim()) fallo('email', 'El email es obligatorio');
  else if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(f.email.trim())) fallo('email', 'El formato del email no es válido');
  if (f.phone && !/^[\d\s\-+()]*$/.test(f.phone)) fallo('phone', 'El formato del teléfono no es válido');
  if (extendido) {
    if (f.is_company && !f.company_name.trim()) fallo('company_name', 'La razón social es obligatoria si el cliente es una empresa');
    if (f.credit_limit.trim() !== '') {
      const r = leerMontoOpcional(f.credit_limit, 'Límite de crédito', { negativo: true });
      // The reader's own message is kept for a doubtful writing, an amount out of range or too
      // many decimals; other refusals get the general text. The sign is tested last because valor
      // is read only from an accepted amount.
      if (!r.ok) fallo('credit_limit', esEscrituraDudosa(r.code) || r.code === 'MONTO_FUERA_DE_RANGO' || r.code === 'MONTO_DEMASIADOS_DECIMALES' ? r.error : 'El límite de crédito debe ser un número');
      else if (r.valor < 0) fallo('credit_limit', 'El límite de crédito no puede ser negativo');
    }
    if (f.dias_credito.trim() !== '') {
      // The pattern comes before Number, which would also accept writings such as '1e2' (100) or
      // '30.0'.
      if (!/^\d+$/.test(f.dias_credito.trim())) fallo('dias_credito', 'Los días de crédito deben ser un número entero');
      else {
        const n = Number(f.dias_credito.trim());
        if (n < 1 || n > 365) fallo('dias_credito', 'Los días de crédito deben estar entre 1 y 365');
      }
    }
  }
  return e;
}

const oNulo = (v: string) => (v.trim() === '' ? null : v.trim());

/**
 * Expects a form that has passed validarFormularioCliente with the same extendido, because nothing
 * is checked again here. The discount comes from the type and not from the form's field: vip with
 * 3 in the form sends 15. A new customer goes out active whatever is_active says.
 */
export function registroDelFormulario(f: FormularioCliente, extendido: boolean, editando: boolean): Record<string, unknown> {
  const r: Record<string, unknown> = {
    name: f.name.trim(),
    email: f.email.trim().toLowerCase(),
    phone: oNulo(f.phone),
    address: oNulo(f.address),
    customer_type: f.customer_type,
    discount_percentage: descuentoDeTipo(f.customer_type),
    is_active: editando ? (f.is_active ? 1 : 0) : 1,
  };
  if (extendido) {
    for (const k of ['mobile', 'company_rnc', 'city', 'state', 'postal_code', 'country'] as const) r[k] = oNulo(f[k]);
    r.is_company = !!f.is_company;
    r.company_name = f.is_company ? f.company_name.trim() : null;
    r.provincia_codigo = f.provincia_codigo || null;
    // A municipality is sent only along with a province; '020100' with no province becomes null.
    r.municipio_codigo = f.provincia_codigo && f.municipio_codigo ? f.municipio_codigo : null;
    r.credit_limit = f.credit_limit.trim() === '' ? null : valorProvisional(leerMontoOpcional(f.credit_limit, 'Límite de crédito'));
    // Blank is tested first because Number('') is 0, which would be sent as a real term.
    r.dias_credito = f.dias_credito.trim() === '' ? null : Number(f.dias_credito.trim());
  }
  return r;
}

/** The territory choice, with the province's name written into `state`. */
export function conTerritorio(f: FormularioCliente, eleccion: { provincia_codigo: string; municipio_codigo: string }): FormularioCliente {
  // f is copied, not changed. A chosen province replaces state ('020000' writes 'Azua'), a code
  // without a name empties it, and clearing the province leaves the earlier state text.
  return { ...f, ...eleccion, state: eleccion.provincia_codigo ? (nombreDe(eleccion.provincia_codigo) ?? '') : f.state };
}

export function fechaUltimaCompra(valor: unknown): string {
  if (valor === null || valor === undefined || valor === '') return 'Sin compras';
  const t = String(valor);
  const soloDia = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  // A bare day is built at noon UTC and formatted in UTC, so it cannot slip. Parsed as it stands,
  // '2026-03-01' would be midnight UTC, which is still 28 February in Santo Domingo. Date.UTC
  // counts months from 0, hence the minus 1.
  const fecha = soloDia ? new Date(Date.UTC(+soloDia[1]!, +soloDia[2]! - 1, +soloDia[3]!, 12)) : new Date(t);
  // Checked before formatting, because Intl.DateTimeFormat throws a RangeError on an invalid date.
  if (Number.isNaN(fecha.getTime())) return 'Fecha inválida';
  return new Intl.DateTimeFormat('es-DO', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    ...(soloDia ? { timeZone: 'UTC' } : { timeZone: 'America/Santo_Domingo' }),
  }).format(fecha);
}

/**
 * Past seven pages the strip has exactly seven entries whichever branch is taken, so its length
 * stays the same as the user moves.
 */
export function paginasVisibles(actual: number, total: number): Array<number | '...'> {
  const n = Math.max(1, total);
  if (n <= 7) return Array.from({ length: n }, (_, i) => i + 1);
  const desde = Math.max(1, actual - 1);
  const hasta = Math.min(n, actual + 1);
  // With n = 8, page 3 gives desde 2 and hasta 4, so only the right side is cut; page 4 gives 3
  // and 5, so both are; page 5 gives hasta 6, which is not below 6, so only the left is.
  const izquierda = desde > 2;
  const derecha = hasta < n - 2;
  if (derecha && !izquierda) return [1, 2, 3, 4, 5, '...', n];
  if (izquierda && !derecha) return [1, '...', n - 4, n - 3, n - 2, n - 1, n];
  return [1, '...', actual - 1, actual, actual + 1, '...', n];
}
