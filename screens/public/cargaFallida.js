/*
 * Loaded before the screens' own code, as a plain script: when the page cannot load what it runs
 * on (its code or its styles), the window would stay blank. It says so instead, with the address
 * that failed and why, and the back end keeps running behind it.
 */
(function () {
  var mostrado = false;
  function mostrar(url, error) {
    if (mostrado) return;
    mostrado = true;
    var caja = document.createElement('div');
    caja.setAttribute('role', 'alertdialog');
    caja.setAttribute('aria-labelledby', 'carga-fallida-titulo');
    caja.style.cssText = 'max-width:36rem;margin:15vh auto;padding:1.5rem;border:2px solid #b00020;border-radius:8px;font-family:sans-serif;background:#fff;color:#222';
    var titulo = document.createElement('h1');
    titulo.id = 'carga-fallida-titulo';
    titulo.style.cssText = 'font-size:1.25rem;margin:0 0 1rem';
    titulo.textContent = 'Error al iniciar la aplicación';
    var donde = document.createElement('p');
    donde.textContent = 'No se pudo cargar la URL: ' + url;
    var porque = document.createElement('p');
    porque.textContent = 'Error: ' + error;
    caja.appendChild(titulo);
    caja.appendChild(donde);
    caja.appendChild(porque);
    (document.body || document.documentElement).appendChild(caja);
  }
  window.addEventListener(
    'error',
    function (e) {
      var t = e.target;
      if (!t || t === window || !t.tagName) return;
      if (t.tagName === 'SCRIPT' || (t.tagName === 'LINK' && t.rel === 'stylesheet')) {
        mostrar(t.src || t.href || location.href, 'no se pudo descargar ' + (t.tagName === 'SCRIPT' ? 'el programa de la pantalla' : 'sus estilos'));
      }
    },
    true,
  );
})();
