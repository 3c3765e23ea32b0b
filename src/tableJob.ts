// One table job of the pull's worker: reads the answer where its source says, and prepares it for
// the pull exactly as the pull would on the page.
import { decodeAnswer, knownAnswer } from './common/api';
import { setDiagDebug } from './common/diag';
import { preparePulledTable, type PulledTable } from './common/sync/pull';
import { answerDigest } from './common/sync/digest';
import { TransportError, type HttpResponse, type WorkerSource } from './platform/types';
import type { TableJob, TableJobReply } from './tableReader';

/** Records per message: each slice is taken in by the page in a task of its own. */
const SLICE = 1000;

export type SourceReader = (source: WorkerSource) => Promise<Pick<HttpResponse, 'status' | 'text'>>;

export async function runTableJob({ id, source, localTable, knownDigest, debug }: TableJob, post: (reply: TableJobReply) => void, readSource: SourceReader): Promise<void> {
  setDiagDebug(debug);
  try {
    const { status, text } = await readSource(source);
    const digest = answerDigest(text);
    if (status === 200 && digest === knownDigest) {
      post({ id, answer: { ...knownAnswer(status), digest } });
      return;
    }
    const { body: _body, ...read } = decodeAnswer(status, text, (value) => preparePulledTable(localTable, value));
    const answer = { ...read, digest };
    if (answer.outcome.ok) {
      const pulled = answer.outcome.value as PulledTable;
      for (let i = 0; i < pulled.records.length; i += SLICE) post({ id, records: pulled.records.slice(i, i + SLICE) });
      answer.outcome = { ok: true, value: { ...pulled, records: [] } };
    }
    post({ id, answer });
  } catch (err) {
    post({ id, failure: { transport: err instanceof TransportError ? err.kind : null, message: err instanceof Error ? err.message : String(err) } });
  }
}
