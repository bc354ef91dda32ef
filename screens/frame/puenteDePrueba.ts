/**
 * Test support, never bundled into the screens: the page's real bridge installed in the test's
 * window, against the bridge's loopback test server, with a responder the test changes at will.
 * The server also remembers a session per window, as the back end does, for the session tests.
 */
import WebSocket from 'ws';
import { construirListasPermitidas } from '../../backend/ipc/allowLists.js';
import { instalarPuente, type PuenteInstalado } from '../bridge/index.js';
import type { FabricaDeSocket } from '../bridge/transporte.js';
import { consolaDePrueba, crearServidorDePrueba, temporizadorManual, type ServidorDePrueba } from '../bridge/servidorDePrueba.js';

/** The requests the frame and its tests send through the generic member. */
export const REGISTRADAS_DE_PRUEBA = [
  'authenticate-user',
  'auth:logout',
  'validate-user-session',
  'register-user-session',
  'clear-user-session',
  'sync:check-mysql-connection',
  'get-store-config',
  'logo:get-local',
  'setup:is-first-run',
  'auth:doble-factor-verificar',
  'auth:doble-factor-inscribir',
  'auth:codigo-verificar',
  'auth:qr-esperar',
  'auth:google-entrar',
  'owner:select-business',
  'get-products',
  'get-users',
  'get-pool-stats',
  'get-all-configs',
  'get-sales-report',
  'get-profit-statistics',
  'ecf-gateway:estado',
  'ecf-gateway:listar',
  'ecf-gateway:reintentar',
  'ecf-gateway:configurar',
  'correo:enviar-factura',
  // The client's domain shortcuts.
  'get-user',
  'change-password',
  'log-activity',
  'get-product-movements',
  'pos:get-product-info',
  'create-product',
  'update-product',
  'get-categories',
  'create-category',
  'pos:search-products',
  'pos:search-customers',
  'pos:search-companies',
  'pos:validate-availability',
  'verify-supervisor-code',
  // What became of a write whose answer was lost, by its key.
  'postsale:get-operation-outcome',
  'pos:process-sale',
  'print-sale-receipt',
  'check-local-database',
  'get-database-stats',
];

export type Respondedor = (channel: string, args: unknown[], ventana: number) => unknown;

/** What the bridge asks on its own, answered the same way in every test. */
export function respuestaDelPuente(channel: string): unknown {
  switch (channel) {
    case 'bridge:get-channel-lists':
      return { success: true, data: construirListasPermitidas(REGISTRADAS_DE_PRUEBA) };
    case 'get-system-info':
      return { success: true, data: { platform: 'linux', hostname: 'caja-1' } };
    case 'sync:check-connection':
      return { success: true, connected: true };
    case 'get-hybrid-status':
      return { success: true, data: { mode: 'local', isHybridActive: false } };
    default:
      return undefined;
  }
}

export interface PuenteDePrueba {
  servidor: ServidorDePrueba;
  puente: PuenteInstalado;
  /** Replaces the answers of the back end (the bridge's own requests keep theirs). */
  responder(fn: Respondedor): void;
  /** Requests the test's screens sent, in order, without the bridge's own. */
  pedidos(): Array<{ channel: string; args: unknown[] }>;
  limpiarPedidos(): void;
  cerrar(): Promise<void>;
}

const PROPIAS = new Set(['bridge:get-channel-lists', 'get-system-info', 'sync:check-connection', 'get-hybrid-status', 'connection-status']);

export async function instalarPuenteDePrueba(inicial: Respondedor = () => ({ success: true })): Promise<PuenteDePrueba> {
  let respondedor: Respondedor = inicial;
  const servidor = await crearServidorDePrueba({
    responder: (channel, args, ventana) => respuestaDelPuente(channel) ?? respondedor(channel, args, ventana),
  });
  window.history.replaceState(null, '', `/#ticket=${servidor.emitirTicket()}`);
  const puente = instalarPuente({
    ventana: window as unknown as Window & typeof globalThis,
    url: servidor.urlPuente,
    WebSocket: WebSocket as unknown as FabricaDeSocket,
    consola: consolaDePrueba(),
    temporizadorMonitor: temporizadorManual(),
  });
  await puente.listas();
  let desde = servidor.recibidos.length;
  return {
    servidor,
    puente,
    responder(fn) {
      respondedor = fn;
    },
    pedidos() {
      return servidor.recibidos
        .slice(desde)
        .filter((m) => m.t === 'req' && !PROPIAS.has(m.channel))
        .map((m) => ({ channel: m.channel, args: m.args }));
    },
    limpiarPedidos() {
      desde = servidor.recibidos.length;
    },
    async cerrar() {
      puente.limpiar();
      puente.transporte.cerrar();
      await servidor.cerrar();
    },
  };
}
