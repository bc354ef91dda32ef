/**
 * The Dominican chart-of-accounts template shipped with the program (`backend/data/plantilla-rd.json`)
 * and the accounts it stands for. The file lists rows of code, name, type, nature and system key;
 * the hierarchy is read from the codes (the parent is the longest other code that begins this one),
 * so the file carries no ids or levels of its own.
 */
import plantillaRd from '../../data/plantilla-rd.json' with { type: 'json' };
import { naturalezaDelTipo, NATURALEZAS, TIPOS_CUENTA, type Naturaleza, type TipoCuenta } from './reglasLibro.js';

/** One row of the file: code, name, type, nature (or empty) and system key (or empty). */
export type FilaPlantilla = readonly [string, string, string, string?, string?];

export interface Plantilla {
  version: string;
  cuentas: readonly FilaPlantilla[];
}

export interface CuentaPlantilla {
  code: string;
  name: string;
  type: TipoCuenta;
  nature: Naturaleza;
  systemKey: string | null;
  /** The parent's code, or null at the top. */
  parentCode: string | null;
  level: number;
  postable: boolean;
}

/** The system keys the other accounting services look up; each sits on one postable account of the template. */
export const CLAVES_DEL_SISTEMA: readonly string[] = Object.freeze([
  'caja', 'caja_chica', 'bancos', 'tarjetas_por_cobrar', 'cxc', 'anticipos_clientes', 'inventario', 'ventas', 'ventas_servicios',
  'devoluciones_ventas', 'costo_ventas', 'ajuste_inventario', 'itbis_por_pagar', 'itbis_adelantado', 'itbis_retenido', 'isr_retenido', 'isr_por_pagar',
  'itbis_retenido_terceros', 'isr_retenido_terceros', 'anticipos_isr', 'propina_por_pagar', 'cxp', 'otros_gastos', 'otros_ingresos', 'gastos_bancarios',
  'intereses_ganados', 'prestamos_por_pagar', 'intereses_pagados', 'resultado_ejercicio', 'resultados_acumulados',
  'gastos_pagados_anticipado', 'depreciacion_acumulada', 'gasto_depreciacion', 'ganancia_venta_activos', 'perdida_venta_activos',
  'sueldos_salarios', 'cargas_patronales_tss', 'gasto_infotep', 'afp_retenido', 'sfs_retenido', 'isr_asalariados_retenido',
  'otras_deducciones_nomina', 'sueldos_por_pagar', 'tss_patronal_por_pagar', 'infotep_por_pagar',
]);

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/**
 * The accounts of a template in file order: each one's parent (the longest other code that is a
 * prefix of its code), level, nature (the row's or the type's) and postability (no row under it).
 */
export function cuentasDePlantilla(filas: readonly FilaPlantilla[]): CuentaPlantilla[] {
  const codigos = filas.map((f) => texto(f[0]));
  const niveles = new Map<string, number>();
  const conHijas = new Set<string>();
  const padres = codigos.map((code) => {
    let padre: string | null = null;
    for (const otro of codigos) {
      if (otro !== code && code.startsWith(otro) && (padre === null || otro.length > padre.length)) padre = otro;
    }
    if (padre !== null) conHijas.add(padre);
    return padre;
  });
  return filas.map((fila, i) => {
    const code = codigos[i]!;
    const tipo = texto(fila[2]) as TipoCuenta;
    if (!TIPOS_CUENTA.includes(tipo)) throw new Error(`plantilla: tipo de cuenta inválido en ${code}`);
    const naturaleza = texto(fila[3]);
    if (naturaleza !== '' && !NATURALEZAS.includes(naturaleza as Naturaleza)) throw new Error(`plantilla: naturaleza inválida en ${code}`);
    const parentCode = padres[i]!;
    const level = parentCode === null ? 1 : (niveles.get(parentCode) ?? 0) + 1;
    niveles.set(code, level);
    const clave = texto(fila[4]);
    return {
      code,
      name: texto(fila[1]),
      type: tipo,
      nature: naturaleza === '' ? naturalezaDelTipo(tipo) : (naturaleza as Naturaleza),
      systemKey: clave === '' ? null : clave,
      parentCode,
      level,
      postable: !conHijas.has(code),
    };
  });
}

/** The template delivered with the program, read once. */
export const PLANTILLA_RD: Plantilla = Object.freeze({
  version: String(plantillaRd.version),
  cuentas: Object.freeze(plantillaRd.cuentas.map((f): FilaPlantilla => Object.freeze([f[0] ?? '', f[1] ?? '', f[2] ?? '', f[3], f[4]] as const))),
});
