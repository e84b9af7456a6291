/*
 * Runs the pure functions of the exam rules against tables of inputs and expected results, from
 * the clock through the hand-in text and the answer sheet to the choice controls. The time is
 * passed in as a number, so the results don't depend on when the tests run. One small paper of
 * five questions serves as the reference for the option order and question positions that the
 * sheet and hand-in cases expect. Changing its ids or their order changes those expectations too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAnswerBack,
  fitSheet,
  isPicked,
  keepAnswer,
  mayMove,
  picksOf,
  readClock,
  remainingTime,
  restoreSheet,
  spokenTime,
  type AnswerSheet,
  type Picks,
  type QuestionRecord,
  type SavedPaper,
} from './exam-rules';

const MIN = 60_000;
/**
 * Ids are numbers here, while kept selections are texts such as '2', so the cases also cover the
 * conversion to text that the rules do before they compare ids.
 */
const option = (id: number, tag: string) => ({ id, tag, title: `选项${tag}` });
/** Five questions: two single choice, two multiple choice, one true/false. */
const QUESTIONS: QuestionRecord[] = [
  { id: 101, type: 1, option: [option(1, 'A'), option(2, 'B'), option(3, 'C')] },
  { id: 102, type: 1, option: [option(4, 'A'), option(5, 'B')] },
  { id: 103, type: 2, option: [option(6, 'A'), option(7, 'B'), option(8, 'C'), option(9, 'D')] },
  { id: 104, type: 2, option: [option(10, 'A'), option(11, 'B'), option(12, 'C')] },
  { id: 105, type: 3, option: [option(13, 'A'), option(14, 'B')] },
];

/**
 * The given controls are spread last and so override the empty ones; the other controls stay as if
 * nothing had been chosen.
 */
const picks = (p: Partial<Picks> = {}): Picks => ({ qaType_1: '', qaType_2: [], qaType_3: '', ...p });

describe('the clock', () => {
  // Elapsed time is in ms from the paper's creation. Parts of a second are rounded down: 1500 ms
  // into 30 minutes leaves 1,798,500 ms, that is 1798 whole seconds, shown as 00:29:58.
  it.each([
    ['10 minutes into a 30-minute paper', '00:20:00', 10 * MIN],
    ['at its start', '00:30:00', 0],
    ['a second before the end', '00:00:01', 30 * MIN - 1000],
    ['at the end', '00:00:00', 30 * MIN],
    ['long after the end', '00:00:00', 90 * MIN],
    ['a part of a second in', '00:29:58', 1500],
  ])('%s shows %s', (_name, text, elapsed) => {
    // The creation time is in seconds and the phone's time in ms: 1000 s is 1,000,000 ms, so
    // `elapsed` is added to that number. The paper ends at 2,800,000 ms.
    expect(remainingTime(1000, 30, 1_000_000 + elapsed)).toBe(text);
  });

  // 24 × 60 + 5 minutes is 24 hours and 5 minutes; the hours wrap to 0, so the text is 00:05:00.
  // 200 minutes stays below a day and shows as 03:20:00.
  it.each([
    [200, '03:20:00'],
    [24 * 60 + 5, '00:05:00'],
  ])('a %i-minute paper shows %s at its start (hours modulo 24)', (minutes, text) => {
    expect(remainingTime(0, minutes, 0)).toBe(text);
  });

  // The answer has to be null and not 00:00:00, because the zero text is what `readClock` takes as
  // the time being up.
  it.each([
    [undefined, 30],
    ['x', 30],
    [1000, undefined],
  ])('has no time for a paper without its times (%s, %s)', (created, minutes) => {
    expect(remainingTime(created, minutes, 0)).toBeNull();
  });

  // From a minute upwards only texts with zero seconds are spoken, so 00:29:59 gives null. Below a
  // minute the seconds must divide by ten: 50 is spoken, 45 is not. Zero also divides by ten, so
  // it has to be caught first to get its own message.
  it.each([
    ['00:30:00', '剩余30分钟'],
    ['01:00:00', '剩余1小时0分钟'],
    ['00:29:59', null],
    ['00:00:50', '剩余50秒'],
    ['00:00:45', null],
    ['00:00:00', '考试时间已结束'],
    ['', null],
  ])('reads %s aloud as %s', (timerOut, spoken) => {
    expect(spokenTime(timerOut)).toBe(spoken);
  });

  // `over` follows from the text shown. A minute past the end the remaining time is held at 0, so
  // the reading stays the same as at the end itself.
  it.each([
    ['mid-paper', 10 * MIN, { text: '00:20:00', spoken: '剩余20分钟', over: false }],
    ['between minute marks', 10 * MIN + 1000, { text: '00:19:59', spoken: null, over: false }],
    ['at the end', 30 * MIN, { text: '00:00:00', spoken: '考试时间已结束', over: true }],
    ['after the end', 31 * MIN, { text: '00:00:00', spoken: '考试时间已结束', over: true }],
  ])('reads a paper %s', (_name, elapsed, reading) => {
    expect(readClock({ time_create: 1000, subject_time: 30 }, 1_000_000 + elapsed)).toEqual(reading);
  });

  it('has no reading before the paper says when it ends', () => {
    expect(readClock({}, 0)).toBeNull();
  });
});

