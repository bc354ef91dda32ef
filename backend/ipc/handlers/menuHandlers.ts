/**
 * The application menu: a menu model that the screens' frame draws, and one request per action.
 *
 * Every action runs here, in the back end, and talks to the person through the dialog port, in
 * the window that chose the item; its failures are shown in a box titled after the action and
 * never reach the process-wide handlers. The model's conditions (development mode, the database
 * mode) are evaluated when the main window is created, as a native menu would be built then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcRequest, UserData } from '../types.js';
import { Logger } from '../../utils/logger.js';
import type { DialogPort, DialogTarget, MessageBoxOptions } from '../../platform/dialogs.js';
import { TENANT_TABLES } from '../../database/tenancy.js';
import { selloBackup } from '../../utils/localBackup.js';
import { momentoRD } from '../../utils/relojDominicano.js';
import { appRootDir } from '../../platform/paths.js';
import { detalleSinRutas } from '../../utils/detalleSinRutas.js';
import { etiquetaTipoDeNegocio } from '../../shared/palabrasDeVenta.js';

/**
 * Limits the logger to the five methods named here, so a caller can supply any object that has
 * them in `MenuDeps.logger`.
 */
type MenuLogger = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'security' | 'system'>;

export interface MenuItemModel {
  type: 'item' | 'separator';
  /**
   * Items carry `label` and `request`; a separator has neither, which is why both are optional.
   */
  label?: string;
  accelerator?: string;
  /** The request the frame sends when the item is chosen. */
  request?: string;
}

export interface MenuModel {
  menus: Array<{ label: string; items: MenuItemModel[] }>;
}

/**
 * Each value does two jobs: the model puts it in an item's `request`, and the handler table uses
 * it as a key. Taking both from this object keeps a menu item and its handler on the same name. A
 * new entry needs a key in `table` and, unless it works like `modelo`, an item in
 * `buildMenuModel`.
 */
export const REQ = Object.freeze({
  modelo: 'menu:get-model',
  respaldar: 'menu:respaldar-ahora',
  guardarCopia: 'menu:guardar-copia',
  salir: 'menu:salir',
  salirDesarrollo: 'menu:salir-modo-desarrollador',
  consolaDesarrollador: 'menu:consola-desarrollador',
  abrirDevtools: 'menu:abrir-devtools',
  inspeccionar: 'menu:inspeccionar-elemento',
  herramientasDesarrollo: 'menu:abrir-herramientas-desarrollo',
  sincronizar: 'menu:sincronizar-ahora',
  carpetaDatos: 'menu:abrir-carpeta-datos',
  reiniciar: 'menu:reiniciar',
  verificarHandlers: 'menu:verificar-handlers',
  infoEmpresa: 'menu:informacion-empresa',
  borrarEmpresa: 'menu:borrar-datos-empresa',
  verificacionCompleta: 'menu:verificacion-completa',
  estadoMysql: 'menu:estado-mysql',
  estadoSqlite: 'menu:estado-sqlite',
  puertosImpresora: 'menu:puertos-impresora',
  conectividad: 'menu:conectividad-servidor',
  atajos: 'menu:atajos-teclado',
  sitioWeb: 'menu:sitio-web',
  soporte: 'menu:soporte-tecnico',
  actualizaciones: 'menu:buscar-actualizaciones',
  infoSistema: 'menu:informacion-sistema',
  acercaDe: 'menu:acerca-de',
});

/**
 * One object is reused for every separator in all the menus; freezing it stops a change made
 * through one menu from showing up in the others.
 */
const SEP: MenuItemModel = Object.freeze({ type: 'separator' });
/**
 * The conditional spread leaves `accelerator` out altogether when there is none, rather than
 * storing the key as undefined.
 */
const item = (label: string, request: string, accelerator?: string): MenuItemModel => ({
  type: 'item',
  label,
  request,
  ...(accelerator ? { accelerator } : {}),
});

/**
 * Depends on nothing but its two arguments, so equal arguments give an equal model. With `isDev`
 * false and `dbMode` 'local', Archivo has four entries counting its separator, and Conexión has
 * five; 'hybrid' adds the MySQL row to Conexión, making six.
 */
export function buildMenuModel(ctx: { isDev: boolean; dbMode: string }): MenuModel {
  const dev = ctx.isDev;
  // Two modes count as a shared database; any other string, known or not, hides the MySQL row.
  const compartida = ctx.dbMode === 'hybrid' || ctx.dbMode === 'complete';
  const archivo: MenuItemModel[] = [
    item('Respaldar ahora', REQ.respaldar),
    item('Guardar copia de seguridad en…', REQ.guardarCopia),
    SEP,
    item('Salir', REQ.salir, 'CmdOrCtrl+Q'),
    ...(dev ? [item('Salir Modo Desarrollador', REQ.salirDesarrollo, 'CmdOrCtrl+Shift+Q')] : []),
  ];
  // Hiding the development items is a matter of display. Their requests can still be sent by name,
  // so the handlers are wrapped in `devOnly` as well. Each optional block brings its own
  // separator, which keeps two separators from meeting when the block is left out.
  const herramientas: MenuItemModel[] = [
    ...(dev
      ? [
          item('Consola de desarrollador', REQ.consolaDesarrollador, 'F12'),
          item('Abrir DevTools (Ctrl+Shift+I)', REQ.abrirDevtools, 'Ctrl+Shift+I'),
          item('Inspeccionar Elemento', REQ.inspeccionar, 'Ctrl+Shift+C'),
          SEP,
        ]
      : []),
    item('Sincronizar ahora', REQ.sincronizar),
    item('Abrir carpeta de datos', REQ.carpetaDatos),
    SEP,
    item('Reiniciar Aplicación', REQ.reiniciar, 'Ctrl+Shift+R'),
    ...(dev ? [SEP, item('Verificar Handlers IPC', REQ.verificarHandlers)] : []),
  ];
  const empresa: MenuItemModel[] = [
    item('Información de la Empresa', REQ.infoEmpresa),
    SEP,
    item('Borrar Datos de la Empresa', REQ.borrarEmpresa),
  ];
  // The local database row is present in every mode, because the local store is used whether or
  // not a shared one exists.
  const conexion: MenuItemModel[] = [
    item('Verificación Completa del Sistema', REQ.verificacionCompleta),
    SEP,
    ...(compartida ? [item('Base de Datos MySQL', REQ.estadoMysql)] : []),
    item('Base de Datos Local', REQ.estadoSqlite),
    item('Puertos de Impresora', REQ.puertosImpresora),
    item('Conectividad del Servidor', REQ.conectividad),
  ];
  // The development entry sits before its own separator inside the spread, so leaving it out still
  // gives one separator between the updates item and the system information.
  const ayuda: MenuItemModel[] = [
    item('Atajos de teclado', REQ.atajos, 'CmdOrCtrl+Shift+A'),
    SEP,
    item('Sitio Web de Tenvaro', REQ.sitioWeb),
    item('Soporte Técnico', REQ.soporte),
    SEP,
    item('Buscar actualizaciones…', REQ.actualizaciones),
    SEP,
    ...(dev ? [item('Abrir Herramientas de Desarrollo', REQ.herramientasDesarrollo), SEP] : []),
    item('Información del Sistema', REQ.infoSistema),
    SEP,
    item('Acerca de Tenvaro', REQ.acercaDe),
  ];
  return {
    menus: [
      { label: 'Archivo', items: archivo },
      { label: 'Herramientas', items: herramientas },
      { label: 'Empresa', items: empresa },
      { label: 'Conexión', items: conexion },
      { label: 'Ayuda', items: ayuda },
    ],
  };
}

