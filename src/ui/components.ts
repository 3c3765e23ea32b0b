// The shared components load when a screen first draws them; the Vant parts they carry stay off the first screen.
import { defineAsyncComponent } from 'vue';

export const AgreementDialog = defineAsyncComponent(() => import('./AgreementDialog.vue'));
export const ModalPanel = defineAsyncComponent(() => import('./ModalPanel.vue'));
export const TimePickerPopup = defineAsyncComponent(() => import('./TimePickerPopup.vue'));
