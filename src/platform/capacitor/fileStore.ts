import { Filesystem } from '@capacitor/filesystem';
import { CapacitorFileStore, isAbsoluteFile, locate } from '../web/fileStore';

type UriPlugin = Pick<typeof Filesystem, 'getUri'>;

/**
 * The same @capacitor/filesystem store as in the browser; on the phone a file's absolute form is
 * its file:// address, which the share sheet, the file opener and the installer take.
 */
export class NativeFileStore extends CapacitorFileStore {
  /**
   * `convertFileSrc` is the WebView's Capacitor.convertFileSrc; without it (the plugins' web
   * implementations in a browser) files are shown as in the browser.
   */
  constructor(
    private readonly filesystem: UriPlugin = Filesystem,
    private readonly convertFileSrc?: (fileUri: string) => string,
  ) {
    super();
  }

  override async toAbsolute(path: string): Promise<string> {
    return (await this.filesystem.getUri(locate(path))).uri;
  }

  /** The page runs at https://localhost and may not load file://; the WebView serves files under its own origin. */
  override async displayUrl(path: string): Promise<string> {
    if (!this.convertFileSrc) return super.displayUrl(path);
    return this.convertFileSrc(isAbsoluteFile(path) ? path : await this.toAbsolute(path));
  }
}
