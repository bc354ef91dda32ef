#!/usr/bin/env node
/**
 * The agent's stdio bridge: an AI agent's client launches this program and speaks the Model
 * Context Protocol to it (JSON-RPC 2.0, one message per line on stdin and stdout). Each tool
 * listing and each tool call is forwarded to the point of sale's local agent server over HTTP on
 * 127.0.0.1 with the token the person generated in Ajustes → Integración. The bridge holds no
 * business data and never opens the database: when the server does not answer it says that the
 * point of sale is not open.
 *
 * Settings, from the agent client's configuration: `TENVARO_AGENTE_TOKEN` (required) and
 * `AGENT_MCP_PORT` (the server's port, 8471 unless the point of sale was told another).
 */
import http from 'node:http';
import readline from 'node:readline';
import { LUGAR_DE_LA_INTEGRACION } from '../../shared/lugaresDeAjustes.js';

const PUERTO_POR_DEFECTO = 8471;
const VERSION_PROTOCOLO = '2024-11-05';
/** What the server accepts of one call's arguments; larger would be refused there anyway. */
const MAX_CUERPO = 16 * 1024;

export const TEXTOS_PUENTE = Object.freeze({
  sinToken: `Falta el token del agente: genérelo en Tenvaro (${LUGAR_DE_LA_INTEGRACION} → Agente MCP local) y póngalo en TENVARO_AGENTE_TOKEN.`,
  cerrado: 'El punto de venta Tenvaro no está abierto en esta computadora (o el agente MCP local está apagado). Ábralo y vuelva a intentar.',
  tokenInvalido: `El token del agente no es válido o venció (dura 8 horas): genere uno nuevo en ${LUGAR_DE_LA_INTEGRACION} → Agente MCP local.`,
  respuestaInvalida: 'El punto de venta respondió algo que no se entiende.',
});

type Id = string | number | null;
interface Mensaje {
  jsonrpc?: unknown;
  id?: Id;
  method?: unknown;
  params?: unknown;
}

interface Respuesta {
  status: number;
  cuerpo: Record<string, unknown> | null;
}

export interface OpcionesPuente {
  token: string | undefined;
  puerto: number;
  escribir: (linea: string) => void;
}

function pedirAlServidor(o: OpcionesPuente, metodo: 'GET' | 'POST', ruta: string, cuerpo?: string): Promise<Respuesta | null> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: o.puerto,
        method: metodo,
        path: ruta,
        headers: { Authorization: `Bearer ${o.token ?? ''}`, ...(cuerpo !== undefined ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(cuerpo) } : {}) },
        // An emission waits for the person's confirmation (up to two minutes) before the server answers.
        timeout: 135_000,
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (c: Buffer) => partes.push(c));
        res.on('end', () => {
          let leido: unknown = null;
          try {
            leido = JSON.parse(Buffer.concat(partes).toString('utf8'));
          } catch {
            leido = null;
          }
          resolve({ status: res.statusCode ?? 0, cuerpo: leido && typeof leido === 'object' && !Array.isArray(leido) ? (leido as Record<string, unknown>) : null });
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    if (cuerpo !== undefined) req.write(cuerpo);
    req.end();
  });
}

/** The text of a refusal from the server, for the agent to read. */
function textoDeFallo(r: Respuesta | null): string {
  if (!r || r.status === 503) return TEXTOS_PUENTE.cerrado;
  if (r.status === 401) return TEXTOS_PUENTE.tokenInvalido;
  const c = r.cuerpo;
  if (!c) return TEXTOS_PUENTE.respuestaInvalida;
  const detalle = typeof c.detalle === 'string' ? c.detalle : null;
  const error = typeof c.error === 'string' ? c.error : null;
  return detalle ?? error ?? TEXTOS_PUENTE.respuestaInvalida;
}

const resultado = (id: Id, r: unknown) => JSON.stringify({ jsonrpc: '2.0', id, result: r });
const error = (id: Id, code: number, message: string) => JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } });
const textoDeTool = (texto: string, esError: boolean) => ({ content: [{ type: 'text', text: texto }], isError: esError });

