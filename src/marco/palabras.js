/*
 * The words for an engine that cannot run the app, in the box the page's first script put up
 * (`motor.js`): that the browser is too old, which version this phone has and what to install,
 * over the whole page, so that nothing of the app stays under them for a touch, a reader or the
 * keyboard. In ES5, like that script.
 */
(function () {
  'use strict';

  var w = window;
  var d = document;
  var caja = d.getElementById('motor-viejo');
  if (!caja || caja.hasAttribute('data-completa')) return;

  var ua = String(w.navigator.userAgent);
  var chrome = /(?:Chrome|CriOS)\/(\d+)/.exec(ua);
  var sistema = /Android (\d+)/.exec(ua);
  var version = chrome ? Number(chrome[1]) : null;
  var android = sistema ? Number(sistema[1]) : null;
  // The shell names itself in its user agent; any web view ("wv") draws with the phone's own engine.
  var shell = /\(cu\.rodavia\.chofer\)/.test(ua) || /; wv\)/.test(ua) || !!w.androidBridge;
  // On Android 7 to 9 the phone's web view is Chrome itself; before and after, its own app.
  var conChrome = !shell || (android !== null && android >= 7 && android <= 9);
  var nombre = conChrome ? 'Google Chrome' : 'Android System WebView';
  var tiene = version === null ? null : nombre + ' ' + version;

  var parrafos = [];
  // The engine passed the check, and the app's code still did not run on it.
  if (caja.hasAttribute('data-arrancando')) parrafos.push(tiene ? 'Este teléfono tiene ' + tiene + ' y la app no pudo arrancar con él.' : 'La app no pudo arrancar en este navegador.');
  else parrafos.push('La app necesita ' + nombre + ' ' + caja.getAttribute('data-minimo') + ' o más nuevo' + (tiene ? '; este teléfono tiene ' + tiene + '.' : '.'));
  if (!shell) parrafos.push('Instala la versión más reciente de Google Chrome y abre la app con él.');
  else if (conChrome) parrafos.push('En Android 7, 8 y 9 la app se muestra con Google Chrome: instala su versión más reciente y vuelve a abrir Rodavia Chofer.');
  else parrafos.push('La app se muestra con «Android System WebView»: instala su versión más reciente y vuelve a abrir Rodavia Chofer.');
  parrafos.push('Sin acceso a Google Play, consigue el APK de ' + nombre + ' (el archivo de instalación) e instálalo; Android te pedirá permiso para instalar apps de otras fuentes.');

  caja.setAttribute('role', 'alert');
  caja.style.cssText =
    'position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483647;overflow:auto;box-sizing:border-box;' +
    'padding:32px 24px;background:#fcfdf6;color:#1a1c19;font-family:Roboto,sans-serif;font-size:1rem;line-height:1.5';
  var titulo = d.createElement('h1');
  titulo.style.cssText = 'margin:0 0 16px;font-size:1.5rem;line-height:1.3;color:#ba1a1a';
  titulo.textContent = 'Este navegador es demasiado antiguo';
  caja.appendChild(titulo);
  for (var i = 0; i < parrafos.length; i++) {
    var p = d.createElement('p');
    p.style.cssText = 'margin:0 0 12px';
    p.textContent = parrafos[i];
    caja.appendChild(p);
  }
  caja.setAttribute('data-completa', '');
  var arranque = d.getElementById('arranque');
  if (arranque) arranque.parentNode.removeChild(arranque);
  var raiz = d.getElementById('root');
  if (raiz) {
    raiz.style.display = 'none';
    raiz.setAttribute('aria-hidden', 'true');
  }
})();
