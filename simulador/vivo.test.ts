/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call -- replies are read as loose JSON */
import { describe, expect, it } from 'vitest';
import { arrancar } from './ayuda-pruebas';
import { EstadoSimulador, CATEGORIAS } from './estado';
import { ModoVivo } from './vivo';

describe('modo vivo', () => {
  it('durante diez minutos aparecen y caducan ofertas de todas las categorías en el centro de La Habana', async () => {
    const estado = new EstadoSimulador();
    await estado.reiniciar();
    const vivo = new ModoVivo(estado);
    // The clock is passed to each call and iniciar is not used, so ten minutes run in a loop with
    // no timer and no waiting.
    const t0 = 1_000_000;
    vivo.reiniciar(t0);
    const vistas = new Map<number, { desde: number; hasta?: number }>();
    let maxAbiertas = 0;
    for (let t = t0; t <= t0 + 600_000; t += 1000) {
      vivo.paso(t);
      const abiertas = [...estado.viajes.values()].filter((v) => v.estado === 'buscando');
      maxAbiertas = Math.max(maxAbiertas, abiertas.length);
      for (const v of abiertas) {
        expect(v.oLat).toBeGreaterThanOrEqual(23.11);
        expect(v.oLat).toBeLessThanOrEqual(23.14);
        expect(v.oLng).toBeGreaterThanOrEqual(-82.42);
        expect(v.oLng).toBeLessThanOrEqual(-82.35);
        if (!vistas.has(v.id)) vistas.set(v.id, { desde: t });
      }
      // hasta is the first step at which the cancellation shows, so lives are measured to the
      // second. Hence the bounds of 39 and 91 s below, around lives set between 40 and 90 s.
      for (const [id, vista] of vistas) if (vista.hasta === undefined && estado.viajes.get(id)?.estado === 'cancelado') vista.hasta = t;
    }
    // New offers every 10–20 s: 30 to 60 in ten minutes, plus the three at start.
    expect(vistas.size).toBeGreaterThanOrEqual(30);
    // Quickest case: new offers at 8, 18 and so on up to 598 s are 60, and the three at start make
    // 63.
    expect(vistas.size).toBeLessThanOrEqual(65);
    expect(maxAbiertas).toBeLessThanOrEqual(7);
    expect(new Set([...estado.viajes.values()].map((v) => v.vehiculo))).toEqual(new Set(CATEGORIAS));
    const vidas = [...vistas.values()].filter((v) => v.hasta !== undefined).map((v) => v.hasta! - v.desde);
    expect(Math.min(...vidas)).toBeGreaterThanOrEqual(39_000);
    expect(Math.max(...vidas)).toBeLessThanOrEqual(91_000);
  });

  it('el cliente confirma un viaje aceptado a los 5 s, y una oferta aceptada no caduca', async () => {
    const estado = new EstadoSimulador();
    await estado.reiniciar();
    const vivo = new ModoVivo(estado);
    vivo.reiniciar(0);
    const chofer = estado.choferes.get(1)!;
    const viaje = [...estado.viajes.values()].find((v) => v.vehiculo === chofer.categoria)!;
    // Accepted at 1000, the trip has waited 4999 ms at 5999 and 5000 ms at 6000, which is the
    // first moment paso confirms it.
    estado.aceptar(chofer, viaje, 1000);
    vivo.paso(5999);
    expect(viaje.estado).toBe('aceptado');
    vivo.paso(6000);
    expect(viaje.estado).toBe('confirmado');
    // Ten minutes is past the expiries set at reset, 40 to 70 s, so an offer still open would have
    // been cancelled by now.
    vivo.paso(10 * 60_000);
    expect(viaje.estado).toBe('confirmado');
  });

  it('al arrancar en vivo ya hay ofertas para el chofer de la semilla, y vuelven tras reiniciar', async () => {
    const s = await arrancar({ vivo: true });
    try {
      const token = await s.entrar();
      expect((await s.llamar('GET', '/api/trips/buscando', { token })).cuerpo.length).toBeGreaterThan(0);
      await s.llamar('POST', '/__sim/reset');
      // reiniciar creates three at once and puts the next one 8 s off, so the count is still three
      // when read right away.
      expect((await s.llamar('GET', '/__sim/viajes')).cuerpo.filter((v: { estado: string }) => v.estado === 'buscando')).toHaveLength(3);
    } finally {
      await s.cerrar();
    }
  });

  it('sin modo vivo no aparece nada por sí solo', async () => {
    const s = await arrancar();
    try {
      expect((await s.llamar('GET', '/__sim/viajes')).cuerpo).toEqual([]);
    } finally {
      await s.cerrar();
    }
  });
});

describe('cierre', () => {
  it('cerrar no espera a las peticiones retenidas a propósito', async () => {
    const s = await arrancar();
    await s.llamar('POST', '/__sim/falla', { json: { ruta: '/api/tarifas', sinRespuesta: true } });
    await s.llamar('POST', '/__sim/guion', { json: { ruta: '/api/version/chofer', respuestas: [{ retrasoMs: 60_000 }] } });
    // Both outcomes become text at once, so the rejection when the server closes is already
    // handled and does not surface as unhandled.
    const colgadas = [s.pedir('GET', '/api/tarifas'), s.pedir('GET', '/api/version/chofer')].map((p) => p.then(() => 'respondió', () => 'cortada'));
    // Gives both requests time to reach the server; one sent after the close would also read as
    // 'cortada' and prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await s.cerrar();
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(await Promise.all(colgadas)).toEqual(['cortada', 'cortada']);
  });
});
