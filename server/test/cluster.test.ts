// The service as several processes on one port (QUENLOW_API_WORKERS): both
// workers serve, the money rules hold across them, the once-only work runs
// in one of them, a dead worker is started again and stop ends them all.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { freePorts, serverDir } from '../src/system.ts';
import { auditLedger } from '../src/wallet/index.ts';
import { testDatabase, type TestDatabase } from './support/databases.ts';
import { httpAuth } from './support/httpAuth.ts';
import { jsonRequest } from './support/jsonRequest.ts';
import { ADMIN_TOKEN } from './support/walletHarness.ts';

/**
 * The fields the tests match on, out of the service's JSON log. `pid` is the process that wrote
 * the line, while `worker` and `workerPid` name the slot a line is about and the process in that
 * slot, so the two pids can differ.
 */
interface LogLine {
  pid: number;
  msg: string;
  worker?: number;
  workerPid?: number;
  req?: { url: string };
  url?: string;
}

describe('settings of the worker count', () => {
  it('is 1 by default and refuses more than one on the embedded database', () => {
    assert.equal(loadConfig({}).apiWorkers, 1);
    assert.equal(loadConfig({ QUENLOW_API_WORKERS: '4', DATABASE_URL: 'postgres://db/quenlow' }).apiWorkers, 4);
    assert.throws(() => loadConfig({ QUENLOW_API_WORKERS: '2' }), /needs DATABASE_URL/);
    // Each value breaks one rule: below one, not a number, negative, a fraction, too large.
    // DATABASE_URL is set here, so the refusal cannot come from the embedded-database rule checked
    // above.
    for (const bad of ['0', 'two', '-1', '1.5', '65']) {
      assert.throws(
        () => loadConfig({ QUENLOW_API_WORKERS: bad, DATABASE_URL: 'postgres://db/quenlow' }),
        /QUENLOW_API_WORKERS/,
        bad,
      );
    }
  });
});

const request = jsonRequest;

