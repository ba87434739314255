/*
 * Checks the map logic that runs without Leaflet or a DOM. Marker plans are computed from a
 * "before" list, turned into the state of a drawn map by `enMapa`, and compared whole with the
 * expected plan. Route comparison and the camera controller are tested with plain objects, and the
 * last test ties the Capacitor configuration to the application id.
 */
import { describe, expect, test } from 'vitest';
import type { Posicion } from '../../../nativo/gps/index';
import { mismosPuntos, planificarOfertas, type PlanOfertas } from './capasMapa';
import { ControlMapa, type CamaraMapa, type Encuadre } from './ControlMapa';
import type { Viaje } from '../viaje';
import capacitor from '../../../../capacitor.config';
import { idAplicacion } from '../../../config';

/**
 * Pick-up and destination share one position; the marker plan reads only the id and `origen`.
 */
function oferta(id: number, lat: number, lng: number): Viaje {
  const pos = { lat, lng };
  return {
    id, clienteNombre: '', clienteTelefono: '', origen: pos, origenTexto: '', destino: pos, destinoTexto: '',
    km: 1, precio: 100, minutos: 5, vehiculo: 'auto', pago: 'efectivo',
  };
}

/** The markers on the map after `ofertas` were drawn, as the search map keeps them. */
function enMapa(ofertas: Viaje[]) {
  // Starting from an empty map, every offer comes out in `nuevas`, so that list alone gives the
  // full state.
  const m = new Map<string, { pos: Posicion; orden: number }>();
  const plan = planificarOfertas(m, ofertas);
  for (const n of plan.nuevas) m.set(n.clave, { pos: n.pos, orden: n.orden });
  return m;
}

const A = oferta(1, 23.1, -82.3);
const B = oferta(2, 23.2, -82.4);
const C = oferta(3, 23.3, -82.5);
/**
 * Each case spreads this and names only what changes; since whole plans are compared, any extra
 * work in another list fails the test.
 */
const vacio: PlanOfertas = { nuevas: [], movidas: [], reordenadas: [], quitadas: [] };

describe('offer markers are reconciled, never rebuilt', () => {
  // Places count from 0. Going from A, C to A, B, C, offer 2 is new at place 1 and offer 3 shifts
  // from 1 to 2, while A appears nowhere. For an id listed twice, the first entry keeps key '1'
  // and the second gets '1#2'.
  test.each<[string, Viaje[], Viaje[], PlanOfertas]>([
    ['a poll with the same offers (a new list) touches nothing', [A, B], [oferta(1, 23.1, -82.3), oferta(2, 23.2, -82.4)], vacio],
    ['an offer whose pick-up moved keeps its marker and moves it', [A, B], [A, oferta(2, 23.25, -82.4)], { ...vacio, movidas: [{ clave: '2', pos: { lat: 23.25, lng: -82.4 } }] }],
    ['a new offer adds one marker at its place in the list', [A, C], [A, B, C], { ...vacio, nuevas: [{ clave: '2', pos: B.origen, orden: 1 }], reordenadas: [{ clave: '3', orden: 2 }] }],
    ['a gone offer removes only its marker', [A, B, C], [A, C], { ...vacio, reordenadas: [{ clave: '3', orden: 1 }], quitadas: ['2'] }],
    ['no offers left removes them all', [A, B], [], { ...vacio, quitadas: ['1', '2'] }],
    ['a reordered list only restacks', [A, B], [B, A], { ...vacio, reordenadas: [{ clave: '2', orden: 0 }, { clave: '1', orden: 1 }] }],
    ['an id listed twice still gets one marker per entry', [A], [A, oferta(1, 23.15, -82.35)], { ...vacio, nuevas: [{ clave: '1#2', pos: { lat: 23.15, lng: -82.35 }, orden: 1 }] }],
  ])('%s', (_caso, antes, despues, plan) => {
    expect(planificarOfertas(enMapa(antes), despues)).toEqual(plan);
  });
});

describe('an unchanged route is recognised whatever list holds it', () => {
  const ruta = [{ lat: 23.1, lng: -82.3 }, { lat: 23.2, lng: -82.4 }];
  // Order counts as well as content: the reversed route has equal points and length but differs at
  // index 0.
  test.each<[string, Posicion[], boolean]>([
    ['same points, another list', ruta.map((p) => ({ ...p })), true],
    ['one point moved', [ruta[0], { lat: 23.2, lng: -82.41 }], false],
    ['a point more', [...ruta, { lat: 23.3, lng: -82.5 }], false],
    ['the same points reversed', [ruta[1], ruta[0]], false],
    ['empty', [], false],
  ])('%s', (_caso, otra, igual) => {
    expect(mismosPuntos(ruta, otra)).toBe(igual);
  });
});

describe('the camera controller', () => {
  const encuadre: Encuadre = { puntos: [{ lat: 23.1, lng: -82.3 }], margen: 40 };

  test('passes moves and fits to the map that is attached, and to none once it is gone', () => {
    const hechos: string[] = [];
    // Writes each call down as text, so both the order and the arguments can be compared.
    const camara: CamaraMapa = {
      mover: (p, z) => hechos.push(`mover ${p.lat},${p.lng} ${z}`),
      encuadrar: (e) => hechos.push(`encuadrar ${e.puntos.length} ${e.margen}`),
    };
    const control = new ControlMapa();
    control.conectar(camara);
    control.mover({ lat: 23.1, lng: -82.3 }, 15);
    control.encuadrar(encuadre);
    expect(hechos).toEqual(['mover 23.1,-82.3 15', 'encuadrar 1 40']);
    control.conectar(null);
    expect(() => control.mover({ lat: 23.1, lng: -82.3 }, 15)).toThrow();
    expect(() => control.encuadrar(encuadre)).toThrow();
    // Still the two calls from before: the detached camera received nothing from the attempts that
    // threw.
    expect(hechos).toHaveLength(2);
  });

  // The error comes from the controller before the camera is called; callers that don't mind an
  // empty route catch it.
  test('refuses to fit no points, so a fit to an empty route does nothing', () => {
    const control = new ControlMapa();
    control.conectar({ mover: () => {}, encuadrar: () => expect.unreachable() });
    expect(() => control.encuadrar({ puntos: [], margen: 40 })).toThrow();
  });
});

// Both values must follow `idAplicacion`, so changing the id in one place only fails here.
test('the Android shell names the map component and this app to the tile server', () => {
  expect(capacitor.appId).toBe(idAplicacion);
  expect(capacitor.appendUserAgent).toBe(`Leaflet (${idAplicacion})`);
});
