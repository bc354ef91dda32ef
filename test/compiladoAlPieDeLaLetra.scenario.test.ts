/**
 * The program as it is built (`npm run build`) and started, not from the sources, on a shop of the
 * shared database (`hybrid`, set up through its wizard's requests on an empty database of a MariaDB
 * of this file alone, which a case freezes): what a person meets through its requests, in the
 * program's own words. The invoice preview right after its range is loaded, the agent's version,
 * the forced connection check with the server frozen, e-mail addresses in other capitals, the void
 * of an issued invoice, the supervisor's code, the register's summary of two receipts of one
 * customer, a manual cash movement, the shared range load, a delivery fee, a sale's e-CF the DGII
 * (a fake on loopback) rejects, the users' and the products' refusals.
 */
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { detenido, startMariaDb, type RunningMariaDb } from './harness/mariadb.js';
import { hasta } from './gatewayHelpers.js';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { puertoLibre } from './harness/medidas.js';
import { darHuellaPropia } from './harness/huellaDeEquipo.js';
import { proveedorFalso } from './signinMethodsFixture.js';
import { RUTA_DUENO } from '../backend/services/auth/OwnerAuthService.js';
import { vencimientoVigente } from './secuenciasVigentes.js';
import { autorizarSeries, CLAVE_P12, hayHerramientasSerieE, prepararBancoDgii, RNC_EMISOR, type BancoDgii } from './e2e/serieE.js';
import { ventaEnEfectivo } from './e2e/backEndCompartido.js';
import { RUTAS } from '../backend/services/ecf/fakeDgiiFixture.js';
import { herramientaDelAgente } from './harness/herramientaDelAgente.js';

/**
 * Replies are read loosely, so a misspelt field is not caught by the type check: it comes out as
 * undefined and fails the assertion that reads it.
 */
type Registro = Record<string, any>;

/**
 * A new id on each run. The fake provider offers it to the owner, the wizard selects it, and the
 * agent's state must give it back as empresaActivaId.
 */
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado Los Primos';
/**
 * The owner signs in against the fake provider through `owner:login`; ANA below is the program's
 * own administrator, created by the wizard, and signs in with `authenticate-user`.
 */
const DUENO = { correo: 'dueno@primos.do', clave: 'clave-dueno-2027' };
const ANA = { fullName: 'Ana Peña', email: 'ana@primos.do', username: 'ana', password: 'ClaveDe8-ana' };
const CLAVE = 'Primos2027x';
const CODIGO_SUPERVISOR = '847291';
const CLIENTE = 'Colmado Los Primos Cliente';
/**
 * What the fake DGII answers to the rejected sale. Both `valor` and `codigo` come back inside
 * avisoEcf, as «El campo RNCComprador no es válido (código 145)», so a change here must be made in
 * that expectation too.
 */
const RECHAZO = { status: 400, body: JSON.stringify({ codigo: 2, estado: 'Rechazado', mensajes: [{ codigo: '145', valor: 'El campo RNCComprador no es válido' }] }) };
const cuenta = (username: string, email: string, role = 'Cajero') => ({ username, full_name: `Cuenta ${username.trim()}`, email, password: CLAVE, role });


