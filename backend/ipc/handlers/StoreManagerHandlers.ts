/**
 * The one generic path through which the screens read and write the store's settings. Where a
 * value is kept is the settings store's decision (by key class); this module decides which keys a
 * screen may read and write, how each value is checked, and what a write switches at once in the
 * running back end.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { appConfigStore, esMuestraGlobal, type AlmacenLocalConfig, type GatewayConfig } from '../../database/appConfigStore.js';
import { esClaveSecreta, filtrarObjeto, haySesion } from '../configVisibility.js';
import { codigoDeError, ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import {
  CODIGO_DIRECCION_REQUERIDA,
  faltaDireccionFiscal,
  MENSAJE_DIRECCION_REQUERIDA,
  motivoCampoTiendaInvalido,
  valorCampoTienda,
} from '../../services/setup/camposTienda.js';
import { esDireccionDelServicio } from '../../services/setup/BusinessLogoService.js';
import { esClavePorEquipo } from '../../utils/appConfigClaves.js';
import { motivoParaNoActivarSerieE, type AlmacenSerieE, type CertificadoParaSerieE } from '../../services/ecf/reglaSerieE.js';
import type { IpcRequest } from '../types.js';
import { conActorVigenteDe, type BaseDelPrograma } from '../../services/auth/actorVigente.js';

/**
 * The business's RNC can sit under either of these names. Reads accept both and answer under the
 * canonical one, while writes from the screens reach only the canonical one.
 */
export const RNC_CANONICAL_KEY = 'store_rnc';
export const RNC_LEGACY_KEY = 'RNC_store';
/**
 * Shared by the local agent's and the remote agent's level checks. The match is exact, so "Total"
 * or " total" is refused.
 */
export const NIVELES: readonly string[] = Object.freeze(['lectura', 'media', 'total']);

/** The 50 keys of the full read and their defaults (undefined = no default). */
const TABLA_DE_CLAVES: ReadonlyArray<readonly [string, string | undefined]> = [
  ['store_name', ''],
  ['store_phone', ''],
  ['store_address', ''],
  ['store_rnc', ''],
  ['RNC_store', undefined],
  ['store_email', ''],
  ['receipt_header', ''],
  ['receipt_footer', ''],
  ['return_policy', ''],
  ['store_slogan', ''],
  ['business_type', 'otro'],
  ['business_description', ''],
  ['legal_tip_enabled', 'false'],
  ['legal_tip_rate', '10'],
  ['legal_tip_dine_in', 'true'],
  ['legal_tip_takeout', 'false'],
  ['legal_tip_delivery', 'false'],
  ['postsale_devolver_propina', 'true'],
  ['tax_enabled', 'true'],
  ['tax_rate', '18'],
  ['receipt_show_order_number', 'false'],
  ['order_type_enabled', 'false'],
  ['dining_room_enabled', 'false'],
  ['delivery_fee_product_id', ''],
  ['online_menu_enabled', 'false'],
  ['terminal_name', ''],
  ['pedidos_qr_enabled', 'false'],
  ['pedidos_qr_modo', 'aceptar'],
  ['pedidos_qr_llevar', 'false'],
  ['pedidos_qr_delivery', 'false'],
  ['invoice_prefix', 'FAC-'],
  ['invoice_pad', '8'],
  ['fiscal_contingencia_activa', 'false'],
  ['fiscal_contingencia_modalidad', 'total'],
  ['fiscal_recepcion_local_activa', 'false'],
  ['fiscal_serie_e_activa', 'false'],
  ['agent_mcp_activa', 'false'],
  ['agent_mcp_nivel', 'lectura'],
  ['agent_mcp_emision_sin_confirmar', 'false'],
  ['agent_mcp_emision_sin_confirmar_por', undefined],
  ['agent_remoto_activa', undefined],
  ['agent_remoto_nivel', undefined],
  ['agent_remoto_endpoint', undefined],
  ['api_local_activa', 'false'],
  ['api_local_puerto', '8472'],
  ['logo_version', ''],
  ['logo_base_url', ''],
  ['logo_show_receipt', 'false'],
  ['logo_show_login', 'false'],
  ['logo_show_header', 'false'],
];

