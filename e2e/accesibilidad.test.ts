import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { abrirApp, control, crearChofer, reiniciarSimulador, tick } from './ayuda';
import { LIMITE_JSON } from '../src/backend/limite';
import { ESPERA_PRIMER_REPORTE, PERIODO_BUSQUEDA, PERIODO_ESTADO_VIAJE, PERIODO_SOLICITUD } from '../src/marco/tiempos';

// Every screen and state the flows visit, checked at each stop by axe (no serious or critical
// finding), with a ruler (each control a thumb can hit, apart from its neighbours) and for its
// text (none cut off or over another, nothing wider than the phone), at three text sizes: the
// browser's own, and as a phone set to larger text gives the root element.
// The simulator's admin page is a development tool, not part of the app: it is left out.

// The phone the first try was made on.
test.use({ viewport: { width: 393, height: 851 } });

test.beforeEach(async ({ request }) => reiniciarSimulador(request));

interface Ctx {
  page: Page;
  request: APIRequestContext;
  baseURL: string;
}

interface Parada {
  nombre: string;
  /** From the previous stop (or a fresh page) to this one. */
  llegar: (c: Ctx) => Promise<void>;
  /** Each kind of control on the top screen, by a selector of its tap targets. */
  controles: Record<string, Tipo>;
}

/** A selector, or one left out of the ruler's measure with the reason why. */
type Tipo = string | { selector: string; fueraDeMedida: string };
const selector = (t: Tipo) => (typeof t === 'string' ? t : t.selector);

const MINIMO = 48;
const SEPARACION = 8;

async function auditar(page: Page, parada: string, recienLlegada: boolean): Promise<void> {
  // Timers run on the page clock, which the tests hold: once on arrival, so a state that lasts a
  // few seconds (a bottom message) is still there at the last text size.
  if (recienLlegada) await page.clock.runFor(600);
  // axe judges the contrast of what is on screen only: a page as tall as the longest screen
  // brings every line out from under the fold.
  const tamano = page.viewportSize()!;
  await page.setViewportSize({ width: tamano.width, height: 2400 });
  // Leaflet blends its tiles with plus-lighter (a Chromium seam fix), a mode axe cannot compute: it
  // would drop the whole contrast rule for the page. Plain tiles look the same for this purpose.
  const sinMezcla = await page.addStyleTag({ content: '.leaflet-tile { mix-blend-mode: normal !important; }' });
  await page.clock.runFor(100);
  // Fades run on the browser's own clock: every one that ends has ended before axe reads colours.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime)).length,
      ),
    )
    .toBe(0);
  const r = await new AxeBuilder({ page }).analyze();
  await sinMezcla.evaluate((e) => (e as Element).remove());
  await page.setViewportSize(tamano);
  await page.clock.runFor(100);
  // A rule that broke on the page has checked nothing.
  const rotas = r.incomplete.filter((v) => 'error' in v).map((v) => v.id);
  expect.soft(rotas, `${parada}: axe rules that failed to run`).toEqual([]);
  const graves = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ regla: v.id, impacto: v.impact, ayuda: v.help, nodos: v.nodes.map((n) => n.target.join(' ')) }));
  expect.soft(graves, `${parada}: axe`).toEqual([]);
}

interface Medida {
  tipo: string;
  que: string;
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/** Every visible control of the top screen, tagged with its kind (or "?" when none fits). */
function medir(page: Page, controles: Record<string, string>): Promise<Medida[]> {
  return page.evaluate((controles) => {
    const capas = document.querySelectorAll('.pila > .capa');
    const arriba = capas[capas.length - 1];
    const interactivos = [
      'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea',
      'ion-button', 'ion-chip', 'ion-input', '[role="button"]', '[role="radio"]', '[role="link"]', '[tabindex="0"]',
    ].join(',');
    const describir = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\s+/).slice(0, 3).join('.') : ''}` +
      ` "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`;
    const medidas: Medida[] = [];
    for (const e of arriba.querySelectorAll(interactivos)) {
      // A field's own input is the field; Ionic's scroll-assist copies are not controls.
      if (e.tagName === 'INPUT' && (e.closest('ion-input') || e.classList.contains('cloned-input'))) continue;
      if (!(e as HTMLElement).checkVisibility({ visibilityProperty: true })) continue;
      // Under a question that covers the screen: out of reach until it is answered.
      if (e.closest('[inert]')) continue;
      const caja = e.getBoundingClientRect();
      if (caja.width === 0 || caja.height === 0) continue;
      const tipo = Object.entries(controles).find(([, sel]) => e.matches(sel))?.[0] ?? '?';
      medidas.push({ tipo, que: describir(e), x: caja.x, y: caja.y, ancho: caja.width, alto: caja.height });
    }
    return medidas;
  }, controles);
}

