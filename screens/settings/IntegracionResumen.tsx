/** The integrations overview: the state of the cloud invoicing API and of the remote agent, with a way into each tab. */
import { type Pestana, Tarjeta } from './integracionComun.js';

/**
 * Lays out four cards, one per way in plus the documentation, and keeps no state and makes no
 * request of its own. The badges for the cloud API and the remote agent arrive as finished text
 * from the panel that mounts it; the other two always read "Disponible", whatever the local
 * agent's switch says. A button hands its tab id to `abrir`, which in the panel is the tab setter:
 * pressing "Configurar" on the first card passes 'api', and this summary is then replaced by the
 * integration keys tab.
 */
export function Resumen({ nube, remoto, abrir }: { nube: string; remoto: string; abrir: (p: Pestana) => void }) {
  return (
    <div>
      <h3>Conecta Tenvaro con otros sistemas</h3>
      <p>Desde aquí decides cómo otro programa o un agente de IA puede hablar con este POS. Todo está apagado por defecto y cada vía se activa por separado.</p>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(16rem, 1fr))', gap: '0.75rem' }}>
        <Tarjeta
          titulo="API Facturador"
          texto="Claves para que otro sistema de tu empresa (ERP, tienda en línea, contabilidad) emita y consulte e-CF por internet, desde cualquier equipo."
          insignia={nube}
          boton="Configurar"
          alPulsar={() => abrir('api')}
        />
        <Tarjeta
          titulo="Agente MCP Local (avanzado)"
          texto="Un agente de IA puede consultar y operar este punto de venta, solo desde esta misma computadora."
          insignia="Disponible"
          boton="Configurar"
          alPulsar={() => abrir('mcp')}
        />
        <Tarjeta
          titulo="Agente de IA remoto"
          texto="Un asistente de IA puede consultar y operar el negocio desde cualquier lugar sin abrir esta computadora a internet. Es independiente del agente local."
          insignia={remoto}
          boton="Ver"
          alPulsar={() => abrir('remoto')}
        />
        <Tarjeta titulo="Documentación técnica" texto="Cómo funciona cada vía, paso a paso, con la misma estructura para todas." insignia="Disponible" boton="Leer" alPulsar={() => abrir('docs')} />
      </div>
    </div>
  );
}
