/**
 * No screen draws the browser's own date field: it follows the browser's language, and an English
 * Chromium shows «01/03/2027» for 3 January, which a Dominican reads as 1 March. A day is typed in
 * the screens' one date field (`components/CampoDeFecha.tsx`), dd/mm/aaaa whatever the language.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fuentesDeCarpeta } from '../test/harness/fuentesDeCarpeta.js';

const PANTALLAS = path.dirname(fileURLToPath(import.meta.url));
/** `type="date"`, `type='datetime-local'`, `type={'date'}` and the like, in a tag's attributes. */
const CAMPO_NATIVO = /\btype=\{?\s*["'](date|datetime-local)["']/;

describe('the date fields of the screens', () => {
  it('none is the browser’s own', () => {
    const nativos = fuentesDeCarpeta(PANTALLAS).flatMap((archivo) =>
      fs
        .readFileSync(archivo, 'utf8')
        .split('\n')
        .flatMap((linea, i) => (CAMPO_NATIVO.test(linea) ? [`${path.relative(PANTALLAS, archivo)}:${i + 1}: ${linea.trim()}`] : [])),
    );
    expect(nativos).toEqual([]);
  });
});
