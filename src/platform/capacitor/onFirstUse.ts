// The phone's adapters only later screens use (pictures, sharing, app updates): each loads with
// its first call, so the start does not carry them.
import type { AppUpdater, FileStore, MediaPicker, ShareService } from '../types';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

export function pictures(): MediaPicker {
  const picker = once(async () => new (await import('./mediaPicker')).CameraMediaPicker());
  return { pickImages: async (maxCount, sources) => (await picker()).pickImages(maxCount, sources) };
}

export function sharing(files: FileStore): ShareService {
  const service = once(async () => new (await import('./share')).CapacitorShareService(files));
  return {
    sheetAnswers: true,
    canShareFiles: async () => (await service()).canShareFiles(),
    shareFile: async (request) => (await service()).shareFile(request),
    openFile: async (path) => (await service()).openFile(path),
    saveToDownloads: async (fileName, data) => (await service()).saveToDownloads(fileName, data),
  };
}

/** @param certificate the SHA-256 of the certificate the release is signed with */
export function updates(files: FileStore, certificate: string): AppUpdater {
  const updater = once(async () => new (await import('./updater')).CapacitorAppUpdater(files, certificate));
  return {
    canInstall: true,
    download: async (request, progress) => (await updater()).download(request, progress),
    verifyPackage: async (path) => (await updater()).verifyPackage(path),
    install: async (path) => (await updater()).install(path),
  };
}
