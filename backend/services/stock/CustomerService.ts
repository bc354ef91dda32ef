/**
 * Creation and editing of customers under one set of rules for the screens and the integration
 * interface: checked RNC or cédula, unique e-mail and RNC within the business, territory codes
 * the e-CF admits, credit terms; and the operations that move points, debt and statistics.
 */
import { leerLimiteDeCredito, leerMontoEscrito, leerNumeroEscrito, MONTO_MAXIMO_CAMPO } from '../../shared/montoEscrito.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { randomUUID } from 'node:crypto';
import { telefonoDgii } from '../ecf/datosDgii.js';
import { BaseService, type DependenciasServicio } from '../base/BaseService.js';
import type { ContextoServicio } from '../base/IService.js';
import { CustomerRepository, type GatewayDeClientes } from '../../repositories/CustomerRepository.js';
import { RNCValidator } from '../fiscal/rncCedula.js';
import { normalizarTerritorio } from '../fiscal/territoriosRd.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { antesDeGuardar, rehusoSinGuardar } from '../../shared/nadaGuardado.js';

export interface ContextoCliente extends ContextoServicio {
  puntos?: unknown;
}

export const TIPOS_CLIENTE = ['regular', 'premium', 'vip'];
export const DIAS_CREDITO_MAXIMO = 365;
const SIN_PUNTOS = 'Los puntos de fidelidad requieren el esquema extendido de clientes';
const SIN_DEUDA = 'La gestión de deuda requiere el esquema extendido de clientes';

const vacio = (v: unknown) => v === undefined || v === null || v === '';
const tiene = (d: Record<string, unknown>, k: string) => Object.hasOwn(d, k);
const tipoCliente = (v: unknown) => (TIPOS_CLIENTE.includes(v as string) ? (v as string) : 'regular');

/** The credit days of a customer record: null for none, 1 to 365, anything else fails. */
export function diasCreditoDe(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= DIAS_CREDITO_MAXIMO) return n;
  throw Object.assign(new Error(`Días de crédito inválidos: debe ser un número entero entre 1 y ${DIAS_CREDITO_MAXIMO}`), { code: 'VALIDATION' });
}

/**
 * The automatic discount of a customer record: 0 to 100 percent, 0 when empty, read by the one
 * number reader ("12.5" is 12.5; "0x10", "1.500", "12,50" and "-0" are refused in its words). Above
 * 100 a sale's total would turn negative; below 0 the "discount" would raise the price.
 */
export function descuentoDe(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const leido = leerNumeroEscrito(value, { campo: 'Descuento', decimales: 2, cero: true, maximo: 100 });
  if (leido.ok) return leido.valor;
  // A typed text is answered in the reader's words about how it is written; a value out of range (or not typed) in the field's own.
  if (typeof value === 'string' && leido.code !== 'MONTO_FUERA_DE_RANGO') throw Object.assign(new Error(leido.error), { code: leido.code });
  throw Object.assign(new Error('Descuento inválido: debe ser un porcentaje entre 0 y 100'), { code: 'VALIDATION' });
}

/** A unique-key clash of the database as a text for the user; any other failure untouched. */
export function traducirChoqueDeUnicidad(error: unknown): unknown {
  const e = error as { code?: unknown; message?: unknown };
  const code = String(e?.code ?? '');
  const msg = String(e?.message ?? '');
  const choque = code === 'ER_DUP_ENTRY' || code.includes('SQLITE_CONSTRAINT') || /duplicate entry|unique constraint/i.test(msg);
  if (!choque) return error;
  // The store refused the row: nothing of it was written.
  if (/company_rnc|_rnc/i.test(msg)) return rehusoSinGuardar('El RNC ya está registrado');
  if (/email|correo/i.test(msg)) return rehusoSinGuardar('El correo electrónico ya está registrado');
  return rehusoSinGuardar('Ya existe un cliente con esos datos');
}

/**
 * The customer's phones in the form the e-CF needs (809-555-0000), whatever the person typed; a
 * value that cannot be brought to it stays as typed. The RNC keeps its written form (the duplicate
 * check compares it so); the document takes its digits.
 */
