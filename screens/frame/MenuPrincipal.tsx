/**
 * The main window's menu, drawn by the frame from the model the back end serves: the owner's and
 * the technician's tools (backups, synchronisation, the data folder, the checks, the update check,
 * About). Each item sends its request; the action runs in the back end and talks to the person
 * through its boxes, which the frame's dialogs answer. An item the person's role may not send is
 * not shown; a refusal or failure of the request itself is told in a notice.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { toast } from 'sonner';
import { puedeEnviar } from '../clientes/permisos.js';
import { useAuth } from './AuthContext.js';
import { BackendClient } from './BackendClient.js';

export const SOLICITUD_MODELO_MENU = 'menu:get-model';

export interface ElementoDeMenu {
  type: 'item' | 'separator';
  label?: string;
  accelerator?: string;
  request?: string;
}

export interface MenuDelModelo {
  label: string;
  items: ElementoDeMenu[];
}

export interface ClienteDelMenu {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The model's menus as the page draws them: the items this person may send, no loose separators. */
export function menusVisibles(menus: MenuDelModelo[], puede: (canal: string) => boolean): MenuDelModelo[] {
  return menus
    .map((m) => {
      const items: ElementoDeMenu[] = [];
      for (const it of m.items) {
        if (it.type === 'separator') {
          if (items.length > 0 && items[items.length - 1]!.type !== 'separator') items.push(it);
        } else if (typeof it.request === 'string' && it.request !== '' && puede(it.request)) items.push(it);
      }
      while (items.length > 0 && items[items.length - 1]!.type === 'separator') items.pop();
      return { label: m.label, items };
    })
    .filter((m) => m.items.length > 0);
}

/** The accelerator as this page's keyboard shows it. */
export function atajoVisible(acelerador: string | undefined): string {
  return (acelerador ?? '').replace(/CmdOrCtrl/g, 'Ctrl');
}

/** The menu model of the back end, read once the frame is shown. */
export function useModeloDelMenu(cliente: ClienteDelMenu): MenuDelModelo[] {
  const [menus, setMenus] = useState<MenuDelModelo[]>([]);
  useEffect(() => {
    let vivo = true;
    void cliente
      .invoke(SOLICITUD_MODELO_MENU)
      .then((r) => {
        const m = esRegistro(r) && r.success === true && esRegistro(r.data) && Array.isArray(r.data.menus) ? (r.data.menus as MenuDelModelo[]) : [];
        if (vivo) setMenus(m.filter((x) => esRegistro(x) && typeof x.label === 'string' && Array.isArray(x.items)));
      })
      .catch(() => undefined);
    return () => {
      vivo = false;
    };
  }, [cliente]);
  return menus;
}

/** Sends a menu item's request; the action talks through the back end's boxes, a refusal or failure in a notice. */
export async function enviarElemento(cliente: ClienteDelMenu, item: ElementoDeMenu): Promise<void> {
  try {
    const r = await cliente.invoke(item.request!);
    if (esRegistro(r) && r.success === false) toast.error(typeof r.error === 'string' && r.error !== '' ? r.error : `No se pudo completar «${item.label}».`);
  } catch {
    toast.error(`No se pudo completar «${item.label}»: se perdió la conexión con el programa.`);
  }
}

