/*
 * Replays every recorded trace that `replayCorpus` returns through the tracker and holds the
 * resulting figures to fixed targets. The replay runs once and its figures are shared by the tests
 * of the first suite: they are printed as a table, become one test per trace, and are then
 * searched for departures. The second suite needs no replay; it checks that a trace survives
 * writing and parsing, and that malformed text is refused with a telling message.
 */
import { describe, expect, it } from 'vitest';
import { figuresTable, replayCorpus } from '../../test/trace/replay';
import { parseTrace, writeTrace, type Trace } from '../../test/trace/format';

describe('replay of the trace corpus through the tracker', () => {
  // Runs while the suite is collected, not inside a test, because `it.each` below needs the
  // figures to build its cases.
  const figures = replayCorpus();
  console.log(`\n${figuresTable(figures)}`);

  it.each(figures.map((f) => [f.name, f] as const))('%s meets the targets', (_name, f) => {
    expect(f.falseOffRoute).toBe(0);
    // Being strict, this also proves that `snapped` is above zero, so the share on the next line
    // has a divisor.
    expect(f.snapped).toBeGreaterThan(f.fixes / 3);
    expect(f.snappedRight / f.snapped).toBeGreaterThanOrEqual(0.95);
    expect(f.maxAlongError).toBeLessThanOrEqual(60);
    if (f.impliedDelay !== null) {
      expect(f.departureDelay).not.toBeNull();
      expect(f.departureDelay!).toBeLessThanOrEqual(f.impliedDelay);
    }
  });

  it('holds departures at both speeds, each clear of the route within its trace', () => {
    expect(figures.filter((f) => f.departureDelay !== null).map((f) => f.name).sort()).toEqual(['departure-15', 'departure-30']);
    expect(figures.filter((f) => f.impliedDelay !== null).map((f) => f.name).sort()).toEqual(['departure-15', 'departure-30']);
  });
});

describe('the trace format', () => {
  const trace: Trace = {
    name: 'tiny', route: 'r', note: 'two fixes', departure: 2000, outages: [[3000, 93000]],
    fixes: [
      { lat: 35.712345, lng: 51.412345, accuracy: 8, speed: 12.5, heading: 90, t: 1000 },
      { lat: NaN, lng: 51.4124, speed: -1, t: 500 },
      { lat: 35.7124, lng: 51.4125, accuracy: NaN, t: 94000 },
    ],
    truth: [{ along: 10, flags: '', aside: null }, { along: 22.5, flags: 'x', aside: null }, { along: null, flags: 'a', aside: 61.3 }],
  };

  it('reads back what it wrote, bad fields included', () => {
    const back = parseTrace(writeTrace(trace));
    // `toEqual` takes NaN as equal to NaN but not to undefined, so an unreadable number must come
    // back as NaN and not as a missing field.
    expect(back).toEqual({ ...trace, fixes: [trace.fixes[0], { ...trace.fixes[1], accuracy: undefined, heading: undefined }, { ...trace.fixes[2], speed: undefined, heading: undefined }] });
  });

  it.each([
    ['not a trace\n', /first line/],
    ['zvtrace 1\nname x\nroute r\ndeparture -\noutages -\nfixes\n1000 1 2 3 - - 5 .\n', /format 2/],
    ['zvtrace 2\nname x\n', /no "fixes" line/],
    ['zvtrace 2\nname x\nroute r\ndeparture -\nfixes\n', /header "outages" missing/],
    ['zvtrace 2\nname x\nroute r\ndeparture -\noutages -\nfixes\n1000 1 2 3 - - 5 .\n', /bad\.trace:7: expected 9 fields/],
    ['zvtrace 2\nname x\nroute r\ndeparture -\noutages -\nfixes\n1000 1 2 x - - 5 . -\n', /bad\.trace:7: "x" is not a number/],
    ['zvtrace 2\nname x\nroute r\ndeparture -\noutages -\nfixes\n1000 1 2 3 - - - . far\n', /bad\.trace:7: "far" is not a number/],
  ])('rejects a malformed file %#', (text, message) => {
    expect(() => parseTrace(text, 'bad.trace')).toThrow(message);
  });
});
