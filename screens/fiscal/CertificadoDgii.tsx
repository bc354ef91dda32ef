/**
 * The signing certificate on the fiscal dashboard: an alert when it cannot be relied on, and a card
 * with its state, mode, expiry and holder.
 */
import { Link } from 'react-router-dom';
import { LUGAR_DEL_CERTIFICADO, RUTA_DEL_CERTIFICADO } from '../../backend/shared/lugarDelCertificado.js';
import { formatearFecha } from '../format.js';
import { certificateNotice } from './estadoFiscal.js';
import type { Respuesta } from './peticiones.js';

const DIA_MS = 86_400_000;
const dias = (n: number) => `${n} ${n === 1 ? 'día' : 'días'}`;

/** Only for a certificate reply that was read and whose notice is an alert. */
export function CertificateAlert({ respuesta, ahora = new Date() }: { respuesta: Respuesta | null; ahora?: Date }) {
  if (!respuesta || respuesta.success !== true) return null;
  const aviso = certificateNotice(respuesta, ahora);
  if (aviso.gravedad !== 'alerta') return null;
  return (
    <div role="alert" className="certificado-alerta">
      <strong>🚨 Certificado digital</strong> {aviso.titulo} <Link to={RUTA_DEL_CERTIFICADO}>{LUGAR_DEL_CERTIFICADO}</Link>
    </div>
  );
}

const etiquetaModo = (m: unknown) => (m === 'production' || m === 'produccion' ? 'Producción' : m === 'certificacion' ? 'Certificación' : 'Sandbox');

/** From the flat certificate fields (`data`) of the certificate-info reply. */
export function CertificateCard({ datos, ahora = new Date() }: { datos: Record<string, unknown> | null; ahora?: Date }) {
  const vence = datos && datos.validTo ? new Date(String(datos.validTo)) : null;
  const venceValida = vence && Number.isFinite(vence.getTime()) ? vence : null;
  const restantes = venceValida ? Math.ceil((venceValida.getTime() - ahora.getTime()) / DIA_MS) : null;
  return (
    <section aria-label="Certificado Digital DGII" className="certificado-tarjeta">
      <h3>🔐 Certificado Digital DGII</h3>
      {datos?.loaded !== true ? (
        <p>⚠️ No hay certificado digital cargado. Las operaciones en modo producción requerirán firma digital.</p>
      ) : (
        <>
          <dl>
            <dt>Estado</dt>
            <dd>Cargado</dd>
            <dt>Modo</dt>
            <dd>{etiquetaModo(datos.mode)}</dd>
            {venceValida ? (
              <>
                <dt>Vencimiento</dt>
                <dd>{formatearFecha(venceValida)}</dd>
              </>
            ) : null}
          </dl>
          {restantes !== null && restantes < 0 ? (
            <p role="alert">{`❌ El certificado digital venció hace ${dias(-restantes)}. Renuévelo para continuar operando en producción.`}</p>
          ) : restantes !== null && restantes <= 30 ? (
            <p>{`⚠️ El certificado vence en ${dias(restantes)}. Planifique su renovación con la DGII.`}</p>
          ) : null}
          {datos.subject ? <p>{`Titular: ${String(datos.subject)}`}</p> : null}
        </>
      )}
    </section>
  );
}
