// The thread that reads large messages (frame-reader.ts): each comes as its
// bytes and goes back as the checked request, or as the error to answer it with.
import { parentPort, workerData } from 'node:worker_threads';
import { ProtocolError, parseRequest, type ParseLimits } from './protocol';

const limits = workerData as ParseLimits;

parentPort!.on('message', (m: { n: number; data: Uint8Array }) => {
  try {
    parentPort!.postMessage({ n: m.n, req: parseRequest(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength), limits) });
  } catch (err) {
    const e = err instanceof ProtocolError ? { id: err.id, code: err.code, message: err.message } : { id: null, code: 'internal', message: 'Internal error' };
    parentPort!.postMessage({ n: m.n, err: e });
  }
});
