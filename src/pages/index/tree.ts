import { isRecord } from '../../base/decode';

/** A module id as the pages hold it: a number from the tree or the query, or '' for none. */
export type ModuleId = number | string;

/** One node of the module tree, with its children always as a list in display order. */
export interface TreeNode {
  id: ModuleId;
  title: string;
  child: TreeNode[];
}

/** The deepest level the tree has: tabs, second, third, fourth. */
export const TREE_DEPTH = 4;

const WHOLE = /^(0|[1-9]\d*)$/;

/**
 * The children of a node as a list. A service may send `child` as a list or
 * as an object keyed by id; the entries of such an object count in rising
 * order of their whole-number keys (other keys after them, as they came).
 */
export function childList(child: unknown): unknown[] {
  if (Array.isArray(child)) return child;
  if (!isRecord(child)) return [];
  const keys = Object.keys(child);
  const whole = keys.filter((k) => WHOLE.test(k)).sort((a, b) => Number(a) - Number(b));
  const other = keys.filter((k) => !WHOLE.test(k));
  return [...whole, ...other].map((k) => child[k]);
}

function idOf(value: unknown): ModuleId | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

function toNode(value: unknown, depth: number): TreeNode | null {
  if (!isRecord(value)) return null;
  const id = idOf(value.id);
  if (id === undefined) return null;
  const title = typeof value.title === 'string' ? value.title : value.title == null ? '' : String(value.title);
  const child =
    depth < TREE_DEPTH
      ? childList(value.child)
          .map((c) => toNode(c, depth + 1))
          .filter((n): n is TreeNode => n !== null)
      : [];
  return { id, title, child };
}

/** The tree of a `/model-list` reply as lists all the way down; entries without an id are dropped. */
export function normalizeTree(data: unknown): TreeNode[] {
  const top = Array.isArray(data) ? data : isRecord(data) ? childList(data) : [];
  return top.map((n) => toNode(n, 1)).filter((n): n is TreeNode => n !== null);
}

/** Whether an id is set: not '', null or undefined. */
export function hasId(id: unknown): id is ModuleId {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');
}

/** Ids compared by value: the text "76" from a query is the number 76 of the tree. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!hasId(a) || !hasId(b)) return false;
  const x = typeof a === 'string' ? a.trim() : a;
  const y = typeof b === 'string' ? b.trim() : b;
  if (x === y) return true;
  const nx = Number(x);
  const ny = Number(y);
  return Number.isFinite(nx) && Number.isFinite(ny) && nx === ny;
}

/** The node of `list` with this id, or undefined. */
export function findNode(list: readonly TreeNode[], id: unknown): TreeNode | undefined {
  return list.find((n) => sameId(n.id, id));
}

/** An id from a query text: a whole number as a number, anything else (or nothing) as ''. */
export function queryId(text: string | undefined): ModuleId {
  const t = typeof text === 'string' ? text.trim() : '';
  return WHOLE.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : '';
}
