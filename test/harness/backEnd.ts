/**
 * The real back end alone (`backend/main.ts` from the sources, headless, on a data folder of its
 * own), reached only as any local tool reaches it: the runtime file's secret and the bridge's
 * wire format. No browser and no screens: for tests that probe the program from outside.
 *
 * With `compilado` the back end is first built as `npm run build` builds it (the compiler and
 * `tsconfig.build.json`, into a folder under `.tmp/`) and run as `npm start` runs it, with no
 * transpiler in the process: for what is measured on the process itself, such as its memory, and
 * for what the built files alone get wrong. The build is made once for the sources as they stand
 * and shared by every test file that asks for it, in this run and the next ones, until a source changes.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { conectarVentana, type VentanaDePrueba } from './programa.js';
import { puertoLibre } from './medidas.js';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ESPERA_ARRANQUE_MS = 90_000;

export interface BackEndEnMarcha {
  readonly dataDir: string;
  /** A new window of the bridge, opened with the runtime file's secret; or one re-attached with its key. */
  ventana(reanudar?: { ventana: number; clave: string }): Promise<VentanaDePrueba>;
  /** The pid of the back end answering now. */
  pid(): number;
  /** Stops the back end as its shutdown does and starts it again on the same data folder. */
  reiniciar(): Promise<void>;
  consola(): string;
  cerrar(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a power cut does; the data folder stays. */
  matar(): Promise<void>;
}

/** Starts on another port this many times when the chosen one was taken before the program bound it. */
const INTENTOS_DE_PUERTO = 3;

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The back end built from the working tree's sources into `destino`, as the program's build does. */
async function compilar(destino: string): Promise<void> {
  const tsc = path.join(RAIZ, 'node_modules', 'typescript', 'bin', 'tsc');
  await promisify(execFile)(process.execPath, [tsc, '-p', path.join(RAIZ, 'tsconfig.build.json'), '--outDir', destino, '--sourceMap', 'false'], { cwd: RAIZ });
}

/** What the build is made of: the back end's sources (not its tests), the compiler's settings and the packages. */
function huellaDeLasFuentes(): string {
  const h = crypto.createHash('sha256');
  const backend = path.join(RAIZ, 'backend');
  const fuentes = fs
    .readdirSync(backend, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|json|sql)$/.test(f) && !f.endsWith('.test.ts'))
    .sort();
  for (const f of fuentes) {
    const ruta = path.join(backend, f);
    if (!fs.statSync(ruta).isFile()) continue;
    h.update(f).update('\0').update(fs.readFileSync(ruta)).update('\0');
  }
  for (const f of ['tsconfig.json', 'tsconfig.build.json', 'package.json', 'package-lock.json']) h.update(f).update('\0').update(fs.readFileSync(path.join(RAIZ, f)));
  return h.digest('hex').slice(0, 16);
}

/** How long a build may hold the others waiting before its lock counts as left by a process that died. */
const ESPERA_COMPILADO_MS = 300_000;
const LISTO = 'listo';

/**
 * The built back end's entry for the sources as they stand, built by the first test file that asks
 * (under `.tmp/`, inside the checkout so the built modules find its packages and its package
 * description); a file asking while it is built waits for it. Builds of other sources that no file
 * started from for an hour are removed.
 */
