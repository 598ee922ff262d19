import { formatSats } from '../../lightning/sats';
import { getAge } from '../../notes/content/getAge';
import type { WalletConnection } from '../../store/walletClient';

// What the Wallet Connect screens show and send, apart from the screens.

export const DEFAULT_DAILY_BUDGET = 10_000;

/** Choices of how long a new connection lasts. */
export const EXPIRY_CHOICES = [
  { label: 'Never', days: 0 },
  { label: '1 day', days: 1 },
  { label: '1 week', days: 7 },
  { label: '1 month', days: 30 },
] as const;

export type FormCheck =
  | { ok: true; args: { name: string; daily_budget: number; expires_at?: number } }
  | { ok: false; field: 'name' | 'budget'; message: string };

/** The form's fields as the service takes them, or what to mend first. */
export function checkConnectionForm(form: { name: string; budget: string; expiryDays: number }, nowMs = Date.now()): FormCheck {
  const name = form.name.trim();
  if (!name) return { ok: false, field: 'name', message: 'Give the connection a name' };
  if (name.length > 64) return { ok: false, field: 'name', message: 'Keep the name to 64 characters' };
  const budgetText = form.budget.trim();
  const budget = budgetText === '' ? DEFAULT_DAILY_BUDGET : Number(budgetText);
  if (!/^\d*$/.test(budgetText) || !Number.isSafeInteger(budget) || budget <= 0)
    return { ok: false, field: 'budget', message: 'Enter a whole number of SATS above zero' };
  const args: { name: string; daily_budget: number; expires_at?: number } = { name, daily_budget: budget };
  if (form.expiryDays > 0) args.expires_at = Math.floor(nowMs / 1000) + form.expiryDays * 86_400;
  return { ok: true, args };
}

/** "300 of 10000 SATS used today". */
export const budgetText = (c: Pick<WalletConnection, 'spent_today' | 'daily_budget'>) =>
  `${formatSats(c.spent_today)} of ${formatSats(c.daily_budget)} SATS used today`;

/** "Last used 5min ago", or "Never used". */
export function lastUseText(c: Pick<WalletConnection, 'last_used_at'>, nowMs = Date.now()): string {
  return c.last_used_at === null ? 'Never used' : `Last used ${getAge(c.last_used_at, nowMs)}`;
}

/** "Expires 25 Dec 2026", "Expired", or nothing for a connection without an end. */
export function expiryText(c: Pick<WalletConnection, 'expires_at'>, nowMs = Date.now()): string | undefined {
  if (c.expires_at === null) return undefined;
  if (c.expires_at * 1000 <= nowMs) return 'Expired';
  const d = new Date(c.expires_at * 1000);
  return `Expires ${d.getDate()} ${d.toLocaleString('en', { month: 'short' })} ${d.getFullYear()}`;
}
