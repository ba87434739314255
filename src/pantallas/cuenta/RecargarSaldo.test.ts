/*
 * Exercises RecargarSaldoModelo without drawing it, against a scripted HTTP server: reading the
 * wallet, parsing the amount, sending the top-up, choosing the proof photo and copying. A case
 * scripts the server's answers, opens the model, acts on it, and compares the notices shown, the
 * requests received and the fields kept. An answer must be scripted before the call that needs it.
 * The wallet must have arrived before an amount is set or sent, because the minimum and the
 * starting amount come from it; abierta takes care of both.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Respuesta } from '../../prueba/servidorGuion';
import { prepararEntorno } from '../../prueba/entorno';
import { avisosMostrados } from '../../marco/avisos';
import { guardarEnMemoria, olvidarArchivos } from '../../backend/archivos';
import { cup } from '../../backend/formato';
import { LIMITE_SILENCIO } from '../../backend/limite';
import { leerMonto, RECARGA_RECIBIDA, RecargarSaldoModelo, type OpcionesRecarga } from './RecargarSaldoModelo';
import { servidorDeLaSuite } from '../../prueba/suite';

const BILLETERA = '/api/driver/billetera';
const RECARGA = '/api/driver/recarga';

const srv = servidorDeLaSuite();
beforeEach(() => {
  prepararEntorno(srv.url);
});
afterEach(() => olvidarArchivos());

/**
 * The send test expects a part of 4 bytes, which is the length of this array, so the two must
 * change together.
 */
function foto(): string {
  return guardarEnMemoria(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'jpg');
}

/** Opens the screen on a scripted wallet and waits for it to arrive. */
async function abierta(billetera: Respuesta, opciones: OpcionesRecarga = {}) {
  // Scripted before abrir, which is what sends the request.
  srv.responder('GET', BILLETERA, billetera);
  const salir = vi.fn();
  // opciones is spread last, so a case that passed its own salir would replace the spy, and the
  // spy returned here would then record nothing.
  const m = new RecargarSaldoModelo({ salir, ...opciones });
  m.abrir();
  // Polls until the wallet is there. After a failed load it would only time out, so the cases
  // about failing or late wallets build the model themselves.
  await vi.waitFor(() => expect(m.datosBilletera).toBeDefined());
  return { m, salir };
}

/**
 * Filters anew at each call, so the result holds the top-ups received up to that moment.
 */
const recargasEnviadas = () => srv.peticiones.filter((p) => p.ruta === RECARGA);

