import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BANDERAS_CHROMIUM } from '../scripts/chromium';

/**
 * A small DevTools protocol client, for engines older than what Playwright drives: the commands
 * used here are the same from Chromium 64 to today's, so one client serves all of them.
 */
export class Cdp {
  private siguiente = 1;
  private readonly pendientes = new Map<number, { resolver: (r: unknown) => void; rechazar: (e: Error) => void; metodo: string }>();
  private readonly oyentes = new Map<string, ((p: unknown) => void)[]>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (datos: Buffer) => {
      const m = JSON.parse(datos.toString('utf8')) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown };
      if (m.id !== undefined) {
        const p = this.pendientes.get(m.id);
        this.pendientes.delete(m.id);
        if (m.error) p?.rechazar(new Error(`${p.metodo}: ${m.error.message}`));
        else p?.resolver(m.result);
      } else if (m.method) {
        for (const f of this.oyentes.get(m.method) ?? []) f(m.params);
      }
    });
    ws.on('close', () => {
      for (const p of this.pendientes.values()) p.rechazar(new Error(`${p.metodo}: the browser closed the connection`));
      this.pendientes.clear();
    });
  }

  static conectar(url: string): Promise<Cdp> {
    return new Promise((resolver, rechazar) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      ws.once('open', () => resolver(new Cdp(ws)));
      ws.once('error', rechazar);
    });
  }

  enviar<T = unknown>(metodo: string, params: object = {}): Promise<T> {
    const id = this.siguiente++;
    return new Promise<T>((resolver, rechazar) => {
      this.pendientes.set(id, { resolver: resolver as (r: unknown) => void, rechazar, metodo });
      this.ws.send(JSON.stringify({ id, method: metodo, params }));
    });
  }

  on<P>(evento: string, f: (p: P) => void): void {
    this.oyentes.set(evento, [...(this.oyentes.get(evento) ?? []), f as (p: unknown) => void]);
  }

  cerrar(): void {
    this.ws.close();
  }
}

export interface Navegador {
  /** What the browser itself reports, e.g. "HeadlessChrome/64.0.3264.0". */
  producto: string;
  pagina: Cdp;
  cerrar(): Promise<void>;
}

/**
 * Starts a headless Chromium with its own empty profile and connects to its first page. A
 * browser that exits or stays silent fails with what it printed, so a machine it cannot run on
 * says why.
 */
