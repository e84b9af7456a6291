import type { Wire } from '../../base/decode';
/**
 * The rules of a sitting, apart from the page: the paper's clock, the answer
 * sheet and its hand-in text, and the answers kept on the phone. Plain
 * functions over plain data; the page model wires them to the port.
 */
import { num } from '../../base/decode';
import { KEYS } from '../../base/keys';
import type { PaperData, PaperQuestion } from '../../../contract/exams';

/** The clock ticks this often, ms. */
export const TICK_MS = 1000;
export const ZERO_TIME = '00:00:00';

/** The local-storage key of the kept answers of every paper under way on this phone. */
export const ANSWERS_KEY = KEYS.examAnswers;
/** Kept answers of a paper whose time ended this long ago are dropped, ms. */
export const ANSWERS_KEPT_AFTER_END_MS = 24 * 3600 * 1000;

/** A question of the paper as it comes. */
export type QuestionRecord = NonNullable<Wire<PaperQuestion>>;
/** The paper as it comes. */
export type PaperRecord = NonNullable<Wire<PaperData>>;

/** The answer kept for a question: an option id, or for a multiple-choice question the ids chosen. */
export type Selected = string | string[];

export interface KeptAnswer {
  /** The question's id. */
  id: number | string;
  selected: Selected;
}

/** The label of each question type on the paper. */
export const TYPE_LABELS: Readonly<Record<number, string>> = { 1: '【单选题】', 2: '【多选题】', 3: '【判断题】' };

// --- the clock ---------------------------------------------------------------

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The moment a paper ends, ms since 1970, or null while the paper does not say. */
export function paperEnd(timeCreate: unknown, subjectTime: unknown): number | null {
  const created = num(timeCreate, Number.NaN);
  const minutes = num(subjectTime, Number.NaN);
  return Number.isFinite(created) && Number.isFinite(minutes) ? created * 1000 + minutes * 60_000 : null;
}

/**
 * The remaining time of a paper, "HH:mm:ss": its end is `time_create` × 1000 +
 * `subject_time` × 60 000 ms since 1970, less the phone's time, never below 0.
 * Null while the paper does not say when it ends.
 */
export function remainingTime(timeCreate: unknown, subjectTime: unknown, now: number): string | null {
  const end = paperEnd(timeCreate, subjectTime);
  if (end === null) return null;
  const left = Math.max(0, end - now);
  const hours = Math.floor(left / 3_600_000) % 24;
  const mins = Math.floor(left / 60_000) % 60;
  const secs = Math.floor(left / 1000) % 60;
  return `${two(hours)}:${two(mins)}:${two(secs)}`;
}

/**
 * What the clock is read aloud as: the whole minutes at each minute mark, and
 * every ten seconds in the last minute; null between (the region keeps its
 * last text). The visible clock itself is not a live region.
 */
export function spokenTime(timerOut: string): string | null {
  const m = /^(\d\d):(\d\d):(\d\d)$/.exec(timerOut);
  if (!m) return null;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const total = h * 3600 + min * 60 + s;
  if (total === 0) return '考试时间已结束';
  if (total < 60) return s % 10 === 0 ? `剩余${s}秒` : null;
  if (s !== 0) return null;
  return h > 0 ? `剩余${h}小时${min}分钟` : `剩余${min}分钟`;
}

/** One reading of the clock: the text shown, what is read aloud (null: unchanged), and whether the time is up. */
export interface ClockReading {
  text: string;
  spoken: string | null;
  over: boolean;
}

/** The clock of a paper at `now`; null while the paper has not said when it ends (the clock waits for it). */
export function readClock(paper: Pick<PaperRecord, 'time_create' | 'subject_time'>, now: number): ClockReading | null {
  const text = remainingTime(paper.time_create, paper.subject_time, now);
  if (text === null) return null;
  return { text, spoken: spokenTime(text), over: text === ZERO_TIME };
}

// --- the answer sheet --------------------------------------------------------

