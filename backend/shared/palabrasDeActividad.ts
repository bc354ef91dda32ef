/**
 * The words a person reads in the business's activity log: the recorded actions, the areas of the
 * program and the kinds of thing acted on, and a stored detail (often the JSON of a record) as a short
 * "campo: valor" text. The stored codes stay what the log's filters compare; an unknown code is shown
 * as it was written, never hidden.
 */
import { formatearDinero } from '../utils/formatoMoneda.js';
import { enPalabras, etiquetaDePago } from './palabrasDeVenta.js';

/**
 * Keys must be in capitals: `enPalabras` trims and capitalises the code before looking it up, so a
 * key with small letters would never be found. Several codes share one text (`CREATE_USER` and
 * `USER_CREATE` both read "Creación de usuario"), so the words cannot be turned back into a code;
 * compare codes, not texts.
 */
export const ACCIONES_DE_ACTIVIDAD: Readonly<Record<string, string>> = Object.freeze({
  AUTH_SUCCESS: 'Inicio de sesión',
  AUTH_FAILURE: 'Intento de acceso fallido',
  LOGIN_SUCCESS: 'Inicio de sesión',
  LOGIN_FAILURE: 'Intento de acceso fallido',
  USER_LOGIN: 'Inicio de sesión',
  LOGOUT: 'Cierre de sesión',
  SESSION_VALIDATE: 'Validación de sesión',
  UNAUTHORIZED_ACCESS: 'Acceso no autorizado',
  PASSWORD_CHANGE: 'Cambio de contraseña',
  USER_PASSWORD_CHANGE: 'Cambio de contraseña',
  CHANGE_PASSWORD: 'Cambio de contraseña',
  RESET_PASSWORD: 'Restablecimiento de contraseña',
  CAMBIO_CONTRASENA_OBLIGATORIO: 'Cambio de contraseña obligatorio',
  LIST_USERS: 'Consulta de usuarios',
  GET_USERS: 'Consulta de usuarios',
  ACTIVATE_USER: 'Activación de usuario',
  DEACTIVATE_USER: 'Desactivación de usuario',
  CREATE_USER: 'Creación de usuario',
  USER_CREATE: 'Creación de usuario',
  UPDATE_USER: 'Modificación de usuario',
  USER_UPDATE: 'Modificación de usuario',
  DELETE_USER: 'Eliminación de usuario',
  USER_DELETE: 'Eliminación de usuario',
  UPDATE_OWN_PROFILE: 'Modificación del perfil propio',
  CHANGE_EMAIL: 'Cambio de correo electrónico',
  DESBLOQUEAR_USUARIO: 'Desbloqueo de usuario',
  MFA_ACTIVAR: 'Activación del segundo factor',
  MFA_DESACTIVAR: 'Desactivación del segundo factor',
  MFA_RESPALDOS: 'Códigos de respaldo del segundo factor',
  MFA_REINICIAR: 'Reinicio del segundo factor',
  MFA_REINICIAR_RECHAZADO: 'Reinicio del segundo factor rechazado',
  MFA_POLITICA: 'Política del segundo factor',
  MFA_ENTRADA_SIN_INSCRIPCION: 'Entrada sin segundo factor inscrito',
  AUTH_CODE_REQUEST: 'Solicitud de código de acceso',
  GOOGLE_LINK: 'Vinculación con Google',
  GOOGLE_UNLINK: 'Desvinculación de Google',
  LOGIN_CON_QR: 'Inicio de sesión con código QR',
  ADMIN_ACCESO_ACTIVAR: 'Activación del acceso del administrador',
  ADMIN_ACCESO_ACTIVAR_RECHAZADO: 'Activación del acceso del administrador rechazada',
  ADMIN_ACCESO_DESACTIVAR: 'Desactivación del acceso del administrador',
  CERTIFICADO_CARGADO: 'Certificado digital cargado',
  CREATE_CASH_REGISTER: 'Creación de caja registradora',
  UPDATE_CASH_REGISTER: 'Modificación de caja registradora',
  FORCE_CLOSE_CASH_REGISTER: 'Cierre forzado de caja',
  UPDATE_STORE_INFO: 'Modificación de los datos del negocio',
  CREATE: 'Creación',
  UPDATE: 'Modificación',
  DELETE: 'Eliminación',
  IMPORT: 'Importación',
  APERTURA_CAJA: 'Apertura de caja',
  CIERRE_CAJA: 'Cierre de caja',
  ANULAR_CXP: 'Anulación de cuenta por pagar',
  ANULAR_RECIBO_CXC: 'Anulación de recibo de cuenta por cobrar',
  ANULAR_COMPRA_606: 'Anulación de compra del 606',
  ANULAR_GASTO: 'Anulación de gasto',
  CREDITO_LIMITE_EXCEDIDO: 'Límite de crédito excedido',
  SUPERVISOR_AUTH_SUCCESS: 'Clave del supervisor aceptada',
  SUPERVISOR_AUTH_FAILED: 'Clave del supervisor rechazada',
  SUPERVISOR_AUTH_OFFLINE_SUCCESS: 'Clave del supervisor aceptada sin conexión',
  SUPERVISOR_AUTH_OFFLINE_FAILED: 'Clave del supervisor rechazada sin conexión',
  SUPERVISOR_AUTORIZACION_EMITIDA: 'Autorización del supervisor emitida',
  SUPERVISOR_AUTORIZACION_USADA: 'Autorización del supervisor usada',
  VENTA_PROCESADA: 'Venta procesada',
  TABLE_ITEM_VOID: 'Anulación de artículo de mesa',
  PUNTOS_VENTA: 'Puntos por venta',
  PUNTOS_VENTA_ANULADA: 'Puntos de venta anulada',
  PUNTOS_ANULACION: 'Anulación de puntos',
  SERIAL_CONFLICTO: 'Conflicto de número de serie',
  ACTIVO_BAJA: 'Baja de activo fijo',
  CUSTOMER_CREATE: 'Creación de cliente',
  CUSTOMER_UPDATE: 'Modificación de cliente',
  CUSTOMER_DELETE: 'Eliminación de cliente',
  PRODUCT_CREATE: 'Creación de producto',
  HARDWARE_CASHDRAWER_OPEN_ERROR: 'Error al abrir la gaveta de dinero',
  CASHDRAWER_OPENED: 'Gaveta de dinero abierta',
  CASHDRAWER_OPEN_FAILED: 'Error al abrir la gaveta de dinero',
  CASHDRAWER_SIMULATED: 'Apertura de gaveta simulada',
  CASHDRAWER_CONFIG_UPDATED: 'Configuración de la gaveta modificada',
  CASHDRAWER_DISABLED: 'Gaveta de dinero desactivada',
  CASHDRAWER_DRIVER_MISSING: 'Falta el controlador de la gaveta',
  CASHDRAWER_INIT_FAILED: 'La gaveta de dinero no pudo iniciarse',
  CASHDRAWER_NO_PORT: 'Gaveta de dinero sin puerto',
  RECEIPT_PRINTED: 'Recibo impreso',
  PRINT_FAILED: 'Falló la impresión',
  ACTIVO_REGISTRAR: 'Registro de activo fijo',
  ACTIVO_ANULAR: 'Anulación de activo fijo',
  ACTIVO_ANULAR_BAJA: 'Anulación de la baja de un activo fijo',
  ACTIVOS_DEPRECIAR_MES: 'Depreciación del mes',
  CONTABILIDAD_ASIENTO_AUTOMATICO: 'Asiento automático',
  CONTABILIDAD_GENERAR_AUTOMATICOS: 'Generación de asientos automáticos',
  CONTABILIDAD_CONTABILIZAR: 'Contabilización de asiento',
  CONTABILIDAD_REVERSAR: 'Reverso de asiento',
  CONTABILIDAD_ANULAR_BORRADOR: 'Anulación de borrador de asiento',
  CONTABILIDAD_CREAR_CUENTA: 'Creación de cuenta contable',
  CONTABILIDAD_EDITAR_CUENTA: 'Modificación de cuenta contable',
  CONTABILIDAD_BORRAR_CUENTA: 'Eliminación de cuenta contable',
  CONTABILIDAD_INICIALIZAR_PLAN: 'Creación del catálogo de cuentas',
  CONTABILIDAD_COMPLETAR_PLAN: 'Cuentas añadidas al catálogo',
  CONTABILIDAD_VALIDAR_PLAN: 'Revisión del catálogo de cuentas',
  CONTABILIDAD_REGLA: 'Regla de asiento automático',
  CONTABILIDAD_FECHA_INICIO: 'Fecha de inicio de la contabilidad',
  CONTABILIDAD_CERRAR_PERIODO: 'Cierre de período contable',
  CONTABILIDAD_REABRIR_PERIODO: 'Reapertura de período contable',
  CONTABILIDAD_CIERRE_ANUAL: 'Cierre del año contable',
  CONTABILIDAD_REABRIR_ANIO: 'Reapertura del año contable',
  DIMENSION_CREAR: 'Creación de centro de costo',
  DIMENSION_EDITAR: 'Modificación de centro de costo',
  NOMINA_REGISTRAR: 'Registro de nómina',
  NOMINA_EDITAR: 'Modificación de nómina',
  NOMINA_CONTABILIZAR: 'Contabilización de nómina',
  NOMINA_PAGAR: 'Pago de nómina',
  NOMINA_ANULAR: 'Anulación de nómina',
  NOMINA_EMPLEADO_REGISTRAR: 'Registro de empleado',
  NOMINA_EMPLEADO_EDITAR: 'Modificación de empleado',
});

