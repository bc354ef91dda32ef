import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CertificateManager } from '../../services/ecf/CertificateManager.js';
import { crearCertificadoPrueba } from '../../services/ecf/CertificateManagerFixture.js';
import { carpetaDgii } from '../../services/ecf/SchemaValidatorFixture.js';
import { MENSAJES_SERIE_E } from '../../services/ecf/reglaSerieE.js';
import { crearCertificadoDgiiHandlers } from './certificadoDgiiHandlers.js';
import { createFiscalHandlers } from './fiscalHandlers.js';
import { NCFManager } from '../../services/fiscal/NCFManager.js';
import { crearAutorizacionesNcf } from '../../services/fiscal/autorizacionesNcf.js';
import { crearStoreManagerHandlers, CLAVES_DE_LA_PANTALLA, MAPA_DE_ESCRITURA, type DependenciasTienda } from './StoreManagerHandlers.js';
import { nuevoEquipo, puertoCerrado, silencio, type EquipoDePrueba } from '../../services/setup/setupTestFixture.js';
import { crearChequeosFiscales } from '../../services/ventas/fiscalPrechecks.js';
import { MENSAJE_DIRECCION_REQUERIDA } from '../../services/setup/camposTienda.js';

const admin = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', full_name: 'Ana Pérez', role: 'Administrador', isOwner: false } };
const soporte = { sender: { id: 1 }, userData: { id: 'u2', username: 'sop', role: 'Soporte', isOwner: false } };
const sinSesion = { sender: { id: 1 }, userData: null };

const equipos: EquipoDePrueba[] = [];
afterEach(async () => {
  while (equipos.length) await equipos.pop()!.cerrar();
});

async function preparar(env?: Record<string, string | undefined>, extra: Partial<DependenciasTienda> = {}) {
  const t = nuevoEquipo(env);
  equipos.push(t);
  await t.store.ensureInitialized();
  // The acting users exist: a write of the Administrador's switches reads their role from the users' store.
  for (const u of [admin.userData, soporte.userData]) {
    await t.store.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active) VALUES (?, ?, 'x', ?, ?, 1)", [u.id, u.username, u.username, u.role]);
  }
  const h = crearStoreManagerHandlers({ gateway: t.gw, almacen: t.store, config: t.config, logger: silencio, ahora: () => Date.UTC(2026, 11, 30, 8), ...extra });
  const fila = async (name: string, biz: string | null = null) =>
    ((await t.store.query('SELECT value FROM app_config WHERE name = ? AND business_id IS ?', [name, biz])) as any[])[0]?.value;
  return { t, h, fila };
}

describe('the key list and the write map', () => {
  it('reads 50 keys and writes none of the read-only, logo-service or remote-agent switch keys', () => {
    expect(CLAVES_DE_LA_PANTALLA).toHaveLength(50);
    for (const k of ['RNC_store', 'agent_mcp_emision_sin_confirmar_por', 'agent_remoto_activa', 'logo_version', 'logo_base_url']) {
      expect(MAPA_DE_ESCRITURA.has(k)).toBe(false);
    }
  });
});

describe('get-store-config', () => {
  it('answers the default record when no listed key has a row', async () => {
    const { h } = await preparar();
    const r = await h['get-store-config'](admin);
    expect(r.data).toMatchObject({ tax_rate: '18', invoice_prefix: 'FAC-', api_local_puerto: '8472', business_type: 'otro' });
    expect(r.data).not.toHaveProperty('RNC_store');
  });

  it('reads the legacy RNC as store_rnc until store_rnc has a row, even an empty one', async () => {
    const { t, h } = await preparar();
    await t.config.setAppConfig(t.gw, 'RNC_store', '401007551', '');
    let r = await h['get-store-config'](admin);
    expect(r.data).toMatchObject({ store_rnc: '401007551' });
    expect(r.data).not.toHaveProperty('RNC_store');
    await t.config.setAppConfig(t.gw, 'store_rnc', '', '');
    r = await h['get-store-config'](admin);
    expect((r.data as any).store_rnc).toBe('');
  });

  it('answers only store_name without a session', async () => {
    const { t, h } = await preparar();
    await t.config.setAppConfig(t.gw, 'store_name', 'Tienda', '');
    await t.config.setAppConfig(t.gw, 'tax_rate', '16', '');
    expect((await h['get-store-config'](sinSesion)).data).toEqual({ store_name: 'Tienda' });
  });
});

