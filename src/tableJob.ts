// One table job of the pull's worker: reads the answer where its source says, and prepares it for
// the pull exactly as the pull would on the page.
import { digestedAnswer } from './common/api';
import { setDiagDebug } from './common/diag';
import { preparePulledTable, type PulledTable } from './common/sync/pull';
import { TransportError, type HttpBytesResponse, type WorkerSource } from './platform/types';
import type { TableJob, TableJobReply } from './tableReader';

/** Records per message: each slice is taken in by the page in a task of its own. */
const SLICE = 1000;

export type SourceReader = (source: WorkerSource) => Promise<Pick<HttpBytesResponse, 'status' | 'bytes'>>;

export async function runTableJob({ id, source, localTable, knownDigest, debug }: TableJob, post: (reply: TableJobReply) => void, readSource: SourceReader): Promise<void> {
  setDiagDebug(debug);
  try {
    const { status, bytes } = await readSource(source);
    const answer = digestedAnswer(status, bytes, knownDigest, (value) => preparePulledTable(localTable, value));
    if (answer.status === 200 && answer.outcome.ok && !answer.known) {
      const pulled = answer.outcome.value as PulledTable;
      for (let i = 0; i < pulled.records.length; i += SLICE) post({ id, records: pulled.records.slice(i, i + SLICE) });
      answer.outcome = { ok: true, value: { ...pulled, records: [] } };
    }
    post({ id, answer });
  } catch (err) {
    post({ id, failure: { transport: err instanceof TransportError ? err.kind : null, message: err instanceof Error ? err.message : String(err) } });
  }
}
