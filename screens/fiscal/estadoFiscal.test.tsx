// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackendClient } from '../frame/BackendClient.js';
import { instalarPuenteDePrueba, type PuenteDePrueba } from '../frame/puenteDePrueba.js';
import { certificateNotice, ecfQueueNotice } from './estadoFiscal.js';
import { EcfReviewListVista } from './EcfReviewList.js';
import { CertificateAlert, CertificateCard } from './CertificadoDgii.js';
import { PrintedRepresentationPanel } from './PrintedRepresentationPanel.js';
import { FiscalDashboardPage } from './FiscalDashboardPage.js';
import { AuthProvider } from '../frame/AuthContext.js';
import { FiscalStatusStrip } from './FiscalStatusStrip.js';
import { funcionesDeObligaciones } from './obligacionesDelMarco.js';
import { crearFiscalApi } from './peticiones.js';
import type { EstadisticasCola, FilaRevision, ListaRevision } from '../../backend/services/ecf/ECFTransmision.js';

let puente: PuenteDePrueba;
const api = crearFiscalApi(createBackendClient());

beforeAll(async () => {
  puente = await instalarPuenteDePrueba();
});
afterAll(async () => {
  await puente.cerrar();
});
beforeEach(() => puente.limpiarPedidos());
afterEach(() => cleanup());

const AHORA = new Date('2026-09-20T12:00:00Z');
const cert = (dias: number, mas: Record<string, unknown> = {}) => ({
  success: true,
  loaded: true,
  mode: 'production',
  certInfo: { subject: 'Colmado SRL', issuer: 'Avansi', validTo: '2026-09-30T12:00:00Z', daysUntilExpiry: dias, isExpired: false, isNotYetValid: false, isExpiringSoon: dias <= 30, chainValidation: { esACReconocida: true, warnings: [] }, ...mas },
});

