/**
 * PKCS#12 files made on the spot for the tests of the certificate and the signature: the key
 * pair comes from node:crypto (fast), the certificate and the PKCS#12 container from node-forge.
 */
import crypto from 'node:crypto';
import forge from 'node-forge';

export interface OpcionesCertificadoPrueba {
  /** Start and end of validity. */
  desde: Date;
  hasta: Date;
  /** Attributes of the holder's name, in order (shortName or name → value). */
  titular?: Array<[string, string]>;
  /** Attributes of the issuer's name. */
  emisor?: Array<[string, string]>;
  /** The issuing authority's own validity (years around now unless told). */
  vigenciaEmisor?: { desde: Date; hasta: Date };
  clave?: string;
  /** How the private key travels: a shrouded bag (the usual), a plain bag, or none at all. */
  bolsaClave?: 'cifrada' | 'plana' | 'ninguna';
  /** Leave the certificate out of the file. */
  sinCertificado?: boolean;
  serie?: string;
  /** Rounds of the MAC and of the encrypted parts (forge's default is 2048). */
  iteraciones?: number;
  /** Rounds of the shrouded key bag alone, when they differ. */
  iteracionesClave?: number;
  /** The shrouded key bag travels inside an encrypted part (encrypted safe contents), whose own rounds are the usual 2048. */
  claveEnParteCifrada?: boolean;
  /** How many encrypted parts each carry that key bag (one unless told). */
  partesCifradas?: number;
}

export interface CertificadoPrueba {
  p12: Buffer;
  keyPem: string;
  certPem: string;
  /** The test authority that issued it, for verifiers that check the chain. */
  caPem: string;
}

type Par = { publicKey: string; privateKey: string };
const pares = new Map<string, Par>();

/** One RSA-2048 pair per role and test process: generating keys is the slow part. */
export function parDePrueba(rol: 'titular' | 'autoridad' = 'titular'): Par {
  let par = pares.get(rol);
  if (!par) {
    par = crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    pares.set(rol, par);
  }
  return par;
}

const autoridades = new Map<string, forge.pki.Certificate>();

/** A self-signed test authority with the issuer's name, valid for years around now unless told. */
function autoridad(nombre: Array<[string, string]>, vigencia?: { desde: Date; hasta: Date }): forge.pki.Certificate {
  const clave = JSON.stringify([nombre, vigencia?.desde.getTime(), vigencia?.hasta.getTime()]);
  let ca = autoridades.get(clave);
  if (!ca) {
    const par = parDePrueba('autoridad');
    ca = forge.pki.createCertificate();
    ca.publicKey = forge.pki.publicKeyFromPem(par.publicKey);
    ca.serialNumber = '01';
    ca.validity.notBefore = vigencia?.desde ?? new Date(Date.now() - 10 * 365 * 86_400_000);
    ca.validity.notAfter = vigencia?.hasta ?? new Date(Date.now() + 10 * 365 * 86_400_000);
    ca.setSubject(atributos(nombre));
    ca.setIssuer(atributos(nombre));
    ca.setExtensions([{ name: 'basicConstraints', cA: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true }]);
    ca.sign(forge.pki.privateKeyFromPem(par.privateKey), forge.md.sha256.create());
    autoridades.set(clave, ca);
  }
  return ca;
}

function atributos(lista: Array<[string, string]>): forge.pki.CertificateField[] {
  return lista.map(([nombre, valor]) => (nombre.length <= 2 ? { shortName: nombre, value: valor } : { name: nombre, value: valor }));
}

export function crearCertificadoPrueba(op: OpcionesCertificadoPrueba): CertificadoPrueba {
  const par = parDePrueba();
  const privada = forge.pki.privateKeyFromPem(par.privateKey);
  const publica = forge.pki.publicKeyFromPem(par.publicKey);
  const cert = forge.pki.createCertificate();
  cert.publicKey = publica;
  cert.serialNumber = op.serie ?? '0a1b2c';
  cert.validity.notBefore = op.desde;
  cert.validity.notAfter = op.hasta;
  cert.setSubject(atributos(op.titular ?? [['CN', 'EMPRESA DE PRUEBA SRL'], ['serialNumber', 'RNC-123456789']]));
  const ca = autoridad(op.emisor ?? [['CN', 'Avansi Prueba'], ['O', 'Avansi SRL']], op.vigenciaEmisor);
  cert.setIssuer(ca.subject.attributes);
  cert.sign(forge.pki.privateKeyFromPem(parDePrueba('autoridad').privateKey), forge.md.sha256.create());

  const clave = op.clave ?? 'clave-prueba';
  const bolsas = op.bolsaClave ?? 'cifrada';
  const certs = op.sinCertificado ? [] : [cert];
  let asn1: forge.asn1.Asn1;
  if (bolsas === 'cifrada') {
    asn1 = forge.pkcs12.toPkcs12Asn1(privada, certs, clave, { algorithm: '3des', count: op.iteraciones ?? 2048 });
    if (op.iteracionesClave !== undefined || op.claveEnParteCifrada) asn1 = conBolsaDeIteraciones(asn1, privada, clave, op.iteracionesClave ?? op.iteraciones ?? 2048, op.claveEnParteCifrada === true ? (op.partesCifradas ?? 1) : 0);
  } else {
    // Only the certificate goes through forge's writer; the plain key bag is added by hand.
    asn1 = forge.pkcs12.toPkcs12Asn1(null, certs, clave, { algorithm: '3des' });
    if (bolsas === 'plana') asn1 = conBolsaPlana(asn1, privada);
  }
  const p12 = Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
  return { p12, keyPem: par.privateKey, certPem: forge.pki.certificateToPem(cert), caPem: forge.pki.certificateToPem(ca) };
}

