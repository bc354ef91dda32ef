/**
 * The workshop and technical service page: work orders for equipment or vehicles, with diagnosis,
 * deposits, warranty and the charge at the point of sale on delivery.
 */
import { ESTADOS_TALLER } from '../../backend/shared/estadosDeOrdenes.js';
import { OrdenesRubroPanel } from './OrdenesRubroPanel.js';
import type { CampoExtra } from './ordenesRubroComun.js';
import { ordenesTaller } from './verticalsApi.js';

/**
 * One set of fields serves both devices and vehicles, which is why the labels and examples are
 * paired. Each key names the field and the label is only what is shown, so a label can be reworded
 * without touching the key. The freeze covers the array, not the objects in it.
 */
export const CAMPOS_TALLER: readonly CampoExtra[] = Object.freeze([
  { key: 'equipo_marca', label: 'Marca / Equipo', placeholder: 'Ej. Samsung Galaxy / Toyota' },
  { key: 'equipo_modelo', label: 'Modelo', placeholder: 'Ej. A54 / Corolla 2015' },
  { key: 'serie_placa', label: 'Serie / IMEI / Placa', placeholder: 'Ej. A1234-XYZ' },
  { key: 'falla_reportada', label: 'Falla reportada', placeholder: 'Descripción inicial' },
]);

/**
 * Holds no state of its own: the panel does the work, and this page supplies the states, extra
 * fields, API and default warranty that make it a workshop.
 */
export function TallerPage() {
  return (
    <div>
      <header>
        <h1>🔧 Taller y Servicio Técnico</h1>
        <p>Órdenes de trabajo, diagnósticos, abonos, garantía y facturación en caja</p>
      </header>
      <OrdenesRubroPanel
        titulo="Órdenes de trabajo"
        subtitulo="Registra equipos/vehículos recibidos, registra abonos y convierte la orden a factura POS al entregar."
        estados={ESTADOS_TALLER}
        etiquetaTituloCampo="Equipo / Servicio"
        camposExtra={CAMPOS_TALLER}
        api={ordenesTaller}
        warrantyDefault={30}
      />
    </div>
  );
}
