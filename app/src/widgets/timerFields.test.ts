/*
 * Follows a timer time through its forms: a picked 24-hour time or a cooler record becomes a side
 * with display text, and two sides become one request. Hours are written differently on screen and
 * in the request, so the tables pin both. The log lines are compared exactly too, including their
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Cooler } from '../models/cooler';
import { openingSides, pickedSide, timerRequest, unsetSide, type TimerSide } from './timerFields';

/**
 * Months count from zero, so this is 1 June 2026. A fixed day keeps the cases independent of the
 * clock.
 */
const today = new Date(2026, 5, 1, 9, 0);
const none = () => {};

/**
 * The default off side holds dashes padded with spaces and an empty meridiem, which must open as
 * unset.
 */
function setRecord(on: [string, string, string, string], off: [string, string, string, string] = ['-- ', ' -- ', ' --', '']): Cooler {
  return {
    id: 'CLR-1',
    timerStatus: 'Set',
    onHours: on[0], onMinutes: on[1], onSeconds: on[2], onMeridiem: on[3],
    offHours: off[0], offMinutes: off[1], offSeconds: off[2], offMeridiem: off[3],
  };
}

describe('a picked time', () => {
  // Morning hours go out without a leading zero, and midnight as 0 although it shows as 12.
  // Afternoon hours lose 12 and keep two digits: 21 becomes 09 and 23 becomes 11, while noon stays
  // 12.
  it.each([
    // hour, minute, shown, hours sent, minutes sent, meridiem
    [0, 15, '12:15 AM', '0', '15', 'AM'],
    [12, 0, '12:00 PM', '12', '00', 'PM'],
    [21, 7, '09:07 PM', '09', '07', 'PM'],
    [8, 30, '08:30 AM', '8', '30', 'AM'],
    [13, 5, '01:05 PM', '01', '05', 'PM'],
    [23, 59, '11:59 PM', '11', '59', 'PM'],
  ])('%i:%i shows %s and goes out as %s %s %s', (hour, minute, shown, hours, minutes, meridiem) => {
    const side = pickedSide({ hour, minute }, today);
    expect(side.text).toBe(shown);
    const sent = timerRequest('CLR-1', side, unsetSide('End Time'), none);
    // toEqual treats an undefined field like an absent one, so the off fields may be either.
    expect(sent).toEqual({
      id: 'CLR-1',
      onHours: hours, onMinutes: minutes, onSeconds: '00', onMeridiem: meridiem,
      offHours: undefined, offMinutes: undefined, offSeconds: undefined, offMeridiem: undefined,
    });
  });
});

describe('the opening state from the record', () => {
  // The picker needs a 24-hour time: 07 PM gives 7 + 12 = 19, 12 PM stays 12 and 12 AM becomes 0.
  // The text keeps the record's own hour, so 7 isn't padded and 00 isn't turned into 12.
  it.each([
    // record hours, minutes, meridiem → time of day the picker starts at, text shown
    ['07', '30', 'PM', { hour: 19, minute: 30 }, '07:30 PM'],
    ['7', '05', 'AM', { hour: 7, minute: 5 }, '7:05 AM'],
    ['12', '00', 'PM', { hour: 12, minute: 0 }, '12:00 PM'],
    ['12', '10', 'AM', { hour: 0, minute: 10 }, '12:10 AM'],
    ['00', '45', 'AM', { hour: 0, minute: 45 }, '00:45 AM'],
  ])('%s:%s %s opens at %o', (hours, minutes, meridiem, time, text) => {
    const { on, off } = openingSides(setRecord([hours, minutes, '00', meridiem]), none);
    expect(on).toMatchObject({ time, text, meridiem });
    expect(off).toEqual(unsetSide('End Time'));
  });

  // One unusable field leaves the whole side unset. An hour of 19 with PM must not pass either, as
  // adding 12 would give 31.
  it.each([
    ['placeholder minutes', ['07', ' -- ', ' --', 'PM']],
    ['minutes that are not a number', ['07', 'xx', '00', 'PM']],
    ['no meridiem', ['07', '30', '00', '']],
    ['an hour past twelve', ['19', '30', '00', 'PM']],
  ] as const)('a side with %s opens unset, never as NaN', (_what, on) => {
    // The rows are readonly because of "as const"; spreading makes the mutable tuple setRecord
    // takes.
    const sides = openingSides(setRecord([...on]), none);
    expect(sides.on).toEqual(unsetSide('Start Time'));
  });

  // The record still carries a usable 07:30 PM, so the status alone must keep it out, and only the
  // status line is logged.
  it('keeps the construction values when no timer is set', () => {
    const lines: string[] = [];
    const sides = openingSides({ ...setRecord(['07', '30', '00', 'PM']), timerStatus: 'Not Set' }, (l) => lines.push(l));
    expect(sides).toEqual({ on: unsetSide('Start Time'), off: unsetSide('End Time') });
    expect(lines).toEqual(['Timer ConfigNot Set']);
  });

  it('logs what it read for each side it fills', () => {
    const lines: string[] = [];
    openingSides(setRecord(['07', '30', '00', 'PM'], ['10', '15', '00', 'AM']), (l) => lines.push(l));
    // Order matters: status first, then the on side, then the off side. The PM time is logged in
    // 24-hour form, 19:30.
    expect(lines).toEqual([
      'Timer ConfigSet',
      'On hours : 07', 'On min : 30', 'Entered in OnTime #if', 'PM : 19:30',
      'Off hours : 10', 'Off min : 15', 'Entered in OffTime #else', 'AM : 10:15',
    ]);
  });
});