describe('certificate and queue notices', () => {
  it.each([
    ['10 days in production', cert(10), 'alerta', 'Certificado por vencer: vence en 10 días (30/9/2026)'],
    ['10 days in sandbox', { ...cert(10), mode: 'sandbox' }, 'aviso', 'Certificado por vencer: vence en 10 días (30/9/2026)'],
    ['1 day', cert(1), 'alerta', 'Certificado por vencer: vence en 1 día (30/9/2026)'],
    ['0 days', cert(0), 'alerta', 'Certificado por vencer: vence hoy (30/9/2026)'],
    ['90 days with an unknown issuer', cert(90, { isExpiringSoon: false, chainValidation: { esACReconocida: false, warnings: [] } }), 'aviso', 'Certificado válido — vence en 90 días'],
    ['none loaded in production', { success: true, loaded: false, mode: 'production' }, 'alerta', 'Sin certificado cargado: no se pueden firmar ni enviar e-CF'],
  ])('%s', (_caso, respuesta, gravedad, titulo) => {
    const n = certificateNotice(respuesta, AHORA);
    expect([n.gravedad, n.titulo.replace(/\/0?(\d)\//, '/$1/')]).toEqual([gravedad, titulo.replace(/\/0?(\d)\//, '/$1/')]);
  });

  it('the queue: two pending is a warning, one overdue an alert with the term', () => {
    expect(ecfQueueNotice({ pendiente: 2 })).toEqual({ gravedad: 'aviso', titulo: 'Cola e-CF: 2 pendientes, 0 en proceso', alertas: [] });
    expect(ecfQueueNotice({ pendiente: 1, en_proceso: 1, vencidos: 1, plazoHoras: 0 })).toEqual({
      gravedad: 'alerta',
      titulo: 'Cola e-CF: 1 pendiente, 1 en proceso',
      alertas: ['1 e-CF con más de 72 h sin respuesta definitiva de la DGII (pasaron el plazo de envío).'],
    });
    expect(ecfQueueNotice(undefined)).toBeNull();
  });
});

describe('FiscalStatusStrip', () => {
  it('a failed certificate read shows both of its items as warnings and the queue from its counts', async () => {
    puente.responder((canal) =>
      canal === 'fiscal:get-certificate-info' ? { success: false, error: 'sin permiso' } : canal === 'fiscal:ecf-queue-stats' ? { success: true, data: { pendiente: 0, revision: 2 } } : { success: true },
    );
    render(
      <MemoryRouter>
        <FiscalStatusStrip api={api} />
      </MemoryRouter>,
    );
    expect(screen.getByRole('status').textContent).toBe('Leyendo el estado fiscal…');
    const items = await screen.findAllByRole('listitem');
    expect(items.map((i) => [i.dataset.gravedad, i.textContent])).toEqual([
      ['aviso', 'Ambiente No se pudo leer.'],
      ['aviso', 'Certificado No se pudo leer el certificado.'],
      ['alerta', 'Cola e-CF Cola e-CF: 0 pendientes, 0 en proceso2 e-CF en revisión: la cola no los enviará sin una persona.'],
    ]);
    expect(puente.pedidos().map((p) => p.channel).sort()).toEqual(['fiscal:ecf-queue-stats', 'fiscal:get-certificate-info']);
  });
});

describe('EcfReviewList', () => {
  it('asks for the environment when the row does not know it; Cancelar leaves the row, Sí sends it again confirmed', async () => {
    let liberado = false;
    puente.responder((canal, args) => {
      if (canal === 'fiscal:listar-ecf-revision') {
        return { success: true, data: { ambienteActivo: 'certificacion', total: liberado ? 0 : 1, filas: liberado ? [] : [{ id: 7, ncf: 'E310000000007', codigo_retorno: '', mensaje_dgii: 'Sin respuesta', created_at: '2026-09-18T15:00:00Z', fuera_de_plazo: true }] } };
      }
      if (canal === 'fiscal:liberar-ecf-revision') {
        const a = args[0] as { confirmarAmbiente: boolean };
        if (!a.confirmarAmbiente) return { success: false, codigo: 'CONFIRMAR_AMBIENTE' };
        liberado = true;
        return { success: true, mensaje: 'E310000000007 vuelve a la cola: se consulta en la DGII y, si no lo tiene, se reenvía.', advertencia: 'Revise el ambiente.' };
      }
      return { success: true };
    });
    let avisos = 0;
    render(<EcfReviewListVista api={api} puedeLiberar alLiberar={() => avisos++} />);
    const fila = (await screen.findByText('E310000000007')).closest('tr')!;
    expect(fila.textContent).toContain('Sin código · más de 72 h');
    fireEvent.click(within(fila).getByRole('button', { name: 'Liberar' }));
    await screen.findByText('¿Se emitió en el ambiente «certificacion»?', { exact: false });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(within(fila).getByRole('button', { name: 'Liberar' })).toBeTruthy();
    fireEvent.click(within(fila).getByRole('button', { name: 'Liberar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sí, liberar' }));
    expect((await screen.findByRole('status')).textContent).toBe('E310000000007 vuelve a la cola: se consulta en la DGII y, si no lo tiene, se reenvía. Revise el ambiente.');
    await waitFor(() => expect(screen.queryByRole('table')).toBeNull());
    expect(avisos).toBe(1);
    expect(puente.pedidos().filter((p) => p.channel === 'fiscal:liberar-ecf-revision').map((p) => p.args[0])).toEqual([
      { id: 7, confirmarAmbiente: false },
      { id: 7, confirmarAmbiente: false },
      { id: 7, confirmarAmbiente: true },
    ]);
  });

  it('without the release right there is no actions column', async () => {
    puente.responder(() => ({ success: true, data: { ambienteActivo: 'production', total: 1, filas: [{ id: 1, ncf: 'E310000000001', codigo_retorno: 'SIN_FIRMA', created_at: '2026-09-18T15:00:00Z' }] } }));
    render(<EcfReviewListVista api={api} puedeLiberar={false} />);
    await screen.findByText('E310000000001');
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['e-NCF', 'Motivo', 'Emitido']);
  });
});

describe('certificate alert and card', () => {
  it.each([
    ['production, 10 days left', cert(10), 'Certificado por vencer: vence en 10 días'],
    ['sandbox, 10 days left (a warning, not an alert)', { ...cert(10), mode: 'sandbox' }, null],
    ['a failed reply', { success: false, error: 'sin permiso' }, null],
  ])('the alert for %s', (_caso, respuesta, titulo) => {
    render(
      <MemoryRouter>
        <CertificateAlert respuesta={respuesta} ahora={AHORA} />
      </MemoryRouter>,
    );
    const alerta = screen.queryByRole('alert');
    if (titulo === null) expect(alerta).toBeNull();
    else {
      expect(alerta!.textContent).toContain(`🚨 Certificado digital ${titulo}`);
      expect(within(alerta!).getByRole('link', { name: 'Ajustes → Configuración → Certificado y ambiente e-CF' }).getAttribute('href')).toBe('/settings?tab=certificate');
    }
  });

  it.each([
    ['none loaded', { loaded: false, mode: 'production' }, 'No hay certificado digital cargado. Las operaciones en modo producción requerirán firma digital.'],
    ['expired three days ago', { loaded: true, mode: 'production', validTo: '2026-09-17T12:00:00Z', subject: 'Colmado SRL' }, '❌ El certificado digital venció hace 3 días. Renuévelo para continuar operando en producción.'],
    ['a day and a bit left (rounded up)', { loaded: true, mode: 'certificacion', validTo: '2026-09-21T18:00:00Z' }, '⚠️ El certificado vence en 2 días. Planifique su renovación con la DGII.'],
    ['half a day left', { loaded: true, mode: 'sandbox', validTo: '2026-09-21T00:00:00Z' }, '⚠️ El certificado vence en 1 día. Planifique su renovación con la DGII.'],
  ])('the card with %s', (_caso, datos, texto) => {
    render(<CertificateCard datos={datos} ahora={AHORA} />);
    const tarjeta = screen.getByRole('region', { name: 'Certificado Digital DGII' });
    expect(tarjeta.textContent).toContain(texto);
    if (datos.loaded) expect(tarjeta.textContent).toContain(`Modo${{ production: 'Producción', certificacion: 'Certificación', sandbox: 'Sandbox' }[datos.mode]}`);
  });
});

describe('printed representation panel', () => {
  it('an e-CF without signed XML cannot be chosen; a chosen one is generated and downloaded', async () => {
    puente.responder((canal) => {
      if (canal === 'fiscal:listar-ecf-emitidos') {
        return {
          success: true,
          data: [
            { ncf: 'E320000000002', tipo: 'E32', total: 1234.5, customer_name: 'Ana', tiene_xml: 1, estado: 'aceptado' },
            { ncf: 'E310000000001', tipo: 'E31', total: 100, customer_name: null, tiene_xml: 0, estado: 'revision' },
          ],
        };
      }
      if (canal === 'fiscal:generar-ri') return { success: true, data: { pdfBase64: btoa('%PDF-1.4'), filename: 'RI-E320000000002.pdf', codigoSeguridad: 'Ab12Cd', qrUrl: 'https://ecf.dgii.gov.do/consulta?x=1' } };
      return { success: true };
    });
    render(<PrintedRepresentationPanel api={api} />);
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(3));
    expect(screen.getAllByRole('option').map((o) => [o.textContent, (o as HTMLOptionElement).disabled])).toEqual([
      ['— Elija un e-CF —', false],
      ['E320000000002 · E32 · Ana · RD$1,234.50 · Aceptado', false],
      ['E310000000001 · E31 · RD$100.00 · En revisión · (sin XML firmado)', true],
    ]);
    const boton = screen.getByRole('button', { name: '📄 Generar RI (PDF)' });
    expect((boton as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Comprobante electrónico'), { target: { value: 'E320000000002' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Forzar formato RFCE' }));
    fireEvent.click(boton);
    const hecho = await screen.findByRole('status');
    expect(hecho.textContent).toContain('✅ RI-E320000000002.pdf descargado');
    expect(hecho.textContent).toContain('Código de seguridad: Ab12Cd');
    expect(within(hecho).getByRole('link').getAttribute('target')).toBe('_blank');
    expect(puente.pedidos().filter((p) => p.channel === 'fiscal:generar-ri').map((p) => p.args[0])).toEqual([{ encf: 'E320000000002', forzarRFCE: true }]);
  });
});

