// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasta, temporizadorManual } from '../bridge/servidorDePrueba.js';
import type { RegistroDeLogo } from './AuthContext.js';
import { createBackendClient } from './BackendClient.js';
import { BusinessLogo } from './BusinessLogo.js';
import { filtrarEvento, initCrashReporting, isInitialized, redactPII, reiniciarReportesParaPruebas } from './crashReporting.js';
import { DeviceHealthBanner, PERIODO_SALUD_MS, RELECTURA_TRAS_ACCION_MS, TEXTOS_SALUD } from './DeviceHealthBanner.js';
import { ajustesDescartados, DiscardedSettingsBanner, mensajeDeAjusteDescartado } from './DiscardedSettingsBanner.js';
import { BADGE_CERTIFICACION, BADGE_PRUEBAS, EcfEnvironmentBadge, EcfEnvironmentBadgeDelEncabezado, avisarCambioDeSerieE } from './EcfEnvironmentBadge.js';
import { FiscalObligationsNotice, type FuncionesDeObligaciones, type ResultadoDeObligacion } from './FiscalObligationsNotice.js';
import { ErrorDeInstalacion, leerEstadoDeInstalacion, TEXTO_ESTADO_ILEGIBLE } from './installState.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from './puenteDePrueba.js';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * blocks are being collected, for instance in an it.each table.
 */
let puente: PuenteDePrueba;
/**
 * Created when the module loads, before the bridge exists, so creating the client must not depend
 * on the bridge. All suites share this one client.
 */
const cliente = createBackendClient();

beforeAll(async () => {
  // One bridge serves the whole file. Tests change its answers with responder instead of
  // installing another.
  puente = await instalarPuenteDePrueba();
});

afterAll(async () => {
  await puente.cerrar();
});

beforeEach(() => {
  // A closed obligations notice is remembered in localStorage. A key left by an earlier test would
  // keep the next notice from showing.
  localStorage.clear();
  puente.responder(() => ({ success: true }));
  // Several tests compare the exact list of requests or wait for its length to be 1, so the record
  // has to start empty.
  puente.limpiarPedidos();
});

// Unmounts what the test rendered. A banner left in the document would make the next getByRole
// find two elements and throw.
afterEach(() => cleanup());

describe('BusinessLogo', () => {
  // The two variants carry different data, so the src tells which one was chosen. There is no
  // preference and no variant for the welcome place.
  const logo: RegistroDeLogo = {
    tiene: true,
    preferencias: { login: false, header: true },
    variantes: { header: 'data:image/png;base64,AAAA', principal: 'data:image/png;base64,BBBB' },
  };

  // The welcome place gives the same result as the sign-in one, while an unknown place is treated
  // like the header: its preference is on, so the AAAA image is shown.
  it.each([
    ['login', null],
    ['welcome', null],
    ['header', 'data:image/png;base64,AAAA'],
    ['a place nobody named', 'data:image/png;base64,AAAA'],
  ])('with the sign-in preference off, %s shows %s', async (destino, src) => {
    // The cached record is there on the first render, which is why the checks below need no
    // waiting.
    render(<BusinessLogo destino={destino} enCache={() => logo} cargar={() => Promise.resolve(logo)} />);
    if (src) expect((screen.getByRole('img') as HTMLImageElement).getAttribute('src')).toBe(src);
    else expect(screen.getByRole('img').getAttribute('aria-label')).toBe('Tenvaro');
  });

  it('loads the record once when there is none, and shows the built-in logo until then', async () => {
    // Holds the promise's resolve function so the test decides when loading ends. The empty
    // function only stands in until cargar is called.
    let soltar: (r: RegistroDeLogo) => void = () => undefined;
    const cargar = vi.fn(() => new Promise<RegistroDeLogo>((r) => (soltar = r)));
    render(<BusinessLogo enCache={() => null} cargar={cargar} alt="Colmado" />);
    // The promise is still pending here. Both logos have the role img, so the tag name tells the
    // built-in svg from the loaded image.
    expect(screen.getByRole('img').tagName.toLowerCase()).toBe('svg');
    // Resolving inside act lets the state change render before the next check.
    await act(async () => soltar(logo));
    expect(screen.getByRole('img', { name: 'Colmado' }).tagName.toLowerCase()).toBe('img');
    expect(cargar).toHaveBeenCalledOnce();
  });

  it('a record without a logo shows the built-in logo with its name when asked', () => {
    // The header preference is on and a variant exists, yet tiene: false decides: neither is used
    // when the record says there is no logo.
    render(<BusinessLogo destino="header" conTexto enCache={() => ({ tiene: false, preferencias: { header: true }, variantes: { header: 'x' } })} />);
    expect(screen.getByText('Tenvaro')).toBeTruthy();
  });
});

