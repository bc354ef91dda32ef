// El vocabulario de la política de roles: los catorce nombres, los grupos por capacidad y la forma
// en que cada módulo de peticiones declara quién puede llamar las suyas. La tabla que aplica el
// envoltorio se arma en channelRoles.ts con esas declaraciones; este archivo no importa ninguna.
//
// Los roles se comparan por igualdad exacta y sensible a mayúsculas: sin alias, sin recortar blancos,
// sin jerarquía. Un rol propio del catálogo de usuarios fuera de los catorce no pertenece a ningún grupo.
// Todo queda congelado al cargar el módulo: nada de esto cambia mientras el proceso vive.

/** Los catorce nombres de rol, por su constante. `Logistica` y `Estadistica` van sin tilde. */
export const ROLES = Object.freeze({
  ADMIN: 'Administrador',
  SUPERVISOR: 'Supervisor',
  CAJERO: 'Cajero',
  LOGISTICA: 'Logistica',
  ESTADISTICA: 'Estadistica',
  AUDITOR: 'Auditor',
  SOPORTE: 'Soporte',
  MARKETING: 'Marketing',
  COMPRAS: 'Compras',
  GERENTE: 'Gerente',
  CONTABILIDAD: 'Contabilidad',
  RRHH: 'RRHH',
  CAMARERO: 'Camarero',
  DELIVERY: 'Delivery',
} as const);

export type RoleConstant = keyof typeof ROLES;

/** El catálogo estático de roles del validador de usuarios, en su orden; debe seguir igual a él. */
export const STATIC_ROLES = Object.freeze([
  ROLES.CAJERO,
  ROLES.SUPERVISOR,
  ROLES.LOGISTICA,
  ROLES.ESTADISTICA,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.MARKETING,
  ROLES.COMPRAS,
  ROLES.ADMIN,
  ROLES.GERENTE,
  ROLES.CONTABILIDAD,
  ROLES.RRHH,
  ROLES.CAMARERO,
  ROLES.DELIVERY,
] as const);

export type RoleName = (typeof STATIC_ROLES)[number];

/** Lista ordenada de roles; el orden solo sirve para la línea de log de un rechazo. */
export type RoleList = readonly RoleName[];

/** Una lista nueva y congelada con los roles dados, cada uno una sola vez. */
export function grupo(...roles: RoleName[]): RoleList {
  return Object.freeze([...new Set(roles)]);
}

/** Copia del grupo tomada ahora, con más roles al final; el grupo de origen no se toca. */
export function extender(base: RoleList, ...roles: RoleName[]): RoleList {
  return grupo(...base, ...roles);
}

/** La unión de varios grupos en su orden, cada rol una vez. */
export function unir(...grupos: RoleList[]): RoleList {
  return grupo(...grupos.flat());
}

// ─── Grupos de roles, por capacidad (qué puede hacer quien llama), no por pantalla ──────────────

