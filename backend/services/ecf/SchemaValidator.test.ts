/*
 * Checks an XSD validator in three ways: against the DGII schemas on disk, against small schemas
 * written to temporary folders, and side by side with xmllint. The usual path is to compile a
 * schema, grow a minimal valid element tree from it, change a copy of that tree, serialise it and
 * compare the validator's Spanish messages with the expected list. Suites that need the DGII files
 * or xmllint skip themselves when those are absent, while the suites with their own schemas still
 * run. Each temporary folder is made in beforeAll and removed in afterAll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ESQUEMAS, EsquemaAusenteError, crearValidadorXSD, type EsquemaCompilado } from './SchemaValidator.js';
import { firmarXml } from './XmlSigner.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import {
  carpetaDgii,
  copiar,
  copiasParaXmllint,
  escribir,
  esquemasVerificados,
  hayEsquemas,
  hayXmllint,
  muestraMinima,
  recorrer,
  xmllint,
  type Elemento,
} from './SchemaValidatorFixture.js';

/**
 * 86,400,000 ms is one day, so the certificate runs from a day before the test run to 365 days
 * after it and is in force whenever the suite starts.
 */
const material = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });
const firmar = (xml: string, raiz: string) => firmarXml(xml, raiz, material);

describe.skipIf(!hayEsquemas)('the DGII schema files', () => {
  it('match their manifest, and the validator knows each of them by its published name', () => {
    const archivos = esquemasVerificados().map((e) => e.archivo);
    // Equality of sets works in both directions: a manifest file that no key reaches fails, and so
    // does a key whose file the manifest lacks. Order and repeated names do not count.
    expect(new Set(archivos)).toEqual(new Set(Object.values(ESQUEMAS)));
  });
});

