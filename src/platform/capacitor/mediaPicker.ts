import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { MediaPicker, MediaSource, PickedMedia } from '../types';

export interface CameraPlugins {
  camera: Pick<typeof Camera, 'getPhoto' | 'pickImages'>;
  filesystem: Pick<typeof Filesystem, 'deleteFile'>;
  /** Reads a picture the gallery left behind (its webPath). */
  fetchBytes(url: string): Promise<Uint8Array>;
}

const DEFAULT_PLUGINS: CameraPlugins = {
  camera: Camera,
  filesystem: Filesystem,
  fetchBytes: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
};

// a phone camera's full picture is several MB; the records need far less
const QUALITY = 80;
const MAX_SIDE = 1920;

function cancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function named(format: string, i: number, data: Uint8Array): PickedMedia {
  const ext = (format || 'jpeg').toLowerCase();
  return { name: `image_${Date.now()}_${i}.${ext === 'jpeg' ? 'jpg' : ext}`, mimeType: `image/${ext === 'jpg' ? 'jpeg' : ext}`, data };
}

/**
 * Pictures through @capacitor/camera: the gallery for several, the camera or a prompt for one.
 * One picture comes as base64, for which the plugin deletes its capture file; the gallery's copies
 * in the cache are deleted once read.
 */
export class CameraMediaPicker implements MediaPicker {
  constructor(private readonly plugins: CameraPlugins = DEFAULT_PLUGINS) {}

  async pickImages(maxCount: number, sources: readonly MediaSource[]): Promise<PickedMedia[]> {
    if (maxCount < 1 || sources.length === 0) return [];
    try {
      if (sources.includes('album') && maxCount > 1) return await this.fromGallery(maxCount);
      const source = sources.length > 1 ? CameraSource.Prompt : sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos;
      const photo = await this.plugins.camera.getPhoto({
        source,
        resultType: CameraResultType.Base64,
        quality: QUALITY,
        width: MAX_SIDE,
        height: MAX_SIDE,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      });
      return [named(photo.format, 0, fromBase64(photo.base64String ?? ''))];
    } catch (error) {
      if (cancelled(error)) return [];
      throw new Error('无法选择图片，请检查相机和相册权限');
    }
  }

  private async fromGallery(maxCount: number): Promise<PickedMedia[]> {
    const { photos } = await this.plugins.camera.pickImages({ limit: maxCount, quality: QUALITY, width: MAX_SIDE, height: MAX_SIDE });
    const picked: PickedMedia[] = [];
    for (const [i, photo] of photos.slice(0, maxCount).entries()) {
      picked.push(named(photo.format, i, await this.plugins.fetchBytes(photo.webPath)));
    }
    await Promise.all(photos.map((p) => (p.path ? this.plugins.filesystem.deleteFile({ path: p.path }).catch(() => undefined) : undefined)));
    return picked;
  }
}
