/*
 * Builds the simulator's administration page as one self-contained HTML response: style, markup
 * and browser script are string constants that `paginaAdmin` joins on each call. In the browser
 * the script asks the JSON actions under `ADMINISTRACION` for drivers, top-ups, trips and the
 * published version, and draws each into its section, again every two seconds. Buttons and forms
 * post an action to the same place and then refresh at once. The script finds its elements by the
 * ids in the markup, so the two constants have to change together.
 */
import { randomBytes } from 'node:crypto';

/** Where the page's own JSON actions live, apart from the test-only control surface. */
export const ADMINISTRACION = '/admin/api';

// Plain DOM building with textContent only: every value shown comes from drivers and tests.
const ESTILO = `
:root { --navy:#0a1e3c; --verde:#2e7d32; --rojo:#c62828; --ambar:#ffb300; --gris:#667; --fondo:#f4f5f7; }
* { box-sizing: border-box; }
body { margin:0; font: 15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--fondo); color:#1c1c28; }
header { background: var(--navy); color:#fff; padding: 14px 24px; display:flex; align-items:center; gap:16px; position:sticky; top:0; z-index:2; }
header h1 { font-size: 19px; margin:0; flex:1; }
#conexion { font-size: 13px; opacity:.85; }
main { max-width: 1180px; margin: 0 auto; padding: 18px; display:grid; gap:18px; }
section { background:#fff; border-radius: 12px; padding: 16px 18px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
h2 { font-size: 17px; margin: 0 0 12px; color: var(--navy); display:flex; gap:8px; align-items:center; }
h2 .cuenta { background: var(--fondo); color: var(--gris); border-radius: 10px; padding: 0 8px; font-size: 13px; font-weight: 600; }
.vacio { color: var(--gris); font-style: italic; margin: 4px 0; }
.tarjeta { border: 1px solid #e3e4ea; border-radius: 10px; padding: 12px; margin-bottom: 10px; }
.tarjeta .titulo { font-weight: 700; font-size: 16px; }
.detalle { color: var(--gris); font-size: 13px; }
.fotos { display:flex; gap:10px; margin: 10px 0; flex-wrap: wrap; }
.fotos figure { margin:0; text-align:center; font-size:12px; color: var(--gris); }
.fotos img, .miniatura { width: 120px; height: 90px; object-fit: cover; border-radius: 8px; border: 1px solid #ddd; background:#eee; display:block; }
.sinfoto { width:120px; height:90px; border-radius:8px; border:1px dashed #bbb; display:flex; align-items:center; justify-content:center; }
.acciones { display:flex; gap:8px; flex-wrap:wrap; align-items:center; }
.acciones input { flex: 1 1 14em; min-width: 0; width: auto; }
/* Scrolling to a control keeps it clear of the sticky header; a narrow window stacks the page. */
html { scroll-padding-top: 72px; }
@media (max-width: 640px) { header { flex-wrap: wrap; padding: 12px 14px; } header h1 { font-size: 16px; } }
button { font: inherit; font-weight: 600; border: 0; border-radius: 8px; padding: 7px 13px; cursor: pointer; background: var(--navy); color:#fff; }
button.verde { background: var(--verde); } button.rojo { background: var(--rojo); } button.suave { background: #e8eaf0; color: #1c1c28; }
button:disabled { opacity: .5; cursor: default; }
input, select, textarea { font: inherit; padding: 6px 9px; border: 1px solid #c9cbd3; border-radius: 8px; background:#fff; }
textarea { width: 100%; min-height: 70px; }
label { display:flex; flex-direction:column; gap:3px; font-size: 13px; color: var(--gris); }
label.enlinea { flex-direction: row; align-items:center; gap:6px; }
form.fila { display:flex; gap:10px; align-items:flex-end; flex-wrap:wrap; margin-bottom: 12px; }
table { width:100%; border-collapse: collapse; font-size: 14px; }
th { text-align:left; color: var(--gris); font-weight:600; font-size: 12px; text-transform: uppercase; letter-spacing:.03em; border-bottom: 1px solid #e3e4ea; padding: 6px; }
td { border-bottom: 1px solid #f0f0f3; padding: 7px 6px; vertical-align: middle; }
.insignia { display:inline-block; border-radius: 10px; padding: 1px 9px; font-size: 12px; font-weight: 700; }
.buscando { background:#e3f2fd; color:#1565c0; } .aceptado { background:#fff8e1; color:#8d6e00; } .confirmado { background:#e8f5e9; color:#2e7d32; }
.terminado { background:#eceff1; color:#455a64; } .cancelado, .rechazada, .rechazado { background:#ffebee; color:#c62828; }
.pendiente { background:#fff3e0; color:#e65100; } .aprobada, .aprobado { background:#e8f5e9; color:#2e7d32; }
pre { background: var(--fondo); padding: 10px; border-radius: 8px; overflow:auto; font-size: 13px; margin: 0 0 12px; }
#aviso { position: fixed; bottom: 18px; left: 50%; transform: translateX(-50%); background: #323232; color:#fff; padding: 10px 18px; border-radius: 8px; opacity:0; transition: opacity .2s; pointer-events:none; max-width: 90vw; }
#aviso.visible { opacity: 1; } #aviso.error { background: var(--rojo); }
.dos { display:grid; grid-template-columns: 1fr 1fr; gap: 18px; }
@media (max-width: 900px) { .dos { grid-template-columns: 1fr; } }
`;

