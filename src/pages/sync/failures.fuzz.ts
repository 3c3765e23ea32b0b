// A failure's reason is whatever SQLite or the PC server said: any text gets one of the
// friendly texts and a named cause.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RUNS } from '../../test-support/fuzz';
import { CATEGORY_NAMES, failureCategory, failureLog, friendlyText, getTableNameZh } from './failures';

/**
 * Fragments that the cause rules look for, some in capitals to exercise the lower-casing, plus an
 * empty one that leaves plain random text.
 */
const words = fc.constantFrom('no such table', 'UNIQUE constraint', 'network', '401', 'JSON', 'no such file', 'disk full', 'database is locked', '密钥', '权限', '');
/**
 * Random text alone would hardly ever hit a rule, so the second form puts a fragment between two
 * random strings.
 */
const reason = fc.oneof(fc.string({ unit: 'binary' }), fc.tuple(fc.string(), words, fc.string()).map((parts) => parts.join('')));

describe('failure reasons', () => {
  it('any reason has a friendly text and a named cause, whatever its case', () => {
    fc.assert(
      fc.property(reason, (text) => {
        const friendly = friendlyText({ reason: text });
        // Looking the category up in CATEGORY_NAMES also catches one that has no name there.
        expect(CATEGORY_NAMES[failureCategory({ reason: text })]).toBeTruthy();
        // matching ignores case
        expect(friendlyText({ reason: text.toLowerCase() })).toBe(friendly);
      }),
      { numRuns: RUNS },
    );
  });

  it('any table name reads as text without throwing, and any failure makes a log', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), reason, (table, text) => {
        expect(typeof getTableNameZh(table)).toBe('string');
        // The failure has no action, so the operation line is left out. Only the head is compared,
        // because what follows holds the random table name and reason.
        const log = failureLog([{ table, recordId: 'x', recordKey: '', reason: text, time: 't' }], 'now');
        expect(log.startsWith('=== 同步失败日志 ===\n时间：now\n共 1 条失败\n\n#1 表：')).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});
