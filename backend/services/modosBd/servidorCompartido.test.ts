/*
 * Feeds hand-built driver errors to the classifier, with no server or socket, and pins the code
 * the wizard shows for each cause.
 */
import { describe, expect, it } from 'vitest';
import { clasificarFalloDePrueba } from './servidorCompartido.js';

// The driver files every TLS failure as HANDSHAKE_SSL_ERROR and keeps the TLS layer's own words.
const tls = (message: string) => Object.assign(new Error(message), { code: 'HANDSHAKE_SSL_ERROR' });

// Rows that share the TLS code are told apart by message alone, so rewording one can change its
// result. The altnames text has no "IP: " followed by an address, so it passes the IP pattern and
// matches the name pattern; "wrong version number" matches none and falls through to the general
// certificate code.
describe('the plain words of a failed server test', () => {
  it.each([
    ['an authority in the chain this device does not know', tls('self-signed certificate in certificate chain'), 'SERVIDOR_CA_DESCONOCIDA'],
    ['a self-signed server certificate', tls('self-signed certificate'), 'SERVIDOR_CA_DESCONOCIDA'],
    ['a certificate whose issuer is not here', tls('unable to get local issuer certificate'), 'SERVIDOR_CA_DESCONOCIDA'],
    ['a certificate for another name', tls("Hostname/IP does not match certificate's altnames: Host: db.otro.do. is not in the cert's altnames: DNS:db.colmado.do"), 'SERVIDOR_CERT_OTRO_NOMBRE'],
    ['an expired certificate', tls('certificate has expired'), 'SERVIDOR_CERT_VENCIDO'],
    ['a certificate not valid yet', tls('certificate is not yet valid'), 'SERVIDOR_CERT_AUN_NO_VALE'],
    ['another TLS failure', tls('wrong version number'), 'SERVIDOR_CERTIFICADO'],
    ['a wrong password', Object.assign(new Error('Access denied for user'), { code: 'ER_ACCESS_DENIED_ERROR', errno: 1045 }), 'SERVIDOR_CLAVE_INCORRECTA'],
  ])('%s', (_caso, error, codigo) => {
    expect(clasificarFalloDePrueba(error)).toBe(codigo);
  });
});
