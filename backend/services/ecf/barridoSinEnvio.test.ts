/*
 * Exercises the sweep of issued e-NCF that have no transmission row, and the release of a row from
 * review, against a temporary store with a simulated clock and a network that refuses each
 * request. A test seeds the registry and its sale or return, runs `processQueue` or
 * `liberarRevision`, then reads `ecf_log` back to see what was decided. The variables below `MIN`
 * are shared by the helpers and read through closures, so a test can move the clock or unload the
 * certificate after `montar` has run. `beforeEach` sets them again, and the request counter shows
 * that preparing a document sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, type Fixture } from '../../../test/localStoreFixture.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { ECFGenerator, type FirmadorECF } from './ECFGenerator.js';
import { DGIIAuthService } from './DGIIAuthService.js';
import { crearTransmision } from './ECFTransmision.js';
import { codigoSeguridad, instanteDelAlmacen } from './ecfLog.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';
import { notaDeDevolucionSinEnvio } from '../postventa/ecfNotaDevolucion.js';

/**
 * Its validity is set around the real clock, from one day back to 365 days ahead, and does not
 * follow the simulated `ahora`.
 */
const cert = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
const silencio = { info() {}, warn() {}, error() {} };
/**
 * Serves both as the `device_id` of seeded registry rows and as the answer of `huellaEquipo`; the
 * sweep selects a number only when the two are equal.
 */
const HUELLA = 'equipo-1';
const MIN = 60_000;

let f: Fixture;
let ahora: number;
let cargado: boolean;
let ambiente: AmbienteDgii;
let peticiones: number;

/**
 * Builds the transmission with getters instead of values, so later changes to `f`, `ahora`,
 * `cargado` or `ambiente` reach an instance already built. `extra` is spread last and therefore
 * replaces any default dependency.
 */
