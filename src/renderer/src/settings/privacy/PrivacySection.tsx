/*
 * Shows the stored consent as a chip and a switch, both drawn from one piece of local state. A
 * change is written to the stored consent and to that state, and a link below opens the privacy
 * page.
 */
import { useState } from 'react';
import { readConsent, setAnalyticsConsent } from '../../shell/analytics.js';
import { useT } from '../../shell/i18n.js';
import { Chip, Icon, Panel, ToggleSwitch } from '../../shell/ui/index.js';
import { SectionDivider, SettingIcon, SettingRow } from '../blocks.js';
import { openHttpsPage } from '../credential-field.js';
import { legalPageUrl } from '../legal/legal-links.js';

// Settings → Privacy: the one switch for anonymous usage metadata, read once when shown, and the
// page that says what is collected.

const key = (name: string) => `settings.privacy.${name}`;

export function PrivacySection() {
  const t = useT();
  // Read in the initialiser, so a change of consent made elsewhere while this section is mounted
  // doesn't move the switch.
  const [sharing, setSharing] = useState(() => readConsent().anonymousMetadata);

  // Both writes are needed: the first changes the consent itself, the second redraws the chip and
  // switch. With the consent written first, an exception thrown there leaves the switch in its old
  // position.
  const change = (on: boolean) => {
    setAnalyticsConsent({ anonymousMetadata: on });
    setSharing(on);
  };

  return (
    <Panel data-testid="privacy-section">
      <SettingRow label={t(key('anonymousMetadataLabel'))} hint={t(key('anonymousMetadataHint'))} leading={<SettingIcon icon="shield" tone="primary" />}>
        <Chip tone={sharing ? 'success' : 'neutral'}>{sharing ? t(key('sharingOn')) : t(key('sharingOff'))}</Chip>
        <ToggleSwitch checked={sharing} onChange={change} label={t(key('anonymousMetadataLabel'))} testId="privacy-metadata-toggle" />
      </SettingRow>
      <SectionDivider />
      <div className="flex items-center gap-1.5 px-3 py-1 text-sm text-on-surface-variant">
        <Icon name="info" size={13} />
        <button type="button" className="text-primary underline" onClick={() => openHttpsPage(legalPageUrl('privacy'))} data-testid="privacy-learn-more">
          {t(key('learnWhatWeCollect'))}
        </button>
      </div>
    </Panel>
  );
}