describe('EcfEnvironmentBadge', () => {
  // The first column is JSON text, so the setting is tried both as the string "true" and as the
  // boolean. Both count as active, and of the environments listed here just pruebas and
  // certificacion have a badge.
  it.each([
    ['"true"', 'pruebas', BADGE_PRUEBAS],
    ['true', 'certificacion', BADGE_CERTIFICACION],
    ['"true"', 'produccion', null],
    ['"true"', 'production', null],
    ['"true"', '', null],
    // Without an electronic series no badge, whatever the environment.
    ['"false"', 'pruebas', null],
    ['absent', 'pruebas', null],
  ])('series E %s and environment "%s"', async (serie, modo, badge) => {
    // Turns the column into the stored value: absent becomes undefined, true the boolean, and
    // '"false"' the string 'false'. That string is truthy in JavaScript, so the case fails if the
    // setting is merely tested for truth.
    const valor = serie === 'absent' ? undefined : serie === 'true' ? true : JSON.parse(serie);
    puente.responder((channel) => {
      // For the absent case the key is left out of the reply altogether, as on a store that never
      // saved the setting.
      if (channel === 'get-store-config') return { success: true, data: valor === undefined ? {} : { fiscal_serie_e_activa: valor } };
      if (channel === 'fiscal:ambiente-ecf') return { success: true, mode: modo };
      return { success: true };
    });
    render(<EcfEnvironmentBadge cliente={cliente} />);
    // Waits for the last request the case should cause: the environment when the series is active,
    // otherwise the settings. Checking sooner would find no badge simply because nothing had been
    // answered.
    await hasta(() => puente.pedidos().some((p) => p.channel === (valor === true || valor === 'true' ? 'fiscal:ambiente-ecf' : 'get-store-config')));
    if (badge) {
      const el = await screen.findByRole('status');
      expect([el.textContent, el.getAttribute('title')]).toEqual([badge.texto, badge.titulo]);
    } else {
      // The wait above sees the request, not its effect on the screen. This empty act lets pending
      // updates run, so the missing badge means something.
      await act(async () => undefined);
      expect(screen.queryByRole('status')).toBeNull();
    }
  });

  it('in the header, is shown anew when series E is switched in the settings', async () => {
    // The responder reads this variable on each call, so changing it alters the next reply without
    // installing another responder.
    let activa = false;
    puente.responder((channel) => {
      if (channel === 'get-store-config') return { success: true, data: { fiscal_serie_e_activa: activa ? 'true' : 'false' } };
      if (channel === 'fiscal:ambiente-ecf') return { success: true, mode: 'pruebas' };
      return { success: true };
    });
    render(<EcfEnvironmentBadgeDelEncabezado cliente={cliente} />);
    await hasta(() => puente.pedidos().length === 1);
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    activa = true;
    // The notice carries no value. The badge has to read the setting again to learn that it is now
    // on.
    act(() => avisarCambioDeSerieE());
    expect((await screen.findByRole('status')).textContent).toBe(BADGE_PRUEBAS.texto);
    activa = false;
    act(() => avisarCambioDeSerieE());
    // The old badge may stay until the new reading is answered, so its removal is waited for
    // rather than checked at once.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('shows nothing when the settings cannot be read', async () => {
    puente.responder(() => ({ success: false, code: 'INVALID_SESSION' }));
    render(<EcfEnvironmentBadge cliente={cliente} />);
    await hasta(() => puente.pedidos().length === 1);
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    // After the failed settings read the environment is never requested, so an unknown series
    // setting counts as no badge.
    expect(puente.pedidos().map((p) => p.channel)).toEqual(['get-store-config']);
  });
});

