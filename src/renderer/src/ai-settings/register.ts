import { provideSettingsSectionBodies } from '../settings/settings-ports.js';
import { AiProvidersSection } from './providers/AiProvidersSection.js';
import { ModelRoutingSection } from './routing/ModelRoutingSection.js';

// The AI sections of the settings page: providers and model routing.
provideSettingsSectionBodies({ providers: AiProvidersSection, routing: ModelRoutingSection });
