/*
 * Turns a data set into an OSM XML file without building the whole text in memory. A generator
 * yields one string per element, and the stream writer pulls those strings, joins them into large
 * chunks and pauses while the stream is full. A failure on the way is rethrown with the target
 * path in its message.
 */
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { OsmData } from '../types.js';

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again. Tab, newline
 * and carriage return become numeric references, "a<tab>b" giving "a&#9;b", because an XML parser
 * turns the bare characters in an attribute value into spaces.
 */
function escape(value: string): string {
  return value.replace(/[&<>"'\t\n\r]/g, (c) => {
    switch (c) {
      case '&': return '&amp;';
      case '<': return '&lt;';
      case '>': return '&gt;';
      case '"': return '&quot;';
      case "'": return '&apos;';
      default: return `&#${c.charCodeAt(0)};`;
    }
  });
}

function tagLines(tags: Record<string, string> | undefined, out: string[]): void {
  if (!tags) return;
  for (const k of Object.keys(tags).sort()) out.push(`    <tag k="${escape(k)}" v="${escape(tags[k])}"/>`);
}

/** The XML text of one element of the data set, lines without a final newline. */
function* elements(data: OsmData): Generator<string> {
  yield `<?xml version="1.0" encoding="UTF-8"?>`;
  yield `<osm version="0.6" generator="zelvar-map">`;
  const nodes = [...data.nodes.values()].sort((a, b) => a.id - b.id);
  for (const n of nodes) {
    const head = `  <node id="${n.id}" lat="${n.lat}" lon="${n.lon}"`;
    // An empty tags object is written like a missing one, so it reads back as a node without tags.
    if (!n.tags || Object.keys(n.tags).length === 0) {
      yield `${head}/>`;
      continue;
    }
    const lines = [`${head}>`];
    tagLines(n.tags, lines);
    lines.push('  </node>');
    yield lines.join('\n');
  }
  for (const w of [...data.ways].sort((a, b) => a.id - b.id)) {
    const lines = [`  <way id="${w.id}">`];
    // References keep their given order, as it defines the course of the way.
    for (const r of w.refs) lines.push(`    <nd ref="${r}"/>`);
    tagLines(w.tags, lines);
    lines.push('  </way>');
    yield lines.join('\n');
  }
  for (const rel of [...data.relations].sort((a, b) => a.id - b.id)) {
    const lines = [`  <relation id="${rel.id}">`];
    for (const m of rel.members) lines.push(`    <member type="${m.type}" ref="${m.ref}" role="${escape(m.role)}"/>`);
    tagLines(rel.tags, lines);
    lines.push('  </relation>');
    yield lines.join('\n');
  }
  yield '</osm>';
}

/**
 * Writes the data set as OSM XML (version 0.6): nodes, ways and relations each sorted by id, tags
 * sorted by key, so that the same data always gives the same bytes.
 */
export async function writeOsmXml(data: OsmData, path: string): Promise<void> {
  try {
    // The await has to stay inside the try: returning the promise bare would let a rejection
    // bypass the catch.
    await writeLines(elements(data), path);
  } catch (err) {
    throw new Error(`${path}: cannot write the OSM file (${(err as Error).message})`);
  }
}

async function writeLines(lines: Iterable<string>, path: string): Promise<void> {
  const out = createWriteStream(path, { encoding: 'utf8' });
  // One promise remembers an error for the life of the stream. An error raised between two waits
  // would be missed by a listener added only at the next wait, whereas racing against this promise
  // still reports it.
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  await Promise.race([once(out, 'open'), failed]);
  let chunk: string[] = [];
  let size = 0;
  for (const line of lines) {
    chunk.push(line);
    size += line.length;
    // Counts UTF-16 units, not bytes. The chunk goes out after the element that reaches 1,048,576,
    // so it can exceed that by nearly one element.
    if (size < 1 << 20) continue;
    const ok = out.write(chunk.join('\n') + '\n');
    chunk = [];
    size = 0;
    if (!ok) await Promise.race([once(out, 'drain'), failed]);
  }
  if (chunk.length > 0) out.write(chunk.join('\n') + '\n');
  out.end();
  // Waits until the data has been handed over, so a caller can read the complete file once the
  // promise resolves.
  await Promise.race([once(out, 'finish'), failed]);
}
