// The values of the form being filled in, field by field: options, chosen and ticked ones,
// lists of media paths, and the highlight of the first field still missing.
import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { firstMissing, optionLabel, optionsOf, type FieldOption, type FieldValue, type FormField } from '../../common/forms/fields';
import { toText } from '../../common/utils';

export function useFillValues(fields: Ref<FormField[]>) {
  const formData = ref<Record<string, FieldValue>>({});
  const missingId = ref('');
  const fieldElements = new Map<string, Element>();

  const optionLists = computed(() => new Map(fields.value.map((f) => [f.id, optionsOf(f.options_json)])));
  const options = (field: FormField) => optionLists.value.get(field.id) ?? [];
  const listOf = (field: FormField) => (Array.isArray(formData.value[field.id]) ? (formData.value[field.id] as FieldOption[]) : []);
  const pathsOf = (field: FormField) => listOf(field).map(toText);
  const textOf = (field: FormField) => {
    const value = formData.value[field.id];
    return Array.isArray(value) ? '' : toText(value);
  };
  // compared as text: an edit starts from the stored text even where the option is a number
  const isChosen = (field: FormField, option: FieldOption) => textOf(field) !== '' && textOf(field) === optionLabel(option);
  const isTicked = (field: FormField, option: FieldOption) => listOf(field).includes(option);

  function chooseOption(field: FormField, option: FieldOption): void {
    formData.value[field.id] = option as string;
  }

  function toggleOption(field: FormField, option: FieldOption): void {
    const list = listOf(field);
    formData.value[field.id] = list.includes(option) ? list.filter((o) => o !== option) : [...list, option];
  }

  // the highlight goes once the field has an answer
  watch(formData, (values) => {
    const field = fields.value.find((f) => f.id === missingId.value);
    if (field && !firstMissing([field], values)) missingId.value = '';
  }, { deep: true });

  async function pointAt(field: FormField): Promise<void> {
    missingId.value = field.id;
    await nextTick();
    fieldElements.get(field.id)?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }

  return { formData, missingId, fieldElements, options, listOf, pathsOf, textOf, isChosen, isTicked, chooseOption, toggleOption, pointAt };
}

export type FillValues = ReturnType<typeof useFillValues>;
