import { JS_CHECK_ONLY } from './verify';

// Which relays' events are checked on this device. The service's relays
// check every event's id and signature before they store or send it; on a
// phone, where the check is dear, what they send over TLS (or from this
// device itself) is taken as checked. Every other relay's events are
// checked, and the "Check every signature on this device" setting has
// every relay's checked.

let everySignature = false;

/** The setting: check every relay's events, the service's too. */
export function setCheckEverySignature(on: boolean): void {
  everySignature = on;
}

export function checksEverySignature(): boolean {
  return everySignature;
}

const LOOPBACK = /^ws:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/i;

/** Whether the connection to `url` cannot be read or changed on the way: TLS, or this device itself. */
export function protectedRoute(url: string): boolean {
  return /^wss:\/\//i.test(url) || LOOPBACK.test(url);
}

/**
 * Whether events from the relay at `url` are taken as checked: a relay of
 * the service's list, reached over TLS or loopback, where the check is the
 * JavaScript one, unless the setting asks for every signature.
 */
export function relayChecksForUs(url: string, serviceListed: boolean, jsCheckOnly = JS_CHECK_ONLY): boolean {
  return jsCheckOnly && serviceListed && !everySignature && protectedRoute(url);
}
