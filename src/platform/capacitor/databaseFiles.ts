import { Directory, Filesystem } from '@capacitor/filesystem';

export type DatabaseFilesystem = Pick<typeof Filesystem, 'getUri' | 'copy' | 'deleteFile' | 'stat' | 'writeFile'>;

/** The database file's safety copy and the kept fact that it is encrypted, beside the file itself. */
export interface DatabaseFiles {
  keepCopy(database: string): Promise<void>;
  hasCopy(database: string): Promise<boolean>;
  restoreCopy(database: string): Promise<void>;
  dropCopy(database: string): Promise<void>;
  knownEncrypted(database: string): Promise<boolean>;
  markEncrypted(database: string): Promise<void>;
  /** The file and everything kept beside it: the plugin's own delete first opens the file, which may be what fails. */
  remove(database: string): Promise<void>;
}

/**
 * The SQLite plugin keeps "{database}SQLite.db" in Context.getDatabasePath(), the "databases"
 * folder beside the app's files folder; Filesystem reaches it by its file:// address.
 */
export class NativeDatabaseFiles implements DatabaseFiles {
  private folder: Promise<string> | null = null;

  constructor(private readonly filesystem: DatabaseFilesystem = Filesystem) {}

  async keepCopy(database: string): Promise<void> {
    const file = await this.fileOf(database);
    await this.filesystem.deleteFile({ path: `${file}.plain` }).catch(() => undefined);
    await this.filesystem.copy({ from: file, to: `${file}.plain` });
  }

  async hasCopy(database: string): Promise<boolean> {
    return this.exists(`${await this.fileOf(database)}.plain`);
  }

  async restoreCopy(database: string): Promise<void> {
    const file = await this.fileOf(database);
    await this.filesystem.deleteFile({ path: file }).catch(() => undefined);
    await this.filesystem.copy({ from: `${file}.plain`, to: file });
  }

  async dropCopy(database: string): Promise<void> {
    await this.filesystem.deleteFile({ path: `${await this.fileOf(database)}.plain` }).catch(() => undefined);
  }

  async knownEncrypted(database: string): Promise<boolean> {
    return this.exists(`${await this.fileOf(database)}.encrypted`);
  }

  private exists(path: string): Promise<boolean> {
    return this.filesystem.stat({ path }).then(
      () => true,
      () => false,
    );
  }

  async markEncrypted(database: string): Promise<void> {
    await this.filesystem.writeFile({ path: `${await this.fileOf(database)}.encrypted`, data: '' });
  }

  async remove(database: string): Promise<void> {
    const file = await this.fileOf(database);
    for (const path of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`, `${file}.plain`, `${file}.encrypted`]) {
      await this.filesystem.deleteFile({ path }).catch(() => undefined);
    }
  }

  private async fileOf(database: string): Promise<string> {
    this.folder ??= this.filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => uri.replace(/\/files\/?$/, '/databases'));
    return `${await this.folder}/${database}SQLite.db`;
  }
}
