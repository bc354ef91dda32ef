/*
 * Checks two things that must agree on screen: which roles are sent to the print-mode panel, and
 * which words a failed print shows to someone who is not. The role check and the link run against
 * the real route table. The wording functions take the answer as a plain true or false, given by
 * hand here, so their cases do not depend on the role rules.
 */
import { describe, expect, it } from 'vitest';
import { palabrasDeImpresionPara, textoDeImpresionFallida, TEXTO_MODO_SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR_PIDALO } from '../../backend/shared/destinoDeImpresion.js';
import { LUGAR_DE_LA_IMPRESION } from '../../backend/shared/lugaresDeAjustes.js';
import { MOTIVOS_SIN_IMPRESION } from '../../backend/services/facturador/salidaFacturaA4.js';
import { ACCESO_CONFIGURACION } from './accesoDeRuta.js';
import { ENLACE_MODO_DE_IMPRESION, puedeElegirModoDeImpresion } from './modoDeImpresion.js';
import { definicionDeRuta } from './rutas.js';

describe('who is sent to choose the print mode', () => {
  it.each([
    ['Administrador', true],
    ['Soporte', true],
    // Opens the settings but cannot store the mode: the page would refuse what she chose.
    ['Auditor', false],
    ['Cajero', false],
    ['Supervisor', false],
    ['Gerente', false],
    ['Camarero', false],
    ['Delivery', false],
    ['RolDeLaEmpresa', false],
  ])('%s → %s', (role, puede) => {
    // A false can come from either half of the check, the roles of the settings route or the
    // permission to store the mode; the table does not say which.
    expect(puedeElegirModoDeImpresion({ role })).toBe(puede);
  });

  it('is sent to the route the guard guards, under the guard’s own roles', () => {
    // If the route table had no such path, ruta would be undefined and the prefix below would read
    // "#undefined?", which the link does not start with.
    const ruta = definicionDeRuta(ACCESO_CONFIGURACION.path);
    expect(ruta?.grupo).toBe(ACCESO_CONFIGURACION.grupo);
    expect(ENLACE_MODO_DE_IMPRESION.startsWith(`#${ruta?.path}?`)).toBe(true);
  });
});

describe('a print’s words for a person who cannot reach the printers’ panel', () => {
  // Written in lower case because it follows a colon; where it opens a sentence the rows put a
  // capital "P" before PIDA.slice(1).
  const PIDA = 'pida a un administrador que revise la impresión de este equipo';
  it.each([
    [TEXTO_MODO_SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR_PIDALO],
    [MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA, `No hay impresora A4 configurada: ${PIDA}`],
    [MOTIVOS_SIN_IMPRESION.IMPRESION_DESACTIVADA, `La impresión está desactivada en este equipo: ${PIDA}`],
    [`La impresora «HP-A4» no imprimió: sin papel. Revísela o elija otra en ${LUGAR_DE_LA_IMPRESION}`, `La impresora «HP-A4» no imprimió: sin papel. P${PIDA.slice(1)}`],
    [`La cotización 7 no se imprimió: ${TEXTO_MODO_SIN_ELEGIR}.`, `La cotización 7 no se imprimió: ${TEXTO_MODO_SIN_ELEGIR_PIDALO}.`],
    [`La cotización 7 no se imprimió: cola detenida. Revise la impresora de cotizaciones en ${LUGAR_DE_LA_IMPRESION}.`, `La cotización 7 no se imprimió: cola detenida. P${PIDA.slice(1)}.`],
    ['La impresora no respondió', 'La impresora no respondió'],
  ])('%s', (texto, esperado) => {
    expect(palabrasDeImpresionPara(texto, false)).toBe(esperado);
    // A person who can reach the panel gets the text unchanged, place name included.
    expect(palabrasDeImpresionPara(texto, true)).toBe(texto);
  });

  it('a failed reply names no page to a cashier, whether its words are in error or in motivo', () => {
    // The reply's own words win over the 'x' handed in last, here and in the third check.
    expect(textoDeImpresionFallida({ modo: 'sin_elegir', motivo: TEXTO_MODO_SIN_ELEGIR }, false, 'x')).toBe(TEXTO_MODO_SIN_ELEGIR_PIDALO);
    expect(textoDeImpresionFallida({ modo: 'impresora', motivo: MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA }, false, 'x')).not.toContain(LUGAR_DE_LA_IMPRESION);
    expect(textoDeImpresionFallida({ modo: 'impresora', error: MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA }, true, 'x')).toBe(MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA);
  });
});
