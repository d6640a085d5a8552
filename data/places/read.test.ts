/*
 * Checks how place lists are read and refused, working on real files. Most cases write a short CSV
 * or JSON text into one shared temporary directory, pass its path to `readPlaceList`, and compare
 * the places or the error message. Places are typed against the default catalog, so the types used
 * in good rows have to exist there. `parseCsv` is also called directly on a string, where the raw
 * fields can be seen before any checking.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCsv, readPlaceList } from './read';

const dir = mkdtempSync(join(tmpdir(), 'place-list-'));
let n = 0;
/**
 * The counter gives each call its own path, so cases that reuse a name such as `bad.csv` do not
 * overwrite each other. The name goes last because its ending decides between the JSON and the CSV
 * parser.
 */
function file(name: string, text: string): string {
  const path = join(dir, `${n++}-${name}`);
  writeFileSync(path, text);
  return path;
}

const HEADER = 'name,lat,lng,type,page,phone,city';

describe('readPlaceList', () => {
  it('reads CSV rows, quoted fields and optional columns', () => {
    // The text begins with a byte order mark and ends with a blank line, which must not become a
    // third row. The second name needs quoting for its doubled quotes; its Persian comma does not
    // separate fields.
    const path = file(
      'list.csv',
      `\ufeff${HEADER}\r\n` +
        'داروخانه دکتر رضایی,35.7,51.4,pharmacies,/place/1,021-88451234,tehran\r\n' +
        '"بانک ملی شعبهٔ ""مرکزی""، تبریز",38.08,46.29,banks,,,\r\n' +
        '\r\n',
    );
    expect(readPlaceList(path)).toEqual([
      { id: 1, name: 'داروخانه دکتر رضایی', lat: 35.7, lng: 51.4, type: 'pharmacies', page: '/place/1', phone: '021-88451234', city: 'tehran' },
      { id: 2, name: 'بانک ملی شعبهٔ "مرکزی"، تبریز', lat: 38.08, lng: 46.29, type: 'banks' },
    ]);
  });

  it('reads a header with only the required columns, in any order', () => {
    // Values are matched to columns by header name, not by position.
    const path = file('short.csv', 'type,lng,lat,name\nvillages,51.4,35.7,روستای حسن‌آباد\n');
    expect(readPlaceList(path)).toEqual([{ id: 1, name: 'روستای حسن‌آباد', lat: 35.7, lng: 51.4, type: 'villages' }]);
  });

  it('reads a JSON array of objects, numbers or texts as coordinates', () => {
    // Coordinates given as text are converted to numbers, and a null page counts as absent.
    const path = file(
      'list.json',
      JSON.stringify([
        { name: 'هتل پارس', lat: 29.61, lng: '52.53', type: 'hotels', page: '/hotel/pars', phone: '0912 345 6789', city: 'shiraz' },
        { name: 'پارک ملت', lat: '35.77', lng: 51.42, type: 'parks', page: null },
      ]),
    );
    expect(readPlaceList(path)).toEqual([
      { id: 1, name: 'هتل پارس', lat: 29.61, lng: 52.53, type: 'hotels', page: '/hotel/pars', phone: '0912 345 6789', city: 'shiraz' },
      { id: 2, name: 'پارک ملت', lat: 35.77, lng: 51.42, type: 'parks' },
    ]);
  });

  // Fields are checked from name to city and the first problem is thrown, so each row is valid up
  // to the field under test. `Infinity` does convert to a number and is refused only by the finite
  // check; the swapped pair fails because latitude 51.4 is north of the 40.5 limit.
  it.each([
    ['an empty name', ' ,35.7,51.4,banks,,,', /row 1: name is empty/],
    ['a latitude that is not a number', 'x,35.7a,51.4,banks,,,', /row 1: lat "35\.7a" is not a number/],
    ['a missing longitude', 'x,35.7,,banks,,,', /row 1: lng "" is not a number/],
    ['an infinite coordinate', 'x,Infinity,51.4,banks,,,', /row 1: lat "Infinity" is not a number/],
    ['a position outside Iran', 'x,48.85,2.35,banks,,,', /row 1: position 48\.85,2\.35 lies outside Iran/],
    ['swapped coordinates', 'x,51.4,35.7,banks,,,', /lies outside Iran/],
    ['an unknown type', 'x,35.7,51.4,bank,,,', /row 1: unknown type "bank"/],
    ['a page without a leading slash', 'x,35.7,51.4,banks,place/1,,', /row 1: page "place\/1" does not begin with "\/"/],
    ['a page with a space', 'x,35.7,51.4,banks,/place/a b,,', /row 1: page "\/place\/a b" is not a URL-safe path/],
    ['a page of another site', 'x,35.7,51.4,banks,//evil.example/x,,', /does not begin with "\/" and a Latin letter/],
    ['a phone with letters', 'x,35.7,51.4,banks,,call me,', /row 1: phone "call me" is not a phone number/],
    ['a city that is not a slug', 'x,35.7,51.4,banks,,,Tehran City', /row 1: city "Tehran City" is not a slug/],
    ['too few fields', 'x,35.7,51.4', /row 1: 3 fields, the header has 7/],
  ])('rejects a CSV row with %s, naming the file and the row', (_, row, message) => {
    const path = file('bad.csv', `${HEADER}\n${row}\n`);
    // A string given to `toThrow` matches as a substring, so the second call only asks that the
    // path occurs somewhere in the message.
    expect(() => readPlaceList(path)).toThrow(message);
    expect(() => readPlaceList(path)).toThrow(path);
  });

  // These fail before any row is checked, so their messages carry no row number. The unclosed
  // quote swallows the line break and the rest of the text, and is noticed only at the end.
  it.each([
    ['a missing required column', 'name,lat,type\n', /header: missing column "lng"/],
    ['an unknown column', `${HEADER},rating\n`, /header: unknown column "rating"/],
    ['an empty file', '', /empty file/],
    ['an unclosed quote', `${HEADER}\n"x,35.7,51.4,banks,,,\n`, /quoted field is not closed/],
  ])('rejects a CSV file with %s', (_, text, message) => {
    expect(() => readPlaceList(file('bad.csv', text))).toThrow(message);
  });

  it('rejects a page used twice, naming both rows', () => {
    // Row 2 has a different page, so the message has to name the first user of the page and not
    // simply the preceding row.
    const path = file('dup.csv', `${HEADER}\na,35.7,51.4,banks,/place/1,,\nb,35.7,51.4,banks,/place/2,,\nc,35.7,51.4,banks,/place/1,,\n`);
    expect(() => readPlaceList(path)).toThrow(/row 3: page "\/place\/1" is already the page of row 1/);
  });

  // The `.json` ending alone selects the JSON parser, which is why an object without a leading `[`
  // reaches the array check.
  it.each([
    ['not JSON', '[{"name": ', /not valid JSON/],
    ['not an array', '{"name": "x"}', /expected a JSON array/],
    ['a row that is not an object', '[["x", 35.7, 51.4, "banks"]]', /row 1: not an object/],
    ['a numeric name', '[{"name": 5, "lat": 35.7, "lng": 51.4, "type": "banks"}]', /row 1: name is empty/],
    ['a misspelt field', '[{"name": "x", "lat": 35.7, "lng": 51.4, "type": "banks", "pgae": "/p/1"}]', /row 1: unknown field "pgae"/],
    ['a numeric page', '[{"name": "x", "lat": 35.7, "lng": 51.4, "type": "banks", "page": 5}]', /row 1: page is not text/],
  ])('rejects JSON that is %s', (_, text, message) => {
    const path = file('bad.json', text);
    expect(() => readPlaceList(path)).toThrow(message);
    expect(() => readPlaceList(path)).toThrow(path);
  });

  it('names a file that cannot be read', () => {
    expect(() => readPlaceList(join(dir, 'missing.csv'))).toThrow(/missing\.csv: cannot be read/);
  });
});

describe('parseCsv', () => {
  it('keeps commas, quotes and line breaks inside quoted fields', () => {
    // The empty middle field stays as an empty string, and the last record counts although no line
    // break ends it.
    expect(parseCsv('a,"b,c","d""e","f\ng"\nh,,i')).toEqual([
      ['a', 'b,c', 'd"e', 'f\ng'],
      ['h', '', 'i'],
    ]);
  });
});
