/*
 * The words for an engine that cannot run the app, over the box the page's first script put up
 * (`motor.js`): which version this phone has and what to install. In ES5, like that script.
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

  var titulo = d.createElement('h1');
  titulo.style.cssText = 'margin:0 0 16px;font-size:inherit;color:#ba1a1a';
  titulo.textContent = caja.textContent;
  caja.textContent = '';
  caja.appendChild(titulo);
  for (var i = 0; i < parrafos.length; i++) {
    var p = d.createElement('p');
    p.style.cssText = 'margin:0 0 12px;font-size:1rem;line-height:1.5';
    p.textContent = parrafos[i];
    caja.appendChild(p);
  }
  caja.setAttribute('data-completa', '');
})();
