/**
 * Whether the business-type module on screen can work here. Its requests need the business's shared
 * database; on a device without it (local mode) every one of them answers `SIN_EMPRESA` with the back
 * end's words on where to connect it. The first such answer replaces the screen's working form with
 * those words, as the delivery screen does, instead of leaving an empty form that saves nothing.
 */
import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import { LUGAR_DE_LA_BASE_DE_DATOS, palabrasSinElLugar, PIDA_CONECTAR_LA_BASE_DE_DATOS } from '../../backend/shared/lugaresDeAjustes.js';
import { AJUSTE_BASE_DE_DATOS, usePuedeHacerElAjuste } from '../frame/ajustesDePagina.js';

let sinEmpresa: string | null = null;
const oyentes = new Set<() => void>();

function poner(texto: string | null): void {
  if (texto === sinEmpresa) return;
  sinEmpresa = texto;
  for (const o of oyentes) o();
}

const suscribir = (o: () => void) => {
  oyentes.add(o);
  return () => {
    oyentes.delete(o);
  };
};

export const TEXTO_RUBRO_SIN_EMPRESA = `Este módulo no está disponible en este equipo: necesita la base de datos compartida de la empresa. Conéctela en ${LUGAR_DE_LA_BASE_DE_DATOS}.`;

/** Told by the modules' requests: a reply that says the module cannot work on this device. */
export function oirRespuestaDeRubro(r: { success?: unknown; code?: unknown; error?: unknown }): void {
  if (r.success !== true && r.code === 'SIN_EMPRESA') poner(typeof r.error === 'string' && r.error.trim() !== '' ? r.error : TEXTO_RUBRO_SIN_EMPRESA);
}

/** A module's screen, or, once one of its requests said it cannot work here, its title and why. */
export function RubroDisponible({ titulo, children }: { titulo: string; children: ReactNode }) {
  // Each screen opened asks afresh: what another module heard says nothing of this one.
  useLayoutEffect(() => poner(null), []);
  const texto = useSyncExternalStore(suscribir, () => sinEmpresa, () => null);
  // Who cannot switch the database is told who can, not sent to a page that sends her back.
  const conecta = usePuedeHacerElAjuste(AJUSTE_BASE_DE_DATOS);
  if (texto === null) return <>{children}</>;
  return (
    <div className="rubro rubro--no-disponible" role="status">
      <h1>{titulo}</h1>
      <p>{conecta ? texto : palabrasSinElLugar(texto, LUGAR_DE_LA_BASE_DE_DATOS, PIDA_CONECTAR_LA_BASE_DE_DATOS)}</p>
    </div>
  );
}
