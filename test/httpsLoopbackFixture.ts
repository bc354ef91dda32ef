/**
 * A loopback HTTPS server with its own test authority, for the clients that verify certificates:
 * the client under test receives `caPem` explicitly and trusts nothing else.
 */
import https from 'node:https';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import forge from 'node-forge';

/**
 * Both keys come out as PEM text, which node-forge can parse and the HTTPS server takes as its
 * `key`.
 */
function par() {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
}

export function certificadosDePrueba() {
  const parCa = par();
  const ca = forge.pki.createCertificate();
  ca.publicKey = forge.pki.publicKeyFromPem(parCa.publicKey);
  ca.serialNumber = '1a';
  // Valid from 24 hours ago (86,400,000 ms) to 24 hours ahead; the server certificate copies both
  // ends.
  ca.validity.notBefore = new Date(Date.now() - 86_400_000);
  ca.validity.notAfter = new Date(Date.now() + 86_400_000);
  const nombreCa = [{ shortName: 'CN', value: 'Autoridad de pruebas' }];
  ca.setSubject(nombreCa);
  ca.setIssuer(nombreCa);
  // Verifiers accept a certificate as an issuer only when it is marked as an authority that may
  // sign others.
  ca.setExtensions([{ name: 'basicConstraints', cA: true }, { name: 'keyUsage', keyCertSign: true }]);
  ca.sign(forge.pki.privateKeyFromPem(parCa.privateKey), forge.md.sha256.create());
  const parSrv = par();
  const srv = forge.pki.createCertificate();
  srv.publicKey = forge.pki.publicKeyFromPem(parSrv.publicKey);
  srv.serialNumber = '1b';
  srv.validity.notBefore = ca.validity.notBefore;
  srv.validity.notAfter = ca.validity.notAfter;
  srv.setSubject([{ shortName: 'CN', value: 'localhost' }]);
  // Must equal the authority's subject, or the chain to `caPem` does not build.
  srv.setIssuer(nombreCa);
  srv.setExtensions([{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }]);
  srv.sign(forge.pki.privateKeyFromPem(parCa.privateKey), forge.md.sha256.create());
  return { caPem: forge.pki.certificateToPem(ca), certPem: forge.pki.certificateToPem(srv), keyPem: parSrv.privateKey };
}

export type Manejador = (req: IncomingMessage, res: ServerResponse) => void;

export async function servidorHttps(tls: ReturnType<typeof certificadosDePrueba>) {
  // Keyed by the exact request URL, query string included: `/a?x=1` does not find `/a`.
  const rutas = new Map<string, Manejador>();
  const pedidos: string[] = [];
  const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    // Recorded before the lookup, so requests answered 404 are listed too.
    pedidos.push(req.url ?? '');
    const h = rutas.get(req.url ?? '');
    if (h) h(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening, so `base` is built
  // afterwards.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    pedidos,
    // Works while the server runs; registering a route again replaces its handler.
    en(ruta: string, h: Manejador) {
      rutas.set(ruta, h);
    },
    async cerrar() {
      // `close` waits for open connections to end, so they are destroyed first, even mid-response.
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
