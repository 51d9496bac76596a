import { loadConfig } from './config.js';
import { buildServer } from './app.js';

const config = loadConfig();
const server = await buildServer(config);
const { httpUrl } = await server.listen();
server.http.log.info(`Vemlo is serving the app and the API at ${httpUrl} (public address ${config.publicUrl})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  });
}
