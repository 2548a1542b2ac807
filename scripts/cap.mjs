// Runs the Capacitor command line (`npm run cap -- sync android`). Its releases ask for Node 22 at the
// door, but sync, add and copy run as well on the Node 20 this project is built with; telemetry stays off.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)
process.env.CI ??= 'true'
require('@capacitor/cli/dist/index').run()
