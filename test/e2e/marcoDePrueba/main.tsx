/**
 * A page for the browser tests: the screens' real bridge, request client and wrappers, and a
 * table of 10,000 rows, published on the page so the test can drive them.
 */
import '../../../screens/arranque.js';
import { createRoot } from 'react-dom/client';
import { VirtualizedTable } from '../../../screens/components/VirtualizedTable.js';
import { BackendClient } from '../../../screens/frame/BackendClient.js';
import { classifyError } from '../../../screens/frame/errors.js';
import { ecfGatewayApi, normalizarRespuestaCorreo } from '../../../screens/frame/respuestas.js';
import { formatearDinero } from '../../../screens/format.js';

const filas = Array.from({ length: 10_000 }, (_, i) => ({ n: i + 1, producto: `Producto ${i + 1}`, precio: (i + 1) * 12.5 }));

const columnas = [
  { key: 'n', label: '#', width: '80px' },
  { key: 'producto', label: 'Producto' },
  { key: 'precio', label: 'Precio', align: 'right' as const, render: (v: unknown) => formatearDinero(v) },
];

const raiz = document.getElementById('raiz');
if (raiz) createRoot(raiz).render(<VirtualizedTable headers={columnas} rows={filas} height={400} rowHeight={40} />);

(window as unknown as Record<string, unknown>).__marco = { BackendClient, classifyError, ecfGatewayApi, normalizarRespuestaCorreo };
