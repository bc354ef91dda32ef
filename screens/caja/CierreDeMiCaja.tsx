/**
 * The cashier closes her own register from the counter: she counts the drawer and types the cash,
 * the back end computes what the session should hold and closes it, and the close's report is shown:
 * fund, cash sales, entries and withdrawals by hand, expected, counted and the signed difference.
 * With sales not yet in the shared database the close asks first that it be understood, a note and,
 * for anyone but an administrator, the supervisor's code, as the cash manager's close does.
 */
import { useState } from 'react';
import { Button } from '../components/Button.js';
import { Modal } from '../components/Modal.js';
import { describeReplyError } from '../components/replyTexts.js';
import { filasDelCierre, type CierreDeCaja } from '../../backend/hardware/cierreDeCaja.js';
import { efectivoContado, textoPendientes } from './gestor/comun.js';
import { useConfirmacionDePendientes } from './gestor/useConfirmacionDePendientes.js';
import { CampoDeMonto, cierreDeRegistro, ConfirmacionDePendientes } from './gestor/partes.js';
import { esRechazoDeMonto } from '../../backend/shared/montoEscrito.js';
import { comoRegistro, razonDe, textoDe, type ClienteCaja, type Registro } from './tipos.js';
import { useCajaPorClave } from './useCajaPorClave.js';
import { useClaveDeIntento } from '../components/useClaveDeIntento.js';

export const TEXTOS_CIERRE_PROPIO = Object.freeze({
  titulo: 'Cerrar mi caja',
  fallo: 'No se pudo cerrar la caja',
  listo: 'Listo',
});

/** What the report shows of a close's reply: its breakdown with the counted cash and the difference. */
export function informeDelCierre(data: unknown): CierreDeCaja | null {
  const d = comoRegistro(data);
  const desglose = comoRegistro(d.desglose);
  return cierreDeRegistro({ ...desglose, esperado: d.montoCalculado ?? desglose.esperado, contado: d.montoCierre, diferencia: d.diferencia, cierre: d.fechaCierre });
}

export interface InformeDeCierrePropio {
  caja: string;
  /** The close's figures; none for a close learnt recorded by its key, told in the back end's words. */
  cierre: CierreDeCaja | null;
  palabras?: string;
}

interface PropsCierre {
  /** The cashier's open register; none: the dialog is closed. */
  caja: { id?: unknown; name?: unknown } | null;
  cliente: ClienteCaja;
  /** An administrator closes with unsent sales on a note alone; others need the supervisor. */
  esAdmin: boolean;
  /** Sales completed at this counter since it opened, for the close's record. */
  ventasRealizadas: number;
  onCancelar: () => void;
  onCerrada: (informe: InformeDeCierrePropio) => void;
}

