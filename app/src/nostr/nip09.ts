// Deletion requests (kind 5): an author asks that events of theirs be
// deleted. A request counts only for the events of its own author.
import type { NostrEvent } from '../types';

export const DELETION = 5;

/** The tags of a request deleting `events`: each one's id, and the kinds among them. */
export function deletionTags(events: readonly { id: string; kind: number }[]): string[][] {
  const kinds = [...new Set(events.map((event) => String(event.kind)))];
  return [...events.map((event) => ['e', event.id]), ...kinds.map((kind) => ['k', kind])];
}

/** The ids a request names. */
export function namedIds(request: Pick<NostrEvent, 'tags'>): string[] {
  return request.tags.filter((tag) => tag[0] === 'e' && typeof tag[1] === 'string').map((tag) => tag[1].toLowerCase());
}

/** The events of `authorOf` (id → author) that their own author asked to delete. */
export function deletedIds(requests: readonly NostrEvent[], authorOf: Readonly<Record<string, string>>): string[] {
  const deleted = new Set<string>();
  for (const request of requests) {
    if (request.kind !== DELETION) continue;
    for (const id of namedIds(request)) if (authorOf[id] === request.pubkey) deleted.add(id);
  }
  return [...deleted];
}
