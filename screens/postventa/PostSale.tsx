/**
 * The post-sale screen: find a recorded sale, open it, and return goods from it, void it, modify
 * its customer data or correct its payment method. Every applying action asks the supervisor's
 * code first; a correct code yields a one-use authorisation for that operation and that sale,
 * handed at once to the request. The form checks here only spare a useless request: the back end
 * enforces every rule again. A sale with an NCF can also be e-mailed as its invoice, when this
 * device can reach the vendor's mail relay.
 */
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { Button } from '../components/Button.js';
import { AutorizacionSupervisorModal } from '../components/AutorizacionSupervisorModal.js';
import { AuthContext } from '../frame/AuthContext.js';
import { BackendClient } from '../frame/BackendClient.js';
import { puedeEnviar } from '../clientes/permisos.js';
import { puedeElegirModoDeImpresion } from '../frame/ajustesDePagina.js';
import { EnviarCorreoModal } from '../facturador/EnviarCorreoModal.js';
import { crearFacturadorApi } from '../facturador/peticiones.js';
import { BusquedaSerial } from './BusquedaSerial.js';
import { BusquedaDeVentas } from './partes/BusquedaDeVentas.js';
import { reg, type ClientePostVenta } from './partes/comun.js';
import { DetalleDeVenta, type Dialogo } from './partes/DetalleDeVenta.js';
import { DialogoDeAnulacion, DialogoDeCorreccion, DialogoDeDevolucion, DialogoDeModificacion } from './partes/dialogos.js';
import { useAnulacion, useAutorizacion, useCorreccion, useDevolucion, useModificacion, useReimpresion, type ContextoDeAccion } from './partes/useAccionesDeVenta.js';
import { useAvisos } from './partes/useAvisos.js';
import { useBusquedaDeVentas } from './partes/useBusquedaDeVentas.js';
import { useVentaAbierta } from './partes/useVentaAbierta.js';
import { useSinSaberDeLaVenta } from './partes/useSinSaberDeLaVenta.js';

export {
  construirReciboReimpresion,
  esComprobanteSinDevolucion,
  ETIQUETA_ESTADO,
  FILTROS_INICIALES,
  quedanPorDevolver,
  reciboDeDevolucion,
  reciboParaReimprimir,
  tasaInferida,
  type ClientePostVenta,
} from './partes/comun.js';

