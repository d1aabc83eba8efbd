// The thread an off-site copy or check runs on: encryption is JavaScript, and a copy of every
// upload takes seconds of it, which on the main thread every request would wait behind.
import { parentPort, workerData } from 'node:worker_threads';
import { causeOf, checkCopies, OffsiteError, sendCopy, type CopyOptions } from './offsite.ts';

const stop = new AbortController();
parentPort!.on('message', (m) => {
  if (m === 'stop') stop.abort(new OffsiteError('stopped', 'the server stopped during it'));
});
const { task, options } = workerData as { task: 'copy' | 'check'; options: CopyOptions };
try {
  const result =
    task === 'copy'
      ? await sendCopy({ ...options, stop: stop.signal })
      : await checkCopies({ ...options, stop: stop.signal });
  parentPort!.postMessage({ result });
} catch (err) {
  parentPort!.postMessage({ error: causeOf(err) });
}
