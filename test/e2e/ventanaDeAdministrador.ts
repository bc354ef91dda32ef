/**
 * The program started on a fresh data folder in `local` mode for the enclosing `describe`, installed
 * with the sample ranges in force and an administrator's window signed in; closed after the block.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';

/** The program started and installed so, with an administrator's window signed in; `sesion` is the sign-in's reply. */
export async function instaladoConAdministrador(): Promise<{ programa: ProgramaEnMarcha; admin: VentanaDePrueba; sesion: Record<string, any> }> {
  const programa = await iniciarPrograma();
  await instalar(programa, { secuenciasVigentes: true });
  const admin = await programa.abrirVentana();
  const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
  expect(sesion).toMatchObject({ success: true });
  return { programa, admin, sesion };
}

/** Registers the block's start and end; the answer gives the administrator's window once started. */
export function ventanaDeAdministradorInstalada(): () => VentanaDePrueba {
  let programa: ProgramaEnMarcha | undefined;
  let admin: VentanaDePrueba | undefined;
  beforeAll(async () => {
    ({ programa, admin } = await instaladoConAdministrador());
  }, 240_000);
  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });
  return () => admin!;
}

/**
 * The same, without the sample ranges, and with the administrator signed in on a page of the
 * program too: for a journey that crosses screens and requests.
 */
export interface SesionDeAdministrador {
  admin: VentanaDePrueba;
  pagina: Page;
  /** A request of the administrator's window that must succeed: its data. */
  pedir(canal: string, ...args: unknown[]): Promise<Record<string, any>>;
}

export function ventanaYPaginaDeAdministrador(): () => SesionDeAdministrador {
  let programa: ProgramaEnMarcha | undefined;
  let admin: VentanaDePrueba | undefined;
  let pagina: Page | undefined;
  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);
  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });
  const pedir = async (canal: string, ...args: unknown[]): Promise<Record<string, any>> => {
    const r = await admin!.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Record<string, any>;
  };
  return () => ({ admin: admin!, pagina: pagina!, pedir });
}
