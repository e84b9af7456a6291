/*
 * Holds the record readers of several pages to one contract: whatever the service sends, a reader
 * returns its own fields with the right types. One table feeds each reader a faulty record and
 * compares the exact result, then an empty record, which must still yield fields that can be
 * printed. The player's chapter reader stands apart, because it converts only its texts and passes
 * the other values on unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from '../../base/decode';
import { unprintable } from '../../testing/printable';
import { readBanner, readClassType } from '../class/index';
import { readClass } from './class-base';
import { readModelContent } from '../index/welfare';
import { readNews } from '../index/information';
import { readNotice } from '../../components/notice-strip';
import { readCertificate } from '../mine/certificate';
import { readHelpCategory } from '../mine/help';
import { readNote, readNoteBoard } from '../mine/message';
import { readCourseChapter } from '../teach/detail';
import { readChapterDetail } from '../teach/player-rules';

// The readers of the records the list pages show, side by side.

// A member as a faulty service might send it: null fields, numbers as texts,
// texts that make NaN, fields left out.
const BAD: Rec = { id: '7', title: null, is_top: '1', is_new: 'x', is_reply: 'NaN', count: 'abc' };
const EMPTY: Rec = {};

// A row is a name, a reader, a faulty record and the result expected. BAD is shared, yet each
// reader takes only its own fields from it: the news row turns is_top '1' into 1, the class row
// turns is_new 'x' into 0. The chapter row has one fallback that is not 0: an unreadable
// read_secend gives −1, since 0 would count as a started video.
describe.each([
  ['banner', readBanner, BAD, { id: 7, img: '', src: '' }],
  ['class type', readClassType, { type_id: '3', type_title: 5 }, { type_id: 3, type_title: '5' }],
  ['class', readClass, BAD, { id: 7, video_mark_img: '', is_new: 0, class_title: '', type_title: '' }],
  ['news', readNews, BAD, { id: 7, title: '', is_top: 1, create_date: '', news_type: '', image_url: '' }],
  ['notice', readNotice, { id: 'abc', title: 12, time_createformt2: null }, { id: 0, title: '12', time_createformt2: '' }],
  ['module article', readModelContent, { id: 4 }, { id: 4, content_title: '' }],
  [
    'certificate',
    readCertificate,
    { id: 2, course_id: 'NaN', course_title: '安全', certificate_no: undefined },
    { id: 2, certificate_no: '', course_id: 0, course_title: '安全', issue_date: '', certificate_img_url: '' },
  ],
  ['note board', readNoteBoard, BAD, { id: 7, title: '' }],
  ['note', readNote, BAD, { id: 7, content: '', title: '', create_date: '', is_reply: 0, reply_content: '' }],
  [
    'help category',
    readHelpCategory,
    { id: '1', model_title: '常见问题', son_list: [null, { id: '5', question_title: null }, 'q'] },
    { id: 1, model_title: '常见问题', son_list: [{ id: 5, question_title: '' }] },
  ],
  [
    'course chapter',
    readCourseChapter,
    {
      id: '9',
      chapter_title: null,
      video_info: { read_secend: 'abc', is_finish: '1' },
      score_info: 'x',
      valuate_data: { valuate_type: 7 },
    },
    {
      id: 9,
      chapter_order: 0,
      chapter_title: '',
      chapter_video_sencond: 0,
      video_info: { read_secend: -1, is_finish: 1 },
      score_info: { score_status: 0, scroe: 0, is_pass: 0 },
      valuate_data: { valuate_type: 0, valuate_title: '' },
    },
  ],
] as const)('the %s reader', (_name, read, bad, expected) => {
  it('gives every shown field its type, a bad or missing one its fallback', () => {
    // The comparison is exact, so a raw member that slipped through, such as count 'abc', would
    // fail it too.
    expect((read as (r: Rec) => unknown)(bad)).toEqual(expected);
  });

  it('reads an empty record to printable fallbacks only', () => {
    const out = (read as (r: Rec) => unknown)(EMPTY);
    // A reader that returned {} would leave the next check no fields to look at, so keys are
    // required first.
    expect(Object.keys(out as object)).not.toEqual([]);
    expect(unprintable(out)).toEqual([]);
  });
});

describe('the chapter the player opens', () => {
  it('reads its shown texts as texts and leaves its numbers for the rules', () => {
    const d = readChapterDetail({
      chapter_title: 3,
      chapter_desc: null,
      chapter_video_url: 'https://v/1.mp4',
      read_secend: '40',
      extra: 1,
    });
    // read_secend stays the text '40' and the unlisted extra is kept, while the title 3 becomes
    // '3' and the absent picture becomes ''.
    expect(d).toEqual({
      chapter_title: '3',
      chapter_desc: '',
      chapter_mark_img: '',
      chapter_video_url: 'https://v/1.mp4',
      read_secend: '40',
      extra: 1,
    });
    // Input that is no record gives the four texts as '' and no number to go with them.
    expect(readChapterDetail('nope')).toEqual({ chapter_title: '', chapter_desc: '', chapter_mark_img: '', chapter_video_url: '' });
  });
});