/** The option ids of a question, as texts, in the order shown. */
const optionIds = (q: QuestionRecord | undefined): string[] =>
  Array.isArray(q?.option) ? q.option.map((o) => String((o as { id?: unknown })?.id ?? '')) : [];

/** A multiple-choice selection in the order of the question's options; ids not on it are dropped. */
export function inOptionOrder(selected: readonly string[], question: QuestionRecord | undefined): string[] {
  const chosen = new Set(selected.map(String));
  return optionIds(question).filter((id) => chosen.has(id));
}

/** The three choice controls of the question shown: single choice, multiple choice, true/false. */
export interface Picks {
  qaType_1: string;
  qaType_2: string[];
  qaType_3: string;
}

/** The answers given so far: positions (from 1) in the order first answered, and the kept answers in the same order. */
export interface AnswerSheet {
  qaList: number[];
  qaListObj: KeptAnswer[];
}

export const noPicks = (p: Picks): boolean => p.qaType_1 === '' && p.qaType_2.length === 0 && p.qaType_3 === '';

/** The selection of a question of `type` from the controls; '' for a type the paper does not know. */
export function selectionOf(type: number, p: Picks): Selected {
  switch (type) {
    case 1:
      return p.qaType_1;
    case 2:
      return [...p.qaType_2];
    case 3:
      return p.qaType_3;
    default:
      return '';
  }
}

/** Whether an option shows as chosen on a question of `type`. */
export function isPicked(type: number, p: Picks, optionId: unknown): boolean {
  if (type !== 1 && type !== 2 && type !== 3) return false;
  const id = String(optionId);
  const s = selectionOf(type, p);
  return Array.isArray(s) ? s.includes(id) : s === id;
}

/** The controls showing a kept answer of a question of `type`; null for a type the paper does not know. */
export function picksOf(type: number, s: Selected): Partial<Picks> | null {
  const one = Array.isArray(s) ? (s[0] ?? '') : s;
  switch (type) {
    case 1:
      return { qaType_1: one };
    case 2:
      return { qaType_2: Array.isArray(s) ? [...s] : s === '' ? [] : [s] };
    case 3:
      return { qaType_3: one };
    default:
      return null;
  }
}

/** A move is refused while a multiple-choice question has exactly one option ticked. */
export const mayMove = (type: number, p: Picks): boolean => !(type === 2 && p.qaType_2.length === 1);

export const keptFor = (sheet: AnswerSheet, questionId: unknown): KeptAnswer | undefined =>
  sheet.qaListObj.find((k) => String(k.id) === String(questionId));

/** Keeps the selection of the question at `at` (changed, never withdrawn); false when there is nothing to keep. */
export function keepAnswer(sheet: AnswerSheet, at: number, questionId: number | string, selected: Selected): boolean {
  if (selected.length === 0) return false;
  if (!sheet.qaList.includes(at)) {
    sheet.qaList.push(at);
    sheet.qaListObj.push({ id: questionId, selected });
    return true;
  }
  const kept = keptFor(sheet, questionId);
  if (kept) kept.selected = selected;
  else sheet.qaListObj.push({ id: questionId, selected });
  return true;
}

/** A sheet restored from storage meets the paper: answers of other questions go, positions follow the paper. Null when nothing changes. */
export function fitSheet(sheet: AnswerSheet, questions: readonly QuestionRecord[]): AnswerSheet | null {
  const position = new Map(questions.map((q, i) => [String(q.id), i + 1]));
  const list: number[] = [];
  const kept: KeptAnswer[] = [];
  for (const k of sheet.qaListObj) {
    const at = position.get(String(k.id));
    if (at === undefined || list.includes(at)) continue;
    list.push(at);
    kept.push(k);
  }
  const changed = list.length !== sheet.qaList.length || list.some((p, i) => p !== sheet.qaList[i]);
  return changed ? { qaList: list, qaListObj: kept } : null;
}