/**
 * Signal 0 delivers nothing; `process.kill` only checks that the process can be signalled and
 * throws when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the service with QUENLOW_API_WORKERS=2 on postgres', () => {
  let database: TestDatabase;
  let service: ChildProcess;
  let port: number;
  let publicUrl: string;
  // Shared by every test below and only ever appended to. A match can therefore come from an
  // earlier test, which is why the waits after a kill also check pids or positions.
  const lines: LogLine[] = [];
  let exited: Promise<number | null>;

  /** Waits until a log line matches (lines already read count). */
  const logged = async (match: (line: LogLine) => boolean, what: string, timeoutMs = 60_000): Promise<LogLine> => {
    const started = Date.now();
    for (;;) {
      const found = lines.find(match);
      if (found) return found;
      // The error lists all messages read so far, because the service's output is piped here and
      // would not be seen otherwise.
      if (Date.now() - started > timeoutMs) throw new Error(`no log line: ${what}\n${lines.map((l) => l.msg).join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  before(async () => {
    database = await testDatabase('postgres');
    // The second port has no relay: the directory's feed says so, from the one worker that runs it.
    const [apiPort, deadRelay] = await freePorts(2);
    port = apiPort;
    publicUrl = `http://127.0.0.1:${port}`;
    // Runs the real entry point in a process of its own. `process.env` is spread first so that the
    // settings after it win over variables of the same name, and both output streams are piped for
    // `read` to collect.
    service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: database.databaseUrl,
        QUENLOW_DATA_DIR: database.dataDir,
        QUENLOW_API_PORT: String(port),
        QUENLOW_API_WORKERS: '2',
        QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN,
        QUENLOW_RELAYS: `ws://127.0.0.1:${deadRelay}`,
        QUENLOW_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Attached right after the spawn so that an exit cannot be missed. The code is null when a
    // signal ended the process, so the last test's check for 0 also proves an ordinary exit.
    exited = new Promise((resolve) => service.once('exit', (code) => resolve(code)));
    // A chunk may end in the middle of a line, so the unfinished tail waits here for the next one:
    // `{"pid":1}` with a newline and `{"pi`, then `d":2}` with a newline, give two whole lines.
    let rest = '';
    const read = (chunk: Buffer) => {
      const text = rest + chunk.toString();
      const parts = text.split('\n');
      rest = parts.pop()!;
      for (const part of parts) {
        try {
          lines.push(JSON.parse(part));
        } catch {
          // Output that is not JSON, such as a stack trace, is kept under pid 0: it shows up in
          // the timeout error but never counts as a worker's line.
          lines.push({ pid: 0, msg: part });
        }
      }
    };
    service.stdout!.on('data', read);
    service.stderr!.on('data', read);
    await logged((l) => l.msg.includes('2 workers'), 'every worker listening');
  });

  after(async () => {
    // A process ended by a signal has a null `exitCode` too, so only both fields being null means
    // it still runs, as when a test failed before the last one stopped it.
    if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
    await database.drop();
  });

  // Replays the start lines in order, a later one overwriting the earlier, so each slot maps to
  // its newest process: slot 2 started as 101 and later as 205 gives 205. Callers that kill a
  // worker must read its pid first.
  const workerPids = () => {
    const current = new Map<number, number>();
    for (const l of lines) if (l.msg.endsWith(' started') && l.worker) current.set(l.worker, l.workerPid!);
    return current;
  };

  // Creates an account from a fresh key pair and logs in: the login is the public key, the
  // password the SHA-256 of the secret key in hex. The twelve random hex digits keep usernames
  // apart when one tag is used for several accounts.
  const signUp = async (tag: string) => {
    const secretKey = generateSecretKey();
    const c = {
      login: getPublicKey(secretKey),
      password: createHash('sha256').update(bytesToHex(secretKey)).digest('hex'),
      username: `${tag}${bytesToHex(generateSecretKey()).slice(0, 12)}@quenlow.test`,
    };
    const body = JSON.stringify(c);
    const created = await request(port, 'POST', '/v2/users', c, httpAuth(secretKey, `${publicUrl}/v2/users`, 'POST', body));
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const login = await request(port, 'POST', '/auth', { login: c.login, password: c.password });
    return { ...c, bearer: `Bearer ${login.body.access_token as string}` };
  };
  // The status is checked here so that a failed credit shows at once and not later as a payment
  // refused for lack of balance.
  const credit = async (username: string, amount: number) =>
    assert.equal((await request(port, 'POST', '/admin/credit', { username, amount }, `Bearer ${ADMIN_TOKEN}`)).status, 200);
  const invoice = async (bearer: string, amount: number) =>
    (await request(port, 'POST', '/v2/invoices', { amount, description: 'cluster', description_hash: 'cluster' }, bearer)).body
      .payment_request as string;
  // Returns the whole answer without checking it, since the callers expect some payments to be
  // refused.
  const pay = (bearer: string, pr: string, amount: number) =>
    request(port, 'POST', '/v2/payments/bolt11', { invoice: pr, amount }, bearer);

  it('serves one port from both workers and runs the once-only work in one', async () => {
    const pids = workerPids();
    assert.equal(pids.size, 2);
    // The workers take connections as they come: calls at once reach both.
    const serving = () =>
      new Set(lines.filter((l) => l.msg === 'incoming request' && l.req?.url === '/relays').map((l) => l.pid));
    // Which worker gets a connection is not fixed, so bursts of 16 calls are repeated until the
    // log shows both pids, at most 20 times.
    for (let round = 0; round < 20 && serving().size < 2; round++) {
      const answers = await Promise.all(Array.from({ length: 16 }, () => request(port, 'GET', '/relays')));
      assert.ok(answers.every((a) => a.status === 200));
    }
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // the same way.
    assert.deepEqual([...serving()].sort(), [...pids.values()].sort());
    await logged((l) => l.msg.startsWith('directory: relay not reachable'), 'the directory feed trying its relay');
    const feeds = new Set(lines.filter((l) => l.msg.startsWith('directory: relay not reachable')).map((l) => l.pid));
    // Only the process in slot 1 may log the unreachable relay; a second pid would mean that the
    // feed runs twice.
    assert.deepEqual([...feeds], [pids.get(1)]);
  });

  it('pays an invoice raced from both workers once and lets no account overdraw', async () => {
    const payee = await signUp('payee');
    const payers = await Promise.all(Array.from({ length: 8 }, () => signUp('payer')));
    // Three rounds cost a payer at most 300 of its 500, so no refusal in the race can come from an
    // empty balance.
    for (const p of payers) await credit(p.username, 500);
    for (let round = 0; round < 3; round++) {
      const pr = await invoice(payee.bearer, 100);
      const answers = await Promise.all(payers.map((p) => pay(p.bearer, pr, 100)));
      assert.deepEqual(
        answers.map((a) => a.status).sort(),
        [200, ...Array(7).fill(409)],
        JSON.stringify(answers.map((a) => a.body)),
      );
    }
    // 24 invoices of 100 are paid at once from a balance of 1000: exactly 10 may succeed, the
    // other 14 must be refused for lack of balance, and 0 remains.
    const spender = await signUp('spender');
    await credit(spender.username, 1000);
    const drains = await Promise.all(Array.from({ length: 24 }, () => invoice(payee.bearer, 100)));
    const answers = await Promise.all(drains.map((pr) => pay(spender.bearer, pr, 100)));
    assert.equal(answers.filter((a) => a.status === 200).length, 10);
    assert.ok(answers.every((a) => a.status === 200 || a.body.message === 'Insufficient balance'));
    assert.equal((await request(port, 'GET', '/v2/balance', undefined, spender.bearer)).body.balance, 0);

    const servedPayments = new Set(
      lines.filter((l) => l.msg === 'incoming request' && l.req?.url === '/v2/payments/bolt11').map((l) => l.pid),
    );
    // Without this the races might have run inside one process and proved nothing about two.
    assert.equal(servedPayments.size, 2, 'both workers took payments');
    // Opens the same database from the test process, so the ledger is audited directly and not
    // through the service's own answers.
    const db = await openDatabase({ databaseUrl: database.databaseUrl });
    try {
      assert.deepEqual(await auditLedger(db.db), { totalMsat: 0n, negativeAccounts: 0, accountsNotMatchingLedger: 0 });
    } finally {
      await db.close();
    }
  });

  it('starts a worker again when one dies, the lead one included, and keeps serving', async () => {
    // Slot 1 goes last; it is the one that runs the once-only work, which the check after the loop
    // expects from its replacement.
    for (const slot of [2, 1]) {
      const dead = workerPids().get(slot)!;
      process.kill(dead, 'SIGKILL');
      await logged(
        (l) => l.worker === slot && l.workerPid === dead && l.msg.includes('exited (SIGKILL); starting another'),
        `worker ${slot} restarted`,
      );
      // The first start line of this slot is still in `lines`, so the dead pid has to be excluded
      // or the wait would end at once on the old worker.
      const fresh = await logged(
        (l) => l.worker === slot && l.msg.endsWith(' started') && l.workerPid !== dead,
        `a new worker ${slot}`,
      );
      await logged((l) => l.pid === fresh.workerPid && l.msg.startsWith('Server listening'), `the new worker ${slot} listening`);
      assert.ok(!alive(dead));
    }
    // The new lead took over the once-only work.
    await logged(
      (l) => l.pid === workerPids().get(1) && l.msg.startsWith('directory: relay not reachable'),
      'the new lead feeding the directory',
    );
    const answers = await Promise.all(Array.from({ length: 6 }, () => request(port, 'GET', '/relays')));
    assert.ok(answers.every((a) => a.status === 200));
  });

  /** Waits until the worker in `slot` that replaced `dead` listens. */
  const replaced = async (slot: number, dead: number) => {
    const exit = await logged((l) => l.workerPid === dead && l.msg.includes('exited'), `worker ${slot} exiting`);
    // Position in the log decides here, because comparing with `dead` is not enough after several
    // restarts: if a slot ran A, then B, and B dies, A's old start line also has another pid.
    const fresh = await logged(
      (l) => lines.indexOf(l) > lines.indexOf(exit) && l.worker === slot && l.msg.endsWith(' started'),
      `a new worker ${slot}`,
    );
    await logged((l) => l.pid === fresh.workerPid && l.msg.startsWith('Server listening'), `the new worker ${slot} listening`);
  };

  /** How a call on a connection of its own ended: its status, the connection's error, or "no answer" after `patienceMs`. */
  const outcome = (patienceMs: number) =>
    new Promise<string>((resolve) => {
      // `agent: false` opens a new connection for each call, so none reuses a kept-alive one that
      // is already tied to a worker.
      const req = http.get({ host: '127.0.0.1', port, path: '/relays', agent: false }, (res) => {
        // The body must be drained, or `end` would never fire and the call would count as
        // unanswered.
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
      });
      req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      req.setTimeout(patienceMs, () => {
        // Resolves before destroying the request: an error raised by `destroy` then comes too late
        // to change the outcome.
        resolve('no answer');
        req.destroy();
      });
    });

  it('answers every call while a worker is frozen and then killed', async () => {
    const dead = workerPids().get(2)!;
    process.kill(dead, 'SIGSTOP');
    try {
      // A frozen worker takes no connection; the other one serves them all.
      const answers = await Promise.all(Array.from({ length: 12 }, () => outcome(5000)));
      assert.deepEqual(answers, Array(12).fill('200'));
    } finally {
      // SIGKILL also ends a stopped process, and in `finally` it does so when the assertion fails,
      // so no frozen worker is left for the later tests.
      process.kill(dead, 'SIGKILL');
    }
    await replaced(2, dead);
    assert.deepEqual(await Promise.all(Array.from({ length: 6 }, () => outcome(5000))), Array(6).fill('200'));
  });

  it('closes the connections of calls in progress when their worker is killed, at once', async () => {
    // The old pids are kept because `workerPids` moves on to the replacements, while `replaced`
    // has to be told which process died.
    const dead = [...workerPids().entries()];
    // Calls whose body is still coming: each is in progress at one of the workers.
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            // The header promises 100 bytes but only the 9 of `{"login":` are sent, so the worker
            // keeps waiting for the rest and the call stays in progress.
            const socket = net.connect(port, '127.0.0.1', () => {
              socket.write(
                'POST /auth HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"login":',
              );
              resolve(socket);
            });
            socket.once('error', reject);
          }),
      ),
    );
    const ends = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString()));
          // A killed peer may reset the connection, and an `error` event without a listener would
          // throw. The result is taken from `close`, which follows in either case.
          socket.on('error', () => {});
          socket.once('close', () => resolve(answer ? `answered ${answer.split('\r\n')[0]}` : 'closed'));
          setTimeout(() => resolve('still open'), 5000);
        }),
    );
    // Gives the workers time to accept the connections and read the headers before they are
    // killed.
    await new Promise((r) => setTimeout(r, 300));
    for (const [, pid] of dead) process.kill(pid, 'SIGKILL');
    assert.deepEqual(await Promise.all(ends), Array(8).fill('closed'));
    // Waiting one after the other loses nothing, since `logged` also finds lines that arrived
    // during an earlier wait.
    for (const [slot, pid] of dead) await replaced(slot, pid);
    assert.deepEqual(await Promise.all(Array.from({ length: 6 }, () => outcome(5000))), Array(6).fill('200'));
  });

  it('stops every worker when the service stops', async () => {
    const pids = [...workerPids().values()];
    service.kill('SIGTERM');
    // Only the parent process gets the SIGTERM. Once it has exited, the pids noted beforehand must
    // be gone too, so it may not leave before its workers.
    assert.equal(await exited, 0);
    assert.ok(
      pids.every((pid) => !alive(pid)),
      'a worker outlived the service',
    );
    assert.ok(lines.some((l) => l.msg === 'service stopped'));
  });
});
