// The wallet's log: the service's own (fastify's pino) once the app runs, a
// line of JSON per entry on stderr before that, nothing in tests that ask so.

export interface WalletLog {
  info(context: object, message: string): void;
  warn(context: object, message: string): void;
  error(context: object, message: string): void;
}

export const silentLog: WalletLog = { info() {}, warn() {}, error() {} };

const LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity } as Record<string, number>;

/** Lines in pino's shape, so they read like the rest of the service's log; `bindings` go on every line, as a pino child's. */
export function stderrLog(level = 'info', bindings: object = {}): WalletLog {
  const threshold = LEVELS[level] ?? 30;
  const line = (value: number) => (context: object, msg: string) => {
    if (value < threshold) return;
    process.stderr.write(
      `${JSON.stringify({ level: value, time: Date.now(), pid: process.pid, ...bindings, ...context, msg })}\n`,
    );
  };
  return { info: line(30), warn: line(40), error: line(50) };
}

/** A log that writes to another set later (the app's, once it is built). */
export class ForwardingLog implements WalletLog {
  constructor(public target: WalletLog) {}
  info(context: object, message: string) {
    this.target.info(context, message);
  }
  warn(context: object, message: string) {
    this.target.warn(context, message);
  }
  error(context: object, message: string) {
    this.target.error(context, message);
  }
}
