// 表单数据's list: the records of the chosen form (or of every form), where each submission stands,
// and the figures above them.
import { computed, ref } from 'vue';
import type { Row } from '../../common/db';
import type { Diag } from '../../common/diag';
import { isSynced } from '../../common/forms/display';
import type { FormField } from '../../common/forms/fields';
import type { CustomForms, FormEntry } from '../../common/forms/service';
import type { SubmissionState } from '../../common/review';
import { toText } from '../../common/utils';
import { latestWins } from '../../ui';

const ALL_FORMS: FormEntry = { id: '', name: '全部表单' };

type DataForms = Pick<CustomForms, 'listRecords' | 'submissionStates' | 'filterForms' | 'fieldsByForm'>;

export function useFormData(service: DataForms, log: Diag) {
  const loaded = ref(false);
  const forms = ref<FormEntry[]>([]);
  const formFields = ref(new Map<string, FormField[]>());
  const currentFormId = ref('');
  const list = ref<Row[]>([]);
  const states = ref(new Map<string, SubmissionState>());

  const formOptions = computed<FormEntry[]>(() => [ALL_FORMS, ...forms.value]);
  const currentFormName = computed(() => formOptions.value.find((o) => o.id === currentFormId.value)?.name ?? ALL_FORMS.name);
  const syncedCount = computed(() => list.value.filter(isSynced).length);
  const pendingCount = computed(() => list.value.length - syncedCount.value);
  const formNames = computed(() => new Map(forms.value.map((f) => [f.id, f.name])));

  // a filter change and a show-time reload may overlap: the older answer is dropped
  const startLoad = latestWins();

  async function loadData(): Promise<void> {
    const isLatest = startLoad();
    try {
      const rows = await service.listRecords(currentFormId.value);
      const shownStates = await service.submissionStates(rows);
      if (!isLatest()) return;
      list.value = rows;
      states.value = shownStates;
    } catch (error) {
      log.error('加载数据失败:', error);
    } finally {
      if (isLatest()) loaded.value = true;
    }
  }

  /** The forms to filter by and their fields, then the records. */
  async function loadForms(): Promise<void> {
    try {
      forms.value = await service.filterForms();
    } catch (error) {
      log.error('加载表单失败:', error);
    }
    try {
      formFields.value = await service.fieldsByForm();
    } catch (error) {
      log.warn('加载字段失败:', error);
    }
    await loadData();
  }

  /** Shows the records of the option at `index` of `formOptions`. */
  function choose(index: number): Promise<void> {
    currentFormId.value = formOptions.value[index]?.id ?? '';
    return loadData();
  }

  return {
    loaded,
    formFields,
    list,
    formOptions,
    currentFormName,
    syncedCount,
    pendingCount,
    stateOf: (record: Row) => states.value.get(toText(record.id)),
    formNameOf: (record: Row) => formNames.value.get(toText(record.form_id)) ?? '未知表单',
    loadData,
    loadForms,
    choose,
  };
}
