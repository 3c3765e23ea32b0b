import type { MediaPicker, MediaSource, PickedMedia } from '../types';

/** Stands in for the phone's camera and album: hands out the pictures a test put in it. */
export class PreparedMediaPicker implements MediaPicker {
  private prepared: PickedMedia[] = [];
  /** The counts and sources of every call, oldest first. */
  readonly calls: { maxCount: number; sources: readonly MediaSource[] }[] = [];

  prepare(...pictures: PickedMedia[]): void {
    this.prepared.push(...pictures);
  }

  async pickImages(maxCount: number, sources: readonly MediaSource[]): Promise<PickedMedia[]> {
    this.calls.push({ maxCount, sources });
    return this.prepared.splice(0, Math.max(0, maxCount));
  }
}
