// One JSON line per notable event. Callers pass only plain facts: never a token or a message body.

export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type Logger = (event: string, fields?: LogFields) => void;

/** A log stream's reader can stall or go away; past this much unwritten text, lines are dropped. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

export interface LineWriter {
  write(line: string): void;
  /** Lines lost because the stream had closed, failed or fallen too far behind. */
  readonly dropped: number;
}

/**
 * Writes lines to a stream that may fail at any moment (`npm run server | head`, a log shipper that
 * restarts): a failing log must never take the matches down with it, so lines are dropped and counted.
 */
export function lineWriter(stream: NodeJS.WritableStream & { readonly writableLength?: number }): LineWriter {
  let dropped = 0;
  let broken = false;
  // The EPIPE of a reader gone away arrives as an error event, which unheard would end the process.
  stream.on('error', () => {
    if (!broken) dropped++;
    broken = true;
  });
  return {
    write(line) {
      if (broken || (stream.writableLength ?? 0) > MAX_PENDING_BYTES) {
        dropped++;
        return;
      }
      try {
        stream.write(line);
      } catch {
        broken = true;
        dropped++;
      }
    },
    get dropped() {
      return dropped;
    },
  };
}

let stdoutWriter: LineWriter | undefined;

/** The process's standard output, shared by every logger that writes there. */
export function stdoutLines(): LineWriter {
  stdoutWriter ??= lineWriter(process.stdout);
  return stdoutWriter;
}

export function jsonLogger(write: (line: string) => void = (line) => stdoutLines().write(line)): Logger {
  return (event, fields = {}) => {
    write(`${JSON.stringify({ time: new Date().toISOString(), event, ...fields })}\n`);
  };
}

/** A thrown value as the logs give it: its message alone, whatever else it carries. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown';
}

export const silentLogger: Logger = () => {};
