/*
 * Turns OSM XML into nodes, ways and relations without holding the whole text in memory.
 * readOsmXml streams the file into OsmXmlParser.write, which cuts out complete markup, hands tags
 * to tag and element, and keeps an unfinished tail for the next piece. The stack of open names
 * checks nesting, while the current object receives child tags, refs and members. After the last
 * piece, end must be called, since only it detects truncated input. Errors name the source and
 * line.
 */
import { createReadStream } from 'node:fs';
import type { MapOsmData, OsmMember, OsmNode, OsmRelation, OsmWay } from '../types.js';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Replaces the XML entity and character references of a text. `fail` reports a bad one. */
function decode(text: string, fail: (msg: string) => never): string {
  if (!text.includes('&')) return text;
  // The semicolon is optional in the pattern so that a bare ampersand also matches and is
  // rejected: "R&D" fails with "&D". Replaced text is not scanned again, so "&amp;lt;" gives
  // "&lt;".
  return text.replace(/&([^;&\s]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';')) fail(`unterminated entity "${whole}"`);
    if (name.startsWith('#x') || name.startsWith('#X')) {
      // The digits are checked first because parseInt would accept "12g" as 0x12.
      const code = /^[0-9a-fA-F]+$/.test(name.slice(2)) ? parseInt(name.slice(2), 16) : NaN;
      if (!Number.isFinite(code) || code > 0x10ffff) fail(`bad character reference "${whole}"`);
      return String.fromCodePoint(code);
    }
    if (name.startsWith('#')) {
      const code = /^[0-9]+$/.test(name.slice(1)) ? Number(name.slice(1)) : NaN;
      if (!Number.isFinite(code) || code > 0x10ffff) fail(`bad character reference "${whole}"`);
      return String.fromCodePoint(code);
    }
    const v = ENTITIES[name];
    if (v === undefined) fail(`unknown entity "${whole}"`);
    return v;
  });
}

const ATTR = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Incremental OSM XML parser: feed it text in pieces, then call {@link OsmXmlParser.end}. */
export class OsmXmlParser {
  private buf = '';
  /**
   * Advances only past markup already handled, so an error inside a tag names the line where the
   * tag starts.
   */
  private line = 1;
  private readonly stack: string[] = [];
  /**
   * The object that child elements are added to; null when no node, way or relation is open.
   */
  private current: { kind: 'node'; node: OsmNode } | { kind: 'way'; way: OsmWay } | { kind: 'relation'; rel: OsmRelation } | null = null;
  private sawRoot = false;
  readonly data: MapOsmData = { nodes: new Map(), ways: [], relations: [] };

  /** `source` names the input in error messages. */
  constructor(private readonly source: string) {}

  private fail(msg: string): never {
    throw new Error(`${this.source}: line ${this.line}: ${msg}`);
  }

  /** Parses the complete markup in `chunk` (plus what was left over), keeping an unfinished tail. */
  write(chunk: string): void {
    this.buf += chunk;
    let pos = 0;
    const buf = this.buf;
    for (;;) {
      const lt = buf.indexOf('<', pos);
      if (lt < 0) {
        this.text(buf.slice(pos));
        pos = buf.length;
        break;
      }
      if (lt > pos) this.text(buf.slice(pos, lt));
      let end: number;
      let close: string;
      if (buf.startsWith('<!--', lt)) close = '-->';
      else if (buf.startsWith('<![CDATA[', lt)) close = ']]>';
      else if (buf.startsWith('<?', lt)) close = '?>';
      else close = '>';
      // A tag needs the quote-aware search because ">" may stand inside an attribute value.
      // Comments, CDATA and processing instructions may contain stray quotes, so for them the
      // first closing marker counts.
      if (close === '>') {
        end = this.tagEnd(buf, lt);
      } else {
        const e = buf.indexOf(close, lt + 2);
        end = e < 0 ? -1 : e + close.length;
      }
      // The markup is incomplete, so everything from its "<" is kept and scanned again once more
      // text arrives.
      if (end < 0) {
        pos = lt;
        break;
      }
      const markup = buf.slice(lt, end);
      if (close === '>') this.tag(markup);
      else if (close === ']]>') this.text(markup.slice(9, -3));
      this.countLines(markup);
      pos = end;
    }
    this.buf = buf.slice(pos);
  }

  /** Index just past the `>` that closes the tag starting at `lt`, skipping quoted values; -1 if not yet there. */
  private tagEnd(buf: string, lt: number): number {
    let quote = '';
    for (let i = lt + 1; i < buf.length; i++) {
      const c = buf[i];
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') return i + 1;
      else if (c === '<') this.fail('"<" inside a tag');
    }
    return -1;
  }

