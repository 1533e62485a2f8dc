import { createServer } from 'node:net';

// The two ports the service listens on, checked before anything is built or opened, so that a
// second start says plainly which port is taken and which setting moves it.

export interface Port {
  /** The setting that chooses it. */
  setting: 'PORT' | 'SIGNIN_PORT';
  port: number;
}

export function portTakenMessage(host: string, taken: readonly Port[]): string {
  const named = taken.map((t) => `${t.port} (${t.setting})`).join(' and ');
  const moved = taken.map((t) => `${t.setting}=${t.port + 10}`).join(' ');
  const verb = taken.length > 1 ? 'are' : 'is';
  return `Port ${named} on ${host} ${verb} already in use: another Quibel+ service (npm start, npm run service) or another program listens there. Stop it, or choose another port with ${taken.map((t) => `${t.setting}=<port>`).join(' ')}, e.g. ${moved} npm start.`;
}

const taken = (error: unknown) => (error as { code?: string } | undefined)?.code === 'EADDRINUSE';

/** The error of a listen that failed because its port is taken, in plain words; any other as it is. */
export function listenFailure(error: unknown, host: string, port: Port): unknown {
  return taken(error) ? new Error(portTakenMessage(host, [port])) : error;
}

/** Listens on the port for a moment: its number (a free one for 0), or undefined when it is taken. */
function tryPort(host: string, wanted: Port): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => (taken(error) ? resolve(undefined) : reject(error)));
    probe.listen({ host, port: wanted.port, exclusive: true }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Checks that the ports are free; gives them with 0 replaced by a free port, or fails with one
 * message naming every port that is taken.
 */
export async function freePorts(host: string, ports: readonly Port[]): Promise<number[]> {
  const found = await Promise.all(ports.map((wanted) => tryPort(host, wanted)));
  const busy = ports.filter((_, i) => found[i] === undefined);
  if (busy.length > 0) throw new Error(portTakenMessage(host, busy));
  return found as number[];
}
