// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CertificateSettingsPanel } from './CertificateSettingsPanel.js';
import { TEXTOS, type ClienteCertificado } from './textos.js';

afterEach(cleanup);

const CARGADO = {
  success: true,
  loaded: true,
  mode: 'sandbox',
  certInfo: { subject: 'COMERCIAL ANA SRL', issuer: 'Avansi', validFrom: '2026-01-01T00:00:00Z', validTo: '2027-01-01T00:00:00Z', daysUntilExpiry: 200 },
  cnValidation: { cnMatchesRNC: true, rnc: '131234567', cn: 'COMERCIAL ANA SRL' },
};
const VACIO = { success: true, loaded: false, mode: 'sandbox', certInfo: null, cnValidation: null };

/** The back end behind the bridge: answers by channel and keeps every call. */
function backEnd(respuestas: Record<string, unknown | ((...a: unknown[]) => unknown)>) {
  const llamadas: Array<[string, unknown[]]> = [];
  const base: Record<string, unknown> = {
    'fiscal:get-certificate-info': VACIO,
    'fiscal:cloud-certificate-status': { success: true, data: { habilitada: false, estado: null, certificado: null, esDeLaNube: false } },
    'fiscal:browse-certificate': { success: true, path: '/home/ana/empresa.p12' },
    ...respuestas,
  };
  const cliente: ClienteCertificado = {
    async invoke(canal, ...args) {
      llamadas.push([canal, args]);
      const r = base[canal];
      return typeof r === 'function' ? (r as (...a: unknown[]) => unknown)(...args) : (r ?? { success: false, error: `sin respuesta para ${canal}` });
    },
  };
  return { cliente, de: (canal: string) => llamadas.filter(([c]) => c === canal).map(([, a]) => a) };
}

const clave = () => screen.getByLabelText('Contraseña del certificado') as HTMLInputElement;

