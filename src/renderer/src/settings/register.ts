import { createElement } from 'react';
import { provideAppViews, provideStartupServices } from '../shell/app-ports.js';
import { provideLegalTermsCheck } from '../shell/session-ports.js';
import { provideShellPages, provideShellSlots } from '../shell/shell-ports.js';
import { AboutSection } from './about/AboutSection.js';
import { clearProductTourDone } from './about/product-tour-marker.js';
import { AddKBModal } from './add-kb/AddKBModal.js';
import { provideLocalKnowledgeBases, provideRemoteKbTesting } from './add-kb/add-kb-ports.js';
import { testRemoteKbConnection } from '../ai/kb/remote-query.js';
import { useLocalKnowledgeBases } from '../ai/kb/local-kbs.js';
import { AccountSection } from './account/AccountSection.js';
import { AppearanceSection, PreferencesSection } from './appearance/AppearanceSections.js';
import { AddMCPServerModal } from './AddMCPServerModal.js';
import { AddProjectModal } from './AddProjectModal.js';
import { GitProvidersSection } from './git-providers/GitProvidersSection.js';
import { LegalGateModal } from './legal/LegalGateModal.js';
import { LicensesModal } from './licenses/LicensesModal.js';
import { legalService } from './legal/legal-service.js';
import { OnboardingFlow } from './onboarding/OnboardingFlow.js';
import { SettingsPage } from './SettingsPage.js';
import { provideSettingsSectionBodies } from './settings-ports.js';
import { StorageSection } from './storage/StorageSection.js';
import { NetworkSection } from './network/NetworkSection.js';
import { PrivacySection } from './privacy/PrivacySection.js';
import { WorkdirSection } from './workdir/WorkdirSection.js';
import { FeatureRatingPrompt } from './feedback/FeatureRating.js';
import { FeedbackModal } from './feedback/FeedbackModal.js';
import { NpsSurveyModal } from './feedback/NpsSurveyModal.js';
import { KBTestPanel } from './kb-test/KBTestPanel.js';

// After sign-in the root compares the accepted legal versions with the published ones, shows the
// legal gate when they differ and the onboarding of a new account.
provideLegalTermsCheck({ runLegalCheckSafely: (me) => legalService.runLegalCheckSafely(me) });
const AppLegalGate = () => createElement(LegalGateModal, { service: legalService });
const AppOnboarding = () => createElement(OnboardingFlow, { legal: legalService });
provideAppViews({ LegalGateModal: AppLegalGate, OnboardingFlow: AppOnboarding, LicensesDialog: () => createElement(LicensesModal) });

provideShellPages({ settings: SettingsPage });
provideShellSlots({ AddProjectModal, AddMCPServerModal });
provideSettingsSectionBodies({ account: AccountSection, appearance: AppearanceSection, preferences: PreferencesSection, git: GitProvidersSection });
provideSettingsSectionBodies({ storage: StorageSection, network: NetworkSection, about: AboutSection });
provideSettingsSectionBodies({ workdir: WorkdirSection, privacy: PrivacySection });
// Onboarding replayed from the Help menu offers the product tour again.
provideStartupServices({ clearProductTourDone });
provideShellSlots({ AddKBModal });
// The feedback dialog, the recommendation survey and the feature-rating card, and the sheet that
// tries one local knowledge base.
provideShellSlots({ FeedbackModal, NpsSurveyModal, FeatureRatingPrompt: (props) => createElement(FeatureRatingPrompt, props), KBTestPanel: () => createElement(KBTestPanel) });
// A folder added in the dialog becomes a local knowledge base, indexed in the background.
provideLocalKnowledgeBases({
  create: async (request) => (await useLocalKnowledgeBases.getState().create(request)) !== null,
  createError: () => useLocalKnowledgeBases.getState().errors.new ?? null,
});
// The dialog's connection test queries the staged store once.
provideRemoteKbTesting({ testRemoteKbConnection: (staged) => testRemoteKbConnection(staged as Parameters<typeof testRemoteKbConnection>[0]) });
