import { provideStartupWatchers } from '../shell/app-ports.js';
import { installRoutingAutoPresets } from './routing/auto-presets.js';
import { provideSettingsSectionBodies } from '../settings/settings-ports.js';
import { AiProvidersSection } from './providers/AiProvidersSection.js';
import { ModelRoutingSection } from './routing/ModelRoutingSection.js';

// The AI sections of the settings page: providers and model routing.
provideSettingsSectionBodies({ providers: AiProvidersSection, routing: ModelRoutingSection });
// The first cloud key, and later provider switches, choose a routing preset by themselves.
provideStartupWatchers({ installRoutingAutoPresets: () => installRoutingAutoPresets() });
