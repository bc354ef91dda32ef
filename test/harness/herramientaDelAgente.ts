import http from 'node:http';

/** A tool call to the local agent's loopback server, as its stdio bridge makes it: the status and the parsed body. */
export function herramientaDelAgente(puerto: number, token: string, nombre: string, args: Record<string, unknown> = {}): Promise<{ status: number; body: Record<string, any> }> {
  const cuerpo = JSON.stringify(args);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: puerto,
        method: 'POST',
        path: `/tools/${nombre}`,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(cuerpo) },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (c: Buffer) => trozos.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}') }));
      },
    );
    req.on('error', reject);
    req.end(cuerpo);
  });
}
