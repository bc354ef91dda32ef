/*
 * Feeds text carrying invisible characters through the entry points that store, print or send it,
 * and checks that they agree on one visible form. The first table passes a single sample through
 * each reader; the later ones concentrate on the one-line reader for names and the multi-line
 * reader for free text, covering marks, emoji, line breaks, escapes and lone surrogates. A
 * certificate subject is then read back from a generated authority. The console is the exception:
 * it must show the marks as escapes, not remove them.
 */
import { describe, expect, it } from 'vitest';
import { sinMarcasInvisibles } from '../backend/shared/marcasInvisibles.js';
import { leerTextoDeUnaLinea } from '../backend/shared/montoEscrito.js';
import { nombreEnUnaLinea } from '../backend/services/stock/camposProducto.js';
import { normalizeString } from '../backend/services/padron/RNCImportService.js';
import { sinControles } from '../backend/utils/logger.js';
import { valorCampoTienda } from '../backend/services/setup/camposTienda.js';
import { razonDeLaNota } from '../backend/services/postventa/ecfNotaDevolucion.js';
import { textoXml } from '../backend/services/ecf/ecfCore.js';
import { leerArchivoDeAutoridad } from '../backend/services/ecf/autoridadesRecepcion.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { textoComoSeLee } from '../backend/shared/marcasInvisibles.js';
import { MARCAS_QUE_NO_SE_VEN, marcasEn } from './marcasInvisiblesFixture.js';
import { textoDe } from '../backend/services/rubros/dbRubros.js';
import { nombreDeCatalogo } from '../backend/services/restaurante/configuracionSalon.js';
import { etiquetaDeBorrador } from '../backend/services/agentMcp/borradoresAgente.js';
import { textoSeguro } from '../backend/services/agentMcp/emision.js';

/**
 * Every mark of the shared fixture in one run, so a mark added there is tried on all the readers
 * below as well.
 */
const TODAS = MARCAS_QUE_NO_SE_VEN.map(([, m]) => m).join('');
/**
 * Mixes marks in the middle, beside a space and at the end. The letters between the direction
 * marks must stay in stored order: dropping the override does not turn them round.
 */
const TECLEADO = `Leche \u202eateuqne\u202c\u200b entera\u200e\u2066\u2069\u061c\u2060\ufeff${TODAS}`;
const COMO_SE_LEE = 'Leche ateuqne entera';

