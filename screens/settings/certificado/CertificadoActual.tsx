/** The loaded certificate as read from the back end: holder, RNC, validity and its warnings. */
import { formatearFecha } from '../../format.js';
import { etiquetaAmbiente, type EstadoCertificado } from './textos.js';
import { mostrarIdFiscal } from '../../../backend/services/fiscal/rncCedula.js';

const dias = (n: number) => `${n} ${n === 1 ? 'día' : 'días'}`;

function avisoDeVigencia(e: EstadoCertificado): string | null {
  if (e.vencido) return `❌ El certificado digital está vencido${e.dias !== null ? ` (hace ${dias(-e.dias)})` : ''}. Renuévelo ante la entidad certificadora.`;
  if (e.noVigente) return `⚠️ El certificado todavía no está vigente${e.desde ? ` (empieza el ${formatearFecha(e.desde)})` : ''}. Revise la fecha del equipo o el certificado.`;
  if (e.vencePronto && e.dias !== null) return `⚠️ El certificado vence en ${dias(e.dias)}. Planifique su renovación.`;
  return null;
}

export function CertificadoActual({ estado }: { estado: EstadoCertificado }) {
  const aviso = estado.cargado ? avisoDeVigencia(estado) : null;
  return (
    <section aria-label="Certificado actual">
      <dl>
        <dt>Ambiente e-CF</dt>
        <dd>{etiquetaAmbiente(estado.modo)}</dd>
        <dt>Certificado</dt>
        <dd>{estado.cargado ? 'Cargado' : 'No hay certificado digital cargado'}</dd>
        {estado.cargado ? (
          <>
            <dt>Titular</dt>
            <dd>{estado.titular ?? '—'}</dd>
            <dt>RNC / cédula</dt>
            <dd>{estado.rnc ? mostrarIdFiscal(estado.rnc) : '—'}</dd>
            <dt>Emisor</dt>
            <dd>{estado.emisor ?? '—'}</dd>
            <dt>Válido desde</dt>
            <dd>{estado.desde ? formatearFecha(estado.desde) : '—'}</dd>
            <dt>Válido hasta</dt>
            <dd>{estado.hasta ? formatearFecha(estado.hasta) : '—'}</dd>
          </>
        ) : null}
      </dl>
      {aviso ? <p role="alert">{aviso}</p> : null}
      {estado.cargado && estado.avisoTitular ? <p role="alert">{`⚠️ ${estado.avisoTitular}`}</p> : null}
    </section>
  );
}
