/** The page's dialogs: opening a register, closing one, a register's details and a close's summary. */
import { Modal } from '../../components/Modal.js';
import { textoDe, type Registro } from '../tipos.js';
import { nombreDeCaja } from './comun.js';
import { CampoDeMonto, DetallesDeCaja, FormularioDeCierre, TablaDelCierre } from './partes.js';
import type { AperturaDeCaja } from './useAperturaDeCaja.js';
import type { CierreDeCajaEnCurso } from './useCierreDeCaja.js';

/**
 * The dialog has no state of its own: it is open while `a.apertura` holds a register. The title
 * and the amount are worked out even while it is closed, which is why both fall back to an empty
 * string. A refused amount arrives in `errorMonto` and is shown on the field, while `mensaje` sits
 * above it.
 */
export function DialogoDeApertura({ a }: { a: AperturaDeCaja }) {
  return (
    <Modal
      isOpen={a.apertura !== null}
      onClose={a.cancelar}
      guardando={a.enviando}
      title={a.apertura ? `Abrir ${nombreDeCaja(a.apertura.caja)}` : ''}
      size="small"
      footer={
        <>
          <button type="button" onClick={a.cancelar}>
            Cancelar
          </button>
          <button type="button" disabled={a.ocupado} onClick={() => void a.confirmar()}>
            Abrir Caja
          </button>
        </>
      }
    >
      {a.mensaje ? (
        <p role="alert" className="gestor-dialogo-error">
          {a.mensaje}
        </p>
      ) : null}
      <CampoDeMonto etiqueta="Monto inicial" valor={a.apertura?.monto ?? ''} error={a.errorMonto} alCambiar={a.ponerMonto} />
    </Modal>
  );
}

/**
 * The form is built only while `c.cierre` is set, because it reads `c.cierre.form` with no
 * fallback for null. `enviando` tells the modal that a save is running, and `ocupado` disables the
 * confirm button; they are separate flags of the hook. `esAdmin` is handed down just to decide
 * whether the supervisor's code is asked.
 */
export function DialogoDeCierre({ c, esAdmin }: { c: CierreDeCajaEnCurso; esAdmin: boolean }) {
  return (
    <Modal
      isOpen={c.cierre !== null}
      onClose={c.cancelar}
      // Enter in the counted cash (or any field but the notes) closes as «Cerrar Caja» does.
      onEnter={() => void c.confirmar()}
      guardando={c.enviando}
      title={c.cierre ? `Cerrar ${nombreDeCaja(c.cierre.caja)}` : ''}
      footer={
        <>
          <button type="button" onClick={c.cancelar}>
            Cancelar
          </button>
          <button type="button" disabled={c.ocupado} onClick={() => void c.confirmar()}>
            Cerrar Caja
          </button>
        </>
      }
    >
      {c.cierre ? (
        <FormularioDeCierre
          form={c.cierre.form}
          mensaje={c.mensaje}
          errorContado={c.errorContado}
          esAdmin={esAdmin}
          entendido={c.entendido}
          notaPendientes={c.notaPendientes}
          codigo={c.codigo}
          rechazoPendientes={c.rechazoPendientes}
          onForm={c.ponerForm}
          onEntendido={c.ponerEntendido}
          onNota={c.ponerNota}
          onCodigo={c.ponerCodigo}
        />
      ) : null}
    </Modal>
  );
}

/**
 * A null `detalles` means closed. The title prefers the `register_name` of the loaded details and
 * falls back to the register kept under `_caja`: with no name and an id of 3 it reads "Detalles de
 * Caja #3".
 */
export function DialogoDeDetalles({ detalles, onCerrar }: { detalles: Registro | null; onCerrar: () => void }) {
  return (
    <Modal isOpen={detalles !== null} onClose={onCerrar} title={detalles ? `Detalles de ${textoDe(detalles.register_name) || nombreDeCaja(detalles._caja as Registro | undefined)}` : ''} size="large">
      {detalles ? <DetallesDeCaja datos={detalles} /> : null}
    </Modal>
  );
}

/**
 * Its visibility depends on `resumenCierre`, not on `cierre`, so the summary can be shown once the
 * close form is gone.
 */
export function DialogoDeResumenDeCierre({ c }: { c: CierreDeCajaEnCurso }) {
  // The title, the table and the print button share this one value, so what is printed is the
  // closing on screen in that render.
  const resumen = c.resumenCierre;
  return (
    <Modal
      isOpen={resumen !== null}
      onClose={c.cerrarResumen}
      title={resumen ? `Cierre de ${resumen.caja}` : ''}
      footer={
        <>
          <button type="button" onClick={() => resumen && void c.imprimir(resumen)}>
            Imprimir
          </button>
          <button type="button" onClick={c.cerrarResumen}>
            Cerrar
          </button>
        </>
      }
    >
      {resumen ? <TablaDelCierre cierre={resumen.cierre} metodos={resumen.metodos} /> : null}
    </Modal>
  );
}