describe('update-store-config in local mode', () => {
  it.each([
    ['tax_rate', '101', 'Porcentaje de ITBIS: escriba un número entre 0 y 100.', 'VALOR_INVALIDO'],
    ['legal_tip_rate', 'diez', 'Porcentaje de propina: escriba un número entre 0 y 100.', 'VALOR_INVALIDO'],
    ['store_email', 'sin-arroba', 'Correo no válido (ejemplo: ventas@mitienda.do).', 'VALOR_INVALIDO'],
    ['api_local_puerto', '8471', 'Puerto no válido (1024–65535, y distinto de 8420 y 8471).', undefined],
    ['api_local_puerto', '1023', 'Puerto no válido (1024–65535, y distinto de 8420 y 8471).', undefined],
    ['api_local_puerto', '65536', 'Puerto no válido (1024–65535, y distinto de 8420 y 8471).', undefined],
    ['api_local_puerto', '8472.5', 'Puerto no válido (1024–65535, y distinto de 8420 y 8471).', undefined],
    ['agent_mcp_nivel', 'alto', 'Nivel del agente no válido (lectura, media o total).', undefined],
    ['fiscal_serie_e_activa', 'yes', 'Valor no válido (true o false).', undefined],
    ['fiscal_serie_e_activa', 'true', 'Carga primero el certificado digital de la empresa (Ajustes → Configuración → Certificado y ambiente e-CF).', undefined],
    ['agent_remoto_endpoint', 'http://tenvaro.do/agente', 'La dirección del agente remoto debe ser https y de los dominios del servicio de Tenvaro.', 'VALOR_INVALIDO'],
    ['store_address', '  ', `${MENSAJE_DIRECCION_REQUERIDA} Escríbala en el campo «Dirección».`, 'DIRECCION_REQUERIDA'],
  ])('refuses %s = %j and leaves the value unsaved', async (key, value, error, code) => {
    const { h, fila } = await preparar();
    const r = (await h['update-store-config'](admin, { [key]: value, store_name: 'Tienda' })) as any;
    expect(r.success).toBe(false);
    expect(r.errors).toEqual([code ? { key, error, code } : { key, error }]);
    expect(r.updated).toEqual(['store_name']);
    expect(await fila(key)).toBeUndefined();
  });

  it('a business stored without an address saves its other fields and is told to type it; one that issues no fiscal documents may leave it blank', async () => {
    const { t, h, fila } = await preparar();
    const r = (await h['update-store-config'](admin, { store_address: '', store_name: 'Tienda Vieja' })) as any;
    expect(r).toMatchObject({ success: false, updated: ['store_name'], error: expect.stringContaining(MENSAJE_DIRECCION_REQUERIDA) });
    await t.config.setAppConfig(t.gw, 'use_rnc', 'false', '');
    expect(await h['update-store-config'](admin, { store_address: '' })).toMatchObject({ success: true, updated: ['store_address'] });
    expect(await fila('store_address')).toBe('');
  });

  it('saves rates as typed, never rounded to a preset', async () => {
    const { h, fila } = await preparar();
    expect(await h['update-store-config'](admin, { tax_rate: '16', legal_tip_rate: '12.5' })).toMatchObject({ success: true, updated: ['tax_rate', 'legal_tip_rate'] });
    expect([await fila('tax_rate'), await fila('legal_tip_rate')]).toEqual(['16', '12.5']);
  });

  it('saves every other field when an RNC stored before the check fails it', async () => {
    const { t, h, fila } = await preparar();
    await t.config.setAppConfig(t.gw, 'store_rnc', '123456789', '');
    const r = await h['update-store-config'](admin, { store_rnc: '123456789', store_name: 'Nueva' });
    expect(r).toMatchObject({ success: true, updated: ['store_rnc', 'store_name'] });
    expect(await fila('store_name')).toBe('Nueva');
  });

  it('ignores keys outside the write map, among them the logo settings and the remote agent switch', async () => {
    const { h, fila } = await preparar();
    const r = await h['update-store-config'](admin, { logo_base_url: 'https://malo.example', agent_remoto_activa: 'true', no_existe: 'x', store_name: 'T' });
    expect(r).toMatchObject({ success: true, updated: ['store_name'] });
    expect(await fila('logo_base_url')).toBeUndefined();
  });

  it('keeps the agent and API switches to the Administrador', async () => {
    const { h } = await preparar();
    const r = (await h['update-store-config'](soporte, { api_local_activa: 'true', agent_mcp_activa: 'true', store_name: 'T' })) as any;
    expect(r.errors.map((e: any) => [e.key, e.code])).toEqual([
      ['api_local_activa', 'SOLO_ADMINISTRADOR'],
      ['agent_mcp_activa', 'SOLO_ADMINISTRADOR'],
    ]);
  });

  it('lowering the level switches emission without confirmation off first and cancels a pending emission', async () => {
    const cancelados: string[] = [];
    const { t, h, fila } = await preparar(undefined, { agente: { aplicar: async () => ({ ok: true }), cancelarPendiente: (m) => void cancelados.push(m) } });
    await t.config.setAppConfig(t.gw, 'agent_mcp_emision_sin_confirmar', 'true', '');
    expect(await h['update-store-config'](admin, { agent_mcp_nivel: 'media' })).toMatchObject({ success: true });
    expect(await fila('agent_mcp_emision_sin_confirmar')).toBe('false');
    expect(cancelados).toEqual(['nivel_bajado']);
  });

  it.each([
    [soporte, 2, 'total', 'Solo un Administrador puede activar la emisión del agente sin confirmación.'],
    [admin, 1, 'total', 'Hay que aceptar las dos advertencias para emitir sin confirmación.'],
    [admin, 2, 'media', 'La emisión sin confirmación solo existe con el nivel «Control total».'],
  ])('refuses emission without confirmation (%#)', async (quien, advertencias, nivel, error) => {
    const { h } = await preparar();
    const r = (await h['update-store-config'](quien, {
      agent_mcp_emision_sin_confirmar: 'true',
      agent_mcp_emision_sin_confirmar_advertencias: advertencias,
      ...(quien === admin ? { agent_mcp_nivel: nivel } : {}),
    })) as any;
    expect(r.errors.find((e: any) => e.key === 'agent_mcp_emision_sin_confirmar')).toEqual({ key: 'agent_mcp_emision_sin_confirmar', error });
  });

  it('stamps who switched emission without confirmation on', async () => {
    const { h, fila } = await preparar();
    const r = await h['update-store-config'](admin, { agent_mcp_nivel: 'total', agent_mcp_emision_sin_confirmar: 'true', agent_mcp_emision_sin_confirmar_advertencias: 2 });
    expect(r).toMatchObject({ success: true, updated: ['agent_mcp_nivel', 'agent_mcp_emision_sin_confirmar'] });
    expect(await fila('agent_mcp_emision_sin_confirmar_por')).toBe('Ana Pérez · 2026-12-30T08:00:00.000Z');
  });

  it('stores the phone and the RNC as the e-CF needs them, whatever the person typed', async () => {
    const { h, fila } = await preparar();
    expect(await h['update-store-config'](admin, { store_phone: '8095550000', store_rnc: '1-31-88068-1' })).toMatchObject({ success: true });
    expect([await fila('store_phone'), await fila('store_rnc')]).toEqual(['809-555-0000', '131880681']);
  });

  it('applies the local servers at once, but not when another key was refused', async () => {
    const aplicados: unknown[] = [];
    const apiLocal = {
      aplicar: async (a: boolean) => (aplicados.push(['aplicar', a]), { ok: true, running: a, port: 8472 }),
      reiniciarSiActiva: async () => (aplicados.push(['reiniciar']), { ok: true, running: true, port: 9000 }),
    };
    const { h } = await preparar(undefined, { apiLocal });
    expect(await h['update-store-config'](admin, { api_local_puerto: '9000' })).toMatchObject({ success: true, apiLocal: { port: 9000 } });
    const r = (await h['update-store-config'](admin, { api_local_activa: 'false', store_email: 'malo' })) as any;
    expect(r.success).toBe(false);
    expect(r.updated).toEqual(['api_local_activa']);
    expect(r).not.toHaveProperty('apiLocal');
    expect(aplicados).toEqual([['reiniciar']]);
  });
});