/** The areas of the program a few writers name (`module`). */
export const MODULOS_DE_ACTIVIDAD: Readonly<Record<string, string>> = Object.freeze({
  CASH_MANAGEMENT: 'Gestión de caja',
  TIENDA_GENERAL: 'Tienda general',
  PURCHASES: 'Compras',
  SYNC: 'Sincronización',
});

/** The kinds of thing acted on (`entity_type`). */
export const ENTIDADES_DE_ACTIVIDAD: Readonly<Record<string, string>> = Object.freeze({
  AUTH: 'Acceso',
  USER: 'Usuario',
  PRODUCT: 'Producto',
  PRODUCT_SERIALS: 'Número de serie',
  SALE: 'Venta',
  CUSTOMER: 'Cliente',
  CATEGORY: 'Categoría',
  CASH_REGISTER: 'Caja registradora',
  CONFIG: 'Configuración',
  SYSTEM: 'Sistema',
  PURCHASES: 'Compras',
});

/**
 * The three lookups differ only in their table. 'list_users' becomes `LIST_USERS` and reads
 * "Consulta de usuarios"; a code absent from the table comes back exactly as given, without the
 * trimming and capitals used for the search; null or undefined gives an empty text.
 */
export const accionDeActividad = (v: unknown) => enPalabras(ACCIONES_DE_ACTIVIDAD, v);
export const moduloDeActividad = (v: unknown) => enPalabras(MODULOS_DE_ACTIVIDAD, v);
export const entidadDeActividad = (v: unknown) => enPalabras(ENTIDADES_DE_ACTIVIDAD, v);

