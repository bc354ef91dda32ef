/** The integrations' documentation, section by section. */

export interface SeccionDoc {
  /**
   * Serves as heading, accessible name and React key of its section, so two sections must not
   * share a title.
   */
  titulo: string;
  queEs: string;
  /**
   * Each sentence is also its own React key, here and in the other lists, so a text may not be
   * repeated within one list.
   */
  antes: string[];
  /**
   * Drawn as a numbered list: the order of the array is the order the reader is told to follow.
   */
  pasos: string[];
  /**
   * Optional; a section without it gets no "Referencia" heading at all. An empty array would still
   * draw the heading, over an empty list.
   */
  referencia?: string[];
  seguridad: string[];
  limites: string[];
}

/**
 * The array order is the order on screen. These are fixed texts, not values read from the running
 * program: the 8 hours of the token and the 20 emissions per hour are also written in
 * PestanaAgenteLocal, so a change to either has to be made in both places, and the routes and
 * request limits listed here likewise don't follow a change elsewhere.
 */
export const SECCIONES: SeccionDoc[] = [
  {
    titulo: 'API Facturador (por internet)',
    queEs: 'Claves para que otro sistema de la empresa emita y consulte e-CF a través del servicio del proveedor.',
    antes: ['Un equipo vinculado y la facturación electrónica activa.'],
    pasos: ['Abra «Claves de integración».', 'Cree una clave con los permisos justos.', 'Guárdela en el otro sistema.'],
    seguridad: ['La clave se muestra una sola vez.', 'Revóquela si se expone.'],
    limites: ['Los límites de envío del servicio del proveedor.'],
  },
  {
    titulo: 'API local de integración',
    queEs: 'Una interfaz HTTP en 127.0.0.1 para programas de esta misma computadora.',
    antes: ['Encender la API local.'],
    pasos: ['Cree una clave con sus permisos.', 'Envíe «Authorization: Bearer <clave>» en cada pedido.', 'Para crear clientes envíe «Idempotency-Key».'],
    referencia: ['GET /v1/ping', 'GET /v1/products', 'GET/POST /v1/customers', 'PATCH /v1/customers/:id', 'GET /v1/inventory', 'GET /v1/sales', 'GET /v1/sales/:id'],
    seguridad: ['Solo escucha en 127.0.0.1.', 'Las claves se guardan solo como huella.', 'Apagar la API revoca todas las claves.'],
    limites: ['120 pedidos por minuto, 30 escrituras por minuto.', '10 claves erradas bloquean 5 minutos.'],
  },
  {
    titulo: 'Agente MCP local',
    queEs: 'Un agente de IA de esta computadora consulta y opera el POS con herramientas declaradas por nivel.',
    antes: ['Activar el agente y elegir el nivel.'],
    pasos: ['Genere un token (dura 8 horas).', 'Configure el agente con el puente de consola.', 'Las emisiones se confirman en esta ventana.'],
    seguridad: ['Solo 127.0.0.1.', 'Apagar el agente anula su token.', 'Cada emisión queda en la auditoría fiscal.'],
    limites: ['Una emisión pendiente a la vez.', 'Sin confirmación, 20 emisiones por hora.'],
  },
  {
    titulo: 'Agente de IA remoto',
    queEs: 'Un asistente de IA opera el negocio desde cualquier lugar a través del servicio del proveedor.',
    antes: ['La base de datos compartida (modo híbrido o completo).'],
    pasos: ['Active el agente remoto.', 'Copie la credencial, que se muestra una sola vez.', 'Pegue uno de los fragmentos de conexión.'],
    seguridad: ['La credencial se guarda solo como huella.', 'Desactivar anula la credencial al momento.'],
    limites: ['Las herramientas del nivel elegido.'],
  },
];

/**
 * Holds no state and takes no props, so it can be opened without a client. Adding a section to
 * SECCIONES is enough to show it; a new field in SeccionDoc also needs its own block here.
 */
export function Documentacion() {
  return (
    <div role="region" aria-label="Documentación técnica">
      {SECCIONES.map((s) => (
        <section key={s.titulo} aria-label={s.titulo}>
          <h3>{s.titulo}</h3>
          <h4>Qué es</h4>
          <p>{s.queEs}</p>
          <h4>Antes de empezar</h4>
          <ul>{s.antes.map((t) => <li key={t}>{t}</li>)}</ul>
          <h4>Paso a paso</h4>
          <ol>{s.pasos.map((t) => <li key={t}>{t}</li>)}</ol>
          {s.referencia ? (
            <>
              <h4>Referencia</h4>
              <ul>{s.referencia.map((t) => <li key={t}>{t}</li>)}</ul>
            </>
          ) : null}
          <h4>Seguridad</h4>
          <ul>{s.seguridad.map((t) => <li key={t}>{t}</li>)}</ul>
          <h4>Límites</h4>
          <ul>{s.limites.map((t) => <li key={t}>{t}</li>)}</ul>
        </section>
      ))}
    </div>
  );
}
