/**
 * «Certificado y ambiente e-CF»: the business's DGII certificate on this PC and the e-CF
 * environment. Administrators and support load, remove and upload the certificate and switch the
 * environment; the other fiscal readers see the same state with no controls. The panel keeps one
 * message at a time.
 */
import { useCallback, useEffect, useState } from 'react';
import { AmbienteEcf, type Aviso } from './AmbienteEcf.js';
import { CargaCertificado } from './CargaCertificado.js';
import { CertificadoActual } from './CertificadoActual.js';
import { CertificadoNube } from './CertificadoNube.js';
import { EsquemasDgii } from './EsquemasDgii.js';
import { SerieElectronica } from './SerieElectronica.js';
import { TEXTOS, errorDe, exito, leerEstado, type ClienteCertificado, type EstadoCertificado } from './textos.js';
import { preguntar, type Preguntar } from '../../components/preguntar.js';

export interface CertificateSettingsPanelProps {
  cliente: ClienteCertificado;
  soloLectura: boolean;
  confirmar?: Preguntar;
}

export function CertificateSettingsPanel({ cliente, soloLectura, confirmar = preguntar }: CertificateSettingsPanelProps) {
  const [estado, setEstado] = useState<EstadoCertificado | null>(null);
  const [aviso, setAviso] = useState<Aviso | null>(null);
  const [errorLectura, setErrorLectura] = useState<string | null>(null);

  const releer = useCallback(async () => {
    const r = await cliente.invoke('fiscal:get-certificate-info').catch(() => null);
    if (exito(r)) {
      setEstado(leerEstado(r));
      setErrorLectura(null);
    } else setErrorLectura(errorDe(r, TEXTOS.SIN_LECTURA));
  }, [cliente]);

  useEffect(() => {
    void releer();
  }, [releer]);

  return (
    <section aria-label="Certificado y ambiente e-CF">
      <h2>Certificado y ambiente e-CF</h2>
      {errorLectura ? <p role="alert">{errorLectura}</p> : null}
      {aviso ? (
        <p role={aviso.tipo === 'error' ? 'alert' : 'status'} className={`mensaje mensaje-${aviso.tipo}`}>
          {aviso.texto}
        </p>
      ) : null}
      {estado ? (
        <>
          <CertificadoActual estado={estado} />
          <AmbienteEcf
            cliente={cliente}
            modo={estado.modo}
            cargado={estado.cargado}
            soloLectura={soloLectura}
            confirmar={confirmar}
            avisar={setAviso}
            alCambiar={(modo) => setEstado((e) => (e ? { ...e, modo } : e))}
          />
          {soloLectura ? (
            <p>{TEXTOS.SOLO_LECTURA}</p>
          ) : (
            <CargaCertificado cliente={cliente} cargado={estado.cargado} confirmar={confirmar} avisar={setAviso} releer={releer} />
          )}
          <EsquemasDgii cliente={cliente} soloLectura={soloLectura} avisar={setAviso} />
          <SerieElectronica cliente={cliente} soloLectura={soloLectura} avisar={setAviso} />
        </>
      ) : errorLectura ? null : (
        <p>Consultando el certificado…</p>
      )}
      <CertificadoNube cliente={cliente} soloLectura={soloLectura} avisar={setAviso} />
    </section>
  );
}