describe.skipIf(!hayEsquemas)('validating against the published schemas', () => {
  const v = crearValidadorXSD({ carpeta: () => carpetaDgii });
  let e31: EsquemaCompilado;
  // One tree shared by every test of this suite. A test that changes elements must work on
  // copiar(base31), or its fault would leak into the tests that follow.
  let base31: Elemento;
  beforeAll(() => {
    esquemasVerificados();
    e31 = v._cargarEsquema('31');
    base31 = muestraMinima(e31, '31');
  });
  // Returns the live node, so editing its hijos edits the document passed in. It relies on the
  // first child of the root being the one that holds IdDoc.
  const idDoc = (doc: Elemento) => doc.hijos[0]!.hijos.find((h) => h.nombre === 'IdDoc')!;

  it('chooses the schema by key, and names an unknown key', () => {
    const xml = escribir(base31);
    expect(v.validar(xml, 31)).toEqual({ valido: true, errores: [], esquema: 'e-CF 31 v.1.0.xsd' });
    expect(v.validar(xml, '31').esquema).toBe('e-CF 31 v.1.0.xsd');
    // Keys match without regard to case. A wrong root is the only error given: toMatchObject still
    // compares the array in full, so no follow-up faults about the children may appear.
    expect(v.validar(xml, 'rfce')).toMatchObject({ valido: false, esquema: 'RFCE 32 v.1.0.xsd', errores: ['Raíz "ECF": el esquema espera "RFCE"'] });
    // An unknown key is an ordinary negative result with a null schema, not an exception, unlike a
    // known key whose file is absent.
    expect(v.validar(xml, 'E31')).toEqual({
      valido: false,
      errores: ['Tipo de comprobante "E31" desconocido: no hay esquema XSD para validarlo'],
      esquema: null,
    });
    expect(v.validar('', 31)).toEqual({ valido: false, errores: ['El XML está vacío o no se pudo interpretar'], esquema: 'e-CF 31 v.1.0.xsd' });
  });

  it('reads a signed document as the unsigned one, with or without the ds: prefix', () => {
    const xml = escribir(base31);
    const firmado = firmar(xml, 'ECF');
    // Moves the signature's default namespace to the ds prefix, then prefixes every tag inside:
    // <SignedInfo> becomes <ds:SignedInfo> and </SignedInfo> becomes </ds:SignedInfo>. The
    // optional slash is captured so that closing tags keep it.
    const conPrefijo = firmado.replace(/<Signature xmlns="([^"]+)">([\s\S]*)<\/Signature>/, (_t, ns: string, c: string) =>
      `<ds:Signature xmlns:ds="${ns}">${c.replace(/<(\/?)([A-Za-z])/g, '<$1ds:$2')}</ds:Signature>`,
    );
    // replace returns its input untouched when nothing matches. Without this check the loop could
    // compare the unprefixed form twice and still pass.
    expect(conPrefijo).toContain('<ds:SignatureValue>');
    for (const x of [firmado, conPrefijo]) expect(v.validar(x, 31)).toEqual(v.validar(xml, 31));
  });

  it('names each structural fault with the readable path', () => {
    const doc = copiar(base31);
    const id = idDoc(doc);
    // Four faults in one document: TipoPago removed, the first two children swapped, an undeclared
    // Propina added, and a second FechaHoraFirma next to the one the sample already has. The exact
    // comparison below also fixes the order of the messages.
    id.hijos = id.hijos.filter((h) => h.nombre !== 'TipoPago');
    [id.hijos[0], id.hijos[1]] = [id.hijos[1]!, id.hijos[0]!];
    id.hijos.push({ nombre: 'Propina', valor: '1', hijos: [] });
    doc.hijos.push({ nombre: 'FechaHoraFirma', valor: '01-04-2026 10:00:00', hijos: [] });
    expect(v.validar(escribir(doc), 31).errores).toEqual([
      'ECF/Encabezado/IdDoc/Propina: elemento no previsto por el esquema',
      'ECF/Encabezado/IdDoc/TipoPago: obligatorio y falta',
      'ECF/Encabezado/IdDoc/TipoeCF: fuera del orden que exige el esquema',
      'ECF/FechaHoraFirma: aparece 2 veces, máximo 1',
    ]);
  });

  it('reports one order fault per parent, for the first child out of order', () => {
    const doc = copiar(base31);
    const h = idDoc(doc).hijos;
    [h[0], h[1]] = [h[1]!, h[0]!];
    // A second swap under the same parent. The expected list still has one entry, for TipoeCF,
    // which the first swap left behind its successor.
    [h[3], h[4]] = [h[4]!, h[3]!];
    expect(v.validar(escribir(doc), 31).errores).toEqual(['ECF/Encabezado/IdDoc/TipoeCF: fuera del orden que exige el esquema']);
  });

  // Each row changes one leaf of the minimal document. 118.005 breaks both the pattern and the
  // two-decimal limit, so it yields two messages. The ampersand row has 149 letters plus one,
  // exactly 150: counting the escaped text &amp; instead would give 154 and refuse it.
  it.each([
    ['an enumeration of 10 lists the first 8', 'TipoeCF', '30', ['ECF/Encabezado/IdDoc/TipoeCF: "30" no es un valor permitido (admitidos: 31, 32, 33, 34, 41, 43, 44, 45…)']],
    ['three decimals', 'MontoTotal', '118.005', ['ECF/Encabezado/Totales/MontoTotal: "118.005" no cumple el formato exigido', 'ECF/Encabezado/Totales/MontoTotal: máximo 2 decimales (tiene 3)']],
    ['& counts as one character', 'RazonSocialEmisor', `${'A'.repeat(149)}&`, []],
    ['one more than maxLength', 'RazonSocialEmisor', `${'A'.repeat(150)}&`, ['ECF/Encabezado/Emisor/RazonSocialEmisor: máximo 150 caracteres (tiene 151)']],
    ['a number below its bound', 'NumeroLinea', '0', ['ECF/DetallesItems/Item/NumeroLinea: no puede ser menor que 1']],
  ])('value check: %s', (_caso, nombre, valor, errores) => {
    const doc = copiar(base31);
    // Finds the first element with that name and edits it inside the copy. If the sample lacked
    // the name, the property access would throw, so a row cannot pass without testing anything.
    const hoja = recorrer(doc).find((x) => x.e.nombre === nombre)!.e;
    hoja.valor = valor;
    expect(v.validar(escribir(doc), 31).errores).toEqual(errores);
  });

  it('checks the type published with a leading space in its name', () => {
    const doc = copiar(base31);
    const id = idDoc(doc);
    // The minimal sample omits this element, so it is inserted at index 3, where the schema
    // expects it. Elsewhere an order fault would join the enumeration fault and the exact list
    // would not match.
    id.hijos.splice(3, 0, { nombre: 'IndicadorServicioTodoIncluido', valor: '2', hijos: [] });
    expect(v.validar(escribir(doc), 31).errores).toEqual([
      'ECF/Encabezado/IdDoc/IndicadorServicioTodoIncluido: "2" no es un valor permitido (admitidos: 1)',
    ]);
  });

  it('chooses the e-CF schema from TipoeCF or the e-NCF', () => {
    const xml = escribir(base31);
    expect(v.validarAuto(xml.replace('<TipoeCF>31<', '<TipoeCF>E31<')).esquema).toBe('e-CF 31 v.1.0.xsd');
    // With TipoeCF empty, the type has to come from the e-NCF: E32 leads to the type 32 schema.
    // Changing the prefix to X32 further down leaves neither source usable.
    const e32 = xml.replace('<TipoeCF>31</TipoeCF>', '<TipoeCF></TipoeCF>').replace('<eNCF>E31', '<eNCF>E32');
    expect(v.validarAuto(e32).esquema).toBe('e-CF 32 v.1.0.xsd');
    expect(v.validarAuto(e32.replace('<eNCF>E32', '<eNCF>X32'))).toEqual({
      valido: false,
      errores: ['No se pudo determinar el tipo de comprobante: <TipoeCF> ausente o ilegible, y <eNCF> tampoco permite deducirlo'],
      esquema: null,
    });
    const rfce = escribir(muestraMinima(v._cargarEsquema('RFCE'), 'RFCE'));
    // The automatic choice does not look at the root name, so an RFCE document is sent to the e-CF
    // 32 schema and fails on its root. Such documents need the explicit key, as the next assertion
    // shows.
    expect(v.validarAuto(rfce)).toMatchObject({ esquema: 'e-CF 32 v.1.0.xsd', errores: ['Raíz "RFCE": el esquema espera "ECF"'] });
    expect(v.validar(rfce, 'RFCE')).toMatchObject({ valido: true, esquema: 'RFCE 32 v.1.0.xsd' });
  });

  it('refuses a document that declares a DOCTYPE or entities', () => {
    // The body never refers to the entity x, so the declaration alone is enough for refusal.
    const xml = `<!DOCTYPE ECF [<!ENTITY x SYSTEM "file:///etc/passwd">]>\n${escribir(base31)}`;
    expect(v.validar(xml, 31)).toMatchObject({ valido: false, errores: ['El XML trae una declaración DOCTYPE o de entidades, que no se admite'] });
  });
});