/**
 * Serves both as the list of names asked of the settings store and as the filter on what comes
 * back. A row added to the table becomes readable here and also writable, unless it is named in
 * the exclusions of the write set below.
 */
export const CLAVES_DE_LA_PANTALLA: readonly string[] = Object.freeze(TABLA_DE_CLAVES.map(([k]) => k));

/**
 * What `update-store-config` writes. Read-only names stay out, and so do the remote agent's switch
 * (it has its own request, which also issues its credential) and the logo's version and address,
 * which only the logo service writes after the vendor's service accepted a logo.
 */
export const MAPA_DE_ESCRITURA: ReadonlySet<string> = new Set(
  CLAVES_DE_LA_PANTALLA.filter(
    (k) => !['RNC_store', 'agent_mcp_emision_sin_confirmar_por', 'agent_remoto_activa', 'logo_version', 'logo_base_url'].includes(k),
  ),
);

/** Switches of local servers and agents: the Administrador's alone. */
const CLAVES_SOLO_ADMINISTRADOR = new Set([
  'agent_mcp_activa',
  'agent_mcp_nivel',
  'agent_remoto_nivel',
  'agent_remoto_endpoint',
  'api_local_activa',
  'api_local_puerto',
  'fiscal_recepcion_local_activa',
]);

/** The description stored with a row the first time a key is written. */
const DESCRIPCIONES: Readonly<Record<string, string>> = Object.freeze({
  store_name: 'Nombre de la tienda',
  store_phone: 'Teléfono de la tienda',
  store_address: 'Dirección de la tienda',
  store_rnc: 'RNC de la tienda',
  store_email: 'Correo de la tienda',
  receipt_header: 'Encabezado del recibo',
  receipt_footer: 'Pie del recibo',
  return_policy: 'Política de devoluciones',
  store_slogan: 'Eslogan de la tienda',
  business_type: 'Tipo de negocio',
  business_description: 'Descripción del negocio',
  tax_enabled: 'Cobrar ITBIS',
  tax_rate: 'Porcentaje de ITBIS',
  legal_tip_enabled: 'Propina legal activa',
  legal_tip_rate: 'Porcentaje de propina legal',
  terminal_name: 'Nombre de esta terminal',
  invoice_prefix: 'Prefijo de la factura interna',
  fiscal_contingencia_activa: 'Contingencia fiscal activa',
  fiscal_contingencia_modalidad: 'Modalidad de la contingencia fiscal',
  api_local_puerto: 'Puerto de la interfaz de integración local',
});
/**
 * A key without an entry gets a generated text, for example "Configuración de la tienda:
 * invoice_pad".
 */
const descripcion = (k: string) => DESCRIPCIONES[k] ?? `Configuración de la tienda: ${k}`;

const MENSAJE_SOLO_ADMINISTRADOR = 'Solo el Administrador puede cambiar esta opción.';
const MENSAJE_SIN_CONEXION = 'Esta configuración necesita conexión con el servidor.';
const AVISO_CONTINGENCIA =
  'Sin conexión con el servidor: la contingencia fiscal quedó activa SOLO en este equipo. Las demás cajas no la verán hasta que vuelva la conexión y se suba.';
/**
 * The two generic texts are what the screen sees when a read or write fails unexpectedly; the real
 * cause goes to the log, with its message passed through the path hiding first.
 */
const GENERICO_LECTURA = 'No se pudo leer la configuración de la tienda.';
const GENERICO_ESCRITURA = 'No se pudo guardar la configuración.';

/**
 * Outcome of applying a switch to a running server. It travels inside the reply of a save that
 * already succeeded, so ok: false here means "saved, but not applied", not "not saved".
 */
export interface EstadoServidor {
  ok: boolean;
  running?: boolean;
  port?: number;
  error?: string;
}

