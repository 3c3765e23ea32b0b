// The ports: what the app needs of the platform it runs on. Adapters live in
// platform/node, platform/web and platform/capacitor; nothing in common/ knows which.

/** A value SQLite can bind. Booleans and objects are turned into text before they get here. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, unknown>;

export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export interface SqlResult {
  /** true when the statement returned rows (a query), false for a write. */
  isRead: boolean;
  rows: SqlRow[];
  /** rows changed by a write; 0 for a read. */
  changes: number;
}

/** Why a statement failed, for code to branch on; the message stays SQLite's own words. */
export type SqlErrorKind =
  | 'no_such_table'
  | 'no_such_column'
  | 'constraint'
  | 'busy'
  | 'full'
  | 'timeout'
  /** the database file cannot be opened with this phone's key (its data came from another device) */
  | 'unreadable'
  | 'other';

/** A failed statement. Drivers fail with it; the database layer keeps the kind under its own message. */
export class SqlError extends Error {
  constructor(
    readonly kind: SqlErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** The kind an error carries: 'other' for one that carries none. */
export function sqlErrorKind(error: unknown): SqlErrorKind {
  return error instanceof SqlError ? error.kind : 'other';
}

/**
 * The kind of a SQLite failure from its result code name ("SQLITE_CONSTRAINT_UNIQUE") and message.
 * SQLite gives missing tables and columns no code of their own, only its generic error with these words.
 */
export function sqliteErrorKind(code: string | undefined, message: string): SqlErrorKind {
  const primary = /^SQLITE_[A-Z]+/.exec(code ?? '')?.[0];
  switch (primary) {
    case 'SQLITE_CONSTRAINT':
      return 'constraint';
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return 'busy';
    case 'SQLITE_FULL':
      return 'full';
    case 'SQLITE_INTERRUPT':
      return 'timeout';
    case 'SQLITE_ERROR':
      if (/^no such table:/.test(message)) return 'no_such_table';
      if (/^no such column:|^table \S+ has no column named /.test(message)) return 'no_such_column';
      return 'other';
    default:
      return 'other';
  }
}

/**
 * One SQLite connection to one named database file.
 * Statements run in the order they were issued; the driver never interleaves
 * a transaction with other callers' statements.
 */
export interface SqlDriver {
  /** Largest number of bound parameters one statement may carry. */
  readonly maxBoundParams: number;
  /** Whether the SQLite facility can be used at all on this device. */
  isAvailable(): Promise<boolean>;
  /** Opens (creating when missing) the database `name` in file `fileName` of the documents folder. */
  open(name: string, fileName: string): Promise<void>;
  /** Fails with a `SqlError` when SQLite refuses the statement. */
  run(sql: string, params: SqlValue[]): Promise<SqlResult>;
  /** Runs the statements in one transaction: all of them take effect or none does. Fails as `run` does. */
  runInTransaction(statements: SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
  /** Deletes the closed database's file: only drivers whose files can turn unreadable have it. */
  discard?(name: string, fileName: string): Promise<void>;
}

/** The persistent settings store underneath the synchronous settings API. Values are JSON texts. */
export interface KeyValueStore {
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store (token, sync key, remembered password). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean | undefined>;
  /** Sent as JSON. */
  body?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as received; empty text when there was none. */
  text: string;
}

/** An answer whose body is left as the bytes that came, for a reader that may not need its text. */
export interface HttpBytesResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/** Why a request got no HTTP answer. */
export type TransportFailure = 'timeout' | 'network';

export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailure,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface UploadRequest {
  url: string;
  /** A FileStore path ("_doc/...") of the file to send. */
  filePath: string;
  /** Multipart part name of the file. */
  fieldName: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface DownloadResponse {
  status: number;
  /** A FileStore path of the temporary file holding the body. */
  tempPath: string;
}

/** How a worker of the page reads an answer itself, so that its body never passes through the page's thread. */
export type WorkerSource =
  | { kind: 'fetch'; request: HttpRequest }
  /** the answer's body downloaded whole into a file, read at the page's own address of it */
  | { kind: 'file'; url: string }
  /** an answer the page already holds: a short one, such as an error's */
  | { kind: 'answer'; status: number; text: string };

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** `request`, the body left undecoded. */
  requestBytes(req: HttpRequest): Promise<HttpBytesResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
  /**
   * Lends `read` the place a worker reads the answer to `req` from, for as long as `read` takes;
   * absent where only the page can reach the server.
   */
  forWorker?<T>(req: HttpRequest, read: (source: WorkerSource) => Promise<T>): Promise<T>;
}

export interface FileInfo {
  name: string;
  /** FileStore path of the entry. */
  path: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

/**
 * The app's folders, addressed by paths that begin with "_doc/" (private documents),
 * "_downloads/" (downloads and temporary files) or "_public/" (the public Downloads folder).
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  makeDir(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  size(path: string): Promise<number>;
  list(path: string): Promise<FileInfo[]>;
  /** The absolute form other apps take (share sheet, file opener, installer). */
  toAbsolute(path: string): Promise<string>;
  /**
   * The address the app's own image and video views load a file from: a stored file's path, or a
   * file's absolute path ("/…", "file://…"). A page may refuse the absolute form.
   */
  displayUrl(path: string): Promise<string>;
  /** Creates or overwrites the file and takes its UTF-8 text piece by piece, so no whole copy need be held. */
  createWriter(path: string): Promise<FileWriter>;
}

/** Sequential writes to one file. */
export interface FileWriter {
  /** Text goes in as UTF-8. */
  write(data: string | Uint8Array): Promise<void>;
  /** Finishes the file: only now is its whole content in place. */
  close(): Promise<void>;
}

export interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "ethernet", "none", "unknown". */
  type: string;
}

export interface NetworkWatch {
  current(): Promise<NetworkState>;
  /** Returns a function that stops the notifications. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/** Where the user takes a picture from. */
export type MediaSource = 'album' | 'camera';

/** A picture the user chose, handed over as its bytes: the chooser's own copy may vanish. */
export interface PickedMedia {
  name: string;
  /** "image/jpeg", "image/png", ...; empty when the platform does not say. */
  mimeType: string;
  data: Uint8Array;
}

/** The image chooser. */
export interface MediaPicker {
  /**
   * Lets the user choose at most `maxCount` pictures (compressed where the platform can) from the
   * given sources, in the order chosen. Completes with none when the user cancels; fails with a
   * Chinese message when the platform cannot choose pictures.
   */
  pickImages(maxCount: number, sources: readonly MediaSource[]): Promise<PickedMedia[]>;
}

export interface DeviceInfo {
  model: string;
  vendor: string;
  platform: string;
}

/** A QR scan: the code's text, or that the user backed out. */
export type QrScan = { cancelled: false; text: string } | { cancelled: true };

/** Device services; a service the platform lacks fails with a clear Chinese message. */
export interface Device {
  /** Fails with a Chinese message when no code could be read; backing out is a result. */
  scanQrCode(): Promise<QrScan>;
  makePhoneCall(number: string): Promise<void>;
  setClipboard(text: string): Promise<void>;
  deviceInfo(): Promise<DeviceInfo>;
  appVersion(): Promise<string>;
  quit(): Promise<void>;
  /** Hands a document to the platform's download facility. */
  downloadDocument(fileName: string, mimeType: string, content: string): Promise<void>;
}

/** What the system share sheet shows for a file. */
export interface ShareFileRequest {
  /** FileStore path of the file. */
  path: string;
  /** The name the receiving app sees. */
  fileName: string;
  title: string;
  text: string;
}

/** Which step of a copy into the public Downloads folder failed. */
export type PublicCopyFailure = 'folder' | 'create' | 'write';

export class PublicCopyError extends Error {
  constructor(
    readonly kind: PublicCopyFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PublicCopyError';
  }
}

/**
 * Handing a file to other apps: the system share sheet, opening it with the app the system
 * picks, and a copy in the public Downloads folder for the user to find.
 */
export interface ShareService {
  /** Whether the platform has a share sheet that takes files. */
  canShareFiles(): Promise<boolean>;
  /** The sheet always reports back, so a caller waits for it instead of timing it out. */
  readonly sheetAnswers?: boolean;
  /**
   * Opens the share sheet; completes when the platform reports the share done (a cancel is no
   * failure) and fails with its reason. A sheet may never answer: unless `sheetAnswers`, callers time it out.
   */
  shareFile(request: ShareFileRequest): Promise<void>;
  /** Hands the file (a FileStore path, or what `saveToDownloads` returned) to another app; fails when none takes it. */
  openFile(path: string): Promise<void>;
  /**
   * Writes the bytes as `fileName` at the top of the public Downloads folder, replacing a file of
   * that name; completes with what `openFile` takes for the copy. Fails with a `PublicCopyError`.
   */
  saveToDownloads(fileName: string, data: Uint8Array): Promise<string>;
}

/** Bytes received so far and the whole size (0 while the server has not said). */
export type DownloadProgress = (received: number, total: number) => void;

export interface PackageDownload {
  url: string;
  /** The FileStore path the package is written to. */
  path: string;
  timeoutMs: number;
}

/** App updates: the package download with its progress, the package check and the installer. */
export interface AppUpdater {
  /** Whether this platform installs packages at all (a browser does not). */
  readonly canInstall: boolean;
  /** Downloads into `path`; completes with the answer's HTTP status, fails when none came. */
  download(request: PackageDownload, progress: DownloadProgress): Promise<number>;
  /**
   * Fails with the reason unless the file is a valid installation package signed with the
   * running app's certificate. A platform that cannot tell fails: an unchecked package is never installed.
   */
  verifyPackage(path: string): Promise<void>;
  /**
   * Hands the package to the system installer; fails with its message. The app goes on as it is:
   * the installer replaces it, and a cancelled install leaves it running.
   */
  install(path: string): Promise<void>;
}

/** Everything a platform supplies. */
export interface Platform {
  sql: SqlDriver;
  settings: KeyValueStore;
  secure: SecureStore;
  http: HttpClient;
  files: FileStore;
  network: NetworkWatch;
  device: Device;
  media: MediaPicker;
  share: ShareService;
  updater: AppUpdater;
}
