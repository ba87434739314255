import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import type { Entorno } from './comun';
import { Rechazo } from './estado';
import { normalizarOrigen, origenDeLaApp } from './seguridad';

/** The extra origins given at start, checked and normalised; a malformed one stops the start. */
export function leerOrigenes(origenes: readonly string[] = []): ReadonlySet<string> {
  return new Set(
    origenes.map((o) => {
      const n = normalizarOrigen(o);
      if (!n) throw new Error(`Origen no válido: ${JSON.stringify(o)} (se espera algo como http://localhost:5173)`);
      return n;
    }),
  );
}

/**
 * A browser sends a form (an application, a top-up) to any site without asking first: a page
 * that is not the app is refused before anything is read or done, not only denied the reply.
 * The app's own pages then get CORS.
 */
export function soloLaApp(otrosOrigenes: ReadonlySet<string>): MiddlewareHandler<Entorno>[] {
  const comprobar: MiddlewareHandler<Entorno> = async (c, next) => {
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
  return [comprobar, corsDeLaApp];
}
