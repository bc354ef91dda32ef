/*
 * Checks which console method each level reaches, what the written line looks like and how missing
 * data and a failing console are handled, with a recording console in place of the real one.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger.js';
import { consolaDePrueba } from './servidorDePrueba.js';

describe('bridge logger', () => {
  it.each<[string, 'error' | 'warn' | 'info' | 'debug' | 'log', string]>([
    ['error', 'error', 'ERROR'],
    ['WARN', 'warn', 'WARN'],
    ['Info', 'info', 'INFO'],
    ['debug', 'debug', 'DEBUG'],
    ['traza', 'log', 'TRAZA'],
  ])('writes level %s as a console %s line', (nivel, metodo, etiqueta) => {
    const consola = consolaDePrueba();
    createLogger(consola, () => new Date('2026-01-02T03:04:05.678Z')).log(nivel, 'Hola', { a: 1 });
    expect(consola.lineas).toEqual([{ nivel: metodo, args: [`[2026-01-02T03:04:05.678Z] [PUENTE] [${etiqueta}] Hola`, { a: 1 }] }]);
  });

  it('passes an empty record when no data is given, and a console that throws does not reach the caller', () => {
    const consola = consolaDePrueba();
    createLogger(consola).warn('x');
    expect(consola.lineas[0].args[1]).toEqual({});
    // Only `error` is replaced, the method that level `error` goes to, so the exception arises
    // inside the logger's own `try`.
    const rota = { ...consola, error: () => { throw new Error('consola rota'); } };
    expect(() => createLogger(rota).error('y')).not.toThrow();
  });
});
