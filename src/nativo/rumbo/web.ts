import { WebPlugin } from '@capacitor/core';
import { ESPERA_APP_NAVEGACION, type CanalRumbo, type Destino } from './definiciones';

/**
 * Degrees as both geo: and the map site read them: at most six decimals (about 10 cm), never an
 * exponent (1e-7 would not parse), no "-0". Anything but a finite number in range throws, so
 * nothing else ever reaches the address.
 */
function grados(x: number, limite: number): string {
  if (typeof x !== 'number' || !Number.isFinite(x) || Math.abs(x) > limite) throw new RangeError('coordenada fuera de rango');
  const texto = String(Number(x.toFixed(6)));
  return texto === '-0' ? '0' : texto;
}

// A lone half of a surrogate pair would make encodeURIComponent throw.
const SUSTITUTO_SUELTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The label as pure data: every character that could close or split it is escaped, the brackets too. */
function etiquetaEnDireccion(etiqueta: string): string {
  return encodeURIComponent(etiqueta.replace(SUSTITUTO_SUELTO, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The point for the phone's navigation apps, with its label shown by them. */
export function direccionGeo({ lat, lng, etiqueta }: Destino): string {
  const punto = `${grados(lat, 90)},${grados(lng, 180)}`;
  const nombre = etiquetaEnDireccion(String(etiqueta).trim());
  return `geo:${punto}?q=${punto}${nombre === '' ? '' : `(${nombre})`}`;
}

/** The map site's directions with the destination filled in; the driver's start is left to the site. */
export function direccionOsm({ lat, lng }: Destino): string {
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=%3B${grados(lat, 90)}%2C${grados(lng, 180)}`;
}

type Navegador = Pick<Navigator, 'userAgent'> & { userAgentData?: { platform?: string } };

/** Android by either sign: the shell's web view and Chrome, installed or not, both give one. */
export function enAndroid(nav: Navegador = navigator): boolean {
  return nav.userAgentData?.platform === 'Android' || /\bAndroid\b/i.test(nav.userAgent);
}

function abrirPestana(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/**
 * The browser as host. On Android a geo: link, so the driver picks the app; when none takes it
 * within the wait, the map site in a new tab. Elsewhere the map site at once.
 */
export class RumboWeb extends WebPlugin implements CanalRumbo {
  /** Ends the wait of the last hand-off: a second tap must not open the site twice. */
  private dejarDeEsperar: (() => void) | null = null;

  abrir(destino: Destino): Promise<void> {
    // Both built before anything opens: a bad point opens nothing.
    const sitio = direccionOsm(destino);
    const geo = direccionGeo(destino);
    this.dejarDeEsperar?.();
    if (!enAndroid()) {
      abrirPestana(sitio);
      return Promise.resolve();
    }
    let tomada = false;
    const alSalir = () => {
      tomada = true;
    };
    const alCambiar = () => {
      if (document.visibilityState !== 'visible') tomada = true;
    };
    const terminar = () => {
      clearTimeout(espera);
      window.removeEventListener('blur', alSalir);
      window.removeEventListener('pagehide', alSalir);
      document.removeEventListener('visibilitychange', alCambiar);
      if (this.dejarDeEsperar === terminar) this.dejarDeEsperar = null;
    };
    const espera = setTimeout(() => {
      terminar();
      if (!tomada && document.visibilityState === 'visible') abrirPestana(sitio);
    }, ESPERA_APP_NAVEGACION);
    window.addEventListener('blur', alSalir);
    window.addEventListener('pagehide', alSalir);
    document.addEventListener('visibilitychange', alCambiar);
    this.dejarDeEsperar = terminar;

    const enlace = document.createElement('a');
    enlace.href = geo;
    enlace.rel = 'noopener';
    enlace.click();
    return Promise.resolve();
  }
}
