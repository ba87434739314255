import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { PAGINA_DE_FALLO } from './motor.ts';

/** The title bar's green (the theme's primary) and the launch picture's navy. */
const COLOR_BARRA = '#006E1C';
const COLOR_FONDO = '#02102E';

/** Whatever the build addresses are, the worker keeps its tiles under this name. */
const CACHE_TESELAS = 'teselas';

const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The tile addresses of a template: its placeholders become what a tile server puts there
 * ({s} a subdomain, {r} an optional "@2x"), the rest stays literal.
 */
export function patronTeselas(plantilla: string): RegExp {
  const partes = plantilla.split(/(\{[a-z]+\})/);
  const fuente = partes
    .map((p) => {
      if (p === '{z}' || p === '{x}' || p === '{y}') return '\\d+';
      if (p === '{s}') return '[a-z0-9-]+';
      if (p === '{r}') return '(?:@2x)?';
      if (/^\{[a-z]+\}$/.test(p)) return '[^/?#]*';
      return escapar(p);
    })
    .join('');
  return new RegExp(`^${fuente}(?:\\?.*)?$`);
}

/** The path below which an address answers from the network only, as a start-of-path pattern. */
function bajoRuta(url: string): RegExp {
  const ruta = new URL(url).pathname.replace(/\/+$/, '');
  return new RegExp(`^${escapar(ruta)}(?:/|\\?|$)`);
}

/**
 * The tile cache's own rules, as Workbox plugin callbacks. The worker gets their source text,
 * so each callback stands alone: no outer names, its constants written inside.
 */
export const vidaTeselas = {
  // Only a picture is a tile: a portal or proxy may answer a tile's address with its own page.
  // A cross-origin reply shows the worker no Date header, so the tile carries its own time.
  cacheWillUpdate: async ({ response }: { response: Response }): Promise<Response | null> => {
    const tipo = (response.headers.get('content-type') ?? '').trim().toLowerCase();
    if (response.status !== 200 || response.type === 'opaque' || !tipo.startsWith('image/')) return null;
    const cabeceras = new Headers(response.headers);
    cabeceras.set('x-rodavia-guardada', String(Date.now()));
    return new Response(await response.blob(), { status: 200, statusText: response.statusText, headers: cabeceras });
  },
  // Kept a week at least (the tile servers' usage policy), longer when the server's max-age says so.
  // A page kept by an older worker is no tile either.
  cachedResponseWillBeUsed: ({ cachedResponse }: { cachedResponse?: Response }): Promise<Response | null> => {
    const tipo = (cachedResponse?.headers.get('content-type') ?? '').trim().toLowerCase();
    if (!cachedResponse || !tipo.startsWith('image/')) return Promise.resolve(null);
    const guardada = Number(cachedResponse.headers.get('x-rodavia-guardada'));
    const maxAge = /(?:^|[,\s])max-age\s*=\s*"?(\d+)/i.exec(cachedResponse.headers.get('cache-control') ?? '');
    const vidaMs = Math.max(7 * 24 * 3600, maxAge ? Number(maxAge[1]) : 0) * 1000;
    const vencida = guardada > 0 && Date.now() - guardada > vidaMs;
    return Promise.resolve(vencida ? null : cachedResponse);
  },
  // No fresh copy and no network, or storage refused, or a server that refuses CORS:
  // an expired copy beats a blank square, and the page's own request is tried last.
  handlerDidError: async ({ request }: { request: Request }): Promise<Response | undefined> => {
    try {
      const copia = await caches.match(request, { cacheName: 'teselas' });
      if (copia && (copia.headers.get('content-type') ?? '').trim().toLowerCase().startsWith('image/')) return copia;
    } catch {
      // storage unavailable: the network is all there is
    }
    try {
      return await fetch(request);
    } catch {
      return undefined;
    }
  },
};

/** The worker's own file beside the generated one, which imports it. */
export const ARCHIVO_NOTIFICACIONES = 'notificaciones.js';

interface Ventana {
  readonly url: string;
  focus(): Promise<unknown>;
}

