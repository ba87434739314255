import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Rechazo } from './estado';
import { politicaDePagina } from './seguridad';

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
export function rutaSegura(carpeta: string, rutaUrl: string): string {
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

/** The built app: its files, and index.html for any other page address. */
export async function servirApp(carpeta: string | undefined, rutaUrl: string): Promise<Response> {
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
  if (!servir) {
    return new Response(SIN_APP, {
      headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': POLITICA_SIN_APP },
    });
  }
  const ext = extname(servir).toLowerCase();
  const conHuella = servir.includes(`${sep}assets${sep}`);
  const datos = await readFile(servir);
  const cabeceras: Record<string, string> = {
    'content-type': TIPOS[ext] ?? 'application/octet-stream',
    'cache-control': conHuella ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  // The build writes the page's policy in a meta tag; the header repeats it, framing refused.
  if (ext === '.html') cabeceras['content-security-policy'] = politicaDePagina(datos.toString('utf8'));
  return new Response(datos, { headers: cabeceras });
}
