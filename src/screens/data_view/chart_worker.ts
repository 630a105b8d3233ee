/** The module worker that draws one chart of the live data view off the page's thread. */
import { chartWorkerHandler } from './chart_drawing';
import type { ChartWorkerMessage } from './chart_renderer';

const scope = self as unknown as { onmessage: ((event: MessageEvent<ChartWorkerMessage>) => void) | null };
const handle = chartWorkerHandler();

scope.onmessage = (event) => handle(event.data);
