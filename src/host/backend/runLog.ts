/**
 * The run log: what the back end's worker and the native library print,
 * and the host's own lines, each masked of secrets first. It is kept twice:
 * in a file in the user's state folder (rotated at 5 MiB, two old files
 * kept), which outlives the run, and in a ring of the newest lines, which
 * the page "运行日志" and the status dialog show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { localTimeText } from '../core/timeText.ts';
import { redact } from '../core/redact.ts';
import { runLogFile } from '../core/userDirs.ts';
import { claimPrivateFolder } from '../storage/privateFolder.ts';

export type LogSource = 'host' | 'backend';

export interface LogLine {
  /** counts every line of this run, so a reader can ask for what came after the last it saw */
  readonly seq: number;
  readonly source: LogSource;
  readonly time: number;
  readonly text: string;
}

export const RING_MAX_LINES = 2000;
export const RING_MAX_BYTES = 1024 * 1024;
/** a line longer than this (a body printed whole) is cut */
export const LINE_MAX_CHARS = 8 * 1024;
export const ROTATE_BYTES = 5 * 1024 * 1024;
/** old files kept beside the current one: .1 and .2 */
export const KEPT_FILES = 2;

const PREFIX: Record<LogSource, string> = { host: '[樱桃舟]', backend: '[后端]' };

const cut = (text: string): string => (text.length > LINE_MAX_CHARS ? text.slice(0, LINE_MAX_CHARS - 1) + '…' : text);

/** The newest lines, at most 2,000 of them and 1 MiB together. */
export class LogRing {
  readonly #lines: LogLine[] = [];
  #bytes = 0;
  #seq = 0;
  readonly #listeners = new Set<() => void>();

