/**
 * The one list that tells per-device settings from per-business settings in `app_config`.
 *
 * A per-device key written to this device's store in a shared mode is right (only this device
 * reads it); the same fallback for a per-business key is a silent divergence, because the other
 * devices never see it and the shared value later overwrites it. Every module that must treat a
 * key by its class asks here. Pure lists and predicates: no state, no input or output, no throw.
 *
 * Rule of thumb: what describes this device's hardware or printer, or runs a service on this
 * computer, is per device; everything else is per business. A key in no list is per business.
 */
import { PREFIJO_CIERRE_DEL_MES } from '../shared/pedidoDeCierre.js';

export type ClaseClaveAppConfig = 'equipo' | 'empresa' | 'empresa_excepcion_offline' | 'a_decidir' | 'desconocida';

export const PREFIJO_ACCESO_ADMIN = 'acceso_admin:';
export const PREFIJO_BLOQUEO_LOGIN = 'bloqueo_login:';
export const CLAVE_EXIGIR_DOBLE_FACTOR = 'exigir_doble_factor';
export const CLAVE_LOGIN_CON_QR = 'login_con_qr';

/** The print keys of a device (each device has its own printers). */
export const CLAVES_IMPRESION = Object.freeze([
  'pos_printer_selected',
  'pos_paper_width',
  'pos_paper_height',
  'quotation_printer_selected',
  'quotation_paper_width',
  'quotation_paper_height',
  'kitchen_printer_selected',
  'kitchen_bar_printer_selected',
  'printer_selected',
  'paper_width',
  'paper_height',
  'margins_type',
  'print_copies',
  'auto_print',
  'print_mode',
  'pdf_folder',
] as const);

/** The cash-drawer keys of a device. */
export const CLAVES_CAJON = Object.freeze(['cashdrawer_enabled', 'cashdrawer_port', 'cashdrawer_baudrate'] as const);

export const CLAVES_POR_EQUIPO: readonly string[] = Object.freeze([
  ...CLAVES_IMPRESION,
  ...CLAVES_CAJON,
  'fiscal_cert_path',
  // An incremented counter cannot travel as an absolute value without erasing another device's increments.
  'invoice_counter',
  'daily_order_counter',
  'daily_order_counter_date',
  'terminal_name',
  'fiscal_recepcion_local_activa',
  'agent_mcp_activa',
  'agent_mcp_nivel',
  'agent_mcp_emision_sin_confirmar',
  'agent_mcp_emision_sin_confirmar_por',
  'api_local_activa',
  'api_local_puerto',
  'db_mode',
  'database_mode',
  'theme',
  'language',
  'time_format',
  'pos_default_view',
  'sync_interval',
]);

export const PREFIJOS_POR_EQUIPO: readonly string[] = Object.freeze(['fiscal_directorio_', 'ncf_sin_alta_confirmada_', 'ncf_ejemplo_reubicado_', 'hybrid.']);

export const CLAVES_POR_EMPRESA: readonly string[] = Object.freeze([
  // invoicing, expenses and accounting
  'facturador_terminos_defecto',
  'gastos_umbral_aprobacion',
  'acc_plan_validado',
  'acc_inicio',
  // sign-in switches and policy
  'login_con_codigo',
  'login_con_google',
  CLAVE_EXIGIR_DOBLE_FACTOR,
  CLAVE_LOGIN_CON_QR,
  // the business's data and receipt texts
  'store_name',
  'store_phone',
  'store_address',
  'store_email',
  'store_website',
  'store_rnc',
  'RNC_store',
  'use_rnc',
  'receipt_header',
  'receipt_footer',
  'return_policy',
  'store_slogan',
  'business_type',
  'business_description',
  // ITBIS and legal tip
  'tax_enabled',
  'tax_rate',
  'legal_tip_enabled',
  'legal_tip_rate',
  'legal_tip_dine_in',
  'legal_tip_takeout',
  'legal_tip_delivery',
  'postsale_devolver_propina',
  'receipt_show_order_number',
  'order_type_enabled',
  'dining_room_enabled',
  'delivery_fee_product_id',
  'online_menu_enabled',
  'pedidos_qr_enabled',
  'pedidos_qr_modo',
  'pedidos_qr_llevar',
  'pedidos_qr_delivery',
  // numbering policy (the counter itself is per device)
  'invoice_prefix',
  'invoice_pad',
  'currency',
  'date_format',
  'low_stock_alert',
  'logo_version',
  'logo_base_url',
  'logo_show_receipt',
  'logo_show_login',
  'logo_show_header',
  'supervisor_verification_code',
  'fiscal_serie_e_activa',
  'fiscal_ecf_mode',
  'agent_remoto_activa',
  'agent_remoto_nivel',
  'agent_remoto_token',
  'agent_remoto_token_sha256',
  'agent_remoto_endpoint',
]);

