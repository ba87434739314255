/*
 * Drives `enviarSolicitud` against the suite's test server and checks what the driver is told,
 * which parts are sent and what stays stored afterwards. A test that sends builds an open gate
 * with `puertaCon`, sets up the server's answers, awaits the send, then reads the gate's flags and
 * messages, the recorded requests, the stored token and the service calls. Answers must be set
 * before the send they are meant for, and `beforeEach` must have prepared the environment first.
 * The last group needs neither gate nor server: it calls the two section checks directly on a
 * form.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiChofer } from '../../backend/api';
import { guardarEnMemoria, nombreDeArchivo } from '../../backend/archivos';
import { Pantalla } from '../../marco/pantalla';
import type { EstadoSubida } from '../../marco/subida';
import { prepararEntorno } from '../../prueba/entorno';
import { LIMITE_SILENCIO } from '../../backend/limite';
import { documentosCompletos, RegistroChofer, vehiculoCompleto, type PuertaDelRegistro } from './registro';
import { enviarSolicitud } from './solicitud';
import { servidorDeLaSuite } from '../../prueba/suite';

/** Stands in for the gate: the fields and operations the registration uses of it. */
class PuertaDePrueba extends Pantalla implements PuertaDelRegistro {
  registro = new RegistroChofer();
  enviando = false;
  subida: EstadoSubida | null = null;
  verClave = false;
  enRevision = false;
  /**
   * Keeps the texts in the order shown, so an equality check on the array also proves that no
   * second message appeared.
   */
  mensajes: string[] = [];
  redibujos = 0;
  /**
   * Counts calls made while the gate is shown, then lets the real screen apply the change. A call
   * after `cerrar` is not counted.
   */
  override actualizar(cambio?: () => void): void {
    if (this.mostrada) this.redibujos++;
    super.actualizar(cambio);
  }
  _snack(texto: string): void {
    this.mensajes.push(texto);
  }
}

const RUTA = '/api/drivers/solicitud';
/**
 * Shared by the whole suite. Tests read `srv.peticiones` from index 0 and check its length, so
 * each one relies on starting with no recorded requests.
 */
const srv = servidorDeLaSuite();
/**
 * Replaced before each test, so it must be read inside a test body; while the cases are being
 * collected it is still undefined.
 */
let entorno: ReturnType<typeof prepararEntorno>;

beforeEach(() => {
  entorno = prepararEntorno(srv.url);
});

/**
 * The size is what identifies a photo here: the request test recognises each one by its byte
 * count, so the content can be the same in all of them.
 */