/** The texts a person typed, as they read (no direction marks, zero-width or control characters), and the phones in the DGII's form. */
function conFormasDgii(d: Record<string, unknown>): Record<string, unknown> {
  const r = { ...d };
  for (const k of ['name', 'company_name', 'address', 'city', 'state']) if (typeof r[k] === 'string') r[k] = nombreEnUnaLinea(r[k]);
  for (const k of ['phone', 'mobile']) if (typeof r[k] === 'string') r[k] = telefonoDgii(r[k]);
  return r;
}

export class CustomerService extends BaseService {
  readonly customerRepository: CustomerRepository;

  constructor(deps: DependenciasServicio & { db?: GatewayDeClientes & DependenciasServicio['db']; repository?: CustomerRepository } = {}) {
    const db = deps.db ?? (mysqlManager as unknown as GatewayDeClientes & DependenciasServicio['db']);
    const repo = deps.repository ?? new CustomerRepository({ db: db as GatewayDeClientes, logger: deps.logger as never });
    super(repo, 'customer', { ...deps, db: db as DependenciasServicio['db'] });
    this.customerRepository = repo;
  }

  private async traducido<R>(fn: () => Promise<R>): Promise<R> {
    try {
      return await fn();
    } catch (e) {
      throw traducirChoqueDeUnicidad(e);
    }
  }

  validateRNC(rnc: unknown): boolean {
    if (vacio(rnc)) return false;
    return RNCValidator.validate(rnc).valid;
  }

  _exigirRNCValido(rnc: unknown): void {
    const r = RNCValidator.validate(rnc);
    if (!r.valid) throw new Error(`Formato de RNC/cédula inválido: ${r.error || 'revise los dígitos'}`);
  }

  /** The credit limit as the one amount reader reads it: "1,250.00" is 1250; "12,50", "1_000" and "-0" are refused in its words. */
  _sanitizeCreditLimit(valor: unknown): number | null {
    if (valor === undefined || valor === null || valor === '') return null;
    const leido = leerLimiteDeCredito(valor);
    if (!leido.ok) throw Object.assign(new Error(leido.error), { code: leido.code });
    return leido.valor;
  }

  async _territorioParaGuardar(data: Record<string, unknown>, destino: Record<string, unknown>): Promise<void> {
    if (!tiene(data, 'provincia_codigo') && !tiene(data, 'municipio_codigo')) return;
    const repo = this.customerRepository;
    if (!(await repo.hasColumn('provincia_codigo')) || !(await repo.hasColumn('municipio_codigo'))) return;
    Object.assign(destino, normalizarTerritorio(data.provincia_codigo, data.municipio_codigo));
  }

  async _diasCreditoParaGuardar(data: Record<string, unknown>, destino: Record<string, unknown>): Promise<void> {
    if (!tiene(data, 'dias_credito')) return;
    const dias = diasCreditoDe(data.dias_credito);
    if (await this.customerRepository.hasColumn('dias_credito')) destino.dias_credito = dias;
  }

  override async create(data: Record<string, unknown>, context: ContextoServicio = {}): Promise<string> {
    return this.traducido(async () => {
      const d = conFormasDgii(data ?? {});
      const repo = this.customerRepository;
      const { userId, username } = this.extractContext(context);
      // Whatever its checks refuse, nothing was written yet.
      const { id, fila } = await antesDeGuardar(() => this._clienteNuevo(d));
      await repo.create(fila);
      await this.logActivity(userId, 'customer_create', id, { name: d.name, customer_type: fila.customer_type, created_by: username });
      return id;
    });
  }

  /** A new customer's row from what was typed, every check made: a refusal throws before anything is written. */
  async _clienteNuevo(d: Record<string, unknown>): Promise<{ id: string; fila: Record<string, unknown> }> {
    const repo = this.customerRepository;
    if (vacio(d.name) || String(d.name).trim() === '') throw new Error('El nombre del cliente es obligatorio');
    if (!vacio(d.email) && (await repo.findByEmail(d.email))) throw new Error('El correo electrónico ya está registrado');
    const extendido = await repo.hasExtendedSchema();
    if (!vacio(d.company_rnc)) {
      if (!extendido) throw new Error('No se pudo verificar la ficha del cliente para guardar el RNC o la cédula. Intente de nuevo.');
      this._exigirRNCValido(d.company_rnc);
      if (await repo.findByRNC(d.company_rnc)) throw new Error('El RNC ya está registrado');
    }
    const id = randomUUID();
    const fila: Record<string, unknown> = {
      id,
      name: d.name,
      email: vacio(d.email) ? null : d.email,
      phone: vacio(d.phone) ? null : d.phone,
      address: vacio(d.address) ? null : d.address,
      customer_type: tipoCliente(d.customer_type),
      discount_percentage: descuentoDe(d.discount_percentage),
      is_active: d.is_active === undefined ? 1 : d.is_active ? 1 : 0,
    };
    if (extendido) {
      for (const k of ['mobile', 'city', 'state', 'postal_code', 'company_name', 'company_rnc']) fila[k] = vacio(d[k]) ? null : d[k];
      fila.country = vacio(d.country) ? 'República Dominicana' : d.country;
      fila.is_company = d.is_company ? 1 : 0;
      fila.loyalty_points = vacio(d.loyalty_points) ? 0 : d.loyalty_points;
      fila.credit_limit = this._sanitizeCreditLimit(d.credit_limit);
      fila.current_debt = 0;
      fila.total_purchases = 0;
      fila.total_purchases_count = 0;
    }
    await this._territorioParaGuardar(d, fila);
    await this._diasCreditoParaGuardar(d, fila);
    return { id, fila };
  }

