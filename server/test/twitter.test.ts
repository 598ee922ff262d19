import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import * as nip19 from 'nostr-tools/nip19';
import { finalizeEvent, generateSecretKey, getPublicKey, type NostrEvent } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';

import { startRelay, type RunningRelay } from '../src/relay/relay.ts';
import { freePort } from '../src/system.ts';
import { claimOf, provingTweet } from '../src/twitter/claims.ts';
import { TwitterApi, TwitterRateLimited, TwitterUnavailable } from '../src/twitter/twitterApi.ts';
import { pauseAfter } from '../src/twitter/verifier.ts';
import { eventually } from './support/fixtures.ts';
import { databaseKinds } from './support/databases.ts';
import { startHarness } from './support/identityHarness.ts';
import { startTwitterStandIn, type StandInUser, type TwitterStandIn } from './support/twitterStandIn.ts';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * The key a claim must tag with "p": claimNote tags it by default, and claimOf is told to look for
 * it.
 */
const DIRECTORY = '5e7ae588d7d11eac4c25906e6da807e68c6498f49a38e4692be5a089616ceb18';

interface Person {
  secretKey: Uint8Array;
  pubkey: string;
  npub: string;
}
/**
 * Each call makes a new key, so claims by different people in these tests never share a pubkey.
 */
function person(): Person {
  const secretKey = generateSecretKey();
  const pubkey = getPublicKey(secretKey);
  return { secretKey, pubkey, npub: nip19.npubEncode(pubkey) };
}

/** The note the app's verification screen publishes. */
function claimNote(
  who: Person,
  handleAsTyped: string,
  tags: string[][] = [
    ['p', DIRECTORY],
    ['t', '[0]'],
  ],
): NostrEvent {
  // finalizeEvent adds the pubkey, id and signature. "#[0]" in the text points at the first tag,
  // which by default is the directory's key, and created_at is in seconds, hence the division.
  return finalizeEvent(
    { kind: 1, created_at: Math.floor(Date.now() / 1000), tags, content: `#[0] Verifying My Public Key: "${handleAsTyped}"` },
    who.secretKey,
  );
}

/** The tweet the app prepares. */
const tweetText = (npub: string) =>
  `Verifying my account on nostr using @zorovavazo_io\n\nMy Public Key: "${npub}"\n\nFind others at https://nostr.directory/ @nostrdirectory #nostr`;

/**
 * Resolves once the relay has accepted the event. That says nothing about the service having read
 * it yet, which is why callers go on to poll.
 */
async function publish(url: string, event: NostrEvent) {
  const relay = await Relay.connect(url);
  try {
    await relay.publish(event);
  } finally {
    relay.close();
  }
}

const get = (h: Harness, url: string) => h.app.inject({ method: 'GET', url });

/** Waits until the directory serves the handle. */
const served = (h: Harness, handle: string) =>
  eventually(`${handle} in the directory`, async () => {
    // An empty array is truthy, so it is turned into undefined to make eventually keep waiting.
    const result = (await get(h, `/pubkey/${handle}`)).json().result;
    return result.length ? result : undefined;
  });

let users = 0;
/**
 * following takes users that already exist, because their ids are copied here. Followed accounts
 * must therefore be created before the ones that follow them.
 */
function twitterUser(standIn: TwitterStandIn, username: string, following: StandInUser[] = []): StandInUser {
  const id = String(++users);
  return standIn.addUser({
    id,
    username,
    profile_image_url: `https://pbs.twimg.test/profile_images/${id}/${username}_normal.jpg`,
    following: following.map((u) => u.id),
  });
}