/**
 * The safe contents sealed as an encrypted part (EncryptedData) with 3DES under the PKCS#12 key
 * derivation at 2048 rounds: its bags show their own rounds only once the part is decrypted.
 */
function parteCifrada(safeContents: forge.asn1.Asn1, clave: string): forge.asn1.Asn1 {
  const a = forge.asn1;
  const sal = forge.random.getBytesSync(8);
  const vueltas = 2048;
  const llave = forge.pkcs12.generateKey(clave, forge.util.createBuffer(sal), 1, vueltas, 24);
  const iv = forge.pkcs12.generateKey(clave, forge.util.createBuffer(sal), 2, vueltas, 8);
  const cifrador = forge.cipher.createCipher('3DES-CBC', llave);
  cifrador.start({ iv });
  cifrador.update(forge.util.createBuffer(a.toDer(safeContents).getBytes()));
  cifrador.finish();
  const parametros = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
    a.create(a.Class.UNIVERSAL, a.Type.OCTETSTRING, false, sal),
    a.create(a.Class.UNIVERSAL, a.Type.INTEGER, false, a.integerToDer(vueltas).getBytes()),
  ]);
  return a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
    a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids.encryptedData!).getBytes()),
    a.create(a.Class.CONTEXT_SPECIFIC, 0, true, [
      a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
        a.create(a.Class.UNIVERSAL, a.Type.INTEGER, false, a.integerToDer(0).getBytes()),
        a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
          a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids.data!).getBytes()),
          a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
            a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids['pbeWithSHAAnd3-KeyTripleDES-CBC']!).getBytes()),
            parametros,
          ]),
          a.create(a.Class.CONTEXT_SPECIFIC, 0, false, cifrador.output.getBytes()),
        ]),
      ]),
    ]),
  ]);
}

/**
 * Replaces the shrouded key bag by one encrypted with its own count of rounds, in a plain part or
 * in `partesCifradas` encrypted ones (the MAC is dropped).
 */
function conBolsaDeIteraciones(pfx: forge.asn1.Asn1, privada: forge.pki.rsa.PrivateKey, clave: string, iteraciones: number, partesCifradas = 0): forge.asn1.Asn1 {
  const a = forge.asn1;
  const cifrada = forge.pki.encryptPrivateKeyInfo(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(privada)), clave, { algorithm: '3des', count: iteraciones });
  const bolsa = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
    a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids.pkcs8ShroudedKeyBag!).getBytes()),
    a.create(a.Class.CONTEXT_SPECIFIC, 0, true, [cifrada]),
  ]);
  const safeContents = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [bolsa]);
  const contentInfos = partesCifradas > 0
    ? Array.from({ length: partesCifradas }, () => parteCifrada(safeContents, clave))
    : [a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
        a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids.data!).getBytes()),
        a.create(a.Class.CONTEXT_SPECIFIC, 0, true, [a.create(a.Class.UNIVERSAL, a.Type.OCTETSTRING, false, a.toDer(safeContents).getBytes())]),
      ])];
  const hijos = pfx.value as forge.asn1.Asn1[];
  const octetos = ((hijos[1]!.value as forge.asn1.Asn1[])[1]!.value as forge.asn1.Asn1[])[0]!;
  const lista = a.fromDer(octetos.value as string);
  // forge writes the certificates first and the key bag last, each in a plain `data` content: the last is replaced.
  const contenidos = lista.value as forge.asn1.Asn1[];
  contenidos.splice(contenidos.length - 1, 1, ...contentInfos);
  octetos.value = a.toDer(lista).getBytes();
  pfx.value = hijos.slice(0, 2);
  return pfx;
}

/** Adds an unencrypted SafeContents with one plain PKCS#8 key bag to a PKCS#12 without MAC. */
function conBolsaPlana(pfx: forge.asn1.Asn1, privada: forge.pki.rsa.PrivateKey): forge.asn1.Asn1 {
  const a = forge.asn1;
  const bolsa = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
    a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids.keyBag!).getBytes()),
    a.create(a.Class.CONTEXT_SPECIFIC, 0, true, [forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(privada))]),
  ]);
  const safeContents = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [bolsa]);
  const contentInfo = a.create(a.Class.UNIVERSAL, a.Type.SEQUENCE, true, [
    a.create(a.Class.UNIVERSAL, a.Type.OID, false, a.oidToDer(forge.pki.oids.data!).getBytes()),
    a.create(a.Class.CONTEXT_SPECIFIC, 0, true, [a.create(a.Class.UNIVERSAL, a.Type.OCTETSTRING, false, a.toDer(safeContents).getBytes())]),
  ]);
  // pfx = SEQUENCE { version, authSafe ContentInfo { data, [0] OCTET STRING (AuthenticatedSafe) }, macData? }
  const hijos = pfx.value as forge.asn1.Asn1[];
  const authSafe = hijos[1]!;
  const octetos = ((authSafe.value as forge.asn1.Asn1[])[1]!.value as forge.asn1.Asn1[])[0]!;
  const lista = a.fromDer(octetos.value as string);
  (lista.value as forge.asn1.Asn1[]).push(contentInfo);
  octetos.value = a.toDer(lista).getBytes();
  // The MAC no longer matches the changed content: drop it (forge reads a PKCS#12 without MAC).
  pfx.value = hijos.slice(0, 2);
  return pfx;
}
