import { testMountHost } from '../shell/test-mount-host.js';
import type { AuditProject } from './SecretHitDialog.js';
import { SecretAuditPanel } from './SecretAuditPanel.js';

// Test builds only: end-to-end tests reach the secret audit panel here until the project summary
// page mounts it as its tab. A production bundle leaves this module out.

export function installHomeTestMounts(target: object): void {
  const mount = testMountHost('home-test-mount', 'prepend');
  Object.defineProperty(target, '__homeTest', {
    value: Object.freeze({
      mountSecretAudit: (project: AuditProject) =>
        mount(
          <div style={{ height: 560, width: 900, display: 'flex', flexDirection: 'column' }}>
            <SecretAuditPanel project={project} />
          </div>,
        ),
    }),
    configurable: true,
  });
}