describe('Twitter API v2 client', () => {
  let standIn: TwitterStandIn;
  let api: TwitterApi;
  before(async () => {
    standIn = await startTwitterStandIn();
    api = new TwitterApi({ baseUrl: standIn.url, bearerToken: standIn.token });
  });
  after(() => standIn.close());

  it('reads a following list across all its pages, in order', async () => {
    const followed = ['one', 'two', 'three', 'four', 'five'].map((n) => twitterUser(standIn, n));
    const me = twitterUser(standIn, 'Reader', followed);
    // Five accounts at two a page make three pages of 2, 2 and 1, and the last one starts at
    // offset 4, hence page-4 below.
    standIn.pageSize = 2;
    standIn.requests.length = 0;
    // Asked for in lower case but returned as Twitter spells it: handles are matched without
    // regard to case.
    const user = await api.userByUsername('reader');
    assert.equal(user?.id, me.id);
    assert.equal(user?.username, 'Reader');
    const list = await api.following(me.id);
    assert.deepEqual(
      list.map((u) => u.username),
      ['one', 'two', 'three', 'four', 'five'],
    );
    assert.match(list[0].profile_image_url ?? '', /one_normal\.jpg$/);
    const pages = standIn.requests.filter((r) => r.includes('/following'));
    assert.equal(pages.length, 3);
    assert.match(pages[2], /pagination_token=page-4/);
    standIn.pageSize = 1000;
  });

  // Twitter reports a missing user inside a successful answer, so the client has to look at the
  // body and not just the status.
  it('reads an unknown user (200 with errors) as absent', async () => {
    assert.equal(await api.userByUsername('nobody_here'), undefined);
  });

  it('tells a rate limit with its reset apart from other failures', async () => {
    const reset = Math.floor(Date.now() / 1000) + 600;
    standIn.limit(/following$/, 1, 600);
    // catch turns the rejection into a value that can be inspected. Should the call succeed, the
    // list fails the instanceof check.
    const limited = await api.following('1').catch((e: unknown) => e);
    assert.ok(limited instanceof TwitterRateLimited);
    assert.ok(Math.abs(limited.resetAt.getTime() - reset * 1000) <= 1000);

    const wrongToken = new TwitterApi({ baseUrl: standIn.url, bearerToken: 'wrong' });
    const refused = await wrongToken.userByUsername('one').catch((e: unknown) => e);
    assert.ok(refused instanceof TwitterUnavailable);
    assert.match(refused.message, /401/);

    // Nothing listens on a port freshly given by freePort, so the connection fails and must
    // surface as the same error class as a bad status.
    const nowhere = new TwitterApi({ baseUrl: `http://127.0.0.1:${await freePort()}`, bearerToken: 'x', timeoutMs: 2000 });
    assert.ok((await nowhere.searchRecent('x').catch((e: unknown) => e)) instanceof TwitterUnavailable);
  });
});

describe('claims and their tweets', () => {
  const alice = person();
  // The last column is the handle claimOf should read, with undefined meaning that the note is no
  // claim. The "@" is dropped and the typed case kept. The long handle has 16 characters, one over
  // the limit.
  const cases: Array<[string, NostrEvent, string | undefined]> = [
    ['the app\'s note with "@"', claimNote(alice, '@Alice_01'), 'Alice_01'],
    ['the app\'s note without "@"', claimNote(alice, 'alice'), 'alice'],
    ['a note without the directory tag', claimNote(alice, '@alice', [['t', '[0]']]), undefined],
    ['a note tagging another key', claimNote(alice, '@alice', [['p', 'ab'.repeat(32)]]), undefined],
    ['a 16-character handle', claimNote(alice, '@a234567890123456'), undefined],
    ['a handle with a dot', claimNote(alice, '@al.ice'), undefined],
    ['a forged signature', { ...claimNote(alice, '@alice'), sig: '00'.repeat(64) }, undefined],
    ['another kind', { ...claimNote(alice, '@alice'), kind: 42 }, undefined],
  ];
  for (const [what, event, handle] of cases) {
    // One test per case, so a failure names the note that was misread.
    it(`reads ${what}`, () => {
      const claim = claimOf(event, DIRECTORY);
      assert.equal(claim?.handle, handle);
      if (claim) assert.equal(claim.pubkey, alice.pubkey);
    });
  }

  it('takes as proof only a tweet by the handle that names the npub as a word', () => {
    const author = { id: '7', username: 'Alice_01' };
    const other = { id: '8', username: 'mallory' };
    // Builds a search answer: tweets carry only an author_id, and the author's name has to be
    // looked up in users.
    const found = (tweets: Array<{ text: string; author_id: string }>) => ({
      tweets: tweets.map((t, i) => ({ id: String(i), ...t })),
      users: [author, other],
    });
    // The handle is given in lower case while the author is Alice_01, so this also covers matching
    // across case.
    assert.ok(provingTweet(found([{ text: tweetText(alice.npub), author_id: '7' }]), 'alice_01', alice.pubkey));
    assert.equal(provingTweet(found([{ text: tweetText(alice.npub), author_id: '8' }]), 'alice_01', alice.pubkey), undefined);
    // The trailing x makes the npub part of a longer word, which must not count as naming it.
    assert.equal(provingTweet(found([{ text: `key ${alice.npub}x`, author_id: '7' }]), 'alice_01', alice.pubkey), undefined);
    assert.equal(provingTweet(found([{ text: tweetText(person().npub), author_id: '7' }]), 'alice_01', alice.pubkey), undefined);
  });

  it('searches a claim again after pauses that double up to an hour', () => {
    // The pause is 60 × 2^n seconds, capped at 3600: n = 5 gives 1920, while n = 6 would give 3840
    // and is cut to 3600. A large n such as 30 must stay at the cap too.
    assert.deepEqual(
      [0, 1, 2, 5, 6, 30].map((n) => pauseAfter(n, 60)),
      [60, 120, 240, 1920, 3600, 3600],
    );
  });
});

