/*
 * Checks the catalogue against the list of clip ids and the rules of Persian spelling. The clip
 * list drives the id, letter and spoken-form checks, so a new clip id is covered as soon as it is
 * listed, while the non-joiner test searches all texts joined into one string. A table of exact
 * wordings pins selected phrases.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_CLIPS } from '../../lib/voice-clips';
import { spokenText, VOICE_PHRASES } from './catalogue';

/**
 * The range ends before U+0654, so stripping marks keeps the ezafe hamza of «محدودهٔ».
 */
const MARKS = /[\u064B-\u0652]/g;
/** Persian letters, the hamza above of the ezafe, vowel marks, non-joiners and single spaces. */
const PERSIAN_PHRASE = /^[\u0621-\u063A\u0641-\u064A\u064B-\u0652\u0654\u067E\u0686\u0698\u06A9\u06AF\u06CC\u200C]+(?: [\u0621-\u063A\u0641-\u064A\u064B-\u0652\u0654\u067E\u0686\u0698\u06A9\u06AF\u06CC\u200C]+)*$/;

describe('the voice catalogue', () => {
  it('has a phrase for every clip id and for nothing else', () => {
    expect(Object.keys(VOICE_PHRASES).sort()).toEqual([...VOICE_CLIPS].sort());
  });

  it.each(VOICE_CLIPS.map((id) => [id]))('%s is a Persian phrase in Persian letters', (id) => {
    const { text, say } = VOICE_PHRASES[id];
    expect(text).toMatch(PERSIAN_PHRASE);
    // The pattern above also admits Arabic yeh and kaf, which look like the Persian letters but
    // are different characters.
    expect(text).not.toMatch(/[\u064A\u0643]/);
    expect(text).not.toMatch(MARKS);
    if (say !== undefined) expect(say).toMatch(PERSIAN_PHRASE);
  });

  it('writes the non-joiners standard orthography puts in', () => {
    const texts = VOICE_CLIPS.map((id) => VOICE_PHRASES[id].text).join(' ');
    expect(texts).toContain('می\u200Cشوید');
    expect(texts).toContain('رسیده\u200Cاید');
    expect(texts).toContain('سرعت\u200Cگیر');
    // A «می» that starts a word must be followed by a non-joiner; «میدان» and «میانی» are exempt
    // because there it belongs to the word.
    expect(texts).not.toMatch(/(^| )می(?!\u200C|دان|انی)[\u0600-\u06FF]/);
    expect(texts).not.toMatch(/ه(اید|ام)( |$)/);
  });

  it('gives the synthesizer the same words, only with vowel marks or a spoken «-o» for «و»', () => {
    for (const id of VOICE_CLIPS) {
      const phrase = VOICE_PHRASES[id];
      // For `lim_85`, «هشتادُ پنج» without its mark equals «هشتاد و پنج» without its «و».
      expect(spokenText(phrase).replace(MARKS, ''), id).toBe(phrase.text.replace(/ و /g, ' '));
    }
  });

  it.each([
    ['d500', 'پانصد متر دیگر'],
    ['a_right', 'به راست بپیچید'],
    ['a_round_3', 'در میدان از خروجی سوم خارج شوید'],
    ['a_round_8', 'در میدان از خروجی هشتم خارج شوید'],
    ['lim_80', 'حداکثر سرعت هشتاد'],
    ['lim_105', 'حداکثر سرعت صد و پنج'],
    ['w_camera', 'دوربین کنترل سرعت'],
    ['a_round_exit', 'از میدان خارج شوید'],
    ['a_onramp_left', 'از سمت چپ وارد رمپ شوید'],
    ['a_onramp_right', 'از سمت راست وارد رمپ شوید'],
    ['a_merge_motorway', 'وارد آزادراه شوید'],
  ] as const)('%s says «%s»', (id, text) => {
    expect(VOICE_PHRASES[id].text).toBe(text);
  });
});
