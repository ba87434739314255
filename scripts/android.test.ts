/*
 * Checks the Android side of the app in plain Node: what the app's channels do inside the shell,
 * and what the sync hook writes into the native project. `comoElShell` fakes the page's globals
 * first, and the channel modules are imported after it. Tests then read what those modules did
 * from shared arrays, `abiertos` for opened links and `llamadasNativas` for plugin calls, so each
 * clears the one it checks. The manifest tests call the pure string functions, and the last one
 * runs the whole script against a project in a temporary folder.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { conGps, fotoConLugar, pixeles } from '../src/prueba/fotos';
import { XhrDePrueba } from '../src/prueba/xhr';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DOMINIOS, PERMISOS, conPermisos, reglasExtraccion, sinCopias } from './android';

/**
 * An ES module has no `require` of its own; this one is used for `require.resolve`, to find the
 * template archive inside the installed CLI package.
 */
const require = createRequire(import.meta.url);

// The Android shell: which host answers each channel there, and what its native manifest declares.

/** The native plugins' answers, by plugin and method, and every call they were asked. */
const nativo: Record<string, Record<string, (opciones: Record<string, unknown>) => unknown>> = {};
/**
 * Shared by the whole file and never emptied on its own: a test that counts calls sets its length
 * to 0 first. Clearing in place matters, since `nativePromise` pushes to this same array.
 */
const llamadasNativas: { plugin: string; metodo: string; opciones: Record<string, unknown> }[] = [];
/** Where the web view serves a file of the phone: `convertFileSrc`, pointed at the test's server. */
let servidorDeArchivos = 'http://127.0.0.1:1';

/**
 * A page in the shell as far as the hosts look at it: the bridge's mark, the native side's plugin
 * list and calls as its bridge script puts them on the page, a position, links that open.
 */
const abiertos: string[] = [];
/**
 * Must run before any channel module is imported. Its globals stay in place until the `afterAll`
 * of the shell tests deletes them by name, so a global added here belongs in that list too.
 */
function comoElShell(): void {
  const g = globalThis as Record<string, unknown>;
  // Capacitor tells the Android web view by the bridge object its native side puts on the page.
  g.androidBridge = { postMessage: () => undefined };
  // Capacitor's core sends a method to the native side only when its plugin's header lists it, and
  // `rtype: 'promise'` makes that call go through `nativePromise`. A plugin without a header, such
  // as one for GPS or the phone, has to be answered by its web implementation.
  g.Capacitor = {
    PluginHeaders: Object.entries({
      Camera: ['getPhoto'],
      LocalNotifications: ['checkPermissions', 'createChannel', 'schedule', 'cancel', 'getDeliveredNotifications', 'removeDeliveredNotifications'],
    }).map(([name, metodos]) => ({ name, methods: metodos.map((m) => ({ name: m, rtype: 'promise' })) })),
    // The answer is looked up at call time, so a test may fill `nativo` after the modules are
    // loaded. Calls are recorded before that lookup, so unanswered ones are kept as well.
    nativePromise: (plugin: string, metodo: string, opciones: Record<string, unknown> = {}) => {
      llamadasNativas.push({ plugin, metodo, opciones });
      const responder = nativo[plugin]?.[metodo];
      // Running the answer inside `then` turns an exception it throws into a rejection, as a real
      // bridge call would give. A method nobody answers rejects with its own name, which points
      // straight at the missing entry.
      return responder ? Promise.resolve().then(() => responder(opciones)) : Promise.reject(new Error(`${plugin}.${metodo}: sin respuesta`));
    },
    // `servidorDeArchivos` is read on each call, so the address set once the local server listens
    // is the one used. The path brings its own slash: `/data/x` becomes
    // `/_capacitor_file_/data/x`, the prefix that server looks for.
    convertFileSrc: (ruta: string) => `${servidorDeArchivos}/_capacitor_file_${ruta}`,
  };
  g.location = { origin: 'https://localhost' };
  // Defined rather than assigned, because Node may already have a `navigator` with only a getter.
  // `configurable` is what lets `afterAll` delete it.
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
    // Every tag name gets the same link-like object. The click reads `href` at that moment, so
    // code that sets the address after creating the element is still recorded correctly.
    createElement: () => {
      const enlace = { href: '', rel: '', click: () => abiertos.push(enlace.href) };
      return enlace;
    },
  };
}