for (const kind of databaseKinds) {
  describe(`the directory through the service (${kind})`, () => {
    let relay: RunningRelay;
    let standIn: TwitterStandIn;
    let h: Harness;
    const alice = person();
    const carol = person();
    let aliceT: StandInUser;
    let carolT: StandInUser;
    let dave: StandInUser;
    let reader: StandInUser;

    before(async () => {
      relay = await startRelay({ port: 0, dbFile: ':memory:' });
      standIn = await startTwitterStandIn();
      h = await startHarness(
        {
          QUENLOW_RELAYS: relay.url,
          QUENLOW_TWITTER_API_URL: standIn.url,
          QUENLOW_TWITTER_BEARER_TOKEN: standIn.token,
          QUENLOW_TWITTER_RECHECK_SECONDS: '1',
        },
        kind,
      );
      await h.app.ready();
      // Carol and Dave come first because the later accounts follow them. The reader follows Dave,
      // Carol and Alice in that order, and Dave never makes a claim. Only Alice's tweet exists at
      // the start; Carol's is added by a later test.
      carolT = twitterUser(standIn, 'CarolC');
      dave = twitterUser(standIn, 'dave_unverified');
      aliceT = twitterUser(standIn, 'Alice_T', [carolT]);
      reader = twitterUser(standIn, 'reader', [dave, carolT, aliceT]);
      standIn.tweet(aliceT, tweetText(alice.npub));
    });
    after(async () => {
      // The optional calls cover a before hook that failed halfway, where some of these were never
      // set.
      await h?.close();
      await standIn?.close();
      await relay?.close();
    });

    it('verifies a claim whose tweet exists and serves it by handle, whatever the case', async () => {
      // Typed in another case than Twitter writes it.
      await publish(relay.url, claimNote(alice, '@alice_t'));
      const result = await served(h, '@ALICE_T');
      assert.deepEqual(result, [{ twitter_handle: '@Alice_T', pubkey: alice.npub }]);
      assert.deepEqual((await get(h, '/pubkey/Alice_T')).json().result, result);
      assert.deepEqual((await get(h, '/pubkey/@nobody')).json(), { result: [] });
    });

    it('keeps a claim without its tweet unserved, and verifies it once the tweet appears', async () => {
      await publish(relay.url, claimNote(carol, 'CarolC'));
      const search = (r: string) => r.startsWith('/2/tweets/search/recent') && r.includes(carol.npub);
      await eventually('a first search', async () => (standIn.requests.some(search) ? true : undefined));
      await eventually('the search counted', async () => {
        const [claim] = await h.app.twitterDirectory.claimsOf('carolc');
        return claim?.checks ? claim : undefined;
      });
      assert.equal((await h.app.twitterDirectory.claimsOf('carolc'))[0].status, 'pending');
      assert.deepEqual((await get(h, '/pubkey/@CarolC')).json().result, []);
      // The recheck setting of one second lets the next search find this tweet soon.
      standIn.tweet(carolT, tweetText(carol.npub));
      assert.deepEqual(await served(h, '@carolc'), [{ twitter_handle: '@CarolC', pubkey: carol.npub }]);
    });

    it("lists the followed accounts that are in the directory, in Twitter's order, from every page, then from the cache", async () => {
      // Depends on the claim that the previous test proved.
      await served(h, '@CarolC');
      // One account a page makes three requests for the reader's three followed accounts. Dave is
      // fetched too but left out of the answer, as he has no verified claim.
      standIn.pageSize = 1;
      standIn.requests.length = 0;
      const res = await get(h, '/followuser?twitterhandle=Reader');
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json().result, [
        { twitter_handle: '@CarolC', profile: carolT.profile_image_url, pubkey: carol.npub },
        { twitter_handle: '@Alice_T', profile: aliceT.profile_image_url, pubkey: alice.npub },
      ]);
      assert.equal(standIn.requests.filter((r) => r.includes('/following')).length, 3);
      standIn.pageSize = 1000;

      const asked = standIn.requests.length;
      // The handle differs in case from the first request, so the cache must not depend on
      // spelling. No request at all may go out, not even the user lookup.
      assert.deepEqual((await get(h, '/followuser?twitterhandle=reader')).json(), res.json());
      assert.equal(standIn.requests.length, asked, 'the second answer came from the cache');
      assert.ok(reader);
    });

    it('answers an unknown Twitter account with a 404', async () => {
      const res = await get(h, '/followuser?twitterhandle=no_such_user');
      assert.equal(res.statusCode, 404);
      assert.match(res.json().message, /no Twitter account @no_such_user/);
    });

    it('recommends, without a handle, the verified entries most followed by verified handles', async () => {
      await served(h, '@CarolC');
      // Alice's list is known once fetched: she follows Carol.
      assert.equal((await get(h, '/followuser?twitterhandle=Alice_T')).statusCode, 200);
      // Carol has one verified follower, Alice, while Alice has none. The reader follows both but
      // never claimed a handle, so that account does not count.
      const result = (await get(h, '/followuser?twitterhandle=')).json().result;
      assert.deepEqual(
        result.map((e: { twitter_handle: string }) => e.twitter_handle),
        ['@CarolC', '@Alice_T'],
      );
      assert.equal(result[0].profile, carolT.profile_image_url);
      // Leaving the parameter out means the same as leaving it empty.
      assert.deepEqual((await get(h, '/followuser')).json().result, result);
    });

    // Some faults are hidden by URL encoding: %20 is a space and %C3%A4 is "ä". A repeated
    // parameter does not arrive as a single text, so the type has to be checked as well.
    const bad: Array<[string, string]> = [
      ['/followuser?twitterhandle=a234567890123456', '16 characters'],
      ['/followuser?twitterhandle=al%20ice', 'a space'],
      ['/followuser?twitterhandle=@@alice', 'two "@"'],
      ['/followuser?twitterhandle=%C3%A4lice', 'a non-ASCII letter'],
      ['/followuser?twitterhandle=a&twitterhandle=b', 'two handles'],
      ['/pubkey/a234567890123456', '16 characters'],
      ['/pubkey/al.ice', 'a dot'],
      ['/pubkey/@', 'no name'],
    ];
    for (const [url, what] of bad) {
      it(`refuses a handle with ${what} (${url.split('?')[0]}) with a JSON 400`, async () => {
        const res = await get(h, url);
        assert.equal(res.statusCode, 400);
        assert.deepEqual(res.json(), { error: true, message: 'A Twitter handle is 1 to 15 letters, digits or underscores' });
      });
    }
  });
}

