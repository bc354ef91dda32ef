import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/harness/manualClock.js';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { buildMenuModel, createMenuHandlers, PRE_WIPE_PREFIX, REQ, shortcutLines, type MenuDeps, type SavedBusiness } from './menuHandlers.js';
import type { MessageBoxOptions } from '../../platform/dialogs.js';
import type { IpcRequest } from '../types.js';

const stores: SQLiteManager[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-menu-'));
  dirs.push(d);
  return d;
}

function logger() {
  const r = new RecordingLogger();
  return Object.assign(r, { system: r.info.bind(r), security: r.warn.bind(r), debug: () => undefined });
}

// 14:30 UTC, 10:30 on the shop's wall in Santo Domingo: backups are named by the latter.
const NOW = Date.UTC(2026, 4, 1, 14, 30, 0);

interface Box {
  kind: 'box' | 'error' | 'save';
  options: MessageBoxOptions & { defaultPath?: string };
}

/** A menu over a real local store, with a dialog port that answers from a script. */
async function menu(over: Partial<MenuDeps> = {}, answer: (b: Box) => number | string | null = () => 1) {
  const dir = tempDir();
  const store = createSQLiteManager({ dataDir: dir, logger: logger(), clock: { now: () => NOW } });
  stores.push(store);
  await store.ensureInitialized();
  const boxes: Box[] = [];
  const calls: string[] = [];
  let saved: SavedBusiness | null = { id: 'b1', nombre: 'Colmado La Esquina' };
  const deps: MenuDeps = {
    dialogs: {
      showMessageBox: async (options) => {
        const b: Box = { kind: 'box', options };
        boxes.push(b);
        return { response: Number(answer(b) ?? options.cancelId ?? 0), checkboxChecked: false };
      },
      showErrorBox: (title, content) => void boxes.push({ kind: 'error', options: { title, message: content } }),
      showSaveDialog: async (options) => {
        const b: Box = { kind: 'save', options: { message: '', ...options } };
        boxes.push(b);
        const p = answer(b);
        return typeof p === 'string' ? { canceled: false, filePath: p } : { canceled: true };
      },
    },
    isDev: false,
    startMode: () => 'local',
    resolveDbMode: async () => 'local',
    store,
    gateway: { setActiveBusiness: (id) => void calls.push(`active:${id}`), getActiveBusiness: () => 'b1', currentMode: 'local' },
    listRegisteredHandlers: () => ['ping', 'menu:get-model'],
    quitForReal: () => void calls.push('quit'),
    restart: () => void calls.push('restart'),
    exitDeveloperMode: async () => void calls.push('exit-dev'),
    showItemInFolder: async (f) => (calls.push(`show:${f}`), { success: true }),
    openExternal: async (u) => (calls.push(`open:${u}`), { success: true }),
    version: '3.0.0',
    siteUrl: 'https://tenvaro.example',
    documentsDir: () => path.join(dir, 'Documents'),
    now: () => NOW,
    logger: logger(),
    empresaGuardada: {
      leer: async () => saved,
      borrar: async () => {
        calls.push('saved-business-deleted');
        saved = null;
      },
    },
    ...over,
  };
  const m = createMenuHandlers(() => deps);
  return { m, t: m.table as unknown as Record<string, (e: IpcRequest) => Promise<{ success: boolean; data?: Record<string, unknown> }>>, store, boxes, calls, dir, deps };
}

const admin: IpcRequest = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };
const cashier: IpcRequest = { sender: { id: 1 }, userData: { id: 'u2', username: 'luis', role: 'Cajero', isOwner: false } };

function labels(model: ReturnType<typeof buildMenuModel>): string[] {
  return model.menus.flatMap((m) => m.items.filter((i) => i.type === 'item').map((i) => `${m.label}/${i.label}`));
}

