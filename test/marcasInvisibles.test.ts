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

const TECLEADO = 'Leche \u202eateuqne\u202c\u200b entera\u200e\u2066\u2069\u061c\u2060\ufeff';
const COMO_SE_LEE = 'Leche ateuqne entera';

describe('a text a person types is kept as it reads, without direction marks or zero-width characters', () => {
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
  ])('%s', (_puerta, leer) => {
    expect(leer(TECLEADO)).toBe(COMO_SE_LEE);
  });

  it('the authority’s subject as the screen lists it', () => {
    const hoy = Date.now();
    const { caPem } = crearCertificadoPrueba({ desde: new Date(hoy - 86_400_000), hasta: new Date(hoy + 86_400_000), emisor: [['CN', 'Autoridad \u202eX\u202c\u200b Prueba']] });
    const r = leerArchivoDeAutoridad(Buffer.from(caPem).toString('base64'));
    expect(r.ok && r.autoridades[0]!.sujeto).toBe('CN=Autoridad X Prueba');
  });

  it('the console shows each mark as a visible escape, so a logged name cannot reorder the line', () => {
    expect(sinControles(TECLEADO)).toBe('Leche \\u202eateuqne\\u202c\\u200b entera\\u200e\\u2066\\u2069\\u061c\\u2060\\ufeff');
  });
});
