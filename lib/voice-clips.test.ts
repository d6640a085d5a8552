/*
 * Checks the two contracts that the page and the data kit share: how a street name becomes a table
 * key, and which clip ids exist. The key cases go through normName directly, then through
 * roadNameKey, which cuts at the first separator before normalising. The id cases compare the flat
 * catalogue with its families and keep name clips apart from it.
 */
import { describe, expect, it } from 'vitest';
import { NAME_CLIP, nameClipId, normName, roadNameKey, VOICE_CLIP_FAMILIES, VOICE_CLIPS } from './voice-clips';

describe('normName', () => {
  // The first cell of each row only titles the test. A removed mark leaves a space, even inside a
  // word, so a vowelled spelling gets a different key from the plain one.
  it.each([
    ['Arabic yeh and kaf become the Persian letters', 'خيابان كاشاني', 'خیابان کاشانی'],
    ['alef maksura becomes Persian yeh', 'مصطفى', 'مصطفی'],
    ['heh with yeh above and teh marbuta become heh', 'کوچۀ فاطمة', 'کوچه فاطمه'],
    ['a non-joiner becomes a space', 'بزرگراه\u200Cشهید همت', 'بزرگراه شهید همت'],
    ['direction marks become spaces', '\u200Fمیدان\u200Eونک\u200F', 'میدان ونک'],
    ['Arabic vowel marks become spaces and the spaces close up', 'خیابانِ  مُطهّری', 'خیابان م طه ری'],
    ['runs of white space become one, trimmed', '  خیابان \t آزادی \n', 'خیابان آزادی'],
    ['the kind of road stays part of the name', 'میدان آزادی', 'میدان آزادی'],
    ['hamza above (not a vowel mark) is kept', 'کوچهٔ پنجم', 'کوچهٔ پنجم'],
    ['Persian digits are kept', 'کوچهٔ ۱۱', 'کوچهٔ ۱۱'],
    ['nothing gives the empty text', undefined, ''],
    ['null gives the empty text', null, ''],
  ])('%s', (_, input, want) => {
    expect(normName(input)).toBe(want);
  });

  it('makes the same name written with Arabic letters and a non-joiner, or in Persian with a space, one key', () => {
    expect(normName('خيابان\u200Cشريعتي')).toBe(normName('خیابان شریعتی'));
  });
});

describe('roadNameKey', () => {
  it.each([
    ['the first of names joined by the routing service', 'خیابان ولیعصر;بزرگراه مدرس', 'خیابان ولیعصر'],
    ['a single name', 'خيابان آزادي ', 'خیابان آزادی'],
    ['a leading separator leaves nothing', ';خیابان آزادی', ''],
    ['no name', undefined, ''],
  ])('%s', (_, input, want) => {
    // With a leading separator the cut is at 0, so the key is empty and the second name is not
    // tried.
    expect(roadNameKey(input)).toBe(want);
  });
});

describe('clip ids', () => {
  it('are unique across the families', () => {
    // A repeated id would make the set smaller than the list.
    expect(new Set(VOICE_CLIPS).size).toBe(VOICE_CLIPS.length);
    expect(VOICE_CLIPS).toEqual(Object.values(VOICE_CLIP_FAMILIES).flat());
  });

  it('hold the ranges the guidance choice counts on', () => {
    expect(VOICE_CLIP_FAMILIES.roundabout).toEqual(Array.from({ length: 8 }, (_, i) => `a_round_${i + 1}`));
    // Array equality checks order too, so the distances must stay largest first.
    expect(VOICE_CLIP_FAMILIES.distance).toEqual(['d10000', 'd5000', 'd2000', 'd1000', 'd500', 'd200']);
    expect(VOICE_CLIPS).toEqual(expect.arrayContaining(['now', 'then', 'w_traffic', 'a_arrive_soon', 'lim_120']));
  });

  it('of name clips never meet a catalogue id', () => {
    expect([nameClipId(1), nameClipId(300), nameClipId(12345)]).toEqual(['n_0001', 'n_0300', 'n_12345']);
    // Padding only fills up to four digits: 12345 keeps its five, which the pattern accepts.
    expect([nameClipId(1), nameClipId(12345)].every((id) => NAME_CLIP.test(id))).toBe(true);
    expect(VOICE_CLIPS.some((id) => NAME_CLIP.test(id))).toBe(false);
  });
});