describe('the directory when Twitter limits or is not set up', () => {
  it('keeps claims unverified without a token, never asks Twitter, and verifies them once a token is set', async () => {
    const relay = await startRelay({ port: 0, dbFile: ':memory:' });
    const standIn = await startTwitterStandIn();
    // No bearer token is set here, which is the state under test.
    const h = await startHarness({
      QUENLOW_RELAYS: relay.url,
      QUENLOW_TWITTER_API_URL: standIn.url,
      QUENLOW_TWITTER_RECHECK_SECONDS: '1',
    });
    try {
      await h.app.ready();
      const erin = person();
      const erinT = twitterUser(standIn, 'erin');
      standIn.tweet(erinT, tweetText(erin.npub));
      await publish(relay.url, claimNote(erin, '@erin'));
      const stored = await eventually('the claim stored', async () => {
        const claims = await h.app.twitterDirectory.claimsOf('erin');
        return claims.length ? claims : undefined;
      });
      // checks: 0 shows that the claim was stored without a search being counted against it.
      assert.deepEqual(stored, [{ pubkey: erin.pubkey, handle: 'erin', status: 'pending', checks: 0 }]);
      const res = await get(h, '/followuser?twitterhandle=erin');
      assert.equal(res.statusCode, 503);
      assert.match(res.json().message, /not set up/);
      // The relay is gone: after the restart the claim can only come from the database.
      assert.deepEqual((await get(h, '/pubkey/@erin')).json().result, []);
      await relay.close();
      // Must be checked before the token is set, because the restarted service does ask Twitter.
      assert.deepEqual(standIn.requests, []);
      // The setting is changed on the harness's config before the restart, so the new start finds
      // a token.
      h.config.twitter.bearerToken = standIn.token;
      await h.restart();
      assert.deepEqual(await served(h, '@erin'), [{ twitter_handle: '@erin', pubkey: erin.npub }]);
    } finally {
      await h.close();
      await standIn.close();
      // The test may have closed the relay already; a failure of a second close is ignored so it
      // cannot mask the test's own result.
      await relay.close().catch(() => {});
    }
  });

  it('serves a stale list on a 429, answers 503 with Retry-After without one, and pauses searches until the reset', async () => {
    const relay = await startRelay({ port: 0, dbFile: ':memory:' });
    const standIn = await startTwitterStandIn();
    const frank = person();
    const unknownKey = getPublicKey(generateSecretKey());
    // A cache time of 0 makes a stored list stale at once, so a second request has to turn to
    // Twitter. The two recommended keys are written as an npub and as hex, and both forms must be
    // accepted.
    const h = await startHarness({
      QUENLOW_RELAYS: relay.url,
      QUENLOW_TWITTER_API_URL: standIn.url,
      QUENLOW_TWITTER_BEARER_TOKEN: standIn.token,
      QUENLOW_TWITTER_RECHECK_SECONDS: '1',
      QUENLOW_TWITTER_CACHE_SECONDS: '0',
      QUENLOW_RECOMMENDED_PUBKEYS: `${nip19.npubEncode(unknownKey)},${frank.pubkey}`,
    });
    try {
      await h.app.ready();
      const frankT = twitterUser(standIn, 'Frank');
      const gina = twitterUser(standIn, 'gina', [frankT]);
      twitterUser(standIn, 'henry', [frankT]);
      standIn.tweet(frankT, tweetText(frank.npub));

      // The first search meets a 429: no other search until its reset, then the claim is proven.
      standIn.limit(/search/, 1, 2);
      await publish(relay.url, claimNote(frank, '@frank'));
      await served(h, '@frank');
      // One refused search and one that succeeded. With rechecks every second and a reset after
      // two, a service that ignored the reset would have searched more often.
      assert.equal(standIn.requests.filter((r) => r.includes('/search/')).length, 2);

      const first = await get(h, '/followuser?twitterhandle=gina');
      assert.deepEqual(first.json().result, [
        { twitter_handle: '@Frank', profile: frankT.profile_image_url, pubkey: frank.npub },
      ]);
      // Gina's list was stored just above, so it can still be served when the refresh is refused.
      standIn.limit(/following$/, 5, 120);
      const stale = await get(h, '/followuser?twitterhandle=gina');
      assert.equal(stale.statusCode, 200);
      assert.deepEqual(stale.json(), first.json());

      // Henry's list was never fetched, so there is nothing stale to fall back on. The 120-second
      // limit shows as "2 min" in the message.
      const limited = await get(h, '/followuser?twitterhandle=henry');
      assert.equal(limited.statusCode, 503);
      assert.match(limited.json().message, /rate limit is reached; try again in 2 min/);
      assert.ok(Number(limited.headers['retry-after']) > 60);
      // Known to be limited: Twitter is not asked again before the reset.
      const asked = standIn.requests.length;
      assert.equal((await get(h, '/followuser?twitterhandle=henry')).statusCode, 503);
      // The count is unchanged, so even looking up the account is skipped while the limit is
      // known.
      assert.equal(standIn.requests.length, asked);
      assert.ok(gina);

      // The operator's list, in its order; a key without a handle is named by its npub.
      const recommended = (await get(h, '/followuser?twitterhandle=')).json().result;
      // The key without a handle shows the first 12 and last 4 characters of its npub and the
      // placeholder picture. It still comes first, because the configured order decides here.
      assert.deepEqual(recommended, [
        {
          twitter_handle: `${nip19.npubEncode(unknownKey).slice(0, 12)}…${nip19.npubEncode(unknownKey).slice(-4)}`,
          profile: `${h.config.imageUrl}/profile/default/placeholder.png`,
          pubkey: nip19.npubEncode(unknownKey),
        },
        { twitter_handle: '@Frank', profile: frankT.profile_image_url, pubkey: frank.npub },
      ]);
    } finally {
      await h.close();
      await standIn.close();
      await relay.close();
    }
  });
});