  override async update(id: string | number, data: Record<string, unknown>, context: ContextoServicio = {}): Promise<boolean> {
    return this.traducido(async () => {
      // Whatever its checks refuse, nothing was written yet.
      const cambios = await antesDeGuardar(() => this._cambiosDelCliente(id, conFormasDgii(data ?? {})));
      if (Object.keys(cambios).length === 0) return false;
      return super.update(id, cambios, context);
    });
  }

  /** The changes to a customer's row from what was typed, every check made: a refusal throws before anything is written. */
  async _cambiosDelCliente(id: string | number, d: Record<string, unknown>): Promise<Record<string, unknown>> {
    const repo = this.customerRepository;
    const actual = await repo.findById(id);
    if (!actual) throw new Error('Cliente no encontrado');
    if (!vacio(d.email) && d.email !== actual.email) {
      const otro = await repo.findByEmail(d.email);
      if (otro && String(otro.id) !== String(id)) throw new Error('El correo electrónico ya está en uso');
    }
    const extendido = await repo.hasExtendedSchema();
    if (extendido && !vacio(d.company_rnc) && d.company_rnc !== actual.company_rnc) {
      const otro = await repo.findByRNC(d.company_rnc);
      if (otro && String(otro.id) !== String(id)) throw new Error('El RNC ya está en uso');
      this._exigirRNCValido(d.company_rnc);
    }
    const cambios: Record<string, unknown> = {};
    for (const k of ['name', 'email', 'phone', 'address']) if (tiene(d, k)) cambios[k] = d[k];
    if (tiene(d, 'discount_percentage')) cambios.discount_percentage = descuentoDe(d.discount_percentage);
    if (tiene(d, 'customer_type')) cambios.customer_type = tipoCliente(d.customer_type);
    if (tiene(d, 'is_active')) cambios.is_active = d.is_active ? 1 : 0;
    if (extendido) {
      for (const k of ['mobile', 'city', 'state', 'postal_code', 'country', 'company_name', 'company_rnc']) if (tiene(d, k)) cambios[k] = d[k];
      if (tiene(d, 'is_company')) cambios.is_company = d.is_company ? 1 : 0;
      if (tiene(d, 'credit_limit')) cambios.credit_limit = this._sanitizeCreditLimit(d.credit_limit);
    }
    await this._territorioParaGuardar(d, cambios);
    await this._diasCreditoParaGuardar(d, cambios);
    return cambios;
  }

  findByType(type: unknown, options: Record<string, unknown> = {}) {
    return this.customerRepository.findByType(type, options);
  }

  // --- points, debt and statistics ---

  async recordPurchase(customerId: string, amount: number, context: ContextoCliente = {}): Promise<true> {
    const repo = this.customerRepository;
    const extendido = await repo.hasExtendedSchema();
    let puntos = 0;
    if (extendido) {
      const p = Math.floor(Number(context?.puntos));
      puntos = Number.isFinite(p) && p > 0 ? p : 0;
    }
    await repo.recordPurchaseWithPoints(customerId, amount, puntos);
    if (extendido && puntos > 0) {
      const { userId, username } = this.extractContext(context);
      await this.logActivity(userId, 'customer_loyalty_points_add', customerId, { points_added: puntos, purchase_amount: amount, added_by: username });
    }
    return true;
  }

