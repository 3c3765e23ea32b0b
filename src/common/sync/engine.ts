// The engine's phases wired to one another: one lock, one status, one queue. SyncService names
// the operations the app uses; a test or bench that drives one phase on its own takes it here.
import type { NetworkWatch } from '../../platform/types';
import { EditConflicts } from '../conflicts';
import type { Row } from '../db';
import { diag } from '../diag';
import { EditRebaser } from '../rebase';
import { BackgroundWork } from './background';
import { TableDigests } from './digest';
import { SyncLock } from './lock';
import { MediaSync } from './media';
import { Puller } from './pull';
import { Pusher } from './push';
import { PendingQueue } from './queue';
import { QueuedEdits } from './queuedEdits';
import { SyncRuns } from './runs';
import { SyncScheduler, type LifecycleHost } from './schedule';
import { SyncState, errorMessage, type SyncDeps } from './state';
import { SyncStatusStore } from './status';

const log = diag('[同步]');

export interface SyncServiceDeps extends SyncDeps {
  /** The phone's network notifications; the engine works without them. */
  network?: NetworkWatch;
  /** The app object, whose launch, show, hide and network points the engine hooks into. */
  app?: LifecycleHost;
}

export interface SyncEngine {
  lock: SyncLock;
  background: BackgroundWork;
  digests: TableDigests;
  status: SyncStatusStore;
  state: SyncState;
  queue: PendingQueue;
  media: MediaSync;
  puller: Puller;
  pusher: Pusher;
  runs: SyncRuns;
  scheduler: SyncScheduler;
}

export function wireSyncEngine(deps: SyncServiceDeps): SyncEngine {
  const lock = new SyncLock();
  const background = new BackgroundWork();
  const status = new SyncStatusStore(deps.settings);
  lock.onChange(() => status.setRunning(lock.holder));
  const state = new SyncState((percent, message) => status.progress(percent, message));
  const queue = new PendingQueue(deps);
  // a queue an older version kept in the settings store moves into its table at start
  queue.ready().catch((error: unknown) => log.warn('待提交队列未就绪:', errorMessage(error)));
  const media = new MediaSync(deps);
  const digests = new TableDigests(deps.settings);
  const conflicts = new EditConflicts({ db: deps.db });
  const edits = new QueuedEdits({ db: deps.db, queue, conflicts, rebaser: new EditRebaser({ db: deps.db, conflicts }) });

  const downloadFormMedia = (records: Row[]): void => {
    background.start('同步表单媒体', async (signal) => {
      const counts = await media.syncFormMediaFiles(records, signal);
      status.mediaDone(counts);
      // the form records' answer is skipped only while their photos are all here
      if (signal.aborted || counts.fail > 0) digests.forget('custom_form_data');
    });
  };
  const puller = new Puller({
    ...deps,
    state,
    digests,
    downloadFormMedia,
    formFieldsChanged: () => media.scanCache.forgetFields(),
    queuedIds: (table) => queue.idsOf(table),
    rebaseWaiting: (table, copies) => edits.rebaseTable(table, copies),
    editsLost: (table, ids) => edits.lostWith(table, ids),
  });
  const pusher = new Pusher({ ...deps, state, queue, edits, media, pullTable: (entry) => puller.pullSingleTable(entry) });
  const runs = new SyncRuns({ ...deps, state, status, lock, puller, pusher });
  const scheduler = new SyncScheduler({ ...deps, status, lock, puller, pusher, runs });
  scheduler.setupNetworkListener(deps.network);
  if (deps.app) scheduler.registerLifecycle(deps.app);
  return { lock, background, digests, status, state, queue, media, puller, pusher, runs, scheduler };
}