/** The gap between two boxes: along the axis where they lie apart (0 when they overlap). */
function hueco(a: Medida, b: Medida): number {
  const dx = Math.max(b.x - (a.x + a.ancho), a.x - (b.x + b.ancho), 0);
  const dy = Math.max(b.y - (a.y + a.alto), a.y - (b.y + b.alto), 0);
  return Math.max(dx, dy);
}

const contiene = (a: Medida, b: Medida) =>
  a.x <= b.x && a.y <= b.y && a.x + a.ancho >= b.x + b.ancho && a.y + a.alto >= b.y + b.alto;

async function regla(page: Page, parada: Parada, donde: string): Promise<void> {
  const todas = await medir(page, Object.fromEntries(Object.entries(parada.controles).map(([k, t]) => [k, selector(t)])));
  const fuera = new Set(Object.entries(parada.controles).filter(([, t]) => typeof t !== 'string').map(([k]) => k));
  const medidas = todas.filter((m) => !fuera.has(m.tipo));
  expect.soft(medidas.filter((m) => m.tipo === '?').map((m) => m.que), `${donde}: controls of no listed kind`).toEqual([]);
  for (const tipo of Object.keys(parada.controles)) {
    const suyas = todas.filter((m) => m.tipo === tipo);
    if (fuera.has(tipo)) {
      expect.soft(suyas.length, `${donde}: ${tipo} shown`).toBeGreaterThan(0);
      continue;
    }
    const fallos = suyas.flatMap((m) => {
      const f: string[] = [];
      if (m.ancho < MINIMO - 0.5 || m.alto < MINIMO - 0.5) f.push(`${m.que}: ${m.ancho.toFixed(1)}×${m.alto.toFixed(1)}`);
      for (const o of medidas) {
        if (o === m || contiene(o, m) || contiene(m, o)) continue;
        const h = hueco(m, o);
        if (h < SEPARACION - 0.5) f.push(`${m.que}: ${h.toFixed(1)} px from ${o.que}`);
      }
      return f;
    });
    expect.soft({ vistos: suyas.length > 0, fallos }, `${donde}: ${tipo}`).toEqual({ vistos: true, fallos: [] });
  }
}

interface Textos {
  /** A screen-wide box (a scroller, or one that clips) whose content is wider than the phone. */
  anchos: string[];
  /** Text drawn past the edge of a box that clips it, or ellipsised. */
  cortados: string[];
  /** Words broken over two lines. */
  partidas: string[];
  /** Two texts drawn over each other. */
  encimados: string[];
}

