// One load run in a process of its own, so that a flood's client does not slow the client that
// measures beside it: autocannon with the options given as a JSON file, its result printed as JSON.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const autocannon = createRequire(import.meta.url)('autocannon') as (options: Record<string, unknown>) => Promise<unknown>;
// The options come in a file: a list of thousands of distinct requests is too long for the command line.
const result = await autocannon(JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>);
process.stdout.write(JSON.stringify(result));