export function MenuPrincipal({ cliente = BackendClient }: { cliente?: ClienteDelMenu }) {
  const { user } = useAuth();
  const menus = menusVisibles(useModeloDelMenu(cliente), (canal) => puedeEnviar(user, canal));
  const [abierto, setAbierto] = useState<number | null>(null);
  const barra = useRef<HTMLElement>(null);

  useEffect(() => {
    if (abierto === null) return;
    const fuera = (e: MouseEvent) => {
      if (!barra.current?.contains(e.target as Node)) setAbierto(null);
    };
    document.addEventListener('mousedown', fuera);
    return () => document.removeEventListener('mousedown', fuera);
  }, [abierto]);

  useEffect(() => {
    // The first item of a menu just opened takes the focus, so the keyboard goes on from there.
    if (abierto !== null) barra.current?.querySelector<HTMLButtonElement>(`[data-menu="${abierto}"] [role="menuitem"]`)?.focus();
  }, [abierto]);

  const elegir = useCallback(
    async (item: ElementoDeMenu) => {
      setAbierto(null);
      await enviarElemento(cliente, item);
    },
    [cliente],
  );

  const alTeclear = (e: KeyboardEvent<HTMLElement>) => {
    if (abierto === null) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      setAbierto(null);
      barra.current?.querySelector<HTMLButtonElement>(`[data-menu-boton="${abierto}"]`)?.focus();
      return;
    }
    if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
      // The next or the previous menu opens instead, its first item taking the focus, as in the header's menus.
      e.preventDefault();
      const paso = e.key === 'ArrowRight' ? 1 : -1;
      setAbierto((abierto + paso + menus.length) % menus.length);
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const items = [...(barra.current?.querySelectorAll<HTMLButtonElement>(`[data-menu="${abierto}"] [role="menuitem"]`) ?? [])];
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    const siguiente = e.key === 'ArrowDown' ? (i + 1) % items.length : (i - 1 + items.length) % items.length;
    items[siguiente]?.focus();
  };

  if (menus.length === 0) return null;
  return (
    // A row of disclosure buttons, each opening its own menu: no menubar role, whose children would
    // all have to be menu items.
    <nav ref={barra} aria-label="Menú de la aplicación" className="frame-menu" onKeyDown={alTeclear} style={{ display: 'flex', gap: '0.25rem', padding: '0 0.5rem', fontSize: '0.875rem', borderBottom: '1px solid var(--tv-borde, #c5ccd3)', background: 'var(--tv-superficie, #ffffff)' }}>
      {menus.map((m, i) => (
        <div key={m.label} style={{ position: 'relative' }}>
          <button
            type="button"
            data-menu-boton={i}
            aria-haspopup="menu"
            aria-expanded={abierto === i}
            onClick={() => setAbierto(abierto === i ? null : i)}
            onMouseEnter={() => abierto !== null && setAbierto(i)}
            style={{ background: abierto === i ? 'var(--tv-borde, #c5ccd3)' : 'transparent', border: 'none', padding: '0.35rem 0.6rem', cursor: 'pointer', color: 'inherit' }}
          >
            {m.label}
          </button>
          {abierto === i ? (
            <div
              role="menu"
              aria-label={m.label}
              data-menu={i}
              style={{ position: 'absolute', top: '100%', left: 0, zIndex: 9000, minWidth: '16rem', display: 'flex', flexDirection: 'column', background: 'var(--tv-superficie, #ffffff)', border: '1px solid var(--tv-borde, #c5ccd3)', boxShadow: '0 4px 12px rgba(0, 0, 0, 0.2)', padding: '0.25rem 0' }}
            >
              {m.items.map((it, j) =>
                it.type === 'separator' ? (
                  <hr key={`s${j}`} role="separator" style={{ margin: '0.25rem 0', border: 'none', borderTop: '1px solid var(--tv-borde, #c5ccd3)' }} />
                ) : (
                  <button
                    key={it.request}
                    type="button"
                    role="menuitem"
                    onClick={() => void elegir(it)}
                    style={{ display: 'flex', justifyContent: 'space-between', gap: '1.5rem', background: 'transparent', border: 'none', padding: '0.4rem 0.9rem', textAlign: 'left', cursor: 'pointer', color: 'inherit' }}
                  >
                    <span>{it.label}</span>
                    {it.accelerator ? <small style={{ opacity: 0.7 }}>{atajoVisible(it.accelerator)}</small> : null}
                  </button>
                ),
              )}
            </div>
          ) : null}
        </div>
      ))}
    </nav>
  );
}
