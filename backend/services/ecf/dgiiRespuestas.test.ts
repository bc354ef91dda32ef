import { describe, expect, it } from 'vitest';
import { leerRespuesta } from './dgiiRespuestas.js';

describe('the reasons of a DGII answer as one line', () => {
  it.each([
    [
      'two JSON reasons, each with its full stop',
      JSON.stringify({ estado: 'Rechazado', mensajes: [{ codigo: '2', valor: 'El RNC del comprador no está registrado en la DGII.' }, { codigo: '145', valor: 'MontoTotal no coincide con la suma de las líneas.' }] }),
      'El RNC del comprador no está registrado en la DGII; MontoTotal no coincide con la suma de las líneas',
    ],
    [
      'two XML reasons, one closed with a semicolon',
      '<RespuestaConsultaTrackId><estado>Rechazado</estado><mensajes><mensaje><valor>Firma inválida;</valor><codigo>1</codigo></mensaje><mensaje><valor>Fecha de firma fuera de plazo.</valor><codigo>2</codigo></mensaje></mensajes></RespuestaConsultaTrackId>',
      'Firma inválida; Fecha de firma fuera de plazo',
    ],
    ['one reason alone, as it came', JSON.stringify({ estado: 'Rechazado', mensajes: [{ valor: 'El campo RNCComprador no es válido.' }] }), 'El campo RNCComprador no es válido.'],
    [
      'the same reason twice, with and without its full stop, once',
      JSON.stringify({ mensajes: [{ valor: 'Secuencia ya utilizada.' }, { valor: 'Secuencia ya utilizada' }] }),
      'Secuencia ya utilizada.',
    ],
  ])('%s', (_caso, cuerpo, motivo) => expect(leerRespuesta(cuerpo).mensaje).toBe(motivo));
});