/** The text of the top screen and of a bottom message, as drawn, shadow trees included. */
function leerTextos(page: Page): Promise<Textos> {
  return page.evaluate(() => {
    const capas = document.querySelectorAll('.pila > .capa');
    const raices: Node[] = [capas[capas.length - 1], ...document.querySelectorAll('ion-toast')];
    // Up the tree as drawn: a slotted node sits in its slot, a shadow tree in its host.
    const padre = (n: Node): Element | null => {
      const slot = (n as Element | Text).assignedSlot;
      if (slot) return slot;
      const p = n.parentNode;
      return p instanceof ShadowRoot ? p.host : p instanceof Element ? p : null;
    };
    const describir = (e: Element) =>
      `${e.tagName.toLowerCase()}${typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`;
    const elementos: Element[] = [];
    const nodos: Text[] = [];
    // Which root each text is under.
    const capaDe = new Map<Text, number>();
    let capa = 0;
    const visitar = (raiz: Node) => {
      const w = document.createTreeWalker(raiz, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
        acceptNode: (n) => (n instanceof Element && n.hasAttribute('inert') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
      });
      for (let n: Node | null = w.currentNode; n; n = w.nextNode()) {
        if (n instanceof Text) {
          if (n.data.trim()) {
            nodos.push(n);
            capaDe.set(n, capa);
          }
        } else if (n instanceof Element) {
          elementos.push(n);
          if (n.shadowRoot) visitar(n.shadowRoot);
        }
      }
    };
    raices.forEach((r, i) => {
      capa = i;
      visitar(r);
    });

    const ancho = document.documentElement.clientWidth;
    const anchos: string[] = [];
    const pagina = document.scrollingElement!;
    if (pagina.scrollWidth > pagina.clientWidth) anchos.push(`the page: ${pagina.scrollWidth} px`);
    for (const e of elementos) {
      // The map's panes reach past it on purpose.
      if (e.getBoundingClientRect().width < ancho * 0.9 || e.classList.contains('leaflet-container')) continue;
      if (getComputedStyle(e).overflowX === 'visible') continue;
      if (e.scrollWidth > e.clientWidth + 1) anchos.push(`${describir(e)}: ${e.scrollWidth} px in ${e.clientWidth}`);
    }

    interface Linea { nodo: Text; caja: DOMRect }
    const lineas: Linea[] = [];
    const cortados: string[] = [];
    const partidas: string[] = [];
    const rango = document.createRange();
    for (const nodo of nodos) {
      const suyo = padre(nodo);
      if (!suyo || suyo.closest('.leaflet-pane')) continue;
      // A slot has no box of its own: visibility is its nearest box's.
      let conCaja: Element | null = suyo;
      while (conCaja && getComputedStyle(conCaja).display === 'contents') conCaja = padre(conCaja);
      if (!conCaja?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      rango.selectNodeContents(nodo);
      const cajas = [...rango.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (cajas.length === 0) continue;
      const que = `"${nodo.data.trim().slice(0, 30)}" (${describir(suyo)})`;
      // Up to the first box that clips it on each axis; past one that scrolls, it can be reached.
      let x = true;
      let y = true;
      let oculto = false;
      let corte = '';
      // The box that lays the text out in lines: where an ellipsis would be drawn.
      let bloque: Element | null = null;
      for (let e: Element | null = suyo; e && e !== document.documentElement && (x || y) && !corte; e = padre(e)) {
        const cs = getComputedStyle(e);
        // Overflow does not apply to an inline box.
        if (cs.display === 'contents' || cs.display === 'inline') continue;
        bloque ??= e;
        if (cs.clipPath !== 'none' || cs.clip !== 'auto' || (cs.overflow !== 'visible' && (e.clientWidth <= 1 || e.clientHeight <= 1))) {
          // Hidden on purpose, for screen readers only.
          oculto = true;
          break;
        }
        // Its padding box as drawn (a floating label is scaled down).
        const borde = e.getBoundingClientRect();
        const ex = e instanceof HTMLElement && e.offsetWidth ? borde.width / e.offsetWidth : 1;
        const ey = e instanceof HTMLElement && e.offsetHeight ? borde.height / e.offsetHeight : 1;
        const izq = borde.left + e.clientLeft * ex;
        const der = izq + e.clientWidth * ex;
        const arriba = borde.top + e.clientTop * ey;
        const abajo = arriba + e.clientHeight * ey;
        const recorta = (o: string) => o === 'hidden' || o === 'clip';
        if (x && recorta(cs.overflowX) && cajas.some((c) => c.left < izq - 1 || c.right > der + 1)) corte = describir(e);
        if (y && recorta(cs.overflowY) && cajas.some((c) => c.top < arriba - 1 || c.bottom > abajo + 1)) corte = describir(e);
        if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') x = false;
        if (cs.overflowY === 'auto' || cs.overflowY === 'scroll') y = false;
      }
      if (oculto) continue;
      if (corte) cortados.push(`${que} cut by ${corte}`);
      else if (bloque && getComputedStyle(bloque).textOverflow === 'ellipsis' && bloque.scrollWidth > bloque.clientWidth) cortados.push(`${que} ellipsised`);
      // A word split over two lines, as a box too narrow for it breaks it.
      if (cajas.length > 1) {
        for (const palabra of nodo.data.matchAll(/\S+/g)) {
          rango.setStart(nodo, palabra.index);
          rango.setEnd(nodo, palabra.index + palabra[0].length);
          const trozos = [...rango.getClientRects()].filter((r) => r.width > 0.5);
          if (trozos.some((r) => Math.abs(r.top - trozos[0].top) > r.height / 2)) partidas.push(`"${palabra[0]}" (${describir(suyo)})`);
        }
        rango.selectNodeContents(nodo);
      }
      for (const caja of cajas) lineas.push({ nodo, caja });
    }

    // Line boxes of adjacent lines may touch or just graze: over each other means by a good part of a line.
    // A bottom message floats over the screen for its few seconds: it is checked against itself only.
    const encimados = new Set<string>();
    for (let i = 0; i < lineas.length; i++) {
      for (let j = i + 1; j < lineas.length; j++) {
        const a = lineas[i];
        const b = lineas[j];
        if (a.nodo === b.nodo || capaDe.get(a.nodo) !== capaDe.get(b.nodo)) continue;
        const w = Math.min(a.caja.right, b.caja.right) - Math.max(a.caja.left, b.caja.left);
        const h = Math.min(a.caja.bottom, b.caja.bottom) - Math.max(a.caja.top, b.caja.top);
        if (w > 1 && h > 0.3 * Math.min(a.caja.height, b.caja.height)) {
          encimados.add(`"${a.nodo.data.trim().slice(0, 30)}" and "${b.nodo.data.trim().slice(0, 30)}"`);
        }
      }
    }
    return { anchos, cortados, partidas, encimados: [...encimados] };
  });
}

async function textos(page: Page, donde: string): Promise<void> {
  const t = await leerTextos(page);
  expect.soft(t.anchos, `${donde}: wider than the phone`).toEqual([]);
  expect.soft(t.cortados, `${donde}: text cut off`).toEqual([]);
  expect.soft(t.partidas, `${donde}: words broken`).toEqual([]);
  expect.soft(t.encimados, `${donde}: text over text`).toEqual([]);
}

/** The text sizes a phone may set, as a share of the browser's own. */
const TAMANOS = [100, 150, 200] as const;

/** The phone's text size, as larger text reaches a page: the root element's font size. */
async function tamanoDeTexto(page: Page, porciento: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = p === 100 ? '' : `${p}%`;
  }, porciento);
  // The new size laid out, and whatever Ionic redraws for it, before anything is measured.
  await page.evaluate(() => new Promise((listo) => requestAnimationFrame(() => requestAnimationFrame(listo))));
}

