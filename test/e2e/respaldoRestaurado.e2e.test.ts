/**
 * A backup put back as the README tells, on the whole program in `local` mode: a new shop loads its
 * B02 range at the NCF screen's request, sells twice, takes Archivo → Respaldar ahora (the menu's
 * request, its box answered as the page answers it), sells once more, ends; its database is set
 * aside with its -wal and -shm and the backup copied in its place; the program starts again. The
 * next sale's NCF is above every number given before, and the start says which number was given
 * after the copy (the screens' notice and the log), and the welcome notice of each sign-in, at three
 * widths in both themes, leaves that notice's «Entendido», the range warning and the page's «Actualizar»
 * in sight and clickable. The same on a register of a business on the
 * shared database (`hybrid`), the data folder's record set aside too: there the shared registry says
 * which numbers were given.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { iniciarBackEnd, type BackEndEnMarcha } from '../harness/backEnd.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { proveedorFalso } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { ADMIN, abrirCajaPropia, entrar, salir, ventaDeUnaUnidad } from './asistente.js';
import { pedir, PRECIO_C, tiendaQueVende } from './tiendaQueVende.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { aCentavosExactos } from '../oracle/centavos.js';
import { CLAVE_MODO_TEMA } from '../../screens/frame/theme.js';
import { violacionesGraves } from './axe.js';

type Registro = Record<string, any>;

/** The README's restore on the files of a stopped program: the database set aside with its companions, the copy in its place. */
function restaurar(carpeta: string, base: string, copia: string): void {
  fs.renameSync(path.join(carpeta, base), path.join(carpeta, `${base}.apartada`));
  for (const companero of ['-wal', '-shm']) fs.rmSync(path.join(carpeta, `${base}${companero}`), { force: true });
  fs.copyFileSync(copia, path.join(carpeta, base));
}

/** Archivo → Respaldar ahora from this window; its box is closed as the page closes it. Answers the copy's path. */
async function respaldarAhora(v: VentanaDePrueba): Promise<string> {
  const antes = v.eventos.length;
  const respuesta = v.solicitar('menu:respaldar-ahora');
  let pedido: Registro | undefined;
  await expect.poll(() => (pedido = v.eventos.slice(antes).find((e) => e.channel === 'dialog:request')?.payload as Registro | undefined), { timeout: 30_000 }).toBeDefined();
  expect(pedido!.options).toMatchObject({ message: 'Respaldo creado correctamente.' });
  v.enviar('dialog:response', { id: pedido!.id, result: { response: 1, checkboxChecked: false } });
  const r = (await respuesta) as Registro;
  expect(r, JSON.stringify(r)).toMatchObject({ success: true });
  const ruta = String(r.data?.path ?? r.path ?? '');
  expect(fs.existsSync(ruta), ruta).toBe(true);
  return ruta;
}

