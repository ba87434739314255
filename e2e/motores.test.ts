import { test, expect, type APIRequestContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { CHOFER_APROBADO, control, reiniciarSimulador } from './ayuda';
import { lanzar, Pagina, type Busca, type Navegador } from './cdp';
import { rutaChromium } from '../scripts/chromium';
import { instalarMotor, mayor, MOTORES_VIEJOS, type MotorInstalado } from '../scripts/motores';
import { ESPERA_ARRANQUE, PERIODO_ESTADO_VIAJE } from '../src/marco/tiempos';

// The main flow as a driver walks it, on the engines of the WebViews drivers' phones keep for
// years and on today's: launch picture, gate, sign-in, an offer taken to its fare, the maps, the
// service worker. Playwright only runs the file; the old engines are driven over the DevTools
// protocol, which they all speak.

/** The walk's stops, in order: the engine started, launch picture, its wait, gate, sign-in, work screen, trip, fare, worker. */
type Paso = 'inicio' | 'arranque' | 'espera' | 'puerta' | 'entrar' | 'trabajo' | 'viaje' | 'cobro' | 'servicio';

/**
 * Where the walk stops on each engine while the build still needs newer ones, and the error it
 * stops with: an engine that gets further, or stops elsewhere, fails. Remove an entry once its
 * engine walks to the end. None stops today.
 */
const FALLAS: Partial<Record<string, { paso: Paso; error: RegExp }>> = {};

const PANTALLA = { ancho: 412, alto: 839, escala: 2.625 };
const ORIGEN = { lat: 23.1301, lng: -82.3602 };
const DESTINO = { lat: 23.1005, lng: -82.4155 };

/** A phone of the engine's years: Android 9 came with 66–69, 10 with 74–77, 11 with 83–86. */
function agenteAndroid(version: string): string {
  const m = Number(mayor(version));
  const android = m < 66 ? '8.1' : m < 74 ? '9' : m < 83 ? '10' : m < 100 ? '11' : '14';
  return `Mozilla/5.0 (Linux; Android ${android}; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Mobile Safari/537.36`;
}

const boton = (texto: string, dentro = ''): Busca => ({ css: `${dentro} ion-button`.trim(), texto });
const campo = (etiqueta: string): Busca => ({ css: '[data-pantalla="puerta-tabs"] ion-input', en: '.label-text', texto: etiqueta });
const pestana = (texto: string): Busca => ({ css: '[data-pantalla="puerta-tabs"] [role="radio"]', texto });

/** Leaflet tiles that arrived and are drawn inside the map's box on screen. */
const teselasEn = (mapa: string) => `(function(){
  var m = document.querySelector('[data-mapa="${mapa}"]');
  if (!m) return '!no map';
  var c = m.getBoundingClientRect();
  if (c.width < 100 || c.height < 100) return '!the map is ' + Math.round(c.width) + 'x' + Math.round(c.height);
  var n = 0, imgs = m.querySelectorAll('img.leaflet-tile-loaded');
  for (var i = 0; i < imgs.length; i++) {
    var r = imgs[i].getBoundingClientRect();
    if (imgs[i].naturalWidth > 0 && r.right > c.left && r.left < c.right && r.bottom > c.top && r.top < c.bottom) n++;
  }
  return n > 0 ? n : '!no tile drawn (' + imgs.length + ' loaded)';
})()`;

/** The message of the toast on screen, or a word on why there is none. */
const avisoConTexto = (texto: string) => `(function(){
  var t = document.querySelectorAll('ion-toast'), vistos = [];
  for (var i = 0; i < t.length; i++) {
    var m = t[i].getAttribute('message');
    vistos.push(m);
    if (m === ${JSON.stringify(texto)} && t[i].getBoundingClientRect().height > 0) return true;
  }
  return '!toasts: ' + JSON.stringify(vistos);
})()`;

interface Motor {
  nombre: string;
  version: () => string;
  instalar: () => Promise<MotorInstalado>;
}

const MOTORES: Motor[] = [
  ...MOTORES_VIEJOS.map((m) => ({ nombre: `Chromium ${mayor(m.version)}`, version: () => m.version, instalar: () => instalarMotor(m) })),
  {
    nombre: "today's Chromium",
    version: () => /(\d+\.\d+\.\d+\.\d+)/.exec(execFileSync(rutaChromium(), ['--version'], { encoding: 'utf8' }))![1],
    instalar: () => Promise.resolve({ ejecutable: rutaChromium(), bibliotecas: '' }),
  },
];

function comprobar<T>(visto: T, esperado: T, que: string): void {
  if (visto !== esperado) throw new Error(`${que}: ${JSON.stringify(visto)}, not ${JSON.stringify(esperado)}`);
}

interface Recorrido {
  /** The step it stopped at, or null when it walked to the end. */
  detenido: Paso | null;
  motivo: string;
  errores: string[];
}

/** Walks the flow on one engine; each step leaves a screenshot, and the stop one too. */
async function recorrer(motor: Motor, request: APIRequestContext, base: string, carpeta: string): Promise<Recorrido> {
  const errores: string[] = [];
  let paso: Paso = 'inicio';
  let n = 0;
  let pagina: Pagina | undefined;
  const foto = async (nombre: string) => {
    if (pagina) writeFileSync(`${carpeta}/${String(++n).padStart(2, '0')}-${nombre}.png`, await pagina.captura());
  };
  let navegador: Navegador;
  try {
    const instalado = await motor.instalar();
    const version = motor.version();
    navegador = await lanzar({ ...instalado, agente: agenteAndroid(version), ancho: PANTALLA.ancho, alto: PANTALLA.alto });
    if (!navegador.producto.endsWith(`/${version}`)) {
      await navegador.cerrar();
      throw new Error(`${instalado.ejecutable} is ${navegador.producto}, not ${version}`);
    }
  } catch (e) {
    return { detenido: 'inicio', motivo: (e as Error).message, errores };
  }
  try {
    pagina = new Pagina(navegador.pagina);
    const p = pagina;
    await p.preparar(PANTALLA);
    const { id: oferta } = await control<{ id: number }>(request, 'POST', '/viajes', {
      vehiculo: 'auto', clienteNombre: 'Carmen Ruiz', clienteTelefono: '+5355533333', km: 7.5, precio: 300, pago: 'efectivo',
      oLat: ORIGEN.lat, oLng: ORIGEN.lng, dLat: DESTINO.lat, dLng: DESTINO.lng,
    });

    paso = 'arranque';
    await p.ir(`${base}/`);
    // the page's own picture, then the app's: either covers the whole screen
    await p.esperar(
      'the launch picture covering the screen',
      `(function(){
        var i = document.querySelector('[data-pantalla="carga"] img') || document.querySelector('#arranque img');
        if (!i) return '!no picture';
        var r = i.getBoundingClientRect();
        if (!i.naturalWidth) return '!picture not loaded';
        return r.width >= innerWidth * 0.95 && r.height >= innerHeight * 0.95 ? true : '!picture is ' + Math.round(r.width) + 'x' + Math.round(r.height);
      })()`,
    );
    await foto('arranque');

    paso = 'espera';
    await p.aparece({ css: '[data-pantalla="puerta-tabs"]' }, ESPERA_ARRANQUE + 15_000);
    comprobar(await p.hay({ css: '[data-pantalla="carga"]' }), false, 'the launch picture shown with the gate');
    comprobar(await p.hay({ css: '#arranque' }), false, "the page's own launch picture shown with the gate");

    paso = 'puerta';
    comprobar(await p.atributo(pestana('Registro'), 'aria-checked'), 'true', 'the "Registro" tab chosen');
    await p.aparece(boton('ENVIAR SOLICITUD'));
    await foto('puerta-registro');
    await p.tocar(pestana('Entrar'));
    await p.aparece({ css: '[data-pantalla="puerta-tabs"] h2', texto: 'Entra con tu teléfono y contraseña' });
    comprobar(await p.atributo(pestana('Entrar'), 'aria-checked'), 'true', 'the "Entrar" tab chosen');
    await foto('puerta-entrar');

    paso = 'entrar';
    comprobar(await p.valor(campo('Teléfono +53')), '+53', 'the phone field at first');
    await p.escribir(campo('Teléfono +53'), CHOFER_APROBADO.telefono.slice(3));
    await p.escribir(campo('Contraseña'), CHOFER_APROBADO.clave);
    comprobar(await p.valor(campo('Teléfono +53')), CHOFER_APROBADO.telefono, 'the phone field as typed');
    await foto('entrar');
    await p.tocar(boton('ENTRAR', '[data-pantalla="puerta-tabs"]'));
    await p.esperar('the work screen', `(function(){
      var t = document.querySelector('[data-pantalla="chofer"] ion-title');
      if (t && t.textContent.trim() === 'Rodavia Chofer') return true;
      var a = document.querySelector('ion-toast');
      return '!' + (a ? 'toast "' + a.getAttribute('message') + '"' : 'no work screen');
    })()`);

    paso = 'trabajo';
    await p.aparece({ css: `[data-oferta="${oferta}"]` });
    await p.esperar('map tiles on the work screen', teselasEn('mapa-busqueda'));
    await foto('trabajo');

    paso = 'viaje';
    await p.tocar(boton('ACEPTAR', `[data-oferta="${oferta}"]`));
    await p.aparece({ css: '.pantalla-chofer[data-vista="viaje"] .panel-viaje .caja-esperando' });
    await p.esperar('map tiles on the trip map', teselasEn('mapa-viaje'));
    await foto('viaje-esperando');
    await control(request, 'POST', `/viajes/${oferta}/confirmar`);
    await p.tocar(boton('LLEGAR AL PASAJERO', '.panel-viaje'), PERIODO_ESTADO_VIAJE + 10_000);
    await p.tocar(boton('INICIAR VIAJE', '.panel-viaje'));
    await p.aparece(boton('VIAJE COMPLETADO', '.panel-viaje'));
    await foto('viaje-en-curso');

    paso = 'cobro';
    await p.tocar(boton('VIAJE COMPLETADO', '.panel-viaje'));
    await p.esperar('the toast "Cobrado 300 CUP"', avisoConTexto('Cobrado 300 CUP'));
    await p.aparece({ css: '.pantalla-chofer[data-vista="busqueda"]' });
    await foto('cobrado');
    const viaje = (await control<{ id: number; estado: string }[]>(request, 'GET', '/viajes')).find((v) => v.id === oferta);
    comprobar(viaje?.estado, 'terminado', 'the trip in the backend');

    paso = 'servicio';
    // the worker claims the first page too, but only a second load shows it serves the app
    await p.esperar('the service worker active', `navigator.serviceWorker.getRegistration().then(function(r){ return r && r.active ? true : '!' + (r ? 'registered, not active' : 'not registered'); })`, 20_000);
    await p.recargar();
    await p.aparece({ css: '[data-pantalla="chofer"]' }, ESPERA_ARRANQUE + 15_000);
    await p.esperar('the page controlled by the service worker', `(function(){
      var c = navigator.serviceWorker.controller;
      return c && /\\/sw\\.js$/.test(c.scriptURL) ? true : '!' + (c ? c.scriptURL : 'no controller');
    })()`);
    await foto('segunda-carga');
    return { detenido: null, motivo: '', errores: p.errores };
  } catch (e) {
    await foto(`detenido-${paso}`).catch(() => undefined);
    return { detenido: paso, motivo: (e as Error).message.split('\n')[0], errores: pagina?.errores ?? errores };
  } finally {
    await navegador.cerrar();
  }
}

function contar(motor: Motor, r: Recorrido): string {
  const donde = r.detenido ? `stopped at "${r.detenido}": ${r.motivo}` : 'walked to the end';
  return `${motor.nombre} (${motor.version()}): ${donde}; first uncaught error: ${r.errores[0] ?? 'none'}${r.errores.length > 1 ? ` (+${r.errores.length - 1} more)` : ''}`;
}

test.describe('the main flow on every engine', () => {
  test.beforeAll(async () => {
    // the first run fetches them all at once (about 300 MB from npm, 900 MB unpacked); later ones find them cached
    test.setTimeout(300_000);
    await Promise.all(MOTORES_VIEJOS.map((m) => instalarMotor(m)));
  });
  test.beforeEach(async ({ request }) => reiniciarSimulador(request));

  for (const motor of MOTORES) {
    test(motor.nombre, async ({ request, baseURL }, info) => {
      test.setTimeout(150_000);
      mkdirSync(info.outputDir, { recursive: true });
      const r = await recorrer(motor, request, baseURL!, info.outputDir);
      const informe = contar(motor, r);
      await info.attach('recorrido', { body: informe, contentType: 'text/plain' });
      process.stdout.write(`${informe}\n`);
      const falla = FALLAS[mayor(motor.version())];
      if (falla) {
        expect.soft(r.detenido, `${informe}\nexpected to stop at "${falla.paso}" with ${falla.error}`).toBe(falla.paso);
        expect(`${r.motivo}\n${r.errores.join('\n')}`, informe).toMatch(falla.error);
      } else {
        expect(r.detenido, informe).toBeNull();
        expect(r.errores, informe).toEqual([]);
      }
    });
  }
});