async function recorrer(c: Ctx, paradas: Parada[]): Promise<void> {
  for (const p of paradas) {
    await test.step(p.nombre, async () => {
      await p.llegar(c);
      // Each size on the screen already open: the way there is walked once.
      for (const t of TAMANOS) {
        const donde = t === 100 ? p.nombre : `${p.nombre}, text at ${t} %`;
        await tamanoDeTexto(c.page, t);
        await auditar(c.page, donde, t === TAMANOS[0]);
        await c.page.screenshot({ path: test.info().outputPath(`${p.nombre.replace(/[^a-z0-9]+/gi, '-')}-${t}.png`) });
        await regla(c.page, p, donde);
        await textos(c.page, donde);
      }
      await tamanoDeTexto(c.page, 100);
    });
  }
}

// ——— the controls, by kind ———

const CAMPO = 'ion-input';
const BOTON_ATRAS = '.boton-atras';

const chip = (page: Page, nombre: 'Registro' | 'Entrar') => page.getByRole('radio', { name: nombre });

test('the gate: both tabs, both pages of the application, the session check', async ({ page, request, baseURL }) => {
  await recorrer({ page, request, baseURL: baseURL! }, [
    {
      nombre: 'Registro tab',
      llegar: async ({ page }) => {
        await abrirApp(page);
        await expect(page.locator('.tab-registro')).toBeVisible();
      },
      controles: {
        'tab chips': '.puerta-chip',
        'profile photo': 'button.avatar-registro',
        'text fields': CAMPO,
        'password eye': '.boton-ver-clave',
        'section rows': 'button.seccion-registro',
        'send button': '.boton-enviar',
      },
    },
    {
      nombre: 'Entrar tab',
      llegar: async ({ page }) => {
        await chip(page, 'Entrar').click();
        await expect(page.locator('.tab-entrar')).toBeVisible();
      },
      controles: {
        'tab chips': '.puerta-chip',
        'text fields': CAMPO,
        'password eye': '.boton-ver-clave',
        'sign-in button': '.puerta-entrar',
      },
    },
    {
      nombre: 'vehicle page, a type chosen',
      llegar: async ({ page }) => {
        await chip(page, 'Registro').click();
        await page.locator('.seccion-registro').filter({ hasText: 'Datos del vehículo' }).click();
        await page.locator('[data-pantalla="vehiculo"]').getByRole('radio', { name: 'Auto' }).click();
      },
      controles: {
        'back arrow': BOTON_ATRAS,
        'vehicle types': 'button.tipo-vehiculo',
        'text fields': CAMPO,
        'photo box': 'button.caja-foto',
        'done button': '.boton-listo',
      },
    },
    {
      nombre: 'licence page',
      llegar: async ({ page }) => {
        await page.getByRole('button', { name: 'LISTO' }).click();
        await page.locator('.seccion-registro').filter({ hasText: 'Documentos' }).click();
        await expect(page.locator('[data-pantalla="documentos"]')).toBeVisible();
      },
      controles: { 'back arrow': BOTON_ATRAS, 'photo boxes': 'button.caja-foto', 'done button': '.boton-listo' },
    },
    {
      nombre: 'stored session being checked',
      llegar: async ({ page, request }) => {
        const { token } = await crearChofer(request, { telefono: '+5350170001', clave: 'clave123' });
        // the check and the one after it: the state lasts while it is measured at each text size
        await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/api/perfil', respuestas: [{ sinRespuesta: true }, { sinRespuesta: true }] });
        await page.goto('about:blank');
        await abrirApp(page, { token });
        await expect(page.locator('[data-pantalla="puerta-cargando"]')).toBeVisible();
      },
      controles: {},
    },
    {
      nombre: 'stored session with no answer: retrying, with the way to another account',
      llegar: async ({ page }) => {
        // the check above is given up at 20 s; the gate waits and tries again
        await page.clock.runFor(LIMITE_JSON);
        await expect(page.locator('[data-pantalla="puerta-cargando"]')).toContainText('Sin conexión — reintentando...');
        await expect(page.getByRole('button', { name: 'Entrar con otra cuenta' })).toBeVisible();
      },
      controles: { 'other account button': '.puerta-otra-cuenta' },
    },
  ]);
});