export const PREFIJOS_POR_EMPRESA: readonly string[] = Object.freeze(['acc_anio_cerrado:', PREFIJO_ACCESO_ADMIN, PREFIJO_BLOQUEO_LOGIN]);

/**
 * The fiscal contingency is switched on exactly when the connection fails: it may be saved on
 * this device and uploaded later, never kept local in silence.
 */
export const CLAVES_EMPRESA_CON_EXCEPCION_OFFLINE: readonly string[] = Object.freeze(['fiscal_contingencia_activa', 'fiscal_contingencia_modalidad']);

export interface ClaveADecidir {
  readonly recomendacion: ClaseClaveAppConfig;
  readonly motivo: string;
}

export const CLAVES_A_DECIDIR: Readonly<Record<string, ClaveADecidir>> = Object.freeze(Object.create(null) as Record<string, ClaveADecidir>);

/** Per-device keys that are never copied from the shared database (each device keeps its own). */
export const CLAVES_EQUIPO_NO_MIGRABLES: readonly string[] = Object.freeze(['invoice_counter', 'daily_order_counter', 'daily_order_counter_date', 'db_mode', 'database_mode']);

/** Keys that parametrise the printed receipt, which is built from the local store only. */
export const CLAVES_DEL_COMPROBANTE: readonly string[] = Object.freeze([
  'store_name',
  'store_rnc',
  'store_address',
  'store_phone',
  'store_email',
  'store_slogan',
  'use_rnc',
  'receipt_header',
  'receipt_footer',
  'return_policy',
  'business_type',
  'legal_tip_enabled',
  'legal_tip_rate',
  'order_type_enabled',
  'pos_paper_width',
  'paper_width',
  'terminal_name',
  'receipt_show_order_number',
]);

/** The shared schema's seeded issuer values; a receipt treats them as empty. Must equal the default rows. */
export const VALORES_DE_EJEMPLO_DE_LA_FICHA: Readonly<Record<string, string>> = Object.freeze({
  store_name: 'Mi Tienda',
  store_address: 'Av. Principal #123',
  store_phone: '555-123-4567',
  store_email: 'tienda@ejemplo.com',
  store_rnc: '123456789102',
});

/**
 * Where a person changes each setting, for the words that send her there. A key in no entry is no
 * setting any screen changes: the program keeps it itself (a counter, a month's close, a device's
 * marks, a credential's fingerprint) or it is not one of this program's at all.
 */
export const LUGAR_DE_CADA_AJUSTE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  Ajustes: Object.freeze([
    // the store's data, receipt, taxes, tip, numbering and logo (Tienda)
    'store_name', 'store_phone', 'store_address', 'store_rnc', 'store_email', 'receipt_header', 'receipt_footer',
    'return_policy', 'store_slogan', 'business_type', 'business_description', 'legal_tip_enabled', 'legal_tip_rate',
    'legal_tip_dine_in', 'legal_tip_takeout', 'legal_tip_delivery', 'postsale_devolver_propina', 'tax_enabled', 'tax_rate',
    'receipt_show_order_number', 'order_type_enabled', 'dining_room_enabled', 'terminal_name', 'invoice_prefix', 'invoice_pad',
    'fiscal_contingencia_activa', 'fiscal_contingencia_modalidad', 'fiscal_recepcion_local_activa', 'low_stock_alert',
    'logo_version', 'logo_base_url', 'logo_show_receipt', 'logo_show_login', 'logo_show_header',
    // delivery and the online menu
    'delivery_fee_product_id', 'online_menu_enabled', 'pedidos_qr_enabled', 'pedidos_qr_modo', 'pedidos_qr_llevar', 'pedidos_qr_delivery',
    // printers and the cash drawer of this device
    ...CLAVES_IMPRESION,
    ...CLAVES_CAJON,
    // users and sign-in, the supervisor's code
    'login_con_codigo', 'login_con_google', CLAVE_EXIGIR_DOBLE_FACTOR, CLAVE_LOGIN_CON_QR, 'supervisor_verification_code',
    // integration, the database mode, the certificate and the e-CF series
    'agent_mcp_activa', 'agent_mcp_nivel', 'agent_mcp_emision_sin_confirmar', 'agent_remoto_activa', 'agent_remoto_nivel',
    'agent_remoto_endpoint', 'api_local_activa', 'api_local_puerto', 'db_mode', 'database_mode', 'fiscal_cert_path',
    'fiscal_ecf_mode', 'fiscal_serie_e_activa',
    // this device's display
    'theme', 'language', 'time_format', 'pos_default_view',
  ]),
  'el asistente de configuración': Object.freeze(['use_rnc', 'store_website', 'RNC_store']),
  Facturador: Object.freeze(['facturador_terminos_defecto']),
  Gastos: Object.freeze(['gastos_umbral_aprobacion']),
  Contabilidad: Object.freeze(['acc_inicio', 'acc_plan_validado']),
});

