// The wheel pickers in a bottom panel behave alike: the wheels start over from the value each
// time the panel opens, or when the value changes while it is open; cancel, a tap outside and
// back close it without a value; confirm gives the picked text, then closes.
import { watch } from 'vue';
import { useBackClose } from './backClose';

export type PickerPopupEmit = ((event: 'input', text: string) => void) &
  ((event: 'confirm', text: string) => void) &
  ((event: 'update:visible', visible: boolean) => void) &
  ((event: 'cancel') => void);

export interface PickerWheels {
  /** puts the wheels on `props.value`, or on now when it does not read */
  reset(): void;
  pickedText(): string;
}

/** Call in a picker popup's setup; gives the handlers of the panel's buttons and overlay. */
export function usePickerPopup(props: { visible: boolean; value: string }, emit: PickerPopupEmit, wheels: PickerWheels): { onCancel(): void; onConfirm(): void } {
  watch(
    () => props.visible,
    (visible) => {
      if (visible) wheels.reset();
    },
    { immediate: true },
  );
  watch(
    () => props.value,
    (value) => {
      if (props.visible && value) wheels.reset();
    },
  );

  function onCancel(): void {
    emit('update:visible', false);
    emit('cancel');
  }
  useBackClose(() => props.visible, onCancel);

  function onConfirm(): void {
    const text = wheels.pickedText();
    emit('input', text);
    emit('confirm', text);
    emit('update:visible', false);
  }
  return { onCancel, onConfirm };
}
