import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PERMISOS, conPermisos } from './android';

// The Android shell: which host answers each channel there, and what its native manifest declares.

/** A page in the shell as far as the hosts look at it: the bridge's mark, a position, links that open. */
const abiertos: string[] = [];
function comoElShell(): void {
  const g = globalThis as Record<string, unknown>;
  // Capacitor tells the Android web view by the bridge object its native side puts on the page.
  g.androidBridge = { postMessage: () => undefined };
  g.location = { origin: 'https://localhost' };
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation: {
        getCurrentPosition: (ok: (p: { coords: { latitude: number; longitude: number } }) => void) =>
          ok({ coords: { latitude: 23.1136, longitude: -82.3666 } }),
      },
    },
  });
  g.document = {
    documentElement: { dataset: {} as Record<string, string> },
    createElement: () => {
      const enlace = { href: '', rel: '', click: () => abiertos.push(enlace.href) };
      return enlace;
    },
  };
}

describe('in the Android shell', () => {
  let puentes: {
    Capacitor: typeof import('@capacitor/core').Capacitor;
    Gps: typeof import('../src/nativo/gps/index').Gps;
    Telefono: typeof import('../src/nativo/telefono/index').Telefono;
    ServicioChofer: typeof import('../src/nativo/servicio/index').ServicioChofer;
    Sistema: typeof import('../src/nativo/sistema/index').Sistema;
    servicioWeb: typeof import('../src/nativo/servicio/web').servicioWeb;
  };

  afterAll(() => {
    for (const nombre of ['androidBridge', 'location', 'navigator', 'document']) Reflect.deleteProperty(globalThis, nombre);
  });

  beforeAll(async () => {
    comoElShell();
    // Loaded after the mark is there: Capacitor picks a channel's host when the channel is made.
    const [core, gps, telefono, servicio, sistema, sustituto] = await Promise.all([
      import('@capacitor/core'),
      import('../src/nativo/gps/index'),
      import('../src/nativo/telefono/index'),
      import('../src/nativo/servicio/index'),
      import('../src/nativo/sistema/index'),
      import('../src/nativo/servicio/web'),
    ]);
    puentes = {
      Capacitor: core.Capacitor,
      Gps: gps.Gps,
      Telefono: telefono.Telefono,
      ServicioChofer: servicio.ServicioChofer,
      Sistema: sistema.Sistema,
      servicioWeb: sustituto.servicioWeb,
    };
  });

  test('every channel is answered by the web view’s own host, none is "not implemented"', async () => {
    const { Capacitor, Gps, Telefono, ServicioChofer, Sistema, servicioWeb } = puentes;
    expect(Capacitor.getPlatform()).toBe('android');

    expect(await Gps.posicion()).toEqual({ lat: 23.1136, lng: -82.3666 });

    abiertos.length = 0;
    await Telefono.llamar(' +53 5 123 4567 ');
    expect(abiertos).toEqual(['tel:%2B53%205%20123%204567']);

    // The stand-in: there is no background service yet, on either side.
    await ServicioChofer.iniciar('t-1');
    expect(servicioWeb.activo).toBe(true);
    await ServicioChofer.detener();
    expect(servicioWeb.activo).toBe(false);

    const vistos: number[] = [];
    const suscripcion = Sistema.progreso.escuchar((p) => vistos.push(p));
    abiertos.length = 0;
    await Sistema.descargarEInstalar('https://descargas.example/rodavia-1.4.0.apk');
    await suscripcion.cancelar();
    // Handed to the phone, which downloads it once: the web view has no installer to give a file to.
    expect(abiertos).toEqual(['https://descargas.example/rodavia-1.4.0.apk']);
    expect(vistos).toEqual([]);
  });

  test.each(['http://descargas.example/rodavia.apk', 'https://localhost/rodavia.apk', 'javascript:alert(1)', 'no es una url'])(
    'the package address %s is refused before anything opens',
    async (url) => {
      abiertos.length = 0;
      await expect(puentes.Sistema.descargarEInstalar(url)).rejects.toThrow();
      expect(abiertos).toEqual([]);
    },
  );
});

describe('the native manifest after a sync', () => {
  const PLANTILLA = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`;
  const declarados = (xml: string) => [...xml.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);

  test('declares the location permissions once, keeps what was there, and a second sync changes nothing', () => {
    const una = conPermisos(PLANTILLA);
    expect(declarados(una)).toEqual(['android.permission.INTERNET', ...PERMISOS]);
    expect(una.startsWith(PLANTILLA.slice(0, PLANTILLA.lastIndexOf('</manifest>')))).toBe(true);
    expect(conPermisos(una)).toBe(una);
    const conUna = PLANTILLA.replace('</manifest>', `    <uses-permission android:name="${PERMISOS[1]}" />\n</manifest>`);
    expect(declarados(conPermisos(conUna))).toEqual(['android.permission.INTERNET', PERMISOS[1], PERMISOS[0]]);
  });

  test('a file that is not a manifest is refused, not mangled', () => {
    expect(() => conPermisos('<resources></resources>')).toThrow(/manifest/);
  });
});