describe('loading the certificate', () => {
  it('loads the browsed file with the typed password, forgets the password and shows the new holder', async () => {
    let cargado = false;
    const b = backEnd({
      'fiscal:get-certificate-info': () => (cargado ? CARGADO : VACIO),
      'fiscal:load-certificate': () => ((cargado = true), { success: true, certInfo: CARGADO.certInfo, chainWarnings: [] }),
    });
    render(<CertificateSettingsPanel cliente={b.cliente} soloLectura={false} confirmar={() => true} />);
    await screen.findByText('No hay certificado digital cargado');

    fireEvent.click(screen.getByRole('button', { name: 'Cargar certificado' }));
    expect(await screen.findByText(TEXTOS.SIN_ARCHIVO)).toBeTruthy();
    expect(b.de('fiscal:load-certificate')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Elegir certificado…' }));
    await screen.findByText('empresa.p12');
    fireEvent.change(clave(), { target: { value: 's3creta' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cargar certificado' }));
    expect(await screen.findByText(TEXTOS.CARGADO)).toBeTruthy();
    expect(b.de('fiscal:load-certificate')).toEqual([[{ path: '/home/ana/empresa.p12', password: 's3creta' }]]);
    expect(clave().value).toBe('');
    expect(await screen.findByText('COMERCIAL ANA SRL')).toBeTruthy();
    expect(screen.getByText('131-23456-7')).toBeTruthy();
  });

  it('shows the back end message for a wrong password and keeps no password', async () => {
    const error = 'Error cargando certificado: Invalid password?';
    const b = backEnd({ 'fiscal:load-certificate': { success: false, error, code: 'CERTIFICADO_NO_CARGADO' } });
    render(<CertificateSettingsPanel cliente={b.cliente} soloLectura={false} confirmar={() => true} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Elegir certificado…' }));
    await screen.findByText('empresa.p12');
    fireEvent.change(clave(), { target: { value: 'mala' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cargar certificado' }));
    expect(await screen.findByText(error)).toBeTruthy();
    expect(clave().value).toBe('');
    expect(screen.getByText('No hay certificado digital cargado')).toBeTruthy();
  });
});

describe('the environment switch', () => {
  it('asks for the certificate first, and for confirmation before production', async () => {
    const preguntas: string[] = [];
    const b = backEnd({ 'fiscal:set-ecf-mode': { success: true, mode: 'production' } });
    const { unmount } = render(<CertificateSettingsPanel cliente={b.cliente} soloLectura={false} confirmar={(t) => (preguntas.push(t), false)} />);
    fireEvent.click(await screen.findByLabelText('Certificación'));
    expect(await screen.findByText('Debe cargar el certificado digital antes de activar el modo Certificación')).toBeTruthy();
    unmount();

    const c = backEnd({ 'fiscal:get-certificate-info': CARGADO, 'fiscal:set-ecf-mode': { success: true, mode: 'production' } });
    render(<CertificateSettingsPanel cliente={c.cliente} soloLectura={false} confirmar={(t) => (preguntas.push(t), true)} />);
    fireEvent.click(await screen.findByLabelText('Producción'));
    expect(await screen.findByText('Modo cambiado a: Producción')).toBeTruthy();
    expect(preguntas).toEqual([TEXTOS.CONFIRMAR_PRODUCCION]);
    expect(c.de('fiscal:set-ecf-mode')).toEqual([[{ mode: 'production' }]]);
    expect(b.de('fiscal:set-ecf-mode')).toEqual([]);
  });
});

describe('the read-only view', () => {
  it('shows the certificate and environment with no control that changes them', async () => {
    const b = backEnd({ 'fiscal:get-certificate-info': CARGADO });
    render(<CertificateSettingsPanel cliente={b.cliente} soloLectura confirmar={() => true} />);
    expect(await screen.findByText('COMERCIAL ANA SRL')).toBeTruthy();
    expect(screen.getByText(TEXTOS.SOLO_LECTURA)).toBeTruthy();
    for (const nombre of ['Elegir certificado…', 'Cargar certificado', 'Quitar certificado', 'Subir certificado a la nube']) {
      expect(screen.queryByRole('button', { name: nombre })).toBeNull();
    }
    expect(screen.queryByLabelText('Contraseña del certificado')).toBeNull();
    fireEvent.click(screen.getByLabelText('Producción'));
    await waitFor(() => expect((screen.getByLabelText('Producción') as HTMLInputElement).disabled).toBe(true));
    expect(b.de('fiscal:set-ecf-mode')).toEqual([]);
  });
});

describe('series E and the DGII schema files', () => {
  it('switches series E on only when the back end accepts, showing its refusal as it comes', async () => {
    const refusal = 'Descargue primero los esquemas de la DGII (Ajustes → Configuración → Certificado y ambiente e-CF): sin ellos no se puede comprobar ningún e-CF.';
    let aceptar = false;
    const b = backEnd({
      'fiscal:get-certificate-info': CARGADO,
      'get-store-config': { success: true, data: { fiscal_serie_e_activa: 'false' } },
      'fiscal:schemas-status': { success: true, completos: false, esquemas: [{ archivo: 'e-CF 31 v.1.0.xsd', presente: false }] },
      'fiscal:download-schemas': () => ((aceptar = true), { success: true, completos: true, fallidos: [], esquemas: [{ archivo: 'e-CF 31 v.1.0.xsd', presente: true }] }),
      'update-store-config': () =>
        aceptar ? { success: true, updated: ['fiscal_serie_e_activa'], errors: [] } : { success: false, updated: [], errors: [{ key: 'fiscal_serie_e_activa', error: refusal }] },
    });
    render(<CertificateSettingsPanel cliente={b.cliente} soloLectura={false} confirmar={() => true} />);
    const casilla = (await screen.findByLabelText(/serie E/)) as HTMLInputElement;
    await waitFor(() => expect(casilla.disabled).toBe(false));
    expect(await screen.findByText('0 de 1 esquemas de la DGII en esta PC.')).toBeTruthy();

    fireEvent.click(casilla);
    expect(await screen.findByText(refusal)).toBeTruthy();
    expect(casilla.checked).toBe(false);
    // The refusal is the switch's own description, written beside it.
    expect(document.getElementById(casilla.getAttribute('aria-describedby') ?? '')?.textContent).toBe(refusal);

    fireEvent.click(screen.getByRole('button', { name: 'Descargar esquemas de la DGII' }));
    expect(await screen.findByText('Los esquemas de la DGII están en esta PC.')).toBeTruthy();
    expect(screen.getByText('1 de 1 esquemas de la DGII en esta PC.')).toBeTruthy();
    fireEvent.click(casilla);
    expect(await screen.findByText('Serie E activada: las ventas emiten e-CF.')).toBeTruthy();
    expect(casilla.checked).toBe(true);
    expect(b.de('update-store-config')).toEqual([[{ fiscal_serie_e_activa: 'true' }], [{ fiscal_serie_e_activa: 'true' }]]);
  });
});
