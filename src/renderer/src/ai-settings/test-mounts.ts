import { useProviders } from '../ai/provider-settings.js';
import { type KeyVendor, pointProviderApisAt } from './providers/provider-key-checks.js';

// Test builds only: end-to-end tests point the key checks at a loopback vendor peer and read the
// provider switches. A production bundle leaves this module out.

export function installAiSettingsTestMounts(target: object): void {
  Object.defineProperty(target, '__providerTest', {
    value: Object.freeze({
      pointApisAt: (origins: Partial<Record<KeyVendor, string>>) => pointProviderApisAt(origins),
      providers: () => {
        const s = useProviders.getState();
        return { openaiEnabled: s.openaiEnabled, ollamaEnabled: s.ollamaEnabled, ollamaBaseURL: s.ollamaBaseURL, lmStudioEnabled: s.lmStudioEnabled };
      },
      setEngines: (flags: Record<string, boolean>) => useProviders.setState(flags),
      setOllamaURL: (url: string) => useProviders.getState().setOllamaBaseURL(url),
    }),
    configurable: true,
  });
}
