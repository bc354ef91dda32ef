/**
 * The first-run wizard walked as the person at the counter walks it, for the browser tests that
 * need an installed program to start from, and the sign-in form filled as that person fills it.
 */
import type Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { randomUUID } from 'node:crypto';
import { secuenciasDeEjemploVigentes } from '../secuenciasVigentes.js';
import { escribirDia } from '../../backend/shared/diaEscrito.js';

export const ADMIN = { nombre: 'María Rodríguez', correo: 'maria@colmado.do', usuario: 'maria', clave: 'ClaveSegura2026' } as const;
/** The address a shop types when the test gives none: a business that issues NCFs must give one. */
export const DIRECCION_DEL_NEGOCIO = 'Calle El Sol 45, Santiago';

/** How the wizard sets up this device: alone (`local`) or on the business's shared database (`hybrid`). */
export type ModoDelAsistente = 'local' | 'hybrid';

/**
 * Walks the wizard of a fresh installation, as the person at the counter does. In `local` mode
 * (the default) it creates the administrator and the first register. In `hybrid` mode a business
 * that already has its administrator on the shared database is joined: the wizard skips the
 * administrator and the register and the person signs in later with the business's own users.
 */
/** The company step's other fields, as the person types them, and a step of the test's own before the finish. */
export interface DatosDelAsistente {
  rnc?: string;
  direccion?: string;
  telefono?: string;
  antesDeIniciar?: () => Promise<void> | void;
  /** The owner's sign-in on the server step, when the business is not chosen yet on this device. */
  dueno?: { correo: string; clave: string; empresa?: string };
  /** What the test does first on the server step (typing the server's address), before the owner signs in. */
  enElServidor?: (pagina: Page) => Promise<void>;
}

export async function completarAsistente(pagina: Page, empresa = 'Colmado La Esquina', modo: ModoDelAsistente = 'local', datos: DatosDelAsistente = {}): Promise<void> {
  await pagina.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor();
  await pagina.getByLabel('Modo de base de datos').selectOption(modo);
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
  if (modo === 'hybrid') await pasoDelServidor(pagina, datos.dueno, datos.enElServidor);
  await pagina.getByLabel('Nombre de la empresa').fill(empresa);
  if (datos.rnc !== undefined) await pagina.getByLabel('RNC').fill(datos.rnc);
  const direccion = pagina.getByLabel('Dirección');
  // A joining device may bring the address from the business's record: it stays as it came.
  if (datos.direccion !== undefined) await direccion.fill(datos.direccion);
  else if ((await direccion.inputValue()) === '') await direccion.fill(DIRECCION_DEL_NEGOCIO);
  if (datos.telefono !== undefined) await pagina.getByLabel('Teléfono').fill(datos.telefono);
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
  const siguiente = pagina.getByRole('heading', { name: /Usuario Administrador|Todo listo/ });
  await siguiente.waitFor();
  if (/Usuario Administrador/.test((await siguiente.textContent()) ?? '')) {
    await pagina.getByLabel('Nombre completo').fill(ADMIN.nombre);
    await pagina.getByLabel('Email').fill(ADMIN.correo);
    await pagina.getByLabel('Nombre de usuario').fill(ADMIN.usuario);
    await pagina.getByLabel('Contraseña', { exact: true }).fill(ADMIN.clave);
    await pagina.getByLabel('Confirmar contraseña').fill(ADMIN.clave);
    await pagina.getByRole('button', { name: 'Siguiente →' }).click();
    await pagina.getByRole('heading', { name: /Caja Registradora/ }).waitFor();
    await pagina.getByRole('button', { name: 'Siguiente →' }).click();
    await pagina.getByRole('heading', { name: /Todo listo/ }).waitFor();
  } else if (modo === 'hybrid') {
    // Joining: the summary says so before anything is saved.
    await pagina.getByText('Este equipo se une a una instalación existente.', { exact: false }).waitFor();
  }
  await datos.antesDeIniciar?.();
  await pagina.getByRole('button', { name: /Iniciar Tenvaro/ }).click();
}

