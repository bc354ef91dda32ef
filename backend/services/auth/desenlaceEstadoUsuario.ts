/**
 * A user's activation or deactivation whose answer was lost with the link: the server is asked for
 * the user's state (the change sets it, so finding it set is finding it recorded), and when it
 * cannot be asked the change is kept under its key and asked again whenever the shared database
 * answers, as every write that crosses the link (`caja/desenlace`). The person reads recorded, not
 * recorded, or not known yet, never a database error.
 */
import { leerCompartida, type TipoDeOperacion } from '../caja/desenlace.js';

export interface DatosEstadoUsuario {
  biz: string | null;
  userId: string;
  nombre: string;
  activo: 0 | 1;
}

const hecho = (d: DatosEstadoUsuario) => (d.activo === 1 ? 'activado' : 'desactivado');

export const TIPO_ESTADO_USUARIO: TipoDeOperacion<DatosEstadoUsuario> = {
  tipo: 'estado_usuario',
  comprobar: async (p, _clave, d) => {
    const [fila] = await leerCompartida(p.ctx, 'SELECT is_active FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [d.userId, d.biz]);
    return !!fila && Number(fila.is_active) === d.activo;
  },
  palabras: (estado, d) => {
    if (estado === 'registrada') return `El usuario «${d.nombre}» quedó ${hecho(d)} en el servidor.`;
    if (estado === 'no_registrada') return `El usuario «${d.nombre}» no quedó ${hecho(d)}: sigue como estaba. Puede intentarlo otra vez.`;
    return (
      `Todavía no se sabe si el usuario «${d.nombre}» quedó ${hecho(d)}: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda. Mientras tanto no cambie otra vez su estado.'
    );
  },
};