const foto = (bytes: number) => guardarEnMemoria(new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/jpeg' }), 'jpg');

/** A form that passes every check, its photos really in the store. */
function formCompleto(): Partial<RegistroChofer> {
  // The four photos have different sizes, 11 to 14 bytes, so two of them swapped in the request
  // would be noticed. The password and its confirmation match, and the phone is well over the
  // minimum of eight characters.
  return {
    fotoPerfil: foto(11),
    licenciaFrente: foto(12),
    licenciaAtras: foto(13),
    fotoCarro: foto(14),
    categoria: 'auto',
    nombre: 'Ana Pérez',
    telefono: '+5351234567',
    clave: 'abc123',
    confirmarClave: 'abc123',
    marca: 'Lada',
    modelo: '2107',
    color: 'Blanco',
    matricula: 'P123456',
  };
}

/**
 * Keys given as undefined overwrite the form's defaults too, which is how a case removes an entry.
 * The gate has to be open before a send: failure texts are only shown while `mostrada` is true,
 * and redraws are only counted then.
 */
function puertaCon(campos: Partial<RegistroChofer>): PuertaDePrueba {
  const p = new PuertaDePrueba();
  Object.assign(p.registro, campos);
  p.abrir();
  return p;
}

/**
 * Taken before a send and compared after it. Comparing the form with itself would pass whatever
 * the send had changed; a shallow copy is enough because the fields hold strings or undefined.
 */
const copia = (r: RegistroChofer) => ({ ...r });
/**
 * The keys are spelled out as undefined so that spreading this after `formCompleto()` clears the
 * photos; an empty object would leave them in place.
 */
const sinFotos = { fotoPerfil: undefined, licenciaFrente: undefined, licenciaAtras: undefined, fotoCarro: undefined };

describe('validation', () => {
  // Follows the order of the checks in `entradasFaltantes`. Colour is absent because it is
  // optional, and the photos are absent because they are only looked at once the texts and the
  // passwords pass.
  const TODO_EL_TEXTO =
    'Falta completar: nombre, teléfono, contraseña (mínimo 6), confirmar contraseña, tipo de vehículo, marca, modelo, matrícula';
  // The forms are functions because `formCompleto` stores photos, which must happen inside the
  // running test and not while the table is built. Lengths are measured after trimming: "+531234"
  // has seven characters, one short of eight, and "  abc12  " counts as five, one short of six.
  const casos: [string, () => Partial<RegistroChofer>, string][] = [
    ['a fresh form lists all eight entries, "+53" alone being too short', () => ({}), TODO_EL_TEXTO],
    [
      'blank-only texts count as empty',
      () => ({ ...formCompleto(), nombre: ' \t ', marca: '  ', modelo: ' ', matricula: '\n' }),
      'Falta completar: nombre, marca, modelo, matrícula',
    ],
    ['"+53" and four digits is too short', () => ({ ...formCompleto(), telefono: '+531234' }), 'Falta completar: teléfono'],
    ['spaces round the phone do not make it long enough', () => ({ ...formCompleto(), telefono: '  +531234  ' }), 'Falta completar: teléfono'],
    ['a five-character password', () => ({ ...formCompleto(), clave: 'abc12', confirmarClave: 'abc12' }), 'Falta completar: contraseña (mínimo 6)'],
    [
      'spaces do not count towards the six characters',
      () => ({ ...formCompleto(), clave: '  abc12  ', confirmarClave: '  abc12  ' }),
      'Falta completar: contraseña (mínimo 6)',
    ],
    ['a blank confirmation', () => ({ ...formCompleto(), confirmarClave: '   ' }), 'Falta completar: confirmar contraseña'],
    ['no vehicle type', () => ({ ...formCompleto(), categoria: undefined }), 'Falta completar: tipo de vehículo'],
    [
      'missing texts are reported before different passwords',
      () => ({ ...formCompleto(), nombre: '', confirmarClave: 'otra-clave' }),
      'Falta completar: nombre',
    ],
    [
      'different passwords are reported before missing photos',
      () => ({ ...formCompleto(), ...sinFotos, confirmarClave: 'abc124' }),
      'Las contraseñas no coinciden',
    ],
    [
      'the spaces round the password must be repeated',
      () => ({ ...formCompleto(), clave: '  abc123  ', confirmarClave: 'abc123' }),
      'Las contraseñas no coinciden',
    ],
    ['passwords compare case and all', () => ({ ...formCompleto(), clave: 'Abc123' }), 'Las contraseñas no coinciden'],
    [
      'no photos at all lists the four, in order',
      () => ({ ...formCompleto(), ...sinFotos }),
      'Falta subir: foto de perfil, licencia (frente), licencia (atrás), foto del vehículo',
    ],
    [
      'only the missing photos are listed',
      () => ({ ...formCompleto(), licenciaAtras: undefined, fotoCarro: undefined }),
      'Falta subir: licencia (atrás), foto del vehículo',
    ],
  ];

  test.each(casos)('%s', async (_n, campos, mensaje) => {
    const p = puertaCon(campos());
    const antes = copia(p.registro);
    await enviarSolicitud(p);
    expect(p.mensajes).toEqual([mensaje]);
    // A form that fails a check must not reach the network.
    expect(srv.peticiones).toHaveLength(0);
    expect([p.enviando, p.enRevision]).toEqual([false, false]);
    expect(copia(p.registro)).toEqual(antes);
  });
});

describe('the request', () => {
  test('texts trimmed in order, the phone as typed with its "+53", then the four photos by file name', async () => {
    srv.responder('POST', RUTA, { cuerpo: { token: 'tok-nuevo' } });
    const p = puertaCon({
      ...formCompleto(),
      nombre: '  Ana Pérez ',
      telefono: ' +5351234567 ',
      clave: '  abc123  ',
      confirmarClave: '  abc123  ',
      categoria: 'confort',
      marca: ' Lada ',
      modelo: '\t2107 ',
      color: ' Blanco ',
      matricula: ' P123456 ',
    });
    const antes = copia(p.registro);
    await enviarSolicitud(p);

    expect(srv.peticiones).toHaveLength(1);
    const [peticion] = srv.peticiones;
    expect(`${peticion.metodo} ${peticion.ruta}`).toBe(`POST ${RUTA}`);
    // The applicant has no account yet, so the request must go out without a session.
    expect(peticion.headers.authorization).toBeUndefined();
    const r = p.registro;
    // Each part becomes its field name, its text or file name, and its size; text parts have no
    // size. The array comparison fixes the order as well. The plate travels as `chapa`, and the
    // confirmation of the password is not sent at all.
    expect(peticion.partes?.map((x) => [x.campo, x.valor ?? x.archivo, x.bytes])).toEqual([
      ['nombre', 'Ana Pérez', undefined],
      ['telefono', '+5351234567', undefined],
      ['marca', 'Lada', undefined],
      ['modelo', '2107', undefined],
      ['color', 'Blanco', undefined],
      ['chapa', 'P123456', undefined],
      ['clave', 'abc123', undefined],
      ['categoria', 'confort', undefined],
      ['foto_perfil', nombreDeArchivo(r.fotoPerfil!), 11],
      ['licencia_frente', nombreDeArchivo(r.licenciaFrente!), 12],
      ['licencia_atras', nombreDeArchivo(r.licenciaAtras!), 13],
      ['foto_carro', nombreDeArchivo(r.fotoCarro!), 14],
    ]);
    // The first eight parts are the texts, so the slice leaves just the photos.
    expect(peticion.partes!.slice(8).every((x) => /^foto-\d+\.jpg$/.test(x.archivo!))).toBe(true);

    expect(p.mensajes).toEqual([]);
    expect([p.enRevision, p.enviando]).toEqual([true, false]);
    // What was sent trimmed stays in the form as typed.
    expect(copia(p.registro)).toEqual(antes);
  });

  // Only the length of the phone is checked: "+5351234" and "+53abcde" both have exactly eight
  // characters and pass. A blank colour is trimmed and still sent, as an empty text, not left out.
  test.each([
    ['"+53" and five digits', { telefono: '+5351234' }, 'telefono', '+5351234'],
    ['letters in the phone', { telefono: '+53abcde' }, 'telefono', '+53abcde'],
    ['an empty colour', { color: '' }, 'color', ''],
    ['a blank colour', { color: '   ' }, 'color', ''],
    ['six characters between spaces, repeated with them', { clave: ' secre1 ', confirmarClave: ' secre1 ' }, 'clave', 'secre1'],
  ] as const)('%s is accepted', async (_n, campos, campo, enviado) => {
    srv.responder('POST', RUTA, { cuerpo: {} });
    const p = puertaCon({ ...formCompleto(), ...campos });
    await enviarSolicitud(p);
    expect(p.mensajes).toEqual([]);
    expect(srv.peticiones[0]?.partes?.find((x) => x.campo === campo)?.valor).toBe(enviado);
    expect(p.enRevision).toBe(true);
  });

  // The token is read as text with an empty default, so a missing, null or empty one all end as no
  // session, while the number 77 is kept as "77".
  test.each([
    ['a token', { token: 'tok-7' }, 'tok-7'],
    ['a number as token, taken as text', { token: 77 }, '77'],
    ['no token', { nombre: 'Ana' }, null],
    ['a null token', { token: null }, null],
    ['an empty token', { token: '' }, null],
  ] as const)('answer with %s: the status screen either way; session and service only with one', async (_n, json, guardado) => {
    srv.responder('POST', RUTA, { cuerpo: json });
    const p = puertaCon(formCompleto());
    await enviarSolicitud(p);
    expect(p.enRevision).toBe(true);
    // A missing key is turned into null, so one expected value serves both the store and
    // `tokenSesion`.
    expect(entorno.almacen.datos.get('token_ch') ?? null).toBe(guardado);
    expect(ApiChofer.tokenSesion).toBe(guardado);
    expect(entorno.servicio.llamadas).toEqual(guardado === null ? [] : [{ iniciar: { token: guardado, base: `${srv.url}/api` } }]);
  });
});

describe('failures and timing', () => {
  test.each([
    ['a refusal shows the backend text', { status: 409, cuerpo: { error: 'Ya existe una cuenta con ese teléfono' } }, 'Error: Ya existe una cuenta con ese teléfono'],
    ['a refusal without text', { status: 400, cuerpo: {} }, 'Error: error'],
    // the backend's gateway answered, not the backend: its own words, not the connection's
    ['a gateway\'s page', { status: 502, texto: '<html>Bad gateway</html>' }, 'Error: error'],
    ['a portal\'s page instead of the reply (no answer)', { status: 200, texto: '<html>Inicia sesión</html>', cabeceras: { 'content-type': 'text/html' } }, 'Error: No se pudo conectar con el servidor'],
  ])('%s, and the form stays for another try', async (_n, respuesta, mensaje) => {
    // The scripted answer is used up by the first send; the standing one set below then answers
    // the second.
    srv.guion('POST', RUTA, respuesta);
    srv.responder('POST', RUTA, { cuerpo: { token: 'tok-2' } });
    const p = puertaCon(formCompleto());
    const antes = copia(p.registro);
    await enviarSolicitud(p);
    expect(p.mensajes).toEqual([mensaje]);
    expect([p.enRevision, p.enviando]).toEqual([false, false]);
    expect(copia(p.registro)).toEqual(antes);
    expect(entorno.almacen.datos.has('token_ch')).toBe(false);
    expect(entorno.servicio.llamadas).toEqual([]);

    // The second attempt sends the very same application.
    await enviarSolicitud(p);
    expect(p.enRevision).toBe(true);
    // The photo file names are part of the comparison, so the retry must send the same stored
    // photos and not new copies.
    const [primera, segunda] = srv.peticiones;
    expect(segunda.partes).toEqual(primera.partes);
  });

  describe('a send refused after one that got no answer', () => {
    const YA_EXISTE = { status: 409, cuerpo: { error: 'Ya existe una cuenta con ese teléfono' } };
    const LOGIN = '/api/drivers/login';
    // Both first answers leave it open whether the account was created, so the form is remembered
    // as unanswered. Only then does the 409 of the second send lead to a sign-in attempt.
    test.each([
      ['the reply was lost', { cortar: true }],
      ['an error page instead of the reply', { status: 502, texto: '<html>Bad gateway</html>' }],
    ])('%s: the phone and password just sent open the session, as a registration would', async (_n, primera) => {
      srv.guion('POST', RUTA, primera, YA_EXISTE);
      srv.responder('POST', LOGIN, { cuerpo: { token: 'tok-entrada', aprobado: false } });
      const p = puertaCon({ ...formCompleto(), telefono: ' +5351234567 ', clave: ' abc123 ', confirmarClave: ' abc123 ' });
      await enviarSolicitud(p);
      expect(p.mensajes).toHaveLength(1);
      expect(p.enRevision).toBe(false);

      await enviarSolicitud(p);
      // Still one message, the one from the first send: the refusal is not shown because the
      // sign-in succeeded.
      expect(p.mensajes).toHaveLength(1);
      expect([p.enRevision, p.enviando]).toEqual([true, false]);
      const login = srv.peticiones.filter((x) => x.ruta === LOGIN);
      // as the application sent them: trimmed
      expect(login.map((x) => x.json)).toEqual([{ telefono: '+5351234567', clave: 'abc123' }]);
      expect(entorno.almacen.datos.get('token_ch')).toBe('tok-entrada');
      // Exactly one start: the sign-in opens the session, and the refused application has no reply
      // from which a second token could be taken.
      expect(entorno.servicio.llamadas).toEqual([{ iniciar: { token: 'tok-entrada', base: `${srv.url}/api` } }]);
    });

    test.each([
      ['refuses the password', { status: 401, cuerpo: { error: 'Teléfono o contraseña incorrectos' } }],
      ['cannot be reached', { cortar: true }],
    ])('when the sign-in %s, the refusal of the application shows, and nothing is kept', async (_n, login) => {
      srv.guion('POST', RUTA, { cortar: true }, YA_EXISTE);
      srv.responder('POST', LOGIN, login);
      const p = puertaCon(formCompleto());
      await enviarSolicitud(p);
      await enviarSolicitud(p);
      // The sign-in's own error is swallowed and the refusal is thrown again, so the driver reads
      // about the application and not about a login they never asked for.
      expect(p.mensajes).toEqual(['Error: No se pudo conectar con el servidor', 'Error: Ya existe una cuenta con ese teléfono']);
      expect([p.enRevision, p.enviando]).toEqual([false, false]);
      expect(entorno.almacen.datos.has('token_ch')).toBe(false);
      expect(entorno.servicio.llamadas).toEqual([]);
    });
  });

  test('a photo whose file is gone fails before anything is sent', async () => {
    srv.responder('POST', RUTA, { cuerpo: {} });
    // A path with no file behind it passes the form's checks, which only look for undefined; the
    // failure comes when the photo is read for sending.
    const p = puertaCon({ ...formCompleto(), fotoCarro: '/fotos/foto-9999.jpg' });
    await enviarSolicitud(p);
    expect(p.mensajes).toEqual(['Error: No se pudo leer el archivo foto-9999.jpg']);
    expect(srv.peticiones).toHaveLength(0);
    expect([p.enRevision, p.enviando]).toEqual([false, false]);
  });

  test('an application whose upload stops moving is cut after the limit on silence: it says so, the form kept, and goes again as it was', async () => {
    // Only these two timers are faked, so the limit can be reached without waiting for it while
    // everything else runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = puertaCon(formCompleto());
    const antes = copia(p.registro);
    try {
      srv.guion('POST', RUTA, { sinRespuesta: true });
      const envio = enviarSolicitud(p);
      // The clock may only be moved once the request is held by the server; before that there
      // would be no silence to measure.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
      expect(p.subida).toMatchObject({ cortada: false });
      await vi.advanceTimersByTimeAsync(LIMITE_SILENCIO - 1000);
      expect(p.enviando).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      await envio;
      expect(p.mensajes).toEqual(['Error: La subida se cortó esperando la respuesta del servidor']);
      // A cut upload stays on the gate with `cortada` set, unlike a finished one, which goes back
      // to null.
      expect([p.enviando, p.enRevision, p.subida?.cortada]).toEqual([false, false, true]);
      expect(copia(p.registro)).toEqual(antes);
    } finally {
      // Restored even when a check fails, or the fake timers would leak into the following tests.
      vi.useRealTimers();
    }
    srv.responder('POST', RUTA, { cuerpo: {} });
    await enviarSolicitud(p);
    expect([p.enRevision, p.subida]).toEqual([true, null]);
    const [primera, segunda] = srv.peticiones;
    expect(segunda.partes).toEqual(primera.partes);
  });

  test('the upload\'s share sent reaches the gate as it goes, a redraw per percent at most', async () => {
    srv.responder('POST', RUTA, { cuerpo: {} });
    // Large enough for the upload to report progress several times; the few bytes of the other
    // photos would not show it.
    const p = puertaCon({ ...formCompleto(), fotoCarro: foto(400_000) });
    const vistos: number[] = [];
    // Bound because it is called below as a plain function, and the method needs its `this`.
    const actualizar = p.actualizar.bind(p);
    p.actualizar = (cambio) => {
      actualizar(cambio);
      // Read after the change is applied, so it sees the new state. A total of zero is skipped, as
      // it would give no usable share.
      if (p.subida && !p.subida.cortada && p.subida.total > 0) vistos.push(p.subida.enviados / p.subida.total);
    };
    await enviarSolicitud(p);
    expect(vistos.length).toBeGreaterThan(3);
    // One redraw for each whole percent from 0 to 100 makes 101.
    expect(vistos.length).toBeLessThanOrEqual(101);
    expect(vistos.at(-1)).toBe(1);
    // Equal to its own sorted copy means the share never went back; repeated values are allowed.
    // The comparator is needed because the default sort compares numbers as text.
    expect([...vistos].sort((a, b) => a - b)).toEqual(vistos);
    expect(p.subida).toBeNull();
  });

  test('while the application is in flight the button is off and another press sends nothing', async () => {
    srv.responder('POST', RUTA, { cuerpo: {}, retrasoMs: 150 });
    const p = puertaCon(formCompleto());
    // Not awaited on purpose: the send runs up to its first wait at once, so `enviando` is already
    // true on the next line.
    const envio = enviarSolicitud(p);
    expect(p.enviando).toBe(true);
    // The flag is set before the progress starts, so the disabled button and the upload bar arrive
    // in a single redraw.
    expect(p.redibujos).toBe(1);
    await enviarSolicitud(p);
    await envio;
    expect(srv.peticiones).toHaveLength(1);
    expect([p.enRevision, p.enviando]).toEqual([true, false]);
  });

  test('if the gate goes meanwhile, the token is still kept and the service started, but its flags are left alone', async () => {
    // The first answer is for the gate closed with a success pending, the second for the one
    // closed with a failure pending. The delays keep both requests open until `cerrar` has run.
    srv.guion('POST', RUTA, { cuerpo: { token: 'tok-tarde' }, retrasoMs: 100 }, { status: 500, cuerpo: { error: 'caído' }, retrasoMs: 100 });
    const p = puertaCon(formCompleto());
    const envio = enviarSolicitud(p);
    p.cerrar();
    await envio;
    expect(entorno.almacen.datos.get('token_ch')).toBe('tok-tarde');
    expect(entorno.servicio.llamadas).toEqual([{ iniciar: { token: 'tok-tarde', base: `${srv.url}/api` } }]);
    // The token is stored without asking whether the gate is shown, but the flag is set through
    // `actualizar`, which does nothing once the gate is gone.
    expect(p.enRevision).toBe(false);

    // A failure that comes back to a gone gate shows nothing.
    const otra = puertaCon(formCompleto());
    const fallida = enviarSolicitud(otra);
    otra.cerrar();
    await fallida;
    expect(otra.mensajes).toEqual([]);
  });
});

describe('section completion', () => {
  // Colour is left out because the section is complete without it. The photo path need not exist:
  // the check only asks whether one is set.
  const vehiculo = (): Partial<RegistroChofer> => ({ categoria: 'moto', marca: 'Suzuki', modelo: 'AX100', matricula: 'M1234', fotoCarro: '/fotos/foto-1.jpg' });
  // The two booleans are the expected marks of the documents section and the vehicle section, in
  // that order.
  test.each([
    ['a fresh form', {}, false, false],
    ['both licence faces', { licenciaFrente: '/f/a.jpg', licenciaAtras: '/f/b.jpg' }, true, false],
    ['only the front face', { licenciaFrente: '/f/a.jpg' }, false, false],
    ['a full vehicle without colour', vehiculo(), false, true],
    ['the vehicle without type', { ...vehiculo(), categoria: undefined }, false, false],
    ['the vehicle without photo', { ...vehiculo(), fotoCarro: undefined }, false, false],
    ['a blank make', { ...vehiculo(), marca: '  ' }, false, false],
    ['a blank model', { ...vehiculo(), modelo: ' ' }, false, false],
    ['a blank plate', { ...vehiculo(), matricula: '\t' }, false, false],
  ] as const)('%s', (_n, campos, documentos, vehiculoListo) => {
    const r = Object.assign(new RegistroChofer(), campos);
    expect([documentosCompletos(r), vehiculoCompleto(r)]).toEqual([documentos, vehiculoListo]);
  });
});