describe('the menu model', () => {
  it.each([
    [false, 'local', [], ['Conexión/Base de Datos MySQL', 'Archivo/Salir Modo Desarrollador', 'Herramientas/Verificar Handlers IPC', 'Ayuda/Abrir Herramientas de Desarrollo']],
    [false, 'hybrid', ['Conexión/Base de Datos MySQL'], ['Herramientas/Consola de desarrollador']],
    [true, 'complete', ['Conexión/Base de Datos MySQL', 'Archivo/Salir Modo Desarrollador', 'Herramientas/Consola de desarrollador', 'Herramientas/Verificar Handlers IPC', 'Ayuda/Abrir Herramientas de Desarrollo'], []],
  ])('dev %s, mode %s', (isDev, dbMode, present, absent) => {
    const l = labels(buildMenuModel({ isDev, dbMode }));
    for (const p of present) expect(l).toContain(p);
    for (const a of absent) expect(l).not.toContain(a);
    expect(l).toContain('Archivo/Respaldar ahora');
    expect(l.at(-1)).toBe('Ayuda/Acerca de Tenvaro');
  });

  it('every item names a request of the table, each action its own', async () => {
    const { m } = await menu();
    const model = buildMenuModel({ isDev: true, dbMode: 'hybrid' });
    const requests = model.menus.flatMap((x) => x.items.filter((i) => i.request).map((i) => i.request!));
    for (const r of requests) expect(Object.keys(m.table)).toContain(r);
    expect(new Set(requests).size).toBe(requests.length);
    expect(model.menus[0]!.items.find((i) => i.label === 'Salir')!.accelerator).toBe('CmdOrCtrl+Q');
  });

  it('an installed program refuses the development items whatever it is asked', async () => {
    const { t } = await menu({ isDev: false });
    for (const r of [REQ.salirDesarrollo, REQ.verificarHandlers, REQ.consolaDesarrollador]) {
      expect(await t[r]!(admin)).toMatchObject({ success: false, code: 'SOLO_DESARROLLO' });
    }
  });
});

describe('backups', () => {
  it('"Respaldar ahora" makes a dated copy and tells its size and how many are kept', async () => {
    const { t, boxes, calls } = await menu({}, (b) => (b.options.buttons?.[0] === 'Abrir carpeta' ? 0 : 1));
    const r = await t[REQ.respaldar]!(admin);
    expect(r.data!.estado).toBe('hecho');
    const box = boxes[0]!.options;
    expect(box.message).toBe('Respaldo creado correctamente.');
    expect(box.detail).toMatch(/tenvaro_backup_2026-05-01T14-30-00\.db\n\nTamaño: \d+\.\d MB\.\nRespaldos guardados: 1 \(se conservan los últimos 30\)\./);
    expect(box.detail).toContain('usa "Guardar copia de seguridad en…" y llévala');
    expect(box).toMatchObject({ buttons: ['Abrir carpeta', 'Cerrar'], defaultId: 1, cancelId: 1 });
    expect(calls.some((c) => c.startsWith('show:') && c.endsWith('.db'))).toBe(true);
  });

  it('a failed backup says so and leaves nothing to open', async () => {
    const { t, boxes, calls, store } = await menu();
    store.backup = async () => ({ success: false, error: 'Disco lleno' });
    await t[REQ.respaldar]!(admin);
    expect(boxes[0]!.options).toMatchObject({ type: 'warning', message: 'No se pudo crear el respaldo.', detail: 'Disco lleno', buttons: ['Entendido'] });
    expect(calls.filter((c) => c.startsWith('show:'))).toEqual([]);
  });

  it('"Guardar copia de seguridad en…" proposes the dated name in Documents and copies there', async () => {
    let proposed = '';
    const { t, boxes, dir } = await menu({}, (b) => {
      if (b.kind === 'save') {
        proposed = b.options.defaultPath!;
        return path.join(dir, 'usb-copia.db');
      }
      return 1;
    });
    await t[REQ.guardarCopia]!(admin);
    // 14:30 UTC is 10:30 in Santo Domingo: the name carries the shop's hour, as the backups' names do.
    expect(proposed).toBe(path.join(dir, 'Documents', 'tenvaro-respaldo-2026-05-01-10-30.db'));
    expect(fs.existsSync(path.join(dir, 'usb-copia.db'))).toBe(true);
    expect(boxes.at(-1)!.options.message).toBe('Copia guardada correctamente.');
  });

  it('a copy that goes to the browser download says so by its name and offers no folder of this computer', async () => {
    const { t, boxes, dir, deps, calls } = await menu({}, (b) => (b.kind === 'save' ? path.join(dir, 'descargas', 'x', 'tenvaro-respaldo-2026-05-01-14-30.db') : 0));
    fs.mkdirSync(path.join(dir, 'descargas', 'x'), { recursive: true });
    deps.dialogs = { ...deps.dialogs, isDownload: (f) => f.startsWith(path.join(dir, 'descargas') + path.sep) };
    await t[REQ.guardarCopia]!(admin);
    const caja = boxes.at(-1)!.options;
    expect(caja.message).toBe('Copia guardada correctamente.');
    expect(caja.detail).toMatch(/^El navegador descargó el archivo como tenvaro-respaldo-2026-05-01-14-30\.db\.\n\nTamaño: \d+\.\d MB\.$/);
    expect(caja.buttons).toEqual(['Entendido']);
    // The first button answered: nothing was opened on this computer.
    expect(calls.filter((c) => c.startsWith('show:'))).toEqual([]);
  });

  it('cancelling the save dialog ends the action', async () => {
    const { t, boxes } = await menu({}, () => null);
    expect((await t[REQ.guardarCopia]!(admin)).data!.estado).toBe('cancelado');
    expect(boxes).toHaveLength(1);
  });
});

