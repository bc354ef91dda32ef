/*
 * Checks two things that must agree: which roles may make a change in the settings, and what words
 * a person reads when a task stops for want of that change. A predicate on the user's role gives a
 * yes or no, and that answer decides whether a text keeps the place it names or asks for an
 * administrator instead. The source texts mostly come from the constants the program itself uses,
 * while the rewritten sentences are largely spelled out here, so a change of wording in either
 * part shows up. The tests are plain function calls and share no state.
 */
import { describe, expect, it } from 'vitest';
import { palabrasDeImpresionPara, textoDeImpresionFallida, TEXTO_MODO_SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR_PIDALO } from '../../backend/shared/destinoDeImpresion.js';
import { LUGAR_DE_LA_BASE_DE_DATOS, LUGAR_DE_LA_IMPRESION, LUGAR_DE_LA_TIENDA, palabrasSinElLugar, PIDA_CONECTAR_LA_BASE_DE_DATOS, PIDA_CORREGIR_LA_EMPRESA } from '../../backend/shared/lugaresDeAjustes.js';
import { MENSAJE_MODULO_SOLO_COMPARTIDA } from '../../backend/services/rubros/dbRubros.js';
import { TEXTO_RUBRO_SIN_EMPRESA } from '../rubros/rubroDisponible.js';
import { MOTIVOS_SIN_IMPRESION } from '../../backend/services/facturador/salidaFacturaA4.js';
import { ACCESO_CONFIGURACION } from './accesoDeRuta.js';
import { AJUSTE_BASE_DE_DATOS, AJUSTE_CAJAS, AJUSTE_RANGOS_NCF, AJUSTE_TIENDA, ENLACE_MODO_DE_IMPRESION, puedeElegirModoDeImpresion, puedeHacerElAjuste } from './ajustesDePagina.js';
import { textoFalloAlProcesar } from '../pos/posCheckout.js';
import { ACCESO_GESTION_NCF } from './accesoDeRuta.js';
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
    // The user passed in has nothing but a role, so the answer must rest on that alone.
    expect(puedeElegirModoDeImpresion({ role })).toBe(puede);
  });

  it('is sent to the route the guard guards, under the guard’s own roles', () => {
    const ruta = definicionDeRuta(ACCESO_CONFIGURACION.path);
    expect(ruta?.grupo).toBe(ACCESO_CONFIGURACION.grupo);
    // The address starts with '#' and goes on with a query. Checking only the beginning leaves the
    // tab free to change, while the path must be the one in the route table.
    expect(ENLACE_MODO_DE_IMPRESION.startsWith(`#${ruta?.path}?`)).toBe(true);
    // The route's definition may hold more fields than the access data, but path, group and
    // requiresRNC have to be equal in both.
    expect(definicionDeRuta(ACCESO_GESTION_NCF.path)).toMatchObject(ACCESO_GESTION_NCF);
  });
});

