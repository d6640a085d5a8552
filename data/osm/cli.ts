/*
 * Turns the command-line options into one of two runs. The country run writes its file while it
 * generates, whereas the demo run builds the whole data set in memory and then hands it to the
 * writer that the output's extension picks. Either run ends with one summary line on stdout. An
 * error from any step reaches the handler at the bottom, which reports it on stderr.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_SOURCES, generateOsm } from './generate.js';
import { writeOsmXml } from './write.js';
import { writeOsmPbf } from './pbf-writer.js';
import { writeCountryNetwork } from './country.js';

/**
 * Command line: generates the demo street network and writes it as OSM XML, or as `.osm.pbf` when
 * the output's name ends so; with `--country`, the country-size network (see `writeCountryNetwork`)
 * as `.osm.pbf`, `--scale` 1 laying every city at its real extent.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: 'out/demo.osm' },
      seed: { type: 'string', default: '1' },
      scale: { type: 'string', default: '1' },
      sources: { type: 'string', default: DEFAULT_SOURCES },
      country: { type: 'boolean', default: false },
    },
  });
  const seed = Number(values.seed);
  // Text that is not a number becomes NaN; `writeCountryNetwork` throws on that, and on zero or
  // below, before it opens the output.
  const scale = Number(values.scale);
  const started = performance.now();
  if (values.country) {
    mkdirSync(dirname(values.out), { recursive: true });
    const s = writeCountryNetwork(values.out, { sourcesDir: values.sources, seed, scale });
    console.log(
      `${values.out}: ${s.nodes} nodes, ${s.ways} ways in ${s.cities} cities, ${(s.bytes / 1048576).toFixed(1)} MB ` +
        `(seed ${seed}, scale ${scale}; ${Math.round(performance.now() - started)} ms)`,
    );
    return;
  }
  const data = generateOsm({ sourcesDir: values.sources, seed, scale });
  const generated = performance.now();
  // Made only once generation has succeeded, so a failed demo run leaves no empty folder behind.
  mkdirSync(dirname(values.out), { recursive: true });
  if (values.out.toLowerCase().endsWith('.pbf')) writeOsmPbf(data, values.out);
  else await writeOsmXml(data, values.out);
  const written = performance.now();
  console.log(
    `${values.out}: ${data.nodes.size} nodes, ${data.ways.length} ways, ${data.relations.length} relations ` +
      `(seed ${seed}, scale ${scale}; generated in ${Math.round(generated - started)} ms, written in ${Math.round(written - generated)} ms)`,
  );
}

main().catch((err: unknown) => {
  console.error((err as Error).message);
  // Setting the code instead of calling `process.exit` lets pending output drain first.
  process.exitCode = 1;
});