describe('in the Android shell', () => {
  // These `typeof import(...)` types vanish when compiled, so naming the modules here loads none
  // of them ahead of `comoElShell`.
  let puentes: {
    Capacitor: typeof import('@capacitor/core').Capacitor;
    Gps: typeof import('../src/nativo/gps/index').Gps;
    Telefono: typeof import('../src/nativo/telefono/index').Telefono;
    ServicioChofer: typeof import('../src/nativo/servicio/index').ServicioChofer;
    Sistema: typeof import('../src/nativo/sistema/index').Sistema;
    servicioWeb: typeof import('../src/nativo/servicio/web').servicioWeb;
  };

  afterAll(() => {
    for (const nombre of ['androidBridge', 'Capacitor', 'location', 'navigator', 'document']) Reflect.deleteProperty(globalThis, nombre);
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
    await Telefono.llamar(' +53 5 123-4567 ');
    // The spaces and the hyphen go and the plus stays: ` +53 5 123-4567 ` is dialled as
    // `+5351234567`.
    expect(abiertos).toEqual(['tel:+5351234567']);

    // The stand-in: there is no background service yet, on either side.
    await ServicioChofer.iniciar('t-1');
    expect(servicioWeb.activo).toBe(true);
    await ServicioChofer.detener();
    expect(servicioWeb.activo).toBe(false);

    const vistos: number[] = [];
    // Subscribed before the download is asked for, so even a progress value sent at once would
    // land in `vistos`.
    const suscripcion = Sistema.progreso.escuchar((p) => vistos.push(p));
    // Drops the `tel:` link left by the call above; the exact comparison below then also proves
    // that the package was opened once.
    abiertos.length = 0;
    // The build's download host: with none set, the backend's own.
    await Sistema.descargarEInstalar('https://rodavia.example/rodavia-1.4.0.apk');
    await suscripcion.cancelar();
    // Handed to the phone, which downloads it once: the web view has no installer to give a file to.
    expect(abiertos).toEqual(['https://rodavia.example/rodavia-1.4.0.apk']);
    expect(vistos).toEqual([]);
  });

  // Against the address accepted in the previous test, the rows change the scheme, the host, use
  // the page's own origin, use a script address, and give text that does not parse as a URL.
  test.each([
    'http://rodavia.example/rodavia.apk',
    'https://descargas.example/rodavia.apk',
    'https://localhost/rodavia.apk',
    'javascript:alert(1)',
    'no es una url',
  ])(
    'the package address %s is refused before anything opens',
    async (url) => {
      abiertos.length = 0;
      await expect(puentes.Sistema.descargarEInstalar(url)).rejects.toThrow();
      expect(abiertos).toEqual([]);
    },
  );

  test('the notifications reach the native plugin, on a channel whose lock-screen view is private', async () => {
    // Imported inside the test because a static import would load the module before `beforeAll`
    // has set up the shell.
    const { Notificaciones } = await import('../src/nativo/notificaciones/index');
    nativo.LocalNotifications = {
      checkPermissions: () => ({ display: 'granted' }),
      createChannel: () => undefined,
      schedule: () => ({ notifications: [] }),
    };
    llamadasNativas.length = 0;
    await Notificaciones.mostrar({ tipo: 'oferta', titulo: 'Nueva solicitud de viaje', texto: '7.5 km', vibracion: [] });
    await Notificaciones.mostrar({ tipo: 'confirmado', titulo: 'El cliente confirmó el viaje', texto: 'Viaje #7', vibracion: [] });
    // Picks the options of one method's calls in order. Two notifications are shown but a single
    // `createChannel` is expected, so the channel must not be created again for the second.
    const de = (metodo: string) => llamadasNativas.filter((l) => l.metodo === metodo).map((l) => l.opciones);
    // Android's NotificationCompat.VISIBILITY_PRIVATE: the lock screen shows that the app notified, not what.
    expect(de('createChannel')).toEqual([expect.objectContaining({ id: 'viajes', visibility: 0 })]);
    expect(de('schedule').map((o) => (o.notifications as { channelId: string }[])[0].channelId)).toEqual(['viajes', 'viajes']);
  });

  describe('a photo picked from the gallery', () => {
    let servidor: Server;
    let servida: Buffer;
    let recibida: Buffer | undefined;

    beforeAll(async () => {
      // The web view's file address and the backend, on one local server.
      servidor = createServer((req, res) => {
        // Node ignores what a request listener returns, so the async work sits in its own function
        // and `void` marks its promise as deliberately not awaited, which the lint rules on
        // promises ask for.
        void (async () => {
          if (req.method === 'GET' && req.url?.startsWith('/_capacitor_file_/')) {
            res.writeHead(servida ? 200 : 404, { 'content-type': 'image/jpeg' }).end(servida);
            return;
          }
          // Anything but a GET for a phone file is taken as the upload, whatever its path. The
          // body is gathered whole and parsed by `Response`, which needs the original content type
          // because it carries the multipart boundary.
          const trozos: Buffer[] = [];
          for await (const t of req) trozos.push(t as Buffer);
          const form = await new Response(Buffer.concat(trozos), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
          const foto = form.get('foto');
          // A form field can also be plain text; only a real file part is kept, and otherwise
          // `recibida` stays undefined.
          recibida = foto instanceof Blob ? Buffer.from(await foto.arrayBuffer()) : undefined;
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"url":"/fotos/nueva.jpg"}');
        })();
      });
      // Port 0 lets the system pick a free one, so the address can be read only after listening
      // has begun.
      await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
      servidorDeArchivos = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((hecho) => servidor.close(() => hecho())));

    test('is sent without where it was taken, the same picture to the last pixel', async () => {
      const [{ elegirFoto }, { ApiChofer }] = await Promise.all([import('../src/nativo/fotos/imagen'), import('../src/backend/api')]);
      // What the picker writes with resultType Uri: its re-encoded file, the EXIF copied in.
      servida = await fotoConLugar();
      // Confirms that the source picture does carry a position; without that, finding no EXIF in
      // the upload would prove nothing.
      expect(conGps((await sharp(servida).metadata()).exif)).toBe(true);
      nativo.Camera = { getPhoto: () => ({ path: '/data/user/0/cu.rodavia.chofer/cache/IMG_20260301.jpg', format: 'jpeg' }) };

      const ruta = await elegirFoto({ anchoMaximo: 1024, calidad: 80 });
      ApiChofer.urlBase = `${servidorDeArchivos}/api`;
      ApiChofer.tokenSesion = 't-1';
      // uploads go by XMLHttpRequest, which Node lacks
      globalThis.XMLHttpRequest ??= XhrDePrueba as unknown as typeof XMLHttpRequest;
      await ApiChofer.subirFoto(ruta!, 'perfil');

      const metadatos = await sharp(recibida).metadata();
      expect({ formato: metadatos.format, exif: metadatos.exif, xmp: metadatos.xmp }).toEqual({ formato: 'jpeg', exif: undefined, xmp: undefined });
      // Compares decoded pixels, not bytes, since the files differ by the removed metadata. A
      // lossy re-encoding would be likely to alter pixels, so equality shows the picture data was
      // left alone.
      expect(await pixeles(recibida!)).toBe(await pixeles(servida));
    });
  });
});

describe('the native manifest after a sync', () => {
  const PLANTILLA = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`;
  // Repeated declarations stay in the list, so comparing it whole also catches a permission
  // declared twice.
  const declarados = (xml: string) => [...xml.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);

  test('declares the location permissions once, keeps what was there, and a second sync changes nothing', () => {
    const una = conPermisos(PLANTILLA);
    expect(declarados(una)).toEqual(['android.permission.INTERNET', ...PERMISOS]);
    // New lines go in just before the last `</manifest>`, so all the text ahead of that tag must
    // survive character for character.
    expect(una.startsWith(PLANTILLA.slice(0, PLANTILLA.lastIndexOf('</manifest>')))).toBe(true);
    expect(conPermisos(una)).toBe(una);
    // With the second permission already there, only the first is missing and is added at the end,
    // hence the swapped order expected below.
    const conUna = PLANTILLA.replace('</manifest>', `    <uses-permission android:name="${PERMISOS[1]}" />\n</manifest>`);
    expect(declarados(conPermisos(conUna))).toEqual(['android.permission.INTERNET', PERMISOS[1], PERMISOS[0]]);
  });

  test('a file that is not a manifest is refused, not mangled', () => {
    // This text lacks the permissions too, so `conPermisos` gets past its early return and fails
    // on the missing closing tag.
    expect(() => conPermisos('<resources></resources>')).toThrow(/manifest/);
    expect(() => sinCopias('<manifest></manifest>')).toThrow(/application/);
  });

  /** The `<application>` tag's attributes, by name. */
  const atributos = (xml: string) =>
    Object.fromEntries([.../<application\b[^>]*>/.exec(xml)![0].matchAll(/\s([\w:]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((m) => [m[1], m[2] ?? m[3]]));

  test.each([
    ['backups on, as the template has them', '<application\n        android:allowBackup="true"\n        android:label="x">'],
    ['no word on backups', '<application android:label="x">'],
    ['backups on, in single quotes', "<application android:allowBackup='true' android:label=\"x\">"],
    ['already off and named', '<application android:allowBackup="false" android:dataExtractionRules="@xml/reglas_extraccion" android:label="x">'],
  ])('with %s, backups end off and the extraction rules named, once each', (_caso, etiqueta) => {
    const manifiesto = PLANTILLA.replace('<application android:label="@string/app_name">', etiqueta);
    // An attribute already present is rewritten where it stands, whichever quotes it has; a
    // missing one is inserted right after `<application`. In the first row `allowBackup` takes the
    // first path and `dataExtractionRules` the second.
    const una = sinCopias(manifiesto);
    expect(atributos(una)).toEqual({ 'android:allowBackup': 'false', 'android:dataExtractionRules': '@xml/reglas_extraccion', 'android:label': 'x' });
    // `atributos` builds an object, where a repeated attribute would collapse into one key;
    // counting in the raw text is what reveals a duplicate.
    expect(una.match(/allowBackup/g)).toHaveLength(1);
    expect(sinCopias(una)).toBe(una);
  });

  test('the extraction rules leave every storage domain out of the cloud backup and of a move to another phone', () => {
    const reglas = reglasExtraccion();
    for (const seccion of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty body, which then fails against `DOMINIOS` with the
      // section's name as the message.
      const cuerpo = new RegExp(`<${seccion}>([\\s\\S]*?)</${seccion}>`).exec(reglas)?.[1] ?? '';
      expect([...cuerpo.matchAll(/<exclude domain="([^"]+)" path="\." \/>/g)].map((m) => m[1]), seccion).toEqual(DOMINIOS);
      expect(cuerpo).not.toContain('<include');
    }
  });

  test('the hook, run on the project Capacitor’s template makes, writes the rules and turns backups off', () => {
    const raiz = mkdtempSync(join(tmpdir(), 'rodavia-android-'));
    try {
      // The manifest `cap add android` writes, straight from the CLI's own template.
      const plantilla = execFileSync('tar', ['-xzOf', require.resolve('@capacitor/cli/assets/android-template.tar.gz'), 'app/src/main/AndroidManifest.xml'], {
        encoding: 'utf8',
      });
      // Makes sure the template starts with backups on, so that finding them off later is the
      // hook's doing.
      expect(atributos(plantilla)['android:allowBackup']).toBe('true');
      const ruta = join(raiz, 'android/app/src/main/AndroidManifest.xml');
      mkdirSync(dirname(ruta), { recursive: true });
      writeFileSync(ruta, plantilla);
      // Run as a separate process because the script calls `main` only when it is the file Node
      // was started with. The result is its standard output, and a non-zero exit throws.
      const correr = () =>
        execFileSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'android.ts')], {
          env: { ...process.env, CAPACITOR_ROOT_DIR: raiz, CAPACITOR_PLATFORM_NAME: 'android' },
          encoding: 'utf8',
        });
      correr();
      const manifiesto = readFileSync(ruta, 'utf8');
      expect(atributos(manifiesto)).toMatchObject({ 'android:allowBackup': 'false', 'android:dataExtractionRules': '@xml/reglas_extraccion' });
      expect(declarados(manifiesto)).toEqual(['android.permission.INTERNET', ...PERMISOS]);
      // The resource the manifest names is the file written beside it.
      const recurso = atributos(manifiesto)['android:dataExtractionRules'].replace(/^@xml\//, '');
      expect(readFileSync(join(dirname(ruta), `res/xml/${recurso}.xml`), 'utf8')).toBe(reglasExtraccion());
      // The hook prints only when it writes a file, so empty output on the second run means it
      // found nothing to change.
      expect(correr()).toBe('');
      expect(readFileSync(ruta, 'utf8')).toBe(manifiesto);
    } finally {
      // In `finally`, so the temporary project is removed even when an expectation above fails.
      rmSync(raiz, { recursive: true, force: true });
    }
  });
});
