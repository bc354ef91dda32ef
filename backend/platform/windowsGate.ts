/**
 * The Windows compatibility gate: the back end refuses to start on a Windows build older than
 * Windows 10 / Windows Server 2016 (build 14393) with a message a cashier understands, instead of
 * failing later inside the local database engine. It never blocks anywhere else.
 *
 * The rules are pure functions over values already read; the one reader runs the system's `reg`
 * tool (a standard system program, never a native module of ours, so the gate can run before any
 * native module loads). The registry comes first because the operating system's version calls
 * report an older version to a program whose manifest does not declare the newer one.
 *
 * This module must stay free of native modules and of anything that loads them.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';

export const BUILD_MINIMO = 14393;

export const CLAVE_VERSION_WINDOWS = 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion';
export const TIEMPO_LECTURA_REGISTRO_MS = 5000;

export const TITULO_BLOQUEO = 'Tenvaro no es compatible con este equipo';

export type MotivoIncompatibilidad = 'version_antigua';
export type AdvertenciaWindows = 'server_core' | 'indeterminado';

export interface InfoRegistroWindows {
  installationType?: string;
  productName?: string;
  currentBuildNumber?: string;
}

export interface ResultadoCompatibilidad {
  compatible: boolean;
  motivo: MotivoIncompatibilidad | null;
  advertencia: AdvertenciaWindows | null;
  build: number;
  esServer: boolean;
}

export interface DecisionArranque {
  accion: 'continuar' | 'advertir' | 'bloquear';
  motivo: MotivoIncompatibilidad | null;
  advertencia: AdvertenciaWindows | null;
  mensaje?: string;
  build?: number;
  esServer?: boolean;
}

/** 10.0.14393 gives 14393, 6.3.9600 gives 9600, a bare 14393 stays; anything else not-a-number. */
export function extraerBuild(release: string | null | undefined): number {
  if (release === null || release === undefined) return Number.NaN;
  const piezas = String(release).split('.');
  const pieza = piezas.length >= 3 ? piezas[2]! : piezas[0]!;
  const digitos = /^\d+/.exec(pieza);
  return digitos ? Number.parseInt(digitos[0], 10) : Number.NaN;
}

export function esBuildCompatible(build: number): boolean {
  return typeof build === 'number' && !Number.isNaN(build) && build >= BUILD_MINIMO;
}

function contiene(valor: unknown, texto: string): boolean {
  return typeof valor === 'string' && valor.toLowerCase().includes(texto);
}

export function esServerCore(installationType: unknown): boolean {
  return contiene(installationType, 'server core');
}

export function esServer(installationType: unknown, productName: unknown): boolean {
  return contiene(installationType, 'server') || contiene(productName, 'server');
}

