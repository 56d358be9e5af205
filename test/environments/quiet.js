// Test environments that keep the logger's lines of each test and print them only when
// that test (or a hook) fails; a passing run prints nothing of its own.
const { format } = require('node:util');

function quiet(Base) {
  return class QuietEnvironment extends Base {
    constructor(config, context) {
      super(config, context);
      /** Filled by test/setup-logger.ts through the logger's sink. */
      this.global.__testLogLines = [];
    }

    async handleTestEvent(event, state) {
      if (super.handleTestEvent) await super.handleTestEvent(event, state);
      const lines = this.global.__testLogLines;
      if (event.name === 'test_start') lines.length = 0;
      const failed =
        (event.name === 'test_done' && event.test.errors.length > 0) ||
        event.name === 'hook_failure';
      if (failed && lines.length > 0) {
        const name = event.test?.name ?? event.hook?.type ?? '';
        const text = lines.map(({ level, args }) => `  ${level}: ${format(...args)}`).join('\n');
        process.stderr.write(`\nLog of "${name}":\n${text}\n`);
        lines.length = 0;
      }
    }
  };
}

module.exports = { quiet };
