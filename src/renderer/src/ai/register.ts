// Loading the settings access registers the code-graph switches the flags read.
import './settings-access.js';
// The provider switches and engine addresses load first: they tell the main process the engine ports.
import './provider-settings.js';
import { provideStartupServices, provideStartupWatchers } from '../shell/app-ports.js';
import { provideProjectServices } from '../shell/stores/project-ports.js';
import { installReachabilityInvalidation } from './ai-reachability.js';
import { setAiRoutingAnalyticsProps } from './analytics-props.js';
import { providePaletteSources } from '../shell/palette/palette-ports.js';
import { useFlags } from './flags.js';
import { useFlagToggles } from './palette-toggles.js';
import { startLocalModelDiscovery } from './local-models.js';
import { useModels } from './model-stores.js';
import { useLocalKnowledgeBases } from './kb/local-kbs.js';
import { formatKnowledgeContext } from './kb/retrieval.js';
import { knowledgeNote, searchKnowledgeBases } from './kb/search-knowledge.js';
import { provideKnowledgeSearch } from './knowledge-search.js';

// The routing analytics properties follow the model assignments.
provideStartupServices({
  setAiRoutingAnalyticsProps,
  subscribeModels: (onChange) =>
    useModels.subscribe((state, previous) => {
      if (state.assignments !== previous.assignments) onChange();
    }),
});

// What a feature's AI can reach is checked again whenever its settings, keys or routing change.
provideStartupWatchers({ invalidateReachability: () => installReachabilityInvalidation() });

// The project stores build code graphs with the switches of the flags, and a removed project
// takes its own local knowledge bases (records and vectors) with it.
provideProjectServices({
  codeGraphSwitches: () => {
    const flags = useFlags.getState();
    return { references: flags.codeGraphReferences, typedReceivers: flags.codeGraphTypedReceivers, testLinks: flags.codeGraphTestLinks };
  },
  pruneProject: (projectId) => void useLocalKnowledgeBases.getState().pruneProject(projectId),
});

// Local engines are looked for once the model stores have loaded.
void startLocalModelDiscovery();

// The palette switches smart fold and auto-summarize.
providePaletteSources({ useFlagToggles });

// Feature calls with a retrieval query, and the agent's knowledge tool, search every enabled
// knowledge base in scope; a gated subset is rendered in the same block form.
provideKnowledgeSearch({
  searchKnowledgeBases,
  formatKnowledgeContext: (chunks, unreachable = []) => formatKnowledgeContext(chunks, knowledgeNote(unreachable)),
});