  private countLines(s: string): void {
    for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) this.line++;
  }

  private text(s: string): void {
    if (s.trim() !== '') this.fail(`unexpected text "${s.trim().slice(0, 30)}"`);
    this.countLines(s);
  }

  private tag(markup: string): void {
    if (markup.startsWith('<!')) return;
    if (markup.startsWith('</')) {
      const name = markup.slice(2, -1).trim();
      const open = this.stack.pop();
      if (open !== name) this.fail(open ? `</${name}> closes <${open}>` : `</${name}> without an opening tag`);
      if (name === 'node' || name === 'way' || name === 'relation') this.current = null;
      return;
    }
    const selfClosing = markup.endsWith('/>');
    const inner = markup.slice(1, selfClosing ? -2 : -1);
    const m = /^([^\s/>]+)/.exec(inner);
    if (!m) this.fail('tag without a name');
    const name = m[1];
    const attrs: Record<string, string> = {};
    const rest = inner.slice(name.length);
    // ATTR is shared by all parsers and keeps its position between calls. An error thrown in the
    // loop would leave it in mid-string, and the next tag would then be searched from there.
    ATTR.lastIndex = 0;
    let a: RegExpExecArray | null;
    // End of the last matched attribute. Anything but whitespace between matches is an error, so
    // an unquoted id=1 is rejected instead of skipped.
    let consumed = 0;
    while ((a = ATTR.exec(rest))) {
      if (rest.slice(consumed, a.index).trim() !== '') this.fail(`malformed attributes in <${name}>`);
      attrs[a[1]] = decode(a[2] ?? a[3], (msg) => this.fail(msg));
      consumed = a.index + a[0].length;
    }
    if (rest.slice(consumed).trim() !== '') this.fail(`malformed attributes in <${name}>`);
    // Runs before the push, so that the top of the stack is still the parent.
    this.element(name, attrs);
    if (!selfClosing) this.stack.push(name);
    else if (name === 'node' || name === 'way' || name === 'relation') this.current = null;
  }

  private num(attrs: Record<string, string>, key: string, el: string): number {
    const v = attrs[key];
    if (v === undefined) this.fail(`<${el}> lacks "${key}"`);
    const n = Number(v);
    // Number turns blank text into 0, so blank values are rejected separately.
    if (v.trim() === '' || !Number.isFinite(n)) this.fail(`<${el}> has a bad ${key} "${v}"`);
    return n;
  }

  private element(name: string, attrs: Record<string, string>): void {
    const parent = this.stack[this.stack.length - 1];
    if (!this.sawRoot) {
      if (name !== 'osm') this.fail(`expected <osm>, found <${name}>`);
      this.sawRoot = true;
      return;
    }
    if (attrs.action === 'delete') this.fail(`<${name}> marked for deletion is not supported`);
    switch (name) {
      case 'node': {
        const lat = this.num(attrs, 'lat', name);
        const lon = this.num(attrs, 'lon', name);
        if (lat < -90 || lat > 90 || lon < -180 || lon > 180) this.fail(`<node> position ${lat},${lon} is out of range`);
        const node: OsmNode = { id: this.num(attrs, 'id', name), lat, lon };
        // Stored before its tags are read; they are added later to this same object through
        // current. A repeated id replaces the earlier node, whereas repeated ways and relations
        // are all kept.
        this.data.nodes.set(node.id, node);
        this.current = { kind: 'node', node };
        return;
      }
      case 'way': {
        const way: OsmWay = { id: this.num(attrs, 'id', name), refs: [], tags: {} };
        this.data.ways.push(way);
        this.current = { kind: 'way', way };
        return;
      }
      case 'relation': {
        const rel: OsmRelation = { id: this.num(attrs, 'id', name), members: [], tags: {} };
        this.data.relations.push(rel);
        this.current = { kind: 'relation', rel };
        return;
      }
      case 'tag': {
        const cur = this.current;
        // Comparing the parent as well rejects a tag nested in another tag, where current is still
        // set.
        if (!cur || parent !== cur.kind) this.fail('<tag> outside a node, way or relation');
        if (attrs.k === undefined || attrs.v === undefined) this.fail('<tag> lacks "k" or "v"');
        // Created on the first tag, so an untagged node has no tags property, unlike ways and
        // relations.
        if (cur.kind === 'node') (cur.node.tags ??= {})[attrs.k] = attrs.v;
        else if (cur.kind === 'way') cur.way.tags[attrs.k] = attrs.v;
        else cur.rel.tags[attrs.k] = attrs.v;
        return;
      }
      case 'nd': {
        const cur = this.current;
        if (!cur || cur.kind !== 'way' || parent !== 'way') this.fail('<nd> outside a way');
        cur.way.refs.push(this.num(attrs, 'ref', name));
        return;
      }
      case 'member': {
        const cur = this.current;
        if (!cur || cur.kind !== 'relation' || parent !== 'relation') this.fail('<member> outside a relation');
        const type = attrs.type;
        if (type !== 'node' && type !== 'way' && type !== 'relation') this.fail(`<member> has a bad type "${type ?? ''}"`);
        const member: OsmMember = { type, ref: this.num(attrs, 'ref', name), role: attrs.role ?? '' };
        cur.rel.members.push(member);
        return;
      }
      default:
        // Other elements directly under osm, such as bounds, are ignored; deeper ones are errors.
        if (parent !== 'osm') this.fail(`unexpected <${name}> inside <${parent ?? 'nothing'}>`);
    }
  }

  /** Checks that the input ended cleanly and returns the data set. */
  end(): MapOsmData {
    if (this.buf.trim() !== '') this.fail('the file ends inside a tag');
    if (!this.sawRoot) this.fail('no <osm> element');
    if (this.stack.length > 0) this.fail(`the file ends before </${this.stack[this.stack.length - 1]}>`);
    return this.data;
  }
}

/** Reads an `.osm` XML file by streaming it through {@link OsmXmlParser}. */
export async function readOsmXml(path: string): Promise<MapOsmData> {
  const parser = new OsmXmlParser(path);
  // Decoding in the stream keeps a multi-byte character intact when it falls across two chunks of
  // up to 1 MiB.
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream) parser.write(chunk as string);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // System errors carry a code and get the path added here. Parser errors have none and already
    // start with the path, so they pass unchanged.
    if (e.code) throw new Error(`${path}: cannot read the file (${e.message})`);
    throw err;
  }
  return parser.end();
}
