/**
 * Starts and stops the agent server hot, through one serialised queue so two starts or stops never
 * overlap and one failure never blocks the next toggle. A switch-off kills the token and moves the
 * generation at once, before queueing.
 */
import { Logger } from '../../utils/logger.js';
import { agentMcpServer, DEFAULT_PORT, type AgentMcpServer } from './AgentMcpServer.js';
import * as AgentTokens from './AgentTokens.js';
import { actual, incrementar } from './generacion.js';
import { estaActivo } from './interruptor.js';
import { cancelarPendiente } from './emision.js';

export interface EstadoAgente {
  ok: boolean;
  running: boolean;
  port?: number;
  error?: string;
}

let servidor: AgentMcpServer = agentMcpServer;
let cola: Promise<unknown> = Promise.resolve();

/** Tests hand their own server; none restores the process's one. */
export function fijarServidor(s: AgentMcpServer | null): void {
  servidor = s ?? agentMcpServer;
}

function encolar<T>(tarea: () => Promise<T>): Promise<T> {
  const r = cola.then(tarea, tarea);
  cola = r.catch(() => undefined);
  return r;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function puertoConfigurado(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.AGENT_MCP_PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_PORT;
}

async function encender(): Promise<EstadoAgente> {
  if (servidor.running) return { ok: true, running: true, port: servidor.port ?? undefined };
  AgentTokens.revocar();
  try {
    const { port } = await servidor.start({ port: puertoConfigurado() });
    Logger.info(`[AgentMCP] activo en 127.0.0.1:${port}`);
    return { ok: true, running: true, port };
  } catch (e) {
    Logger.warn(`[AgentMCP] no se pudo activar: ${mensaje(e)}`);
    return { ok: false, running: servidor.running, error: mensaje(e) };
  }
}

async function apagar(): Promise<EstadoAgente> {
  incrementar();
  AgentTokens.revocar();
  try {
    cancelarPendiente('agente_apagado');
  } catch {
    // nothing was waiting
  }
  if (!servidor.running) return { ok: true, running: false };
  try {
    await servidor.stop();
    Logger.info('[AgentMCP] desactivado — token revocado, servidor detenido.');
    return { ok: true, running: false };
  } catch (e) {
    Logger.warn(`[AgentMCP] error deteniendo el servidor al desactivar: ${mensaje(e)}`);
    return { ok: false, running: servidor.running, error: mensaje(e) };
  }
}

export function aplicar(activo: boolean): Promise<EstadoAgente> {
  if (!activo) {
    incrementar();
    AgentTokens.revocar();
  }
  return encolar(() => (activo ? encender() : apagar()));
}

export function sincronizarConFlag(): Promise<EstadoAgente> {
  return encolar(async () => {
    let on: boolean;
    try {
      on = await estaActivo();
    } catch (e) {
      return { ok: false, running: servidor.running, error: mensaje(e) };
    }
    return on ? encender() : apagar();
  });
}

/** Whether the agent's server is listening on this device now (a busy port leaves it switched on but not started). */
export function escuchando(): boolean {
  return servidor.running;
}

export function generacionActual(): number {
  return actual();
}

/** What the shutdown sequence stops on quit. */
export function detener(): Promise<void> {
  return encolar(() => servidor.stop());
}

export { cancelarPendiente };
