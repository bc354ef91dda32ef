/**
 * «Ayuda»: what the window menu's Ayuda gives, as a page: the keyboard shortcuts, the vendor's web
 * site and support, the update check and the rest of that menu. The items are the back end's own
 * menu model, so the page and the menu never differ; each button sends the item's request and the
 * action talks to the person through the back end's boxes.
 */
import { useAuth } from '../frame/AuthContext.js';
import { BackendClient } from '../frame/BackendClient.js';
import { atajoVisible, enviarElemento, menusVisibles, useModeloDelMenu, type ClienteDelMenu } from '../frame/MenuPrincipal.js';
import { puedeEnviar } from '../clientes/permisos.js';
import { Button } from '../components/Button.js';

/** The window menu's help menu, by its label. */
export const MENU_DE_AYUDA = 'Ayuda';

export function AyudaPage({ cliente = BackendClient }: { cliente?: ClienteDelMenu }) {
  const { user } = useAuth();
  const ayuda = menusVisibles(useModeloDelMenu(cliente), (canal) => puedeEnviar(user, canal)).find((m) => m.label === MENU_DE_AYUDA);
  return (
    <section className="pantalla-ayuda" style={{ padding: '1.5rem', maxWidth: 640 }}>
      <h1 style={{ fontSize: '1.5rem' }}>Ayuda</h1>
      {ayuda ? (
        <ul aria-label="Ayuda" style={{ listStyle: 'none', padding: 0, display: 'grid', gap: '0.5rem' }}>
          {ayuda.items.map((it, i) =>
            it.type === 'separator' ? (
              <li key={`sep-${i}`} role="separator" aria-hidden="true" style={{ borderTop: '1px solid var(--tv-borde, #c5ccd3)' }} />
            ) : (
              <li key={it.request}>
                <Button variant="outlined" onClick={() => void enviarElemento(cliente, it)}>
                  {it.label}
                </Button>
                {it.accelerator ? <span style={{ marginLeft: '0.75rem', opacity: 0.8 }}>{atajoVisible(it.accelerator)}</span> : null}
              </li>
            ),
          )}
        </ul>
      ) : (
        <p>Cargando la ayuda…</p>
      )}
    </section>
  );
}
