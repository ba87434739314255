/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- replies are read as loose JSON */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { codificarPng } from './mapa';
import { JPEG, arrancar, solicitudCompleta, type Cliente } from './ayuda-pruebas';
import { crearSimulador } from './servidor';

// A page of this machine that serves the app from elsewhere (a proxy, another test server).
const OTRO_SERVIDOR = 'http://localhost:8201';
/**
 * Written into the test page's meta tag and later expected word for word in the response header,
 * so both sides must come from this one constant.
 */
const POLITICA_META = "default-src 'self'; connect-src 'self' http://localhost:8080; script-src 'self'; object-src 'none'";

let s: Cliente;
// The server gets a tiny made-up build, so these tests need no Vite run. OTRO_SERVIDOR is
// registered as an extra origin here, which the origin table further down relies on.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'sim-seg-'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLITICA_META}" /><title>app</title></head></html>`,
  );
  writeFileSync(join(dist, 'app.js'), 'console.log(1)');
  s = await arrancar({ dist, origenes: [OTRO_SERVIDOR] });
});
afterAll(() => s.cerrar());
// All tests in the file share this one server, so accounts, versions and photos left by one test
// are cleared before the next. The reset does not reach the servers that other blocks start for
// themselves.
beforeEach(async () => {
  await s.llamar('POST', '/__sim/reset');
});

/**
 * Null while no version is published, which is how the tests check that a refused request changed
 * nothing.
 */
const publicada = async () => (await s.llamar('GET', '/__sim/version')).cuerpo.publicada;
/**
 * Kept as raw text rather than an object, so that it can be sent under any content type, including
 * wrong ones.
 */
const VERSION = JSON.stringify({ version: '9.9.9', obligatoria: true, url: 'https://example.com/x.apk' });

/** A raw request, so the Host header and the request target can say what a rebinding page's would. */
function conHost(ruta: string, host: string, cabeceras: Record<string, string> = {}): Promise<{ status: number; cuerpo: string }> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port, path: ruta, headers: { ...cabeceras, host } }, (res) => {
      let cuerpo = '';
      res.on('data', (t: Buffer) => (cuerpo += t.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cuerpo }));
    });
    r.on('error', reject);
    r.end();
  });
}