/** The server step: the owner signs in and picks the business (unless it is chosen already), then the server answers. */
async function pasoDelServidor(pagina: Page, dueno: DatosDelAsistente['dueno'], antes?: DatosDelAsistente['enElServidor']): Promise<void> {
  await pagina.getByRole('heading', { name: /Servidor de la empresa/ }).waitFor();
  await antes?.(pagina);
  if (dueno) {
    await pagina.getByLabel('Correo del dueño').fill(dueno.correo);
    await pagina.getByLabel('Contraseña del dueño').fill(dueno.clave);
    await pagina.getByRole('button', { name: 'Entrar como dueño' }).click();
    if (dueno.empresa) {
      await pagina.getByLabel('Empresa', { exact: true }).selectOption({ label: dueno.empresa });
      await pagina.getByRole('button', { name: 'Usar esta empresa' }).click();
    }
  }
  await pagina.locator('.servidor-conectado').waitFor();
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
}

/**
 * A fresh installation in `local` mode, set up and restarted: the program every later test starts from.
 * A test that issues NCFs asks for `secuenciasVigentes`: the administrator loads the sample ranges again
 * to expire a year on, as a shop loads its own, so the test does not stop on the samples' fixed expiry.
 */
export async function instalar(programa: ProgramaEnMarcha, opciones: { secuenciasVigentes?: boolean; datos?: DatosDelAsistente } = {}): Promise<void> {
  const pagina = await programa.abrirPagina();
  await completarAsistente(pagina, undefined, undefined, opciones.datos);
  await programa.esperarReinicio();
  await cerrarAsistente(pagina);
  if (opciones.secuenciasVigentes) await cargarSecuenciasVigentes(programa);
}

/**
 * A fresh `local` hardware shop with an RNC (so the fiscal screens open with their own content),
 * walked through the wizard: its sample ranges expired, as on a new install.
 */
export async function instalarConRnc(programa: ProgramaEnMarcha): Promise<void> {
  const asistente = await programa.abrirPagina();
  await completarAsistente(asistente, 'Ferretería La Esquina', 'local', { rnc: '131246796', direccion: 'Calle Duarte 12, Santiago', telefono: '8095550101' });
  await programa.esperarReinicio();
  await cerrarAsistente(asistente);
}

/** A fresh installation walked through the wizard, and a page of it signed in as the administrator. */
export async function instaladoConAdministrador(programa: ProgramaEnMarcha): Promise<Page> {
  await instalar(programa);
  const pagina = await programa.abrirPagina();
  await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  return pagina;
}

/** The administrator loads the sample ranges again to expire a year on, from a window of their own. */
export async function cargarSecuenciasVigentes(programa: ProgramaEnMarcha): Promise<void> {
  const ventana = await programa.abrirVentana();
  try {
    const sesion = (await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)) as { success?: unknown };
    if (sesion?.success !== true) throw new Error(`El administrador no entró: ${JSON.stringify(sesion)}`);
    await secuenciasDeEjemploVigentes(ventana);
  } finally {
    await ventana.cerrar();
  }
}

/**
 * Closes the wizard's page once it has come back by itself to the restarted program's sign-in:
 * closed in the middle of that navigation, Chromium can leave the close unanswered for good.
 */
export async function cerrarAsistente(pagina: Page): Promise<void> {
  await formularioListo(pagina);
  // A page that still does not close is left behind; the browser goes with the program at the end.
  await Promise.race([pagina.close(), new Promise<void>((r) => setTimeout(r, 10_000).unref())]);
}

/** The sign-in form, shown and connected to the back end. */
export async function formularioListo(pagina: Page): Promise<void> {
  await pagina.getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  await pagina.locator('.login-connection[data-estado="connected"]').waitFor();
}

