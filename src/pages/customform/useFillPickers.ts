// The pickers of the form being filled in: one select sheet, one date and one time picker, each
// for the field that opened it.
import { computed, ref, type Ref } from 'vue';
import { optionLabel, type FormField } from '../../common/forms/fields';
import { toast, useBackClose } from '../../ui';
import type { FillValues } from './useFillValues';

export function useFillPickers(fields: Ref<FormField[]>, values: Pick<FillValues, 'options' | 'textOf' | 'chooseOption'>) {
  const datePickerVisible = ref(false);
  const datePickerValue = ref('');
  const datePickerFieldId = ref('');
  const timePickerVisible = ref(false);
  const timePickerValue = ref('');
  const timePickerFieldId = ref('');
  const selectFieldId = ref('');
  // The sheet has no visible flag of its own: it is open exactly while selectFieldId holds an id,
  // so closing it, here or on confirm, means emptying that id.
  useBackClose(() => selectFieldId.value !== '', () => (selectFieldId.value = ''));

  const selectField = computed(() => fields.value.find((f) => f.id === selectFieldId.value));
  // Each column's value is the option's position, not the option itself, so a confirm can be
  // mapped back through the same options list. With no field open the columns are empty.
  const selectColumns = computed(() => (selectField.value ? values.options(selectField.value).map((o, i) => ({ text: optionLabel(o), value: i })) : []));

  function openSelect(field: FormField): void {
    if (values.options(field).length) selectFieldId.value = field.id;
    else toast('暂无选项');
  }

  function onSelectConfirm({ selectedIndexes }: { selectedIndexes: number[] }): void {
    const field = selectField.value;
    // An empty selection falls back to the first option. If the field has gone from the form or
    // the index lies past the list, nothing is chosen, yet the sheet still closes below.
    const option = field && values.options(field)[selectedIndexes[0] ?? 0];
    if (field && option) values.chooseOption(field, option);
    selectFieldId.value = '';
  }

  function openDate(field: FormField): void {
    datePickerFieldId.value = field.id;
    // The picker starts from the stored text, which is empty for an unanswered field.
    datePickerValue.value = values.textOf(field);
    datePickerVisible.value = true;
  }

  function openTime(field: FormField): void {
    timePickerFieldId.value = field.id;
    timePickerValue.value = values.textOf(field);
    timePickerVisible.value = true;
  }

  return {
    datePickerVisible,
    datePickerValue,
    datePickerFieldId,
    timePickerVisible,
    timePickerValue,
    timePickerFieldId,
    selectFieldId,
    selectField,
    selectColumns,
    openSelect,
    onSelectConfirm,
    openDate,
    openTime,
  };
}
