/**
 * Electronic notes on the whole program, on series E with the DGII a fake on loopback. A person
 * returns one line of a three-line E32 from the Post-venta screen: the return issues its E34 as a
 * sale issues its e-CF (valid for xmllint against the DGII's schema, its signature verified by
 * xmlsec1, naming the E32 it modifies, its amounts the returned line's to the cent), the return
 * ticket prints its security code, and the office's list of issued e-CF shows it with its state.
 * The invoice composer issues a debit note E33 and a credit note E34 over an E31, the counter a
 * debit note E33; partial returns of a line with its own discount, of a 16 % line and of an exempt
 * line each issue an E34 whose amounts are the oracle's; a note over an
 * NCF that is not among this business's sales is refused in plain words and spends no number.
 * Last, with the DGII unreachable, a return's E34 goes out in contingency and is sent byte for
 * byte as stored once the DGII answers.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { carpetaPdfDelPrograma, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirEnPostVenta, cajeroConCajaAbierta, entrar, pedirDevolucion } from './asistente.js';
import { elemento, hayHerramientasSerieE, montarSerieE, type BancoSerieE } from './serieE.js';
import { RUTAS } from '../../backend/services/ecf/fakeDgiiFixture.js';
import { reciboDeDevolucion } from '../../screens/postventa/PostSale.js';
import { calcularVenta, descuentosDePartes, valorDeUnidadesDevueltas, type CarritoOraculo } from '../oracle/centavos.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
// Prices whose ITBIS does not come out even, so a cent lost anywhere shows.
const PRODUCTOS = [
  { name: 'Arroz selecto 5 lb', barcode: '7460001000042', price: 295, cost: 200, stock: 100, min_stock: 2, tax_rate: 18 },
  { name: 'Aceite de soya 1 l', barcode: '7460001000059', price: 95, cost: 60, stock: 100, min_stock: 2, tax_rate: 18 },
  // Sold by the pound: the e-CF carries the DGII's unit code 23, the printed representation its name.
  { name: 'Habichuela roja 1 lb', barcode: '7460001000066', price: 67.5, cost: 40, stock: 100, min_stock: 2, tax_rate: 18, unidad_medida: '23' },
] as const;
const FERRETERIA = { rnc: '131246796', name: 'Ferretería El Clavo SRL' };
const CODIGO = '735911';
const hayPdftotext = spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).status === 0;

const pdfsDe = (carpeta: string) => new Set(fs.existsSync(carpeta) ? fs.readdirSync(carpeta) : []);

/** The text of the PDF written since `antes` that holds `marca`, or ''. */
function textoDelPdfNuevo(carpeta: string, antes: ReadonlySet<string>, marca: string): string {
  for (const f of [...pdfsDe(carpeta)].filter((n) => n.endsWith('.pdf') && !antes.has(n))) {
    const texto = execFileSync('pdftotext', ['-layout', path.join(carpeta, f), '-'], { encoding: 'utf8' });
    if (texto.includes(marca)) return texto;
  }
  return '';
}
const esperarPdfNuevo = async (carpeta: string, antes: ReadonlySet<string>, marca: string) => {
  await expect.poll(() => textoDelPdfNuevo(carpeta, antes, marca), { timeout: 30_000 }).not.toBe('');
  return textoDelPdfNuevo(carpeta, antes, marca);
};