/**
 * The hand-in text `answer_back`: a JSON object with one member per kept
 * answer, named by the question's id in decimal, in ascending order of id;
 * the value is the option id as a text, for a multiple-choice question the
 * ids joined by "," in the order of the options. Serialised by JSON, so no
 * id or text can break out of its member.
 */
export function buildAnswerBack(kept: readonly KeptAnswer[], questions: readonly QuestionRecord[]): string {
  const byId = new Map(questions.map((q) => [String(q.id), q]));
  const members: [number, string, string][] = [];
  for (const k of kept) {
    const id = num(k.id, Number.NaN);
    if (!Number.isSafeInteger(id) || id <= 0) continue;
    const value = Array.isArray(k.selected) ? inOptionOrder(k.selected, byId.get(String(k.id))).join(',') : String(k.selected);
    if (value === '') continue;
    members.push([id, String(id), value]);
  }
  members.sort((a, b) => a[0] - b[0]);
  const out: Record<string, string> = {};
  for (const [, name, value] of members) out[name] = value;
  return JSON.stringify(out);
}

// --- answers kept on the phone ----------------------------------------------

/** One paper's kept answers on this phone. */
export interface SavedPaper extends AnswerSheet {
  qaIndex: number;
  /** When the paper's time ends, ms; null while not known. */
  endsAt: number | null;
  savedAt: number;
}

/** Where the kept answers live: a synchronous store of texts. */
export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A kept entry as the page takes it back: positions from 1, answers of a known form, the question shown from 1. */
export function restoreSheet(entry: SavedPaper): AnswerSheet & { qaIndex: number } {
  return {
    qaList: entry.qaList.map(Number).filter((n) => Number.isInteger(n) && n >= 1),
    qaListObj: entry.qaListObj.filter((k) => k && (typeof k.selected === 'string' || Array.isArray(k.selected))),
    qaIndex: Number.isInteger(entry.qaIndex) && entry.qaIndex >= 1 ? entry.qaIndex : 1,
  };
}

/**
 * The kept answers of the papers under way, in local storage under one key,
 * by user and paper, so that a reload or a crashed tab loses nothing and no
 * user is shown another's answers. A broken entry reads as none.
 */
export class SavedAnswers {
  constructor(
    private readonly storage: TextStore,
    private readonly now: () => number,
  ) {}

  private readAll(): Record<string, SavedPaper> {
    try {
      const raw: unknown = JSON.parse(this.storage.get(ANSWERS_KEY) ?? '{}');
      return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, SavedPaper>) : {};
    } catch {
      return {};
    }
  }

  private writeAll(all: Record<string, SavedPaper>): void {
    if (Object.keys(all).length === 0) this.storage.remove(ANSWERS_KEY);
    else this.storage.set(ANSWERS_KEY, JSON.stringify(all));
  }

  static key(user: string, paper: string): string {
    return `${user}|${paper}`;
  }

  load(key: string): SavedPaper | null {
    const entry = this.readAll()[key];
    if (!entry || !Array.isArray(entry.qaList) || !Array.isArray(entry.qaListObj)) return null;
    return entry;
  }

  save(key: string, entry: Omit<SavedPaper, 'savedAt'>): void {
    const all = this.readAll();
    all[key] = { ...entry, savedAt: this.now() };
    this.writeAll(all);
  }

  remove(key: string): void {
    const all = this.readAll();
    if (!(key in all)) return;
    delete all[key];
    this.writeAll(all);
  }

  /** Drops the papers whose time ended long ago (or, with no end known, that were saved long ago). */
  cleanUp(): void {
    const all = this.readAll();
    const now = this.now();
    let changed = false;
    for (const [key, entry] of Object.entries(all)) {
      const since = typeof entry?.endsAt === 'number' ? entry.endsAt : typeof entry?.savedAt === 'number' ? entry.savedAt : null;
      if (since === null || now - since > ANSWERS_KEPT_AFTER_END_MS) {
        delete all[key];
        changed = true;
      }
    }
    if (changed) this.writeAll(all);
  }
}