/** `{sello}` of file names: UTC year-month-day-hour-minute. */
/** The stamp of a file the menu proposes: the shop's own date and time (Santo Domingo), to the minute, as the backups are named. */
export function selloMenu(ms: number): string {
  // `momentoRD` splits the instant into calendar fields. Year 2025, month 3, day 7, hour 9, minute
  // 5 become `2025-03-07-09-05`: padding to two digits gives a fixed width, so names sort by date.
  // Two calls within the same minute give the same stamp.
  const t = momentoRD(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.y}-${p(t.m)}-${p(t.d)}-${p(t.hh)}-${p(t.mm)}`;
}

export function mb(bytes: number): string {
  // Counts in units of 1024 * 1024 bytes and keeps one decimal: 1572864 bytes give "1.5", and 0
  // gives "0.0".
  return (bytes / (1024 * 1024)).toFixed(1);
}

/** The shortcut lines of the dialog, or the single failure line. */
export function shortcutLines(file: string): string[] {
  // Reading, parsing and checking the shape share one try, so a single bad entry replaces the
  // whole list with the failure line. Nothing is raised to the caller, which can join the result
  // without a check of its own.
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { atajos?: unknown };
    if (!Array.isArray(parsed.atajos)) throw new Error('el archivo no tiene la lista "atajos"');
    return parsed.atajos.map((a: unknown) => {
      const e = a as { tecla?: unknown; etiqueta?: unknown };
      if (typeof e?.tecla !== 'string' || typeof e?.etiqueta !== 'string') throw new Error('una entrada no tiene "tecla" y "etiqueta"');
      // Pads the key to five characters so that the labels line up: "F2" takes three spaces of
      // padding and then the separating one. A longer key isn't cut; it just pushes its label to
      // the right.
      return `${e.tecla.padEnd(5, ' ')} ${e.etiqueta}`;
    });
  } catch (err) {
    return [`No se pudo leer la lista de atajos: ${detalleSinRutas(err)}`];
  }
}

export function defaultShortcutsFile(): string {
  return path.join(appRootDir(), 'backend', 'data', 'shortcuts.json');
}

/**
 * The common answer of the system checks. `status` says how the check ended and `connected`
 * whether the thing was reached; `checkRow` wants both to be favourable. `ports` is read by the
 * printer handler alone.
 */
export interface CheckResult {
  status: 'success' | 'error' | 'skipped';
  connected?: boolean;
  details?: unknown;
  error?: string;
  ports?: Array<{ port: string; printer: string; isDefault?: boolean; offline?: boolean }>;
  /**
   * Lets a check return extra fields, such as the `compatible` flag that `defaultSystemCheck`
   * adds.
   */
  [k: string]: unknown;
}

/**
 * A null `id` stands for a local shop that joined no business, and it changes how the wipe deletes
 * rows. A null or blank `nombre` makes `savedBusiness` treat the record as absent.
 */
export interface SavedBusiness {
  id: string | null;
  nombre: string | null;
}

/**
 * Everything the handlers need from outside. Optional members either have a fallback here (clock,
 * logger, documents folder, shortcuts file, site address) or lead to an answer saying that the
 * function is not available.
 */
export interface MenuDeps {
  dialogs: Pick<DialogPort, 'showMessageBox' | 'showSaveDialog' | 'showErrorBox' | 'isDownload'>;
  isDev: boolean;
  /** The database mode the start-up resolved (`DB_MODE`). */
  startMode: () => string;
  /** Reads the mode again from the installation state; raises when it cannot. */
  resolveDbMode: () => Promise<string>;
  /**
   * `backup` chooses its own destination while `backupTo` writes where it is told. Both can report
   * failure through `success: false` as well as by raising, so callers handle both ways.
   */
  store: {
    backup(): Promise<{ success: boolean; path?: string; size?: number; error?: string }>;
    backupTo(dest: string): Promise<{ success: boolean; path?: string; size?: number; error?: string }>;
    getDatabasePath(): string;
    getBackupDir(): string;
    run(sql: string, params?: unknown[]): Promise<unknown>;
    query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  };
  /**
   * `currentMode` is preferred to `startMode()` when `savedBusiness` decides whether this is a
   * local shop.
   */
  gateway: { setActiveBusiness(id: string | null): void; getActiveBusiness(): string | null; currentMode?: string };
  listRegisteredHandlers: () => string[];
  quitForReal: () => unknown;
  restart: () => unknown;
  exitDeveloperMode: () => Promise<unknown>;
  showItemInFolder: (file: string) => Promise<{ success: boolean; error?: string }>;
  openExternal: (url: string) => Promise<{ success: boolean; error?: string }>;
  version: string;
  siteUrl?: string;
  documentsDir?: () => string;
  shortcutsFile?: string;
  /**
   * Clock in milliseconds, in the manner of `Date.now`; it feeds the stamps in proposed file names
   * and in pre-wipe copies.
   */
  now?: () => number;
  logger?: MenuLogger;
  // Services of other subsystems; an absent one says so in its box.
  sync?: { performManualSync(): Promise<{ success: boolean; recordsSynced?: number; error?: string; reason?: string }>; isActive: boolean; config?: { intervalMinutes?: number } } | null;
  empresaGuardada?: { leer(): Promise<SavedBusiness | null>; borrar(): Promise<void> } | null;
  getAppConfigMixto?: ((key: string) => Promise<string | null>) | null;
  /** Re-validates the caller's session against the user records (deactivated elsewhere, role changed). */
  confirmarAdministrador?: ((user: UserData) => Promise<boolean>) | null;
  /**
   * The handlers take these functions off the object before calling some of them, so an
   * implementation must not depend on `this`.
   */
  checks?: {
    runComprehensiveSystemCheck?: () => Promise<Record<string, CheckResult>>;
    formatSystemCheckResults?: (r: Record<string, CheckResult>) => string;
    buildDiagnosticReport?: (ctx: Record<string, unknown>) => string;
    checkMySQLConnection?: () => Promise<CheckResult>;
    checkSQLiteConnection?: () => Promise<CheckResult>;
    checkPrinterPorts?: () => Promise<CheckResult>;
    checkServerConnectivity?: () => Promise<CheckResult>;
    checkSystemCompatibility?: () => Promise<CheckResult>;
  } | null;
  buscarActualizacionesDesdeMenu?: ((ctx: { dialogs: unknown; version: string }) => Promise<unknown>) | null;
}

/**
 * Differs from the `tenvaro_backup_` prefix that `countBackups` looks for, so pre-wipe copies are
 * left out of the backup count shown to the person. `preWipeCopy` uses it both to name new copies
 * and to find old ones to prune.
 */
export const PRE_WIPE_PREFIX = 'tenvaro_antes_de_borrar_';
export const PRE_WIPE_KEPT = 3;
const NO_DISPONIBLE = 'Esta función no está disponible en este equipo.';

/**
 * `success: true` means that the request was answered, not that the action worked; the result is
 * in `estado` ('hecho', 'fallido', 'cancelado' and so on). In this module the failing form comes
 * from `devOnly`, when development mode is off.
 */
type Outcome = { success: true; data: { estado: string; [k: string]: unknown } } | { success: false; error: string; code: string };

const done = (estado: string, extra: Record<string, unknown> = {}): Outcome => ({ success: true, data: { estado, ...extra } });

function messageOf(err: unknown): string {
  return detalleSinRutas(err);
}

/**
 * Takes a function rather than the services themselves because the table is built when the module
 * loads, before `configureMenu` has run. Handlers must therefore ask for the services at request
 * time and not hold on to them from here.
 */
export function createMenuHandlers(getDeps: () => MenuDeps | null) {
  // Shared by `setupMenu`, which replaces it, and the `modelo` request, which fills it if it is
  // still empty. Between those moments the frame gets the same object, even if the mode changes.
  let model: MenuModel | null = null;

  // Raises when the services are not configured. Inside `action` that ends as a 'fallido' reply:
  // the error box needs `deps()` too, so it raises again and is swallowed there.
  function deps(): MenuDeps {
    const d = getDeps();
    if (!d) throw new Error('El menú todavía no está listo.');
    return d;
  }
  // These three helpers go through `getDeps()?.` instead of `deps()`, so they work before
  // configuration. `action` relies on this, since it logs while handling a failure that may itself
  // be the missing services.
  const logger = (): MenuLogger => getDeps()?.logger ?? Logger;
  const now = () => (getDeps()?.now ?? Date.now)();
  const docs = () => (getDeps()?.documentsDir ?? (() => path.join(os.homedir(), 'Documents')))();

  function target(event: IpcRequest): DialogTarget {
    // A request without a sender id falls back to the main window, so its box still has somewhere
    // to appear.
    return event?.sender?.id ?? 'main';
  }

  function box(event: IpcRequest, options: MessageBoxOptions) {
    // The default comes before the spread, so a caller's own `noLink` would win. The promise
    // settles with the person's choice; awaiting it holds the request open until the box is
    // closed.
    return deps().dialogs.showMessageBox({ noLink: true, ...options }, target(event));
  }

  /** A box that only informs: shown, not awaited, so the request's answer never waits on a person. */
  function mostrar(event: IpcRequest, options: MessageBoxOptions): void {
    // Two kinds of failure are covered: the catch block takes what `box` throws at once, such as
    // missing services, and the `.catch` takes a later rejection, which would otherwise go
    // unhandled.
    try {
      void Promise.resolve(box(event, options)).catch(() => undefined);
    } catch {
      // The box could not be shown; the reply still carries what it would have said.
    }
  }

  function errorBox(event: IpcRequest, title: string, content: string): void {
    deps().dialogs.showErrorBox(title, content, target(event));
  }

  /** Runs an action; anything raised is shown in the action's own error box. */
  function action(title: string, raisedText: (e: string) => string, fn: (event: IpcRequest) => Promise<Outcome>) {
    return async (event: IpcRequest): Promise<Outcome> => {
      try {
        // The `await` matters: returning the bare promise would leave this try before a rejection
        // arrived, and the error box would be skipped.
        return await fn(event);
      } catch (err) {
        // The log gets the error itself, while the box gets its text after `messageOf`.
        logger().error(`[MENU] ${title}`, err);
        try {
          errorBox(event, title, raisedText(messageOf(err)));
        } catch {
          /* no box either: the reply still says what happened */
        }
        // The caller sees a normal reply with `estado` 'fallido', not a rejected request.
        return done('fallido');
      }
    };
  }

  function devOnly(fn: (event: IpcRequest) => Promise<Outcome>) {
    return async (event: IpcRequest): Promise<Outcome> => {
      // Checked on every request, not when the menu is built, and missing services count as not
      // being in development. The wrapped function does not run at all in that case.
      if (!getDeps()?.isDev) {
        return { success: false, error: 'Esta función solo está disponible en modo desarrollo', code: 'SOLO_DESARROLLO' };
      }
      return fn(event);
    };
  }

  async function openFolderBox(event: IpcRequest, options: MessageBoxOptions, file: string): Promise<void> {
    // 'Cerrar' is both the default and the cancel button, so dismissing the box doesn't open a
    // folder. The caller's options are spread first and cannot change these buttons, on whose
    // order the next line depends.
    const r = await box(event, { ...options, buttons: ['Abrir carpeta', 'Cerrar'], defaultId: 1, cancelId: 1 });
    if (r.response === 0) await deps().showItemInFolder(file);
  }

  /**
   * The box after a file was saved: its path with "Abrir carpeta", or, when the file went to the
   * page's download, its name in the browser's downloads (no folder of this computer to open).
   */
  async function savedFileBox(event: IpcRequest, options: Omit<MessageBoxOptions, 'detail' | 'buttons'>, file: string, after: string): Promise<void> {
    // `isDownload` is optional; a port without it is taken to have written an ordinary file, and
    // the folder box follows.
    if (deps().dialogs.isDownload?.(file)) {
      await box(event, { ...options, detail: `El navegador descargó el archivo como ${path.basename(file)}.${after}`, buttons: ['Entendido'] });
      return;
    }
    await openFolderBox(event, { ...options, detail: `${file}${after}` }, file);
  }

  /** The full check's box, then the report saved where the person chooses. */
  async function informeDeVerificacion(event: IpcRequest, c: NonNullable<MenuDeps['checks']>, results: Record<string, CheckResult>, resumen: string): Promise<void> {
    // Runs after the request has been answered, so whatever it raises must be caught by the code
    // that started it.
    const d = deps();
    const r = await box(event, {
      type: 'info',
      title: 'Verificación del sistema',
      message: 'Resultado de la verificación:',
      detail: resumen,
      buttons: ['Guardar informe…', 'Cerrar'],
      defaultId: 0,
      cancelId: 1,
    });
    if (r.response !== 0) return;
    const chosen = await d.dialogs.showSaveDialog(
      {
        title: 'Guardar informe de diagnóstico',
        defaultPath: path.join(docs(), `tenvaro-diagnostico-${selloMenu(now())}.txt`),
        filters: [{ name: 'Informe de texto', extensions: ['txt'] }],
      },
      target(event),
    );
    // Checks the path as well as the flag, because a save box can come back without a chosen file.
    if (chosen.canceled || !chosen.filePath) return;
    let carpetaDatos: string | undefined;
    // The data folder is an extra in the report. If the path cannot be obtained, the field is left
    // out and the report is still written.
    try {
      carpetaDatos = path.dirname(d.store.getDatabasePath());
    } catch {
      carpetaDatos = undefined;
    }
    // Without a report builder the file holds just the summary text and a final line break.
    const texto = c.buildDiagnosticReport
      ? c.buildDiagnosticReport({
          resultados: results,
          resumen,
          version: d.version,
          hostname: os.hostname(),
          plataforma: `${process.platform} ${process.arch}`,
          dbMode: d.gateway.currentMode ?? 'desconocido',
          businessId: d.gateway.getActiveBusiness(),
          ...(carpetaDatos ? { carpetaDatos } : {}),
        })
      : `${resumen}\n`;
    // An existing file at that path is overwritten. A failed write raises here, before the box
    // that says the report was saved.
    fs.writeFileSync(chosen.filePath, texto, 'utf8');
    await savedFileBox(event, { type: 'info', title: 'Informe guardado', message: 'El informe de diagnóstico se guardó correctamente.' }, chosen.filePath, '\n\nPuedes enviarlo a soporte técnico.');
  }

  // Null means that the folder could not be read, which is different from zero backups; the backup
  // box then drops the count line instead of showing a wrong number.
  function countBackups(dir: string): number | null {
    try {
      return fs.readdirSync(dir).filter((n) => n.startsWith('tenvaro_backup_') && n.endsWith('.db')).length;
    } catch {
      return null;
    }
  }

  /**
   * The business this device keeps: the one it is connected to, or on a local shop (which joins
   * none) the shop itself, by the name its set-up wrote, with no business id.
   */
  async function savedBusiness(): Promise<SavedBusiness | null> {
    const d = deps();
    // Turns a missing record, or one with a null or blank name, into null. Both sources below pass
    // through it, which is why `borrarEmpresa` can use `nombre!` on whatever this function
    // returns.
    const conNombre = (r: SavedBusiness | null | undefined) => (r && typeof r.nombre === 'string' && r.nombre.trim() !== '' ? r : null);
    try {
      const r = conNombre(d.empresaGuardada ? await d.empresaGuardada.leer() : null);
      if (r) return r;
    } catch {
      // A record that cannot be read counts as absent.
    }
    // The shop name in `setup_config` is trusted as identity in local mode alone. In any other
    // mode, having no usable record means no business is connected.
    if ((d.gateway.currentMode ?? d.startMode()) !== 'local') return null;
    try {
      // With no row, `fila` is undefined, the name becomes null and the result is null, just as
      // when the query raises.
      const [fila] = await d.store.query<Array<{ value: unknown }>>("SELECT value FROM setup_config WHERE key = 'company_name' LIMIT 1");
      return conNombre({ id: null, nombre: typeof fila?.value === 'string' ? fila.value : null });
    } catch {
      return null;
    }
  }

  /** Data this device has not handed on yet: a wipe would lose it for good. */
  async function unsentData(mode: string): Promise<string[]> {
    const d = deps();
    // One readable line per kind of pending data. An empty list lets the wipe go on; otherwise the
    // lines are shown to the person and returned in the reply.
    const pending: string[] = [];
    const count = async (sql: string): Promise<number> => {
      try {
        const rows = await d.store.query<Array<{ n: number }>>(sql);
        return Number(rows?.[0]?.n ?? 0);
      } catch {
        // A table missing from an older local schema holds nothing to lose.
        return 0;
      }
    };
    // Unsent sales count only where there is a shared database to send them to. On a local shop
    // they would have nowhere to go, and counting them would block the wipe with no way to clear
    // it. The two checks below apply in every mode.
    if (mode === 'hybrid' || mode === 'complete') {
      const sales = await count('SELECT COUNT(*) AS n FROM sales WHERE synced = 0 OR synced IS NULL');
      if (sales > 0) pending.push(`${sales} venta(s) sin enviar a la base compartida`);
    }
    const queue = await count("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'SYNCED'");
    if (queue > 0) pending.push(`${queue} cambio(s) pendiente(s) de sincronizar`);
    // Electronic receipts in any of these three states are still waiting for a final answer, so
    // erasing them would lose the record of what was sent.
    const ecf = await count("SELECT COUNT(*) AS n FROM ecf_log WHERE estado IN ('pendiente', 'revision', 'en_proceso')");
    if (ecf > 0) pending.push(`${ecf} comprobante(s) electrónico(s) sin respuesta final de la DGII`);
    return pending;
  }

  /** The copy made before any emptying of the local store; the newest three are kept. */
  async function preWipeCopy(): Promise<{ success: boolean; path?: string; error?: string }> {
    const d = deps();
    const dir = d.store.getBackupDir();
    // Creates the folder if needed; with `recursive`, one that already exists is not an error.
    fs.mkdirSync(dir, { recursive: true });
    let name = `${PRE_WIPE_PREFIX}${selloBackup(now())}.db`;
    // Avoids writing over a copy with the same stamp: if the plain name is taken, `_01` is tried,
    // then `_02`, and so on. The two digits keep these suffixes in order when sorted.
    for (let n = 1; fs.existsSync(path.join(dir, name)) && n < 100; n++) {
      name = `${PRE_WIPE_PREFIX}${selloBackup(now())}_${String(n).padStart(2, '0')}.db`;
    }
    const r = await d.store.backupTo(path.join(dir, name));
    // Returns before the pruning, so a failed copy does not cost any of the older ones.
    if (!r.success) return { success: false, error: r.error };
    // Sorting by name puts the oldest first as long as the stamps sort by time. The new copy is
    // already in the folder and counts towards the three.
    const copies = fs.readdirSync(dir).filter((f) => f.startsWith(PRE_WIPE_PREFIX) && f.endsWith('.db')).sort();
    // With five copies, `slice(0, 2)` picks the two oldest. With two, the subtraction gives -1 and
    // `Math.max` turns it into 0; a bare `slice(0, -1)` would delete one of them.
    for (const old of copies.slice(0, Math.max(0, copies.length - PRE_WIPE_KEPT))) {
      // SQLite can leave `-wal` and `-shm` files beside a database, so they go with it; `force`
      // makes a missing one no error.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(dir, old + suffix), { force: true });
    }
    return { success: true, path: r.path };
  }

  // Builds the handler for a check that reports reached or not reached. `pick` is called at
  // request time, so the table can be built before the checks exist. The texts come from the
  // caller, and `raised` must contain `{error}`, which is replaced by the message.
  const checkRow = (
    title: string,
    reached: string,
    notReached: string,
    raised: string,
    pick: (c: NonNullable<MenuDeps['checks']>) => (() => Promise<CheckResult>) | undefined,
  ) =>
    async (event: IpcRequest): Promise<Outcome> => {
      try {
        const fn = deps().checks ? pick(deps().checks!) : undefined;
        if (!fn) {
          await box(event, { type: 'info', title, message: NO_DISPONIBLE, buttons: ['OK'] });
          return done('no-disponible');
        }
        const r = await fn();
        // A check that leaves `connected` out is judged by `status` alone. 'success' with
        // `connected: false` counts as not reached, and so does 'skipped'.
        const ok = r.status === 'success' && r.connected !== false;
        // `details` wins over `error` when both are present, even for a failed check.
        const detail = r.details !== undefined ? JSON.stringify(r.details, null, 2) : (r.error ?? '');
        await box(event, { type: ok ? 'info' : 'warning', title, message: ok ? reached : notReached, detail, buttons: ['OK'] });
        return done(ok ? 'hecho' : 'fallido');
      } catch (err) {
        errorBox(event, 'Error', raised.replace('{error}', messageOf(err)));
        return done('fallido');
      }
    };

  const table = {
    [REQ.modelo]: async (_event: IpcRequest) => {
      const d = getDeps();
      // Covers a frame that asks before `setupMenu` has run. Once built, the model is kept, and
      // later requests do not evaluate the conditions again.
      if (!model) model = buildMenuModel({ isDev: Boolean(d?.isDev), dbMode: d?.startMode() ?? 'local' });
      return { success: true as const, data: model };
    },

    [REQ.respaldar]: action('Respaldar', (e) => `No se pudo crear el respaldo: ${e}`, async (event) => {
      const d = deps();
      const r = await d.store.backup();
      // A success without a path is handled as a failure, because the path is needed for the text,
      // the count and the folder button.
      if (!r.success || !r.path) {
        await box(event, { type: 'warning', title: 'Respaldar', message: 'No se pudo crear el respaldo.', detail: r.error || 'Error desconocido.', buttons: ['Entendido'] });
        return done('fallido');
      }
      // Counted after the backup, in the folder it was written to, so the new file is included if
      // its name matches the pattern.
      const n = countBackups(path.dirname(r.path));
      const detail =
        `${r.path}\n\nTamaño: ${mb(r.size ?? 0)} MB.` +
        (n === null ? '' : `\nRespaldos guardados: ${n} (se conservan los últimos 30).`) +
        '\n\nSe guarda en este mismo equipo. Para protegerte de una falla del disco, usa "Guardar copia de seguridad en…" y llévala a una memoria USB o a la nube.';
      await openFolderBox(event, { type: 'info', title: 'Respaldar', message: 'Respaldo creado correctamente.', detail }, r.path);
      return done('hecho', { path: r.path, respaldos: n });
    }),

    [REQ.guardarCopia]: action('Guardar copia de seguridad', (e) => `No se pudo guardar: ${e}`, async (event) => {
      const d = deps();
      const chosen = await d.dialogs.showSaveDialog(
        {
          title: 'Guardar copia de seguridad',
          defaultPath: path.join(docs(), `tenvaro-respaldo-${selloMenu(now())}.db`),
          filters: [{ name: 'Base de datos Tenvaro', extensions: ['db'] }],
        },
        target(event),
      );
      // Closing the save box is a normal result, not an error: no copy is made and no further box
      // appears.
      if (chosen.canceled || !chosen.filePath) return done('cancelado');
      const r = await d.store.backupTo(chosen.filePath);
      if (!r.success || !r.path) {
        await box(event, {
          type: 'warning',
          title: 'Guardar copia de seguridad',
          message: 'No se pudo guardar la copia.',
          detail: r.error || 'Comprueba que el destino esté disponible y tenga espacio.',
          buttons: ['Entendido'],
        });
        return done('fallido');
      }
      // Uses the path the store reports, not the one chosen, so the box names the file that was
      // written.
      await savedFileBox(event, { type: 'info', title: 'Guardar copia de seguridad', message: 'Copia guardada correctamente.' }, r.path, `\n\nTamaño: ${mb(r.size ?? 0)} MB.`);
      return done('hecho', { path: r.path });
    }),

    [REQ.salir]: async (_event: IpcRequest) => {
      logger().system('[MENU] Salir: cierre solicitado desde el menú');
      // The reply leaves before the screens' server closes.
      setImmediate(() => void deps().quitForReal());
      return done('hecho');
    },

    [REQ.salirDesarrollo]: devOnly(
      action('Salir Modo Desarrollador', (e) => `No se pudo salir del modo desarrollador: ${e}`, async () => {
        await deps().exitDeveloperMode();
        return done('hecho');
      }),
    ),

    ...Object.fromEntries(
      [REQ.consolaDesarrollador, REQ.abrirDevtools, REQ.inspeccionar, REQ.herramientasDesarrollo].map((name) => [
        name,
        devOnly(async (event: IpcRequest) => {
          // The four development-tool requests share this answer: the back end opens nothing
          // itself and tells the person which keys to press in the window.
          await box(event, {
            type: 'info',
            title: 'Herramientas de desarrollo',
            message: 'Las herramientas de desarrollo se abren desde la propia ventana.',
            detail: 'Pulsa F12 o Ctrl+Shift+I en la ventana de Tenvaro (Ctrl+Shift+C para inspeccionar un elemento).',
            buttons: ['OK'],
          });
          return done('hecho');
        }),
      ]),
    ),

    [REQ.sincronizar]: action('Sincronizar ahora', (e) => `Error al sincronizar: ${e}`, async (event) => {
      const d = deps();
      let mode: string;
      // The mode is read again because it may have changed since start-up.
      try {
        mode = await d.resolveDbMode();
      } catch {
        // Never `local` by default: the mode the back end started with.
        mode = d.startMode();
      }
      if (mode !== 'hybrid' && mode !== 'complete') {
        await box(event, {
          type: 'info',
          title: 'Sincronizar ahora',
          message: 'Este equipo trabaja solo con su base local.',
          detail: 'La sincronización solo se usa cuando varios equipos comparten una misma base de datos de la empresa.',
          buttons: ['Entendido'],
        });
        return done('local');
      }
      if (!d.sync) {
        await box(event, { type: 'warning', title: 'Sincronizar ahora', message: 'No se pudo completar la sincronización.', detail: NO_DISPONIBLE, buttons: ['Entendido'] });
        return done('no-disponible');
      }
      // `success: false` is handled below with its own box; a raised error goes to the wrapper's
      // error box instead.
      const r = await d.sync.performManualSync();
      if (r.success) {
        // The 5 is what the text shows when the service gives no interval; it does not set the
        // interval.
        const auto = d.sync.isActive
          ? `Sincronización automática activa: cada ${d.sync.config?.intervalMinutes ?? 5} minutos.`
          : 'La sincronización automática no está activa en este equipo.';
        await box(event, {
          type: 'info',
          title: 'Sincronizar ahora',
          message: 'Sincronización completada.',
          detail: `Registros sincronizados: ${r.recordsSynced ?? 0}.\n\n${auto}\n\nLas ventas no esperan a este ciclo: se envían en el momento de cobrar.`,
          buttons: ['Entendido'],
        });
        return done('hecho');
      }
      await box(event, {
        type: 'warning',
        title: 'Sincronizar ahora',
        message: 'No se pudo completar la sincronización.',
        detail: r.error || r.reason || 'Verifica la conexión a internet.',
        buttons: ['Entendido'],
      });
      return done('fallido');
    }),

    [REQ.carpetaDatos]: action('Abrir carpeta de datos', (e) => `No se pudo abrir: ${e}`, async (event) => {
      const r = await deps().showItemInFolder(deps().store.getDatabasePath());
      // A returned failure does not reach the wrapper's catch, so it needs its own box here.
      if (!r.success) {
        errorBox(event, 'Abrir carpeta de datos', r.error ?? 'No se pudo abrir la carpeta.');
        return done('fallido');
      }
      return done('hecho');
    }),

    [REQ.reiniciar]: async (_event: IpcRequest) => {
      logger().system('[MENU] Reiniciar Aplicación');
      // Deferred for the same reason as quitting: the reply gets out before the restart begins.
      setImmediate(() => void deps().restart());
      return done('hecho');
    },

    [REQ.verificarHandlers]: devOnly(async (event) => {
      const n = deps().listRegisteredHandlers().length;
      await box(event, { type: 'info', title: 'Handlers IPC', message: `Handlers registrados: ${n}`, buttons: ['OK'] });
      return done('hecho', { handlers: n });
    }),

    [REQ.infoEmpresa]: action('Información de la Empresa', (e) => `No se pudo obtener la información: ${e}`, async (event) => {
      const d = deps();
      // Each setting fails on its own. One that cannot be read becomes null, and the box still
      // shows the rest.
      const read = async (key: string) => {
        try {
          return d.getAppConfigMixto ? await d.getAppConfigMixto(key) : null;
        } catch {
          return null;
        }
      };
      // The three reads do not depend on each other and each handles its own failures, so one
      // failing does not reject the group.
      const [empresa, tipo, descripcion] = await Promise.all([savedBusiness(), read('business_type'), read('business_description')]);
      const desc = typeof descripcion === 'string' && descripcion.trim() !== '' ? descripcion : 'Sin descripción configurada';
      mostrar(event, {
        type: 'info',
        title: 'Información de la Empresa',
        message: empresa?.nombre ?? 'Ninguna empresa conectada en este equipo',
        detail: `Actividad: ${etiquetaTipoDeNegocio(tipo)}\n\nDescripción:\n${desc}`,
        buttons: ['Cerrar'],
      });
      return done('hecho');
    }),

    [REQ.borrarEmpresa]: action('Borrar Datos de la Empresa', (e) => `No se pudo completar: ${e}`, async (event) => {
      // The order of the steps is the protection: role, business, unsent data, confirmation,
      // second reading of the name, copy, and only then the deletions. Each step returns early, so
      // nothing is erased until all of them have passed.
      const d = deps();
      const title = 'Borrar Datos de la Empresa';
      const user = event.userData ?? null;
      // A rejected confirmation counts as a no: if the session cannot be checked again, the wipe
      // is refused.
      const confirmed =
        user !== null && user.role === 'Administrador' && (d.confirmarAdministrador ? await d.confirmarAdministrador(user).catch(() => false) : true);
      if (!confirmed) {
        logger().security(`[MENU] Borrado local rechazado: ${user?.username ?? 'sin sesión'} no es Administrador confirmado`);
        mostrar(event, {
          type: 'warning',
          title,
          message: 'Solo un usuario con rol Administrador puede borrar los datos de la empresa.',
          detail: 'Inicia sesión como Administrador en este equipo, con conexión a la base de datos, e inténtalo de nuevo.',
          buttons: ['Entendido'],
        });
        return done('sin-permiso');
      }
      const empresa = await savedBusiness();
      if (!empresa) {
        mostrar(event, { type: 'info', title, message: 'No hay ninguna empresa conectada en este equipo.', buttons: ['Entendido'] });
        return done('sin-empresa');
      }
      // Comes before the question, so nobody is asked to confirm a wipe that cannot go ahead yet.
      const pendientes = await unsentData(d.startMode());
      if (pendientes.length > 0) {
        await box(event, {
          type: 'warning',
          title,
          message: 'Este equipo todavía tiene información sin enviar. No se borró nada.',
          detail: `${pendientes.join('\n')}\n\nEspera a que se envíe (o sincroniza ahora) y vuelve a intentarlo.`,
          buttons: ['Entendido'],
        });
        return done('pendientes', { pendientes });
      }
      // `savedBusiness` returns no record without a name, so the assertion holds. The trimmed form
      // is what the question shows and what the later comparison uses.
      const nombre = empresa.nombre!.trim();
      const answer = await box(event, {
        type: 'warning',
        title,
        message: `¿Borrar todos los datos locales de "${nombre}" en este equipo?`,
        detail:
          'Se borrarán las ventas, productos, clientes, cajas, usuarios y ajustes guardados en este equipo, y el equipo quedará desconectado de la empresa.\n' +
          'NO afecta la nube ni otros equipos de la misma empresa — solo libera este equipo para conectarlo a otra empresa ya registrada.\n\n' +
          'Esta acción no se puede deshacer.\n\n' +
          'Los datos compartidos de la empresa se borran desde el panel de administración de Tenvaro, no desde aquí.',
        buttons: ['Cancelar', 'Sí, borrar todo'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer.response !== 1) return done('cancelado');

      // The name is read again: the confirmation holds only for the business it named.
      const again = await savedBusiness();
      // A business that disappeared while the box was open stops the wipe too, not just one whose
      // name changed.
      if (!again || again.nombre!.trim() !== nombre) {
        errorBox(event, title, 'La empresa guardada en este equipo cambió durante la confirmación. No se borró nada.');
        return done('fallido');
      }
      const copy = await preWipeCopy();
      // Without a copy nothing is deleted, since the rows could not be recovered from this device
      // afterwards.
      if (!copy.success) {
        errorBox(event, title, `No se pudo hacer la copia previa al borrado, así que no se borró nada: ${copy.error ?? 'error desconocido'}`);
        return done('fallido');
      }
      let vaciadas = 0;
      try {
        // Sorts a new array, leaving the shared `TENANT_TABLES` as it is, and gives the deletions
        // and their log lines a fixed order.
        for (const tabla of [...TENANT_TABLES].sort()) {
          try {
            // With an id, the rows of that business go along with rows that belong to none; rows
            // under another id stay. A local shop has no id to filter by, so its tables are
            // emptied whole. The table name is written into the SQL because a placeholder can bind
            // a value but not an identifier.
            if (again.id) await d.store.run(`DELETE FROM ${tabla} WHERE business_id = ? OR business_id IS NULL OR business_id = ''`, [again.id]);
            else await d.store.run(`DELETE FROM ${tabla}`);
            vaciadas++;
          } catch (err) {
            // A table that raises is logged and skipped, and the loop goes on to the next.
            // `vaciadas` therefore counts the deletions that ran, not the length of the list.
            logger().warn(`[MENU] Borrado local: la tabla ${tabla} se omitió (${messageOf(err)})`);
          }
        }
        // The saved record goes after the rows, and the gateway is released last. If erasing the
        // record raises, the gateway keeps its active business and the reply is 'fallido'.
        await d.empresaGuardada?.borrar();
        d.gateway.setActiveBusiness(null);
      } catch (err) {
        errorBox(event, title, `Error al borrar los datos locales: ${messageOf(err)}`);
        return done('fallido');
      }
      // `user` cannot be null here, because `confirmed` required a session.
      logger().security(`[MENU] Datos locales de la empresa borrados por ${user!.username} (${vaciadas} tablas)`);
      const r = await box(event, {
        type: 'info',
        title,
        message: `Datos locales de "${nombre}" borrados y equipo desconectado.`,
        detail: 'Es necesario reiniciar la aplicación para conectar este equipo a otra empresa.',
        buttons: ['Reiniciar ahora', 'Más tarde'],
        defaultId: 0,
        cancelId: 1,
      });
      // Restarts only if asked to, and after the reply has had its turn to leave. The reply
      // carries the path of the copy made before the wipe.
      if (r.response === 0) setImmediate(() => void deps().restart());
      return done('hecho', { empresa: nombre, tablasVaciadas: vaciadas, copia: copy.path });
    }),

    [REQ.verificacionCompleta]: action('Verificación del sistema', (e) => `No se pudo completar: ${e}`, async (event) => {
      const d = deps();
      const c = d.checks;
      // Both the check and its formatter are required; the report builder may be missing, since
      // `informeDeVerificacion` has a plain fallback.
      if (!c?.runComprehensiveSystemCheck || !c.formatSystemCheckResults) {
        mostrar(event, { type: 'info', title: 'Verificación del sistema', message: NO_DISPONIBLE, buttons: ['Cerrar'] });
        return done('no-disponible');
      }
      // Awaited, so a check that raises still reaches the wrapper's error box and a 'fallido'
      // reply. What happens after the summary needs the separate `.catch` below, because by then
      // the wrapper has finished.
      const results = await c.runComprehensiveSystemCheck();
      const resumen = c.formatSystemCheckResults(results);
      // The result's box and the report it offers to save follow on their own: the reply never waits on a person.
      void informeDeVerificacion(event, c, results, resumen).catch((err) => {
        logger().error('[MENU] Verificación del sistema', err);
        try {
          errorBox(event, 'Verificación del sistema', `No se pudo completar: ${messageOf(err)}`);
        } catch {
          /* no box either */
        }
      });
      return done('hecho');
    }),

    [REQ.estadoMysql]: checkRow('Estado MySQL', '✅ Conexión establecida con MySQL.', '❌ No hay conexión con MySQL.', 'Error al verificar MySQL: {error}', (c) => c.checkMySQLConnection),
    [REQ.estadoSqlite]: checkRow('Estado SQLite', '✅ Base de datos local disponible.', '❌ Base de datos local no disponible.', 'Error al verificar SQLite: {error}', (c) => c.checkSQLiteConnection),
    [REQ.conectividad]: checkRow('Conectividad del Servidor', '✅ Servidor accesible.', '❌ Servidor no accesible.', 'Error al verificar servidor: {error}', (c) => c.checkServerConnectivity),

    [REQ.puertosImpresora]: async (event: IpcRequest): Promise<Outcome> => {
      try {
        const fn = deps().checks?.checkPrinterPorts;
        if (!fn) {
          await box(event, { type: 'info', title: 'Puertos de Impresora', message: NO_DISPONIBLE, buttons: ['OK'] });
          return done('no-disponible');
        }
        const r = await fn();
        // A missing or malformed list is treated as no ports, which leads to the warning box.
        const ports = Array.isArray(r.ports) ? r.ports : [];
        // The box only shows what the reply carries: the request answers at once, whether or not a
        // person is there to close it (a window without screens, the agent).
        if (ports.length > 0) {
          // A default printer that is offline reads `[sin conexión, predeterminada]`. A port with
          // no `offline` flag is shown as 'en línea'.
          const detail = ports
            .map((p) => `• ${p.port}  →  ${p.printer}\n    [${p.offline ? 'sin conexión' : 'en línea'}${p.isDefault ? ', predeterminada' : ''}]`)
            .join('\n');
          mostrar(event, { type: 'info', title: 'Puertos de Impresora', message: `✅ ${ports.length} puerto(s) de impresora en uso.`, detail, buttons: ['OK'] });
          return done('hecho', { puertos: ports });
        }
        mostrar(event, {
          type: 'warning',
          title: 'Puertos de Impresora',
          message: '⚠️ No se detectaron puertos de impresora.',
          detail: r.error || 'El sistema no reporta impresoras con puerto asignado.',
          buttons: ['OK'],
        });
        return done('fallido', { puertos: [] });
      } catch (err) {
        errorBox(event, 'Error', `Error al verificar impresoras: ${messageOf(err)}`);
        return done('fallido');
      }
    },

    [REQ.atajos]: action('Atajos de teclado', (e) => `No se pudo mostrar los atajos: ${e}`, async (event) => {
      const lines = shortcutLines(getDeps()?.shortcutsFile ?? defaultShortcutsFile());
      await box(event, {
        type: 'info',
        title: 'Atajos de teclado',
        message: 'Atajos del punto de venta',
        detail:
          `${lines.join('\n')}\n\nFuncionan mientras esté en la pantalla de cobro (POS).\n` +
          'Dentro de un campo de texto, Esc cierra el desplegable en vez de\ncancelar la venta.',
        buttons: ['Cerrar'],
      });
      return done('hecho', { lineas: lines.length });
    }),

    [REQ.sitioWeb]: action('Sitio Web de Tenvaro', (e) => `No se pudo abrir: ${e}`, async (event) => {
      // The opener reports failure in its result, so the box is shown here; the wrapper would act
      // only on a raised error.
      const r = await deps().openExternal(siteUrl());
      if (!r.success) errorBox(event, 'Sitio Web de Tenvaro', r.error ?? 'No se pudo abrir el navegador del sistema.');
      return done(r.success ? 'hecho' : 'fallido');
    }),

    [REQ.soporte]: action('Soporte Técnico', (e) => `No se pudo abrir: ${e}`, async (event) => {
      const r = await deps().openExternal(`${siteUrl()}#contactanos`);
      if (!r.success) errorBox(event, 'Soporte Técnico', r.error ?? 'No se pudo abrir el navegador del sistema.');
      return done(r.success ? 'hecho' : 'fallido');
    }),

    [REQ.actualizaciones]: action('Buscar actualizaciones', (e) => `No se pudo buscar actualizaciones: ${e}`, async (event) => {
      const d = deps();
      // Where no update service was supplied, the box gives the installed version instead of a
      // search.
      if (!d.buscarActualizacionesDesdeMenu) {
        await box(event, {
          type: 'info',
          title: 'Buscar actualizaciones',
          message: 'Las actualizaciones no están disponibles en este sistema.',
          detail: `Versión instalada: ${d.version}`,
          buttons: ['OK'],
        });
        return done('no-disponible');
      }
      // The service gets the dialog port and handles its own conversation with the person; 'hecho'
      // means that it ended without raising, not that an update was found.
      await d.buscarActualizacionesDesdeMenu({ dialogs: d.dialogs, version: d.version });
      return done('hecho');
    }),

    [REQ.infoSistema]: async (event: IpcRequest): Promise<Outcome> => {
      try {
        // This request has a built-in fallback, so it still answers when no compatibility check
        // was supplied.
        const fn = deps().checks?.checkSystemCompatibility ?? defaultSystemCheck;
        const r = await fn();
        // A check without `details` gives a box saying that the information is not available and a
        // null `sistema` in the reply. If `nodeVersion` is missing, the running process's own
        // version is used; without `shellVersion` the text names the browser.
        const det = (r.details ?? null) as Record<string, unknown> | null;
        const detail = det
          ? [
              `Plataforma: ${det.platform}`,
              `Arquitectura: ${det.architecture}`,
              `Versión SO: ${det.version}`,
              `Memoria: ${det.memory}`,
              `CPUs: ${det.cpuCount}`,
              `Modelo CPU: ${det.cpuModel}`,
              '',
              `Node.js: ${det.nodeVersion ?? process.versions.node}`,
              `Shell: ${det.shellVersion ?? 'navegador (Chromium)'}`,
            ].join('\n')
          : 'Información no disponible';
        mostrar(event, { type: 'info', title: 'Información del Sistema', message: 'Detalles del sistema actual:', detail, buttons: ['OK'] });
        return done('hecho', { sistema: det });
      } catch (err) {
        errorBox(event, 'Error', `Error al obtener información: ${messageOf(err)}`);
        return done('fallido');
      }
    },

    [REQ.acercaDe]: action('Acerca de Tenvaro', (e) => `No se pudo mostrar la información: ${e}`, async (event) => {
      const d = deps();
      await box(event, {
        type: 'info',
        title: 'Acerca de Tenvaro',
        message: 'Tenvaro - Sistema de Punto de Venta Profesional',
        detail:
          `Versión: ${d.version}\n\nDesarrollado por Tenvaro.\n© Tenvaro. Todos los derechos reservados.\n\n` +
          `Sistema completo para gestión de ventas,\ninventario y administración comercial.\n\nMás información: ${siteUrl()}`,
        buttons: ['OK'],
      });
      return done('hecho');
    }),
  };

  function siteUrl(): string {
    // The configured address comes first, then the environment variable, then the built-in one. It
    // is worked out on each call, so a later configuration takes effect.
    return getDeps()?.siteUrl ?? process.env.TENVARO_SITIO_WEB ?? 'https://tenvaro.com';
  }

  return {
    table,
    /** Evaluates the model's conditions now (each creation of the main window). */
    setupMenu(): MenuModel {
      // Replaces the cached model, so the next `modelo` request returns the one built here. Before
      // configuration it falls back to a local, non-development menu.
      const d = getDeps();
      model = buildMenuModel({ isDev: Boolean(d?.isDev), dbMode: d?.startMode() ?? 'local' });
      return model;
    },
  };
}