/** Operar la caja: registrar ventas, cobrar, imprimir. */
export const POS_OPERATIVO = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO);
/** Servicio de mesa: abrir órdenes y añadirles, comandas, precuenta; nunca cobrar. */
export const SALON_OPERATIVO = extender(POS_OPERATIVO, ROLES.CAMARERO);
/** Ver pedidos de delivery con datos del cliente y efectivo por cobrar, marcarlos entregados. */
export const DELIVERY_REPARTO = extender(POS_OPERATIVO, ROLES.DELIVERY);
/** Leer productos y categorías (la caja lo necesita). */
export const CATALOGO_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CAJERO,
  ROLES.LOGISTICA,
  ROLES.COMPRAS,
  ROLES.MARKETING,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.ESTADISTICA,
  ROLES.CONTABILIDAD,
);
/** Crear, editar y borrar artículos; Soporte y Auditor quedan fuera. */
export const CATALOGO_ESCRITURA = grupo(ROLES.ADMIN, ROLES.LOGISTICA, ROLES.COMPRAS, ROLES.GERENTE);
/** Leer el módulo de compras; sin la caja. */
export const COMPRAS_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.LOGISTICA,
  ROLES.COMPRAS,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.CONTABILIDAD,
);
/** Registrar una cuenta por pagar: documenta la compra, no mueve dinero. */
export const CXP_ALTA = grupo(ROLES.ADMIN, ROLES.COMPRAS, ROLES.GERENTE);
/** Pagar una cuenta por pagar; ni Compras (quien compra no se marca pagado) ni Soporte. */
export const CXP_PAGOS = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Anular una cuenta por pagar (borra una deuda). */
export const CXP_ANULAR = grupo(ROLES.ADMIN);
/** Cobrar a un cliente y aplicar un anticipo; la caja cobra en el mostrador. */
export const CXC_COBRAR = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.CAJERO);
/** Anular un recibo de cobro. */
export const CXC_ANULAR = grupo(ROLES.ADMIN);
/** Lo que hace falta leer para cobrar; la exportación CSV de la cartera sigue en `COMPRAS_LECTURA`. */
export const CXC_LECTURA = extender(COMPRAS_LECTURA, ROLES.CAJERO);
/** Ver bancos y gastos. */
export const FINANZAS_LECTURA = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.SUPERVISOR);
/** Bancos: mover, transferir, depositar; llevar las categorías de gasto. */
export const FINANZAS_GESTION = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Anular un movimiento o una transferencia bancaria. */
export const FINANZAS_ANULAR = grupo(ROLES.ADMIN);
/** Registrar y pagar un gasto. */
export const GASTOS_REGISTRAR = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.SUPERVISOR);
/** Aprobar un gasto. */
export const GASTOS_APROBAR = grupo(ROLES.ADMIN, ROLES.GERENTE);
/** Ver, importar y casar una conciliación bancaria. */
export const CONCILIACION_GESTION = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Cerrar una conciliación. */
export const CONCILIACION_CERRAR = grupo(ROLES.ADMIN, ROLES.GERENTE);
/** Reabrir una conciliación. */
export const CONCILIACION_REABRIR = grupo(ROLES.ADMIN);
/** Préstamos y presupuestos: ver, crear, pagar, editar. */
export const PLANIFICACION_GESTION = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Anular un préstamo o un pago de préstamo. */
export const PLANIFICACION_ANULAR = grupo(ROLES.ADMIN);
/** Aprobar y cerrar un presupuesto. */
export const PRESUPUESTO_APROBAR = grupo(ROLES.ADMIN, ROLES.GERENTE);
/** Ver la contabilidad. */
export const CONTABILIDAD_VER = grupo(ROLES.ADMIN, ROLES.GERENTE, ROLES.CONTABILIDAD);
/** Catálogo de cuentas, borradores, contabilizar, anular un borrador, reversar, cerrar un período. */
export const CONTABILIDAD_REGISTRAR = grupo(ROLES.ADMIN, ROLES.CONTABILIDAD);
/** Reabrir un período, validar el catálogo de cuentas. */
export const CONTABILIDAD_ADMIN = grupo(ROLES.ADMIN);
/** Leer los salarios de una nómina: administración, contabilidad y recursos humanos. */
export const NOMINA_SALARIOS = grupo(ROLES.ADMIN, ROLES.CONTABILIDAD, ROLES.RRHH);
/** Leer clientes (caja, cotizaciones, marketing). */
export const CLIENTES_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CAJERO,
  ROLES.MARKETING,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.ESTADISTICA,
  ROLES.CONTABILIDAD,
);
/** Crear y editar clientes (la caja los crea durante la venta). */
export const CLIENTES_ESCRITURA = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO, ROLES.MARKETING);
/** Leer cotizaciones; la caja solo para convertirlas en venta. */
export const COTIZACIONES_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.MARKETING,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.CAJERO,
);
/** Reportes, métricas y tableros, solo lectura. */
export const REPORTES_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.ESTADISTICA,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.CONTABILIDAD,
  ROLES.RRHH,
);
/** Escribir la configuración del sistema. */
export const CONFIG_ESCRITURA = grupo(ROLES.ADMIN, ROLES.SOPORTE);
/** Leer la configuración del sistema: el auditor ve, nunca cambia. */
export const CONFIG_LECTURA = grupo(ROLES.ADMIN, ROLES.SOPORTE, ROLES.AUDITOR);
/** Administración DGII: secuencias NCF, certificado, autorizaciones, cola e-CF y actos que viajan a la DGII. */
export const FISCAL_ADMIN = grupo(ROLES.ADMIN, ROLES.SOPORTE);
/** Consultas fiscales: reportes 606/607/608/609, auditoría, tablero fiscal. */
export const FISCAL_LECTURA = grupo(
  ROLES.ADMIN,
  ROLES.SOPORTE,
  ROLES.AUDITOR,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CONTABILIDAD,
);
/** El registro de compras 606/609; no NCF, ni certificado, ni e-CF. */
export const FISCAL_COMPRAS = extender(FISCAL_ADMIN, ROLES.CONTABILIDAD);
/** Pasos fiscales llamados durante una venta. */
export const FISCAL_OPERATIVO = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CAJERO, ROLES.SOPORTE);
/** Infraestructura de base de datos: migración, mantenimiento crudo, pools, salir del modo desarrollo. */
export const INFRA_BD = grupo(ROLES.ADMIN);
/** Administración de cajas y cajeros (pantalla de gestión de cajas). */
export const CAJA_ADMIN = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.CONTABILIDAD, ROLES.RRHH);
/** Cualquier usuario con sesión, para peticiones que piden sesión pero ningún rol en particular. */
export const CUALQUIER_SESION = grupo(
  ROLES.ADMIN,
  ROLES.SUPERVISOR,
  ROLES.GERENTE,
  ROLES.CAJERO,
  ROLES.LOGISTICA,
  ROLES.ESTADISTICA,
  ROLES.AUDITOR,
  ROLES.SOPORTE,
  ROLES.MARKETING,
  ROLES.COMPRAS,
  ROLES.CONTABILIDAD,
  ROLES.RRHH,
  ROLES.CAMARERO,
  ROLES.DELIVERY,
);
/** La caja y quienes revisan el historial de ventas sin vender: auditoría, soporte, contabilidad, RRHH. */
export const LECTORES_DE_VENTAS = extender(POS_OPERATIVO, ROLES.AUDITOR, ROLES.SOPORTE, ROLES.CONTABILIDAD, ROLES.RRHH);
/** El Administrador solo (también la entrada del dueño, que lleva ese rol). */
export const SOLO_ADMIN = grupo(ROLES.ADMIN);
/** Dirección de tienda: cerrar cualquier caja, anular y modificar ventas, configurar salón, delivery y balanza. */
export const DIRECCION_TIENDA = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE);
/** Gestionar cotizaciones y la ficha comercial del cliente, sin la caja. */
export const COTIZACIONES_GESTION = grupo(ROLES.ADMIN, ROLES.SUPERVISOR, ROLES.GERENTE, ROLES.MARKETING);
/** Borrar productos y categorías. */
export const CATALOGO_BORRAR = grupo(ROLES.ADMIN, ROLES.LOGISTICA);
/** Ajuste manual de existencias, retiro de lotes y mermas. */
export const EXISTENCIAS_AJUSTE = extender(CATALOGO_ESCRITURA, ROLES.SUPERVISOR, ROLES.GERENTE);
/** La caja y quien la revisa sin vender: soporte y auditoría. */
export const POS_Y_REVISION = extender(POS_OPERATIVO, ROLES.SOPORTE, ROLES.AUDITOR);
/** Leer lo que surte el mostrador: balanza, escalas de precio y variantes. */
export const SURTIDO_LECTURA = extender(POS_OPERATIVO, ROLES.LOGISTICA, ROLES.COMPRAS, ROLES.AUDITOR, ROLES.SOPORTE);
/** Llevar lo que surte el mostrador: escalas de precio, variantes, etiquetas, lotes y mermas de panadería. */
export const SURTIDO_GESTION = extender(POS_OPERATIVO, ROLES.LOGISTICA, ROLES.COMPRAS);

