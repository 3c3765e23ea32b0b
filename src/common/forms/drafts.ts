// A form left half-filled is kept for its user, to be offered when the form is opened again.
import type { SettingsStore } from '../settings';
import type { FieldValue } from './fields';

export const FORM_DRAFT_PREFIX = 'tarvo_form_draft_';

export type DraftValues = Record<string, FieldValue>;

interface DraftPlace {
  user: string;
  formId: string;
  /** the record being edited; empty for a new one */
  dataId: string;
}

const draftKey = ({ user, formId, dataId }: DraftPlace) => `${FORM_DRAFT_PREFIX}${user}_${formId}_${dataId || 'new'}`;

/** Something was typed or picked since the form opened. */
export function hasChanges(start: DraftValues, values: DraftValues): boolean {
  return Object.keys({ ...start, ...values }).some((id) => JSON.stringify(start[id] ?? '') !== JSON.stringify(values[id] ?? ''));
}

export class FormDrafts {
  constructor(private readonly settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>) {}

  find(place: DraftPlace): DraftValues | undefined {
    const draft = this.settings.get<unknown>(draftKey(place));
    return draft && typeof draft === 'object' && !Array.isArray(draft) ? (draft as DraftValues) : undefined;
  }

  /** Keeps the values when they differ from how the form opened; forgets the draft otherwise. */
  keep(place: DraftPlace, start: DraftValues, values: DraftValues): void {
    if (hasChanges(start, values)) this.settings.set(draftKey(place), values);
    else this.discard(place);
  }

  discard(place: DraftPlace): void {
    this.settings.remove(draftKey(place));
  }
}
