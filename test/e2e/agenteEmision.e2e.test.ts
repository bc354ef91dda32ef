/**
 * The local agent's emissions in Chromium, on the whole program in `local` mode: the
 * administrator switches the agent on at level `total` from the integration page, the agent
 * (over its loopback server) writes a draft and asks to emit it, and the main window shows the
 * confirmation built from the stored draft. Confirming issues one B02 that `ncf_registry` holds
 * and the fiscal audit marks `exitoso`; a second request while one waits is refused at once;
 * declining emits nothing.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, entrar, instalar, responderPregunta } from './asistente.js';
import { puertoLibre } from '../harness/puertos.js';
import { herramientaDelAgente } from '../harness/herramientaDelAgente.js';

/**
 * Both dialog tests wait for this sentence by its text, so a change of wording in the window has
 * to be made here too, or they time out before pressing a button.
 */
const AVISO = 'El agente MCP pidió emitir esta factura. Revísala: solo se emite si confirmas.';

/**
 * Builds a cash draft of one line where only the customer's name varies. The price already
 * includes the 18% tax: 236 is 200 plus 36, and the dialog and the answer both give 236 as the
 * total, not 278.48. The money received equals that total, so no change is due.
 */
const factura = (nombre: string) => ({
  tipoComprobante: 'B02',
  cliente: { nombre },
  lineas: [{ description: 'Asesoría técnica', quantity: 1, price: 236, tax_rate: 18 }],
  metodosPago: { efectivo: true },
  dineroRecibido: 236,
});

