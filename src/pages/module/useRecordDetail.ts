// A module record as its detail shows it: the record now (under the server's id once its insert
// went up), a household's members, and the change of it still waiting for the main account.
import { ref, type Ref } from 'vue';
import type { Database } from '../../common/db';
import type { Diag } from '../../common/diag';
import type { ReviewService } from '../../common/review';
import { familyMembers as readFamilyMembers } from '../../common/search';
import type { SyncService } from '../../common/sync';
import { formatDateTime, isBlank, toText } from '../../common/utils';
import { toast } from '../../ui';
import type { RecordRow } from './list';
import { MISSING_RECORD } from './screen';

export interface RecordDetailDeps {
  db: Pick<Database, 'waitDbReady' | 'getById'> & Parameters<typeof readFamilyMembers>[0];
  sync: Pick<SyncService, 'currentRecordId'>;
  review: Pick<ReviewService, 'waitingChangeOf'>;
}

export function useRecordDetail({ db, sync, review }: RecordDetailDeps, table: Ref<string>, recordId: Ref<string>, refuse: (message: string) => void, log: Diag) {
  const data = ref<RecordRow | null>(null);
  const loading = ref(true);
  const familyMembers = ref<RecordRow[]>([]);
  /** When this user's change of the record waits for the main account: the copy shown is the old one. */
  const waitingSince = ref('');

  async function loadFamilyMembers(houseNo: unknown): Promise<void> {
    try {
      await db.waitDbReady();
      familyMembers.value = await readFamilyMembers(db, houseNo);
    } catch (err) {
      log.error('加载家庭成员失败:', err);
      familyMembers.value = [];
    }
  }

  async function showWaitingChange(): Promise<void> {
    try {
      const change = await review.waitingChangeOf(table.value, recordId.value);
      waitingSince.value = change ? formatDateTime(Number(toText(change.submit_time)) || 0) : '';
    } catch (err) {
      log.warn('读取待审核修改失败:', err);
    }
  }

  async function loadData(): Promise<void> {
    loading.value = true;
    // an insert that went up since the screen opened took the server's id
    recordId.value = sync.currentRecordId(table.value, recordId.value);
    try {
      const record = recordId.value ? await db.getById(table.value, recordId.value) : null;
      if (!record) {
        data.value = null;
        return refuse(MISSING_RECORD);
      }
      if (table.value === 'household' && !isBlank(record.house_no)) await loadFamilyMembers(record.house_no);
      data.value = record;
      void showWaitingChange();
    } catch (err) {
      log.error('加载失败:', err);
      // the copy on screen may be gone: nobody may edit or delete it
      data.value = null;
      toast('加载失败');
    } finally {
      loading.value = false;
    }
  }

  return { data, loading, familyMembers, waitingSince, loadData };
}
