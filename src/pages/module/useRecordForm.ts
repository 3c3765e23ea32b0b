// The record editor's form: the route's module and record opened into it, and saved from it.
import { computed, ref } from 'vue';
import type { Database } from '../../common/db';
import type { Diag } from '../../common/diag';
import type { RecordChanges } from '../../common/records';
import type { ModuleDefinition } from '../../common/registry';
import type { SyncService } from '../../common/sync';
import { hideLoadingOverlay, showLoadingOverlay, toast } from '../../ui';
import { editorTitle, initialForm, missingRequired, saveForm, type FormData } from './edit';
import { MISSING_RECORD } from './screen';

export interface RecordFormDeps {
  db: Pick<Database, 'getById'>;
  sync: Pick<SyncService, 'currentRecordId'>;
  records: Pick<RecordChanges, 'saveAndSubmit'>;
}

export interface RecordFormScreen {
  /** The route's module, titled, or nothing when the user may not open it. */
  openModule(table: string, titleOf: (module: ModuleDefinition) => string): ModuleDefinition | undefined;
  refuse(message: string): void;
  goBackLater(delayMs: number): void;
}

export function useRecordForm({ db, sync, records }: RecordFormDeps, screen: RecordFormScreen, log: Diag) {
  const moduleConfig = ref<ModuleDefinition | null>(null);
  const recordId = ref('');
  const isEdit = computed(() => recordId.value !== '');
  const formData = ref<FormData>({});
  /** The form as the record was loaded. */
  const stored = ref<FormData>({});
  /** The record as it was loaded: what the edit changes is told apart from what the PC changes meanwhile. */
  const loaded = ref<Record<string, unknown>>();
  const live = ref(false);
  const saving = ref(false);

  async function loadRecord(module: ModuleDefinition): Promise<void> {
    try {
      const record = await db.getById(module.table, recordId.value);
      // saving over a record that is gone would write nothing and still report success
      if (!record) return screen.refuse(MISSING_RECORD);
      formData.value = initialForm(module, record);
      stored.value = { ...formData.value };
      loaded.value = record;
      live.value = true;
    } catch (err) {
      log.error('加载失败:', err);
      // an empty form saved over the record would blank it
      screen.refuse('加载失败');
    }
  }

  /** Opens the module of the route's query, and its record when the query names one. */
  async function open(query: Record<string, string | undefined>): Promise<void> {
    recordId.value = query.id || '';
    const module = screen.openModule(query.module || 'resident', (m) => editorTitle(m, isEdit.value));
    if (!module) return;
    moduleConfig.value = module;
    formData.value = initialForm(module);
    if (isEdit.value) await loadRecord(module);
    else live.value = true;
  }

  async function save(): Promise<void> {
    const module = moduleConfig.value;
    if (!module || saving.value) return;
    const missing = missingRequired(module, formData.value);
    if (missing) return toast(missing);
    saving.value = true;
    showLoadingOverlay('保存中...');
    // an insert that went up while the form was open took the server's id
    if (isEdit.value) recordId.value = sync.currentRecordId(module.table, recordId.value);
    try {
      const message = await saveForm(records, module, formData.value, isEdit.value ? recordId.value : undefined, () => showLoadingOverlay('同步中...'), loaded.value);
      hideLoadingOverlay();
      toast(message);
      screen.goBackLater(800);
    } catch (err) {
      hideLoadingOverlay();
      log.error('保存失败:', err);
      toast('保存失败');
      saving.value = false;
    }
  }

  return { moduleConfig, isEdit, formData, stored, live, open, save };
}
