// The counts of a profile as shown: "+" when the count may be short.

const plus = (incomplete: boolean) => (incomplete ? '+' : '');

/** "{n} followers"; "1 follower" for exactly one. */
export function followersLabel(count: number, incomplete: boolean): string {
  return `${count}${plus(incomplete)} ${count === 1 && !incomplete ? 'follower' : 'followers'}`;
}

/** "{n} following". */
export function followingLabel(count: number, incomplete: boolean): string {
  return `${count}${plus(incomplete)} following`;
}
