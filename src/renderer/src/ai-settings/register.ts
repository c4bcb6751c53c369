import { provideSettingsSectionBodies } from '../settings/settings-ports.js';
import { AiProvidersSection } from './providers/AiProvidersSection.js';

// The AI sections of the settings page: the providers section's body.
provideSettingsSectionBodies({ providers: AiProvidersSection });
