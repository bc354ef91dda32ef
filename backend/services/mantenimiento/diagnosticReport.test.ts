/*
 * Fixes the two texts built from check results. The summary is compared whole, while the report is
 * searched for the lines it must hold and the values it must not. The inputs are hand-written
 * records, so no check runs here.
 */
import { describe, expect, it } from 'vitest';
import { buildDiagnosticReport, formatSystemCheckResults } from './diagnosticReport.js';

describe('the system check summary', () => {
  it('writes one line per check in its fixed order', () => {
    // `server` is left out on purpose: an absent record still gets its line, marked unknown.
    expect(
      formatSystemCheckResults({
        system: { status: 'success', compatible: true },
        mysql: { status: 'skipped', reason: 'Este equipo trabaja solo con su base local' },
        sqlite: { status: 'success', connected: false },
        backend: { status: 'success', healthy: true },
        printer: { status: 'error', error: 'El servicio "Cola de impresión" de Windows está STOPPED.' },
      }),
    ).toBe(
      [
        'Sistema Operativo: ✅ Compatible',
        'Base de Datos MySQL: ➖ No aplica (Este equipo trabaja solo con su base local)',
        'Base de Datos SQLite: ⚠️ Desconectado',
        'Backend/Handlers: ✅ Saludable',
        'Puertos de Impresora: ❌ Error: El servicio "Cola de impresión" de Windows está STOPPED.',
        'Servidor: ❓ Desconocido',
      ].join('\n'),
    );
  });
});

describe('the diagnostic report', () => {
  it('carries no password, token or key that a check held', () => {
    // These values sit under differently named keys, some nested and one behind `Bearer`. The
    // report shows results twice, by check and as raw JSON, so each value must be gone from both
    // places.
    const secretos = ['Contr4senaDeBase!', 'tok_9f8e7d6c5b4a', 'clave-api-0123456789abcdef', 'sk-secreto-remoto'];
    const ciclo: Record<string, unknown> = { nombre: 'ciclo' };
    // The object holds itself, which makes a plain `JSON.stringify` throw.
    ciclo.yo = ciclo;
    const texto = buildDiagnosticReport({
      resultados: {
        mysql: { status: 'success', connected: true, details: { host: '10.0.0.5', password: secretos[0], config: { DB_PASSWORD: secretos[0] } } },
        server: { status: 'success', connected: false, details: { device_token: secretos[1], apiKey: secretos[2], headers: { Authorization: `Bearer ${secretos[1]}` } } },
        agente: { client_secret: secretos[3], ciclo },
      },
      resumen: 'Servidor: ⚠️ Desconectado',
      version: '3.0.0',
      businessId: null,
      fecha: new Date(Date.UTC(2026, 0, 2, 3, 4)),
    });
    for (const s of secretos) expect(texto).not.toContain(s);
    // An ordinary neighbour of the password survives, so blanking out the whole record would not
    // pass.
    expect(texto).toContain('    host: 10.0.0.5');
    expect(texto).toContain('[referencia circular]');
  });

  it('lays out the header and leaves out an absent data folder', () => {
    // A result that is bare text, not a record, is printed as a single indented line.
    const texto = buildDiagnosticReport({ resultados: { system: 'texto suelto' }, hostname: 'caja1', plataforma: 'linux x64' });
    const lineas = texto.split('\n');
    expect(lineas[0]).toBe('='.repeat(64));
    // Labels are padded to 21 columns: the 7 characters of `Equipo:` are followed by 14 spaces.
    expect(lineas).toContain('Equipo:              caja1  (linux x64)');
    expect(lineas).toContain('Empresa activa:      (ninguna)');
    expect(texto).not.toContain('Carpeta de datos:');
    expect(lineas).toContain('    texto suelto');
    expect(texto.endsWith('='.repeat(64))).toBe(true);
  });
});
