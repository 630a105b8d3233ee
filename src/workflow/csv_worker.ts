/** The module worker that makes a CSV file and its archive off the page's thread, one job per worker. */
import { answerJobMessage, type CsvJobMessage, type CsvWorkerReply } from './csv_archive';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CsvJobMessage>) => void) | null;
  postMessage(answer: CsvWorkerReply): void;
};

scope.onmessage = (event) => {
  void answerJobMessage(event.data, (answer) => scope.postMessage(answer));
};