/** The fields of the stored details, as a person names them. */
const CAMPOS: Readonly<Record<string, string>> = Object.freeze({
  USERNAME: 'Usuario',
  IP: 'Dirección IP',
  IPADDRESS: 'Dirección IP',
  USERAGENT: 'Cliente',
  REASON: 'Motivo',
  MOTIVO: 'Motivo',
  METODO: 'Método',
  SEGUNDOFACTOR: 'Segundo factor',
  TIMESTAMP: 'Fecha',
  ANTES: 'Antes',
  DESPUES: 'Después',
  SELF_CHANGE: 'Cambio propio',
  ADMIN_CHANGE: 'Cambio por el administrador',
  RESET: 'Restablecida',
  MIGRATION: 'Migración',
  OFFLINE: 'Sin conexión',
  OPERACION: 'Operación',
  OBJETIVO: 'Objetivo',
  AUTORIZACIONID: 'Autorización',
  USERID: 'Id del usuario',
  NAME: 'Nombre',
  CREATED_BY: 'Creado por',
  CUSTOMER_TYPE: 'Tipo de cliente',
  TOTALCOUNT: 'Total',
  PAGE: 'Página',
  PAGESIZE: 'Tamaño de página',
  INCLUDEINACTIVE: 'Incluye inactivos',
  DURATION: 'Duración (ms)',
  TRANSACTIONID: 'Transacción',
  SALEID: 'Venta',
  ITEMSCOUNT: 'Artículos',
  TOTALAMOUNT: 'Total',
  TAXAMOUNT: 'ITBIS',
  AMOUNT: 'Monto',
  MONTO: 'Monto',
  PAYMENTMETHOD: 'Método de pago',
  METODOSPAGO: 'Métodos de pago',
  EFECTIVO: 'Efectivo',
  TARJETA: 'Tarjeta',
  OTROS: 'Otros',
});