describe('the hand-in text', () => {
  // Option order comes from the paper, not from the order of ticking: question 103 lists 6, 7, 8,
  // 9, so the picks 9, 6, 7 become "6,7,9". An empty list joins to an empty text and is left out
  // just like an empty single choice.
  it.each([
    [
      'ascending order of question id',
      [
        { id: 105, selected: '13' },
        { id: 101, selected: '2' },
      ],
      '{"101":"2","105":"13"}',
    ],
    ['multiple choices in option order', [{ id: 103, selected: ['9', '6', '7'] }], '{"103":"6,7,9"}'],
    ['a single multiple choice', [{ id: 104, selected: ['11'] }], '{"104":"11"}'],
    ['ids as texts from the wire', [{ id: '102', selected: '4' }], '{"102":"4"}'],
    ['no answers', [], '{}'],
    [
      'nothing chosen is left out',
      [
        { id: 103, selected: [] },
        { id: 101, selected: '' },
      ],
      '{}',
    ],
  ])('%s', (_name, kept, text) => {
    expect(buildAnswerBack(kept, QUESTIONS)).toBe(text);
  });

  // JavaScript objects list small integer keys in ascending order by themselves, but keys beyond
  // the array-index range keep insertion order. These ids therefore depend on the numeric sort;
  // sorted as text, 10000000000 would come before 20.
  it('orders by number, not by text, beyond array-index ids', () => {
    const big = [
      { id: 10_000_000_000, selected: '1' },
      { id: 9_999_999_999, selected: '"}' },
      { id: 20, selected: '3' },
    ];
    const text = buildAnswerBack(big, []);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['20', '9999999999', '10000000000']);
    // A text that looks like JSON stays a text: the serializer escapes it.
    expect((JSON.parse(text) as Record<string, string>)['9999999999']).toBe('"}');
  });
});

