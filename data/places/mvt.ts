/*
 * Writes points as the protobuf messages of a vector tile, with one LayerState carrying the
 * growing key and value tables through the nested write callbacks. Features hold only index pairs
 * into those tables, and the tables fill up while the features are written. The keys and values
 * must therefore be written after the last feature.
 */
import { PbfWriter } from 'pbf';

/** A point of a vector tile, in tile coordinates, with its properties. */
export interface TilePoint {
  x: number;
  y: number;
  props: Readonly<Record<string, number | string>>;
}

interface LayerState {
  name: string;
  extent: number;
  points: readonly TilePoint[];
  keys: string[];
  values: (number | string)[];
  keyIndex: Map<string, number>;
  stringIndex: Map<string, number>;
  numberIndex: Map<number, number>;
}

function zigzag(n: number): number {
  // Interleaves signs so that small negatives stay short as varints: 5 becomes 10, and -7 becomes
  // -14 ^ -1 = 13.
  return (n << 1) ^ (n >> 31);
}

function keyOf(state: LayerState, key: string): number {
  let i = state.keyIndex.get(key);
  if (i === undefined) {
    // push returns the new length, so the index is one less. The first index is 0, hence the test
    // against undefined rather than for a falsy value.
    i = state.keys.push(key) - 1;
    state.keyIndex.set(key, i);
  }
  return i;
}

function valueOf(state: LayerState, value: number | string): number {
  // The string '1' and the number 1 go to different maps and get separate entries in values.
  const index = typeof value === 'string' ? state.stringIndex : state.numberIndex;
  let i = (index as Map<number | string, number>).get(value);
  if (i === undefined) {
    i = state.values.push(value) - 1;
    (index as Map<number | string, number>).set(value, i);
  }
  return i;
}

function writeTags(p: { state: LayerState; point: TilePoint }, pbf: PbfWriter): void {
  for (const key in p.point.props) {
    pbf.writeVarint(keyOf(p.state, key));
    pbf.writeVarint(valueOf(p.state, p.point.props[key]!));
  }
}

function writeValue(value: number | string, pbf: PbfWriter): void {
  // The field number tells the reader the type: 300000 goes to field 5, -7 to field 6 and -2.5 to
  // field 3.
  if (typeof value === 'string') pbf.writeStringField(1, value);
  else if (!Number.isInteger(value)) pbf.writeDoubleField(3, value);
  else if (value >= 0) pbf.writeVarintField(5, value);
  else pbf.writeSVarintField(6, value);
}

function writeLayer(state: LayerState, pbf: PbfWriter): void {
  pbf.writeVarintField(15, 2);
  pbf.writeStringField(1, state.name);
  for (const point of state.points) {
    pbf.writeMessage(2, (p: { state: LayerState; point: TilePoint }, out: PbfWriter) => {
      out.writeMessage(2, writeTags, p);
      out.writeVarintField(3, 1);
      out.writeMessage(4, (pt: TilePoint, g: PbfWriter) => {
        g.writeVarint(9); // MoveTo, one point
        // Geometry is stored as offsets from a cursor that starts at 0,0 in each feature, so a
        // single point's offset equals its coordinates.
        g.writeVarint(zigzag(pt.x));
        g.writeVarint(zigzag(pt.y));
      }, p.point);
    }, { state, point });
  }
  for (const key of state.keys) pbf.writeStringField(3, key);
  for (const value of state.values) pbf.writeMessage(4, writeValue, value);
  pbf.writeVarintField(5, state.extent);
}

/**
 * Encodes one layer of points as a Mapbox Vector Tile (version 2), uncompressed. Coordinates must
 * be whole numbers; keys and values are stored once each, in order of first use.
 */
export function encodePointTile(name: string, points: readonly TilePoint[], extent = 4096): Uint8Array {
  const state: LayerState = {
    name,
    extent,
    points,
    keys: [],
    values: [],
    keyIndex: new Map(),
    stringIndex: new Map(),
    numberIndex: new Map(),
  };
  // Only a starting size, 184 bytes for three points; the writer enlarges its buffer when needed.
  const pbf = new PbfWriter(new Uint8Array(64 + 40 * points.length));
  pbf.writeMessage(3, writeLayer, state);
  return pbf.finish();
}
