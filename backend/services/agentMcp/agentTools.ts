/**
 * The tool functions the agent server calls by exact name, each with its description record. A
 * tool answers a record built from an explicit field list, never a copied source record; expected
 * unavailability is answered inside the result, not as a failure.
 */
import { AGENT_TOOLS } from './agentChannels.js';
import { empresaActiva, almacen } from './empresa.js';
import { navegar, nombresDeDestinos } from './navegacion.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { VERSION_APP } from '../../config/config.js';
import { DESCRIPCIONES_BORRADORES, herramientasDeBorradores } from './borradoresAgente.js';
import { DESCRIPCIONES_LECTURA, herramientasDeLectura } from './lecturaAgente.js';
import { DESCRIPCION_POS, tenvaro_pos } from './posLocal.js';

export { validarBorradorParaEmitir } from './borradoresAgente.js';

export type FuncionDeTool = (params: Record<string, unknown>) => Promise<unknown>;
export interface DescripcionDeTool {
  description: string;
  inputSchema?: Record<string, unknown>;
}

function modoDeBd(): string | null {
  try {
    const m = mysqlManager.currentMode as unknown;
    return m === 'local' || m === 'hybrid' || m === 'complete' ? m : null;
  } catch {
    return null;
  }
}

const NO_DISPONIBLE = async () => ({ disponible: false, detalle: 'Esta herramienta todavía no está disponible en este equipo.' });

export const agentTools: Readonly<Record<string, FuncionDeTool>> = Object.freeze({
  ...Object.fromEntries(AGENT_TOOLS.map((t) => [t, NO_DISPONIBLE])),
  // The version the program tells everywhere: a file looked for beside the built code is not there.
  tenvaro_estado_app: async () => ({ corriendo: true, version: VERSION_APP, modo: modoDeBd(), empresaActivaId: empresaActiva() }),
  tenvaro_navegar: async (p) => navegar(p.destino),
  ...herramientasDeLectura,
  ...herramientasDeBorradores,
  tenvaro_pos,
});

export const DESCRIPCIONES: Readonly<Record<string, DescripcionDeTool>> = Object.freeze({
  ...Object.fromEntries(AGENT_TOOLS.map((t) => [t, { description: t.replace(/^tenvaro_/, '').replace(/_/g, ' ') }])),
  tenvaro_estado_app: { description: 'Si el POS está corriendo, versión, modo de BD y empresa activa.' },
  tenvaro_navegar: {
    description: `Abre una pantalla del POS en la ventana del usuario (nivel media). Destinos: ${nombresDeDestinos().join(', ')}. Se aplican los permisos del usuario con sesión.`,
    inputSchema: { type: 'object', properties: { destino: { type: 'string', description: 'Nombre del destino.' } }, required: ['destino'] },
  },
  ...DESCRIPCIONES_LECTURA,
  ...DESCRIPCIONES_BORRADORES,
  tenvaro_pos: DESCRIPCION_POS,
});
