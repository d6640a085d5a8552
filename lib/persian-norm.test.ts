/*
 * Checks that different spellings and keyboard inputs of one Persian text end up as the same
 * search key, first through `norm` alone, then with `joined` applied to its result.
 */
import { describe, expect, it } from 'vitest';
import { joined, norm } from './persian-norm';

describe('norm', () => {
  it.each([
    ['Arabic yeh and kaf become Persian', 'كيش', 'کیش'],
    ['Persian digits become ASCII', 'میدان ۷ تیر', 'میدان 7 تیر'],
    ['Arabic-Indic digits become ASCII', 'کوچه ٣٢', 'کوچه 32'],
    ['zero-width non-joiner becomes a space', 'می\u200Cدان', 'می دان'],
    ['right-to-left mark becomes a space, runs collapse', '\u200Fونک \u200F  پارک', 'ونک پارک'],
    ['Latin is lower-cased and trimmed', '  Tehran\tMALL \n', 'tehran mall'],
    ['nothing gives the empty text', undefined, ''],
    ['null gives the empty text', null, ''],
  ])('%s', (_, input, want) => {
    expect(norm(input)).toBe(want);
  });

  it('makes a query typed with Arabic letters and digits equal to the Persian name', () => {
    expect(norm('بيمارستان ك ١٢')).toBe(norm('بیمارستان ک ۱۲'));
  });
});

describe('joined', () => {
  it('makes a name with a non-joiner or a space and the same name typed without either equal', () => {
    // `norm` must run first: it turns the non-joiner into a space, and spaces are all that
    // `joined` removes. Four spellings then collapse to one set member.
    const forms = ['سعادت‌آباد', 'سعادت آباد', 'سعادتآباد', ' سعادت  آباد '].map((t) => joined(norm(t)));
    expect(new Set(forms)).toEqual(new Set(['سعادتآباد']));
  });
});