describe('wallet as shown', () => {
  // With {} the balance is 0, below the default minimum of 500, hence insufficient. That balance
  // minimum is separate from the minimum top-up of 1500, which also fills the amount field.
  test('an empty document reads every default: 0 against 500, minimum top-up 1500, no payment data, no history', async () => {
    const { m } = await abierta({ cuerpo: {} });
    expect(m.saldo).toBe(0);
    expect(m.minimo).toBe(500);
    expect(m.saldoInsuficiente).toBe(true);
    expect(m.etiquetaMonto).toBe('Monto a recargar (mínimo 1500)');
    expect(m.campoMonto).toBe('1500');
    expect([m.pagoTarjeta, m.pagoTelefono, m.datosPago]).toEqual(['', '', '']);
    expect(m.recargas).toEqual([]);
  });

  // The comparison uses the exact numbers and only the text is rounded: 499.6 is written "500 CUP"
  // but is still below 500, while 2500.5 is written "2501 CUP".
  test.each([
    ['equal to the minimum is enough', '{"saldo": 500, "saldo_minimo": 500}', false, '500 CUP'],
    ['499.6 is written 500 yet is short', '{"saldo": 499.6, "saldo_minimo": 500}', true, '500 CUP'],
    ['a decimal minimum is compared exactly', '{"saldo": 500, "saldo_minimo": 500.25}', true, '500 CUP'],
    ['above the minimum', '{"saldo": 2500.5, "saldo_minimo": 500}', false, '2501 CUP'],
  ])('balance card: %s', async (_caso, cuerpo, corto, escrito) => {
    const { m } = await abierta({ texto: cuerpo });
    expect(m.saldoInsuficiente).toBe(corto);
    expect(cup(m.saldo)).toBe(escrito);
  });

  // The bodies are raw JSON text because building them from objects would turn 2000.0 into 2000
  // and lose the ".0" the field has to keep. The label is rounded, so 200.5 stays "200.5" in the
  // field but reads 201 in the label.
  test.each([
    ['an integer', '{"recarga_minima": 2000}', '2000', 'Monto a recargar (mínimo 2000)'],
    ['a decimal', '{"recarga_minima": 200.5}', '200.5', 'Monto a recargar (mínimo 201)'],
    ['a whole number written with a point', '{"recarga_minima": 2000.0}', '2000.0', 'Monto a recargar (mínimo 2000)'],
    ['null', '{"recarga_minima": null}', '1500', 'Monto a recargar (mínimo 1500)'],
  ])('the amount starts as "recarga_minima" was written: %s', async (_caso, cuerpo, campo, etiqueta) => {
    const { m } = await abierta({ texto: cuerpo });
    expect(m.campoMonto).toBe(campo);
    expect(m.etiquetaMonto).toBe(etiqueta);
  });

  test('payment data sent as numbers show their digits; an absent card leaves only the phone', async () => {
    const { m } = await abierta({ texto: '{"pago_telefono": 5352223344, "datos_pago": "Pon tu teléfono en el concepto"}' });
    expect(m.pagoTarjeta).toBe('');
    expect(m.pagoTelefono).toBe('5352223344');
    expect(m.datosPago).toBe('Pon tu teléfono en el concepto');
  });

  // Five entries go in and four rows come out: the plain string is dropped. An unknown state such
  // as "en revisión" keeps its own text and takes the look of "pendiente".
  test('history rows keep the order received and pick their look from "estado"', async () => {
    const { m } = await abierta({
      cuerpo: {
        recargas: [
          { monto: 1500, estado: 'aprobada' },
          { monto: 2000.5, estado: 'rechazada' },
          { monto: 3000, estado: 'pendiente' },
          { monto: 1600, estado: 'en revisión' },
          'no es una recarga',
        ],
      },
    });
    expect(m.recargas.map((r) => [cup(r.monto), r.estado, r.aspecto])).toEqual([
      ['1500 CUP', 'aprobada', 'aprobada'],
      ['2001 CUP', 'rechazada', 'rechazada'],
      ['3000 CUP', 'pendiente', 'pendiente'],
      ['1600 CUP', 'en revisión', 'pendiente'],
    ]);
  });

  // One body is JSON with an error text, the other is HTML; both must end in the same notice, so
  // the backend's "caído" is not shown here.
  test.each<[string, Respuesta]>([
    ['a 500 of the backend', { status: 500, cuerpo: { error: 'caído' } }],
    ['a 500 that is an HTML error page', { status: 500, texto: '<html><h1>Internal Server Error</h1></html>', cabeceras: { 'content-type': 'text/html' } }],
  ])('a load failed by %s shows the failure text alone and stays loading, with no retry', async (_caso, respuesta) => {
    srv.responder('GET', BILLETERA, respuesta);
    const m = new RecargarSaldoModelo();
    m.abrir();
    await vi.waitFor(() => expect(avisosMostrados()).toEqual(['error billetera']));
    expect(m.datosBilletera).toBeUndefined();
    // A missing retry gives no event to wait for, so the case allows 50 ms before counting the
    // requests.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(srv.peticiones.filter((p) => p.ruta === BILLETERA)).toHaveLength(1);
    m.cerrar();
  });

  test('a wallet that arrives after the screen closed is dropped', async () => {
    // The answer comes after 80 ms and the check after 150, so the wallet has had time to arrive
    // and be ignored; a shorter wait would pass without proving anything.
    srv.responder('GET', BILLETERA, { cuerpo: { saldo: 900 }, retrasoMs: 80 });
    const m = new RecargarSaldoModelo();
    m.abrir();
    m.cerrar();
    await new Promise((ok) => setTimeout(ok, 150));
    expect(m.datosBilletera).toBeUndefined();
  });
});

