import { describe, expect, it } from 'vitest';
import { leerRespuesta } from './dgiiRespuestas.js';

describe('the reasons of a DGII answer as one line', () => {
  it.each([
    [
      'two JSON reasons, each with its full stop',
      JSON.stringify({ estado: 'Rechazado', mensajes: [{ codigo: '2', valor: 'El RNC del comprador no está registrado en la DGII.' }, { codigo: '145', valor: 'MontoTotal no coincide con la suma de las líneas.' }] }),
      'El RNC del comprador no está registrado en la DGII (código 2); MontoTotal no coincide con la suma de las líneas (código 145)',
    ],
    [
      'two XML reasons, one closed with a semicolon',
      '<RespuestaConsultaTrackId><estado>Rechazado</estado><mensajes><mensaje><valor>Firma inválida;</valor><codigo>1</codigo></mensaje><mensaje><valor>Fecha de firma fuera de plazo.</valor><codigo>2</codigo></mensaje></mensajes></RespuestaConsultaTrackId>',
      'Firma inválida (código 1); Fecha de firma fuera de plazo (código 2)',
    ],
    // The DGII's own codes stay beside their words, wherever the answer puts the list of pairs.
    ...(['mensaje', 'error'] as const).map((campo) => [
      `a list of pairs under «${campo}»`,
      JSON.stringify({ codigo: 2, estado: 'Rechazado', [campo]: [{ codigo: 1450, valor: 'El RNCComprador no existe.' }, { codigo: '2010', valor: 'La FechaEmision es posterior a la fecha de firma.' }] }),
      'El RNCComprador no existe (código 1450); La FechaEmision es posterior a la fecha de firma (código 2010)',
    ]),
    ['one pair alone', JSON.stringify({ mensajes: [{ Codigo: '1450', Valor: 'El RNCComprador no existe.' }] }), 'El RNCComprador no existe (código 1450)'],
    ['one reason alone, as it came', JSON.stringify({ estado: 'Rechazado', mensajes: [{ valor: 'El campo RNCComprador no es válido.' }] }), 'El campo RNCComprador no es válido.'],
    [
      'the same reason twice, with and without its full stop, once',
      JSON.stringify({ mensajes: [{ valor: 'Secuencia ya utilizada.' }, { valor: 'Secuencia ya utilizada' }] }),
      'Secuencia ya utilizada.',
    ],
  ])('%s', (_caso, cuerpo, motivo) => expect(leerRespuesta(cuerpo).mensaje).toBe(motivo));
});