/** The fields that hold an amount in pesos, written in the one money form. */
const CAMPOS_DE_DINERO = new Set(['TOTALAMOUNT', 'TAXAMOUNT', 'AMOUNT', 'MONTO']);
/**
 * Field names in these sets are in capitals because `valorEnTexto` capitalises the key before
 * asking. `METODO` is not here: its values are sign-in codes, put into words through `VALORES`.
 */
const CAMPOS_DE_PAGO = new Set(['PAYMENTMETHOD']);

/** The codes the sign-in rows write as their reason and method. */
const VALORES: Readonly<Record<string, string>> = Object.freeze({
  INVALID_CREDENTIALS: 'Credenciales inválidas',
  MISSING_CREDENTIALS: 'Faltan las credenciales',
  USER_INACTIVE: 'Usuario inactivo',
  CONNECTION_ERROR: 'Error de conexión',
  AUTH_ERROR: 'Error de autenticación',
  CRITICAL_ERROR: 'Error crítico',
  CAMBIO_CONTRASENA_REQUERIDO: 'Cambio de contraseña requerido',
  INVALID_SESSION: 'Sesión no válida',
  SESSION_VALIDATION_ERROR: 'Error al validar la sesión',
  DOBLE_FACTOR_USUARIO: 'Falta el segundo factor',
  CONTRASENA: 'Contraseña',
  CODIGO: 'Código por correo',
  RECUPERACION: 'Recuperación',
  GOOGLE: 'Google',
  QR: 'Código QR',
  TOTP: 'Aplicación de autenticación',
  RESPALDO: 'Código de respaldo',
});
/**
 * Only these fields have their text looked up in `VALORES`. Without the limit, a user named
 * "google" or a product named "qr" would be rewritten as if it were a code.
 */
const CAMPOS_CON_CODIGO = new Set(['REASON', 'METODO', 'SEGUNDOFACTOR']);

/** The statistics of the sign-in cache are the program's own state, not something a person did. */
const CAMPOS_INTERNOS = new Set(['CACHESTATS']);

/**
 * The limit counts the closing "…" too, and is exported so that the tests can measure against it.
 */
export const LARGO_DE_DETALLE = 240;

/**
 * Date writing is handed in by the caller, which keeps this module free of any import from the
 * screens. `instante` may return an empty text for a value it cannot write, and the stored text is
 * then shown instead; the result of `dia` is used as it comes.
 */
export interface EscritoresDeFecha {
  /** An instant ("2027-01-01T03:46:00.000Z") in the screens' one date form and local time. */
  instante(v: string): string;
  /** A calendar day ("2026-12-31") in the one date form. */
  dia(v: string): string;
}

/**
 * Seconds, fraction and zone are optional, and a space may stand for the "T", so "2026-12-31
 * 08:05" counts as an instant. Both ends are anchored: a sentence that merely contains a date
 * stays free text. Only the shape is checked, not whether the month or hour exists.
 */
const INSTANTE = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
/**
 * A bare day is kept apart from an instant because it has no hour or zone: converting it to local
 * time as if it were midnight UTC would show the day before in Santo Domingo.
 */
const DIA = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Writes one value, choosing by field name first and by type afterwards. It and `camposEnTexto`
 * call each other for nested records; `hondo` counts the levels already entered. `clave` is empty
 * for values without a field name, such as the items of a list, which therefore get no money,
 * payment or code treatment.
 */
