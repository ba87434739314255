import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

interface Proceso {
  ppid: number;
  orden: string;
  zombi: boolean;
}

const CON_PROC = process.platform === 'linux';

function leerProceso(pid: number): Proceso | undefined {
  try {
    if (CON_PROC) {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The name in brackets may hold spaces and brackets itself: the fields follow the last ")".
      const [estado, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const orden = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      return { ppid: Number(ppid), orden, zombi: estado === 'Z' };
    }
    const [ppid, ...orden] = execFileSync('ps', ['-o', 'ppid=,args=', '-p', String(pid)], { encoding: 'utf8' }).trim().split(/\s+/);
    return { ppid: Number(ppid), orden: orden.join(' '), zombi: false };
  } catch {
    return undefined;
  }
}

const ES_NPM = /(^|[\s/])np[mx](-cli\.js)?(\s|$)/;

/**
 * The processes that started this one, nearest first: up to the npm or npx that ran the script
 * (npm → sh → tsx → node), or just the parent when no npm is in the way.
 */
function lanzadores(): number[] {
  const cadena: number[] = [];
  let pid = process.ppid;
  while (pid > 1 && cadena.length < 8) {
    const p = leerProceso(pid);
    if (!p) break;
    cadena.push(pid);
    if (ES_NPM.test(p.orden)) return cadena;
    pid = p.ppid;
  }
  return cadena.slice(0, 1);
}

function vive(pid: number): boolean {
  if (CON_PROC) {
    const p = leerProceso(pid);
    return p !== undefined && !p.zombi;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls alTerminar once any of the launching processes is gone. A signal sent to npm alone ends
 * npm and its shell but not tsx, which would leave the server running with no one to stop it.
 */
export function vigilarLanzadores(alTerminar: () => void, cadaMs = 500): () => void {
  const padre = process.ppid;
  const cadena = lanzadores();
  const reloj = setInterval(() => {
    if (process.ppid === padre && cadena.every(vive)) return;
    clearInterval(reloj);
    alTerminar();
  }, cadaMs);
  reloj.unref();
  return () => clearInterval(reloj);
}
