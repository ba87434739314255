/*
 * Keeps received requests in memory, oldest first, and hands them back filtered by path pattern
 * and method.
 */
import type { Cuerpo, Parte } from './cuerpo';
import { patronRuta } from './guiones';

export interface Peticion {
  n: number;
  hora: string;
  metodo: string;
  ruta: string;
  consulta: string;
  cabeceras: Record<string, string>;
  cuerpo?: unknown;
  texto?: string;
  partes?: Parte[];
  /**
   * Not set by anotar. The entry it returns is the stored object, so a status written to it
   * afterwards shows up in listar.
   */
  status?: number;
}

const MAX_PETICIONES = 1000;

/** The log of received requests the tests read back: the last thousand, numbered. */
export class RegistroPeticiones {
  private peticiones: Peticion[] = [];
  private contador = 0;

  /** `ruta` is the path as the router sees it; the body is null when it could not be read. */
  anotar(peticion: Request, ruta: string, cuerpo: Cuerpo | null): Peticion {
    const cabeceras: Record<string, string> = {};
    peticion.headers.forEach((v, k) => {
      cabeceras[k] = v;
    });
    const entrada: Peticion = {
      n: ++this.contador,
      hora: new Date().toISOString(),
      metodo: peticion.method,
      ruta,
      consulta: new URL(peticion.url).search,
      cabeceras,
    };
    if (cuerpo?.tipo === 'json') {
      entrada.cuerpo = cuerpo.valor;
      // The raw text is kept beside the parsed value, as parsing loses spacing and repeated keys.
      entrada.texto = cuerpo.texto;
    } else if (cuerpo?.tipo === 'json-malo' || cuerpo?.tipo === 'otro') entrada.texto = cuerpo.texto;
    else if (cuerpo?.tipo === 'multipart') entrada.partes = cuerpo.partes;
    this.peticiones.push(entrada);
    if (this.peticiones.length > MAX_PETICIONES) this.peticiones.splice(0, this.peticiones.length - MAX_PETICIONES);
    return entrada;
  }

  /**
   * Both filters are optional and combine; an empty string counts as no filter. The method may be
   * given in lower case.
   */
  listar(ruta?: string, metodo?: string): Peticion[] {
    const patron = ruta ? patronRuta(ruta) : null;
    const m = metodo?.toUpperCase();
    return this.peticiones.filter((p) => (!patron || patron.test(p.ruta)) && (!m || p.metodo === m));
  }

  /**
   * The counter is left alone, so numbers keep rising after a clear and are not reused.
   */
  borrar(): void {
    this.peticiones = [];
  }
}