export function PostSale({ cliente = BackendClient }: { cliente?: ClientePostVenta }) {
  const llamar = useCallback(async (canal: string, ...args: unknown[]) => reg(await cliente.invoke(canal, ...args)), [cliente]);
  const avisos = useAvisos();
  const busqueda = useBusquedaDeVentas({ llamar, avisos });
  const abierta = useVentaAbierta({ llamar, avisos });
  // A sale named in the address (the fiscal notice sends the shop to the void it has left to do) opens at once.
  const [parametros] = useSearchParams();
  const nombrada = parametros.get('venta');
  const { abrirVenta } = abierta;
  useEffect(() => {
    if (nombrada) void abrirVenta(nombrada);
    // Opened once per sale named, not at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nombrada]);
  const autorizacion = useAutorizacion(avisos);
  const [dialogo, setDialogo] = useState<Dialogo>('');
  const correo = useCorreoDeVenta(cliente);
  const { venta, detalles, items } = abierta;
  // The void is offered only to a role the back end lets void; any other refusal is told in its words.
  const usuario = useContext(AuthContext)?.user ?? null;
  const puedeAnular = puedeEnviar(usuario, 'postsale:cancel-sale');

  const exitoDe = async (texto: string) => {
    setDialogo('');
    avisos.setExito(texto);
    avisos.setError('');
    await Promise.all([abierta.recargarDetalle(), busqueda.recargar()]);
  };
  // A write whose answer was lost: its key, kept by the device and asked again while its words are shown; meanwhile no action of the sale is sent.
  const porClave = useSinSaberDeLaVenta(cliente, venta.id === undefined || venta.id === null ? '' : String(venta.id), {
    registrada: (palabras) => void exitoDe(palabras),
    noRegistrada: (palabras) => {
      avisos.setExito('');
      avisos.setError(palabras);
    },
    sigue: avisos.setError,
  });
  const sinSaber = porClave.clave;
  const ctx: ContextoDeAccion = {
    llamar,
    avisos,
    abierta,
    pedirSupervisor: autorizacion.pedirSupervisor,
    precisarSupervisor: autorizacion.precisarSupervisor,
    retirarSupervisor: autorizacion.retirarSupervisor,
    puedeElegirModo: puedeElegirModoDeImpresion(usuario),
    exitoDe,
    sinSaber: (clave, palabras) => {
      setDialogo('');
      avisos.setExito('');
      avisos.setError(palabras);
      porClave.sostener(clave, palabras, venta.id === undefined || venta.id === null ? '' : String(venta.id));
    },
  };
  const devolucion = useDevolucion(ctx);
  const anulacion = useAnulacion(ctx);
  const modificacion = useModificacion(ctx);
  const correccion = useCorreccion(ctx);
  const reimprimir = useReimpresion(ctx);

  // The invoice PDF exists only for a sale with an NCF; a voided one is not sent.
  const enviable = correo.disponible && String(venta.ncf ?? '').trim() !== '' && venta.status !== 'CANCELADA';
  // While a write is not known yet, nothing of the sale is sent: its actions wait as while a request runs.
  const ocupado = avisos.cargando || sinSaber !== '';
  const dialogoDe = (d: Dialogo) => ({ abierto: dialogo === d && sinSaber === '', onCerrar: () => setDialogo(''), cargando: ocupado });

  return (
    <div className="pantalla postventa">
      <h1>Post-Venta</h1>
      <nav aria-label="Vistas de post-venta">
        <Button variant={abierta.vista === 'buscar' ? 'primary' : 'outlined'} onClick={() => abierta.setVista('buscar')}>
          Buscar ventas
        </Button>
        <Button variant={abierta.vista === 'detalle' ? 'primary' : 'outlined'} onClick={() => abierta.setVista('detalle')} disabled={!detalles}>
          Detalle de la venta
        </Button>
      </nav>
      {avisos.error && (
        <div role="alert" className="banner banner-error">
          ✕ {avisos.error}
        </div>
      )}
      {avisos.exito && (
        <div role="status" className="banner banner-ok">
          {avisos.exito}
        </div>
      )}

      {abierta.vista === 'buscar' && <BusquedaSerial llamar={llamar} onVerVenta={(id) => void abierta.abrirVenta(id)} />}
      {abierta.vista === 'buscar' && <BusquedaDeVentas b={busqueda} cargando={avisos.cargando} onAbrir={(id) => void abierta.abrirVenta(id)} />}
      {abierta.vista === 'detalle' && detalles && (
        <DetalleDeVenta
          detalles={detalles}
          venta={venta}
          items={items}
          cargando={ocupado}
          enviable={enviable}
          puedeAnular={puedeAnular}
          reimprimir={reimprimir}
          onCorreo={() => correo.setAbierto(true)}
          onDialogo={setDialogo}
          onDevolucionTotal={() => {
            devolucion.seleccionarTodo(items);
            setDialogo('devolucion');
          }}
        />
      )}

      <DialogoDeDevolucion {...dialogoDe('devolucion')} d={devolucion} items={items} detalles={detalles} />
      <DialogoDeAnulacion {...dialogoDe('anulacion')} a={anulacion} />
      <DialogoDeModificacion {...dialogoDe('modificacion')} m={modificacion} venta={venta} />
      <DialogoDeCorreccion {...dialogoDe('correccion')} c={correccion} />

      {correo.abierto && enviable && (
        <EnviarCorreoModal
          factura={{ saleId: String(venta.id), ncf: String(venta.ncf), email: typeof venta.customer_email === 'string' ? venta.customer_email : null }}
          api={correo.api}
          onClose={() => correo.setAbierto(false)}
          onEnviado={(ncf, direccion) => {
            correo.setAbierto(false);
            avisos.setError('');
            avisos.setExito(`Factura ${ncf} enviada a ${direccion}`);
          }}
        />
      )}

      <AutorizacionSupervisorModal
        cliente={cliente}
        peticion={autorizacion.pendiente ? { operacion: autorizacion.pendiente.operacion, objetivo: String(venta.id ?? ''), parametros: autorizacion.pendiente.parametros, detalle: autorizacion.pendiente.detalle } : null}
        onAutorizado={autorizacion.alAutorizar}
        onClose={autorizacion.cancelar}
      />
    </div>
  );
}

/** "Enviar por correo" is offered only while the device holds its credentials for the vendor's relay. */
function useCorreoDeVenta(cliente: ClientePostVenta) {
  const api = useMemo(() => crearFacturadorApi(cliente), [cliente]);
  const [disponible, setDisponible] = useState(false);
  const [abierto, setAbierto] = useState(false);
  useEffect(() => {
    let vigente = true;
    void api.correoEstado().then((r) => vigente && setDisponible(r.success && reg(r.data).disponible === true));
    return () => {
      vigente = false;
    };
  }, [api]);
  return { api, disponible, abierto, setAbierto };
}
