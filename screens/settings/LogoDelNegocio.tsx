/**
 * The business's logo in the store settings: the one in use on this device, a file chosen in the
 * browser to replace it (PNG or JPG, read here and sent as an image, never as a path) and its
 * removal. The back end makes the sizes, sends them to the business's account and keeps a copy on
 * this device; every refusal is shown in its words.
 */
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import { Button } from '../components/Button.js';
import { describeReplyError } from '../components/replyTexts.js';
import { type Preguntar } from '../components/preguntar.js';

interface Invocador {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Respuesta = { success?: boolean; data?: { tiene?: boolean; variantes?: Record<string, string> } } & Record<string, unknown>;
const rr = (v: unknown): Respuesta => (v && typeof v === 'object' ? (v as Respuesta) : {});

/** A chosen file as the data address the back end reads. */
function comoDatos(archivo: File): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const lector = new FileReader();
    lector.onload = () => resolver(String(lector.result ?? ''));
    lector.onerror = () => rechazar(lector.error ?? new Error('No se pudo leer el archivo.'));
    lector.readAsDataURL(archivo);
  });
}

export function LogoDelNegocio({ cliente, confirmar }: { cliente: Invocador; confirmar: Preguntar }) {
  const [actual, setActual] = useState<string | null>(null);
  const [ocupado, setOcupado] = useState(false);
  const [aviso, setAviso] = useState<{ texto: string; error: boolean } | null>(null);

  const leer = useCallback(async () => {
    const r = rr(await cliente.invoke('logo:get-local').catch(() => null));
    setActual(r.success === true && r.data?.tiene === true ? (r.data.variantes?.principal ?? null) : null);
  }, [cliente]);
  useEffect(() => void leer(), [leer]);

  const enviar = async (pedir: () => Promise<unknown>, exito: string, fallo: string) => {
    setOcupado(true);
    try {
      const r = rr(await pedir().catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : undefined })));
      setAviso(r.success === true ? { texto: exito, error: false } : { texto: `${fallo}: ${describeReplyError(r, 'Error desconocido')}`, error: true });
      if (r.success === true) await leer();
    } finally {
      setOcupado(false);
    }
  };

  const alElegir = async (e: ChangeEvent<HTMLInputElement>) => {
    const archivo = e.target.files?.[0];
    e.target.value = '';
    if (!archivo) return;
    if (!/^image\/(png|jpeg)$/.test(archivo.type)) return setAviso({ texto: 'El logo debe ser una imagen PNG o JPG.', error: true });
    let datos: string;
    try {
      datos = await comoDatos(archivo);
    } catch {
      return setAviso({ texto: 'No se pudo leer el archivo elegido.', error: true });
    }
    await enviar(() => cliente.invoke('logo:upload', datos), 'Logo del negocio guardado.', 'No se pudo guardar el logo');
  };

  const quitar = async () => {
    if (!(await confirmar('¿Quitar el logo del negocio? Los recibos y la entrada volverán a mostrar el logo de Tenvaro.'))) return;
    void enviar(() => cliente.invoke('logo:remove'), 'Logo del negocio quitado.', 'No se pudo quitar el logo');
  };

  return (
    <div className="logo-del-negocio">
      {actual ? <img src={actual} alt="Logo del negocio" style={{ maxHeight: 80 }} /> : <p>Este negocio no tiene logo propio.</p>}
      <label>
        Elegir logo (PNG o JPG)
        <input type="file" accept="image/png,image/jpeg" disabled={ocupado} onChange={(e) => void alElegir(e)} />
      </label>
      {actual ? (
        <Button size="small" variant="outlined" disabled={ocupado} onClick={quitar}>
          Quitar logo
        </Button>
      ) : null}
      {aviso ? <p role={aviso.error ? 'alert' : 'status'}>{aviso.texto}</p> : null}
    </div>
  );
}