describe('el control y la administración solo obedecen a páginas propias', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has assigned the client. The header columns of the table are functions for the same reason.
  const propio = () => new URL(s.url).origin;
  it.each<[string, number, () => Record<string, string>]>([
    ['otro sitio con text/plain (como un formulario ajeno)', 403, () => ({ origin: 'https://malo.example', 'content-type': 'text/plain' })],
    ['otro sitio, aunque diga JSON', 403, () => ({ origin: 'https://malo.example' })],
    ['otro puerto de localhost', 403, () => ({ origin: 'http://localhost:5173' })],
    ['un origen opaco', 403, () => ({ origin: 'null' })],
    ['Sec-Fetch-Site cross-site sin Origin', 403, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['Sec-Fetch-Site same-site', 403, () => ({ 'sec-fetch-site': 'same-site' })],
    ['su propia página', 200, () => ({ origin: propio(), 'sec-fetch-site': 'same-origin' })],
    ['sin navegador (curl, pruebas)', 200, () => ({})],
  ])('%s → %i', async (_n, status, cabeceras) => {
    // The control surface and the administration offer the same version action under two prefixes,
    // and the rule has to hold on both.
    for (const base of ['/__sim', '/admin/api']) {
      // Clears what the previous prefix published. Without it, the second round of an accepted
      // case could pass on the version left by the first. The call carries no Origin, so it is
      // accepted itself.
      await s.llamar('DELETE', '/__sim/version');
      const r = await s.llamar('POST', `${base}/version`, { texto: VERSION, cabeceras: cabeceras() });
      // The prefix is compared along with the status so that a failure shows which of the two
      // broke.
      expect([base, r.status]).toEqual([base, status]);
      if (status !== 200) {
        // A refusal must come with a readable error and must happen before the action: a 403 sent
        // after publishing would still fail on the next check.
        expect(typeof r.cuerpo.error).toBe('string');
        expect(await publicada()).toBeNull();
      } else expect((await publicada()).version).toBe('9.9.9');
    }
  });

  it('lo refuerza también al leer, y un nombre ajeno que apunta a este equipo no sirve', async () => {
    // Reading matters too, since these lists hold drivers' data. The foreign Host stands for a
    // name that resolves to this machine: the browser would treat such a page as same-origin, so
    // only the name gives it away. Plain "localhost" without a port is accepted.
    for (const ruta of ['/__sim/choferes', '/admin/api/choferes']) {
      expect((await s.llamar('GET', ruta, { cabeceras: { 'sec-fetch-site': 'cross-site' } })).status).toBe(403);
      expect((await conHost(ruta, 'malo.example:80')).status).toBe(403);
      expect((await conHost(ruta, 'localhost')).status).toBe(200);
    }
  });

  // A browser can send text/plain and form bodies to another site without a preflight request, so
  // insisting on JSON closes that path. The json-patch row makes sure the type is compared whole
  // and not just by its beginning.
  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['un formulario', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['sin tipo', { 'content-type': '' }],
    ['un tipo parecido', { 'content-type': 'application/json-patch+json' }],
  ])('un cuerpo %s → 415 y nada cambia', async (_n, cabeceras) => {
    for (const base of ['/__sim', '/admin/api']) {
      const r = await s.llamar('POST', `${base}/version`, { texto: VERSION, cabeceras });
      expect([base, r.status, typeof r.cuerpo.error]).toEqual([base, 415, 'string']);
    }
    // One check after both prefixes is enough, because the reset before the test left nothing
    // published.
    expect(await publicada()).toBeNull();
  });

  it('JSON con charset vale, y una acción sin cuerpo no necesita tipo', async () => {
    // Media types ignore case and may carry parameters, so both variations are put into one
    // header.
    const r = await s.llamar('POST', '/admin/api/version', { texto: VERSION, cabeceras: { 'content-type': 'Application/JSON; charset=utf-8' } });
    expect(r.status).toBe(200);
    // The reset is sent with text/plain but no body, and must still run: the type rule applies to
    // what is sent, not to the header alone. The null that follows shows the reset really took
    // effect, since a version had just been published.
    expect((await s.llamar('POST', '/admin/api/reset', { cabeceras: { 'content-type': 'text/plain' } })).status).toBe(200);
    expect(await publicada()).toBeNull();
  });
});

describe('el control mira la cabecera Host, no el destino escrito en la petición', () => {
  const propio = () => new URL(s.url).host;
  // An HTTP request line may hold a full URL whose host differs from the Host header. The first
  // row would pass wrongly if the target were trusted, and the second would be refused wrongly.
  // The third adds an Origin, which must be compared with the Host header as well.
  it.each<[string, number, (p: string) => [string, string, Record<string, string>?]]>([
    ['destino localhost, Host ajeno', 403, (p) => [`http://localhost:${p}`, 'malo.example']],
    ['destino ajeno, Host propio', 200, () => ['http://malo.example', propio()]],
    ['destino ajeno, Host y Origin propios', 200, () => ['http://malo.example', propio(), { origin: s.url }]],
  ])('%s → %i', async (_n, status, peticion) => {
    // Rows without a third element leave cabeceras undefined, and conHost then uses its empty
    // default.
    const [destino, host, cabeceras] = peticion(new URL(s.url).port);
    for (const ruta of ['/__sim/choferes', '/admin/api/choferes']) {
      // The full URL goes in as the request path, so it is sent as written; malo.example is not
      // contacted.
      expect([ruta, (await conHost(`${destino}${ruta}`, host, cabeceras)).status]).toEqual([ruta, status]);
    }
  });
});