test('the status screen: pending, then rejected with a reason', async ({ page, request, baseURL }) => {
  const { id, token } = await crearChofer(request, { telefono: '+5350170002', clave: 'clave123', nombre: 'Luis', estado: 'pendiente' });
  const estado = page.locator('[data-pantalla="estado"]');
  const controles = { 'check button': '.estado-comprobar', 'sign-out button': '.estado-salir' };
  await recorrer({ page, request, baseURL: baseURL! }, [
    {
      nombre: 'pending',
      llegar: async ({ page }) => {
        await abrirApp(page, { token });
        await expect(estado).toHaveAttribute('data-vista', 'pendiente');
      },
      controles,
    },
    {
      nombre: 'rejected',
      llegar: async ({ page, request }) => {
        await control(request, 'POST', `/choferes/${id}/rechazar`, { motivo: 'La foto de la licencia está borrosa' });
        await page.clock.runFor(PERIODO_SOLICITUD);
        await expect(estado).toHaveAttribute('data-vista', 'rechazada');
      },
      controles,
    },
  ]);
});

const BARRA_TRABAJO = { 'title bar buttons': '.boton-barra' };
const TARJETAS = { 'accept buttons': '.boton-aceptar', 'reject buttons': '.boton-rechazar' };
const BANNER = { 'wallet banner': 'button.banner-billetera' };
const MAPA: Record<string, Tipo> = {
  // Dragged and pinched, never tapped: a surface, drawn flush against the banner and the list.
  map: { selector: '.mapa', fueraDeMedida: 'a pan surface, not a tap target' },
  // The tile licence's credit link. A 48 px hit area would cover a corner of the map, where a
  // pan could open a web page on costly data; drivers have no need to tap it.
  'map credit': { selector: '.atribucion-mapa a', fueraDeMedida: 'licence credit, kept small on purpose' },
};

