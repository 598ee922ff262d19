// A stand-in for Twitter's API v2, for tests: the user look-up by name, the
// paged following list and the recent search, behind an app-only bearer
// token, with Twitter's answer shapes (data / includes / meta.next_token,
// 200 with "errors" for an unknown user, 429 with x-rate-limit-* headers).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInUser {
  id: string;
  username: string;
  name?: string;
  profile_image_url?: string;
  /** Ids of the followed users, in Twitter's order (newest follow first). */
  following?: string[];
}

export interface StandInTweet {
  id: string;
  author_id: string;
  text: string;
}

export interface TwitterStandIn {
  url: string;
  token: string;
  users: StandInUser[];
  /**
   * Newest first, which the search relies on for its order and for newest_id and oldest_id.
   */
  tweets: StandInTweet[];
  /** Every request's path and query, in order. */
  requests: string[];
  /** Accounts on one following page (Twitter's max_results is honoured when smaller). */
  pageSize: number;
  /** Answers 429 to the next `count` requests whose path matches. */
  limit(path: RegExp, count: number, resetInSeconds?: number): void;
  addUser(user: StandInUser): StandInUser;
  tweet(author: StandInUser, text: string): StandInTweet;
  close(): Promise<void>;
}

const problem = (status: number, title: string, detail = title) => ({ title, detail, type: 'about:blank', status });

export async function startTwitterStandIn(token = 'stand-in-bearer-token'): Promise<TwitterStandIn> {
  // Entries stay here when used up; a count of 0 makes the look-up pass over them.
  const limits: Array<{ path: RegExp; count: number; reset: number }> = [];
  let ids = 1000;
  // The handlers read this same object on each request, so a test can change users, tweets or
  // pageSize while the server runs. The url is filled in once the port is known.
  const self: Omit<TwitterStandIn, 'url'> & { url?: string } = {
    token,
    users: [],
    tweets: [],
    requests: [],
    pageSize: 1000,
    limit(path, count, resetInSeconds = 900) {
      // The reset time is fixed when the limit is set, in whole Unix seconds: by default 900
      // seconds after this call, not after the refused request.
      limits.push({ path, count, reset: Math.floor(Date.now() / 1000) + resetInSeconds });
    },
    addUser(user) {
      self.users.push(user);
      return user;
    },
    tweet(author, text) {
      // Ids count up from 1001, so a later tweet has the higher id.
      const tweet = { id: String(++ids), author_id: author.id, text };
      self.tweets.unshift(tweet);
      return tweet;
    },
    close: async () => {
      // Kept-alive connections would otherwise hold back the callback of close().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // The id, name and username are given whether asked for or not; the picture needs both the
  // request's user.fields and a value on the user. A user without a name gets the username in its
  // place.
  const userFields = (user: StandInUser, fields: string[]) => {
    const out: Record<string, string> = { id: user.id, name: user.name ?? user.username, username: user.username };
    if (fields.includes('profile_image_url') && user.profile_image_url) out.profile_image_url = user.profile_image_url;
    return out;
  };

  const answer = (url: URL): [number, unknown] => {
    const fields = (url.searchParams.get('user.fields') ?? '').split(',');
    let m = /^\/2\/users\/by\/username\/([^/]+)$/.exec(url.pathname);
    if (m) {
      const name = decodeURIComponent(m[1]);
      const user = self.users.find((u) => u.username.toLowerCase() === name.toLowerCase());
      if (user) return [200, { data: userFields(user, fields) }];
      return [
        200,
        {
          errors: [
            {
              value: name,
              detail: `Could not find user with username: [${name}].`,
              title: 'Not Found Error',
              resource_type: 'user',
              parameter: 'username',
              resource_id: name,
              type: 'https://api.twitter.com/2/problems/resource-not-found',
            },
          ],
        },
      ];
    }
    m = /^\/2\/users\/([^/]+)\/following$/.exec(url.pathname);
    if (m) {
      const user = self.users.find((u) => u.id === m![1]);
      if (!user) return [400, problem(400, 'Invalid Request')];
      // The smaller of the request's max_results (100 if left out) and pageSize, so a test can
      // force several pages with few users.
      const max = Math.min(Number(url.searchParams.get('max_results') ?? 100), self.pageSize);
      // The token holds an offset into the list. With five followed users and a pageSize of 2, the
      // first page gives next_token page-2, that one gives page-4, and the last holds one user and
      // no next_token, which ends the paging.
      const start = Number(url.searchParams.get('pagination_token')?.replace(/^page-/, '') ?? 0);
      // Followed ids with no user in the list are dropped before paging, so they count neither in
      // result_count nor in the offsets.
      const all = (user.following ?? []).map((id) => self.users.find((u) => u.id === id)!).filter(Boolean);
      const page = all.slice(start, start + max);
      const meta: Record<string, unknown> = { result_count: page.length };
      if (start + max < all.length) meta.next_token = `page-${start + max}`;
      if (start > 0) meta.previous_token = `page-${Math.max(0, start - max)}`;
      // An empty page has no data key at all, rather than an empty array.
      return [200, page.length ? { data: page.map((u) => userFields(u, fields)), meta } : { meta }];
    }
    if (url.pathname === '/2/tweets/search/recent') {
      const query = url.searchParams.get('query') ?? '';
      // Only two parts of the query are understood: one from:name and the quoted phrases. A tweet
      // must match the author and contain each phrase, ignoring case; a query with neither matches
      // all tweets.
      const from = /from:(\w+)/.exec(query)?.[1]?.toLowerCase();
      const phrases = [...query.matchAll(/"([^"]+)"/g)].map((p) => p[1].toLowerCase());
      const found = self.tweets
        .filter((t) => {
          const author = self.users.find((u) => u.id === t.author_id);
          if (from && author?.username.toLowerCase() !== from) return false;
          return phrases.every((p) => t.text.toLowerCase().includes(p));
        })
        .slice(0, Number(url.searchParams.get('max_results') ?? 10));
      if (!found.length) return [200, { meta: { result_count: 0 } }];
      // An author of several found tweets is listed once in includes.
      const authors = [...new Set(found.map((t) => t.author_id))].map((id) => self.users.find((u) => u.id === id)!);
      return [
        200,
        {
          data: found.map((t) => ({ ...t, edit_history_tweet_ids: [t.id] })),
          includes: url.searchParams.get('expansions')?.includes('author_id')
            ? { users: authors.map((u) => userFields(u, fields)) }
            : undefined,
          meta: { newest_id: found[0].id, oldest_id: found[found.length - 1].id, result_count: found.length },
        },
      ];
    }
    return [404, problem(404, 'Not Found')];
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Recorded before the token and limit checks, so requests answered with 401 or 429 are in the
    // list too.
    self.requests.push(url.pathname + url.search);
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(body));
    };
    // Comes before the limits, so a request with a wrong token doesn't use one up.
    if (req.headers.authorization !== `Bearer ${token}`) return send(401, problem(401, 'Unauthorized'));
    // Tested against the path without its query. The first entry with a count left is taken: after
    // limit(path, 2), two matching requests get 429 and the third is answered normally.
    const limit = limits.find((l) => l.count > 0 && l.path.test(url.pathname));
    if (limit) {
      limit.count--;
      return send(429, problem(429, 'Too Many Requests'), {
        'x-rate-limit-limit': '15',
        'x-rate-limit-remaining': '0',
        'x-rate-limit-reset': String(limit.reset),
      });
    }
    const [status, body] = answer(url);
    send(status, body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  self.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return self as TwitterStandIn;
}