function valorEnTexto(clave: string, v: unknown, fechas: EscritoresDeFecha, hondo: number): string {
  const campo = clave.toUpperCase();
  // Amounts arrive as numbers or as numeric text: 30695.79 and '4682.41' both take the money form.
  // The blank check is needed because `Number('  ')` is 0 and would print an amount nobody
  // recorded. Text that is not a number falls through to the text rules below.
  if (CAMPOS_DE_DINERO.has(campo) && (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))))) return formatearDinero(v);
  if (CAMPOS_DE_PAGO.has(campo) && typeof v === 'string') return etiquetaDePago(v);
  if (v === true) return 'Sí';
  if (v === false) return 'No';
  if (typeof v === 'string') {
    const t = v.trim();
    if (DIA.test(t)) return fechas.dia(t);
    // An empty result from the writer falls back to the stored text, so the field does not end up
    // as a label with nothing after it.
    if (INSTANTE.test(t)) return fechas.instante(t) || t;
    return CAMPOS_CON_CODIGO.has(campo) ? enPalabras(VALORES, t) : t;
  }
  // Empty items, null ones included, are dropped before joining so that no stray commas appear.
  // Zero and false stay, since by then they are the texts "0" and "No".
  if (Array.isArray(v)) return v.map((x) => valorEnTexto('', x, fechas, hondo + 1)).filter(Boolean).join(', ');
  // Two nested levels are opened and the third is closed with "…": `{a:{b:{c:{d:1}}}}` reads "a:
  // (b: (c: …))". A record inside a list starts one level deeper, because the list has already
  // added one to `hondo`.
  if (typeof v === 'object' && v !== null) return hondo > 1 ? '…' : `(${camposEnTexto(v as Record<string, unknown>, fechas, hondo + 1)})`;
  // Null gets here from list items; `camposEnTexto` removes null fields beforehand. What else
  // remains, such as a plain number outside the money fields, is written without formatting.
  return v === null || v === undefined ? '' : String(v);
}

function camposEnTexto(r: Record<string, unknown>, fechas: EscritoresDeFecha, hondo: number): string {
  // The exclusions are spelled out one by one so that 0 and false are kept: `activo: false` must
  // read "activo: No". Internal fields are dropped at whatever depth they appear, because nested
  // records pass through here too. The label comes from `CAMPOS`, but the value is given the
  // original key.
  return Object.entries(r)
    .filter(([k, v]) => !CAMPOS_INTERNOS.has(k.toUpperCase()) && v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `${enPalabras(CAMPOS, k)}: ${valorEnTexto(k, v, fechas, hondo)}`)
    .join(' · ');
}

/**
 * A stored detail as a person reads it: a record's fields as "campo: valor" (instants in the screens'
 * date form, yes/no in words), a list or free text as it stands; at most `LARGO_DE_DETALLE`
 * characters, an excerpt ending in "…".
 */
export function detalleDeActividad(descripcion: unknown, fechas: EscritoresDeFecha): string {
  const crudo = descripcion === null || descripcion === undefined ? '' : String(descripcion).trim();
  let texto = crudo;
  // Parsing is tried only when the text opens like a list or a record. Free text such as "true" or
  // "1500" is valid JSON as well, and parsing it would turn "true" into "Sí".
  if (/^[[{]/.test(crudo)) {
    try {
      const v: unknown = JSON.parse(crudo);
      // A top record goes straight to `camposEnTexto`, as `valorEnTexto` would wrap the whole
      // detail in parentheses. A list does go through `valorEnTexto` and comes out joined by
      // commas.
      texto = typeof v === 'object' && v !== null && !Array.isArray(v) ? camposEnTexto(v as Record<string, unknown>, fechas, 0) : valorEnTexto('', v, fechas, 0);
    } catch {
      // Text like '{no es json' ends here and is shown as stored. The rendering runs inside the
      // same `try`, so an error thrown by a date writer also leaves the stored text.
      texto = crudo;
    }
  }
  // The length check runs on the finished text, whichever way it was made. One place is reserved
  // for the "…", hence 239 characters at most; blanks before it are trimmed, so an excerpt can be
  // shorter than the limit. A text of exactly 240 is left whole.
  return texto.length > LARGO_DE_DETALLE ? `${texto.slice(0, LARGO_DE_DETALLE - 1).trimEnd()}…` : texto;
}
