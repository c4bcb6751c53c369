import { create } from 'zustand';
import { provideExposedStore } from './exposed-stores.js';
import { useRouter } from './router.js';

// Opening the settings page at one section from another screen (the sidebar, the home page, a
// notice): the section waits here until the page has scrolled to it.

export interface SettingsHandoffState {
  pendingSettingsSection: string | null;
  openSettingsSection(section: string): void;
  clearPendingSettingsSection(): void;
}

export const useSettingsHandoff = create<SettingsHandoffState>((set) => ({
  pendingSettingsSection: null,
  openSettingsSection(section) {
    set({ pendingSettingsSection: section });
    useRouter.getState().navigate({ page: 'settings' });
  },
  clearPendingSettingsSection: () => set({ pendingSettingsSection: null }),
}));
provideExposedStore('useSettingsHandoff', useSettingsHandoff);