/** Fills the sign-in form and sends it, whatever the answer. */
export async function intentar(pagina: Page, usuario: string, clave: string): Promise<void> {
  await formularioListo(pagina);
  await pagina.getByLabel('Usuario o correo').fill(usuario);
  await pagina.getByLabel('Contraseña', { exact: true }).fill(clave);
  await pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** Signs in and waits for the signed-in frame. */
export async function entrar(pagina: Page, usuario: string, clave: string): Promise<void> {
  await intentar(pagina, usuario, clave);
  await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
}

/** Signs out and waits for the sign-in form. */
export async function salir(pagina: Page): Promise<void> {
  await pagina.getByRole('button', { name: 'Cerrar sesión' }).click();
  await formularioListo(pagina);
}

/**
 * Opens the first register of the business in the signed-in user's name on this device, through the
 * page's own bridge: money collected from a screen belongs to the seller's open register session.
 */
export async function abrirCajaDesdeLaPagina(pagina: Page, montoInicial = 0): Promise<string> {
  const pedir = (canal: string, ...args: unknown[]) =>
    pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const) as Promise<Record<string, any>>;
  const lista = await pedir('get-cash-registers-for-pos');
  const cajas = (Array.isArray(lista.data) ? lista.data : Array.isArray(lista) ? lista : []) as Array<Record<string, unknown>>;
  const id = String(cajas[0]?.id ?? '');
  if (!id) throw new Error(`Sin caja para abrir: ${JSON.stringify(lista)}`);
  const r = await pedir('open-cash-register-for-pos', { cajaId: id, montoInicial });
  if (r.success !== true) throw new Error(`No se abrió la caja: ${JSON.stringify(r)}`);
  return id;
}

/** The cashier, just signed in at the counter, opens the business's register with its opening amount. */
export async function abrirCajaEnElPos(pagina: Page, montoInicial = 0): Promise<void> {
  await pagina.waitForFunction(() => location.hash === '#/POS');
  await pagina.getByRole('button', { name: /Caja Principal/ }).click();
  const monto = pagina.locator('#caja-monto-inicial');
  await monto.fill(String(montoInicial));
  await monto.press('Enter');
  await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
  await pagina.getByText('Caja: Caja Principal').waitFor();
}

/** The close of an open register in the cash manager, opened from its card as the administrator does: its dialog. */
export async function cierreEnElGestor(pagina: Page, cajaId: string): Promise<Locator> {
  await pagina.evaluate(() => {
    location.hash = '#/cash-manager';
  });
  const tarjeta = pagina.locator(`article[data-caja="${cajaId}"]`);
  await tarjeta.getByText(/^ABIERTA/).waitFor();
  await tarjeta.getByRole('button', { name: 'Cerrar Caja' }).click();
  return pagina.getByRole('dialog', { name: /^Cerrar / });
}

/** A product scanned at the counter: its code typed into the search field and Enter, until its line is in the cart. */
export async function escanearEnElPos(pagina: Page, codigo: string, nombre: string): Promise<void> {
  const campo = pagina.getByLabel('Buscar producto o escanear código');
  await campo.pressSequentially(codigo);
  await campo.press('Enter');
  await pagina.getByRole('table', { name: 'Carrito' }).getByText(nombre).waitFor();
}

/** The screen at a route of the window, as its menu links go there. */
export async function irARuta(pagina: Page, ruta: string): Promise<void> {
  await pagina.evaluate((r) => {
    location.hash = `#${r}`;
  }, ruta);
}

/** What the person types, key by key, over whatever the field held. */
export async function teclear(campo: Locator, texto: string): Promise<void> {
  await campo.fill('');
  await campo.pressSequentially(texto);
}

/** Types a day ("AAAA-MM-DD") in a date field as a person does: dd/mm/aaaa, key by key. */
export async function teclearDia(campo: Locator, dia: string): Promise<void> {
  await teclear(campo, escribirDia(dia));
}

/** Every row a query answers in the stores of the data folder (a store without the table adds none). */
export function filasDeLosAlmacenes(programa: ProgramaEnMarcha, sql: string, ...parametros: unknown[]): Array<Record<string, any>> {
  const filas: Array<Record<string, any>> = [];
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      filas.push(...(db.prepare(sql).all(...parametros) as Array<Record<string, any>>));
    } catch {
      /* a store without this table */
    } finally {
      db.close();
    }
  }
  return filas;
}