function montar(extra: Partial<Parameters<typeof crearTransmision>[0]> = {}) {
  const firmador: FirmadorECF = { isLoaded: () => cargado, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
  const request = async () => {
    // Counted before the throw, so an attempt that fails still shows up in `peticiones`.
    peticiones++;
    throw Object.assign(new Error('sin red'), { code: 'ECONNREFUSED' });
  };
  const auth = new DGIIAuthService({ firmador: () => firmador, ambiente: () => ambiente, request, logger: silencio });
  return crearTransmision({
    almacen: () => f.store,
    ambiente: () => ambiente,
    generador: () => new ECFGenerator({ firmador, logger: silencio }),
    auth: () => auth,
    emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
    request,
    certificadoCargado: () => cargado,
    huellaEquipo: () => HUELLA,
    clock: { now: () => ahora },
    logger: silencio,
    ...extra,
  });
}

interface Venta {
  ncf: string;
  /**
   * Age in minutes counted back from `ahora` at the moment of the insert; moving the clock
   * afterwards ages the number further.
   */
  haceMin: number;
  device?: string;
  estado?: string;
  /**
   * Replaces the rate of product p2 only. The registered amounts stay at 18 %, which imitates a
   * rate changed after the sale.
   */
  tasaHoy?: number;
  /**
   * When false, only the registry row is written, and its `sale_id` points to a sale the store
   * does not have.
   */
  conVenta?: boolean;
  /** The registry's total, when it is not the sale's 135.00. */
  totalRegistrado?: number;
}

/** A sale of two lines of RD$100 and RD$50 at 18 % with a 10 % global discount, as registered. */
async function emitida(v: Venta) {
  const id = `venta-${v.ncf}`;
  const emitido = instanteDelAlmacen(ahora - v.haceMin * MIN);
  // Ignoring duplicates lets a test register several sales over the same two products.
  await f.store.run("INSERT OR IGNORE INTO products (id, name, price, cost, tax_rate, tipo) VALUES ('p1', 'Arroz', 100, 50, 18, 'bien'), ('p2', 'Habichuelas', 50, 20, 18, 'bien')");
  if (v.tasaHoy !== undefined) await f.store.run('UPDATE products SET tax_rate = ? WHERE id = ?', [v.tasaHoy, 'p2']);
  if (v.conVenta !== false) {
    // Prices include ITBIS: 150 less 10 % is 135, and 135 / 1.18 gives a base of 114.41 and a tax
    // of 20.59. The discount is not written anywhere; the sweep has to derive it as (1 - 135 /
    // 150) * 100 = 10.
    await f.store.run("INSERT INTO sales (id, total, tax, date, ncf, created_at) VALUES (?, 135, 20.59, ?, ?, ?)", [id, emitido, v.ncf, emitido]);
    await f.store.run(
      "INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal) VALUES (?, ?, 'p1', 1, 100, 100), (?, ?, 'p2', 1, 50, 50)",
      [`${id}-1`, id, `${id}-2`, id],
    );
  }
  // The type is the first three characters of the number, so 'E320000000001' is stored as 'E32'.
  // Base and ITBIS stay fixed even when `totalRegistrado` changes the total.
  await f.store.run(
    `INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, itbis_18, itbis_16, total, estado, emitido_at, device_id)
     VALUES (?, ?, ?, 114.41, 20.59, 0, ?, ?, ?, ?)`,
    [v.ncf, v.ncf.slice(0, 3), id, v.totalRegistrado ?? 135, v.estado ?? 'emitido', emitido, v.device ?? HUELLA],
  );
  // Returned so that a test can check that the log row keeps the instant of issue and not that of
  // the sweep.
  return emitido;
}

/**
 * Ordered by id, that is by insertion, because several tests pick rows by position.
 */
const filas = () => f.store.query<Array<Record<string, unknown>>>('SELECT * FROM ecf_log ORDER BY id');

beforeEach(async () => {
  f = almacenTemporal();
  await f.store.initializeDatabase();
  // Months count from zero, so this is 23 December 2026 at 15:00 UTC. A fixed instant keeps the
  // 30-minute and 72-hour limits independent of when the tests run.
  ahora = Date.UTC(2026, 11, 23, 15, 0, 0);
  cargado = true;
  ambiente = 'sandbox';
  peticiones = 0;
});

afterEach(async () => {
  await f.limpiar();
});

describe('sweep of issued e-NCF never sent', () => {
  it('takes a number only after 30 minutes, rebuilds its discounted sale and leaves it in review with its XML', async () => {
    const t = montar();
    const emitido = await emitida({ ncf: 'E320000000001', haceMin: 10 });
    expect(await t.processQueue()).toMatchObject({ barridosConXml: 0, barridosSinXml: 0 });
    expect(await filas()).toEqual([]);
    // The number is now 10 + 21 = 31 minutes old, just past the 30-minute minimum. Until then its
    // send could still be under way.
    ahora += 21 * MIN;
    expect(await t.processQueue()).toMatchObject({ barridosConXml: 1, barridosSinXml: 0, processed: 0 });
    const [row] = await filas();
    // `ambiente` stays null because the registry does not say in which environment the number was
    // issued, and `created_at` is the time of issue.
    expect(row).toMatchObject({ ncf: 'E320000000001', estado: 'revision', codigo_retorno: 'AMBIENTE_DESCONOCIDO', ambiente: null, created_at: emitido });
    // A consumer invoice below the threshold: its summary is ready to send, the full e-CF kept.
    expect(row!.xml_enviado).toMatch(/<RFCE[\s>]/);
    expect(row!.xml_ecf).toMatch(/<MontoTotal>135\.00<\/MontoTotal>/);
    expect(peticiones).toBe(0);
    // The next pass neither creates a second row nor sends it.
    await t.processQueue();
    // The row written by the first pass excludes the number from the next selection, and its
    // review state keeps it out of the sending queue.
    expect(await filas()).toHaveLength(1);
    expect(peticiones).toBe(0);
  });

  // Each case breaks one condition of the selection: the device, the E prefix or the 'emitido'
  // state. All are 40 minutes old, so age cannot be what leaves them out.
  it.each([
    ['another device', { ncf: 'E320000000002', haceMin: 40, device: 'otro-equipo' }],
    ['a paper series', { ncf: 'B020000000002', haceMin: 40 }],
    ['a voided number', { ncf: 'E320000000003', haceMin: 40, estado: 'anulado' }],
  ])('never takes %s', async (_c, v) => {
    const t = montar();
    await emitida(v);
    await t.processQueue();
    expect(await filas()).toEqual([]);
  });

  // The active environment is sandbox and the existing row belongs to production. The selection
  // looks for the number alone, so a row of any environment is enough to exclude it.
  it('never takes a number that has a row in another environment', async () => {
    const t = montar();
    await emitida({ ncf: 'E320000000004', haceMin: 40 });
    await f.store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente) VALUES ('E320000000004', 'aceptado', 0, 'production')");
    await t.processQueue();
    expect(await filas()).toHaveLength(1);
  });

  // In the first case the RD$45 paid for p2 would carry about 6.21 of ITBIS at 16 %, while the
  // registry holds 20.59 entirely at 18 %. In the last, lines worth 150 cannot reach 1350, since a
  // global discount only lowers the total.
  it.each([
    ['a product whose rate changed since the sale', { ncf: 'E320000000005', haceMin: 40, tasaHoy: 16 }, 'SIN_ENVIO_NO_RECONSTRUIBLE', /no coinciden con los registrados/],
    ['a sale that is not on this device', { ncf: 'E320000000006', haceMin: 40, conVenta: false }, 'SIN_ENVIO_SIN_VENTA', /no está en este equipo/],
    // Its reason writes both amounts with two decimals and no thousands separator.
    ['a registered total its lines cannot explain', { ncf: 'E320000000008', haceMin: 40, totalRegistrado: 1350 }, 'SIN_ENVIO_NO_RECONSTRUIBLE', /: Las líneas \(RD\$150\.00\) no explican el total registrado \(RD\$1350\.00\)$/],
  ])('%s goes to review without XML', async (_c, v, codigo, motivo) => {
    const t = montar();
    await emitida(v);
    expect(await t.processQueue()).toMatchObject({ barridosConXml: 0, barridosSinXml: 1 });
    const [row] = await filas();
    expect(row).toMatchObject({ estado: 'revision', codigo_retorno: codigo, xml_enviado: null, ambiente: null });
    expect(row!.mensaje_dgii).toMatch(motivo);
  });

  // 80 hours exceeds the 72-hour term, so the number falls outside the normal window and is picked
  // up by the separate query for overdue ones, which does not try to rebuild the sale.
  it('past 72 hours a number is marked overdue once per process, never rebuilt', async () => {
    const t = montar();
    await emitida({ ncf: 'E320000000007', haceMin: 80 * 60 });
    expect(await t.processQueue()).toMatchObject({ barridosSinXml: 1, vencidos: 1 });
    expect((await filas())[0]).toMatchObject({ codigo_retorno: 'SIN_ENVIO_VENCIDO', xml_enviado: null });
    // Without its log row the number would qualify again, so the empty result below proves that
    // the same instance does not repeat the overdue query.
    await f.store.run('DELETE FROM ecf_log');
    await t.processQueue();
    expect(await filas()).toEqual([]);
  });

  // The sweep returns before it queries the registry, so the number remains available for a later
  // pass with the certificate loaded.
  it('without a certificate changes nothing, also in sandbox', async () => {
    cargado = false;
    const t = montar();
    await emitida({ ncf: 'E320000000008', haceMin: 40 });
    await t.processQueue();
    expect(await filas()).toEqual([]);
  });
});