describe('manual synchronisation', () => {
  it('local mode: this device works only with its local base', async () => {
    const { t, boxes } = await menu();
    await t[REQ.sincronizar]!(admin);
    expect(boxes[0]!.options.message).toBe('Este equipo trabaja solo con su base local.');
  });

  it('an unreadable mode uses the mode the back end started with, never local', async () => {
    const { t, boxes } = await menu({
      resolveDbMode: async () => Promise.reject(new Error('SQLITE_BUSY')),
      startMode: () => 'hybrid',
      sync: { performManualSync: async () => ({ success: true, recordsSynced: 12 }), isActive: true, config: { intervalMinutes: 5 } },
    });
    await t[REQ.sincronizar]!(admin);
    expect(boxes[0]!.options.message).toBe('Sincronización completada.');
    expect(boxes[0]!.options.detail).toBe(
      'Registros sincronizados: 12.\n\nSincronización automática activa: cada 5 minutos.\n\nLas ventas no esperan a este ciclo: se envían en el momento de cobrar.',
    );
  });
});

describe('the local wipe', () => {
  async function seed(store: SQLiteManager) {
    await store.run("INSERT INTO products (id, name, price, cost, business_id) VALUES ('p1', 'Arroz', 50, 40, 'b1')");
    await store.run("INSERT INTO products (id, name, price, cost, business_id) VALUES ('p2', 'Ajeno', 50, 40, 'b2')");
  }

  it('no session with the Administrador role: stops at the role box', async () => {
    const { t, boxes } = await menu();
    expect((await t[REQ.borrarEmpresa]!(cashier)).data!.estado).toBe('sin-permiso');
    expect(boxes[0]!.options.message).toBe('Solo un usuario con rol Administrador puede borrar los datos de la empresa.');
  });

  it('an Administrador deactivated elsewhere since sign-in: stops at the role box', async () => {
    const { t, boxes } = await menu({ confirmarAdministrador: async () => false });
    expect((await t[REQ.borrarEmpresa]!(admin)).data!.estado).toBe('sin-permiso');
    expect(boxes).toHaveLength(1);
  });

  it('no business saved on the device', async () => {
    const { t, boxes } = await menu({ empresaGuardada: { leer: async () => null, borrar: async () => undefined } });
    await t[REQ.borrarEmpresa]!(admin);
    expect(boxes[0]!.options.message).toBe('No hay ninguna empresa conectada en este equipo.');
  });

  it.each([
    ['a sale not yet sent (hybrid)', 'hybrid', "INSERT INTO sales (id, total, date, synced, business_id) VALUES ('s1', 100, '2026-05-01', 0, 'b1')", 'venta(s) sin enviar'],
    ['a pending sync_queue row', 'local', "INSERT INTO sync_queue (id, entity_type, action) VALUES ('q1', 'product', 'update')", 'cambio(s) pendiente(s)'],
    ['an e-CF without a final answer', 'local', "INSERT INTO ecf_log (ncf, estado) VALUES ('E310000000001', 'pendiente')", 'comprobante(s) electrónico(s)'],
  ])('refuses while there is %s, before asking anything', async (_l, mode, sql, text) => {
    const { t, boxes, store } = await menu({ startMode: () => mode });
    await seed(store);
    await store.run(sql);
    expect((await t[REQ.borrarEmpresa]!(admin)).data!.estado).toBe('pendientes');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.options.detail).toContain(text);
    expect(await store.query<unknown[]>("SELECT id FROM products WHERE id = 'p1'")).toHaveLength(1);
  });

  it('"Cancelar" (the default) changes nothing', async () => {
    const { t, boxes, store, calls } = await menu({}, () => 0);
    await seed(store);
    expect((await t[REQ.borrarEmpresa]!(admin)).data!.estado).toBe('cancelado');
    expect(boxes[0]!.options).toMatchObject({ message: '¿Borrar todos los datos locales de "Colmado La Esquina" en este equipo?', buttons: ['Cancelar', 'Sí, borrar todo'], defaultId: 0, cancelId: 0 });
    expect(calls).not.toContain('saved-business-deleted');
    expect(await store.query<unknown[]>('SELECT id FROM products')).toHaveLength(2);
  });

  it('"Sí, borrar todo": copies first, keeps the newest three copies, empties only this business and disconnects', async () => {
    const { t, boxes, store, calls } = await menu({}, (b) => (b.options.buttons?.includes('Reiniciar ahora') ? 0 : 1));
    await seed(store);
    const backups = store.getBackupDir();
    fs.mkdirSync(backups, { recursive: true });
    for (const old of ['2020-01-01T00-00-00', '2021-01-01T00-00-00', '2022-01-01T00-00-00']) {
      fs.writeFileSync(path.join(backups, `${PRE_WIPE_PREFIX}${old}.db`), 'vieja');
    }
    const r = await t[REQ.borrarEmpresa]!(admin);
    expect(r.data).toMatchObject({ estado: 'hecho', empresa: 'Colmado La Esquina' });
    expect(r.data!.tablasVaciadas as number).toBeGreaterThan(10);
    const rows = await store.query<Array<{ id: string }>>('SELECT id FROM products');
    expect(rows.map((x) => x.id)).toEqual(['p2']);
    const copies = fs.readdirSync(backups).filter((f) => f.startsWith(PRE_WIPE_PREFIX)).sort();
    expect(copies).toHaveLength(3);
    expect(copies.at(-1)).toBe(`${PRE_WIPE_PREFIX}2026-05-01T14-30-00.db`);
    expect(copies[0]).toBe(`${PRE_WIPE_PREFIX}2021-01-01T00-00-00.db`);
    // The copy holds the data that was wiped.
    const copy = new Database(path.join(backups, copies.at(-1)!), { readonly: true });
    expect(copy.prepare('SELECT id FROM products ORDER BY id').all()).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    copy.close();
    expect(calls).toContain('saved-business-deleted');
    expect(calls).toContain('active:null');
    expect(boxes.at(-1)!.options).toMatchObject({ message: 'Datos locales de "Colmado La Esquina" borrados y equipo desconectado.', buttons: ['Reiniciar ahora', 'Más tarde'] });
    await new Promise((res) => setImmediate(res));
    expect(calls).toContain('restart');
  });

  it('a copy that cannot be made stops the wipe before anything is deleted', async () => {
    const { t, boxes, store } = await menu();
    await seed(store);
    store.backupTo = async () => ({ success: false, error: 'sin espacio' });
    expect((await t[REQ.borrarEmpresa]!(admin)).data!.estado).toBe('fallido');
    expect(boxes.at(-1)!.kind).toBe('error');
    expect(await store.query<unknown[]>('SELECT id FROM products')).toHaveLength(2);
  });
});

