/**
 * A worker whose script did not load or start. In a browser the script comes over the network
 * unless the installed app's cache holds it: offline it fails as a request without an answer does.
 */
export class WorkerUnavailable extends Error {
  constructor(worker: string) {
    super(`${worker} worker could not run`);
    this.name = 'WorkerUnavailable';
  }
}
