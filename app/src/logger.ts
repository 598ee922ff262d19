// One debug log of plain lines. Each module takes a logger with its own
// context; the context prefixes the line on the console only, so the text
// itself stays the exact line callers and tests look for.
// Never pass a private key, backup words, a wallet password or a token.

export type LogLevel = 'debug' | 'error';
export type LogSink = (level: LogLevel, context: string, text: string) => void;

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

function format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function emit(level: LogLevel, context: string, parts: unknown[]) {
  const text = parts.map(format).join(' ');
  for (const sink of sinks) sink(level, context, text);
  if (!consoleEnabled) return;
  // console.error is reserved for real faults: the browser tests fail on it.
  if (level === 'error') console.warn(`[${context}] ${text}`);
  else console.log(`[${context}] ${text}`);
}

export interface Logger {
  debug(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function createLogger(context: string): Logger {
  return {
    debug: (...parts) => emit('debug', context, parts),
    error: (...parts) => emit('error', context, parts),
  };
}
