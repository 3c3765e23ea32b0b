// A custom form record as its detail shows it: the form's name, the submission's state, and
// each field's text, photos (with their sources) or videos.
import { ref } from 'vue';
import type { Row } from '../../common/db';
import type { Diag } from '../../common/diag';
import { parseDataObject } from '../../common/forms/dataJson';
import { detailRows } from '../../common/forms/display';
import type { CustomForms, PhotoSource } from '../../common/forms/service';
import type { SubmissionState } from '../../common/review';
import { toText } from '../../common/utils';
import { toast } from '../../ui';

export type ShownRow =
  | { key: string; type: 'text'; value: string }
  | { key: string; type: 'image'; images: string[]; sources: PhotoSource[] }
  | { key: string; type: 'video'; videos: string[] };

export interface RecordScreen {
  refuse(message: string): void;
  setTitle(title: string): void;
  /** The rows are about to be drawn anew. */
  rowsReplaced(): void;
}

type RecordForms = Pick<CustomForms, 'getRecord' | 'getForm' | 'submissionStates' | 'fieldsOf' | 'photoSource' | 'displayAddress'>;

export function useFormRecord(forms: RecordForms, screen: RecordScreen, log: Diag) {
  const dataInfo = ref<Row | null>(null);
  const formName = ref('');
  const fieldList = ref<ShownRow[]>([]);
  const state = ref<SubmissionState | null>(null);

  async function parseData(record: Row): Promise<void> {
    const data = parseDataObject(record.data_json);
    if (!data) {
      log.warn('表单数据不是有效的JSON');
      fieldList.value = [];
      return;
    }
    const rows: ShownRow[] = [];
    screen.rowsReplaced();
    // the photos of one field resolve together, fields one after another
    for (const row of detailRows(await forms.fieldsOf(record.form_id), data)) {
      if (row.type === 'image') {
        const sources = await Promise.all(row.paths.map((p) => forms.photoSource(p)));
        rows.push({ key: row.key, type: 'image', images: sources.map((s) => s.display), sources });
        // videos resolve like photos: a file on the phone is shown at the address its image views load
      } else if (row.type === 'video') rows.push({ key: row.key, type: 'video', videos: await Promise.all(row.paths.map((p) => forms.displayAddress(p))) });
      else rows.push({ key: row.key, type: 'text', value: row.value });
    }
    fieldList.value = rows;
  }

  async function loadData(id: string): Promise<void> {
    try {
      const record = await forms.getRecord(id);
      if (!record) return screen.refuse('数据不存在');
      const form = await forms.getForm(toText(record.form_id));
      formName.value = form ? toText(form.form_name) : '未知表单';
      screen.setTitle(`${formName.value}详情`);
      state.value = (await forms.submissionStates([record])).get(toText(record.id)) ?? null;
      dataInfo.value = record;
      try {
        await parseData(record);
      } catch (error) {
        log.error('解析数据失败:', error);
        fieldList.value = [];
      }
    } catch (error) {
      log.error('加载失败:', error);
      toast('加载失败');
    }
  }

  return { dataInfo, formName, fieldList, state, loadData };
}
