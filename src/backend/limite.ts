/**
 * Time limits of requests. The backend client has none of its own but the uploads' limit on
 * silence: each caller chooses one, and an abandoned request is aborted, so it cannot hold one of
 * the browser's few connections.
 */

/** A repeating request (a poll, a position report) unanswered this long is given up. */
export const LIMITE_SONDEO = 15_000;
/** A JSON request the driver started and waits for. */
export const LIMITE_JSON = 20_000;
/**
 * An upload has no time limit while it moves: silent this long (nothing more handed to the
 * connection, or no reply once all is sent) it is given up. Its own, inside the backend client.
 */
export const LIMITE_SILENCIO = 30_000;

/** The reason an abort gives when the time ran out (any other reason is a deliberate abort). */
class TiempoAgotado extends Error {
  constructor() {
    super('sin respuesta a tiempo');
    this.name = 'TiempoAgotado';
  }
}

/**
 * Runs `trabajo` with a signal that aborts after `ms`, or earlier when `dueno` aborts. The clock
 * is released as soon as the work ends.
 */
export async function conLimite<T>(ms: number, trabajo: (senal: AbortSignal) => Promise<T>, dueno?: AbortSignal): Promise<T> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(new TiempoAgotado()), ms);
  const seguir = () => corte.abort(dueno?.reason);
  if (dueno?.aborted) seguir();
  else dueno?.addEventListener('abort', seguir, { once: true });
  try {
    return await trabajo(corte.signal);
  } finally {
    clearTimeout(reloj);
    dueno?.removeEventListener('abort', seguir);
  }
}
