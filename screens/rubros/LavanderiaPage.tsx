/**
 * The laundry and dry-cleaning page: tickets of garments kept on a rack or hook, with notes on
 * stains and delicate items, deposits or payment on collection at the point of sale.
 */
import { ESTADOS_LAVANDERIA } from '../../backend/shared/estadosDeOrdenes.js';
import { OrdenesRubroPanel } from './OrdenesRubroPanel.js';
import type { CampoExtra } from './ordenesRubroComun.js';
import { ordenesLavanderia } from './verticalsApi.js';

export const CAMPOS_LAVANDERIA: readonly CampoExtra[] = Object.freeze([
  { key: 'rack_number', label: 'Rack / Gancho', placeholder: 'Ej. RACK-A12' },
  { key: 'piezas_total', label: 'Cantidad de piezas', placeholder: 'Ej. 6 piezas' },
  { key: 'manchas_notas', label: 'Observaciones de tela / manchas', placeholder: 'Ej. Traje delicado / mancha cuello' },
]);

export function LavanderiaPage() {
  return (
    <div>
      <header>
        <h1>🧺 Lavandería y Tintorería</h1>
        <p>Recepción de prendas por rack/gancho, notas de manchas/delicados, tablero y cobro al retirar</p>
      </header>
      <OrdenesRubroPanel
        titulo="Tickets de lavandería"
        subtitulo="Asigna número de rack, registra abonos parciales o cobro total y pasa a POS al entregar."
        estados={ESTADOS_LAVANDERIA}
        etiquetaTituloCampo="Prendas / Servicio"
        camposExtra={CAMPOS_LAVANDERIA}
        api={ordenesLavanderia}
      />
    </div>
  );
}
