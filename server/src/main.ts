import { createService } from './app';
import { describeStore, openStore } from './db/openStore';
import type { Store } from './db/store';
import { connectionLimits } from './http/connectionLimits';
import { listen } from './http/listen';
import { productionRefusals } from './productionMode';
import { loadSettings } from './settings';
import { ConsoleSmsProvider } from './sms/provider';

const settings = loadSettings();
// the providers this build wires in; a deployment replaces them behind the same interfaces
const refusals = productionRefusals(settings, { payment: 'sandbox', sms: 'console' });
if (refusals.length > 0) {
  for (const refusal of refusals) console.error(refusal);
  process.exit(1);
}
let store: Store;
try {
  store = await openStore(settings);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const service = createService({ store, settings, sms: new ConsoleSmsProvider() });
const { app } = service;
// tasks a previous run left are dealt with before the first call is taken
await service.ready();

const server = listen(
  app,
  { hostname: settings.HOST, port: settings.PORT, ...connectionLimits(settings) },
  (info) => {
    console.log(`澄笺AI写作 本地服务已启动: http://${settings.HOST}:${info.port}`);
    console.log(`数据存储: ${describeStore(settings)}`);
  },
);
server.on('error', (error: Error) => {
  console.error(`本地服务无法在 ${settings.HOST}:${settings.PORT} 上监听: ${error.message}`);
  void service
    .stop()
    .catch(() => {})
    .then(() => store.close())
    .finally(() => process.exit(1));
});

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // no new connection; then the tasks running here are handed back and the streams told to come back
  server.close(() => {
    void store.close().finally(() => process.exit(0));
  });
  try {
    await service.stop();
  } catch (error) {
    console.error('停止服务时出错', error);
  }
  // open keep-alive connections (an event stream, say) must not hold the exit
  if ('closeAllConnections' in server) server.closeAllConnections();
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