  async addLoyaltyPoints(customerId: string, amount: number, context: ContextoServicio = {}) {
    const repo = this.customerRepository;
    if (!(await repo.hasExtendedSchema())) return { success: false, message: SIN_PUNTOS };
    const puntos = Math.floor(Number(amount) / 100);
    if (!(puntos > 0)) return { success: true, pointsAdded: 0 };
    // One conditional statement in the database: two registers adding at once both count.
    const ok = await repo.ajustarPuntos(customerId, puntos);
    if (!ok) {
      if ((await repo.saldoDePuntos(customerId)) === null) throw new Error('Cliente no encontrado');
      return { success: false, message: 'No se pudieron sumar los puntos del cliente' };
    }
    const nuevo = (await repo.saldoDePuntos(customerId)) ?? 0;
    const { userId, username } = this.extractContext(context);
    await this.logActivity(userId, 'customer_loyalty_points_add', customerId, { points_added: puntos, purchase_amount: amount, new_total: nuevo, added_by: username });
    return { success: true, newPoints: nuevo, previousPoints: nuevo - puntos, pointsAdded: puntos };
  }

  async redeemLoyaltyPoints(customerId: string, points: number, context: ContextoServicio = {}) {
    const repo = this.customerRepository;
    if (!(await repo.hasExtendedSchema())) throw new Error(SIN_PUNTOS);
    const pedidos = Number(points);
    if (!Number.isInteger(pedidos) || pedidos <= 0) throw new Error('Los puntos a canjear deben ser un número entero mayor que 0');
    // The balance check and the deduction are one statement: two redemptions at once can never overdraw it.
    if (!(await repo.canjearPuntos(customerId, pedidos))) {
      const saldo = await repo.saldoDePuntos(customerId);
      if (saldo === null) throw new Error('Cliente no encontrado');
      throw new Error(`Puntos insuficientes. Disponibles: ${saldo}, Solicitados: ${pedidos}`);
    }
    const nuevo = (await repo.saldoDePuntos(customerId)) ?? 0;
    const { userId, username } = this.extractContext(context);
    await this.logActivity(userId, 'customer_loyalty_points_redeem', customerId, {
      points_redeemed: pedidos,
      discount_amount: pedidos,
      new_total: nuevo,
      redeemed_by: username,
    });
    return { success: true, newPoints: nuevo, previousPoints: nuevo + pedidos, pointsAdded: -pedidos, discountAmount: pedidos };
  }

  async addDebt(customerId: string, amount: number, context: ContextoServicio = {}) {
    if (!(await this.customerRepository.hasExtendedSchema())) throw new Error(SIN_DEUDA);
    const r = await this.customerRepository.updateDebt(customerId, Number(amount));
    if (r.success) {
      const { userId, username } = this.extractContext(context);
      await this.logActivity(userId, 'customer_debt_add', customerId, { amount_added: amount, new_debt: (r as { newDebt?: number }).newDebt, added_by: username });
    }
    return r;
  }

  async payDebt(customerId: string, amount: number, context: ContextoServicio = {}) {
    const repo = this.customerRepository;
    if (!(await repo.hasExtendedSchema())) throw new Error(SIN_DEUDA);
    const pago = Number(amount);
    if (!(pago > 0)) throw new Error('El monto de pago debe ser mayor a 0');
    // The check against the debt is part of the write: two payments at once cannot both pass it.
    const r = await repo.updateDebt(customerId, -pago);
    if (r.success) {
      const { userId, username } = this.extractContext(context);
      await this.logActivity(userId, 'customer_debt_payment', customerId, { amount_paid: pago, new_debt: (r as { newDebt?: number }).newDebt, paid_by: username });
    }
    return r;
  }

  async calculateDiscount(customerId: string, subtotal: number) {
    const c = await this.customerRepository.findById(customerId);
    if (!c) throw new Error('Cliente no encontrado');
    const pct = vacio(c.discount_percentage) ? 0 : Number(c.discount_percentage);
    const descuento = (Number(subtotal) * pct) / 100;
    return {
      customerId,
      customerName: c.name,
      customerType: c.customer_type,
      subtotal: Number(subtotal),
      discountPercentage: pct,
      discountAmount: descuento,
      total: Number(subtotal) - descuento,
    };
  }
}

export function createCustomerService(deps: ConstructorParameters<typeof CustomerService>[0] = {}): CustomerService {
  return new CustomerService({ logger: Logger, ...deps });
}
