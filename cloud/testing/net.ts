// The harness's private network: network namespaces joined by a bridge that itself lives in a
// namespace of ours, so the addresses below exist nowhere else. Needs root (CI runs as root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';

/** Unique per run: namespace names are global to the machine, and others may run a harness too. */
export const RUN = process.env.POS_CLUSTER_RUN ?? `pc${process.pid % 100_000}`;
export const SUBNET = '10.77.0';

export interface Node {
  ns: string;
  ip: string;
}

export function sh(cmd: string, args: string[], options: { allowFail?: boolean; input?: string } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input: options.input });
  if (r.status !== 0 && !options.allowFail) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.stdout}`);
  return r.stdout;
}

export const inNs = (ns: string, cmd: string, args: string[], options?: { allowFail?: boolean; input?: string }) => sh('ip', ['netns', 'exec', ns, cmd, ...args], options);

const HUB = `${RUN}-hub`;

/** Every namespace this run made, as `ip netns list` shows them. */
export function ownNamespaces(): string[] {
  return sh('ip', ['netns', 'list'])
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(`${RUN}-`));
}

export function createHub(): void {
  sh('ip', ['netns', 'add', HUB]);
  inNs(HUB, 'ip', ['link', 'add', 'br0', 'type', 'bridge']);
  inNs(HUB, 'ip', ['link', 'set', 'br0', 'up']);
}

/** A namespace with one address on the bridge. */
export function createNode(name: string, host: number): Node {
  const ns = `${RUN}-${name}`;
  const [inside, outside] = [`e${host}`, `h${RUN}${host}`.slice(0, 15)];
  sh('ip', ['netns', 'add', ns]);
  sh('ip', ['link', 'add', inside, 'netns', ns, 'type', 'veth', 'peer', 'name', outside, 'netns', HUB]);
  inNs(HUB, 'ip', ['link', 'set', outside, 'master', 'br0']);
  inNs(HUB, 'ip', ['link', 'set', outside, 'up']);
  inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
  inNs(ns, 'ip', ['addr', 'add', `${SUBNET}.${host}/24`, 'dev', inside]);
  inNs(ns, 'ip', ['link', 'set', inside, 'up']);
  return { ns, ip: `${SUBNET}.${host}` };
}

/** Drops everything in and out of the node but its own loopback, as a pulled cable would. */
export function cut(node: Node): void {
  inNs(node.ns, 'nft', ['-f', '-'], {
    input: `table inet harness_cut {
  chain in { type filter hook input priority -100; policy drop; iif lo accept; }
  chain out { type filter hook output priority -100; policy drop; oif lo accept; }
}
`,
  });
}

export function heal(node: Node): void {
  inNs(node.ns, 'nft', ['delete', 'table', 'inet', 'harness_cut']);
}

/** A long-running program inside a namespace, its output kept in `log`. */
export function daemon(ns: string, cmd: string[], log: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', ns, ...cmd], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = createWriteStream(log, { flags: 'a' });
  child.stdout.pipe(out);
  child.stderr.pipe(out);
  return child;
}

/**
 * Stops whatever still runs in our namespaces (by pid, as `ip netns pids` lists them) and deletes
 * the namespaces. Safe to call more than once, and after a failure half-way through the setup.
 */
export function teardown(): void {
  for (const ns of ownNamespaces()) {
    for (const pid of sh('ip', ['netns', 'pids', ns], { allowFail: true }).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  for (let round = 0; round < 20 && ownNamespaces().length; round++) {
    for (const ns of ownNamespaces()) sh('ip', ['netns', 'del', ns], { allowFail: true });
    if (ownNamespaces().length) spawnSync('sleep', ['0.2']);
  }
}
