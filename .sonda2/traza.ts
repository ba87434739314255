/*
 * Traces a cold start of the gate in a throttled Chromium and prints, for each run, the
 * main-thread tasks over 50 ms and what filled them. Every run opens its own browser context, so
 * no cache carries over, while the simulator and the browser serve all runs and close at the end.
 * A trace passes through a file in /tmp, complete only once tracing has stopped, and is then read
 * back. Trace times are in microseconds and are divided by 1000 for printing.
 */
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { iniciarSimulador } from '../bench/servidores';
import { BANDERAS_CHROMIUM, TELEFONO, rutaChromium } from '../bench/comun';

const carpeta = process.argv[2];
const sim = await iniciarSimulador(8250, carpeta);
const nav = await chromium.launch({ executablePath: rutaChromium(), args: BANDERAS_CHROMIUM, headless: true });
const veces = Number(process.argv[3] ?? 3);
for (let v = 0; v < veces; v++) {
  const ctx = await nav.newContext({ ...TELEFONO, locale: 'es-CU', serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, hence the division by 8: 1.6e6 bits become 200,000 bytes.
  // It is set before the page opens, so the whole load feels it.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 });
  await nav.startTracing(page, { path: `/tmp/traza-${v}.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'] });
  await page.goto(sim.url + '/', { waitUntil: 'commit' });
  await page.locator('[data-pantalla="puerta-tabs"]').waitFor({ state: 'visible', timeout: 20000 });
  await page.waitForTimeout(2500);
  await nav.stopTracing();
  const ev = JSON.parse(readFileSync(`/tmp/traza-${v}.json`, 'utf8')).traceEvents as any[];
  const nav0 = ev.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStartToFirstContentfulPaint')?.ts ?? ev.find((e) => e.name === 'TracingStartedInBrowser')?.ts;
  // Several renderer processes can have a main thread of this name; the one whose process also
  // parsed HTML is taken.
  const main = ev.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && ev.some((x) => x.pid === e.pid && x.name === 'ParseHTML'));
  // Only complete events (`X`) carry the duration that the sums below need.
  const hilo = ev.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tareas = hilo.filter((e) => e.name === 'RunTask' && e.dur > 50000);
  let tbt = 0;
  console.log(`--- run ${v}`);
  for (const t of tareas) {
    // Only the part beyond 50 ms counts: a task of 120 ms adds 70.
    tbt += t.dur / 1000 - 50;
    const dentro = hilo.filter((e) => e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t);
    const suma = new Map<string, number>();
    // top-level children only
    const hijos = dentro.filter((e) => !dentro.some((p) => p !== e && p.ts <= e.ts && p.ts + p.dur >= e.ts + e.dur && p.dur > e.dur));
    for (const h of hijos) {
      const k = h.name + (h.args?.data?.url ? ' ' + String(h.args.data.url).replace(/.*\//, '') : h.args?.data?.functionName ? ' ' + h.args.data.functionName : '');
      suma.set(k, (suma.get(k) ?? 0) + h.dur / 1000);
    }
    const nivel2 = new Map<string, number>();
    // Counted at any depth, so nested events overlap: a FunctionCall inside EvaluateScript adds
    // its time to both, and the figures can exceed the task.
    for (const e of dentro) if (['UpdateLayoutTree', 'Layout', 'ParseAuthorStyleSheet', 'v8.compile', 'v8.compileModule', 'EvaluateScript', 'v8.evaluateModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'MajorGC', 'MinorGC', 'ScheduleStyleRecalculation', 'Paint', 'PrePaint', 'Commit'].includes(e.name)) nivel2.set(e.name, (nivel2.get(e.name) ?? 0) + e.dur / 1000);
    console.log(`task at ${((t.ts - nav0) / 1000).toFixed(0)} ms: ${(t.dur / 1000).toFixed(0)} ms:`, [...suma].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, d]) => `${k} ${d.toFixed(0)}`).join(' | '));
    console.log('     all:', [...nivel2].sort((a, b) => b[1] - a[1]).map(([k, d]) => `${k} ${d.toFixed(0)}`).join(' | '));
  }
  console.log(`sum over 50 ms: ${tbt.toFixed(0)}`);
  await ctx.close();
}
await nav.close();
await sim.detener();
