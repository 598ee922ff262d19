// The app's log: plain lines at four levels, each under the context of the
// module that wrote it. The context prefixes the line on the console, so the
// text itself stays the exact line callers and tests look for. Debug lines
// are for development: production builds drop them. Errors go out as
// console warnings: console.error is reserved for real faults (the browser
// tests fail on it).
// Never pass a private key, backup words, a wallet password or a token.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, context: string, text: string) => void;

declare const __DEV__: boolean | undefined;

const sinks = new Set<LogSink>();

/** Registers a listener for every log line; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

let consoleEnabled = true;
/** Tests silence the console and read lines through a sink instead. */
export function setConsoleLogging(enabled: boolean) {
  consoleEnabled = enabled;
}

// Metro sets __DEV__ false in release bundles; Jest and development builds set it true.
let debugEnabled = typeof __DEV__ === 'undefined' || __DEV__ !== false;

/** Whether debug lines are written (off in production builds). */
export function setDebugLogging(enabled: boolean) {
  debugEnabled = enabled;
}

function format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    // A value JSON cannot write (a cycle, a BigInt) is written as text.
    return String(value);
  }
}

function emit(level: LogLevel, context: string, parts: unknown[]) {
  if (level === 'debug' && !debugEnabled) return;
  const text = parts.map(format).join(' ');
  for (const sink of sinks) sink(level, context, text);
  if (!consoleEnabled) return;
  const line = `[${context}] ${text}`;
  if (level === 'error' || level === 'warn') console.warn(line);
  else if (level === 'info') console.info(line);
  else console.log(line);
}

export interface Logger {
  /** What a developer follows; not written by production builds. */
  debug(...parts: unknown[]): void;
  /** What the app did that anyone reading its log needs: connections, start-up, the background. */
  info(...parts: unknown[]): void;
  /** Something went wrong and was handled: the user sees nothing broken. */
  warn(...parts: unknown[]): void;
  /** Something failed that the user or the data feels. */
  error(...parts: unknown[]): void;
  /** A logger for one part of this context: "context/part". */
  child(part: string): Logger;
}

export function createLogger(context: string): Logger {
  return {
    debug: (...parts) => emit('debug', context, parts),
    info: (...parts) => emit('info', context, parts),
    warn: (...parts) => emit('warn', context, parts),
    error: (...parts) => emit('error', context, parts),
    child: (part) => createLogger(`${context}/${part}`),
  };
}
