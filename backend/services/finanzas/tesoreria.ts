/**
 * TreasuryService: how much money the company has now and where its position stands at 7, 30, 60
 * and 90 days. It computes no figure another service owns: bank balances come from the bank
 * service (the only source of a balance), register cash from the closings' one expected-cash
 * computation, receivables and payables from their aging summaries, and the dollar rate from the
 * last stored central-bank rate, used only for an informative column. It writes nothing.
 */
import { C, P, type Runner } from './comun.js';
import { crearEntornoBancos, type EntornoBancos } from './bancosEntorno.js';
import type { CuentaBancaria } from './bancosModelo.js';
import { convertir, type TasaGuardada } from './tipoCambio.js';
import { filtroLectura } from '../../database/filtroEscritura.js';

export const PLAZOS = Object.freeze([7, 30, 60, 90] as const);
export type Plazo = (typeof PLAZOS)[number];

export const TRAMOS_VENCIMIENTO_DEL_PLAZO: Readonly<Record<Plazo, readonly string[]>> = Object.freeze({
  7: ['v0_7'],
  30: ['v0_7', 'v8_30'],
  60: ['v0_7', 'v8_30', 'v31_60'],
  90: ['v0_7', 'v8_30', 'v31_60', 'v61_90'],
});
/** The same, under the name the cash flow and the screens know. */
export const TRAMOS_POR_PLAZO = TRAMOS_VENCIMIENTO_DEL_PLAZO;

/** The codes a source may answer without failing the summary. */
export const CODIGOS_TOLERADOS = Object.freeze(['BANCOS_PENDIENTE_DE_ACTIVAR', 'CXC_PENDIENTE_DE_ACTIVAR'] as const);

export interface Aviso {
  code: string;
  mensaje: string;
}

/** An aging record as the receivables and payables summaries answer it (amounts in pesos). */
export interface AntiguedadResumida {
  fecha?: string;
  totales: Record<string, number>;
  vencimientos: Record<string, number>;
}

export interface PosicionTesoreria {
  dias: Plazo;
  disponible: number;
  porCobrar: number;
  porPagar: number;
  neta: number;
}

export interface ResumenTesoreria {
  fecha: string;
  avisos: Aviso[];
  disponible: {
    bancosPorMoneda: Record<string, number>;
    cuentas: Array<{ id: string; name: string; currency: string; saldo: number; status: string }>;
    cajas: Array<{ id: string; name: string; esperado: number }>;
    efectivoCajas: number;
    totalDop: number;
    usdInformativo: number;
    usdConvertido: { usd: number; tasa: number; fecha: string; desactualizada: boolean; dop: number } | null;
  };
  porCobrar: { totales: Record<string, number>; vencimientos: Record<string, number> } | null;
  porPagar: { totales: Record<string, number>; vencimientos: Record<string, number> };
  posiciones: PosicionTesoreria[];
}

export interface FuentesTesoreria {
  bancos: () => { listAccounts(filtros: { incluirInactivas?: unknown }): Promise<CuentaBancaria[]> };
  esperado: (registerId: string) => Promise<{ esperado: number }>;
  cuentasPorCobrar: () => { agingSummary(): Promise<AntiguedadResumida> };
  cuentasPorPagar: () => { agingSummary(): Promise<AntiguedadResumida> };
  tasas: () => { ultimaTasaGuardada(): Promise<TasaGuardada | null> };
}

export interface DependenciasTesoreria extends Partial<FuentesTesoreria> {
  entorno?: EntornoBancos;
}

const codigoDe = (e: unknown): string | undefined => {
  const c = e !== null && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' ? c : undefined;
};
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A source call that may answer one of the tolerated codes: its notice is added and the result is none. */
export async function tolerando<T>(avisos: Aviso[], codigos: readonly string[], llamada: () => Promise<T>): Promise<T | null> {
  try {
    return await llamada();
  } catch (e) {
    const code = codigoDe(e);
    if (code === undefined || !codigos.includes(code)) throw e;
    if (!avisos.some((a) => a.code === code)) avisos.push({ code, mensaje: mensajeDe(e) });
    return null;
  }
}

/** What falls due by a horizon, in cents: everything overdue plus the not-yet-due buckets that fit it. */
export function vencePara(antiguedad: AntiguedadResumida | null, plazo: Plazo): number {
  if (!antiguedad) return 0;
  const vencido = C(antiguedad.totales?.total) - C(antiguedad.totales?.por_vencer);
  return TRAMOS_VENCIMIENTO_DEL_PLAZO[plazo].reduce((s, tramo) => s + C(antiguedad.vencimientos?.[tramo]), vencido);
}

const fuentesDelPrograma = (): FuentesTesoreria => ({
  bancos: () => bancosDelPrograma(),
  esperado: async (id) => (await import('../caja/efectivoEsperado.js')).efectivoEsperadoDeSesion(id),
  cuentasPorCobrar: () => ({ agingSummary: async () => (await import('./cuentasPorCobrar.js')).AccountsReceivableService.agingSummary() }),
  cuentasPorPagar: () => ({ agingSummary: async () => (await import('./cuentasPorPagar.js')).AccountsPayableService.agingSummary() }),
  tasas: () => ({ ultimaTasaGuardada: async () => (await import('./tipoCambio.js')).ultimaTasaGuardada() }),
});