describe('the answer sheet', () => {
  // `at` is the position from 1, `id` the question's own id. A position already on the sheet has
  // its answer overwritten, so changing 2 to 3 leaves one entry; a new position is appended to
  // both lists, which keeps them in step.
  it.each([
    ['a first answer', { qaList: [], qaListObj: [] }, 1, 101, '2', { qaList: [1], qaListObj: [{ id: 101, selected: '2' }] }],
    [
      'a changed answer',
      { qaList: [1], qaListObj: [{ id: 101, selected: '2' }] },
      1,
      101,
      '3',
      { qaList: [1], qaListObj: [{ id: 101, selected: '3' }] },
    ],
    [
      'a second question after the first',
      { qaList: [1], qaListObj: [{ id: 101, selected: '2' }] },
      3,
      103,
      ['6', '7'],
      {
        qaList: [1, 3],
        qaListObj: [
          { id: 101, selected: '2' },
          { id: 103, selected: ['6', '7'] },
        ],
      },
    ],
  ] as [string, AnswerSheet, number, number, string | string[], AnswerSheet][])('keeps %s', (_name, sheet, at, id, selected, after) => {
    expect(keepAnswer(sheet, at, id, selected)).toBe(true);
    // The sheet is changed in place, so the check looks at the object passed in and not at a
    // returned copy.
    expect(sheet).toEqual(after);
  });

  // Each inner array is one row of arguments, so `[[]]` passes an empty list. Both an empty text
  // and an empty list have length 0, which is the test for nothing to keep.
  it.each([[''], [[]]])('never withdraws an answer for an empty selection (%j)', (selected) => {
    const sheet: AnswerSheet = { qaList: [1], qaListObj: [{ id: 101, selected: '2' }] };
    expect(keepAnswer(sheet, 1, 101, selected)).toBe(false);
    expect(sheet).toEqual({ qaList: [1], qaListObj: [{ id: 101, selected: '2' }] });
  });

  // Positions are looked up by question id: 105 is fifth on the paper, so its position 1 becomes
  // 5. Ids are compared as texts, which makes 101 and '101' the same question. The last case keeps
  // 3 before 1, since the order of first answering is preserved, and null tells the caller that
  // nothing changed.
  it.each([
    [
      'drops answers of questions not on the paper',
      {
        qaList: [1, 2],
        qaListObj: [
          { id: 999, selected: '1' },
          { id: 102, selected: '4' },
        ],
      },
      {
        qaList: [2],
        qaListObj: [{ id: 102, selected: '4' }],
      },
    ],
    [
      'moves positions to where the paper has the questions',
      { qaList: [1], qaListObj: [{ id: 105, selected: '13' }] },
      {
        qaList: [5],
        qaListObj: [{ id: 105, selected: '13' }],
      },
    ],
    [
      'keeps the first of two answers to one question',
      {
        qaList: [1, 2],
        qaListObj: [
          { id: 101, selected: '1' },
          { id: '101', selected: '2' },
        ],
      },
      {
        qaList: [1],
        qaListObj: [{ id: 101, selected: '1' }],
      },
    ],
    [
      'changes nothing on a sheet that fits',
      {
        qaList: [3, 1],
        qaListObj: [
          { id: 103, selected: ['6'] },
          { id: 101, selected: '1' },
        ],
      },
      null,
    ],
  ] as [string, AnswerSheet, AnswerSheet | null][])('fitted to the paper %s', (_name, sheet, fitted) => {
    expect(fitSheet(sheet, QUESTIONS)).toEqual(fitted);
  });

  // Positions are converted before they are checked, so the text '2' survives as 2 while 0, -1 and
  // 1.5 go. The question shown is not converted: the text '3' fails the integer check and falls
  // back to 1.
  it.each([
    [
      'positions below 1 and texts',
      { qaList: [0, '2', -1, 1.5, 3], qaListObj: [], qaIndex: 2 },
      { qaList: [2, 3], qaListObj: [], qaIndex: 2 },
    ],
    [
      'answers of no known form',
      { qaList: [], qaListObj: [null, { id: 1, selected: 5 }, { id: 2, selected: ['1'] }], qaIndex: 1 },
      {
        qaList: [],
        qaListObj: [{ id: 2, selected: ['1'] }],
        qaIndex: 1,
      },
    ],
    ['a question shown below 1', { qaList: [], qaListObj: [], qaIndex: 0 }, { qaList: [], qaListObj: [], qaIndex: 1 }],
    ['a question shown as a text', { qaList: [], qaListObj: [], qaIndex: '3' }, { qaList: [], qaListObj: [], qaIndex: 1 }],
  ])('restored from the phone, drops %s', (_name, entry, restored) => {
    // The cast lets malformed entries past the type checker, as parsed storage may hold them. The
    // two time fields complete the entry and don't appear in the restored sheet.
    expect(restoreSheet({ endsAt: null, savedAt: 0, ...entry } as unknown as SavedPaper)).toEqual(restored);
  });
});

describe('the choice controls', () => {
  // A kept answer may not have the form its type expects: a single choice takes the first of a
  // list, and a multiple choice wraps a text in a list. An empty text must give an empty list,
  // because a list holding '' would count as one ticked option.
  it.each([
    [1, '2', { qaType_1: '2' }],
    [1, ['4', '5'], { qaType_1: '4' }],
    [2, ['6', '9'], { qaType_2: ['6', '9'] }],
    [2, '7', { qaType_2: ['7'] }],
    [2, '', { qaType_2: [] }],
    [3, '13', { qaType_3: '13' }],
    [3, [], { qaType_3: '' }],
    [4, '1', null],
  ])('a question of type %i shows the kept %j as %j', (type, selected, shown) => {
    expect(picksOf(type, selected)).toEqual(shown);
  });

  // Only the control of the question's own type counts, so a leftover '3' in the multiple-choice
  // control isn't chosen on a single choice. In the last row the unknown type has the selection
  // '', which would equal the id '' if unknown types weren't refused first.
  it.each([
    [1, picks({ qaType_1: '2', qaType_2: ['3'] }), '2', true],
    [1, picks({ qaType_1: '2', qaType_2: ['3'] }), '3', false],
    [2, picks({ qaType_1: '2', qaType_2: ['3', '4'] }), 4, true],
    [2, picks({ qaType_1: '2', qaType_2: ['3'] }), '2', false],
    [3, picks({ qaType_3: '13' }), 13, true],
    [9, picks(), '', false],
  ])('on a question of type %i, %j shows %j as chosen: %s', (type, p, id, chosen) => {
    expect(isPicked(type, p, id)).toBe(chosen);
  });

  // Exactly one tick blocks leaving; none or two allow it. The last row has a single leftover tick
  // in the multiple-choice control, which must not hold back a single-choice question.
  it.each([
    [2, picks({ qaType_2: ['6'] }), false],
    [2, picks({ qaType_2: [] }), true],
    [2, picks({ qaType_2: ['6', '7'] }), true],
    [1, picks({ qaType_1: '1', qaType_2: ['6'] }), true],
  ])('a question of type %i with %j may be left: %s', (type, p, may) => {
    expect(mayMove(type, p)).toBe(may);
  });
});