/**
 * Every member is optional. The stores, logger, clock and level reader fall back to the process's
 * own, but without agente or apiLocal a switch is stored and nothing is started or stopped.
 */
export interface DependenciasTienda {
  gateway?: GatewayConfig & { _classifyError?(e: unknown): string };
  almacen?: AlmacenLocalConfig & AlmacenSerieE;
  config?: Pick<typeof appConfigStore, 'getAppConfigMixto' | 'getAppConfigManyLocal' | 'setAppConfigConCopiaLocal'>;
  /** The business's certificate manager (the process's own by default). */
  certificado?: () => CertificadoParaSerieE;
  /**
   * Consulted only when emission without confirmation is being turned on and the same request
   * carries no level of its own.
   */
  obtenerNivel?: () => Promise<string>;
  endpointPermitido?: (t: string) => boolean;
  agente?: { aplicar(activo: boolean): Promise<EstadoServidor>; cancelarPendiente?(motivo: string): unknown };
  apiLocal?: { aplicar(activo: boolean): Promise<EstadoServidor>; reiniciarSiActiva(): Promise<EstadoServidor> };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  ahora?: () => number;
}

/**
 * Settings are compared and stored as strings: null and undefined become '', true becomes 'true'
 * and 10 becomes '10'. The checks below against 'true' and 'false' therefore accept real booleans
 * too.
 */
const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Runs inside catch blocks, so it must not throw: an error from the classifier would replace the
 * reply being built. Without a classifier or a type it yields an empty object.
 */
function diagnostico(gw: DependenciasTienda['gateway'], e: unknown): Record<string, unknown> {
  try {
    const t = gw?._classifyError?.(e);
    return t ? { errorType: t } : {};
  } catch {
    return {};
  }
}