test('the work screen: offers under each banner, and the empty list', async ({ page, request, baseURL }) => {
  const { id, token } = await crearChofer(request, { telefono: '+5350170003', clave: 'clave123', saldo: 1200 });
  const viajes: { id: number }[] = [];
  for (const nombre of ['Marta Díaz', 'Jorge']) viajes.push(await control<{ id: number }>(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: nombre }));
  const banner = page.locator('[data-banner]');
  await recorrer({ page, request, baseURL: baseURL! }, [
    {
      nombre: 'offers, balance enough',
      llegar: async ({ page }) => {
        await abrirApp(page, { token });
        await expect(page.locator('.tarjeta-oferta')).toHaveCount(2);
        await expect(banner).toHaveAttribute('data-banner', 'disponible');
      },
      controles: { ...BARRA_TRABAJO, ...BANNER, ...TARJETAS, ...MAPA },
    },
    {
      // This context was never granted the location: the first report finds it refused.
      nombre: 'offers, location refused',
      llegar: async ({ page }) => {
        await page.clock.runFor(ESPERA_PRIMER_REPORTE);
        await expect(page.locator('[data-aviso="ubicacion"]')).toBeVisible();
      },
      controles: { ...BARRA_TRABAJO, ...BANNER, ...TARJETAS, ...MAPA },
    },
    {
      nombre: 'offers, no connection',
      llegar: async ({ page, request }) => {
        await control(request, 'POST', '/falla', { metodo: 'GET', ruta: '/api/trips/buscando', status: 503 });
        await tick(page, PERIODO_BUSQUEDA, '/api/driver/billetera');
        await expect(banner).toHaveAttribute('data-banner', 'sinConexion');
      },
      controles: { ...BARRA_TRABAJO, ...BANNER, ...TARJETAS, ...MAPA },
    },
    {
      nombre: 'no offers, balance short',
      llegar: async ({ page, request }) => {
        await control(request, 'DELETE', '/falla');
        for (const v of viajes) await control(request, 'POST', `/viajes/${v.id}/cancelar`);
        await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 100 });
        await tick(page, PERIODO_BUSQUEDA, '/api/driver/billetera');
        await expect(banner).toHaveAttribute('data-banner', 'insuficiente');
        await expect(page.locator('.tarjeta-oferta')).toHaveCount(0);
      },
      controles: { ...BARRA_TRABAJO, ...BANNER, ...MAPA },
    },
  ]);
});

