/*
 * Turns command-line options into one run: a street network is generated in memory, written as OSM
 * XML, and its counts and timings are printed. The output folder is made only after generation
 * succeeds.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SOURCES, generateOsm } from './generate.js';
import { writeOsmXml } from './write.js';

/** Command line: generates the demo street network and writes it as an OSM XML file. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: 'out/demo.osm' },
      seed: { type: 'string', default: '1' },
      scale: { type: 'string', default: '1' },
      sources: { type: 'string', default: DEFAULT_SOURCES },
    },
  });
  // Options arrive as strings; text that is no number, such as abc, becomes NaN, and generateOsm
  // throws on a NaN seed.
  const seed = Number(values.seed);
  const scale = Number(values.scale);
  const started = performance.now();
  const data = generateOsm({ sourcesDir: values.sources, seed, scale });
  const generated = performance.now();
  mkdirSync(dirname(values.out), { recursive: true });
  await writeOsmXml(data, values.out);
  const written = performance.now();
  console.log(
    `${values.out}: ${data.nodes.size} nodes, ${data.ways.length} ways, ${data.relations.length} relations ` +
      `(seed ${seed}, scale ${scale}; generated in ${Math.round(generated - started)} ms, written in ${Math.round(written - generated)} ms)`,
  );
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  // Setting exitCode instead of calling exit lets pending output finish first.
  process.exitCode = 1;
});
