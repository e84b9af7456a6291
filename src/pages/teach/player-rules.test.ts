/*
 * Checks the player's decision rules as plain functions, with no page, video or clock involved.
 * Raw chapter records go through the reader first, and the values it yields (length, mark,
 * face-check bounds) are the kind the later rules take as arguments. The learning page calls these
 * rules on load, on time updates, at the video's end and when the phone turns, so a changed
 * expectation here changes what a learner is allowed to do.
 */
import { describe, expect, it } from 'vitest';
import {
  faceBounds,
  faceCheckStale,
  isJumpPastMark,
  nextFaceTime,
  readChapter,
  resumeSecond,
  turnAction,
  watchedToEnd,
  type Chapter,
  type ChapterRecord,
} from './player-rules';

describe('the chapter', () => {
  // Numeric strings count as numbers, and a missing or null `read_secend` becomes -1, which the
  // page takes as never started. Settings of the wrong shape switch their check off instead of
  // throwing.
  it.each([
    [
      'a chapter as it comes',
      {
        chapter_video_sencond: '600',
        is_finish: 0,
        read_secend: '120',
        face_verification_set: { is_open_face_verification: 1, face_verification_min_seconds: 60, face_verification_max_seconds: 120 },
        img_verification_set: { is_open_img_verification: '1', wait_seconds: 30 },
      },
      { seconds: 600, finished: false, readSecend: 120, faceOn: true, faceMin: 60, faceMax: 120, imgOn: true, waitSeconds: 30 },
    ],
    [
      'an empty record',
      {},
      { seconds: 0, finished: false, readSecend: -1, faceOn: false, faceMin: 1, faceMax: 1, imgOn: false, waitSeconds: undefined },
    ],
    [
      'broken fields',
      { chapter_video_sencond: 'x', is_finish: '1', read_secend: null, face_verification_set: 'on', img_verification_set: [1] },
      {
        seconds: 0,
        finished: true,
        readSecend: -1,
        faceOn: false,
        faceMin: 1,
        faceMax: 1,
        imgOn: false,
        waitSeconds: undefined,
      },
    ],
  ])('reads %s', (_name, record, chapter) => {
    // `toEqual` treats an undefined `waitSeconds` and an absent one alike.
    expect(readChapter(record as unknown as ChapterRecord)).toEqual(chapter);
  });

  // Bounds given in the wrong order are swapped, and neither may fall below 1, so -5..-1 collapses
  // to 1..1.
  it.each([
    { min: 60, max: 120, want: { min: 60, max: 120 } },
    { min: 120, max: 60, want: { min: 60, max: 120 } },
    { min: 0, max: 30, want: { min: 1, max: 30 } },
    { min: -5, max: -1, want: { min: 1, max: 1 } },
    { min: '10', max: '25', want: { min: 10, max: 25 } },
  ])('face-check bounds $min..$max are used as $want.min..$want.max', ({ min, max, want }) => {
    expect(faceBounds(min, max)).toEqual(want);
  });
});

// A false result lets the page accept the second and raise the mark. With the mark at 592 of 600
// only 8 seconds remain, so 599 is accepted; at 589, 11 remain and it is a jump.
describe('the seek gate', () => {
  // A 600-second chapter.
  it.each([
    ['the next second', 121, 120, 120, false],
    ['two seconds ahead within the mark', 110, 100, 120, false],
    ['a jump back', 50, 121, 121, false],
    ['a jump past the mark', 300, 30, 120, true],
    ['a jump past the mark with less than the margin left', 599, 592, 592, false],
    ['a jump past the mark with just over the margin left', 599, 589, 589, true],
    ['two seconds ahead, past the mark', 122, 120, 120, true],
  ])('%s (at %i, last accepted %i, mark %i) is a jump: %s', (_name, now, last, mark, jump) => {
    expect(isJumpPastMark(now, last, mark, 600)).toBe(jump);
  });
});

describe('the face-check schedule', () => {
  // Both bounds can be drawn: from base 100, random 0 gives 100 + 60 = 160 and 0.999 gives 100 +
  // 120 = 220. Without a chapter the check falls one second after the base.
  it.each([
    [0, { faceMin: 60, faceMax: 120 }, 100, 160],
    [0.999, { faceMin: 60, faceMax: 120 }, 100, 220],
    [0.5, { faceMin: 60, faceMax: 120 }, 0, 90],
    [0.5, null, 10, 11],
  ])('with random %f and bounds %j, the check after %i comes at %i', (r, bounds, base, at) => {
    expect(nextFaceTime(base, bounds, () => r)).toBe(at);
  });

  // A check at 360 must still stand when playback reaches 360, because the page tests staleness
  // before it tests whether the check is due. After a jump back to 239 the wait would be 121
  // seconds, over the maximum of 120, so it is redrawn.
  it.each([
    [360, 300, false],
    [360, 360, false],
    [360, 361, true],
    [360, 239, true],
    [360, 240, false],
  ])('a check drawn for %i is drawn again at %i: %s', (detect, now, stale) => {
    expect(faceCheckStale(detect, now, 120)).toBe(stale);
  });
});

describe('the end and the resume', () => {
  // The last 10 seconds count as watched: 590 of 600 is enough, 589 is not.
  it.each([
    [600, 590, true],
    [600, 589, false],
    [600, 600, true],
    [0, 0, true],
  ])('a %i-second chapter with the mark at %i is watched: %s', (seconds, mark, watched) => {
    expect(watchedToEnd(seconds, mark)).toBe(watched);
  });

  const chapter = (o: Partial<Chapter> = {}): Chapter => ({
    seconds: 600,
    finished: false,
    readSecend: 120,
    faceOn: false,
    faceMin: 1,
    faceMax: 1,
    imgOn: false,
    waitSeconds: undefined,
    ...o,
  });
  // Null means no resume is scheduled at all, while -1 and 0 are passed on and then ignored by the
  // page's seek, which needs a positive second.
  it.each([
    ['the first show', chapter(), false, 0, 120],
    ['a later show', chapter(), true, 47, 47],
    ['after a reset to 0', chapter(), true, 0, 0],
    ['a chapter never started', chapter({ readSecend: -1 }), false, 0, -1],
    ['a watched chapter', chapter({ finished: true }), true, 47, null],
  ])('%s resumes at %s', (_name, c, fromNow, last, at) => {
    expect(resumeSecond(c, fromNow, last)).toBe(at);
  });
});

describe('turning the phone', () => {
  const at = (landscape: boolean, playing: boolean, shown: boolean, fullScreen: boolean) => ({ landscape, playing, shown, fullScreen });
  // Entering needs a playing, visible video that is not yet full screen; leaving depends only on
  // being upright and full screen, so a pause cannot trap the learner there.
  it.each([
    ['sideways while playing', at(true, true, true, false), 'enter'],
    ['sideways while paused', at(true, false, true, false), 'none'],
    ['sideways while a check covers the video', at(true, true, false, false), 'none'],
    ['sideways when full screen already', at(true, true, true, true), 'none'],
    ['upright from full screen', at(false, true, true, true), 'exit'],
    ['upright from full screen, paused meanwhile', at(false, false, true, true), 'exit'],
    ['upright, not full screen', at(false, true, true, false), 'none'],
  ] as const)('%s: %s', (_name, situation, action) => {
    expect(turnAction(situation)).toBe(action);
  });
});