describe('DeviceHealthBanner', () => {
  // Builds a responder that gives the health channel the data under test and any other channel a
  // bare success.
  const salud = (data: unknown) => (channel: string) => (channel === 'device:get-update-health' ? { success: true, data } : { success: true });

  it('a blocked update wins over a failed nightly sync, and offers repair only with a stable installer', async () => {
    // Both problems are reported together to show which one wins. There is no goodUrl, which is
    // what keeps the repair button away below.
    puente.responder(salud({ update: { status: 'blocked', version: '3.1.0', goodVersion: '3.0.2' }, sync: { problem: true, reason: 'sin conexión' } }));
    // With manual timers the periodic reading runs when a test fires it, so no real time passes
    // and no extra request slips in.
    render(<DeviceHealthBanner cliente={cliente} temporizadores={temporizadorManual()} />);
    // The blocked update has the role alert and the failed sync the role status, so the role alone
    // tells which of the two is on screen.
    const alerta = await screen.findByRole('alert');
    expect(alerta.textContent).toContain(
      'Este equipo no pudo actualizarse automáticamente a la versión 3.1.0 tras varios intentos. Sigue funcionando con normalidad (v3.0.2).',
    );
    expect(screen.queryByText(/sincronización nocturna/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reparar' })).toBeNull();
  });

  it('retries, says so, and reads again four seconds later', async () => {
    const reloj = temporizadorManual();
    // A goodUrl makes the repair button appear. No versions are given, so the sentence must end at
    // "normalidad." without the bracketed version, as the pattern below checks.
    puente.responder(salud({ update: { status: 'blocked', goodUrl: 'https://tenvaro.com/estable.exe' } }));
    render(<DeviceHealthBanner cliente={cliente} temporizadores={reloj} />);
    await screen.findByRole('button', { name: 'Reparar' });
    // Drops the first health reading from the record, so the exact list checked after the click
    // holds just what the click caused.
    puente.limpiarPedidos();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    });
    await screen.findByText(new RegExp(TEXTOS_SALUD.REINTENTO_EN_MARCHA));
    expect(screen.getByRole('alert').textContent).toMatch(/Sigue funcionando con normalidad\. — Reintento en marcha/);
    // The retry is the sole request so far: the new reading waits for its timer and is not sent
    // together with the action.
    expect(puente.pedidos().map((p) => p.channel)).toEqual(['device:retry-update']);
    // Picks the timer by its delay, leaving the periodic one alone, and fires it without waiting
    // the four seconds.
    await act(async () => reloj.disparar((t) => t.ms === RELECTURA_TRAS_ACCION_MS));
    await hasta(() => puente.pedidos().some((p) => p.channel === 'device:get-update-health'));
  });

  it('a repair the back end refuses says where to reinstall from', async () => {
    // Just the repair fails. Health readings still report the blocked update, so the alert stays
    // and has somewhere to show the failure.
    puente.responder((channel) =>
      channel === 'device:repair-update'
        ? { success: false, error: 'Descarga fallida' }
        : { success: true, data: { update: { status: 'blocked', goodUrl: 'https://tenvaro.com/estable.exe' } } },
    );
    render(<DeviceHealthBanner cliente={cliente} temporizadores={temporizadorManual()} />);
    const reparar = await screen.findByRole('button', { name: 'Reparar' });
    await act(async () => {
      fireEvent.click(reparar);
    });
    expect(await screen.findByText(/No se pudo reparar\. Reinstale manualmente desde https:\/\/tenvaro\.com\./)).toBeTruthy();
  });

  it('warns of a failed nightly sync until "Entendido", and keeps the last state when a read fails', async () => {
    const reloj = temporizadorManual();
    puente.responder(salud({ sync: { problem: true, reason: 'MySQL no respondió' } }));
    const { unmount } = render(<DeviceHealthBanner cliente={cliente} temporizadores={reloj} />);
    const aviso = await screen.findByRole('status');
    expect(aviso.textContent).toContain(
      'La sincronización nocturna de este equipo no se completó (MySQL no respondió). Los datos locales están a salvo; avise a soporte si se repite.',
    );
    // From here every reading fails. The banner must treat that as no news, not as a healthy
    // device, and keep the warning.
    puente.responder(() => ({ success: false, error: 'x' }));
    await act(async () => reloj.disparar((t) => t.ms === PERIODO_SALUD_MS));
    expect(screen.getByRole('status')).toBeTruthy();
    // The click hides the warning in the same step, without waiting for a reply, so the next check
    // is immediate.
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByRole('status')).toBeNull();
    unmount();
    // The minute timer goes with the banner.
    expect([...reloj.activos.values()].filter((t) => t.repite)).toEqual([]);
  });
});

