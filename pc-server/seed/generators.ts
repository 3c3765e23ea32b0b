// One generator per table: `count` rows of own columns, drawn from the seeded
// village so that welfare, party and housing records name real residents.
import { MODULES } from '../../src/common/registry';
import type { Row } from '../records';
import { People, SEED_TODAY, type Person, type PersonWish } from './people';
import { itemAt, type Random } from './random';
import { VILLAGE_NAME, type Village } from './village';

/**
 * One context serves a whole seeding run, and `people` draws from the same `random`. Adding,
 * dropping or reordering a single draw in one generator therefore changes the records made after
 * it, in later tables too.
 */
export interface SeedContext {
  random: Random;
  people: People;
  village: Village;
  /** server paths of the seeded photos */
  photos: string[];
  /** rows generated so far, by table name (forms before their fields and data) */
  made: Map<string, Row[]>;
}

/**
 * Rows come back without an id or sync columns; seedRecords numbers them from 1 in the returned
 * order and adds the frame. `count` is a request: generators that slice a fixed list may return
 * fewer, and custom_form_fields ignores it.
 */
export type Generator = (ctx: SeedContext, count: number) => Row[];

interface Villager extends Person {
  address: string;
}

/** `count` distinct villagers matching the wish: residents first, newcomers when they run out. */
function villagers(ctx: SeedContext, count: number, wish: PersonWish = {}): Villager[] {
  // The order is shuffled anew for each call, so one resident can turn up in several tables, but
  // only once within a call.
  const out: Villager[] = [];
  for (const r of ctx.random.shuffle(ctx.village.residents)) {
    if (out.length >= count) break;
    // Both age limits are inclusive. The defaults 0 and 200 leave an unset limit open, and without
    // a gender in the wish everyone passes.
    if (r.age >= (wish.minAge ?? 0) && r.age <= (wish.maxAge ?? 200) && (!wish.gender || r.gender === wish.gender)) out.push(r);
  }
  // Newcomers exist only in the rows made from this call. They are not added to the village, so
  // the resident table has no row for them.
  while (out.length < count) {
    out.push({ ...ctx.people.person(wish), address: `${VILLAGE_NAME}${ctx.random.int(1, 12)}组${ctx.random.int(1, 60)}号` });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" between the given years, never after the seed day. */
function date(random: Random, fromYear: number, toYear = SEED_TODAY.getUTCFullYear()): string {
  // The draw is a whole number of days since 1970, with 86400000 milliseconds to the day. The
  // upper end is the earlier of 31 December of `toYear` and the seed day, so callers need a
  // `fromYear` that begins before the seed day.
  const day = random.int(Date.UTC(fromYear, 0, 1) / 86400000, Math.min(Date.UTC(toYear, 11, 31), SEED_TODAY.getTime()) / 86400000);
  // toISOString writes UTC, as Date.UTC above counts it, so the machine's time zone cannot move
  // the date by a day.
  return new Date(day * 86400000).toISOString().slice(0, 10);
}

function addYears(isoDate: string, years: number): string {
  // Only the year in the text changes: "2021-05-20" plus 3 gives "2024-05-20". Unlike date(), the
  // result may lie after the seed day, as the end of a running contract does.
  return `${Number(isoDate.slice(0, 4)) + years}${isoDate.slice(4)}`;
}

/**
 * Rounds the draw to the nearest multiple of `step` and returns text: 347 gives "350" with step 10
 * and "345" with step 5. The callers' limits are multiples of their step, so rounding cannot leave
 * the range.
 */
const money = (random: Random, min: number, max: number, step = 10) => String(Math.round(random.int(min, max) / step) * step);
const GRID_WORKERS = ['李桂兰', '王建国', '张秀英', '刘志强'];
const EDUCATION = ['小学', '初中', '高中', '中专', '大专', '本科'];
/**
 * A repeated entry is a weight: with even picks, two places in four make half the rows 中共党员. The
 * nations below and many inline lists work the same way, so removing a duplicate changes the mix.
 */
const POLITICAL = ['中共党员', '中共党员', '群众', '共青团员'];
const BANKS = ['农村信用社', '中国农业银行', '中国邮政储蓄银行', '中国建设银行'];
const NATIONS = ['汉族', '汉族', '汉族', '汉族', '回族', '满族', '壮族'];

function bankCard(random: Random): string {
  // Kept as text, since a number of this length is beyond what a JavaScript number holds exactly.
  return '6217' + random.digits(15);
}

/**
 * All villagers are chosen before the first `make` runs, so the draws for choosing people come
 * before the draws for their columns. No person appears twice in the table.
 */
function personRows(ctx: SeedContext, count: number, wish: PersonWish, make: (p: Villager, random: Random) => Row): Row[] {
  return villagers(ctx, count, wish).map((p) => make(p, ctx.random));
}

/**
 * Stage, first age, age at which the stage has ended, and schools. Each stage begins at the age
 * where the one before it ends, so no age between 6 and 21 is left out or matched twice.
 */
const STUDY_STAGES: [string, number, number, string[]][] = [
  ['小学', 6, 12, ['柳溪村完全小学', '河口镇中心小学']],
  ['初中', 12, 15, ['河口镇第一初级中学', '河口镇实验中学']],
  ['高中', 15, 18, ['县第一高级中学', '县第二高级中学']],
  ['大学', 18, 22, ['郑州大学', '河南农业大学', '河南师范大学', '华北水利水电大学']],
];

function stageFor(age: number) {
  // The lower limit counts and the upper does not: age 12 fails 12 < 12 for 小学 and lands in 初中.
  // Ages outside the table fall back to the last stage, 大学.
  return STUDY_STAGES.find(([, min, max]) => age >= min && age < max) ?? itemAt(STUDY_STAGES, 3);
}

/** Form definitions with fields of every type the form screen draws. */
const FORMS: { form_name: string; description: string; fields: [string, string, number, string?][] }[] = [
  {
    form_name: '入户走访登记表',
    description: '网格员入户走访情况记录',
    fields: [
      ['户主姓名', 'text', 1], ['走访日期', 'date', 1], ['走访时间', 'time', 0], ['走访方式', 'radio', 1, '["入户","电话","视频"]'],
      ['家庭情况', 'select', 0, '{"a":"正常","b":"困难","c":"特困"}'], ['存在问题', 'checkbox', 0, '医疗,住房,就业,教育'],
      ['情况说明', 'textarea', 0], ['现场照片', 'image', 0], ['走访视频', 'video', 0],
    ],
  },
  {
    form_name: '疫苗接种统计',
    description: '村民疫苗接种情况统计',
    fields: [
      ['姓名', 'text', 1], ['身份证号', 'text', 1], ['接种剂次', 'select', 1, '["第一剂","第二剂","加强针"]'],
      ['接种日期', 'date', 1], ['不良反应', 'radio', 0, '["无","轻微","需就医"]'], ['接种凭证', 'image', 0],
    ],
  },
  {
    form_name: '人居环境整治检查',
    description: '农户庭院卫生检查评分',
    fields: [
      ['门牌号', 'text', 1], ['检查日期', 'date', 1], ['检查时间', 'time', 0], ['评分等级', 'radio', 1, '["优","良","中","差"]'],
      ['整改项目', 'checkbox', 0, '["柴草乱堆","垃圾未清","污水外排","畜禽散养"]'], ['备注', 'textarea', 0], ['检查照片', 'image', 0],
    ],
  },
];

/**
 * Returns the text a record stores for one field. `subject` is the person the whole record is
 * about, so name, ID number and house number in one record belong together.
 */
function fieldValue(ctx: SeedContext, field: Row, subject: Villager): string {
  const random = ctx.random;
  // Reads the notations for option lists used in FORMS into one list of labels, whatever the field
  // type; only the choice types below use it.
  const options = (() => {
    const text = String(field.options_json ?? '');
    try {
      const parsed: unknown = JSON.parse(text);
      // For an object the labels are taken, not the keys: {"a":"正常","b":"困难"} offers 正常 and 困难,
      // and that label is what the record stores.
      return Array.isArray(parsed) ? parsed.map(String) : Object.values(parsed as Record<string, unknown>).map(String);
    } catch {
      // Plain text such as 医疗,住房,就业,教育 is not JSON, so parsing throws and the text is split here
      // into four labels. Blank pieces are dropped.
      return text.split(',').map((s) => s.trim()).filter(Boolean);
    }
  })();
  const name = String(field.field_name);
  switch (field.field_type) {
    case 'date':
      return date(random, 2023);
    case 'time':
      return `${pad(random.int(8, 18))}:${pad(random.pick([0, 15, 30, 45]))}`;
    case 'radio':
    case 'select':
      return random.pick(options);
    case 'checkbox':
      // Each box is ticked on its own with a chance of 0.35, so the stored JSON list keeps the
      // option order and may be "[]".
      return JSON.stringify(options.filter(() => random.chance(0.35)));
    case 'image':
      // About six records in ten get photos, as server paths joined with ";". Shuffling before the
      // slice keeps a record from showing the same photo twice.
      return random.chance(0.6) ? random.shuffle(ctx.photos).slice(0, random.int(1, 2)).join(';') : '';
    case 'video':
      return '';
    case 'textarea':
      return random.pick(['家庭成员身体健康，生活稳定。', '老人独居，需定期关注。', '已落实相关政策，群众满意。', '']);
    default:
      // Plain text fields have no type to tell them apart, so the field name decides. A new text
      // field whose name has neither of these words is filled with the person's name.
      if (name.includes('身份证')) return subject.idcard;
      // The village name is cut from the address, so one ending in 3组12号 leaves just that part.
      if (name.includes('门牌')) return subject.address.replace(VILLAGE_NAME, '');
      return subject.name;
  }
}

/**
 * Keys are the table names of SERVER_TABLES; a table without an entry here is skipped by
 * seedRecords. That list also sets the running order, and generators that read `ctx.made` find
 * only the tables before their own.
 */
export const GENERATORS: Record<string, Generator> = {
  // Residents are taken in village order, without a shuffle, and never topped up with newcomers,
  // so a village smaller than `n` gives fewer rows. Children under 16 get no phone. Grid workers
  // rotate: the fifth resident has the first worker again.
  resident: (ctx, n) =>
    ctx.village.residents.slice(0, n).map((r, i) => ({
      name: r.name, idcard: r.idcard, gender: r.gender, birth_date: r.birth, phone: r.age >= 16 ? r.phone : '',
      house_no: r.house_no, relation: r.relation, family_count: r.family_count, grid_worker: GRID_WORKERS[i % GRID_WORKERS.length],
    })),
  // Takes households as the village built them, so the phone is that of the head named in the same
  // row.
  household: (ctx, n) =>
    ctx.village.households.slice(0, n).map((h) => ({ head_name: h.head.name, family_count: h.family_count, house_no: h.house_no, phone: h.head.phone, address: h.address })),
  // The age limits match STUDY_STAGES, whose last stage ends before 22, so the fallback in
  // stageFor is not needed here.
  student: (ctx, n) =>
    personRows(ctx, n, { minAge: 6, maxAge: 21 }, (p, random) => {
      const [stage, , , schools] = stageFor(p.age);
      // The guardian is made up for this row, 22 to 40 years older than the student. Only the
      // phone and the name after its first character are used; the first character comes from the
      // student, so both share a surname.
      const guardian = ctx.people.person({ minAge: p.age + 22, maxAge: p.age + 40 });
      return {
        name: p.name, gender: p.gender, birth_date: p.birth, study_stage: stage, school: random.pick(schools),
        phone: p.age >= 15 ? p.phone : '', guardian: p.name[0] + guardian.name.slice(1), guardian_phone: guardian.phone,
      };
    }),
  party_member: (ctx, n) =>
    personRows(ctx, n, { minAge: 22, maxAge: 88 }, (p, random) => {
      // The range starts on 1 January of the year the person turns 20. The minimum age of 22 above
      // belongs to this: it leaves time between that day and the seed day.
      const join = date(random, Number(p.birth.slice(0, 4)) + 20);
      // One draw decides two columns, so that a 预备党员 has no regular date and the other members
      // have one a year after joining.
      const candidate = random.chance(0.08);
      return {
        name: p.name, idcard: p.idcard, gender: p.gender, age: p.age, birth: p.birth, nation: random.pick(NATIONS), join_date: join,
        regular_date: candidate ? '' : addYears(join, 1), category: candidate ? '预备党员' : random.pick(['正式党员', '正式党员', '流动党员']),
        phone: p.phone, address: p.address,
      };
    }),
  // Education skips the first two entries of EDUCATION, so committee members have at least 高中.
  two_committee: (ctx, n) =>
    personRows(ctx, n, { minAge: 28, maxAge: 60 }, (p, random) => ({
      name: p.name, political: random.pick(POLITICAL), education: random.pick(EDUCATION.slice(2)), school: random.pick(['县职业技术学校', '河南广播电视大学', '县第一高级中学', '河南农业大学']),
      idcard: p.idcard, phone: p.phone, elect_date: random.pick(['2021-01-15', '2021-01-18', '2018-03-20']),
    })),
  villager_rep: (ctx, n) =>
    personRows(ctx, n, { minAge: 30, maxAge: 75 }, (p, random) => ({
      name: p.name, gender: p.gender, age: p.age, education: random.pick(EDUCATION), political: random.pick(POLITICAL), idcard: p.idcard, phone: p.phone,
    })),
  duty_schedule: (ctx, n) => {
    // At most seven people share the roster, however many days are asked for. With `n` 0 the staff
    // is empty, but the loop below does not run, so nothing is divided by zero.
    const staff = villagers(ctx, Math.min(n, 7), { minAge: 28, maxAge: 60 });
    const positions = ['村党支部书记', '村委会主任', '村委会副主任', '村委委员', '村会计', '妇联主席', '治保主任'];
    const weekdays = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];
    return Array.from({ length: n }, (_, i) => {
      // One row per day, counting forward from the seed day.
      const day = new Date(SEED_TODAY.getTime() + i * 86400000);
      const person = itemAt(staff, i % staff.length);
      // getUTCDay counts from Sunday as 0 while the list starts on Monday, so Sunday gives (0 + 6)
      // % 7 = 6, 星期日. The position follows the staff index and not the row, so a person keeps the
      // same post each time their turn returns.
      return { duty_time: `${day.toISOString().slice(0, 10)} ${weekdays[(day.getUTCDay() + 6) % 7]}`, duty_person: person.name, position: positions[i % staff.length % positions.length], phone: person.phone };
    });
  },
  low_income: (ctx, n) =>
    personRows(ctx, n, { minAge: 18 }, (p, random) => {
      const persons = random.int(1, 5);
      return {
        name: p.name, idcard: p.idcard, address: p.address, level: random.pick(['一类', '二类', '三类']), amount: money(random, 300, 700) ,
        person_count: persons, phone: p.phone, approve_date: date(random, 2018), cert_no: `DB${random.int(2018, 2024)}${random.digits(6)}`,
      };
    }),
  special_support: (ctx, n) =>
    personRows(ctx, n, { minAge: 16 }, (p, random) => ({
      name: p.name, idcard: p.idcard, amount: money(random, 600, 1200), support_type: random.pick(['分散供养', '分散供养', '集中供养']),
      caretaker: ctx.people.name(random.chance(0.5) ? '男' : '女'),
    })),
  disabled: (ctx, n) =>
    personRows(ctx, n, {}, (p, random) => {
      // Type and level are drawn as numbers because each is used twice: as a place in the list of
      // labels and as a digit of the certificate number. Type 4 with level 2 reads 肢体 and 二级, and
      // the number is the ID number followed by 42.
      const type = random.int(1, 7);
      const level = random.int(1, 4);
      return {
        name: p.name, idcard: p.idcard, dis_type: ['视力', '听力', '言语', '肢体', '智力', '精神', '多重'][type - 1], dis_level: `${'一二三四'[level - 1]}级`,
        phone: p.phone, dis_no: `${p.idcard}${type}${level}`, status: random.pick(['持证', '持证', '待换证']), remark: random.pick(['', '', '需轮椅', '享受两项补贴']),
      };
    }),
  elderly: (ctx, n) =>
    personRows(ctx, n, { minAge: 80, maxAge: 101 }, (p) => ({ name: p.name, gender: p.gender, idcard: p.idcard, age: p.age, phone: p.phone })),
  poverty_alleviation: (ctx, n) =>
    personRows(ctx, n, { minAge: 18 }, (p, random) => ({ name: p.name, idcard: p.idcard, family_count: random.int(1, 6), relation: random.pick(['户主', '户主', '配偶', '之子', '之女']), phone: p.phone })),
  monitor_household: (ctx, n) =>
    personRows(ctx, n, { minAge: 18 }, (p, random) => ({
      name: p.name, idcard: p.idcard, family_count: random.int(1, 6), phone: p.phone, monitor_type: random.pick(['脱贫不稳定户', '边缘易致贫户', '突发严重困难户']),
    })),
  yulu_plan: (ctx, n) =>
    personRows(ctx, n, { minAge: 15, maxAge: 22 }, (p, random) => {
      // The father is made up here and not taken from the village. His ID number and phone fill
      // the householder's columns, while his surname is replaced with the student's.
      const parent = ctx.people.person({ minAge: p.age + 22, maxAge: p.age + 35, gender: '男' });
      return {
        householder: p.name[0] + parent.name.slice(1), h_idcard: parent.idcard, student: p.name, s_idcard: p.idcard,
        school: random.pick(['县职业技术学校', '河南工业职业技术学院', '郑州铁路职业技术学院']), enroll_date: `${random.int(2021, 2023)}-09-01`,
        card_no: bankCard(random), bank: random.pick(BANKS), phone: parent.phone,
      };
    }),
  public_welfare: (ctx, n) =>
    personRows(ctx, n, { minAge: 30, maxAge: 65 }, (p, random) => {
      // Kept as a number until the yearly sum is worked out: 600 a month gives 7200 a year. Both
      // are stored as text.
      const monthly = random.pick([500, 600, 800]);
      return {
        name: p.name, idcard: p.idcard, age: p.age, family_count: random.int(1, 6), post_name: random.pick(['保洁员', '护林员', '巡河员', '治安巡逻员', '孤寡老人看护员']),
        monthly_subsidy: String(monthly), yearly_subsidy: String(monthly * 12), remark: '',
      };
    }),
  // Amounts use a step of 5, finer than the 10 of the other payments.
  pension: (ctx, n) =>
    personRows(ctx, n, { minAge: 60 }, (p, random) => ({
      name: p.name, idcard: p.idcard, pay_type: random.pick(['城乡居民基础养老金', '城乡居民基础养老金', '高龄津贴']), bank: random.pick(BANKS),
      bank_account: bankCard(random), amount: money(random, 150, 400, 5), pay_flag: random.pick(['已发放', '已发放', '待发放']),
    })),
  death_report: (ctx, n) =>
    personRows(ctx, n, { minAge: 70, maxAge: 100 }, (p, random) => ({
      name: p.name, idcard: p.idcard, gender: p.gender, phone: p.phone, category: random.pick(['城乡居民', '退休职工', '低保对象']), death_date: date(random, 2024),
    })),
  safe_housing: (ctx, n) =>
    personRows(ctx, n, { minAge: 25 }, (p, random) => ({
      name: p.name, idcard: p.idcard, address: p.address, structure: random.pick(['砖混', '砖木', '土木', '框架']), build_time: String(random.int(1975, 2020)),
      level: random.pick(['A级', 'A级', 'B级', 'C级', 'D级']), remark: '',
    })),
  homestead: (ctx, n) =>
    personRows(ctx, n, { minAge: 25 }, (p, random) => ({
      name: p.name, idcard: p.idcard, location: p.address, area: `${random.int(120, 260)}.${random.int(0, 9)}`, build_time: String(random.int(1980, 2022)),
      usage: random.pick(['自住', '自住', '闲置', '出租']), remark: '',
    })),
  veteran: (ctx, n) =>
    personRows(ctx, n, { minAge: 24, maxAge: 85, gender: '男' }, (p, random) => {
      // Both service dates hang on this year, so discharge follows enlistment by the drawn length
      // of service: born 1970, with draws of 18 and 5, gives 1988-12 and 1993-12.
      const inYear = Number(p.birth.slice(0, 4)) + random.int(17, 20);
      return {
        name: p.name, gender: p.gender, age: p.age, idcard: p.idcard, phone: p.phone, in_time: `${inYear}-12`, out_time: `${inYear + random.int(2, 12)}-12`,
        army: random.pick(['陆军某集团军', '武警某支队', '海军某部', '空军某部', '火箭军某部']),
      };
    }),
  active_soldier: (ctx, n) =>
    personRows(ctx, n, { minAge: 18, maxAge: 28 }, (p, random) => ({
      name: p.name, gender: p.gender, age: p.age, idcard: p.idcard, phone: p.phone, in_time: `${random.int(2018, 2023)}-09`, army: random.pick(['陆军某部', '武警某部', '海军某部', '空军某部']),
    })),
  asset_register: (ctx, n) => {
    const names: [string, string, string][] = [
      ['村委会办公楼', '房屋建筑', '三层砖混 860㎡'], ['文化广场', '基础设施', '2400㎡'], ['太阳能路灯', '基础设施', '6米 60W'], ['健身器材', '机器设备', '12件套'],
      ['农用拖拉机', '机器设备', '东方红-904'], ['办公电脑', '办公设备', '联想 启天M450'], ['村卫生室', '房屋建筑', '一层 180㎡'], ['灌溉机井', '基础设施', '深120米'],
    ];
    return Array.from({ length: n }, (_, i) => {
      // The eight assets repeat in order. The first round keeps the bare names; row index 8 starts
      // the second and becomes 村委会办公楼2, as 8 / 8 + 1 = 2.
      const [name, type, spec] = itemAt(names, i % names.length);
      return {
        asset_name: i < names.length ? name : `${name}${Math.floor(i / names.length) + 1}`, asset_type: type, build_time: String(ctx.random.int(2005, 2023)),
        location: `${VILLAGE_NAME}${ctx.random.int(1, 12)}组`, spec, status: ctx.random.pick(['在用', '在用', '闲置', '出租']), quantity: ctx.random.int(1, 40), remark: '',
      };
    });
  },
  resource_register: (ctx, n) =>
    Array.from({ length: n }, (_, i) => {
      // Kinds are drawn at random and may repeat, so the row number goes into the name to keep
      // names apart.
      const [name, type] = ctx.random.pick([['集体耕地', '耕地'], ['集体林地', '林地'], ['养殖坑塘', '水面'], ['荒山', '未利用地'], ['集体建设用地', '建设用地']]);
      // Decides usage and status together; drawn separately, a plot could be 发包 in one column and
      // 未发包 in the other.
      const leased = ctx.random.chance(0.6);
      return {
        res_name: `${name}${i + 1}号`, res_type: type, location: `${ctx.random.int(1, 12)}组${ctx.random.pick(['东', '西', '南', '北'])}`, area: `${ctx.random.int(2, 300)}亩`,
        usage: leased ? '发包' : ctx.random.pick(['自营', '闲置']), status: leased ? '已发包' : '未发包', remark: '',
      };
    }),
  // The four account names repeat with a number from the fifth row on: index 4 gives the first
  // name with 2. Cents are padded, so 5 is written as .05.
  fund_management: (ctx, n) =>
    Array.from({ length: n }, (_, i) => ({
      account_name: ['柳溪村股份经济合作社基本户', '村级专项资金户', '扶贫资金专户', '土地流转收入户'][i % 4] + (i >= 4 ? String(Math.floor(i / 4) + 1) : ''),
      bank: ctx.random.pick(BANKS), account_no: bankCard(ctx.random), amount: `${ctx.random.int(1000, 900000)}.${pad(ctx.random.int(0, 99))}`, remark: '',
    })),
  contract_management: (ctx, n) =>
    personRows(ctx, n, { minAge: 25, maxAge: 70 }, (p, random) => {
      // Serves as both signing and start date, and the end date is counted from it.
      const start = date(random, 2018);
      const years = random.pick([1, 3, 5, 10]);
      // Rents are multiples of 500, from 1000 up to 30000. The total is rent times years, so 3000
      // over 5 years makes 15000; both must come from the same two draws to agree.
      const rent = random.int(2, 60) * 500;
      return {
        contract_name: `${random.pick(['土地承包', '坑塘租赁', '厂房租赁', '林地承包'])}合同`, party_a: '柳溪村股份经济合作社', party_b: p.name, sign_date: start,
        start_date: start, end_date: addYears(start, years), year_rent: String(rent), total_amount: String(rent * years), pay_type: random.pick(['年付', '一次性', '半年付']),
      };
    }),
  dispute_mediation: (ctx, n) =>
    Array.from({ length: n }, () => {
      // Both parties come from one call, which returns distinct people; two calls for one person
      // each could name the same villager on both sides. Each row shuffles the whole village
      // again, so the cost grows with rows times residents.
      const parties = villagers(ctx, 2, { minAge: 25 });
      const [a, b] = [itemAt(parties, 0), itemAt(parties, 1)];
      // Ties the result to the status: a settled case is 调解成功 and 已结案, any other stays 处理中.
      const done = ctx.random.chance(0.7);
      return {
        party: `${a.name}与${b.name}`, dispute_type: ctx.random.pick(['邻里纠纷', '土地纠纷', '婚姻家庭', '宅基地纠纷', '赡养纠纷']), happen_time: date(ctx.random, 2023),
        mediator: ctx.random.pick(GRID_WORKERS), result: done ? '调解成功' : ctx.random.pick(['调解中', '未达成一致']), status: done ? '已结案' : '处理中',
      };
    }),
  todo_reminder: (ctx, n) =>
    Array.from({ length: n }, (_, i) => {
      // The 6 after this list is its length, so it must change along with the entries: a seventh
      // would not be reached.
      const [title, content] = itemAt([
        ['低保年审', '完成本年度低保对象入户核查'], ['养老认证', '提醒高龄老人完成养老金资格认证'], ['医保缴费', '通知村民缴纳城乡居民医保'],
        ['防汛检查', '检查河道、坑塘防汛设施'], ['党员学习', '组织党员集中学习'], ['环境整治', '开展人居环境集中整治'],
      ], i % 6);
      return { title, content, end_time: date(ctx.random, 2024, 2025), status: ctx.random.pick(['待办', '进行中', '已完成']), level: ctx.random.pick(['高', '中', '低']) };
    }),
  // Five templates exist, so a higher count gives no more. {{name}} and {{idcard}} stay in the
  // stored text as placeholders, since a template literal fills in only ${...}. The first template
  // alone is marked as default.
  cert_template: (_ctx, n) =>
    ['居住证明', '收入证明', '亲属关系证明', '无犯罪记录证明', '贫困证明'].slice(0, n).map((name, i) => ({
      name, type: name, content: `兹证明{{name}}（身份证号：{{idcard}}）系我村村民，${name.replace('证明', '')}情况属实。\n特此证明。\n${VILLAGE_NAME}村民委员会`,
      file_path: '', is_default: i === 0 ? 1 : 0,
    })),
  cert_record: (ctx, n) => {
    // Uses the rows seedRecords kept, which already have their ids. cert_template therefore has to
    // come before this table.
    const templates = ctx.made.get('cert_template') ?? [];
    return personRows(ctx, n, { minAge: 18 }, (p, random) => {
      // Type and template id come from the same template. Without templates, as when a test sets
      // their count to 0, the record falls back to 居住证明 and has no template id.
      const template = templates.length ? random.pick(templates) : undefined;
      const type = String(template?.name ?? '居住证明');
      return {
        certificate_no: `ZM${random.int(2022, 2024)}${random.digits(5)}`, certificate_type: type, resident_name: p.name, id_card: p.idcard,
        content: `兹证明${p.name}系我村村民，情况属实。`, template_id: template ? String(template.id) : '', operator: random.pick(GRID_WORKERS),
        print_count: random.int(0, 3), last_print_time: Date.UTC(2024, 0, 1) + random.int(0, 150) * 86400000, status: 1, remark: '',
      };
    });
  },
  // One row per module of the shared registry, so the stored columns follow its headers. The time
  // is in seconds, hence the division by 1000.
  column_config: (_ctx, n) =>
    MODULES.slice(0, n).map((m) => ({ table_name: m.table, columns_json: JSON.stringify(m.headers), update_time: Math.floor(SEED_TODAY.getTime() / 1000) })),
  // The order matters for small counts, since the slice keeps the first settings.
  sys_config: (_ctx, n) =>
    [
      ['village_name', VILLAGE_NAME, '村名'], ['contact_phone', '0371-6688' + '1234', '村委会电话'], ['sync_interval', '30', '同步间隔（秒）'],
      ['review_required', '1', '子账号提交需审核'], ['pc_version', '3.2.0', 'PC端版本'],
    ].slice(0, n).map(([key, value, description]) => ({ key, value, description })),
  // A resident waiting for approval: data_json holds the proposed row as JSON, and the conflict
  // text repeats its name and ID number. The submit time, in seconds, falls in the seven days
  // before the seed day, and the review columns stay blank while the status is pending.
  pending_data: (ctx, n) =>
    personRows(ctx, n, { minAge: 18 }, (p, random) => ({
      table_name: 'resident', data_json: JSON.stringify({ name: p.name, idcard: p.idcard, gender: p.gender, birth_date: p.birth, phone: p.phone, house_no: '1组1号', relation: '其他' }),
      conflict_info: `子账号zhangsan新增居民信息：${p.name}，身份证号${p.idcard}`, action: 'insert', submit_user: 'zhangsan',
      submit_time: Math.floor(SEED_TODAY.getTime() / 1000) - random.int(0, 7 * 86400), status: 'pending', review_user: '', review_time: 0, review_remark: '',
    })),
  custom_forms: (_ctx, n) =>
    Array.from({ length: n }, (_, i) => {
      // The definitions are reused in turn when more forms are asked for. With three of them,
      // index 3 takes the first again and is named 入户走访登记表（2）.
      const def = itemAt(FORMS, i % FORMS.length);
      return {
        form_name: i < FORMS.length ? def.form_name : `${def.form_name}（${Math.floor(i / FORMS.length) + 1}）`, description: def.description,
        created_by: 'admin', created_at: '2024-03-01 09:00:00', updated_at: '2024-03-01 09:00:00',
      };
    }),
  // Finds each form's definition again by its position, with the same remainder as custom_forms.
  // The two must stay in step, or a form would get the fields of another. Sort order starts at 1
  // within each form.
  custom_form_fields: (ctx) =>
    (ctx.made.get('custom_forms') ?? []).flatMap((form, i) =>
      itemAt(FORMS, i % FORMS.length).fields.map(([field_name, field_type, is_required, options_json], order) => ({
        form_id: String(form.id), field_name, field_type, is_required, options_json: options_json ?? '', sort_order: order + 1,
      })),
    ),
  custom_form_data: (ctx, n) => {
    const forms = ctx.made.get('custom_forms') ?? [];
    const fields = ctx.made.get('custom_form_fields') ?? [];
    // There must be a form to pick from, so zero forms give zero records whatever count was asked
    // for.
    if (forms.length === 0) return [];
    return personRows(ctx, n, { minAge: 18 }, (p, random) => {
      const form = random.pick(forms);
      // Members are keyed by field id, not by name. Ids run on across forms: the first form has
      // nine fields, so a record of the second one has members "10" to "15".
      const data = Object.fromEntries(fields.filter((f) => f.form_id === String(form.id)).map((f) => [String(f.id), fieldValue(ctx, f, p)]));
      // One moment serves as both submit and update time, so the records look unedited.
      const when = `${date(random, 2024)} ${pad(random.int(8, 18))}:${pad(random.int(0, 59))}:00`;
      return { form_id: String(form.id), data_json: JSON.stringify(data), submit_user: random.pick(['admin', 'zhangsan']), submit_time: when, updated_time: when };
    });
  },
};
