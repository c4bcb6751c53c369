import { type AgentLoopRequest, agentServices, provideAgentLoop } from '../ai/agent-loop-port.js';
import { type AgentLoopOptions, createAgentRun, hasToolProtocol, runAgentLoop, ToolsUnsupportedError } from './agent-loop.js';
import { graphHasNodes } from './graph-context.js';
import { type InjectionPolicy, screenRetrievedText } from './injection-screening.js';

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
