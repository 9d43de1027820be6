/**
 * CPU time of this process's descendants, by the part of the system they run (Linux /proc only):
 * what a stretch of a benchmark cost each part, for telling where the time goes. A process that
 * ended within the stretch counts only through its parent's reaped children (PostgreSQL's
 * connection processes, under the postmaster); other such processes are missed.
 */
import { readdirSync, readFileSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

export interface ProcessKind<Name extends string> {
  name: Name;
  /** Whether a process (its command line, arguments joined by spaces) belongs to this part. */
  matches(commandLine: string, command: string): boolean;
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  command: string;
  /** Own CPU and that of its reaped children, in ms. */
  ownMs: number;
  childrenMs: number;
}

function processInfo(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command is in parentheses and may hold spaces; the fields after it are plain.
    const close = stat.lastIndexOf(')');
    const command = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    const ticks = (at: number) => Number(fields[at - 3]);
    return {
      pid,
      ppid: ticks(4),
      command,
      ownMs: (ticks(14) + ticks(15)) * TICK_MS,
      childrenMs: (ticks(16) + ticks(17)) * TICK_MS,
    };
  } catch {
    return null; // gone meanwhile
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Every live descendant of `root`. */
function descendants(root: number): ProcessInfo[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => processInfo(Number(entry)))
    .filter((info): info is ProcessInfo => info !== null);
  const children = new Map<number, ProcessInfo[]>();
  for (const info of all) {
    const siblings = children.get(info.ppid) ?? [];
    siblings.push(info);
    children.set(info.ppid, siblings);
  }
  const found: ProcessInfo[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child.pid);
    }
  };
  visit(root);
  return found;
}

export type CpuSample<Name extends string> = Record<Name, number>;

/**
 * Reads the CPU milliseconds used so far by each kind of process below this one. A process counts
 * for the first kind it matches, together with its children that have ended (so a postmaster's
 * ended connection processes count as PostgreSQL).
 */
export function cpuByKind<Name extends string>(
  kinds: readonly ProcessKind<Name>[],
): () => CpuSample<Name> {
  const lines = new Map<number, string>();
  return () => {
    const sample = Object.fromEntries(kinds.map((kind) => [kind.name, 0])) as CpuSample<Name>;
    for (const info of descendants(process.pid)) {
      let line = lines.get(info.pid);
      if (line === undefined) {
        line = commandLine(info.pid);
        lines.set(info.pid, line);
      }
      const kind = kinds.find((candidate) => candidate.matches(line, info.command));
      if (kind) sample[kind.name] += info.ownMs + info.childrenMs;
    }
    return sample;
  };
}

/** `to - from`, kind by kind. */
export function cpuSpent<Name extends string>(
  from: CpuSample<Name>,
  to: CpuSample<Name>,
): CpuSample<Name> {
  return Object.fromEntries(
    Object.keys(from).map((name) => [name, to[name as Name] - from[name as Name]]),
  ) as CpuSample<Name>;
}
