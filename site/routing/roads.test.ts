import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { readOsmFile } from '../../data/osm/reader';
import { measureProfile } from '../../bench/real-roads';
import type { ProfileName } from '../../lib/routing-graph/graph.js';
import type { OsrmAnswer } from '../../lib/routing-graph/service.js';
import { at, drawService, type Drawing } from './testing.js';

/** A 400 m street with a barrier node `b` in its middle, and a detour of 1000 m round it. */
const barrier = (tags: Record<string, string>): Drawing => ({
  nodes: { a: [0, 0], b: [200, 0], c: [400, 0], d: [0, 300], e: [400, 300] },
  ways: [['abc', { highway: 'residential', name: 'کوچه' }], ['adec', { highway: 'residential', name: 'دور' }]],
  nodeTags: { b: tags },
});

describe('barriers', () => {
  // tags, then whether car, moto and foot pass
  const CASES: [Record<string, string>, boolean, boolean, boolean][] = [
    [{ barrier: 'bollard' }, false, false, true],
    [{ barrier: 'block' }, false, false, true],
    [{ barrier: 'bollard', bollard: 'rising' }, true, true, true],
    [{ barrier: 'bollard', motorcar: 'yes' }, true, false, true],
    [{ barrier: 'gate' }, true, true, true],
    [{ barrier: 'gate', access: 'private' }, false, false, false],
    [{ barrier: 'gate', access: 'private', foot: 'yes' }, false, false, true],
    [{ barrier: 'gate', motor_vehicle: 'no' }, false, false, true],
    [{ barrier: 'lift_gate' }, true, true, true],
    [{ barrier: 'toll_booth' }, true, true, true],
    [{ barrier: 'kissing_gate' }, false, false, true],
    [{ barrier: 'motorcycle_barrier' }, false, false, true],
    [{ barrier: 'wall' }, false, false, false],
  ];
  it.each(CASES)('%j: car passes %s, motorcycle %s, walker %s', (tags, car, moto, foot) => {
    const profiles: ProfileName[] = ['car', 'moto', 'foot'];
    const service = drawService(barrier(tags), profiles);
    for (const [profile, passes] of [['car', car], ['moto', moto], ['foot', foot]] as const) {
      const answer = service.route({ profile, points: [at(0, 0), at(400, 0)], alternatives: false }) as OsrmAnswer;
      expect(answer.code, profile).toBe('Ok');
      expect(answer.routes[0].distance, profile).toBeCloseTo(passes ? 400 : 1000, -1);
    }
  });

  it('lets a route end at a closed barrier, from either side, and turn back there', () => {
    const service = drawService(barrier({ barrier: 'bollard' }));
    const answer = service.route({ profile: 'car', points: [at(0, 0), at(190, 5)], alternatives: false }) as OsrmAnswer;
    expect(answer.routes[0].distance).toBeCloseTo(190, 0);
    const back = service.route({ profile: 'car', points: [at(210, 0), at(400, 0)], alternatives: false }) as OsrmAnswer;
    expect(back.routes[0].distance).toBeCloseTo(190, 0);
  });
});

describe('real roads', () => {
  const fixture = (name: string) => join(import.meta.dirname, '../../test/fixtures/real-osm', name);
  it.each(['car', 'foot'] as const)('on a real extract with gates and bollards, %s routes pass no closed barrier', async (profile) => {
    const f = measureProfile(await readOsmFile(fixture('ny-access-restriction.osm.pbf')), profile, 60, 3);
    expect(f.throughBarriers).toBe(0);
  });
});
