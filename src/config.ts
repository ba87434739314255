// Built-in settings; the build fills them in and checks that each is an absolute http(s) address.
export const urlBase: string = import.meta.env.VITE_URL_BASE ?? 'https://rodavia.example/api';
export const urlRutas: string = import.meta.env.VITE_URL_RUTAS ?? 'https://router.project-osrm.org';
export const plantillaMapa: string =
  import.meta.env.VITE_PLANTILLA_MAPA ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * The hosts an update package may come from (host and port, as a URL's `host`): the build's list,
 * the backend's own host when it names none.
 */
export const hostsDescarga: readonly string[] = (import.meta.env.VITE_HOSTS_DESCARGA ?? new URL(urlBase).host).split(',');
/** The one origin besides the backend's that profile photos may load from ("" for none); the build gives it as an origin. */
export const origenFotos: string = import.meta.env.VITE_URL_FOTOS ?? '';
export const versionActual = '1.3.10';
/** The application identifier the tile server sees. */
export const idAplicacion = 'cu.rodavia.chofer';
