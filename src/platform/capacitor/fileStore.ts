import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFileStore, locate } from '../web/fileStore';

type UriPlugin = Pick<typeof Filesystem, 'getUri'>;

/**
 * The same @capacitor/filesystem store as in the browser; on the phone a file's absolute form is
 * its file:// address, which the share sheet, the file opener and the installer take.
 */
export class NativeFileStore extends CapacitorFileStore {
  constructor(private readonly filesystem: UriPlugin = Filesystem) {
    super();
  }

  override async toAbsolute(path: string): Promise<string> {
    return (await this.filesystem.getUri(locate(path))).uri;
  }
}