/**
 * Los grupos que las pantallas y otros módulos leen por su nombre. `CAJA_ADMIN`, `CUALQUIER_SESION`
 * y los grupos de planificación, contabilidad y cotizaciones solo los usan las declaraciones.
 */
export const ROLE_GROUPS = Object.freeze({
  POS_OPERATIVO,
  SALON_OPERATIVO,
  DELIVERY_REPARTO,
  CATALOGO_LECTURA,
  CATALOGO_ESCRITURA,
  COMPRAS_LECTURA,
  CXP_ALTA,
  CXP_PAGOS,
  CXP_ANULAR,
  CXC_LECTURA,
  CXC_COBRAR,
  CXC_ANULAR,
  FINANZAS_LECTURA,
  FINANZAS_GESTION,
  FINANZAS_ANULAR,
  GASTOS_REGISTRAR,
  GASTOS_APROBAR,
  CONCILIACION_GESTION,
  CONCILIACION_CERRAR,
  CONCILIACION_REABRIR,
  CLIENTES_LECTURA,
  CLIENTES_ESCRITURA,
  REPORTES_LECTURA,
  CONFIG_ESCRITURA,
  CONFIG_LECTURA,
  FISCAL_ADMIN,
  FISCAL_LECTURA,
  FISCAL_COMPRAS,
  FISCAL_OPERATIVO,
  INFRA_BD,
});

