/**
 * The DGII environment switch. Certification and production need a loaded certificate (the panel
 * says so before asking); production asks for confirmation; a second choice while one is in
 * flight is ignored. The back end's checks decide: its refusal is shown as it comes.
 */
import { useRef } from 'react';
import { AMBIENTES, ETIQUETAS_AMBIENTE, TEXTOS, errorDe, esAmbiente, exito, texto, type Ambiente, type ClienteCertificado } from './textos.js';
import { type Preguntar } from '../../components/preguntar.js';

export interface Aviso {
  tipo: 'success' | 'warning' | 'error';
  texto: string;
}

export interface AmbienteEcfProps {
  cliente: ClienteCertificado;
  modo: unknown;
  cargado: boolean;
  soloLectura: boolean;
  confirmar: Preguntar;
  avisar: (a: Aviso | null) => void;
  alCambiar: (modo: Ambiente) => void;
}

export function AmbienteEcf({ cliente, modo, cargado, soloLectura, confirmar, avisar, alCambiar }: AmbienteEcfProps) {
  const enCurso = useRef(false);

  async function elegir(nuevo: Ambiente) {
    if (soloLectura || enCurso.current || nuevo === modo) return;
    if (nuevo !== 'sandbox' && !cargado) return avisar({ tipo: 'error', texto: TEXTOS.CARGAR_PRIMERO + ETIQUETAS_AMBIENTE[nuevo] });
    if (nuevo === 'production' && !(await confirmar(TEXTOS.CONFIRMAR_PRODUCCION))) return;
    enCurso.current = true;
    let r: unknown;
    try {
      r = await cliente.invoke('fiscal:set-ecf-mode', { mode: nuevo });
    } catch (err) {
      r = { success: false, error: err instanceof Error ? err.message : undefined };
    } finally {
      enCurso.current = false;
    }
    if (exito(r)) {
      const puesto = esAmbiente(r.mode) ? r.mode : nuevo;
      alCambiar(puesto);
      const advertencia = texto(r.advertencia);
      avisar({ tipo: advertencia ? 'warning' : 'success', texto: TEXTOS.MODO_CAMBIADO + ETIQUETAS_AMBIENTE[puesto] + (advertencia ? `. Aviso: ${advertencia}` : '') });
    } else avisar({ tipo: 'error', texto: errorDe(r, TEXTOS.ERROR_MODO) });
  }

  return (
    <fieldset aria-label="Ambiente e-CF" disabled={soloLectura}>
      <legend>Ambiente e-CF</legend>
      {AMBIENTES.map((a) => (
        <label key={a} style={{ marginRight: '1rem' }}>
          <input type="radio" name="ambiente-ecf" value={a} checked={modo === a} disabled={soloLectura} onChange={() => void elegir(a)} />
          {` ${ETIQUETAS_AMBIENTE[a]}`}
        </label>
      ))}
    </fieldset>
  );
}
