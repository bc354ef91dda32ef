/**
 * "Estado fiscal": the e-CF environment, the signing certificate and the e-CF queue in one strip, read
 * again whenever the host changes `version`.
 */
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import { LUGAR_DEL_CERTIFICADO, RUTA_DEL_CERTIFICADO } from '../../backend/shared/lugarDelCertificado.js';
import { certificateNotice, ecfEnvironmentNotice, ecfQueueNotice, type Gravedad } from './estadoFiscal.js';
import { crearFiscalApi, type FiscalApi, type Respuesta } from './peticiones.js';

/**
 * Reads the signing certificate and the e-CF queue side by side and turns the two answers into a
 * list of coloured notices. Each answer is first reduced to a Lectura, so a failed read becomes an
 * "aviso" item of its own and the other one still shows. The certificate answer feeds two items,
 * the environment through its mode and the certificate itself, while the queue answer feeds the
 * third. Until both reads have settled the strip shows a single reading message.
 */
type Lectura = { ok: true; r: Respuesta } | { ok: false };

/**
 * Folds a rejected promise and an answer without success into the same { ok: false }. Since it
 * does not reject, the Promise.all in the effect always reaches its then, even with the back end
 * down.
 */
const leer = async (pedir: () => Promise<Respuesta>): Promise<Lectura> => {
  try {
    const r = await pedir();
    return r.success === true ? { ok: true, r } : { ok: false };
  } catch {
    return { ok: false };
  }
};

function Item({ etiqueta, gravedad, children }: { etiqueta: string; gravedad: Gravedad; children: React.ReactNode }) {
  return (
    <li className={`estado-fiscal-item gravedad-${gravedad}`} data-gravedad={gravedad}>
      <span className="estado-fiscal-etiqueta">{etiqueta}</span> {children}
    </li>
  );
}

export function FiscalStatusStrip({ version = 0, api: apiDada }: { version?: number; api?: FiscalApi }) {
  // Keeps one client across renders. The effect depends on api, so a client built anew at each
  // render would start the reads again after every state change.
  const api = useMemo(() => apiDada ?? crearFiscalApi(), [apiDada]);
  const [lecturas, setLecturas] = useState<{ cert: Lectura; cola: Lectura } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone; the cleanup turns it off, so a late answer for an
    // older version or client cannot overwrite a newer one.
    let vigente = true;
    setLecturas(null);
    // The methods are handed over unbound, so a FiscalApi given by the host must not rely on
    // `this` in these two.
    void Promise.all([leer(api.certificateInfo), leer(api.ecfQueueStats)]).then(([cert, cola]) => {
      if (vigente) setLecturas({ cert, cola });
    });
    return () => {
      vigente = false;
    };
  }, [api, version]);

  if (!lecturas) {
    return (
      <section aria-label="Estado fiscal" className="estado-fiscal">
        <p role="status">Leyendo el estado fiscal…</p>
      </section>
    );
  }
  const { cert, cola } = lecturas;
  // Null has two meanings here, a failed read or nothing to tell about the mode. The markup tests
  // cert.ok first to tell them apart: the first shows "No se pudo leer.", the second leaves the
  // item out.
  const ambiente = cert.ok ? ecfEnvironmentNotice(cert.r.mode) : null;
  const certificado = cert.ok ? certificateNotice(cert.r) : null;
  // As with the environment, a queue that was read but yields no notice adds no item.
  const colaAviso = cola.ok ? ecfQueueNotice(cola.r.data) : null;
  const datos = certificado?.datos;
  return (
    <section aria-label="Estado fiscal" className="estado-fiscal">
      <ul>
        {!cert.ok ? (
          <Item etiqueta="Ambiente" gravedad="aviso">
            No se pudo leer.
          </Item>
        ) : ambiente ? (
          <Item etiqueta={ambiente.etiqueta} gravedad={ambiente.gravedad}>
            {ambiente.texto}
          </Item>
        ) : null}
        {!certificado ? (
          <Item etiqueta="Certificado" gravedad="aviso">
            No se pudo leer el certificado.
          </Item>
        ) : (
          <Item etiqueta="Certificado" gravedad={certificado.gravedad}>
            <strong>{certificado.titulo}</strong>
            {datos && (datos.titular || datos.emisor || datos.validoHasta) ? (
              <span className="estado-fiscal-datos">
                {[datos.titular && `Titular: ${datos.titular}`, datos.emisor && `Emisor: ${datos.emisor}`, datos.validoHasta && `Válido hasta: ${datos.validoHasta}`].filter(Boolean).join(' · ')}
              </span>
            ) : null}
            {certificado.avisos.map((a) => (
              <span key={a} className="estado-fiscal-aviso">{`⚠️ ${a}`}</span>
            ))}
            <Link to={RUTA_DEL_CERTIFICADO}>{LUGAR_DEL_CERTIFICADO}</Link>
          </Item>
        )}
        {!cola.ok ? (
          <Item etiqueta="Cola e-CF" gravedad="aviso">
            No se pudo leer la cola de envío.
          </Item>
        ) : colaAviso ? (
          <Item etiqueta="Cola e-CF" gravedad={colaAviso.gravedad}>
            <strong>{colaAviso.titulo}</strong>
            {colaAviso.alertas.map((a) => (
              <span key={a} className="estado-fiscal-aviso">
                {a}
              </span>
            ))}
          </Item>
        ) : null}
      </ul>
    </section>
  );
}
