/*
 * Turns the logger's JSON lines into readable terminal text. The stream joins incoming chunks,
 * cuts them at newlines and hands each whole line to the formatter, which parses it and builds the
 * text. An unfinished tail waits for the next chunk or for the end of the stream.
 */
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
const COLOURS: Record<number, string> = { 10: '90', 20: '36', 30: '32', 40: '33', 50: '31', 60: '35' };
const LEFT_OUT = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'v']);

/**
 * One JSON log line as a terminal line: "12:03:44 INFO  message key=value ...", and an
 * error's stack under it. A line that is not JSON passes as it is.
 */
export function prettyLine(line: string, colour = false): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  // JSON such as `12` or `null` parses without an error but has no fields to print, so it passes
  // unchanged too.
  if (!entry || typeof entry !== 'object') return line;
  const level = Number(entry.level);
  const time = typeof entry.time === 'number' ? new Date(entry.time).toTimeString().slice(0, 8) : '';
  const name = LEVELS[level] ?? String(entry.level ?? '');
  const label = colour && COLOURS[level] ? `\u001b[${COLOURS[level]}m${name}\u001b[0m` : name;
  const fields: string[] = [];
  let stack = '';
  for (const [k, v] of Object.entries(entry)) {
    if (LEFT_OUT.has(k) || v === undefined) continue;
    if (k === 'err' && v && typeof v === 'object') {
      const e = v as { message?: string; stack?: string; type?: string };
      fields.push(`err=${JSON.stringify(e.message ?? e.type ?? '')}`);
      if (e.stack) stack = `\n    ${e.stack.split('\n').join('\n    ')}`;
      continue;
    }
    // Spaces, quotes and equals signs force quoting, so that it stays clear where a value ends:
    // kind=login, but text="two words".
    fields.push(`${k}=${typeof v === 'string' && !/[\s"=]/.test(v) ? v : JSON.stringify(v)}`);
  }
  return `${time} ${label} ${String(entry.msg ?? '')}${fields.length ? ` ${fields.join(' ')}` : ''}${stack}`;
}

/** A stream for the logger that writes readable lines to `out` (standard output by default). */
export function prettyStream(out: NodeJS.WritableStream = process.stdout): Writable {
  const colour = Boolean((out as { isTTY?: boolean }).isTTY) && !process.env.NO_COLOR;
  let pending = '';
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      // The piece after the last newline is incomplete: "a\nb" prints a and holds b, while "a\n"
      // leaves nothing pending.
      pending = lines.pop() ?? '';
      const text = lines.map((l) => `${prettyLine(l, colour)}\n`).join('');
      if (text) out.write(text);
      done();
    },
    final(done) {
      // A last line that came without a newline would be lost here otherwise.
      if (pending) out.write(`${prettyLine(pending, colour)}\n`);
      done();
    },
  });
}
