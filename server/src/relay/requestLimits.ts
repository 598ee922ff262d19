// What one connection may ask of the relay, as its NIP-11 document states
// it, and the refusal of a request beyond it. The relay core and its
// validator know none of these, or other numbers: they are kept here.

export interface RequestLimits {
  /** Bytes of one incoming message. */
  maxMessageLength: number;
  /** Filters in one REQ. */
  maxFilters: number;
  /** Values in one list of a filter: "ids", "authors" or a tag list. */
  maxFilterValues: number;
  /** Characters of a subscription id. */
  maxSubIdLength: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  maxMessageLength: 512 * 1024,
  maxFilters: 10,
  // Room for a client's pieces of 500 keys each, and within what the store answers quickly.
  maxFilterValues: 500,
  maxSubIdLength: 64,
};

function isList(field: string): boolean {
  return field === 'ids' || field === 'authors' || /^#[a-zA-Z]$/.test(field);
}

/** The CLOSED reason for a REQ beyond the limits, or undefined when it is within them. */
export function requestRefusal(subId: string, filters: readonly unknown[], limits: RequestLimits): string | undefined {
  if (subId.length === 0 || subId.length > limits.maxSubIdLength) {
    return `invalid: subscription id must be 1 to ${limits.maxSubIdLength} characters`;
  }
  if (filters.length > limits.maxFilters) return `error: too many filters (max ${limits.maxFilters})`;
  for (const filter of filters) {
    if (!filter || typeof filter !== 'object' || Array.isArray(filter)) continue; // the validator's part
    for (const [field, values] of Object.entries(filter)) {
      if (isList(field) && Array.isArray(values) && values.length > limits.maxFilterValues) {
        return `error: too many values in "${field}" (max ${limits.maxFilterValues})`;
      }
    }
  }
  return undefined;
}

/** The reason given for a message longer than the relay takes. */
export function tooLongReason(limits: RequestLimits): string {
  return `error: message too long (max ${limits.maxMessageLength} bytes)`;
}