describe('series E switched on against the certificate really loaded', () => {
  const RNC = '131880681';
  const vigente = { desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) };
  const delNegocio: Array<[string, string]> = [['CN', 'COLMADO DIAZ SRL'], ['serialNumber', `RNC-${RNC}`]];
  type Caso = {
    certificado?: Parameters<typeof crearCertificadoPrueba>[0];
    esquemas?: boolean;
    secuencia?: { tipo: string; estado: string; actual?: number };
    autorizada?: boolean;
  };
  const completo: Caso = { certificado: { ...vigente, titular: delNegocio }, esquemas: true, secuencia: { tipo: 'E32', estado: 'activo' }, autorizada: true };

  /** The settings' handlers and the certificate requests on one certificate manager, as in the program. */
  async function conCertificado(c: Caso) {
    const p = await preparar();
    vi.stubEnv('TENVARO_DATA_DIR', p.t.dir);
    const vacia = fs.mkdtempSync(path.join(p.t.dir, 'sin-esquemas-'));
    vi.stubEnv('TENVARO_DGII_XSD_DIR', c.esquemas ? carpetaDgii : vacia);
    await p.t.config.setAppConfig(p.t.gw, 'store_rnc', RNC, '');
    const cm = new CertificateManager({ gateway: () => p.t.gw as never, almacen: () => p.t.store as never, datosEmpresa: async () => ({ rnc: await p.fila('store_rnc') }), logger: silencio });
    const h = crearStoreManagerHandlers({ gateway: p.t.gw, almacen: p.t.store, config: p.t.config, logger: silencio, certificado: () => cm });
    if (c.certificado) {
      const archivo = path.join(p.t.dir, 'empresa.p12');
      fs.writeFileSync(archivo, crearCertificadoPrueba({ ...c.certificado, clave: 'clave-prueba' }).p12);
      const cert = crearCertificadoDgiiHandlers({
        certManager: () => cm,
        // The person picks the file in the window's open dialog.
        dialogos: () => ({ showOpenDialog: async () => ({ canceled: false, filePaths: [archivo] }) }),
        auditoria: () => ({ certificadoCargado: async () => undefined, modoCambiado: async () => undefined }),
        logger: silencio,
      });
      expect(await cert['fiscal:browse-certificate'](admin)).toMatchObject({ success: true });
      expect(await cert['fiscal:load-certificate'](admin, { path: archivo, password: 'clave-prueba' })).toMatchObject({ success: true });
    }
    if (c.secuencia) {
      await p.t.store.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, 'e-CF', 1, 100, ?, '2027-12-31', ?)", [
        c.secuencia.tipo,
        c.secuencia.tipo,
        c.secuencia.actual ?? 1,
        c.secuencia.estado,
      ]);
    }
    if (c.autorizada) {
      await p.t.store.run(
        "INSERT INTO ncf_authorization (tipo, desde, hasta, vencimiento, estado, numero_autorizacion) VALUES (?, 1, 100, '2027-12-31', 'aprobado', 'AUT-1')",
        [c.secuencia?.tipo ?? 'E32'],
      );
    }
    return { ...p, h };
  }
  afterEach(() => vi.unstubAllEnvs());

  it.each<[string, Caso, string | null]>([
    ['with everything in order it is saved', completo, null],
    ['without a certificate', { ...completo, certificado: undefined }, MENSAJES_SERIE_E.SIN_CERTIFICADO],
    ['with an expired certificate', { ...completo, certificado: { desde: new Date(Date.now() - 400 * 86_400_000), hasta: new Date(Date.now() - 86_400_000), titular: delNegocio } }, MENSAJES_SERIE_E.VENCIDO],
    ['with the certificate of another RNC', { ...completo, certificado: { ...vigente, titular: [['CN', 'OTRA SRL'], ['serialNumber', 'RNC-101000001']] } }, MENSAJES_SERIE_E.OTRO_RNC],
    ['without the DGII schema files', { ...completo, esquemas: false }, MENSAJES_SERIE_E.SIN_ESQUEMAS],
    ['with the E31 sequence used up', { ...completo, secuencia: { tipo: 'E31', estado: 'agotado' } }, MENSAJES_SERIE_E.SIN_SECUENCIA],
    ['with only a B01 sequence', { ...completo, secuencia: { tipo: 'B01', estado: 'activo' } }, MENSAJES_SERIE_E.SIN_SECUENCIA],
    ['with an E32 sequence no approved authorisation covers', { ...completo, autorizada: false }, MENSAJES_SERIE_E.SIN_AUTORIZACION],
  ])('%s', async (_c, caso, error) => {
    const { h, fila } = await conCertificado(caso);
    const r = (await h['update-store-config'](admin, { fiscal_serie_e_activa: 'true' })) as any;
    if (error) {
      expect(r.errors).toEqual([{ key: 'fiscal_serie_e_activa', error }]);
      expect(await fila('fiscal_serie_e_activa')).toBeUndefined();
    } else {
      expect(r).toMatchObject({ success: true, updated: ['fiscal_serie_e_activa'] });
      expect(await fila('fiscal_serie_e_activa')).toBe('true');
      // Switching off needs nothing.
      expect(await h['update-store-config'](admin, { fiscal_serie_e_activa: 'false' })).toMatchObject({ success: true });
    }
  });

  describe('an e-NCF range loaded from either form of Gestión de NCF', () => {
    /** Gestión de NCF's requests on the same store, beside the settings of a register with its certificate and schemas. */
    async function montar() {
      const { t, h } = await conCertificado({ ...completo, secuencia: undefined, autorizada: false });
      const motor = new NCFManager({ store: t.store as never, gateway: () => t.gw as never, logger: silencio });
      const ncf = createFiscalHandlers({
        motor: () => motor,
        autorizaciones: crearAutorizacionesNcf({ local: t.store, gateway: t.gw as never }),
        auditoria: { registrar: async () => undefined },
        logger: silencio,
      });
      const encender = async () => (await h['update-store-config'](admin, { fiscal_serie_e_activa: 'true' })) as Record<string, unknown>;
      return { ncf, encender };
    }
    const E32 = { tipo: 'E32', desde: '1', hasta: '1000', vencimiento: '2028-12-31' };
    const encendida = { success: true, updated: ['fiscal_serie_e_activa'] };

    it('from «Autorizaciones DGII»: recorded, approved and loaded as the sequence, series E switches on', async () => {
      const { ncf, encender } = await montar();
      expect(await ncf['fiscal:save-authorization'](admin, { ...E32, numero_autorizacion: 'AUT-E32-1' })).toMatchObject({ success: true });
      const [alta] = ((await ncf['fiscal:get-authorizations'](admin)) as { data: Array<Record<string, unknown>> }).data;
      expect(await ncf['fiscal:update-authorization-status'](admin, { id: alta!.id, estado: 'aprobado', fecha_aprobacion: '2027-01-01', numero_autorizacion: alta!.numero_autorizacion })).toMatchObject({ success: true });
      expect(await ncf['fiscal:upsert-ncf-sequence'](admin, { tipo: alta!.tipo, desde: Number(alta!.desde), hasta: Number(alta!.hasta), vencimiento: alta!.vencimiento })).toMatchObject({ success: true });
      expect(await encender()).toMatchObject(encendida);
    });

    it('from «Secuencias»: refused with its code until its authorisation is approved, then series E switches on', async () => {
      const { ncf, encender } = await montar();
      expect(await ncf['fiscal:upsert-ncf-sequence'](admin, E32)).toMatchObject({ success: false, code: 'NCF_E_SIN_AUTORIZACION' });
      // Nothing was saved that the switch would refuse later: there is no sequence at all.
      expect(await encender()).toMatchObject({ errors: [{ key: 'fiscal_serie_e_activa', error: MENSAJES_SERIE_E.SIN_SECUENCIA }] });
      expect(await ncf['fiscal:save-authorization'](admin, { ...E32, estado: 'aprobado', fecha_aprobacion: '2027-01-01', numero_autorizacion: 'AUT-E32-1' })).toMatchObject({ success: true });
      expect(await ncf['fiscal:upsert-ncf-sequence'](admin, E32)).toMatchObject({ success: true });
      expect(await encender()).toMatchObject(encendida);
    });

    it.each([
      ['a B range past 8 digits', { tipo: 'B01', desde: '1', hasta: '100000000', vencimiento: '2028-12-31' }],
      ['an expiry already past', { ...E32, vencimiento: '2020-12-31' }],
      ['an unknown type', { ...E32, tipo: 'E42' }],
      ['bounds in another notation', { ...E32, desde: '1e3' }],
      ['bounds the wrong way round', { ...E32, desde: '1000', hasta: '1' }],
      ['a day that does not exist', { ...E32, vencimiento: '2028-02-30' }],
    ])('%s is refused by both forms with the same words and code', async (_c, datos) => {
      const { ncf } = await montar();
      const comoSecuencia = (await ncf['fiscal:upsert-ncf-sequence'](admin, datos)) as Record<string, unknown>;
      const comoAutorizacion = (await ncf['fiscal:save-authorization'](admin, { ...datos, numero_autorizacion: 'AUT-1' })) as Record<string, unknown>;
      expect(comoSecuencia).toMatchObject({ success: false, code: 'VALIDATION' });
      expect(comoAutorizacion).toEqual({ success: false, code: comoSecuencia.code, error: comoSecuencia.error });
    });
  });
});

