import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

// The highly available cluster that scripts/pg-ha-cluster.sh starts, as the fault tests drive it:
// who leads and who is the synchronous standby (asked of Patroni's REST interface), and the faults
// themselves, done to a node's processes (its Patroni, its PostgreSQL server and the server's
// children) as a lost or frozen machine would.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(root, 'scripts', 'pg-ha-cluster.sh');
const run = promisify(execFile);

export interface Member {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
  port?: number;
}

export interface ClusterNode {
  name: string;
  index: number;
  pgPort: number;
  restPort: number;
  dir: string;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The processes of a tree, the root first, read from the kernel. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    children = text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
  return [pid, ...children.flatMap(processTree)];
}

export class HaCluster {
  private constructor(
    /** The service's address: through HAProxy, to whichever node is the primary. */
    readonly url: string,
    readonly dir: string,
    readonly nodes: ClusterNode[],
  ) {}

  static async start(): Promise<HaCluster> {
    const { stdout } = await run(script, ['start'], { maxBuffer: 1 << 20 });
    const value = (name: string) => stdout.match(new RegExp(`export ${name}='([^']+)'`))?.[1];
    const url = value('HA_DATABASE_URL');
    const dir = value('HA_CLUSTER_DIR');
    if (!url || !dir) throw new Error(`the cluster did not start:\n${stdout}`);
    const nodes = readFileSync(join(dir, 'nodes'), 'utf8')
      .trim()
      .split('\n')
      .map((line, index) => {
        const [name, pg, rest, folder] = line.split(' ');
        return { name: name!, index, pgPort: Number(pg), restPort: Number(rest), dir: folder! };
      });
    return new HaCluster(url, dir, nodes);
  }

  async stop(): Promise<void> {
    await run(script, ['stop', this.dir]);
  }

  /** The members as the first Patroni that answers sees them; none while none answers. */
  async members(): Promise<Member[]> {
    for (const node of this.nodes) {
      try {
        const answer = await fetch(`http://127.0.0.1:${node.restPort}/cluster`, {
          signal: AbortSignal.timeout(1000),
        });
        if (answer.ok) return ((await answer.json()) as { members: Member[] }).members;
      } catch {
        // frozen or gone: ask the next one
      }
    }
    return [];
  }

  node(name: string): ClusterNode {
    const found = this.nodes.find((n) => n.name === name);
    if (!found) throw new Error(`no node ${name}`);
    return found;
  }

  async withRole(role: 'leader' | 'sync_standby'): Promise<ClusterNode> {
    const member = (await this.members()).find((m) => m.role === role && m.state !== 'stopped');
    if (!member) throw new Error(`no ${role} now`);
    return this.node(member.name);
  }

  /** A direct address of the leader's PostgreSQL, bypassing HAProxy, with the service's role. */
  async leaderUrl(): Promise<string> {
    const leader = await this.withRole('leader');
    const url = new URL(this.url);
    url.port = String(leader.pgPort);
    return url.toString();
  }

  /** Patroni's process and its PostgreSQL's whole tree, those that run. */
  processesOf(node: ClusterNode): number[] {
    const read = (file: string) => {
      try {
        return Number(readFileSync(file, 'utf8').split('\n')[0]);
      } catch {
        return undefined;
      }
    };
    const patroni = read(join(node.dir, 'patroni.pid'));
    const postmaster = read(join(node.dir, 'data', 'postmaster.pid'));
    return [...(patroni ? processTree(patroni) : []), ...(postmaster ? processTree(postmaster) : [])];
  }

  private signal(node: ClusterNode, signal: NodeJS.Signals): void {
    for (const pid of new Set(this.processesOf(node))) {
      try {
        process.kill(pid, signal);
      } catch {
        // already gone
      }
    }
  }

  /** The machine is lost: Patroni and PostgreSQL killed at once, without a word to anyone. */
  kill(node: ClusterNode): void {
    this.signal(node, 'SIGKILL');
  }

  /** The machine freezes (a stalled VM, a long pause): nothing of it runs until `thaw`. */
  freeze(node: ClusterNode): void {
    this.signal(node, 'SIGSTOP');
  }

  thaw(node: ClusterNode): void {
    this.signal(node, 'SIGCONT');
  }

  /** Starts a node's Patroni again; it starts its PostgreSQL and rejoins as a standby. */
  async restart(node: ClusterNode): Promise<void> {
    await run(script, ['node-start', this.dir, String(node.index)]);
  }

  /** Waits until one leader and two running standbys, one of them synchronous, stream from it. */
  async healthy(ms = 90_000): Promise<Member[]> {
    const end = Date.now() + ms;
    let members: Member[] = [];
    while (Date.now() < end) {
      members = await this.members();
      const running = members.filter((m) => m.state === 'running' || m.state === 'streaming');
      const roles = running.map((m) => m.role).sort();
      if (running.length === 3 && roles.join() === 'leader,replica,sync_standby') return members;
      await sleep(250);
    }
    throw new Error(`the cluster did not come back whole: ${JSON.stringify(members)}`);
  }

  /** Waits until this node runs as a standby again, its PostgreSQL in recovery. */
  async standbyAgain(node: ClusterNode, ms = 90_000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      try {
        const answer = await fetch(`http://127.0.0.1:${node.restPort}/replica`, {
          signal: AbortSignal.timeout(1000),
        });
        if (answer.status === 200) return;
      } catch {
        // not answering yet
      }
      await sleep(250);
    }
    throw new Error(`${node.name} did not rejoin as a standby`);
  }
}
