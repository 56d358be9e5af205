#!/usr/bin/env node
// Runs the TypeScript tool through tsx, so the desktop uses the app's sources as they are.
require('tsx/cjs/api').register();
require('../cli/vidorra.ts')
  .main(process.argv.slice(2))
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error) => {
    process.stderr.write(`vidorra: ${error instanceof Error ? error.message : error}\n`);
    process.exitCode = 1;
  });
