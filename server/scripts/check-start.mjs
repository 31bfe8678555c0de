// Loaded before the server's build at `npm run start -w server`: stops at once with what to do
// when this Node is too old or the build is missing, rather than failing somewhere inside.
import { existsSync } from 'node:fs';

import { isSupportedNode, SUPPORTED_NODE } from '../../scripts/node.mjs';

if (!isSupportedNode(process.versions.node)) {
  console.error(`The server needs ${SUPPORTED_NODE}; this is Node.js ${process.versions.node}.`);
  process.exit(1);
}
if (!existsSync(new URL('../dist/main.js', import.meta.url))) {
  console.error('The server is not built: run `npm run build -w server` first.');
  process.exit(1);
}
