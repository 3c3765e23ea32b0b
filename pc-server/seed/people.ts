// Realistic people: Chinese names, identity numbers with valid check digits
// (GB 11643), 11-digit mobile numbers, all unique within one seed.
import type { Random } from './random';

/** The day the seeded village "is" on, so that ages do not drift between runs. */
export const SEED_TODAY = new Date(Date.UTC(2024, 5, 1));

const SURNAMES = [...'王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文'];
const MALE_CHARS = [...'伟强磊军勇杰涛斌超明刚平辉鹏华飞鑫波宇浩凯健俊帆建国志永海林德福文长春东金宝成山'];
const FEMALE_CHARS = [...'芳娜敏静丽艳娟霞秀玲桂英梅琳燕萍红玉兰凤洁琴云莲雪慧婷倩丹颖月春花美'];
const AREA_CODES = ['410523', '410526', '411422', '371327', '130434'];
const MOBILE_PREFIXES = ['130', '131', '132', '133', '135', '136', '137', '138', '139', '150', '151', '152', '155', '156', '157', '158', '159', '176', '177', '180', '181', '182', '183', '185', '186', '187', '188', '189', '191', '198', '199'];

/**
 * One weight per digit position; idCheckDigit loops over this array, so its length decides how
 * many digits count.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11, so it needs eleven entries in this order; remainder 2
 * gives X.
 */
const CHECK_CHARS = '10X98765432';

/** The GB 11643 check character of the first 17 digits. */
export function idCheckDigit(first17: string): string {
  let sum = 0;
  // A weighted sum of 171 leaves 6 after division by 11, which picks '6'.
  for (const [i, weight] of WEIGHTS.entries()) sum += Number(first17.charAt(i)) * weight;
  return CHECK_CHARS.charAt(sum % 11);
}

export interface Person {
  name: string;
  gender: '男' | '女';
  /** "YYYY-MM-DD" */
  birth: string;
  age: number;
  idcard: string;
  phone: string;
}

export interface PersonWish {
  minAge?: number;
  maxAge?: number;
  gender?: '男' | '女';
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export class People {
  /**
   * Both sets belong to the instance, so people are unique among themselves when they come from
   * one shared People.
   */
  private readonly ids = new Set<string>();
  private readonly phones = new Set<string>();

  constructor(private readonly random: Random) {}

  name(gender: '男' | '女'): string {
    const chars = gender === '男' ? MALE_CHARS : FEMALE_CHARS;
    const given = this.random.chance(0.7) ? this.random.pick(chars) + this.random.pick(chars) : this.random.pick(chars);
    return this.random.pick(SURNAMES) + given;
  }

  phone(): string {
    for (;;) {
      const phone = this.random.pick(MOBILE_PREFIXES) + this.random.digits(8);
      if (!this.phones.has(phone)) {
        this.phones.add(phone);
        return phone;
      }
    }
  }

  person(wish: PersonWish = {}): Person {
    const gender = wish.gender ?? (this.random.chance(0.5) ? '男' : '女');
    const age = this.random.int(wish.minAge ?? 1, wish.maxAge ?? 90);
    const month = this.random.int(1, 12);
    // Stopping at 28 keeps the day valid in February too.
    const day = this.random.int(1, 28);
    // a birthday still to come this year means born a year earlier
    const toCome = Date.UTC(SEED_TODAY.getUTCFullYear(), month - 1, day) > SEED_TODAY.getTime();
    // For age 30, a birthday on 15 August gives 1993, while one on 1 June has been reached and
    // gives 1994.
    const year = SEED_TODAY.getUTCFullYear() - age - (toCome ? 1 : 0);
    const birth = `${year}-${pad(month)}-${pad(day)}`;
    // The name, identity number and phone draw from the same generator in this order; swapping
    // them changes what a seed number produces.
    return { name: this.name(gender), gender, birth, age, idcard: this.idcard(birth, gender), phone: this.phone() };
  }

  private idcard(birth: string, gender: '男' | '女'): string {
    const area = this.random.pick(AREA_CODES);
    // A clash redraws just the sequence; area, birth date and gender stay fixed, which leaves 500
    // numbers for each such combination.
    for (;;) {
      let seq = this.random.int(0, 999);
      // The 17th digit is odd for men and even for women. For a woman 999 wraps to 0; for a man
      // 998 becomes 999.
      if ((seq % 2 === 1) !== (gender === '男')) seq = (seq + 1) % 1000;
      const first17 = area + birth.replaceAll('-', '') + pad(seq, 3);
      const id = first17 + idCheckDigit(first17);
      if (!this.ids.has(id)) {
        this.ids.add(id);
        return id;
      }
    }
  }
}
