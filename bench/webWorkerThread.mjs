// A thread of `webWorkers.ts`: the browser worker scope the app's worker modules use, then the module.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// The worker modules are TypeScript, run as the benchmark itself is.
register();
const scope = globalThis;
scope.self = scope;
scope.postMessage = (message, transfer) => parentPort.postMessage({ message }, transfer);
// A worker that closes itself leaves the thread to the next worker of its module.
scope.close = () => parentPort.postMessage({ closed: true });
// Messages sent while the module loads wait for it, as a browser holds them.
let early = [];
parentPort.on('message', (data) => (early ? early.push(data) : scope.onmessage?.({ data })));
await import(workerData.url);
for (const data of early.splice(0)) scope.onmessage?.({ data });
early = null;
