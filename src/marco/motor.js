/*
 * The page's first script, a classic one in ES5 so that any engine runs it, before the app's
 * modules. On an engine that lacks what the app needs it says so in words, which version it
 * found and what to install (`palabras.js`); on any other it puts in the few functions the app's code and its
 * libraries call that engines from the floor on lack, and stands guard until the app draws: code
 * that came and cannot run here (a SyntaxError, an error before the first frame) gets the same
 * words. Never on time alone: on a slow link the code may still be on its way.
 *
 * On the shell's error page (`data-pagina-error` on its body) it only checks the engine: the
 * page's own words stand for every other failure to load.
 */
(function () {
  'use strict';

  /** The oldest Chromium the app's build runs on (the build checks this number). */
  var MINIMO = 64;
  /** What the app dispatches when its code came and cannot run here. */
  var EVENTO_SIN_CORRER = 'rodavia-codigo-sin-correr';
  /** The rest of the words, by its address in the build (the build writes it here). */
  var PALABRAS = './palabras.js';
  /** Margins in place of the gaps between flex items, which came with Chromium 84 (the build writes it). */
  var HUECOS = './huecos.css';

  var w = window;
  var d = document;

  /** The first thing the engine lacks of what the app needs, or null. Features, never syntax. */
  function loQueFalta() {
    if (!('noModule' in d.createElement('script'))) return 'módulos';
    if (typeof w.Promise !== 'function' || typeof w.Promise.prototype['finally'] !== 'function') return 'Promise';
    if (typeof w.fetch !== 'function') return 'fetch';
    if (!w.customElements || typeof w.Element.prototype.attachShadow !== 'function') return 'elementos propios';
    // It came with Chromium 64, as did the module scripts' import.meta.
    if (typeof w.ResizeObserver !== 'function') return 'ResizeObserver';
    return null;
  }

  /**
   * Says so, in words from a file of their own (`palabras.js`) that only a phone that needs them
   * fetches; the box they go in is put up at once, so that the app does not start under them.
   */
  function mostrar(arrancando, falta) {
    if (d.getElementById('motor-viejo')) return;
    var caja = d.createElement('div');
    caja.id = 'motor-viejo';
    // what was found missing, for whoever looks at the page
    caja.setAttribute('data-falta', falta);
    caja.setAttribute('data-minimo', MINIMO);
    if (arrancando) caja.setAttribute('data-arrancando', '');
    d.body.appendChild(caja);
    var palabras = d.createElement('script');
    palabras.src = PALABRAS;
    d.body.appendChild(palabras);
  }

  /** Puts `valor` under `nombre` where the engine has none, as the engines that have it do. */
  function poner(objeto, nombre, valor) {
    if (objeto[nombre] === undefined) Object.defineProperty(objeto, nombre, { value: valor, writable: true, configurable: true });
  }

  function ponerLoQueFalta() {
    poner(w, 'globalThis', w);
    poner(Object, 'hasOwn', function (o, k) {
      return Object.prototype.hasOwnProperty.call(o, k);
    });
    poner(Object, 'fromEntries', function (pares) {
      var o = {};
      Array.from(pares, function (p) {
        o[p[0]] = p[1];
      });
      return o;
    });
    var cumplida = function (v) {
      return { status: 'fulfilled', value: v };
    };
    var rechazada = function (r) {
      return { status: 'rejected', reason: r };
    };
    poner(Promise, 'allSettled', function (promesas) {
      return Promise.all(
        Array.from(promesas, function (p) {
          return Promise.resolve(p).then(cumplida, rechazada);
        })
      );
    });
    poner(w, 'queueMicrotask', function (f) {
      Promise.resolve()
        .then(f)
        .then(null, function (e) {
          // reported as an uncaught error, as the engine's own would be
          setTimeout(function () {
            throw e;
          });
        });
    });
    if (typeof w.AbortController !== 'function') ponerCortes();
    // Chromium 73 and 74 take constructed style sheets but leave a toast's unapplied: without
    // them, the app's elements put style elements in their shadow roots, as older engines do.
    // (AnimationEffect came with 75.)
    if (typeof w.AnimationEffect !== 'function' && w.CSSStyleSheet) delete w.CSSStyleSheet.prototype.replaceSync;
  }

  /**
   * Before Chromium 66 there is no AbortController, and fetch takes no signal. A signal of our own
   * (as much of one as the app uses) then makes a fetch and the reading of its body give up as
   * they do later, so every time limit holds; the connection itself stays the browser's until it ends.
   */
  function ponerCortes() {
    function AbortController() {
      var oyentes = [];
      this.signal = {
        aborted: false,
        reason: undefined,
        addEventListener: function (_tipo, oyente) {
          oyentes.push(oyente);
        },
        removeEventListener: function (_tipo, oyente) {
          oyentes = oyentes.filter(function (o) {
            return o !== oyente;
          });
        },
        _avisar: function () {
          var todos = oyentes;
          oyentes = [];
          todos.forEach(function (o) {
            o();
          });
        },
      };
    }
    AbortController.prototype.abort = function (motivo) {
      var senal = this.signal;
      if (senal.aborted) return;
      senal.aborted = true;
      senal.reason = motivo !== undefined ? motivo : new w.DOMException('signal is aborted without reason', 'AbortError');
      senal._avisar();
    };
    poner(w, 'AbortController', AbortController);

    var cortada = function () {
      return new w.DOMException('The user aborted a request.', 'AbortError');
    };
    var conCorte = function (promesa, senal) {
      return new Promise(function (listo, fallo) {
        if (senal.aborted) return fallo(cortada());
        var alCortar = function () {
          fallo(cortada());
        };
        senal.addEventListener('abort', alCortar);
        var soltar = function () {
          senal.removeEventListener('abort', alCortar);
        };
        promesa.then(function (v) {
          soltar();
          listo(v);
        }, function (e) {
          soltar();
          fallo(e);
        });
      });
    };
    var lecturas = ['arrayBuffer', 'blob', 'formData', 'json', 'text'];
    var propio = w.fetch;
    w.fetch = function (recurso, opciones) {
      var senal = opciones && opciones.signal;
      var respuesta = propio.call(w, recurso, opciones);
      if (!senal) return respuesta;
      return conCorte(respuesta, senal).then(function (r) {
        lecturas.forEach(function (nombre) {
          var leer = r[nombre];
          r[nombre] = function () {
            return conCorte(leer.call(r), senal);
          };
        });
        return r;
      });
    };
  }

  /** Until the app's first frame, an error of its own code means it cannot start here. */
  function vigilar() {
    var alFallar = function (e) {
      var raiz = d.getElementById('root');
      if (raiz && raiz.firstChild) return;
      // Only the app's own code: a browser add-on's error says nothing of this engine.
      if (!e.filename || e.filename.indexOf(w.location.origin + '/') !== 0) return;
      w.removeEventListener('error', alFallar);
      mostrar(true, 'arranque');
    };
    w.addEventListener('error', alFallar);
    // Code fetched later that cannot run here (a screen's own file) is the app's to tell.
    w.addEventListener(EVENTO_SIN_CORRER, function (e) {
      e.preventDefault();
      mostrar(true, 'código');
    });
  }

  var falta = loQueFalta();
  if (falta !== null) mostrar(false, falta);
  else if (!d.body.hasAttribute('data-pagina-error')) {
    ponerLoQueFalta();
    vigilar();
    // WeakRef came with the same Chromium as the gaps between flex items.
    if (typeof w.WeakRef === 'undefined') {
      var hoja = d.createElement('link');
      hoja.rel = 'stylesheet';
      hoja.href = HUECOS;
      d.head.appendChild(hoja);
    }
  }
})();