  push(source: LogSource, text: string, time = Date.now()): LogLine {
    const line: LogLine = { seq: ++this.#seq, source, time, text: cut(text) };
    this.#lines.push(line);
    this.#bytes += Buffer.byteLength(line.text);
    while (this.#lines.length > RING_MAX_LINES || this.#bytes > RING_MAX_BYTES) this.#bytes -= Buffer.byteLength(this.#lines.shift()!.text);
    for (const listener of this.#listeners) listener();
    return line;
  }

  get lines(): readonly LogLine[] {
    return this.#lines;
  }

  get bytes(): number {
    return this.#bytes;
  }

  /** The newest `n` lines of the back end: what the status dialog shows after a crash. */
  lastOf(source: LogSource, n: number): string[] {
    const out: string[] = [];
    for (let i = this.#lines.length - 1; i >= 0 && out.length < n; i--) if (this.#lines[i]!.source === source) out.unshift(this.#lines[i]!.text);
    return out;
  }

  /** Called after every new line; returns the function that stops it. */
  onLine(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/**
 * The log file, appended in batches a few milliseconds apart (a flood of
 * callback posts prints a line each) and whatever is pending at the
 * process's end. Past 5 MiB it becomes `.1`, `.1` becomes `.2`.
 */
export class LogFile {
  #fd: number | null = null;
  #size = 0;
  #pending = '';
  #timer: NodeJS.Timeout | null = null;
  #broken = false;

  constructor(
    readonly file: string,
    private readonly complain: (line: string) => void = () => {},
    private readonly rotateBytes = ROTATE_BYTES,
  ) {
    process.on('exit', () => this.flush());
  }

  append(text: string): void {
    if (this.#broken) return;
    this.#pending += text;
    if (this.#pending.length >= 64 * 1024) this.flush();
    else if (this.#timer === null) this.#timer = setTimeout(() => this.flush(), 20).unref();
  }

  flush(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#pending === '' || this.#broken) return;
    const bytes = Buffer.from(this.#pending);
    this.#pending = '';
    try {
      if (this.#fd !== null && this.#size + bytes.length > this.rotateBytes) this.#rotate();
      this.#fd ??= this.#open();
      fs.writeSync(this.#fd, bytes);
      this.#size += bytes.length;
    } catch (err) {
      // a log that cannot be written must not take the host with it: the console still has every line
      this.#broken = true;
      this.complain(`运行日志 ${this.file} 无法写入，不再写入: ${String(err)}`);
    }
  }

  /** Writes what is pending and lets go of the file (Windows keeps an open file from removal). */
  close(): void {
    this.flush();
    if (this.#fd !== null) fs.closeSync(this.#fd);
    this.#fd = null;
  }

  #open(): number {
    const fd = fs.openSync(this.file, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    this.#size = fs.fstatSync(fd).size;
    return fd;
  }

  #rotate(): void {
    fs.closeSync(this.#fd!);
    this.#fd = null;
    for (let n = KEPT_FILES; n > 1; n--) {
      if (fs.existsSync(`${this.file}.${n - 1}`)) fs.renameSync(`${this.file}.${n - 1}`, `${this.file}.${n}`);
    }
    fs.renameSync(this.file, `${this.file}.1`);
  }
}

/** Splits what a stream writes into lines; a line cut between two writes is held until its end comes. */
export class LineSplitter {
  #rest = '';

  /** The complete lines in this chunk, with what was held before. */
  push(chunk: string): string[] {
    const parts = (this.#rest + chunk).split(/\r?\n/);
    this.#rest = parts.pop() ?? '';
    // a stream that never ends its line must not grow the held part without bound
    if (this.#rest.length > LINE_MAX_CHARS) {
      parts.push(this.#rest);
      this.#rest = '';
    }
    return parts;
  }

  /** What was held when the stream ended. */
  end(): string[] {
    const rest = this.#rest;
    this.#rest = '';
    return rest === '' ? [] : [rest];
  }
}

/** The run log of this process: the ring, and the file where one could be opened. */
export interface RunLog {
  readonly ring: LogRing;
  /** the file's path, or null when it could not be placed */
  readonly file: string | null;
  /** one line of the given source, masked, kept in the ring and the file; returns the text the console may show */
  write(source: LogSource, text: string): string;
  /** writes out what the file has pending */
  flush(): void;
  /** lets go of the file; a later line opens it again */
  close(): void;
}

/** The folder for the log: this user's own, else a private temporary one of this run, and the reason. */
function placeLog(wanted: string): { file: string; why: string | null } {
  const uid = process.getuid?.();
  const dir = path.dirname(wanted);
  if (uid === undefined) {
    fs.mkdirSync(dir, { recursive: true });
    return { file: wanted, why: null };
  }
  for (const folder of [path.dirname(dir), dir]) {
    const why = claimPrivateFolder(folder, uid);
    if (why === null) continue;
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'yingtaozhou-log-'));
    return { file: path.join(made, path.basename(wanted)), why: `运行日志的文件夹${folder}不能使用: ${why}，本次改用${made}` };
  }
  return { file: wanted, why: null };
}

export function createRunLog(file: string | null = runLogFile(), say: (line: string) => void = () => {}): RunLog {
  const ring = new LogRing();
  let logFile: LogFile | null = null;
  if (file !== null) {
    try {
      const placed = placeLog(file);
      logFile = new LogFile(placed.file, say);
      if (placed.why !== null) say(placed.why);
    } catch (err) {
      say('运行日志无法创建: ' + String(err));
    }
  }
  return {
    ring,
    file: logFile?.file ?? null,
    write(source, text) {
      const line = ring.push(source, redact(text));
      logFile?.append(`${localTimeText(new Date(line.time)).slice(0, 23)} ${PREFIX[source]} ${line.text}\n`);
      return redact(text, 'console');
    },
    flush: () => logFile?.flush(),
    close: () => logFile?.close(),
  };
}

let current: RunLog | null = null;

/** The run log of this process: the one the process entry made, else a ring without a file (tests, tools). */
export function runLog(): RunLog {
  current ??= createRunLog(null);
  return current;
}

/** Makes this the run log of the process (the host's entry, once, before anything logs). */
export function useRunLog(log: RunLog): RunLog {
  current = log;
  return log;
}

/** The host's log function over the run log: each line masked, kept, then handed to the console as before. */
export function loggedTo(log: RunLog, toConsole: (line: string) => void): (line: string) => void {
  return (line) => toConsole(log.write('host', line));
}
