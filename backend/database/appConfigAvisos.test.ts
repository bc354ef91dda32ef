/*
 * Checks the path of a notice from an event emitter, through `conectar`, to the windows. The first
 * test uses the shared store's emitter and the process-wide window list, so it must disconnect
 * before it ends; the second passes its own emitter and list.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { CANAL_PENDIENTE_DESCARTADA, conectar, fijarVentanas, ventanasDelPuente } from './appConfigAvisos.js';
import { appConfigStore } from './appConfigStore.js';

const aviso = { clave: 'fiscal_contingencia_activa', valorLocal: 'true', valorRemoto: 'false', empresa: 'b1' };

describe('forwarding the discarded-setting notice', () => {
  it('connects once without its own window list and forwards to the bridge windows that are connected', () => {
    const enviados: Array<[number, string, unknown]> = [];
    fijarVentanas(
      ventanasDelPuente({
        windows: () => [
          { id: 1, connected: true },
          { id: 2, connected: false },
        ],
        pushEvent: (id, canal, datos) => (enviados.push([id, canal, datos]), true),
      }),
    );
    const quitar = conectar();
    const segunda = conectar();
    try {
      // Two calls to `conectar` but one delivery: the second added no listener, and window 2 is
      // skipped as disconnected.
      appConfigStore.avisos.emit('pendiente-descartada', aviso);
      expect(enviados).toEqual([[1, CANAL_PENDIENTE_DESCARTADA, aviso]]);
    } finally {
      segunda();
      quitar();
    }
    appConfigStore.avisos.emit('pendiente-descartada', aviso);
    expect(enviados).toHaveLength(1);
    expect(CANAL_PENDIENTE_DESCARTADA).toBe('app-config-pendiente-descartada');
  });

  it('a window list that fails drops the notice without throwing', () => {
    const fuente = new EventEmitter();
    // Passing `ventanas` bypasses the once-only flag, so this connection is independent of the
    // first test's.
    const quitar = conectar({
      avisos: fuente,
      ventanas: () => {
        throw new Error('sin lista');
      },
    });
    expect(() => fuente.emit('pendiente-descartada', aviso)).not.toThrow();
    quitar();
    expect(fuente.listenerCount('pendiente-descartada')).toBe(0);
  });
});