/** Reads the business's store: the workspace file whose catalogue holds the product. */
export function leerAlmacenDelProducto<T>(programa: ProgramaEnMarcha, productoId: string, fn: (db: Database.Database) => T): T {
  for (const archivo of programa.archivosDeAlmacen()) {
    const db = programa.almacen(archivo);
    try {
      if (db.prepare('SELECT 1 FROM products WHERE id = ?').get(productoId)) return fn(db);
    } catch {
      /* a store without the catalogue */
    } finally {
      db.close();
    }
  }
  throw new Error(`Ningún almacén tiene el producto: ${programa.archivosDeAlmacen().join(', ')}`);
}

/** A cashier of the business, as the administrator's users screen creates one. */
export interface DatosDeCajero {
  username: string;
  full_name: string;
  email: string;
  role: string;
  password: string;
}

/**
 * A cashier made by the administrator, with a register of their own open on this device: the
 * cashier's signed-in tool window, ready to sell through the program's own requests.
 */
export async function cajeroConCajaAbierta(programa: ProgramaEnMarcha, admin: VentanaDePrueba, cajero: DatosDeCajero, caja = 'Caja 1', montoInicial = 0): Promise<VentanaDePrueba> {
  const u = await admin.solicitar('create-user', cajero);
  if (u?.success !== true) throw new Error(`No se creó el cajero: ${JSON.stringify(u)}`);
  const creada = await admin.solicitar('create-cash-register', { name: caja, user_id: String(u.data.id) });
  const ventana = await programa.abrirVentana();
  const sesion = await ventana.solicitar('authenticate-user', cajero.username, cajero.password);
  if (sesion?.success !== true) throw new Error(`El cajero no entró: ${JSON.stringify(sesion)}`);
  const abierta = await ventana.solicitar('open-cash-register-for-pos', { cajaId: String(creada.id), montoInicial });
  if (abierta?.success !== true) throw new Error(`No se abrió la caja: ${JSON.stringify(abierta)}`);
  return ventana;
}

/** The owner chooses a print queue as the quotations' (A4) printer in "Impresoras y cajón". */
export async function elegirImpresoraDeCotizaciones(pagina: Page, cola: string): Promise<void> {
  await pagina.evaluate(() => {
    location.hash = '#/settings?tab=hardware';
  });
  const elegir = pagina.getByLabel('Impresora de cotizaciones');
  await elegir.locator(`option[value="${cola}"]`).waitFor({ state: 'attached' });
  await elegir.selectOption(cola);
  await pagina.getByRole('button', { name: 'Guardar impresora de cotizaciones' }).click();
  await pagina.getByText(`Impresora de cotizaciones guardada: ${cola}`).waitFor();
}

/** A PNG drawn in the page's own canvas (a real image made by the test): one colour, with an optional inner box. */
export async function pngDibujado(pagina: Page, fondo: string, recuadro?: string): Promise<Buffer> {
  const uri = await pagina.evaluate(
    ([f, r]) => {
      const c = document.createElement('canvas');
      c.width = 120;
      c.height = 60;
      const g = c.getContext('2d')!;
      g.fillStyle = f!;
      g.fillRect(0, 0, 120, 60);
      if (r) {
        g.fillStyle = r;
        g.fillRect(20, 15, 80, 30);
      }
      return c.toDataURL('image/png');
    },
    [fondo, recuadro ?? ''] as const,
  );
  return Buffer.from(uri.split(',')[1]!, 'base64');
}

/** A request sent through the page's own bridge, in the signed-in user's name. */
export function solicitarEnPagina<T = { success: boolean; data?: { id?: number | string } }>(pagina: Page, canal: string, ...args: unknown[]): Promise<T> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<T> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const) as Promise<T>;
}

/** A product of the catalogue as the inventory's form sends it. */
export interface ProductoSembrado {
  name: string;
  barcode: string;
  price: number;
  cost: number;
  stock: number;
  min_stock: number;
  tax_rate: number;
}

/**
 * A product, a customer and one cash sale of the product, made through the page's own requests
 * with the register already open: the lists of the screens then have rows to show. The product's id.
 */