export function CierreDeMiCaja({ caja, cliente, esAdmin, ventasRealizadas, onCancelar, onCerrada }: PropsCierre) {
  const [contado, setContado] = useState('');
  const [notas, setNotas] = useState('');
  const [pendientes, setPendientes] = useState<number | null>(null);
  const confirmacion = useConfirmacionDePendientes();
  const [error, setError] = useState<string | null>(null);
  const [errorContado, setErrorContado] = useState('');
  const [enviando, setEnviando] = useState(false);
  // A close whose answer was lost: its words stay and it is not sent again until its key is known.
  const porClave = useCajaPorClave(cliente, {
    onRegistrada: (palabras) => {
      limpiar();
      onCerrada({ caja: textoDe(caja?.name), cierre: null, palabras });
    },
    onNoRegistrada: setError,
  }, caja?.id);

  // This close's attempt: its key goes again with a resend whose answer was lost.
  const clave = useClaveDeIntento();
  const limpiar = () => {
    clave.nueva();
    setContado('');
    setNotas('');
    setPendientes(null);
    confirmacion.reiniciar();
    setError(null);
    setErrorContado('');
  };

  /** The confirmation of a close with unsent sales; a refusal is kept to be shown on its field. */
  async function confirmacionDePendientes(cajaId: unknown): Promise<{ extra?: Registro; rechazo?: boolean }> {
    const { token, rechazo } = await confirmacion.autorizar(cliente, esAdmin, cajaId);
    if (rechazo) return { rechazo: true };
    return { extra: { confirmarPendientes: true, notaPendientes: confirmacion.nota.trim(), ...(token ? { autorizacionSupervisor: token } : {}) } };
  }

  const cerrar = async () => {
    if (!caja || enviando || porClave.esperando) return;
    const leido = efectivoContado(contado);
    if (!leido.ok) {
      setError(null);
      return setErrorContado(leido.error);
    }
    setErrorContado('');
    const monto = leido.valor;
    setEnviando(true);
    try {
      const { extra, rechazo } = pendientes !== null ? await confirmacionDePendientes(caja.id) : {};
      // Said on its field, which the dialog then focuses; the dialog's general message goes.
      if (rechazo) return setError(null);
      const r = comoRegistro(
        await cliente.invoke('close-cash-register-for-pos', { cajaId: textoDe(caja.id), montoCierre: monto, notas: notas.trim(), ventasRealizadas, ...extra, requestId: clave.de() }),
      );
      clave.respondida(r);
      if (porClave.seguir(r)) return;
      if (r.success === true) {
        const cierre = informeDelCierre(r.data);
        limpiar();
        // A close answered without its breakdown (found recorded by its key) is told in the back
        // end's words, never as a breakdown of zeros.
        onCerrada({ caja: textoDe(comoRegistro(r.data).nombre) || textoDe(caja.name), cierre, ...(cierre ? {} : { palabras: textoDe(r.message) }) });
        return;
      }
      if (r.requiereConfirmacion === true) {
        setPendientes(Number(r.pendientes) || 0);
        confirmacion.pedir();
        return setError(textoPendientes(r.pendientes));
      }
      const palabras = describeReplyError(r, TEXTOS_CIERRE_PROPIO.fallo);
      if (esRechazoDeMonto(r.code)) setErrorContado(palabras);
      else setError(palabras);
    } catch (e) {
      setError(`${TEXTOS_CIERRE_PROPIO.fallo}: ${razonDe(e) || 'error desconocido'}`);
    } finally {
      setEnviando(false);
    }
  };

  return (
    <Modal
      isOpen={caja !== null}
      onClose={() => {
        limpiar();
        onCancelar();
      }}
      // Enter in the counted cash (or any field but the notes) closes as «Cerrar caja» does.
      onEnter={() => void cerrar()}
      guardando={enviando}
      title={`${TEXTOS_CIERRE_PROPIO.titulo}${caja && textoDe(caja.name) ? ` · ${textoDe(caja.name)}` : ''}`}
      size="small"
      footer={
        <>
          <Button
            variant="outlined"
            onClick={() => {
              limpiar();
              onCancelar();
            }}
          >
            Cancelar
          </Button>
          <Button disabled={enviando || porClave.esperando} onClick={() => cerrar()}>
            Cerrar caja
          </Button>
        </>
      }
    >
      <p>Cuente el efectivo de la gaveta y escriba el total.</p>
      <CampoDeMonto
        etiqueta="Efectivo contado"
        valor={contado}
        error={errorContado}
        alCambiar={(v) => {
          setContado(v);
          setErrorContado('');
        }}
      />
      <label style={{ display: 'block' }}>
        Notas{' '}
        <textarea aria-label="Notas del cierre" value={notas} maxLength={500} onChange={(e) => setNotas(e.target.value)} />
      </label>
      {pendientes !== null ? (
        <ConfirmacionDePendientes
          pendientes={pendientes}
          esAdmin={esAdmin}
          entendido={confirmacion.entendido}
          nota={confirmacion.nota}
          codigo={confirmacion.codigo}
          rechazo={confirmacion.rechazo}
          onEntendido={confirmacion.ponerEntendido}
          onNota={confirmacion.ponerNota}
          onCodigo={confirmacion.ponerCodigo}
        />
      ) : null}
      {porClave.esperando ? <p role="alert">{porClave.palabras}</p> : error ? <p role="alert">{error}</p> : null}
    </Modal>
  );
}

/** The close's report, shown once the register is closed: the cash rows in the order they are printed. */
export function InformeDelCierrePropio({ informe, onListo }: { informe: InformeDeCierrePropio | null; onListo: () => void }) {
  return (
    <Modal
      isOpen={informe !== null}
      onClose={onListo}
      onEnter={onListo}
      title={informe ? `Cierre de ${informe.caja}` : ''}
      size="small"
      footer={<Button onClick={onListo}>{TEXTOS_CIERRE_PROPIO.listo}</Button>}
    >
      {informe?.palabras ? <p role="status">{informe.palabras}</p> : null}
      {informe?.cierre ? (
        <table className="informe-cierre" aria-label="Informe del cierre">
          <tbody>
            {filasDelCierre(informe.cierre).map(([etiqueta, valor]) => (
              <tr key={etiqueta}>
                <th scope="row" style={{ textAlign: 'left' }}>
                  {etiqueta}
                </th>
                <td style={{ textAlign: 'right' }}>{valor}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </Modal>
  );
}
