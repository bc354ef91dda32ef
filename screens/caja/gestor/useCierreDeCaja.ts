/**
 * Closing an open register on a user's behalf: the expected cash read first, the counted cash and
 * notes asked, the unsynchronised sales acknowledged (with a supervisor's code for a non-administrator),
 * then the close's own summary shown and printable.
 */
import { palabrasDeImpresionPara, textoDeDestino } from '../../../backend/shared/destinoDeImpresion.js';
import { puedeElegirModoDeImpresion } from '../../frame/ajustesDePagina.js';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { describeReplyError } from '../../components/replyTexts.js';
import { round2 } from '../../frame/errors.js';
import { leerIdentidadDeTienda } from '../../pos/storeIdentity.js';
import { htmlDelCierre, type ResumenDeCierre } from '../../../backend/hardware/cierreDeCaja.js';
import { comoRegistro, textoDe, type ClienteCaja, type Registro, type UsuarioActual } from '../tipos.js';
import { efectivoContado, esAbierta, nombreDeCaja, TEXTOS_GESTOR, textoPendientes, type FormCierre, type RechazoDePendientes } from './comun.js';
import { cierreDeRegistro, metodosDeRegistro } from './partes.js';
import { esRechazoDeMonto } from '../../../backend/shared/montoEscrito.js';
import type { DatosDelGestor } from './useDatosDelGestor.js';
import { useCajaPorClave } from '../useCajaPorClave.js';
import { useClaveDeIntento } from '../../components/useClaveDeIntento.js';
import { useConfirmacionDePendientes } from './useConfirmacionDePendientes.js';

export interface CierreDeCajaEnCurso {
  cierre: { caja: Registro; form: FormCierre } | null;
  entendido: boolean;
  notaPendientes: string;
  codigo: string;
  mensaje: string;
  /** Why the counted cash was refused (by the form or by the back end's amount reader). */
  errorContado: string;
  /** Why the confirmation of the unsent sales was refused, with its field. */
  rechazoPendientes: RechazoDePendientes | null;
  ocupado: boolean;
  /** Its request is on its way (not a write held by its key). */
  enviando: boolean;
  resumenCierre: ResumenDeCierre | null;
  pedir(caja: Registro | null): Promise<void>;
  ponerForm(form: FormCierre): void;
  ponerEntendido(v: boolean): void;
  ponerNota(v: string): void;
  ponerCodigo(v: string): void;
  cancelar(): void;
  confirmar(): Promise<void>;
  imprimir(resumen: ResumenDeCierre): Promise<void>;
  cerrarResumen(): void;
}

