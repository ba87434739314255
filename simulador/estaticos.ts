import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Rechazo } from './estado';
import { politicaDePagina } from './seguridad';
import { POLITICA_REFERENTE } from '../scripts/politica';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const SIN_APP = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Simulador Rodavia</title>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto;line-height:1.5">
<h1>Simulador Rodavia en marcha</h1>
<p>La app no está construida en esta carpeta, así que aquí solo están la API, las rutas, el mapa y la
<a href="/admin">página de administración</a>.</p></body></html>`;
const POLITICA_SIN_APP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Decoded, checked path below the folder; refuses anything that could climb out of it. */
function rutaSegura(carpeta: string, rutaUrl: string): string {
  let decodificada: string;
  try {
    decodificada = decodeURIComponent(rutaUrl);
  } catch {
    throw new Rechazo(400, 'Ruta no válida');
  }
  if (decodificada.includes('\0') || decodificada.includes('\\') || decodificada.split('/').includes('..')) {
    throw new Rechazo(400, 'Ruta no válida');
  }
  const raiz = resolve(carpeta);
  const archivo = resolve(raiz, `.${decodificada}`);
  if (archivo !== raiz && !archivo.startsWith(raiz + sep)) throw new Rechazo(400, 'Ruta no válida');
  return archivo;
}

async function esArchivo(ruta: string): Promise<boolean> {
  try {
    return (await stat(ruta)).isFile();
  } catch {
    return false;
  }
}

const COMPRIMIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.ico', '.txt', '.wasm']);
/** Below this a compressed body saves less than its headers cost. */
const MINIMO_COMPRIMIR = 1024;

export type Codificacion = 'br' | 'gzip' | 'identity';

/**
 * What to send for an Accept-Encoding header: Brotli, else gzip, else the file as it is. A coding
 * the browser refuses (`;q=0`), directly or through `*`, is never chosen.
 */
export function elegirCodificacion(aceptada: string | undefined): Codificacion {
  const calidad = new Map<string, number>();
  for (const parte of (aceptada ?? '').split(',')) {
    const [nombre, ...parametros] = parte.split(';').map((t) => t.trim().toLowerCase());
    if (!nombre) continue;
    const q = parametros.map((p) => /^q=([0-9.]+)$/.exec(p)).find(Boolean);
    calidad.set(nombre, q ? Number(q[1]) : 1);
  }
  const acepta = (c: string) => (calidad.get(c) ?? calidad.get('*') ?? 0) > 0;
  if (acepta('br')) return 'br';
  if (acepta('gzip')) return 'gzip';
  return 'identity';
}

const comprimirBr = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

/** Changes whenever the file does: its size and time of writing. */
const firmaDe = (info: { size: number; mtimeMs: number }) => `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;

interface Comprimidos {
  firma: string;
  br: Promise<Buffer>;
  gzip: Promise<Buffer>;
}
/** Each file is compressed once (at the strongest levels) and kept while it stays the same. */
const comprimidos = new Map<string, Comprimidos>();

function comprimido(ruta: string, firma: string, datos: Buffer, codificacion: 'br' | 'gzip'): Promise<Buffer> {
  let c = comprimidos.get(ruta);
  if (c?.firma !== firma) {
    c = {
      firma,
      br: comprimirBr(datos, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: datos.length },
      }),
      gzip: comprimirGzip(datos, { level: 9 }),
    };
    comprimidos.set(ruta, c);
  }
  return c[codificacion];
}

/**
 * Files whose name changes with their content may be kept a year: the build's assets and
 * Workbox's runtime, which the worker script names by its hash. Everything else (the page, the
 * worker script, the manifest, the icons) is checked with the server at every use.
 */
function conHuella(carpeta: string, archivo: string): boolean {
  const dentro = relative(resolve(carpeta), archivo).split(sep);
  return (dentro.length === 2 && dentro[0] === 'assets') || (dentro.length === 1 && /^workbox-[0-9a-f]{8}\.js$/.test(dentro[0]));
}

/** The built app: its files, and index.html for any other page address, compressed when asked. */
export async function servirApp(
  carpeta: string | undefined,
  rutaUrl: string,
  cabeceras: { aceptaCodificacion?: string; siNoCoincide?: string } = {},
): Promise<Response> {
  const indice = carpeta ? resolve(carpeta, 'index.html') : undefined;
  const archivo = carpeta ? rutaSegura(carpeta, rutaUrl) : undefined;
  let servir: string | undefined;
  if (archivo && (await esArchivo(archivo))) servir = archivo;
  else if (indice && (await esArchivo(indice))) {
    // A missing script or picture is a 404, not the page: only page addresses fall back.
    const ext = extname(rutaUrl);
    if (ext && ext !== '.html') return new Response('No encontrado', { status: 404 });
    servir = indice;
  }
  if (!servir || !carpeta) {
    return new Response(SIN_APP, {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': POLITICA_SIN_APP,
        'referrer-policy': POLITICA_REFERENTE,
      },
    });
  }
  const ext = extname(servir).toLowerCase();
  const info = await stat(servir);
  const firma = firmaDe(info);
  const etiqueta = `W/"${firma}"`;
  const salida: Record<string, string> = {
    'content-type': TIPOS[ext] ?? 'application/octet-stream',
    'cache-control': conHuella(carpeta, servir) ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    // The page, and the worker whose own rule this is, name no address of theirs to anyone.
    'referrer-policy': POLITICA_REFERENTE,
    etag: etiqueta,
  };
  const datos = await readFile(servir);
  // The build writes the page's policy in a meta tag; the header repeats it, framing refused.
  if (ext === '.html') salida['content-security-policy'] = politicaDePagina(datos.toString('utf8'));
  const comprimible = COMPRIMIBLE.has(ext) && datos.length >= MINIMO_COMPRIMIR;
  if (comprimible) salida.vary = 'accept-encoding';
  if (cabeceras.siNoCoincide?.split(',').some((e) => e.trim() === etiqueta || e.trim() === '*')) {
    return new Response(null, { status: 304, headers: salida });
  }
  const codificacion = comprimible ? elegirCodificacion(cabeceras.aceptaCodificacion) : 'identity';
  if (codificacion === 'identity') return new Response(datos, { headers: salida });
  salida['content-encoding'] = codificacion;
  return new Response(new Uint8Array(await comprimido(servir, firma, datos, codificacion)), { headers: salida });
}

/** Compresses every file of the build ahead of its first request, so none waits for it. */
export async function comprimirDeAntemano(carpeta: string | undefined): Promise<void> {
  if (!carpeta) return;
  let nombres: string[];
  try {
    nombres = await readdir(carpeta, { recursive: true });
  } catch {
    return;
  }
  for (const nombre of nombres) {
    const ruta = resolve(carpeta, nombre);
    if (!COMPRIMIBLE.has(extname(ruta).toLowerCase()) || basename(ruta).startsWith('.')) continue;
    try {
      const info = await stat(ruta);
      if (!info.isFile() || info.size < MINIMO_COMPRIMIR) continue;
      const datos = await readFile(ruta);
      await Promise.all([comprimido(ruta, firmaDe(info), datos, 'br'), comprimido(ruta, firmaDe(info), datos, 'gzip')]);
    } catch {
      // gone or unreadable: its request will say so
    }
  }
}
