/** The module worker the simulated sensors run in, off the page's thread, as a real sensor is another device. */
import { SensorMessageHandler, type FromSensorWorker, type ToSensorWorker } from './sensor_messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToSensorWorker>) => void) | null;
  postMessage(message: FromSensorWorker): void;
};

const handler = new SensorMessageHandler((message) => scope.postMessage(message));
scope.onmessage = (event) => handler.receive(event.data);
