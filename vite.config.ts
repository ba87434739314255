import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { codigoDeLaPuertaAntes, imagenArranque } from './scripts/arranque.ts';
import { soloEstilosMd } from './scripts/ionic.ts';
import { codigoQueSeReintenta } from './scripts/codigo.ts';
import { laPaginaDeFallo, OBJETIVO, sintaxisDelMotor } from './scripts/motor.ts';
import { archivoNotificaciones, manifiestoTardio, opcionesPwa } from './scripts/pwa.ts';
import { hostsDescarga, politicaContenido, type Ajustes } from './scripts/politica.ts';

const POR_DEFECTO = {
  VITE_URL_BASE: 'https://rodavia.example/api',
  VITE_URL_RUTAS: 'https://router.project-osrm.org',
  VITE_PLANTILLA_MAPA: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

type Nombre = keyof typeof POR_DEFECTO;

function urlAbsoluta(nombre: string, valor: string): URL {
  let url: URL | undefined;
  try {
    // The tile template's placeholders are not valid in a host, only in the path.
    url = new URL(valor);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${nombre} debe ser una URL absoluta http(s); se recibió: ${JSON.stringify(valor)}`);
  }
  return url;
}

/**
 * Reads and checks the build-time settings: the three addresses, the download hosts (the
 * backend's host when not given) and the photo host's origin ("" when not given); a bad one stops
 * the build.
 */
export function leerConfiguracion(env: Record<string, string | undefined>): Ajustes {
  const salida = {} as Record<Nombre, string>;
  for (const nombre of Object.keys(POR_DEFECTO) as Nombre[]) {
    const valor = env[nombre] ?? POR_DEFECTO[nombre];
    urlAbsoluta(nombre, valor);
    salida[nombre] = valor;
  }
  const fotos = env.VITE_URL_FOTOS?.trim();
  return {
    ...salida,
    VITE_HOSTS_DESCARGA: hostsDescarga(env.VITE_HOSTS_DESCARGA, salida.VITE_URL_BASE),
    VITE_URL_FOTOS: fotos ? urlAbsoluta('VITE_URL_FOTOS', fotos).origin : '',
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const cfg = leerConfiguracion(env);
  return {
    base: './',
    plugins: [
      preact(),
      codigoQueSeReintenta(import.meta.dirname),
      soloEstilosMd(),
      politicaContenido(cfg),
      imagenArranque(import.meta.dirname),
      codigoDeLaPuertaAntes('src/arranque.tsx'),
      laPaginaDeFallo(),
      VitePWA(opcionesPwa(cfg)),
      archivoNotificaciones(),
      manifiestoTardio(),
      // Last, so that it sees every script the others wrote.
      sintaxisDelMotor(),
    ],
    define: {
      'import.meta.env.VITE_URL_BASE': JSON.stringify(cfg.VITE_URL_BASE),
      'import.meta.env.VITE_URL_RUTAS': JSON.stringify(cfg.VITE_URL_RUTAS),
      'import.meta.env.VITE_PLANTILLA_MAPA': JSON.stringify(cfg.VITE_PLANTILLA_MAPA),
      'import.meta.env.VITE_HOSTS_DESCARGA': JSON.stringify(cfg.VITE_HOSTS_DESCARGA),
      'import.meta.env.VITE_URL_FOTOS': JSON.stringify(cfg.VITE_URL_FOTOS),
    },
    build: {
      outDir: process.env.RODAVIA_DIST ?? 'dist',
      // The oldest engine the phones have: the build lowers what it writes to it, styles included.
      target: OBJETIVO,
      cssTarget: OBJETIVO,
      // The first download, fetched while the launch picture shows; the map comes in its own chunk.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        // Class fields, which Chromium 64 lacks, become plain assignments rather than a helper's
        // definitions: smaller, and TypeScript already refuses a field that would meet an accessor.
        transform: { assumptions: { setPublicClassFields: true } },
        // Ionic's element files declare themselves free of side effects: what the app does not
        // import (its controllers, gestures, animations) is dropped even though the index names it.
        treeshake: {
          moduleSideEffects: (id: string) => (/@ionic[\\/]core[\\/]components[\\/]/.test(id) ? false : undefined),
        },
      },
    },
  };
});
