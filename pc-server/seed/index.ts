// Demo data for a new PC database: the demo accounts and, per profile, a village
// of realistic records. Table sizes are data: a test can ask for 120 residents.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Account, Accounts } from '../accounts';
import { FORM_FILES_DIR } from '../files';
import type { RecordStore, Row } from '../records';
import { SERVER_TABLES, tableByAnyName } from '../tables';
import { showcaseRows } from './forms';
import { GENERATORS, type SeedContext } from './generators';
import { People } from './people';
import { stripedPng } from './png';
import { Random } from './random';
import { buildVillage, pastSeconds } from './village';

export const SEED_PROFILES = ['none', 'small', 'village', 'town'] as const;
export type SeedProfile = (typeof SEED_PROFILES)[number];

export const DEMO_ACCOUNTS: readonly Account[] = [
  { username: 'admin', password: 'admin123', real_name: '村委会管理员', role: 'master', enabled_modules: [], is_active: 1, phone: '13800000001' },
  { username: 'zhangsan', password: '123456', real_name: '张三', role: 'sub', enabled_modules: ['居民信息', '居户档案', '自定义表单'], is_active: 1, phone: '13800000002' },
  { username: 'lisi', password: '123456', real_name: '李四', role: 'sub', enabled_modules: ['低保户', '残疾人', '高龄老人'], is_active: 1, phone: '13800000003' },
  { username: 'wangwu', password: '123456', real_name: '王五', role: 'sub', enabled_modules: ['居民信息'], is_active: 0, phone: '13800000004' },
];

/** Rows per table in the small profile, by the PC's table names. */
const SMALL_COUNTS: Record<string, number> = {
  resident: 60, household: 20, student: 12, party_member: 10, two_committee: 5, villager_rep: 8, duty_schedule: 7,
  low_income: 8, special_support: 4, disabled: 6, elderly: 8, poverty_alleviation: 6, monitor_household: 4, yulu_plan: 4,
  public_welfare: 4, pension: 8, death_report: 3, safe_housing: 6, homestead: 8, veteran: 5, active_soldier: 3,
  asset_register: 8, resource_register: 6, fund_management: 4, contract_management: 5, dispute_mediation: 5, todo_reminder: 6,
  cert_template: 3, cert_record: 6, column_config: 27, sys_config: 5, pending_data: 2, custom_forms: 3, custom_form_data: 10,
};

// a bigger village has more people and records, not more committee members or forms
const UNSCALED = new Set(['two_committee', 'duty_schedule', 'fund_management', 'cert_template', 'column_config', 'sys_config', 'pending_data', 'custom_forms']);
const SCALE: Record<SeedProfile, number> = { none: 0, small: 1, village: 21, town: 425 };

export interface SeedOptions {
  profile: SeedProfile;
  /** the same number gives the same records */
  seedNumber?: number;
  /** rows per table, by the PC's or the phone's table name, over the profile's */
  counts?: Record<string, number>;
}

/** Rows per PC table for a profile with overrides. Form fields follow from the forms. */
export function seedCounts(profile: SeedProfile, overrides: Record<string, number> = {}): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [table, small] of Object.entries(SMALL_COUNTS)) {
    counts[table] = profile === 'none' ? 0 : UNSCALED.has(table) ? small : small * SCALE[profile];
  }
  for (const [name, count] of Object.entries(overrides)) {
    const table = tableByAnyName(name);
    if (!table || table.name === 'sys_user' || table.name === 'custom_form_fields') throw new Error(`no seed count for table ${name}`);
    counts[table.name] = Math.max(0, Math.floor(count));
  }
  return counts;
}

const PHOTO_COLOURS: [number, number, number][] = [[30, 90, 168], [39, 174, 96], [230, 126, 34], [142, 68, 173], [192, 57, 43], [22, 160, 133]];

function writePhotos(filesRoot: string): string[] {
  mkdirSync(join(filesRoot, FORM_FILES_DIR), { recursive: true });
  return PHOTO_COLOURS.map((colour, i) => {
    const path = `${FORM_FILES_DIR}/seed_photo_${i + 1}.png`;
    writeFileSync(join(filesRoot, path), stripedPng(96, colour, [245, 245, 245]));
    return path;
  });
}

export function createAccounts(accounts: Accounts, list: readonly Account[] = DEMO_ACCOUNTS): void {
  for (const account of list) accounts.add(account);
}

/** Fills the empty sync tables (all but the users) with one seeded village. */
export function seedRecords(store: RecordStore, filesRoot: string, options: SeedOptions): Record<string, number> {
  const counts = seedCounts(options.profile, options.counts);
  if (options.profile === 'none' && !options.counts) return {};
  const random = new Random(options.seedNumber ?? 1);
  const people = new People(random);
  const ctx: SeedContext = {
    random,
    people,
    village: buildVillage(random, people, counts.household ?? 0, counts.resident ?? 0),
    photos: (counts.custom_form_data ?? 0) > 0 ? writePhotos(filesRoot) : [],
    made: new Map(),
  };
  const written: Record<string, number> = {};
  for (const table of SERVER_TABLES) {
    const generate = GENERATORS[table.name];
    if (!generate) continue;
    const rows = generate(ctx, counts[table.name] ?? 0).map((own, i): Row => {
      const time = pastSeconds(random, 720);
      const frame = table.framed ? { sync_status: 1, sync_time: time, version: 1, create_time: time, update_time: time } : {};
      const times = !table.framed && table.columns.includes('create_time') ? { create_time: time, update_time: time } : {};
      return { ...times, ...own, ...frame, id: String(i + 1) };
    });
    const shown = (counts.custom_forms ?? 0) > 0 ? showcaseRows(table, ctx.photos) : [];
    store.bulkLoad(table, [...rows, ...shown]);
    ctx.made.set(table.name, rows);
    written[table.name] = rows.length + shown.length;
  }
  return written;
}