describe.skipIf(!chromiumPath())('a restored backup never gives an NCF twice', () => {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-restaurado-'));
  let programa: ProgramaEnMarcha | undefined;

  afterAll(async () => {
    await programa?.cerrar();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('on the local store: the sale after the restore takes the number after the last one given, and the start says which was given after the copy', async () => {
    programa = await iniciarPrograma({ dataDir: carpeta });
    const tienda = await tiendaQueVende(programa, 500);
    let admin = tienda.admin;
    const vender = tienda.vender;

    const dados = [await vender(admin), await vender(admin)];
    const copia = await respaldarAhora(admin);
    dados.push(await vender(admin));
    expect(dados).toEqual(['B0200000001', 'B0200000002', 'B0200000003']);
    await admin.cerrar();
    await programa.cerrar();

    const [base] = fs.readdirSync(carpeta).filter((f) => /^tenvaro_.+\.db$/.test(f));
    expect(base).toBeDefined();
    restaurar(carpeta, base!, copia);

    programa = await iniciarPrograma({ dataDir: carpeta });
    admin = await programa.abrirVentana();
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    const avisos = (await pedir(admin, 'fiscal:avisos-de-restauracion')) as unknown as Registro[];
    expect(avisos).toEqual([
      expect.objectContaining({
        tipo: 'B02',
        primero: 'B0200000003',
        ultimo: 'B0200000003',
        siguiente: 'B0200000004',
        mensaje:
          'Esta base de datos es una copia anterior a los últimos comprobantes: después de la copia se dio el comprobante B0200000003, y sus ventas no están en ella. La numeración de B02 sigue en el B0200000004 para no repetirlos.',
      }),
      // The sales' internal invoice numbers are moved past the copy the same way.
      expect.objectContaining({
        mensaje:
          'Esta base de datos es una copia anterior a lo último vendido en este equipo: la factura interna FAC-00000003 se dio después de la copia (sus ventas no están en ella). Para no repetirlas, la próxima factura interna será FAC-00000004.',
      }),
    ]);
    expect(programa.consola()).toContain('se dio el comprobante B0200000003');
    // The administrator signing in reads it on the screen's banner.
    const pagina = await programa.abrirPagina();
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const banner = pagina.getByRole('alert').filter({ hasText: 'después de la copia se dio el comprobante B0200000003' });
    await banner.waitFor();
    // The banner reads in both themes, and «Entendido» hands the focus on instead of dropping it to the page.
    for (const tema of ['light', 'dark'] as const) {
      await pagina.evaluate(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_MODO_TEMA, tema] as const);
      await pagina.reload();
      await pagina.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, tema);
      await banner.waitFor();
      expect(await violacionesGraves(pagina, `tras la restauración (${tema})`)).toEqual([]);
    }
    // The welcome notice of each sign-in, at three widths in both themes, covers no warning, banner or
    // button of theirs: «Entendido», the range warning's end and the page's «Actualizar» stay in sight
    // and take the click while it shows.
    const cubiertos: string[] = [];
    for (const ancho of [1024, 1366, 1920]) {
      for (const tema of ['light', 'dark'] as const) {
        await salir(pagina);
        await pagina.setViewportSize({ width: ancho, height: 768 });
        await pagina.evaluate(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_MODO_TEMA, tema] as const);
        await entrar(pagina, ADMIN.usuario, ADMIN.clave);
        await pagina.locator('[data-sonner-toast]', { hasText: '¡Bienvenido al sistema' }).last().waitFor();
        await banner.waitFor();
        await pagina.getByRole('button', { name: 'Actualizar' }).waitFor();
        await pagina.locator('.fiscal-obligations-notice').waitFor();
        await pagina.waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAnimations().length === 0));
        cubiertos.push(
          ...(await pagina.evaluate((caso) => {
            const cajas = (sel: string) => [...document.querySelectorAll(sel)].map((e) => ({ e, r: e.getBoundingClientRect() }));
            const avisos = cajas('[data-sonner-toast]').map((a) => a.r);
            const cruza = (r: DOMRect) => avisos.some((a) => a.left < r.right && r.left < a.right && a.top < r.bottom && r.top < a.bottom);
            const faltas: string[] = [];
            // The warnings and banners between the header and the page, and the page's title row.
            for (const { e, r } of cajas('[data-aviso-restauracion], .fiscal-obligations-notice, .frame-main button')) {
              if (r.width === 0 || !cruza(r)) continue;
              faltas.push(`${caso}: un aviso cubre «${(e.textContent ?? '').trim().slice(0, 40)}»`);
            }
            // What the person clicks there is what the click reaches.
            for (const { e, r } of cajas('[data-aviso-restauracion] button, .frame-main button')) {
              if (!/^(Entendido|Actualizar)$/.test((e.textContent ?? '').trim())) continue;
              const arriba = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              if (!arriba || !e.contains(arriba)) faltas.push(`${caso}: «${(e.textContent ?? '').trim()}» no recibe el clic`);
            }
            return faltas;
          }, `${ancho} px, ${tema}`)),
        );
      }
    }
    expect(cubiertos).toEqual([]);
    await pagina.setViewportSize({ width: 1280, height: 720 });
    // The sign-outs above ended this person's sessions: the tool window signs in again to sell.
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    await banner.getByRole('button', { name: 'Entendido' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => pagina.evaluate(() => document.activeElement !== null && document.activeElement !== document.body)).toBe(true);
    const siguiente = await vender(admin);
    expect(Number(siguiente.slice(3))).toBeGreaterThan(Math.max(...dados.map((n) => Number(n.slice(3)))));
    expect(siguiente).toBe('B0200000004');
    await admin.cerrar();
  }, 240_000);
});