describe('sending', () => {
  // Opening and sending without a new pick still normalises the time: 06 AM goes out as 6, minute
  // 5 as 05, and 30 seconds as 00. A 12 AM hour becomes 0, the same as a picked midnight.
  it.each([
    // The page's own forms come back as they left...
    [['7', '30', '00', 'AM'], ['7', '30', '00', 'AM']],
    [['12', '30', '00', 'PM'], ['12', '30', '00', 'PM']],
    [['09', '07', '00', 'PM'], ['09', '07', '00', 'PM']],
    // ...any other record form goes out by the page's hour rule, as a picked time would.
    [['06', '00', '00', 'AM'], ['6', '00', '00', 'AM']],
    [['07', '30', '00', 'AM'], ['7', '30', '00', 'AM']],
    [['7', '5', '00', 'AM'], ['7', '05', '00', 'AM']],
    [['00', '15', '30', 'AM'], ['0', '15', '00', 'AM']],
    // Midnight as the lists give it.
    [['12', '05', '00', 'AM'], ['0', '05', '00', 'AM']],
  ] as [string, string, string, string][][])('a record time %j sent again unchanged goes out as %j', (record, sent) => {
    // Both sides get the same record, so one case covers the on and off fields together.
    const { on, off } = openingSides(setRecord(record, record), none);
    const [hours, minutes, seconds, meridiem] = sent;
    expect(timerRequest('CLR-1', on, off, none)).toEqual({
      id: 'CLR-1',
      onHours: hours, onMinutes: minutes, onSeconds: seconds, onMeridiem: meridiem,
      offHours: hours, offMinutes: minutes, offSeconds: seconds, offMeridiem: meridiem,
    });
  });

  it('a record time re-picked goes out by the hour rule', () => {
    const { off } = openingSides(setRecord(['-- ', ' -- ', ' --', ''], ['07', '30', '00', 'AM']), none);
    // Falling back to the unpicked side handles a missing time for the type checker; a side that
    // opened unset would then fail the match below.
    const repicked: TimerSide = off.time ? pickedSide(off.time, today) : off;
    expect(timerRequest('CLR-1', unsetSide('Start Time'), repicked, none)).toMatchObject({ offHours: '7', offMinutes: '30', offMeridiem: 'AM' });
  });

  it('sends nothing when neither side is set, and logs both sides', () => {
    const lines: string[] = [];
    // With both sides unset the result is null, not a request full of undefined fields, yet the
    // logging still happens.
    expect(timerRequest('CLR-1', unsetSide('Start Time'), unsetSide('End Time'), (l) => lines.push(l))).toBeNull();
    expect(lines).toEqual([
      'On Time Not Set', 'onHours : null', 'onMinutes : null', 'onSeconds : null', 'onMed : null',
      'Off Time Not Set', 'offHours : null', 'offMinutes : null', 'offSeconds : null', 'offMed : null',
    ]);
  });

  it('logs a set side with its values', () => {
    const lines: string[] = [];
    timerRequest('CLR-1', unsetSide('Start Time'), pickedSide({ hour: 21, minute: 7 }, today), (l) => lines.push(l));
    // Skips the five lines of the on side, its heading and four values.
    expect(lines.slice(5)).toEqual(['Off Time Set', 'offHours : 09', 'offMinutes : 07', 'offSeconds : 00', 'offMed : PM']);
  });
});