describe('a text a person types is kept as it reads, without direction marks or zero-width characters', () => {
  // Wraps each reader as a function from string to string. Readers that can return nothing fall
  // back to an empty text, and the cash one returns its error, so a refusal shows up as a mismatch
  // in the comparison.
  it.each([
    ['the one function', (t: string) => sinMarcasInvisibles(t)],
    ['a product name (form and import)', (t: string) => nombreEnUnaLinea(t)],
    ['a cash movement text', (t: string) => {
      const r = leerTextoDeUnaLinea(t, 'Descripción');
      return r.ok ? r.texto : r.error;
    }],
    ['a name of the DGII registry', (t: string) => normalizeString(t)],
    ['the business name printed on every document', (t: string) => valorCampoTienda('store_name', t)],
    ['a return reason, the E34 modification reason', (t: string) => razonDeLaNota(t) ?? ''],
    ['every text of a DGII file (e-CF, ACECF, ANECF), even of a name kept before', (t: string) => textoXml(t)],
    ['a free text over several lines (a description, a note)', (t: string) => textoComoSeLee(t)],
    ['a form text of the business verticals (a service order, a pet, a stylist, a layaway)', (t: string) => textoDe(t) ?? ''],
    ['a name of the dining room’s catalogue (a modifier group, an option)', (t: string) => nombreDeCatalogo(t, 'falta')],
    ['an assistant’s draft label', (t: string) => etiquetaDeBorrador(t).replace(/^Agente: /, '')],
    ['what an assistant’s issuing request tells the person', (t: string) => textoSeguro(t)],
  ])('%s', (_puerta, leer) => {
    const leido = leer(TECLEADO);
    // Checked before the equality so that a failure names the marks left over, which a printed
    // difference between two strings would not show.
    expect(marcasEn(leido)).toEqual([]);
    expect(leido).toBe(COMO_SE_LEE);
  });

  it.each(MARCAS_QUE_NO_SE_VEN)('%s inside a word, between words and at both ends: gone, the name as it reads', (_n, marca) => {
    // Marks inside a word must vanish without leaving a space, or Pedro would be split in two.
    expect(nombreEnUnaLinea(`${marca}Pe${marca}dro ${marca}Almonte${marca}`)).toBe('Pedro Almonte');
    // The marks on either side of the line break go, while the break itself stays in free text.
    expect(textoComoSeLee(`${marca}Caja de 24${marca}\nFrágil${marca}`)).toBe('Caja de 24\nFrágil');
  });

  // These samples hold joiners and variation selectors that are invisible alone but shape what is
  // drawn. Removing them would split a family into separate people or change a keycap, so a filter
  // that drops zero-width characters everywhere fails here.
  it.each([
    ['Spanish letters, accents and signs', '¿Señor Ñúñez? ¡Añejo 1½ «güira»!'],
    ['an emoji of pictures joined into one (a cook, a family, a burning heart)', 'Pizzería 👩‍🍳 👨‍👩‍👧 ❤️‍🔥'],
    ['an emoji with its skin tone before the joiner', 'Barbería 👨🏽‍🦱'],
    ['a keycap and a picture in its text form', 'Mesa 1\ufe0f\u20e3 \u260e\ufe0e'],
  ])('what shows stays: %s', (_n, texto) => {
    expect(nombreEnUnaLinea(texto)).toBe(texto);
    expect(textoComoSeLee(texto)).toBe(texto);
    expect(sinMarcasInvisibles(texto)).toBe(texto);
  });

  it.each([
    ['a free text keeps its line breaks (a carriage return read as one), turns a bell or a tab into one space and drops an escape with its sequence', textoComoSeLee, 'Caja\nde 24\nFrágil arriba siempre'],
    ['a name goes on one line: its line breaks, a bell and a tab become one space, an escape goes with its sequence', nombreEnUnaLinea, 'Caja de 24 Frágil arriba siempre'],
  ])('%s', (_caso, leer, esperado) => {
    // The bell, the colour sequence and the two spaces around it collapse into one space before
    // arriba. The carriage return with line feed counts as a single break, and the outer spaces
    // are trimmed.
    expect(leer('  Caja\r\nde 24\rFrágil\u0007\u001b[31m  arriba\tsiempre ')).toBe(esperado);
  });

  // One form whichever store keeps it: each would write a lone surrogate as replacement characters of its own.
  it.each([
    ['a no-break space between words and at an end', 'Ana\u00a0María\u00a0', 'Ana María'],
    ['a narrow no-break space and an ideographic one', 'Colmado\u202fLa\u3000Esquina', 'Colmado La Esquina'],
    ['a first half of a character without its second', 'Jos\ud83de Pérez', 'Jose Pérez'],
    ['a second half without its first', '\ude00Ferretería Luz', 'Ferretería Luz'],
    ['a whole emoji, both halves together', 'Pica Pollo 😀', 'Pica Pollo 😀'],
    ['an escape that clears the console', '\u001b[2JPedro Almonte', 'Pedro Almonte'],
    ['a colour sequence around a word, and the one that ends it', 'Pan \u001b[1;31mfresco\u001b[0m', 'Pan fresco'],
    ['a console title set by an operating-system command', 'Leche\u001b]0;hola\u0007 entera', 'Leche entera'],
    ['an escape alone', 'Arroz\u001b Selecto', 'Arroz Selecto'],
  ])('%s: one form with no replacement character', (_caso, tecleado, comoSeLee) => {
    for (const leer of [nombreEnUnaLinea, textoComoSeLee]) {
      const leido = leer(tecleado);
      expect(leido).toBe(comoSeLee);
      // Encoding a lone surrogate as UTF-8 yields a replacement character, so the round trip would
      // differ if half a pair were left in the text.
      expect(Buffer.from(leido, 'utf8').toString('utf8')).toBe(leido);
    }
  });

  it('the authority’s subject as the screen lists it', () => {
    const hoy = Date.now();
    // Valid from a day before now to a day after, so the certificate is current whenever the test
    // runs.
    const { caPem } = crearCertificadoPrueba({ desde: new Date(hoy - 86_400_000), hasta: new Date(hoy + 86_400_000), emisor: [['CN', 'Autoridad \u202eX\u202c\u200b Prueba']] });
    const r = leerArchivoDeAutoridad(Buffer.from(caPem).toString('base64'));
    // If the file is refused the expression is false, which fails against the expected subject.
    expect(r.ok && r.autoridades[0]!.sujeto).toBe('CN=Autoridad X Prueba');
  });

  it('the console shows each mark as a visible escape, so a logged name cannot reorder the line', () => {
    // The doubled backslashes stand for literal text: the output holds the six visible characters
    // of each escape, not the mark.
    expect(sinControles('Leche \u202eateuqne\u202c\u200b entera\u200e\u2066\u2069\u061c\u2060\ufeff')).toBe('Leche \\u202eateuqne\\u202c\\u200b entera\\u200e\\u2066\\u2069\\u061c\\u2060\\ufeff');
    expect(sinControles('Ana\u00ad\u2063\u{e0020}\u{e007f}\u3164 Díaz')).toBe('Ana\\u00ad\\u2063\\u{e0020}\\u{e007f}\\u3164 Díaz');
  });
});
