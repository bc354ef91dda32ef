/**
 * The notice that the documents made on a screen (invoices, receipts, purchases) do not reach the
 * books: the company has no chart of accounts, or no start date for the automatic postings. Until
 * both exist nothing is ever posted and no error says so, so the screens where those documents are
 * made say it here, with the place where each is set up. Shown only to the roles that may read the
 * books' state; it shows nothing while loading, when the state cannot be read or when all is set.
 */
import { useFinanceRequest } from '../finanzas/kitFinanzas.js';
import { rolesDePeticion } from '../finanzas/rolesFinanzas.js';
import { rolEnLista } from '../frame/roles.js';
import { useApiContable, type EstadoLibros } from './contabilidadApi.js';
import { usePermisosContables } from './comunContable.js';

const ROLES_ESTADO_LIBROS = rolesDePeticion('accounting:books-state');

/** What is missing, in the order it has to be done: the chart first, then the start date. */
export function faltasDeLosLibros(estado: EstadoLibros): Array<{ clave: 'plan' | 'inicio'; texto: string; enlace: string; destino: string }> {
  const faltas: Array<{ clave: 'plan' | 'inicio'; texto: string; enlace: string; destino: string }> = [];
  if (!estado.plan) {
    faltas.push({
      clave: 'plan',
      texto: 'la empresa aún no tiene plan de cuentas. Un Administrador o Contabilidad lo crea en Contabilidad → «Plan de cuentas» sembrando la plantilla de República Dominicana.',
      enlace: 'Abrir el plan de cuentas',
      destino: '#/contabilidad?seccion=plan',
    });
  }
  if (estado.inicio === null) {
    faltas.push({
      clave: 'inicio',
      texto: 'no hay fecha de inicio de los asientos automáticos. La fija un Administrador en Contabilidad → «Asientos automáticos»; desde esa fecha los documentos se pueden asentar.',
      enlace: 'Abrir los asientos automáticos',
      destino: '#/contabilidad?seccion=automaticos',
    });
  }
  return faltas;
}

/** `documentos`: what the screen makes, as the sentence names it ("Las facturas", "Los recibos"). */
export function AvisoLibrosContables({ documentos }: { documentos: string }) {
  const { rol } = usePermisosContables();
  const puedeLeer = rolEnLista(rol, ROLES_ESTADO_LIBROS);
  if (!puedeLeer) return null;
  return <AvisoCargado documentos={documentos} />;
}

function AvisoCargado({ documentos }: { documentos: string }) {
  const api = useApiContable();
  const estado = useFinanceRequest<EstadoLibros>(() => api.pedir<EstadoLibros>('accounting:books-state'), [api]);
  if (estado.cargando || !estado.data) return null;
  const faltas = faltasDeLosLibros(estado.data);
  if (faltas.length === 0) return null;
  return (
    <aside role="note" aria-label="Contabilidad sin configurar" className="aviso-libros">
      <p>
        <strong>{`⚠️ ${documentos} no pasan a la contabilidad`}</strong>
        {faltas.length === 1 ? `: ${faltas[0].texto}` : ':'}
      </p>
      {faltas.length > 1 ? (
        <ul>
          {faltas.map((f) => (
            <li key={f.clave}>{f.texto}</li>
          ))}
        </ul>
      ) : null}
      <p className="aviso-libros-enlaces">
        {faltas.map((f) => (
          <a key={f.clave} href={f.destino}>
            {f.enlace}
          </a>
        ))}
      </p>
    </aside>
  );
}
