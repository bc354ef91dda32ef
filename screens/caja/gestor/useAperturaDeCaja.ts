/** Opening a closed register on a user's behalf, from its card: the amount asked, checked and sent. */
import { useState } from 'react';
import { toast } from 'sonner';
import { describeReplyError } from '../../components/replyTexts.js';
import { esRechazoDeMonto } from '../../../backend/shared/montoEscrito.js';
import { comoRegistro, type ClienteCaja, type Registro, type UsuarioActual } from '../tipos.js';
import { esAbierta, montoInicial, nombreDeCaja, TEXTOS_GESTOR } from './comun.js';
import type { DatosDelGestor } from './useDatosDelGestor.js';
import { useCajaPorClave } from '../useCajaPorClave.js';
import { useClaveDeIntento } from '../../components/useClaveDeIntento.js';

export interface AperturaDeCaja {
  apertura: { caja: Registro; monto: string } | null;
  mensaje: string;
  /** Why the opening float was refused (by the form or by the back end's amount reader), shown on its field. */
  errorMonto: string;
  ocupado: boolean;
  /** Its request is on its way (not a write held by its key). */
  enviando: boolean;
  pedir(caja: Registro | null): void;
  ponerMonto(monto: string): void;
  cancelar(): void;
  confirmar(): Promise<void>;
}

export function useAperturaDeCaja({ cliente, usuario, datos }: { cliente: ClienteCaja; usuario: UsuarioActual | null; datos: DatosDelGestor }): AperturaDeCaja {
  const [apertura, setApertura] = useState<{ caja: Registro; monto: string } | null>(null);
  const [mensaje, setMensaje] = useState('');
  const [errorMonto, setErrorMonto] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // An opening whose answer was lost: its words stay and it is not sent again until its key is known.
  const porClave = useCajaPorClave(cliente, {
    onRegistrada: (palabras) => {
      setApertura(null);
      toast.success(palabras);
      void datos.cargarTodo();
    },
    onNoRegistrada: setMensaje,
  }, apertura?.caja.id);

  // This opening's attempt: its key goes again with a resend whose answer was lost.
  const clave = useClaveDeIntento();

  function pedir(caja: Registro | null) {
    if (!caja || esAbierta(caja)) {
      datos.agregar(TEXTOS_GESTOR.yaAbierta);
      return;
    }
    clave.nueva();
    setMensaje('');
    setErrorMonto('');
    setApertura({ caja, monto: '0.00' });
  }

  async function confirmar() {
    if (!apertura || ocupado || porClave.esperando) return;
    const leido = montoInicial(apertura.monto);
    if (!leido.ok) {
      setMensaje('');
      return setErrorMonto(leido.error);
    }
    setErrorMonto('');
    const monto = leido.valor;
    setOcupado(true);
    try {
      const r = comoRegistro(
        await cliente.invoke('open-cash-register', { register_id: apertura.caja.id, opening_user_id: usuario?.id, opening_amount: monto, date: datos.dia, requestId: clave.de() }),
      );
      clave.respondida(r);
      if (porClave.seguir(r)) return;
      if (r.success === true) {
        const nombre = nombreDeCaja(apertura.caja);
        setApertura(null);
        toast.success(`${nombre} abierta exitosamente`);
        void datos.cargarTodo();
      } else {
        const texto = describeReplyError(r, TEXTOS_GESTOR.desconocido);
        if (esRechazoDeMonto(r.code)) return setErrorMonto(texto);
        setMensaje(texto);
        toast.error(`${TEXTOS_GESTOR.errorAbrir}: ${texto}`);
      }
    } catch (e) {
      setMensaje(datos.comun(e).message);
      toast.error(TEXTOS_GESTOR.errorAbrir);
    } finally {
      if (datos.vivo.current) setOcupado(false);
    }
  }

  return {
    apertura,
    mensaje: porClave.esperando ? porClave.palabras : mensaje,
    errorMonto,
    ocupado: ocupado || porClave.esperando,
    enviando: ocupado,
    pedir,
    ponerMonto: (monto) => {
      // An amount typed again is judged again when the opening is asked: its old refusal goes.
      if (apertura && apertura.monto !== monto) setErrorMonto('');
      setApertura((a) => (a ? { ...a, monto } : a));
    },
    cancelar: () => setApertura(null),
    confirmar,
  };
}
