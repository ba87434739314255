/**
 * Time limits of requests. The backend client has none of its own: each caller chooses one, and
 * an abandoned request is aborted, so it cannot hold one of the browser's few connections.
 */

/** A repeating request (a poll, a position report) unanswered this long is given up. */
export const LIMITE_SONDEO = 15_000;
/** A JSON request the driver started and waits for. */
export const LIMITE_JSON = 20_000;
/** A request that carries photos. */
export const LIMITE_FOTOS = 60_000;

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
