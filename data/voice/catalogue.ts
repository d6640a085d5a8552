/*
 * Maps each voice clip id to its Persian wording and, where pronunciation needs help, to a second
 * spelling for the synthesizer. Phrases that share a frame are built by small helpers, the rest
 * are written out, and `spokenText` picks the spelling to be read. The `Record` over `VoiceClipId`
 * makes the compiler reject a missing or unknown id. The two spellings of a phrase must stay in
 * step: `say` may add vowel marks or replace a separate «و» with a mark on the word before it, so
 * a change of wording in one belongs in the other too.
 */
import type { VoiceClipId } from '../../lib/voice-clips';

/** One phrase of the catalogue. */
export interface VoicePhrase {
  /** The phrase in standard Persian orthography: what the clip says. */
  text: string;
  /**
   * The same phrase as the synthesizer is given it, where a vowel mark helps its pronunciation
   * («هشتادُ پنج» for «hashtad-o panj», not «hashtad va panj»); the text otherwise.
   */
  say?: string;
}

/**
 * Indexed from zero, so exit n takes entry n − 1: `a_round_3` reads `ORDINALS[2]` and says «سوم».
 * The order therefore carries meaning, and an index past the eighth entry would put the word
 * "undefined" into the phrase.
 */
const ORDINALS = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم'];

/**
 * Puts the same opening before both spellings, so callers pass only the number: `limit('صد و ده',
 * 'صدُ ده')` gives the text «حداکثر سرعت صد و ده» and the spoken form «حداکثر سرعت صدُ ده».
 * Without `say` the spread adds nothing and the property stays absent, which lets `spokenText`
 * fall back to the text. A number containing «و» needs the second argument to be read with «-o».
 */
const limit = (words: string, say?: string): VoicePhrase => ({
  text: `حداکثر سرعت ${words}`,
  ...(say ? { say: `حداکثر سرعت ${say}` } : {}),
});

/** «… in the road ahead». */
const ahead = (subject: string): VoicePhrase => ({ text: `${subject} در مسیر پیش رو`, say: `${subject} در مسیر پیشِ رو` });

