/**
 * A page for the browser test of the report screens: the screens' real bridge and request client,
 * signed in as the user the address names, showing the dashboard, the profitability page or the
 * commission section (whose host page lives in the financial reports).
 */
import '../../../screens/arranque.js';
import '../../../screens/estilos.css';
import { createRoot } from 'react-dom/client';
import { BackendClient } from '../../../screens/frame/BackendClient.js';
import { Dashboard } from '../../../screens/reportes/Dashboard.js';
import { Profit } from '../../../screens/reportes/Profit.js';
import { CommissionsSection } from '../../../screens/reportes/CommissionsSection.js';

const q = new URLSearchParams(location.search);
const raiz = document.getElementById('raiz');

async function arrancar() {
  const r = (await BackendClient.invoke('authenticate-user', q.get('usuario') ?? '', q.get('clave') ?? '')) as { success?: boolean; user?: { role?: string } };
  if (!raiz) return;
  if (r?.success !== true) {
    raiz.textContent = 'No se pudo entrar';
    return;
  }
  const vista = q.get('vista');
  const pagina = vista === 'rentabilidad' ? <Profit /> : vista === 'comisiones' ? <CommissionsSection /> : <Dashboard rol={r.user?.role} />;
  createRoot(raiz).render(pagina);
}

void arrancar();
