// The FCM stand-in of the push benchmark, in a worker thread of its own so its work never delays the
// benchmark's own client (whose reply times are measured). Tells the parent its address and every push it accepts.
import { parentPort, workerData } from 'node:worker_threads';
import { fcmStandIn } from '../packages/server/test/push-standins.js';

const fcm = await fcmStandIn(workerData.certs);
const accept = fcm.accept.bind(fcm);
fcm.accept = (d) => {
  accept(d);
  parentPort!.postMessage({ type: 'push', body: d.body });
};
parentPort!.postMessage({ type: 'ready', url: fcm.url, credentialsFile: fcm.credentialsFile });
parentPort!.on('message', (m: { type: string }) => {
  if (m.type === 'violations') parentPort!.postMessage({ type: 'violations', list: fcm.violations });
  if (m.type === 'close') void fcm.close().then(() => parentPort!.close());
});