describe('a print’s words for a person who cannot reach the printers’ panel', () => {
  // Begins in lower case because it usually follows a colon. Where it opens a sentence, the rows
  // build 'P' plus PIDA.slice(1), which gives 'Pida a un administrador…'.
  const PIDA = 'pida a un administrador que revise la impresión de este equipo';
  // The rows cover a text that is a whole constant, one set inside a longer sentence whose final
  // stop must survive, and one that names no place and so comes back unchanged.
  it.each([
    [TEXTO_MODO_SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR_PIDALO],
    [MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA, `No hay impresora A4 configurada: ${PIDA}`],
    [MOTIVOS_SIN_IMPRESION.IMPRESION_DESACTIVADA, `La impresión está desactivada en este equipo: ${PIDA}`],
    [`La impresora «HP-A4» no imprimió: sin papel. Revísela o elija otra en ${LUGAR_DE_LA_IMPRESION}`, `La impresora «HP-A4» no imprimió: sin papel. P${PIDA.slice(1)}`],
    [`La cotización 7 no se imprimió: ${TEXTO_MODO_SIN_ELEGIR}.`, `La cotización 7 no se imprimió: ${TEXTO_MODO_SIN_ELEGIR_PIDALO}.`],
    [`La cotización 7 no se imprimió: cola detenida. Revise la impresora de cotizaciones en ${LUGAR_DE_LA_IMPRESION}.`, `La cotización 7 no se imprimió: cola detenida. P${PIDA.slice(1)}.`],
    ['La impresora no respondió', 'La impresora no respondió'],
  ])('%s', (texto, esperado) => {
    // False stands for a reader who cannot reach the printers' panel; with true the same text must
    // come back word for word.
    expect(palabrasDeImpresionPara(texto, false)).toBe(esperado);
    expect(palabrasDeImpresionPara(texto, true)).toBe(texto);
  });

  it('a failed reply names no page to a cashier, whether its words are in error or in motivo', () => {
    // The reply brings its own words, so the 'x' passed as the last argument must not appear.
    expect(textoDeImpresionFallida({ modo: 'sin_elegir', motivo: TEXTO_MODO_SIN_ELEGIR }, false, 'x')).toBe(TEXTO_MODO_SIN_ELEGIR_PIDALO);
    expect(textoDeImpresionFallida({ modo: 'impresora', motivo: MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA }, false, 'x')).not.toContain(LUGAR_DE_LA_IMPRESION);
    // Here the words are in error, and a reader who can reach the panel gets them untouched.
    expect(textoDeImpresionFallida({ modo: 'impresora', error: MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA }, true, 'x')).toBe(MOTIVOS_SIN_IMPRESION.SIN_IMPRESORA);
  });
});

describe('a sale refused for its NCF range, at the counter', () => {
  // The engine's words when this register's stretch of a sequence ran out.
  const agotado = 'NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. la secuencia NCF B02 está agotada en el tramo de esta caja (1–50). La venta NO se registró.';
  it.each([
    ['Cajero', 'Pida a un administrador que cargue un rango vigente de NCF.'],
    ['Supervisor', 'Pida a un administrador que cargue un rango vigente de NCF.'],
    ['Administrador', 'Cargue un rango vigente en Fiscal → Gestión de NCF.'],
    ['Soporte', 'Cargue un rango vigente en Fiscal → Gestión de NCF.'],
  ])('%s is told: %s', (role, cierre) => {
    // The engine's text already ends in a full stop. The pattern removes that last one and leaves
    // those inside the text, so '…NO se registró.' joins the closing advice with one stop instead
    // of two.
    expect(textoFalloAlProcesar(agotado, puedeHacerElAjuste({ role }, AJUSTE_RANGOS_NCF))).toBe(`Error al procesar: ${agotado.replace(/\.$/, '')}. ${cierre}`);
  });
});

describe('a business-type module on a device without the shared database', () => {
  const PIDA = 'Pida a un administrador que conecte este equipo a la base de datos compartida de la empresa';
  it.each([
    ['Administrador', MENSAJE_MODULO_SOLO_COMPARTIDA],
    // Support reads the database tab but the policy keeps the switch for the administrator.
    ['Soporte', `Este módulo trabaja sobre la base de datos compartida de la empresa, y este equipo está en modo local. ${PIDA} (modo híbrido o en línea).`],
    ['Cajero', `Este módulo trabaja sobre la base de datos compartida de la empresa, y este equipo está en modo local. ${PIDA} (modo híbrido o en línea).`],
    ['Supervisor', `Este módulo trabaja sobre la base de datos compartida de la empresa, y este equipo está en modo local. ${PIDA} (modo híbrido o en línea).`],
  ])('the back end’s words read by a %s', (role, palabras) => {
    // The role decides first and the text is rewritten only on a no, so an administrator reads the
    // back end's message as it was sent.
    const conecta = puedeHacerElAjuste({ role }, AJUSTE_BASE_DE_DATOS);
    // Only the part that sends the reader to the place is exchanged: '(modo híbrido o en línea)'
    // comes after it and stays in the sentence.
    expect(conecta ? MENSAJE_MODULO_SOLO_COMPARTIDA : palabrasSinElLugar(MENSAJE_MODULO_SOLO_COMPARTIDA, LUGAR_DE_LA_BASE_DE_DATOS, PIDA_CONECTAR_LA_BASE_DE_DATOS)).toBe(palabras);
  });

  it('the screen’s own words for a cashier name no page', () => {
    // The same exchange has to work on a second text, worded by the screen itself, which names the
    // same place.
    expect(palabrasSinElLugar(TEXTO_RUBRO_SIN_EMPRESA, LUGAR_DE_LA_BASE_DE_DATOS, PIDA_CONECTAR_LA_BASE_DE_DATOS)).toBe(`Este módulo no está disponible en este equipo: necesita la base de datos compartida de la empresa. ${PIDA}.`);
  });
});

