/**
 * The cash screens over the real back end in a component test: the request registry with its role
 * policy and sessions, the cash handlers on a real SQLite workspace, and the pushed notices of the
 * cash services delivered to the screens' listeners as the bridge would deliver them.
 */
import { crearCashManagerHandlers } from '../backend/ipc/handlers/cashManagerHandlers.js';
import { crearCashRegisterHandlers } from '../backend/ipc/handlers/cashRegisterHandlers.js';
import type { ContextoCaja } from '../backend/services/caja/contexto.js';
import type { ClienteCaja } from '../screens/caja/tipos.js';
import { contexto, montar, motorLocal, sembrarUsuarios, type Motor } from './cashFixture.js';

export interface BackEndDeCaja {
  m: Motor;
  ctx: ContextoCaja;
  /** A client signed in as that user (its own window of the registry). */
  cliente(usuario: string, clave: string): Promise<ClienteCaja & { canales: string[] }>;
  /** Pushed notices, in order. */
  eventos: Array<[string, any]>;
  cerrar(): Promise<void>;
}

/** On this device's SQLite workspace by default; `crear` may give the harness's MariaDB (`motorCompartido`). */
export async function backEndDeCaja(mas: Partial<ContextoCaja> = {}, crear: () => Promise<Motor> = motorLocal): Promise<BackEndDeCaja> {
  const m = await crear();
  await sembrarUsuarios(m);
  const oyentes = new Set<{ canal: string; fn: (p: unknown) => void }>();
  const eventos: Array<[string, any]> = [];
  const ctx = contexto(m, {
    enviarAVentanas: (canal, datos) => {
      eventos.push([canal, datos]);
      // A copy, as the wire would deliver it, after the current request has answered.
      const copia = JSON.parse(JSON.stringify(datos ?? null));
      queueMicrotask(() => {
        for (const o of [...oyentes]) if (o.canal === canal) o.fn(copia);
      });
    },
    ...mas,
  });
  const { como } = montar(ctx, [
    { name: 'cashRegisterHandlers', table: crearCashRegisterHandlers(() => ctx) as never },
    { name: 'cashManagerHandlers', table: crearCashManagerHandlers(() => ctx) as never },
  ]);
  return {
    m,
    ctx,
    eventos,
    async cliente(usuario, clave) {
      const pedir = await como(usuario, clave);
      const canales: string[] = [];
      return {
        canales,
        invoke: (canal, ...args) => {
          canales.push(canal);
          return pedir(canal, ...args);
        },
        suscribir(canal, fn) {
          const o = { canal, fn };
          oyentes.add(o);
          return () => oyentes.delete(o);
        },
      };
    },
    cerrar: () => m.cerrar(),
  };
}