describe('get-store-config-item', () => {
  it.each([['supervisor_verification_code'], ['smtp_host'], ['mi_api_key']])('answers %s as missing for every role', async (k) => {
    const { t, h } = await preparar();
    await t.store.query("INSERT INTO app_config (name, value, business_id) VALUES (?, 'secreto', NULL)", [k]);
    expect(await h['get-store-config-item'](admin, k)).toEqual({ success: false, error: `Configuración '${k}' no encontrada` });
  });

  it('prefers the business row and store_rnc over RNC_store at the same level', async () => {
    const { t, h } = await preparar();
    t.gw.setActiveBusiness('biz-1');
    await t.store.query("INSERT INTO app_config (name, value, business_id) VALUES ('store_rnc', 'global', NULL), ('RNC_store', 'empresa-legado', 'biz-1')");
    expect(await h['get-store-config-item'](admin, 'store_rnc')).toEqual({ success: true, data: 'empresa-legado' });
    await t.store.query("INSERT INTO app_config (name, value, business_id) VALUES ('store_rnc', 'empresa', 'biz-1')");
    expect(await h['get-store-config-item'](admin, 'store_rnc')).toEqual({ success: true, data: 'empresa' });
  });
});

describe('update-store-config in hybrid mode with the shared database stopped', () => {
  async function offline() {
    const port = await puertoCerrado();
    const p = await preparar({ DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(port), DB_USER: 'x', DB_PASSWORD: 'y', DB_NAME: 'z' });
    p.t.gw.setActiveBusiness('biz-off');
    return p;
  }

  it('saves the device key, refuses the business keys with SOLO_CON_CONEXION and queues the contingency', async () => {
    const { h, fila } = await offline();
    const r = (await h['update-store-config'](admin, { terminal_name: 'Caja 2', store_name: 'Nueva', fiscal_contingencia_activa: 'true' })) as any;
    expect(r.success).toBe(false);
    expect(r.updated).toEqual(['terminal_name', 'fiscal_contingencia_activa']);
    expect(r.pendienteDeSubir).toEqual(['fiscal_contingencia_activa']);
    expect(r.errors).toEqual([{ key: 'store_name', error: 'Esta configuración necesita conexión con el servidor.', code: 'SOLO_CON_CONEXION' }]);
    expect(r.error).toBe(
      'Sin conexión con el servidor: no se pudo guardar store_name. Los datos de la empresa necesitan conexión; los ajustes de esta caja sí se guardaron.',
    );
    expect(await fila('terminal_name', 'biz-off')).toBe('Caja 2');
  });

  it('switching the contingency on alone succeeds with the one warning', async () => {
    const { h } = await offline();
    expect(await h['update-store-config'](admin, { fiscal_contingencia_activa: 'true', fiscal_contingencia_modalidad: 'total' })).toMatchObject({
      success: true,
      pendienteDeSubir: ['fiscal_contingencia_activa', 'fiscal_contingencia_modalidad'],
      advertencias: [
        'Sin conexión con el servidor: la contingencia fiscal quedó activa SOLO en este equipo. Las demás cajas no la verán hasta que vuelva la conexión y se suba.',
      ],
    });
  });

  it('an unchanged business key is skipped offline: only terminal_name is reported', async () => {
    const { t, h } = await offline();
    await t.store.query("INSERT INTO app_config (name, value, business_id) VALUES ('store_name', 'Tienda', 'biz-off')");
    expect(await h['update-store-config'](admin, { store_name: 'Tienda', terminal_name: 'Caja 3' })).toMatchObject({ success: true, updated: ['terminal_name'] });
  });

  it('reads a per-device key from the local store', async () => {
    const { h } = await offline();
    await h['update-store-config'](admin, { terminal_name: 'Caja 9' });
    expect(await h['get-store-config-item'](admin, 'terminal_name')).toEqual({ success: true, data: 'Caja 9' });
  });
});