describe('DiscardedSettingsBanner', () => {
  // The presence of valor_remoto makes a row a cambio; without it the row is a fallo. A row counts
  // as aligned unless alineado is false, and then the text must not claim that the server's value
  // is in use. The contingency setting has its own wording, while other settings are named by
  // their key.
  it.each([
    [{ name: 'store_phone', value: '809', alineado: false }, 'fallo', false, 'El ajuste «store_phone» que cambiaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó, y tampoco se pudo comprobar el valor del servidor: esta caja puede seguir mostrando el que pusiste.'],
    [{ name: 'store_phone', value: '809', valor_alineado: '829' }, 'fallo', true, 'El ajuste «store_phone» que cambiaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó: esta caja vuelve a usar el valor del servidor.'],
    [
      { name: 'fiscal_contingencia_activa', value: 'true', valor_alineado: 'false' },
      'fallo',
      true,
      'La contingencia fiscal que activaste en esta caja sin conexión NO se pudo subir al servidor tras varios intentos y se descartó: esta caja vuelve a usar la configuración del servidor (la contingencia está desactivada). Revísala en Ajustes → Configuración → Tienda.',
    ],
    // Present but empty: still another device's change; no state part for an empty value.
    [
      { name: 'fiscal_contingencia_activa', value: 'true', valor_remoto: '' },
      'cambio',
      true,
      'La contingencia fiscal que activaste en esta caja sin conexión NO se aplicó: otra caja cambió ese ajuste mientras tanto y esta caja quedó alineada con el servidor. Revísala en Ajustes → Configuración → Tienda.',
    ],
    [{ name: 'tax_rate', value: '16', valor_remoto: '18' }, 'cambio', true, 'El ajuste «tax_rate» que cambiaste en esta caja sin conexión NO se aplicó: otra caja lo cambió mientras tanto y esta caja quedó alineada con el servidor.'],
  ])('%j is a %s (aligned %s)', (data, tipo, alineado, mensaje) => {
    // Here data is JSON text, while the tests below pass objects. Both forms must be read alike.
    const [a] = ajustesDescartados([{ id: 5, table_name: 'app_config', data: JSON.stringify(data) }]);
    expect([a.tipo, a.alineado]).toEqual([tipo, alineado]);
    expect(mensajeDeAjusteDescartado(a)).toBe(mensaje);
  });

  it('keeps only readable setting rows', () => {
    // One reason for rejection per row: another table, broken JSON, a missing id. Just the last
    // row is complete.
    const filas = ajustesDescartados([
      { id: 1, table_name: 'sales', data: { name: 'x' } },
      { id: 2, table_name: 'app_config', data: '{roto' },
      { table_name: 'app_config', data: { name: 'store_name' } },
      { id: 3, table_name: 'app_config', data: { name: 'store_name', value: 5 } },
    ]);
    // The number 5 becomes the text '5'. The missing remote value becomes an empty string, yet the
    // type is fallo because the key itself was absent. With no alineado given, the row counts as
    // aligned.
    expect(filas).toEqual([{ id: 3, clave: 'store_name', valorLocal: '5', valorRemoto: '', alineado: true, tipo: 'fallo' }]);
  });

  it('shows one banner per row, drops it at once on "Entendido" and tells the back end; reads again when told', async () => {
    let filas: unknown[] = [
      { id: 1, table_name: 'app_config', data: { name: 'store_phone', value: '809' } },
      { id: 2, table_name: 'app_config', data: { name: 'tax_rate', value: '16', valor_remoto: '18' } },
    ];
    // Every channel except the list is refused, including the acknowledgement, to show that a
    // refusal does not disturb the banner.
    puente.responder((channel) => (channel === 'sync:get-failed' ? { success: true, data: filas } : { success: false, error: 'falla ignorada' }));
    render(<DiscardedSettingsBanner cliente={cliente} />);
    expect(await screen.findAllByRole('alert')).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Entendido' })[0]);
    // Checked right after the click, before any reply: the banner goes without waiting for the
    // back end.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    await hasta(() => puente.pedidos().some((p) => p.channel === 'sync:acknowledge-failed'));
    // The first button belongs to the first row, so the id sent is 1 and banners follow the order
    // of the list.
    expect(puente.pedidos().find((p) => p.channel === 'sync:acknowledge-failed')?.args).toEqual([{ id: 1 }]);
    // Row 1 is still in the list because its acknowledgement was refused. The new reading
    // therefore brings it back, and rows 1, 2 and 3 make the three banners expected below.
    filas = [...filas, { id: 3, table_name: 'app_config', data: { name: 'store_email', value: 'a@b.do' } }];
    // Pushes the event from the back end to the first open window. The banner reads the whole list
    // again instead of building a row from this payload, which has no id.
    puente.servidor.empujar(puente.servidor.ventanas()[0], 'app-config-pendiente-descartada', { name: 'store_email' });
    await waitFor(() => expect(screen.getAllByRole('alert')).toHaveLength(3));
  });
});