const LUGAR_DE_LA_CLAVE: ReadonlyMap<string, string> = new Map(
  Object.entries(LUGAR_DE_CADA_AJUSTE).flatMap(([lugar, claves]) => claves.map((c) => [c.toLowerCase(), lugar] as const)),
);

/** The screen where a person changes this setting (compared as the shared database compares names), or null when none does. */
export function lugarDelAjuste(name: unknown): string | null {
  return LUGAR_DE_LA_CLAVE.get(normalizado(name)) ?? null;
}

const EQUIPO = new Set(CLAVES_POR_EQUIPO);
const EMPRESA = new Set(CLAVES_POR_EMPRESA);
const EXCEPCION = new Set(CLAVES_EMPRESA_CON_EXCEPCION_OFFLINE);
const NO_MIGRABLES = new Set(CLAVES_EQUIPO_NO_MIGRABLES);

function exacto(name: unknown): string {
  return name === undefined || name === null ? '' : String(name);
}

/** The shared database compares names without case and ignores trailing spaces. */
function normalizado(name: unknown): string {
  return exacto(name).trim().toLowerCase();
}

const empiezaCon = (texto: string, prefijos: readonly string[]) => prefijos.some((p) => texto.startsWith(p));

export function clasificarClaveAppConfig(name: unknown): ClaseClaveAppConfig {
  const n = exacto(name);
  if (EQUIPO.has(n) || empiezaCon(n, PREFIJOS_POR_EQUIPO)) return 'equipo';
  if (EMPRESA.has(n) || empiezaCon(n, PREFIJOS_POR_EMPRESA)) return 'empresa';
  if (EXCEPCION.has(n)) return 'empresa_excepcion_offline';
  if (Object.prototype.hasOwnProperty.call(CLAVES_A_DECIDIR, n)) return 'a_decidir';
  return 'desconocida';
}

export function esClavePorEquipo(name: unknown): boolean {
  return clasificarClaveAppConfig(name) === 'equipo';
}

export function esClaveConExcepcionOffline(name: unknown): boolean {
  return clasificarClaveAppConfig(name) === 'empresa_excepcion_offline';
}

export function esClaveMigrableDesdeRemoto(name: unknown): boolean {
  const n = exacto(name);
  return clasificarClaveAppConfig(n) === 'equipo' && !NO_MIGRABLES.has(n) && !empiezaCon(n, PREFIJOS_POR_EQUIPO);
}

export function esClaveAccesoAdmin(name: unknown): boolean {
  return normalizado(name).startsWith(PREFIJO_ACCESO_ADMIN);
}

export function esClaveBloqueoLogin(name: unknown): boolean {
  return normalizado(name).startsWith(PREFIJO_BLOQUEO_LOGIN);
}

export function esClaveSoloCompartida(name: unknown): boolean {
  const n = normalizado(name);
  // The supervisor code is checked on the shared database alone (offline, from its own encrypted
  // cache): a copy in a device's plain local file would only be something to read off the disk.
  // A month close's request to the registers and their answers are a conversation on the server.
  return (
    esClaveAccesoAdmin(n) ||
    esClaveBloqueoLogin(n) ||
    n === 'agent_remoto_token' ||
    n === 'agent_remoto_token_sha256' ||
    n === 'supervisor_verification_code' ||
    n.startsWith(PREFIJO_CIERRE_DEL_MES)
  );
}

/**
 * The shared collation treats distinct characters as equal (a full-width colon equals ":"),
 * so a name outside printable ASCII could land on a protected row.
 */
export function esNombreDeClaveAscii(name: unknown): boolean {
  if (typeof name !== 'string' || name.length === 0) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 32 || c > 126) return false;
  }
  return true;
}

export function esClaveVedadaAlEscritorGenerico(name: unknown): boolean {
  if (!esNombreDeClaveAscii(name)) return true;
  const n = normalizado(name);
  return n.startsWith(PREFIJO_ACCESO_ADMIN) || n.startsWith(PREFIJO_BLOQUEO_LOGIN) || n === CLAVE_EXIGIR_DOBLE_FACTOR || n === CLAVE_LOGIN_CON_QR;
}