export async function productoClienteYVenta(pagina: Page, producto: ProductoSembrado, cliente: Record<string, unknown>, recibido: number): Promise<string> {
  const p = await solicitarEnPagina(pagina, 'create-product', producto);
  if (!p.success) throw new Error(`No se creó el producto: ${JSON.stringify(p)}`);
  const c = await solicitarEnPagina(pagina, 'create-customer', cliente);
  if (!c.success) throw new Error(`No se creó el cliente: ${JSON.stringify(c)}`);
  const venta = await solicitarEnPagina(pagina, 'pos:process-sale', {
    items: [{ productId: String(p.data?.id), quantity: 1, price: producto.price, tax_rate: producto.tax_rate }],
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: producto.price,
    dineroRecibido: recibido,
    cashierId: 'la sesión',
    clientSaleId: crypto.randomUUID(),
  });
  if (!venta.success) throw new Error(`No se vendió: ${JSON.stringify(venta)}`);
  return String(p.data?.id);
}

/**
 * The counter of an installed program as a cashier finds it: the products in the catalogue, the
 * cashier created, the supervisor's code set and receipts kept as PDF by the administrator, then the
 * cashier signed in on `pagina` with the first register open. The products' ids, in order.
 */
export async function cajeroEnElMostrador(
  pagina: Page,
  o: { productos: ProductoSembrado[]; cajero: { username: string; password: string } & Record<string, unknown>; codigoSupervisor: string; montoInicial?: number },
): Promise<string[]> {
  await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  const ids: string[] = [];
  for (const producto of o.productos) {
    const p = await solicitarEnPagina(pagina, 'create-product', producto);
    if (!p.success) throw new Error(`No se creó el producto: ${JSON.stringify(p)}`);
    ids.push(String(p.data?.id));
  }
  for (const [canal, arg] of [
    ['create-user', o.cajero],
    ['update-supervisor-password', { newPassword: o.codigoSupervisor }],
    ['configure-printer', { printMode: 'pdf' }],
  ] as const) {
    const r = await solicitarEnPagina(pagina, canal, arg);
    if (!r.success) throw new Error(`${canal}: ${JSON.stringify(r)}`);
  }
  await salir(pagina);
  await entrar(pagina, o.cajero.username, o.cajero.password);
  await abrirCajaEnElPos(pagina, o.montoInicial ?? 500);
  return ids;
}

/** One of a product row's less frequent actions in the inventory, chosen from the row's menu as a person does. */
export async function accionDeFila(pagina: Page, producto: string, accion: string): Promise<void> {
  await pagina.getByRole('button', { name: `Más acciones de ${producto}` }).click();
  await pagina.getByRole('menu', { name: `Más acciones de ${producto}` }).getByRole('menuitem', { name: accion }).click();
}