/** A row of the review list as the queue gives it: a sale whose amounts do not add up, held for a person. */
const enRevision = (id: number): FilaRevision => ({
  id,
  ncf: `E32${String(id).padStart(10, '0')}`,
  estado: 'revision',
  intentos: 0,
  ultimo_intento: null,
  created_at: '2026-09-18 15:00:00',
  ambiente: 'production',
  codigo_retorno: 'MONTOS_INCONSISTENTES',
  mensaje_dgii: 'El total de la venta no coincide con la suma de lo que se declararía',
  timbre: null,
  track_id: null,
  consultas_fallidas: 0,
  tiene_xml: false,
  fuera_de_plazo: false,
  motivo: 'El total de la venta no coincide con la suma de lo que se declararía.',
  queHacer: 'Corrija la causa y pulse «Liberar»: la cola consulta a la DGII antes de volver a enviarlo.',
});
/** The queue's counts as it gives them, with this many on the review list. */
const colaCon = (enLaLista: number): EstadisticasCola => ({
  pendiente: 0, en_proceso: 0, aceptado: 0, rechazado: 0, revision: enLaLista, enLaListaDeRevision: enLaLista, rechazadosPorResolver: 0,
  vencidos: 0, plazoHoras: 72, porEnviar: 0, esperanOriginal: 0, proximaPasada: null,
});

const mostrarPanel = () =>
  render(
    <AuthProvider>
      <MemoryRouter>
        <FiscalDashboardPage api={api} />
      </MemoryRouter>
    </AuthProvider>,
  );

