/*
 * Registers fake windows through `fijarVentanasAbiertas`, sends a notice and checks what the fakes
 * recorded, with broken windows among them and with a list that throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { avisarATodasLasVentanas, fijarVentanasAbiertas, type VentanaAbierta } from './ventanasAbiertas.js';

// The registered list is module state, so it goes back to empty here; otherwise one test's windows
// would still be registered in the next.
afterEach(() => fijarVentanasAbiertas(() => []));

describe('a notice to every open window', () => {
  it('reaches each open window once, whatever the closed, missing or failing ones beside it do', () => {
    const oido: string[] = [];
    const abierta = (nombre: string): VentanaAbierta => ({ send: (canal, datos) => void oido.push(`${nombre}:${canal}:${JSON.stringify(datos)}`) });
    // With `oficina` last, a throw that escaped the loop would lose its entry.
    const ventanas: Array<VentanaAbierta | null | undefined> = [
      abierta('caja'),
      { isDestroyed: () => true, send: () => void oido.push('cerrada') },
      null,
      { send: () => { throw new Error('canal roto'); } },
      { isDestroyed: () => { throw new Error('ya no existe'); }, send: () => void oido.push('rota') },
      abierta('oficina'),
    ];
    fijarVentanasAbiertas(() => ventanas);
    avisarATodasLasVentanas('ncf:rango-cargado', { tipo: 'B02' });
    // Exact equality also proves that `cerrada` and `rota` were never pushed.
    expect(oido).toEqual(['caja:ncf:rango-cargado:{"tipo":"B02"}', 'oficina:ncf:rango-cargado:{"tipo":"B02"}']);
  });

  it('a list that cannot be read tells nobody and raises nothing', () => {
    fijarVentanasAbiertas(() => {
      throw new Error('el puente se cerró');
    });
    expect(() => avisarATodasLasVentanas('ncf:rango-cargado')).not.toThrow();
  });
});