describe('schema files the program does not have', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-xsd-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('raise a clear failure on every call until the file is there, then compile once', () => {
    const v = crearValidadorXSD({ carpeta: () => dir });
    const doc = '<SemillaModel><valor>x</valor><fecha>2026-01-01T00:00:00</fecha></SemillaModel>';
    // Two rounds on the same validator: the first failure must not be remembered as a result, so
    // the second call has to raise as well.
    for (let i = 0; i < 2; i++) {
      let fallo: unknown;
      try {
        v.validar(doc, 'SEMILLA');
      } catch (e) {
        fallo = e;
      }
      // If validar did not throw, fallo would still be undefined and this assertion would fail.
      expect(fallo).toBeInstanceOf(EsquemaAusenteError);
      expect((fallo as EsquemaAusenteError).code).toBe('ESQUEMA_XSD_AUSENTE');
      expect((fallo as Error).message).toContain('"Semilla v.1.0.xsd"');
      expect((fallo as Error).message).not.toContain(dir);
    }
    // The file appears while the same validator instance is in use. The call after it succeeds
    // only if the earlier failures left no lasting mark.
    fs.writeFileSync(
      path.join(dir, 'Semilla v.1.0.xsd'),
      `<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema"><xs:element name="SemillaModel"><xs:complexType><xs:sequence>
        <xs:element name="valor" type="xs:string"/><xs:element name="fecha" type="xs:dateTime"/></xs:sequence></xs:complexType></xs:element></xs:schema>`,
    );
    expect(v.validar(doc, 'semilla')).toEqual({ valido: true, errores: [], esquema: 'Semilla v.1.0.xsd' });
  });
});