export function useCierreDeCaja({
  cliente,
  usuario,
  esAdmin,
  datos,
}: {
  cliente: ClienteCaja;
  usuario: UsuarioActual | null;
  esAdmin: boolean;
  datos: DatosDelGestor;
}): CierreDeCajaEnCurso {
  const [cierre, setCierre] = useState<{ caja: Registro; form: FormCierre } | null>(null);
  const confirmacion = useConfirmacionDePendientes();
  const [mensaje, setMensaje] = useState('');
  const [errorContado, setErrorContado] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [resumenCierre, setResumenCierre] = useState<ResumenDeCierre | null>(null);
  const { dia, vivo } = datos;
  // A close whose answer was lost: its words stay and it is not sent again until its key is known;
  // recorded shows the close's own summary, read back from the register.
  const enVilo = useRef<{ caja: Registro; contado: number } | null>(null);
  const porClave = useCajaPorClave(cliente, {
    onRegistrada: (palabras) => {
      const hecho = enVilo.current;
      enVilo.current = null;
      setCierre(null);
      toast.success(palabras);
      if (hecho) void mostrarResumenDelCierre(hecho.caja, {}, hecho.contado);
      void datos.cargarTodo();
    },
    onNoRegistrada: (palabras) => {
      enVilo.current = null;
      setMensaje(palabras);
    },
  }, cierre?.caja.id);

  /**
   * The closing's own summary, read back as "Ver Detalles" reads it later; when that read fails,
   * the figures of the close's reply are shown instead.
   */
  async function mostrarResumenDelCierre(caja: Registro, respuesta: Registro, contado: number) {
    let leido: Registro = {};
    try {
      const r = comoRegistro(await cliente.invoke('get-register-details', caja.id, dia));
      if (r.success === true) leido = comoRegistro(r.data);
    } catch {
      /* the close's reply below */
    }
    const d = comoRegistro(respuesta.desglose);
    const hecho =
      cierreDeRegistro(leido.ultimo_cierre) ??
      cierreDeRegistro({ ...d, esperado: respuesta.expected_cash ?? d.esperado, contado, diferencia: respuesta.difference, cierre: respuesta.closed_at });
    if (!vivo.current || !hecho) return;
    // The printed copy says whose close it is: the business, its RNC and the cashier of the register.
    const { identidad } = await leerIdentidadDeTienda(cliente);
    if (!vivo.current) return;
    const delCajero = datos.cajeros.find((u) => caja.user_id !== undefined && caja.user_id !== null && String(u.id) === String(caja.user_id));
    const cajero = textoDe(delCajero?.full_name) || textoDe(delCajero?.username);
    setResumenCierre({
      caja: nombreDeCaja(caja),
      cierre: hecho,
      metodos: metodosDeRegistro(leido.payment_methods),
      ...(identidad.storeName ? { negocio: identidad.storeName } : {}),
      ...(identidad.storeRNC ? { rnc: identidad.storeRNC } : {}),
      ...(cajero ? { cajero } : {}),
    });
  }

  async function imprimir(resumen: ResumenDeCierre) {
    try {
      const r = comoRegistro(await cliente.invoke('print-sale-receipt', { saleId: `cierre-${resumen.caja}`, fiscalHtml: htmlDelCierre(resumen) }, { tipoDocumento: 'cierre' }));
      if (r.success === true) toast.success(textoDeDestino(r, 'Cierre de caja', 'Cierre enviado a la impresora'));
      else toast.error(palabrasDeImpresionPara(describeReplyError(r, 'No se pudo imprimir el cierre'), puedeElegirModoDeImpresion(usuario)));
    } catch {
      toast.error('No se pudo imprimir el cierre');
    }
  }

  // This close's attempt: its key goes again with a resend whose answer was lost.
  const clave = useClaveDeIntento();

  async function pedir(caja: Registro | null) {
    if (!caja || !esAbierta(caja)) {
      datos.agregar(TEXTOS_GESTOR.soloAbiertas);
      return;
    }
    clave.nueva();
    try {
      const r = comoRegistro(await cliente.invoke('get-register-expected-cash', caja.id));
      if (r.success !== true) {
        datos.agregar(TEXTOS_GESTOR.prefijoEsperado + (typeof r.error === 'string' && r.error ? r.error : TEXTOS_GESTOR.desconocido));
        return;
      }
      const desglose = comoRegistro(r.data);
      confirmacion.reiniciar();
      setMensaje('');
      setErrorContado('');
      setCierre({ caja, form: { expected_cash: typeof desglose.esperado === 'number' ? desglose.esperado : null, actual_cash: '', notes: '', desglose } });
    } catch (e) {
      datos.agregar(TEXTOS_GESTOR.prefijoEsperado + (datos.comun(e).message || TEXTOS_GESTOR.desconocido));
    }
  }

  /** What the back end's refusal of the close asks of the form: the pending sales, or the drivers' cash. */
  function atenderRechazo(caja: Registro, form: FormCierre, r: Registro) {
    if (r.requiereConfirmacion === true) {
      setCierre({
        caja,
        form: { ...form, desglose: { ...form.desglose, sincronizado: false, pendientes: r.pendientes ?? form.desglose.pendientes, ventasApartadas: r.ventasApartadas ?? form.desglose.ventasApartadas } },
      });
      confirmacion.pedir();
      const texto = textoPendientes(r.pendientes ?? form.desglose.pendientes);
      datos.ponerError(texto);
      setMensaje(texto);
      return;
    }
    if (r.code === 'DELIVERY_SIN_LIQUIDAR') {
      const esperado = typeof form.desglose.esperado === 'number' ? form.desglose.esperado : Number(form.expected_cash ?? 0);
      const enRepartidores = Number(r.enRepartidores ?? 0);
      setCierre({
        caja,
        form: { ...form, desglose: { ...form.desglose, enRepartidores, repartidores: r.repartidores, esperadoEnGaveta: round2(esperado - enRepartidores) } },
      });
      setMensaje(describeReplyError(r, TEXTOS_GESTOR.errorCerrar));
      return;
    }
    const texto = describeReplyError(r, TEXTOS_GESTOR.desconocido);
    if (esRechazoDeMonto(r.code)) return setErrorContado(texto);
    setMensaje(texto);
    toast.error(`${TEXTOS_GESTOR.errorCerrar}: ${texto}`);
  }

  async function confirmar() {
    if (!cierre || ocupado || porClave.esperando) return;
    const { caja, form } = cierre;
    const leido = efectivoContado(form.actual_cash);
    if (!leido.ok) {
      setMensaje('');
      return setErrorContado(leido.error);
    }
    setErrorContado('');
    const contado = leido.valor;
    const pendientes = form.desglose.sincronizado === false;
    setOcupado(true);
    try {
      const { token, rechazo } = pendientes ? await confirmacion.autorizar(cliente, esAdmin, caja.id) : {};
      // Said on its field, which the dialog then focuses; the dialog's general message goes.
      if (rechazo) return setMensaje('');
      const r = comoRegistro(
        await cliente.invoke('close-cash-register', {
          register_id: caja.id,
          closing_user_id: usuario?.id,
          actual_cash: contado,
          notes: form.notes,
          date: dia,
          confirmar_pendientes: pendientes && confirmacion.entendido,
          ...(pendientes ? { nota_pendientes: confirmacion.nota.trim(), autorizacion_supervisor: token } : {}),
          requestId: clave.de(),
        }),
      );
      clave.respondida(r);
      if (!vivo.current) return;
      if (porClave.seguir(r)) {
        enVilo.current = { caja, contado };
        return;
      }
      if (r.success === true) {
        setCierre(null);
        toast.success(`${nombreDeCaja(caja)} cerrada exitosamente`);
        void mostrarResumenDelCierre(caja, comoRegistro(r.data), contado);
        void datos.cargarTodo();
        return;
      }
      atenderRechazo(caja, form, r);
    } catch (e) {
      setMensaje(datos.comun(e).message);
      toast.error(TEXTOS_GESTOR.errorCerrar);
    } finally {
      if (vivo.current) setOcupado(false);
    }
  }

  return {
    cierre,
    entendido: confirmacion.entendido,
    notaPendientes: confirmacion.nota,
    codigo: confirmacion.codigo,
    mensaje: porClave.esperando ? porClave.palabras : mensaje,
    errorContado,
    rechazoPendientes: confirmacion.rechazo,
    ocupado: ocupado || porClave.esperando,
    enviando: ocupado,
    resumenCierre,
    pedir,
    ponerForm: (form) => {
      // A count typed again is judged again when the close is asked: its old refusal goes.
      if (cierre && cierre.form.actual_cash !== form.actual_cash) setErrorContado('');
      setCierre((c) => (c ? { ...c, form } : c));
    },
    ponerEntendido: confirmacion.ponerEntendido,
    ponerNota: confirmacion.ponerNota,
    ponerCodigo: confirmacion.ponerCodigo,
    cancelar: () => setCierre(null),
    confirmar,
    imprimir,
    cerrarResumen: () => setResumenCierre(null),
  };
}