describe('who is sent to create a register', () => {
  // The supervisor and the manager may send the request, but the registers' tab is in the settings,
  // which their menu does not have: they are told to ask, as a cashier is.
  it.each([
    ['Administrador', true],
    ['Supervisor', false],
    ['Gerente', false],
    ['Cajero', false],
    ['Soporte', false],
  ])('%s → %s', (role, puede) => {
    // Soporte may choose the print mode but is refused here: a yes for one setting says nothing
    // about another.
    expect(puedeHacerElAjuste({ role }, AJUSTE_CAJAS)).toBe(puede);
  });
});

describe('a sale’s e-CF held for the business’s data, at the counter', () => {
  // Lower case again, for use after a colon or a semicolon; the third row, where it opens a
  // sentence, builds the capital form.
  const PIDA = 'pida a un administrador que corrija los datos de la empresa';
  // As the sale's answer words it: the refused field, then where the document waits.
  it.each([
    [
      `El RNC del negocio debe tener 9 dígitos (11 si es una cédula): corríjalo en ${LUGAR_DE_LA_TIENDA}. El e-CF E310000000005 quedó en la lista de revisión de Fiscal: resuélvalo antes de 72 horas.`,
      `El RNC del negocio debe tener 9 dígitos (11 si es una cédula): ${PIDA}. El e-CF E310000000005 quedó en la lista de revisión de Fiscal: resuélvalo antes de 72 horas.`,
    ],
    [`No se pudo generar el e-CF: faltan el nombre o el RNC de la empresa; complételos en ${LUGAR_DE_LA_TIENDA}.`, `No se pudo generar el e-CF: faltan el nombre o el RNC de la empresa; ${PIDA}.`],
    [
      `Faltan datos del emisor (RNC) en esta caja: no se puede generar el e-CF E310000000005. Complete el nombre y el RNC de la empresa en ${LUGAR_DE_LA_TIENDA} y reintente.`,
      `Faltan datos del emisor (RNC) en esta caja: no se puede generar el e-CF E310000000005. P${PIDA.slice(1)} y reintente.`,
    ],
  ])('%s', (texto, paraLaCajera) => {
    // These two answers are the same for each row: they show that a cashier needs the rewritten
    // text and an administrator does not.
    expect(puedeHacerElAjuste({ role: 'Cajero' }, AJUSTE_TIENDA)).toBe(false);
    expect(puedeHacerElAjuste({ role: 'Administrador' }, AJUSTE_TIENDA)).toBe(true);
    // The verb goes together with the place: 'corríjalo en' plus the place becomes 'pida a un
    // administrador…'. What follows is kept, such as 'y reintente' or the 72-hour sentence, since
    // it still concerns the cashier.
    expect(palabrasSinElLugar(texto, LUGAR_DE_LA_TIENDA, PIDA_CORREGIR_LA_EMPRESA)).toBe(paraLaCajera);
  });
});