describe('fiscal dashboard reads', () => {
  // [case, rows the list holds, the words over the list]
  it.each([
    ['at the bound the list is whole and says nothing more', 200, null],
    ['above it the list says it shows part, of the number the panel counts', 1201, 'Se muestran los 200 más recientes de 1,201 e-CF en revisión; los demás aparecen aquí a medida que se resuelven estos.'],
  ])('«e-CF en revisión»: %s', async (_caso, total, palabras) => {
    // Newest first, cut at the limit the page asks for, as the queue answers.
    const lista = (limite: number): ListaRevision => ({ filas: Array.from({ length: Math.min(total, limite) }, (_v, i) => enRevision(total - i)), ambienteActivo: 'production', total });
    puente.responder((canal, args) => {
      if (canal === 'fiscal:listar-ecf-revision') return { success: true, data: lista(Number((args[0] as { limite: number }).limite)) };
      if (canal === 'fiscal:ecf-queue-stats') return { success: true, data: colaCon(total) };
      if (canal === 'fiscal:get-certificate-info') return { success: true, loaded: false, mode: 'production' };
      if (canal === 'fiscal:dashboard') return { success: true, data: { periodo: '2026-09', kpis: {} } };
      return { success: true, data: [] };
    });
    mostrarPanel();
    const region = await screen.findByRole('region', { name: 'e-CF en revisión' });
    await waitFor(() => expect(screen.getByLabelText('e-CF').textContent).toContain(`e-CF en revisión${total.toLocaleString('en-US')}`));
    expect(within(region).getAllByRole('row')).toHaveLength(200 + 1);
    expect(within(region).queryByText(/^Se muestran/)?.textContent ?? null).toBe(palabras);
    expect(puente.pedidos().filter((p) => p.channel === 'fiscal:listar-ecf-revision').map((p) => p.args[0])).toEqual([{ limite: 200 }]);
  });


  it('reads its four parts together; a failed certificate read leaves the card without a certificate and the rest shown', async () => {
    puente.responder((canal) => {
      if (canal === 'fiscal:get-certificate-info') return { success: false, error: 'sin permiso' };
      if (canal === 'fiscal:ecf-queue-stats') return { success: true, data: { pendiente: 3, en_proceso: 0, aceptado: 9, rechazado: 1, revision: 0 } };
      if (canal === 'fiscal:listar-ecf-recibidos') {
        return { success: true, data: [{ estado_acuse: 0, estado_comercial: null }, { estado_acuse: 1, estado_comercial: null }, { estado_acuse: 0, estado_comercial: 'aprobado' }] };
      }
      if (canal === 'fiscal:dashboard') return { success: true, data: { periodo: '2026-09', kpis: { total_ncf_emitidos: 4 } } };
      if (canal === 'fiscal:listar-ecf-revision') return { success: true, data: { filas: [], ambienteActivo: 'production', total: 0 } };
      return { success: true, data: [] };
    });
    mostrarPanel();
    await screen.findByText('Recibidos sin acuse ni decisión');
    const lista = screen.getByLabelText('e-CF');
    expect(lista.textContent).toContain('e-CF pendientes3');
    expect(lista.textContent).toContain('e-CF recibidos3Recibidos sin acuse ni decisión1');
    expect(screen.getByRole('region', { name: 'Certificado Digital DGII' }).textContent).toContain('No hay certificado digital cargado.');
    const leidos = puente.pedidos().map((p) => p.channel);
    for (const c of ['fiscal:dashboard', 'fiscal:ecf-queue-stats', 'fiscal:get-certificate-info', 'fiscal:listar-ecf-recibidos']) expect(leidos).toContain(c);
  });
});

describe('the frame notice’s obligation functions', () => {
  it('review the period still to declare through the fiscal group and name what is pending', async () => {
    puente.responder((canal) => {
      if (canal === 'fiscal:reporte-608') return { success: true, data: [], sinCodigo: [{}, {}], rncDeclarante: '131123457' };
      if (canal === 'fiscal:reporte-609') return { success: false, error: 'Sin conexión' };
      return { success: true, data: [], total_registros: 0, isrTotal: 0, isrSinTipo: { compras: 0 }, rncDeclarante: '131123457' };
    });
    const f = funcionesDeObligaciones;
    // 30 September in Santo Domingo: August's declarations fell due on the 15th, September's are next.
    const periodo = f.periodoADeclarar(new Date('2026-10-01T02:00:00Z'));
    expect(periodo).toBe('2026-09');
    const fiscal = createBackendClient().miembros()?.fiscal as Record<string, unknown>;
    const resultados = await f.revisarPeriodo(periodo, fiscal);
    expect(f.pendientes(resultados)).toEqual({ pendientes: [{ texto: '608: 2 sin tipo de anulación' }, { texto: '609: Sin conexión' }], todoListo: false });
    expect(puente.pedidos().map((p) => p.channel).sort()).toEqual(['fiscal:reporte-606', 'fiscal:reporte-607', 'fiscal:reporte-608', 'fiscal:reporte-609', 'fiscal:resumen-retenciones']);
    expect([f.fechaDeVencimiento(periodo, f.obligaciones[0]!.dia), f.fechaDeVencimiento(periodo, f.obligaciones[1]!.dia)]).toEqual(['10/10/2026', '15/10/2026']);
  });
});
