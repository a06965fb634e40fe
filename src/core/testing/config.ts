// Tests make their own configuration, as start-up does, and install it.
import { installConfiguration, makeConfiguration, type Configuration, type ConfigurationInput } from '../config';

export const TEST_DEVICE = Object.freeze({ device: 'test-device', platform: 'Quorvi/1.0.0 (test)' });

/** Installs a configuration of loopback servers on the usual ports, with `over` changed. */
export function installTestConfiguration(over: Partial<ConfigurationInput> = {}): Configuration {
  const c = makeConfiguration({ host: '127.0.0.1', accountPort: 20200, chatPort: 6060, mediaPort: 8443, scheme: 'http', ...over });
  installConfiguration(c);
  return c;
}
