// Households and their residents: every resident lives at a household's house
// number, and a household's family size is the number of its residents.
import { People, SEED_TODAY, type Person } from './people';
import { itemAt, type Random } from './random';

export interface Resident extends Person {
  house_no: string;
  address: string;
  relation: string;
  family_count: number;
}

export interface Household {
  head: Person;
  house_no: string;
  address: string;
  family_count: number;
}

export const VILLAGE_NAME = '河口镇柳溪村';
const HOUSES_PER_GROUP = 60;

export interface Village {
  households: Household[];
  residents: Resident[];
}

/** Splits `residents` people over `households` houses, at least one each while there are enough. */
export function buildVillage(random: Random, people: People, wantedHouseholds: number, residentCount: number): Village {
  const householdCount = wantedHouseholds > 0 ? wantedHouseholds : Math.ceil(residentCount / 4);
  const sizes: number[] = Array.from({ length: householdCount }, (_, i) => (i < residentCount ? 1 : 0));
  const largest = Math.max(8, Math.ceil(residentCount / Math.max(householdCount, 1)) + 2);
  for (let left = residentCount - Math.min(householdCount, residentCount); left > 0; ) {
    // the extra people go to random houses, up to `largest` each
    const i = random.int(0, householdCount - 1);
    const size = itemAt(sizes, i);
    if (size < largest) {
      sizes[i] = size + 1;
      left--;
    }
  }
  const households: Household[] = [];
  const residents: Resident[] = [];
  sizes.forEach((size, i) => {
    const house_no = `${Math.floor(i / HOUSES_PER_GROUP) + 1}组${(i % HOUSES_PER_GROUP) + 1}号`;
    const address = `${VILLAGE_NAME}${house_no}`;
    const head = people.person({ minAge: 28, maxAge: 80 });
    const family_count = Math.max(size, 1);
    households.push({ head, house_no, address, family_count });
    for (let m = 0; m < size; m++) {
      const { person, relation } = m === 0 ? { person: head, relation: '户主' } : relative(random, people, head, m);
      residents.push({ ...person, house_no, address, relation, family_count });
    }
  });
  return { households, residents };
}

function relative(random: Random, people: People, head: Person, index: number): { person: Person; relation: string } {
  const surname = head.name[0];
  const sameName = (p: Person) => ({ ...p, name: surname + p.name.slice(1) });
  if (index === 1 && head.age >= 22) {
    const spouse = people.person({ minAge: Math.max(20, head.age - 6), maxAge: head.age + 4, gender: head.gender === '男' ? '女' : '男' });
    return { person: spouse, relation: '配偶' };
  }
  if (head.age >= 60 && random.chance(0.4)) {
    return { person: sameName(people.person({ minAge: 0, maxAge: 12 })), relation: '孙子女' };
  }
  if (head.age >= 40 && random.chance(0.12)) {
    return { person: people.person({ minAge: Math.min(head.age + 20, 95), maxAge: Math.min(head.age + 30, 100) }), relation: '父母' };
  }
  const child = people.person({ minAge: Math.max(0, head.age - 40), maxAge: Math.max(1, head.age - 20) });
  return { person: sameName(child), relation: child.gender === '男' ? '儿子' : '女儿' };
}

/** Seconds since the epoch at the seed day, less some days: a stable "when it was entered". */
export function pastSeconds(random: Random, maxDaysAgo: number): number {
  return Math.floor(SEED_TODAY.getTime() / 1000) - random.int(0, maxDaysAgo * 86400);
}
