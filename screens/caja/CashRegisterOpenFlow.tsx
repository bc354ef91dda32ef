/**
 * From the register list to an open register: the cashier chooses a register, types the cash in
 * the drawer and confirms; an open register is taken up again by its own occupant or asked of
 * the occupant, and when the occupant does not answer the requester asks the back end for the
 * forced close, which the back end grants only to the roles that may close another's register.
 * The flow decides nothing itself: every refusal is the back end's, shown in its words.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal } from '../components/Modal.js';
import { describeReplyError } from '../components/replyTexts.js';
import { formatearMonto } from '../format.js';
import { CashOpeningForm } from './CashOpeningForm.js';
import { CashRegisterGrid } from './CashRegisterGrid.js';
import { CashRegisterSelectorView } from './CashRegisterSelectorView.js';
import { montoDeTexto, TiempoAgotado } from './montoApertura.js';
import { OccupiedRegisterDialog } from './OccupiedRegisterDialog.js';
import { LIMITE_APERTURA_MS, usePosCashRegisterPicker } from './PosCashRegisterPicker.js';
import { EVENTO_CIERRE_FORZADO } from './CashTakeoverResponder.js';
import { useCajaPorClave } from './useCajaPorClave.js';
import { useClaveDeIntento } from '../components/useClaveDeIntento.js';
import {
  clienteCajaPorDefecto,
  comoRegistro,
  mismoId,
  nombreDeUsuario,
  razonDe,
  textoDe,
  type CajaAbiertaParaPos,
  type CajaPos,
  type ClienteCaja,
  type UsuarioActual,
} from './tipos.js';

/** How long the requester waits after dismissing the notice before asking for the forced close. */
export const ESPERA_CIERRE_FORZADO_MS = 65_000;
export const EVENTO_RESPUESTA_TOMA = 'cash-takeover-response';
export const RAZON_CIERRE_FORZADO = 'Usuario no respondió en tiempo límite';

export const TEXTOS_FLUJO = Object.freeze({
  sinCaja: 'Debe seleccionar una caja registradora',
  sinUsuario: 'Error: No se pudo identificar el usuario actual',
  aperturaFallida: 'Error al abrir caja registradora',
  aperturaAgotada: 'Tiempo de espera agotado al abrir la caja. Verifique su conexión y reintente.',
  prefijoApertura: 'Error al abrir la caja: ',
  comunicacion: 'Error de comunicación: ',
  desconocido: 'Error desconocido',
  datosInsuficientes: 'Datos insuficientes para proceder',
  prefijoNotificar: 'Error al notificar al usuario: ',
  sinOcupante: 'No se encontró información del usuario ocupante',
  notificacionFallida: 'Error al enviar notificación',
  plazoAviso: 'El usuario tiene 60 segundos para responder. Si no responde, un supervisor o administrador podrá cerrarla.',
  sinPermisoForzar: ' no respondió a tiempo. Cerrar su caja requiere un supervisor o un administrador — pídele a alguno de los dos que lo haga.',
  prefijoForzar: 'Error al forzar cierre: ',
  forzarFallido: 'Error al forzar cierre',
  datosContinuar: 'Datos insuficientes para continuar con tu caja',
  comprobarFallido: 'No se pudo comprobar tu caja',
  yaNoAbierta: 'esa caja ya no figura abierta a tu nombre',
  prefijoContinuar: 'No se pudo continuar con tu caja: ',
  sufijoContinuar: '. Pulsa «Actualizar la lista».',
  denegada: ' denegó la solicitud de la caja.',
  liberada: ' cerró su sesión en la caja; ya puedes abrirla.',
  masTiempo: ' pidió más tiempo para cerrar su caja.',
});

export const textoConfirmacion = (nombre: string, monto: number) =>
  `¿Confirma abrir la caja "${nombre}" con un monto inicial de $${formatearMonto(monto)}?`;

export const textoNotificacionEnviada = (ocupante: string) => `✅ Notificación enviada a ${ocupante}.`;