export type RoleGroupName = keyof typeof ROLE_GROUPS;

// ─── Declaración de los roles de un módulo de peticiones ─────────────────────────────────────────

/** Un grupo y las peticiones que lo llevan; cada petición recibe su propia copia congelada. */
export type FilaDeclarada = readonly [roles: RoleList, canales: readonly string[]];

export interface DeclaracionDeRoles {
  /** El nombre con que el registro registra el módulo (el de su línea «Handler registrado»). */
  readonly modulo: string;
  readonly filas: readonly FilaDeclarada[];
  /** Peticiones que se llaman sin sesión, cada una con el motivo por el que no tiene rol. */
  readonly publicos: Readonly<Record<string, string>>;
  /** Escrituras del asistente, sin sesión solo mientras dura; cada una con la guarda que la cierra. */
  readonly primeraEjecucion: Readonly<Record<string, string>>;
  /**
   * Escrituras que, sea cual sea el rol que las envía, llevan la autorización de un supervisor: cada
   * una con la operación a la que esa autorización va ligada. La pantalla pide el código antes de
   * enviarla; el servicio la exige igual.
   */
  readonly conSupervisor: Readonly<Record<string, string>>;
}

/** Lo que un módulo declara junto a sus entradas: quién puede llamar cada una, o por qué ninguna lo pide. */
export function declararRoles(
  modulo: string,
  partes: { filas?: readonly FilaDeclarada[]; publicos?: Record<string, string>; primeraEjecucion?: Record<string, string>; conSupervisor?: Record<string, string> },
): DeclaracionDeRoles {
  return Object.freeze({
    modulo,
    filas: Object.freeze((partes.filas ?? []).map(([roles, canales]) => Object.freeze([roles, Object.freeze([...canales])] as const))),
    publicos: Object.freeze({ ...partes.publicos }),
    primeraEjecucion: Object.freeze({ ...partes.primeraEjecucion }),
    conSupervisor: Object.freeze({ ...partes.conSupervisor }),
  });
}