describe('a choice keeps its own bounds', () => {
  let dir: string;
  // Written for the test under a published file name: none of the DGII files uses xs:choice today.
  const xsd = `<?xml version="1.0"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema">
  <xs:element name="ARECF"><xs:complexType><xs:sequence>
    <xs:element name="Encabezado" type="xs:string"/>
    <xs:choice minOccurs="0" maxOccurs="unbounded">
      <xs:element name="Pago" type="xs:string"/>
      <xs:element name="Credito" type="xs:string"/>
    </xs:choice>
    <xs:choice>
      <xs:element name="Cedula" type="xs:string"/>
      <xs:element name="Rnc" type="xs:string"/>
    </xs:choice>
  </xs:sequence></xs:complexType></xs:element>
</xs:schema>`;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-xsd-choice-'));
    fs.writeFileSync(path.join(dir, ESQUEMAS.ARECF!), xsd);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The first choice may occur zero or more times, so Pago, Pago, Credito counts as three passes
  // through it. The second has the default bounds of exactly one, and leaving it out gives a
  // single message naming both alternatives instead of one per member.
  it.each([
    ['no optional member', '<Encabezado>a</Encabezado><Rnc>1</Rnc>', []],
    ['a repeated optional choice', '<Encabezado>a</Encabezado><Pago>1</Pago><Pago>2</Pago><Credito>3</Credito><Cedula>1</Cedula>', []],
    ['none of a required choice', '<Encabezado>a</Encabezado><Pago>1</Pago>', ['ARECF: falta uno de los elementos Cedula, Rnc']],
  ])('%s', (_caso, cuerpo, errores) => {
    const xml = `<ARECF>${cuerpo}</ARECF>`;
    const r = crearValidadorXSD({ carpeta: () => dir }).validar(xml, 'ARECF');
    expect(r.errores).toEqual(errores);
    // Where xmllint is installed, it must reach the same verdict on the same schema and document.
    // Without it the expected lists above still apply.
    if (hayXmllint) expect(xmllint(path.join(dir, ESQUEMAS.ARECF!), xml).valido).toBe(errores.length === 0);
  });
});

describe('a field past its length is refused for its length, and its pattern never runs', () => {
  let dir: string;
  // The DGII's e-mail type as the e-CF files publish it, under a published file name.
  const xsd = `<?xml version="1.0"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema">
  <xs:element name="ARECF"><xs:complexType><xs:sequence>
    <xs:element name="Correo" type="CorreoValidationType"/>
  </xs:sequence></xs:complexType></xs:element>
  <xs:simpleType name="CorreoValidationType"><xs:restriction base="xs:string">
    <xs:maxLength value="80"/>
    <xs:pattern value="\\w+([-+.]\\w+)*@\\w+([-.]\\w+)*\\.\\w+([-.]\\w+)*"/>
  </xs:restriction></xs:simpleType>
</xs:schema>`;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-xsd-largo-'));
    fs.writeFileSync(path.join(dir, ESQUEMAS.ARECF!), xsd);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // 32 KB of a text that makes that pattern backtrack: refused by its length at once.
  const trampa = 'a.'.repeat(16 * 1024) + '@';
  // The third value has 60 + 1 + 16 + 4 = 81 characters, one over the limit. The last has 16,384 ×
  // 2 + 1 = 32,769 and does not fit the pattern either, so a format message would join the list if
  // the pattern were tested. The exact one-entry list shows that the length check ends the matter.
  it.each([
    ['an address', 'ventas@ferreteria-duarte.com.do', []],
    ['a short text that is no address', 'ventas', ['ARECF/Correo: "ventas" no cumple el formato exigido']],
    ['81 characters of a good shape', `${'a'.repeat(60)}@${'b'.repeat(16)}.com`, ['ARECF/Correo: máximo 80 caracteres (tiene 81)']],
    ['32 KB that the pattern would backtrack over', trampa, [`ARECF/Correo: máximo 80 caracteres (tiene ${trampa.length})`]],
  ])('%s', (_caso, valor, errores) => {
    const r = crearValidadorXSD({ carpeta: () => dir }).validar(`<ARECF><Correo>${valor}</Correo></ARECF>`, 'ARECF');
    expect(r.errores).toEqual(errores);
  });
});

// ---------------------------------------------------------------------------------------
// The program's validator and libxml2 agree on mutated documents of every kind.

type Mutacion = (doc: Elemento, esquema: EsquemaCompilado) => string | null;

/**
 * Splits the path at its last slash: ECF/Encabezado/IdDoc becomes parent ECF/Encabezado and name
 * IdDoc. The path must contain a slash, which hojas ensures by leaving out the root.
 */
