/** The local agent's requests: the Administrador's token issue and the main window's emission answer. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as AgentTokens from '../../services/agentMcp/AgentTokens.js';
import { actual } from '../../services/agentMcp/generacion.js';
import { estaActivo } from '../../services/agentMcp/interruptor.js';
import { registrarResultado } from '../../services/agentMcp/emision.js';
import { guardarDesignacion, opcionesDeDesignacion } from '../../services/agentMcp/designacion.js';
import type { IpcRequest } from '../types.js';
import { conRolVigente } from '../../services/auth/actorVigente.js';
import { SOLO_ADMIN } from '../roleGroups.js';

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const SIN_SERVIDOR = () => ({
  success: false,
  code: 'AGENTE_SIN_SERVIDOR',
  error: 'El agente MCP está activado pero su servidor no está escuchando en este equipo (su puerto puede estar ocupado): no se generó ningún token. Desactívelo y actívelo de nuevo, o configure otro puerto con AGENT_MCP_PORT.',
});

/** The stdio bridge beside the back end; inside a packed archive, its unpacked copy. */
export function rutaDelPuente(dirHandlers = path.dirname(fileURLToPath(import.meta.url))): string {
  const ruta = path.resolve(dirHandlers, '..', '..', 'services', 'agentMcp', 'cli.js');
  return ruta.replace(/([\\/])([^\\/]+\.asar)([\\/])/, '$1$2.unpacked$3');
}

async function generateToken(_event: IpcRequest) {
  try {
    const gen = actual();
    if (!(await estaActivo())) return { success: false, error: 'Active el agente MCP antes de generar un token.' };
    if (actual() !== gen) return { success: false, error: 'El agente se apagó mientras se generaba el token — pruebe de nuevo.' };
    // A token is a credential for a server that answers: none is made while the agent's server is not listening.
    if (!(await import('../../services/agentMcp/lifecycle.js')).escuchando()) return SIN_SERVIDOR();
    const { token, expiresAt } = AgentTokens.emitir();
    return { success: true, data: { token, expiresAt, cliPath: rutaDelPuente() } };
  } catch (e) {
    return { success: false, error: mensaje(e) };
  }
}

async function emitResult(event: IpcRequest, payload: unknown) {
  try {
    return await registrarResultado(event, payload);
  } catch (e) {
    return { success: false, error: mensaje(e) };
  }
}

export const agentHandlers = {
  'agent:generate-token': conRolVigente(SOLO_ADMIN, generateToken),
  'agent:emit-result': emitResult,
  // The register and operator the agent works with: set only here, by an Administrador.
  'agent:designacion': (_e: IpcRequest) => opcionesDeDesignacion(),
  'agent:designar': conRolVigente(SOLO_ADMIN, (_e: IpcRequest, arg: unknown) => guardarDesignacion(arg)),
};
export type AgentHandlers = typeof agentHandlers;
