/*
 * Runs the two acts against canned DGII answers and checks the Spanish text the office would read.
 * The first table sends each answer through aprobarComercialEnDgii and then straight into
 * falloDeEnvio, so the ACECF and the ANECF are held to the same wording. The second gives answers
 * to resultadoDelEnvio, which decides the state and code a void is kept with.
 */
import { describe, expect, it } from 'vitest';
import { aprobarComercialEnDgii, falloDeEnvio, type DependenciasActos } from './actosDgii.js';
import { resultadoDelEnvio } from './anulacionesEnviadas.js';

const PALABRAS = 'El eNCF no fue emitido a este comprador';

describe('an act the DGII refused reaches the person in the DGII’s own words', () => {
  it.each([
    ['a 400 whose mensaje is one text', { success: false, statusCode: 400, body: JSON.stringify({ estado: 'Rechazado', mensaje: PALABRAS }) }, `La DGII rechazó el ACECF: ${PALABRAS}.`],
    ['a 400 whose mensajes are pairs, the DGII’s code kept beside its words', { success: false, statusCode: 400, body: JSON.stringify({ mensajes: [{ codigo: '7', valor: PALABRAS }] }) }, `La DGII rechazó el ACECF: ${PALABRAS} (código 7).`],
    ['a 200 whose state is a rejection', { success: true, statusCode: 200, body: JSON.stringify({ estado: 'Rechazado', mensaje: PALABRAS }) }, `La DGII rechazó el ACECF: ${PALABRAS}.`],
    ['a 400 with no reason', { success: false, statusCode: 400, body: '' }, 'La DGII rechazó el ACECF: la DGII no indicó el motivo.'],
    ['a 503: not received, and trying again may help', { success: false, statusCode: 503, body: 'Service Unavailable' }, 'El ACECF se firmó pero la DGII no lo recibió (HTTP 503). Reintente.'],
  ])('%s', async (_caso, envio, texto) => {
    const d: DependenciasActos = {
      receiver: { enviarAprobacionComercial: async () => envio, buildAnulacionRangos: () => ({ xml: '', signed: false }), enviarAnulacion: async () => envio },
      recepcion: {
        // signed has to be true: otherwise the act ends in falloDeFirma and the canned answer is
        // never looked at.
        aprobarComercialmente: async () => ({ xml: '<ACECF/>', signed: true, rncEmisor: '131880681' }),
        // This throw would not escape: aprobarComercialEnDgii catches it and replies with success
        // and an advertencia, so a refusal recorded by mistake shows up as a failed success: false
        // check.
        confirmarAprobacionEnviada: async () => {
          throw new Error('a refused act is never recorded');
        },
        anotarRespuestaDeAprobacion: async () => {},
      },
      auditoria: { registrar: async () => {} },
      logger: { warn() {}, error() {} },
    } as unknown as DependenciasActos;
    const r = await aprobarComercialEnDgii(d, { encf: 'E310000000042', estado: 1, motivo: null, rncEmisor: '131880681' });
    expect(r).toMatchObject({ success: false, code: 'ENVIO_FALLIDO' });
    // Compared by its start, because a refusal goes on to say that nothing was recorded and that
    // resending changes nothing.
    expect((r as { error: string }).error.startsWith(texto)).toBe(true);
    // Words the DGII did not say, and its raw body, never reach the person.
    expect((r as { error: string }).error).not.toMatch(/[{}"]|mensajes/);
    // Both acts must word a refusal alike apart from the document name. A 503 is no refusal and
    // carries no error text here, so its advice is the plain Reintente.
    expect((falloDeEnvio(envio, 'ANECF', {}) as { error: string }).error).toBe(envio.statusCode === 503 ? 'El ANECF se firmó pero la DGII no lo recibió (HTTP 503). Reintente.' : (r as { error: string }).error.replace('ACECF', 'ANECF'));
  });

  // [case, the send, the DGII's own code the void keeps: never the HTTP status]
  it.each([
    ['a 400 whose mensajes are pairs', { success: false, statusCode: 400, body: JSON.stringify({ mensajes: [{ codigo: '3', valor: 'La secuencia ya fue utilizada' }] }) }, null],
    ['a 400 with the DGII’s codigo beside its pairs', { success: false, statusCode: 400, body: JSON.stringify({ codigo: 2, mensajes: [{ codigo: '3', valor: 'La secuencia ya fue utilizada' }] }) }, '2'],
    // A 2xx whose state is a rejection is the DGII's refusal, never a void received.
    ['a 200 whose state is a rejection', { success: true, statusCode: 200, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '3', valor: 'La secuencia ya fue utilizada' }] }) }, '2'],
  ])('a refused void keeps the DGII’s reasons, read as an e-CF answer is read: %s', (_c, envio, codigoDgii) => {
    // The 3 inside the pairs stays in the sentence as part of the reason; codigoDgii takes the
    // answer's own codigo, hence null in the first case and '2' in the others.
    expect(resultadoDelEnvio(envio)).toEqual({ estado: 'rechazada', mensaje: 'La DGII la rechazó: La secuencia ya fue utilizada (código 3).', codigoDgii });
  });
});