function declDe(esquema: EsquemaCompilado, ruta: string) {
  const padre = ruta.slice(0, ruta.lastIndexOf('/'));
  const nombre = ruta.slice(ruta.lastIndexOf('/') + 1);
  return esquema.hijosDe.get(padre)?.find((d) => d.nombre === nombre);
}

/**
 * Pairs every childless element below the root with its compiled type. r is undefined when no type
 * is found for it, hence the optional access in the mutations. The nodes are live, so setting
 * e.valor changes the document.
 */
function hojas(doc: Elemento, esquema: EsquemaCompilado) {
  return recorrer(doc)
    .filter((x) => x.e.hijos.length === 0 && x.padre !== null)
    .map((x) => ({ ...x, r: esquema.tipos.get(declDe(esquema, x.ruta)?.tipo ?? '') }));
}

/** Each mutation changes the document in place and answers the fragment our report must hold. */
const MUTACIONES: Record<string, Mutacion> = {
  'falta un obligatorio': (doc) => {
    const todos = recorrer(doc).filter((y) => y.padre !== null && y.e.hijos.length === 0);
    // Prefers a leaf below the first level, so that the reported path is a nested one, and falls
    // back to any leaf for flat schemas. The removed element must be mandatory, which the minimal
    // sample is relied on to guarantee.
    const x = todos.find((y) => y.padre !== doc) ?? todos[0]!;
    x.padre!.hijos.splice(x.padre!.hijos.indexOf(x.e), 1);
    return `${x.ruta}: obligatorio y falta`;
  },
  'dos intercambiados': (doc) => {
    // The first two children need different names, since swapping two equal names would change
    // nothing.
    const padres = recorrer(doc).filter((y) => y.e.hijos.length >= 2 && y.e.hijos[0]!.nombre !== y.e.hijos[1]!.nombre);
    const x = padres.find((y) => y.e !== doc) ?? padres[0]!;
    const h = x.e.hijos;
    [h[0], h[1]] = [h[1]!, h[0]!];
    // After the swap h[1] is the former first child, the one the validator reports as out of
    // order.
    return `${x.ruta}/${h[1]!.nombre}: fuera del orden`;
  },
  'fuera de la enumeración': (doc, esquema) => {
    const x = hojas(doc, esquema).find((y) => (y.r?.enumeraciones.length ?? 0) > 0);
    if (!x) return null;
    x.e.valor = 'Z9';
    return `${x.ruta}: "Z9" no es un valor permitido`;
  },
  'maxLength + 1': (doc, esquema) => {
    // Enumerated types are passed over because a padded value would also leave the permitted list,
    // and the case is meant to be about length. padEnd keeps the current text and fills with
    // zeros: a limit of 150 gives 151 characters.
    const x = hojas(doc, esquema).find((y) => y.r?.maxLength !== undefined && y.r.enumeraciones.length === 0);
    if (!x) return null;
    const max = Number(x.r!.maxLength);
    x.e.valor = (x.e.valor ?? '').padEnd(max + 1, '0');
    return `${x.ruta}: máximo ${max} caracteres`;
  },
  'tres decimales': (doc, esquema) => {
    // Only limits below 3 qualify, because a type allowing three decimals would accept 1.125.
    const x = hojas(doc, esquema).find((y) => y.r?.fractionDigits !== undefined && Number(y.r.fractionDigits) < 3 && y.r.enumeraciones.length === 0);
    if (!x) return null;
    x.e.valor = '1.125';
    return `${x.ruta}: máximo ${x.r!.fractionDigits} decimales (tiene 3)`;
  },
  'elemento desconocido': (doc) => {
    const padre = doc.hijos.find((h) => h.hijos.length > 0) ?? doc;
    padre.hijos.unshift({ nombre: 'ElementoDesconocido', valor: '1', hijos: [] });
    // padre carries no path of its own, so the tree is walked again to find the one that belongs
    // to it.
    return `${recorrer(doc).find((y) => y.e === padre)!.ruta}/ElementoDesconocido: elemento no previsto`;
  },
};

