/**
 * Choosing an import file. The page has no file system of its own and the back end never opens
 * a path a screen names: the chosen file's contents travel with its bare name, and the back end
 * keeps its own private copy for this window, which later requests work on.
 */

type Llamar = (canal: string, ...args: unknown[]) => Promise<unknown>;
/** A reply of the import requests; `data` is read field by field. */
type Respuesta<T> = { success?: boolean; code?: unknown; error?: string; data?: T | null } | null | undefined;

export interface ArchivoElegido {
  nombre: string;
  contenido: string;
}

const TROZO = 0x8000;

/** The bytes of a chosen file as base64, the form in which they travel to the back end. */
export async function leerArchivoComoBase64(archivo: Blob): Promise<string> {
  const bytes = new Uint8Array(await archivo.arrayBuffer());
  let binario = '';
  for (let i = 0; i < bytes.length; i += TROZO) binario += String.fromCharCode(...bytes.subarray(i, i + TROZO));
  return btoa(binario);
}

/** A file input's choice ready to send, or null when nothing was chosen. */
export async function archivoParaEnviar(archivo: File | null | undefined): Promise<ArchivoElegido | null> {
  if (!archivo) return null;
  // Only the bare name travels; whatever folders a browser reports stay here.
  const nombre = archivo.name.replace(/\\/g, '/').split('/').pop() ?? '';
  return { nombre, contenido: await leerArchivoComoBase64(archivo) };
}

/** Hands a workbook the back end wrote (as base64) to the browser's download, under its name. */
export function descargarArchivo(nombre: string, base64: string, tipo = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'): void {
  const binario = atob(base64);
  const bytes = new Uint8Array(binario.length);
  for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
  const url = URL.createObjectURL(new Blob([bytes], { type: tipo }));
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export interface EstadoImportacionRepuestos {
  error: string;
  archivo: { nombre: string; tamano: number; extension: string } | null;
  ocupado: boolean;
  informe: Record<string, unknown> | null;
  paso: 'elegir' | 'revisar';
}

/** The choose-file step of the vehicle-parts import dialog: the same per-window choice as the catalogue import. */
export async function vehiclePartsImportChooseFile(
  llamar: Llamar,
  eleccion: ArchivoElegido | null,
  actualizar: (cambio: Partial<EstadoImportacionRepuestos>) => void,
): Promise<void> {
  actualizar({ error: '' });
  let r: Respuesta<{ nombre?: unknown; tamano?: unknown; extension?: unknown }>;
  try {
    r = (await llamar('inventory:import-select', eleccion ?? undefined)) as typeof r;
  } catch (e) {
    actualizar({ error: (e as Error)?.message || 'No se pudo abrir el archivo' });
    return;
  }
  if (!r?.success) {
    if (r?.code !== 'USER_CANCELLED') actualizar({ error: r?.error || 'No se pudo abrir el archivo' });
    return;
  }
  actualizar({ archivo: { nombre: String(r.data?.nombre ?? ''), tamano: Number(r.data?.tamano ?? 0), extension: String(r.data?.extension ?? '') }, ocupado: true });
  try {
    const a = (await llamar('repuestos:import-analyze')) as Respuesta<Record<string, unknown>>;
    if (!a?.success) actualizar({ error: a?.error || 'No se pudo leer el archivo' });
    else if (a.data?.error) actualizar({ error: String(a.data.error), informe: null });
    else actualizar({ informe: a.data ?? null, paso: 'revisar' });
  } catch (e) {
    actualizar({ error: (e as Error)?.message || 'No se pudo leer el archivo' });
  } finally {
    actualizar({ ocupado: false });
  }
}
