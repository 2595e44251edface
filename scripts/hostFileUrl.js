// The host's own address in its CommonJS build, which has no `import.meta.url` (see buildNode.mjs).
/* global __filename */
import { pathToFileURL } from 'node:url';

export const hostFileUrl = pathToFileURL(__filename).href;
