/** The debug log: one console line per event, as the screens word them. */
export interface Logger {
  debug(line: string): void;
}

export const consoleLogger: Logger = {
  // eslint-disable-next-line no-console -- the debug log is the console by design
  debug: (line) => console.log(line),
};

export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}