export function crearStoreManagerHandlers(deps: DependenciasTienda = {}) {
  // The gateway, the local store and the settings store are looked up on each call rather than
  // captured once, unlike the logger below.
  const gw = () => deps.gateway ?? (mysqlManager as unknown as NonNullable<DependenciasTienda['gateway']>);
  const almacen = (): AlmacenLocalConfig & AlmacenSerieE => deps.almacen ?? sqliteManager;
  const config = () => deps.config ?? appConfigStore;
  const log = deps.logger ?? Logger;
  const endpointPermitido = deps.endpointPermitido ?? ((t: string) => esDireccionDelServicio(t));
  const ahoraIso = () => new Date((deps.ahora ?? Date.now)()).toISOString();
  // An unset or unknown level counts as 'lectura', so a damaged value can never pass for 'total'
  // in the emission check. An injected reader replaces this one entirely, fallback included.
  const obtenerNivel =
    deps.obtenerNivel ??
    (async () => {
      const v = await config().getAppConfigManyLocal(gw(), almacen(), ['agent_mcp_nivel']);
      const n = texto(v.agent_mcp_nivel);
      return NIVELES.includes(n) ? n : 'lectura';
    });

  // Null means the key is absent or the read failed, while '' means it is saved as empty. Callers
  // compare the result with exact strings, so null simply matches none of them.
  async function copiaLocal(key: string): Promise<string | null> {
    try {
      const v = await config().getAppConfigManyLocal(gw(), almacen(), [key]);
      return key in v ? texto(v[key]) : null;
    } catch {
      return null;
    }
  }

  /** Whether the value equals what is saved: this device's copy first, then the value as the screens read it. */
  async function igualAlGuardado(key: string, value: string): Promise<boolean> {
    // The device's copy is compared exactly; the second comparison, against the value the screens
    // read, ignores spaces at both ends. "Calle 1 " therefore still counts as unchanged when
    // "Calle 1" is saved.
    if ((await copiaLocal(key)) === value) return true;
    try {
      // An RNC saved only under the legacy name reaches the screen as store_rnc, so sending it
      // back must be compared with both names to be recognised as unchanged.
      const nombres = key === RNC_CANONICAL_KEY ? [RNC_CANONICAL_KEY, RNC_LEGACY_KEY] : [key];
      const v = await config().getAppConfigMixto(gw(), nombres, almacen());
      return nombres.some((n) => n in v && texto(v[n]).trim() === value.trim());
    } catch {
      // A failed read counts as "changed", which leaves the refusal of an invalid value standing.
      return false;
    }
  }

  // Gives the reason why the series cannot be turned on, or an empty result when it can. The
  // certificate property is left out altogether when none was injected, so that the rule sees no
  // such option instead of an undefined one.
  const reglaSerieE = () =>
    motivoParaNoActivarSerieE({ ...(deps.certificado ? { certificado: deps.certificado } : {}), almacen, ahora: deps.ahora });

  async function getStoreConfig(event: IpcRequest) {
    try {
      const v = await config().getAppConfigMixto(gw(), [...CLAVES_DE_LA_PANTALLA], almacen());
      const presentes = Object.keys(v).filter((k) => CLAVES_DE_LA_PANTALLA.includes(k));
      // Defaults are all or nothing: they are sent only when not one known key came back. If
      // store_name alone is saved, the reply holds store_name and no tax_rate of '18', so a screen
      // must cope with absent keys.
      if (presentes.length === 0) {
        const defecto: Record<string, string> = {};
        for (const [k, d] of TABLA_DE_CLAVES) if (d !== undefined) defecto[k] = d;
        // Defaults without a session go through the same visibility filter as saved values, so
        // both kinds of reply expose the same keys to a caller who has not signed in.
        return { success: true, data: haySesion(event) ? defecto : filtrarObjeto(defecto, false) };
      }
      const data: Record<string, string> = {};
      // The order matters: the legacy RNC is placed first and the loop then overwrites it if the
      // canonical key is present. With only RNC_store = '101' saved, the reply is store_rnc =
      // '101', and RNC_store itself is never sent.
      if (RNC_LEGACY_KEY in v) data[RNC_CANONICAL_KEY] = texto(v[RNC_LEGACY_KEY]);
      for (const k of presentes) if (k !== RNC_LEGACY_KEY) data[k] = texto(v[k]);
      return { success: true, data: filtrarObjeto(data, haySesion(event)) };
    } catch (e) {
      log.error(`[get-store-config] ${ocultarRutas(textoDeError(e) ?? '')}`, e);
      return { success: false, error: GENERICO_LECTURA, diagnostics: diagnostico(gw(), e) };
    }
  }

  /**
   * Settings of the business that have a screen of their own, whose request checks them (the
   * invoicer's default terms, the expense approval threshold): sent here they are refused in words,
   * never answered as saved while nothing was stored.
   */
  const GUARDADAS_EN_SU_PANTALLA: ReadonlyMap<string, string> = new Map([
    ['facturador_terminos_defecto', 'Los términos y condiciones por defecto (Facturador)'],
    ['gastos_umbral_aprobacion', 'El umbral de aprobación de gastos (Gastos)'],
  ]);
  const CODIGO_OTRA_PANTALLA = 'CLAVE_DE_OTRA_PANTALLA';

  /** Whether a record sets a switch only the Administrador may touch: those writes judge the role as the users' store has it now. */
  const tocaClavesDeAdministrador = (registro: Record<string, unknown>) =>
    Object.keys(registro).some((k) => CLAVES_SOLO_ADMINISTRADOR.has(k) || k === 'agent_mcp_emision_sin_confirmar');

  async function updateStoreConfig(event: IpcRequest, arg: unknown) {
    // Anything but a plain record, such as null, a list or a string, becomes an empty record. That
    // writes nothing and is answered as a success with an empty updated list.
    const registro = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
    if (!tocaClavesDeAdministrador(registro)) return escribirConfiguracion(event, registro);
    // The writer takes the role from the event handed to it, so it must receive the refreshed one
    // and not the original. The refusal code listed here has to stay equal to the one the writer
    // puts in its reply's code when the whole request is refused for the role.
    return conActorVigenteDe(event, (vigente) => escribirConfiguracion(vigente, registro), {
      db: () => gw() as unknown as BaseDelPrograma,
      rechazosDeRol: ['SOLO_ADMINISTRADOR'],
    });
  }

  // Handles the keys one at a time in the record's order. A refused key does not stop the rest,
  // and earlier writes are not undone, so a reply with success: false can still list saved keys in
  // updated. Checks run from role to value, and only then is anything stored.
  async function escribirConfiguracion(event: IpcRequest, registro: Record<string, unknown>): Promise<Record<string, unknown> & { success: boolean }> {
    const rol = event?.userData?.role;
    const updated: string[] = [];
    // Keys the settings store accepted on this device but still has to upload. They also appear in
    // updated.
    const pendienteDeSubir: string[] = [];
    const errors: Array<{ key: string; error: string; code?: string }> = [];
    // The code decides how a refusal is told later: some codes have their text joined into the
    // reply's error line, while an entry without a code is found only in the errors list.
    const rechazar = (key: string, error: string, code?: string) => errors.push(code ? { key, error, code } : { key, error });
    try {
      for (const [key, bruto] of Object.entries(registro)) {
        const suPantalla = GUARDADAS_EN_SU_PANTALLA.get(key);
        if (suPantalla) {
          rechazar(key, `${suPantalla}: se guarda desde su propia pantalla, con sus reglas; aquí no se guardó.`, CODIGO_OTRA_PANTALLA);
          continue;
        }
        // Unknown and read-only names are skipped silently, neither updated nor an error. The
        // accepted-warnings count that accompanies the emission switch passes through here the
        // same way, since it is not a setting.
        if (!MAPA_DE_ESCRITURA.has(key)) continue;
        const tecleado = texto(bruto);
        // The role is judged before the value, so someone without it is told about the role and
        // not about the format.
        if (CLAVES_SOLO_ADMINISTRADOR.has(key) && rol !== 'Administrador') {
          rechazar(key, MENSAJE_SOLO_ADMINISTRADOR, 'SOLO_ADMINISTRADOR');
          continue;
        }
        const motivo = motivoCampoTiendaInvalido(key, tecleado);
        // An invalid value is let through when it equals what is already saved. A form that sends
        // back an old value together with a real change is then not blocked by the old one.
        if (motivo && !(await igualAlGuardado(key, tecleado))) {
          rechazar(key, motivo, 'VALOR_INVALIDO');
          continue;
        }
        // A business that issues fiscal documents prints its address on each of them.
        if (key === 'store_address' && faltaDireccionFiscal(tecleado, (await copiaLocal('use_rnc')) !== 'false')) {
          // Only an exact 'false' in this device's copy of use_rnc counts as not issuing fiscal
          // documents. If the key is missing or cannot be read, the copy is null and the address
          // is treated as required.
          rechazar(key, `${MENSAJE_DIRECCION_REQUERIDA} Escríbala en el campo «Dirección».`, CODIGO_DIRECCION_REQUERIDA);
          continue;
        }
        // A valid value is stored in its normalised form, while a tolerated old one stays exactly
        // as typed. From here on the checks and the write must use value, not tecleado.
        const value = motivo ? tecleado : valorCampoTienda(key, tecleado);
        if (key === 'agent_mcp_nivel' && !NIVELES.includes(value)) {
          rechazar(key, 'Nivel del agente no válido (lectura, media o total).');
          continue;
        }
        if (key === 'agent_remoto_endpoint' && !endpointPermitido(value)) {
          rechazar(key, 'La dirección del agente remoto debe ser https y de los dominios del servicio de Tenvaro.', 'VALOR_INVALIDO');
          continue;
        }
        if (key === 'agent_remoto_nivel' && !NIVELES.includes(value)) {
          rechazar(key, 'Nivel del agente remoto no válido (lectura, media o total).', 'VALOR_INVALIDO');
          continue;
        }
        if (key === 'fiscal_serie_e_activa') {
          if (value !== 'true' && value !== 'false') {
            rechazar(key, 'Valor no válido (true o false).');
            continue;
          }
          // Only turning it on consults the rule; turning it off needs no more than a well-formed
          // value. The rule's own text becomes the refusal.
          if (value === 'true') {
            const m = await reglaSerieE();
            if (m) {
              rechazar(key, m);
              continue;
            }
          }
        }
        if (key === 'agent_mcp_emision_sin_confirmar') {
          if (value !== 'true' && value !== 'false') {
            rechazar(key, 'Valor no válido (true o false).');
            continue;
          }
          // Turning it off asks for none of the following: no role, no accepted warnings, no
          // level.
          if (value === 'true') {
            if (rol !== 'Administrador') {
              rechazar(key, 'Solo un Administrador puede activar la emisión del agente sin confirmación.');
              continue;
            }
            // Strict comparison with the number 2: a string '2' is refused, as is a missing count.
            if (registro.agent_mcp_emision_sin_confirmar_advertencias !== 2) {
              rechazar(key, 'Hay que aceptar las dos advertencias para emitir sin confirmación.');
              continue;
            }
            // A level in the same request wins over the saved one. With 'lectura' saved, sending
            // level 'total' and this switch together passes this check, whichever key comes first;
            // sending 'media' with it fails even if 'total' is saved.
            const nivel = 'agent_mcp_nivel' in registro ? texto(registro.agent_mcp_nivel) : await obtenerNivel();
            if (nivel !== 'total') {
              rechazar(key, 'La emisión sin confirmación solo existe con el nivel «Control total».');
              continue;
            }
          }
        }
        if (key === 'api_local_puerto') {
          const n = Number(value);
          // The digits test is needed beside the range because Number is lenient: '8e3' would
          // become 8000 and '2000.5' would fall inside the range. So '8472' passes, while '8471',
          // '1023' and '' are refused.
          if (!/^\d+$/.test(value) || n < 1024 || n > 65535 || n === 8420 || n === 8471) {
            rechazar(key, 'Puerto no válido (1024–65535, y distinto de 8420 y 8471).');
            continue;
          }
        }
        try {
          // Lowering the level is two writes, and emission is switched off first. If that first
          // write throws, the level is not written and the level key is reported as failed. The
          // extra write is not listed in updated.
          if (key === 'agent_mcp_nivel' && value !== 'total') {
            // Never a level below "total" with emission without confirmation, even if the next write fails.
            await config().setAppConfigConCopiaLocal(gw(), 'agent_mcp_emision_sin_confirmar', 'false', '', { sqliteManager: almacen() });
          }
          const r = await config().setAppConfigConCopiaLocal(gw(), key, value, descripcion(key), { sqliteManager: almacen() });
          // Pushed only after the write resolves, because the steps after the loop rely on this
          // list to know what was really stored.
          updated.push(key);
          if (r?.pendienteDeSubir) pendienteDeSubir.push(key);
          if (key === 'agent_mcp_emision_sin_confirmar' && value === 'true') {
            const u = event?.userData;
            // Array.from splits by code point, so cutting at 80 cannot leave half of a surrogate
            // pair at the end. The full name is preferred, and the username is used when it is
            // empty.
            const quien = Array.from(texto(u?.full_name) || texto(u?.username)).slice(0, 80).join('');
            // Leaves a record of who turned emission on and when, as name and ISO time. The
            // screens can read this key but not write it, so it comes only from here.
            await config().setAppConfigConCopiaLocal(gw(), 'agent_mcp_emision_sin_confirmar_por', `${quien} · ${ahoraIso()}`, '', { sqliteManager: almacen() });
          }
          // Runs after the lower level is stored. A failure to cancel is swallowed, since the
          // level itself is already saved and must not be reported as failed.
          if (key === 'agent_mcp_nivel' && value !== 'total') {
            try {
              await deps.agente?.cancelarPendiente?.('nivel_bajado');
            } catch {
              // nothing was pending
            }
          }
        } catch (e) {
          const code = codigoDeError(e);
          // Offline, a key that needs the server but already equals this device's copy is passed
          // over, neither updated nor an error. If a form sends an unchanged store_name and a new
          // store_phone, only store_phone is reported.
          if (code === 'SOLO_CON_CONEXION' && (await copiaLocal(key)) === value) continue;
          // Known codes keep an explanation the user can act on. Anything else is logged in detail
          // and answered with the generic text.
          if (code === 'SOLO_CON_CONEXION') rechazar(key, MENSAJE_SIN_CONEXION, code);
          else if (code === 'SERVIDOR_OCUPADO' || code === 'CLAVE_PROTEGIDA') rechazar(key, textoDeError(e) ?? GENERICO_ESCRITURA, code);
          else {
            log.error(`[update-store-config] ${key}: ${ocultarRutas(textoDeError(e) ?? '')}`, e);
            rechazar(key, GENERICO_ESCRITURA);
          }
        }
      }
      if (errors.length > 0) {
        // Offline refusals are named by key in a single sentence, so their repeated message is not
        // shown once per key.
        const sinConexion = errors.filter((x) => x.code === 'SOLO_CON_CONEXION').map((x) => x.key);
        const enPalabras = ['VALOR_INVALIDO', CODIGO_DIRECCION_REQUERIDA, CODIGO_OTRA_PANTALLA, 'SOLO_ADMINISTRADOR'];
        // The Set drops repeated sentences: three keys refused for the role give one "Solo el
        // Administrador…" in the error line, while errors still holds all three.
        const invalidos = [...new Set(errors.filter((x) => enPalabras.includes(String(x.code))).map((x) => x.error))];
        const partes: string[] = [];
        if (sinConexion.length)
          partes.push(
            `Sin conexión con el servidor: no se pudo guardar ${sinConexion.join(', ')}. Los datos de la empresa necesitan conexión; los ajustes de esta caja sí se guardaron.`,
          );
        if (invalidos.length) partes.push('No se guardó: ' + invalidos.join(' '));
        const r: Record<string, unknown> & { success: boolean } = { success: false, message: 'Algunas configuraciones no se pudieron actualizar', errors, updated };
        if (partes.length) r.error = partes.join(' ');
        // Refused whole for the role: told as such, so a role changed since the sign-in is told as that.
        if (updated.length === 0 && errors.every((x) => x.code === 'SOLO_ADMINISTRADOR')) r.code = 'SOLO_ADMINISTRADOR';
        if (pendienteDeSubir.length) r.pendienteDeSubir = pendienteDeSubir;
        return r;
      }
      const r: Record<string, unknown> & { success: boolean } = { success: true, message: 'Configuración actualizada correctamente', updated };
      // Turns an exception from a server's switch into a normal status, so the reply still says
      // the settings were saved.
      const fallo = (e: unknown): EstadoServidor => ({ ok: false, error: textoDeError(e) ?? 'error desconocido' });
      // Reached only when no key was refused. The updated list, not the request, decides whether
      // the agent is touched, so a key that was merely skipped triggers nothing.
      if (updated.includes('agent_mcp_activa') && deps.agente) {
        try {
          r.agentMcp = await deps.agente.aplicar(texto(registro.agent_mcp_activa) === 'true');
        } catch (e) {
          log.warn(`[AgentMCP] no se pudo aplicar el interruptor en caliente: ${textoDeError(e) ?? ''}`);
          r.agentMcp = fallo(e);
        }
      }
      if (deps.apiLocal && (updated.includes('api_local_activa') || updated.includes('api_local_puerto'))) {
        try {
          // When switch and port change together only the switch is applied, and by then both
          // values are stored. A change of port alone asks for a restart, which is meant for a
          // server that is already active.
          r.apiLocal = updated.includes('api_local_activa')
            ? await deps.apiLocal.aplicar(texto(registro.api_local_activa) === 'true')
            : await deps.apiLocal.reiniciarSiActiva();
        } catch (e) {
          log.warn(`[API Integración] no se pudo aplicar el cambio en caliente: ${textoDeError(e) ?? ''}`);
          r.apiLocal = fallo(e);
        }
      }
      // The saves stand, but the user is warned that the other tills do not have them yet.
      if (pendienteDeSubir.length) {
        r.pendienteDeSubir = pendienteDeSubir;
        r.advertencias = [AVISO_CONTINGENCIA];
      }
      return r;
    } catch (e) {
      log.error(`[update-store-config] ${ocultarRutas(textoDeError(e) ?? '')}`, e);
      return { success: false, error: GENERICO_ESCRITURA, diagnostics: diagnostico(gw(), e) };
    }
  }

  // Accepts any key name, not just those of the screen's table. A secret key gets the same "not
  // found" answer as a missing one, so the reply does not tell the two apart.
  async function getStoreConfigItem(_event: IpcRequest, key: unknown) {
    const k = texto(key);
    const noEncontrada = { success: false, error: `Configuración '${k}' no encontrada` };
    if (!k || esClaveSecreta(k)) return noEncontrada;
    const nombres = k === RNC_CANONICAL_KEY ? [RNC_CANONICAL_KEY, RNC_LEGACY_KEY] : [k];
    try {
      if (esClavePorEquipo(k)) {
        // A device's own setting lives only on this device: the shared database has no row for it.
        const v = await config().getAppConfigManyLocal(gw(), almacen(), [k]);
        // Presence is tested with in, so a setting saved as empty is returned as '' instead of
        // being reported as missing.
        return k in v ? { success: true, data: texto(v[k]) } : noEncontrada;
      }
      // Rows of the active business sort ahead of shared ones, and only then does the exact name
      // win over the other. A business's own RNC_store therefore beats a shared store_rnc. The
      // parameters must keep the order of the placeholders: the names, the business, then the
      // requested key.
      const rows = (await gw().query(
        `SELECT name, value, business_id FROM app_config WHERE name IN (${nombres.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL OR business_id = '')
         ORDER BY (business_id IS NULL OR business_id = '') ASC, (name = ?) DESC LIMIT 1`,
        [...nombres, gw().getActiveBusiness(), k],
        { allowCrossTenant: true },
      )) as Array<{ name: unknown; value: unknown; business_id: unknown }>;
      if (!Array.isArray(rows) || rows.length === 0) return noEncontrada;
      // The seeded sample of a shop's identity is no value of this shop's.
      return esMuestraGlobal(rows[0]!) ? { success: true, data: '' } : { success: true, data: texto(rows[0]!.value) };
    } catch (e) {
      log.error(`[get-store-config-item] ${ocultarRutas(textoDeError(e) ?? '')}`, e);
      return { success: false, error: GENERICO_LECTURA };
    }
  }

  return {
    'get-store-config': getStoreConfig,
    'update-store-config': updateStoreConfig,
    'get-store-config-item': getStoreConfigItem,
  };
}

/**
 * Derived from the factory, so a channel added to its returned object appears here without a
 * second list to maintain.
 */
export type StoreManagerHandlers = ReturnType<typeof crearStoreManagerHandlers>;
// The local servers' switches apply hot; their modules load with the first save that touches them.
export const storeManagerHandlers: StoreManagerHandlers = crearStoreManagerHandlers({
  agente: {
    // A module that fails to load rejects this promise just as a failed switch would, and the save
    // then reports it as a status with ok: false.
    aplicar: async (activo) => (await import('../../services/agentMcp/lifecycle.js')).aplicar(activo),
    // A load failure here ends in the catch around the cancellation, so lowering the level still
    // completes.
    cancelarPendiente: async (motivo) => (await import('../../services/agentMcp/emision.js')).cancelarPendiente(motivo),
  },
  apiLocal: {
    aplicar: async (activo) => (await import('../../services/integrationApi/lifecycle.js')).aplicar(activo),
    reiniciarSiActiva: async () => (await import('../../services/integrationApi/lifecycle.js')).reiniciarSiActiva(),
  },
});
