import { Hono, type MiddlewareHandler } from 'hono';
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADMINISTRACION, paginaAdmin } from './admin';
import { rutasApi } from './api';
import type { Entorno } from './comun';
import { rutasControl } from './control';
import { Cupo, Reserva, leerCuerpo } from './cuerpo';
import { EstadoSimulador, Rechazo, caducarOfertas } from './estado';
import { comprimirDeAntemano, servirApp } from './estaticos';
import { Fallas } from './fallas';
import { Guiones } from './guiones';
import { leerOrigenes, soloLaApp } from './origenes';
import { RegistroPeticiones, type Peticion } from './registro';
import { comprobarPeticionDeControl, comprobarTipoJson, desdeEsteEquipo } from './seguridad';
import { CacheTeselas, RegistroTeselas, ZOOM_MAXIMO } from './mapa';
import { responderPaquete } from './paquete';
import { responderRuta } from './rutas';
import { ModoVivo } from './vivo';

export interface OpcionesSimulador {
  /** Folder of the built app served at "/"; without one, "/" explains that it is missing. */
  dist?: string;
  /** Offers that come and go by themselves, and clients who confirm. Off for tests. */
  vivo?: boolean;
  /** The test control surface under /__sim: scripted replies, faults, the request log. Off unless asked for. */
  control?: boolean;
  /**
   * Origins of other pages that serve the app and may use the API from a browser (a compressing
   * proxy, a test's own server), besides this server's own page and the Android shell's.
   */
  origenes?: readonly string[];
  /** How long a request body may send nothing before it is cut (tests shorten it). */
  silencioCuerpoMs?: number;
}

export interface SimuladorEnMarcha {
  url: string;
  puerto: number;
  /** The address it listens on, as the socket reports it. */
  direccion: string;
  cerrar(): Promise<void>;
}

export interface Simulador {
  app: Hono<Entorno>;
  fetch: (peticion: Request) => Response | Promise<Response>;
  estado: EstadoSimulador;
  guiones: Guiones;
  registro: RegistroPeticiones;
  /** Resolves once the seed is in place; requests wait for it by themselves. */
  listo: Promise<void>;
  /** Listens on host, 127.0.0.1 unless given: only this machine can reach it. */
  iniciar(puerto: number, host?: string): Promise<SimuladorEnMarcha>;
}

const LIMITE_CONTROL = 1024 * 1024;
const REGISTRADAS = /^\/(api|route|sim)(\/|$)/;
const CON_GUION = /^\/(api|route|sim|tiles)(\/|$)/;

/** The pieces a simulator is made of, each owning one concern. */
interface Piezas {
  estado: EstadoSimulador;
  guiones: Guiones;
  registro: RegistroPeticiones;
  fallas: Fallas;
  teselas: CacheTeselas;
  registroTeselas: RegistroTeselas;
  vivo: ModoVivo | undefined;
  listo: Promise<void>;
}

export function crearSimulador(opciones: OpcionesSimulador = {}): Simulador {
  const estado = new EstadoSimulador();
  const piezas: Piezas = {
    estado,
    guiones: new Guiones(),
    registro: new RegistroPeticiones(),
    fallas: new Fallas(),
    teselas: new CacheTeselas(),
    registroTeselas: new RegistroTeselas(),
    vivo: opciones.vivo ? new ModoVivo(estado) : undefined,
    listo: estado.reiniciar(),
  };
  const { guiones, fallas, vivo, listo } = piezas;
  const app = new Hono<Entorno>();

  app.onError((err, c) => {
    if (err instanceof Rechazo) return c.json({ error: err.message }, err.status);
    console.error('simulador: error interno', err instanceof Error ? err.message : err);
    return c.json({ error: 'Error interno del simulador' }, 500);
  });

  app.use('*', async (_c, next) => {
    await listo;
    await next();
  });

  const deLaApp = soloLaApp(leerOrigenes(opciones.origenes));
  for (const prefijo of ['/api/*', '/route/*', '/sim/*', '/tiles/*']) app.use(prefijo, ...deLaApp);

  app.use('*', leerYGuiar(piezas, opciones.control === true, opciones.silencioCuerpoMs));
  montarRutas(app, piezas, opciones);

  return {
    app,
    fetch: (peticion) => app.fetch(peticion),
    estado,
    guiones,
    registro: piezas.registro,
    listo,
    async iniciar(puerto, host = '127.0.0.1') {
      await listo;
      const servidor = await new Promise<Server>((resolve, reject) => {
        const s = serve({ fetch: app.fetch, port: puerto, hostname: host }) as Server;
        s.once('listening', () => resolve(s));
        s.once('error', reject);
      });
      vivo?.iniciar();
      void comprimirDeAntemano(opciones.dist);
      const { port, address } = servidor.address() as AddressInfo;
      let cerrado: Promise<void> | undefined;
      return {
        url: `http://${host !== '0.0.0.0' && host !== '::' ? (host.includes(':') ? `[${host}]` : host) : 'localhost'}:${port}`,
        puerto: port,
        direccion: address,
        cerrar() {
          cerrado ??= new Promise<void>((resolve) => {
            vivo?.detener();
            servidor.close(() => resolve());
            fallas.soltar();
            servidor.closeAllConnections();
          });
          return cerrado;
        },
      };
    },
  };
}

