// The record editor's pickers: a date picker, the gender sheet and the ID-card keypad, each for
// the header that opened it; back closes them before the form.
import { ref, type Ref } from 'vue';
import { useBackClose } from '../../ui';
import { inputKind, type FormData, type InputKind } from './edit';

/** Kinds whose value comes from a picker or keypad rather than the system keyboard. */
export const PICKED_KINDS: InputKind[] = ['date', 'gender', 'idcard'];

export function useEditorPickers(formData: Ref<FormData>, column: (header: string) => string) {
  const datePickerVisible = ref(false);
  const datePickerValue = ref('');
  const datePickerHeader = ref('');
  const genderHeader = ref('');
  const idCardHeader = ref('');
  useBackClose(() => genderHeader.value !== '', () => (genderHeader.value = ''));
  useBackClose(() => idCardHeader.value !== '', () => (idCardHeader.value = ''));

  function pick(header: string): void {
    const kind = inputKind(header);
    if (kind === 'gender') genderHeader.value = header;
    else if (kind === 'idcard') idCardHeader.value = header;
    else {
      datePickerHeader.value = header;
      datePickerValue.value = formData.value[column(header)] ?? '';
      datePickerVisible.value = true;
    }
  }

  function onDatePickerConfirm(date: string): void {
    formData.value[column(datePickerHeader.value)] = date;
  }

  function onGenderSelect(action: { name: string }): void {
    formData.value[column(genderHeader.value)] = action.name;
    genderHeader.value = '';
  }

  return { datePickerVisible, datePickerValue, datePickerHeader, genderHeader, idCardHeader, pick, onDatePickerConfirm, onGenderSelect };
}
