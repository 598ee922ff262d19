import type { WalletLog } from '../../src/wallet/index.ts';

export interface Captured {
  level: 'info' | 'warn' | 'error';
  message: string;
  context: Record<string, unknown>;
}

/** A wallet log that keeps its lines, for tests that check what an operator is told. */
export function captureLog(): WalletLog & { lines: Captured[]; said(pattern: RegExp): Captured[] } {
  const lines: Captured[] = [];
  const at = (level: Captured['level']) => (context: object, message: string) =>
    void lines.push({ level, message, context: context as Record<string, unknown> });
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    said: (pattern) => lines.filter((l) => pattern.test(l.message)),
  };
}