describe('sweep of a return\'s credit note never sent', () => {
  /**
   * An E32 of RD$100 and RD$50 at 18 % with 10 % off (lines paid 90.00 and 45.00, ITBIS 13.73 and
   * 6.86), one unit of the second returned: its E34 of 45.00 (base 38.14, ITBIS 6.86) was numbered
   * and registered under the return, and its send never began.
   */
  async function notaSinEnvio(nota: { total: number; base: number; itbis: number }) {
    const emitido = instanteDelAlmacen(ahora - 40 * MIN);
    await f.store.run("INSERT INTO products (id, name, price, cost, tax_rate, tipo) VALUES ('p1', 'Arroz', 100, 50, 18, 'bien'), ('p2', 'Habichuelas', 50, 20, 18, 'bien')");
    await f.store.run("INSERT INTO sales (id, total, tax, date, ncf, status, payment_method, created_at) VALUES ('v-1', 135, 20.59, ?, 'E320000000001', 'DEVOLUCION_PARCIAL', 'EFECTIVO', ?)", [emitido, emitido]);
    await f.store.run(
      "INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, created_at) VALUES ('l-1', 'v-1', 'p1', 1, 100, 100, 13.73, 0, ?), ('l-2', 'v-1', 'p2', 1, 50, 50, 6.86, 0, ?)",
      [emitido, emitido],
    );
    // The invoice was already accepted. This row is inserted first, so the note's row comes
    // second, which is why the tests skip the first element of `filas()`.
    await f.store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente) VALUES ('E320000000001', 'aceptado', 0, 'sandbox')");
    await f.store.run("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u-1', 'rosa', 'x', 'Rosa')");
    // The return holds the gross 50 of the unit, while the note is worth 45 once the sale's 10 %
    // discount is applied.
    await f.store.run("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status) VALUES ('d-1', 'v-1', 50, ?, 'u-1', 'cliente', 'PROCESADA')", [emitido]);
    await f.store.run("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal) VALUES ('di-1', 'd-1', 'p2', 1, 50, 50)");
    // `sale_id` holds the return's id 'd-1'. No sale has that id, and that failed lookup is what
    // leads the sweep to `notaDeDevolucion`.
    await f.store.run(
      `INSERT INTO ncf_registry (ncf, tipo, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, total, estado, emitido_at, device_id, ncf_modificado)
       VALUES ('E340000000001', 'E34', 'd-1', '131246796', 'Ferretería El Clavo SRL', ?, ?, 0, ?, 'emitido', ?, ?, 'E320000000001')`,
      [nota.base, nota.itbis, nota.total, emitido, HUELLA],
    );
  }
  // Defined once for the group, yet it reads `f` only when called, so it queries the store of the
  // current test.
  const reconstruir = { notaDeDevolucion: (fila: Parameters<typeof notaDeDevolucionSinEnvio>[1]) => notaDeDevolucionSinEnvio((sql, p) => f.store.query(sql, p ?? []), fila, null) };

  it('is rebuilt from its return and left in review with its signed XML, naming the invoice it modifies', async () => {
    await notaSinEnvio({ total: 45, base: 38.14, itbis: 6.86 });
    const t = montar(reconstruir);
    expect(await t.processQueue()).toMatchObject({ barridosConXml: 1, barridosSinXml: 0, processed: 0 });
    const [, row] = await filas();
    expect(row).toMatchObject({ ncf: 'E340000000001', estado: 'revision', codigo_retorno: 'AMBIENTE_DESCONOCIDO' });
    const xml = String(row!.xml_ecf);
    for (const [campo, valor] of [
      ['NCFModificado', 'E320000000001'],
      ['CodigoModificacion', '3'],
      ['MontoTotal', '45.00'],
      ['TotalITBIS', '6.86'],
      ['RNCComprador', '131246796'],
    ]) {
      // The second argument of `expect` names the field in the failure message, since all five
      // checks share this line.
      expect(xml, campo).toContain(`<${campo}>${valor}</${campo}>`);
    }
    expect(xml).toContain('<SignatureValue>');
    expect(peticiones).toBe(0);
  });

  it('with a total its return does not explain goes to review without XML', async () => {
    // The amounts agree with each other, 39.14 + 6.86 = 46, so the refusal can only come from
    // comparing them with the return, which explains 45.
    await notaSinEnvio({ total: 46, base: 39.14, itbis: 6.86 });
    const t = montar(reconstruir);
    expect(await t.processQueue()).toMatchObject({ barridosConXml: 0, barridosSinXml: 1 });
    const [, row] = await filas();
    expect(row).toMatchObject({ ncf: 'E340000000001', estado: 'revision', codigo_retorno: 'SIN_ENVIO_NO_RECONSTRUIBLE', xml_enviado: null });
    expect(row!.mensaje_dgii).toMatch(/no explica la nota registrada/);
  });
});

