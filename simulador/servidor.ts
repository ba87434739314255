import { Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ADMINISTRACION, paginaAdmin } from './admin';
import { rutasApi } from './api';
import type { Entorno } from './comun';
import { rutasControl } from './control';
import { Cupo, Reserva, leerCuerpo, type Cuerpo } from './cuerpo';
import { EstadoSimulador, Rechazo, caducarOfertas } from './estado';
import { comprimirDeAntemano, servirApp } from './estaticos';
import { comprobarPeticionDeControl, comprobarTipoJson, desdeEsteEquipo, normalizarOrigen, origenDeLaApp } from './seguridad';
import { Guiones, type Peticion, type Respuesta } from './guiones';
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
  /** Resolves once the seed is in place; requests wait for it by themselves. */
  listo: Promise<void>;
  /** Listens on host, 127.0.0.1 unless given: only this machine can reach it. */
  iniciar(puerto: number, host?: string): Promise<SimuladorEnMarcha>;
}

const LIMITE_CONTROL = 1024 * 1024;
const REGISTRADAS = /^\/(api|route|sim)(\/|$)/;
const CON_GUION = /^\/(api|route|sim|tiles)(\/|$)/;

export function crearSimulador(opciones: OpcionesSimulador = {}): Simulador {
  const estado = new EstadoSimulador();
  const guiones = new Guiones();
  const teselas = new CacheTeselas();
  const registroTeselas = new RegistroTeselas();
  const vivo = opciones.vivo ? new ModoVivo(estado) : undefined;
  const listo = estado.reiniciar();
  const deControl = opciones.control ? /^\/(__sim|admin\/api)(\/|$)/ : /^\/admin\/api(\/|$)/;
  // Requests held open on purpose ("sinRespuesta", long delays): released when the server closes.
  const retenidas = new Set<() => void>();
  const enCurso = new Cupo();
  const otrosOrigenes = new Set(
    (opciones.origenes ?? []).map((o) => {
      const n = normalizarOrigen(o);
      if (!n) throw new Error(`Origen no válido: ${JSON.stringify(o)} (se espera algo como http://localhost:5173)`);
      return n;
    }),
  );

  const esperar = (ms: number | null, senal: AbortSignal) =>
    new Promise<void>((resolve) => {
      let reloj: NodeJS.Timeout | undefined;
      const fin = () => {
        clearTimeout(reloj);
        retenidas.delete(fin);
        senal.removeEventListener('abort', fin);
        resolve();
      };
      if (ms !== null) reloj = setTimeout(fin, ms);
      retenidas.add(fin);
      senal.addEventListener('abort', fin);
      if (senal.aborted) fin();
    });

  /** The scripted reply, or null to answer normally (a bare delay). */
  async function responderGuion(r: Respuesta, senal: AbortSignal): Promise<Response | null> {
    if (r.sinRespuesta) {
      await esperar(null, senal);
      return new Response(null, { status: 499 });
    }
    if (r.retrasoMs) await esperar(r.retrasoMs, senal);
    if (senal.aborted) return new Response(null, { status: 499 });
    const cabeceras = new Headers(r.cabeceras);
    if ('cuerpo' in r) {
      cabeceras.set('content-type', 'application/json');
      return new Response(JSON.stringify(r.cuerpo ?? null), { status: r.status ?? 200, headers: cabeceras });
    }
    if (r.texto !== undefined) {
      if (!cabeceras.has('content-type')) cabeceras.set('content-type', 'text/plain; charset=utf-8');
      return new Response(r.texto, { status: r.status ?? 200, headers: cabeceras });
    }
    if (r.status !== undefined) {
      if (r.status < 300) return new Response(null, { status: r.status, headers: cabeceras });
      cabeceras.set('content-type', 'application/json');
      return new Response(JSON.stringify({ error: `Error simulado ${r.status}` }), { status: r.status, headers: cabeceras });
    }
    return null;
  }

  function registrar(c: { req: { raw: Request; method: string; path: string; url: string } }, cuerpo: Cuerpo | null): Peticion {
    const cabeceras: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      cabeceras[k] = v;
    });
    const p: Omit<Peticion, 'n' | 'hora'> = { metodo: c.req.method, ruta: c.req.path, consulta: new URL(c.req.url).search, cabeceras };
    if (cuerpo?.tipo === 'json') {
      p.cuerpo = cuerpo.valor;
      p.texto = cuerpo.texto;
    } else if (cuerpo?.tipo === 'json-malo' || cuerpo?.tipo === 'otro') p.texto = cuerpo.texto;
    else if (cuerpo?.tipo === 'multipart') p.partes = cuerpo.partes;
    return guiones.registrar(p);
  }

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

  // A browser sends a form (an application, a top-up) to any site without asking first: a page
  // that is not the app is refused before anything is read or done, not only denied the reply.
  const soloLaApp: MiddlewareHandler<Entorno> = async (c, next) => {
    const origen = c.req.header('origin');
    if (origen !== undefined && !origenDeLaApp(origen, c, otrosOrigenes)) {
      throw new Rechazo(403, `Solo la app puede usar el simulador desde un navegador; para esta página, arráncalo con --origen ${origen}`);
    }
    await next();
  };
  const corsDeLaApp = cors({
    // Only allowed origins get this far.
    origin: (origen) => origen || null,
    allowHeaders: ['Authorization', 'Content-Type'],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['Content-Length'],
    maxAge: 600,
  });
  for (const prefijo of ['/api/*', '/route/*', '/sim/*', '/tiles/*']) app.use(prefijo, soloLaApp, corsDeLaApp);

  // What each request holds of the bodies being received, given back however it ends.
  const reservas = new WeakMap<Request, Reserva>();
  app.use('*', async (c, next) => {
    const reserva = new Reserva(enCurso);
    reservas.set(c.req.raw, reserva);
    try {
      await next();
    } finally {
      reserva.devolver();
    }
  });

  app.use('*', async (c, next) => {
    const ruta = c.req.path;
    if (deControl.test(ruta)) {
      comprobarPeticionDeControl(c);
      c.set('cuerpo', await leerCuerpo(c.req.raw, LIMITE_CONTROL));
      comprobarTipoJson(c);
      return next();
    }
    if (!CON_GUION.test(ruta) || c.req.method === 'OPTIONS') return next();
    let entrada: Peticion | undefined;
    try {
      const cuerpo = await leerCuerpo(c.req.raw, undefined, reservas.get(c.req.raw));
      c.set('cuerpo', cuerpo);
      if (REGISTRADAS.test(ruta)) entrada = registrar(c, cuerpo);
    } catch (e) {
      if (REGISTRADAS.test(ruta)) registrar(c, null).status = e instanceof Rechazo ? e.status : 500;
      throw e;
    }
    const guion = guiones.tomar(c.req.method, ruta);
    const tardio = guion?.trabajoTardio === true;
    const perdida = guion?.respuestaPerdida === true || tardio;
    const respuesta = guion && !perdida ? await responderGuion(guion, c.req.raw.signal) : null;
    if (respuesta) {
      if (entrada) entrada.status = respuesta.status;
      return respuesta;
    }
    if (tardio) {
      // Held until the client gives up; the delay after that is not cut short by it.
      await esperar(null, c.req.raw.signal);
      if (guion.retrasoMs) await esperar(guion.retrasoMs, new AbortController().signal);
    } else if (perdida && guion?.retrasoMs) await esperar(guion.retrasoMs, c.req.raw.signal);
    caducarOfertas(estado);
    await next();
    if (perdida) {
      // Done, but the client never hears of it: nothing is written until it gives up. (A cut
      // connection would not do: a browser sends a POST again when a reused connection drops.)
      if (!tardio) await esperar(null, c.req.raw.signal);
      c.res = new Response(null, { status: 499 });
      return;
    }
    if (entrada) entrada.status = c.res.status;
  });

  app.route('/api', rutasApi(estado));
  const ganchos = { alReiniciar: () => vivo?.reiniciar() };
  app.route(ADMINISTRACION, rutasControl(estado, guiones, ganchos, registroTeselas, false));
  if (opciones.control) app.route('/__sim', rutasControl(estado, guiones, ganchos, registroTeselas, true));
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

  return {
    app,
    fetch: (peticion) => app.fetch(peticion),
    estado,
    guiones,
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
            for (const liberar of [...retenidas]) liberar();
            servidor.closeAllConnections();
          });
          return cerrado;
        },
      };
    },
  };
}
