/**
 * A screen test waits for what the screen shows (`findBy…`, `waitFor`) until it shows it: the
 * testing library's own bound of one second is a timing, and a busy machine runs past it while the
 * screen is still on its way (a search's pause, a dialog's focus, a render behind other work). The
 * bound here is one only a fault reaches, under the test's own time limit, so a screen that never
 * shows what is awaited still fails with the library's account of the page.
 */
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 20_000 });
}
