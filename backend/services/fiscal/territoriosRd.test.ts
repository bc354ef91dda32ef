import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { codigoEcf, distritosDe, municipiosDe, nombreDe, normalizarTerritorio, provincias } from './territoriosRd.js';
import catalogo from '../../data/territorios-rd.json' with { type: 'json' };

describe('Dominican territories', () => {
  it('holds the 32 provinces with well-formed, parented codes', () => {
    expect(provincias()).toHaveLength(32);
    expect(provincias()[0]).toEqual({ codigo: '010000', nombre: 'Distrito Nacional', ecf: true });
    const todos = [...catalogo.provincias, ...catalogo.municipios, ...catalogo.distritos];
    expect(new Set(todos.map((e) => e.c)).size).toBe(todos.length);
    for (const m of catalogo.municipios) expect(m.p).toBe(m.c.slice(0, 2) + '0000');
    for (const d of catalogo.distritos) expect(d.p).toBe(d.c.slice(0, 4) + '00');
  });

  it.each([
    ['02', '020000'],
    ['020000', '020000'],
  ])('finds the municipalities of %s', (arg, p) => {
    const lista = municipiosDe(arg);
    expect(lista.length).toBeGreaterThan(0);
    expect(lista.map((m) => m.codigo.slice(0, 2))).toEqual(lista.map(() => p.slice(0, 2)));
  });

  it('gives the same districts for PPMM, PPMM00 and a district of it, none for nothing', () => {
    expect(distritosDe('0201')).toEqual(distritosDe('020100'));
    expect(distritosDe('020102')).toEqual(distritosDe('0201'));
    expect(distritosDe(undefined)).toEqual([]);
    expect(municipiosDe(undefined)).toEqual([]);
  });

  it.each([
    [' 020100 ', '020100'],
    [20100, null],
    [null, null],
    ['999999', null],
  ])('codigoEcf(%j) is %j', (c, esperado) => {
    expect(codigoEcf(c)).toBe(esperado);
  });

  it('names a code', () => {
    expect(nombreDe('010000')).toBe('Distrito Nacional');
    expect(nombreDe(10000)).toBeNull();
  });

  it.each([
    ['020000', '020100', { provincia_codigo: '020000', municipio_codigo: '020100' }],
    ['020000', '020102', { provincia_codigo: '020000', municipio_codigo: '020102' }],
    ['020000', '010100', { provincia_codigo: '020000', municipio_codigo: null }],
    [null, '020100', { provincia_codigo: null, municipio_codigo: null }],
    ['020100', '020100', { provincia_codigo: null, municipio_codigo: null }],
    ['020000', '020000', { provincia_codigo: '020000', municipio_codigo: null }],
  ])('normalizarTerritorio(%j, %j)', (p, m, esperado) => {
    expect(normalizarTerritorio(p, m)).toEqual(esperado);
  });
});

/**
 * The DGII's published e-CF schemas live beside the repository, never inside it:
 * TENVARO_DGII_XSD_DIR names the folder, otherwise ../shared/dgii-xsd from the repository root.
 */
const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const carpetaXsd = process.env.TENVARO_DGII_XSD_DIR || path.resolve(raiz, '../shared/dgii-xsd');
const esquemas = fs.existsSync(carpetaXsd)
  ? fs
      .readdirSync(carpetaXsd)
      .filter((f) => /^e-CF .*\.xsd$/i.test(f))
      .map((f) => ({ archivo: f, texto: fs.readFileSync(path.join(carpetaXsd, f), 'utf8') }))
      .filter((e) => e.texto.includes('name="ProvinciaMunicipioType"'))
  : [];

function valoresDelTipo(texto: string): string[] {
  const tipo = /<xs:simpleType\s+name="ProvinciaMunicipioType"\s*>([\s\S]*?)<\/xs:simpleType>/.exec(texto);
  if (!tipo) return [];
  return [...tipo[1].matchAll(/<xs:enumeration\s+value=\s*"([^"]*)"/g)].map((m) => m[1].trim());
}

describe.skipIf(esquemas.length === 0)('territory codes against the DGII e-CF schema', () => {
  const admitidos = [...catalogo.provincias, ...catalogo.municipios, ...catalogo.distritos]
    .filter((e) => (e as { ecf?: boolean }).ecf !== false)
    .map((e) => e.c);

  it.each(esquemas.map((e) => [e.archivo, e.texto]))('%s admits exactly the offered codes', (_archivo, texto) => {
    const delEsquema = valoresDelTipo(texto);
    expect(delEsquema.length).toBeGreaterThan(0);
    const enEsquema = new Set(delEsquema);
    const enCatalogo = new Set(admitidos);
    expect(admitidos.filter((c) => !enEsquema.has(c))).toEqual([]);
    expect(delEsquema.filter((c) => !enCatalogo.has(c))).toEqual([]);
  });
});
