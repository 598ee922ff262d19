// Reading an event's tags: ["name", value, ...more]. Tags come from
// strangers, so anything that is not a list, or a value that is not a text,
// is passed over.

/** The value of the first tag named `name`, when it is a text. */
export function tagValue(tags: unknown, name: string): string | undefined {
  if (!Array.isArray(tags)) return undefined;
  const tag = tags.find((t): t is unknown[] => Array.isArray(t) && t[0] === name);
  return typeof tag?.[1] === 'string' ? tag[1] : undefined;
}

/** Every tag named `name`, in order. */
export function tagsNamed(tags: readonly string[][], name: string): string[][] {
  return tags.filter((tag) => Array.isArray(tag) && tag[0] === name);
}

/** The values of the tags named `name` that are texts, in order. */
export function tagValues(tags: readonly string[][], name: string): string[] {
  return tagsNamed(tags, name)
    .map((tag) => tag[1])
    .filter((value): value is string => typeof value === 'string');
}
