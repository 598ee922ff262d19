// Outside text that reaches the database: PostgreSQL's text type cannot hold
// NUL, so it is refused where it arrives (or dropped where a text is only shown).

/** Whether any text (or key) inside `value` holds a NUL; walks nested lists and objects without recursion. */
export function findNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (Array.isArray(item)) {
      for (const v of item) stack.push(v);
    } else if (item !== null && typeof item === 'object' && !Buffer.isBuffer(item)) {
      for (const [k, v] of Object.entries(item)) {
        if (k.includes('\0')) return true;
        stack.push(v);
      }
    }
  }
  return false;
}

/** A text that is only shown (a memo), with NUL characters dropped. */
export const withoutNul = (text: string) => text.replaceAll('\0', '');