async function compiladoComun(): Promise<string> {
  const tmp = path.join(RAIZ, '.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const huella = huellaDeLasFuentes();
  const destino = path.join(tmp, `compilado-${huella}`);
  const principal = path.join(destino, 'backend', 'main.js');
  const cerrojo = `${destino}.construyendo`;
  const fin = Date.now() + ESPERA_COMPILADO_MS;
  // Each start from a build marks it used: a build is removed only when no file started from it for an hour.
  const usado = () => {
    const ahora = new Date();
    fs.utimesSync(destino, ahora, ahora);
    return principal;
  };
  for (;;) {
    if (fs.existsSync(path.join(destino, LISTO))) return usado();
    try {
      fs.mkdirSync(cerrojo);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // Another file builds it; a lock older than any build is a dead process's.
      const edad = Date.now() - (fs.statSync(cerrojo, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (edad > ESPERA_COMPILADO_MS) fs.rmSync(cerrojo, { recursive: true, force: true });
      else if (Date.now() > fin) throw new Error(`El compilado de ${huella} no terminó a tiempo (lo construye otro proceso)`);
      await pausa(250);
      continue;
    }
    try {
      if (fs.existsSync(path.join(destino, LISTO))) return usado();
      const parcial = fs.mkdtempSync(path.join(tmp, `parcial-${huella}-`));
      try {
        await compilar(parcial);
        fs.writeFileSync(path.join(parcial, LISTO), new Date().toISOString());
        fs.rmSync(destino, { recursive: true, force: true });
        fs.renameSync(parcial, destino);
      } finally {
        fs.rmSync(parcial, { recursive: true, force: true });
      }
      for (const viejo of fs.readdirSync(tmp)) {
        if (viejo === path.basename(destino) || !/^(compilado|parcial)-[0-9a-f]{16}(-|$)/.test(viejo)) continue;
        // A build another run (of a checkout whose sources moved under it) still starts from is kept.
        const ruta = path.join(tmp, viejo);
        const marca = fs.statSync(ruta, { throwIfNoEntry: false })?.mtimeMs;
        if (marca !== undefined && Date.now() - marca > 3_600_000) fs.rmSync(ruta, { recursive: true, force: true });
      }
      return usado();
    } finally {
      fs.rmSync(cerrojo, { recursive: true, force: true });
    }
  }
}

/** The test process's environment without its own settings of the program, the runner's or the database's. */
function entornoHeredado(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST' || k.startsWith('TENVARO_') || k.startsWith('DB_')) continue;
    env[k] = v;
  }
  return env;
}

/** How long a one-shot start of the program (its nightly run) may take to end by itself. */
const ESPERA_ROL_MS = 180_000;

/**
 * The program started in one of its command-line roles that ends by itself (`--run-nightly`), on a
 * data folder whose back end is not running, awaited to its end: its exit code and console.
 */
export async function ejecutarRol(opciones: { dataDir: string; argv: readonly string[]; env?: Record<string, string> }): Promise<{ codigo: number | null; salida: string }> {
  const port = await puertoLibre();
  const h = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts'), ...opciones.argv], {
    cwd: RAIZ,
    env: { ...entornoHeredado(), ...opciones.env, TENVARO_DATA_DIR: opciones.dataDir, TENVARO_HEADLESS: '1', TENVARO_PORT: String(port), APP_ENV: 'production', DB_MODE: 'local' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  h.stdout?.on('data', (d: Buffer) => (salida += d.toString('utf8')));
  h.stderr?.on('data', (d: Buffer) => (salida += d.toString('utf8')));
  const temporizador = setTimeout(() => h.kill('SIGKILL'), ESPERA_ROL_MS);
  try {
    const codigo = await new Promise<number | null>((r) => h.once('close', (c) => r(c)));
    return { codigo, salida };
  } finally {
    clearTimeout(temporizador);
  }
}

export async function iniciarBackEnd(opciones: { env?: Record<string, string>; dataDir?: string; compilado?: boolean } = {}): Promise<BackEndEnMarcha> {
  // A folder the program itself creates, as on a fresh machine; one handed in stays after the end.
  const base = opciones.dataDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-fuera-'));
  const dataDir = opciones.dataDir ?? path.join(base!, 'datos');
  const env = entornoHeredado();
  let salida = '';
  const anotar = (d: Buffer) => {
    salida += d.toString('utf8');
    if (salida.length > 1_000_000) salida = salida.slice(-500_000);
  };
  const ventanas: VentanaDePrueba[] = [];
  let hijo: ChildProcess | null = null;
  let principal: string | null = null;

  const runtime = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'runtime.json'), 'utf8')) as { pid: number; port: number; origin: string; secret: string };
    } catch {
      return null;
    }
  };

  async function parar() {
    for (const v of ventanas.splice(0)) await v.cerrar().catch(() => undefined);
    const h = hijo;
    if (h && h.exitCode === null) {
      h.kill('SIGTERM');
      const fin = Date.now() + 15_000;
      while (h.exitCode === null && Date.now() < fin) await pausa(100);
      if (h.exitCode === null) h.kill('SIGKILL');
    }
  }

  async function cerrar() {
    await parar();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  }

  async function matar() {
    for (const v of ventanas.splice(0)) await v.cerrar().catch(() => undefined);
    const h = hijo;
    if (h && h.exitCode === null && h.signalCode === null) {
      const fin = new Promise((r) => h.once('exit', r));
      h.kill('SIGKILL');
      await fin;
    }
  }

  async function ventana(reanudar?: { ventana: number; clave: string }) {
    const r = runtime();
    if (!r) throw new Error('El programa no tiene runtime.json');
    const v = await conectarVentana(r, reanudar ? { reanudar } : {});
    ventanas.push(v);
    return v;
  }

  async function arrancar() {
    if (opciones.compilado && !principal) principal = await compiladoComun();
    // The port is free when it is chosen, but on a loaded run another test's socket can take it
    // before the program binds it: the program then ends saying so, and starts again on another.
    for (let intento = 1; ; intento++) {
      const port = await puertoLibre();
      const inicioDeSalida = salida.length;
      try {
        await lanzarEn(port);
        return;
      } catch (e) {
        if (intento < INTENTOS_DE_PUERTO && salida.slice(inicioDeSalida).includes(`El puerto ${port} ya está en uso`)) continue;
        throw e;
      }
    }
  }

  async function lanzarEn(port: number) {
    const h = spawn(process.execPath, principal ? [principal] : ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts')], {
      cwd: RAIZ,
      env: { ...env, ...opciones.env, TENVARO_DATA_DIR: dataDir, TENVARO_HEADLESS: '1', TENVARO_PORT: String(port), APP_ENV: 'production', DB_MODE: 'local' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hijo = h;
    h.stdout?.on('data', anotar);
    h.stderr?.on('data', anotar);
    const fin = Date.now() + ESPERA_ARRANQUE_MS;
    // Ready once the registry answers (the runtime file is published before the handlers).
    for (;;) {
      if (h.exitCode !== null) {
        // What it printed last is read before deciding why it ended.
        if (h.stdout && !h.stdout.readableEnded) await new Promise((r) => h.once('close', r));
        throw new Error(`El programa terminó al arrancar (${h.exitCode}).\n${salida.slice(-3000)}`);
      }
      if (Date.now() > fin) throw new Error(`El programa no arrancó.\n${salida.slice(-3000)}`);
      const r = runtime();
      if (r && r.pid === h.pid) {
        const v = await conectarVentana(r).catch(() => null);
        const respuesta = v ? await v.solicitar('setup:is-first-run').catch(() => null) : null;
        await v?.cerrar();
        if (respuesta && respuesta.code !== 'CANAL_NO_REGISTRADO') break;
      }
      await pausa(200);
    }
  }

  try {
    await arrancar();
  } catch (e) {
    await cerrar();
    throw e;
  }
  return {
    dataDir,
    ventana,
    pid: () => hijo?.pid ?? 0,
    async reiniciar() {
      await parar();
      await arrancar();
    },
    consola: () => salida,
    cerrar,
    matar,
  };
}

export interface InstalacionLocal {
  empresa: { name: string; rnc: string; address: string; phone: string };
  admin: { fullName: string; email: string; username: string; password: string };
}

/**
 * A fresh back end set up in `local` mode through the first-run requests (company, administrator,
 * one register), with the administrator's window signed in; started as `arranque` says (built, an
 * environment of its own).
 */
export async function backEndInstaladoEnLocal(
  i: InstalacionLocal,
  arranque: Parameters<typeof iniciarBackEnd>[0] = {},
): Promise<{ programa: BackEndEnMarcha; admin: VentanaDePrueba }> {
  const programa = await iniciarBackEnd(arranque);
  const paso = async (canal: string, datos: unknown, ventana: VentanaDePrueba) => {
    const r = (await ventana.solicitar(canal, datos)) as { success?: unknown } | null;
    if (r?.success !== true) throw new Error(`${canal}: ${JSON.stringify(r)}`);
  };
  try {
    const w = await programa.ventana();
    await paso('setup:save-company', { ...i.empresa, dbMode: 'local' }, w);
    await paso('setup:create-admin-user', i.admin, w);
    await paso('setup:save-cash-register', { name: '', openingAmount: '0' }, w);
    await paso('setup:complete', { dbMode: 'local', company: { name: i.empresa.name, rnc: i.empresa.rnc.replace(/\D/g, '') } }, w);
    const admin = await programa.ventana();
    const r = (await admin.solicitar('authenticate-user', i.admin.username, i.admin.password)) as { success?: unknown } | null;
    if (r?.success !== true) throw new Error(`authenticate-user: ${JSON.stringify(r)}`);
    return { programa, admin };
  } catch (error) {
    await programa.cerrar();
    throw error;
  }
}
