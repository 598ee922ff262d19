// The project's relay in a process of its own, on a SQLite file the bench
// filled beforehand, answering up to `limit` events per filter.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const serverDir = resolve(__dirname, '../../server');

export function startRelayProcess(file: string, limit: number): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/relay/main.ts', '--port', '0', '--db', file, '--limit', String(limit)],
    {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((done, fail) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/relay listening on (ws:\/\/\S+)/);
      if (match) done({ url: match[1], child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`relay exited with code ${code}:\n${output}`)));
  });
}