describe('a local shop, which joins no business', () => {
  /** A local shop's menu: no business record saved, its name where its set-up wrote it. */
  async function tiendaLocal(nombre: string | null, answer?: (b: Box) => number | string | null) {
    const m = await menu({ empresaGuardada: { leer: async () => null, borrar: async () => undefined }, gateway: { setActiveBusiness: () => undefined, getActiveBusiness: () => null, currentMode: 'local' } }, answer);
    if (nombre !== null) await m.store.run("INSERT INTO setup_config (key, value) VALUES ('company_name', ?)", [nombre]);
    return m;
  }

  it.each([
    ['its name', 'Pizzería Don Tito', 'Pizzería Don Tito'],
    ['no name written yet', null, 'Ninguna empresa conectada en este equipo'],
  ])('business identity with %s', async (_n, nombre, mensaje) => {
    const { t, boxes } = await tiendaLocal(nombre);
    await t[REQ.infoEmpresa]!(admin);
    expect(boxes[0]!.options.message).toBe(mensaje);
  });

  it('the wipe names the shop, then empties its store (rows of no business) and keeps a copy', async () => {
    const { t, boxes, store } = await tiendaLocal('Pizzería Don Tito', () => 1);
    await store.run("INSERT INTO products (id, name, price, cost) VALUES ('p1', 'Pizza', 500, 0)");
    const r = await t[REQ.borrarEmpresa]!(admin);
    expect(boxes[0]!.options.message).toBe('¿Borrar todos los datos locales de "Pizzería Don Tito" en este equipo?');
    expect(r.data).toMatchObject({ estado: 'hecho', empresa: 'Pizzería Don Tito' });
    expect(await store.query<unknown[]>('SELECT id FROM products')).toEqual([]);
  });
});