test('a trip at each of its stages, then the search view with the day summed up', async ({ page, context, request, baseURL }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.12, longitude: -82.37, accuracy: 5 });
  const { token } = await crearChofer(request, { telefono: '+5350170004', clave: 'clave123', saldo: 5000 });
  const { id } = await control<{ id: number }>(request, 'POST', '/viajes', {
    vehiculo: 'auto', clienteNombre: 'Carmen Ruiz', clienteTelefono: '+5355533333', km: 7.5, precio: 300,
    oLat: 23.1301, oLng: -82.3602, dLat: 23.1005, dLng: -82.4155,
  });
  const panel = page.locator('.panel-viaje');
  const VIAJE: Record<string, Tipo> = {
    ...BARRA_TRABAJO, ...MAPA, 'close button': 'button.cerrar-viaje', 'call button': '.boton-llamar', 'navigate button': '.boton-navegar',
  };
  const etapa = (nombre: string, boton: string | null, llega: string) => ({
    nombre,
    llegar: async () => {
      if (boton) await panel.getByRole('button', { name: boton }).click();
      await expect(panel).toHaveAttribute('data-etapa', llega);
    },
    controles: { ...VIAJE, 'stage button': '.boton-etapa' },
  });
  await recorrer({ page, request, baseURL: baseURL! }, [
    {
      nombre: 'waiting for the client',
      llegar: async ({ page }) => {
        await abrirApp(page, { token });
        await page.locator(`[data-oferta="${id}"]`).getByRole('button', { name: 'ACEPTAR' }).click();
        await expect(panel).toHaveAttribute('data-etapa', 'esperando');
        await expect(page.locator('path.ruta-viaje')).toHaveCount(1);
      },
      controles: VIAJE,
    },
    {
      ...etapa('confirmed', null, 'aceptado'),
      llegar: async ({ page, request }) => {
        await control(request, 'POST', `/viajes/${id}/confirmar`);
        await page.clock.runFor(PERIODO_ESTADO_VIAJE);
        await expect(panel).toHaveAttribute('data-etapa', 'aceptado');
      },
    },
    etapa('at the pick-up', 'LLEGAR AL PASAJERO', 'llegado'),
    etapa('under way', 'INICIAR VIAJE', 'encurso'),
    {
      nombre: 'under way, asked whether to leave the trip',
      llegar: async ({ page }) => {
        await page.getByRole('button', { name: 'Cerrar viaje' }).click();
        await expect(page.getByRole('alertdialog')).toBeVisible();
      },
      controles: { 'keep button': '.boton-quedarse', 'leave button': '.boton-seguir' },
    },
    {
      nombre: 'under way, its status poll without an answer',
      llegar: async ({ page, request }) => {
        await page.getByRole('button', { name: 'SEGUIR CON EL VIAJE' }).click();
        await control(request, 'POST', '/falla', { metodo: 'GET', ruta: `/api/trips/${id}`, status: 503 });
        await page.clock.runFor(PERIODO_ESTADO_VIAJE);
        await expect(page.locator('[data-aviso="sinConexion"]')).toHaveText('Sin conexión — reintentando...');
      },
      controles: { ...VIAJE, 'stage button': '.boton-etapa' },
    },
    {
      nombre: 'collected: the day summed up, its bottom message showing',
      llegar: async ({ page, request }) => {
        await control(request, 'DELETE', '/falla');
        await control(request, 'POST', '/viajes', { vehiculo: 'auto', clienteNombre: 'Raúl' });
        await panel.getByRole('button', { name: 'VIAJE COMPLETADO' }).click();
        await expect(page.locator('.linea-hoy')).toBeVisible();
        const aviso = page.locator('ion-toast');
        await expect(aviso).toHaveAttribute('message', 'Cobrado 300 CUP');
        // Ionic starts its fade-in from timers on the page clock: step it until the message is in.
        await expect
          .poll(async () => {
            await page.clock.runFor(50);
            return aviso.evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity);
          })
          .toBe('1');
      },
      controles: { ...BARRA_TRABAJO, ...BANNER, ...TARJETAS, ...MAPA },
    },
  ]);
});

/** A small real JPEG, drawn by the browser. */
async function jpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const lienzo = document.createElement('canvas');
    lienzo.width = 64;
    lienzo.height = 48;
    lienzo.getContext('2d')!.fillRect(0, 0, 64, 48);
    return lienzo.toDataURL('image/jpeg', 0.8).split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

