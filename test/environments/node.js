/**
 * Runs tests under Node with log output held until failure.
 */
const { TestEnvironment } = require('jest-environment-node');

const { quiet } = require('./quiet');

module.exports = quiet(TestEnvironment);