describe('FiscalObligationsNotice', () => {
  function funciones(hoy: Date, resultados: ResultadoDeObligacion[]): FuncionesDeObligaciones & { revisiones: number } {
    const f = {
      revisiones: 0,
      hoy: () => hoy,
      // getUTCMonth counts from 0, so its number is already that of the previous month: 3 April
      // gives 3 and the period 2025-03.
      periodoADeclarar: (d: Date) => `${d.getUTCFullYear()}-${String(d.getUTCMonth()).padStart(2, '0')}`,
      // The key joins business and period, so closing a notice silences that pair and no other.
      claveDeAlmacen: (negocio: string, periodo: string) => `tenvaro_obligaciones_${negocio}_${periodo}`,
      // A review is due at every mount, so in these tests the stored mark of a closed notice is
      // what can prevent one.
      revisionPendiente: () => true,
      async revisarPeriodo() {
        f.revisiones++;
        return resultados;
      },
      pendientes: (rs: ResultadoDeObligacion[]) => {
        const p = rs.filter((r) => r.pendiente).map((r) => ({ texto: String(r.pendiente) }));
        return { pendientes: p, todoListo: p.length === 0 };
      },
      obligaciones: [{ dia: 10 }, { dia: 15 }],
      fechaDeVencimiento: (periodo: string, dia: number) => `${dia}/${periodo}`,
    };
    return f;
  }

  const montar = (f: FuncionesDeObligaciones, negocio = 'neg-1') =>
    render(
      <MemoryRouter>
        <FiscalObligationsNotice negocio={negocio} funciones={f} cliente={cliente} />
      </MemoryRouter>,
    );

  it('shows the period, the due dates and what is pending', async () => {
    // The third result has nothing pending and must add nothing to the text, not even a separator.
    montar(funciones(new Date('2025-04-03T15:00:00Z'), [{ pendiente: 'Falta el 606' }, { pendiente: 'Falta el 607' }, {}]));
    const aviso = await screen.findByRole('status');
    expect(aviso.textContent).toContain('📅 Obligaciones fiscales de 2025-03');
    // The dates come from the obligations in order: day 10 for the first and day 15 for the
    // second, each written by fechaDeVencimiento for the period 2025-03.
    expect(aviso.textContent).toContain('IR-17 vence el 10/2025-03; 606, 607, 608 y 609 vencen el 15/2025-03.');
    expect(aviso.textContent).toContain('⚠️ Falta el 606 · Falta el 607');
  });

  it('a closed notice stays closed for that business and period after a restart; the next period shows a new one', async () => {
    const abril = funciones(new Date('2025-04-03T15:00:00Z'), [{}]);
    const { unmount } = montar(abril);
    expect((await screen.findByRole('status')).textContent).toContain('✅ Todo listo para declarar.');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByRole('status')).toBeNull();
    unmount();
    // Mounting again after unmount plays the restart: the component's state is gone, but
    // localStorage still holds the closed mark. The same object is passed so that its counter
    // covers both mounts.
    montar(abril);
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    // Still 1, so the second mount was stopped by the stored mark before any review, not merely
    // hidden after one.
    expect(abril.revisiones).toBe(1);
    cleanup();
    // 3 May gives the period 2025-04 and so another key, which the mark stored for 2025-03 does
    // not cover.
    montar(funciones(new Date('2025-05-03T15:00:00Z'), [{}]));
    expect((await screen.findByRole('status')).textContent).toContain('2025-04');
  });

  it('when every check failed it shows and stores nothing', async () => {
    const f = funciones(new Date('2025-04-03T15:00:00Z'), [{ fallo: 'sin conexión' }, { fallo: 'sin conexión' }]);
    montar(f);
    // Waits until the review has really run. Otherwise the absence of a notice would prove
    // nothing.
    await waitFor(() => expect(f.revisiones).toBe(1));
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    // With nothing stored, the failed attempt does not count as a closed notice and a later start
    // can check again.
    expect(localStorage.length).toBe(0);
  });
});

