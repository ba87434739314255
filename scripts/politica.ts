import type { Plugin } from 'vite';

/** The build's addresses the page's policy is made from. */
export interface Ajustes {
  VITE_URL_BASE: string;
  VITE_URL_RUTAS: string;
  VITE_PLANTILLA_MAPA: string;
  /** The download hosts, comma-separated, as `hostsDescarga` gives them. */
  VITE_HOSTS_DESCARGA: string;
  /** The photo host's origin, or "" for none. */
  VITE_URL_FOTOS: string;
}

/**
 * What the page sends as the address it came from: its origin alone, never a path, and nothing to
 * a plain http: address. Not 'no-referrer': with it Chromium 69 (not 73) sends `Origin: null` on a
 * POST to a same-origin backend, which a backend that checks origins refuses.
 * The tile layer asks for its own.
 */
export const POLITICA_REFERENTE = 'strict-origin';

/**
 * The download hosts a build allows, as a URL's `host` (lower case, the port only when not 443),
 * comma-separated: those given, or the backend's own host. A list with anything but host names
 * in it (a scheme, a path, a user) stops the build naming the variable.
 */
export function hostsDescarga(valor: string | undefined, urlBase: string): string {
  const dados = (valor ?? '').split(/[\s,]+/).filter(Boolean);
  if (dados.length === 0) return new URL(urlBase).host;
  return dados
    .map((dado) => {
      let url: URL | undefined;
      try {
        url = /^[^/?#@\\\s]+$/.test(dado) ? new URL(`https://${dado}`) : undefined;
      } catch {
        url = undefined;
      }
      if (!url) throw new Error(`VITE_HOSTS_DESCARGA lleva nombres de host separados por comas (descargas.rodavia.example); se recibió: ${JSON.stringify(dado)}`);
      return url.host;
    })
    .join(',');
}

/**
 * The page may talk only to itself, the backend, the route service, the tile server and the
 * download hosts, and show pictures only of its own, the tiles, the backend's and the photo host's.
 */
export function politicaDeContenido(cfg: Ajustes): string {
  const origen = (url: string) => new URL(url).origin;
  const lista = (origenes: string[]) => [...new Set(origenes)].join(' ');
  const descargas = cfg.VITE_HOSTS_DESCARGA.split(',').map((h) => `https://${h}`);
  const fotos = cfg.VITE_URL_FOTOS ? [origen(cfg.VITE_URL_FOTOS)] : [];
  return [
    "default-src 'self'",
    `connect-src 'self' ${lista([origen(cfg.VITE_URL_BASE), origen(cfg.VITE_URL_RUTAS), origen(cfg.VITE_PLANTILLA_MAPA), ...descargas])}`,
    `img-src 'self' data: blob: ${lista([origen(cfg.VITE_PLANTILLA_MAPA), origen(cfg.VITE_URL_BASE), ...fotos])}`,
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "worker-src 'self'",
  ].join('; ');
}

/**
 * The policy and the referrer rule in the page itself, where the Android shell's local server,
 * which sends no headers, still applies them. What only a header can say is the host's to send.
 */
export function politicaContenido(cfg: Ajustes): Plugin {
  return {
    name: 'politica-contenido',
    // Only the production build: the dev server injects inline scripts of its own.
    apply: 'build',
    configResolved(config) {
      // A release whose package lives elsewhere would leave drivers on the update screen: said now.
      const hosts = cfg.VITE_HOSTS_DESCARGA.split(',').map((h) => `https://${h}/`);
      config.logger.info(`Paquetes de actualización solo desde: ${hosts.join(', ')} (VITE_HOSTS_DESCARGA)`);
    },
    transformIndexHtml(html) {
      return html.replace(
        '<!--politica-contenido-->',
        `<meta http-equiv="Content-Security-Policy" content="${politicaDeContenido(cfg)}" />\n    <meta name="referrer" content="${POLITICA_REFERENTE}" />`,
      );
    },
  };
}