// Loaded on first use: the bank service pulls in the cash and exchange-rate modules.
const bancosDelPrograma = () => ({
  listAccounts: async (filtros: { incluirInactivas?: unknown }) => (await import('./bancos.js')).bankService.listAccounts(filtros),
});

export function crearTreasuryService(deps: DependenciasTesoreria = {}) {
  const entorno = deps.entorno ?? crearEntornoBancos();
  const f = entorno.finanzas;
  const base = fuentesDelPrograma();
  const fuentes: FuentesTesoreria = {
    bancos: deps.bancos ?? base.bancos,
    esperado: deps.esperado ?? base.esperado,
    cuentasPorCobrar: deps.cuentasPorCobrar ?? base.cuentasPorCobrar,
    cuentasPorPagar: deps.cuentasPorPagar ?? base.cuentasPorPagar,
    tasas: deps.tasas ?? base.tasas,
  };

  async function cajasAbiertas(leer: Runner, biz: string | null): Promise<Array<{ id: string; name: string }>> {
    const filtro = filtroLectura('', { getActiveBusiness: () => biz });
    const filas = await leer(`SELECT id, name FROM cash_registers WHERE status = 'ABIERTA'${filtro.sql} ORDER BY name, id`, filtro.params);
    return filas.map((fila) => ({ id: String(fila.id), name: String(fila.name ?? '') }));
  }

  async function summary(): Promise<ResumenTesoreria> {
    const biz = f.negocio();
    const avisos: Aviso[] = [];

    const cuentas = (await tolerando(avisos, ['BANCOS_PENDIENTE_DE_ACTIVAR'], () => fuentes.bancos().listAccounts({ incluirInactivas: true }))) ?? [];

    const cajas: ResumenTesoreria['disponible']['cajas'] = [];
    for (const caja of await cajasAbiertas(entorno.leer, biz)) {
      try {
        const { esperado } = await fuentes.esperado(caja.id);
        cajas.push({ ...caja, esperado: P(C(esperado)) });
      } catch (e) {
        avisos.push({ code: 'CAJA_SIN_ESPERADO', mensaje: `No se pudo calcular el efectivo de la caja «${caja.name}»: ${mensajeDe(e)}` });
      }
    }

    const porCobrar = await tolerando(avisos, ['CXC_PENDIENTE_DE_ACTIVAR'], () => fuentes.cuentasPorCobrar().agingSummary());
    const porPagar = await fuentes.cuentasPorPagar().agingSummary();

    const porMonedaC = new Map<string, number>();
    for (const c of cuentas) porMonedaC.set(c.currency, (porMonedaC.get(c.currency) ?? 0) + C(c.saldo));
    const bancosDopC = porMonedaC.get('DOP') ?? 0;
    const cajasC = cajas.reduce((s, c) => s + C(c.esperado), 0);
    const disponibleC = bancosDopC + cajasC;
    const usdC = porMonedaC.get('USD') ?? 0;

    let usdConvertido: ResumenTesoreria['disponible']['usdConvertido'] = null;
    if (usdC !== 0) {
      const tasa = await fuentes.tasas().ultimaTasaGuardada();
      if (!tasa) {
        avisos.push({ code: 'TASA_NO_DISPONIBLE', mensaje: 'No hay tasa del Banco Central guardada: los dólares no se muestran convertidos a pesos.' });
      } else {
        if (tasa.desactualizada) {
          avisos.push({ code: 'TASA_DESACTUALIZADA', mensaje: `La tasa del Banco Central guardada es del ${tasa.fecha}: los dólares convertidos pueden no estar al día.` });
        }
        const dopC = Math.sign(usdC) * convertir(Math.abs(usdC), tasa.tasa, 'USD');
        usdConvertido = { usd: P(usdC), tasa: tasa.tasa, fecha: tasa.fecha, desactualizada: tasa.desactualizada, dop: P(dopC) };
      }
    }

    const posiciones = PLAZOS.map((dias) => {
      const cobrarC = vencePara(porCobrar, dias);
      const pagarC = vencePara(porPagar, dias);
      return { dias, disponible: P(disponibleC), porCobrar: P(cobrarC), porPagar: P(pagarC), neta: P(disponibleC + cobrarC - pagarC) };
    });

    return {
      fecha: porPagar.fecha ?? entorno.hoy(),
      avisos,
      disponible: {
        bancosPorMoneda: Object.fromEntries([...porMonedaC].map(([m, c]) => [m, P(c)])),
        cuentas: cuentas
          .filter((c) => c.status === 'ACTIVA' || C(c.saldo) !== 0)
          .map((c) => ({ id: c.id, name: c.name, currency: c.currency, saldo: c.saldo, status: c.status })),
        cajas,
        efectivoCajas: P(cajasC),
        totalDop: P(disponibleC),
        usdInformativo: P(usdC),
        usdConvertido,
      },
      porCobrar: porCobrar ? { totales: porCobrar.totales, vencimientos: porCobrar.vencimientos } : null,
      porPagar: { totales: porPagar.totales, vencimientos: porPagar.vencimientos },
      posiciones,
    };
  }

  return { summary };
}

export type TreasuryService = ReturnType<typeof crearTreasuryService>;

/** The process's single instance. */
export const treasuryService: TreasuryService = crearTreasuryService();