interface AmbitoTrabajador {
  readonly registration: { readonly scope: string };
  readonly clients: {
    matchAll(opciones: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly Ventana[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

interface ToqueNotificacion {
  readonly notification: { close(): void };
  waitUntil(trabajo: Promise<unknown>): void;
}

/**
 * A tap on one of the app's notifications: the app's page comes to the front as it is (on the
 * work screen, which raised it), or the app starts when none is open. The worker gets its source
 * text, so it stands alone.
 */
function alTocarNotificacion(ambito: AmbitoTrabajador, evento: ToqueNotificacion): void {
  evento.notification.close();
  const base = ambito.registration.scope;
  evento.waitUntil(
    ambito.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((ventanas) => {
      // Only the app's own page: other pages of the same origin (the simulator's /admin) are not it.
      const propia = ventanas.find((v) => {
        const sinConsulta = v.url.split(/[?#]/)[0];
        return sinConsulta === base || sinConsulta === `${base}index.html`;
      });
      return propia ? propia.focus() : ambito.clients.openWindow(base);
    }),
  );
}

/** The worker's file of ours, which Workbox's generated worker imports. */
export function codigoNotificaciones(): string {
  return `self.addEventListener('notificationclick', (evento) => (${alTocarNotificacion.toString()})(self, evento));\n`;
}

/** Writes that file into the build, beside the worker. */
export function archivoNotificaciones(): Plugin {
  return {
    name: 'rodavia-notificaciones',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: ARCHIVO_NOTIFICACIONES, source: codigoNotificaciones() });
    },
  };
}

export interface Direcciones {
  VITE_URL_BASE: string;
  VITE_URL_RUTAS: string;
  VITE_PLANTILLA_MAPA: string;
}

/**
 * The installable app: the manifest, icons drawn at build time from one picture, and a worker that
 * precaches the built shell, keeps map tiles, leaves the backend and the routes to the network,
 * and answers a tap on a notification (`archivoNotificaciones` writes its file).
 */
export function opcionesPwa(cfg: Direcciones): Partial<VitePWAOptions> {
  const rutas = `${cfg.VITE_URL_RUTAS.replace(/\/+$/, '')}/route/`;
  return {
    // The page registers the worker itself (not in the Android shell, which has its files on board).
    injectRegister: false,
    // A new worker waits for every page of the old one to close: a running shift keeps its build.
    registerType: 'prompt',
    manifest: {
      id: './',
      name: 'Rodavia Chofer',
      short_name: 'Chofer',
      description: 'La app del chofer de Rodavia: viajes, mapa y saldo.',
      lang: 'es',
      dir: 'ltr',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: COLOR_BARRA,
      background_color: COLOR_FONDO,
    },
    pwaAssets: {
      image: 'public/icono.svg',
      htmlPreset: '2023',
      includeHtmlHeadLinks: true,
      overrideManifestIcons: true,
      injectThemeColor: false,
      preset: {
        // The source is full bleed with the pin inside the safe circle: no padding needed anywhere.
        transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
        maskable: { sizes: [192, 512], padding: 0, resizeOptions: { background: COLOR_FONDO } },
        apple: { sizes: [180], padding: 0, resizeOptions: { background: COLOR_FONDO } },
      },
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,avif,svg,ico,woff2}'],
      // The launch picture's JPEG and WebP copies are for browsers that read no AVIF, which every
      // browser that installs the app does: kept, they would cost every install 70 KB never shown.
      // The notifications' file comes with the worker itself, as the browser keeps what it imports.
      // The error page is the Android shell's, which has no worker.
      globIgnores: ['**/node_modules/**/*', '**/pantalladecarga-*.jpg', '**/pantalladecarga-*.webp', ARCHIVO_NOTIFICACIONES, PAGINA_DE_FALLO],
      // A tap on a notification brings the app to the front.
      importScripts: [ARCHIVO_NOTIFICACIONES],
      cleanupOutdatedCaches: true,
      // Takes the first page of all at once; later builds still wait (no skipWaiting).
      clientsClaim: true,
      skipWaiting: false,
      // Only the app's own page falls back to index.html; the backend and routes never do.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(?:index\.html)?(?:\?.*)?$/],
      navigateFallbackDenylist: [bajoRuta(cfg.VITE_URL_BASE), bajoRuta(rutas)],
      runtimeCaching: [
        {
          urlPattern: patronTeselas(cfg.VITE_PLANTILLA_MAPA),
          handler: 'CacheFirst',
          options: {
            cacheName: CACHE_TESELAS,
            // CORS, so that a kept tile weighs what it is and its Cache-Control can be read.
            fetchOptions: { mode: 'cors', credentials: 'omit', referrerPolicy: 'strict-origin-when-cross-origin' },
            plugins: [vidaTeselas],
            expiration: { maxEntries: 3000, purgeOnQuotaError: true },
          },
        },
      ],
    },
  };
}

/**
 * The page's manifest link, moved into an inert template the app empties into the head once the
 * gate's first view is on screen (`src/marco/enlacesTardios.ts`): a browser fetches the manifest and
 * its install icon as soon as it sees the link, which on a slow link holds that view up.
 */
export function retenerManifiesto(html: string): string {
  const enlaces: string[] = [];
  const resto = html.replace(/[ \t]*<link\s+rel="manifest"[^>]*>\s*/g, (enlace) => {
    enlaces.push(enlace.trim());
    return '';
  });
  if (enlaces.length === 0) return html;
  return resto.replace('</head>', `<template id="enlaces-tardios">${enlaces.join('')}</template>\n</head>`);
}

export function manifiestoTardio(): Plugin {
  return {
    name: 'manifiesto-tardio',
    apply: 'build',
    // After the plugin that writes the link, which is itself among the last.
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: retenerManifiesto },
  };
}
