// Runs one test file in another time zone: `@jest-environment ./test/time_zone_environment.js`
// with `@jest-environment-options {"timeZone": "Europe/Berlin"}` in its docblock. The file's
// own process.env is a copy, so the zone has to be set on the worker's real environment,
// and put back afterwards for the next file the worker runs.
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