describe('the other boxes', () => {
  it('business identity: the name, the activity label and the description fallback', async () => {
    const { t, boxes } = await menu({ getAppConfigMixto: async (k) => (k === 'business_type' ? 'liquorstore' : null) });
    await t[REQ.infoEmpresa]!(admin);
    expect(boxes[0]!.options).toMatchObject({
      message: 'Colmado La Esquina',
      detail: 'Actividad: Licorería\n\nDescripción:\nSin descripción configurada',
      buttons: ['Cerrar'],
    });
  });

  it('the single checks: a reached check is an information box with its details as JSON', async () => {
    const { t, boxes } = await menu({ checks: { checkSQLiteConnection: async () => ({ status: 'success', connected: true, details: { ok: 1 } }) } });
    await t[REQ.estadoSqlite]!(admin);
    expect(boxes[0]!.options).toMatchObject({ type: 'info', title: 'Estado SQLite', message: '✅ Base de datos local disponible.', detail: '{\n  "ok": 1\n}' });
  });

  it('printer ports: one entry per port with its state', async () => {
    const { t, boxes } = await menu({
      checks: { checkPrinterPorts: async () => ({ status: 'success', ports: [{ port: 'USB001', printer: 'EPSON TM-T20', isDefault: true, offline: false }] }) },
    });
    await t[REQ.puertosImpresora]!(admin);
    expect(boxes[0]!.options.detail).toBe('• USB001  →  EPSON TM-T20\n    [en línea, predeterminada]');
  });

  it.each([
    ['printer ports', REQ.puertosImpresora, { checkPrinterPorts: async () => ({ status: 'success', ports: [{ port: 'USB001', printer: 'EPSON TM-T20', isDefault: true, offline: false }] }) }, { estado: 'hecho', puertos: [{ port: 'USB001', printer: 'EPSON TM-T20', isDefault: true, offline: false }] }],
    ['the system information', REQ.infoSistema, { checkSystemCompatibility: async () => ({ status: 'success', details: { platform: 'linux', cpuCount: 8 } }) }, { estado: 'hecho', sistema: { platform: 'linux', cpuCount: 8 } }],
    ['the business identity', REQ.infoEmpresa, {}, { estado: 'hecho' }],
    ['the full system check', REQ.verificacionCompleta, { runComprehensiveSystemCheck: async () => ({}), formatSystemCheckResults: () => 'Todo en orden' }, { estado: 'hecho' }],
  ] as const)('%s answer with their data while the box waits for nobody (a window without screens)', async (_n, canal, checks, data) => {
    const boxes: string[] = [];
    const { t } = await menu({
      checks: checks as unknown as MenuDeps['checks'],
      dialogs: { showMessageBox: (o) => (boxes.push(String(o.title)), new Promise(() => undefined)), showErrorBox: () => undefined, showSaveDialog: async () => ({ canceled: true }) },
    });
    expect(await t[canal]!(admin)).toEqual({ success: true, data });
    expect(boxes).toHaveLength(1);
  });

  it('the wipe with no business answers while its box waits for nobody', async () => {
    const { t } = await menu({
      empresaGuardada: { leer: async () => null, borrar: async () => undefined },
      gateway: { setActiveBusiness: () => undefined, getActiveBusiness: () => null, currentMode: 'hybrid' },
      startMode: () => 'hybrid',
      dialogs: { showMessageBox: () => new Promise(() => undefined), showErrorBox: () => undefined, showSaveDialog: async () => ({ canceled: true }) },
    });
    expect(await t[REQ.borrarEmpresa]!(admin)).toEqual({ success: true, data: { estado: 'sin-empresa' } });
  });

  it('the web site and the contact section open in the system browser', async () => {
    const { t, calls } = await menu();
    await t[REQ.sitioWeb]!(admin);
    await t[REQ.soporte]!(admin);
    expect(calls).toEqual(['open:https://tenvaro.example', 'open:https://tenvaro.example#contactanos']);
  });
});