describe.skipIf(!hayEsquemas || !hayXmllint)('differential with xmllint --schema', () => {
  let copias: ReturnType<typeof copiasParaXmllint>;
  const v = crearValidadorXSD({ carpeta: () => carpetaDgii });
  beforeAll(() => {
    copias = copiasParaXmllint();
  });
  afterAll(() => fs.rmSync(copias.dir, { recursive: true, force: true }));

  it('patches only the three files libxml2 cannot compile, and nothing else', () => {
    expect(copias.parches.map(({ archivo, cambio }) => [archivo, cambio])).toEqual([
      ['e-CF 31 v.1.0.xsd', 'nombre de tipo sin espacio inicial'],
      ['RFCE 32 v.1.0.xsd', 'grupos (?: como grupos simples'],
      ['ACECF v.1.0.xsd', 'grupos (?: como grupos simples'],
    ]);
    for (const archivo of ['e-CF 31 v.1.0.xsd', 'RFCE 32 v.1.0.xsd', 'ACECF v.1.0.xsd']) {
      // The originals must still fail in libxml2 and the copies must compile, so a patch that is
      // no longer needed shows up here. <x/> is a throwaway document: only the compile message
      // matters, not the verdict on it.
      expect(xmllint(path.join(carpetaDgii, archivo), '<x/>').salida).toContain('failed to compile');
      expect(xmllint(path.join(copias.dir, archivo), '<x/>').salida).not.toContain('failed to compile');
    }
  });

  const claves = Object.keys(ESQUEMAS);
  it.each(claves)('%s', (clave) => {
    const esquema = v._cargarEsquema(clave);
    const base = muestraMinima(esquema, clave);
    const raiz = base.nombre;
    const xsd = path.join(copias.dir, ESQUEMAS[clave]!);
    const juzgar = (doc: Elemento) => {
      // Signing follows the mutation, and both validators get the identical string. Ours reads the
      // published schema while xmllint reads the patched copy.
      const xml = firmar(escribir(doc), raiz);
      const nuestro = v.validar(xml, clave);
      const libxml = xmllint(xsd, xml);
      return { nuestro, libxml };
    };

    const inicial = juzgar(base);
    // The unchanged sample must pass in both, otherwise a later refusal would say nothing about
    // the mutation. The raw xmllint output stands in for the verdict so that a failure explains
    // itself.
    expect({ nuestro: inicial.nuestro.errores, xmllint: inicial.libxml.valido ? 'válido' : inicial.libxml.salida }).toEqual({ nuestro: [], xmllint: 'válido' });

    const filas: Array<{ mutacion: string; nuestro: boolean; xmllint: boolean; nombrado: boolean; detalle: string }> = [];
    for (const [nombre, mutar] of Object.entries(MUTACIONES)) {
      // A fresh copy for each mutation keeps every document down to one deliberate change.
      const doc = copiar(base);
      const fragmento = mutar(doc, esquema);
      if (fragmento === null) continue;
      const { nuestro, libxml } = juzgar(doc);
      filas.push({
        mutacion: nombre,
        nuestro: nuestro.valido,
        xmllint: libxml.valido,
        nombrado: nuestro.errores.some((e) => e.includes(fragmento)),
        detalle: `${nuestro.errores.join(' | ')} ⟷ ${libxml.salida.trim()}`,
      });
    }
    // Every mutation applies to the e-CF types; the small schemas lack some of the facets.
    expect(filas.length).toBeGreaterThanOrEqual(/^\d+$/.test(clave) ? 6 : 3);
    // A row counts as a disagreement when the verdicts differ, when both accept the broken
    // document, or when our report lacks the expected fragment. A refusal for some unrelated
    // reason is therefore not enough.
    const desacuerdos = filas.filter((f) => f.nuestro !== f.xmllint || f.nuestro || !f.nombrado);
    expect(desacuerdos).toEqual([]);
  });

  it('agrees on the type published with a leading space', () => {
    const esquema = v._cargarEsquema('31');
    for (const [valor, valido] of [
      ['1', true],
      ['2', false],
    ] as const) {
      // Built anew for each value because the splice below alters the tree. The value 1 shows that
      // the type accepts what it lists, and 2 that it is really enforced, in both validators.
      const doc = muestraMinima(esquema, '31');
      doc.hijos[0]!.hijos[1]!.hijos.splice(3, 0, { nombre: 'IndicadorServicioTodoIncluido', valor, hijos: [] });
      const xml = firmar(escribir(doc), 'ECF');
      expect([v.validar(xml, 31).valido, xmllint(path.join(copias.dir, ESQUEMAS['31']!), xml).valido]).toEqual([valido, valido]);
    }
  });
});