describe('crash reporting', () => {
  // Runs of nine and eleven digits are replaced, while one of twelve is left whole and not cut in
  // part. Sensitive keys lose their value whatever their case, and other values, such as the total
  // 118, null or 3, pass unchanged.
  it.each([
    ['an e-mail and an RNC in a text', 'Cliente ana@correo.do con RNC 101234567', 'Cliente [EMAIL_REDACTED] con RNC [RNC_REDACTED]'],
    ['a cédula of eleven digits', 'cédula 00112345678', 'cédula [RNC_REDACTED]'],
    ['too long a number stays', 'factura 123456789012', 'factura 123456789012'],
    ['sensitive keys in any case', { Password: 'x', customer_NAME: 'Ana', total: 118, sessionToken: 't' }, { Password: '[REDACTED]', customer_NAME: '[REDACTED]', total: 118, sessionToken: '[REDACTED]' }],
    ['lists and nothing', [null, 'b@c.do', 3], [null, '[EMAIL_REDACTED]', 3]],
  ])('redacts %s', (_n, valor, esperado) => {
    expect(redactPII(valor)).toEqual(esperado);
  });

  it('the event filter redacts the same customer record in both places, and survives a cycle', () => {
    // This record hides the shared client of the same name inside the test. The phone is redacted
    // by its key, and the one within nota by its ten digits, which is why that text shows the RNC
    // mark.
    const cliente = { customer_phone: '8095551234', nota: 'llamar a 8095551234' };
    const ciclo: Record<string, unknown> = { nombre: 'x' };
    // The object contains itself, so a filter that simply followed every property would never
    // finish.
    ciclo.yo = ciclo;
    const e = filtrarEvento({
      message: 'Venta a ana@correo.do',
      exception: { values: [{ type: 'Error', value: 'RNC 101234567 inválido' }] },
      breadcrumbs: [{ message: 'pos ana@correo.do', data: { token: 'abc' } }],
      extra: { a: cliente, b: cliente, ciclo },
    }) as Record<string, any>;
    expect(e.message).toBe('Venta a [EMAIL_REDACTED]');
    expect(e.exception.values[0].value).toBe('RNC [RNC_REDACTED] inválido');
    expect(e.breadcrumbs[0]).toEqual({ message: 'pos [EMAIL_REDACTED]', data: { token: '[REDACTED]' } });
    expect(e.extra.a).toEqual({ customer_phone: '[REDACTED]', nota: 'llamar a [RNC_REDACTED]' });
    // Both places held the same object and must hold the same redacted copy. A filter that merely
    // skipped objects already seen could leave the second one out or unredacted.
    expect(e.extra.b).toBe(e.extra.a);
    // The cycle is kept within the copy: yo points to the redacted object, not back to the
    // original with its name.
    expect(e.extra.ciclo.yo).toBe(e.extra.ciclo);
    expect(filtrarEvento('no es un evento')).toBe('no es un evento');
  });

  it('starts only with settings that turn it on, once per window', async () => {
    // Whether reporting has started is kept for the whole window, so it is reset here and again at
    // the end to keep other tests from inheriting it.
    reiniciarReportesParaPruebas();
    const init = vi.fn();
    const cargarCliente = vi.fn(async () => ({ init }));
    puente.responder(() => ({ success: true, data: { enabled: false } }));
    await expect(initCrashReporting({ cliente, cargarCliente })).resolves.toBe(false);
    // With reporting turned off the package is not even loaded, beyond not being started.
    expect(cargarCliente).not.toHaveBeenCalled();
    puente.responder(() => ({ success: true, data: { enabled: true, dsn: 'https://clave@reportes.example/1', release: 'tenvaro@3.0.0', environment: 'production' } }));
    // A package that fails to load gives false instead of a rejection, and does not mark reporting
    // as started: the next call, with the same settings, succeeds.
    await expect(initCrashReporting({ cliente, cargarCliente: async () => { throw new Error('sin paquete'); } })).resolves.toBe(false);
    await expect(initCrashReporting({ cliente, cargarCliente })).resolves.toBe(true);
    // beforeSend must be the very filter tested above, so that events pass through the redaction
    // before they are sent.
    expect(init).toHaveBeenCalledWith(expect.objectContaining({ dsn: 'https://clave@reportes.example/1', release: 'tenvaro@3.0.0', environment: 'production', tracesSampleRate: 0.1, beforeSend: filtrarEvento }));
    expect(isInitialized()).toBe(true);
    // A repeated call answers true because reporting is already running, and the count below shows
    // that init was not called again.
    await expect(initCrashReporting({ cliente, cargarCliente })).resolves.toBe(true);
    expect(init).toHaveBeenCalledOnce();
    reiniciarReportesParaPruebas();
  });
});

