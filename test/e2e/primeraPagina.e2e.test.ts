/**
 * What the first page of the whole program downloads, in Chromium: the frame and the screen it
 * shows, never the other screens. The first-run setup fetches the wizard's file and no counter,
 * inventory or settings screen; after the install, the sign-in fetches neither the wizard nor any
 * screen behind the sign-in; once signed in, a screen's file arrives when its route is opened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, cerrarAsistente, completarAsistente, entrar, formularioListo } from './asistente.js';

/** The files of the screens that a first page must not fetch (the build names each after its module). */
const PANTALLAS = ['PosScreen', 'CashManagerScreen', 'Inventory', 'Customers', 'SettingsScreen', 'StoreInfo', 'UserProfile', 'PasswordRecovery'];

const modulo = (url: string) => /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(new URL(url).pathname)?.[1] ?? null;

describe.skipIf(!chromiumPath())('the first page loads no more than it shows', () => {
  let programa: ProgramaEnMarcha;
  let pedidos: string[] = [];
  let alInstalar: string[] = [];
  let alEntrar: string[] = [];
  let inicio: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    programa.contexto.on('request', (r) => {
      const m = modulo(r.url());
      if (m) pedidos.push(m);
    });
    const asistente = await programa.abrirPagina();
    await asistente.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor();
    alInstalar = pedidos;
    await completarAsistente(asistente);
    await programa.esperarReinicio();
    await cerrarAsistente(asistente);
    pedidos = [];
    inicio = await programa.abrirPagina();
    await formularioListo(inicio);
    alEntrar = pedidos;
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the first-run setup fetches the entry and the wizard, and no other screen', () => {
    expect(alInstalar).toContain('index');
    expect(alInstalar).toContain('SetupWizard');
    expect(alInstalar.filter((m) => PANTALLAS.includes(m))).toEqual([]);
  });

  it('after the install the sign-in fetches neither the wizard nor a screen behind it', () => {
    expect(alEntrar).toContain('index');
    expect(alEntrar.filter((m) => m === 'SetupWizard' || PANTALLAS.includes(m))).toEqual([]);
  });

  it('once signed in, a screen’s file is fetched when its route is first opened, and only that screen’s', async () => {
    pedidos = [];
    await entrar(inicio, ADMIN.usuario, ADMIN.clave);
    await inicio.evaluate(() => {
      location.hash = '#/profile';
    });
    await inicio.getByText('Datos cargados desde la base de datos.').waitFor();
    expect(pedidos.filter((m) => PANTALLAS.includes(m))).toEqual(['UserProfile']);
  });
});