function presente(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

export function evaluarCompatibilidadWindows(info: {
  release?: string | null;
  installationType?: string | null;
  productName?: string | null;
}): ResultadoCompatibilidad {
  const build = extraerBuild(info.release);
  const server = esServer(info.installationType, info.productName);
  if (!esBuildCompatible(build)) {
    return { compatible: false, motivo: 'version_antigua', advertencia: null, build, esServer: server };
  }
  let advertencia: AdvertenciaWindows | null = null;
  if (esServerCore(info.installationType)) advertencia = 'server_core';
  else if (!presente(info.installationType) && !presente(info.productName)) advertencia = 'indeterminado';
  return { compatible: true, motivo: null, advertencia, build, esServer: server };
}

export function mensajeIncompatibilidad(motivo: MotivoIncompatibilidad | null): string {
  if (motivo === 'version_antigua') {
    return (
      'Tenvaro necesita Windows 10 o superior, o Windows Server 2016, 2019, 2022 o 2025 con Experiencia de escritorio.' +
      '\n\n' +
      'Este equipo tiene una versión de Windows anterior y no puede ejecutar Tenvaro.'
    );
  }
  return 'Este equipo no cumple los requisitos para ejecutar Tenvaro.';
}

export function decidirAccionArranque(info: {
  platform: NodeJS.Platform | string;
  release?: string | null;
  installationType?: string | null;
  productName?: string | null;
}): DecisionArranque {
  if (info.platform !== 'win32') return { accion: 'continuar', motivo: null, advertencia: null };
  const r = evaluarCompatibilidadWindows(info);
  if (!r.compatible) {
    return {
      accion: 'bloquear',
      motivo: r.motivo,
      advertencia: null,
      mensaje: mensajeIncompatibilidad(r.motivo),
      build: r.build,
      esServer: r.esServer,
    };
  }
  if (r.advertencia) return { accion: 'advertir', motivo: null, advertencia: r.advertencia, build: r.build, esServer: r.esServer };
  return { accion: 'continuar', motivo: null, advertencia: null, build: r.build, esServer: r.esServer };
}

/** Takes the three values from the listing `reg query` prints. */
export function leerSalidaRegistro(salida: string): InfoRegistroWindows {
  const info: InfoRegistroWindows = {};
  const nombres: Array<[keyof InfoRegistroWindows, string]> = [
    ['installationType', 'InstallationType'],
    ['productName', 'ProductName'],
    ['currentBuildNumber', 'CurrentBuildNumber'],
  ];
  const lineas = salida.split(/\r?\n/);
  for (const [campo, nombre] of nombres) {
    const patron = new RegExp(`^\\s*${nombre}\\s+REG_SZ\\s+(.*)$`, 'i');
    for (const linea of lineas) {
      const m = patron.exec(linea);
      if (!m) continue;
      const valor = m[1]!.trim();
      if (valor !== '') info[campo] = valor;
      break;
    }
  }
  return info;
}

export type EjecutorSincrono = (
  command: string,
  args: readonly string[],
  options: { encoding: 'utf8'; windowsHide: boolean; timeout: number; stdio: ['ignore', 'pipe', 'ignore'] },
) => string;

const ejecutorDelSistema: EjecutorSincrono = (command, args, options) =>
  execFileSync(command, [...args], options) as unknown as string;

/** Reads the registry facts; any failure (tool missing, refused, time-out) gives none of them. */
export function leerInfoRegistroWindows(ejecutar: EjecutorSincrono = ejecutorDelSistema): InfoRegistroWindows {
  try {
    const salida = ejecutar('reg', ['query', CLAVE_VERSION_WINDOWS], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: TIEMPO_LECTURA_REGISTRO_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return leerSalidaRegistro(String(salida ?? ''));
  } catch {
    return {};
  }
}

export interface PasoDeCompuerta {
  decision: DecisionArranque;
  /** The console line to write, with its kind; none when nothing is said. */
  linea: { nivel: 'warn' | 'info'; texto: string } | null;
}

/**
 * The gate step of the load sequence: reads (on Windows only), decides and says what to write.
 * The caller shows the refusal and ends the process with code 1.
 */
export function evaluarCompuertaDeArranque(
  deps: {
    platform?: NodeJS.Platform;
    osRelease?: () => string;
    leerRegistro?: () => InfoRegistroWindows;
  } = {},
): PasoDeCompuerta {
  const platform = deps.platform ?? process.platform;
  const registro = platform === 'win32' ? (deps.leerRegistro ?? (() => leerInfoRegistroWindows()))() : {};
  const release = registro.currentBuildNumber ?? (deps.osRelease ?? os.release)();
  const decision = decidirAccionArranque({
    platform,
    release,
    installationType: registro.installationType,
    productName: registro.productName,
  });
  let linea: PasoDeCompuerta['linea'] = null;
  if (decision.accion === 'advertir' && decision.advertencia === 'server_core') {
    linea = {
      nivel: 'warn',
      texto: `⚠️ Windows Server Core detectado (build ${decision.build}). No se bloquea, pero algunas funciones gráficas pueden no estar disponibles.`,
    };
  } else if (decision.accion === 'advertir') {
    linea = {
      nivel: 'warn',
      texto: `⚠️ No se pudo determinar el tipo de instalación de Windows desde el registro (build detectado: ${decision.build}). No se bloquea.`,
    };
  } else if (decision.accion === 'continuar' && decision.esServer) {
    linea = { nivel: 'info', texto: `ℹ️ Tenvaro arrancando en Windows Server (build ${decision.build}).` };
  }
  return { decision, linea };
}