describe('keyboard shortcuts', () => {
  it('reads the shared list: each key padded to 5, then its label', async () => {
    const dir = tempDir();
    const f = path.join(dir, 'a.json');
    fs.writeFileSync(f, JSON.stringify({ atajos: [{ tecla: 'F1', etiqueta: 'Buscar' }, { tecla: 'F10', etiqueta: 'Cobrar' }] }));
    expect(shortcutLines(f)).toEqual(['F1    Buscar', 'F10   Cobrar']);
  });

  it.each([
    ['missing', null],
    ['malformed', '{ "atajos": [ {"tecla": 1} ] }'],
    ['not JSON', 'no es json'],
  ])('a %s file shows the failure line in place of the list, with the fixed closing text', async (_l, content) => {
    const dir = tempDir();
    const f = path.join(dir, 'atajos.json');
    if (content !== null) fs.writeFileSync(f, content);
    const { t, boxes } = await menu({ shortcutsFile: f });
    await t[REQ.atajos]!(admin);
    const detail = boxes[0]!.options.detail!;
    expect(detail).toMatch(/^No se pudo leer la lista de atajos: /);
    expect(detail).not.toContain(dir);
    expect(detail).toContain('Funcionan mientras esté en la pantalla de cobro (POS).');
  });

  it('the program ships a list every entry of which has a key and a label', () => {
    const lines = shortcutLines(path.join(process.cwd(), 'backend', 'data', 'shortcuts.json'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.startsWith('No se pudo'))).toBe(false);
  });
});