/**
 * Reads each request's body within its bounds, logs the app's requests, and plays out any script
 * or fault on them; the control surface's requests are only checked and read.
 */
function leerYGuiar(piezas: Piezas, control: boolean, silencioMs?: number): MiddlewareHandler<Entorno> {
  const { estado, guiones, registro, fallas } = piezas;
  const deControl = control ? /^\/(__sim|admin\/api)(\/|$)/ : /^\/admin\/api(\/|$)/;
  // What the bodies being received hold in all, given back however each request ends.
  const enCurso = new Cupo();
  return async (c, next) => {
    const ruta = c.req.path;
    if (deControl.test(ruta)) {
      comprobarPeticionDeControl(c);
      c.set('cuerpo', await leerCuerpo(c.req.raw, LIMITE_CONTROL, undefined, silencioMs));
      comprobarTipoJson(c);
      return next();
    }
    if (!CON_GUION.test(ruta) || c.req.method === 'OPTIONS') return next();
    const reserva = new Reserva(enCurso);
    try {
      let entrada: Peticion | undefined;
      try {
        const cuerpo = await leerCuerpo(c.req.raw, undefined, reserva, silencioMs);
        c.set('cuerpo', cuerpo);
        if (REGISTRADAS.test(ruta)) entrada = registro.anotar(c.req.raw, ruta, cuerpo);
      } catch (e) {
        if (REGISTRADAS.test(ruta)) registro.anotar(c.req.raw, ruta, null).status = e instanceof Rechazo ? e.status : 500;
        throw e;
      }
      const desenlace = await fallas.aplicar(guiones.tomar(c.req.method, ruta), c.req.raw.signal, async () => {
        caducarOfertas(estado);
        await next();
      });
      if (desenlace.tipo === 'guion') {
        if (entrada) entrada.status = desenlace.respuesta.status;
        return desenlace.respuesta;
      }
      if (desenlace.tipo === 'perdida') c.res = desenlace.respuesta;
      else if (entrada) entrada.status = c.res.status;
    } finally {
      reserva.devolver();
    }
  };
}

/** The routes: the API, the administration and control surface, OSRM, tiles, the APK and the app. */
function montarRutas(app: Hono<Entorno>, piezas: Piezas, opciones: OpcionesSimulador): void {
  const { estado, guiones, registro, teselas, registroTeselas, vivo } = piezas;
  app.route('/api', rutasApi(estado));
  const ganchos = { alReiniciar: () => vivo?.reiniciar() };
  app.route(ADMINISTRACION, rutasControl(estado, guiones, registro, ganchos, registroTeselas, false));
  if (opciones.control) app.route('/__sim', rutasControl(estado, guiones, registro, ganchos, registroTeselas, true));
  else app.all('/__sim/*', (c) => c.json({ error: 'El control de pruebas está apagado: arranca el simulador con --pruebas o --control' }, 404));

  app.get('/admin', (c) =>
    desdeEsteEquipo(c)
      ? paginaAdmin()
      : c.text(`La administración del simulador solo se abre en el equipo donde corre: http://localhost:${new URL(c.req.url).port}/admin`, 403),
  );

  app.get('/route/v1/driving/:coordenadas', (c) => {
    const r = responderRuta(c.req.param('coordenadas'), new URL(c.req.url).searchParams);
    return c.json(r.cuerpo, r.status);
  });
  app.all('/route/*', (c) => c.json({ code: 'InvalidUrl', message: 'Ruta no válida: se espera /route/v1/driving/lng,lat;lng,lat' }, 400));

  app.get('/tiles/:z/:x/:archivo', (c) => {
    registroTeselas.anotar(c.req.path);
    const m = /^(\d+)\.png$/.exec(c.req.param('archivo'));
    const [z, x, y] = [c.req.param('z'), c.req.param('x'), m?.[1] ?? ''].map((t) => (/^\d{1,7}$/.test(t) ? Number(t) : NaN));
    const lado = 2 ** z;
    if (!(z <= ZOOM_MAXIMO) || !(x < lado) || !(y < lado)) return c.json({ error: 'No existe esa tesela' }, 404);
    return new Response(new Uint8Array(teselas.obtener(z, x, y)), {
      headers: { 'content-type': 'image/png', 'cache-control': registroTeselas.cacheControl },
    });
  });

  app.get('/sim/paquete.apk', (c) => responderPaquete(c.req.query('lento') !== '0'));
  app.all('/sim/*', (c) => c.json({ error: 'No existe esa ruta' }, 404));

  app.get('*', (c) =>
    servirApp(opciones.dist, c.req.path, { aceptaCodificacion: c.req.header('accept-encoding'), siNoCoincide: c.req.header('if-none-match') }),
  );
  app.notFound((c) => c.json({ error: 'No encontrado' }, 404));
}
