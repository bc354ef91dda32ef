/**
 * The first-run wizard walked as the person at the counter walks it, for the browser tests that
 * need an installed program to start from.
 */
import type { Page } from 'playwright-core';
import type { ProgramaEnMarcha } from '../harness/programa.js';

export const ADMIN = { nombre: 'María Rodríguez', correo: 'maria@colmado.do', usuario: 'maria', clave: 'ClaveSegura2026' } as const;

/** Walks the wizard of a fresh installation in `local` mode, as the person at the counter does. */
export async function completarAsistente(pagina: Page, empresa = 'Colmado La Esquina'): Promise<void> {
  await pagina.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor();
  await pagina.getByLabel('Modo de base de datos').selectOption('local');
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
  await pagina.getByLabel('Nombre de la empresa').fill(empresa);
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
  await pagina.getByLabel('Nombre completo').fill(ADMIN.nombre);
  await pagina.getByLabel('Email').fill(ADMIN.correo);
  await pagina.getByLabel('Nombre de usuario').fill(ADMIN.usuario);
  await pagina.getByLabel('Contraseña', { exact: true }).fill(ADMIN.clave);
  await pagina.getByLabel('Confirmar contraseña').fill(ADMIN.clave);
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
  await pagina.getByRole('heading', { name: /Caja Registradora/ }).waitFor();
  await pagina.getByRole('button', { name: 'Siguiente →' }).click();
  await pagina.getByRole('heading', { name: /Todo listo/ }).waitFor();
  await pagina.getByRole('button', { name: /Iniciar Tenvaro/ }).click();
}

/** A fresh installation in `local` mode, set up and restarted: the program every later test starts from. */
export async function instalar(programa: ProgramaEnMarcha): Promise<void> {
  const pagina = await programa.abrirPagina();
  await completarAsistente(pagina);
  await programa.esperarReinicio();
  await pagina.close();
}
