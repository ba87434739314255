import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { Cuerpo } from './cuerpo';
import { Rechazo } from './estado';

/** The parts of a request's context the checks read. */
interface Contexto {
  env: unknown;
  req: { url: string; header(nombre: string): string | undefined };
  get(clave: 'cuerpo'): Cuerpo;
}

/**
 * Who may drive the administration and the control surface: a page of this very server, a
 * script without a browser (curl, tests), and only from this machine. Without these checks any
 * page the developer visits could approve drivers or publish an update for the phones.
 */
export function comprobarPeticionDeControl(c: Contexto): void {
  if (!desdeEsteEquipo(c)) throw new Rechazo(403, 'La administración del simulador solo se usa desde el equipo donde corre');
  // The name the browser used is in Host; a request target of the form "http://localhost/…" says
  // nothing about it. A page can point a name of its own at 127.0.0.1 and then count as
  // same-origin: only names that can't be borrowed are accepted.
  const propia = origenPedido(c);
  if (!propia || !nombreDeConfianza(propia.hostname)) {
    throw new Rechazo(403, `"${propia?.hostname ?? ''}" no es una dirección de este equipo: entra por localhost o por su IP`);
  }
  const origen = c.req.header('origin');
  // Ports don't split sites, so "same-site" is any other page on localhost or on this address:
  // nothing of ours, since the admin page asks from its own origin.
  const sitio = c.req.header('sec-fetch-site');
  if ((origen !== undefined && origen !== propia.origin) || sitio === 'cross-site' || sitio === 'same-site') {
    throw new Rechazo(403, 'Petición de otro sitio rechazada');
  }
}

/** The origin the client asked for, by its Host header; in-process requests (sim.fetch) have only their URL. */
function origenPedido(c: Contexto): URL | undefined {
  const host = c.req.header('host');
  if (host === undefined) return new URL(new URL(c.req.url).origin);
  try {
    const url = new URL(`http://${host}`);
    return url.host === host.toLowerCase() || url.host === host.toLowerCase().replace(/:80$/, '') ? url : undefined;
  } catch {
    return undefined;
  }
}

/** Origins of the Android shell: its WebView serves the app under one of these, whatever the backend's address. */
const ORIGENES_DEL_SHELL: readonly string[] = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

/**
 * Whether a page of that origin may use the API: the app as this server serves it (by any name
 * of this machine, on its port), the shell, or one of the extra origins given at start (a
 * compressing proxy, a test server). Any other page the developer opens gets nothing.
 */
export function origenDeLaApp(origen: string, c: Pick<Contexto, 'env' | 'req'>, extra: ReadonlySet<string>): boolean {
  if (ORIGENES_DEL_SHELL.includes(origen) || extra.has(origen)) return true;
  let url: URL;
  try {
    url = new URL(origen);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' || url.origin !== origen) return false;
  return Number(url.port || 80) === puertoPropio(c) && nombreDeEsteEquipo(url.hostname);
}

/** An origin as given on the command line: a scheme, a host and maybe a port, nothing more. */
export function normalizarOrigen(texto: string): string | undefined {
  try {
    const url = new URL(texto);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) return undefined;
    if (url.pathname !== '/') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

function puertoPropio(c: Pick<Contexto, 'env' | 'req'>): number {
  const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
  return socket?.localPort ?? Number(new URL(c.req.url).port || 80);
}

/** localhost, a loopback address, one of this machine's own addresses or its host name. */
function nombreDeEsteEquipo(nombre: string): boolean {
  const n = nombre.toLowerCase().replace(/^\[|\]$/g, '');
  if (n === 'localhost' || n.endsWith('.localhost') || n === '::1' || (isIP(n) === 4 && n.startsWith('127.'))) return true;
  const equipo = hostname().toLowerCase();
  if (n === equipo || n === `${equipo}.local`) return true;
  return Object.values(networkInterfaces()).some((lista) => lista?.some((i) => i.address.toLowerCase() === n));
}

/** Control bodies are JSON and say so: a form or a text/plain body is how another site would send one. */
export function comprobarTipoJson(c: Contexto): void {
  if (c.get('cuerpo').tipo === 'vacio') return;
  const tipo = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (tipo !== 'application/json') throw new Rechazo(415, 'El cuerpo debe ser JSON, con Content-Type: application/json');
}

/** Whether the peer is this machine; in-process requests (sim.fetch) have no socket and come from the test itself. */
export function desdeEsteEquipo(c: Pick<Contexto, 'env'>): boolean {
  const par = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
  if (par === undefined) return true;
  const v4 = par.startsWith('::ffff:') ? par.slice(7) : par;
  return par === '::1' || (isIP(v4) === 4 && v4.startsWith('127.'));
}

function nombreDeConfianza(nombre: string): boolean {
  const n = nombre.toLowerCase().replace(/\.$/, '');
  if (isIP(n.replace(/^\[|\]$/g, ''))) return true;
  if (n === 'localhost' || n.endsWith('.localhost')) return true;
  const equipo = hostname().toLowerCase();
  return n === equipo || n === `${equipo}.local`;
}

/** JPEG or PNG by their first bytes, whatever name or type the upload claims; null for anything else. */
export function tipoDeFoto(datos: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (datos.length >= 3 && datos[0] === 0xff && datos[1] === 0xd8 && datos[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (datos.length >= png.length && png.every((b, i) => datos[i] === b)) return 'image/png';
  return null;
}

/** Headers for a stored photo: its type, never sniffed, and inert even when opened on its own. */
export function cabecerasFoto(tipo: string): Record<string, string> {
  return {
    'content-type': tipo,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  };
}

const ENTIDADES: Record<string, string> = { '&quot;': '"', '&#39;': "'", '&apos;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/**
 * The policy a built page carries in its <meta http-equiv>, as a response header, plus what only
 * a header can say: no other site may frame the app.
 */
export function politicaDePagina(html: string): string {
  let politica = '';
  for (const [etiqueta] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/\bhttp-equiv\s*=\s*["']?content-security-policy["'\s/>]/i.test(etiqueta)) continue;
    const m = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(etiqueta);
    if (m) politica = (m[1] ?? m[2]).replace(/&(?:quot|#39|apos|lt|gt|amp);/g, (e) => ENTIDADES[e]).trim();
    break;
  }
  const partes = politica
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p && !/^frame-ancestors\b/i.test(p));
  return [...partes, "frame-ancestors 'none'"].join('; ');
}
