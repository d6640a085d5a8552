/** What a trip's calendar event carries. */
export interface TripEvent {
  /** The departure, milliseconds since the epoch. */
  leaveAt: number;
  /** When the file is made, milliseconds since the epoch. */
  now: number;
  durationS: number;
  title: string;
  text: string;
  url: string;
  /** The site's domain name, for the event's UID. */
  domain: string;
}

/** Longest content line of an iCalendar file, in octets, before it is folded. */
const LINE_OCTETS = 75;

/** A UTC time in the basic form: year month day "T" hours minutes seconds "Z". */
export function icsTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** `value` as an iCalendar TEXT value: backslash, semicolon and comma escaped, line breaks as `\n`. */
export function icsText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => '\\' + c).replace(/\r?\n/g, '\\n');
}

/** A content line folded at 75 octets: each further piece on its own line after one space, never inside a character. */
export function foldLine(line: string): string {
  const enc = new TextEncoder();
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    const room = pieces.length ? LINE_OCTETS - 1 : LINE_OCTETS;
    if (octets + n > room) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += ch;
    octets += n;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** The iCalendar file (RFC 5545) of a departure reminder: one event from the departure for the trip's length, with an alarm at its start. */
export function tripCalendar(e: TripEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//zelvar//map//FA',
    'BEGIN:VEVENT',
    'UID:' + e.leaveAt + '@' + e.domain,
    'DTSTAMP:' + icsTime(e.now),
    'DTSTART:' + icsTime(e.leaveAt),
    'DTEND:' + icsTime(e.leaveAt + e.durationS * 1000),
    'SUMMARY:' + icsText(e.title),
    'DESCRIPTION:' + icsText(e.text + ' ' + e.url),
    'BEGIN:VALARM',
    'TRIGGER:PT0M',
    'ACTION:DISPLAY',
    'DESCRIPTION:' + icsText(e.title),
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
