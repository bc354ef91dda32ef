/**
 * Series E on and off. The back end decides whether it may be switched on (a loaded certificate of
 * the business, in force, the DGII's schema files, an authorised E31/E32 sequence) and its refusal
 * is shown as it comes; switching off needs nothing.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Aviso } from './AmbienteEcf.js';
import { errorDe, exito, type ClienteCertificado } from './textos.js';
import { avisarCambioDeSerieE } from '../../frame/EcfEnvironmentBadge.js';

export const TEXTOS_SERIE_E = Object.freeze({
  ETIQUETA: 'Emitir comprobantes electrónicos (serie E) en las ventas',
  ACTIVADA: 'Serie E activada: las ventas emiten e-CF.',
  DESACTIVADA: 'Serie E desactivada: las ventas emiten comprobantes de la serie B.',
  ERROR: 'No se pudo cambiar la serie E.',
});

export interface SerieElectronicaProps {
  cliente: ClienteCertificado;
  soloLectura: boolean;
  avisar: (a: Aviso | null) => void;
}

/** The refusal of the one key, from the settings reply's list of refused keys. */
function rechazoDe(r: unknown): string | null {
  const errores = r && typeof r === 'object' ? (r as { errors?: unknown }).errors : undefined;
  if (!Array.isArray(errores)) return null;
  const e = errores.find((x) => x && typeof x === 'object' && (x as { key?: unknown }).key === 'fiscal_serie_e_activa') as { error?: unknown } | undefined;
  return e && typeof e.error === 'string' ? e.error : null;
}

export function SerieElectronica({ cliente, soloLectura, avisar }: SerieElectronicaProps) {
  const [activa, setActiva] = useState<boolean | null>(null);
  // A refusal is written under the switch itself, where the person just clicked.
  const [rechazado, setRechazado] = useState<string | null>(null);
  const idRechazo = useId();
  const enCurso = useRef(false);

  const leer = useCallback(async () => {
    const r = await cliente.invoke('get-store-config').catch(() => null);
    const data = exito(r) && r.data && typeof r.data === 'object' ? (r.data as Record<string, unknown>) : null;
    setActiva(data ? data.fiscal_serie_e_activa === 'true' : null);
  }, [cliente]);

  useEffect(() => {
    void leer();
  }, [leer]);

  async function cambiar(nueva: boolean) {
    if (soloLectura || enCurso.current) return;
    enCurso.current = true;
    let r: unknown;
    try {
      r = await cliente.invoke('update-store-config', { fiscal_serie_e_activa: nueva ? 'true' : 'false' });
    } catch {
      r = null;
    } finally {
      enCurso.current = false;
    }
    const rechazo = rechazoDe(r);
    if (exito(r) && !rechazo) {
      setRechazado(null);
      setActiva(nueva);
      avisarCambioDeSerieE();
      avisar({ tipo: 'success', texto: nueva ? TEXTOS_SERIE_E.ACTIVADA : TEXTOS_SERIE_E.DESACTIVADA });
    } else {
      avisar(null);
      setRechazado(rechazo ?? errorDe(r, TEXTOS_SERIE_E.ERROR));
    }
  }

  return (
    <fieldset aria-label="Serie E" disabled={soloLectura || activa === null}>
      <legend>Facturación electrónica</legend>
      <label>
        <input type="checkbox" checked={activa === true} disabled={soloLectura || activa === null} aria-describedby={rechazado ? idRechazo : undefined} onChange={(e) => void cambiar(e.target.checked)} />
        {` ${TEXTOS_SERIE_E.ETIQUETA}`}
      </label>
      {rechazado ? (
        <p role="alert" id={idRechazo}>
          {rechazado}
        </p>
      ) : null}
    </fieldset>
  );
}
