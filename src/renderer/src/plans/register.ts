import { provideAnalyzeMermaidView } from '../analyze/analyze-page-ports.js';
import { provideShellPages } from '../shell/shell-ports.js';
import { MermaidView } from './MermaidView.js';
import { PlansPage } from './PlansPage.js';
// The question threads of plans are exposed from the start.
import './plan-ask.js';

// The plans list of a project and its worktrees.
provideShellPages({ plans: PlansPage });
// The analyze page draws its sequence, ER and state diagrams with the plans' mermaid view.
provideAnalyzeMermaidView(MermaidView);