describe('reading the amount', () => {
  // Only plain decimals with an optional sign count, after trimming. Number() would accept "1e4"
  // as 10000 and "0x10" as 16, and parseFloat would cut "12abc" to 12 and "150,5" to 150; here all
  // four give 0, which the minimum then refuses.
  test.each([
    ['1500', 1500],
    [' 200.6 ', 200.6],
    ['.5', 0.5],
    ['7.', 7],
    ['-20', -20],
    ['150,5', 0],
    ['', 0],
    ['abc', 0],
    ['1e4', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['0x10', 0],
    ['1 500', 0],
    ['12abc', 0],
  ])('%j reads as %d', (texto, valor) => {
    expect(leerMonto(texto)).toBe(valor);
  });
});

describe('sending', () => {
  // A null minimum sends an empty wallet, so the default of 1500 applies. The row with "10" and no
  // photo breaks both rules and must report the minimum; the last row passes the minimum and gets
  // as far as the missing photo.
  test.each([
    ['letters', 'abc', null, true, 'La recarga mínima es 1500 CUP'],
    ['an empty field', '   ', null, true, 'La recarga mínima es 1500 CUP'],
    ['a comma as decimal point', '150,5', null, true, 'La recarga mínima es 1500 CUP'],
    ['exponent notation', '1e4', null, true, 'La recarga mínima es 1500 CUP'],
    ['one below a minimum of 2000', '1999', 2000, true, 'La recarga mínima es 2000 CUP'],
    ['no photo: the minimum is checked first', '10', null, false, 'La recarga mínima es 1500 CUP'],
    ['a valid amount and no photo', '2000', 2000, false, 'Sube la foto del comprobante'],
  ])('%s: one message and nothing sent', async (_caso, monto, minima, conFoto, mensaje) => {
    const { m, salir } = await abierta({ cuerpo: minima === null ? {} : { recarga_minima: minima } });
    m.ponerMonto(monto);
    if (conFoto) m.comprobante = foto();
    await m._enviar();
    // Compares the whole list, so a second notice would fail the case as well.
    expect(avisosMostrados()).toEqual([mensaje]);
    expect(m.enviando).toBe(false);
    expect(recargasEnviadas()).toEqual([]);
    expect(salir).not.toHaveBeenCalled();
  });

  // " 200.6 " is trimmed, passes the minimum of 200 and is rounded to 201 for the form, since the
  // amount travels as a whole number.
  test('200.6 with a minimum of 200 goes out as 201 with the proof, then the screen closes with its message', async () => {
    const { m, salir } = await abierta({ cuerpo: { recarga_minima: 200 } });
    srv.responder('POST', RECARGA, { cuerpo: { ok: true } });
    m.ponerMonto(' 200.6 ');
    const ruta = foto();
    m.comprobante = ruta;
    await m._enviar();
    const [p] = recargasEnviadas();
    // The order of the parts is checked too: amount first, then the file, named by the last
    // segment of its path. Its type is the generic one even though the blob was stored as
    // image/jpeg.
    expect(p.partes).toEqual([
      { campo: 'monto', valor: '201' },
      { campo: 'comprobante', archivo: ruta.split('/').pop(), tipo: 'application/octet-stream', bytes: 4 },
    ]);
    expect(avisosMostrados()).toEqual(['Recarga enviada. Espera la aprobación del administrador.']);
    expect(salir).toHaveBeenCalledTimes(1);
  });

  // No amount is typed: the field already holds the wallet's 2000, so this also covers sending the
  // suggested amount untouched.
  test('an amount equal to the minimum passes', async () => {
    const { m, salir } = await abierta({ cuerpo: { recarga_minima: 2000 } });
    srv.responder('POST', RECARGA, { cuerpo: { ok: true } });
    m.comprobante = foto();
    await m._enviar();
    expect(recargasEnviadas()[0].partes?.[0]).toEqual({ campo: 'monto', valor: '2000' });
    expect(salir).toHaveBeenCalled();
  });

  // 1800 is above the default 1500, so the refusal comes from the server, and its own error text
  // follows "Error: ".
  test('a refused send says why and keeps amount and photo for another try', async () => {
    const { m, salir } = await abierta({ cuerpo: {} });
    srv.responder('POST', RECARGA, { status: 400, cuerpo: { error: 'Comprobante ilegible' } });
    m.ponerMonto('1800');
    const ruta = foto();
    m.comprobante = ruta;
    await m._enviar();
    expect(avisosMostrados()).toEqual(['Error: Comprobante ilegible']);
    expect([m.campoMonto, m.comprobante, m.enviando]).toEqual(['1800', ruta, false]);
    expect(salir).not.toHaveBeenCalled();
  });

  test('only one send at a time, and the one under way keeps the photo it started with', async () => {
    const primera = foto();
    const segunda = foto();
    const { m } = await abierta({ cuerpo: {} }, { elegirImagen: () => Promise.resolve(segunda) });
    srv.responder('POST', RECARGA, { cuerpo: { ok: true }, retrasoMs: 100 });
    m.comprobante = primera;
    // Not awaited, so the following steps run during the 100 ms the answer takes. enviando must
    // already be true when the call returns, or a second tap could slip in.
    const envio = m._enviar();
    expect(m.enviando).toBe(true);
    await m.elegirComprobante();
    expect(m.comprobante).toBe(segunda);
    // Returns without sending because the first one is still under way; the single request counted
    // below depends on it.
    await m._enviar();
    await envio;
    const enviadas = recargasEnviadas();
    expect(enviadas).toHaveLength(1);
    // Part 1 is the file. It carries the first photo's name although comprobante already points to
    // the second.
    expect(enviadas[0].partes?.[1].archivo).toBe(primera.split('/').pop());
    expect(m.enviando).toBe(false);
  });

  test('a send that completes after the screen closed shows nothing and does not close anything', async () => {
    const { m, salir } = await abierta({ cuerpo: {} });
    srv.responder('POST', RECARGA, { cuerpo: { ok: true }, retrasoMs: 80 });
    m.comprobante = foto();
    // The screen closes while the answer is pending, and the send is then awaited to its end, so
    // the empty notices below are a result and not just an early look.
    const envio = m._enviar();
    m.cerrar();
    await envio;
    expect(avisosMostrados()).toEqual([]);
    expect(salir).not.toHaveBeenCalled();
  });

  test('a proof photo that is gone fails before anything is sent', async () => {
    const { m } = await abierta({ cuerpo: {} });
    // This path was never stored, so reading the file fails before a request is made.
    m.comprobante = '/fotos/ya-no-esta.jpg';
    await m._enviar();
    expect(avisosMostrados()).toEqual(['Error: No se pudo leer el archivo ya-no-esta.jpg']);
    expect(recargasEnviadas()).toEqual([]);
  });
});

// After a cut send, trying the same amount again reads the wallet first. With LLEGO a new 1500 row
// has appeared, so nothing more is sent and the total stays 1; with ANTES nothing is new and the
// total becomes 2. An amount of 2000 is a different top-up, so the new 1500 row does not hold it
// back.
describe('a send without an answer', () => {
  const ANTES = { recargas: [{ monto: 1500, estado: 'aprobada' }] };
  const LLEGO = { recargas: [{ monto: 1500, estado: 'pendiente' }, { monto: 1500, estado: 'aprobada' }] };
  // wallet when trying again, amount then → what the driver is told, top-ups sent in all
  test.each<[string, Respuesta, string, string, number]>([
    ['a top-up of that amount appeared: received, not paid twice', { cuerpo: LLEGO }, '1500', RECARGA_RECIBIDA, 1],
    ['nothing appeared: sent again', { cuerpo: ANTES }, '1500', 'Recarga enviada. Espera la aprobación del administrador.', 2],
    ['the history cannot be read: nothing is sent', { status: 500 }, '1500', 'Error: error billetera', 1],
    ['another amount: just sent', { cuerpo: LLEGO }, '2000', 'Recarga enviada. Espera la aprobación del administrador.', 2],
  ])('%s', async (_caso, billetera, monto, mensaje, envios) => {
    const { m, salir } = await abierta({ cuerpo: ANTES });
    // guion covers the first POST, which is cut; responder then answers the next one, if there is
    // a next one.
    srv.guion('POST', RECARGA, { cortar: true });
    srv.responder('POST', RECARGA, { cuerpo: { ok: true } });
    m.comprobante = foto();
    await m._enviar();
    expect(avisosMostrados()).toEqual(['Error: No se pudo conectar con el servidor']);
    // Changed only after the first attempt, so the model opened on ANTES and the second attempt
    // meets the new history.
    srv.responder('GET', BILLETERA, billetera);
    m.ponerMonto(monto);
    await m._enviar();
    // The first notice is the connection error already checked above; the rest must be exactly one
    // message.
    expect(avisosMostrados().slice(1)).toEqual([mensaje]);
    expect(recargasEnviadas()).toHaveLength(envios);
    // Finding the top-up already received closes the screen just as a successful send does; only
    // an error leaves it open.
    expect(salir).toHaveBeenCalledTimes(mensaje.startsWith('Error') ? 0 : 1);
    expect(m.enviando).toBe(false);
  });

  test('an upload that stops moving is cut after the limit on silence: it says so, amount and photo kept, and goes again with the same photo', async () => {
    const { m, salir } = await abierta({ cuerpo: {} });
    // Faked after the wallet has loaded, and only these two functions, so the rest of the request
    // to the server keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      srv.guion('POST', RECARGA, { sinRespuesta: true });
      m.ponerMonto('1800');
      const ruta = foto();
      m.comprobante = ruta;
      const envio = m._enviar();
      // The server must be holding the request before time is moved, or the silence would be
      // measured on an upload that has not reached it.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(1));
      expect(m.subida).toMatchObject({ cortada: false });
      // Stops one second short of the limit to show that the send is still alive there. vi.waitFor
      // also moves faked timers while it polls, and the margin leaves room for that.
      await vi.advanceTimersByTimeAsync(LIMITE_SILENCIO - 1000);
      expect(m.enviando).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      await envio;
      expect(avisosMostrados()).toEqual(['Error: La subida se cortó esperando la respuesta del servidor']);
      expect([m.campoMonto, m.comprobante, m.enviando, m.subida?.cortada]).toEqual(['1800', ruta, false, true]);
      // Back to 0 means that the request was really dropped and not merely given up by the model.
      await vi.waitFor(() => expect(srv.sinContestar).toBe(0));
      expect(salir).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails; otherwise later cases would wait on timers that no
      // longer advance.
      vi.useRealTimers();
    }
    // sent again as it was: the history is read first, since the cut one may have arrived
    srv.responder('POST', RECARGA, { cuerpo: { ok: true } });
    await m._enviar();
    const enviadas = recargasEnviadas();
    // Comparing with the first request's parts twice checks two things at once: exactly two sends,
    // and the same amount and photo in both.
    expect(enviadas.map((p) => p.partes)).toEqual([enviadas[0].partes, enviadas[0].partes]);
    expect([m.subida, salir.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('proof photo and copying', () => {
  // The rows hold functions, so the rejected promise is created only when the picker is called.
  // Created in the table, it would count as an unhandled rejection before the case ran.
  test.each<[string, () => Promise<string | undefined>]>([
    ['cancelling the picker', () => Promise.resolve(undefined)],
    ['a picker that fails', () => Promise.reject(new Error('galería no disponible'))],
  ])('%s keeps the photo already chosen', async (_caso, segundaVez) => {
    const ruta = foto();
    const elecciones = [() => Promise.resolve(ruta), segundaVez];
    // Each call takes the next choice from the queue: the first gives the photo, the second
    // cancels or fails. A third call would find the queue empty and throw.
    const { m } = await abierta({ cuerpo: {} }, { elegirImagen: () => elecciones.shift()!() });
    await m.elegirComprobante();
    await m.elegirComprobante();
    expect(m.comprobante).toBe(ruta);
  });

  test('copying puts the text form on the clipboard and says so; a refused clipboard does not claim it', async () => {
    const portapapeles: string[] = [];
    // Read at each call, so the same model first copies and is then refused.
    let falla = false;
    const { m } = await abierta(
      { texto: '{"pago_telefono": 5352223344}' },
      {
        copiar: (t) => {
          if (falla) return Promise.reject(new Error('Sin permiso para el portapapeles'));
          portapapeles.push(t);
          return Promise.resolve();
        },
      },
    );
    await m.copiar(m.pagoTelefono);
    falla = true;
    await m.copiar(m.pagoTelefono);
    // One entry after two calls: the refused copy left the clipboard alone. The number from the
    // wallet arrives as the string "5352223344".
    expect(portapapeles).toEqual(['5352223344']);
    expect(avisosMostrados()).toEqual(['Copiado: 5352223344', 'Error: Sin permiso para el portapapeles']);
  });
});
