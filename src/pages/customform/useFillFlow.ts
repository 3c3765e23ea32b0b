// Filling in a custom form: opening it (with the record an edit begins from and a draft left
// before), submitting it, and keeping a draft when the page closes unsent.
import { computed, ref, type Ref } from 'vue';
import type { Row } from '../../common/db';
import type { Diag } from '../../common/diag';
import type { DraftValues, FormDrafts } from '../../common/forms/drafts';
import { firstMissing, type FormField } from '../../common/forms/fields';
import type { CustomForms } from '../../common/forms/service';
import type { Session } from '../../common/session';
import type { SyncService } from '../../common/sync';
import { errorMessage, toText } from '../../common/utils';
import { confirmDialog, hideLoadingOverlay, showLoadingOverlay, toast } from '../../ui';
import type { FillValues } from './useFillValues';

export interface FillFlowDeps {
  forms: Pick<CustomForms, 'getForm' | 'fieldsOf' | 'getRecord' | 'startValues' | 'save'>;
  drafts: Pick<FormDrafts, 'find' | 'keep' | 'discard'>;
  sync: Pick<SyncService, 'currentRecordId'>;
  session: Pick<Session, 'currentUserName'>;
}

export interface FillScreen {
  refuse(message: string): void;
  setTitle(title: string): void;
  goBackLater(delayMs: number): void;
  /** The form's media paths are shown: their addresses are looked up. */
  mediaShown(paths: readonly string[]): void;
}

export function useFillFlow({ forms, drafts, sync, session }: FillFlowDeps, fields: Ref<FormField[]>, values: Pick<FillValues, 'formData' | 'pathsOf' | 'pointAt'>, screen: FillScreen, log: Diag) {
  const formId = ref('');
  const dataId = ref('');
  const isEdit = computed(() => dataId.value !== '');
  /** The stored record an edit began with. */
  const loaded = ref<Row>();
  const formInfo = ref<Row | null>(null);
  const submitting = ref(false);
  const submitted = ref(false);
  /** The values the form opened with: a draft is kept only when something differs from them. */
  let startValues: DraftValues = {};
  const draftPlace = () => ({ user: session.currentUserName(), formId: formId.value, dataId: dataId.value });

  async function offerDraft(): Promise<void> {
    const draft = drafts.find(draftPlace());
    if (!draft) return;
    const resume = await confirmDialog('上次未提交的内容已保存为草稿，是否继续填写？', '草稿', { confirmText: '继续填写', cancelText: '重新填写' });
    if (resume) values.formData.value = { ...values.formData.value, ...draft };
    else drafts.discard(draftPlace());
  }

  async function loadForm(): Promise<void> {
    try {
      const form = await forms.getForm(formId.value);
      if (!form) return screen.refuse('表单不存在');
      const list = await forms.fieldsOf(formId.value);
      let record: Row | undefined;
      if (isEdit.value) {
        try {
          record = await forms.getRecord(dataId.value);
        } catch (error) {
          // the form stays hidden: empty values saved over the record would blank it
          log.error('加载数据失败:', error);
          return toast('加载数据失败');
        }
        if (!record) return screen.refuse('数据不存在');
      }
      formInfo.value = form;
      screen.setTitle(toText(form.form_name));
      fields.value = list;
      startValues = forms.startValues(list, record);
      values.formData.value = structuredClone(startValues);
      loaded.value = record;
      await offerDraft();
      for (const field of list) if (field.field_type === 'image' || field.field_type === 'video') screen.mediaShown(values.pathsOf(field));
    } catch (error) {
      log.error('加载表单失败:', error);
      toast('加载表单失败');
    }
  }

  /** Opens the form of the page's query: `formId` (or `id`), and `dataId` for an edit. */
  function open(query: Record<string, string | undefined>): void {
    formId.value = query.formId || query.id || '';
    dataId.value = query.dataId || '';
    if (!formId.value) return screen.refuse('参数错误');
    void loadForm();
  }

  async function submitForm(): Promise<void> {
    if (submitting.value) return;
    const missing = firstMissing(fields.value, values.formData.value);
    if (missing) {
      toast(`请填写：${missing.field_name}`);
      return values.pointAt(missing);
    }
    submitting.value = true;
    showLoadingOverlay('提交中...');
    // an insert that went up while the form was open took the server's id
    if (isEdit.value) dataId.value = sync.currentRecordId('custom_form_data', dataId.value);
    try {
      const outcome = await forms.save(formId.value, fields.value, values.formData.value, dataId.value, loaded.value);
      submitted.value = true;
      drafts.discard(draftPlace());
      hideLoadingOverlay();
      const done = isEdit.value ? '修改成功' : '提交成功';
      if (outcome.recreated) toast('该记录已在电脑端删除，修改已另存为新记录', 'none', 2500);
      else toast(outcome.localFiles ? `${done}，图片待同步` : done, 'success');
      screen.goBackLater(1000);
    } catch (error) {
      hideLoadingOverlay();
      log.error('提交失败:', error);
      toast(`提交失败：${errorMessage(error) || '未知错误'}`);
      submitting.value = false;
    }
  }

  /** The page closes: what was typed and not sent waits as a draft. */
  function leave(): void {
    if (formInfo.value && !submitted.value) drafts.keep(draftPlace(), startValues, values.formData.value);
  }

  return { isEdit, formInfo, submitting, open, submitForm, leave };
}
