// A submission under review as its detail shows it: what it asks, the submitted record beside
// the phone's copy (a form's answers under its labels), and its photos' addresses.
import { computed, reactive, ref, type Ref } from 'vue';
import type { Row } from '../../common/db';
import type { Diag } from '../../common/diag';
import type { DisplayDictionary } from '../../common/dict';
import type { CustomForms } from '../../common/forms/service';
import { localTableOf, parseSubmitted, type ReviewService } from '../../common/review';
import { toText } from '../../common/utils';
import { toast } from '../../ui';
import { reviewTime, submitterOf, targetLabel } from './audit';
import { formContent, recordContent, type ContentRow } from './reviewContent';

/**
 * The parts of the services the detail needs, narrowed with Pick so that a caller can hand in
 * anything offering just these methods.
 */
export interface ReviewEntryDeps {
  review: Pick<ReviewService, 'getPendingById' | 'phoneCopyOf'>;
  forms: Pick<CustomForms, 'getForm' | 'fieldsOf' | 'displayAddress'>;
  dict: DisplayDictionary;
}

/**
 * Nothing is fetched until loadDetail runs. It sets `detail` first, and the computed values and
 * contentOf both read from that.
 */
export function useReviewEntry({ review, forms, dict }: ReviewEntryDeps, id: Ref<string>, log: Diag) {
  const detail = ref<Row | null>(null);
  const dataFields = ref<Record<string, unknown>>({});
  const rows = ref<ContentRow[]>([]);
  const withoutCopy = ref(false);
  const photoAddresses = reactive(new Map<string, string>());

  const text = (column: string) => toText(detail.value?.[column]);
  const status = computed(() => text('status'));
  // An empty action counts as an insert here, while the info line below passes the raw column to
  // the dictionary.
  const action = computed(() => text('action') || 'insert');
  const infoLines = computed(() => {
    if (!detail.value) return [];
    // These lines are dropped when their value is an empty string; the four in the returned list
    // show even when empty.
    const optional: [string, string][] = [
      ['冲突说明', text('conflict_info')],
      ['审核人', text('review_user')],
      ['审核时间', reviewTime(detail.value.review_time, 'YYYY-MM-DD HH:mm:ss')],
      ['审核备注', text('review_remark')],
    ];
    return [
      ['目标表', targetLabel(text('table_name'), dict)],
      ['操作类型', dict.getActionLabel(text('action'))],
      ['提交人', submitterOf(detail.value.submit_user)],
      ['提交时间', reviewTime(detail.value.submit_time, 'YYYY-MM-DD HH:mm:ss')],
      ...optional.filter(([, value]) => value !== ''),
    ];
  });

  // Needs `detail` to hold `row` already, because `action` is computed from it. Sets `withoutCopy`
  // as a side effect.
  async function contentOf(row: Row, submitted: Record<string, unknown>): Promise<ContentRow[]> {
    const table = localTableOf(toText(row.table_name)) ?? toText(row.table_name);
    let copy: Row | null = null;
    // A failed read of the phone's copy is only logged: the submission still shows, just with
    // nothing beside it.
    try {
      copy = await review.phoneCopyOf(row);
    } catch (error) {
      log.warn('读取本机记录失败:', error);
    }
    // Only an update without a copy is flagged, and a read that failed above counts as no copy.
    withoutCopy.value = action.value === 'update' && !copy;
    // Form data carrying a `raw` key skips the form layout and goes through recordContent like
    // other tables.
    if (table === 'custom_form_data' && !('raw' in submitted)) {
      // A submission lacking form_id takes it from the phone's copy.
      const formId = toText(submitted.form_id ?? copy?.form_id);
      const form = await forms.getForm(formId);
      return formContent(form ? toText(form.form_name) : '未知表单', await forms.fieldsOf(formId), submitted, copy, action.value);
    }
    return recordContent(table, submitted, copy, action.value, dict);
  }

  function resolvePhotos(list: ContentRow[]): void {
    for (const path of list.flatMap((row) => row.photos ?? [])) {
      if (photoAddresses.has(path)) continue;
      // The empty entry marks the path as requested, so a path listed twice or a second load
      // doesn't look it up again.
      photoAddresses.set(path, '');
      void forms.displayAddress(path).then((address) => photoAddresses.set(path, address));
    }
  }

  async function loadDetail(): Promise<void> {
    if (!id.value) return;
    try {
      const row = await review.getPendingById(id.value);
      if (!row) {
        toast('数据不存在');
        return;
      }
      detail.value = row;
      dataFields.value = parseSubmitted(row.data_json);
      rows.value = await contentOf(row, dataFields.value);
      resolvePhotos(rows.value);
    } catch (error) {
      log.error('加载审核详情失败:', error);
      toast('加载失败');
    }
  }

  // `||` rather than `??`: while the entry is still '', the path itself is returned.
  const photosOf = (row: ContentRow) => (row.photos ?? []).map((path) => photoAddresses.get(path) || path);
  return { detail, rows, withoutCopy, status, action, infoLines, photosOf, loadDetail };
}