describe('a release from review makes again the XML it would send', () => {
  const LIBERADO = (antes: string) => `Liberado de revisión (antes: ${antes}). Se consulta su estado en la DGII antes de reenviarlo.`;
  // Finds the row by its number, so the result does not depend on insertion order.
  const fila = async (ncf: string) => (await filas()).find((r) => r.ncf === ncf)!;

  it('a row held for a cause since corrected: refused while it stands, then back in the queue with its XML rebuilt, nothing sent', async () => {
    const t = montar();
    await emitida({ ncf: 'E320000000009', haceMin: 40, tasaHoy: 16 });
    await t.processQueue();
    const { id } = await fila('E320000000009');

    // The product's rate still differs from the sale's: the cause is written again, naming the previous code.
    const rehusada = await t.liberarRevision(Number(id), { confirmarAmbiente: true });
    // The caller receives the bare reason, ending in '?)'. The suffix with the previous code is
    // written only on the row, as the next check shows.
    expect(rehusada).toMatchObject({ success: false, codigo: 'SIN_ENVIO_NO_RECONSTRUIBLE', mensaje: expect.stringMatching(/^Los montos reconstruidos .*\?\)$/) });
    expect(await fila('E320000000009')).toMatchObject({
      estado: 'revision',
      codigo_retorno: 'SIN_ENVIO_NO_RECONSTRUIBLE',
      mensaje_dgii: `${'mensaje' in rehusada ? rehusada.mensaje : ''} (antes: SIN_ENVIO_NO_RECONSTRUIBLE)`,
      xml_enviado: null,
    });

    // Puts the product back to the rate of the sale, so the same row now rebuilds to the
    // registered amounts.
    await f.store.run("UPDATE products SET tax_rate = 18 WHERE id = 'p2'");
    expect(await t.liberarRevision(Number(id), { confirmarAmbiente: true })).toMatchObject({ success: true, codigoAnterior: 'SIN_ENVIO_NO_RECONSTRUIBLE', xmlRehecho: true });
    const liberada = await fila('E320000000009');
    // The sweep had left the environment null; once the person confirms it, the row takes the
    // active one and waits in the queue with no attempts counted.
    expect(liberada).toMatchObject({ estado: 'pendiente', codigo_retorno: 'LIBERADO_REVISION', mensaje_dgii: LIBERADO('SIN_ENVIO_NO_RECONSTRUIBLE'), ambiente: 'sandbox', intentos: 0 });
    // A consumer invoice below the threshold: its summary is what goes, the full e-CF is kept beside it.
    expect(liberada.xml_enviado).toMatch(/<RFCE[\s>]/);
    expect(liberada.xml_ecf).toMatch(/<MontoTotal>135\.00<\/MontoTotal>/);
    expect(peticiones).toBe(0);
  });

  it('a row whose stored XML can be sent keeps it', async () => {
    const t = montar();
    await emitida({ ncf: 'E320000000010', haceMin: 40 });
    await t.processQueue();
    const antes = await fila('E320000000010');
    // The sweep had already stored a signed document, so the release does not rebuild it, and the
    // next check compares both XML columns with their earlier values.
    expect(await t.liberarRevision(Number(antes.id), { confirmarAmbiente: true })).toMatchObject({ success: true, xmlRehecho: false });
    expect(await fila('E320000000010')).toMatchObject({ estado: 'pendiente', mensaje_dgii: LIBERADO('AMBIENTE_DESCONOCIDO'), xml_enviado: antes.xml_enviado, xml_ecf: antes.xml_ecf });
  });

  it('a number missing from the registry of this device is refused and the row stays as it was', async () => {
    const t = montar();
    // Only the log row exists. With no registry row there are no amounts to check a rebuilt sale
    // against, so the release stops before writing anything.
    const { lastID } = await f.store.run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii) VALUES ('E320000000011', 'revision', 0, 'sandbox', 'NO_XML', 'Sin XML guardado')");
    expect(await t.liberarRevision(lastID)).toEqual({
      success: false,
      codigo: 'SIN_REGISTRO',
      mensaje: 'E320000000011 no está en el registro de comprobantes de este equipo: no se puede rehacer su XML.',
    });
    expect(await fila('E320000000011')).toMatchObject({ estado: 'revision', codigo_retorno: 'NO_XML', mensaje_dgii: 'Sin XML guardado' });
  });

  // The DGII's test environment too: a document that cannot be signed is never released to go unsigned.
  it.each<AmbienteDgii>(['certificacion', 'sandbox'])('an unsigned XML is made again and signed; one that cannot be signed leaves the row as it was (%s)', async (suyo) => {
    ambiente = suyo;
    // The certificate counts as loaded for the checks, but the signer cannot sign yet.
    cargado = false;
    const t = montar({ certificadoCargado: () => true });
    await emitida({ ncf: 'E320000000012', haceMin: 10 });
    // `SignatureInfo` is not a signature: `xmlFirmado` needs a space, a slash or a closing bracket
    // right after `Signature`, so this document counts as unsigned and must be made again.
    const sinFirma = '<ECF><Encabezado><IdDoc><eNCF>E320000000012</eNCF></IdDoc></Encabezado><SignatureInfo/></ECF>';
    const { lastID } = await f.store.run(
      "INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii, xml_enviado) VALUES ('E320000000012', 'revision', 1, ?, 'SIN_FIRMA', 'No se firmó', ?)",
      [suyo, sinFirma],
    );
    // Unlike a cause found in the sale, a failed signature is only reported to the caller. The row
    // keeps its code, message and XML, so the release can be tried again.
    expect(await t.liberarRevision(lastID)).toMatchObject({ success: false, codigo: 'SIN_FIRMA', mensaje: expect.stringMatching(/^No se pudo firmar el e-CF E320000000012: .+/) });
    expect(await fila('E320000000012')).toMatchObject({ estado: 'revision', codigo_retorno: 'SIN_FIRMA', mensaje_dgii: 'No se firmó', xml_enviado: sinFirma });

    // The signer reads this variable at each call, so the instance already built can now sign.
    cargado = true;
    const r = await t.liberarRevision(lastID);
    const liberada = await fila('E320000000012');
    // Signed only now: the person is told its new code and to print the receipt again.
    const codigo = codigoSeguridad(liberada.xml_ecf);
    // The code is taken from the stored full e-CF, so the one told to the person must match the
    // document that was kept.
    expect(codigo).toMatch(/^\S{6}$/);
    expect(r).toMatchObject({ success: true, xmlRehecho: true, codigoSeguridad: codigo });
    // The `in` test narrows the result type; if the message were absent the expression would be
    // false and the check would fail.
    expect('mensaje' in r && r.mensaje).toContain(
      `No había un documento firmado guardado de E320000000012: se armó y se firmó ahora, con el código de seguridad ${codigo}. Si se imprimió el comprobante de esta venta, reimprímalo`,
    );
    expect(liberada).toMatchObject({ estado: 'pendiente', mensaje_dgii: LIBERADO('SIN_FIRMA') });
    // The summary must carry a signature of its own, apart from that of the full e-CF checked
    // next.
    expect(liberada.xml_enviado).toMatch(/<RFCE[\s>][\s\S]*<Signature[\s>]/);
    expect(liberada.xml_ecf).toMatch(/<SignatureValue>/);
    expect(peticiones).toBe(0);
  });
});
