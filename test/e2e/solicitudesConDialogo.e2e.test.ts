/**
 * Every request that may raise a dialog, taken from the back end's own registry of them, driven in
 * Chromium on the running program from where a person raises it (its screen, the window's menu,
 * or the page's bridge for the members no screen button calls) until its reply arrives, each of its
 * boxes answered in the page. A request the registry adds without a way here to drive it fails.
 *
 * The system's opener (`xdg-open`, which the data folder and the web site items call) is a stand-in
 * first on the program's PATH that writes what it was asked to open, so no file manager or browser
 * of the machine is started.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOLICITUDES_CON_DIALOGO } from '../../backend/ipc/solicitudesConDialogo.js';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, entrar, instalar } from './asistente.js';
import { vigilarPuente } from './puenteVigilado.js';

const CLIENTE = 'Ferretería Los Pinos';
const PRODUCTO = { name: 'Cemento gris 42.5 kg', barcode: '7460001000042', price: 450, cost: 380, stock: 30, min_stock: 2, tax_rate: 18 } as const;

type ConPuente = Window & { RequestBridge?: { invoke(c: string, ...x: unknown[]): Promise<unknown> } };

/** The channels of the replies the page got, with a wait for the next one of a channel. */
class Respuestas extends Array<string> {
  private esperas: Array<() => void> = [];
  override push(...c: string[]): number {
    const n = super.push(...c);
    for (const e of this.esperas.splice(0)) e();
    return n;
  }
  de(canal: string): number {
    return this.filter((c) => c === canal).length;
  }
  /** Resolves once `canal` has more than `antes` replies. */
  async hasta(canal: string, antes: number): Promise<void> {
    while (this.de(canal) <= antes) await new Promise<void>((r) => this.esperas.push(r));
  }
  static override get [Symbol.species]() {
    return Array;
  }
}