describe('la API solo atiende, desde un navegador, a las páginas de la app', () => {
  const puerto = () => new URL(s.url).port;
  // One path for each kind of resource the app fetches: API data, a driving route, a map tile and
  // the package download. A group of routes mounted without the origin check would show up here.
  const RUTAS = ['/api/tarifas', '/route/v1/driving/-82.38,23.13;-82.36,23.12', '/tiles/1/0/0.png', '/sim/paquete.apk?lento=0'];

  // The boolean says whether the origin is allowed. The refused rows each differ from an allowed
  // one in a single respect where possible: another port, another machine on the same port, or
  // https in place of http on the same port.
  it.each<[string, () => string, boolean]>([
    ['su propia página', () => `http://localhost:${puerto()}`, true],
    ['su propia página por la IP', () => `http://127.0.0.1:${puerto()}`, true],
    ['el shell (https)', () => 'https://localhost', true],
    ['el shell (capacitor)', () => 'capacitor://localhost', true],
    ['el shell (http)', () => 'http://localhost', true],
    ['un origen dado al arrancar', () => OTRO_SERVIDOR, true],
    ['otro puerto de localhost', () => 'http://localhost:5173', false],
    ['otro sitio', () => 'https://malo.example', false],
    ['el mismo puerto en otra máquina', () => `http://203.0.113.7:${puerto()}`, false],
    ['https en su puerto', () => `https://localhost:${puerto()}`, false],
    ['un origen opaco', () => 'null', false],
  ])('%s', async (_n, origen, permitido) => {
    for (const ruta of RUTAS) {
      const r = await s.pedir('GET', ruta, { cabeceras: { origin: origen() } });
      await r.arrayBuffer();
      // Only "403 or not" is compared, so the test does not depend on the exact success status of
      // each route. An allowed origin must be echoed exactly, and a refused one must get no CORS
      // header at all.
      const visto = [ruta, r.status === 403, r.headers.get('access-control-allow-origin')];
      expect(visto).toEqual([ruta, !permitido, permitido ? origen() : null]);
      // The reply names the caller's origin, so it differs between callers; Vary keeps a cache
      // from giving one origin's copy to another.
      if (permitido) expect(r.headers.get('vary')).toMatch(/origin/i);
    }
    // The preflight a browser sends before a request with an Authorization header. A refused
    // origin must fail already here, because the check runs ahead of the CORS middleware that
    // would otherwise answer OPTIONS.
    const previa = await s.pedir('OPTIONS', '/api/driver/billetera', {
      cabeceras: { origin: origen(), 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect([previa.status < 300, previa.headers.get('access-control-allow-origin')]).toEqual([permitido, permitido ? origen() : null]);
    if (permitido) expect(previa.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
  });

  it('sin Origin (curl, scripts) responde, sin cabeceras de CORS', async () => {
    // The origin check lets a request without the header through, and the CORS callback then
    // returns null, so no allow header is written.
    const r = await s.pedir('GET', '/api/tarifas');
    expect([r.status, r.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('una solicitud enviada por otro sitio (un formulario no necesita permiso previo) no crea la cuenta', async () => {
    // The same form is sent twice, first from a foreign origin and then from the app's own. The
    // 200 at the end proves that the first attempt was refused for its origin and not for its
    // data.
    const form = solicitudCompleta({ telefono: '+5355550999' });
    const r = await s.llamar('POST', '/api/drivers/solicitud', { form, cabeceras: { origin: 'https://malo.example' } });
    expect([r.status, typeof r.cuerpo.error]).toEqual([403, 'string']);
    const telefonos = (await s.llamar('GET', '/__sim/choferes')).cuerpo.map((c: { telefono: string }) => c.telefono);
    expect(telefonos).not.toContain('+5355550999');
    expect((await s.llamar('POST', '/api/drivers/solicitud', { form, cabeceras: { origin: s.url } })).status).toBe(200);
  });
});

describe('sin la opción de control', () => {
  let sin: Cliente;
  // A second server, since the control option is fixed when the simulator is created. It is closed
  // in its own afterAll.
  beforeAll(async () => {
    sin = await arrancar({ control: false });
  });
  afterAll(() => sin.cerrar());

  // With control off, the control routes must be absent under both prefixes: /__sim answers 404
  // even for its health check, and /admin/api loses the actions that belong to testing.
  it.each([
    ['GET', '/__sim/salud'],
    ['GET', '/__sim/peticiones'],
    ['POST', '/__sim/guion'],
    ['POST', '/__sim/falla'],
    ['POST', '/__sim/choferes'],
    ['POST', '/__sim/reset'],
    ['GET', '/admin/api/peticiones'],
    ['POST', '/admin/api/guion'],
    ['POST', '/admin/api/choferes'],
  ])('%s %s no existe', async (metodo, ruta) => {
    // One body serves every POST row; it carries a phone, a password and a path so that a 404
    // cannot be put down to an empty request.
    const r = await sin.llamar(metodo, ruta, metodo === 'POST' ? { json: { telefono: '+5350000001', clave: 'x', ruta: '/api/tarifas' } } : {});
    expect([r.status, typeof r.cuerpo.error]).toEqual([404, 'string']);
  });

  it('la página de administración sigue pudiendo aprobar, y ningún listado da sesiones', async () => {
    // Logging in first creates a live session, so the search for its token in the listing has
    // something to find.
    const token = await sin.entrar();
    const choferes = (await sin.llamar('GET', '/admin/api/choferes')).cuerpo;
    expect(JSON.stringify(choferes)).not.toContain(token);
    // Relies on the seeded accounts including one that is pending. Approving it changes this
    // server for good, because the shared reset does not touch it.
    const revision = choferes.find((c: { estado: string }) => c.estado === 'pendiente');
    expect((await sin.llamar('POST', `/admin/api/choferes/${revision.id}/aprobar`)).cuerpo.estado).toBe('aprobado');
    expect((await sin.pedir('GET', '/admin')).status).toBe(200);
  });
});

// The same check with control on, where the driver list is also served under /__sim.
it('con la opción de control, el listado de choferes tampoco da sesiones', async () => {
  const token = await s.entrar();
  for (const ruta of ['/__sim/choferes', '/admin/api/choferes']) {
    expect(JSON.stringify((await s.llamar('GET', ruta)).cuerpo)).not.toContain(token);
  }
});

describe('fotos', () => {
  // An SVG can carry script. Opened from the app's origin, this one could read the stored session
  // token, which is why images are limited to JPEG and PNG.
  const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(localStorage.token)</script></svg>');
  const HTML = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
  // A real one-pixel image: width 1, height 1 and three bytes for red, green and blue.
  const PNG = new Uint8Array(codificarPng(1, 1, new Uint8Array([255, 0, 0])));

  // The bytes, the declared type and the file name are passed separately so that the tests can
  // make them disagree.
  const subir = async (bytes: Uint8Array<ArrayBuffer>, tipo: string, nombre: string) => {
    const token = await s.entrar();
    const form = new FormData();
    form.append('tipo', 'perfil');
    form.append('foto', new Blob([bytes], { type: tipo }), nombre);
    return { token, r: await s.llamar('POST', '/api/subir-foto', { token, form }) };
  };

  // Three rows declare an accepted image type that the content does not bear out, so trusting the
  // label or the extension would let them in. The JPEG cut to two bytes checks that the start of a
  // signature is not enough.
  it.each([
    ['un SVG', SVG, 'image/svg+xml', 'foto.svg'],
    ['un SVG que se dice JPEG', SVG, 'image/jpeg', 'foto.jpg'],
    ['una página HTML', HTML, 'image/png', 'foto.png'],
    ['un JPEG cortado en dos bytes', JPEG.slice(0, 2), 'image/jpeg', 'foto.jpg'],
  ])('%s → 415 y el perfil no cambia', async (_n, bytes, tipo, nombre) => {
    const { token, r } = await subir(bytes, tipo, nombre);
    expect([r.status, r.cuerpo.error]).toEqual([415, 'la foto debe ser una imagen JPG o PNG']);
    // Reads the profile back with the same session, to catch an upload that is stored before it is
    // refused.
    expect((await s.llamar('GET', '/api/perfil', { token })).cuerpo.driver.foto).toBe('');
  });

  // The whole application has to fail on one bad photo: the error names the photo at fault, and no
  // account with this phone may appear in the list.
  it('una solicitud con un SVG entre sus fotos no se guarda', async () => {
    const form = solicitudCompleta({ telefono: '+5355550123' }, ['foto_carro']);
    form.append('foto_carro', new Blob([SVG], { type: 'image/svg+xml' }), 'carro.svg');
    const r = await s.llamar('POST', '/api/drivers/solicitud', { form });
    expect([r.status, r.cuerpo.error]).toEqual([415, 'la foto del vehículo debe ser una imagen JPG o PNG']);
    const telefonos = (await s.llamar('GET', '/admin/api/choferes')).cuerpo.map((c: { telefono: string }) => c.telefono);
    expect(telefonos).not.toContain('+5355550123');
  });

  // The stored type must follow the bytes. A JPEG sent as octet-stream is served as image/jpeg,
  // and a PNG labelled and named as JPEG comes back as image/png.
  it.each([
    ['JPEG', JPEG, 'application/octet-stream', 'image/jpeg'],
    ['PNG con nombre .jpg', PNG, 'image/jpeg', 'image/png'],
  ])('un %s se guarda y se sirve con su tipo real, sin adivinar y aislado', async (_n, bytes, declarado, real) => {
    const { r } = await subir(bytes, declarado, 'foto.jpg');
    expect(r.status).toBe(200);
    const servida = await s.pedir('GET', `/api${r.cuerpo.url}`);
    // nosniff keeps the browser from reinterpreting the bytes as another type, and the sandbox
    // policy keeps the file from running scripts if it is opened as a page.
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'content-security-policy'].map((k) => [k, servida.headers.get(k)]))).toEqual({
      'content-type': real,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    // The upload must come back byte for byte, so it may not be re-encoded on the way.
    expect(new Uint8Array(await servida.arrayBuffer())).toEqual(bytes);
  });
});

describe('política de las páginas de la app', () => {
  // "/viaje/12" is not a file in the test build but a path inside the app; it must carry the same
  // headers as the index page.
  it.each(['/', '/index.html', '/viaje/12'])('%s lleva la política de su etiqueta meta como cabecera, y nadie la enmarca ni sabe de dónde se viene', async (ruta) => {
    const r = await s.pedir('GET', ruta);
    // Browsers ignore frame-ancestors in a meta tag, so it only takes effect when added to the
    // header version of the policy.
    expect(r.headers.get('content-security-policy')).toBe(`${POLITICA_META}; frame-ancestors 'none'`);
    expect(r.headers.get('referrer-policy')).toBe('strict-origin');
  });

  it('sin app construida, la página de aviso tampoco se deja enmarcar', async () => {
    // Started without a dist folder, so the root path answers with the notice page instead of the
    // app.
    const sinApp = await arrancar();
    try {
      const r = await sinApp.pedir('GET', '/');
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(r.headers.get('referrer-policy')).toBe('strict-origin');
    } finally {
      // Closed in finally, so that a failed expectation does not leave this server listening.
      await sinApp.cerrar();
    }
  });
});

it('por omisión escucha solo en 127.0.0.1', async () => {
  // Port 0 lets the system pick a free port. No address is passed, so the result shows the
  // default, which keeps other machines on the network out unless an address is chosen.
  const enMarcha = await crearSimulador().iniciar(0);
  try {
    expect(enMarcha.direccion).toBe('127.0.0.1');
  } finally {
    await enMarcha.cerrar();
  }
});
