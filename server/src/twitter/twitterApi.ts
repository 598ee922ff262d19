// The few Twitter API v2 calls the directory needs, with an app-only bearer
// token: a user by name, the accounts a user follows (every page), and the
// recent-search of a claim's tweet. Every call is bounded by a timer, so a
// slow Twitter fails a request instead of hanging it.

export interface TwitterUser {
  id: string;
  username: string;
  profile_image_url?: string;
}

export interface Tweet {
  id: string;
  text: string;
  author_id?: string;
}

/** Twitter answered 429; `resetAt` is when its window opens again. */
export class TwitterRateLimited extends Error {
  constructor(readonly resetAt: Date) {
    super(`Twitter's rate limit is reached until ${resetAt.toISOString()}`);
  }
}

/** Twitter could not be reached, or answered something other than data. */
export class TwitterUnavailable extends Error {}

export interface TwitterApiOptions {
  baseUrl: string;
  bearerToken: string;
  timeoutMs?: number;
  /** The most pages of one following list (1000 accounts a page). */
  maxPages?: number;
}

const USER_FIELDS = 'profile_image_url';
/** Without a reset header a limited client waits one window. */
const DEFAULT_WINDOW_MS = 15 * 60 * 1000;

interface Page<T> {
  data?: T;
  includes?: { users?: TwitterUser[] };
  meta?: { next_token?: string; result_count?: number };
  errors?: Array<{ title?: string; detail?: string; type?: string }>;
}

export class TwitterApi {
  private readonly timeoutMs: number;
  private readonly maxPages: number;

  constructor(private readonly options: TwitterApiOptions) {
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.maxPages = options.maxPages ?? 20;
  }

  private async get<T>(path: string, query: Record<string, string | undefined>): Promise<Page<T>> {
    const url = new URL(this.options.baseUrl + path);
    for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, value);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { authorization: `Bearer ${this.options.bearerToken}` },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new TwitterUnavailable(`Twitter could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (response.status === 429) {
      const reset = Number(response.headers.get('x-rate-limit-reset'));
      await response.body?.cancel();
      throw new TwitterRateLimited(new Date(reset > 0 ? reset * 1000 : Date.now() + DEFAULT_WINDOW_MS));
    }
    let body: Page<T> | undefined;
    try {
      body = (await response.json()) as Page<T>;
    } catch {
      // Not JSON: told below as an answer without a body.
      body = undefined;
    }
    if (!response.ok || !body || typeof body !== 'object') {
      const title = (body as { title?: string } | undefined)?.title;
      throw new TwitterUnavailable(`Twitter answered ${response.status}${title ? ` (${title})` : ''}`);
    }
    return body;
  }

  /** The account of a user name; absent when Twitter has none (or it is suspended). */
  async userByUsername(username: string): Promise<TwitterUser | undefined> {
    const page = await this.get<TwitterUser>(`/2/users/by/username/${encodeURIComponent(username)}`, {
      'user.fields': USER_FIELDS,
    });
    if (page.data?.id) return page.data;
    if (page.errors?.length) return undefined;
    throw new TwitterUnavailable('Twitter answered a user look-up without data');
  }

  /** Every account the user follows, in Twitter's order, page after page. */
  async following(userId: string): Promise<TwitterUser[]> {
    const all: TwitterUser[] = [];
    let token: string | undefined;
    for (let pages = 0; pages < this.maxPages; pages++) {
      const page = await this.get<TwitterUser[]>(`/2/users/${encodeURIComponent(userId)}/following`, {
        max_results: '1000',
        'user.fields': USER_FIELDS,
        pagination_token: token,
      });
      if (page.data && !Array.isArray(page.data))
        throw new TwitterUnavailable('Twitter answered a following page without a list');
      all.push(...(page.data ?? []));
      token = page.meta?.next_token;
      if (!token) break;
    }
    return all;
  }

  /** Recent tweets (the last seven days) of a search, with their authors. */
  async searchRecent(query: string): Promise<{ tweets: Tweet[]; users: TwitterUser[] }> {
    const page = await this.get<Tweet[]>('/2/tweets/search/recent', {
      query,
      max_results: '10',
      expansions: 'author_id',
      'user.fields': USER_FIELDS,
    });
    return { tweets: Array.isArray(page.data) ? page.data : [], users: page.includes?.users ?? [] };
  }
}
