import { type AgentLoopRequest, agentServices, provideAgentLoop } from '../ai/agent-loop-port.js';
import { provideProjectServices } from '../shell/stores/project-ports.js';
import { type AgentLoopOptions, createAgentRun, hasToolProtocol, runAgentLoop, ToolsUnsupportedError } from './agent-loop.js';
import { graphHasNodes } from './graph-context.js';
import { codeGraphFreshness } from './grounding.js';
import { type InjectionPolicy, screenRetrievedText } from './injection-screening.js';
import { prFactSheet } from './pr-fact-sheet.js';
import { providePrFactSheet } from './pr-graph-context.js';

/** What the feature runner takes of the agent subsystem: the loop, the screening of retrieved passages and whether a project has a code graph. */
export function registerAgentServices(): void {
  agentServices.provide({
    screenRetrievedText: (text, policy) => screenRetrievedText(text, (policy as InjectionPolicy | undefined) ?? undefined),
    graphHasNodes: (projectId) => graphHasNodes(projectId),
  });

  // Every AI feature that passes agent options runs its tool-using conversation here. The runner's
  // request names the loop's options in the terms the AI runtime can see (tools, sessions and
  // checks as opaque values); they are this folder's own records.
  provideAgentLoop({
    runAgentLoop: (request: AgentLoopRequest) => runAgentLoop(request as unknown as AgentLoopOptions),
    createAgentRun,
    hasToolProtocol,
    ToolsUnsupportedError,
  });
}

registerAgentServices();

// PR prompts get the changed-symbol fact sheet.
providePrFactSheet(prFactSheet);

// The project stores ask whether a finished graph still describes the checkout's last commit.
provideProjectServices({ codeGraphFreshness });