// The cases share one program, one database and one signed-in administrator, and run in the order
// written. Several need what an earlier one left: the B01 preview needs the range loaded before
// it, the cashier's refusal needs the voided invoice and Pedro's account, and the shared address
// needs luis and beto. Moving a case, or running one of these alone, breaks it.
describe.skipIf(!mariadbAvailable() || !hayHerramientasSerieE)('the built program to the letter of its words', () => {
  // These start as null so that afterAll can release whatever beforeAll managed to start when it
  // fails halfway.
  let servidor: RunningMariaDb | null = null;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>> | null = null;
  let banco: BancoDgii | null = null;
  let programa: BackEndEnMarcha | null = null;
  let admin: VentanaDePrueba;
  let puertoAgente: number;
  // Both starts of the program use this folder, so the second finds the installation the wizard
  // set up during the first.
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-alpie-'));
  const ventanas: VentanaDePrueba[] = [];
  // Filled along the way: beforeAll sets the register, the product and the customer, and the
  // voiding case sets `anulada`. Reading a field before that gives undefined, which the cast hides
  // from the type check.
  const hecho = {} as { caja: string; producto: string; cliente: string; anulada: string };

  // For requests that must succeed: a refusal fails the case at once, naming the channel and the
  // first 600 characters of the reply. Cases that expect a refusal call `solicitar` directly.
  const pedir = async (v: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await v.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r).slice(0, 600)}`).toMatchObject({ success: true });
    return r;
  };
  // The test's own connection to the shared database, beside the program's, to read what was
  // really stored and not what the program says of it.
  let compartida: mysql.Connection | null = null;
  // mysql2 answers a pair of rows and column definitions; only the rows are kept.
  const enLaCompartida = async (sql: string, params: unknown[]) => (await compartida!.query(sql, params))[0];
  // Each sign-in gets a window of its own, so several people stay signed in side by side. The
  // reply is returned unchecked, since some cases expect the sign-in to be refused.
  const entrar = async (usuario: string, clave: string) => {
    const v = await programa!.ventana();
    ventanas.push(v);
    return { v, r: await v.solicitar('authenticate-user', usuario, clave) };
  };

  // Everything outside the program comes first (server, empty database, provider, fake DGII,
  // agent's port), because its environment names them all. The program then starts twice: once for
  // the wizard, and again with the DGII's hosts written into its stores.
  beforeAll(async () => {
    // A server of this file alone: freezing it must not stop the other files' databases.
    servidor = await startMariaDb();
    const i = servidor!.info;
    const base = `alpie_${crypto.randomBytes(4).toString('hex')}`;
    // Opened without a database, since the one the test uses does not exist yet; `compartida`
    // connects to it once it is created.
    const c = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
    // A database name cannot be a bound parameter, so it is written into the statement; it holds
    // only the fixed prefix and hexadecimal digits.
    await c.query(`CREATE DATABASE \`${base}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await c.end();
    compartida = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password, database: base });
    vendedor = await proveedorFalso();
    // The provider knows one owner with one business and answers 401 to anyone else. It must be in
    // place before the wizard's `owner:login`.
    vendedor.rutas.set(RUTA_DUENO, (p) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Doña Ana', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }] } }
        : { status: 401, body: { success: false } },
    );
    banco = await prepararBancoDgii();
    // Chosen before the start because both sides need it: the program receives it as
    // AGENT_MCP_PORT and the agent's case calls it.
    puertoAgente = await puertoLibre();
    // Both starts get this same object. The keys after the spread win over any of the same name in
    // the fake DGII's environment.
    const env = {
      ...banco.env,
      DB_HOST: i.host,
      DB_PORT: String(i.port),
      DB_USER: i.user,
      DB_PASSWORD: i.password,
      DB_NAME: base,
      TENVARO_PROVEEDOR_URL: vendedor.url,
      TENVARO_PROVEEDOR_CLAVE: 'clave-alpie',
      TENVARO_PROVEEDOR_HUELLA: 'huella-alpie',
      AGENT_MCP_PORT: String(puertoAgente),
    };
    darHuellaPropia(carpeta, 'caja-alpie');
    programa = await iniciarBackEnd({ dataDir: carpeta, env, compilado: true });

    // The wizard sets the business up on the empty database, as on a shop's first day.
    const asistente = await programa.ventana();
    // Each wizard step goes through `pedir`, so setup stops at the first one refused instead of
    // failing later in some unrelated case.
    await pedir(asistente, 'owner:login', DUENO.correo, DUENO.clave);
    await pedir(asistente, 'owner:select-business', EMPRESA);
    const empresa = { name: NOMBRE, rnc: RNC_EMISOR, address: 'Calle Duarte 12, Santiago', phone: '809-555-0000', email: '', website: '' };
    await pedir(asistente, 'setup:save-company', { ...empresa, dbMode: 'hybrid', useRNC: true, joinExisting: false });
    await pedir(asistente, 'setup:create-admin-user', ANA);
    await pedir(asistente, 'setup:save-cash-register', { name: 'Caja Principal', openingAmount: '0' });
    await pedir(asistente, 'setup:complete', { dbMode: 'hybrid', company: empresa });
    // Closed before its stores are edited, so that the next start opens them with the DGII's hosts
    // already there.
    await programa.cerrar();
    // The DGII this installation talks to is the fake's, as the installation's host settings say.
    for (const archivo of fs.readdirSync(carpeta).filter((f) => /^tenvaro_.+\.db$/.test(f))) {
      const db = new Database(path.join(carpeta, archivo));
      try {
        // Preparing the statement throws when the file has no app_config table; the catch then
        // moves on to the next store. The pattern above ends in `.db`, so SQLite's side files such
        // as `-wal` are not opened.
        const fila = db.prepare('INSERT INTO app_config (id, name, value) VALUES (?, ?, ?)');
        fila.run(`dgii-ecf-${archivo}`, 'dgii_host_ecf', banco.dgii.origen);
        fila.run(`dgii-fc-${archivo}`, 'dgii_host_fc', banco.dgii.origenFc);
      } catch {
        // a store without settings
      } finally {
        db.close();
      }
    }
    programa = await iniciarBackEnd({ dataDir: carpeta, env, compilado: true });

    // This window stays signed in as the administrator for all the cases.
    admin = (await entrar(ANA.username, ANA.password)).v;
    const vence = vencimientoVigente();
    // The B02 range is for the invoice the voiding case issues. The B01 range is left out on
    // purpose, because loading it is the first case.
    await pedir(admin, 'fiscal:upsert-ncf-sequence', { tipo: 'B02', desde: 1, hasta: 500, vencimiento: vence });
    hecho.caja = String((await pedir(admin, 'get-cash-registers-for-pos')).data[0].id);
    // The register is opened here because the receipts, the cash movements and the sales that
    // follow need it open.
    await pedir(admin, 'open-cash-register-for-pos', { cajaId: hecho.caja, montoInicial: 1_000 });
    // Created with 50 whole units and no mark for sale by fractions, which is what the refusal of
    // a 0.5 adjustment further down rests on.
    hecho.producto = String((await pedir(admin, 'create-product', { name: 'Arroz Selecto 5 lb', barcode: '7460200000017', price: 330, cost: 110, stock: 50, min_stock: 0, tax_rate: 18 })).data.id);
    hecho.cliente = String((await pedir(admin, 'create-customer', { name: CLIENTE })).data.id);
  }, 300_000);

  afterAll(async () => {
    // Comes first: if a case left the server stopped, the program and the connection closed below
    // could wait on it without an answer. On a running process the signal changes nothing.
    if (servidor?.pid) process.kill(servidor.pid, 'SIGCONT');
    // A window that fails to close is passed over, so the releases after it still run.
    for (const v of ventanas) await v.cerrar().catch(() => undefined);
    await programa?.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await compartida?.end().catch(() => undefined);
    await servidor?.stop();
    await banco?.cerrar();
    // Last, once the program that keeps its stores in the folder has been closed.
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  // Each case is a function so that `admin` and `hecho` are read when it runs, after beforeAll has
  // filled them; the table itself is built before that.
  it.each<[string, () => Promise<void>]>([
    [
      'a range loaded in the shared mode says the shared database shares it out between the registers',
      async () => {
        const r = await pedir(admin, 'fiscal:upsert-ncf-sequence', { tipo: 'B01', desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
        expect(r.data.aviso).toBe('Modo compartido: el reparto de tramos entre cajas lo lleva la base compartida; este rango no cambia lo ya asignado a otras cajas.');
      },
    ],
    [
      'a B01 preview right after its range is loaded warns of nothing about its sequence or its issuer',
      async () => {
        // Uses the B01 range loaded by the case before and the issuer's data saved by the wizard,
        // so neither should raise a warning.
        const r = await pedir(admin, 'facturador:vista-previa', {
          tipoComprobante: 'B01',
          cliente: { id: '', nombre: 'Constructora Obra', rnc: '131246796' },
          lineas: [{ description: 'Servicio de corte', quantity: 1, price: 1180, tax_rate: 18 }],
          metodosPago: { efectivo: true },
          dineroRecibido: 1180,
        });
        // The buyer's RNC not found in an empty registry is a warning of its own, about the buyer.
        expect(r.data.advertencias).not.toEqual(expect.arrayContaining([expect.stringMatching(/NCF|EMISOR/)]));
        expect(r.data.html).not.toMatch(/REVISAR|faltan datos del emisor|Falta la fecha de vencimiento/);
      },
    ],
    [
      'the agent’s state answers the program’s own version',
      async () => {
        await pedir(admin, 'update-store-config', { agent_mcp_activa: 'true' });
        const token = await pedir(admin, 'agent:generate-token');
        const version = (await pedir(admin, 'get-app-version')).data.version;
        // Checks the shape first, so that a version missing from both answers cannot pass as equal
        // below.
        expect(version).toMatch(/^\d+\.\d+\.\d+/);
        const r = await herramientaDelAgente(puertoAgente, token.data.token, 'tenvaro_estado_app');
        expect(r, JSON.stringify(r)).toMatchObject({ status: 200, body: { ok: true, data: { corriendo: true, version, modo: 'hybrid', empresaActivaId: EMPRESA } } });
      },
    ],
    [
      'the supervisor’s code changed without the new code is «Datos incompletos»',
      async () => {
        expect(await admin.solicitar('update-supervisor-password', {})).toMatchObject({ success: false, message: 'Datos incompletos' });
        await pedir(admin, 'update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
      },
    ],
    [
      'an issued invoice is voided without a supervisor’s authorisation',
      async () => {
        // Takes its number from the B02 range of beforeAll: B02 and eight digits, as in
        // B0200000001.
        const emitida = await pedir(admin, 'facturador:emitir', {
          idempotencyKey: randomUUID(),
          tipoComprobante: 'B02',
          cliente: { id: '', nombre: 'Consumidor final', rnc: '' },
          lineas: [{ productId: hecho.producto, quantity: 1, price: 330, tax_rate: 18 }],
          metodosPago: { efectivo: true },
          dineroRecibido: 330,
        });
        const ncf = String(emitida.data.ncf);
        expect(ncf).toMatch(/^B02\d{8}$/);
        // Kept for the cashier's case near the end, which tries to void this same invoice.
        hecho.anulada = ncf;
        // Sends only the number and the reason, with no supervisor's authorisation. The reason, 4,
        // comes back as anulacionCodigo, and toEqual lets no further field through.
        const r = await pedir(admin, 'facturador:anular', { ncf, motivo: 4 });
        expect(r.data).toEqual({ ncf, estado: 'anulado', anulacionCodigo: 4, anuladoAt: expect.any(String) });
      },
    ],
    [
      'two receipts of one customer read apart in the register’s summary',
      async () => {
        const recibos: string[] = [];
        for (const monto of [250, 80]) {
          recibos.push(String((await pedir(admin, 'receivables:create-receipt', { requestId: randomUUID(), customerId: hecho.cliente, amount: monto, methods: [{ method: 'efectivo', amount: monto }] })).data.receiptId));
        }
        // Stored as the other devices and the books read it: by the receipt's id.
        for (const recibo of recibos) expect(await enLaCompartida('SELECT description FROM cash_transactions WHERE reference_id = ?', [recibo])).toEqual([{ description: `Cobro a cliente (recibo ${recibo})` }]);
        const lineas = (await pedir(admin, 'get-cash-register-summary', hecho.caja)).data.transacciones as Registro[];
        // Finds the line by the receipt's id, so the order of the summary does not matter; a
        // missing line gives undefined and fails the comparison.
        const texto = (recibo: string) => lineas.find((l) => l.reference_id === recibo && l.type === 'INGRESO')?.description;
        // The stored description carries the whole id, while the summary shows its first eight
        // characters with the customer and the amount, 250 as «RD$ 250.00». The longer text is
        // therefore made on reading, and the stored one must stay as it is.
        expect(texto(recibos[0]!)).toBe(`Cobro a cliente (recibo N.º ${recibos[0]!.slice(0, 8)} de ${CLIENTE} por RD$ 250.00)`);
        expect(texto(recibos[1]!)).toBe(`Cobro a cliente (recibo N.º ${recibos[1]!.slice(0, 8)} de ${CLIENTE} por RD$ 80.00)`);
      },
    ],
    [
      'a manual cash movement without an amount, or one that is no number above zero, in the register’s words',
      async () => {
        // Zero and the empty string count as an amount not given, so they get this text; 'doce'
        // and '-20' were given and are refused by the next one.
        const INCOMPLETO = 'ID de caja, monto y tipo de transacción son requeridos';
        const NO_POSITIVO = 'El monto debe ser mayor a cero';
        for (const [cambio, error] of [
          [{ amount: 0 }, INCOMPLETO],
          [{ amount: undefined }, INCOMPLETO],
          [{ amount: '' }, INCOMPLETO],
          [{ registerId: undefined }, INCOMPLETO],
          [{ type: undefined }, INCOMPLETO],
          [{ amount: 'doce' }, NO_POSITIVO],
          [{ amount: '-20' }, NO_POSITIVO],
        ] as Array<[Registro, string]>) {
          // `cambio` is spread last, so each row spoils one field of a valid movement; an explicit
          // undefined replaces the good value too.
          const r = await admin.solicitar('register-cash-transaction', { registerId: hecho.caja, amount: 10, type: 'INGRESO', description: 'Cambio', ...cambio });
          expect(r, JSON.stringify(cambio)).toMatchObject({ success: false, error });
        }
        // A thousands separator still reads the whole amount.
        expect((await pedir(admin, 'register-cash-transaction', { registerId: hecho.caja, amount: '1,250.50', type: 'INGRESO', description: 'Cambio' })).data).toMatchObject({ amount: 1250.5 });
      },
    ],
    [
      'a delivery fee with no fee product chosen says where to choose one',
      async () => {
        const r = await admin.solicitar('delivery:create', { customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', deliveryFee: 50, items: [{ productId: hecho.producto, quantity: 1 }] });
        expect(r).toMatchObject({ success: false, code: 'FEE_PRODUCT_REQUIRED', error: 'Para cobrar envío, elige en Ajustes un producto de tipo SERVICIO como «producto de envío».' });
      },
    ],
    [
      'a product’s refusals name the field as the form does and a fraction of a whole product carries its code',
      async () => {
        expect(await admin.solicitar('create-product', { name: 'Aceite 1 L', price: 250, cost: 180, stock: 'diez', tax_rate: 18 })).toMatchObject({
          success: false,
          code: 'VALIDATION_ERROR',
          error: 'El campo "Stock" debe ser un número',
        });
        // A fraction is refused both when adjusting an existing product, here by 0.5, and when
        // creating one with a stock of 2.5, with the same code.
        expect(await admin.solicitar('update-product-stock', { id: hecho.producto, delta: 0.5, reason: 'Conteo' })).toMatchObject({
          success: false,
          code: 'STOCK_NO_FRACCIONABLE',
          error: 'Este producto no se vende fraccionado: el ajuste de stock es entero',
        });
        expect(await admin.solicitar('create-product', { name: 'Aceite 1 L', price: 250, cost: 180, stock: 2.5, tax_rate: 18 })).toMatchObject({ success: false, code: 'STOCK_NO_FRACCIONABLE' });
      },
    ],
    [
      'a sale’s e-CF the DGII rejects is told with the DGII’s reason',
      async () => {
        // Series E as the certificate screen sets it up: the DGII's schemas, the .p12 chosen in the
        // window's open dialog and loaded, the authorised ranges, the switch.
        expect(await admin.solicitar('fiscal:download-schemas')).toMatchObject({ success: true });
        // Marks where the window's events stand now, so that only a dialog opened by the next
        // request is picked up.
        const antes = admin.eventos.length;
        // Not awaited yet: the request is answered only after the file is handed to its dialog, so
        // waiting here would stall the case before the upload.
        const eleccion = admin.solicitar('fiscal:browse-certificate') as Promise<Registro>;
        await hasta(() => admin.eventos.slice(antes).some((e) => e.channel === 'dialog:request'));
        const dialogo = (admin.eventos.slice(antes).find((e) => e.channel === 'dialog:request')!.payload as { id: string }).id;
        await pedir(admin, 'dialog:upload-file', { dialogo, nombre: 'empresa.p12', contenido: fs.readFileSync(path.join(banco!.dir, 'empresa.p12')).toString('base64') });
        const elegido = await eleccion;
        expect(elegido).toMatchObject({ success: true });
        // The path is the one the dialog's request answered with, not the test's own copy of the
        // file.
        await pedir(admin, 'fiscal:load-certificate', { path: elegido.path, password: CLAVE_P12 });
        await autorizarSeries(admin, ['E31', 'E32']);
        await pedir(admin, 'update-store-config', { fiscal_serie_e_activa: 'true' });

        // Scripted before the sale, so that the rejection is what the fake answers when the e-CF
        // arrives.
        banco!.dgii.guionar(RUTAS.recepcion, RECHAZO);
        const r = await pedir(admin, 'pos:process-sale', {
          ...ventaEnEfectivo(hecho.producto, 1, 33_000),
          tipoComprobante: 'credito_fiscal',
          customer: { rnc: '131246796', name: 'Ferretería El Clavo SRL' },
        });
        // The sale itself succeeds and keeps its E31 number, E31 and ten digits; the rejection
        // travels in the reply's other fields.
        expect(r.data.ncf).toMatch(/^E31\d{10}$/);
        expect(r.data).toMatchObject({ ecfRechazado: true, avisoEcf: 'La DGII rechazó el e-CF: El campo RNCComprador no es válido (código 145). El comprobante NO es válido; corrija y vuelva a emitir.' });
      },
    ],
    [
      'another account cannot take an address in other capitals, and the administrator still signs in by it',
      async () => {
        // luis is made an administrator because the next case creates accounts from his window;
        // beto takes the default role, Cajero.
        expect(await admin.solicitar('create-user', cuenta('luis', 'luis@primos.do', 'Administrador'))).toMatchObject({ success: true });
        expect(await admin.solicitar('create-user', cuenta('beto', 'beto@primos.do'))).toMatchObject({ success: true });
        expect(await admin.solicitar('create-user', cuenta('intrusa', ' ANA@Primos.DO '))).toMatchObject({ success: false, code: 'DUPLICATE_EMAIL', error: 'El correo ya está registrado para el usuario "ana"' });
        const { r } = await entrar('ANA@PRIMOS.DO', ANA.password);
        expect(r).toMatchObject({ success: true, user: { username: 'ana' } });
      },
    ],
    [
      'an address two accounts came to share is told so to the one whose password opens one; a name is kept without its trailing blank; one text for a malformed address',
      async () => {
        const usuarios = (await pedir(admin, 'get-users', { pageSize: 50, includeInactive: true })).data.users as Array<{ id: string; username: string }>;
        // His id is taken now because the status change goes by id, and it is needed again after
        // Carla takes his address.
        const beto = usuarios.find((u) => u.username === 'beto')!;
        // Beto leaves; his address is free for Carla, typed in capitals; then Beto comes back.
        await pedir(admin, 'toggle-user-status', beto.id, 0);
        const { v: luis } = await entrar('luis', CLAVE);
        // Carla gets a password of her own, so that it opens exactly one of the two accounts that
        // will share the address.
        await pedir(luis, 'create-user', { ...cuenta('carla', 'Beto@Primos.do'), password: 'Carla2027x' });
        // From here two active accounts hold the same address, differing only in capitals, a state
        // that creating an account would refuse.
        await pedir(admin, 'toggle-user-status', beto.id, 1);
        // 'Pedro ' is stored as 'pedro', without the blank and in small letters; later sign-ins
        // use that form.
        expect((await pedir(luis, 'create-user', cuenta('Pedro ', 'pedro@primos.do'))).data).toMatchObject({ username: 'pedro' });
        expect(await luis.solicitar('create-user', cuenta('marta', 'marta.primos.do'))).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Formato de email inválido' });

        const { r: conSuClave } = await entrar('BETO@primos.do', 'Carla2027x');
        expect(conSuClave).toMatchObject({ success: false, code: 'CORREO_COMPARTIDO', error: 'Ese correo está en varias cuentas de este negocio: para entrar, escriba su Usuario en lugar del correo.' });
        // A password that opens neither account gets the ordinary refusal, with no word of the
        // address being shared.
        const { r: otraClave } = await entrar('beto@primos.do', 'NoEsLaClave1');
        expect(otraClave).toMatchObject({ success: false, code: 'INVALID_CREDENTIALS', error: 'Usuario o contraseña incorrectos' });
        const { v: pedro } = await entrar('pedro', CLAVE);
        // The same text as when creating an account with a malformed address, though this goes
        // through the profile's own request.
        expect(await pedro.solicitar('update-current-user-profile', { full_name: 'Pedro Primo', email: 'pedro.primos.do' })).toMatchObject({ success: false, error: 'Formato de email inválido' });
      },
    ],
    [
      'the invoice’s void is the store management’s: a cashier is refused by the request’s role',
      async () => {
        const { v: pedro } = await entrar('pedro', CLAVE);
        // The invoice is already voided, but the code expected is the one for permissions: the
        // role is what decides, not the state of the invoice.
        expect(await pedro.solicitar('facturador:anular', { ncf: hecho.anulada, motivo: 4 })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
      },
    ],
    [
      'the forced connection check with the shared server frozen says it does not answer; resumed, that it answers',
      async () => {
        const probar = () => admin.solicitar('check-database-connection', { forceCheck: true }) as Promise<Registro>;
        // Checked while the server still answers, so that the failure below can only come from the
        // freeze.
        expect(await probar()).toMatchObject({ success: true, connected: true, message: 'Conexión a MySQL remota exitosa.' });
        const pid = servidor!.pid!;
        // A stopped process keeps its port and its connections open but answers nothing, which is
        // a different failure from a server that is down and refuses.
        process.kill(pid, 'SIGSTOP');
        let congelado: Registro;
        try {
          // The signal takes effect on its own time; probing sooner could still find the server
          // answering.
          await hasta(() => detenido(pid));
          congelado = await probar();
        } finally {
          // Resumed before the reply is checked, so that a failed expectation does not leave the
          // server frozen.
          process.kill(pid, 'SIGCONT');
        }
        expect(congelado).toMatchObject({ success: false, connected: false, message: 'No se pudo conectar a MySQL remoto.' });
        // Repeated until it connects, since the first check after the server resumes need not
        // succeed.
        await hasta(async () => (await probar()).connected === true, 200);
      },
    ],
  ])('%s', async (_nombre, caso) => {
    await caso();
  }, 90_000);
});
