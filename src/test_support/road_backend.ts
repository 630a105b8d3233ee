/**
 * The local backend for the measurement road test, run in a Node process of its own: that test
 * runs under the page environment, whose module transform turns the server's
 * `new URL(…, import.meta.url)` file lookups into web addresses.
 *
 * Run with `node --import tsx road_backend.ts <dataDir>`, the DMS key in `ROAD_DMS_API_KEY`.
 * Prints one line `{"baseUrl":"http://127.0.0.1:<port>"}` once it listens; stops on SIGTERM.
 */
import { buildServer } from '../../server/app';

const [dataDir] = process.argv.slice(2);
if (!dataDir) throw new Error('The road backend needs a data directory');

const app = await buildServer({
  dataDir,
  exposeOutbox: true,
  dmsApiKey: process.env.ROAD_DMS_API_KEY,
  // A cheap password hash: the test signs in twice.
  scryptLogN: 4,
  logger: false,
  printMail: () => undefined,
});
const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ baseUrl })}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