export interface CashRegisterOpenFlowProps {
  usuario: UsuarioActual | null;
  /** The register is open for this user: the point-of-sale screen takes it from here. */
  onCajaAbierta: (caja: CajaAbiertaParaPos) => void;
  /** The loader's mode: `simple` (welcome and buttons), `opener`, or any other value for the cards. */
  modo?: string;
  /** Told whether the list has any register. */
  onRegistersLoaded?: (hayCajas: boolean) => void;
  cliente?: ClienteCaja;
}

/** A reply that said no: its own words are the reason, not a failure of the way there. */
class RespuestaFallida extends Error {}

interface Solicitud {
  caja: CajaPos;
  ocupante: string;
  notificationId: string | null;
}

export function CashRegisterOpenFlow({ usuario, onCajaAbierta, modo = 'opener', onRegistersLoaded, cliente = clienteCajaPorDefecto }: CashRegisterOpenFlowProps) {
  const picker = usePosCashRegisterPicker({ usuario, modo, onRegistersLoaded, cliente });
  const [seleccionada, setSeleccionada] = useState<CajaPos | null>(null);
  const [ocupada, setOcupada] = useState<CajaPos | null>(null);
  const [monto, setMonto] = useState('');
  const montoOfrecido = useRef('');
  const [mensaje, setMensaje] = useState('');
  const [processing, setProcessing] = useState(false);
  const [confirmando, setConfirmando] = useState<{ caja: CajaPos; monto: number } | null>(null);
  const [noticia, setNoticia] = useState<Solicitud | null>(null);
  const [cierreForzado, setCierreForzado] = useState(false);
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pendiente = useRef<Solicitud | null>(null);
  const vivo = useRef(true);
  const userName = nombreDeUsuario(usuario);
  const userId = usuario?.id === undefined || usuario?.id === null || usuario?.id === '' ? null : usuario.id;
  const recargar = picker.reload;
  // An opening or a forced close whose answer was lost: its words stay and nothing is sent again
  // until its key says what became of it; recorded reads the registers again, as a success would.
  const porClave = useCajaPorClave(cliente, {
    onRegistrada: (palabras) => {
      if (!vivo.current) return;
      setSeleccionada(null);
      setMensaje(palabras);
      recargar();
    },
    onNoRegistrada: (palabras) => {
      if (vivo.current) setMensaje(palabras);
    },
  }, seleccionada?.id);
  const { esperando: esperandoDesenlace, palabras: palabrasDesenlace, seguir: seguirDesenlace } = porClave;
  // Each write's attempt: its key goes again when the screen stopped waiting or the answer was lost,
  // so the back end answers the first opening or forced close.
  const claveApertura = useClaveDeIntento();
  const claveCierreForzado = useClaveDeIntento();
  // While a write is not known yet, its words are the screen's message.
  const aviso = esperandoDesenlace ? palabrasDesenlace : mensaje;

  const cancelarTemporizador = useCallback(() => {
    if (temporizador.current) clearTimeout(temporizador.current);
    temporizador.current = null;
  }, []);

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
      if (temporizador.current) clearTimeout(temporizador.current);
    };
  }, []);

  const esPropia = (c: CajaPos | null) => !!c && mismoId(c.currentUser?.id, userId);

  function elegir(c: CajaPos) {
    if (c.otroDispositivo === true) return;
    setMensaje('');
    // Another register chosen is another attempt.
    claveApertura.nueva();
    const abierta = c.isOccupied !== undefined ? c.isOccupied === true : c.status === 'ABIERTA';
    if (abierta) {
      setSeleccionada(null);
      setOcupada(c);
    } else {
      setOcupada(null);
      setSeleccionada(c);
      // The register offers the float it opened with last (the wizard's, at the first opening),
      // until the cashier types her own.
      const fondo = Number(c.opening_amount);
      setMonto((actual) => {
        if (actual !== '' && actual !== montoOfrecido.current) return actual;
        montoOfrecido.current = Number.isFinite(fondo) && fondo > 0 ? fondo.toFixed(2) : '';
        return montoOfrecido.current;
      });
    }
  }

  // ── Opening a free register ────────────────────────────────────────────────────────────────
  function pedirApertura() {
    if (processing || esperandoDesenlace) return;
    const leido = montoDeTexto(monto);
    if (!seleccionada) return setMensaje(TEXTOS_FLUJO.sinCaja);
    if (userId === null) return setMensaje(TEXTOS_FLUJO.sinUsuario);
    if (!leido.ok) return setMensaje(leido.error);
    setConfirmando({ caja: seleccionada, monto: leido.valor });
  }

  async function abrir(caja: CajaPos, cantidad: number) {
    setConfirmando(null);
    setProcessing(true);
    setMensaje('');
    try {
      const fecha = new Date().toISOString();
      const reply = await picker.conLimite(
        cliente.invoke('open-cash-register-for-pos', {
          cajaId: caja.id,
          registerId: caja.id,
          userId,
          montoInicial: cantidad,
          initialAmount: cantidad,
          fecha,
          notas: `Apertura de caja por ${userName}`,
          requestId: claveApertura.de(),
        }),
        LIMITE_APERTURA_MS,
      );
      const r = comoRegistro(reply);
      claveApertura.respondida(r);
      if (seguirDesenlace(r, caja.id)) return;
      if (r.success !== true) throw new RespuestaFallida(describeReplyError(r, TEXTOS_FLUJO.aperturaFallida));
      const data = comoRegistro(r.data);
      if (!vivo.current) return;
      onCajaAbierta({
        ...caja,
        montoInicial: cantidad,
        fechaApertura: fecha,
        usuario: usuario ?? {},
        status: 'ABIERTA',
        sessionId: data.sessionId ?? null,
        ...data,
      } as CajaAbiertaParaPos);
    } catch (e) {
      if (!vivo.current) return;
      if (e instanceof TiempoAgotado) setMensaje(TEXTOS_FLUJO.aperturaAgotada);
      else if (e instanceof RespuestaFallida) setMensaje(TEXTOS_FLUJO.prefijoApertura + (e.message || TEXTOS_FLUJO.desconocido));
      else setMensaje(TEXTOS_FLUJO.prefijoApertura + TEXTOS_FLUJO.comunicacion + (razonDe(e) || TEXTOS_FLUJO.desconocido));
    } finally {
      if (vivo.current) setProcessing(false);
    }
  }

  // ── Asking the occupant for the register ──────────────────────────────────────────────────
  async function solicitarOcupada() {
    const caja = ocupada;
    if (!caja || userId === null) return setMensaje(TEXTOS_FLUJO.datosInsuficientes);
    const ocupante = caja.currentUser;
    if (!ocupante) return setMensaje(TEXTOS_FLUJO.prefijoNotificar + TEXTOS_FLUJO.sinOcupante);
    setProcessing(true);
    try {
      const r = comoRegistro(
        await cliente.invoke('notify-occupied-cash-user', {
          cashRegisterId: caja.id,
          occupiedUserId: ocupante.id,
          requestingUserId: userId,
          requestingUserName: userName,
        }),
      );
      if (!vivo.current) return;
      if (r.success !== true) return setMensaje(TEXTOS_FLUJO.prefijoNotificar + describeReplyError(r, TEXTOS_FLUJO.notificacionFallida));
      setMensaje('');
      setOcupada(null);
      const id = comoRegistro(r.notification).id;
      setNoticia({ caja, ocupante: nombreDeUsuario(ocupante), notificationId: typeof id === 'string' ? id : null });
    } catch (e) {
      if (vivo.current) setMensaje(TEXTOS_FLUJO.prefijoNotificar + (razonDe(e) || TEXTOS_FLUJO.notificacionFallida));
    } finally {
      if (vivo.current) setProcessing(false);
    }
  }

  const forzarCierre = useCallback(async () => {
    temporizador.current = null;
    const s = pendiente.current;
    pendiente.current = null;
    if (!s || !vivo.current) return;
    const ocupante = s.caja.currentUser;
    try {
      const r = comoRegistro(
        await cliente.invoke('force-close-cash-register', {
          cashRegisterId: s.caja.id,
          occupiedUserId: ocupante?.id,
          requestingUserId: userId,
          reason: RAZON_CIERRE_FORZADO,
          requestId: claveCierreForzado.de(),
        }),
      );
      claveCierreForzado.respondida(r);
      if (!vivo.current) return;
      if (seguirDesenlace(r, s.caja.id)) {
        setOcupada(null);
        setMensaje('');
      } else if (r.success === true) {
        setOcupada(null);
        setCierreForzado(true);
        setMensaje(typeof r.aviso === 'string' && r.aviso.trim() !== '' ? r.aviso : '');
        // The register is closed now: a fresh list lets it be opened.
        recargar();
      } else if (r.code === 'INSUFFICIENT_PERMISSIONS') {
        setMensaje((s.ocupante || 'El usuario') + TEXTOS_FLUJO.sinPermisoForzar);
      } else {
        setMensaje(TEXTOS_FLUJO.prefijoForzar + describeReplyError(r, TEXTOS_FLUJO.forzarFallido));
      }
    } catch (e) {
      if (vivo.current) setMensaje(TEXTOS_FLUJO.prefijoForzar + (razonDe(e) || TEXTOS_FLUJO.forzarFallido));
    }
  }, [cliente, claveCierreForzado, recargar, seguirDesenlace, userId]);

  const esperarRespuesta = useCallback(
    (s: Solicitud) => {
      cancelarTemporizador();
      pendiente.current = s;
      temporizador.current = setTimeout(() => void forzarCierre(), ESPERA_CIERRE_FORZADO_MS);
    },
    [cancelarTemporizador, forzarCierre],
  );

  // The occupant's answer reaches every window: only the answer to this flow's notice counts.
  useEffect(() => {
    if (typeof cliente.suscribir !== 'function') return;
    const quitarRespuesta = cliente.suscribir(EVENTO_RESPUESTA_TOMA, (payload) => {
      const e = comoRegistro(payload);
      const s = pendiente.current;
      if (!s || !s.notificationId || e.originalNotificationId !== s.notificationId) return;
      const tipo = String(e.response ?? '').toLowerCase();
      const quien = s.ocupante || 'El usuario';
      if (tipo === 'deny') {
        // A denied request is over: no forced close may follow it.
        cancelarTemporizador();
        pendiente.current = null;
        setMensaje(quien + TEXTOS_FLUJO.denegada);
      } else if (tipo === 'accept') {
        cancelarTemporizador();
        pendiente.current = null;
        setMensaje(quien + TEXTOS_FLUJO.liberada);
        recargar();
      } else if (tipo === 'request_time') {
        esperarRespuesta(s);
        setMensaje(quien + TEXTOS_FLUJO.masTiempo);
      }
    });
    const quitarCierre = cliente.suscribir(EVENTO_CIERRE_FORZADO, (payload) => {
      const e = comoRegistro(payload);
      const s = pendiente.current;
      if (!s || !mismoId(s.caja.id, e.cashRegisterId)) return;
      // Closed already (an acceptance comes with its answer right after): nothing left to force.
      cancelarTemporizador();
      recargar();
    });
    return () => {
      quitarRespuesta();
      quitarCierre();
    };
  }, [cancelarTemporizador, cliente, esperarRespuesta, recargar]);

  // ── Going on with the own open register ───────────────────────────────────────────────────
  async function continuarPropia() {
    const caja = ocupada;
    if (!caja || userId === null) return setMensaje(TEXTOS_FLUJO.datosContinuar);
    setProcessing(true);
    setMensaje('');
    let razon: string;
    try {
      const r = comoRegistro(await cliente.invoke('get-active-cash-register', userId));
      if (r.success !== true) razon = describeReplyError(r, TEXTOS_FLUJO.comprobarFallido);
      else if (!r.data) razon = TEXTOS_FLUJO.yaNoAbierta;
      else {
        const data = comoRegistro(r.data);
        if (!mismoId(data.id, caja.id)) razon = `la caja abierta a tu nombre es otra (${textoDe(data.name) || textoDe(data.id)}), no la que elegiste`;
        else {
          if (!vivo.current) return;
          setOcupada(null);
          onCajaAbierta({ ...data, usuario: usuario ?? {}, status: 'ABIERTA' } as CajaAbiertaParaPos);
          return;
        }
      }
    } catch (e) {
      razon = razonDe(e) || TEXTOS_FLUJO.comprobarFallido;
    } finally {
      if (vivo.current) setProcessing(false);
    }
    if (!vivo.current) return;
    setMensaje(TEXTOS_FLUJO.prefijoContinuar + razon + TEXTOS_FLUJO.sufijoContinuar);
    setOcupada(null);
  }

  const cargando = picker.loading || picker.error !== '' || picker.cajas.length === 0;
  const seleccionadaId = seleccionada ? seleccionada.id : null;
  return (
    <section className="caja-flujo" data-cierre-forzado={cierreForzado ? 'si' : undefined}>
      {aviso ? (
        <p className="caja-flujo-mensaje" role="alert">
          {aviso}
        </p>
      ) : null}
      {modo === 'simple' || cargando ? (
        <CashRegisterSelectorView
          modo={modo}
          cajas={picker.cajas}
          loading={picker.loading}
          error={picker.error}
          selectedId={seleccionadaId}
          userName={userName}
          storeName={picker.storeName}
          onSelect={elegir}
          onChange={(e) => {
            const c = picker.cajas.find((x) => String(x.id) === e.target.value);
            if (c) elegir(c);
          }}
          onRetry={recargar}
        />
      ) : (
        <>
          {/* Nothing failed here: the list is read again, as another device may have opened or made a register. */}
          <button type="button" className="caja-flujo-reintentar" data-reintentar onClick={recargar}>
            🔄 Actualizar la lista
          </button>
          <CashRegisterGrid cajas={picker.cajas} selected={seleccionada} onSelect={elegir} />
        </>
      )}
      {seleccionada ? (
        <CashOpeningForm
          caja={seleccionada}
          userName={userName}
          storeName={picker.storeName}
          monto={monto}
          setMonto={setMonto}
          onSubmit={pedirApertura}
          processing={processing || esperandoDesenlace}
        />
      ) : null}
      <OccupiedRegisterDialog
        caja={ocupada}
        esPropia={esPropia(ocupada)}
        processing={processing}
        onCancel={() => setOcupada(null)}
        onRequest={() => void solicitarOcupada()}
        onContinue={() => void continuarPropia()}
      />
      <Modal
        isOpen={confirmando !== null}
        onClose={() => setConfirmando(null)}
        guardando={processing}
        title="Abrir caja"
        size="small"
        footer={
          <>
            <button type="button" onClick={() => setConfirmando(null)}>
              Cancelar
            </button>
            <button type="button" disabled={esperandoDesenlace} onClick={() => confirmando && !esperandoDesenlace && void abrir(confirmando.caja, confirmando.monto)}>
              Confirmar
            </button>
          </>
        }
      >
        <p>{confirmando ? textoConfirmacion(textoDe(confirmando.caja.name), confirmando.monto) : ''}</p>
      </Modal>
      <Modal
        isOpen={noticia !== null}
        onClose={() => {
          if (noticia) esperarRespuesta(noticia);
          setNoticia(null);
        }}
        title="Solicitud enviada"
        size="small"
        closeButtonLabel="Aceptar"
      >
        {noticia ? (
          <>
            <p>{textoNotificacionEnviada(noticia.ocupante)}</p>
            <p />
            <p>{TEXTOS_FLUJO.plazoAviso}</p>
          </>
        ) : null}
      </Modal>
    </section>
  );
}

export default CashRegisterOpenFlow;
