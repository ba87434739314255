/*
 * Runs the real npm start command in child processes and checks, from outside, which addresses
 * answer, which origins may use the API, and that stopping npm stops the server as well. Each test
 * takes a free port, starts npm through arrancarNpm, sends requests and then signals npm and waits
 * for terminado. An afterEach kills whatever a failed test left running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// `npm start` as a person runs it, against a ready-made app folder so nothing is built.
const dist = mkdtempSync(join(tmpdir(), 'sim-inicio-'));
// This page must exist before any start: the launcher skips the build only when RODAVIA_SIN_BUILD
// is 1 and the folder holds an index.html.
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');

/**
 * Undefined on a machine without a usable network; the --red test is then skipped and the first
 * test leaves out its network check.
 */
const red = Object.values(networkInterfaces())
  .flat()
  .find((i) => i?.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))?.address;

/**
 * Port 0 makes the system choose a free port. It is handed over only once the probe has closed,
 * because the server must bind it itself.
 */
function puertoLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

interface Arranque {
  npm: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing after the start.
   */
  salida: () => string;
  terminado: Promise<void>;
}

const lanzados: { npm: ChildProcess; cerrado: boolean }[] = [];
afterEach(() => {
  // A failed test must not leave a server behind: the whole group npm started goes.
  for (const { npm, cerrado } of lanzados.splice(0)) {
    if (cerrado) continue;
    try {
      // A negative pid signals the whole process group. That works because npm is started
      // detached, which makes it the leader of its own group.
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

async function arrancarNpm(...args: string[]): Promise<Arranque> {
  // RODAVIA_INTERNET is blanked so that a value set in the developer's shell cannot switch the run
  // to internet maps.
  const npm = spawn('npm', ['start', '--', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, RODAVIA_SIN_BUILD: '1', RODAVIA_DIST: dist, RODAVIA_INTERNET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lanzado = { npm, cerrado: false };
  lanzados.push(lanzado);
  let salida = '';
  npm.stdout.on('data', (t: Buffer) => (salida += t.toString()));
  npm.stderr.on('data', (t: Buffer) => (salida += t.toString()));
  // "close" comes once every process holding npm's output has ended, tsx and the server included.
  const terminado = new Promise<void>((resolve) =>
    npm.once('close', () => {
      lanzado.cerrado = true;
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    // Looks in all the text so far, not just the newest piece, since the line may arrive split.
    // The listener that appends was added earlier and so runs first.
    npm.stdout.on('data', () => salida.includes('Ctrl-C para parar.') && resolve());
    // Once the start has succeeded this rejection has no effect, so the normal end of npm later
    // does no harm.
    void terminado.then(() => reject(new Error(`npm start terminó antes de tiempo:\n${salida}`)));
  });
  return { npm, salida: () => salida, terminado };
}

/**
 * A refused connection or three seconds of silence becomes a plain value, so a test can expect it
 * just like a status.
 */
const responde = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(3000) }).then(
    (r) => r.status,
    () => 'sin respuesta',
  );

describe('npm start', () => {
  // SIGKILL is the hard case: npm cannot catch it or pass it on, so the server has to notice by
  // itself that its launcher is gone.
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)(
    'escucha solo en 127.0.0.1, y %s a npm para también el servidor',
    async (senal) => {
      const puerto = await puertoLibre();
      const { npm, salida, terminado } = await arrancarNpm('--puerto', String(puerto));
      expect(salida()).toContain(`Simulador Rodavia en http://localhost:${puerto}`);
      expect(salida()).toContain('Solo este equipo llega a él');
      expect(await responde(`http://127.0.0.1:${puerto}/admin/api/version`)).toBe(200);
      if (red) expect(await responde(`http://${red}:${puerto}/`)).toBe('sin respuesta');
      expect(await responde(`http://127.0.0.1:${puerto}/__sim/salud`)).toBe(404);

      process.kill(npm.pid!, senal);
      await terminado;
      expect(await responde(`http://127.0.0.1:${puerto}/`)).toBe('sin respuesta');
    },
    30_000,
  );

  it(
    '--origen deja usar la API a la página de ese origen, y a ninguna otra',
    async () => {
      const puerto = await puertoLibre();
      const otra = 'http://localhost:8201';
      const { npm, terminado } = await arrancarNpm('--puerto', String(puerto), '--origen', otra);
      // A different port is enough to make a different origin, so 8202 must get no permission
      // although the host is the same.
      for (const [origen, permitido] of [[otra, otra], ['http://localhost:8202', null]] as const) {
        const r = await fetch(`http://127.0.0.1:${puerto}/api/tarifas`, { headers: { origin: origen } });
        expect([origen, r.headers.get('access-control-allow-origin')]).toEqual([origen, permitido]);
      }
      process.kill(npm.pid!, 'SIGTERM');
      await terminado;
    },
    30_000,
  );

  it.skipIf(!red)(
    'con --red lo alcanza un teléfono, que ve la app pero no la administración',
    async () => {
      const puerto = await puertoLibre();
      const { npm, salida, terminado } = await arrancarNpm('--puerto', String(puerto), '--red');
      expect(salida()).toContain(`En el teléfono (misma red): http://${red}:${puerto}/`);
      expect(await responde(`http://${red}:${puerto}/`)).toBe(200);
      // The same server on the same machine refuses here and answers below: what differs is the
      // address used, network or loopback.
      expect(await responde(`http://${red}:${puerto}/admin`)).toBe(403);
      expect(await responde(`http://${red}:${puerto}/admin/api/version`)).toBe(403);
      expect(await responde(`http://127.0.0.1:${puerto}/admin/api/version`)).toBe(200);
      process.kill(npm.pid!, 'SIGTERM');
      await terminado;
    },
    30_000,
  );
});