/** What every clip of the catalogue says. */
export const VOICE_PHRASES: Readonly<Record<VoiceClipId, VoicePhrase>> = {
  d10000: { text: 'ده کیلومتر دیگر' },
  d5000: { text: 'پنج کیلومتر دیگر' },
  d2000: { text: 'دو کیلومتر دیگر' },
  d1000: { text: 'یک کیلومتر دیگر' },
  d500: { text: 'پانصد متر دیگر' },
  d200: { text: 'دویست متر دیگر' },
  now: { text: 'هم‌اکنون' },
  then: { text: 'سپس' },

  a_left: { text: 'به چپ بپیچید' },
  a_right: { text: 'به راست بپیچید' },
  a_slight_left: { text: 'کمی به چپ بپیچید' },
  a_slight_right: { text: 'کمی به راست بپیچید' },
  a_sharp_left: { text: 'تند به چپ بپیچید' },
  a_sharp_right: { text: 'تند به راست بپیچید' },
  a_straight: { text: 'مستقیم ادامه دهید' },
  a_uturn: { text: 'دور بزنید' },

  a_round_1: { text: `در میدان از خروجی ${ORDINALS[0]} خارج شوید` },
  a_round_2: { text: `در میدان از خروجی ${ORDINALS[1]} خارج شوید` },
  a_round_3: { text: `در میدان از خروجی ${ORDINALS[2]} خارج شوید` },
  a_round_4: { text: `در میدان از خروجی ${ORDINALS[3]} خارج شوید` },
  a_round_5: { text: `در میدان از خروجی ${ORDINALS[4]} خارج شوید` },
  a_round_6: { text: `در میدان از خروجی ${ORDINALS[5]} خارج شوید` },
  a_round_7: { text: `در میدان از خروجی ${ORDINALS[6]} خارج شوید` },
  a_round_8: { text: `در میدان از خروجی ${ORDINALS[7]} خارج شوید` },
  a_round_exit: { text: 'از میدان خارج شوید' },

  a_exit_left: { text: 'از خروجی سمت چپ خارج شوید' },
  a_exit_right: { text: 'از خروجی سمت راست خارج شوید' },
  a_onramp: { text: 'وارد رمپ شوید' },
  a_onramp_left: { text: 'از سمت چپ وارد رمپ شوید' },
  a_onramp_right: { text: 'از سمت راست وارد رمپ شوید' },
  a_endroad_left: { text: 'در انتهای مسیر به چپ بپیچید' },
  a_endroad_right: { text: 'در انتهای مسیر به راست بپیچید' },
  a_fork_left: { text: 'در دوراهی به سمت چپ بروید' },
  a_fork_right: { text: 'در دوراهی به سمت راست بروید' },
  a_merge: { text: 'وارد مسیر اصلی شوید' },
  a_merge_motorway: { text: 'وارد آزادراه شوید' },

  a_arrive: { text: 'به مقصد رسیده‌اید', say: 'به مقصد رَسیده‌اید' },
  a_arrive_left: { text: 'مقصد در سمت چپ شماست' },
  a_arrive_right: { text: 'مقصد در سمت راست شماست' },
  a_arrive_soon: { text: 'به مقصد نزدیک می‌شوید' },
  a_via: { text: 'به توقف میانی رسیده‌اید', say: 'به توقف میانی رَسیده‌اید' },

  sys_start: { text: 'راهنمای مسیر آغاز شد' },
  sys_end: { text: 'راهنمای مسیر به پایان رسید', say: 'راهنمای مسیر به پایان رَسید' },
  sys_gps_weak: { text: 'سیگنال موقعیت‌یاب ضعیف است' },
  sys_offroute: { text: 'از مسیر خارج شده‌اید' },
  sys_noroute: { text: 'مسیری پیدا نشد' },
  sys_reroute: { text: 'مسیر تازه پیدا شد' },

  lim_30: limit('سی'),
  lim_40: limit('چهل'),
  lim_50: limit('پنجاه'),
  lim_60: limit('شصت'),
  lim_70: limit('هفتاد'),
  lim_80: limit('هشتاد'),
  lim_85: limit('هشتاد و پنج', 'هشتادُ پنج'),
  lim_90: limit('نود'),
  lim_95: limit('نود و پنج', 'نودُ پنج'),
  lim_100: limit('صد'),
  lim_105: limit('صد و پنج', 'صدُ پنج'),
  lim_110: limit('صد و ده', 'صدُ ده'),
  lim_120: limit('صد و بیست', 'صدُ بیست'),

  w_camera: { text: 'دوربین کنترل سرعت', say: 'دوربین کُنتْرُل سرعت' },
  w_bump: { text: 'سرعت‌گیر' },
  w_overspeed: { text: 'سرعت شما بیش از حد مجاز است', say: 'سرعت شما بیش از حد مُجاز است' },
  w_zone_traffic: { text: 'ورود به محدودهٔ طرح ترافیک' },
  w_zone_emission: { text: 'ورود به محدودهٔ کنترل آلودگی هوا', say: 'ورود به محدودهٔ کُنتْرُل آلودگی هوا' },

  w_crash: ahead('تصادف'),
  w_police: ahead('پلیس'),
  w_jam: ahead('راه‌بندان'),
  w_hazard: ahead('خطر'),
  w_closure: ahead('راه بسته'),

  w_traffic: ahead('ترافیک سنگین'),
};

/** The text the synthesizer reads for a phrase. */
export function spokenText(phrase: VoicePhrase): string {
  // Falls back only when `say` is absent: `lim_85` yields its marked form, `lim_80` its plain
  // text.
  return phrase.say ?? phrase.text;
}