describe.skipIf(!chromiumPath())('every request that may raise a dialog, driven from the page', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let carpeta: string;
  let ncf = '';
  let ventaId = '';
  const enviadas: string[] = [];
  const respondidas = new Respuestas();
  // The system opener runs detached: what it was handed is in its file a moment after the reply.
  const abiertoPorElSistema = () => (fs.existsSync(path.join(carpeta, 'abierto.txt')) ? fs.readFileSync(path.join(carpeta, 'abierto.txt'), 'utf8') : '');

  const solicitarEnPagina = async (canal: string, ...args: unknown[]): Promise<any> =>
    pagina.evaluate(([c, a]) => (window as ConPuente).RequestBridge?.invoke(c, ...a), [canal, args] as const);

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-con-dialogo-'));
    const bin = path.join(carpeta, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${path.join(carpeta, 'abierto.txt')}'\n`, { mode: 0o755 });
    programa = await iniciarPrograma({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    await instalar(programa, { secuenciasVigentes: true });
    await vigilarPuente(programa.contexto, { enviadas, respondidas, sustituta: () => undefined });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // What the screens need to offer their actions, made through the program's own requests.
    const producto = await solicitarEnPagina('create-product', PRODUCTO);
    expect(producto?.success, JSON.stringify(producto)).toBe(true);
    const cliente = await solicitarEnPagina('create-customer', { name: CLIENTE, cedula: '00100000002', credit_limit: 10000 });
    expect(cliente?.success, JSON.stringify(cliente)).toBe(true);
    // The business's RNC, as the store settings keep it: its invoices carry it.
    const rnc = await solicitarEnPagina('update-store-config', { store_rnc: '131123457', store_name: 'Colmado La Esquina' });
    expect(rnc?.success, JSON.stringify(rnc)).toBe(true);
    await abrirCajaDesdeLaPagina(pagina);
    const emitir = (cliente: Record<string, unknown>, metodosPago: Record<string, unknown>, dineroRecibido: number, extra: Record<string, unknown> = {}) =>
      solicitarEnPagina('facturador:emitir', {
        ...extra,
        idempotencyKey: crypto.randomUUID(),
        tipoComprobante: 'B02',
        cliente,
        lineas: [{ productId: String(producto.data?.id ?? producto.id), quantity: 1, price: PRODUCTO.price, tax_rate: PRODUCTO.tax_rate }],
        metodosPago,
        dineroRecibido,
      });
    const factura = await emitir({ id: '', nombre: 'Consumidor final', rnc: '' }, { efectivo: true }, 531);
    expect(factura?.success, JSON.stringify(factura)).toBe(true);
    ncf = String(factura.data.ncf);
    ventaId = String(factura.data.saleId);
    // A credit invoice makes the customer one of the receivables screen's.
    const credito = await emitir({ id: String(cliente.data?.id ?? cliente.id), nombre: CLIENTE, rnc: '' }, { credito: true }, 0, {
      // Due in thirty days, a Dominican date.
      fechaVencimiento: new Date(Date.now() - 4 * 3_600_000 + 30 * 86_400_000).toISOString().slice(0, 10),
    });
    expect(credito?.success, JSON.stringify(credito)).toBe(true);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  const dialogo = () => pagina.getByRole('dialog').first();

  /**
   * Answers each box of the request with `responder` (Escape, its cancel, unless told) until the
   * request's reply has arrived.
   */
  async function hastaElFin(canal: string, antes: number, responder: (caja: Locator, texto: string) => Promise<void> = async () => pagina.keyboard.press('Escape')) {
    for (;;) {
      const paso = await Promise.race([respondidas.hasta(canal, antes).then(() => 'fin' as const), dialogo().waitFor({ timeout: 90_000 }).then(() => 'caja' as const)]);
      if (paso === 'fin') return;
      const texto = (await dialogo().textContent()) ?? '';
      await responder(dialogo(), texto);
      // The next box (or none) replaces this one.
      await pagina.waitForFunction((t) => [...document.querySelectorAll('[role="dialog"]')].every((d) => d.textContent !== t), texto);
    }
  }

  async function desdeElMenu(canal: string, responder?: (caja: Locator, texto: string) => Promise<void>) {
    const antes = respondidas.de(canal);
    const modelo = await solicitarEnPagina('menu:get-model');
    const menu = (modelo.data.menus as Array<{ label: string; items: Array<{ label?: string; request?: string }> }>).find((m) => m.items.some((i) => i.request === canal))!;
    const item = menu.items.find((i) => i.request === canal)!;
    const barra = pagina.getByRole('navigation', { name: 'Menú de la aplicación' });
    await barra.getByRole('button', { name: menu.label, exact: true }).click();
    await barra.getByRole('menu', { name: menu.label }).getByRole('menuitem', { name: item.label }).click();
    await hastaElFin(canal, antes, responder);
  }

  /** A menu item whose box only informs: its reply comes before the box is closed; then the box is closed. */
  async function informaYCierra(canal: string) {
    await desdeElMenu(canal);
    await dialogo().waitFor();
    await pagina.keyboard.press('Escape');
    await dialogo().waitFor({ state: 'detached' });
  }

  async function irA(hash: string) {
    await pagina.evaluate((h) => {
      location.hash = h;
    }, hash);
  }

  /** Runs `accion` and answers the download it brings. */
  async function conDescarga(accion: () => Promise<void>): Promise<string> {
    const [descarga] = await Promise.all([pagina.waitForEvent('download', { timeout: 90_000 }), accion()]);
    const destino = path.join(carpeta, `${Date.now()}-${descarga.suggestedFilename()}`);
    await descarga.saveAs(destino);
    expect(fs.statSync(destino).size).toBeGreaterThan(0);
    return descarga.suggestedFilename();
  }

  const PULSAR = (nombre: string) => async (caja: Locator) => caja.getByRole('button', { name: nombre, exact: true }).click();

  /** How each request is driven from where a person raises it. */
  const CONDUCTORES: Record<string, () => Promise<void>> = {
    'fiscal:browse-certificate': async () => {
      await irA('#/settings?tab=certificate');
      const antes = respondidas.de('fiscal:browse-certificate');
      await pagina.getByRole('button', { name: 'Elegir certificado…' }).click();
      await hastaElFin('fiscal:browse-certificate', antes, PULSAR('Cancelar'));
      await pagina.getByText('Ningún archivo elegido').waitFor();
    },
    'facturador:exportar-pdf': async () => {
      await irA('#/facturador/historial');
      const boton = pagina.getByRole('row').filter({ hasText: ncf }).getByRole('button', { name: `Exportar PDF ${ncf}` });
      const antes = respondidas.de('facturador:exportar-pdf');
      expect(await conDescarga(() => boton.click())).toBe(`${ncf}.pdf`);
      await hastaElFin('facturador:exportar-pdf', antes);
    },
    'receivables:statement-pdf': async () => {
      await irA('#/cxc');
      await pagina.getByRole('tab', { name: 'Estado de cuenta' }).click();
      await pagina.getByRole('tabpanel', { name: 'Estado de cuenta' }).getByLabel('Cliente').selectOption({ label: CLIENTE });
      const antes = respondidas.de('receivables:statement-pdf');
      const nombre = await conDescarga(() => pagina.getByRole('button', { name: '📄 Guardar PDF' }).click());
      expect(nombre).toMatch(/\.pdf$/);
      await hastaElFin('receivables:statement-pdf', antes);
    },
    'save-receipt-as-pdf': async () => {
      const antes = respondidas.de('save-receipt-as-pdf');
      const nombre = await conDescarga(async () => void solicitarEnPagina('save-receipt-as-pdf', { saleId: ventaId, total: 531, items: [{ product_name: PRODUCTO.name, quantity: 1, unit_price: 450 }] }));
      expect(nombre).toBe(`recibo_${ventaId}.pdf`);
      await hastaElFin('save-receipt-as-pdf', antes);
    },
    'show-open-dialog': async () => {
      const f = path.join(carpeta, 'lista.csv');
      fs.writeFileSync(f, 'codigo;nombre\n1;Cemento\n');
      const antes = respondidas.de('show-open-dialog');
      const r = pagina.evaluate(() => (window as ConPuente).RequestBridge!.invoke('show-open-dialog', { title: 'Abrir lista', filters: [{ name: 'CSV', extensions: ['csv'] }] }));
      await hastaElFin('show-open-dialog', antes, async (caja) => {
        await caja.getByLabel('Archivo').setInputFiles(f);
        await caja.getByRole('button', { name: 'Abrir' }).click();
      });
      const respuesta = (await r) as { filePaths: string[] };
      // The back end's own copy of the chosen file, never where the page had it.
      expect(fs.readFileSync(respuesta.filePaths[0]!, 'utf8')).toBe('codigo;nombre\n1;Cemento\n');
      expect(respuesta.filePaths[0]!.startsWith(programa.dataDir + path.sep)).toBe(true);
    },
    'show-save-dialog': async () => {
      const antes = respondidas.de('show-save-dialog');
      const r = solicitarEnPagina('show-save-dialog', { title: 'Guardar', defaultPath: '/home/otro/informe.txt' });
      await hastaElFin('show-save-dialog', antes);
      const respuesta = await r;
      expect(path.basename(respuesta.filePath)).toBe('informe.txt');
      expect(String(respuesta.filePath).startsWith(programa.dataDir + path.sep)).toBe(true);
    },
    'show-message-box': async () => {
      const antes = respondidas.de('show-message-box');
      const r = solicitarEnPagina('show-message-box', { title: 'Pregunta', message: '¿Continuar?', buttons: ['Sí', 'No'], cancelId: 1 });
      await hastaElFin('show-message-box', antes, PULSAR('Sí'));
      expect(await r).toMatchObject({ success: true, response: 0 });
    },
    'menu:respaldar-ahora': () => desdeElMenu('menu:respaldar-ahora'),
    'menu:guardar-copia': async () => {
      const nombre = await conDescarga(() => desdeElMenu('menu:guardar-copia'));
      expect(nombre).toMatch(/^tenvaro-respaldo-.*\.db$/);
    },
    'menu:sincronizar-ahora': () => desdeElMenu('menu:sincronizar-ahora'),
    'menu:abrir-carpeta-datos': async () => {
      await desdeElMenu('menu:abrir-carpeta-datos');
      await expect.poll(abiertoPorElSistema).toContain(programa.dataDir);
    },
    // An information box holds up nobody: its reply may come before the box, which is then closed.
    'menu:informacion-empresa': () => informaYCierra('menu:informacion-empresa'),
    // Its confirmation is cancelled: nothing is wiped.
    'menu:borrar-datos-empresa': () => desdeElMenu('menu:borrar-datos-empresa'),
    'menu:verificacion-completa': async () => {
      const resultado = pagina.getByRole('dialog').filter({ hasText: 'Guardar informe…' });
      const avisoDeGuardado = pagina.getByRole('dialog').filter({ hasText: 'se guardó correctamente' });
      let guardado = false;
      let avisoCerrado = false;
      const nombre = await conDescarga(async () => {
        await desdeElMenu('menu:verificacion-completa', async (caja, texto) => {
          if (texto.includes('se guardó correctamente')) avisoCerrado = true;
          if (!texto.includes('Guardar informe…')) return pagina.keyboard.press('Escape');
          guardado = true;
          await caja.getByRole('button', { name: 'Guardar informe…' }).click();
        });
        // The result box and the saved notice only inform, so the reply does not wait for them:
        // they may come after it.
        if (!guardado) await resultado.getByRole('button', { name: 'Guardar informe…' }).click();
      });
      expect(nombre).toMatch(/^tenvaro-diagnostico-.*\.txt$/);
      if (!avisoCerrado) {
        await avisoDeGuardado.waitFor();
        await pagina.keyboard.press('Escape');
      }
      await avisoDeGuardado.waitFor({ state: 'detached' });
    },
    // Only on a business on a server: a local installation answers it without its item.
    'menu:estado-mysql': async () => {
      const antes = respondidas.de('menu:estado-mysql');
      void solicitarEnPagina('menu:estado-mysql');
      await hastaElFin('menu:estado-mysql', antes);
    },
    'menu:estado-sqlite': () => desdeElMenu('menu:estado-sqlite'),
    // Boxes that only inform: the reply carries their data at once, and the person closes the box after.
    'menu:puertos-impresora': () => informaYCierra('menu:puertos-impresora'),
    'menu:conectividad-servidor': () => desdeElMenu('menu:conectividad-servidor'),
    'menu:atajos-teclado': () => desdeElMenu('menu:atajos-teclado'),
    'menu:sitio-web': async () => {
      await desdeElMenu('menu:sitio-web');
      await expect.poll(abiertoPorElSistema).toMatch(/^https:\/\//m);
    },
    'menu:soporte-tecnico': async () => {
      await desdeElMenu('menu:soporte-tecnico');
      await expect.poll(abiertoPorElSistema).toContain('#contactanos');
    },
    'menu:buscar-actualizaciones': () => desdeElMenu('menu:buscar-actualizaciones'),
    'menu:informacion-sistema': () => informaYCierra('menu:informacion-sistema'),
    'menu:acerca-de': () => desdeElMenu('menu:acerca-de'),
  };

  const entradas = Object.entries(SOLICITUDES_CON_DIALOGO);

  it.each(entradas)('%s', async (canal, entrada) => {
    if (entrada.soloDesarrollo) {
      // An installed program has no such item, and refuses the request without a box.
      expect(await solicitarEnPagina(canal)).toMatchObject({ success: false, code: 'SOLO_DESARROLLO' });
      expect(await pagina.getByRole('dialog').count()).toBe(0);
      return;
    }
    const conducir = CONDUCTORES[canal];
    expect(conducir, `No hay forma de llevar ${canal} desde su pantalla en esta prueba`).toBeTypeOf('function');
    await conducir!();
    expect(await pagina.getByRole('dialog').count()).toBe(0);
  }, 120_000);
});