export async function lanzar(opciones: { ejecutable: string; bibliotecas?: string; agente: string; ancho: number; alto: number }): Promise<Navegador> {
  const perfil = mkdtempSync(join(tmpdir(), 'rodavia-motor-'));
  const argumentos = [
    '--headless',
    ...BANDERAS_CHROMIUM,
    // Users aren't root; a root test run (CI) cannot start Chromium's sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0',
    `--user-data-dir=${perfil}`,
    `--window-size=${opciones.ancho},${opciones.alto}`,
    // The flag, not a page override, so the service worker's requests carry it too.
    `--user-agent=${opciones.agente}`,
    '--lang=es-CU',
    '--hide-scrollbars',
    '--mute-audio',
    'about:blank',
  ];
  const env = { ...process.env, ...(opciones.bibliotecas ? { LD_LIBRARY_PATH: opciones.bibliotecas } : {}) };
  // Its own process group: a wrapper script's browser and the browser's helpers all end with it.
  const proceso = spawn(opciones.ejecutable, argumentos, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let cerrado = false;
  const terminado = new Promise<void>((r) => {
    const fin = () => {
      cerrado = true;
      r();
    };
    // a binary that cannot be run gives an error and no exit
    proceso.once('exit', fin);
    proceso.once('error', fin);
  });
  const matar = () => {
    try {
      if (proceso.pid) process.kill(-proceso.pid, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  };
  // detached, it would outlive a test runner that stops mid-walk
  process.once('exit', matar);
  const cerrar = async () => {
    matar();
    process.off('exit', matar);
    if (!cerrado) await terminado;
    rmSync(perfil, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const puerto = await puertoDevTools(proceso, opciones.ejecutable);
    const base = `http://127.0.0.1:${puerto}`;
    const { Browser: producto } = (await (await fetch(`${base}/json/version`)).json()) as { Browser: string };
    const objetivos = (await (await fetch(`${base}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
    const primera = objetivos.find((o) => o.type === 'page');
    if (!primera) throw new Error(`${opciones.ejecutable}: no page to drive`);
    const pagina = await Cdp.conectar(primera.webSocketDebuggerUrl);
    return {
      producto,
      pagina,
      cerrar: async () => {
        pagina.cerrar();
        await cerrar();
      },
    };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

function puertoDevTools(proceso: ChildProcess, ejecutable: string): Promise<number> {
  return new Promise((resolver, rechazar) => {
    let salida = '';
    let listo = false;
    const fallar = (motivo: string) => {
      const ultimas = salida.trim().split('\n').filter((l) => !l.startsWith('Fontconfig')).slice(-6).join('\n');
      rechazar(new Error(`${ejecutable} did not start: ${motivo}${ultimas ? `\n${ultimas}` : ''}`));
    };
    const plazo = setTimeout(() => fallar('no DevTools address within 30 s'), 30_000);
    // Kept draining after the address, or a talkative browser would stall on a full pipe.
    proceso.stderr!.on('data', (d: Buffer) => {
      if (listo) return;
      salida += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(salida);
      if (m) {
        listo = true;
        clearTimeout(plazo);
        resolver(Number(m[1]));
      }
    });
    proceso.once('error', (e) => {
      clearTimeout(plazo);
      fallar(e.message);
    });
    proceso.once('exit', (codigo, senal) => {
      clearTimeout(plazo);
      fallar(`exited with ${senal ?? codigo}`);
    });
  });
}

/** An element as the page finds it: the first shown one that matches `css`, optionally by its text. */
export interface Busca {
  css: string;
  /** The whole text, spaces collapsed; of the `en` element inside it when given. */
  texto?: string;
  en?: string;
}

// Runs in the page, on every engine: nothing newer than what Chromium 64 parses.
const BUSCAR = `function buscar(q) {
  var lista = document.querySelectorAll(q.css);
  for (var i = 0; i < lista.length; i++) {
    var e = lista[i];
    var r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === 'hidden') continue;
    if (q.texto !== undefined) {
      var t = q.en ? e.querySelector(q.en) : e;
      if (!t || (t.textContent || '').replace(/\\s+/g, ' ').trim() !== q.texto) continue;
    }
    return e;
  }
  return null;
}
function describir(e) {
  if (!e) return 'nothing';
  var c = typeof e.className === 'string' && e.className ? '.' + e.className.trim().split(/\\s+/).slice(0, 2).join('.') : '';
  return e.tagName.toLowerCase() + c;
}`;

const describirBusca = (q: Busca) => (q.texto !== undefined ? `${q.css} "${q.texto}"` : q.css);

/** A page driven the way a finger and a keyboard would, with the uncaught errors it had. */
export class Pagina {
  readonly errores: string[] = [];

  constructor(readonly cdp: Cdp) {
    cdp.on<{ exceptionDetails: { text: string; url?: string; lineNumber?: number; columnNumber?: number; exception?: { description?: string } } }>(
      'Runtime.exceptionThrown',
      ({ exceptionDetails: d }) => {
        const texto = (d.exception?.description ?? d.text).split('\n')[0];
        this.errores.push(d.url ? `${texto} (${d.url}:${(d.lineNumber ?? 0) + 1}:${(d.columnNumber ?? 0) + 1})` : texto);
      },
    );
  }

  async preparar(opciones: { ancho: number; alto: number; escala: number }): Promise<void> {
    await this.cdp.enviar('Page.enable');
    await this.cdp.enviar('Runtime.enable');
    await this.cdp.enviar('Emulation.setDeviceMetricsOverride', { width: opciones.ancho, height: opciones.alto, deviceScaleFactor: opciones.escala, mobile: true });
    await this.cdp.enviar('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  }

  async ir(url: string): Promise<void> {
    await this.cdp.enviar('Page.navigate', { url });
  }

  async recargar(): Promise<void> {
    await this.cdp.enviar('Page.reload', {});
  }

  /** Evaluates `expresion` in the page; an error thrown there comes back as an error here. */
  async evaluar<T>(expresion: string): Promise<T> {
    const r = await this.cdp.enviar<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression: expresion,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /**
   * Polls `expresion` until it gives something truthy. A text starting with "!" is a word on what
   * is missing; every different one seen goes into the error when time runs out, since a toast
   * that came and went tells more than the last look.
   */
  async esperar<T>(que: string, expresion: string, plazo = 10_000): Promise<T> {
    const fin = Date.now() + plazo;
    const vistos: string[] = [];
    for (;;) {
      let valor: unknown;
      try {
        valor = await this.evaluar<unknown>(expresion);
      } catch (e) {
        // a navigation under way replaces the page's context
        valor = `!${(e as Error).message.split('\n')[0]}`;
      }
      if (valor && !(typeof valor === 'string' && valor.startsWith('!'))) return valor as T;
      const palabra = typeof valor === 'string' ? valor.slice(1) : JSON.stringify(valor);
      if (vistos.at(-1) !== palabra) vistos.push(palabra);
      if (Date.now() > fin) throw new Error(`${que} did not happen within ${plazo / 1000} s; seen: ${[...new Set(vistos)].join(' / ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Whether the element is shown (any box at all, as a test runner counts it). */
  hay(q: Busca): Promise<boolean> {
    return this.evaluar(`(function(){ ${BUSCAR}; return !!buscar(${JSON.stringify(q)}); })()`);
  }

  /** The value of one of its attributes, or null. */
  atributo(q: Busca, nombre: string): Promise<string | null> {
    return this.evaluar(`(function(){ ${BUSCAR}; var e = buscar(${JSON.stringify(q)}); return e ? e.getAttribute(${JSON.stringify(nombre)}) : null; })()`);
  }

  aparece(q: Busca, plazo?: number): Promise<true> {
    return this.esperar(`${describirBusca(q)} showing`, `(function(){ ${BUSCAR}; return !!buscar(${JSON.stringify(q)}); })()`, plazo);
  }

  /**
   * Taps the element's centre once it is on screen, enabled, and the topmost thing there: a tap
   * on something covered or out of place fails with what is on top instead.
   */
  async tocar(q: Busca, plazo?: number): Promise<void> {
    const { x, y } = await this.esperar<{ x: number; y: number }>(
      `a tap on ${describirBusca(q)}`,
      `(function(){ ${BUSCAR};
        var e = buscar(${JSON.stringify(q)});
        if (!e) return '!not shown';
        var r = e.getBoundingClientRect();
        if (r.top < 0 || r.bottom > innerHeight) { e.scrollIntoView({ block: 'center' }); return '!out of view'; }
        if (e.disabled || e.getAttribute('aria-disabled') === 'true') return '!disabled';
        var x = r.left + r.width / 2, y = r.top + r.height / 2;
        var arriba = document.elementFromPoint(x, y);
        if (!arriba || !(e === arriba || e.contains(arriba) || (e.closest('label') && e.closest('label').contains(arriba)))) return '!covered by ' + describir(arriba);
        return { x: x, y: y };
      })()`,
      plazo,
    );
    await this.cdp.enviar('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.cdp.enviar('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.cdp.enviar('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  /** Taps the field and types `texto` after what it holds, as the keyboard would. */
  async escribir(q: Busca, texto: string): Promise<void> {
    await this.tocar(q);
    await this.esperar(
      `the caret in ${describirBusca(q)}`,
      `(function(){ ${BUSCAR};
        var e = buscar(${JSON.stringify(q)}), a = document.activeElement;
        if (!a || !e || !(a === e || e.contains(a))) return '!focus is on ' + describir(a);
        a.setSelectionRange(a.value.length, a.value.length);
        return true;
      })()`,
    );
    // key by key: Input.insertText only came after 69
    for (const tecla of texto) {
      await this.cdp.enviar('Input.dispatchKeyEvent', { type: 'keyDown', key: tecla, text: tecla, unmodifiedText: tecla });
      await this.cdp.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key: tecla });
    }
  }

  /** The field's value (of its own input, for a wrapped one). */
  valor(q: Busca): Promise<string | null> {
    return this.evaluar(`(function(){ ${BUSCAR}; var e = buscar(${JSON.stringify(q)}); if (e && e.tagName !== 'INPUT') e = e.querySelector('input'); return e ? e.value : null; })()`);
  }

  async captura(): Promise<Buffer> {
    const { data } = await this.cdp.enviar<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}
