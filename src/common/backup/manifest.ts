// manifest.json beside a backup's data.json: the size and SHA-256 of every file the export wrote,
// so that a copy that went through a messenger can be checked.

export interface ManifestFile {
  /** Path inside the backup folder ("data.json", "images/custom_form_files/a.jpg"). */
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  /** Written by the automatic backup after a sync run. */
  automatic: boolean;
  /** The user who made it; '' in backups of older versions. */
  owner: string;
  files: ManifestFile[];
}

export async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function manifestEntry(path: string, data: Uint8Array): Promise<ManifestFile> {
  return { path, size: data.byteLength, sha256: await sha256Hex(data) };
}

/** The manifest in a file's text, or null when the text is no manifest. */
export function parseManifest(text: string): BackupManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || !Array.isArray((value as BackupManifest).files)) return null;
  const files = (value as BackupManifest).files.filter(
    (f): f is ManifestFile =>
      f !== null && typeof f === 'object' && typeof f.path === 'string' && typeof f.size === 'number' && typeof f.sha256 === 'string',
  );
  if (files.length !== (value as BackupManifest).files.length) return null;
  const { automatic, owner } = value as Partial<BackupManifest>;
  return { automatic: automatic === true, owner: typeof owner === 'string' ? owner : '', files };
}
