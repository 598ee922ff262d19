// Runs every benchmark module in this folder (files named *.bench.ts), or
// only those whose file name contains one of the command-line words:
//   npm run bench              all of them
//   npm run bench -- messages  only those matching "messages"
// A benchmark module exports `run()`, which prints its figures or returns
// them as text for the runner to print.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchmarkModule {
  run(): string | void | Promise<string | void>;
}

async function main() {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((word) => file.includes(word)))
    .sort();
  if (files.length === 0) console.log('No benchmark matches', filters.join(' '));
  for (const file of files) {
    console.log(`\n== ${file}`);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bench = require(join(__dirname, file)) as BenchmarkModule;
    const figures = await bench.run();
    if (figures) console.log(figures);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