/** The oracle of a line sold with its ITBIS inside the price: the ITBIS is the price less its base, in cents. */
const itbisCentavos = (centavos: number, tasa = 18) => centavos - Math.round((centavos * 100) / (100 + tasa));
const centavos = (texto: string) => Math.round(Number(texto) * 100);

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE || !hayPdftotext)('electronic credit and debit notes', () => {
  let banco: BancoSerieE;
  let admin: VentanaDePrueba;
  let cajero: VentanaDePrueba;
  let pagina: Page;
  const ids: string[] = [];
  let clave = 0;

  const secuencia = (tipo: string) => banco.leer('ncf_sequences', (db) => (db.prepare("SELECT actual FROM ncf_sequences WHERE tipo = ? AND estado = 'activo'").get(tipo) as { actual: number }).actual);

  /** A counter sale of one unit of each product, through the bridge. */
  async function vender(extra: Record<string, unknown> = {}) {
    const total = PRODUCTOS.reduce((s, p) => s + Math.round(p.price * 100), 0) / 100;
    const r = await cajero.solicitar('pos:process-sale', {
      items: PRODUCTOS.map((p, i) => ({ productId: ids[i], quantity: 1, price: p.price, tax_rate: 18 })),
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total,
      dineroRecibido: total,
      clientSaleId: `notas-${++clave}-${Date.now()}`,
      ...extra,
    });
    expect(r, JSON.stringify(r).slice(0, 500)).toMatchObject({ success: true });
    return r.data as { saleId: string; ncf: string };
  }

  /** The E34 stored for the return of `saleId`, checked, with the amounts it declares. */
  function notaDeLaDevolucion(ncfVenta: string) {
    const ncf = banco.leer('ncf_registry', (db) => (db.prepare("SELECT ncf FROM ncf_registry WHERE tipo = 'E34' AND ncf_modificado = ?").get(ncfVenta) as { ncf: string } | undefined)?.ncf);
    expect(ncf, `no hay E34 sobre ${ncfVenta}`).toMatch(/^E34\d{10}$/);
    return { ncf: ncf!, ...banco.comprobarDocumento(ncf!) };
  }

  beforeAll(async () => {
    banco = await montarSerieE(['E31', 'E32', 'E33', 'E34']);
    admin = banco.admin;
    for (const p of PRODUCTOS) {
      const r = await admin.solicitar('create-product', p);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      ids.push(String(r.data.id));
    }
    expect(await admin.solicitar('update-supervisor-password', { newPassword: CODIGO })).toMatchObject({ success: true });
    cajero = await cajeroConCajaAbierta(banco.programa, admin, CAJERO);
    // The administrator makes the returns: her own drawer, opened with a fund, pays their cash back.
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    const suya = await admin.solicitar('create-cash-register', { name: 'Caja de la oficina', user_id: String(sesion.user.id) });
    expect(await admin.solicitar('open-cash-register-for-pos', { cajaId: String(suya.id), montoInicial: 5000 })).toMatchObject({ success: true });
    // This device keeps its tickets as PDF files, read back by the tests.
    expect(await admin.solicitar('configure-printer', { printMode: 'pdf' })).toMatchObject({ success: true });
    pagina = banco.pagina;
  }, 300_000);

  afterAll(async () => {
    await cajero?.cerrar();
    await banco?.cerrar();
  });

  it('a person returns one line of an E32 from Post-venta: its E34 is valid, signed, names the E32, has the line’s amounts, prints its code and is listed as accepted', async () => {
    const venta = await vender();
    expect(venta.ncf).toMatch(/^E32/);
    const carpeta = carpetaPdfDelPrograma(banco.programa.dataDir);
    const pdfsAntes = pdfsDe(carpeta);

    await abrirEnPostVenta(pagina, venta);
    await pedirDevolucion(pagina, [PRODUCTOS[1].name], 'Envase roto');
    await pagina.getByText('Esta devolución vale RD$ 95.00.').waitFor();
    const autorizacion = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await autorizacion.getByLabel('Código de supervisor').fill(CODIGO);
    await autorizacion.getByRole('button', { name: 'Autorizar' }).click();
    const exito = pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ });
    await exito.waitFor();

    const nota = notaDeLaDevolucion(venta.ncf);
    expect(await exito.textContent()).toContain(`Nota de crédito ${nota.ncf} emitida sobre ${venta.ncf}.`);
    expect(nota.estado).toBe('aceptado');
    expect(elemento(nota.xml, 'NCFModificado')).toBe(venta.ncf);
    // The date of the invoice it modifies, as that invoice itself declared it (Dominican time).
    expect(elemento(nota.xml, 'FechaNCFModificado')).toBe(elemento(banco.comprobarDocumento(venta.ncf).xml, 'FechaEmision'));
    expect(elemento(nota.xml, 'CodigoModificacion')).toBe('3');
    // The reason typed on the screen is the note's, and a note the same day takes back its ITBIS.
    expect(elemento(nota.xml, 'RazonModificacion')).toBe('Envase roto');
    expect(elemento(nota.xml, 'IndicadorNotaCredito')).toBe('0');
    // The returned line, by the test's own arithmetic: 95.00 with its ITBIS inside.
    const lineaC = Math.round(PRODUCTOS[1].price * 100);
    expect([centavos(elemento(nota.xml, 'MontoTotal')), centavos(elemento(nota.xml, 'TotalITBIS')), centavos(elemento(nota.xml, 'MontoGravadoTotal'))]).toEqual([
      lineaC,
      itbisCentavos(lineaC),
      lineaC - itbisCentavos(lineaC),
    ]);
    expect(nota.xml.match(/<Item>/g)).toHaveLength(1);
    expect(elemento(nota.xml, 'NombreItem')).toBe(PRODUCTOS[1].name);

    // The return ticket the screen printed carries the note's security code.
    const ticket = await esperarPdfNuevo(carpeta, pdfsAntes, 'DEVOLUCIÓN');
    for (const texto of ['NOTA DE CRÉDITO', nota.ncf, venta.ncf, nota.codigo]) expect(ticket).toContain(texto);

    // The office's list of issued e-CF shows the note with its state.
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-reports';
    });
    const lista = pagina.getByRole('region', { name: 'Representación Impresa (e-CF)' });
    await lista.getByRole('button', { name: 'Actualizar' }).click();
    await lista.locator('option', { hasText: nota.ncf }).filter({ hasText: 'Aceptado' }).waitFor({ state: 'attached' });

    // The printed representation of the E32 and of its note, downloaded from that list: each titled as
    // its type, and the pound-sold line's unit by its name.
    expect(elemento(banco.comprobarDocumento(venta.ncf).xml.split('Habichuela')[1] ?? '', 'UnidadMedida')).toBe('23');
    for (const [ncf, titulo] of [
      [venta.ncf, 'Factura de Consumo Electrónica'],
      [nota.ncf, 'Nota de Crédito Electrónica'],
    ] as const) {
      await lista.getByLabel('Comprobante electrónico').selectOption(ncf);
      const [descarga] = await Promise.all([pagina.waitForEvent('download'), lista.getByRole('button', { name: '📄 Generar RI (PDF)' }).click()]);
      expect(descarga.suggestedFilename()).toBe(`RI-${ncf}.pdf`);
      const ri = execFileSync('pdftotext', ['-layout', (await descarga.path())!, '-'], { encoding: 'utf8' });
      expect(ri).toContain(titulo);
      if (ncf === venta.ncf) {
        expect(ri.split('\n').find((l) => l.includes('Habichuela roja 1 lb'))).toMatch(/Habichuela roja 1 lb\s+Libra\s/);
        expect(ri).not.toMatch(/\s23\s+67\.50/);
      }
    }
  });

  it('the void of an accepted E32 is refused in plain words and changes nothing; the screen offers its full return, whose E34 is valid, signed and takes back the whole sale', async () => {
    const venta = await vender();
    expect(venta.ncf).toMatch(/^E32/);
    await expect.poll(() => banco.comprobarDocumento(venta.ncf).estado, { timeout: 30_000 }).toBe('aceptado');
    const estado = () => ({
      venta: banco.leer('sales', (db) => db.prepare('SELECT status FROM sales WHERE id = ?').get(venta.saleId)),
      registro: banco.leer('ncf_registry', (db) => db.prepare('SELECT estado, anulado_at FROM ncf_registry WHERE ncf = ?').get(venta.ncf)),
      e34: secuencia('E34'),
    });
    const antes = estado();
    expect(antes).toMatchObject({ venta: { status: 'COMPLETADA' }, registro: { estado: 'emitido', anulado_at: null } });

    // Even with the supervisor's authorisation in hand, the void is refused before it is spent.
    const autorizacion = await admin.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'ANULAR_VENTA', objetivo: venta.saleId });
    expect(autorizacion).toMatchObject({ success: true, valid: true });
    const palabras = `La factura ${venta.ncf} es un comprobante fiscal electrónico que la DGII ya tiene: no se anula. Para deshacer la venta haga su devolución total en Post-venta («Devolver todo»), que emite la nota de crédito E34 por todo lo vendido.`;
    const r = await admin.solicitar('postsale:cancel-sale', { saleId: venta.saleId, reason: 'Cliente se arrepintió', codigoAnulacion: 4, autorizacionSupervisor: autorizacion.autorizacion.token });
    expect(r).toMatchObject({ success: false, code: 'ECF_NO_SE_ANULA', message: palabras });
    expect(estado()).toEqual(antes);

    // The screen offers no void of it: its full return, every line selected.
    await abrirEnPostVenta(pagina, venta);
    expect(await pagina.getByRole('button', { name: 'Anular venta' }).count()).toBe(0);
    await pagina.getByRole('button', { name: 'Devolver todo' }).click();
    const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
    for (const p of PRODUCTOS) expect(await d.getByLabel(`Devolver ${p.name}`).isChecked()).toBe(true);
    await d.getByLabel('Motivo de la devolución').fill('Venta hecha por error');
    await d.getByRole('button', { name: 'Procesar devolución' }).click();
    // 295.00 + 95.00 + 67.50, by the test's own cents.
    const totalC = PRODUCTOS.reduce((s, p) => s + Math.round(p.price * 100), 0);
    await pagina.getByText(`Esta devolución vale RD$ ${(totalC / 100).toFixed(2)}.`).waitFor();
    const pedirCodigo = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await pedirCodigo.getByLabel('Código de supervisor').fill(CODIGO);
    await pedirCodigo.getByRole('button', { name: 'Autorizar' }).click();
    await pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ }).waitFor();

    const nota = notaDeLaDevolucion(venta.ncf);
    expect(nota.estado).toBe('aceptado');
    expect(elemento(nota.xml, 'NCFModificado')).toBe(venta.ncf);
    expect(centavos(elemento(nota.xml, 'MontoTotal'))).toBe(totalC);
    expect(nota.xml.match(/<Item>/g)).toHaveLength(PRODUCTOS.length);
    // The E32 stays issued: its credit note, not a void, undid it.
    expect(banco.leer('ncf_registry', (db) => db.prepare('SELECT estado, anulado_at FROM ncf_registry WHERE ncf = ?').get(venta.ncf))).toEqual({ estado: 'emitido', anulado_at: null });
  }, 120_000);

  it('the invoice composer issues a debit note E33 and a credit note E34 over an E31, and the counter a debit note E33, each valid and verified', async () => {
    const base = await cajero.solicitar('facturador:emitir', {
      idempotencyKey: `e31-${Date.now()}`,
      tipoComprobante: 'B01',
      cliente: { id: '', nombre: FERRETERIA.name, rnc: FERRETERIA.rnc },
      lineas: [{ description: 'Instalación de estantes', tipo: 'servicio', quantity: 1, price: 1180, tax_rate: 18 }],
      metodosPago: { efectivo: true },
      dineroRecibido: 1180,
    });
    expect(base, JSON.stringify(base).slice(0, 400)).toMatchObject({ success: true });
    const e31 = String(base.data.ncf);
    expect(e31).toMatch(/^E31/);
    let notaE34 = '';
    for (const [tipo, serie, monto] of [
      ['B03', 'E33', 118],
      ['B04', 'E34', 236],
    ] as const) {
      const r = await cajero.solicitar('facturador:emitir', {
        idempotencyKey: `${tipo}-${Date.now()}`,
        tipoComprobante: tipo,
        ncfModificado: e31,
        codigoModificacion: '3',
        razonModificacion: tipo === 'B03' ? 'Cargo por flete' : 'Rebaja acordada',
        cliente: { id: '', nombre: FERRETERIA.name, rnc: FERRETERIA.rnc },
        lineas: [{ description: tipo === 'B03' ? 'Flete' : 'Rebaja', tipo: 'servicio', quantity: 1, price: monto, tax_rate: 18 }],
        metodosPago: { otros: true },
        dineroRecibido: 0,
      });
      expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true });
      const ncf = String(r.data.ncf);
      expect(ncf.slice(0, 3)).toBe(serie);
      const doc = banco.comprobarDocumento(ncf);
      expect(elemento(doc.xml, 'NCFModificado')).toBe(e31);
      expect(elemento(doc.xml, 'CodigoModificacion')).toBe('3');
      expect(elemento(doc.xml, 'RazonModificacion')).toBe(tipo === 'B03' ? 'Cargo por flete' : 'Rebaja acordada');
      expect([centavos(elemento(doc.xml, 'MontoTotal')), centavos(elemento(doc.xml, 'TotalITBIS'))]).toEqual([monto * 100, itbisCentavos(monto * 100)]);
      if (serie === 'E34') notaE34 = ncf;
    }
    // The A4 invoice of the E31 tells the validity its e-CF declares (its own sequence's), not that of
    // the B01 range of the same office type; the E34, which carries none, tells none.
    const [d, m, a] = elemento(banco.comprobarDocumento(e31).xml, 'FechaVencimientoSecuencia').split('-');
    expect(`${a}-${m}-${d}`).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(banco.comprobarDocumento(notaE34).xml).not.toContain('FechaVencimientoSecuencia');
    const a4 = async (ncf: string) => {
      const r = await cajero.solicitar('facturador:reimprimir', { ncf });
      expect(r, JSON.stringify(r).slice(0, 300)).toMatchObject({ success: true, data: { modo: 'pdf', pdf: expect.any(String) } });
      return execFileSync('pdftotext', ['-layout', String(r.data.pdf), '-'], { encoding: 'utf8' });
    };
    const hojaE31 = await a4(e31);
    expect(hojaE31).toContain(e31);
    expect(hojaE31.match(/Válido hasta:\s*(\S+)/)?.[1]).toBe(`${a}-${m}-${d}`);
    const hojaE34 = await a4(notaE34);
    expect(hojaE34).toContain(notaE34);
    expect(hojaE34).not.toContain('Válido hasta');
    // The counter's debit note over the same invoice.
    const mostrador = await cajero.solicitar('pos:process-sale', {
      items: [{ productId: ids[1], quantity: 1, price: PRODUCTOS[1].price, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: PRODUCTOS[1].price,
      dineroRecibido: PRODUCTOS[1].price,
      clientSaleId: `nota-debito-${Date.now()}`,
      tipoComprobante: 'nota_debito',
      customer: { id: null, ...FERRETERIA },
      ncfModificado: ` ${e31.toLowerCase()} `,
      codigoModificacion: 3,
    });
    expect(mostrador, JSON.stringify(mostrador).slice(0, 400)).toMatchObject({ success: true });
    expect(String(mostrador.data.ncf)).toMatch(/^E33/);
    const debito = banco.comprobarDocumento(String(mostrador.data.ncf));
    expect([elemento(debito.xml, 'NCFModificado'), elemento(debito.xml, 'CodigoModificacion')]).toEqual([e31, '3']);
    expect(centavos(elemento(debito.xml, 'MontoTotal'))).toBe(Math.round(PRODUCTOS[1].price * 100));
  });

  it('a note over an NCF that is not among this business’s sales is refused in plain words, at the invoice composer and at the counter, and no number is spent', async () => {
    const ajeno = 'E310000000987';
    const antes = { E33: secuencia('E33'), E34: secuencia('E34') };
    const factura = await cajero.solicitar('facturador:emitir', {
      idempotencyKey: `ajena-${Date.now()}`,
      tipoComprobante: 'B04',
      ncfModificado: ajeno,
      codigoModificacion: '3',
      cliente: { id: '', nombre: FERRETERIA.name, rnc: FERRETERIA.rnc },
      lineas: [{ description: 'Rebaja', tipo: 'servicio', quantity: 1, price: 100, tax_rate: 18 }],
      metodosPago: { otros: true },
      dineroRecibido: 0,
    });
    expect(factura).toMatchObject({ success: false, code: 'NCF_MODIFICADO_NO_ENCONTRADO', error: `El NCF ${ajeno} no existe en los comprobantes de esta empresa` });
    const mostrador = await cajero.solicitar('pos:process-sale', {
      items: [{ productId: ids[0], quantity: 1, price: PRODUCTOS[0].price, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: PRODUCTOS[0].price,
      dineroRecibido: PRODUCTOS[0].price,
      clientSaleId: `nota-ajena-${Date.now()}`,
      tipoComprobante: 'nota_debito',
      customer: { id: null, ...FERRETERIA },
      ncfModificado: ajeno,
      codigoModificacion: '3',
    });
    expect(mostrador).toMatchObject({ success: false, errorType: 'NCF_MODIFICADO_NO_ENCONTRADO' });
    expect(String(mostrador.error)).toContain(`El NCF ${ajeno} no existe entre las ventas de esta empresa: no se puede emitir la nota de débito. No se emitió el comprobante.`);
    // A note over the business's own invoice that gives no modification code: the code is never assumed.
    const propia = await vender();
    const sinCodigo = await cajero.solicitar('facturador:emitir', {
      idempotencyKey: `sin-codigo-${Date.now()}`,
      tipoComprobante: 'B03',
      ncfModificado: propia.ncf,
      cliente: { id: '', nombre: FERRETERIA.name, rnc: FERRETERIA.rnc },
      lineas: [{ description: 'Flete', tipo: 'servicio', quantity: 1, price: 100, tax_rate: 18 }],
      metodosPago: { otros: true },
      dineroRecibido: 0,
    });
    expect(sinCodigo).toMatchObject({
      success: false,
      code: 'NOTA_SIN_CODIGO_MODIFICACION',
      error: 'La nota de débito electrónica exige el código de modificación de la DGII (1 anula, 2 corrige texto, 3 corrige montos, 5 referencia a factura de consumo). No se asume uno: indíquelo para emitirla. No se emitió el comprobante.',
    });
    expect({ E33: secuencia('E33'), E34: secuencia('E34') }).toEqual(antes);
  });

  it('partial returns of a line with its own discount, of a 16 % line and of an exempt line: each E34 valid, its amounts by the oracle to the cent', async () => {
    // 3 × 118.00 at 18 % with 20.00 off the line, 2 × 58.00 at 16 % and 2 × 45.00 exempt.
    const carrito: CarritoOraculo = {
      lineas: [
        { precioC: 11_800, cantidadCentesimas: 300, tasa: 18, descuentoC: 2_000 },
        { precioC: 5_800, cantidadCentesimas: 200, tasa: 16, descuentoC: 0 },
        { precioC: 4_500, cantidadCentesimas: 200, tasa: 0, descuentoC: 0 },
      ],
      descuentoGlobalPct: 0,
      tasaPropina: 0,
    };
    const o = calcularVenta(carrito);
    const productos: string[] = [];
    for (const [i, l] of carrito.lineas.entries()) {
      const r = await admin.solicitar('create-product', { name: `Artículo de nota ${i + 1}`, barcode: `74600090000${i}1`, price: l.precioC / 100, cost: 10, stock: 50, min_stock: 0, tax_rate: l.tasa });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      productos.push(String(r.data.id));
    }
    const pedido = {
      items: carrito.lineas.map((l, i) => ({ productId: productos[i], quantity: l.cantidadCentesimas / 100, price: l.precioC / 100, tax_rate: l.tasa, discount: l.descuentoC / 100 })),
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: o.cobradoC / 100,
      dineroRecibido: o.cobradoC / 100,
      clientSaleId: `notas-parciales-${Date.now()}`,
    };
    let r = await cajero.solicitar('pos:process-sale', pedido);
    if (!r.success && r.errorType === 'DESCUENTO_NO_AUTORIZADO') {
      // The line's discount is authorised as the counter does it, by the supervisor's code.
      const a = await cajero.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: r.data.autorizacion.operacion, objetivo: r.data.autorizacion.objetivo });
      r = await cajero.solicitar('pos:process-sale', { ...pedido, clientSaleId: `${pedido.clientSaleId}-b`, autorizacionDescuento: a.autorizacion.token });
    }
    expect(r, JSON.stringify(r).slice(0, 500)).toMatchObject({ success: true });
    const venta = r.data as { saleId: string; ncf: string; total: number };
    expect(venta.ncf).toMatch(/^E32/);
    expect(centavos(String(venta.total))).toBe(o.cobradoC);

    const previas = [0, 0, 0];
    for (const [i, caso] of ['the discounted line', 'the 16 % line', 'the exempt line'].entries()) {
      const oraculo = valorDeUnidadesDevueltas(o, carrito.lineas.map((l) => l.cantidadCentesimas / 100), previas, [[i, 1]]);
      const aviso = await admin.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: venta.saleId });
      const hecha = await admin.solicitar('postsale:process-return', { saleId: venta.saleId, items: [{ productId: productos[i], quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion.token });
      expect(hecha, `${caso}: ${JSON.stringify(hecha).slice(0, 500)}`).toMatchObject({ success: true, data: { notaCredito: { tipo: 'E34', ecfEstado: 'aceptado' } } });
      expect(centavos(String(hecha.data.total)), caso).toBe(oraculo.totalC);
      // Checked against the DGII's schema and its signature, then read for its amounts.
      const nota = banco.comprobarDocumento(String(hecha.data.notaCredito.ncf));
      const totales = nota.xml.split('<Totales>')[1]!.split('</Totales>')[0]!;
      // An amount the note leaves out is nought.
      const monto = (nombre: string) => centavos(elemento(totales, nombre));
      expect(
        ['MontoGravadoTotal', 'MontoGravadoI1', 'MontoGravadoI2', 'MontoExento', 'TotalITBIS', 'TotalITBIS1', 'TotalITBIS2', 'MontoTotal'].map(monto),
        caso,
      ).toEqual([
        oraculo.porTasa[18].baseC + oraculo.porTasa[16].baseC,
        oraculo.porTasa[18].baseC,
        oraculo.porTasa[16].baseC,
        oraculo.porTasa[0].baseC,
        oraculo.porTasa[18].itbisC + oraculo.porTasa[16].itbisC,
        oraculo.porTasa[18].itbisC,
        oraculo.porTasa[16].itbisC,
        oraculo.totalC,
      ]);
      expect(nota.xml.match(/<Item>/g), caso).toHaveLength(1);
      // The item: one unit at its price, less that unit's share of its line's own discount.
      const l = carrito.lineas[i]!;
      const [descuentoDeLaUnidadC] = descuentosDePartes(l.descuentoC, l.cantidadCentesimas / 100, [1, l.cantidadCentesimas / 100 - 1]);
      expect(centavos(elemento(nota.xml, 'MontoItem')), caso).toBe(l.precioC - descuentoDeLaUnidadC!);
      expect(elemento(nota.xml, 'NCFModificado'), caso).toBe(venta.ncf);
    }
  });

  it('a return whose E34 the DGII schema would refuse is refused before its number, in plain words, the authorisation unspent', async () => {
    const venta = await vender();
    const aviso = await admin.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: venta.saleId });
    expect(await admin.solicitar('update-store-config', { store_phone: '555-0000' })).toMatchObject({ success: true });
    try {
      const antes = secuencia('E34');
      const devolver = () => admin.solicitar('postsale:process-return', { saleId: venta.saleId, items: [{ productId: ids[0], quantity: 1 }], reason: 'Dañado', autorizacionSupervisor: aviso.autorizacion.token });
      expect(await devolver()).toMatchObject({
        success: false,
        code: 'ECF_DOCUMENTO_INVALIDO',
        error: 'El teléfono del negocio debe tener el formato 809-555-0000: corríjalo en Ajustes → Configuración → Tienda',
      });
      expect(secuencia('E34')).toBe(antes);
      expect(banco.leer('sales', (db) => (db.prepare('SELECT COUNT(*) AS n FROM returns WHERE sale_id = ?').get(venta.saleId) as { n: number }).n)).toBe(0);
      // Mended, the same authorisation still serves.
      expect(await admin.solicitar('update-store-config', { store_phone: '809-555-0000' })).toMatchObject({ success: true });
      expect(await devolver()).toMatchObject({ success: true, data: { notaCredito: { tipo: 'E34', ecfEstado: 'aceptado' } } });
    } finally {
      await admin.solicitar('update-store-config', { store_phone: '809-555-0000' });
    }
  });

  // Last: the DGII's silence opens the sale path's breaker for minutes.
  it('with the DGII unreachable a return’s E34 is issued in contingency and sent byte for byte as stored once the DGII answers', async () => {
    const venta = await vender();
    const aviso = await admin.solicitar('postsale:verify-supervisor-code', CODIGO, { operacion: 'DEVOLUCION', objetivo: venta.saleId });
    expect(aviso, JSON.stringify(aviso)).toMatchObject({ valid: true });
    const recibidosAntes = banco.dgii.contar(RUTAS.recepcion, 'POST');
    banco.dgii.guionar(RUTAS.recepcion, { accion: 'reset' });
    const r = await admin.solicitar('postsale:process-return', {
      saleId: venta.saleId,
      items: [{ productId: ids[2], quantity: 1 }],
      reason: 'Vencido',
      autorizacionSupervisor: aviso.autorizacion.token,
    });
    expect(r, JSON.stringify(r).slice(0, 600)).toMatchObject({ success: true, data: { notaCredito: { tipo: 'E34', ncfModificado: venta.ncf, ecfContingencia: true } } });
    const nota = notaDeLaDevolucion(venta.ncf);
    expect(nota.estado).toBe('pendiente');
    const lineaC = Math.round(PRODUCTOS[2].price * 100);
    expect([centavos(elemento(nota.xml, 'MontoTotal')), centavos(elemento(nota.xml, 'TotalITBIS'))]).toEqual([lineaC, itbisCentavos(lineaC)]);

    // The return ticket, as the screen prints it: the note's code beside the contingency legend.
    const carpeta = carpetaPdfDelPrograma(banco.programa.dataDir);
    const pdfsAntes = pdfsDe(carpeta);
    const detalles = await admin.solicitar('postsale:get-sale-details', venta.saleId);
    const impreso = await admin.solicitar('print-sale-receipt', reciboDeDevolucion(detalles.data, [{ productId: ids[2]!, quantity: 1 }], r), { copies: 1, openDrawer: false });
    expect(impreso, JSON.stringify(impreso).slice(0, 300)).toMatchObject({ success: true });
    const ticket = (await esperarPdfNuevo(carpeta, pdfsAntes, 'DEVOLUCIÓN')).replace(/\s+/g, ' ');
    for (const texto of [nota.ncf, nota.codigo, 'e-CF emitido en modalidad de Contingencia']) expect(ticket).toContain(texto);

    // The DGII answers again: the queue sends what was stored at the return, unchanged.
    await expect
      .poll(
        async () => {
          await admin.solicitar('fiscal:process-ecf-queue');
          return banco.leer('ecf_log', (db) => (db.prepare('SELECT estado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(nota.ncf) as { estado: string }).estado);
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('aceptado');
    const enviados = banco.dgii.peticiones.filter((p) => p.ruta === RUTAS.recepcion && p.metodo === 'POST').slice(recibidosAntes);
    const aceptado = enviados.filter((p) => p.cuerpo.includes(`<eNCF>${nota.ncf}</eNCF>`)).at(-1);
    // The multipart's file part is the stored document, every byte.
    expect(aceptado?.cuerpo).toContain(`\r\n\r\n${nota.enviado}\r\n--`);
  }, 120_000);

  // Still last: the DGII out of service for the whole of it.
  describe('with the DGII out of service, every note door issues its note at once, and the queue sends it after its original', () => {
    const RECHAZO = { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) };
    const todoC = PRODUCTOS.reduce((s, p) => s + Math.round(p.price * 100), 0);
    const facturaDeCredito = () => vender({ tipoComprobante: 'credito_fiscal', customer: FERRETERIA });

    // The cashier at her own screen, who asks the supervisor's code for each return.
    let caja: Page;
    beforeAll(async () => {
      caja = await banco.programa.abrirPagina({ aislada: true });
      await entrar(caja, CAJERO.username, CAJERO.password);
    }, 120_000);
    afterAll(async () => {
      await caja?.close();
    });

    /** A return from Post-venta as the cashier does it: one line, or «Devolver todo»; the note it issued. */
    async function devolverEnPostVenta(venta: { saleId: string; ncf: string }, lineas: readonly string[] | 'todo'): Promise<string> {
      const pagina = caja;
      await abrirEnPostVenta(pagina, venta);
      // What the DGII holds of it, beside the actions: nothing yet, and a return goes now.
      expect(await pagina.getByRole('note', { name: 'Estado ante la DGII' }).innerText()).toContain('En espera: todavía no se ha enviado a la DGII');
      if (lineas === 'todo') {
        await pagina.getByRole('button', { name: 'Devolver todo' }).click();
        const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
        await d.getByLabel('Motivo de la devolución').fill('Venta hecha por error');
        await d.getByRole('button', { name: 'Procesar devolución' }).click();
      } else {
        await pedirDevolucion(pagina, lineas, 'Envase roto');
      }
      const autorizacion = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
      await autorizacion.getByLabel('Código de supervisor').fill(CODIGO);
      await autorizacion.getByRole('button', { name: 'Autorizar' }).click();
      // This return's own word, not an earlier one's: the note it issued over this sale.
      const exito = pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ }).filter({ hasText: `emitida sobre ${venta.ncf}.` });
      const rechazo = pagina.getByRole('alert');
      await exito.or(rechazo).first().waitFor();
      expect(await rechazo.allInnerTexts()).toEqual([]);
      return notaDeLaDevolucion(venta.ncf).ncf;
    }

    /** A note of the invoice composer (B03 → E33, B04 → E34) over `ncf`, for `monto`. */
    async function notaDelFacturador(tipo: 'B03' | 'B04', ncf: string, monto: number): Promise<string> {
      const r = await cajero.solicitar('facturador:emitir', {
        idempotencyKey: `${tipo}-sin-dgii-${++clave}`,
        tipoComprobante: tipo,
        ncfModificado: ncf,
        codigoModificacion: '3',
        razonModificacion: 'Ajuste acordado',
        cliente: { id: '', nombre: FERRETERIA.name, rnc: FERRETERIA.rnc },
        lineas: [{ description: 'Ajuste', tipo: 'servicio', quantity: 1, price: monto, tax_rate: 18 }],
        metodosPago: { otros: true },
        dineroRecibido: 0,
      });
      expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true });
      return String(r.data.ncf);
    }

    /** The Fiscal panel opened on the administrator's page: a reader of each of its e-CF figures. */
    async function abrirPanelFiscal() {
      // Opened afresh even when an earlier case left the page on it, so it reads the queue now.
      await pagina.evaluate(() => {
        location.hash = '#/post-sale';
      });
      await pagina.waitForFunction(() => location.hash === '#/post-sale');
      await pagina.evaluate(() => {
        location.hash = '#/fiscal-dashboard';
      });
      const cifras = pagina.locator('dl[aria-label="e-CF"]');
      return (nombre: string) => cifras.locator('dt', { hasText: nombre }).locator('xpath=following-sibling::dd[1]');
    }

    /** Passes run until the panel, left open, counts the waiting documents and notes down to 0. */
    async function pasadasHastaCero(cifra: Awaited<ReturnType<typeof abrirPanelFiscal>>, timeout: number) {
      await expect
        .poll(
          async () => {
            await admin.solicitar('fiscal:process-ecf-queue');
            return [await cifra('e-CF por llegar a la DGII').innerText(), await cifra('Notas que esperan su factura').innerText()];
          },
          { timeout, interval: 1_000 },
        )
        .toEqual(['0', '0']);
    }

    // [door, the original's series, how the note is issued, the note's total by the test's own cents]
    type Puerta = [string, 'E32' | 'E31', (venta: { saleId: string; ncf: string }) => Promise<string>, number];
    const puertas: Puerta[] = [
      ['a one-unit return of an E32 from Post-venta', 'E32', (v) => devolverEnPostVenta(v, [PRODUCTOS[1].name]), Math.round(PRODUCTOS[1].price * 100)],
      ['«Devolver todo» of an E32 from Post-venta', 'E32', (v) => devolverEnPostVenta(v, 'todo'), todoC],
      ['a one-unit return of an E31 from Post-venta', 'E31', (v) => devolverEnPostVenta(v, [PRODUCTOS[0].name]), Math.round(PRODUCTOS[0].price * 100)],
      ['«Devolver todo» of an E31 from Post-venta', 'E31', (v) => devolverEnPostVenta(v, 'todo'), todoC],
      ['the invoice composer’s debit note E33 over an E31', 'E31', (v) => notaDelFacturador('B03', v.ncf, 118), 11_800],
      ['the invoice composer’s credit note E34 over an E31', 'E31', (v) => notaDelFacturador('B04', v.ncf, 236), 23_600],
      [
        'the counter’s debit note E33 over an E31',
        'E31',
        async (v) => {
          const r = await cajero.solicitar('pos:process-sale', {
            items: [{ productId: ids[1], quantity: 1, price: PRODUCTOS[1].price, tax_rate: 18 }],
            cashierId: 'cualquiera',
            metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
            total: PRODUCTOS[1].price,
            dineroRecibido: PRODUCTOS[1].price,
            clientSaleId: `debito-sin-dgii-${++clave}`,
            tipoComprobante: 'nota_debito',
            customer: { id: null, ...FERRETERIA },
            ncfModificado: v.ncf,
            codigoModificacion: 3,
          });
          expect(r, JSON.stringify(r).slice(0, 400)).toMatchObject({ success: true });
          return String(r.data.ncf);
        },
        Math.round(PRODUCTOS[1].price * 100),
      ],
    ];
    const emitidas: Array<{ puerta: string; original: string; nota: string }> = [];

    it.each(puertas)('%s: the note is issued, signed, valid, naming its original, for the amount', async (puerta, serie, emitir, montoC) => {
      banco.dgii.fueraDeServicio(true);
      const venta = serie === 'E32' ? await vender() : await facturaDeCredito();
      expect(venta.ncf.slice(0, 3)).toBe(serie);
      const nota = await emitir(venta);
      expect(nota).toMatch(/^E3[34]\d{10}$/);
      const doc = banco.comprobarDocumento(nota);
      expect(doc.estado).toBe('pendiente');
      expect(elemento(doc.xml, 'NCFModificado')).toBe(venta.ncf);
      expect(centavos(elemento(doc.xml, 'MontoTotal'))).toBe(montoC);
      emitidas.push({ puerta, original: venta.ncf, nota });
    }, 120_000);

    it('when the DGII is back, each original is sent and accepted before its note', async () => {
      banco.dgii.fueraDeServicio(false);
      const todos = emitidas.flatMap((e) => [e.original, e.nota]);
      const estado = (ncf: string) => banco.leer('ecf_log', (db) => (db.prepare('SELECT estado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string }).estado);
      await expect
        .poll(
          async () => {
            await admin.solicitar('fiscal:process-ecf-queue');
            return todos.filter((n) => estado(n) !== 'aceptado');
          },
          { timeout: 300_000, interval: 1_000 },
        )
        .toEqual([]);
      const log = banco.dgii.peticiones;
      const posteo = (ncf: string) => log.findIndex((p) => p.metodo === 'POST' && (p.ruta === RUTAS.recepcion || p.ruta === RUTAS.recepcionFc) && p.cuerpo.includes(`<eNCF>${ncf}</eNCF>`));
      // An E32 is accepted in the answer to its summary; an E31 when its TrackId is asked about.
      const aceptada = (ncf: string) =>
        ncf.startsWith('E32') ? posteo(ncf) : log.findIndex((p) => p.ruta === RUTAS.resultado && p.query.trackId === banco.dgii.recibidos.get(ncf));
      for (const e of emitidas) {
        expect(aceptada(e.original), `${e.puerta}: ${e.original}`).toBeGreaterThanOrEqual(0);
        expect(posteo(e.nota), `${e.puerta}: ${e.nota} after ${e.original}`).toBeGreaterThan(aceptada(e.original));
      }
    }, 320_000);

    it('the Fiscal panel says how many documents wait, how many wait for their invoice and when the next pass runs, and counts them down once the DGII is back', async () => {
      banco.dgii.fueraDeServicio(true);
      const hechas: string[] = [];
      for (let i = 0; i < 3; i++) {
        const venta = await facturaDeCredito();
        hechas.push(venta.ncf, await notaDelFacturador('B04', venta.ncf, 118));
      }
      const enCola = () => banco.leer('ecf_log', (db) => (db.prepare("SELECT COUNT(*) AS n FROM ecf_log WHERE estado IN ('pendiente', 'en_proceso')").get() as { n: number }).n);
      const cifra = await abrirPanelFiscal();
      await expect.poll(async () => Number(await cifra('e-CF por llegar a la DGII').innerText()), { timeout: 30_000 }).toBe(enCola());
      expect(enCola()).toBeGreaterThanOrEqual(hechas.length);
      expect(Number(await cifra('Notas que esperan su factura').innerText())).toBeGreaterThanOrEqual(3);
      expect(await cifra('Próxima pasada de la cola').innerText()).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      // Back: the passes run and the panel, left open, counts the queue down by itself.
      banco.dgii.fueraDeServicio(false);
      await pasadasHastaCero(cifra, 120_000);
      const estado = (ncf: string) => banco.leer('ecf_log', (db) => (db.prepare('SELECT estado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string }).estado);
      expect(hechas.map(estado)).toEqual(hechas.map(() => 'aceptado'));
    }, 180_000);

    it('25 sales each with its credit note while the DGII is out, one failed pass; back, the Fiscal panel counts the queue down to 0, every original accepted before its note, none twice', async () => {
      banco.dgii.fueraDeServicio(true);
      const pares: Array<{ original: string; nota: string }> = [];
      for (let i = 0; i < 25; i++) {
        const venta = await facturaDeCredito();
        // A few returned whole from the screen, the rest by the request the invoice composer sends.
        const nota = i < 3 ? await devolverEnPostVenta(venta, 'todo') : await notaDelFacturador('B04', venta.ncf, 118);
        pares.push({ original: venta.ncf, nota });
      }
      const antes = banco.dgii.peticiones.length;
      // One pass while it is still out: nothing reaches it.
      await admin.solicitar('fiscal:process-ecf-queue');
      expect(banco.dgii.peticiones.length).toBe(antes);
      const cifra = await abrirPanelFiscal();
      await expect.poll(async () => Number(await cifra('e-CF por llegar a la DGII').innerText()), { timeout: 30_000 }).toBeGreaterThanOrEqual(50);
      banco.dgii.fueraDeServicio(false);
      await pasadasHastaCero(cifra, 240_000);
      const estado = (ncf: string) => banco.leer('ecf_log', (db) => (db.prepare('SELECT estado FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf) as { estado: string }).estado);
      expect(pares.flatMap((p) => [estado(p.original), estado(p.nota)])).toEqual(pares.flatMap(() => ['aceptado', 'aceptado']));
      // The stand-in's log: each document received once, each note after its own original.
      const enviados = banco.dgii.peticiones
        .slice(antes)
        .filter((p) => p.metodo === 'POST' && (p.ruta === RUTAS.recepcion || p.ruta === RUTAS.recepcionFc))
        .map((p) => /<eNCF>([^<]+)<\/eNCF>/.exec(p.cuerpo)?.[1]);
      for (const p of pares) {
        expect(enviados.filter((n) => n === p.original), p.original).toHaveLength(1);
        expect(enviados.filter((n) => n === p.nota), p.nota).toHaveLength(1);
        expect(enviados.indexOf(p.nota)).toBeGreaterThan(enviados.indexOf(p.original));
      }
    }, 420_000);

    it('an original the DGII rejects after its note was issued: the note is never sent, is in the review list, and the administrator is told on screen', async () => {
      banco.dgii.fueraDeServicio(true);
      const venta = await facturaDeCredito();
      const nota = await notaDelFacturador('B04', venta.ncf, 118);
      // The administrator's page stays where it is: the notice comes to it.
      await pagina.evaluate(() => {
        location.hash = '#/fiscal-reports';
      });
      banco.dgii.guionar(RUTAS.recepcion, RECHAZO);
      banco.dgii.fueraDeServicio(false);
      const estado = (ncf: string) => banco.leer('ecf_log', (db) => db.prepare('SELECT estado, codigo_retorno FROM ecf_log WHERE ncf = ? ORDER BY id DESC').get(ncf));
      await expect
        .poll(
          async () => {
            await admin.solicitar('fiscal:process-ecf-queue');
            return estado(nota);
          },
          { timeout: 300_000, interval: 1_000 },
        )
        .toEqual({ estado: 'revision', codigo_retorno: 'ORIGINAL_RECHAZADO' });
      expect(estado(venta.ncf)).toMatchObject({ estado: 'rechazado' });
      expect(banco.dgii.peticiones.filter((p) => p.cuerpo.includes(`<eNCF>${nota}</eNCF>`))).toEqual([]);
      const revision = await admin.solicitar('fiscal:listar-ecf-revision', { limite: 200 });
      const fila = (revision.data.filas as Array<Record<string, unknown>>).find((f) => f.ncf === nota);
      expect(fila).toMatchObject({
        motivo: `La DGII rechazó la factura ${venta.ncf}, así que la nota de crédito ${nota} que la modifica no se le envía (la DGII no tiene esa factura y también rechazaría la nota).`,
        queHacer: expect.stringContaining(`Anule la venta ${venta.ncf} en Post-venta`),
      });
      // On screen, without a change of page: the rejected invoice and its note, each with what to do.
      const aviso = pagina.locator('[data-aviso-rechazo-ecf]');
      await aviso.getByText(`La DGII rechazó la factura ${venta.ncf}, así que la nota de crédito ${nota} que la modifica no se le envía`, { exact: false }).waitFor();
      expect(await aviso.innerText()).toContain(`La DGII rechazó el e-CF ${venta.ncf} (El campo RNCComprador no es válido (código 145)).`);
      // Released by hand it still never goes: the office is told why and what to do.
      expect(await admin.solicitar('fiscal:liberar-ecf-revision', { id: fila!.id })).toMatchObject({ success: false, codigo: 'ORIGINAL_RECHAZADO' });
    }, 320_000);
  });
});
