#!/usr/bin/env node
// Runs the TypeScript tool through tsx, so the desktop uses the app's sources as they are.
// The installable package (desktop/) carries a JavaScript build of the same tool instead.
require('tsx/cjs/api').register();
require('../cli/start.ts');