test('the profile and the top-up opened from it, with top-ups in every state', async ({ page, request, baseURL }) => {
  const { id, token } = await crearChofer(request, { telefono: '+5350170005', clave: 'clave123', nombre: 'Ana', saldo: 200 });
  await page.goto('/__sim/salud');
  const foto = await jpeg(page);
  for (const monto of ['1500', '1600', '1700']) {
    const r = await request.post('/api/driver/recarga', {
      headers: { Authorization: `Bearer ${token}` },
      multipart: { monto, comprobante: { name: 'c.jpg', mimeType: 'image/jpeg', buffer: foto } },
    });
    expect(r.ok()).toBeTruthy();
  }
  const recargas = await control<{ id: number }[]>(request, 'GET', '/recargas');
  await control(request, 'POST', `/recargas/${recargas[0].id}/aprobar`);
  await control(request, 'POST', `/recargas/${recargas[1].id}/rechazar`, { motivo: 'ilegible' });
  // The approval brought the balance above the minimum: back under it, for the red box.
  await control(request, 'POST', `/choferes/${id}/saldo`, { saldo: 100 });
  await recorrer({ page, request, baseURL: baseURL! }, [
    {
      nombre: 'profile',
      llegar: async ({ page }) => {
        await abrirApp(page, { token });
        await page.getByRole('button', { name: 'Mi perfil' }).click();
        await expect(page.locator('[data-pantalla="perfil"]')).toBeVisible();
      },
      controles: {
        'back arrow': BOTON_ATRAS,
        'top-up button': '.perfil-recargar',
        'photo buttons': 'button.perfil-mitad',
        'text fields': CAMPO,
        'save button': '.perfil-guardar',
        'sign-out button': '.perfil-salir',
      },
    },
    {
      nombre: 'top-up, balance short, a top-up in each state',
      llegar: async ({ page }) => {
        await page.getByRole('button', { name: 'Recargar' }).click();
        await expect(page.locator('.recarga-fila')).toHaveCount(3);
        await expect(page.locator('.recarga-saldo')).toHaveAttribute('data-saldo', 'insuficiente');
      },
      controles: {
        'back arrow': BOTON_ATRAS,
        'copy buttons': '.oval-copiar',
        'text fields': CAMPO,
        'photo box': 'button.caja-foto',
        'send button': '.recarga-enviar',
      },
    },
  ]);
});

test('the update screen: a failed download, then one under way', async ({ page, request, baseURL }) => {
  await control(request, 'POST', '/version', { version: '1.4.0', novedades: ['Mapa más rápido', 'Pagos por transferencia'], url: `${baseURL}/sim/no-existe.apk` });
  const pantalla = page.locator('[data-pantalla="actualizar"]');
  const controles = { 'update button': '.actualizar-principal', 'check again button': '.actualizar-reintentar' };
  await recorrer({ page, request, baseURL: baseURL! }, [
    {
      nombre: 'mandatory, with news',
      llegar: async ({ page }) => {
        await abrirApp(page);
        await expect(pantalla).toBeVisible();
      },
      controles,
    },
    {
      nombre: 'download failed',
      llegar: async () => {
        await pantalla.getByRole('button', { name: 'Actualizar app' }).click();
        await expect(pantalla.locator('.actualizar-error')).toBeVisible();
      },
      controles,
    },
    {
      nombre: 'downloading',
      llegar: async ({ page, request, baseURL }) => {
        await control(request, 'POST', '/version', { version: '1.4.0', obligatoria: false, url: `${baseURL}/sim/paquete.apk` });
        await control(request, 'POST', '/guion', { metodo: 'GET', ruta: '/sim/paquete.apk', respuestas: [{ sinRespuesta: true }] });
        await page.evaluate(() => {
          for (const estado of ['hidden', 'visible']) {
            Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        });
        await expect(pantalla.locator('h1')).toHaveText('Actualización disponible');
        await pantalla.getByRole('button', { name: 'Actualizar app' }).click();
        await expect(pantalla.getByText('Descargando actualización...')).toBeVisible();
      },
      controles,
    },
  ]);
});

test('choosing a tab moves neither chip', async ({ page }) => {
  await abrirApp(page);
  const cajas = () => Promise.all((['Registro', 'Entrar'] as const).map((n) => chip(page, n).boundingBox()));
  const antes = await cajas();
  await chip(page, 'Entrar').click();
  await expect(chip(page, 'Entrar')).toHaveAttribute('aria-checked', 'true');
  expect(await cajas()).toEqual(antes);
});