/**
 * This is a template literal, so `${ADMINISTRACION}` is filled in on the server and a backslash
 * meant for the browser is doubled: `'\\n'` arrives as `'\n'`, while a single one would put a real
 * line break inside a quoted string and stop the whole script from parsing. `pintar` redraws a
 * section only when its JSON differs from the copy in `ultimo`; without that, the two-second
 * refresh would wipe a rejection reason or balance being typed. Resetting clears `ultimo`, so
 * every section is drawn afresh. `foto` links only paths starting with `/api/fotos/`, and shows a
 * placeholder for anything else.
 */
const SCRIPT = `
'use strict';
var CATEGORIAS = ['moto', 'triciclo', 'auto', 'confort'];
var ultimo = {};
var temporizadorAviso;

function $(id) { return document.getElementById(id); }

function el(etiqueta, props) {
  var e = document.createElement(etiqueta);
  var p = props || {};
  Object.keys(p).forEach(function (k) {
    var v = p[k];
    if (v === undefined || v === null || v === false) return;
    if (k === 'onclick') e.addEventListener('click', v);
    else if (k === 'class') e.className = v;
    else if (k === 'value') e.value = v;
    else e.setAttribute(k, v === true ? '' : String(v));
  });
  for (var i = 2; i < arguments.length; i++) agregar(e, arguments[i]);
  return e;
}

function agregar(padre, hijo) {
  if (hijo === null || hijo === undefined || hijo === false) return;
  if (Array.isArray(hijo)) { hijo.forEach(function (h) { agregar(padre, h); }); return; }
  padre.append(hijo instanceof Node ? hijo : document.createTextNode(String(hijo)));
}

function vaciar(nodo) { while (nodo.firstChild) nodo.removeChild(nodo.firstChild); }

function aviso(texto, esError) {
  var a = $('aviso');
  a.textContent = texto;
  a.className = 'visible' + (esError ? ' error' : '');
  clearTimeout(temporizadorAviso);
  temporizadorAviso = setTimeout(function () { a.className = ''; }, 3500);
}

function llamar(metodo, ruta, cuerpo) {
  var op = { method: metodo, headers: {} };
  if (cuerpo !== undefined) { op.headers['content-type'] = 'application/json'; op.body = JSON.stringify(cuerpo); }
  return fetch('${ADMINISTRACION}' + ruta, op).then(function (r) {
    return r.json().catch(function () { return {}; }).then(function (datos) {
      if (!r.ok) throw new Error(datos && datos.error ? datos.error : 'Error ' + r.status);
      return datos;
    });
  });
}

function accion(metodo, ruta, cuerpo, mensaje) {
  return llamar(metodo, ruta, cuerpo).then(function () { aviso(mensaje); return refrescar(); })
    .catch(function (e) { aviso(e.message, true); });
}

function insignia(estado) { return el('span', { class: 'insignia ' + estado }, estado); }
function cup(n) { return Math.round(n) + ' CUP'; }
function hora(iso) { return iso ? new Date(iso).toLocaleTimeString('es') : ''; }

function foto(url, titulo) {
  var valida = typeof url === 'string' && url.indexOf('/api/fotos/') === 0;
  return el('figure', {},
    valida ? el('a', { href: url, target: '_blank', rel: 'noopener' }, el('img', { src: url, alt: titulo })) : el('div', { class: 'sinfoto' }, 'sin foto'),
    el('figcaption', {}, titulo));
}

function pintar(clave, datos, fn) {
  var j = JSON.stringify(datos);
  if (ultimo[clave] === j) return;
  ultimo[clave] = j;
  fn(datos);
}

function contar(id, n) { $(id).textContent = String(n); }

function pintarSolicitudes(choferes) {
  var lista = choferes.filter(function (c) { return c.estado === 'pendiente'; });
  contar('n-solicitudes', lista.length);
  var caja = $('solicitudes');
  vaciar(caja);
  if (!lista.length) { caja.append(el('p', { class: 'vacio' }, 'No hay solicitudes pendientes.')); return; }
  lista.forEach(function (c) {
    var motivo = el('input', { placeholder: 'Motivo del rechazo', size: 34 });
    caja.append(el('div', { class: 'tarjeta' },
      el('div', { class: 'titulo' }, c.nombre),
      el('div', { class: 'detalle' }, c.telefono + ' · ' + c.categoria + ' · ' + [c.marca, c.modelo, c.color].filter(Boolean).join(' ') + ' · matrícula ' + c.chapa),
      el('div', { class: 'fotos' },
        foto(c.fotos.perfil, 'Perfil'), foto(c.fotos.licencia_frente, 'Licencia — frente'),
        foto(c.fotos.licencia_atras, 'Licencia — atrás'), foto(c.fotos.carro, 'Vehículo')),
      el('div', { class: 'acciones' },
        el('button', { class: 'verde', onclick: function () { accion('POST', '/choferes/' + c.id + '/aprobar', undefined, 'Chofer aprobado'); } }, 'Aprobar'),
        motivo,
        el('button', { class: 'rojo', onclick: function () {
          accion('POST', '/choferes/' + c.id + '/rechazar', { motivo: motivo.value }, 'Solicitud rechazada');
        } }, 'Rechazar'))));
  });
}

function pintarRecargas(recargas) {
  var caja = $('recargas');
  vaciar(caja);
  var pendientes = recargas.filter(function (r) { return r.estado === 'pendiente'; });
  contar('n-recargas', pendientes.length);
  if (!recargas.length) { caja.append(el('p', { class: 'vacio' }, 'Todavía no hay recargas.')); return; }
  var orden = recargas.slice().sort(function (a, b) {
    return (a.estado === 'pendiente' ? 0 : 1) - (b.estado === 'pendiente' ? 0 : 1) || b.id - a.id;
  }).slice(0, 30);
  caja.append(el('table', {},
    el('thead', {}, el('tr', {}, ['#', 'Chofer', 'Monto', 'Comprobante', 'Estado', ''].map(function (t) { return el('th', {}, t); }))),
    el('tbody', {}, orden.map(function (r) {
      var valida = typeof r.comprobante === 'string' && r.comprobante.indexOf('/api/fotos/') === 0;
      return el('tr', {},
        el('td', {}, String(r.id)),
        el('td', {}, r.choferNombre || ('#' + r.chofer)),
        el('td', {}, cup(r.monto)),
        el('td', {}, valida ? el('a', { href: r.comprobante, target: '_blank', rel: 'noopener' }, el('img', { class: 'miniatura', src: r.comprobante, alt: 'Comprobante' })) : ''),
        el('td', {}, insignia(r.estado)),
        el('td', {}, r.estado !== 'pendiente' ? '' : el('div', { class: 'acciones' },
          el('button', { class: 'verde', onclick: function () { accion('POST', '/recargas/' + r.id + '/aprobar', undefined, 'Recarga aprobada'); } }, 'Aprobar'),
          el('button', { class: 'rojo', onclick: function () { accion('POST', '/recargas/' + r.id + '/rechazar', undefined, 'Recarga rechazada'); } }, 'Rechazar'))));
    }))));
}

function botonViaje(v, ruta, texto, clase, mensaje) {
  return el('button', { class: clase, onclick: function () { accion('POST', '/viajes/' + v.id + '/' + ruta, undefined, mensaje); } }, texto);
}

function pintarViajes(viajes) {
  var caja = $('viajes');
  vaciar(caja);
  var activos = viajes.filter(function (v) { return ['buscando', 'aceptado', 'confirmado'].indexOf(v.estado) >= 0; });
  contar('n-viajes', activos.length);
  var finales = viajes.filter(function (v) { return activos.indexOf(v) < 0; }).slice(-8);
  var lista = activos.concat(finales).sort(function (a, b) { return b.id - a.id; });
  if (!lista.length) { caja.append(el('p', { class: 'vacio' }, 'No hay viajes. Crea una oferta arriba.')); return; }
  caja.append(el('table', {},
    el('thead', {}, el('tr', {}, ['#', 'Estado', 'Vehículo', 'Cliente', 'Recorrido', 'Precio', 'Chofer', ''].map(function (t) { return el('th', {}, t); }))),
    el('tbody', {}, lista.map(function (v) {
      var activo = v.estado === 'aceptado' || v.estado === 'confirmado';
      return el('tr', {},
        el('td', {}, String(v.id)),
        el('td', {}, insignia(v.estado)),
        el('td', {}, v.vehiculo),
        el('td', {}, v.clienteNombre, el('div', { class: 'detalle' }, v.clienteTelefono)),
        el('td', { class: 'detalle' }, v.oLat + ', ' + v.oLng + ' → ' + v.dLat + ', ' + v.dLng + ' (' + v.km + ' km)'),
        el('td', {}, cup(v.precio)),
        el('td', {}, v.choferNombre || '—'),
        el('td', {}, el('div', { class: 'acciones' },
          v.estado === 'aceptado' ? botonViaje(v, 'confirmar', 'Confirmar', 'verde', 'Viaje confirmado por el cliente') : null,
          activo ? botonViaje(v, 'terminar', 'Terminar', '', 'Viaje terminado') : null,
          activo ? botonViaje(v, 'buscando', 'Volver a buscar', 'suave', 'El viaje vuelve a buscar chofer') : null,
          activo || v.estado === 'buscando' ? botonViaje(v, 'cancelar', 'Cancelar', 'rojo', 'Viaje cancelado') : null)));
    }))));
}

function pintarChoferes(choferes) {
  var sel = $('viaje-chofer');
  var elegido = sel.value;
  vaciar(sel);
  sel.append(el('option', { value: '' }, 'Ninguno: centro de La Habana'));
  choferes.filter(function (c) { return c.estado === 'aprobado'; }).forEach(function (c) {
    sel.append(el('option', { value: String(c.id) }, c.nombre + ' (' + c.categoria + (c.posicion ? '' : ', sin posición') + ')'));
  });
  sel.value = elegido;
  var caja = $('choferes');
  vaciar(caja);
  caja.append(el('table', {},
    el('thead', {}, el('tr', {}, ['#', 'Nombre', 'Teléfono', 'Categoría', 'Estado', 'Saldo', 'Última posición'].map(function (t) { return el('th', {}, t); }))),
    el('tbody', {}, choferes.map(function (c) {
      var saldo = el('input', { type: 'number', value: String(c.saldo), style: 'width:7em' });
      return el('tr', {},
        el('td', {}, String(c.id)),
        el('td', {}, c.nombre, c.motivo ? el('div', { class: 'detalle' }, 'Motivo: ' + c.motivo) : null),
        el('td', {}, c.telefono),
        el('td', {}, c.categoria),
        el('td', {}, insignia(c.estado)),
        el('td', {}, el('div', { class: 'acciones' }, saldo, el('button', { class: 'suave', onclick: function () {
          var n = Number(saldo.value);
          if (saldo.value.trim() === '' || !isFinite(n)) { aviso('Escribe un saldo válido', true); return; }
          accion('POST', '/choferes/' + c.id + '/saldo', { saldo: n }, 'Saldo actualizado');
        } }, 'Fijar'))),
        el('td', { class: 'detalle' }, c.posicion ? c.posicion.lat.toFixed(5) + ', ' + c.posicion.lng.toFixed(5) + ' · ' + hora(c.posicion.hora) : '—'));
    }))));
}

function pintarVersion(v) {
  var caja = $('version-actual');
  vaciar(caja);
  if (v.publicada === null) {
    caja.append(el('p', { class: 'vacio' }, 'No hay ninguna publicada: la app recibe la versión actual (' + v.vigente.version + ') y no ofrece actualizar.'));
  } else {
    caja.append(el('p', {}, 'Publicada ahora:'), el('pre', {}, JSON.stringify(v.publicada, null, 2)));
  }
  $('retirar').disabled = v.publicada === null;
}

function refrescar() {
  return Promise.all([llamar('GET', '/choferes'), llamar('GET', '/recargas'), llamar('GET', '/viajes'), llamar('GET', '/version')])
    .then(function (r) {
      $('conexion').textContent = 'Actualizado ' + new Date().toLocaleTimeString('es');
      pintar('solicitudes', r[0], pintarSolicitudes);
      pintar('choferes', r[0], pintarChoferes);
      pintar('recargas', r[1], pintarRecargas);
      pintar('viajes', r[2], pintarViajes);
      pintar('version', r[3], pintarVersion);
    })
    .catch(function () { $('conexion').textContent = 'Sin conexión con el simulador'; });
}

CATEGORIAS.forEach(function (c) { $('viaje-vehiculo').append(el('option', { value: c }, c)); });
$('version-url').value = location.origin + '/sim/paquete.apk';

$('form-viaje').addEventListener('submit', function (ev) {
  ev.preventDefault();
  var cuerpo = {};
  if ($('viaje-chofer').value) cuerpo.chofer = Number($('viaje-chofer').value);
  if ($('viaje-vehiculo').value) cuerpo.vehiculo = $('viaje-vehiculo').value;
  if ($('viaje-precio').value.trim()) cuerpo.precio = Number($('viaje-precio').value);
  accion('POST', '/viajes', cuerpo, 'Oferta creada');
});

$('form-version').addEventListener('submit', function (ev) {
  ev.preventDefault();
  var version = $('version-numero').value.trim();
  if (!version) { aviso('Escribe el número de versión', true); return; }
  var novedades = $('version-novedades').value.split('\\n').map(function (t) { return t.trim(); }).filter(Boolean);
  accion('POST', '/version', { version: version, obligatoria: $('version-obligatoria').checked, novedades: novedades, url: $('version-url').value.trim() }, 'Versión ' + version + ' publicada');
});

$('retirar').addEventListener('click', function () { accion('DELETE', '/version', undefined, 'Versión retirada'); });
$('reiniciar').addEventListener('click', function () {
  if (confirm('¿Volver al estado inicial? Se pierden choferes, viajes y recargas creados.')) {
    ultimo = {};
    accion('POST', '/reset', undefined, 'Simulador reiniciado');
  }
});

refrescar();
setInterval(refrescar, 2000);
`;

