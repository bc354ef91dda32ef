/*
 * Runs the back end's menu model through the role check and the frame's filter together, so a
 * change in any of them can fail these cases. Menus are flattened to one line of text each, then
 * compared whole or searched for labels; the accelerator cases call their formatter directly.
 */
import { describe, expect, it } from 'vitest';
import { buildMenuModel } from '../../backend/ipc/handlers/menuHandlers.js';
import { puedeEnviar } from '../clientes/permisos.js';
import { atajoVisible, menusVisibles } from './MenuPrincipal.js';

const etiquetas = (rol: string) =>
  menusVisibles(buildMenuModel({ isDev: false, dbMode: 'local' }).menus, (c) => puedeEnviar({ role: rol }, c)).map(
    (m) => `${m.label}: ${m.items.map((i) => (i.type === 'separator' ? '—' : i.label)).join(' | ')}`,
  );

describe('the menu the frame draws', () => {
  it.each([
    ['Administrador', 'Archivo: Respaldar ahora | Guardar copia de seguridad en… | — | Salir'],
    // A cashier may not copy the business's data: the copies go, and no separator is left leading.
    ['Cajero', 'Archivo: Salir'],
  ])('shows a %s only the items the role table lets it send', (rol, archivo) => {
    const menus = etiquetas(rol);
    expect(menus[0]).toBe(archivo);
    // Rejects a separator that leads, doubles or trails: 'Archivo: — | Salir' would match the
    // first pattern, 'Archivo: Salir | —' the last.
    for (const m of menus) expect(m).not.toMatch(/(^[^:]+: —)|(— \| —)|(—$)/);
  });

  it('a cashier keeps the help and the restart, but not the wipe or the device checks', () => {
    const todo = etiquetas('Cajero').join('\n');
    expect(todo).toContain('Acerca de Tenvaro');
    expect(todo).toContain('Reiniciar Aplicación');
    expect(todo).not.toContain('Borrar Datos de la Empresa');
    expect(todo).not.toContain('Verificación Completa del Sistema');
  });

  it.each([
    ['CmdOrCtrl+Shift+A', 'Ctrl+Shift+A'],
    [undefined, ''],
  ])('shows the accelerator %s as %s', (a, visto) => expect(atajoVisible(a)).toBe(visto));
});
