/*
 * Exercises the Windows start-up gate from the inside out: parsing of the registry listing,
 * extraction of the build number, the decision, and finally the gate step that joins them and
 * words the console line. The listings are fixed strings, and the command runner, the registry
 * reader and the OS release are passed in as functions, so the cases give the same results on any
 * system. Expected texts are written out literally, so a change of wording in the gate has to be
 * repeated here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  decidirAccionArranque,
  evaluarCompuertaDeArranque,
  extraerBuild,
  leerInfoRegistroWindows,
  leerSalidaRegistro,
  mensajeIncompatibilidad,
} from './windowsGate.js';

// Listings as `reg query "HKLM\SOFTWARE\Microsoft\Windows NT\CurrentVersion"` prints them.
const REG_WINDOWS_11 = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion
    SystemRoot    REG_SZ    C:\\WINDOWS
    BaseBuildRevisionNumber    REG_DWORD    0x1
    BuildBranch    REG_SZ    ni_release
    CurrentBuild    REG_SZ    22621
    CurrentBuildNumber    REG_SZ    22621
    CurrentType    REG_SZ    Multiprocessor Free
    CurrentVersion    REG_SZ    6.3
    EditionID    REG_SZ    Professional
    InstallationType    REG_SZ    Client
    ProductName    REG_SZ    Windows 10 Pro
    ReleaseId    REG_SZ    2009

HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\Accessibility
`.replace(/\n/g, '\r\n');

/**
 * Keeps plain LF endings and a lower-case value name, so it covers the optional carriage return in
 * the line split and the case-insensitive match.
 */
const REG_SERVER_CORE = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion
    CurrentBuildNumber    REG_SZ    17763
    installationtype    REG_SZ    Server Core
    ProductName    REG_SZ    Windows Server 2019 Standard
`;

const REG_SERVER_2012R2 = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion
    CurrentBuild    REG_SZ    9600
    CurrentBuildNumber    REG_SZ    9600
    InstallationType    REG_SZ    Server
    ProductName    REG_SZ    Windows Server 2012 R2 Standard
`;

/**
 * The spaces after the empty REG_SZ matter: with them the line matches the pattern, captures
 * nothing after trimming, and the field is left unset. ProductNameHistory must not pass for
 * ProductName, because the pattern wants whitespace right after the name.
 */
const REG_EMPTY_VALUES = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion
    CurrentBuildNumber    REG_SZ    19045
    InstallationType    REG_SZ    
    ProductNameHistory    REG_SZ    Windows 10 Home
