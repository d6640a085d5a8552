/*
 * Pins the order and limits of the waiting phrases through enqueue and takeNext alone, with no
 * player or clock. The queue is threaded through the calls by assignment, since both functions
 * hand back a new array instead of changing the one they get. The table compares the order asked
 * for with the order heard; the later cases cover freshness checks and overflow.
 */
import { describe, expect, it } from 'vitest';
import { enqueue, QUEUE_MAX, takeNext, type Phrase, type PhraseKind } from './queue';

const p = (kind: PhraseKind, id: string, fresh?: () => boolean): Phrase => ({ kind, ids: [id], fresh });

/** The clips spoken, in order, when the phrases are asked for one after another while another plays. */
function spoken(asked: Phrase[]): string[] {
  // The whole list is queued before the first phrase is taken, so each row shows ranking and
  // replacement together.
  let queue: Phrase[] = [];
  for (const phrase of asked) queue = enqueue(queue, phrase);
  const out: string[] = [];
  // Ends because takeNext cuts the phrase it returns off the queue, which shrinks on each pass
  // until phrase is null.
  for (;;) {
    const next = takeNext(queue);
    if (!next.phrase) return out;
    out.push(...next.phrase.ids);
    queue = next.queue;
  }
}

describe('the order of waiting phrases', () => {
  it.each<[string, Phrase[], string[]]>([
    ['a turn prompt waits behind a traffic warning', [p('traffic', 'w_traffic'), p('distance', 'd500')], ['w_traffic', 'd500']],
    ['an over-speed warning does not replace a bump', [p('bump', 'w_bump'), p('overspeed', 'w_overspeed')], ['w_bump', 'w_overspeed']],
    ['a reroute notice is heard after a traffic warning', [p('info', 'sys_reroute'), p('traffic', 'w_traffic')], ['w_traffic', 'sys_reroute']],
    ['an over-speed warning before a distance prompt', [p('distance', 'd200'), p('overspeed', 'w_overspeed')], ['w_overspeed', 'd200']],
    ['"now" goes before every warning', [p('camera', 'w_camera'), p('report', 'w_police'), p('now', 'now')], ['now', 'w_camera', 'w_police']],
    ['warnings keep the order they came in', [p('zone', 'w_zone_traffic'), p('camera', 'w_camera'), p('report', 'w_crash')], ['w_zone_traffic', 'w_camera', 'w_crash']],
    ['a newer distance prompt replaces the older', [p('distance', 'd1000'), p('distance', 'd500')], ['d500']],
    ['a newer camera warning replaces the older', [p('camera', 'w_camera'), p('info', 'sys_start'), p('camera', 'lim_60')], ['lim_60', 'sys_start']],
    ['two different pieces of information both wait', [p('info', 'sys_start'), p('info', 'sys_gps_weak')], ['sys_start', 'sys_gps_weak']],
    ['the same information twice is said once', [p('info', 'sys_reroute'), p('info', 'sys_reroute')], ['sys_reroute']],
    ['information waits behind everything', [p('info', 'sys_start'), p('distance', 'd500'), p('bump', 'w_bump'), p('now', 'now')], ['now', 'w_bump', 'd500', 'sys_start']],
  ])('%s', (_, asked, heard) => {
    expect(spoken(asked)).toEqual(heard);
  });

  it('drops the phrases no longer true when their turn comes, and keeps the others', () => {
    const passed = { camera: false, level: false };
    let queue: Phrase[] = [];
    queue = enqueue(queue, p('camera', 'w_camera', () => !passed.camera));
    queue = enqueue(queue, p('distance', 'd200', () => !passed.level));
    queue = enqueue(queue, p('info', 'sys_start'));
    // The flags turn after queueing: the checks are asked by takeNext, not by enqueue, so both
    // phrases were accepted and are skipped only now.
    passed.camera = true;
    passed.level = true;
    const next = takeNext(queue);
    expect(next.phrase?.ids).toEqual(['sys_start']);
    expect(next.queue).toEqual([]);
  });

  it('counts a phrase whose check throws as no longer true', () => {
    const broken = p('report', 'w_crash', () => {
      throw new Error('gone');
    });
    expect(takeNext([broken, p('info', 'sys_start')]).phrase?.ids).toEqual(['sys_start']);
  });

  it(`keeps at most ${QUEUE_MAX} phrases, letting go of the least urgent`, () => {
    const kinds: PhraseKind[] = ['info', 'distance', 'camera', 'bump', 'zone', 'report', 'now'];
    let queue: Phrase[] = [];
    for (const kind of kinds) queue = enqueue(queue, p(kind, kind));
    // After five kinds the queue is camera, bump, zone, distance, info. Adding report makes six
    // and pushes out info; now goes in front and pushes out distance.
    expect(queue.map((q) => q.kind)).toEqual(['now', 'camera', 'bump', 'zone', 'report']);
  });
});
