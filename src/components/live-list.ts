import type { PropType } from 'vue';
import type { ClassRecord } from '../../contract/content';

/**
 * Contract of live-list (`liveList`), the timeline of broadcasts. It takes the
 * page's `listData` and keeps its own copy, replaced whenever the input
 * changes; a tap on an entry opens that broadcast's detail.
 */
export const liveListProps = {
  /** The broadcasts to show, in order. */
  listData: { type: Array as PropType<readonly ClassRecord[]>, default: () => [] },
  /** The tab the list was asked with (1 live, 2 not started, 3 finished, −1 all): decides the status label. */
  type: { type: Number, default: -1 },
} as const;

export type LiveTone = 'orange' | 'green' | 'grey' | 'blue';

/** The status label of a tab. */
export interface LiveStatus {
  text: string;
  tone: LiveTone;
}

const STATUS: Readonly<Record<number, LiveStatus>> = {
  1: { text: '直播中', tone: 'orange' },
  2: { text: '未开始', tone: 'green' },
  3: { text: '已结束', tone: 'grey' },
};

/**
 * The status that the entries of a tab carry. The records hold no status of
 * their own: the tab they were asked with is their status, so "全部" (or any
 * other tab) shows none.
 */
export function liveStatus(type: number): LiveStatus | null {
  return STATUS[type] ?? null;
}

/** One entry as the timeline draws it. */
export interface LiveEntry {
  id: number;
  cover: string;
  title: string;
  /** The broadcast's class type, shown where a lecturer would be. */
  typeTitle: string;
  isNew: boolean;
  status: LiveStatus | null;
  /** Tone of the timeline point: the status's, or blue without one. */
  point: LiveTone;
  /** The line is drawn as the first segment (the first entry) and as the last (the last entry). */
  first: boolean;
  last: boolean;
}

export function liveEntries(list: readonly ClassRecord[], type: number): LiveEntry[] {
  const status = liveStatus(type);
  return list.map((item, i) => ({
    id: item.id,
    cover: typeof item.video_mark_img === 'string' ? item.video_mark_img : '',
    title: item.class_title ?? '',
    typeTitle: item.type_title ?? '',
    isNew: Number(item.is_new) === 1,
    status,
    point: status ? status.tone : 'blue',
    first: i === 0,
    last: i === list.length - 1,
  }));
}

/** Where a tap on an entry leads. */
export function liveDetailUrl(id: number | string): string {
  return `/pages/live/detail?id=${encodeURIComponent(String(id))}`;
}
