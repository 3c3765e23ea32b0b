/// <reference lib="webworker" />
// The worker of WorkerTableReader: reads sources over the worker's own fetch.
import { readWorkerSource } from './platform/web/workerSource';
import { runTableJob } from './tableJob';
import type { TableJob } from './tableReader';

self.onmessage = (event: MessageEvent<TableJob>) => void runTableJob(event.data, (reply) => self.postMessage(reply), (source) => readWorkerSource(source));
