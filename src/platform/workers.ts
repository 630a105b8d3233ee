/** Whether this browser starts module workers (`type: 'module'`). */
export function hasModuleWorkers(): boolean {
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
