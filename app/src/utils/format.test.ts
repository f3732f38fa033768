/*
 * Pins down three text helpers by example: dates written through a letter pattern, seconds written
 * as a clock, and a class added to the img tags of markup. Much of the tables is about odd input,
 * because the helpers are expected to answer with text rather than throw. Each table row is a
 * separate test, so a failure names the input that caused it.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatTime, richImgAuto, type DateValue } from './format';

// Local dates, so every expectation holds in any time zone.
const instant = new Date(2021, 2, 5, 14, 7, 9, 45);
/**
 * Months count from 0 in the Date constructor, so 11 is December and the 2 above is March.
 */
const lateInYear = new Date(2021, 11, 31, 3, 4, 5, 678);

// A run of year letters sets the width, cut or padded on the left: 2021 gives "021" for "yyy" and
// "002021" for "yyyyyy". Only the first run of a letter is replaced, hence "05/dd", and an empty
// pattern falls back to the default one.
describe('formatTime', () => {
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2021-03-05 14:07:09'],
    ['yyyy-MM-dd HH:mm', '2021-03-05 14:07'],
    ['yyyy-MM-dd', '2021-03-05'],
    ['yy/M/d', '21/3/5'],
    ['y', '2021'],
    ['yyy', '021'],
    ['yyyyyy', '002021'],
    ['MMMMMM', '00003'],
    ['H:m:s', '14:7:9'],
    ['第q季度 qq', '第1季度 qq'],
    ['ss.S', '09.45'],
    // S is a single letter: one S is replaced, the rest stay.
    ['SSS', '45SS'],
    ['dd/dd', '05/dd'],
    ['M月d日 mm分', '3月5日 07分'],
    ['$&yyyy', '$&2021'],
    ['', '2021-03-05 14:07:09'],
    ['plain text', 'plain text'],
    // Token letters count wherever they stand, even inside words.
    ['tokens', 'token9'],
  ])('writes the instant with %j as %j', (pattern, expected) => {
    expect(formatTime(instant, pattern)).toBe(expected);
  });

  it('uses yyyy-MM-dd HH:mm:ss by default', () => {
    expect(formatTime(instant)).toBe('2021-03-05 14:07:09');
  });

  // The dates sit on both sides of quarter boundaries: 31 March is still in quarter 1, 1 April
  // already in 2.
  it.each([
    [new Date(2021, 0, 1), '1'],
    [new Date(2021, 2, 31), '1'],
    [new Date(2021, 3, 1), '2'],
    [new Date(2021, 6, 1), '3'],
    [new Date(2021, 8, 30), '3'],
    [new Date(2021, 9, 1), '4'],
    [lateInYear, '4'],
  ])('puts %s in quarter %s', (date, quarter) => {
    expect(formatTime(date, 'q')).toBe(quarter);
  });

  // The platform parser reads a dashed date alone as UTC midnight, which would show the day before
  // in zones west of Greenwich; local midnight is required here.
  it.each<[string, DateValue, string]>([
    ['a Date', instant, '2021-03-05 14:07:09'],
    ['milliseconds', instant.getTime(), '2021-03-05 14:07:09'],
    ['a dashed text date and time', '2021-03-05 14:30:00', '2021-03-05 14:30:00'],
    ['a dashed text date alone, as local midnight', '2021-03-05', '2021-03-05 00:00:00'],
    ['a slashed text date and time', '2021/3/5 14:07', '2021-03-05 14:07:00'],
  ])('reads %s', (_name, value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  it('writes a dashed text date with the minutes pattern', () => {
    expect(formatTime('2021-03-05', 'yyyy-MM-dd HH:mm')).toBe('2021-03-05 00:00');
  });

  it('reads an ISO text with an offset through the platform parser', () => {
    const text = '2021-03-05T14:07:09Z';
    // The expected text is formatted from the same UTC instant, so no local hour is written down
    // and the test holds in any zone.
    expect(formatTime(text)).toBe(formatTime(new Date(Date.UTC(2021, 2, 5, 14, 7, 9))));
  });

  // Zero counts as no value here, so it gives "" and not a date in 1970.
  it.each<[string, DateValue]>([
    ['an empty text', ''],
    ['zero', 0],
    ['undefined', undefined],
    ['null', null],
  ])('gives "" for %s', (_name, value) => {
    expect(formatTime(value, 'yyyy')).toBe('');
  });

  // Text that can't be read comes back as it is, including an impossible date, which must not roll
  // over into a later month. Milliseconds written as text are not read either, although the same
  // number is.
  it.each(['not a date', '2021-13-45 99:99', 'tomorrow', '20210305', String(instant.getTime())])('returns the text %j unchanged', (text) => {
    expect(formatTime(text)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Hours appear only from 3600 seconds on: 3725 is 1 h, 2 min and 5 s. Fractions are dropped, not
  // rounded, so 59.9 stays "00:59". 123 hours shows "23" because the last two digits are kept, not
  // because days are taken off.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [605, '10:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [59.9, '00:59'],
    [36000 + 61, '10:01:01'],
    // Each part keeps its last two digits only.
    [100 * 3600, '00:00:00'],
    [123 * 3600 + 4, '23:00:04'],
    [Number.NaN, '00:00'],
  ])('writes %s seconds as %s', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });

  it('counts no argument as 0 seconds', () => {
    expect(formatDuration()).toBe('00:00');
  });
});

describe('richImgAuto', () => {
  // A quoted class attribute gets the name appended and keeps its quotes; otherwise a new
  // attribute goes right after the tag name, whose letter case is kept. An existing attribute is
  // rewritten as lower-case `class=` without spaces around the sign.
  it.each([
    ['<img src="a.png">', '<img class="rich-text-img" src="a.png">'],
    ['<IMG SRC="a.png">', '<IMG class="rich-text-img" SRC="a.png">'],
    ['<Img src="a.png"/>', '<Img class="rich-text-img" src="a.png"/>'],
    ["<img class='a' src=x>", "<img class='a rich-text-img' src=x>"],
    ['<img src="x" class="wide left">', '<img src="x" class="wide left rich-text-img">'],
    ['<img src="x" class = "a">', '<img src="x" class="a rich-text-img">'],
    ['<img CLASS="a">', '<img class="a rich-text-img">'],
    ['<img class="">', '<img class=" rich-text-img">'],
    ['<img class="it\'s">', '<img class="it\'s rich-text-img">'],
    // An unquoted or look-alike class attribute does not count.
    ['<img class=a>', '<img class="rich-text-img" class=a>'],
    ['<img data-class="a">', '<img class="rich-text-img" data-class="a">'],
    // The tag ends at the next ">": a class further on belongs to another tag.
    ['<img src=x><p class="a">', '<img class="rich-text-img" src=x><p class="a">'],
    ['<p>a</p><img>b<img src=y>', '<p>a</p><img class="rich-text-img">b<img class="rich-text-img" src=y>'],
    ['text <img src=x', 'text <img class="rich-text-img" src=x'],
    ['<p>no pictures &gt; here</p>', '<p>no pictures &gt; here</p>'],
    ['', ''],
  ])('marks %j as %j', (html, expected) => {
    expect(richImgAuto(html)).toBe(expected);
  });

  it.each([undefined, null])('treats %s as an empty text', (html) => {
    expect(richImgAuto(html)).toBe('');
  });
});