// The tests run in order on one program and one page, and each leans on what came before: the
// first turns the agent on and obtains the token, the second designates the register and operator,
// and the last two emit from there. Running a later one alone leaves it without a token.
describe.skipIf(!chromiumPath())('emissions the local agent asks for, confirmed in the main window', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let puerto: number;
  let token: string;

  beforeAll(async () => {
    // The port is chosen before the program starts because it is handed over in the environment;
    // the tests then call the agent's server on that same number.
    puerto = await puertoLibre();
    programa = await iniciarPrograma({ env: { AGENT_MCP_PORT: String(puerto) } });
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The confirmed emissions are paid now: they are collected into the administrator's open register.
    await abrirCajaDesdeLaPagina(pagina);
  }, 240_000);

  // The optional call covers a start that failed in beforeAll, when there is no program to close.
  afterAll(async () => {
    await programa?.cerrar();
  });

  it('switches the agent on at level total from the integration page; declining a warning saves nothing', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=integration';
    });
    const panel = pagina.getByRole('region', { name: 'Integración' });
    await panel.getByRole('heading', { name: '🔌 Integración' }).waitFor();
    await panel.getByRole('tab', { name: 'Agente local' }).click();
    const agente = panel.getByRole('region', { name: 'Agente MCP local' });
    await agente.getByRole('switch', { name: 'Agente MCP local activo' }).click();
    // Each change waits for its own status message before the next, so the level is not chosen
    // while the switch is still being saved.
    await agente.getByRole('status').filter({ hasText: 'Agente MCP local activado.' }).waitFor();
    await agente.getByLabel('Nivel de acceso del agente').selectOption('total');
    await agente.getByRole('status').filter({ hasText: 'Nivel guardado.' }).waitFor();

    // The first warning declined: nothing is sent and the switch stays off.
    await agente.getByRole('switch', { name: 'Emitir sin confirmación' }).click();
    await responderPregunta(pagina, false);
    expect(await agente.getByRole('switch', { name: 'Emitir sin confirmación' }).isChecked()).toBe(false);
    // The settings are read back through the page's bridge, so the check rests on what was stored
    // and not on how the switches look.
    const ajustes = await pagina.evaluate(() =>
      (window as unknown as { RequestBridge: { invoke(c: string): Promise<{ data: Record<string, string> }> } }).RequestBridge.invoke('get-store-config'),
    );
    expect(ajustes.data).toMatchObject({ agent_mcp_activa: 'true', agent_mcp_nivel: 'total' });
    // A key never written counts as off, the same as a stored 'false'; only another stored value
    // fails.
    expect(ajustes.data.agent_mcp_emision_sin_confirmar ?? 'false').toBe('false');

    const t = await pagina.evaluate(() =>
      (window as unknown as { RequestBridge: { invoke(c: string): Promise<{ success: boolean; data: { token: string } }> } }).RequestBridge.invoke('agent:generate-token'),
    );
    expect(t, JSON.stringify(t)).toMatchObject({ success: true });
    token = t.data.token;
  });

  it('the Administrador designates the agent register and operator from the panel; the agent then works there', async () => {
    const agente = pagina.getByRole('region', { name: 'Integración' }).getByRole('region', { name: 'Agente MCP local' });
    // Before the panel designates anything the same action answers sin_caja_designada, which shows
    // that the later success comes from the saved choice.
    expect((await herramientaDelAgente(puerto, token, 'tenvaro_pos', { accion: 'designar_caja' })).body.data).toMatchObject({ ok: false, motivo: 'sin_caja_designada' });
    const caja = agente.getByLabel('Caja del agente');
    // The list fills after the panel is drawn, so the second option is awaited before it is picked
    // by index. It is awaited as attached because the options of a closed list need not count as
    // visible.
    await caja.locator('option').nth(1).waitFor({ state: 'attached' });
    await caja.selectOption({ index: 1 });
    // The chosen option's value is the register's id, compared below with the one the agent
    // reports.
    const cajaId = await caja.inputValue();
    const operador = agente.getByLabel('Usuario operador del agente');
    await operador.locator('option').nth(1).waitFor({ state: 'attached' });
    await operador.selectOption({ index: 1 });
    const userId = await operador.inputValue();
    await agente.getByRole('button', { name: 'Guardar caja del agente' }).click();
    await agente.getByRole('status').filter({ hasText: 'Caja y usuario operador del agente guardados.' }).waitFor();
    const r = (await herramientaDelAgente(puerto, token, 'tenvaro_pos', { accion: 'designar_caja' })).body.data;
    expect(r).toMatchObject({ ok: true, designada: true, caja: { id: cajaId }, operador: { id: userId } });
  });

  it('emits the agent draft once the person confirms; a second request while one waits is refused', async () => {
    const borrador = await herramientaDelAgente(puerto, token, 'tenvaro_crear_borrador_factura', { factura: factura('Cliente del agente') });
    expect(borrador.body, JSON.stringify(borrador.body)).toMatchObject({ ok: true, data: { creado: true } });
    const borradorId = String(borrador.body.data!.borradorId);

    // Left without await on purpose: the answer comes only after someone decides in the dialog, so
    // waiting here would block the test before it could press the button.
    const emision = herramientaDelAgente(puerto, token, 'tenvaro_emitir_borrador', { borradorId });
    const dialogo = pagina.getByRole('dialog', { name: 'Emisión pedida por el agente' });
    await dialogo.getByText(AVISO).waitFor();
    // What the person reviews comes from the stored draft.
    await dialogo.getByText('Cliente: Cliente del agente · Total: RD$ 236.00').waitFor();

    // This one is awaited while the dialog is still open, so its answer cannot depend on the
    // person's decision.
    const segunda = await herramientaDelAgente(puerto, token, 'tenvaro_emitir_borrador', { borradorId });
    expect(segunda.body.data).toMatchObject({ emitido: false, motivo: 'emision_en_curso' });

    await dialogo.getByRole('button', { name: 'Emitir factura' }).click();
    const r = await emision;
    expect(r.body.data, JSON.stringify(r.body)).toMatchObject({ emitido: true, confirmadaPorPersona: true, totalPesos: 236 });
    const ncf = String(r.body.data!.ncf);
    // B02 followed by eight digits, eleven characters in all.
    expect(ncf).toMatch(/^B02\d{8}$/);
    expect(await dialogo.count()).toBe(0);

    // The sale lives in the business's store; the audit row, wherever the log writes it.
    let visto = { registro: 0, venta: 0, auditoria: 0 };
    // Counts are added up over every store file, so the test need not know which one holds each
    // table. With the sale in one file and the audit row in another, the sums still come to 1, 1
    // and 1.
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        const contar = (sql: string) => {
          try {
            return (db.prepare(sql).get(ncf) as { n: number }).n;
          } catch {
            // A file without the table makes the query throw, and it adds nothing to the sum.
            return 0;
          }
        };
        visto = {
          registro: visto.registro + contar('SELECT COUNT(*) AS n FROM ncf_registry WHERE ncf = ?'),
          venta: visto.venta + contar('SELECT COUNT(*) AS n FROM sales WHERE ncf = ?'),
          auditoria: visto.auditoria + contar("SELECT COUNT(*) AS n FROM fiscal_audit_log WHERE event_type = 'agente_mcp_emision' AND resultado = 'exitoso' AND ncf = ?"),
        };
      } finally {
        db.close();
      }
    }
    // Exactly one of each: a second row for the same number in any file would give 2 and fail.
    expect(visto).toEqual({ registro: 1, venta: 1, auditoria: 1 });
  });

  it('declining in the dialog emits nothing and tells the agent so', async () => {
    const borrador = await herramientaDelAgente(puerto, token, 'tenvaro_crear_borrador_factura', { factura: factura('Otro cliente') });
    const borradorId = String(borrador.body.data!.borradorId);
    // Pending again until the button is pressed. It reaches the dialog because the earlier
    // emission has already ended; with one still waiting it would be refused as emision_en_curso.
    const emision = herramientaDelAgente(puerto, token, 'tenvaro_emitir_borrador', { borradorId });
    const dialogo = pagina.getByRole('dialog', { name: 'Emisión pedida por el agente' });
    await dialogo.getByText(AVISO).waitFor();
    await dialogo.getByRole('button', { name: 'No emitir' }).click();
    expect((await emision).body.data).toMatchObject({ emitido: false, motivo: 'rechazada_por_la_persona' });
    const listado = await herramientaDelAgente(puerto, token, 'tenvaro_listar_borradores', {});
    // The declined draft is still listed, so declining does not delete it.
    expect(JSON.stringify(listado.body.data)).toContain(borradorId);
  });
});
