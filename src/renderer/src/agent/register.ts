import { agentServices } from '../ai/agent-loop-port.js';
import { graphHasNodes } from './graph-context.js';
import { type InjectionPolicy, screenRetrievedText } from './injection-screening.js';

// What the feature runner takes of the agent subsystem: the screening of retrieved passages and
// whether a project has a code graph for the graph tools.
agentServices.provide({
  screenRetrievedText: (text, policy) => screenRetrievedText(text, (policy as InjectionPolicy | undefined) ?? undefined),
  graphHasNodes: (projectId) => graphHasNodes(projectId),
});
