// One load run in a process of its own, so that a flood's client does not slow the client that
// measures beside it: autocannon with the options given as JSON, its result printed as JSON.
import { createRequire } from 'node:module';

const autocannon = createRequire(import.meta.url)('autocannon') as (options: Record<string, unknown>) => Promise<unknown>;
const result = await autocannon(JSON.parse(process.argv[2]!) as Record<string, unknown>);
process.stdout.write(JSON.stringify(result));