async function defaultSystemCheck(): Promise<CheckResult> {
  // The list can be empty on some systems, hence the 'desconocido' model name below. Memory is
  // rounded to whole units of 1024 ** 3 bytes: 17000000000 bytes are about 15.8 and show as "16
  // GB".
  const cpus = os.cpus();
  return {
    status: 'success',
    compatible: true,
    details: {
      platform: process.platform,
      architecture: process.arch,
      version: os.release(),
      memory: `${Math.round(os.totalmem() / 1024 ** 3)} GB`,
      cpuCount: cpus.length,
      cpuModel: cpus[0]?.model ?? 'desconocido',
      nodeVersion: process.versions.node,
    },
  };
}

/**
 * Held at module level so that the table can be exported before any service exists.
 */
let menuDeps: MenuDeps | null = null;

/** The start-up hands the menu its services once the window host and the dialog port exist. */
export function configureMenu(deps: MenuDeps | null): void {
  // Takes effect at once for the table already exported, since the handlers read this variable on
  // each request. Passing null puts the menu back to not ready.
  menuDeps = deps;
}

/**
 * The arrow function must read the variable when called; passing the value of `menuDeps` here
 * would fix it at null.
 */
const menu = createMenuHandlers(() => menuDeps);

/** Builds the model for the window being created. */
export const setupMenu = menu.setupMenu;

/**
 * Keyed by the request names in `REQ`, for whoever registers the handlers.
 */
export const menuHandlers = menu.table;
export type MenuHandlers = typeof menuHandlers;
