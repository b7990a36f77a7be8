// Root of the entry runner (app/index.js), the script the shell runs first.
import { runApp } from './entry-runner';
import { logger } from '../core/globals';
import { bootstrap } from './main';

bootstrap()
  .then((boot) => runApp(boot, { launcherDir: __dirname, self: module }))
  .catch((error: unknown) => logger().error('[B] runApp error:', error));