async function listar(o: OpcionesPuente) {
  const r = await pedirAlServidor(o, 'GET', '/tools');
  if (!r || r.status !== 200 || !Array.isArray(r.cuerpo?.tools)) return { error: textoDeFallo(r) };
  const tools = (r.cuerpo!.tools as Array<Record<string, unknown>>).map((t) => ({
    name: String(t.name),
    description: typeof t.description === 'string' ? t.description : '',
    inputSchema: t.inputSchema && typeof t.inputSchema === 'object' ? t.inputSchema : { type: 'object', properties: {} },
  }));
  return { tools };
}

async function llamar(o: OpcionesPuente, params: Record<string, unknown>) {
  const nombre = typeof params.name === 'string' ? params.name : '';
  if (!/^[A-Za-z0-9_]+$/.test(nombre)) return textoDeTool('Nombre de herramienta inválido.', true);
  const args = params.arguments && typeof params.arguments === 'object' && !Array.isArray(params.arguments) ? params.arguments : {};
  const cuerpo = JSON.stringify(args);
  if (Buffer.byteLength(cuerpo) > MAX_CUERPO) return textoDeTool('Los argumentos de la herramienta son demasiado grandes.', true);
  const r = await pedirAlServidor(o, 'POST', `/tools/${nombre}`, cuerpo);
  if (!r || r.status !== 200 || r.cuerpo?.ok !== true) return textoDeTool(textoDeFallo(r), true);
  return textoDeTool(JSON.stringify(r.cuerpo.data ?? null, null, 2), false);
}

/** One message of the agent's client, answered on the same line protocol (notifications get no answer). */
export async function atenderMensaje(o: OpcionesPuente, linea: string): Promise<void> {
  let m: Mensaje;
  try {
    m = JSON.parse(linea) as Mensaje;
  } catch {
    o.escribir(error(null, -32700, 'JSON inválido'));
    return;
  }
  const id = m.id === undefined ? undefined : m.id;
  const params = m.params && typeof m.params === 'object' && !Array.isArray(m.params) ? (m.params as Record<string, unknown>) : {};
  // A notification (no id) is never answered.
  if (id === undefined) return;
  switch (m.method) {
    case 'initialize': {
      const pedida = typeof params.protocolVersion === 'string' ? params.protocolVersion : VERSION_PROTOCOLO;
      o.escribir(resultado(id, { protocolVersion: pedida, capabilities: { tools: {} }, serverInfo: { name: 'tenvaro', version: '1.0.0' } }));
      return;
    }
    case 'ping':
      o.escribir(resultado(id, {}));
      return;
    case 'tools/list': {
      if (!o.token) return o.escribir(error(id, -32001, TEXTOS_PUENTE.sinToken));
      const r = await listar(o);
      o.escribir('error' in r ? error(id, -32002, r.error ?? TEXTOS_PUENTE.cerrado) : resultado(id, { tools: r.tools }));
      return;
    }
    case 'tools/call':
      o.escribir(resultado(id, o.token ? await llamar(o, params) : textoDeTool(TEXTOS_PUENTE.sinToken, true)));
      return;
    default:
      o.escribir(error(id, -32601, `Método no disponible: ${String(m.method)}`));
  }
}

function puertoDe(valor: string | undefined): number {
  const n = Number(valor);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : PUERTO_POR_DEFECTO;
}

/** Reads stdin to its end; each line is answered in the order it came. */
export function iniciarPuente(entrada: NodeJS.ReadableStream = process.stdin, salida: NodeJS.WritableStream = process.stdout, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const o: OpcionesPuente = { token: env.TENVARO_AGENTE_TOKEN?.trim() || undefined, puerto: puertoDe(env.AGENT_MCP_PORT), escribir: (l) => void salida.write(`${l}\n`) };
  const rl = readline.createInterface({ input: entrada, crlfDelay: Infinity });
  let cola: Promise<void> = Promise.resolve();
  rl.on('line', (linea) => {
    if (linea.trim() === '') return;
    cola = cola.then(() => atenderMensaje(o, linea));
  });
  return new Promise((resolve) => rl.on('close', () => void cola.then(resolve)));
}

const esPrograma = process.argv[1] !== undefined && /[\\/]cli\.(js|ts)$/.test(process.argv[1]);
if (esPrograma) void iniciarPuente();