describe('a store whose settings table fails', () => {
  async function rota() {
    const registro: string[] = [];
    const logger = { info() {}, warn() {}, error: (m: string) => void registro.push(m) };
    const p = await preparar(undefined, { logger });
    await p.t.store.query('DROP TABLE app_config');
    return { ...p, registro };
  }

  it.each([
    ['get-store-config', (h: any) => h['get-store-config'](admin), 'No se pudo leer la configuración de la tienda.'],
    ['get-store-config-item', (h: any) => h['get-store-config-item'](admin, 'store_name'), 'No se pudo leer la configuración de la tienda.'],
  ])('%s answers the fixed text and logs the engine text', async (op, llamar, error) => {
    const { h, registro } = await rota();
    const r = (await llamar(h)) as Record<string, unknown>;
    expect(r).toMatchObject({ success: false, error });
    expect(JSON.stringify(r)).not.toMatch(/no such table|\/tmp\//);
    expect(registro.some((m) => m.startsWith(`[${op}]`) && m.includes('no such table: app_config'))).toBe(true);
  });

  it('update-store-config answers the fixed text per key and logs the engine text', async () => {
    const { h, registro } = await rota();
    const r = (await h['update-store-config'](admin, { store_name: 'Nueva', tax_rate: '16' })) as any;
    expect(r).toMatchObject({ success: false, updated: [] });
    expect(r.errors).toEqual([
      { key: 'store_name', error: 'No se pudo guardar la configuración.' },
      { key: 'tax_rate', error: 'No se pudo guardar la configuración.' },
    ]);
    expect(JSON.stringify(r)).not.toMatch(/no such table|\/tmp\//);
    expect(registro.some((m) => m.startsWith('[update-store-config] store_name') && m.includes('no such table: app_config'))).toBe(true);
  });
});

describe('the legal tip and ITBIS written here drive the next sale at once', () => {
  // One line of RD$118.00 at 18 %: a base of 100.00.
  const venta = (tip: number) => ({ tip, items: [{ productId: 'p1', price: 118, quantity: 1, tax_rate: 18 }] });

  it('the next sale\'s fiscal check reads the tip switch, the tip rate and the ITBIS switch just saved', async () => {
    const { t, h } = await preparar();
    t.gw.setActiveBusiness('biz-1');
    const chequeos = crearChequeosFiscales({ gateway: t.gw as never, almacenLocal: t.store as never, escrituraLocal: () => false, logger: silencio });
    const revisar = (tip: number, taxEnabled = true) => chequeos._validateFiscalDefense({ orderType: 'dine_in', taxEnabled }, venta(tip), 'biz-1');

    expect(await h['update-store-config'](admin, { legal_tip_enabled: 'false', tax_enabled: 'true' })).toMatchObject({ success: true });
    await expect(revisar(10)).rejects.toThrow(/no tiene la propina legal activa/);

    expect(await h['update-store-config'](admin, { legal_tip_enabled: 'true', legal_tip_rate: '10' })).toMatchObject({ success: true });
    await expect(revisar(10)).resolves.toBeUndefined();

    expect(await h['update-store-config'](admin, { legal_tip_rate: '5' })).toMatchObject({ success: true });
    await expect(revisar(10)).rejects.toThrow(/RD\$5\.00/);
    await expect(revisar(5)).resolves.toBeUndefined();

    expect(await h['update-store-config'](admin, { tax_enabled: 'false' })).toMatchObject({ success: true });
    await expect(revisar(5, true)).rejects.toThrow(/el negocio tiene ITBIS desactivado/);
  });
});
