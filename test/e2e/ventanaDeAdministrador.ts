/**
 * The program started on a fresh data folder in `local` mode for the enclosing `describe`, installed
 * with the sample ranges in force and an administrator's window signed in; closed after the block.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, instalar } from './asistente.js';

/** Registers the block's start and end; the answer gives the administrator's window once started. */
export function ventanaDeAdministradorInstalada(): () => VentanaDePrueba {
  let programa: ProgramaEnMarcha | undefined;
  let admin: VentanaDePrueba | undefined;
  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
  }, 240_000);
  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });
  return () => admin!;
}
