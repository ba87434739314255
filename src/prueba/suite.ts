import { afterAll, beforeAll, beforeEach } from 'vitest';
import { servidorGuion, type ServidorGuion } from './servidorGuion';

/**
 * One scripted server for a whole test file: started before the first test, emptied of scripts
 * and recorded requests before each one, closed after the last.
 */
export function servidorDeLaSuite(): ServidorGuion {
  let real: ServidorGuion | undefined;
  beforeAll(async () => {
    real = await servidorGuion();
  });
  afterAll(() => real?.cerrar());
  beforeEach(() => real!.limpiar());
  return new Proxy({} as ServidorGuion, {
    get(_objetivo, clave) {
      if (!real) throw new Error('el servidor de prueba solo existe mientras corren las pruebas');
      // Its methods are closures over the server, so handing them out unbound is safe.
      return Reflect.get(real, clave) as unknown;
    },
  });
}

/** An address where nothing listens: a backend that cannot be reached. */
export async function direccionSinServidor(): Promise<string> {
  const caido = await servidorGuion();
  await caido.cerrar();
  return caido.url;
}