/**
 * Every id here is looked up by `SCRIPT`, partly at load time, so a renamed or removed one makes a
 * lookup return null and can stop the script before its first refresh. The empty vehicle option
 * stays first and means no choice: the submit handler then leaves `vehiculo` out of the request,
 * as it does with a blank price or driver. `viaje-chofer` starts empty because `pintarChoferes`
 * refills it with the approved drivers and restores the selection. `retirar` needs
 * `type="button"`, since a plain button inside `form-version` would submit it and publish instead
 * of withdrawing.
 */
const CUERPO = `
<header><h1>Rodavia · Administración del simulador</h1><span id="conexion">Cargando…</span>
<button id="reiniciar" class="suave">Reiniciar simulador</button></header>
<main>
  <section><h2>Solicitudes pendientes <span class="cuenta" id="n-solicitudes">0</span></h2><div id="solicitudes"></div></section>
  <section><h2>Viajes activos <span class="cuenta" id="n-viajes">0</span></h2>
    <form id="form-viaje" class="fila">
      <label>Cerca de <select id="viaje-chofer"></select></label>
      <label>Vehículo <select id="viaje-vehiculo"><option value="">El del chofer (o auto)</option></select></label>
      <label>Precio (CUP) <input id="viaje-precio" type="number" min="0" placeholder="según tarifa" style="width:9em"></label>
      <button type="submit" class="verde">Crear oferta</button>
    </form>
    <div id="viajes"></div></section>
  <div class="dos">
    <section><h2>Recargas pendientes <span class="cuenta" id="n-recargas">0</span></h2><div id="recargas"></div></section>
    <section><h2>Versión publicada</h2><div id="version-actual"></div>
      <form id="form-version">
        <div class="fila" style="display:flex;gap:10px;flex-wrap:wrap;margin-bottom:10px">
          <label>Versión <input id="version-numero" placeholder="1.4.0" size="10"></label>
          <label class="enlinea"><input id="version-obligatoria" type="checkbox" checked> Obligatoria</label>
        </div>
        <label>Novedades (una por línea) <textarea id="version-novedades"></textarea></label>
        <label style="margin-top:8px">Enlace del paquete <input id="version-url"></label>
        <div class="acciones" style="margin-top:10px"><button type="submit">Publicar</button>
          <button type="button" id="retirar" class="rojo">Retirar</button></div>
      </form></section>
  </div>
  <section><h2>Choferes</h2><div id="choferes"></div></section>
</main>
<div id="aviso" role="status" aria-live="polite"></div>`;

