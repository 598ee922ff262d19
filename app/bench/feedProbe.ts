// The page side of the browser feed benchmark, as script text for
// addInitScript: it runs before the app's own code. Plain text and not a
// function, so that nothing the TypeScript compiler adds has to exist in the
// page.
//
// It watches the app's relay sockets for the feed's REQ (kind 1 of the
// followed authors over one six-hour window, recognised by one followed
// author) and the first EVENT or EOSE answering it, and from that REQ on
// polls every frame for the first drawn feed card. scrollThrough() then
// scrolls the feed's list card by card.

/** Answers of the page's probe, in the page's performance.now() milliseconds. */
export interface ProbeState {
  /**
   * One entry for a REQ whose text starts with ["REQ" and holds a matching filter; if several
   * filters match, the first is kept. The entry is added before the native send, so its time
   * cannot fall after the answer. The url is the socket's own, as the browser normalised it, so
   * compare it with other relay addresses only after trimming trailing slashes.
   */
  feedReqs: { url: string; subId: string; at: number; filter: Record<string, unknown> }[];
  /**
   * Set once, by whichever socket first answers a recorded subscription, and not changed
   * afterwards. An EOSE counts too, so a relay without matching notes can be the first. reqAt
   * belongs to that same socket and subscription: a REQ at 100 answered at 112 gives a wait of 12
   * ms, whatever the other relays do.
   */
  firstAnswer: { at: number; url: string; type: 'EVENT' | 'EOSE'; reqAt: number } | null;
  /**
   * Counts messages and not distinct notes: one note sent by two relays adds two.
   */
  feedEvents: number;
  /**
   * A total over all sockets and feed subscriptions, so a second feed REQ to one relay adds a
   * second EOSE. The benchmark waits until it reaches the number of relays before it measures the
   * heap.
   */
  feedEose: number;
  /**
   * Stays 0 until the first EVENT, and an EOSE does not move it. The page's current time minus
   * this value is how long the notes have been quiet.
   */
  lastEventAt: number;
  /**
   * The time is read at the start of the frame callback that finds a drawn card, so the search
   * through the page's cards is not part of it. Null means no card yet, which is the condition the
   * benchmark polls on.
   */
  firstCardAt: number | null;
  /**
   * Counted afresh at each state() call and not stored with the rest. It includes cards outside
   * the view or still transparent, so it can be above zero while firstCardAt is null.
   */
  cardsInDom: number;
}

/**
 * Failures come back as a value, so the caller has to test ok before it reads the figures. The
 * target is compared between steps, so seen can end above it: with 199 of 200 seen, a step that
 * reveals three cards ends at 202. A step waits for at most 60 frames, which bounds frames by 60
 * times steps.
 */
export type ScrollResult =
  { ok: true; ms: number; steps: number; frames: number; seen: number; maxCardsInDom: number } | { ok: false; error: string };

/**
 * Both values enter the script as JSON literals. pageSeconds has to equal the app's own page
 * length exactly, because a filter matches only if until minus since is that number; with any
 * other value no REQ is recorded and the frame polling does not start. followedAuthor must be
 * written as the filter's authors list writes it.
 */
