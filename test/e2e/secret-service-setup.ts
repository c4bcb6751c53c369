import { afterAll } from 'vitest';
import { hasSecretServiceCommands, startSecretService } from './secret-service.js';

// Every test file gets a Secret Service of its own that only this file's apps (and the file
// itself) talk to. The app keeps one master key per keyring, and some files reset or lock it, so
// files that ran side by side on one keyring would read each other's keys. Without dbus-daemon or
// gnome-keyring-daemon the file keeps the bus it was given, and tests that need a keyring say that
// none is usable.

if (hasSecretServiceCommands()) {
  const service = startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  afterAll(() => service.stop());
}
