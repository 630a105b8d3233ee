let moduleWorkers: boolean | undefined;

/**
 * Whether this browser starts module workers (`type: 'module'`). Asked once: the answer cannot
 * change, and asking makes the browser parse and refuse a worker's address, with an exception.
 */
export function hasModuleWorkers(): boolean {
  moduleWorkers ??= readsWorkerType();
  return moduleWorkers;
}

function readsWorkerType(): boolean {
  if (typeof Worker !== 'function') return false;
  let typeRead = false;
  const options = {
    get type(): WorkerType {
      typeRead = true;
      return 'module';
    },
  };
  try {
    // The options are read before the URL is parsed; the bad URL keeps a worker from starting.
    new Worker('http://[', options).terminate();
  } catch {
    // Expected: only whether `type` was read matters.
  }
  return typeRead;
}
