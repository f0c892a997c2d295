// One JSON line per notable event. Callers pass only plain facts: never a token or a message body.

export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type Logger = (event: string, fields?: LogFields) => void;

export function jsonLogger(write: (line: string) => void = (line) => process.stdout.write(line)): Logger {
  return (event, fields = {}) => {
    write(`${JSON.stringify({ time: new Date().toISOString(), event, ...fields })}\n`);
  };
}

export const silentLogger: Logger = () => {};
