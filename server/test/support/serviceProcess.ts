// The service as its own process (src/main.ts), its log lines read as JSON,
// driven over HTTP: for what only a real process shows (that it stays up).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { freePorts, serverDir } from '../../src/system.ts';
import { httpAuth } from './httpAuth.ts';
import { jsonRequest } from './jsonRequest.ts';
import { ADMIN_TOKEN } from './walletHarness.ts';

/**
 * One line of the child's output. Lines that aren't JSON are kept too, with level 0 and the raw
 * text as msg, so a stack trace can be found in the same list.
 */
export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

export interface ServiceProcess {
  port: number;
  lines: LogLine[];
  /**
   * Null while the process runs, and also when a signal ended it.
   */
  exitCode(): number | null;
  /**
   * Resolves with the earliest line that matches, including one logged before the call, so waiting
   * for a second event of the same kind needs a match that tells the two apart.
   */
  logged(match: (line: LogLine) => boolean, what: string, timeoutMs?: number): Promise<LogLine>;
  request(
    method: string,
    path: string,
    body?: unknown,
    authorization?: string,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  signUp(tag: string): Promise<{ username: string; bearer: string }>;
  credit(username: string, amount: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const [port] = await freePorts(1);
  const publicUrl = `http://127.0.0.1:${port}`;
  // The caller's env is spread last, so it overrides both the inherited environment and the
  // defaults set here.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      QUENLOW_API_PORT: String(port),
      QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN,
      QUENLOW_RELAYS: '',
      QUENLOW_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: LogLine[] = [];
  // The unfinished tail of the last chunk: a chunk can end in the middle of a line, and the piece
  // after its last newline waits here for the next one.
  let rest = '';
  const read = (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part));
      } catch {
        lines.push({ level: 0, msg: part });
      }
    }
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  // Listened for from the start, so stop() also resolves when the process ended long before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // Polls the collected lines every 50 ms. The lines are searched before the exit code is looked
  // at, so a line logged just before the process died is still found. Both errors carry the whole
  // log.
  const logged = async (match: (line: LogLine) => boolean, what: string, timeoutMs = 30_000) => {
    const started = Date.now();
    for (;;) {
      const found = lines.find(match);
      if (found) return found;
      if (child.exitCode !== null)
        throw new Error(`the service exited (${child.exitCode}) before: ${what}\n${lines.map((l) => l.msg).join('\n')}`);
      if (Date.now() - started > timeoutMs) throw new Error(`no log line: ${what}\n${lines.map((l) => l.msg).join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  // A request the service never answers is a failure to see, not a test that hangs.
  const request = (method: string, path: string, body?: unknown, authorization?: string) =>
    jsonRequest(port, method, path, body, authorization, 20_000);

  // Makes a new key pair for each account: the public key is the login, and the password is the
  // SHA-256 of the secret key's hex text, not of its raw bytes. Eight random hex digits after the
  // tag keep usernames apart when a tag is reused.
  const signUp = async (tag: string) => {
    const secretKey = generateSecretKey();
    const c = {
      login: getPublicKey(secretKey),
      password: createHash('sha256').update(bytesToHex(secretKey)).digest('hex'),
      username: `${tag}${bytesToHex(generateSecretKey()).slice(0, 8)}@quenlow.test`,
    };
    const created = await request(
      'POST',
      '/v2/users',
      c,
      httpAuth(secretKey, `${publicUrl}/v2/users`, 'POST', JSON.stringify(c)),
    );
    if (created.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(created.body)}`);
    const login = await request('POST', '/auth', { login: c.login, password: c.password });
    return { username: c.username, bearer: `Bearer ${login.body.access_token as string}` };
  };

  const credit = async (username: string, amount: number) => {
    const res = await request('POST', '/admin/credit', { username, amount }, `Bearer ${ADMIN_TOKEN}`);
    if (res.status !== 200) throw new Error(`credit failed: ${JSON.stringify(res.body)}`);
  };

  // Nothing is returned until the service logs that it listens, so callers can send requests at
  // once. Start-up gets 60 seconds instead of the usual 30.
  await logged(
    (l) => /Server listening|listening on/i.test(l.msg) || l.msg.startsWith('Quenlow service on'),
    'the service listening',
    60_000,
  );
  return {
    port,
    lines,
    exitCode: () => child.exitCode,
    logged,
    request,
    signUp,
    credit,
    stop: async () => {
      // A process ended by a signal has a null exitCode, so signalCode is checked as well before
      // SIGTERM is sent.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
