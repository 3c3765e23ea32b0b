import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { MediaPicker, MediaSource, PickedMedia } from '../types';

export interface CameraPlugins {
  camera: Pick<typeof Camera, 'getPhoto' | 'pickImages'>;
  /** Reads a picture the camera or gallery left behind (its webPath). */
  fetchBytes(url: string): Promise<Uint8Array>;
}

const DEFAULT_PLUGINS: CameraPlugins = {
  camera: Camera,
  fetchBytes: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
};

const QUALITY = 80;

function cancelled(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** Pictures through @capacitor/camera: the gallery for several, the camera or a prompt for one. */
export class CameraMediaPicker implements MediaPicker {
  constructor(private readonly plugins: CameraPlugins = DEFAULT_PLUGINS) {}

  async pickImages(maxCount: number, sources: readonly MediaSource[]): Promise<PickedMedia[]> {
    if (maxCount < 1 || sources.length === 0) return [];
    let chosen: { webPath?: string; format: string }[];
    try {
      if (sources.includes('album') && maxCount > 1) {
        chosen = (await this.plugins.camera.pickImages({ limit: maxCount, quality: QUALITY })).photos;
      } else {
        const source = sources.length > 1 ? CameraSource.Prompt : sources[0] === 'camera' ? CameraSource.Camera : CameraSource.Photos;
        chosen = [await this.plugins.camera.getPhoto({ source, resultType: CameraResultType.Uri, quality: QUALITY, promptLabelHeader: '选择图片', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照', promptLabelCancel: '取消' })];
      }
    } catch (error) {
      if (cancelled(error)) return [];
      throw new Error('无法选择图片，请检查相机和相册权限');
    }
    return Promise.all(
      chosen.slice(0, maxCount).map(async ({ webPath, format }, i) => {
        const ext = (format || 'jpeg').toLowerCase();
        return { name: `image_${Date.now()}_${i}.${ext === 'jpeg' ? 'jpg' : ext}`, mimeType: `image/${ext === 'jpg' ? 'jpeg' : ext}`, data: await this.plugins.fetchBytes(webPath ?? '') };
      }),
    );
  }
}