/** The administrator's page, with a fresh nonce for its one inline script and style. */
export function paginaAdmin(): Response {
  // Drawn anew for each response, because a nonce that could be predicted or reused would let
  // injected script carry it. The 16 random bytes become 24 base64 characters, whose alphabet has
  // no quote marks, so the value fits unescaped both in the HTML attributes and in the policy
  // header below. The same variable must feed both places: if they differ, the browser refuses the
  // script and the page stays at its initial "Cargando…" text.
  const nonce = randomBytes(16).toString('base64');
  // The script comes after `CUERPO` because it runs as soon as it is parsed and immediately looks
  // up elements such as `viaje-vehiculo` and `form-viaje`; in the head it would find none of them.
  // The constants are inserted without escaping, which works because they are fixed text and hold
  // no request data; driver and trip values reach the page later, through the script's text nodes
  // and attributes. A literal closing script tag inside `SCRIPT`, even in a string, would end the
  // element early. The empty `data:` icon keeps the browser from requesting a favicon.
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,"><title>Rodavia · Administración</title><style nonce="${nonce}">${ESTILO}</style></head>
<body>${CUERPO}<script nonce="${nonce}">${SCRIPT}</script></body></html>`;
  // `no-store` keeps a page with an old nonce from being reused. Under this policy only the script
  // with the nonce runs, so inline handlers such as `onclick="..."` would be ignored; that is why
  // `el` attaches clicks with `addEventListener`. Styles use `'unsafe-inline'` because the markup
  // and the balance field carry `style` attributes, which a nonce cannot cover, and adding a nonce
  // to that directive would make browsers disregard `'unsafe-inline'`. `data:` under `img-src`
  // admits the empty icon, and `connect-src 'self'` admits the calls to `ADMINISTRACION`, which is
  // a path on the same origin.
  return new Response(html, {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': `default-src 'self'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'`,
    },
  });
}
