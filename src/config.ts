// Built-in settings; the build fills them in and checks that each is an absolute http(s) address.
export const urlBase: string = import.meta.env.VITE_URL_BASE ?? 'https://rodavia.example/api';
export const urlRutas: string = import.meta.env.VITE_URL_RUTAS ?? 'https://router.project-osrm.org';
export const plantillaMapa: string =
  import.meta.env.VITE_PLANTILLA_MAPA ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const versionActual = '1.3.10';
/** The application identifier the tile server sees. */
export const idAplicacion = 'cu.rodavia.chofer';
