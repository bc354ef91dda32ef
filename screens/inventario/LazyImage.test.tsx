// @vitest-environment happy-dom
/**
 * The product picture. The test window cannot lay out a page, so the observer of the frame's
 * visibility is the one stand-in here: the test says when the frame comes into view.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuenteDeImagenSegura, LazyImage, TEXTO_ERROR_IMAGEN } from './LazyImage.js';

/**
 * An embedded base64 PNG, which passes the component's source check and needs no network.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Stands in for IntersectionObserver. The component builds its observer inside an effect, so each
 * instance adds itself to a static list where a test can find it; observe and disconnect only
 * record that they were called.
 */
class Observador {
  static todos: Observador[] = [];
  vistos: Element[] = [];
  desconectado = false;
  constructor(
    readonly alVer: (e: Array<{ isIntersecting: boolean }>) => void,
    readonly opciones: { rootMargin?: string; threshold?: number },
  ) {
    Observador.todos.push(this);
  }
  observe(el: Element) {
    this.vistos.push(el);
  }
  disconnect() {
    this.desconectado = true;
  }
  /**
   * Runs the component's own callback with one entry holding the single field it reads. Inside act
   * the state change is drawn before the next assertion looks at the page.
   */
  entrar() {
    act(() => this.alVer([{ isIntersecting: true }]));
  }
}

// The list is static and would carry over between tests, so index 0 could be an observer of an
// earlier one. The stub has to be in place before render, because the effect looks the class up
// when it runs.
beforeEach(() => {
  Observador.todos = [];
  vi.stubGlobal('IntersectionObserver', Observador);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The placeholder is an img too, marked aria-hidden, so it is left out and the counts speak only
 * of the product picture.
 */
const imagenes = (c: HTMLElement) => [...c.querySelectorAll('img')].filter((i) => i.getAttribute('aria-hidden') !== 'true');

describe('product picture', () => {
  it('fetches the picture only once its frame comes near the view, then stops watching', () => {
    const onLoad = vi.fn();
    const { container } = render(<LazyImage src={PNG} alt="Ron" placeholder={PNG} onLoad={onLoad} data-sku="r1" />);
    expect(imagenes(container)).toHaveLength(0);
    expect(screen.getByLabelText('Cargando imagen')).toBeTruthy();
    const [obs] = Observador.todos;
    // Written as literal values, so a change to either exported constant fails here.
    expect(obs!.opciones).toEqual({ rootMargin: '50px', threshold: 0.01 });
    obs!.entrar();
    expect(obs!.desconectado).toBe(true);
    const [img] = imagenes(container);
    expect(img!.getAttribute('src')).toBe(PNG);
    expect(img!.getAttribute('data-sku')).toBe('r1');
    fireEvent.load(img!);
    expect(onLoad).toHaveBeenCalled();
    expect(screen.queryByLabelText('Cargando imagen')).toBeNull();
  });

  it('keeps the error of a picture that fails to load', () => {
    const onError = vi.fn();
    const { container } = render(<LazyImage src={PNG} alt="Ron" onError={onError} />);
    // No product img exists until the frame comes into view, so the error event can only be fired
    // after this.
    Observador.todos[0]!.entrar();
    fireEvent.error(imagenes(container)[0]!);
    expect(onError).toHaveBeenCalledWith(TEXTO_ERROR_IMAGEN);
    expect(screen.getByText('Error al cargar')).toBeTruthy();
    expect(imagenes(container)).toHaveLength(0);
  });

  it.each([
    ['a web address', 'https://tracker.example/p.png'],
    ['a protocol-relative address', '//tracker.example/p.png'],
    ['a path of the machine', '/etc/passwd'],
    ['a relative path', '../../tenvaro_local.db'],
    ['a Windows path', 'C:\\Users\\caja\\foto.png'],
    ['a file URL', 'file:///home/caja/foto.png'],
    ['a script URL', 'javascript:alert(1)'],
    ['an SVG document', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['a data URL of another kind', 'data:text/html;base64,PGgxPng8L2gxPg=='],
    ['an object URL of another origin', 'blob:https://otro.example/1b2c'],
  ])('refuses %s without ever creating an image for it', (_caso, src) => {
    const onError = vi.fn();
    // The same text is given as placeholder, which goes through the same check, so the count below
    // can cover every img without a filter.
    const { container } = render(<LazyImage src={src} alt="x" placeholder={src} onError={onError} />);
    // A refused source makes the effect return before it builds an observer, so this loop normally
    // finds none; if one were made, coming into view must still show no picture.
    for (const o of Observador.todos) o.entrar();
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(screen.getByText('Error al cargar')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(TEXTO_ERROR_IMAGEN);
    expect(fuenteDeImagenSegura(src)).toBeNull();
  });

  it('accepts embedded raster pictures and object URLs of this page', () => {
    // The returned value is the trimmed text, not the one passed in.
    expect(fuenteDeImagenSegura(`  ${PNG} `)).toBe(PNG);
    expect(fuenteDeImagenSegura('data:image/jpeg;base64,/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
    // Built from the window's own origin because the check compares the address after "blob:" with
    // it.
    const propio = `blob:${window.location.origin}/3f2a`;
    expect(fuenteDeImagenSegura(propio)).toBe(propio);
  });

  it('shows only the placeholder for a product without picture, and starts over when the source changes', () => {
    const { container, rerender } = render(<LazyImage src={null} alt="Ron" />);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    // A null source is an absent picture, not a refused one, so it shows no error.
    expect(screen.queryByText('Error al cargar')).toBeNull();
    rerender(<LazyImage src={PNG} alt="Ron" />);
    // The null render made no observer; the new source reran the effect, which made this one.
    const obs = Observador.todos.at(-1)!;
    obs.entrar();
    expect(imagenes(container)).toHaveLength(1);
    rerender(<LazyImage src="https://tracker.example/p.png" alt="Ron" />);
    expect(imagenes(container)).toHaveLength(0);
    expect(screen.getByText('Error al cargar')).toBeTruthy();
  });
});
