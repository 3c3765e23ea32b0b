import type { HttpBytesResponse, WorkerSource } from '../types';
import { fetchBytes } from './httpClient';

/** A worker's reading of the answer its source names, as bytes; `fetchImpl` reaches the network and the page's file addresses. */
export async function readWorkerSource(source: WorkerSource, fetchImpl: typeof fetch = (...args) => fetch(...args)): Promise<Pick<HttpBytesResponse, 'status' | 'bytes'>> {
  switch (source.kind) {
    case 'fetch':
      return fetchBytes(source.request, fetchImpl);
    case 'answer':
      return { status: source.status, bytes: new TextEncoder().encode(source.text) };
    case 'file': {
      // the download keeps only a whole answer of the server's, which the page took as a 200
      const file = await fetchImpl(source.url);
      if (!file.ok) throw new Error(`读取下载的数据失败：${file.status}`);
      return { status: 200, bytes: new Uint8Array(await file.arrayBuffer()) };
    }
  }
}
