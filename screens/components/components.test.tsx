// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLORES } from '../frame/theme.js';
import { Button } from './Button.js';
import { Modal } from './Modal.js';
import { classifyActiveRegisterReply, describeReplyError, TEXTO_CAJA_CONSEJO, TEXTO_CAJA_GENERAL, TEXTO_FALLO_POR_DEFECTO } from './replyTexts.js';
import { UserListView } from './UserListView.js';
import { TIPO_ARCHIVOS, VerificationResultCard } from './VerificationResultCard.js';
import { VirtualizedTable } from './VirtualizedTable.js';

// The cases search the whole document through screen, so a tree left mounted would be found by the
// next case, and getByRole fails when it meets two matches.
afterEach(() => cleanup());

/**
 * A promise the test settles by hand. The function given to Promise runs at once, so resolver is
 * already the real one when the object is built and can be handed out as it is.
 */
function diferido() {
  let resolver: () => void = () => undefined;
  const promesa = new Promise<void>((r) => (resolver = r));
  return { promesa, resolver };
}

describe('Button', () => {
  it('a click whose handler starts a request sends once, however often it is clicked meanwhile', async () => {
    const d = diferido();
    const enviar = vi.fn(() => d.promesa);
    render(<Button onClick={enviar}>Cobrar</Button>);
    const boton = screen.getByRole('button', { name: 'Cobrar' });
    // All four events arrive while the first request is pending. doubleClick sends only the
    // dblclick event, not two more clicks, so it checks that this event starts nothing either.
    fireEvent.click(boton);
    fireEvent.click(boton);
    fireEvent.doubleClick(boton);
    fireEvent.click(boton);
    expect(enviar).toHaveBeenCalledTimes(1);
    expect((boton as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside an awaited act lets the button see the end of the request and render itself
    // enabled before the next line reads it.
    await act(async () => d.resolver());
    expect((boton as HTMLButtonElement).disabled).toBe(false);
    // A second call proves that the block lasts as long as the request and is not permanent.
    fireEvent.click(boton);
    expect(enviar).toHaveBeenCalledTimes(2);
  });

  it('a failed request frees the button too', async () => {
    const enviar = vi.fn(() => Promise.reject(new Error('sin conexión')));
    render(<Button onClick={enviar}>Guardar</Button>);
    const boton = screen.getByRole('button') as HTMLButtonElement;
    // The click goes inside the awaited act because the promise is rejected at once: the rejection
    // and the render after it must be over before disabled is read. Vitest also reports a
    // rejection nobody handles as an error, so the button has to catch it.
    await act(async () => {
      fireEvent.click(boton);
    });
    expect(boton.disabled).toBe(false);
  });

  it('a loading button ignores clicks and looks disabled, with its content unchanged', () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button onClick={onClick} icon={<i>+</i>}>
        Agregar
      </Button>,
    );
    // innerHTML covers the icon and the label but not the attributes of the button itself, so the
    // opacity and the cursor may change while the content must stay identical.
    const antes = screen.getByRole('button').innerHTML;
    rerender(
      <Button onClick={onClick} icon={<i>+</i>} loading>
        Agregar
      </Button>,
    );
    const boton = screen.getByRole('button') as HTMLButtonElement;
    fireEvent.click(boton);
    expect(onClick).not.toHaveBeenCalled();
    expect(boton.innerHTML).toBe(antes);
    expect(boton.style.opacity).toBe('0.6');
    expect(boton.style.cursor).toBe('not-allowed');
  });

  it('builds its classes and content, and passes other options to the element', () => {
    render(
      <Button variant="danger" size="large" fullWidth className="extra" icon="🗑" title="Borrar la línea" type="submit">
        Borrar
      </Button>,
    );
    const boton = screen.getByRole('button');
    // The whole string is compared, so the order counts too: base, variant, size, full width, and
    // the caller's own class last.
    expect(boton.className).toBe('tenvaro-button tenvaro-button-danger tenvaro-button-large tenvaro-button-full-width extra');
    expect(boton.getAttribute('title')).toBe('Borrar la línea');
    expect(boton.getAttribute('type')).toBe('submit');
    expect(Array.from(boton.children).map((c) => c.className)).toEqual(['button-icon', 'button-text']);
    expect(boton.style.width).toBe('100%');
  });

  /** WCAG's contrast of white text on a colour. */
  const contrasteConBlanco = (hex: string) => {
    // Takes the pairs of digits after the # as red, green and blue, scales them to 0 to 1 and
    // turns them into linear light. It needs the six-digit form; a short one such as #fff would
    // leave pairs missing.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    // White has a luminance of 1, hence 1.05 above. On black the result is 1.05 / 0.05 = 21, on
    // white 1, and on #2e7d32 about 5.1.
    return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
  };

  it.each([
    ['primary', COLORES.acento],
    ['secondary', '#3f51b5'],
    ['danger', '#d32f2f'],
    // A darker green than #388e3c, whose white text reads at 4.1:1 only.
    ['success', '#2e7d32'],
  ] as const)('the %s variant is white on %s, readable at 4.5:1 at least', (variant, fondo) => {
    render(<Button variant={variant}>X</Button>);
    // The style may be written out as hex or as rgb, with or without spaces, so it is brought to
    // one form first. For #d32f2f either that text or rgb(211,47,47) is accepted.
    const estilo = (screen.getByRole('button').getAttribute('style') ?? '').replace(/\s/g, '').toLowerCase();
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(fondo.slice(i, i + 2), 16));
    expect(estilo.includes(fondo) || estilo.includes(`rgb(${r},${g},${b})`)).toBe(true);
    expect(estilo).toMatch(/color:(#ffffff|rgb\(255,255,255\)|white)/);
    // Measures the colour of the table, which the check above has tied to the rendered button;
    // neither check would be enough alone.
    expect(contrasteConBlanco(fondo)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('Modal', () => {
  it('closed, it renders nothing and hears no key', () => {
    const onClose = vi.fn();
    // onClose is given although the modal is closed, so a key listener left active would be caught
    // by the Escape below.
    render(<Modal isOpen={false} onClose={onClose} title="Cobro" />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stops the page from scrolling while open and gives it back after', () => {
    // Starts from auto and not from an empty value, to tell restoring what the page had from
    // merely clearing the style.
    document.body.style.overflow = 'auto';
    const { rerender, unmount } = render(<Modal isOpen title="Cobro" />);
    expect(document.body.style.overflow).toBe('hidden');
    rerender(<Modal isOpen={false} title="Cobro" />);
    expect(document.body.style.overflow).toBe('auto');
    rerender(<Modal isOpen title="Cobro" />);
    // Leaving the page while open is another way out than isOpen turning false, and it must give
    // the scrolling back as well.
    unmount();
    expect(document.body.style.overflow).toBe('auto');
  });

  it('closes by Escape, by the layer and by its buttons; a click inside does not close', () => {
    const onClose = vi.fn();
    // React passes a click up through the component tree, even out of a portal, so a parent's
    // handler would hear the modal's clicks unless the modal stops them.
    const fuera = vi.fn();
    render(
      <div onClick={fuera}>
        <Modal isOpen onClose={onClose} title="Cobro">
          <p>Total RD$ 118.00</p>
        </Modal>
      </div>,
    );
    // This click lands inside the layer that closes the modal, so the layer has to tell a click on
    // itself from one that comes up from its content.
    fireEvent.click(screen.getByText('Total RD$ 118.00'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('modal-capa'));
    // The corner's × (the pointer's: see the next cases) and the footer's button.
    fireEvent.click(screen.getByText('×'));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // One call for each way out: Escape, the layer, the × and the footer's button. A way that
    // called onClose twice would show here too.
    expect(onClose).toHaveBeenCalledTimes(4);
    // The screen behind hears none of these clicks.
    expect(fuera).not.toHaveBeenCalled();
  });

  it.each<[string, React.ReactNode | undefined, string[], boolean]>([
    // case, footer, the buttons a screen reader meets, whether the × is the pointer's only
    ['the default footer', undefined, ['Cerrar'], true],
    ['a footer with its own «Cerrar» beside «Enviar»', <><button type="button">Cerrar</button><button type="button">Enviar</button></>, ['Cerrar', 'Enviar'], true],
    ['a footer without one', <><button type="button">Cancelar</button><button type="button">Guardar</button></>, ['Cerrar', 'Cancelar', 'Guardar'], false],
  ])('with %s, one button is named «Cerrar» to a screen reader and to Tab', (_caso, footer, nombres, soloPuntero) => {
    render(<Modal isOpen onClose={() => undefined} title="Factura" footer={footer}><input aria-label="Correo" /></Modal>);
    // getAllByRole leaves out what is aria-hidden, so the × appears in the list only when it is
    // not the pointer's alone. It then comes first and counts as «Cerrar» by its aria-label, since
    // its text is just ×.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(nombres);
    const cruz = screen.getByText('×');
    // The two attributes go together: aria-hidden takes the × from screen readers and tabindex -1
    // takes it from Tab. With one missing, the keyboard could reach a button that is not
    // announced.
    expect([cruz.getAttribute('aria-hidden'), cruz.getAttribute('tabindex')]).toEqual(soloPuntero ? ['true', '-1'] : [null, null]);
  });

  it('keeps one «Cerrar» when the footer gains one after it opened', async () => {
    const { rerender } = render(<Modal isOpen title="Enviar" footer={<button type="button">Enviando…</button>} />);
    // The footer's button says «Enviando…» at this point, so the one «Cerrar» is the ×.
    expect(screen.getAllByRole('button', { name: 'Cerrar' })).toHaveLength(1);
    rerender(<Modal isOpen title="Enviar" footer={<button type="button">Cerrar</button>} />);
    // The modal stays open while its footer changes, so the × must be decided again and not only
    // on opening. waitFor leaves room for that to happen after the render.
    await vi.waitFor(() => expect(screen.getAllByRole('button', { name: 'Cerrar' })).toHaveLength(1));
    expect(screen.getByText('×').getAttribute('aria-hidden')).toBe('true');
    // The way back matters as much: once the footer has no «Cerrar», a × still hidden would leave
    // a screen reader without any.
    rerender(<Modal isOpen title="Enviar" footer={<button type="button">Reintentar</button>} />);
    await vi.waitFor(() => expect(screen.getByText('×').getAttribute('aria-hidden')).toBeNull());
  });

  it('without close button and footer it has neither, and closes only as allowed', () => {
    const onClose = vi.fn();
    const { rerender } = render(<Modal isOpen onClose={onClose} title="Aviso" showCloseButton={false} />);
    // Without a footer prop, showCloseButton={false} takes away both the × and the default footer,
    // not only the corner's button.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(document.querySelector('.tenvaro-modal-footer')).toBeNull();
    // The first render left Escape and the layer at their defaults; here both are turned off, and
    // each is tried against the same onClose.
    rerender(<Modal isOpen onClose={onClose} title="Aviso" showCloseButton={false} closeOnEsc={false} closeOnClickOutside={false} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('modal-capa'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows a given footer instead of the close button, with its label', () => {
    const { rerender } = render(<Modal isOpen title="X" closeButtonLabel="Listo" />);
    expect(screen.getByRole('button', { name: 'Listo' }).className).toContain('tenvaro-button-outlined');
    // A footer takes the place of the whole default one, so closeButtonLabel has no effect beside
    // it.
    rerender(<Modal isOpen title="X" footer={<span>Pie propio</span>} />);
    expect(screen.queryByRole('button', { name: 'Listo' })).toBeNull();
    expect(screen.getByText('Pie propio')).toBeTruthy();
  });

  // A size that is not known, here «cualquiera», falls back to the medium width of 600px instead
  // of leaving the dialog without one.
  it.each([
    ['small', '400px'],
    ['medium', '600px'],
    ['cualquiera', '600px'],
    ['large', '800px'],
    ['fullscreen', '100vw'],
  ])('a %s modal is %s wide', (size, ancho) => {
    render(<Modal isOpen title="X" size={size} />);
    expect(screen.getByRole('dialog').style.width).toBe(ancho);
  });
});

describe('VirtualizedTable', () => {
  const columnas = [
    { key: 'name', label: 'Producto' },
    { key: 'price', label: 'Precio', align: 'right' as const, render: (v: unknown) => `RD$ ${String(v)}` },
  ];
  // Row n has id n, the name «Producto n» and price n, so the text of a cell is enough to know
  // which row it belongs to.
  const filas = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Producto ${i + 1}`, price: i + 1 }));

  // Each value sits in an array of its own because it.each spreads a row into arguments; a bare []
  // would pass none. The null and the object are not lists at all, and must end in the same text
  // as an empty one.
  it.each([[[]], [null], [{ no: 'lista' }]])('%j shows that there is no data', (rows) => {
    render(<VirtualizedTable headers={columnas} rows={rows as never} />);
    expect(screen.getByText('No hay datos para mostrar')).toBeTruthy();
  });

  // 49 and 50 are the two sides of the limit: the last count drawn as a plain table and the first
  // drawn as a virtual list.
  it('49 rows are an ordinary table with clickable rows and their classes', () => {
    const onRowClick = vi.fn();
    render(<VirtualizedTable headers={columnas} rows={filas(49)} onRowClick={onRowClick} rowClassName={(r) => (r.id === 2 ? 'fila-marcada' : undefined)} />);
    expect(document.querySelector('table')).not.toBeNull();
    expect(document.querySelectorAll('tbody tr')).toHaveLength(49);
    // The text is matched whole, so «RD$ 2» finds row 2 and not row 20. Row 2 is also the only one
    // for which rowClassName gives a class.
    expect(screen.getByText('RD$ 2').closest('tr')?.className).toBe('fila-marcada');
    fireEvent.click(screen.getByText('Producto 3'));
    expect(onRowClick).toHaveBeenCalledWith({ id: 3, name: 'Producto 3', price: 3 });
    expect(screen.queryByText(/filas \(virtualizadas\)/)).toBeNull();
  });

  it('50 rows become a virtual list that says how many rows it holds', () => {
    render(<VirtualizedTable headers={columnas} rows={filas(50)} />);
    expect(document.querySelector('table')).toBeNull();
    expect(screen.getByText('50 filas (virtualizadas)')).toBeTruthy();
    // Only some of the rows are in the document at once, which is why the full count has to be
    // told in words.
    expect(document.querySelectorAll('[role="row"][aria-rowindex]').length).toBeLessThan(50);
  });
});

describe('describeReplyError', () => {
  // The cases fix an order of precedence. The permission and session codes win over the reply's
  // own text, as INVALID_SESSION shows with an error beside it; then comes error, then message,
  // then the default. An error of blanks counts as absent, and one that carries a stack is
  // replaced by the default.
  it.each([
    [
      'permissions with roles, skipping empty ones',
      { success: false, code: 'INSUFFICIENT_PERMISSIONS', requiredRoles: ['Supervisor', '', 'Gerente'] },
      'Tu rol no puede hacer esto. Pídele a un Supervisor o Gerente que lo haga.',
    ],
    ['permissions without roles', { code: 'INSUFFICIENT_PERMISSIONS' }, 'Tu rol no puede hacer esto. Pídele a un Administrador que lo haga.'],
    ['an invalid session', { code: 'INVALID_SESSION', error: 'Sesión de usuario no válida.' }, 'Tu sesión ya no es válida. Cierra sesión y vuelve a entrar.'],
    ['a session of another window', { code: 'SESSION_MISMATCH' }, 'Tu sesión ya no es válida. Cierra sesión y vuelve a entrar.'],
    ['the reply error', { success: false, error: 'Stock insuficiente', message: 'otro' }, 'Stock insuficiente'],
    ['the message when there is no error', { success: false, error: '   ', message: 'Texto del mensaje' }, 'Texto del mensaje'],
    ['a stack never shows', { error: 'Error: x\n    at Foo (/app/x.js:1:1)' }, TEXTO_FALLO_POR_DEFECTO],
    ['not a record', 'explotó', TEXTO_FALLO_POR_DEFECTO],
  ])('%s', (_n, reply, texto) => {
    expect(describeReplyError(reply)).toBe(texto);
  });

  it('uses the caller fallback', () => {
    // The second argument takes the place of the default text when the reply, here null, has
    // nothing to show.
    expect(describeReplyError(null, 'No se pudo guardar el cliente.')).toBe('No se pudo guardar el cliente.');
  });
});

describe('classifyActiveRegisterReply', () => {
  // The text for failures whose detail is not meant for the cashier: a locked database ends in
  // this and not in its SQLITE_BUSY message.
  const general = `${TEXTO_CAJA_GENERAL} ${TEXTO_CAJA_CONSEJO}`;
  // Having no register is a state of its own: success with data null gives sin_caja, not an error.
  // A register that comes without its name is an error, though, even with success true. The code
  // is kept as it came, or null when there is none.
  it.each([
    ['an open register', { success: true, data: { id: 3, name: 'Caja 1' } }, { estado: 'activa', caja: { id: 3, name: 'Caja 1' } }],
    ['no register', { success: true, data: null }, { estado: 'sin_caja' }],
    ['a register without its name', { success: true, data: { id: 3 } }, { estado: 'error', code: 'CAJA_INCOMPLETA', mensaje: `${TEXTO_CAJA_GENERAL} La caja devuelta venía incompleta. ${TEXTO_CAJA_CONSEJO}` }],
    ['a failure with a text of its own', { success: false, code: 'INSUFFICIENT_PERMISSIONS', requiredRoles: ['Cajero'] }, { estado: 'error', code: 'INSUFFICIENT_PERMISSIONS', mensaje: 'Tu rol no puede hacer esto. Pídele a un Cajero que lo haga.' }],
    ['any other failure', { success: false, code: 'DB_LOCKED', error: 'SQLITE_BUSY: database is locked' }, { estado: 'error', code: 'DB_LOCKED', mensaje: general }],
    ['a failure without code', { success: false }, { estado: 'error', code: null, mensaje: general }],
    ['nothing', undefined, { estado: 'error', code: null, mensaje: general }],
  ])('%s', (_n, reply, esperado) => {
    expect(classifyActiveRegisterReply(reply)).toEqual(esperado);
  });

  it.each([
    [new Error('Request TIMEOUT after 5000ms'), 'TIMEOUT', 'La comprobación de tu caja está tardando demasiado.'],
    [new Error('algo falló'), 'EXCEPCION', TEXTO_CAJA_GENERAL],
  ])('an exception %s is %s', (e, code, inicio) => {
    // The reply passed along is that of a perfectly good open register, which shows that an
    // exception outweighs any reply. TIMEOUT is recognised from the exception's message; other
    // exceptions get EXCEPCION and the general text.
    expect(classifyActiveRegisterReply({ success: true, data: { id: 1, name: 'x' } }, e)).toEqual({ estado: 'error', code, mensaje: `${inicio} ${TEXTO_CAJA_CONSEJO}` });
  });
});

describe('UserListView', () => {
  it('while loading shows only the wait', () => {
    // A user is passed although the list is loading, so the check that «ana» is absent shows the
    // rows being held back and not just missing.
    render(<UserListView users={[{ id: 1, username: 'ana' }]} loading />);
    expect(screen.getByText('Cargando usuarios...')).toBeTruthy();
    expect(screen.queryByText('ana')).toBeNull();
  });

  it('without users offers to create the first one', () => {
    const onCreateNew = vi.fn();
    render(<UserListView users={[]} onCreateNew={onCreateNew} />);
    expect(screen.getByText('No hay usuarios registrados')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Crear Primer Usuario' }));
    expect(onCreateNew).toHaveBeenCalledOnce();
  });

  // One and two are enough to cover both the singular and the plural, where noun and participle
  // change together.
  it.each([
    [1, '1 usuario registrado'],
    [2, '2 usuarios registrados'],
  ])('counts %i as "%s"', (n, texto) => {
    const users = Array.from({ length: n }, (_, i) => ({ id: i + 1, username: `u${i + 1}`, role: 'Cajero', is_active: true }));
    render(<UserListView users={users} />);
    expect(screen.getByText(texto)).toBeTruthy();
  });

  it('offers no deactivation of the session user and hands each action its user', () => {
    const onToggleStatus = vi.fn();
    // Both users are active, so the missing button can only be due to idSesion matching the first.
    // Only the second is linked to Google, so there is just one unlink button to find.
    const users = [
      { id: 1, username: 'admin', role: 'Administrador', is_active: true },
      { id: 2, username: 'ana', role: 'Cajero', is_active: true, google_vinculado: true },
    ];
    const onDesvincularGoogle = vi.fn();
    render(<UserListView users={users} idSesion={1} onToggleStatus={onToggleStatus} onDesvincularGoogle={onDesvincularGoogle} />);
    expect(screen.getAllByRole('button', { name: 'Desactivar' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Desactivar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Desvincular Google' }));
    // users[1] is «ana»: the action must hand over the whole user and not just the id.
    expect(onToggleStatus).toHaveBeenCalledWith(users[1]);
    expect(onDesvincularGoogle).toHaveBeenCalledWith(users[1]);
  });
});

describe('VerificationResultCard', () => {
  // The last type is one the card does not know, and it gets the same text as handlers instead of
  // an empty title.
  it.each([
    ['handlers', 'Verificación exitosa'],
    ['backend', 'Backend OK'],
    [TIPO_ARCHIVOS, 'Archivos OK'],
    ['mysql-connection', 'MySQL Conectado'],
    ['database-repair', 'SQLite Reparado'],
    ['otra-cosa', 'Verificación exitosa'],
  ])('a passed %s check says "%s"', (type, texto) => {
    render(<VerificationResultCard result={{ success: true }} type={type} />);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.getByText('✅')).toBeTruthy();
    // The result carries nothing but success, so a value it lacks must read N/A and not undefined.
    expect(screen.getByText('N/A')).toBeTruthy();
  });

  it('a skipped check says it does not apply; a failed one lists its problems folded', () => {
    const { rerender } = render(<VerificationResultCard result={{ success: true, skipped: true }} type="mysql-connection" />);
    // A skipped check also has success true, so skipped must be looked at first, or the card would
    // claim a connection nobody tested.
    expect(screen.getByText('No aplica (este equipo trabaja solo con su base local)')).toBeTruthy();
    // The same card gets a new result, so nothing of the skipped one may stay. The 2 in «Ver
    // errores (2)» is the length of errors, and the cache mark comes from cached.
    rerender(<VerificationResultCard result={{ success: false, cached: true, errors: ['falta a', 'falta b'], data: { total: 40, valid: 3 } }} type="handlers" />);
    expect(screen.getByText('Errores encontrados')).toBeTruthy();
    expect(screen.getByText('📋 Cache')).toBeTruthy();
    expect(screen.getByText('Ver errores (2)')).toBeTruthy();
    expect(screen.getByText('Críticos: 3/4')).toBeTruthy();
    expect(screen.getByText('Errores: 0')).toBeTruthy();
  });

  it('shows nothing without a result', () => {
    const { container } = render(<VerificationResultCard result={null} type="backend" />);
    // An empty container means that the card renders nothing at all, not even an empty frame.
    expect(container.innerHTML).toBe('');
  });
});