describe('installation state', () => {
  // Only the boolean true means a first run; the text 'true' and a missing field both read as
  // false. An error keeps its code and cause, with null for what is absent and a standard message
  // when there is none. A null reply gets a code of its own, RESPUESTA_INVALIDA.
  it.each([
    [{ success: true, firstRun: true }, { ok: true, firstRun: true }],
    [{ success: true, firstRun: 'true' }, { ok: true, firstRun: false }],
    [{ success: true }, { ok: true, firstRun: false }],
    [
      { success: false, error: 'No se pudo leer la configuración de este equipo.', code: 'SETUP_STATE_UNREADABLE', causa: 'SQLITE_CORRUPT' },
      { ok: false, error: { message: 'No se pudo leer la configuración de este equipo.', code: 'SETUP_STATE_UNREADABLE', causa: 'SQLITE_CORRUPT' } },
    ],
    [{ success: false }, { ok: false, error: { message: TEXTO_ESTADO_ILEGIBLE, code: null, causa: null } }],
    [null, { ok: false, error: { message: TEXTO_ESTADO_ILEGIBLE, code: 'RESPUESTA_INVALIDA', causa: null } }],
  ])('%j reads as %j', async (reply, esperado) => {
    puente.responder(() => reply);
    // Failures are resolved as ok: false, not thrown, so the caller has to check ok before it
    // reads firstRun.
    await expect(leerEstadoDeInstalacion(cliente)).resolves.toEqual(esperado);
  });

  it('the error view shows the cause and reads again on "Reintentar"', async () => {
    const reintentar = vi.fn(async () => undefined);
    render(<ErrorDeInstalacion error={{ message: 'No se pudo leer.', causa: 'SQLITE_CORRUPT' }} onRetry={reintentar} />);
    expect(screen.getByRole('heading').textContent).toBe('No se pudo leer el estado de Tenvaro en este equipo');
    expect(screen.getByText('Detalle técnico: SQLITE_CORRUPT')).toBeTruthy();
    // The handler returns a promise, so the click is wrapped in an async act to let what follows
    // it settle before the count is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    });
    expect(reintentar).toHaveBeenCalledOnce();
  });
});