`;

const TWO_PARAGRAPHS =
  'Tenvaro necesita Windows 10 o superior, o Windows Server 2016, 2019, 2022 o 2025 con Experiencia de escritorio.\n\nEste equipo tiene una versión de Windows anterior y no puede ejecutar Tenvaro.';

describe('reading the registry listing', () => {
  it.each([
    ['Windows 11 client (CRLF)', REG_WINDOWS_11, { installationType: 'Client', productName: 'Windows 10 Pro', currentBuildNumber: '22621' }],
    ['Server Core, names in any case', REG_SERVER_CORE, { installationType: 'Server Core', productName: 'Windows Server 2019 Standard', currentBuildNumber: '17763' }],
    ['Server 2012 R2', REG_SERVER_2012R2, { installationType: 'Server', productName: 'Windows Server 2012 R2 Standard', currentBuildNumber: '9600' }],
    ['empty value and a longer name are absent', REG_EMPTY_VALUES, { currentBuildNumber: '19045' }],
    ['nothing printed', '', {}],
  ])('%s', (_l, listing, expected) => {
    // toEqual treats an undefined field and a missing one alike, but an empty string in place of
    // an absent value would fail.
    expect(leerSalidaRegistro(listing)).toEqual(expected);
  });

  it('runs reg with the key, no console window and a 5 s cap; any failure gives nothing', () => {
    const run = vi.fn(() => REG_WINDOWS_11);
    expect(leerInfoRegistroWindows(run).currentBuildNumber).toBe('22621');
    // objectContaining leaves the stdio option unchecked; the command, its arguments and the three
    // named options are pinned.
    expect(run).toHaveBeenCalledWith(
      'reg',
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'],
      expect.objectContaining({ windowsHide: true, timeout: 5000, encoding: 'utf8' }),
    );
    // The error must not escape: an empty record lets the gate fall back to the OS release instead
    // of stopping the start.
    expect(
      leerInfoRegistroWindows(() => {
        throw Object.assign(new Error('spawnSync reg ETIMEDOUT'), { code: 'ETIMEDOUT' });
      }),
    ).toEqual({});
  });
});

describe('build numbers', () => {
  // With three or more dotted pieces the third is the build, otherwise the first: 10.0.22621.1702
  // gives 22621, while 10.0 has two pieces and gives 10.
  it.each([
    ['10.0.14393', 14393],
    ['6.3.9600', 9600],
    ['14393', 14393],
    ['10.0', 10],
    ['10.0.22621.1702', 22621],
    ['abc', Number.NaN],
    [undefined, Number.NaN],
  ])('%s gives %s', (release, build) => {
    // toBe compares with Object.is, so NaN matches NaN here; a === comparison would fail those
    // rows.
    expect(extraerBuild(release)).toBe(build);
  });
});

describe('the start-up decision', () => {
  // The first two rows fix the limit as inclusive at 14393. Release 10.0 is refused because it
  // reads as build 10, and an unreadable one because NaN never counts as compatible. The
  // undetermined warning needs both the installation type and the product name to be absent, so a
  // product name alone is enough to continue.
  it.each([
    ['14393 continues', { release: '14393', installationType: 'Client', productName: 'Windows 10 Pro' }, 'continuar', null],
    ['14392 is refused', { release: '14392', installationType: 'Client', productName: 'Windows 10' }, 'bloquear', null],
    ['Server 2012 R2 is refused', { release: '9600', installationType: 'Server', productName: 'Windows Server 2012 R2' }, 'bloquear', null],
    ['release 10.0 is refused', { release: '10.0' }, 'bloquear', null],
    ['an unreadable build is refused', { release: 'desconocido', installationType: 'Client' }, 'bloquear', null],
    ['registry unreadable, OS release accepted', { release: '10.0.14393' }, 'advertir', 'indeterminado'],
    ['Server Core with an accepted build', { release: '17763', installationType: 'Server Core', productName: 'Windows Server 2019' }, 'advertir', 'server_core'],
    ['only the installation type is absent', { release: '19045', productName: 'Windows 10 Home' }, 'continuar', null],
  ])('%s', (_l, info, accion, advertencia) => {
    const d = decidirAccionArranque({ platform: 'win32', ...info });
    expect(d.accion).toBe(accion);
    expect(d.advertencia).toBe(advertencia);
    if (accion === 'bloquear') {
      expect(d.motivo).toBe('version_antigua');
      expect(d.mensaje).toBe(TWO_PARAGRAPHS);
    } else {
      expect(d.mensaje).toBeUndefined();
    }
  });

  it.each(['linux', 'darwin'] as const)('%s always continues, with no build and no server flag', (platform) => {
    // On win32 these same values would be refused, since 9600 is below 14393; elsewhere the
    // platform check returns before the release is parsed.
    expect(decidirAccionArranque({ platform, release: '9600', installationType: 'Server' })).toEqual({ accion: 'continuar', motivo: null, advertencia: null });
  });

  it('the refusal text is two paragraphs', () => {
    expect(mensajeIncompatibilidad('version_antigua').split('\n\n')).toHaveLength(2);
  });
});

describe('the gate step', () => {
  it('off Windows it reads no registry and says nothing', () => {
    const leerRegistro = vi.fn(() => ({}));
    const r = evaluarCompuertaDeArranque({ platform: 'linux', leerRegistro, osRelease: () => '6.1.0' });
    expect(leerRegistro).not.toHaveBeenCalled();
    expect(r).toEqual({ decision: { accion: 'continuar', motivo: null, advertencia: null }, linea: null });
  });

  // In the first row the reported release would give 9200 and a refusal, so continuing proves that
  // 22621 from the registry was used. The last row has no console line because the refusal text
  // travels in the decision's message instead.
  it.each([
    ['registry build wins over the reported release', { currentBuildNumber: '22621', installationType: 'Client', productName: 'Windows 11 Pro' }, '6.2.9200', 'continuar', null],
    ['registry unreadable: the OS release and a warning', {}, '10.0.19045', 'advertir', '⚠️ No se pudo determinar el tipo de instalación de Windows desde el registro (build detectado: 19045). No se bloquea.'],
    ['Server Core', { currentBuildNumber: '17763', installationType: 'Server Core', productName: 'Windows Server 2019' }, '10.0.17763', 'advertir', '⚠️ Windows Server Core detectado (build 17763). No se bloquea, pero algunas funciones gráficas pueden no estar disponibles.'],
    ['Windows Server with a desktop', { currentBuildNumber: '20348', installationType: 'Server', productName: 'Windows Server 2022' }, '10.0.20348', 'continuar', 'ℹ️ Tenvaro arrancando en Windows Server (build 20348).'],
    ['Server 2012 R2', { currentBuildNumber: '9600', installationType: 'Server', productName: 'Windows Server 2012 R2' }, '6.3.9600', 'bloquear', null],
  ])('%s', (_l, registry, release, accion, line) => {
    const r = evaluarCompuertaDeArranque({ platform: 'win32', leerRegistro: () => registry, osRelease: () => release });
    expect(r.decision.accion).toBe(accion);
    // Only the text is compared, with a missing line turned into null; the warn or info level is
    // not checked.
    expect(r.linea?.texto ?? null).toBe(line);
  });
});
