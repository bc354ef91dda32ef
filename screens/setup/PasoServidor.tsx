/**
 * The wizard's server step, for a device set up on the business's shared database: the owner
 * signs in, chooses the business, and the back end checks the server (making its tables on an
 * empty database). The step only says what the back end answers, in plain words.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';
import { CampoDeFormulario } from '../components/CampoDeFormulario.js';

export interface InvocadorServidor {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface EmpresaDelDueno {
  id: string;
  name: string;
}

type Fase = 'comprobando' | 'dueno' | 'empresas' | 'conectado' | 'sin_servidor';

export const TEXTOS_SERVIDOR = {
  sin_conexion: 'No se pudo conectar con el servidor de la empresa. Revisa que este equipo llegue al servidor y vuelve a intentarlo.',
  sin_esquema: 'El servidor respondió, pero no se pudieron preparar sus tablas. Revisa que el usuario del servidor pueda crear tablas y vuelve a intentarlo.',
  sin_lectura: 'El servidor respondió, pero no se pudo leer la ficha de la empresa. Vuelve a intentarlo.',
  sin_empresas: 'Tu cuenta de dueño no tiene empresas registradas. Regístrala en tu panel de Tenvaro y vuelve a intentarlo.',
  faltan_datos: 'Escribe tu correo y tu contraseña de dueño.',
  desconocido: 'No se pudo completar el paso. Vuelve a intentarlo.',
} as const;

type Registro = Record<string, unknown>;
const comoRegistro = (r: unknown): Registro => (r && typeof r === 'object' && !Array.isArray(r) ? (r as Registro) : {});
const textoDe = (r: Registro, porDefecto: string) => (typeof r.error === 'string' && r.error !== '' ? r.error : porDefecto);

/** The business's server as the wizard sees it; `alConectar` gets the shared record once it answers. */
export function useServidorDelAsistente(cliente: InvocadorServidor, dbMode: string, alConectar: (perfil: Registro, empresa: EmpresaDelDueno | null) => void) {
  const [fase, setFase] = useState<Fase>('comprobando');
  const [error, setError] = useState('');
  const [empresas, setEmpresas] = useState<EmpresaDelDueno[]>([]);
  const [elegida, setElegida] = useState<EmpresaDelDueno | null>(null);
  const [ocupado, setOcupado] = useState(false);

  const comprobar = useCallback(
    async (empresa: EmpresaDelDueno | null) => {
      setFase('comprobando');
      setError('');
      const r = comoRegistro(await cliente.invoke('setup:get-company-profile', { dbMode }).catch(() => null));
      const d = comoRegistro(r.data);
      if (r.success === true && d.disponible === true) {
        setFase('conectado');
        alConectar(d, empresa);
        return;
      }
      if (d.motivo === 'sin_empresa') {
        setFase('dueno');
        return;
      }
      setFase('sin_servidor');
      setError(TEXTOS_SERVIDOR[d.motivo === 'sin_esquema' ? 'sin_esquema' : d.motivo === 'sin_lectura' ? 'sin_lectura' : 'sin_conexion']);
    },
    [cliente, dbMode, alConectar],
  );

  useEffect(() => {
    void comprobar(null);
    // Checked once when the step opens; the person asks again with the step's buttons.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function elegir(empresa: EmpresaDelDueno) {
    setOcupado(true);
    setError('');
    try {
      const r = comoRegistro(await cliente.invoke('owner:select-business', empresa.id));
      if (r.success !== true) {
        setError(textoDe(r, TEXTOS_SERVIDOR.desconocido));
        return;
      }
      setElegida(empresa);
      await comprobar(empresa);
    } finally {
      setOcupado(false);
    }
  }

  async function entrarComoDueno(correo: string, clave: string) {
    if (!correo.trim() || !clave) return setError(TEXTOS_SERVIDOR.faltan_datos);
    setOcupado(true);
    setError('');
    try {
      const r = comoRegistro(await cliente.invoke('owner:login', correo.trim(), clave));
      if (r.success !== true) return setError(textoDe(r, TEXTOS_SERVIDOR.desconocido));
      const lista = (Array.isArray(r.businesses) ? r.businesses : [])
        .map((b) => comoRegistro(b))
        .filter((b) => b.id !== undefined && b.id !== null)
        .map((b) => ({ id: String(b.id), name: typeof b.name === 'string' ? b.name : String(b.id) }));
      if (lista.length === 0) return setError(TEXTOS_SERVIDOR.sin_empresas);
      setEmpresas(lista);
      if (lista.length === 1) {
        setOcupado(false);
        await elegir(lista[0]!);
        return;
      }
      setFase('empresas');
    } finally {
      setOcupado(false);
    }
  }

  return { fase, error, empresas, elegida, ocupado, elegir, entrarComoDueno, reintentar: () => comprobar(elegida) };
}

export function PasoServidor({ servidor }: { servidor: ReturnType<typeof useServidorDelAsistente> }) {
  const [correo, setCorreo] = useState('');
  const [clave, setClave] = useState('');
  const [elegida, setElegida] = useState('');
  const s = servidor;
  const enviar = (e: FormEvent) => {
    e.preventDefault();
    void s.entrarComoDueno(correo, clave).then(() => setClave(''));
  };

  return (
    <div>
      <h1>🌐 Servidor de la empresa</h1>
      <p>Este equipo trabajará con la base de datos compartida de tu empresa. Entra como dueño y elige la empresa.</p>
      {s.fase === 'comprobando' ? <p role="status">Comprobando el servidor de la empresa…</p> : null}
      {s.fase === 'dueno' ? (
        <form onSubmit={enviar}>
          <CampoDeFormulario etiqueta="Correo del dueño" requerido>
            <input type="email" value={correo} onChange={(e) => setCorreo(e.target.value)} aria-label="Correo del dueño" autoFocus />
          </CampoDeFormulario>
          <CampoDeFormulario etiqueta="Contraseña del dueño" requerido>
            <input type="password" value={clave} onChange={(e) => setClave(e.target.value)} aria-label="Contraseña del dueño" />
          </CampoDeFormulario>
          <Button type="submit" loading={s.ocupado} disabled={s.ocupado}>
            Entrar como dueño
          </Button>
        </form>
      ) : null}
      {s.fase === 'empresas' ? (
        <div>
          <CampoDeFormulario etiqueta="Empresa" requerido>
            <select value={elegida || s.empresas[0]?.id} onChange={(e) => setElegida(e.target.value)} aria-label="Empresa">
              {s.empresas.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </select>
          </CampoDeFormulario>
          <Button
            loading={s.ocupado}
            disabled={s.ocupado}
            onClick={() => {
              const b = s.empresas.find((x) => x.id === (elegida || s.empresas[0]?.id));
              if (b) void s.elegir(b);
            }}
          >
            Usar esta empresa
          </Button>
        </div>
      ) : null}
      {s.fase === 'conectado' ? (
        <p role="status" className="servidor-conectado">
          ✔ Conectado al servidor de la empresa{s.elegida ? ` «${s.elegida.name}»` : ''}.
        </p>
      ) : null}
      {s.error ? (
        <div role="alert" className="setup-fallo">
          <p>❌ {s.error}</p>
          {s.fase === 'sin_servidor' ? (
            <Button size="small" onClick={() => void s.reintentar()}>
              Probar de nuevo
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