describe.skipIf(!mariadbAvailable())('a restored backup of a register on the shared database never gives an NCF twice', () => {
  const EMPRESA = `biz-${randomUUID().slice(0, 8)}`;
  const DUENO = { correo: 'rosa@colmado.do', clave: 'clave-dueno-2026' };
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-restaurado-hibrido-'));
  let db: TestDatabase | undefined;
  let compartida: mysql.Connection | undefined;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>> | undefined;
  let programa: BackEndEnMarcha | undefined;

  afterAll(async () => {
    await programa?.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await compartida?.end().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it('on a hybrid register: the sale after the restore is above every number the shared registry holds, with the record outside the database set aside too', async () => {
    vendedor = await proveedorFalso();
    vendedor.rutas.set(RUTA_DUENO, (p) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Doña Rosa', businesses: [{ id: EMPRESA, name: 'Colmado Restaurado', rnc: null }] } }
        : { status: 401, body: { success: false } },
    );
    db = await freshDatabase('restaurado');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    const entorno = {
      DB_HOST: db.host,
      DB_PORT: String(db.port),
      DB_USER: db.user,
      DB_PASSWORD: db.password,
      DB_NAME: db.database,
      TENVARO_PROVEEDOR_URL: vendedor.url,
      TENVARO_PROVEEDOR_CLAVE: 'clave-caja',
      TENVARO_PROVEEDOR_HUELLA: 'huella-caja',
    };
    darHuellaPropia(carpeta, 'caja-restaurada');
    programa = await iniciarBackEnd({ dataDir: carpeta, env: entorno });
    // The wizard's requests set the business up on the server, as the first register of a business does.
    const v = await programa.ventana();
    expect(await v.solicitar('owner:login', DUENO.correo, DUENO.clave)).toMatchObject({ success: true });
    expect(await v.solicitar('owner:select-business', EMPRESA)).toMatchObject({ success: true });
    const empresa = { name: 'Colmado Restaurado', rnc: '', address: '', phone: '', email: '', website: '' };
    await pedir(v, 'setup:save-company', { ...empresa, dbMode: 'hybrid', useRNC: false, joinExisting: false });
    await pedir(v, 'setup:create-admin-user', { fullName: ADMIN.nombre, email: ADMIN.correo, username: ADMIN.usuario, password: ADMIN.clave });
    await pedir(v, 'setup:save-cash-register', { name: 'Caja Principal', openingAmount: '0' });
    await pedir(v, 'setup:complete', { dbMode: 'hybrid', company: empresa });
    await programa.cerrar();
    programa = await iniciarBackEnd({ dataDir: carpeta, env: entorno });

    let admin = await programa.ventana();
    const sesion = await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    await pedir(admin, 'fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 5000, vencimiento: vencimientoVigente() });
    const producto = await pedir(admin, 'create-product', { name: 'Habichuela roja 1 lb', barcode: '7460001000035', price: PRECIO_C / 100, cost: 30, stock: 100, min_stock: 0, tax_rate: 18 });
    await abrirCajaPropia(admin, String(sesion.user.id));
    const vender = async (): Promise<string> => {
      const venta = await pedir(admin, 'pos:process-sale', ventaDeUnaUnidad(String(producto.id), PRECIO_C));
      expect(aCentavosExactos(venta.total)).toBe(PRECIO_C);
      return String(venta.ncf);
    };
    const enElServidor = async (ncf: string) => ((await compartida!.query('SELECT ncf FROM ncf_registry WHERE business_id = ? AND ncf = ?', [EMPRESA, ncf]))[0] as unknown[]).length > 0;

    const dados = [await vender(), await vender()];
    const copia = await respaldarAhora(admin);
    dados.push(await vender());
    expect(new Set(dados).size).toBe(3);
    // The register's sales reach the shared registry on their own.
    for (const ncf of dados) await expect.poll(() => enElServidor(ncf), { timeout: 60_000 }).toBe(true);
    await admin.cerrar();
    await programa.cerrar();

    const base = `tenvaro_${EMPRESA}.db`;
    expect(fs.existsSync(path.join(carpeta, base))).toBe(true);
    restaurar(carpeta, base, copia);
    // The whole data folder as it was at the copy: no record of the numbers given after it but the server's.
    fs.rmSync(path.join(carpeta, 'ncf_emitidos.json'), { force: true });

    programa = await iniciarBackEnd({ dataDir: carpeta, env: entorno });
    admin = await programa.ventana();
    await pedir(admin, 'authenticate-user', ADMIN.usuario, ADMIN.clave);
    const avisos = (await pedir(admin, 'fiscal:avisos-de-restauracion')) as unknown as Registro[];
    expect(avisos).toEqual([expect.objectContaining({ tipo: 'B02', primero: dados[2], ultimo: dados[2] })]);
    const siguiente = await vender();
    expect(Number(siguiente.slice(3))).toBeGreaterThan(Math.max(...dados.map((n) => Number(n.slice(3)))));
    await admin.cerrar();
  }, 300_000);
});
