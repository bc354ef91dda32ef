/**
 * Test fixtures of the hidden render windows: a loopback HTTP server that records every
 * connection and request a document might make, and the page boxes of a PDF.
 */
import http from 'node:http';

export interface Sonda {
  port: number;
  origen: string;
  pedidos: string[];
  conexiones: number;
  cerrar(): Promise<void>;
}

/** A server on 127.0.0.1 that answers every request and remembers it. */
export async function abrirSonda(): Promise<Sonda> {
  const pedidos: string[] = [];
  const servidor = http.createServer((req, res) => {
    pedidos.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('x');
  });
  const sonda = { pedidos, conexiones: 0 } as Sonda;
  servidor.on('connection', () => {
    sonda.conexiones += 1;
  });
  await new Promise<void>((resolve) => servidor.listen(0, '127.0.0.1', () => resolve()));
  const port = (servidor.address() as { port: number }).port;
  sonda.port = port;
  sonda.origen = `http://127.0.0.1:${port}`;
  sonda.cerrar = () =>
    new Promise<void>((resolve) => {
      servidor.closeAllConnections();
      servidor.close(() => resolve());
    });
  return sonda;
}

/** Width and height in points of every page of a PDF, in order (its `/MediaBox` entries). */
export function cajasDePagina(pdf: Uint8Array): Array<{ ancho: number; alto: number }> {
  const texto = Buffer.from(pdf).toString('latin1');
  const cajas: Array<{ ancho: number; alto: number }> = [];
  for (const m of texto.matchAll(/\/Type\s*\/Page\b[^]*?\/MediaBox\s*\[\s*([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s*\]/g)) {
    cajas.push({ ancho: Number(m[3]) - Number(m[1]), alto: Number(m[4]) - Number(m[2]) });
  }
  return cajas;
}

export const mmAPuntos = (mm: number): number => (mm * 72) / 25.4;