/** The signed-in person's register (the first one, or a new «Caja 1» of theirs) opened for the counter. */
export async function abrirCajaPropia(ventana: VentanaDePrueba, userId: string): Promise<void> {
  const cajas = (await ventana.solicitar('get-cash-registers-for-pos')) as { data?: Array<{ id: unknown }> };
  let caja = cajas?.data?.[0];
  if (!caja) {
    const creada = (await ventana.solicitar('create-cash-register', { name: 'Caja 1', user_id: userId })) as { success?: unknown; data?: { id: unknown }; id?: unknown };
    if (creada?.success !== true) throw new Error(`No se creó la caja: ${JSON.stringify(creada)}`);
    caja = creada.data ?? { id: creada.id };
  }
  const abierta = (await ventana.solicitar('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 })) as { success?: unknown };
  if (abierta?.success !== true) throw new Error(`No se abrió la caja: ${JSON.stringify(abierta)}`);
}

/** A cash sale of one unit at its shelf price in cents, with no customer, as the counter sends it. */
export function ventaDeUnaUnidad(productId: string, precioC: number): Record<string, unknown> {
  return {
    items: [{ productId, quantity: 1, price: precioC / 100, tax_rate: 18 }],
    total: precioC / 100,
    dineroRecibido: precioC / 100,
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    clientSaleId: randomUUID(),
  };
}

/**
 * In the supervisor's authorisation dialog of a business that has no code yet: a code typed is
 * refused as not configured, and the first code is defined there with the user's own password.
 */
export async function definirPrimeraClaveEnLaAutorizacion(pagina: Page, codigo: string, claveDelUsuario: string): Promise<void> {
  const auth = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
  await auth.getByLabel('Código de supervisor').fill('111111');
  await auth.getByRole('button', { name: 'Autorizar' }).click();
  await auth.getByRole('alert').filter({ hasText: 'Código de supervisor no configurado' }).waitFor();
  const form = auth.getByRole('form', { name: 'Definir la clave del supervisor' });
  await form.getByLabel('Nueva clave del supervisor (6 dígitos o más)').fill(codigo);
  await form.getByLabel('Repita la clave').fill(codigo);
  await form.getByLabel('Su contraseña de usuario').fill(claveDelUsuario);
  await form.getByRole('button', { name: 'Definir clave y autorizar' }).click();
}

/**
 * The signed-in cashier closes her own register at the counter with the cash she counted (in cents):
 * the close's report as it is shown, each row's label with its figure in cents (a shortfall shown
 * with its minus sign is negative) and its text.
 */
export async function cerrarMiCajaConConteo(pagina: Page, contadoC: number): Promise<{ cifras: Record<string, number>; textos: Record<string, string> }> {
  await pagina.getByRole('button', { name: 'Cerrar mi caja' }).click();
  const cierre = pagina.getByRole('dialog', { name: /Cerrar mi caja/ });
  await cierre.getByLabel('Efectivo contado').fill((contadoC / 100).toFixed(2));
  await cierre.getByRole('button', { name: 'Cerrar caja' }).click();
  const informe = pagina.getByRole('table', { name: 'Informe del cierre' });
  await informe.waitFor({ timeout: 60_000 });
  const filas = await informe.locator('tr').evaluateAll((trs) => trs.map((tr) => [tr.querySelector('th')?.textContent ?? '', tr.querySelector('td')?.textContent ?? ''] as const));
  const centavos = (texto: string) => Math.round(Number(texto.replace(/[^\d.]/g, '')) * 100) * (texto.includes('−') ? -1 : 1);
  return { cifras: Object.fromEntries(filas.map(([k, v]) => [k, centavos(v)])), textos: Object.fromEntries(filas) };
}

/** The sale's row in the Post-venta list, found by its number as a person types it. */
export async function filaEnPostVenta(pagina: Page, venta: { saleId: string; ncf: string }): Promise<Locator> {
  await pagina.evaluate(() => {
    location.hash = '#/post-sale';
  });
  await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
  await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
  await pagina.getByRole('button', { name: 'Limpiar' }).click();
  await pagina.getByLabel('Número de venta').fill(venta.saleId.slice(0, 8));
  await pagina.getByRole('button', { name: 'Buscar', exact: true }).click();
  const ver = pagina.getByRole('button', { name: `Ver venta ${venta.ncf}` });
  await pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').filter({ has: ver }).waitFor();
  return pagina.getByRole('table', { name: 'Ventas' }).getByRole('row').filter({ has: ver });
}

/** The sale opened on the Post-venta screen, found by its number as a person types it. */
export async function abrirEnPostVenta(pagina: Page, venta: { saleId: string; ncf: string }): Promise<void> {
  const fila = await filaEnPostVenta(pagina, venta);
  await fila.getByRole('button', { name: `Ver venta ${venta.ncf}` }).click();
  await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
}

/**
 * A shop for the counter's journeys, on the page signed in as the administrator: `producto` in the
 * catalogue, the supervisor's code, receipts to PDF and the shop's name and RNC; the product's id.
 */
export async function tiendaParaElMostrador(pagina: Page, producto: ProductoSembrado, codigo: string): Promise<string> {
  const pedir = async (canal: string, ...args: unknown[]) => {
    const r = await solicitarEnPagina<{ success: boolean; data?: { id?: number | string } }>(pagina, canal, ...args);
    if (r.success !== true) throw new Error(`${canal}: ${JSON.stringify(r)}`);
    return r;
  };
  const id = String((await pedir('create-product', producto)).data?.id);
  await pedir('update-supervisor-password', { newPassword: codigo });
  await pedir('configure-printer', { printMode: 'pdf' });
  await pedir('update-store-config', { store_name: 'Electro La Esquina', store_rnc: '131880681' });
  return id;
}

/**
 * At the POS the register opened with `fondo` pesos, one unit of `producto` scanned by keyboard and
 * charged with F10: the sale as the store keeps it (its id, NCF, register and cashier).
 */
export async function venderUnoPorTeclado(
  programa: ProgramaEnMarcha,
  pagina: Page,
  producto: { id: string; barcode: string; name: string },
  fondo: number,
): Promise<{ saleId: string; ncf: string; cajaId: string; cajeroId: string }> {
  await pagina.evaluate(() => {
    location.hash = '#/POS';
  });
  await abrirCajaEnElPos(pagina, fondo);
  const campo = pagina.getByLabel('Buscar producto o escanear código');
  await campo.and(pagina.locator(':focus')).waitFor();
  await pagina.keyboard.type(producto.barcode, { delay: 5 });
  await pagina.keyboard.press('Enter');
  await pagina.getByRole('table', { name: 'Carrito' }).getByText(producto.name).waitFor();
  await cobrarConF10(pagina);
  const fila = leerAlmacenDelProducto(programa, producto.id, (db) => db.prepare('SELECT id, ncf, cash_register_id, cashier_id FROM sales ORDER BY created_at DESC LIMIT 1').get() as Record<string, unknown>);
  return { saleId: String(fila.id), ncf: String(fila.ncf), cajaId: String(fila.cash_register_id), cajeroId: String(fila.cashier_id) };
}

/** The cart charged by keyboard (F10, exact cash), the «Venta registrada» card seen and closed with Escape. */
export async function cobrarConF10(pagina: Page): Promise<void> {
  await pagina.keyboard.press('F10');
  const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
  await recibo.waitFor({ timeout: 60_000 });
  await pagina.keyboard.press('Escape');
  await recibo.waitFor({ state: 'detached' });
}

/** The supervisor's code typed into the authorisation dialog and sent. */
export async function autorizarConCodigo(pagina: Page, codigo: string): Promise<void> {
  const d = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
  await d.getByLabel('Código de supervisor').fill(codigo);
  await d.getByRole('button', { name: 'Autorizar' }).click();
}

/** On the sale opened in Post-venta, its void asked with the DGII's void type 4 and a reason. */
export async function pedirAnulacion(pagina: Page, motivo: string): Promise<void> {
  await pagina.getByRole('button', { name: 'Anular venta' }).click();
  const d = pagina.getByRole('dialog', { name: 'Anular venta' });
  await d.getByLabel('Tipo de anulación (DGII)').selectOption('4');
  await d.getByLabel('Motivo de cancelación').fill(motivo);
  await d.getByRole('button', { name: 'Confirmar anulación' }).click();
}

/** On the sale opened in Post-venta, a return of one unit of each product named, asked with its reason. */
export async function pedirDevolucion(pagina: Page, productos: readonly string[], motivo: string): Promise<void> {
  await pagina.getByRole('button', { name: 'Devolución', exact: true }).click();
  const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
  for (const producto of productos) await d.getByLabel(`Devolver ${producto}`).check();
  await d.getByLabel('Motivo de la devolución').fill(motivo);
  await d.getByRole('button', { name: 'Procesar devolución' }).click();
}

/** The program's own question before a removal or a replacement (never the browser's confirm box). */
export const preguntaDelPrograma = (pagina: Page) => pagina.getByRole('alertdialog', { name: 'Confirmar' });

/**
 * Answers the program's question as a person does: the safe button holds the focus, so a yes is Tab
 * to the confirming button and Enter; a no is Escape. Gives the question's words.
 */
export async function responderPregunta(pagina: Page, aceptar = true): Promise<string> {
  const d = preguntaDelPrograma(pagina);
  await d.waitFor();
  const texto = (await d.locator('p').allInnerTexts()).join('\n');
  if (aceptar) {
    await pagina.keyboard.press('Tab');
    await d.getByRole('button').last().and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.press('Enter');
  } else {
    await pagina.keyboard.press('Escape');
  }
  await d.waitFor({ state: 'detached' });
  return texto;
}

/** For a journey that says yes to every question the program asks on this page (as `dialog.accept()` did). */
export async function aceptarPreguntas(pagina: Page): Promise<void> {
  await pagina.addLocatorHandler(preguntaDelPrograma(pagina), async (d) => {
    await d.getByRole('button').last().click();
  });
}
