import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { createServer, request as pedirHttp, type IncomingMessage, type Server } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { CARPETA_RESULTADOS, RAIZ, alLimpiar, dormir } from './comun';

/** Runs a command of the project to its end; its output goes to a log file, which a failure names. */
async function ejecutar(comando: string, args: string[], env: NodeJS.ProcessEnv, registro: string): Promise<void> {
  await mkdir(CARPETA_RESULTADOS, { recursive: true });
  const ruta = resolve(CARPETA_RESULTADOS, registro);
  const salida = createWriteStream(ruta);
  const hijo = spawn(comando, args, { cwd: RAIZ, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  hijo.stdout.pipe(salida);
  hijo.stderr.pipe(salida);
  const quitar = alLimpiar(() => detenerGrupo(hijo.pid));
  const codigo = await new Promise<number | null>((r) => {
    hijo.once('error', () => r(-1));
    hijo.once('exit', (c) => r(c));
  });
  quitar();
  if (codigo !== 0) throw new Error(`${comando} ${args.join(' ')} ended with ${codigo}; see ${ruta}`);
}

const BIN = (nombre: string) => resolve(RAIZ, 'node_modules', '.bin', nombre);

/** The env the simulator builds the app with, so the sizes are those of the build it serves. */
function entornoDeSimulador(origen: string): NodeJS.ProcessEnv {
  return {
    VITE_URL_BASE: `${origen}/api`,
    VITE_URL_RUTAS: origen,
    VITE_PLANTILLA_MAPA: `${origen}/tiles/{z}/{x}/{y}.png`,
  };
}

/** A build for reading sizes: the same output plus a manifest and source maps kept out of the files. */
export function construirParaMedir(carpeta: string, origen: string): Promise<void> {
  return ejecutar(BIN('vite'), ['build', '--manifest', '--sourcemap', 'hidden', '--emptyOutDir'], { ...entornoDeSimulador(origen), RODAVIA_DIST: carpeta }, 'build-app.log');
}

export function construirReferencia(carpeta: string): Promise<void> {
  return ejecutar(BIN('vite'), ['build', '--config', 'bench/referencia/vite.config.ts', '--manifest', '--sourcemap', 'hidden'], { RODAVIA_DIST: carpeta }, 'build-referencia.log');
}

function detenerGrupo(pid: number | undefined): Promise<void> {
  if (pid === undefined) return Promise.resolve();
  const vivo = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!vivo()) return Promise.resolve();
  try {
    // The process group the bench itself started (npx/tsx and their node children).
    process.kill(-pid, 'SIGTERM');
  } catch {
    return Promise.resolve();
  }
  return (async () => {
    for (let i = 0; i < 50 && vivo(); i++) await dormir(100);
    if (vivo()) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  })();
}

/** Refuses to go on when a port is taken: an old server answering would be measured instead. */
export async function comprobarPuertoLibre(puerto: number): Promise<void> {
  const prueba = createServer();
  await new Promise<void>((ok, mal) => {
    prueba.once('error', () => mal(new Error(`Port ${puerto} is taken; pick others with --puerto-base`)));
    prueba.listen(puerto, () => ok());
  });
  await new Promise<void>((r) => prueba.close(() => r()));
}

export interface Proceso {
  url: string;
  detener(): Promise<void>;
}

/**
 * The simulator exactly as `npm start` runs it (it builds the app itself), deterministic: no live
 * offers. The page may also come from the compressing proxy, which the bench puts on the next
 * port: the simulator lets that origin use its API.
 */
export async function iniciarSimulador(puerto: number, carpeta: string, origenes = [`http://localhost:${puerto + 1}`]): Promise<Proceso> {
  await comprobarPuertoLibre(puerto);
  await mkdir(CARPETA_RESULTADOS, { recursive: true });
  const registro = resolve(CARPETA_RESULTADOS, 'simulador.log');
  const salida = createWriteStream(registro);
  const hijo = spawn(BIN('tsx'), ['simulador/iniciar.ts', '--pruebas', '--puerto', String(puerto), ...origenes.flatMap((o) => ['--origen', o])], {
    cwd: RAIZ,
    env: { ...process.env, RODAVIA_DIST: carpeta, RODAVIA_SIN_BUILD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  hijo.stdout.pipe(salida);
  hijo.stderr.pipe(salida);
  let salio: number | null | undefined;
  hijo.once('exit', (c) => (salio = c));
  const detener = () => detenerGrupo(hijo.pid);
  const quitar = alLimpiar(detener);
  const url = `http://localhost:${puerto}`;
  const hasta = Date.now() + 180_000;
  for (;;) {
    if (salio !== undefined) throw new Error(`The simulator stopped while starting (${salio}); see ${registro}`);
    try {
      const r = await fetch(`${url}/__sim/salud`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > hasta) {
      await detener();
      throw new Error(`The simulator did not answer at ${url}; see ${registro}`);
    }
    await dormir(250);
  }
  return {
    url,
    async detener() {
      quitar();
      await detener();
    },
  };
}

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
};

const COMPRIMIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/i;
// Backend, routes, tiles and the simulator's own surface pass untouched: only the app's files are served compressed.
const SIN_TOCAR = /^\/(api|route|tiles|sim|__sim|admin)(\/|$|\?)/;

/** Brotli where the browser takes it, as the simulator does, so both sides of a comparison come alike. */
function codificacionPara(req: IncomingMessage): 'br' | 'gzip' | undefined {
  const aceptada = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/i.test(aceptada) ? 'br' : /\bgzip\b/i.test(aceptada) ? 'gzip' : undefined;
}

function comprimir(cuerpo: Buffer, codificacion: 'br' | 'gzip'): Buffer {
  if (codificacion === 'gzip') return gzipSync(cuerpo, { level: 9 });
  return brotliCompressSync(cuerpo, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: cuerpo.length } });
}

export interface Servidor {
  url: string;
  cerrar(): Promise<void>;
}

/**
 * A small server that serves the app's files compressed (Brotli, else gzip): either a folder of static files,
 * or a proxy in front of the simulator. A reply already compressed upstream goes through as it is.
 */
export async function servidorComprimido(puerto: number, fuente: { carpeta: string } | { destino: string }): Promise<Servidor> {
  // A folder's files are compressed once: Brotli's strongest level is too slow to pay on every request.
  const hechos = new Map<string, Buffer>();
  const servidor: Server = createServer((req, res) => {
    const ruta = (req.url ?? '/').split('?')[0];
    const responder = (estado: number, cabeceras: Record<string, string>, cuerpo: Buffer, archivo?: string) => {
      const tipo = cabeceras['content-type'] ?? '';
      const codificacion = codificacionPara(req);
      if (COMPRIMIBLE.test(tipo) && !cabeceras['content-encoding'] && codificacion && cuerpo.length > 0) {
        const clave = archivo && `${codificacion}\0${archivo}\0${cuerpo.length}`;
        const hecho = clave ? hechos.get(clave) : undefined;
        cuerpo = hecho ?? comprimir(cuerpo, codificacion);
        if (clave && !hecho) hechos.set(clave, cuerpo);
        cabeceras['content-encoding'] = codificacion;
        cabeceras['vary'] = 'accept-encoding';
      }
      delete cabeceras['transfer-encoding'];
      cabeceras['content-length'] = String(cuerpo.length);
      res.writeHead(estado, cabeceras);
      res.end(req.method === 'HEAD' ? undefined : cuerpo);
    };

    if ('carpeta' in fuente) {
      void (async () => {
        const raiz = resolve(fuente.carpeta);
        try {
          let archivo = resolve(raiz, `.${decodeURIComponent(ruta)}`);
          if (archivo !== raiz && !archivo.startsWith(raiz + sep)) return responder(400, { 'content-type': 'text/plain' }, Buffer.from('bad path'));
          if ((await stat(archivo)).isDirectory()) archivo = resolve(archivo, 'index.html');
          const datos = await readFile(archivo);
          const conHuella = archivo.includes(`${sep}assets${sep}`);
          responder(200, {
            'content-type': TIPOS[extname(archivo).toLowerCase()] ?? 'application/octet-stream',
            'cache-control': conHuella ? 'public, max-age=31536000, immutable' : 'no-cache',
          }, datos, archivo);
        } catch {
          responder(404, { 'content-type': 'text/plain' }, Buffer.from('not found'));
        }
      })();
      return;
    }

    const destino = new URL(fuente.destino);
    const cabecerasIda = { ...req.headers, host: destino.host };
    const ida = pedirHttp({ host: destino.hostname, port: destino.port, method: req.method, path: req.url, headers: cabecerasIda }, (vuelta) => {
      const cabeceras: Record<string, string> = {};
      for (const [k, v] of Object.entries(vuelta.headers)) if (v !== undefined) cabeceras[k] = Array.isArray(v) ? v.join(', ') : v;
      if (SIN_TOCAR.test(ruta) || !COMPRIMIBLE.test(cabeceras['content-type'] ?? '') || cabeceras['content-encoding']) {
        res.writeHead(vuelta.statusCode ?? 502, vuelta.rawHeaders);
        vuelta.pipe(res);
        return;
      }
      const trozos: Buffer[] = [];
      vuelta.on('data', (t: Buffer) => trozos.push(t));
      vuelta.on('end', () => responder(vuelta.statusCode ?? 502, cabeceras, Buffer.concat(trozos)));
      vuelta.on('error', () => res.destroy());
    });
    ida.on('error', () => {
      if (!res.headersSent) responder(502, { 'content-type': 'text/plain' }, Buffer.from('no simulator'));
      else res.destroy();
    });
    req.pipe(ida);
  });
  servidor.keepAliveTimeout = 5000;
  await new Promise<void>((ok, mal) => {
    servidor.once('error', mal);
    servidor.listen(puerto, () => ok());
  });
  const cerrar = () =>
    new Promise<void>((r) => {
      servidor.closeAllConnections();
      servidor.close(() => r());
    });
  const quitar = alLimpiar(cerrar);
  return {
    url: `http://localhost:${puerto}`,
    async cerrar() {
      quitar();
      await cerrar();
    },
  };
}
