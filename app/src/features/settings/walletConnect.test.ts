/*
 * Checks the form validation and the list texts of the wallet connection screens as pure
 * functions. Each call that depends on time is handed the same fixed NOW, so no result depends on
 * the clock of the machine.
 */
import { budgetText, checkConnectionForm, expiryText, lastUseText } from './walletConnect';

/**
 * Falls on a whole second, so NOW / 1000 is an integer and can be compared exactly with expiry
 * times in seconds.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);

describe('the new connection form', () => {
  it.each([
    [
      { name: '  Other app ', budget: '', expiryDays: 0 },
      { ok: true, args: { name: 'Other app', daily_budget: 10_000 } },
    ],
    [
      { name: 'A', budget: '500', expiryDays: 7 },
      { ok: true, args: { name: 'A', daily_budget: 500, expires_at: NOW / 1000 + 7 * 86_400 } },
    ],
    [
      { name: '   ', budget: '500', expiryDays: 0 },
      { ok: false, field: 'name', message: 'Give the connection a name' },
    ],
    [
      { name: 'A', budget: '0', expiryDays: 0 },
      { ok: false, field: 'budget', message: 'Enter a whole number of SATS above zero' },
    ],
    [
      { name: 'A', budget: '12.5', expiryDays: 0 },
      { ok: false, field: 'budget', message: 'Enter a whole number of SATS above zero' },
    ],
    [
      { name: 'A', budget: '-3', expiryDays: 0 },
      { ok: false, field: 'budget', message: 'Enter a whole number of SATS above zero' },
    ],
    [
      { name: 'A', budget: '1e3', expiryDays: 0 },
      { ok: false, field: 'budget', message: 'Enter a whole number of SATS above zero' },
    ],
  ])('%j gives %j', (form, expected) => {
    // A seven-day choice, for example, must end at NOW / 1000 + 604,800, while a choice of 0 days
    // must leave expires_at out altogether.
    expect(checkConnectionForm(form, NOW)).toEqual(expected);
  });
});

describe('a connection in the list', () => {
  it('says how much of the budget today took, when it was last used and when it ends', () => {
    expect(budgetText({ spent_today: 300, daily_budget: 10_000 })).toBe('300 of 10000 SATS used today');
    expect(lastUseText({ last_used_at: null }, NOW)).toBe('Never used');
    expect(lastUseText({ last_used_at: NOW / 1000 - 300 }, NOW)).toBe('Last used 5min ago');
    expect(expiryText({ expires_at: null }, NOW)).toBeUndefined();
    expect(expiryText({ expires_at: NOW / 1000 - 1 }, NOW)).toBe('Expired');
    // The date is printed in local time. Noon UTC on 26 December is already the 27th in zones
    // twelve or more hours ahead, so both days are accepted.
    expect(expiryText({ expires_at: NOW / 1000 + 86_400 }, NOW)).toMatch(/^Expires 2[67] Dec 2026$/);
  });
});