export function feedProbeScript(followedAuthor: string, pageSeconds: number): string {
  // Backslashes are doubled because this is a template literal: \\s here is \s in the page.
  // Subscriptions are kept by socket, since two relays may be sent the same subscription id.
  // Scrolling moves by what is left of the top card: with the view's top at 0 and that card's
  // bottom at 260, the list moves 260 pixels, and with no card in view it moves half the view.
  // Five seconds without movement or a new card ends the scroll as a failure.
  return `(() => {
  const marker = ${JSON.stringify(followedAuthor)};
  const pageSeconds = ${JSON.stringify(pageSeconds)};
  const CARD = '[data-testid="feed-card"]';
  const state = { feedReqs: [], firstAnswer: null, feedEvents: 0, feedEose: 0, lastEventAt: 0, firstCardAt: null };
  const feedSubs = new WeakMap();

  const isFeedFilter = (f) =>
    f && Array.isArray(f.kinds) && f.kinds.length === 1 && f.kinds[0] === 1 &&
    Array.isArray(f.authors) && f.authors.includes(marker) &&
    typeof f.since === 'number' && typeof f.until === 'number' && f.until - f.since === pageSeconds;

  const drawn = (el, stopAt) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    // The list lays items out once unseen (opacity 0) before it shows them.
    for (let node = el; node && node !== stopAt && node.nodeType === 1; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') return false;
    }
    return true;
  };

  const watchForCard = () => {
    if (state.firstCardAt !== null) return;
    const at = performance.now();
    for (const el of document.querySelectorAll(CARD)) {
      if (drawn(el, null)) {
        state.firstCardAt = at;
        return;
      }
    }
    requestAnimationFrame(watchForCard);
  };

  const NativeWebSocket = window.WebSocket;
  const nativeSend = NativeWebSocket.prototype.send;
  NativeWebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('["REQ"')) {
      try {
        const [, subId, ...filters] = JSON.parse(data);
        const filter = filters.find(isFeedFilter);
        if (filter) {
          const at = performance.now();
          let subs = feedSubs.get(this);
          if (!subs) feedSubs.set(this, (subs = new Map()));
          subs.set(subId, at);
          state.feedReqs.push({ url: this.url, subId, at, filter });
          if (state.feedReqs.length === 1) requestAnimationFrame(watchForCard);
        }
      } catch {
        // not a REQ this probe can read: left to the relay
      }
    }
    return nativeSend.call(this, data);
  };

  const answer = /^\\[\\s*"(EVENT|EOSE)"\\s*,\\s*"([^"]*)"/;
  function onMessage(message) {
    const subs = feedSubs.get(this);
    if (!subs || typeof message.data !== 'string') return;
    const match = answer.exec(message.data);
    if (!match || !subs.has(match[2])) return;
    const at = performance.now();
    if (match[1] === 'EVENT') {
      state.feedEvents++;
      state.lastEventAt = at;
    } else {
      state.feedEose++;
    }
    if (!state.firstAnswer) state.firstAnswer = { at, url: this.url, type: match[1], reqAt: subs.get(match[2]) };
  }
  // Registered in the constructor, so it hears each frame before the app's own handler.
  window.WebSocket = new Proxy(NativeWebSocket, {
    construct(target, args, newTarget) {
      const socket = Reflect.construct(target, args, newTarget);
      socket.addEventListener('message', onMessage);
      return socket;
    },
  });

  const frame = () => new Promise((done) => requestAnimationFrame(() => done()));

  const scrollParent = (el) => {
    for (let node = el.parentElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
    return document.scrollingElement;
  };

  const noteNumber = (el) => {
    const match = /Feed note (\\d+)\\b/.exec(el.textContent || '');
    return match ? match[1] : null;
  };

  window.__feedBench = {
    state: () => ({ ...state, cardsInDom: document.querySelectorAll(CARD).length }),

    /** Median time between two frames of the idle page. */
    frameInterval: async (count) => {
      const times = [];
      for (let i = 0; i <= count; i++) {
        await frame();
        times.push(performance.now());
      }
      const gaps = times.slice(1).map((t, i) => t - times[i]).sort((a, b) => a - b);
      return gaps[Math.floor(gaps.length / 2)];
    },

    /** Scrolls the feed card by card until \`target\` distinct cards have been drawn in view. */
    scrollThrough: async (target, limitMs) => {
      const firstCard = document.querySelector(CARD);
      if (!firstCard) return { ok: false, error: 'no feed card to scroll' };
      const list = scrollParent(firstCard);
      const box = () => {
        if (list === document.scrollingElement) return { top: 0, bottom: innerHeight };
        const r = list.getBoundingClientRect();
        return { top: Math.max(r.top, 0), bottom: Math.min(r.bottom, innerHeight) };
      };
      const seen = new Set();
      let maxCardsInDom = 0;
      /** Cards drawn in view, top to bottom; notes their numbers as seen. */
      const inView = () => {
        const { top, bottom } = box();
        const all = document.querySelectorAll(CARD);
        maxCardsInDom = Math.max(maxCardsInDom, all.length);
        const shown = [];
        for (const el of all) {
          const r = el.getBoundingClientRect();
          if (r.bottom <= top || r.top >= bottom || !drawn(el, list)) continue;
          shown.push(r);
          const number = noteNumber(el);
          if (number !== null) seen.add(number);
        }
        return shown.sort((a, b) => a.top - b.top);
      };
      const atEnd = () => list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      const started = performance.now();
      let steps = 0;
      let frames = 0;
      let lastProgress = started;
      let shown = inView();
      while (seen.size < target) {
        const now = performance.now();
        if (now - started > limitMs) return { ok: false, error: 'only ' + seen.size + ' distinct cards within ' + limitMs + ' ms' };
        if (now - lastProgress > 5000) return { ok: false, error: 'the feed stopped after ' + seen.size + ' distinct cards' };
        const { top, bottom } = box();
        // Brings the next card to the top: the first card still reaching below the top edge goes out of view.
        const leaving = shown.find((r) => r.bottom > top + 1);
        const by = leaving ? leaving.bottom - top : (bottom - top) / 2;
        const before = list.scrollTop;
        const seenBefore = seen.size;
        list.scrollTop = before + Math.max(by, 1);
        steps++;
        // The step ends once the view is filled with drawn cards again (or the list ends).
        for (let waited = 0; waited < 60; waited++) {
          await frame();
          frames++;
          shown = inView();
          const lowest = shown.length ? shown[shown.length - 1].bottom : -Infinity;
          if (lowest >= box().bottom - 2 || atEnd()) break;
        }
        if (list.scrollTop !== before || seen.size > seenBefore) lastProgress = performance.now();
      }
      return { ok: true, ms: performance.now() - started, steps, frames, seen: seen.size, maxCardsInDom };
    },
  };
})();`;
}
