// The user's display dictionary: words the app shows, replaced by words of the user's choosing,
// and the label lookups of the review screens.
import { FIELD_LABELS, TABLE_LABELS, getModuleByTable } from './registry';
import type { SettingsStore } from './settings';

export const DICT_KEY = 'tarvo_custom_dict';

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已拒绝',
  synced: '已同步',
  unsynced: '未同步',
};

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  insert: '新增',
  update: '编辑',
  delete: '删除',
  login: '登录',
  logout: '退出',
  sync: '同步',
};

export interface DictEntry {
  original: string;
  custom: string;
}

export const DICT_PRESETS: readonly DictEntry[] = [
  { original: '居户档案', custom: '村民档案' },
  { original: '居民信息', custom: '村民信息' },
  { original: '学生管理', custom: '学子管理' },
  { original: '开具证明', custom: '证明办理' },
  { original: '数据同步', custom: '数据互通' },
  { original: 'Tarvo', custom: '智慧村务' },
];

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Whole-number sources first, ascending; the others keep the order they were first added in. */
function ordered(entries: Iterable<[string, string]>): Map<string, string> {
  const numbers: [string, string][] = [];
  const others: [string, string][] = [];
  for (const entry of entries) (WHOLE_NUMBER.test(entry[0]) ? numbers : others).push(entry);
  numbers.sort(([a], [b]) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return new Map([...numbers, ...others]);
}

function lookup(table: Readonly<Record<string, string>>, key: unknown): string {
  const text = key === undefined || key === null ? '' : String(key);
  return (Object.hasOwn(table, text) ? table[text] : undefined) ?? text;
}

export class DisplayDictionary {
  private map: Map<string, string> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>) {}

  /** The entries as one object in map order. */
  getAll(): Record<string, string> {
    return Object.fromEntries(this.entries());
  }

  /** The entries as pairs in map order (an object cannot keep a number-like key's place). */
  list(): DictEntry[] {
    return [...this.entries()].map(([original, custom]) => ({ original, custom }));
  }

  /** A custom text of spaces only removes the entry. */
  set(original: string, custom: string): void {
    const text = String(custom ?? '').trim();
    if (!text) {
      this.remove(original);
      return;
    }
    const map = new Map(this.entries());
    map.set(original, text);
    this.replace(ordered(map));
  }

  remove(original: string): void {
    const map = new Map(this.entries());
    if (!map.delete(original)) return;
    this.replace(map);
  }

  clear(): void {
    this.map = new Map();
    this.settings.remove(DICT_KEY);
    this.changed();
  }

  /** A whole-text entry wins outright; otherwise each entry replaces within the result of those before it. */
  translate(text: string): string;
  translate(text: string | null | undefined): string | null | undefined;
  translate(text: string | null | undefined): string | null | undefined {
    if (!text) return text;
    const map = this.entries();
    const whole = map.get(text);
    if (whole !== undefined) return whole;
    let result = text;
    for (const [original, custom] of map) {
      if (original && result.includes(original)) result = result.split(original).join(custom);
    }
    return result;
  }

  getFieldLabel(column: string): string {
    return lookup(FIELD_LABELS, column);
  }

  /** A module table without a label of its own is named by its module, not by its bare name. */
  getTableLabel(table: string): string {
    const label = lookup(TABLE_LABELS, table);
    return label === table ? (getModuleByTable(table)?.name ?? label) : label;
  }

  getStatusLabel(status: string): string {
    return lookup(STATUS_LABELS, status);
  }

  getActionLabel(action: string): string {
    return lookup(ACTION_LABELS, action);
  }

  /** `listener` hears every change of the map; the result stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entries(): Map<string, string> {
    this.map ??= this.read();
    return this.map;
  }

  // the stored map is outside input: only text members with a non-empty source count
  private read(): Map<string, string> {
    const stored = this.settings.get<unknown>(DICT_KEY);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return new Map();
    const pairs = Object.entries(stored as Record<string, unknown>).filter(
      (pair): pair is [string, string] => pair[0] !== '' && typeof pair[1] === 'string' && pair[1] !== '',
    );
    return ordered(pairs);
  }

  private replace(map: Map<string, string>): void {
    this.map = map;
    this.settings.set(DICT_KEY, Object.fromEntries(map));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
