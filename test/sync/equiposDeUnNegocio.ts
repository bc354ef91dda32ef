/**
 * The registers of one business set up on an empty database of the test MariaDB, each a whole back
 * end in a process of its own: the owner's choice at the vendor's stand-in, the wizard's requests
 * and the restart. The first one sets the business up on the server (the program makes the schema,
 * the administrator and its register go there); the others join it.
 */
import { expect } from 'vitest';
import type { BackEndEnMarcha } from '../harness/backEnd.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';

export interface NegocioDePrueba {
  empresa: string;
  nombre: string;
  dueno: { correo: string; clave: string };
  admin: { usuario: string; clave: string; nombre: string; correo: string };
  /** The register the wizard creates on the first device. */
  primeraCaja: string;
}

export async function instalarEquipos(equipos: ReadonlyArray<{ nombre: string; carpeta: string }>, negocio: NegocioDePrueba, arrancar: (i: number) => Promise<BackEndEnMarcha>): Promise<void> {
  for (const [i, e] of equipos.entries()) {
    darHuellaPropia(e.carpeta, e.nombre);
    const p = await arrancar(i);
    const v = await p.ventana();
    expect(await v.solicitar('owner:login', negocio.dueno.correo, negocio.dueno.clave)).toMatchObject({ success: true });
    expect(await v.solicitar('owner:select-business', negocio.empresa)).toMatchObject({ success: true });
    const empresa = { name: negocio.nombre, rnc: '', address: '', phone: '', email: '', website: '' };
    const primera = i === 0;
    const perfil = await v.solicitar('setup:get-company-profile', { dbMode: 'hybrid' });
    expect(perfil, JSON.stringify(perfil)).toMatchObject({ success: true, data: { disponible: true, tieneAdministrador: !primera } });
    const guardada = await v.solicitar('setup:save-company', { ...empresa, dbMode: 'hybrid', useRNC: false, joinExisting: !primera });
    expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true });
    if (primera) {
      const { admin } = negocio;
      const creado = await v.solicitar('setup:create-admin-user', { fullName: admin.nombre, email: admin.correo, username: admin.usuario, password: admin.clave });
      expect(creado, JSON.stringify(creado)).toMatchObject({ success: true });
      expect(await v.solicitar('setup:save-cash-register', { name: negocio.primeraCaja, openingAmount: '0' })).toMatchObject({ success: true });
    }
    const completa = await v.solicitar('setup:complete', { dbMode: 'hybrid', company: empresa });
    expect(completa, JSON.stringify(completa)).toMatchObject({ success: true });
    await p.cerrar();
    await arrancar(i);
  }
}
